/**
 * Which skills fit a turn: by SDD state and by the project's stack, with
 * framework families (and their aliases) told apart from plain data tags.
 */

const FAMILIES = new Set(['angular', 'react', 'vue', 'svelte', 'nextjs', 'python', 'node', 'go', 'dotnet', 'laravel', 'php', 'android', 'rust', 'java', 'swift', 'ruby']);
/**
 * Looked up before FAMILIES, so a name found in both resolves here: 'nextjs' becomes 'react',
 * never 'nextjs'. Keys must be lowercase, because frameworkFamily lowercases the tag first.
 */
const ALIASES: Record<string, string> = {
  golang: 'go',
  nextjs: 'react',
  'next.js': 'react',
  express: 'node',
  nestjs: 'node',
  nest: 'node',
  fastify: 'node',
  koa: 'node',
  django: 'python',
  flask: 'python',
  fastapi: 'python',
  csharp: 'dotnet',
  'c#': 'dotnet',
  kotlin: 'android',
};
const DATA_TAGS = new Set(['mongodb', 'mongoose', 'sql', 'postgres', 'postgresql', 'mysql', 'redis', 'jest', 'vitest', 'eslint', 'docker', 'kubernetes', 'terraform']);

/**
 * Null means the tag says nothing about a framework: either a data tag such as 'redis' or an
 * unknown word. Callers treat such tags as neutral, not as a conflict.
 */
export function frameworkFamily(tag: string): string | null {
  const t = String(tag ?? '').toLowerCase();
  if (DATA_TAGS.has(t)) return null;
  if (ALIASES[t]) return ALIASES[t];
  return FAMILIES.has(t) ? t : null;
}

/**
 * Unknown names fall back to their lowercased text, so they match only themselves. PHP and Laravel
 * stay separate families yet accept each other in both directions.
 */
function familiesMatch(a: string, b: string): boolean {
  const fa = frameworkFamily(a) ?? a.toLowerCase();
  const fb = frameworkFamily(b) ?? b.toLowerCase();
  if (fa === fb) return true;
  return (fa === 'php' && fb === 'laravel') || (fa === 'laravel' && fb === 'php');
}

const tagsOf = (item: { tags?: unknown }): string[] => (Array.isArray(item?.tags) ? item.tags.map((t) => String(t ?? '').toLowerCase()) : []);
const familiesOf = (tags: string[]) => tags.map((t) => frameworkFamily(t)).filter((x): x is string => !!x);

export function filterSkillsByStateAndStack<T extends { tags?: unknown }>(skills: T[], opts: { state?: string; framework?: string; language?: string }): T[] {
  const state = String(opts?.state ?? '')
    .trim()
    .replace(/^\//, '')
    .toLowerCase();
  const framework = String(opts?.framework ?? '')
    .trim()
    .toLowerCase();
  const language = String(opts?.language ?? '')
    .trim()
    .toLowerCase();
  return (skills ?? []).filter((s) => {
    const tags = tagsOf(s);
    const general = tags.includes('general');
    // 'general' stands in for a missing state tag; an empty state skips this gate. '/Develop' has
    // already become 'develop' here.
    if (state && !tags.includes(state) && !general) return false;
    if (framework) {
      const fams = familiesOf(tags);
      if (fams.length) {
        // Once a skill names a family, 'general' no longer helps: ['general', 'vue'] is dropped
        // for 'react', while ['node'] passes for 'express' through its alias.
        if (!fams.some((f) => familiesMatch(f, framework))) return false;
      } else if (!tags.includes(framework) && !general) return false;
    }
    if (language && !tags.includes(language) && !general) return false;
    return true;
  });
}

export function skillHasNoStackConflict(skill: { tags?: unknown } | null | undefined, framework?: string): boolean {
  if (!skill) return false;
  const fw = String(framework ?? '')
    .trim()
    .toLowerCase();
  if (!fw) return true;
  const fams = familiesOf(tagsOf(skill));
  // No family tag means nothing to clash with, so a skill tagged only 'docker' passes under
  // whatever framework is given.
  return !fams.length || fams.some((f) => familiesMatch(f, fw));
}

export function skillFitsStack(skill: { id?: string; tags?: unknown; onlyForFrameworks?: unknown } | null | undefined, framework: string | undefined, wantedTags: Iterable<string>): boolean {
  if (!skill?.id) return false;
  const fw = String(framework ?? '')
    .trim()
    .toLowerCase();
  const only = Array.isArray(skill.onlyForFrameworks) ? skill.onlyForFrameworks.map((x) => String(x).toLowerCase()) : [];
  // An explicit list settles the matter before tags are read, and compares exact names: ['react']
  // does not admit 'nextjs'.
  if (only.length) return !!fw && only.includes(fw);
  const tags = tagsOf(skill);
  if (familiesOf(tags).length) return !!fw && skillHasNoStackConflict(skill, fw);
  const wanted = new Set([...wantedTags].map((t) => String(t).toLowerCase()));
  // Without family tags, a skill needs a data tag the project wants; 'general' alone is not
  // enough.
  return tags.some((t) => DATA_TAGS.has(t) && wanted.has(t));
}
