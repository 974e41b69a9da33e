/**
 * The composer's slash menu: the built-in rows (taken from the command
 * registry), chat actions with their aliases, the prefix match and the
 * composition of the dropdown from the built-in, chat-action and discovered
 * (project, plugin, ecosystem) rows.
 */
import type { SlashEntry } from '../services/zod/platform/command-rows/types';
import { filterSlashCommandsByUiLocale } from '../services/zod/platform/command-rows/menu';
import { composerMenuRows } from '../services/zod/catalogue/command-catalogue';

export type { SlashEntry };
export { filterSlashCommandsByUiLocale, projectEntriesToSlashRows, resolveSlashCommandsUiLocale } from '../services/zod/platform/command-rows/menu';
export {
  CHAT_ACTION_IDS,
  CHAT_ACTION_ICONS,
  chatActionSlashEntries,
  filterChatActionsByAvailability,
  filterChatActionsByQuery,
  listChatActions,
  parseChatActionSlash,
  type ChatAction,
  type ChatActionId,
  type ParsedChatAction,
} from '../services/zod/chat/commands/chat-actions';

/** The built-in rows of the menu, both languages: every one is a registry row's menu row. */
export const ZOD_SLASH_COMMANDS: SlashEntry[] = composerMenuRows();

/**
 * Both sides are trimmed and lower-cased first. Beyond the plain prefix, three typed spellings
 * reach commands with another name: `/email` finds `/mail…`, `/gh` finds `/github…` and `/wt`
 * finds `/worktree…`. The alias has to be typed whole, so `/ema` does not find `/mail`.
 */
export function matchSlashCommandPrefix(entry: SlashEntry, typed: string): boolean {
  const t = String(typed ?? '')
    .trim()
    .toLowerCase();
  const c = String(entry?.command ?? '')
    .trim()
    .toLowerCase();
  // An empty text or a lone `/` rules nothing out, so the menu is unfiltered before the first
  // letter.
  if (t.length <= 1) return true;
  return c.startsWith(t) || (t.startsWith('/email') && c.startsWith('/mail')) || (t.startsWith('/gh') && c.startsWith('/github')) || (t.startsWith('/wt') && c.startsWith('/worktree'));
}

export function mergedSlashCommands(a: SlashEntry[], b: SlashEntry[]): SlashEntry[] {
  const seen = new Set(a.map((r) => r.command));
  // `seen.add` returns the set and the comma turns that into `true`; registering inside the filter
  // also drops repeats within `b`, while repeats within `a` stay.
  return [...a, ...b.filter((r) => !seen.has(r.command) && (seen.add(r.command), true))];
}

export function slashCommandsForDropdown(staticRows: SlashEntry[], dynamicRows: SlashEntry[]): { staticCommands: SlashEntry[]; rest: SlashEntry[] } {
  const statics = new Set(staticRows.map((r) => r.command));
  const dyn = dynamicRows.filter((r) => !statics.has(r.command));
  const plugin = dyn.filter((r) => r.command.includes(':'));
  const other = dyn.filter((r) => !r.command.includes(':'));
  // Plugin rows fill the 18 places first: 15 of them and 10 others leave room for 3 others.
  // Repeats among the dynamic rows survive here; mergeSlashSuggestions drops them later.
  return { staticCommands: staticRows, rest: [...plugin, ...other].slice(0, 18) };
}

export function isPluginContextualCommand(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const t = text.trim();
  return t.startsWith('/') && t.includes(':') && t.length > 2;
}

/** Shown under the menu while an SDD command is being typed. */
export const SDD_QUICK_START_HINT =
  '**/sdd-new** crea el change al instante y encadena clarificación IA (preguntas); `--local-only` sin follow-up; `--propose` = borrador LLM de proposal. **/sdd-spec-start** (alias **/sdd-start**) inicia el Spec Wizard: spec → approve → design → tasks → **/sdd-task-run**. Hasta **tasks aprobadas**, el agente no puede escribir código producto (gate en tools); artefactos `.zod/changes/` sí.';

export const PLUGIN_CATEGORY_LABELS: Record<string, string> = {
  productivity: 'Productividad',
  data: 'Datos',
  sales: 'Ventas',
  'customer-support': 'Soporte',
  'product-management': 'Producto',
  marketing: 'Marketing',
  legal: 'Legal',
  finance: 'Finanzas',
  engineering: 'Ingeniería',
  'bio-research': 'Bio',
  'enterprise-search': 'Búsqueda',
  'human-resources': 'RRHH',
  operations: 'Ops',
  'cowork-plugin-management': 'Plugins',
  design: 'design',
};

export function buildSortedHeaderPluginOptions(rows: SlashEntry[]): Array<{ pluginName: string; short: string }> {
  const names: string[] = [];
  for (const r of rows) {
    if (!r.command.includes(':')) continue;
    // `/data:query` gives `data`; a command such as `/:x` gives an empty name and is skipped
    // below.
    const name = r.command.replace(/^\//, '').split(':')[0];
    if (name && !names.includes(name)) names.push(name);
  }
  // Lower ranks come first, and names sharing 50 fall back to their label in Spanish order:
  // `marketing`, `legal` and `data` come out as Datos, Legal, Marketing.
  const rank = (n: string) => (n === 'data' ? 0 : /design/i.test(n) ? 1 : n === 'bio-research' ? 2 : n === 'cowork-plugin-management' ? 3 : n === 'customer-support' ? 4 : 50);
  const collator = new Intl.Collator('es', { sensitivity: 'base' });
  return names.map((n) => ({ pluginName: n, short: PLUGIN_CATEGORY_LABELS[n] ?? n })).sort((a, b) => rank(a.pluginName) - rank(b.pluginName) || collator.compare(a.short, b.short));
}

/**
 * Rows keep their order, `first` before `second`, and on a repeated command the earlier accepted
 * one stays. Case and outer blanks do not tell two commands apart.
 */
export function mergeSlashSuggestions(first: SlashEntry[], second: SlashEntry[], query: string, filter?: (r: SlashEntry, q: string) => boolean, limit?: number): SlashEntry[] {
  // A missing, zero, negative or non-finite limit becomes 25, and 7.9 becomes 7.
  const max = typeof limit === 'number' && Number.isFinite(limit) && limit > 0 ? Math.floor(limit) : 25;
  const out: SlashEntry[] = [];
  const seen = new Set<string>();
  const q = String(query ?? '').trim();
  for (const r of [...first, ...second]) {
    if (out.length >= max) break;
    const key = String(r?.command ?? '')
      .trim()
      .toLowerCase();
    if (!key || seen.has(key)) continue;
    // A refused row is not registered in `seen`, so a later row with the same command can still
    // enter.
    if (filter && !filter(r, q)) continue;
    seen.add(key);
    out.push(r);
  }
  return out;
}

/**
 * Yields the first word when the text opens with `/` after leading blanks: `  /mail hola` gives
 * `/mail`, while `hola /mail` gives an empty string, which buildSlashDropdownItems takes as no
 * menu.
 */
export function extractSlashQuery(input: unknown): string {
  const t = String(input ?? '').replace(/^\s+/, '');
  if (!t.startsWith('/')) return '';
  return t.split(/\s/, 1)[0];
}

export interface DropdownInput {
  inputValue: string;
  zodUiLocale?: string;
  slashCommandsFromZod?: SlashEntry[];
  chatActionSuggestions?: SlashEntry[];
  commandListMode?: 'dropdown' | 'merged';
  maxCommands?: number;
  staticCommands?: SlashEntry[];
}

export function buildSlashDropdownItems(i: DropdownInput): SlashEntry[] {
  const query = extractSlashQuery(i.inputValue);
  if (!query) return [];
  const mode = i.commandListMode ?? 'dropdown';
  // The locale filter sees the static rows alone; the dynamic ones join as they come.
  const statics = filterSlashCommandsByUiLocale(i.staticCommands ?? ZOD_SLASH_COMMANDS, i.zodUiLocale ?? 'es');
  const dyn = i.slashCommandsFromZod ?? [];
  const base = mode === 'merged' ? mergedSlashCommands(statics, dyn) : [...statics, ...slashCommandsForDropdown(statics, dyn).rest];
  const limit = typeof i.maxCommands === 'number' && Number.isFinite(i.maxCommands) && i.maxCommands > 0 ? Math.floor(i.maxCommands) : mode === 'merged' ? 20 : 25;
  const actions = i.chatActionSuggestions ?? [];
  const whole = i.inputValue.trim();
  // True once an argument follows the command. Rows of `base` whose command equals the whole text
  // then replace the prefix match; without one, the code falls through and matches by the first
  // word.
  if (/\s\S/.test(whole)) {
    const same = (r: SlashEntry) => r.command.trim().toLowerCase() === whole.toLowerCase();
    const exact = base.filter(same);
    if (exact.length) return mergeSlashSuggestions(actions.filter(same), exact, query, undefined, limit);
  }
  // Chat actions go first, so they win over a base row with the same command.
  return mergeSlashSuggestions(actions, base, query, matchSlashCommandPrefix, limit);
}
