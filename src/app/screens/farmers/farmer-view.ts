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
  template: `
    <offline-label></offline-label>
    @let f = farmer();
    @if (f.image) {
      <div class="photo">
        <img [src]="'data:image/jpeg;base64,' + f.image" width="200" alt="Farmer photo" />
      </div>
    }
    <!-- Focusable, so that a keyboard can reach and scroll a record longer than the screen. -->
    <ion-list class="record" tabindex="0" aria-label="Farmer">
      <ion-item>
        <ion-label class="ion-text-wrap">
          <h2>{{ f.name }}</h2>
          <p>Name</p>
        </ion-label>
      </ion-item>
      <ion-item>
        <ion-label class="ion-text-wrap">
          <h2>{{ f.mobile }}</h2>
          <p>Phone Number</p>
        </ion-label>
      </ion-item>
      <ion-item>
        <ion-label class="ion-text-wrap">
          <h2>{{ f.dob }}</h2>
          <p>DOB</p>
        </ion-label>
      </ion-item>
      @if (f.amcos) {
        <ion-item>
          <ion-label class="ion-text-wrap">
            <h2>{{ f.amcos.name }}</h2>
            <p>Amcos</p>
          </ion-label>
        </ion-item>
      }
    </ion-list>
    <ion-list class="banks">
      <ion-list-header>Bank Details</ion-list-header>
      @for (account of f.bankAccounts ?? []; track $index) {
        <ion-item>
          <ion-label class="ion-text-wrap">
            <h2>{{ account.bankName }}</h2>
            <p>Bank Name</p>
            <h2>{{ account.accountNumber }}</h2>
            <p>Account Number</p>
          </ion-label>
        </ion-item>
      }
    </ion-list>
  `,
  styles: `
    .photo {
      display: flex;
      justify-content: center;
      padding: 8px 0;
    }
    .photo img {
      width: 200px;
      height: auto;
    }
  `,
})
export class FarmerView {
  /** The farmer shown. */
  readonly farmer = input.required<Farmer>();
}
