/*
 * Checks that the English and Swahili catalogues match and that the language service picks,
 * switches and keeps a language. The catalogue tests flatten both nested catalogues into maps by
 * dotted key and compare those; the preference tests feed device language lists to a pure
 * function. The service tests run on test beds with a store in memory, where the configuration has
 * to be loaded before the language starts, because the start reads the kept choice from it.
 */
import { describe, expect, it } from 'vitest';
import { EN } from '../i18n/en-screens';
import { SW } from '../i18n/sw';
import type { Catalogue } from '../i18n/catalogue';
import { GrnService } from '../storage/grn-service';
import { MemoryKeyValueStore } from '../testing/memory-key-value-store';
import { serviceBed } from '../testing/service-bed';
import { storeBed } from '../testing/store-test-bed';
import { english, Language, preferredLanguage } from './language';
import { NotificationService } from './notification-service';

/** Every text of a catalogue by its dotted key. */
function texts(catalogue: Catalogue, prefix = ''): Map<string, string> {
  const found = new Map<string, string>();
  // A string is a leaf and takes the prefix gathered so far; a group is walked again with its key
  // and a dot added. So `saved` inside `notices` is reached with the prefix `notices.` and ends up
  // as `notices.saved`.
  for (const [key, value] of Object.entries(catalogue)) {
    if (typeof value === 'string') found.set(prefix + key, value);
    else for (const [inner, text] of texts(value, `${prefix}${key}.`)) found.set(inner, text);
  }
  return found;
}

/**
 * Sorted, since a translation may put its placeholders in another order; repeats are kept, so one
 * used twice in English has to appear twice in Swahili as well.
 */
const placeholders = (text: string) => [...text.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((m) => m[1]).sort();

describe('catalogues', () => {
  const en = texts(EN);
  const sw = texts(SW);

  it('have the same keys, and no text is empty', () => {
    // Sorting leaves the order of keys in the two catalogues free; a key missing on either side
    // shows up by name in the failure.
    expect([...sw.keys()].sort()).toEqual([...en.keys()].sort());
    const empty = [...en, ...sw].filter(([, text]) => text.trim() === '').map(([key]) => key);
    expect(empty).toEqual([]);
  });

  it('give the Swahili text every placeholder of the English one, and no other', () => {
    // A key absent from Swahili counts as an empty text, so here it differs only when the English
    // text has placeholders; the test of the keys catches the rest.
    const differing = [...en]
      .filter(([key, text]) => placeholders(text).join() !== placeholders(sw.get(key) ?? '').join())
      .map(([key]) => key);
    expect(differing).toEqual([]);
  });

  // A notice that confirms goes after a while only when it begins with one of its language's passing starts.
  it.each([
    ['notices.saved', 'passing.saved'],
    ['notices.savedWithNumber', 'passing.saved'],
    ['notices.savedHere', 'passing.saved'],
    ['notices.uploaded', 'passing.uploaded'],
    ['notices.offlineOn', 'passing.offlineOn'],
    ['notices.offlineOff', 'passing.offlineOff'],
    ['notices.nothingToUpload', 'passing.nothingToUpload'],
    ['offline.exported', 'passing.exported'],
    ['offline.exportedRemoved', 'passing.exported'],
    ['notices.farmerNotFound', 'passing.farmerNotFound'],
    ['notices.noLocalFarmers', 'passing.farmerNotFound'],
    ['notices.grnNotFound', 'passing.grnNotFound'],
    ['notices.notFoundHere', 'passing.notFoundHere'],
    ['offline.downloadFinished', 'passing.downloadFinished'],
    ['offline.nothingSent', 'passing.nothingSent'],
    ['notices.offlineLogin', 'passing.offlineLogin'],
  ])('%s begins with %s in both languages', (notice, start) => {
    // A missing notice gives undefined, which is not true, so a mistyped or removed key fails here
    // too.
    expect(en.get(notice)?.startsWith(en.get(start)!)).toBe(true);
    expect(sw.get(notice)?.startsWith(sw.get(start)!)).toBe(true);
  });

  it('fill the placeholders of the English texts the helpers give outside an injector', () => {
    expect(english('home.waitingMany', { count: 3 })).toBe('3 GRNs wait on this device for upload.');
    expect(english('notices.savedHere', { count: '' })).toBe(
      'Saved Successfully on this device: it waits for upload on "Offline Data".',
    );
    // A text of the screens loaded after start-up, from the file of its own.
    expect(english('grns.keepFarmer', { name: 'Asha Juma' })).toBe('Keep Asha Juma');
  });
});

describe('preferredLanguage', () => {
  it.each([
    [['sw-TZ', 'sw', 'en'], 'sw'],
    [['sw'], 'sw'],
    [['en-GB', 'sw-TZ'], 'en'],
    [['fr-FR', 'sw-KE', 'en-US'], 'sw'],
    [['fr-FR', 'de'], 'en'],
    [[], 'en'],
    [['swa', 'en'], 'en'],
  ] as const)('%j gives %s', (languages, expected) => {
    // The first tag of each language decides: in `fr-FR, sw-KE, en-US` Swahili is at 1 and English
    // at 2, so Swahili wins. Only the whole part before the hyphen counts, so `swa` is no Swahili
    // and the `en` after it is taken.
    expect(preferredLanguage(languages)).toBe(expected);
  });
});

describe('Language', () => {
  it('starts with the kept choice over the device preference, and a choice is kept for the next start', async () => {
    const store = new MemoryKeyValueStore();
    const first = serviceBed({ store });
    const language = first.injector.get(Language);
    await first.userData.loadConfig();
    await language.start(['en-US']);
    expect(language.current()).toBe('en');
    expect(language.t('menu.settings')).toBe('Settings');

    await language.choose('sw');
    expect(language.t('menu.settings')).toBe('Mipangilio');
    expect(language.locale()).toBe('sw-TZ');
    // `choose` does not wait for the configuration to be written; this turn of the event loop lets
    // the write reach the shared store before the next bed reads it.
    await new Promise((resolve) => setTimeout(resolve, 0));

    // The next start on the same device: an English-speaking browser does not undo the clerk's choice.
    const next = serviceBed({ store });
    await next.userData.loadConfig();
    const again = next.injector.get(Language);
    await again.start(['en-US']);
    expect(again.current()).toBe('sw');
    expect(again.t('common.cancel')).toBe('Ghairi');
  });

  it("follows the device's preference while no choice is kept", async () => {
    const bed = serviceBed();
    await bed.userData.loadConfig();
    const language = bed.injector.get(Language);
    await language.start(['sw-TZ', 'sw', 'en']);
    expect(language.current()).toBe('sw');
    // Following the device writes nothing to the configuration, so a later change of the device's
    // preference still takes effect at the next start.
    expect(bed.userData.config().language).toBeUndefined();
  });

  it('tells a notice raised by a store in the language shown, and a confirming one still goes after a while', async () => {
    const bed = await storeBed({ server: { host: '127.0.0.1', port: 9 }, stores: [GrnService] });
    // Comes before the upload because a notice is matched against the passing starts of the
    // language shown at the moment it is raised.
    await bed.get(Language).use('sw');
    await bed.get(GrnService).upload();
    bed.get(NotificationService).toast('Saved Successfully');
    expect(bed.toaster.requests.map(({ text, stays }) => [text, stays])).toEqual([
      ['Hakuna GRN ya kupakia', false],
      // An English text is not a Swahili passing notice: it stays until closed.
      ['Saved Successfully', true],
    ]);
  });
});
