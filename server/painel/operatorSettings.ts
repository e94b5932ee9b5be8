import { z } from 'zod';
import type { Db } from '../db';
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

export function readOperatorSettings(db: Db): OperatorSettings {
  ensurePainelSchema(db);
  const rows = db
    .prepare<[], { key: string; value: string }>('SELECT key, value FROM painel_settings')
    .all();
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

export function writeOperatorSettings(db: Db, changes: Partial<OperatorSettings>): void {
  ensurePainelSchema(db);
  const upsert = db.prepare(
    `INSERT INTO painel_settings (key, value) VALUES (?, ?)
     ON CONFLICT(key) DO UPDATE SET value = excluded.value`,
  );
  db.transaction(() => {
    for (const [key, value] of Object.entries(changes)) upsert.run(key, JSON.stringify(value));
  })();
}
