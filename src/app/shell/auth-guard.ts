import { Injectable, inject } from '@angular/core';
import { ActivatedRouteSnapshot, Router, RouterStateSnapshot, UrlTree } from '@angular/router';
import { AuthService } from '../services/auth-service';
import { LOGIN_ROUTE } from './route-paths';
import { UserData } from '../services/user-data';

/** Lets a screen open only while a clerk is logged in; otherwise remembers it and leads to the login screen. */
@Injectable({ providedIn: 'root' })
export class AuthGuard {
  private readonly userData = inject(UserData);
  private readonly auth = inject(AuthService);
  private readonly router = inject(Router);

  /** True while logged in; else the login route, after remembering the URL for the next login. */
  canActivate(_route: ActivatedRouteSnapshot, state: RouterStateSnapshot): boolean | UrlTree {
    if (this.userData.isLoggedIn()) return true;
    this.auth.setReturnUrl(state.url);
    return this.router.parseUrl(LOGIN_ROUTE);
  }
}
