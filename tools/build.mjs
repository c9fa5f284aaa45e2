// Production build of the app, then the first-start preload list in index.html.
//
// Chunk merging is switched on: esbuild alone splits the start-up code into dozens of small files, and over
// plain http (six connections per host) on a slow link every extra file costs a round trip. The merged
// build's stats file (dist/app/stats.json, not served) tells the post-build step which files a first start needs.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { writeFirstStartPreloads } from './first-start-preload.mjs';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const ng = join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');

const build = spawnSync(process.execPath, [ng, 'build', '--stats-json', ...process.argv.slice(2)], {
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
