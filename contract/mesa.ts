import { z } from 'zod';

/** The configured polling table, as the wizard, category selection and completion write it. */
export const mesaInfoSchema = z.object({
  region: z.string().optional(),
  circle: z.string(),
  district: z.string(),
  table: z.string(),
  /** Absent in a record that only the completion wrote. */
  registeredVoters: z.number().optional(),
  latitude: z.number().optional(),
  longitude: z.number().optional(),
  locationDescription: z.string().optional(),
  completedAt: z.number().optional(),
});
export type MesaInfo = z.infer<typeof mesaInfoSchema>;

/** The completed-table list: completed-table keys, and older entries in the table-key form. */
export const completedMesasSchema = z.array(z.string());

/** A stored flag is set only when its text is exactly "true". */
export const flagSchema = z
  .string()
  .nullable()
  .transform((text) => text === 'true');
