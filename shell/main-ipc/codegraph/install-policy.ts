/**
 * Which code-graph release may be installed: the release source is the
 * shell's own setting (`codegraph-runtime.json` in the user-data folder), one
 * entry per system with the address, the version and the SHA-256 of the
 * executable. Nothing else is trusted: a download whose digest differs from
 * the configured one is never installed.
 */
import crypto from 'node:crypto';

export const CODEGRAPH_RUNTIME_FILE = 'codegraph-runtime.json';

export interface CodegraphRelease {
  url: string;
  version: string;
  sha256: string;
}

export const CODEGRAPH_TEXTS = {
  noSource: 'No hay una fuente de CodeGraph configurada para este sistema (codegraph-runtime.json en la carpeta de datos de ZOD).',
  badSource: (why: string) => `La fuente de CodeGraph configurada no es válida: ${why}`,
  digestMismatch: 'La suma SHA-256 del binario descargado no coincide con la configurada: no se instaló CodeGraph.',
  tooLarge: 'El binario de CodeGraph supera el tamaño máximo permitido.',
  download: (status: number) => `La descarga de CodeGraph respondió ${status}.`,
  notInstalled: 'CodeGraph no instalado en esta PC.',
  preparing: 'Preparando descarga…',
  connecting: 'Conectando con la fuente de CodeGraph…',
  downloading: (mb: number) => `Descargando CodeGraph… ${mb} MB`,
  installing: 'Instalando binario…',
  installed: 'CodeGraph instalado',
} as const;

export const CODEGRAPH_MAX_BYTES = 200 * 1024 * 1024;

const LOOPBACK = /^(?:127(?:\.\d{1,3}){3}|localhost|\[::1\])$/i;

export const platformKey = (platform: string, arch: string) => `${platform}-${arch}`;

/** The release for this system from the setting's text, or why there is none. */
export function readReleaseSource(text: string | null, key: string): { ok: true; release: CodegraphRelease } | { ok: false; error: string } {
  if (text === null || !text.trim()) return { ok: false, error: CODEGRAPH_TEXTS.noSource };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, error: CODEGRAPH_TEXTS.badSource('JSON inválido.') };
  }
  const releases = parsed && typeof parsed === 'object' ? (parsed as { releases?: unknown }).releases : null;
  const entry = releases && typeof releases === 'object' ? (releases as Record<string, unknown>)[key] : null;
  if (!entry || typeof entry !== 'object') return { ok: false, error: CODEGRAPH_TEXTS.noSource };
  const { url, version, sha256 } = entry as Record<string, unknown>;
  if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/i.test(sha256)) return { ok: false, error: CODEGRAPH_TEXTS.badSource('sha256 debe tener 64 dígitos hexadecimales.') };
  if (typeof version !== 'string' || !/^[\w.+-]{1,40}$/.test(version)) return { ok: false, error: CODEGRAPH_TEXTS.badSource('versión inválida.') };
  let u: URL;
  try {
    u = new URL(String(url ?? ''));
  } catch {
    return { ok: false, error: CODEGRAPH_TEXTS.badSource('dirección inválida.') };
  }
  // A mirror on this machine may speak plain HTTP; anything farther needs HTTPS.
  const allowed = u.protocol === 'https:' || (u.protocol === 'http:' && LOOPBACK.test(u.hostname));
  if (!allowed) return { ok: false, error: CODEGRAPH_TEXTS.badSource('solo https (o http a esta máquina).') };
  return { ok: true, release: { url: u.toString(), version, sha256: sha256.toLowerCase() } };
}

export function sha256Hex(bytes: Uint8Array): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

export function sha256Matches(bytes: Uint8Array, expected: string): boolean {
  const a = Buffer.from(sha256Hex(bytes), 'hex');
  const b = Buffer.from(String(expected ?? ''), 'hex');
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}
