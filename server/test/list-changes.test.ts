/*
 * Asks a running server over HTTP for what changed in a list since a given sequence, while a
 * second SQLite connection writes to the same database file. The usual path is to read the
 * `list-sequence` header, write with `beside`, then ask again with `since` and get a 304, an
 * object of changes or the full list as an array. Each top-level group starts its own server, with
 * default settings, a small limit on answers of changes, or many farmers. Tests within a group
 * share that server's database, so the rows one test writes are still there for the next.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { LIST_NAMES } from '../src/domain/reference-lists.js';
import type { FarmerRecord } from '../src/repositories/reference-repository.js';
import { apiClient, startServer, type ApiClient, type StartedServer } from './helper.js';

/**
 * The body of an answer of changes. `removed` holds bare ids, `changed` whole records, and
 * `sequence` is what to send as `since` next time. A full list is an array and has none of these
 * fields.
 */
interface Changes<T = { id: number }> {
  since: string;
  sequence: string;
  removed: number[];
  changed: T[];
}

/** Writes to the server's database file as another connection would (an office tool, a seed run). */
function beside(server: StartedServer, sql: string): void {
  // A fresh connection for each call, closed even when the SQL fails. `exec` runs synchronously
  // and takes several statements, each committed by itself unless the SQL opens a transaction, so
  // the writes are in the file before the next request goes out.
  const db = new Database(server.built.services.config.dbFile);
  try {
    db.exec(sql);
  } finally {
    db.close();
  }
}

describe('changes of a reference list since a sequence', () => {
  let server: StartedServer;
  let api: ApiClient;

  beforeAll(async () => {
    server = await startServer();
    api = apiClient(server.url, await server.login());
  });
  afterAll(() => server.close());

  // Asks without `since`, so the header belongs to a full list.
  const sequenceOf = async (path: string) => (await api.get(path)).headers.get('list-sequence')!;

  it('keeps a change sequence for every list it serves, and for no other', () => {
    const db = new Database(server.built.services.config.dbFile, { readonly: true });
    try {
      // `pluck` gives the bare values of the first column instead of row objects, which lets them
      // be compared with the names directly.
      const kept = db.prepare('SELECT list FROM list_sequence ORDER BY list').pluck().all();
      // The copy keeps `sort` from reordering the shared `LIST_NAMES`.
      expect(kept).toEqual([...LIST_NAMES].sort());
    } finally {
      db.close();
    }
  });

  it('logs the changes of every list it serves, and of no other: added and changed records, and removed ones', () => {
    const db = new Database(server.built.services.config.dbFile, { readonly: true });
    let triggers: string[];
    try {
      // The text of the triggers is read from the schema, so this test needs no writes and also
      // sees triggers that the writes further down do not fire.
      triggers = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger'").pluck().all() as string[];
    } finally {
      db.close();
    }
    // What the triggers log, by list: the write that fires each, and whether it logs the record changed or removed.
    const logged = new Map<string, Set<string>>();
    for (const sql of triggers) {
      // A trigger without an AFTER clause leaves `event` undefined, and its kind then reads
      // "undefined changed", which matches none of the expected ones.
      const event = /\bAFTER\s+(INSERT|UPDATE|DELETE)\b/i.exec(sql)?.[1]?.toUpperCase();
      // One trigger can log to several lists, so each INSERT in its body is matched separately;
      // `[^;]*?` keeps a match inside one statement. An AFTER DELETE trigger that selects 'banks',
      // two values and 1 adds "DELETE removed" to banks.
      for (const [, list, removed] of sql.matchAll(
        /INSERT INTO list_change[^;]*?SELECT '([^']+)', \S+, \S+, ([01])/g,
      )) {
        const kinds = logged.get(list!) ?? new Set<string>();
        kinds.add(`${event} ${removed === '1' ? 'removed' : 'changed'}`);
        logged.set(list!, kinds);
      }
    }
    // The keys must match exactly, so a list that is logged but not served fails, as does a served
    // list that is not logged. `arrayContaining` leaves room for further kinds, such as "DELETE
    // changed" for a farmer who loses an account.
    expect(Object.fromEntries([...logged].map(([list, kinds]) => [list, [...kinds]]))).toEqual(
      Object.fromEntries(
        LIST_NAMES.map((list) => [
          list,
          expect.arrayContaining(['INSERT changed', 'UPDATE changed', 'DELETE removed']),
        ]),
      ),
    );
  });

  it('sends the full list with the sequence it reflects, and 304 to that sequence', async () => {
    const full = await api.get<FarmerRecord[]>('/farmers');
    const sequence = full.headers.get('list-sequence')!;
    expect(sequence).toMatch(/^[0-9a-f]{12}\.\d+$/);
    expect(full.body).toHaveLength(200);
    const again = await api.get('/farmers', { since: sequence });
    expect([again.status, again.body, again.headers.get('list-sequence')]).toEqual([304, '', sequence]);
  });

  // Each write, made by another connection, with the records of each list it must change or remove.
  type Expected = Record<string, { changed: number[] | ((farmers: FarmerRecord[]) => number[]); removed: number[] }>;
  // The rows run in this order on one database, and some rest on earlier ones: bank 50 is added by
  // one row and removed by the next. A list that a row does not name must answer 304.
  const writes: [string, string, Expected][] = [
    [
      'a new farmer',
      "INSERT INTO farmer (id, mobile, name) VALUES (900, '0799000900', 'New Farmer')",
      { farmers: { changed: [900], removed: [] } },
    ],
    ['a renamed farmer', "UPDATE farmer SET name = 'Renamed' WHERE id = 3", { farmers: { changed: [3], removed: [] } }],
    [
      'a farmer removed with his accounts',
      'DELETE FROM bank_account WHERE farmer_id = 4; DELETE FROM farmer WHERE id = 4',
      { farmers: { changed: [], removed: [4] } },
    ],
    [
      'an account added',
      "INSERT INTO bank_account (farmer_id, bank_id, account_number) VALUES (5, 2, '1112223334')",
      { farmers: { changed: [5], removed: [] } },
    ],
    [
      'an account removed',
      'DELETE FROM bank_account WHERE id = (SELECT min(id) FROM bank_account WHERE farmer_id = 6)',
      { farmers: { changed: [6], removed: [] } },
    ],
    [
      'an account moved to another farmer',
      'UPDATE bank_account SET farmer_id = 8 WHERE id = (SELECT min(id) FROM bank_account WHERE farmer_id = 7)',
      { farmers: { changed: [7, 8], removed: [] } },
    ],
    [
      'a renamed bank, whose name the accounts carry',
      "UPDATE bank SET name = 'Renamed Bank' WHERE id = 9",
      {
        banks: { changed: [9], removed: [] },
        farmers: {
          // The new name shows in each account at bank 9, so the farmers to expect are worked out
          // from the list as it stood just before the write.
          changed: (all) => all.filter((f) => f.bankAccounts.some((a) => a.bankId === 9)).map((f) => f.id),
          removed: [],
        },
      },
    ],
    ['a new bank', "INSERT INTO bank (id, name) VALUES (50, 'Fifty Bank')", { banks: { changed: [50], removed: [] } }],
    ['a bank removed', 'DELETE FROM bank WHERE id = 50', { banks: { changed: [], removed: [50] } }],
    [
      'a renamed unit, which its crops carry',
      "UPDATE unit SET name = 'sack' WHERE id = (SELECT unit_id FROM crop WHERE id = 2)",
      { crops: { changed: [2], removed: [] } },
    ],
    [
      'a crop added and one removed',
      "INSERT INTO crop (id, name, unit_id) VALUES (20, 'Sesame', 1); DELETE FROM crop WHERE id = 6",
      { crops: { changed: [20], removed: [6] } },
    ],
    [
      'a renamed center',
      "UPDATE center SET name = 'Masasi Town' WHERE id = 2",
      { 'collection-centers': { changed: [2], removed: [] } },
    ],
    ['a center removed', 'DELETE FROM center WHERE id = 5', { 'collection-centers': { changed: [], removed: [5] } }],
  ];

  it.each(writes)(
    'after %s, answers each list with exactly what changed, and nothing after',
    async (_, sql, expected) => {
      const lists = ['farmers', 'crops', 'collection-centers', 'banks'];
      // Both the sequences and the farmers must be read before the write; read after it, the
      // sequences would already include the change and each list would answer 304.
      const before = Object.fromEntries(await Promise.all(lists.map(async (l) => [l, await sequenceOf(`/${l}`)])));
      const farmers = (await api.get<FarmerRecord[]>('/farmers')).body;
      beside(server, sql);
      for (const list of lists) {
        const answer = await api.get<Changes>(`/${list}`, { since: before[list] });
        const wanted = expected[list];
        if (!wanted) {
          // The list's name is compared along with the status only so that a failure tells which
          // list it was.
          expect([list, answer.status]).toEqual([list, 304]);
          continue;
        }
        expect([list, answer.status]).toEqual([list, 200]);
        const changed = typeof wanted.changed === 'function' ? wanted.changed(farmers) : wanted.changed;
        // The order counts too: moving an account from farmer 7 to farmer 8 must give 7, then 8.
        expect(answer.body.changed.map((r) => r.id)).toEqual(changed);
        expect(answer.body.removed).toEqual(wanted.removed);
        expect(answer.body.since).toBe(before[list]);
        expect(answer.body.sequence).toBe(answer.headers.get('list-sequence'));
        expect(answer.body.sequence).not.toBe(before[list]);
        // The records changed are the list's own, whole.
        const full = (await api.get<{ id: number }[]>(`/${list}`)).body;
        expect(answer.body.changed).toEqual(full.filter((r) => changed.includes(r.id)));
        // Asking again from the sequence just received must find nothing, which shows that it
        // covers all the changes sent with it.
        expect((await api.get(`/${list}`, { since: answer.body.sequence })).status).toBe(304);
      }
    },
  );

  it('gives a record changed and then removed as removed, and one removed and added again as changed', async () => {
    beside(server, "INSERT INTO bank (id, name) VALUES (61, 'Sixty-one')");
    // Bank 61 exists before this sequence is taken and bank 60 does not. Only the last state of
    // each record counts: 60 is reported as removed although it was absent at `since`, and 61
    // comes back as changed, with its new name, and not among the removed.
    const since = await sequenceOf('/banks');
    beside(server, "INSERT INTO bank (id, name) VALUES (60, 'Sixty'); DELETE FROM bank WHERE id = 60");
    beside(server, "DELETE FROM bank WHERE id = 61; INSERT INTO bank (id, name) VALUES (61, 'Again')");
    const answer = await api.get<Changes<{ id: number; name: string }>>('/banks', { since });
    expect([answer.body.removed, answer.body.changed]).toEqual([[60], [{ id: 61, name: 'Again' }]]);
  });

  it('gives a sequence it does not know the full list', async () => {
    const current = await sequenceOf('/crops');
    const [epoch, number] = current.split('.');
    // Keeps the number and swaps the part before the dot for another of the same shape. The choice
    // between two values makes sure that it differs from the current one.
    const otherDatabase = `${epoch === 'aaaaaaaaaaaa' ? 'bbbbbbbbbbbb' : 'aaaaaaaaaaaa'}.${number}`;
    // Besides the other database's sequence, these are a number 5 ahead of the current one, text
    // of the wrong shape and a negative number.
    for (const since of [otherDatabase, `${epoch}.${Number(number) + 5}`, 'not-a-sequence', '', `${epoch}.-1`]) {
      const answer = await api.get('/crops', { since });
      // A full list and an answer of changes both come with status 200; only the array tells them
      // apart.
      expect([since, answer.status, Array.isArray(answer.body)]).toEqual([since, 200, true]);
      expect(answer.headers.get('list-sequence')).toBe(current);
    }
  });
});

describe('a list with more changes than fit an answer of changes, or older than its remembered removals', () => {
  let server: StartedServer;
  let api: ApiClient;

  beforeAll(async () => {
    // A limit low enough for a few farmers to fit and forty not to: 40 records pass 4096 bytes
    // once they average more than 102 bytes each.
    server = await startServer({ changesMaxBytes: 4096 });
    api = apiClient(server.url, await server.login());
  });
  afterAll(() => server.close());

  it('sends the full list when the changes do not fit', async () => {
    const since = (await api.get('/farmers')).headers.get('list-sequence')!;
    beside(server, "UPDATE farmer SET name = 'Few' WHERE id IN (1, 2)");
    const few = await api.get<Changes>('/farmers', { since });
    expect(few.body.changed.map((f) => f.id)).toEqual([1, 2]);
    // Asked from the same `since` as before, so the answer must cover all forty farmers, the first
    // two included.
    beside(server, "UPDATE farmer SET name = 'Many' WHERE id <= 40");
    const many = await api.get<FarmerRecord[]>('/farmers', { since });
    // The full list must also be current: the record at index 39 already carries the new name.
    expect([many.status, many.body.length, many.body[39]!.name]).toEqual([200, 200, 'Many']);
  });

  it('forgets removals older than the days it keeps them, then sends the full list to a sequence before them', async () => {
    beside(server, "INSERT INTO bank (id, name) VALUES (70, 'Seventy')");
    // The two sequences stand on either side of the removal: `before` still needs to be told of
    // it, `between` does not.
    const before = (await api.get('/banks')).headers.get('list-sequence')!;
    beside(server, 'DELETE FROM bank WHERE id = 70');
    const between = (await api.get('/banks')).headers.get('list-sequence')!;
    beside(server, "UPDATE bank SET name = 'Seven' WHERE id = 7");
    const { changes, config } = server.built.services;
    // `purge` takes its cut-off in whole seconds since 1970, whereas `Date.now()` counts
    // milliseconds.
    const now = Math.floor(Date.now() / 1000);
    // The removal was made just now: a purge at the configured age keeps it.
    expect(changes.purge(now - config.removalsKeptDays * 86_400)).toBe(0);
    expect((await api.get<Changes>('/banks', { since: before })).body.removed).toEqual([70]);

    // A cut-off one second ahead takes in a removal made within the current second. The result is
    // the number of removals forgotten, here the one of bank 70.
    expect(changes.purge(now + 1)).toBe(1);
    // With that removal forgotten, an answer of changes from `before` could no longer name bank
    // 70, and a client would keep it for good. The full list, without the bank, replaces it.
    const full = await api.get<{ id: number }[]>('/banks', { since: before });
    expect([full.status, Array.isArray(full.body), full.body.some((b) => b.id === 70)]).toEqual([200, true, false]);
    // The forgotten removal came before `between`, so nothing is lacking for this sequence and it
    // still gets just the changes.
    const after = await api.get<Changes<{ id: number; name: string }>>('/banks', { since: between });
    expect([after.body.removed, after.body.changed]).toEqual([[], [{ id: 7, name: 'Seven' }]]);
  });
});

describe('changes of more records than the server reads at a time', () => {
  let server: StartedServer;
  let api: ApiClient;

  beforeAll(async () => {
    server = await startServer({ seedFarmers: 1300 });
    api = apiClient(server.url, await server.login());
  });
  afterAll(() => server.close());

  it('gives every record changed or removed, in order of id, however many reads they take', async () => {
    const since = (await api.get('/farmers')).headers.get('list-sequence')!;
    const removed = [3, 600, 1100];
    // An array in a template string is joined with commas, so the SQL reads `IN (3,600,1100)`.
    // These three farmers are renamed first and then deleted, and must be reported only as
    // removed.
    beside(
      server,
      `UPDATE farmer SET name = 'Renamed ' || id WHERE id <= 1200;
       DELETE FROM bank_account WHERE farmer_id IN (${removed}); DELETE FROM farmer WHERE id IN (${removed});`,
    );
    const answer = await api.get<Changes<FarmerRecord>>('/farmers', { since });
    expect(answer.status).toBe(200);
    const full = (await api.get<FarmerRecord[]>('/farmers')).body;
    expect(answer.body.removed).toEqual(removed);
    expect(answer.body.changed).toEqual(full.filter((farmer) => farmer.id <= 1200));
    // 1200 renamed less the 3 removed.
    expect(answer.body.changed).toHaveLength(1197);
  });

  // Up to a read's worth, the changes are found through the sequence; past it, read in pages of the log.
  it.each([
    [1, 12],
    [499, 14],
    [500, 16],
    [501, 18],
  ])('gives every record of %i changed, one of them removed (%i), in order of id', async (count, gone) => {
    const since = (await api.get('/farmers')).headers.get('list-sequence')!;
    // Odd ids counted down from 1299, so they never meet the even id that is removed. A count of
    // 500 renames 499 farmers, 1299 down to 303, and the removal is the 500th change; a count of 1
    // renames none. Each case removes a different farmer because they share one database.
    const renamed = Array.from({ length: count - 1 }, (_, at) => 1299 - at * 2);
    // One by one from the highest id down: the log's order is not the answer's.
    beside(
      server,
      renamed.map((id) => `UPDATE farmer SET name = 'Count ${count}' WHERE id = ${id};`).join('\n') +
        `DELETE FROM bank_account WHERE farmer_id = ${gone}; DELETE FROM farmer WHERE id = ${gone};`,
    );
    const answer = await api.get<Changes<FarmerRecord>>('/farmers', { since });
    const full = (await api.get<FarmerRecord[]>('/farmers')).body;
    expect(answer.body.removed).toEqual([gone]);
    // The numeric comparison is needed: sorted as text, 1001 would come before 303.
    expect(answer.body.changed.map((farmer) => farmer.id)).toEqual([...renamed].sort((a, b) => a - b));
    expect(answer.body.changed).toEqual(full.filter((farmer) => renamed.includes(farmer.id)));
  });
});
