import { inject } from '@angular/core';
import { Routes } from '@angular/router';
import { Language } from '../services/language';
import { AuthPageModule } from '../screens/auth/auth-page-module';
import { HomePageModule } from '../screens/home/home-page-module';
import { HOME_ROUTE, ROUTE_PATHS } from './route-paths';
import { AuthGuard } from './auth-guard';
import { GuestGuard } from './guest-guard';
import { yieldToBrowser } from '../platform/yield-to-browser';

/**
 * The loader of a screen that is not part of the start-up bundle, with the English texts it shows: they are a
 * file of their own too, fetched beside the screen's files (usually there already), so that no screen opens
 * showing keys.
 */
function withTexts<T>(load: () => Promise<T>): () => Promise<T> {
  return () => {
    const texts = inject(Language).screenTexts();
    return Promise.all([load(), texts]).then(([screen]) => screen);
  };
}

/**
 * The route table; guards decide whether a screen may open. The login screen and the home route (where an
 * empty path leads, and whose guard sends a logged-out clerk on to the login screen) are part of the start-up
 * bundle: on a slow link a first start cannot wait for their files to be discovered one after the other.
 * Their routes are still handed to the router a task later, so that the first navigation's matching and guards
 * and the creation of the screen it opens run as separate tasks instead of one long one.
 */
export const routes: Routes = [
  { path: '', redirectTo: HOME_ROUTE, pathMatch: 'full' },
  {
    path: ROUTE_PATHS.home,
    loadChildren: () => yieldToBrowser().then(() => HomePageModule),
    canActivate: [AuthGuard],
  },
  {
    path: ROUTE_PATHS.auth,
    loadChildren: () => yieldToBrowser().then(() => AuthPageModule),
    canActivate: [GuestGuard],
  },
  {
    path: ROUTE_PATHS.farmers,
    loadChildren: withTexts(() => import('../screens/farmers/farmers-page-module').then((m) => m.FarmersPageModule)),
    canActivate: [AuthGuard],
  },
  {
    path: ROUTE_PATHS.crops,
    loadChildren: withTexts(() => import('../screens/crops/crops-page-module').then((m) => m.CropsPageModule)),
    canActivate: [AuthGuard],
  },
  {
    path: ROUTE_PATHS.centers,
    loadChildren: withTexts(() => import('../screens/centers/centers-page-module').then((m) => m.CentersPageModule)),
    canActivate: [AuthGuard],
  },
  {
    path: ROUTE_PATHS.grns,
    loadChildren: withTexts(() => import('../screens/grns/grns-page-module').then((m) => m.GrnsPageModule)),
    canActivate: [AuthGuard],
  },
  {
    path: ROUTE_PATHS.offline,
    loadChildren: withTexts(() => import('../screens/offline/offline-page-module').then((m) => m.OfflinePageModule)),
    canActivate: [AuthGuard],
  },
  {
    path: ROUTE_PATHS.settings,
    loadChildren: withTexts(() => import('../screens/settings/settings-page-module').then((m) => m.SettingsPageModule)),
  },
];
