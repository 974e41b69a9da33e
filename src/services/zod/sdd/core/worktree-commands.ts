/**
 * The chat's `/worktree` (alias `/wt`): split a request into agent tasks,
 * create one worktree per task under `.trees/` on `wt/<slug>`, list the
 * repository's worktrees and merge an agent's branch back. Every git write
 * goes through the shell, which asks the user on its own dialog.
 */
import type { ChatRecord, SlashCommandRow, SlashHandler, SlashHandlerContext } from '../../platform/command-rows/types';
import { bridgeWorkspaceFs, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { isServed } from '../../platform/bridge/served';
import { loadWorktreeRun, mergeWorktreeRun, startWorktreeRun, type WorktreeRunApi } from './worktree-run';
import { openWorktreeRunModal } from './worktree-panel';
import { listGitWorktrees, mergeWorktreeBranch, parseWorktreeSlashCommand, splitWorktreeAgentTasksFromText, worktreeMergeTarget, type AgentWorktreeApi } from './agent-worktrees';

/**
 * A quick reply under a chat message: here `value` holds a complete slash command, such as
 * `/worktree status`, that comes back through the same handler.
 */
type Chip = { label: string; value: string };

/**
 * `fs` replaces the workspace bridge. It is a function, called once per command, so the bridge is
 * looked up at that moment and not when the handler is built.
 */
export interface WorktreeSlashDeps {
  fs?: () => WorkspaceFs;
}

const USAGE = [
  '**/worktree** — agentes aislados, cada uno en su carpeta `.trees/<slug>` y su rama `wt/<slug>`.',
  '',
  '- `/worktree <pedido>`: separa el pedido en tareas (líneas numeradas, viñetas o bloques entre `---`).',
  '- `/worktree run <pedido>`: crea un worktree por tarea (ZOD te pide confirmar el primero) y encola un agente en cada uno.',
  '- `/worktree status`: lista los worktrees del repositorio.',
  '- `/worktree merge`: une (sin fast-forward) las ramas de los agentes que terminaron bien; `/worktree merge <rama>` une una sola. Si hay conflictos se aborta.',
].join('\n');

const NEEDS_SHELL = '**Error** · Los worktrees necesitan la aplicación de escritorio de ZOD.';

/**
 * Only previews the split: no worktree, queue entry or run record is made here. The chip carries
 * the untouched seed back as `/worktree run`, which splits it again with the same function, so the
 * preview and the run start from the same text.
 */
async function panel(say: (t: string, c?: Chip[]) => void, seed: string) {
  const tasks = splitWorktreeAgentTasksFromText(seed);
  if (!tasks.length) {
    // Nothing to split: the panel opens to write the requirements there.
    openWorktreeRunModal('compose', '');
    say(`**/worktree** — panel abierto (Requisitos · Progreso · Unificar).\n\n${USAGE}`);
    return;
  }
  const lines = tasks.map((t, i) => `${i + 1}. **${t.title}** → \`.trees/${t.slug}\` · rama \`wt/${t.slug}\``);
  say([`**Worktree · ${tasks.length} tarea${tasks.length === 1 ? '' : 's'}**`, '', ...lines].join('\n'), [{ label: 'Crear worktrees', value: `/worktree run ${seed}` }]);
}

/**
 * Splits the seed, starts the run and reports one line per agent. Each refusal replies and returns
 * early, so exactly one message is sent per command.
 */
async function run(say: (t: string, c?: Chip[]) => void, root: string, api: WorktreeRunApi, seed: string) {
  const tasks = splitWorktreeAgentTasksFromText(seed);
  if (!tasks.length) {
    say('**Error** · Escribí qué deben hacer los agentes: `/worktree run 1. api de pedidos 2. pantalla de pedidos`.');
    return;
  }
  // Refusing before `startWorktreeRun` leaves the saved run record as it was.
  if (!isServed('zodGitWorktreeAdd', api)) {
    say(NEEDS_SHELL);
    return;
  }
  // No `append` is passed, so the new run replaces the saved record instead of extending it.
  // `maxWorkers` is also left out, which gives 3.
  const r = await startWorktreeRun(root, api, { tasks });
  if (!r.ok) {
    say(r.cancelled ? 'Cancelado en el diálogo de confirmación git.' : `**Error** · ${r.error || 'No se pudo iniciar.'}`);
    return;
  }
  // Lists failed agents too, with their reason in `detail`, so there can be more lines than the
  // count above them: three tasks with one failure give 2 enqueued and three lines.
  const lines = r.run.agents.map((a) => `- \`${a.relPath}\` · \`${a.branch}\` — ${a.detail}`);
  say(
    [`**/worktree:** ${r.enqueued} agente(s) (paralelo) bajo \`.trees/\`.`, '', 'Podés seguir en el repo principal. Progreso: `/worktree status`. Unificar: `/worktree merge`.', '', ...lines].join(
      '\n',
    ),
    [{ label: 'Ver worktrees', value: '/worktree status' }],
  );
}

/**
 * Merges from the record on disk, so an agent counts as finished once its `done` status has been
 * saved there.
 */
async function mergeRun(say: (t: string, c?: Chip[]) => void, root: string, api: WorktreeRunApi) {
  const saved = await loadWorktreeRun(root, api);
  if (!saved) {
    say('No hay run guardado.');
    return;
  }
  if (!isServed('zodGitMergeBranch', api)) {
    say(NEEDS_SHELL);
    return;
  }
  const r = await mergeWorktreeRun(root, api, saved);
  if (r.ok) {
    say(`Merge OK: ramas wt/* unificadas en el working tree actual.\n\n**/worktree merge:** unificación completada (${r.results.length} rama(s)).`);
    return;
  }
  // `mergeWorktreeRun` stops at the first failure, so there is at most one bad result. There is
  // none when no agent was ready, and then `r.error` carries the reason.
  const bad = r.results.find((x) => !x.ok);
  // Taken from the record as loaded: branches left out because their agent is not `done`, each
  // shown with its status.
  const skipped = saved.agents.filter((a) => a.status !== 'done').map((a) => `\`${a.branch}\` (${a.status})`);
  say(
    [
      bad ? `Merge falló en ${bad.slug}: ${bad.error}. Resolvé conflictos y reintentá.` : `Merge falló: ${r.error ?? 'sin ramas'}.`,
      ...(skipped.length ? ['', `Sin unir (su agente no terminó bien): ${skipped.join(', ')}`] : []),
    ].join('\n'),
  );
}

async function status(say: (t: string, c?: Chip[]) => void, root: string, api: AgentWorktreeApi) {
  const r = await listGitWorktrees(root, api);
  if (!r.ok) {
    say(`**Error** · No pude listar los worktrees: ${r.error}`);
    return;
  }
  // The commit hash is cut to 8 characters for the table, and an entry with an empty branch gets a
  // placeholder.
  const rows = r.items.map((w) => `| \`${w.path}\` | \`${w.branch || '(sin rama)'}\` | \`${w.head.slice(0, 8)}\` |`);
  // Every worktree appears in the table, but merge chips are offered just for `wt/` branches, so
  // the main checkout on another branch gets none.
  const agents = r.items.filter((w) => w.branch.startsWith('wt/'));
  say(
    ['**Worktrees del repositorio**', '', '| Carpeta | Rama | HEAD |', '|---|---|---|', ...rows].join('\n'),
    agents.map((w) => ({ label: `Unir ${w.branch}`, value: `/worktree merge ${w.branch}` })),
  );
}

/**
 * With a branch, merges that one and ignores the saved run. Without one, it merges the saved run,
 * or falls back to the list when no run can be loaded.
 */
async function merge(say: (t: string, c?: Chip[]) => void, root: string, api: WorktreeRunApi, branch: string) {
  if (!branch) {
    // The saved run's branches, when there is a run; else the list to pick one from.
    if (await loadWorktreeRun(root, api)) await mergeRun(say, root, api);
    else await status(say, root, api);
    return;
  }
  if (!isServed('zodGitMergeBranch', api)) {
    say(NEEDS_SHELL);
    return;
  }
  const r = await mergeWorktreeBranch(root, api, branch);
  if (r.ok) {
    say(`✅ Rama \`${branch}\` unida a la rama actual.${r.stdout ? `\n\n\`\`\`\n${r.stdout.slice(0, 2000)}\n\`\`\`` : ''}`);
    return;
  }
  // Cancelled and conflict are told apart before the general error, because each leaves the
  // repository in a different state the user must know about.
  if (r.cancelled) {
    say(`Merge de \`${branch}\` cancelado: no se tocó nada.`);
    return;
  }
  // `aborted` decides the advice: either the merge was undone, or the user has to inspect the
  // repository by hand.
  if (r.conflict) {
    const state = r.aborted ? 'Lo aborté (`git merge --abort`): tu rama quedó como estaba.' : 'No pude abortarlo: revisá el repositorio con `git status`.';
    say(`**Error** · El merge de \`${branch}\` tiene conflictos. ${state}\n\n\`\`\`\n${(r.stdout || r.error).slice(0, 2000)}\n\`\`\``);
    return;
  }
  say(`**Error** · No se pudo unir \`${branch}\`: ${r.error}`);
}

/**
 * The returned handler answers false when the text is not this command, leaving it unhandled, and
 * true once it has replied, errors included.
 */
export function createWorktreeSlashHandler(deps: WorktreeSlashDeps = {}): SlashHandler {
  return async (ctx: SlashHandlerContext) => {
    const text = String(ctx.trimmedEarly ?? '').trim();
    const parsed = parseWorktreeSlashCommand(text);
    if (!parsed) return false;
    // Adds the user's text and the reply in one update built on the previous messages. Calling it
    // twice would repeat the user's text, so each path calls it once.
    const say = (reply: string, chips?: Chip[]) =>
      ctx.setMessages((prev: ChatRecord[]) => [...prev, { role: 'user', text }, { role: 'assistant', text: reply, ...(chips?.length ? { modelQuickPick: chips } : {}) }]);
    ctx.setInputValue('');
    // Trailing slashes go, so `/repo/` becomes `/repo` and later joins get a single separator.
    const root = String(ctx.rootPath ?? '')
      .trim()
      .replace(/[\\/]+$/, '');
    // The panel action passes without a project because it just splits text or opens the panel.
    if (!root && parsed.action !== 'panel') {
      say('Abrí una carpeta de proyecto para usar `/worktree`.');
      return true;
    }
    const api = (deps.fs?.() ?? bridgeWorkspaceFs()) as WorktreeRunApi;
    // Each action is awaited inside the `try`, so a rejected call becomes a chat message instead
    // of escaping the handler.
    try {
      if (parsed.action === 'panel') await panel(say, parsed.seedText ?? '');
      else if (parsed.action === 'run') await run(say, root, api, parsed.seedText ?? '');
      else if (parsed.action === 'status') await status(say, root, api);
      else await merge(say, root, api, worktreeMergeTarget(text));
    } catch (err) {
      say(`**Error** en /worktree: ${(err as Error)?.message || String(err)}.`);
    }
    return true;
  };
}

export const WORKTREE_SLASH_ROWS: SlashCommandRow<WorktreeSlashDeps>[] = [
  {
    id: 'worktree-agents',
    priority: 619,
    words: ['/worktree'],
    aliases: ['/wt'],
    examples: ['/worktree 1. api de pedidos 2. pantalla de pedidos', '/wt status'],
    menu: [
      {
        command: '/worktree',
        icon: '🌳',
        position: 627,
        argumentHint: '<pedido> | run | status | merge <rama>',
        description: 'Agentes aislados en worktrees (.trees/<slug>, rama wt/<slug>)',
        en: 'Isolated agents in worktrees',
      },
    ],
    handler: (d = {}) => createWorktreeSlashHandler(d),
  },
];
