import { computed, inject, Signal, signal } from '@angular/core';
import { UserData } from '../services/user-data';

/** The records a picker offers, as its screen fetched them on this entry. */
export interface OfferedList<T> {
  /** The records offered; empty until a list arrives, and when one arrives as nothing. */
  readonly items: Signal<T[]>;
  /** The list of this entry came from the local table, and the table is empty: nothing was downloaded yet. */
  readonly notDownloaded: Signal<boolean>;
  /** Fetches the list; a failure keeps the records offered before and fails as the store failed. */
  load(): Promise<void>;
}

/**
 * The list behind a center or crop picker, shared by the add-GRN and settings screens: the store's list, and
 * whether an empty one means that nothing was downloaded. Call it in an injection context.
 */
export function offeredList<T>(findAll: () => Promise<T[] | undefined>): OfferedList<T> {
  const userData = inject(UserData);
  const items = signal<T[]>([]);
  // Whether this entry's list came from the local table; unknown until it arrives.
  const fromLocalTable = signal<boolean | undefined>(undefined);
  return {
    items: items.asReadonly(),
    notDownloaded: computed(() => fromLocalTable() === true && items().length === 0),
    async load() {
      // The store decides by the flag at the moment of the call; so does the hint.
      const offline = userData.isOffline();
      fromLocalTable.set(undefined);
      const list = await findAll();
      items.set(Array.isArray(list) ? list : []);
      fromLocalTable.set(offline);
    },
  };
}
