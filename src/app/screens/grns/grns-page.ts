import { TranslatePipe } from '../../services/language';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons/components';
import { add, search } from 'ionicons/icons';
import { HOME_ROUTE, ROUTE_URLS } from '../../shell/route-paths';
import { Grn } from '../../services/models';
import { MenuService } from '../../shell/menu-service';
import { GrnSearch } from './grn-search';
import { GrnView } from './grn-view';

/** The GRN screen: find a GRN by number and look at it; leads to the add-GRN screen. */
@Component({
  selector: 'app-grns',
  imports: [
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonFab,
    IonFabButton,
    IonHeader,
    IonIcon,
    IonTitle,
    IonToolbar,
    GrnSearch,
    GrnView,
    TranslatePipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './grns-page.html',
  styleUrl: './grns-page.scss',
})
export class GrnsPage {
  private readonly menu = inject(MenuService);

  protected readonly homeRoute = HOME_ROUTE;
  /** True while the screen shows the search. */
  protected readonly isSearch = signal(true);
  /** The GRN found last. */
  protected readonly grn = signal<Grn | undefined>(undefined);

  constructor() {
    addIcons({ add, search });
  }

  /** Keeps the reported GRN and shows it. */
  showGrn(grn: Grn): void {
    this.grn.set(grn);
    this.isSearch.set(false);
  }

  /** Back to the search, with the number typed before. */
  showSearch(): void {
    this.isSearch.set(true);
  }

  /** Opens the add-GRN screen on top of this one. */
  addGrn(): void {
    void this.menu.navigateTo(ROUTE_URLS.addGrn);
  }
}
