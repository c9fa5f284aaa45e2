import { Injectable, inject } from '@angular/core';

import { Center } from '../services/models';
import { SqliteChangesResult } from './backends/sqlite-backend';
import { ListStores } from './reference-table';
import { DownloadProgressListener } from './download-progress';

/** The collection centers: from the server online, from the local `center` table offline; each record kept whole. */
@Injectable({ providedIn: 'root' })
export class CenterService {
  private readonly table = inject(ListStores).table('centers');

  /** True unless the clerk has switched to offline mode. */
  isOnline(): boolean {
    return this.table.isOnline();
  }

  /** Every center: the server's list online (nothing when unreachable or not a list), the local records offline. */
  async findAll(): Promise<Center[] | undefined> {
    return this.isOnline() ? this.table.serverList(await this._findAllOnline()) : this._findAllLocal();
  }

  /** The server's center list, unchanged. */
  _findAllOnline(): Promise<Center[] | undefined> {
    return this.table.fetchAll();
  }

  /** The local centers, in the order of the last downloaded list. */
  _findAllLocal(): Promise<Center[]> {
    return this.table.readAll();
  }

  /** The local center with this server id, or an empty record. */
  findLocalById(id: number | string | undefined): Promise<Center | Record<string, never>> {
    return this.table.readById(id);
  }

  /** Replaces the local centers with the server's list; fails, keeping the previous rows, when it cannot be stored. */
  async downloadOffline(progress?: DownloadProgressListener): Promise<SqliteChangesResult | undefined> {
    return this.table.downloadOffline(progress);
  }

  /** The number of local centers. */
  countLocal(): Promise<number> {
    return this.table.countLocal();
  }

  /** When the local centers were downloaded (Unix seconds); undefined while the table is empty. */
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
