// Puts every script file a first start needs into index.html as a modulepreload link, so the browser asks
// for all of them as soon as index.html has arrived instead of discovering them file by file (each lazily
// loaded file revealing the next, one round trip each). Angular itself writes at most ten such links.
//
// A first start needs the start-up's files and everything they load, static or lazy, except the code of the
// screens that are not on the way to the login screen (the home route is where an empty path leads; its guard
// then sends a logged-out clerk to the login screen) and of the notices and dialogs, loaded when first shown.
//
// Each of those files also gets V8's compile hint as its first line: every function in it is compiled while the
// file streams in, on a background thread, instead of on the main thread the first time it is called, where
// about a third of the start's long tasks went into compiling. The service worker's hashes of index.html and
// of the files changed are rewritten, since it checks every file it caches against its table.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/** Screens whose code a first start loads: the login screen and the home route it is reached through. */
export const FIRST_START_SCREENS = ['auth', 'home'];

const OTHER_SCREEN = new RegExp(`^src/app/screens/(?!(?:${FIRST_START_SCREENS.join('|')})/)`);

/**
 * Code a first start never runs before the login screen: Ionic's notice and dialog controllers, which the app
 * loads when it first shows one; the phone's SQLite plugin and the phone's own database, HTTP and key store parts,
 * which a browser never loads; the logins kept on the device, opened only once a login has been sent; the download
 * of a list into the local database; the side menu and the shared phone's logout dialog and login notice, loaded
 * with the first login; the dialog that asks for a login again after the server ended a session; the upload
 * engine, loaded with the first upload, and the automatic upload, which waits for a login; the server's answers
 * for uploaded GRNs with the form's words for its refusals; and the English texts of the other screens, fetched
 * once the app has started, and before any of those screens opens. The Swahili catalogue is not among them: a
 * device that prefers Swahili shows its login screen in Swahili, and waiting for the catalogue to be asked for by
 * the running app cost such a first start more than a second (one round trip after the start-up's code had run),
 * against a few kilobytes for an English one.
 */
const ON_FIRST_USE = [
  /^node_modules\/@ionic\/angular\/dist\/standalone\/providers\/(?:toast|alert|loading)-controller\.js$/,
  /^node_modules\/@capacitor-community\/sqlite\//,
  /^node_modules\/@aparajita\/capacitor-secure-storage\//,
  /^src\/app\/storage\/backends\/native-sqlite-backend\.ts$/,
  /^src\/app\/platform\/native-(?:http-transport|key-value-store)\.ts$/,
  /^src\/app\/services\/offline-login\.ts$/,
  /^src\/app\/storage\/staged-download\.ts$/,
  /^src\/app\/screens\/auth\/session-login\.ts$/,
  /^src\/app\/shell\/(?:main-menu|shared-device)\.ts$/,
  /^src\/app\/storage\/grn-answers\.ts$/,
  /^src\/app\/storage\/(?:grn-upload|auto-upload)\.ts$/,
  /^src\/app\/services\/grn-fields\.ts$/,
  /^src\/app\/i18n\/en-screens\.ts$/,
];

/** V8's hint that every function of a script is called while it loads: compile them all as it streams in. */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** The script with the compile hint as its first line, once. */
export function withCompileHint(code) {
  return code.startsWith(COMPILE_HINT) ? code : COMPILE_HINT + code;
}

/** The output of the start-up entry, from the build's stats. */
function entryOf(outputs) {
  const main = Object.keys(outputs).find((file) => outputs[file].entryPoint === 'src/main.ts');
  if (!main) throw new Error('the build stats name no output for src/main.ts');
  return main;
}

/** The files the start-up reaches, static or lazy, in the order met, not entering lazy files that `skip`s. */
function reachable(outputs, skip) {
  const files = [];
  const queue = [entryOf(outputs)];
  const seen = new Set(queue);
  while (queue.length > 0) {
    const file = queue.shift();
    files.push(file);
    for (const { path, kind, external } of outputs[file].imports ?? []) {
      if (external || seen.has(path) || !path.endsWith('.js') || !(path in outputs)) continue;
      if (kind === 'dynamic-import' && skip(path)) continue;
      seen.add(path);
      queue.push(path);
    }
  }
  return files;
}

/**
 * Whether a file holds code of the pattern. A file of no code of its own (the bundler's stand-in for a lazily
 * loaded module whose code shares a chunk) holds what the files it imports hold.
 */
const holder = (outputs) => {
  const holds = (file, pattern, seen = new Set()) => {
    if (seen.has(file)) return false;
    seen.add(file);
    const output = outputs[file];
    const inputs = Object.keys(output?.inputs ?? {});
    if (inputs.some((input) => pattern.test(input))) return true;
    if (inputs.length > 0) return false;
    return (output?.imports ?? []).some(
      ({ path, kind }) => kind === 'import-statement' && path in outputs && holds(path, pattern, seen),
    );
  };
  return (file, pattern) => holds(file, pattern);
};

/**
 * The script files of a first start, in the order the start-up meets them, from the build's esbuild-style
 * stats (`outputs` keyed by file name, each with its `imports` and `inputs`).
 */
export function firstStartFiles(stats) {
  const outputs = stats.outputs ?? {};
  const holds = holder(outputs);
  return reachable(outputs, (file) => holds(file, OTHER_SCREEN) || ON_FIRST_USE.some((code) => holds(file, code)));
}

/** The script files outside the screens that the app loads on first use or once started, not at a first start. */
export function onFirstUseFiles(stats) {
  const outputs = stats.outputs ?? {};
  const holds = holder(outputs);
  const first = new Set(firstStartFiles(stats));
  return reachable(outputs, (file) => holds(file, OTHER_SCREEN)).filter((file) => !first.has(file));
}

/** index.html with `files` (less the entry script it loads itself) as its modulepreload links. */
export function withPreloads(html, files) {
  const entry = /<script src="([^"]+)" type="module"><\/script>/.exec(html);
  if (!entry) throw new Error('index.html has no module entry script');
  const links = files
    .filter((file) => file !== entry[1])
    .map((file) => `<link rel="modulepreload" href="${file}">`)
    .join('');
  const bare = html.replace(/<link rel="modulepreload" href="[^"]+">/g, '');
  return bare.replace(/<script src="[^"]+" type="module"><\/script>/, (script) => script + links);
}

/** Puts the compile hint into a script file, and moves its source map, if any, down by the line added. */
function hintFile(browserDir, file) {
  const path = join(browserDir, file);
  const code = readFileSync(path, 'utf8');
  const hinted = withCompileHint(code);
  if (hinted === code) return code;
  writeFileSync(path, hinted);
  if (existsSync(`${path}.map`)) {
    const map = JSON.parse(readFileSync(`${path}.map`, 'utf8'));
    map.mappings = `;${map.mappings}`;
    writeFileSync(`${path}.map`, JSON.stringify(map));
  }
  return hinted;
}

/**
 * Rewrites the build's index.html and puts the compile hint into the first start's files (and rewrites the
 * service worker's hashes of them); gives the files and their gzip size.
 */
export function writeFirstStartPreloads(distDir) {
  const browserDir = join(distDir, 'browser');
  const stats = JSON.parse(readFileSync(join(distDir, 'stats.json'), 'utf8'));
  const files = firstStartFiles(stats);
  const indexFile = join(browserDir, 'index.html');
  const html = withPreloads(readFileSync(indexFile, 'utf8'), files);
  writeFileSync(indexFile, html);
  const scripts = new Map(files.map((file) => [file, hintFile(browserDir, file)]));

  const ngswFile = join(browserDir, 'ngsw.json');
  let ngsw;
  try {
    ngsw = JSON.parse(readFileSync(ngswFile, 'utf8'));
  } catch (error) {
    if (error?.code === 'ENOENT') ngsw = undefined;
    else throw error;
  }
  if (ngsw) {
    if (!ngsw.hashTable || !('/index.html' in ngsw.hashTable)) throw new Error('ngsw.json has no hash of /index.html');
    ngsw.hashTable['/index.html'] = createHash('sha1').update(html, 'utf8').digest('hex');
    for (const [file, code] of scripts) {
      if (`/${file}` in ngsw.hashTable)
        ngsw.hashTable[`/${file}`] = createHash('sha1').update(code, 'utf8').digest('hex');
    }
    writeFileSync(ngswFile, JSON.stringify(ngsw, null, 2));
  }
  const gzipBytes = [...scripts.values()].reduce((sum, code) => sum + gzipSync(code).length, 0);
  return { files, gzipBytes };
}
