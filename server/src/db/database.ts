/*
 * Opens the SQLite file and brings its schema up to date, with the file's own `user_version`
 * counting the steps applied.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import { MIGRATIONS } from './schema.js';

export type Db = Database.Database;

/** Opens (creating when missing) the database file, sets WAL and foreign keys, and brings the schema up to date. */
export function openDatabase(file: string): { db: Db; created: boolean } {
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  const from = db.pragma('user_version', { simple: true }) as number;
  if (from > MIGRATIONS.length) {
    db.close();
    throw new Error(`${file} has schema version ${from}, newer than this server knows (${MIGRATIONS.length})`);
  }
  // Steps and version commit together, so a failing step leaves the file as it was; from version 1
  // of 3, indexes 1 and 2 run.
  db.transaction(() => {
    for (let version = from; version < MIGRATIONS.length; version++) db.exec(MIGRATIONS[version]!);
    db.pragma(`user_version = ${MIGRATIONS.length}`);
  })();
  // A file never migrated reads version 0, even if it already existed.
  return { db, created: from === 0 };
}
