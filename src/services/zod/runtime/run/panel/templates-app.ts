/** The features web panel's front end (`src/App.jsx`) and its entry files. */
export const PANEL_APP = String.raw`// zod-panel-app-v25 (generado por ZOD; se reemplaza entero al cambiar de versión)
import React, { useEffect, useMemo, useRef, useState } from 'react';

const params = new URLSearchParams(window.location.search);
const inFrame = window.parent && window.parent !== window;
const apiOrigin = params.get('apiOrigin') || '';
const panelToken = params.get('token') || '';
const systemOrigin = params.get('systemOrigin') || (document.referrer ? new URL(document.referrer).origin : '');

function toSystem(message) {
  if (!inFrame || !systemOrigin) return false;
  window.parent.postMessage(message, systemOrigin);
  return true;
}

function onSystemMessage(handler) {
  const listener = (ev) => {
    if (ev.source !== window.parent) return;
    if (systemOrigin && ev.origin !== systemOrigin) return;
    if (ev.data && typeof ev.data === 'object') handler(ev.data);
  };
  window.addEventListener('message', listener);
  return () => window.removeEventListener('message', listener);
}

async function api(path, init) {
  const r = await fetch(apiOrigin + path, { ...(init || {}), headers: { 'content-type': 'application/json', 'x-zod-panel-token': panelToken, ...((init && init.headers) || {}) } });
  const body = await r.json().catch(() => ({}));
  if (!r.ok) throw new Error(body.error || ('HTTP ' + r.status));
  return body;
}

function ReadmeImport() {
  const [org, setOrg] = useState(params.get('org') || '');
  const [project, setProject] = useState(params.get('project') || '');
  const [pat, setPat] = useState('');
  const [iterationPath, setIterationPath] = useState('');
  const [changeName, setChangeName] = useState('');
  const [markdown, setMarkdown] = useState('');
  const [fileName, setFileName] = useState('');
  const [dryRun, setDryRun] = useState(true);
  const [createTasks, setCreateTasks] = useState(false);
  const [importing, setImporting] = useState(false);
  const [result, setResult] = useState('');
  const input = useRef(null);

  useEffect(() => onSystemMessage((m) => {
    if (m.type === 'zod-panel-pick-markdown-file-result') {
      if (m.canceled) return;
      if (m.ok && m.content) { setMarkdown(m.content); const n = m.relPath || m.fileName; setFileName(n); setResult('Archivo listo: ' + n + '. Revisá vista previa antes de publicar.'); }
      else if (m.error) setResult('Error: ' + m.error);
    }
    if (m.type === 'zod-azure-import-readme-result') {
      setImporting(false);
      setResult(m.ok ? (m.report || m.message || 'Import OK') : 'Error: ' + (m.error || m.report || 'desconocido'));
    }
  }), []);

  const pick = () => {
    setResult('');
    if (!toSystem({ type: 'zod-panel-pick-markdown-file', purpose: 'azure-readme' })) input.current && input.current.click();
  };
  const onFile = async (ev) => {
    const f = ev.target.files && ev.target.files[0];
    if (f) {
      try { setMarkdown(await f.text()); setFileName(f.name); setResult('Archivo listo: ' + f.name + '. Revisá vista previa antes de publicar.'); }
      catch { setResult('No se pudo leer el archivo.'); }
    }
    ev.target.value = '';
  };
  const publish = async () => {
    if (!org.trim() || !project.trim() || !pat.trim()) { setResult('Completa organización, proyecto y PAT (escritura Work Items).'); return; }
    if (!markdown.trim()) { setResult('Seleccioná un archivo .md con el botón o pegá Epic + US en el cuadro de texto.'); return; }
    setImporting(true); setResult('');
    const message = { type: 'zod-azure-import-readme', org: org.trim(), project: project.trim(), pat: pat.trim(), iterationPath: iterationPath.trim(), changeName: changeName.trim(), markdown, filePath: '', useDefaultGuide: false, createTasks, dryRun };
    if (toSystem(message)) return;
    try {
      const { type: _t, ...body } = message;
      const r = await api('/azure/import-readme-backlog', { method: 'POST', body: JSON.stringify(body) });
      setResult(r.report || r.message || 'OK');
    } catch (err) { setResult('Error: ' + (err && err.message || err)); }
    setImporting(false);
  };
  return (
    <section aria-label="Importar backlog desde README" className="card">
      <h2>Importar backlog desde README</h2>
      <p>Crea un Epic, User Stories y Tasks opcionales en Azure DevOps desde un Markdown con bloques «### Bloque N — Azure …». Necesita un PAT con escritura de Work Items.</p>
      <div className="row">
        <label>Organización <input value={org} onChange={(e) => setOrg(e.target.value)} /></label>
        <label>Proyecto <input value={project} onChange={(e) => setProject(e.target.value)} /></label>
        <label>PAT <input type="password" value={pat} onChange={(e) => setPat(e.target.value)} autoComplete="off" /></label>
      </div>
      <div className="row">
        <label>Iteración <input value={iterationPath} onChange={(e) => setIterationPath(e.target.value)} /></label>
        <label>Cambio SDD <input value={changeName} onChange={(e) => setChangeName(e.target.value)} /></label>
      </div>
      <div className="row">
        <button type="button" onClick={pick} disabled={importing}>📂 Seleccionar archivo</button>
        <span>{fileName || 'Ningún archivo'}</span>
        <input ref={input} type="file" hidden accept=".md,.markdown,text/markdown" onChange={onFile} />
      </div>
      <textarea rows={4} value={markdown} onChange={(e) => setMarkdown(e.target.value)} placeholder="Opcional: pegá Epic + US aquí, o cargá un .md con el botón de arriba." />
      <div className="row">
        <label><input type="checkbox" checked={dryRun} onChange={(e) => setDryRun(e.target.checked)} /> Vista previa (dry-run)</label>
        <label><input type="checkbox" checked={createTasks} onChange={(e) => setCreateTasks(e.target.checked)} /> Crear Tasks desde criterios [ ]</label>
        <button type="button" onClick={publish} disabled={importing || !markdown.trim()}>{importing ? 'Procesando…' : dryRun ? 'Vista previa backlog' : 'Publicar en Azure'}</button>
      </div>
      {result ? <pre role="status">{result}</pre> : null}
    </section>
  );
}

function BacklogImport({ onChange }) {
  const [content, setContent] = useState('');
  const [filename, setFilename] = useState('');
  const [importMode, setImportMode] = useState('smart-merge');
  const [dryRun, setDryRun] = useState(true);
  const [publishAzure, setPublishAzure] = useState(false);
  const [createTasks, setCreateTasks] = useState(true);
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState('');

  useEffect(() => onSystemMessage((m) => {
    if (m.type !== 'zod-backlog-import-result') return;
    setBusy(false);
    if (!m.ok) { setResult('Error: ' + (m.error || m.report || 'desconocido')); return; }
    setResult(m.report || m.message || 'Import OK');
    if (m.changeName) { onChange && onChange(m.changeName); if (inFrame) toSystem({ type: 'zod-save-sdd-config', changeName: m.changeName }); }
    if (m.reloadPanel) onChange && onChange(m.changeName || '', true);
  }), [onChange]);

  const onFile = async (ev) => {
    const f = ev.target.files && ev.target.files[0];
    if (f) {
      try { setContent(await f.text()); setFilename(f.name); setResult('Archivo listo: ' + f.name + '. Elegí modo de importación y pulsa «Vista previa».'); }
      catch { setResult('No se pudo leer el archivo.'); }
    }
    ev.target.value = '';
  };
  const run = (asDryRun) => {
    const org = params.get('org') || ''; const project = params.get('project') || '';
    if (!asDryRun && publishAzure && (!org || !project)) { setResult('Para publicar en Azure completá organización, proyecto y PAT (escritura Work Items).'); return; }
    if (!content.trim()) { setResult('Seleccioná un archivo .md o .json primero.'); return; }
    setBusy(true);
    const sent = toSystem({ type: 'zod-backlog-import', org, project, pat: '', iterationPath: '', changeName: '', content, filename, dryRun: asDryRun, publishAzure, createTasks, importMode });
    if (!sent) { setResult('Abrí el panel desde Kelvos (iframe) para escribir en .zod/changes/.'); setBusy(false); }
  };
  return (
    <section aria-label="Importar backlog a SDD" className="card">
      <h2>Importar backlog a SDD</h2>
      <div className="row">
        <input type="file" accept=".md,.markdown,.json,application/json,text/markdown" onChange={onFile} aria-label="Archivo de backlog" />
        <select value={importMode} onChange={(e) => setImportMode(e.target.value)} aria-label="Modo de importación">
          <option value="smart-merge">smart-merge</option>
          <option value="append">append</option>
          <option value="replace">replace</option>
        </select>
      </div>
      <div className="row">
        <label><input type="checkbox" checked={dryRun} onChange={(e) => setDryRun(e.target.checked)} /> Dry-run</label>
        <label><input type="checkbox" checked={publishAzure} onChange={(e) => setPublishAzure(e.target.checked)} /> Publicar en Azure</label>
        <label><input type="checkbox" checked={createTasks} onChange={(e) => setCreateTasks(e.target.checked)} /> Crear tasks</label>
        <button type="button" disabled={busy} onClick={() => run(true)}>Vista previa</button>
        <button type="button" disabled={busy || dryRun} onClick={() => run(false)}>Importar</button>
      </div>
      {result ? <pre role="status">{result}</pre> : null}
    </section>
  );
}

function DestinationDialog({ task, onClose, onDone }) {
  const choose = async (choice) => {
    const c = String(choice || '').toLowerCase();
    try {
      if (c === 'feature' || c === 'zod') { await api('/api/features', { method: 'POST', body: JSON.stringify({ title: task.title, description: task.description || '' }) }); onDone('Feature guardada.'); }
      else if (c === 'sdd' || c === 'change') {
        const request = { type: 'zod-sdd-change-create', title: task.title || '', description: task.description || '', criteria: task.criteria || [], featureId: task.id || '', externalRef: task.azureId ? 'Azure work item #' + task.azureId : '' };
        if (!toSystem(request)) onDone('Abrí el panel desde ZOD (vista previa) para crear el flujo en .zod/changes/.'); else onDone('Flujo SDD solicitado…');
      }
      else onDone('Error: destino desconocido. Usá Feature o SDD.');
    } catch (err) { onDone('Error: ' + (err && err.message || err)); }
    onClose();
  };
  return (
    <div role="dialog" aria-modal="true" aria-label="Cómo crear esta tarea" className="modal" onKeyDown={(e) => { if (e.key === 'Escape') onClose(); }}>
      <h3>¿Cómo querés crearla?</h3>
      <p>Tarea: {task.title || '(sin título)'}{task.azureId ? ' · Azure #' + task.azureId : ''}</p>
      <button type="button" onClick={() => choose('feature')}>Feature suelta</button>
      <button type="button" onClick={() => choose('sdd')}>Flujo SDD</button>
      <button type="button" onClick={onClose} autoFocus>Cancelar</button>
    </div>
  );
}

export default function App() {
  const [features, setFeatures] = useState([]);
  const [title, setTitle] = useState('');
  const [sddResult, setSddResult] = useState('');
  const [dialogTask, setDialogTask] = useState(null);
  const [tasksFocus, setTasksFocus] = useState(params.get('focus') === 'tasks');
  const [error, setError] = useState('');
  const wide = params.get('wide') === '1';

  const reload = useMemo(() => async () => {
    try { setFeatures((await api('/api/features')).features || []); setError(''); } catch (err) { setError('No se pudo cargar el panel: ' + (err && err.message || err)); }
  }, []);
  useEffect(() => { reload(); }, [reload]);
  useEffect(() => onSystemMessage((m) => {
    if (m.type === 'zod-panel-set-tasks-focus') setTasksFocus(!!m.enabled);
    if (m.type === 'zod-sdd-change-created') { setSddResult(m.ok ? (m.report || ('Change ' + m.changeName)) : 'Error: ' + (m.error || 'desconocido')); reload(); }
  }), [reload]);

  const openDialog = (task) => { if (!task) { setSddResult('Error: no hay tarea seleccionada.'); return; } setDialogTask(task); };
  return (
    <main className={wide ? 'wide' : ''}>
      <header><h1>Panel de features</h1>{params.get('trelloBoardName') ? <span>Trello: {params.get('trelloBoardName')}</span> : null}</header>
      {error ? <p role="alert">{error}</p> : null}
      <section aria-label="Tareas" className={'card' + (tasksFocus ? ' focus' : '')}>
        <h2>Tareas</h2>
        <form onSubmit={async (e) => { e.preventDefault(); if (!title.trim()) return; openDialog({ title: title.trim() }); setTitle(''); }}>
          <input value={title} onChange={(e) => setTitle(e.target.value)} placeholder="Nueva tarea" aria-label="Nueva tarea" />
          <button type="submit">Crear</button>
        </form>
        <ul>{features.map((f) => <li key={f.id}>{f.title} <button type="button" onClick={() => openDialog(f)} aria-label={'Crear desde ' + (f.title || f.id)}>+ Crear</button></li>)}</ul>
        {sddResult ? <p role="status">{sddResult}</p> : null}
      </section>
      <ReadmeImport />
      <BacklogImport onChange={() => reload()} />
      {dialogTask ? <DestinationDialog task={dialogTask} onClose={() => setDialogTask(null)} onDone={(t) => { setSddResult(t); reload(); }} /> : null}
    </main>
  );
}
`;

/**
 * Mounts the app into the element with id `root`, which the page template has to provide. Both
 * imports are relative, so this file, `App.jsx` and `panel.css` must be written to the same
 * folder. There is no `StrictMode` wrapper, so development builds don't run the app's effects
 * twice, and its message listeners and first load happen once per mount. The repair's sync steps
 * cover `src/App.jsx` but not this entry, so an existing panel keeps the copy it has. In
 * `String.raw`, backslashes stay literal, but a backtick would end the template and a dollar sign
 * with a brace would be evaluated here.
 */
export const PANEL_MAIN = String.raw`import React from 'react';
import { createRoot } from 'react-dom/client';
import App from './App.jsx';
import './panel.css';

createRoot(document.getElementById('root')).render(<App />);
`;

/**
 * The script path is absolute from the Vite root, so the page belongs in the panel folder with the
 * sources under `src`. Module scripts are deferred, which guarantees that the `root` element
 * exists when the entry looks it up. The page holds no settings: the app reads the API origin, the
 * panel token and its display options from the query string, so whoever opens the page must pass
 * them in the address. Without `apiOrigin`, requests go to the page's own origin.
 */
export const PANEL_INDEX_HTML = String.raw`<!doctype html>
<html lang="es">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0" />
    <title>Panel de features (ZOD)</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="/src/main.jsx"></script>
  </body>
</html>
`;

/**
 * The class names are a contract with the app's markup: `wide` comes from the query string, while
 * `focus` is also switched by messages from the embedding window. `main.wide` works although it
 * precedes the plain `main` rule, because its selector is more specific. Borders use grey with an
 * alpha digit and the dialog uses the system colour `Canvas`, so both suit the light and dark
 * schemes. The dialog's inset leaves it 60% of the height and half the width. `pre-wrap` keeps the
 * line breaks of import reports while still wrapping long lines.
 */
export const PANEL_CSS = String.raw`:root { font-family: system-ui, sans-serif; color-scheme: light dark; }
body { margin: 0; padding: 16px; }
main.wide { max-width: none; } main { max-width: 960px; margin: 0 auto; display: grid; gap: 16px; }
.card { border: 1px solid #8884; border-radius: 8px; padding: 12px 16px; }
.card.focus { outline: 2px solid #3b82f6; }
.row { display: flex; flex-wrap: wrap; gap: 8px; align-items: center; margin: 8px 0; }
textarea { width: 100%; box-sizing: border-box; }
.modal { position: fixed; inset: 20% 25%; background: Canvas; border: 1px solid #8886; border-radius: 8px; padding: 16px; }
pre { white-space: pre-wrap; }
`;
