/**
 * Install-time and load-time checks shared by every skill writer and reader:
 * names, record shape, front matter limits, skill text size and embedded
 * secrets, Markdown fences, download addresses and npx command lines.
 */

import { scanTextForEmbeddedSecrets } from '../governance/shell-security';
import { validateJsonSkillRecord } from '../governance/install-validation';

export {
  ALLOWED_FRONTMATTER_KEYS,
  SKILL_BODY_MAX,
  SKILL_DESCRIPTION_MAX,
  SKILL_NAME_MAX,
  normalizeResourceDownloadUrl,
  responseLooksLikeHtml,
  validateInstallUrl as validateHttpsInstallUrl,
  validateJsonSkillRecord,
  validateNpxInstallCommand,
  validateSkillContentForInstall,
  validateSkillFrontmatterLimits,
} from '../governance/install-validation';
/** The same cap as the install check's (kept literal: these modules import each other). */
export const SKILL_TEXT_MAX = 200_000;

/** Names of the secret patterns found in a text (one scanner for every installer). */
export const scanTextForSecrets = scanTextForEmbeddedSecrets;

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
  const count = String(text ?? '')
    .split('\n')
    .filter((line) => /^\s*```/.test(line)).length;
  return count % 2 === 0 ? { ok: true } : { ok: false, warning: `[ZodSkillRouter] ${label}: bloques \`\`\` desbalanceados (${count}).` };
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

/** The strict reference the skills tool installs: `owner/repo@id`. */
export const SKILL_REFERENCE_RE = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,99}\/[A-Za-z0-9][A-Za-z0-9_.-]{0,99}@[A-Za-z0-9][A-Za-z0-9_.:-]{0,99}$/;

export function isStrictSkillReference(ref: unknown): boolean {
  return typeof ref === 'string' && SKILL_REFERENCE_RE.test(ref) && !ref.includes('..');
}

/** Record id rule: every character other than an ASCII letter, digit or "_" becomes "_". */
export const toRecordId = (s: unknown): string => String(s ?? '').replace(/[^A-Za-z0-9_]/g, '_');
