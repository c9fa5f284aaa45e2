import { ComponentFixture, TestBed } from '@angular/core/testing';
// Component tests stand in for the server at the platform's HTTP client, below the API client.
import { HTTP_TRANSPORT, HttpTransport, TransportRequest, TransportResponse } from '../platform/http-transport';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { MemoryKeyValueStore } from './memory-key-value-store';
import { RecordingToaster } from './recording-toaster';
import { TOASTER } from '../platform/toaster';
import { screenHarness } from './screen-harness';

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
  const input = screenHarness(fixture).field(label);
  if (input.tagName !== 'ION-INPUT') throw new Error(`"${label}" is no text field`);
  return input as HTMLIonInputElement;
}

/** Types a value the way Ionic reports it: the element's value, then its input event. */
export function type(fixture: ComponentFixture<unknown>, label: string, value: string): void {
  screenHarness(fixture).type(label, value);
}

/** Leaves a field. */
export function leave(fixture: ComponentFixture<unknown>, label: string): void {
  screenHarness(fixture).leave(label);
}

/** The texts of the elements matching the selector. */
export function texts(fixture: ComponentFixture<unknown>, selector: string): string[] {
  return Array.from((fixture.nativeElement as HTMLElement).querySelectorAll(selector), (el) => el.textContent ?? '');
}

/** Clicks the button showing the text; a disabled one fails the test. */
export function press(fixture: ComponentFixture<unknown>, text: string): void {
  screenHarness(fixture).press(text.trim());
}

export { TestBed };
export { settle } from './settle';
