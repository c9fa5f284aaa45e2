/*
 * Follows a database file through creation, reopening, migration from the first schema, refusal of
 * a newer one, and the seed command. The steps run through `openDatabase`, a started server or a
 * child process, and `count` then looks at the file over a connection of its own. All tests share
 * one temporary folder, so each uses its own file name.
 */
import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';

import { openDatabase } from '../src/db/database.js';
import { MIGRATIONS } from '../src/db/schema.js';
import { seedDemoData } from '../src/seed/demo-data.js';
import { apiClient, startServer } from './helper.js';

const dir = mkdtempSync(join(tmpdir(), 'grn-storage-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The table name goes into the SQL as text because a name cannot be bound as a parameter, so pass
 * fixed names only. Opened read-only, a missing file throws instead of being created empty.
 */
const count = (file: string, table: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).pluck().get();
  } finally {
    db.close();
  }
};

describe('database file', () => {
  it('creates the schema once, with WAL and foreign keys, and keeps the data on reopening', () => {
    const file = join(dir, 'nested', 'folder', 'grn.sqlite');
    const first = openDatabase(file);
    expect(first.created).toBe(true);
    expect(first.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(first.db.pragma('foreign_keys', { simple: true })).toBe(1);
    // `user_version` holds the number of migrations applied, so a new file must already stand at
    // the last one.
    expect(first.db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    seedDemoData(first.db, { farmers: 3, demoLogin: 'demo', demoPassword: 'demo1234' });
    // No farmer has id 999, so the insert fails only if foreign keys are enforced on this
    // connection.
    expect(() =>
      first.db.prepare('INSERT INTO bank_account (farmer_id, bank_id, account_number) VALUES (999, 1, ?)').run('1'),
    ).toThrow(/FOREIGN KEY/);
    first.db.close();

    const again = openDatabase(file);
    expect(again.created).toBe(false);
    again.db.close();
    expect(count(file, 'farmer')).toBe(3);
  });

  it('brings a database of the first version up to date, keeping its GRNs with no known sender', async () => {
    const file = join(dir, 'first-version.sqlite');
    const old = new Database(file);
    // Applies the first migration alone and sets the version by hand, as `openDatabase` would go
    // on to the newest schema.
    old.exec(MIGRATIONS[0]!);
    old.pragma('user_version = 1');
    // The seed runs against the first schema here, so it must work without tables or columns that
    // later migrations add.
    seedDemoData(old, { farmers: 3, demoLogin: 'demo', demoPassword: 'demo1234' });
    const account = old.prepare('SELECT id, farmer_id AS farmer FROM bank_account LIMIT 1').get() as {
      id: number;
      farmer: number;
    };
    old
      .prepare(
        `INSERT INTO grn (grn_no, farmer_id, center_id, crop_id, unit_id, quantity, bank_account_id, note,
           received_date, created_at, fingerprint, stored_at)
         VALUES ('OLD-1', ?, 1, 1, 1, '3', ?, NULL, '2024-03-01', NULL, 'f', 1709280000)`,
      )
      .run(account.farmer, account.id);
    old.close();

    const server = await startServer({ dbFile: file });
    try {
      expect(server.built.seeded).toBe(false);
      expect(server.built.db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
      const api = apiClient(server.url, await server.login());
      const [found] = (await api.get<Record<string, unknown>[]>('/grns/search', { grnNo: 'OLD-1' })).body;
      // With no `created_at`, the time comes out as `stored_at`: 1709280000 seconds are 08:00 UTC
      // on 1 March 2024.
      expect(found).toMatchObject({ grnNo: 'OLD-1', receivedBy: null, receivedAt: '2024-03-01T08:00:00.000Z' });
    } finally {
      await server.close();
    }
  });

  it('refuses a file from a newer version of the server', () => {
    const file = join(dir, 'newer.sqlite');
    const db = new Database(file);
    // The file has no tables at all; the version number alone must be enough to refuse it.
    db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    db.close();
    expect(() => openDatabase(file)).toThrow(
      `has schema version ${MIGRATIONS.length + 1}, newer than this server knows`,
    );
  });
});

describe('seed command', () => {
  // `execFile` rejects on a non-zero exit. The second handler turns that error into a plain
  // result, so callers read `code` and `stderr` the same way after success and failure.
  const run = (...args: string[]) =>
    promisify(execFile)('npx', ['tsx', 'server/src/seed-cli.ts', ...args], { cwd: join(__dirname, '..', '..') }).then(
      (out) => ({ code: 0, ...out }),
      (error: { code: number; stdout: string; stderr: string }) => error,
    );

  it('builds a database with the asked number of farmers and will not overwrite one without --force', async () => {
    const file = join(dir, 'big.sqlite');
    const made = await run('--farmers', '1500', '--file', file);
    expect(made.code).toBe(0);
    expect(made.stdout).toContain(`${file}: 1500 farmers seeded`);
    expect(count(file, 'farmer')).toBe(1500);

    // Asks for 10 where 1500 exist, so the count afterwards shows whether the file was touched.
    const refused = await run('--farmers', '10', '--file', file);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('exists already; pass --force to replace it');
    expect(count(file, 'farmer')).toBe(1500);

    expect((await run('--farmers', '10', '--file', file, '--force')).code).toBe(0);
    // 10 and not 1510: `--force` replaces the data instead of adding to it.
    expect(count(file, 'farmer')).toBe(10);

    const bad = await run('--farmers', 'lots', '--file', file);
    // The file exists and `--force` is missing, yet the code is 2 and not 1, so the arguments are
    // checked before the file.
    expect(bad.code).toBe(2);
    expect(bad.stderr).toContain('--farmers must be a whole number');
  });
});
