/**
 * Proves a change's tasks from what the disk holds: each checkbox task's
 * named files are looked for in the workspace and the change's worktrees,
 * must be non-empty and pass the validator's content checks. With `apply`
 * the verified tasks are ticked in `tasks.md` (one read, one write, after
 * every check) and the QA report is synced; a second run writes nothing.
 */
import { validateAgentWriteFileContent } from '../../tools/agent-tools/validator-agent';
import { joinPath, normalizeRoot } from '../../platform/workspace/workspace-fs';
import { parseSddTasksMarkdown, type SddTaskLine } from './tasks-grammar';
import { expandEvidencePathAttemptsForWorktrees } from './product-worktrees';
import { hostRootOf } from './change-worktree';
import { resolveParallelOrchestratorConfig, type ParallelOrchestratorConfig } from './task-run-settings';
import { countSddTasksFromContent, formatSddTaskProgressStatus, sddTaskProgressPercent } from './task-progress';
import { buildQaReportTemplate, deriveQaReportSyncSignals, formatQaReportAutoSyncNote, isSddManualQaEvidenceTaskText, persistQaReportAutoSync, type QaPersistResult } from './qa-report';
import { isPathWithinRoot } from '../../../../../common/path-containment';

/**
 * A box that is already ticked gets `already_done` whatever the checks find, so `verified` is left
 * for open boxes, and it is the one status that leads to a tick.
 */
export type SddEvidenceStatus = 'verified' | 'partial' | 'missing' | 'skipped' | 'already_done';

/**
 * `valid` is true only together with `found`. A blank file and a read that throws both count as
 * not found, with the reason in `note`.
 */
export interface SddEvidencePathCheck {
  path: string;
  found: boolean;
  valid: boolean;
  note: string;
}

/**
 * `text` is the whole task block, sub-lines included, and `wasChecked` is the box as it stood in
 * the `tasks.md` that was read before the checks.
 */
export interface SddTaskEvidenceResult {
  ref: string;
  text: string;
  status: SddEvidenceStatus;
  note?: string;
  pathsChecked: SddEvidencePathCheck[];
  wasChecked: boolean;
}

/**
 * The five status counts add up to `total`. `canApplyCount` is not a sixth group: it overlaps
 * `verified` and decides whether a run with `apply` touches `tasks.md`.
 */
export interface SddTaskEvidenceSummary {
  total: number;
  verified: number;
  partial: number;
  missing: number;
  skipped: number;
  alreadyDone: number;
  canApplyCount: number;
}

export interface SddEvidenceIo {
  readFile: (absPath: string) => Promise<string | null>;
  /**
   * Null is treated as empty text, which gives a report without task rows.
   */
  readTasks: () => Promise<string | null>;
  writeTasks: (text: string) => Promise<{ ok: boolean; error?: string }>;
  /** The change's status store: when given, it alone ticks the proven tasks (meta first, then tasks.md). */
  markDone?: (list: Array<{ taskId: string; ref: string; text: string }>) => Promise<{ ok: boolean; error?: string; marked?: number }>;
  readQa: () => Promise<string | null>;
  writeQa: (text: string) => Promise<{ ok: boolean; error?: string }>;
}

export interface SddEvidenceRunResult {
  changeName: string;
  results: SddTaskEvidenceResult[];
  summary: SddTaskEvidenceSummary;
  report: string;
  /**
   * True when either `tasks.md` or the QA report was written, so it does not by itself prove that
   * a task was ticked.
   */
  applied: boolean;
  /**
   * Null means `apply` was not asked for; a sync that failed is an object with `ok` false.
   */
  qaReportSync: (QaPersistResult & { note?: string }) | null;
}

export interface SddEvidenceMeta {
  lastUnitTestRun?: { at?: string; ok?: boolean; summary?: string } | null;
  /**
   * Keyed by task ref. `updatedAt` is compared with the output of `Date.parse`, so it has to be in
   * epoch milliseconds.
   */
  taskStatuses?: Record<string, { updatedAt?: number; text?: string }> | null;
  gitSafety?: Record<string, unknown> | null;
}

const FILE_EXT = /\.(m?[jt]sx?|cjs|json|ya?ml|md|css|scss|html|py|go|rs|java|kt|cs|dart|rb|sql|toml|txt|env|sh|xml|gradle|lock|prisma|graphql|vue|svelte)$/i;
const KNOWN_BARE = new Set(['dockerfile', 'makefile', '.env', '.gitignore', '.dockerignore', 'procfile']);
const NOT_PATHS = new Set(['draft', 'submitted', 'in_review', 'approved', 'rejected', 'cancelled', 'disbursed', 'customer', 'agent', 'admin']);

/**
 * Narrows backticked text to names that can be looked up under a root. `src/a.ts` and `Dockerfile`
 * pass; `form.submit` (a property), `/sdd-test` (a command) and `src/` (a folder) do not. Text
 * holding `..` is refused, because the name is later joined to a root and must not climb above it.
 */
export function isFileLikeEvidencePath(token: string): boolean {
  const t = String(token ?? '').trim();
  if (!t || t.includes('..') || /\s/.test(t) || /[→|<>*?"]/.test(t) || /[\\/]$/.test(t)) return false;
  if (t.startsWith('/') && !/\.[a-z0-9]+$/i.test(t)) return false;
  if (NOT_PATHS.has(t.toLowerCase())) return false;
  // The last segment alone is matched against the bare names, which are stored in lower case, so
  // `docker/Dockerfile` passes as well.
  const last = (t.split('/').pop() ?? '').toLowerCase();
  if (!t.includes('/') && /^[A-Za-z_$][\w$]*\.[A-Za-z_$][\w$]*$/.test(t) && !FILE_EXT.test(t)) return false;
  return KNOWN_BARE.has(last) || FILE_EXT.test(last);
}

/**
 * Backslashes are turned first, since the later steps look for forward slashes alone:
 * `.\src\\a.ts` becomes `./src//a.ts`, then `src//a.ts`, then `src/a.ts`. A leading slash is
 * dropped, so an absolute-looking name is read relative to the root.
 */
export function normalizeEvidenceRelPath(p: string): string {
  return String(p ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/^\.\/+/, '')
    .replace(/^\/+/, '')
    .replace(/\/{2,}/g, '/');
}

/** Backticked file names of the task's text, "Archivos:" lines first; duplicates (any case) once. */
export function extractEvidencePathsFromTaskText(text: string): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  // The lower-cased name is just the key for duplicates; the first spelling met is the one
  // returned. A trailing "(crear)" mark is cut before the name is judged, because its space would
  // make the name fail.
  const add = (raw: string) => {
    const p = normalizeEvidenceRelPath(raw.replace(/\s*\(crear\)\s*$/i, ''));
    if (!p || !isFileLikeEvidencePath(p) || seen.has(p.toLowerCase())) return;
    seen.add(p.toLowerCase());
    out.push(p);
  };
  const lines = String(text ?? '').split('\n');
  // Two passes give the order: for "Tocar `a.ts`" followed by "Archivos: `b.ts`" the result is
  // `b.ts`, `a.ts`. The second pass meets the "Archivos:" names again and `seen` drops them.
  for (const l of lines.filter((x) => /archivos:/i.test(x))) for (const m of l.matchAll(/`([^`]+)`/g)) add(m[1]);
  for (const l of lines) for (const m of l.matchAll(/`([^`]+)`/g)) add(m[1]);
  return out;
}

/**
 * Tells tasks proven by a recorded test run from tasks proven by files. "Ejecutar pruebas" matches
 * by verb plus test word, and "pnpm run test" matches with no verb. A test word alone is not
 * enough, so "Escribir tests" stays a file task.
 */
export function isSddTestRunTaskText(text: string): boolean {
  const t = String(text ?? '').toLowerCase();
  if (!t.trim()) return false;
  // The lookarounds replace `\b`, which in JavaScript knows ASCII letters only and would see a
  // word edge beside an accented letter. `\p{L}` needs the `u` flag to work.
  const w = (s: string) => new RegExp(`(?<![\\p{L}\\d_])(?:${s})(?![\\p{L}\\d_])`, 'u').test(t);
  // "unitari" is bounded on the left alone, so that unitario, unitaria and their plurals all
  // count.
  const runnerNamed = w('jest|vitest|npm test|pytest|lint mínimo|lint minimo') || /(?<![\p{L}\d_])unitari/u.test(t);
  // Manual or end-to-end wording rules a task out unless a runner is named: "Correr tests e2e" is
  // false, while "Correr vitest e2e" goes on and is true.
  if (w('qa manual|end-to-end|end to end|e2e|manual|manualmente') && !runnerNamed) return false;
  const verb = w('ejecutar|correr|corrida|lanzar');
  const testWord = w('test|tests|prueba|pruebas|jest|vitest|pytest|lint|ci') || /(?<![\p{L}\d_])unitari/u.test(t);
  return (verb && testWord) || /(?<![\p{L}\d_])(npm|yarn|pnpm)\s+(run\s+)?test(?![\p{L}\d_])/u.test(t);
}

/**
 * Evidence roots: the workspace first, then the folders the change's git-safety record names (its worktree, its
 * repository, each product worktree) or, without a record, its flow session (each repository's worktree and root).
 * Both are as hand-editable as the meta: a folder outside the repository the window belongs to is never read.
 */
export function listEvidenceRoots(root: string, gitSafety: Record<string, unknown> | null | undefined, flowSession?: Record<string, unknown> | null): string[] {
  const raw: unknown[] = [root];
  // Turns null, arrays and plain values into an empty object, so a badly edited record yields
  // undefined fields instead of throwing on access.
  const obj = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
  // The two sources are never merged. The flow session is read when the record is null or has no
  // keys.
  const g = gitSafety && Object.keys(gitSafety).length ? gitSafety : obj(flowSession);
  raw.push(g.worktreeAbs, g.parentRoot);
  for (const r of Array.isArray(g.repos) ? g.repos : []) raw.push(obj(r).worktreeAbs, obj(r).parentRoot);
  for (const v of Object.values(obj(g.productWorktrees))) raw.push(obj(v).worktreeAbs, obj(v).parentRoot, obj(v).absPath);
  const home = hostRootOf(normalizeRoot(root));
  const within = (n: string) => isPathWithinRoot(n, home);
  const out: string[] = [];
  for (const r of raw) {
    const n = typeof r === 'string' ? normalizeRoot(r) : '';
    // Non-strings and empty names fall out here, and folders that differ only in case are kept
    // once, in the first spelling, so the same file is not read twice.
    if (n && (out.length === 0 || within(n)) && !out.some((o) => o.toLowerCase() === n.toLowerCase())) out.push(n);
  }
  return out;
}

/**
 * Looks for one file under one root and answers with a check in place of an exception. The steps
 * run from cheap to strict: presence, the validator, then an extra look at `package.json`.
 */
export async function validateEvidencePathAtRoot(root: string, rel: string, readFile: SddEvidenceIo['readFile']): Promise<SddEvidencePathCheck> {
  const p = normalizeEvidenceRelPath(rel);
  if (!p) return { path: rel, found: false, valid: false, note: 'ruta vacía' };
  try {
    // Handled before the content checks because it shows that a repository is there, not that a
    // file was written well. A prefix is ignored: `api/.git/HEAD` reads the `.git/HEAD` of `root`.
    if (p === '.git/HEAD' || p.endsWith('/.git/HEAD')) {
      const head = await readFile(joinPath(root, '.git/HEAD'));
      return head && head.trim() ? { path: '.git/HEAD', found: true, valid: true, note: 'repo git' } : { path: '.git/HEAD', found: false, valid: false, note: 'sin .git' };
    }
    const content = await readFile(joinPath(root, p));
    // A file of blanks counts as not found, so a task whose files were merely created empty ends
    // as `missing` and not as `partial`.
    if (content == null || !content.trim()) return { path: p, found: false, valid: false, note: 'no existe o vacío' };
    const v = validateAgentWriteFileContent(content, p);
    if (!v.valid) return { path: p, found: true, valid: false, note: v.msg || 'validador' };
    if (/(^|\/)package\.json$/.test(p)) {
      // This inner try keeps a syntax error apart from a failed read. In the outer catch the file
      // would be reported as not found, although it is there.
      try {
        const pkg = JSON.parse(content);
        // One truthy section is enough: `{"scripts":{}}` passes, while `{"name":"x"}` and `null`
        // fail.
        if (!pkg || typeof pkg !== 'object' || (!pkg.dependencies && !pkg.devDependencies && !pkg.scripts)) return { path: p, found: true, valid: false, note: 'package.json inválido o sin deps' };
      } catch {
        return { path: p, found: true, valid: false, note: 'package.json inválido o sin deps' };
      }
    }
    return { path: p, found: true, valid: true, note: 'OK' };
  } catch (err) {
    // A read or a validator that throws costs this path alone; the other paths and roots of the
    // task are still tried.
    return { path: p, found: false, valid: false, note: (err as Error)?.message || 'error lectura' };
  }
}

/** With product worktrees in the record, a package's file is looked for in that package's worktree too. */
export async function validateEvidencePathAcrossRoots(roots: string[], rel: string, readFile: SddEvidenceIo['readFile'], productWorktrees?: unknown): Promise<SddEvidencePathCheck> {
  if (!roots.length) return { path: rel, found: false, valid: false, note: 'no existe' };
  const attempts = productWorktrees ? expandEvidencePathAttemptsForWorktrees(rel, roots, productWorktrees) : roots.map((root) => ({ root, rel }));
  let last: SddEvidencePathCheck | null = null;
  // When the expansion gives no attempts, the plain path under each root is used, so a task never
  // goes unchecked for that reason.
  for (const a of attempts.length ? attempts : roots.map((root) => ({ root, rel }))) {
    const c = await validateEvidencePathAtRoot(a.root, a.rel, readFile);
    // Home means the first root with an unchanged path. A plain `OK` from elsewhere gets the
    // worktree wording, while a special note such as `repo git` is kept.
    const home = a.root === roots[0] && normalizeEvidenceRelPath(a.rel) === normalizeEvidenceRelPath(rel);
    if (c.found && c.valid) return { ...c, path: normalizeEvidenceRelPath(rel) || c.path, note: home || c.note !== 'OK' ? c.note : 'OK @ worktree/rama SDD' };
    if (!last || (c.found && !last.found) || a.rel === rel) last = { ...c, path: normalizeEvidenceRelPath(rel) || c.path };
  }
  // Cannot be null: `roots` is not empty here, so the loop ran at least once and either returned
  // or set `last`.
  return last!;
}

/** Sub-bullet lines under each task line join its text, so "Archivos:" lines below a task count for it. */
export function taskBlocks(md: string): Array<{ line: SddTaskLine; text: string; lineIndex: number }> {
  const lines = String(md ?? '').split(/\r?\n/);
  const parsed = parseSddTasksMarkdown(md);
  const out: Array<{ line: SddTaskLine; text: string; lineIndex: number }> = [];
  let k = 0;
  for (let i = 0; i < lines.length && k < parsed.length; i++) {
    if (!/^\s*-\s*\[[ xX]\]\s*\S/.test(lines[i])) continue;
    const sub: string[] = [];
    for (let j = i + 1; j < lines.length; j++) {
      const l = lines[j];
      // A nested checkbox ends the block because it is a task of its own; its files must not count
      // for the parent.
      if (/^\s*-\s*\[[ xX]\]/.test(l) || /^\s*##\s/.test(l)) break;
      if (!l.trim()) continue;
      // Bullets and lines indented by two or more spaces belong to the task, and blank lines
      // between them are skipped. Other text ends the block, so a closing paragraph that names
      // files adds no evidence.
      if (/^\s*[-*]\s/.test(l) || /^\s{2,}\S/.test(l)) sub.push(l.trim());
      else break;
    }
    out.push({ line: parsed[k], text: [parsed[k].text, ...sub].join('\n'), lineIndex: i });
    k++;
  }
  return out;
}

/**
 * Judges a test task by the last recorded run, since no file can show that tests passed. The first
 * failing condition gives the note.
 */
function testRunVerdict(meta: SddEvidenceMeta, ref: string): { ok: boolean; note: string } {
  const run = meta.lastUnitTestRun;
  if (!run || !run.at) return { ok: false, note: 'sin corrida de tests registrada (`/sdd-test`)' };
  // A run without an `ok` field counts as failed, because anything but true is refused.
  if (run.ok !== true) return { ok: false, note: 'la última corrida de tests falló' };
  // A run proves a test task only when it came after the task's last change.
  const changed = meta.taskStatuses?.[ref]?.updatedAt;
  const at = Date.parse(run.at);
  // With a change at 2000 and a run at 1000 the run is too old; equal times pass. A task with no
  // recorded change is judged on the run alone.
  if (typeof changed === 'number' && Number.isFinite(at) && changed > at) return { ok: false, note: 'la tarea cambió después de la última corrida de tests' };
  return { ok: true, note: `tests OK (${run.at})` };
}

/**
 * Picks one kind of proof per task, in a fixed order: manual QA, then test run, then named files.
 * The first match decides, so files named in a test task are not looked up. A task with no usable
 * file name is `skipped`, which keeps it from being ticked without proof.
 */
export async function validateSingleSddTaskEvidence(
  task: { ref: string; text: string; done: boolean },
  roots: string[],
  meta: SddEvidenceMeta,
  readFile: SddEvidenceIo['readFile'],
): Promise<SddTaskEvidenceResult> {
  const base = { ref: task.ref, text: task.text, wasChecked: task.done };
  if (isSddManualQaEvidenceTaskText(task.text)) return { ...base, status: task.done ? 'already_done' : 'skipped', note: 'QA manual: sin criterio automático', pathsChecked: [] };
  if (isSddTestRunTaskText(task.text)) {
    const v = testRunVerdict(meta, task.ref);
    if (v.ok) return { ...base, status: task.done ? 'already_done' : 'verified', note: v.note, pathsChecked: [] };
    return { ...base, status: task.done ? 'already_done' : 'missing', note: v.note, pathsChecked: [] };
  }
  const paths = extractEvidencePathsFromTaskText(task.text);
  if (!paths.length) return { ...base, status: task.done ? 'already_done' : 'skipped', pathsChecked: [] };
  const checks: SddEvidencePathCheck[] = [];
  const product = meta.gitSafety?.productWorktrees;
  for (const p of paths) checks.push(await validateEvidencePathAcrossRoots(roots, p, readFile, product));
  const good = checks.filter((c) => c.found && c.valid).length;
  // Placed after the checks on purpose: a ticked task keeps its status, but the report can still
  // show which of its files are missing or invalid.
  if (task.done) return { ...base, status: 'already_done', pathsChecked: checks };
  // Three good files of three give `verified`, and two of three give `partial`. One file that
  // exists but fails its check also gives `partial`; `missing` means nothing was found. `checks`
  // is never empty here, so zero of zero cannot pass as verified.
  const status: SddEvidenceStatus = good === checks.length ? 'verified' : good > 0 || checks.some((c) => c.found) ? 'partial' : 'missing';
  return { ...base, status, pathsChecked: checks };
}

export function summarizeSddTaskEvidenceResults(results: SddTaskEvidenceResult[]): SddTaskEvidenceSummary {
  const n = (s: SddEvidenceStatus) => results.filter((r) => r.status === s).length;
  return {
    total: results.length,
    verified: n('verified'),
    partial: n('partial'),
    missing: n('missing'),
    skipped: n('skipped'),
    alreadyDone: n('already_done'),
    canApplyCount: results.filter((r) => r.status === 'verified' && !r.wasChecked).length,
  };
}

/**
 * `results` must come from the same `md`, as tasks are matched by ref and lines by index. With
 * nothing to tick the input comes back unchanged, and the caller relies on that comparison to
 * avoid a write.
 */
export function applyEvidenceChecksToTasksMarkdown(md: string, results: SddTaskEvidenceResult[]): string {
  const tick = new Set(results.filter((r) => r.status === 'verified' && !r.wasChecked).map((r) => r.ref));
  if (!tick.size) return md;
  // One CRLF anywhere selects CRLF for the whole file, so mixed line endings come out uniform once
  // a box is ticked.
  const eol = /\r\n/.test(md) ? '\r\n' : '\n';
  const lines = md.split(/\r?\n/);
  // The indexes fit because `taskBlocks` splits lines by the same pattern. Without a `g` flag just
  // the first `[ ]` changes, which is the box itself, and a later `[ ]` in the task's words stays.
  for (const b of taskBlocks(md)) if (tick.has(b.line.ref)) lines[b.lineIndex] = lines[b.lineIndex].replace(/\[ \]/, '[x]');
  return lines.join(eol);
}

const ICON: Record<string, string> = { verified: '✅', partial: '⚠️', missing: '❌', skipped: '⏭️', already_done: '☑️' };
/**
 * A bare pipe in a task or note would open a new column and break the table row.
 */
const cell = (s: string) => s.replace(/\|/g, '\\|');

export function formatSddTasksValidationReport(
  changeName: string,
  results: SddTaskEvidenceResult[],
  o: { applied: boolean; applyRequested?: boolean; qaReportSync: (QaPersistResult & { note?: string }) | null },
): string {
  const s = summarizeSddTaskEvidenceResults(results);
  const L = [
    `## Validación SDD en disco — \`${changeName}\``,
    '',
    `**Resumen:** ${s.verified} verificadas · ${s.partial} parciales · ${s.missing} sin evidencia · ${s.skipped} sin criterio automático · ${s.alreadyDone} ya [x] en markdown`,
    '',
    '| Estado | Tarea | Evidencia |',
    '|--------|-------|-----------|',
  ];
  for (const r of results) {
    const first = r.text.split('\n')[0];
    // An 80-character title is cut to 69 plus the ellipsis, 70 in all; titles of up to 72 stay
    // whole.
    const task = first.length > 72 ? `${first.slice(0, 69)}…` : first;
    const ok = r.pathsChecked.filter((c) => c.found && c.valid).map((c) => c.path);
    const bad = r.pathsChecked.filter((c) => c.found && !c.valid).map((c) => `${c.path} (${c.note})`);
    const miss = r.pathsChecked.filter((c) => !c.found).map((c) => c.path);
    const parts = [
      r.note ?? '',
      ok.length ? `OK: ${ok.join(', ')}` : '',
      bad.length ? `inválido: ${bad.join(', ')}` : '',
      r.status !== 'verified' && miss.length ? `falta: ${miss.slice(0, 3).join(', ')}` : '',
    ].filter(Boolean);
    L.push(`| ${ICON[r.status] ?? '?'} ${r.status} | ${cell(task)} | ${cell(parts.join('; ') || '—')} |`);
  }
  L.push(
    '',
    '_Validación heurística + **Agente Validador** (YAML/Compose/.env). Solo tareas checkbox ejecutables (`- [ ]` / `- [x]`); sub-viñetas se fusionan con su tarea. No sustituye `/sdd-verify` contra spec completa._',
  );
  // When the QA report alone was written, `applied` is true with nothing to tick, so neither
  // `tasks.md` sentence appears and the QA note speaks for the run.
  if (o.applied || o.applyRequested) {
    // An applied run says what it did (or that there was nothing to do), never the tip to apply.
    if (s.canApplyCount > 0 && o.applied) L.push('', `**tasks.md:** actualizado — ${s.canApplyCount} tarea(s) marcadas [x] por evidencia en disco.`);
    else if (!o.applied) L.push('', '**tasks.md:** sin cambios — ninguna tarea nueva con evidencia en disco.');
    if (o.qaReportSync?.note) L.push('', o.qaReportSync.note);
    else if (o.qaReportSync && !o.qaReportSync.ok) L.push('', `_QA report:_ error auto-sync — ${o.qaReportSync.error || 'desconocido'}`);
  } else if (s.canApplyCount > 0) {
    L.push(
      '',
      `Para reflejar en **tasks.md** (${s.canApplyCount} tarea(s)): \`/sdd-validate-tasks ${changeName} --apply\``,
      '',
      '_Con `--apply` también se auto-chulean casillas **estáticas/tests** del `qa-report.md` (no el checklist manual E2E)._',
    );
  } else {
    L.push('', '_Tip:_ `/sdd-validate-tasks <change> --apply` sincroniza `qa-report.md` (estática/tests) aunque tasks.md ya esté en [x]._');
  }
  return L.join('\n');
}

/**
 * The whole run. `tasks.md` is read once before the checks and written once
 * after them, only when a box changed; an approved file is never rewritten
 * otherwise. With `apply` the QA report is synced even when no task changed.
 */
export async function runSddTasksEvidenceValidation(
  root: string,
  changeName: string,
  meta: SddEvidenceMeta,
  io: SddEvidenceIo,
  o: { apply?: boolean; settings?: unknown; flowSession?: Record<string, unknown> | null } = {},
): Promise<SddEvidenceRunResult> {
  const md = (await io.readTasks()) ?? '';
  const roots = listEvidenceRoots(root, meta.gitSafety, o.flowSession);
  const run = await runValidateTasksEvidenceWithParallelOption(md, roots, meta, io.readFile, o.settings);
  const results = run.results;
  const summary = summarizeSddTaskEvidenceResults(results);
  let applied = false;
  let qaReportSync: (QaPersistResult & { note?: string }) | null = null;
  if (o.apply) {
    if (summary.canApplyCount > 0) {
      // Computed even when `markDone` will do the writing, because comparing it with `md` shows
      // whether a box would really change.
      const next = applyEvidenceChecksToTasksMarkdown(md, results);
      if (next !== md && io.markDone) {
        const proven = results.filter((r) => r.status === 'verified' && !r.wasChecked);
        // The id comes from the first line of the block, upper-cased: "t01.2 Crear" gives `T01.2`.
        // A task without such an id is named by its ref, as `pos:` plus the ref.
        const list = proven.map((r) => ({ taskId: /\b(T\d+(?:\.\d+)?)\b/i.exec(r.text.split('\n')[0])?.[1]?.toUpperCase() ?? `pos:${r.ref}`, ref: r.ref, text: r.text.split('\n')[0] }));
        const w = await io.markDone(list);
        // Thrown before the QA sync, so a failed tick does not leave a QA report that already
        // counts the task.
        if (!w.ok) throw new Error(w.error || 'no se pudo escribir tasks.md');
        applied = true;
      } else if (next !== md) {
        const w = await io.writeTasks(next);
        if (!w.ok) throw new Error(w.error || 'no se pudo escribir tasks.md');
        applied = true;
      }
    }
    try {
      // The fixed false is spread last and overrides whatever the derived signals hold, so an
      // automatic run does not accept a conditional go.
      const signals = { ...deriveQaReportSyncSignals({ results, summary, lastUnitTestRun: meta.lastUnitTestRun ?? null }), acceptConditionalGo: false };
      // The first applied validation writes the report the change did not have yet.
      const r = await persistQaReportAutoSync({ read: io.readQa, write: io.writeQa, seed: () => buildQaReportTemplate(changeName) }, signals);
      qaReportSync = { ...r, note: formatQaReportAutoSyncNote(r) };
      if (r.changed && r.ok) applied = true;
    } catch (err) {
      // Unlike a failed tick, this error is kept in the result: `tasks.md` may already be written
      // by now, and the caller still needs the report that says so.
      qaReportSync = { ok: false, skipped: false, error: (err as Error)?.message || String(err) };
    }
  }
  // The file is not read again after a write; the same ticks are applied to the text in memory, so
  // the count matches what was proven in this run.
  const progress = countSddTasksFromContent(applied && summary.canApplyCount > 0 ? applyEvidenceChecksToTasksMarkdown(md, results) : md);
  const pct = sddTaskProgressPercent(progress);
  const report = [
    run.usedParallel && run.kickoffMarkdown ? `${run.kickoffMarkdown}\n\n` : '',
    formatSddTasksValidationReport(changeName, results, { applied, applyRequested: o.apply === true, qaReportSync }),
    `\n\n**Progreso:** ${formatSddTaskProgressStatus(progress)}${pct === null ? '' : ` (${pct} %)`}`,
  ].join('');
  return { changeName, results, summary, report, applied, qaReportSync };
}

export interface SddEvidenceItem {
  ref: string;
  text: string;
  done: boolean;
}

export function formatSddValidateTasksParallelKickoffMarkdown(workers: number): string {
  return `_Validación paralela: ${workers} workers (evidencia en disco por tarea)._`;
}

export const SDD_VALIDATE_TASKS_BATCH_KIND = 'sdd-validate-tasks-parallel';
/**
 * Shared by the whole module, so two batches started in the same millisecond still get different
 * ids.
 */
let batchSeq = 0;

/**
 * `results` is null when the parallel way was not taken. They can also be present with
 * `usedParallel` false, which means that no check finished without an error.
 */
export interface SddParallelEvidenceRun {
  usedParallel: boolean;
  results: SddTaskEvidenceResult[] | null;
  shardCount?: number;
  kickoffMarkdown?: string;
  batchId?: string;
}

/**
 * One read-only check per task, at most `maxWorkers` at once. A worker that
 * throws keeps its task in the results as not proven (with the error), so
 * the report shows it and `--apply` can never tick it.
 */
async function checkKeepingFailure(
  check: typeof validateSingleSddTaskEvidence,
  item: SddEvidenceItem,
  roots: string[],
  meta: SddEvidenceMeta,
  readFile: SddEvidenceIo['readFile'],
): Promise<{ r: SddTaskEvidenceResult; ok: boolean }> {
  try {
    // The `await` inside the try is what lets the catch see a rejected check.
    return { r: await check(item, roots, meta, readFile), ok: true };
  } catch (err) {
    const msg = (err as Error)?.message || String(err);
    return { r: { ref: item.ref, text: item.text, wasChecked: item.done, status: item.done ? 'already_done' : 'missing', note: `falló la validación: ${msg}`, pathsChecked: [] }, ok: false };
  }
}

/**
 * Runs the checks through a small pool of loops that share one counter. It declines, with null
 * results, when either switch is off or there are fewer tasks than `minShards`, and the caller
 * then checks them one by one.
 */
export async function validateSddTasksEvidenceParallel(
  items: SddEvidenceItem[],
  roots: string[],
  meta: SddEvidenceMeta,
  readFile: SddEvidenceIo['readFile'],
  cfg: Pick<ParallelOrchestratorConfig, 'enabled' | 'sddValidateTasksParallel' | 'minShards' | 'maxWorkers'>,
  check: typeof validateSingleSddTaskEvidence = validateSingleSddTaskEvidence,
): Promise<SddParallelEvidenceRun> {
  const list = items.filter((i) => i && String(i.text ?? '').trim());
  if (!cfg.enabled || !cfg.sddValidateTasksParallel || list.length < cfg.minShards) return { usedParallel: false, results: null };
  const batchId = `${SDD_VALIDATE_TASKS_BATCH_KIND}-${Date.now().toString(36)}-${++batchSeq}`;
  // Slots are filled by task index, so the report keeps the order of `tasks.md` however the checks
  // finish.
  const out: Array<{ r: SddTaskEvidenceResult; ok: boolean }> = new Array(list.length);
  let next = 0;
  const worker = async () => {
    while (next < list.length) {
      // Nothing is awaited between the test of `next` and this step, so two workers cannot take
      // the same task.
      const i = next++;
      const item = list[i];
      out[i] = await checkKeepingFailure(check, item, roots, meta, readFile);
    }
  };
  // Ten tasks with a limit of four start four loops; a limit of zero still starts one, since
  // otherwise no slot would be filled.
  const workers = Math.max(1, Math.min(cfg.maxWorkers, list.length));
  await Promise.all(Array.from({ length: workers }, worker));
  // One success is enough to keep the batch, failures included. If none succeeded, the caller
  // repeats the tasks in sequence.
  const succeeded = out.filter((x) => x.ok).length;
  return {
    usedParallel: succeeded > 0,
    results: out.map((x) => x.r),
    shardCount: list.length,
    kickoffMarkdown: formatSddValidateTasksParallelKickoffMarkdown(list.length),
    batchId,
  };
}

/**
 * Both ways use the same `check` and the same failure wrapper, so the choice affects speed and the
 * opening sentence of the report, not how a task is judged.
 */
export async function runValidateTasksEvidenceWithParallelOption(
  md: string,
  roots: string[],
  meta: SddEvidenceMeta,
  readFile: SddEvidenceIo['readFile'],
  settings: unknown,
  check: typeof validateSingleSddTaskEvidence = validateSingleSddTaskEvidence,
): Promise<{ results: SddTaskEvidenceResult[]; usedParallel: boolean; kickoffMarkdown?: string }> {
  const cfg = resolveParallelOrchestratorConfig(settings ?? {});
  const items = taskBlocks(md).map((b) => ({ ref: b.line.ref, text: b.text, done: b.line.done }));
  const par = await validateSddTasksEvidenceParallel(items, roots, meta, readFile, cfg, check);
  if (par.usedParallel && par.results?.length) return { results: par.results, usedParallel: true, kickoffMarkdown: par.kickoffMarkdown };
  const results: SddTaskEvidenceResult[] = [];
  for (const it of items) results.push((await checkKeepingFailure(check, it, roots, meta, readFile)).r);
  return { results, usedParallel: false };
}
