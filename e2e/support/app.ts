import { expect, type Locator, type Page } from '@playwright/test';

/** The reference server's demo clerk and the address the browser tests reach it at. */
export const DEMO = {
  login: 'demo',
  password: 'demo1234',
  name: 'Demo Clerk',
  email: 'demo@example.com',
  server: 'localhost',
  // The port playwright.config.ts starts the reference server on (it always sets E2E_PORT).
  port: process.env['E2E_PORT'] ?? '8181',
} as const;

export interface LoginOptions {
  login?: string;
  password?: string;
  server?: string;
  port?: string;
  /** Element of the screen the login is expected to land on; `null` waits for nothing. */
  landsOn?: string | null;
}

/** The login form as a clerk sees it. */
export function loginForm(page: Page) {
  const root = page.locator('app-auth');
  return {
    root,
    username: root.getByLabel('Email/Username'),
    password: root.getByLabel('Password', { exact: true }),
    server: root.getByLabel('Server Ip'),
    port: root.getByLabel('Port'),
    submit: root.getByRole('button', { name: 'Login', exact: true }),
  };
}

/**
 * Logs in through the login screen (opening the app first when the page is blank) and waits for the
 * screen it lands on: the home screen unless told otherwise.
 */
export async function login(page: Page, options: LoginOptions = {}): Promise<void> {
  const { login = DEMO.login, password = DEMO.password, server = DEMO.server, port = DEMO.port } = options;
  const landsOn = options.landsOn === undefined ? 'app-home' : options.landsOn;
  if (!page.url().startsWith('http')) await page.goto('/');
  const form = loginForm(page);
  await expect(form.username).toBeVisible();
  await form.username.fill(login);
  await form.password.fill(password);
  await form.server.fill(server);
  await form.port.fill(port);
  await form.submit.click();
  if (landsOn) await expect(page.locator(landsOn)).toBeVisible();
}

/** The parts of Ionic's menu and toggle elements the helpers call. */
interface MenuElement extends HTMLElement {
  open(animated?: boolean): Promise<boolean>;
  close(animated?: boolean): Promise<boolean>;
}
interface ToggleElement extends HTMLElement {
  checked: boolean;
}

/** The side menu. */
export function sideMenu(page: Page): Locator {
  return page.locator('ion-menu#main-sidemenu');
}

/** Opens the side menu when it lies over the screen (narrow windows); returns whether it had to. */
export async function openMenu(page: Page): Promise<boolean> {
  const menu = sideMenu(page);
  const overlaid = await page.locator('ion-split-pane').evaluate((el) => !el.classList.contains('split-pane-visible'));
  if (!overlaid) return false;
  await menu.evaluate((el) => (el as MenuElement).open(false));
  await expect(menu.locator('ion-content')).toBeInViewport();
  return true;
}

/** Closes the side menu when it lies over the screen. */
export async function closeMenu(page: Page): Promise<void> {
  await sideMenu(page).evaluate((el) => (el as MenuElement).close(false));
}

/** Flips the offline switch of the side menu to the given position and waits for the menu to follow. */
export async function setOffline(page: Page, offline: boolean): Promise<void> {
  const menu = sideMenu(page);
  const opened = await openMenu(page);
  const toggle = menu.locator('toggle-offline ion-toggle');
  const checked = await toggle.evaluate((el) => (el as ToggleElement).checked);
  if (checked !== offline) await toggle.click();
  const entry = menu.locator('#inbox-list ion-item', { hasText: 'Offline Data' });
  if (offline) await expect(entry).toBeVisible();
  else await expect(entry).toHaveCount(0);
  if (opened) await closeMenu(page);
}

/** Switches the app to offline mode with the side menu's switch. */
export async function goOffline(page: Page): Promise<void> {
  await setOffline(page, true);
}

/** Switches the app back to online mode with the side menu's switch. */
export async function goOnline(page: Page): Promise<void> {
  await setOffline(page, false);
}
