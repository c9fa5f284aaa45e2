import { SqliteSetEntry } from './backends/sqlite-backend';
import { DOWNLOAD_TAG_CLEAR, DOWNLOAD_TAG_TABLE } from './download-tag';
import { failureReason } from './failure-reason';
import { rowsOf } from './local-table';
import { SqliteService } from './sqlite-service';

// The tag of a table as a download reads and writes it. Kept apart from the tag's reads that the screens make,
// so that it loads with the download code, when a download starts.

/** Forgets a table's sequence, so that its next download asks for the full list. */
export const DOWNLOAD_TAG_FORGET_SEQUENCE = 'UPDATE download_tag SET sequence = NULL WHERE name = ?;';
// A tag table of the make before sequences gets their columns.
const DOWNLOAD_TAG_UPGRADE = [
  'ALTER TABLE download_tag ADD COLUMN sequence TEXT;',
  'ALTER TABLE download_tag ADD COLUMN downloaded TEXT;',
];

/** What the local database knows of a table's last download. */
export interface HeldTag {
  /** A tag is stored for the table (current or not). */
  stored: boolean;
  /** The ETag, only while the table still holds exactly the rows of that download. */
  current?: string;
  /** The server's change sequence of those rows, on the same condition. */
  sequence?: string;
}

/** Reads the tag of `table` (a table name of ours, never input). No tag table yet means no tag. */
export async function heldTag(sqlite: SqliteService, table: string): Promise<HeldTag> {
  const read = () =>
    sqlite.query(
      `SELECT etag, rowcount, sequence, (SELECT COUNT(*) FROM ${table}) AS total FROM download_tag WHERE name = ?;`,
      [table],
    );
  let first;
  try {
    first = rowsOf(await read())[0];
  } catch (error) {
    if (!/no such column/i.test(failureReason(error))) return { stored: false };
    try {
      await upgradeTagTable(sqlite);
      first = rowsOf(await read())[0];
    } catch {
      return { stored: false };
    }
  }
  if (!first) return { stored: false };
  if (Number(first['rowcount']) !== Number(first['total'])) return { stored: true };
  const text = (value: unknown) => (typeof value === 'string' && value ? value : undefined);
  return { stored: true, current: text(first['etag']), sequence: text(first['sequence']) };
}

/** Gives a tag table of the make before sequences their columns; a column that is there already stays. */
async function upgradeTagTable(sqlite: SqliteService): Promise<void> {
  for (const statement of DOWNLOAD_TAG_UPGRADE) await sqlite.execute(statement).catch(() => undefined);
}

/**
 * The entries that go into a download's set after its rows: the new tag (its ETag, the list's sequence, the
 * number of rows the table then holds and the download's time), or, for a list with neither ETag nor sequence,
 * the removal of the one stored.
 */
export function tagEntries(
  table: string,
  answer: { etag?: string; sequence?: string },
  time: string,
  held: HeldTag,
): SqliteSetEntry[] {
  if (answer.etag || answer.sequence) {
    return [
      { statement: DOWNLOAD_TAG_TABLE, values: [] },
      {
        statement:
          'INSERT OR REPLACE INTO download_tag(name,etag,rowcount,sequence,downloaded) ' +
          `SELECT ?, ?, COUNT(*), ?, ? FROM ${table};`,
        values: [table, answer.etag ?? '', answer.sequence ?? null, time],
      },
    ];
  }
  return held.stored ? [{ statement: DOWNLOAD_TAG_CLEAR, values: [table] }] : [];
}

/**
 * Gives the tag `etag` of a table the server's sequence of that list, when a 304 has told that the rows are the
 * list as it stands at that sequence; a failure only leaves the next download a full one.
 */
export async function adoptSequence(
  sqlite: SqliteService,
  table: string,
  etag: string,
  sequence: string,
): Promise<void> {
  try {
    await sqlite.run('UPDATE download_tag SET sequence = ? WHERE name = ? AND etag = ?;', [sequence, table, etag]);
  } catch {
    // The next download asks for the full list, as it would have.
  }
}

/** Forgets the sequence of a table, so that its next download is a full one; a failure means none was held. */
export async function forgetSequence(sqlite: SqliteService, table: string): Promise<void> {
  try {
    await sqlite.run(DOWNLOAD_TAG_FORGET_SEQUENCE, [table]);
  } catch {
    // No tag table, or one without sequences: none was held.
  }
}
