import { inject, Injectable } from '@angular/core';
import { DebugLog } from '../platform/debug-log';
import type { User } from './models';

/** The value each channel carries. */
export interface EventValues {
  requireLogin: boolean;
  userLoggedIn: User | undefined;
  userLoggedOut: boolean | undefined;
}

/** The names of the event channels. */
export type EventChannel = keyof EventValues;

/** A listener of one channel. */
export type EventListener<C extends EventChannel> = (value: EventValues[C]) => void;

/**
 * The application's event bus: three channels, each keeping its latest value. A new listener gets the
 * current value at once, then every raised value; raising runs the listeners inside the call, in the
 * order they were attached.
 */
@Injectable({ providedIn: 'root' })
export class Events {
  private readonly log = inject(DebugLog);
  private readonly latest: EventValues = { requireLogin: false, userLoggedIn: undefined, userLoggedOut: undefined };
  private readonly listeners: { [C in EventChannel]: EventListener<C>[] } = {
    requireLogin: [],
    userLoggedIn: [],
    userLoggedOut: [],
  };

  /** Asks for a login: raises `requireLogin` with true. */
  requireLogin(): void {
    this.raise('requireLogin', true);
  }

  /** Announces a login: raises `userLoggedIn` with the user. */
  loggedIn(user: User): void {
    this.raise('userLoggedIn', user);
  }

  /** Announces a logout: raises `userLoggedOut` with the flag. */
  loggedOut(flag: boolean): void {
    this.log.log('event logut');
    this.raise('userLoggedOut', flag);
  }

  /** Attaches a listener for the life of the application; it gets the channel's current value at once. */
  subscribe<C extends EventChannel>(channel: C, listener: EventListener<C>): void {
    this.listeners[channel].push(listener);
    this.deliver(channel, listener, this.latest[channel]);
  }

  private raise<C extends EventChannel>(channel: C, value: EventValues[C]): void {
    this.latest[channel] = value;
    // Listeners attached while this value is handed out get it from `subscribe`, not twice.
    for (const listener of [...this.listeners[channel]]) this.deliver(channel, listener, value);
  }

  private deliver<C extends EventChannel>(channel: C, listener: EventListener<C>, value: EventValues[C]): void {
    try {
      listener(value);
    } catch (error) {
      // One failing listener must not keep the others from hearing the event.
      this.log.error(`listener of ${channel} failed:`, error);
    }
  }
}
