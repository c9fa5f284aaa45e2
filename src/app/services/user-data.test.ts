/*
 * Checks UserData over an in-memory key-value store: how the configuration, the user and the auth
 * key move between the signals and the stored texts. A change shows in the signals at once, while
 * its write is started and not awaited, so the tests look at memory straight away and at the store
 * only after settle(). Reads go the other way, through the parser of the stored entry, and a text
 * it refuses must stay in the store unchanged. The events, the log and the auth service of the
 * same bed show what else a login, a logout or a failure sets off.
 */
import { describe, expect, it } from 'vitest';
import { DEVICE_INFO_SOURCE } from '../platform/device-info';
import { MemoryKeyValueStore } from '../testing/memory-key-value-store';
import type { AppConfig, User } from './models';
import { serviceBed } from '../testing/service-bed';
import { settle } from '../testing/settle';

/**
 * Equals what UserData holds before anything is read. It differs from the empty record that a read
 * of an empty store gives, so the tests can tell a read that found nothing from one that failed.
 */
const INITIAL_CONFIG: AppConfig = { isOffline: false, server: { url: '', port: '' } };
/**
 * By default the clerk has an auth key and so counts as logged in. A field overridden with
 * undefined disappears in JSON.stringify, which is how a stored user without a key is made.
 */
const clerk = (fields: Partial<User> = {}): User => ({ name: 'Asha', access_token: 'k-7', authKey: 'k-7', ...fields });
const storedConfig: AppConfig = { isOffline: true, server: { url: '10.0.0.5', port: '8181' }, defaultCenter: 3 };

describe('UserData configuration', () => {
  it('loads the device information, then the stored configuration', async () => {
    const store = new MemoryKeyValueStore({ config: JSON.stringify(storedConfig) });
    const { userData } = serviceBed({
      store,
      providers: [
        { provide: DEVICE_INFO_SOURCE, useValue: { getInfo: async () => ({ platform: 'android', model: 'X' }) } },
      ],
    });
    await userData.loadConfig();
    expect(userData.device).toEqual({ platform: 'android', model: 'X' });
    expect(userData.config()).toEqual(storedConfig);
  });

  it('goes on with no platform when the device cannot be read', async () => {
    const { userData, log } = serviceBed({
      providers: [{ provide: DEVICE_INFO_SOURCE, useValue: { getInfo: () => Promise.reject(new Error('no device')) } }],
    });
    await userData.loadConfig();
    // The rejected read leaves the device at its initial value, and loadConfig still goes on to
    // the configuration: nothing is stored, so it becomes the empty record.
    expect(userData.device).toEqual({ platform: '' });
    expect(userData.config()).toEqual({});
    expect(log.errors).toHaveLength(1);
  });

  // The last three cases fail at different points: the cut-off text in JSON.parse, the list and
  // null in the record check that follows. In each the error is logged before config is set, so
  // the initial configuration stays.
  it.each([
    { what: 'nothing stored', stored: undefined, expected: {} },
    { what: 'a stored record', stored: JSON.stringify(storedConfig), expected: storedConfig },
    { what: 'unparsable text', stored: '{"isOffline": tru', expected: INITIAL_CONFIG },
    { what: 'JSON that is not a record', stored: '[1,2]', expected: INITIAL_CONFIG },
    { what: 'JSON null', stored: 'null', expected: INITIAL_CONFIG },
  ])('getConfig with $what', async ({ stored, expected }) => {
    const store = new MemoryKeyValueStore(stored === undefined ? {} : { config: stored });
    const { userData } = serviceBed({ store });
    expect(userData.config()).toEqual(INITIAL_CONFIG);
    await expect(userData.getConfig()).resolves.toEqual(expected);
    expect(userData.config()).toEqual(expected);
    // A bad record is left in place, not overwritten.
    expect(store.entries.get('config')).toBe(stored);
  });

  // Only the boolean true means offline. The text "true" and the number 1 are valid JSON in a
  // valid record, yet they fail the strict comparison and count as online.
  it.each([
    { stored: '{"isOffline":true}', offline: true },
    { stored: '{"isOffline":false}', offline: false },
    { stored: '{}', offline: false },
    { stored: '{"isOffline":"true"}', offline: false },
    { stored: '{"isOffline":1}', offline: false },
  ])('isOffline after reading $stored is $offline, and follows a change of the configuration', async (row) => {
    const { userData } = serviceBed({ store: new MemoryKeyValueStore({ config: row.stored }) });
    await userData.getConfig();
    expect(userData.isOffline()).toBe(row.offline);
    // Changes the signal in memory only, without setConfig, to show that isOffline is computed
    // from config and not copied when the record is read.
    userData.config.update((config) => ({ ...config, isOffline: !row.offline }));
    expect(userData.isOffline()).toBe(!row.offline);
  });

  it('setConfig without a record stores the current configuration and logs it', async () => {
    const { userData, store, log } = serviceBed();
    userData.config.update((config) => ({ ...config, isOffline: true }));
    userData.setConfig();
    // setConfig returns before its write has finished, so the store may be read only after this
    // wait.
    await settle();
    expect(JSON.parse(store.entries.get('config')!)).toEqual({ isOffline: true, server: { url: '', port: '' } });
    expect(log.lines).toContainEqual(['config', { isOffline: true, server: { url: '', port: '' } }]);
  });

  it('setConfig with a record stores it and makes it the configuration', async () => {
    const { userData, store } = serviceBed();
    userData.setConfig(storedConfig);
    await settle();
    expect(userData.config()).toEqual(storedConfig);
    expect(store.entries.get('config')).toBe(JSON.stringify(storedConfig));
  });
});

describe('UserData session', () => {
  it('login persists user, key and marker, sets the flags and raises userLoggedIn', async () => {
    const { userData, store, events } = serviceBed();
    const heard: unknown[] = [];
    events.subscribe('userLoggedIn', (user) => heard.push(user));
    const user = clerk();

    userData.login(user, 'k-7');

    expect(userData.isLoggedIn()).toBe(true);
    expect(userData.user()).toBe(user);
    // The undefined in front arrives before any login is raised: a subscriber has to expect a
    // first call without a user, as ServerSession does when it tests the value before it restarts.
    expect(heard).toEqual([undefined, user]);
    await settle();
    expect(Object.fromEntries(store.entries)).toEqual({
      hasLoggedIn: 'true',
      user: JSON.stringify(user),
      authkey: 'k-7',
    });
  });

  it('logout removes user, key and marker, keeps the configuration, and makes requests anonymous', async () => {
    const store = new MemoryKeyValueStore({ config: JSON.stringify(storedConfig) });
    const { userData, events, auth, http } = serviceBed({ store });
    await userData.getConfig();
    userData.login(clerk(), 'k-7');
    // login does not give the key to AuthService. Without this call the checks below that requests
    // became anonymous would not show that logout did it.
    auth.refreshAuth('k-7');
    const loggedOut: unknown[] = [];
    events.subscribe('userLoggedOut', (value) => loggedOut.push(value));

    userData.logout();

    expect(userData.isLoggedIn()).toBe(false);
    expect(userData.user()).toBeUndefined();
    expect(loggedOut).toEqual([undefined, true]);
    expect(auth.anonymous).toBe(true);
    expect(http.authHeader).toBe('');
    await settle();
    // Logout erases its three entries by name and does not clear the store, which is why the
    // configuration survives for the next clerk.
    expect(Object.fromEntries(store.entries)).toEqual({ config: JSON.stringify(storedConfig) });
    expect(userData.config()).toEqual(storedConfig);
  });

  it.each([
    { what: 'nothing stored', stored: undefined, user: undefined, loggedIn: false },
    { what: 'a user with an auth key', stored: clerk(), user: clerk(), loggedIn: true },
    {
      what: 'a user without an auth key',
      stored: clerk({ authKey: undefined }),
      user: { name: 'Asha', access_token: 'k-7' },
      loggedIn: false,
    },
    {
      what: 'a user with an empty auth key',
      stored: clerk({ authKey: '' }),
      user: clerk({ authKey: '' }),
      loggedIn: false,
    },
  ])('getUser with $what', async ({ stored, user, loggedIn }) => {
    const store = new MemoryKeyValueStore(stored ? { user: JSON.stringify(stored) } : {});
    const { userData } = serviceBed({ store });
    await expect(userData.getUser()).resolves.toEqual(user);
    expect(userData.user()).toEqual(user);
    expect(userData.isLoggedIn()).toBe(loggedIn);
    expect(store.entries.size).toBe(stored ? 1 : 0);
  });

  // The first text breaks off inside JSON.parse. The second parses, but to a string, and the
  // record check throws. Both happen before the user signal is set, so nobody is logged in, and
  // unlike getConfig the failure goes to the caller.
  it.each(['{"name":', '"just text"'])('getUser fails on the stored text %s and keeps it', async (stored) => {
    const store = new MemoryKeyValueStore({ user: stored });
    const { userData } = serviceBed({ store });
    await expect(userData.getUser()).rejects.toThrow();
    expect(userData.isLoggedIn()).toBe(false);
    expect(store.entries.get('user')).toBe(stored);
  });

  it('logs a failed write instead of reporting it', async () => {
    const failing = new MemoryKeyValueStore();
    // Makes every write fail while memory still works, so the test can separate being logged in
    // for this run from being stored for the next.
    failing.set = () => Promise.reject(new Error('disk full'));
    const { userData, log } = serviceBed({ store: failing });
    userData.login(clerk(), 'k-7');
    expect(userData.isLoggedIn()).toBe(true);
    await settle();
    // The three writes are started in this order and each has its own catch, so one failure does
    // not stop the next write or hide its message.
    expect(log.errors.map((parts) => parts[0])).toEqual([
      'couldnot store hasLoggedIn:',
      'couldnot store user:',
      'couldnot store authkey:',
    ]);
  });
});

describe('UserData clerkLogin', () => {
  // The fields are tried in the order login, email, id. A login of one space is empty once
  // trimmed, so the e-mail address is taken, and the numeric id 7 comes back as the text "7".
  it.each([
    { what: 'the login', user: clerk({ login: 'asha', email: 'asha@example.com', id: 7 }), expected: 'asha' },
    {
      what: 'the e-mail address without a login',
      user: clerk({ login: ' ', email: 'a@example.com' }),
      expected: 'a@example.com',
    },
    { what: 'the account id without either', user: clerk({ id: 7 }), expected: '7' },
    { what: 'nothing without any of them', user: clerk(), expected: undefined },
    { what: 'nothing when logged out', user: undefined, expected: undefined },
  ])('names the account by $what', ({ user, expected }) => {
    const { userData } = serviceBed();
    if (user) userData.login(user, 'k-7');
    expect(userData.clerkLogin()).toBe(expected);
  });
});

describe('UserData plain entries', () => {
  it('round-trips records and texts in the formats the stored entries have always had', async () => {
    const { userData, store } = serviceBed();
    await userData.setObject('config', { isOffline: true, server: { url: '10.0.0.5', port: '8181' } });
    // The auth key is a text entry, so it is stored without the quotes that JSON would put around
    // it. A change of that format would make keys already stored on a device unreadable as they
    // stand.
    await userData.setObject('authkey', 'k-9');
    await userData.setItem('hasLoggedIn', 'true');
    expect(Object.fromEntries(store.entries)).toEqual({
      config: '{"isOffline":true,"server":{"url":"10.0.0.5","port":"8181"}}',
      authkey: 'k-9',
      hasLoggedIn: 'true',
    });
    await expect(userData.getObject('config')).resolves.toEqual({
      isOffline: true,
      server: { url: '10.0.0.5', port: '8181' },
    });
    await expect(userData.getObject('authkey')).resolves.toBe('k-9');
    await expect(userData.getItem('hasLoggedIn')).resolves.toBe('true');
    // An absent entry reads as undefined through getObject but as null through getItem, as the
    // removed auth key shows below.
    await expect(userData.getObject('user')).resolves.toBeUndefined();
    await userData.remove('authkey');
    await expect(userData.getItem('authkey')).resolves.toBeNull();
    expect(userData.HAS_LOGGED_IN).toBe('hasLoggedIn');
  });

  it('refuses to read a record entry whose text is not a record, and leaves the text alone', async () => {
    const store = new MemoryKeyValueStore({ user: '["Asha"]' });
    const { userData } = serviceBed({ store });
    // The message quotes at most the first 40 characters of the text; this one is shorter and so
    // appears whole.
    await expect(userData.getObject('user')).rejects.toThrow('The stored user is not a record: ["Asha"]');
    expect(store.entries.get('user')).toBe('["Asha"]');
  });
});
