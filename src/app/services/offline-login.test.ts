/*
 * Exercises logins kept for use without a connection, against servers started for the run, with an
 * in-memory key-value store and a clock the tests move by hand. A login first goes through the
 * server, and its answer is sealed into the store under the password. The tests then inspect the
 * stored text, or try to log in offline, and compare outcomes with what the store holds
 * afterwards. Store and clock are handed in from outside, so a second set of services over the
 * same pair stands for an app restart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_LOGIN, DEMO_PASSWORD, startServer, type StartedServer } from '../../../server/test/helper';
import { hashPassword } from '../../../server/src/domain/secrets';
import { MemoryKeyValueStore } from '../testing/memory-key-value-store';
import { serviceBed } from '../testing/service-bed';
import { DateTimeService } from './date-time-service';
import { HttpError } from './http-error';
import { keptLoginsFrom } from './kept-login-list';
import type { User } from './models';
import { OFFLINE_LOGIN_NOTICE, OfflineLogin } from './offline-login';

const DAY = 86_400;

/** The services over a key-value store and a clock of the test's own, pointed at the server. */
function bed(server: StartedServer, store = new MemoryKeyValueStore(), clock = { now: 1_790_000_000 }) {
  // Only the current time is replaced, and it is read from the shared object at every call, so a
  // test that changes `clock.now` moves time for services already built.
  const dateTime = Object.assign(new DateTimeService(), { nowUnixTimeStamp: () => clock.now });
  const services = serviceBed({ store, providers: [{ provide: DateTimeService, useValue: dateTime }] });
  // The address becomes part of each kept login, and a login is found again only while the client
  // points at the same address.
  services.http.init('127.0.0.1', String(server.port));
  return { ...services, clock, offline: services.injector.get(OfflineLogin) };
}

type Bed = ReturnType<typeof bed>;

/** Logs in with the server, as the login form does, and keeps the login for offline use. */
async function logInOnline(services: Bed, login = DEMO_LOGIN, password = DEMO_PASSWORD): Promise<User> {
  const sent = await services.auth.sendLogin({ login, password });
  const user = sent.answered ? sent.user : undefined;
  if (!user?.access_token) throw new Error('the login failed');
  // Must come before `keep`, which returns without storing anything when `authKey` is missing.
  user.authKey = user.access_token;
  await services.offline.keep(login, password, user);
  return user;
}

const kept = (services: Bed) => keptLoginsFrom(services.store.entries.get('offlineLogins') ?? 'null');

describe('OfflineLogin', () => {
  let server: StartedServer;
  let shortTokens: StartedServer;
  beforeAll(async () => {
    // A key lasting 2 days ends before the 30-day limit, so the two servers cover both sides of
    // the minimum taken in `keep`.
    [server, shortTokens] = await Promise.all([startServer(), startServer({ tokenTtlDays: 2 })]);
  });
  afterAll(() => Promise.all([server.close(), shortTokens.close()]));

  it.each([
    ['30 days after the login', () => server, 30 * DAY],
    ["the access key's own expiry, when sooner", () => shortTokens, 2 * DAY],
  ])(
    'keeps the login answer until %s, with neither the key nor the password in the clear',
    async (_case, at, lasts) => {
      // Real time is needed here because the server dates the key's expiry by its own clock; the
      // fixed default could be far from it.
      const services = bed(at(), undefined, { now: Math.floor(Date.now() / 1000) });
      const user = await logInOnline(services, 'Demo@Example.com');
      const [clerk] = kept(services);
      expect(clerk).toMatchObject({
        login: 'demo',
        name: 'Demo Clerk',
        logins: ['demo@example.com', 'demo'],
        server: `http://127.0.0.1:${at().port}/api`,
        loggedInAt: services.clock.now,
        wrongTries: 0,
      });
      // The server counts the key's expiry from its own clock: a few seconds apart at most.
      expect(Math.abs(clerk!.expiresAt - (services.clock.now + lasts))).toBeLessThan(5);
      const stored = services.store.entries.get('offlineLogins')!;
      for (const secret of [user.access_token!, DEMO_PASSWORD]) expect(stored).not.toContain(secret);
    },
  );

  it('logs in with the right password at the same server only, in offline mode, until the login has expired', async () => {
    const services = bed(server);
    const user = await logInOnline(services);
    services.userData.logout();

    // Upper case still matches, since the typed text is lower-cased before the search.
    expect(await services.offline.logIn('DEMO', DEMO_PASSWORD)).toEqual({ outcome: 'opened', user });
    expect(services.userData.user()).toEqual(user);
    expect(services.userData.isLoggedIn()).toBe(true);
    expect(services.userData.isOffline()).toBe(true);
    expect(services.toaster.texts).toEqual(['Offline Mode Activated', OFFLINE_LOGIN_NOTICE]);

    // The same clerk at another host counts as unknown: the outcome is 'none', and the record
    // stays for the next step.
    services.http.init('127.0.0.2', String(server.port));
    expect(await services.offline.logIn('demo', DEMO_PASSWORD)).toEqual({ outcome: 'none' });
    services.http.init('127.0.0.1', String(server.port));
    // Expiry is inclusive: a login kept at time t for at most 30 days ends no later than t +
    // 2,592,000 seconds, and at exactly that second it is refused.
    services.clock.now += 30 * DAY;
    expect(await services.offline.logIn('demo', DEMO_PASSWORD)).toEqual({ outcome: 'expired' });
    // Dropping the last record removes the whole entry instead of writing an empty list.
    expect(services.store.entries.has('offlineLogins')).toBe(false);
  });

  it('counts each wrong password before checking it, across a restart, and is off after five until the next online login', async () => {
    const store = new MemoryKeyValueStore();
    let services = bed(server, store);
    await logInOnline(services);
    const tries = async (password: string) => (await services.offline.logIn('demo', password)).outcome;

    expect(await services.offline.logIn('demo', 'nope-1')).toEqual({ outcome: 'wrong password', triesLeft: 4 });
    expect(await services.offline.logIn('demo', 'nope-2')).toEqual({ outcome: 'wrong password', triesLeft: 3 });
    // The new services start with nothing in memory, so the count of 2 wrong tries can only come
    // from the store.
    services = bed(server, store, services.clock);
    // With 2 tries stored, the next wrong password leaves 5 - 2 - 1 = 2, then 1, then 0.
    for (const left of [2, 1, 0]) {
      expect(await services.offline.logIn('demo', `nope-${left}`)).toEqual({
        outcome: 'wrong password',
        triesLeft: left,
      });
    }
    // Even the right password gets 'off', because five stored tries end the attempt before
    // anything is opened.
    expect(await tries(DEMO_PASSWORD)).toBe('off');
    expect(services.userData.isLoggedIn()).toBe(false);

    await logInOnline(services);
    expect(await tries(DEMO_PASSWORD)).toBe('opened');
  });

  it('refuses a damaged login without counting a try, and loses nothing', async () => {
    const services = bed(server);
    await logInOnline(services);
    const [clerk] = kept(services);
    const sealed = Buffer.from(clerk!.sealed, 'base64');
    // One flipped bit is enough to make the sealed answer unreadable, although the password is
    // right.
    sealed[0]! ^= 1;
    const damaged = JSON.stringify({ version: 1, clerks: [{ ...clerk, sealed: sealed.toString('base64') }] });
    services.store.entries.set('offlineLogins', damaged);

    expect(await services.offline.logIn('demo', DEMO_PASSWORD)).toEqual({ outcome: 'damaged' });
    // The try is written before opening and put back after the failure, so the text ends up
    // identical to what was stored.
    expect(services.store.entries.get('offlineLogins')).toBe(damaged);
    expect(services.userData.isLoggedIn()).toBe(false);

    // Cut-off JSON fails on reading, before any write, so the entry stays untouched.
    services.store.entries.set('offlineLogins', '{"version":1,');
    expect(await services.offline.logIn('demo', DEMO_PASSWORD)).toEqual({ outcome: 'damaged' });
    expect(services.store.entries.get('offlineLogins')).toBe('{"version":1,');
  });

  it('removes a kept login when the server refuses the password that opens it, and keeps it for any other', async () => {
    // A server of its own, because the test changes a clerk's password in the database.
    const own = await startServer({ extraClerks: [{ login: 'asha', password: 'asha-pass-1' }] });
    try {
      const services = bed(own);
      await logInOnline(services, 'asha', 'asha-pass-1');
      const refused = async (password: string) => {
        // Turns the rejection into a value; had the login succeeded, the status check below would
        // fail.
        const failure = await services.auth.sendLogin({ login: 'asha', password }).catch((error: unknown) => error);
        expect(failure).toMatchObject({ status: 401 } satisfies Partial<HttpError>);
        await services.offline.refused('asha', password);
      };

      await refused('a stranger guessing');
      expect(kept(services).map((clerk) => clerk.login)).toEqual(['asha']);

      // From here the server refuses the old password while the kept login still opens with it,
      // which is the case that removes the record.
      const changed = await hashPassword('asha-pass-2');
      own.built.db
        .prepare('UPDATE app_user SET password_salt = ?, password_hash = ? WHERE login = ?')
        .run(changed.salt, changed.hash, 'asha');
      await refused('asha-pass-1');
      expect(services.store.entries.has('offlineLogins')).toBe(false);
    } finally {
      await own.close();
    }
  });
});
