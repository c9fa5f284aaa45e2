/*
 * Checks the choice of a first start's scripts on a hand-made build graph, the rewriting of
 * preload links on a small page, and the whole rewrite on a throwaway build folder. The graph
 * comes from stats(), which appends optional imports to the main entry, so a test can add one edge
 * and see which files become reachable. The same graph supplies the stats.json and the dummy
 * scripts of the build folder, so the four files expected of the walk hold there too.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import {
  COMPILE_HINT,
  firstStartFiles,
  onFirstUseFiles,
  withPreloads,
  writeFirstStartPreloads,
} from './first-start-preload.mjs';

/**
 * The kind matters to the walk: a static import is followed whatever the file holds, while a
 * dynamic one is first tested against the patterns.
 */
type Import = { path: string; kind: 'import-statement' | 'dynamic-import'; external?: boolean };

/** A build's stats with the start-up, a shared chunk, a lazy library chunk and the screens' chunks. */
function stats(mainImports: Import[] = []) {
  // The byte counts are dummies, since the walk matches only the input paths.
  const output = (inputs: string[], imports: Import[] = [], entryPoint?: string) => ({
    entryPoint,
    imports,
    inputs: Object.fromEntries(inputs.map((input) => [input, { bytesInOutput: 1 }])),
  });
  // The external address and the stylesheet are there to be passed over: the first is marked
  // external, the second does not end in .js.
  return {
    outputs: {
      'main-A.js': output(
        ['src/main.ts', 'src/app/screens/auth/auth-page.ts', 'src/app/screens/home/home-page.ts'],
        [
          { path: 'chunk-shared.js', kind: 'import-statement' },
          { path: 'chunk-web.js', kind: 'dynamic-import' },
          { path: 'chunk-farmers.js', kind: 'dynamic-import' },
          { path: 'chunk-grns.js', kind: 'dynamic-import' },
          { path: 'chunk-toast.js', kind: 'dynamic-import' },
          { path: 'https://cdn.example/x.js', kind: 'dynamic-import', external: true },
          { path: 'styles-A.css', kind: 'import-statement' },
          ...mainImports,
        ],
        'src/main.ts',
      ),
      'chunk-shared.js': output(['node_modules/@ionic/core/components/ion-item.js']),
      'chunk-web.js': output(
        ['node_modules/@capacitor/device/dist/esm/web.js'],
        [{ path: 'chunk-later.js', kind: 'dynamic-import' }],
      ),
      'chunk-later.js': output(['node_modules/@ionic/core/components/p-x.js']),
      // A screen's chunk that imports the shared one: reached only through the screen, so not preloaded.
      'chunk-farmers.js': output(
        ['src/app/screens/farmers/farmers-page.ts'],
        [
          { path: 'chunk-farmers-only.js', kind: 'import-statement' },
          { path: 'chunk-shared.js', kind: 'import-statement' },
        ],
      ),
      'chunk-farmers-only.js': output(['node_modules/@ionic/core/components/ion-searchbar.js']),
      'chunk-grns.js': output(['src/app/screens/grns/grns-page.ts', 'src/app/screens/grns/bank-search.ts']),
      // The notices' controller, loaded when the first notice is shown.
      'chunk-toast.js': output(
        [
          'node_modules/@ionic/angular/dist/standalone/providers/toast-controller.js',
          'node_modules/@ionic/core/components/ion-toast.js',
        ],
        [{ path: 'chunk-toast-only.js', kind: 'import-statement' }],
      ),
      'chunk-toast-only.js': output(['node_modules/@ionic/core/components/p-toast.js']),
      'styles-A.css': output([]),
    },
  };
}

describe('the script files of a first start', () => {
  it('follows static and lazy imports from the start-up, in the order met, but not into other screens or notices', () => {
    // The walk is breadth first: main-A.js queues chunk-shared.js and chunk-web.js and skips the
    // farmers, grns and toast chunks by their inputs; chunk-web.js then adds chunk-later.js, which
    // so comes last.
    expect(firstStartFiles(stats())).toEqual(['main-A.js', 'chunk-shared.js', 'chunk-web.js', 'chunk-later.js']);
  });

  it('leaves the notices to load after the start, and names them apart', () => {
    // No input of chunk-toast-only.js matches a pattern; it is listed because only the skipped
    // chunk-toast.js leads to it. The screens' chunks are absent, since this wider walk skips them
    // too.
    expect(onFirstUseFiles(stats())).toEqual(['chunk-toast.js', 'chunk-toast-only.js']);
  });

  it('looks through a stand-in file of no code of its own to what it loads, as for the notices here', () => {
    const withStandIn = stats([{ path: 'chunk-stand-in.js', kind: 'dynamic-import' }]);
    Object.assign(withStandIn.outputs, {
      'chunk-stand-in.js': { imports: [{ path: 'chunk-toast.js', kind: 'import-statement' }], inputs: {} },
    });
    expect(firstStartFiles(withStandIn)).toEqual(['main-A.js', 'chunk-shared.js', 'chunk-web.js', 'chunk-later.js']);
  });

  it('reaches another screen only through a static import from first-start code', () => {
    // The fixture already imports this chunk lazily, earlier in the list. Skipping it there does
    // not mark it as seen, so the static import that follows still takes it in.
    const files = firstStartFiles(stats([{ path: 'chunk-grns.js', kind: 'import-statement' }]));
    expect(files).toContain('chunk-grns.js');
    expect(files).not.toContain('chunk-farmers.js');
  });

  it('refuses stats without the start-up entry', () => {
    expect(() => firstStartFiles({ outputs: { 'chunk-a.js': { imports: [], inputs: {} } } })).toThrow(
      /no output for src\/main\.ts/,
    );
  });
});

describe('the preload links in index.html', () => {
  // The old link stands before the entry script, so the result shows both that it is removed and
  // that the new links go after the script.
  const html =
    '<html><head></head><body><app-root></app-root>' +
    '<link rel="modulepreload" href="chunk-old.js"><script src="main-A.js" type="module"></script></body></html>';

  it('replace the build`s own, follow the entry script and leave it out of the list', () => {
    expect(withPreloads(html, ['main-A.js', 'chunk-a.js', 'chunk-b.js'])).toBe(
      '<html><head></head><body><app-root></app-root><script src="main-A.js" type="module"></script>' +
        '<link rel="modulepreload" href="chunk-a.js"><link rel="modulepreload" href="chunk-b.js"></body></html>',
    );
  });

  it('refuse a page without a module entry script', () => {
    expect(() => withPreloads('<html><body></body></html>', ['main-A.js'])).toThrow(/no module entry script/);
  });
});

describe('rewriting a build', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands the folders over, so the next test's cleanup starts
    // afresh.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  /** A build folder with the fixture's stats and scripts, and index.html (and ngsw.json when given). */
  function build(ngsw?: object): string {
    const dir = mkdtempSync(join(tmpdir(), 'grn-preload-'));
    // Noted before anything is written, so the folder is removed even if a later step fails.
    dirs.push(dir);
    mkdirSync(join(dir, 'browser'));
    writeFileSync(join(dir, 'stats.json'), JSON.stringify(stats()));
    // Each script holds its own name, so a mix-up of files would show when the contents are
    // compared.
    for (const file of Object.keys(stats().outputs)) writeFileSync(join(dir, 'browser', file), `// ${file}\n`);
    writeFileSync(join(dir, 'browser', 'index.html'), '<body><script src="main-A.js" type="module"></script></body>');
    if (ngsw) writeFileSync(join(dir, 'browser', 'ngsw.json'), JSON.stringify(ngsw));
    return dir;
  }

  const sha1 = (data: Buffer) => createHash('sha1').update(data).digest('hex');

  it('keeps the service worker`s hashes of index.html and of the scripts it changed equal to the files', () => {
    // Two entries must be rewritten, while the farmers chunk lies outside the first start and
    // keeps its value. Scripts the table does not list, such as chunk-shared.js, are not added to
    // it.
    const distDir = build({
      hashTable: { '/index.html': 'stale', '/main-A.js': 'stale', '/chunk-farmers.js': 'kept' },
    });
    const { files, gzipBytes } = writeFirstStartPreloads(distDir);
    const read = (file: string) => readFileSync(join(distDir, 'browser', file));
    const ngsw = JSON.parse(read('ngsw.json').toString());
    expect(read('index.html').toString()).toContain('<link rel="modulepreload" href="chunk-later.js">');
    expect(ngsw.hashTable).toEqual({
      '/index.html': sha1(read('index.html')),
      '/main-A.js': sha1(read('main-A.js')),
      '/chunk-farmers.js': 'kept',
    });
    expect(files).toHaveLength(4);
    expect(gzipBytes).toBeGreaterThan(0);
  });

  it('puts the compile hint first in the first start`s scripts only, once, and moves their source maps down', () => {
    const distDir = build();
    const path = (file: string) => join(distDir, 'browser', file);
    writeFileSync(path('main-A.js.map'), JSON.stringify({ version: 3, mappings: 'AAAA' }));
    writeFirstStartPreloads(distDir);
    // The second run finds the hint already in place and leaves script and map alone; otherwise
    // the map would gain another semicolon.
    writeFirstStartPreloads(distDir);
    for (const file of firstStartFiles(stats())) {
      expect(readFileSync(path(file), 'utf8')).toBe(`${COMPILE_HINT}// ${file}\n`);
    }
    expect(readFileSync(path('chunk-farmers.js'), 'utf8')).toBe('// chunk-farmers.js\n');
    // In a source map each semicolon ends one generated line, so a leading one moves the mappings
    // down by the hint's single line.
    expect(JSON.parse(readFileSync(path('main-A.js.map'), 'utf8')).mappings).toBe(';AAAA');
  });

  it('works without a service worker, and stops on a manifest that does not list index.html', () => {
    // Without ngsw.json the read fails with ENOENT, which is taken as a build that has no service
    // worker.
    expect(() => writeFirstStartPreloads(build())).not.toThrow();
    expect(() => writeFirstStartPreloads(build({ hashTable: {} }))).toThrow(/no hash of \/index\.html/);
  });
});
