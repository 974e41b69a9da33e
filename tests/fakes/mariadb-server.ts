/**
 * A throw-away MariaDB server from the system's packages, on loopback, for
 * tests: a fresh data folder, a free port and a unix socket in a temporary
 * folder, run as the current user. Answers null (with the reason) where none
 * can start here.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './free-port';

export interface TestMariaDb {
  host: string;
  port: number;
  /** The unix socket the administrator (`root`, no password) connects on. */
  socketPath: string;
  stop(): Promise<void>;
}

/**
 * Set before each null return of `startTestMariaDb`, for the caller to show as the reason for
 * skipping. A successful start leaves it untouched, so it has meaning just after a null.
 */
export let mariadbSkipReason = '';

/**
 * Looks through PATH first, then two system folders, as server binaries often live in an sbin
 * folder outside a user's PATH. Empty PATH entries are skipped; joined with the name they would
 * point at the current folder.
 */
function findBin(name: string): string | null {
  for (const d of [...(process.env.PATH ?? '').split(path.delimiter), '/usr/sbin', '/usr/bin']) {
    const p = path.join(d, name);
    if (d && fs.existsSync(p)) return p;
  }
  return null;
}

export async function startTestMariaDb(): Promise<TestMariaDb | null> {
  const server = findBin('mariadbd');
  const install = findBin('mariadb-install-db');
  if (!server || !install) {
    mariadbSkipReason = 'MariaDB no está instalado (mariadbd/mariadb-install-db no encontrados)';
    return null;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-maria-'));
  const data = path.join(dir, 'data');
  const user = os.userInfo().username;
  // `status` is null when the program could not be run at all, so comparing with 0 covers that
  // case too; the reason then comes from `init.error`, as there is no stderr text.
  const init = spawnSync(install, ['--no-defaults', `--datadir=${data}`, `--user=${user}`, '--auth-root-authentication-method=normal', '--skip-test-db'], { encoding: 'utf8' });
  if (init.status !== 0) {
    mariadbSkipReason = `mariadb-install-db falló: ${init.stderr || init.error?.message}`;
    fs.rmSync(dir, { recursive: true, force: true });
    return null;
  }
  const port = await freePort();
  const socketPath = path.join(dir, 'mysqld.sock');
  const errLog = path.join(dir, 'error.log');
  const child = spawn(
    server,
    [
      '--no-defaults',
      `--datadir=${data}`,
      `--user=${user}`,
      '--bind-address=127.0.0.1',
      `--port=${port}`,
      `--socket=${socketPath}`,
      `--pid-file=${path.join(dir, 'mysqld.pid')}`,
      `--log-error=${errLog}`,
      '--innodb-buffer-pool-size=16M',
      '--skip-log-bin',
      '--skip-name-resolve',
    ],
    { stdio: 'ignore' },
  );
  // The tail of the error log, or empty text while the file does not exist yet, which the polling
  // below treats as not ready.
  const log = () => {
    try {
      return fs.readFileSync(errLog, 'utf8').slice(-2000);
    } catch {
      return '';
    }
  };
  // Resolves to null once the server accepts a connection, otherwise to the reason. Each round
  // checks for an early exit, then the 30-second limit, then the log line, and last a real TCP
  // connection. A failed connection goes back through `tryOnce`, so the exit and time checks still
  // apply.
  const ready = await new Promise<string | null>((resolve) => {
    const until = Date.now() + 30_000;
    const tryOnce = () => {
      if (child.exitCode !== null) return resolve(`mariadbd salió: ${log()}`);
      if (Date.now() > until) return resolve(`mariadbd no arrancó: ${log()}`);
      if (!/ready for connections/.test(log())) return setTimeout(tryOnce, 100);
      const sock = net.connect(port, '127.0.0.1', () => {
        sock.end();
        resolve(null);
      });
      sock.on('error', () => setTimeout(tryOnce, 100));
    };
    tryOnce();
  });
  const stop = async () => {
    if (child.exitCode === null) {
      // The exit listener is attached before the signal is sent, so a quick exit is not missed.
      // After 8 seconds without one, SIGKILL follows.
      const done = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await Promise.race([done, new Promise((r) => setTimeout(r, 8000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  if (ready) {
    mariadbSkipReason = ready;
    // `stop` also deletes the folder with the error log; the reason already holds the log text it
    // needs.
    await stop();
    return null;
  }
  return { host: '127.0.0.1', port, socketPath, stop };
}
