/**
 * Pure rules of the human-in-the-loop gate: the destructive patterns, how the
 * settings of several files combine, and which agent writes would change them.
 */

export type HitlLevel = 'off' | 'normal' | 'strict';

export interface HitlSettings {
  level: HitlLevel;
  confirmDangerous: boolean;
}

export const DEFAULT_HITL_SETTINGS: HitlSettings = { level: 'normal', confirmDangerous: true };

export function normalizeHitlLevel(value: unknown): HitlLevel {
  return value === 'off' || value === 'strict' ? value : 'normal';
}

/** `hitlShellConfirmDangerous`: only an explicit false turns the question into a refusal. */
export function normalizeHitlConfirm(value: unknown): boolean {
  return value !== false;
}

const STRICTNESS: Record<HitlLevel, number> = { off: 0, normal: 1, strict: 2 };

/** Whether `level` asks less of the gate than `than`. */
export function isLooserHitlLevel(level: HitlLevel, than: HitlLevel): boolean {
  return STRICTNESS[level] < STRICTNESS[than];
}

/**
 * Several settings files may speak (the shell's user settings, the workspace
 * root, folders on the way up from the command's folder). Any of them can make
 * the gate stricter; none can loosen what another asks. Refusing without a
 * question is stricter than asking.
 */
export function strictestHitlSettings(votes: Array<Partial<HitlSettings>>): HitlSettings {
  const levels = votes.map((v) => v.level).filter((l): l is HitlLevel => l !== undefined);
  const confirms = votes.map((v) => v.confirmDangerous).filter((c): c is boolean => c !== undefined);
  const level = levels.length ? levels.reduce((a, b) => (STRICTNESS[b] > STRICTNESS[a] ? b : a)) : DEFAULT_HITL_SETTINGS.level;
  const confirmDangerous = confirms.length ? confirms.every(Boolean) : DEFAULT_HITL_SETTINGS.confirmDangerous;
  return { level, confirmDangerous };
}

/** The vote of one project settings text: a missing key or a broken file votes the default. */
export function hitlVoteFromProjectSettingsText(text: string | null): HitlSettings {
  if (text === null) return { ...DEFAULT_HITL_SETTINGS };
  try {
    const parsed = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { ...DEFAULT_HITL_SETTINGS };
    return { level: normalizeHitlLevel(parsed.hitlLevel), confirmDangerous: normalizeHitlConfirm(parsed.hitlShellConfirmDangerous) };
  } catch {
    return { ...DEFAULT_HITL_SETTINGS };
  }
}

/** The vote of the shell-owned user settings: only the keys it holds. */
export function hitlVoteFromUserSettingsText(text: string | null): Partial<HitlSettings> {
  if (text === null) return {};
  try {
    const parsed = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object') return {};
    const vote: Partial<HitlSettings> = {};
    if ('hitlLevel' in parsed) vote.level = normalizeHitlLevel(parsed.hitlLevel);
    if ('hitlShellConfirmDangerous' in parsed) vote.confirmDangerous = normalizeHitlConfirm(parsed.hitlShellConfirmDangerous);
    return vote;
  } catch {
    return { level: 'normal', confirmDangerous: true };
  }
}

interface DangerousPattern {
  pattern: RegExp;
  reason: string;
}

export const HITL_REASON_RECURSIVE_DELETE = 'Eliminación recursiva';

/** Tested in order, anywhere in the command; the first match gives the reason. */
const DANGEROUS_PATTERNS: DangerousPattern[] = [
  // rm with a recursive option in any spelling or place: -r, -rf, -fr, -Rf, -rfv, --recursive, rm x -r
  { pattern: /\brm\s+(?:[^;&|\n]*\s)?(?:-[a-z]*r[a-z]*|--recursive)(?=\s|$)/i, reason: HITL_REASON_RECURSIVE_DELETE },
  { pattern: /\b(?:del|erase|rd|rmdir)\s+(?:[^;&|\n]*\s)?\/s\b/i, reason: 'Borrado recursivo (Windows)' },
  { pattern: /\bformat\s+[a-z]:/i, reason: 'Formateo de disco' },
  { pattern: /mkfs\./i, reason: 'mkfs' },
  { pattern: /:\(\)\s*\{\s*:\|:&\s*\};:/, reason: 'Fork bomb' },
  { pattern: />\s*\/dev\/sd[a-z]|\bof=\/dev\/(?:sd|nvme|hd|disk)/i, reason: 'Redirección a dispositivo bloque' },
  { pattern: /\bfind\b[^;&|\n]*\s(?:-delete\b|-exec(?:dir)?\s+rm\b)/i, reason: 'Borrado masivo con find' },
  { pattern: /\bgit\s+(?:-\S+\s+(?:\S+\s+)?)*clean\b/i, reason: 'Borrado de archivos sin seguimiento (git clean)' },
  { pattern: /\bRemove-Item\b/i, reason: 'Borrado con Remove-Item' },
];

const STRICT_PATTERN: DangerousPattern = {
  pattern: /\bsudo\b|runas|powershell\s+-command/i,
  reason: 'Elevación o PowerShell -Command (modo strict)',
};

/** The text with quotes and escapes taken out, so r'm' -r"f" is read as rm -rf. */
function unquoted(text: string): string {
  return text.replace(/["'\\`]/g, '');
}

export function hitlShellCommandBlocked(command: unknown, level: HitlLevel | string): { blocked: false } | { blocked: true; reason: string } {
  if (typeof command !== 'string' || command === '') return { blocked: false };
  const lvl = normalizeHitlLevel(level);
  if (lvl === 'off') return { blocked: false };
  const t = command.trim();
  const forms = [t, unquoted(t)];
  const patterns = lvl === 'strict' ? [...DANGEROUS_PATTERNS, STRICT_PATTERN] : DANGEROUS_PATTERNS;
  for (const { pattern, reason } of patterns) {
    if (forms.some((f) => pattern.test(f))) return { blocked: true, reason };
  }
  return { blocked: false };
}

/** Hide what looks like a credential before a command text is written to a log. */
export function redactSecretsForLog(text: string): string {
  return text
    .replace(/\b(Bearer|Basic|token)\s+[A-Za-z0-9._~+/=-]{8,}/gi, '$1 [oculto]')
    .replace(/\b((?:api[_-]?key|token|secret|password|passwd|pwd)\s*[=:]\s*)("[^"]*"|'[^']*'|\S+)/gi, '$1[oculto]')
    .replace(/\b(?:sk|pk|rk|ghp|gho|ghs|github_pat|xox[abp]|AKIA)[-_A-Za-z0-9]{12,}/g, '[oculto]')
    .replace(/(\/\/[^/\s:@]+:)[^@\s/]+@/g, '$1[oculto]@');
}

/**
 * Files of a project that only the user may change: the gate's settings, its
 * audit trail, and the repository's own folder (its configuration can make a
 * read-only git command start programs: fsmonitor, filters, diff drivers).
 */
export function isHitlProtectedPath(filePath: string): 'settings' | 'audit' | 'git' | null {
  const norm = filePath.replace(/\\/g, '/').toLowerCase();
  if (/(?:^|\/)\.zod\/context\.json$/.test(norm)) return 'settings';
  if (/(?:^|\/)\.zod\/hitl-audit\.log$/.test(norm)) return 'audit';
  if (/(?:^|\/)\.git(?:\/|$)/.test(norm)) return 'git';
  return null;
}

export const HITL_WRITE_DENIED_SETTINGS = 'La IA no puede cambiar hitlLevel ni hitlShellConfirmDangerous en .zod/context.json: solo el usuario ajusta la confirmación de comandos.';
export const HITL_WRITE_DENIED_AUDIT = 'La IA no puede escribir ni borrar .zod/hitl-audit.log.';
export const HITL_WRITE_DENIED_GIT = 'La IA no puede escribir dentro de .git/: la configuración del repositorio puede hacer que git ejecute programas.';

/**
 * Whether an agent write (or, with `next` null, a delete or move away) of a
 * project file must be refused because it would change the gate's settings,
 * touch its audit log or change the repository's configuration. `previous` is the file's current text, null when absent.
 */
export function agentWriteTouchesHitlSettings(filePath: string, previous: string | null, next: string | null): { ok: true } | { ok: false; error: string } {
  const kind = isHitlProtectedPath(filePath);
  if (!kind) return { ok: true };
  if (kind === 'audit') return { ok: false, error: HITL_WRITE_DENIED_AUDIT };
  if (kind === 'git') return { ok: false, error: HITL_WRITE_DENIED_GIT };
  const keysOf = (text: string | null): string => {
    if (text === null) return 'absent';
    try {
      const p = JSON.parse(text);
      if (!p || typeof p !== 'object' || Array.isArray(p)) return 'invalid';
      return JSON.stringify([p.hitlLevel ?? null, p.hitlShellConfirmDangerous ?? null]);
    } catch {
      return 'invalid';
    }
  };
  const before = keysOf(previous);
  const after = keysOf(next);
  if (before === after) return { ok: true };
  // A new or unreadable file that says nothing about the gate changes nothing.
  const silent = JSON.stringify([null, null]);
  if ((before === 'absent' || before === 'invalid') && after === silent) return { ok: true };
  if (before === silent && next !== null && after === 'invalid') return { ok: true };
  return { ok: false, error: HITL_WRITE_DENIED_SETTINGS };
}
