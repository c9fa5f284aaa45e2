// Runs the Capacitor CLI on Node 22 (which it needs) without changing the Node that runs everything else:
// Node 22 comes from the `node` package in tools/node22, installed there on first use.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const toolDir = join(root, 'tools', 'node22');
const binDir = join(toolDir, 'node_modules', '.bin');
const node22 = join(binDir, process.platform === 'win32' ? 'node.cmd' : 'node');
const cli = join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (!existsSync(cli)) {
  console.error('The Capacitor CLI is missing: run "npm install" first.');
  process.exit(1);
}
if (!existsSync(node22)) {
  console.log('Installing Node.js 22 for the Capacitor CLI into tools/node22 ...');
  run('npm', ['ci', '--no-audit', '--no-fund'], { cwd: toolDir, shell: process.platform === 'win32' });
}
run(node22, [cli, ...process.argv.slice(2)], {
  env: { ...process.env, PATH: `${binDir}${delimiter}${process.env.PATH ?? ''}` },
});
