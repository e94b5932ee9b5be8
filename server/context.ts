import type { FastifyRequest } from 'fastify';
import type { ConfigStore } from './appConfig';
import type { AuthStore } from './auth';
import type { Db } from './db';
import type { ReferenceData } from './reference';
import type { ServerSettings } from './settings';

/** What every route module is handed by the app that registers it. */
export interface Context {
  settings: ServerSettings;
  db: Db;
  auth: AuthStore;
  config: ConfigStore;
  reference: ReferenceData;
  now: () => number;
  /** Absolute origin for addresses in answers. */
  origin: (request: FastifyRequest) => string;
}
