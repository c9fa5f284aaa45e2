import { ToastRequest, Toaster } from '../platform/toaster';

/** A toaster for tests that keeps every notice it was asked to show. */
export class RecordingToaster implements Toaster {
  /** The texts shown, in order. */
  readonly texts: string[] = [];
  /** The whole requests, in order. */
  readonly requests: ToastRequest[] = [];
  /** How often staying notices were closed. */
  dismissals = 0;

  /** Set by `close`, as the clerk's tap on a notice's close button; the next notice clears it. */
  private closed = false;

  show(request: ToastRequest): void {
    this.closed = false;
    this.requests.push({ ...request });
    this.texts.push(request.text);
  }

  dismissStaying(): void {
    this.dismissals++;
  }

  /** The last notice stays on screen until `close`; how long it stays is the real toaster's matter. */
  isShowing(text: string): boolean {
    return !this.closed && this.texts.at(-1) === text;
  }

  /** The clerk closes the notice on screen. */
  close(): void {
    this.closed = true;
  }
}
