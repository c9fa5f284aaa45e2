/*
 * Shows either a farmer search or the details of the farmer found, and switches between the two
 * with a pair of signals. A result from the search element goes into the farmer signal, and the
 * search flag then flips to bring up the details. The toolbar button flips the flag back and
 * leaves the farmer held. Both parts stay in the page once made and are only hidden, so the search
 * keeps its typed text and the details are updated rather than built again.
 */
import { TranslatePipe } from '../../services/language';
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons/components';
import { search } from 'ionicons/icons';
import { HOME_ROUTE } from '../../shell/route-paths';
import { Farmer } from '../../services/models';
import { FarmerSearch } from './farmer-search';
import { FarmerView } from './farmer-view';

/** The farmers screen: find a farmer by mobile number, then look at the farmer's details. */
@Component({
  selector: 'app-farmers',
  imports: [
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonTitle,
    IonToolbar,
    FarmerSearch,
    FarmerView,
    TranslatePipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-back-button [defaultHref]="homeRoute"></ion-back-button>
        </ion-buttons>
        <ion-title>{{ 'farmers.title' | translate }}</ion-title>
        <ion-buttons slot="end">
          <ion-button
            class="show-search"
            [attr.aria-label]="'common.search' | translate"
            [hidden]="isSearch()"
            (click)="showSearch()"
          >
            <ion-icon slot="icon-only" name="search" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <farmer-search [hidden]="!isSearch()" (onResults)="showFarmer($event)"></farmer-search>
      <!-- Made once and then updated: the next farmer found fills the same lines. -->
      @if (farmer(); as f) {
        <farmer-view [farmer]="f" [hidden]="isSearch()"></farmer-view>
      }
    </ion-content>
  `,
  styles: `
    /*
     * Out of sight but kept in place: showing it again after a search moves nothing in the toolbar. (Ionic's
     * own display rule for its button would otherwise win over the hidden attribute.)
     */
    ion-button[hidden] {
      display: inline-block;
      visibility: hidden;
    }
    /*
     * While the search shows, the view is skipped but keeps its computed styles and layout, so that the next
     * farmer found is drawn by restyling only the lines that changed, not the whole record.
     */
    farmer-view {
      display: block;
    }
    farmer-view[hidden] {
      display: block;
      content-visibility: hidden;
    }
  `,
})
export class FarmersPage {
  /**
   * Copied to a field because a template can read only members of its component, not imported
   * constants. The back button goes there when there is no earlier page to return to.
   */
  protected readonly homeRoute = HOME_ROUTE;
  /** True while the screen shows the search. */
  protected readonly isSearch = signal(true);
  /** The farmer found last. */
  protected readonly farmer = signal<Farmer | undefined>(undefined);

  /**
   * Registers the icon that the template asks for by name; Ionicons bundles none by itself, so
   * without this call the toolbar button would have no picture.
   */
  constructor() {
    addIcons({ search });
  }

  /** Keeps the reported farmer and shows it. */
  showFarmer(farmer: Farmer): void {
    // Replaces any earlier farmer. The first call makes the view element; later calls only change
    // its input.
    this.farmer.set(farmer);
    // Needed even when the same farmer object is found again: setting an equal value notifies
    // nothing, so this flag alone brings the details back.
    this.isSearch.set(false);
  }

  /** Back to the search, with the number typed before. */
  showSearch(): void {
    // The farmer is left set on purpose. Clearing it would destroy the view, and the next result
    // would have to build it from nothing.
    this.isSearch.set(true);
  }
}
