/*
 * Wires the app's services in an injector made by hand and returns them beside the doubles they
 * work on. A test calls a service, then reads what reached the store, the toaster or the log. Each
 * call builds a new injector, so two beds share state only through a store passed to both.
 */
import { Injector, Provider } from '@angular/core';
import { AuthService } from '../services/auth-service';
import { DateTimeService } from '../services/date-time-service';
import { Events } from '../services/events';
import { HttpService } from '../services/http-service';
import { NotificationService } from '../services/notification-service';
import { UserData } from '../services/user-data';
import { headlessProviders } from './headless-providers';
import { MemoryKeyValueStore } from './memory-key-value-store';
import { RecordingToaster } from './recording-toaster';

/** A debug log that keeps its lines instead of printing them. */
export class KeptLog {
  /**
   * Each entry is one call's argument list; objects in it are not copied, so later changes to them
   * show here.
   */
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
  // The caller's providers come last and win for the same token; one that replaces the toaster
  // leaves the returned `toaster` unused.
  const injector = Injector.create({
    providers: headlessProviders({ keyValueStore: store, toaster, log, providers: options.providers }),
  });
  return {
    injector,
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
