/**
 * What the session itself lends the commands of its send road: the rewind of
 * turns, the rename and branch of the conversation, the plan of the project,
 * the stop button of a plan run, the title suggestion, and the slash chain
 * the command registry derives, each area given its own part of the session.
 */
import { createClientModelSlashHandler } from '../../../context/composer/model-picker';
import { zodContextService } from '../../../platform/workspace/context-service';
import type { SlashDispatch } from '../../commands/registry';
import { createDefaultChatSessionMeta, createBranchSessionMeta } from '../session-meta';
import { loadLatestProjectPlan, savePlanRecordToProject, type PlanRecord } from '../../../platform/workspace/plan-files';
import type { ScheduledTask } from '../../../platform/workspace/scheduled-tasks-file';
import type { SendOptions } from '../../commands/registry/types';
import type { CommandService } from '../../commands/command-service';
import type { OrchestratorService } from '../../../agents/orchestration/orchestrator-service';
import type { TurnContext } from '../../../context/turn-context/chat-turn-context';
import type { ZodStateService } from '../assistant-states';
import type { SessionState } from './session-state';
import type { ChatSessionInit, SavedConversation, SendRoad } from './types';
import { providerTurnSend, type TurnAi } from '../../../models/providers/chat-turn-route';
import type { ProjectFiles, TurnHost } from './model-turn/host';

export interface SessionCommandsHost {
  init: ChatSessionInit;
  st: SessionState;
  states: ZodStateService;
  projectFiles: ProjectFiles | null;
  checkpoints: TurnHost['checkpoints'];
  orchestrator: OrchestratorService;
  save: (reason?: string, milestoneLabel?: string) => Promise<SavedConversation>;
  road: () => SendRoad;
  runScheduledTaskNow: (id: string) => Promise<unknown>;
}

/** Rewinds the chat, the code or both by whole turns: each file back to its text before the oldest rewound turn. */
async function rewindTurns(host: SessionCommandsHost, req: { steps: number; mode: string }): Promise<{ found: boolean; label?: string }> {
  const { init, st, projectFiles } = host;
  const undone = await host.checkpoints.take(req.steps);
  if (!undone.length) return { found: false };
  const target = undone[0];
  if (req.mode !== 'chat-only' && projectFiles?.writeFile) {
    // Newest first, so the text from before the oldest rewound turn is what stays on disk.
    const root = init.rootPath.replace(/[\\/]+$/, '');
    for (const cp of [...undone].reverse()) {
      for (const [rel, before] of cp.files) {
        // A file the turn created (no text before it) goes away again.
        if (before === '' && projectFiles.deleteFile) await projectFiles.deleteFile(`${root}/${rel}`).catch(() => undefined);
        else await projectFiles.writeFile(`${root}/${rel}`, before).catch(() => undefined);
        init.recorder.recordChange(rel, before, before, 'rewind');
      }
    }
  }
  if (req.mode !== 'code-only') {
    st.messages = st.messages.slice(0, target.messageCount);
    st.emit();
  }
  return { found: true, label: target.label };
}

/** The conversation's own operations: its title, a branch of it and the way back to the main one. */
function conversationOps(host: SessionCommandsHost) {
  const { init, st, save } = host;
  return {
    renameActiveChatSession: async (title: string) => {
      const clean = title.replace(/\s+/g, ' ').trim().slice(0, 80);
      if (!clean) return { ok: false, error: 'título vacío' };
      st.meta = { ...st.meta, displayTitle: clean };
      st.emit();
      const saved = await save('rename-milestone', clean);
      return { ok: true, title: clean, ...(saved ? { milestoneId: saved.id } : {}) };
    },
    // One short isolated model call for a title; any failure is an empty answer.
    suggestSessionTitleWithLlm: async (prompt: string) => {
      if (!init.ai.sendMessageWithSystemPrompt) return '';
      try {
        const r: unknown = await init.ai.sendMessageWithSystemPrompt(prompt, [], 'Sos un asistente que solo inventa títulos cortos de sesión de chat. Respondé únicamente con el título.', {
          maxTokens: 64,
        } as unknown);
        return typeof r === 'string' ? r : String((r as { text?: unknown } | null)?.text ?? '');
      } catch {
        return '';
      }
    },
    startBranchSession: async (label: string) => {
      if (st.currentSessionId === null) await save('save');
      if (st.currentSessionId === null) return;
      st.meta = createBranchSessionMeta(st.currentSessionId, label);
      // The branch is a conversation of its own: its first save starts its row.
      st.currentSessionId = null;
      st.messages = [];
      st.emit();
    },
    returnToMainSession: async () => {
      if (st.meta.sessionRole !== 'branch' || st.meta.parentSessionId === null) return;
      await save('save');
      st.meta = createDefaultChatSessionMeta();
      st.currentSessionId = null;
    },
  };
}

/** A signal the stop button aborts; the run calls the returned function when it ends. */
function stoppableRun(st: SessionState) {
  const c = new AbortController();
  st.runAborts.add(c);
  // The chat stays busy between the run's waves: another conversation is not loaded under its workers.
  st.busy = true;
  st.emit();
  return {
    signal: c.signal,
    end: () => {
      st.runAborts.delete(c);
      st.settleBusy();
      st.emit();
    },
  };
}

/** What the session itself hands every slash handler. */
/**
 * The orchestrator agent's one plain call (no tools, no history) that may
 * regroup a plan's waves: the model's one-shot call, else the chat's own turn
 * send with no tools (which asks the model once, without the tool loop).
 */
export function planOrchestratorAgentCall(ai: TurnAi): (req: { system: string; user: string; signal?: AbortSignal }) => Promise<unknown> {
  const options = (signal?: AbortSignal) => ({ maxTokens: 400, ...(signal ? { signal } : {}) }) as never;
  if (ai.sendMessageWithSystemPrompt) return async (req) => ai.sendMessageWithSystemPrompt!(req.user, [], req.system, options(req.signal));
  const send = providerTurnSend(ai);
  return async (req) => send(req.user, [], req.system, { ...(options(req.signal) as object), tools: [] });
}

export function sessionSlashContext(host: SessionCommandsHost) {
  const { init, projectFiles, states } = host;
  return {
    requestChatRewind: (req: { steps: number; mode: string }) => rewindTurns(host, req),
    // A new loop's first run is now: once this send ends, its prompt is a turn of its own (unless another window took it).
    runScheduledTaskNow: (task: ScheduledTask) => {
      void host.runScheduledTaskNow(task.id);
    },
    zodUiLocale: init.zodUiLocale ?? 'es',
    // The project's plan, for /plan-implement: read from `.zod/plans.json`, saved back there.
    getPlan: () => (projectFiles ? loadLatestProjectPlan(init.rootPath, projectFiles) : null),
    savePlanToProject: (plan: PlanRecord) => (projectFiles ? savePlanRecordToProject(projectFiles, plan) : undefined),
    // A plan run's workers: each one a model turn of this chat, side by side with the others.
    sendWorkerTurn: (text: string, options: SendOptions) => host.road().handleSend(text, options),
    // A run's stop cancels its worker turn by the worker's key.
    abortWorkerTurn: (key: string) => {
      const a = host.st.workerAborts.get(String(key ?? '').trim());
      if (!a || a.signal.aborted) return false;
      a.abort();
      return true;
    },
    /** A run's worker events go out through the orchestrator service, so the workers strip, the job registry and the develop board see them as any other run's. */
    emitOrchestratorEvent: (e: { type: string; id?: string; [k: string]: unknown }) => host.orchestrator.emitProgress({ ...e, id: String(e.id ?? '') }),
    beginStoppableRun: () => stoppableRun(host.st),
    invokePlanOrchestratorAgent: planOrchestratorAgentCall(init.ai),
    currentState: states.getState(),
    setCurrentState: (s: string) => states.setState(s),
    ...conversationOps(host),
  };
}

/**
 * The catalogue's dispatch for this chat: each area given its own part of the session. The parts only the program's
 * composer knows (the skills, analysis, review and audit commands' options) it adds in the builder it hands over.
 */
export function sessionSlashDispatch(init: ChatSessionInit, turnContext: TurnContext | null, projectFiles: ProjectFiles | null, commandService: CommandService): SlashDispatch {
  const ai = init.ai;
  return init.buildSlashDispatch({
    model:
      init.modelSlash === false
        ? null
        : (init.modelSlash ??
          createClientModelSlashHandler(ai as never, {
            rootPath: () => init.rootPath,
            getContext: (r) => zodContextService.getContext(r),
            setContext: (p, r) => zodContextService.setContext(p, r),
            zodUiLocale: () => init.zodUiLocale ?? 'es',
          })),
    turnContext: turnContext ?? undefined,
    sddWizard: init.sddWizardCommands,
    // The SDD reviews call the chat's model once per section, without its tools or history.
    sddReview: ai.sendMessageWithSystemPrompt
      ? {
          phaseCall: async (req) => {
            const r: unknown = await ai.sendMessageWithSystemPrompt!(req.user, [], req.system, { maxTokens: req.maxTokens, ...(req.signal ? { signal: req.signal } : {}) } as never);
            return typeof r === 'string' ? r : String((r as { text?: unknown } | null)?.text ?? '');
          },
        }
      : {},
    modelCall: ai.sendMessageWithSystemPrompt,
    commands: { files: projectFiles, ...(init.commands ?? {}), commandService },
    extra: init.pipeline?.slashChain,
  });
}
