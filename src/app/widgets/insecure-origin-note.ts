import { TranslatePipe } from '../services/language';
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons/components';
import { warning } from './start-up-icons';
import { SECURE_ORIGIN } from '../services/secure-origin';
import { sessionWasNotKept } from '../services/session-not-kept';
import { UserData } from '../services/user-data';
import { SessionNotKeptNote } from './session-not-kept-note';

/**
 * A warning note, shown only where the page is not a secure origin: offline mode cannot work there. Before a
 * login, after a reload that ended a session here, a second note says why the clerk has to log in again.
 */
@Component({
  selector: 'insecure-origin-note',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon, SessionNotKeptNote, TranslatePipe],
  template: `
    @if (!secure) {
      <p class="insecure-origin-note" role="note">
        <ion-icon name="warning" aria-hidden="true"></ion-icon>
        <span>{{ 'notes.insecureOrigin' | translate }}</span>
      </p>
      @if (sessionLost && !userData.isLoggedIn()) {
        <!-- Seldom shown: its text loads when it is. -->
        @defer (on immediate) {
          <session-not-kept-note />
        }
      }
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
  protected readonly userData = inject(UserData);
  /** A session ran in this tab before the page was loaded again, and could not be kept. */
  protected readonly sessionLost = !this.secure && sessionWasNotKept();

  constructor() {
    addIcons({ warning });
  }
}
