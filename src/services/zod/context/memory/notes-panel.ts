/**
 * What the notes side panel does, apart from its view: the request that opens
 * it, the panel's store (list, editor, message line, busy flag), saves through
 * the combined saves, new notes with a free slug, promotion of a project note
 * to a global one, and the suggestions for `[[links]]` and tags.
 */
import { createNotesBridgeFs, listProjectNotes, loadNotesIndex, readProjectNote, slugifyNoteTitle, writeProjectNote, type NotesFs, type NotesGraphIndex } from '../../content/notes/notes-vault';
import { createGlobalNotesClient, saveGlobalNoteWithMirror, saveProjectNoteWithMirrors, type GlobalNotesClient, type NotePagesApi } from './note-mirrors';
import { deleteProjectNote } from '../../content/notes/notes-vault';
import { historySnapshotStore, type HistorySnapshotStore } from './memory-records';
import { adjustNoteFavoritesAfterPromotion, loadNoteFavorites, noteFavoriteKey, saveNoteFavorites, type NoteFavorite } from '../composer/note-favorites';
import { getZodBridge } from '../../platform/bridge';
import { isServed } from '../../platform/bridge/served';
import { ZOD_PROJECT_KV_KEYS } from '../../platform/workspace/project-kv-keys';

/** The project key-value store key of the panel's default scope. */
export const NOTES_DEFAULT_SCOPE_KEY = ZOD_PROJECT_KV_KEYS.zodNotesDefaultScope;

export interface ProjectKv {
  get(rootPath: string, key: string): Promise<unknown>;
  set(rootPath: string, key: string, value: unknown): Promise<unknown>;
}

/** The brain's project key-value store over the bridge; without the brain reads give nothing and writes do nothing. */
export function bridgeProjectKv(bridgeOf: () => unknown = getZodBridge): ProjectKv {
  const call = async (method: string, args: Obj): Promise<Obj | null> => {
    const b = bridgeOf() as { zodBrainInvoke?: (r: unknown) => Promise<Obj | null | undefined> } | null;
    if (!b || !isServed('zodBrainInvoke', b)) return null;
    const r = await b.zodBrainInvoke!({ method, args }).catch(() => null);
    return r && r.ok !== false ? ((r.data ?? r) as Obj) : null;
  };
  return {
    get: async (rootPath, key) => {
      const r = await call('getIaProjectKv', { rootPath, key });
      return r?.found ? r.value : undefined;
    },
    set: (rootPath, key, value) => call('setIaProjectKv', { rootPath, key, value }),
  };
}

type Obj = Record<string, unknown>;
export type NoteScope = 'project' | 'global';

/* ---------- the request that opens the panel ---------- */

export interface NotesPanelRequest {
  open: boolean;
  openSlug: string;
  /** Absent: the panel's default scope (the last one used in this project). */
  openScope?: NoteScope;
  openNonce: number;
  view: 'editor' | 'graph';
}
let request: NotesPanelRequest = { open: false, openSlug: '', openNonce: 0, view: 'editor' };
const requestListeners = new Set<() => void>();
const emitRequest = () => requestListeners.forEach((l) => l());
export const getNotesPanelRequest = () => request;
export function subscribeNotesPanelRequest(l: () => void): () => void {
  requestListeners.add(l);
  return () => {
    requestListeners.delete(l);
  };
}
export function openNotesPanel(o: { slug?: string; scope?: NoteScope; view?: 'editor' | 'graph' } = {}): void {
  request = { open: true, openSlug: o.slug ?? '', openScope: o.scope, openNonce: request.openNonce + 1, view: o.view ?? 'editor' };
  emitRequest();
}
export function closeNotesPanel(): void {
  request = { ...request, open: false };
  emitRequest();
}
export function setNotesPanelView(view: 'editor' | 'graph'): void {
  request = { ...request, view };
  emitRequest();
}

/* ---------- suggestions and the SDD hub block ---------- */

export interface LinkSuggestion {
  slug: string;
  label?: string;
  exists: true;
  kind: 'existing' | 'global';
  scope: NoteScope;
}

export async function listNoteLinkSuggestions(root: string, o: { fs?: NotesFs | null; globals?: GlobalNotesClient } = {}): Promise<{ ok: boolean; suggestions: LinkSuggestion[]; error?: string }> {
  const fs = o.fs === undefined ? createNotesBridgeFs() : o.fs;
  if (!root || !fs) return { ok: false, suggestions: [], error: 'Proyecto o FS no disponible' };
  const listed = await listProjectNotes(root, fs);
  const index = await loadNotesIndex(root, fs);
  const titles = new Map(index.nodes.map((n) => [n.slug, n.title]));
  let globals: Obj[] = [];
  try {
    const g = await (o.globals ?? createGlobalNotesClient()).list(500);
    globals = Array.isArray(g?.notes) ? (g.notes as Obj[]) : [];
  } catch {
    globals = [];
  }
  const out: LinkSuggestion[] = [];
  for (const n of listed.notes) {
    const t = titles.get(n.slug);
    out.push({ slug: n.slug, ...(t && t !== n.slug ? { label: t } : {}), exists: true, kind: 'existing', scope: 'project' });
  }
  for (const g of globals) {
    const slug = String(g?.slug ?? '');
    if (!slug || out.some((s) => s.scope === 'global' && s.slug === slug)) continue;
    const t = String(g?.title ?? '');
    out.push({ slug, ...(t && t !== slug ? { label: t } : {}), exists: true, kind: 'global', scope: 'global' });
  }
  const key = (s: LinkSuggestion) => (s.label || s.slug).toLowerCase();
  out.sort((a, b) => (a.scope === b.scope ? key(a).localeCompare(key(b), 'es') : a.scope === 'global' ? -1 : 1));
  return { ok: listed.ok, suggestions: out, ...(listed.error ? { error: listed.error } : {}) };
}

const TAG_RULES: ReadonlyArray<[(s: string) => boolean, string[]]> = [
  [(s) => s.startsWith('change-') || s.includes('sdd'), ['sdd']],
  [(s) => s.includes('credito'), ['creditos']],
  [(s) => s.startsWith('glosario'), ['dominio']],
  [(s) => s.includes('proyeccion') || s.includes('quincenal'), ['negocio', 'formulas']],
  [(s) => s.includes('decision') || s.includes('arquitectura'), ['tech']],
];

export function suggestNoteTagsFromSlug(slug: unknown): string[] {
  const s = String(slug ?? '').toLowerCase();
  const out: string[] = [];
  for (const [test, tags] of TAG_RULES) if (test(s)) for (const t of tags) if (!out.includes(t)) out.push(t);
  return out;
}

export function buildSddHubNoteBlock(changeName: unknown): string {
  const c = String(changeName ?? '').trim();
  if (!c) return '';
  const dir = `.zod/changes/${c}`;
  return [
    `**Hub SDD** — \`${dir}/\``,
    '',
    '**Comandos:**',
    `- \`/sdd-status ${c}\` — estado del change`,
    '- `/sdd-task-run` — popover: elegir change, tarea (▶) y notas opcionales (sin @ rutas)',
    `- \`/sdd-task-run ${c}\` — atajo con change ya elegido`,
    `- \`/sdd-verify ${c} --full\` — verificación completa pre-archivo`,
    '',
    '**Artefactos** (fuente de verdad):',
    `- \`${dir}/spec.md\` — requisitos`,
    `- \`${dir}/design.md\` — arquitectura`,
    `- \`${dir}/tasks.md\` — cola de implementación`,
    '',
  ].join('\n');
}

export function bindNoteToSddChange(o: { changeName?: string; tags?: string[]; sddChange?: string; body?: string; replaceEmptyBody?: boolean }): { tags: string[]; sddChange: string; body: string } {
  const c = String(o.changeName ?? '').trim();
  const tags = [...(o.tags ?? [])];
  const body = String(o.body ?? '');
  if (!c) return { tags, sddChange: String(o.sddChange ?? ''), body };
  for (const t of ['sdd', c]) if (!tags.includes(t)) tags.push(t);
  const block = buildSddHubNoteBlock(c);
  let next = body;
  if (body.includes(`**Hub SDD** — \`.zod/changes/${c}/\``)) next = body;
  else if (!body.trim()) next = o.replaceEmptyBody === false ? body : block;
  else next = `${body.replace(/\s+$/, '')}\n\n${block}`.replace(/^\s+/, '');
  return { tags, sddChange: c, body: next };
}

/* ---------- new notes and promotion ---------- */

export async function nextFreeNoteSlug(root: string, fs: NotesFs | null): Promise<string> {
  const listed = await listProjectNotes(root, fs);
  const taken = new Set(listed.notes.map((n) => n.slug));
  if (!taken.has('nueva-nota')) return 'nueva-nota';
  for (let i = 1; ; i += 1) if (!taken.has(`nueva-nota-${i}`)) return `nueva-nota-${i}`;
}

export interface PromoteAnswer {
  ok: boolean;
  slug?: string;
  scope?: 'global';
  deletedProjectCopy?: boolean;
  warning?: string;
  error?: string;
  hint?: string;
}

export async function promoteProjectNoteToGlobal(
  root: string,
  slugArg: string,
  o: {
    fs?: NotesFs | null;
    noteOverride?: { title?: string; body?: string; tags?: string[]; sddChange?: string };
    zodMemoryBackend?: string;
    deleteProjectCopy?: boolean;
    globals?: GlobalNotesClient;
  } = {},
): Promise<PromoteAnswer> {
  const r = String(root ?? '').trim();
  if (!r) return { ok: false, error: 'root_required' };
  const slug = slugifyNoteTitle(slugArg);
  if (!slug) return { ok: false, error: 'slug_required' };
  const fs = o.fs === undefined ? createNotesBridgeFs() : o.fs;
  const globals = o.globals ?? createGlobalNotesClient();
  let note: { title: string; body: string; tags: string[]; sddChange: string };
  if (o.noteOverride) note = { title: o.noteOverride.title || slug, body: o.noteOverride.body ?? '', tags: o.noteOverride.tags ?? [], sddChange: o.noteOverride.sddChange ?? '' };
  else {
    const read = await readProjectNote(r, slug, fs);
    if (!read.ok) return { ok: false, error: read.error || 'not_found', slug };
    // The empty line after the front matter is the file's, not the note's.
    note = { title: read.title, body: read.body.replace(/^\n+/, ''), tags: read.tags, sddChange: read.sddChange };
  }
  const existing = await globals.get(slug).catch(() => ({}) as Obj);
  const gBody = String((existing as Obj)?.body ?? '');
  if ((existing as Obj)?.found && gBody.trim() && note.body.trim() && note.body.trim() !== gBody.trim()) {
    return { ok: false, error: 'global_conflict', slug, hint: 'Ya existe una nota global con contenido distinto. Abrila, fusioná manualmente o eliminá la global antes de promover.' };
  }
  const saved = await saveGlobalNoteWithMirror({ slug, ...note }, { originProjectPath: r, zodMemoryBackend: o.zodMemoryBackend, client: globals });
  if (!saved || saved.ok === false) {
    if (saved?.error === 'no_brain')
      return { ok: false, error: 'no_brain', slug, hint: 'Deruzez SQLite no disponible. Abrí el proyecto en la app de escritorio con el cerebro activo para usar notas globales.' };
    return { ok: false, error: String(saved?.error || 'write_failed'), slug };
  }
  const del = o.deleteProjectCopy !== false;
  let warning: string | undefined;
  if (del) {
    const d = await deleteProjectNote(r, slug, fs);
    if (!d.ok) warning = `Nota promovida a global pero no se pudo eliminar la copia del repo: ${d.error || 'error'}`;
  }
  return { ok: true, slug: String(saved.slug || slug), scope: 'global', deletedProjectCopy: del, ...(warning ? { warning } : {}) };
}

/* ---------- the panel's store ---------- */

export interface NoteListItem {
  slug: string;
  title: string;
  scope: NoteScope;
}
export interface NotesPanelState {
  scope: NoteScope;
  slug: string;
  startSlug: string;
  title: string;
  body: string;
  tags: string[];
  sddChange: string;
  message: string;
  messageKind: 'error' | 'info';
  busy: boolean;
  confirmPromote: boolean;
  notes: NoteListItem[];
  backlinks: string[];
  index: NotesGraphIndex | null;
  loading: boolean;
  /** The favourite notes' keys ("scope:slug"). */
  favorites: string[];
}

export interface NotesPanelDeps {
  fs?: () => NotesFs | null;
  globals?: GlobalNotesClient;
  pages?: () => NotePagesApi | null;
  zodMemoryBackend?: string;
  snapshots?: HistorySnapshotStore;
  kv?: ProjectKv;
  favorites?: { load(root: string): NoteFavorite[]; save(root: string, list: NoteFavorite[]): NoteFavorite[] };
}

const EMPTY_EDITOR = { slug: '', startSlug: '', title: '', body: '', tags: [] as string[], sddChange: '' };

export function createNotesPanelStore(rootPath: string, deps: NotesPanelDeps = {}) {
  const snapshots = deps.snapshots ?? historySnapshotStore;
  const fsOf = () => (deps.fs ? deps.fs() : createNotesBridgeFs());
  const globals = deps.globals ?? createGlobalNotesClient();
  const kv = deps.kv ?? bridgeProjectKv();
  const favs = deps.favorites ?? { load: (r: string) => loadNoteFavorites(r), save: (r: string, l: NoteFavorite[]) => saveNoteFavorites(r, l) };
  const favKeys = () => (rootPath ? favs.load(rootPath).map(noteFavoriteKey) : []);
  let state: NotesPanelState = {
    scope: 'project',
    ...EMPTY_EDITOR,
    message: '',
    messageKind: 'info',
    busy: false,
    confirmPromote: false,
    notes: [],
    backlinks: [],
    index: null,
    loading: false,
    favorites: favKeys(),
  };
  const listeners = new Set<() => void>();
  const set = (p: Partial<NotesPanelState>) => {
    state = { ...state, ...p };
    listeners.forEach((l) => l());
  };
  const fail = (message: string) => set({ message, messageKind: 'error' });

  async function reload(): Promise<void> {
    const fs = fsOf();
    if (!rootPath || !fs) {
      set({ notes: [], index: null });
      return;
    }
    set({ loading: true });
    const [listed, index, g] = await Promise.all([listProjectNotes(rootPath, fs), loadNotesIndex(rootPath, fs), globals.list(500).catch(() => ({}) as Obj)]);
    const titles = new Map(index.nodes.map((n) => [n.slug, n.title]));
    const project = listed.notes.map((n) => ({ slug: n.slug, title: titles.get(n.slug) || n.slug, scope: 'project' as const }));
    const global = (Array.isArray(g?.notes) ? (g.notes as Obj[]) : [])
      .map((n) => ({ slug: String(n.slug ?? ''), title: String(n.title || n.slug || ''), scope: 'global' as const }))
      .filter((n) => n.slug);
    set({ notes: [...project, ...global], index, loading: false, favorites: favKeys(), backlinks: state.scope === 'project' && state.slug ? (index.backlinks[state.slug] ?? []) : [] });
  }

  /** The scope the panel starts in when it opens without a note: the last one the user worked in. */
  async function defaultScope(): Promise<NoteScope> {
    const v = rootPath ? await kv.get(rootPath, NOTES_DEFAULT_SCOPE_KEY).catch(() => undefined) : undefined;
    return v === 'global' ? 'global' : 'project';
  }
  const rememberScope = (scope: NoteScope) => {
    if (rootPath) void Promise.resolve(kv.set(rootPath, NOTES_DEFAULT_SCOPE_KEY, scope)).catch(() => undefined);
  };

  // A note read that answers after the user typed, or after a later open, never replaces the editor's text.
  let edits = 0;
  let opens = 0;
  async function open(slug: string, scopeArg?: NoteScope): Promise<void> {
    const seq = ++opens;
    const editsAt = edits;
    const stale = () => seq !== opens || edits !== editsAt;
    set({ message: '', confirmPromote: false });
    if (!slug) {
      const scope = scopeArg ?? (await defaultScope());
      if (seq === opens) set({ scope, ...EMPTY_EDITOR });
      return;
    }
    const scope: NoteScope = scopeArg ?? 'project';
    rememberScope(scope);
    if (scope === 'global') {
      const g = await globals.get(slug).catch((e) => ({ ok: false, error: String(e) }) as Obj);
      if (stale()) return;
      if (!g?.found) {
        fail(String(g?.error || 'No se encontró la nota global'));
        return;
      }
      set({
        scope,
        slug,
        startSlug: slug,
        title: String(g.title || slug),
        body: String(g.body ?? ''),
        tags: Array.isArray(g.tags) ? (g.tags as string[]) : [],
        sddChange: String(g.sddChange ?? ''),
        backlinks: [],
      });
      return;
    }
    const r = await readProjectNote(rootPath, slug, fsOf());
    if (stale()) return;
    if (!r.ok) {
      fail(r.error);
      return;
    }
    set({ scope, slug: r.slug, startSlug: r.slug, title: r.title, body: r.body.replace(/^\n+/, ''), tags: r.tags, sddChange: r.sddChange, backlinks: state.index?.backlinks[r.slug] ?? [] });
  }

  return {
    getState: () => state,
    subscribe(l: () => void) {
      listeners.add(l);
      return () => {
        listeners.delete(l);
      };
    },
    reload,
    open,
    edit(p: Partial<Pick<NotesPanelState, 'title' | 'body' | 'tags' | 'sddChange'>>) {
      edits += 1;
      set({ ...p });
    },
    async save(): Promise<boolean> {
      const { scope, title, body, tags, sddChange, startSlug, slug: current } = state;
      const newSlug = slugifyNoteTitle(title) || slugifyNoteTitle(current) || current;
      const renamed = !!startSlug && newSlug !== startSlug;
      set({ message: '' });
      if (scope === 'global') {
        const r = await saveGlobalNoteWithMirror(
          { slug: newSlug, title, body, tags, sddChange },
          { originProjectPath: rootPath, zodMemoryBackend: deps.zodMemoryBackend, previousSlug: renamed ? startSlug : undefined, client: globals },
        );
        if (!r || r.ok === false) {
          fail(String(r?.error || 'Error guardando nota global'));
          return false;
        }
      } else {
        const fs = fsOf();
        const base = startSlug || current;
        // The text this save replaces stays restorable for the session.
        const before = base ? await readProjectNote(rootPath, base, fs) : null;
        if (before?.ok)
          snapshots.pushSnapshot('project-note', { slug: base, title: before.title, body: before.body.replace(/^\n+/, ''), tags: before.tags, sddChange: before.sddChange }, `${rootPath}|${base}`);
        if (newSlug !== base) {
          const exists = await readProjectNote(rootPath, newSlug, fs);
          if (exists.ok) {
            fail(`Ya existe la nota «${newSlug}»`);
            return false;
          }
        }
        const r = await saveProjectNoteWithMirrors(
          rootPath,
          { slug: newSlug, title, body, tags, sddChange },
          { fs, zodMemoryBackend: deps.zodMemoryBackend, previousSlug: renamed ? startSlug : undefined, pages: deps.pages?.() ?? null },
        );
        if (!r.ok) {
          fail(r.error || 'Error guardando');
          return false;
        }
      }
      set({ slug: newSlug, startSlug: newSlug, message: 'Nota guardada.', messageKind: 'info' });
      await reload();
      return true;
    },
    async create(): Promise<boolean> {
      if (!rootPath || state.busy) return false;
      const fs = fsOf();
      set({ busy: true, message: '' });
      try {
        const slug = await nextFreeNoteSlug(rootPath, fs);
        const r = await saveProjectNoteWithMirrors(rootPath, { slug, title: slug, body: '', tags: [] }, { fs, zodMemoryBackend: deps.zodMemoryBackend, pages: deps.pages?.() ?? null });
        if (!r.ok) {
          fail(r.error || 'Error creando nota');
          return false;
        }
        await reload();
        await open(slug, 'project');
        return true;
      } finally {
        set({ busy: false });
      }
    },
    /** The last text a save of this note replaced, if any. */
    previousVersion(): { title: string; body: string; tags: string[]; sddChange: string } | null {
      const label = `${rootPath}|${state.slug}`;
      const snap = [...snapshots.getSnapshots()].reverse().find((x) => x.type === 'project-note' && x.label === label);
      return snap ? (snap.data as { title: string; body: string; tags: string[]; sddChange: string }) : null;
    },
    restorePrevious(): boolean {
      const prev = this.previousVersion();
      if (!prev) return false;
      set({ title: prev.title, body: prev.body, tags: prev.tags, sddChange: prev.sddChange, message: 'Versión anterior cargada en el editor: «Guardar» la vuelve a escribir.', messageKind: 'info' });
      return true;
    },
    isFavorite: () => !!state.slug && state.favorites.includes(`${state.scope}:${state.slug}`),
    /** Stars or unstars the open note for the mention picker's favourites. */
    toggleFavorite(): void {
      if (!rootPath || !state.slug) return;
      const k = `${state.scope}:${state.slug}`;
      const list = favs.load(rootPath);
      const next = list.some((f) => noteFavoriteKey(f) === k) ? list.filter((f) => noteFavoriteKey(f) !== k) : [...list, { scope: state.scope, slug: state.slug }];
      set({ favorites: favs.save(rootPath, next).map(noteFavoriteKey) });
    },
    askPromote() {
      if (state.scope === 'project' && state.slug && !state.busy) set({ confirmPromote: true });
    },
    cancelPromote() {
      set({ confirmPromote: false });
    },
    async promote(): Promise<boolean> {
      if (state.scope !== 'project' || !state.slug || state.busy) return false;
      set({ busy: true });
      try {
        const r = await promoteProjectNoteToGlobal(rootPath, state.slug, {
          fs: fsOf(),
          globals,
          zodMemoryBackend: deps.zodMemoryBackend,
          noteOverride: { title: state.title, body: state.body, tags: state.tags, sddChange: state.sddChange },
        });
        if (!r.ok) {
          fail(r.hint || r.error || 'No se pudo promover a global');
          return false;
        }
        // A starred project note stays starred as the global note it became.
        try {
          favs.save(rootPath, adjustNoteFavoritesAfterPromotion(favs.load(rootPath), state.slug, r.slug!));
        } catch {
          /* the promotion stands without its star */
        }
        set({ message: r.warning ?? '', messageKind: r.warning ? 'error' : 'info', confirmPromote: false });
        await reload();
        await open(r.slug!, 'global');
        return true;
      } finally {
        set({ busy: false });
      }
    },
  };
}
export type NotesPanelStore = ReturnType<typeof createNotesPanelStore>;

/* ---------- quick notes ---------- */

export const QUICK_NOTES_SLUG = 'notas-rapidas';

/**
 * One dated line added to the project's quick-notes note, through the vault
 * (the secret scan and the index rebuild included). A note that exists but
 * cannot be read is never replaced by a fresh one.
 */
export async function appendQuickNote(root: string, text: string, fs: NotesFs | null, now: Date = new Date()): Promise<{ ok: boolean; error?: string; relPath?: string }> {
  const line = String(text ?? '')
    .replace(/\s+/g, ' ')
    .trim();
  if (!line) return { ok: false, error: 'Escribí la nota en el mensaje y elegí «Nota rápida» para guardarla.' };
  if (!root || !fs) return { ok: false, error: 'Abre un proyecto para guardar notas.' };
  const prev = await readProjectNote(root, QUICK_NOTES_SLUG, fs);
  let body = '# Notas rápidas\n\n';
  let title = 'Notas rápidas';
  let tags: string[] = [];
  if (prev.ok) {
    body = prev.body.replace(/^\n+/, '').replace(/\n*$/, '\n');
    title = prev.title;
    tags = prev.tags;
  } else if (!/no existe|ENOENT|not found/i.test(prev.error)) {
    return { ok: false, error: 'No se pudieron leer las notas rápidas; la nota no se guardó.' };
  }
  const w = await writeProjectNote(root, { slug: QUICK_NOTES_SLUG, title, tags, body: `${body}- ${now.toLocaleString('es-ES')} · ${line}\n` }, fs);
  return w.ok ? { ok: true, relPath: w.relPath } : { ok: false, error: `No se pudo guardar la nota: ${w.error}` };
}
