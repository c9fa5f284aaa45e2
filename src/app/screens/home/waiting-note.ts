import { ChangeDetectionStrategy, Component, effect, inject, signal, untracked } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { DebugLog } from '../../platform/debug-log';
import { NotificationService } from '../../services/notification-service';
import { MenuService } from '../../shell/menu-service';
import { ROUTE_URLS } from '../../shell/route-paths';
import { failureReason } from '../../storage/failure-reason';
import { GrnService } from '../../storage/grn-service';
import { Language, type Translate } from '../../services/language';
import { TranslatePipe } from '../../services/language';

/** The offline data screen, opened with its list of the waiting GRNs shown. */
export const WAITING_LIST_URL = `${ROUTE_URLS.offline}?waiting=open`;

/** "1 GRN waits on this device for upload." or "3 GRNs wait on this device for upload." */
export function waitingText(count: number, t: Translate): string {
  return count === 1 ? t('home.waitingOne') : t('home.waitingMany', { count });
}

/**
 * How many GRNs wait on this device for upload, whatever the offline switch says, with the way to their list
 * and to their upload; nothing while none waits.
 */
@Component({
  selector: 'waiting-note',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, TranslatePipe],
  template: `
    @if (count() > 0) {
      <section class="waiting-note" aria-labelledby="waiting-note-text">
        <p id="waiting-note-text">{{ text() }}</p>
        <div class="actions">
          <ion-button fill="outline" size="small" (click)="showList()">{{ 'home.seeWaiting' | translate }}</ion-button>
          @if (grns.uploading()) {
            <ion-button size="small">{{ 'common.uploading' | translate }}</ion-button>
          } @else {
            <ion-button size="small" (click)="upload()">{{ 'common.upload' | translate }}</ion-button>
          }
        </div>
      </section>
    }
  `,
  styles: `
    .waiting-note {
      margin: 12px 12px 0;
      padding: 10px 12px;
      border-radius: 8px;
      border: 1px solid var(--ion-color-primary, #3880ff);
      background: rgba(56, 128, 255, 0.08);
    }
    .waiting-note p {
      margin: 0 0 8px;
      color: var(--ion-text-color, #000);
    }
    .actions {
      display: flex;
      flex-wrap: wrap;
      gap: 8px;
    }
    .actions ion-button {
      margin: 0;
    }
  `,
})
export class WaitingNote {
  protected readonly grns = inject(GrnService);
  private readonly menu = inject(MenuService);
  private readonly notices = inject(NotificationService);
  private readonly log = inject(DebugLog);
  private readonly language = inject(Language);

  /** The number of GRNs waiting for upload; 0 until read, and when it cannot be read. */
  readonly count = signal(0);
  protected readonly text = () => waitingText(this.count(), this.language.t);

  constructor() {
    // A GRN saved here, or an upload that ended (the clerk's or one on its own), changes the count.
    effect(() => {
      this.grns.localSaves();
      this.grns.uploadsFinished();
      untracked(() => void this.recount());
    });
    // Back on the home screen, the count is read again: GRNs may have gone up or been removed meanwhile.
    inject(Router)
      .events.pipe(takeUntilDestroyed())
      .subscribe((event) => {
        if (event instanceof NavigationEnd) void this.recount();
      });
  }

  /** Reads the count again. */
  async recount(): Promise<void> {
    try {
      this.count.set(await this.grns.countLocalToUpload());
    } catch (error) {
      this.log.error('counting the waiting GRNs failed:', error);
    }
  }

  protected showList(): void {
    void this.menu.navigateTo(WAITING_LIST_URL);
  }

  /** Sends the waiting GRNs; the store tells what went up and what the server refused. */
  protected async upload(): Promise<void> {
    try {
      await this.grns.upload();
    } catch (error) {
      this.notices.toast(this.language.t('notices.uploadFailed', { reason: failureReason(error) }));
    }
    await this.recount();
  }
}
