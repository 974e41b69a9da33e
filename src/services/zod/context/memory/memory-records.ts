/**
 * Small stores of project memory beside the notes vault: the brain copy of a
 * fact the user stated, an in-memory list of labelled snapshots, feature
 * records in `.zod/features/` and implementation learning records in
 * `.zod/learning/`. Each answers result records and never raises.
 */
import { isServed } from '../../platform/bridge/served';
import { getZodBridge } from '../../platform/bridge';
import { createZodGlobalBrainService, type ZodGlobalBrainService } from './brain-facade';

type Obj = Record<string, unknown>;
/**
 * Every member is typed as an async call that answers a record or nothing, so the compiler can't
 * tell whether the shell really has it. Ask isServed before calling one.
 */
type Bridge = Record<string, (...a: unknown[]) => Promise<Obj | null | undefined>>;

export const ZOD_PROJECT_MEMORY_BRAIN_TYPE = 'project-memory-fact';

/** Whether this memory backend copies into the brain, and the brain is there to take it. */
export function shouldMirrorProjectMemoryToBrain(backend: unknown, bridge: object | null = getZodBridge()): boolean {
  // A missing or empty backend counts as the brain and letter case is ignored; another name, such
  // as 'engram', answers false.
  const b = String(backend || 'zod-brain').toLowerCase();
  return b === 'zod-brain' && !!bridge && isServed('getZodGlobalBrainDbPath', bridge);
}

/**
 * Cuts the text twice: a 3000-character fact gives a 120-character title and a 2000-character body
 * on the third line of the content. It neither trims nor checks its input, which
 * mirrorProjectMemoryFactToBrain does first. skipDedupe is set because stating the same fact twice
 * is meant to leave two observations.
 */
export function buildProjectMemoryFactObservation(rootPath: string, text: string) {
  return {
    rootPath,
    title: text.slice(0, 120),
    type: ZOD_PROJECT_MEMORY_BRAIN_TYPE,
    content: ['**Hecho de memoria de proyecto** (usuario explícito)', '', text.slice(0, 2000), '', '_Fuente canónica: `.zod/memory/facts.json` + `.zod/MEMORY.md`_'].join('\n'),
    skipDedupe: true,
  };
}

/**
 * Callers tell three outcomes apart by the record: skipped for a blank root or fact, error for a
 * failure that was thrown, otherwise whatever the brain answered.
 */
export async function mirrorProjectMemoryFactToBrain(
  rootPath: unknown,
  text: unknown,
  brain: Pick<ZodGlobalBrainService, 'globalBrain_saveObservation'> = createZodGlobalBrainService(),
): Promise<Obj> {
  const root = String(rootPath ?? '').trim();
  const t = String(text ?? '').trim();
  if (!root || !t) return { skipped: true };
  try {
    // The await matters: returning the bare promise would let a rejection pass by the catch below.
    return await brain.globalBrain_saveObservation(buildProjectMemoryFactObservation(root, t));
  } catch (e) {
    return { error: e instanceof Error ? e.message : String(e) };
  }
}

export interface HistorySnapshot {
  id: string;
  type: string;
  data: unknown;
  label: string;
  at: string;
}

/** The last 30 labelled snapshots of interface data, in memory only. */
export class HistorySnapshotStore {
  private list: HistorySnapshot[] = [];
  constructor(private readonly now: () => number = Date.now) {}
  pushSnapshot(type: string, data: unknown, label: string): number {
    const t = this.now();
    // Keeps at most 29 old entries and adds one, which holds the list at 30. When it is full the
    // oldest goes and the others move down one place.
    this.list = [...this.list.slice(-29), { id: `snap_${t}`, type, data, label, at: new Date(t).toISOString() }];
    // Answers 0 for the first push and 29 from the 30th on. Once the list is full, a position kept
    // from an earlier push points at a newer snapshot after the next one.
    return this.list.length - 1;
  }
  getSnapshots(): HistorySnapshot[] {
    // A copy of the list, so a caller can sort or cut it without touching the store; the snapshot
    // objects themselves are shared.
    return [...this.list];
  }
  getSnapshot(i: number): HistorySnapshot | undefined {
    return this.list[i];
  }
  clear(): void {
    this.list = [];
  }
}

/**
 * Records read from disk are cast to this type after a check that they are plain objects, so an
 * older or hand-edited file may lack fields. The index signature lets unknown fields survive an
 * update.
 */
export interface FeatureRecord {
  id: string;
  title: string;
  description: string;
  criteria: unknown[];
  state: string;
  projectId: string | null;
  origin?: unknown;
  createdAt: string;
  updatedAt: string;
  [k: string]: unknown;
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * Lets a root that ends in a slash be joined simply: '/r/' gives '/r//.zod/features', which
 * becomes '/r/.zod/features'.
 */
const collapse = (p: string) => p.replace(/\/{2,}/g, '/');
/**
 * A bridge answer fails when it is absent, carries an error or says success false; one with no
 * success field counts as good.
 */
const failed = (r: Obj | null | undefined): boolean => !r || !!r.error || r.success === false;

/**
 * A failed read, blank content and broken JSON all answer undefined, so callers treat them alike
 * as no stored value. They still check the shape, because valid JSON may be a number, a list or
 * null.
 */
async function readJson(b: Bridge, path: string): Promise<unknown> {
  try {
    const r = await b.readFile(path);
    const content = failed(r) ? null : r?.content;
    if (typeof content !== 'string' || !content.trim()) return undefined;
    return JSON.parse(content);
  } catch {
    return undefined;
  }
}

/** One JSON file per feature; the id is cleaned so the file name can never leave the folder. */
export class FeatureRecordStore {
  private base: string | null = null;
  /**
   * The bridge is asked for on each operation instead of being kept, so a store built before the
   * bridge exists works once it does.
   */
  constructor(private readonly bridgeOf: () => object | null = getZodBridge) {}
  setBasePath(root: unknown): void {
    // A blank root is stored as null; reads then answer empty, and writes answer 'Sin ruta base'.
    this.base = String(root ?? '').trim() || null;
  }
  private dir(): string | null {
    return this.base ? collapse(`${this.base}/.zod/features`) : null;
  }
  private has(m: string): Bridge | null {
    const b = this.bridgeOf();
    // Vouches for the one method named; a caller that needs a second one, as list does, checks it
    // separately.
    return b && isServed(m, b) ? (b as Bridge) : null;
  }
  static cleanId(id: unknown): string {
    // Ids that differ only in replaced characters share one file: 'a-b' and 'a.b' both become
    // 'a_b'.
    return String(id ?? '').replace(/[^A-Za-z0-9_]/g, '_');
  }
  async list(): Promise<FeatureRecord[]> {
    const dir = this.dir();
    const b = this.has('listDirectory');
    if (!dir || !b || !isServed('readFile', b)) return [];
    try {
      const r = await b.listDirectory(dir);
      const files = failed(r) ? null : r?.files;
      if (!Array.isArray(files)) return [];
      const out: FeatureRecord[] = [];
      for (const f of files as Array<{ name?: string }>) {
        if (!String(f?.name).endsWith('.json')) continue;
        const v = await readJson(b, `${dir}/${f.name}`);
        // A file that doesn't hold a plain object is passed over, so one bad file doesn't hide the
        // other records.
        if (v && typeof v === 'object' && !Array.isArray(v)) out.push(v as FeatureRecord);
      }
      // ISO timestamps sort correctly as text. A record without updatedAt is placed by its `at`
      // field, and one with neither goes last.
      const key = (x: FeatureRecord) => String(x.updatedAt || (x as Obj).at || '');
      return out.sort((a, c) => (key(a) < key(c) ? 1 : key(a) > key(c) ? -1 : 0));
    } catch {
      return [];
    }
  }
  async get(id: unknown): Promise<FeatureRecord | null> {
    const dir = this.dir();
    const b = this.has('readFile');
    const clean = FeatureRecordStore.cleanId(id);
    if (!dir || !b || !clean) return null;
    const v = await readJson(b, `${dir}/${clean}.json`);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as FeatureRecord) : null;
  }
  /**
   * Replaces the whole file. A missing root or method, a failed answer and a thrown error all come
   * back as ok false with a text, which create and update pass on.
   */
  private async write(rec: FeatureRecord): Promise<{ ok: boolean; error?: string }> {
    const dir = this.dir();
    const b = this.has('writeFile');
    if (!dir || !b) return { ok: false, error: 'Sin ruta base' };
    try {
      const r = await b.writeFile(`${dir}/${rec.id}.json`, JSON.stringify(rec, null, 2));
      return failed(r) ? { ok: false, error: String(r?.error || 'write failed') } : { ok: true };
    } catch (e) {
      return { ok: false, error: errText(e) };
    }
  }
  async create(fields: Partial<FeatureRecord> = {}): Promise<{ ok: boolean; id?: string; feature?: FeatureRecord; error?: string }> {
    const now = new Date().toISOString();
    // The id is cleaned before use and may differ from the one passed in, so later calls should
    // use the id in the answer. An empty one becomes feat_ plus the current milliseconds.
    const id = FeatureRecordStore.cleanId(fields.id || `feat_${Date.now()}`);
    // Built field by field, so extra fields given to create are not stored, whereas update merges
    // whatever it gets. The file is written without looking for an existing one, so a record with
    // the same id is replaced.
    const rec: FeatureRecord = {
      id,
      title: String(fields.title ?? ''),
      description: String(fields.description ?? ''),
      criteria: Array.isArray(fields.criteria) ? fields.criteria : [],
      state: String(fields.state || 'backlog'),
      projectId: (fields.projectId as string) ?? null,
      ...(fields.origin ? { origin: fields.origin } : {}),
      createdAt: now,
      updatedAt: now,
    };
    const w = await this.write(rec);
    return w.ok ? { ok: true, id, feature: rec } : { ok: false, error: w.error };
  }
  async update(id: unknown, fields: Partial<FeatureRecord> = {}): Promise<{ ok: boolean; feature?: FeatureRecord; error?: string }> {
    const cur = await this.get(id);
    if (!cur) return { ok: false, error: 'No encontrado' };
    // The order of the spreads sets who wins: given fields override stored ones, while id and
    // updatedAt come last so that a caller can't change them.
    const next = { ...cur, ...fields, id: cur.id, updatedAt: new Date().toISOString() };
    const w = await this.write(next);
    return w.ok ? { ok: true, feature: next } : { ok: false, error: w.error };
  }
  async delete(id: unknown): Promise<{ ok: boolean; error?: string }> {
    const dir = this.dir();
    const b = this.has('deleteFile');
    const clean = FeatureRecordStore.cleanId(id);
    // One message covers a missing root, a bridge without deleteFile and an empty id.
    if (!dir || !b || !clean) return { ok: false, error: 'Sin ruta base' };
    try {
      const r = await b.deleteFile(`${dir}/${clean}.json`);
      return failed(r) ? { ok: false, error: String(r?.error || 'delete failed') } : { ok: true };
    } catch (e) {
      return { ok: false, error: errText(e) };
    }
  }
}

export interface LearningFile {
  path: string;
  content?: string;
  originalContent?: string;
  explanation?: string;
}

/**
 * Takes the last three segments, whatever the project root is: 'C:\p\src\a1.ts' gives
 * 'p/src/a1.ts', and 'b.ts' stays as it is. Backslashes are turned first so that Windows paths
 * split too.
 */
export function learningRelativePath(p: unknown): string {
  return String(p ?? '')
    .replace(/\\/g, '/')
    .replace(/^\/+/, '')
    .split('/')
    .filter(Boolean)
    .slice(-3)
    .join('/');
}

/** Per feature, the newest 50 implementations (files written, their previous content and why). */
export class ImplementationLearningStore {
  private base: string | null = null;
  constructor(private readonly bridgeOf: () => object | null = getZodBridge) {}
  setBasePath(root: unknown): void {
    this.base = String(root ?? '').trim() || null;
  }
  private dir(): string | null {
    // Trailing separators of both kinds are cut here, because collapse only joins forward slashes
    // and would leave the one at the end of 'C:\p\'.
    return this.base ? collapse(`${this.base.replace(/[/\\]+$/, '')}/.zod/learning`) : null;
  }
  static folderOf(featureId: unknown): string {
    // Hyphens are kept here, unlike in FeatureRecordStore.cleanId, so one id can have two
    // spellings on disk: 'a-b' for the folder and 'a_b' for the feature file.
    return String(featureId ?? '').replace(/[^A-Za-z0-9_-]/g, '_');
  }
  /**
   * Reads the feature's list, appends one entry and writes the list back. Saves for the same
   * feature have to run one after another, or the later write would drop the entry of the earlier
   * one.
   */
  async saveImplementation(featureId: unknown, feature: { title?: string; description?: string } | null, files: LearningFile[]): Promise<{ ok: boolean; path?: string; error?: string }> {
    const dir = this.dir();
    const b = this.bridgeOf() as Bridge | null;
    if (!dir || !featureId || !b || !isServed('writeFile', b)) return { ok: false, error: 'Sin ruta base' };
    if (!Array.isArray(files) || !files.length) return { ok: false, error: 'Sin archivos' };
    try {
      const folder = `${dir}/${ImplementationLearningStore.folderOf(featureId)}`;
      // The answer isn't checked; if the folder can't be used, the write below is what reports it.
      if (isServed('createDirectory', b)) await b.createDirectory(folder);
      const path = `${folder}/implementations.json`;
      const prev = isServed('readFile', b) ? await readJson(b, path) : undefined;
      const list = Array.isArray(prev) ? prev : [];
      list.push({
        featureId: String(featureId),
        featureTitle: feature?.title || String(featureId),
        featureDescription: feature?.description || '',
        timestamp: new Date().toISOString(),
        files: files.map((f) => ({ path: f.path, relativePath: learningRelativePath(f.path), content: f.content ?? '', originalContent: f.originalContent ?? '', explanation: f.explanation ?? '' })),
      });
      // Entries are stored oldest first, so slice(-50) drops from the front: with 51 entries the
      // first goes. listImplementations relies on this order.
      const r = await b.writeFile(path, JSON.stringify(list.slice(-50), null, 2));
      return failed(r) ? { ok: false, error: String(r?.error || 'write failed') } : { ok: true, path };
    } catch (e) {
      return { ok: false, error: errText(e) };
    }
  }
  /**
   * Answers two shapes. With a feature id it gives that feature's entries with their files, oldest
   * first; without one it gives a single summary per feature, newest first and without files.
   */
  async listImplementations(featureId?: unknown): Promise<Obj[]> {
    const dir = this.dir();
    const b = this.bridgeOf() as Bridge | null;
    if (!dir || !b || !isServed('readFile', b)) return [];
    const summary = (e: Obj) => ({ featureId: e?.featureId, featureTitle: e?.featureTitle, timestamp: e?.timestamp, filesCount: Array.isArray(e?.files) ? e.files.length : 0 });
    try {
      if (featureId) {
        const v = await readJson(b, `${dir}/${ImplementationLearningStore.folderOf(featureId)}/implementations.json`);
        return Array.isArray(v) ? (v as Obj[]).map((e) => ({ ...summary(e), files: Array.isArray(e?.files) ? e.files : [] })) : [];
      }
      if (!isServed('listDirectory', b)) return [];
      const r = await b.listDirectory(dir);
      const files = failed(r) ? null : r?.files;
      if (!Array.isArray(files)) return [];
      const out: Obj[] = [];
      for (const f of files as Array<{ name?: string; type?: string }>) {
        if (f?.type !== 'folder') continue;
        const v = await readJson(b, `${dir}/${f.name}/implementations.json`);
        // The last entry is the newest, since saves append.
        if (Array.isArray(v) && v.length) out.push(summary(v[v.length - 1]));
      }
      return out.sort((a, c) => String(c.timestamp ?? '').localeCompare(String(a.timestamp ?? '')));
    } catch {
      return [];
    }
  }
  /**
   * An empty id falls into the branch for all features and answers their summaries, so pass a real
   * one.
   */
  getImplementationsByFeature(featureId: unknown): Promise<Obj[]> {
    return this.listImplementations(featureId);
  }
}

/** The window's snapshot list (the notes panel keeps the text a save replaced). */
export const historySnapshotStore = new HistorySnapshotStore();

/** The one feature store and learning store of this window; callers set the root before use. */
export const featureRecordStore = new FeatureRecordStore();
/**
 * Each store keeps its own root, so setting it on the feature store does not set it here.
 */
export const implementationLearningStore = new ImplementationLearningStore();
