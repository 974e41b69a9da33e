/**
 * The terminal's command-line-tool menu: the terminal rows of the command
 * registry in the interface language, the project's own commands and the
 * terminal's actions, matched by prefix.
 */

import type { SlashEntry as MenuEntry } from '../../platform/command-rows/types';
import { TERMINAL_SLASH_ROWS } from './terminal-slash-rows';

/** A row of this menu; a project's own command may come without a description. */
export type SlashEntry = Omit<MenuEntry, 'description'> & { description?: string };

/**
 * One menu row for each `terminalMenu` item of a registry row, ordered by its position. A row
 * without such items adds nothing.
 */
const menu = TERMINAL_SLASH_ROWS.flatMap((r) => (r.terminalMenu ?? []).map((m) => ({ row: r, m }))).sort((a, b) => a.m.position - b.m.position);
/**
 * Items tied to a chat action are left out; `chatActionSlashEntries` lists those, and callers hand
 * them in as suggestions.
 */
const CATALOGUE_ES: readonly SlashEntry[] = Object.freeze(menu.filter((x) => !x.m.chatActionId).map(({ m }) => ({ command: m.command, label: m.label, description: m.description })));
const CATALOGUE_EN: readonly SlashEntry[] = Object.freeze(CATALOGUE_ES.map((e) => ({ ...e })));

/** Typed words that also find another command: a row's aliases. */
const ALIASES: Record<string, string> = Object.fromEntries(TERMINAL_SLASH_ROWS.flatMap((r) => (r.aliases ?? []).map((a) => [a, r.words[0]])));

export function chatActionSlashEntries(lang = 'es'): SlashEntry[] {
  const en = lang.toLowerCase().startsWith('en');
  return menu
    .filter((x) => x.m.chatActionId)
    .map(({ m }) => {
      // Falls back to the default description when an item has no English text.
      const text = en ? (m.en ?? m.description) : m.description;
      return { command: m.command, label: m.command, description: text, icon: m.icon, help: text, chatActionId: m.chatActionId };
    });
}

export interface SlashDropdownRequest {
  inputValue: string;
  zodUiLocale?: string;
  slashCommandsFromZod?: SlashEntry[];
  chatActionSuggestions?: SlashEntry[];
  commandListMode?: 'dropdown' | 'merged';
  maxCommands?: number;
}

/**
 * Joins chat actions, catalogue and project commands in that order, then keeps the ones matching
 * the typed text up to the limit. The order matters, since the first entry with a given command
 * wins.
 */
export function buildSlashDropdownItems(req: SlashDropdownRequest): SlashEntry[] {
  const mode = req.commandListMode ?? 'dropdown';
  const max = req.maxCommands ?? (mode === 'merged' ? 20 : 25);
  const catalogue = (req.zodUiLocale ?? 'es').toLowerCase().startsWith('en') ? CATALOGUE_EN : CATALOGUE_ES;
  const known = new Set(catalogue.map((e) => e.command.toLowerCase()));
  // Copied before sorting so the caller's array keeps its order. Plugin commands move to the
  // front, and entries without a string command are dropped.
  const project = [...(req.slashCommandsFromZod ?? [])].filter((e) => typeof e?.command === 'string').sort((a, b) => Number(!!b.plugin) - Number(!!a.plugin));
  // The dropdown skips project commands the catalogue already has and takes at most 18 of the
  // others.
  const projectPart = mode === 'dropdown' ? project.filter((e) => !known.has(e.command.toLowerCase())).slice(0, 18) : project;
  const all = [...(req.chatActionSuggestions ?? []), ...catalogue, ...projectPart];
  const input = (req.inputValue ?? '').trimStart();
  const [word, ...rest] = input.split(/\s+/);
  // Empty input is treated as '/', which matches everything.
  const w = (word || '/').toLowerCase();
  const alias = ALIASES[w];
  const matches = (c: string) => {
    const k = c.toLowerCase();
    // Once an argument is typed the command word must match exactly or through its alias. A mere
    // trailing space leaves `rest` as one empty string, so prefix matching still applies.
    if (rest.length && rest.join('').length) return k === w || k === alias;
    return w === '/' || k.startsWith(w) || (!!alias && k.startsWith(alias));
  };
  const seen = new Set<string>();
  const out: SlashEntry[] = [];
  for (const e of all) {
    const k = e.command.toLowerCase();
    // Commands are compared without regard to case, and a repeated one does not use up the limit.
    if (seen.has(k) || !matches(e.command)) continue;
    seen.add(k);
    out.push(e);
    if (out.length >= max) break;
  }
  return out;
}
