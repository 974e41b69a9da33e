/**
 * The frequent commands a tab offers: the project's own store when a project
 * is open, else the tab's entry of the per-window command file.
 */
import type { FrequentCommands } from './terminal-tab-actions';
import type { CommandGroup, CommandRow, TerminalCommandService } from './command-history';

export interface ProjectCommandStore {
  getTerminalCommandsForProject(root: string, limit?: number, groupId?: string | null): Promise<Array<{ command: string; count: number; groupId: string | null }>>;
  getMatchingCommandsForProject(root: string, prefix: string, limit?: number, groupId?: string | null): Promise<Array<{ command: string; count: number; groupId: string | null }>>;
  saveTerminalCommandForProject(root: string, command: string): Promise<void>;
  deleteTerminalCommandForProject(root: string, command: string): Promise<boolean>;
}

export function frequentCommandsFor(o: { root: string; terminalId: string; project: ProjectCommandStore | null; history: TerminalCommandService }): FrequentCommands {
  const root = o.root.trim();
  const h = o.history;
  if (root && o.project) {
    const p = o.project;
    // Groups belong to the tab: a group filter keeps the project's rows that the tab put in that group.
    const inGroup = async (rows: CommandRow[], groupId: string | null, limit: number) => {
      if (!groupId) return rows.slice(0, limit);
      const members = new Set((await h.getFrequentCommands(o.terminalId, 1000, groupId)).map((r) => r.command));
      return rows.filter((r) => members.has(r.command)).slice(0, limit);
    };
    return {
      list: async (prefix, limit, groupId) =>
        inGroup(prefix.trim() ? await p.getMatchingCommandsForProject(root, prefix, groupId ? 1000 : limit) : await p.getTerminalCommandsForProject(root, groupId ? 1000 : limit), groupId, limit),
      // The tab's entry counts too, so its groups have commands to hold.
      record: async (c) => {
        await p.saveTerminalCommandForProject(root, c);
        await h.saveCommand(o.terminalId, c);
      },
      remove: async (c) => {
        const r = await p.deleteTerminalCommandForProject(root, c);
        await h.deleteCommand(o.terminalId, c);
        return r;
      },
    };
  }
  return {
    list: (prefix, limit, groupId) => h.getMatchingCommands(o.terminalId, prefix, limit, groupId),
    record: (c) => h.saveCommand(o.terminalId, c),
    remove: (c) => h.deleteCommand(o.terminalId, c),
  };
}

export interface GroupChip {
  id: string;
  name: string;
  color: string;
  count: number;
}

/** Chips of a tab's groups; counts always from the tab's own entry. */
export async function loadGroupChips(history: TerminalCommandService, terminalId: string): Promise<GroupChip[]> {
  const groups: Record<string, CommandGroup> = await history.getGroups(terminalId);
  const out: GroupChip[] = [];
  for (const [id, g] of Object.entries(groups)) {
    const rows = await history.getFrequentCommands(terminalId, 1000, id);
    out.push({ id, name: g.name, color: g.color, count: rows.length });
  }
  return out;
}
