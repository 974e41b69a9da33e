import { useEffect, useMemo, useState } from 'react';
import { isServed } from '../../services/zod/platform/bridge/served';
import { createWorkbenchStore } from '../../services/zod/ide/workbench/workbench-store';
import { createBridgeGitRunner } from '../../services/zod/platform/git/read-only-git';
import { zodClient } from '../../services/zod/platform/bridge/client';
import { useTheme } from '../../frame/ThemeProvider';
import { resolveActiveSddChange } from '../../services/zod/ide/workbench/workbench-session';
import { WorkspaceLayout } from './WorkspaceLayout';
import { registerWorkbenchSlot } from './slots';
import { WorkbenchTerminal } from './WorkbenchTerminal';
import { FileEditorSlot } from './FileEditorSlot';
import { VisualCodeFullscreenModal } from './FullscreenCodeEdit';
import { startPreviewAutoOpen } from '../../services/zod/ide/workbench/preview-autoopen';
import { EDITOR_THEME_EVENT, readPickedTheme } from '../../services/zod/ide/workbench/fullscreen-edit';
import { registerEditorContextHost, workbenchEditorContextHost } from '../../services/zod/context/turn-context/editor-context';
import { workbenchHost } from '../../frame/workbench-host';
import { useServices } from '../../frame/agent-services';

/** The workbench of one project folder, filling the window. */
export default function WorkbenchRoot({ rootPath, onClose }: { rootPath: string; onClose: () => void }) {
  const { zodWorkflowRecorderService, pendingChangesStore } = useServices();
  const { theme } = useTheme();
  const store = useMemo(() => {
    const b = zodClient();
    const fs = b
      ? {
          readFile: (p: string) => b.readFile(p),
          writeFile: (p: string, t: string) => b.writeFile(p, t),
          listDirectory: (p: string) => b.listDirectory(p),
          deleteFile: (p: string) => b.deleteFile(p),
          readFileBinary: (p: string) => b.readFileBinary(p),
        }
      : null;
    let storage: Storage | null = null;
    try {
      storage = window.localStorage;
    } catch {
      storage = null;
    }
    return createWorkbenchStore({ fs, storage, gitRunner: createBridgeGitRunner(rootPath, b), log: (...a) => console.warn(...a), recorder: zodWorkflowRecorderService }, rootPath);
  }, [rootPath]);
  // The chat's pending suggested edits open as tabs, and a new suggested text goes back to the chat's review list.
  useEffect(() => store.followPendingEdits(pendingChangesStore), [store, pendingChangesStore]);
  // The terminal family fills the bottom panel's Terminal tab while this workbench is open.
  useEffect(() => registerWorkbenchSlot('terminal', WorkbenchTerminal), []);
  // The code editor (with the viewers and the hex view) and the project tree with its file actions.
  useEffect(() => registerWorkbenchSlot('editor', FileEditorSlot), []);
  // The editor theme picked in the web preview wins over the one that follows the app's light or dark look.
  const [picked, setPicked] = useState<string | null>(() => {
    try {
      return readPickedTheme(window.localStorage);
    } catch {
      return null;
    }
  });
  useEffect(() => {
    const on = (e: Event) => {
      const t = (e as CustomEvent).detail?.theme;
      if (typeof t === 'string') setPicked(t);
    };
    window.addEventListener(EDITOR_THEME_EVENT, on);
    return () => window.removeEventListener(EDITOR_THEME_EVENT, on);
  }, []);
  // A development server that starts in any terminal opens the preview at its address.
  useEffect(() => {
    const b = zodClient();
    if (!isServed('onTerminalOutput', b)) return undefined;
    return startPreviewAutoOpen({
      onTerminalOutput: (cb) => b.onTerminalOutput(cb),
      onTerminalProcessClosed: isServed('onTerminalProcessClosed', b) ? (cb) => b.onTerminalProcessClosed(cb) : undefined,
      open: (url) => store.openWebPreview(url),
    });
  }, [store]);
  // The chat's turns see the front tab and may open the files they are asked to.
  useEffect(() => registerEditorContextHost(workbenchEditorContextHost(store, rootPath, zodClient() as any)), [store, rootPath]);
  useEffect(() => {
    let stale = false;
    void resolveActiveSddChange(
      rootPath,
      (r) => import('../../services/zod/platform/workspace/context-service').then((m) => m.zodContextService.getContext(r)),
      () => stale,
    ).then((c) => {
      if (c !== undefined && !stale) store.setActiveSddChange(c);
    });
    return () => {
      stale = true;
    };
  }, [rootPath, store]);
  // A file asked for from outside (a page's link to a source line) opens in a tab at its line.
  useEffect(() => {
    let last = 0;
    const take = () => {
      const r = workbenchHost.getSnapshot().reveal;
      if (!r || r.seq === last || workbenchHost.getSnapshot().rootPath !== rootPath) return;
      last = r.seq;
      void store.openFile(r.path, r.line);
    };
    take();
    return workbenchHost.subscribe(take);
  }, [rootPath, store]);
  return (
    <>
      <WorkspaceLayout store={store} onLeave={onClose} theme={picked ?? (theme === 'dark' ? 'cursorDark' : 'light')} />
      <VisualCodeFullscreenModal />
    </>
  );
}
