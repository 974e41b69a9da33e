/**
 * Automation flows (node graphs) of a project: one `.zod/workflows/<id>.json`
 * per flow and an index file beside them, shared with the chat's recorded
 * prompt workflows, which are files holding a `steps` list. A save never
 * overwrites a recording, and an index it could not read is never rewritten
 * as if empty. Flows converted from outside JSON (a model's reply, a paste)
 * arrive disabled until the user reviews them.
 */
import { isServed } from '../../platform/bridge/served';
import { bridgeWorkspaceFs, readForUpdate, readText, writeText, type WorkspaceFs } from '../../platform/workspace/workspace-fs';

/**
 * One step of the graph. The shape of `parameters` depends on `type`; buildImportedNodeParameters
 * shows the fields an imported node gets for each type it knows. A missing `position` is legal
 * here, and the converter fills it in.
 */
export interface FlowNode {
  id: string;
  type: string;
  name?: string;
  position?: { x: number; y: number };
  parameters: Record<string, unknown>;
}

/**
 * A directed link between two node ids. The converter sets `from` and `to` alone and leaves the
 * output and input numbers out.
 */
export interface FlowConnection {
  from: string;
  to: string;
  fromOutput?: number;
  toInput?: number;
}

/**
 * The content of one flow file. The open index signature lets extra top-level keys pass:
 * getWorkflow and saveWorkflow both spread the object they got before setting the fields they
 * normalise.
 */
export interface AutomationFlow {
  id: string;
  name: string;
  description?: string;
  enabled?: boolean;
  trigger?: { type: string; schedule?: string };
  nodes: FlowNode[];
  connections: FlowConnection[];
  meta?: { createdAt?: string; updatedAt?: string; timeoutSeconds?: number; importedFromIa?: boolean; [k: string]: unknown };
  [k: string]: unknown;
}

/**
 * What a list needs without opening each flow. `name` and `enabled` are copies renewed by every
 * successful save, while `lastRun` is kept here by setLastRun and not written into the flow file.
 */
export interface FlowIndexEntry {
  id: string;
  name: string;
  enabled: boolean;
  lastRun?: string;
}

/** The index file: a name no flow id can take (flow ids never start with an underscore). */
export const WORKFLOW_INDEX_FILE = '_flujos-index.json';
export const EXECUTIONS_FOLDER = 'executions';

/**
 * Expected failures come back as a value with a text for the user, so callers have to check `ok`;
 * a catch alone would miss them.
 */
type Result = { ok: true } | { ok: false; error: string };
type Obj = Record<string, unknown>;
/**
 * Arrays and null are shut out because `typeof` calls both of them objects.
 */
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * An error with an empty message, or a thrown value that is no Error, yields the default text.
 */
const errText = (e: unknown, dflt: string) => (e instanceof Error && e.message) || dflt;

/**
 * Null and undefined become an empty string, and so does a root made of slashes alone. The store's
 * methods treat that as having no project. Both slash kinds are cut: `C:\p\` gives `C:\p`.
 */
export const stripRoot = (root: unknown) => String(root ?? '').replace(/[\\/]+$/, '');
/**
 * Runs of slashes are collapsed along the whole path, so `/p//q/` gives `/p/q/.zod/workflows`.
 */
export const workflowsDir = (root: string) => `${stripRoot(root)}/.zod/workflows`.replace(/\/{2,}/g, '/');
const flowFile = (root: string, id: string) => `${workflowsDir(root)}/${id}.json`;
export const indexFile = (root: string) => `${workflowsDir(root)}/${WORKFLOW_INDEX_FILE}`;

/** A flow id as a file stem: letters, digits, "_" and "-" only, never a leading underscore or dot, at most 80 characters. */
export function safeFlowId(raw: unknown): string {
  // The order matters: bad runs first become one underscore, then the start is cleared, then the
  // length is cut. `../../fuera` goes to `_fuera` and then to `fuera`. A cleaned id passes through
  // unchanged, so callers may clean it twice, as deleteWorkflow does through getWorkflow.
  const id = String(raw ?? '')
    .trim()
    .replace(/[^A-Za-z0-9_-]+/g, '_')
    .replace(/^[_.-]+/, '')
    .slice(0, 80);
  // Nothing usable left, for example from `???`, falls back to a fixed id, so such names share one
  // file.
  return id || 'flujo';
}

/** One index update at a time per project: each is a read, a change and a whole write. */
const indexQueues = new Map<string, Promise<unknown>>();
/**
 * Chains each run behind the previous one for the same root. The queue map belongs to the module,
 * so separate store instances, such as the scheduler's, wait for each other as well. A run must
 * not call this again for the same root and await it: it would wait for itself.
 */
function serialised<T>(root: string, run: () => Promise<T>): Promise<T> {
  const key = stripRoot(root);
  const prev = indexQueues.get(key) ?? Promise.resolve();
  // The run is passed for both outcomes, so one failed update does not block those queued after
  // it.
  const next = prev.then(run, run);
  // The stored tail swallows the rejection, while the caller still receives it through `next`.
  const tail = next.catch(() => undefined);
  indexQueues.set(key, tail);
  // The key is dropped only if no later run has replaced the tail; otherwise a newcomer would
  // start beside the runs still waiting.
  void tail.then(() => {
    if (indexQueues.get(key) === tail) indexQueues.delete(key);
  });
  return next;
}

/** The folder's names that belong to automation flows (their files and the index), from the index's text, for other readers of the folder. */
export function flowFileNamesFromIndex(text: string | null): Set<string> {
  // A broken index yields just the index's own name, since no flow ids can be read from it.
  return new Set([WORKFLOW_INDEX_FILE, ...(parseIndex(text) ?? []).map((e) => `${e.id}.json`)]);
}

/**
 * Two kinds of nothing: a missing or blank text is an empty list, whereas broken JSON or a wrong
 * shape gives null. Readers turn null into an empty list, and writers must refuse on it.
 */
function parseIndex(text: string | null): FlowIndexEntry[] | null {
  if (text === null || !text.trim()) return [];
  try {
    // JSON.parse rejects a leading byte order mark, which some editors write, so it is removed
    // first.
    const v: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
    if (!isObj(v) || !Array.isArray(v.workflows)) return null;
    return v.workflows.filter((e): e is FlowIndexEntry => isObj(e) && typeof e.id === 'string');
  } catch {
    return null;
  }
}

/**
 * The file system is fetched anew in each operation, not once at creation. Methods call one
 * another through `store` and not `this`, so they can be passed around detached.
 */
export function createAutomationFlowStore(getFs: () => WorkspaceFs = bridgeWorkspaceFs, now: () => Date = () => new Date()) {
  /** For a writer: a missing index is empty; an unreadable or broken one is an error, never an empty list. */
  async function indexForUpdate(root: string): Promise<{ ok: true; entries: FlowIndexEntry[] } | { ok: false; error: string }> {
    const r = await readForUpdate(getFs(), indexFile(root));
    if (!r.ok) return { ok: false, error: `No se pudo leer el índice de flujos: ${r.error}` };
    const entries = parseIndex(r.content);
    return entries ? { ok: true, entries } : { ok: false, error: 'El índice de flujos (.zod/workflows) está dañado: no se reescribe. Revisalo o borralo.' };
  }

  const store = {
    // For display and for the scheduler's tick: an unreadable or broken index looks empty here.
    // Code that will write the list back must go through indexForUpdate instead.
    async readWorkflowIndex(root: string): Promise<FlowIndexEntry[]> {
      if (!stripRoot(root)) return [];
      return parseIndex(await readText(getFs(), indexFile(root))) ?? [];
    },

    // Replaces the whole index and does not queue itself, because save, delete and setLastRun call
    // it from inside their queued run and would otherwise wait forever. A caller outside that
    // queue can overwrite a change made in between.
    async writeWorkflowIndex(root: string, entries: FlowIndexEntry[]): Promise<Result> {
      const fs = getFs();
      if (!isServed('writeFile', fs)) return { ok: false, error: 'writeFile no disponible' };
      try {
        // A failure to create the folder is ignored here; if the folder is really absent, the
        // write that follows reports it.
        if (isServed('createDirectory', fs)) await fs.createDirectory(workflowsDir(root)).catch(() => undefined);
        const w = await writeText(fs, indexFile(root), `${JSON.stringify({ workflows: entries }, null, 2)}\n`);
        return w.ok ? { ok: true } : { ok: false, error: w.error };
      } catch (e) {
        return { ok: false, error: errText(e, 'Error al guardar índice') };
      }
    },

    async listWorkflows(root: string): Promise<FlowIndexEntry[]> {
      return store.readWorkflowIndex(root);
    },

    async getWorkflow(root: string, id: string): Promise<AutomationFlow | null> {
      if (!stripRoot(root)) return null;
      // The id is cleaned before it becomes part of a path, so an unclean id reads the same file a
      // save under that id would have written.
      const text = await readText(getFs(), flowFile(root, safeFlowId(id)));
      if (!text) return null;
      try {
        const v: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
        // A recording of the chat's recorder shares the folder: it has steps, not nodes.
        if (!isObj(v) || !Array.isArray(v.nodes)) return null;
        // The file's own fields are spread first and the normalised ones laid over them, so a
        // missing id or name falls back to the file's stem and missing connections to an empty
        // list.
        return {
          ...v,
          id: typeof v.id === 'string' ? v.id : safeFlowId(id),
          name: typeof v.name === 'string' ? v.name : safeFlowId(id),
          nodes: v.nodes,
          connections: Array.isArray(v.connections) ? v.connections : [],
        } as AutomationFlow;
      } catch {
        return null;
      }
    },

    // Replaces the flow as a whole; nothing is merged from the old file. Fields left out of
    // `flow`, including `meta.createdAt`, are lost or start again, so an edit should begin with
    // the result of getWorkflow. Leaving out `enabled` enables the flow.
    async saveWorkflow(root: string, flow: Partial<AutomationFlow>): Promise<Result> {
      const r = stripRoot(root);
      const fs = getFs();
      if (!r || !isServed('writeFile', fs)) return { ok: false, error: 'rootPath o writeFile no disponible' };
      const f: Obj = isObj(flow) ? flow : {};
      // Different names can meet in one id: `a b` and `a_b` both give `a_b`, and the later save
      // then replaces the earlier flow.
      const id = safeFlowId(f.id || f.name || 'flujo');
      // The check of the existing file also lies inside the queue, so no other queued save can
      // create that file between the check and the write.
      return serialised(r, async () => {
        try {
          const existing = await readForUpdate(fs, flowFile(r, id));
          if (!existing.ok) return { ok: false, error: `No se pudo leer ${id}.json: ${existing.error}` };
          // A missing or blank file counts as free. Anything else has to prove it is a flow by
          // holding a `nodes` list.
          if (existing.content !== null && existing.content.trim()) {
            let old: unknown = null;
            try {
              old = JSON.parse(existing.content.replace(/^\uFEFF/, ''));
            } catch {
              return { ok: false, error: `${id}.json no es un flujo válido: no se sobrescribe.` };
            }
            if (!isObj(old) || !Array.isArray(old.nodes)) return { ok: false, error: `Ya existe ${id}.json y no es un flujo (es un workflow grabado del chat): elegí otro nombre.` };
          }
          // The index is read before the flow file is written, so a broken index stops the save
          // with nothing changed on disk.
          const index = await indexForUpdate(r);
          if (!index.ok) return index;
          // One reading of the clock serves both dates, so a new flow starts with createdAt equal
          // to updatedAt.
          const stamp = now().toISOString();
          const meta = isObj(f.meta) ? f.meta : {};
          const record: AutomationFlow = {
            ...f,
            id,
            name: typeof f.name === 'string' && f.name ? f.name : id,
            enabled: f.enabled !== false,
            nodes: Array.isArray(f.nodes) ? (f.nodes as FlowNode[]) : [],
            connections: Array.isArray(f.connections) ? (f.connections as FlowConnection[]) : [],
            meta: { ...meta, createdAt: typeof meta.createdAt === 'string' && meta.createdAt ? meta.createdAt : stamp, updatedAt: stamp },
          };
          if (isServed('createDirectory', fs)) await fs.createDirectory(workflowsDir(r)).catch(() => undefined);
          // The flow goes first and the index second: if this write fails, the index does not list
          // a flow that was not stored.
          const w = await writeText(fs, flowFile(r, id), `${JSON.stringify(record, null, 2)}\n`);
          if (!w.ok) return w;
          const entries = index.entries;
          const at = entries.findIndex((e) => e.id === id);
          // The entry is rebuilt from the record, so `lastRun` must be carried over by hand;
          // without it a scheduled flow would look as if it had not run yet.
          const entry: FlowIndexEntry = { id, name: record.name, enabled: record.enabled !== false, ...(at >= 0 && entries[at].lastRun ? { lastRun: entries[at].lastRun } : {}) };
          if (at >= 0) entries[at] = entry;
          else entries.push(entry);
          // The `await` keeps a rejection inside this try, where it becomes a Result instead of
          // reaching the caller.
          return await store.writeWorkflowIndex(r, entries);
        } catch (e) {
          return { ok: false, error: errText(e, 'Error al guardar flujo') };
        }
      });
    },

    /** Removes the flow file and its index entry; its run records stay as history. */
    async deleteWorkflow(root: string, id: string): Promise<Result> {
      const r = stripRoot(root);
      const fs = getFs();
      if (!r || !isServed('deleteFile', fs)) return { ok: false, error: 'rootPath o deleteFile no disponible' };
      const safe = safeFlowId(id);
      return serialised(r, async () => {
        // getWorkflow answers null for a recording, so a recording sharing the folder cannot be
        // deleted through here.
        const flow = await store.getWorkflow(r, safe);
        if (!flow) return { ok: false, error: `No existe el flujo ${safe}` };
        // Checked before the file goes: with a broken index the deletion is refused and the flow
        // stays.
        const index = await indexForUpdate(r);
        if (!index.ok) return index;
        try {
          const d = await fs.deleteFile(flowFile(r, safe));
          // A deletion can fail without throwing, so an absent reply, an `error` text and
          // `success: false` are each taken as failure.
          if (!d || d.error || d.success === false) return { ok: false, error: d?.error || 'No se pudo borrar el flujo' };
        } catch (e) {
          return { ok: false, error: errText(e, 'No se pudo borrar el flujo') };
        }
        return store.writeWorkflowIndex(
          r,
          index.entries.filter((e) => e.id !== safe),
        );
      });
    },

    // Touches the index alone, leaving the flow file and its updatedAt as they are. The time is
    // stored as given, and the scheduler compares it with the schedule to decide whether the flow
    // is due.
    async setLastRun(root: string, id: string, iso: string): Promise<Result> {
      const r = stripRoot(root);
      return serialised(r, async () => {
        const index = await indexForUpdate(r);
        if (!index.ok) return index;
        // The id is compared as it stands, without cleaning, so it has to be the stored one, as
        // listWorkflows returns it.
        const entry = index.entries.find((e) => e.id === id);
        if (!entry) return { ok: false, error: `El flujo ${id} no está en el índice` };
        entry.lastRun = iso;
        return store.writeWorkflowIndex(r, index.entries);
      });
    },
  };
  return store;
}

/* ---------- conversion of outside flow JSON ---------- */

export function normalizeFlowNodeType(type: unknown): string {
  // The lower-case copy serves the comparisons; an unmatched type is returned in its original
  // case. The known results map to themselves, so normalising twice changes nothing.
  const raw = typeof type === 'string' ? type : '';
  const t = raw.toLowerCase();
  if (t === 'http/request' || t === 'httprequest') return 'http/request';
  if (t === 'code' || t === 'script') return 'code';
  if (t.includes('kelvos') && t.includes('save')) return 'kelvos/save-to-page';
  if (t.includes('gmail') && (t.includes('recent') || t.includes('line'))) return 'gmail/recent-lines';
  if (t === 'trigger/manual' || t === 'manual') return 'trigger/manual';
  return raw || 'execute/command';
}

/** Replaces code that cannot run in a code node (modules, async functions, fetch, require). */
export const GMAIL_IDS_CODE = `// Lista los ids de los mensajes de Gmail de la entrada.
const mensajes = Array.isArray(input?.messages) ? input.messages : Array.isArray(input) ? input : [];
return mensajes.map((m) => (m && m.id) || m).filter(Boolean);`;
const UNRUNNABLE_CODE = /module\.exports|async\s+function|await\s+fetch|require\(/i;

/**
 * `config` wins over `parameters` as a whole; the two are not merged. `codeReplaced` tells the
 * converter to warn the user that the node no longer holds the code it came with.
 */
export function buildImportedNodeParameters(node: unknown): { parameters: Obj; codeReplaced: boolean } {
  const n: Obj = isObj(node) ? node : {};
  const src: Obj = isObj(n.config) ? n.config : isObj(n.parameters) ? n.parameters : {};
  const type = normalizeFlowNodeType(n.type);
  if (type === 'http/request') {
    // Copied because entries may be deleted below, and the caller's object should stay intact.
    const headers: Obj = isObj(src.headers) ? { ...src.headers } : {};
    const credentialId = String(src.credentialId ?? n.credentialId ?? '').trim();
    // A node that names a credential keeps no literal Authorization header in either of these
    // spellings. Without a credential id the header stays as given.
    if (credentialId) {
      delete headers.Authorization;
      delete headers.authorization;
    }
    return {
      parameters: { url: String(src.url ?? '').trim(), method: String(src.method || 'GET').toUpperCase(), headers, body: src.body ?? '', ...(credentialId ? { credentialId } : {}) },
      codeReplaced: false,
    };
  }
  if (type === 'code') {
    const code = String(src.code ?? src.script ?? '');
    // Blank code is replaced as well, but `codeReplaced` stays false for it, since no code of the
    // user's was lost.
    const replace = !code.trim() || UNRUNNABLE_CODE.test(code);
    return { parameters: { code: replace ? GMAIL_IDS_CODE : code.trim() }, codeReplaced: replace && !!code.trim() };
  }
  if (type === 'kelvos/save-to-page') {
    // Content is kept only as fixed text. A blank text or one with a `{{` placeholder gives null,
    // so the node gets either `content` or `contentFromInput: true`, not both.
    const content = typeof src.content === 'string' && src.content.trim() && !src.content.includes('{{') ? src.content : null;
    return {
      parameters: {
        title: typeof src.title === 'string' && src.title ? src.title : 'Página desde flujo',
        mode: String(src.mode ?? '').toLowerCase() === 'append' ? 'append' : 'newPage',
        targetPageId: String(src.targetPageId ?? src.parentPageId ?? ''),
        ...(content !== null ? { content } : {}),
        contentFromInput: content === null,
      },
      codeReplaced: false,
    };
  }
  if (type === 'trigger/manual') return { parameters: {}, codeReplaced: false };
  // Other types keep their parameters unchecked, in a shallow copy.
  return { parameters: { ...src }, codeReplaced: false };
}

/**
 * Replaces character by character and, unlike safeFlowId, neither merges runs nor trims the start:
 * `a  b` with two spaces becomes `a__b`.
 */
const cleanNodeId = (v: unknown) => String(v).replace(/[^A-Za-z0-9_-]/g, '_');

/** A flow from outside JSON, always disabled: it runs nothing until the user has reviewed and enabled it. */
export function convertExternalFlowJson(value: unknown, clock: () => Date = () => new Date()): { workflow: AutomationFlow | null; warnings: string[] } {
  // A list is JSON but holds no flow: it is told it has no nodes.
  if (Array.isArray(value)) return { workflow: null, warnings: ['No hay array nodes'] };
  if (!isObj(value)) return { workflow: null, warnings: ['JSON inválido'] };
  const stamp = clock();
  const nodes = value.nodes;
  if (
    Array.isArray(nodes) &&
    nodes.length > 0 &&
    isObj(nodes[0]) &&
    isObj((nodes[0] as Obj).parameters) &&
    Array.isArray(value.connections) &&
    nodes.some((n) => isObj(n) && normalizeFlowNodeType(n.type) === 'trigger/manual')
  ) {
    // A trigger is taken over if it names a type, so a schedule survives the import, though the
    // flow itself arrives disabled.
    const trigger = isObj(value.trigger) && typeof value.trigger.type === 'string' ? (value.trigger as AutomationFlow['trigger']) : { type: 'manual' };
    return {
      workflow: {
        id: typeof value.id === 'string' && value.id ? value.id : `flujo-${stamp.getTime()}`,
        name: typeof value.name === 'string' && value.name ? value.name : 'Flujo',
        description: typeof value.description === 'string' ? value.description : '',
        enabled: false,
        trigger,
        nodes: nodes as FlowNode[],
        connections: value.connections as FlowConnection[],
        meta: { ...(isObj(value.meta) ? value.meta : {}), importedFromIa: true },
      },
      warnings: ['Parece formato ZOD ya válido; se guardó tal cual (revisa posiciones y parámetros).'],
    };
  }
  if (!Array.isArray(nodes) || nodes.length === 0) return { workflow: null, warnings: ['No hay array nodes'] };
  const warnings: string[] = [];
  // First pass: nodes alone. Links wait for a second pass because `next` may name a node further
  // down the list.
  const built: FlowNode[] = nodes.map((raw, i) => {
    const n: Obj = isObj(raw) ? raw : {};
    // An id of 0 is valid and becomes `0`; only undefined, null and an empty string fall back to
    // the index.
    const id = cleanNodeId(n.id !== undefined && n.id !== null && n.id !== '' ? n.id : `n-${i}`);
    const { parameters, codeReplaced } = buildImportedNodeParameters(n);
    if (codeReplaced) warnings.push(`Nodo "${id}": el código async/module.exports no corre en ZOD; se sustituyó por listado de IDs de Gmail.`);
    const node: FlowNode = { id, type: normalizeFlowNodeType(n.type), parameters };
    if (typeof n.name === 'string') node.name = n.name;
    // A coordinate that is no number becomes 0, which keeps NaN out of the layout.
    if (isObj(n.position)) node.position = { x: Number(n.position.x) || 0, y: Number(n.position.y) || 0 };
    return node;
  });
  // Collected before a trigger is added, so this set holds the imported ids and can tell whether a
  // link's ends exist.
  const ids = new Set(built.map((n) => n.id));
  const connections: FlowConnection[] = [];
  const hasTrigger = built.some((n) => n.type === 'trigger/manual');
  built.forEach((n, i) => {
    // Without a trigger the row starts at 300, leaving x = 80 for the one added below. With one it
    // starts at 80, so the third node lands at 80 + 440 = 520.
    if (!n.position) n.position = { x: (hasTrigger ? 80 : 300) + 220 * i, y: 120 };
  });
  if (!hasTrigger) {
    const t = isObj(value.trigger) ? value.trigger : {};
    const named = [t.next, t.id].find((v) => typeof v === 'string' && ids.has(v)) as string | undefined;
    // If the outside trigger names no known node, the flow starts at the first node of the list.
    const target = named ?? built[0].id;
    built.unshift({ id: 'trigger-1', type: 'trigger/manual', name: 'Manual', position: { x: 80, y: 120 }, parameters: {} });
    connections.push({ from: 'trigger-1', to: target });
  }
  // Walks the source list, not `built`, which may have gained a trigger in front; the index
  // therefore still agrees with the `n-` ids given in the first pass.
  nodes.forEach((raw, i) => {
    if (!isObj(raw) || raw.next === undefined || raw.next === null) return;
    // Must follow the same rule as the first pass, or the link would start from an id that no node
    // has.
    const from = cleanNodeId(raw.id !== undefined && raw.id !== null && raw.id !== '' ? raw.id : `n-${i}`);
    const to = String(raw.next);
    // Links to unknown nodes are dropped without a warning, and a repeated pair is added once.
    if (ids.has(from) && ids.has(to) && !connections.some((c) => c.from === from && c.to === to)) connections.push({ from, to });
  });
  const meta = isObj(value.metadata) ? value.metadata : {};
  const id = value.id !== undefined && value.id !== null && value.id !== '' ? cleanNodeId(value.id) : `flujo-${stamp.getTime()}`;
  const iso = stamp.toISOString();
  return {
    workflow: {
      id,
      name: typeof value.name === 'string' && value.name ? value.name : id,
      description: typeof value.description === 'string' ? value.description : typeof meta.notes === 'string' ? meta.notes : '',
      enabled: false,
      trigger: { type: 'manual' },
      nodes: built,
      connections,
      meta: { createdAt: iso, updatedAt: iso, importedFromIa: true },
    },
    warnings,
  };
}

/**
 * The shared instance over the bridge's file system and the real clock.
 */
export const automationFlowStore = createAutomationFlowStore();
