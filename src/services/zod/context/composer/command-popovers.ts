/**
 * Text rules of the composer's command popovers: which composer texts open
 * them, the argument being typed, and the complete command a choice writes.
 */
export const SDD_POPOVER_COMMANDS = ['/sdd-continue', '/sdd-wizard-next', '/sdd-status', '/sdd-attach'] as const;
export type SddPopoverCommand = (typeof SDD_POPOVER_COMMANDS)[number];

/** The command when the text is that command, alone or with one argument being typed. */
export function matchSddPopoverCommand(text: string, command: SddPopoverCommand): { query: string } | null {
  const m = /^\s*(\/[\w-]+)(?:\s+(\S*))?\s*$/.exec(String(text ?? ''));
  if (!m || m[1].toLowerCase() !== command) return null;
  return { query: (m[2] ?? '').trim() };
}

/** Commands whose popover lists per-change artefact rows or per-task rows instead of plain change names. */
export const SDD_ROW_POPOVER_COMMANDS = ['/sdd-verify', '/sdd-wizard-improve'] as const;
export type SddRowPopoverCommand = (typeof SDD_ROW_POPOVER_COMMANDS)[number];

/** `/sdd-verify [change]` or `/sdd-wizard-improve [spec] [change]` at the start of the text, any case, the change being typed. */
export function matchSddRowPopoverCommand(text: string): { command: SddRowPopoverCommand; query: string } | null {
  const m = /^\s*(\/[\w-]+)((?:\s+\S+){0,2})\s*$/.exec(String(text ?? ''));
  const command = m?.[1].toLowerCase() as SddRowPopoverCommand | undefined;
  if (!m || !command || !(SDD_ROW_POPOVER_COMMANDS as readonly string[]).includes(command)) return null;
  const args = m[2].trim().split(/\s+/).filter(Boolean);
  if (command === '/sdd-wizard-improve' && args[0]?.toLowerCase() === 'spec') args.shift();
  if (args.length > 1) return null;
  return { command, query: args[0] ?? '' };
}

export interface SddCommandParts {
  shown: string[];
  highlighted: string | null;
  defaultChange: string | null;
  explicit: string | null;
}

export function sddCommandParts(query: string, changes: string[], active: string | null | undefined): SddCommandParts {
  const q = query.trim().toLowerCase();
  const explicit = changes.find((c) => c.toLowerCase() === q) ?? null;
  const shown = changes.filter((c) => c.toLowerCase().includes(q));
  const activeKnown = active && changes.includes(active) ? active : null;
  const highlighted = explicit ?? activeKnown;
  const defaultChange = explicit ?? activeKnown ?? (shown.length === 1 ? shown[0] : changes.length === 1 ? changes[0] : null);
  return { shown, highlighted, defaultChange, explicit };
}

export const completeSddCommand = (command: string, change: string) => `${command} ${change}`.trim();

/** The composer text after an attach from the /sdd-attach picker. */
export function textAfterSddAttach(text: string, defaultChange: string | null): string {
  const t = String(text ?? '').replace(/\s+$/, '');
  const at = t.lastIndexOf('@');
  if (at >= 0 && !/\s/.test(t.slice(at))) return `${t.slice(0, at).replace(/\s+$/, '')} `.replace(/^ $/, '');
  if (matchSddPopoverCommand(t, '/sdd-attach')) return defaultChange ? completeSddCommand('/sdd-attach', defaultChange) : '/sdd-attach ';
  return text;
}

export const PROCESS_SKILLS_COMMAND = '/skills-procesos';

export function matchProcessSkillsCommand(text: string): { force: boolean } | null {
  const m = /^\s*(\/[\w-]+)((?:\s+\S+)*)\s*$/.exec(String(text ?? ''));
  if (!m || m[1].toLowerCase() !== PROCESS_SKILLS_COMMAND) return null;
  const args = m[2].trim().split(/\s+/).filter(Boolean);
  if (args.some((a) => a !== '--force')) return null;
  return { force: args.includes('--force') };
}

export const processSkillsCommandText = (force: boolean) => (force ? `${PROCESS_SKILLS_COMMAND} --force` : PROCESS_SKILLS_COMMAND);

/** The composer text that opens the SSH actions: "/ssh", "/ssh <query>" or a partial "/ssh-…" word. */
export function isSshActionsTrigger(text: string): boolean {
  return /^\s*\/ssh(?:\s+[^\s]*|-[\w-]*)?\s*$/i.test(String(text ?? ''));
}

export function sshActionsQueryOf(text: string): string {
  const m = /^\s*\/ssh(?:\s+([^\s]*)|-([\w-]*))?\s*$/i.exec(String(text ?? ''));
  return (m?.[1] ?? m?.[2] ?? '').trim().toLowerCase();
}
