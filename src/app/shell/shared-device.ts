import { inject, Injectable } from '@angular/core';
import { Language, type Translate } from '../services/language';
import { DebugLog } from '../platform/debug-log';
import { NetworkStatus } from '../platform/network-status';
import { OverlayControllers } from '../platform/overlay-controllers';
import { NotificationService } from '../services/notification-service';
import { markSessionNotKept } from '../services/session-not-kept';
import { UserData } from '../services/user-data';
import { GrnService } from '../storage/grn-service';

/** What the clerk chose in the logout dialog. */
type LogoutChoice = 'upload' | 'logout' | 'cancel';

/**
 * One phone, several clerks: a clerk who logs out while GRNs wait for upload is asked first, and a clerk who
 * logs in is told of the GRNs that earlier clerks left waiting on the device.
 */
@Injectable({ providedIn: 'root' })
export class SharedDevice {
  private readonly grns = inject(GrnService);
  private readonly userData = inject(UserData);
  private readonly notices = inject(NotificationService);
  private readonly language = inject(Language);
  private readonly network = inject(NetworkStatus);
  private readonly overlays = inject(OverlayControllers);
  private readonly log = inject(DebugLog);

  /** A logout is being decided; a second tap on Logout meanwhile does nothing. */
  private deciding = false;

  /**
   * Logs out at once when no GRN waits; otherwise asks: "Upload now" (then logs out once nothing waits, or asks
   * again with what still waits), "Log out anyway" (the GRNs stay on the device) or "Cancel".
   */
  async logout(): Promise<void> {
    if (this.deciding) return;
    this.deciding = true;
    try {
      for (;;) {
        const waiting = await this.countWaiting();
        if (waiting === 0) break;
        const choice = await this.ask(waiting);
        if (choice === 'cancel') return;
        if (choice === 'logout') break;
        await this.uploadNow();
      }
      // The clerk's own logout: a reload after it has no lost session to explain.
      markSessionNotKept(false);
      this.userData.logout();
    } finally {
      this.deciding = false;
    }
  }

  /** After a login: tells the clerk how many waiting GRNs another clerk saved on this device. */
  async tellWaitingFromEarlierSessions(): Promise<void> {
    try {
      const count = await this.grns.countLocalToUploadNotSavedBy(this.userData.clerkLogin() ?? '');
      if (count > 0) this.notices.toast(earlierSessionsNotice(count, this.language.t));
    } catch (error) {
      this.log.error('could not count the GRNs of earlier sessions:', error);
    }
  }

  /** The number of GRNs waiting for upload, or null when it cannot be read. */
  private async countWaiting(): Promise<number | null> {
    try {
      return await this.grns.countLocalToUpload();
    } catch (error) {
      this.log.error('could not count the GRNs waiting for upload:', error);
      return null;
    }
  }

  private async ask(waiting: number | null): Promise<LogoutChoice> {
    const alert = await (
      await this.overlays.alerts()
    ).create({
      header: this.language.t('logout.header'),
      message: waitingMessage(waiting, this.language.t),
      cssClass: 'stacked-buttons',
      buttons: [
        ...(this.network.isOnline() ? [{ text: this.language.t('logout.uploadNow'), role: 'upload' }] : []),
        { text: this.language.t('logout.anyway'), role: 'logout' },
        { text: this.language.t('common.cancel'), role: 'cancel' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    // A tap beside the dialog or the back button cancels: nothing is decided without a choice.
    return role === 'upload' || role === 'logout' ? role : 'cancel';
  }

  /** Uploads through the GRN store, which tells the outcome itself; the dialog's loop then counts again. */
  private async uploadNow(): Promise<void> {
    const loading = await (await this.overlays.loadings()).create({ message: this.language.t('common.uploading') });
    await loading.present();
    try {
      await this.grns.upload();
    } catch (error) {
      this.log.error('upload before logout failed:', error);
      this.notices.toast(
        this.language.t('notices.uploadFailed', { reason: error instanceof Error ? error.message : String(error) }),
      );
    } finally {
      await loading.dismiss();
    }
  }
}

/** The dialog's message for this many waiting GRNs (null: unknown). */
export function waitingMessage(count: number | null, t: Translate): string {
  const keep = t('logout.keep');
  if (count === null) return t('logout.uncounted', { keep });
  return t(count === 1 ? 'logout.waitingOne' : 'logout.waitingMany', { count, keep });
}

/** The notice after a login for this many GRNs that earlier clerks saved. */
export function earlierSessionsNotice(count: number, t: Translate): string {
  return t(count === 1 ? 'logout.earlierOne' : 'logout.earlierMany', { count });
}
