// What the participant API's plugins share through the instance: the database, the settings, the
// due-date clock, and the test scopes' own questionnaires (when the test switches are on).
import type { Db } from '../store/db-type';
import type { Settings } from '../settings';

export const API = '/api/v3';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    settings: Settings;
    /** The clock of the due-date check. */
    clock: () => Date;
    /** Definitions that replace the stored ones for one test scope; none without the test switches. */
    testDefinitions: Map<string, unknown> | null;
  }
}
