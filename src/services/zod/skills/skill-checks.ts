/**
 * Install-time and load-time checks shared by every skill writer and reader:
 * names, record shape, front matter limits, skill text size and embedded
 * secrets, Markdown fences, download addresses and npx command lines.
 */

export const SKILL_NAME_MAX = 64;
export const SKILL_DESCRIPTION_MAX = 1024;
export const SKILL_BODY_MAX = 100_000;
export const SKILL_TEXT_MAX = 200_000;

export const ALLOWED_FRONTMATTER_KEYS = new Set([
  'name', 'title', 'description', 'tags', 'tag', 'frameworks', 'framework', 'slash', 'command', 'slash-command',
  'argument-hint', 'argumenthint', 'user-invocable', 'disable-model-invocation', 'managed', 'whentouse', 'version',
  'license', 'author', 'allowed-tools', 'model', 'metadata', 'id', 'scope', 'category', 'compatibility',
]);

const SECRET_PATTERNS: Array<[string, RegExp]> = [
  ['aws_access_key', /\bAKIA[0-9A-Z]{16}\b/],
  ['github_token', /\bgh[pousr]_[A-Za-z0-9]{36,}\b/],
  ['private_key', /-----BEGIN (?:RSA |EC |OPENSSH |DSA )?PRIVATE KEY-----/],
  ['openai_key', /\bsk-(?:proj-)?[A-Za-z0-9_-]{32,}\b/],
  ['anthropic_key', /\bsk-ant-[A-Za-z0-9_-]{20,}\b/],
  ['slack_token', /\bxox[baprs]-[A-Za-z0-9-]{10,}\b/],
  ['google_api_key', /\bAIza[0-9A-Za-z_-]{35}\b/],
];

/** Names of the secret patterns found in a text. */
export function scanTextForSecrets(text: unknown): { ok: true } | { ok: false; findings: string[] } {
  const t = typeof text === 'string' ? text : '';
  const findings = SECRET_PATTERNS.filter(([, re]) => re.test(t)).map(([name]) => name);
  return findings.length ? { ok: false, findings } : { ok: true };
}

/** A folder or file name that may be read as a skill: no dot-start, no separators, no traversal. */
export function isSkillEntryNameAllowed(name: unknown): boolean {
  if (typeof name !== 'string') return false;
  const n = name.trim();
  if (!n || n.length > 128 || n.startsWith('.') || /[\\/:*?"<>|\0]/.test(n) || n.includes('..')) return false;
  return true;
}

/** A relative path of plain segments: no absolute form, no drive, no "..". */
export function isSafeRelativePath(p: unknown): boolean {
  if (typeof p !== 'string' || !p.trim()) return false;
  const s = p.trim().replace(/\\/g, '/');
  if (s.startsWith('/') || /^[A-Za-z]:/.test(s) || s.includes('\0')) return false;
  return s.split('/').every((seg) => seg !== '..' && seg !== '');
}

/** The number of lines opening or closing a ``` fence must be even. */
export function checkMarkdownFences(text: string, label: string): { ok: true } | { ok: false; warning: string } {
  const count = String(text ?? '').split('\n').filter((line) => /^\s*```/.test(line)).length;
  return count % 2 === 0 ? { ok: true } : { ok: false, warning: `[ZodSkillRouter] ${label}: bloques \`\`\` desbalanceados (${count}).` };
}

export function validateJsonSkillRecord(rec: unknown): { ok: boolean; errors: string[] } {
  if (!rec || typeof rec !== 'object' || Array.isArray(rec)) return { ok: false, errors: ['entrada inválida'] };
  const r = rec as Record<string, unknown>;
  const errors: string[] = [];
  const name = typeof r.name === 'string' ? r.name.trim() : '';
  const id = typeof r.id === 'string' ? r.id.trim() : '';
  if (!name && !id) errors.push('JSON skill: falta name/id');
  if (name.length > SKILL_NAME_MAX) errors.push(`nombre > ${SKILL_NAME_MAX}`);
  if (typeof r.description === 'string' && r.description.length > SKILL_DESCRIPTION_MAX) errors.push(`descripción > ${SKILL_DESCRIPTION_MAX}`);
  if (typeof r.contentPath === 'string' && r.contentPath.trim() && !isSafeRelativePath(r.contentPath)) {
    errors.push('contentPath inválido (path traversal o absoluto)');
  }
  return { ok: errors.length === 0, errors };
}

export function validateSkillFrontmatterLimits(input: {
  frontmatter: Record<string, string>; bodyLength: number; displayName: string; description: string;
}): { ok: boolean; errors: string[] } {
  const errors: string[] = [];
  const bad = Object.keys(input.frontmatter ?? {}).filter((k) => !ALLOWED_FRONTMATTER_KEYS.has(k.toLowerCase()));
  if (bad.length) errors.push(`frontmatter: claves no permitidas: ${bad.join(', ')}`);
  const name = String(input.displayName ?? '').trim();
  if (!name) errors.push('nombre vacío (name/title/id)');
  else if (name.length > SKILL_NAME_MAX) errors.push(`nombre > ${SKILL_NAME_MAX} caracteres`);
  if (String(input.description ?? '').length > SKILL_DESCRIPTION_MAX) errors.push(`descripción > ${SKILL_DESCRIPTION_MAX} caracteres`);
  if ((input.bodyLength ?? 0) > SKILL_BODY_MAX) errors.push(`cuerpo > ${SKILL_BODY_MAX} caracteres`);
  return { ok: errors.length === 0, errors };
}

export function validateSkillContentForInstall(text: unknown, sourceLabel = 'skill'): { ok: true } | { ok: false; error: string } {
  const t = typeof text === 'string' ? text : '';
  if (!t.trim()) return { ok: false, error: 'Contenido del skill vacío.' };
  if (t.length > SKILL_TEXT_MAX) return { ok: false, error: `Skill (${sourceLabel}) supera ${SKILL_TEXT_MAX} caracteres.` };
  const secrets = scanTextForSecrets(t);
  if (!secrets.ok) return { ok: false, error: `Skill (${sourceLabel}): posible secreto embebido (${secrets.findings.join(', ')}).` };
  return { ok: true };
}

/** Load-time check of a skill text. */
export function validateSkillTextOnLoad(text: unknown): { ok: boolean; errors: string[] } {
  const t = typeof text === 'string' ? text : '';
  const errors: string[] = [];
  if (!t.trim()) errors.push('Contenido del skill vacío.');
  if (t.length > SKILL_TEXT_MAX) errors.push(`supera ${SKILL_TEXT_MAX} caracteres`);
  const secrets = scanTextForSecrets(t);
  if (!secrets.ok) errors.push(`posible secreto embebido (${secrets.findings.join(', ')})`);
  return { ok: errors.length === 0, errors };
}

/** Record check before a write. */
export function validateSkillRecordForWrite(rec: unknown): { ok: true } | { ok: false; error: string } {
  const v = validateJsonSkillRecord(rec);
  if (!v.ok) return { ok: false, error: v.errors.join('; ') };
  const r = rec as Record<string, unknown>;
  if (typeof r.content === 'string' && r.content.length > SKILL_TEXT_MAX) return { ok: false, error: `contenido > ${SKILL_TEXT_MAX} caracteres` };
  return { ok: true };
}

const LOCAL_HOSTS = /^(localhost|127(?:\.\d+){3}|\[?::1\]?|0\.0\.0\.0)$/i;

export function validateHttpsInstallUrl(address: unknown, label = 'URL'): { ok: true } | { ok: false; error: string } {
  const a = typeof address === 'string' ? address.trim() : '';
  if (!a) return { ok: false, error: `${label} vacía.` };
  if (/^(file|data|javascript):/i.test(a)) return { ok: false, error: `${label}: esquema no permitido al instalar en el proyecto.` };
  if (!/^https:\/\//i.test(a)) {
    return { ok: false, error: `${label}: solo HTTPS al instalar desde red (usá la URL raw del contenido, p. ej. https://raw.githubusercontent.com/...).` };
  }
  let u: URL;
  try {
    u = new URL(a);
  } catch {
    return { ok: false, error: `${label} mal formada.` };
  }
  if (u.protocol !== 'https:') return { ok: false, error: `${label}: solo HTTPS.` };
  if (LOCAL_HOSTS.test(u.hostname) || u.hostname.endsWith('.localhost')) return { ok: false, error: `${label}: no instalar desde localhost por política ZOD.` };
  return { ok: true };
}

export function normalizeResourceDownloadUrl(address: string): string {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return address;
  }
  const parts = u.pathname.split('/').filter(Boolean);
  if (u.hostname === 'github.com' && parts.length >= 5 && parts[2] === 'blob') {
    return `https://raw.githubusercontent.com/${parts[0]}/${parts[1]}/${parts.slice(3).join('/')}`;
  }
  if (u.hostname === 'raw.githubusercontent.com' && parts.length >= 3 && ['skills', 'agents', 'mcps'].includes(parts[2])) {
    return `https://raw.githubusercontent.com/${parts[0]}/${parts[1]}/main/${parts.slice(2).join('/')}${u.search}`;
  }
  return address;
}

export function responseLooksLikeHtml(text: unknown): boolean {
  const head = String(text ?? '').trimStart().slice(0, 2500).toLowerCase();
  return head.startsWith('<!doctype') || head.startsWith('<html') || (head.includes('<head') && head.includes('<body'));
}

const DANGEROUS = [/\brm\s+-[a-z]*r[a-z]*f?\s+\/(\s|$)/i, /\bmkfs\b/i, /\bdd\s+if=/i, /\bshutdown\b/i, /\bformat\s+[a-z]:/i, /\bcurl\b[^|]*\|\s*(ba)?sh/i];

/** Only controlled npx lines, without shell metacharacters. */
export function validateNpxInstallCommand(command: unknown): { ok: true } | { ok: false; error: string } {
  const c = typeof command === 'string' ? command.trim() : '';
  if (!c) return { ok: false, error: 'Comando npx vacío.' };
  if (!/(^|\s)npx(\s|$)/i.test(c)) return { ok: false, error: 'Solo comandos npx controlados (p. ej. npx skills add org/repo).' };
  if (/[;&|`$<>]/.test(c)) return { ok: false, error: 'Comando npx con metacaracteres de shell no permitidos (; & | ` $ < >).' };
  if (DANGEROUS.some((re) => re.test(c))) return { ok: false, error: 'Comando npx bloqueado por política ZOD.' };
  const secrets = scanTextForSecrets(c);
  if (!secrets.ok) return { ok: false, error: `Posible secreto en comando: ${secrets.findings.join(', ')}` };
  return { ok: true };
}

/** The strict reference the skills tool installs: `owner/repo@id`. */
export const SKILL_REFERENCE_RE = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,99}\/[A-Za-z0-9][A-Za-z0-9_.-]{0,99}@[A-Za-z0-9][A-Za-z0-9_.:-]{0,99}$/;

export function isStrictSkillReference(ref: unknown): boolean {
  return typeof ref === 'string' && SKILL_REFERENCE_RE.test(ref) && !ref.includes('..');
}

/** Record id rule: every character other than an ASCII letter, digit or "_" becomes "_". */
export const toRecordId = (s: unknown): string => String(s ?? '').replace(/[^A-Za-z0-9_]/g, '_');
