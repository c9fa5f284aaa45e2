/*
 * Shows the start screen: a toolbar with the menu button, the offline label, a note on waiting
 * GRNs and a grid of tiles. The tiles are derived from the main menu held by the menu service,
 * filtered by whether the user is offline, so the screen keeps no list of its own. A tile's URL
 * both identifies it in the loop and is what a click hands to the menu service to navigate. The
 * note sits in a deferred block that loads when the browser is idle, so the tiles do not depend on
 * it.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons/components';
import { cloudOffline, home, paperPlane, people, settings } from '../../widgets/start-up-icons';
import { TranslatePipe } from '../../services/language';
import { UserData } from '../../services/user-data';
import { MenuService } from '../../shell/menu-service';
import { ROUTE_URLS } from '../../shell/route-paths';
import { OfflineLabel } from '../../widgets/offline-label';
import { WaitingNote } from './waiting-note';

/** The start screen after login: the GRNs waiting for upload, if any, and one tile for each main area. */
@Component({
  selector: 'app-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonButtons,
    IonCard,
    IonCardContent,
    IonCol,
    IonContent,
    IonGrid,
    IonHeader,
    IonIcon,
    IonMenuButton,
    IonRow,
    IonTitle,
    IonToolbar,
    OfflineLabel,
    TranslatePipe,
    WaitingNote,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-menu-button menu="main-sidemenu"></ion-menu-button>
        </ion-buttons>
        <ion-title> {{ 'home.title' | translate }} </ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <offline-label />
      <!-- The note loads once the screen is up: the start does not wait for it. -->
      @defer (on idle) {
        <waiting-note />
      }
      <ion-grid>
        <ion-row>
          @for (entry of tiles(); track entry.url) {
            <ion-col size="6" sizeMd="3" sizeLg="4">
              <ion-card button class="tile" (click)="menu.navigateTo(entry.url)">
                <ion-card-content>
                  <ion-icon [name]="entry.icon" aria-hidden="true"></ion-icon>
                  <h2>{{ entry.key | translate }}</h2>
                </ion-card-content>
              </ion-card>
            </ion-col>
          }
        </ion-row>
      </ion-grid>
    </ion-content>
  `,
  styles: `
    .tile {
      margin: 4px;
      height: calc(100% - 8px);
    }
    /* The tile's button lives inside the card's own shadow tree, out of reach of the page's focus ring. */
    .tile:focus-within {
      outline: 3px solid var(--ion-color-primary-shade, #3171e0);
      outline-offset: 2px;
    }
    .tile ion-card-content {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      text-align: center;
      padding: 20px 8px;
    }
    .tile ion-icon {
      height: 64px;
      width: 64px;
      color: var(--ion-color-primary, #3880ff);
    }
    .tile h2 {
      margin-top: 8px;
      font-size: 1.1rem;
      font-weight: 600;
      color: var(--ion-text-color, #000);
    }
  `,
})
export class HomePage {
  /**
   * Protected rather than private because the template calls navigateTo on it; Angular templates
   * cannot reach private members.
   */
  protected readonly menu = inject(MenuService);
  private readonly userData = inject(UserData);

  /** Menu entries shown as tiles: never home itself, "Offline Data" only while offline. */
  protected readonly tiles = computed(() => {
    // Read once, ahead of the filter, so the computed value consults the offline state on every
    // run. Inside the condition it would be read only when an offline entry came up, and a signal
    // read there could be missed as a dependency.
    const offline = this.userData.isOffline();
    // With entries for home, GRNs and offline data, an online user gets the GRNs tile alone, and
    // an offline user gets GRNs and offline data. The filter returns a new array in menu order and
    // leaves the shared menu untouched. URLs should stay unique among the entries, since the
    // template tracks tiles by them.
    return this.menu.mainMenu.filter(
      (entry) => entry.url !== ROUTE_URLS.home && (entry.url !== ROUTE_URLS.offline || offline),
    );
  });

  constructor() {
    // The tiles name their icons by string, and ion-icon finds a bundled icon by name only once it
    // has been registered. Registering in the constructor puts them in place before the first
    // render. A menu entry with a new icon needs that icon registered too, here or elsewhere, or
    // its tile may show a blank space above the title.
    addIcons({ cloudOffline, home, paperPlane, people, settings });
  }
}
