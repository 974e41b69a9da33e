/**
 * A throw-away PostgreSQL server from the system's packages, on loopback, for
 * tests. Answers null (with the reason) where none can start here.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './free-port';

export interface TestPostgres {
  url: string;
  stop(): Promise<void>;
}

function findBin(name: string): string | null {
  const dirs = (process.env.PATH ?? '').split(path.delimiter);
  try {
    for (const v of fs.readdirSync('/usr/lib/postgresql').sort().reverse()) dirs.push(path.join('/usr/lib/postgresql', v, 'bin'));
  } catch {
    /* not a Debian layout */
  }
  for (const d of dirs) {
    const p = path.join(d, name);
    if (fs.existsSync(p)) return p;
  }
  return null;
}

function waitReady(port: number, child: ChildProcess, log: () => string, ms = 20000): Promise<void> {
  const until = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const tryOnce = () => {
      if (child.exitCode !== null) {
        reject(new Error(`postgres salió: ${log()}`));
        return;
      }
      if (/ready to accept connections/.test(log())) {
        const sock = net.connect(port, '127.0.0.1', () => {
          sock.end();
          resolve();
        });
        sock.on('error', () => setTimeout(tryOnce, 100));
        return;
      }
      if (Date.now() > until) {
        reject(new Error(`postgres no arrancó: ${log()}`));
        return;
      }
      setTimeout(tryOnce, 100);
    };
    tryOnce();
  });
}

export let postgresSkipReason = '';

/**
 * `passwordRoles`: roles that must log in over TCP with their password (the
 * rest of the server trusts loopback), so a test can tell a right password from a wrong one.
 */
export async function startTestPostgres(options: { passwordRoles?: string[] } = {}): Promise<TestPostgres | null> {
  const initdb = findBin('initdb');
  const postgres = findBin('postgres');
  if (!initdb || !postgres) {
    postgresSkipReason = 'PostgreSQL no está instalado (initdb/postgres no encontrados)';
    return null;
  }
  // The server refuses to run as root; under root it runs as the packages' own user.
  let ids: { uid: number; gid: number } | undefined;
  if (process.getuid?.() === 0) {
    const uid = Number(spawnSync('id', ['-u', 'postgres']).stdout?.toString().trim());
    const gid = Number(spawnSync('id', ['-g', 'postgres']).stdout?.toString().trim());
    if (!Number.isInteger(uid) || !Number.isInteger(gid) || uid === 0) {
      postgresSkipReason = 'sin usuario postgres para correr el servidor como no root';
      return null;
    }
    ids = { uid, gid };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-pg-'));
  const data = path.join(dir, 'data');
  fs.mkdirSync(data, { mode: 0o700 });
  if (ids) {
    fs.chownSync(dir, ids.uid, ids.gid);
    fs.chownSync(data, ids.uid, ids.gid);
  }
  const init = spawnSync(initdb, ['-D', data, '-U', 'zod', '--auth=trust', '-E', 'UTF8', '--no-locale'], { ...(ids ?? {}), encoding: 'utf8' });
  if (init.status !== 0) {
    postgresSkipReason = `initdb falló: ${init.stderr || init.error?.message}`;
    return null;
  }
  if (options.passwordRoles?.length) {
    // The first matching line wins, so these go before the trust lines initdb wrote.
    const hba = path.join(data, 'pg_hba.conf');
    const lines = options.passwordRoles.map((r) => `host all ${r} 127.0.0.1/32 scram-sha-256`).join('\n');
    fs.writeFileSync(hba, `${lines}\n${fs.readFileSync(hba, 'utf8')}`);
  }
  const port = await freePort();
  let out = '';
  const child = spawn(postgres, ['-D', data, '-p', String(port), '-h', '127.0.0.1', '-k', dir, '-F'], { ...(ids ?? {}), stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout!.on('data', (c) => {
    out += c;
  });
  child.stderr!.on('data', (c) => {
    out += c;
  });
  try {
    await waitReady(port, child, () => out);
  } catch (e) {
    child.kill('SIGKILL');
    postgresSkipReason = (e as Error).message;
    return null;
  }
  return {
    url: `postgres://zod@127.0.0.1:${port}/postgres`,
    async stop() {
      if (child.exitCode === null) {
        const done = new Promise((r) => child.once('exit', r));
        child.kill('SIGINT');
        await Promise.race([done, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
