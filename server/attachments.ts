/*
 * Takes tally-sheet photos and recognised text from a multipart form, and serves the photos back
 * to those allowed to see them. An upload streams its file to a `.partial` name in the attachments
 * folder, has its fields and first bytes checked, gets its final name and only then its database
 * row. That row is counted and inserted in one transaction, which holds a device to a maximum
 * number of uploads per table and category. Until the row exists the file belongs to the request,
 * whose `finally` block deletes it. A download goes the other way: row first, then the account
 * check, then the file named in the row.
 */
import multipart from '@fastify/multipart';
import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream, readdirSync, rmSync, statfsSync } from 'node:fs';
import { readFile, rename } from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Context } from './context';
import { sql, type Insertable } from 'kysely';
import { canonicalSql, ensureWritableFolder, type AttachmentsTable } from './db';
import { describeZodError, fail } from './http';
import { tableAddressProblem } from './regions';
import { canonicalTable, countState } from './votes';

/**
 * Runs as `preHandler` on both routes, ahead of the handlers that read `request.auth`.
 */
type Guard = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

/**
 * `notFound` deliberately reads the same for an unknown id, a record without a photo, another
 * account's photo and a file gone from disk.
 */
export const ATTACHMENT_MESSAGES = {
  notFiscal: 'Apenas fiscais podem enviar atas.',
  invalidFields: (detail: string) => `Dados do envio da ata inválidos (${detail}).`,
  partialTable: 'Informe círculo, distrito e mesa em conjunto.',
  unexpectedFile: 'Apenas um arquivo no campo "ataMesa" é aceito.',
  emptyPhoto: 'A fotografia da ata está vazia.',
  unsupportedImage: 'A fotografia da ata deve ser uma imagem JPEG, PNG, WebP ou HEIC.',
  tooManyFields: 'O envio da ata tem campos demais.',
  notFound: 'Ata não encontrada.',
  nothingSent: 'Envie a fotografia da ata ou o texto reconhecido dela.',
  photoTooLarge: 'A fotografia da ata é grande demais.',
  countClosed: 'A apuração está encerrada. Não é possível enviar atas.',
  notReleased: 'A apuração ainda não foi liberada. Não é possível enviar atas.',
  diskFull:
    'O servidor está sem espaço em disco para guardar atas. Avise o coordenador e tente novamente mais tarde.',
  tooManyForTable: (max: number) =>
    `Este dispositivo já enviou ${max} atas para esta mesa e categoria; não são aceitas mais.`,
  tooManyUploads: (seconds: number) =>
    `Muitos envios de atas com esta sessão. Tente novamente em ${seconds} segundos.`,
  stored: 'Ata recebida com sucesso.',
} as const;

/**
 * Form fields outside the schema are kept as metadata up to this number; the 21st ends the upload
 * with 413.
 */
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
  // A RIFF file carries its length in bytes 4 to 7, so the two marks are compared on either side
  // of it.
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return { contentType: 'image/webp', extension: 'webp' };
  }
  // Bytes 0 to 3 hold the length of the first box, 4 to 7 its type and 8 to 11 the main brand.
  // Video files such as MP4 also start with `ftyp`, so the brand decides: one with `isom` matches
  // nothing here and ends as undefined.
  if (bytes.length >= 12 && bytes.toString('latin1', 4, 8) === 'ftyp') {
    const brand = bytes.toString('latin1', 8, 12);
    if (['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1'].includes(brand)) {
      return { contentType: 'image/heic', extension: 'heic' };
    }
  }
  return undefined;
}

/**
 * An empty string passes as well as a missing field, so code further down tests these values for
 * truth, not for undefined.
 */
const optionalText = (max: number) => z.string().max(max).optional();
/**
 * There is no conversion from text: `{"validVotes": 12}` passes, `{"validVotes": "12"}` does not.
 */
const total = z.number().int().min(0).max(10_000_000).optional();

/**
 * Input values are all strings, as a form sends them. The pattern for `ocrConfidence` lets "87.5"
 * through as 87.5 and refuses "-1", "1e2" and an empty field; it is what keeps the lower bound of
 * 0, since the later check looks only at 100. Names outside the schema are dropped from the result
 * without an error, but inside `ocrParsedTotals` an unknown key is refused.
 */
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
        // Malformed JSON becomes an issue of this field, so it reaches the client as a 400 like
        // other bad fields; an exception would escape `safeParse`.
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

/**
 * Derived from the schema, so a field added there at once stops counting as extra, stays out of
 * the metadata and raises the form limits.
 */
const KNOWN_FIELDS = new Set(Object.keys(fieldsSchema.shape));

/** Roles that may see any tally-sheet photo; monitors see those of their own account. */
const PHOTO_READER_ROLES = new Set(['OPERADOR']);

/**
 * `size` and `sha256` describe the bytes that were written, so for a truncated file they cover
 * just the part before the cut. `head` holds at most 16 bytes, fewer for a shorter file.
 */
interface ReceivedPhoto {
  partialPath: string;
  size: number;
  sha256: string;
  head: Buffer;
  truncated: boolean;
}

/** Streams a form's file to disk, hashing it and keeping its first bytes for the type check. */
async function receivePhoto(file: Readable & { truncated?: boolean }, partialPath: string) {
  const hash = createHash('sha256');
  let size = 0;
  const heads: Buffer[] = [];
  let headLength = 0;
  // Bytes are counted and hashed on their way to disk, so the photo is never held whole in memory
  // here.
  const counted = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      size += chunk.length;
      if (headLength < 16) {
        // Chunks can be shorter than the head. With chunks of 10 and 100 bytes, the first adds 10
        // and the second `16 - 10 = 6`. The slice must be taken before `headLength` changes.
        heads.push(chunk.subarray(0, 16 - headLength));
        headLength += Math.min(chunk.length, 16 - headLength);
      }
      done(null, chunk);
    },
  });
  // `wx` fails if the path already exists instead of overwriting it. Waiting for the pipeline
  // matters: the digest, the size and `truncated` are final only once the last chunk has gone
  // through, and an error in one of the streams rejects here.
  await pipeline(file, counted, createWriteStream(partialPath, { flags: 'wx' }));
  return {
    partialPath,
    size,
    sha256: hash.digest('hex'),
    head: Buffer.concat(heads),
    truncated: file.truncated === true,
  } satisfies ReceivedPhoto;
}

/** Free bytes for unprivileged writers on the disk holding `folder`. */
function freeDiskBytes(folder: string): number {
  const stats = statfsSync(folder);
  // Available blocks times block size: 1,000 blocks of 4,096 bytes give 4,096,000.
  return stats.bavail * stats.bsize;
}

/** Interrupted uploads leave `.partial` files; none of them can ever be completed. */
function removePartials(folder: string): void {
  for (const name of readdirSync(folder)) {
    // Must not run while uploads are being received, since it would delete their files too; it is
    // called once, during registration.
    if (name.endsWith('.partial')) rmSync(path.join(folder, name), { force: true });
  }
}

export function registerAttachmentRoutes(
  api: FastifyInstance,
  context: Context,
  requireSession: Guard,
) {
  const { db, settings } = context;
  const folder = path.join(settings.dataDir, 'attachments');
  // The folder has to exist before `removePartials` lists it, because `readdirSync` throws on a
  // missing one.
  ensureWritableFolder(folder);
  removePartials(folder);

  // The handler accepts one file, and the limit of 2 lets a second one reach it and get its own
  // message. With nine names in the schema, a form may bring 29 fields and 31 parts.
  api.register(multipart, {
    limits: {
      fileSize: settings.maxUploadBytes,
      files: 2,
      fields: KNOWN_FIELDS.size + MAX_EXTRA_FIELDS,
      fieldSize: 256 * 1024,
      parts: KNOWN_FIELDS.size + MAX_EXTRA_FIELDS + 2,
    },
  });

  type Row = Insertable<AttachmentsTable>;
  type Table = { circulo: string; distrito: string; mesa: string };
  // "IS" compares NULLs as equal; PostgreSQL spells it out.
  const same = (column: string, value: string | null) =>
    db.engine === 'sqlite'
      ? sql<boolean>`${canonicalSql(db.engine, column)} IS ${value}`
      : sql<boolean>`${canonicalSql(db.engine, column)} IS NOT DISTINCT FROM ${value}`;
  // Counted and written under one write lock, so parallel uploads cannot pass the bound together.
  const store = (table: Table | undefined, row: Row): Promise<boolean> =>
    db.write(async (tx) => {
      // PostgreSQL would let two transactions count at the same moment, so this lock must come
      // before the count. It is held until the transaction ends. Its key has the device and
      // category but not the table, so one device's uploads for different tables wait for each
      // other as well.
      if (db.engine === 'postgres')
        await sql`SELECT pg_advisory_xact_lock(hashtext(${`attachments|${row.device_id}|${row.category}`}))`.execute(
          tx,
        );
      // An upload without a table compares as NULL in all three columns, so such uploads share one
      // bound per device and category.
      const already = await tx
        .selectFrom('attachments')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('device_id', '=', row.device_id)
        .where('category', '=', row.category)
        .where(same('circulo', table?.circulo ?? null))
        .where(same('distrito', table?.distrito ?? null))
        .where(same('mesa', table?.mesa ?? null))
        .executeTakeFirstOrThrow();
      // PostgreSQL counts in a 64-bit integer, which its driver may return as a string, hence
      // `Number`. With a maximum of 5, the fifth upload finds 4 rows and is stored; the sixth
      // finds 5 and is refused.
      if (Number(already.n) >= settings.maxUploadsPerTable) return false;
      await tx.insertInto('attachments').values(row).execute();
      return true;
    });

  // Works from the raw header, not from `request.auth`, so it does not depend on the session check
  // having run. The hash keeps the token itself out of the limiter's keys, and the prefixes keep
  // tokens and addresses from sharing one.
  const tokenKey = (request: FastifyRequest) => {
    const header = request.headers.authorization;
    return typeof header === 'string'
      ? `token:${createHash('sha256').update(header).digest('hex')}`
      : `address:${request.ip}`;
  };

  api.post(
    '/attachments',
    {
      preHandler: requireSession,
      config: {
        rateLimit: {
          max: settings.uploadsPerMinute,
          timeWindow: 60_000,
          // Counted by access token: every monitor of a shared address has a token of its own.
          keyGenerator: tokenKey,
          // `ttl` is in milliseconds and rounded up: 59,200 gives 60 seconds, and a remaining 400
          // still gives 1, not 0.
          errorResponseBuilder: (_request: FastifyRequest, limit: { ttl: number }) =>
            Object.assign(
              new Error(ATTACHMENT_MESSAGES.tooManyUploads(Math.ceil(limit.ttl / 1000))),
              { statusCode: 429, code: 'VOTAREL_RATE_LIMITED' },
            ),
        },
      },
    },
    async (request, reply) => {
      // This and the next checks run before the body is read, so an upload refused by them writes
      // nothing to disk.
      if (request.auth?.account.role !== 'FISCAL')
        return fail(reply, 403, 'FORBIDDEN', ATTACHMENT_MESSAGES.notFiscal);
      // The configuration is read again for each upload, so closing or releasing the count applies
      // from the next one.
      const state = countState((await context.config.read()).document, context.now());
      if (state === 'closed')
        return fail(reply, 403, 'COUNT_CLOSED', ATTACHMENT_MESSAGES.countClosed);
      if (state === 'not-released')
        return fail(reply, 403, 'FORBIDDEN', ATTACHMENT_MESSAGES.notReleased);
      // The photo's own size is not part of this comparison, because nothing of the body has been
      // read yet.
      if (freeDiskBytes(folder) < settings.minFreeDiskBytes)
        return fail(reply, 507, 'INTERNAL_ERROR', ATTACHMENT_MESSAGES.diskFull);

      const id = randomUUID();
      const partialPath = path.join(folder, `${id}.partial`);
      let photo: ReceivedPhoto | undefined;
      // Set only while a renamed photo has no row yet; it tells `finally` what to delete.
      let storedPath: string | undefined;
      try {
        const fields: Record<string, string> = {};
        let extraFields = 0;
        // Fields may come before or after the file, so the whole form is read before anything is checked.
        for await (const part of request.parts()) {
          if (part.type === 'file') {
            if (part.fieldname !== 'ataMesa' || photo) {
              // An unread file stream would hold up the rest of the form, so it is drained before
              // the answer.
              part.file.resume();
              return fail(reply, 400, 'VALIDATION_ERROR', ATTACHMENT_MESSAGES.unexpectedFile);
            }
            // The file must be consumed before the loop asks for the next part.
            photo = await receivePhoto(part.file, partialPath);
            if (photo.truncated)
              return fail(reply, 413, 'PAYLOAD_TOO_LARGE', ATTACHMENT_MESSAGES.photoTooLarge);
          } else if (typeof part.value === 'string') {
            // The counter moves only for unknown names, as `&&` skips it for known ones. A
            // repeated unknown name counts each time, though just its last value is kept.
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
        // Three empty or missing parts and no region mean an upload tied to no table. Any one of
        // the four requires all of círculo, distrito and mesa: a region alone, or a círculo and
        // distrito without mesa, gets 400. After this block a filled `circulo` implies the other
        // two, which the `!` marks below rely on.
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
        // Text made of white space counts as nothing. An empty photo does pass here and gets its
        // own message below.
        if (!photo && !form.ocrRawText?.trim())
          return fail(reply, 400, 'VALIDATION_ERROR', ATTACHMENT_MESSAGES.nothingSent);

        let image: ReturnType<typeof detectImageType>;
        if (photo) {
          if (photo.size === 0)
            return fail(reply, 400, 'VALIDATION_ERROR', ATTACHMENT_MESSAGES.emptyPhoto);
          // The 16 bytes kept are enough, as the longest check reads 12.
          image = detectImageType(photo.head);
          if (!image)
            return fail(reply, 415, 'UNSUPPORTED_MEDIA_TYPE', ATTACHMENT_MESSAGES.unsupportedImage);
        }

        // The name comes from the generated id and the detected type, so the file name sent by the
        // client has no part in the path.
        const fileName = image ? `${id}.${image.extension}` : null;
        if (photo && fileName) {
          // Assigned before the rename, so a failure at any point from here on still has the final
          // path cleaned up. Both names are in one folder, which keeps the rename within one file
          // system.
          storedPath = path.join(folder, fileName);
          await rename(photo.partialPath, storedPath);
        }
        // Taken from the raw fields, because the parsed form has already lost the unknown ones.
        const metadata = Object.fromEntries(
          Object.entries(fields).filter(([key]) => !KNOWN_FIELDS.has(key)),
        );
        const where = form.circulo
          ? canonicalTable({ circulo: form.circulo, distrito: form.distrito!, mesa: form.mesa! })
          : undefined;
        // `||` turns an empty address part into NULL, while `??` keeps a confidence of 0 and an
        // empty recognised text as they were sent.
        const stored = await store(where, {
          id,
          device_id: request.auth.deviceId,
          account_id: request.auth.account.id,
          category: form.category,
          regiao: form.regiao || null,
          // As the phone sent them; the bound compares them without leading zeros.
          circulo: form.circulo || null,
          distrito: form.distrito || null,
          mesa: form.mesa || null,
          vote_session_id: form.voteSessionId || null,
          file_name: fileName,
          content_type: image?.contentType ?? null,
          size: photo?.size ?? null,
          sha256: photo?.sha256 ?? null,
          ocr_raw_text: form.ocrRawText ?? null,
          ocr_confidence: form.ocrConfidence ?? null,
          ocr_parsed_totals: form.ocrParsedTotals ? JSON.stringify(form.ocrParsedTotals) : null,
          metadata: Object.keys(metadata).length ? JSON.stringify(metadata) : null,
          created_at: context.now(),
        });
        // `storedPath` is still set here, so the photo refused by the bound is deleted on the way
        // out.
        if (!stored) {
          return fail(
            reply,
            409,
            'CONFLICT',
            ATTACHMENT_MESSAGES.tooManyForTable(settings.maxUploadsPerTable),
          );
        }
        // The row now refers to the file. Clearing this any earlier would leave a file without a
        // row after a failed insert; not clearing it would delete a recorded photo.
        storedPath = undefined;
        const address = fileName
          ? `${context.origin(request)}/api/v1/attachments/${id}/file`
          : null;
        // The id and the address each go out under two names with the same value. An upload of
        // text alone has a null address and a size of 0, where its row has NULL.
        return reply.code(201).send({
          success: true,
          message: ATTACHMENT_MESSAGES.stored,
          id,
          attachmentId: id,
          url: address,
          ataMesa: address,
          contentType: image?.contentType ?? null,
          size: photo?.size ?? 0,
        });
      } finally {
        // Whatever was not recorded goes: a refused or failed upload leaves no file behind.
        rmSync(partialPath, { force: true });
        if (storedPath) rmSync(storedPath, { force: true });
      }
    },
  );

  api.get<{ Params: { id: string } }>(
    '/attachments/:id/file',
    { preHandler: requireSession },
    async (request, reply) => {
      const row = await db.kysely
        .selectFrom('attachments')
        .select(['id', 'account_id', 'file_name', 'content_type'])
        .where('id', '=', request.params.id)
        .executeTakeFirst();
      // A record of recognised text alone has no file name and so answers as missing.
      if (!row?.file_name || !row.content_type)
        return fail(reply, 404, 'NOT_FOUND', ATTACHMENT_MESSAGES.notFound);
      const session = request.auth!;
      // Another account's photo answers as missing, so ids cannot be probed.
      if (row.account_id !== session.account.id && !PHOTO_READER_ROLES.has(session.account.role))
        return fail(reply, 404, 'NOT_FOUND', ATTACHMENT_MESSAGES.notFound);
      let bytes: Buffer;
      try {
        // The path uses the name stored in the row, not the id from the URL.
        bytes = await readFile(path.join(folder, row.file_name));
      } catch {
        return fail(reply, 404, 'NOT_FOUND', ATTACHMENT_MESSAGES.notFound);
      }
      // The type found in the bytes themselves; with nosniff the browser never takes it for a page.
      const type = detectImageType(bytes)?.contentType ?? 'application/octet-stream';
      // `private` keeps the photo out of shared caches, as access depends on the account; the
      // browser may reuse it for an hour.
      return reply
        .type(type)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Disposition', 'inline')
        .header('Cache-Control', 'private, max-age=3600')
        .send(bytes);
    },
  );
}
