// Fails when the output of an `npm ci` / `npm install` (read from the file named, or from stdin) holds a
// warning, so that a fresh clone installs without noise. The one warning let through is named below with why.
import { readFileSync } from 'node:fs';

/**
 * Packages whose engine warning is known and kept. @sqlite.org/sqlite-wasm declares Node 22 for its own Node
 * build, which nothing here runs: the app loads its browser build in a worker. Every release that accepts
 * Node 20 is an older SQLite in another package layout.
 */
const KNOWN_ENGINE_WARNINGS = new Set(['@sqlite.org/sqlite-wasm']);

const text = readFileSync(process.argv[2] ?? 0, 'utf8');
const warnings = [];
let engineBlock;
for (const line of text.split(/\r?\n/)) {
  if (!/^npm warn/i.test(line)) continue;
  if (/EBADENGINE Unsupported engine \{$/.test(line)) {
    engineBlock = { lines: [line], name: undefined };
    continue;
  }
  if (engineBlock) {
    engineBlock.lines.push(line);
    const found = /package: '((?:@[^/]+\/)?[^@']+)@/.exec(line);
    if (found) engineBlock.name = found[1];
    if (/EBADENGINE \}$/.test(line)) {
      if (!KNOWN_ENGINE_WARNINGS.has(engineBlock.name)) warnings.push(...engineBlock.lines);
      engineBlock = undefined;
    }
    continue;
  }
  warnings.push(line);
}
if (engineBlock) warnings.push(...engineBlock.lines);

if (warnings.length > 0) {
  console.error(`The install printed ${warnings.length} warning lines:\n${warnings.join('\n')}`);
  process.exit(1);
}
console.log('The install printed no warning.');
