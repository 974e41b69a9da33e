import { useSyncExternalStore } from 'react';
import { FileDiff } from 'lucide-react';
import { useServices } from '../../frame/services';
import { bridgeWorkspaceFs } from '../../services/zod/workspace/workspace-fs';
import { pendingChangeCounts, pendingChangeWarning } from '../../services/zod/chat/pending-changes';

const relOf = (root: string | null | undefined, path: string) => {
  const r = String(root ?? '')
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');
  return r && path.startsWith(`${r}/`) ? path.slice(r.length + 1) : path;
};

/**
 * The files a reply proposes: previewed while the reply streams, then each
 * one applied or discarded by the user. Nothing is written before «Aplicar».
 */
export function PendingChangesReview({ rootPath }: { rootPath: string | null | undefined }) {
  const { pendingChangesStore: store } = useServices();
  const state = useSyncExternalStore(store.subscribe, store.getState);
  const root = String(rootPath ?? '').replace(/\\/g, '/');
  // Only the open project's changes (the list is the window's).
  const mine = !!root && !!state.rootPath && state.rootPath.replace(/\\/g, '/') === root;
  const shown = mine ? state.changes : [];
  if (!shown.length && !state.error) return null;
  const fs = bridgeWorkspaceFs();
  const files = { writeFile: fs.writeFile, createDirectory: fs.createDirectory };
  const streaming = shown.some((c) => c.streamingPreview);
  return (
    <section className="zod-aw-pending" aria-label="Cambios propuestos">
      <header className="zod-aw-pending-head">
        <FileDiff size={14} aria-hidden />
        <strong>{streaming ? 'Vista previa de los cambios (la respuesta sigue llegando)' : `Cambios propuestos (${shown.length})`}</strong>
        {!streaming && shown.length > 1 ? (
          <span className="zod-aw-pending-all">
            <button type="button" className="zod-btn zod-btn-ghost" onClick={() => void store.apply(files)}>
              Aplicar todos
            </button>
            <button type="button" className="zod-btn zod-btn-ghost" onClick={() => store.discard()}>
              Descartar todos
            </button>
          </span>
        ) : null}
      </header>
      {shown.map((c) => {
        const rel = relOf(root, c.filePath);
        const { added, removed } = pendingChangeCounts(c);
        const warning = pendingChangeWarning(c);
        return (
          <article key={c.filePath} className="zod-aw-pending-file" aria-label={`Cambio propuesto en ${rel}`}>
            <div className="zod-aw-pending-row">
              <code className="zod-aw-pending-path" title={c.filePath}>
                {rel}
              </code>
              <span className="zod-aw-pending-counts">
                {c.originalContent ? '' : 'nuevo · '}+{added} −{removed}
              </span>
              {c.streamingPreview ? (
                <span className="zod-aw-muted" role="status">
                  Vista previa…
                </span>
              ) : (
                <>
                  <button type="button" className="zod-btn" aria-label={`Aplicar ${rel}`} onClick={() => void store.apply(files, c.filePath)}>
                    Aplicar
                  </button>
                  <button type="button" className="zod-btn zod-btn-ghost" aria-label={`Descartar ${rel}`} onClick={() => store.discard(c.filePath)}>
                    Descartar
                  </button>
                </>
              )}
            </div>
            {warning ? (
              <p className="zod-aw-pending-warning" role="note">
                {warning}
              </p>
            ) : null}
            <details>
              <summary>Ver contenido propuesto</summary>
              <pre className="zod-aw-pending-content">{c.suggestedContent}</pre>
            </details>
          </article>
        );
      })}
      {state.error ? (
        <p className="zod-aw-error" role="alert">
          {state.error}
        </p>
      ) : null}
    </section>
  );
}
