/**
 * Parallel deliverables: a model tool (`run_parallel_deliverable`) whose
 * tasks are registered local handlers. The tasks that may run side by side go
 * as one batch of the orchestrator service (so they show in the chat's live
 * view and the job registry), then the sequential ones in order; a board card
 * in the chat follows every change.
 *
 * A handler that calls the model holds a slot of the model slot gate for its
 * call, so a deliverable never puts more requests in flight than the gate
 * allows beside the other orchestration workers.
 */
import type { ToolBundle, ToolDefinition, ToolExecutor } from '../../tools/agent-tools/tool-types';
import { joinPath, normalizeRoot, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { isServed } from '../../platform/bridge/served';
import { acquireModelSlot, releaseModelSlot, DEFAULT_MODEL_SLOTS } from '../orchestration/model-slot-gate';
import {
  createOrchestrationBoard,
  formatOrchestrationBoardText,
  patchBoardTask,
  rollUpOrchestrationBoardStatus,
  type OrchestrationBoard,
  type OrchestrationBoardTask,
} from '../orchestration/orchestration-board';
import { patchOrchestratorBoard } from '../orchestration/orchestrator-bridge';
import { BRAND_DIR, brandAssetFiles, buildBrandDeliverableTasks, formatBrandAssetsReport, listBrandAssets, DEFAULT_BRAND_NAME, DEFAULT_BRAND_TAGLINE } from '../../content/media/brand-assets';
import { rasterizeSvgToPngBase64 } from '../../content/media/brand-drawings';
import { normalizeWorkspaceRelPath } from '../develop-turns/build-verify-agent';
import type { InvokeModel } from './agent-handoff';
import { runParallelShardWorkers, type OrchestratorService } from '../orchestration/orchestrator-service';

export const RUN_PARALLEL_DELIVERABLE_TOOL = 'run_parallel_deliverable';
export const BRAND_ASSETS_TOOL = 'generate_brand_assets';
/**
 * Counts tasks kept, not entries read: an entry dropped for an unknown handler uses up none of the
 * 24.
 */
const MAX_TASKS = 24;
const MSG_NO_ROOT = 'Abrí un proyecto en ZOD IDE.';

/**
 * One task after normalization. The id is also the id of its board row, so every status change
 * finds its row by it; a task whose id is not on the board has no row to update.
 */
export interface DeliverableTask {
  id: string;
  title: string;
  handler: string;
  agentLabel: string;
  /**
   * True makes the task wait until the whole parallel batch has ended; such tasks then run one
   * after another in list order.
   */
  sequential: boolean;
  /** For a handler that writes one file: the workspace-relative path (empty when it left the workspace). */
  path?: string;
  /** For a handler that asks the model: the request of this task. */
  prompt?: string;
}

/** What a handler may use besides its task: the workspace's files, the chat's model, the window's canvas. */
export interface DeliverableEnv {
  /**
   * May be null. Handlers that go to the disk check it through needFs and fail their own task, so
   * a deliverable can still start without it.
   */
  fs: WorkspaceFs | null;
  invokeModel?: InvokeModel | null;
  /**
   * A null answer or a rejection costs the PNG and nothing else; the SVG has been written by then.
   */
  rasterize?: (svg: string, width: number, height: number) => Promise<string | null>;
  /**
   * How a model worker writes its file: in a chat turn, the turn's own `write_file` tool, so the write passes
   * every check an agent write passes (the SDD wizard gate, read-before-edit, the change ledger). Answers the
   * tool's text, or throws its refusal. Without it the file is written through `fs`.
   */
  writeFile?: (relPath: string, content: string) => Promise<string>;
  /** The model slot gate's limit for this deliverable's model calls. */
  modelSlots?: number;
  /**
   * Replaced by the run's own signal when runParallelDeliverable is given one.
   */
  signal?: AbortSignal | null;
}
/**
 * What one handler call receives. The params are shared by all tasks of the deliverable, while the
 * path and prompt of a single file sit on its task.
 */
export interface DeliverableHandlerInput {
  rootPath: string;
  taskId: string;
  params: Record<string, unknown>;
  task: DeliverableTask;
  env: DeliverableEnv;
}
/**
 * A handler reports failure by throwing and success by resolving. The detail it resolves with
 * becomes the text of its board row, with OK standing in for a missing or blank one.
 */
export interface DeliverableHandler {
  label: string;
  run: (input: DeliverableHandlerInput) => Promise<{ detail?: string; [k: string]: unknown }>;
}

/**
 * Arrays are refused, so a params argument sent as a list reads as no params.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Anything that is not a string becomes empty, so the form str(x) || fallback treats a missing,
 * blank or wrongly typed argument alike.
 */
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Fails the task before any disk work when the named member is not served. The check covers that
 * one member while the return type promises two, so a caller has to name the member it is about to
 * call.
 */
function needFs(env: DeliverableEnv, member: 'writeFile' | 'readFile'): WorkspaceFs & Required<Pick<WorkspaceFs, 'writeFile' | 'readFile'>> {
  if (!isServed(member, env.fs)) throw new Error('El entregable necesita ZOD Desktop para escribir y leer archivos.');
  return env.fs as WorkspaceFs & Required<Pick<WorkspaceFs, 'writeFile' | 'readFile'>>;
}
/**
 * A write can fail in two ways: a rejection passes straight through, and an answer carrying an
 * error or success: false is turned into a throw here. An answer of null counts as written.
 */
async function writeChecked(fs: WorkspaceFs, abs: string, content: string): Promise<void> {
  const w = (await fs.writeFile!(abs, content)) as { error?: unknown; success?: unknown } | null;
  if (w && (w.error || w.success === false)) throw new Error(String(w.error || 'no se pudo escribir'));
}

/**
 * The brand writers, the verifier and the final listing all build their request here. They must
 * agree on the defaults, because the verifier compares file text that depends on the name and
 * tagline.
 */
const brandRequest = (params: Record<string, unknown>) => ({ brandName: str(params.brandName) || DEFAULT_BRAND_NAME, tagline: str(params.tagline) || DEFAULT_BRAND_TAGLINE });

/**
 * Makes the three brand writers, which differ only in the asset they pick. The text file is
 * required and its failure fails the task; the PNG is an extra that changes nothing but the
 * detail.
 */
function brandFileHandler(key: 'logo' | 'banner' | 'readme', label: string): DeliverableHandler {
  return {
    label,
    run: async ({ rootPath, params, env }) => {
      const fs = needFs(env, 'writeFile');
      const file = brandAssetFiles(brandRequest(params))[key];
      // Creating the folder is best effort: a missing member is skipped and a rejection dropped.
      // If the folder is really absent, the checked write below is what reports it.
      await fs.createDirectory?.(joinPath(rootPath, BRAND_DIR))?.catch?.(() => undefined);
      await writeChecked(fs, joinPath(rootPath, file.rel), file.content);
      // A PNG the window cannot render is skipped: its SVG stays.
      if (file.png && isServed('writeFileBinary', fs)) {
        const data = await (env.rasterize ?? rasterizeSvgToPngBase64)(file.content, file.png.width, file.png.height).catch(() => null);
        // Unlike the text write, an empty answer here does not count as success: the detail
        // mentions the PNG only when the write answered something without an error.
        const b = data ? await fs.writeFileBinary(joinPath(rootPath, file.png.rel), data).catch(() => null) : null;
        if (b && !(b as { error?: unknown }).error) return { detail: `${file.rel} + PNG` };
      }
      return { detail: file.rel };
    },
  };
}

/** A file written by the model: the task's prompt, one call holding a model slot, the reply saved inside the workspace. */
const modelFileHandler: DeliverableHandler = {
  label: 'Worker · modelo',
  // The path and model checks come before the slot is taken, so a task that cannot run never makes
  // others wait for the gate.
  run: async ({ rootPath, task, params, env }) => {
    // Empty both when the task named no path and when normalization rejected it; either way the
    // task fails here, with its reason on the board.
    const rel = task.path ?? '';
    if (!rel) throw new Error('Ruta inválida: el archivo debe quedar dentro del proyecto.');
    if (rel === '.git' || rel.startsWith('.git/')) throw new Error('Ruta inválida: .git no se escribe.');
    if (!env.invokeModel) throw new Error('No hay modelo configurado para este entregable.');
    // With a turn tool for writing, the file system is not needed at all and stays null. The
    // non-null assertions further down are reached only when that tool is absent.
    const fs = env.writeFile ? null : needFs(env, 'writeFile');
    // Taken outside the try, because a failed acquire leaves no slot to give back.
    const slot = await acquireModelSlot(env.modelSlots ?? DEFAULT_MODEL_SLOTS);
    let text: string;
    try {
      // The wait for a slot can be long, so cancellation is looked at again before paying for a
      // model call. Throwing inside the try still returns the slot.
      if (env.signal?.aborted) throw new Error('Operación cancelada');
      const context = str(params.context);
      text = await env.invokeModel({
        system: 'Sos un worker de un entregable de ZOD. Devolvé solo el contenido del archivo pedido, sin explicaciones ni bloques de código alrededor.',
        user: [`Archivo: ${rel}`, `Tarea: ${task.title}`, task.prompt ? `Pedido: ${task.prompt}` : '', context ? `Contexto: ${context}` : ''].filter(Boolean).join('\n'),
        signal: env.signal ?? null,
      });
    } finally {
      // Released before the file is written: the slot covers the model call alone, and a slow disk
      // does not hold up other workers.
      releaseModelSlot(slot);
    }
    // Unwraps a reply that is one fenced block: a ts fence around const a = 1; leaves just that
    // statement. A reply with prose before the fence does not match and keeps its text, apart from
    // the trim.
    const body = String(text ?? '')
      .replace(/^```[^\n]*\n([\s\S]*?)\n```\s*$/, '$1')
      .trim();
    // A blank reply, or a fence around nothing, fails the task instead of replacing a file with an
    // empty one.
    if (!body) throw new Error('El modelo no devolvió contenido.');
    // The turn's tool gets the relative path, not the joined one. The character count in the
    // detail leaves out the final newline added to the file.
    if (env.writeFile) {
      await env.writeFile(rel, `${body}\n`);
      return { detail: `${rel} (${body.length} caracteres)` };
    }
    // The parent folder: docs/guia/a.md gives docs/guia, while a file at the root gives an empty
    // string and skips the creation.
    const dir = rel.includes('/') ? rel.slice(0, rel.lastIndexOf('/')) : '';
    if (dir) await fs!.createDirectory?.(joinPath(rootPath, dir))?.catch?.(() => undefined);
    await writeChecked(fs!, joinPath(rootPath, rel), `${body}\n`);
    return { detail: `${rel} (${body.length} caracteres)` };
  },
};

/**
 * Has to run after the writers, so its task should be sequential; inside the parallel batch it
 * could read a file that is not there yet.
 */
const brandVerifyHandler: DeliverableHandler = {
  label: 'Worker · validador',
  run: async ({ rootPath, params, env }) => {
    const fs = needFs(env, 'readFile');
    const missing: string[] = [];
    // Builds the expected files again from the same params and compares the text exactly. A file
    // left over from another brand name therefore counts as missing, as does one that cannot be
    // read. PNGs are not looked at.
    for (const f of Object.values(brandAssetFiles(brandRequest(params)))) {
      const r = (await fs.readFile!(joinPath(rootPath, f.rel)).catch(() => null)) as { content?: unknown; error?: unknown } | null;
      if (!r || r.error || r.content !== f.content) missing.push(f.rel);
    }
    // Thrown after the loop, so the message lists every missing file at once and not just the
    // first.
    if (missing.length) throw new Error(`${missing.length} faltante(s): ${missing.join(', ')}`);
    return { detail: 'Archivos en disco' };
  },
};

/** The registered handlers, by name. */
export const DELIVERABLE_HANDLERS: ReadonlyMap<string, DeliverableHandler> = new Map<string, DeliverableHandler>([
  ['brand_logo', brandFileHandler('logo', 'Worker · logo')],
  ['brand_banner', brandFileHandler('banner', 'Worker · banner')],
  ['brand_readme', brandFileHandler('readme', 'Worker · docs')],
  ['brand_verify', brandVerifyHandler],
  ['model_file', modelFileHandler],
]);

/** The model's task list, kept to registered handlers (at most 24), with unique ids and paths inside the workspace. */
export function normalizeDeliverableTasks(list: unknown, handlers: ReadonlyMap<string, DeliverableHandler> = DELIVERABLE_HANDLERS): DeliverableTask[] {
  const out: DeliverableTask[] = [];
  const used = new Set<string>();
  const entries = Array.isArray(list) ? list : [];
  for (let index = 0; index < entries.length && out.length < MAX_TASKS; index++) {
    // An entry that is not an object becomes an empty record, which has no handler and is dropped
    // below.
    const e = isRecord(entries[index]) ? (entries[index] as Record<string, unknown>) : {};
    // Two names are accepted for the same argument; handler wins when both are filled in.
    const handler = str(e.handler) || str(e.capability);
    const h = handlers.get(handler);
    // Unknown handlers are left out before the board is built, so they get no row. The caller sees
    // an error only if nothing remains.
    if (!handler || !h) continue;
    // Without an id the handler's name serves, and a repeat gets its position in the list. Three
    // brand_logo entries without ids become brand_logo, brand_logo-2 and brand_logo-3. The
    // position counts dropped entries too.
    let id = str(e.id) || handler || `task-${index + 1}`;
    if (used.has(id)) id = `${id}-${index + 1}`;
    used.add(id);
    // For the order, an explicit sequential wins over run_after_parallel even when it is false,
    // and only the boolean true counts: the text "true" leaves the task in the parallel batch.
    const task: DeliverableTask = {
      id,
      title: (str(e.title) || str(e.label) || handler).slice(0, 500),
      handler,
      agentLabel: (str(e.agentLabel) || h.label || 'Worker').slice(0, 120),
      sequential: e.sequential !== undefined ? e.sequential === true : e.run_after_parallel === true,
    };
    // A path that normalizes to nothing is kept as empty and the task stays, so the refusal shows
    // up on the board when model_file runs.
    if (e.path !== undefined || e.file !== undefined) task.path = normalizeWorkspaceRelPath(e.path ?? e.file);
    if (str(e.prompt)) task.prompt = str(e.prompt).slice(0, 4000);
    out.push(task);
  }
  return out;
}

/**
 * The starting board: one pending row per task, numbered from 1 in list order. The clock is read
 * only when no message id is given; at 1000 the id becomes deliverable-1000.
 */
export function createDeliverableBoard(
  o: { messageId?: string; title?: string; sourceState?: string; tasks: DeliverableTask[] },
  now: () => number = Date.now,
): { board: OrchestrationBoard; messageId: string } {
  const messageId = str(o.messageId) || `deliverable-${now()}`;
  const board = createOrchestrationBoard({
    id: messageId,
    messageId,
    title: (str(o.title) || 'Entregables').slice(0, 200),
    sourceState: str(o.sourceState) || 'conversational-deliverable',
    orchestratorLabel: 'Orquestador ZOD · workers paralelos',
    status: 'running',
    tasks: o.tasks.map((t, i) => ({ id: t.id, title: t.title, agentLabel: t.agentLabel, status: 'pending', order: i + 1 })),
  });
  // Sets the status once more, so the board starts as running whatever the builder made of rows
  // that are all pending.
  return { board: { ...board, status: 'running' }, messageId };
}

export interface ParallelDeliverableInput {
  rootPath: string;
  tasks: DeliverableTask[];
  /**
   * Must hold a row for each task under the same id, as createDeliverableBoard makes it.
   */
  board: OrchestrationBoard;
  /**
   * Receives the complete board after each change, not the difference; whatever it throws is
   * ignored.
   */
  onBoardPatch?: (board: OrchestrationBoard) => void;
  params?: Record<string, unknown>;
  signal?: AbortSignal | null;
  env: DeliverableEnv;
  handlers?: ReadonlyMap<string, DeliverableHandler>;
  service?: OrchestratorService;
}

/**
 * Bad input throws before the board is touched. After that a failing task is no exception: it
 * marks its row, turns ok to false and lets the others go on. A rejection past that point means
 * the run itself stopped, for instance by cancellation.
 */
export async function runParallelDeliverable(input: ParallelDeliverableInput): Promise<{ ok: boolean; board: OrchestrationBoard; boardSummary: string; taskCount: number }> {
  const root = normalizeRoot(input.rootPath);
  if (!root) throw new Error(MSG_NO_ROOT);
  if (!input.tasks?.length) throw new Error('Sin subtareas: el modelo debe definir tasks[] en run_parallel_deliverable.');
  if (input.signal?.aborted) throw new Error('Operación cancelada');
  const handlers = input.handlers ?? DELIVERABLE_HANDLERS;
  const params = input.params ?? {};
  // A copy, so the run's signal reaches every handler without altering the caller's environment.
  const env = { ...input.env, signal: input.signal ?? input.env.signal ?? null };
  // Boards change one patch at a time: workers finish in any order, each patch starts from the latest board.
  let board = input.board;
  // Reads, changes and stores the board with no await in between, so two workers finishing close
  // together cannot overwrite each other's row. The overall status is worked out again from the
  // rows each time.
  const change = (f: (b: OrchestrationBoard) => OrchestrationBoard) => {
    board = rollUpOrchestrationBoardStatus(f(board));
    try {
      input.onBoardPatch?.(board);
    } catch {
      /* the card's failure is not the run's */
    }
  };
  const patch = (id: string, fields: Partial<OrchestrationBoardTask>) => change((b) => patchBoardTask(b, id, fields));
  change((b) => ({ ...b, orchestratorLabel: 'Orquestador · ejecutando en paralelo' }));

  // Turns a handler's throw into a failed row and a result, so one bad task does not reject the
  // batch or end the sequential loop.
  const runOne = async (task: DeliverableTask): Promise<{ success: boolean; error?: string; detail?: string }> => {
    const h = handlers.get(task.handler);
    if (!h) {
      patch(task.id, { status: 'failed', detail: `Handler desconocido: ${task.handler}` });
      return { success: false, error: `handler desconocido: ${task.handler}` };
    }
    patch(task.id, { status: 'running', agentLabel: task.agentLabel || h.label });
    try {
      const r = await h.run({ rootPath: root, taskId: task.id, params, task, env });
      const detail = str(r?.detail) || 'OK';
      patch(task.id, { status: 'done', detail });
      return { success: true, detail };
    } catch (e) {
      // Cut to 200 characters because it is shown on a board row; the same short text goes back as
      // the worker's error.
      const msg = errText(e).slice(0, 200);
      patch(task.id, { status: 'failed', detail: msg });
      return { success: false, error: msg };
    }
  };

  // Both filters keep list order, which for the sequential ones is the order they run in.
  const parallel = input.tasks.filter((t) => !t.sequential);
  const sequential = input.tasks.filter((t) => t.sequential);
  let ok = true;
  try {
    if (parallel.length) {
      // Each shard carries its task and the id of its board row. At most four run at once: two
      // tasks get two workers, nine get four.
      const run = await runParallelShardWorkers(
        parallel.map((t) => ({ id: t.id, title: t.title, developBoardTaskId: t.id, task: t })),
        async ({ shard }) => {
          const r = await runOne(shard.task);
          return r.success ? r : { ...r, error: r.error ?? 'Error' };
        },
        { signal: input.signal, maxWorkers: Math.min(4, parallel.length), batchMeta: { kind: 'conversational_deliverable', developBoardId: board.id }, service: input.service },
      );
      // A failed batch does not stop the sequential tasks, so a verifier still runs and names what
      // is missing.
      if (!run.ok) ok = false;
    }
    for (const t of sequential) {
      // Looked at between tasks. It does not interrupt a handler already running, which has the
      // signal in its environment for that.
      if (input.signal?.aborted) throw new Error('Operación cancelada');
      if (!(await runOne(t)).success) ok = false;
    }
  } catch (e) {
    // A stopped deliverable leaves no task shown as waiting or running.
    change((b) => ({ ...b, tasks: b.tasks.map((t) => (t.status === 'pending' || t.status === 'running' ? { ...t, status: 'skipped', detail: 'Cancelado' } : t)) }));
    // Thrown again after the rows are closed, so the caller learns of the stop while finished rows
    // keep their done or failed state.
    throw e;
  }
  return { ok, board, boardSummary: formatOrchestrationBoardText(board), taskCount: input.tasks.length };
}

/**
 * The handler enum is read from the registry, so a newly registered handler is offered at once,
 * but the description lists them by hand and has to be updated with it. A custom handler map
 * passed to the executor does not change this schema.
 */
export const RUN_PARALLEL_DELIVERABLE_SCHEMA: ToolDefinition = {
  type: 'function',
  function: {
    name: RUN_PARALLEL_DELIVERABLE_TOOL,
    description:
      'Corre un entregable en paralelo con workers locales y muestra un tablero en el chat. Handlers: brand_logo, brand_banner, brand_readme, brand_verify (marca en .zod/brand), model_file (un archivo que redacta el modelo: path relativo al proyecto y prompt). Las tareas con sequential:true corren después de las paralelas.',
    parameters: {
      type: 'object',
      properties: {
        title: { type: 'string', description: 'Título del tablero.' },
        tasks: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              id: { type: 'string' },
              title: { type: 'string' },
              handler: { type: 'string', enum: [...DELIVERABLE_HANDLERS.keys()] },
              agentLabel: { type: 'string' },
              sequential: { type: 'boolean' },
              path: { type: 'string', description: 'Ruta relativa al proyecto (model_file).' },
              prompt: { type: 'string', description: 'Pedido del archivo (model_file).' },
            },
            required: ['handler'],
          },
        },
        params: { type: 'object', description: 'Parámetros comunes: brandName, tagline, context.' },
      },
      required: ['tasks'],
    },
  } as ToolDefinition['function'],
};

export const BRAND_ASSETS_TOOL_SCHEMA: ToolDefinition = {
  type: 'function',
  function: {
    name: BRAND_ASSETS_TOOL,
    description: 'Genera el logotipo, el banner de portada y el README de marca en .zod/brand (local, SVG→PNG) con un tablero en el chat, y verifica los archivos en disco.',
    parameters: { type: 'object', properties: { brand_name: { type: 'string' }, tagline: { type: 'string' } } },
  } as ToolDefinition['function'],
};

/**
 * What the executor needs from its host. Everything but the environment has a default, and the
 * clock serves to make the board's id.
 */
export interface DeliverableToolDeps {
  env: DeliverableEnv;
  /** Where the board goes; the chat's board sink by default. */
  publishBoard?: (board: OrchestrationBoard, messageId: string) => void;
  handlers?: ReadonlyMap<string, DeliverableHandler>;
  service?: OrchestratorService;
  now?: () => number;
}

/** The executor of the deliverable tools for a project root; every answer is a JSON text. */
export function createDeliverableToolExecutor(rootPath: string, deps: DeliverableToolDeps): ToolExecutor {
  const handlers = deps.handlers ?? DELIVERABLE_HANDLERS;
  // The default sink's result is dropped, so the run does not wait for the chat to draw.
  const publish = deps.publishBoard ?? ((b: OrchestrationBoard, id: string) => void patchOrchestratorBoard(b as never, id));
  // Both tools end in the same run; they differ in where title, tasks and params come from.
  // Failures are answered as JSON with ok: false, so the model can read them.
  return async (name, args, context) => {
    const a = isRecord(args) ? args : {};
    if (name !== RUN_PARALLEL_DELIVERABLE_TOOL && name !== BRAND_ASSETS_TOOL) return JSON.stringify({ ok: false, error: `tool desconocida: ${name}` });
    const root = normalizeRoot(rootPath);
    if (!root) return JSON.stringify({ ok: false, error: MSG_NO_ROOT });
    let title: string;
    let tasks: DeliverableTask[];
    let params: Record<string, unknown>;
    if (name === BRAND_ASSETS_TOOL) {
      const brandName = str(a.brand_name) || str(a.brandName);
      const tagline = str(a.tagline);
      // The built-in list passes through the same normalization as the model's, so with a custom
      // handler map the brand tasks it does not register fall out.
      tasks = normalizeDeliverableTasks(buildBrandDeliverableTasks({ brandName: brandName || DEFAULT_BRAND_NAME }), handlers);
      title = 'Assets de marca';
      // Blank values are passed on as they are; brandRequest puts the defaults in for the handlers
      // and for the listing alike.
      params = { brandName, tagline };
    } else {
      title = str(a.title) || 'Entregables';
      tasks = normalizeDeliverableTasks(a.tasks, handlers);
      params = isRecord(a.params) ? a.params : {};
    }
    // Reached when tasks is no list, is empty, or names no registered handler.
    if (!tasks.length) return JSON.stringify({ ok: false, error: 'tasks[] vacío: definí subtareas con handlers registrados según el pedido del usuario.' });
    const { board, messageId } = createDeliverableBoard({ title, sourceState: 'tool-deliverable', tasks }, deps.now);
    // Every version goes out under the same message id, so the sink can tell they belong to one
    // card.
    const send = (b: OrchestrationBoard) => {
      try {
        publish(b, messageId);
      } catch {
        /* no chat to draw it is no failure of the run */
      }
    };
    // Sent before the run begins, so the card exists with all its rows waiting.
    send(board);
    try {
      // A cancelled turn stops the deliverable at its next check.
      const r = await runParallelDeliverable({ rootPath: root, tasks, board, onBoardPatch: send, params, signal: context?.signal ?? null, env: deps.env, handlers, service: deps.service });
      let summary = r.boardSummary;
      // One brand task is enough to swap the summary for the disk listing. If the listing fails
      // the board's text stays, and boardSummary carries that text in either case.
      if (tasks.some((t) => t.handler.startsWith('brand_'))) {
        // The brand generator's listing of what is on disk, as the composer command reports it.
        const listing = await listBrandAssets(deps.env.fs, root, brandRequest(params)).catch(() => null);
        if (listing) summary = formatBrandAssetsReport(listing.files, listing.missing);
      }
      // A run with failed tasks still answers with its summaries and ok: false; the catch below
      // answers with the error alone.
      return JSON.stringify({ ok: r.ok, title, taskCount: r.taskCount, boardSummary: r.boardSummary, summary });
    } catch (e) {
      return JSON.stringify({ ok: false, error: errText(e) });
    }
  };
}

/** A write through a turn's tool executor: its refusal (a JSON error) becomes the worker's failure. */
export function writeThroughTurnTool(exec: () => ToolExecutor | null): (relPath: string, content: string) => Promise<string> {
  // The executor is asked for at each write, not when the writer is made, so it may be set up
  // after this function was called.
  return async (relPath, content) => {
    const run = exec();
    if (!run) throw new Error('El turno no ofrece write_file.');
    const answer = await run('write_file', { path: relPath, content });
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(answer);
    } catch {
      // An answer that is not JSON is taken as the tool's plain success text and returned.
      parsed = null;
    }
    // A refusal such as ok: false with message X throws X; message is preferred over error because
    // both may be present.
    if (isRecord(parsed) && (parsed.ok === false || parsed.error)) throw new Error(String(parsed.message || parsed.error || 'write_file rechazó la escritura'));
    return answer;
  };
}

export const isDeliverableTool = (name: unknown) => name === RUN_PARALLEL_DELIVERABLE_TOOL || name === BRAND_ASSETS_TOOL;

export const DELIVERABLE_SYSTEM_SUFFIX =
  'Entregables en paralelo: cuando el pedido se divide en archivos o piezas independientes (por ejemplo la marca del proyecto, o varios documentos), llamá `run_parallel_deliverable` con tasks[] de handlers registrados; el chat muestra su tablero.';

/** The deliverable tools of one turn. */
export function buildDeliverableTurnBundle(rootPath: string, deps: DeliverableToolDeps): ToolBundle | null {
  // Without a project root the turn is offered neither the tools nor the prompt text about them.
  if (!normalizeRoot(rootPath)) return null;
  return { tools: [RUN_PARALLEL_DELIVERABLE_SCHEMA, BRAND_ASSETS_TOOL_SCHEMA], toolExecutor: createDeliverableToolExecutor(rootPath, deps), systemSuffix: DELIVERABLE_SYSTEM_SUFFIX };
}
