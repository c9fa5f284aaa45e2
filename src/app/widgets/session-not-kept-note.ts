import { TranslatePipe } from '../services/language';
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';

/** Told on the login screen after a reload where the browser could not keep the session. */
export const SESSION_NOT_KEPT_NOTICE =
  'The reload ended your session: over plain http from this address this browser cannot keep it. Log in again.';

/** Why the clerk has to log in again after a reload on a page that cannot keep the session. */
@Component({
  selector: 'session-not-kept-note',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon, TranslatePipe],
  template: `
    <p class="session-not-kept" role="alert">
      <ion-icon name="warning" aria-hidden="true"></ion-icon>
      <span>{{ 'notes.sessionNotKept' | translate }}</span>
    </p>
  `,
  styles: `
    @use 'banner';

    .session-not-kept {
      @include banner.banner(
        var(--ion-color-warning, #ffc409),
        rgba(255, 196, 9, 0.12),
        #5c4400,
        var(--ion-color-warning-shade, #e0ac08)
      );
    }
  `,
})
export class SessionNotKeptNote {}
