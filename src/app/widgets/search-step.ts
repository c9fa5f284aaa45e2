import { computed, inject, Signal, signal, WritableSignal } from '@angular/core';
import { DebugLog } from '../platform/debug-log';
import { NotificationService } from '../services/notification-service';

/**
 * How long a search runs before its spinner takes the button's place: a search that answers sooner (the local
 * table does, in a few ms) goes from the tap straight to its result, with no frame drawn for a spinner that
 * would only flicker.
 */
export const SEARCH_SPINNER_DELAY_MS = 300;

/** What one kind of search brings to the shared step: its store call, its texts and where a find goes. */
export interface SearchStepOptions<C extends object, T> {
  /** The criteria field that the search field edits. */
  field: keyof C & string;
  /** Asks the store; a failure has already been told to the clerk by the API client. */
  search(criteria: C): Promise<T[] | undefined>;
  /** Takes the first record of a search that found one. */
  found(first: T): void;
  /** The notice when nothing was found. */
  notFound(): string | Promise<string>;
  /** The debug-log line of a failed search. */
  failure: string;
  /** Hears of a search that got no answer at all (the store gave nothing), after the not-found notice. */
  noAnswer?(criteria: C): void | Promise<void>;
  /** Hears the criteria each time the clerk changes the text, before any search (a store may look ahead). */
  typed?(criteria: C): void;
}

/** The state and the one action of a search by a single field; made in the component that owns it. */
export interface SearchStep<C extends object> {
  /** The criteria, as typed. */
  readonly data: WritableSignal<C>;
  /** The text of the search field. */
  readonly text: Signal<string>;
  /** True while a search runs. */
  readonly loading: WritableSignal<boolean>;
  /** True while a search that has run for longer than SEARCH_SPINNER_DELAY_MS is still running. */
  readonly showsSpinner: Signal<boolean>;
  /** True after a search was asked for with an empty field, until the clerk types. */
  readonly askForText: WritableSignal<boolean>;
  /** Takes the search field's text as the criteria. */
  setText(value: string | null | undefined): void;
  /** Searches with the criteria as they stand: the first record found, or the not-found notice. */
  find(): Promise<void>;
}

/**
 * The search step shared by the farmer and the GRN search: one field, a spinner in place of the button
 * once the store takes a while to answer, the first record found or a notice. Call it in an injection context.
 */
export function searchStep<C extends object, T>(options: SearchStepOptions<C, T>): SearchStep<C> {
  const notices = inject(NotificationService);
  const log = inject(DebugLog);
  const data = signal<C>({} as C);
  const loading = signal(false);
  const showsSpinner = signal(false);
  const askForText = signal(false);
  const text = computed(() => {
    const value: unknown = data()[options.field];
    return typeof value === 'string' ? value : '';
  });
  return {
    data,
    text,
    loading,
    showsSpinner: showsSpinner.asReadonly(),
    askForText,
    setText(value) {
      const criteria = { [options.field]: value ?? '' } as C;
      data.set(criteria);
      askForText.set(false);
      options.typed?.({ ...criteria });
    },
    async find() {
      // The enter key can ask again while the button is hidden: one search at a time.
      if (loading()) return;
      // An empty field would ask the server for nothing in particular (it refuses that) or the local table
      // for nobody: say what to type instead and send nothing.
      if (!text().trim()) {
        askForText.set(true);
        return;
      }
      loading.set(true);
      const spinnerDue = setTimeout(() => showsSpinner.set(true), SEARCH_SPINNER_DELAY_MS);
      try {
        const criteria = { ...data() };
        const found = await options.search(criteria);
        const first = found?.[0];
        if (first) options.found(first);
        else notices.toast(await options.notFound());
        if (found === undefined) await options.noAnswer?.(criteria);
      } catch (error: unknown) {
        // The API client has already told the clerk why the request failed.
        log.error(options.failure, error);
      } finally {
        clearTimeout(spinnerDue);
        showsSpinner.set(false);
        loading.set(false);
      }
    },
  };
}
