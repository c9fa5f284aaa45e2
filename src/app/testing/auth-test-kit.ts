import { ComponentFixture, TestBed } from '@angular/core/testing';
// Component tests stand in for the server at the platform's HTTP client, below the API client.
import { HTTP_TRANSPORT, HttpTransport, TransportRequest, TransportResponse } from '../platform/http-transport';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { MemoryKeyValueStore } from './memory-key-value-store';
import { RecordingToaster } from './recording-toaster';
import { TOASTER } from '../platform/toaster';

/** A server stand-in for component tests: answers from a script and keeps every request. */
export class ScriptedTransport implements HttpTransport {
  readonly requests: TransportRequest[] = [];
  private readonly answers: (TransportResponse | 'no answer' | Promise<TransportResponse>)[] = [];

  /** Queues the next answer. */
  answer(status: number, body: unknown): this {
    this.answers.push({ status, headers: { 'content-type': 'application/json' }, body });
    return this;
  }

  /** Queues an answer that arrives only when the returned function is called. */
  answerLater(status: number, body: unknown): () => void {
    let release!: () => void;
    this.answers.push(
      new Promise((resolve) => {
        release = () => resolve({ status, headers: { 'content-type': 'application/json' }, body });
      }),
    );
    return release;
  }

  /** Queues a request that gets no answer. */
  noAnswer(): this {
    this.answers.push('no answer');
    return this;
  }

  async send(request: TransportRequest): Promise<TransportResponse> {
    this.requests.push(request);
    const next = this.answers.shift();
    if (next === undefined || next === 'no answer') throw new Error('no answer');
    return next;
  }
}

/** Providers for the auth screen's tests: scripted server, in-memory key-value store, recording toasts. */
export function authTestProviders(transport: ScriptedTransport, kv = new MemoryKeyValueStore()) {
  return [
    { provide: HTTP_TRANSPORT, useValue: transport },
    { provide: KEY_VALUE_STORE, useValue: kv },
    { provide: TOASTER, useValue: new RecordingToaster() },
  ];
}

/** The ion-input with the given label. */
export function field(fixture: ComponentFixture<unknown>, label: string): HTMLIonInputElement {
  const input = (fixture.nativeElement as HTMLElement).querySelector<HTMLIonInputElement>(
    `ion-input[label="${label}"]`,
  );
  if (!input) throw new Error(`no field "${label}"`);
  return input;
}

/** Types a value the way Ionic reports it: the element's value, then its input event. */
export function type(fixture: ComponentFixture<unknown>, label: string, value: string): void {
  const input = field(fixture, label);
  input.value = value;
  input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  fixture.detectChanges();
}

/** Leaves a field. */
export function leave(fixture: ComponentFixture<unknown>, label: string): void {
  field(fixture, label).dispatchEvent(new CustomEvent('ionBlur'));
  fixture.detectChanges();
}

/** The texts of the elements matching the selector. */
export function texts(fixture: ComponentFixture<unknown>, selector: string): string[] {
  return Array.from((fixture.nativeElement as HTMLElement).querySelectorAll(selector), (el) => el.textContent ?? '');
}

/** Clicks the button (ion-button or button) showing the text. */
export function press(fixture: ComponentFixture<unknown>, text: string): void {
  const buttons = (fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('ion-button, button');
  const button = Array.from(buttons).find((el) => el.textContent?.trim() === text.trim());
  if (!button) throw new Error(`no button "${text}"`);
  button.click();
  fixture.detectChanges();
}

export { TestBed };
export { settle } from './settle';
