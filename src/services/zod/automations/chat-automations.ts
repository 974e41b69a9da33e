/**
 * What runs in a chat without being a turn the user asked for: the project's
 * scheduled tasks, the cowork queue, the database, backup, news and Azure
 * loops, and a plan chain going on by itself. Each holds the chat session and
 * calls its `send` (waiting for the send in progress), so a user's turn is
 * never queued behind them and they never reach into how a turn runs.
 */
import { foldStoredTaskTarget, SELF_RUN_LOOP_TARGETS } from '../../../../common/scheduled-tasks';
import { zodNotificationsClient } from '../platform/bridge/client';
import { formatDbQueryLoopChatReport, formatDbQueryLoopUserMessage, runDbQueryLoop, type DbQueryLoopBridge } from './db-query-loop';
import { formatRdsBackupLoopMessage, runRdsBackupLoop, type RdsLoopBridge } from './rds-backup-loop';
import { formatAiNewsLoopReport, runAiNewsDigestLoop, type AiNewsLoopBridge } from './news-loop';
import { formatAzurePendingLoopReport, runAzurePendingLoop, windowPendingCalendar, type AzurePendingLoopBridge } from './azure-pending-loop';
import type { LoopNotePages } from './loop-delivery';
import { AZURE_LIFEOPS_TARGET, runAzureLifeOpsAutomation } from './azure-lifeops';
import { bridgeAzureLifeOpsApi } from './azure-lifeops-bridge';
import { taskListRunner, type TaskFileOps } from '../platform/workspace/scheduled-tasks-file';
import { formatReminderMessage, pullDueReminders, type ReminderFiles } from './lifeops-reminders';
import { SCHEDULE_TICK_MS, startScheduledTaskTicker, type ScheduledTicker } from './scheduled-ticker';
import { COWORK_NOTICE_TITLE, coworkFollowUp, workNextCoworkTask } from './cowork-queue';
import { coworkQueueRunner, type CoworkFileOps } from '../platform/workspace/cowork-queue-file';
import { bridgeTrackerDeps } from '../sdd/work-items/tracker-modal';
import { zodContextService } from '../platform/workspace/context-service';
import { settleWorktreeAgentFromCowork, type WorktreeRunApi } from '../sdd/core/worktree-run';
import { continuePlanAfterDiffs } from '../agents/orchestration/plan-orchestrator';
import { windowNotePages } from '../project/project-open/video-watch-notes';
import type { SendOptions } from '../chat/commands/registry/types';
import type { ChatSession, LoopRunResult, SessionAutomations } from '../chat/core/session/types';
import type { PendingChangesStore } from '../chat/core/pending-changes';

/** What the automations read of the session they run in. */
export type AutomationSession = Pick<ChatSession, 'isBusy' | 'isSending' | 'sendWhenFree' | 'setMessages' | 'getLastError' | 'lastTurnOutcome'>;

export interface ChatAutomationsDeps {
  rootPath: string;
  /** The project's files: the task file, the cowork queue and the loops' connections go through them. */
  files: unknown;
  /** How often the chat asks for due scheduled tasks; null: this chat runs none. */
  scheduleTickMs?: number | null;
  /** The system notification of the window (the cowork queue's end of a task). */
  notify?: (title: string, body: string) => void;
  now?: () => number;
  pendingChanges?: PendingChangesStore | null;
  /**
   * Runs a task that came from outside (a mention) read-only, in a session of its own: the chat's mode, state and
   * conversation stay as they were, so the next task writes as the user's mode allows.
   */
  readOnlyTurn?: (text: string, options: SendOptions) => Promise<TurnEnd>;
}

type TurnEnd = ReturnType<ChatSession['lastTurnOutcome']>;
/** A read-only task with no session of its own to run in is not run with the chat's tools. */
const NO_READ_ONLY_SESSION: TurnEnd = { hadError: true, wasAbort: false, errorMessage: 'Esta tarea es de solo lectura y este chat no tiene dónde correrla aparte.' };

type LoopTask = { id: string; prompt?: unknown; dbSql?: unknown; target?: unknown };

/** A database loop runs its checked read-only query on the project's connection; a backup loop hands the backup to the shell. */
async function runLoop(
  rootPath: string,
  files: unknown,
  task: LoopTask,
  pages: LoopNotePages = windowNotePages,
): Promise<{ r: { ok: boolean; error?: string }; text: string; status?: string; notice: string }> {
  const target = foldStoredTaskTarget(task.target);
  if (target === 'ai-news') {
    const r = await runAiNewsDigestLoop(rootPath, files as AiNewsLoopBridge | null, task as never, { pages });
    return { r, text: formatAiNewsLoopReport(r.report, r), notice: 'ai-news-loop' };
  }
  if (target === 'azure-pending') {
    const r = await runAzurePendingLoop(rootPath, bridgeTrackerDeps(), files as AzurePendingLoopBridge | null, task as never, { pages, calendar: windowPendingCalendar, context: zodContextService });
    return { r, text: formatAzurePendingLoopReport(r), notice: 'azure-pending-loop' };
  }
  if (target === 'rds-backup') {
    const r = await runRdsBackupLoop(task as Record<string, unknown>, files as RdsLoopBridge | null, rootPath);
    return { r, text: formatRdsBackupLoopMessage(r), notice: 'rds-backup-loop' };
  }
  const r = await runDbQueryLoop(rootPath, task, files as DbQueryLoopBridge | null, undefined, { pages });
  return { r, text: formatDbQueryLoopChatReport(r.report, r), status: formatDbQueryLoopUserMessage(r), notice: 'db-query-loop' };
}

export function createChatAutomations(deps: ChatAutomationsDeps, session: AutomationSession): SessionAutomations {
  const { rootPath, files } = deps;
  const clockNow = deps.now ?? Date.now;
  const taskList = rootPath ? taskListRunner(files as TaskFileOps | null) : null;
  const cowork = rootPath ? coworkQueueRunner(files as CoworkFileOps | null) : null;
  const runDbLoopNow = async (task: LoopTask): Promise<LoopRunResult> => {
    const { r, text, status, notice } = await runLoop(rootPath, files, task);
    session.setMessages((prev) => [...prev, { role: 'assistant', text, localNotice: notice }]);
    const line = status ? { status } : {};
    return r.ok ? { ok: true, text, ...line } : { ok: false, error: r.error, text, ...line };
  };
  // The cowork queue is worked off one task at a time, only while the chat is idle: a user's turn is never queued behind it.
  // Once a task ends the next follows shortly, a retry after its pause; an empty queue waits for the next tick.
  const notifyUser = deps.notify ?? ((title: string, body: string) => zodNotificationsClient()?.showNotification?.(title, body));
  let coworkWorking = false;
  let coworkTimer: ReturnType<typeof setTimeout> | null = null;
  let coworkStopped = false;
  const workCowork = async (): Promise<void> => {
    if (!cowork || coworkWorking || coworkStopped || session.isBusy() || session.isSending()) return;
    coworkWorking = true;
    let done: Awaited<ReturnType<typeof workNextCoworkTask>> = null;
    try {
      done = await workNextCoworkTask(
        rootPath,
        cowork,
        async (text, task) => {
          if (task.readOnly === true) return deps.readOnlyTurn ? deps.readOnlyTurn(text, { zodCoworkTaskId: task.id }) : NO_READ_ONLY_SESSION;
          await session.sendWhenFree(text, { zodCoworkTaskId: task.id });
          return session.lastTurnOutcome();
        },
        clockNow,
      );
      // A worktree agent's task ended: its agent in the run is done or failed (only done agents are merged).
      await settleWorktreeAgentFromCowork(rootPath, files as WorktreeRunApi, done).catch(() => false);
    } finally {
      coworkWorking = false;
    }
    const follow = coworkFollowUp(done);
    if (follow.notice) {
      try {
        notifyUser(COWORK_NOTICE_TITLE, follow.notice);
      } catch {
        /* a notice that cannot be shown changes nothing */
      }
    }
    if (follow.againInMs !== null && !coworkStopped) {
      if (coworkTimer) clearTimeout(coworkTimer);
      coworkTimer = setTimeout(() => {
        coworkTimer = null;
        void workCowork().catch(() => undefined);
      }, follow.againInMs);
    }
  };
  // Each tick shows the project's reminders whose time has come; a failure is told once, until reminders work again.
  let reminderError = '';
  const showDueReminders = async () => {
    const r = await pullDueReminders(rootPath, files as ReminderFiles | null, clockNow());
    if (!r.ok) {
      if (!reminderError) session.setMessages((prev) => [...prev, { role: 'assistant', text: `**Recordatorios** · ${r.error}`, localNotice: 'lifeops-reminder-error' }]);
      reminderError = r.error;
      return;
    }
    reminderError = '';
    if (r.due.length) session.setMessages((prev) => [...prev, ...r.due.map((x) => ({ role: 'assistant' as const, text: formatReminderMessage(x), localNotice: 'lifeops-reminder' }))]);
  };
  // A chat task is a turn of its own, marked as scheduled; any other target goes to the cowork queue.
  const scheduler: ScheduledTicker | null =
    taskList && deps.scheduleTickMs !== null
      ? startScheduledTaskTicker({
          root: rootPath,
          tasks: taskList,
          now: clockNow,
          everyMs: deps.scheduleTickMs ?? SCHEDULE_TICK_MS,
          run: async (task) => {
            // The automation keeps its report out of the chat: its work lands as SDD changes, a failure as the task's error.
            if (foldStoredTaskTarget(task.target) === AZURE_LIFEOPS_TARGET) {
              const r = await runAzureLifeOpsAutomation(rootPath, bridgeAzureLifeOpsApi(files), task);
              return r.ok ? { ok: true } : { ok: false, error: r.error };
            }
            if (SELF_RUN_LOOP_TARGETS.has(foldStoredTaskTarget(task.target))) return runDbLoopNow(task);
            if (String(task.target || 'ia') !== 'ia') {
              if (!cowork) return { ok: false, error: 'sin cola cowork' };
              const q = await cowork(rootPath, { op: 'enqueue', prompt: task.prompt, meta: { scheduledTaskId: task.id } }, clockNow());
              return q.ok ? { ok: true } : { ok: false, error: q.error };
            }
            await session.sendWhenFree(task.prompt, { userMessageDisplayOverride: `🔁 Loop \`${task.id}\`: ${task.prompt}`, zodLoopTaskId: task.id });
            const error = session.getLastError();
            return error ? { ok: false, error } : { ok: true };
          },
          onClaimError: (error) =>
            session.setMessages((prev) => [
              ...prev,
              {
                role: 'assistant',
                text: `**Tareas programadas** · no se ejecutó ninguna tarea: ${error}\nRevisá que \`.zod/scheduled-tasks.json\` se pueda leer y escribir.`,
                localNotice: 'scheduled-tasks-error',
              },
            ]),
          afterTick: async () => {
            await showDueReminders().catch(() => undefined);
            if (cowork) await workCowork();
          },
        })
      : null;

  const pendingAfterDiffs: { current: { nextNum?: number | null } | null } = { current: null };
  const chainUntilDone = { current: false };
  const pending = deps.pendingChanges ?? null;
  function continuePlanChain(next: { n: number; mode: 'auto' | 'wait_diffs' }, accept: SendOptions = {}) {
    chainUntilDone.current = true;
    pendingAfterDiffs.current = { nextNum: next.n };
    const go = () =>
      continuePlanAfterDiffs({
        pendingAfterDiffsRef: pendingAfterDiffs,
        chainUntilDoneRef: chainUntilDone,
        remainingDiffCount: pending?.getChanges().length ?? 0,
        handleSend: (t, o) => session.sendWhenFree(t, { ...((o ?? {}) as SendOptions), ...accept }),
      });
    if (next.mode === 'auto' || !pending) {
      void go();
      return;
    }
    const stop = pending.subscribe(() => {
      if (pending.getChanges().length) return;
      stop();
      void go();
    });
  }

  return {
    runDbLoopNow,
    runScheduledTaskNow: (id) => scheduler?.runNow(id).catch(() => null) ?? Promise.resolve(null),
    continuePlanChain,
    dispose() {
      scheduler?.stop();
      coworkStopped = true;
      if (coworkTimer) clearTimeout(coworkTimer);
    },
  };
}
