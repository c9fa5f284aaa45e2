/*
 * Command line tool that makes a local server certificate and prints how to start the server with
 * it. Arguments are parsed, hosts checked and the output folder compared with the served folders
 * before anything is made. Wrong usage returns 2, a failure while making the certificate 1,
 * success and help 0.
 */
import { isAbsolute, relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { configFromEnv, REPO_ROOT } from './config.js';
import { checkedHost, makeLocalCertificate } from './local-ca.js';

const USAGE = 'usage: npm run tls:local -- --host 192.168.1.20 [--host grn.lan] [--out FOLDER]';

/** Whether `path` is `folder` or lies inside it. */
function inside(path: string, folder: string): boolean {
  // For the folder /app/dist, the path /app/dist/tls gives "tls" and is inside, while /app/data
  // gives "../data" and is not. On Windows a path on another drive comes back absolute, hence the
  // second test.
  const rel = relative(folder, path);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

function main(): number {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        host: { type: 'string', multiple: true, default: [] },
        out: { type: 'string', default: resolve(REPO_ROOT, 'data', 'tls') },
        help: { type: 'boolean', default: false },
      },
    }));
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  if (values.host.length === 0) {
    console.error(`--host is missing: the IP address or name that clerks type to reach this server\n${USAGE}`);
    return 2;
  }
  try {
    // Run only for its exception: a bad host ends here with the usage text, before a folder or key
    // exists.
    values.host.forEach(checkedHost);
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  const out = resolve(values.out);
  // The keys must never land where the server hands out files.
  const served = [configFromEnv().appDir, resolve(REPO_ROOT, 'public'), resolve(REPO_ROOT, 'dist')];
  const exposed = served.find((folder) => inside(out, folder));
  if (exposed) {
    console.error(`${out} lies in ${exposed}, whose files are served: choose another --out\n${USAGE}`);
    return 2;
  }
  let made;
  try {
    made = makeLocalCertificate(out, values.host);
  } catch (error) {
    const message =
      (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'openssl is not installed' : (error as Error).message;
    console.error(`${message}\n${USAGE}`);
    return 1;
  }
  const first = made.hosts[0]!;
  // An IPv6 address needs brackets in a URL, or its colons would run into the port: ::1 becomes
  // [::1]:8080.
  const address = first.includes(':') ? `[${first}]` : first;
  console.log(
    [
      `Server certificate for ${made.hosts.join(', ')}: ${made.certFile}`,
      `Its key (keep it secret, on this machine only): ${made.keyFile}`,
      `${made.newAuthority ? 'New' : 'Reused'} local authority: ${made.caCertFile}`,
      `  SHA-256 ${made.caFingerprint}`,
      made.newAuthority
        ? '  Install this ca.crt on every phone and browser that opens the app (README, "HTTPS on a LAN").'
        : '  Phones and browsers that trust it already need nothing new.',
      '',
      'Start the server with it:',
      `  GRN_TLS_CERT=${made.certFile} GRN_TLS_KEY=${made.keyFile} GRN_HOST=0.0.0.0 GRN_PUBLIC_URL=https://${address}:8080 npm run server`,
    ].join('\n'),
  );
  return 0;
}

// Setting exitCode instead of calling process.exit lets pending output be written before the
// process ends by itself.
process.exitCode = main();
