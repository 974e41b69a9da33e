/**
 * The chat's `/worktree` (alias `/wt`): split a request into agent tasks,
 * create one worktree per task under `.trees/` on `wt/<slug>`, list the
 * repository's worktrees and merge an agent's branch back. Every git write
 * goes through the shell, which asks the user on its own dialog.
 */
import type { ChatRecord, SlashCommandRow, SlashHandler, SlashHandlerContext } from '../commands/registry/types';
import { bridgeWorkspaceFs, type WorkspaceFs } from '../workspace/workspace-fs';
import { isServed } from '../bridge/served';
import {
  buildWorktreeAgentPrompt,
  createAgentWorktree,
  listGitWorktrees,
  mergeWorktreeBranch,
  parseWorktreeSlashCommand,
  splitWorktreeAgentTasksFromText,
  worktreeMergeTarget,
  type AgentWorktreeApi,
} from './agent-worktrees';

/**
 * A button under a reply: `label` is what it shows, `value` the message it stands for.
 */
type Chip = { label: string; value: string };

/**
 * Lets a caller supply the workspace object; without it the handler uses the bridge's own.
 */
export interface WorktreeSlashDeps {
  fs?: () => WorkspaceFs;
}

const USAGE = [
  '**/worktree** — agentes aislados, cada uno en su carpeta `.trees/<slug>` y su rama `wt/<slug>`.',
  '',
  '- `/worktree <pedido>`: separa el pedido en tareas (líneas numeradas, viñetas o bloques entre `---`).',
  '- `/worktree run <pedido>`: crea un worktree por tarea (ZOD te pide confirmar cada uno).',
  '- `/worktree status`: lista los worktrees del repositorio.',
  '- `/worktree merge <rama>`: une la rama de un agente a la rama actual; si hay conflictos se aborta.',
].join('\n');

const NEEDS_SHELL = '**Error** · Los worktrees necesitan la aplicación de escritorio de ZOD.';

/**
 * Shows how the request would be split and creates nothing. The chip carries the original text,
 * not the tasks, so `run` splits it again with the same function. Text that yields no tasks gets
 * the usage instead.
 */
async function panel(say: (t: string, c?: Chip[]) => void, seed: string) {
  const tasks = splitWorktreeAgentTasksFromText(seed);
  if (!tasks.length) {
    say(USAGE);
    return;
  }
  const lines = tasks.map((t, i) => `${i + 1}. **${t.title}** → \`.trees/${t.slug}\` · rama \`wt/${t.slug}\``);
  say([`**Worktree · ${tasks.length} tarea${tasks.length === 1 ? '' : 's'}**`, '', ...lines].join('\n'), [{ label: 'Crear worktrees', value: `/worktree run ${seed}` }]);
}

/**
 * Creates the worktrees one after another and reports successes and failures in a single reply. It
 * does not start the agents: each one begins when the user presses its chip.
 */
async function run(say: (t: string, c?: Chip[]) => void, root: string, api: AgentWorktreeApi, seed: string) {
  const tasks = splitWorktreeAgentTasksFromText(seed);
  if (!tasks.length) {
    say('**Error** · Escribí qué deben hacer los agentes: `/worktree run 1. api de pedidos 2. pantalla de pedidos`.');
    return;
  }
  // Checked once before the loop, so a shell without this call gives one clear message instead of
  // a failure for each task.
  if (!isServed('zodGitWorktreeAdd', api)) {
    say(NEEDS_SHELL);
    return;
  }
  const made: Array<{ slug: string; prompt: string }> = [];
  const failed: string[] = [];
  for (const task of tasks) {
    // Awaited one at a time, so the confirmations do not overlap. A cancelled or failed task is
    // noted and the loop continues: with three tasks and one refusal the reply says 2 de 3 and
    // lists the third below.
    const r = await createAgentWorktree(root, api, { slug: task.slug });
    // The prompt takes the path and branch that the creation returned, not ones rebuilt from the
    // slug.
    if (r.ok) made.push({ slug: task.slug, prompt: buildWorktreeAgentPrompt({ ...task, worktreeAbs: r.absPath, branch: r.branch }) });
    else failed.push(`- \`${task.slug}\`: ${r.cancelled ? 'cancelaste la confirmación' : r.error}`);
  }
  const head = made.length
    ? `**Worktrees creados:** ${made.length} de ${tasks.length}. Pulsá **Agente: …** para que el agente de este chat trabaje en ese worktree (uno a la vez), o abrí la carpeta en otra ventana.`
    : '**Error** · No se creó ningún worktree.';
  // A chip sends its block as the next message: the agent's turn works inside that worktree.
  const chips = [...made.map((m) => ({ label: `Agente: ${m.slug}`, value: m.prompt })), { label: 'Ver worktrees', value: '/worktree status' }];
  // The prompts are also written out in the reply, so they can be read or copied into another
  // window without using the chips.
  say([head, ...(failed.length ? ['', '**Sin crear:**', ...failed] : []), ...made.flatMap((m) => ['', m.prompt])].join('\n'), chips);
}

/**
 * Lists the repository's worktrees as a table. It is also where `merge` lands when no branch is
 * named, which is why the rows come with merge chips.
 */
async function status(say: (t: string, c?: Chip[]) => void, root: string, api: AgentWorktreeApi) {
  const r = await listGitWorktrees(root, api);
  if (!r.ok) {
    say(`**Error** · No pude listar los worktrees: ${r.error}`);
    return;
  }
  // An entry with an empty branch is labelled as having none, and the commit is shortened to 8
  // characters for display.
  const rows = r.items.map((w) => `| \`${w.path}\` | \`${w.branch || '(sin rama)'}\` | \`${w.head.slice(0, 8)}\` |`);
  // Only branches under `wt/` get a merge chip; the others still appear in the table.
  const agents = r.items.filter((w) => w.branch.startsWith('wt/'));
  say(
    ['**Worktrees del repositorio**', '', '| Carpeta | Rama | HEAD |', '|---|---|---|', ...rows].join('\n'),
    agents.map((w) => ({ label: `Unir ${w.branch}`, value: `/worktree merge ${w.branch}` })),
  );
}

/**
 * Merges one branch into the current one. The outcomes are tested in order: success, cancelled by
 * the user, conflict, then any other failure, so the last message is reached only when the
 * specific ones do not apply.
 */
async function merge(say: (t: string, c?: Chip[]) => void, root: string, api: AgentWorktreeApi, branch: string) {
  if (!branch) {
    await status(say, root, api);
    return;
  }
  if (!isServed('zodGitMergeBranch', api)) {
    say(NEEDS_SHELL);
    return;
  }
  const r = await mergeWorktreeBranch(root, api, branch);
  if (r.ok) {
    // Git's output is cut at 2000 characters to keep the message short, and its block is left out
    // when there is no output.
    say(`✅ Rama \`${branch}\` unida a la rama actual.${r.stdout ? `\n\n\`\`\`\n${r.stdout.slice(0, 2000)}\n\`\`\`` : ''}`);
    return;
  }
  if (r.cancelled) {
    say(`Merge de \`${branch}\` cancelado: no se tocó nada.`);
    return;
  }
  if (r.conflict) {
    // The two texts tell the user whether the repository is back as it was or still needs
    // attention, so `aborted` must reflect what really happened.
    const state = r.aborted ? 'Lo aborté (`git merge --abort`): tu rama quedó como estaba.' : 'No pude abortarlo: revisá el repositorio con `git status`.';
    // The merge output is preferred, as that is where git names the conflicting files; the error
    // text stands in when it is empty.
    say(`**Error** · El merge de \`${branch}\` tiene conflictos. ${state}\n\n\`\`\`\n${(r.stdout || r.error).slice(0, 2000)}\n\`\`\``);
    return;
  }
  say(`**Error** · No se pudo unir \`${branch}\`: ${r.error}`);
}

/**
 * Builds the chat handler. It returns false when the text does not parse as this command, and true
 * in every other case, even after an error, because the reply has then already been given.
 */
export function createWorktreeSlashHandler(deps: WorktreeSlashDeps = {}): SlashHandler {
  return async (ctx: SlashHandlerContext) => {
    const text = String(ctx.trimmedEarly ?? '').trim();
    const parsed = parseWorktreeSlashCommand(text);
    if (!parsed) return false;
    // Adds the user's message and the reply in one update, so each path through the command should
    // call it once; a second call would repeat the user's text. The chips field is left out when
    // there are none.
    const say = (reply: string, chips?: Chip[]) =>
      ctx.setMessages((prev: ChatRecord[]) => [...prev, { role: 'user', text }, { role: 'assistant', text: reply, ...(chips?.length ? { modelQuickPick: chips } : {}) }]);
    ctx.setInputValue('');
    // Trailing slashes of either kind are removed, so `C:/repo/` becomes `C:/repo` before paths
    // are built on it.
    const root = String(ctx.rootPath ?? '')
      .trim()
      .replace(/[\\/]+$/, '');
    // The panel action may go on without a folder because it only splits text; the other actions
    // need a repository.
    if (!root && parsed.action !== 'panel') {
      say('Abrí una carpeta de proyecto para usar `/worktree`.');
      return true;
    }
    const api = (deps.fs?.() ?? bridgeWorkspaceFs()) as AgentWorktreeApi;
    try {
      // An unrecognised action would fall to `merge`, the last branch, so a new action needs its
      // own test above it. The merge target is read from the full text rather than from the parsed
      // result.
      if (parsed.action === 'panel') await panel(say, parsed.seedText ?? '');
      else if (parsed.action === 'run') await run(say, root, api, parsed.seedText ?? '');
      else if (parsed.action === 'status') await status(say, root, api);
      else await merge(say, root, api, worktreeMergeTarget(text));
    } catch (err) {
      // Catches what the actions throw, so the user gets a reply in the chat instead of a command
      // that ends in silence.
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
