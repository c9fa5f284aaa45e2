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

/** Ionic toasts; a notice shown while another is up is presented at once, not queued behind it. */
export class IonicToaster implements Toaster {
  private readonly controller = inject(ToastController);
  private readonly log = inject(DebugLog);

  show(request: ToastRequest): void {
    this.controller
      .create({ message: request.text, duration: LONG_TOAST_MS, position: request.position })
      .then((toast) => toast.present())
      .catch((error: unknown) => this.log.error('toast failed:', error));
  }
}

/** The platform's toasts; Node tests provide a `RecordingToaster`. */
export const TOASTER = new InjectionToken<Toaster>('TOASTER', {
  providedIn: 'root',
  factory: () => new IonicToaster(),
});
