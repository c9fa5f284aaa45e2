// The SQL by which a download of changes is taken in: the answer parsed once into SQLite's binary JSON in a
// temporary table and checked, for each store's statements to read (list-changes.ts). Loaded with the download
// code, when a download starts.

/** Holds the answer of changes being applied; a named CHECK refuses one not of the expected shape. */
export const CHANGES_TABLE =
  'CREATE TEMP TABLE IF NOT EXISTS download_changes(body BLOB, in_shape INTEGER CONSTRAINT not_changes CHECK (in_shape));';
/**
 * Takes the answer (the body as it arrived, ?2) when it is an object of the changes since the sequence the
 * table holds (?1): `changed` a list of records, `removed` a list of whole numbers. Text that is not JSON fails
 * with "malformed JSON".
 */
export const CHANGES_LOAD =
  'INSERT INTO temp.download_changes(body, in_shape) SELECT b, ' +
  "coalesce(json_type(b) = 'object' AND json_type(b, '$.changed') = 'array' AND json_type(b, '$.removed') = 'array' " +
  "AND b ->> '$.since' = ? " +
  "AND NOT EXISTS (SELECT 1 FROM json_each(b, '$.changed') WHERE type <> 'object') " +
  "AND NOT EXISTS (SELECT 1 FROM json_each(b, '$.removed') WHERE type <> 'integer'), 0) " +
  'FROM (SELECT jsonb(CAST(? AS TEXT)) AS b);';
export const CHANGES_CLEAR = 'DELETE FROM temp.download_changes;';
