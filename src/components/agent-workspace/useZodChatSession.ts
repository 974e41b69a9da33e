/**
 * The chat session hook: one per workspace. It owns the chat session (its
 * messages, meta, ids and save), the composer's text, the chat actions gear
 * and workflow replay, and hands them to the chat screens as one record.
 */
import { openWorktreeRunModal } from '../../services/zod/sdd/worktree-panel';
import { installInProcessSubagentRunner } from '../../services/zod/subagents/in-process-run';
import { isServed } from '../../services/zod/bridge/served';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { installChatPanelHost } from '../../services/zod/chat/panel-host';
import { installMarketplaceMcpItem } from '../../services/zod/mcp/marketplace-install';
import { createChatSession, type ChatSession, type SendOptions } from '../../services/zod/chat/send-pipeline';
import { createChatBridgeClient, copyTextToClipboard } from '../../services/zod/chat/chat-bridge';
import { createFileChangeRecorder } from '../../services/zod/chat/file-change-recorder';
import { clearOnNextMessages } from '../../services/zod/chat/stale-notices';
import { createValueStore } from '../../services/zod/agent-workspace/value-store';
import { composerTextStore } from '../../services/zod/composer/composer-text-store';
import { composerImageStore } from '../../services/zod/workbench/composer-image';
import { createAssembledTurnToolsBuilder } from '../../services/zod/agent-tools/turn-session';
import { createAgentHandoffInvokeModel } from '../../services/zod/agents/agent-slash-deps';
import { createBridgeCommandRunner, createDevelopTurnAfterReply, createRefactorOfferAnswerHandler, holdForReview, httpProbeWriteMethodsAllowed } from '../../services/zod/develop-turns';
import { createVideoWatchAfterReply, createCoworkOrganizeAfterReply } from '../../services/zod/project-open/video-watch-notes';
import { aiService } from '../../services/zod/providers/ai-service';
import { agentModeStore, getAgentAutoApply, shouldAutoApplyTurnEdits } from '../../services/zod/composer/agent-mode';
import { maybeOfferPlanMode, planOfferStore, wantsPlanModeOffer } from '../../services/zod/chat/overlays';
import { chipActionOf, lastUserRequest } from '../../services/zod/chat/chip-actions';
import { openAiSettings } from '../settings';
import { focusChatComposer } from '../chat';
import { formatAfterAgentWrite } from '../../services/zod/agent-tools/post-write-format';
import { zodContextService } from '../../services/zod/workspace/context-service';
import { computeUsageRates, normalizeUsageTimings, type UsageRecord } from '../../services/zod/providers/usage';
import { prepareCursorChatSend, warmCursorProxyOnFocus, withStreamRecovery } from '../../services/zod/cursor-proxy/chat-send-route';
import { pendingChangesStore } from '../../services/zod/chat/pending-changes';
import { turnSkillsBlock } from '../../services/zod/chat/turn-skills';
import { artefactWizard, openArtifactWizard } from '../../services/zod/commands/artefact-wizard';
import { gateToolsForAgentMode, isReadOnlyAgentMode } from '../../services/zod/agent-tools/mode-gate';
import { activeModelOf } from '../../services/zod/chat/send-pipeline';
import { TurnPhase } from '../../services/zod/chat/turn-phases';
import { zodStateService } from '../../services/zod/chat/assistant-states';
import { formatBranchMergeMarkdown, formatChatTabLabel, type BranchClosureFields } from '../../services/zod/chat/session-meta';
import { heuristicSessionTitle } from '../../services/zod/chat/session-titles';
import { buildConversationTranscriptMarkdown } from '../../services/zod/chat/conversation-record';
import { zodClient } from '../../services/zod/bridge/client';
import { bridgeWorkspaceFs, joinPath } from '../../services/zod/workspace/workspace-fs';
import { parseChatActionSlash } from '../../services/zod/commands/chat-actions';
import { appendQuickNote } from '../../services/zod/memory/notes-panel';
import { bumpSddPanelRefresh, closeSddFlowPanel, hasSddFlowPanelView, openSddFlowPanel } from '../../services/zod/sdd/sdd-flow-panel';
import { createNotesBridgeFs } from '../../services/zod/memory/notes-vault';
import { areServed } from '../../services/zod/bridge/served';
import { dispatchOpenZodProjectResourceSearch } from '../../services/zod/workbench/project-search-opener';
import { dispatchOpenZodHooksManage, hasZodHooksManageView } from '../../services/zod/hooks/hooks-panel-bridge';
import { createChatActionsGear, createWorkflowReplayer, type ChatActionTargets, type EditorFile } from '../../services/zod/agent-workspace/chat-actions';
import type { ChatRecord } from '../../services/zod/chat/builtin-commands';
import * as reports from '../../services/zod/agent-workspace/chat-reports';
import { createBrowserDictation, type RecognizerLike } from '../../services/zod/agent-workspace/dictation';
import { useChatSessionExtras, type ChatTemplate } from './useChatSessionExtras';
import { createSddNarratorChatAppender } from '../../services/zod/sdd/sdd-panel-speech';
import { takeNoticeForWorkspace } from '../../services/zod/chat/workspace-handoff';
import { dispatchOpenZodCliChooser } from '../../services/zod/terminal/zod-cli-launcher';

/** What the hook hands a new session: the image attached to the message being sent. */
export interface ChatSessionFactoryExtras {
  getImage?: () => string | undefined;
}
export type ChatSessionFactory = (rootPath: string, extras?: ChatSessionFactoryExtras) => ChatSession;

/** The project's own files through the bridge: command files, plans, loops and rewinds read and write them. */
function bridgeProjectFiles(b: any) {
  if (!b?.readFile) return null;
  const fn = (name: string) => (typeof b[name] === 'function' ? (...a: unknown[]) => b[name](...a) : undefined);
  return {
    readFile: fn('readFile'),
    writeFile: fn('writeFile'),
    listDirectory: fn('listDirectory'),
    deleteFile: fn('deleteFile'),
    // Scheduled tasks go to the shell's one owner of the task file.
    zodScheduledTasks: fn('zodScheduledTasks'),
    servesScheduledTasks: () => isServed('zodScheduledTasks', b),
    zodCoworkQueue: fn('zodCoworkQueue'),
    servesCoworkQueue: () => isServed('zodCoworkQueue', b),
    // Folder operations a reply proposes: the shell confirms and applies each one.
    zodCoworkFolderOps: fn('zodCoworkFolderOps'),
    servesCoworkFolderOps: () => isServed('zodCoworkFolderOps', b),
    // Cowork settings and internal docs: a cowork turn reads its documentation through the shell.
    zodCoworkSettings: fn('zodCoworkSettings'),
    servesCoworkSettings: () => isServed('zodCoworkSettings', b),
    // A database loop runs on the project's connection through the data members, when the shell serves them.
    dbExecuteQuery: fn('dbExecuteQuery'),
    dbIsConnectionActive: fn('dbIsConnectionActive'),
    // A loop whose connection was kept reconnects its saved profile in the shell (the password never comes here).
    dbConnect: fn('dbConnect'),
    dbGetSavedConnections: fn('dbGetSavedConnections'),
    dbSqlServerRdsBackupToS3: fn('dbSqlServerRdsBackupToS3'),
    // A backup run is recorded in the workspace database and, when it worked, as an observation.
    zodWorkspaceAppendRdsBackupRun: fn('zodWorkspaceAppendRdsBackupRun'),
    zodBrainInvoke: fn('zodBrainInvoke'),
    serves: (name: string) => isServed(name, b),
  };
}

/** The program's chat: the shared model client, the assembled turn tools, develop-turn edits applied after the reply. */
export const defaultChatSessionFactory: ChatSessionFactory = (rootPath, extras = {}) => {
  // A sub-agent whose seam is "in-process" runs its turn in this window.
  installInProcessSubagentRunner();
  const b = zodClient() as any;
  const readFile = (p: string) => b.readFile(p);
  const afterReply =
    b?.readFile && b?.writeFile
      ? createDevelopTurnAfterReply({
          rootPath,
          readFile,
          writeFile: (p, t) => b.writeFile(p, t),
          // Each written file goes through the project's formatter (a trusted folder with it installed).
          afterWrite: (rel) => formatAfterAgentWrite(rootPath, rel, { bridge: b, readContext: (r) => zodContextService.getContext(r) }).catch(() => undefined),
          // A turn writes on its own in agent mode (unless the user turned that off), in /develop and in task runs.
          isDevelopTurn: (options) => shouldAutoApplyTurnEdits({ ...options, agentMode: agentModeStore.getMode() }, { settings: { agentModeAutoApplyOptOut: !getAgentAutoApply() } }),
          // Otherwise its edits wait in the chat's one review card with the disk content they would replace.
          setPendingSuggestedEdits: async (edits) => {
            if (edits?.length) pendingChangesStore.hold(rootPath, await holdForReview(rootPath, edits, readFile));
          },
          // The architecture manifest's command is the project's own text: it runs as a model's command, asked every time.
          runGatedCommand: isServed('zodAgentRunTerminal', b)
            ? async (command, cwd, o) =>
                (await b.zodAgentRunTerminal(command, b.platform === 'win32' ? 'powershell' : 'bash', cwd, o?.timeoutMs ?? 120000, rootPath, `arch-${Date.now()}`)) ?? undefined
            : undefined,
          // A develop turn on the active SDD change: its verify loop (tests run through the shell's gate, in a trusted folder only).
          verify: {
            readSettings: () => zodContextService.getContext(rootPath),
            isTrusted: isServed('zodWorkspaceTrustGet', b) ? async (r) => ((await b.zodWorkspaceTrustGet(r)) as { trusted?: unknown } | null)?.trusted === true : undefined,
            createDirectory: isServed('createDirectory', b) ? (p) => b.createDirectory(p) : undefined,
            listNames: isServed('listDirectory', b)
              ? async (dir) => {
                  const r = (await Promise.resolve(b.listDirectory(dir)).catch(() => null)) as { files?: Array<{ name?: unknown }> } | null;
                  return Array.isArray(r?.files) ? r.files.map((f) => String(f?.name ?? '')).filter(Boolean) : null;
                }
              : undefined,
            currentRoute: () => ({ apiProvider: aiService.apiProvider }),
            runCommand: isServed('executeCommand', b) ? createBridgeCommandRunner(b) : undefined,
            // Live probes with POST/PUT/PATCH/DELETE only where this user allowed them (never the folder's own files).
            allowHttpWriteMethods: (root) => httpProbeWriteMethodsAllowed(root),
            // The read-only verification agent: one plain call, no tools, so it can read and judge but never write.
            verifyLlm: async (prompt) => {
              const r: unknown = await aiService.sendMessageWithSystemPrompt(prompt, [], 'Verificador read-only de ZOD.', {} as never);
              return typeof r === 'string' ? r : String((r as { text?: unknown } | null)?.text ?? '');
            },
            platform: /win/i.test(String(typeof navigator !== 'undefined' ? navigator.platform : '')) ? 'windows' : 'posix',
          },
        })
      : undefined;
  const watchNote = createVideoWatchAfterReply(rootPath, bridgeWorkspaceFs());
  const organizeExtras = createCoworkOrganizeAfterReply(rootPath, bridgeWorkspaceFs());
  const session = createChatSession({
    rootPath,
    client: createChatBridgeClient(),
    recorder: createFileChangeRecorder(rootPath),
    // The turn's skills: the style guide of its stack or of what it names, and the core skills.
    contextBlocks: async (req) => [await turnSkillsBlock({ stack: req.workSession.session?.focus?.stackHint, text: req.userText })],
    // The project's own settings (`.zod/context.json`): context budget, compaction and tool-output compression.
    projectSettings: () => zodContextService.getContext(rootPath),
    // A Cursor stream that failed on the network gets the proxy restarted and one more try.
    ai: withStreamRecovery(aiService),
    // Cursor's local proxy must be up (and the route on its port) before a turn goes to it.
    prepareTurn: ({ options }) => prepareCursorChatSend(aiService, { workspace: rootPath, sendOptions: options, bridge: b }),
    composerStore: composerTextStore,
    files: bridgeProjectFiles(b) as any,
    // Each turn runs in the mode the composer shows; «Preguntar» and Plan get read-only tools and a refusing executor.
    buildTools: async (root, record, text, extras) => {
      const mode = agentModeStore.getMode();
      const bundle = await createAssembledTurnToolsBuilder({
        agentMode: mode,
        effChatSend: { apiProvider: aiService.apiProvider, model: activeModelOf(aiService) },
        // Deliverable workers write with the chat's own model; its key comes from the secret store through the provider client.
        deliverableModel: createAgentHandoffInvokeModel((u, h, sys, o) => aiService.sendMessageWithSystemPrompt(u, h as never, sys, o as never)),
        // A server still starting (or failed) is told once, just above the reply it is missing from.
        onMcpNotice: (notice) => session.setMessages((prev) => insertBeforeLiveReply(prev, { role: 'assistant', text: notice, localNotice: 'mcp-startup' })),
        // A plan step run «Paso a paso»: its tool writes join the one review card with the disk text they replace.
        holdForReview: (r, w) => pendingChangesStore.hold(r, [{ filePath: w.path, relPath: w.relPath, originalContent: w.before, suggestedContent: w.after }]),
      })(root, record, text, extras);
      return gateToolsForAgentMode(bundle as any, mode);
    },
    // The file blocks of a reply are applied only by a mode that may write.
    // A `/watch` summary is kept as a project note; then the file blocks, only in a mode that may write.
    afterReply: async (input) => {
      if (b?.readFile && b?.writeFile) await watchNote(input as never).catch(() => false);
      await organizeExtras(input as never).catch(() => undefined);
      if (afterReply && !isReadOnlyAgentMode(agentModeStore.getMode())) return afterReply(input);
      return undefined;
    },
    // An attached image goes first; else a screen capture waiting on the composer.
    // The user's answer to a pending modular-refactor offer (chips or typed) is taken before the model.
    pipeline: {
      getImage: () => extras.getImage?.() ?? composerImageStore.take(),
      focusComposer: () => void focusChatComposer(),
      slashChain: b?.readFile ? [createRefactorOfferAnswerHandler({ rootPath, readFile })] : [],
      // Only while the chat shows the offer's banner: an offer nobody sees would only hold the send.
      offerPlanMode: ({ text, options }) =>
        planOfferStore.observed() && wantsPlanModeOffer({ text, sendOptions: options }, agentModeStore.getMode)
          ? maybeOfferPlanMode({ text, sendOptions: options }, { currentAgentMode: agentModeStore.getMode, setAgentMode: (m, reason) => agentModeStore.setMode(m, reason) })
          : null,
    },
    // The files a reply proposes are previewed while it streams and held for review, unless the mode may not write.
    pendingChanges: pendingChangesStore,
    readOnlyTurn: () => isReadOnlyAgentMode(agentModeStore.getMode()),
    // The commands a reply offers run through the shell's executor and its gate, in the project.
    runCommand: isServed('executeCommand', b) ? (command, cwd) => b.executeCommand(command, b.platform === 'win32' ? 'powershell' : 'bash', cwd, null) : undefined,
  });
  return session;
};

function insertBeforeLiveReply<T>(prev: T[], record: T): T[] {
  const at = prev.length && (prev[prev.length - 1] as { streaming?: unknown } | undefined)?.streaming ? prev.length - 1 : prev.length;
  return [...prev.slice(0, at), record, ...prev.slice(at)];
}

export interface ZodChatSessionOptions {
  rootPath: string | null;
  createSession?: ChatSessionFactory;
  targets?: ChatActionTargets;
  openFile?: (path: string) => unknown;
  updateEditorFiles?: (update: (files: EditorFile[]) => EditorFile[]) => void;
  setActiveFile?: (path: string) => void;
  /** The reports dashboard opener (a report id or none, and its initial data). */
  openReportsDashboard?: reports.DashboardOpener;
  /** The chat's database connection, when one is open. */
  db?: { engineLabel?: string; connectionId?: string | null; run?: (sql: string) => Promise<{ rows?: unknown[]; columns?: unknown[] }> } | null;
  openProject?: (root: string) => void;
  pickDirectory?: () => Promise<string | null>;
  openTerminal?: (o: { keepChatVisible: true; focusTab: 'terminal'; terminalId?: string | null }) => void;
  templates?: ChatTemplate[];
  /** Opens a web preview tab of the workbench on an address. */
  openWebPreview?: (url: string, name: string) => void;
  /** The reports tab's state (its report id and data), patched from the chat. */
  patchReportsTab?: (patch: Record<string, unknown>) => void;
  /** A saved conversation to reopen once the chat stands (a resumed project's last one). */
  resumeSessionId?: number | null;
}

const NOOP_SESSION_SUB = () => () => undefined;

export function useZodChatSession(options: ZodChatSessionOptions) {
  const { rootPath } = options;
  const factory = options.createSession ?? defaultChatSessionFactory;
  const [generation, setGeneration] = useState(0);
  // The image of the message being sent is read by the pipeline when the send starts.
  const pendingImage = useRef<string | undefined>(undefined);
  const session = useMemo(
    () =>
      rootPath
        ? factory(rootPath, {
            getImage: () => {
              const i = pendingImage.current;
              pendingImage.current = undefined;
              return i;
            },
          })
        : null,
    [rootPath, factory, generation],
  );
  useEffect(() => () => session?.dispose(), [session]);
  const subscribe = session ? session.subscribe : NOOP_SESSION_SUB;
  const messages = useSyncExternalStore(subscribe, () => session?.getMessages() ?? EMPTY);
  const isLoading = useSyncExternalStore(subscribe, () => session?.isBusy() ?? false);
  const sessionId = useSyncExternalStore(subscribe, () => session?.getCurrentSessionId() ?? null);
  const chatSessionMeta = useSyncExternalStore(subscribe, () => session?.getMeta() ?? null);
  const lastError = useSyncExternalStore(subscribe, () => session?.getLastError() ?? '');
  const currentPgChatSessionIdRef = useRef<number | null>(null);
  currentPgChatSessionIdRef.current = sessionId;
  const [notice, setNotice] = useState('');
  const [dismissedSessionError, setDismissedSessionError] = useState('');
  // The error line: a store, so clearing it at a send redraws with the message's own redraw. Each set is counted,
  // so the clear leaves an error the send itself raised.
  const [errorLine] = useState(() => createValueStore(''));
  const error = useSyncExternalStore(errorLine.subscribe, errorLine.get);
  const errorSets = useRef(0);
  const setError = useCallback(
    (text: string) => {
      errorSets.current++;
      errorLine.set(text);
    },
    [errorLine],
  );
  const [replaying, setReplaying] = useState<string | null>(null);
  const [renamePrompt, setRenamePrompt] = useState<{ preferredTitle: string } | null>(null);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const showNotice = (text: string, ms = 3000) => {
    setNotice(text);
    if (noticeTimer.current) clearTimeout(noticeTimer.current);
    noticeTimer.current = setTimeout(() => setNotice(''), ms);
  };
  useEffect(
    () => () => {
      if (noticeTimer.current) clearTimeout(noticeTimer.current);
    },
    [],
  );

  // The gear's own views when the workspace gives no other opener.
  const builtinTargetsRef = useRef<Record<string, unknown>>({});
  const targetsRef = useRef(options.targets);
  targetsRef.current = options.targets;
  const gear = useMemo(
    () =>
      createChatActionsGear(
        new Proxy({} as ChatActionTargets, {
          get: (_t, k: string) =>
            k === 'promptRename'
              ? (o: { preferredTitle: string }) => {
                  setRenamePrompt(o);
                  targetsRef.current?.promptRename?.(o);
                }
              : k === 'rootPath'
                ? () => rootPath
                : ((targetsRef.current as any)?.[k] ?? builtinTargetsRef.current[k]),
        }),
      ),
    [rootPath],
  );
  const gearState = useSyncExternalStore(gear.subscribe, gear.getState);

  const opsRef = useRef(options);
  opsRef.current = options;
  const replayWorkflow = useMemo(
    () =>
      createWorkflowReplayer({
        fs: bridgeWorkspaceFs(),
        getRootPath: () => rootPath,
        openFile: (p) => opsRef.current.openFile?.(p),
        updateEditorFiles: (u) => opsRef.current.updateEditorFiles?.(u),
        setActiveFile: (p) => opsRef.current.setActiveFile?.(p),
        notice: showNotice,
        error: setError,
        setReplaying,
      }),
    [rootPath],
  );

  // Dictation: the web view's recognizer, else recording and the shell's speech-to-text.
  const [voiceInterim, setVoiceInterim] = useState('');
  const [listening, setListening] = useState(false);
  const [recording, setRecording] = useState(false);
  const recorderRef = useRef<MediaRecorder | null>(null);
  const sessionRef = useRef(session);
  sessionRef.current = session;
  const insertText = (t: string) => {
    const s = sessionRef.current;
    if (!s) return;
    const cur = s.getInput();
    s.setInput(cur && !/\s$/.test(cur) ? `${cur} ${t.trim()}` : `${cur}${t.trim()}`);
  };
  const toggleVoiceInputWhisper = async () => {
    if (recorderRef.current) {
      recorderRef.current.stop();
      return;
    }
    const b = zodClient() as any;
    if (!isServed('transcribeAudioBlob', b)) {
      setError('La transcripción por grabación no está disponible en esta instalación.');
      return;
    }
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const rec = new MediaRecorder(stream);
      const chunks: Blob[] = [];
      rec.ondataavailable = (e) => {
        if (e.data.size) chunks.push(e.data);
      };
      rec.onstop = async () => {
        recorderRef.current = null;
        setRecording(false);
        stream.getTracks().forEach((t) => t.stop());
        const buf = new Uint8Array(await new Blob(chunks, { type: rec.mimeType }).arrayBuffer());
        let bin = '';
        for (let i = 0; i < buf.length; i += 0x8000) bin += String.fromCharCode(...buf.subarray(i, i + 0x8000));
        try {
          const r = await b.transcribeAudioBlob({ base64: btoa(bin), mimeType: rec.mimeType, language: 'es' });
          const text = typeof r === 'string' ? r : r?.text;
          if (text) insertText(String(text));
          else setError(r?.error || 'No se pudo transcribir la grabación.');
        } catch (e) {
          setError(e instanceof Error ? e.message : 'No se pudo transcribir la grabación.');
        }
      };
      recorderRef.current = rec;
      rec.start();
      setRecording(true);
    } catch {
      setError('No se pudo iniciar el micrófono. Comprueba permisos del navegador o de Windows.');
    }
  };
  const whisperRef = useRef(toggleVoiceInputWhisper);
  whisperRef.current = toggleVoiceInputWhisper;
  const dictation = useMemo(() => {
    const w = typeof window !== 'undefined' ? (window as { SpeechRecognition?: new () => RecognizerLike; webkitSpeechRecognition?: new () => RecognizerLike }) : {};
    const Recognition = w.SpeechRecognition ?? w.webkitSpeechRecognition ?? null;
    return createBrowserDictation({
      Recognition,
      lang: 'es-ES',
      shellSpeechToText: isServed('transcribeAudioBlob', zodClient()),
      startRecording: () => {
        void whisperRef.current();
      },
      // A web view without a recognizer dictates by recording when the shell can transcribe.
      allowBrowser: (stt) => !!Recognition || !stt,
      insertText,
      setInterim: setVoiceInterim,
      setListening,
      showError: setError,
    });
  }, []);
  useEffect(
    () => () => {
      dictation.stop();
      recorderRef.current?.stop();
    },
    [dictation],
  );

  const setMessages = (fn: (prev: ChatRecord[]) => ChatRecord[]) => session?.setMessages(fn);
  const extras = useChatSessionExtras({
    rootPath,
    session,
    showNotice,
    setError,
    updateEditorFiles: (u) => opsRef.current.updateEditorFiles?.(u as (f: EditorFile[]) => EditorFile[]),
    setActiveFile: (p) => opsRef.current.setActiveFile?.(p),
    openFile: (p) => opsRef.current.openFile?.(p),
    openProject: (r) => opsRef.current.openProject?.(r),
    pickDirectory: opsRef.current.pickDirectory ? () => opsRef.current.pickDirectory!() : undefined,
    openTerminal: (o) => opsRef.current.openTerminal?.(o),
    templates: options.templates,
    resumeSessionId: options.resumeSessionId,
  });
  builtinTargetsRef.current = {
    openHistory: extras.openHistory,
    openResume: extras.openResumeSessionModal,
    openTerminal: (o: { keepChatVisible: true; focusTab: 'terminal' }) => opsRef.current.openTerminal?.(o),
    // The tool's chooser (integrated terminal or the system's) is this window's own dialog.
    openZodCli: (o: { mode: 'welcome'; rootPath: string | null }) => dispatchOpenZodCliChooser(o.mode, o.rootPath ?? ''),
    quickNote: () => {
      void quickNote((t) => gear.notify(t));
    },
    // The project's scheduled tasks are managed in the chat (list, pause, resume, delete) while the shell owns them.
    ...(areServed(['zodScheduledTasks'])
      ? {
          openLoopSchedule: () => {
            if (!rootPath) return false;
            void handleSendRef.current?.('/loop lista', {});
            return true;
          },
        }
      : {}),
    // Agent worktrees: the panel runs on the shell's git worktree member.
    ...(areServed(['zodGitWorktreeAdd'])
      ? {
          openWorktree: () => {
            openWorktreeRunModal('compose', '');
            return true;
          },
        }
      : {}),
    // False when the workspace shows no panel (a chat window of its own): the gear then says why.
    openSddPanel: (o: { initialChange: string | null }) => {
      if (!hasSddFlowPanelView()) return false;
      openSddFlowPanel({ initialChange: o.initialChange });
      return true;
    },
    // False when no wizard is on screen: the gear then says why.
    openEcoCreate: () => {
      if (!artefactWizard.hasView()) return false;
      openArtifactWizard({ kind: 'send' });
      return true;
    },
    // Offered only while the shell serves what they run on.
    ...(areServed(['zodGlobSearch']) || areServed(['zodRgSearch']) ? { openResourceSearch: (o: { query: string }) => dispatchOpenZodProjectResourceSearch(o) } : {}),
    // False when no manager is on screen (a chat window without the workspace): the gear then says why.
    ...(areServed(['readFile', 'writeFile', 'listDirectory'])
      ? {
          openHooksManage: () => {
            if (!hasZodHooksManageView()) return false;
            dispatchOpenZodHooksManage({ tab: 'list' });
            return true;
          },
        }
      : {}),
  };
  // The active tab follows the conversation the chat continues.
  useEffect(() => {
    if (sessionId === null) return;
    // A bare command (/model, /historial) names no conversation: the first real request does.
    const firstAsk = messages.find((m) => m.role === 'user' && !m.localNotice && !/^\s*\/\S*\s*$/.test(String(m.text ?? '')))?.text ?? '';
    extras.relabelActiveChatTab(sessionId, formatChatTabLabel({ id: sessionId, displayTitle: chatSessionMeta?.displayTitle || firstAsk, preview: firstAsk }));
  }, [sessionId]);

  // A command that moved the window here (into a change's worktree, back after the archive) left its reply for this chat.
  useEffect(() => {
    if (!session || !rootPath) return;
    const n = takeNoticeForWorkspace(rootPath);
    if (n?.text) session.setMessages((prev) => [...prev, { role: 'assistant', text: n.text, ...(n.chips?.length ? { modelQuickPick: n.chips } : {}) } as ChatRecord]);
    // The run the move interrupted goes on here, once, as if typed.
    if (n?.continueWith) void handleSendRef.current?.(n.continueWith, {});
  }, [session, rootPath]);

  // The side panels (MCP, deliveries, work items, commands, ingest) reach this chat by their window events.
  useEffect(() => {
    if (typeof window === 'undefined' || !session) return;
    const append = (text: string) => session.setMessages((prev) => [...prev, { role: 'assistant', text }]);
    return installChatPanelHost(window, {
      appendAssistant: append,
      appendNarrator: createSddNarratorChatAppender(session.setMessages as never),
      send: (text, o) => void handleSendRef.current?.(text, o as SendOptions),
      // The SDD flow panel is its own screen: the request is recorded and announced for it.
      openSddFlowPanel: () => openSddFlowPanel(),
      closeSddFlowPanel,
      bumpSddPanelRefresh,
      showChatView: () => undefined,
      installMarketplaceMcpItem: (item, root) => installMarketplaceMcpItem(item as never, root),
      rootPath: rootPath ?? '',
      toastResult: (r, label) => {
        const res = (r ?? {}) as { ok?: boolean; error?: string };
        append(res.ok ? `**${label}** instalado.` : `**${label}** — no se pudo instalar: ${res.error || 'error desconocido'}`);
      },
    });
  }, [session, rootPath]);

  /** After a turn that changed project files, a record of only those changes, so the turn can be undone on its own. */
  const maybeSaveTurnCheckpoint = async (sinceTs: number, label: string) => {
    const s = sessionRef.current;
    if (!s || !rootPath || !s.getRecorder().snapshotSince(sinceTs).length) return null;
    return s.save('turn-checkpoint', label.slice(0, 120), sinceTs);
  };
  const handleSendRef = useRef<((text?: string, opts?: SendOptions) => Promise<void>) | null>(null);
  const handleSend = async (text?: string, opts?: SendOptions) => {
    const s = sessionRef.current;
    if (!s) return;
    const typed = String(text ?? s.getInput() ?? '');
    // A typed action whose screen is not here is answered with the reason, not sent to the model.
    const action = parseChatActionSlash(typed);
    if (action.ok && !opts && gear.unavailableReason(action.actionId)) {
      const reason = gear.unavailableReason(action.actionId)!;
      s.setInput('');
      s.setMessages((prev) => [...prev, { role: 'user', text: typed.trim(), localNotice: 'chat-action' } as ChatRecord, { role: 'assistant', text: reason, localNotice: 'chat-action' } as ChatRecord]);
      return;
    }
    // A typed jobs list opens the list; it is no question for the model.
    if (action.ok && !opts && action.actionId === 'bg-jobs') {
      s.setInput('');
      gear.executeChatActionFromGear({ actionId: 'bg-jobs' });
      return;
    }
    // A chip that names the program's own step (open the Cursor settings, send the failed request again, a screen's command) does it.
    const chip = chipActionOf(typed);
    if (chip?.kind === 'open-settings') {
      s.setInput('');
      openAiSettings(chip.tab, chip.section);
      return;
    }
    if (chip?.kind === 'fill') {
      s.setInput(chip.text);
      focusChatComposer();
      return;
    }
    if (chip?.kind === 'send') {
      s.setInput('');
      return handleSend(chip.text, opts);
    }
    const again = chip?.kind === 'retry-send' ? lastUserRequest(s.getMessages()) : null;
    if (again) {
      s.setInput('');
      return handleSend(again, {});
    }
    // Out of the key's event first.
    await Promise.resolve();
    // A new message starts with a clean error line: an old notice is about an earlier step; an unanswered restore offer
    // and the last reply's usage go too. They go with the message's own redraw (an error or an offer the send raised stays).
    const errorsBefore = errorSets.current;
    const offer = extras.restoreFilesOffer();
    const clearOld = clearOnNextMessages(s, () => {
      if (errorSets.current === errorsBefore) errorLine.set('');
      extras.dismissRestoreOffer(offer);
      extras.setCurrentRequestUsage(null);
    });
    const att = extras.takeAttachmentsForSend();
    pendingImage.current = att.image;
    const options: SendOptions | undefined = att.injectAttachedFiles
      ? { ...(opts ?? {}), injectAttachedFiles: [...(Array.isArray(opts?.injectAttachedFiles) ? (opts!.injectAttachedFiles as unknown[]) : []), ...att.injectAttachedFiles] }
      : opts;
    extras.noteFlowPrompt(typed);
    const before = s.getMessages().length;
    const startedAt = Date.now();
    try {
      await s.send(text, options);
    } finally {
      pendingImage.current = undefined;
      clearOld();
    }
    const reply = s
      .getMessages()
      .slice(before)
      .reverse()
      .find((m) => m.role === 'assistant' && m.usage);
    const u = reply?.usage as { promptTokens?: number; completionTokens?: number } | undefined;
    if (u) {
      // The reply's own timings (provider-reported, else measured here) give its generation speed.
      const t = s.timings();
      const ns = (a?: number, b?: number) => (typeof a === 'number' && typeof b === 'number' && b > a ? (b - a) * 1e6 : undefined);
      const timed = normalizeUsageTimings(
        { ...(u as UsageRecord), promptTokens: Number(u.promptTokens) || 0, completionTokens: Number(u.completionTokens) || 0 },
        { totalDurationNs: ns(t.firstRequestAt ?? t.sendAt, t.replyAt), ttftNs: ns(t.firstRequestAt ?? t.sendAt, t.firstPieceAt) },
      );
      const rate = computeUsageRates(timed).genTokPerSec;
      extras.setCurrentRequestUsage({ promptTokens: Number(u.promptTokens) || 0, completionTokens: Number(u.completionTokens) || 0, ...(rate ? { tokPerSec: rate } : {}) });
    }
    await maybeSaveTurnCheckpoint(startedAt, typed).catch(() => null);
  };
  handleSendRef.current = handleSend;
  const lastChatSqlBlockForReports = useMemo(() => {
    for (let i = messages.length - 1; i >= 0; i -= 1) {
      const m = messages[i];
      if (m.role !== 'assistant') continue;
      const all = [...String(m.text ?? '').matchAll(/```sql\s*\n([\s\S]*?)```/gi)];
      if (all.length) return all[all.length - 1][1].trim();
    }
    return '';
  }, [messages]);
  /** The composer's text becomes a dated line of the project's quick notes, and the composer is emptied. */
  const quickNote = async (say?: (text: string) => void): Promise<boolean> => {
    // From the gear the outcome shows in the gear too, which covers the chat's own line.
    const fail = (t: string) => {
      setError(t);
      say?.(t);
    };
    const s = sessionRef.current;
    const r = await appendQuickNote(rootPath ?? '', String(s?.getInput() ?? ''), createNotesBridgeFs());
    if (!r.ok) {
      fail(r.error ?? 'No se pudo guardar la nota.');
      return false;
    }
    s?.setInput('');
    showNotice('Nota guardada en .zod/notes/notas-rapidas.md');
    say?.('Nota guardada en .zod/notes/notas-rapidas.md');
    return true;
  };
  /** Only web addresses open in the preview. */
  const openPreview = (raw: string, name: string): boolean => {
    let u: URL;
    try {
      u = new URL(String(raw ?? '').trim());
    } catch {
      setError('La dirección no es válida.');
      return false;
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') {
      setError('Solo se abren direcciones http o https.');
      return false;
    }
    if (!opsRef.current.openWebPreview) {
      setError('La vista previa web no está disponible en esta vista.');
      return false;
    }
    opsRef.current.openWebPreview(u.toString(), name);
    return true;
  };
  const [contextualCommand, setContextualCommandState] = useState<{ command: string | null; dataSource: reports.DataSource | null }>({ command: null, dataSource: null });
  const contextualRef = useRef(contextualCommand);
  const setContextualCommand = (command: string | null, dataSource: reports.DataSource | null) => {
    contextualRef.current = { command, dataSource };
    setContextualCommandState({ command, dataSource });
  };
  const [consultaModal, setConsultaModal] = useState<{
    reports: Array<{ id: string; title: string; sql: string }>;
    suggested: Array<{ label: string; sql: string }>;
    loading: boolean;
    savedQuery: reports.ContextualQuery | null;
  }>({ reports: [], suggested: [], loading: false, savedQuery: null });
  const [selectedConsulta, setSelectedConsulta] = useState<{ type: string; reportId?: string; label?: string; sql?: string } | null>(null);
  const renameActiveChatSession = async (title: string): Promise<{ ok: boolean; title: string; milestoneId: number | null; error?: string }> => {
    const t = String(title ?? '').trim();
    if (!t) return { ok: false, title: '', milestoneId: null, error: 'Título vacío' };
    const before = session?.getMeta().displayTitle ?? '';
    session?.setMeta({ displayTitle: t.slice(0, 80) });
    const r = await session?.save('rename-milestone', t);
    // The save moved the session id; one more notice lets the screens see it. A failed save keeps the old title.
    session?.setMeta(r ? {} : { displayTitle: before });
    return r ? { ok: true, title: t, milestoneId: r.id } : { ok: false, title: t, milestoneId: null, error: 'No se pudo guardar' };
  };
  const conversationText = (from = 0) =>
    messages
      .slice(from)
      .map((m) => `${m.role === 'user' ? 'Usuario' : 'Asistente'}: ${m.text}`)
      .join('\n\n');

  return {
    ...extras,
    session,
    messages,
    maybeSaveTurnCheckpoint,
    lastChatSqlBlockForReports,
    setMessages,
    // Read when asked, not subscribed: the composer draws its own text, and a keystroke (or the emptied
    // composer of a send) must not redraw the whole workspace around it.
    get inputValue() {
      return session?.getInput() ?? '';
    },
    setInputValue: (v: string) => session?.setInput(v),
    isLoading,
    /** The phase the awaiting mark follows: the model is being waited on for as long as a turn runs. */
    requestPhase: isLoading ? TurnPhase.AWAITING_MODEL : null,
    handleSend,
    handleManualApprovePlanStep: (n: number) => handleSend(`__action:plan_mark_done:${Math.floor(n)}`),
    handleStateChangeFromHeader: (state: string) => zodStateService.setState(state as unknown),
    handleChatInputChange: (e: { currentTarget: { value: string } }) => session?.setInput(e.currentTarget.value),
    // The user is about to write: a provider that needs its local proxy starts checking it now.
    handleChatComposerFocus: () => {
      warmCursorProxyOnFocus(aiService, rootPath);
    },
    dbConnected: !!options.db?.run,
    handleExecuteSql: async (sql: string) => {
      const run = opsRef.current.db?.run;
      if (!run) {
        setError('BD no configurada o sesión caducada. Conecta con el icono BD en Zod.');
        return null;
      }
      try {
        return await run(String(sql ?? '').trim());
      } catch (e) {
        setError(e instanceof Error ? e.message : String(e));
        return null;
      }
    },
    openChartsFromChatSql: (sql: string) => reports.openSqlInReportsDashboard(bridgeWorkspaceFs(), rootPath, sql, 'bar', (id, i) => opsRef.current.openReportsDashboard?.(id, i)),
    patchReportsTab: (patch: Record<string, unknown>) => opsRef.current.patchReportsTab?.(patch),
    /** The news search turn: the chat's own news request, so the web pipeline answers it like a typed one. */
    fireNoticiasWebPipeline: (topic: string) => {
      const t = String(topic ?? '')
        .replace(/\s+/g, ' ')
        .trim()
        .slice(0, 200);
      if (t.length < 2) {
        setError('Indica el tema de las noticias.');
        return Promise.resolve();
      }
      return handleSend(`la última noticia sobre ${t}`);
    },
    handleAddUrl: (url: string) => openPreview(url, 'Vista previa web'),
    handleAddBackend: (url: string) => openPreview(url, 'Backend'),
    handleAddWebPort: (port: number | string) => {
      const n = Number(port);
      if (!Number.isInteger(n) || n < 1 || n > 65535) {
        setError('El puerto debe ser un número entre 1 y 65535.');
        return false;
      }
      return openPreview(`http://localhost:${n}/`, `localhost:${n}`);
    },
    loadDbSchemaMarkdownFromProject: async (dbId: string | null) => {
      const b = bridgeWorkspaceFs();
      if (!rootPath || !b.readFile) return '';
      const r = await b.readFile(joinPath(rootPath, '.zod', 'skills', `db-schema-${reports.dbKey(dbId)}`, 'SKILL.md')).catch(() => null);
      const text = typeof r?.content === 'string' ? r.content : '';
      return text && dbId ? reports.filterDbSchemaContentByConfig(b, rootPath, dbId, text) : text;
    },
    chatSessionMeta,
    displayChatSessionId: sessionId,
    currentPgChatSessionIdRef,
    lastError: error || (lastError !== dismissedSessionError ? lastError : ''),
    dismissError: () => {
      setError('');
      setDismissedSessionError(lastError);
    },
    setError,
    successNotice: notice,
    showNotice,
    zodConversationsDir: rootPath ? joinPath(rootPath, '.zod', 'conversations') : null,
    zodConversationsIndexPath: rootPath ? joinPath(rootPath, '.zod', 'conversations', 'index.json') : null,
    contextualCommandConfigPath: rootPath ? joinPath(rootPath, '.zod', 'contextual-command-config.json') : null,
    saveConversationToProject: (reason = 'save') => session?.save(reason),
    saveConversationToHistoryNow: async () => {
      const r = await session?.save('manual');
      if (r) showNotice('Conversación guardada.');
      else setError('No se pudo guardar la conversación.');
      return r;
    },
    // An emptied chat is a new conversation: its first save starts a row of its own.
    handleClearChat: () => session?.loadConversation({ messages: [] }),
    handleSaveAndClearChat: async () => {
      await session?.save('save');
      session?.loadConversation({ messages: [] });
    },
    handleNewSession: () => setGeneration((g) => g + 1),
    handleCopyConversation: async () => {
      if (await copyTextToClipboard(conversationText())) showNotice('Conversación copiada.');
    },
    handleCopyFromHere: async (index: number) => {
      if (await copyTextToClipboard(conversationText(index))) showNotice('Conversación copiada desde el mensaje.');
    },
    renameActiveChatSession,
    renamePrompt,
    promptAndRenameActiveChatSession: (o: { preferredTitle?: string } = {}) => setRenamePrompt({ preferredTitle: o.preferredTitle ?? '' }),
    dismissRenamePrompt: () => setRenamePrompt(null),
    renameSessionSuggestedTitle: heuristicSessionTitle(messages),
    renameSessionSuggesting: false,
    confirmRenameFromModal: async (title: string) => {
      const r = await renameActiveChatSession(title);
      if (r.ok) {
        setRenamePrompt(null);
        extras.relabelActiveChatTab(r.milestoneId, formatChatTabLabel({ displayTitle: r.title }));
        showNotice(`Sesión renombrada: ${r.title.slice(0, 80)}`);
      } else setError(r.error ?? 'No se pudo renombrar la sesión.');
      return r;
    },
    saveConversationAsMarkdown: async () => {
      const b = bridgeWorkspaceFs();
      if (!rootPath || !b.writeFile || !messages.length) {
        setError(messages.length ? 'Abre un proyecto para guardar la conversación.' : 'La conversación está vacía.');
        return null;
      }
      const dir = joinPath(rootPath, '.zod', 'conversations');
      await b.createDirectory?.(dir).catch(() => undefined);
      const path = joinPath(dir, `chat-${Date.now()}.md`);
      const w = await b.writeFile(path, buildConversationTranscriptMarkdown(messages as any, { title: chatSessionMeta?.displayTitle || heuristicSessionTitle(messages) || 'Conversación' }));
      if (w?.error) {
        setError(`No se pudo guardar la conversación: ${w.error}`);
        return null;
      }
      showNotice(`Conversación guardada en .zod/conversations/${path.split('/').pop()}`);
      return path;
    },
    handleStartBranchSession: (label = '') => handleSend(`/branch ${label}`.trim()),
    handleReturnToMainSession: () => handleSend('/principal'),
    handleInsertBranchMergeAssistantMessage: (fields: BranchClosureFields) =>
      session?.setMessages((prev) => [...prev, { role: 'assistant', text: formatBranchMergeMarkdown(fields), localNotice: 'branch-merge' }]),
    gearState,
    gear,
    openChatActionsGearModal: () => gear.open(),
    executeChatActionFromGear: gear.executeChatActionFromGear,
    selectChatActionInGear: gear.selectChatActionInGear,
    replayWorkflow,
    replayingWorkflow: replaying,
    voiceInterim,
    isListening: listening,
    isRecording: recording,
    startBrowserDictation: dictation.startBrowserDictation,
    toggleVoiceInput: () => {
      if (recorderRef.current) {
        recorderRef.current.stop();
        return false;
      }
      const started = dictation.toggleVoiceInput();
      const w = typeof window !== 'undefined' ? (window as { SpeechRecognition?: unknown; webkitSpeechRecognition?: unknown }) : {};
      if (!started && !(w.SpeechRecognition ?? w.webkitSpeechRecognition) && isServed('transcribeAudioBlob', zodClient())) void toggleVoiceInputWhisper();
      return started;
    },
    toggleVoiceInputWhisper,
    // Database reports from the chat
    openReportsDashboard: (id: string | null, initial: Record<string, unknown>) => opsRef.current.openReportsDashboard?.(id, initial),
    openSqlInReportsDashboard: (sql: string, chartType: string) =>
      reports.openSqlInReportsDashboard(bridgeWorkspaceFs(), rootPath, sql, chartType, (id, i) => opsRef.current.openReportsDashboard?.(id, i)),
    openSqlPreviewInReportsDashboard: (sql: string, rows: unknown[], columns: unknown[]) =>
      reports.openSqlPreviewInReportsDashboard(bridgeWorkspaceFs(), rootPath, sql, rows, columns, (id, i) => opsRef.current.openReportsDashboard?.(id, i)),
    filterDbSchemaContentByConfig: (root: string, dbId: string, schema: string) => reports.filterDbSchemaContentByConfig(bridgeWorkspaceFs(), root, dbId, schema),
    inferSqlChartColumns: reports.inferSqlChartColumns,
    requestReportData: (id: string) => {
      const run = opsRef.current.db?.run;
      if (!run) return Promise.reject(new Error('BD no configurada o sesión caducada. Conecta con el icono BD en Zod.'));
      return reports.requestReportData(bridgeWorkspaceFs(), rootPath, id, { run });
    },
    handleAskAiForReportSql: ({ sql, userHint }: { sql: string; userHint?: string }) => {
      session?.setInput(reports.buildAskAiForReportSqlText(opsRef.current.db?.engineLabel ?? '', sql, userHint));
      setTimeout(() => (document.querySelector('textarea[data-zod-chat-composer="1"]') as HTMLTextAreaElement | null)?.focus(), 150);
    },
    // The configure-query modal of the current contextual command and data source.
    contextualCommand,
    setContextualCommand,
    configurarConsultaModal: consultaModal,
    selectedConsultaQuery: selectedConsulta,
    setSelectedConsultaQuery: setSelectedConsulta,
    loadConfigurarConsultaModal: async () => {
      const { command, dataSource } = contextualRef.current;
      setConsultaModal((m) => ({ ...m, loading: true }));
      const data = await reports
        .loadConfigurarConsultaModal(bridgeWorkspaceFs(), rootPath, command, dataSource, opsRef.current.db?.connectionId ?? null)
        .catch(() => ({ reports: [], suggested: [], loading: false, savedQuery: null }));
      setConsultaModal(data);
      const q = data.savedQuery as { type?: string; reportId?: string; label?: string; title?: string; sql?: string } | null;
      setSelectedConsulta(q ? { type: q.type ?? 'report', reportId: q.reportId, label: q.label ?? q.title, sql: q.sql } : null);
      return data;
    },
    saveContextualCommandQuery: async (q: { type?: string; reportId?: string; label?: string; sql?: string } | null) => {
      const { command, dataSource } = contextualRef.current;
      const ok = await reports.saveContextualCommandQuery(bridgeWorkspaceFs(), rootPath, command, dataSource, q);
      if (ok)
        setConsultaModal((m) => ({ ...m, savedQuery: q ? ({ type: q.type === 'report' && q.reportId ? 'report' : 'suggested', reportId: q.reportId, label: q.label, sql: q.sql } as any) : null }));
      return ok;
    },
  };
}
const EMPTY: ChatRecord[] = [];
export type ZodChatSessionHook = ReturnType<typeof useZodChatSession>;
