import { useEffect, useState, useSyncExternalStore } from 'react';
import { isServed } from '../../services/zod/platform/bridge/served';
import { Bot, FolderCode, FolderOpen, LayoutPanelLeft } from 'lucide-react';
import { useServices } from '../../frame/services';
import { OPEN_VISUAL_CODE_EVENT } from '../../services/zod/content/pages/floating-windows';
import { zodClient } from '../../services/zod/platform/bridge/client';
import { createChatBridgeClient } from '../../services/zod/chat/core/chat-bridge';
import { loadResumeScreenModel } from '../../services/zod/chat/core/resume-model';
import type { ResumeCard, ResumeScreenModel } from '../../services/zod/chat/history/session-titles';
import { LAST_WORKSPACE_ROOT_KEY as LAST_ROOT_KEY, openWorkbench, preloadWorkbenchScreen, workbenchHost } from '../../frame/workbench-host';
import { GlobalWarmupBadge, ResumeScreen } from '../chat';
import { globalWarmup, startGlobalWarmup } from '../../services/zod/agent-workspace/global-warmup-loaders';
import { forgetPrimedListing, primeFolderListing } from '../../services/zod/ide/workbench/explorer-model';
import './WorkbenchStart.css';

const readLastRoot = () => {
  try {
    return localStorage.getItem(LAST_ROOT_KEY) ?? '';
  } catch {
    return '';
  }
};

/** The pages-app screen that opens a project folder in the workbench, or resumes a recent project with its last conversation. */
export default function WorkbenchStart() {
  const [path, setPath] = useState(readLastRoot);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [resume, setResume] = useState<ResumeScreenModel | null>(null);
  const { chatWindowsStore } = useServices();
  const openRoot = useSyncExternalStore(workbenchHost.subscribe, () => workbenchHost.getSnapshot().rootPath);
  // The workbench's code is big: fetched while the user picks a folder, so opening it does not wait for it.
  useEffect(() => {
    void preloadWorkbenchScreen();
    // What opening a folder needs is loaded now too; the badge says when it is ready.
    void startGlobalWarmup();
  }, []);
  useEffect(() => {
    const client = createChatBridgeClient();
    if (!client) return undefined;
    let alive = true;
    loadResumeScreenModel(client, { lastWorkDirectory: readLastRoot() }).then(
      (m) => {
        if (alive) setResume(m.hasAnyProject ? m : null);
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, []);
  /** The folder as typed, checked through the shell; null (with the error shown) when it cannot be opened. */
  const checkFolder = async (p: string): Promise<string | null> => {
    const folder = p
      .trim()
      .replace(/\\/g, '/')
      .replace(/(.)\/+$/, '$1');
    if (!folder) {
      setError('Escribí la ruta de la carpeta del proyecto.');
      return null;
    }
    const b = zodClient();
    if (!isServed('listDirectory', b)) {
      setError('Abrir carpetas necesita el programa de escritorio.');
      return null;
    }
    // Only the check that it is a folder: listing a big folder whole here made the window wait for every entry.
    const r = await b.listDirectory(folder, { limit: 0 }).catch((err: unknown) => ({ error: err instanceof Error ? err.message : String(err) }));
    if (!r || r.error) {
      setError(`No se pudo abrir la carpeta: ${r?.error ?? 'sin respuesta'}`);
      return null;
    }
    return folder;
  };
  // A project window floats over the pages app with the folder's code; the workspace stays as it is.
  const openProjectWindow = async (p: string) => {
    setError(null);
    const folder = await checkFolder(p);
    if (!folder) return;
    window.dispatchEvent(new CustomEvent(OPEN_VISUAL_CODE_EVENT, { detail: { projectPath: folder, projectTitle: folder.split('/').filter(Boolean).pop(), openMode: 'page' } }));
  };
  // An agent window: the folder's agent chat floating over the pages app, kept while minimised.
  const openAgentWindow = async (p: string) => {
    setError(null);
    const folder = await checkFolder(p);
    if (!folder) return;
    chatWindowsStore.open({ workDirectory: folder, label: folder.split('/').filter(Boolean).pop() });
  };
  const open = async (p: string, sessionId: number | null = null) => {
    const folder = p
      .trim()
      .replace(/\\/g, '/')
      .replace(/(.)\/+$/, '$1');
    if (!folder) {
      setError('Escribí la ruta de la carpeta del proyecto.');
      return;
    }
    const b = zodClient();
    if (!isServed('listDirectory', b)) {
      setError('Abrir carpetas necesita el programa de escritorio.');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      // The check that it is a folder, and the tree's first page asked for meanwhile: it is listed while the workbench mounts.
      const check = b.listDirectory(folder, { limit: 0 });
      primeFolderListing(b, folder);
      const [r] = await Promise.all([check, preloadWorkbenchScreen()]);
      if (!r || r.error) {
        forgetPrimedListing();
        setError(`No se pudo abrir la carpeta: ${r?.error ?? 'sin respuesta'}`);
        return;
      }
      try {
        localStorage.setItem(LAST_ROOT_KEY, folder);
      } catch {
        /* ignored */
      }
      openWorkbench(folder, null, sessionId);
    } finally {
      setBusy(false);
    }
  };
  const choose = async () => {
    const b = zodClient();
    if (!isServed('selectDirectory', b)) {
      setError('Elegir carpetas necesita el programa de escritorio.');
      return;
    }
    const picked = await b.selectDirectory();
    const p = typeof picked === 'string' ? picked : (picked?.path ?? picked?.filePaths?.[0]);
    if (p) {
      setPath(p);
      void open(p);
    }
  };
  const resumeCard = (c: ResumeCard | null | undefined) => {
    if (c) void open(c.rootPath, c.sessionId);
  };
  return (
    <div className="zod-wbs">
      <LayoutPanelLeft size={32} aria-hidden />
      <h1>Espacio de trabajo</h1>
      <GlobalWarmupBadge warmup={globalWarmup} rootPath={openRoot ?? ''} />
      <p>Abrí la carpeta de un proyecto para trabajar con el explorador, las pestañas, el panel inferior y el chat del agente.</p>
      {resume ? (
        <div className="zod-wbs-resume">
          <ResumeScreen
            model={resume}
            actions={{
              onResumeSuggested: () => resumeCard(resume.suggested),
              onResumeProject: resumeCard,
              onPickOtherDirectory: () => void choose(),
              onStartBlank: () => setResume(null),
            }}
          />
        </div>
      ) : null}
      <form
        className="zod-wbs-form"
        onSubmit={(e) => {
          e.preventDefault();
          void open(path);
        }}
      >
        <label className="zod-field">
          Carpeta del proyecto
          <input className="zod-input" value={path} onChange={(e) => setPath(e.target.value)} placeholder="/home/usuario/proyectos/tienda" spellCheck={false} />
        </label>
        <div className="zod-wbs-actions">
          <button type="button" className="zod-btn" onClick={() => void choose()}>
            <FolderOpen size={15} aria-hidden /> Elegir carpeta…
          </button>
          <button type="button" className="zod-btn" onClick={() => void openAgentWindow(path)}>
            <Bot size={15} aria-hidden /> Abrir en ventana de agente
          </button>
          <button type="button" className="zod-btn" onClick={() => void openProjectWindow(path)}>
            <FolderCode size={15} aria-hidden /> Abrir en ventana de proyecto
          </button>
          <button type="submit" className="zod-btn zod-btn-primary" disabled={busy}>
            {busy ? 'Abriendo…' : 'Abrir espacio de trabajo'}
          </button>
        </div>
        {error ? (
          <p className="zod-wbs-error" role="alert">
            {error}
          </p>
        ) : null}
      </form>
    </div>
  );
}
