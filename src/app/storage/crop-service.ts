import { Injectable, inject } from '@angular/core';

import { Crop } from '../services/models';
import { SqliteChangesResult } from './backends/sqlite-backend';
import { ListStores } from './reference-table';
import { DownloadProgressListener } from './download-progress';

/** The crops: from the server online, from the local `crop` table offline; each record kept whole. */
@Injectable({ providedIn: 'root' })
export class CropService {
  private readonly table = inject(ListStores).table('crops');

  /** True unless the clerk has switched to offline mode. */
  isOnline(): boolean {
    return this.table.isOnline();
  }

  /** Every crop: the server's list online (nothing when unreachable or not a list), the local records offline. */
  async findAll(): Promise<Crop[] | undefined> {
    return this.isOnline() ? this.table.serverList(await this._findAllOnline()) : this._findAllLocal();
  }

  /** The server's crop list, unchanged. */
  _findAllOnline(): Promise<Crop[] | undefined> {
    return this.table.fetchAll();
  }

  /** The local crops, in the order of the last downloaded list. */
  _findAllLocal(): Promise<Crop[]> {
    return this.table.readAll();
  }

  /** The local crop with this server id, or an empty record. */
  findLocalById(id: number | string | undefined): Promise<Crop | Record<string, never>> {
    return this.table.readById(id);
  }

  /** Replaces the local crops with the server's list; fails, keeping the previous rows, when it cannot be stored. */
  async downloadOffline(progress?: DownloadProgressListener): Promise<SqliteChangesResult | undefined> {
    return this.table.downloadOffline(progress);
  }

  /** The number of local crops. */
  countLocal(): Promise<number> {
    return this.table.countLocal();
  }

  /** When the local crops were downloaded (Unix seconds); undefined while the table is empty. */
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
