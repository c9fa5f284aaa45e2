import { Injectable, inject } from '@angular/core';

import { HttpService } from '../services/http-service';
import { Farmer } from '../services/models';
import { ServerAnswer } from '../services/server-answer';
import { SqliteChangesResult, SqliteRow } from './backends/sqlite-backend';
import { DownloadProgressListener } from './download-progress';
import { FARMER_COUNT_TO_UPLOAD, FARMER_SEARCH, FARMER_SEARCH_ANY_OF, farmerFromRow } from './farmer-table';
import { rowsOf, totalOf } from './local-table';
import { otherMobileForms } from './mobile-forms';
import { ListStores } from './reference-table';
import { SqliteService } from './sqlite-service';

/** Search criteria of the farmer search: the mobile number as typed. */
export interface FarmerCriteria {
  mobile?: string;
}

/** How many local answers by number are kept (a number typed and its other forms, and a few before it). */
const ANSWERS_KEPT = 16;

/** The farmers: from the server online, from the local `farmer` table offline. */
@Injectable({ providedIn: 'root' })
export class FarmerService {
  private readonly http = inject(HttpService);
  private readonly answers = inject(ServerAnswer);
  private readonly sqlite = inject(SqliteService);
  private readonly table = inject(ListStores).table('farmers');

  /**
   * The local table's answers by number (its row, or none), as asked or still being asked, while nothing may
   * have changed the database since (`changeMark`): a number looked up ahead while it was typed is found at
   * once when Search is pressed, in the same task as the tap, instead of after a round trip to the worker.
   */
  private readonly answered = new Map<string, Promise<SqliteRow | undefined>>();
  private answeredAt: number | undefined;

  /** True unless the clerk has switched to offline mode. */
  isOnline(): boolean {
    return this.table.isOnline();
  }

  /**
   * Finds the farmer with exactly this mobile number: a list of at most one offline, the server's list online
   * (nothing when it was unreachable or did not answer with a list). When that finds no one, the same number
   * written in its other common forms is asked for, one form after the other ("782835734" and
   * "+255782835734" find a farmer stored as "0782835734"); online, each costs a round trip, so only after a
   * miss, and only the forms that differ from what the server was asked (it trims what it is given).
   */
  async Search(criteria: FarmerCriteria): Promise<Farmer[] | undefined> {
    return this.searchAnyForm(criteria, this.isOnline());
  }

  /**
   * The farmer of the local table with this mobile number, in any of its forms, whatever the offline switch
   * says: a list of at most one.
   */
  async _searchLocal(criteria: FarmerCriteria): Promise<Farmer[]> {
    return (await this.searchAnyForm(criteria, false)) ?? [];
  }

  /**
   * Looks the number being typed up in the local table ahead of Search, offline, once it is a whole number
   * in one of its common forms (not at every keystroke of a number still being typed): the number as typed
   * and its other forms in one read, each answer kept for the Search that follows. Shows nothing and reports
   * nothing; a failed read is left for that Search to ask again.
   */
  lookAhead(criteria: FarmerCriteria): void {
    const typed = criteria.mobile ?? '';
    const others = otherMobileForms(typed);
    if (this.isOnline() || others.length === 0 || this.keptFrom() === undefined) return;
    const forms = [typed, ...others].filter((mobile) => !this.answered.has(mobile));
    if (forms.length === 0) return;
    const rows = this.sqlite.query(FARMER_SEARCH_ANY_OF, [JSON.stringify(forms)]).then(rowsOf);
    for (const mobile of forms) {
      const row = rows.then((found) => found.find((each) => each['mobile'] === mobile));
      this.keep(mobile, row);
    }
  }

  /** The number as typed first, then its other forms after a miss, online or in the local table. */
  private async searchAnyForm(criteria: FarmerCriteria, online: boolean): Promise<Farmer[] | undefined> {
    const search = (mobile: string | undefined) =>
      online ? this._searchOnline({ ...criteria, mobile }) : this.searchLocalExactly(mobile);
    const exact = await search(criteria.mobile);
    if (exact === undefined || exact.length > 0) return exact;
    const typed = criteria.mobile ?? '';
    for (const mobile of otherMobileForms(online ? typed.trim() : typed)) {
      const found = await search(mobile);
      // No answer: the API client has told the clerk, and the other forms would fare no better.
      if (found === undefined || found.length > 0) return found;
    }
    return exact;
  }

  /** The server's farmers with this number as it was typed; nothing when it was unreachable or sent no list. */
  private async _searchOnline(criteria: FarmerCriteria): Promise<Farmer[] | undefined> {
    return this.answers.list<Farmer>(await this.http.get<unknown>('/farmers/search', { ...criteria }), 'farmer search');
  }

  /** The local farmer whose number is exactly this text: a list of at most one. */
  private async searchLocalExactly(mobile: string | undefined): Promise<Farmer[]> {
    const first = await this.localRow(mobile);
    return first ? [this.parseData(first)] : [];
  }

  /** The row of the local farmer with exactly this number: the answer kept, or asked now (and kept). */
  private localRow(mobile: string | undefined): Promise<SqliteRow | undefined> {
    const keeping = mobile !== undefined && this.keptFrom() !== undefined;
    const kept = keeping ? this.answered.get(mobile) : undefined;
    if (kept) return kept;
    const asked = this.sqlite.query(FARMER_SEARCH, [mobile]).then((result) => rowsOf(result)[0]);
    if (keeping) this.keep(mobile, asked);
    return asked;
  }

  /**
   * The mark of the database that the answers kept were asked at, once those of an earlier mark are
   * dropped; undefined while a call that may change the database runs, when nothing is kept.
   */
  private keptFrom(): number | undefined {
    const mark = this.sqlite.changeMark();
    if (mark !== this.answeredAt) {
      this.answered.clear();
      this.answeredAt = mark;
    }
    return mark;
  }

  /** Keeps the answer for a number, the oldest dropped beyond ANSWERS_KEPT; a failed read is not kept. */
  private keep(mobile: string, answer: Promise<SqliteRow | undefined>): void {
    this.answered.delete(mobile);
    this.answered.set(mobile, answer);
    if (this.answered.size > ANSWERS_KEPT) this.answered.delete(this.answered.keys().next().value!);
    answer.catch(() => {
      if (this.answered.get(mobile) === answer) this.answered.delete(mobile);
    });
  }

  /** The farmer with this server id from the local table, or an empty record. */
  findLocalById(id: number | string | undefined): Promise<Farmer | Record<string, never>> {
    return this.table.readById(id);
  }

  /**
   * Replaces the local farmers with the server's full list, stored as it arrives and put in place in one
   * transaction. Completes with nothing when the server was unreachable or the list is unchanged; fails,
   * keeping the previous rows, when the list cannot be stored. `progress` hears how much of the list has
   * arrived, then that it is being put in place.
   */
  downloadOffline(progress?: DownloadProgressListener): Promise<SqliteChangesResult | undefined> {
    return this.table.downloadOffline(progress);
  }

  /** The number of local farmers. */
  countLocal(): Promise<number> {
    return this.table.countLocal();
  }

  /** When the local farmers were downloaded (Unix seconds); undefined while the table is empty. */
  lastDownloadedLocal(): Promise<number | undefined> {
    return this.table.lastDownloadedLocal();
  }

  /** The number of local farmers awaiting upload. */
  async countLocalToUpload(): Promise<number> {
    return totalOf(await this.sqlite.query(FARMER_COUNT_TO_UPLOAD, ['0']));
  }

  /** Empties the local table, and forgets the tag of its download. */
  truncateLocalData(): Promise<SqliteChangesResult> {
    return this.table.truncateLocalData();
  }

  /** There is no farmer upload; completes at once. */
  upload(): Promise<void> {
    return Promise.resolve();
  }

  /** The Farmer record of a row: its `data`, with the photo put back from the `image` column. */
  parseData(row: SqliteRow): Farmer {
    return farmerFromRow(row);
  }

  /** Creates the local table when it is missing, and drops what an interrupted download left; failures are logged only. */
  initTable(): Promise<void> {
    return this.table.initTable();
  }
}
