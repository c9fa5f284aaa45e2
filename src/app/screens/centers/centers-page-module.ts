import { Routes } from '@angular/router';
import { CentersPage } from './centers-page';

/** Routes under "centers". */
export const CentersPageModule: Routes = [{ path: '', component: CentersPage }];
