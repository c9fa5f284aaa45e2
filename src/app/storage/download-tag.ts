import { rowsOf } from './local-table';
import { SqliteService } from './sqlite-service';

/**
 * What each reference table holds of the server's list, kept in the local database beside the rows: the ETag
 * of its download (empty when the rows came as changes, which carry none), the server's change sequence of the
 * list they reflect (when the server keeps one), the number of rows the table then held, and when the rows were
 * last downloaded. It is written in the same transaction as the rows it names, so a table never holds one
 * download under the tag of another.
 */
export const DOWNLOAD_TAG_TABLE =
  'CREATE TABLE IF NOT EXISTS download_tag(name TEXT PRIMARY KEY NOT NULL, etag TEXT NOT NULL, ' +
  'rowcount INTEGER NOT NULL, sequence TEXT, downloaded TEXT);';
export const DOWNLOAD_TAG_CLEAR = 'DELETE FROM download_tag WHERE name = ?;';
/** Forgets the tag of an emptied table; a failure only means there was no tag to forget. */
export async function clearTag(sqlite: SqliteService, table: string): Promise<void> {
  try {
    await sqlite.run(DOWNLOAD_TAG_CLEAR, [table]);
  } catch {
    // No tag table: nothing was held.
  }
}

/**
 * When the rows of a table were last downloaded (Unix seconds): the time its tag keeps, written by every
 * download that wrote the table (a download of changes that only removed rows wrote no row's time), while the
 * table holds rows; without one, the newest time of the rows, read by `rowsLatest`. Undefined while the table
 * is empty.
 */
export async function lastDownload(
  sqlite: SqliteService,
  table: string,
  rowsLatest: () => Promise<number | undefined>,
): Promise<number | undefined> {
  let first;
  try {
    first = rowsOf(
      await sqlite.query(
        `SELECT downloaded, EXISTS (SELECT 1 FROM ${table}) AS held FROM download_tag WHERE name = ?;`,
        [table],
      ),
    )[0];
  } catch {
    // No tag table, or one of the make before: the rows' time is the download's.
  }
  const tagged = Number(first?.['downloaded'] ?? Number.NaN);
  if (!Number.isFinite(tagged) || tagged <= 0) return rowsLatest();
  return Number(first?.['held']) ? tagged : undefined;
}
