/**
 * The automatic runner: drives one change through the SDD pipeline without
 * the user typing each command. Every step rereads the change from disk,
 * asks the next-command rule what comes next, runs that command through the
 * SDD command handler and stops when nothing is left, a command is not
 * handled, a command reports an error or a block, the change is archived, or
 * the step limit is reached. It keeps no state of its own beyond the phase
 * and the log: whatever a command wrote steers the next step.
 */
import { listChanges, readArtifactPresence } from './change-files';
import { normalizeChangeMeta, readChangeMeta, type SddChangeMeta } from './change-meta';
import { resolveSddNextCommand, summarizeSddTasksFromMarkdown, type SddTaskSummary } from './work-snapshot';
import { bridgeWorkspaceFs, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { readSddTasksMarkdown } from './task-blocks';

export const SDD_AUTO_MAX_STEPS = 8;

export interface SddAutoStepPlan {
  kind: string;
  command: string;
  label: string;
}
export interface SddAutoCommandResult {
  handled: boolean;
  assistantMessage?: string;
  nextPhase?: string;
  /** The command's own verdict; a failed command says so here, not in words of an artefact. */
  error?: boolean;
  /** An asynchronous run the command started (a task run): the next step is planned after it settles. */
  settled?: Promise<unknown>;
  /** The command handed its work to a run that goes on after this reply (the task workers): the runner stops here and says so. */
  handOff?: string;
}
export interface SddLiveConsole {
  setPhase?: (p: { label: string; cmd: string; clearOutput: boolean }) => void;
  note?: (text: string) => void;
  finish?: (state: 'done' | 'error') => void;
}
export interface SddAutoOptions {
  basePath: string;
  currentSddPhase?: string;
  onSddLiveConsole?: SddLiveConsole;
  fs?: WorkspaceFs;
  /** Runs one `/sdd-*` command with the whole options and the current change and phase. */
  runCommand: (command: string, o: SddAutoOptions & { currentSddChange: string; currentSddPhase: string }) => Promise<SddAutoCommandResult>;
  /** The next-command rule; the pipeline's own by default. */
  planNext?: (o: {
    changeName: string;
    artifacts: Record<string, boolean>;
    meta: SddChangeMeta;
    currentPhase: string;
    taskProgress: SddTaskSummary;
  }) => SddAutoStepPlan | null | Promise<SddAutoStepPlan | null>;
  /** A step the runner must not take by itself (archiving asks its own confirmation): the note that ends the run there. */
  stopBefore?: (plan: SddAutoStepPlan) => string | null;
}
export type SddAutoResult =
  | { ok: true; steps: Array<{ plan: SddAutoStepPlan; result: SddAutoCommandResult }>; assistantMessage: string; nextChange: string; nextPhase: string }
  | { ok: false; error?: string; steps: Array<{ plan: SddAutoStepPlan; result: SddAutoCommandResult }>; assistantMessage: string; nextChange?: string; nextPhase?: string };

/** A message that opens with an error or a block: the command's own head line, never a quoted artefact below it. */
export function sddCommandMessageFailed(message: unknown): boolean {
  const head =
    String(message ?? '')
      .trim()
      .split('\n', 1)[0] ?? '';
  return /^(?:[^\w*]*\s*)?\*\*(?:Error|[^*\n]*bloquead)/i.test(head) || /^(?:[^\w*]*\s*)?\*\*[^*\n]*\*\*\s*·?\s*(?:Error|bloquead)/i.test(head);
}

/**
 * The change is no longer an active one: its meta says archived (closed in
 * place), or its folder left `.zod/changes/` (the archive moves it). A
 * listing that cannot be read counts as still there.
 */
async function changeIsClosed(base: string, change: string, fs: WorkspaceFs): Promise<boolean> {
  const listed = await listChanges(base, fs).catch(() => ({ error: 'x' }));
  if ('changes' in listed && !listed.changes.includes(change)) return true;
  return normalizeChangeMeta(await readChangeMeta(base, change, fs)).archived;
}

export async function runSddAutoPipeline(changeName: string, options: SddAutoOptions, limits: { maxSteps?: number } = {}): Promise<SddAutoResult> {
  const change = String(changeName ?? '').trim();
  const base = String(options?.basePath ?? '').trim();
  if (!base || !change) return { ok: false, error: 'basePath y changeName requeridos', steps: [], assistantMessage: '' };
  const fs = options.fs ?? bridgeWorkspaceFs();
  const max = Math.max(1, Math.floor(limits.maxSteps ?? SDD_AUTO_MAX_STEPS));
  const con = options.onSddLiveConsole ?? {};
  const plan = options.planNext ?? ((o) => resolveSddNextCommand(o));
  let phase = String(options.currentSddPhase ?? '').trim() || 'propose';
  const log = [`**SDD automático** (\`${change}\`) — orquestador en marcha`, ''];
  const steps: Array<{ plan: SddAutoStepPlan; result: SddAutoCommandResult }> = [];
  let lastKey = '';
  for (let i = 0; i < max; i++) {
    // Archived before or during a step (also by the user, from the panel): nothing more runs on it.
    if (await changeIsClosed(base, change, fs)) {
      log.push('', `_El change \`${change}\` está archivado: el orquestador se detiene._`);
      break;
    }
    const meta = normalizeChangeMeta(await readChangeMeta(base, change, fs));
    const artifacts = await readArtifactPresence(base, change, fs);
    const taskProgress = summarizeSddTasksFromMarkdown(await readSddTasksMarkdown(base, change, fs));
    const next = await plan({ changeName: change, artifacts, meta, currentPhase: phase, taskProgress });
    if (!next) {
      log.push('', '*Pipeline completo o sin pasos pendientes.*');
      break;
    }
    // The same command over an unchanged change would only repeat itself: that step needs the user.
    const key = JSON.stringify([next.command, artifacts, taskProgress.pendingCount, taskProgress.doneCount, meta]);
    if (key === lastKey) {
      log.push('', `_Se detiene en \`${next.command}\`: este paso necesita que lo completes vos._`);
      break;
    }
    lastKey = key;
    const stop = options.stopBefore?.(next);
    if (stop) {
      log.push('', stop);
      break;
    }
    con.setPhase?.({ label: `Paso ${i + 1}/${max}: ${next.label}`, cmd: next.command, clearOutput: false });
    const result = await options.runCommand(next.command, { ...options, currentSddChange: change, currentSddPhase: phase });
    con.note?.(`▶ ${next.command}`);
    steps.push({ plan: next, result });
    log.push(`### ${i + 1}. ${next.label}`, String(result.assistantMessage ?? '').trim() || '—', '');
    if (!result.handled) {
      con.finish?.('error');
      return { ok: false, error: 'Comando no manejado', steps, assistantMessage: log.join('\n') };
    }
    if (result.handOff) {
      log.push('', result.handOff);
      con.finish?.('done');
      return { ok: true, steps, assistantMessage: log.join('\n'), nextChange: change, nextPhase: result.nextPhase?.trim() || phase };
    }
    if (result.settled) await result.settled.catch(() => undefined);
    if (result.error === true || sddCommandMessageFailed(result.assistantMessage)) {
      con.finish?.('error');
      return { ok: false, steps, assistantMessage: log.join('\n'), nextChange: change, nextPhase: phase };
    }
    if (result.nextPhase && String(result.nextPhase).trim()) phase = String(result.nextPhase).trim();
  }
  con.finish?.('done');
  return { ok: true, steps, assistantMessage: log.join('\n'), nextChange: change, nextPhase: phase };
}
