import type Database from 'better-sqlite3';

/** An open study database; its own module so that the modules `db.ts` calls can name it too. */
export type Db = Database.Database;
