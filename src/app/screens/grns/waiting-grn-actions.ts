import { TranslatePipe } from '../../services/language';
import { english, Language, type Translate } from '../../services/language';
import { ChangeDetectionStrategy, Component, computed, inject, input, output, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonRow } from '@ionic/angular/ion-row';
import { DebugLog } from '../../platform/debug-log';
import { OverlayControllers } from '../../platform/overlay-controllers';
import { Grn } from '../../services/models';
import { NotificationService } from '../../services/notification-service';
import { MenuService } from '../../shell/menu-service';
import { ROUTE_URLS } from '../../shell/route-paths';
import { failureReason } from '../../storage/failure-reason';
import { GrnCorrections } from '../../storage/grn-corrections';
import { GrnService } from '../../storage/grn-service';

/** The add-GRN screen's address for correcting the waiting GRN under this number, then returning to `from`. */
export function correctGrnUrl(grnNo: string, from: string): string {
  return `${ROUTE_URLS.addGrn}?edit=${encodeURIComponent(grnNo)}&from=${encodeURIComponent(from)}`;
}

/** The question asked before a waiting GRN is removed: which GRN, whose and how much. */
export function removeQuestion(
  grn: Grn,
  farmer: string | undefined,
  unit: string | undefined,
  t: Translate = english,
): string {
  const quantity = `${grn.quantity ?? ''}${unit ? ` ${unit}` : ''}`;
  return t('grns.removeQuestion', { grnNo: grn.grnNo, farmer: farmer || t('grns.farmerNotOnDevice'), quantity });
}

/**
 * "Edit" and "Remove" of a local GRN that still waits for upload; for one that went up, the line that says it
 * is on the server. While an upload runs, neither is offered: the GRN may be in it.
 */
@Component({
  selector: 'waiting-grn-actions',
  imports: [IonButton, IonCol, IonGrid, IonRow, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (waits()) {
      @if (uploadRunning()) {
        <p class="actions-note">{{ 'grns.uploadRunning' | translate }}</p>
      }
      <ion-grid class="ion-no-padding">
        <ion-row>
          <ion-col size="6">
            <ion-button expand="block" fill="outline" [disabled]="busy()" (click)="edit()">{{
              'grns.edit' | translate
            }}</ion-button>
          </ion-col>
          <ion-col size="6">
            <ion-button expand="block" fill="outline" color="danger" [disabled]="busy()" (click)="remove()">{{
              'grns.remove' | translate
            }}</ion-button>
          </ion-col>
        </ion-row>
      </ion-grid>
    } @else {
      <p class="actions-note">{{ 'grns.onServer' | translate }}</p>
    }
  `,
  styles: `
    :host {
      display: block;
      padding: 8px 16px 16px;
    }
    ion-button {
      min-height: 48px;
    }
    .actions-note {
      margin: 0 0 8px;
      font-size: 0.9rem;
    }
  `,
})
export class WaitingGrnActions {
  private readonly grns = inject(GrnService);
  private readonly corrections = inject(GrnCorrections);
  private readonly menu = inject(MenuService);
  private readonly overlays = inject(OverlayControllers);
  private readonly notices = inject(NotificationService);
  private readonly language = inject(Language);
  private readonly log = inject(DebugLog);

  /** A GRN read from the local table, with its `isuploaded` mark. */
  readonly grn = input.required<Grn>();
  /** The farmer's name, for the question before a removal. */
  readonly farmer = input<string | undefined>(undefined);
  /** The unit of the GRN's crop, for the same question. */
  readonly unit = input<string | undefined>(undefined);
  /** The screen to return to once a correction is saved. */
  readonly returnTo = input<string>(ROUTE_URLS.grns);
  /** The GRN was removed from the device. */
  readonly removed = output<string>();

  protected readonly waits = computed(() => Number(this.grn().isuploaded) === 0);
  protected readonly uploadRunning = this.grns.uploading;
  private readonly removing = signal(false);
  protected readonly busy = computed(() => this.uploadRunning() || this.removing());

  /** Opens the add-GRN screen filled with this GRN. */
  edit(): void {
    const grnNo = this.grn().grnNo;
    if (grnNo !== undefined) void this.menu.navigateTo(correctGrnUrl(String(grnNo), this.returnTo()));
  }

  /** Asks, naming the GRN, then removes it from the device into the removal log. */
  async remove(): Promise<void> {
    const grn = this.grn();
    const grnNo = String(grn.grnNo ?? '');
    this.removing.set(true);
    try {
      if (!(await this.confirmed(grn))) return;
      await this.corrections.removeLocal(grnNo);
      this.notices.toast(this.language.t('notices.removed', { grnNo }));
      this.removed.emit(grnNo);
    } catch (error) {
      this.log.error('grn removal failed:', error);
      this.notices.toast(failureReason(error));
    } finally {
      this.removing.set(false);
    }
  }

  private async confirmed(grn: Grn): Promise<boolean> {
    const alert = await (
      await this.overlays.alerts()
    ).create({
      header: this.language.t('grns.removeHeader'),
      message: removeQuestion(grn, this.farmer(), this.unit(), this.language.t),
      buttons: [
        { text: this.language.t('common.cancel'), role: 'cancel' },
        { text: this.language.t('grns.remove'), role: 'destructive' },
      ],
    });
    await alert.present();
    const { role } = await alert.onWillDismiss();
    return role === 'destructive';
  }
}
