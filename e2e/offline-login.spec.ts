/*
 * Follows a clerk through losing the server and through losing the session, against a server that
 * each test starts for itself and can stop, restart or make forget its sessions. The first group
 * covers logging in from what the device kept: wrong passwords, the limit of five, and forgetting
 * a clerk. The second covers uploads refused with 401, started by hand or automatically, and the
 * login that lets them go on. The helpers share a fixed order: log in with the server so that the
 * login is kept, prepare the reference data, and only then stop the server or revoke the sessions.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { goOffline, login, loginForm, openMenu, sideMenu } from './support/app';
import { notice, openMenuEntry, openOfflineData } from './support/offline-data';
import { openAddGrn, pickChoice, recordGrn, type GrnEntry } from './support/record-grn';
import { persisted } from './support/stored-entries';
import { startStoppableServer, type StoppableServer } from './support/stoppable-server';

// The service worker would take the app's requests out of reach of page.route.
test.use({ serviceWorkers: 'block', viewport: { width: 360, height: 740 } });

/**
 * The login and password are typed into the form; the name is what the menu and Settings are
 * expected to show for this clerk.
 */
const CLERK = { login: 'demo', password: 'demo1234', name: 'Demo Clerk' };
const CONNECTION_FAILED = 'Sorry, Connection Failed';
/**
 * These texts are matched against the app's messages, so a change of wording there has to be made
 * here as well.
 */
const LOGGED_IN_OFFLINE =
  'Logged in on this device without a connection to the server: GRNs you save wait here for upload.';
const SESSION_ENDED =
  'Your session on the server has ended: log in again to upload. The GRNs still wait on this device.';
/**
 * Singular for one, plural otherwise: 4 gives "4 tries left", 1 gives "1 try left".
 */
const triesLeft = (left: number) =>
  `Wrong password for logging in without a connection: ${left} ${left === 1 ? 'try' : 'tries'} left on this device.`;
/**
 * Expected at the fifth wrong password itself; the message after it is for attempts made once the
 * limit has been reached, even with the right password.
 */
const NOW_OFF =
  'Wrong password. Logging in without a connection is now off for this clerk on this device, until the next login with a connection.';
const OFF =
  'Logging in without a connection is off for this clerk on this device after 5 wrong passwords: log in once with a connection to turn it on again.';

interface Named {
  name: string;
}
interface Payee {
  mobile: string;
  bankAccounts?: { bankName: string; accountNumber: string }[];
}

/** The first center and crop of the server, and a GRN for its first farmer with a bank account. */
async function serverFacts(request: APIRequestContext, server: StoppableServer) {
  // These lookups log in on their own, apart from the browser, so they must run while the server
  // is up and before its sessions are revoked.
  const api = `http://127.0.0.1:${server.port}/api`;
  const answer = await request.post(`${api}/auth/login`, { form: { ...CLERK, db: 'grn' } });
  const { access_token } = (await answer.json()) as { access_token: string };
  const get = async <T>(path: string) =>
    (await (await request.get(`${api}${path}`, { headers: { access_token } })).json()) as T;
  const [centers, crops, farmers] = await Promise.all([
    get<Named[]>('/collection-centers'),
    get<Named[]>('/crops'),
    get<Payee[]>('/farmers'),
  ]);
  // The GRN form needs a bank account, so the first farmer who has one is taken.
  const farmer = farmers.find((f) => (f.bankAccounts ?? []).length > 0)!;
  const account = `${farmer.bankAccounts![0]!.bankName}-${farmer.bankAccounts![0]!.accountNumber}`;
  return {
    preselected: { center: centers[0]!.name, crop: crops[0]!.name },
    // A function rather than a fixed entry, so a test can record several GRNs that differ in their
    // number alone.
    grn: (grnNo: string): GrnEntry => ({ mobile: farmer.mobile, grnNo, quantity: '3', account }),
  };
}

/** Logs in through the login screen at the test's own server; waits for home unless told otherwise. */
function logInAt(page: Page, server: StoppableServer, password: string, landsOn: string | null = 'app-home') {
  // The password stands after the spread and so replaces the clerk's right one, which lets the
  // same helper send wrong passwords.
  return login(page, { ...CLERK, password, server: '127.0.0.1', port: server.port, landsOn });
}

/** Logs in with the server and waits until the login kept for offline use has been written. */
async function logInOnline(page: Page, server: StoppableServer): Promise<void> {
  await persisted(page, 'offlineLogins', () => logInAt(page, server, CLERK.password));
}

/** Logs out through the menu, leaving any waiting GRNs on the device. */
async function logOut(page: Page): Promise<void> {
  await openMenu(page);
  await sideMenu(page).getByRole('button', { name: 'Logout' }).click();
  const leave = page.locator('ion-alert button.alert-button', { hasText: 'Log out anyway' });
  // With GRNs waiting, the app asks before it logs out; with none, the login form comes straight
  // away. Either one ends this wait. It is needed because isVisible on the next line answers at
  // once and would report false for a dialog still opening.
  await expect(leave.or(loginForm(page).username).first()).toBeVisible();
  if (await leave.isVisible()) await leave.click();
  await expect(loginForm(page).username).toBeVisible();
}

/** A login without a connection that is refused: the form stays, with this note. */
async function expectRefused(page: Page, server: StoppableServer, password: string, note: string): Promise<void> {
  // No landing screen is awaited, as a refused login stays on the form.
  await logInAt(page, server, password, null);
  await expect(loginForm(page).root.getByText(note, { exact: true })).toBeVisible();
  await expect(loginForm(page).submit).toBeVisible();
}

/** Sets the default center and crop, downloads the reference data in offline mode, and comes back home. */
async function prepareOffline(page: Page, preselected: { center: string; crop: string }): Promise<void> {
  // The defaults are picked while the app is still online; offline mode is switched on after that,
  // for the download screen.
  await openMenuEntry(page, 'Settings');
  await pickChoice(page, 'app-settings', 'Default Center', preselected.center);
  await pickChoice(page, 'app-settings', 'Default Crop', preselected.crop);
  await goOffline(page);
  const screen = await openOfflineData(page);
  await screen.downloadAll.click();
  // Both figures must leave zero before the caller may stop the server, otherwise the reference
  // data could be missing offline.
  await expect(screen.figure('Farmers')).not.toHaveText('0');
  await expect(screen.figure('Banks')).not.toHaveText('0');
}

test.describe('logging in without a connection', () => {
  test.setTimeout(120_000);
  let server: StoppableServer;
  // A new server for each test keeps stopped states, revoked sessions and received GRNs from
  // carrying over; the exact lists of GRN numbers compared below rely on that.
  test.beforeEach(async () => {
    server = await startStoppableServer();
  });
  test.afterEach(() => server.close());

  test('a clerk who logged in here before logs in with the server stopped; wrong passwords are refused, five turn it off; the GRN saved goes up with the kept key', async ({
    page,
    request,
  }) => {
    const facts = await serverFacts(request, server);
    const grnNo = `OFFLINE-LOGIN-${Date.now()}`;
    await logInOnline(page, server);
    await prepareOffline(page, facts.preselected);
    await logOut(page);
    // Stopped only after the logout, with the login, the defaults and the reference data already
    // on the device.
    await server.stop();

    // A wrong password is refused; the right one logs in as the clerk, in offline mode.
    await expectRefused(page, server, 'not-the-password', triesLeft(4));
    await expect(notice(page, CONNECTION_FAILED)).toBeVisible();
    await logInAt(page, server, CLERK.password);
    await expect(notice(page, LOGGED_IN_OFFLINE)).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('offline-login-home-360.png') });
    await openMenu(page);
    await expect(sideMenu(page).locator('.menu-user-name')).toHaveText(CLERK.name);
    // The clerk did not touch the switch after this login, so offline mode has to be on already.
    await expect(sideMenu(page).locator('toggle-offline ion-toggle')).toHaveJSProperty('checked', true);
    // Recorded with the server still stopped, so the GRN can only wait on the device.
    await openAddGrn(page);
    await recordGrn(page, facts.grn(grnNo), facts.preselected);

    // The server back: the GRN goes up with the key kept since the last login with it.
    await server.start();
    let screen = await openOfflineData(page);
    // No login happens between the restart and this click, so the upload has to work with the key
    // the device already holds.
    await screen.button('GRNs', 'Upload').click();
    await expect(notice(page, 'Successfully Uploaded 1 GRNs')).toBeVisible();
    await expect(screen.figure('GRNs', 'Require upload')).toHaveText('0');
    // Compared as a whole list: a GRN sent twice or under another number would fail.
    expect(server.grnNumbers()).toEqual([grnNo]);

    // The right password above started the count afresh: five wrong ones now, then even the right one is refused.
    await logOut(page);
    await server.stop();
    // Each number serves as part of the wrong password and as the tries expected afterwards:
    // wrong-4 leaves 4, wrong-1 leaves 1. The next line is the fifth attempt and switches the
    // offline login off. Had the earlier mistake still counted, the first message here would say
    // 3.
    for (const left of [4, 3, 2, 1]) await expectRefused(page, server, `wrong-${left}`, triesLeft(left));
    await expectRefused(page, server, 'wrong-0', NOW_OFF);
    await page.screenshot({ path: test.info().outputPath('offline-login-off-360.png') });
    // The right password is refused too, which shows that the limit is checked apart from whether
    // the password matches.
    await expectRefused(page, server, CLERK.password, OFF);

    // A login with the server turns it on again.
    await server.start();
    // Waits for the kept login to be written, because the server is stopped again right after the
    // logout.
    await logInOnline(page, server);
    await logOut(page);
    await server.stop();
    await logInAt(page, server, CLERK.password);
    // Reaching this screen shows that the login worked again, and the zero that the uploaded GRN
    // does not wait a second time.
    screen = await openOfflineData(page);
    await expect(screen.figure('GRNs', 'Require upload')).toHaveText('0');
  });

  test('Settings lists the clerks remembered here; Forget, or the switch turned off, forgets them', async ({
    page,
  }) => {
    await logInOnline(page, server);
    await openMenuEntry(page, 'Settings');
    const settings = page.locator('app-settings');
    const toggle = settings.locator('ion-toggle', { hasText: 'Offline login on this device' });
    // Evaluated at each use, so the same locator follows the list as clerks are remembered and
    // forgotten.
    const clerks = settings.locator('ion-list.remembered-clerks ion-item');
    await expect(toggle).toHaveJSProperty('checked', true);
    await expect(clerks).toHaveCount(1);
    await expect(clerks.first()).toContainText(CLERK.name);
    // The text goes on with an end date that depends on the day of the run, so the check stops
    // before it.
    await expect(clerks.first()).toContainText(`${CLERK.login}, until `);
    await clerks.first().scrollIntoViewIfNeeded();
    await page.screenshot({ path: test.info().outputPath('settings-remembered-360.png') });

    await clerks
      .first()
      .getByRole('button', { name: `Forget ${CLERK.name}` })
      .click();
    await expect(clerks).toHaveCount(0);
    await expect(
      settings.getByText('None yet: a clerk is remembered here at each login with a connection.'),
    ).toBeVisible();

    // Forgotten: with the server stopped, the login gets only the connection notice.
    await logOut(page);
    await server.stop();
    // The password is right, so the refusal can come only from the clerk being forgotten.
    await logInAt(page, server, CLERK.password, null);
    await expect(notice(page, CONNECTION_FAILED)).toBeVisible();
    // A remembered clerk would get a note in the form about the tries left; here there must be
    // none.
    await expect(loginForm(page).root.locator('.login-error')).toHaveCount(0);

    // Kept again at the next login; the switch turned off forgets it, and no login keeps one while it is off.
    await server.start();
    await logInOnline(page, server);
    await openMenuEntry(page, 'Settings');
    await expect(clerks).toHaveCount(1);
    // Waits until the changed setting is stored, so that the logout and the next login cannot
    // overtake it.
    await persisted(page, 'config', () => toggle.click());
    // The list itself is gone now, whereas after Forget it gave way to a text saying that nobody
    // is remembered yet.
    await expect(settings.locator('ion-list.remembered-clerks')).toHaveCount(0);
    await logOut(page);
    // Uses the plain login helper on purpose: with the switch off no login is kept, so logInOnline
    // would wait for an entry that is not written.
    await logInAt(page, server, CLERK.password);
    await logOut(page);
    await server.stop();
    // Same outcome as after Forget: the login made while the switch was off has left nothing to
    // log in with.
    await logInAt(page, server, CLERK.password, null);
    await expect(notice(page, CONNECTION_FAILED)).toBeVisible();
    await expect(loginForm(page).root.locator('.login-error')).toHaveCount(0);
  });
});

test.describe('a session the server has ended', () => {
  test.setTimeout(120_000);
  let server: StoppableServer;
  test.beforeEach(async () => {
    server = await startStoppableServer();
  });
  test.afterEach(() => server.close());

  test('an upload refused with 401: one notice, nothing marked; a login over the screen, then the upload goes', async ({
    page,
    request,
  }) => {
    const facts = await serverFacts(request, server);
    const grnNo = `SESSION-ENDED-${Date.now()}`;
    await logInOnline(page, server);
    await prepareOffline(page, facts.preselected);
    await openAddGrn(page);
    await recordGrn(page, facts.grn(grnNo), facts.preselected);
    // Revoked after everything is prepared, so the app still holds a key that looks valid and
    // learns of the end from the refused upload.
    server.revokeSessions();

    const screen = await openOfflineData(page);
    await screen.button('GRNs', 'Upload').click();
    const ended = notice(page, SESSION_ENDED);
    // One notice carries both the refusal and the explanation, instead of two on top of each
    // other.
    await expect(ended).toHaveCount(1);
    await expect(ended).toContainText('You are not Authorized, ');
    await page.screenshot({ path: test.info().outputPath('session-ended-360.png') });
    // The GRN still counts as waiting on the device, and the server has received nothing: a
    // refused upload must not mark it as sent.
    await expect(screen.figure('GRNs', 'Require upload')).toHaveText('1');
    expect(server.grnNumbers()).toEqual([]);

    // The login opens over the offline data screen and leaves it there.
    await ended.getByRole('button', { name: 'Log in' }).click();
    // Picked by the login form inside it, so another open modal would not be mistaken for it.
    const dialog = page.locator('ion-modal').filter({ has: page.locator('login') });
    await expect(dialog.locator('ion-title')).toHaveText('Log in again');
    // The login name is already filled in and the server address is not asked for, so the clerk
    // has just the password to type.
    await expect(dialog.getByLabel('Email/Username')).toHaveValue(CLERK.login);
    await expect(dialog.getByLabel('Server Ip')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('session-login-360.png') });
    await dialog.getByLabel('Password', { exact: true }).fill(CLERK.password);
    await dialog.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page).toHaveURL(/\/offline$/);
    // Automatic upload is not switched on in this test, so logging in sends nothing by itself and
    // the GRN waits for the next click.
    await expect(screen.figure('GRNs', 'Require upload')).toHaveText('1');

    await screen.button('GRNs', 'Upload').click();
    await expect(notice(page, 'Successfully Uploaded 1 GRNs')).toBeVisible();
    await expect(screen.figure('GRNs', 'Require upload')).toHaveText('0');
    expect(server.grnNumbers()).toEqual([grnNo]);
  });

  test('automatic uploads refused with 401 say it once, quietly, and wait for the next login', async ({
    page,
    request,
  }) => {
    const facts = await serverFacts(request, server);
    // The suffix keeps the two numbers apart even when both are made in the same millisecond.
    const grnNos = [1, 2].map((n) => `SESSION-AUTO-${Date.now()}-${n}`);
    const batches: string[] = [];
    // Registered before the first login, so that no batch request goes uncounted. The count tells
    // an upload that was tried and refused from one that was not tried.
    page.on('request', (sent) => {
      if (sent.url().endsWith('/api/grns/batch')) batches.push(sent.url());
    });
    await logInOnline(page, server);
    await openMenuEntry(page, 'Settings');
    // Switched on before anything is recorded, so that saving a GRN is enough to start an upload.
    await page.locator('app-settings ion-toggle', { hasText: 'Upload automatically' }).click();
    await prepareOffline(page, facts.preselected);
    server.revokeSessions();

    await openAddGrn(page);
    await recordGrn(page, facts.grn(grnNos[0]!), facts.preselected);
    const ended = notice(page, SESSION_ENDED);
    await expect(ended).toHaveCount(1);
    // Quieter than the refusal of an upload started by hand, whose notice also contains the words
    // about not being authorized.
    await expect(ended).not.toContainText('You are not Authorized');
    // One save, one attempt: the refused upload is not repeated in the background.
    expect(batches).toHaveLength(1);
    await ended.getByRole('button', { name: 'Close' }).click();

    // Paused: the next save sends nothing, so nothing more is said.
    await recordGrn(page, facts.grn(grnNos[1]!), facts.preselected);
    const screen = await openOfflineData(page);
    // Both GRNs wait, while the number of requests below is still one, so the second save was
    // stored without trying the server.
    await expect(screen.figure('GRNs', 'Require upload')).toHaveText('2');
    expect(batches).toHaveLength(1);

    // Closed, the offer is back with the next upload the clerk starts.
    await screen.button('GRNs', 'Upload').click();
    // An upload started by hand goes out in spite of the pause, and its refusal brings back the
    // notice with the login button that was closed before.
    await notice(page, SESSION_ENDED).getByRole('button', { name: 'Log in' }).click();
    const dialog = page.locator('ion-modal').filter({ has: page.locator('login') });
    await dialog.getByLabel('Password', { exact: true }).fill(CLERK.password);
    await dialog.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(dialog).toHaveCount(0);

    // After the login the automatic upload goes on its own.
    await expect(notice(page, 'Successfully Uploaded 2 GRNs')).toBeVisible();
    await expect(screen.figure('GRNs', 'Require upload')).toHaveText('0');
    // The expected numbers are sorted in a copy, which leaves the array used for recording in its
    // own order.
    expect(server.grnNumbers()).toEqual([...grnNos].sort());
  });
});
