// Production build of the app, then the first-start preload list in index.html, then compressed copies of
// its files for the server to send (tools/precompress.mjs).
//
// Chunk merging is switched on: esbuild alone splits the start-up code into dozens of small files, and over
// plain http (six connections per host) on a slow link every extra file costs a round trip. The merged
// build's stats file (dist/app/stats.json, not served) tells the post-build step which files a first start needs.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

import { writeFirstStartPreloads } from './first-start-preload.mjs';
import { precompress } from './precompress.mjs';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const ng = join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');

// The phone apps carry their files inside the app and read them from disk: they need no compressed copies.
const NO_COPIES = '--no-compressed-copies';
const withCopies = !process.argv.includes(NO_COPIES);
const ngArgs = process.argv.slice(2).filter((arg) => arg !== NO_COPIES);

const build = spawnSync(process.execPath, [ng, 'build', '--stats-json', ...ngArgs], {
  stdio: 'inherit',
  cwd: root,
  env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
});
if (build.error) throw build.error;
if (build.status !== 0) process.exit(build.status ?? 1);

const { files, gzipBytes } = writeFirstStartPreloads(join(root, 'dist', 'app'));
console.log(
  `First start: ${files.length} script files preloaded from index.html, ${(gzipBytes / 1000).toFixed(1)} kB gzip`,
);
// Last, since the preload step rewrites index.html and the service worker's table.
if (withCopies) {
  const started = performance.now();
  const packed = await precompress(join(root, 'dist', 'app', 'browser'));
  const kb = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
  console.log(
    `Compressed copies of ${packed.files} files (${kb(packed.bytes)}): brotli ${kb(packed.brBytes)}, ` +
      `gzip ${kb(packed.gzBytes)}, in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
}
