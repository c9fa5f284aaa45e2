import { Component, inject, Injector, PendingTasks, signal } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { NavController } from '@ionic/angular/nav-controller';
import { DebugLog } from '../platform/debug-log';
import { LoadedOnUse } from '../platform/loaded-on-use';
import { OverlayControllers } from '../platform/overlay-controllers';
import { SplashScreen } from '../platform/splash-screen';
import { AuthService } from '../services/auth-service';
import { HOME_ROUTE, LOGIN_ROUTE } from './route-paths';
import { Events } from '../services/events';
import { HttpService } from '../services/http-service';
import { Language } from '../services/language';
import { NotificationService } from '../services/notification-service';
import type { User } from '../services/models';
import { ServerSession } from '../services/server-session';
import { UserData } from '../services/user-data';
import { ListStores } from '../storage/reference-table';
import { GrnService } from '../storage/grn-service';
import { SqliteService } from '../storage/sqlite-service';
import { MainMenu } from './main-menu';
import type { MenuSelection } from './main-menu';
import { MenuEntry, MenuService } from './menu-service';
import { SessionLogin } from '../screens/auth/session-login';
import type { SharedDevice } from './shared-device';

/** Position of the menu entry whose screen the URL opens (the entry's own URL or one beneath it); -1 for none. */
export function menuIndexOf(entries: readonly Pick<MenuEntry, 'url'>[], url: string): number {
  const path = url.split(/[?#]/)[0] ?? '';
  return entries.findIndex((entry) => path === entry.url || path.startsWith(entry.url + '/'));
}

/** Root component: brings the app up, follows logins and logouts, and hosts the side menu beside the screens. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonMenu, IonRouterOutlet, IonSplitPane, MainMenu, SessionLogin],
  templateUrl: './app-component.html',
})
export class AppComponent {
  private readonly userData = inject(UserData);

  /** A clerk is logged in; the side menu is shown only then. The session's own state, not a copy of it. */
  readonly isLoggedIn = this.userData.isLoggedIn;
  /** The clerk whose name the menu header shows. */
  readonly user = this.userData.user.asReadonly();
  /** Position of the highlighted menu entry. */
  readonly selectedIndex = signal(0);
  /** The server has ended the session: the login over the current screen may be asked for. */
  protected readonly serverSession = inject(ServerSession);

  private readonly menu = inject(MenuService);
  private readonly events = inject(Events);
  private readonly auth = inject(AuthService);
  private readonly http = inject(HttpService);
  private readonly sqlite = inject(SqliteService);
  private readonly lists = inject(ListStores);
  private readonly grns = inject(GrnService);
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  private readonly splash = inject(SplashScreen);
  private readonly log = inject(DebugLog);
  private readonly injector = inject(Injector);
  /** The shared phone's logout dialog and login notice, loaded with the first login or logout with their texts. */
  private readonly sharedDevice = new LoadedOnUse<SharedDevice>(() =>
    Promise.all([import('./shared-device'), this.language.screenTexts()]).then(([m]) =>
      this.injector.get(m.SharedDevice),
    ),
  );
  private readonly notices = inject(NotificationService);
  private readonly overlays = inject(OverlayControllers);
  private readonly language = inject(Language);

  /** Navigation is held back until the session is known; a logout before that leaves the URL to the guards. */
  private navigationReleased = false;

  constructor() {
    // Until start-up is done the app does not count as stable, so that work waiting for a stable app
    // (the service worker's registration and its prefetch) does not compete with the first screen.
    const started = inject(PendingTasks).add();
    this.followOpenScreen();
    this.initializeApp()
      .catch((error: unknown) => this.log.error('could not start the application:', error))
      .finally(() => {
        started();
        this.overlays.warmWhenIdle();
        this.language.warmWhenIdle();
      });
  }

  /** Keeps the menu's highlight on the entry of the screen that is open, however it was reached. */
  private followOpenScreen(): void {
    this.router.events.subscribe((event) => {
      if (!(event instanceof NavigationEnd)) return;
      const index = menuIndexOf(this.menu.mainMenu, event.urlAfterRedirects);
      if (index >= 0) this.selectedIndex.set(index);
    });
  }

  /** Start-up: listeners, configuration, local database, session; then navigation and the splash. */
  async initializeApp(): Promise<void> {
    this.events.subscribe('userLoggedIn', (user) => this.onLoggedIn(user));
    this.events.subscribe('requireLogin', (value) => {
      if (value === true) this.logout();
    });
    this.events.subscribe('userLoggedOut', (value) => {
      if (value === undefined) return;
      if (this.navigationReleased) void this.showLogin();
    });

    await this.userData.loadConfig();
    const server = this.userData.config().server;
    if (server?.url) this.http.init(server.url, server.port);

    // The clerk's language (its catalogue may be a file to fetch) loads beside the local database.
    const language = this.language.start().catch((error: unknown) => this.log.error('language not loaded:', error));
    await this.initDb();
    await language;
    await this.refreshAuth();
    // The automatic upload is code of its own, loaded once start-up is done: nothing before it needs it.
    import('../storage/auto-upload').then(
      (m) => this.injector.get(m.AutoUpload).start(),
      (error: unknown) => this.log.error('the automatic upload could not be loaded:', error),
    );
  }

  /** Opens the local database and starts the creation of the GRN table and every list's without waiting for it. */
  async initDb(): Promise<void> {
    try {
      await this.sqlite.initialize();
    } catch (error) {
      this.log.error('couldnot initalize:', error);
      return;
    }
    this.log.log('initialized db');
    // Each store logs its own failure; table creation never stops start-up.
    for (const created of [this.grns.initTable(), ...this.lists.initTables()]) {
      created.catch((error: unknown) => this.log.error('table creation failed:', error));
    }
  }

  /** Restores the session from the stored user, then releases navigation. */
  async refreshAuth(): Promise<void> {
    let user: User | undefined;
    try {
      user = await this.userData.getUser();
    } catch (error) {
      this.log.error('could not read the stored user:', error);
      user = undefined;
    }
    if (user) {
      this.auth.refreshAuth(user.authKey);
      this.auth.authFetched = true;
    } else {
      this.events.requireLogin();
    }
    this.afterLoad();
  }

  /** Performs the held-back initial navigation through the guards, then hides the splash. */
  afterLoad(): void {
    this.navigationReleased = true;
    this.router.initialNavigation();
    this.hideSplash();
  }

  /** Opens, as root, the route remembered at the last refused navigation, or the home route. */
  redirectToReturnUrl(): Promise<boolean> {
    return this.nav.navigateRoot(this.auth.getReturnUrl() ?? HOME_ROUTE);
  }

  /** Opens the login screen as root. */
  showLogin(): Promise<boolean> {
    return this.nav.navigateRoot(LOGIN_ROUTE);
  }

  /** Ends the session; the logout listener then shows the login screen. */
  logout(): void {
    this.userData.logout();
  }

  /** The menu's Logout: asks first when GRNs wait for upload on this device. */
  protected confirmLogout(): void {
    this.sharedDevice.loaded().then(
      (device) => device.logout(),
      (error: unknown) => {
        // Without the dialog's code (a first visit whose files are not all kept yet, and no network), the clerk
        // is still logged out; GRNs that wait stay on the device.
        this.log.error('the logout dialog could not be loaded:', error);
        this.logout();
      },
    );
  }

  /** Hides the splash screen. */
  hideSplash(): void {
    void this.splash.hide();
  }

  /** Menu tap: highlights the entry, closes an overlaid menu and opens the entry's screen. */
  protected select({ index, entry }: MenuSelection): void {
    this.selectedIndex.set(index);
    void this.menu.closeMenu();
    // Going home leaves an old refusal or failure behind.
    if (entry.url === HOME_ROUTE) this.notices.dismissFailures();
    void (entry.url === HOME_ROUTE ? this.menu.navigateRoot(entry.url) : this.menu.navigateTo(entry.url));
  }

  private onLoginScreen(): boolean {
    return (this.router.url.split(/[?#]/)[0] ?? '') === LOGIN_ROUTE;
  }

  private onLoggedIn(user: User | undefined): void {
    if (!user?.authKey) return;
    // A failure of an earlier attempt ("You are not Authorized, ...") no longer holds.
    this.notices.dismissFailures();
    this.auth.refreshAuth(user.authKey);
    // A login over an open screen (after the server ended the session) keeps that screen.
    if (this.onLoginScreen()) void this.redirectToReturnUrl();
    this.sharedDevice.loaded().then(
      (device) => device.tellWaitingFromEarlierSessions(),
      (error: unknown) => this.log.error('could not count the GRNs of earlier sessions:', error),
    );
  }
}
