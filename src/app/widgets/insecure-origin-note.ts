import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { warning } from 'ionicons/icons';
import { INSECURE_ORIGIN_NOTICE, SECURE_ORIGIN } from '../services/secure-origin';

/** A warning note, shown only where the page is not a secure origin: offline mode cannot work there. */
@Component({
  selector: 'insecure-origin-note',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon],
  template: `
    @if (!secure) {
      <p class="insecure-origin-note" role="note">
        <ion-icon name="warning" aria-hidden="true"></ion-icon>
        <span>{{ notice }}</span>
      </p>
    }
  `,
  styles: `
    .insecure-origin-note {
      display: flex;
      gap: 8px;
      align-items: flex-start;
      margin: 0 0 16px;
      padding: 10px 12px;
      border-radius: 8px;
      border: 1px solid var(--ion-color-warning, #ffc409);
      background: rgba(255, 196, 9, 0.12);
      color: #5c4400;
      font-size: 0.875rem;
      line-height: 1.35;
    }
    ion-icon {
      flex: none;
      color: var(--ion-color-warning-shade, #e0ac08);
      font-size: 1.25rem;
    }
  `,
})
export class InsecureOriginNote {
  protected readonly secure = inject(SECURE_ORIGIN);
  protected readonly notice = INSECURE_ORIGIN_NOTICE;

  constructor() {
    addIcons({ warning });
  }
}
