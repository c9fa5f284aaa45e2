import { Routes } from '@angular/router';

/** The route table; guards decide whether a screen may open. */
export const routes: Routes = [];
