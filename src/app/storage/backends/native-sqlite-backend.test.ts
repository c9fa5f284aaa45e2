/*
 * Runs the native back end against a fake plugin that carries out real SQL on in-memory databases,
 * once with iOS row shapes and once with Android ones. Plugin calls pass through one method of the
 * fake, which logs the name, notes overlaps, waits, and only then does the work. Tests judge the
 * back end by its results, by that log and by the state left in the fake's connections. Holding
 * calls back lets a test choose the order in which they finish.
 */
import type { CapacitorSQLitePlugin, capSQLiteSet } from '@capacitor-community/sqlite';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { NativeSqliteBackend } from './native-sqlite-backend';

/**
 * The id is SQLite's rowid, so lastId equals it: 1 for the first insert, 2 for the second. The
 * UNIQUE mobile is what lets a test make the second entry of a set fail.
 */
const TABLE = 'CREATE TABLE farmer(id INTEGER PRIMARY KEY NOT NULL, mobile TEXT UNIQUE NOT NULL, name TEXT);';
const INSERT = 'INSERT INTO farmer(mobile,name) VALUES(?,?);';

/**
 * One loose shape for the arguments of the different plugin calls; each method reads just the
 * fields it needs.
 */
interface Options {
  database: string;
  statement?: string;
  statements?: string;
  values?: unknown[];
  set?: capSQLiteSet[];
  transaction?: boolean;
  dbNames?: string[];
}

/**
 * Stands in for the native side of the SQLite plugin: a better-sqlite3 database per connection, rows
 * shaped as the platform sends them (iOS puts the column list in front), failures rejected as the bridge
 * does. Each answer comes on a later turn; after `hold()` calls wait until the test releases them, in
 * the order it chooses.
 */
class FakeNativeSqlite {
  /**
   * Belongs to the fake, not to a back end, so connections outlast the back end that made them, as
   * the reload test needs.
   */
  readonly connections = new Map<string, Database.Database>();
  readonly calls: string[] = [];
  busy = 0;
  /**
   * Stays true once a call has begun while another was unanswered; nothing resets it.
   */
  overlapped = false;
  private held = false;
  private readonly waiting: (() => void)[] = [];
  private arrival?: () => void;

  constructor(private readonly os: 'ios' | 'android') {}

  asPlugin(): CapacitorSQLitePlugin {
    return this as unknown as CapacitorSQLitePlugin;
  }

  checkConnectionsConsistency(o: Options) {
    return this.answer('checkConnectionsConsistency', () => {
      for (const name of [...this.connections.keys()]) {
        // Connections the caller does not name are dropped, so an empty dbNames clears leftovers
        // and still gives true, both counts being 0.
        if (!o.dbNames?.includes(name)) this.connections.delete(name);
      }
      return { result: o.dbNames?.length === this.connections.size };
    });
  }

  createConnection(o: Options) {
    return this.answer('createConnection', () => {
      // A second connection under the same name is refused, so a leftover one must be dropped
      // before the database can be opened again.
      if (this.connections.has(o.database)) throw new Error(`Connection ${o.database} already exists`);
      this.connections.set(o.database, new Database(':memory:'));
      return undefined;
    });
  }

  open(o: Options) {
    return this.answer('open', () => void this.db(o));
  }

  execute(o: Options) {
    return this.answer('execute', () => {
      const db = this.db(o);
      // exec reports no change count, so the count is the difference in SQLite's running total: an
      // update of two rows and a delete of one give 3.
      const before = db.prepare('SELECT total_changes() AS n').get() as { n: number };
      const run = () => db.exec(o.statements ?? '');
      // SQLite refuses a BEGIN inside a transaction, so a script with its own BEGIN cannot run
      // with this flag. Without it, the fake does not roll back what a failing script left open.
      if (o.transaction) db.transaction(run)();
      else run();
      const after = db.prepare('SELECT total_changes() AS n').get() as { n: number };
      return { changes: { changes: after.n - before.n } };
    });
  }

  executeSet(o: Options) {
    return this.answer('executeSet', () => {
      const db = this.db(o);
      let changes = 0;
      let lastId = 0;
      // One transaction spans the whole set: an entry that throws undoes the entries before it.
      // The changes are summed, while lastId is that of the last entry.
      db.transaction(() => {
        for (const entry of o.set ?? []) {
          // Values cross the bridge as JSON.
          const values = JSON.parse(JSON.stringify(entry.values ?? [])) as unknown[];
          const info = db.prepare(entry.statement ?? '').run(values);
          changes += info.changes;
          lastId = Number(info.lastInsertRowid);
        }
      })();
      return { changes: { changes, lastId } };
    });
  }

  run(o: Options) {
    return this.answer('run', () => {
      const info = this.db(o)
        .prepare(o.statement ?? '')
        .run(o.values ?? []);
      return { changes: { changes: info.changes, lastId: Number(info.lastInsertRowid) } };
    });
  }

  query(o: Options) {
    return this.answer('query', () => {
      const statement = this.db(o).prepare(o.statement ?? '');
      // better-sqlite3 throws here for a statement that returns no rows, so a write has to arrive
      // through run instead.
      const rows = statement.all(o.values ?? []) as Record<string, unknown>[];
      if (this.os === 'android') return { values: rows };
      // The column entry comes even when no row matches, so an empty iOS result still holds one
      // entry that the back end must take off.
      return { values: [{ ios_columns: statement.columns().map((c) => c.name) }, ...rows] };
    });
  }

  private db(o: Options): Database.Database {
    const db = this.connections.get(o.database);
    if (!db) throw new Error(`No available connection for database ${o.database}`);
    return db;
  }

  /** From now on every call waits for `releaseNewest()`. */
  hold(): void {
    this.held = true;
  }

  /** Resolves once at least one call is waiting. */
  async callWaiting(): Promise<void> {
    // Keeps one waiter at a time: a second caller with nothing waiting would replace the first
    // one's resolver and leave it pending.
    if (this.waiting.length > 0) return;
    await new Promise<void>((resolve) => (this.arrival = resolve));
  }

  /** Lets the most recent of the waiting calls go on: a client that sends calls at once sees them finish last first. */
  releaseNewest(): void {
    this.waiting.pop()?.();
  }

  private async answer<T>(name: string, work: () => T): Promise<T> {
    this.calls.push(name);
    // Checked before the count goes up, or a call would overlap with itself.
    this.overlapped ||= this.busy > 0;
    this.busy++;
    try {
      if (this.held) {
        await new Promise<void>((resolve) => {
          this.waiting.push(resolve);
          this.arrival?.();
          this.arrival = undefined;
        });
      } else {
        // A timer turn rather than a settled promise keeps the call busy long enough for another
        // one sent without waiting to show as an overlap.
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      try {
        // The work runs only after the wait, so the database changes in the order of release, not
        // of issue.
        return work();
      } catch (error) {
        // The bridge rejects with an error carrying the native message, prefixed by the call name.
        throw new Error(`${name}: ${(error as Error).message}`);
      }
    } finally {
      // Lowered on failure too, so a rejected call does not make the next one look overlapped.
      this.busy--;
    }
  }
}

async function opened(os: 'ios' | 'android') {
  const native = new FakeNativeSqlite(os);
  const backend = new NativeSqliteBackend(native.asPlugin());
  await backend.open('grn');
  await backend.execute(TABLE);
  return { native, backend };
}

describe.each(['ios', 'android'] as const)('NativeSqliteBackend on %s', (os) => {
  it('hands a list body that arrived as bytes to the plugin as its text', async () => {
    const { backend } = await opened(os);
    // As JSON an ArrayBuffer turns into an empty object, so the body reaches the SQL only if the
    // back end made it text first. The ʼ takes two bytes, which shows whether they are decoded as
    // UTF-8.
    const body = new TextEncoder().encode(JSON.stringify([{ m: '0711000009', n: 'Ngʼombe' }])).buffer;
    await backend.executeSet([
      {
        statement:
          "INSERT INTO farmer(mobile,name) SELECT value->>'$.m', value->>'$.n' FROM json_each(CAST(? AS TEXT))",
        values: [body],
      },
    ]);
    expect(await backend.query('SELECT mobile, name FROM farmer', [])).toEqual({
      values: [{ mobile: '0711000009', name: 'Ngʼombe' }],
    });
  });

  it('translates the plugin results into the service shapes', async () => {
    const { backend } = await opened(os);
    expect(await backend.run(INSERT, ['0711000001', 'Asha'])).toEqual({ changes: { changes: 1, lastId: 1 } });
    expect(await backend.executeSet([{ statement: INSERT, values: ['0711000002', null] }])).toEqual({
      changes: { changes: 1, lastId: 2 },
    });
    expect(await backend.execute("UPDATE farmer SET name = 'X'; DELETE FROM farmer WHERE id = 2;")).toEqual({
      changes: { changes: 3 },
    });
    expect(await backend.query('SELECT name, id, mobile FROM farmer WHERE id = ?', [1])).toEqual({
      values: [{ name: 'X', id: 1, mobile: '0711000001' }],
    });
    expect(await backend.query('SELECT COUNT(*) AS total FROM farmer WHERE id > ?', [5])).toEqual({
      values: [{ total: 0 }],
    });
  });

  it('runs a write sent as a query and gives no rows', async () => {
    const { backend, native } = await opened(os);
    await backend.run(INSERT, ['0711000001', 'Asha']);
    expect(await backend.query('UPDATE farmer SET name = ? WHERE mobile = ?', ['Amani', '0711000001'])).toEqual({
      values: [],
    });
    expect(await backend.query('SELECT name FROM farmer', [])).toEqual({ values: [{ name: 'Amani' }] });
    // Only the last two calls count, since opening and the first insert are logged as well. The
    // update must not also have been tried as a query.
    expect(native.calls.slice(-2)).toEqual(['run', 'query']);
  });

  it('carries calls out one after another in the order issued, the open first', async () => {
    const native = new FakeNativeSqlite(os);
    // Held before the open, so the native calls that the open itself makes wait as well.
    native.hold();
    const backend = new NativeSqliteBackend(native.asPlugin());
    const calls = [
      backend.open('grn'),
      backend.execute(TABLE),
      backend.run(INSERT, ['0711000001', 'Asha']),
      backend.query('SELECT COUNT(*) AS total FROM farmer', []),
      backend.executeSet([{ statement: INSERT, values: ['0711000002', 'Baraka'] }]),
      backend.query('SELECT mobile FROM farmer ORDER BY id', []),
    ];
    let finished = false;
    const all = Promise.all(calls).finally(() => (finished = true));
    while (!finished) {
      // The race with all ends the loop: after the last release no further call arrives, and
      // callWaiting alone would never settle. Were the calls sent together, releasing the newest
      // first would query a table not yet made.
      await Promise.race([native.callWaiting(), all]);
      native.releaseNewest();
    }
    const results = await all;
    // The count was issued between the two inserts, so 1 shows that it ran exactly there.
    expect(results[3]).toEqual({ values: [{ total: 1 }] });
    expect(results[5]).toEqual({ values: [{ mobile: '0711000001' }, { mobile: '0711000002' }] });
    expect(native.overlapped).toBe(false);
  });

  it('fails a set whole with the native message as an Error, and keeps working', async () => {
    const { backend } = await opened(os);
    const set = [
      { statement: INSERT, values: ['0711000001', 'Asha'] },
      { statement: INSERT, values: ['0711000001', 'Twice'] },
    ];
    // Turns the rejection into a value; if the set went through, its result would fail the Error
    // check.
    const failure = await backend.executeSet(set).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('executeSet: UNIQUE constraint failed: farmer.mobile');
    expect(await backend.query('SELECT COUNT(*) AS total FROM farmer', [])).toEqual({ values: [{ total: 0 }] });
  });

  it('a script that fails after its own BEGIN leaves no transaction open: later writes are kept', async () => {
    const { backend, native } = await opened(os);
    const script = 'BEGIN TRANSACTION; CREATE TABLE spare(x); INSERT INTO nowhere VALUES(1); COMMIT TRANSACTION;';
    await expect(backend.execute(script)).rejects.toThrow('no such table: nowhere');
    await backend.run(INSERT, ['0711000001', 'Kept']);

    // A failed statement does not end the script's BEGIN by itself; left open, that transaction
    // would take in the later insert without committing it. The missing spare table shows it was
    // rolled back, not committed.
    expect(native.connections.get('grn')!.inTransaction).toBe(false);
    expect(await backend.query("SELECT name FROM sqlite_master WHERE name = 'spare'", [])).toEqual({ values: [] });
    expect(await backend.query('SELECT name FROM farmer', [])).toEqual({ values: [{ name: 'Kept' }] });
  });

  it('reuses nothing stale after a reload: native connections left over are closed and the database reopened', async () => {
    const native = new FakeNativeSqlite(os);
    await new NativeSqliteBackend(native.asPlugin()).open('grn');
    // A second back end on the same fake starts with no memory of its own while the grn connection
    // still exists, as after a page reload.
    const reloaded = new NativeSqliteBackend(native.asPlugin());
    expect(await reloaded.open('grn')).toEqual({ result: true });
    expect(await reloaded.query('SELECT 1 AS one', [])).toEqual({ values: [{ one: 1 }] });
  });
});

it('fails a call made before the open with a clear Error', async () => {
  const backend = new NativeSqliteBackend(new FakeNativeSqlite('android').asPlugin());
  // The fake would speak of no available connection, so this wording has to come from the back
  // end.
  await expect(backend.query('SELECT 1', [])).rejects.toThrow('The local database is not open');
});
