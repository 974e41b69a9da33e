/**
 * What the program knows of the open project, read only: brain observations,
 * memory facts, project settings keys (secrets hidden) and the brain's
 * snapshot. Nothing shown here is added to the chat.
 */
import { listOf, recordOf } from '../../../../../common/records';
import { isSecretFieldName, isSecretRef } from '../../platform/workspace/context-secrets';

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

export type MemorySection = 'observations' | 'facts' | 'context' | 'snapshot' | 'local';
export interface MemoryEntry {
  id: string;
  section: MemorySection;
  title: string;
  type: string;
  content: string;
  created_at: number | null;
}
export interface MemoryView {
  ok: boolean;
  error: string | null;
  rootPath: string;
  brainAvailable: boolean;
  brainProjectId: string | null;
  observations: MemoryEntry[];
  facts: MemoryEntry[];
  contextEntries: MemoryEntry[];
  snapshotEntries: MemoryEntry[];
  /** The workspace's own memory records (`ridev/engram.db`), newest first, and its counts. */
  localEntries: MemoryEntry[];
  localStats: { observations: number; sessions: number } | null;
  types: Array<{ type: string; count: number }>;
  totalObservations: number;
  elapsedMs: number;
  summaryLine: string;
}

export interface MemorySources {
  brain?(method: string, args: Obj): Promise<{ ok?: boolean; data?: unknown; error?: string } | null>;
  loadMemoryFacts?(root: string): Promise<unknown[]>;
  getContext?(root: string): Promise<Obj>;
  /** The workspace memory database's context read and counts. */
  projectMemory?: {
    mem_context(o: { basePath: string; limit?: number }): Promise<{ observations: Obj[]; error?: string }>;
    mem_stats(o: { basePath: string }): Promise<{ observations?: number; sessions?: number; error?: string }>;
  };
  now?(): number;
}

/** The line under the summary that counts the workspace memory database. */
export const localMemoryLine = (stats: { observations: number; sessions: number } | null) =>
  stats ? `Memoria local (ridev/engram.db): ${stats.observations} registro(s) · ${stats.sessions} sesión(es)` : 'Memoria local (ridev/engram.db): no disponible';

/** A workspace memory record as a view entry: title, then what, why, where and what was learned. */
function localEntry(rec: Obj, i: number): MemoryEntry {
  const parts: Array<[string, unknown]> = [
    ['Qué', rec.what],
    ['Por qué', rec.why],
    ['Dónde', rec.where],
    ['Aprendido', rec.learned],
  ];
  const at = Number(rec.created_at);
  return {
    id: `local:${text(rec.id) || i}`,
    section: 'local',
    title: text(rec.title) || '(sin título)',
    type: text(rec.type) || 'observation',
    content: parts
      .filter(([, v]) => text(v))
      .map(([k, v]) => `${k}: ${text(v)}`)
      .join('\n'),
    created_at: Number.isFinite(at) && at > 0 ? (at > 1e12 ? Math.floor(at / 1000) : at) : null,
  };
}

const PREFERRED_KEYS = ['projectName', 'description', 'aiProvider', 'apiProvider', 'openaiModel', 'ollamaModel', 'zodAgentPlanMode', 'zodEccContextMode', 'zodEccHookProfile', 'currentState'];

export const summaryLine = (o: number, f: number, c: number, s: number) => `${o} observación(es) · ${f} hecho(s) · ${c} clave(s) de contexto · ${s} entrada(s) de snapshot`;

function hiddenKey(k: string, v: unknown): boolean {
  return (
    isSecretFieldName(k) ||
    isSecretRef(v) ||
    /secret|password|token|apikey|pat$/i.test(k) ||
    (isObj(v) && Object.entries(v).some(([kk, vv]) => isSecretFieldName(kk) && !!vv && typeof vv === 'string'))
  );
}

export function contextEntries(settings: unknown, maxEntries = 40): MemoryEntry[] {
  if (!isObj(settings)) return [];
  const max = Math.min(80, Math.max(1, Math.floor(maxEntries) || 40));
  const keys = Object.keys(settings).filter((k) => !hiddenKey(k, settings[k]));
  const pref = PREFERRED_KEYS.filter((k) => keys.includes(k));
  const rest = keys.filter((k) => !PREFERRED_KEYS.includes(k)).sort();
  return [...pref, ...rest].slice(0, max).map((k) => {
    const v = settings[k];
    let content: string;
    if (typeof v === 'string') content = v;
    else {
      try {
        content = JSON.stringify(v, null, 2) ?? String(v);
      } catch {
        content = String(v);
      }
    }
    if (content.length > 4000) content = `${content.slice(0, 4000)}…`;
    return { id: `ctx:${k}`, section: 'context', title: k, type: Array.isArray(v) ? 'array' : v === null ? 'null' : typeof v, content, created_at: null };
  });
}

export function factEntries(facts: unknown[]): MemoryEntry[] {
  return (Array.isArray(facts) ? facts : []).flatMap((f, i) => {
    const t = isObj(f) ? text(f.text) : '';
    if (!t) return [];
    const created = isObj(f) && f.createdAt ? Date.parse(String(f.createdAt)) : NaN;
    return [
      {
        id: (isObj(f) && text(f.id)) || `fact-${i}`,
        section: 'facts' as const,
        title: t.length > 80 ? `${t.slice(0, 80)}…` : t,
        type: 'fact',
        content: t,
        created_at: Number.isFinite(created) ? Math.floor(created / 1000) : null,
      },
    ];
  });
}

export function snapshotEntries(snap: unknown): MemoryEntry[] {
  if (!isObj(snap)) return [];
  const at = typeof snap.updated_at === 'number' ? snap.updated_at : null;
  const out: MemoryEntry[] = [];
  if (isObj(snap.workSession))
    out.push({ id: 'snap:workSession', section: 'snapshot', title: 'Sesión de trabajo (espejo SQLite)', type: 'work_session', content: JSON.stringify(snap.workSession, null, 2), created_at: at });
  if (text(snap.contextPreview))
    out.push({ id: 'snap:contextPreview', section: 'snapshot', title: 'Vista previa context en snapshot', type: 'context_preview', content: String(snap.contextPreview), created_at: at });
  const mirrors = [snap.hasProjectsMirror && 'projects_json', snap.hasWorkspaceMirror && 'workspace_mirror_json', snap.hasStructureMeta && 'structure_meta_json'].filter(Boolean) as string[];
  if (mirrors.length || text(snap.content_hash)) {
    const lines = [
      text(snap.content_hash) && `hash: ${text(snap.content_hash)}`,
      `espejos: ${mirrors.length ? mirrors.join(', ') : 'sin espejos adicionales'}`,
      at !== null && `updated_at: ${at}`,
    ].filter(Boolean);
    out.push({ id: 'snap:meta', section: 'snapshot', title: 'Metadatos snapshot', type: 'meta', content: lines.join('\n'), created_at: at });
  }
  return out;
}

export async function loadProjectMemoryInspector(root: string, src: MemorySources, options: { query?: string; type?: string; limit?: number } = {}): Promise<MemoryView> {
  const started = (src.now ?? Date.now)();
  const empty: MemoryView = {
    ok: false,
    error: 'Abrí un proyecto',
    rootPath: '',
    brainAvailable: false,
    brainProjectId: null,
    observations: [],
    facts: [],
    contextEntries: [],
    snapshotEntries: [],
    localEntries: [],
    localStats: null,
    types: [],
    totalObservations: 0,
    elapsedMs: 0,
    summaryLine: summaryLine(0, 0, 0, 0),
  };
  const r = text(root);
  if (!r) return empty;
  const mem = src.projectMemory;
  const [brainR, facts, settings, localCtx, localStats] = await Promise.all([
    src.brain ? src.brain('listProjectBrainInspector', { rootPath: r, query: text(options.query), type: text(options.type), limit: options.limit ?? 120 }).catch(() => null) : Promise.resolve(null),
    src.loadMemoryFacts ? src.loadMemoryFacts(r).catch(() => []) : Promise.resolve([]),
    src.getContext ? src.getContext(r).catch(() => ({})) : Promise.resolve({}),
    mem ? mem.mem_context({ basePath: r, limit: 50 }).catch(() => null) : Promise.resolve(null),
    mem ? mem.mem_stats({ basePath: r }).catch(() => null) : Promise.resolve(null),
  ]);
  const data = brainR?.data ?? null;
  const brainAvailable = !!brainR && brainR.ok !== false && isObj(data);
  const items = brainAvailable ? listOf(recordOf(data).items).map(recordOf) : [];
  const observations: MemoryEntry[] = items.map((it) => ({
    id: String(it.id ?? ''),
    section: 'observations',
    title: text(it.title) || '(sin título)',
    type: text(it.type) || 'note',
    content: String(it.content ?? ''),
    created_at: typeof it.created_at === 'number' ? it.created_at : null,
  }));
  const f = factEntries(facts as unknown[]);
  const c = contextEntries(settings);
  const s = snapshotEntries(brainAvailable ? data.snapshot : null);
  const total = brainAvailable && typeof data.total === 'number' ? data.total : observations.length;
  return {
    ok: true,
    error: text(brainR?.error) || (brainAvailable && text(data.error)) || null,
    rootPath: r,
    brainAvailable,
    brainProjectId: brainAvailable ? text(data.brainProjectId) || null : null,
    observations,
    facts: f,
    contextEntries: c,
    snapshotEntries: s,
    localEntries: localCtx && !localCtx.error ? localCtx.observations.map(localEntry) : [],
    localStats: localStats && !localStats.error ? { observations: Number(localStats.observations) || 0, sessions: Number(localStats.sessions) || 0 } : null,
    types: brainAvailable && Array.isArray(data.types) ? data.types : [],
    totalObservations: total,
    elapsedMs: (src.now ?? Date.now)() - started,
    summaryLine: summaryLine(total, f.length, c.length, s.length),
  };
}

export function filterProjectMemorySection(view: MemoryView, o: { section?: MemorySection; query?: string; type?: string } = {}): MemoryEntry[] {
  const section = o.section ?? 'observations';
  const list =
    section === 'observations' ? view.observations : section === 'facts' ? view.facts : section === 'context' ? view.contextEntries : section === 'local' ? view.localEntries : view.snapshotEntries;
  const q = text(o.query).toLowerCase();
  const t = text(o.type);
  return list.filter((e) => (!q || `${e.title}\n${e.content}`.toLowerCase().includes(q)) && (section !== 'observations' || !t || e.type === t));
}

export const NOTES_VAULT_KEYS = ['zodNotesEnabled', 'zodNotesBrainMirror', 'zodNotesPostgresMirror', 'zodNotesIndexOnOpen'] as const;
export type NotesVault = Record<(typeof NOTES_VAULT_KEYS)[number], boolean>;
export function resolveNotesVault(settings: unknown): NotesVault {
  const s = isObj(settings) ? settings : {};
  return {
    zodNotesEnabled: s.zodNotesEnabled !== false,
    zodNotesBrainMirror: s.zodNotesBrainMirror !== false,
    zodNotesPostgresMirror: s.zodNotesPostgresMirror === true,
    zodNotesIndexOnOpen: s.zodNotesIndexOnOpen !== false,
  };
}

// ----- global notes -----
export async function openGlobalNotesFolder(
  p: string,
  deps: { notesHome?: () => Promise<{ root?: string; error?: string } | null>; openPath?: (p: string) => Promise<{ success?: boolean; error?: string } | unknown> },
) {
  let target = text(p);
  if (!target) {
    const home = await deps.notesHome?.().catch(() => null);
    if (!home?.root) return { ok: false, error: home?.error || 'sin_ruta' };
    target = home.root;
  }
  if (!deps.openPath) return { ok: false, error: 'no_openPath' };
  // Windows paths open with their own separator; other systems keep theirs.
  const native = /^[A-Za-z]:/.test(target) ? target.replace(/\//g, '\\') : target;
  const r = await deps.openPath(native);
  if (isObj(r) && r.success === false) return { ok: false, error: text(r.error) || 'openPath_failed' };
  return { ok: true, path: native };
}

export function parseOpenNotesPanelAction(input: unknown): { handled: boolean; scope: 'global' | 'project'; slug: string } {
  const t = typeof input === 'string' ? input.trim() : '';
  const m = /^__action:open_notes_panel(?=$|[\s:])/i.exec(t);
  if (!m) return { handled: false, scope: 'project', slug: '' };
  const rest = t.slice(m[0].length).replace(/^:/, '').trim();
  if (!rest) return { handled: true, scope: 'global', slug: '' };
  const parts = rest.split(':');
  const first = parts[0].trim().toLowerCase();
  if (first === 'global' || first === 'project') return { handled: true, scope: first, slug: parts.slice(1).join(':').trim() };
  return { handled: true, scope: 'global', slug: rest };
}
