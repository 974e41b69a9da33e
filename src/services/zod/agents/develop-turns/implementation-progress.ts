/**
 * Where an SDD deliverable stands while automatic turns implement it: the
 * header pill's label and tooltip, the short label of each verification
 * issue, and the one progress record per browser session the verify loop
 * publishes and the pill reads.
 */
import type { VerifyIssue } from './types';

export type ImplementationPhase = 'running' | 'large_files' | 'verify_fail' | 'missing_files' | 'waiting' | 'closed' | 'stuck';
/**
 * Every field is optional, and the formatters supply the fallbacks. The step comes from agentTurn
 * and maxAgentTurns first, then from attempt and maxAttempts.
 */
export interface ImplementationProgress {
  phase?: ImplementationPhase | string;
  detail?: string;
  agentTurn?: number;
  attempt?: number;
  maxAgentTurns?: number;
  maxAttempts?: number;
  presetId?: string;
  filesExpected?: number;
  filesWritten?: number;
  focusFile?: string;
  changeName?: string;
}

/**
 * A phase without an entry here is shown as "en curso" in the label, so a new phase needs its word
 * added.
 */
const PHASE_WORDS: Record<string, string> = {
  running: 'implementando',
  large_files: 'archivo grande',
  verify_fail: 'pruebas',
  missing_files: 'faltan archivos',
  waiting: 'siguiente paso',
  closed: 'listo',
  stuck: 'incompleto',
};

/** The last two segments of a path: enough to recognise it in a pill. */
export const shortPathForm = (p: string) => {
  // Backslashes become slashes first, and empty segments from leading or doubled slashes are
  // dropped: "src\a\b.js" gives "…/a/b.js", while "/src/a.js" gives "src/a.js" with no ellipsis.
  const parts = String(p ?? '')
    .replace(/\\/g, '/')
    .split('/')
    .filter(Boolean);
  return parts.length > 2 ? `…/${parts.slice(-2).join('/')}` : parts.join('/');
};

/**
 * Zero, missing or non-numeric values fall through to the next source. The step ends at 1 and the
 * maximum at the step itself, so agentTurn 3 with no maximum gives 3/3.
 */
const turnsOf = (p: ImplementationProgress) => {
  const n = Number(p.agentTurn) || Number(p.attempt) || 1;
  const m = Number(p.maxAgentTurns) || Number(p.maxAttempts) || n;
  return { n, m };
};
/**
 * Zero files written still counts as known, so 0/5 is shown; an expected count of zero or none
 * hides the figure.
 */
const filesShown = (p: ImplementationProgress) => (Number(p.filesExpected) || 0) > 0 && typeof p.filesWritten === 'number';

export function formatSddImplementationProgressLabel(p: ImplementationProgress | null | undefined): string {
  if (!p) return '';
  const { n, m } = turnsOf(p);
  // Only a trailing "-scaffold" with its hyphen is cut: "backend-scaffold" becomes "backend", but
  // the fallback "scaffold" stays whole.
  const preset = String(p.presetId || 'scaffold').replace(/-scaffold$/i, '');
  const parts = [`SDD ${preset}`];
  if (filesShown(p)) parts.push(`${p.filesWritten}/${p.filesExpected} archivos`);
  // A maximum of 1 leaves the step out of the label; the tooltip prints it regardless.
  if (m > 1) parts.push(`paso ${n}/${m}`);
  parts.push(PHASE_WORDS[String(p.phase || 'running')] ?? 'en curso');
  const detail = String(p.detail ?? '').trim();
  // The words match anywhere in the detail and in any letter case, so "npm test" adds nothing
  // after the phase word "pruebas". A detail containing a slash is treated as a path and
  // shortened.
  if (detail && !/turno agente|verify|diagnóstico|npm test/i.test(detail)) parts.push(detail.includes('/') ? shortPathForm(detail) : detail);
  return parts.join(' · ');
}

export function formatSddImplementationProgressTooltip(p: ImplementationProgress | null | undefined): string {
  if (!p) return '';
  const { n, m } = turnsOf(p);
  const lines = [
    'Implementación SDD en curso. Clic abre el panel de estado del change.',
    '',
    `Paso ${n}/${m}: la IA lee y modifica archivos según design.md. Las continuaciones automáticas no aparecen como mensajes tuyos.`,
  ];
  if (filesShown(p)) lines.push(`Archivos del design con cambios: ${p.filesWritten}/${p.filesExpected}.`);
  if (p.focusFile) lines.push(`En foco ahora: ${shortPathForm(p.focusFile)}`);
  // These three phases are exclusive, so at most one closing line is added; the other phases add
  // none.
  if (p.phase === 'waiting') lines.push('Preparando el siguiente paso…');
  if (p.phase === 'stuck') lines.push('Pausado: un archivo no avanzó tras varios intentos. Ver mensaje en el chat.');
  if (p.phase === 'closed') lines.push('Entregable verificado.');
  return lines.join('\n');
}

/**
 * Keyed by issue code; each function receives the path already shortened and sets it in Markdown
 * bold.
 */
const ISSUE_LABELS: Record<string, (path: string) => string> = {
  npm_test_failed: (p) => `Las pruebas automáticas fallaron en **${p}**`,
  node_check_failed: (p) => `Error de sintaxis en **${p}**`,
  design_behavior_missing: (p) => `Falta algo que pide design.md en **${p}**`,
  design_file_not_touched: (p) => `design.md pedía cambios en **${p}** y no se detectaron`,
  design_symbol_missing: (p) => `Falta implementar algo del design en **${p}**`,
  design_method_stub_only: (p) => `Método stub sin implementar en **${p}** (solo throw — completá según design.md)`,
  design_method_not_defined: (p) => `Falta definir método exigido por design en **${p}**`,
  duplicate_symbol: (p) => `Código duplicado en **${p}**`,
  structure_unbalanced: (p) => `Llaves o paréntesis desbalanceados en **${p}**`,
};

export function formatVerifyIssueLabel(issue: Partial<VerifyIssue>): string {
  // A known code wins over the issue's own message, which is used only when the code has no label.
  const f = ISSUE_LABELS[String(issue?.code ?? '')];
  if (f) return f(shortPathForm(String(issue?.path ?? '')));
  const text = String(issue?.message || issue?.code || 'Revisar implementación').trim();
  // Text of exactly 120 characters is kept whole; 121 or more is cut to 117 plus the ellipsis.
  return text.length > 120 ? `${text.slice(0, 117)}…` : text;
}

/* ---------- the published record ---------- */

const records = new Map<string, ImplementationProgress | null>();
const listeners = new Set<(key: string) => void>();

export function publishImplementationProgress(progress: ImplementationProgress | null, sessionKey = 'default'): void {
  // The record is stored before the listeners run, so one that reads it at once gets the new
  // value. An empty key shares the "default" record, here and when reading.
  records.set(sessionKey || 'default', progress);
  // Looping over a copy keeps this round fixed: a listener added or removed by another takes
  // effect from the next publish.
  for (const l of [...listeners]) l(sessionKey || 'default');
}
/**
 * A record published as null reads the same as one never published.
 */
export const readImplementationProgress = (sessionKey = 'default') => records.get(sessionKey || 'default') ?? null;
export function subscribeImplementationProgress(l: (key: string) => void): () => void {
  // The set holds a function once, so subscribing it twice gives one call per publish, and either
  // returned function removes it.
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
}
