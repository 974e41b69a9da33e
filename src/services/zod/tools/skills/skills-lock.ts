/**
 * Two installers that fill `.zod/skills/` from outside the chat: the import of
 * another tool's `skills-lock.json` into the registry, and the seed of the two
 * Spanish spec skills as folder skills.
 */
import type { SomeFiles } from '../../platform/bridge';
import { isServed } from '../../platform/bridge/served';
import { fileReadOf, readFailure, type FileRead } from '../../platform/bridge/files';
import { bridgeWorkspaceFs } from '../../platform/workspace/workspace-fs';
import { SPEC_SKILL_TEXT_LOADERS } from './builtin-skills';

/**
 * A read can answer with the bare text, with an object carrying content or error, or with nothing;
 * textOf reduces these to one string.
 */
type ReadAnswer = { content?: string; error?: string } | string | null | undefined;
export type LockFileOps = SomeFiles<'readFile' | 'writeFile' | 'createDirectory'>;

export interface SkillsLockEntry {
  source?: string;
  skillPath?: string;
  sourceType?: string;
  computedHash?: string;
}

/**
 * Never rejects a value: anything but a plain object, or a skills field of the wrong shape, yields
 * an empty skills map. The entries themselves are not checked here, so their fields must go
 * through str before use.
 */
export function parseSkillsLockJson(value: unknown): { version?: number; skills: Record<string, SkillsLockEntry> } {
  const v = value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const skills = v.skills && typeof v.skills === 'object' && !Array.isArray(v.skills) ? (v.skills as Record<string, SkillsLockEntry>) : {};
  return { ...(typeof v.version === 'number' ? { version: v.version } : {}), skills };
}

const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/**
 * Turns the lock key into a slug by replacing each run of characters other than letters, digits
 * and underscores with one dash, then lowercasing. Accented letters survive. The id is built from
 * the slug alone, so "My Skill" and "my-skill" both give claude-lock-my-skill and end up as one
 * registry record.
 */
export function skillsLockEntryToRegistryRecord(key: string, entryArg: unknown): Record<string, unknown> {
  const entry = (entryArg && typeof entryArg === 'object' ? entryArg : {}) as SkillsLockEntry;
  const slug =
    String(key ?? '')
      .trim()
      .replace(/[^\p{L}\p{N}_]+/gu, '-')
      .toLowerCase() || 'claude-skill';
  const source = str(entry.source);
  const skillPath = str(entry.skillPath);
  const sourceType = str(entry.sourceType) || 'github';
  const hash = str(entry.computedHash);
  // The hash is shown only beside a source and is cut to 12 characters; claudeLock keeps it in
  // full.
  const description = source ? `Pin desde skills-lock.json: ${source}${hash ? ` @ ${hash.slice(0, 12)}…` : ''}` : 'Importado desde skills-lock.json';
  const path = source && skillPath ? `github://${source}/${skillPath.replace(/^\/+/, '')}` : skillPath || source;
  return {
    id: `claude-lock-${slug}`,
    name: `${slug} (Claude lock)`,
    description,
    tags: ['claude-import', sourceType, 'engineering'],
    path,
    whenToUse: `Skill pinneado (${slug}); resolver desde ${sourceType}:${source || 'local'}`,
    source: 'claude-skills-lock',
    claudeLock: { skillId: slug, source, sourceType, skillPath, computedHash: hash || null },
  };
}

/**
 * Existing records keep their position and new ones follow in lock order. The filter drops entries
 * that are not objects and also makes a new array, so the caller's list is not changed.
 */
export function mergeSkillsLockIntoRegistry(lockJson: unknown, existingEntries: unknown[]): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = (Array.isArray(existingEntries) ? existingEntries : []).filter((e) => e && typeof e === 'object') as Record<string, unknown>[];
  const at = new Map(out.map((e, i) => [String(e.id), i]));
  for (const [key, value] of Object.entries(parseSkillsLockJson(lockJson).skills)) {
    const rec = skillsLockEntryToRegistryRecord(key, value);
    const i = at.get(String(rec.id));
    // The whole record is replaced, not merged field by field, so changes made by hand to an
    // imported record do not survive the next import.
    if (i !== undefined) out[i] = rec;
    else {
      // The index is stored before the push, when the length equals the new record's position. It
      // lets a later lock key with the same slug replace this record instead of adding a second.
      at.set(String(rec.id), out.length);
      out.push(rec);
    }
  }
  return out;
}

const textOf = (a: ReadAnswer) => (typeof a === 'string' ? a : typeof a?.content === 'string' ? a.content : '');

/**
 * Reads and parses the lock first, then the registry, and writes only once both are settled, so a
 * bad lock leaves the registry untouched. Expected failures come back as ok: false with a message.
 */
export async function importSkillsLockFromPath(rootPath: string, lockPath: string, ops: LockFileOps = {}) {
  const b = bridgeWorkspaceFs();
  // An operation passed in ops wins over the workspace bridge. The arrow calls the method on b,
  // which keeps its receiver.
  const readFile = ops.readFile ?? (isServed('readFile', b) ? (p: string) => b.readFile(p) : undefined);
  const writeFile = ops.writeFile ?? (isServed('writeFile', b) ? (p: string, c: string) => b.writeFile(p, c) : undefined);
  const createDirectory = ops.createDirectory ?? (isServed('createDirectory', b) ? (p: string) => b.createDirectory(p) : undefined);
  const root = String(rootPath ?? '').replace(/[\\/]+$/, '');
  if (!root) return { ok: false as const, error: 'missing_root' };
  if (!readFile || !writeFile) return { ok: false as const, error: 'writeFile no disponible' };
  const lp = String(lockPath ?? '').replace(/\\/g, '/');
  if (!lp) return { ok: false as const, error: 'missing_lock_path' };
  let lock: unknown;
  try {
    const answer = await readFile(lp);
    if (answer && typeof answer === 'object' && answer.error) return { ok: false as const, error: answer.error };
    // The inner try keeps malformed JSON, including an empty answer, apart from a failed read,
    // whose own message is returned.
    try {
      lock = JSON.parse(textOf(answer));
    } catch {
      return { ok: false as const, error: 'skills-lock.json inválido' };
    }
  } catch (err) {
    return { ok: false as const, error: err instanceof Error ? err.message : String(err) };
  }
  const dir = `${root}/.zod/skills`;
  try {
    await createDirectory?.(dir);
  } catch {
    /* the write reports */
  }
  const registryPath = `${dir}/registry.json`;
  let existing: unknown[] = [];
  // A registry that is there and could not be read is never replaced by one holding only the lock's skills.
  let registry: FileRead;
  try {
    const a = await readFile(registryPath);
    registry = typeof a === 'string' ? { ok: true, content: a } : fileReadOf(a);
  } catch (err) {
    registry = readFailure(err instanceof Error ? err.message : String(err));
  }
  if (!registry.ok && !registry.absent) return { ok: false as const, error: `.zod/skills/registry.json está en el disco pero no se pudo leer (${registry.error}); no se modificó.` };
  try {
    // An absent registry is parsed as an empty string, which throws and lands in the catch with an
    // empty list.
    const parsed = JSON.parse(registry.ok ? registry.content : '');
    // Both a bare array and an object with a skills array are accepted; the write below always
    // produces the bare array.
    existing = Array.isArray(parsed) ? parsed : Array.isArray(parsed?.skills) ? parsed.skills : [];
  } catch {
    existing = [];
  }
  const merged = mergeSkillsLockIntoRegistry(lock, existing);
  const w = await writeFile(registryPath, JSON.stringify(merged, null, 2));
  if (w && w.error) return { ok: false as const, error: w.error };
  // The imported figure counts the keys in the lock, whether their records were added or replaced,
  // while registryEntries is the size of the whole merged list.
  return { ok: true as const, imported: Object.keys(parseSkillsLockJson(lock).skills).length, registryPath, registryRelPath: '.zod/skills/registry.json', registryEntries: merged.length };
}

/**
 * folder names the directory on disk and indexes the loaded texts; key selects the loader.
 */
export const ZOD_SPEC_SKILLS_ES_SEED_FOLDERS = Object.freeze([
  { folder: 'zod-spec-es', key: 'zod-spec-es' },
  { folder: 'zod-spec-impl-es', key: 'zod-spec-impl-es' },
]);

/**
 * Writes each seed text unless a longer skill is already there. Unlike the import, it has no
 * fallback to the workspace bridge, so without a served writeFile it returns zero counts. A
 * missing text or a failed write adds to neither count, so the two may sum to less than the number
 * of folders.
 */
export async function seedZodSpecSkillsEsWithContent(ops: LockFileOps, skillsRoot: string, texts: Record<string, string | undefined>, log: (...a: unknown[]) => void = console.warn) {
  let seeded = 0,
    skipped = 0;
  const root = String(skillsRoot ?? '').replace(/[\\/]+$/, '');
  if (!isServed('writeFile', ops) || !root) return { seeded, skipped };
  for (const { folder } of ZOD_SPEC_SKILLS_ES_SEED_FOLDERS) {
    const target = `${root}/${folder}/SKILL.md`;
    let current = '';
    try {
      const a: ReadAnswer = ops.readFile ? await ops.readFile(target) : null;
      // Bare text and an empty answer need no classification: text is measured below, and null
      // counts as an empty file, which gets seeded.
      const read = typeof a === 'string' || a == null ? null : fileReadOf(a);
      // A skill that is there and could not be read is kept as it is.
      if (read && !read.ok && !read.absent) {
        skipped++;
        continue;
      }
      current = read && !read.ok ? '' : textOf(a);
    } catch {
      // A read that throws leaves it unknown whether a skill is there, so the folder is left
      // alone.
      skipped++;
      continue;
    }
    // Length is measured after trimming, so a file of blanks is treated as empty and overwritten.
    if (current.trim().length > 80) {
      skipped++;
      continue;
    }
    const text = texts[folder];
    if (!text || !text.trim()) continue;
    try {
      await ops.createDirectory?.(`${root}/${folder}`);
    } catch {
      /* the write reports */
    }
    try {
      const w = await ops.writeFile(target, text);
      // A write refused through its answer is turned into an exception, so it is logged like one
      // that throws, and the loop goes on to the next folder.
      if (w && (w.error || w.success === false)) throw new Error(w.error || 'write failed');
      seeded++;
    } catch (err) {
      log(`[zodSpecSkillsEsSeed] ${folder}:`, err instanceof Error ? err.message : String(err));
    }
  }
  return { seeded, skipped };
}

/**
 * Loads the texts first, then hands over to the writer. A loader that is unknown or fails is
 * logged and leaves its folder without a text, which the writer passes over, so the other skill
 * can still be seeded.
 */
export async function seedZodSpecSkillsEsIfMissing(ops: LockFileOps, skillsRoot: string, log: (...a: unknown[]) => void = console.warn) {
  const texts: Record<string, string | undefined> = {};
  for (const { folder, key } of ZOD_SPEC_SKILLS_ES_SEED_FOLDERS) {
    try {
      const load = SPEC_SKILL_TEXT_LOADERS.get(key);
      if (!load) throw new Error(`Skill seed desconocido: ${key}`);
      texts[folder] = await load();
    } catch (err) {
      log(`[zodSpecSkillsEsSeed] cargar ${key}:`, err instanceof Error ? err.message : String(err));
    }
  }
  return seedZodSpecSkillsEsWithContent(ops, skillsRoot, texts, log);
}
