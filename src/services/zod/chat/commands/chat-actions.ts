/**
 * The composer's chat actions (history, resume, rename, loops, hooks…): the
 * menu runs them itself, outside the send chain. Each action is a registry
 * row of surface `chat-action`; its menu entries and the words that name it
 * come from here.
 */
import type { SlashCommandRow, SlashEntry, SlashHandler } from '../../platform/command-rows/types';
import { resolveSlashCommandsUiLocale } from '../../platform/command-rows/menu';

export const CHAT_ACTION_IDS = {
  HISTORY: 'history',
  SDD_PANEL: 'sdd-panel',
  RENAME: 'rename',
  RESUME: 'resume',
  LOOP: 'loop',
  TASKS: 'tasks',
  BG_JOBS: 'bg-jobs',
  MEMORY: 'memory',
  CREATE_ECO: 'create-eco',
  MANAGE_HOOKS: 'manage-hooks',
  WORKTREE: 'worktree',
  SEARCH: 'search',
  NOTE: 'note',
  OPEN_TERMINAL: 'open-terminal',
  ZOD_CLI: 'zod-cli',
  CLOUD_DELIVERY: 'cloud-delivery',
  E2E_ORCHESTRATOR: 'e2e-orchestrator',
} as const;
export type ChatActionId = (typeof CHAT_ACTION_IDS)[keyof typeof CHAT_ACTION_IDS];

export const CHAT_ACTION_ICONS: Record<string, string> = { history: '🕐', 'sdd-panel': '📋', rename: '✏️', resume: '▶️', loop: '🔁', tasks: '⚙️', memory: '🧠', search: '🔍' };

export interface ChatAction {
  id: ChatActionId;
  label: string;
  description: string;
  slashAliases: string[];
  keywords: string[];
  requiresMessages?: boolean;
  requiresRootPath?: boolean;
}

const ACTIONS: Array<[ChatActionId, string, string, string, string, string[], string[], boolean?, boolean?]> = [
  ['history', 'Historial', 'History', 'Conversaciones guardadas', 'Saved conversations', ['/historial', '/history'], ['sesiones', 'sessions']],
  ['resume', 'Reanudar sesión', 'Resume session', 'Retomar una sesión anterior', 'Pick up an earlier session', ['/reanudar', '/continuar', '/resume'], ['retomar']],
  ['rename', 'Renombrar sesión', 'Rename session', 'Cambiar el título de la sesión', 'Change the session title', ['/renombrar', '/rename'], ['título', 'title'], true],
  ['loop', 'Loops', 'Loops', 'Tareas recurrentes', 'Recurring tasks', ['/loop', '/loops'], ['recurrente', 'cron'], false, true],
  ['tasks', 'Tareas', 'Tasks', 'Tareas del chat', 'Chat tasks', ['/tareas', '/task'], []],
  ['bg-jobs', 'Trabajos en segundo plano', 'Background jobs', 'Cola de trabajos', 'Job queue', ['/cola', '/jobs', '/bg-jobs'], ['fondo', 'background']],
  ['memory', 'Memoria', 'Memory', 'Memoria del proyecto', 'Project memory', ['/memoria', '/memory'], ['hechos', 'facts']],
  ['search', 'Buscar', 'Search', 'Buscar recursos del proyecto', 'Search project resources', ['/buscar', '/search'], ['archivos'], false, true],
  ['note', 'Nota rápida', 'Quick note', 'Anotar algo', 'Write a note', ['/note'], ['notas']],
  ['sdd-panel', 'Panel SDD', 'SDD panel', 'Flujo SDD del change activo', 'SDD flow of the active change', ['/sdd-panel'], ['spec'], false, true],
  ['manage-hooks', 'Hooks', 'Hooks', 'Administrar hooks', 'Manage hooks', ['/hooks'], [], false, true],
  ['worktree', 'Worktrees', 'Worktrees', 'Correr requisitos en worktrees', 'Run requirements in worktrees', ['/worktree', '/wt'], ['ramas'], false, true],
  ['create-eco', 'Crear eco', 'Create eco', 'Nuevo comando, skill, agente, MCP o hook', 'New command, skill, agent, MCP or hook', ['/crear', '/nuevo-comando'], ['skill'], false, true],
  ['open-terminal', 'Terminal', 'Terminal', 'Abrir la terminal integrada', 'Open the integrated terminal', ['/terminal', '/term'], ['consola']],
  ['zod-cli', 'ZOD CLI', 'ZOD CLI', 'Herramienta de línea de comandos', 'Command-line tool', [], ['cli']],
  ['cloud-delivery', 'Entrega cloud', 'Cloud delivery', 'Entregar con /azure-cloud', 'Deliver with /azure-cloud', ['/azure-cloud', '/cloud-delivery'], ['azure'], false, true],
  ['e2e-orchestrator', 'Pruebas E2E', 'E2E tests', 'Panel de pruebas', 'Tests panel', ['/zod-e2e', '/probar', '/qa-run', '/e2e'], ['qa'], false, true],
];

export function listChatActions(lang: string = 'es'): ChatAction[] {
  const en = resolveSlashCommandsUiLocale(lang) === 'en';
  return ACTIONS.map(([id, les, len, des, den, slashAliases, keywords, requiresMessages, requiresRootPath]) => ({
    id,
    label: en ? len : les,
    description: en ? den : des,
    slashAliases,
    keywords,
    ...(requiresMessages ? { requiresMessages } : {}),
    ...(requiresRootPath ? { requiresRootPath } : {}),
  }));
}

export function filterChatActionsByQuery(actions: ChatAction[], query: string): ChatAction[] {
  const q = String(query ?? '')
    .trim()
    .toLowerCase();
  if (!q) return actions;
  const words = q.split(/\s+/);
  return actions.filter((a) => {
    const hay = [a.label, a.description, ...a.slashAliases, ...a.keywords].join(' ').toLowerCase();
    return hay.includes(q) || words.every((w) => hay.includes(w));
  });
}

export function filterChatActionsByAvailability(actions: ChatAction[], flags: { hasMessages: boolean; hasRootPath: boolean }): ChatAction[] {
  return actions.filter((a) => !(a.requiresMessages && !flags.hasMessages) && !(a.requiresRootPath && !flags.hasRootPath));
}

export function chatActionSlashEntries(lang: string = 'es'): SlashEntry[] {
  const out: SlashEntry[] = [];
  for (const a of listChatActions(lang)) {
    for (const alias of a.slashAliases) {
      if (!alias.trim().startsWith('/')) continue;
      out.push({ command: alias, description: a.label || a.description || alias, icon: CHAT_ACTION_ICONS[a.id] ?? '⚡', help: a.description || '', chatActionId: a.id });
    }
  }
  return out;
}

export type ParsedChatAction = { ok: false; command?: string } | { ok: true; actionId: ChatActionId; command: string; title?: string };

export function parseChatActionSlash(text: unknown): ParsedChatAction {
  const t = String(text ?? '').trim();
  if (!t) return { ok: false };
  const words = t.split(/\s+/);
  const command = words[0].toLowerCase();
  const alone = words.length === 1;
  const hit = (actionId: ChatActionId, extra: Partial<{ title: string }> = {}): ParsedChatAction => ({ ok: true, actionId, command, ...extra });
  if ((command === '/memoria' || command === '/memory') && alone) return hit('memory');
  if (command === '/note' && alone) return hit('note');
  if (command === '/renombrar' || command === '/rename') return hit('rename', { title: words.slice(1).join(' ').trim() });
  if (['/historial', '/history'].includes(command)) return hit('history');
  if (['/reanudar', '/continuar', '/resume'].includes(command)) return hit('resume');
  if (['/tareas', '/task'].includes(command)) return hit('tasks');
  if (['/cola', '/jobs', '/bg-jobs', '/tareas-fondo', '/background'].includes(command)) return hit('bg-jobs');
  if (['/buscar', '/search'].includes(command)) return hit('search');
  if (command === '/sdd-panel') return hit('sdd-panel');
  if (command === '/hooks') return hit('manage-hooks');
  // Typed `/worktree` is the chat's own command (agent worktrees); the menu row still opens the panel where there is one.
  if (['/crear', '/nuevo-comando'].includes(command)) return hit('create-eco');
  if (['/terminal', '/term'].includes(command)) return hit('open-terminal');
  if (['/loop', '/loops', '/admin-loop', '/recurrente', '/cada', '/recurring'].includes(command) && alone) return hit('loop');
  if (command === '/loop' && words.length === 2 && ['admin', 'manage', 'lista', 'list', 'administrar'].includes(words[1].toLowerCase())) return hit('loop');
  if (['/azure-cloud', '/cloud-delivery'].includes(command) && alone) return hit('cloud-delivery');
  if (['/zod-e2e', '/probar', '/qa-run', '/e2e'].includes(command) && alone) return hit('e2e-orchestrator');
  return { ok: false, command };
}

/** Typed words that also name an action, besides the ones its menu lists. */
const MORE_WORDS: Partial<Record<ChatActionId, string[]>> = {
  'bg-jobs': ['/tareas-fondo', '/background'],
  loop: ['/admin-loop', '/recurrente', '/cada', '/recurring'],
};

export const CHAT_ACTION_SLASH_ROWS: SlashCommandRow[] = ACTIONS.map(([id, , , , , slashAliases]) => ({
  id: `chat-action:${id}`,
  surface: 'chat-action',
  words: slashAliases,
  aliases: MORE_WORDS[id] ?? [],
}));

/* ---------- typed actions ---------- */

/** What a chat's own actions gear offers a typed alias: run one action, or say why it cannot here. */
export interface ChatActionHost {
  /** Runs the action; answers the reason when nothing could open. */
  run(record: { actionId: ChatActionId; query?: string; section?: string; preferredTitle?: string }): string | null;
}

/**
 * The gears on screen, each under the key of the chat it belongs to: that
 * chat's `setMessages`, the one function its send road hands every slash
 * handler. A chat whose gear is not on screen (a floating chat window) has
 * no host, and its typed actions say so.
 */
const hosts = new WeakMap<object, ChatActionHost>();
export function registerChatActionHost(chatKey: object | null | undefined, host: ChatActionHost): () => void {
  if (!chatKey) return () => undefined;
  hosts.set(chatKey, host);
  return () => {
    if (hosts.get(chatKey) === host) hosts.delete(chatKey);
  };
}

export const CHAT_ACTION_NO_HOST =
  'Las acciones del chat (historial, sesiones, tareas, búsqueda, terminal) se abren en el espacio de trabajo del proyecto; esta ventana de chat no las tiene. Abrilas desde el espacio de trabajo.';

/** The section of the gear a typed action opens on, where it opens the gear itself. */
const SECTION_OF: Partial<Record<ChatActionId, string>> = { tasks: 'tasks', memory: 'memory', 'bg-jobs': 'bg-jobs' };

/**
 * A typed alias of a chat action («/historial», «/buscar facturas»,
 * «/terminal») runs that action of the chat's gear, as its button does; the
 * words after a search alias are its query. It stands late in the chain:
 * a command with the same word (`/hooks`, `/loop lista`, `/rename`) answers
 * first.
 */
export const typedChatActionHandler: SlashHandler = (ctx) => {
  const text = String(ctx.trimmedEarly ?? '').trim();
  const parsed = parseChatActionSlash(text);
  if (!parsed.ok) return false;
  const rest = text.slice(parsed.command.length).trim();
  if (ctx.replyText === undefined) ctx.setInputValue('');
  const host = hosts.get(ctx.setMessages as object);
  const reason = host
    ? host.run({
        actionId: parsed.actionId,
        ...(parsed.actionId === 'search' ? { query: rest } : {}),
        ...(SECTION_OF[parsed.actionId] ? { section: SECTION_OF[parsed.actionId] } : {}),
        ...(parsed.actionId === 'rename' ? { preferredTitle: parsed.title ?? '' } : {}),
      })
    : CHAT_ACTION_NO_HOST;
  // The screen that opened is the answer; only a refusal is written in the chat.
  if (reason) ctx.setMessages((prev) => [...prev, { role: 'user', text, localNotice: 'chat-action' }, { role: 'assistant', text: reason, localNotice: 'chat-action' }]);
  return true;
};

/**
 * The typed aliases in the send chain. Its words are the aliases no other
 * command owns; the aliases a command also owns (`/hooks`, `/loop`,
 * `/rename`, `/crear`, `/worktree`, `/memoria`, `/note`, `/sdd-panel`, the
 * tests words) reach it only when that command declined them.
 */
export const TYPED_CHAT_ACTION_SLASH_ROWS: SlashCommandRow[] = [
  {
    id: 'chat-action-typed',
    priority: 950,
    words: ['/historial', '/reanudar', '/tareas', '/cola', '/buscar', '/terminal'],
    aliases: ['/history', '/continuar', '/resume', '/task', '/jobs', '/bg-jobs', '/tareas-fondo', '/background', '/search', '/term'],
    alsoAnswers: 'los alias de acciones que otro comando declinó (`/memoria` sola, `/note`, `/loop lista`…)',
    sharedWords: [
      '/memoria',
      '/memory',
      '/note',
      '/renombrar',
      '/rename',
      '/sdd-panel',
      '/hooks',
      '/crear',
      '/nuevo-comando',
      '/loop',
      '/loops',
      '/admin-loop',
      '/recurrente',
      '/cada',
      '/recurring',
      '/zod-e2e',
      '/probar',
      '/qa-run',
      '/e2e',
      '/azure-cloud',
      '/cloud-delivery',
    ],
    handler: () => typedChatActionHandler,
  },
];
