/**
 * A real vsftpd on loopback for tests, with TLS required on the control and
 * data connections and a certificate made for 127.0.0.1 by a throwaway
 * authority. It signs in only the anonymous user, with one password (vsftpd's local users need
 * system accounts and PAM); it works as the package's own `ftp` account and
 * may write in `pub/`. It fails (never
 * skips) when vsftpd is missing or cannot run: CI installs it and runs as root.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './free-port';

export const VSFTPD = '/usr/sbin/vsftpd';

export const TEST_FTP_USER = 'anonymous';
export const TEST_FTP_PASSWORD = 'zod@example.com';

export interface TestVsftpd {
  port: number;
  /** The folder the anonymous user sees as "/"; `pub/` inside it is writable. */
  root: string;
  /** The authority that signed the server's certificate, for the client to trust. */
  ca: string;
  stop: () => void;
}

export async function startVsftpd(options: { tls?: boolean } = {}): Promise<TestVsftpd> {
  if (!fs.existsSync(VSFTPD)) throw new Error(`${VSFTPD} is missing: install vsftpd (.ci/run does) to test FTP sessions`);
  if (process.getuid?.() !== 0) throw new Error('vsftpd needs root to change into its folder: run the FTP tests as root (CI does)');
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-vsftpd-')));
  fs.chmodSync(dir, 0o755);
  const root = path.join(dir, 'root');
  const empty = path.join(dir, 'empty');
  fs.mkdirSync(path.join(root, 'pub'), { recursive: true });
  fs.mkdirSync(empty);
  fs.chmodSync(root, 0o555);
  fs.chmodSync(path.join(root, 'pub'), 0o777);
  const ssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'ignore' });
  ssl('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=Prueba ZOD CA', '-keyout', 'ca.key', '-out', 'ca.pem');
  ssl('req', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=127.0.0.1', '-keyout', 'server.key', '-out', 'server.csr');
  fs.writeFileSync(path.join(dir, 'san.ext'), 'subjectAltName=IP:127.0.0.1\n');
  ssl('x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-days', '2', '-extfile', 'san.ext', '-out', 'server.pem');
  fs.writeFileSync(path.join(dir, 'passwords'), `${TEST_FTP_PASSWORD}\n`);
  const port = await freePort();
  const config = [
    'listen=YES',
    'listen_ipv6=NO',
    'listen_address=127.0.0.1',
    `listen_port=${port}`,
    'background=NO',
    'anonymous_enable=YES',
    'no_anon_password=NO',
    // The anonymous user's password is checked against a list of one: a wrong one is refused.
    'secure_email_list_enable=YES',
    `email_password_file=${path.join(dir, 'passwords')}`,
    'local_enable=NO',
    'write_enable=YES',
    'anon_upload_enable=YES',
    'anon_mkdir_write_enable=YES',
    'anon_other_write_enable=YES',
    'anon_umask=022',
    `anon_root=${root}`,
    `secure_chroot_dir=${empty}`,
    'seccomp_sandbox=NO',
    'pasv_enable=YES',
    'pasv_address=127.0.0.1',
    `ssl_enable=${options.tls === false ? 'NO' : 'YES'}`,
    'allow_anon_ssl=YES',
    'force_anon_logins_ssl=YES',
    'force_anon_data_ssl=YES',
    'ssl_tlsv1=YES',
    'require_ssl_reuse=NO',
    `rsa_cert_file=${path.join(dir, 'server.pem')}`,
    `rsa_private_key_file=${path.join(dir, 'server.key')}`,
    'xferlog_enable=NO',
    'dual_log_enable=NO',
    'syslog_enable=NO',
    `vsftpd_log_file=${path.join(dir, 'vsftpd.log')}`,
  ].join('\n');
  const confPath = path.join(dir, 'vsftpd.conf');
  fs.writeFileSync(confPath, `${config}\n`, { mode: 0o600 });
  let log = '';
  const child: ChildProcess = spawn(VSFTPD, [confPath], { stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout?.on('data', (d) => (log += String(d)));
  child.stderr?.on('data', (d) => (log += String(d)));
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`vsftpd ended (${child.exitCode}): ${log}`);
    const ok = await new Promise<boolean>((resolve) => {
      const c = net.connect(port, '127.0.0.1', () => {
        c.destroy();
        resolve(true);
      });
      c.once('error', () => resolve(false));
    });
    if (ok) break;
    if (i > 100) throw new Error(`vsftpd did not listen: ${log}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    port,
    root,
    ca: fs.readFileSync(path.join(dir, 'ca.pem'), 'utf8'),
    stop: () => {
      child.kill('SIGTERM');
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
