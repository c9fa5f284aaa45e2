import { ChangeDetectionStrategy, Component, inject, output, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonText } from '@ionic/angular/ion-text';
import { DebugLog } from '../../platform/debug-log';
import { Farmer } from '../../services/models';
import { NotificationService } from '../../services/notification-service';
import { UserData } from '../../services/user-data';
import { FarmerCriteria, FarmerService } from '../../storage/farmer-service';
import { Loading } from '../../widgets/loading';
import { OfflineLabel } from '../../widgets/offline-label';

/** An offline miss while the local farmer table is empty: the clerk has to download the farmers first. */
export const NO_LOCAL_FARMERS =
  'Farmer Not Found: no farmers are on this device yet. Download them on "Offline Data" while you have a connection.';

/** Finds one farmer by mobile number and reports it to the host. */
@Component({
  selector: 'farmer-search',
  imports: [IonButton, IonSearchbar, IonText, Loading, OfflineLabel],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <offline-label></offline-label>
    <ion-text><h5 class="heading">Search Farmer</h5></ion-text>
    <ion-searchbar
      placeholder="0717xxxxx"
      enterkeyhint="search"
      [value]="data().mobile ?? ''"
      (ionInput)="setMobile($event.detail.value)"
    ></ion-searchbar>
    @if (askForText()) {
      <ion-text color="danger"><p class="ask" role="alert">Type a mobile number to search.</p></ion-text>
    }
    <loading [isloading]="loading()" size="small"></loading>
    @if (!loading()) {
      <ion-button expand="block" color="primary" (click)="find()">Search</ion-button>
    }
  `,
  styles: `
    .heading {
      margin: 8px 12px;
    }
    .ask {
      margin: 0 12px 8px;
    }
  `,
})
export class FarmerSearch {
  private readonly farmers = inject(FarmerService);
  private readonly notices = inject(NotificationService);
  private readonly log = inject(DebugLog);
  private readonly userData = inject(UserData);

  /** Reports the first farmer of each search that finds one. */
  readonly onResults = output<Farmer>();

  /** The criteria, as typed. */
  protected readonly data = signal<FarmerCriteria>({});
  /** True while a search runs. */
  protected readonly loading = signal(false);
  /** True after a search was asked for with an empty field, until the clerk types. */
  protected readonly askForText = signal(false);

  protected setMobile(value: string | null | undefined): void {
    this.data.set({ mobile: value ?? '' });
    this.askForText.set(false);
  }

  /** True when the local farmer table is known to be empty: nothing was downloaded to this device yet. */
  private async noLocalFarmers(): Promise<boolean> {
    try {
      return (await this.farmers.countLocal()) === 0;
    } catch (error: unknown) {
      this.log.error('farmer count failed', error);
      return false;
    }
  }

  /** Asks the farmer store with the criteria as they stand. */
  async find(): Promise<void> {
    // An empty field would ask the server for nothing in particular (it refuses that) or the local table for
    // nobody: say what to type instead and send nothing.
    if (!this.data().mobile?.trim()) {
      this.askForText.set(true);
      return;
    }
    this.loading.set(true);
    try {
      const offline = this.userData.isOffline();
      const found = await this.farmers.Search({ ...this.data() });
      const first = found?.[0];
      if (first) {
        this.onResults.emit(first);
      } else {
        this.notices.toast(offline && (await this.noLocalFarmers()) ? NO_LOCAL_FARMERS : 'Farmer Not Found');
      }
    } catch (error: unknown) {
      // The API client has already told the clerk why the request failed.
      this.log.error('farmer search failed', error);
    } finally {
      this.loading.set(false);
    }
  }
}
