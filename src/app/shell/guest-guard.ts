import { Injectable, inject } from '@angular/core';
import { Router, UrlTree } from '@angular/router';
import { HOME_ROUTE } from './route-paths';
import { UserData } from '../services/user-data';

/** Keeps a logged-in clerk off the login screen: leads to the home route instead. */
@Injectable({ providedIn: 'root' })
export class GuestGuard {
  private readonly userData = inject(UserData);
  private readonly router = inject(Router);

  /** True while logged out; else the home route. */
  canActivate(): boolean | UrlTree {
    if (!this.userData.isLoggedIn()) return true;
    return this.router.parseUrl(HOME_ROUTE);
  }
}
