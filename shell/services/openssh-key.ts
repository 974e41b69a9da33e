/**
 * Turns an OpenSSH private key that the SSH client cannot read (a cipher it
 * lacks) into a plain key file with the system's ssh-keygen. The passphrase
 * goes to ssh-keygen on its standard input, never on its command line (which
 * any local user can read with `ps`) nor in a file; ssh-keygen runs without a
 * controlling terminal, so it reads the passphrase from that input.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const GIT_FOR_WINDOWS_URL = 'https://git-scm.com/download/win';
const MANUAL = 'ssh-keygen -p -N "" -m pem -f ruta_a_tu_clave';

export const OPENSSH_KEY_MARK = '-----BEGIN OPENSSH PRIVATE KEY-----';

export const KEYGEN_MESSAGES = {
  unavailable: 'ssh-keygen no está disponible. Instala Git para Windows o OpenSSH.',
  missing: [
    '❌ ssh-keygen NO está disponible en tu sistema.',
    '',
    'Para convertir claves OpenSSH a PEM, necesitas ssh-keygen.',
    '',
    'OPCIONES:',
    '1. Instala Git para Windows (recomendado):',
    `   ${GIT_FOR_WINDOWS_URL}`,
    '   (Incluye ssh-keygen automáticamente)',
    '',
    '2. O instala OpenSSH desde Windows:',
    '   Configuración > Aplicaciones > Características opcionales > OpenSSH Client',
    '',
    '3. O convierte la clave manualmente una vez:',
    `   ${MANUAL}`,
    '',
    'Después de instalar, reinicia la aplicación.',
  ].join('\n'),
  failedWindows: [
    'No se pudo convertir la clave OpenSSH a PEM. Para instalar ssh-keygen en Windows:',
    `1. Instala Git para Windows (incluye ssh-keygen): ${GIT_FOR_WINDOWS_URL}`,
    '2. O instala OpenSSH desde "Configuración > Aplicaciones > Características opcionales"',
    `3. O convierte la clave manualmente usando: ${MANUAL}`,
  ].join('\n'),
  failedOther: `No se pudo convertir la clave OpenSSH a PEM. Asegúrate de que ssh-keygen esté instalado. O convierte la clave manualmente usando: ${MANUAL}`,
} as const;

export type KeygenProbe = { available: true; path: string } | { available: false; error: string };

interface RunResult {
  code: number | null;
  started: boolean;
  stdout: string;
  stderr: string;
}

function run(file: string, args: string[], timeoutMs: number, input?: string): Promise<RunResult> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let started = false;
    let done = false;
    const finish = (code: number | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve({ code, started, stdout, stderr });
    };
    // Its own session: no controlling terminal, so ssh-keygen reads the passphrase from standard input.
    const child = spawn(file, args, {
      detached: true,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      env: { ...process.env, SSH_ASKPASS_REQUIRE: 'never', DISPLAY: '' },
    });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(null);
    }, timeoutMs);
    child.once('spawn', () => (started = true));
    child.once('error', () => finish(null));
    child.stdout.on('data', (d) => (stdout += String(d)));
    child.stderr.on('data', (d) => (stderr += String(d)));
    child.stdin.on('error', () => {});
    child.stdin.end(input ?? '');
    child.once('close', (code) => finish(code));
  });
}

function windowsCandidates(): string[] {
  const list = ['C:\\Program Files\\Git\\usr\\bin\\ssh-keygen.exe', 'C:\\Program Files (x86)\\Git\\usr\\bin\\ssh-keygen.exe'];
  if (process.env.LOCALAPPDATA) list.push(path.win32.join(process.env.LOCALAPPDATA, 'Programs\\Git\\usr\\bin\\ssh-keygen.exe'));
  return list;
}

/** Whether ssh-keygen starts: asked for nothing (`-?` only prints its usage). */
export async function isSSHKeygenAvailable(): Promise<KeygenProbe> {
  const starts = async (file: string) => {
    const r = await run(file, ['-?'], 5000);
    return r.started && r.code !== null;
  };
  if (await starts('ssh-keygen')) return { available: true, path: 'ssh-keygen' };
  if (process.platform === 'win32') {
    for (const candidate of windowsCandidates()) {
      if (fs.existsSync(candidate) && (await starts(candidate))) return { available: true, path: candidate };
    }
  }
  return { available: false, error: KEYGEN_MESSAGES.unavailable };
}

const stamp = () => `${Date.now()}_${Math.random().toString(36).slice(2, 11).padEnd(9, '0')}`;

function removeQuietly(file: string) {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    /* already gone or unreachable: nothing more to do */
  }
}

/**
 * Writes the key to a private temporary copy, has ssh-keygen rewrite it
 * without passphrase in PEM form where the key type has one, and answers the
 * path of the converted file (`sftp_key_pem_…`, mode 0600), which the caller
 * owns and deletes. The copy is gone before this returns or raises.
 */
export async function convertOpenSSHToPEM(keyText: string, passphrase = ''): Promise<string> {
  const probe = await isSSHKeygenAvailable();
  if (!probe.available) throw new Error(KEYGEN_MESSAGES.missing);
  const id = stamp();
  const copy = path.join(os.tmpdir(), `sftp_key_openssh_${id}`);
  const pem = path.join(os.tmpdir(), `sftp_key_pem_${id}`);
  try {
    // ssh-keygen cannot read a key whose last line has no line end (trimmed text pasted in a form).
    fs.writeFileSync(copy, keyText.endsWith('\n') ? keyText : `${keyText}\n`, { mode: 0o600, flag: 'wx' });
    console.log('[SFTP] Ejecutando conversión con:', probe.path);
    // No -P: the old passphrase is read from standard input.
    const r = await run(probe.path, ['-p', '-N', '', '-m', 'pem', '-f', copy], 15000, passphrase ? `${passphrase}\n` : '\n');
    if (r.code !== 0) {
      const scrub = (s: string) => (passphrase ? s.split(passphrase).join('***') : s);
      console.error('[SFTP] Error al ejecutar ssh-keygen:', r.code);
      console.error('[SFTP] stdout:', scrub(r.stdout));
      console.error('[SFTP] stderr:', scrub(r.stderr));
      throw new Error('ssh-keygen failed');
    }
    const warning = r.stderr.replace(/Enter old passphrase:\s*/g, '').trim();
    if (warning && !warning.includes('Your identification has been saved')) console.warn('[SFTP] Advertencia de ssh-keygen:', warning);
    console.log('[SFTP] Conversión completada exitosamente');
    fs.writeFileSync(pem, fs.readFileSync(copy, 'utf8'), { mode: 0o600, flag: 'wx' });
    return pem;
  } catch {
    removeQuietly(pem);
    throw new Error(process.platform === 'win32' ? KEYGEN_MESSAGES.failedWindows : KEYGEN_MESSAGES.failedOther);
  } finally {
    removeQuietly(copy);
  }
}
