import {
  SqliteAvailability,
  SqliteBackend,
  SqliteChanges,
  SqliteOpenResult,
  SqliteQueryResult,
  SqliteSetEntry,
} from './sqlite-backend';
import { WorkerAnswer, WorkerCall, WorkerFailure, groupSet } from './web-sqlite-protocol';
import { NotAListError } from './not-a-list-error';
import type { ListLoad, ListLoadPlan } from './list-load';

/** Name of the Web Lock held by the one page of this origin that owns the local database. */
export const DATABASE_LOCK = 'grn-local-database';

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };
type Call = WorkerCall extends infer C ? (C extends WorkerCall ? Omit<C, 'id'> : never) : never;

/** An engine failure from the worker: the engine's message, and its result code name as `code`. */
export class SqliteError extends Error {
  override readonly name = 'SqliteError';
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/**
 * Back end for the browser: SQLite WASM over the opfs-sahpool VFS in a dedicated worker. The worker
 * starts on first use; it is usable only where the browser offers OPFS sync access handles and no
 * other tab or window holds the database.
 */
export class WebSqliteBackend implements SqliteBackend {
  private worker?: Worker;
  private started?: Promise<SqliteAvailability>;
  private nextId = 1;
  private nextList = 1;
  private readonly pending = new Map<number, Pending>();
  private persistAsked = false;
  // Set once the worker has failed: later calls fail at once instead of waiting for no answer.
  private broken?: Error;

  /** Starts the worker (once) and resolves with whether the database can be used here. */
  get availability(): Promise<SqliteAvailability> {
    this.started ??= this.start();
    return this.started;
  }

  open(name: string): Promise<SqliteOpenResult> {
    return this.call({ op: 'open', name }) as Promise<SqliteOpenResult>;
  }

  execute(script: string): Promise<{ changes: SqliteChanges }> {
    return this.written(this.call({ op: 'execute', script }) as Promise<{ changes: SqliteChanges }>);
  }

  executeSet(set: readonly SqliteSetEntry[]): Promise<{ changes: Required<SqliteChanges> }> {
    return this.written(
      this.call({ op: 'executeSet', groups: groupSet(set) }, bodiesOf(set)) as Promise<{
        changes: Required<SqliteChanges>;
      }>,
    );
  }

  run(statement: string, values: readonly unknown[]): Promise<{ changes: Required<SqliteChanges> }> {
    return this.written(this.call({ op: 'run', statement, values }) as Promise<{ changes: Required<SqliteChanges> }>);
  }

  query(statement: string, values: readonly unknown[]): Promise<SqliteQueryResult> {
    return this.call({ op: 'query', statement, values }) as Promise<SqliteQueryResult>;
  }

  /** Each piece is moved to the worker, which stores it and moves its buffer back, to be cut into again. */
  openList(plan: ListLoadPlan): ListLoad {
    const list = this.nextList++;
    const opened = this.call({ op: 'listOpen', list, plan });
    return {
      write: (piece) =>
        this.call({ op: 'listPiece', list, piece }, [piece.bytes.buffer as ArrayBuffer]) as Promise<ArrayBuffer>,
      finish: async (set) => {
        await opened;
        return this.written(
          this.call({ op: 'listFinish', list, groups: groupSet(set) }, bodiesOf(set)) as Promise<{
            changes: Required<SqliteChanges>;
          }>,
        );
      },
      discard: async () => {
        await opened.catch(() => undefined);
        await this.call({ op: 'listDrop', list });
      },
    };
  }

  private async start(): Promise<SqliteAvailability> {
    if (typeof Worker === 'undefined' || typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
      return 'unsupported';
    }
    try {
      this.worker = new Worker(new URL('./sqlite.worker', import.meta.url), { type: 'module' });
    } catch {
      return 'unsupported';
    }
    this.worker.onmessage = (event: MessageEvent<WorkerAnswer>) => this.settle(event.data);
    this.worker.onerror = (event) => {
      event.preventDefault();
      this.broken = new Error(`The local database worker failed: ${event.message || 'could not load'}`);
      this.failAll(this.broken);
    };
    const wasmUrl = new URL('/sqlite3.wasm', location.href).href;
    try {
      return (await this.call({ op: 'start', lockName: DATABASE_LOCK, wasmUrl })) as SqliteAvailability;
    } catch {
      return 'unsupported';
    }
  }

  private call(call: Call, transfer: Transferable[] = []): Promise<unknown> {
    const worker = this.worker;
    if (this.broken) return Promise.reject(this.broken);
    if (!worker) return Promise.reject(new Error('The local database is not started'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...call, id }, transfer);
    });
  }

  private settle(answer: WorkerAnswer): void {
    const waiting = this.pending.get(answer.id);
    if (!waiting) return;
    this.pending.delete(answer.id);
    if (answer.ok) waiting.resolve(answer.result);
    else waiting.reject(asError(answer.error));
  }

  private failAll(error: Error): void {
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }

  // Once the first data is written, ask the browser not to evict this origin's storage.
  private async written<T>(write: Promise<T>): Promise<T> {
    const result = await write;
    if (!this.persistAsked) {
      this.persistAsked = true;
      navigator.storage.persist?.().then(
        (granted) => console.info('[grn] local database: persistent storage', granted ? 'granted' : 'not granted'),
        () => undefined,
      );
    }
    return result;
  }
}

/** The bodies (ArrayBuffers) among a set's values: moved to the worker, not copied. */
function bodiesOf(set: readonly SqliteSetEntry[]): ArrayBuffer[] {
  const bodies = new Set<ArrayBuffer>();
  for (const entry of set) for (const value of entry.values) if (value instanceof ArrayBuffer) bodies.add(value);
  return [...bodies];
}

function asError(failure: WorkerFailure): Error {
  if (failure.name === 'SqliteError') return new SqliteError(failure.message, failure.code);
  if (failure.name === 'NotAListError') return new NotAListError(failure.message);
  const error = failure.name === 'RangeError' ? new RangeError(failure.message) : new Error(failure.message);
  return error;
}
