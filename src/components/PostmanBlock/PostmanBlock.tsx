/**
 * The page's HTTP request block: tabs, collections, variables, auth kept in
 * the vault, code snippets, the response with its source link, and the
 * OpenAPI operations of the backend under test.
 */
import { Suspense, lazy, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { exportCollection, exportVariables, generateCodeSnippet, hasBody, type Outcome } from '../../services/zod/content/pages/http-block/request-model';
import { bridgeVault, type VaultAccess } from '../../services/zod/content/pages/http-block/auth-secrets';
import { selectOpenApiOperation, type ProjectsConfig } from '../../services/zod/content/pages/http-block/openapi';
import type { RequestSavePageConfig } from '../../services/zod/content/pages/http-block/page-ops';
import { REQUEST_BLOCK_FORMATS, serializeTabs, serializeVariables } from '../../services/zod/content/pages/http-block/block-state';
import {
  createRequestBlockStore,
  EMPTY_VARIABLE_FORM,
  ENDPOINT_SOURCE_LABELS,
  type RequestBlockAttrs,
  type RequestBlockDeps,
  type VariableForm,
} from '../../services/zod/content/pages/http-block/request-block-store';
import { discoverBackendEndpoints, findEndpointSourceFile } from '../../services/zod/platform/workspace/backend-endpoints';
import type { KelvoNode } from '../../services/zod/content/pages/page-policy';
import './PostmanBlock.css';

/** The open tabs (JSON, secrets only as vault references), the active one, the variables, and the backend under test. */
export type PostmanBlockAttrs = RequestBlockAttrs;

/**
 * What the host gets when a request is saved to a page: the content already built as page nodes,
 * plus the settings that tell it where to put them, such as useExistingPage and targetPageId.
 */
export interface SaveToPageRequest {
  nodes: KelvoNode[];
  title: string;
  config: RequestSavePageConfig;
}

/**
 * Optional callbacks also decide what is drawn: without onSaveToPage, onInsertResponse,
 * onOpenFile, onDuplicate or onDelete, the matching button is left out. A host turns a feature off
 * by not passing its callback.
 */
export interface PostmanBlockProps {
  /**
   * Seeds the store and the address fields on the first render. After that it serves as the saved
   * side of the comparisons that decide whether something has to be written back.
   */
  attrs: PostmanBlockAttrs;
  /** Writes attributes back into the page node (absent in standalone use). */
  onAttrs?: (a: Partial<PostmanBlockAttrs>) => void;
  /**
   * Hides the backend row and the page actions (save, insert response, duplicate, delete) even
   * when their callbacks are given.
   */
  standalone?: boolean;
  /**
   * Takes precedence over projectFolder as the root handed to the store; with neither, the root is
   * an empty string.
   */
  workspaceRoot?: string;
  projectFolder?: string;
  /** Defaults when the block has none of its own (the packages file's backend). */
  baseUrl?: string;
  /**
   * Used only while the block's own location field is blank after trimming.
   */
  openApiLocation?: string;
  /**
   * Passed along when the OpenAPI document is loaded; a new token loads the document again.
   */
  openApiToken?: string;
  versionedLocalApi?: boolean;
  /**
   * Its presence is what enables the location lookup. It is also an effect dependency, so the host
   * should keep the same function between renders, or the lookup runs again each time.
   */
  getProjectsConfig?: (root: string) => Promise<ProjectsConfig | null>;
  /** The endpoint lookup of the workspace's route files (the last way to find a handler). */
  findEndpoint?: typeof findEndpointSourceFile;
  discover?: typeof discoverBackendEndpoints;
  /**
   * A dependency of the document load as well, so it needs a stable identity for the same reason
   * as getProjectsConfig.
   */
  readFile?: (path: string) => Promise<unknown>;
  /** Pages a request can be appended to, and the writer of the save-to-page settings. */
  listPages?: () => Promise<Array<{ id: string; title: string }>>;
  /**
   * A refusal is reported as ok: false with an error text rather than by throwing.
   */
  onSaveToPage?: (r: SaveToPageRequest) => Promise<{ ok: boolean; error?: string }>;
  onOpenFile?: (path: string, line: number | null) => void;
  /**
   * Receives a heading, a one-line summary and the response body as the text shown in the block,
   * not as the parsed value.
   */
  onInsertResponse?: (title: string, text: string, data: string) => void;
  onDuplicate?: () => void;
  onDelete?: () => void;
  /**
   * Where typed secrets are kept; the bridge's vault is used when the host gives none.
   */
  vault?: VaultAccess;
  toast?: (o: Outcome) => void;
}

// The deletion confirmation comes from the workbench family, loaded only when asked.
const ConfirmDeleteModal = lazy(() => import('../workbench').then((m) => ({ default: m.ConfirmDeleteModal })));

/**
 * Saves text as a file through a temporary link: the text becomes a blob URL, the link is clicked
 * by code, and the link is removed at once. The link is put in the document first because some
 * browsers ignore a click on a detached one.
 */
function download(text: string, name: string) {
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The URL outlives the click by a second, since revoking it straight away could cancel a
  // download that has not begun reading the blob.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/**
 * The request state (tabs, collections, variables, operations, response) lives in a store, and
 * this component draws it and forwards events to it. Edits flow from an input to the store, from
 * the store to a new render, and from there through the effects below to onAttrs, which writes
 * them into the page. Only half-typed form fields, the two address fields and the delete
 * confirmation are kept here, so they stay out of the tabs and variables until submitted.
 */
export function PostmanBlock(p: PostmanBlockProps) {
  // The null is a placeholder that is never read: the assignment that follows fills the ref during
  // the same render, before the store is created.
  const depsRef = useRef<RequestBlockDeps>(null as unknown as RequestBlockDeps);
  // Refilled on every render so that the store, which lives longer than one set of props, reaches
  // the current callbacks and root through its getter. Passing the object itself would freeze the
  // props of the first render.
  depsRef.current = {
    root: p.workspaceRoot || p.projectFolder || '',
    vault: p.vault ?? bridgeVault,
    onAttrs: p.onAttrs,
    toast: p.toast,
    workspaceRoot: p.workspaceRoot,
    projectFolder: p.projectFolder,
    standalone: p.standalone,
    readFile: p.readFile,
    findEndpoint: p.findEndpoint ?? findEndpointSourceFile,
    discover: p.discover ?? discoverBackendEndpoints,
    onOpenFile: p.onOpenFile,
    listPages: p.listPages,
    onSaveToPage: p.onSaveToPage,
    // Lets the store put work off until the browser's next frame.
    defer: (f) => requestAnimationFrame(f),
  };
  // The initializer runs once per mounted block, so the store survives re-renders. Attributes that
  // change later are not loaded into it from here; they are only compared with its state in the
  // effects below.
  const [store] = useState(() => createRequestBlockStore(p.attrs, () => depsRef.current));
  // React compares the result of getState by identity, so the store has to return the same object
  // until something changes; a fresh object on each call would make the block render endlessly.
  const s = useSyncExternalStore(store.subscribe, store.getState);
  const { tabs, collections, selected, expanded, vars, resolvedLocation, snippet, busy, ops, selectedOp, pathValues, message, saveDialog, doc, endpoints, discovering } = s;
  // Read again on each render, so the handlers below close over the active tab as it was drawn.
  const tab = store.activeTab();
  // Like toast, copy and newTab, this is taken off the store and called without it, so these store
  // functions must not depend on "this".
  const patch = store.patch;
  const toast = store.toast;
  // Form fields of the view itself.
  const [varForm, setVarForm] = useState<VariableForm>(EMPTY_VARIABLE_FORM);
  // The name and description of a collection not yet created; the description input appears once
  // the name has something other than spaces.
  const [colName, setColName] = useState('');
  const [colDescription, setColDescription] = useState('');
  // A draft of the one collection being edited, matched by id. Opening the editor on another
  // collection replaces the draft, and null means no edit form is shown.
  const [colEdit, setColEdit] = useState<{ id: string; name: string; description: string } | null>(null);
  // Seeded from the attributes once, then owned by the input. The page gets the trimmed text when
  // the field loses focus, while the lookups below already use what is being typed.
  const [baseUrl, setBaseUrl] = useState(p.attrs.baseUrl ?? '');
  const [apiLocation, setApiLocation] = useState(p.attrs.openApiLocation ?? '');
  // The confirmation dialog is mounted only while this is true, and that is also what triggers the
  // loading of its module.
  const [confirmDelete, setConfirmDelete] = useState(false);
  const effectiveBase = baseUrl.trim() || p.baseUrl || '';

  // The serialized text doubles as the effect's dependency, so a new array with the same content
  // does not cause a write.
  const varsText = serializeVariables(vars);
  useEffect(() => {
    // The second condition covers a block with no stored variables and none in the store: whatever
    // text an empty list serializes to, merely showing the block must not write it. Removing the
    // last variable is still written, because the attribute then holds text.
    if ((p.attrs.variables ?? '') !== varsText && !(vars.length === 0 && !p.attrs.variables)) p.onAttrs?.({ variables: varsText });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [varsText]);

  // All tabs as one text, compared and stored as a unit, so a change in a tab that is not active
  // is noticed too.
  const tabsText = serializeTabs(tabs);
  // Mirrors the active tab into the node's own fields next to the full list of tabs. Switching
  // tabs therefore rewrites method, url, headers and body as well as activeTab.
  useEffect(() => {
    // Headers are stored as JSON text, so they are serialized before being compared. A missing
    // attribute counts as an empty string: no stored body and an empty tab body are equal. One
    // differing key is enough to write the whole group, which keeps the mirrored fields consistent
    // with each other.
    const next = { method: tab.method, url: tab.url, headers: JSON.stringify(tab.headers), body: tab.body, bodyType: tab.bodyType, tabs: tabsText, activeTab: tab.id };
    // Showing a block changes nothing: only a real difference is written into the page.
    if ((Object.keys(next) as Array<keyof typeof next>).some((k) => (p.attrs[k] ?? '') !== next[k])) p.onAttrs?.(next);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [tab.method, tab.url, tab.headers, tab.body, tab.bodyType, tab.id, tabsText]);

  // The document's place: the block's own setting, else the host's, else the packages file's backend.
  useEffect(() => {
    // First half of a chain: the result arrives in the store as resolvedLocation, and the next
    // effect loads the document from there. The block's own location is trimmed first, so a field
    // holding only spaces yields to the host's.
    void store.resolveLocation({
      enabled: !!p.getProjectsConfig,
      workspaceRoot: p.workspaceRoot,
      baseUrl: effectiveBase,
      openApiLocation: apiLocation.trim() || p.openApiLocation,
      versionedLocalApi: p.versionedLocalApi,
      getProjectsConfig: p.getProjectsConfig,
    });
  }, [store, apiLocation, p.openApiLocation, effectiveBase, p.workspaceRoot, p.versionedLocalApi, p.getProjectsConfig]);
  // Runs again when the resolved location changes, and also when the token, the folders or the
  // file reader do, since each of these can change what the same location yields.
  useEffect(() => {
    void store.loadDocument(p.openApiToken ?? '');
  }, [store, resolvedLocation, p.openApiToken, p.workspaceRoot, p.projectFolder, p.standalone, p.readFile]);
  // Cancels the store's lookups when the block is unmounted. The store never changes during the
  // block's life, so this cleanup does not run between ordinary renders.
  useEffect(() => () => store.cancelLookups(), [store]);

  // Resets the form only if the store accepts the variable; after a refusal the typed name and
  // value stay for correction. The same function serves adding and updating, told apart by the
  // form's index, which is null for a new variable.
  const saveVariable = async () => {
    if (await store.saveVariable(varForm)) setVarForm(EMPTY_VARIABLE_FORM);
  };
  const copy = store.copy;
  const response = tab.response;
  // A string body is shown untouched, since serializing it would add quotes and escapes; anything
  // else is indented JSON. With no response the text is empty. The copy button, the body view and
  // the insertion into the page share this one text.
  const dataText = useMemo(() => (response ? (typeof response.data === 'string' ? response.data : JSON.stringify(response.data, null, 2)) : ''), [response]);

  // The root is marked as not editable so that the surrounding page editor does not treat the
  // block's labels and buttons as its own text. The inputs inside still accept typing.
  return (
    <div className="zod-postman" data-testid="postman-block" contentEditable={false}>
      <div className="zod-postman-tabs" role="tablist" aria-label="Peticiones">
        {tabs.map((t) => (
          <span key={t.id} className="zod-postman-tab">
            <button role="tab" aria-selected={t.id === tab.id} onClick={() => store.selectTab(t.id)}>
              {t.name}
            </button>
            {tabs.length > 1 && (
              <button aria-label={`Cerrar pestaña ${t.name}`} onClick={() => store.closeTab(t.id)}>
                ×
              </button>
            )}
          </span>
        ))}
        <button aria-label="Nueva petición" onClick={store.newTab}>
          +
        </button>
      </div>
      <div className="zod-postman-main">
        <aside className="zod-postman-side" aria-label="Colecciones">
          <div className="zod-postman-row">
            <input aria-label="Nombre de colección" placeholder="Nueva colección" value={colName} onChange={(e) => setColName(e.target.value)} />
            <button
              onClick={() => {
                // The fields are emptied only when the collection was created, so a refused name
                // is not lost.
                if (store.createCollection(colName, colDescription)) {
                  setColName('');
                  setColDescription('');
                }
              }}
            >
              Crear
            </button>
            {colName.trim() && <input aria-label="Descripción de la nueva colección" placeholder="Descripción (opcional)" value={colDescription} onChange={(e) => setColDescription(e.target.value)} />}
          </div>
          <label className="zod-postman-file">
            Importar colección
            <input
              type="file"
              accept=".json,application/json"
              aria-label="Importar colección"
              onChange={(e) => {
                // The file is taken before the input is cleared, because clearing empties the
                // input's file list; the File object itself remains usable.
                const f = e.target.files?.[0];
                // Without this, choosing the same file a second time would fire no change event
                // and nothing would be imported.
                e.target.value = '';
                if (f) void store.importCollectionFile(f);
              }}
            />
          </label>
          {collections.map((c) => (
            <div key={c.id}>
              <button className="zod-postman-col" aria-expanded={expanded.has(c.id)} onClick={() => store.toggleCollection(c)}>
                {expanded.has(c.id) ? '▾' : '▸'} {c.name} ({c.requests.length})
              </button>
              <button
                title="Exportar colección"
                onClick={() => {
                  // The collection is looked up by name, not by id. The outcome is shown either
                  // way, but a file is downloaded only when the export succeeded, as only then is
                  // there text to save.
                  const r = exportCollection(collections, c.name);
                  toast(r.outcome);
                  if (r.ok) download(r.text, r.fileName);
                }}
              >
                ⇩
              </button>
              <button title="Editar colección" onClick={() => setColEdit({ id: c.id, name: c.name, description: c.description })}>
                ✎
              </button>
              <button title="Eliminar colección" onClick={() => store.deleteCollection(c)}>
                ✕
              </button>
              {colEdit?.id === c.id && (
                <form
                  className="zod-postman-row"
                  aria-label="Editar colección"
                  onSubmit={(e) => {
                    // Stops the browser's own form submission, which would reload the whole
                    // window.
                    e.preventDefault();
                    // The form stays open with its draft when the store refuses the change.
                    if (store.updateCollection(colEdit)) setColEdit(null);
                  }}
                >
                  <input aria-label="Nuevo nombre de colección" value={colEdit.name} onChange={(e) => setColEdit({ ...colEdit, name: e.target.value })} />
                  <input aria-label="Descripción de colección" value={colEdit.description} onChange={(e) => setColEdit({ ...colEdit, description: e.target.value })} />
                  <button type="submit">Guardar cambios</button>
                  <button type="button" onClick={() => setColEdit(null)}>
                    Cancelar
                  </button>
                </form>
              )}
              {expanded.has(c.id) &&
                c.requests.map((r) => (
                  <button key={r.id} className={`zod-postman-req${selected === c.name ? ' is-selected' : ''}`} onClick={() => store.loadSaved(r)}>
                    <span className={`zod-postman-m zod-postman-m-${r.method}`}>{r.method}</span> {r.name}
                  </button>
                ))}
            </div>
          ))}
          {ops.length > 0 && (
            <div className="zod-postman-ops" role="group" aria-label="Operaciones OpenAPI">
              {ops.map((o) => (
                <button
                  key={`${o.method} ${o.path}`}
                  title={o.summary}
                  className={selectedOp === o ? 'is-selected' : undefined}
                  onClick={() => {
                    // Builds the request from the operation, using the document to work out the
                    // body and passing the tab's present body along. This s is the built request
                    // and hides the component state of the same name inside the handler.
                    const s = selectOpenApiOperation(o, effectiveBase, doc, tab.body);
                    // Records the operation together with its parameter values, which makes the
                    // path parameter inputs below appear for it.
                    store.selectOperation(o, s.params);
                    // The body type is patched only when the built request names one. Spreading an
                    // undefined bodyType instead would overwrite the tab's current choice.
                    patch({ method: s.method, url: s.url, body: s.body, ...(s.bodyType ? { bodyType: s.bodyType } : {}) });
                  }}
                >
                  <span className={`zod-postman-m zod-postman-m-${o.method}`}>{o.method}</span> {o.path} {o.requestBodySchema ? <span title="Incluye body de ejemplo">body</span> : null}
                </button>
              ))}
              {selectedOp && selectedOp.pathParams.length > 0 && (
                <div className="zod-postman-params" aria-label="Parámetros de ruta">
                  {selectedOp.pathParams.map((pp) => (
                    <label key={pp.name}>
                      {pp.name}
                      <input
                        aria-label={`Parámetro ${pp.name}`}
                        value={pathValues[pp.name] ?? ''}
                        onChange={(e) => {
                          // The merged values are kept in a local because pathValues still holds
                          // those of the last render. Typing 7 for id with page at 2 gives id 7
                          // and page 2, and both the store and the address below use that result.
                          const values = { ...pathValues, [pp.name]: e.target.value };
                          store.setPathValues(values);
                          // The address is rebuilt from the operation's path with the typed values (body and method stay).
                          const s = selectOpenApiOperation({ ...selectedOp, pathParams: selectedOp.pathParams.map((x) => ({ ...x, example: values[x.name] ?? '' })) }, effectiveBase, null, tab.body);
                          // Only the address is taken from the rebuilt request. It replaces the
                          // tab's URL as a whole, so text typed by hand into the URL field gives
                          // way at the next parameter edit.
                          patch({ url: s.url });
                        }}
                      />
                    </label>
                  ))}
                </div>
              )}
            </div>
          )}
          {endpoints && endpoints.list.length > 0 && (
            <div className="zod-postman-ops" role="group" aria-label="Endpoints del backend">
              <span className="zod-postman-hint">Desde {ENDPOINT_SOURCE_LABELS[endpoints.source ?? 'static']}</span>
              {endpoints.list.map((e) => (
                <button
                  key={`${e.method} ${e.path} ${e.filePath ?? ''}:${e.line ?? ''}`}
                  title={e.summary ?? (e.filePath ? `${e.filePath}:${e.line ?? ''}` : undefined)}
                  onClick={() => store.useEndpoint(e, effectiveBase)}
                >
                  <span className={`zod-postman-m zod-postman-m-${e.method}`}>{e.method}</span> {e.path}
                </button>
              ))}
            </div>
          )}
        </aside>
        <section className="zod-postman-editor">
          {!p.standalone && (
            <div className="zod-postman-row zod-postman-env" aria-label="Backend bajo prueba">
              <span title={p.workspaceRoot || ''}>{p.workspaceRoot ? `Espacio: ${p.workspaceRoot.split('/').pop()}` : 'Sin espacio de trabajo abierto'}</span>
              <input
                aria-label="Dirección base"
                value={baseUrl}
                placeholder={p.baseUrl || 'http://localhost:3000'}
                onChange={(e) => setBaseUrl(e.target.value)}
                onBlur={() => p.onAttrs?.({ baseUrl: baseUrl.trim() })}
              />
              <input
                aria-label="Documento OpenAPI"
                value={apiLocation}
                placeholder={resolvedLocation || 'openapi.json o http://…/openapi.json'}
                onChange={(e) => setApiLocation(e.target.value)}
                onBlur={() => p.onAttrs?.({ openApiLocation: apiLocation.trim() })}
              />
              <button disabled={discovering} onClick={() => void store.discoverEndpoints(effectiveBase)}>
                {discovering ? 'Buscando endpoints…' : 'Descubrir endpoints'}
              </button>
            </div>
          )}
          <div className="zod-postman-row">
            <input
              aria-label="Nombre de la petición"
              value={tab.requestName}
              placeholder="Nombre de la petición"
              onChange={(e) => patch({ requestName: e.target.value, name: e.target.value.trim() || 'Nueva API' })}
            />
          </div>
          <div className="zod-postman-row">
            <select aria-label="Método" value={tab.method} onChange={(e) => patch({ method: e.target.value })}>
              {['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD', 'OPTIONS'].map((m) => (
                <option key={m}>{m}</option>
              ))}
            </select>
            <input aria-label="URL" value={tab.url} placeholder="https://api.ejemplo.com/recurso" onChange={(e) => patch({ url: e.target.value })} />
            <button className="is-primary" onClick={() => void store.send()} disabled={busy}>
              Enviar
            </button>
            <button onClick={store.saveToCollection}>Guardar</button>
            {!p.standalone && p.onSaveToPage && <button onClick={() => void store.openSaveDialog()}>Guardar en página</button>}
          </div>
          {tab.headers.map((h, i) => (
            <div className="zod-postman-row" key={i}>
              <input
                aria-label={`Cabecera ${i + 1}`}
                placeholder="Cabecera"
                value={h.key}
                onChange={(e) => patch({ headers: tab.headers.map((x, j) => (j === i ? { ...x, key: e.target.value } : x)) })}
              />
              <input
                aria-label={`Valor ${i + 1}`}
                placeholder="Valor"
                value={h.value}
                onChange={(e) => patch({ headers: tab.headers.map((x, j) => (j === i ? { ...x, value: e.target.value } : x)) })}
              />
            </div>
          ))}
          <button onClick={() => patch({ headers: [...tab.headers, { key: '', value: '' }] })}>Añadir cabecera</button>
          <div className="zod-postman-row">
            <select aria-label="Autenticación" value={tab.authType} onChange={(e) => patch({ authType: e.target.value })}>
              <option value="noauth">Sin autenticación</option>
              <option value="bearer">Bearer</option>
              <option value="basic">Basic</option>
              <option value="apikey">API key</option>
            </select>
            {tab.authType === 'bearer' && (
              <input
                aria-label="Token"
                type="password"
                value={tab.authToken.startsWith('vault:') ? '••••••' : tab.authToken}
                onFocus={() => {
                  // The dots stand for a vault reference and are not the token. Focusing drops the
                  // reference so that typing begins from an empty field; otherwise new characters
                  // would be appended to the dots and stored with them. A token not yet in the
                  // vault is left alone.
                  if (tab.authToken.startsWith('vault:')) patch({ authToken: '' });
                }}
                onChange={(e) => store.noteSecretTyped({ authToken: e.target.value })}
                onBlur={() => void store.storeSecrets()}
              />
            )}
            {tab.authType === 'basic' && (
              <>
                <input aria-label="Usuario" value={tab.authUsername} onChange={(e) => patch({ authUsername: e.target.value })} />
                <input
                  aria-label="Contraseña"
                  type="password"
                  value={tab.authPassword.startsWith('vault:') ? '••••••' : tab.authPassword}
                  onFocus={() => {
                    // Same rule as the bearer token: a stored reference is cleared before typing
                    // begins. The user name next to it is an ordinary field, patched directly
                    // without going through the vault.
                    if (tab.authPassword.startsWith('vault:')) patch({ authPassword: '' });
                  }}
                  onChange={(e) => store.noteSecretTyped({ authPassword: e.target.value })}
                  onBlur={() => void store.storeSecrets()}
                />
              </>
            )}
            {tab.authType === 'apikey' && (
              <>
                <input aria-label="Nombre de cabecera" value={tab.authHeaderName} onChange={(e) => patch({ authHeaderName: e.target.value })} />
                <input
                  aria-label="Valor de API key"
                  type="password"
                  value={tab.authApiValue.startsWith('vault:') ? '••••••' : tab.authApiValue}
                  onFocus={() => {
                    // Only the key's value is handled as a secret; the header name is patched as
                    // plain text. Leaving the field then hands the typed value to the vault
                    // through storeSecrets.
                    if (tab.authApiValue.startsWith('vault:')) patch({ authApiValue: '' });
                  }}
                  onChange={(e) => store.noteSecretTyped({ authApiValue: e.target.value })}
                  onBlur={() => void store.storeSecrets()}
                />
              </>
            )}
          </div>
          <textarea
            aria-label="Body"
            placeholder={hasBody(tab.method, 'x') ? 'Body (JSON o texto)' : 'Solo POST, PUT y PATCH llevan body'}
            spellCheck={false}
            value={tab.body}
            onChange={(e) => patch({ body: e.target.value })}
          />
          <fieldset className="zod-postman-vars" aria-label="Variables">
            <legend>Variables</legend>
            {vars.map((v, i) => (
              <div className="zod-postman-row" key={v.key}>
                <input type="checkbox" aria-label={`Usar ${v.key}`} checked={v.enabled} onChange={() => store.toggleVariable(i)} />
                <code>{`{{${v.key}}}`}</code> <span className="zod-postman-var-value">{v.secret ? '•••••• (en el almacén)' : v.value}</span>
                <button title={`Editar ${v.key}`} onClick={() => setVarForm({ key: v.key, value: v.secret ? '' : v.value, index: i, secret: !!v.secret })}>
                  Editar
                </button>
                <button
                  title={`Eliminar ${v.key}`}
                  onClick={() => {
                    // Variables are addressed by their position in the list, both here and in the
                    // edit form.
                    store.removeVariable(i);
                    // If the removed variable was open in the form, the form goes back to adding;
                    // its index would otherwise refer to an entry that is gone.
                    if (varForm.index === i) setVarForm(EMPTY_VARIABLE_FORM);
                  }}
                >
                  ✕
                </button>
              </div>
            ))}
            <div className="zod-postman-row">
              <input aria-label="Variable" placeholder="Nombre" value={varForm.key} onChange={(e) => setVarForm({ ...varForm, key: e.target.value })} />
              <input
                aria-label="Valor de variable"
                type={varForm.secret ? 'password' : 'text'}
                placeholder={varForm.secret && varForm.index !== null ? 'Vacío: se mantiene el valor guardado' : 'Valor'}
                value={varForm.value}
                onChange={(e) => setVarForm({ ...varForm, value: e.target.value })}
              />
              <label title="El valor se guarda en el almacén de credenciales, no en la página">
                <input type="checkbox" aria-label="Secreta" checked={varForm.secret} onChange={(e) => setVarForm({ ...varForm, secret: e.target.checked })} /> Secreta
              </label>
              {varForm.index === null ? (
                <button onClick={() => void saveVariable()}>Agregar variable</button>
              ) : (
                <>
                  <button onClick={() => void saveVariable()}>Actualizar variable</button>
                  <button onClick={() => setVarForm(EMPTY_VARIABLE_FORM)}>Cancelar</button>
                </>
              )}
              <button
                onClick={() => {
                  // The text comes from the variables in the store, so a draft still in the form
                  // is not exported.
                  const r = exportVariables(vars);
                  download(r.text, r.fileName);
                  toast(r.outcome);
                }}
              >
                Exportar variables
              </button>
              <label className="zod-postman-file">
                Importar variables
                <input
                  type="file"
                  accept=".json"
                  aria-label="Importar variables"
                  onChange={async (e) => {
                    // Kept in a local because the input is needed again after the file has been
                    // read.
                    const input = e.target;
                    const f = input.files?.[0];
                    // Closing the file picker without a choice ends here, with no message.
                    if (!f) return;
                    // A failed read is reported and turned into null. An empty file gives an empty
                    // string instead, which is why the check below compares with null: an empty
                    // file still reaches the import, where the store deals with it.
                    const text = await f.text().catch((err: Error) => {
                      toast({ type: 'error', text: `Error al importar variables: ${err.message}` });
                      return null;
                    });
                    // Cleared after a failed read as well as a good one, so the same file can be
                    // picked again once it has been corrected.
                    input.value = '';
                    if (text === null) return;
                    // Works on the store's variables; the new list reaches the page through the
                    // variables effect above, not from here.
                    await store.importVariablesText(text);
                  }}
                />
              </label>
            </div>
          </fieldset>
          <div className="zod-postman-row">
            {(['curl', 'javascript', 'python', 'nodejs'] as const).map((l) => (
              <button key={l} onClick={() => store.setSnippet({ lang: l, text: generateCodeSnippet(l, tab) })}>
                {l}
              </button>
            ))}
          </div>
          {snippet && (
            <div role="dialog" aria-label="Código">
              <pre>{snippet.text}</pre>
              <div className="zod-postman-row">
                <button onClick={() => void copy(snippet.text)}>Copiar</button>
                <button onClick={() => store.setSnippet(null)}>Cerrar</button>
              </div>
            </div>
          )}
          {response && (
            <div className="zod-postman-response" aria-label="Respuesta">
              <div className="zod-postman-row">
                <span data-testid="postman-status">{response.error ? response.error : `${response.status} ${response.statusText ?? ''}`}</span>
                <span>{tab.responseTime} ms</span>
                <button onClick={() => void copy(dataText)}>Copiar respuesta</button>
                {p.onOpenFile && (
                  <button onClick={() => void store.openSource()} disabled={busy}>
                    Abrir origen
                  </button>
                )}
                {!p.standalone && p.onInsertResponse && (
                  <button
                    onClick={() => {
                      // A name made only of spaces counts as no name, so the texts below fall back
                      // to the method and address.
                      const name = tab.requestName.trim();
                      // Stands in for the address when the URL field is empty, giving for example
                      // "GET API".
                      const label = tab.url || 'API';
                      const err = response.error;
                      const title = `${err ? 'Error: ' : 'Respuesta: '}${name || `${tab.method} ${label}`}`;
                      const text = err
                        ? name
                          ? `Error al consultar "${name}" - ${tab.method} ${label}. ${err}`
                          : `Error al consultar ${tab.method} ${label}. ${err}`
                        : `${name ? `Datos de respuesta de la petición "${name}" (${tab.method} ${label})` : `Datos de respuesta de la petición ${tab.method} a ${label}`}${tab.statusCode ? ` (Status: ${tab.statusCode})` : ''}${tab.responseTime > 0 ? ` - Tiempo de respuesta: ${tab.responseTime}ms` : ''}`;
                      // The assertion holds because the button is drawn only when the callback
                      // exists.
                      p.onInsertResponse!(title, text, dataText);
                    }}
                  >
                    Insertar en página
                  </button>
                )}
              </div>
              <pre data-testid="postman-body">{dataText}</pre>
            </div>
          )}
          {!p.standalone && (
            <div className="zod-postman-row">
              {p.onDuplicate && <button onClick={p.onDuplicate}>Duplicar bloque</button>}
              {p.onDelete && <button onClick={() => setConfirmDelete(true)}>Eliminar bloque</button>}
            </div>
          )}
          {saveDialog && p.onSaveToPage && (
            <form
              role="dialog"
              aria-label="Guardar en página"
              className="zod-postman-save"
              onSubmit={(e) => {
                // Keeps the browser from submitting the form itself and reloading the window.
                e.preventDefault();
                // Takes no arguments: every field of this form writes straight into the store's
                // saveDialog, so the store already has the chosen settings when it saves.
                void store.saveToPage();
              }}
            >
              <label>
                Nivel del título
                <select
                  aria-label="Nivel del título"
                  value={saveDialog.config.titleLevel}
                  onChange={(e) => store.setSaveDialog({ ...saveDialog, config: { ...saveDialog.config, titleLevel: Number(e.target.value) as 1 | 2 | 3 } })}
                >
                  <option value={1}>Título 1</option>
                  <option value={2}>Título 2</option>
                  <option value={3}>Título 3</option>
                </select>
              </label>
              <fieldset aria-label="Formato del bloque">
                {REQUEST_BLOCK_FORMATS.map((f) => (
                  <label key={f.value} title={f.description}>
                    <input
                      type="radio"
                      name={`fmt-${tab.id}`}
                      value={f.value}
                      checked={saveDialog.config.requestBlockType === f.value}
                      onChange={() => store.setSaveDialog({ ...saveDialog, config: { ...saveDialog.config, requestBlockType: f.value } })}
                    />
                    {f.label} <small>{f.description}</small>
                  </label>
                ))}
              </fieldset>
              <label>
                Grupo <input aria-label="Grupo" value={saveDialog.config.group} onChange={(e) => store.setSaveDialog({ ...saveDialog, config: { ...saveDialog.config, group: e.target.value } })} />
              </label>
              <label>
                <input
                  type="checkbox"
                  aria-label="Añadir a una página existente"
                  checked={saveDialog.config.useExistingPage}
                  onChange={(e) => store.setSaveDialog({ ...saveDialog, config: { ...saveDialog.config, useExistingPage: e.target.checked } })}
                />{' '}
                Añadir a una página existente
              </label>
              {saveDialog.config.useExistingPage && (
                <select
                  aria-label="Página de destino"
                  value={saveDialog.config.targetPageId ?? ''}
                  onChange={(e) => {
                    // The select yields only an id, so the page is looked up to get its title too.
                    // The first option has an empty value that is meant to match no page.
                    const pg = saveDialog.pages.find((x) => x.id === e.target.value);
                    // Id and title are set together, and both become null when nothing matches, so
                    // the title never belongs to a page other than the target. The spreads keep
                    // the title level, format and group already chosen.
                    store.setSaveDialog({ ...saveDialog, config: { ...saveDialog.config, targetPageId: pg?.id ?? null, targetPageTitle: pg?.title ?? null } });
                  }}
                >
                  <option value="">Elegí una página…</option>
                  {saveDialog.pages.map((pg) => (
                    <option key={pg.id} value={pg.id}>
                      {pg.title}
                    </option>
                  ))}
                </select>
              )}
              <div className="zod-postman-row">
                <button type="submit">Guardar</button>
                <button type="button" onClick={() => store.setSaveDialog(null)}>
                  Cancelar
                </button>
              </div>
            </form>
          )}
          {confirmDelete && p.onDelete && (
            <Suspense fallback={null}>
              <ConfirmDeleteModal
                isOpen
                title="¿Eliminar bloque?"
                message="Se quitará de la página el bloque de peticiones con sus pestañas, colecciones y variables."
                onClose={() => setConfirmDelete(false)}
                onConfirm={() => p.onDelete?.()}
              />
            </Suspense>
          )}
          {message && (
            <div role="status" className={`zod-postman-msg is-${message.type}`}>
              {message.text}
            </div>
          )}
        </section>
      </div>
    </div>
  );
}
