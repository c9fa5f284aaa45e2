import { Routes } from '@angular/router';
import { FarmersPage } from './farmers-page';

/** Routes under "farmers". */
export const FarmersPageModule: Routes = [{ path: '', component: FarmersPage }];
