import { SqliteAvailability, SqliteSetEntry } from './sqlite-backend';

/** Consecutive entries of a set that share one statement, sent once with each entry's values. */
export interface SetGroup {
  statement: string;
  rows: readonly (readonly unknown[])[];
}

/** A call sent to the database worker; the worker answers each with the same id, one call at a time. */
export type WorkerCall =
  | { id: number; op: 'start'; lockName: string; wasmUrl: string }
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'execute'; script: string }
  | { id: number; op: 'executeSet'; groups: readonly SetGroup[] }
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

/** Groups consecutive entries of a set that share one statement, keeping their order. */
export function groupSet(set: readonly SqliteSetEntry[]): SetGroup[] {
  const groups: { statement: string; rows: (readonly unknown[])[] }[] = [];
  for (const entry of set) {
    const last = groups[groups.length - 1];
    if (last && last.statement === entry.statement) last.rows.push(entry.values);
    else groups.push({ statement: entry.statement, rows: [entry.values] });
  }
  return groups;
}
