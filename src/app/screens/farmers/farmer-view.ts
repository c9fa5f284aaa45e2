import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { Farmer } from '../../services/models';
import { OfflineLabel } from '../../widgets/offline-label';

/** Read-only display of one farmer: photo, details and bank accounts. */
@Component({
  selector: 'farmer-view',
  imports: [IonItem, IonLabel, IonList, IonListHeader, OfflineLabel],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './farmer-view.html',
  styleUrl: './farmer-view.scss',
})
export class FarmerView {
  /** The farmer shown. */
  readonly farmer = input.required<Farmer>();
}
