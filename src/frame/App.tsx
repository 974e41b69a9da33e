import { Suspense, useEffect, useState, useSyncExternalStore } from 'react';
import { bridgeClient } from '../services/zod/platform/bridge/client';
import { getZodBridge } from '../services/zod/platform/bridge';
import { editionTitle, isNewWindowKey, runStorageCheck } from '../services/zod/content/frame/frame-policy';
import { DialogHost } from '../platform-host/DialogHost';
import { NotificationHost } from '../platform-host/NotificationHost';
import { installShellKeys } from '../platform-host/keys';
import { ChunkLoadErrorBoundary, OptionalHelperBoundary } from './ChunkLoadErrorBoundary';
import { lazyWithPreload, lazyWithRetry } from './lazyWithRetry';
import { LocalEditorLoader } from './LocalEditorLoader';
import { WindowBar } from './WindowBar';
import { afterFirstScreen, markFirstScreenDrawn, setStorageCheckOutcome, useFirstScreenDrawn } from './frame-state';
import { closeWorkbench, setWorkbenchScreenLoader, workbenchHost } from './workbench-host';
import './ui/ui.css';
import './frame.css';
import { useServices } from './services';

const ConfigDashboard = lazyWithRetry(() => import('../components/LocalEditor/ConfigDashboard'));
const ZodWhatsappStandaloneRoot = lazyWithRetry(() => import('./ZodWhatsappStandaloneRoot'));
const ReminderToastList = lazyWithRetry(() => import('../components/LocalEditor/ReminderToastList'));
// The workbench of an open project is the agent workspace: the workbench's layout with the agent's chat column.
const ZodIAFullscreen = lazyWithPreload(() => import('../components/agent-workspace/ZodIAFullscreen'));
setWorkbenchScreenLoader(ZodIAFullscreen.preload);
const FloatingChatWindows = lazyWithRetry(() => import('../components/chat-windows/FloatingChatWindows'));
const ProjectWindows = lazyWithRetry(() => import('../components/workbench/ProjectWindows'));
/** The helpers start after this at the latest when the pages app is slow to draw its list. */
const FIRST_SCREEN_WAIT_MS = 3000;

function Waiting({ text }: { text: string }) {
  return (
    <div className="zod-center-screen" role="status" aria-live="polite">
      <div className="zod-spinner" aria-hidden />
      <p>{text}</p>
    </div>
  );
}

/** The root of every window: start-up check, title, shortcut, and the pages app or the storage screen. */
export function App() {
  const { localStorageService, kelvosStorageService } = useServices();
  const [checked, setChecked] = useState(false);
  const [showConfig, setShowConfig] = useState(false);
  const waWindow = new URLSearchParams(window.location.search).get('zodWaWindow') === '1';
  const workbench = useSyncExternalStore(workbenchHost.subscribe, workbenchHost.getSnapshot);
  const helpers = useFirstScreenDrawn();

  useEffect(() => installShellKeys(), []);
  // The pages app marks its first list drawn; a window that shows something else first starts its helpers at once.
  useEffect(() => {
    if (waWindow || showConfig || workbench.rootPath) markFirstScreenDrawn();
  }, [waWindow, showConfig, !!workbench.rootPath]);
  useEffect(() => {
    const t = setTimeout(markFirstScreenDrawn, FIRST_SCREEN_WAIT_MS);
    return () => clearTimeout(t);
  }, []);
  // An SDD change moves the workspace into its worktree and, after the archive, back to its repository. Its code
  // (and the route sync's below) loads after the first screen, not before it: only a change under way sends the event.
  useEffect(() => {
    let off: (() => void) | null = null;
    let alive = true;
    const cancel = afterFirstScreen(() => {
      void import('./workspace-switch').then((m) => {
        if (alive) off = m.installSddWorkspaceSwitch(window);
      });
    });
    return () => {
      alive = false;
      cancel();
      off?.();
    };
  }, []);
  // Every chat of this window starts on the route saved in the AI settings, not the client's built-in one.
  useEffect(() => afterFirstScreen(() => void import('../services/zod/project/settings/chat-route-sync').then((m) => m.syncSavedChatRoute(null)).catch(() => undefined)), []);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (!isNewWindowKey(e, navigator.platform ?? '', e.target)) return;
      e.preventDefault();
      e.stopPropagation();
      const bridge = bridgeClient();
      if (!bridge) return;
      bridge.createNewWindow().catch((err) => console.error('Error al crear nueva ventana:', err));
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  useEffect(() => {
    const bridge = bridgeClient();
    if (!bridge?.has('getInstallerFlavor')) return;
    let alive = true;
    bridge.getInstallerFlavor().then(
      (flavor) => {
        const title = alive ? editionTitle(flavor) : null;
        if (title) document.title = title;
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, []);

  useEffect(() => {
    const off = getZodBridge()?.subscribeZodFocusChat?.(() => document.querySelector<HTMLElement>('[data-zod-focus-target]')?.focus());
    return typeof off === 'function' ? off : undefined;
  }, []);

  useEffect(() => {
    let alive = true;
    // Where the pages are kept is asked while the check runs and the pages app mounts: its page list waits on it.
    if (!waWindow) void kelvosStorageService.isBrainMode().catch(() => undefined);
    runStorageCheck(localStorageService).then((outcome) => {
      setStorageCheckOutcome(outcome);
      if (alive) setChecked(true);
    });
    return () => {
      alive = false;
    };
  }, []);

  let body;
  if (waWindow) body = <ZodWhatsappStandaloneRoot />;
  else if (!checked) body = <Waiting text="Configurando aplicación…" />;
  else if (showConfig)
    body = (
      <ConfigDashboard
        onComplete={() => {
          setShowConfig(false);
          setChecked(true);
        }}
      />
    );
  else {
    body = (
      <>
        <div className="zod-frame-pages" hidden={!!workbench.rootPath}>
          <LocalEditorLoader onShowConfig={() => setShowConfig(true)} />
        </div>
        {workbench.rootPath ? (
          <Suspense fallback={<Waiting text="Abriendo el espacio de trabajo…" />}>
            <ZodIAFullscreen key={workbench.rootPath} isOpen workDirectory={workbench.rootPath} resumeSessionId={workbench.resumeSessionId ?? null} onClose={closeWorkbench} />
          </Suspense>
        ) : null}
        {/* Each behind its own boundary: a helper still loading must not hold the pages app behind the fallback (React shows a suspended boundary's content again only after its fallback pause). */}
        {helpers && (
          <>
            <OptionalHelperBoundary name="ReminderToastList">
              <Suspense fallback={null}>
                <ReminderToastList />
              </Suspense>
            </OptionalHelperBoundary>
            <OptionalHelperBoundary name="FloatingChatWindows">
              <Suspense fallback={null}>
                <FloatingChatWindows />
              </Suspense>
            </OptionalHelperBoundary>
            <OptionalHelperBoundary name="ProjectWindows">
              <Suspense fallback={null}>
                <ProjectWindows />
              </Suspense>
            </OptionalHelperBoundary>
          </>
        )}
      </>
    );
  }

  return (
    <div className="zod-frame">
      {!waWindow && <WindowBar />}
      <ChunkLoadErrorBoundary>
        <Suspense fallback={<Waiting text="Cargando…" />}>{body}</Suspense>
      </ChunkLoadErrorBoundary>
      <DialogHost />
      <NotificationHost />
    </div>
  );
}
