/**
 * Terminal tabs that front the program's own command-line tool `zod`: which
 * tabs are sessions, how an input is read (prompt, slash, shell line), the
 * command lines that hand work to the tool, and the slash menu.
 *
 * The tool asks nothing before acting when it gets `--yes`, so a prompt from
 * a tab carries it only when the user turned it on for that tab.
 */
import { buildSlashDropdownItems, chatActionSlashEntries, type SlashEntry } from './slash-catalogue';

export interface CliSessionRecord {
  zodCliSession?: boolean;
  name?: string;
}

export function isZodCliSession(t: CliSessionRecord | null | undefined): boolean {
  if (!t) return false;
  if (t.zodCliSession === true) return true;
  const name = typeof t.name === 'string' ? t.name.trim() : '';
  return /^zod\s*cli$/i.test(name) || /^zod-cli$/i.test(name);
}

export type CliInputMode = 'empty' | 'slash' | 'shell' | 'agent';
export interface CliInputClassification {
  mode: CliInputMode;
  value: string;
  shellCommand?: string;
}

export function classifyCliTerminalInput(text: string, options: { zodCliSession?: boolean } = {}): CliInputClassification {
  const t = typeof text === 'string' ? text.trim() : '';
  if (!t) return { mode: 'empty', value: '' };
  if (t.startsWith('/')) return { mode: 'slash', value: t };
  if (options.zodCliSession === false) return { mode: 'shell', value: t, shellCommand: t };
  if (t.startsWith('!') || t.startsWith('$')) return { mode: 'shell', value: t, shellCommand: t.slice(1).trim() };
  return { mode: 'agent', value: t };
}

export interface AgentCommandRequest {
  prompt: string;
  promptFilePath?: string | null;
  cwd?: string | null;
  yes?: boolean;
  entryPath?: string | null;
  preferB64?: boolean;
}

const quote = (s: string) => `"${s.replace(/"/g, '\\"')}"`;

/**
 * Text that may sit inside double quotes of a shell line without meaning
 * anything to bash, cmd or PowerShell (no `$`, backtick, `%`, `!`, quotes).
 * Callers pass the real folder as the process's folder instead.
 */
export const isPlainQuotablePath = (s: string) => /^[\p{L}\p{N} _\-./\\:~+@,()[\]]*$/u.test(s);

/** The prompt as UTF-8 bytes in Base64, which is what the tool's `--prompt-b64` decodes. */
export function encodePromptBase64(prompt: string): string {
  const bytes = new TextEncoder().encode(prompt);
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function programPart(entryPath?: string | null): string {
  const e = (entryPath ?? '').trim();
  return e ? `node ${quote(e)}` : 'zod';
}

/**
 * The line that hands a prompt to the tool's agent. `yes` is on only when the
 * caller says so: leaving it out means the tool confirms before acting.
 */
export function buildZodAgentCommandLine(req: AgentCommandRequest): string {
  const prompt = (req.prompt ?? '').trim();
  const file = (req.promptFilePath ?? '').trim();
  if (!prompt && !file) return '';
  const cwd = (req.cwd ?? '').trim();
  if (![req.entryPath ?? '', cwd, file].every(isPlainQuotablePath)) return '';
  const program = programPart(req.entryPath);
  const tail = `${cwd ? ` --cwd ${quote(cwd)}` : ''}${req.yes === true ? ' --yes' : ''}`;
  const fileLine = () => `${program} agent --prompt-file ${quote(file.replace(/\\/g, '/'))}${tail}`;
  if (file && !req.preferB64) return fileLine();
  const b64 = encodePromptBase64(prompt);
  if (b64.length > 1500 && file) return fileLine();
  return `${program} agent --prompt-b64 ${b64}${tail}`;
}

/** The line that runs one slash headless in a folder. */
export function buildZodSlashCommandLine(entryPath: string | null | undefined, slash: string, cwd?: string | null): string {
  const s = (slash ?? '').trim();
  if (!s.startsWith('/') || s.length < 2) return '';
  const folder = (cwd ?? '').trim();
  if (!isPlainQuotablePath(entryPath ?? '') || !isPlainQuotablePath(folder)) return '';
  return `${programPart(entryPath)} agent --no-tui --prompt-b64 ${encodePromptBase64(s)}${folder ? ` --cwd ${quote(folder)}` : ''}`;
}

export function formatZodAgentEcho(prompt: string, options: { head?: number; tail?: number; fullMax?: number } = {}): string {
  const head = options.head ?? 180;
  const tail = options.tail ?? 100;
  const fullMax = options.fullMax ?? 320;
  const p = (prompt ?? '').trim();
  const lines = [`[ZOD agent] pedido aceptado · ${p.length} caracteres`];
  if (!p) {
    lines.push('[ZOD agent] (pedido vacío)');
    return lines.join('\n');
  }
  if (p.length <= fullMax) lines.push(p);
  else {
    const flat = p.replace(/\s+/g, ' ');
    lines.push(`inicio: ${flat.slice(0, head)}…`, `final: …${flat.slice(-tail)}`);
  }
  lines.push('[ZOD agent] trabajando — verás LLM / tools abajo…');
  return lines.join('\n');
}

// ---------------------------------------------------------------- slash routes

export interface SlashRoute {
  handlerId: string;
  runMode: 'headless';
  family: string;
}
export type SlashKind = 'empty' | 'raw' | 'help' | 'hint' | 'headless';
export interface SlashClassification {
  kind: SlashKind;
  slash: string;
  args: string[];
  handlerId?: string;
  family?: string;
  message?: string;
}

const HELP_ALIASES = ['/help', '/ayuda'];
const HINT_COMMANDS = ['/atajos', '/comandos', '/shortcuts'];
const FIXED_ROUTES: Record<string, { handlerId: string; family: string }> = {
  '/sdd-new': { handlerId: 'sdd-new', family: 'sdd' },
  '/sdd-status': { handlerId: 'sdd-status', family: 'sdd' },
  '/sdd-panel': { handlerId: 'sdd-panel', family: 'sdd' },
  '/sdd-continue': { handlerId: 'sdd-continue', family: 'sdd' },
  '/sdd-apply': { handlerId: 'sdd-apply', family: 'sdd' },
  '/sdd-verify': { handlerId: 'sdd-verify', family: 'sdd' },
  '/sdd-archive': { handlerId: 'sdd-archive', family: 'sdd' },
  '/plan': { handlerId: 'plan', family: 'agent' },
  '/review': { handlerId: 'review', family: 'agent' },
  '/commit': { handlerId: 'commit', family: 'git' },
  '/status': { handlerId: 'status', family: 'git' },
  '/memory': { handlerId: 'memory', family: 'memory' },
  '/notes': { handlerId: 'notes', family: 'memory' },
};
const OVERRIDES: Record<string, { handlerId: string; family: string }> = {
  '/sdd': { handlerId: 'sdd-panel', family: 'sdd' },
};

export function buildCliSlashRouteTable(lang = 'es'): Map<string, SlashRoute> {
  const m = new Map<string, SlashRoute>();
  const put = (k: string, handlerId: string, family: string) => m.set(k.toLowerCase(), { handlerId, runMode: 'headless', family });
  for (const k of HELP_ALIASES) put(k, 'help', 'help');
  for (const k of HINT_COMMANDS) put(k, 'hint', 'help');
  for (const [k, r] of Object.entries(FIXED_ROUTES)) put(k, r.handlerId, r.family);
  for (const a of chatActionSlashEntries(lang)) {
    const id = a.chatActionId ?? '';
    if (!id) continue;
    if (a.command.startsWith('/')) put(a.command, `gear:${id}`, 'gear');
    put(`/${id}`, `gear:${id}`, 'gear');
  }
  for (const [k, r] of Object.entries(OVERRIDES)) put(k, r.handlerId, r.family);
  return m;
}

const routeCache = new Map<string, Map<string, SlashRoute>>();

export function classifyCliSlash(text: string, options: { lang?: string } = {}): SlashClassification {
  const raw = (text ?? '').trim();
  if (!raw) return { kind: 'empty', slash: '', args: [] };
  const [token, ...args] = raw.split(/\s+/);
  if (!token.startsWith('/')) return { kind: 'raw', slash: '', args: [raw], message: raw };
  const lang = options.lang ?? 'es';
  let table = routeCache.get(lang);
  if (!table) {
    table = buildCliSlashRouteTable(lang);
    routeCache.set(lang, table);
  }
  const route = table.get(token.toLowerCase());
  if (route?.handlerId === 'help') return { kind: 'help', slash: token, args, handlerId: 'help', family: 'help' };
  if (route?.handlerId === 'hint') return { kind: 'hint', slash: token, args, handlerId: 'hint', family: 'help' };
  // A slash no table holds is the tool's (or the project's) own: it runs headless.
  return { kind: 'headless', slash: token, args, handlerId: route?.handlerId ?? token.slice(1).toLowerCase(), family: route?.family ?? 'project' };
}

/** Whether a slash changes what the SDD panel shows. */
export function slashTouchesSdd(c: SlashClassification): boolean {
  return c.family === 'sdd' || ['sdd-new', 'sdd-panel', 'sdd-status', 'gear:sdd-panel'].includes(c.handlerId ?? '');
}

export interface SlashMenuEntry {
  id: string;
  slash: string;
  label: string;
  description: string;
}

export function listCliSlashMenuEntries(lang = 'es', options: { inputValue?: string; slashCommandsFromZod?: SlashEntry[] } = {}): SlashMenuEntry[] {
  const input = (options.inputValue ?? '').replace(/^\s+/, '') || '/';
  if (!input.startsWith('/')) return [];
  const items = buildSlashDropdownItems({
    inputValue: input,
    zodUiLocale: lang,
    slashCommandsFromZod: options.slashCommandsFromZod ?? [],
    chatActionSuggestions: chatActionSlashEntries(lang),
    commandListMode: 'dropdown',
    maxCommands: 400,
  });
  const seen = new Set<string>();
  const out: SlashMenuEntry[] = [];
  for (const it of items) {
    if (!it.command.startsWith('/')) continue;
    const k = it.command.toLowerCase();
    if (seen.has(k)) continue;
    seen.add(k);
    out.push({ id: it.chatActionId ? `action:${it.chatActionId}` : `slash:${k}`, slash: it.command, label: it.label ?? it.command, description: it.description ?? '' });
  }
  return out;
}

/** The menu's filter: entries whose slash starts with the typed word, ignoring case. */
export function filterSlashMenuEntries(entries: readonly SlashMenuEntry[], input: string): SlashMenuEntry[] {
  const word = (input ?? '').trimStart().split(/\s+/)[0].toLowerCase() || '/';
  return entries.filter((e) => e.slash.toLowerCase().startsWith(word));
}
