/**
 * The project windows that float over the pages app: one code workbench per
 * folder opened with the "open-visual-code" event (any mode but the
 * workspace's own fullscreen view), stacked by z-order, and the list that
 * focuses, restores, minimises and closes them.
 */
import { Suspense, useEffect, useSyncExternalStore } from 'react';
import { FolderCode, Minus, X } from 'lucide-react';
import {
  activeWindowId,
  earlyProjectWindowRequests,
  OPEN_VISUAL_CODE_EVENT,
  projectWindowName,
  type OpenVisualCodeDetail,
  type ProjectWindowsStore,
} from '../../services/zod/content/pages/floating-windows';
import { useServices } from '../../frame/services';
import { lazyWithPreload } from '../../frame/lazyWithRetry';
import type { VisualCodeWindowProps } from './FullscreenCodeEdit';
import './ProjectWindows.css';

// The code workbench is big: every window mounts this listener, but only a window that opens a project loads it.
const VisualCodeWindow = lazyWithPreload<VisualCodeWindowProps>(() => import('./FullscreenCodeEdit').then((m) => ({ default: m.VisualCodeWindow })));

export function ProjectWindowsList({ store: given }: { store?: ProjectWindowsStore }) {
  const services = useServices();
  const store = given ?? services.projectWindowsStore;
  const windows = useSyncExternalStore(store.subscribe, store.getWindows);
  if (!windows.length) return null;
  const active = activeWindowId(windows);
  return (
    <nav className="zod-pw-list" aria-label="Ventanas de proyecto">
      <ul>
        {windows.map((w) => {
          const name = projectWindowName(w);
          return (
            <li key={w.id} className={w.id === active ? 'is-active' : ''} style={w.projectColor ? { borderColor: w.projectColor } : undefined}>
              <button
                type="button"
                className="zod-pw-name"
                aria-current={w.id === active ? 'true' : undefined}
                title={`${w.isMinimized ? 'Restaurar' : 'Enfocar'}: ${name}`}
                onClick={() => store.focus(w.id)}
              >
                <FolderCode size={14} aria-hidden /> <span className="zod-pw-label">{name}</span>
                {w.isMinimized ? <span className="zod-pw-tag">Minimizado</span> : null}
              </button>
              {!w.isMinimized ? (
                <button type="button" className="zod-icon-btn" aria-label={`Minimizar ${name}`} title="Minimizar" onClick={() => store.minimize(w.id)}>
                  <Minus size={14} aria-hidden />
                </button>
              ) : null}
              <button type="button" className="zod-icon-btn" aria-label={`Cerrar proyecto ${name}`} title="Cerrar proyecto" onClick={() => store.close(w.id)}>
                <X size={14} aria-hidden />
              </button>
            </li>
          );
        })}
      </ul>
    </nav>
  );
}

/** Listens for project windows to open and draws every one (minimised ones stay mounted, hidden). */
export default function ProjectWindows({ store: given }: { store?: ProjectWindowsStore }) {
  const services = useServices();
  const store = given ?? services.projectWindowsStore;
  const windows = useSyncExternalStore(store.subscribe, store.getWindows);
  useEffect(() => {
    const open = (detail: OpenVisualCodeDetail | null | undefined) => {
      const d = detail ?? ({} as OpenVisualCodeDetail);
      // The open workspace draws its own fullscreen view.
      if (d.openMode === 'fullscreen') return;
      store.open(d);
    };
    const on = (e: Event) => open((e as CustomEvent<OpenVisualCodeDetail | null>).detail);
    window.addEventListener(OPEN_VISUAL_CODE_EVENT, on);
    const host = earlyProjectWindowRequests.attach();
    host.early.forEach(open);
    return () => {
      host.detach();
      window.removeEventListener(OPEN_VISUAL_CODE_EVENT, on);
    };
  }, [store]);
  const active = activeWindowId(windows);
  return (
    <>
      <Suspense fallback={null}>
        {windows.map((w) => (
          <VisualCodeWindow
            key={w.id}
            className="zod-pw-window"
            req={w}
            hidden={w.isMinimized}
            zIndex={w.zIndex}
            escapeCloses={w.id === active}
            onMinimize={() => store.minimize(w.id)}
            onClose={() => store.close(w.id)}
          />
        ))}
      </Suspense>
      <ProjectWindowsList store={store} />
    </>
  );
}
