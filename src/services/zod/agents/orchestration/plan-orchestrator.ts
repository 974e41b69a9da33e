/**
 * The plan orchestrator: a loaded plan's pending steps grouped into waves of
 * steps that may run side by side (declared "zod-deps" annotations, touched
 * paths, layers), optionally regrouped by the orchestrator agent, then run
 * wave by wave as parallel `/develop` worker turns behind the model slot
 * gate, with a live board in the chat. A wave ends at its barrier: every
 * worker has answered before the next wave starts.
 */
import { ORCHESTRATOR_WORKER_OPTION, startWorkerStaggered, wrapSendWithModelSlotGate, type SendFn } from './model-slot-gate';
import { applyOrchestratorEventToBoard, createOrchestrationBoard, upsertBoardMessage, type OrchestrationBoard, type OrchestratorEvent } from './orchestration-board';

/**
 * The fields are `unknown`, so readers coerce them instead of trusting a shape. Several are
 * alternatives for one thing: `detail` stands in for a missing `description`, and among the path
 * fields and the dependency fields the first non-null one is used.
 */
export interface PlanStepInput {
  number?: unknown;
  title?: unknown;
  status?: unknown;
  description?: unknown;
  detail?: unknown;
  touchPaths?: unknown;
  files?: unknown;
  paths?: unknown;
  dependsOn?: unknown;
  dependencies?: unknown;
  zodDeps?: unknown;
  [k: string]: unknown;
}
/**
 * "explicit" uses `deps` as given, "none" means no dependencies, and "inherit" hands the step to
 * `inferPlanStepDependencies`. An explicit declaration with an empty list also keeps inference
 * off.
 */
export interface DependencyDeclaration {
  mode: 'none' | 'explicit' | 'inherit';
  deps: number[];
}
/**
 * `deps` holds only steps that are being scheduled, without the step itself and without repeats,
 * so the wave builder can treat a dependency that is no longer remaining as met.
 */
export interface StepMeta {
  paths: string[];
  deps: number[];
  layer: string;
}
export interface PlanWaveSchedule {
  /**
   * Waves run in list order; inside a wave the order sets which worker starts first, not who waits
   * for whom.
   */
  waves: number[][];
  canParallel: boolean;
  maxParallelism: number;
  parallelWaveCount: number;
  reason: string;
  /**
   * Set by the heuristic and absent from an agent schedule, so readers need a fallback.
   */
  stepMeta?: Record<number, StepMeta>;
  source: 'heuristic' | 'orchestrator_agent';
  /** Steps whose declared dependencies form a cycle or name no step of the plan (Spanish, for the chat). */
  warnings?: string[];
}

/**
 * `??` means that an empty `description` still wins over `detail`; the latter is read only when
 * the former is null or missing.
 */
const stepText = (s: PlanStepInput) => `${String(s.title ?? '')}\n${String(s.description ?? s.detail ?? '')}`;
/**
 * Returns 0 for anything unusable, which callers use as the sign to drop the step. Fractions are
 * floored: 2.7 becomes 2, 0.5 becomes 0.
 */
const stepNumber = (s: PlanStepInput) => {
  const n = Math.floor(Number(s.number));
  return Number.isFinite(n) && n >= 1 ? n : 0;
};

/* ---------- touched paths ---------- */

const normPath = (p: string) =>
  p
    .trim()
    .replace(/\\/g, '/')
    .replace(/^\.\/+/, '')
    .replace(/[),.;:]+$/, '');
/**
 * Excluding whitespace keeps a quoted command such as `npm run build` from being taken as one
 * path.
 */
const BACKQUOTED = /`([^`\s]+)`/g;
/**
 * Outside backquotes a path needs an extension that starts with a letter, so README.md is found
 * while 1.2.3 or a bare folder name is not.
 */
const BARE_PATH = /(?:^|[\s(["'])((?:[A-Za-z0-9_.@-]+\/)*[A-Za-z0-9_@-][A-Za-z0-9_.@-]*\.[A-Za-z][A-Za-z0-9]{0,7})(?=$|[\s)\]"',;:])/g;
const looksLikePath = (p: string) => /\//.test(p) || /\.[A-Za-z][A-Za-z0-9]{0,7}$/.test(p);

/**
 * The result feeds two decisions: whether a step is inferred to depend on an earlier one, and
 * whether two ready steps may share a wave. An empty result means the files are unknown, which
 * makes implementation steps wait for each other.
 */
export function collectPlanStepTouchPaths(step: PlanStepInput): string[] {
  const out: string[] = [];
  const add = (p: unknown) => {
    const n = normPath(String(p ?? ''));
    // Duplicates are checked after normalising, so `./a.ts` and `a.ts` count once. Letter case is
    // kept here and evened out in `planPathsOverlap`.
    if (n && !out.includes(n)) out.push(n);
  };
  // One list is chosen, not merged: an empty `touchPaths` array still keeps `files` and `paths`
  // from being read. The text is scanned in either case.
  const listed = [step.touchPaths, step.files, step.paths].find((v) => v !== undefined && v !== null);
  if (Array.isArray(listed)) listed.forEach(add);
  // HTML comments go first, so nothing inside an annotation is mistaken for a touched path.
  const text = stepText(step).replace(/<!--[\s\S]*?-->/g, ' ');
  for (const m of text.matchAll(BACKQUOTED)) if (looksLikePath(m[1])) add(m[1]);
  for (const m of text.matchAll(BARE_PATH)) if (!/^\d+(\.\d+)+$/.test(m[1])) add(m[1]);
  return out;
}

const FILE_NAME = /\.[A-Za-z0-9]+$/;
/**
 * Errs towards overlap: `a/notes.txt` and `b/notes.txt` clash because a plan may name a file with
 * an incomplete folder. A wrong match costs parallelism, a missed one lets two workers write the
 * same file. Without paths on one side the answer is false, so callers must treat unknown files
 * separately.
 */
export function planPathsOverlap(a: unknown, b: unknown): boolean {
  const la = (Array.isArray(a) ? a : []).map((p) => String(p).replace(/\\/g, '/').toLowerCase());
  const lb = (Array.isArray(b) ? b : []).map((p) => String(p).replace(/\\/g, '/').toLowerCase());
  if (!la.length || !lb.length) return false;
  const last = (p: string) => p.replace(/\/+$/, '').split('/').pop() ?? '';
  return la.some((x) => lb.some((y) => x === y || x.endsWith(`/${y}`) || y.endsWith(`/${x}`) || (last(x) === last(y) && FILE_NAME.test(last(x)))));
}

/* ---------- dependencies ---------- */

const DEPS_COMMENT = /<!--\s*zod-deps\s*:([\s\S]*?)-->/i;
/**
 * `parseInt` reads leading digits, so "2 (base)" gives 2, while a part that starts with a word
 * gives NaN and is dropped along with 0.
 */
const splitNumbers = (t: string) =>
  t
    .split(/[,;]/)
    .map((p) => parseInt(p.trim(), 10))
    .filter((n) => Number.isFinite(n) && n >= 1);

/**
 * The annotation in the text wins over the fields. A field counts when it is an array or a
 * non-blank string; a bare number falls through to "inherit".
 */
export function readPlanStepDependencies(step: PlanStepInput): DependencyDeclaration {
  const m = DEPS_COMMENT.exec(stepText(step));
  if (m) {
    const body = m[1].trim();
    if (!body || body.toLowerCase() === 'none') return { mode: 'none', deps: [] };
    // A body without a readable number is still explicit, with no dependencies, and so switches
    // inference off.
    return { mode: 'explicit', deps: splitNumbers(body) };
  }
  const has = (v: unknown) => v !== undefined && v !== null;
  const field = has(step.dependsOn) ? step.dependsOn : has(step.dependencies) ? step.dependencies : has(step.zodDeps) ? step.zodDeps : undefined;
  // An explicit null in `zodDeps` says "no dependencies", whereas a missing key says nothing and
  // inherits.
  if (field === undefined && 'zodDeps' in step && step.zodDeps === null) return { mode: 'none', deps: [] };
  if (Array.isArray(field))
    return {
      mode: 'explicit',
      deps: field.map((v) => parseInt(String(v), 10)).filter((n) => Number.isFinite(n) && n >= 1),
    };
  if (typeof field === 'string' && field.trim()) return field.trim().toLowerCase() === 'none' ? { mode: 'none', deps: [] } : { mode: 'explicit', deps: splitNumbers(field) };
  return { mode: 'inherit', deps: [] };
}

/** Layers in the order they run; a step is classified by the first that names it. */
const LAYERS: Array<{ name: string; rank: number; test: RegExp }> = [
  {
    name: 'bootstrap',
    rank: 0,
    test: /(?<![\p{L}\d])(?:inicializ\p{L}*|scaffold\p{L}*|bootstrap|setup|instal(?:ar|á|a)\s+dependencias|npm\s+init|crear\s+(?:el\s+)?proyecto|estructura\s+(?:base|inicial))(?![\p{L}\d])/iu,
  },
  { name: 'test', rank: 2, test: /(?<![\p{L}\d])(?:tests?|pruebas?|testing|e2e|qa)(?![\p{L}\d])/iu },
  { name: 'docs', rank: 3, test: /(?<![\p{L}\d])(?:documenta\p{L}*|readme|docs?|changelog)(?![\p{L}\d])/iu },
];
/**
 * The fallback layer ranks between bootstrap (0) and tests (2), so a title that matches no pattern
 * is treated as implementation work.
 */
const IMPL = { name: 'impl', rank: 1 };
/**
 * Only the title is looked at, and list order settles ties: "Documentar los tests" is a test step,
 * because the test pattern is tried before docs.
 */
export function classifyPlanStepLayer(step: PlanStepInput): string {
  const t = String(step.title ?? '');
  return (LAYERS.find((l) => l.test.test(t)) ?? IMPL).name;
}
const rankOf = (layer: string): number | undefined => (layer === IMPL.name ? IMPL.rank : LAYERS.find((l) => l.name === layer)?.rank);
/**
 * The lookarounds replace `\b`, which treats accented letters as non-word characters and would
 * find word edges inside Spanish words.
 */
const WHOLE_PROJECT = /(?<![\p{L}\d])(?:todo\s+el\s+(?:proyecto|repo|repositorio|c[oó]digo)|whole\s+project|entire\s+(?:project|codebase)|refactor\p{L}*\s+general|global(?:mente)?)(?![\p{L}\d])/iu;

/**
 * Expects `earlier` to hold the steps already processed, with their entries in `meta`. Since it
 * looks back only, inferred dependencies cannot form a cycle among themselves. An earlier step of
 * a later layer, such as docs before an implementation step, is not waited for.
 */
export function inferPlanStepDependencies(number: number, layer: string, paths: string[], text: string, earlier: number[], meta: Record<number, StepMeta>): number[] {
  const r = rankOf(layer) ?? 1;
  const out: number[] = [];
  const lower = earlier.filter((n) => meta[n] && (rankOf(meta[n].layer) ?? 1) < r);
  if (lower.length) {
    // Only the nearest lower layer is taken. With bootstrap step 1, implementation step 2 and test
    // step 3, step 3 depends on 2 and normally reaches 1 through it.
    const top = Math.max(...lower.map((n) => rankOf(meta[n].layer) ?? 0));
    for (const n of lower) if ((rankOf(meta[n].layer) ?? 0) === top) out.push(n);
  }
  for (const n of earlier) {
    const m = meta[n];
    if (!m || (rankOf(m.layer) ?? 1) !== r) continue;
    if (planPathsOverlap(m.paths, paths) || WHOLE_PROJECT.test(text)) out.push(n);
    else if (layer === 'impl' && (!paths.length || !m.paths.length)) out.push(n);
    else if (layer === 'bootstrap') out.push(n);
  }
  return [...new Set(out.filter((n) => n !== number))];
}

/* ---------- waves ---------- */

const DONE_WORDS = new Set(['done', 'executed', 'approved', 'complete', 'completed']);

/**
 * For `[[1], [2, 3], [4]]` this gives one parallel wave and a maximum of 2. The leading 1 in
 * `Math.max` keeps an empty schedule at 1 instead of -Infinity.
 */
function describeSchedule(waves: number[][]): Pick<PlanWaveSchedule, 'canParallel' | 'maxParallelism' | 'parallelWaveCount'> {
  const parallelWaveCount = waves.filter((w) => w.length >= 2).length;
  const maxParallelism = Math.max(1, ...waves.map((w) => w.length));
  return { parallelWaveCount, maxParallelism, canParallel: parallelWaveCount > 0 && maxParallelism > 1 };
}
/**
 * Zero, negative and non-numeric limits become 4; larger ones are capped at 12, so 20 gives 12.
 * The result is at least 1, which the wave builder relies on to make progress.
 */
const clampWorkers = (n: unknown) => {
  const v = Math.floor(Number(n));
  return !Number.isFinite(v) || v <= 0 ? 4 : Math.min(12, Math.max(1, v));
};

/** Steps in a cycle of declared dependencies, or naming steps the plan does not have: the chat says so. */
function dependencyWarnings(declared: Map<number, DependencyDeclaration>, all: Set<number>, considered: Set<number>): string[] {
  const out: string[] = [];
  for (const [n, d] of declared) {
    // Checked against the whole plan, not the pending part, so depending on a finished step raises
    // no warning.
    const missing = d.deps.filter((x) => !all.has(x));
    if (missing.length) out.push(`El paso ${n} depende de ${missing.length === 1 ? 'un paso que no existe' : 'pasos que no existen'} (${missing.join(', ')}): lo ignoro.`);
  }
  const graph = new Map<number, number[]>();
  for (const [n, d] of declared)
    graph.set(
      n,
      d.deps.filter((x) => considered.has(x) && x !== n),
    );
  // Depth-first search marks: 1 while a step is on the current path, 2 once it is fully explored.
  // Meeting a 1 again closes a cycle; meeting a 2 is just a second route to the same step.
  const state = new Map<number, 1 | 2>();
  const cycles: number[][] = [];
  // With steps 1 and 2 naming each other, the visit goes 1, then 2, and finds 1 still open. The
  // stack from 1 onward plus the current step is 1, 2, 2, which the filter reduces to 1, 2.
  const visit = (n: number, stack: number[]) => {
    state.set(n, 1);
    for (const m of graph.get(n) ?? []) {
      if (state.get(m) === 1)
        cycles.push(
          stack
            .slice(stack.indexOf(m))
            .concat(n)
            .filter((v, i, a) => a.indexOf(v) === i),
        );
      else if (!state.has(m)) visit(m, [...stack, m]);
    }
    state.set(n, 2);
  };
  // Starting from the lowest number makes the order of the warnings independent of how the plan
  // was listed.
  for (const n of [...graph.keys()].sort((a, b) => a - b)) if (!state.has(n)) visit(n, [n]);
  for (const c of cycles) {
    const sorted = [...c].sort((a, b) => a - b);
    out.push(`Los pasos ${sorted.join(', ')} dependen entre sí (ciclo): corro primero el paso ${sorted[0]} solo.`);
  }
  return out;
}

/**
 * First gathers paths, layer and dependencies for each step, then repeatedly peels off the steps
 * whose dependencies are gone. The scheduled numbers each end up in exactly one wave, even with
 * cycles or dependencies on missing steps.
 */
export function buildPlanWaveSchedule(steps: PlanStepInput[], maxWorkers?: unknown, pendingOnly = false): PlanWaveSchedule {
  const n = clampWorkers(maxWorkers);
  // `filter` returns a new array, so sorting does not reorder the caller's plan.
  const all = (Array.isArray(steps) ? steps : []).filter((s) => stepNumber(s) > 0).sort((a, b) => stepNumber(a) - stepNumber(b));
  const considered = pendingOnly
    ? all.filter(
        (s) =>
          !DONE_WORDS.has(
            String(s.status ?? '')
              .trim()
              .toLowerCase(),
          ),
      )
    : all;
  const numbers = new Set(considered.map(stepNumber));
  const meta: Record<number, StepMeta> = {};
  const declared = new Map<number, DependencyDeclaration>();
  const processed: number[] = [];
  // Ascending order matters: inference looks up `meta` for the steps in `processed`, so earlier
  // entries must exist first.
  for (const s of considered) {
    const num = stepNumber(s);
    const paths = collectPlanStepTouchPaths(s);
    const layer = classifyPlanStepLayer(s);
    const d = readPlanStepDependencies(s);
    if (d.mode === 'explicit') declared.set(num, d);
    const raw = d.mode === 'explicit' ? d.deps : d.mode === 'none' ? [] : inferPlanStepDependencies(num, layer, paths, stepText(s), processed, meta);
    // Dropping numbers outside the considered set is what makes finished steps count as met and
    // missing ones harmless.
    meta[num] = { paths, layer, deps: [...new Set(raw.filter((x) => x !== num && numbers.has(x)))] };
    processed.push(num);
  }
  const waves: number[][] = [];
  const remaining = new Set(numbers);
  // Each pass removes at least one step, so `numbers.size` passes suffice; the bound is a backstop
  // against an endless loop.
  for (let pass = 0; remaining.size && pass < numbers.size + 5; pass++) {
    const left = [...remaining].sort((a, b) => a - b);
    const ready = left.filter((x) => !meta[x].deps.some((d) => remaining.has(d)));
    let wave: number[];
    // No ready step means the remaining ones wait on each other. Running the lowest alone breaks
    // the deadlock, and its dependants can become ready in the next pass.
    if (!ready.length) wave = [left[0]];
    else {
      wave = [];
      for (const x of ready) {
        if (wave.length >= n) break;
        // `continue` rather than `break` lets later steps still fill the wave. If 1 and 2 share a
        // file and 3 does not, with no dependencies, the waves are `[1, 3]` and `[2]`.
        if (wave.some((y) => planPathsOverlap(meta[y].paths, meta[x].paths))) continue;
        wave.push(x);
      }
    }
    for (const x of wave) remaining.delete(x);
    waves.push(wave);
  }
  const d = describeSchedule(waves);
  // An empty schedule also gets `un_solo_paso`, so callers must test `waves.length` to recognise
  // it.
  const reason = d.canParallel ? `olas_paralelas:${d.parallelWaveCount};max:${d.maxParallelism}` : waves.length <= 1 ? 'un_solo_paso' : 'secuencial_auto';
  const warnings = dependencyWarnings(declared, new Set(all.map(stepNumber)), numbers);
  return { waves, ...d, reason, stepMeta: meta, source: 'heuristic', ...(warnings.length ? { warnings } : {}) };
}

/* ---------- texts ---------- */

const titleOf = (steps: PlanStepInput[], n: number) => String(steps.find((s) => stepNumber(s) === n)?.title ?? '').trim();

/**
 * `steps` serves only to add titles; a number without a title is shown alone.
 */
export function formatPlanWaveSchedule(schedule: PlanWaveSchedule, steps: PlanStepInput[] = []): string {
  const lines = [
    '**Orquestador de plan** — ejecución automática por olas',
    '',
    `- Olas: **${schedule.waves.length}** · paralelismo máx: **${schedule.maxParallelism}** · olas con 2+: **${schedule.parallelWaveCount}**`,
    `- Motivo: \`${schedule.reason}\``,
    '',
    ...schedule.waves.map(
      (w, i) =>
        `- Ola ${i + 1} (${w.length >= 2 ? 'paralelo' : 'secuencial'}): ${w
          .map((n) => {
            const t = titleOf(steps, n);
            return t ? `**${n}** (${t})` : `**${n}**`;
          })
          .join(', ')}`,
    ),
    '',
    schedule.canParallel
      ? '_El orquestador **delega en paralelo** los pasos de cada ola, espera la barrera y continúa._'
      : '_Deps automáticas indican cadena; el orquestador igual **delega** cada ola a un agente, espera y sigue._',
  ];
  if (schedule.warnings?.length) lines.push('', ...schedule.warnings.map((w) => `- ⚠️ ${w}`));
  return lines.join('\n');
}

export function formatPlanOrchestratorIntro(schedule: PlanWaveSchedule, steps: PlanStepInput[] = []): string {
  return [
    formatPlanWaveSchedule(schedule, steps),
    '',
    schedule.source === 'orchestrator_agent'
      ? '_Fuente: **agente orquestador** (olas decididas automáticamente)._'
      : '_Fuente: **orquestador automático** (heurística de deps/archivos/capas; sin anotaciones manuales)._',
    '',
    'El orquestador **delega** cada ola a agentes workers, **espera** la barrera y continúa.',
  ].join('\n');
}

/**
 * The JSON shape asked for here and in the user prompt must stay in step with what
 * `parseOrchestratorAgentWaves` accepts.
 */
export const ORCHESTRATOR_AGENT_SYSTEM = [
  'Sos el agente orquestador de ZOD. Recibís los pasos pendientes de un plan y los agrupás en olas de ejecución.',
  'Los pasos de una misma ola corren en paralelo; una ola empieza cuando terminó la anterior.',
  'Poné en olas distintas los pasos que dependen uno de otro o que tocan los mismos archivos.',
  'Usá solo los números de paso listados. Respondé SOLO el objeto JSON {"waves": [[...]], "reason": "..."}.',
].join('\n');

/**
 * Descriptions are flattened to one line and cut to 280 characters, so a long step cannot blur the
 * list. The worker prompt later carries up to 4000.
 */
export function buildOrchestratorAgentSchedulePrompt(steps: PlanStepInput[], planTitle?: unknown, heuristic?: PlanWaveSchedule | null): string {
  const title = String(planTitle ?? '').trim();
  const list = (Array.isArray(steps) ? steps : []).filter((s) => stepNumber(s) > 0);
  const lines = [title ? `Plan «${title}»: armá las olas de ejecución.` : 'Plan: armá las olas de ejecución.', '', 'Pasos pendientes:'];
  if (!list.length) lines.push('(ninguno)');
  for (const s of list) {
    const d = String(s.description ?? s.detail ?? '')
      .replace(/\s+/g, ' ')
      .trim()
      .slice(0, 280);
    lines.push(`- ${stepNumber(s)}. ${String(s.title ?? '').trim()}${d ? ` — ${d}` : ''}`);
  }
  if (heuristic) lines.push('', `Sugerencia heurística (podés mejorar): ${JSON.stringify(heuristic.waves)}`, `Motivo heurístico: ${heuristic.reason}`);
  lines.push('', '', 'Respondé SOLO el JSON {"waves":[...],"reason":"..."}.');
  return lines.join('\n');
}

/**
 * Accepts a loosely formatted reply but guards the plan: with `allowed` given, a successful result
 * contains each allowed step once and no other number. Failure is returned as a reason, not
 * thrown.
 */
export function parseOrchestratorAgentWaves(reply: unknown, allowed?: number[] | Set<number> | null): { ok: true; waves: number[][]; reason: string } | { ok: false; reason: string } {
  const text = String(reply ?? '').trim();
  if (!text) return { ok: false, reason: 'empty' };
  const fence = /```(?:json)?\s*\n?([\s\S]*?)```/i.exec(text);
  // A fenced block is preferred; otherwise the slice from the first `{` to the last `}` drops
  // prose around the object.
  const body = fence ? fence[1] : text.includes('{') && text.lastIndexOf('}') > text.indexOf('{') ? text.slice(text.indexOf('{'), text.lastIndexOf('}') + 1) : text;
  let parsed: { waves?: unknown; reason?: unknown };
  try {
    parsed = JSON.parse(body);
  } catch {
    return { ok: false, reason: 'json_parse' };
  }
  if (!Array.isArray(parsed?.waves) || !parsed.waves.length) return { ok: false, reason: 'no_waves' };
  const allow = allowed ? new Set(allowed) : null;
  const used = new Set<number>();
  const waves: number[][] = [];
  for (const w of parsed.waves) {
    if (!Array.isArray(w) || !w.length) continue;
    const kept: number[] = [];
    for (const v of w) {
      const n = Number(v);
      // The first mention wins. For `[[2,3],[3,1]]` the second 3 is skipped, leaving `[2, 3]` and
      // `[1]`.
      if (!Number.isFinite(n) || n < 1 || (allow && !allow.has(n)) || used.has(n)) continue;
      used.add(n);
      kept.push(n);
    }
    if (kept.length) waves.push(kept.sort((a, b) => a - b));
  }
  if (!waves.length) return { ok: false, reason: 'empty_waves' };
  // Runs after the empty check, so a reply with no valid step is refused instead of becoming a
  // chain of leftovers. Forgotten steps go last, one to a wave, in ascending order.
  if (allow) for (const n of [...allow].sort((a, b) => a - b)) if (!used.has(n)) waves.push([n]);
  const reason = (typeof parsed.reason === 'string' && parsed.reason.trim() ? parsed.reason.trim() : 'orchestrator_agent').slice(0, 200);
  return { ok: true, waves, reason };
}

export type InvokeModel = (req: { system: string; user: string; signal?: AbortSignal }) => Promise<unknown>;

/**
 * An object without usable text becomes an empty string, which the parser refuses as `empty`.
 */
const replyText = (r: unknown) =>
  typeof r === 'string'
    ? r
    : String((r as { text?: unknown; content?: unknown; message?: unknown } | null)?.text ?? (r as { content?: unknown })?.content ?? (r as { message?: unknown })?.message ?? '');

/**
 * The heuristic schedule is built first and is the answer whenever the model is skipped, slow,
 * stopped, failing or unreadable. Callers therefore need no error path for the model call.
 */
export async function resolvePlanWaveSchedule(o: {
  steps: PlanStepInput[];
  planTitle?: unknown;
  maxWorkers?: unknown;
  invokeModel?: InvokeModel | null;
  skipLlm?: boolean;
  llmTimeoutMs?: number;
  signal?: AbortSignal;
}): Promise<PlanWaveSchedule> {
  const limit = clampWorkers(o.maxWorkers ?? 4);
  const heuristic = buildPlanWaveSchedule(o.steps, limit, true);
  if (o.skipLlm || !o.invokeModel || !heuristic.waves.length) return heuristic;
  const allowed = heuristic.waves.flat();
  // Zero or an unreadable limit becomes 8000 ms, and shorter ones are raised to 500 ms.
  const ms = Math.max(500, Number(o.llmTimeoutMs) || 8000);
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const pendingSteps = o.steps.filter((s) => allowed.includes(stepNumber(s)));
    // The first promise to settle decides. A reply or rejection that arrives later is ignored, and
    // `Promise.race` has already handled it, so it does not surface as unhandled.
    const race = await Promise.race([
      o.invokeModel({ system: ORCHESTRATOR_AGENT_SYSTEM, user: buildOrchestratorAgentSchedulePrompt(pendingSteps, o.planTitle, heuristic), signal: o.signal }),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error('orchestrator_schedule_timeout')), ms);
      }),
      new Promise((_, reject) => {
        // An already aborted signal does not fire its event again, hence the direct check before
        // listening.
        if (o.signal?.aborted) reject(new Error('aborted'));
        o.signal?.addEventListener('abort', () => reject(new Error('aborted')), { once: true });
      }),
    ]);
    const parsed = parseOrchestratorAgentWaves(replyText(race), allowed);
    if (!parsed.ok) return heuristic;
    // The agent does not know the worker limit, so wide waves are sliced: with a limit of 2, `[1,
    // 2, 3]` becomes `[1, 2]` and `[3]`.
    const waves = parsed.waves.flatMap((w) => {
      const out: number[][] = [];
      for (let i = 0; i < w.length; i += limit) out.push(w.slice(i, i + limit));
      return out;
    });
    return { waves, ...describeSchedule(waves), reason: parsed.reason, source: 'orchestrator_agent', ...(heuristic.warnings ? { warnings: heuristic.warnings } : {}) };
  } catch {
    return heuristic;
  } finally {
    // Without this a quick reply would leave the timer pending for the rest of its wait.
    if (timer) clearTimeout(timer);
  }
}

/**
 * The requested `[PLAN_PASO_TRABAJADO: n]` has the form that `MARKER` reads, so the two must
 * change together. Indexes in `place` start at zero.
 */
export function buildPlanWorkerPrompt(step: PlanStepInput, place: { planTitle?: unknown; waveIndex: number; waveSize: number; workerIndex: number }): string {
  const n = stepNumber(step) || 1;
  const t = String(step.title ?? '').trim() || `paso ${n}`;
  const d = String(step.description ?? step.detail ?? '').trim();
  const p = String(place.planTitle ?? '').trim();
  const role = place.waveSize > 1 ? `**Worker paralelo** (ola ${place.waveIndex + 1}, worker ${place.workerIndex + 1}/${place.waveSize})` : `**Worker del orquestador** (ola ${place.waveIndex + 1})`;
  // A whole-plan run accepts every step's writes: the worker is told so in the mode paragraph.
  return appendPlanAcceptModeNote(
    [
      `Implementá **solo el paso ${n}** de ${p ? `«${p}»` : 'el plan'}: **${t}**.`,
      ...(d ? ['', 'Detalle del paso:', d.slice(0, 4000)] : []),
      '',
      `${role}: no implementes otros pasos. Al cerrar emití \`[PLAN_PASO_TRABAJADO: ${n}]\`. En este mismo mensaje entregá bloques \`\`\`js reales (\`writeFile\` / \`createDirectory\` / \`executeCommand\` según el paso). ZOD aplica a disco sin pedir diffs (modo orquestador / aceptar todo).`,
    ].join('\n'),
    'all',
  );
}

/* ---------- the run ---------- */

type Messages = Array<Record<string, unknown>>;
/**
 * `ran` says that waves were started, not that they succeeded; look at `failedSteps` and `reason`
 * for that. With `chain` the caller is expected to run the steps one by one, while `skip` means
 * there was nothing to run or no way to send.
 */
export interface PlanRunResult {
  ran: boolean;
  mode: 'skip' | 'chain' | 'orchestrator';
  schedule?: PlanWaveSchedule;
  reason?: string;
  /** Steps whose worker failed, and steps left out because a step they wait on failed. */
  failedSteps?: number[];
  skippedSteps?: number[];
}
/** What a worker send answers: a turn that ended with an error says so. */
export interface WorkerTurnOutcome {
  /**
   * Only an explicit false is a failure. A send that resolves with nothing counts as success.
   */
  ok?: boolean;
  error?: string;
}

/**
 * Builds the schedule, decides between chain and orchestrator, then runs the waves strictly one
 * after another. Worker errors end up in the result, the board and the closing message instead of
 * rejecting the run.
 */
export async function runPlanOrchestrator(o: {
  steps: PlanStepInput[];
  planTitle?: unknown;
  maxWorkers?: unknown;
  invokeModel?: InvokeModel | null;
  forceOrchestrator?: boolean;
  skipLlm?: boolean;
  signal?: AbortSignal;
  /**
   * Takes an updater function, so messages added while workers are running are built upon rather
   * than overwritten.
   */
  setMessages: (fn: (prev: Messages) => Messages) => void;
  handleSend?: SendFn<unknown> | null;
  sessionId?: unknown;
  markPlanStepDone?: (n: number) => Promise<unknown>;
  /** Each board event, as the orchestrator service's subscribers get them. */
  onEvent?: (e: OrchestratorEvent) => void;
  /** The wait between worker starts of a wave (280 ms unless a test says otherwise). */
  startStaggerMs?: number;
  now?: () => number;
}): Promise<PlanRunResult> {
  const now = o.now ?? Date.now;
  const say = (text: string) => o.setMessages((prev) => [...prev, { role: 'assistant', text, localNotice: 'plan-orchestrator' }]);
  // The opening line is withdrawn when the plan goes back to the chain, so that fallback shows only the chain's own bubble.
  const openingId = `plan-orch-opening-${now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  // Posted before the schedule is awaited, so the chat shows something while the model may take
  // seconds. The id lets exactly this line be found again.
  o.setMessages((prev) => [...prev, { role: 'assistant', text: '**Orquestador de plan:** armando olas y delegando al LLM…', localNotice: 'plan-orchestrator', planOrchestratorOpening: openingId }]);
  const limit = clampWorkers(o.maxWorkers ?? 4);
  const schedule = await resolvePlanWaveSchedule({
    steps: o.steps,
    planTitle: o.planTitle,
    maxWorkers: limit,
    invokeModel: o.invokeModel,
    skipLlm: o.skipLlm || o.forceOrchestrator,
    signal: o.signal,
  });
  if (!schedule.waves.length) return { ran: false, mode: 'skip', schedule, reason: 'empty' };
  // `forceOrchestrator` also delegates a purely sequential plan, and above it skips the model
  // call.
  if (!o.forceOrchestrator && !schedule.canParallel) {
    o.setMessages((prev) => prev.filter((m) => m.planOrchestratorOpening !== openingId));
    return { ran: false, mode: 'chain', schedule, reason: schedule.reason };
  }
  if (!o.handleSend) {
    say('**Orquestador de plan:** error interno — no hay `handleSend` para delegar al LLM.');
    return { ran: false, mode: 'skip', schedule, reason: 'no_handle_send' };
  }
  const parallel = Math.max(schedule.maxParallelism, 1);
  // Request slots follow the widest wave up to 4: a widest wave of 2 gives 2 slots, one of 6 gives
  // 4.
  const policy = { maxParallelWorkers: Math.min(parallel, limit), maxConcurrentLlmRequests: Math.min(4, parallel), parallelWorkerStartStaggerMs: o.startStaggerMs ?? 280 };
  const gated = wrapSendWithModelSlotGate(o.handleSend, { maxSlots: policy.maxConcurrentLlmRequests });
  const runId = now().toString(36);
  say(formatPlanOrchestratorIntro(schedule, o.steps));

  // The live board: one task per scheduled step, moved by the same events the orchestrator service emits.
  const ordered = schedule.waves.flat();
  // Task ids of the form `plan-3` link the board to the run: worker events carry the same id in
  // `developBoardTaskId`.
  let board: OrchestrationBoard = createOrchestrationBoard(
    {
      id: `plan-orch-${runId}`,
      messageId: `plan-orch-${runId}`,
      title: String(o.planTitle ?? '').trim() || 'Plan',
      orchestratorLabel: 'Orquestador de plan',
      sourceState: '/plan',
      status: 'running',
      tasks: ordered.map((n, i) => ({ id: `plan-${n}`, title: titleOf(o.steps, n) || `Paso ${n}`, status: 'pending', order: i + 1 })),
    },
    now(),
  );
  const publish = () => o.setMessages((prev) => upsertBoardMessage(prev, board.messageId, board));
  // The board is replaced and published before the listener is called. When the event yields no
  // new board, the current one is kept.
  const event = (e: OrchestratorEvent) => {
    board = applyOrchestratorEventToBoard(e, board) ?? board;
    publish();
    try {
      o.onEvent?.(e);
    } catch {
      /* a listener never stops the run */
    }
  };
  publish();

  const failed = new Set<number>();
  const skipped = new Set<number>();
  // Agent schedules carry no `stepMeta`, so the dependencies come from a freshly built heuristic
  // schedule over the same steps.
  const depsOf = (n: number) => schedule.stepMeta?.[n]?.deps ?? buildPlanWaveSchedule(o.steps, limit, true).stepMeta?.[n]?.deps ?? [];
  // Looking at direct dependencies is enough: a skipped step blocks its own dependants in turn. If
  // 2 fails and 3 waits on it, 3 is skipped, and then so is a step waiting on 3.
  const blockedBy = (n: number) => depsOf(n).find((d) => failed.has(d) || skipped.has(d));

  for (let i = 0; i < schedule.waves.length; i++) {
    if (o.signal?.aborted) return { ran: true, mode: 'orchestrator', schedule, reason: 'aborted', failedSteps: [...failed], skippedSteps: [...skipped] };
    const waveId = `${runId}-${i}`;
    const wave: number[] = [];
    for (const n of schedule.waves[i]) {
      const b = blockedBy(n);
      if (b === undefined) wave.push(n);
      else {
        skipped.add(n);
        // Skipped steps never start a worker and so produce no event; the board is changed by
        // hand.
        board = { ...board, tasks: board.tasks.map((t) => (t.id === `plan-${n}` ? { ...t, status: 'skipped', detail: `Depende del paso ${b}, que no terminó` } : t)) };
        publish();
      }
    }
    // A wave with nothing left to run emits neither `batch_start` nor `batch_done`.
    if (!wave.length) continue;
    say(
      wave.length === 1
        ? `**Orquestador · ola ${i + 1}/${schedule.waves.length}** — delegando paso ${wave[0]}…`
        : `**Orquestador · ola ${i + 1}/${schedule.waves.length}** — delegando en paralelo pasos ${wave.join(', ')}…`,
    );
    event({ type: 'batch_start', id: waveId, task: { orchestratorLabel: 'Orquestador de plan' } });
    // `allSettled` keeps the barrier whole: with `Promise.all` a single failure would end the wait
    // while other workers were still writing.
    const results = await Promise.allSettled(
      wave.map((n, k) =>
        startWorkerStaggered(k, policy.parallelWorkerStartStaggerMs, async () => {
          const step = o.steps.find((s) => stepNumber(s) === n) ?? { number: n, title: `paso ${n}` };
          const workerId = `${waveId}-${n}`;
          event({ type: 'worker_start', id: workerId, task: { developBoardTaskId: `plan-${n}` } });
          try {
            // The session key includes step and wave id, so parallel workers of a run do not share
            // one.
            const r = (await gated(buildPlanWorkerPrompt(step, { planTitle: o.planTitle, waveIndex: i, waveSize: wave.length, workerIndex: k }), {
              forceStateForPrompt: '/develop',
              planAcceptAll: true,
              planAcceptMode: 'all',
              suppressPlanAutoAdvance: true,
              suppressUserBubble: false,
              browserSessionKey: `plan:${String(o.sessionId ?? 'chat')}:${n}:${waveId}`,
              [ORCHESTRATOR_WORKER_OPTION]: true,
              userMessageDisplayOverride: `_(Orquestador · ola ${i + 1} · paso ${n} · ${String(step.title ?? `paso ${n}`).slice(0, 40)})_`,
            })) as WorkerTurnOutcome | undefined;
            // Turns an unsuccessful answer into the same path as a thrown error, so both are
            // recorded once, in the catch below.
            if (r && r.ok === false) throw new Error(r.error || 'Error en worker');
            event({ type: 'worker_done', id: workerId, task: { developBoardTaskId: `plan-${n}` }, result: { success: true } });
          } catch (e) {
            failed.add(n);
            event({ type: 'worker_done', id: workerId, task: { developBoardTaskId: `plan-${n}` }, result: { success: false, error: e instanceof Error ? e.message : String(e) } });
            // Rethrown so that the settled result is `rejected`; otherwise the loop after the
            // barrier would mark the step as done.
            throw e;
          }
        }),
      ),
    );
    event({ type: 'batch_done', id: waveId });
    // The barrier: every worker of the wave answered; the steps that worked are marked in order.
    for (const [k, n] of wave.entries()) {
      // After a stop no further step is marked, even if its worker succeeded.
      if (o.signal?.aborted) break;
      if (results[k].status !== 'fulfilled') continue;
      // Awaited one at a time, so marks are not written concurrently. A failed mark is swallowed
      // and does not end the run.
      await o.markPlanStepDone?.(n).catch(() => undefined);
    }
  }
  const bad = [...failed].sort((a, b) => a - b);
  const left = [...skipped].sort((a, b) => a - b);
  // The check at the top of the loop does not cover a stop during the last wave; without this one
  // the closing message would claim completion.
  if (o.signal?.aborted) return { ran: true, mode: 'orchestrator', schedule, reason: 'aborted', failedSteps: bad, skippedSteps: left };
  say(
    bad.length
      ? `**Orquestador de plan:** todas las olas terminaron (barrera completa), con ${bad.length === 1 ? `el paso ${bad[0]} fallido` : `los pasos ${bad.join(', ')} fallidos`}${left.length ? ` y ${left.length === 1 ? `el paso ${left[0]} sin correr` : `los pasos ${left.join(', ')} sin correr`} (dependían de ellos)` : ''}. Revisá el panel del plan o pedí un resumen.`
      : '**Orquestador de plan:** todas las olas terminaron (barrera completa). Revisá el panel del plan o pedí un resumen.',
  );
  return { ran: true, mode: 'orchestrator', schedule, failedSteps: bad, skippedSteps: left };
}

/* ---------- auto-advance of an ordinary /develop conversation ---------- */

const WRITE_WORDS = /writeFile|createDirectory|renameFile/i;
const MARKER = /\[PLAN_PASO_TRABAJADO:\s*(\d+)\s*\]/g;
/**
 * The last marker wins when a reply mentions several; `matchAll` works on a copy of the pattern,
 * so the global flag leaves no state between calls.
 */
const lastMarker = (t: string) => {
  const all = [...t.matchAll(MARKER)].map((m) => Number(m[1])).filter((n) => n >= 1);
  return all.length ? all[all.length - 1] : null;
};

/**
 * Only decides; the caller does the sending. The reply must come from `/develop`, show a write
 * call unless `allowTagOnlyAdvance` is set, and name a worked step that has an unfinished one
 * after it.
 */
export function shouldAutoAdvancePlanAfterReply(o: {
  stateForPrompt?: unknown;
  currentPlan?: { steps?: PlanStepInput[] } | null;
  selectedFeature?: unknown;
  coworkBatchActive?: boolean;
  fullReplyText?: unknown;
  allowTagOnlyAdvance?: boolean;
  nextStepAfter?: (steps: PlanStepInput[], worked: number) => PlanStepInput | null | undefined;
}): boolean {
  if (String(o.stateForPrompt ?? '') !== '/develop') return false;
  const steps = o.currentPlan?.steps;
  if (!Array.isArray(steps) || !steps.length || o.selectedFeature || o.coworkBatchActive) return false;
  const text = String(o.fullReplyText ?? '');
  if (!o.allowTagOnlyAdvance && !WRITE_WORDS.test(text)) return false;
  const n = lastMarker(text);
  if (n === null) return false;
  // Looks forward only: unfinished steps numbered below the worked one do not trigger an advance.
  const next =
    o.nextStepAfter ??
    ((list: PlanStepInput[], w: number) => [...list].sort((a, b) => stepNumber(a) - stepNumber(b)).find((s) => stepNumber(s) > w && !DONE_WORDS.has(String(s.status ?? '').toLowerCase())));
  return !!next(steps, n);
}

/**
 * Resumes the chain once no diffs remain. The result is true only when the next step was actually
 * sent.
 */
export async function continuePlanAfterDiffs(o: {
  pendingAfterDiffsRef: { current: { nextNum?: number | null } | null };
  chainUntilDoneRef: { current: boolean };
  remainingDiffCount: number;
  handleSend: SendFn<unknown>;
  gate?: (chain: boolean, pending: { nextNum?: number | null } | null, remaining: number) => boolean;
}): Promise<boolean> {
  const pending = o.pendingAfterDiffsRef.current;
  const gate = o.gate ?? ((chain, p, remaining) => chain && !!p && remaining === 0);
  if (!gate(o.chainUntilDoneRef.current, pending, o.remainingDiffCount) || !pending?.nextNum) return false;
  // Cleared before the await, so a second call during the send finds nothing pending and does not
  // send the step twice.
  o.pendingAfterDiffsRef.current = null;
  try {
    await o.handleSend(`__action:plan_implement_next:${pending.nextNum}`, { planAutoAdvanceContinuation: true });
    return true;
  } catch {
    return false;
  }
}

/** A plan step's prompt told how its changes are accepted (all at once, or step by step in review). */
export function appendPlanAcceptModeNote(prompt: string, mode: 'step' | 'all' | string | undefined): string {
  // Any mode other than `all`, including undefined, gets the step-by-step wording, the one that
  // waits for the user.
  const note =
    mode === 'all'
      ? '**Modo aceptación: TODOS los pasos** — ZOD aplica `writeFile`/`createDirectory` a disco **sin** pedir aceptar diffs ni abrir el editor. No esperes confirmación humana entre pasos; emití `[PLAN_PASO_TRABAJADO: N]` y seguí.'
      : '**Modo aceptación: paso a paso** — el usuario revisa diffs en el editor; si hay cambios pendientes, la cadena espera a que acepte.';
  return `${String(prompt ?? '').trimEnd()}\n\n${note}`;
}
