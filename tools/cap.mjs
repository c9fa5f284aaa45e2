// Runs the Capacitor CLI on Node 22 (which it needs) without changing the Node that runs everything else:
// Node 22 comes from the `node` package in tools/node22, and the CLI from tools/capacitor-cli, each installed
// there on first use. The CLI is installed by npm running on Node 22, so that its engines are met.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const toolDir = join(root, 'tools', 'node22');
const cliDir = join(root, 'tools', 'capacitor-cli');
const binDir = join(toolDir, 'node_modules', '.bin');
const node22 = join(binDir, process.platform === 'win32' ? 'node.cmd' : 'node');
const cli = join(cliDir, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
const env = { ...process.env, PATH: `${binDir}${delimiter}${process.env.PATH ?? ''}` };

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (!existsSync(join(root, 'node_modules', '@capacitor', 'core'))) {
  console.error('The Capacitor packages are missing: run "npm install" first.');
  process.exit(1);
}
if (!existsSync(node22)) {
  console.log('Installing Node.js 22 for the Capacitor CLI into tools/node22 ...');
  run('npm', ['ci', '--no-audit', '--no-fund'], { cwd: toolDir, shell: process.platform === 'win32' });
}
if (!existsSync(cli)) {
  console.log('Installing the Capacitor CLI into tools/capacitor-cli ...');
  // The npm that runs this script, on Node 22; a plain `npm` when the script was started otherwise.
  const npm = process.env.npm_execpath;
  if (npm && /\.c?js$/.test(npm)) run(node22, [npm, 'ci', '--no-audit', '--no-fund'], { cwd: cliDir, env });
  else run('npm', ['ci', '--no-audit', '--no-fund'], { cwd: cliDir, env, shell: process.platform === 'win32' });
}
run(node22, [cli, ...process.argv.slice(2)], { env });
