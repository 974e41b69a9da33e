/*
 * Shows a dialog that gathers source files and pasted notes for one change and hands them to an
 * ingest run. It stays unrendered until a window event opens it, which also picks the change and
 * clears the previous list, result and messages. Importing turns the list into file paths and
 * inline texts, and the run's callbacks then feed the per-source marks and the single progress
 * line. The returned result is kept in state, because the two log actions, saving to a file and
 * saving as a page, read their content from it.
 */
import { useEffect, useState } from 'react';
import { Check, Circle, Loader2, X } from 'lucide-react';
import { Modal } from '../workbench/SharedDialogs';
import './SddDialogs.css';
import { bridgeWorkspaceFs } from '../../services/zod/platform/workspace/workspace-fs';
import { listChanges } from '../../services/zod/sdd/core/change-files';
import { downloadSddIngestLog, runSddIngestFromDialog, saveSddIngestLogToKelvosPage, SDD_INGEST_DIALOG_EVENT, type SddIngestResult } from '../../services/zod/sdd/core/spec-ingest';
import type { IngestBridge } from '../../services/zod/sdd/core/ingest-sources';

/**
 * State of one source within a run; a source with no entry yet is drawn like 'pending'.
 */
type ItemStatus = 'pending' | 'running' | 'ok' | 'error';
/**
 * One source in the list: 'file' entries carry path, 'inline' entries carry title and body. The id
 * carries a prefix, f: for files and t: for pasted text, so the two kinds cannot clash as list
 * keys or status keys.
 */
interface Item {
  id: string;
  type: 'file' | 'inline';
  path?: string;
  title?: string;
  body?: string;
}
/**
 * Falls through to the empty circle for both 'pending' and undefined, so a source added after the
 * last run needs no status entry of its own.
 */
const mark = (s: ItemStatus | undefined) =>
  s === 'running' ? (
    <Loader2 size={13} aria-label="Procesando" />
  ) : s === 'ok' ? (
    <Check size={13} aria-label="Listo" />
  ) : s === 'error' ? (
    <X size={13} aria-label="Error" />
  ) : (
    <Circle size={13} aria-label="Pendiente" />
  );

/** The import dialog of `/sdd-ingest`: files and pasted notes with a live status per source, merged into the change's spec. */
export function SddIngestDialog({ rootPath, onResult }: { rootPath: string | null | undefined; onResult?: (r: SddIngestResult) => void }) {
  const [open, setOpen] = useState(false);
  const [changes, setChanges] = useState<string[]>([]);
  const [changeName, setChangeName] = useState('');
  const [items, setItems] = useState<Item[]>([]);
  const [pathsText, setPathsText] = useState('');
  const [pasteTitle, setPasteTitle] = useState('');
  const [pasteBody, setPasteBody] = useState('');
  const [draft, setDraft] = useState(false);
  const [running, setRunning] = useState(false);
  // Keyed by item id and held apart from items, so a progress event replaces one entry without
  // touching the source list.
  const [status, setStatus] = useState<Record<string, ItemStatus>>({});
  const [line, setLine] = useState('');
  const [error, setError] = useState('');
  const [result, setResult] = useState<SddIngestResult | null>(null);
  const [logNote, setLogNote] = useState('');
  const [savingLog, setSavingLog] = useState(false);
  // A null or undefined root becomes an empty string, which both the change listing and the import
  // test for before doing anything.
  const root = String(rootPath ?? '');
  // Depends on root because the handler closes over it: when the workspace changes, the old
  // listener is removed and a new one lists changes under the new root.
  useEffect(() => {
    const on = (e: Event) => {
      // An event without detail, or without a change name, still opens the dialog; the name
      // becomes '' and the select shows its placeholder.
      const d = ((e as CustomEvent).detail ?? {}) as { changeName?: string | null };
      setChangeName(String(d.changeName ?? ''));
      setItems([]);
      setResult(null);
      setLogNote('');
      setError('');
      setLine('');
      setOpen(true);
      // The dialog opens at once and the options arrive later. An answer that has no changes field
      // empties the list.
      if (root) void listChanges(root, bridgeWorkspaceFs()).then((r) => setChanges('changes' in r ? r.changes : []));
    };
    window.addEventListener(SDD_INGEST_DIALOG_EVENT, on);
    return () => window.removeEventListener(SDD_INGEST_DIALOG_EVENT, on);
  }, [root]);
  // All hooks stand above this return, since React needs the same hooks in the same order on each
  // render, open or closed. A new hook has to go above it too.
  if (!open) return null;
  const addFiles = () => {
    // Accepts Windows and Unix line ends, trims each line and drops blank ones, so "a.pdf", an
    // empty line and " b.docx " give two paths.
    const paths = pathsText
      .split(/\r?\n/)
      .map((p) => p.trim())
      .filter(Boolean);
    // Uses the updater form so the check runs against the latest list; a path that is already
    // listed is not appended again and keeps its entry.
    setItems((prev) => [...prev, ...paths.filter((p) => !prev.some((i) => i.path === p)).map((p) => ({ id: `f:${p}`, type: 'file' as const, path: p }))]);
    setPathsText('');
  };
  // Validates, folds any pasted text into the list, resets the run's state, then runs the ingest
  // and shows its outcome. The change is checked first, so a refused import leaves the pasted text
  // in its fields.
  const importNow = async () => {
    if (!root || !changeName) {
      setError('Elegí la especificación (change).');
      return;
    }
    // A local copy is needed because setItems does not alter items inside this call; the rest of
    // the function must see the pasted note just added.
    let list = items;
    if (pasteBody.trim()) {
      // Numbers untitled notes by the inline items already present: with one note in the list, the
      // next untitled one becomes "Notas 2".
      const n = list.filter((i) => i.type === 'inline').length + 1;
      list = [...list, { id: `t:${Date.now()}`, type: 'inline', title: pasteTitle.trim() || `Notas ${n}`, body: pasteBody }];
      setItems(list);
      setPasteTitle('');
      setPasteBody('');
    }
    // Checked after the pasted text has joined the list, so a paste alone is enough to import.
    if (!list.length) {
      setError('Agregá al menos un archivo o texto.');
      return;
    }
    const files = list.filter((i) => i.type === 'file');
    // Builds a fresh map, dropping marks from an earlier run. Pasted texts start as 'ok' because
    // the progress handler below updates file items only.
    setStatus(Object.fromEntries(list.map((i) => [i.id, i.type === 'inline' ? 'ok' : 'pending'])));
    setRunning(true);
    setError('');
    setResult(null);
    setLine(`Extrayendo contenido (0/${files.length})…`);
    try {
      const r = await runSddIngestFromDialog({
        basePath: root,
        changeName,
        filePaths: files.map((f) => f.path!),
        inlineTexts: list.filter((i) => i.type === 'inline').map((i) => ({ title: i.title, body: i.body ?? '' })),
        draft,
        fs: bridgeWorkspaceFs() as IngestBridge,
        // Any phase other than 'merging' and 'draft' is shown as extraction, with the detail text
        // after it.
        onPhase: (p, detail) => setLine(p === 'merging' ? 'Unificando en spec.md…' : p === 'draft' ? 'Encolando borrador IA en el chat…' : `Extrayendo: ${detail}`),
        onExtractProgress: (e) => {
          // Compares with backslashes turned into slashes, so a typed docs\reglas.xlsx matches a
          // reported docs/reglas.xlsx. When nothing matches, the marks stay as they are but the
          // progress line still moves.
          const it = files.find((f) => f.path?.replace(/\\/g, '/') === e.path);
          if (it) setStatus((s) => ({ ...s, [it.id]: e.event === 'start' ? 'running' : e.event === 'done' ? 'ok' : 'error' }));
          const name = e.path.split('/').pop();
          // The index counts from zero, so index 0 of 3 reads "(1/3)".
          setLine(e.event === 'start' ? `Procesando: ${name} (${e.index + 1}/${e.total})…` : `Extrayendo contenido (${e.index + 1}/${e.total})…`);
        },
      });
      setResult(r);
      setLine('');
      if (!r.ok) setError('Revisá los archivos marcados en rojo. Algunos formatos requieren Whisper (OpenAI) o MarkItDown.');
      // Also called when the result is not ok; a run that throws skips it and goes to the catch.
      onResult?.(r);
    } catch (e) {
      setError(String((e as Error)?.message || e));
    } finally {
      // Runs on success and failure alike, otherwise the import button would stay disabled after
      // an error.
      setRunning(false);
    }
  };
  // The last import's log, kept for these actions until the next import.
  const exportLog = async () => {
    if (!result?.ingestLogMarkdown) return;
    setSavingLog(true);
    try {
      const r = await downloadSddIngestLog(result.ingestLogMarkdown, `sdd-ingest-log-${changeName}`);
      // Four outcomes: saved with a known path, downloaded without one, cancelled, which clears
      // the note, and failed, which shows the error text.
      setLogNote(r.ok ? (r.path ? `Log guardado en ${r.path}.` : 'Log descargado.') : 'cancelled' in r ? '' : r.error);
    } finally {
      setSavingLog(false);
    }
  };
  const logToPage = async () => {
    if (!result) return;
    setSavingLog(true);
    try {
      // Loaded on demand and inside the try, so a failure to load the services ends up in the note
      // like a failed save.
      const { pageService: svc } = (await import('../../frame/services')).windowServices();
      // Wraps each call in an arrow function so that the methods still run on svc with their own
      // this; passing them bare would lose it.
      const api = {
        canCreatePage: () => svc.canCreatePage(),
        createPageWithStructure: (o: Record<string, unknown>) => svc.createPageWithStructure(o as never),
        appendContentToPage: (id: string, n: unknown[]) => svc.appendContentToPage(id, n as never),
      };
      // The import dialog stays open over the chat: the page waits in the pages gallery.
      const r = await saveSddIngestLogToKelvosPage({ rootPath: root, changeName, blocks: result.ingestLogBlocks ?? [], errors: result.ingestLogErrors ?? [], api, navigate: () => undefined });
      setLogNote(r.success ? 'Log guardado en Kelvos Page.' : r.error || 'No se pudo guardar.');
    } catch (e) {
      setLogNote(String((e as Error)?.message || e) || 'No se pudo guardar.');
    } finally {
      setSavingLog(false);
    }
  };
  return (
    <Modal isOpen onClose={() => setOpen(false)} title="Importar fuentes al spec" size="lg">
      <div className="zod-eco-wizard">
        <label className="zod-eco-field">
          Especificación (change)
          <select className="zod-input" value={changeName} onChange={(e) => setChangeName(e.currentTarget.value)}>
            <option value="">Elegí un change…</option>
            {changes.map((c) => (
              <option key={c} value={c}>
                {c}
              </option>
            ))}
          </select>
        </label>
        <label className="zod-eco-field">
          Archivos del proyecto (una ruta por línea: Excel, PDF, Word, audio, imagen)
          <textarea className="zod-input" rows={2} value={pathsText} onChange={(e) => setPathsText(e.currentTarget.value)} placeholder="docs/reglas.xlsx" />
        </label>
        <button type="button" className="zod-btn zod-btn-ghost" onClick={addFiles} disabled={!pathsText.trim()}>
          Agregar archivos
        </button>
        <label className="zod-eco-field">
          Título del texto pegado
          <input className="zod-input" value={pasteTitle} onChange={(e) => setPasteTitle(e.currentTarget.value)} />
        </label>
        <label className="zod-eco-field">
          Texto pegado
          <textarea className="zod-input" rows={3} value={pasteBody} onChange={(e) => setPasteBody(e.currentTarget.value)} />
        </label>
        <label>
          <input type="checkbox" checked={draft} onChange={(e) => setDraft(e.currentTarget.checked)} /> Borrador IA del spec (--draft)
        </label>
        {items.length ? (
          <ul aria-label="Fuentes a importar" className="zod-sdd-ingest-items">
            {items.map((i) => (
              <li key={i.id}>
                {mark(status[i.id])} {i.type === 'file' ? i.path : i.title}
              </li>
            ))}
          </ul>
        ) : null}
        {line ? <p role="status">{line}</p> : null}
        {error ? (
          <p className="zod-aw-error" role="alert">
            {error}
          </p>
        ) : null}
        {result ? (
          <div role="status" aria-label="Resultado de la importación">
            <p>{result.ok ? 'Importación completada.' : 'No se importó ninguna fuente.'}</p>
            <p className="zod-aw-muted">
              Importadas: {result.importedCount} · con error: {result.errorCount}
              {result.ingestLogRelPath ? ` · log: ${result.ingestLogRelPath}` : ''}
            </p>
            {result.ok && result.ingestLogMarkdown ? (
              <div className="zod-eco-actions">
                <button type="button" className="zod-btn zod-btn-ghost" disabled={savingLog} onClick={() => void exportLog()}>
                  Guardar log…
                </button>
                <button type="button" className="zod-btn zod-btn-ghost" disabled={savingLog} onClick={() => void logToPage()}>
                  Guardar log como página
                </button>
              </div>
            ) : null}
            {savingLog ? <p className="zod-aw-muted">Guardando…</p> : logNote ? <p className="zod-aw-muted">{logNote}</p> : null}
          </div>
        ) : null}
        <div className="zod-eco-actions">
          <button type="button" className="zod-btn" disabled={running} onClick={() => void importNow()}>
            Importar
          </button>
        </div>
      </div>
    </Modal>
  );
}
