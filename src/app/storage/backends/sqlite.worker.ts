/// <reference lib="webworker" />
import sqlite3InitModule, { Database, PreparedStatement, SqlValue, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { ListPiece, listCuts, listPieces } from './json-list-pieces';
import { LIST_PIECE_BYTES, ListLoadPlan, pieceSet } from './list-load';
import { SqliteRow, bindable } from './sqlite-backend';
import { SetGroup, WorkerAnswer, WorkerCall, WorkerFailure, WorkerStart, groupSet } from './web-sqlite-protocol';

// SQLite WASM over the opfs-sahpool VFS: a database file in the origin's private file system, used
// through synchronous access handles, which only a worker may hold. Calls are carried out one at a
// time in the order they arrive.

const CACHE_KIB = 32 * 1024;
// Each page is one read or write call on the access handle, and each call costs far more than its
// bytes: 16 KiB pages make a bulk insert markedly faster than the default 4 KiB (new files only).
const PAGE_SIZE = 16384;
const LOCK_WAIT_MS = 3000;

let sqlite3: Sqlite3Static | undefined;
let poolDb: (new (filename: string) => Database) | undefined;
let db: Database | undefined;
let dbName: string | undefined;

let queue: Promise<void> = Promise.resolve();
self.onmessage = (event: MessageEvent<WorkerCall>) => {
  const call = event.data;
  queue = queue.then(() => answer(call));
};

async function answer(call: WorkerCall): Promise<void> {
  let reply: WorkerAnswer;
  try {
    reply = { id: call.id, ok: true, result: await carryOut(call) };
  } catch (error) {
    reply = { id: call.id, ok: false, error: failure(error) };
  }
  // A buffer given as the result (a stored piece's) is moved back, not copied.
  self.postMessage(reply, reply.ok && reply.result instanceof ArrayBuffer ? [reply.result] : []);
}

async function carryOut(call: WorkerCall): Promise<unknown> {
  switch (call.op) {
    case 'start':
      return start(call.lockName, call.wasmUrl);
    case 'open':
      return open(call.name);
    case 'execute':
      return execute(call.script);
    case 'executeSet':
      return executeSet(call.groups);
    case 'run':
      return run(call.statement, call.values);
    case 'query':
      return query(call.statement, call.values);
    case 'listOpen':
      return listOpen(call.list, call.plan);
    case 'listPiece':
      return listPiece(call.list, call.piece);
    case 'listFinish':
      return listFinish(call.list, call.groups);
    case 'listDrop':
      return listDrop(call.list);
  }
}

// Lists being stored as they arrive: each piece (cut by the page, see ListCutter) is stored in a transaction of
// its own, so that the page's other calls (a GRN saved meanwhile) wait for one piece at most. The first failure
// stays the list's answer.
interface ListInProgress {
  plan: ListLoadPlan;
  failure?: unknown;
}
const lists = new Map<number, ListInProgress>();

function listOpen(id: number, plan: ListLoadPlan): void {
  database().exec(plan.create);
  lists.set(id, { plan });
}

function loadOf(id: number): ListInProgress {
  const load = lists.get(id);
  if (!load) throw new Error('No list is being stored under this number');
  if (load.failure) throw load.failure;
  return load;
}

function storePiece(load: ListInProgress, piece: ListPiece): void {
  try {
    executeSet(groupSet(pieceSet(load.plan, piece)));
  } catch (error) {
    load.failure = error;
    throw error;
  }
}

// Gives the piece's buffer back once the piece is stored, for the page to cut a later one into: a download then
// leaves no buffer of its pieces here for the collector.
function listPiece(id: number, piece: ListPiece): ArrayBuffer {
  storePiece(loadOf(id), piece);
  return piece.bytes.buffer as ArrayBuffer;
}

function listFinish(id: number, groups: readonly SetGroup[]) {
  const load = loadOf(id);
  try {
    const result = executeSet(groups);
    lists.delete(id);
    return result;
  } catch (error) {
    load.failure = error;
    throw error;
  }
}

function listDrop(id: number): void {
  const load = lists.get(id);
  lists.delete(id);
  if (load) database().exec(load.plan.drop);
}

async function start(lockName: string, wasmUrl: string): Promise<WorkerStart> {
  const storage = navigator.storage as StorageManager | undefined;
  const handles = (globalThis as { FileSystemSyncAccessHandle?: unknown }).FileSystemSyncAccessHandle;
  if (typeof storage?.getDirectory !== 'function' || !handles) return 'unsupported';
  if (!(await holdLock(lockName))) return 'in-use-elsewhere';
  const init = sqlite3InitModule as unknown as (options: object) => Promise<Sqlite3Static>;
  sqlite3 = await init({ locateFile: () => wasmUrl, print: () => undefined, printErr: () => undefined });
  for (let attempt = 0; ; attempt++) {
    try {
      // preserveOnInitFailure: a failed start must never remove the pool's files (the saved data).
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: attempt > 0,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
      poolDb = pool.OpfsSAHPoolDb;
      return 'ready';
    } catch (error) {
      // Right after a reload the previous page's worker may still hold the file handles for a moment.
      if ((error as Error).name === 'NoModificationAllowedError' && attempt < 10) {
        await new Promise((resolve) => setTimeout(resolve, 200));
        continue;
      }
      if ((error as Error).name === 'NoModificationAllowedError') return 'in-use-elsewhere';
      console.error('[grn] local database: cannot use the private file system', error);
      return 'unsupported';
    }
  }
}

// One owner per browser: the lock is held for the worker's (the page's) life. Wait briefly, since a
// reloading page's previous worker may not have let go yet.
function holdLock(name: string): Promise<boolean> {
  const locks = navigator.locks as LockManager | undefined;
  if (!locks) return Promise.resolve(true);
  return new Promise((resolve) => {
    locks
      .request(name, { signal: AbortSignal.timeout(LOCK_WAIT_MS) }, () => {
        resolve(true);
        return new Promise<never>(() => undefined);
      })
      .catch(() => resolve(false));
  });
}

function open(name: string): { result: boolean } {
  if (db && dbName === name) return { result: true };
  if (!poolDb) throw new Error('The local database is not started');
  forgetStatements();
  db?.close();
  db = new poolDb(`/${name}.sqlite3`);
  dbName = name;
  db.exec(
    `PRAGMA page_size = ${PAGE_SIZE}; PRAGMA locking_mode = EXCLUSIVE; ` +
      `PRAGMA cache_size = -${CACHE_KIB}; PRAGMA temp_store = MEMORY;`,
  );
  return { result: true };
}

function database(): Database {
  if (!db) throw new Error('The local database is not open');
  return db;
}

function execute(script: string): { changes: { changes: number } } {
  const d = database();
  const before = Number(d.changes(true));
  const wasAutocommit = inAutocommit(d);
  try {
    d.exec(script);
  } catch (error) {
    // A script that failed after its own BEGIN would leave that transaction open, and every later write
    // would join it, be answered as done and be lost with it. Undo what the script began; a transaction
    // it found open is not its own to end.
    if (wasAutocommit && !inAutocommit(d)) d.exec('ROLLBACK');
    throw error;
  }
  return { changes: { changes: Number(d.changes(true)) - before } };
}

function run(statement: string, values: readonly unknown[]) {
  const d = database();
  withStatement(d, statement, (stmt) => {
    bindAll(stmt, values);
    stmt.step();
  });
  return { changes: { changes: Number(d.changes()), lastId: lastId(d) } };
}

function query(statement: string, values: readonly unknown[]): { values: SqliteRow[] } {
  const rows: SqliteRow[] = [];
  withStatement(database(), statement, (stmt) => {
    bindAll(stmt, values);
    // The column names are read from the engine once, not for every row (as get({}) does): on a read
    // of many rows (the waiting GRNs of an upload) that was most of the time.
    let names: string[] | undefined;
    const cells: SqlValue[] = [];
    while (stmt.step()) {
      names ??= stmt.getColumnNames([]);
      stmt.get(cells);
      const row: SqliteRow = {};
      for (let i = 0; i < names.length; i++) row[names[i]!] = cells[i];
      rows.push(row);
    }
  });
  return { values: rows };
}

// Prepared statements of `run` and `query`, kept for reuse: the stores repeat a few statements many
// times (a search per typed number), and preparing costs more than the lookup itself.
const STATEMENTS_KEPT = 32;
const kept = new Map<string, PreparedStatement>();

function withStatement(d: Database, statement: string, use: (stmt: PreparedStatement) => void): void {
  let stmt = kept.get(statement);
  if (stmt) {
    kept.delete(statement);
  } else {
    stmt = d.prepare(statement);
  }
  try {
    use(stmt);
  } catch (error) {
    stmt.finalize();
    throw error;
  }
  stmt.reset(true);
  kept.set(statement, stmt);
  if (kept.size > STATEMENTS_KEPT) {
    const [oldest, old] = kept.entries().next().value!;
    kept.delete(oldest);
    old.finalize();
  }
}

function forgetStatements(): void {
  for (const stmt of kept.values()) stmt.finalize();
  kept.clear();
}

function executeSet(groups: readonly SetGroup[]) {
  const d = database();
  const before = Number(d.changes(true));
  d.exec('SAVEPOINT grn_set');
  try {
    for (const group of groups) applyGroup(d, group);
    d.exec('RELEASE grn_set');
  } catch (error) {
    d.exec('ROLLBACK TO grn_set; RELEASE grn_set');
    throw error;
  }
  return { changes: { changes: Number(d.changes(true)) - before, lastId: lastId(d) } };
}

// Runs an entry that reads a JSON list once per piece of the list, in order, when the list came as
// bytes; whole otherwise.
function applyToList(stmt: PreparedStatement, values: readonly unknown[]): void {
  const body = values[values.length - 1];
  const bytes = body instanceof ArrayBuffer ? new Uint8Array(body) : undefined;
  const cuts = bytes && listCuts(bytes, LIST_PIECE_BYTES);
  if (!bytes || !cuts) {
    bindAll(stmt, values);
    stmt.step();
    return;
  }
  const head = values.slice(0, -1);
  for (const piece of listPieces(bytes, cuts)) {
    bindAll(stmt, [...head, piece]);
    stmt.step();
    stmt.reset(true);
  }
}

// Runs consecutive set entries that share one statement: row by row, or chunk by chunk of JSON value
// lists (see groupSet). The statement as given is prepared first either way, so that a faulty one
// fails with its own error.
function applyGroup(d: Database, group: SetGroup): void {
  const stmt = d.prepare(group.statement);
  try {
    if ('eachOfList' in group) return applyToList(stmt, group.eachOfList);
    if ('chunks' in group && stmt.parameterCount === group.count) {
      const many = d.prepare(group.bulk);
      try {
        for (const chunk of group.chunks) {
          many.bind(1, chunk).step();
          many.reset(true);
        }
      } finally {
        many.finalize();
      }
      return;
    }
    for (const values of rowsOf(group)) {
      bindAll(stmt, values);
      stmt.step();
      stmt.reset(true);
    }
  } finally {
    stmt.finalize();
  }
}

function rowsOf(group: Exclude<SetGroup, { eachOfList: unknown }>): readonly (readonly unknown[])[] {
  if ('rows' in group) return group.rows;
  return group.chunks.flatMap((chunk) => JSON.parse(chunk) as unknown[][]);
}

// Binds the values in order; a count that does not match the placeholders is refused, as the other
// back ends refuse it.
function bindAll(stmt: PreparedStatement, values: readonly unknown[]): void {
  const count = stmt.parameterCount;
  if (values.length < count) throw new RangeError('Too few parameter values were provided');
  if (values.length > count) throw new RangeError('Too many parameter values were provided');
  if (count > 0) stmt.bind(bindable(values) as never);
}

function inAutocommit(d: Database): boolean {
  return sqlite3!.capi.sqlite3_get_autocommit(d.pointer!) !== 0;
}

function lastId(d: Database): number {
  return Number(sqlite3!.capi.sqlite3_last_insert_rowid(d.pointer!));
}

// The engine's own message ("UNIQUE constraint failed: farmer.mobile"), without the wrapper's prefix.
function failure(error: unknown): WorkerFailure {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error) };
  const resultCode = (error as { resultCode?: number }).resultCode;
  if (sqlite3 && typeof resultCode === 'number' && error.name === 'SQLite3Error') {
    const message = error.message.replace(/^\S+:?\s+sqlite3 result code -?\d+:\s*/, '');
    return { name: 'SqliteError', message, code: sqlite3.capi.sqlite3_js_rc_str(resultCode) };
  }
  return { name: error.name, message: error.message };
}
