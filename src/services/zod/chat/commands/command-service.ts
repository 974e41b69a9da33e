/**
 * The slash commands that are not wired into the chat: the embedded ones, the
 * project's `.zod/commands/*.md`, the plugins' commands and skills under
 * `.zod/plugins/`, and the ecosystem entries. It lists them for the slash menu
 * and resolves one typed name into the "=== Comando activo: /… ===" block.
 */
import type { SomeFiles } from '../../platform/bridge';
import { EMBEDDED_COMMANDS } from './embedded-commands';
import { mergeEcoSlashEntries, type EcoSlashEntry } from '../../platform/command-rows/eco-slash-entries';
import { discoverEcoDynamicSlashEntries, type EcoKind } from '../../platform/command-rows/eco-slash-discovery';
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

/**
 * A command ready to run. `body` still holds its `$ARGUMENTS` placeholders, which are filled in
 * when the command is turned into the active-command block.
 */
export interface ResolvedCommand {
  description: string;
  argumentHint: string;
  body: string;
  fullContent: string;
  ecoKind?: EcoKind;
  ecoId?: string;
}

/**
 * Two minutes. A listing stored at time 0 is reused at 119,999 ms and computed again at 120,000
 * ms.
 */
export const LIST_CACHE_MS = 120_000;
/** A typed name becomes part of a path only in this shape. */
const SAFE_SEGMENT = /^[a-z0-9_-]+$/;

/* ---------- the command file format ---------- */

export function parseFrontmatter(text: unknown): { frontmatter: Record<string, string>; body: string } {
  // Text without a complete header is not an error: it comes back whole, trimmed, as the body with
  // no frontmatter keys.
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
    // Only flat `key: value` lines count; others are skipped. The key ends at the first colon, so
    // `description: Run: all` gives `Run: all`. Keys keep their letter case, and a repeated key
    // keeps its last value.
    const m = /^([A-Za-z0-9_-]+):[ \t]*(.*)$/.exec(line);
    if (!m) continue;
    let v = m[2].trim();
    // One quote is taken from each end independently, without checking that they match. The second
    // check tests `v` again because a value of one lone quote is already empty by then.
    if (v && (v[0] === '"' || v[0] === "'")) v = v.slice(1);
    if (v && (v[v.length - 1] === '"' || v[v.length - 1] === "'")) v = v.slice(0, -1);
    frontmatter[m[1]] = v;
  }
  return { frontmatter, body };
}

export function substituteArguments(body: string, argumentText?: string | null): string {
  if (!body) return body;
  const args = String(argumentText ?? '').trim();
  // Splitting and joining replaces every placeholder and inserts the arguments literally; a string
  // `replace` would change only the first one and would interpret sequences such as `$&` in what
  // the user typed.
  return body.split('$ARGUMENTS').join(args);
}

export function normalizeCommandName(name: unknown): string {
  // Only one leading slash is removed, after trimming: ` /Review:Fix ` becomes `review:fix`.
  // Lookups rely on this lowercase form.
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

/**
 * Accepts a bare array or an object carrying `files` or `entries`, and reduces each item to a name
 * and a type. Null means the listing reported an error or had no known shape, which differs from
 * an empty folder until `listDir` turns both into an empty array.
 */
function entriesOf(listing: unknown): DirEntry[] | null {
  if (!listing || typeof listing !== 'object') return Array.isArray(listing) ? (listing as DirEntry[]) : null;
  const l = listing as { error?: unknown; files?: unknown; entries?: unknown };
  if (l.error) return null;
  const list = Array.isArray(listing) ? listing : Array.isArray(l.files) ? l.files : Array.isArray(l.entries) ? l.entries : null;
  if (!list) return null;
  // Items without a string name are dropped. When `type` is absent it is derived from
  // `isDirectory`, so the folder tests below can rely on `type` alone.
  return (list as Array<Record<string, unknown>>).filter((e) => e && typeof e.name === 'string').map((e) => ({ name: String(e.name), type: String(e.type ?? (e.isDirectory ? 'folder' : 'file')) }));
}

const isFolder = (e: DirEntry) => e.type === 'folder' || e.type === 'directory';

/**
 * Failure and absence both become an empty string, so callers treat an empty file like a missing
 * one.
 */
function textOf(read: unknown): string {
  if (typeof read === 'string') return read;
  if (!read || typeof read !== 'object') return '';
  const r = read as { content?: unknown; error?: unknown };
  if (r.error) return '';
  return typeof r.content === 'string' ? r.content : '';
}

/**
 * Rebuilds a command file from its parts. An undefined hint leaves the `argument-hint` line out,
 * while an empty one still writes it.
 */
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

/** What one service instance holds: its binding (files, trust, root) and its two listing caches. */
interface CommandState {
  ops: CommandFileOps | null;
  trust: CommandServiceOptions['trust'];
  now: () => number;
  discover: (root: string, ops: CommandFileOps) => Promise<EcoSlashEntry[]>;
  basePath: string;
  /** Bumped on every rebind, so a listing that started before it is never cached. */
  generation: number;
  full: ListCache;
  menu: ListCache;
  // A listing made while the folder was untrusted is not kept: trusting it shows its commands on the next read.
  untrustedListings: WeakSet<ProjectSlashEntry[]>;
}

/**
 * `plugin` and `part` keep the letter case found on disk, because they are used again to build the
 * path of a skill file.
 */
type PluginName = { name: string; plugin: string; part: string; kind: 'command' | 'skill' };

const rootClean = (s: CommandState) => s.basePath.replace(/[\\/]+$/, '');
/**
 * Without a root this gives an empty path, which `listDir` and `readText` answer with nothing
 * instead of looking in a folder relative to somewhere else.
 */
const zodFolder = (s: CommandState, sub: string) => (s.basePath ? `${rootClean(s)}/.zod/${sub}`.replace(/\/{2,}/g, '/') : '');

/**
 * Never rejects: a folder that is absent or cannot be read counts as empty, so one bad plugin
 * folder does not end the whole listing.
 */
async function listDir(s: CommandState, path: string): Promise<DirEntry[]> {
  if (!path || !s.ops?.listDirectory) return [];
  try {
    return entriesOf(await s.ops.listDirectory(path)) ?? [];
  } catch {
    return [];
  }
}

async function readText(s: CommandState, path: string): Promise<string> {
  if (!path || !s.ops?.readFile) return '';
  try {
    return textOf(await s.ops.readFile(path));
  } catch {
    return '';
  }
}

/**
 * The listed entry a lowercase name stands for, in the entry's own letter case, so the file read is the
 * one the menu showed on any file system. An exact-case entry wins over a case-folded one.
 */
async function findEntry(s: CommandState, dir: string, lower: string, suffix: string, wantFolder: boolean): Promise<string | null> {
  // The suffix is compared in lowercase, so `Deploy.MD` qualifies for `.md`. An empty suffix, used
  // for folders, matches every name.
  const entries = (await listDir(s, dir)).filter((e) => isFolder(e) === wantFolder && e.name.toLowerCase().endsWith(suffix));
  const stem = (e: DirEntry) => e.name.slice(0, e.name.length - suffix.length);
  // With `Deploy.md` and `deploy.md` both present, `deploy` picks the second whatever the listing
  // order; with only `Deploy.md`, the folded search finds it.
  const exact = entries.find((e) => stem(e) === lower);
  const folded = exact ?? entries.find((e) => stem(e).toLowerCase() === lower);
  return folded ? folded.name : null;
}

async function resolvePlugin(s: CommandState, plugin: string, command: string): Promise<ResolvedCommand | null> {
  const plugins = zodFolder(s, 'plugins');
  // Both halves must be plain segments before any path is built. This also refuses a second colon:
  // `a:b:c` arrives as plugin `a` and command `b:c`, which fails the test.
  if (!plugins || !s.ops?.readFile || !SAFE_SEGMENT.test(plugin) || !SAFE_SEGMENT.test(command)) return null;
  const pluginDir = await findEntry(s, plugins, plugin, '', true);
  if (!pluginDir) return null;
  const file = await findEntry(s, `${plugins}/${pluginDir}/commands`, command, '.md', false);
  // A plugin's command file wins over a skill of the same name. If the file is missing or empty,
  // the lookup goes on to the skill.
  const cmdText = file ? await readText(s, `${plugins}/${pluginDir}/commands/${file}`) : '';
  if (cmdText) {
    const { frontmatter: fm, body } = parseFrontmatter(cmdText);
    const description = fm.description ?? '';
    return { description, argumentHint: fm['argument-hint'] ?? '', body, fullContent: fullContentOf(description, body) };
  }
  const skillDir = await findEntry(s, `${plugins}/${pluginDir}/skills`, command, '', true);
  const skillText = skillDir ? await readText(s, `${plugins}/${pluginDir}/skills/${skillDir}/SKILL.md`) : '';
  if (!skillText) return null;
  const { frontmatter: fm, body } = parseFrontmatter(skillText);
  // `||` rather than `??` lets an empty description fall through to the skill's name, and then to
  // the typed name.
  const description = fm.description || fm.name || command;
  return { description, argumentHint: fm['argument-hint'] ?? '', body, fullContent: fullContentOf(description, body) };
}

async function resolveProjectFile(s: CommandState, lower: string): Promise<ResolvedCommand | null> {
  const dir = zodFolder(s, 'commands');
  // A name with a colon, dot or slash stops here, so `getCommand` can pass any typed name and
  // simply move on to its next source.
  if (!dir || !SAFE_SEGMENT.test(lower)) return null;
  const file = await findEntry(s, dir, lower, '.md', false);
  const text = file ? await readText(s, `${dir}/${file}`) : '';
  if (!text) return null;
  const { frontmatter: fm, body } = parseFrontmatter(text);
  const description = fm.description ?? '';
  return { description, argumentHint: fm['argument-hint'] ?? '', body, fullContent: fullContentOf(description, body) };
}

/**
 * An entry whose `ecoKind` is taken as present. The cast in `resolveEcosystem` does not check it;
 * a kind that no branch handles ends in null.
 */
type EcoHit = Omit<EcoSlashEntry, 'ecoKind'> & { ecoKind: EcoKind };

/** One ecosystem entry's content, read from the file its kind keeps it in. */
async function resolveEcoEntry(s: CommandState, root: string, e: EcoHit): Promise<ResolvedCommand | null> {
  const id = String(e.ecoId).replace(/\\/g, '/');
  const meta = { ecoKind: e.ecoKind, ecoId: e.ecoId };
  // An id reaches a path only as one plain segment.
  const safeId = /^[A-Za-z0-9_.-]+$/.test(id) && !id.includes('..');
  // Shared by the kinds stored as Markdown. The file's own header wins over what the discovery
  // reported, and `fullContent` is the raw file rather than a rebuilt one.
  const fromMarkdown = (raw: string): ResolvedCommand => {
    const { frontmatter: fm, body } = parseFrontmatter(raw);
    return { description: fm.description || e.description || '', argumentHint: fm['argument-hint'] || e.argumentHint || '', body, fullContent: raw, ...meta };
  };
  if (e.ecoKind === 'skill') {
    if (!safeId) return null;
    // `SKILL.md` in the skill's folder is preferred; the JSON record is read only when that gives
    // no text.
    const md = await readText(s, `${root}/.zod/skills/${id}/SKILL.md`);
    if (md) return fromMarkdown(md);
    const raw = await readText(s, `${root}/.zod/skills/${id}.json`);
    if (!raw) return null;
    let rec: Record<string, unknown>;
    try {
      rec = JSON.parse(raw);
    } catch {
      return null;
    }
    // The first non-empty field becomes the body. A record with none of the three is shown whole
    // as indented JSON, so the command still has content.
    const body = String(rec.body || rec.content || rec.instructions || '') || JSON.stringify(rec, null, 2);
    return { description: String(rec.description || e.description || ''), argumentHint: String(rec.argumentHint || e.argumentHint || ''), body, fullContent: body, ...meta };
  }
  if (e.ecoKind === 'agent') {
    if (!safeId) return null;
    const raw = await readText(s, `${root}/.zod/agents/${id}.json`);
    let rec: Record<string, unknown> | null = null;
    try {
      // A missing or malformed record leaves `rec` null, which sends the lookup on to the agent's
      // Markdown file instead of failing.
      rec = raw ? JSON.parse(raw) : null;
    } catch {
      rec = null;
    }
    if (rec && typeof rec === 'object') {
      let body = String(rec.systemPrompt || rec.instructions || rec.body || '');
      // An agent without instructions gets a minimal prompt from its name and description. The
      // placeholder is needed here, since the user's arguments enter the text only where it
      // stands.
      if (!body) body = [`Actuá como el agente «${String(rec.name || id)}».`, '', String(rec.description || ''), '', 'Petición: $ARGUMENTS'].join('\n');
      return { description: String(rec.description || e.description || ''), argumentHint: e.argumentHint || '', body, fullContent: body, ...meta };
    }
    const md = await readText(s, `${root}/.zod/agents/${id}.md`);
    return md ? fromMarkdown(md) : null;
  }
  if (e.ecoKind === 'mcp') {
    // An MCP entry reads no file: its body is composed from the id and tells the model to use that
    // server.
    const body = [
      `Usá el servidor MCP «${e.ecoId}» del proyecto (.zod/mcps).`,
      'Listá herramientas con el runtime MCP si hace falta y resolvé la petición del usuario.',
      '',
      'Petición: $ARGUMENTS',
    ].join('\n');
    return { description: e.description || `MCP ${e.ecoId}`, argumentHint: '', body, fullContent: body, ...meta };
  }
  if (e.ecoKind === 'command') {
    // The path reported by the discovery comes first, so the file that was listed is the one read.
    // Otherwise the path is built from the id, and an id that is not a plain segment gives an
    // empty path, hence no command.
    const path = e.path ? String(e.path).replace(/\\/g, '/') : safeId ? `${root}/.zod/commands/${id}.md` : '';
    const md = await readText(s, path);
    return md ? fromMarkdown(md) : null;
  }
  return null;
}

/**
 * The last source tried. The discovery runs on each call here, outside the listing caches, and a
 * discovery that throws counts as no match.
 */
async function resolveEcosystem(s: CommandState, lower: string): Promise<ResolvedCommand | null> {
  const root = rootClean(s);
  if (!root || !s.ops?.readFile) return null;
  let entries: EcoSlashEntry[] = [];
  try {
    entries = await s.discover(root, s.ops);
  } catch {
    return null;
  }
  // Names are compared in lowercase because the typed name was lowercased already; the first match
  // in discovery order wins.
  const e = entries.find((x) => String(x?.name ?? '').toLowerCase() === lower) as EcoHit | undefined;
  if (!e || !e.ecoId) return null;
  return resolveEcoEntry(s, root, e);
}

/**
 * Without a trust client the folder counts as trusted. With one, a missing root or a failing check
 * counts as untrusted, so errors fall on the restrictive side.
 */
async function folderTrusted(s: CommandState): Promise<boolean> {
  if (!s.trust) return true;
  try {
    return s.basePath ? await s.trust.isWorkspaceTrusted(rootClean(s)) : false;
  } catch {
    return false;
  }
}

function embeddedCommand(lower: string): ResolvedCommand | null {
  // The own-property test keeps names such as `constructor` from matching something inherited from
  // `Object.prototype`.
  if (!Object.prototype.hasOwnProperty.call(EMBEDDED_COMMANDS, lower)) return null;
  const emb = EMBEDDED_COMMANDS[lower];
  return emb ? { description: emb.description, argumentHint: emb['argument-hint'], body: emb.body, fullContent: fullContentOf(emb.description, emb.body, emb['argument-hint']) } : null;
}

/**
 * Resolves in a fixed order: plugin for names with a colon, project file, embedded command,
 * ecosystem entry. Changing the order changes which command runs when names collide.
 */
async function getCommand(s: CommandState, name: unknown): Promise<ResolvedCommand | null> {
  const lower = normalizeCommandName(name);
  if (!lower) return null;
  // Trust is asked on every resolution and never cached here. In an untrusted folder only embedded
  // commands are left, so the project, plugin and ecosystem sources are not even read.
  if (!(await folderTrusted(s))) return embeddedCommand(lower);
  const colon = lower.indexOf(':');
  // A colon in first place leaves no plugin name, so `:x` skips this step.
  if (colon > 0) {
    const hit = await resolvePlugin(s, lower.slice(0, colon), lower.slice(colon + 1));
    if (hit) return hit;
  }
  // A project file that the menu shows under an embedded name is the one that runs.
  const project = await resolveProjectFile(s, lower);
  if (project) return project;
  return embeddedCommand(lower) ?? resolveEcosystem(s, lower);
}

async function resolveCommandContentWithMeta(s: CommandState, name: unknown, argumentText?: string | null) {
  const cmd = await getCommand(s, name);
  if (!cmd) return null;
  // Only the body receives the arguments; the description goes into the block as written. For
  // `/Ship prod` with body `Deploy $ARGUMENTS` and no description, the block is the `/ship`
  // header, a blank line and `Deploy prod`.
  const body = substituteArguments(cmd.body, argumentText);
  const header = `=== Comando activo: /${normalizeCommandName(name)} ===`;
  const content = cmd.description ? `${header}\n${cmd.description}\n\n${body}` : `${header}\n\n${body}`;
  return { content, ...(cmd.ecoKind ? { ecoKind: cmd.ecoKind } : {}), ...(cmd.ecoId ? { ecoId: cmd.ecoId } : {}) };
}

/**
 * Lists names without reading any file. Folders are walked one after another so that rows keep the
 * listing order.
 */
async function pluginNames(s: CommandState): Promise<PluginName[]> {
  const plugins = zodFolder(s, 'plugins');
  const out: PluginName[] = [];
  const taken = new Set<string>();
  for (const p of (await listDir(s, plugins)).filter((e) => isFolder(e) && !e.name.startsWith('.'))) {
    for (const f of await listDir(s, `${plugins}/${p.name}/commands`)) {
      if (isFolder(f) || !f.name.toLowerCase().endsWith('.md')) continue;
      const part = f.name.slice(0, -3);
      const name = `${p.name}:${part}`;
      if (taken.has(name)) continue;
      taken.add(name);
      out.push({ name, plugin: p.name, part, kind: 'command' });
    }
    for (const sk of await listDir(s, `${plugins}/${p.name}/skills`)) {
      if (!isFolder(sk) || sk.name.startsWith('.')) continue;
      const name = `${p.name}:${sk.name}`;
      // Commands were added first, so a skill with the same name is left out, matching the
      // precedence in `resolvePlugin`.
      if (taken.has(name)) continue;
      taken.add(name);
      out.push({ name, plugin: p.name, part: sk.name, kind: 'skill' });
    }
  }
  return out;
}

/**
 * The detailed listing: it opens the files to get descriptions, so it costs far more reads than
 * the menu listing. A file that does not resolve, for instance one with a dot in its stem, gets no
 * row.
 */
async function computeFull(s: CommandState): Promise<ProjectSlashEntry[]> {
  const rows: ProjectSlashEntry[] = [];
  const own = await folderTrusted(s);
  for (const f of own ? await listDir(s, zodFolder(s, 'commands')) : []) {
    if (isFolder(f) || !f.name.toLowerCase().endsWith('.md')) continue;
    const name = f.name.slice(0, -3);
    const r = await resolveProjectFile(s, name.toLowerCase());
    if (r) rows.push({ name, description: r.description, argumentHint: r.argumentHint });
  }
  if (own && s.ops?.readFile) {
    for (const p of await pluginNames(s)) {
      if (p.kind === 'command') {
        const r = await getCommand(s, p.name);
        if (r) rows.push({ name: p.name, description: r.description, argumentHint: r.argumentHint });
      } else {
        const text = await readText(s, `${zodFolder(s, 'plugins')}/${p.plugin}/skills/${p.part}/SKILL.md`);
        if (!text) continue;
        const fm = parseFrontmatter(text).frontmatter;
        rows.push({ name: p.name, description: fm.description || fm.name || p.part });
      }
    }
  }
  // Embedded commands are added last and only under names still free, so a project file of the
  // same name keeps its row, just as it wins in `getCommand`.
  const names = new Set(rows.map((r) => r.name));
  for (const [name, c] of Object.entries(EMBEDDED_COMMANDS)) if (!names.has(name)) rows.push({ name, description: c.description });
  // The array itself is the key in the WeakSet, so the very object returned here must reach
  // `cached` for the mark to be seen.
  if (!own) s.untrustedListings.add(rows);
  return rows;
}

async function computeMenu(s: CommandState, embeddedIn?: unknown[]): Promise<ProjectSlashEntry[]> {
  type EmbRow = { name: string; description?: string; argumentHint?: string; 'argument-hint'?: string };
  // Rows passed in by the caller are unchecked values; those without a non-empty string name are
  // dropped. If none remain, the built-in table is used.
  const embedded = (Array.isArray(embeddedIn) ? embeddedIn : []).filter((r): r is EmbRow => !!r && typeof (r as EmbRow).name === 'string' && !!(r as EmbRow).name);
  const base: ProjectSlashEntry[] = [];
  // An untrusted folder shows none of its own commands, since none of them would run.
  const own = await folderTrusted(s);
  // Null and an empty array mean different things below: null is a discovery that failed or did
  // not run and allows the bare listing, while an empty array is a valid answer with no entries.
  let eco: EcoSlashEntry[] | null = null;
  if (own && s.basePath && s.ops) {
    try {
      eco = await s.discover(rootClean(s), s.ops);
    } catch {
      eco = null;
    }
  }
  // The discovery lists `.zod/commands` itself (name, description, switch); the bare listing is the fallback when it failed.
  if (eco) for (const e of eco) if (e.ecoKind === 'command') base.push(e);
  for (const f of own && !eco ? await listDir(s, zodFolder(s, 'commands')) : []) {
    if (!isFolder(f) && f.name.toLowerCase().endsWith('.md')) base.push({ name: f.name.slice(0, -3), description: '', argumentHint: '' });
  }
  for (const p of own ? await pluginNames(s) : []) base.push({ name: p.name, description: p.part, argumentHint: '' });
  // Both spellings of the hint are accepted, the hyphenated one first, because caller rows may use
  // either while the table uses `argument-hint`.
  const embRows = (embedded.length ? embedded : Object.entries(EMBEDDED_COMMANDS).map(([name, c]) => ({ name, description: c.description, 'argument-hint': c['argument-hint'] }))).map((r: EmbRow) => ({
    name: r.name,
    description: r.description ?? '',
    argumentHint: r['argument-hint'] ?? r.argumentHint ?? '',
  }));
  const rest = (eco ?? []).filter((e) => e.ecoKind !== 'command');
  // A name taken by a project, plugin or ecosystem entry removes the embedded row, so the menu
  // does not offer that name twice.
  const taken = new Set([...base.map((r) => r.name), ...rest.map((e) => e.name)]);
  const kept = embRows.filter((r) => !taken.has(r.name));
  const rows = mergeEcoSlashEntries([...base, ...kept] as EcoSlashEntry[], rest) as ProjectSlashEntry[];
  if (!own) s.untrustedListings.add(rows);
  return rows;
}

/** One listing through its cache: a fresh result is reused, a listing in flight is shared, and a rebind drops both. */
function cached(s: CommandState, which: 'full' | 'menu', force: boolean, compute: () => Promise<ProjectSlashEntry[]>): Promise<ProjectSlashEntry[]> {
  const root = s.basePath;
  const c = s[which];
  if (!force && c.root === root && c.result && s.now() - c.at < LIST_CACHE_MS) return Promise.resolve(c.result);
  // Reached when nothing fresh is stored. Callers arriving together wait on one computation;
  // `force` skips this too and starts its own.
  if (!force && c.root === root && c.inFlight) return c.inFlight;
  const gen = s.generation;
  // The previous result is copied along, so if a forced refresh fails, a stored listing that is
  // still within its time can be served again.
  const entry: ListCache = { ...c, root, inFlight: null, generation: gen };
  const p = compute().then(
    (result) => {
      // A listing that finishes after a rebind belongs to the old root: it is returned, never cached.
      if (gen === s.generation && s[which] === entry) {
        // Clearing this without storing an untrusted result makes the next call compute again,
        // which is how newly granted trust shows up without a rebind.
        entry.inFlight = null;
        if (!s.untrustedListings.has(result)) {
          entry.result = result;
          entry.at = s.now();
        }
      }
      return result;
    },
    (e) => {
      // Without this, later callers would keep receiving the same rejected promise; cleared, the
      // next call tries again.
      if (s[which] === entry) entry.inFlight = null;
      throw e;
    },
  );
  entry.inFlight = p;
  // Promise callbacks run later, so the entry is in place before they test for it. If a forced
  // call replaces it meanwhile, the older listing fails that identity test and cannot overwrite
  // the newer one, even if it finishes last.
  s[which] = entry;
  return p;
}

/**
 * Running listings are not cancelled. Their callers still get an answer, but the new generation
 * number and fresh cache objects keep it from being stored.
 */
function dropListings(s: CommandState) {
  s.generation += 1;
  s.full = emptyCache();
  s.menu = emptyCache();
}

export function createCommandService(options: CommandServiceOptions = {}) {
  const s: CommandState = {
    ops: options.ops ?? null,
    trust: options.trust ?? null,
    now: options.now ?? Date.now,
    discover: options.discover ?? discoverEcoDynamicSlashEntries,
    basePath: '',
    generation: 0,
    full: emptyCache(),
    menu: emptyCache(),
    untrustedListings: new WeakSet(),
  };
  // `embedded` matters only when the listing is really computed; a cached or shared one comes back
  // as it is, so a caller with different rows needs `force`.
  const menuListing = (o: { force?: boolean; embedded?: unknown[] } = {}) => cached(s, 'menu', o.force === true, () => computeMenu(s, o.embedded));
  const withMeta = (name: unknown, argumentText?: string | null) => resolveCommandContentWithMeta(s, name, argumentText);
  return {
    setFileOps(next: CommandFileOps | null) {
      s.ops = next;
      // A rebind of the files drops the listings even when the same object is passed again.
      dropListings(s);
    },
    setBasePath(root?: string | null) {
      const next = String(root ?? '');
      // Setting the same root again keeps the cached listings. The comparison is on the exact
      // string, so `/p` and `/p/` count as different here.
      if (next === s.basePath) return;
      s.basePath = next;
      dropListings(s);
    },
    getBasePath: () => s.basePath,
    setTrust(next: CommandServiceOptions['trust']) {
      s.trust = next ?? null;
    },
    invalidateListCommandsCache() {
      dropListings(s);
    },
    listCommands(o: { force?: boolean } = {}) {
      return cached(s, 'full', o.force === true, () => computeFull(s));
    },
    listProjectSlashMenuCommands: menuListing,
    listCommandsForSlashMenu: menuListing,
    getCommand: (name: unknown) => getCommand(s, name),
    resolveCommandContentWithMeta: withMeta,
    async resolveCommandContent(name: unknown, argumentText?: string | null) {
      return (await withMeta(name, argumentText))?.content ?? null;
    },
    parseFrontmatter,
    substituteArguments,
  };
}
export type CommandService = ReturnType<typeof createCommandService>;

/**
 * One service per normalized root, kept for as long as the module lives.
 */
const byRoot = new Map<string, CommandService>();
/**
 * Brings the spellings of one folder to one key: `C:\work\app\` and `C:/work/app` both give
 * `C:/work/app`. Letter case is kept, and a missing root gives the empty key.
 */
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
    // The root is bound before the service enters the map, so a service found there later already
    // has one.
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
  // A service passed in is rebound to this root instead of using the shared one, and is not
  // registered in the map.
  const svc = o.service ?? commandServiceForRoot(root);
  // This drops the listings on each call, so configuring an already open workspace again also
  // starts from fresh ones.
  svc.setFileOps(o.fileOps ?? bridgeWorkspaceFs());
  svc.setTrust(o.trust ?? bridgeWorkspaceTrust());
  // For a shared service this is normally the root it already has, and `setBasePath` returns
  // early. A passed service takes the root as written, without normalizing.
  svc.setBasePath(o.service ? (root ?? '') : rootKey(root));
  return svc;
}
