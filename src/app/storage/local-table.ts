import { DebugLog } from '../platform/debug-log';
import { SqliteQueryResult, SqliteRow } from './backends/sqlite-backend';
import { SqliteService } from './sqlite-service';

/** The rows of a query result; none when the result carries no row list. */
export function rowsOf(result: SqliteQueryResult | undefined): SqliteRow[] {
  return Array.isArray(result?.values) ? result.values : [];
}

/** The `total` of the first row of a "COUNT(*) AS total" query, or 0 when no row came back. */
export function totalOf(result: SqliteQueryResult | undefined): number {
  const first = rowsOf(result)[0];
  return first ? Number(first['total'] ?? 0) : 0;
}

/**
 * The `latest` of the first row of a "MAX(...) AS latest" query of Unix seconds, or undefined when the
 * table holds no row (or no readable time).
 */
export function latestOf(result: SqliteQueryResult | undefined): number | undefined {
  const latest = Number(rowsOf(result)[0]?.['latest'] ?? Number.NaN);
  return Number.isFinite(latest) && latest > 0 ? latest : undefined;
}

/** Parses a row's `data` column, the record kept as JSON text. */
export function parseRecord<T>(row: SqliteRow): T {
  return JSON.parse(String(row['data'])) as T;
}

/** Creates a table from its script; a failure is logged and swallowed, so start-up goes on. */
export async function createTable(sqlite: SqliteService, log: DebugLog, table: string, script: string): Promise<void> {
  try {
    const result = await sqlite.execute(script);
    log.log(`table ${table} ready`, result);
  } catch (error) {
    log.error(`table ${table} could not be created`, error);
  }
}

/** Drops the staging tables that a download of this table left behind (a reload in the middle of one). */
export async function dropLeftStages(sqlite: SqliteService, table: string): Promise<void> {
  const left = rowsOf(
    await sqlite.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name GLOB ?;", [`${table}_stage_*`]),
  );
  for (const row of left) await sqlite.execute(`DROP TABLE IF EXISTS "${String(row['name'])}";`);
}
