/**
 * Floating notice while a project folder is being prepared. It only reads the
 * progress store; hiding it does not stop the preparation.
 */
import { useSyncExternalStore } from 'react';
import { getProjectOpenProgress, hideProjectOpenBanner, projectOpenPercent, subscribeProjectOpenProgress, type ProjectOpenProgress } from '../../services/zod/project/project-open/progress-store';
import './ProjectOpenBanner.css';

/**
 * Drops whatever the store passes and only signals a change. It lives at module level so its
 * identity stays the same; a function made on each draw would make React subscribe again each
 * time.
 */
const subscribe = (onChange: () => void) => subscribeProjectOpenProgress(() => onChange());

/**
 * Gets all its data through props, which lets it be rendered without the store.
 */
export function ProjectOpenBannerView({ progress, onHide }: { progress: ProjectOpenProgress; onHide: () => void }) {
  // In the "pick" phase nothing is shown, even if the progress is marked active.
  if (!progress.active || progress.phase === 'pick') return null;
  // One value drives both the announced percentage and the bar's width, so they cannot disagree.
  const pct = projectOpenPercent(progress);
  // Empty strings fall through: an error hides the current label, and the default text appears
  // when both are empty.
  const line = progress.error || progress.currentLabel || 'Cargando en segundo plano';
  return (
    <div className="zod-open-banner" role="status" aria-live="polite" aria-busy="true">
      <span className="zod-open-banner__spinner" aria-hidden="true" />
      <div className="zod-open-banner__body">
        <div className="zod-open-banner__title" title={progress.rootPath}>
          Preparando «{progress.folderName || 'proyecto'}»…
        </div>
        <div className={progress.error ? 'zod-open-banner__line zod-open-banner__line--error' : 'zod-open-banner__line'}>{line}</div>
        <div className="zod-open-banner__bar" role="progressbar" aria-label="Progreso de la preparación" aria-valuemin={0} aria-valuemax={100} aria-valuenow={pct}>
          <div className="zod-open-banner__fill" style={{ width: `${pct}%` }} />
        </div>
        <div className="zod-open-banner__note">Podés cambiar de carpeta cuando quieras; se cancela esta preparación.</div>
      </div>
      <button type="button" className="zod-open-banner__close" aria-label="Ocultar aviso" title="Ocultar aviso (sigue cargando en segundo plano)" onClick={onHide}>
        ×
      </button>
    </div>
  );
}

export function ProjectOpenBanner() {
  // The third argument is the snapshot React uses when rendering on a server; the same getter
  // serves both cases.
  const progress = useSyncExternalStore(subscribe, getProjectOpenProgress, getProjectOpenProgress);
  return <ProjectOpenBannerView progress={progress} onHide={hideProjectOpenBanner} />;
}
