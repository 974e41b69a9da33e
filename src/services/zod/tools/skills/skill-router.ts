/**
 * The registry router: the project's skill registry merged from its own
 * skills (`.zod/skills/` and plugins), the brain's skill pointers and the
 * entries other installers put in `registry.json` (the skills lock import);
 * the skill that serves an SDD phase; and the write of `registry.json`.
 */
import { bridgeWorkspaceFs, joinPath, normalizeRoot, readText, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { BUNDLED_SKILL_TEXT_LOADERS, SPEC_SKILL_TEXT_LOADERS, findCatalogSkill } from './builtin-skills';
import { seedZodSpecSkillsEsIfMissing } from './skills-lock';
import { zodSkillsIndexService, type ZodSkillsIndexService } from './skills-index';
import { skillPointerList, skillPointerToRegistryEntry, type RegistryEntry } from './skill-pointers';
import { isServed } from '../../platform/bridge/served';

/** SDD phases and the built-in skill that serves each. */
export const SDD_PHASE_SKILL_IDS: Readonly<Record<string, string>> = Object.freeze({
  spec: 'zod-spec-es',
  specify: 'zod-spec-es',
  design: 'zod-spec-es',
  propose: 'zod-spec-es',
  interview: 'zod-interview',
  implement: 'zod-spec-impl-es',
  apply: 'zod-spec-impl-es',
  develop: 'zod-spec-impl-es',
  tasks: 'zod-spec-impl-es',
  verify: 'ecc-verification-loop',
  review: 'zod-coding-discipline',
});

/**
 * Reduces the spellings of a phase to one key: " /SDD-Apply " is trimmed, lowercased and loses its
 * prefix to give apply. Null or undefined gives an empty key, which matches no phase.
 */
const phaseKey = (phase: unknown) =>
  String(phase ?? '')
    .trim()
    .toLowerCase()
    .replace(/^\/?sdd-/, '');

export interface RegistryRouterOptions {
  index?: ZodSkillsIndexService;
  fs?: () => WorkspaceFs;
}

/**
 * Holds the current project root; a rootArg passed to a method takes precedence over it for that
 * call. With neither, reads give empty or built-in answers and the registry write fails.
 */
export class ZodSkillRouter {
  basePath: string | null = null;
  /**
   * One seeding promise per normalized root, so calls that overlap wait for the same copy instead
   * of starting a second.
   */
  private seeded = new Map<string, Promise<unknown>>();
  constructor(private readonly options: RegistryRouterOptions = {}) {}
  private get index() {
    return this.options.index ?? zodSkillsIndexService;
  }
  private get fs() {
    return this.options.fs?.() ?? bridgeWorkspaceFs();
  }
  private rootOf(root?: string) {
    return normalizeRoot(root ?? this.basePath ?? '');
  }

  setBasePath(root: string | null | undefined): void {
    this.basePath = normalizeRoot(root) || null;
    this.index.setBasePath(root);
  }

  /** Entries another installer wrote into `registry.json` (a list, or an object with `skills`). */
  private async storedEntries(root: string): Promise<RegistryEntry[]> {
    const text = await readText(this.fs, joinPath(root, '.zod', 'skills', 'registry.json'));
    if (!text?.trim()) return [];
    try {
      const v = JSON.parse(text);
      const list = Array.isArray(v) ? v : Array.isArray(v?.skills) ? v.skills : [];
      // Only the id is checked here; the other fields pass as stored, so readers of these entries
      // must allow for missing ones. The first test drops null, whose typeof is also object.
      return list.filter((e: { id?: unknown } | null) => e && typeof e === 'object' && typeof e.id === 'string' && e.id.trim());
    } catch {
      return [];
    }
  }

  /**
   * Merges by id, and the first source to claim an id keeps it: .zod skills, then plugins,
   * pointers and stored entries. The stored file comes last because writeRegistryToZod saves the
   * whole merge there, and an old copy of a skill must not hide what its SKILL.md says now.
   */
  async getRegistry(rootArg?: string): Promise<RegistryEntry[]> {
    const root = this.rootOf(rootArg);
    if (!root) return [];
    const out = new Map<string, RegistryEntry>();
    const skillsDir = joinPath(root, '.zod', 'skills');
    for (const s of [...(await this.index._loadSkillsFromZod(root)), ...(await this.index._loadSkillsFromPlugins(root))]) {
      const id = String(s.id);
      if (out.has(id)) continue;
      out.set(id, {
        id,
        name: String(s.name ?? id),
        description: String(s.description ?? ''),
        tags: Array.isArray(s.tags) ? s.tags.map(String) : [],
        path: typeof s.path === 'string' && s.path ? s.path : joinPath(skillsDir, id),
        whenToUse: String(s.whenToUse ?? s.description ?? ''),
        source: String(s.source ?? 'zod'),
        ...(Array.isArray(s.onlyForFrameworks) && s.onlyForFrameworks.length ? { onlyForFrameworks: s.onlyForFrameworks.map(String) } : {}),
      });
    }
    let pointers: unknown[] = [];
    try {
      // Pointers are optional: when the brain call fails, the registry still holds the other
      // sources.
      pointers = await skillPointerList(this.fs, root);
    } catch {
      pointers = [];
    }
    for (const p of pointers) {
      const e = skillPointerToRegistryEntry(p, root);
      if (e && !out.has(e.id)) out.set(e.id, e);
    }
    for (const e of await this.storedEntries(root)) if (!out.has(e.id)) out.set(e.id, e);
    return [...out.values()];
  }

  async loadSkillContent(id: string, rootArg?: string): Promise<{ content: string } | { error: string }> {
    const root = this.rootOf(rootArg);
    const key = String(id ?? '').trim();
    if (!key) return { error: 'Falta el id del skill.' };
    if (root) {
      const own = [...(await this.index._loadSkillsFromZod(root)), ...(await this.index._loadSkillsFromPlugins(root))].find((s) => String(s.id) === key);
      // A project skill with blank content does not end the search; a built-in text with the same
      // id can still answer.
      if (own && String(own.content ?? '').trim()) return { content: String(own.content) };
    }
    // A catalog entry may keep its text under another id; without one, the key itself is tried in
    // both loader maps.
    const textId = findCatalogSkill(key)?.textId ?? key;
    const loader = BUNDLED_SKILL_TEXT_LOADERS.get(textId) ?? SPEC_SKILL_TEXT_LOADERS.get(textId);
    if (loader) {
      try {
        return { content: await loader() };
      } catch (err) {
        return { error: (err as Error)?.message || String(err) };
      }
    }
    return { error: `Skill no encontrado: ${key}` };
  }

  getSkillIdForPhase(phase: unknown): string | undefined {
    return SDD_PHASE_SKILL_IDS[phaseKey(phase)];
  }

  /** A project skill made for the phase (id `sdd-<phase>` or tag `sdd-phase:<phase>`) comes before the built-in one. */
  async resolveSkillIdForPhase(phase: unknown, rootArg?: string): Promise<string | undefined> {
    const key = phaseKey(phase);
    if (!key) return undefined;
    const root = this.rootOf(rootArg);
    if (root) {
      // The tags need the optional call because entries from registry.json may lack them. For
      // apply, the id sdd-apply or the tag sdd-phase:apply matches in upper or lower case, and the
      // first match in registry order wins.
      const own = (await this.getRegistry(root)).find((e) => e.id.toLowerCase() === `sdd-${key}` || e.tags?.some((t) => String(t).toLowerCase() === `sdd-phase:${key}`));
      if (own) return own.id;
    }
    const id = this.getSkillIdForPhase(key);
    // Awaited so that the files are in place before the caller gets the id; a failed seeding has
    // already been turned into null and does not stop the answer.
    if (root && id && SPEC_SKILL_TEXT_LOADERS.has(id)) await this.ensureSpecSkillsSeeded(root);
    return id;
  }

  /** The Spanish spec skills reach the project's `.zod/skills/` the first time an SDD phase needs them. */
  ensureSpecSkillsSeeded(rootArg?: string): Promise<unknown> {
    const root = this.rootOf(rootArg);
    if (!root) return Promise.resolve(null);
    let p = this.seeded.get(root);
    if (!p) {
      p = seedZodSpecSkillsEsIfMissing(this.fs, joinPath(root, '.zod', 'skills')).catch(() => null);
      this.seeded.set(root, p);
    }
    return p;
  }

  async writeRegistryToZod(rootArg?: string): Promise<{ ok: true; path: string; count: number } | { ok: false; error: string }> {
    const root = this.rootOf(rootArg);
    // Taken once, so the writeFile check and the write act on the same object.
    const fs = this.fs;
    if (!root || !isServed('writeFile', fs)) return { ok: false, error: 'writeFile no disponible' };
    // Must run before the write: the file is replaced whole, and entries that other installers
    // left in it survive only through this read.
    const entries = await this.getRegistry(root);
    try {
      await fs.createDirectory?.(joinPath(root, '.zod', 'skills'));
    } catch {
      /* the write reports */
    }
    const path = joinPath(root, '.zod', 'skills', 'registry.json');
    // A rejection is mapped to the shape of a failed write, so the check below handles both the
    // same way.
    const w = await fs.writeFile(path, `${JSON.stringify(entries, null, 2)}\n`).catch((err: Error) => ({ success: false, error: err.message }));
    if (!w || w.error || w.success === false) return { ok: false, error: w?.error || 'No se pudo escribir registry.json' };
    return { ok: true, path, count: entries.length };
  }
}

/**
 * Shared instance on the default index and bridge; it has no root until setBasePath is called.
 */
export const zodSkillRouter = new ZodSkillRouter();
