import { Routes } from '@angular/router';
import { ROUTE_PATHS } from '../../shell/route-paths';
import { GrnsAddPage } from './grns-add-page';
import { GrnsPage } from './grns-page';

/** Routes under "grns": the GRN screen and, below it, the add-GRN screen. */
export const GrnsPageModule: Routes = [
  { path: '', component: GrnsPage },
  { path: ROUTE_PATHS.addGrn, component: GrnsAddPage },
];
