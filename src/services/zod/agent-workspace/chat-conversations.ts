/**
 * The chat's saved conversations as the screen offers them: the history and
 * resume views, loading one into the chat (or into a new tab), the restore
 * points of the project, and the offer to put a loaded conversation's files
 * back on disk. The chat session and the views' store are the only state;
 * the conversations are read through the chat's bridge client.
 */
import type { ChatSession } from '../chat/core/session';
import type { ChatRecord } from '../chat/core/builtin-commands';
import { createChatBridgeClient } from '../chat/core/chat-bridge';
import { createConversationService } from '../chat/core/conversation-service';
import type { RecordMessage } from '../chat/core/conversation-record';
import type { ConversationIndexEntry } from '../chat/core/conversations';
import { createRestorePoints, snapshotsDifferingFromDisk, type OpenEditorFile } from '../chat/core/restore-points';
import { restoreFileChangeRecorderFromSession } from '../chat/core/session-history';
import { formatChatTabLabel, normalizePersistedConversationSessionMeta } from '../chat/core/session-meta';
import type { ResumeCard, ResumeScreenModel } from '../chat/history/session-titles';
import { loadResumeScreenModel } from '../chat/core/resume-model';
import { bridgeWorkspaceFs } from '../platform/workspace/workspace-fs';
import type { ChatTabs } from './chat-tabs';
import type { ConversationViewsState, createConversationViewsStore } from './session-side-stores';

/**
 * What the chat lends to this module. `rootPath` is a plain value fixed for the life of the
 * object, while `session` is a function that is asked again at each use and may answer null.
 */
export interface ChatConversationsDeps {
  rootPath: string | null;
  session: () => ChatSession | null;
  views: ReturnType<typeof createConversationViewsStore>;
  tabs: ChatTabs;
  showNotice: (text: string, ms?: number) => void;
  setError: (text: string) => void;
  updateEditorFiles?: (update: (files: OpenEditorFile[]) => OpenEditorFile[]) => void;
  setActiveFile?: (path: string) => void;
  openProject?: (root: string) => void;
  pickDirectory?: () => Promise<string | null>;
  /** A session to load once the workspace stands in another folder (it outlives this chat's root). */
  pendingResume: { current: { root: string; sessionId: number } | null };
}

/**
 * One shared array, so that asking for the messages without a session gives the same reference
 * each time.
 */
const EMPTY_MSGS: unknown[] = [];
/**
 * Drops trailing separators of either kind so that '/p/' and '/p' compare as the same folder. Case
 * and inner separators are left alone.
 */
const trimRoot = (p: string) => p.replace(/[\\/]+$/, '');
type ResumeModel = ConversationViewsState['openResumeModel'];

/** The views' own fields, one setter each. */
function viewSetters(views: ChatConversationsDeps['views']) {
  return {
    setHistoryOpen: (historyOpen: boolean) => views.patch({ historyOpen }),
    setResumeOpen: (resumeOpen: boolean) => views.patch({ resumeOpen }),
    setPendingFileRestore: (pendingFileRestore: Record<string, string> | null) => views.patch({ pendingFileRestore }),
    // Accepts a value or a function of the current model. The function form is resolved inside the
    // store's own update, so it works on the latest model and not on one read earlier.
    setOpenResumeModel: (next: ResumeModel | ((m: ResumeModel) => ResumeModel)) => views.state.set((s) => ({ ...s, openResumeModel: typeof next === 'function' ? next(s.openResumeModel) : next })),
  };
}

/** The resume views: the project's own sessions, and the recent projects with their last session. */
function resumeViews(
  d: ChatConversationsDeps,
  v: ReturnType<typeof viewSetters>,
  listConversationsFromProject: () => Promise<ConversationIndexEntry[]>,
  loadConversationById: (id: number) => Promise<boolean>,
) {
  const { rootPath, views, tabs } = d;
  const client = createChatBridgeClient();
  // Resumes a card in one of two ways: within the current project the session loads right here,
  // and for another folder the request is parked in pendingResume and that project is opened. Both
  // ways end by dismissing the resume screen. A missing card does nothing.
  const resumeCard = async (card: ResumeCard | null | undefined) => {
    if (!card) return;
    if (rootPath && trimRoot(card.rootPath) === trimRoot(rootPath)) {
      // A project card may have no session, and then there is nothing to load and just the screen
      // closes.
      if (card.sessionId !== null) await loadConversationById(card.sessionId);
    } else {
      // The session is loaded once the workspace stands in that folder.
      d.pendingResume.current = card.sessionId !== null ? { root: trimRoot(card.rootPath), sessionId: card.sessionId } : null;
      // Comes after pendingResume is written, so that the chat of the new folder finds the entry
      // when it calls takePendingResume(). A card without a session writes null there, which
      // discards a request left from an earlier choice.
      d.openProject?.(card.rootPath);
    }
    v.setOpenResumeModel(null);
  };
  return {
    openResumeSessionModal: () => {
      v.setResumeOpen(true);
      // Not awaited: the modal shows at once and the listing goes on behind it.
      void listConversationsFromProject();
    },
    closeResumeSessionModal: () => v.setResumeOpen(false),
    pickResumeSession: (id: number) => loadConversationById(id),
    // Stores the model for the screen and also returns it. Without a bridge client it answers null
    // and leaves the stored model untouched.
    loadOpenResumeModalData: async (): Promise<ResumeScreenModel | null> => {
      if (!client) return null;
      const model = await loadResumeScreenModel(client, { rootPath });
      v.setOpenResumeModel(model);
      return model;
    },
    closeOpenResumeModal: () => v.setOpenResumeModel(null),
    handleOpenResumeSuggested: () => resumeCard(views.state.get().openResumeModel?.suggested),
    handleOpenResumeProject: (card: ResumeCard) => resumeCard(card),
    handleOpenResumePickOtherDirectory: async () => {
      // A missing picker, a cancelled choice and a rejected one all give an empty value, which
      // leaves the resume screen open for another try.
      const dir = await d.pickDirectory?.().catch(() => null);
      if (dir) {
        d.openProject?.(dir);
        v.setOpenResumeModel(null);
      }
    },
    handleOpenResumeStartBlank: () => {
      tabs.openNewChatSurfaceTab();
      v.setOpenResumeModel(null);
    },
    // Leaving the list is not forgetting the project: the brain keeps what it learned of it.
    handleOpenResumeRemoveProject: async (card: ResumeCard) => {
      // Takes the row out of the model held by the views, by exact rootPath. If the screen was
      // closed meanwhile the model is null and stays null.
      v.setOpenResumeModel((m) => (m ? { ...m, projects: m.projects.filter((p) => p.rootPath !== card.rootPath) } : m));
    },
  };
}

/**
 * Joins the session, the tabs, the views' store and the restore points. A load goes from the
 * conversation service through loadForRestore into the session, then to the tab label and finally
 * to the offer of files. Everything here works on the `rootPath` given at creation.
 */
export function createChatConversations(d: ChatConversationsDeps) {
  const { rootPath, views, tabs } = d;
  const client = createChatBridgeClient();
  const conversations = createConversationService(client);
  const fs = bridgeWorkspaceFs();
  const v = viewSetters(views);
  // The common read behind loadConversationById and the restore points. Null means that no record
  // was found; otherwise messages are always a list and snapshots always an object, so callers
  // need no further checks for old or partial records.
  const loadForRestore = async (id: number) => {
    const rec = await conversations.load(id);
    if (!rec) return null;
    return { messages: Array.isArray(rec.messages) ? rec.messages : [], loadedMeta: normalizePersistedConversationSessionMeta(rec), fileSnapshots: rec.fileSnapshots ?? {} };
  };
  /** The question «¿Restaurarlos en el proyecto?» only for saved files the project no longer holds as they were. */
  let offerSeq = 0;
  // Compares the saved files with the disk and asks about those that differ. Calling it with null
  // is useful too: it withdraws the current question and cancels a comparison still under way.
  const offerFileRestore = async (snaps: Record<string, string> | null | undefined) => {
    // A ticket for this call. If conversation A takes 1 and B takes 2 before A's comparison ends,
    // A finds 1 against 2 and its result is dropped, so the question never refers to the earlier
    // conversation.
    const seq = ++offerSeq;
    // Cleared before the empty check and before the comparison, so the question of the previous
    // conversation does not linger while the disk is read.
    v.setPendingFileRestore(null);
    if (!snaps || !Object.keys(snaps).length || !rootPath) return;
    const differing = await snapshotsDifferingFromDisk(rootPath, snaps, fs.readFile ? (p) => fs.readFile!(p) : undefined);
    if (seq === offerSeq) v.setPendingFileRestore(Object.keys(differing).length ? differing : null);
  };
  const restore = createRestorePoints({
    // Without a project the root is an empty string here, which is why the view below asks for the
    // snapshot paths only when rootPath is set.
    getRootPath: () => rootPath ?? '',
    fs,
    recorder: d.session()?.getRecorder() ?? null,
    notice: (t, ms) => d.showNotice(t, ms),
    error: (t) => d.setError(t),
    updateOpenFiles: (fn) => d.updateEditorFiles?.(fn),
    setActiveFile: (f) => d.setActiveFile?.(f.path),
    setLastSaveTime: (lastSaveTime: number) => views.patch({ lastSaveTime }),
    closeHistory: () => v.setHistoryOpen(false),
    loadForRestore,
    // How the restore points hand a conversation back to the chat. They decide through flags
    // whether the history and resume views close and whether the files are offered.
    applyLoadedConversation: (c) => {
      d.session()?.loadConversation({ messages: c.messages as ChatRecord[], meta: c.meta, sessionId: c.sessionId });
      if (c.closeModal) {
        v.setHistoryOpen(false);
        v.setResumeOpen(false);
      }
      // When no offer is wanted, null is passed instead of skipping the call, so that an older
      // question is withdrawn as well.
      void offerFileRestore(c.offerFileRestore ? c.fileSnapshots : null);
    },
    relabelActiveTab: (id, label) => tabs.relabelActiveTab(id, label),
    tabs: {
      get: tabs.get,
      set: tabs.set,
      activeKey: tabs.activeKey,
      setActiveKey: tabs.setActiveKey,
      cache: tabs.cache,
      currentMessages: () => d.session()?.getMessages() ?? EMPTY_MSGS,
      currentMeta: () => d.session()?.getMeta() ?? normalizePersistedConversationSessionMeta(null),
      isBusy: () => d.session()?.isBusy() ?? false,
    },
  });
  // The result goes through the views' store, which both the history and the resume views use.
  // Without a client a null loader is passed in place of a function.
  const listConversationsFromProject = (): Promise<ConversationIndexEntry[]> => views.listHistory(rootPath, client ? (r) => conversations.list(r) : null);
  // Replaces the active tab's conversation and answers whether it did. On false the session is
  // untouched and the views stay open, with the reason given through setError.
  const loadConversationById = async (id: number): Promise<boolean> => {
    const s = d.session();
    // Checked before reading anything, because loading now would swap the messages under a reply
    // that is still arriving.
    if (!s || s.isBusy()) {
      d.setError('Esperá a que termine la respuesta en curso para cargar otra conversación.');
      return false;
    }
    const loaded = await loadForRestore(Number(id));
    if (!loaded) {
      d.setError(`No se encontró la conversación ${id}.`);
      return false;
    }
    s.loadConversation({ messages: loaded.messages as ChatRecord[], meta: loaded.loadedMeta, sessionId: Number(id) });
    // The loaded conversation's files are this session's changes again, so its next save keeps them.
    if (rootPath) restoreFileChangeRecorderFromSession(s.getRecorder(), loaded.fileSnapshots, rootPath);
    tabs.relabelActiveTab(Number(id), formatChatTabLabel({ id, displayTitle: loaded.loadedMeta.displayTitle }));
    // Not awaited, so the views close and true is returned before the comparison with the disk
    // ends; the question may appear a moment later.
    void offerFileRestore(loaded.fileSnapshots);
    v.setHistoryOpen(false);
    v.setResumeOpen(false);
    return true;
  };
  return {
    loadConversationById,
    restore,
    /** A session another folder's resume left for this chat's root, taken once. */
    takePendingResume: (): number | null => {
      const p = d.pendingResume.current;
      // Only this chat's root needs trimming, since resumeCard stored the other one already
      // trimmed. A request for a different folder is left in place for the chat it belongs to.
      if (!p || !rootPath || trimRoot(rootPath) !== p.root) return null;
      d.pendingResume.current = null;
      return p.sessionId;
    },
    view: {
      activateChatSurfaceTab: (key: string) => {
        if (!tabs.activateChatSurfaceTab(key)) return false;
        // The question concerned the conversation of the tab being left. If the tab could not be
        // activated, the line above returns first and the question stays.
        v.setPendingFileRestore(null);
        return true;
      },
      closeChatSurfaceTab: (key: string) => tabs.closeChatSurfaceTab(key),
      openNewChatSurfaceTab: () => tabs.openNewChatSurfaceTab(),
      loadConversationByIdInNewTab: restore.loadConversationByIdInNewTab,
      relabelActiveChatTab: tabs.relabelActiveTab,
      zodSnapshotsDir: rootPath ? restore.zodSnapshotsDir() : null,
      zodSnapshotsIndexPath: rootPath ? restore.zodSnapshotsIndexPath() : null,
      createProjectCheckpoint: restore.createProjectCheckpoint,
      listProjectCheckpoints: restore.listProjectCheckpoints,
      restoreProjectCheckpoint: restore.restoreProjectCheckpoint,
      restoreConversationFromHistory: restore.restoreConversationFromHistory,
      applyRestoreFiles: async () => {
        const map = views.state.get().pendingFileRestore;
        // Withdrawn before writing, so a second click during the write finds no map and answers `{
        // ok: false, count: 0 }` instead of writing twice.
        v.setPendingFileRestore(null);
        if (!map) return { ok: false, count: 0 };
        const r = await restore.writeSnapshotFilesToProject(map);
        // Entries whose value is not text are not expected to be written, so they do not count as
        // missing. With three texts and a count of 2, the user reads that 2 of 3 were restored.
        const wanted = Object.values(map).filter((x) => typeof x === 'string').length;
        if (!r.ok) d.setError(r.error ?? 'No se pudieron restaurar los archivos.');
        // Files skipped or refused are said, never hidden behind a success notice.
        else if (r.count < wanted) d.setError(`Se restauraron ${r.count} de ${wanted} archivo(s); los demás no se pudieron escribir o quedan fuera del proyecto.`);
        else d.showNotice(`Restaurados ${r.count} archivo(s) de la conversación.`);
        return r;
      },
      dismissRestoreFiles: () => v.setPendingFileRestore(null),
      /** The restore offer shown now, and its dismissal only while it is still the one shown (a later offer stays). */
      restoreFilesOffer: () => views.state.get().pendingFileRestore,
      dismissRestoreOffer: (shown: Record<string, string> | null) => {
        // Compares the object itself and not its contents, so the caller must pass back the very
        // value that restoreFilesOffer() gave.
        if (shown && views.state.get().pendingFileRestore === shown) v.setPendingFileRestore(null);
      },
      openHistory: () => {
        v.setHistoryOpen(true);
        void listConversationsFromProject();
      },
      closeHistory: () => v.setHistoryOpen(false),
      listConversationsFromProject,
      loadConversationById,
      deleteConversationFromProject: async (id: number) => {
        if (!client) return false;
        if (!(await conversations.remove(id))) {
          d.setError('No se pudo borrar la conversación.');
          return false;
        }
        // When the deleted conversation is the one on screen, its tab loses the link to the id
        // that no longer exists. The messages on screen are not touched here.
        if (d.session()?.getCurrentSessionId() === id) tabs.relabelActiveTab(null);
        // Awaited before the notice, so the list has been asked for again by the time the deletion
        // is announced.
        await listConversationsFromProject();
        d.showNotice('Conversación borrada.');
        return true;
      },
      buildSummarizePromptFromHistorySession: (row: { id?: unknown; displayTitle?: string; preview?: string; messages?: unknown[] } | null) => {
        // Empty strings fall through as well as missing ones: a row with just `id: 7` is called
        // «Sesión #7». The excerpt is added to the prompt only when there is one.
        const title = row?.displayTitle || row?.preview || `Sesión #${row?.id ?? ''}`;
        const excerpt = conversations.excerpt((row?.messages ?? []) as RecordMessage[]);
        return `Resumí la sesión «${title}» en pocos puntos: qué se pidió, qué se cambió y qué quedó pendiente.${excerpt ? `\n\n${excerpt}` : ''}`;
      },
      ...resumeViews(d, v, listConversationsFromProject, loadConversationById),
    },
  };
}
export type ChatConversations = ReturnType<typeof createChatConversations>;
