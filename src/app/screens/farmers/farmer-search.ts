import { TranslatePipe } from '../../services/language';
import { Language } from '../../services/language';
import { ChangeDetectionStrategy, Component, computed, inject, output, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonText } from '@ionic/angular/ion-text';
import { DebugLog } from '../../platform/debug-log';
import { Farmer } from '../../services/models';
import { NotificationService } from '../../services/notification-service';
import { UserData } from '../../services/user-data';
import { FarmerCriteria, FarmerService } from '../../storage/farmer-service';
import { SearchBox } from '../../widgets/search-box';
import { searchStep } from '../../widgets/search-step';

/** An offline miss while the local farmer table is empty: the clerk has to download the farmers first. */
export const NO_LOCAL_FARMERS =
  'Farmer Not Found: no farmers are on this device yet. Download them on "Offline Data" while you have a connection.';

/** Offered when an online search got no answer while the farmer list is on this device. */
export const SEARCH_HERE_OFFER =
  'No answer from the server. The farmer list downloaded to this device can be searched instead; to record GRNs without the server, switch on "Offline" in the menu.';

/** Finds one farmer by mobile number and reports it to the host. */
@Component({
  selector: 'farmer-search',
  imports: [IonButton, IonText, SearchBox, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <search-box
      [heading]="'farmers.searchHeading' | translate"
      placeholder="0717xxxxx"
      [askText]="'farmers.askMobile' | translate"
      type="tel"
      inputmode="tel"
      [step]="step"
    ></search-box>
    @if (offer(); as criteria) {
      <div class="search-here" role="status">
        <ion-text
          ><p>{{ 'farmers.searchHereOffer' | translate }}</p></ion-text
        >
        <ion-button expand="block" fill="outline" (click)="searchHere(criteria)">{{
          'farmers.searchHere' | translate
        }}</ion-button>
      </div>
    }
  `,
  styles: `
    .search-here {
      margin: 8px 12px;
    }
    .search-here p {
      margin: 0 0 4px;
    }
  `,
})
export class FarmerSearch {
  private readonly farmers = inject(FarmerService);
  private readonly log = inject(DebugLog);
  private readonly userData = inject(UserData);
  private readonly notices = inject(NotificationService);
  private readonly language = inject(Language);

  /** The criteria of an online search that got no answer, while the farmer list is on this device. */
  protected readonly offerHere = signal<FarmerCriteria | null>(null);

  /** Reports the first farmer of each search that finds one. */
  readonly onResults = output<Farmer>();

  /** Whether the search that runs, or ran last, asked the local table. */
  private searchedOffline = false;

  protected readonly step = searchStep<FarmerCriteria, Farmer>({
    field: 'mobile',
    search: (criteria) => {
      this.offerHere.set(null);
      this.searchedOffline = this.userData.isOffline();
      return this.farmers.Search(criteria);
    },
    found: (farmer) => this.onResults.emit(farmer),
    notFound: async () =>
      this.language.t(
        this.searchedOffline && (await this.localFarmerCount()) === 0
          ? 'notices.noLocalFarmers'
          : 'notices.farmerNotFound',
      ),
    failure: 'farmer search failed',
    noAnswer: async (criteria) => {
      if (!this.searchedOffline && ((await this.localFarmerCount()) ?? 0) > 0) this.offerHere.set(criteria);
    },
    typed: (criteria) => this.farmers.lookAhead(criteria),
  });
  /** The criteria, as typed. */
  protected readonly data = this.step.data;
  /** The offer to search on this device, until the clerk changes the number. */
  protected readonly offer = computed(() => {
    const criteria = this.offerHere();
    return criteria && criteria.mobile === this.step.text() ? criteria : null;
  });
  /** True while a search runs. */
  protected readonly loading = this.step.loading;

  /** Asks the farmer store with the criteria as they stand. */
  find(): Promise<void> {
    return this.step.find();
  }

  /** Searches the farmer list on this device with the criteria of the search that got no answer. */
  protected async searchHere(criteria: FarmerCriteria): Promise<void> {
    this.offerHere.set(null);
    try {
      const first = (await this.farmers._searchLocal(criteria))[0];
      if (first) this.onResults.emit(first);
      else this.notices.toast(this.language.t('notices.farmerNotFound'));
    } catch (error: unknown) {
      this.log.error('farmer search on this device failed', error);
      this.notices.toast(this.language.t('notices.farmerNotFound'));
    }
  }

  /** How many farmers were downloaded to this device; undefined when the count cannot be read. */
  private async localFarmerCount(): Promise<number | undefined> {
    try {
      return await this.farmers.countLocal();
    } catch (error: unknown) {
      this.log.error('farmer count failed', error);
      return undefined;
    }
  }
}
