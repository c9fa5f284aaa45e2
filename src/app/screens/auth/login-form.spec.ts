/*
 * Drives the login form through its rendered fields and button, with a scripted transport in place
 * of the server and an in-memory key-value store in place of the device's. Tests that submit queue
 * the server's answer first, press the button, then wait for the form to settle before they look
 * at the requests sent, the stored entries and the texts shown. Field checks need no server and
 * run synchronously.
 */
import { ComponentFixture } from '@angular/core/testing';
import { MemoryKeyValueStore } from '../../testing/memory-key-value-store';
import type { AppConfig } from '../../services/models';
import { UserData } from '../../services/user-data';
import {
  authTestProviders,
  field,
  leave,
  press,
  ScriptedTransport,
  settle,
  TestBed,
  texts,
  type,
} from '../../testing/auth-test-kit';
import { PAGE_SERVER, PageServer } from '../../services/page-server';
import { LoginForm } from './login-form';

const LOGIN_ERROR = 'Login error, please use correct username and password';

/**
 * Builds the form on its own transport and store, and hands both back so that a test can script
 * answers and inspect what was kept. Leaving out pageServer provides undefined, as for a page that
 * offers no server.
 */
function render(config: AppConfig = {}, pageServer?: PageServer) {
  const transport = new ScriptedTransport();
  const kv = new MemoryKeyValueStore();
  TestBed.configureTestingModule({
    providers: [...authTestProviders(transport, kv), { provide: PAGE_SERVER, useValue: pageServer }],
  });
  const userData = TestBed.inject(UserData);
  // The configuration must be in place before the component is created: LoginForm picks its server
  // in a field initializer, so a later change would not reach the Server Ip and Port fields.
  userData.config.set(config);
  const fixture = TestBed.createComponent(LoginForm);
  fixture.detectChanges();
  return { fixture, transport, kv, userData };
}

/**
 * Types into all four fields, so that onLogin gets past its check for empty ones; an entry in
 * values replaces the default of the same label, as Password: 'nope' does in the refused login.
 */
function fill(fixture: ComponentFixture<LoginForm>, values: Partial<Record<string, string>> = {}): void {
  const all = { 'Email/Username': 'demo', Password: 'demo1234', 'Server Ip': '10.0.0.5', Port: '8181', ...values };
  for (const [label, value] of Object.entries(all)) type(fixture, label, value ?? '');
}

function shown(fixture: ComponentFixture<LoginForm>, text: string): boolean {
  return (fixture.nativeElement as HTMLElement).textContent?.includes(text) ?? false;
}

describe('login form', () => {
  const page = { url: '192.168.1.20', port: '8080' };
  it.each([
    ['a stored server', { server: { url: '10.0.0.5', port: '8181' } }, undefined, '10.0.0.5', '8181'],
    ['no stored server', {}, undefined, '', ''],
    ['no stored server, a page served by a host', {}, page, '192.168.1.20', '8080'],
    [
      'a stored server, a page served by another host',
      { server: { url: '10.0.0.5', port: '8181' } },
      page,
      '10.0.0.5',
      '8181',
    ],
    [
      'a stored server left empty, a page served by a host',
      { server: { url: '', port: '' } },
      page,
      '192.168.1.20',
      '8080',
    ],
  ])('starts its server fields from the configuration, else the page: %s', (_case, config, pageServer, url, port) => {
    const { fixture } = render(config, pageServer);
    expect(field(fixture, 'Server Ip').value).toBe(url);
    expect(field(fixture, 'Port').value).toBe(port);
    expect(field(fixture, 'Email/Username').value).toBe('');
  });

  it.each<[string, (fixture: ComponentFixture<LoginForm>) => void]>([
    ['once it is left', (fixture) => leave(fixture, 'Port')],
    ['while it is edited, before it is left', (fixture) => (type(fixture, 'Port', '80'), type(fixture, 'Port', ''))],
  ])('names an empty field %s', (_case, act) => {
    const { fixture } = render();
    // Only Port stays empty, so the single message expected below can come from no other field.
    for (const label of ['Email/Username', 'Password', 'Server Ip']) type(fixture, label, 'x');
    expect(texts(fixture, '.field-message')).toEqual([]);
    act(fixture);
    expect(texts(fixture, '.field-message')).toEqual([' is Required ']);
  });

  it('with empty fields sends nothing, saves no server and names each empty field at the press', async () => {
    const { fixture, transport, kv } = render();
    // Password and Port are left empty, which accounts for the two messages after the press;
    // typing a password then leaves only the one for Port.
    for (const label of ['Email/Username', 'Server Ip']) type(fixture, label, 'x');
    expect(texts(fixture, '.field-message')).toEqual([]);
    press(fixture, 'Login ');
    await settle(fixture);
    expect(transport.requests).toEqual([]);
    // onLogin returns on an empty field before it reaches saveServerConfig, so the typed 'x' is
    // not stored as a server.
    expect(await kv.get('config')).toBeNull();
    expect(texts(fixture, '.field-message')).toEqual([' is Required ', ' is Required ']);
    type(fixture, 'Password', 'secret');
    expect(texts(fixture, '.field-message')).toEqual([' is Required ']);
  });

  it('a refused login keeps the typed server saved and shows the note until the next press', async () => {
    const { fixture, transport, kv, userData } = render();
    transport.answer(401, { message: 'wrong password' });
    fill(fixture, { Password: 'nope' });
    press(fixture, 'Login ');
    await settle(fixture);
    expect(shown(fixture, LOGIN_ERROR)).toBe(true);
    expect(transport.requests.map((r) => [r.method, r.url, r.data])).toEqual([
      ['POST', 'http://10.0.0.5:8181/api/auth/login', { db: 'grn', login: 'demo', password: 'nope' }],
    ]);
    // The server is saved before the request goes out, so the 401 does not undo it and the clerk
    // need not type it again.
    expect(JSON.parse((await kv.get('config')) ?? '{}')).toEqual({ server: { url: '10.0.0.5', port: '8181' } });
    expect(userData.isLoggedIn()).toBe(false);

    // Holding the second answer back keeps the request running, so the state between press and
    // answer can be checked.
    const release = transport.answerLater(401, { message: 'wrong password' });
    press(fixture, 'Login ');
    // No settle is needed here: onLogin clears the note and sets loading before its first await.
    expect(shown(fixture, LOGIN_ERROR)).toBe(false);
    expect(texts(fixture, 'ion-button.auth-submit')).toEqual([]);
    release();
    await settle(fixture);
    expect(texts(fixture, 'ion-button.auth-submit')).toEqual(['Login ']);
  });

  // Both cases end without an error being thrown, and only the catch branch of onLogin raises the
  // note. The first counts as answered and just lacks a token; the second goes on to the login
  // kept on the device, and this store holds none.
  it.each([
    ['an answer without access_token', () => ({ status: 200, body: { name: 'Nobody' } })],
    ['no answer at all', () => undefined],
  ])('%s starts no session and shows no note', async (_case, answer) => {
    const { fixture, transport, userData } = render();
    const next = answer();
    if (next) transport.answer(next.status, next.body);
    else transport.noAnswer();
    fill(fixture);
    press(fixture, 'Login ');
    // No answer first loads the logins kept on the device, a file of their own.
    await vi.waitFor(async () => {
      await settle(fixture);
      expect(texts(fixture, 'ion-button.auth-submit')).toEqual(['Login ']);
    });
    // These two checks would also pass before the login has finished, so they must come after the
    // wait for the button's return.
    expect(userData.isLoggedIn()).toBe(false);
    expect(shown(fixture, LOGIN_ERROR)).toBe(false);
  });

  it('an answer with access_token logs in with it as the key and clears the password', async () => {
    const { fixture, transport, kv, userData } = render();
    transport.answer(200, { name: 'Demo Clerk', access_token: 'token-1' });
    fill(fixture);
    press(fixture, 'Login ');
    await settle(fixture);
    expect(userData.isLoggedIn()).toBe(true);
    // The answer carries no authKey; onLogin copies access_token into it before handing the user
    // over, and the same value is what the store keeps under 'authkey'.
    expect(userData.user()).toEqual({ name: 'Demo Clerk', access_token: 'token-1', authKey: 'token-1' });
    expect(await kv.get('authkey')).toBe('token-1');
    expect(field(fixture, 'Password').value).toBe('');
  });

  it('the eye button shows and hides the password, swapping its icon', () => {
    const { fixture } = render();
    // Looks the icon up anew at each call, so the second check reads the DOM as it is after the
    // click.
    const eye = () =>
      (fixture.nativeElement as HTMLElement).querySelector<HTMLIonIconElement>('ion-input[label="Password"] ion-icon');
    expect([field(fixture, 'Password').type, eye()?.name]).toEqual(['password', 'eye']);
    (fixture.nativeElement as HTMLElement)
      .querySelector<HTMLElement>('ion-input[label="Password"] ion-button')
      ?.click();
    fixture.detectChanges();
    expect([field(fixture, 'Password').type, eye()?.name]).toEqual(['text', 'eye-off']);
  });
});
