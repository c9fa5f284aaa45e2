import { ChangeDetectionStrategy, Component, inject, output, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonText } from '@ionic/angular/ion-text';
import { DebugLog } from '../../platform/debug-log';
import { Grn } from '../../services/models';
import { NotificationService } from '../../services/notification-service';
import { GrnCriteria, GrnService } from '../../storage/grn-service';
import { Loading } from '../../widgets/loading';
import { OfflineLabel } from '../../widgets/offline-label';

/** Finds one GRN by its number and reports it to the host. */
@Component({
  selector: 'grn-search',
  imports: [IonButton, IonSearchbar, IonText, Loading, OfflineLabel],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <offline-label></offline-label>
    <ion-text><h5 class="heading">Search GRN</h5></ion-text>
    <ion-searchbar
      placeholder="GRN Number"
      enterkeyhint="search"
      [value]="data().grnNo ?? ''"
      (ionInput)="setGrnNo($event.detail.value)"
    ></ion-searchbar>
    @if (askForText()) {
      <ion-text color="danger"><p class="ask" role="alert">Type a GRN number to search.</p></ion-text>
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
export class GrnSearch {
  private readonly grns = inject(GrnService);
  private readonly notices = inject(NotificationService);
  private readonly log = inject(DebugLog);

  /** Reports the first GRN of each search that finds one. */
  readonly onResults = output<Grn>();

  /** The criteria, as typed. */
  protected readonly data = signal<GrnCriteria>({});
  /** True while a search runs. */
  protected readonly loading = signal(false);
  /** True after a search was asked for with an empty field, until the clerk types. */
  protected readonly askForText = signal(false);

  protected setGrnNo(value: string | null | undefined): void {
    this.data.set({ grnNo: value ?? '' });
    this.askForText.set(false);
  }

  /** Asks the GRN store with the criteria as they stand. */
  async find(): Promise<void> {
    // An empty field would ask the server for nothing in particular (it refuses that) or the local table for
    // nobody: say what to type instead and send nothing.
    if (!this.data().grnNo?.trim()) {
      this.askForText.set(true);
      return;
    }
    this.loading.set(true);
    try {
      const found = await this.grns.Search({ ...this.data() });
      const first = found?.[0];
      if (first) {
        this.onResults.emit(first);
      } else {
        this.notices.toast('Grn Not Found');
      }
    } catch (error: unknown) {
      // The API client has already told the clerk why the request failed.
      this.log.error('grn search failed', error);
    } finally {
      this.loading.set(false);
    }
  }
}
