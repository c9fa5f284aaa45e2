/*
 * Checks `SqliteService` through its public calls, with a real better-sqlite3 database behind it
 * where results matter and with hand-made back ends where timing or refusal does. `setUp` is the
 * usual way in: it names the device's platform, runs `initialize` and gives back the service with
 * its toaster. The tests go from a working back end, through platforms and browsers without a
 * usable one, to how a back end is picked. Every set-up has its own injector and back end, so
 * tests share no rows.
 */
import { Injector } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { headlessProviders } from '../testing/headless-providers';
import { MemoryKeyValueStore } from '../testing/memory-key-value-store';
import { RecordingToaster } from '../testing/recording-toaster';
import { UserData } from '../services/user-data';
import { NativeSqliteBackend } from './backends/native-sqlite-backend';
import { SqliteAvailability, SqliteBackend } from './backends/sqlite-backend';
import { WebSqliteBackend } from './backends/web-sqlite-backend';
import { BetterSqliteBackend } from '../testing/better-sqlite-backend';
import { NativeBackendOnUse, SqliteBackendFactory, defaultSqliteBackend } from './sqlite-backend-factory';
import { IN_USE_ELSEWHERE_NOTICE, SqliteService } from './sqlite-service';

/**
 * The tests lean on its details: `mobile` and `name` carry the constraints that are broken on
 * purpose, `timecreated` is TEXT so a number comes back as text, and `user_version` is read back
 * to show that the script ran as written.
 */
const TABLE_SCRIPT =
  'BEGIN TRANSACTION; CREATE TABLE IF NOT EXISTS farmer(id INTEGER PRIMARY KEY NOT NULL, ' +
  'mobile TEXT UNIQUE NOT NULL, name TEXT NOT NULL, timecreated TEXT); PRAGMA user_version = 1; COMMIT TRANSACTION;';
const INSERT = 'INSERT INTO farmer(mobile,name,timecreated) VALUES(?,?,?);';
const NOT_STARTED = 'Service not started';

function insert(mobile: unknown, name: unknown) {
  return { statement: INSERT, values: [mobile, name, '1700000000'] };
}

function services(toaster: RecordingToaster, sqliteBackend: SqliteBackendFactory): Injector {
  return Injector.create({
    providers: headlessProviders({ keyValueStore: new MemoryKeyValueStore(), toaster, sqliteBackend }),
  });
}

/** Whatever the platform, the given better-sqlite3 database (a fresh in-memory one by default). */
const betterSqlite =
  (backend = new BetterSqliteBackend()) =>
  () =>
    backend;

async function setUp(platform: string, sqliteBackend: SqliteBackendFactory) {
  const toaster = new RecordingToaster();
  const injector = services(toaster, sqliteBackend);
  // Has to come before `initialize`, which reads the platform from here and picks the back end by
  // it.
  injector.get(UserData).device = { platform };
  const service = injector.get(SqliteService);
  // Does not mean that the database is open: `initialize` returns while the open may still be
  // under way, and later calls wait for it themselves.
  await service.initialize();
  return { service, toaster };
}

/** A real database whose open is held until `release()`, to see what waits for it. */
function heldOpen(backend: BetterSqliteBackend) {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const held: SqliteBackend = {
    open: async (name) => {
      await gate;
      return backend.open(name);
    },
    // These four are not held: a call that overtook the open would reach a closed database and
    // fail, so only the service's own waiting keeps the order.
    execute: (script) => backend.execute(script),
    executeSet: (set) => backend.executeSet(set),
    run: (statement, values) => backend.run(statement, values),
    query: (statement, values) => backend.query(statement, values),
  };
  return { held, release };
}

/** A back end that is never usable and fails the test if any call reaches it. */
function unusable(availability: SqliteAvailability): SqliteBackend {
  // A function rather than one shared promise, so a rejection exists only once a call arrives; a
  // rejected promise that nobody handles would be reported as an error.
  const reached = () => Promise.reject(new Error('the back end was reached'));
  return {
    availability: Promise.resolve(availability),
    open: reached,
    execute: reached,
    executeSet: reached,
    run: reached,
    query: reached,
  };
}

describe('SqliteService with a back end', () => {
  async function ready() {
    const { service } = await setUp('android', betterSqlite());
    await service.execute(TABLE_SCRIPT);
    return service;
  }

  it('gives the result shapes the stores read', async () => {
    const service = await ready();
    expect(service.isService).toBe(true);
    // Opening a second name leaves the `farmer` table in reach: the insert below still finds it
    // and gets id 1.
    expect(await service.openDB('grn')).toEqual({ result: true });
    expect(await service.run(INSERT, ['0711000001', 'Asha', '1700000000'])).toEqual({
      changes: { changes: 1, lastId: 1 },
    });
    expect(await service.executeSet([insert('0711000002', 'Baraka'), insert('0711000003', 'Chausiku')])).toEqual({
      changes: { changes: 2, lastId: 3 },
    });
    // The update touches all 3 rows and the delete 1, so the script reports 3 + 1 = 4; its result
    // has no `lastId`.
    expect(await service.execute('UPDATE farmer SET timecreated = 1; DELETE FROM farmer WHERE id = 3;')).toEqual({
      changes: { changes: 4 },
    });
    expect(await service.query('SELECT COUNT(*) AS total FROM farmer WHERE id > ?', [0])).toEqual({
      values: [{ total: 2 }],
    });
    expect(await service.query('SELECT * FROM farmer WHERE mobile = ? LIMIT 1', ['0711000002'])).toEqual({
      values: [{ id: 2, mobile: '0711000002', name: 'Baraka', timecreated: '1' }],
    });
  });

  it('binds an empty list when no values are given, and runs a write sent as a query', async () => {
    const service = await ready();
    await service.run("INSERT INTO farmer(mobile,name) VALUES('0711000001','Asha')");
    expect(await service.query('UPDATE farmer SET name = ? WHERE mobile = ?', ['Amani', '0711000001'])).toEqual({
      values: [],
    });
    expect(await service.query('SELECT name FROM farmer')).toEqual({ values: [{ name: 'Amani' }] });
  });

  it('carries calls out in the order issued, the open first, while initialize does not wait for it', async () => {
    const backend = new BetterSqliteBackend();
    const { held, release } = heldOpen(backend);
    const { service } = await setUp('ios', () => held);
    // None is awaited here, so all five are issued while the open is held.
    const calls = [
      service.execute(TABLE_SCRIPT),
      service.run(INSERT, ['0711000001', 'Asha', '1']),
      service.query('SELECT COUNT(*) AS total FROM farmer;'),
      service.executeSet([insert('0711000002', 'Baraka')]),
      service.query('SELECT mobile FROM farmer ORDER BY id'),
    ];
    expect(() => backend.database).toThrow('The local database is not open');
    release();
    const results = await Promise.all(calls);
    // The count sees the insert issued before it and not the set issued after it: 1, not 2.
    expect(results[2]).toEqual({ values: [{ total: 1 }] });
    expect(results[4]).toEqual({ values: [{ mobile: '0711000001' }, { mobile: '0711000002' }] });
  });

  it.each([
    ['a UNIQUE', insert('0711000001', 'Twice'), 'UNIQUE constraint failed: farmer.mobile'],
    ['a NOT NULL', insert('0711000009', null), 'NOT NULL constraint failed: farmer.name'],
  ])('applies a set whole or not at all: %s violation fails it and keeps the earlier rows', async (_, bad, message) => {
    const service = await ready();
    // Gives the UNIQUE case a mobile to collide with, and is the row that must outlive the failed
    // set.
    await service.run(INSERT, ['0711000001', 'Asha', '1']);
    // The bad entry is the second of three: a set applied in part would leave the first behind,
    // and one that skipped over the failure the third as well.
    await expect(
      service.executeSet([insert('0711000002', 'Baraka'), bad, insert('0711000003', 'Chausiku')]),
    ).rejects.toThrow(message);
    expect(await service.query('SELECT mobile FROM farmer')).toEqual({ values: [{ mobile: '0711000001' }] });
  });

  it('passes the engine failure out unchanged and keeps working', async () => {
    const service = await ready();
    await expect(service.query('SELEC * FROM farmer')).rejects.toThrow('near "SELEC": syntax error');
    await expect(service.run('INSERT INTO nowhere VALUES(?)', [1])).rejects.toThrow('no such table: nowhere');
    // A failed call rejects only its own promise; what later calls wait for is the open, so they
    // still run.
    expect(await service.query('SELECT COUNT(*) AS total FROM farmer')).toEqual({ values: [{ total: 0 }] });
  });

  it('runs scripts exactly as written: its own transaction, and VACUUM', async () => {
    const backend = new BetterSqliteBackend();
    const { service } = await setUp('android', betterSqlite(backend));
    await service.execute(TABLE_SCRIPT);
    expect(backend.database.pragma('user_version', { simple: true })).toBe(1);
    await service.executeSet([insert('0711000001', 'Asha'), insert('0711000002', 'Baraka')]);
    // SQLite refuses VACUUM inside a transaction, so this would fail if the service wrapped
    // scripts in one. The count is the 2 deleted rows.
    expect(await service.execute('DELETE FROM farmer; VACUUM;')).toEqual({ changes: { changes: 2 } });
    expect(await service.query('SELECT COUNT(*) AS total FROM farmer;')).toEqual({ values: [{ total: 0 }] });
    expect(backend.database.inTransaction).toBe(false);
  });

  it.each([
    ['execute', (s: SqliteService) => s.execute(''), { changes: -1, message: NOT_STARTED }],
    ['executeSet', (s: SqliteService) => s.executeSet([]), { changes: -1, message: NOT_STARTED }],
    ['run', (s: SqliteService) => s.run(''), { changes: -1, message: NOT_STARTED }],
    ['query', (s: SqliteService) => s.query(''), { values: [], message: NOT_STARTED }],
  ])('answers an empty %s with the fixed result without reaching the back end', async (_, call, expected) => {
    // The back end here is live, so the fixed result can only come from the empty input.
    const service = await ready();
    expect(await call(service)).toEqual(expected);
  });
});

describe('SqliteService without a usable back end', () => {
  // The inputs are not empty, so it is the lack of a back end, not the argument, that brings the
  // fixed result.
  const fixedCases = [
    ['openDB', (s: SqliteService) => s.openDB('grn'), { result: false, message: NOT_STARTED }],
    ['execute', (s: SqliteService) => s.execute(TABLE_SCRIPT), { changes: -1, message: NOT_STARTED }],
    [
      'executeSet',
      (s: SqliteService) => s.executeSet([insert('0711000001', 'Asha')]),
      { changes: -1, message: NOT_STARTED },
    ],
    ['run', (s: SqliteService) => s.run(INSERT, ['0711000001', 'Asha', '1']), { changes: -1, message: NOT_STARTED }],
    [
      'query',
      (s: SqliteService) => s.query('SELECT COUNT(*) AS total FROM farmer;'),
      { values: [], message: NOT_STARTED },
    ],
  ] as const;

  it.each(fixedCases)('answers %s with the fixed result on a platform without one', async (_, call, expected) => {
    // The factory gives `undefined` for this platform, so `initialize` returns early and the waits
    // stay the resolved promises they began as: calls answer at once.
    const { service } = await setUp('electron', defaultSqliteBackend);
    expect(service.isService).toBe(false);
    expect(await call(service)).toEqual(expected);
  });

  it.each([
    ['in-use-elsewhere', true, [IN_USE_ELSEWHERE_NOTICE]],
    ['unsupported', false, []],
  ] as const)('drops a back end that reports %s', async (availability, inUse, notices) => {
    const { service, toaster } = await setUp('web', () => unusable(availability));
    // Has to go first: `initialize` does not wait for the availability, but these calls do, so the
    // flags and the notice are settled once they have answered.
    for (const [, call, expected] of fixedCases) expect(await call(service)).toEqual(expected);
    expect(service.isService).toBe(false);
    expect(service.inUseElsewhere()).toBe(inUse);
    // At most one notice although five calls were refused: it comes with the settling of the
    // availability, not with a call.
    expect(toaster.texts).toEqual(notices);
  });

  it('is not in service before initialize', async () => {
    const injector = services(new RecordingToaster(), betterSqlite());
    const service = injector.get(SqliteService);
    expect(service.isService).toBe(false);
    // Answers instead of hanging: before `initialize` there is nothing to wait for.
    expect(await service.query('SELECT 1')).toEqual({ values: [], message: NOT_STARTED });
  });
});

describe('initialize', () => {
  it.each([
    ['ios', NativeSqliteBackend],
    ['android', NativeSqliteBackend],
  ] as const)('picks by default for "%s" the native back end, loaded with its first call', async (platform, kind) => {
    const picked = defaultSqliteBackend(platform);
    expect(picked).toBeInstanceOf(NativeBackendOnUse);
    // The pick is only a wrapper; `loaded()` brings in the real back end without opening a
    // database.
    expect(await (picked as NativeBackendOnUse).loaded()).toBeInstanceOf(kind);
  });

  it('picks by default for "web" the web back end', () => {
    expect(defaultSqliteBackend('web')).toBeInstanceOf(WebSqliteBackend);
  });

  // Names are matched exactly, so 'IOS' is not 'ios'; the empty name is what `initialize` passes
  // when no device is known.
  it.each(['electron', 'windows', 'IOS', ''])('picks by default no back end for "%s"', (platform) => {
    expect(defaultSqliteBackend(platform)).toBeUndefined();
  });

  it('asks the factory with the device platform and records it', async () => {
    const asked: string[] = [];
    const backend = new BetterSqliteBackend();
    // The comma expression notes the name, then gives the back end.
    const { service } = await setUp('android', (platform) => (asked.push(platform), backend));
    expect(asked).toEqual(['android']);
    expect(service.platform).toBe('android');
    expect(service.isService).toBe(true);
    expect(await service.query('SELECT 1 AS one')).toEqual({ values: [{ one: 1 }] });
  });
});
