/*
 * Draws a warning chip for as long as the offline flag of UserData is true, and nothing otherwise.
 * The component keeps no state of its own: the template calls the flag it borrows from the
 * service, and the constructor registers the one icon the chip names.
 */
import { TranslatePipe } from '../services/language';
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { addIcons } from 'ionicons/components';
import { cloudOffline } from './start-up-icons';
import { UserData } from '../services/user-data';

/** A centred warning chip, "Working Offline", shown while the app works offline. */
@Component({
  selector: 'offline-label',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonChip, IonIcon, IonLabel, TranslatePipe],
  template: `
    @if (isOffline()) {
      <div class="offline-label">
        <ion-chip color="warning">
          <ion-icon name="cloud-offline" aria-hidden="true"></ion-icon>
          <ion-label>{{ 'common.workingOffline' | translate }}</ion-label>
        </ion-chip>
      </div>
    }
  `,
  styles: `
    .offline-label {
      text-align: center;
    }
    /* Filled rather than tinted: dark text on the warning colour reads at well above 4.5:1. */
    ion-chip {
      background: var(--ion-color-warning, #ffc409);
      color: var(--ion-color-warning-contrast, #000);
      font-weight: 600;
    }
    ion-chip ion-icon {
      color: var(--ion-color-warning-contrast, #000);
    }
  `,
})
export class OfflineLabel {
  private readonly userData = inject(UserData);

  /**
   * Takes the flag itself, not its current value, so the template reads it anew at each check. It
   * must stay below userData, since field initialisers run in order.
   */
  protected readonly isOffline = this.userData.isOffline;

  constructor() {
    // ionicons registers the key cloudOffline under its kebab-case form too, which is the name
    // "cloud-offline" that the template asks for.
    addIcons({ cloudOffline });
  }
}
