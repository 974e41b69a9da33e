/** Says once, on a folder's first open, what the program wrote into it and why. */
import { FIRST_OPEN_NOTICE_INTRO, FIRST_OPEN_NOTICE_TITLE, FIRST_OPEN_ON_REQUEST, FIRST_OPEN_WRITES } from '../../services/zod/project/project-open/first-open-notice';
import './ProjectOpenBanner.css';

/**
 * Splits on both slash kinds and drops empty pieces, so a trailing separator does no harm:
 * "/w/tienda/" gives "tienda". A path made only of separators has no piece left and is returned
 * whole.
 */
const lastSegment = (p: string) => p.split(/[\\/]/).filter(Boolean).pop() ?? p;

/**
 * Keeps no state of its own: the parent decides when it shows, and the button just calls onClose.
 * The heading has room for the last folder name only, so the full path goes in its tooltip.
 */
export function FirstOpenNotice({ rootPath, onClose }: { rootPath: string; onClose: () => void }) {
  return (
    <div className="zod-written-notice" role="region" aria-label="Qué escribe ZOD en esta carpeta">
      <div className="zod-written-notice__body">
        <div className="zod-written-notice__title" title={rootPath}>
          {FIRST_OPEN_NOTICE_TITLE(lastSegment(rootPath))}
        </div>
        <div className="zod-written-notice__note">{FIRST_OPEN_NOTICE_INTRO}</div>
        <ul className="zod-written-notice__list" aria-label="Archivos y carpetas que escribe">
          {FIRST_OPEN_WRITES.map((w) => (
            <li key={w.path}>
              <code>{w.path}</code>: {w.why}
            </li>
          ))}
        </ul>
        <div className="zod-written-notice__note">{FIRST_OPEN_ON_REQUEST}</div>
        <div className="zod-notes-actions">
          <button type="button" className="zod-btn" onClick={onClose}>
            Entendido
          </button>
        </div>
      </div>
    </div>
  );
}
