/**
 * A throw-away Radicale CalDAV server from the system's packages, on loopback,
 * with its collections in a temp folder and one user from a plain htpasswd
 * file. Answers null (with the reason) where none can start here.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './free-port';

/**
 * Starting writes the one user to a fresh temp folder, spawns the server on a free port and polls
 * it over HTTP until it answers, exits or fifteen seconds pass. A null result leaves its reason in
 * a module-level variable, so that text is worth reading only after a null. On success the caller
 * owns the process and the folder, and stopping releases both.
 */
export interface TestRadicale {
  base: string;
  stop(): Promise<void>;
}
export let radicaleSkipReason = '';

export async function startTestRadicale(user: string, password: string): Promise<TestRadicale | null> {
  // The error is set when the program could not be run at all; a non-zero exit status alone does
  // not count as missing.
  if (spawnSync('radicale', ['--version']).error) {
    radicaleSkipReason = 'Radicale no está instalado';
    return null;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-radicale-'));
  const htpasswd = path.join(dir, 'users');
  fs.writeFileSync(htpasswd, `${user}:${password}\n`);
  const port = await freePort();
  const args = [
    '--config',
    '',
    '--server-hosts',
    `127.0.0.1:${port}`,
    '--auth-type',
    'htpasswd',
    '--auth-htpasswd-filename',
    htpasswd,
    '--auth-htpasswd-encryption',
    'plain',
    '--rights-type',
    'owner_only',
    '--storage-filesystem-folder',
    path.join(dir, 'collections'),
  ];
  const child = spawn('radicale', args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (c) => (out += c));
  child.stderr!.on('data', (c) => (out += c));
  const base = `http://127.0.0.1:${port}`;
  const until = Date.now() + 15000;
  for (;;) {
    if (child.exitCode !== null) {
      radicaleSkipReason = `radicale salió: ${out}`;
      return null;
    }
    // Any HTTP reply means ready, whatever its status, because fetch rejects only when no response
    // arrives.
    const ok = await fetch(`${base}/.web/`).then(
      () => true,
      () => false,
    );
    if (ok) break;
    if (Date.now() > until) {
      child.kill('SIGKILL');
      radicaleSkipReason = `radicale no arrancó: ${out}`;
      return null;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    base,
    async stop() {
      if (child.exitCode === null) {
        // Listening before the signal goes out keeps the exit event from being missed.
        const done = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([done, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
