import { Injectable, inject } from '@angular/core';
import { Language } from '../services/language';

import { DebugLog } from '../platform/debug-log';
import { DateTimeService } from '../services/date-time-service';
import { HttpService } from '../services/http-service';
import { ServerAnswer } from '../services/server-answer';
import { UserData } from '../services/user-data';
import { SqliteChangesResult } from './backends/sqlite-backend';
import { NotificationService } from '../services/notification-service';
import { DownloadProgressListener } from './download-progress';
import { clearTag, lastDownload } from './download-tag';
import { createTable, dropLeftStages, latestOf, rowsOf, totalOf } from './local-table';
import { LIST_NAMES, ListDefinition, ListName, LISTS, RecordOf } from './list-registry';
import { SqliteService } from './sqlite-service';

/**
 * The working of one downloadable list's table, made from its definition; `ListStores` holds one for each list.
 */
export class ReferenceTable<T> {
  private readonly http = inject(HttpService);
  private readonly answers = inject(ServerAnswer);
  private readonly sqlite = inject(SqliteService);
  private readonly userData = inject(UserData);
  private readonly dateTime = inject(DateTimeService);
  private readonly log = inject(DebugLog);
  private readonly notices = inject(NotificationService);
  private readonly language = inject(Language);

  constructor(private readonly definition: ListDefinition<T>) {}

  /** True unless the clerk has switched to offline mode. */
  isOnline(): boolean {
    return !this.userData.isOffline();
  }

  /** The server's full list, unchanged; nothing when the server was unreachable. */
  fetchAll(): Promise<T[] | undefined> {
    return this.http.get<T[]>(this.definition.endpoint);
  }

  /** An online list as the screens may use it: nothing when the server was unreachable or did not send a list. */
  serverList(answer: T[] | undefined): T[] | undefined {
    return this.answers.list<T>(answer, `${this.definition.kind} list`);
  }

  /** Every local record, in the order of the rows. */
  async readAll(): Promise<T[]> {
    return rowsOf(await this.sqlite.query(this.definition.selectAll)).map((row) => this.definition.fromRow(row));
  }

  /** The local record with this server id, or an empty record. */
  async readById(id: number | string | undefined): Promise<T | Record<string, never>> {
    const statement = this.definition.selectById;
    if (!statement) throw new Error(`The ${this.definition.table} table has no look-up by id.`);
    const first = rowsOf(await this.sqlite.query(statement, [String(id ?? '')]))[0];
    return first ? this.definition.fromRow(first) : {};
  }

  /**
   * Downloads the server's list into the table as it arrives, put in place in one transaction (see
   * `downloadTable`). `progress` hears how much of the list has arrived, then that it is being put in place.
   */
  async downloadOffline(progress?: DownloadProgressListener): Promise<SqliteChangesResult | undefined> {
    // As text: the column is TEXT, and a bound number may be stored as "1766400000.0".
    const time = String(this.dateTime.nowUnixTimeStamp());
    const parts = { sqlite: this.sqlite, http: this.http, log: this.log, notices: this.notices, t: this.language.t };
    // The download's code loads when a download starts: no start needs it, nor the English texts it tells.
    const [{ downloadTable }] = await Promise.all([import('./staged-download'), this.language.screenTexts()]);
    return downloadTable(parts, this.definition, time, progress);
  }

  /** The number of local rows. */
  async countLocal(): Promise<number> {
    return totalOf(await this.sqlite.query(this.definition.count));
  }

  /** When the rows were downloaded (Unix seconds); undefined while the table is empty. */
  async lastDownloadedLocal(): Promise<number | undefined> {
    const { table, lastDownload: statement } = this.definition;
    return lastDownload(this.sqlite, table, async () => latestOf(await this.sqlite.query(statement)));
  }

  /** Empties the table, and forgets the tag of its download. */
  async truncateLocalData(): Promise<SqliteChangesResult> {
    const result = await this.sqlite.execute(this.definition.truncate);
    await clearTag(this.sqlite, this.definition.table);
    return result;
  }

  /** Creates the table when it is missing, and drops what an interrupted download left; failures are logged only. */
  async initTable(): Promise<void> {
    const { table, script } = this.definition;
    await createTable(this.sqlite, this.log, table, script);
    await dropLeftStages(this.sqlite, table).catch((error: unknown) =>
      this.log.error(`left-over ${table} download could not be dropped`, error),
    );
  }
}

/** What the offline screen and start-up use of a list's store. */
export type DownloadableStore = Pick<
  ReferenceTable<unknown>,
  'downloadOffline' | 'countLocal' | 'lastDownloadedLocal' | 'initTable'
>;

/** The table of every downloadable list, one `ReferenceTable` each, made from `LISTS`. */
@Injectable({ providedIn: 'root' })
export class ListStores {
  private readonly tables = Object.fromEntries(
    LIST_NAMES.map((name) => [name, new ReferenceTable<unknown>(LISTS[name] as ListDefinition<unknown>)]),
  ) as { [N in ListName]: ReferenceTable<RecordOf<N>> };

  /** The table of this list. */
  table<N extends ListName>(name: N): ReferenceTable<RecordOf<N>> {
    return this.tables[name];
  }

  /** Starts the creation of every list's table without waiting for it; each logs its own failure. */
  initTables(): Promise<void>[] {
    return LIST_NAMES.map((name) => this.tables[name].initTable());
  }
}
