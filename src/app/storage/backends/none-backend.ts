import { SqliteChangesResult, SqliteOpenResult, SqliteQueryResult } from './sqlite-backend';

/** Text of every fixed result given without a usable back end (and for empty input). */
export const NOT_STARTED = 'Service not started';

/** Fixed results when there is no usable back end; each call gets a fresh record. */
export const fixedResult = {
  open: (): SqliteOpenResult => ({ result: false, message: NOT_STARTED }),
  query: (): SqliteQueryResult => ({ values: [], message: NOT_STARTED }),
  changes: (): SqliteChangesResult => ({ changes: -1, message: NOT_STARTED }),
} as const;
