import { Injector, Provider } from '@angular/core';
import { DebugLog } from '../platform/debug-log';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { MemoryKeyValueStore } from './memory-key-value-store';
import { RecordingToaster } from './recording-toaster';
import { TOASTER } from '../platform/toaster';
import { AuthService } from '../services/auth-service';
import { DateTimeService } from '../services/date-time-service';
import { Events } from '../services/events';
import { HttpService } from '../services/http-service';
import { NotificationService } from '../services/notification-service';
import { ServerAnswer } from '../services/server-answer';
import { UserData } from '../services/user-data';

/** A debug log that keeps its lines instead of printing them. */
export class KeptLog {
  readonly lines: unknown[][] = [];
  readonly errors: unknown[][] = [];
  log(...parts: unknown[]): void {
    this.lines.push(parts);
  }
  error(...parts: unknown[]): void {
    this.errors.push(parts);
  }
}

/** The services wired as in the app, over an in-memory key-value store, a recording toaster and a kept log. */
export function serviceBed(options: { store?: MemoryKeyValueStore; providers?: Provider[] } = {}) {
  const store = options.store ?? new MemoryKeyValueStore();
  const toaster = new RecordingToaster();
  const log = new KeptLog();
  const injector = Injector.create({
    providers: [
      Events,
      NotificationService,
      DateTimeService,
      UserData,
      HttpService,
      ServerAnswer,
      AuthService,
      { provide: DebugLog, useValue: log },
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: TOASTER, useValue: toaster },
      ...(options.providers ?? []),
    ],
  });
  return {
    store,
    toaster,
    log,
    events: injector.get(Events),
    notifications: injector.get(NotificationService),
    dateTime: injector.get(DateTimeService),
    userData: injector.get(UserData),
    http: injector.get(HttpService),
    auth: injector.get(AuthService),
  };
}
