/**
 * The state of one HTTP request block and its I/O: tabs, collections,
 * variables, the OpenAPI operations, sending, opening the handler's source,
 * saving to a page. Framework-free: the view reads it with
 * `useSyncExternalStore` and calls its methods; what the host gives (vault,
 * attribute writer, page list, file opener) is read through `deps()` at call
 * time, so a re-rendered host never leaves the store with stale callbacks.
 */
import {
  buildRequestHeaders,
  createCollection,
  freshTab,
  hasBody,
  importCollectionVariables,
  importPostmanCollection,
  importVariablesText,
  isPlaceholderBody,
  loadRequestOutcomes,
  newRequestId,
  substituteVariables,
  tabFromSavedRequest,
  addVariable,
  updateCollection,
  updateVariable,
  type ApiCollection,
  type HeaderRow,
  type Outcome,
  type RequestTab,
  type RequestVariable,
  type ResponseRecord,
  type SavedRequest,
  type SnippetLanguage,
} from './request-model';
import { redactResponse, resolveAuthSecrets, resolveSecretVariables, secureImportedAuth, storeSecretVariables, storeAuthSecrets, withoutClearSecrets, type VaultAccess } from './auth-secrets';
import { annotationSourcePath, containedSourcePath, detectResponseSourceFile } from './source-location';
import { exampleBodyFor, listOpenApiOperations, loadOpenApiDocument, resolveOpenApiLocation, type OpenApiOperation, type ProjectsConfig } from './openapi';
import { copyBlockText, describeFetchError, loadSavePageConfig, type RequestSavePageConfig } from './page-ops';
import { parseTabs, parseVariables, requestPageNodes, saveSavePageConfig, savedRequestTitle } from './block-state';
import type { BackendEndpoint, DiscoveryResult, discoverBackendEndpoints, findEndpointSourceFile } from '../../../platform/workspace/backend-endpoints';
import type { KelvoNode } from '../page-policy';
import { zodClient } from '../../../platform/bridge/client';
import { isServed, loadServedMembers } from '../../../platform/bridge/served';

/** The attributes a block keeps in its page node. */
export interface RequestBlockAttrs {
  method: string;
  url: string;
  /**
   * JSON text of an array of header rows. An empty array or unreadable text makes the first state
   * use the headers of a fresh tab.
   */
  headers: string;
  body: string;
  bodyType: string;
  /**
   * JSON text of the last response. `send` writes it here after `redactResponse`, so what a
   * reopened block shows can differ from what the tab held right after the send.
   */
  response: string;
  collections: string;
  tabs?: string;
  /**
   * Id of the tab that was active. When no kept tab has this id, the first kept tab becomes the
   * active one.
   */
  activeTab?: string;
  variables?: string;
  baseUrl?: string;
  openApiLocation?: string;
}

/** One request as the wire answered it. */
export interface HttpReply {
  ok: boolean;
  status: number;
  statusText: string;
  /**
   * `send` looks up `content-type` by its lower-case name, so a transport has to deliver its
   * header names in lower case for JSON bodies to be parsed.
   */
  headers: Record<string, string>;
  text: string;
}

/** Sends one request. */
export type HttpTransport = (req: { url: string; method: string; headers: Record<string, string>; body?: string }) => Promise<HttpReply>;

interface ShellFetch {
  /**
   * Optional because a shell may not offer it. The answer is typed unknown and is narrowed field
   * by field in `createHttpTransport`, which gives each absent field a default.
   */
  fetchUrl?: (req: Record<string, unknown>) => Promise<unknown>;
}

/**
 * Every request goes out from the shell: a public address through its checked fetch, one of this machine
 * (the developer's backend) once the user allowed that address on the shell's own surface. The page's
 * own fetch is left for a page outside the program.
 */
export function createHttpTransport(bridge: ShellFetch | null, page: HttpTransport = pageFetchTransport): HttpTransport {
  return async (req) => {
    // A send right after the window opened must not take the page's road only because the served set is still on its way.
    if (bridge) await loadServedMembers(bridge).catch(() => {});
    // A failure while loading the served set was swallowed above, so this check alone picks the
    // road. With no bridge, or with `fetchUrl` not served, the request goes through `page`.
    if (!bridge || !isServed('fetchUrl', bridge)) return page(req);
    // `local`: an address of this machine is meant (the developer's backend): the shell asks the user once for it.
    const r = (await bridge.fetchUrl({ url: req.url, method: req.method, headers: req.headers, body: req.body, local: true })) as {
      ok?: boolean;
      status?: number;
      statusText?: string;
      headers?: Record<string, string>;
      data?: unknown;
      error?: string | null;
    } | null;
    // An error that comes with a status still counts as an answer and is returned. An error
    // without one, or no answer at all, throws, which `send` turns into a failed response on the
    // tab.
    if (!r || (r.error && !r.status)) throw new Error(r?.error || 'No se pudo enviar la petición');
    // The shell may hand over a body that is already parsed, while `HttpReply` carries text.
    // Strings pass unchanged, null and undefined become an empty string, and anything else is
    // serialised, so {a: 1} becomes {"a":1}.
    const text = typeof r.data === 'string' ? r.data : r.data === null || r.data === undefined ? '' : JSON.stringify(r.data);
    return { ok: !!r.ok, status: r.status ?? 0, statusText: r.statusText ?? '', headers: r.headers ?? {}, text };
  };
}

/**
 * The road through the page's own fetch, and the default fallback of `createHttpTransport`. It
 * reads the whole body as text and leaves JSON parsing to `send`; a network failure rejects and is
 * handled there too.
 */
export const pageFetchTransport: HttpTransport = async (req) => {
  const res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body });
  const text = await res.text();
  const headers: Record<string, string> = {};
  res.headers.forEach((v, k) => {
    headers[k.toLowerCase()] = v;
  });
  return { ok: res.ok, status: res.status, statusText: res.statusText, headers, text };
};

export interface SaveDialogState {
  config: RequestSavePageConfig;
  pages: Array<{ id: string; title: string }>;
}
export interface VariableForm {
  key: string;
  value: string;
  /**
   * Position in the variable list of the entry being edited, or null to add a new one. It is a
   * position and not an id, so removing an earlier variable shifts what it points at.
   */
  index: number | null;
  secret: boolean;
}
/**
 * User-facing words for where a discovery found its endpoints, put in the success message of
 * `discoverEndpoints`. The Record type makes the compiler demand a label for each new source.
 */
export const ENDPOINT_SOURCE_LABELS: Readonly<Record<NonNullable<DiscoveryResult['source']>, string>> = {
  openapi: 'documento OpenAPI',
  live: 'listado del backend',
  static: 'rutas del código',
};

export const EMPTY_VARIABLE_FORM: VariableForm = { key: '', value: '', index: null, secret: false };

export interface RequestBlockDeps {
  root: string;
  vault: VaultAccess;
  /**
   * Receives just the attributes that changed, so the host has to merge them into the node instead
   * of replacing the whole set.
   */
  onAttrs?: (a: Partial<RequestBlockAttrs>) => void;
  toast?: (o: Outcome) => void;
  workspaceRoot?: string;
  projectFolder?: string;
  standalone?: boolean;
  readFile?: (path: string) => Promise<unknown>;
  findEndpoint: typeof findEndpointSourceFile;
  /** The backend's endpoints: its OpenAPI document, its own listing, else a scan of its route files. */
  discover: typeof discoverBackendEndpoints;
  onOpenFile?: (path: string, line: number | null) => void;
  listPages?: () => Promise<Array<{ id: string; title: string }>>;
  onSaveToPage?: (r: { nodes: KelvoNode[]; title: string; config: RequestSavePageConfig }) => Promise<{ ok: boolean; error?: string }>;
  /**
   * When absent, `send` builds one over the current bridge client for each request.
   */
  transport?: HttpTransport;
  /** Runs a step after the next paint (the tab opened from a collection). */
  defer?: (f: () => void) => void;
  /**
   * Clock in milliseconds used to time a send; `performance.now` stands in when the host gives
   * none. Only differences between two readings are used.
   */
  now?: () => number;
}

export interface RequestBlockState {
  tabs: RequestTab[];
  activeId: string;
  collections: ApiCollection[];
  /**
   * Name of the selected collection, not its id. Renaming and deleting must therefore keep it in
   * step, and an import picks a name no other collection has.
   */
  selected: string | null;
  /**
   * Ids of the collections shown open. Changes build a new Set instead of mutating this one, so
   * that a comparison by reference sees them.
   */
  expanded: Set<string>;
  vars: RequestVariable[];
  resolvedLocation: string;
  snippet: { lang: SnippetLanguage; text: string } | null;
  busy: boolean;
  /**
   * URL and method of the last send after variable substitution. `openSource` prefers them to the
   * tab's fields, which may have been edited since.
   */
  lastSent: { url: string; method: string } | null;
  doc: unknown;
  /**
   * Derived from `doc`; `loadDocument` replaces both in the same step, so they describe the same
   * document.
   */
  ops: OpenApiOperation[];
  selectedOp: OpenApiOperation | null;
  /** The last endpoint discovery of the backend under test, and whether one is running. */
  endpoints: { list: BackendEndpoint[]; source: DiscoveryResult['source'] } | null;
  discovering: boolean;
  pathValues: Record<string, string>;
  message: Outcome | null;
  saveDialog: SaveDialogState | null;
}

/**
 * Reads JSON and gives the fallback for unreadable text, including an empty string, and for a
 * literal null. The shape of a parsed value is not checked: T is the caller's claim.
 */
const parse = <T>(text: string, fallback: T): T => {
  try {
    const v = JSON.parse(text);
    return v ?? fallback;
  } catch {
    return fallback;
  }
};

/** The block's first state from its node attributes: the editor fields hold the active tab's last state and its response. */
export function initialRequestBlockState(attrs: RequestBlockAttrs): RequestBlockState {
  // The tab list and the single-field attributes overlap. The list supplies the tabs, and the
  // single fields are then laid over the active one, so for method, URL, headers, body, type and
  // response they win over the copy in the list.
  const kept = parseTabs(attrs.tabs);
  const t = freshTab();
  const headers = parse<HeaderRow[]>(attrs.headers, []);
  const fields = {
    method: attrs.method || 'GET',
    url: attrs.url || '',
    headers: headers.length ? headers : t.headers,
    body: attrs.body || '',
    bodyType: attrs.bodyType || 'json',
    response: parse<ResponseRecord | null>(attrs.response, null),
  };
  let tabs: RequestTab[];
  // With no kept tabs, one fresh tab takes the fields, so the state starts with at least one tab.
  // `closeTab` keeps that rule, and `activeTab` relies on it.
  if (!kept.length) tabs = [{ ...t, ...fields }];
  else {
    const active = kept.find((k) => k.id === attrs.activeTab) ?? kept[0];
    tabs = kept.map((k) => (k.id === active.id ? { ...k, ...fields } : k));
  }
  return {
    tabs,
    activeId: (tabs.find((x) => x.id === attrs.activeTab) ?? tabs[0]).id,
    collections: parse<ApiCollection[]>(attrs.collections, []),
    selected: null,
    expanded: new Set(),
    vars: parseVariables(attrs.variables),
    resolvedLocation: '',
    snippet: null,
    busy: false,
    lastSent: null,
    doc: null,
    ops: [],
    selectedOp: null,
    endpoints: null,
    discovering: false,
    pathValues: {},
    message: null,
    saveDialog: null,
  };
}

export function createRequestBlockStore(attrs: RequestBlockAttrs, deps: () => RequestBlockDeps) {
  let state = initialRequestBlockState(attrs);
  const listeners = new Set<() => void>();
  // Every state change goes through here. The state object is replaced, not mutated, because
  // `useSyncExternalStore` compares snapshots by identity. The listeners are copied before the
  // loop so that one which subscribes or unsubscribes while being called does not disturb the
  // round.
  const set = (f: Partial<RequestBlockState>) => {
    state = { ...state, ...f };
    for (const l of [...listeners]) l();
  };
  // Falls back to the first tab when the active id matches none, so callers get a tab as long as
  // the list is not empty.
  const activeTab = () => state.tabs.find((t) => t.id === state.activeId) ?? state.tabs[0];
  // Keeps the outcome in the state for the view and also passes it to the host's own toast when
  // there is one. A later outcome replaces the earlier `message`.
  const toast = (o: Outcome) => {
    set({ message: o });
    deps().toast?.(o);
  };
  const now = () => (deps().now ?? (() => performance.now()))();
  /** Changes the tab that was active when the step began (a send may outlive a tab switch). */
  const patchTab = (id: string, f: Partial<RequestTab>) => set({ tabs: state.tabs.map((t) => (t.id === id ? { ...t, ...f } : t)) });
  const patch = (f: Partial<RequestTab>) => patchTab(activeTab().id, f);
  // Updates the state and the node attribute together. Changes to collections have to go through
  // here; a plain `set` would show them without handing them to the host.
  const persistCollections = (list: ApiCollection[]) => {
    set({ collections: list });
    deps().onAttrs?.({ collections: JSON.stringify(list) });
  };
  const setVars = (vars: RequestVariable[]) => set({ vars });
  // True between typing a secret and storing it. It lets `storeSecrets` return at once when a
  // field is left without having been changed.
  let secretPending = false;
  // Number of the latest location lookup. A lookup remembers its number and drops its answer if
  // the counter has moved on: when run 2 starts while run 1 is waiting, run 1 finds 1 !== 2 and
  // writes nothing.
  let locationRun = 0;
  let documentRun = 0;
  // Controller of the discovery under way, or null. Its identity also tells a finishing discovery
  // whether it is still the current one.
  let discovery: AbortController | null = null;

  const store = {
    getState: () => state,
    subscribe(l: () => void) {
      listeners.add(l);
      return () => {
        listeners.delete(l);
      };
    },
    activeTab,
    patch,
    toast,
    setVars,
    selectTab: (id: string) => set({ activeId: id }),
    newTab() {
      const t = freshTab();
      set({ tabs: [...state.tabs, t], activeId: t.id });
    },
    // The last remaining tab cannot be closed. Closing the active tab moves to the first one left:
    // with A, B and C open and C active, closing C activates A. Closing another tab leaves the
    // active id alone.
    closeTab(id: string) {
      const rest = state.tabs.filter((x) => x.id !== id);
      if (!rest.length) return;
      set({ tabs: rest, ...(id === activeTab().id ? { activeId: rest[0].id } : {}) });
    },
    setSnippet: (snippet: RequestBlockState['snippet']) => set({ snippet }),
    setSaveDialog: (saveDialog: SaveDialogState | null) => set({ saveDialog }),
    setPathValues: (pathValues: Record<string, string>) => set({ pathValues }),
    selectOperation: (op: OpenApiOperation, params: Record<string, string>) => set({ selectedOp: op, pathValues: params }),

    // ---- collections ----
    createCollection(name: string, description: string): boolean {
      const r = createCollection(state.collections, { name, description });
      toast(r.outcome);
      if (!r.ok) return false;
      persistCollections(r.list);
      // Selection goes by name and expansion by id, so both are taken from the created collection.
      // The name comes from the result, not from the argument, because it has to match what is in
      // the list.
      set({ selected: r.collection.name, expanded: new Set(state.expanded).add(r.collection.id) });
      return true;
    },
    // Opens or closes the collection and selects it in both cases, so a collapsed collection can
    // still be the target of `saveToCollection`.
    toggleCollection(c: ApiCollection) {
      const n = new Set(state.expanded);
      if (n.has(c.id)) n.delete(c.id);
      else n.add(c.id);
      set({ selected: c.name, expanded: n });
    },
    deleteCollection(c: ApiCollection) {
      persistCollections(state.collections.filter((x) => x.id !== c.id));
      if (state.selected === c.name) set({ selected: null });
    },
    updateCollection(edit: { id: string; name: string; description: string }): boolean {
      const r = updateCollection(state.collections, edit.id, edit);
      toast(r.outcome);
      if (!r.ok) return false;
      persistCollections(r.list);
      // The selection holds a name, so a rename has to carry it over. Otherwise `saveToCollection`
      // would no longer find the selected collection and would fall back to the first one.
      if (state.selected === r.oldName) set({ selected: r.newName });
      return true;
    },
    loadSaved(r: SavedRequest) {
      const owner = state.collections.find((c) => c.requests.some((x) => x.id === r.id));
      if (owner) set({ expanded: new Set(state.expanded).add(owner.id) });
      let body = r.body;
      // The example body from the OpenAPI document replaces the saved one under three conditions:
      // a document is loaded, the method is POST, PUT or PATCH, and the saved body is a mere
      // placeholder. A body the user wrote is kept, as is the saved one when the document has no
      // example.
      if (state.doc && ['POST', 'PUT', 'PATCH'].includes((r.method || '').toUpperCase()) && isPlaceholderBody(r.body)) body = exampleBodyFor(state.doc, r.url, r.method) ?? r.body;
      const t = tabFromSavedRequest(r, body);
      set({ tabs: [...state.tabs, t] });
      // The tab is added first and activated in a second step, which the host may delay until
      // after a paint. Without `defer` the step runs at once.
      (deps().defer ?? ((f) => f()))(() => set({ activeId: t.id }));
      for (const o of loadRequestOutcomes(r)) toast(o);
    },
    saveToCollection() {
      // Uses the selected collection, or the first one when nothing is selected or the name no
      // longer matches. Only an empty list stops the save.
      const c = state.collections.find((x) => x.name === state.selected) ?? state.collections[0];
      if (!c) {
        toast({ type: 'error', text: 'Creá una colección primero' });
        return;
      }
      const tab = activeTab();
      // The auth fields are taken from this copy, not from the tab, so that clear secrets do not
      // end up in the collections attribute. A new auth field that may hold a secret has to be
      // read from `clean` as well.
      const clean = withoutClearSecrets(tab);
      const req: SavedRequest = {
        id: newRequestId(),
        name: tab.requestName || tab.name,
        method: tab.method,
        url: tab.url,
        headers: tab.headers,
        body: tab.body,
        bodyType: tab.bodyType,
        authType: clean.authType,
        authToken: clean.authToken,
        authUsername: clean.authUsername,
        authPassword: clean.authPassword,
        authHeaderName: clean.authHeaderName,
        authApiValue: clean.authApiValue,
      };
      persistCollections(state.collections.map((x) => (x.id === c.id ? { ...x, requests: [...x.requests, req], updatedAt: new Date().toISOString() } : x)));
      toast({ type: 'success', text: `Petición guardada en "${c.name}"` });
    },
    async importCollectionFile(file: { text(): Promise<string> }) {
      const { root, vault } = deps();
      try {
        // A leading byte order mark is removed first, because `JSON.parse` rejects it.
        const parsed = JSON.parse((await file.text()).replace(/^\uFEFF/, ''));
        const r = importPostmanCollection(parsed);
        if ('error' in r) {
          toast({ type: 'error', text: r.error });
          return;
        }
        const requests: SavedRequest[] = [];
        // Imported credentials go through the vault one request at a time, before the collection
        // is added. The first failure ends the import with the list unchanged, so no collection
        // appears with some of its requests missing.
        for (const req of r.collection.requests) {
          if (req.auth === undefined) {
            requests.push(req);
            continue;
          }
          const s = await secureImportedAuth(root, req.id, req.auth, vault);
          if (!s.ok) {
            toast({ type: 'error', text: s.error });
            return;
          }
          requests.push({ ...req, auth: s.auth });
        }
        let name = r.collection.name;
        // Finds a free name, ignoring case, because selection goes by name. If "Api" and "api (2)"
        // exist, importing "API" tries "API", then "API (2)", and settles on "API (3)".
        for (let n = 2; state.collections.some((c) => c.name.toLowerCase() === name.toLowerCase()); n++) name = `${r.collection.name} (${n})`;
        persistCollections([...state.collections, { ...r.collection, name, requests }]);
        // Variables come after the collection has been persisted. If their secrets cannot be
        // stored, the variable list stays as it was, and the imported collection remains.
        const merged = await storeSecretVariables(root, importCollectionVariables(state.vars, { variable: r.variables }), vault);
        if (merged.ok) setVars(merged.vars);
        else toast({ type: 'error', text: `Variables secretas sin importar: ${merged.error}` });
        set({ selected: name });
        toast({ type: 'success', text: `Colección "${name}" importada` });
      } catch (err) {
        toast({ type: 'error', text: `Error al importar colección: ${(err as Error).message}` });
      }
    },

    // ---- variables and secrets ----
    toggleVariable: (i: number) => setVars(state.vars.map((x, j) => (j === i ? { ...x, enabled: !x.enabled } : x))),
    removeVariable: (i: number) => setVars(state.vars.filter((_, j) => j !== i)),
    /** Adds or updates the variable of the form; a secret value goes to the vault first and the list keeps its reference. True when saved. */
    async saveVariable(form: VariableForm): Promise<boolean> {
      const { root, vault } = deps();
      const vars = state.vars;
      const editing = form.index;
      const before = editing === null ? null : vars[editing];
      let value = form.value;
      if (form.secret) {
        // Editing a secret variable with the value left empty means "unchanged", so the reference
        // already in the list is kept and the vault is not called. A typed value is stored and
        // replaced by its new reference.
        if (before?.secret && !value) value = before.value;
        else if (value) {
          const r = await storeSecretVariables(root, [{ key: form.key, value, enabled: true, secret: true }], vault);
          if (!r.ok) {
            toast({ type: 'error', text: r.error });
            return false;
          }
          value = r.vars[0].value;
        }
      }
      const r = editing === null ? addVariable(vars, { key: form.key, value }) : updateVariable(vars, editing, { key: form.key, value: before?.secret && !form.secret && !form.value ? '' : value });
      toast(r.outcome);
      if (!r.ok) return false;
      // A new variable is expected at the end of the returned list; an edited one keeps its
      // position.
      const at = editing === null ? r.list.length - 1 : editing;
      // The secret mark is set here on the saved entry alone. An unchecked box gives undefined
      // instead of false, so the key disappears when the list is serialised as JSON.
      setVars(r.list.map((v, i) => (i === at ? { ...v, secret: form.secret || undefined } : v)));
      return true;
    },
    async importVariablesText(text: string) {
      const { root, vault } = deps();
      const r = importVariablesText(state.vars, text);
      if (!r.ok) {
        toast(r.outcome);
        return;
      }
      // The whole resulting list passes through the vault before anything is shown as done. On
      // failure the current variables stay untouched, and the success message is held back until
      // the secrets are stored.
      const kept = await storeSecretVariables(root, r.list, vault);
      if (!kept.ok) {
        toast({ type: 'error', text: `Error al importar variables: ${kept.error}` });
        return;
      }
      toast(r.outcome);
      setVars(kept.vars);
    },
    /** A secret typed into an auth field: kept in the vault when the field is left. */
    noteSecretTyped(f: Partial<RequestTab>) {
      // Secret fields have to be changed through here and not through `patch`: without the flag,
      // `storeSecrets` would return early and the clear value would stay in the tab.
      secretPending = true;
      patch(f);
    },
    async storeSecrets() {
      if (!secretPending) return;
      // Cleared before the first await, so a second blur during the vault call does not store the
      // same secret twice. Typing again in the meantime raises it anew.
      secretPending = false;
      const { root, vault } = deps();
      const tab = activeTab();
      const r = await storeAuthSecrets(root, tab.id, tab, vault);
      // Writes to the tab captured before the await, which may no longer be the active one, and
      // replaces just the three fields that can hold a secret.
      if (r.ok) patchTab(tab.id, { authToken: r.auth.authToken, authPassword: r.auth.authPassword, authApiValue: r.auth.authApiValue });
      else toast({ type: 'error', text: r.error });
    },

    // ---- the OpenAPI document ----
    async resolveLocation(o: {
      enabled: boolean;
      workspaceRoot?: string;
      baseUrl: string;
      openApiLocation?: string;
      versionedLocalApi?: boolean;
      getProjectsConfig?: (root: string) => Promise<ProjectsConfig | null>;
    }) {
      const run = ++locationRun;
      const loc = await resolveOpenApiLocation(o);
      if (run === locationRun) set({ resolvedLocation: loc });
    },
    async loadDocument(token: string) {
      const run = ++documentRun;
      const d = deps();
      // Limits file reads for the document to the workspace root, or to the project folder when
      // there is no root.
      const allowPath = (path: string) => containedSourcePath(path, d.workspaceRoot || d.projectFolder) !== null;
      const doc = await loadOpenApiDocument(
        state.resolvedLocation,
        token,
        { workspaceRoot: d.workspaceRoot, projectFolder: d.projectFolder },
        { standalone: !!d.standalone, readFile: d.readFile, allowPath },
      );
      // A newer load or `cancelLookups` has moved the counter, so this answer belongs to old
      // inputs and is dropped.
      if (run !== documentRun) return;
      // The selected operation belonged to the previous document, so it is cleared together with
      // the replacement. With no document the operations become an empty list.
      set({ doc, ops: doc ? listOpenApiOperations(doc) : [], selectedOp: null });
    },
    /** Drops the answers of lookups still running (the view went away or their inputs changed). */
    cancelLookups() {
      // Advancing the counters makes the pending lookups fail their run check. They are not
      // stopped; their answers are just ignored.
      locationRun++;
      documentRun++;
      if (discovery) {
        discovery.abort();
        discovery = null;
        // The flag has to be reset here: `discovery` is already null, so the `finally` of the
        // aborted run no longer recognises itself as current and leaves the flag alone.
        set({ discovering: false });
      }
    },

    // ---- endpoints of the backend under test ----
    /** Lists the backend's endpoints; a newer discovery (or the view going away) stops the one under way. */
    async discoverEndpoints(base: string) {
      const b = base.trim();
      if (!b) {
        toast({ type: 'warning', text: 'Indicá la dirección base del backend para descubrir sus endpoints' });
        return;
      }
      discovery?.abort();
      const own = new AbortController();
      discovery = own;
      const d = deps();
      set({ discovering: true });
      try {
        const r = await d.discover(b, d.projectFolder || d.workspaceRoot || '', own.signal);
        // An aborted discovery may still resolve. Its result is dropped without a message, since a
        // newer one or a closed view has taken its place.
        if (own.signal.aborted) return;
        set({ endpoints: { list: r.endpoints, source: r.source } });
        if (!r.endpoints.length) toast({ type: 'info', text: 'No se encontraron endpoints: ni documento OpenAPI, ni listado del backend, ni rutas en el código' });
        else toast({ type: 'success', text: `${r.endpoints.length} endpoint(s) encontrados (${ENDPOINT_SOURCE_LABELS[r.source ?? 'static']})` });
      } catch (err) {
        if (!own.signal.aborted) toast({ type: 'error', text: `No se pudieron descubrir los endpoints: ${(err as Error)?.message || String(err)}` });
      } finally {
        // Only the current discovery may clear the flag. If a newer one replaced this run,
        // `discovery` holds another controller, and resetting here would hide that the newer one
        // is still working.
        if (discovery === own) {
          discovery = null;
          set({ discovering: false });
        }
      }
    },
    /** A discovered endpoint becomes the active tab's request; a route a scan found for every method is tried as GET. */
    useEndpoint(e: BackendEndpoint, base: string) {
      // A full path given by the discovery wins. Otherwise base and path are joined with exactly
      // one slash between them: trailing slashes of the base are cut, and one is added when the
      // path lacks it.
      const url = e.fullPath ?? `${base.trim().replace(/\/+$/, '')}${e.path.startsWith('/') ? '' : '/'}${e.path}`;
      patch({ method: e.method === 'ALL' ? 'GET' : e.method, url });
    },

    // ---- I/O of the active tab ----
    async send() {
      const { root, vault, onAttrs } = deps();
      // Captured once, because the user may switch tabs while the request is out. The answer is
      // later written by this tab's id.
      const tab = activeTab();
      set({ busy: true });
      const started = now();
      const method = tab.method.toUpperCase();
      try {
        // Secret variables and auth fields become clear values only for this send.
        const live = await resolveSecretVariables(root, state.vars, vault);
        const url = substituteVariables(tab.url, live);
        set({ lastSent: { url, method } });
        const auth = await resolveAuthSecrets(root, tab, vault);
        // Headers are built from the resolved auth together with the tab's rows, and variables are
        // substituted afterwards, so a placeholder inside an auth value is filled in too. Header
        // names are left as typed.
        const headers = Object.fromEntries(Object.entries(buildRequestHeaders({ ...auth, headers: tab.headers })).map(([k, v]) => [k, substituteVariables(v, live)]));
        const res = await (deps().transport ?? createHttpTransport(zodClient()))({ url, method, headers, body: hasBody(method, tab.body) ? substituteVariables(tab.body, live) : undefined });
        // The body stays text unless the reply declares JSON and it parses. A broken JSON body is
        // therefore shown as received instead of failing the send.
        let data: unknown = res.text;
        if ((res.headers['content-type'] ?? '').includes('json')) {
          try {
            data = JSON.parse(res.text);
          } catch {
            /* keep text */
          }
        }
        const response: ResponseRecord = { ok: res.ok, status: res.status, statusText: res.statusText, headers: res.headers, data, error: null };
        // An HTTP error such as 500 also arrives here, as an ordinary response with `ok` false.
        // The time is rounded to whole milliseconds: from 100.2 to 350.9 gives 251.
        patchTab(tab.id, { response, statusCode: res.status, responseTime: Math.round(now() - started) });
        // The tab keeps the full response in memory, while the page node receives the redacted
        // one. Passing `response` directly would write its secrets into the page.
        onAttrs?.({ response: JSON.stringify(redactResponse(response)) });
      } catch (err) {
        // Reached when nothing usable came back: a vault, transport or network failure. Status 0
        // with an error text marks it, which makes `openSource` ask for a new send. The node
        // attribute keeps the previous response.
        patchTab(tab.id, { response: { ok: false, status: 0, headers: {}, data: null, error: describeFetchError(err) }, statusCode: null, responseTime: Math.round(now() - started) });
      } finally {
        set({ busy: false });
      }
    },
    /** Opens the handler that answered: the response's own header, the OpenAPI annotation, then the workspace's route files; only inside the workspace. */
    async openSource() {
      const d = deps();
      if (!d.onOpenFile) return;
      const tab = activeTab();
      const r = tab.response;
      if (!r || r.error) {
        toast({ type: 'info', text: 'Ejecutá la petición primero' });
        return;
      }
      const projectRoot = (d.projectFolder || d.workspaceRoot || '').replace(/[\\/]+$/, '');
      const status = tab.statusCode ?? r.status;
      if (status === null || status === undefined) {
        toast({ type: 'info', text: 'Aún no hay respuesta' });
        return;
      }
      set({ busy: true });
      // The outer limit for files that may be opened. It prefers the workspace root, while
      // `projectRoot` prefers the project folder, so a handler beside the project but inside the
      // workspace is still accepted. All three lookups below check their path against it before
      // opening.
      const fence = d.workspaceRoot || d.projectFolder;
      try {
        const loc = detectResponseSourceFile({ ...r, status }, projectRoot, true, true);
        if (loc && containedSourcePath(loc.filePath, fence)) {
          toast({ type: 'success', text: 'Abriendo archivo del origen…' });
          d.onOpenFile(loc.filePath, loc.line);
          return;
        }
        if (projectRoot) {
          const url = state.lastSent?.url || substituteVariables(tab.url, state.vars);
          const method = state.lastSent?.method || tab.method || 'GET';
          if (!url) {
            toast({ type: 'warning', text: 'No hay URL de petición: ejecutá de nuevo o completá el campo URL' });
            return;
          }
          let parsed: URL | null = null;
          try {
            parsed = new URL(url);
          } catch {
            // Text that is not an absolute URL skips the next two lookups and ends in the warning
            // at the bottom.
            parsed = null;
          }
          if (parsed) {
            const path = parsed.pathname.replace(/\/+$/, '') || '/';
            // Both paths are compared as literal text without trailing slashes, so "/users/"
            // matches "/users". A template such as "/users/{id}" does not equal "/users/7"; such a
            // request goes on to the route files.
            const op = state.ops.find((o) => o.method === method && (o.path.replace(/\/+$/, '') || '/') === path);
            const annotated = op?.filePath ? annotationSourcePath(projectRoot, op.filePath) : null;
            if (annotated && containedSourcePath(annotated, fence)) {
              toast({ type: 'success', text: 'Abriendo vía anotación OpenAPI (x-file-path)…' });
              d.onOpenFile(annotated, op!.xLine);
              return;
            }
            // `URL.port` is empty when the address uses its scheme's default port, so that port is
            // filled in: 443 for https, 80 otherwise.
            const port = parsed.port ? Number(parsed.port) : parsed.protocol === 'https:' ? 443 : 80;
            // A failed search counts as no hit, so the user gets the mapping warning instead of an
            // unhandled error.
            const hit = await d.findEndpoint({ zodRoot: d.workspaceRoot || projectRoot, projectPath: projectRoot, port, method, requestUrl: url }).catch(() => null);
            if (hit?.filePath && containedSourcePath(hit.filePath, fence)) {
              toast({ type: 'success', text: 'Abriendo handler detectado en el workspace…' });
              d.onOpenFile(hit.filePath, hit.line);
              return;
            }
          }
        }
        toast({ type: 'warning', text: 'No se pudo mapear la ruta: añadí en el API cabecera X-Zod-Error-File, o asegurá `router.get/post` bajo el workspace, o anotá x-file-path en OpenAPI' });
      } finally {
        set({ busy: false });
      }
    },
    async copy(text: string) {
      try {
        await copyBlockText(text);
        toast({ type: 'success', text: 'Copiado al portapapeles' });
      } catch (err) {
        toast({ type: 'error', text: (err as Error)?.message || 'No se pudo copiar al portapapeles' });
      }
    },
    async openSaveDialog() {
      // A host without `listPages` and one whose listing fails both give an empty list, so the
      // dialog still opens and a new page can be chosen.
      const pages =
        (await deps()
          .listPages?.()
          .catch(() => [])) ?? [];
      set({ saveDialog: { config: loadSavePageConfig(), pages } });
    },
    async saveToPage() {
      const onSaveToPage = deps().onSaveToPage;
      const dialog = state.saveDialog;
      if (!dialog || !onSaveToPage) return;
      const config = dialog.config;
      if (config.useExistingPage && !config.targetPageId) {
        toast({ type: 'error', text: 'Elegí la página de destino' });
        return;
      }
      const tab = activeTab();
      // The auth fields are left out of what is written to the page.
      const req = { name: tab.requestName, method: tab.method, url: tab.url, headers: tab.headers, body: tab.body, bodyType: tab.bodyType };
      const nodes = requestPageNodes(req, config);
      // The choices are remembered before the host is called, so they survive a failed save.
      saveSavePageConfig(config);
      // For a new page, a target left over from an earlier choice is cleared, so the host does not
      // receive a page id that no longer applies.
      const r = await onSaveToPage({ nodes, title: savedRequestTitle(req), config: config.useExistingPage ? config : { ...config, targetPageId: null, targetPageTitle: null } });
      if (!r.ok) {
        toast({ type: 'error', text: `Error al guardar en la página: ${r.error ?? ''}`.trim() });
        return;
      }
      toast({ type: 'success', text: config.useExistingPage ? `Petición añadida a "${config.targetPageTitle ?? 'la página'}"` : 'Petición guardada en una página nueva' });
      // The dialog closes only after the host reports success; when it answers with an error, the
      // dialog stays open with its settings for another try.
      set({ saveDialog: null });
    },
  };
  return store;
}
/**
 * Derived from the factory, so the type follows the methods of the store without a second
 * declaration to maintain.
 */
export type RequestBlockStore = ReturnType<typeof createRequestBlockStore>;
