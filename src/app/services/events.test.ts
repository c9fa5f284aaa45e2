/*
 * Checks the event bus and the notices shown to the clerk. For the bus, what matters is when a
 * listener runs and with which value: once on subscribing, then inside each raising call. For the
 * notices, it is whether a text stays on the screen until closed, which `toast` settles from the
 * text and `toastPassing` rules out. The bed's log and toaster record what reaches them, so the
 * tests read the results there.
 */
import { describe, expect, it } from 'vitest';
import type { User } from './models';
import { serviceBed } from '../testing/service-bed';

const clerk = (name = 'Asha'): User => ({ name, access_token: 'k-1', authKey: 'k-1' });

describe('Events', () => {
  it('hands a new listener the current value of its channel at once', () => {
    const { events } = serviceBed();
    const heard: Record<string, unknown[]> = { requireLogin: [], userLoggedIn: [], userLoggedOut: [] };
    events.subscribe('requireLogin', (value) => heard['requireLogin']!.push(value));
    events.subscribe('userLoggedIn', (value) => heard['userLoggedIn']!.push(value));
    events.subscribe('userLoggedOut', (value) => heard['userLoggedOut']!.push(value));
    // These are the starting values, before anything was raised, so a listener must be ready for
    // false or undefined on its first call.
    expect(heard).toEqual({ requireLogin: [false], userLoggedIn: [undefined], userLoggedOut: [undefined] });

    const user = clerk();
    events.loggedIn(user);
    let late: unknown;
    events.subscribe('userLoggedIn', (value) => (late = value));
    // `subscribe` delivers before it returns, so `late` is already set, and it is the very object
    // that was raised.
    expect(late).toBe(user);
  });

  it('hands on every raised value, repeats included, only to listeners of that channel', () => {
    const { events } = serviceBed();
    const required: boolean[] = [];
    const loggedOut: unknown[] = [];
    events.subscribe('requireLogin', (value) => required.push(value));
    events.subscribe('userLoggedOut', (value) => loggedOut.push(value));

    events.requireLogin();
    events.requireLogin();
    events.loggedOut(true);
    events.loggedOut(true);

    // The first entry comes from subscribing, the other two from the two calls: an equal value is
    // not held back.
    expect(required).toEqual([false, true, true]);
    expect(loggedOut).toEqual([undefined, true, true]);
  });

  it('runs listeners inside the raising call, in the order attached, past one that throws', () => {
    const { events, log } = serviceBed();
    const order: string[] = [];
    // The check on `user` skips the undefined that is delivered on subscribing.
    events.subscribe('userLoggedIn', (user) => user && order.push(`first ${user.name}`));
    events.subscribe('userLoggedIn', (user) => {
      // Throws only for a real user. Throwing on the undefined handed over by `subscribe` would
      // log a second error and break the count below.
      if (user) throw new Error('listener broke');
    });
    events.subscribe('userLoggedIn', (user) => user && order.push(`third ${user.name}`));

    events.loggedIn(clerk('Juma'));

    expect(order).toEqual(['first Juma', 'third Juma']);
    expect(log.errors).toHaveLength(1);
    expect(String(log.errors[0]![0])).toContain('userLoggedIn');
  });

  it('writes "event logut" to the debug log before the logout listeners run', () => {
    const { events, log } = serviceBed();
    // Stays at -1 if the listener never hears a logout, which sets that case apart from a log
    // still empty (0).
    let linesWhenHeard = -1;
    events.subscribe('userLoggedOut', (value) => {
      if (value) linesWhenHeard = log.lines.length;
    });
    events.loggedOut(true);
    expect(log.lines).toEqual([['event logut']]);
    expect(linesWhenHeard).toBe(1);
  });
});

describe('NotificationService', () => {
  it('hands each notice to the platform at once as a long toast at the bottom', () => {
    const { notifications, toaster } = serviceBed();
    notifications.toast('Saved Successfully');
    notifications.toast('Offline Mode Activated');
    expect(toaster.requests).toEqual([
      { text: 'Saved Successfully', duration: 'long', position: 'bottom', stays: false },
      { text: 'Offline Mode Activated', duration: 'long', position: 'bottom', stays: false },
    ]);
    // `toastOptions` holds the latest notice only, and without `stays`.
    expect(notifications.toastOptions).toEqual({
      text: 'Offline Mode Activated',
      duration: 'long',
      position: 'bottom',
    });
  });
});

describe('NotificationService: which notices stay until closed', () => {
  // Single words do not settle it: "Farmer Not Found" passes, while the failed download that also
  // ends in "Not Found" stays. Whoever rewords a notice should see that it still falls on the
  // right side.
  it.each([
    ['Saved Successfully', false],
    ['Saved Successfully on this device: it waits for upload on "Offline Data" (2 GRNs wait).', false],
    ['Successfully Uploaded 3 GRNs', false],
    ['Offline Mode Deactivated', false],
    ['Farmer Not Found', false],
    ['Download finished: 200 farmers, 5 centers on this device.', false],
    ['Nothing was sent.', false],
    ['Sorry, Connection Failed', true],
    ['Offline mode is on, but no offline data can be kept here. Offline mode needs the app opened over HTTPS', true],
    ['You are not Authorized, Invalid token', true],
    ['1 GRN was refused: GRN number G-1 is already used by a different GRN', true],
    ['Download of crops failed, the previous data was kept: Not Found', true],
    ['This device cannot keep GRNs offline: it has no local database.', true],
  ])('%s: stays %s', (text, stays) => {
    const { notifications, toaster } = serviceBed();
    notifications.toast(text);
    expect(toaster.requests.map((r) => r.stays)).toEqual([stays]);
  });

  it('a notice shown as passing goes, whatever its text', () => {
    const { notifications, toaster } = serviceBed();
    notifications.toastPassing('The banks on this device are already up to date.');
    // The same text stays when it goes through `toast`, as a row above shows, so here the method
    // decides and not the words.
    notifications.toastPassing('Sorry, Connection Failed');
    expect(toaster.requests.map((r) => [r.text, r.stays])).toEqual([
      ['The banks on this device are already up to date.', false],
      ['Sorry, Connection Failed', false],
    ]);
    expect(notifications.toastOptions.text).toBe('Sorry, Connection Failed');
  });

  it('asks the platform to close the staying notices', () => {
    const { notifications, toaster } = serviceBed();
    notifications.dismissFailures();
    expect(toaster.dismissals).toBe(1);
  });
});
