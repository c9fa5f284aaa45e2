import type { Db } from '../db/database.js';
import type { ListName, RecordJson } from '../domain/reference-lists.js';

export type { ListName } from '../domain/reference-lists.js';

/** Changes read at a time. */
const CHANGES_PER_PAGE = 500;

/** What changed in a list since a sequence, as the JSON text of the answer, and the sequence it brings. */
export interface ListChanges {
  sequence: string;
  /** `{"since":…,"sequence":…,"removed":[ids],"changed":[records]}` */
  json: string;
}

/**
 * The change sequence of each reference list and the changes since a sequence (see the `list_change`
 * migration). A sequence is sent as `<database>.<number>`: the database's part tells the sequences of one
 * database file from another's (a file seeded anew starts counting again), so a sequence from elsewhere is
 * unknown here.
 */
export class ChangeRepository {
  private readonly epoch: string;
  private readonly current;
  private readonly purgedThrough;
  private readonly changedSince;
  private readonly fewChangedSince;
  private readonly staleTombstones;
  private readonly dropTombstones;
  private readonly markPurged;
  private readonly read;

  constructor(
    private readonly db: Db,
    /** The records of a list with these ids, in id order; those the list does not show left out. */
    private readonly recordsJson: (list: ListName, ids: readonly number[]) => Iterable<RecordJson>,
  ) {
    this.epoch = db.prepare<[], string>('SELECT epoch FROM list_epoch WHERE id = 1').pluck().get()!;
    this.current = db.prepare<[string], number>('SELECT sequence FROM list_sequence WHERE list = ?').pluck();
    this.purgedThrough = db
      .prepare<[string], number>('SELECT purged_through FROM list_sequence WHERE list = ?')
      .pluck();
    this.changedSince = db.prepare<[string, number, number, number], { id: number; removed: number }>(
      'SELECT record_id AS id, removed FROM list_change WHERE list = ? AND seq > ? AND record_id > ? ' +
        'ORDER BY record_id LIMIT ?',
    );
    // The changes of a list that changed a little, all at once through the sequence's index: the query above goes
    // through the list's whole log to find them (3 ms at 50,000 farmers). One more than a page is read, to tell
    // whether there are more than that, at the cost of a page at most.
    this.fewChangedSince = db.prepare<[string, number, number], { id: number; removed: number }>(
      'SELECT record_id AS id, removed FROM list_change INDEXED BY list_change_seq WHERE list = ? AND seq > ? LIMIT ?',
    );
    this.staleTombstones = db.prepare<[number], { list: string; through: number }>(
      'SELECT list, max(seq) AS through FROM list_change WHERE removed = 1 AND changed_at < ? GROUP BY list',
    );
    this.dropTombstones = db.prepare<[number]>('DELETE FROM list_change WHERE removed = 1 AND changed_at < ?');
    this.markPurged = db.prepare<[number, string]>(
      'UPDATE list_sequence SET purged_through = max(purged_through, ?) WHERE list = ?',
    );
    this.read = db.transaction((list: ListName, token: string, since: number, maxBytes: number) =>
      this.readChanges(list, token, since, maxBytes),
    );
  }

  /** The list's sequence now. */
  sequence(list: ListName): string {
    return `${this.epoch}.${this.current.get(list) ?? 0}`;
  }

  /**
   * What a client that holds the list at `since` is to be sent: 'current' when nothing changed since; the
   * changes when `since` is a sequence of this database's list and no removal since has been forgotten, and
   * their text stays within `maxBytes`; otherwise undefined (the full list is the answer).
   */
  since(list: ListName, since: string, maxBytes: number): 'current' | ListChanges | undefined {
    const match = /^([0-9a-f]+)\.(\d{1,15})$/.exec(since);
    if (!match || match[1] !== this.epoch) return undefined;
    return this.read(list, since, Number(match[2]), maxBytes);
  }

  /**
   * Forgets removals older than `before` (Unix seconds); a client whose sequence is older than a forgotten
   * removal gets the full list. Gives the number of removals forgotten.
   */
  purge(before: number): number {
    return this.db.transaction(() => {
      for (const { list, through } of this.staleTombstones.all(before)) this.markPurged.run(through, list);
      return this.dropTombstones.run(before).changes;
    })();
  }

  // Read in one transaction: the records, the removals and the sequence of one moment.
  private readChanges(
    list: ListName,
    token: string,
    since: number,
    maxBytes: number,
  ): 'current' | ListChanges | undefined {
    const now = this.current.get(list) ?? 0;
    if (since > now || since < (this.purgedThrough.get(list) ?? 0)) return undefined;
    if (since === now) return 'current';
    const sequence = `${this.epoch}.${now}`;
    const removed: number[] = [];
    const changed: string[] = [];
    let bytes = 64 + sequence.length * 2;
    // Up to a page of changes are read at once, in any order (the records are looked up in the order of their ids).
    // More are read a page at a time, in record order, each page's records looked up before the next is read:
    // changes past the limit (every farmer renamed) are given up after reading about as many as fit.
    const few = this.fewChangedSince.all(list, since, CHANGES_PER_PAGE + 1);
    const all = few.length <= CHANGES_PER_PAGE;
    for (let after = Number.MIN_SAFE_INTEGER; ;) {
      const page = all ? few : this.changedSince.all(list, since, after, CHANGES_PER_PAGE);
      if (page.length === 0) break;
      after = page.at(-1)!.id;
      const marked: number[] = [];
      for (const row of page) (row.removed ? removed : marked).push(row.id);
      const found = new Set<number>();
      for (const record of this.recordsJson(list, marked)) {
        bytes += record.json.length + 1;
        changed.push(record.json);
        found.add(record.id);
        if (bytes + removed.length * 8 > maxBytes) return undefined;
      }
      // A record marked changed that its list no longer shows has left it.
      for (const id of marked) if (!found.has(id)) removed.push(id);
      if (bytes + removed.length * 8 > maxBytes) return undefined;
      if (all || page.length < CHANGES_PER_PAGE) break;
    }
    const json =
      `{"since":${JSON.stringify(token)},"sequence":${JSON.stringify(sequence)},` +
      `"removed":[${removed.sort((a, b) => a - b).join(',')}],"changed":[${changed.join(',')}]}`;
    return { sequence, json };
  }
}
