// Where each store's statements read a download of changes from (the records of a list changed since the copy
// a table holds, and the ids removed): the answer, parsed once into SQLite's binary JSON in a temporary table
// (changes-answer.ts puts it there and checks it).

const BODY = '(SELECT body FROM temp.download_changes)';

/** The records changed, one row each: `value` as text with json_each, as binary JSON with jsonb_each. */
export function changedRecords(each: 'json_each' | 'jsonb_each'): string {
  return `${each}(${BODY}, '$.changed')`;
}

/** The ids removed, one row each (`value`). */
export const REMOVED_IDS = `json_each(${BODY}, '$.removed')`;
