/**
 * The combined note save and the copies it feeds: the brain (one observation
 * per note and one for the link graph), the optional PostgreSQL notes store
 * of the shell, and a pages-gallery page per note. Copies start after the
 * file write succeeded, are not awaited and never fail the save.
 */
import { isServed } from '../../platform/bridge/served';
import { getZodBridge } from '../../platform/bridge';
import { zodContextService } from '../../platform/workspace/context-service';
import { createZodGlobalBrainService, type ZodGlobalBrainService } from './brain-facade';
import { shouldMirrorProjectMemoryToBrain } from './memory-records';
import {
  createNotesBridgeFs,
  deleteProjectNote,
  extractNoteLinks,
  extractNoteTags,
  parseNoteMarkdown,
  scanNoteForSecrets,
  slugifyNoteTitle,
  SECRET_DETECTED,
  writeProjectNote,
  type NoteInput,
  type NotesFs,
  type NotesGraphIndex,
  type NoteWriteResult,
} from '../../content/notes/notes-vault';

type Obj = Record<string, unknown>;
type Bridge = object | null;

export const ZOD_PROJECT_NOTE_TYPE = 'zod-project-note';
export const ZOD_NOTES_GRAPH_SUMMARY_TYPE = 'zod-notes-graph-summary';
export const NOTE_PAGE_MAP_REL = '.zod/notes-pages.json';

/** The four notes keys of the project settings, with their defaults. */
export function readNotesPolicy(ctx: unknown) {
  const s = (ctx && typeof ctx === 'object' ? ctx : {}) as Obj;
  return {
    zodNotesEnabled: s.zodNotesEnabled !== false,
    zodNotesIndexOnOpen: s.zodNotesIndexOnOpen !== false,
    zodNotesBrainMirror: s.zodNotesBrainMirror !== false,
    zodNotesPostgresMirror: s.zodNotesPostgresMirror === true,
  };
}

export interface MirrorOptions {
  context?: Obj | null;
  zodMemoryBackend?: string;
  bridge?: Bridge;
  brain?: Pick<ZodGlobalBrainService, 'globalBrain_saveObservation'>;
  getContext?: (root: string) => Promise<Obj>;
}

async function contextOf(root: string, o: MirrorOptions): Promise<Obj> {
  if (o.context) return o.context;
  try {
    return ((await (o.getContext ?? ((r: string) => zodContextService.getContext(r)))(root)) as Obj) ?? {};
  } catch {
    return {};
  }
}

export function buildNoteBrainObservation(note: { slug?: string; title?: string; body?: string; updatedAt?: string }) {
  const title = note.title || note.slug || 'nota';
  const body = String(note.body ?? '');
  const tags = extractNoteTags(body);
  const links = extractNoteLinks(body);
  const lines = [
    `**Nota:** ${title}`,
    tags.length ? `**Tags:** ${tags.map((t) => `#${t}`).join(' ')}` : '',
    links.length ? `**Enlaces:** ${links.map((l) => `[[${l.target}]]`).join(', ')}` : '',
    body ? body.slice(0, 4000) : '_(vacía)_',
    `_Fuente canónica: \`.zod/notes/${note.slug}.md\` · ${note.updatedAt || '—'}_`,
  ];
  return {
    title: `Nota: ${title}`,
    type: ZOD_PROJECT_NOTE_TYPE,
    content: lines
      .join('\n')
      .split('\n')
      .filter((l) => l.trim() !== '')
      .join('\n'),
  };
}

export function buildNotesGraphSummary(index: NotesGraphIndex) {
  const top = Object.entries(index.backlinks ?? {})
    .sort((a, b) => b[1].length - a[1].length)
    .slice(0, 12)
    .map(([to, from]) => `- [[${to}]] ← ${from.join(', ')}`);
  const lines = [
    `**Grafo de notas del proyecto:** ${index.nodeCount} nodos · ${index.edgeCount} enlaces`,
    `Notas: ${
      index.nodes
        .slice(0, 40)
        .map((n) => n.slug)
        .join(', ') || '(ninguna)'
    }`,
    ...(top.length ? ['**Más enlazadas:**', ...top] : []),
  ];
  return { title: 'Grafo de notas del proyecto', type: ZOD_NOTES_GRAPH_SUMMARY_TYPE, content: lines.join('\n') };
}

async function brainMirror(root: string, obs: { title: string; type: string; content: string }, skipDedupe: boolean, o: MirrorOptions): Promise<Obj> {
  const ctx = await contextOf(root, o);
  const bridge = o.bridge === undefined ? getZodBridge() : o.bridge;
  if (!readNotesPolicy(ctx).zodNotesBrainMirror || !shouldMirrorProjectMemoryToBrain(o.zodMemoryBackend, bridge)) return { ok: false, skipped: true };
  try {
    const brain = o.brain ?? createZodGlobalBrainService(() => bridge);
    const r = await brain.globalBrain_saveObservation({ rootPath: root, ...obs, skipDedupe });
    return r?.error ? { ok: false, error: String(r.error) } : { ok: true };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}

export function mirrorNoteToBrain(root: string, note: { slug: string; title?: string; body?: string; updatedAt?: string }, o: MirrorOptions = {}): Promise<Obj> {
  return brainMirror(root, buildNoteBrainObservation(note), false, o);
}

export function mirrorNotesGraphToBrain(root: string, index: NotesGraphIndex, o: MirrorOptions = {}): Promise<Obj> {
  return brainMirror(root, buildNotesGraphSummary(index), true, o);
}

export function buildNotesPgRow(root: string, note: { slug: string; title?: string; body?: string; updatedAt?: string }) {
  const project = String(root ?? '').trim();
  return {
    project_id: project || null,
    slug: String(note.slug ?? '').trim(),
    title: String(note.title || note.slug || '').trim(),
    body_md: String(note.body ?? ''),
    updated_at: note.updatedAt || new Date().toISOString(),
  };
}

export async function mirrorNoteToPostgres(root: string, note: { slug: string; title?: string; body?: string; updatedAt?: string }, ctxArg?: Obj | null, bridgeArg?: Bridge): Promise<Obj> {
  const bridge = (bridgeArg === undefined ? getZodBridge() : bridgeArg) as Record<string, (...a: unknown[]) => Promise<Obj | null | undefined>> | null;
  const ctx = await contextOf(root, { context: ctxArg });
  if (!readNotesPolicy(ctx).zodNotesPostgresMirror) return { skipped: true };
  // The project's gate: the shell has a notes database for it.
  if (bridge && isServed('zodNotesPgIsConfigured', bridge)) {
    try {
      const c = await bridge.zodNotesPgIsConfigured();
      if (!c?.configured) return { skipped: true };
    } catch {
      return { skipped: true };
    }
  }
  if (!bridge || !isServed('zodNotesPgUpsert', bridge)) return { ok: false, error: 'IPC PG no disponible' };
  try {
    const r = await bridge.zodNotesPgUpsert(buildNotesPgRow(root, note));
    return r?.ok !== false ? { ok: true } : { ok: false, error: String(r?.error || 'upsert failed') };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}

/* ---------- pages gallery ---------- */

export interface NotePagesApi {
  canCreatePage(): boolean;
  createPageWithStructure(o: {
    title?: string;
    contentNodes?: unknown[];
    parentId?: string | null;
    tags?: string[];
    emoji?: string | null;
  }): Promise<{ success: boolean; pageId?: string; error?: string }>;
  appendContentToPage?(id: string, nodes: unknown[]): Promise<{ success: boolean; error?: string }>;
  readPage?(id: string): Promise<Obj | null>;
  writePage?(id: string, page: Obj): Promise<unknown>;
  /** Tells the pages gallery a page changed (and shows it when `navigate`). */
  announce?(d: { pageId: string; slug?: string; title?: string; navigate?: boolean }): void;
}

export interface PageSaveConfig {
  titleLevel: 1 | 2 | 3;
  requestBlockType: 'json' | 'code' | 'list' | 'markdown';
  group: string;
  targetPageId: string | null;
  targetPageTitle: string | null;
  useExistingPage: boolean;
}

export const DEFAULT_PAGE_SAVE_CONFIG: PageSaveConfig = { titleLevel: 1, requestBlockType: 'markdown', group: 'docs', targetPageId: null, targetPageTitle: null, useExistingPage: false };

export function normalizePageSaveConfig(raw: unknown, overrides: Partial<PageSaveConfig> = {}): PageSaveConfig {
  const c = (raw && typeof raw === 'object' ? raw : {}) as Obj;
  const level = [1, 2, 3].includes(Number(c.titleLevel)) ? (Number(c.titleLevel) as 1 | 2 | 3) : 1;
  const type = ['json', 'code', 'list', 'markdown'].includes(String(c.requestBlockType)) ? (c.requestBlockType as PageSaveConfig['requestBlockType']) : 'markdown';
  return {
    titleLevel: level,
    requestBlockType: type,
    group: typeof c.group === 'string' ? c.group : 'docs',
    targetPageId: typeof c.targetPageId === 'string' ? c.targetPageId : null,
    targetPageTitle: typeof c.targetPageTitle === 'string' ? c.targetPageTitle : null,
    useExistingPage: typeof c.useExistingPage === 'boolean' ? c.useExistingPage : false,
    ...overrides,
  };
}

export async function loadPageSaveConfig(root: string, overrides: Partial<PageSaveConfig> = {}, getContext?: (r: string) => Promise<Obj>): Promise<PageSaveConfig> {
  const ctx = root ? await contextOf(root, { getContext }) : {};
  return normalizePageSaveConfig(ctx.postmanSaveConfig, overrides);
}

const text = (t: string) => ({ type: 'text', text: t });

export function buildPageContentNodes(o: { title?: string; content?: string; titleLevel?: number; requestBlockType?: string; forceMarkdownBlock?: boolean }): Obj[] {
  const level = [1, 2, 3].includes(Number(o.titleLevel)) ? Number(o.titleLevel) : 1;
  const title =
    String(o.title ?? '')
      .trim()
      .slice(0, 200) || 'Sin título';
  const content = String(o.content ?? '');
  const heading = { type: 'heading', attrs: { level }, content: [text(title)] };
  const force = o.forceMarkdownBlock !== false;
  const type = o.requestBlockType;
  if (force || type === 'markdown') return [heading, { type: 'markdown', attrs: { content, viewMode: 'split' } }];
  if (type === 'json') return [heading, { type: 'codeBlock', attrs: { language: 'json' }, content: content ? [text(content)] : [] }];
  if (type === 'list') {
    const items = content
      .split('\n')
      .filter((l) => l.trim())
      .map((l) => ({ type: 'listItem', content: [{ type: 'paragraph', content: [text(l)] }] }));
    return [heading, { type: 'bulletList', content: items }];
  }
  return [heading, { type: 'codeBlock', attrs: { language: 'markdown' }, content: content ? [text(content)] : [] }];
}

/** A path of a vault note, as the page mirror takes it: `.zod/notes/<slug>.md`, nothing deeper, no dot-files. */
export function parseVaultNotePath(rel: unknown): { ok: true; slug: string; relPath: string } | { ok: false } {
  const p = String(rel ?? '')
    .replace(/\\/g, '/')
    .replace(/^\.\//, '')
    .trim();
  if (!/^\.zod\/notes\//i.test(p)) return { ok: false };
  const rest = p.slice('.zod/notes/'.length);
  if (!rest || rest.includes('/') || rest.startsWith('.') || !/\.md$/i.test(rest)) return { ok: false };
  const slug = rest.replace(/\.md$/i, '').trim();
  return slug ? { ok: true, slug, relPath: `.zod/notes/${slug}.md` } : { ok: false };
}

async function readPageMap(fs: NotesFs | null, root: string): Promise<Record<string, string>> {
  if (!fs) return {};
  try {
    const r = await fs.readFile(`${root.replace(/[/\\]+$/, '')}/${NOTE_PAGE_MAP_REL}`);
    const v = r?.content ? JSON.parse(r.content) : null;
    return v && typeof v.bySlug === 'object' && v.bySlug ? (v.bySlug as Record<string, string>) : {};
  } catch {
    return {};
  }
}

async function writePageMap(fs: NotesFs | null, root: string, bySlug: Record<string, string>): Promise<void> {
  try {
    await fs?.writeFile(`${root.replace(/[/\\]+$/, '')}/${NOTE_PAGE_MAP_REL}`, `${JSON.stringify({ bySlug }, null, 2)}\n`);
  } catch {
    /* the next save creates the page again */
  }
}

export async function mirrorNoteToKelvosPage(o: {
  rootPath: string;
  slug: string;
  title?: string;
  body?: string;
  tags?: string[];
  navigate?: boolean;
  api?: NotePagesApi | null;
  fs?: NotesFs | null;
  emoji?: string;
}): Promise<Obj> {
  const root = String(o.rootPath ?? '').trim();
  const slug = String(o.slug ?? '').trim();
  if (!root || !slug) return { ok: false, error: 'slug_o_root_vacio' };
  const api = o.api;
  if (!api || !api.canCreatePage()) return { ok: false, error: 'kelvos_sin_directorio', message: 'No hay carpeta de Kelvos configurada. Configuración → directorio de páginas («Mis notas»).' };
  const title = (o.title || slug).trim();
  const body = String(o.body ?? '');
  const tags = o.tags?.length ? o.tags : ['zod-notes', 'vault', ...extractNoteTags(body)].slice(0, 12);
  const nodes = buildPageContentNodes({ title, content: body, titleLevel: 1, forceMarkdownBlock: true });
  const fs = o.fs === undefined ? createNotesBridgeFs() : o.fs;
  const map = await readPageMap(fs, root);
  const existing = map[slug];
  if (existing && api.readPage && api.writePage) {
    try {
      const page = await api.readPage(existing);
      if (page) {
        const next = {
          ...page,
          titulo: title.slice(0, 200) || 'Nota ZOD',
          emoji: o.emoji || (page.emoji as string) || '📒',
          contenido: { type: 'doc', content: nodes },
          ...(tags.length ? { tags } : {}),
          actualizadoEn: new Date().toISOString(),
        };
        await api.writePage(existing, next);
        api.announce?.({ pageId: existing, slug, title, navigate: o.navigate });
        return { ok: true, mode: 'update', pageId: existing, slug, title };
      }
    } catch {
      /* created again below */
    }
    delete map[slug];
  }
  const c = await api.createPageWithStructure({ title, contentNodes: nodes, parentId: null, tags, emoji: '📒' });
  if (!c?.success || !c.pageId) return { ok: false, error: c?.error || 'create_failed' };
  map[slug] = c.pageId;
  await writePageMap(fs, root, map);
  api.announce?.({ pageId: c.pageId, slug, title, navigate: o.navigate });
  return { ok: true, mode: 'create', pageId: c.pageId, slug, title };
}

export async function mirrorVaultFileToKelvosPage(
  root: string,
  rel: string,
  o: { body?: string; title?: string; api?: NotePagesApi | null; navigate?: boolean; fs?: NotesFs | null } = {},
): Promise<Obj> {
  const v = parseVaultNotePath(rel);
  if (!v.ok) return { ok: false, skipped: true };
  let body = o.body;
  let title = o.title;
  const fs = o.fs === undefined ? createNotesBridgeFs() : o.fs;
  if (body == null && fs) {
    try {
      const r = await fs.readFile(`${root.replace(/[/\\]+$/, '')}/${v.relPath}`);
      const p = parseNoteMarkdown(r?.content ?? '');
      body = p.body || r?.content || '';
      title ||= p.title;
    } catch {
      body = '';
    }
  }
  return mirrorNoteToKelvosPage({ rootPath: root, slug: v.slug, title: title || v.slug, body, navigate: o.navigate, api: o.api, fs });
}

/* ---------- combined saves ---------- */

export interface SaveNoteOptions {
  fs?: NotesFs | null;
  previousSlug?: string;
  zodMemoryBackend?: string;
  skipKelvosMirror?: boolean;
  pages?: NotePagesApi | null;
  /** Seams for tests: the settings reader, the bridge, the brain facade. */
  getContext?: (root: string) => Promise<Obj>;
  bridge?: Bridge;
  brain?: Pick<ZodGlobalBrainService, 'globalBrain_saveObservation'>;
}

export async function saveProjectNoteWithMirrors(root: string, note: NoteInput, o: SaveNoteOptions = {}): Promise<NoteWriteResult> {
  const fs = o.fs === undefined ? createNotesBridgeFs() : o.fs;
  const w = await writeProjectNote(root, note, fs);
  if (!w.ok) return w;
  const prev = o.previousSlug ? slugifyNoteTitle(o.previousSlug) : '';
  if (prev && prev !== w.slug) {
    const d = await deleteProjectNote(root, prev, fs);
    if (!d.ok) return { ok: false, error: `Nota guardada como «${w.slug}» pero no se pudo eliminar «${o.previousSlug}»: ${d.error || 'error'}`, slug: w.slug };
  }
  const context = await contextOf(root, { getContext: o.getContext });
  const saved = { slug: w.slug, title: note.title || w.slug, body: note.body ?? '', updatedAt: w.updatedAt };
  const m: MirrorOptions = { context, zodMemoryBackend: o.zodMemoryBackend, bridge: o.bridge, brain: o.brain };
  void mirrorNoteToBrain(root, saved, m).catch(() => undefined);
  void mirrorNotesGraphToBrain(root, w.index, m).catch(() => undefined);
  void mirrorNoteToPostgres(root, saved, context, o.bridge).catch(() => undefined);
  if (!o.skipKelvosMirror && o.pages) void mirrorNoteToKelvosPage({ rootPath: root, ...saved, tags: note.tags, navigate: false, api: o.pages, fs }).catch(() => undefined);
  return w;
}

/* ---------- global notes ---------- */

export interface GlobalNotesClient {
  save(note: { slug?: string; title?: string; body?: string; tags?: string[]; sddChange?: string; originProjectPath?: string; previousSlug?: string }): Promise<Obj>;
  get(slug: string): Promise<Obj>;
  list(limit?: number): Promise<Obj>;
  deleteGlobalNote(slug: string): Promise<Obj>;
}

/** The brain's global notes; `no_brain` when the brain is not there. */
export function createGlobalNotesClient(bridgeOf: () => Bridge = getZodBridge): GlobalNotesClient {
  const call = async (method: string, args: Obj): Promise<Obj> => {
    const b = bridgeOf() as { zodBrainInvoke?: (r: unknown) => Promise<Obj | null | undefined> } | null;
    if (!b || !isServed('zodBrainInvoke', b)) return { ok: false, error: 'no_brain' };
    try {
      const r = await b.zodBrainInvoke!({ method, args });
      if (!r || r.ok === false) return { ok: false, error: String(r?.error || 'IPC cerebro') };
      return (r.data ?? r) as Obj;
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
  };
  return {
    save: (n) => call('upsertIaGlobalNote', { ...n }),
    get: (slug) => call('getIaGlobalNote', { slug }),
    list: (limit = 500) => call('listIaGlobalNotes', { limit }),
    deleteGlobalNote: (slug) => call('deleteIaGlobalNote', { slug }),
  };
}

export async function saveGlobalNoteWithMirror(
  note: { slug?: string; title?: string; body?: string; tags?: string[]; sddChange?: string },
  o: { originProjectPath?: string; previousSlug?: string; zodMemoryBackend?: string; client?: GlobalNotesClient; bridge?: Bridge; brain?: MirrorOptions['brain'] } = {},
): Promise<Obj> {
  // A global note reaches every project's prompts: the same secret rule as project notes.
  const scan = scanNoteForSecrets(note.body);
  if (!scan.ok) return { ok: false, error: scan.warnings[0] || SECRET_DETECTED, warnings: scan.warnings };
  const client = o.client ?? createGlobalNotesClient(o.bridge === undefined ? getZodBridge : () => o.bridge ?? null);
  const origin = String(o.originProjectPath ?? '');
  const r = await client.save({ ...note, originProjectPath: origin, previousSlug: o.previousSlug });
  if (!r || r.ok === false) return r ?? { ok: false, error: 'write_failed' };
  const slug = String(r.slug ?? note.slug ?? '');
  if (o.previousSlug && o.previousSlug !== slug) void client.deleteGlobalNote(o.previousSlug).catch(() => undefined);
  void mirrorNoteToBrain(
    origin,
    { slug, title: note.title, body: note.body, updatedAt: String(r.updatedAt ?? '') },
    { context: { zodNotesBrainMirror: true }, zodMemoryBackend: o.zodMemoryBackend, bridge: o.bridge, brain: o.brain },
  ).catch(() => undefined);
  return r;
}

/* ---------- page export ---------- */

const NO_PAGES_FOLDER = 'No hay carpeta de Kelvos configurada. Ve a Configuración (engranaje) y elige el directorio de páginas.';

export async function persistPageSaveConfig(root: string, config: PageSaveConfig, setContext?: (patch: Obj, root: string) => Promise<unknown>): Promise<void> {
  try {
    await (setContext ?? ((p: Obj, r: string) => zodContextService.setContext(p, r)))({ postmanSaveConfig: config }, root);
  } catch {
    /* the page is saved anyway */
  }
}

export interface SaveAsPageInput {
  rootPath?: string;
  pageTitle?: string;
  contentNodes: unknown[];
  tags?: string[];
  emoji?: string;
  saveConfig?: PageSaveConfig;
  persistConfig?: boolean;
  api: NotePagesApi | null;
  /** Seams for tests: the settings reader and writer. */
  getContext?: (root: string) => Promise<Obj>;
  setContext?: (patch: Obj, root: string) => Promise<unknown>;
  navigate?: (pageId: string) => void;
}

const navigateToPage = (pageId: string) => {
  if (typeof window !== 'undefined') window.dispatchEvent(new CustomEvent('navigate-to-page', { detail: { pageId } }));
};

export async function saveNodesAsPage(o: SaveAsPageInput): Promise<{ success: boolean; mode?: 'create' | 'append'; pageId?: string; error?: string }> {
  if (!o.api || !o.api.canCreatePage()) return { success: false, error: NO_PAGES_FOLDER };
  const root = String(o.rootPath ?? '');
  const config = o.saveConfig ?? (await loadPageSaveConfig(root, {}, o.getContext));
  if (o.persistConfig && root) await persistPageSaveConfig(root, config, o.setContext);
  const title =
    String(o.pageTitle ?? '')
      .trim()
      .slice(0, 200) || 'Sin título';
  const group = config.group.trim() || 'docs';
  const tags = o.tags?.length ? o.tags : ['documentacion', group];
  const go = o.navigate ?? navigateToPage;
  if (config.useExistingPage && config.targetPageId) {
    const r = o.api.appendContentToPage ? await o.api.appendContentToPage(config.targetPageId, o.contentNodes) : { success: false };
    if (!r.success) return { success: false, error: (r as { error?: string }).error || 'No se pudo añadir a la página existente.' };
    go(config.targetPageId);
    return { success: true, mode: 'append', pageId: config.targetPageId };
  }
  const c = await o.api.createPageWithStructure({ title, contentNodes: o.contentNodes, parentId: null, tags, emoji: o.emoji || '📋' });
  if (!c.success || !c.pageId) return { success: false, error: c.error || 'No se pudo crear la página.' };
  go(c.pageId);
  return { success: true, mode: 'create', pageId: c.pageId };
}

export async function saveMarkdownAsPage(o: Omit<SaveAsPageInput, 'contentNodes' | 'emoji'> & { markdown: string }) {
  const config = o.saveConfig ?? (await loadPageSaveConfig(String(o.rootPath ?? ''), {}, o.getContext));
  const contentNodes = buildPageContentNodes({ title: o.pageTitle, content: o.markdown, titleLevel: config.titleLevel, requestBlockType: config.requestBlockType, forceMarkdownBlock: true });
  return saveNodesAsPage({ ...o, saveConfig: config, contentNodes, emoji: '📄' });
}

export function buildSddBundleNodes(o: { changeName: string; sections: Array<{ id?: string; label?: string; content?: string }>; titleLevel?: number; now?: Date }): Obj[] {
  const level = [1, 2, 3].includes(Number(o.titleLevel)) ? Number(o.titleLevel) : 1;
  const title = `SDD — ${String(o.changeName ?? '').trim() || 'change'}`.slice(0, 200);
  const when = (o.now ?? new Date()).toLocaleString('es', { dateStyle: 'medium', timeStyle: 'short' });
  const nodes: Obj[] = [
    { type: 'heading', attrs: { level }, content: [text(title)] },
    { type: 'paragraph', content: [text(`Exportado desde Spec Wizard · ${when} · ${o.sections.length} artefacto(s).`)] },
    { type: 'horizontalRule' },
  ];
  for (const s of o.sections) {
    const label = s.label || s.id || 'Artefacto';
    nodes.push({ type: 'heading', attrs: { level: Math.min(3, level + 1) }, content: [text(`${label} (${s.id ?? ''}.md)`)] });
    nodes.push({ type: 'markdown', attrs: { content: String(s.content ?? ''), viewMode: 'split' } });
  }
  return nodes;
}

export async function saveSddChangeBundleToKelvosPage(
  o: Omit<SaveAsPageInput, 'contentNodes' | 'emoji' | 'pageTitle'> & { changeName: string; sections: Array<{ id?: string; label?: string; content?: string }> },
) {
  const change = String(o.changeName ?? '').trim() || 'change';
  const config = o.saveConfig ?? (await loadPageSaveConfig(String(o.rootPath ?? ''), {}, o.getContext));
  const tags = o.tags?.length ? o.tags : ['sdd', 'spec-wizard', config.group.trim() || 'sdd', change.replace(/[^A-Za-z0-9_-]/g, '-').toLowerCase()];
  return saveNodesAsPage({
    ...o,
    saveConfig: config,
    pageTitle: `SDD — ${change}`,
    tags,
    emoji: '📋',
    contentNodes: buildSddBundleNodes({ changeName: change, sections: o.sections, titleLevel: config.titleLevel }),
  });
}
