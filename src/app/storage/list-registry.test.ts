/*
 * Checks the registry's SQL as plain text, without running any of it. The first test rebuilds each
 * statement of three reference lists from its table name and compares it with the one in LISTS, so
 * a change in the shared builder shows up as a changed string. The second goes through LIST_NAMES
 * to fix the order of the lists and keep their tables apart.
 */
import { describe, expect, it } from 'vitest';

import { REMOVED_IDS } from './list-changes';
import { LIST_NAMES, LISTS } from './list-registry';

describe('list registry', () => {
  // The texts the stores have always sent: a statement made from the table name must stay word for word.
  it.each([
    {
      name: 'crops' as const,
      insert:
        "INSERT INTO crop(cropid,data,timecreated) SELECT value->>'$.id', value, ? FROM json_each(CAST(? AS TEXT));",
      byId: 'SELECT * FROM crop WHERE cropid = ? LIMIT 1',
      column: 'data',
    },
    {
      name: 'centers' as const,
      insert:
        "INSERT INTO center(centerid,data,timecreated) SELECT value->>'$.id', value, ? FROM json_each(CAST(? AS TEXT));",
      byId: 'SELECT * FROM center WHERE centerid = ? LIMIT 1',
      column: 'data',
    },
    {
      name: 'banks' as const,
      insert:
        "INSERT INTO bank(bankid,name,timecreated) SELECT value->>'$.id', value->>'$.name', ? FROM json_each(CAST(? AS TEXT));",
      byId: undefined,
      column: 'name',
    },
  ])('$name: the statements made from its table name', ({ name, insert, byId, column }) => {
    const list = LISTS[name];
    // The key column is derived from this name: the table crop gives the column cropid.
    const table = list.table;
    expect(list.script).toBe(
      'BEGIN TRANSACTION;\n' +
        `CREATE TABLE IF NOT EXISTS ${table}(\n` +
        'id INTEGER PRIMARY KEY NOT NULL,\n' +
        `${table}id INTEGER UNIQUE,\n` +
        `${column} TEXT,\n` +
        'timecreated TEXT\n' +
        ');\n' +
        'PRAGMA user_version = 1;\n' +
        'COMMIT TRANSACTION;\n',
    );
    expect(list.selectAll).toBe(`SELECT * FROM ${table}`);
    expect(list.count).toBe(`SELECT COUNT(*) AS total FROM ${table};`);
    expect(list.truncate).toBe(`DELETE FROM ${table}; VACUUM;`);
    expect(list.lastDownload).toBe(`SELECT MAX(CAST(timecreated AS INTEGER)) AS latest FROM ${table};`);
    expect(list.insertFromList).toBe(insert);
    // For banks both sides are undefined, so the absence of a lookup by id is checked too.
    expect(list.selectById).toBe(byId);
    expect(list.removeChanged).toBe(`DELETE FROM ${table} WHERE ${table}id IN (SELECT value FROM ${REMOVED_IDS});`);
    // Only the upsert's tail is compared: a record whose id is already stored must update that row
    // instead of failing on the UNIQUE id column.
    expect(list.insertChanged).toContain(
      `ON CONFLICT(${table}id) DO UPDATE SET ${column} = excluded.${column}, timecreated = excluded.timecreated;`,
    );
  });

  it('the cards, in their order, and each list its own table and endpoint', () => {
    expect(LIST_NAMES.map((name) => LISTS[name].title)).toEqual(['Farmers', 'Centers', 'Crops', 'Banks']);
    expect(LIST_NAMES.map((name) => LISTS[name].endpoint)).toEqual([
      '/farmers',
      '/collection-centers',
      '/crops',
      '/banks',
    ]);
    // Two lists sharing a table would make the set smaller than the list of names, for instance 3
    // against 4.
    expect(new Set(LIST_NAMES.map((name) => LISTS[name].table)).size).toBe(LIST_NAMES.length);
  });
});
