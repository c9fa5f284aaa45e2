import { TranslatePipe } from '../../services/language';
import { Language } from '../../services/language';
import { ChangeDetectionStrategy, Component, inject, output } from '@angular/core';
import { Grn } from '../../services/models';
import { GrnCriteria, GrnService } from '../../storage/grn-service';
import { SearchBox } from '../../widgets/search-box';
import { searchStep } from '../../widgets/search-step';

/** Finds one GRN by its number and reports it to the host. */
@Component({
  selector: 'grn-search',
  imports: [SearchBox, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <search-box
      [heading]="'grns.searchHeading' | translate"
      [placeholder]="'grns.grnNumber' | translate"
      [askText]="'grns.askNumber' | translate"
      [step]="step"
    ></search-box>
  `,
})
export class GrnSearch {
  private readonly grns = inject(GrnService);
  private readonly language = inject(Language);

  /** Reports the first GRN of each search that finds one. */
  readonly onResults = output<Grn>();

  protected readonly step = searchStep<GrnCriteria, Grn>({
    field: 'grnNo',
    search: (criteria) => this.grns.Search(criteria),
    found: (grn) => this.onResults.emit(grn),
    notFound: () => this.language.t('notices.grnNotFound'),
    failure: 'grn search failed',
  });
  /** The criteria, as typed. */
  protected readonly data = this.step.data;
  /** True while a search runs. */
  protected readonly loading = this.step.loading;

  /** Asks the GRN store with the criteria as they stand. */
  find(): Promise<void> {
    return this.step.find();
  }
}
