import { TestBed } from '@angular/core/testing';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { MemoryKeyValueStore } from '../testing/memory-key-value-store';
import { UserData } from './user-data';

// Compiled with type checking: each call below must stay a type error, or the build of the tests fails.
describe('UserData stored entries', () => {
  function userData(store: MemoryKeyValueStore) {
    TestBed.configureTestingModule({ providers: [{ provide: KEY_VALUE_STORE, useValue: store }] });
    return TestBed.inject(UserData);
  }

  it('refuses a key that is no stored entry, as a type error and at run time, and stores nothing', async () => {
    const store = new MemoryKeyValueStore({ config: '{}' });
    const data = userData(store);
    const calls = [
      // @ts-expect-error "draft" is no stored entry
      () => data.setItem('draft', 'x'),
      // @ts-expect-error "draft" is no stored entry
      () => data.setObject('draft', { grnNo: 'G-1' }),
      // @ts-expect-error "toString" is no stored entry either
      () => data.getItem('toString'),
      // @ts-expect-error "draft" is no stored entry
      () => data.remove('draft'),
    ];
    for (const call of calls) expect(call).toThrow(/^No stored entry is named "(draft|toString)"$/);
    expect(Object.fromEntries(store.entries)).toEqual({ config: '{}' });
  });

  it('takes for each entry only a value of its own kind', async () => {
    const store = new MemoryKeyValueStore();
    const data = userData(store);
    // Checked by the compiler only: never run, so nothing of the wrong kind is written.
    const wrongKinds = () => [
      // @ts-expect-error the configuration is a record, not a text
      data.setObject('config', 'offline'),
      // @ts-expect-error the auth key is a text
      data.setObject('authkey', { key: 'k-1' }),
    ];
    void wrongKinds;
    await data.setObject('authkey', 'k-1');
    expect(Object.fromEntries(store.entries)).toEqual({ authkey: 'k-1' });
  });
});
