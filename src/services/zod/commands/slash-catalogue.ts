/**
 * The vocabulary of the slash menu: built-in rows, chat actions with their
 * aliases, the prefix match and the composition of the dropdown from the
 * built-in, chat-action and discovered (project, plugin, ecosystem) rows.
 */
export interface SlashEntry {
  /**
   * Carries the leading slash, as in '/plan'. The dropdown's final merge compares it trimmed and
   * in lower case, while mergedSlashCommands and slashCommandsForDropdown compare it exactly as
   * written.
   */
  command: string;
  description: string;
  help?: string;
  icon?: string;
  /**
   * Left out rather than stored as an empty string, so its presence alone tells that the command
   * takes arguments worth hinting at.
   */
  argumentHint?: string;
  /**
   * Unset means the row suits both interface languages and passes filterSlashCommandsByUiLocale
   * whatever the locale.
   */
  slashUiLocale?: 'es' | 'en';
  /**
   * Set on the rows that chatActionSlashEntries builds, so a picked row can be traced back to its
   * action even though several aliases share one id.
   */
  chatActionId?: string;
}

import { PERIPHERY_SLASH_ROWS } from './periphery/periphery-slash-rows';

/**
 * An empty hint adds no key at all: row('/develop', …) yields an entry with command, icon and
 * description and nothing else.
 */
const row = (command: string, icon: string, description: string, argumentHint = ''): SlashEntry => ({ command, icon, description, ...(argumentHint ? { argumentHint } : {}) });

/** English descriptions of the built-in rows: a row with one is listed once per interface language. */
const EN_DESCRIPTIONS: Record<string, string> = {
  '/plan': 'Plan mode: numbered steps before touching files',
  '/develop': 'Develop mode: creates and edits files',
  '/review': 'Review mode: documentation, validation and improvements',
  '/explore': 'Explore mode: read and summarise the project',
  '/rag': 'Answer only from the retrieved context',
  '/summarize': 'Summarise a text, conversation or document',
  '/analyze': 'Repository analysis',
  '/validar': 'Validate a path against criteria',
  '/model': 'List and switch the model',
  '/rename': 'Rename the chat session',
  '/agent-mode': 'Show or change the Agent mode',
  '/plan-mode': 'Plan mode (read only)',
  '/zod-help': 'Slash command table',
  '/loop': 'Recurring prompt or loop panel',
  '/plan-accept': 'From the plan to Agent mode',
  '/plan-implement': 'Implement the loaded plan',
  '/terminal-error': 'Send the last failed terminal run',
  '/rewind': 'Go back N turns (chat, code or both)',
  '/zod-import-url': 'Import a page or PDF',
  '/azure-sdd': 'Pick a pending work item for SDD',
  '/zod-e2e': 'End-to-end tests panel',
  '/github': 'GitHub panel',
  '/worktree': 'Worktrees modal',
  '/crear': 'Create a command, skill, agent, MCP server or hook',
  '/comparar-modelos': 'Blind model comparison',
  '/investigar': 'Deep research on a topic',
  '/eco': 'Editor of the project skills, agents and MCP servers',
  '/browser-agent': 'Browser agent for the next turn',
  '/zod-cli': 'ZOD command-line tool',
  '/cadena-agentes': 'One task through several agents in a chain',
  '/paralelo-agentes': 'One task through several agents in parallel',
  '/trading': 'Paper trading desk',
  '/seguimientos': 'Follow-ups of client companies',
  '/mapa': 'Project map: who talks to whom',
  '/ssh-help': 'SSH actions and their form',
  '/zod-compact-on': 'Compact prompt always',
  '/zod-compact-off': 'Full prompt always',
  '/zod-compact-auto': 'Compact prompt on simple turns only',
};

/**
 * Turns one built-in row into two neighbours with the same command, so its result holds duplicates
 * until filterSlashCommandsByUiLocale keeps one language. A command without an English text passes
 * through unchanged.
 */
function perLanguage(rows: SlashEntry[]): SlashEntry[] {
  return rows.flatMap((r) => {
    // The lookup is by exact command: a renamed or differently cased command loses its English
    // copy without any error.
    const en = EN_DESCRIPTIONS[r.command];
    // Only the description is swapped in the English copy; icon and argument hint come from the
    // same source row. '/plan' thus becomes an 'es' row and an 'en' row, both with the hint
    // 'tarea'.
    return en ? [{ ...r, slashUiLocale: 'es' as const }, { ...r, description: en, slashUiLocale: 'en' as const }] : [r];
  });
}

/**
 * The order here is the order in which matching built-in rows appear in the dropdown. The list
 * holds both language copies, so a consumer that shows one language has to filter it first, as
 * buildSlashDropdownItems does.
 */
export const ZOD_SLASH_COMMANDS: SlashEntry[] = perLanguage([
  row('/plan', '🗺️', 'Modo plan: pasos numerados antes de tocar archivos', 'tarea'),
  row('/develop', '🛠️', 'Modo desarrollo: crea y edita archivos'),
  row('/review', '🔎', 'Modo revisión: documentación, validación y mejoras'),
  row('/explore', '🧭', 'Modo explorar: leer y resumir el proyecto'),
  row('/rag', '📚', 'Responder solo con el contexto recuperado', 'pregunta'),
  row('/summarize', '📝', 'Resumir texto, conversación o documento', 'qué resumir'),
  row('/analyze', '🔬', 'Análisis del repositorio', 'ruta'),
  row('/validar', '✅', 'Validar una ruta contra criterios', 'ruta criterios'),
  row('/model', '🤖', 'Listar y cambiar el modelo', 'modelo'),
  row('/rename', '✏️', 'Renombrar la sesión del chat', 'título'),
  row('/agent-mode', '🎛️', 'Ver o cambiar el modo Agent', 'agent|plan|ask|explore'),
  row('/plan-mode', '📐', 'Modo plan (solo lectura)'),
  row('/zod-help', '❓', 'Tabla de comandos slash', 'filtro'),
  row('/loop', '🔁', 'Prompt recurrente o panel de loops', 'intervalo prompt'),
  row('/plan-accept', '✅', 'Pasar del plan a modo Agent', 'resumen'),
  row('/plan-implement', '🚀', 'Implementar el plan cargado'),
  row('/terminal-error', '🧯', 'Enviar la última ejecución fallida de la terminal', '[--loop] [--max N]'),
  row('/rewind', '⏪', 'Volver N turnos atrás (chat, código o ambos)', '[N] [chat|code|both]'),
  row('/zod-import-url', '🌐', 'Importar una página o PDF', 'url'),
  row('/azure-sdd', '🔷', 'Elegir un work item pendiente para SDD', 'iteración'),
  row('/zod-e2e', '🧪', 'Panel de pruebas end-to-end', 'subcomando'),
  row('/github', '🐙', 'Panel de GitHub', 'subcomando'),
  row('/worktree', '🌳', 'Modal de worktrees', 'status|merge'),
  row('/crear', '✨', 'Crear comando, skill, agente, MCP o hook', 'tipo descripción'),
  row('/comparar-modelos', '⚖️', 'Comparación ciega de modelos', 'pregunta'),
  row('/investigar', '🔭', 'Investigación profunda de un tema', 'tema'),
  row('/eco', '🧩', 'Editor de skills, agentes y MCP del proyecto', '[skill|agent|mcp] id'),
  row('/browser-agent', '🌍', 'Agente de navegador para el siguiente turno', 'qué verificar'),
  row('/zod-cli', '⌨️', 'Herramienta de línea de comandos de ZOD', 'external|integrated'),
  row('/cadena-agentes', '🔗', 'Una tarea por varios agentes en cadena', 'agente-a,agente-b | tarea'),
  row('/paralelo-agentes', '🔀', 'Una tarea por varios agentes en paralelo', 'agente-a,agente-b | tarea'),
  row('/trading', '📈', 'Mesa de paper trading', 'activo [texto]'),
  row('/seguimientos', '🏢', 'Seguimientos de empresas cliente', 'pestaña'),
  row('/mapa', '🗺️', 'Mapa de proyectos: quién habla con quién', '[maps]'),
  row('/ssh-help', '🔐', 'Acciones SSH y su formulario'),
  row('/zod-compact-on', '🗜️', 'Prompt compacto siempre'),
  row('/zod-compact-off', '📜', 'Prompt completo siempre'),
  row('/zod-compact-auto', '⚖️', 'Prompt compacto solo en turnos simples'),
  ...PERIPHERY_SLASH_ROWS,
]);

/** Groups of the built-in rows for the developer documentation page, in this order; a row matches its first group. */
export const SLASH_DOC_GROUPS: Array<{ id: string; title: string; test: RegExp }> = [
  { id: 'modes', title: 'Estados y modos', test: /^\/(?:plan|develop|review|explore|agent-mode|plan-mode|plan-accept|plan-implement|zod-compact-\w+)$/ },
  { id: 'session', title: 'Sesión e historial', test: /^\/(?:rename|rewind|loop|zod-help|model)$/ },
  { id: 'context', title: 'Contexto y análisis', test: /^\/(?:rag|summarize|analyze|validar|zod-import-url|investigar|comparar-modelos|browser-agent)$/ },
  { id: 'terminal', title: 'Terminal y herramientas', test: /^\/(?:terminal-error|zod-cli|ssh-help)$/ },
  { id: 'agents', title: 'Agentes y ecosistema', test: /^\/(?:crear|eco|cadena-agentes|paralelo-agentes|worktree)$/ },
  { id: 'panels', title: 'Paneles', test: /./ },
];

/**
 * Places each row in the first group whose pattern matches its command and keeps the incoming row
 * order inside a group. The default rows include both language copies, so '/plan' contributes two
 * entries to 'modes'.
 */
export function groupStaticSlashCommandsForProductDocs(rows: SlashEntry[] = ZOD_SLASH_COMMANDS): Array<{ id: string; title: string; commands: SlashEntry[] }> {
  // Fresh objects in the same order as SLASH_DOC_GROUPS: the index found below is used in both
  // arrays, and filling the command lists leaves the shared table untouched.
  const groups = SLASH_DOC_GROUPS.map((g) => ({ id: g.id, title: g.title, commands: [] as SlashEntry[] }));
  for (const r of rows) {
    // The patterns have no global flag, so test keeps no position between calls and can be reused
    // for each row. '/worktree' stops at 'agents', while '/github' fits none of the named lists
    // and reaches the catch-all 'panels'.
    const i = SLASH_DOC_GROUPS.findIndex((g) => g.test.test(r.command.toLowerCase()));
    // The last pattern accepts any character, so a miss means something like an empty command;
    // such a row goes to the last group instead of being lost.
    groups[i < 0 ? groups.length - 1 : i].commands.push(r);
  }
  // Groups that received no row are dropped, so a caller passing a short list gets no empty
  // headings.
  return groups.filter((g) => g.commands.length);
}

/**
 * The const assertion keeps the literal strings, from which ChatActionId is derived. The values,
 * not the upper-case keys, are what the action table, the icons and the parser use.
 */
export const CHAT_ACTION_IDS = {
  HISTORY: 'history', SDD_PANEL: 'sdd-panel', RENAME: 'rename', RESUME: 'resume', LOOP: 'loop', TASKS: 'tasks', BG_JOBS: 'bg-jobs', MEMORY: 'memory',
  CREATE_ECO: 'create-eco', MANAGE_HOOKS: 'manage-hooks', WORKTREE: 'worktree', SEARCH: 'search', NOTE: 'note', OPEN_TERMINAL: 'open-terminal',
  ZOD_CLI: 'zod-cli', CLOUD_DELIVERY: 'cloud-delivery', E2E_ORCHESTRATOR: 'e2e-orchestrator',
} as const;
/**
 * A misspelt id in the action table or in a parser branch fails to compile because of this union.
 * It does not check that an id has a row, an icon or a branch.
 */
export type ChatActionId = (typeof CHAT_ACTION_IDS)[keyof typeof CHAT_ACTION_IDS];

/**
 * Keyed by action id. An id missing here is no error: chatActionSlashEntries gives it the '⚡'
 * icon.
 */
export const CHAT_ACTION_ICONS: Record<string, string> = { history: '🕐', 'sdd-panel': '📋', rename: '✏️', resume: '▶️', loop: '🔁', tasks: '⚙️', memory: '🧠', search: '🔍' };

/**
 * Aliases include their slash. Keywords are search terms for filterChatActionsByQuery and never
 * become menu rows. An absent requirement flag means the action is available without that
 * condition.
 */
export interface ChatAction { id: ChatActionId; label: string; description: string; slashAliases: string[]; keywords: string[]; requiresMessages?: boolean; requiresRootPath?: boolean }

/**
 * The tuple order is id, Spanish label, English label, Spanish description, English description,
 * aliases, keywords, needs messages, needs a root path. A row that needs just the root path must
 * fill the slot before it with false, as 'loop' does. The aliases are only for display and search:
 * parseChatActionSlash has its own word lists, so a new alias has to be added in both places to be
 * both listed and recognised.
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
 * Reduces any locale tag to the two languages of the menu: 'en-US' and 'EN' give 'en'; 'fr', an
 * empty string, null and undefined give 'es'.
 */
export function resolveSlashCommandsUiLocale(locale?: string | null): 'es' | 'en' {
  return String(locale ?? '').toLowerCase().startsWith('en') ? 'en' : 'es';
}
/**
 * Removes the other language's copy of each doubled row. It has to run before rows are merged by
 * command, because a merge would keep whichever copy comes first.
 */
export function filterSlashCommandsByUiLocale(rows: SlashEntry[], locale?: string | null): SlashEntry[] {
  const lang = resolveSlashCommandsUiLocale(locale);
  // A row whose locale is neither 'es' nor 'en' counts as neutral and stays, which is what lets
  // discovered rows through in both languages.
  return rows.filter((r) => (r.slashUiLocale !== 'es' && r.slashUiLocale !== 'en') || r.slashUiLocale === lang);
}

/**
 * Builds new action objects on each call, but their alias and keyword arrays are the very ones of
 * the table, so callers must not modify them.
 */
export function listChatActions(lang: string = 'es'): ChatAction[] {
  const en = resolveSlashCommandsUiLocale(lang) === 'en';
  // A false or missing flag is left out of the result. 'loop', stored with false and true, comes
  // out with requiresRootPath alone.
  return ACTIONS.map(([id, les, len, des, den, slashAliases, keywords, requiresMessages, requiresRootPath]) => ({
    id, label: en ? len : les, description: en ? den : des, slashAliases, keywords, ...(requiresMessages ? { requiresMessages } : {}), ...(requiresRootPath ? { requiresRootPath } : {}),
  }));
}

/**
 * Searches label, description, aliases and keywords together, in the language the actions were
 * listed in. Matching is by substring and ignores case but not accents.
 */
export function filterChatActionsByQuery(actions: ChatAction[], query: string): ChatAction[] {
  const q = String(query ?? '').trim().toLowerCase();
  // With nothing to search for, the caller gets its own array back, not a copy.
  if (!q) return actions;
  const words = q.split(/\s+/);
  return actions.filter((a) => {
    const hay = [a.label, a.description, ...a.slashAliases, ...a.keywords].join(' ').toLowerCase();
    // Either the whole phrase occurs or each word occurs somewhere, in any order. On the English
    // rename action, 'title session' is no contiguous phrase, yet both words are found, so it
    // matches.
    return hay.includes(q) || words.every((w) => hay.includes(w));
  });
}

/**
 * Each requirement is checked on its own and removes an action only if it is declared and unmet.
 * Without a root path 'loop' goes and 'history' stays; without messages 'rename' goes.
 */
export function filterChatActionsByAvailability(actions: ChatAction[], flags: { hasMessages: boolean; hasRootPath: boolean }): ChatAction[] {
  return actions.filter((a) => !(a.requiresMessages && !flags.hasMessages) && !(a.requiresRootPath && !flags.hasRootPath));
}

/**
 * Yields one row per alias, in table order, so 'resume' produces three rows and 'zod-cli', which
 * has no alias, produces none. The texts are already in the requested language, so no
 * slashUiLocale is set.
 */
export function chatActionSlashEntries(lang: string = 'es'): SlashEntry[] {
  const out: SlashEntry[] = [];
  for (const a of listChatActions(lang)) {
    for (const alias of a.slashAliases) {
      // The menu is keyed by slash commands, so an alias in any other form would never match what
      // is typed and is skipped.
      if (!alias.trim().startsWith('/')) continue;
      // The short label takes the description column and the longer description moves to help.
      out.push({ command: alias, description: a.label || a.description || alias, icon: CHAT_ACTION_ICONS[a.id] ?? '⚡', help: a.description || '', chatActionId: a.id });
    }
  }
  return out;
}

/**
 * On failure, a present command tells that there was a first word but no action claimed it; it is
 * absent only for empty text. Title is filled by the rename branch.
 */
export type ParsedChatAction = { ok: false; command?: string } | { ok: true; actionId: ChatActionId; command: string; title?: string };

/**
 * Decides on the first word, in lower case, and on how many words follow. It runs nothing: the
 * caller gets an action id, or a failure that leaves the text free for another handler.
 */
export function parseChatActionSlash(text: unknown): ParsedChatAction {
  const t = String(text ?? '').trim();
  if (!t) return { ok: false };
  const words = t.split(/\s+/);
  const command = words[0].toLowerCase();
  // Several commands count as chat actions only without arguments. '/loop 5m revisar' therefore
  // fails here with command '/loop' instead of opening the loop action.
  const alone = words.length === 1;
  // Closes over the parsed command, so each success reports the alias actually typed and not a
  // canonical one.
  const hit = (actionId: ChatActionId, extra: Partial<{ title: string }> = {}): ParsedChatAction => ({ ok: true, actionId, command, ...extra });
  if ((command === '/memoria' || command === '/memory') && alone) return hit('memory');
  if (command === '/note' && alone) return hit('note');
  // The title is rebuilt from the split words, so runs of spaces shrink to one: '/rename Mi
  // chat' gives 'Mi chat'. A bare '/rename' still succeeds, with an empty title.
  if (command === '/renombrar' || command === '/rename') return hit('rename', { title: words.slice(1).join(' ').trim() });
  // From here on, branches that do not test for a lone word accept trailing text and ignore it:
  // '/history ayer' opens the history just like '/history'.
  if (['/historial', '/history'].includes(command)) return hit('history');
  if (['/reanudar', '/continuar', '/resume'].includes(command)) return hit('resume');
  if (['/tareas', '/task'].includes(command)) return hit('tasks');
  // '/tareas-fondo' and '/background' are recognised when typed but have no row in the menu, since
  // the action table does not list them.
  if (['/cola', '/jobs', '/bg-jobs', '/tareas-fondo', '/background'].includes(command)) return hit('bg-jobs');
  if (['/buscar', '/search'].includes(command)) return hit('search');
  if (command === '/sdd-panel') return hit('sdd-panel');
  if (command === '/hooks') return hit('manage-hooks');
  if (['/worktree', '/wt'].includes(command)) return hit('worktree');
  if (['/crear', '/nuevo-comando'].includes(command)) return hit('create-eco');
  if (['/terminal', '/term'].includes(command)) return hit('open-terminal');
  if (['/loop', '/loops', '/admin-loop', '/recurrente', '/cada', '/recurring'].includes(command) && alone) return hit('loop');
  // The one loop form with an argument that still counts as the action: exactly two words, the
  // second asking for the list. '/loop lista' passes; '/loop lista hoy' and '/loops lista' do not.
  if (command === '/loop' && words.length === 2 && ['admin', 'manage', 'lista', 'list', 'administrar'].includes(words[1].toLowerCase())) return hit('loop');
  if (['/azure-cloud', '/cloud-delivery'].includes(command) && alone) return hit('cloud-delivery');
  if (['/zod-e2e', '/probar', '/qa-run', '/e2e'].includes(command) && alone) return hit('e2e-orchestrator');
  // The command is returned with the failure so the caller can tell an unclaimed word from empty
  // text.
  return { ok: false, command };
}

/**
 * The filter the dropdown uses while a command is being typed. It trims both sides, ignores case
 * and adds a few alternative spellings to the plain prefix test.
 */
export function matchSlashCommandPrefix(entry: SlashEntry, typed: string): boolean {
  const t = String(typed ?? '').trim().toLowerCase();
  const c = String(entry?.command ?? '').trim().toLowerCase();
  // An empty query or a lone '/' matches everything, so opening the menu shows the full list up to
  // its limit.
  if (t.length <= 1) return true;
  // The alternatives work in one direction and need their full stem: '/gh' finds '/github' and
  // '/email' finds commands starting with '/mail', but '/em' does not.
  return c.startsWith(t) || (t.startsWith('/email') && c.startsWith('/mail')) || (t.startsWith('/gh') && c.startsWith('/github')) || (t.startsWith('/wt') && c.startsWith('/worktree'));
}

/**
 * The first list is kept whole and wins every clash. The second loses rows whose command is in the
 * first or came earlier in the second itself.
 */
export function mergedSlashCommands(a: SlashEntry[], b: SlashEntry[]): SlashEntry[] {
  const seen = new Set(a.map((r) => r.command));
  // The comma expression records the command and then yields true, so a single pass both filters
  // and remembers what it has let through.
  return [...a, ...b.filter((r) => !seen.has(r.command) && (seen.add(r.command), true))];
}

/**
 * Built-in rows are returned untouched; discovered rows that clash with them are removed. Repeats
 * among the discovered rows survive here and are dropped later by mergeSlashSuggestions.
 */
export function slashCommandsForDropdown(staticRows: SlashEntry[], dynamicRows: SlashEntry[]): { staticCommands: SlashEntry[]; rest: SlashEntry[] } {
  const statics = new Set(staticRows.map((r) => r.command));
  const dyn = dynamicRows.filter((r) => !statics.has(r.command));
  // A colon marks a plugin command, as in '/data:query', where the part before it is the plugin
  // name.
  const plugin = dyn.filter((r) => r.command.includes(':'));
  const other = dyn.filter((r) => !r.command.includes(':'));
  // Plugin rows fill the 18 places first: with 12 of them and 10 others, only 6 others remain. The
  // cut is made without knowing the query.
  return { staticCommands: staticRows, rest: [...plugin, ...other].slice(0, 18) };
}

/**
 * The colon may stand anywhere in the trimmed text, arguments included. The length test refuses
 * '/:' on its own, and a value that is not a string gives false.
 */
export function isPluginContextualCommand(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const t = text.trim();
  return t.startsWith('/') && t.includes(':') && t.length > 2;
}

/** Shown under the menu while an SDD command is being typed. */
export const SDD_QUICK_START_HINT = '**/sdd-new** crea el change al instante y encadena clarificación IA (preguntas); `--local-only` sin follow-up; `--propose` = borrador LLM de proposal. **/sdd-spec-start** (alias **/sdd-start**) inicia el Spec Wizard: spec → approve → design → tasks → **/sdd-task-run**. Hasta **tasks aprobadas**, el agente no puede escribir código producto (gate en tools); artefactos `.zod/changes/` sí.';

/**
 * Keyed by the plugin name before the colon. A name without an entry is shown as it is.
 */
export const PLUGIN_CATEGORY_LABELS: Record<string, string> = {
  productivity: 'Productividad', data: 'Datos', sales: 'Ventas', 'customer-support': 'Soporte', 'product-management': 'Producto', marketing: 'Marketing',
  legal: 'Legal', finance: 'Finanzas', engineering: 'Ingeniería', 'bio-research': 'Bio', 'enterprise-search': 'Búsqueda', 'human-resources': 'RRHH',
  operations: 'Ops', 'cowork-plugin-management': 'Plugins', design: 'design',
};

/**
 * Collects the distinct plugin names from rows with a colon, then orders them by a fixed rank and,
 * within one rank, by the label shown. Rows without a colon add nothing.
 */
export function buildSortedHeaderPluginOptions(rows: SlashEntry[]): Array<{ pluginName: string; short: string }> {
  const names: string[] = [];
  for (const r of rows) {
    if (!r.command.includes(':')) continue;
    // '/data:query' gives 'data'. A command that starts with the colon gives an empty name, which
    // the next test drops.
    const name = r.command.replace(/^\//, '').split(':')[0];
    if (name && !names.includes(name)) names.push(name);
  }
  // Lower comes first. Any name containing 'design' takes rank 1, not just the plain one; names
  // without a rank share 50 and are ordered by label alone.
  const rank = (n: string) => (n === 'data' ? 0 : /design/i.test(n) ? 1 : n === 'bio-research' ? 2 : n === 'cowork-plugin-management' ? 3 : n === 'customer-support' ? 4 : 50);
  // Base sensitivity makes case and accents irrelevant, so a label such as 'Búsqueda' sorts as if
  // it had no accent.
  const collator = new Intl.Collator('es', { sensitivity: 'base' });
  return names.map((n) => ({ pluginName: n, short: PLUGIN_CATEGORY_LABELS[n] ?? n }))
    .sort((a, b) => rank(a.pluginName) - rank(b.pluginName) || collator.compare(a.short, b.short));
}

/**
 * Walks both lists in order and keeps the first row per command, so the first list wins clashes
 * and fills the limit first. Without a filter, the query has no effect.
 */
export function mergeSlashSuggestions(first: SlashEntry[], second: SlashEntry[], query: string, filter?: (r: SlashEntry, q: string) => boolean, limit?: number): SlashEntry[] {
  // A missing, zero, negative or non-finite limit falls back to 25; 10.7 becomes 10.
  const max = typeof limit === 'number' && Number.isFinite(limit) && limit > 0 ? Math.floor(limit) : 25;
  const out: SlashEntry[] = [];
  const seen = new Set<string>();
  const q = String(query ?? '').trim();
  for (const r of [...first, ...second]) {
    if (out.length >= max) break;
    const key = String(r?.command ?? '').trim().toLowerCase();
    if (!key || seen.has(key)) continue;
    // The filter runs before the key is recorded, so a rejected row does not block a later row
    // with the same command that would pass.
    if (filter && !filter(r, q)) continue;
    seen.add(key);
    out.push(r);
  }
  return out;
}

/**
 * Returns the command word with its slash, or an empty string when the text is no command: '
 * /plan algo' gives '/plan' and 'plan' gives ''. The original case is kept.
 */
export function extractSlashQuery(input: unknown): string {
  const t = String(input ?? '').replace(/^\s+/, '');
  if (!t.startsWith('/')) return '';
  return t.split(/\s/, 1)[0];
}

/** Discovered commands of the command service as menu rows. */
export function projectEntriesToSlashRows(entries: Array<{ name: string; description?: string; argumentHint?: string; ecoKind?: string }>): SlashEntry[] {
  // Entries without a name are dropped. The colon test comes first, so a plugin command gets the
  // plugin icon even when it also has an ecoKind. No locale is set, so the rows show in both
  // languages.
  return entries.filter((e) => e && e.name).map((e) => ({
    command: `/${e.name}`, description: e.description || (e.ecoKind ? `${e.ecoKind}` : 'Comando del proyecto'),
    icon: e.name.includes(':') ? '🧩' : e.ecoKind ? '🌱' : '📄', ...(e.argumentHint ? { argumentHint: e.argumentHint } : {}),
  }));
}

export interface DropdownInput {
  /**
   * The chat-action rows are expected in their final language, because the locale filter is
   * applied to the built-in rows only.
   */
  inputValue: string; zodUiLocale?: string; slashCommandsFromZod?: SlashEntry[]; chatActionSuggestions?: SlashEntry[];
  /**
   * 'dropdown' puts plugin rows ahead and caps the discovered ones; 'merged' keeps them all in
   * their order. Given staticCommands replace the built-in list entirely.
   */
  commandListMode?: 'dropdown' | 'merged'; maxCommands?: number; staticCommands?: SlashEntry[];
}

/**
 * Takes the command word from the input, prepares the built-in and discovered rows according to
 * the mode, and lets mergeSlashSuggestions match, deduplicate and cut. Chat actions go first, so a
 * '/rename' action row displaces the built-in one.
 */
export function buildSlashDropdownItems(i: DropdownInput): SlashEntry[] {
  const query = extractSlashQuery(i.inputValue);
  if (!query) return [];
  const mode = i.commandListMode ?? 'dropdown';
  // The locale filter must precede the merge: otherwise the Spanish copy, which comes first in the
  // list, would win in an English interface.
  const statics = filterSlashCommandsByUiLocale(i.staticCommands ?? ZOD_SLASH_COMMANDS, i.zodUiLocale ?? 'es');
  const dyn = i.slashCommandsFromZod ?? [];
  const base = mode === 'merged' ? mergedSlashCommands(statics, dyn) : [...statics, ...slashCommandsForDropdown(statics, dyn).rest];
  // Same rule as in mergeSlashSuggestions, but here the fallback depends on the mode: 20 for
  // 'merged', 25 for 'dropdown'.
  const limit = typeof i.maxCommands === 'number' && Number.isFinite(i.maxCommands) && i.maxCommands > 0 ? Math.floor(i.maxCommands) : mode === 'merged' ? 20 : 25;
  const actions = i.chatActionSuggestions ?? [];
  const whole = i.inputValue.trim();
  // True once something follows the command word. A row is then preferred if its command equals
  // the whole text, spaces included.
  if (/\s\S/.test(whole)) {
    const same = (r: SlashEntry) => r.command.trim().toLowerCase() === whole.toLowerCase();
    const exact = base.filter(same);
    // The exact list needs a match among the base rows; chat actions alone do not trigger it.
    // Otherwise the prefix match on the first word goes on, so '/plan algo' still offers '/plan'
    // and '/plan-mode'.
    if (exact.length) return mergeSlashSuggestions(actions.filter(same), exact, query, undefined, limit);
  }
  return mergeSlashSuggestions(actions, base, query, matchSlashCommandPrefix, limit);
}
