/**
 * Which skills travel with a prompt: the project's registered skills ranked
 * against the user's text, chat state and stack, after the embedded ones.
 */
import { joinPath } from '../../platform/workspace/workspace-fs';
import { loadEmbeddedSkills } from './builtin-skills';
import { isSkillEntryNameAllowed, toRecordId } from './skill-checks';
import { skillHasNoStackConflict } from './stack-filters';
import { zodSkillsIndexService, type ZodSkillsIndexService } from './skills-index';

export interface PromptRegistryEntry {
  id: string;
  name?: string;
  description?: string;
  whenToUse?: string;
  tags?: unknown;
  /**
   * Read as a list of framework names; any other shape counts as no limit in the scoring.
   */
  onlyForFrameworks?: unknown;
}
export interface ResolvedSkill {
  id: string;
  name: string;
  description: string;
  tags: string[];
  content: string;
}

export interface SkillPreferences {
  alwaysInclude?: string[];
  shortlist?: string[];
  /**
   * Keyed first by chat state, in lower case and without its leading slash, then by skill id; the
   * number is added to that skill's score.
   */
  stateBonus?: Record<string, Record<string, number>>;
}

export interface PromptSkillsDeps {
  readFile?: (req: { path: string; containmentRoot?: string }) => Promise<{ content?: string; error?: string } | null>;
  /**
   * A null or undefined result counts as success; only an error or success === false is a failure.
   */
  writeFile?: (path: string, content: string) => Promise<{ error?: string; success?: boolean } | null | undefined>;
  /** The project's registry (router pointed at the root first). */
  getRegistry?: (root: string) => Promise<PromptRegistryEntry[]>;
  loadSkillContent?: (root: string, id: string) => Promise<string>;
  readSkillPreferences?: (root: string) => Promise<SkillPreferences | null>;
}

/**
 * Caps shortlist and ranked picks. Always-included and forced ids are added whatever the count,
 * yet they use up slots: two always-included plus one forced leave room for one ranked skill.
 */
export const PROMPT_SKILLS_LIMIT = 4;
export const PROMPT_SKILLS_LIMIT_SHORTLIST = 6;

const lower = (v: unknown) =>
  String(v ?? '')
    .trim()
    .toLowerCase();
const tagsOf = (e: PromptRegistryEntry) => (Array.isArray(e.tags) ? e.tags.map(lower) : []);
/**
 * The lookarounds stand in for \b, which knows only ASCII letters and would misjudge an ending
 * such as "encontrá". Verb and noun may be up to 40 characters apart, so "busca una skill"
 * matches.
 */
const FIND_SKILLS_RE = /(?<![\p{L}\d])(?:busc[aá]\p{L}*|encontr[aá]\p{L}*|find)(?![\p{L}\d])[\s\S]{0,40}(?<![\p{L}\d])(?:skills?|habilidad(?:es)?)(?![\p{L}\d])|\/skill-find/iu;

/** «sin skills» drops them all; «sin la skill X» / «no uses X» drops one (unless it is on an opted-in shortlist). */
function excludedByText(text: string, entry: PromptRegistryEntry, onShortlist: boolean): boolean {
  const t = lower(text);
  if (/(?<![\p{L}\d])sin skills(?![\p{L}\d])/u.test(t)) return !onShortlist;
  const id = lower(entry.id);
  if (!id) return false;
  // Escaped so that a dot or bracket in an id is matched literally and cannot change or break the
  // pattern.
  const esc = id.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // The closing lookahead keeps a longer id apart: "sin la skill pagos-api" does not exclude
  // pagos.
  return new RegExp(`(?:sin (?:la )?skill|no uses?(?: la skill)?)\\s+${esc}(?![\\w-])`, 'u').test(t);
}

/**
 * Counts the whenToUse phrases (description when that is empty) and the name words found as
 * substrings of the match text, which must already be lower-cased. Pieces of one or two characters
 * are dropped, as they would match nearly anything. For "checkout de pagos", whenToUse "pagos;
 * checkout" and name "Pagos flujo" give 2 + 1 = 3.
 */
function textHits(entry: PromptRegistryEntry, match: string): number {
  let hits = 0;
  const phrases = String(entry.whenToUse || entry.description || '')
    .split(/[;,\n]/)
    .map((p) => p.trim().toLowerCase())
    .filter((p) => p.length > 2);
  for (const p of phrases) if (match.includes(p)) hits++;
  const words = lower(entry.name)
    .split(/[^a-z0-9áéíóúñ]+/)
    .filter((w) => w.length > 2);
  for (const w of words) if (match.includes(w)) hits++;
  return Math.min(hits, 8);
}

/**
 * Registry and contents come from the same load: getRegistry stores the texts by root and returns
 * the entries without them, and loadSkillContent only looks there. Called before getRegistry for
 * that root, it gives an empty string.
 */
function defaultDeps(index: ZodSkillsIndexService): Required<Pick<PromptSkillsDeps, 'getRegistry' | 'loadSkillContent'>> {
  const cache = new Map<string, Map<string, string>>();
  return {
    async getRegistry(root) {
      index.setBasePath?.(root);
      const [own, plugins] = await Promise.all([index._loadSkillsFromZod(root), index._loadSkillsFromPlugins(root)]);
      const skills = [...own, ...plugins];
      cache.set(root, new Map(skills.map((s) => [String(s.id), String(s.content ?? '')])));
      return skills.map(({ content: _c, ...meta }) => meta as PromptRegistryEntry);
    },
    async loadSkillContent(root, id) {
      return cache.get(root)?.get(id) ?? '';
    },
  };
}

/**
 * Filters the registry by framework, scores what is left, picks ids in the order always-included,
 * shortlist, forced, ranked, then loads their texts behind the embedded skills. Gives null when
 * there is no root, reader or usable registry.
 */
export async function resolveLazySkillsForPrompt(
  rootPath: string,
  userText: string,
  state: string | undefined,
  framework: string | undefined,
  language: string | undefined,
  contextHintForMatch: string | undefined,
  agentSkillsShortlistOptIn = false,
  forceIncludeSkillIds: string[] = [],
  deps: PromptSkillsDeps = {},
  index: ZodSkillsIndexService = zodSkillsIndexService,
): Promise<ResolvedSkill[] | null> {
  const root = String(rootPath ?? '').trim();
  if (!root || typeof deps.readFile !== 'function') return null;
  // A key present in deps with the value undefined still replaces the default, so leave the key
  // out to get the default.
  const d = { ...defaultDeps(index), ...deps };
  let registry: PromptRegistryEntry[];
  try {
    registry = (await d.getRegistry(root)) ?? [];
  } catch {
    return null;
  }
  if (!registry.length) return null;
  const fw = lower(framework);
  const lang = lower(language);
  if (fw) registry = registry.filter((e) => skillHasNoStackConflict(e, fw));
  if (!registry.length) return null;

  let prefs: SkillPreferences | null = null;
  try {
    // Preferences are optional: a failed read means no preferences and does not stop the
    // resolution.
    prefs = (await d.readSkillPreferences?.(root)) ?? null;
  } catch {
    prefs = null;
  }
  const always = new Set((prefs?.alwaysInclude ?? []).map(String));
  const shortlist = new Set((prefs?.shortlist ?? []).map(String));
  const match = `${userText ?? ''}\n${contextHintForMatch ?? ''}`.toLowerCase();
  // "/Develop" becomes "develop", the form that tags and stateBonus keys are compared with.
  const st = lower(state).replace(/^\//, '');
  const bonus = st ? (prefs?.stateBonus?.[st] ?? {}) : {};
  const findRequest = FIND_SKILLS_RE.test(String(userText ?? ''));

  const scored = registry
    .map((e, i) => {
      const onShort = agentSkillsShortlistOptIn && shortlist.has(e.id);
      // Returning here skips every bonus below, so no stateBonus can lift an excluded skill back
      // to the threshold of 2.
      if (excludedByText(String(userText ?? ''), e, onShort)) return { e, i, score: -100 };
      const tags = tagsOf(e);
      let score = 0;
      if (onShort) score += 8;
      if (tags.includes('general')) score += 1;
      const hits = textHits(e, match);
      // Capped so that a long whenToUse list cannot outweigh the other signals.
      score += Math.min(hits, 5);
      const only = Array.isArray(e.onlyForFrameworks) ? e.onlyForFrameworks.map(lower) : [];
      // With no framework given, fw is empty, so a skill limited to certain frameworks counts as
      // limited away too.
      const limitedAway = only.length > 0 && !only.includes(fw);
      // A prefix match in either direction is enough: state "dev" meets tag "develop". A
      // limited-away skill needs at least one text hit to earn these points.
      if (st && tags.some((t) => t === st || st.startsWith(t) || t.startsWith(st)) && !(limitedAway && hits === 0)) score += 5;
      if (fw && tags.includes(fw)) score += 4;
      if (lang && tags.includes(lang)) score += 3;
      // A missing or non-numeric bonus adds 0; a negative one lowers the score.
      score += Number(bonus[e.id]) || 0;
      if (e.id === 'zod-find-skills' && findRequest) score += 12;
      return { e, i, score };
    })
    .sort((a, b) => b.score - a.score || a.i - b.i);

  const limit = agentSkillsShortlistOptIn ? PROMPT_SKILLS_LIMIT_SHORTLIST : PROMPT_SKILLS_LIMIT;
  const selected: string[] = [...always];
  const add = (id: string) => {
    if (id && !selected.includes(id)) selected.push(id);
  };
  if (agentSkillsShortlistOptIn) for (const id of shortlist) if (selected.length < limit) add(id);
  for (const id of forceIncludeSkillIds ?? []) add(String(id ?? '').trim());
  // A lone general tag (1) or a single text hit (1) is not enough; the two together reach 2.
  for (const { e, score } of scored) if (selected.length < limit && (score >= 2 || always.has(e.id))) add(e.id);

  const embedded = await loadEmbeddedSkills();
  // Copied together with the tags, so a caller that edits the result does not alter the embedded
  // skills' own objects.
  const out: ResolvedSkill[] = embedded.map((s) => ({ ...s, tags: [...s.tags] }));
  const embeddedIds = new Set(embedded.map((s) => s.id));
  const byId = new Map(registry.map((e) => [e.id, e]));
  // One load after another: the limit bounds the reads.
  for (const id of selected) {
    // Already in the output from the embedded list; loading it again would send the skill twice.
    if (embeddedIds.has(id)) continue;
    let content = '';
    try {
      content = String((await d.loadSkillContent(root, id)) ?? '');
    } catch {
      // A failed load drops this skill only. Its slot is not refilled from the ranking.
      continue;
    }
    if (!content.trim()) continue;
    const e = byId.get(id);
    out.push({ id, name: e?.name || id, description: e?.description || '', tags: Array.isArray(e?.tags) && e!.tags.length ? (e!.tags as unknown[]).map(String) : ['general'], content });
    // Not awaited, so the prompt does not wait on disk writes; the catch keeps a throwing writer
    // from becoming an unhandled rejection. Without writeFile it ends at "missing deps".
    void refreshSkillRecordFile({ readFile: deps.readFile, writeFile: deps.writeFile }, joinPath(root, '.zod', 'skills'), id).catch(() => undefined);
  }
  // Embedded skills count towards the two.
  return out.length >= 2 ? out : null;
}

/** Fields every skill record carries after a refresh; an empty record is accepted. */
export function normalizeSkillRecord(rec: Record<string, unknown>, id: string): Record<string, unknown> {
  const tags = Array.isArray(rec.tags) ? rec.tags.map((t: unknown) => String(t)).filter(Boolean) : [];
  return {
    ...rec,
    id: String(rec.id || id),
    name: String(rec.name || rec.id || id),
    description: String(rec.description ?? ''),
    tags: tags.length ? tags : ['general'],
    whenToUse: String(rec.whenToUse ?? ''),
  };
}

/**
 * Reads the record, fills in its default fields and writes it back. Read and parse failures are
 * absorbed, but a writeFile that throws rejects the promise, so callers need a catch.
 */
export async function refreshSkillRecordFile(
  ops: Pick<PromptSkillsDeps, 'readFile' | 'writeFile'>,
  skillsDir: string,
  skillId: string,
): Promise<{ ok: true; record: Record<string, unknown> } | { ok: false; error: string }> {
  if (typeof ops?.readFile !== 'function' || typeof ops?.writeFile !== 'function' || !skillsDir || !skillId) return { ok: false, error: 'missing deps' };
  // The file name is the cleaned id while the record keeps the given one: "a-b" is stored in
  // a_b.json with id "a-b" unless the file already names another. Ids over 123 characters fail the
  // next check, since ".json" takes them past 128.
  const file = `${toRecordId(skillId)}.json`;
  if (!isSkillEntryNameAllowed(file)) return { ok: false, error: 'nombre de skill no válido' };
  const path = joinPath(skillsDir, file);
  let rec: Record<string, unknown> = {};
  try {
    const r = await ops.readFile({ path, containmentRoot: skillsDir });
    const parsed = r && !r.error && r.content ? JSON.parse(r.content) : {};
    // Arrays and primitives are valid JSON but not records, so they start from an empty one.
    rec = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
  } catch {
    rec = {};
  }
  const record = normalizeSkillRecord(rec, skillId);
  const w = await ops.writeFile(path, JSON.stringify(record, null, 2));
  if (w && (w.error || w.success === false)) return { ok: false, error: w.error || 'no se pudo escribir' };
  return { ok: true, record };
}
