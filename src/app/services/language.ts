import { computed, DOCUMENT, inject, Injectable, Injector, Pipe, PipeTransform, Provider, signal } from '@angular/core';
import {
  getValue,
  provideTranslateLoader,
  provideTranslateService,
  TranslateDefaultParser,
  TranslateLoader,
  TranslateService,
  type InterpolationParameters,
  type TranslationObject,
} from '@ngx-translate/core';
import { firstValueFrom, from, Observable, of } from 'rxjs';
import { EN_START } from '../i18n/en';
import { UserData } from './user-data';

/** The languages the app speaks: English, and Swahili as written in Tanzania. */
export const APP_LANGUAGES = ['en', 'sw'] as const;
/** A language the app speaks. */
export type AppLanguage = (typeof APP_LANGUAGES)[number];

/** The `Intl` locale of each language: English keeps the day-month-year order its texts were written in. */
export const LOCALES: Record<AppLanguage, string> = { en: 'en-GB', sw: 'sw-TZ' };

/** Gives the text of a catalogue key with its placeholders filled. */
export type Translate = (key: string, params?: InterpolationParameters) => string;

const parser = new TranslateDefaultParser();

let screens: Promise<TranslationObject> | undefined;
/** The English texts of the screens loaded after start-up, once fetched. */
let screensFetched: TranslationObject | undefined;

/**
 * The English texts of the screens loaded after start-up (`en-screens.ts`, not in the start-up bundle), fetched
 * once (again after a failed fetch). The test setups fetch them first, so that `english` gives every text there.
 */
export function englishScreenTexts(): Promise<TranslationObject> {
  screens ??= import('../i18n/en-screens').then(
    (m) => (screensFetched = m.EN_SCREENS as TranslationObject),
    (error: unknown) => {
      screens = undefined;
      throw error;
    },
  );
  return screens;
}

/**
 * The English text of a key, outside any injector: what the text helpers give when asked for no language. The
 * texts of the screens loaded after start-up are given once fetched (`englishScreenTexts`), so start-up code
 * passes its `t` instead.
 */
export const english: Translate = (key, params) =>
  parser.interpolate((getValue(EN_START, key) ?? getValue(screensFetched, key)) as string, params) ?? key;

/** Whether a value (a stored setting) names a language the app speaks. */
export function isAppLanguage(value: unknown): value is AppLanguage {
  return (APP_LANGUAGES as readonly unknown[]).includes(value);
}

/** Swahili when the device's preferred languages put Swahili before English, else English. */
export function preferredLanguage(languages: readonly string[]): AppLanguage {
  const at = (code: string) => languages.findIndex((tag) => tag.toLowerCase().split(/[-_]/)[0] === code);
  const sw = at('sw');
  const en = at('en');
  return sw >= 0 && (en < 0 || sw < en) ? 'sw' : 'en';
}

let swahili: Promise<TranslationObject> | undefined;

/** The Swahili catalogue, fetched once (again after a failed fetch). */
function swahiliCatalogue(): Promise<TranslationObject> {
  swahili ??= import('../i18n/sw').then(
    (m) => m.SW as TranslationObject,
    (error: unknown) => {
      swahili = undefined;
      throw error;
    },
  );
  return swahili;
}

/**
 * The catalogues: English texts read by start-up code are part of the start-up bundle, and those of the screens
 * loaded after start-up are merged in once fetched (`Language.screenTexts`); Swahili is a file of its own,
 * read only when asked for (a first start has it preloaded, beside the start-up's files). The service worker keeps both files with the app's others, so a switch works
 * offline.
 */
export class CatalogueLoader implements TranslateLoader {
  getTranslation(lang: string): Observable<TranslationObject> {
    if (lang === 'sw') return from(swahiliCatalogue());
    return of(screensFetched ? { ...EN_START, ...screensFetched } : (EN_START as TranslationObject));
  }
}

/** The translation library's providers, with the app's catalogues; English until the clerk's language is known. */
function translationProviders(): Provider[] {
  return provideTranslateService({ loader: provideTranslateLoader(CatalogueLoader), fallbackLang: 'en', lang: 'en' });
}

/**
 * The language the app speaks to the clerk: chosen on the login or settings screen and kept with the
 * configuration; until a choice is made, the device's preference. Texts given by `t` follow a switch at once.
 */
@Injectable({ providedIn: 'root' })
export class Language {
  // The library's service lives in an injector of its own under the root one: every part of the app (and every
  // test bed) that injects this service gets it, with no provider to add anywhere.
  private readonly translate = Injector.create({ providers: translationProviders(), parent: inject(Injector) }).get(
    TranslateService,
  );
  // Read when needed: the configuration's services tell the clerk things, in this language.
  private readonly injector = inject(Injector);
  private readonly document = inject(DOCUMENT, { optional: true });
  private screensMerged?: Promise<void>;

  /** The language shown. */
  readonly current = signal<AppLanguage>('en');
  /** The `Intl` locale of the language shown, for dates, numbers and the date picker. */
  readonly locale = computed(() => LOCALES[this.current()]);

  constructor() {
    // A device that prefers Swahili most likely shows it: its catalogue is fetched while the app starts,
    // beside the local database, rather than after the configuration has been read.
    if (preferredLanguage(globalThis.navigator?.languages ?? []) === 'sw') swahiliCatalogue().catch(() => undefined);
  }

  /** Shows the language kept in the configuration, or the device's preferred one when none is kept. */
  start(deviceLanguages: readonly string[] = globalThis.navigator?.languages ?? []): Promise<void> {
    const kept = this.injector.get(UserData).config().language;
    return this.use(isAppLanguage(kept) ? kept : preferredLanguage(deviceLanguages));
  }

  /** The clerk's choice: shown at once, and kept with the configuration. */
  async choose(language: AppLanguage): Promise<void> {
    await this.use(language);
    const userData = this.injector.get(UserData);
    userData.config.update((config) => ({ ...config, language }));
    userData.setConfig();
  }

  /**
   * Every English text at hand: the texts of the screens loaded after start-up fetched (again at the next call
   * after a failed fetch) and merged into the English shown. Awaited before such a screen opens.
   */
  screenTexts(): Promise<void> {
    this.screensMerged ??= englishScreenTexts().then(
      (texts) => {
        // The library asks the loader for a language only while it holds none of its texts: a merge before the
        // first load of English would be all the English it ever held. English is loaded as the service is made
        // (it is its first language), and a load after the fetch gives the screens' texts with the others.
        const held = this.translate.getTranslations('en') as TranslationObject | undefined;
        if (held) this.translate.setTranslation('en', texts, true);
      },
      (error: unknown) => {
        this.screensMerged = undefined;
        throw error;
      },
    );
    return this.screensMerged;
  }

  /** Fetches the screens' English texts once the browser has nothing else to do, so that a screen seldom waits. */
  warmWhenIdle(): void {
    const warm = () => void this.screenTexts().catch(() => undefined);
    if (typeof requestIdleCallback === 'function') requestIdleCallback(warm, { timeout: 3000 });
    else setTimeout(warm, 0);
  }

  /** Loads the language's catalogue when needed, then shows it. */
  async use(language: AppLanguage): Promise<void> {
    await firstValueFrom(this.translate.use(language));
    this.current.set(language);
    if (this.document) this.document.documentElement.lang = language;
  }

  /** The text of a catalogue key in the language shown; read inside a template or `computed`, it follows a switch. */
  /** The texts of a catalogue group in the language shown, by key; an empty record for a key that is no group. */
  group(key: string): Record<string, unknown> {
    const group: unknown = this.translate.instant(key);
    return typeof group === 'object' && group !== null ? (group as Record<string, unknown>) : {};
  }

  readonly t: Translate = (key, params) => {
    this.current();
    return this.translate.instant(key, params) as string;
  };
}

/**
 * `{{ 'home.title' | translate }}`, `{{ 'auth.resetSent' | translate: { email } }}`: the text of a catalogue key,
 * redrawn at once when the language changes (the language is a signal the template reads through it).
 */
@Pipe({ name: 'translate', pure: false })
export class TranslatePipe implements PipeTransform {
  private readonly language = inject(Language);

  transform(key: string, params?: InterpolationParameters): string {
    return this.language.t(key, params);
  }
}
