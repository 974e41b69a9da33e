/**
 * The E2E run record: its checklist steps, its eleven states and the events
 * that move it, its file under `.zod/e2e-runs/<id>.json` and the grammar of
 * `/zod-e2e`. A run id names a file, so only ids of a strict pattern are
 * ever read or written.
 */
import { isRecord, normRoot, readE2eJsonText, txt, writeE2eText, type E2eFiles } from './e2e-files';

/**
 * Stamped on new runs. Loading returns whatever number the file holds, without comparing it.
 */
export const E2E_RUN_SCHEMA_VERSION = 1;

export type E2eState = 'Draft' | 'Planning' | 'AwaitingHitlStart' | 'Booting' | 'AwaitingCredentials' | 'Running' | 'AwaitingHitl' | 'Reporting' | 'Passed' | 'Failed' | 'Cancelled';

export type E2eStepStatus = 'pending' | 'running' | 'passed' | 'failed' | 'skipped';
export interface E2eStepAssert {
  type: string;
  value?: string | number;
}
/**
 * Steps built by `normalizeE2eStep` have every field filled: absent text becomes empty or a
 * default, absent lists become empty, and a missing assertion is null.
 */
export interface E2eStep {
  id: string;
  title: string;
  detail: string;
  kind: string;
  status: E2eStepStatus;
  assert: E2eStepAssert | null;
  evidencePath: string;
  error: string;
  clickHints: string[];
  relatedPaths: string[];
  commitHash: string;
}
/**
 * `state` is the state reached by the event, not the one it left.
 */
export interface E2eHistoryEntry {
  at: number;
  state: string;
  event: string;
  note?: string;
}
export interface E2eNetworkFinding {
  url?: string;
  method?: string;
  status?: number;
  [k: string]: unknown;
}
export interface E2eCommitAnalysis {
  label: string;
  analysisText: string;
  clickPlan: Array<string | { text: string }>;
  commits: unknown[];
}
/**
 * Paths that went through `normalizeChangedFiles` use forward slashes and are not empty.
 */
export interface E2eChangedFile {
  path: string;
  status: string;
}
export interface E2eRun {
  schemaVersion: number;
  id: string;
  title: string;
  rootPath: string;
  profile: string;
  baseUrl: string;
  /**
   * Plain strings are admitted because a run read from disk is not checked against the known
   * states. Code that looks a state up must cope with a miss.
   */
  state: E2eState | string;
  checklist: E2eStep[];
  currentStepIndex: number;
  evidence: unknown[];
  networkFindings: E2eNetworkFinding[];
  credentialId: string;
  testTarget: Record<string, unknown> | null;
  preferAppTitle: string;
  entryClickText: string;
  changedFiles: E2eChangedFile[];
  commitAnalysis: E2eCommitAnalysis | null;
  createdAt: number;
  updatedAt: number;
  history: E2eHistoryEntry[];
  /**
   * Added to the written JSON by `saveE2eRun`, so a new run lacks it until it has been saved and
   * loaded again.
   */
  _zodSourceRoot?: string;
}

/**
 * The full `Record` makes the compiler demand a label whenever a state is added to `E2eState`.
 */
export const E2E_STATE_LABELS: Record<E2eState, string> = {
  Draft: 'Borrador',
  Planning: 'Armando checklist',
  AwaitingHitlStart: 'Esperando confirmación',
  Booting: 'Arrancando target',
  AwaitingCredentials: 'Faltan credenciales',
  Running: 'Ejecutando pasos',
  AwaitingHitl: 'Pausa HITL',
  Reporting: 'Informe',
  Passed: 'Pasó',
  Failed: 'Falló',
  Cancelled: 'Cancelado',
};

/**
 * Only states waiting for a person appear here; a missing entry means that no human action is
 * requested.
 */
const HITL: Partial<Record<E2eState, { kind: string; label: string }>> = {
  AwaitingHitlStart: { kind: 'start', label: 'Confirmar e iniciar pruebas' },
  AwaitingCredentials: { kind: 'credentials', label: 'Cargar credenciales de login' },
  AwaitingHitl: { kind: 'resume', label: 'Continuar tras revisión humana' },
};

/**
 * These states have no row in `TRANSITIONS`, so no event leaves them. Keep both in step when
 * adding an ending.
 */
export const E2E_FINAL_STATES: ReadonlySet<string> = new Set(['Passed', 'Failed', 'Cancelled']);

/** from → event → to. `hitl_pause`/`hitl_resume` hold a running run for a human; `cancel` ends any run not yet ended. */
const TRANSITIONS: Record<string, Record<string, E2eState>> = {
  Draft: { plan_ready: 'Planning', cancel: 'Cancelled' },
  Planning: { plan_ready: 'AwaitingHitlStart', cancel: 'Cancelled' },
  AwaitingHitlStart: { hitl_start: 'Booting', cancel: 'Cancelled' },
  Booting: { credentials_needed: 'AwaitingCredentials', boot_ok: 'Running', cancel: 'Cancelled' },
  AwaitingCredentials: { credentials_ready: 'Running', cancel: 'Cancelled' },
  Running: { step_advanced: 'Running', step_failed: 'Failed', report_ready: 'Reporting', hitl_pause: 'AwaitingHitl', cancel: 'Cancelled' },
  AwaitingHitl: { hitl_resume: 'Running', cancel: 'Cancelled' },
  Reporting: { all_passed: 'Passed', step_failed: 'Failed', cancel: 'Cancelled' },
};

export function e2eStateLabel(state: unknown): string {
  const s = typeof state === 'string' ? state : '';
  // An unknown state name is shown as it is, and a value that is not a string gives an empty
  // label.
  return E2E_STATE_LABELS[s as E2eState] ?? s;
}

export function getE2eHitlRequest(run: Partial<E2eRun> | null | undefined): { needed: boolean; kind: string; label: string } {
  // A missing run or state counts as Draft, which has no entry, so the answer is `needed: false`.
  const h = HITL[(run?.state || 'Draft') as E2eState];
  return h ? { needed: true, ...h } : { needed: false, kind: '', label: '' };
}

/**
 * Yields `n` lowercase base-36 characters, all of them allowed in a run id. `Math.random` makes
 * repeats unlikely but does not exclude them.
 */
const rand = (n: number) => Array.from({ length: n }, () => Math.floor(Math.random() * 36).toString(36)).join('');
const cut = (v: unknown, n: number) => txt(v).slice(0, n);
/**
 * Must match `E2eStepStatus` by hand: the cast in `normalizeE2eStep` hides a difference from the
 * compiler.
 */
const STEP_STATUSES = new Set(['pending', 'running', 'passed', 'failed', 'skipped']);

/** Ids that may name a run file: letters, digits, dot, dash and underscore, starting with a letter or digit, no "..". */
export const E2E_RUN_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;
/**
 * The pattern allows single dots inside an id, so `a..b` would match it; the extra test refuses
 * that. The limit is 100 characters, the first one included. As a type guard it also narrows `id`
 * to a string.
 */
export const isSafeE2eRunId = (id: unknown): id is string => typeof id === 'string' && E2E_RUN_ID_PATTERN.test(id) && !id.includes('..');

/**
 * Turns any value into a complete step, so planner output and patches can be passed in raw. A
 * value that is not a record yields a pending step with a random id and default title. Over-long
 * titles, details and lists are cut, not refused.
 */
export function normalizeE2eStep(raw: unknown): E2eStep {
  const r = isRecord(raw) ? raw : {};
  const status = txt(r.status);
  // An assertion survives only as a record with a text `type`; otherwise the step gets null. Its
  // `value` is copied without a check at run time.
  const a = isRecord(r.assert) ? r.assert : null;
  return {
    id: txt(r.id) || `step-${rand(6)}`,
    title: cut(r.title, 300) || 'Paso',
    detail: cut(r.detail, 2000),
    kind: txt(r.kind) || 'ui',
    status: (STEP_STATUSES.has(status) ? status : 'pending') as E2eStepStatus,
    assert: a && typeof a.type === 'string' ? { type: a.type, ...(a.value !== undefined ? { value: a.value as string | number } : {}) } : null,
    evidencePath: txt(r.evidencePath),
    error: typeof r.error === 'string' ? r.error : '',
    clickHints: (Array.isArray(r.clickHints) ? r.clickHints : [])
      .map((h) => txt(h))
      .filter(Boolean)
      .slice(0, 8),
    relatedPaths: (Array.isArray(r.relatedPaths) ? r.relatedPaths : [])
      .map((p) => txt(p).replace(/\\/g, '/'))
      .filter(Boolean)
      .slice(0, 12),
    commitHash: txt(r.commitHash),
  };
}

/**
 * Accepts bare path strings and `{ path, status }` records alike. Entries without a path are
 * skipped and do not count towards `max`; duplicates stay, in input order.
 */
export function normalizeChangedFiles(list: unknown, max = 60): E2eChangedFile[] {
  const out: E2eChangedFile[] = [];
  for (const f of Array.isArray(list) ? list : []) {
    const p = txt(isRecord(f) ? f.path : f).replace(/\\/g, '/');
    if (!p) continue;
    // A bare string or an empty status is recorded as `M`.
    out.push({ path: p, status: (isRecord(f) ? txt(f.status) : '') || 'M' });
    if (out.length >= max) break;
  }
  return out;
}

/**
 * Bounds what a run file can carry: 8000 characters of analysis, 12 click entries and 15 commits.
 * Click entries of the wrong shape are removed before the cut, so they use up none of the 12.
 */
function normalizeCommitAnalysis(v: unknown): E2eCommitAnalysis | null {
  if (!isRecord(v)) return null;
  return {
    label: txt(v.label),
    analysisText: String(v.analysisText ?? '').slice(0, 8000),
    clickPlan: (Array.isArray(v.clickPlan) ? v.clickPlan : []).filter((e) => typeof e === 'string' || (isRecord(e) && typeof e.text === 'string')).slice(0, 12) as Array<string | { text: string }>,
    commits: (Array.isArray(v.commits) ? v.commits : []).slice(0, 15),
  };
}

/**
 * Lists and the analysis are typed loosely because `newE2eRun` normalises them itself.
 */
export interface NewE2eRunFields {
  id?: string;
  title?: string;
  rootPath?: string;
  profile?: string;
  baseUrl?: string;
  checklist?: unknown[];
  credentialId?: string;
  testTarget?: Record<string, unknown> | null;
  preferAppTitle?: string;
  entryClickText?: string;
  changedFiles?: unknown[];
  commitAnalysis?: unknown;
  now?: number;
}

/**
 * Builds a Draft run with its first history entry. The clock is read once, so the id, both
 * timestamps and that entry agree: with `now` 10 the id starts with `e2e-a-`, 10 being `a` in base
 * 36. A supplied id is not tested here; `saveE2eRun` refuses an unsuitable one.
 */
export function newE2eRun(f: NewE2eRunFields = {}): E2eRun {
  const at = f.now ?? Date.now();
  return {
    schemaVersion: E2E_RUN_SCHEMA_VERSION,
    id: txt(f.id) || `e2e-${at.toString(36)}-${rand(5)}`,
    title: cut(f.title, 200) || 'Prueba E2E',
    rootPath: txt(f.rootPath),
    profile: txt(f.profile) || 'local',
    baseUrl: txt(f.baseUrl),
    state: 'Draft',
    checklist: (f.checklist ?? []).map(normalizeE2eStep),
    currentStepIndex: 0,
    evidence: [],
    networkFindings: [],
    credentialId: txt(f.credentialId),
    testTarget: isRecord(f.testTarget) ? f.testTarget : null,
    preferAppTitle: txt(f.preferAppTitle),
    entryClickText: txt(f.entryClickText),
    changedFiles: normalizeChangedFiles(f.changedFiles),
    commitAnalysis: normalizeCommitAnalysis(f.commitAnalysis),
    createdAt: at,
    updatedAt: at,
    history: [{ at, state: 'Draft', event: 'created' }],
  };
}

/**
 * An omitted field leaves the run's value alone, while an empty string for `baseUrl` or
 * `credentialId` is applied.
 */
export interface E2eEventPatch {
  note?: string;
  checklist?: unknown[];
  baseUrl?: string;
  credentialId?: string;
  currentStepIndex?: number;
  evidence?: unknown[];
  networkFindings?: unknown[];
}
/**
 * Both outcomes carry a run, so a caller can go on with `run` after a refusal; it is then the very
 * object passed in.
 */
export type E2eEventResult = { ok: true; run: E2eRun; from: string; to: E2eState } | { ok: false; error: string; run: E2eRun };

/**
 * The only function here that moves a run between states. It leaves its argument unchanged and
 * writes no file, so the caller must keep the returned run and save it. The copy is shallow: parts
 * the patch does not replace are shared with the old run.
 */
export function applyE2eEvent(run: E2eRun, event: string, patch: E2eEventPatch = {}, now = Date.now()): E2eEventResult {
  const from = run.state || 'Draft';
  // An unknown state has no row and an unsuitable event no entry; both give undefined and are
  // refused below.
  const to = TRANSITIONS[from]?.[event];
  if (!to) return { ok: false, error: `transition_denied:${from}:${event}`, run };
  // Notes are cut to 200 characters, and an empty one is left out of the entry.
  const note = patch.note !== undefined ? String(patch.note).slice(0, 200) : undefined;
  const entry: E2eHistoryEntry = { at: now, state: to, event, ...(note ? { note } : {}) };
  // Keeps the newest 80 entries, the new one included. A run with 80 entries loses its oldest
  // here, so a long run eventually no longer holds its `created` entry.
  const next: E2eRun = { ...run, state: to, updatedAt: now, history: [...(run.history ?? []), entry].slice(-80) };
  // A patched checklist replaces the old one whole. Steps passed without an id get a new random
  // one, so send existing ids along to keep them.
  if (Array.isArray(patch.checklist)) next.checklist = patch.checklist.map(normalizeE2eStep);
  if (patch.baseUrl !== undefined) next.baseUrl = txt(patch.baseUrl);
  if (patch.credentialId !== undefined) next.credentialId = txt(patch.credentialId);
  if (typeof patch.currentStepIndex === 'number') next.currentStepIndex = patch.currentStepIndex;
  // Evidence and network findings are replaced, not appended: to add one item, pass the full list.
  if (Array.isArray(patch.evidence)) next.evidence = patch.evidence;
  if (Array.isArray(patch.networkFindings)) next.networkFindings = patch.networkFindings as E2eNetworkFinding[];
  return { ok: true, run: next, from, to };
}

/**
 * Pending and running steps count only in `total`. One passed, one failed and one pending step
 * give 1, 1, 0 and a total of 3.
 */
export function summarizeE2eRun(run: Pick<E2eRun, 'checklist'>): { passed: number; failed: number; skipped: number; total: number } {
  const steps = run.checklist ?? [];
  const n = (s: string) => steps.filter((x) => x.status === s).length;
  return { passed: n('passed'), failed: n('failed'), skipped: n('skipped'), total: steps.length };
}

export const e2eRunsDir = (root: string) => `${normRoot(root)}/.zod/e2e-runs`;
/**
 * Puts the id into the path unchecked, so `isSafeE2eRunId` must have accepted it first, as the
 * save and load functions here make sure.
 */
export const e2eRunPath = (root: string, id: string) => `${e2eRunsDir(root)}/${id}.json`;

/**
 * Checks inputs, then the id, and only then touches the disk, so a refused id creates neither
 * folder nor file. Saving an existing id targets the same file again.
 */
export async function saveE2eRun(root: string, run: E2eRun, files: E2eFiles | undefined): Promise<{ ok: true; path: string } | { ok: false; error: string }> {
  const r = normRoot(root);
  if (!r || !run?.id || !files?.writeFile) return { ok: false, error: 'missing_root_run_or_api' };
  if (!isSafeE2eRunId(run.id)) return { ok: false, error: 'bad_run_id' };
  try {
    await files.createDirectory?.(e2eRunsDir(r));
  } catch {
    /* the write says whether the folder is there */
  }
  const path = e2eRunPath(r, run.id);
  // The root is added to a copy, so the run in memory stays as it was. It replaces any
  // `_zodSourceRoot` from an earlier load.
  const w = await writeE2eText(files, path, JSON.stringify({ ...run, _zodSourceRoot: r }, null, 2));
  return w.ok ? { ok: true, path } : { ok: false, error: w.error };
}

/**
 * Checks only that the text is JSON holding a record. The cast proves nothing about the fields, so
 * readers of loaded runs must allow for missing ones.
 */
function parseRun(text: string): { ok: true; run: E2eRun } | { ok: false; error: string } {
  try {
    const v = JSON.parse(text);
    if (!isRecord(v)) return { ok: false, error: 'json' };
    return { ok: true, run: v as unknown as E2eRun };
  } catch (e) {
    return { ok: false, error: (e instanceof Error && e.message) || 'json' };
  }
}

/**
 * Reports each failure as a value: `no_api`, `bad_run_id`, a read code such as `not_found`, or the
 * parser's message.
 */
export async function loadE2eRun(root: string, runId: string, files: E2eFiles | undefined): Promise<{ ok: true; run: E2eRun } | { ok: false; error: string }> {
  if (!files?.readFile) return { ok: false, error: 'no_api' };
  const id = txt(runId);
  if (!isSafeE2eRunId(id)) return { ok: false, error: 'bad_run_id' };
  const read = await readE2eJsonText(files, e2eRunPath(root, id));
  // Only `unreadable` carries the underlying message; callers should test it as a prefix, not for
  // equality.
  if (!read.ok) return { ok: false, error: read.code === 'unreadable' ? `unreadable: ${read.error}` : read.code };
  return parseRun(read.text);
}

/**
 * Gives an empty list when the folder cannot be listed, and passes over single files that cannot
 * be read or parsed. One broken run therefore does not hide the others.
 */
export async function listE2eRuns(root: string, files: E2eFiles | undefined): Promise<E2eRun[]> {
  if (!files?.listDirectory || !files.readFile) return [];
  const dir = e2eRunsDir(root);
  let listed: unknown;
  try {
    listed = await files.listDirectory(dir);
  } catch {
    return [];
  }
  const entries = isRecord(listed) && Array.isArray(listed.files) ? (listed.files as Array<{ name?: string; path?: string }>) : [];
  const runs: E2eRun[] = [];
  for (const e of entries) {
    const name = String(e?.name ?? '');
    if (!name.endsWith('.json')) continue;
    let read = await readE2eJsonText(files, e.path || `${dir}/${name}`);
    // The path reported by the listing is tried first; if it cannot be read, the path built from
    // folder and name gets a second chance.
    if (!read.ok && e.path) read = await readE2eJsonText(files, `${dir}/${name}`);
    if (!read.ok) continue;
    const p = parseRun(read.text);
    if (p.ok) runs.push(p.run);
  }
  // A missing or non-finite time counts as 0, which keeps the comparison numeric and puts such
  // runs after those with a positive time.
  const at = (r: E2eRun) => (typeof r.updatedAt === 'number' && Number.isFinite(r.updatedAt) ? r.updatedAt : 0);
  return runs.sort((a, b) => at(b) - at(a));
}

export type ZodE2eSlash = { ok: false } | { ok: true; command: string; subcommand: string; args: string };

export function parseZodE2eSlash(text: unknown): ZodE2eSlash {
  const t = String(text ?? '').trim();
  // After the name must come the end or white space, so `/e2ex` fails. In `/zod-e2e abc def  ghi`
  // the second group is `abc def  ghi`; it may not contain a line break.
  const m = /^\/(zod-e2e|probar|qa-run|e2e)(?:$|\s+([^\r\n]*)$)/i.exec(t);
  if (!m) return { ok: false };
  const rest = (m[2] ?? '').trim();
  if (!rest) return { ok: true, command: m[1].toLowerCase(), subcommand: '', args: '' };
  // Splits at the first space: `abc def  ghi` gives the subcommand `abc` and the arguments `def
  // ghi`, inner spaces kept. Only the subcommand is lowercased, so a run id in the arguments keeps
  // its case.
  const sp = rest.indexOf(' ');
  return {
    ok: true,
    command: m[1].toLowerCase(),
    subcommand: (sp < 0 ? rest : rest.slice(0, sp)).toLowerCase(),
    args: sp < 0 ? '' : rest.slice(sp + 1).trim(),
  };
}
