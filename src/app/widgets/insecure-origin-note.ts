import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons/components';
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
    @use 'banner';

    .insecure-origin-note {
      @include banner.banner(
        var(--ion-color-warning, #ffc409),
        rgba(255, 196, 9, 0.12),
        #5c4400,
        var(--ion-color-warning-shade, #e0ac08)
      );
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
