/**
 * A real OpenSSH server on loopback for tests, run as the test user with a
 * temporary host key and a temporary authorized client key. It fails (never
 * skips) when openssh-server is missing: CI installs it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { utils } from 'ssh2';
import { freePort } from './free-port';

export const SSHD = '/usr/sbin/sshd';

export interface TestSshd {
  port: number;
  dir: string;
  /** The client's private key file. */
  keyPath: string;
  user: string;
  stop: () => void;
}

/**
 * Writes `dir/sshd_config` for a loopback server whose keys live in `dir`.
 * Sessions never run the test user's shell start files: a machine's
 * ~/.bashrc or ~/.profile may hang (a stale pyenv lock did) or print, which
 * would make every remote command wait. SHLVL=1 stops bash reading ~/.bashrc
 * for ssh commands, and the forced command runs the asked command, or a bash
 * without start files when none was asked, instead of a login shell.
 */
export function writeSshdConfig(dir: string): void {
  const config = [
    'ListenAddress 127.0.0.1',
    `HostKey ${path.join(dir, 'host_key')}`,
    `PidFile ${path.join(dir, 'sshd.pid')}`,
    `AuthorizedKeysFile ${path.join(dir, 'authorized_keys')}`,
    'StrictModes no',
    'UsePAM no',
    'PasswordAuthentication no',
    'KbdInteractiveAuthentication no',
    'PubkeyAuthentication yes',
    'PermitRootLogin prohibit-password',
    'SetEnv SHLVL=1',
    // An outside sftp server, so the forced command below runs it as the asked command.
    'Subsystem sftp /usr/lib/openssh/sftp-server',
    'ForceCommand eval "${SSH_ORIGINAL_COMMAND:-exec bash --noprofile --norc}"',
    'LogLevel ERROR',
  ].join('\n');
  fs.writeFileSync(path.join(dir, 'sshd_config'), `${config}\n`);
}

export async function startSshd(): Promise<TestSshd> {
  if (!fs.existsSync(SSHD)) throw new Error(`${SSHD} is missing: install openssh-server (.ci/run does) to test remote workspaces`);
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-sshd-')));
  const hostKey = utils.generateKeyPairSync('ed25519');
  const clientKey = utils.generateKeyPairSync('ed25519');
  fs.writeFileSync(path.join(dir, 'host_key'), hostKey.private, { mode: 0o600 });
  fs.writeFileSync(path.join(dir, 'authorized_keys'), `${clientKey.public}\n`, { mode: 0o600 });
  const keyPath = path.join(dir, 'id_client');
  fs.writeFileSync(keyPath, clientKey.private, { mode: 0o600 });
  if (process.getuid?.() === 0) fs.mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });
  const port = await freePort();
  writeSshdConfig(dir);
  let log = '';
  const child: ChildProcess = spawn(SSHD, ['-D', '-e', '-f', path.join(dir, 'sshd_config'), '-p', String(port)], { stdio: ['ignore', 'ignore', 'pipe'] });
  child.stderr?.on('data', (d) => (log += String(d)));
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`sshd ended (${child.exitCode}): ${log}`);
    const ok = await new Promise<boolean>((resolve) => {
      const c = net.connect(port, '127.0.0.1', () => {
        c.destroy();
        resolve(true);
      });
      c.once('error', () => resolve(false));
    });
    if (ok) break;
    if (i > 100) throw new Error(`sshd did not listen: ${log}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    port,
    dir,
    keyPath,
    user: os.userInfo().username,
    stop: () => {
      child.kill('SIGTERM');
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
