import { z } from 'zod';
import { identifier } from './lenient';

/**
 * The answer of POST /api/v1/attachments. The app relies on `id` (else `attachmentId`) and on
 * `ataMesa` (else `url`); a member of the wrong type counts as absent, other members are kept.
 */
export const uploadAnswerSchema = z
  .object({
    id: identifier.optional().catch(undefined),
    attachmentId: identifier.optional().catch(undefined),
    ataMesa: z.string().min(1).optional().catch(undefined),
    url: z.string().min(1).optional().catch(undefined),
  })
  .passthrough()
  .catch({});
export type UploadAnswer = z.infer<typeof uploadAnswerSchema>;
