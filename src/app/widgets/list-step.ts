import { Signal, signal } from '@angular/core';

/** The state and the one action of a screen that shows a store's whole list. */
export interface ListStep<T> {
  /** The list the store gave last; absent until the first list arrives. */
  readonly items: Signal<T[] | undefined>;
  /** True while a fetch runs. */
  readonly loading: Signal<boolean>;
  /** Fetches the list; an answer without a list, or a failure, keeps what was shown. */
  find(): Promise<void>;
}

/**
 * The list step shared by the centers and the crops screens: a spinner while the store is asked, then the
 * list it gave. The store and the API client tell the clerk about a failure; the step keeps what it showed.
 */
export function listStep<T>(findAll: () => Promise<T[] | undefined>): ListStep<T> {
  const items = signal<T[] | undefined>(undefined);
  const loading = signal(false);
  return {
    items: items.asReadonly(),
    loading: loading.asReadonly(),
    async find() {
      loading.set(true);
      try {
        const list = await findAll();
        if (Array.isArray(list)) items.set(list);
      } catch {
        // Already reported by the store and the API client.
      } finally {
        loading.set(false);
      }
    },
  };
}
