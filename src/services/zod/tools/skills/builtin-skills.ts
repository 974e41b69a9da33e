/**
 * The program's own skills: the catalogue of installable texts (each loaded
 * once, on first use) and the embedded skills listed beside the project's.
 */

export const BUNDLED_SKILL_IDS = [
  'angular-style-guide',
  'vue-official-guide',
  'python-official-guide',
  'sql-official-guide',
  'golang-official-guide',
  'dotnet-core-official-guide',
  'laravel-official-guide',
  'php-official-guide',
  'mongodb-official-guide',
  'node-express-official-guide',
  'android-official-guide',
  'zod-markdown-writefile',
  'caveman',
  'zod-kelvos-pages-layout',
  'zod-coding-discipline',
  'zod-interview',
  'zod-idea-refine',
  'zod-doubt',
  'zod-source-driven',
  'zod-deprecation',
  'zod-observability',
  'zod-find-skills',
  'zod-headroom-compress',
  'ecc-tdd-workflow',
  'ecc-verification-loop',
  'ecc-strategic-compact',
] as const;

/**
 * Holds the promise rather than the texts, so callers that arrive while the import is still
 * running share it instead of starting another.
 */
let textsModule: Promise<Record<string, string>> | null = null;
/** How many times the texts module was loaded (once per window). */
export let builtinTextLoads = 0;

/**
 * Both the single-skill loaders and embeddedContents come through here. The counter rises before
 * the import starts and only on the call that starts it.
 */
function loadTexts(): Promise<Record<string, string>> {
  if (!textsModule) {
    builtinTextLoads++;
    textsModule = import('./builtin-skill-texts').then((m) => m.BUILTIN_SKILL_TEXTS);
  }
  return textsModule;
}

/**
 * Binds an id without loading anything; the import begins when the returned function is called. An
 * id with no text yields an empty string, not undefined.
 */
const loaderFor = (id: string) => async (): Promise<string> => (await loadTexts())[id] ?? '';

export const BUNDLED_SKILL_TEXT_LOADERS: ReadonlyMap<string, () => Promise<string>> = new Map(BUNDLED_SKILL_IDS.map((id) => [id, loaderFor(id)]));

/** Texts outside the catalogue: the spec skills seed. */
export const SPEC_SKILL_TEXT_LOADERS: ReadonlyMap<string, () => Promise<string>> = new Map(['zod-spec-es', 'zod-spec-impl-es'].map((id) => [id, loaderFor(id)]));

/**
 * `textId` is the key into the texts module and is removed from the public metadata. `path` is a
 * label, not a file on disk. A missing `onlyForFrameworks` means the entry names no framework.
 */
export interface EmbeddedSkillEntry {
  id: string;
  name: string;
  description: string;
  tags: string[];
  path: string;
  whenToUse: string;
  onlyForFrameworks?: string[];
  textId: string;
}

/**
 * One id serves as entry id, text key and path suffix, so `zod-interview` gets the path
 * `zod:embedded:zod-interview`, and `whenToUse` doubles as the description. The framework key is
 * left out entirely when not given.
 */
const embedded = (textId: string, name: string, tags: string[], whenToUse: string, onlyForFrameworks?: string[]): EmbeddedSkillEntry => ({
  id: textId,
  name,
  description: whenToUse,
  tags,
  path: `zod:embedded:${textId}`,
  whenToUse,
  textId,
  ...(onlyForFrameworks ? { onlyForFrameworks } : {}),
});

/**
 * The freeze covers the list only, not the entries or their tag arrays. The first tag of an entry
 * becomes its marketplace category, so tag order matters.
 */
export const EMBEDDED_SKILL_ENTRIES: readonly EmbeddedSkillEntry[] = Object.freeze([
  embedded('zod-coding-discipline', 'ZOD – Disciplina de código', ['develop', 'review', 'scaffold', 'general', 'zod-core', 'discipline'], 'Al escribir o revisar código.'),
  embedded('zod-interview', 'ZOD – Entrevistar intención', ['pre-sdd', 'interview', 'general', 'zod-core'], 'Tras /interview o con alcance poco claro.'),
  embedded('zod-observability', 'ZOD – Observabilidad en el done', ['ops', 'general', 'zod-core'], 'Tras /observability o a pedido.'),
  embedded('zod-source-driven', 'ZOD – Source-driven', ['research', 'general', 'zod-core'], 'Tras /source-driven o a pedido.'),
  embedded('zod-find-skills', 'ZOD – Buscar skills', ['skills', 'general', 'zod-core'], 'Cuando el usuario busca skills.'),
  embedded('angular-style-guide', 'Angular – Guía de estilo', ['angular', 'develop'], 'Proyectos Angular.', ['angular']),
  embedded('python-official-guide', 'Python – Guía oficial', ['python', 'develop'], 'Proyectos Python.', ['python']),
]);

/**
 * Matches the exact id and returns the shared entry itself, not a copy; changing it would change
 * the catalogue for everyone.
 */
export function findCatalogSkill(id: string): EmbeddedSkillEntry | null {
  return EMBEDDED_SKILL_ENTRIES.find((e) => e.id === id) ?? null;
}

export function getEmbeddedSkillsCatalogMetadata(): Array<Omit<EmbeddedSkillEntry, 'textId'>> {
  // Each call makes new objects, but `tags` and `onlyForFrameworks` still point to the arrays of
  // the entries.
  return EMBEDDED_SKILL_ENTRIES.map(({ textId: _t, ...meta }) => ({ ...meta }));
}

/** The embedded skills with their content, for the turn's skill list. */
export async function loadEmbeddedSkills(): Promise<Array<{ id: string; name: string; description: string; tags: string[]; content: string }>> {
  const contents = await embeddedContents();
  // Texts are paired with entries by position. embeddedContents maps the same list in the same
  // order, so filtering or sorting in just one of the two would give skills the wrong content.
  return EMBEDDED_SKILL_ENTRIES.map((e, i) => ({
    id: e.id,
    name: e.name,
    description: e.description,
    tags: [...e.tags],
    content: contents[i],
    ...(e.onlyForFrameworks ? { onlyForFrameworks: e.onlyForFrameworks } : {}),
  }));
}

/** The embedded skills' texts without their front matter: the texts are the program's own, so once per window. */
let contentsOnce: Promise<string[]> | null = null;
/**
 * The pattern removes only a block at the very start, up to its first closing line: a `name: a`
 * block followed by `Hola` leaves `Hola`. A missing text becomes an empty string, which keeps the
 * positions aligned.
 */
const embeddedContents = (): Promise<string[]> =>
  (contentsOnce ??= loadTexts().then((texts) => EMBEDDED_SKILL_ENTRIES.map((e) => (texts[e.textId] ?? '').replace(/^---[\s\S]*?\n---\s*\n/, '').trim())));
