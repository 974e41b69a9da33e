/**
 * `/sdd-run`: the next command of the change, again and again, through the router. A refusal or an error stops it,
 * and so does a command that would repeat (a step that needs the user, such as implementing the tasks).
 */
import { resolveSddNextCommand } from './phase-gates';
import { runSddAutoPipeline } from './auto-runner';
import { publishSddFlowPanelNotice } from './flow-notices';
import { buildSddAutoRunBoard } from './flow-board';
import { loadGateContext, reply, resolveChange, type SddCommandEnv, type SddCommandReply } from './sdd-command-env';

/** Steps the automatic runner takes at most. */
export const SDD_RUN_MAX_STEPS = 8;

/** The steps that start the task workers: a run launches them once, from the chat. */
const IMPLEMENT_WORDS = ['/sdd-task-run', '/sdd-task-run-all', '/sdd-apply'];

/**
 * `/sdd-run [change]`: the pending steps one after another. At the implementation step the task workers start as
 * `/sdd-task-run` starts them (in the chat, after this reply); when their run ends the runner goes on with the steps
 * after it (verification), preparing only, never launching the workers a second time.
 */
export async function autoRun(env: SddCommandEnv, rest: string, o: { afterRun?: boolean } = {}): Promise<SddCommandReply> {
  const found = await resolveChange(env, rest.split(/\s+/)[0]);
  if (!found.ok) return reply(`Uso: **/sdd-run {change}**. ${found.message}`);
  const name = found.name;
  let started: SddCommandReply['background'];
  // The runner of the change folder: it rereads the change each step, stops on a repeat, a refusal or an error of the command itself.
  const r = await runSddAutoPipeline(
    name,
    {
      basePath: env.root,
      fs: env.fs,
      planNext: async (o) => {
        const g = await loadGateContext(env, name);
        return resolveSddNextCommand({
          changeName: name,
          artifacts: g.artifacts,
          extra: g.extra,
          meta: g.meta,
          currentPhase: o.currentPhase,
          unitTestsPolicy: g.unitTestsPolicy,
          taskProgress: g.taskProgress,
        });
      },
      onSddLiveConsole: {
        note: (t) => publishSddFlowPanelNotice(t),
        finish: (st) => publishSddFlowPanelNotice(`SDD automático ${st === 'done' ? 'terminado' : 'detenido'}`, { tone: st === 'done' ? 'ok' : 'error' }),
      },
      // Archiving asks for its own confirmation: the runner never archives by itself.
      stopBefore: (next) => (next.kind === 'archive' ? `_Listo para cerrar: \`${next.command}\` (pide confirmación)._` : null),
      runCommand: async (command) => {
        const [cmd, ...args] = command.split(' ');
        // The workers start once per run, from the chat; a run that continues after them, or a caller without a chat, only prepares.
        const launch = IMPLEMENT_WORDS.includes(cmd) && !env.noWorkers && !o.afterRun;
        const out = await env.dispatch(cmd, args.join(' '), env.root, {
          fs: () => env.fs,
          context: () => env.context,
          now: env.now,
          phaseModel: env.phaseModel,
          currentChange: name,
          noWorkers: !launch,
          isTrusted: env.isTrusted,
          ensurePool: env.ensurePool,
          workerTurn: env.workerTurn,
          taskRuns: env.taskRuns,
        });
        if (launch && out.background) {
          started = out.background;
          return {
            handled: true,
            assistantMessage: out.assistantMessage ?? '',
            nextPhase: out.nextPhase,
            handOff: `_Los workers implementan las tareas de \`${name}\` en segundo plano (sus avisos llegan a este chat); al terminar, el orquestador sigue con los pasos siguientes._`,
          };
        }
        return { handled: out.handled, assistantMessage: out.handled ? (out.assistantMessage ?? '') : 'Comando no manejado', nextPhase: out.nextPhase };
      },
    },
    { maxSteps: SDD_RUN_MAX_STEPS },
  );
  const run = started;
  const background: SddCommandReply['background'] = run
    ? async (setMessages, signal) => {
        const res = (await run(setMessages, signal)) as { stopped?: unknown } | undefined;
        if (signal?.aborted || res?.stopped === true) return res;
        const again = await autoRun(env, name, { afterRun: true });
        setMessages((prev) => [...prev, { role: 'assistant', text: again.assistantMessage ?? '', ...(again.orchestrationBoard ? { orchestrationBoard: again.orchestrationBoard } : {}) }]);
      }
    : undefined;
  return reply(r.assistantMessage, { nextChange: name, ...(r.steps.length ? { orchestrationBoard: buildSddAutoRunBoard(name, r.steps, r.ok) } : {}), ...(background ? { background } : {}) });
}
