import { ToastRequest, Toaster } from './toaster';

/** A toaster for tests that keeps every notice it was asked to show. */
export class RecordingToaster implements Toaster {
  /** The texts shown, in order. */
  readonly texts: string[] = [];
  /** The whole requests, in order. */
  readonly requests: ToastRequest[] = [];

  show(request: ToastRequest): void {
    this.requests.push({ ...request });
    this.texts.push(request.text);
  }
}
