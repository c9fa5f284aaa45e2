import { ChangeDetectionStrategy, Component, inject, input, output } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons/components';
import {
  close,
  cloudOfflineOutline,
  cloudOfflineSharp,
  homeOutline,
  homeSharp,
  logOutOutline,
  logOutSharp,
  paperPlaneOutline,
  paperPlaneSharp,
  peopleOutline,
  peopleSharp,
  settingsOutline,
  settingsSharp,
} from 'ionicons/icons';
import { TranslatePipe } from '../services/language';
import type { User } from '../services/models';
import { UserData } from '../services/user-data';
import { MenuEntry, MenuService } from './menu-service';
import { ROUTE_URLS } from './route-paths';
import { ToggleOffline } from './toggle-offline';

/** What a tap on a menu entry hands to the root component. */
export interface MenuSelection {
  readonly index: number;
  readonly entry: MenuEntry;
}

/**
 * The side menu's content: the clerk's picture and name, the offline switch, the main entries and Logout.
 * The root component owns the state and the reactions; this draws them.
 */
@Component({
  selector: 'main-menu',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonAvatar,
    IonButton,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonToolbar,
    ToggleOffline,
    TranslatePipe,
  ],
  templateUrl: './main-menu.html',
  styleUrl: './main-menu.scss',
})
export class MainMenu {
  protected readonly menu = inject(MenuService);
  private readonly userData = inject(UserData);

  /** The clerk whose name the header shows. */
  readonly user = input<User | undefined>(undefined);
  /** Position of the highlighted entry. */
  readonly selectedIndex = input(0);
  /** A main entry was tapped. */
  readonly selectEntry = output<MenuSelection>();
  /** Logout was tapped. */
  readonly logout = output<void>();

  protected readonly isOffline = this.userData.isOffline;
  /** "Offline Data" is listed only while offline. */
  protected readonly offlineUrl = ROUTE_URLS.offline;

  constructor() {
    addIcons({
      close,
      cloudOfflineOutline,
      cloudOfflineSharp,
      homeOutline,
      homeSharp,
      logOutOutline,
      logOutSharp,
      paperPlaneOutline,
      paperPlaneSharp,
      peopleOutline,
      peopleSharp,
      settingsOutline,
      settingsSharp,
    });
  }
}
