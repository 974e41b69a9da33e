/**
 * The composer's chat actions (history, resume, rename, loops, hooks…): the
 * menu runs them itself, outside the send chain. Each action is a registry
 * row of surface `chat-action`; its menu entries and the words that name it
 * come from here.
 */
import type { SlashCommandRow, SlashEntry } from './registry/types';
import { resolveSlashCommandsUiLocale } from './registry/menu';

/**
 * The values, not the upper-case keys, are what travels: they become `chatActionId` in the menu
 * entries, `actionId` in parsed text and the tail of the `chat-action:` row ids. Renaming a value
 * makes the compiler flag ACTIONS, MORE_WORDS and the `hit` calls, but not CHAT_ACTION_ICONS,
 * which is keyed by plain strings.
 */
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
/**
 * The union of the values above. It depends on their `as const`; without it this type would widen
 * to `string` and the rows below would accept any id.
 */
export type ChatActionId = (typeof CHAT_ACTION_IDS)[keyof typeof CHAT_ACTION_IDS];

/**
 * Partial on purpose of its type: an id without an entry, such as `worktree`, gets '⚡' in
 * chatActionSlashEntries.
 */
export const CHAT_ACTION_ICONS: Record<string, string> = { history: '🕐', 'sdd-panel': '📋', rename: '✏️', resume: '▶️', loop: '🔁', tasks: '⚙️', memory: '🧠', search: '🔍' };

export interface ChatAction {
  id: ChatActionId;
  label: string;
  description: string;
  slashAliases: string[];
  keywords: string[];
  /**
   * Left out when the action has no such need; filterChatActionsByAvailability reads a missing
   * flag as no requirement.
   */
  requiresMessages?: boolean;
  requiresRootPath?: boolean;
}

/**
 * Tuple order: id, Spanish label, English label, Spanish description, English description, slash
 * aliases, search keywords, requiresMessages, requiresRootPath. The flags are positional, so a row
 * that needs only a project writes `false` first, as `loop` does. Row order is the order of the
 * listed actions. The aliases feed the menu and the registry rows, while parseChatActionSlash
 * holds its own word lists, so a new typed alias has to be added in both places.
 */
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

/**
 * Any language that does not resolve to 'en' gets the Spanish texts. The action objects are new on
 * each call, but their alias and keyword arrays are the ones held in ACTIONS, so callers must not
 * modify them.
 */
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
  // A null or undefined query counts as blank.
  const q = String(query ?? '')
    .trim()
    .toLowerCase();
  // A blank query hands back the same array, not a copy.
  if (!q) return actions;
  const words = q.split(/\s+/);
  // Words may match in any order and in different fields, as substrings. With the English texts,
  // "title rename" finds `rename`: the phrase itself occurs nowhere, but "title" is in the
  // description and "rename" in the label.
  return actions.filter((a) => {
    const hay = [a.label, a.description, ...a.slashAliases, ...a.keywords].join(' ').toLowerCase();
    return hay.includes(q) || words.every((w) => hay.includes(w));
  });
}

export function filterChatActionsByAvailability(actions: ChatAction[], flags: { hasMessages: boolean; hasRootPath: boolean }): ChatAction[] {
  // Both requirements must hold. With a project open but no messages yet, `rename` drops out while
  // `loop` stays.
  return actions.filter((a) => !(a.requiresMessages && !flags.hasMessages) && !(a.requiresRootPath && !flags.hasRootPath));
}

/**
 * Gives one entry per alias rather than per action, so `history` yields two and `zod-cli`, whose
 * alias list is empty, yields none.
 */
export function chatActionSlashEntries(lang: string = 'es'): SlashEntry[] {
  const out: SlashEntry[] = [];
  for (const a of listChatActions(lang)) {
    for (const alias of a.slashAliases) {
      if (!alias.trim().startsWith('/')) continue;
      // The entry's `description` carries the short label and the longer text goes into `help`;
      // the two names do not line up with those of ChatAction.
      out.push({ command: alias, description: a.label || a.description || alias, icon: CHAT_ACTION_ICONS[a.id] ?? '⚡', help: a.description || '', chatActionId: a.id });
    }
  }
  return out;
}

/**
 * A failure without `command` means the text was blank; with `command` it means the first word
 * names no action in this form. `title` is set for `rename` only.
 */
export type ParsedChatAction = { ok: false; command?: string } | { ok: true; actionId: ChatActionId; command: string; title?: string };

/**
 * Decides by the first word, compared in lower case. Some commands match only when typed alone, so
 * that the same word with arguments comes back as `ok: false` and the caller can treat it
 * differently.
 */
export function parseChatActionSlash(text: unknown): ParsedChatAction {
  const t = String(text ?? '').trim();
  if (!t) return { ok: false };
  const words = t.split(/\s+/);
  const command = words[0].toLowerCase();
  const alone = words.length === 1;
  // Returns the word as typed, lower-cased, not one main alias per action: `/Continuar` gives
  // `resume` with command `/continuar`.
  const hit = (actionId: ChatActionId, extra: Partial<{ title: string }> = {}): ParsedChatAction => ({ ok: true, actionId, command, ...extra });
  if ((command === '/memoria' || command === '/memory') && alone) return hit('memory');
  if (command === '/note' && alone) return hit('note');
  // Only the command was lower-cased, so the title keeps its capitals, though runs of spaces
  // collapse to one. `/rename Plan   B` gives the title "Plan B", and a bare `/rename` gives an
  // empty string rather than no title.
  if (command === '/renombrar' || command === '/rename') return hit('rename', { title: words.slice(1).join(' ').trim() });
  // No `alone` test here: words after the command are ignored and the action still matches.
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
  // `/loop 5m revisar` is not a panel request, so it must fall through to the final return with
  // command `/loop`.
  if (['/loop', '/loops', '/admin-loop', '/recurrente', '/cada', '/recurring'].includes(command) && alone) return hit('loop');
  // The one form with an argument that still opens the panel: exactly two words, as in `/loop
  // list`. It applies to `/loop`, not to `/loops` or the other synonyms.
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

/**
 * The empty slots in the pattern skip the four label and description columns, so a column added
 * before the aliases would shift it. These rows carry no handler.
 */
export const CHAT_ACTION_SLASH_ROWS: SlashCommandRow[] = ACTIONS.map(([id, , , , , slashAliases]) => ({
  id: `chat-action:${id}`,
  surface: 'chat-action',
  words: slashAliases,
  aliases: MORE_WORDS[id] ?? [],
}));
