/*
 * Runs the browser's SQLite back end for real, first alone in a harness page and then as the app
 * uses it. The tests send functions into the harness page through onBackend; the statements run
 * there and only serialisable results come back to be compared. One page at a time can own the
 * database, so a test that wants to look in from another page closes the owner first. The second
 * group lets the app create its tables, closes it, and reads the outcome through the harness.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openHarness, startBackend } from './support/sqlite-harness';

/**
 * Looked up in the page as text, so it has to match the wording the app shows. The second-tab test
 * first finds it in one tab, which gives its absence in the other tab a meaning.
 */
const IN_USE = 'The app is open in another tab or window: close it and reload here to work offline.';

/**
 * A type-only import is erased on compiling, so the test process itself loads nothing of the back
 * end.
 */
type Backend = import('../src/app/storage/backends/web-sqlite-backend').WebSqliteBackend;

/**
 * The script brings its own transaction and can be run again on an existing table. The failure
 * tests rely on UNIQUE for mobile and NOT NULL for name. Without AUTOINCREMENT, SQLite numbers the
 * rows of an emptied table from 1 again, which the expected lastId values count on.
 */
const TABLE =
  'BEGIN TRANSACTION; CREATE TABLE IF NOT EXISTS farmer(id INTEGER PRIMARY KEY NOT NULL, ' +
  'mobile TEXT UNIQUE NOT NULL, name TEXT NOT NULL, timecreated TEXT); PRAGMA user_version = 1; COMMIT TRANSACTION;';
const INSERT = 'INSERT INTO farmer(mobile,name,timecreated) VALUES(?,?,?);';

/** Runs `work` inside the harness page against its back end and gives what it returns. */
function onBackend<T, A>(page: Page, work: (backend: Backend, arg: A) => Promise<T>, arg: A): Promise<T> {
  // A function cannot be passed into the page, so its source text travels and is rebuilt there. It
  // therefore loses its surroundings: `work` must not use constants or helpers of this module, and
  // whatever it needs has to come through `arg`, which must be serialisable.
  return page.evaluate<T, readonly [string, A]>(
    async ([source, a]) => {
      const backend = (globalThis as unknown as { sqliteBackend: Backend }).sqliteBackend;
      return (new Function(`return (${source})`)() as typeof work)(backend, a as A);
    },
    [work.toString(), arg] as const,
  );
}

/**
 * Gives one insert per farmer with distinct mobiles: farmers(2) yields 0700000001 and 0700000002.
 * Sets made with the same `from` overlap, so storing two of them breaks the UNIQUE rule unless the
 * first was undone.
 */
function farmers(n: number, from = 1) {
  return Array.from({ length: n }, (_, i) => ({
    statement: INSERT,
    values: [`07${String(from + i).padStart(8, '0')}`, `Farmer ${from + i}`, '1700000000'],
  }));
}

test.describe('web SQLite back end', () => {
  test('opens in the private file system and gives the service result shapes, in the order issued', async ({
    context,
    baseURL,
  }) => {
    const page = await openHarness(context, baseURL!);
    expect(await startBackend(page)).toEqual({ availability: 'ready', open: { result: true } });
    const results = await onBackend(
      page,
      async (b, { table, insert }) => {
        // The calls are issued without waiting for one another, so the back end itself has to keep
        // their order. The count, for instance, is 1 only if it runs after the single insert and
        // before the set of two.
        const calls = [
          b.execute(table),
          b.run(insert, ['0711000001', 'Asha', '1']),
          b.query('SELECT COUNT(*) AS total FROM farmer;', []),
          b.executeSet([
            { statement: insert, values: ['0711000002', 'Baraka', '1'] },
            { statement: insert, values: ['0711000003', 'Chausiku', '1'] },
          ]),
          b.execute("UPDATE farmer SET timecreated = '2'; DELETE FROM farmer WHERE id = 3;"),
          b.query('SELECT * FROM farmer WHERE mobile = ? LIMIT 1', ['0711000002']),
          b.query('UPDATE farmer SET name = ? WHERE id = ?', ['Amani', 1]),
          b.query('SELECT name FROM farmer ORDER BY id', []),
          b.query('PRAGMA user_version', []),
        ];
        return Promise.all(calls);
      },
      { table: TABLE, insert: INSERT },
    );
    // Promise.all returns the results in the order of the calls. The 4 changes of the script are 3
    // rows updated plus 1 deleted, and an UPDATE sent through query gives an empty list of values.
    expect(results).toEqual([
      { changes: { changes: 0 } },
      { changes: { changes: 1, lastId: 1 } },
      { values: [{ total: 1 }] },
      { changes: { changes: 2, lastId: 3 } },
      { changes: { changes: 4 } },
      { values: [{ id: 2, mobile: '0711000002', name: 'Baraka', timecreated: '2' }] },
      { values: [] },
      { values: [{ name: 'Amani' }, { name: 'Baraka' }] },
      { values: [{ user_version: 1 }] },
    ]);
  });

  test('applies a set whole or not at all, row by row and in bulk, with the engine errors', async ({
    context,
    baseURL,
  }) => {
    const page = await openHarness(context, baseURL!);
    await startBackend(page);
    const outcome = await onBackend(
      page,
      async (b, { table, sets }) => {
        await b.execute(table);
        await b.execute('DELETE FROM farmer;');
        const failures: unknown[] = [];
        // Each rejection is turned into a value, so one refused set does not stop the next from
        // being tried. A set that wrongly went through would show up as 'applied'.
        for (const set of sets) {
          failures.push(
            await b.executeSet(set).then(
              () => 'applied',
              (e: Error & { code?: string }) => [e.name, e.message, e.code ?? null],
            ),
          );
        }
        // The first 500 entries leave out the repeated mobile at the end of the 600. They also
        // repeat mobiles from the refused sets, so a single row left over from those would make
        // this insert fail.
        const bulk = await b.executeSet(sets[0]!.slice(0, 500));
        const count = await b.query('SELECT COUNT(*) AS total, MIN(id) AS first, MAX(id) AS last FROM farmer', []);
        // Asks the engine for the stored types: a mobile turned into a number would lose its
        // leading zero.
        const typed = await b.query(
          'SELECT typeof(mobile) AS m, typeof(timecreated) AS t, typeof(id) AS i FROM farmer LIMIT 1',
          [],
        );
        return { failures, bulk, count: count.values, typed: typed.values };
      },
      {
        table: TABLE,
        sets: [
          [...farmers(600), { statement: INSERT, values: ['0700000001', 'Twice', '1'] }],
          [...farmers(3), { statement: INSERT, values: ['0711000000', null, '1'] }],
          [...farmers(40), { statement: INSERT, values: ['0711000000'] }],
          [...farmers(2), { statement: 'INSERT INTO nowhere VALUES(?)', values: [1] }],
        ],
      },
    );
    // In the order of the sets: a mobile used twice, a null name, one value for three
    // placeholders, and a missing table. The third error carries no code, hence the null.
    expect(outcome.failures).toEqual([
      ['SqliteError', 'UNIQUE constraint failed: farmer.mobile', 'SQLITE_CONSTRAINT_UNIQUE'],
      ['SqliteError', 'NOT NULL constraint failed: farmer.name', 'SQLITE_CONSTRAINT_NOTNULL'],
      ['RangeError', 'Too few parameter values were provided', null],
      ['SqliteError', 'no such table: nowhere', 'SQLITE_ERROR'],
    ]);
    expect(outcome.bulk).toEqual({ changes: { changes: 500, lastId: 500 } });
    // 500 rows numbered 1 to 500 show that the four refused sets left nothing behind.
    expect(outcome.count).toEqual([{ total: 500, first: 1, last: 500 }]);
    expect(outcome.typed).toEqual([{ m: 'text', t: 'text', i: 'integer' }]);
  });

  test('a script that fails after its own BEGIN leaves no transaction open: later writes are kept', async ({
    context,
    baseURL,
  }) => {
    const page = await openHarness(context, baseURL!);
    await startBackend(page);
    const failure = await onBackend(
      page,
      async (b, { table, insert }) => {
        await b.execute(table);
        const failed = await b
          .execute('BEGIN TRANSACTION; CREATE TABLE spare(x); INSERT INTO nowhere VALUES(1); COMMIT TRANSACTION;')
          .then(
            () => 'applied',
            (e: Error) => e.message,
          );
        // If the failed script's transaction were still open, this write would become part of it
        // and never be committed.
        await b.run(insert, ['0799000001', 'Kept', '1']);
        return failed;
      },
      { table: TABLE, insert: INSERT },
    );
    expect(failure).toBe('no such table: nowhere');

    // Reloading drops the connection, and with it anything uncommitted. Only a row that was really
    // committed can be read afterwards.
    await page.reload();
    // The reload does not pass through openHarness, so the wait for the page's back end is written
    // out here.
    await page.waitForFunction(() => 'sqliteBackend' in globalThis);
    await startBackend(page);
    const after = await onBackend(
      page,
      async (b) => [
        (await b.query("SELECT name FROM farmer WHERE mobile = '0799000001'", [])).values,
        (await b.query("SELECT name FROM sqlite_master WHERE name = 'spare'", [])).values,
      ],
      null,
    );
    // The farmer was kept, while the table "spare" is gone: SQLite undoes a CREATE TABLE along
    // with the rest of its transaction.
    expect(after).toEqual([[{ name: 'Kept' }], []]);
  });

  test('reads a list of several megabytes piece by piece, in order, applied whole or not at all', async ({
    context,
    baseURL,
  }) => {
    const page = await openHarness(context, baseURL!);
    await startBackend(page);
    const outcome = await onBackend(
      page,
      async (b, { table, set }) => {
        // The first placeholder takes the time for all rows, the second the list as bytes, which
        // the CAST turns into text for json_each. Ordering by key keeps the list's order, so ids
        // follow positions. A JSON null comes out of ->> as SQL NULL, which lets a null name break
        // the NOT NULL rule.
        const fromList =
          "INSERT INTO farmer(mobile,name,timecreated) SELECT value->>'$.mobile', value->>'$.name', ? " +
          'FROM json_each(CAST(? AS TEXT)) ORDER BY key;';
        // 6,000 records of about 250 bytes, commas, brackets and quotes in their names: more than one piece.
        const body = (lastName: string | null) =>
          new TextEncoder().encode(
            JSON.stringify(
              Array.from({ length: 6000 }, (_, i) => ({
                mobile: `07${String(i).padStart(8, '0')}`,
                name: i === 5999 ? lastName : `Farmer ${i}, "the [first]" {of} ${'x'.repeat(200)}`,
              })),
            ),
          ).buffer;
        // Delete and insert form one set, so the old rows may only vanish if the whole new list is
        // stored.
        const listSet = (lastName: string | null) => [
          { statement: 'DELETE FROM farmer;', values: [] },
          { statement: fromList, values: ['2', body(lastName)], eachOfList: true },
        ];
        await b.execute(table);
        await b.executeSet(set);
        // The null name sits in the last of the 6,000 records, so the refusal comes only after the
        // earlier ones have been read.
        const refused = await b.executeSet(listSet(null)).then(
          () => 'applied',
          (e: Error) => e.message,
        );
        // 50 rows with the old time, not '2', show that the delete was undone together with the
        // inserts.
        const kept = await b.query('SELECT COUNT(*) AS total, MAX(timecreated) AS time FROM farmer', []);
        const stored = await b.executeSet(listSet('Last'));
        const rows = await b.query('SELECT id, mobile, name FROM farmer ORDER BY id', []);
        // Compared inside the page, so that 6,000 rows need not be sent back to the test.
        const inOrder = rows.values.every((row, i) => row['mobile'] === `07${String(i).padStart(8, '0')}`);
        return { refused, kept: kept.values, stored, inOrder, last: rows.values.at(-1), first: rows.values[0] };
      },
      { table: TABLE, set: farmers(50) },
    );
    expect(outcome.refused).toBe('NOT NULL constraint failed: farmer.name');
    expect(outcome.kept).toEqual([{ total: 50, time: '1700000000' }]);
    // 6050 is 50 rows deleted plus 6000 inserted; the last id is 6000 because numbering began at 1
    // again in the emptied table.
    expect(outcome.stored).toEqual({ changes: { changes: 6050, lastId: 6000 } });
    expect(outcome.inOrder).toBe(true);
    expect(outcome.first).toEqual({
      id: 1,
      mobile: '0700000000',
      name: `Farmer 0, "the [first]" {of} ${'x'.repeat(200)}`,
    });
    expect(outcome.last).toEqual({ id: 6000, mobile: '0700005999', name: 'Last' });
  });

  // SQLite refuses VACUUM inside a transaction, so this fails if execute wraps a script in one of
  // its own. The 50 changes come from the DELETE alone.
  test('runs scripts as written: VACUUM works', async ({ context, baseURL }) => {
    const page = await openHarness(context, baseURL!);
    await startBackend(page);
    const outcome = await onBackend(
      page,
      async (b, { table, set }) => {
        await b.execute(table);
        await b.executeSet(set);
        return [
          await b.execute('DELETE FROM farmer; VACUUM;'),
          await b.query('SELECT COUNT(*) AS total FROM farmer', []),
        ];
      },
      { table: TABLE, set: farmers(50) },
    );
    expect(outcome).toEqual([{ changes: { changes: 50 } }, { values: [{ total: 0 }] }]);
  });

  test('asks once for persistent storage, when the first data is written', async ({ context, baseURL }) => {
    // An init script runs before the page's own scripts, so the counting version is in place
    // before the back end can ask.
    await context.addInitScript(() => {
      const storage = navigator.storage;
      // Bound to its object, because the browser's persist throws when called without it.
      const persist = storage.persist.bind(storage);
      const counted = globalThis as unknown as { persistAsked: number };
      counted.persistAsked = 0;
      storage.persist = () => {
        counted.persistAsked++;
        return persist();
      };
    });
    const page = await openHarness(context, baseURL!);
    await startBackend(page);
    const asked = () => page.evaluate(() => (globalThis as unknown as { persistAsked: number }).persistAsked);
    await onBackend(page, (b) => b.query('SELECT 1', []), null);
    // A read alone must not ask. The three writes that follow may together ask only once.
    expect(await asked()).toBe(0);
    await onBackend(
      page,
      async (b, { table, set }) => {
        await b.execute(table);
        await b.executeSet(set);
        await b.run("UPDATE farmer SET name = 'X'", []);
      },
      { table: TABLE, set: farmers(2) },
    );
    expect(await asked()).toBe(1);
  });

  test('reports itself unusable where the private file system is missing', async ({ context, baseURL }) => {
    await context.addInitScript(() => {
      // navigator.storage inherits getDirectory from this prototype, so deleting it here makes the
      // page look like a browser without the private file system.
      delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory;
    });
    const page = await openHarness(context, baseURL!);
    expect(await startBackend(page)).toEqual({ availability: 'unsupported' });
  });

  test('reports itself unusable when its worker fails, and fails later calls at once', async ({ context, baseURL }) => {
    const page = await openHarness(context, baseURL!);
    // Answers the request for the worker with a script that throws as soon as it runs. The route
    // has to be set before startBackend.
    await page.route('**/sqlite.worker', (route) =>
      route.fulfill({ contentType: 'text/javascript', body: 'throw new Error("broken build");' }),
    );
    expect(await startBackend(page)).toEqual({ availability: 'unsupported' });
    // The call has to reject; one that waited for the dead worker would run into the test's
    // timeout. Only the beginning of the message is fixed.
    expect(await onBackend(page, (b) => b.query('SELECT 1', []).catch((e: Error) => e.message), null)).toMatch(
      /^The local database worker failed/,
    );
  });

  test('keeps its data across a reload and a browser restart', async ({ playwright, baseURL }) => {
    // A normal test context loses its storage when it closes, so the restart needs a profile
    // directory on disk.
    const userDataDir = mkdtempSync(join(tmpdir(), 'grn-sqlite-profile-'));
    const launch = () =>
      playwright.chromium.launchPersistentContext(userDataDir, test.info().project.use.launchOptions ?? {});
    try {
      let context = await launch();
      let page = await openHarness(context, baseURL!);
      await startBackend(page);
      await onBackend(
        page,
        async (b, { table, set }) => {
          await b.execute(table);
          await b.executeSet(set);
        },
        { table: TABLE, set: farmers(3) },
      );
      // Reads the variable `page` at each call, so after the restart it asks the new page.
      const count = () =>
        onBackend(page, async (b) => (await b.query('SELECT COUNT(*) AS total FROM farmer', [])).values, null);

      await page.reload();
      await page.waitForFunction(() => 'sqliteBackend' in globalThis);
      expect(await startBackend(page)).toEqual({ availability: 'ready', open: { result: true } });
      expect(await count()).toEqual([{ total: 3 }]);

      // The browser must let go of the profile before a second launch can use the same directory.
      await context.close();
      context = await launch();
      page = await openHarness(context, baseURL!);
      expect(await startBackend(page)).toEqual({ availability: 'ready', open: { result: true } });
      expect(await count()).toEqual([{ total: 3 }]);
      await context.close();
    } finally {
      rmSync(userDataDir, { recursive: true, force: true });
    }
  });

  test('lets one tab own the database: a second is told, and the first keeps its data', async ({
    context,
    baseURL,
  }) => {
    // Both pages share one context and so the same private file system, which makes them compete
    // for one database.
    const first = await openHarness(context, baseURL!);
    await startBackend(first);
    await onBackend(
      first,
      async (b, { table, set }) => {
        await b.execute(table);
        await b.executeSet(set);
      },
      { table: TABLE, set: farmers(2) },
    );
    const second = await openHarness(context, baseURL!);
    expect(await startBackend(second)).toEqual({ availability: 'in-use-elsewhere' });
    expect(
      await onBackend(first, async (b) => (await b.query('SELECT COUNT(*) AS total FROM farmer', [])).values, null),
    ).toEqual([{ total: 2 }]);

    // Closing the owner frees the database: the third page gets it, with the two rows still there.
    await first.close();
    const third = await openHarness(context, baseURL!);
    expect(await startBackend(third)).toEqual({ availability: 'ready', open: { result: true } });
    expect(
      await onBackend(third, async (b) => (await b.query('SELECT COUNT(*) AS total FROM farmer', [])).values, null),
    ).toEqual([{ total: 2 }]);
  });
});

test.describe('the app and its local database', () => {
  // The app's service worker would answer the harness page's navigation with the app itself.
  test.use({ serviceWorkers: 'block' });

  // Gives a pair, the table names in alphabetical order and then the user version, so [0] picks
  // the names.
  const tables = (page: Page) =>
    onBackend(
      page,
      async (b) => [
        (await b.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name", [])).values,
        (await b.query('PRAGMA user_version', [])).values,
      ],
      null,
    );

  /** The start-up's table creation has ended: the reference tables, the GRN table and its removal log. */
  const tablesCreated = (page: Page) =>
    Promise.all(
      ['table bank ready', 'table grnremoval ready'].map((text) =>
        page.waitForEvent('console', (line) => line.text().includes(text)),
      ),
    );

  test('opens the database at start-up and creates its tables', async ({ context, baseURL }) => {
    const app = await context.newPage();
    // The app's own debug log says when start-up has created the last of its tables.
    const tablesReady = tablesCreated(app);
    // The console listeners are set up before the page loads, because waitForEvent sees only
    // messages that arrive after it was called.
    await app.goto('/');
    await expect(app.locator('app-auth')).toBeVisible();
    await tablesReady;
    // The app's page has to go first, or the harness would find the database in use.
    await app.close();

    const harness = await openHarness(context, baseURL!);
    expect(await startBackend(harness)).toEqual({ availability: 'ready', open: { result: true } });
    expect(await tables(harness)).toEqual([
      [
        { name: 'bank' },
        { name: 'center' },
        { name: 'crop' },
        { name: 'farmer' },
        { name: 'grn' },
        { name: 'grnremoval' },
      ],
      [{ user_version: 1 }],
    ]);
  });

  test("tells a clerk who opens a second tab, and keeps the first tab's database whole", async ({
    context,
    baseURL,
  }) => {
    const first = await context.newPage();
    const tablesReady = tablesCreated(first);
    await first.goto('/');
    await tablesReady;
    // Opened only after the first tab has created its tables, so it is certain which tab owns the
    // database.
    const second = await context.newPage();
    await second.goto('/');
    await expect(second.getByText(IN_USE)).toBeVisible();
    await expect(first.getByText(IN_USE)).toHaveCount(0);

    await second.close();
    await first.close();
    const harness = await openHarness(context, baseURL!);
    await startBackend(harness);
    expect((await tables(harness))[0]).toHaveLength(6);
  });
});
