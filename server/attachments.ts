import multipart from '@fastify/multipart';
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Context } from './app';
import { describeZodError, fail } from './http';
import { tableAddressProblem } from './regions';

type Guard = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

export const ATTACHMENT_MESSAGES = {
  notFiscal: 'Apenas fiscais podem enviar atas.',
  invalidFields: (detail: string) => `Dados do envio da ata inválidos (${detail}).`,
  partialTable: 'Informe círculo, distrito e mesa em conjunto.',
  unexpectedFile: 'Apenas um arquivo no campo "ataMesa" é aceito.',
  emptyPhoto: 'A fotografia da ata está vazia.',
  unsupportedImage: 'A fotografia da ata deve ser uma imagem JPEG, PNG, WebP ou HEIC.',
  tooManyFields: 'O envio da ata tem campos demais.',
  notFound: 'Ata não encontrada.',
  stored: 'Ata recebida com sucesso.',
} as const;

const MAX_EXTRA_FIELDS = 20;

/** The image type told by the file's first bytes; the declared type and name are not trusted. */
export function detectImageType(
  bytes: Buffer,
): { contentType: string; extension: string } | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return { contentType: 'image/jpeg', extension: 'jpg' };
  }
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return { contentType: 'image/png', extension: 'png' };
  }
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return { contentType: 'image/webp', extension: 'webp' };
  }
  if (bytes.length >= 12 && bytes.toString('latin1', 4, 8) === 'ftyp') {
    const brand = bytes.toString('latin1', 8, 12);
    if (['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1'].includes(brand)) {
      return { contentType: 'image/heic', extension: 'heic' };
    }
  }
  return undefined;
}

const optionalText = (max: number) => z.string().max(max).optional();
const total = z.number().int().min(0).max(10_000_000).optional();

const fieldsSchema = z.object({
  category: z.enum(['presidential', 'legislative']),
  voteSessionId: optionalText(64),
  regiao: optionalText(64),
  circulo: optionalText(64),
  distrito: optionalText(64),
  mesa: optionalText(64),
  // Form encoding turns every line break into CRLF; the recognised text had plain ones.
  ocrRawText: optionalText(200_000).transform((text) => text?.replace(/\r\n/g, '\n')),
  ocrConfidence: z
    .string()
    .regex(/^\d+(\.\d+)?$/, 'deve ser um número decimal')
    .transform(Number)
    .refine((n) => n <= 100, 'deve estar entre 0 e 100')
    .optional(),
  ocrParsedTotals: z
    .string()
    .max(1000)
    .transform((text, ctx) => {
      try {
        return JSON.parse(text) as unknown;
      } catch {
        ctx.addIssue({ code: z.ZodIssueCode.custom, message: 'deve ser JSON' });
        return z.NEVER;
      }
    })
    .pipe(
      z
        .object({ validVotes: total, blankVotes: total, nullVotes: total, abstentionVotes: total })
        .strict(),
    )
    .optional(),
});

const KNOWN_FIELDS = new Set(Object.keys(fieldsSchema.shape));

interface AttachmentRow {
  id: string;
  file_name: string | null;
  content_type: string | null;
}

export function registerAttachmentRoutes(
  api: FastifyInstance,
  context: Context,
  requireSession: Guard,
) {
  const { db, settings } = context;
  const folder = path.join(settings.dataDir, 'attachments');
  mkdirSync(folder, { recursive: true });

  api.register(multipart, {
    limits: {
      fileSize: settings.maxUploadBytes,
      files: 2,
      fields: KNOWN_FIELDS.size + MAX_EXTRA_FIELDS,
      fieldSize: 256 * 1024,
      parts: KNOWN_FIELDS.size + MAX_EXTRA_FIELDS + 2,
    },
  });

  const insert = db.prepare(
    `INSERT INTO attachments (id, device_id, account_id, category, regiao, circulo, distrito, mesa, vote_session_id,
       file_name, content_type, size, sha256, ocr_raw_text, ocr_confidence, ocr_parsed_totals, metadata, created_at)
     VALUES (@id, @deviceId, @accountId, @category, @regiao, @circulo, @distrito, @mesa, @voteSessionId,
       @fileName, @contentType, @size, @sha256, @ocrRawText, @ocrConfidence, @ocrParsedTotals, @metadata, @createdAt)`,
  );
  const byId = db.prepare<[string], AttachmentRow>(
    'SELECT id, file_name, content_type FROM attachments WHERE id = ?',
  );

  api.post('/attachments', { preHandler: requireSession }, async (request, reply) => {
    if (request.auth?.account.role !== 'FISCAL')
      return fail(reply, 403, 'FORBIDDEN', ATTACHMENT_MESSAGES.notFiscal);
    const fields: Record<string, string> = {};
    let photo: Buffer | undefined;
    let extraFields = 0;
    // Fields may come before or after the file, so the whole form is read before anything is checked.
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'ataMesa' || photo) {
          await part.toBuffer();
          return fail(reply, 400, 'VALIDATION_ERROR', ATTACHMENT_MESSAGES.unexpectedFile);
        }
        photo = await part.toBuffer();
      } else if (typeof part.value === 'string') {
        if (!KNOWN_FIELDS.has(part.fieldname) && ++extraFields > MAX_EXTRA_FIELDS) {
          return fail(reply, 413, 'PAYLOAD_TOO_LARGE', ATTACHMENT_MESSAGES.tooManyFields);
        }
        fields[part.fieldname] = part.value;
      }
    }

    const parsed = fieldsSchema.safeParse(fields);
    if (!parsed.success) {
      return fail(
        reply,
        400,
        'VALIDATION_ERROR',
        ATTACHMENT_MESSAGES.invalidFields(describeZodError(parsed.error)),
      );
    }
    const form = parsed.data;
    const table = [form.circulo, form.distrito, form.mesa];
    if (table.some(Boolean) || form.regiao) {
      if (!table.every(Boolean))
        return fail(reply, 400, 'VALIDATION_ERROR', ATTACHMENT_MESSAGES.partialTable);
      const problem = tableAddressProblem({
        regiao: form.regiao,
        circulo: form.circulo!,
        distrito: form.distrito!,
        mesa: form.mesa!,
      });
      if (problem) return fail(reply, 400, 'VALIDATION_ERROR', problem);
    }

    let image: ReturnType<typeof detectImageType>;
    if (photo) {
      if (photo.length === 0)
        return fail(reply, 400, 'VALIDATION_ERROR', ATTACHMENT_MESSAGES.emptyPhoto);
      image = detectImageType(photo);
      if (!image)
        return fail(reply, 415, 'UNSUPPORTED_MEDIA_TYPE', ATTACHMENT_MESSAGES.unsupportedImage);
    }

    const id = randomUUID();
    const fileName = image ? `${id}.${image.extension}` : null;
    const filePath = fileName ? path.join(folder, fileName) : undefined;
    if (photo && filePath) {
      const partial = `${filePath}.partial`;
      writeFileSync(partial, photo, { flag: 'wx' });
      renameSync(partial, filePath);
    }
    const metadata = Object.fromEntries(
      Object.entries(fields).filter(([key]) => !KNOWN_FIELDS.has(key)),
    );
    try {
      insert.run({
        id,
        deviceId: request.auth.deviceId,
        accountId: request.auth.account.id,
        category: form.category,
        regiao: form.regiao || null,
        circulo: form.circulo || null,
        distrito: form.distrito || null,
        mesa: form.mesa || null,
        voteSessionId: form.voteSessionId || null,
        fileName,
        contentType: image?.contentType ?? null,
        size: photo?.length ?? null,
        sha256: photo ? createHash('sha256').update(photo).digest('hex') : null,
        ocrRawText: form.ocrRawText ?? null,
        ocrConfidence: form.ocrConfidence ?? null,
        ocrParsedTotals: form.ocrParsedTotals ? JSON.stringify(form.ocrParsedTotals) : null,
        metadata: Object.keys(metadata).length ? JSON.stringify(metadata) : null,
        createdAt: context.now(),
      });
    } catch (error) {
      if (filePath) rmSync(filePath, { force: true });
      throw error;
    }
    const address = fileName ? `${context.origin(request)}/api/v1/attachments/${id}/file` : null;
    return reply.code(201).send({
      success: true,
      message: ATTACHMENT_MESSAGES.stored,
      id,
      attachmentId: id,
      url: address,
      ataMesa: address,
      contentType: image?.contentType ?? null,
      size: photo?.length ?? 0,
    });
  });

  api.get<{ Params: { id: string } }>(
    '/attachments/:id/file',
    { preHandler: requireSession },
    async (request, reply) => {
      const row = byId.get(request.params.id);
      if (!row?.file_name || !row.content_type)
        return fail(reply, 404, 'NOT_FOUND', ATTACHMENT_MESSAGES.notFound);
      let bytes: Buffer;
      try {
        bytes = readFileSync(path.join(folder, row.file_name));
      } catch {
        return fail(reply, 404, 'NOT_FOUND', ATTACHMENT_MESSAGES.notFound);
      }
      return reply
        .type(row.content_type)
        .header('Cache-Control', 'private, max-age=3600')
        .send(bytes);
    },
  );
}
