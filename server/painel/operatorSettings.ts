import { z } from 'zod';
import type { Db, Queryable } from '../db';
import { queryableOf } from './audit';
import { ensurePainelSchema } from './schema';

/**
 * Settings only operators see and change, kept apart from the app's configuration document
 * (which the app fetches whole).
 */
export const operatorSettingsSchema = z.object({
  /** The open data files are served without login at /dados-abertos/…. */
  dadosAbertosPublicos: z.boolean(),
  /** A device that counted more tables than this is listed among the divergences. */
  limiteMesasPorDispositivo: z.number().int().min(1).max(10_000),
  /** A position farther than this from its region's centre is listed, in kilometres. */
  distanciaMaximaKm: z.number().int().min(1).max(5_000),
});

export type OperatorSettings = z.infer<typeof operatorSettingsSchema>;

export const DEFAULT_OPERATOR_SETTINGS: OperatorSettings = {
  dadosAbertosPublicos: false,
  limiteMesasPorDispositivo: 3,
  distanciaMaximaKm: 80,
};

export async function readOperatorSettings(on: Db | Queryable): Promise<OperatorSettings> {
  if ('engine' in on) await ensurePainelSchema(on);
  const rows = await queryableOf(on)
    .selectFrom('painel_settings')
    .select(['key', 'value'])
    .execute();
  const stored: Record<string, unknown> = {};
  for (const row of rows) {
    try {
      stored[row.key] = JSON.parse(row.value) as unknown;
    } catch {
      // An unreadable value falls back to its default below.
    }
  }
  const settings: Record<string, unknown> = { ...DEFAULT_OPERATOR_SETTINGS };
  for (const key of Object.keys(DEFAULT_OPERATOR_SETTINGS) as (keyof OperatorSettings)[]) {
    const field = operatorSettingsSchema.shape[key].safeParse(stored[key]);
    if (field.success) settings[key] = field.data;
  }
  return settings as OperatorSettings;
}

/** Writes on `tx`, the transaction the change's audit entries go in too. */
export async function writeOperatorSettings(
  tx: Queryable,
  changes: Partial<OperatorSettings>,
): Promise<void> {
  for (const [key, value] of Object.entries(changes)) {
    const text = JSON.stringify(value);
    await tx
      .insertInto('painel_settings')
      .values({ key, value: text })
      .onConflict((conflict) => conflict.column('key').doUpdateSet({ value: text }))
      .execute();
  }
}
