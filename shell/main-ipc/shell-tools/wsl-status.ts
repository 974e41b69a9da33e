/** The Windows subsystem for Linux: its distributions, the default, and an Ubuntu to offer. */
import { execFile } from 'node:child_process';

export interface WslDistro {
  name: string;
  isDefault: boolean;
  running?: boolean;
}
export interface WslStatus {
  ok: true;
  platform?: 'non-win32';
  installed: boolean;
  distros: WslDistro[];
  defaultName: string | null;
  suggestedUbuntuName: string | null;
  canSetDefaultUbuntu: boolean;
  hint: string | null;
  error?: string;
}

export const WSL_TEXTS = {
  install: 'Podés instalar WSL desde PowerShell (admin): wsl --install',
  installAfterError: 'Si no tenés WSL: PowerShell como administrador → wsl --install',
  onlyWindows: 'Solo disponible en Windows.',
  badName: 'Nombre de distro no válido.',
  setFailed: 'wsl --set-default falló.',
};

const NAME_RE = /^[A-Za-z0-9._-]+$/;

function utf16le(buf: Buffer): string {
  return buf.toString('utf16le').replace(/^\uFEFF/, '');
}

function hasWord(text: string, words: string[]): boolean {
  return words.some((w) => new RegExp(`(^|[^A-Za-z0-9_])${w}($|[^A-Za-z0-9_])`, 'i').test(text));
}

export function decodeWslOutput(out: Buffer | string | null | undefined): string {
  if (out === null || out === undefined) return '';
  if (typeof out === 'string') return out;
  if (!out.length) return '';
  if (out[0] === 0xff && out[1] === 0xfe) return out.subarray(2).toString('utf16le');
  if (out[0] === 0xfe && out[1] === 0xff) {
    const swapped = Buffer.from(out.subarray(2));
    for (let i = 0; i + 1 < swapped.length; i += 2) {
      const t = swapped[i];
      swapped[i] = swapped[i + 1];
      swapped[i + 1] = t;
    }
    return swapped.toString('utf16le');
  }
  const head = out.subarray(0, 256);
  let pairs = 0;
  let ascii = 0;
  for (let i = 0; i + 1 < head.length; i += 2) {
    pairs++;
    if (head[i + 1] === 0 && head[i] >= 0x20 && head[i] <= 0x7e) ascii++;
  }
  if (pairs >= 6 && ascii > pairs / 2) return utf16le(out);
  const asUtf8 = out.toString('utf8').replace(/^\uFEFF/, '');
  if (hasWord(asUtf8, ['NAME', 'NOMBRE', 'VERSION', 'VERSI', 'STATE', 'ESTADO', 'Ubuntu']) && hasWord(asUtf8, ['Running', 'Stopped', '\\d'])) return asUtf8;
  const asUtf16 = utf16le(out);
  if (/NAME|NOMBRE|Ubuntu|VERSION|VERSI|Running|Stopped|Ejecuci/i.test(asUtf16)) return asUtf16;
  return asUtf8;
}

export function extractDefaultDistroFromVerbose(text: string): string | null {
  for (const raw of String(text ?? '').split(/\r?\n/)) {
    const m = /^\s*\*\s+([A-Za-z0-9._-]+)/.exec(raw.replace(/\0/g, ''));
    if (m) return m[1];
  }
  return null;
}

const HEADER_RE = /^(NAME|NOMBRE|\*NOMBRE|STATE|ESTADO|VERSION|VERSI)/i;

export function parseWslListVerboseTable(text: string): { rows: WslDistro[]; defaultName: string | null } {
  const rows: WslDistro[] = [];
  let defaultName: string | null = null;
  for (const raw of String(text ?? '').split(/\r?\n/)) {
    let line = raw.replace(/\0/g, '').trim();
    if (!line || HEADER_RE.test(line) || /^--/.test(line)) continue;
    const isDefault = /^\*\s/.test(line);
    if (isDefault) line = line.replace(/^\*\s*/, '');
    const cols = line
      .split(/\s{2,}/)
      .map((c) => c.trim())
      .filter(Boolean);
    if (cols.length < 2) continue;
    const name = cols[0];
    if (!NAME_RE.test(name) || /^(NAME|NOMBRE|STATE|ESTADO|VERSION|VERSI)/i.test(name)) continue;
    const running = /Running|Ejecutándose|En ejecución|Starting|Iniciando/i.test(cols[1]);
    rows.push({ name, isDefault, running });
    if (isDefault) defaultName = name;
  }
  return { rows, defaultName };
}

export function pickUbuntuDistroName(names: string[]): string | null {
  const list = names.map((n) => String(n ?? '').trim()).filter(Boolean);
  return list.find((n) => n.toLowerCase() === 'ubuntu') ?? list.find((n) => /^ubuntu[-._]/i.test(n)) ?? list.find((n) => /^ubuntu/i.test(n)) ?? null;
}

export type WslRunner = (args: string[], o: { maxBuffer: number; timeoutMs: number }) => Promise<Buffer | null>;

const realRunner: WslRunner = (args, o) =>
  new Promise((resolve) => {
    execFile('wsl.exe', args, { encoding: 'buffer', maxBuffer: o.maxBuffer, timeout: o.timeoutMs, windowsHide: true }, (err, stdout) => {
      resolve(err ? null : (stdout as Buffer));
    });
  });

export function buildWslStatus(quietOut: Buffer | null, verboseOut: Buffer | null): WslStatus {
  const quiet = decodeWslOutput(quietOut)
    .split(/\r?\n/)
    .map((l) => l.replace(/\0/g, '').trim())
    .filter((l) => NAME_RE.test(l));
  const verbose = decodeWslOutput(verboseOut);
  const star = extractDefaultDistroFromVerbose(verbose);
  const table = parseWslListVerboseTable(verbose);
  let def = star ?? table.defaultName ?? null;
  let distros: WslDistro[];
  const eq = (a: string, b: string | null) => !!b && a.toLowerCase() === b.toLowerCase();
  if (quiet.length) {
    if (!def || !quiet.some((q) => eq(q, def))) def = quiet[0];
    distros = quiet.map((name) => {
      const row = table.rows.find((r) => eq(r.name, name));
      return row ? { name, isDefault: eq(name, def), running: row.running } : { name, isDefault: eq(name, def) };
    });
  } else {
    distros = table.rows;
    def = def ?? table.rows.find((r) => r.isDefault)?.name ?? table.rows[0]?.name ?? null;
  }
  const suggested = pickUbuntuDistroName(distros.map((d) => d.name));
  const defaultName = def ?? distros.find((d) => d.isDefault)?.name ?? distros[0]?.name ?? null;
  return {
    ok: true,
    installed: distros.length > 0,
    distros,
    defaultName,
    suggestedUbuntuName: suggested,
    canSetDefaultUbuntu: !!suggested && !!defaultName && suggested.toLowerCase() !== defaultName.toLowerCase(),
    hint: distros.length ? null : WSL_TEXTS.install,
  };
}

export async function getWslStatus(platform: NodeJS.Platform = process.platform, runner: WslRunner = realRunner): Promise<WslStatus> {
  if (platform !== 'win32') {
    return { ok: true, platform: 'non-win32', installed: false, distros: [], defaultName: null, suggestedUbuntuName: null, canSetDefaultUbuntu: false, hint: null };
  }
  try {
    const [q, v] = await Promise.all([runner(['-l', '-q'], { maxBuffer: 256 * 1024, timeoutMs: 12_000 }), runner(['-l', '-v'], { maxBuffer: 512 * 1024, timeoutMs: 15_000 })]);
    return buildWslStatus(q, v);
  } catch (err) {
    const e = err as { stderr?: Buffer; message?: string };
    return {
      ok: true,
      installed: false,
      distros: [],
      defaultName: null,
      suggestedUbuntuName: null,
      canSetDefaultUbuntu: false,
      error: (e?.stderr ? decodeWslOutput(e.stderr) : '') || String(e?.message ?? err),
      hint: WSL_TEXTS.installAfterError,
    };
  }
}

export function validDistroName(name: unknown): string | null {
  const n = String(name ?? '').trim();
  if (!n || n.length > 120 || !/^[A-Za-z0-9_.\s-]+$/.test(n)) return null;
  return n;
}

export function wslSetDefaultDistro(distroName: unknown, platform: NodeJS.Platform = process.platform): Promise<{ ok: boolean; error?: string }> {
  if (platform !== 'win32') return Promise.resolve({ ok: false, error: WSL_TEXTS.onlyWindows });
  const n = validDistroName(distroName);
  if (!n) return Promise.resolve({ ok: false, error: WSL_TEXTS.badName });
  return new Promise((resolve) => {
    execFile('wsl.exe', ['--set-default', n], { encoding: 'utf8', maxBuffer: 256 * 1024, timeout: 20_000, windowsHide: true }, (err, _out, stderr) => {
      if (!err) {
        resolve({ ok: true });
        return;
      }
      resolve({ ok: false, error: (String(stderr || '') || err.message).trim() || WSL_TEXTS.setFailed });
    });
  });
}
