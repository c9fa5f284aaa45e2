import { Routes } from '@angular/router';
import { CropsPage } from './crops-page';

/** Routes under "crops". */
export const CropsPageModule: Routes = [{ path: '', component: CropsPage }];
