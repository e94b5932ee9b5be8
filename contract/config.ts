// The remote configuration document. Read by plain code rather than a schema: the app checks its
// version against it on the first screen, before the schema library has loaded.

// In the document's own order, which the read document keeps.
const MEMBERS = {
  appMiniVersion: 'string',
  forceAppUpdate: 'boolean',
  apuracaoLiberada: 'boolean',
  apuracaoEncerrada: 'boolean',
  apuracaoReleaseDate: 'string',
  apuracaoFinalDate: 'string',
  presidencial: 'boolean',
  legislativo: 'boolean',
  segundaVolta: 'boolean',
} as const;
type Members = typeof MEMBERS;
type Kind = { boolean: boolean; string: string };

/** Every member may be absent; a mistyped one counts as absent. */
export type AppConfig = { [K in keyof Members]?: Kind[Members[K]] };

/**
 * Reads a configuration document member by member; members it does not know are dropped. A member
 * that is present but mistyped stays as a key holding undefined. Throws when the document is not
 * an object.
 */
function parse(document: unknown): AppConfig {
  if (typeof document !== 'object' || document === null || Array.isArray(document)) {
    throw new TypeError('the configuration document is not an object');
  }
  const members = document as Record<string, unknown>;
  const config: Record<string, unknown> = {};
  for (const [key, kind] of Object.entries(MEMBERS)) {
    if (key in members) config[key] = typeof members[key] === kind ? members[key] : undefined;
  }
  return config;
}

/** The reader of the configuration document, called as the other schemas of the contract are. */
export const appConfigSchema = { parse };
