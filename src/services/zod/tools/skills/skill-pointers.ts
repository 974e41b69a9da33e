/** The brain's skill pointers: one per installed skill, read back as registry entries. */
import { listOf, recordOf } from '../../../../../common/records';
import { joinPath, normalizeRoot, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { isServed } from '../../platform/bridge/served';
import { isSafeRelativePath, toRecordId } from './skill-checks';
import { findCatalogSkill } from './builtin-skills';

export interface SkillPointerInfo {
  skillId: string;
  relPath?: string;
  folder?: boolean;
  source?: string;
  scope?: string;
  name?: string;
  description?: string;
  tags?: string[];
  frameworks?: string[];
}

/**
 * Single way into the brain for the calls below. An unserved method or a failed call both give
 * null, so callers cannot tell a failure from a null answer. A reply that carries a data key is
 * unwrapped to that value.
 */
async function brain(bridge: WorkspaceFs, method: string, args: Record<string, unknown>): Promise<unknown> {
  if (!isServed('zodBrainInvoke', bridge)) return null;
  try {
    const r = await bridge.zodBrainInvoke({ method, args });
    return r && typeof r === 'object' && 'data' in r ? r.data : r;
  } catch {
    return null;
  }
}
export const skillPointerUpsert = (b: WorkspaceFs, args: Record<string, unknown>) => brain(b, 'skillPointerUpsert', args);
export const skillPointerUpsertBatch = (b: WorkspaceFs, rootPath: string, entries: unknown[]) => brain(b, 'skillPointerUpsertBatch', { rootPath, entries });
export const skillPointerList = async (b: WorkspaceFs, rootPath: string, source?: string) => {
  // Without a source the key is left out of the arguments altogether, not sent as undefined.
  const r = await brain(b, 'skillPointerList', { rootPath, ...(source ? { source } : {}) });
  return listOf(recordOf(r).pointers);
};
/** Skills the user dismissed from this project's suggestions (newest first); none without a brain. */
export const skillSuggestDismissList = async (b: WorkspaceFs, rootPath: string): Promise<string[]> => {
  const r = await brain(b, 'skillSuggestDismissList', { rootPath });
  return listOf(recordOf(r).skillIds).filter((x): x is string => typeof x === 'string' && x !== '');
};
/** Records the skills a banner's «Ahora no» or muting set aside, per project (a repeat updates its time). */
export const skillSuggestDismissBatch = (b: WorkspaceFs, rootPath: string, skillIds: string[], reason: 'banner' | 'manual' = 'banner') =>
  brain(b, 'skillSuggestDismissBatch', { rootPath, skillIds, reason });
export const skillPointerRemove = (b: WorkspaceFs, rootPath: string, skillId: string) => brain(b, 'skillPointerRemove', { rootPath, skillId });
export const skillPointerTouchLastUsed = (b: WorkspaceFs, rootPath: string, skillId: string) => brain(b, 'skillPointerTouchLastUsed', { rootPath, skillId });

const SCOPES = new Set(['project', 'user', 'global']);
const normalizeScope = (v: unknown) => {
  const s = String(v ?? '')
    .trim()
    .toLowerCase();
  // An unknown or missing scope falls back to project; " User " becomes "user".
  return SCOPES.has(s) ? s : 'project';
};

/**
 * Writes the pointer for a freshly installed skill. An empty root or id returns without a write,
 * and since a failed call comes back as null, the caller gets no sign of failure.
 */
export async function recordInstalledSkillPointer(bridge: WorkspaceFs, root: string, info: SkillPointerInfo): Promise<void> {
  const r = normalizeRoot(root);
  if (!r || !info?.skillId) return;
  // Copied because a scope tag may be pushed below, which would otherwise change the caller's
  // array.
  const tags = Array.isArray(info.tags) ? [...info.tags] : [];
  // A scope tag already in the list wins, and info.scope is then ignored. With no tags and scope
  // "user" the list becomes ["zod-scope:user"].
  if (!tags.some((t) => String(t).startsWith('zod-scope:'))) tags.push(`zod-scope:${normalizeScope(info.scope)}`);
  // A folder keeps the id as it is, a record file uses the cleaned form: "a-b" gives
  // .zod/skills/a-b or .zod/skills/a_b.json.
  const relPath = info.relPath || (info.folder ? `.zod/skills/${info.skillId}` : `.zod/skills/${toRecordId(info.skillId)}.json`);
  await skillPointerUpsert(bridge, {
    rootPath: r,
    skillId: info.skillId,
    relPath,
    source: info.source || 'marketplace',
    name: info.name,
    description: info.description,
    tags,
    frameworks: info.frameworks ?? [],
  });
}

export interface RegistryEntry {
  id: string;
  name: string;
  description: string;
  tags: string[];
  path: string;
  whenToUse: string;
  /**
   * Either "embedded" or "zod" for entries built here. The sync below writes back only "zod" ones,
   * while pointerSource keeps where the pointer says it came from.
   */
  source: string;
  pointerSource?: string;
  onlyForFrameworks?: string[];
}

/** A disk `relPath` resolved inside the root, or null when it would leave it. */
function resolveInsideRoot(root: string, rel: string): string | null {
  const r = normalizeRoot(root);
  const p = String(rel ?? '')
    .replace(/\\/g, '/')
    .replace(/^\.\//, '');
  // "./.zod/skills/a.json" is accepted once its "./" is stripped; "../a.json", an absolute path
  // and an empty one give null.
  if (!r || !isSafeRelativePath(p)) return null;
  return joinPath(r, p);
}

/** A skill pointer row of the brain, as far as the registry reads it. */
interface SkillPointerRow {
  skillId?: string;
  relPath?: unknown;
  name?: string;
  description?: string;
  source?: string;
  tags?: unknown;
  frameworks?: unknown;
}
const stringList = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/**
 * Turns a row into an entry along one of two routes: a relPath of the form zod:embedded:<id> is
 * looked up in the catalog, anything else must be a path inside the root. Null means the row has
 * no skill id, names an unknown catalog skill or has an unusable path, so callers must drop nulls.
 */
export function skillPointerToRegistryEntry(row: unknown, root: string): RegistryEntry | null {
  const pointer = row as SkillPointerRow | null;
  if (!pointer?.skillId) return null;
  const tagsGiven = stringList(pointer.tags);
  const rel = String(pointer.relPath ?? '');
  const embedded = /^zod:embedded:(.+)$/.exec(rel);
  if (embedded) {
    // Id, path, whenToUse and framework limits come from the catalog entry; the pointer can
    // override only name, description and tags.
    const entry = findCatalogSkill(embedded[1]);
    if (!entry) return null;
    return {
      id: entry.id,
      name: pointer.name || entry.name,
      description: pointer.description || entry.name,
      tags: tagsGiven.length ? tagsGiven : entry.tags?.length ? entry.tags : ['general'],
      path: entry.path,
      whenToUse: entry.whenToUse,
      source: 'embedded',
      pointerSource: pointer.source || 'embedded',
      ...(entry.onlyForFrameworks?.length ? { onlyForFrameworks: entry.onlyForFrameworks } : {}),
    };
  }
  const path = resolveInsideRoot(root, rel);
  if (!path) return null;
  // Left off the entry when empty, so an unlimited skill carries no onlyForFrameworks key.
  const frameworks = stringList(pointer.frameworks);
  return {
    id: pointer.skillId,
    name: pointer.name || pointer.skillId,
    description: pointer.description || '',
    tags: tagsGiven.length ? tagsGiven : ['general'],
    path,
    whenToUse: pointer.description || (tagsGiven.length ? tagsGiven.join(', ') : '') || 'Skill del proyecto',
    source: 'zod',
    pointerSource: pointer.source || 'disk',
    ...(frameworks.length ? { onlyForFrameworks: frameworks } : {}),
  };
}

/**
 * Sends the disk skills to the brain as one batch, without waiting for it or reporting the
 * outcome. Each absolute path is turned back into the relative form that a pointer row stores.
 */
export function syncDiskSkillPointers(bridge: WorkspaceFs, root: string, skills: RegistryEntry[]): void {
  const r = normalizeRoot(root);
  if (!r || !Array.isArray(skills)) return;
  const pointers = skills
    .filter((s) => s?.id && s.source === 'zod')
    .map((s) => {
      let rel = String(s.path ?? '').replace(/\\/g, '/');
      // With root "/p", "/p/.zod/skills/a.json" becomes "/.zod/skills/a.json" here, and the next
      // line removes the leading slash.
      if (rel.startsWith(r)) rel = rel.slice(r.length);
      rel = rel.replace(/^[/\\]+/, '');
      if (!rel.startsWith('.zod/')) rel = `.zod/skills/${s.id}.json`;
      return { skillId: s.id, relPath: rel, source: s.pointerSource || 'disk', name: s.name, description: s.description, tags: s.tags, frameworks: s.onlyForFrameworks ?? [] };
    });
  // With no disk skills the brain is not called at all.
  if (pointers.length) void skillPointerUpsertBatch(bridge, r, pointers);
}
