/*
 * Shows a suggestion kept in a store outside React. Opening a folder starts a check, the store's
 * change redraws the notice, and its two buttons accept or dismiss the suggestion through the same
 * service. Only the error of a failed acceptance is kept here.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import './ProjectOpenBanner.css';
import {
  acceptWorkspaceSuggestion,
  checkWorkspaceSuggestion,
  dismissWorkspaceSuggestion,
  getWorkspaceSuggestion,
  subscribeWorkspaceSuggestion,
} from '../../services/zod/context/memory/workspace-suggestion';

/** Offers to group the open project with its other side (web/api) in one brain workspace. */
export function WorkspaceSuggestionNotice({ rootPath }: { rootPath: string | null }) {
  const s = useSyncExternalStore(subscribeWorkspaceSuggestion, getWorkspaceSuggestion, getWorkspaceSuggestion);
  const [error, setError] = useState('');
  // Runs again when the folder changes and does nothing without one. The check's result is not
  // used here; it reaches the screen through the subscription.
  useEffect(() => {
    // The suggestion is optional, so a failed check is dropped without a message.
    if (rootPath) void checkWorkspaceSuggestion(rootPath).catch(() => null);
  }, [rootPath]);
  // The store is shared and may still hold a suggestion for another folder, so it is drawn only
  // when its root equals the open one.
  if (!s || s.rootPath !== rootPath) return null;
  return (
    <div className="zod-open-banner zod-open-banner--suggest" role="region" aria-label="Espacio sugerido">
      <div className="zod-open-banner__body">
        <div className="zod-open-banner__title">¿Agrupar en el espacio «{s.name}»?</div>
        <div className="zod-open-banner__line">Este proyecto y {s.related.map((r) => r.slug).join(', ')} parecen partes de lo mismo: en un espacio comparten la búsqueda del cerebro.</div>
        {error ? <div className="zod-open-banner__line zod-open-banner__line--error">{error}</div> : null}
        <div className="zod-notes-actions">
          <button type="button" className="zod-btn" onClick={() => void acceptWorkspaceSuggestion().then((r) => (r.ok ? undefined : setError(r.error ?? 'No se pudo crear el espacio')))}>
            Crear espacio «{s.name}»
          </button>
          <button type="button" className="zod-btn" onClick={dismissWorkspaceSuggestion}>
            Ahora no
          </button>
        </div>
      </div>
    </div>
  );
}
