import type {
  CapacitorSQLitePlugin,
  SQLiteConnection,
  SQLiteDBConnection,
  capSQLiteChanges,
} from '@capacitor-community/sqlite';
import {
  SqliteBackend,
  SqliteChanges,
  SqliteOpenResult,
  SqliteQueryResult,
  SqliteSetEntry,
  bindable,
} from './sqlite-backend';

// Statements that give rows; anything else sent to `query` is run instead, since the plugin's query
// path is a cursor read on some platforms and would not carry out an UPDATE reliably.
const READER = /^\s*(SELECT|WITH|PRAGMA|VALUES|EXPLAIN)\b/i;

// A script that opens a transaction of its own ("BEGIN", "BEGIN TRANSACTION", "BEGIN IMMEDIATE" ...).
const BEGINS = /(^|;)\s*BEGIN\b/i;

/**
 * Back end for phones over the native SQLite plugin. The plugin's calls are chained so that each one
 * starts after the previous has completed, the open first. The plugin's code is loaded by the open: the
 * browser build never runs it, so it stays out of the start-up bundle.
 */
export class NativeSqliteBackend implements SqliteBackend {
  private connections?: SQLiteConnection;
  private db?: SQLiteDBConnection;
  private tail: Promise<unknown> = Promise.resolve();

  /** `plugin`: the native plugin's bridge; the app's own when not given. */
  constructor(private readonly plugin?: CapacitorSQLitePlugin) {}

  open(name: string): Promise<SqliteOpenResult> {
    return this.serial(async () => {
      if (!this.connections) {
        const sqlite = await import('@capacitor-community/sqlite');
        this.connections = new sqlite.SQLiteConnection(this.plugin ?? sqlite.CapacitorSQLite);
      }
      const connections = this.connections;
      const consistent = (await connections.checkConnectionsConsistency()).result === true;
      const known = (await connections.isConnection(name, false)).result === true;
      this.db =
        consistent && known
          ? await connections.retrieveConnection(name, false)
          : await connections.createConnection(name, false, 'no-encryption', 1, false);
      await this.db.open();
      return { result: true };
    });
  }

  execute(script: string): Promise<{ changes: SqliteChanges }> {
    return this.serial(async () => {
      const db = this.connection();
      try {
        return { changes: { changes: changeCount(await db.execute(script, false)) } };
      } catch (error) {
        // Run without the plugin's own transaction, a script that fails after its own BEGIN leaves that
        // transaction open (the plugin rolls back only the transactions it began), and every later write
        // would join it, be answered as done and be lost with it. Undo what the script began.
        if (BEGINS.test(script)) await db.execute('ROLLBACK;', false).catch(() => undefined);
        throw error;
      }
    });
  }

  executeSet(set: readonly SqliteSetEntry[]): Promise<{ changes: Required<SqliteChanges> }> {
    return this.serial(async () => {
      const entries = set.map((entry) => ({ statement: entry.statement, values: bridgeable(entry.values) }));
      return { changes: changeRecord(await this.connection().executeSet(entries, true)) };
    });
  }

  run(statement: string, values: readonly unknown[]): Promise<{ changes: Required<SqliteChanges> }> {
    return this.serial(async () => ({
      changes: changeRecord(await this.connection().run(statement, bindable(values), false)),
    }));
  }

  query(statement: string, values: readonly unknown[]): Promise<SqliteQueryResult> {
    return this.serial(async () => {
      if (!READER.test(statement)) {
        await this.connection().run(statement, bindable(values), false);
        return { values: [] };
      }
      const res = await this.connection().query(statement, bindable(values));
      return { values: (res.values ?? []) as Record<string, unknown>[] };
    });
  }

  private connection(): SQLiteDBConnection {
    if (!this.db) throw new Error('The local database is not open');
    return this.db;
  }

  // Runs `call` after every earlier call has settled; the plugin's failures become Errors.
  private serial<T>(call: () => Promise<T>): Promise<T> {
    const next = this.tail.then(call, call).catch((error: unknown) => {
      throw asError(error);
    });
    this.tail = next.catch(() => undefined);
    return next;
  }
}

function changeCount(res: capSQLiteChanges): number {
  return res.changes?.changes ?? 0;
}

function changeRecord(res: capSQLiteChanges): Required<SqliteChanges> {
  return { changes: changeCount(res), lastId: res.changes?.lastId ?? 0 };
}

function asError(error: unknown): Error {
  if (error instanceof Error) return error;
  if (typeof error === 'string') return new Error(error);
  const message = (error as { message?: unknown } | null)?.message;
  return new Error(typeof message === 'string' ? message : String(error), { cause: error });
}

// Values cross the native bridge as JSON: a body that arrived as bytes (a buffer, or a piece of a list cut into
// one) goes as its text.
function bridgeable(values: readonly unknown[]): unknown[] {
  return bindable(
    values.map((value) =>
      value instanceof ArrayBuffer || value instanceof Uint8Array ? new TextDecoder().decode(value) : value,
    ),
  );
}
