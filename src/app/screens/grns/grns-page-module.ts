import { Routes } from '@angular/router';
import { GrnsAddPage } from './grns-add-page';
import { GrnsPage } from './grns-page';

/** Routes under "grns": the GRN screen and, below it, the add-GRN screen. */
export const GrnsPageModule: Routes = [
  { path: '', component: GrnsPage },
  { path: 'add', component: GrnsAddPage },
];
