import { TranslatePipe } from '../services/language';
import { Language, type Translate } from '../services/language';
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonToggle } from '@ionic/angular/ion-toggle';
import type { ToggleChangeEventDetail } from '@ionic/core/components';
import { DebugLog } from '../platform/debug-log';
import { NotificationService } from '../services/notification-service';
import { UserData } from '../services/user-data';
import { LocalDatabaseStatus } from '../storage/local-database-status';

/** Said when offline mode is switched on: the usual notice, or why no offline data can be kept here. */
export function offlineNotice(problem: string | null, t: Translate): string {
  return problem === null ? t('notices.offlineOn') : t('notices.offlineNoData', { problem });
}

/** The switch between online and offline work; reads and writes the shared configuration. */
@Component({
  selector: 'toggle-offline',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonItem, IonToggle, TranslatePipe],
  template: `
    <ion-item lines="none">
      <ion-toggle [checked]="isOffline()" (ionChange)="changed($event)">{{ 'common.offline' | translate }}</ion-toggle>
    </ion-item>
  `,
})
export class ToggleOffline {
  private readonly userData = inject(UserData);
  private readonly log = inject(DebugLog);
  private readonly notices = inject(NotificationService);
  private readonly databaseStatus = inject(LocalDatabaseStatus);
  private readonly language = inject(Language);

  protected readonly isOffline = this.userData.isOffline;

  /** Takes the switch's new position into the configuration, persists it and tells the clerk. */
  protected changed(event: CustomEvent<ToggleChangeEventDetail>): void {
    const offline = event.detail.checked;
    this.userData.config.update((config) => ({ ...config, isOffline: offline }));
    this.log.log('changedd', offline);
    this.userData.setConfig();
    if (!offline) this.notices.toast(this.language.t('notices.offlineOff'));
    else this.notices.toast(offlineNotice(this.databaseStatus.problemText(), this.language.t));
  }
}
