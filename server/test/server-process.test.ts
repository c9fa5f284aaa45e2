/*
 * Runs the server as a child process and follows it from its start to SIGTERM. In between it logs
 * in, asks for a password reset and reads the mailed token from the database. All output gathers
 * in one string, which is checked for the expected lines and for the absence of both tokens.
 * Requests must wait for the start line.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

import { apiClient, DEMO_PASSWORD } from './helper.js';

const dir = mkdtempSync(join(tmpdir(), 'grn-process-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function freePort(): Promise<number> {
  return new Promise((done) => {
    // The system picks the port, and the promise resolves only once the probe has closed, so the
    // child can bind it. The number is needed beforehand because it goes into the child's
    // settings.
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => done(port));
    });
  });
}

describe('server process', () => {
  it('prints where it runs, logs requests without secrets, and stops cleanly on SIGTERM', async () => {
    const port = await freePort();
    const dbFile = join(dir, 'data', 'grn.sqlite');
    // Node is started directly, without a shell or `npx` between, so the signal sent later reaches
    // the server itself. The script path is relative, hence the `cwd` two folders up.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
      cwd: join(__dirname, '..', '..'),
      env: {
        ...process.env,
        GRN_PORT: String(port),
        GRN_DB_FILE: dbFile,
        GRN_APP_DIR: join(dir, 'no-app'),
        GRN_PUBLIC_URL: `http://127.0.0.1:${port}`,
      },
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Listening starts before the signal is sent, so the exit cannot be missed. A process killed
    // by a signal reports null, so the 0 expected below means the server handled SIGTERM itself.
    const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
    await expect.poll(() => output, { timeout: 20_000 }).toContain('GRN reference server at');

    expect(output).toContain(`GRN reference server at http://127.0.0.1:${port}/`);
    expect(output).toContain(`demo login   demo / ${DEMO_PASSWORD}`);
    expect(output).toContain(`database     ${dbFile} (new, demo data seeded)`);

    const url = `http://127.0.0.1:${port}`;
    const login = await apiClient(url).postForm<{ access_token: string }>('/auth/login', {
      login: 'demo',
      password: DEMO_PASSWORD,
      db: 'grn',
    });
    // `{token}` is sent literally, without a dollar sign; the mailed link holds the real token in
    // its place.
    await apiClient(url).postForm('/auth/request-password-reset', {
      email: 'demo@example.com',
      returnUrl: `${url}/api/password-reset/{token}`,
    });
    const db = new Database(dbFile, { readonly: true });
    const mail = db.prepare('SELECT body FROM outbox').pluck().get() as string;
    db.close();
    const resetToken = /password-reset\/([\w-]+)/.exec(mail)![1]!;
    // Each of these three addresses contains the real token: intact, with a broken escape, and
    // three times over. The check at the end thus covers the log lines of refused requests too.
    expect((await fetch(`${url}/api/password-reset/${resetToken}`)).status).toBe(200);
    expect((await fetch(`${url}/api/password-reset/${resetToken}%zz`)).status).toBe(400);
    expect((await fetch(`${url}/api/password-reset/${resetToken.repeat(3)}`)).status).toBe(414);
    expect((await fetch(`${url}/api/crops/%zz`)).status).toBe(400);

    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(output).toMatch(/POST \/api\/auth\/login 200 \d+\.\dms/);
    expect(output).toMatch(/GET \/api\/password-reset\/\[token\] 200/);
    expect(output).toMatch(/GET \/api\/password-reset\/\[token\] 400/);
    expect(output).toMatch(/GET \/api\/password-reset\/\[token\] 414/);
    // Other paths appear in the log as they came, even malformed; the masking is expected for
    // reset links.
    expect(output).toMatch(/GET \/api\/crops\/%zz 400/);
    expect(output).toContain('password-reset mail queued for demo@example.com');
    expect(output).toContain('SIGTERM: shutting down');
    expect(output).not.toContain(login.body.access_token);
    expect(output).not.toContain(resetToken);
  });
});
