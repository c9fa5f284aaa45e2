import { Routes } from '@angular/router';
import { AuthPageModule } from '../screens/auth/auth-page-module';
import { HomePageModule } from '../screens/home/home-page-module';
import { HOME_ROUTE } from '../services/build-constants';
import { AuthGuard } from './auth-guard';
import { GuestGuard } from './guest-guard';

/**
 * The route table; guards decide whether a screen may open. The login screen and the home route (where an
 * empty path leads, and whose guard sends a logged-out clerk on to the login screen) are part of the start-up
 * bundle: on a slow link a first start cannot wait for their files to be discovered one after the other.
 */
export const routes: Routes = [
  { path: '', redirectTo: HOME_ROUTE, pathMatch: 'full' },
  {
    path: 'home',
    loadChildren: () => HomePageModule,
    canActivate: [AuthGuard],
  },
  {
    path: 'auth',
    loadChildren: () => AuthPageModule,
    canActivate: [GuestGuard],
  },
  {
    path: 'farmers',
    loadChildren: () => import('../screens/farmers/farmers-page-module').then((m) => m.FarmersPageModule),
    canActivate: [AuthGuard],
  },
  {
    path: 'crops',
    loadChildren: () => import('../screens/crops/crops-page-module').then((m) => m.CropsPageModule),
    canActivate: [AuthGuard],
  },
  {
    path: 'centers',
    loadChildren: () => import('../screens/centers/centers-page-module').then((m) => m.CentersPageModule),
    canActivate: [AuthGuard],
  },
  {
    path: 'grns',
    loadChildren: () => import('../screens/grns/grns-page-module').then((m) => m.GrnsPageModule),
    canActivate: [AuthGuard],
  },
  {
    path: 'offline',
    loadChildren: () => import('../screens/offline/offline-page-module').then((m) => m.OfflinePageModule),
    canActivate: [AuthGuard],
  },
  {
    path: 'settings',
    loadChildren: () => import('../screens/settings/settings-page-module').then((m) => m.SettingsPageModule),
  },
];
