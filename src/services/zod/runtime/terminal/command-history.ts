/**
 * Counts of the command lines run in each integrated terminal, with coloured
 * groups, kept whole in one JSON file of the storage service's data folder.
 */

export const TERMINAL_COMMANDS_FILE = 'terminal-commands.json';
export const DEFAULT_GROUP_COLOR = '#3b82f6';
const TAG = '[TerminalCommandService]';

export interface CommandEntry {
  count: number;
  groupId: string | null;
}
export interface CommandGroup {
  name: string;
  color: string;
  createdAt: string;
  updatedAt?: string;
  copiedFrom?: string;
}
export interface TerminalEntry {
  commands: Record<string, CommandEntry | number>;
  groups: Record<string, CommandGroup>;
  lastUpdated: string;
}
export type CommandsData = Record<string, TerminalEntry>;
export interface CommandRow {
  command: string;
  count: number;
  groupId: string | null;
}
export interface GroupRow {
  terminalId: string;
  groupId: string;
  name: string;
  color: string;
  commandCount: number;
  createdAt: string;
}

/** What the service needs of the storage service. */
export interface JsonStorage {
  readJSONFile<T = unknown>(name: string, subfolder?: string): Promise<T | null>;
  /** A read that tells a missing file from one that could not be read (the pages' storage has it). */
  readJSONFileResult?(name: string, subfolder?: string): Promise<{ state: 'ok'; value: unknown } | { state: 'missing' } | { state: 'error'; error: string }>;
  saveJSONFile(name: string, value: unknown, subfolder?: string): Promise<unknown>;
}

export const KNOWN_PROGRAMS: readonly string[] = Object.freeze([
  'npm',
  'yarn',
  'pnpm',
  'pip',
  'conda',
  'poetry',
  'composer',
  'cargo',
  'mvn',
  'gradle',
  'node',
  'python',
  'py',
  'php',
  'ruby',
  'go',
  'rustc',
  'swift',
  'kotlin',
  'scala',
  'perl',
  'git',
  'docker',
  'podman',
  'kubectl',
  'cd',
  'ls',
  'pwd',
  'mkdir',
  'rm',
  'rmdir',
  'cp',
  'mv',
  'cat',
  'echo',
  'grep',
  'find',
  'chmod',
  'chown',
  'touch',
  'head',
  'tail',
  'less',
  'more',
  'wc',
  'sort',
  'uniq',
  'diff',
  'patch',
  'gcc',
  'g++',
  'javac',
  'dotnet',
  'tsc',
  'vim',
  'nano',
  'emacs',
  'code',
  'cursor',
  'subl',
  'webpack',
  'rollup',
  'parcel',
  'vite',
  'esbuild',
  'eslint',
  'prettier',
  'black',
  'flake8',
  'jest',
  'mocha',
  'pytest',
  'junit',
  'dir',
  'type',
  'del',
  'copy',
  'move',
  'ren',
  'cls',
  'ipconfig',
  'ping',
  'netstat',
  'tasklist',
  'taskkill',
  'sudo',
  'apt',
  'yum',
  'dnf',
  'pacman',
  'brew',
  'choco',
  'winget',
  'ps',
  'kill',
  'top',
  'htop',
]);
const KNOWN = new Set(KNOWN_PROGRAMS);

export function isValidCommand(text: unknown): boolean {
  const t = typeof text === 'string' ? text.trim() : '';
  if (t.length < 2 || t.length > 500 || !/[A-Za-z]/.test(t) || !/^[A-Za-z./]/.test(t)) return false;
  const first = t.split(/\s+/)[0].toLowerCase();
  if (KNOWN.has(first) || KNOWN_PROGRAMS.some((p) => first.startsWith(`${p}/`)) || t.startsWith('./') || t.startsWith('../')) return true;
  if (/^[./]/.test(t) || /^[A-Za-z]:[\\/]/.test(t)) return true;
  return /^[A-Za-z][A-Za-z0-9_.\-/]*$/.test(first) && /[A-Za-z]{2}/.test(t);
}

export function detectCommandLanguage(text: unknown): string | null {
  const t = typeof text === 'string' ? text.trim().toLowerCase() : '';
  if (/^(?:npm|node|npx) /.test(t)) return 'JavaScript';
  if (/^(?:python|pip|py) /.test(t)) return 'Python';
  if (t.startsWith('git ')) return 'Git';
  if (t.startsWith('docker ')) return 'Docker';
  if (/^(?:cd|ls|mkdir) /.test(t)) return 'Shell';
  if (t.startsWith('dotnet ') || t.includes('.csproj')) return '.NET';
  if (t.startsWith('java ') || t.includes('.jar')) return 'Java';
  return null;
}

export const newGroupId = () => `group-${Date.now()}-${Math.random().toString(36).slice(2, 11).padEnd(9, '0')}`;

const toRow = (command: string, v: CommandEntry | number | undefined): CommandRow =>
  typeof v === 'number' ? { command, count: v, groupId: null } : { command, count: Number(v?.count) || 0, groupId: typeof v?.groupId === 'string' ? v.groupId : null };

export class TerminalCommandService {
  private data: CommandsData | null = null;
  private loading: Promise<CommandsData> | null = null;
  /** The stored file is there and could not be read: counts stay in memory and never replace it. */
  private unreadable = false;

  constructor(
    private readonly storage: JsonStorage,
    private readonly log: Pick<Console, 'warn' | 'error'> = console,
  ) {}

  async loadCommandsData(): Promise<CommandsData> {
    if (this.data) return this.data;
    this.loading ??= (async () => {
      try {
        let v: unknown;
        if (this.storage.readJSONFileResult) {
          const r = await this.storage.readJSONFileResult(TERMINAL_COMMANDS_FILE, 'data');
          if (r.state === 'error') throw new Error(r.error);
          v = r.state === 'ok' ? r.value : null;
        } else v = await this.storage.readJSONFile<CommandsData>(TERMINAL_COMMANDS_FILE, 'data');
        this.data = v && typeof v === 'object' && !Array.isArray(v) ? (v as CommandsData) : {};
      } catch (err) {
        this.log.error('Error cargando comandos de terminal:', err);
        this.unreadable = true;
        this.data = {};
      }
      return this.data;
    })();
    return this.loading;
  }

  async saveCommandsData(): Promise<void> {
    if (this.unreadable) {
      this.log.error('Error guardando comandos de terminal:', new Error('El archivo de comandos está en el disco pero no se pudo leer: no se sobrescribe.'));
      return;
    }
    try {
      await this.storage.saveJSONFile(TERMINAL_COMMANDS_FILE, this.data ?? {}, 'data');
    } catch (err) {
      this.log.error('Error guardando comandos de terminal:', err);
    }
  }

  isValidCommand(text: unknown): boolean {
    return isValidCommand(text);
  }
  detectCommandLanguage(text: unknown): string | null {
    return detectCommandLanguage(text);
  }

  private async entry(terminalId: string, create: boolean): Promise<TerminalEntry | null> {
    const data = await this.loadCommandsData();
    let e = data[terminalId];
    if (!e && create) e = data[terminalId] = { commands: {}, groups: {}, lastUpdated: new Date().toISOString() };
    if (e && !e.groups) e.groups = {};
    if (e && !e.commands) e.commands = {};
    return e ?? null;
  }

  private async touch(e: TerminalEntry): Promise<void> {
    e.lastUpdated = new Date().toISOString();
    await this.saveCommandsData();
  }

  async saveCommand(terminalId: string, text: string): Promise<void> {
    if (!text) return;
    if (!isValidCommand(text)) {
      this.log.warn(`${TAG} Comando no válido, no se guardará:`, text);
      return;
    }
    const e = (await this.entry(terminalId, true))!;
    const key = text.trim();
    const prev = e.commands[key];
    const rec = toRow(key, prev);
    e.commands[key] = { count: rec.count + 1, groupId: prev === undefined || typeof prev === 'number' ? null : rec.groupId };
    await this.touch(e);
  }

  private async rows(terminalId: string, groupId: string | null | undefined): Promise<CommandRow[]> {
    const e = (await this.loadCommandsData())[terminalId];
    if (!e?.commands) return [];
    const all = Object.entries(e.commands).map(([c, v]) => toRow(c, v));
    const filtered = groupId ? all.filter((r) => r.groupId === groupId) : all;
    // Array sort is stable: equal counts keep the order of first recording.
    return filtered.sort((a, b) => b.count - a.count);
  }

  async getFrequentCommands(terminalId: string, limit = 7, groupId: string | null = null): Promise<CommandRow[]> {
    return (await this.rows(terminalId, groupId)).slice(0, limit);
  }

  async getMatchingCommands(terminalId: string, prefix: string, limit = 7, groupId: string | null = null): Promise<CommandRow[]> {
    const p = typeof prefix === 'string' ? prefix.trim().toLowerCase() : '';
    if (!p) return this.getFrequentCommands(terminalId, limit, groupId);
    return (await this.rows(terminalId, groupId)).filter((r) => r.command.toLowerCase().startsWith(p)).slice(0, limit);
  }

  async deleteCommand(terminalId: string, text: string): Promise<boolean> {
    const e = await this.entry(terminalId, false);
    const key = typeof text === 'string' ? text.trim() : '';
    if (!e || !(key in e.commands)) return false;
    delete e.commands[key];
    await this.touch(e);
    return true;
  }

  async clearTerminalCommands(terminalId: string): Promise<void> {
    const data = await this.loadCommandsData();
    if (!(terminalId in data)) return;
    delete data[terminalId];
    await this.saveCommandsData();
  }

  async getTerminalStats(terminalId: string): Promise<{ totalCommands: number; uniqueCommands: number; mostUsed: { command: string; count: number } | null }> {
    const e = (await this.loadCommandsData())[terminalId];
    if (!e?.commands) return { totalCommands: 0, uniqueCommands: 0, mostUsed: null };
    const rows = Object.entries(e.commands).map(([c, v]) => toRow(c, v));
    let most: CommandRow | null = null;
    for (const r of rows) if (!most || r.count > most.count) most = r;
    return { totalCommands: rows.reduce((s, r) => s + r.count, 0), uniqueCommands: rows.length, mostUsed: most ? { command: most.command, count: most.count } : null };
  }

  async getGroups(terminalId: string): Promise<Record<string, CommandGroup>> {
    return (await this.loadCommandsData())[terminalId]?.groups ?? {};
  }

  async createGroup(terminalId: string, name: string, color = DEFAULT_GROUP_COLOR): Promise<string> {
    const e = (await this.entry(terminalId, true))!;
    const id = newGroupId();
    e.groups[id] = { name: String(name ?? '').trim(), color, createdAt: new Date().toISOString() };
    await this.touch(e);
    return id;
  }

  async updateGroup(terminalId: string, groupId: string, changes: Partial<CommandGroup>): Promise<boolean> {
    const e = await this.entry(terminalId, false);
    const g = e?.groups[groupId];
    if (!e || !g) return false;
    e.groups[groupId] = { ...g, ...changes, ...(typeof changes.name === 'string' ? { name: changes.name.trim() } : {}), updatedAt: new Date().toISOString() };
    await this.touch(e);
    return true;
  }

  async deleteGroup(terminalId: string, groupId: string): Promise<boolean> {
    const e = await this.entry(terminalId, false);
    if (!e || !e.groups[groupId]) return false;
    for (const [c, v] of Object.entries(e.commands)) if (typeof v === 'object' && v && v.groupId === groupId) e.commands[c] = { ...v, groupId: null };
    delete e.groups[groupId];
    await this.touch(e);
    return true;
  }

  removeGroupFromTerminal(terminalId: string, groupId: string): Promise<boolean> {
    return this.deleteGroup(terminalId, groupId);
  }

  async assignCommandToGroup(terminalId: string, text: string, groupId: string): Promise<boolean> {
    const e = await this.entry(terminalId, false);
    const key = typeof text === 'string' ? text.trim() : '';
    if (!e || !(key in e.commands)) return false;
    e.commands[key] = { count: toRow(key, e.commands[key]).count, groupId };
    await this.touch(e);
    return true;
  }

  async removeCommandFromGroup(terminalId: string, text: string): Promise<boolean> {
    const e = await this.entry(terminalId, false);
    const key = typeof text === 'string' ? text.trim() : '';
    if (!e || !(key in e.commands)) return false;
    const v = e.commands[key];
    if (typeof v === 'number') return true;
    e.commands[key] = { ...v, groupId: null };
    await this.touch(e);
    return true;
  }

  async getAllGroups(): Promise<GroupRow[]> {
    const out: GroupRow[] = [];
    for (const [terminalId, e] of Object.entries(await this.loadCommandsData())) {
      for (const [groupId, g] of Object.entries(e?.groups ?? {})) {
        const commandCount = Object.entries(e.commands ?? {}).filter(([c, v]) => toRow(c, v).groupId === groupId).length;
        out.push({ terminalId, groupId, name: g.name, color: g.color, commandCount, createdAt: g.createdAt });
      }
    }
    return out;
  }

  async copyGroupToTerminal(sourceId: string, targetId: string, groupId: string): Promise<string | false> {
    const src = await this.entry(sourceId, false);
    const g = src?.groups[groupId];
    if (!src || !g) return false;
    const target = (await this.entry(targetId, true))!;
    if (Object.values(target.groups).some((x) => x.name === g.name)) return false;
    const id = newGroupId();
    target.groups[id] = { name: g.name, color: g.color, createdAt: new Date().toISOString(), copiedFrom: `${sourceId}:${groupId}` };
    for (const [c, v] of Object.entries(src.commands)) {
      const row = toRow(c, v);
      if (row.groupId !== groupId) continue;
      const had = target.commands[c];
      target.commands[c] = { count: had === undefined ? row.count : toRow(c, had).count, groupId: id };
    }
    await this.touch(target);
    return id;
  }
}
