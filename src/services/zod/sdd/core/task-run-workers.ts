/**
 * Parallel task-run workers: one model turn per task of `tasks.md`, several
 * at once on tasks with disjoint files. Each worker gets its task's prompt
 * and write policy; its file writes pass the write-scope test before they
 * touch disk (a path outside the task's files, outside the project, or the
 * tasks file itself is refused), and its tick goes through the change status
 * store. The wave registry counts slots; a worker with no reply within the
 * stale time is aborted and its slot released with a notice; a task
 * dispatched too often without being ticked leaves the cycle.
 */
import { collectReplyWriteBlocks } from '../../tools/agent-tools/reply-write-blocks';
import { applySearchReplaceHunks, parseEditBlocks } from '../../tools/agent-tools/edit-blocks';
import { normalizeRoot, readText, readTextResult, writeText, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { markSddTasksDone, sddTaskKey } from './change-status-store';
import { runSddPhaseAiCall, isCancellation } from './phase-ai-call';
import type { SddPhaseModel } from './sdd-command-env';
import { enrichSddTasksWithDependencies, type SddTaskItem } from './tasks-grammar';
import { planSddTaskRunWave, type ProductPackage } from './task-waves';
import { resolveSddTaskRunOrchestratorConfig } from './task-run-settings';
import { formatSddReadyForHumanMessage, isSddDiagnoseTaskDone, isSddManualVerificationTask } from './task-classification';

/**
 * Used where neither the settings nor the caller gives a limit. In registerWave a maxWorkers of 0
 * also falls back to it.
 */
export const SDD_DEFAULT_MAX_PARALLEL_WORKERS = 3;
/**
 * Compared with >=, so a task gets three dispatches and is left out of the fourth plan. Released
 * and failed workers count too, since the attempt is recorded before the call.
 */
export const SDD_TASK_DISPATCH_ATTEMPT_CAP = 3;
export const SDD_DEFAULT_STALE_WORKER_MS = 10 * 60_000;
/**
 * Both limits appear in the worker's prompt and are enforced again when its reply is applied, so
 * changing a constant keeps the two in step. 12,000 divided by 1024 and rounded is shown to the
 * worker as 12 KB.
 */
export const SDD_NEW_FILE_MAX_LINES = 220;
export const SDD_NEW_FILE_MAX_BYTES = 12_000;

/**
 * Backslashes are turned first so that ".\src\a.ts" also loses its leading "./" and becomes
 * "src/a.ts". A null path becomes an empty string, which callers filter out or test for.
 */
const slash = (p: string) =>
  String(p ?? '')
    .replace(/\\/g, '/')
    .replace(/^\.\//, '')
    .trim();
/**
 * The last segment in lower case, so "src/Suma.ts" and "lib/suma.ts" compare equal by name.
 * Splitting yields at least one piece, which is why the result of pop can be asserted.
 */
const base = (p: string) => slash(p).split('/').pop()!.toLowerCase();

/**
 * With a change name, only that change's own tasks.md matches. Without one, the tasks.md of any
 * folder directly under .zod/changes does. Letter case is ignored in both forms.
 */
export function isSddChangeTasksMdPath(path: string, changeName?: string): boolean {
  const p = slash(path);
  const low = p.toLowerCase();
  if (!low.includes('.zod/changes/') || base(p) !== 'tasks.md') return false;
  if (!changeName) return /(^|\/)\.zod\/changes\/[^/]+\/tasks\.md$/i.test(p);
  return low.endsWith(`.zod/changes/${changeName.toLowerCase()}/tasks.md`);
}

/**
 * Decides by agreement of paths, not by exact equality alone: the two may be equal, one may end
 * with the other after a slash, or they may share a file name. With scope "src/suma.ts",
 * "/w/p/src/suma.ts" passes and "src/resta.ts" does not. The change's tasks file passes whatever
 * the scope, so a caller that treats it differently must test for it first.
 */
export function isPathInSddTaskWriteScope(path: string, touchPaths: string[], o: { changeName?: string } = {}): boolean {
  if (isSddChangeTasksMdPath(path, o.changeName)) return true;
  const scope = touchPaths.map(slash).filter(Boolean);
  // A task that lists no files has no scope to compare with, so nothing is turned away here; the
  // project boundary is checked elsewhere, in insideProject.
  if (!scope.length) return true;
  const p = slash(path);
  if (!p) return true;
  return scope.some((s) => s === p || p.endsWith(`/${s}`) || s.endsWith(`/${p}`) || base(s) === base(p));
}

/**
 * Shows the worker at most eight paths to keep the prompt short, while the scope test on its reply
 * uses the whole list. With no paths, the wording falls back to the files of the task in tasks.md.
 */
export function buildSddTaskRunWritePolicyPrompt(touchPaths: string[], _o: { changeName?: string } = {}): string {
  const scope = touchPaths.map(slash).filter(Boolean).slice(0, 8);
  return [
    '## Política de escritura (obligatoria)',
    '',
    scope.length
      ? `- **Alcance de archivos:** ${scope.map((s) => `\`${s}\``).join(', ')}`
      : '- **Alcance:** solo los archivos de esta tarea en `tasks.md` (+ el propio `tasks.md` del change para `[x]`).',
    '- **Archivo existente:** solo bloque `edit path="…"` con `@@ search` / `@@ replace`. **Prohibido** reescribir el archivo entero con write o un bloque de código con path: el archivo queda truncado y rompe la sintaxis.',
    `- **Archivo nuevo:** máximo **${SDD_NEW_FILE_MAX_LINES} líneas** (~${Math.round(SDD_NEW_FILE_MAX_BYTES / 1024)} KB). Si necesitás más lógica, **dividí** en módulos reutilizables (\`helpers/\`, \`services/\`, \`components/\`) con exports claros — no un monolito de 300+ líneas.`,
    '- **Modularidad:** una responsabilidad por archivo; extraé funciones puras a módulos pequeños importados.',
    '- Si el archivo es grande, pedí `read path offset=N limit=M` y luego `edit path` por bloque.',
    '- **`tasks.md` del change:** permitido marcar `[x]` en **esta** tarea con `edit path` (no regenerar el archivo entero).',
    '- **Prohibido** en task-run: crear skills/agentes bajo `.zod/skills` / `.zod/agents` (usá `/crear-skill` solo si el usuario pidió eco ZOD, no en SDD de producto).',
  ].join('\n');
}

export interface ParallelWorkerInfo {
  /**
   * Counted from 1, as the prompt prints it; runSddTaskRunWave adds one to the planner's
   * zero-based worker index.
   */
  index: number;
  total: number;
  touchPaths?: string[];
  productPackage?: { key?: string; relPath: string } | null;
}

/**
 * Builds the user message from sections, dropping the empty ones before joining. The policy
 * section gets the same paths as the parallel section, so the two cannot give the worker different
 * file lists.
 */
export function buildSddTaskRunWorkerPrompt(
  changeName: string,
  task: SddTaskItem,
  o: { index?: number; total?: number; designText?: string; parallelWorker?: ParallelWorkerInfo | null } = {},
): string {
  // A zero-based place in the queue: index 0 of 2 is printed as position 1 of 2.
  const pos = o.index ?? 0;
  const total = o.total ?? 1;
  const ref = task.codeId ?? task.ref;
  const req = task.reqIds?.length ? task.reqIds.join(', ') : '—';
  const tests = task.testPaths?.length ? task.testPaths.map((t) => `\`${t}\``).join(', ') : '—';
  const w = o.parallelWorker;
  // The paths given for the worker win when there are any; otherwise the task's own list is used.
  const paths = w?.touchPaths?.length ? w.touchPaths : (task.touchPaths ?? []);
  // A lone worker gets no parallel section, since nobody else writes beside it. An empty string
  // here is removed by the filter at the end.
  const parallel =
    w && w.total > 1
      ? [
          '## Worker paralelo (sesión aislada)',
          `- **Worker:** ${w.index || 1}/${w.total || 2}`,
          w.productPackage ? `- **Paquete/repo:** \`${w.productPackage.key || w.productPackage.relPath}\` — trabajá bajo \`${w.productPackage.relPath}/\` (paths relativos al workspace).` : '',
          paths.length ? `- **Solo tocá estos archivos/rutas:** ${paths.map((p) => `\`${p}\``).join(', ')}` : '- **No edites archivos fuera del alcance de esta tarea.**',
          '- Otro agente puede estar escribiendo rutas distintas en paralelo (otro repo o archivos disjuntos).',
        ]
          .filter(Boolean)
          .join('\n')
      : '';
  // The heading carries the task's code, or its ref where there is no code. Design text only
  // switches on a pointer to the attached design.md; the text itself is not copied into the
  // prompt.
  return [
    `# SDD — Implementar tarea \`${ref}\` (posición ${pos + 1} de ${total} en cola · change \`${changeName}\`)`,
    'Implementá **solo esta tarea** del change en **este turno** (/develop). No encadenes otras tareas ni refactors amplios: al terminar, lanzá `/sdd-task-run` para la siguiente.',
    ['## Tarea', `- **Texto:** ${task.text}`, `- **Ref:** \`${task.ref}\` · **Id:** \`${sddTaskKey(task)}\``, `- **Requerimientos:** ${req}`, `- **Tests asociados:** ${tests}`].join('\n'),
    [
      '## Instrucciones',
      '1. Leé spec, design y la tarea en contexto.',
      '2. Implementá el cambio mínimo para cumplir la tarea.',
      task.testPaths?.length ? `3. Asegurate de que pasen: ${tests}.` : '3. Añadí o actualizá tests si la spec lo exige.',
      '4. Al terminar, marcá la tarea como hecha en `tasks.md` (`[x]`) si corresponde.',
      '5. Si la tarea pide tests y **no existe** runner en disco (`package.json`/`scripts.test`, `pyproject.toml`+pytest, `go.mod`, `Cargo.toml`, `pom.xml`, `.csproj`, `pubspec.yaml`…), **crealo en este turno** — ZOD usará `/sdd-test` después.',
    ].join('\n'),
    '**Límite MCP:** una tarea por mensaje evita cortes del tool loop; no implementes la cola entera en un solo turno.',
    parallel,
    buildSddTaskRunWritePolicyPrompt(paths, { changeName }),
    ['## Artefactos del change', 'Usá los archivos adjuntos (`spec.md`, `design.md`, `tasks.md`).', o.designText ? '### Extracto design (referencia)\n\nVer design.md adjunto.' : '']
      .filter(Boolean)
      .join('\n'),
  ]
    .filter(Boolean)
    .join('\n');
}

// ── Wave registry, dispatch attempts and the active worker counter ──

// Keyed by the folder and the change, like the runs in flight: a same-named change in another project neither
// skips this one's tasks in flight nor spends its retries.
export const sddChangeRunKey = (root: string, changeName: string) => `${normalizeRoot(root)}\n${String(changeName ?? '').trim()}`;

/**
 * The active set keeps refs after they finish, and done is kept a subset of it. Pending work is
 * therefore the difference of the two sizes, so code that adds to done must make sure the ref is
 * in active as well.
 */
interface Wave {
  change: string;
  waveId: string;
  active: Set<string>;
  done: Set<string>;
  maxWorkers: number;
}
const pendingOf = (w: Wave) => Math.max(0, w.active.size - w.done.size);

/**
 * The waves in flight, the dispatch attempts and the active worker counter. The window holds one for its whole life
 * (the retry cap outlives a run) and hands it to every run; a test makes its own.
 */
export class SddTaskRunRegistry {
  /**
   * A wave stays here until its last pending ref is completed or released without forget. While it
   * stays, its unfinished refs are kept out of later plans for the same folder and change.
   */
  private readonly waves = new Map<string, Wave>();
  /**
   * Counts only go up; no method here lowers or clears them, so a capped ref stays capped for as
   * long as this registry lives.
   */
  private readonly attempts = new Map<string, number>();
  /**
   * Shared by all runs that use this registry. runSddTaskRunWave raises it per batch and lowers it
   * when a worker ends, while releaseWaveRefs lowers it itself.
   */
  readonly counter = { active: 0, lastActivityAt: 0 };

  /**
   * Returns the id under which the wave is stored; callers need it to complete or release refs.
   * Blank refs are dropped and repeated ones collapse in the set.
   */
  registerWave(root: string, changeName: string, refs: string[], o: { waveId?: string; maxWorkers?: number } = {}): string {
    const id = String(o.waveId ?? '').trim() || `pw-${Date.now().toString(36)}`;
    const clean = refs.map((r) => String(r ?? '').trim()).filter(Boolean);
    const w = this.waves.get(waveKey(root, changeName, id));
    // An id already registered for this folder and change is extended, not replaced, so finished
    // refs stay finished. To put such a ref in flight again, reopenWaveRef has to take it out of
    // done.
    if (w) {
      for (const r of clean) w.active.add(r);
      if ((o.maxWorkers ?? 0) > 0) w.maxWorkers = Math.max(1, o.maxWorkers!);
      return id;
    }
    // A missing or zero limit becomes 3 and a negative one becomes 1, so a wave has at least one
    // slot.
    this.waves.set(waveKey(root, changeName, id), {
      change: sddChangeRunKey(root, changeName),
      waveId: id,
      active: new Set(clean),
      done: new Set(),
      maxWorkers: Math.max(1, o.maxWorkers || SDD_DEFAULT_MAX_PARALLEL_WORKERS),
    });
    return id;
  }

  /**
   * Marks one ref finished and reports the slots left. It does not touch the worker counter, so
   * the caller must lower that itself, unlike with releaseWaveRefs.
   */
  completeWaveTask(root: string, changeName: string, waveId: string, ref: string) {
    const key = waveKey(root, changeName, waveId);
    const w = this.waves.get(key);
    // A wave that is gone answers as already complete, so a late or repeated completion is
    // harmless to the caller's flow.
    if (!w) return { complete: true, pending: 0, already: true, freeSlots: 0, assignedRefs: [] as string[] };
    const r = String(ref ?? '').trim();
    // A function and not a value, because it has to be read after done has changed. With three
    // slots, three refs and one done, it gives 2 pending and 1 free.
    const counts = () => ({ pending: pendingOf(w), freeSlots: Math.max(0, w.maxWorkers - pendingOf(w)) });
    if (w.done.has(r)) return { complete: pendingOf(w) === 0, ...counts(), already: true, assignedRefs: [...w.active] };
    if (r) {
      // Adding to active first covers a ref that was never registered; in done alone it would make
      // the pending count too low.
      w.active.add(r);
      w.done.add(r);
    }
    const complete = pendingOf(w) === 0;
    // The local reference outlives the map entry, so the counts in the answer can still be worked
    // out after the delete.
    if (complete) this.waves.delete(key);
    return { complete, ...counts(), already: false, assignedRefs: complete ? [] : [...w.active] };
  }

  /**
   * Frees the slots of refs that will not finish. By default a ref is moved to done; with forget
   * it leaves the wave altogether, as though it had not been assigned.
   */
  releaseWaveRefs(root: string, changeName: string, waveId: string, refs: string[], o: { forget?: boolean } = {}) {
    const key = waveKey(root, changeName, waveId);
    const w = this.waves.get(key);
    if (!w) return { ok: false, released: 0, complete: true };
    let released = 0;
    for (const raw of refs) {
      const r = String(raw ?? '').trim();
      // Unknown and already finished refs are skipped, so releasing the same ref twice does not
      // lower the counter twice.
      if (!w.active.has(r) || w.done.has(r)) continue;
      if (o.forget) w.active.delete(r);
      else w.done.add(r);
      this.counter.active = Math.max(0, this.counter.active - 1);
      released++;
    }
    const complete = pendingOf(w) === 0;
    // With forget the wave stays registered even at zero pending, so refs can still be added under
    // the same id.
    if (complete && !o.forget) this.waves.delete(key);
    return { ok: true, released, complete };
  }

  /** A ref dispatched again into its wave (after a watchdog released it) is in flight once more. */
  reopenWaveRef(root: string, changeName: string, waveId: string, ref: string): void {
    const w = this.waves.get(waveKey(root, changeName, waveId));
    // The wave is deleted when its last pending ref settles, so reopening after that does nothing
    // and the ref has to be registered anew.
    if (!w) return;
    w.done.delete(ref);
    // Needed for a ref released with forget, which is no longer in active; for the others the add
    // changes nothing.
    w.active.add(ref);
  }

  /** Refs that hold a worker now, for every wave of the change in this folder. */
  inFlightRefs(root: string, changeName: string): string[] {
    const change = sddChangeRunKey(root, changeName);
    const out: string[] = [];
    // Walks all waves, since a change may have more than one registered in the same folder. A ref
    // that two of them hold is listed twice.
    for (const w of this.waves.values()) if (w.change === change) for (const r of w.active) if (!w.done.has(r)) out.push(r);
    return out;
  }

  /**
   * Returns the count including this attempt, so the first call for a ref gives 1.
   */
  recordDispatchAttempt(root: string, changeName: string, ref: string): number {
    const key = attemptKey(root, changeName, ref);
    const n = (this.attempts.get(key) ?? 0) + 1;
    this.attempts.set(key, n);
    return n;
  }

  dispatchAttempts(root: string, changeName: string, ref: string): number {
    return this.attempts.get(attemptKey(root, changeName, ref)) ?? 0;
  }
}
/**
 * The folder and change come first, so equal wave ids in different projects stay apart. Every
 * lookup must go through this helper, or spellings of the same root would lead to different
 * entries.
 */
const waveKey = (root: string, c: string, id: string) => `${sddChangeRunKey(root, c)}|${id}`;
const attemptKey = (root: string, c: string, ref: string) => `${sddChangeRunKey(root, c)}|${ref}`;

/**
 * Judges only from the numbers passed in and changes nothing; releasing is left to the caller. A
 * missing or non-positive limit becomes ten minutes.
 */
export function checkSddStaleWorkers(o: { activeWorkers: number; staleMs?: number; now?: number; lastActivityAt?: number | null }) {
  const staleMs = (o.staleMs ?? 0) > 0 ? o.staleMs! : SDD_DEFAULT_STALE_WORKER_MS;
  const now = o.now ?? Date.now();
  const activeWorkers = Math.max(0, o.activeWorkers || 0);
  if (!activeWorkers) return { stale: false, idleMs: 0, activeWorkers, staleMs, reason: 'no_workers' as const };
  // An activity time of 0 counts as none, which matches the counter's starting value. The idle
  // time is then reported as the full limit, because no real gap is known.
  if (!o.lastActivityAt) return { stale: true, idleMs: staleMs, activeWorkers, staleMs, reason: 'no_heartbeat' as const };
  const idleMs = Math.max(0, now - o.lastActivityAt);
  // Idle time equal to the limit is already stale. A last activity later than now was clamped to 0
  // above and reads as alive.
  return idleMs < staleMs ? { stale: false, idleMs, activeWorkers, staleMs, reason: 'alive' as const } : { stale: true, idleMs, activeWorkers, staleMs, reason: 'idle_timeout' as const };
}

export function formatSddStaleWorkerReleaseMessage(o: { activeWorkers: number; idleMs: number; reason: string }): string {
  // Minutes are rounded, so 600,000 ms reads as 10 and anything under 30 seconds as 0.
  const cause = o.reason === 'no_heartbeat' ? 'contador heredado sin actividad registrada' : `sin progreso durante ~${Math.round(o.idleMs / 60000)} min`;
  return `**Zod · ola paralela:** liberé ${o.activeWorkers} slot(s) de worker colgados (${cause}).\n_El chat deja de «procesar»; las tareas sin \`[x]\` siguen pendientes en \`tasks.md\`._`;
}

/**
 * An empty string means no ref was capped, and callers test for that. The number printed is the
 * cap itself, not the attempts counted for each ref.
 */
export function formatSddTaskRetryCapMessage(changeName: string, refs: string[], o: { maxAttempts?: number } = {}): string {
  const list = refs.map((r) => String(r ?? '').trim()).filter(Boolean);
  if (!list.length) return '';
  const c = String(changeName ?? '').trim() || '<change>';
  const n = (o.maxAttempts ?? 0) > 0 ? o.maxAttempts : SDD_TASK_DISPATCH_ATTEMPT_CAP;
  return `**Zod · tope de reintentos:** ${list.map((r) => `\`${r}\``).join(', ')} ya se despacharon ${n} veces en \`${c}\` y siguen sin \`[x]\` en \`tasks.md\`. Las dejo fuera del ciclo (no las repito más).\n\n_Revisá el entregable y cerralas con \`/sdd-validate-tasks ${c} --apply\`, o corregí el texto/estado de esas líneas en \`tasks.md\` y volvé a lanzar \`/sdd-task-run-all ${c}\`._`;
}

// ── The worker's file tool ──

export interface WorkerWriteOutcome {
  /**
   * Project-relative paths, one entry per block written. A file created and then edited in the
   * same reply appears twice.
   */
  written: string[];
  /**
   * Carries the path as the worker wrote it when it falls outside the project, and the
   * project-relative form for the other reasons.
   */
  refused: Array<{ path: string; reason: string }>;
  /** The worker ticked its own line in the tasks file; the tick goes through the status store instead. */
  tickedOwnTask: boolean;
}

/** A project-relative path, or null for one that leaves the project (absolute elsewhere, "..", a drive or a NUL). */
function insideProject(root: string, path: string): string | null {
  const r = slash(root).replace(/\/+$/, '');
  let p = slash(path);
  if (!p || p.includes('\0')) return null;
  // The slash in the prefix matters: with root "/w/p", "/w/p/src/a.ts" becomes "src/a.ts", but
  // "/w/p2/a.ts" is not taken for a child. This runs before the absolute-path test, which would
  // otherwise reject the project's own full paths.
  if (p.startsWith(`${r}/`)) p = p.slice(r.length + 1);
  if (p.startsWith('/') || /^[a-z]:/i.test(p)) return null;
  // Compares whole segments, so "a..b.ts" is allowed while "src/../../x" is not. Any ".." is
  // refused, even one that would end up inside the project again.
  if (p.split('/').some((s) => s === '..')) return null;
  return p;
}

/**
 * Applies a worker's reply inside its task's scope. Full-file writes create
 * files only (an existing file takes edit blocks); edit blocks need one match
 * per hunk. The change's tasks file is never written by a worker: its tick
 * comes back as `tickedOwnTask` for the status store.
 */
export async function applySddWorkerReply(reply: string, o: { root: string; changeName: string; touchPaths: string[]; fs: WorkspaceFs }): Promise<WorkerWriteOutcome> {
  // Blocks are handled one by one and a refusal does not stop the rest, so a reply may be partly
  // applied; callers must read refused as well as written. New files come before edits, so an edit
  // block can change a file that the same reply created.
  const out: WorkerWriteOutcome = { written: [], refused: [], tickedOwnTask: false };
  // Gives the relative path to write, or null once the block is dealt with. The order counts: the
  // project boundary is tested first, so the scope test sees only paths inside the root.
  const gate = (raw: string): string | null => {
    const rel = insideProject(o.root, raw);
    if (!rel) {
      out.refused.push({ path: raw, reason: 'fuera del proyecto' });
      return null;
    }
    // Must come before the scope test, which accepts the tasks file and would let the worker write
    // it directly. Any block aimed at that file is taken as a tick, whatever its content.
    if (isSddChangeTasksMdPath(rel, o.changeName)) {
      out.tickedOwnTask = true;
      return null;
    }
    if (!isPathInSddTaskWriteScope(rel, o.touchPaths, { changeName: o.changeName })) {
      out.refused.push({ path: rel, reason: 'fuera del alcance de la tarea' });
      return null;
    }
    return rel;
  };
  // Trailing separators are cut from the root so that the joined path has a single slash.
  const abs = (rel: string) => `${o.root.replace(/[\\/]+$/, '')}/${rel}`;
  for (const w of collectReplyWriteBlocks(reply)) {
    // A block still marked as streaming is passed over without a refusal, so it does not keep the
    // task open by itself.
    if (w.streaming) continue;
    const rel = gate(w.path);
    if (!rel) continue;
    // This read tells an absent file from one that could not be read, a difference the next two
    // checks depend on.
    const there = await readTextResult(o.fs, abs(rel));
    if (there.ok) {
      out.refused.push({ path: rel, reason: 'el archivo existe: usá un bloque edit' });
      continue;
    }
    // Only a confirmed absence allows creation. Treating a failed read as absence would overwrite
    // a file whose content nobody has seen.
    if (!there.absent) {
      out.refused.push({ path: rel, reason: `el archivo está en el disco pero no se pudo leer (${there.error}): no se escribió` });
      continue;
    }
    // Either limit is enough to refuse. Exactly 220 pieces pass; a final newline adds an empty
    // piece to the count.
    if (w.content.split('\n').length > SDD_NEW_FILE_MAX_LINES || w.content.length > SDD_NEW_FILE_MAX_BYTES) {
      out.refused.push({ path: rel, reason: `archivo nuevo de más de ${SDD_NEW_FILE_MAX_LINES} líneas` });
      continue;
    }
    const r = await writeText(o.fs, abs(rel), w.content);
    if (r.ok) out.written.push(rel);
    else out.refused.push({ path: rel, reason: r.error });
  }
  for (const b of parseEditBlocks(reply)) {
    const rel = gate(b.path);
    if (!rel) continue;
    // Read again for every block, so a second edit to the same file builds on the first one's
    // result.
    const current = await readText(o.fs, abs(rel));
    if (current == null) {
      out.refused.push({ path: rel, reason: 'el archivo no existe' });
      continue;
    }
    const applied = applySearchReplaceHunks(current, b.hunks, { filePath: rel });
    // The file is written only when the whole block applies; otherwise it stays as it was and the
    // path is listed as refused.
    if (!applied.ok) {
      out.refused.push({ path: rel, reason: 'el bloque edit no coincide con el archivo' });
      continue;
    }
    const r = await writeText(o.fs, abs(rel), applied.content);
    if (r.ok) out.written.push(rel);
    else out.refused.push({ path: rel, reason: r.error });
  }
  return out;
}

// ── One wave ──

const WORKER_SYSTEM =
  'Sos un worker de implementación de ZOD. Escribí archivos nuevos con un bloque ```ts path="ruta"``` (o el lenguaje que corresponda) y modificá archivos existentes con bloques ```edit path="ruta"``` con @@ search / @@ replace. Tocá solo las rutas de tu tarea. Respondé en español.';

export interface SddWaveRun {
  announcement: string;
  /**
   * One entry per dispatched task, in the order of the batch whichever worker ends first. The
   * state no_writes also covers a worker that wrote something but had another write refused.
   */
  results: Array<{ ref: string; state: 'done' | 'released' | 'error' | 'no_writes'; written: string[]; refused: Array<{ path: string; reason: string }>; error?: string; reply?: string }>;
  notices: string[];
  /**
   * Set when no worker was dispatched. A failure of a single worker is reported in its own result
   * instead.
   */
  error?: string;
}

/** The next wave of the change, run to its end: one worker per planned task, all at once. */
export async function runSddTaskRunWave(o: {
  root: string;
  changeName: string;
  tasksMarkdown: string;
  designText?: string;
  rawContext?: unknown;
  productPackages?: ProductPackage[];
  model: SddPhaseModel;
  fs: WorkspaceFs;
  /** The window's wave records. */
  taskRuns: SddTaskRunRegistry;
  /**
   * Time allowed for each worker, in milliseconds; missing, zero or negative means the ten-minute
   * default.
   */
  staleMs?: number;
  /** A wave planned elsewhere (remediation): these tasks, with these prompts, instead of the next ready wave. */
  planned?: Array<{ task: SddTaskItem; developSendText: string }>;
  /** False for a worker whose task is no line of tasks.md (the integration worker): nothing is ticked. */
  tick?: boolean;
}): Promise<SddWaveRun> {
  const c = o.changeName;
  const reg = o.taskRuns;
  const counter = reg.counter;
  const all = enrichSddTasksWithDependencies(o.tasksMarkdown);
  const pending = all.filter((t) => !t.done);
  // Read before this run records its own attempts, so a task at 2 still gets its third dispatch
  // here.
  const capped = pending.filter((t) => reg.dispatchAttempts(o.root, c, t.ref) >= SDD_TASK_DISPATCH_ATTEMPT_CAP).map((t) => t.ref);
  const cfg = resolveSddTaskRunOrchestratorConfig(o.rawContext);
  // Checks for a human (smoke, acceptance) never go to a worker.
  const manual = pending.filter((t) => isSddManualVerificationTask(t.text));
  // An empty list counts as no plan and falls through to the normal planner.
  const planned = o.planned?.length ? o.planned : null;
  // A wave planned elsewhere runs as given: the exclusions for refs in flight, capped tasks and
  // manual checks apply only to the planner's branch. The worker index is set to the position in
  // the list, which the prompt lookup below relies on.
  const plan = planned
    ? { ok: true as const, strategy: 'remediate-wave', readyCount: planned.length, assignments: planned.map((w, i) => ({ task: w.task, workerIndex: i })) }
    : planSddTaskRunWave(o.tasksMarkdown, cfg, { productPackages: o.productPackages ?? [], excludeRefs: [...reg.inFlightRefs(o.root, c), ...capped, ...manual.map((t) => t.ref)] });
  if (!plan.ok || !plan.assignments.length) {
    // With 1 manual, 1 capped and 2 pending, 2 >= 2 holds and only a person can go on. The
    // comparison is not an equality because a task that is both manual and capped is counted
    // twice.
    if (manual.length && manual.length + capped.length >= pending.length) {
      const human = formatSddReadyForHumanMessage(
        c,
        manual.map((t) => t.codeId ?? t.ref),
      );
      return { announcement: '', results: [], notices: [human], error: [human, formatSddTaskRetryCapMessage(c, capped)].filter(Boolean).join('\n\n') };
    }
    // Reached when some other task is still pending but cannot start, or none is left. The retry
    // notice takes precedence over the general message, which itself depends on whether anything
    // is pending.
    const cap = formatSddTaskRetryCapMessage(c, capped);
    if (cap) return { announcement: '', results: [], notices: [cap], error: cap };
    return { announcement: '', results: [], notices: [], error: pending.length ? `No pude armar la cola de implementación para \`${c}\`.` : `No hay tareas pendientes en \`${c}/tasks.md\`.` };
  }
  const batch = plan.assignments;
  const maxShown = cfg.maxParallelWorkers ?? SDD_DEFAULT_MAX_PARALLEL_WORKERS;
  const announcement = [
    `**SDD task-run-parallel → /develop** (${batch.length} worker${batch.length > 1 ? 's' : ''} · orquestador)`,
    '',
    `- **Change:** \`${c}\``,
    `- **Modo:** \`${plan.strategy || 'wave'}\` · máx **${maxShown}** workers en paralelo (refill al liberar slot)`,
    `- **Pendientes en cola:** ${pending.length}`,
    `- **Listas ahora:** ${plan.readyCount ?? batch.length} · **Este despacho:** ${batch.length}`,
    ...batch.flatMap((a) => [
      `- Worker **${a.workerIndex + 1}:** \`${a.task.codeId ?? a.task.ref}\` — ${a.task.text.slice(0, 80)}…`,
      `  - archivos: ${a.task.touchPaths?.length ? a.task.touchPaths.map((p) => `\`${p}\``).join(', ') : '—'}`,
    ]),
  ].join('\n');
  // No await stands between reading the refs in flight and registering these, so another run
  // sharing the registry cannot plan the same tasks in between.
  const waveId = reg.registerWave(
    o.root,
    c,
    batch.map((a) => a.task.ref),
    { maxWorkers: maxShown },
  );
  // Raised once for the whole batch; every worker takes one off as it ends, by one of the three
  // exits below. A new exit has to do the same or the counter stays too high.
  counter.active += batch.length;
  counter.lastActivityAt = Date.now();
  const staleMs = (o.staleMs ?? 0) > 0 ? o.staleMs! : SDD_DEFAULT_STALE_WORKER_MS;
  const notices: string[] = [];
  // All workers start together. Each one turns a failed call or write into a result of its own, so
  // one failure does not reject the batch and lose the others' results.
  const results = await Promise.all(
    batch.map(async (a): Promise<SddWaveRun['results'][number]> => {
      const ref = a.task.ref;
      // Counted before the call, so a worker that stalls or fails still uses up one of the three
      // attempts. The key is the ref, not the code shown in results.
      reg.recordDispatchAttempt(o.root, c, ref);
      // Text prepared by the caller wins. Otherwise the position comes from the pending list, and
      // the worker index serves when the planner's task is not the same object as the one in that
      // list.
      const prompt =
        planned?.[a.workerIndex]?.developSendText ??
        buildSddTaskRunWorkerPrompt(c, a.task, {
          index: pending.indexOf(a.task) >= 0 ? pending.indexOf(a.task) : a.workerIndex,
          total: pending.length || all.length,
          designText: o.designText,
          parallelWorker: { index: a.workerIndex + 1, total: batch.length, touchPaths: a.task.touchPaths ?? [] },
        });
      const abort = new AbortController();
      let stalled = false;
      // Runs from the start of the call and is not extended by other workers' activity. The flag
      // is kept because an aborted call may surface as an error that does not look like a
      // cancellation.
      const timer = setTimeout(() => {
        stalled = true;
        abort.abort();
      }, staleMs);
      try {
        const reply = await runSddPhaseAiCall(
          { userMessage: prompt, systemPrompt: WORKER_SYSTEM, isolatedAi: o.model.route, signal: abort.signal },
          { ...o.model.deps, retryPauseMs: o.model.deps.retryPauseMs },
        );
        counter.lastActivityAt = Date.now();
        const applied = await applySddWorkerReply(reply, { root: o.root, changeName: c, touchPaths: a.task.touchPaths ?? [], fs: o.fs });
        // A locate/diagnose task writes no code: what it found on disk (or a second dispatch) closes it.
        let found = 0;
        // Counts the task's listed files that can be read after the reply was applied. For a
        // locate task with one path that exists, this is 1 of 1.
        for (const p of a.task.touchPaths ?? []) if ((await readText(o.fs, `${o.root.replace(/[\\/]+$/, '')}/${slash(p)}`)) != null) found++;
        const diagnosed =
          !applied.written.length &&
          isSddDiagnoseTaskDone({
            taskText: a.task.text,
            diskWriteCount: 0,
            foundCount: found,
            touchPathCount: a.task.touchPaths?.length ?? 0,
            dispatchAttempts: reg.dispatchAttempts(o.root, c, ref),
          });
        // Any one of three things counts as work done: a written file, a tick the worker made
        // itself, or a diagnosis accepted without writes.
        const finished = applied.written.length > 0 || applied.tickedOwnTask || diagnosed;
        // One refused block is enough to hold back the tick, even when other files were written.
        // With tick set to false the store is left alone, but the result may still be done.
        if (finished && !applied.refused.length && o.tick !== false) await markSddTasksDone(o.root, c, [{ taskId: sddTaskKey(a.task), ref, text: a.task.text }], { fs: o.fs });
        // Comes after the tick has been awaited, so the ref remains in flight until the store has
        // it; freed earlier, another run could dispatch the task again.
        reg.completeWaveTask(o.root, c, waveId, ref);
        counter.active = Math.max(0, counter.active - 1);
        return { ref: a.task.codeId ?? ref, state: finished && !applied.refused.length ? 'done' : 'no_writes', written: applied.written, refused: applied.refused, reply };
      } catch (err) {
        if (stalled || isCancellation(err)) {
          const check = checkSddStaleWorkers({ activeWorkers: 1, staleMs, lastActivityAt: counter.lastActivityAt, now: Date.now() + staleMs });
          // Lowers the active counter as part of the release, so this exit must not subtract again
          // as the other two do.
          reg.releaseWaveRefs(o.root, c, waveId, [ref]);
          notices.push(formatSddStaleWorkerReleaseMessage({ activeWorkers: 1, idleMs: Math.max(check.idleMs, staleMs), reason: 'idle_timeout' }));
          return { ref: a.task.codeId ?? ref, state: 'released', written: [], refused: [] };
        }
        // The slot is freed and the task stays open for a later wave, with this attempt already
        // counted toward its cap.
        reg.completeWaveTask(o.root, c, waveId, ref);
        counter.active = Math.max(0, counter.active - 1);
        return { ref: a.task.codeId ?? ref, state: 'error', written: [], refused: [], error: (err as Error)?.message ?? String(err) };
      } finally {
        // Runs on every exit. A timer left behind would fire later for a finished worker and could
        // keep the process alive until then.
        clearTimeout(timer);
      }
    }),
  );
  return { announcement, results, notices };
}
