import { SqliteSetEntry } from './backends/sqlite-backend';
import { rowsOf } from './local-table';
import { SqliteService } from './sqlite-service';

/**
 * The ETag of the download each reference table holds, kept in the local database beside the rows, with
 * the number of rows that download stored. It is written in the same transaction as the rows it names,
 * so a table never holds one download under the tag of another.
 */
export const DOWNLOAD_TAG_TABLE =
  'CREATE TABLE IF NOT EXISTS download_tag(name TEXT PRIMARY KEY NOT NULL, etag TEXT NOT NULL, rowcount INTEGER NOT NULL);';
export const DOWNLOAD_TAG_CLEAR = 'DELETE FROM download_tag WHERE name = ?;';

/** What the local database knows of a table's last download. */
export interface HeldTag {
  /** A tag is stored for the table (current or not). */
  stored: boolean;
  /** The tag, only while the table still holds exactly the rows of that download. */
  current?: string;
}

/** Reads the tag of `table` (a table name of ours, never input). No tag table yet means no tag. */
export async function heldTag(sqlite: SqliteService, table: string): Promise<HeldTag> {
  let first;
  try {
    first = rowsOf(
      await sqlite.query(
        `SELECT etag, rowcount, (SELECT COUNT(*) FROM ${table}) AS total FROM download_tag WHERE name = ?;`,
        [table],
      ),
    )[0];
  } catch {
    return { stored: false };
  }
  if (!first) return { stored: false };
  const etag = first['etag'];
  const current = typeof etag === 'string' && etag && Number(first['rowcount']) === Number(first['total']);
  return { stored: true, current: current ? etag : undefined };
}

/**
 * The entries that go into a download's set after its rows: the new tag with the number of rows the
 * table then holds, or, for a list without a tag, the removal of the one stored.
 */
export function tagEntries(table: string, etag: string | undefined, held: HeldTag): SqliteSetEntry[] {
  if (etag) {
    return [
      { statement: DOWNLOAD_TAG_TABLE, values: [] },
      {
        statement: `INSERT OR REPLACE INTO download_tag(name,etag,rowcount) SELECT ?, ?, COUNT(*) FROM ${table};`,
        values: [table, etag],
      },
    ];
  }
  return held.stored ? [{ statement: DOWNLOAD_TAG_CLEAR, values: [table] }] : [];
}

/** Forgets the tag of an emptied table; a failure only means there was no tag to forget. */
export async function clearTag(sqlite: SqliteService, table: string): Promise<void> {
  try {
    await sqlite.run(DOWNLOAD_TAG_CLEAR, [table]);
  } catch {
    // No tag table: nothing was held.
  }
}

/** The notice of a download the server answered with 304. */
export function upToDateNotice(kind: string): string {
  return `The ${kind} on this device are already up to date.`;
}
