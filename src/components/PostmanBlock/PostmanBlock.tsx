/**
 * The page's HTTP request block: tabs, collections, variables, auth kept in
 * the vault, code snippets, the response with its source link, and the
 * OpenAPI operations of the backend under test.
 */
import { Suspense, lazy, useEffect, useMemo, useRef, useState } from 'react';
import {
  buildRequestHeaders,
  createCollection,
  exportCollection,
  exportVariables,
  freshTab,
  generateCodeSnippet,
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
} from '../../services/zod/pages/http-block/request-model';
import {
  redactResponse,
  resolveAuthSecrets,
  resolveSecretVariables,
  secureImportedAuth,
  storeSecretVariables,
  storeAuthSecrets,
  withoutClearSecrets,
  type VaultAccess,
  bridgeVault,
} from '../../services/zod/pages/http-block/auth-secrets';
import { annotationSourcePath, containedSourcePath, detectResponseSourceFile } from '../../services/zod/pages/http-block/source-location';
import { exampleBodyFor, listOpenApiOperations, loadOpenApiDocument, selectOpenApiOperation, type OpenApiOperation } from '../../services/zod/pages/http-block/openapi';
import { copyBlockText, describeFetchError, loadSavePageConfig, type RequestSavePageConfig } from '../../services/zod/pages/http-block/page-ops';
import {
  parseTabs,
  parseVariables,
  REQUEST_BLOCK_FORMATS,
  requestPageNodes,
  saveSavePageConfig,
  savedRequestTitle,
  serializeTabs,
  serializeVariables,
} from '../../services/zod/pages/http-block/block-state';
import { resolveOpenApiLocation, type ProjectsConfig } from '../../services/zod/pages/http-block/openapi';
import { findEndpointSourceFile } from '../../services/zod/workspace/backend-endpoints';
import type { KelvoNode } from '../../services/zod/pages/page-policy';
import './PostmanBlock.css';

export interface PostmanBlockAttrs {
  method: string;
  url: string;
  headers: string;
  body: string;
  bodyType: string;
  response: string;
  collections: string;
  /** The open tabs (JSON, secrets only as vault references), the active one, the variables, and the backend under test. */
  tabs?: string;
  activeTab?: string;
  variables?: string;
  baseUrl?: string;
  openApiLocation?: string;
}

export interface SaveToPageRequest {
  nodes: KelvoNode[];
  title: string;
  config: RequestSavePageConfig;
}

export interface PostmanBlockProps {
  attrs: PostmanBlockAttrs;
  /** Writes attributes back into the page node (absent in standalone use). */
  onAttrs?: (a: Partial<PostmanBlockAttrs>) => void;
  standalone?: boolean;
  workspaceRoot?: string;
  projectFolder?: string;
  /** Defaults when the block has none of its own (the packages file's backend). */
  baseUrl?: string;
  openApiLocation?: string;
  openApiToken?: string;
  versionedLocalApi?: boolean;
  getProjectsConfig?: (root: string) => Promise<ProjectsConfig | null>;
  /** The endpoint lookup of the workspace's route files (the last way to find a handler). */
  findEndpoint?: typeof findEndpointSourceFile;
  readFile?: (path: string) => Promise<unknown>;
  /** Pages a request can be appended to, and the writer of the save-to-page settings. */
  listPages?: () => Promise<Array<{ id: string; title: string }>>;
  onSaveToPage?: (r: SaveToPageRequest) => Promise<{ ok: boolean; error?: string }>;
  onOpenFile?: (path: string, line: number | null) => void;
  onInsertResponse?: (title: string, text: string, data: string) => void;
  onDuplicate?: () => void;
  onDelete?: () => void;
  vault?: VaultAccess;
  toast?: (o: Outcome) => void;
}

// The deletion confirmation comes from the workbench family, loaded only when asked.
const ConfirmDeleteModal = lazy(() => import('../workbench').then((m) => ({ default: m.ConfirmDeleteModal })));

const parse = <T,>(text: string, fallback: T): T => {
  try {
    const v = JSON.parse(text);
    return v ?? fallback;
  } catch {
    return fallback;
  }
};

function download(text: string, name: string) {
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

export function PostmanBlock(p: PostmanBlockProps) {
  const vault = p.vault ?? bridgeVault;
  const root = p.workspaceRoot || p.projectFolder || '';
  const [tabs, setTabs] = useState<RequestTab[]>(() => {
    const kept = parseTabs(p.attrs.tabs);
    const t = freshTab();
    const headers = parse<HeaderRow[]>(p.attrs.headers, []);
    const fields = {
      method: p.attrs.method || 'GET',
      url: p.attrs.url || '',
      headers: headers.length ? headers : t.headers,
      body: p.attrs.body || '',
      bodyType: p.attrs.bodyType || 'json',
      response: parse<ResponseRecord | null>(p.attrs.response, null),
    };
    if (!kept.length) return [{ ...t, ...fields }];
    // The editor-field attributes hold the active tab's last state and its response.
    const active = kept.find((k) => k.id === p.attrs.activeTab) ?? kept[0];
    return kept.map((k) => (k.id === active.id ? { ...k, ...fields } : k));
  });
  const [activeId, setActiveId] = useState(() => (tabs.find((t) => t.id === p.attrs.activeTab) ?? tabs[0]).id);
  const tab = tabs.find((t) => t.id === activeId) ?? tabs[0];
  const [collections, setCollections] = useState<ApiCollection[]>(() => parse<ApiCollection[]>(p.attrs.collections, []));
  const [selected, setSelected] = useState<string | null>(null);
  const [expanded, setExpanded] = useState<Set<string>>(new Set());
  const [vars, setVarsState] = useState<RequestVariable[]>(() => parseVariables(p.attrs.variables));
  const emptyVarForm = { key: '', value: '', index: null as number | null, secret: false };
  const [varForm, setVarForm] = useState(emptyVarForm);
  const [colName, setColName] = useState('');
  const [colDescription, setColDescription] = useState('');
  const [colEdit, setColEdit] = useState<{ id: string; name: string; description: string } | null>(null);
  const [saveDialog, setSaveDialog] = useState<{ config: RequestSavePageConfig; pages: Array<{ id: string; title: string }> } | null>(null);
  const [baseUrl, setBaseUrl] = useState(p.attrs.baseUrl ?? '');
  const [apiLocation, setApiLocation] = useState(p.attrs.openApiLocation ?? '');
  const [resolvedLocation, setResolvedLocation] = useState('');
  const effectiveBase = baseUrl.trim() || p.baseUrl || '';
  const [snippet, setSnippet] = useState<{ lang: SnippetLanguage; text: string } | null>(null);
  const [busy, setBusy] = useState(false);
  const [lastSent, setLastSent] = useState<{ url: string; method: string } | null>(null);
  const [doc, setDoc] = useState<unknown>(null);
  const [ops, setOps] = useState<OpenApiOperation[]>([]);
  const [selectedOp, setSelectedOp] = useState<OpenApiOperation | null>(null);
  const [pathValues, setPathValues] = useState<Record<string, string>>({});
  const [message, setMessage] = useState<Outcome | null>(null);
  const [confirmDelete, setConfirmDelete] = useState(false);
  const toast = (o: Outcome) => {
    setMessage(o);
    p.toast?.(o);
  };
  const secretPending = useRef(false);

  const patch = (f: Partial<RequestTab>) => setTabs((ts) => ts.map((t) => (t.id === tab.id ? { ...t, ...f } : t)));
  const persistCollections = (list: ApiCollection[]) => {
    setCollections(list);
    p.onAttrs?.({ collections: JSON.stringify(list) });
  };
  const setVars = setVarsState;
  const varsText = serializeVariables(vars);
  useEffect(() => {
    if ((p.attrs.variables ?? '') !== varsText && !(vars.length === 0 && !p.attrs.variables)) p.onAttrs?.({ variables: varsText });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [varsText]);

  const tabsText = serializeTabs(tabs);
  useEffect(() => {
    const next = { method: tab.method, url: tab.url, headers: JSON.stringify(tab.headers), body: tab.body, bodyType: tab.bodyType, tabs: tabsText, activeTab: tab.id };
    // Showing a block changes nothing: only a real difference is written into the page.
    if ((Object.keys(next) as Array<keyof typeof next>).some((k) => (p.attrs[k] ?? '') !== next[k])) p.onAttrs?.(next);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [tab.method, tab.url, tab.headers, tab.body, tab.bodyType, tab.id, tabsText]);

  // The document's place: the block's own setting, else the host's, else the packages file's backend.
  useEffect(() => {
    let live = true;
    resolveOpenApiLocation({
      enabled: !!p.getProjectsConfig,
      workspaceRoot: p.workspaceRoot,
      baseUrl: effectiveBase,
      openApiLocation: apiLocation.trim() || p.openApiLocation,
      versionedLocalApi: p.versionedLocalApi,
      getProjectsConfig: p.getProjectsConfig,
    }).then((loc) => {
      if (live) setResolvedLocation(loc);
    });
    return () => {
      live = false;
    };
  }, [apiLocation, p.openApiLocation, effectiveBase, p.workspaceRoot, p.versionedLocalApi, p.getProjectsConfig]);

  useEffect(() => {
    let live = true;
    const allowPath = (path: string) => containedSourcePath(path, p.workspaceRoot || p.projectFolder) !== null;
    loadOpenApiDocument(
      resolvedLocation,
      p.openApiToken ?? '',
      { workspaceRoot: p.workspaceRoot, projectFolder: p.projectFolder },
      { standalone: !!p.standalone, readFile: p.readFile, allowPath },
    ).then((d) => {
      if (!live) return;
      setDoc(d);
      setOps(d ? listOpenApiOperations(d) : []);
      setSelectedOp(null);
    });
    return () => {
      live = false;
    };
  }, [resolvedLocation, p.openApiToken, p.workspaceRoot, p.projectFolder, p.standalone, p.readFile]);

  /** Secrets typed into the auth fields go to the vault when the field is left. */
  const storeSecrets = async () => {
    if (!secretPending.current) return;
    secretPending.current = false;
    const r = await storeAuthSecrets(root, tab.id, tab, vault);
    if (r.ok) patch({ authToken: r.auth.authToken, authPassword: r.auth.authPassword, authApiValue: r.auth.authApiValue });
    else toast({ type: 'error', text: r.error });
  };

  const send = async () => {
    setBusy(true);
    const started = performance.now();
    const method = tab.method.toUpperCase();
    try {
      // Secret variables and auth fields become clear values only for this send.
      const live = await resolveSecretVariables(root, vars, vault);
      const url = substituteVariables(tab.url, live);
      setLastSent({ url, method });
      const auth = await resolveAuthSecrets(root, tab, vault);
      const headers = Object.fromEntries(Object.entries(buildRequestHeaders({ ...auth, headers: tab.headers })).map(([k, v]) => [k, substituteVariables(v, live)]));
      const res = await fetch(url, { method, headers, body: hasBody(method, tab.body) ? substituteVariables(tab.body, live) : undefined });
      const text = await res.text();
      let data: unknown = text;
      if ((res.headers.get('content-type') ?? '').includes('json')) {
        try {
          data = JSON.parse(text);
        } catch {
          /* keep text */
        }
      }
      const hs: Record<string, string> = {};
      res.headers.forEach((v, k) => {
        hs[k.toLowerCase()] = v;
      });
      const response: ResponseRecord = { ok: res.ok, status: res.status, statusText: res.statusText, headers: hs, data, error: null };
      patch({ response, statusCode: res.status, responseTime: Math.round(performance.now() - started) });
      p.onAttrs?.({ response: JSON.stringify(redactResponse(response)) });
    } catch (err) {
      patch({ response: { ok: false, status: 0, headers: {}, data: null, error: describeFetchError(err) }, statusCode: null, responseTime: Math.round(performance.now() - started) });
    } finally {
      setBusy(false);
    }
  };

  const openSource = async () => {
    if (!p.onOpenFile) return;
    const r = tab.response;
    if (!r || r.error) {
      toast({ type: 'info', text: 'Ejecutá la petición primero' });
      return;
    }
    const projectRoot = (p.projectFolder || p.workspaceRoot || '').replace(/[\\/]+$/, '');
    const status = tab.statusCode ?? r.status;
    if (status === null || status === undefined) {
      toast({ type: 'info', text: 'Aún no hay respuesta' });
      return;
    }
    setBusy(true);
    const fence = p.workspaceRoot || p.projectFolder;
    try {
      const loc = detectResponseSourceFile({ ...r, status }, projectRoot, true, true);
      if (loc && containedSourcePath(loc.filePath, fence)) {
        toast({ type: 'success', text: 'Abriendo archivo del origen…' });
        p.onOpenFile(loc.filePath, loc.line);
        return;
      }
      if (projectRoot) {
        const url = lastSent?.url || substituteVariables(tab.url, vars);
        const method = lastSent?.method || tab.method || 'GET';
        if (!url) {
          toast({ type: 'warning', text: 'No hay URL de petición: ejecutá de nuevo o completá el campo URL' });
          return;
        }
        let parsed: URL | null = null;
        try {
          parsed = new URL(url);
        } catch {
          parsed = null;
        }
        if (parsed) {
          const path = parsed.pathname.replace(/\/+$/, '') || '/';
          const op = ops.find((o) => o.method === method && (o.path.replace(/\/+$/, '') || '/') === path);
          const annotated = op?.filePath ? annotationSourcePath(projectRoot, op.filePath) : null;
          if (annotated && containedSourcePath(annotated, fence)) {
            toast({ type: 'success', text: 'Abriendo vía anotación OpenAPI (x-file-path)…' });
            p.onOpenFile(annotated, op!.xLine);
            return;
          }
          const port = parsed.port ? Number(parsed.port) : parsed.protocol === 'https:' ? 443 : 80;
          const hit = await (p.findEndpoint ?? findEndpointSourceFile)({ zodRoot: p.workspaceRoot || projectRoot, projectPath: projectRoot, port, method, requestUrl: url }).catch(() => null);
          if (hit?.filePath && containedSourcePath(hit.filePath, fence)) {
            toast({ type: 'success', text: 'Abriendo handler detectado en el workspace…' });
            p.onOpenFile(hit.filePath, hit.line);
            return;
          }
        }
      }
      toast({ type: 'warning', text: 'No se pudo mapear la ruta: añadí en el API cabecera X-Zod-Error-File, o asegurá `router.get/post` bajo el workspace, o anotá x-file-path en OpenAPI' });
    } finally {
      setBusy(false);
    }
  };

  const loadSaved = (r: SavedRequest) => {
    const owner = collections.find((c) => c.requests.some((x) => x.id === r.id));
    if (owner) setExpanded((s) => new Set(s).add(owner.id));
    let body = r.body;
    if (doc && ['POST', 'PUT', 'PATCH'].includes((r.method || '').toUpperCase()) && isPlaceholderBody(r.body)) body = exampleBodyFor(doc, r.url, r.method) ?? r.body;
    const t = tabFromSavedRequest(r, body);
    setTabs((ts) => [...ts, t]);
    requestAnimationFrame(() => setActiveId(t.id));
    for (const o of loadRequestOutcomes(r)) toast(o);
  };

  const saveToCollection = () => {
    const c = collections.find((x) => x.name === selected) ?? collections[0];
    if (!c) {
      toast({ type: 'error', text: 'Crea una colección primero' });
      return;
    }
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
    persistCollections(collections.map((x) => (x.id === c.id ? { ...x, requests: [...x.requests, req], updatedAt: new Date().toISOString() } : x)));
    toast({ type: 'success', text: `Petición guardada en "${c.name}"` });
  };

  /** Adds or updates the variable of the form; a secret value goes to the vault first and the list keeps its reference. */
  const saveVariable = async () => {
    const editing = varForm.index;
    const before = editing === null ? null : vars[editing];
    let value = varForm.value;
    if (varForm.secret) {
      if (before?.secret && !value) value = before.value;
      else if (value) {
        const r = await storeSecretVariables(root, [{ key: varForm.key, value, enabled: true, secret: true }], vault);
        if (!r.ok) {
          toast({ type: 'error', text: r.error });
          return;
        }
        value = r.vars[0].value;
      }
    }
    const r =
      editing === null ? addVariable(vars, { key: varForm.key, value }) : updateVariable(vars, editing, { key: varForm.key, value: before?.secret && !varForm.secret && !varForm.value ? '' : value });
    toast(r.outcome);
    if (!r.ok) return;
    const at = editing === null ? r.list.length - 1 : editing;
    setVars(r.list.map((v, i) => (i === at ? { ...v, secret: varForm.secret || undefined } : v)));
    setVarForm(emptyVarForm);
  };

  const copy = async (text: string) => {
    try {
      await copyBlockText(text);
      toast({ type: 'success', text: 'Copiado al portapapeles' });
    } catch (err) {
      toast({ type: 'error', text: (err as Error)?.message || 'No se pudo copiar al portapapeles' });
    }
  };

  const openSaveDialog = async () => {
    const pages = (await p.listPages?.().catch(() => [])) ?? [];
    setSaveDialog({ config: loadSavePageConfig(), pages });
  };

  const saveToPage = async () => {
    if (!saveDialog || !p.onSaveToPage) return;
    const config = saveDialog.config;
    if (config.useExistingPage && !config.targetPageId) {
      toast({ type: 'error', text: 'Elige la página de destino' });
      return;
    }
    const req = { name: tab.requestName, method: tab.method, url: tab.url, headers: tab.headers, body: tab.body, bodyType: tab.bodyType };
    const nodes = requestPageNodes(req, config);
    saveSavePageConfig(config);
    const r = await p.onSaveToPage({ nodes, title: savedRequestTitle(req), config: config.useExistingPage ? config : { ...config, targetPageId: null, targetPageTitle: null } });
    if (!r.ok) {
      toast({ type: 'error', text: `Error al guardar en la página: ${r.error ?? ''}`.trim() });
      return;
    }
    toast({ type: 'success', text: config.useExistingPage ? `Petición añadida a "${config.targetPageTitle ?? 'la página'}"` : 'Petición guardada en una página nueva' });
    setSaveDialog(null);
  };

  const importCollectionFile = async (file: File) => {
    try {
      const parsed = JSON.parse((await file.text()).replace(/^\uFEFF/, ''));
      const r = importPostmanCollection(parsed);
      if ('error' in r) {
        toast({ type: 'error', text: r.error });
        return;
      }
      const requests: SavedRequest[] = [];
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
      for (let n = 2; collections.some((c) => c.name.toLowerCase() === name.toLowerCase()); n++) name = `${r.collection.name} (${n})`;
      persistCollections([...collections, { ...r.collection, name, requests }]);
      const merged = await storeSecretVariables(root, importCollectionVariables(vars, { variable: r.variables }), vault);
      if (merged.ok) setVars(merged.vars);
      else toast({ type: 'error', text: `Variables secretas sin importar: ${merged.error}` });
      setSelected(name);
      toast({ type: 'success', text: `Colección "${name}" importada` });
    } catch (err) {
      toast({ type: 'error', text: `Error al importar colección: ${(err as Error).message}` });
    }
  };

  const response = tab.response;
  const dataText = useMemo(() => (response ? (typeof response.data === 'string' ? response.data : JSON.stringify(response.data, null, 2)) : ''), [response]);

  return (
    <div className="zod-postman" data-testid="postman-block" contentEditable={false}>
      <div className="zod-postman-tabs" role="tablist" aria-label="Peticiones">
        {tabs.map((t) => (
          <span key={t.id} className="zod-postman-tab">
            <button role="tab" aria-selected={t.id === tab.id} onClick={() => setActiveId(t.id)}>
              {t.name}
            </button>
            {tabs.length > 1 && (
              <button
                aria-label={`Cerrar pestaña ${t.name}`}
                onClick={() => {
                  const rest = tabs.filter((x) => x.id !== t.id);
                  setTabs(rest);
                  if (t.id === tab.id) setActiveId(rest[0].id);
                }}
              >
                ×
              </button>
            )}
          </span>
        ))}
        <button
          aria-label="Nueva petición"
          onClick={() => {
            const t = freshTab();
            setTabs((ts) => [...ts, t]);
            setActiveId(t.id);
          }}
        >
          +
        </button>
      </div>
      <div className="zod-postman-main">
        <aside className="zod-postman-side" aria-label="Colecciones">
          <div className="zod-postman-row">
            <input aria-label="Nombre de colección" placeholder="Nueva colección" value={colName} onChange={(e) => setColName(e.target.value)} />
            <button
              onClick={() => {
                const r = createCollection(collections, { name: colName, description: colDescription });
                toast(r.outcome);
                if (r.ok) {
                  persistCollections(r.list);
                  setSelected(r.collection.name);
                  setExpanded((s) => new Set(s).add(r.collection.id));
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
                const f = e.target.files?.[0];
                e.target.value = '';
                if (f) void importCollectionFile(f);
              }}
            />
          </label>
          {collections.map((c) => (
            <div key={c.id}>
              <button
                className="zod-postman-col"
                aria-expanded={expanded.has(c.id)}
                onClick={() => {
                  setSelected(c.name);
                  setExpanded((s) => {
                    const n = new Set(s);
                    if (n.has(c.id)) n.delete(c.id);
                    else n.add(c.id);
                    return n;
                  });
                }}
              >
                {expanded.has(c.id) ? '▾' : '▸'} {c.name} ({c.requests.length})
              </button>
              <button
                title="Exportar colección"
                onClick={() => {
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
              <button
                title="Eliminar colección"
                onClick={() => {
                  persistCollections(collections.filter((x) => x.id !== c.id));
                  if (selected === c.name) setSelected(null);
                }}
              >
                ✕
              </button>
              {colEdit?.id === c.id && (
                <form
                  className="zod-postman-row"
                  aria-label="Editar colección"
                  onSubmit={(e) => {
                    e.preventDefault();
                    const r = updateCollection(collections, colEdit.id, colEdit);
                    toast(r.outcome);
                    if (!r.ok) return;
                    persistCollections(r.list);
                    if (selected === r.oldName) setSelected(r.newName);
                    setColEdit(null);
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
                  <button key={r.id} className={`zod-postman-req${selected === c.name ? ' is-selected' : ''}`} onClick={() => loadSaved(r)}>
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
                    const s = selectOpenApiOperation(o, effectiveBase, doc, tab.body);
                    setSelectedOp(o);
                    setPathValues(s.params);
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
                          const values = { ...pathValues, [pp.name]: e.target.value };
                          setPathValues(values);
                          // The address is rebuilt from the operation's path with the typed values (body and method stay).
                          const s = selectOpenApiOperation({ ...selectedOp, pathParams: selectedOp.pathParams.map((x) => ({ ...x, example: values[x.name] ?? '' })) }, effectiveBase, null, tab.body);
                          patch({ url: s.url });
                        }}
                      />
                    </label>
                  ))}
                </div>
              )}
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
            <button className="is-primary" onClick={() => void send()} disabled={busy}>
              Enviar
            </button>
            <button onClick={saveToCollection}>Guardar</button>
            {!p.standalone && p.onSaveToPage && <button onClick={() => void openSaveDialog()}>Guardar en página</button>}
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
                  if (tab.authToken.startsWith('vault:')) patch({ authToken: '' });
                }}
                onChange={(e) => {
                  secretPending.current = true;
                  patch({ authToken: e.target.value });
                }}
                onBlur={() => void storeSecrets()}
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
                    if (tab.authPassword.startsWith('vault:')) patch({ authPassword: '' });
                  }}
                  onChange={(e) => {
                    secretPending.current = true;
                    patch({ authPassword: e.target.value });
                  }}
                  onBlur={() => void storeSecrets()}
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
                    if (tab.authApiValue.startsWith('vault:')) patch({ authApiValue: '' });
                  }}
                  onChange={(e) => {
                    secretPending.current = true;
                    patch({ authApiValue: e.target.value });
                  }}
                  onBlur={() => void storeSecrets()}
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
                <input type="checkbox" aria-label={`Usar ${v.key}`} checked={v.enabled} onChange={() => setVars((l) => l.map((x, j) => (j === i ? { ...x, enabled: !x.enabled } : x)))} />
                <code>{`{{${v.key}}}`}</code> <span className="zod-postman-var-value">{v.secret ? '•••••• (en el almacén)' : v.value}</span>
                <button title={`Editar ${v.key}`} onClick={() => setVarForm({ key: v.key, value: v.secret ? '' : v.value, index: i, secret: !!v.secret })}>
                  Editar
                </button>
                <button
                  title={`Eliminar ${v.key}`}
                  onClick={() => {
                    setVars((l) => l.filter((_, j) => j !== i));
                    if (varForm.index === i) setVarForm(emptyVarForm);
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
                  <button onClick={() => setVarForm(emptyVarForm)}>Cancelar</button>
                </>
              )}
              <button
                onClick={() => {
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
                    const input = e.target;
                    const f = input.files?.[0];
                    if (!f) return;
                    const text = await f.text().catch((err: Error) => {
                      toast({ type: 'error', text: `Error al importar variables: ${err.message}` });
                      return null;
                    });
                    input.value = '';
                    if (text === null) return;
                    const r = importVariablesText(vars, text);
                    if (!r.ok) {
                      toast(r.outcome);
                      return;
                    }
                    const kept = await storeSecretVariables(root, r.list, vault);
                    if (!kept.ok) {
                      toast({ type: 'error', text: `Error al importar variables: ${kept.error}` });
                      return;
                    }
                    toast(r.outcome);
                    setVars(kept.vars);
                  }}
                />
              </label>
            </div>
          </fieldset>
          <div className="zod-postman-row">
            {(['curl', 'javascript', 'python', 'nodejs'] as const).map((l) => (
              <button key={l} onClick={() => setSnippet({ lang: l, text: generateCodeSnippet(l, tab) })}>
                {l}
              </button>
            ))}
          </div>
          {snippet && (
            <div role="dialog" aria-label="Código">
              <pre>{snippet.text}</pre>
              <div className="zod-postman-row">
                <button onClick={() => void copy(snippet.text)}>Copiar</button>
                <button onClick={() => setSnippet(null)}>Cerrar</button>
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
                  <button onClick={() => void openSource()} disabled={busy}>
                    Abrir origen
                  </button>
                )}
                {!p.standalone && p.onInsertResponse && (
                  <button
                    onClick={() => {
                      const name = tab.requestName.trim();
                      const label = tab.url || 'API';
                      const err = response.error;
                      const title = `${err ? 'Error: ' : 'Respuesta: '}${name || `${tab.method} ${label}`}`;
                      const text = err
                        ? name
                          ? `Error al consultar "${name}" - ${tab.method} ${label}. ${err}`
                          : `Error al consultar ${tab.method} ${label}. ${err}`
                        : `${name ? `Datos de respuesta de la petición "${name}" (${tab.method} ${label})` : `Datos de respuesta de la petición ${tab.method} a ${label}`}${tab.statusCode ? ` (Status: ${tab.statusCode})` : ''}${tab.responseTime > 0 ? ` - Tiempo de respuesta: ${tab.responseTime}ms` : ''}`;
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
                e.preventDefault();
                void saveToPage();
              }}
            >
              <label>
                Nivel del título
                <select
                  aria-label="Nivel del título"
                  value={saveDialog.config.titleLevel}
                  onChange={(e) => setSaveDialog({ ...saveDialog, config: { ...saveDialog.config, titleLevel: Number(e.target.value) as 1 | 2 | 3 } })}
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
                      onChange={() => setSaveDialog({ ...saveDialog, config: { ...saveDialog.config, requestBlockType: f.value } })}
                    />
                    {f.label} <small>{f.description}</small>
                  </label>
                ))}
              </fieldset>
              <label>
                Grupo <input aria-label="Grupo" value={saveDialog.config.group} onChange={(e) => setSaveDialog({ ...saveDialog, config: { ...saveDialog.config, group: e.target.value } })} />
              </label>
              <label>
                <input
                  type="checkbox"
                  aria-label="Añadir a una página existente"
                  checked={saveDialog.config.useExistingPage}
                  onChange={(e) => setSaveDialog({ ...saveDialog, config: { ...saveDialog.config, useExistingPage: e.target.checked } })}
                />{' '}
                Añadir a una página existente
              </label>
              {saveDialog.config.useExistingPage && (
                <select
                  aria-label="Página de destino"
                  value={saveDialog.config.targetPageId ?? ''}
                  onChange={(e) => {
                    const pg = saveDialog.pages.find((x) => x.id === e.target.value);
                    setSaveDialog({ ...saveDialog, config: { ...saveDialog.config, targetPageId: pg?.id ?? null, targetPageTitle: pg?.title ?? null } });
                  }}
                >
                  <option value="">Elige una página…</option>
                  {saveDialog.pages.map((pg) => (
                    <option key={pg.id} value={pg.id}>
                      {pg.title}
                    </option>
                  ))}
                </select>
              )}
              <div className="zod-postman-row">
                <button type="submit">Guardar</button>
                <button type="button" onClick={() => setSaveDialog(null)}>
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
