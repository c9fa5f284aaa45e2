import { DebugLog } from '../platform/debug-log';
import { yieldToBrowser } from '../platform/yield-to-browser';
import { HttpService } from '../services/http-service';
import { NotificationService } from '../services/notification-service';
import { NotAListError } from './backends/not-a-list-error';
import { LIST_PIECE_BYTES, ListLoad } from './backends/list-load';
import { SqliteChangesResult, SqliteSetEntry } from './backends/sqlite-backend';
import { DownloadProgressListener, receiving } from './download-progress';
import { adoptSequence, forgetSequence, heldTag, HeldTag, tagEntries } from './download-tag-set';
import { upToDateNotice } from './list-registry';
import { english, type Translate } from '../services/language';
import { jsonStart, ListCutter, ListPiece } from './backends/json-list-pieces';
import { CHANGES_CLEAR, CHANGES_LOAD, CHANGES_TABLE } from './changes-answer';
import { failureReason } from './failure-reason';
import { SqliteService } from './sqlite-service';

// Bytes of the answer's pieces handed to the database and not yet stored: enough to keep it busy while the next
// arrive, few enough that a fast network never piles the list up in memory.
const BYTES_IN_FLIGHT = 3 * 1024 * 1024;
// The list is cut on the main thread, and while the network has more of it waiting, chunk after chunk is handed
// over in one task: the cutting lets the browser paint and answer a tap once it has taken this long, and takes
// a chunk this much at a time (less than a millisecond at full speed, once compiled).
const CUTTING_MS = 8;
const CUT_BYTES = 64 * 1024;
// An answer of changes is held whole before it is applied in one transaction. The reference server sends at
// most 2 MiB of them, and the full list past that; a larger one is not taken.
const CHANGES_MAX_BYTES = 16 * 1024 * 1024;

/** What a download of one table needs to know of it. */
export interface DownloadTable {
  /** The table's name. */
  table: string;
  /** The records' name in messages: "farmers", "crops"... */
  kind: string;
  /** The server's list endpoint. */
  endpoint: string;
  /** The table's script (`CREATE TABLE IF NOT EXISTS <table>(...)` inside its transaction). */
  script: string;
  /** Builds rows of `<table>` from a piece of the list: its values are the time, then the piece (read with json_each). */
  insertFromList: string;
  /** Takes out the rows that a download of changes removes or stores anew (see `list-changes`). */
  removeChanged: string;
  /** Stores the records of a download of changes (see `list-changes`); its one value is the time. */
  insertChanged: string;
  /**
   * Columns that a download of changes finds its rows by and that the table's script leaves unindexed: each
   * gets an index on the staging table, which the table then keeps.
   */
  indexed?: readonly string[];
}

/** The parts a download works with. */
export interface DownloadParts {
  sqlite: SqliteService;
  http: HttpService;
  log: DebugLog;
  notices: NotificationService;
  /** The texts of the notices, in the language shown; English when not given. */
  t?: Translate;
}

// The engine checks a piece before its rows are built from it when one of its entries does not start with "{"
// (the cutter tells): a named CHECK constraint of a temporary table fails the piece when it holds an entry
// that is not a record. A piece whose entries all start as records needs no such reading of its own: the
// insert's reading fails one that is not JSON with "malformed JSON", as the check's would.
const LIST_SHAPE_TABLE =
  'CREATE TEMP TABLE IF NOT EXISTS download_shape(' +
  'all_records INTEGER CONSTRAINT not_records CHECK (all_records));';
const LIST_SHAPE_CHECK =
  'INSERT INTO temp.download_shape SELECT 0 ' +
  "WHERE EXISTS (SELECT 1 FROM jsonb_each(CAST(? AS TEXT)) WHERE type <> 'object');";
const LIST_SHAPE_CLEAR = 'DELETE FROM temp.download_shape;';

let stagesStarted = 0;

// The buffers that the pieces of a list are cut into, handed back by the database once each piece is stored and
// kept for the next download: a download then leaves no buffer of its pieces for the collector (the renderer's
// memory would rise by the list's size at each download until a collection).
const PIECE_BUFFERS: ArrayBuffer[] = [];

/**
 * Downloads the server's list into the table as it arrives: the answer is read as a stream, cut at its
 * top-level commas into pieces, and each piece is stored into a staging table of the table's own make in
 * a transaction of its own, so that a GRN saved meanwhile waits for one piece at most. When the last
 * piece is in, one short transaction puts the staging table in the table's place with the list's tag.
 * Until then the table keeps its rows: on any failure (no answer, a stream broken halfway, a list the
 * engine refuses, a reload) the staging table goes, and the previous rows stay. While the table holds
 * exactly the download of a tagged list, the request names that tag: a 304 changes nothing and tells the
 * clerk the data is up to date.
 *
 * While the table holds the list at a change sequence of the server's, the request names it too: an answer
 * of the changes since (an object, with the new sequence) is applied in one transaction, the changed records
 * stored by the same rules as a list's and the removed ones taken out, with the new tag; any other answer is
 * a download of the full list, as above. Completes with the swap's (or the changes') result, or nothing when
 * no list came.
 */
export async function downloadTable(
  parts: DownloadParts,
  table: DownloadTable,
  time: string,
  progress?: DownloadProgressListener,
): Promise<SqliteChangesResult | undefined> {
  const { sqlite, http, log, notices } = parts;
  const held = await heldTag(sqlite, table.table);
  const stage = new StagedList(sqlite, table, time);
  const changes = held.sequence ? new HeldBody(CHANGES_MAX_BYTES) : undefined;
  let route: 'list' | 'changes' | undefined;
  const take = (piece: Uint8Array) => {
    if (route === undefined) {
      const at = jsonStart(piece);
      // Blanks before the text tell nothing yet.
      if (at >= piece.length) return stage.take(piece);
      route = changes && piece[at] === OPEN_OBJECT ? 'changes' : 'list';
    }
    return route === 'changes' ? changes!.take(piece) : stage.take(piece);
  };
  let answer;
  try {
    answer = await http.getIfChanged<unknown>(table.endpoint, {
      etag: held.current,
      since: held.sequence,
      onProgress: receiving(progress),
      bytes: true,
      sink: take,
    });
  } catch (error) {
    await stage.discard(log);
    throw error;
  }
  if (answer === undefined || answer.notModified) {
    await stage.discard(log);
    if (answer?.notModified) {
      // The rows are the server's list now: its sequence is theirs, so that its next change comes as changes.
      if (answer.sequence && held.current && !held.sequence) {
        await adoptSequence(sqlite, table.table, held.current, answer.sequence);
      }
      notices.toastPassing(upToDateNotice(table.kind, parts.t ?? english));
    }
    return undefined;
  }
  progress?.({ stage: 'storing' });
  if (route === 'changes') {
    await stage.discard(log);
    // An object without a sequence is no answer of changes: as a full download, not a list.
    if (!answer.sequence) {
      log.error(`download of ${table.kind} not stored: an object without a sequence`);
      throw storeFailure(table, new NotAListError('an object, not a list'), parts.t);
    }
    return applyChanges(parts, table, { time, held, sequence: answer.sequence, body: changes! });
  }
  try {
    const result = await stage.finish(tagEntries(table.table, answer, time, held));
    log.log(`download of ${table.kind} stored`, result);
    return result;
  } catch (error) {
    await stage.discard(log);
    if (error instanceof NothingSent) return undefined;
    log.error(`download of ${table.kind} not stored`, error);
    throw storeFailure(table, error, parts.t);
  }
}

const OPEN_OBJECT = 0x7b;

/**
 * Applies an answer of changes in one transaction: the answer checked and parsed once, the rows removed or
 * changed taken out, the changed records stored, the new tag written. When the engine refuses it, nothing of it
 * stays and the table forgets its sequence, so that the next download is a full one.
 */
async function applyChanges(
  { sqlite, log, t }: DownloadParts,
  table: DownloadTable,
  answer: { time: string; held: HeldTag; sequence: string; body: HeldBody },
): Promise<SqliteChangesResult> {
  const { time, held, sequence, body } = answer;
  try {
    if (body.failure) throw body.failure;
    const result = await sqlite.executeSet([
      { statement: CHANGES_TABLE, values: [] },
      { statement: CHANGES_LOAD, values: [held.sequence, body.whole()] },
      { statement: table.removeChanged, values: [] },
      { statement: table.insertChanged, values: [time] },
      { statement: CHANGES_CLEAR, values: [] },
      ...tagEntries(table.table, { sequence }, time, held),
    ]);
    log.log(`changes of ${table.kind} stored`, result);
    return result;
  } catch (error) {
    log.error(`changes of ${table.kind} not stored`, error);
    await forgetSequence(sqlite, table.table);
    throw changesFailure(table, error, t);
  }
}

function changesFailure({ kind }: DownloadTable, error: unknown, t: Translate = english): Error {
  const reason = failureReason(error);
  const what = t(`lists.${kind}.kind`);
  if (/not_changes|malformed JSON/i.test(reason)) {
    return new Error(t('offline.notStored', { kind: what, reason: t('offline.changesMalformed') }));
  }
  return new Error(t('offline.notStored', { kind: what, reason }), { cause: error });
}

/** An answer held whole as it arrives, up to a limit past which the reading stops. */
class HeldBody {
  private readonly pieces: Uint8Array[] = [];
  private size = 0;
  /** Set once the answer has passed the limit. */
  failure?: Error;

  constructor(private readonly limit: number) {}

  /** Takes the next piece (a copy of it: see `BodySink`); false once the answer is too large to hold, so that reading stops. */
  take(piece: Uint8Array): boolean {
    this.size += piece.byteLength;
    if (this.size > this.limit) {
      this.failure = new Error(`the server's list of changes is larger than ${this.limit / 1024 / 1024} MB.`);
      this.pieces.length = 0;
      return false;
    }
    this.pieces.push(piece.slice());
    return true;
  }

  /** The answer's bytes in one buffer of their own. */
  whole(): ArrayBuffer {
    const bytes = new Uint8Array(this.size);
    let at = 0;
    for (const piece of this.pieces) {
      bytes.set(piece, at);
      at += piece.byteLength;
    }
    return bytes.buffer;
  }
}

/** The answer was the JSON null: nothing was sent, as when no answer came. */
class NothingSent extends Error {}

/**
 * A list being stored piece by piece into a staging table: cut here, as it arrives, while the database stores the
 * pieces before (in its worker, on the web), each piece's buffer handed back to cut a later one into.
 */
class StagedList {
  private readonly name: string;
  private load?: ListLoad;
  private readonly cutter = new ListCutter(LIST_PIECE_BYTES, PIECE_BUFFERS);
  private readonly inFlight = new Map<Promise<unknown>, number>();
  private bytesInFlight = 0;
  // Time spent cutting since the browser was last let in.
  private cutting = 0;
  private failure?: unknown;
  // The first bytes of the answer, to tell the JSON null from a body that is not a list.
  private head = '';

  constructor(
    private readonly sqlite: SqliteService,
    private readonly table: DownloadTable,
    private readonly time: string,
  ) {
    this.name = `${table.table}_stage_${Date.now().toString(36)}${++stagesStarted}`;
  }

  /** Takes the next chunk of the answer; false once the list cannot be stored, so that reading stops. */
  async take(chunk: Uint8Array): Promise<boolean> {
    if (this.failure) return false;
    if (this.head.length < 16) this.head += new TextDecoder().decode(chunk.subarray(0, 16));
    for (let at = 0; at < chunk.length; at += CUT_BYTES) {
      const started = performance.now();
      let pieces: ListPiece[];
      try {
        pieces = this.cutter.push(chunk.subarray(at, at + CUT_BYTES));
      } catch (error) {
        this.failure = error;
        return false;
      }
      // Made with the first chunk, so that the staging table is there before the first piece is.
      const load = this.opened();
      for (const piece of pieces) void this.write(load, piece);
      this.cutting += performance.now() - started;
      if (this.cutting > CUTTING_MS) {
        this.cutting = 0;
        await yieldToBrowser();
      }
    }
    while (this.bytesInFlight > BYTES_IN_FLIGHT && !this.failure) await Promise.race(this.inFlight.keys());
    return !this.failure;
  }

  /**
   * Gives the staging table its unique indexes (a set of its own, so that a GRN saved meanwhile waits for it
   * alone), stores the last piece, then puts the staging table in the table's place with `after`, in one set.
   */
  async finish(after: SqliteSetEntry[]): Promise<SqliteChangesResult> {
    await Promise.allSettled([...this.inFlight.keys()]);
    if (this.failure) throw this.judged(this.failure);
    const { table } = this.table;
    try {
      const last = this.cutter.end();
      const load = this.opened();
      const unique = uniqueIndexes(this.table, this.name);
      if (unique.length > 0) await this.sqlite.executeSet(unique);
      if (last) await this.write(load, last);
      if (this.failure) throw this.failure;
      return await load.finish([
        { statement: `DROP TABLE IF EXISTS ${table};`, values: [] },
        { statement: `ALTER TABLE "${this.name}" RENAME TO ${table};`, values: [] },
        ...after,
      ]);
    } catch (error) {
      throw this.judged(error);
    }
  }

  /** Drops the staging table, if one was made; a failure to drop is logged (the next start drops it). */
  async discard(log: DebugLog): Promise<void> {
    await Promise.allSettled([...this.inFlight.keys()]);
    const load = this.load;
    this.load = undefined;
    try {
      await load?.discard();
    } catch (error) {
      log.error(`the staging table of a ${this.table.kind} download could not be dropped`, error);
    }
  }

  // Hands a piece to the database; settles once it is stored (or has failed the list), its buffer back with the
  // cutter where the database gives it back.
  private write(load: ListLoad, piece: ListPiece): Promise<unknown> {
    const size = piece.bytes.byteLength;
    const written: Promise<unknown> = load
      .write(piece)
      .then((buffer) => buffer && this.cutter.recycle(buffer))
      .catch((error: unknown) => (this.failure ??= error))
      .finally(() => {
        this.inFlight.delete(written);
        this.bytesInFlight -= size;
      });
    this.inFlight.set(written, size);
    this.bytesInFlight += size;
    return written;
  }

  private opened(): ListLoad {
    this.load ??= this.sqlite.openList({
      create: stagingScript(this.table, this.name),
      recordsCheck: [
        { statement: LIST_SHAPE_TABLE, values: [] },
        { statement: LIST_SHAPE_CHECK, values: [], eachOfList: true },
        { statement: LIST_SHAPE_CLEAR, values: [] },
      ],
      perPiece: [
        {
          statement: this.table.insertFromList.replace(
            `INSERT INTO ${this.table.table}(`,
            `INSERT INTO "${this.name}"(`,
          ),
          values: [this.time],
          eachOfList: true,
        },
      ],
      drop: `DROP TABLE IF EXISTS "${this.name}";`,
    });
    return this.load;
  }

  // The JSON null is an answer of nothing, as no answer is; anything else stands.
  private judged(error: unknown): unknown {
    return error instanceof NotAListError && this.head.trim() === 'null' ? new NothingSent() : error;
  }
}

/**
 * The script that makes a staging table of the table's own make: its columns and constraints, under another
 * name, with an index on each of its `indexed` columns (named after the staging table, as names of indexes are
 * the database's: the table keeps them under those names once it has taken the staging table's place). A
 * column's UNIQUE is left out of it: its index is made once the pieces are in (see `uniqueIndexes`). Kept up
 * as the rows go in, such an index takes pages all over the file, and each piece's transaction writes most of
 * them again; made at the end, it is one sort.
 */
export function stagingScript(table: DownloadTable, name: string): string {
  const indexes = (table.indexed ?? []).map((column) => ` CREATE INDEX "${name}_${column}" ON "${name}"(${column});`);
  return `CREATE TABLE "${name}"(${tableColumns(table).replace(UNIQUE_COLUMN, '$1$2')});${indexes.join('')}`;
}

/**
 * The unique indexes of the staging table, one for each column that the table's script declares UNIQUE: they
 * hold the table to the same rule, and fail the download on a repeated value with the engine's "UNIQUE
 * constraint failed" as the column's own constraint would.
 */
export function uniqueIndexes(table: DownloadTable, name: string): SqliteSetEntry[] {
  return [...tableColumns(table).matchAll(UNIQUE_COLUMN)].map(([, column]) => ({
    statement: `CREATE UNIQUE INDEX "${name}_${column}_unique" ON "${name}"(${column});`,
    values: [],
  }));
}

/** A column definition, one to a line, with a UNIQUE of its own: the column's name, and the rest but UNIQUE. */
const UNIQUE_COLUMN = /^(\w+)([^\n]*?) UNIQUE\b/gm;

/** The column definitions in the table's script, between `CREATE TABLE IF NOT EXISTS <table>(` and `);`. */
function tableColumns(table: DownloadTable): string {
  const opening = `CREATE TABLE IF NOT EXISTS ${table.table}(`;
  const from = table.script.indexOf(opening);
  const to = table.script.indexOf(');', from);
  if (from < 0 || to < 0) throw new Error(`The ${table.table} table's script does not create it`);
  return table.script.slice(from + opening.length, to);
}

function storeFailure({ table, kind }: DownloadTable, error: unknown, t: Translate = english): Error {
  // The engine names the staging table ("UNIQUE constraint failed: farmer_stage_….mobile"): the clerk's table is meant.
  const reason = failureReason(error).replace(new RegExp(`"?\\b${table}_stage_\\w+"?`, 'g'), table);
  const what = t(`lists.${kind}.kind`);
  if (error instanceof NotAListError || /malformed JSON/i.test(reason)) {
    return new Error(t('offline.notStored', { kind: what, reason: t('offline.notAList') }));
  }
  if (/not_records/.test(reason)) {
    return new Error(t('offline.notStored', { kind: what, reason: t('offline.notRecords') }));
  }
  return new Error(t('offline.notStored', { kind: what, reason }), { cause: error });
}
