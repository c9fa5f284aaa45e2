import { SqliteAvailability, SqliteSetEntry } from './sqlite-backend';

/** A call sent to the database worker; the worker answers each with the same id, one call at a time. */
export type WorkerCall =
  | { id: number; op: 'start'; lockName: string; wasmUrl: string }
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'execute'; script: string }
  | { id: number; op: 'executeSet'; set: readonly SqliteSetEntry[] }
  | { id: number; op: 'run' | 'query'; statement: string; values: readonly unknown[] };

/** A failure as it crosses from the worker: the engine's own message and result code name. */
export interface WorkerFailure {
  name: string;
  message: string;
  code?: string;
}

/** The worker's answer to one call. */
export type WorkerAnswer = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: WorkerFailure };

/** What `start` answers. */
export type WorkerStart = SqliteAvailability;
