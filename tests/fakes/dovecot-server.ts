/**
 * A throw-away Dovecot IMAP server from the system's packages, on loopback, in
 * a temp folder, for tests. Mailboxes are Maildir folders of that folder; users
 * and their passwords are a passwd file written here. Answers null (with the
 * reason) where none can start here.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './free-port';

export interface TestDovecot {
  host: string;
  port: number;
  stop(): Promise<void>;
}

/**
 * Set just before each null return of `startTestDovecot`, so read it only after a null answer;
 * importers see the new value through the live binding.
 */
export let dovecotSkipReason = '';
const DOVECOT = '/usr/sbin/dovecot';

/**
 * An unknown user leaves `id` with empty output, which `Number` turns into 0, and a missing `id`
 * command gives NaN. The `uid > 0` and integer checks turn both into null, and root itself is
 * refused too.
 */
function idsOf(user: string): { uid: number; gid: number } | null {
  const uid = Number(spawnSync('id', ['-u', user]).stdout?.toString().trim());
  const gid = Number(spawnSync('id', ['-g', user]).stdout?.toString().trim());
  return Number.isInteger(uid) && Number.isInteger(gid) && uid > 0 ? { uid, gid } : null;
}

/**
 * Polls by connecting every 100 ms until the port accepts. An exited child rejects at once with
 * the log instead of using up the time limit, which is checked only after a failed connection.
 */
function waitPort(port: number, child: ChildProcess, log: () => string, ms = 15000): Promise<void> {
  const until = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const tryOnce = () => {
      if (child.exitCode !== null) return reject(new Error(`dovecot salió: ${log()}`));
      const sock = net.connect(port, '127.0.0.1', () => {
        sock.end();
        resolve();
      });
      sock.on('error', () => (Date.now() > until ? reject(new Error(`dovecot no arrancó: ${log()}`)) : setTimeout(tryOnce, 100)));
    };
    tryOnce();
  });
}

/** `users`: address → password (kept exactly, inner blanks included). */
export async function startTestDovecot(users: Record<string, string>): Promise<TestDovecot | null> {
  if (!fs.existsSync(DOVECOT)) {
    dovecotSkipReason = 'Dovecot no está instalado (/usr/sbin/dovecot)';
    return null;
  }
  // Dovecot's login and mail processes refuse root: under root they run as the package's own users.
  const root = process.getuid?.() === 0;
  const mailIds = root ? idsOf('dovecot') : { uid: process.getuid!(), gid: process.getgid!() };
  const loginUser = root ? 'dovenull' : os.userInfo().username;
  const internalUser = root ? 'dovecot' : os.userInfo().username;
  // As root both package users must exist: `dovecot` owns the mail and `dovenull` runs the login
  // processes. Otherwise the current user fills every role.
  if (!mailIds || (root && !idsOf('dovenull'))) {
    dovecotSkipReason = 'sin usuarios dovecot/dovenull para correr el servidor como no root';
    return null;
  }
  const group = (uid: number) =>
    spawnSync('id', ['-gn', String(uid)])
      .stdout?.toString()
      .trim() || String(uid);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-dovecot-'));
  // `mkdtemp` creates the folder with mode 0700, which would keep server processes running under
  // other users from reaching anything inside it.
  fs.chmodSync(dir, 0o755);
  const mail = path.join(dir, 'mail');
  fs.mkdirSync(mail);
  fs.mkdirSync(path.join(dir, 'state'));
  // The folder was created by root, but the mail processes write as `mailIds` and must be able to
  // create each user's Maildir here.
  if (root) fs.chownSync(mail, mailIds.uid, mailIds.gid);
  const port = await freePort();
  const passwd = path.join(dir, 'users');
  fs.writeFileSync(
    passwd,
    Object.entries(users)
      .map(([u, p]) => `${u}:{PLAIN}${p}`)
      .join('\n') + '\n',
    { mode: 0o644 },
  );
  const conf = path.join(dir, 'dovecot.conf');
  // Login is plain text, so TLS is off and plaintext authentication allowed, on loopback only.
  // `first_valid_uid = 1` admits package users with low system ids, port 0 turns the imaps
  // listener off, and the empty `chroot` values spare a server without root a call it may not
  // make.
  fs.writeFileSync(
    conf,
    [
      `base_dir = ${dir}/run`,
      `state_dir = ${dir}/state`,
      `log_path = ${dir}/dovecot.log`,
      `instance_name = zodtest-${path.basename(dir)}`,
      'protocols = imap',
      'listen = 127.0.0.1',
      'ssl = no',
      'disable_plaintext_auth = no',
      'auth_mechanisms = plain login',
      `mail_location = maildir:${mail}/%u`,
      `default_internal_user = ${internalUser}`,
      `default_internal_group = ${group(root ? idsOf('dovecot')!.uid : process.getuid!())}`,
      `default_login_user = ${loginUser}`,
      'first_valid_uid = 1',
      `mail_uid = ${mailIds.uid}`,
      `mail_gid = ${mailIds.gid}`,
      'passdb {',
      '  driver = passwd-file',
      `  args = scheme=PLAIN username_format=%u ${passwd}`,
      '}',
      'userdb {',
      '  driver = static',
      `  args = uid=${mailIds.uid} gid=${mailIds.gid} home=${mail}/%u`,
      '}',
      'service imap-login {',
      `  inet_listener imap {\n    address = 127.0.0.1\n    port = ${port}\n  }`,
      '  inet_listener imaps {\n    port = 0\n  }',
      '  chroot =',
      '}',
      'service anvil {\n  chroot =\n}',
    ].join('\n') + '\n',
  );
  // `-F` keeps the master process in the foreground, so `child` is the server itself and its exit
  // code and signals mean what `waitPort` and `stop` expect.
  const child = spawn(DOVECOT, ['-F', '-c', conf], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (c) => (out += c));
  child.stderr!.on('data', (c) => (out += c));
  // Startup errors may reach the pipes before the log file exists, so a failed read still returns
  // the captured output.
  const log = () => {
    try {
      return out + fs.readFileSync(path.join(dir, 'dovecot.log'), 'utf8');
    } catch {
      return out;
    }
  };
  try {
    await waitPort(port, child, log);
  } catch (e) {
    child.kill('SIGKILL');
    dovecotSkipReason = (e as Error).message;
    return null;
  }
  return {
    host: '127.0.0.1',
    port,
    async stop() {
      // A child that has already exited will not emit `exit` again, and waiting for it would cost
      // the full five seconds.
      if (child.exitCode === null) {
        // The listener is attached before the signal so the exit cannot be missed; a server still
        // running after five seconds is killed outright.
        const done = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([done, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      // Removal comes last because the running server keeps its log, state and mail in this
      // folder; `force` lets a second `stop` pass when it is already gone.
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
