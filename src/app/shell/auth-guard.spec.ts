/*
 * Sends a real router through the two route guards and checks the URL on which each navigation
 * ends. Each test builds its own small route table of blank screens with an in-memory store, fixes
 * whether a clerk is logged in, then navigates. The login state has to be in place before the
 * navigation, because the guards read it while the router decides.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { MemoryKeyValueStore } from '../testing/memory-key-value-store';
import { RecordingToaster } from '../testing/recording-toaster';
import { TOASTER } from '../platform/toaster';
import { AuthService } from '../services/auth-service';
import { UserData } from '../services/user-data';
import { AuthGuard } from './auth-guard';
import { GuestGuard } from './guest-guard';

@Component({ template: '' })
class Blank {}

function setup(loggedIn: boolean) {
  TestBed.configureTestingModule({
    providers: [
      provideRouter([
        { path: 'home', component: Blank, canActivate: [AuthGuard] },
        { path: 'auth', component: Blank, canActivate: [GuestGuard] },
        { path: 'grns', component: Blank, canActivate: [AuthGuard], children: [{ path: 'add', component: Blank }] },
        { path: 'settings', component: Blank },
      ]),
      { provide: KEY_VALUE_STORE, useValue: new MemoryKeyValueStore() },
      { provide: TOASTER, useValue: new RecordingToaster() },
    ],
  });
  // Sets the session's user directly, with no login request; undefined means logged out.
  TestBed.inject(UserData).user.set(loggedIn ? { name: 'Asha', authKey: 'k-1' } : undefined);
  return { router: TestBed.inject(Router), auth: TestBed.inject(AuthService) };
}

describe('route guards', () => {
  // The guard on the parent route grns also refuses its child add, and the query does not carry
  // over to the login URL.
  it.each([
    ['/grns/add?x=1', '/auth'],
    ['/home', '/auth'],
    ['/auth', '/auth'],
    ['/settings', '/settings'],
  ])('logged out, %s leads to %s', async (url, expected) => {
    const { router } = setup(false);
    await router.navigateByUrl(url);
    expect(router.url).toBe(expected);
  });

  it.each([
    ['/grns/add', '/grns/add'],
    ['/home', '/home'],
    ['/auth', '/home'],
    ['/settings', '/settings'],
  ])('logged in, %s leads to %s', async (url, expected) => {
    const { router } = setup(true);
    await router.navigateByUrl(url);
    expect(router.url).toBe(expected);
  });

  it('remembers a refused URL once, and nothing for a screen that opened', async () => {
    const { router, auth } = setup(false);
    await router.navigateByUrl('/grns/add?x=1');
    expect(auth.getReturnUrl()).toBe('/grns/add?x=1');
    // The first read hands the URL over, query included, and clears it, so a second read finds
    // nothing.
    expect(auth.getReturnUrl()).toBeUndefined();
    await router.navigateByUrl('/settings');
    expect(auth.getReturnUrl()).toBeUndefined();
  });

  it('reads the session store, not the auth service', async () => {
    const { router, auth } = setup(false);
    // The key reaches only AuthService while the user in UserData stays undefined, so AuthGuard
    // still refuses /home.
    auth.refreshAuth('key-of-nobody');
    await router.navigateByUrl('/home');
    expect(router.url).toBe('/auth');
  });
});
