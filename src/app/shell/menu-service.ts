import { Injectable, inject } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { ROUTE_URLS } from './route-paths';

/** One main area of the app, listed in the side menu and as a home tile. */
export interface MenuEntry {
  readonly title: string;
  /** Catalogue key of the title as the clerk reads it. */
  readonly key: string;
  readonly url: string;
  /** Name of the icon in the ionicons set, without its outline/sharp suffix. */
  readonly icon: string;
}

/** Id of the side menu element. */
export const MAIN_MENU_ID = 'main-sidemenu';

/** The main areas of the app and the operations on the side menu. */
@Injectable({ providedIn: 'root' })
export class MenuService {
  private readonly nav = inject(NavController);
  private readonly menu = inject(MenuController);

  /** The main areas, in menu order. */
  readonly mainMenu: readonly MenuEntry[] = [
    { title: 'Home', key: 'menu.home', url: ROUTE_URLS.home, icon: 'home' },
    { title: 'Farmers', key: 'menu.farmers', url: ROUTE_URLS.farmers, icon: 'people' },
    { title: 'GRNs', key: 'menu.grns', url: ROUTE_URLS.grns, icon: 'paper-plane' },
    { title: 'Settings', key: 'menu.settings', url: ROUTE_URLS.settings, icon: 'settings' },
    { title: 'Offline Data', key: 'menu.offline', url: ROUTE_URLS.offline, icon: 'cloud-offline' },
  ];

  /** Pushes the URL's screen on top of the current one. */
  navigateTo(url: string): Promise<boolean> {
    return this.nav.navigateForward(url);
  }

  /** Returns to the URL's screen: back down the stack when it is there, else opened in its place. */
  navigateBack(url: string): Promise<boolean> {
    return this.nav.navigateBack(url);
  }

  /** Opens the URL's screen as the only screen of the stack. */
  navigateRoot(url: string): Promise<boolean> {
    return this.nav.navigateRoot(url);
  }

  /** Closes the side menu (a no-op while it stands beside the screen). */
  closeMenu(): Promise<boolean> {
    return this.menu.close(MAIN_MENU_ID);
  }

  /** Slides the side menu in. */
  openMenu(): Promise<boolean> {
    return this.menu.open(MAIN_MENU_ID);
  }
}
