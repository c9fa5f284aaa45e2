/*
 * Fills a database with reference lists, farmers with their bank accounts, and clerk logins, all
 * inside one transaction call. A single SeededRandom supplies every drawn value, so the order of
 * the draws is part of the result: adding, removing or moving one changes what follows. The fixed
 * lists get their ids from their positions, and the farmers' random ids point back into those
 * ranges.
 */
import type { Db } from '../db/database.js';
import { hashPasswordSync } from '../domain/secrets.js';
import { SeedRepository } from '../repositories/seed-repository.js';
import { UserRepository } from '../repositories/user-repository.js';
import { SeededRandom } from './random.js';
import { encodeBlockJpeg } from './tiny-jpeg.js';

/** What to seed into a new database. */
export interface SeedOptions {
  farmers: number;
  demoLogin: string;
  demoPassword: string;
  demoEmail?: string;
  /** Further clerks, each with its login as its name and no e-mail address. */
  extraClerks?: readonly { login: string; password: string }[];
  /**
   * When left out, a fixed seed is used, so repeated runs with the same farmer count draw the same
   * farmers.
   */
  seed?: number;
}

export const DEMO_EMAIL = 'demo@example.com';

/**
 * A unit's id is its position plus one, so a new entry in the middle would shift the ids after it.
 * The other fixed lists are numbered in the same way.
 */
const UNITS = ['kg', 'bag', 'litre', 'bunch', 'crate'];
/**
 * The second item must be spelt as in UNITS, where its id is looked up; a name not found there
 * would give unit id 0.
 */
const CROPS: [string, string][] = [
  ['Cashew nuts', 'kg'],
  ['Coffee', 'bag'],
  ['Cotton', 'kg'],
  ['Milk', 'litre'],
  ['Bananas', 'bunch'],
  ['Tomatoes', 'crate'],
];
/**
 * The first entry is the one flagged in addCenter, so its place matters.
 */
const CENTERS: [string, string][] = [
  ['Mtwara', 'Mtwara Main Collection Center'],
  ['Masasi', 'Masasi Collection Center, Masasi Town'],
  ['Newala', 'Newala Collection Center, Newala Road'],
  ['Tandahimba', 'Tandahimba Collection Center, Market Street'],
  ['Nanyumbu', 'Nanyumbu Collection Center, Mangaka'],
];
const BANKS = [
  'CRDB Bank',
  'NMB Bank',
  'NBC Bank',
  'Azania Bank',
  'Exim Bank',
  'Equity Bank',
  'Stanbic Bank',
  'KCB Bank',
  'Access Bank',
  'Mwalimu Commercial Bank',
];
const AMCOS = ['Mkombozi AMCOS', 'Umoja AMCOS', 'Juhudi AMCOS', 'Tupendane AMCOS', 'Maendeleo AMCOS', 'Amani AMCOS'];
const GIVEN = [
  'Amina',
  'Baraka',
  'Chausiku',
  'Daudi',
  'Esther',
  'Faraji',
  'Grace',
  'Hamisi',
  'Imani',
  'Juma',
  'Khadija',
  'Lucas',
  'Mwanaisha',
  'Neema',
  'Omari',
  'Pendo',
  'Rashidi',
  'Saida',
  'Tumaini',
  'Zawadi',
];
const FAMILY = [
  'Mushi',
  'Mwakyusa',
  'Kimaro',
  'Nyerere',
  'Massawe',
  'Mrema',
  'Swai',
  'Lyimo',
  'Mollel',
  'Shirima',
  'Komba',
  'Ngowi',
  'Mbwambo',
  'Temba',
  'Urio',
];
const PALETTE: [number, number, number][] = [
  [46, 125, 50],
  [21, 101, 192],
  [198, 40, 40],
  [239, 108, 0],
  [106, 27, 154],
  [0, 131, 143],
  [93, 64, 55],
];

/** A small symmetric avatar, 6×6 flat blocks (48×48 pixels), as base64 JPEG. */
function avatar(random: SeededRandom): string {
  const background: [number, number, number] = [236, 239, 241];
  // Picked once per avatar, so each has a single colour on the background.
  const colour = random.pick(PALETTE);
  const blocks = Array.from({ length: 6 }, () => {
    const half = Array.from({ length: 3 }, () => (random.chance(0.5) ? colour : background));
    // Mirrors the three drawn blocks: colour, background, background becomes colour, background,
    // background, background, background, colour. The slice keeps `half` itself in order, as
    // reverse works in place.
    return [...half, ...half.slice().reverse()];
  });
  return encodeBlockJpeg(blocks).toString('base64');
}

/** Writes the deterministic demo data into a new, empty database. */
export function seedDemoData(db: Db, options: SeedOptions): void {
  const random = new SeededRandom(options.seed ?? 20_240_601);
  // Whole seconds, not milliseconds; every clerk created below gets this same time.
  const now = Math.floor(Date.now() / 1000);
  const seed = new SeedRepository(db);
  seed.transaction(() => {
    UNITS.forEach((name, i) => seed.addUnit(i + 1, name));
    // For example, Milk is sold by the litre, at index 2 in UNITS, so its unit id is 3.
    CROPS.forEach(([name, unitName], i) => seed.addCrop(i + 1, name, UNITS.indexOf(unitName) + 1));
    CENTERS.forEach(([name, complete], i) => seed.addCenter(i + 1, name, complete, i === 0));
    BANKS.forEach((name, i) => seed.addBank(i + 1, name));
    AMCOS.forEach((name, i) => seed.addAmcos(i + 1, name));

    const mobiles = new Set<string>();
    // Drawn once and shared among the farmers, so the number of JPEGs encoded stays at 12 however
    // many farmers there are.
    const avatars = Array.from({ length: 12 }, () => avatar(random));
    for (let id = 1; id <= options.farmers; id++) {
      let mobile: string;
      // Draws again until the number is new, so no two farmers share a mobile. Padding keeps the
      // length at ten digits: 42 becomes 0700000042. The loop needs far fewer farmers than the 100
      // million possible numbers, or it slows down and finally cannot end.
      do mobile = `07${String(random.int(0, 99_999_999)).padStart(8, '0')}`;
      while (mobiles.has(mobile));
      mobiles.add(mobile);
      const name = `${random.pick(GIVEN)} ${random.pick(FAMILY)}`;
      // Days stop at 28, so the date is real in every month, February included.
      const dob = `${random.int(1950, 2004)}-${String(random.int(1, 12)).padStart(2, '0')}-${String(random.int(1, 28)).padStart(2, '0')}`;
      const amcosId = random.chance(0.85) ? random.int(1, AMCOS.length) : null;
      const image = random.chance(0.3) ? random.pick(avatars) : null;
      seed.addFarmer({ id, mobile, name, dob, amcosId, image });
      // A farmer may have no account at all, and the same bank can be drawn more than once.
      const accounts = random.int(0, 3);
      for (let a = 0; a < accounts; a++) {
        seed.addAccount(id, random.int(1, BANKS.length), String(random.int(1_000_000_000, 9_999_999_999)));
      }
    }
    new UserRepository(db).create(
      {
        login: options.demoLogin,
        email: options.demoEmail ?? DEMO_EMAIL,
        name: 'Demo Clerk',
        password: hashPasswordSync(options.demoPassword),
      },
      now,
    );
    // Runs after the farmer draws and takes nothing from the random source, so extra clerks leave
    // the farmers unchanged.
    for (const clerk of options.extraClerks ?? []) {
      new UserRepository(db).create(
        { login: clerk.login, email: null, name: clerk.login, password: hashPasswordSync(clerk.password) },
        now,
      );
    }
  });
}
