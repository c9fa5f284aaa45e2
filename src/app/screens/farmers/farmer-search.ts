import { ChangeDetectionStrategy, Component, inject, output } from '@angular/core';
import { DebugLog } from '../../platform/debug-log';
import { Farmer } from '../../services/models';
import { UserData } from '../../services/user-data';
import { FarmerCriteria, FarmerService } from '../../storage/farmer-service';
import { SearchBox } from '../../widgets/search-box';
import { searchStep } from '../../widgets/search-step';

/** An offline miss while the local farmer table is empty: the clerk has to download the farmers first. */
export const NO_LOCAL_FARMERS =
  'Farmer Not Found: no farmers are on this device yet. Download them on "Offline Data" while you have a connection.';

/** Finds one farmer by mobile number and reports it to the host. */
@Component({
  selector: 'farmer-search',
  imports: [SearchBox],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <search-box
      heading="Search Farmer"
      placeholder="0717xxxxx"
      askText="Type a mobile number to search."
      type="tel"
      inputmode="tel"
      [step]="step"
    ></search-box>
  `,
})
export class FarmerSearch {
  private readonly farmers = inject(FarmerService);
  private readonly log = inject(DebugLog);
  private readonly userData = inject(UserData);

  /** Reports the first farmer of each search that finds one. */
  readonly onResults = output<Farmer>();

  /** Whether the search that runs, or ran last, asked the local table. */
  private searchedOffline = false;

  protected readonly step = searchStep<FarmerCriteria, Farmer>({
    field: 'mobile',
    search: (criteria) => {
      this.searchedOffline = this.userData.isOffline();
      return this.farmers.Search(criteria);
    },
    found: (farmer) => this.onResults.emit(farmer),
    notFound: async () =>
      this.searchedOffline && (await this.noLocalFarmers()) ? NO_LOCAL_FARMERS : 'Farmer Not Found',
    failure: 'farmer search failed',
  });
  /** The criteria, as typed. */
  protected readonly data = this.step.data;
  /** True while a search runs. */
  protected readonly loading = this.step.loading;

  /** Asks the farmer store with the criteria as they stand. */
  find(): Promise<void> {
    return this.step.find();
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
}
