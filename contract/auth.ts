import { z } from 'zod';
import { lenient, lenientText } from './lenient';

const tokens = { access_token: lenientText, refresh_token: lenientText };

/** The `data` of a login answer; a body that is not an object reads as an answer without tokens. */
export const loginAnswerSchema = z
  .object({
    ...tokens,
    user: lenient(
      z.object({ email: lenientText, name: lenientText, district: lenientText, role: lenientText }),
    ),
  })
  .catch({});
export type LoginAnswer = z.infer<typeof loginAnswerSchema>;

/** The `data` of a refresh answer. */
export const refreshAnswerSchema = z.object(tokens).catch({});
export type RefreshAnswer = z.infer<typeof refreshAnswerSchema>;
