/**
 * The page's HTTP request block: tabs, collections, variables, auth kept in
 * the vault, code snippets, the response with its source link, and the
 * OpenAPI operations of the backend under test.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  buildRequestHeaders, createCollection, exportCollection, exportVariables, freshTab, generateCodeSnippet, hasBody, importCollectionVariables,
  importPostmanCollection, importVariablesText, isPlaceholderBody, loadRequestOutcomes, newRequestId, substituteVariables, tabFromSavedRequest,
  addVariable, type ApiCollection, type HeaderRow, type Outcome, type RequestTab, type RequestVariable, type ResponseRecord, type SavedRequest, type SnippetLanguage,
} from '../../services/zod/pages/http-block/request-model';
import { redactResponse, resolveAuthSecrets, secureImportedAuth, storeAuthSecrets, withoutClearSecrets, type VaultAccess, bridgeVault } from '../../services/zod/pages/http-block/auth-secrets';
import { annotationSourcePath, containedSourcePath, detectResponseSourceFile } from '../../services/zod/pages/http-block/source-location';
import { exampleBodyFor, listOpenApiOperations, loadOpenApiDocument, selectOpenApiOperation, type OpenApiOperation } from '../../services/zod/pages/http-block/openapi';
import { describeFetchError } from '../../services/zod/pages/http-block/page-ops';
import './PostmanBlock.css';

export interface PostmanBlockAttrs { method: string; url: string; headers: string; body: string; bodyType: string; response: string; collections: string }

export interface PostmanBlockProps {
  attrs: PostmanBlockAttrs;
  /** Writes attributes back into the page node (absent in standalone use). */
  onAttrs?: (a: Partial<PostmanBlockAttrs>) => void;
  standalone?: boolean;
  workspaceRoot?: string;
  projectFolder?: string;
  baseUrl?: string;
  openApiLocation?: string;
  openApiToken?: string;
  readFile?: (path: string) => Promise<unknown>;
  onOpenFile?: (path: string, line: number | null) => void;
  onInsertResponse?: (title: string, text: string, data: string) => void;
  onDuplicate?: () => void;
  onDelete?: () => void;
  vault?: VaultAccess;
  toast?: (o: Outcome) => void;
}

const parse = <T,>(text: string, fallback: T): T => { try { const v = JSON.parse(text); return v ?? fallback; } catch { return fallback; } };

function download(text: string, name: string) {
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const a = document.createElement('a');
  a.href = url; a.download = name; document.body.appendChild(a); a.click(); a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

export function PostmanBlock(p: PostmanBlockProps) {
  const vault = p.vault ?? bridgeVault;
  const root = p.workspaceRoot || p.projectFolder || '';
  const [tabs, setTabs] = useState<RequestTab[]>(() => {
    const t = freshTab();
    const headers = parse<HeaderRow[]>(p.attrs.headers, []);
    return [{ ...t, method: p.attrs.method || 'GET', url: p.attrs.url || '', headers: headers.length ? headers : t.headers, body: p.attrs.body || '', bodyType: p.attrs.bodyType || 'json', response: parse<ResponseRecord | null>(p.attrs.response, null) }];
  });
  const [activeId, setActiveId] = useState(tabs[0].id);
  const tab = tabs.find((t) => t.id === activeId) ?? tabs[0];
  const [collections, setCollections] = useState<ApiCollection[]>(() => parse<ApiCollection[]>(p.attrs.collections, []));
  const [selected, setSelected] = useState<string | null>(null);
  const [expanded, setExpanded] = useState<Set<string>>(new Set());
  const [vars, setVars] = useState<RequestVariable[]>([]);
  const [varForm, setVarForm] = useState({ key: '', value: '' });
  const [colName, setColName] = useState('');
  const [snippet, setSnippet] = useState<{ lang: SnippetLanguage; text: string } | null>(null);
  const [busy, setBusy] = useState(false);
  const [lastSent, setLastSent] = useState<{ url: string; method: string } | null>(null);
  const [doc, setDoc] = useState<any>(null);
  const [ops, setOps] = useState<OpenApiOperation[]>([]);
  const [message, setMessage] = useState<Outcome | null>(null);
  const toast = (o: Outcome) => { setMessage(o); p.toast?.(o); };
  const secretPending = useRef(false);

  const patch = (f: Partial<RequestTab>) => setTabs((ts) => ts.map((t) => (t.id === tab.id ? { ...t, ...f } : t)));
  const persistCollections = (list: ApiCollection[]) => { setCollections(list); p.onAttrs?.({ collections: JSON.stringify(list) }); };

  useEffect(() => {
    p.onAttrs?.({ method: tab.method, url: tab.url, headers: JSON.stringify(tab.headers), body: tab.body, bodyType: tab.bodyType });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [tab.method, tab.url, tab.headers, tab.body, tab.bodyType]);

  useEffect(() => {
    let live = true;
    const allowPath = (path: string) => containedSourcePath(path, p.workspaceRoot || p.projectFolder) !== null;
    loadOpenApiDocument(p.openApiLocation ?? '', p.openApiToken ?? '', { workspaceRoot: p.workspaceRoot, projectFolder: p.projectFolder }, { standalone: !!p.standalone, readFile: p.readFile, allowPath })
      .then((d) => { if (!live) return; setDoc(d); setOps(d ? listOpenApiOperations(d) : []); });
    return () => { live = false; };
  }, [p.openApiLocation, p.openApiToken, p.workspaceRoot, p.projectFolder, p.standalone, p.readFile]);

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
    const url = substituteVariables(tab.url, vars);
    const method = tab.method.toUpperCase();
    setLastSent({ url, method });
    try {
      const auth = await resolveAuthSecrets(root, tab, vault);
      const headers = Object.fromEntries(Object.entries(buildRequestHeaders({ ...auth, headers: tab.headers })).map(([k, v]) => [k, substituteVariables(v, vars)]));
      const res = await fetch(url, { method, headers, body: hasBody(method, tab.body) ? substituteVariables(tab.body, vars) : undefined });
      const text = await res.text();
      let data: unknown = text;
      if ((res.headers.get('content-type') ?? '').includes('json')) { try { data = JSON.parse(text); } catch { /* keep text */ } }
      const hs: Record<string, string> = {};
      res.headers.forEach((v, k) => { hs[k.toLowerCase()] = v; });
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
    if (!r || r.error) { toast({ type: 'info', text: 'Ejecutá la petición primero' }); return; }
    const projectRoot = (p.projectFolder || p.workspaceRoot || '').replace(/[\\/]+$/, '');
    const status = tab.statusCode ?? r.status;
    if (status === null || status === undefined) { toast({ type: 'info', text: 'Aún no hay respuesta' }); return; }
    setBusy(true);
    const fence = p.workspaceRoot || p.projectFolder;
    try {
      const loc = detectResponseSourceFile({ ...r, status }, projectRoot, true, true);
      if (loc && containedSourcePath(loc.filePath, fence)) { toast({ type: 'success', text: 'Abriendo archivo del origen…' }); p.onOpenFile(loc.filePath, loc.line); return; }
      if (projectRoot) {
        const url = lastSent?.url || substituteVariables(tab.url, vars);
        const method = lastSent?.method || tab.method || 'GET';
        if (!url) { toast({ type: 'warning', text: 'No hay URL de petición: ejecutá de nuevo o completá el campo URL' }); return; }
        try {
          const path = new URL(url).pathname.replace(/\/+$/, '') || '/';
          const op = ops.find((o) => o.method === method && ((o.path.replace(/\/+$/, '') || '/') === path));
          const annotated = op?.filePath ? annotationSourcePath(projectRoot, op.filePath) : null;
          if (annotated && containedSourcePath(annotated, fence)) { toast({ type: 'success', text: 'Abriendo vía anotación OpenAPI (x-file-path)…' }); p.onOpenFile(annotated, op!.xLine); return; }
        } catch { /* not a full address */ }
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
    if (!c) { toast({ type: 'error', text: 'Creá una colección primero' }); return; }
    const clean = withoutClearSecrets(tab);
    const req: SavedRequest = { id: newRequestId(), name: tab.requestName || tab.name, method: tab.method, url: tab.url, headers: tab.headers, body: tab.body, bodyType: tab.bodyType,
      authType: clean.authType, authToken: clean.authToken, authUsername: clean.authUsername, authPassword: clean.authPassword, authHeaderName: clean.authHeaderName, authApiValue: clean.authApiValue };
    persistCollections(collections.map((x) => (x.id === c.id ? { ...x, requests: [...x.requests, req], updatedAt: new Date().toISOString() } : x)));
    toast({ type: 'success', text: `Petición guardada en "${c.name}"` });
  };

  const importCollectionFile = async (file: File) => {
    try {
      const parsed = JSON.parse((await file.text()).replace(/^\uFEFF/, ''));
      const r = importPostmanCollection(parsed);
      if ('error' in r) { toast({ type: 'error', text: r.error }); return; }
      const requests: SavedRequest[] = [];
      for (const req of r.collection.requests) {
        if (req.auth === undefined) { requests.push(req); continue; }
        const s = await secureImportedAuth(root, req.id, req.auth, vault);
        if (!s.ok) { toast({ type: 'error', text: s.error }); return; }
        requests.push({ ...req, auth: s.auth });
      }
      let name = r.collection.name;
      for (let n = 2; collections.some((c) => c.name.toLowerCase() === name.toLowerCase()); n++) name = `${r.collection.name} (${n})`;
      persistCollections([...collections, { ...r.collection, name, requests }]);
      setVars((v) => importCollectionVariables(v, { variable: r.variables }));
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
        {tabs.map((t) => <button key={t.id} role="tab" aria-selected={t.id === tab.id} onClick={() => setActiveId(t.id)}>{t.name}</button>)}
        <button aria-label="Nueva petición" onClick={() => { const t = freshTab(); setTabs((ts) => [...ts, t]); setActiveId(t.id); }}>+</button>
      </div>
      <div className="zod-postman-main">
        <aside className="zod-postman-side" aria-label="Colecciones">
          <div className="zod-postman-row">
            <input aria-label="Nombre de colección" value={colName} onChange={(e) => setColName(e.target.value)} />
            <button onClick={() => { const r = createCollection(collections, { name: colName }); toast(r.outcome); if (r.ok) { persistCollections(r.list); setSelected(r.collection.name); setExpanded((s) => new Set(s).add(r.collection.id)); setColName(''); } }}>Crear</button>
          </div>
          <label className="zod-postman-file">Importar colección<input type="file" accept=".json,application/json" aria-label="Importar colección" onChange={(e) => { const f = e.target.files?.[0]; e.target.value = ''; if (f) void importCollectionFile(f); }} /></label>
          {collections.map((c) => (
            <div key={c.id}>
              <button className="zod-postman-col" aria-expanded={expanded.has(c.id)} onClick={() => { setSelected(c.name); setExpanded((s) => { const n = new Set(s); if (n.has(c.id)) n.delete(c.id); else n.add(c.id); return n; }); }}>
                {expanded.has(c.id) ? '▾' : '▸'} {c.name} ({c.requests.length})
              </button>
              <button title="Exportar colección" onClick={() => { const r = exportCollection(collections, c.name); toast(r.outcome); if (r.ok) download(r.text, r.fileName); }}>⇩</button>
              <button title="Eliminar colección" onClick={() => persistCollections(collections.filter((x) => x.id !== c.id))}>✕</button>
              {expanded.has(c.id) && c.requests.map((r) => (
                <button key={r.id} className={`zod-postman-req${selected === c.name ? ' is-selected' : ''}`} onClick={() => loadSaved(r)}>
                  <span className={`zod-postman-m zod-postman-m-${r.method}`}>{r.method}</span> {r.name}
                </button>
              ))}
            </div>
          ))}
          {ops.length > 0 && (
            <div aria-label="Operaciones OpenAPI">
              {ops.map((o) => (
                <button key={`${o.method} ${o.path}`} title={o.summary} onClick={() => { const s = selectOpenApiOperation(o, p.baseUrl ?? '', doc, tab.body); patch({ method: s.method, url: s.url, body: s.body, ...(s.bodyType ? { bodyType: s.bodyType } : {}) }); }}>
                  {o.method} {o.path} {o.requestBodySchema ? <span title="Incluye body de ejemplo">body</span> : null}
                </button>
              ))}
            </div>
          )}
        </aside>
        <section className="zod-postman-editor">
          <div className="zod-postman-row">
            <select aria-label="Método" value={tab.method} onChange={(e) => patch({ method: e.target.value })}>
              {['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD', 'OPTIONS'].map((m) => <option key={m}>{m}</option>)}
            </select>
            <input aria-label="URL" value={tab.url} placeholder="https://api.ejemplo.com/recurso" onChange={(e) => patch({ url: e.target.value })} />
            <button onClick={() => void send()} disabled={busy}>Enviar</button>
            <button onClick={saveToCollection}>Guardar</button>
          </div>
          {tab.headers.map((h, i) => (
            <div className="zod-postman-row" key={i}>
              <input aria-label={`Cabecera ${i + 1}`} value={h.key} onChange={(e) => patch({ headers: tab.headers.map((x, j) => (j === i ? { ...x, key: e.target.value } : x)) })} />
              <input aria-label={`Valor ${i + 1}`} value={h.value} onChange={(e) => patch({ headers: tab.headers.map((x, j) => (j === i ? { ...x, value: e.target.value } : x)) })} />
            </div>
          ))}
          <button onClick={() => patch({ headers: [...tab.headers, { key: '', value: '' }] })}>Añadir cabecera</button>
          <div className="zod-postman-row">
            <select aria-label="Autenticación" value={tab.authType} onChange={(e) => patch({ authType: e.target.value })}>
              <option value="noauth">Sin autenticación</option><option value="bearer">Bearer</option><option value="basic">Basic</option><option value="apikey">API key</option>
            </select>
            {tab.authType === 'bearer' && <input aria-label="Token" type="password" value={tab.authToken.startsWith('vault:') ? '••••••' : tab.authToken} onFocus={() => { if (tab.authToken.startsWith('vault:')) patch({ authToken: '' }); }} onChange={(e) => { secretPending.current = true; patch({ authToken: e.target.value }); }} onBlur={() => void storeSecrets()} />}
            {tab.authType === 'basic' && <>
              <input aria-label="Usuario" value={tab.authUsername} onChange={(e) => patch({ authUsername: e.target.value })} />
              <input aria-label="Contraseña" type="password" value={tab.authPassword.startsWith('vault:') ? '••••••' : tab.authPassword} onFocus={() => { if (tab.authPassword.startsWith('vault:')) patch({ authPassword: '' }); }} onChange={(e) => { secretPending.current = true; patch({ authPassword: e.target.value }); }} onBlur={() => void storeSecrets()} />
            </>}
            {tab.authType === 'apikey' && <>
              <input aria-label="Nombre de cabecera" value={tab.authHeaderName} onChange={(e) => patch({ authHeaderName: e.target.value })} />
              <input aria-label="Valor de API key" type="password" value={tab.authApiValue.startsWith('vault:') ? '••••••' : tab.authApiValue} onFocus={() => { if (tab.authApiValue.startsWith('vault:')) patch({ authApiValue: '' }); }} onChange={(e) => { secretPending.current = true; patch({ authApiValue: e.target.value }); }} onBlur={() => void storeSecrets()} />
            </>}
          </div>
          <textarea aria-label="Body" value={tab.body} onChange={(e) => patch({ body: e.target.value })} />
          <div className="zod-postman-row" aria-label="Variables">
            <input aria-label="Variable" value={varForm.key} onChange={(e) => setVarForm({ ...varForm, key: e.target.value })} />
            <input aria-label="Valor de variable" value={varForm.value} onChange={(e) => setVarForm({ ...varForm, value: e.target.value })} />
            <button onClick={() => { const r = addVariable(vars, varForm); toast(r.outcome); if (r.ok) { setVars(r.list); setVarForm({ key: '', value: '' }); } }}>Agregar variable</button>
            <button onClick={() => { const r = exportVariables(vars); download(r.text, r.fileName); toast(r.outcome); }}>Exportar variables</button>
            <label className="zod-postman-file">Importar variables<input type="file" accept=".json" aria-label="Importar variables" onChange={async (e) => { const f = e.target.files?.[0]; e.target.value = ''; if (!f) return; const r = importVariablesText(vars, await f.text()); toast(r.outcome); if (r.ok) setVars(r.list); }} /></label>
          </div>
          <div className="zod-postman-row">
            {(['curl', 'javascript', 'python', 'nodejs'] as const).map((l) => <button key={l} onClick={() => setSnippet({ lang: l, text: generateCodeSnippet(l, tab) })}>{l}</button>)}
          </div>
          {snippet && <div role="dialog" aria-label="Código"><pre>{snippet.text}</pre><button onClick={() => setSnippet(null)}>Cerrar</button></div>}
          {response && (
            <div className="zod-postman-response" aria-label="Respuesta">
              <div className="zod-postman-row">
                <span data-testid="postman-status">{response.error ? response.error : `${response.status} ${response.statusText ?? ''}`}</span>
                <span>{tab.responseTime} ms</span>
                {p.onOpenFile && <button onClick={() => void openSource()} disabled={busy}>Abrir origen</button>}
                {!p.standalone && p.onInsertResponse && <button onClick={() => {
                  const name = tab.requestName.trim(); const label = tab.url || 'API'; const err = response.error;
                  const title = `${err ? 'Error: ' : 'Respuesta: '}${name || `${tab.method} ${label}`}`;
                  const text = err ? (name ? `Error al consultar "${name}" - ${tab.method} ${label}. ${err}` : `Error al consultar ${tab.method} ${label}. ${err}`)
                    : `${name ? `Datos de respuesta de la petición "${name}" (${tab.method} ${label})` : `Datos de respuesta de la petición ${tab.method} a ${label}`}${tab.statusCode ? ` (Status: ${tab.statusCode})` : ''}${tab.responseTime > 0 ? ` - Tiempo de respuesta: ${tab.responseTime}ms` : ''}`;
                  p.onInsertResponse!(title, text, dataText);
                }}>Insertar en página</button>}
              </div>
              <pre data-testid="postman-body">{dataText}</pre>
            </div>
          )}
          {!p.standalone && <div className="zod-postman-row">
            {p.onDuplicate && <button onClick={p.onDuplicate}>Duplicar bloque</button>}
            {p.onDelete && <button onClick={p.onDelete}>Eliminar bloque</button>}
          </div>}
          {message && <div role="status" className={`zod-postman-msg is-${message.type}`}>{message.text}</div>}
        </section>
      </div>
    </div>
  );
}
