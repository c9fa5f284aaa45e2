import { Routes } from '@angular/router';
import { OfflinePage } from './offline-page';

/** Routes under "offline". */
export const OfflinePageModule: Routes = [{ path: '', component: OfflinePage }];
