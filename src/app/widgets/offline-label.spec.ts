/*
 * Drives the label through the real UserData service over an in-memory key-value store: the
 * configuration is changed, change detection is run, and the rendered text is read again.
 */
import { TestBed } from '@angular/core/testing';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { MemoryKeyValueStore } from '../testing/memory-key-value-store';
import { UserData } from '../services/user-data';
import { OfflineLabel } from './offline-label';

describe('offline-label', () => {
  it('follows the offline flag of the configuration at once', () => {
    TestBed.configureTestingModule({ providers: [{ provide: KEY_VALUE_STORE, useValue: new MemoryKeyValueStore() }] });
    const userData = TestBed.inject(UserData);
    const fixture = TestBed.createComponent(OfflineLabel);
    const text = () => (fixture.nativeElement as HTMLElement).textContent?.trim();
    fixture.detectChanges();
    expect(text()).toBe('');
    // A new object is set rather than the old one changed, since a signal tells its readers only
    // when it gets a different value.
    userData.config.update((config) => ({ ...config, isOffline: true }));
    fixture.detectChanges();
    expect(text()).toBe('Working Offline');
    expect((fixture.nativeElement as HTMLElement).querySelector('ion-chip')?.getAttribute('color')).toBe('warning');
    userData.config.update((config) => ({ ...config, isOffline: false }));
    fixture.detectChanges();
    expect(text()).toBe('');
  });
});
