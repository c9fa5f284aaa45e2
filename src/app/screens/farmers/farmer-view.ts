import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { TranslatePipe } from '../../services/language';
import { Farmer } from '../../services/models';
import { OfflineLabel } from '../../widgets/offline-label';

/** Read-only display of one farmer: photo, details and bank accounts. */
@Component({
  selector: 'farmer-view',
  imports: [OfflineLabel, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './farmer-view.html',
  styleUrl: './farmer-view.scss',
})
export class FarmerView {
  /** The farmer shown. */
  readonly farmer = input.required<Farmer>();
}
