/*
 * Drives the login screen and the password reset form that shares its page, against a running
 * server. Most cases start from a login made through the shared helper, either accepted or refused
 * on purpose, and then reload or navigate to see what the app kept. The reset cases that send a
 * request refuse a login first, because that is how the form comes to know a server.
 */
import { expect, test, type Page } from '@playwright/test';
import { DEMO, login, loginForm, sideMenu } from './support/app';

const LOGIN_ERROR = 'Login error, please use correct username and password';

/**
 * Locators are looked up anew on each use, so this object can be built before the form is shown
 * and stays usable when the form is replaced by its result.
 */
function resetForm(page: Page) {
  const root = page.locator('app-auth password-reset');
  return {
    root,
    email: root.getByLabel('Email'),
    send: root.getByRole('button', { name: 'Send', exact: true }),
  };
}

async function openResetForm(page: Page) {
  await page.locator('app-auth').getByRole('button', { name: 'Reset Password' }).click();
  // Login and reset share one page, so the changed title is what shows that the switch has
  // happened.
  await expect(page.locator('app-auth ion-title')).toHaveText('Password Reset');
}

/** A refused login: the only way the reset form learns the server is the login form's saved entry. */
async function failLogin(page: Page) {
  // No screen follows a refused login, hence landsOn is null; the error text is awaited instead.
  await login(page, { password: 'not-the-password', landsOn: null });
  await expect(page.locator('app-auth').getByText(LOGIN_ERROR)).toBeVisible();
}

test.describe('login', () => {
  test('a fresh start opens the login screen with the splash gone and the menu hidden', async ({ page }) => {
    await page.goto('/');
    await expect(loginForm(page).username).toBeVisible();
    await expect(page).toHaveURL(/\/auth$/);
    await expect(page.locator('#splash')).toHaveCount(0);
    await expect(page.locator('app-auth ion-title')).toHaveText('Login');
    // Nothing stored yet: the server fields start with the address that served the page.
    const form = loginForm(page);
    await expect(form.server).toHaveValue('localhost');
    await expect(form.port).toHaveValue(DEMO.port);
    // The menu is judged by its position, since an element outside the visible area can still be
    // in the DOM.
    await expect(sideMenu(page)).not.toBeInViewport();
  });

  test('a stored server wins over the address that served the page', async ({ page }) => {
    await login(page, { server: '127.0.0.1', password: 'not-the-password', landsOn: null });
    await expect(page.locator('app-auth').getByText(LOGIN_ERROR)).toBeVisible();
    await page.reload();
    await expect(loginForm(page).server).toHaveValue('127.0.0.1');
    await expect(loginForm(page).port).toHaveValue(DEMO.port);
  });

  test('the demo clerk lands on home with the name in the menu', async ({ page }) => {
    await login(page);
    await expect(page).toHaveURL(/\/home$/);
    await expect(sideMenu(page).locator('.menu-user-name')).toHaveText(DEMO.name);
    await expect(sideMenu(page)).toBeInViewport();
  });

  test('a refused login shows the note and keeps the typed server across a reload', async ({ page }) => {
    await failLogin(page);
    const form = loginForm(page);
    await expect(form.submit).toBeVisible();
    await page.reload();
    // Only server and port survive the reload; the typed name does not, and neither does the error
    // note.
    await expect(form.username).toHaveValue('');
    await expect(form.server).toHaveValue(DEMO.server);
    await expect(form.port).toHaveValue(DEMO.port);
    await expect(page.getByText(LOGIN_ERROR)).toHaveCount(0);
  });

  test('an empty field sends nothing and says " is Required " once left', async ({ page }) => {
    // Collected from before the page opens, so that a login request sent at any point of the test
    // would be caught.
    const logins: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/auth/login')) logins.push(request.url());
    });
    await page.goto('/');
    const form = loginForm(page);
    await form.username.fill(DEMO.login);
    await form.password.fill(DEMO.password);
    await form.server.fill('127.0.0.1');
    await form.port.fill('');
    await form.submit.click();
    // Exactly one message, because the port is the only field left empty.
    await expect(form.root.getByText('is Required')).toHaveCount(1);
    expect(logins).toEqual([]);
    // Nothing was stored: the fields start again with the address that served the page.
    await page.reload();
    await expect(form.server).toHaveValue('localhost');
  });

  test('the eye button shows and hides the password', async ({ page }) => {
    await page.goto('/');
    const form = loginForm(page);
    await form.password.fill('secret');
    // The input's type decides whether the browser masks the text, so it is checked before and
    // after each click.
    await expect(form.password).toHaveAttribute('type', 'password');
    await form.root.getByRole('button', { name: 'Show password' }).click();
    await expect(form.password).toHaveAttribute('type', 'text');
    await form.root.getByRole('button', { name: 'Hide password' }).click();
    await expect(form.password).toHaveAttribute('type', 'password');
  });

  test('a reload restores the session', async ({ page }) => {
    await login(page);
    await page.reload();
    await expect(page.locator('app-home')).toBeVisible();
    await expect(sideMenu(page).locator('.menu-user-name')).toHaveText(DEMO.name);
  });

  test('"auth" while logged in leads home', async ({ page }) => {
    await login(page);
    // goto starts the app afresh, so the session has to be restored before the login route can
    // send the user home.
    await page.goto('/auth');
    await expect(page.locator('app-home')).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
  });

  test('a guarded route opened while logged out opens as root after login; the next login goes home', async ({
    page,
  }) => {
    await page.goto('/grns');
    await expect(loginForm(page).username).toBeVisible();
    await expect(page).toHaveURL(/\/auth$/);
    await login(page, { landsOn: 'app-grns' });
    await expect(page).toHaveURL(/\/grns$/);
    // A single page in the outlet means the login screen is not left beneath the GRNs as something
    // to go back to.
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
    await sideMenu(page).getByRole('button', { name: 'Logout' }).click();
    // The second login names no target, so landing on home shows that the route asked for earlier
    // was used once and then forgotten.
    await login(page);
    await expect(page).toHaveURL(/\/home$/);
  });
});

test.describe('password reset', () => {
  test('an address with a capital letter is " invalid " as it is typed, an empty one only " Is Required "', async ({
    page,
  }) => {
    await page.goto('/');
    await openResetForm(page);
    const form = resetForm(page);
    // The message shows while the clerk is still in the field.
    await form.email.fill('Clerk@example.com');
    await expect(form.email).toBeFocused();
    await expect(form.root.getByText('invalid')).toBeVisible();
    await form.email.fill('');
    await expect(form.root.getByText('Is Required')).toBeVisible();
    // Emptying the field must swap the messages, not add one to the other.
    await expect(form.root.getByText('invalid')).toHaveCount(0);
  });

  test('a request the server takes shows "Request was Sent to …"; switching back starts afresh', async ({ page }) => {
    await failLogin(page);
    await openResetForm(page);
    const form = resetForm(page);
    await form.email.fill(DEMO.email);
    await form.send.click();
    // toHaveText with a string compares the whole text of the element, so this also proves that no
    // other text of the form is left beside the message.
    await expect(form.root).toHaveText(`Request was Sent to ${DEMO.email}`);
    await page.locator('app-auth').getByRole('button', { name: 'Login', exact: true }).click();
    await expect(page.locator('app-auth ion-title')).toHaveText('Login');
    await openResetForm(page);
    // Neither the sent address nor the confirmation outlives the switch to login and back.
    await expect(resetForm(page).email).toHaveValue('');
  });

  test("a 422 answer shows the server's messages for the address", async ({ page }) => {
    await failLogin(page);
    await openResetForm(page);
    const form = resetForm(page);
    // Well-formed for the form, but longer than any address the server takes.
    await form.email.fill(`${'a'.repeat(250)}@example.com`);
    // The address has 250 + 12 = 262 characters, all in lower case, so the form lets it through
    // and the refusal comes from the server.
    await form.send.click();
    await expect(form.root.locator('t-error .t-error')).toHaveText(['Email is not a valid email address.']);
    // The button is still there, so the clerk can correct the address and send again.
    await expect(form.send).toBeVisible();
  });

  test('the reset form says which server it asks: the one the login fields hold as they stand', async ({ page }) => {
    await failLogin(page);
    // Typed after the refused login, which saved the server it used.
    await loginForm(page).port.fill('1');
    await openResetForm(page);
    const form = resetForm(page);
    // Port 1 was typed but never used for a login, so seeing it here rules out the saved entry as
    // the source.
    await expect(form.root.getByText('Asks the server localhost:1')).toBeVisible();
    await form.email.fill(DEMO.email);
    await form.send.click();
    // The failed connection confirms that the request really went to port 1; the saved server
    // would have answered.
    await expect(page.locator('ion-toast').filter({ hasText: 'Sorry, Connection Failed' })).toBeVisible();
    await expect(form.send).toBeVisible();

    await page.locator('app-auth').getByRole('button', { name: 'Login', exact: true }).click();
    // Switching back keeps the typed port, although the failed request never reached a server.
    await expect(loginForm(page).port).toHaveValue('1');
  });
});
