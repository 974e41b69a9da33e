/*
 * Draws a folder chooser around two pieces of state: `dir`, the folder being listed, and `typed`,
 * the text of the path field. One effect runs at mount and asks the bridge for a starting folder
 * and the recent projects; the other lists `dir` again whenever it changes. Clicks and the
 * submitted path go through `go`, which moves both states together. The choice leaves through
 * `onAnswer`, with a path or with null for cancel.
 */
import { useEffect, useState } from 'react';
import { Folder } from 'lucide-react';
import { zodClient } from '../services/zod/platform/bridge/client';
import { isServed } from '../services/zod/platform/bridge/served';
import { withoutSubProjects } from '../services/zod/platform/workspace/recent-roots';

interface Entry {
  name: string;
  path: string;
}

/**
 * Handles both separators and ignores trailing ones: `/home/docs/` gives `/home`. A bare name such
 * as `docs` comes back unchanged, which disables the «Subir» button.
 */
const parentOf = (p: string) => {
  const t = p.replace(/[\\/]+$/, '');
  const i = Math.max(t.lastIndexOf('/'), t.lastIndexOf('\\'));
  if (i < 0) return t;
  // For `/home` the only slash is at index 0, and cutting there would leave an empty path instead
  // of the root.
  if (i === 0) return '/';
  // `C:\Users` is cut to `C:`, which Windows reads as the current folder of that drive, so the
  // backslash is put back.
  return /^[A-Za-z]:$/.test(t.slice(0, i)) ? `${t.slice(0, i)}\\` : t.slice(0, i);
};

/**
 * The shell's «choose a folder» question drawn as a browser: the folders of
 * the current place (listed by the shell), a way up, the recent projects, and
 * the path field for typing one. Hidden folders are left out of the listing.
 */
export function FolderBrowser({ startPath, buttonLabel, onAnswer }: { startPath?: string; buttonLabel?: string; onAnswer: (path: string | null) => void }) {
  // The folders come through the window's bridge (the same listing the explorer reads).
  const b = zodClient();
  const [dir, setDir] = useState(startPath ?? '');
  const [typed, setTyped] = useState(startPath ?? '');
  const [folders, setFolders] = useState<Entry[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [recent, setRecent] = useState<Entry[]>([]);

  useEffect(() => {
    if (!b) return;
    if (!startPath && isServed('getShellPath', b))
      void Promise.resolve(b.getShellPath('home') as Promise<{ ok?: boolean; path?: string }>).then(
        (r) => {
          // Without a usable answer `dir` stays empty, and the choose button stays disabled until
          // a path is entered or a project picked.
          if (r?.ok && r.path) {
            setDir(r.path);
            setTyped(r.path);
          }
        },
        () => undefined,
      );
    if (!isServed('zodBrainInvoke', b)) return;
    void Promise.resolve(b.zodBrainInvoke({ method: 'listProjects', args: {} })).then(
      (r: { ok?: boolean; data?: unknown }) => {
        // The project list is accepted as a bare array or under `rows`; any other shape counts as
        // no projects.
        const rows = Array.isArray(r?.data) ? r.data : Array.isArray((r?.data as { rows?: unknown })?.rows) ? (r.data as { rows: unknown[] }).rows : [];
        const list: Entry[] = [];
        for (const row of rows as Array<Record<string, unknown>>) {
          const p = typeof row?.root_path === 'string' ? row.root_path : typeof row?.rootPath === 'string' ? row.rootPath : '';
          // The first row of a path wins. Without a display name the last path segment serves:
          // `/srv/app/` shows as `app`.
          if (p && !list.some((e) => e.path === p))
            list.push({ path: p, name: typeof row.display_name === 'string' && row.display_name ? row.display_name : p.split(/[\\/]/).filter(Boolean).pop() || p });
        }
        // A package folder the brain catalogued has a row of its own: only projects are offered.
        const read = async (p: string) => {
          // An unserved method, a rejected read, an error and content that is not text all end as
          // null, so `read` does not reject for them.
          if (!isServed('readFile', b)) return null;
          const f = (await b.readFile(p).catch(() => null)) as { content?: unknown; error?: unknown } | null;
          return f && !f.error && typeof f.content === 'string' ? f.content : null;
        };
        // At most 50 candidates go into the sub-project check, and the first 8 that remain are
        // offered.
        return withoutSubProjects(list.slice(0, 50), (e) => e.path, read).then((own) => setRecent(own.slice(0, 8)));
      },
      () => undefined,
    );
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  useEffect(() => {
    if (!dir) return undefined;
    if (!b || !isServed('listDirectory', b)) {
      setError('Explorar carpetas necesita el programa de escritorio.');
      return undefined;
    }
    // Each run has its own flag, lowered by the cleanup when `dir` changes or the browser closes.
    // A slow answer for the previous folder is then dropped instead of overwriting the newer
    // listing.
    let alive = true;
    setLoading(true);
    void Promise.resolve(b.listDirectory(dir)).then(
      (r) => {
        if (!alive) return;
        setLoading(false);
        // An empty reply counts as a failure too, and the old folders are cleared along with it.
        if (!r || r.error) {
          setError(r?.error ?? 'No se pudo leer la carpeta');
          setFolders([]);
          return;
        }
        setError(null);
        // An entry without a path gets one built from `dir`, minus its trailing separators:
        // `/srv/` and `app` give `/srv/app`.
        setFolders(
          (r.files ?? [])
            .filter((f) => f.type === 'folder' && !String(f.name).startsWith('.'))
            .map((f) => ({ name: String(f.name), path: String(f.path ?? `${dir.replace(/[\\/]+$/, '')}/${f.name}`) }))
            .sort((a, b) => a.name.localeCompare(b.name, 'es', { sensitivity: 'base' })),
        );
      },
      (e: unknown) => {
        if (!alive) return;
        setLoading(false);
        setError(e instanceof Error ? e.message : String(e));
      },
    );
    return () => {
      alive = false;
    };
  }, [dir]); // eslint-disable-line react-hooks/exhaustive-deps

  const go = (p: string) => {
    setDir(p);
    setTyped(p);
  };
  // One click on a folder enters it, a double click answers with it. The choose button is disabled
  // while `error` is set, and as a new listing clears that only on success, it stays so while the
  // next folder loads.
  return (
    <div className="zod-folder-browser">
      <form
        className="zod-folder-browser-path"
        onSubmit={(e) => {
          // Keeps the browser from submitting the form and reloading the page; a blank path is
          // then ignored.
          e.preventDefault();
          if (typed.trim()) go(typed.trim());
        }}
      >
        <label>
          Carpeta
          <input value={typed} onChange={(e) => setTyped(e.target.value)} spellCheck={false} autoFocus />
        </label>
        <button type="submit">Ir</button>
        <button type="button" onClick={() => go(parentOf(dir))} disabled={!dir || parentOf(dir) === dir} aria-label="Subir a la carpeta superior">
          Subir
        </button>
      </form>
      {recent.length ? (
        <section aria-label="Proyectos recientes" className="zod-folder-browser-recent">
          <h3>Proyectos recientes</h3>
          <ul>
            {recent.map((r) => (
              <li key={r.path}>
                <button type="button" title={r.path} onClick={() => go(r.path)}>
                  {r.name}
                </button>
              </li>
            ))}
          </ul>
        </section>
      ) : null}
      <ul className="zod-folder-browser-list" role="listbox" aria-label={`Carpetas de ${dir}`}>
        {loading ? <li className="zod-folder-browser-note">Cargando…</li> : null}
        {!loading && error ? (
          <li className="zod-folder-browser-note" role="alert">
            {error}
          </li>
        ) : null}
        {!loading && !error && !folders.length ? <li className="zod-folder-browser-note">Esta carpeta no tiene subcarpetas.</li> : null}
        {!loading && !error
          ? folders.map((f) => (
              <li key={f.path} role="option" aria-selected={false}>
                <button type="button" onDoubleClick={() => onAnswer(f.path)} onClick={() => go(f.path)} title={f.path}>
                  <Folder size={14} aria-hidden /> {f.name}
                </button>
              </li>
            ))
          : null}
      </ul>
      <div className="zod-dialog-buttons">
        <button type="button" onClick={() => onAnswer(dir || null)} disabled={!dir || !!error}>
          {buttonLabel ?? 'Elegir esta carpeta'}
        </button>
        <button type="button" onClick={() => onAnswer(null)}>
          Cancelar
        </button>
      </div>
    </div>
  );
}
