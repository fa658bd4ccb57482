// The schema's version, in SQLite's user_version: each step below takes a database from its
// position to the next, once, in one transaction with the rest of the upgrade. A later change of
// the schema is one more step at the end. A release refuses a database of a version it does not
// know: a newer release wrote it, and this one would misread it.
import type { Db } from './db-type';
import { rechainAudit } from './audit-chain';
import {
  BATCH_SCHEMA,
  NOTE_OUTCOME_SCHEMA,
  addDeviceTable,
  upgradeStaffSchema,
  addFullNames,
} from './staff-tables';
import { addAccountMarks } from './account-marks';
import { dropRoleCheck } from './role-table';
import { addStudyIds } from './study-ids';
import { addStudySettingsTable } from './study-settings';
import { addReplacedSetsTable } from './replaced-sets';

export class NewerDatabase extends Error {}

/**
 * Step 1: the questionnaires move to their own table behind a read-only view of the old name.
 * Releases from before the version (the one before random ids among them) prepare an insert into
 * `cuestionario` at their start: on a view it fails, so they stop there instead of writing
 * countable ids into a database re-keyed since.
 */
const VIEW_FOR_OLD_RELEASES = `
CREATE TABLE definicion_cuestionario (
  slot INTEGER PRIMARY KEY,
  definicion TEXT NOT NULL
);
INSERT INTO definicion_cuestionario (slot, definicion) SELECT slot, definicion FROM cuestionario;
DROP TABLE cuestionario;
CREATE VIEW cuestionario AS SELECT slot, definicion FROM definicion_cuestionario;
`;

export const SCHEMA_STEPS: readonly ((db: Db) => void)[] = [
  (db) => db.exec(VIEW_FOR_OLD_RELEASES),
  // Step 2: the audit trail's hash chain, worked out over the rows it already holds.
  rechainAudit,
  // Step 3: the study team's accounts, sessions and second factors, and contact notes.
  upgradeStaffSchema,
  // Step 4: the health check's one row: a real write, committed, each time it is asked.
  (db) =>
    db.exec(
      'CREATE TABLE IF NOT EXISTS comprobacion_escritura (unica INTEGER PRIMARY KEY CHECK (unica = 1), cuando TEXT NOT NULL)',
    ),
  // Step 5: the browsers each account has signed in from.
  addDeviceTable,
  // Step 6: enrolment batches from the console, and each participant's batch.
  (db) => db.exec(BATCH_SCHEMA),
  // Step 7: one-time password times and reset marks, and account changes audited by trigger.
  addAccountMarks,
  // Step 8: each participant's study id, given to those already enrolled in enrolment order.
  addStudyIds,
  // Step 9: the study's own settings (zone, name, start), read by every command and the server.
  addStudySettingsTable,
  // Step 10: the due date and definition each replaced set was answered under.
  addReplacedSetsTable,
  // Step 11: a contact note's outcome.
  (db) => db.exec(NOTE_OUTCOME_SCHEMA),
  // Step 12: each account's full name, printed with every signature it makes.
  addFullNames,
  // Step 13: the roles as a table of their own, filled from the code's, instead of a CHECK.
  dropRoleCheck,
];

export const SCHEMA_VERSION = SCHEMA_STEPS.length;

export const schemaVersion = (db: Db): number =>
  db.pragma('user_version', { simple: true }) as number;

/** Refuses a database that a newer release has written; call before anything else touches it. */
export function checkNotNewer(db: Db, file: string): void {
  const version = schemaVersion(db);
  if (version > SCHEMA_VERSION) {
    throw new NewerDatabase(
      `La base de datos ${file} es de una versión más nueva del servidor (esquema ${version}; ` +
        `esta versión conoce hasta el ${SCHEMA_VERSION}): no se ha abierto. Use la versión que la escribió.`,
    );
  }
}

/** Runs the steps the database lacks; inside the caller's transaction. */
export function runSchemaSteps(db: Db): void {
  for (let v = schemaVersion(db); v < SCHEMA_VERSION; v++) {
    SCHEMA_STEPS[v](db);
    db.pragma(`user_version = ${v + 1}`);
  }
}
