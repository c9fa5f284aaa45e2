import { TranslatePipe } from '../services/language';
import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** The records a picker offers from a local table: centers or crops. */
export type OfferedRecords = 'centers' | 'crops';

/**
 * The line under a picker whose list came from an empty local table: nothing can be offered before a
 * download. Put on the screen's own paragraph, which keeps the screen's styles: `<p emptyTableHint="crops">`.
 */
@Component({
  selector: 'p[emptyTableHint]',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  template: `{{ (emptyTableHint() === 'centers' ? 'notes.emptyCenters' : 'notes.emptyCrops') | translate }}`,
})
export class EmptyTableHint {
  /** What the empty table would hold. */
  readonly emptyTableHint = input.required<OfferedRecords>();
}
