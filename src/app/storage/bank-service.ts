import { Injectable, inject } from '@angular/core';

import { Bank } from '../services/models';
import { SqliteChangesResult } from './backends/sqlite-backend';
import { ListStores } from './reference-table';
import { DownloadProgressListener } from './download-progress';

/** The banks: from the server online, from the local `bank` table offline, which keeps `id` and `name` only. */
@Injectable({ providedIn: 'root' })
export class BankService {
  private readonly table = inject(ListStores).table('banks');

  /** True unless the clerk has switched to offline mode. */
  isOnline(): boolean {
    return this.table.isOnline();
  }

  /** Every bank: the server's list online (nothing when unreachable or not a list), the local records offline. */
  async findAll(): Promise<Bank[] | undefined> {
    return this.isOnline() ? this.table.serverList(await this._findAllOnline()) : this._findAllLocal();
  }

  /** The server's bank list, unchanged. */
  _findAllOnline(): Promise<Bank[] | undefined> {
    return this.table.fetchAll();
  }

  /** The local banks, each as `id` and `name`, in the order of the last downloaded list. */
  _findAllLocal(): Promise<Bank[]> {
    return this.table.readAll();
  }

  /** Replaces the local banks with the server's list; fails, keeping the previous rows, when it cannot be stored. */
  async downloadOffline(progress?: DownloadProgressListener): Promise<SqliteChangesResult | undefined> {
    return this.table.downloadOffline(progress);
  }

  /** The number of local banks. */
  countLocal(): Promise<number> {
    return this.table.countLocal();
  }

  /** When the local banks were downloaded (Unix seconds); undefined while the table is empty. */
  lastDownloadedLocal(): Promise<number | undefined> {
    return this.table.lastDownloadedLocal();
  }

  /** Empties the local table. */
  truncateLocalData(): Promise<SqliteChangesResult> {
    return this.table.truncateLocalData();
  }

  /** Creates the local table when it is missing; failures are logged only. */
  initTable(): Promise<void> {
    return this.table.initTable();
  }
}
