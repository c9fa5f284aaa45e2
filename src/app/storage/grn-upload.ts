import { Injectable, inject } from '@angular/core';
import { Language, type Translate } from '../services/language';

import { DebugLog } from '../platform/debug-log';
import { DateTimeService } from '../services/date-time-service';
import { HttpError } from '../services/http-error';
import { HttpService } from '../services/http-service';
import { Grn } from '../services/models';
import { NotificationService } from '../services/notification-service';
import { NOT_FROM_SERVER_NOTICE, ServerAnswer, isRecord } from '../services/server-answer';
import { ServerSession } from '../services/server-session';
import { SqliteRow } from './backends/sqlite-backend';
import { failureReason } from './failure-reason';
import type { GrnAnswer } from './grn-answers';
import { recordToSend, sameGrn } from './grn-content';
import { rowsOf } from './local-table';
import { SqliteService } from './sqlite-service';
import { UPLOAD_CHUNK_GRNS, UPLOAD_CHUNK_MAX_GRNS, UploadPace } from './upload-pace';
import { UploadRuns, type UploadOutcome, type UploadProgress } from './upload-runs';

/** What an upload sends: how many GRNs wait, and the row id of the newest of them (`last`). */
export const GRN_UPLOAD_SPAN = 'SELECT COUNT(*) AS total, MAX(id) AS last FROM grn WHERE isuploaded = ?;';
/**
 * The next waiting GRNs of an upload, oldest first: after row id ?2, up to its `last` (?3), at most ?4. Each
 * comes with `sent`, its record as it goes to the server, as JSON text: as saved, without the saving clerk's
 * login (a record that is JSON but no object goes as it is); NULL when the stored text is not JSON, so that
 * one damaged row cannot stop every upload. The page then sends the rows' texts without parsing them.
 */
export const GRN_TO_UPLOAD_PAGE =
  "SELECT id, number, CASE WHEN json_valid(data) THEN json_remove(data, '$.savedBy', '$.editedBy', '$.editedAt') END AS sent " +
  'FROM grn WHERE isuploaded = ? AND id > ? AND id <= ? ORDER BY id LIMIT ?;';
/** The waiting GRNs under the numbers that the second value lists (a JSON array). */
export const GRN_WAITING_OF_NUMBERS =
  'SELECT number, data FROM grn WHERE isuploaded = ? AND number IN (SELECT CAST(value AS TEXT) FROM json_each(?));';
/**
 * Marks uploaded the GRNs whose numbers the one value lists (a JSON array): one statement for a whole batch,
 * planned once, each number found through the unique index.
 */
export const GRN_MARK_UPLOADED =
  'UPDATE grn SET isuploaded = 1 WHERE number IN (SELECT CAST(value AS TEXT) FROM json_each(?));';

/** The most characters of GRN records one batch request carries, far below the server's body limit. */
export const UPLOAD_CHUNK_CHARS = 1_000_000;

/**
 * A GRN of the batch answer; `result` names the accepted ones (with the server's `systemGrn`), `errors` the
 * refused ones.
 */
interface BatchEntry {
  grnNo?: string | number;
  message?: string;
  systemGrn?: unknown;
}

/** The server's answer to a batch upload. */
interface BatchAnswer {
  result?: unknown;
  errors?: unknown;
}

/**
 * Uploads GRNs to the server in batches, each upload in its turn (`UploadRuns`): the waiting GRNs of the local
 * `grn` table, marked uploaded as the server accepts them, or the GRNs of an export file. It keeps what the
 * server said of each GRN.
 */
@Injectable({ providedIn: 'root' })
export class GrnUpload {
  private readonly http = inject(HttpService);
  private readonly answers = inject(ServerAnswer);
  private readonly sqlite = inject(SqliteService);
  private readonly dateTime = inject(DateTimeService);
  private readonly notices = inject(NotificationService);
  private readonly language = inject(Language);
  private readonly log = inject(DebugLog);
  private readonly session = inject(ServerSession);
  private readonly runs = inject(UploadRuns);

  /**
   * Sends GRNs read from an export file in batches, as `upload` sends the waiting ones, with the same notices;
   * a GRN of the file that also waits on this device, under the same number and with the same content, is
   * marked uploaded here once the server accepts it. It runs after any upload that is running. `tellLeftOut`
   * tells, after the notices of what went up, the GRNs of the file that were not sent at all.
   */
  uploadRecords(
    grns: readonly Grn[],
    progress?: (progress: UploadProgress) => void,
    tellLeftOut: () => void = () => undefined,
  ): Promise<UploadOutcome> {
    return this.runs.inTurn(async () => {
      if (grns.length === 0) {
        tellLeftOut();
        return 'none waiting';
      }
      return this.sendInBatches(
        {
          total: grns.length,
          pages: encodedPages(grns),
          sizeOf: (item) => item.text.length + 1,
          toText: (item) => item.text,
          nameOf: (item) => String(item.grn.grnNo),
          mark: (accepted, batch) =>
            this.markSameWaiting(
              accepted,
              batch.map((item) => item.grn),
            ),
          rest: FROM_FILE,
          tellLeftOut,
          listen: progress,
        },
        false,
      );
    });
  }

  /**
   * Sends every GRN awaiting upload in batches, one after the other, and marks uploaded those the server
   * accepted, batch after batch, while the next batch goes; `listen` hears how many have been answered for and
   * marked. A batch that gets no answer, or an answer that is not a batch answer, stops the upload; a later
   * batch or a marking that fails fails the upload with a message that says how many went up. The GRNs not
   * marked go with the next upload. An automatic upload tells only the GRNs that went up and those the server
   * refused. Runs in its turn (`UploadRuns.upload`).
   */
  async sendWaiting(automatic: boolean, listen: (progress: UploadProgress) => void): Promise<UploadOutcome> {
    const span = rowsOf(await this.sqlite.query(GRN_UPLOAD_SPAN, ['0']))[0];
    const total = Number(span?.['total'] ?? 0);
    if (!(total > 0)) {
      if (!automatic) this.notices.toast(this.language.t('notices.nothingToUpload'));
      return 'none waiting';
    }
    return this.sendInBatches(
      {
        total,
        pages: this.waitingPages(Number(span!['last'])),
        sizeOf: (row) => String(row['sent'] ?? '').length + 1,
        toText: (row) => (typeof row['sent'] === 'string' ? row['sent'] : undefined),
        nameOf: (row) => String(row['number']),
        mark: async (accepted, batch, refused) => {
          if (accepted.length > 0) await this.markUploaded(accepted);
          await this.keepAnswers(accepted, refused, new Set(batch.map((row) => String(row['number']))));
        },
        rest: WAITING_HERE,
        tellLeftOut: (tally) => this.tellUnreadable(tally),
        listen,
      },
      automatic,
    );
  }

  /**
   * Sends the source's GRNs in batches, one request at a time, and tells what went up, what the server refused
   * and (unless automatic) what was left out. A batch's accepted GRNs are marked while the next batch goes; the
   * marks stay in the batches' order, and the answer to a batch is read only once the batch before it is marked.
   */
  private async sendInBatches<T>(source: UploadSource<T>, automatic: boolean): Promise<UploadOutcome> {
    const tally: UploadTally = { total: source.total, sent: 0, accepted: 0, refused: [], unreadable: [] };
    const tellProgress = (step: UploadProgress) => {
      this.runs.progress.set(step);
      source.listen?.(step);
    };
    const wentUp = () => wentUpText(tally, source.rest, this.language.t);
    tellProgress({ sent: 0, total: tally.total });
    let outcome: ChunkOutcome = 'answered';
    const pace = new UploadPace();
    /** The marking of the batch answered last; it fails the upload when it fails. */
    let marking: Promise<void> = Promise.resolve();
    let markingFailed = false;
    try {
      try {
        for await (const chunk of uploadChunks(source.pages, source.sizeOf, () => pace.count)) {
          // No further batch goes once a marking has failed.
          if (markingFailed) await marking;
          const step = await this.uploadChunk(source, chunk, tally, automatic, pace, marking);
          outcome = step.outcome;
          if (step.marking === undefined) break;
          marking = step.marking.then(() => tellProgress({ sent: tally.sent, total: tally.total }));
          // Heard when the next batch has been answered, or when the upload ends.
          marking.catch(() => {
            markingFailed = true;
          });
        }
      } finally {
        await marking;
      }
    } catch (error) {
      if (!automatic) source.tellLeftOut(tally);
      if (tally.sent === 0) throw error;
      await this.tellRefused(tally, source.rest);
      throw new Error(`${failureReason(error).replace(/[.!?]$/, '')}. ${wentUp()}`, { cause: error });
    }
    if ((outcome === 'no answer' || outcome === 'session ended') && tally.sent > 0 && !automatic) {
      this.notices.toast(this.language.t('upload.stopped', { wentUp: wentUp() }));
    }
    if (outcome === 'session ended') this.session.endedByUpload(automatic);
    if (outcome === 'answered' && tally.accepted > 0) {
      this.notices.toast(this.language.t('notices.uploaded', { count: tally.accepted }));
    }
    await this.tellRefused(tally, source.rest);
    if (!automatic) source.tellLeftOut(tally);
    if (outcome === 'session ended') return 'session ended';
    return outcome === 'answered' ? 'answered' : 'stopped';
  }

  /**
   * The GRNs waiting when the upload began (row ids up to `last`), oldest first: first the first batch's
   * count, so that the first request goes out without waiting for a larger read, then a page of the largest
   * batch's count at a time. Each page is asked for as the one before it is handed on, so that the database
   * reads it while that one is sent; the marking of a batch comes after, and touches none of its rows.
   */
  private async *waitingPages(last: number): AsyncGenerator<SqliteRow[]> {
    const read = (after: number, count: number) =>
      this.sqlite.query(GRN_TO_UPLOAD_PAGE, ['0', after, last, count]).then(rowsOf);
    let count = UPLOAD_CHUNK_GRNS;
    let next = read(0, count);
    for (;;) {
      const page = await next;
      if (page.length === 0) return;
      const full = page.length >= count;
      count = UPLOAD_CHUNK_MAX_GRNS;
      next = full ? read(Number(page[page.length - 1]!['id']), count) : Promise.resolve([]);
      // A read that fails after the upload has stopped is nobody's to hear.
      next.catch(() => undefined);
      yield page;
    }
  }

  /**
   * Sends one batch and, once `before` (the marking of the batch before it) is done, reads its answer; gives the
   * marking of its accepted GRNs, begun but not awaited, when the upload goes on. Anything but 'answered' stops
   * the upload there. `pace` hears how long the server took to answer.
   */
  private async uploadChunk<T>(
    source: UploadSource<T>,
    items: T[],
    tally: UploadTally,
    automatic: boolean,
    pace: UploadPace,
    before: Promise<void>,
  ): Promise<{ outcome: ChunkOutcome; marking?: Promise<void> }> {
    const batch: T[] = [];
    const texts: string[] = [];
    for (const item of items) {
      const text = source.toText(item);
      if (text === undefined) {
        tally.unreadable.push(source.nameOf(item));
      } else {
        batch.push(item);
        texts.push(text);
      }
    }
    if (batch.length === 0) return { outcome: 'answered', marking: before };
    const sent = performance.now();
    let reply: unknown;
    try {
      reply = await this.http.postJsonText<unknown>('/grns/batch', `{"batch":[${texts.join(',')}]}`, automatic);
    } catch (error) {
      await before;
      // The server no longer takes the session's key: nothing of this batch is marked, and the clerk is told.
      if (error instanceof HttpError && error.status === 401) return { outcome: 'session ended' };
      throw error;
    }
    const answeredMs = performance.now() - sent;
    await before;
    // No answer: the API client has told the clerk the connection failed.
    if (reply === undefined) return { outcome: 'no answer' };
    pace.answered(batch.length, answeredMs);
    const answer = batchAnswerOf(reply);
    if (answer === undefined) {
      if (automatic) {
        this.log.error("grn upload: the answer is not the server's", typeof reply);
        return { outcome: 'not the server' };
      }
      // Nothing of this batch is marked; the clerk hears why and, after earlier batches, what went up.
      const t = this.language.t;
      const notFromServer = t('notices.notFromServer');
      const notice =
        tally.sent > 0
          ? `${t('upload.stopped', { wentUp: wentUpText(tally, source.rest, t) })} ${notFromServer}`
          : t(source.rest.notConfirmed, { notFromServer });
      this.answers.notFromServer('grn upload', reply, notice);
      return { outcome: 'not the server' };
    }
    const marking = source.mark(answer.accepted, batch, answer.refused).then(() => {
      tally.sent += batch.length;
      tally.accepted += answer.accepted.length;
      tally.refused.push(...answer.refused);
    });
    return { outcome: 'answered', marking };
  }

  /** Waiting rows whose record cannot be read are never sent nor marked: the clerk hears which they are. */
  private tellUnreadable(tally: UploadTally): void {
    const numbers = tally.unreadable;
    if (numbers.length === 0) return;
    const t = this.language.t;
    const named =
      numbers.length > 5
        ? t('upload.andMore', { numbers: numbers.slice(0, 5).join(', '), count: numbers.length - 5 })
        : numbers.join(', ');
    this.log.error('grn upload: waiting rows that cannot be read', numbers.length);
    this.notices.toast(
      numbers.length === 1
        ? t('upload.unreadableOne', { named })
        : t('upload.unreadableMany', { count: numbers.length, named }),
    );
  }

  /**
   * One notice for the GRNs refused in every batch of the upload; for the waiting ones, whose reasons are kept
   * (`keepAnswers`), it says where each GRN's reason is shown.
   */
  private async tellRefused(tally: UploadTally, rest: RestTexts): Promise<void> {
    if (tally.refused.length === 0) return;
    let words = (reason: string) => reason;
    try {
      // The form's words for the server's reasons load with the first refusal: no start needs them.
      words = (await import('../services/grn-fields')).clerkReason;
    } catch (error) {
      this.log.error("the form's words for refusals could not be loaded", error);
    }
    this.notices.toast(refusedNotice(tally.refused, words, rest.whereReasons, this.language.t));
  }

  /**
   * Keeps what the server said of each GRN of a batch (`sent`, by number) that it named: the system number of
   * one it took, the reason for one it refused (until the GRN goes up, is corrected or is removed). The GRNs are
   * marked by then: a failure here is logged, and the reasons are still heard for this run.
   */
  private async keepAnswers(accepted: BatchEntry[], refused: BatchEntry[], sent: ReadonlySet<string>): Promise<void> {
    const named = (entry: BatchEntry | undefined) =>
      entry?.grnNo !== undefined && entry.grnNo !== null && sent.has(String(entry.grnNo));
    const answers: GrnAnswer[] = [
      ...accepted
        .filter(named)
        .map((entry): [string, string | null, null] => [
          String(entry.grnNo),
          typeof entry.systemGrn === 'string' && entry.systemGrn !== '' ? entry.systemGrn : null,
          null,
        ]),
      ...refused
        .filter(named)
        .map((entry): [string, null, string] => [String(entry.grnNo), null, entry.message || 'refused by the server']),
    ];
    if (answers.length === 0) return;
    const reasons = new Map(this.runs.lastRefusals());
    for (const [grnNo, , reason] of answers) {
      if (reason === null) reasons.delete(grnNo);
      else reasons.set(grnNo, reason);
    }
    this.runs.lastRefusals.set(reasons);
    try {
      const table = await import('./grn-answers');
      await table.keepAnswers(this.sqlite, answers, String(this.dateTime.nowUnixTimeStamp()));
    } catch (error) {
      this.log.error("the server's answers for the GRNs could not be kept", error);
    }
  }

  /** One statement for all accepted GRNs of a batch. */
  private async markUploaded(accepted: BatchEntry[]): Promise<void> {
    const numbers = accepted.map((entry) => entry?.grnNo ?? null);
    await this.sqlite.query(GRN_MARK_UPLOADED, [JSON.stringify(numbers)]);
  }

  /**
   * Marks uploaded the waiting GRNs of this device that the server accepted from another source: only those
   * under an accepted number whose content is the GRN sent under it. One under the same number with other
   * content stays waiting: the server holds a different GRN, and the next upload tells the clerk why it is
   * refused. A number sent more than once in the batch marks nothing unless every copy sent is the local GRN,
   * since the server keeps only the first copy it takes.
   */
  private async markSameWaiting(accepted: BatchEntry[], batch: Grn[]): Promise<void> {
    const numbers = accepted.flatMap((entry) =>
      entry?.grnNo === undefined || entry.grnNo === null ? [] : [String(entry.grnNo)],
    );
    if (numbers.length === 0) return;
    const local = rowsOf(await this.sqlite.query(GRN_WAITING_OF_NUMBERS, [0, JSON.stringify(numbers)]));
    if (local.length === 0) return;
    const sent = new Map<string, Grn[]>();
    for (const grn of batch) {
      const copies = sent.get(String(grn.grnNo));
      if (copies) copies.push(grn);
      else sent.set(String(grn.grnNo), [grn]);
    }
    const same = local.flatMap((row) => {
      const here = recordToSend(row);
      const copies = sent.get(String(row['number'])) ?? [];
      return here !== undefined && copies.length > 0 && copies.every((there) => sameGrn(here, there))
        ? [String(row['number'])]
        : [];
    });
    if (same.length > 0) await this.sqlite.query(GRN_MARK_UPLOADED, [JSON.stringify(same)]);
  }
}

/** Told when the batch answer is not the server's: nothing was marked, so every GRN goes with the next upload. */
export const UPLOAD_NOT_CONFIRMED_NOTICE =
  'The server did not confirm the upload: the GRNs still wait for upload. ' + NOT_FROM_SERVER_NOTICE;

/** How one batch of an upload ended. */
type ChunkOutcome = 'answered' | 'no answer' | 'not the server' | 'session ended';

/** The running count of an upload. */
interface UploadTally {
  total: number;
  sent: number;
  accepted: number;
  refused: BatchEntry[];
  /** The numbers of waiting rows whose record could not be read. */
  unreadable: string[];
}

/**
 * The accepted (`result`) and refused (`errors`) GRNs of a batch answer; undefined for one that cannot be the
 * server's: not a record (a Wi-Fi login page, a list, null). A `result` that is missing or not a list accepts
 * nothing.
 */
function batchAnswerOf(answer: unknown): { accepted: BatchEntry[]; refused: BatchEntry[] } | undefined {
  if (!isRecord(answer)) return undefined;
  const { result, errors } = answer as BatchAnswer;
  return {
    accepted: Array.isArray(result) ? (result as BatchEntry[]) : [],
    refused: Array.isArray(errors) ? (errors as BatchEntry[]) : [],
  };
}

/**
 * The GRNs, page after page, cut into batches of at most `count()` GRNs (asked as each batch is cut, so
 * after the answer to the one before) and about `UPLOAD_CHUNK_CHARS`, each batch measured only when its
 * turn comes. A full batch goes at once, before the next page is read.
 */
async function* uploadChunks<T>(
  pages: AsyncIterable<readonly T[]> | Iterable<readonly T[]>,
  sizeOf: (item: T) => number,
  count: () => number,
): AsyncGenerator<T[]> {
  let chunk: T[] = [];
  let chars = 0;
  for await (const page of pages) {
    for (const item of page) {
      const size = sizeOf(item);
      if (chunk.length > 0 && chars + size > UPLOAD_CHUNK_CHARS) {
        yield chunk;
        chunk = [];
        chars = 0;
      }
      chunk.push(item);
      chars += size;
      if (chunk.length >= count()) {
        yield chunk;
        chunk = [];
        chars = 0;
      }
    }
  }
  if (chunk.length > 0) yield chunk;
}

/**
 * The GRNs of a file, each with its JSON text, a page of the largest batch's count at a time: each is encoded
 * once, when its page is reached, and that text both measures the batch and goes in it.
 */
function* encodedPages(grns: readonly Grn[]): Generator<{ grn: Grn; text: string }[]> {
  for (let at = 0; at < grns.length; at += UPLOAD_CHUNK_MAX_GRNS) {
    yield grns.slice(at, at + UPLOAD_CHUNK_MAX_GRNS).map((grn) => ({ grn, text: JSON.stringify(grn) }));
  }
}

/** How many GRNs went up, and what became of the others. */
function wentUpText(tally: UploadTally, rest: RestTexts, t: Translate): string {
  return t(rest.wentUp, { accepted: tally.accepted, total: tally.total, others: tally.total - tally.accepted });
}

/** What the notices say of the GRNs an upload did not get up: those of the device wait for the next upload. */
interface RestTexts {
  /** The catalogue key of "N of M GRNs went up…" (`accepted`, `total`, `others`). */
  wentUp: string;
  /** The key of what is told when the first batch's answer is not the server's (`notFromServer`). */
  notConfirmed: string;
  /** The key of where the reason of each refused GRN is shown, when it is kept. */
  whereReasons?: string;
}

const WAITING_HERE: RestTexts = {
  wentUp: 'upload.wentUpHere',
  notConfirmed: 'upload.notConfirmedHere',
  whereReasons: 'upload.whereReasons',
};

/** Told when the first batch of a file's GRNs is answered by a page that is not the server. */
export const FILE_UPLOAD_NOT_CONFIRMED_NOTICE =
  'The server did not confirm the upload: upload the file again. ' + NOT_FROM_SERVER_NOTICE;

const FROM_FILE: RestTexts = {
  wentUp: 'upload.wentUpFile',
  notConfirmed: 'upload.notConfirmedFile',
};

/** Where an upload's GRNs come from, and how each batch's accepted ones are marked. */
interface UploadSource<T> {
  /** How many GRNs the upload sends. */
  total: number;
  /** The GRNs, in order, page after page. */
  pages: AsyncIterable<readonly T[]> | Iterable<readonly T[]>;
  /** About how many characters the item takes in a batch request. */
  sizeOf(item: T): number;
  /** The record that goes to the server, as JSON text; undefined for one that cannot be read, which is left out. */
  toText(item: T): string | undefined;
  nameOf(item: T): string;
  /** Marks what the server accepted of a batch; `batch` holds the items sent in it. */
  mark(accepted: BatchEntry[], batch: T[], refused: BatchEntry[]): Promise<void>;
  rest: RestTexts;
  /** Tells the GRNs that were not sent at all. */
  tellLeftOut(tally: UploadTally): void;
  /** Hears how far this upload has come. */
  listen?: (progress: UploadProgress) => void;
}

/**
 * One sentence for the GRNs the server refused: how many, and the first reason in the form's words; when
 * several were refused and their reasons are kept, where each one's reason is shown.
 */
function refusedNotice(
  refused: BatchEntry[],
  words: (reason: string) => string,
  whereReasons: string | undefined,
  t: Translate,
): string {
  const first = refused[0];
  const one = refused.length === 1;
  const count = refused.length;
  const sentence = first?.message
    ? t(one ? 'upload.refusedOneReason' : 'upload.refusedManyReason', { count, reason: words(first.message) })
    : t(one ? 'upload.refusedOne' : 'upload.refusedMany', { count });
  const ended = /[.!?]$/.test(sentence) ? sentence : `${sentence}.`;
  return refused.length > 1 && whereReasons ? `${ended} ${t(whereReasons)}` : ended;
}
