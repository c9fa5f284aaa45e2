import type { ListPiece } from './json-list-pieces';
import type { ListLoadPlan } from './list-load';
import { SqliteAvailability, SqliteSetEntry, bindable } from './sqlite-backend';

/**
 * Consecutive entries of a set that share one statement: their value lists as they are (`rows`), or,
 * for a long run of a plain INSERT … VALUES(?, …), as JSON texts of up to `BULK_ROWS` value lists each
 * (`chunks`), which the worker hands to SQLite through json_each; or one entry that reads a JSON list
 * (`eachOfList`, its values), which the worker may run piece by piece of the list.
 */
export type SetGroup =
  | { statement: string; rows: readonly (readonly unknown[])[] }
  | { statement: string; eachOfList: readonly unknown[] }
  | { statement: string; bulk: string; chunks: readonly string[]; count: number };

/** A call sent to the database worker; the worker answers each with the same id, one call at a time. */
export type WorkerCall =
  | { id: number; op: 'start'; lockName: string; wasmUrl: string }
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'execute'; script: string }
  | { id: number; op: 'executeSet'; groups: readonly SetGroup[] }
  | { id: number; op: 'run' | 'query'; statement: string; values: readonly unknown[] }
  | { id: number; op: 'listOpen'; list: number; plan: ListLoadPlan }
  | { id: number; op: 'listPiece'; list: number; piece: ListPiece }
  | { id: number; op: 'listFinish'; list: number; groups: readonly SetGroup[] }
  | { id: number; op: 'listDrop'; list: number };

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

// Runs shorter than this go row by row; longer runs of a plain INSERT go as JSON chunks.
const BULK_MIN = 16;
const BULK_ROWS = 2000;

const PLAIN_INSERT =
  /^\s*(INSERT(?:\s+OR\s+(?:ROLLBACK|ABORT|FAIL|IGNORE|REPLACE))?\s+INTO\s+[\w."`[\]]+\s*(?:\([^()]*\))?)\s*VALUES\s*\(\s*\?(?:\s*,\s*\?)*\s*\)\s*;?\s*$/i;

/**
 * Groups consecutive entries of a set that share one statement, keeping their order. Values cross
 * into WASM one call each, which is slow; a long run of a plain INSERT is sent instead as JSON lists
 * that SQLite reads itself (`INSERT … SELECT value->>0, … FROM json_each(?)`), with the same rows,
 * order, errors and changes as the row-by-row loop. Only runs whose every value survives JSON as the
 * same SQL value go that way.
 */
export function groupSet(set: readonly SqliteSetEntry[]): SetGroup[] {
  const groups: SetGroup[] = [];
  for (let start = 0; start < set.length;) {
    const { statement, values, eachOfList } = set[start]!;
    if (eachOfList) {
      groups.push({ statement, eachOfList: values });
      start++;
      continue;
    }
    let end = start + 1;
    while (end < set.length && set[end]!.statement === statement && !set[end]!.eachOfList) end++;
    const rows = set.slice(start, end).map((entry) => entry.values);
    groups.push(bulkGroup(statement, rows) ?? { statement, rows });
    start = end;
  }
  return groups;
}

function bulkGroup(statement: string, rows: readonly (readonly unknown[])[]): SetGroup | undefined {
  if (rows.length < BULK_MIN) return undefined;
  const match = PLAIN_INSERT.exec(statement);
  if (!match) return undefined;
  const count = (statement.match(/\?/g) ?? []).length;
  if (!rows.every((values) => jsonSafe(values, count))) return undefined;
  const columns = Array.from({ length: count }, (_, i) => `value->>${i}`).join(', ');
  const chunks: string[] = [];
  for (let from = 0; from < rows.length; from += BULK_ROWS) {
    chunks.push(JSON.stringify(rows.slice(from, from + BULK_ROWS).map(bindable)));
  }
  return { statement, bulk: `${match[1]} SELECT ${columns} FROM json_each(?)`, chunks, count };
}

// Whether every value survives JSON as the same SQL value it would be bound as.
function jsonSafe(values: readonly unknown[], count: number): boolean {
  if (values.length !== count) return false;
  for (const value of values) {
    if (value === null || value === undefined || typeof value === 'boolean') continue;
    if (typeof value === 'number') {
      if (!Number.isFinite(value) || (Number.isInteger(value) && !Number.isSafeInteger(value))) return false;
    } else if (typeof value !== 'string' || /[\uD800-\uDFFF]/.test(value)) {
      return false;
    }
  }
  return true;
}
