/*
 * Registers the read-only routes for candidates, parties, regions, circles, districts and
 * reference images. The list routes run the session guard first and answer with a success flag and
 * a data array, whose party and candidate links are built from the request's origin. Circles come
 * from the fixed region table and districts from the configured count, while the image route hands
 * its id to the reference data and sends back the PNG.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from './context';
import { fail } from './http';
import { REGIONS } from './regions';

type Guard = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

const MESSAGES = {
  unknownCategory: 'Categoria inválida: use presidential ou legislative.',
  unknownRegion: 'Região desconhecida.',
  unknownCircle: 'Círculo eleitoral desconhecido.',
  unknownImage: 'Imagem não encontrada.',
};

/** Reference lists of the election (behind a token) and their images (open, so an <img> can load them). */
export function registerReferenceRoutes(
  api: FastifyInstance,
  context: Context,
  requireSession: Guard,
) {
  api.get<{ Querystring: { category?: string } }>(
    '/reference/candidates',
    { preHandler: requireSession },
    async (request, reply) => {
      const { category } = request.query;
      // A missing category is refused with 400 as well, not treated as a default.
      if (category !== 'presidential' && category !== 'legislative') {
        return fail(reply, 400, 'VALIDATION_ERROR', MESSAGES.unknownCategory);
      }
      // The legislative count is by party list; it has no candidates of its own.
      const data =
        category === 'presidential' ? context.reference.candidates(context.origin(request)) : [];
      return { success: true, data };
    },
  );

  api.get('/reference/parties', { preHandler: requireSession }, async (request) => ({
    success: true,
    data: context.reference.parties(context.origin(request)),
  }));

  api.get('/regions', { preHandler: requireSession }, async () => ({
    success: true,
    data: REGIONS.map((region) => ({
      id: region.key,
      name: region.label,
      code: region.key,
      value: region.key,
    })),
  }));

  api.get<{ Params: { region: string } }>(
    '/regions/region/:region/circles',
    { preHandler: requireSession },
    async (request, reply) => {
      const region = REGIONS.find((r) => r.key === request.params.region);
      if (!region) return fail(reply, 404, 'NOT_FOUND', MESSAGES.unknownRegion);
      // Both ends belong to the region, hence the + 1 below: [12, 14] gives circles 12, 13 and 14,
      // and [22, 22] gives just 22.
      const [from, to] = region.circles;
      const data = Array.from({ length: to - from + 1 }, (_, i) => {
        const circle = String(from + i);
        return { id: circle, name: `Círculo ${circle}`, code: circle, value: circle };
      });
      return { success: true, data };
    },
  );

  api.get<{ Params: { circle: string } }>(
    '/regions/circle/:circle/districts',
    { preHandler: requireSession },
    async (request, reply) => {
      const circle = request.params.circle;
      // The pattern refuses "0" and "05", and the comparison refuses 30 to 99.
      if (!/^[1-9]\d?$/.test(circle) || Number(circle) > 29) {
        return fail(reply, 404, 'NOT_FOUND', MESSAGES.unknownCircle);
      }
      // Every circle gets the same number of districts, numbered from 1; the circle itself is only
      // checked, not looked up.
      const data = Array.from({ length: context.reference.districtsPerCircle }, (_, i) => {
        const district = String(i + 1);
        return { id: district, name: `Distrito ${district}`, code: district, value: district };
      });
      return { success: true, data };
    },
  );

  // The path must stay in step with IMAGE_PATH, from which the generated links are built.
  api.get<{ Params: { kind: string; file: string } }>(
    '/reference/images/:kind/:file',
    async (request, reply) => {
      const { kind, file } = request.params;
      // Only the last ".png" is cut off, so "a.png.png" asks for the id "a.png", and a bare ".png"
      // does not match.
      const match = /^(.+)\.png$/.exec(file);
      const png =
        match && (kind === 'parties' || kind === 'candidates')
          ? context.reference.image(kind, match[1])
          : undefined;
      if (!png) return fail(reply, 404, 'NOT_FOUND', MESSAGES.unknownImage);
      // Clients may reuse an image for a day, so a changed colour can take that long to show.
      return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(png);
    },
  );
}
