import { englishScreenTexts } from './app/services/language';

// jsdom lacks a few browser APIs that Ionic components touch while rendering.
if (!window.matchMedia) {
  // Every query is answered as not matching and the listeners do nothing, so no media change is
  // ever reported.
  window.matchMedia = (query: string) =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addListener: () => undefined,
      removeListener: () => undefined,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      dispatchEvent: () => false,
    }) as MediaQueryList;
}
/**
 * The callback given to the constructor is dropped: nothing observed is ever reported.
 */
class NoopObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
  takeRecords(): [] {
    return [];
  }
}
// Assigned only where the environment has none.
globalThis.IntersectionObserver ??= NoopObserver as unknown as typeof IntersectionObserver;
globalThis.ResizeObserver ??= NoopObserver as unknown as typeof ResizeObserver;

// The app fetches the English texts of its later screens after start-up; the tests have them from the start, so
// that `english` and every test bed's English give every text.
await englishScreenTexts();
