/**
 * Decisions of the skills-and-hooks channels, free of I/O: how a hook's
 * command line becomes an argument list (never a shell), which programs a
 * hook may start, the digest a hook is approved by, and the references the
 * skills tool accepts.
 */
import crypto from 'node:crypto';

/** The skills tool, pinned: a newer release is taken only by changing this line. */
export const SKILLS_TOOL_PACKAGE = 'skills@1.7.4';

/** Programs a project hook may start, looked up on the search path. */
export const HOOK_PROGRAMS = ['npm', 'npx', 'node', 'git'] as const;

export const HOOK_TIMEOUT_MS = 120_000;
export const SCAN_TIMEOUT_MS = 120_000;
export const SKILLS_TOOL_TIMEOUT_MS = 300_000;

export const HOOK_TEXTS = {
  untrusted: 'Los ganchos de comando de esta carpeta no se ejecutan: la carpeta no es de confianza.',
  declined: 'Gancho no aprobado por el usuario.',
  program: 'Gancho: solo puede iniciar npm, npx, node o git.',
  metachar: 'Gancho: el comando no puede usar metacaracteres de shell (; & | ` $ < > y saltos de línea).',
  quotes: 'Gancho: comillas sin cerrar en el comando.',
  empty: 'Gancho: comando vacío.',
  notFound: (p: string) => `Gancho: no se encontró «${p}» en el PATH.`,
  approveTitle: 'Ejecutar un gancho del proyecto',
  approveMessage: (root: string, id: string, event: string) => `La carpeta ${root} define el gancho «${id}» (evento ${event}). ¿Permitir que se ejecute? Se recordará mientras el comando no cambie.`,
  approveButtons: ['Cancelar', 'Permitir este gancho'],
  timeout: 'Gancho: tiempo de espera agotado (120 s).',
};

export type ArgvResult = { ok: true; argv: string[] } | { ok: false; error: string };

/** Splits a hook command into words; quotes group, nothing is expanded. */
export function tokenizeHookCommand(command: unknown): ArgvResult {
  const c = typeof command === 'string' ? command.trim() : '';
  if (!c) return { ok: false, error: HOOK_TEXTS.empty };
  if (/[;&|`$<>\r\n\0]/.test(c)) return { ok: false, error: HOOK_TEXTS.metachar };
  const argv: string[] = [];
  let cur = '';
  let quote: '"' | "'" | null = null;
  let has = false;
  for (const ch of c) {
    if (quote) {
      if (ch === quote) quote = null;
      else cur += ch;
    } else if (ch === '"' || ch === "'") {
      quote = ch;
      has = true;
    } else if (/\s/.test(ch)) {
      if (has || cur) argv.push(cur);
      cur = '';
      has = false;
    } else {
      cur += ch;
    }
  }
  if (quote) return { ok: false, error: HOOK_TEXTS.quotes };
  if (has || cur) argv.push(cur);
  if (!argv.length) return { ok: false, error: HOOK_TEXTS.empty };
  if (!(HOOK_PROGRAMS as readonly string[]).includes(argv[0])) return { ok: false, error: HOOK_TEXTS.program };
  return { ok: true, argv };
}

/** The approval key of a hook: folder, id and the exact argument list. */
export function hookDigest(rootKey: string, hookId: string, argv: string[]): string {
  return crypto.createHash('sha256').update(JSON.stringify([rootKey, hookId, argv])).digest('hex');
}

/** Only the hook variables pass from the page into a hook's environment. */
export function hookEnvOverrides(raw: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return out;
  for (const [k, v] of Object.entries(raw as Record<string, unknown>)) {
    if (/^ZOD_[A-Z0-9_]{1,40}$/.test(k) && typeof v === 'string' && v.length <= 4096 && !/[\0]/.test(v)) out[k] = v;
  }
  return out;
}

export const SKILL_REFERENCE_RE = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,99}\/[A-Za-z0-9][A-Za-z0-9_.-]{0,99}@[A-Za-z0-9][A-Za-z0-9_.:-]{0,99}$/;

export function isStrictSkillReference(ref: unknown): ref is string {
  return typeof ref === 'string' && SKILL_REFERENCE_RE.test(ref) && !ref.includes('..');
}

/** A scan path the channel accepts before it checks that it exists. */
export function checkScanPath(p: unknown): { ok: true; path: string } | { ok: false; error: string } {
  const s = typeof p === 'string' ? p.trim() : '';
  if (!s || /[\r\n\0]/.test(s) || s.replace(/\\/g, '/').split('/').includes('..')) return { ok: false, error: 'Ruta de scan inválida' };
  return { ok: true, path: s };
}

export function scannerArgs(o: { target: string; format: string; noLlm: boolean; baseline?: string | null }): string[] {
  return ['scan', o.target, '--format', o.format, ...(o.noLlm ? ['--no-llm'] : []), ...(o.baseline ? ['--baseline', o.baseline] : [])];
}

export function dockerArgs(o: { folder: string; image: string; format: string; noLlm: boolean }): string[] {
  return ['run', '--rm', '-v', `${o.folder}:/scan:ro`, o.image, 'scan', '/scan', '--format', o.format, ...(o.noLlm ? ['--no-llm'] : [])];
}
