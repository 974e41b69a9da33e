/*
 * Lets the user bring three kinds of outside data into the memory brain: a folder, page files and
 * an older observations database. Once the brain channel is served, an effect loads the workspaces
 * and suggests a path for the old database; until then only a desktop-only message is rendered.
 * Each import goes through one wrapper that locks the buttons and clears the last notice, then
 * hands the work to the brain-imports functions and shows the notice they return. Imports
 * therefore share a single busy flag and a single message line.
 */
import { useEffect, useState } from 'react';
import { DatabaseZap, FolderPlus, Import } from 'lucide-react';
import { addFolderToWorkspace, BRAIN_IMPORT_TEXTS, importLegacyObservations, importPageFilesIntoBrain, proposedLegacyDbPath, type BrainNotice } from '../../services/zod/context/memory/brain-imports';
import { memoryBrain } from '../../services/zod/context/memory/memory-brain';
import { isServed, useServed, zodClient } from '../../services/zod/platform/bridge/client';
import { useServices } from '../../frame/agent-services';
import './MemoryScreens.css';

/** The brain's imports: a folder into a logical workspace, page files into the page table, an older memory database. */
export default function BrainImportsScreen() {
  const { zodContextService, localStorageService } = useServices();
  // Controls both the loading effect and the early return, so the screen fills in by itself if the
  // channel becomes available after the first render.
  const servesBrain = useServed('zodBrainInvoke');
  const [workspaces, setWorkspaces] = useState<Array<{ id: string; name: string }>>([]);
  // An empty string means that no workspace is selected; it is passed to the import as null.
  const [workspaceId, setWorkspaceId] = useState('');
  const [legacyPath, setLegacyPath] = useState('');
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<BrainNotice | null>(null);
  // Null until an import reports a total, which keeps "not known yet" apart from a real count of
  // 0.
  const [count, setCount] = useState<number | null>(null);
  const root = zodContextService.basePath;

  // Accepts either a bare array or an object with a workspaces array. A failed call or any other
  // shape gives an empty list, and without a brain the current state is left alone.
  const reload = async () => {
    const brain = memoryBrain();
    if (!brain) return;
    const r = (await brain('listWorkspaces', {}).catch(() => null)) as Array<{ id?: unknown; name?: unknown }> | { workspaces?: unknown } | null;
    const list = (
      Array.isArray(r) ? r : Array.isArray((r as { workspaces?: unknown } | null)?.workspaces) ? ((r as { workspaces: unknown[] }).workspaces as Array<{ id?: unknown; name?: unknown }>) : []
    ).map((w) => ({
      id: String(w.id ?? ''),
      name: String(w.name ?? w.id ?? ''),
    }));
    // Entries without an id were given an empty one above and are dropped here, since they
    // couldn't be selected. An entry with an id but no name shows its id.
    setWorkspaces(list.filter((w) => w.id));
    // Keeps the user's choice when the list is reloaded after an import, and picks the first
    // workspace only when nothing is selected yet.
    setWorkspaceId((cur) => cur || list[0]?.id || '');
  };
  useEffect(() => {
    if (!servesBrain) return;
    void reload();
    const b = zodClient();
    // The home folder arrives later, so the suggested path is filled in only if the field is still
    // empty and never replaces typed text. A failure is ignored because the path is only a
    // suggestion.
    if (b && isServed('getShellPath', b))
      void Promise.resolve(b.getShellPath('home'))
        .then((h) => setLegacyPath((cur) => cur || proposedLegacyDbPath(typeof h === 'string' ? h : '')))
        .catch(() => undefined);
  }, [servesBrain]);

  // Has to stay below all the hooks: React needs the same hooks in the same order on each render,
  // and this return ends the render early.
  if (!servesBrain)
    return (
      <div className="zod-mem">
        <h2>
          <DatabaseZap size={18} aria-hidden /> Cerebro: importar
        </h2>
        <p className="zod-mem-notice" data-type="error">
          {BRAIN_IMPORT_TEXTS.desktopOnly}
        </p>
      </div>
    );

  // The finally block releases the buttons whether the import finishes, returns early after a
  // cancel or throws.
  const run = async (f: () => Promise<void>) => {
    setBusy(true);
    setNotice(null);
    try {
      await f();
    } finally {
      setBusy(false);
    }
  };
  const b = zodClient();
  const addFolder = () =>
    run(async () => {
      // The folder picker is passed in as a function, or as null when the shell can't offer one,
      // so the import decides how to respond.
      const n = await addFolderToWorkspace({
        brain: memoryBrain(),
        workspaceId: workspaceId || null,
        pickFolder: b && isServed('selectDirectory', b) ? () => b.selectDirectory() : null,
      });
      // An empty result leaves the message line blank, as the wrapper has already cleared the old
      // notice.
      if (n) setNotice(n);
      if (n?.type === 'ok') await reload();
    });
  // Channels and workspace key are checked before the file dialog opens, so the user isn't asked
  // to choose files that couldn't be imported.
  const importPages = () =>
    run(async () => {
      if (!b || !isServed('showOpenDialog', b) || !isServed('readFile', b)) {
        setNotice({ type: 'err', text: BRAIN_IMPORT_TEXTS.desktopOnly });
        return;
      }
      // The key comes from the local storage configuration, not from the project path that the
      // older-database import uses.
      const key = localStorageService.getConfig().basePath;
      if (!key) {
        setNotice({ type: 'err', text: BRAIN_IMPORT_TEXTS.noKey });
        return;
      }
      const pick = await b.showOpenDialog({ title: 'Páginas Kelvos (JSON en carpeta data)', filters: [{ name: 'JSON', extensions: ['json'] }], properties: ['openFile', 'multiSelections'] });
      // Covers a cancelled dialog, a missing reply and an empty selection; none of them shows a
      // notice.
      if (!pick || pick.canceled || !pick.filePaths?.length) return;
      const r = await importPageFilesIntoBrain({ brain: memoryBrain(), workspaceKey: key, files: pick.filePaths, readFile: (p) => b.readFile(p) });
      if (r.notice) setNotice(r.notice);
      // The type test lets a count of 0 through and keeps the previous total when the import
      // returns none.
      if (typeof r.count === 'number') setCount(r.count);
    });
  // Imports into the open project's memory; its button stays disabled until there is a project and
  // a path that isn't blank.
  const importLegacy = () =>
    run(async () => {
      const n = await importLegacyObservations({ brain: memoryBrain(), rootPath: root, path: legacyPath });
      if (n) setNotice(n);
    });

  return (
    <div className="zod-mem">
      <h2>
        <DatabaseZap size={18} aria-hidden /> Cerebro: importar
      </h2>
      <section className="zod-mem-card" aria-label="Carpeta a un espacio de trabajo">
        <h3>Carpeta a un espacio de trabajo lógico</h3>
        <div className="zod-mem-row">
          <select aria-label="Espacio de trabajo lógico" value={workspaceId} onChange={(e) => setWorkspaceId(e.target.value)} disabled={busy}>
            {workspaces.map((w) => (
              <option key={w.id} value={w.id}>
                {w.name}
              </option>
            ))}
          </select>
          <button type="button" className="zod-btn" disabled={busy} onClick={() => void addFolder()}>
            <FolderPlus size={14} aria-hidden /> Agregar carpeta…
          </button>
        </div>
      </section>
      <section className="zod-mem-card" aria-label="Páginas al cerebro">
        <h3>Páginas de Kelvos al cerebro</h3>
        <div className="zod-mem-row">
          <button type="button" className="zod-btn" disabled={busy} onClick={() => void importPages()}>
            <Import size={14} aria-hidden /> Importar archivos de páginas…
          </button>
          {count !== null ? <span className="zod-mem-muted">Páginas en el cerebro: {count}</span> : null}
        </div>
      </section>
      <section className="zod-mem-card" aria-label="Memoria anterior">
        <h3>Observaciones de una memoria anterior</h3>
        {root ? null : <p className="zod-mem-muted">Abrí un proyecto para importar a su memoria.</p>}
        <div className="zod-mem-row">
          <input
            className="zod-mem-grow"
            type="text"
            aria-label={BRAIN_IMPORT_TEXTS.legacyPrompt}
            placeholder={BRAIN_IMPORT_TEXTS.legacyPrompt}
            value={legacyPath}
            onChange={(e) => setLegacyPath(e.target.value)}
          />
          <button type="button" className="zod-btn" disabled={busy || !root || !legacyPath.trim()} onClick={() => void importLegacy()}>
            Importar observaciones
          </button>
        </div>
      </section>
      {notice ? (
        <p className="zod-mem-notice" data-type={notice.type} role="status">
          {notice.text}
        </p>
      ) : null}
    </div>
  );
}
