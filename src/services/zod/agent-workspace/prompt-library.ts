/**
 * Per-project stores of reusable text and replayable editor actions: prompt
 * sections (`.zod/prompts/`), cookbooks (`.zod/cookbooks/` over a built-in
 * list), the user's templates (one JSON file) and the editor workflow
 * recorder (`.zod/workflows/<name>.json`). File errors are swallowed: lists
 * come back empty and loads give nothing, only the saves report failures.
 */
import { recordOf } from '../../../../common/records';
import { parseFrontmatter } from '../chat/commands/command-service';
import { bridgeWorkspaceFs, readForUpdate, type WorkspaceFs } from '../platform/workspace/workspace-fs';
import { flowFileNamesFromIndex, indexFile as flowIndexFile } from '../runtime/automation-flows/flow-store';

/**
 * Callers probe each method before using it, through `typeof` checks or optional calls, so a host
 * that offers only some of these still gets empty lists or refusals rather than a TypeError.
 */
type Fs = Pick<WorkspaceFs, 'readFile' | 'writeFile' | 'createDirectory' | 'listDirectory'>;
/**
 * Turns any root into a string without trailing slashes of either kind: `/p//` gives `/p`, and
 * null gives an empty string. A bare `/` also ends up empty, which the services read as no project
 * being open.
 */
const stripRoot = (root: unknown) => String(root ?? '').replace(/[\\/]+$/, '');
/**
 * An empty root stays empty instead of becoming `/.zod/...`, so a service without a project does
 * not look at the top of the disk; `listNames` answers null for it. Doubled slashes inside the
 * joined path collapse to one.
 */
const folderUnder = (root: string, rel: string) => (root ? `${root}/${rel}`.replace(/\/{2,}/g, '/') : '');

/**
 * Folds a missing method, an error reply, non-string content and a rejected call into null. An
 * empty file still comes back as an empty string, so a caller testing `!text` treats it like an
 * absent one.
 */
async function readText(fs: Fs, path: string): Promise<string | null> {
  try {
    const r = await fs.readFile?.(path);
    return r && !r.error && typeof r.content === 'string' ? r.content : null;
  } catch {
    return null;
  }
}

/**
 * Null means that no listing could be made, while an empty array means the folder holds no files.
 * The callers here fold both into an empty list with `?? []`.
 */
async function listNames(fs: Fs, folder: string): Promise<string[] | null> {
  if (!folder || typeof fs.listDirectory !== 'function') return null;
  try {
    const r = await fs.listDirectory(folder);
    // Folder entries are dropped under either spelling of the type, `folder` or `directory`; the
    // cast is there so that the second spelling can be compared at all.
    return r && !r.error && Array.isArray(r.files) ? r.files.filter((f) => f.type !== 'folder' && (f.type as string) !== 'directory').map((f) => f.name) : null;
  } catch {
    return null;
  }
}

/* ---------- prompt sections ---------- */

export function createPromptSectionService(getFs: () => Fs = bridgeWorkspaceFs) {
  // Held per service instance and empty until `setBasePath` runs; until then lists are empty and
  // loads give null. The folder is worked out again on each call, so a change of project counts
  // from the next call.
  let root = '';
  const folder = () => folderUnder(root, '.zod/prompts');
  const svc = {
    setBasePath(r: string) {
      root = stripRoot(r);
    },
    // The names come back without `.md`, in the form `loadSection` expects. The suffix test is
    // case-sensitive, so `INTRO.MD` is not listed.
    async listSectionNames(): Promise<string[]> {
      const names = await listNames(getFs(), folder());
      return (names ?? [])
        .filter((n) => n.endsWith('.md'))
        .map((n) => n.slice(0, -3))
        .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    },
    // Gives null without a project, without a name, or when the file is missing or empty. A file
    // holding frontmatter alone still loads, with an empty `body`.
    async loadSection(name: string): Promise<{ frontmatter: Record<string, string>; body: string } | null> {
      const fs = getFs();
      if (!root || !name || typeof fs.readFile !== 'function') return null;
      const text = await readText(fs, `${folder()}/${name}.md`);
      if (!text) return null;
      const p = parseFrontmatter(text);
      return { frontmatter: p.frontmatter, body: p.body.trim() };
    },
    async loadAllSections(): Promise<string[]> {
      const out: string[] = [];
      // Files are read one after another, which keeps the output in name order. A section that
      // disappears after the listing, or whose body is blank, is left out without stopping the
      // rest.
      for (const n of await svc.listSectionNames()) {
        const s = await svc.loadSection(n);
        if (s?.body) out.push(s.body);
      }
      return out;
    },
  };
  return svc;
}
/**
 * One instance for every importer, so a `setBasePath` call made anywhere changes the project they
 * all read from.
 */
export const zodPromptSectionService = createPromptSectionService();

/* ---------- cookbooks ---------- */

export interface Cookbook {
  /**
   * For a cookbook read from the project this is its file name without the extension; nothing
   * inside the file can change it.
   */
  id: string;
  name: string;
  description: string;
  tags: string[];
  prompt: string;
}
/**
 * The freeze covers the array, not the objects inside it. These entries carry no `tags`, which is
 * why `listCookbooks` adds an empty array when it turns them into full rows.
 */
export const BUILTIN_COOKBOOKS: ReadonlyArray<Omit<Cookbook, 'tags'>> = Object.freeze([
  {
    id: 'bug-fix',
    name: 'Corregir un error',
    description: 'Reproducir, aislar la causa, corregir y dejar un test que lo cubra.',
    prompt: 'Reproduce el error descrito, encuentra la causa en el código, corregila con el cambio mínimo y agrega un test que falle antes del arreglo y pase después.',
  },
  {
    id: 'code-review',
    name: 'Revisión de código',
    description: 'Riesgos, errores y mejoras de los archivos en contexto.',
    prompt: 'Revisa los archivos en contexto: errores probables, riesgos de seguridad, casos borde sin cubrir y nombres confusos. Lista hallazgos por severidad con la línea afectada.',
  },
  {
    id: 'add-tests',
    name: 'Agregar tests',
    description: 'Tests de los caminos principales y de los errores.',
    prompt: 'Escribe tests para el módulo indicado: camino principal, errores esperados y los casos borde que importan. Usa el runner que ya tenga el proyecto.',
  },
  {
    id: 'refactor',
    name: 'Refactorizar sin cambiar conducta',
    description: 'Pasos pequeños verificables, con los tests en verde.',
    prompt: 'Refactorizá el código indicado en pasos pequeños sin cambiar su conducta; corre los tests después de cada paso y explica cada cambio en una línea.',
  },
  {
    id: 'explain',
    name: 'Explicar el código',
    description: 'Qué hace, cómo fluye y dónde tocar.',
    prompt: 'Explica qué hace el código indicado, cómo fluyen los datos y qué archivos habría que tocar para cambiar su comportamiento.',
  },
]);

export function createCookbooksService(getFs: () => Fs = bridgeWorkspaceFs) {
  let root = '';
  const folder = () => folderUnder(root, '.zod/cookbooks');
  // The name falls back from `name` to `title` to the id, and empty values are skipped too. Tags
  // split on any run of spaces and commas, so `api, test  db` gives `api`, `test` and `db`; the
  // filter removes the empty pieces a leading or trailing separator leaves.
  const fromMd = (id: string, text: string): Cookbook => {
    const { frontmatter: f, body } = parseFrontmatter(text);
    return {
      id,
      name: f.name || f.title || id,
      description: f.description || '',
      tags: String(f.tags ?? '')
        .split(/[\s,]+/)
        .filter(Boolean),
      prompt: body.trim(),
    };
  };
  // Bad JSON, arrays and plain values give null, so one broken file costs its own row and not the
  // whole list. An object without `prompt` takes `instructions` instead, and still makes a row,
  // with an empty prompt, when neither is there.
  const fromJson = (id: string, text: string): Cookbook | null => {
    try {
      const o = JSON.parse(text);
      if (!o || typeof o !== 'object' || Array.isArray(o)) return null;
      return {
        id,
        name: String(o.name || o.title || id),
        description: String(o.description ?? ''),
        tags: Array.isArray(o.tags) ? o.tags.map(String) : [],
        prompt: String(o.prompt ?? o.instructions ?? ''),
      };
    } catch {
      return null;
    }
  };
  return {
    setBasePath(r: string) {
      root = stripRoot(r);
    },
    async listCookbooks(): Promise<Cookbook[]> {
      const fs = getFs();
      const rows: Cookbook[] = [];
      for (const name of (await listNames(fs, folder())) ?? []) {
        // The first group is greedy, so only the last extension is cut: `api.v2.md` has the id
        // `api.v2`. The extension matches in any letter case, hence the `toLowerCase` before a
        // parser is chosen.
        const m = /^(.*)\.(md|json)$/i.exec(name);
        if (!m) continue;
        const text = await readText(fs, `${folder()}/${name}`);
        if (!text) continue;
        const row = m[2].toLowerCase() === 'md' ? fromMd(m[1], text) : fromJson(m[1], text);
        if (row) rows.push(row);
      }
      // A built-in entry whose id also belongs to a project file is left out of the list, so a
      // project's `bug-fix.md` appears in place of the built-in one.
      const ids = new Set(rows.map((r) => r.id));
      const all = [...rows, ...BUILTIN_COOKBOOKS.filter((b) => !ids.has(b.id)).map((b) => ({ ...b, tags: [] }))];
      // Sorts by displayed name, mixing project and built-in rows. `all` is a fresh array, so the
      // in-place sort does not touch the frozen built-in list, which would throw.
      return all.sort((a, b) => String(a.name ?? '').localeCompare(String(b.name ?? '')));
    },
    async getCookbook(id: string): Promise<{ name: string; description: string; prompt: string } | null> {
      const builtin = BUILTIN_COOKBOOKS.find((b) => b.id === id);
      if (builtin) return { name: builtin.name, description: builtin.description, prompt: builtin.prompt || '' };
      const fs = getFs();
      if (!root || !id || typeof fs.readFile !== 'function') return null;
      // Markdown is tried before JSON. A missing or empty `.md` file falls through to the `.json`
      // one with the same id, and a JSON file that does not parse into an object ends in null.
      const md = await readText(fs, `${folder()}/${id}.md`);
      if (md) {
        const r = fromMd(id, md);
        return { name: r.name, description: r.description, prompt: r.prompt };
      }
      const js = await readText(fs, `${folder()}/${id}.json`);
      const r = js ? fromJson(id, js) : null;
      return r ? { name: r.name, description: r.description, prompt: r.prompt } : null;
    },
  };
}
export const zodCookbooksService = createCookbooksService();

/* ---------- templates ---------- */

export const TEMPLATES_REL = '.zod/templates.json';
/**
 * Shown whenever the project has no usable list of its own. Only the array is frozen, so
 * `loadTemplates` hands out copies of the entries.
 */
export const DEFAULT_TEMPLATES: ReadonlyArray<Record<string, unknown>> = Object.freeze([
  { id: 'tpl-feature', name: 'Nueva funcionalidad', text: 'Implementa <funcionalidad> en <módulo>. Criterios: <criterios>. Dejá tests.' },
  { id: 'tpl-bug', name: 'Reporte de error', text: 'Al hacer <acción> pasa <resultado>; esperaba <esperado>. Archivo probable: <ruta>.' },
  { id: 'tpl-review', name: 'Pedido de revisión', text: 'Revisa <ruta> buscando errores, riesgos de seguridad y casos borde.' },
]);

export function createTemplateService(getFs: () => Fs = bridgeWorkspaceFs) {
  // The root arrives with each call here, unlike the section and cookbook services, so this
  // service keeps no project state. An empty result means no project.
  const fileOf = (root: string) => (stripRoot(root) ? `${stripRoot(root)}/${TEMPLATES_REL}` : '');
  return {
    async loadTemplates(root: string): Promise<Array<Record<string, unknown>>> {
      const fs = getFs();
      const file = fileOf(root);
      // Copies each entry so that a caller editing a default template does not alter the shared
      // constant for later loads.
      const defaults = () => DEFAULT_TEMPLATES.map((t) => ({ ...t }));
      if (!file || typeof fs.readFile !== 'function') return defaults();
      const text = await readText(fs, file);
      if (!text || !text.trim()) return defaults();
      try {
        const v = JSON.parse(text);
        // Accepts a bare array as well as the `{ templates: [...] }` wrapper that `saveTemplates`
        // writes. Any other shape becomes null and leads to the defaults.
        const list = Array.isArray(v) ? v : Array.isArray(v?.templates) ? v.templates : null;
        // An empty list counts as no list: after saving `[]`, the next load shows the defaults
        // again.
        return list && list.length ? list : defaults();
      } catch {
        return defaults();
      }
    },
    // Replaces the whole file with the given list; nothing is merged, so the caller must pass
    // every template it wants to keep. Without a project or a write method it answers `ok: false`
    // with no error text.
    async saveTemplates(root: string, templates?: unknown[]): Promise<{ ok: true } | { ok: false; error?: string }> {
      const fs = getFs();
      const file = fileOf(root);
      if (!file || typeof fs.writeFile !== 'function') return { ok: false };
      // The list shown was the defaults when the file could not be read: saving it would replace the user's templates.
      const current = await readForUpdate(fs, file);
      if (!current.ok) return { ok: false, error: `${TEMPLATES_REL} está en el disco pero no se pudo leer (${current.error}); no se guardó.` };
      try {
        // A rejected folder creation is ignored on purpose: the folder may already exist, and if
        // it is really missing the write below is what decides the result.
        await fs.createDirectory?.(`${stripRoot(root)}/.zod`).catch(() => undefined);
        const r = await fs.writeFile(file, `${JSON.stringify({ templates: Array.isArray(templates) ? templates : [], updatedAt: new Date().toISOString() }, null, 2)}\n`);
        // An empty reply, an `error` and an explicit `success: false` all count as failures; a
        // reply without a `success` field passes. Throwing sends them through the same catch as a
        // rejected write.
        if (!r || r.error || r.success === false) throw new Error(r?.error || 'Error al guardar plantillas');
        return { ok: true };
      } catch (e) {
        console.warn('[ZodTemplateService]', e);
        return { ok: false, error: e instanceof Error ? e.message : String(e) };
      }
    },
  };
}
export const zodTemplateService = createTemplateService();

/* ---------- workflow recorder ---------- */

export type WorkflowStep = { type: 'open_file'; path: string } | { type: 'set_content'; path: string; content: string };
/**
 * The JSON shape `saveWorkflow` writes and `loadWorkflow` rebuilds. `name` holds the cleaned file
 * name, not the text the user typed.
 */
export interface WorkflowRecord {
  name: string;
  createdAt: string;
  rootPath: string;
  steps: WorkflowStep[];
}
/** The same file-name rule the chat's workflow replay reads with. */
/** A workflow's file name: anything outside letters, digits, `_`, `.` and `-` becomes `_`. */
export function sanitizeWorkflowName(name: string): string {
  // Replaces one character at a time, so the length stays the same: `mi flujo/1` becomes
  // `mi_flujo_1`, and an accented letter also turns into `_`. Different titles can therefore share
  // one file name, as `a b` and `a/b` do.
  return String(name ?? '').replace(/[^A-Za-z0-9_.-]/g, '_');
}
/**
 * Null, undefined and the empty string all become `workflow`, so there is a file name even when
 * the caller gives none.
 */
export const safeWorkflowName = (name: unknown) => sanitizeWorkflowName(String(name || 'workflow'));

/** Files the chat saves that are not project files (scheme paths) are never recorded. */
export const isRecordableEditorPath = (p: string) => !/^(?:backend:|app:|https?:|[A-Za-z][A-Za-z0-9+.-]*:\/\/)/i.test(String(p ?? ''));

/**
 * `now` can be replaced so that default names and `createdAt` can be made predictable.
 */
export function createWorkflowRecorderService(getFs: () => Fs = bridgeWorkspaceFs, now: () => Date = () => new Date()) {
  let recording = false;
  // Outlives `stopRecording`: the steps remain until the next start or `clearSteps`, so a
  // `saveWorkflow` call without `given` can still write them after the recording has ended.
  let steps: WorkflowStep[] = [];
  let workflowName: string | null = null;
  const svc = {
    isRecording: () => recording,
    // Copies each step so that callers cannot change the live buffer. A shallow copy is enough,
    // since a step holds nothing but strings.
    getSteps: () => steps.map((s) => ({ ...s })),
    getWorkflowName: () => workflowName,
    // A second start during a recording answers false and leaves the running name and steps
    // untouched.
    startRecording(name?: string): boolean {
      if (recording) return false;
      recording = true;
      steps = [];
      // Colons and dots become dashes, then the cut at 19 characters drops the milliseconds: a
      // time part of `T07:08:09.123Z` ends up as `T07-08-09`. A name made only of spaces also gets
      // this default.
      workflowName = String(name ?? '').trim() || `workflow-${now().toISOString().replace(/[:.]/g, '-').slice(0, 19)}`;
      return true;
    },
    stopRecording(): false | { name: string; steps: WorkflowStep[] } {
      if (!recording) return false;
      // Taken before the state is reset, since `workflowName` is cleared two lines below.
      const out = { name: workflowName ?? 'workflow', steps: svc.getSteps() };
      recording = false;
      workflowName = null;
      return out;
    },
    // Every recorded step enters here. It is rebuilt from its known fields, so extra properties
    // are not stored, other step types are ignored and a `set_content` without text gets an empty
    // string.
    addStep(input: unknown) {
      const step = recordOf(input);
      // Outside a recording the step is dropped silently, so editor hooks may call this at any
      // time without checking `isRecording` first.
      if (!recording || typeof step.path !== 'string') return;
      if (step.type === 'open_file') steps.push({ type: 'open_file', path: step.path });
      else if (step.type === 'set_content') steps.push({ type: 'set_content', path: step.path, content: typeof step.content === 'string' ? step.content : '' });
    },
    recordOpenFile(path: string) {
      svc.addStep({ type: 'open_file', path });
    },
    recordSetContent(path: string, content?: string) {
      if (isRecordableEditorPath(path)) svc.addStep({ type: 'set_content', path, content });
    },
    clearSteps() {
      steps = [];
    },
    // Refuses before touching the disk when the root or the write method is missing, then checks
    // for a name clash, and writes last. It does not need an active recording.
    async saveWorkflow(rootArg: string, name?: string, given?: WorkflowStep[]): Promise<{ ok: true } | { ok: false; error: string }> {
      const root = stripRoot(rootArg);
      const fs = getFs();
      if (!root) return { ok: false, error: 'Sin carpeta de proyecto: no se puede guardar el workflow.' };
      if (typeof fs.writeFile !== 'function') return { ok: false, error: 'API de archivos no disponible: no se puede guardar el workflow.' };
      const safe = safeWorkflowName(name);
      // Automation flows share the folder: a recording never replaces one of their files.
      if (flowFileNamesFromIndex(await readText(fs, flowIndexFile(root))).has(`${safe}.json`))
        return { ok: false, error: `Ya hay un flujo de automatización llamado ${safe}: elegí otro nombre para el workflow.` };
      // Steps handed in by the caller win, even an empty array; the service's own buffer is used
      // only when `given` is not an array.
      const record: WorkflowRecord = { name: safe, createdAt: now().toISOString(), rootPath: root, steps: Array.isArray(given) ? given : svc.getSteps() };
      try {
        await fs.createDirectory?.(`${root}/.zod/workflows`);
      } catch {
        /* the write reports */
      }
      try {
        const r = await fs.writeFile(`${root}/.zod/workflows/${safe}.json`, `${JSON.stringify(record, null, 2)}\n`);
        // The empty message is deliberate: it is falsy, so the catch below replaces it with the
        // general Spanish text, while an error from the reply is shown as it came.
        if (!r || r.error || r.success === false) throw new Error(r?.error || '');
        return { ok: true };
      } catch (e) {
        console.warn('[ZodWorkflowRecorderService]', e);
        return { ok: false, error: (e instanceof Error && e.message) || 'Error al guardar workflow' };
      }
    },
    // Lists recordings only. Automation flows live in the same folder, so the file names found in
    // their index are taken out before `.json` is cut off.
    async listWorkflows(rootArg: string): Promise<string[]> {
      const names = await listNames(getFs(), `${stripRoot(rootArg)}/.zod/workflows`);
      const flows = flowFileNamesFromIndex(await readText(getFs(), flowIndexFile(stripRoot(rootArg))));
      return (names ?? []).filter((n) => n.endsWith('.json') && !flows.has(n)).map((n) => n.slice(0, -5));
    },
    async loadWorkflow(rootArg: string, name: string): Promise<WorkflowRecord | null> {
      const root = stripRoot(rootArg);
      // Cleans the name with the same function as `saveWorkflow`, so the title used when saving
      // finds its file again.
      const safe = safeWorkflowName(name);
      const text = await readText(getFs(), `${root}/.zod/workflows/${safe}.json`);
      if (!text) return null;
      try {
        const v = JSON.parse(text);
        // A file without a `steps` array is no recording and gives null. The individual steps are
        // passed on as stored, so whoever replays them has to check their fields.
        if (!v || !Array.isArray(v.steps)) return null;
        return { name: String(v.name || safe), createdAt: String(v.createdAt || ''), rootPath: String(v.rootPath || root), steps: v.steps };
      } catch {
        return null;
      }
    },
  };
  return svc;
}
/**
 * One recorder for the whole program, so the recording state and the step buffer are shared by
 * everyone who imports it.
 */
export const zodWorkflowRecorderService = createWorkflowRecorderService();
