/*
 * Edits the cowork settings of one project through the door it is handed, with each request sent
 * as an op to coworkSettings. On a non-empty root it loads the config, the trust flag and the two
 * histories. After that, adding or removing a folder and saving the docs list run through act,
 * which marks the section busy, and redraw from the config in the reply. The histories are read by
 * the load alone.
 */
import { useCallback, useEffect, useState } from 'react';
import { FolderOpen, Plus, Trash2 } from 'lucide-react';
import type { CoworkConfig, CoworkHistoryEntry } from '../../../common/cowork-settings';
import { addFolderLine, configOf, coworkSettings, entriesOf, type CoworkSettingsDoor } from '../../services/zod/project/settings/cowork-settings';
import { Field, Section, Status } from './fields';

type Line = { kind: string; text: string } | null;

/** The project's cowork settings: outside folders cowork may touch, its documentation folders and its two histories. */
export function CoworkSettingsSection({ root, door, pickFolder }: { root: string; door: CoworkSettingsDoor | null; pickFolder?: () => Promise<string> }) {
  const [config, setConfig] = useState<CoworkConfig | null>(null);
  const [trusted, setTrusted] = useState(false);
  const [folder, setFolder] = useState('');
  const [docs, setDocs] = useState('');
  const [line, setLine] = useState<Line>(null);
  const [busy, setBusy] = useState(false);
  const [receipts, setReceipts] = useState<CoworkHistoryEntry[]>([]);
  const [pdfs, setPdfs] = useState<CoworkHistoryEntry[]>([]);

  // Null means there is no config to show, so what is on screen stays. Otherwise the textarea is
  // rewritten too, one path per line: ['docs', 'notes'] becomes docs, a newline, notes.
  const show = (c: CoworkConfig | null) => {
    if (!c) return;
    setConfig(c);
    setDocs(c.internalDocsPaths.join('\n'));
  };
  // Memoised on door and root, so the effect below reruns when either changes and not on each
  // keystroke.
  const load = useCallback(async () => {
    const r = await coworkSettings(door, root, { op: 'load' });
    if (!r.ok) {
      setLine({ kind: 'error', text: r.error });
      return;
    }
    show(configOf(r));
    // Anything but a literal true, a missing field included, counts as not trusted.
    setTrusted(r.trusted === true);
    setReceipts(entriesOf(await coworkSettings(door, root, { op: 'history', kind: 'receipt' })));
    setPdfs(entriesOf(await coworkSettings(door, root, { op: 'history', kind: 'pdf' })));
  }, [door, root]);
  useEffect(() => {
    if (root) void load();
  }, [root, load]);

  // Wraps a change: clears the last message, runs the work, then sends another load to refresh the
  // trust flag. The finally clears busy even when the work throws, since otherwise the buttons
  // would stay disabled.
  const act = async (work: () => Promise<void>) => {
    setBusy(true);
    setLine(null);
    try {
      await work();
      // The folder's trust may have changed meanwhile (the note about it follows).
      const r = await coworkSettings(door, root, { op: 'load' });
      // The reloaded config is left unused here, as the work itself shows the one from its own
      // reply. A failed reload keeps the earlier flag and the work's message.
      if (r.ok) setTrusted(r.trusted === true);
    } finally {
      setBusy(false);
    }
  };

  if (!root) {
    return (
      <Section title="Cowork — carpetas y documentación">
        <p className="zs-text">Abrí un proyecto para configurar Cowork.</p>
      </Section>
    );
  }
  return (
    <Section title="Cowork — carpetas y documentación">
      <p className="zs-text">
        Cowork puede crear carpetas y mover archivos dentro del proyecto. Para hacerlo en una carpeta de fuera, autorizala acá (se confirma en un diálogo del programa
        {trusted ? '' : '; solo en una carpeta de confianza'}).
      </p>
      <ul className="zs-list" aria-label="Carpetas autorizadas de Cowork">
        {(config?.authorizedPaths ?? []).map((p) => (
          <li key={p} aria-label={p} className="zs-row" style={{ marginTop: 4 }}>
            <code style={{ flex: 1 }}>{p}</code>
            <button
              type="button"
              className="zod-btn"
              disabled={busy}
              aria-label={`Quitar ${p}`}
              onClick={() =>
                act(async () => {
                  const r = await coworkSettings(door, root, { op: 'remove-folder', path: p });
                  // The list is redrawn from the reply, not by cutting p out locally, so a refused
                  // removal leaves the row in place.
                  if (r.ok) show(configOf(r));
                  setLine(r.ok ? { kind: 'success', text: 'Carpeta quitada.' } : { kind: 'error', text: r.error });
                })
              }
            >
              <Trash2 size={14} aria-hidden />
              Quitar
            </button>
          </li>
        ))}
      </ul>
      {config && !config.authorizedPaths.length ? <p className="zs-help">Ninguna carpeta de fuera autorizada.</p> : null}
      <div className="zs-row" style={{ alignItems: 'flex-end' }}>
        <Field label="Carpeta de fuera del proyecto">
          <input className="zod-input" value={folder} placeholder="/ruta/absoluta" onChange={(e) => setFolder(e.target.value)} />
        </Field>
        {pickFolder && (
          <button
            type="button"
            className="zod-btn"
            aria-label="Elegir carpeta para Cowork"
            onClick={async () => {
              const p = await pickFolder();
              // An empty string leaves the typed folder as it was. The chosen path just fills the
              // field; authorising it takes the other button.
              if (p) setFolder(p);
            }}
          >
            <FolderOpen size={14} aria-hidden />
          </button>
        )}
        <button
          type="button"
          className="zod-btn"
          disabled={busy || !folder.trim()}
          onClick={() =>
            act(async () => {
              const r = await coworkSettings(door, root, { op: 'add-folder', path: folder.trim() });
              show(configOf(r));
              setLine(addFolderLine(r));
              // A refused folder stays in the input so it can be corrected and sent again.
              if (r.ok) setFolder('');
            })
          }
        >
          <Plus size={14} aria-hidden />
          Autorizar carpeta
        </button>
      </div>
      <Field label="Documentación interna (una carpeta por línea)" help="Los .md de estas carpetas acompañan a los turnos de Cowork. Vacío: la raíz del proyecto.">
        <textarea className="zod-input" style={{ height: 60, padding: 8 }} value={docs} onChange={(e) => setDocs(e.target.value)} />
      </Field>
      <div className="zs-row">
        <button
          type="button"
          className="zod-btn"
          disabled={busy}
          onClick={() =>
            act(async () => {
              // Lines are trimmed and blank ones dropped: ' docs ', an empty line and 'notes' give
              // ['docs', 'notes']. An empty textarea sends an empty list, which the help text
              // describes as using the project root.
              const paths = docs
                .split('\n')
                .map((l) => l.trim())
                .filter(Boolean);
              const r = await coworkSettings(door, root, { op: 'set-docs', paths });
              if (r.ok) show(configOf(r));
              setLine(r.ok ? { kind: 'success', text: 'Documentación interna guardada.' } : { kind: 'error', text: r.error });
            })
          }
        >
          Guardar documentación
        </button>
      </div>
      {line && <Status kind={line.kind} text={line.text} />}
      <History title="Historial de recibos" entries={receipts} />
      <History title="Historial de PDF ejecutivos" entries={pdfs} />
    </Section>
  );
}

/**
 * The count sits in the summary, so it can be read while the list is collapsed. An entry's full
 * result appears as its tooltip, next to the visible preview.
 */
function History({ title, entries }: { title: string; entries: CoworkHistoryEntry[] }) {
  return (
    <details style={{ marginTop: 8 }}>
      <summary>
        {title} ({entries.length})
      </summary>
      {entries.length ? (
        <ul className="zs-list" aria-label={title}>
          {entries.map((e) => (
            <li key={e.id} title={e.result}>
              <span className="zs-help">{new Date(e.createdAt).toLocaleString('es')}</span> {e.preview}
              {e.meta ? <span className="zs-badge">{e.meta}</span> : null}
            </li>
          ))}
        </ul>
      ) : (
        <p className="zs-help">Sin entradas.</p>
      )}
    </details>
  );
}
