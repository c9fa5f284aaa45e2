/*
 * Builds a demo database from the command line: options override the configuration, the target
 * file is cleared if allowed, then opened, seeded and closed. The exit code is 0 for success or
 * help, 1 when the file exists without --force, and 2 for a bad farmer count. Both refusals come
 * before anything is deleted.
 */
import { existsSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { configFromEnv } from './config.js';
import { openDatabase } from './db/database.js';
import { seedDemoData } from './seed/demo-data.js';

const USAGE = 'usage: npm run seed -- [--farmers N] [--file PATH] [--force]';

function main(): number {
  const config = configFromEnv();
  const { values } = parseArgs({
    options: {
      farmers: { type: 'string', default: String(config.seedFarmers) },
      file: { type: 'string', default: config.dbFile },
      force: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  // Number() reads the whole text, so "1e3" counts as 1000, while "12x" becomes NaN and "2.5" is
  // no integer; both are refused.
  const farmers = Number(values.farmers);
  if (!Number.isInteger(farmers) || farmers < 1 || farmers > 10_000_000) {
    console.error(`--farmers must be a whole number from 1 to 10000000, not "${values.farmers}"\n${USAGE}`);
    return 2;
  }
  const file = resolve(values.file);
  if (existsSync(file)) {
    if (!values.force) {
      console.error(`${file} exists already; pass --force to replace it\n${USAGE}`);
      return 1;
    }
    // SQLite's write-ahead log and shared-memory files go too, since leftovers would belong to the
    // old database. The force option here ignores files that do not exist.
    for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
  }
  const started = performance.now();
  const { db } = openDatabase(file);
  try {
    seedDemoData(db, { farmers, demoLogin: config.demoLogin, demoPassword: config.demoPassword });
  } finally {
    // Runs when seeding throws as well; the error then passes on and no success line is printed.
    db.close();
  }
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(
    `${file}: ${farmers} farmers seeded in ${seconds} s; demo login ${config.demoLogin} / ${config.demoPassword}`,
  );
  return 0;
}

// Setting exitCode, instead of calling process.exit, lets pending output be written before the
// process ends.
process.exitCode = main();
