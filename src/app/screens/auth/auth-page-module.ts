import { Routes } from '@angular/router';
import { AuthPage } from './auth-page';

/** Routes of the login and password-reset screen. */
export const AuthPageModule: Routes = [{ path: '', component: AuthPage }];
