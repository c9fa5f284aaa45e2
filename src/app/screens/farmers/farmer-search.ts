import { ChangeDetectionStrategy, Component, inject, output, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonText } from '@ionic/angular/ion-text';
import { DebugLog } from '../../platform/debug-log';
import { Farmer } from '../../services/models';
import { NotificationService } from '../../services/notification-service';
import { FarmerCriteria, FarmerService } from '../../storage/farmer-service';
import { Loading } from '../../widgets/loading';
import { OfflineLabel } from '../../widgets/offline-label';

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
    <loading [isloading]="loading()" size="small"></loading>
    @if (!loading()) {
      <ion-button expand="block" color="primary" (click)="find()">Search</ion-button>
    }
  `,
  styles: `
    .heading {
      margin: 8px 12px;
    }
  `,
})
export class FarmerSearch {
  private readonly farmers = inject(FarmerService);
  private readonly notices = inject(NotificationService);
  private readonly log = inject(DebugLog);

  /** Reports the first farmer of each search that finds one. */
  readonly onResults = output<Farmer>();

  /** The criteria, as typed. */
  protected readonly data = signal<FarmerCriteria>({});
  /** True while a search runs. */
  protected readonly loading = signal(false);

  protected setMobile(value: string | null | undefined): void {
    this.data.set({ mobile: value ?? '' });
  }

  /** Asks the farmer store with the criteria as they stand. */
  async find(): Promise<void> {
    this.loading.set(true);
    try {
      const found = await this.farmers.Search({ ...this.data() });
      const first = found?.[0];
      if (first) {
        this.onResults.emit(first);
      } else {
        this.notices.toast('Farmer Not Found');
      }
    } catch (error: unknown) {
      // The API client has already told the clerk why the request failed.
      this.log.error('farmer search failed', error);
    } finally {
      this.loading.set(false);
    }
  }
}
