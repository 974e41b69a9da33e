/**
 * The lines of a change's `qa-report.md` that the system reads and writes:
 * checkbox lines and the verdict row. The auto-sync ticks what the disk
 * evidence proves (static checks, unit tests) and sets the verdict; manual
 * end-to-end checks on an emulator or device are never ticked by it.
 */

export interface QaCheckboxLine {
  /**
   * Zero-based index into the report split on line breaks. It stays right across edits that
   * replace lines, and goes stale once a line is added or removed.
   */
  lineIndex: number;
  checked: boolean;
  text: string;
  raw: string;
}

export type QaCheckboxKind = 'decision_conditional' | 'decision_go' | 'manual' | 'tests' | 'static' | 'other';
export type QaVerdict = 'GO' | 'GO_CONDICIONAL';

export interface QaSyncSignals {
  staticOk: boolean;
  testsOk: boolean;
  autoTaskCount: number;
  blockedAutoCount: number;
  /**
   * Read only when the static checks pass and manual boxes are still open; it then lets the sync
   * tick the conditional decision box.
   */
  acceptConditionalGo?: boolean;
}

export interface QaSyncResult {
  markdown: string;
  changed: boolean;
  /**
   * Texts of the boxes this run ticked, each cut to 80 characters.
   */
  marked: string[];
  /**
   * Null when the static checks did not pass; the verdict row is then left as it stands.
   */
  verdict: QaVerdict | null;
}

export interface QaPersistResult extends Partial<QaSyncResult> {
  ok: boolean;
  skipped: boolean;
  reason?: 'no_qa_report' | 'unchanged';
  error?: string;
  /** The report did not exist and was written from the template. */
  created?: boolean;
}

/**
 * The four groups are the text up to the bracket, the state, the closing bracket with its spaces,
 * and the label. Toggling rebuilds the line from them, so indent and bullet survive. A box without
 * a label does not match.
 */
const CHECKBOX = /^(\s*[-*]\s+\[)([ xX])(\]\s+)(.+)$/;
const VERDICT_ROW = /^\|\s*veredicto\s*\|/i;
/**
 * Accepts both kinds of line ending, but the functions below join with `\n`, so a rewritten report
 * loses its carriage returns.
 */
const split = (md: string) => String(md ?? '').split(/\r?\n/);

export function parseQaReportCheckboxLines(md: string): QaCheckboxLine[] {
  const out: QaCheckboxLine[] = [];
  split(md).forEach((raw, lineIndex) => {
    const m = CHECKBOX.exec(raw);
    if (m) out.push({ lineIndex, checked: m[2] !== ' ', text: m[4], raw });
  });
  return out;
}

/**
 * Without `wanted` the box flips; with it the box is set to that state, whatever it was. A bad
 * index or a line that is no checkbox gives back the text untouched with an error, not an
 * exception.
 */
export function toggleQaReportCheckbox(md: string, lineIndex: number, wanted?: boolean): { ok: true; markdown: string; checked: boolean } | { ok: false; markdown: string; error: string } {
  const lines = split(md);
  if (!Number.isInteger(lineIndex) || lineIndex < 0 || lineIndex >= lines.length) return { ok: false, markdown: md, error: 'lineIndex fuera de rango' };
  const m = CHECKBOX.exec(lines[lineIndex]);
  if (!m) return { ok: false, markdown: md, error: 'la línea no es un checkbox' };
  const checked = wanted ?? m[2] === ' ';
  lines[lineIndex] = `${m[1]}${checked ? 'x' : ' '}${m[3]}${m[4]}`;
  return { ok: true, markdown: lines.join('\n'), checked };
}

const VERDICT_CELL: Record<string, string> = { GO: '**GO**', GO_CONDICIONAL: '**GO CONDICIONAL** (estática OK; manual diferido)' };

/**
 * A verdict that is no key of `VERDICT_CELL` is written as NO-GO. Every matching row is replaced
 * whole, so an earlier note is lost. A report without the row is returned as it came: no row is
 * added.
 */
export function writeQaReportVerdict(md: string, verdict: string, note?: string): string {
  const cell = VERDICT_CELL[verdict] ?? '**NO-GO**';
  const row = `| Veredicto | ${cell}${note ? ` — ${note}` : ''} |`;
  const lines = split(md);
  if (!lines.some((l) => VERDICT_ROW.test(l))) return md;
  return lines.map((l) => (VERDICT_ROW.test(l) ? row : l)).join('\n');
}

const searchKey = (s: string) =>
  String(s ?? '')
    .toLowerCase()
    .replace(/\*/g, '')
    .trim();

/** Sets every checkbox line whose text holds the search text; `matched` also counts lines already in that state. */
export function setQaReportCheckboxesByText(md: string, search: string, wanted: boolean): { ok: boolean; markdown: string; matched: number } {
  const key = searchKey(search);
  // An empty key would be contained in every label and so set every box; it is refused instead.
  if (!key) return { ok: false, markdown: md, matched: 0 };
  let out = md;
  let matched = 0;
  // The lines come from the original text while the edits pile up in `out`. The indices still fit
  // because a toggle replaces one line and keeps the line count.
  for (const l of parseQaReportCheckboxLines(md)) {
    if (!l.text.toLowerCase().replace(/\*/g, '').includes(key)) continue;
    const r = toggleQaReportCheckbox(out, l.lineIndex, wanted);
    if (r.ok) {
      out = r.markdown;
      matched += 1;
    }
  }
  return { ok: matched > 0, markdown: out, matched };
}

/** The user's conditional GO: the decision and the static checks are ticked; the manual checklist stays as it is. */
export function acceptQaReportConditionalGo(md: string): string {
  // A search that matches nothing returns its input text, so the steps chain even when the report
  // lacks one of the boxes.
  let out = setQaReportCheckboxesByText(md, 'acepto go condicional', true).markdown;
  out = setQaReportCheckboxesByText(out, 'ca estáticos validados', true).markdown;
  return writeQaReportVerdict(out, 'GO_CONDICIONAL', 'manual E2E pendiente en emulador/dispositivo');
}

// "Word" bounds: anything but ASCII letters, digits and "_" (an accented letter bounds a word).
const W = '(?<![A-Za-z0-9_])';
const E = '(?![A-Za-z0-9_])';
const re = (s: string) => new RegExp(s);

/**
 * The first match wins, so the order matters: decisions, then manual, tests and static. A label
 * such as "Checklist manual con tests verdes" is manual, and the sync leaves it unticked although
 * it also names tests.
 */
export function classifyQaReportCheckboxKind(text: string): QaCheckboxKind {
  const t = String(text ?? '')
    .toLowerCase()
    .replace(/\*/g, '')
    .trim();
  if (!t) return 'other';
  if (/acepto\s+go\s+condicional/.test(t) || (/go\s+condicional/.test(t) && /acepto|diferido|asumido/.test(t))) return 'decision_conditional';
  if (/veredicto\s+go\s+completo/.test(t) || (/go\s+completo/.test(t) && /veredicto|m1/.test(t))) return 'decision_go';
  // A static word cancels only the device and screen-width hints below. "Validación estática sin
  // dispositivo" ends up static, while "Checklist manual" stays manual even beside a static word.
  const staticWord = re(`${W}(estatic|estátic)`).test(t);
  const manual =
    /checklist\s+manual/.test(t) ||
    /manual\s+(completa|§|e2e)/.test(t) ||
    re(`^m\\d+${E}`).test(t) ||
    (!staticWord && (re(`${W}(emulador|dispositivo)${E}`).test(t) || (re(`${W}\\d+\\s*dp${E}`).test(t) && re(`${W}(ancho|visual|regresi)`).test(t))));
  if (manual) return 'manual';
  // The lookbehind also works before the slash: in a backquoted `/sdd-test` neither neighbour is a
  // word character, so `\b` would find no boundary there.
  if (re(`${W}/sdd-test${E}`).test(t) || re(`${W}(lastunittest|unit\\s*tests?|tests?\\s+verdes|pruebas?\\s+automat\\w*|npm\\s+test)${E}`).test(t)) return 'tests';
  if (
    re(`${W}ca[- \\t]?\\d+${E}`).test(t) ||
    /ca\s+(estaticos|estáticos)/.test(t) ||
    staticWord ||
    /sin\s+auto-fit/.test(t) ||
    /flexshrink|numberoflines/.test(t) ||
    /smoke\s+build/.test(t) ||
    re(`${W}(lint|tsc)${E}`).test(t)
  )
    return 'static';
  return 'other';
}

export function isSddManualQaEvidenceTaskText(text: string): boolean {
  const t = String(text ?? '').toLowerCase();
  if (!t.trim()) return false;
  const w = (s: string) => re(`${W}(?:${s})${E}`).test(t);
  if (w('qa\\s+manual') || w('checklist\\s+manual')) return true;
  if (w('manual\\s+end[- ]to[- ]end') || re(`${W}end[- ]to[- ]end${E}.*${W}(manual|qa|emulador|dispositivo)${E}`).test(t)) return true;
  if (w('emulador|dispositivo') && w('qa|manual|visual|aceptación|aceptacion')) return true;
  // Plain "e2e" counts as manual work unless a test runner is named: "E2E con Playwright" is
  // automatic. The earlier rules win, so "QA manual con Playwright" is still manual.
  return w('e2e') && !w('jest|vitest|playwright|cypress|npm\\s+test');
}

export function deriveQaReportSyncSignals(o: {
  results: Array<{ status: string; text: string }>;
  summary?: { missing?: number; partial?: number };
  testsOk?: boolean;
  lastUnitTestRun?: { ok?: boolean } | null;
}): QaSyncSignals {
  // Manual tasks are set aside first so that an open emulator check does not block the static
  // result. With two finished automatic tasks and one missing manual one, `auto` has 2 entries,
  // `blocked` has 0 and `staticOk` is true.
  const auto = o.results.filter((r) => !isSddManualQaEvidenceTaskText(r.text));
  const blocked = auto.filter((r) => r.status === 'missing' || r.status === 'partial');
  // With no automatic task left, the summary counts decide, and absent counts are read as zero.
  const staticOk = auto.length ? blocked.length === 0 : (o.summary?.missing ?? 0) === 0 && (o.summary?.partial ?? 0) === 0;
  return { staticOk, testsOk: o.testsOk === true || o.lastUnitTestRun?.ok === true, autoTaskCount: auto.length, blockedAutoCount: blocked.length };
}

export function applyQaReportAutoSync(md: string, s: QaSyncSignals): QaSyncResult {
  if (!String(md ?? '').trim()) return { markdown: md, changed: false, marked: [], verdict: null };
  let out = md;
  const marked: string[] = [];
  // Edits the shared `out`, so each tick builds on the one before it; a failed toggle changes
  // nothing and is not listed in `marked`.
  const tick = (l: QaCheckboxLine) => {
    const r = toggleQaReportCheckbox(out, l.lineIndex, true);
    if (r.ok) {
      out = r.markdown;
      marked.push(l.text.slice(0, 80));
    }
  };
  for (const l of parseQaReportCheckboxLines(out)) {
    if (l.checked) continue;
    const kind = classifyQaReportCheckboxKind(l.text);
    if ((kind === 'static' && s.staticOk) || (kind === 'tests' && s.testsOk)) tick(l);
  }
  const lines = parseQaReportCheckboxLines(out);
  // Manual boxes are only read here, never ticked. `every` is true for an empty list, so a report
  // without manual boxes can reach GO.
  const manualDone = lines.filter((l) => classifyQaReportCheckboxKind(l.text) === 'manual').every((l) => l.checked);
  let verdict: QaVerdict | null = null;
  if (s.staticOk && manualDone) {
    out = writeQaReportVerdict(out, 'GO', 'estática + manual OK (auto-sync)');
    verdict = 'GO';
    // The text is parsed again after the verdict is written, and decision boxes are ticked last,
    // once the verdict they state is known.
    for (const l of parseQaReportCheckboxLines(out)) if (!l.checked && classifyQaReportCheckboxKind(l.text) === 'decision_go') tick(l);
  } else if (s.staticOk) {
    out = writeQaReportVerdict(out, 'GO_CONDICIONAL', 'estática/tests OK; checklist manual pendiente (auto-sync)');
    verdict = 'GO_CONDICIONAL';
    if (s.acceptConditionalGo) for (const l of parseQaReportCheckboxLines(out)) if (!l.checked && classifyQaReportCheckboxKind(l.text) === 'decision_conditional') tick(l);
  }
  // Compares whole texts: with `\n` line endings, a second run on the same signals rebuilds the
  // same text and reports no change.
  return { markdown: out, changed: out !== md, marked, verdict };
}

export interface QaReportIo {
  read: () => Promise<string | null>;
  write: (text: string) => Promise<{ ok: boolean; error?: string }>;
  /** The report to start from when the change has none yet; without it a missing report is skipped. */
  seed?: () => string;
}

/** The report a change gets on its first applied validation: the automatic checks, the manual one and the verdict row. */
export function buildQaReportTemplate(changeName: string): string {
  // The labels must keep matching `classifyQaReportCheckboxKind` (static, tests, manual in this
  // order), and the verdict row must be present because `writeQaReportVerdict` only replaces one.
  return [
    `# QA report — ${String(changeName ?? '').trim()}`,
    '',
    '| Campo | Valor |',
    '|---|---|',
    '| Veredicto | pendiente |',
    '',
    '## Chequeos automáticos',
    '',
    '- [ ] CA estáticos validados (evidencia en disco de cada tarea, `/sdd-validate-tasks`)',
    '- [ ] Pruebas automatizadas en verde (`/sdd-test`)',
    '',
    '## Checklist manual',
    '',
    '- [ ] Checklist manual completa: probá el cambio a mano y marcá esta casilla',
    '',
  ].join('\n');
}

export async function persistQaReportAutoSync(io: QaReportIo, signals: QaSyncSignals): Promise<QaPersistResult> {
  const stored = await io.read();
  // A blank report is treated like a missing one, and a seed is needed to start a new one.
  const created = (stored == null || !stored.trim()) && !!io.seed;
  const text = created ? io.seed!() : stored;
  if (text == null || !text.trim()) return { ok: true, skipped: true, reason: 'no_qa_report', changed: false, marked: [] };
  const r = applyQaReportAutoSync(text, signals);
  // A seeded report is written even when the sync altered nothing, for example when no check has
  // passed yet.
  if (!r.changed && !created) return { ok: true, skipped: true, reason: 'unchanged', ...r };
  const w = await io.write(r.markdown);
  if (!w.ok) return { ok: false, skipped: false, error: w.error || 'write failed', ...r };
  // `changed` comes after the spread on purpose: for a seeded report the sync itself may say
  // false, yet the file was written.
  return { ok: true, skipped: false, ...(created ? { created: true } : {}), ...r, changed: true };
}

export function formatQaReportAutoSyncNote(r: QaPersistResult | null | undefined): string {
  // A missing result is reported like a failed one. The skipped cases must be tested before the
  // success texts, since a skip also has `ok` true.
  if (!r || !r.ok) return `_QA report:_ no se pudo auto-sync${r?.error ? ` (${r.error})` : ''}.`;
  if (r.skipped && r.reason === 'no_qa_report') return '_QA report:_ sin `qa-report.md` — nada que chulear.';
  if (r.skipped) return '_QA report:_ sin cambios (ya reflejaba la evidencia).';
  if (r.created) return `_QA report:_ creé \`qa-report.md\` — ${r.marked?.length ?? 0} casilla(s) [x]${r.verdict ? ` · veredicto → **${r.verdict}**` : ''}. La checklist manual queda para vos.`;
  return `_QA report:_ auto-sync — ${r.marked?.length ?? 0} casilla(s) [x]${r.verdict ? ` · veredicto → **${r.verdict}**` : ''}. Checklist manual E2E no se toca.`;
}
