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
import { restoreFileChangeRecorderFromSession } from '../../services/zod/chat/session-history';
import type { ChatRecord } from '../../services/zod/chat/builtin-commands';
import { createChatBridgeClient, copyTextToClipboard } from '../../services/zod/chat/chat-bridge';
import { buildConversationExcerpt, listConversationHistory, loadConversation } from '../../services/zod/chat/conversation-record';
import type { ConversationIndexEntry } from '../../services/zod/chat/conversations';
import { createRestorePoints, snapshotsDifferingFromDisk, type OpenEditorFile } from '../../services/zod/chat/restore-points';
import { createWorkerClosureMerger, formatChatTabLabel, normalizePersistedConversationSessionMeta, type WorkerEvent } from '../../services/zod/chat/session-meta';
import { type ResumeCard, type ResumeScreenModel } from '../../services/zod/chat/session-titles';
import { loadResumeScreenModel } from '../../services/zod/chat/resume-model';
import { plansJsonPath } from '../../services/zod/chat/plan-files';
import { bridgeWorkspaceFs, joinPath } from '../../services/zod/workspace/workspace-fs';
import { zodClient } from '../../services/zod/bridge/client';
import { createChatTabs } from '../../services/zod/agent-workspace/chat-tabs';
import { createSecretPasteGuard } from '../../services/zod/agent-workspace/secret-paste';
import type { FileLike } from '../../services/zod/agent-workspace/chat-attachments';
import { droppedDocumentConverter } from '../../services/zod/agent-workspace/dropped-documents';
import {
  createAttachmentsStore,
  createConversationViewsStore,
  createGearStore,
  createPlansStore,
  createWorkflowRecordingStore,
  type BackgroundTask,
  type ConversationViewsState,
  type SideStoreDeps,
} from '../../services/zod/agent-workspace/session-side-stores';
import { createValueStore } from '../../services/zod/agent-workspace/value-store';
import { subscribeWorkerEvents } from '../../services/zod/agent-workspace/orchestrator-bridge';
import { createPromptFlowRecorder, parsePromptFlow } from '../../services/zod/agent-workspace/flow-recording';
import { useServices } from '../../frame/services';

export interface ChatTemplate {
  id: string;
  title: string;
  text: string;
}
export type { BackgroundTask };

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
type RequestUsage = { promptTokens: number; completionTokens: number; tokPerSec?: number };
const isImageDrag = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes('Files');

export function useChatSessionExtras(o: ChatSessionExtrasOptions) {
  const { rootPath, session, showNotice, setError } = o;
  const { zodTemplateService, zodWorkflowRecorderService } = useServices();
  const optsRef = useRef(o);
  optsRef.current = o;
  const sessionRef = useRef(session);
  sessionRef.current = session;
  const client = useMemo(() => createChatBridgeClient(), [rootPath]);
  const fs = bridgeWorkspaceFs();
  // The side state, one store per concern, made once per chat surface; they read the window through these getters.
  const [stores] = useState(() => {
    const deps: SideStoreDeps = {
      rootPath: () => optsRef.current.rootPath,
      fs: () => bridgeWorkspaceFs(),
      setError: (t) => optsRef.current.setError(t),
      showNotice: (t) => optsRef.current.showNotice(t),
    };
    const deleteFile = () => (zodClient() as { deleteFile?: (path: string) => unknown } | null)?.deleteFile;
    return {
      views: createConversationViewsStore(),
      attachments: createAttachmentsStore({ ...deps, documents: () => droppedDocumentConverter(optsRef.current.rootPath, zodClient()) }),
      plans: createPlansStore({
        ...deps,
        openFile: (path) => {
          optsRef.current.openFile?.(path);
        },
        deleteFile,
      }),
      gear: createGearStore(deps),
      workflow: createWorkflowRecordingStore(zodWorkflowRecorderService, deps),
      // The token use of the last reply: a store, so clearing it at a send redraws with the message's own redraw.
      usage: createValueStore<RequestUsage | null>(null),
    };
  });
  const views = useSyncExternalStore(stores.views.state.subscribe, stores.views.state.get);
  const { historyOpen, historyLoad, resumeOpen, openResumeModel, pendingFileRestore, lastSaveTime } = views;
  const patchViews = stores.views.patch;
  const setHistoryOpen = (historyOpen: boolean) => patchViews({ historyOpen });
  const setResumeOpen = (resumeOpen: boolean) => patchViews({ resumeOpen });
  const setPendingFileRestore = (pendingFileRestore: Record<string, string> | null) => patchViews({ pendingFileRestore });
  const setOpenResumeModel = (next: ConversationViewsState['openResumeModel'] | ((m: ConversationViewsState['openResumeModel']) => ConversationViewsState['openResumeModel'])) =>
    stores.views.state.set((s) => ({ ...s, openResumeModel: typeof next === 'function' ? next(s.openResumeModel) : next }));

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
        setLastSaveTime: (lastSaveTime: number) => patchViews({ lastSaveTime }),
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
  const listConversationsFromProject = (): Promise<ConversationIndexEntry[]> => stores.views.listHistory(rootPath, client ? (r) => listConversationHistory(r, client) : null);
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
    // The loaded conversation's files are this session's changes again, so its next save keeps them.
    if (rootPath) restoreFileChangeRecorderFromSession(s.getRecorder(), loaded.fileSnapshots, rootPath);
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
  const attachments = useSyncExternalStore(stores.attachments.list.subscribe, stores.attachments.list.get);
  const chatImageDragOver = useSyncExternalStore(stores.attachments.dragOver.subscribe, stores.attachments.dragOver.get);
  const setDragOver = stores.attachments.dragOver.set;
  const addFiles = stores.attachments.add;
  const takeAttachmentsForSend = stores.attachments.takeForSend;

  // The gear's memory facts and background tasks.
  const memoryFacts = useSyncExternalStore(stores.gear.facts.subscribe, stores.gear.facts.get);
  const backgroundTasks = useSyncExternalStore(stores.gear.tasks.subscribe, stores.gear.tasks.get);

  // Plans of the project.
  const planState = useSyncExternalStore(stores.plans.state.subscribe, stores.plans.state.get);

  // Flow (prompts) and editor workflow recording.
  const flow = useMemo(() => createPromptFlowRecorder(), [rootPath]);
  const flowState = useSyncExternalStore(flow.subscribe, flow.getState);
  // The editor workflow is recorded by the program's one workflow recorder (the workbench records saved contents into it).
  const workflowRecording = useSyncExternalStore(stores.workflow.recording.subscribe, stores.workflow.recording.get);
  const workflowList = useSyncExternalStore(stores.workflow.list.subscribe, stores.workflow.list.get);
  const flowFileInputRef = useRef<HTMLInputElement | null>(null);

  // The token use of the request in progress, and reading a reply aloud.
  const currentRequestUsage = useSyncExternalStore(stores.usage.subscribe, stores.usage.get);
  const setCurrentRequestUsage = (usage: RequestUsage | null) => stores.usage.set(usage);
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
    /** The restore offer shown now, and its dismissal only while it is still the one shown (a later offer stays). */
    restoreFilesOffer: () => stores.views.state.get().pendingFileRestore,
    dismissRestoreOffer: (shown: Record<string, string> | null) => {
      if (shown && stores.views.state.get().pendingFileRestore === shown) setPendingFileRestore(null);
    },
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
    removeChatAttachment: stores.attachments.remove,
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
    loadMemoryFactsFromGear: stores.gear.loadFacts,
    addMemoryFactFromGear: stores.gear.addFact,
    clearMemoryFactsFromGear: stores.gear.clearFacts,
    backgroundTasks,
    registerBackgroundTask: stores.gear.registerTask,
    stopBackgroundTaskFromGear: stores.gear.stopTask,
    copyBackgroundTaskOutputFromGear: async (id: string) => {
      const t = stores.gear.task(id);
      if (t && (await copyTextToClipboard(t.output))) showNotice('Salida copiada.');
    },
    viewBackgroundTaskInTerminalFromGear: (id: string) => {
      const t = stores.gear.task(id);
      optsRef.current.openTerminal?.({ keepChatVisible: true, focusTab: 'terminal', terminalId: t?.terminalId ?? null });
    },
    openIntegratedTerminalFromGear: () => optsRef.current.openTerminal?.({ keepChatVisible: true, focusTab: 'terminal' }),
    viewTerminalFromGear: (terminalId: string) => optsRef.current.openTerminal?.({ keepChatVisible: true, focusTab: 'terminal', terminalId }),
    // Plans
    zodPlansPath: rootPath ? plansJsonPath(rootPath) : null,
    plans: planState.plans,
    currentPlan: planState.current,
    loadPlansFromProject: stores.plans.load,
    loadSavedPlan: stores.plans.loadSaved,
    savePlanToProject: stores.plans.save,
    deletePlanFromProject: stores.plans.remove,
    openPlanInEditor: () => stores.plans.openInEditor(stores.plans.state.get().current),
    openPlanInEditorWithPlan: stores.plans.openInEditor,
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
    noteWorkflowStep: stores.workflow.noteStep,
    toggleWorkflowRecording: stores.workflow.toggle,
    refreshWorkflowList: stores.workflow.refresh,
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
