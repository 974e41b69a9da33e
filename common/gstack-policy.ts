/**
 * What the sprint probe may open and how its report reads. Pure: the shell
 * runtime and the chat's handler apply the same address rule.
 */

/** Schemes refused outright: they run code or read local data in the browser. */
export const QA_BLOCKED_SCHEMES = new Set(['javascript', 'data', 'file', 'vbscript', 'blob', 'chrome', 'about', 'view-source', 'filesystem']);

export const MSG_QA_EMPTY_URL = 'URL vacía — usá `/gstack-qa https://staging...`';
export const MSG_QA_INVALID_URL = 'URL inválida';
export const MSG_QA_BLOCKED_SCHEME = 'Protocolo no permitido';
export const MSG_QA_ONLY_HTTP = 'Solo http/https';

export type QaUrlDecision = { ok: true; url: string; hostname: string } | { ok: false; error: string };

export function validateGstackQaUrl(raw: unknown): QaUrlDecision {
  const text = String(raw ?? '').trim();
  if (!text) return { ok: false, error: MSG_QA_EMPTY_URL };
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(text)?.[1]?.toLowerCase() ?? '';
  // "javascript:alert(1)" has no "://" but must not become "https://javascript:…".
  if (scheme && QA_BLOCKED_SCHEMES.has(scheme)) return { ok: false, error: MSG_QA_BLOCKED_SCHEME };
  // "mailto:a@b" names a scheme (nothing numeric after the colon, unlike "localhost:3000"): it must not become https://mailto:a@b.
  if (!text.includes('://') && /^[A-Za-z][A-Za-z0-9+.-]*:(?!\d)/.test(text)) return { ok: false, error: MSG_QA_ONLY_HTTP };
  const withScheme = text.includes('://') ? text : `https://${text}`;
  let u: URL;
  try {
    u = new URL(withScheme);
  } catch {
    return { ok: false, error: MSG_QA_INVALID_URL };
  }
  const proto = u.protocol.replace(/:$/, '').toLowerCase();
  if (QA_BLOCKED_SCHEMES.has(proto)) return { ok: false, error: MSG_QA_BLOCKED_SCHEME };
  if (proto !== 'http' && proto !== 'https') return { ok: false, error: MSG_QA_ONLY_HTTP };
  if (!u.hostname) return { ok: false, error: MSG_QA_INVALID_URL };
  return { ok: true, url: u.toString(), hostname: u.hostname };
}

export interface QaReportInput {
  url: string;
  finalUrl?: string;
  title?: string;
  screenshotPath?: string;
  text?: string;
  elapsedMs?: number;
  screenshotError?: string;
}

export function buildQaReportMarkdown(r: QaReportInput): string {
  const lines = ['# QA gstack ZOD', '', `- URL: ${r.url}`];
  if (r.finalUrl && r.finalUrl !== r.url) lines.push(`- URL final: ${r.finalUrl}`);
  lines.push(`- Título: ${r.title || '?'}`);
  lines.push(r.screenshotPath ? `- Captura: ${r.screenshotPath}` : `- Captura: no disponible${r.screenshotError ? ` (${r.screenshotError})` : ''}`);
  if (typeof r.elapsedMs === 'number') lines.push(`- Tiempo: ${r.elapsedMs} ms`);
  lines.push('', '## Texto visible (preview)', '');
  const text = String(r.text ?? '')
    .slice(0, 3000)
    .trim();
  lines.push(text ? text : '_Sin texto visible._', '');
  return lines.join('\n');
}
