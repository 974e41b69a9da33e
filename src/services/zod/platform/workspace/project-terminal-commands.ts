/**
 * The project's memory of typed terminal commands, `.zod/terminal-commands.json`:
 * how often each command ran and its group. A file that is there and could not
 * be read, or is not valid, reads as empty and is never overwritten. Callers
 * run the writes under their per-root lock.
 */
import { joinPath, readForUpdate, writeText, type WorkspaceFs } from './workspace-fs';

export const TERMINAL_COMMANDS_FILE = 'terminal-commands.json';

export interface TerminalCommandRecord {
  command: string;
  count: number;
  groupId: string | null;
}

type Commands = Record<string, unknown>;
interface Memory {
  commands: Commands;
  lastUpdated: string | null;
  broken?: boolean;
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const fileOf = (root: string) => joinPath(root, '.zod', TERMINAL_COMMANDS_FILE);

async function readMemory(fs: WorkspaceFs, root: string): Promise<Memory> {
  const read = await readForUpdate(fs, fileOf(root));
  // A file that is there and could not be read is kept as it is, as an invalid one is.
  if (!read.ok) return { commands: {}, lastUpdated: null, broken: true };
  const text = read.content;
  try {
    const v = text && text.trim() ? JSON.parse(text) : null;
    if (isObj(v) && isObj(v.commands)) return { commands: v.commands, lastUpdated: typeof v.lastUpdated === 'string' ? v.lastUpdated : null };
    if (v !== null) return { commands: {}, lastUpdated: null, broken: true };
  } catch {
    // An invalid file reads as empty, and is not overwritten by the next save.
    return { commands: {}, lastUpdated: null, broken: true };
  }
  return { commands: {}, lastUpdated: null };
}

async function writeMemory(fs: WorkspaceFs, root: string, data: { commands: Commands; lastUpdated: string | null }): Promise<boolean> {
  try {
    await fs.createDirectory?.(joinPath(root, '.zod'));
  } catch {
    /* ignored */
  }
  return (await writeText(fs, fileOf(root), JSON.stringify(data, null, 2))).ok;
}

function toRecords(commands: Commands): TerminalCommandRecord[] {
  return Object.entries(commands).map(([command, v]) => {
    if (typeof v === 'number') return { command, count: v, groupId: null };
    const rec = isObj(v) ? v : {};
    return { command, count: typeof rec.count === 'number' ? rec.count : 0, groupId: typeof rec.groupId === 'string' ? rec.groupId : null };
  });
}

/** The most used commands first, of one group when named. */
export async function listTerminalCommands(fs: WorkspaceFs, root: string, limit: number, groupId: string | null): Promise<TerminalCommandRecord[]> {
  const { commands } = await readMemory(fs, root);
  let recs = toRecords(commands);
  if (groupId) recs = recs.filter((r) => r.groupId === groupId);
  // Array sort is stable: equal counts keep the file's order.
  return recs.sort((a, b) => b.count - a.count).slice(0, limit);
}

/** One more run of a command (a new command starts at one, with no group). */
export async function countTerminalCommand(fs: WorkspaceFs, root: string, cmd: string): Promise<void> {
  const mem = await readMemory(fs, root);
  if (mem.broken) {
    console.warn(`[ZodContextService] ${TERMINAL_COMMANDS_FILE} ilegible; no se sobrescribe.`);
    return;
  }
  const prev = mem.commands[cmd];
  const rec: Record<string, unknown> = typeof prev === 'number' ? { count: prev, groupId: null } : isObj(prev) ? { ...prev } : { count: 0, groupId: null };
  rec.count = (typeof rec.count === 'number' ? rec.count : 0) + 1;
  mem.commands[cmd] = rec;
  mem.lastUpdated = new Date().toISOString();
  await writeMemory(fs, root, mem);
}

/** Drops a command; false when it was not there or the file could not be read. */
export async function forgetTerminalCommand(fs: WorkspaceFs, root: string, cmd: string): Promise<boolean> {
  const mem = await readMemory(fs, root);
  if (mem.broken || !(cmd in mem.commands)) return false;
  delete mem.commands[cmd];
  mem.lastUpdated = new Date().toISOString();
  return writeMemory(fs, root, mem);
}

export async function terminalCommandGroups(fs: WorkspaceFs, root: string): Promise<Record<string, { id: string; commands: string[] }>> {
  const { commands } = await readMemory(fs, root);
  const groups: Record<string, { id: string; commands: string[] }> = {};
  for (const r of toRecords(commands)) {
    if (!r.groupId) continue;
    (groups[r.groupId] ??= { id: r.groupId, commands: [] }).commands.push(r.command);
  }
  return groups;
}
