/**
 * The SDD commands in the chat: the slash handler that runs a command and posts its reply with its chips, the work
 * that goes on after it (a task run, a remediation and its re-verification) as one stoppable run of the chat, the
 * window's move with the change, and the commands' rows in the slash menu.
 */
import type { ChatRecord, SlashCommandRow, SlashHandler, SlashHandlerContext } from '../../platform/command-rows/types';
import { bumpSddPanelRefresh, openSddFlowPanel } from './sdd-flow-panel';
import type { SddEngineRun } from './task-run-engine';
import { dispatchSddArchiveWorkspaceReturn } from './archive-git-return';
import { openSddArchiveGitReturnModal } from './git-return-dialog';
import { beginSddRoadStep, recordSddRoadStep, sddReplyState } from './road-status';
import { AGENT_MODES, agentModeStore } from '../../tools/agent-tools/agent-mode';
import { isReadOnlyAgentMode } from '../../tools/agent-tools/mode-gate';
import { handleSddCommand, SDD_COMMAND_WORDS } from './sdd-commands';
import { reply, type SddCommandDeps, type SddCommandReply } from './sdd-command-env';

let progressSeq = 0;

export function createSddCommandSlashHandler(deps: SddCommandDeps = {}): SlashHandler {
  return async (ctx: SlashHandlerContext) => {
    if (ctx.skipSddCommand) return false;
    const text = String(ctx.trimmedEarly ?? '').trim();
    const command = (text.split(/\s+/)[0] ?? '').toLowerCase();
    if (!SDD_COMMAND_WORDS.includes(command)) return false;
    ctx.setInputValue('');
    const root = String(ctx.rootPath ?? '')
      .trim()
      .replace(/[\\/]+$/, '');
    const step = beginSddRoadStep(root, text);
    // A command that waits on the user (the shell's questions) says so in the chat meanwhile; its reply takes that place.
    const progressId = `sdd-progress-${Date.now().toString(36)}-${(++progressSeq).toString(36)}`;
    let progressShown = false;
    const progress = (note: string) => {
      const shown = progressShown;
      progressShown = true;
      const live: ChatRecord = { role: 'assistant', text: note, sddProgressId: progressId };
      ctx.setMessages((prev: ChatRecord[]) => (shown ? prev.map((m) => (m.sddProgressId === progressId ? live : m)) : [...prev, { role: 'user', text }, live]));
    };
    const r = root
      ? await handleSddCommand(command, text.slice(command.length), root, { ...deps, workerTurn: deps.workerTurn ?? chatWorkerTurns(ctx), progress: deps.progress ?? progress })
      : reply('Abrí una carpeta de proyecto para usar los comandos SDD.');
    step.end(sddReplyState(r.assistantMessage ?? ''));
    const chips = r.quickReplyButtons ?? [];
    const answer: ChatRecord = {
      role: 'assistant',
      text: r.assistantMessage ?? '',
      ...(chips.length ? { modelQuickPick: chips } : {}),
      ...(r.orchestrationBoard ? { orchestrationBoard: r.orchestrationBoard } : {}),
    };
    ctx.setMessages((prev: ChatRecord[]) =>
      progressShown && prev.some((m) => m.sddProgressId === progressId) ? prev.map((m) => (m.sddProgressId === progressId ? answer : m)) : [...prev, { role: 'user', text }, answer],
    );
    if (r.prefillInputValue) ctx.setInputValue(r.prefillInputValue);
    if (r.gitReturnDialog) openSddArchiveGitReturnModal({ basePath: root, changeName: r.gitReturnDialog.changeName, modalViewModel: r.gitReturnDialog, markdown: r.assistantMessage ?? '' });
    if (r.switchWorkDirectory && !followSddWorkDirectory(r, text))
      ctx.setMessages((prev: ChatRecord[]) => [...prev, { role: 'assistant', text: `_La ventana no cambió de carpeta: abrí \`${r.switchWorkDirectory!.to}\` como proyecto._` }]);
    if (r.openPanel) openSddFlowPanel({ initialChange: r.panelFocusChange ?? null, initialArtifact: r.panelFocusArtifact });
    // A command may have changed artefacts or task states: an open panel reloads.
    else bumpSddPanelRefresh();
    // A task run goes on after its reply. Its workers are turns of this chat, so the chat stays busy with it (what is typed
    // meanwhile waits in the queue) and the chat's stop stops it; the road's status shows it; the panel reloads when it ends.
    if (r.background) {
      const stoppable = (ctx.beginStoppableRun as (() => { signal: AbortSignal; end: () => void }) | undefined)?.();
      const status = beginSddRoadStep(root, text, 'run');
      void r
        .background(ctx.setMessages, stoppable?.signal)
        .then((res) => status.end(stoppable?.signal.aborted || (res as { stopped?: unknown } | undefined)?.stopped === true ? 'stopped' : 'done'))
        .catch((err) => {
          status.end('failed');
          ctx.setMessages((prev) => [...prev, { role: 'assistant', text: `**Error en la ejecución de tareas:** ${(err as Error)?.message || String(err)}.` }]);
        })
        .finally(() => {
          stoppable?.end();
          bumpSddPanelRefresh();
        });
    }
    // Work that goes on after the reply (a remediation wave and its re-verification) posts its own replies; like a task run
    // it keeps the chat busy (what is typed meanwhile waits in the queue) and the chat's stop stops it.
    if (r.followUp) void postSddFollowUps(r, ctx, root, text);
    return true;
  };
}

/** The chat's worker turns, where the chat gives them (a floating chat without a session gives none). */
function chatWorkerTurns(ctx: SlashHandlerContext): SddEngineRun['workerTurn'] {
  const send = ctx.sendWorkerTurn as ((t: string, o: Record<string, unknown>) => Promise<unknown>) | undefined;
  if (typeof send !== 'function') return undefined;
  const abort = ctx.abortWorkerTurn as ((key: string) => boolean) | undefined;
  const readOnlyMode = () => {
    const mode = agentModeStore.getMode();
    return isReadOnlyAgentMode(mode) ? (AGENT_MODES.find((m) => m.id === mode)?.label ?? mode) : null;
  };
  return { send, readOnlyMode, ...(typeof abort === 'function' ? { abort } : {}) };
}

/**
 * The window moves with the change; its reply follows into the chat there, and the road's status line there shows the
 * command that moved it (not the last step that folder saw before the window left it).
 */
export function followSddWorkDirectory(r: SddCommandReply, command: string, target?: EventTarget | null): boolean {
  const w = r.switchWorkDirectory;
  if (!w) return false;
  const chips = r.quickReplyButtons ?? [];
  const moved = dispatchSddArchiveWorkspaceReturn(
    {
      switchWorkDirectoryTo: w.to,
      changeName: w.changeName,
      reason: w.reason,
      fromCwd: w.fromCwd,
      notice: r.assistantMessage ?? '',
      // A command that resumes there needs no chips to start it again.
      noticeChips: w.continueWith ? [] : chips,
      continueWith: w.continueWith,
    },
    target,
    w.event,
  );
  if (moved) recordSddRoadStep(w.to, command, sddReplyState(r.assistantMessage ?? ''));
  return moved;
}

/**
 * The work that follows a reply (a remediation wave, its re-verification, the next round) as one run of the chat: the
 * chat stays busy with it, its stop button and the road's status line stop it, and a stopped chain sends nothing more.
 */
async function postSddFollowUps(first: SddCommandReply, ctx: SlashHandlerContext, root: string, command: string): Promise<void> {
  const setMessages = ctx.setMessages;
  const stoppable = (ctx.beginStoppableRun as (() => { signal: AbortSignal; end: () => void }) | undefined)?.();
  const status = beginSddRoadStep(root, command, 'run');
  let ended: 'done' | 'failed' | 'stopped' = 'done';
  let cur: SddCommandReply | null = first;
  try {
    while (cur?.followUp) {
      let next: SddCommandReply | null;
      try {
        next = await cur.followUp(setMessages, stoppable?.signal);
      } catch (err) {
        ended = 'failed';
        next = reply(`**Error en la remediación:** ${(err as Error)?.message || String(err)}.`);
      }
      if (!next) break;
      const chips = next.quickReplyButtons ?? [];
      const text = next.assistantMessage ?? '';
      setMessages((prev: ChatRecord[]) => [...prev, { role: 'assistant', text, ...(chips.length ? { modelQuickPick: chips } : {}) }]);
      bumpSddPanelRefresh();
      if (stoppable?.signal.aborted || next.stopped) {
        ended = 'stopped';
        break;
      }
      cur = next;
    }
  } finally {
    status.end(ended);
    stoppable?.end();
  }
}

const menu = (command: string, position: number, icon: string, argumentHint: string, description: string, en: string) => ({ command, position, icon, argumentHint, description, en });

export const SDD_COMMAND_SLASH_ROWS: SlashCommandRow<SddCommandDeps>[] = [
  {
    id: 'sdd-commands',
    priority: 621,
    words: SDD_COMMAND_WORDS,
    examples: ['/sdd-continue login', '/sdd-verify login --full', '/sdd-archive login --confirm'],
    menu: [
      menu('/sdd-continue', 628, '▶️', '[change]', 'Genera el siguiente artefacto SDD con el modelo (proposal, spec, design, tasks)', 'Generate the next SDD artefact'),
      menu('/sdd-spec-review', 629, '🔍', '[change] [--force]', 'Revisión adversarial de la spec', 'Adversarial spec review'),
      menu('/sdd-tdd-red', 630, '🟥', '[change]', 'Pruebas que fallan primero (TDD Red)', 'Failing tests first'),
      menu('/sdd-apply', 631, '🛠️', '[change]', 'Implementa las tareas del change una tras otra (tras sus puertas)', 'Implement the change tasks'),
      menu('/sdd-task-run', 640, '⚙️', '[change] [tarea] [--step]', 'Implementa las tareas con workers en paralelo, una tarea o paso a paso', 'Run the change tasks'),
      menu('/sdd-task-run-all', 641, '⏩', '[change]', 'Implementa la cola de tareas del change una tras otra', 'Run the whole task queue'),
      menu('/sdd-verify', 632, '✔️', '[change] [--full] [--fix]', 'Agente Validador del change (--fix: remediación en paralelo)', 'Validator agent of the change'),
      menu('/sdd-archive', 633, '📦', '[change] --confirm [--skip-verify]', 'Cierra el change (pide confirmación)', 'Close the change'),
      menu(
        '/sdd-archive-git-return',
        633,
        '↩️',
        'change [--stash] [--skip]',
        'Merge post-archive de un change archivado: rama SDD → rama origen y limpieza del worktree',
        'Git return of an archived change',
      ),
      menu('/sdd-test-policy', 634, '🧪', 'off|optional|required [change]', 'Política de pruebas unitarias del workspace', 'Unit-test policy'),
      menu('/sdd-help', 635, '🗺️', '[change]', 'Tablero SDD del change y siguiente comando', 'SDD board of the change'),
      menu('/sdd-runtime', 641, '🧰', '[change]', 'Cómo corren los tests aquí: stack por paquete, comando de /sdd-test y consejos', 'Test-stack runbook'),
      menu('/sdd-wave', 636, '🌊', '0..6 [change]', 'Corre una ola de fases SDD (0 explorer … 6 archiver)', 'Run one wave of SDD phases'),
      menu('/sdd-opsx-status', 637, '📋', '[json] [change]', 'Estado OPSX de los artefactos del change', 'OPSX status of the change'),
      menu('/sdd-instructions', 637, '🧭', '[json] [artefacto] [change]', 'Dónde y cómo escribir un artefacto del change (plantilla, estado, dependencias)', 'How to write one artefact of the change'),
      menu('/sdd-run', 639, '🤖', '[change]', 'Corre los pasos SDD pendientes uno tras otro hasta que haga falta tu decisión', 'Run the pending SDD steps'),
      menu('/sdd-tasks-parallelize', 638, '🔀', '[change]', 'Reescribe tasks.md listo para agentes en paralelo', 'Make tasks.md parallel-ready'),
    ],
    handler: (d = {}) => createSddCommandSlashHandler(d),
  },
];
