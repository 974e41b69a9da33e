/**
 * The slash commands that are not wired into the chat: the embedded ones, the
 * project's `.zod/commands/*.md`, the plugins' commands and skills under
 * `.zod/plugins/`, and the ecosystem entries. It lists them for the slash menu
 * and resolves one typed name into the "=== Comando activo: /… ===" block.
 */
import type { SomeFiles } from '../../platform/bridge';
import { EMBEDDED_COMMANDS } from './embedded-commands';
import { mergeEcoSlashEntries, type EcoSlashEntry } from '../../tools/skills/skill-slash';
import { discoverEcoDynamicSlashEntries, type EcoKind } from './eco-slash-discovery';
import { bridgeWorkspaceFs } from '../../platform/workspace/workspace-fs';
import { bridgeWorkspaceTrust, type WorkspaceTrustClient } from '../../platform/workspace/workspace-trust-client';

export { EMBEDDED_COMMANDS };

export type CommandFileOps = SomeFiles<'listDirectory' | 'readFile'>;

export interface ProjectSlashEntry {
  name: string;
  description: string;
  argumentHint?: string;
  ecoKind?: EcoKind;
  ecoId?: string;
  path?: string;
}

export interface ResolvedCommand {
  description: string;
  argumentHint: string;
  body: string;
  fullContent: string;
  ecoKind?: EcoKind;
  ecoId?: string;
}

export const LIST_CACHE_MS = 120_000;
/** A typed name becomes part of a path only in this shape. */
const SAFE_SEGMENT = /^[a-z0-9_-]+$/;

/* ---------- the command file format ---------- */

export function parseFrontmatter(text: unknown): { frontmatter: Record<string, string>; body: string } {
  if (typeof text !== 'string' || !text) return { frontmatter: {}, body: '' };
  const open = /^---\r?\n/.exec(text);
  if (!open) return { frontmatter: {}, body: text.trim() };
  const rest = text.slice(open[0].length);
  // The closing line must itself end in a line break.
  const close = /(^|\r?\n)---\r?\n/.exec(rest);
  if (!close) return { frontmatter: {}, body: text.trim() };
  const head = rest.slice(0, close.index);
  const body = rest.slice(close.index + close[0].length).trim();
  const frontmatter: Record<string, string> = {};
  for (const line of head.split(/\r?\n/)) {
    const m = /^([A-Za-z0-9_-]+):[ \t]*(.*)$/.exec(line);
    if (!m) continue;
    let v = m[2].trim();
    if (v && (v[0] === '"' || v[0] === "'")) v = v.slice(1);
    if (v && (v[v.length - 1] === '"' || v[v.length - 1] === "'")) v = v.slice(0, -1);
    frontmatter[m[1]] = v;
  }
  return { frontmatter, body };
}

export function substituteArguments(body: string, argumentText?: string | null): string {
  if (!body) return body;
  const args = String(argumentText ?? '').trim();
  return body.split('$ARGUMENTS').join(args);
}

export function normalizeCommandName(name: unknown): string {
  return String(name ?? '')
    .trim()
    .replace(/^\//, '')
    .toLowerCase();
}

/* ---------- file helpers ---------- */

interface DirEntry {
  name: string;
  type: string;
}

function entriesOf(listing: unknown): DirEntry[] | null {
  if (!listing || typeof listing !== 'object') return Array.isArray(listing) ? (listing as DirEntry[]) : null;
  const l = listing as { error?: unknown; files?: unknown; entries?: unknown };
  if (l.error) return null;
  const list = Array.isArray(listing) ? listing : Array.isArray(l.files) ? l.files : Array.isArray(l.entries) ? l.entries : null;
  if (!list) return null;
  return (list as Array<Record<string, unknown>>).filter((e) => e && typeof e.name === 'string').map((e) => ({ name: String(e.name), type: String(e.type ?? (e.isDirectory ? 'folder' : 'file')) }));
}

const isFolder = (e: DirEntry) => e.type === 'folder' || e.type === 'directory';

function textOf(read: unknown): string {
  if (typeof read === 'string') return read;
  if (!read || typeof read !== 'object') return '';
  const r = read as { content?: unknown; error?: unknown };
  if (r.error) return '';
  return typeof r.content === 'string' ? r.content : '';
}

function fullContentOf(description: string, body: string, hint?: string): string {
  return ['---', `description: ${description}`, ...(hint !== undefined ? [`argument-hint: ${hint}`] : []), '---', '', body].join('\n');
}

/* ---------- the service ---------- */

interface ListCache {
  root: string;
  at: number;
  result: ProjectSlashEntry[] | null;
  inFlight: Promise<ProjectSlashEntry[]> | null;
  generation: number;
}
const emptyCache = (): ListCache => ({ root: '', at: 0, result: null, inFlight: null, generation: 0 });

export interface CommandServiceOptions {
  ops?: CommandFileOps | null;
  now?: () => number;
  discover?: (root: string, ops: CommandFileOps) => Promise<EcoSlashEntry[]>;
  /** When given, a folder's own commands resolve only once the user trusted that folder. */
  trust?: { isWorkspaceTrusted(root: string): Promise<boolean> } | null;
}

export function createCommandService(options: CommandServiceOptions = {}) {
  let ops: CommandFileOps | null = options.ops ?? null;
  let trust = options.trust ?? null;
  const now = options.now ?? Date.now;
  const discover = options.discover ?? discoverEcoDynamicSlashEntries;
  let basePath = '';
  let generation = 0;
  let full = emptyCache();
  let menu = emptyCache();

  const rootClean = () => basePath.replace(/[\\/]+$/, '');
  const folder = (sub: string) => (basePath ? `${rootClean()}/.zod/${sub}`.replace(/\/{2,}/g, '/') : '');

  async function list(path: string): Promise<DirEntry[]> {
    if (!path || !ops?.listDirectory) return [];
    try {
      return entriesOf(await ops.listDirectory(path)) ?? [];
    } catch {
      return [];
    }
  }
  async function read(path: string): Promise<string> {
    if (!path || !ops?.readFile) return '';
    try {
      return textOf(await ops.readFile(path));
    } catch {
      return '';
    }
  }

  /**
   * The listed entry a lowercase name stands for, in the entry's own letter case, so the file read is the
   * one the menu showed on any file system. An exact-case entry wins over a case-folded one.
   */
  async function findEntry(dir: string, lower: string, suffix: string, wantFolder: boolean): Promise<string | null> {
    const entries = (await list(dir)).filter((e) => isFolder(e) === wantFolder && e.name.toLowerCase().endsWith(suffix));
    const stem = (e: DirEntry) => e.name.slice(0, e.name.length - suffix.length);
    const exact = entries.find((e) => stem(e) === lower);
    const folded = exact ?? entries.find((e) => stem(e).toLowerCase() === lower);
    return folded ? folded.name : null;
  }

  async function resolvePlugin(plugin: string, command: string): Promise<ResolvedCommand | null> {
    const plugins = folder('plugins');
    if (!plugins || !ops?.readFile || !SAFE_SEGMENT.test(plugin) || !SAFE_SEGMENT.test(command)) return null;
    const pluginDir = await findEntry(plugins, plugin, '', true);
    if (!pluginDir) return null;
    const file = await findEntry(`${plugins}/${pluginDir}/commands`, command, '.md', false);
    const cmdText = file ? await read(`${plugins}/${pluginDir}/commands/${file}`) : '';
    if (cmdText) {
      const { frontmatter: fm, body } = parseFrontmatter(cmdText);
      const description = fm.description ?? '';
      return { description, argumentHint: fm['argument-hint'] ?? '', body, fullContent: fullContentOf(description, body) };
    }
    const skillDir = await findEntry(`${plugins}/${pluginDir}/skills`, command, '', true);
    const skillText = skillDir ? await read(`${plugins}/${pluginDir}/skills/${skillDir}/SKILL.md`) : '';
    if (!skillText) return null;
    const { frontmatter: fm, body } = parseFrontmatter(skillText);
    const description = fm.description || fm.name || command;
    return { description, argumentHint: fm['argument-hint'] ?? '', body, fullContent: fullContentOf(description, body) };
  }

  async function resolveProjectFile(lower: string): Promise<ResolvedCommand | null> {
    const dir = folder('commands');
    if (!dir || !SAFE_SEGMENT.test(lower)) return null;
    const file = await findEntry(dir, lower, '.md', false);
    const text = file ? await read(`${dir}/${file}`) : '';
    if (!text) return null;
    const { frontmatter: fm, body } = parseFrontmatter(text);
    const description = fm.description ?? '';
    return { description, argumentHint: fm['argument-hint'] ?? '', body, fullContent: fullContentOf(description, body) };
  }

  async function resolveEcosystem(lower: string): Promise<ResolvedCommand | null> {
    const root = rootClean();
    if (!root || !ops?.readFile) return null;
    let entries: EcoSlashEntry[] = [];
    try {
      entries = await discover(root, ops);
    } catch {
      return null;
    }
    const e = entries.find((x) => String(x?.name ?? '').toLowerCase() === lower) as (Omit<EcoSlashEntry, 'ecoKind'> & { ecoKind: EcoKind }) | undefined;
    if (!e || !e.ecoId) return null;
    const id = String(e.ecoId).replace(/\\/g, '/');
    const meta = { ecoKind: e.ecoKind, ecoId: e.ecoId };
    // An id reaches a path only as one plain segment.
    const safeId = /^[A-Za-z0-9_.-]+$/.test(id) && !id.includes('..');
    const fromMarkdown = (raw: string): ResolvedCommand => {
      const { frontmatter: fm, body } = parseFrontmatter(raw);
      return { description: fm.description || e.description || '', argumentHint: fm['argument-hint'] || e.argumentHint || '', body, fullContent: raw, ...meta };
    };
    if (e.ecoKind === 'skill') {
      if (!safeId) return null;
      const md = await read(`${root}/.zod/skills/${id}/SKILL.md`);
      if (md) return fromMarkdown(md);
      const raw = await read(`${root}/.zod/skills/${id}.json`);
      if (!raw) return null;
      let rec: Record<string, unknown>;
      try {
        rec = JSON.parse(raw);
      } catch {
        return null;
      }
      const body = String(rec.body || rec.content || rec.instructions || '') || JSON.stringify(rec, null, 2);
      return { description: String(rec.description || e.description || ''), argumentHint: String(rec.argumentHint || e.argumentHint || ''), body, fullContent: body, ...meta };
    }
    if (e.ecoKind === 'agent') {
      if (!safeId) return null;
      const raw = await read(`${root}/.zod/agents/${id}.json`);
      let rec: Record<string, unknown> | null = null;
      try {
        rec = raw ? JSON.parse(raw) : null;
      } catch {
        rec = null;
      }
      if (rec && typeof rec === 'object') {
        let body = String(rec.systemPrompt || rec.instructions || rec.body || '');
        if (!body) body = [`Actuá como el agente «${String(rec.name || id)}».`, '', String(rec.description || ''), '', 'Petición: $ARGUMENTS'].join('\n');
        return { description: String(rec.description || e.description || ''), argumentHint: e.argumentHint || '', body, fullContent: body, ...meta };
      }
      const md = await read(`${root}/.zod/agents/${id}.md`);
      return md ? fromMarkdown(md) : null;
    }
    if (e.ecoKind === 'mcp') {
      const body = [
        `Usá el servidor MCP «${e.ecoId}» del proyecto (.zod/mcps).`,
        'Listá herramientas con el runtime MCP si hace falta y resolvé la petición del usuario.',
        '',
        'Petición: $ARGUMENTS',
      ].join('\n');
      return { description: e.description || `MCP ${e.ecoId}`, argumentHint: '', body, fullContent: body, ...meta };
    }
    if (e.ecoKind === 'command') {
      const path = e.path ? String(e.path).replace(/\\/g, '/') : safeId ? `${root}/.zod/commands/${id}.md` : '';
      const md = await read(path);
      return md ? fromMarkdown(md) : null;
    }
    return null;
  }

  // A listing made while the folder was untrusted is not kept: trusting it shows its commands on the next read.
  const untrustedListings = new WeakSet<ProjectSlashEntry[]>();
  async function folderTrusted(): Promise<boolean> {
    if (!trust) return true;
    try {
      return basePath ? await trust.isWorkspaceTrusted(rootClean()) : false;
    } catch {
      return false;
    }
  }

  async function getCommand(name: unknown): Promise<ResolvedCommand | null> {
    const lower = normalizeCommandName(name);
    if (!lower) return null;
    if (!(await folderTrusted())) {
      const emb = Object.prototype.hasOwnProperty.call(EMBEDDED_COMMANDS, lower) ? EMBEDDED_COMMANDS[lower] : null;
      return emb ? { description: emb.description, argumentHint: emb['argument-hint'], body: emb.body, fullContent: fullContentOf(emb.description, emb.body, emb['argument-hint']) } : null;
    }
    const colon = lower.indexOf(':');
    if (colon > 0) {
      const hit = await resolvePlugin(lower.slice(0, colon), lower.slice(colon + 1));
      if (hit) return hit;
    }
    // A project file that the menu shows under an embedded name is the one that runs.
    const project = await resolveProjectFile(lower);
    if (project) return project;
    const emb = EMBEDDED_COMMANDS[lower];
    if (emb && Object.prototype.hasOwnProperty.call(EMBEDDED_COMMANDS, lower)) {
      return { description: emb.description, argumentHint: emb['argument-hint'], body: emb.body, fullContent: fullContentOf(emb.description, emb.body, emb['argument-hint']) };
    }
    return resolveEcosystem(lower);
  }

  async function resolveCommandContentWithMeta(name: unknown, argumentText?: string | null) {
    const cmd = await getCommand(name);
    if (!cmd) return null;
    const body = substituteArguments(cmd.body, argumentText);
    const header = `=== Comando activo: /${normalizeCommandName(name)} ===`;
    const content = cmd.description ? `${header}\n${cmd.description}\n\n${body}` : `${header}\n\n${body}`;
    return { content, ...(cmd.ecoKind ? { ecoKind: cmd.ecoKind } : {}), ...(cmd.ecoId ? { ecoId: cmd.ecoId } : {}) };
  }

  async function pluginNames(): Promise<Array<{ name: string; plugin: string; part: string; kind: 'command' | 'skill' }>> {
    const plugins = folder('plugins');
    const out: Array<{ name: string; plugin: string; part: string; kind: 'command' | 'skill' }> = [];
    const taken = new Set<string>();
    for (const p of (await list(plugins)).filter((e) => isFolder(e) && !e.name.startsWith('.'))) {
      for (const f of await list(`${plugins}/${p.name}/commands`)) {
        if (isFolder(f) || !f.name.toLowerCase().endsWith('.md')) continue;
        const part = f.name.slice(0, -3);
        const name = `${p.name}:${part}`;
        if (taken.has(name)) continue;
        taken.add(name);
        out.push({ name, plugin: p.name, part, kind: 'command' });
      }
      for (const s of await list(`${plugins}/${p.name}/skills`)) {
        if (!isFolder(s) || s.name.startsWith('.')) continue;
        const name = `${p.name}:${s.name}`;
        if (taken.has(name)) continue;
        taken.add(name);
        out.push({ name, plugin: p.name, part: s.name, kind: 'skill' });
      }
    }
    return out;
  }

  async function computeFull(): Promise<ProjectSlashEntry[]> {
    const rows: ProjectSlashEntry[] = [];
    const own = await folderTrusted();
    for (const f of own ? await list(folder('commands')) : []) {
      if (isFolder(f) || !f.name.toLowerCase().endsWith('.md')) continue;
      const name = f.name.slice(0, -3);
      const r = await resolveProjectFile(name.toLowerCase());
      if (r) rows.push({ name, description: r.description, argumentHint: r.argumentHint });
    }
    if (own && ops?.readFile) {
      for (const p of await pluginNames()) {
        if (p.kind === 'command') {
          const r = await getCommand(p.name);
          if (r) rows.push({ name: p.name, description: r.description, argumentHint: r.argumentHint });
        } else {
          const text = await read(`${folder('plugins')}/${p.plugin}/skills/${p.part}/SKILL.md`);
          if (!text) continue;
          const fm = parseFrontmatter(text).frontmatter;
          rows.push({ name: p.name, description: fm.description || fm.name || p.part });
        }
      }
    }
    const names = new Set(rows.map((r) => r.name));
    for (const [name, c] of Object.entries(EMBEDDED_COMMANDS)) if (!names.has(name)) rows.push({ name, description: c.description });
    if (!own) untrustedListings.add(rows);
    return rows;
  }

  async function computeMenu(embeddedIn?: unknown[]): Promise<ProjectSlashEntry[]> {
    type EmbRow = { name: string; description?: string; argumentHint?: string; 'argument-hint'?: string };
    const embedded = (Array.isArray(embeddedIn) ? embeddedIn : []).filter((r): r is EmbRow => !!r && typeof (r as EmbRow).name === 'string' && !!(r as EmbRow).name);
    const base: ProjectSlashEntry[] = [];
    // An untrusted folder shows none of its own commands, since none of them would run.
    const own = await folderTrusted();
    for (const f of own ? await list(folder('commands')) : []) {
      if (!isFolder(f) && f.name.toLowerCase().endsWith('.md')) base.push({ name: f.name.slice(0, -3), description: '', argumentHint: '' });
    }
    for (const p of own ? await pluginNames() : []) base.push({ name: p.name, description: p.part, argumentHint: '' });
    let eco: EcoSlashEntry[] = [];
    if (own && basePath && ops) {
      try {
        eco = await discover(rootClean(), ops);
      } catch {
        eco = [];
      }
    }
    const embRows = (embedded.length ? embedded : Object.entries(EMBEDDED_COMMANDS).map(([name, c]) => ({ name, description: c.description, 'argument-hint': c['argument-hint'] }))).map(
      (r: EmbRow) => ({ name: r.name, description: r.description ?? '', argumentHint: r['argument-hint'] ?? r.argumentHint ?? '' }),
    );
    const taken = new Set([...base.map((r) => r.name), ...eco.map((e) => e.name)]);
    const kept = embRows.filter((r) => !taken.has(r.name));
    const rows = mergeEcoSlashEntries([...base, ...kept] as EcoSlashEntry[], eco) as ProjectSlashEntry[];
    if (!own) untrustedListings.add(rows);
    return rows;
  }

  function cached(getCache: () => ListCache, setCache: (c: ListCache) => void, force: boolean, compute: () => Promise<ProjectSlashEntry[]>): Promise<ProjectSlashEntry[]> {
    const root = basePath;
    const c = getCache();
    if (!force && c.root === root && c.result && now() - c.at < LIST_CACHE_MS) return Promise.resolve(c.result);
    if (!force && c.root === root && c.inFlight) return c.inFlight;
    const gen = generation;
    const entry: ListCache = { ...c, root, inFlight: null, generation: gen };
    const p = compute().then(
      (result) => {
        // A listing that finishes after a rebind belongs to the old root: it is returned, never cached.
        if (gen === generation && getCache() === entry) {
          entry.inFlight = null;
          if (!untrustedListings.has(result)) {
            entry.result = result;
            entry.at = now();
          }
        }
        return result;
      },
      (e) => {
        if (getCache() === entry) entry.inFlight = null;
        throw e;
      },
    );
    entry.inFlight = p;
    setCache(entry);
    return p;
  }

  return {
    setFileOps(next: CommandFileOps | null) {
      ops = next;
      full = emptyCache();
      menu = emptyCache();
      generation += 1;
    },
    setBasePath(root?: string | null) {
      const next = String(root ?? '');
      if (next === basePath) return;
      basePath = next;
      generation += 1;
      full = emptyCache();
      menu = emptyCache();
    },
    getBasePath: () => basePath,
    setTrust(next: CommandServiceOptions['trust']) {
      trust = next ?? null;
    },
    invalidateListCommandsCache() {
      generation += 1;
      full = emptyCache();
      menu = emptyCache();
    },
    listCommands(o: { force?: boolean } = {}) {
      return cached(
        () => full,
        (c) => {
          full = c;
        },
        o.force === true,
        computeFull,
      );
    },
    listProjectSlashMenuCommands(o: { force?: boolean; embedded?: unknown[] } = {}) {
      return cached(
        () => menu,
        (c) => {
          menu = c;
        },
        o.force === true,
        () => computeMenu(o.embedded),
      );
    },
    listCommandsForSlashMenu(o: { force?: boolean; embedded?: unknown[] } = {}) {
      return cached(
        () => menu,
        (c) => {
          menu = c;
        },
        o.force === true,
        () => computeMenu(o.embedded),
      );
    },
    getCommand,
    resolveCommandContentWithMeta,
    async resolveCommandContent(name: unknown, argumentText?: string | null) {
      return (await resolveCommandContentWithMeta(name, argumentText))?.content ?? null;
    },
    parseFrontmatter,
    substituteArguments,
  };
}
export type CommandService = ReturnType<typeof createCommandService>;

const byRoot = new Map<string, CommandService>();
const rootKey = (root: string | null | undefined) =>
  String(root ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');

/**
 * The command service of one project folder. Each chat window takes the one
 * of its own root, so two windows on two projects never share a binding (a
 * shared one would run whichever project was bound last).
 */
export function commandServiceForRoot(root: string | null | undefined): CommandService {
  const key = rootKey(root);
  let svc = byRoot.get(key);
  if (!svc) {
    svc = createCommandService();
    svc.setBasePath(key);
    byRoot.set(key, svc);
  }
  return svc;
}

/** The service of no project: embedded commands only, until a chat binds its own root. */
export const zodCommandService = commandServiceForRoot('');
export default zodCommandService;

/**
 * Binds the command service to an opened workspace: its file access and the trust record, so the folder's own
 * `.zod/commands` and plugins are listed and resolved only once the user trusted that folder.
 */
export function configureCommandServiceForWorkspace(
  root: string | null | undefined,
  o: { fileOps?: CommandFileOps | null; trust?: WorkspaceTrustClient; service?: CommandService } = {},
): CommandService {
  const svc = o.service ?? commandServiceForRoot(root);
  svc.setFileOps(o.fileOps ?? bridgeWorkspaceFs());
  svc.setTrust(o.trust ?? bridgeWorkspaceTrust());
  svc.setBasePath(o.service ? (root ?? '') : rootKey(root));
  return svc;
}
