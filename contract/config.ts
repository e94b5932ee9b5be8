import { z } from 'zod';
import { lenient } from './lenient';

const flag = lenient(z.boolean());
const text = lenient(z.string());

/** The remote configuration document; every member may be absent, a mistyped one counts as absent. */
export const appConfigSchema = z.object({
  appMiniVersion: text,
  forceAppUpdate: flag,
  apuracaoLiberada: flag,
  apuracaoEncerrada: flag,
  apuracaoReleaseDate: text,
  apuracaoFinalDate: text,
  presidencial: flag,
  legislativo: flag,
  segundaVolta: flag,
});
export type AppConfig = z.infer<typeof appConfigSchema>;
