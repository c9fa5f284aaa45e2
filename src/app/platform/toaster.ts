import { inject, InjectionToken } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { DebugLog } from './debug-log';

/** A notice to show. */
export interface ToastRequest {
  text: string;
  duration: 'long';
  position: 'bottom';
}

/** Shows notices; `show` returns at once and reports nothing back. */
export interface Toaster {
  show(request: ToastRequest): void;
}

/** How long a "long" notice stays on screen, in milliseconds. */
export const LONG_TOAST_MS = 3500;

/**
 * Ionic toasts. A notice shown while another is up is presented at once, not queued behind it, and stands
 * above the newest one on screen instead of covering it (a reason, then "Not Found").
 */
export class IonicToaster implements Toaster {
  private readonly controller = inject(ToastController);
  private readonly log = inject(DebugLog);

  /** The notices on screen, oldest first. */
  private readonly onScreen: HTMLIonToastElement[] = [];
  /** Settles once the notice asked for last is placed, so the next one can stand above it. */
  private placed: Promise<unknown> = Promise.resolve();

  show(request: ToastRequest): void {
    this.placed = this.placed
      .then(() =>
        this.controller.create({
          message: request.text,
          duration: LONG_TOAST_MS,
          position: request.position,
          positionAnchor: this.anchor(),
        }),
      )
      .then((toast) => {
        this.onScreen.push(toast);
        void toast.onWillDismiss().then(() => this.onScreen.splice(this.onScreen.indexOf(toast), 1));
        return toast.present();
      })
      .catch((error: unknown) => this.log.error('toast failed:', error));
  }

  /** The box of the newest notice on screen, unless the notices already fill the lower part of the screen. */
  private anchor(): HTMLElement | undefined {
    const box = this.onScreen.at(-1)?.shadowRoot?.querySelector<HTMLElement>('.toast-wrapper');
    if (!box) return undefined;
    return box.getBoundingClientRect().top > window.innerHeight / 3 ? box : undefined;
  }
}

/** The platform's toasts; Node tests provide a `RecordingToaster`. */
export const TOASTER = new InjectionToken<Toaster>('TOASTER', {
  providedIn: 'root',
  factory: () => new IonicToaster(),
});
