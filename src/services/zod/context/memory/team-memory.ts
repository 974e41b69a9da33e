/**
 * Team memory: reusable knowledge for the project's agents in `.zod/memory/`
 * (an asset index and the per-agent loadouts) and, for turns and atomic
 * facts, in the project memory database. Each agent's loadout is the text of
 * assets injected into its prompt under a character ceiling. Everything is
 * local; errors are values.
 */
import { zodProjectMemory } from '../../tools/agent-tools/project-memory';
import { mirrorProjectMemoryFactToBrain } from './memory-records';

/**
 * Chat turns (chat_l0) are never printed in a loadout, even when a binding names them. Without
 * bindings, only core_l3 and atomic_l1 are candidates.
 */
export type TeamAssetType = 'chat_l0' | 'atomic_l1' | 'scenario_l2' | 'core_l3' | 'wiki_page' | 'codegraph_ref' | 'skill';

export interface TeamMemoryAsset {
  /**
   * The key of the index: addTeamAsset replaces the record with the same id, and loadout bindings
   * refer to assets by it.
   */
  id: string;
  type: TeamAssetType;
  title: string;
  body: string;
  agentId: string | null;
  sessionId: string | null;
  scope: 'session' | 'agent' | 'project' | 'team';
  version: number;
  tags: string[];
  /**
   * Free lower-case text, 'active' when absent. 'archived' keeps an asset out of the loadout but
   * not out of searchTeamAssets.
   */
  status: string;
  /**
   * Compared as plain text when the loadout sorts facts, so newest first holds only while the
   * values share the ISO format that toISOString writes.
   */
  updatedAt: string;
  createdAt: string;
}
export interface TeamLoadoutBinding {
  /**
   * Either '*' or an idSlug value. The loadout compares it with the slug of the running agent, so
   * an unslugged name would not match.
   */
  agentId: string;
  assetIds: string[];
  priority: number;
  mode: string;
}
/**
 * buildTeamLoadoutPromptBlock injects only when enabled and injectLoadout are both true.
 */
export interface TeamMemoryPolicy {
  enabled: boolean;
  appendL0OnTurn: boolean;
  distillL1OnTurn: boolean;
  injectLoadout: boolean;
  maxLoadoutChars: number;
}
/**
 * A call may fail by returning an error or by rejecting, and the code here expects both forms. An
 * empty result from writeFile counts as success.
 */
export interface TeamFs {
  readFile(p: string): Promise<{ content?: string; error?: string } | undefined | null>;
  writeFile(p: string, text: string): Promise<{ success?: boolean; error?: string } | undefined | null>;
  /**
   * Optional, and its failures are ignored, since a missing folder shows up as a failed write
   * straight afterwards.
   */
  createDirectory?(p: string): Promise<unknown>;
}
export interface MemSaveRecord {
  title: string;
  type: string;
  what: string;
  why: string;
  where: string;
  learned: string;
  sessionId?: string | null;
}
/** The project memory database's save (`mem_save`), and the facts step of atomic facts. */
export interface TeamMemoryStores {
  /**
   * When absent, the save is reported as 'sin memoria' in brain, and the asset is still built and
   * indexed.
   */
  memSave?: (root: string, rec: MemSaveRecord) => Promise<{ id?: string; error?: string }>;
  mirrorFact?: (root: string, text: string) => Promise<unknown>;
}

export const TEAM_MEMORY_DIR = '.zod/memory';
export const TEAM_ASSETS_FILE = 'team-assets.json';
export const TEAM_LOADOUT_FILE = 'team-loadout.json';
export const TEAM_WIKI_DIR = 'wiki';
export const TEAM_SKILL_DRAFTS_DIR = 'skill-drafts';
/**
 * Its 42 characters count against the loadout's maximum, so a longer header leaves less room for
 * facts.
 */
export const LOADOUT_HEADER = '=== TEAM MEMORY (hechos reutilizables) ===';

const TYPE_ALIASES: Record<string, TeamAssetType> = {
  chat_l0: 'chat_l0',
  l0: 'chat_l0',
  conversation: 'chat_l0',
  chat: 'chat_l0',
  atomic_l1: 'atomic_l1',
  l1: 'atomic_l1',
  atomic: 'atomic_l1',
  atom: 'atomic_l1',
  scenario_l2: 'scenario_l2',
  l2: 'scenario_l2',
  scenario: 'scenario_l2',
  core_l3: 'core_l3',
  l3: 'core_l3',
  core: 'core_l3',
  persona: 'core_l3',
  wiki_page: 'wiki_page',
  wiki: 'wiki_page',
  note: 'wiki_page',
  codegraph_ref: 'codegraph_ref',
  codegraph: 'codegraph_ref',
  graph: 'codegraph_ref',
  // Skill drafts are kept in the same index (they are never injected as facts).
  skill: 'skill',
};

/**
 * Gives null for anything outside the alias table. 'Core-L3' becomes 'core_l3' and matches, while
 * null or undefined become empty text and do not.
 */
export function normalizeTeamAssetType(t: unknown): TeamAssetType | null {
  const k = String(t ?? '')
    .trim()
    .toLowerCase()
    .replace(/-/g, '_');
  // A plain index would also find inherited names, so a type called 'constructor' would return a
  // function instead of null.
  return Object.prototype.hasOwnProperty.call(TYPE_ALIASES, k) ? TYPE_ALIASES[k] : null;
}

/** Lower-case letters, digits, `-` and `_`; accents folded; at most 64. */
export function idSlug(text: unknown): string {
  // Accents are split off and removed before other characters turn into hyphens: 'Guía' gives
  // 'guia', where the reverse order would give 'gui-a'. Text without a usable character gives an
  // empty string, so callers need their own fallback.
  return String(text ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 64);
}

/**
 * Null and undefined become empty text, not the words 'null' or 'undefined', so the || fallbacks
 * below work.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
const textOrNull = (v: unknown, n: number) => {
  const s = str(v).trim();
  return s ? s.slice(0, n) : null;
};
const SCOPES = new Set(['session', 'agent', 'project', 'team']);

/**
 * Brings an index record or caller input to the full asset shape. Only an unknown type is refused;
 * other bad fields get a default or are cut to length. A value that is not an object is treated as
 * an empty record and so fails on its type.
 */
export function normalizeTeamAsset(o: unknown): { ok: true; asset: TeamMemoryAsset } | { ok: false; error: string } {
  const r = o && typeof o === 'object' ? (o as Record<string, unknown>) : {};
  const type = normalizeTeamAssetType(r.type);
  if (!type) return { ok: false, error: 'type inválido' };
  const now = new Date().toISOString();
  // Bindings need a stored id. One made here comes from the clock, so a record saved without an id
  // would get a different one on a later load.
  const id = str(r.id).trim() || `tm_${type}_${Date.now().toString(36)}`;
  const scope = str(r.scope).toLowerCase();
  // Older or looser field names are accepted as second choice: name for the title, content and
  // then text for the body. An unknown scope becomes 'project'.
  return {
    ok: true,
    asset: {
      id,
      type,
      title: (str(r.title) || str(r.name) || id).trim().slice(0, 200),
      body: (str(r.body) || str(r.content) || str(r.text)).trim().slice(0, 50000),
      agentId: textOrNull(r.agentId, 120),
      sessionId: textOrNull(r.sessionId, 120),
      scope: (SCOPES.has(scope) ? scope : 'project') as TeamMemoryAsset['scope'],
      version: typeof r.version === 'number' && Number.isFinite(r.version) ? r.version : 1,
      tags: (Array.isArray(r.tags) ? r.tags : [])
        .map((t) => str(t).trim())
        .filter(Boolean)
        .slice(0, 32),
      status: str(r.status).trim().toLowerCase() || 'active',
      updatedAt: str(r.updatedAt) || now,
      createdAt: str(r.createdAt) || now,
    },
  };
}

export function normalizeLoadoutBinding(o: unknown): { ok: true; binding: TeamLoadoutBinding } | { ok: false; error: string } {
  const r = o && typeof o === 'object' ? (o as Record<string, unknown>) : {};
  const raw = str(r.agentId) || str(r.agent);
  // The wildcard has to be tested first, because idSlug would strip '*' to an empty string and the
  // binding would be refused.
  const agentId = raw.trim() === '*' ? '*' : idSlug(raw);
  if (!agentId) return { ok: false, error: 'agentId requerido' };
  // Keeps the first occurrence of an id and the given order, since that order decides what enters
  // the loadout before the budget runs out. The list stops at 64.
  const ids: string[] = [];
  for (const x of Array.isArray(r.assetIds) ? r.assetIds : []) {
    const id = str(x).trim();
    if (id && !ids.includes(id)) ids.push(id);
    if (ids.length >= 64) break;
  }
  return {
    ok: true,
    binding: { agentId, assetIds: ids, priority: typeof r.priority === 'number' && Number.isFinite(r.priority) ? r.priority : 0, mode: str(r.mode).trim().toLowerCase() || 'inject' },
  };
}

export function readTeamMemoryPolicy(context: unknown): TeamMemoryPolicy {
  const ctx = context && typeof context === 'object' ? (context as Record<string, unknown>) : {};
  // The snake case object is read only when teamMemory is null or undefined; the two are not
  // merged.
  const tm = (ctx.teamMemory ?? ctx.team_memory) as Record<string, unknown> | undefined;
  const o = tm && typeof tm === 'object' ? tm : {};
  // Only the boolean false switches something off, so a missing key, 0 or the text 'false' leaves
  // it on. A camel case key that is present wins over its snake case twin.
  const sw = (camel: string, snake?: string) => (camel in o ? o[camel] : snake ? o[snake] : undefined) !== false;
  const rawMax = 'maxLoadoutChars' in o ? o.maxLoadoutChars : o.max_loadout_chars;
  // Values of 200 or less, and values that are not numbers, give the default 1200 and not the
  // lower bound. 201 stays 201, and 5000 becomes 2800.
  const max = typeof rawMax === 'number' && Number.isFinite(rawMax) && rawMax > 200 ? Math.min(2800, Math.floor(rawMax)) : 1200;
  return {
    enabled: sw('enabled'),
    appendL0OnTurn: sw('appendL0OnTurn', 'append_l0_on_turn'),
    distillL1OnTurn: sw('distillL1OnTurn', 'distill_l1_on_turn'),
    injectLoadout: sw('injectLoadout', 'inject_loadout'),
    maxLoadoutChars: max,
  };
}

/* ---------- Files ---------- */

const rootOf = (p: unknown) => str(p).trim().replace(/\\/g, '/').replace(/\/+$/, '');
/**
 * Backslashes and trailing slashes are evened out first, so 'C:\\repo\\' and 'C:/repo' lead to the
 * same folder, 'C:/repo/.zod/memory'.
 */
const memDir = (root: string) => `${rootOf(root)}/${TEAM_MEMORY_DIR}`;

/**
 * A missing file, a blank one, broken JSON and a failed read all give null. That is enough for
 * reading, but code about to write must look at the raw content again to tell a missing file from
 * a broken one.
 */
async function readJson(fs: TeamFs, path: string): Promise<unknown> {
  try {
    const r = await fs.readFile(path);
    if (!r || r.error || !str(r.content).trim()) return null;
    return JSON.parse(str(r.content));
  } catch {
    return null;
  }
}

async function writeJson(fs: TeamFs, dir: string, path: string, value: unknown): Promise<{ ok: boolean; error?: string }> {
  try {
    await fs.createDirectory?.(dir);
  } catch {
    /* the write reports a missing folder */
  }
  // Returned failures become a result here, while a rejected write passes through to the caller.
  // That is why the save functions add a catch to addTeamAsset.
  const r = await fs.writeFile(path, `${JSON.stringify(value, null, 2)}\n`);
  return r && (r.success === false || r.error) ? { ok: false, error: r.error || 'fs' } : { ok: true };
}

/** The workspace's assets; with `create` the memory folder and an empty index are made when missing (the cold start). */
export async function loadTeamAssets(root: string, fs: TeamFs, o: { create?: boolean } = {}): Promise<TeamMemoryAsset[]> {
  const dir = memDir(root);
  const path = `${dir}/${TEAM_ASSETS_FILE}`;
  const raw = await readJson(fs, path);
  if (raw === null) {
    // Plain reads stop here and leave the disk untouched, so building a prompt creates no files in
    // a project without team memory.
    if (!o.create) return [];
    const probe = await fs.readFile(path).catch(() => null);
    // Only a file that does not exist yet is created; an unreadable one is never overwritten with an empty list.
    if (!probe || !str(probe.content).trim()) await writeJson(fs, dir, path, { assets: [] });
    return [];
  }
  // The index may be a bare array or an object with assets. Any other JSON counts as an empty
  // list.
  const list = Array.isArray(raw) ? raw : Array.isArray((raw as { assets?: unknown }).assets) ? (raw as { assets: unknown[] }).assets : [];
  // Records that fail normalisation are left out of the result only; the file keeps them.
  return list.map((a) => normalizeTeamAsset(a)).flatMap((r) => (r.ok ? [r.asset] : []));
}

/** Adds an asset; one with an id already present replaces it in place, so stable ids never multiply. */
export async function addTeamAsset(root: string, fs: TeamFs, asset: TeamMemoryAsset): Promise<{ ok: boolean; error?: string }> {
  const dir = memDir(root);
  const path = `${dir}/${TEAM_ASSETS_FILE}`;
  const raw = await readJson(fs, path);
  const probe = raw === null ? await fs.readFile(path).catch(() => null) : null;
  // Content that exists but does not parse blocks the write. Going on would replace a file someone
  // could still repair with a list holding just the new asset.
  if (raw === null && probe && str(probe.content).trim()) return { ok: false, error: `${TEAM_ASSETS_FILE} no es JSON válido; no se sobrescribió.` };
  // Works on the raw records, not the normalised ones, so entries that loadTeamAssets would drop
  // survive the rewrite.
  const list = (Array.isArray(raw) ? raw : Array.isArray((raw as { assets?: unknown } | null)?.assets) ? (raw as { assets: unknown[] }).assets : []) as Array<{ id?: unknown }>;
  // Ids are compared as text, so a stored number 5 matches '5', and null entries in the list do no
  // harm.
  const at = list.findIndex((a) => str(a?.id) === asset.id);
  const next = [...list];
  if (at >= 0) next[at] = asset;
  else next.push(asset);
  return writeJson(fs, dir, path, { assets: next });
}

/**
 * Missing or unreadable loadouts give an empty list, and bindings without a usable agentId are
 * dropped.
 */
export async function loadTeamLoadout(root: string, fs: TeamFs): Promise<TeamLoadoutBinding[]> {
  const raw = await readJson(fs, `${memDir(root)}/${TEAM_LOADOUT_FILE}`);
  const list = Array.isArray(raw) ? raw : Array.isArray((raw as { bindings?: unknown } | null)?.bindings) ? (raw as { bindings: unknown[] }).bindings : [];
  return list.map((b) => normalizeLoadoutBinding(b)).flatMap((r) => (r.ok ? [r.binding] : []));
}

/**
 * Rewrites the whole file, so the caller must pass the complete list and not just the changed
 * binding.
 */
export async function saveTeamLoadout(root: string, fs: TeamFs, bindings: TeamLoadoutBinding[]): Promise<{ ok: boolean; error?: string }> {
  const dir = memDir(root);
  return writeJson(fs, dir, `${dir}/${TEAM_LOADOUT_FILE}`, { bindings });
}

/** Replaces one agent's binding and keeps every other agent's. */
export function withBinding(bindings: TeamLoadoutBinding[], b: TeamLoadoutBinding): TeamLoadoutBinding[] {
  // The new binding goes to the end, even when it replaces an earlier one: [default, revisor] with
  // a new default becomes [revisor, default]. The loadout reads bindings in this order.
  return [...bindings.filter((x) => x.agentId !== b.agentId), b];
}

/* ---------- Default stores ---------- */

/** The project memory database's `mem_save` and the brain copy of a stated fact. */
export function defaultTeamMemoryStores(): TeamMemoryStores {
  // The database is asked for inside the function, at each save, so building the stores does not
  // open anything by itself.
  return {
    memSave: (root, rec) => zodProjectMemory().mem_save({ basePath: root, ...rec }),
    mirrorFact: (root, text) => mirrorProjectMemoryFactToBrain(root, text),
  };
}

const b36 = () => Date.now().toString(36);

/* ---------- Adding assets ---------- */

export async function appendTeamTurnL0(
  o: { rootPath: string; userText?: string; assistantText?: string; sessionId?: string | null; agentId?: string | null; fsApi?: TeamFs | null },
  stores: TeamMemoryStores = defaultTeamMemoryStores(),
): Promise<{ ok: true; brain: { ok: boolean; id?: string; error?: string }; asset: TeamMemoryAsset } | { skipped: true }> {
  const root = rootOf(o.rootPath);
  if (!root) return { skipped: true };
  // With these two cuts and the headings the body reaches at most 3326 characters (900 + 2400 +
  // 26), so the later cut at 8000 removes nothing.
  const user = str(o.userText).trim().slice(0, 900);
  const assistant = str(o.assistantText).trim().slice(0, 2400);
  // One side is enough: a turn without an answer, or an answer without user text, is still saved.
  if (!user && !assistant) return { skipped: true };
  const title = (user.split('\n')[0] || 'Turno Team Memory').slice(0, 120);
  // buildTeamLoadoutText recognises raw turns by a line starting with '## Usuario'. If this
  // heading changes, that filter has to change with it.
  const body = `## Usuario\n${user}\n\n## Asistente\n${assistant}`;
  let brain: { ok: boolean; id?: string; error?: string };
  // A database error or exception is kept in brain, and the function goes on to the index. The two
  // stores are filled independently.
  try {
    const r = await (stores.memSave ?? (async (): Promise<{ id?: string; error?: string }> => ({ error: 'sin memoria' })))(root, {
      title,
      type: 'team_l0',
      what: body,
      why: 'team-memory-l0',
      where: str(o.agentId) || str(o.sessionId) || 'chat',
      learned: '',
      sessionId: o.sessionId ?? null,
    });
    brain = r.error ? { ok: false, error: r.error } : { ok: true, id: r.id };
  } catch (e) {
    brain = { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  const asset = normalizeTeamAsset({
    id: `l0_${b36()}`,
    type: 'chat_l0',
    title,
    body: body.slice(0, 8000),
    agentId: o.agentId,
    sessionId: o.sessionId,
    scope: o.sessionId ? 'session' : 'project',
    tags: ['l0'],
  });
  if (!asset.ok) return { skipped: true };
  // Indexing is best effort. Without fsApi the turn goes to the database alone, and the asset is
  // still returned.
  if (o.fsApi) await addTeamAsset(root, o.fsApi, asset.asset).catch(() => undefined);
  return { ok: true, brain, asset: asset.asset };
}

export async function saveTeamAtomicFact(
  o: { rootPath: string; title?: string; body?: string; tags?: string[]; agentId?: string | null; fsApi?: TeamFs | null; mirrorFact?: boolean },
  stores: TeamMemoryStores = defaultTeamMemoryStores(),
): Promise<{ ok: true; brain: { ok: boolean; id?: string; error?: string }; asset: TeamMemoryAsset } | { skipped: true } | { ok: false; error: string }> {
  const root = rootOf(o.rootPath);
  if (!root) return { skipped: true };
  // Checked before any store is touched, so an empty fact leaves no trace in the database, the
  // brain copy or the index.
  const body = str(o.body).trim();
  if (!body) return { ok: false, error: 'body vacío' };
  // Without a title, the first 80 characters of the body serve as one; a given title may have 120.
  const title = (str(o.title).trim() || body.slice(0, 80)).slice(0, 120);
  let brain: { ok: boolean; id?: string; error?: string };
  try {
    const r = await (stores.memSave ?? (async (): Promise<{ id?: string; error?: string }> => ({ error: 'sin memoria' })))(root, {
      title,
      type: 'team_l1',
      what: body,
      why: 'team-memory-atomic',
      where: str(o.agentId) || 'project',
      learned: body.slice(0, 500),
    });
    brain = r.error ? { ok: false, error: r.error } : { ok: true, id: r.id };
  } catch (e) {
    brain = { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  // Runs unless mirrorFact is exactly false, and also after a failed database save. Its own
  // failure is swallowed and does not appear in the result.
  if (o.mirrorFact !== false && stores.mirrorFact) await stores.mirrorFact(root, body.slice(0, 500)).catch(() => undefined);
  // The id joins the clock with up to 24 characters of the title's slug, as in
  // 'usar-pnpm-siempre'. Saving the same fact again later therefore adds a record, unlike seeds
  // with fixed ids, which are replaced.
  const asset = normalizeTeamAsset({
    id: `l1_${b36()}_${idSlug(title).slice(0, 24)}`,
    type: 'atomic_l1',
    title,
    body: body.slice(0, 4000),
    agentId: o.agentId,
    scope: o.agentId ? 'agent' : 'project',
    tags: o.tags ?? [],
  });
  if (!asset.ok) return { ok: false, error: asset.error };
  if (o.fsApi) await addTeamAsset(root, o.fsApi, asset.asset).catch(() => undefined);
  return { ok: true, brain, asset: asset.asset };
}

/**
 * Captures only the target of a wiki link: '[[pagos#api|Pagos]]' gives 'pagos'. The global flag is
 * required by matchAll, which works on a copy, so the shared constant keeps no position between
 * calls.
 */
const LINK = /\[\[([^\]|#\n]+)(?:#[^\]|\n]*)?(?:\|[^\]\n]*)?\]\]/g;

export function buildWikiPageFromSource(o: {
  title?: string;
  sourceText?: string;
  sourcePath?: string;
}): { ok: true; page: { id: string; title: string; markdown: string; links: string[] } } | { ok: false; error: string } {
  const src = str(o.sourceText).trim();
  if (src.length < 8) return { ok: false, error: 'documento vacío' };
  const fromPath =
    str(o.sourcePath)
      .replace(/\\/g, '/')
      .split('/')
      .pop()
      ?.replace(/\.[^.]+$/, '') ?? '';
  // Falls back to the file name without folder and extension, then to a fixed name, so the page
  // has a heading in every case.
  const title = str(o.title).trim() || fromPath || 'wiki-page';
  const links: string[] = [];
  // Links are collected from the whole source, even beyond the 100000 characters kept in the page.
  // Repeats are skipped and the list ends at 64.
  for (const m of src.matchAll(LINK)) {
    const t = m[1].trim();
    if (t && !links.includes(t)) links.push(t);
    if (links.length >= 64) break;
  }
  const head = [`# ${title}`];
  if (o.sourcePath) head.push('', `_Fuente: \`${str(o.sourcePath).replace(/\\/g, '/')}\`_`, '');
  else head.push('');
  return { ok: true, page: { id: idSlug(title) || 'wiki-page', title, markdown: `${head.join('\n')}\n${src.slice(0, 100000)}\n`, links } };
}

export async function saveTeamWikiPage(o: {
  rootPath: string;
  pageId?: string;
  title?: string;
  body?: string;
  fsApi?: TeamFs | null;
}): Promise<{ ok: true; rel: string; asset: TeamMemoryAsset } | { ok: false; error: string }> {
  const root = rootOf(o.rootPath);
  // The fallback covers names made only of characters idSlug removes, which would otherwise give a
  // file called '.md'.
  const slug = idSlug(o.pageId || o.title || 'page') || 'page';
  if (!root || !o.fsApi) return { ok: false, error: 'fs' };
  // The slug has no separator or dot run, so the page stays inside the wiki folder.
  const rel = `${TEAM_MEMORY_DIR}/${TEAM_WIKI_DIR}/${slug}.md`;
  try {
    await o.fsApi.createDirectory?.(`${root}/${TEAM_MEMORY_DIR}/${TEAM_WIKI_DIR}`);
  } catch {
    /* ignored: the write reports it */
  }
  const w = await o.fsApi.writeFile(`${root}/${rel}`, `# ${str(o.title).trim() || str(o.pageId)}\n\n${str(o.body).trim()}\n`);
  // The asset is added only after the page is written, so a failed write leaves no index entry for
  // a page that is not there.
  if (w && (w.success === false || w.error)) return { ok: false, error: w.error || 'fs' };
  // The id follows from the page name, so saving a page again replaces its entry. The index holds
  // up to 8000 characters, while the file has the whole body.
  const asset = normalizeTeamAsset({
    id: `wiki_${idSlug(o.pageId || o.title)}`,
    type: 'wiki_page',
    title: str(o.title) || str(o.pageId),
    body: str(o.body).slice(0, 8000),
    scope: 'project',
    tags: ['wiki'],
  });
  if (!asset.ok) return { ok: false, error: asset.error };
  await addTeamAsset(root, o.fsApi, asset.asset).catch(() => undefined);
  return { ok: true, rel, asset: asset.asset };
}

export function buildSkillDraftFromTranscript(o: {
  transcript?: string;
  toolsHint?: string;
  titleHint?: string;
}): { ok: true; draft: { id: string; filename: string; markdown: string } } | { ok: false; error: string } {
  const tr = str(o.transcript).trim();
  // Measured after trimming. Since the text is not empty from here on, the search for a first
  // non-blank line finds one.
  if (tr.length < 40) return { ok: false, error: 'transcript corto' };
  const firstLine = tr.split('\n').find((l) => l.trim()) ?? '';
  const rawTitle = (str(o.titleHint).trim() || firstLine.trim() || 'skill-draft').slice(0, 80);
  // Heading marks are removed so that '# Despliegue' does not become a doubled heading in the
  // draft.
  const title = rawTitle.replace(/^#+\s*/, '') || 'skill-draft';
  const id = idSlug(title) || 'skill-draft';
  const steps: string[] = [];
  for (const line of tr.split('\n')) {
    // Takes numbered and bulleted lines with 8 to 200 characters of text. '2) Ejecutar las
    // pruebas' is a step; '- corto' is too short.
    const m = /^\s*(?:\d+[.)]|[-*])\s+(.{8,200})$/.exec(line);
    if (m) steps.push(m[1].trim());
    // Stops at twelve steps, so later list lines of a long transcript are not used.
    if (steps.length >= 12) break;
  }
  if (!steps.length) steps.push('Revisá el transcript y convertí el procedimiento en pasos verificables.', 'Validá el resultado sin asumir un stack concreto del workspace.');
  const lines = [
    '---',
    `name: ${id}`,
    'description: Borrador extraído de Team Memory (revisar antes de publicar).',
    'version: 0.1.0',
    'status: draft',
    '---',
    `# ${title}`,
    '## Cuándo usar',
    '- Cuando el equipo ya resolvió un flujo similar en chat.',
    '## Pasos',
    ...steps.map((s, i) => `${i + 1}. ${s}`),
    ...(str(o.toolsHint).trim() ? ['## Tools / señales', str(o.toolsHint).slice(0, 800)] : []),
    '## Validación',
    '- [ ] Revisado por humano',
    '- [ ] Sin hardcode de producto/demo',
    '- [ ] Stack inferido del workspace, no asumido',
    '## Origen (extracto)',
    '```',
    tr.slice(0, 1200),
    '```',
  ].filter((l) => l !== '');
  return { ok: true, draft: { id, filename: `${id}.md`, markdown: `${lines.join('\n')}\n` } };
}

export async function writeTeamSkillDraft(o: {
  rootPath: string;
  fsApi?: TeamFs | null;
  transcript?: string;
  toolsHint?: string;
  titleHint?: string;
}): Promise<{ ok: true; rel: string; draft: { id: string; filename: string; markdown: string } } | { ok: false; error: string }> {
  const root = rootOf(o.rootPath);
  if (!root || !o.fsApi) return { ok: false, error: 'fs' };
  const d = buildSkillDraftFromTranscript(o);
  if (!d.ok) return d;
  // Ids from idSlug already have this form. The test makes it a condition of writing, so a file
  // name with a separator or a second dot cannot leave the drafts folder if the id rule changes.
  if (!/^[a-z0-9_-]+\.md$/.test(d.draft.filename)) return { ok: false, error: 'path' };
  const rel = `${TEAM_MEMORY_DIR}/${TEAM_SKILL_DRAFTS_DIR}/${d.draft.filename}`;
  try {
    await o.fsApi.createDirectory?.(`${root}/${TEAM_MEMORY_DIR}/${TEAM_SKILL_DRAFTS_DIR}`);
  } catch {
    /* ignored */
  }
  const w = await o.fsApi.writeFile(`${root}/${rel}`, d.draft.markdown);
  if (w && (w.success === false || w.error)) return { ok: false, error: w.error || 'fs' };
  // The id comes from the draft's name, so a new draft with the same title replaces both the file
  // and the index entry.
  const asset = normalizeTeamAsset({ id: `skill_${d.draft.id}`, type: 'skill', title: d.draft.id, body: d.draft.markdown.slice(0, 4000), tags: ['draft', 'skill'], status: 'draft' });
  if (asset.ok) await addTeamAsset(root, o.fsApi, asset.asset).catch(() => undefined);
  return { ok: true, rel, draft: d.draft };
}

/* ---------- Search and loadout ---------- */

export function searchTeamAssets(o: { assets: unknown[]; query?: string; types?: string[]; agentId?: string | null; limit?: number }): TeamMemoryAsset[] {
  const list = (Array.isArray(o.assets) ? o.assets : []).map((a) => normalizeTeamAsset(a)).flatMap((r) => (r.ok ? [r.asset] : []));
  // A missing limit, 0 or something that is not a number gives 40; -5 gives 1 and 500 gives 200.
  const limit = Math.min(200, Math.max(1, Math.floor(Number(o.limit) || 40)));
  // Unknown type names are dropped. If none remain, the type filter is off and all types match.
  const types = (o.types ?? []).map(normalizeTeamAssetType).filter((t): t is TeamAssetType => !!t);
  const agent = str(o.agentId).trim().toLowerCase();
  const q = str(o.query).trim().toLowerCase();
  // Assets without an agent match every agent. The query is one substring looked up in title, body
  // and tags, not a set of separate words.
  return list
    .filter((a) => !types.length || types.includes(a.type))
    .filter((a) => !agent || !a.agentId || a.agentId.toLowerCase() === agent)
    .filter((a) => !q || `${a.title}\n${a.body}\n${a.tags.join(' ')}`.toLowerCase().includes(q))
    .slice(0, limit);
}

export function buildTeamLoadoutText(o: { agentId?: string | null; bindings?: TeamLoadoutBinding[]; assets?: unknown[]; maxChars?: number }): {
  text: string;
  usedAssetIds: string[];
  truncated: boolean;
} {
  // Slugged in the same way as the bindings, so an agent given as 'Coder' finds the binding
  // 'coder'.
  const agent = idSlug(o.agentId) || 'default';
  const max = Math.min(2800, Math.max(200, Math.floor(Number(o.maxChars) || 1200)));
  const assets = (Array.isArray(o.assets) ? o.assets : []).map((a) => normalizeTeamAsset(a)).flatMap((r) => (r.ok ? [r.asset] : []));
  const byId = new Map(assets.map((a) => [a.id, a]));
  const ids: string[] = [];
  // Takes matching bindings in list order and keeps the first position of a repeated id. The order
  // matters, because lines are added until the budget is used up.
  for (const b of o.bindings ?? []) if (b.agentId === agent || b.agentId === 'default' || b.agentId === '*') for (const id of b.assetIds) if (!ids.includes(id)) ids.push(id);
  // The automatic choice applies only when no binding names an id for this agent. An id that no
  // longer exists still counts as named, so it does not bring the automatic choice back.
  if (!ids.length) {
    // Core assets come first and must belong to this very agent; one without an agentId is not
    // picked automatically.
    for (const a of assets) if (a.type === 'core_l3' && a.agentId && idSlug(a.agentId) === agent && ids.length < 6) ids.push(a.id);
    // Leaves out archived facts, facts holding a raw chat turn, and bodies over 900 characters.
    // Sorting puts the newest first, and filter has already made a new array, so the order of
    // assets stays as it was.
    const facts = assets
      .filter((a) => a.type === 'atomic_l1' && a.status !== 'archived' && !/^## Usuario/m.test(a.body) && a.body.length <= 900)
      .sort((a, b) => (b.updatedAt > a.updatedAt ? 1 : b.updatedAt < a.updatedAt ? -1 : 0));
    for (const a of facts) {
      if (ids.length >= 6) break;
      if (!ids.includes(a.id)) ids.push(a.id);
    }
  }
  // The header and one line break are taken off first, then each line costs its length plus one.
  // That adds up exactly to the final text, including the blank line after the header, so the
  // result never exceeds max.
  let budget = max - (LOADOUT_HEADER.length + 1);
  const lines: string[] = [];
  const used: string[] = [];
  let truncated = false;
  for (const id of ids) {
    const a = byId.get(id);
    // Applies to bound ids as well: a binding cannot bring in an archived asset, a chat turn or an
    // id missing from the index.
    if (!a || a.status === 'archived' || a.type === 'chat_l0') continue;
    const body = a.body
      .replace(/\s+/g, ' ')
      .trim()
      .slice(0, a.type === 'core_l3' ? 600 : 320);
    // Bodies under 8 characters are skipped without ending the loop or setting truncated.
    if (body.length < 8) continue;
    const line = `- (${a.type}) ${a.title}: ${body}`;
    // Stops at the first line that does not fit, without trying shorter ones after it, so a lower
    // entry never takes the place of a higher one.
    if (line.length + 1 > budget) {
      truncated = true;
      break;
    }
    budget -= line.length + 1;
    lines.push(line);
    used.push(a.id);
  }
  // No header is sent without facts, which lets callers test the text alone.
  if (!lines.length) return { text: '', usedAssetIds: [], truncated: false };
  return { text: `${LOADOUT_HEADER}\n\n${lines.join('\n')}`, usedAssetIds: used, truncated };
}

export async function buildTeamLoadoutPromptBlock(o: { rootPath: string; agentId?: string; context?: unknown; allowInject?: boolean; fsApi?: TeamFs | null }): Promise<string> {
  const root = rootOf(o.rootPath);
  // allowInject blocks only when it is exactly false; leaving it out allows the injection.
  if (!root || o.allowInject === false || !o.fsApi) return '';
  const policy = readTeamMemoryPolicy(o.context);
  // The policy is checked before any file is read, so a switched-off loadout costs no disk access.
  if (!policy.enabled || !policy.injectLoadout) return '';
  const assets = await loadTeamAssets(root, o.fsApi);
  if (!assets.length) return '';
  const bindings = await loadTeamLoadout(root, o.fsApi);
  const r = buildTeamLoadoutText({ agentId: o.agentId || 'default', bindings, assets, maxChars: policy.maxLoadoutChars });
  // Only a loadout with text is counted, so prompts that got nothing do not raise the number.
  if (r.text) countTeamMemoryUse('loadout');
  return r.text;
}

/* ---------- Usage counters (per window, for the hub) ---------- */

const usage: Record<string, number> = {};
export function countTeamMemoryUse(kind: 'loadout' | 'l1' | 'search'): void {
  usage[kind] = (usage[kind] ?? 0) + 1;
}
export function teamMemoryUsage(): Readonly<Record<string, number>> {
  // Returns a copy, so callers cannot change the counters and a result they hold does not change
  // with later counts.
  return { ...usage };
}
