/*
 * Starts the root component with an empty template over the real router, guards, UserData and
 * HttpService, and checks which screen opens and what happened on the way. The database, the
 * tables and the splash screen are fakes that add to one shared list of steps, so their relative
 * order can be compared. Each test goes through start(), which fills the store and sets the
 * address before the component exists and returns once the splash is hidden. Navigation may still
 * be running then, so tests wait with settled() before they look at the session. The menu matching
 * is tested apart, as a plain function.
 */
import { Location } from '@angular/common';
import { ApplicationRef, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router, withDisabledInitialNavigation } from '@angular/router';
import { DebugLog } from '../platform/debug-log';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { MemoryKeyValueStore } from '../testing/memory-key-value-store';
import { RecordingToaster } from '../testing/recording-toaster';
import { SplashScreen } from '../platform/splash-screen';
import { TOASTER } from '../platform/toaster';
import { HttpService } from '../services/http-service';
import type { User } from '../services/models';
import { UserData } from '../services/user-data';
import { LIST_NAMES, LISTS } from '../storage/list-registry';
import { ListStores } from '../storage/reference-table';
import { AutoUpload } from '../storage/auto-upload';
import { GrnService } from '../storage/grn-service';
import { SqliteService } from '../storage/sqlite-service';
import { AppComponent, menuIndexOf } from './app-component';
import { AuthGuard } from './auth-guard';
import { GuestGuard } from './guest-guard';

/**
 * Gives the routes something to activate, so that the guards and redirects run without the real
 * screens.
 */
@Component({ template: '' })
class Blank {}

const clerk = (fields: Partial<User> = {}): User => ({
  name: 'Asha Clerk',
  access_token: 'key-1',
  authKey: 'key-1',
  ...fields,
});

interface StartOptions {
  /**
   * Texts put in the key-value store before start-up, by entry key and in their stored format:
   * JSON for user and config, plain text for authkey.
   */
  stored?: Record<string, string>;
  /**
   * The address the app is opened at, query included; when left out, the location is not touched.
   */
  openedAt?: string;
  /**
   * Makes the database's initialize reject, after it has been recorded as a step.
   */
  databaseFails?: boolean;
}

/** Starts the root component (without its template) over the real session services and recording fakes. */
async function start({ stored = {}, openedAt, databaseFails = false }: StartOptions = {}) {
  // Shared by the fakes below, so the position of a step in the list is the order in which the
  // calls were made, not the order in which they finished.
  const steps: string[] = [];
  const log: string[] = [];
  const kv = new MemoryKeyValueStore();
  // Filled before the component is created, since start-up reads the stored user and configuration
  // from here.
  for (const [key, value] of Object.entries(stored)) await kv.set(key, value);
  const store = (name: string) => ({
    initTable: () => {
      steps.push(`initTable ${name}`);
      return Promise.resolve();
    },
  });
  TestBed.configureTestingModule({
    providers: [
      provideRouter(
        [
          { path: '', redirectTo: '/home', pathMatch: 'full' },
          { path: 'home', component: Blank, canActivate: [AuthGuard] },
          { path: 'auth', component: Blank, canActivate: [GuestGuard] },
          { path: 'grns', component: Blank, canActivate: [AuthGuard] },
        ],
        withDisabledInitialNavigation(),
      ),
      { provide: KEY_VALUE_STORE, useValue: kv },
      { provide: TOASTER, useValue: new RecordingToaster() },
      {
        provide: DebugLog,
        useValue: {
          // Parts are joined into one line, so an error shows up as its message prefix followed by
          // the error's text. Tests therefore match the start of a line.
          log: (...parts: unknown[]) => log.push(parts.join(' ')),
          error: (...parts: unknown[]) => log.push(parts.join(' ')),
        },
      },
      {
        provide: SqliteService,
        useValue: {
          initialize: () => {
            steps.push('initialize');
            return databaseFails ? Promise.reject(new Error('no OPFS')) : Promise.resolve();
          },
        },
      },
      {
        provide: ListStores,
        useValue: { initTables: () => LIST_NAMES.map((name) => store(LISTS[name].table).initTable()) },
      },
      { provide: GrnService, useValue: store('grn') },
      // The automatic upload is tried in the browser tests, against the real store and server.
      { provide: AutoUpload, useValue: { start: () => undefined } },
      { provide: SplashScreen, useValue: { hide: () => steps.push(`hide splash at ${TestBed.inject(Router).url}`) } },
    ],
  });
  // With no template and no imports the component needs none of its child elements; only its class
  // is under test.
  TestBed.overrideComponent(AppComponent, { set: { template: '', imports: [] } });
  await TestBed.compileComponents();
  // Must come before the component is created: the router's own initial navigation is disabled,
  // and start-up has to find this address already in place.
  if (openedAt) TestBed.inject(Location).go(openedAt);
  const router = TestBed.inject(Router);
  const app = TestBed.createComponent(AppComponent).componentInstance;
  // Start-up goes on after the constructor returns. Hiding the splash is the step it ends with in
  // both the normal and the failed database case, so it serves as the signal to continue.
  await vi.waitFor(() => expect(steps.some((step) => step.startsWith('hide splash'))).toBe(true));
  return { app, router, kv, steps, log, userData: TestBed.inject(UserData), http: TestBed.inject(HttpService) };
}

/**
 * Waits for the address instead of reading it once, because guards and redirects finish later; the
 * test fails if the address is not reached in time.
 */
async function settled(router: Router, url: string): Promise<void> {
  await vi.waitFor(() => expect(router.url).toBe(url));
}

describe('AppComponent start-up', () => {
  it('fresh install: tables started in order, the login screen opens, then the splash goes', async () => {
    const { app, router, steps, log } = await start();
    await settled(router, '/auth');
    // The list is compared whole, so an extra, missing or early call fails the test. The splash
    // step is matched by its beginning only, since the address at that moment is not what is
    // checked here.
    expect(steps).toEqual([
      'initialize',
      'initTable grn',
      'initTable farmer',
      'initTable center',
      'initTable crop',
      'initTable bank',
      expect.stringMatching(/^hide splash/),
    ]);
    expect(log).toContain('initialized db');
    expect(app.isLoggedIn()).toBe(false);
  });

  it('a stored user with a key restores the session: home, the name, the key on every request', async () => {
    const { app, router, http } = await start({ stored: { user: JSON.stringify(clerk()), authkey: 'key-1' } });
    await settled(router, '/home');
    expect(app.isLoggedIn()).toBe(true);
    expect(app.user()?.name).toBe('Asha Clerk');
    expect(http.authHeader).toBe('key-1');
  });

  it('a stored user without a key opens the login screen and removes nothing', async () => {
    // Both undefined fields vanish from the JSON, leaving a user with a name only. The hasLoggedIn
    // marker is stored as well, to show that it does not count: isLoggedIn looks at the user's
    // auth key alone.
    const user = JSON.stringify(clerk({ authKey: undefined, access_token: undefined }));
    const { app, router, kv } = await start({ stored: { user, hasLoggedIn: 'true' } });
    await settled(router, '/auth');
    expect(app.isLoggedIn()).toBe(false);
    expect(await kv.get('user')).toBe(user);
    expect(await kv.get('hasLoggedIn')).toBe('true');
  });

  it('a database that cannot start is logged, creates no tables and start-up goes on', async () => {
    const { router, steps, log } = await start({ databaseFails: true });
    await settled(router, '/auth');
    // initialize has been called and has rejected, so no table may be started, yet the login
    // screen was still reached above.
    expect(steps.filter((step) => step.startsWith('initTable'))).toEqual([]);
    expect(log.some((line) => line.startsWith('couldnot initalize:'))).toBe(true);
  });

  it('points the API client at the stored server', async () => {
    const config = JSON.stringify({ server: { url: '10.0.0.5', port: '8181' } });
    const { http } = await start({ stored: { config } });
    expect(http.apiUrl('/crops')).toBe('http://10.0.0.5:8181/api/crops');
  });

  it('a guarded URL opened while logged out opens after the login, once', async () => {
    const { app, router, userData } = await start({ openedAt: '/grns?x=1' });
    await settled(router, '/auth');
    userData.login(clerk(), 'key-1');
    await settled(router, '/grns?x=1');
    expect(app.user()?.name).toBe('Asha Clerk');

    app.logout();
    await settled(router, '/auth');
    expect(app.isLoggedIn()).toBe(false);
    expect(app.user()).toBeUndefined();
    // A second login in the same run shows that the remembered address was used up by the first:
    // this clerk lands on the home screen and not on /grns?x=1.
    userData.login(clerk({ name: 'Ben Clerk' }), 'key-2');
    await settled(router, '/home');
    expect(app.user()?.name).toBe('Ben Clerk');
  });

  it('a login made over an open screen, after the server ended the session, keeps that screen', async () => {
    const { router, userData, http } = await start({ stored: { user: JSON.stringify(clerk()), authkey: 'key-1' } });
    await settled(router, '/home');
    await router.navigateByUrl('/grns');

    // There is no logout before this login, just as when the server ends a session while the clerk
    // stays logged in on the device.
    userData.login(clerk({ access_token: 'key-2', authKey: 'key-2' }), 'key-2');
    // The address is already /grns, so settled() would pass at once and miss a later jump. Waiting
    // until the application is stable gives a wrongly started navigation time to show.
    await TestBed.inject(ApplicationRef).whenStable();

    expect(router.url).toBe('/grns');
    expect(http.authHeader).toBe('key-2');
  });
});

describe('menuIndexOf', () => {
  const entries = [
    { title: 'Home', url: '/home', icon: 'home' },
    { title: 'GRNs', url: '/grns', icon: 'paper-plane' },
    { title: 'Offline Data', url: '/offline', icon: 'cloud-offline' },
  ];
  // An entry also covers the addresses below it, and a query or fragment is ignored: /grns/add and
  // /grns?x=1#top both give 1. The match must end at such a boundary, so /grnsx gives -1 although
  // it begins with /grns.
  it.each([
    ['/home', 0],
    ['/grns', 1],
    ['/grns/add', 1],
    ['/grns?x=1#top', 1],
    ['/grnsx', -1],
    ['/offline', 2],
    ['/auth', -1],
    ['/', -1],
  ])('%s is entry %i', (url, index) => {
    expect(menuIndexOf(entries, url)).toBe(index);
  });
});
