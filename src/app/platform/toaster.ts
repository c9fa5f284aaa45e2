import { inject, InjectionToken } from '@angular/core';
import { DebugLog } from './debug-log';
import { OverlayControllers } from './overlay-controllers';

/** A button of a notice that does something besides closing it. */
export interface ToastAction {
  text: string;
  run(): void;
}

/** The text of a notice's close button, read each time a notice is shown; the app gives it in the clerk's language. */
export const TOAST_CLOSE_TEXT = new InjectionToken<() => string>('TOAST_CLOSE_TEXT', {
  providedIn: 'root',
  factory: () => () => 'Close',
});

/** A notice to show. */
export interface ToastRequest {
  text: string;
  duration: 'long';
  position: 'bottom';
  /** A refusal or failure: it stays, with a close button, until the clerk closes it or a new notice comes. */
  stays?: boolean;
  /** A button before the close button; tapping it closes the notice too. */
  action?: ToastAction;
}

/** Shows notices; `show` returns at once and reports nothing back. */
export interface Toaster {
  show(request: ToastRequest): void;
  /** Closes a staying notice that was asked for before this call; later ones stay. */
  dismissStaying(): void;
  /** True while the notice asked for last has this text and has not been closed. */
  isShowing(text: string): boolean;
}

/** How long a "long" notice stays on screen, in milliseconds. */
export const LONG_TOAST_MS = 3500;
/**
 * A notice this recent is kept beside the next one, in milliseconds: a reason, then "Not Found"; an upload's
 * success, then the GRNs it refused.
 */
export const JOIN_MS = 2000;

/** The notice on screen. */
interface Shown {
  toast: HTMLIonToastElement;
  text: string;
  stays: boolean;
  action?: ToastAction;
  shownAt: number;
  /** The order in which it was asked for. */
  serial: number;
}

/**
 * Ionic toasts, one at a time: a new notice replaces the one on screen. A notice shown a moment before is kept
 * above the new text in the same notice, so that neither a reason nor a result is lost to what follows it.
 * Notices stand above the screen's floating button.
 */
export class IonicToaster implements Toaster {
  private readonly controllers = inject(OverlayControllers);
  private readonly log = inject(DebugLog);
  private readonly closeText = inject(TOAST_CLOSE_TEXT);

  private current?: Shown;
  private asked = 0;
  /** The notice asked for last, until it is closed. */
  private latest?: { text: string; serial: number };
  /** Settles once the notice asked for last is placed: notices are placed in the order asked. */
  private placed: Promise<unknown> = Promise.resolve();

  show(request: ToastRequest): void {
    const serial = ++this.asked;
    this.latest = { text: request.text, serial };
    this.placed = this.placed
      .then(() => this.place(request, serial))
      .catch((error: unknown) => this.log.error('toast failed:', error));
  }

  dismissStaying(): void {
    const before = this.asked + 1;
    this.placed = this.placed
      .then(async () => {
        const shown = this.current;
        if (shown?.stays && shown.serial < before) await shown.toast.dismiss();
      })
      .catch((error: unknown) => this.log.error('toast failed:', error));
  }

  isShowing(text: string): boolean {
    return this.latest?.text === text;
  }

  private async place(request: ToastRequest, serial: number): Promise<void> {
    const previous = this.current;
    const joined =
      previous && previous.text !== request.text && Date.now() - previous.shownAt < JOIN_MS
        ? `${previous.text}\n${request.text}`
        : request.text;
    const kept = joined !== request.text ? previous : undefined;
    const action = request.action ?? kept?.action;
    const stays = request.stays === true || kept?.stays === true || action !== undefined;
    const close = { text: this.closeText(), role: 'cancel' };
    const toast = await (
      await this.controllers.toasts()
    ).create({
      message: joined,
      duration: stays ? 0 : LONG_TOAST_MS,
      position: request.position,
      positionAnchor: floatingButton(),
      cssClass: 'notice',
      // Two buttons beside a long text would leave it a narrow column on a phone: they go under it.
      layout: action ? 'stacked' : undefined,
      buttons: action ? [{ text: action.text, handler: () => action.run() }, close] : stays ? [close] : undefined,
    });
    const shown: Shown = { toast, text: joined, stays, action, shownAt: Date.now(), serial };
    this.current = shown;
    void toast.onWillDismiss().then(() => {
      if (this.current === shown) this.current = undefined;
      if (this.latest?.serial === serial) this.latest = undefined;
    });
    // The new notice takes the old one's place: never two on screen.
    if (previous) await previous.toast.dismiss();
    await toast.present();
  }
}

/** The floating button of the screen on show, if it has one: notices stand above it instead of over it. */
function floatingButton(): HTMLElement | undefined {
  for (const fab of document.querySelectorAll<HTMLElement>('ion-fab')) {
    const page = fab.closest('.ion-page');
    if (page?.classList.contains('ion-page-hidden')) continue;
    // A page that a newer one is covering is on its way out: its button is about to vanish, and a notice
    // anchored to it would be placed off the screen.
    if (page && coveredByNewerPage(page)) continue;
    const box = fab.getBoundingClientRect();
    if (box.width > 0 && box.height > 0) return fab;
  }
  return undefined;
}

/** Whether a later page of the same outlet, not hidden, stands over this one. */
function coveredByNewerPage(page: Element): boolean {
  for (let next = page.nextElementSibling; next; next = next.nextElementSibling) {
    if (next.classList.contains('ion-page') && !next.classList.contains('ion-page-hidden')) return true;
  }
  return false;
}

/** The platform's toasts; Node tests provide a `RecordingToaster`. */
export const TOASTER = new InjectionToken<Toaster>('TOASTER', {
  providedIn: 'root',
  factory: () => new IonicToaster(),
});
