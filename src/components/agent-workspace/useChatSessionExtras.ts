/**
 * The session side of the chat session hook: tabs, history and resume views,
 * restore points, pasted secrets, attachments, the gear's memory and
 * background tasks, plans, templates, flow and workflow recording, worker
 * events, reading aloud and the usage of the running request. Each operation
 * is a thin wrapper over a framework-free service.
 */
import { isServed } from '../../services/zod/bridge/served';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ChangeEvent, type ClipboardEvent, type DragEvent } from 'react';
import type { ChatSession } from '../../services/zod/chat/send-pipeline';
import type { ChatRecord } from '../../services/zod/chat/builtin-commands';
import { createChatBridgeClient, copyTextToClipboard } from '../../services/zod/chat/chat-bridge';
import { buildConversationExcerpt, listConversationHistory, loadConversation } from '../../services/zod/chat/conversation-record';
import type { ConversationIndexEntry } from '../../services/zod/chat/conversations';
import { createRestorePoints, snapshotsDifferingFromDisk, type OpenEditorFile } from '../../services/zod/chat/restore-points';
import { createWorkerClosureMerger, formatChatTabLabel, normalizePersistedConversationSessionMeta, type WorkerEvent } from '../../services/zod/chat/session-meta';
import { type ResumeCard, type ResumeScreenModel } from '../../services/zod/chat/session-titles';
import { loadResumeScreenModel } from '../../services/zod/chat/resume-model';
import { plansJsonPath, planMarkdownPath, renderPlanMarkdown, savePlanRecordToProject, type PlanRecord } from '../../services/zod/chat/plan-files';
import { addMemoryFact, clearMemoryFacts, loadMemoryFacts, type MemoryFact } from '../../services/zod/turn-context/memory-facts';
import { bridgeWorkspaceFs, joinPath } from '../../services/zod/workspace/workspace-fs';
import { zodClient } from '../../services/zod/bridge/client';
import { createChatTabs } from '../../services/zod/agent-workspace/chat-tabs';
import { createSecretPasteGuard } from '../../services/zod/agent-workspace/secret-paste';
import { attachmentsForSend, processChatAttachmentFiles, type ChatAttachment, type FileLike } from '../../services/zod/agent-workspace/chat-attachments';
import { subscribeWorkerEvents } from '../../services/zod/agent-workspace/orchestrator-bridge';
import { createPromptFlowRecorder, parsePromptFlow } from '../../services/zod/agent-workspace/flow-recording';
import { zodTemplateService, zodWorkflowRecorderService, type WorkflowStep } from '../../services/zod/prompt-library/prompt-library';

export interface ChatTemplate {
  id: string;
  title: string;
  text: string;
}
export interface BackgroundTask {
  id: string;
  label: string;
  output: string;
  running: boolean;
  terminalId?: string | null;
  stop?: () => void;
}

export interface ChatSessionExtrasOptions {
  rootPath: string | null;
  session: ChatSession | null;
  showNotice: (text: string, ms?: number) => void;
  setError: (text: string) => void;
  /** The editor's open files and active file, for restores and plans. */
  updateEditorFiles?: (update: (files: OpenEditorFile[]) => OpenEditorFile[]) => void;
  setActiveFile?: (path: string) => void;
  openFile?: (path: string) => unknown;
  /** Opening another project folder (the resume view) and choosing one. */
  openProject?: (root: string) => void;
  pickDirectory?: () => Promise<string | null>;
  openTerminal?: (o: { keepChatVisible: true; focusTab: 'terminal'; terminalId?: string | null }) => void;
  templates?: ChatTemplate[];
  /** A saved conversation to load once the session stands (a resumed project's last one). */
  resumeSessionId?: number | null;
}

const EMPTY_MSGS: unknown[] = [];
/** A plan id read from the project's files names one file next to it: no separators, no climbing out. */
const SAFE_PLAN_ID = /^[A-Za-z0-9_-]{1,80}$/;
const isImageDrag = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes('Files');

export function useChatSessionExtras(o: ChatSessionExtrasOptions) {
  const { rootPath, session, showNotice, setError } = o;
  const optsRef = useRef(o);
  optsRef.current = o;
  const sessionRef = useRef(session);
  sessionRef.current = session;
  const client = useMemo(() => createChatBridgeClient(), [rootPath]);
  const fs = bridgeWorkspaceFs();

  // Chat tabs: the active one is the session itself; the others wait in the cache.
  const tabs = useMemo(
    () =>
      createChatTabs(() => {
        const s = sessionRef.current;
        return s
          ? {
              getMessages: () => s.getMessages(),
              getMeta: () => s.getMeta(),
              getSessionId: () => s.getCurrentSessionId(),
              isBusy: () => s.isBusy(),
              load: (c) => {
                s.loadConversation({ messages: c.messages as ChatRecord[], meta: c.meta, sessionId: c.sessionId });
              },
            }
          : null;
      }),
    [rootPath],
  );
  const tabState = useSyncExternalStore(tabs.subscribe, tabs.getState);

  // History, resume and the pending file restore of a loaded conversation.
  const [historyOpen, setHistoryOpen] = useState(false);
  const [historyLoad, setHistoryLoad] = useState<{ status: 'loading' } | { status: 'error'; message: string } | { status: 'ready'; entries: ConversationIndexEntry[] }>({ status: 'loading' });
  const [resumeOpen, setResumeOpen] = useState(false);
  const [openResumeModel, setOpenResumeModel] = useState<ResumeScreenModel | null>(null);
  const [pendingFileRestore, setPendingFileRestore] = useState<Record<string, string> | null>(null);
  const [lastSaveTime, setLastSaveTime] = useState(0);

  const loadForRestore = async (id: number) => {
    if (!client) return null;
    const rec = await loadConversation(id, client).catch(() => null);
    if (!rec) return null;
    return { messages: Array.isArray(rec.messages) ? rec.messages : [], loadedMeta: normalizePersistedConversationSessionMeta(rec), fileSnapshots: rec.fileSnapshots ?? {} };
  };
  const restore = useMemo(
    () =>
      createRestorePoints({
        getRootPath: () => rootPath ?? '',
        fs,
        recorder: session?.getRecorder() ?? null,
        notice: (t, ms) => showNotice(t, ms),
        error: (t) => setError(t),
        updateOpenFiles: (fn) => optsRef.current.updateEditorFiles?.(fn),
        setActiveFile: (f) => optsRef.current.setActiveFile?.(f.path),
        setLastSaveTime,
        closeHistory: () => setHistoryOpen(false),
        loadForRestore,
        applyLoadedConversation: (c) => {
          sessionRef.current?.loadConversation({ messages: c.messages as ChatRecord[], meta: c.meta, sessionId: c.sessionId });
          if (c.closeModal) {
            setHistoryOpen(false);
            setResumeOpen(false);
          }
          void offerFileRestore(c.offerFileRestore ? c.fileSnapshots : null);
        },
        relabelActiveTab: (id, label) => tabs.relabelActiveTab(id, label),
        tabs: {
          get: tabs.get,
          set: tabs.set,
          activeKey: tabs.activeKey,
          setActiveKey: tabs.setActiveKey,
          cache: tabs.cache,
          currentMessages: () => sessionRef.current?.getMessages() ?? EMPTY_MSGS,
          currentMeta: () => sessionRef.current?.getMeta() ?? normalizePersistedConversationSessionMeta(null),
          isBusy: () => sessionRef.current?.isBusy() ?? false,
        },
      }),
    [rootPath, session, tabs],
  );

  /** The question «¿Restaurarlos en el proyecto?» only for saved files the project no longer holds as they were. */
  const offerSeq = useRef(0);
  const offerFileRestore = async (snaps: Record<string, string> | null | undefined) => {
    const seq = ++offerSeq.current;
    setPendingFileRestore(null);
    if (!snaps || !Object.keys(snaps).length || !rootPath) return;
    const differing = await snapshotsDifferingFromDisk(rootPath, snaps, fs.readFile ? (p) => fs.readFile!(p) : undefined);
    if (seq === offerSeq.current) setPendingFileRestore(Object.keys(differing).length ? differing : null);
  };
  const listConversationsFromProject = async (): Promise<ConversationIndexEntry[]> => {
    if (!rootPath || !client) {
      setHistoryLoad({ status: 'error', message: 'Abrí un proyecto para ver su historial.' });
      return [];
    }
    setHistoryLoad({ status: 'loading' });
    try {
      const entries = await listConversationHistory(rootPath, client);
      setHistoryLoad({ status: 'ready', entries });
      return entries;
    } catch (e) {
      setHistoryLoad({ status: 'error', message: e instanceof Error ? e.message : String(e) });
      return [];
    }
  };
  const loadConversationById = async (id: number): Promise<boolean> => {
    const s = sessionRef.current;
    if (!s || s.isBusy()) {
      setError('Esperá a que termine la respuesta en curso para cargar otra conversación.');
      return false;
    }
    const loaded = await loadForRestore(Number(id));
    if (!loaded) {
      setError(`No se encontró la conversación ${id}.`);
      return false;
    }
    s.loadConversation({ messages: loaded.messages as ChatRecord[], meta: loaded.loadedMeta, sessionId: Number(id) });
    tabs.relabelActiveTab(Number(id), formatChatTabLabel({ id, displayTitle: loaded.loadedMeta.displayTitle }));
    void offerFileRestore(loaded.fileSnapshots);
    setHistoryOpen(false);
    setResumeOpen(false);
    return true;
  };

  // The resume views: the project's own sessions, and the recent projects with their last session.
  const loadOpenResumeModalData = async (): Promise<ResumeScreenModel | null> => {
    if (!client) return null;
    const model = await loadResumeScreenModel(client, { rootPath });
    setOpenResumeModel(model);
    return model;
  };
  const resumeCard = async (card: ResumeCard | null | undefined) => {
    if (!card) return;
    if (rootPath && card.rootPath.replace(/[\\/]+$/, '') === rootPath.replace(/[\\/]+$/, '')) {
      if (card.sessionId !== null) await loadConversationById(card.sessionId);
    } else {
      // The session is loaded once the workspace stands in that folder.
      pendingResume.current = card.sessionId !== null ? { root: card.rootPath.replace(/[\\/]+$/, ''), sessionId: card.sessionId } : null;
      optsRef.current.openProject?.(card.rootPath);
    }
    setOpenResumeModel(null);
  };

  const pendingResume = useRef<{ root: string; sessionId: number } | null>(null);
  // A project resumed from the empty workspace comes with its last conversation.
  const resumedFor = useRef<string | null>(null);
  useEffect(() => {
    const id = o.resumeSessionId;
    if (!session || !rootPath || typeof id !== 'number' || !Number.isFinite(id)) return;
    const key = `${rootPath}\u0000${id}`;
    if (resumedFor.current === key) return;
    resumedFor.current = key;
    void loadConversationById(id);
  }, [rootPath, session, o.resumeSessionId]);
  useEffect(() => {
    const p = pendingResume.current;
    if (!p || !session || !rootPath || rootPath.replace(/[\\/]+$/, '') !== p.root) return;
    pendingResume.current = null;
    void loadConversationById(p.sessionId);
  }, [rootPath, session]);

  // Worker events of the orchestrator: the last 20, and branch closures merged into their parent session.
  const [workerEvents, setWorkerEvents] = useState<WorkerEvent[]>([]);
  const merger = useMemo(
    () =>
      client
        ? createWorkerClosureMerger({
            brain: client.brain,
            getRootPath: () => rootPath ?? '',
            getCurrentSessionId: () => sessionRef.current?.getCurrentSessionId() ?? null,
            loadConversation: (id) => loadConversation(id, client),
            appendVisible: (text) => sessionRef.current?.setMessages((prev) => [...prev, { role: 'assistant', text, localNotice: 'branch-merge' }]),
          })
        : null,
    [client, rootPath],
  );
  useEffect(
    () =>
      subscribeWorkerEvents((ev) => {
        setWorkerEvents((prev) => [...prev, ev].slice(-20));
        void merger?.onWorkerEvent(ev).catch(() => false);
      }),
    [merger],
  );

  // Pasted secrets wait for the user's word before they reach the composer.
  const insertAtEnd = (t: string) => {
    const s = sessionRef.current;
    if (s) s.setInput(`${s.getInput()}${t}`);
  };
  const paste = useMemo(() => createSecretPasteGuard(insertAtEnd), []);
  const heldPaste = useSyncExternalStore(paste.subscribe, paste.getHeld);
  const handleChatInputPaste = (e: ClipboardEvent<HTMLTextAreaElement>) => {
    const files = e.clipboardData?.files;
    if (files && files.length) {
      e.preventDefault();
      void addFiles(files as unknown as ArrayLike<FileLike>);
      return;
    }
    const text = e.clipboardData?.getData('text/plain') ?? '';
    if (paste.check(text)) e.preventDefault();
  };

  // Attachments: dropped, pasted or chosen files ride with the next message.
  const [attachments, setAttachments] = useState<ChatAttachment[]>([]);
  const attachmentsRef = useRef(attachments);
  attachmentsRef.current = attachments;
  const [chatImageDragOver, setDragOver] = useState(false);
  const addFiles = async (files: ArrayLike<FileLike> | null | undefined) => {
    const r = await processChatAttachmentFiles(files, attachmentsRef.current);
    attachmentsRef.current = r.attachments;
    setAttachments(r.attachments);
    if (r.errors.length) setError(r.errors.join(' '));
    return r;
  };
  /** The options a send adds for the attachments; the attachments are used once. */
  const takeAttachmentsForSend = () => {
    const list = attachmentsRef.current;
    if (!list.length) return {};
    attachmentsRef.current = [];
    setAttachments([]);
    return attachmentsForSend(list);
  };

  // The gear's memory facts and background tasks.
  const [memoryFacts, setMemoryFacts] = useState<MemoryFact[]>([]);
  const turnFs = fs.readFile ? { readFile: fs.readFile, writeFile: fs.writeFile, createDirectory: fs.createDirectory } : null;
  const loadMemoryFactsFromGear = async () => {
    const f = rootPath ? await loadMemoryFacts(turnFs as any, rootPath).catch(() => []) : [];
    setMemoryFacts(f);
    return f;
  };
  const [backgroundTasks, setBackgroundTasks] = useState<BackgroundTask[]>([]);

  // Plans of the project.
  const [plans, setPlans] = useState<PlanRecord[]>([]);
  const [currentPlan, setCurrentPlan] = useState<PlanRecord | null>(null);
  /** The saved plans; null when the file exists but could not be read or parsed (so nothing overwrites it). */
  const readPlansChecked = async (): Promise<PlanRecord[] | null> => {
    if (!rootPath || !fs.readFile) return [];
    const r: { content?: string; error?: string } | null = await fs.readFile(plansJsonPath(rootPath)).catch((e) => ({ error: String(e) }));
    if (typeof r?.content !== 'string') {
      const exists = fs.pathExists ? await fs.pathExists(plansJsonPath(rootPath)).catch(() => true) : !/no existe|ENOENT|not found/i.test(String(r?.error ?? ''));
      return exists ? null : [];
    }
    const text = r.content;
    if (!text.trim()) return [];
    try {
      const v = JSON.parse(text);
      return Array.isArray(v) ? v : null;
    } catch {
      return null;
    }
  };
  const readPlans = async (): Promise<PlanRecord[]> => (await readPlansChecked()) ?? [];
  const openPlanInEditorWithPlan = async (plan: PlanRecord | null | undefined) => {
    if (!plan || !rootPath || !fs.writeFile) return false;
    if (!SAFE_PLAN_ID.test(String(plan.id ?? ''))) {
      setError('El plan tiene un identificador no válido.');
      return false;
    }
    const path = planMarkdownPath(rootPath, plan.id);
    const w = await fs.writeFile(path, renderPlanMarkdown(plan)).catch((e) => ({ error: String(e) }));
    if ((w as any)?.error) {
      setError(`No se pudo abrir el plan: ${(w as any).error}`);
      return false;
    }
    optsRef.current.openFile?.(path);
    return true;
  };

  // Flow (prompts) and editor workflow recording.
  const flow = useMemo(() => createPromptFlowRecorder(), [rootPath]);
  const flowState = useSyncExternalStore(flow.subscribe, flow.getState);
  // The editor workflow is recorded by the program's one workflow recorder (the workbench records saved contents into it).
  const [workflowRecording, setWorkflowRecording] = useState(() => zodWorkflowRecorderService.isRecording());
  const [workflowList, setWorkflowList] = useState<string[]>([]);
  const flowFileInputRef = useRef<HTMLInputElement | null>(null);

  // The token use of the request in progress, and reading a reply aloud.
  const [currentRequestUsage, setCurrentRequestUsage] = useState<{ promptTokens: number; completionTokens: number } | null>(null);
  const speakText = (text: string): boolean => {
    const synth = typeof window !== 'undefined' ? window.speechSynthesis : undefined;
    const plain = String(text ?? '')
      .replace(/```[\s\S]*?```/g, ' ')
      .replace(/[*_`#>]/g, '')
      .trim();
    if (!synth || typeof SpeechSynthesisUtterance === 'undefined') {
      setError('La lectura en voz alta no está disponible en este navegador.');
      return false;
    }
    if (!plain) return false;
    synth.cancel();
    const u = new SpeechSynthesisUtterance(plain.slice(0, 4000));
    u.lang = 'es-ES';
    synth.speak(u);
    return true;
  };

  // The project's prompt templates (`.zod/templates.json`, else the built-in ones), unless the workspace gives its own.
  const [loadedTemplates, setLoadedTemplates] = useState<ChatTemplate[]>([]);
  useEffect(() => {
    let alive = true;
    void zodTemplateService
      .loadTemplates(rootPath ?? '')
      .then((list) => {
        if (alive)
          setLoadedTemplates(
            list.map((t, i) => ({ id: String(t.id ?? `tpl-${i}`), title: String(t.name ?? t.title ?? `Plantilla ${i + 1}`), text: String(t.text ?? t.content ?? '') })).filter((t) => t.text),
          );
      })
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, [rootPath]);
  const templates = o.templates ?? loadedTemplates;
  const root = rootPath ?? '';

  return {
    // Tabs
    chatSurfaceTabs: tabState.tabs,
    activeChatSurfaceKey: tabState.activeKey,
    activateChatSurfaceTab: (key: string) => {
      if (!tabs.activateChatSurfaceTab(key)) return false;
      setPendingFileRestore(null);
      return true;
    },
    closeChatSurfaceTab: (key: string) => tabs.closeChatSurfaceTab(key),
    openNewChatSurfaceTab: () => tabs.openNewChatSurfaceTab(),
    loadConversationByIdInNewTab: restore.loadConversationByIdInNewTab,
    relabelActiveChatTab: tabs.relabelActiveTab,
    // Restore points
    zodSnapshotsDir: rootPath ? restore.zodSnapshotsDir() : null,
    zodSnapshotsIndexPath: rootPath ? restore.zodSnapshotsIndexPath() : null,
    createProjectCheckpoint: restore.createProjectCheckpoint,
    listProjectCheckpoints: restore.listProjectCheckpoints,
    restoreProjectCheckpoint: restore.restoreProjectCheckpoint,
    restoreConversationFromHistory: restore.restoreConversationFromHistory,
    pendingFileRestore,
    applyRestoreFiles: async () => {
      const map = pendingFileRestore;
      setPendingFileRestore(null);
      if (!map) return { ok: false, count: 0 };
      const r = await restore.writeSnapshotFilesToProject(map);
      const wanted = Object.values(map).filter((v) => typeof v === 'string').length;
      if (!r.ok) setError(r.error ?? 'No se pudieron restaurar los archivos.');
      // Files skipped or refused are said, never hidden behind a success notice.
      else if (r.count < wanted) setError(`Se restauraron ${r.count} de ${wanted} archivo(s); los demás no se pudieron escribir o quedan fuera del proyecto.`);
      else showNotice(`Restaurados ${r.count} archivo(s) de la conversación.`);
      return r;
    },
    dismissRestoreFiles: () => setPendingFileRestore(null),
    lastSaveTime,
    // History and resume
    historyOpen,
    historyLoad,
    openHistory: () => {
      setHistoryOpen(true);
      void listConversationsFromProject();
    },
    closeHistory: () => setHistoryOpen(false),
    listConversationsFromProject,
    loadConversationById,
    deleteConversationFromProject: async (id: number) => {
      if (!client) return false;
      const r = await client.brain('deleteIaConversation', { id }).catch(() => null);
      if (!r?.ok) {
        setError('No se pudo borrar la conversación.');
        return false;
      }
      if (sessionRef.current?.getCurrentSessionId() === id) tabs.relabelActiveTab(null);
      await listConversationsFromProject();
      showNotice('Conversación borrada.');
      return true;
    },
    buildSummarizePromptFromHistorySession: (row: { id?: unknown; displayTitle?: string; preview?: string; messages?: unknown[] } | null) => {
      const title = row?.displayTitle || row?.preview || `Sesión #${row?.id ?? ''}`;
      const excerpt = buildConversationExcerpt((row?.messages ?? []) as any);
      return `Resumí la sesión «${title}» en pocos puntos: qué se pidió, qué se cambió y qué quedó pendiente.${excerpt ? `\n\n${excerpt}` : ''}`;
    },
    resumeOpen,
    openResumeSessionModal: () => {
      setResumeOpen(true);
      void listConversationsFromProject();
    },
    closeResumeSessionModal: () => setResumeOpen(false),
    pickResumeSession: (id: number) => loadConversationById(id),
    openResumeModel,
    loadOpenResumeModalData,
    closeOpenResumeModal: () => setOpenResumeModel(null),
    handleOpenResumeSuggested: () => resumeCard(openResumeModel?.suggested),
    handleOpenResumeProject: (card: ResumeCard) => resumeCard(card),
    handleOpenResumePickOtherDirectory: async () => {
      const dir = await optsRef.current.pickDirectory?.().catch(() => null);
      if (dir) {
        optsRef.current.openProject?.(dir);
        setOpenResumeModel(null);
      }
    },
    handleOpenResumeStartBlank: () => {
      tabs.openNewChatSurfaceTab();
      setOpenResumeModel(null);
    },
    // Leaving the list is not forgetting the project: the brain keeps what it learned of it.
    handleOpenResumeRemoveProject: async (card: ResumeCard) => {
      setOpenResumeModel((m) => (m ? { ...m, projects: m.projects.filter((p) => p.rootPath !== card.rootPath) } : m));
    },
    // Worker events
    workerEvents,
    mergedWorkerIds: () => merger?.mergedWorkerIds() ?? [],
    // Secret paste
    secretPasteHeld: heldPaste,
    handleChatInputPaste,
    commitSecretPasteAnyway: paste.commitSecretPasteAnyway,
    dismissSecretPasteModal: paste.dismissSecretPasteModal,
    // Attachments
    attachments,
    chatImageDragOver,
    processChatAttachmentFiles: addFiles,
    removeChatAttachment: (id: string) => {
      const next = attachmentsRef.current.filter((a) => a.id !== id);
      attachmentsRef.current = next;
      setAttachments(next);
    },
    takeAttachmentsForSend,
    handleChatComposerDragEnter: (e: DragEvent<HTMLDivElement>) => {
      if (isImageDrag(e)) setDragOver(true);
    },
    handleChatComposerDragLeave: (e: DragEvent<HTMLDivElement>) => {
      if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setDragOver(false);
    },
    handleChatComposerDrop: (e: DragEvent<HTMLDivElement>) => {
      e.preventDefault();
      setDragOver(false);
      const files = e.dataTransfer?.files;
      if (files?.length) void addFiles(files as unknown as ArrayLike<FileLike>);
    },
    handleChatContextFileUpload: (e: ChangeEvent<HTMLInputElement>) => {
      const files = e.target.files;
      void addFiles(files as unknown as ArrayLike<FileLike>).finally(() => {
        e.target.value = '';
      });
    },
    // Gear: memory and background tasks
    memoryFacts,
    loadMemoryFactsFromGear,
    addMemoryFactFromGear: async (text: string) => {
      if (!rootPath) return false;
      const r = await addMemoryFact(turnFs as any, rootPath, text);
      if (!r.ok) {
        setError(r.error);
        return false;
      }
      await loadMemoryFactsFromGear();
      return true;
    },
    clearMemoryFactsFromGear: async () => {
      if (!rootPath) return false;
      const ok = await clearMemoryFacts(turnFs as any, rootPath);
      if (!ok) setError('No se pudo vaciar la memoria del proyecto.');
      await loadMemoryFactsFromGear();
      return ok;
    },
    backgroundTasks,
    registerBackgroundTask: (t: BackgroundTask) => setBackgroundTasks((prev) => [...prev.filter((x) => x.id !== t.id), t]),
    stopBackgroundTaskFromGear: (id: string) => {
      setBackgroundTasks((prev) =>
        prev.map((t) => {
          if (t.id === id && t.running) {
            t.stop?.();
            return { ...t, running: false };
          }
          return t;
        }),
      );
    },
    copyBackgroundTaskOutputFromGear: async (id: string) => {
      const t = backgroundTasks.find((x) => x.id === id);
      if (t && (await copyTextToClipboard(t.output))) showNotice('Salida copiada.');
    },
    viewBackgroundTaskInTerminalFromGear: (id: string) => {
      const t = backgroundTasks.find((x) => x.id === id);
      optsRef.current.openTerminal?.({ keepChatVisible: true, focusTab: 'terminal', terminalId: t?.terminalId ?? null });
    },
    openIntegratedTerminalFromGear: () => optsRef.current.openTerminal?.({ keepChatVisible: true, focusTab: 'terminal' }),
    // Plans
    zodPlansPath: rootPath ? plansJsonPath(rootPath) : null,
    plans,
    currentPlan,
    loadPlansFromProject: async () => {
      const list = await readPlans();
      setPlans(list);
      return list;
    },
    loadSavedPlan: async (id: string) => {
      const p = (await readPlans()).find((x) => x.id === id) ?? null;
      setCurrentPlan(p);
      return p;
    },
    savePlanToProject: async (input: PlanRecord) => {
      const plan = { ...input, projectPath: input.projectPath || root };
      const r = await savePlanRecordToProject({ ...fs, deleteFile: (zodClient() as any)?.deleteFile } as any, plan);
      if (!r.ok) setError(r.error ?? 'No se pudo guardar el plan.');
      else {
        setCurrentPlan(plan);
        setPlans(await readPlans());
        showNotice('Plan guardado.');
      }
      return r;
    },
    deletePlanFromProject: async (id: string) => {
      if (!rootPath || !fs.writeFile) return false;
      const all = await readPlansChecked();
      if (!all) {
        setError('No se pudo leer .zod/plans.json; no se borró ningún plan.');
        return false;
      }
      const rest = all.filter((p) => p.id !== id);
      const w = await fs.writeFile(plansJsonPath(rootPath), JSON.stringify(rest, null, 2));
      if (w?.error) {
        setError(`No se pudo borrar el plan: ${w.error}`);
        return false;
      }
      const del = (zodClient() as any)?.deleteFile;
      if (typeof del === 'function' && SAFE_PLAN_ID.test(id)) await Promise.resolve(del(planMarkdownPath(rootPath, id))).catch(() => undefined);
      setPlans(rest);
      if (currentPlan?.id === id) setCurrentPlan(null);
      return true;
    },
    openPlanInEditor: () => openPlanInEditorWithPlan(currentPlan),
    openPlanInEditorWithPlan,
    // Templates
    templates,
    handleSelectTemplate: (t: ChatTemplate) => {
      sessionRef.current?.setInput(t.text);
    },
    handleCopyTemplate: async (t: ChatTemplate) => {
      if (await copyTextToClipboard(t.text)) showNotice('Plantilla copiada.');
    },
    // Flow and workflow recording
    isFlowRecording: flowState.recording,
    flowSteps: flowState.steps,
    toggleFlowRecording: () => {
      flow.toggle();
      showNotice(flow.getState().recording ? 'Grabando flujo: cada mensaje que envíes queda en él.' : `Flujo detenido (${flow.getState().steps.length} pasos).`);
    },
    noteFlowPrompt: (text: string) => flow.note(text),
    exportFlow: async () => {
      if (!rootPath || !fs.writeFile) {
        setError('Abrí un proyecto para exportar el flujo.');
        return null;
      }
      const steps = flow.getState().steps;
      if (!steps.length) {
        setError('El flujo no tiene pasos todavía.');
        return null;
      }
      const name = `flow-${Date.now()}`;
      const dir = joinPath(root, '.zod', 'flows');
      await fs.createDirectory?.(dir).catch(() => undefined);
      const path = joinPath(dir, `${name}.json`);
      const w = await fs.writeFile(path, JSON.stringify({ name, createdAt: new Date().toISOString(), rootPath: root, steps }, null, 2));
      if (w?.error) {
        setError(`No se pudo exportar el flujo: ${w.error}`);
        return null;
      }
      showNotice(`Flujo exportado a .zod/flows/${name}.json`);
      return path;
    },
    flowFileInputRef,
    loadFlowFromFile: async (file: FileLike | null | undefined) => {
      if (!file) return 0;
      const parsed = parsePromptFlow(await file.text().catch(() => ''));
      if (!parsed.ok) {
        setError(parsed.error);
        return 0;
      }
      const s = sessionRef.current;
      for (const step of parsed.steps) await s?.send(step.text);
      showNotice(`Flujo reproducido (${parsed.steps.length} mensajes).`);
      return parsed.steps.length;
    },
    isWorkflowRecording: workflowRecording,
    workflowList,
    noteWorkflowStep: (step: WorkflowStep) => {
      if (step.type === 'open_file') zodWorkflowRecorderService.recordOpenFile(step.path);
      else zodWorkflowRecorderService.addStep(step);
    },
    toggleWorkflowRecording: async () => {
      if (!zodWorkflowRecorderService.isRecording()) {
        zodWorkflowRecorderService.startRecording();
        setWorkflowRecording(true);
        showNotice('Grabando workflow del editor.');
        return null;
      }
      const done = zodWorkflowRecorderService.stopRecording();
      setWorkflowRecording(false);
      if (!done || !done.steps.length) {
        showNotice('Workflow sin pasos: no se guardó.');
        return null;
      }
      const saved = await zodWorkflowRecorderService.saveWorkflow(root, done.name, done.steps);
      if (!saved.ok) {
        setError(saved.error);
        return null;
      }
      setWorkflowList(await zodWorkflowRecorderService.listWorkflows(root));
      showNotice(`Workflow "${done.name}" guardado (${done.steps.length} pasos)`);
      return done.name;
    },
    refreshWorkflowList: async () => {
      const l = rootPath ? await zodWorkflowRecorderService.listWorkflows(root) : [];
      setWorkflowList(l);
      return l;
    },
    // Usage and voice
    currentRequestUsage,
    setCurrentRequestUsage,
    speakText,
    handleCopySelectedEditorText: async () => {
      const t = typeof window !== 'undefined' ? String(window.getSelection?.() ?? '') : '';
      if (t && (await copyTextToClipboard(t))) showNotice('Selección copiada.');
    },
    pickDirectoryAvailable: isServed('selectDirectory', zodClient()),
  };
}
export type ChatSessionExtras = ReturnType<typeof useChatSessionExtras>;
