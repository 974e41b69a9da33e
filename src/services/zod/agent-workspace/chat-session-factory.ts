/**
 * The program's chat session for a workspace: the shared model client, the
 * assembled turn tools in the composer's mode, develop-turn edits applied
 * after the reply, the project's files through the bridge. The workspace's
 * hook asks this factory for its session and never reaches the bridge itself.
 */
import { createMailReplyAfterReply } from '../project/settings/mail-command';
import { syncSavedChatRouteWithSettings, type SyncedChatRoute } from '../project/settings/chat-route-sync';
import { zodStateService } from '../chat/core/assistant-states';
import { refreshFileTreeForPaths } from '../tools/agent-tools/explorer-refresh';
import { installInProcessSubagentRunner } from './in-process-run';
import { isServed } from '../platform/bridge/served';
import type { ChatSession, TurnReroute } from '../chat/core/session';
import { createChatSessionWithAutomations } from '../automations/chat-session-automations';
import { createChatBridgeClient } from '../chat/core/chat-bridge';
import { createFileChangeRecorder } from '../chat/core/file-change-recorder';
import { composerTextStore } from '../context/composer/composer-text-store';
import { composerImageStore } from '../ide/workbench/composer-image';
import { createAssembledTurnToolsBuilder } from './turn-session';
import { beginTurnToolReads, refreshTurnToolFiles } from '../tools/agent-tools/turn-tool-reads';
import { createAgentHandoffInvokeModel } from '../agents/core/agent-slash-deps';
import { createBridgeCommandRunner, createDevelopTurnAfterReply, createRefactorOfferAnswerHandler, holdForReview, httpProbeWriteMethodsAllowed } from '../agents/develop-turns';
import { createVideoWatchAfterReply, createCoworkOrganizeAfterReply } from '../project/project-open/video-watch-notes';
import { aiService } from '../models/providers/ai-service';
import { agentModeStore, getAgentAutoApply, shouldAutoApplyTurnEdits } from '../context/composer/agent-mode';
import { maybeOfferPlanMode, planOfferStore, wantsPlanModeOffer } from '../chat/core/overlays';
import { formatAfterAgentWrite } from '../tools/agent-tools/post-write-format';
import { zodContextService } from '../platform/workspace/context-service';
import { turnSkillsBlock } from './turn-skills';
import { gateToolsForAgentMode, isReadOnlyAgentMode } from '../tools/agent-tools/mode-gate';
import { activeModelOf } from '../chat/core/session';
import { zodClient } from '../platform/bridge/client';
import type { SomeBridge } from '../platform/bridge/types';
import { bridgeWorkspaceFs } from '../platform/workspace/workspace-fs';
import { securityAuditChoiceViewMounted, type SecurityAuditSlashDeps } from '../tools/security-audit/audit-slash';
import { enqueueSecurityAuditWave } from './security-audit-waves';
import type { SlashChainDeps, SlashDispatch } from '../chat/commands/registry';
import { pendingChangesStore, programChatServices } from './program-chat-services';

/** The catalogue's builder of a chat's chain, with the part the window adds: the security audit's dialog and wave queue. */
type WindowSlashDispatch = (deps: SlashChainDeps & { securityAudit?: SecurityAuditSlashDeps }) => SlashDispatch;

/** What the hook hands a new session: the image attached to the message being sent. */
export interface ChatSessionFactoryExtras {
  getImage?: () => string | undefined;
  /** Brings the composer forward for the user's own answer. */
  focusComposer?: () => void;
}
export type ChatSessionFactory = (rootPath: string, extras?: ChatSessionFactoryExtras) => ChatSession;

/** The steps of a send that belong to the model routes themselves, handed in by the composer. */
export interface ChatRouteSteps {
  /** The model client whose failed network stream gets one recovery. */
  withStreamRecovery: (ai: typeof aiService) => typeof aiService;
  /** Readies the route before a turn: a text to stop with, a reroute, or null to send as is. */
  prepareSend: (
    ai: typeof aiService,
    input: { workspace: string; sendOptions: unknown; bridge: SomeBridge | null; settings: SyncedChatRoute['settings'] | null },
  ) => Promise<string | TurnReroute | null>;
}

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
    // A loop that delivers by mail sends from the project's «default» mailbox; the shell keeps its server and password.
    zodMailSend: fn('zodMailSend'),
    zodLifeOpsMailGlobalLoad: fn('zodLifeOpsMailGlobalLoad'),
    // Every database loop run is journalled there too, beside its note, mail and chat report.
    zodWorkspaceAppendLoopDigestRun: fn('zodWorkspaceAppendLoopDigestRun'),
    // A news digest loop reads its feed through the shell, from the shell's own feed address.
    zodNewsFeed: fn('zodNewsFeed'),
    zodBrainInvoke: fn('zodBrainInvoke'),
    serves: (name: string) => isServed(name, b),
  };
}

/**
 * The program's chat: the shared model client, the assembled turn tools, develop-turn edits applied after the reply;
 * its send chain is the command catalogue's, handed in by the window's composition root.
 */
export const createProgramChatSessionFactory =
  (buildSlashDispatch: WindowSlashDispatch, route: ChatRouteSteps): ChatSessionFactory =>
  (rootPath, extras = {}) => {
    // A sub-agent whose seam is "in-process" runs its turn in this window.
    installInProcessSubagentRunner(buildSlashDispatch);
    const b = zodClient() as any;
    const readFile = (p: string) => b.readFile(p);
    const afterReply =
      b?.readFile && b?.writeFile
        ? createDevelopTurnAfterReply({
            rootPath,
            readFile,
            // What the develop turn and its verify loop write (edits, templates, test stubs, fixes) shows in the explorer at once.
            writeFile: async (p, t) => {
              const r = await b.writeFile(p, t);
              if ((r as { success?: unknown } | null)?.success !== false && !(r as { error?: unknown } | null)?.error) void refreshFileTreeForPaths(rootPath, [p]).catch(() => undefined);
              return r;
            },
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
              verifyLlm: async (prompt, modelOverride) => {
                const r: unknown = await aiService.sendMessageWithSystemPrompt(prompt, [], 'Verificador read-only de ZOD.', (modelOverride ? { modelOverride } : {}) as never);
                return typeof r === 'string' ? r : String((r as { text?: unknown } | null)?.text ?? '');
              },
              platform: /win/i.test(String(typeof navigator !== 'undefined' ? navigator.platform : '')) ? 'windows' : 'posix',
            },
          })
        : undefined;
    const watchNote = createVideoWatchAfterReply(rootPath, bridgeWorkspaceFs());
    const organizeExtras = createCoworkOrganizeAfterReply(rootPath, bridgeWorkspaceFs());
    const mailReply = createMailReplyAfterReply();
    // `/security-audit` without a profile asks in the workspace's dialog; a deep run's further wave goes to the job queue.
    const securityAudit = {
      choiceView: securityAuditChoiceViewMounted,
      enqueueWave: (job: Parameters<typeof enqueueSecurityAuditWave>[0], root: string) =>
        void enqueueSecurityAuditWave(job, root, {
          fs: bridgeWorkspaceFs,
          onFinished: (text) => session.setMessages((prev) => [...prev, { role: 'assistant', text, localNotice: 'security-audit' }]),
        }),
    };
    // The scheduled tasks, the cowork queue, the loops and plan chains run in the program's chat.
    const session = createChatSessionWithAutomations({
      ...programChatServices(),
      buildSlashDispatch: (deps) => buildSlashDispatch({ ...deps, securityAudit }),
      rootPath,
      client: createChatBridgeClient(),
      recorder: createFileChangeRecorder(rootPath),
      // The turn's skills: the style guide of its stack or of what it names, and the core skills.
      contextBlocks: async (req) => [await turnSkillsBlock({ stack: req.workSession.session?.focus?.stackHint, text: req.userText })],
      // The project's own settings (`.zod/context.json`): context budget, compaction and tool-output compression.
      projectSettings: () => zodContextService.getContext(rootPath),
      updateProjectSettings: (makePatch) => zodContextService.updateContext(makePatch, rootPath),
      // A Cursor stream that failed on the network gets the proxy restarted and one more try.
      ai: route.withStreamRecovery(aiService),
      // Cursor's local proxy must be up (and the route on its port) before a turn goes to it.
      // Every send goes with the route of the chat's state as saved now (a state switched since, or settings saved elsewhere).
      // A terminal capture sent again while the proxy cannot serve goes to a fallback the saved settings hold.
      prepareTurn: async ({ options }) => {
        const synced = await syncSavedChatRouteWithSettings(rootPath, zodStateService.getState(), { reuseSources: true }).catch(() => null);
        return route.prepareSend(aiService, { workspace: rootPath, sendOptions: options, bridge: b, settings: synced?.settings ?? null });
      },
      composerStore: composerTextStore,
      files: bridgeProjectFiles(b) as any,
      beginToolReads: (root, requestLeft) => beginTurnToolReads(root, zodClient(), requestLeft),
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
        // The turn's commands may have changed the project's tool files: read them again before the next send.
        refreshTurnToolFiles(rootPath, zodClient());
        if (b?.readFile && b?.writeFile) await watchNote(input as never).catch(() => false);
        await organizeExtras(input as never).catch(() => undefined);
        // A reply that asks to send mail opens the composer; it never sends by itself.
        mailReply(input);
        if (afterReply && !isReadOnlyAgentMode(agentModeStore.getMode())) return afterReply(input);
        return undefined;
      },
      // An attached image goes first; else a screen capture waiting on the composer.
      // The user's answer to a pending modular-refactor offer (chips or typed) is taken before the model.
      pipeline: {
        getImage: () => extras.getImage?.() ?? composerImageStore.take(),
        focusComposer: () => extras.focusComposer?.(),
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
