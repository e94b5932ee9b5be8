import { z } from 'zod';

// Readers of outside data: a member of the wrong type counts as absent instead of failing the
// whole record, as the app has always treated a member it could not use.

/** An optional member that is dropped when it has the wrong type. */
export const lenient = <T extends z.ZodTypeAny>(schema: T) => schema.optional().catch(undefined);

/** A non-empty text, or a finite number given as text; anything else counts as absent. */
export const lenientText = lenient(
  z.union([
    z.string().min(1),
    z
      .number()
      .finite()
      .transform((value) => String(value)),
  ]),
);

/** An identifier as the server gives it: a non-empty text or a number. */
export const identifier = z.union([z.string().min(1), z.number().finite()]);
