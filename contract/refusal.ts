import { z } from 'zod';
import { ERROR_CODES } from './errors';

/** A refusal body of the backend. */
export const refusalSchema = z.object({
  success: z.literal(false),
  error: z.enum(ERROR_CODES),
  message: z.string(),
});
export type Refusal = z.infer<typeof refusalSchema>;
