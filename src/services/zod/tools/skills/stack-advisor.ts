/**
 * Stack Advisor: from what is known of the open project's stack, decide which
 * skills travel with the chat at once and whether the install banner shows.
 * Everything here is pure except the handled record and the chat request.
 */
import { listOf, recordOf } from '../../../../../common/records';
import { EMBEDDED_SKILL_ENTRIES } from './builtin-skills';
import { skillFitsStack, skillHasNoStackConflict } from './stack-filters';
import { ZOD_PROJECT_KV_KEYS } from '../../platform/workspace/project-kv-keys';

/**
 * The id can be missing, in which case the name identifies the item (see itemId). The four
 * descriptive fields are alternatives tried in turn for the banner row. The index signature lets
 * other fields through, such as the serverName and slug read when matching installed items.
 */
export interface CatalogItem {
  id?: string;
  name?: string;
  description?: string;
  whenToUse?: string;
  summary?: string;
  blurb?: string;
  tags?: unknown;
  [k: string]: unknown;
}
export interface ToolingRecommendations {
  skills?: CatalogItem[];
  mcps?: CatalogItem[];
  agents?: CatalogItem[];
  curatedTemplates?: CatalogItem[];
  wantedTags?: Iterable<string>;
  signals?: string[];
}
export interface InstalledEcosystem {
  skills?: CatalogItem[];
  mcps?: CatalogItem[];
  agents?: CatalogItem[];
}
/**
 * One shape serves installed skills, the embedded catalogue and brain pointers, so they can share
 * a registry. The pointerScore is checked where brain entries are merged; an entry without one is
 * not held to the pointer minimum.
 */
export interface AttachSkill {
  id?: string;
  name?: string;
  description?: string;
  whenToUse?: string;
  tags?: unknown;
  onlyForFrameworks?: unknown;
  pointerScore?: number;
  path?: string;
  contentPath?: string;
  source?: string;
}

/**
 * The three maxima apply by open mode or trigger. minAttachScore is the bar both for computed
 * attach scores and for pointer scores, and freshScoreRelax is subtracted from it in a fresh
 * project.
 */
export interface StackAdvisorAttachConfig {
  maxAutoAttachFresh: number;
  maxAutoAttachReturning: number;
  maxAutoAttachSddNew: number;
  minAttachScore: number;
  freshScoreRelax: number;
  showInstallBannerOnReturning: boolean;
  skipAttachIds: string[];
}

/**
 * The freeze is shallow: skipAttachIds is still a mutable array, which is why merging copies it.
 */
export const DEFAULT_STACK_ADVISOR_OPEN_ATTACH_CONFIG: Readonly<StackAdvisorAttachConfig> = Object.freeze({
  maxAutoAttachFresh: 3,
  maxAutoAttachReturning: 2,
  maxAutoAttachSddNew: 3,
  minAttachScore: 4,
  freshScoreRelax: 1,
  showInstallBannerOnReturning: false,
  // The core discipline skills travel anyway; attaching them again only adds noise.
  skipAttachIds: ['zod-coding-discipline', 'zod-interview', 'zod-observability', 'zod-source-driven', 'zod-find-skills'],
});

/**
 * Inclusive low and high bounds. The merge reads numeric overrides through these keys, so a new
 * numeric setting needs an entry here or its override is ignored.
 */
const NUMBER_BOUNDS: Record<string, [number, number]> = {
  maxAutoAttachFresh: [0, 10],
  maxAutoAttachReturning: [0, 10],
  maxAutoAttachSddNew: [0, 10],
  minAttachScore: [1, 30],
  freshScoreRelax: [0, 10],
};

const txt = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
const lower = (v: unknown) => txt(v).trim().toLowerCase();
/**
 * Also drops empty strings and keeps the first-seen order, which the banner's lists rely on.
 */
const uniq = (xs: string[]) => [...new Set(xs.filter(Boolean))];
const tagsOf = (s: { tags?: unknown }) => (Array.isArray(s?.tags) ? s.tags.map(lower) : []);

/**
 * Starts from a copy of the defaults and lets through just the values that pass their check, so a
 * malformed override costs that one setting and not the whole record.
 */
export function mergeStackAdvisorOpenAttachConfig(override: unknown): StackAdvisorAttachConfig {
  const d = DEFAULT_STACK_ADVISOR_OPEN_ATTACH_CONFIG;
  const o = (override && typeof override === 'object' ? override : {}) as Record<string, unknown>;
  const out: StackAdvisorAttachConfig = { ...d, skipAttachIds: [...d.skipAttachIds] };
  const numbers: Record<string, number> = {};
  for (const [k, [lo, hi]] of Object.entries(NUMBER_BOUNDS)) {
    // Settings written by hand often hold numbers as text ("3").
    const v = o[k] === undefined ? NaN : Number(o[k]);
    // Rounds before clamping, so 7.6 becomes 8 and 99.4 becomes 10. Text that is not a number, or
    // an infinite value, leaves the default in place.
    if (Number.isFinite(v)) numbers[k] = Math.min(hi, Math.max(lo, Math.round(v)));
  }
  Object.assign(out, numbers);
  if (typeof o.showInstallBannerOnReturning === 'boolean') out.showInstallBannerOnReturning = o.showInstallBannerOnReturning;
  // The user's ids are added to the defaults: an override can lengthen this list but not shorten
  // it.
  if (Array.isArray(o.skipAttachIds)) out.skipAttachIds = uniq([...d.skipAttachIds, ...o.skipAttachIds.map((x) => txt(x).trim())]);
  return out;
}

/* ---------- attach scoring ---------- */

export function scoreSkillForStackAttach(skill: AttachSkill | null | undefined, wantedTags: Iterable<string>, framework?: string): number {
  // -1 marks a skill that may not be attached at all; the planner keeps its minimum at 1 or more,
  // so neither this nor a score of 0 gets through.
  if (!skill?.id) return -1;
  const wanted = [...(wantedTags ?? [])].map(lower).filter(Boolean);
  if (!skillFitsStack(skill, framework, wanted)) return -1;
  const tags = tagsOf(skill);
  let score = 0;
  for (const w of wanted) if (tags.includes(w)) score += 3;
  const only = Array.isArray(skill.onlyForFrameworks) ? skill.onlyForFrameworks : [];
  const fw = lower(framework);
  // The fit test above has passed, so a framework limit is taken as a match. It replaces the
  // framework-tag points and is not added to them: 5 or 4, not 9.
  if (only.length) score += 5;
  else if (fw && tags.includes(fw)) score += 4;
  const hay = [skill.name, skill.description, skill.whenToUse].map(txt).join(' ').toLowerCase();
  // Looks for a substring, so words of one or two letters are left out: "go" would otherwise be
  // found inside "algorithm".
  for (const w of wanted) if (w.length > 2 && hay.includes(w)) score += 1;
  return score;
}

/**
 * Filters out skipped, dismissed and unfitting skills, scores the rest and returns the best ids up
 * to maxSkills. Ids are compared exactly, including case.
 */
export function pickAutoAttachSkillIds(
  skillRegistry: AttachSkill[],
  wantedTags: Iterable<string>,
  framework?: string,
  alreadyAttached: Iterable<string> = [],
  maxSkills = DEFAULT_STACK_ADVISOR_OPEN_ATTACH_CONFIG.maxAutoAttachReturning,
  minScore = DEFAULT_STACK_ADVISOR_OPEN_ATTACH_CONFIG.minAttachScore,
  skipAttachIds: Iterable<string> = DEFAULT_STACK_ADVISOR_OPEN_ATTACH_CONFIG.skipAttachIds,
  dismissedSkillIds: Iterable<string> = [],
): string[] {
  const skip = new Set([...skipAttachIds]);
  const dismissed = new Set([...dismissedSkillIds]);
  const attached = new Set([...alreadyAttached]);
  // Copied because it is walked several times below; a one-shot iterator would be empty after the
  // first pass.
  const wanted = [...(wantedTags ?? [])];
  // Equal scores keep the registry's order through the index, so the result is stable and whoever
  // builds the registry decides ties.
  const scored = (skillRegistry ?? [])
    .filter((s) => s?.id && !skip.has(s.id) && !dismissed.has(s.id))
    .filter((s) => skillFitsStack(s, framework, wanted) && skillHasNoStackConflict(s, framework))
    .map((s, i) => ({ id: s.id!, i, score: scoreSkillForStackAttach(s, wanted, framework) }))
    .filter((x) => x.score >= minScore)
    .sort((a, b) => b.score - a.score || a.i - b.i);
  const out: string[] = [];
  for (const { id } of scored) {
    // Tested before adding, so a maximum of 0 gives an empty list. Skills already attached are
    // passed over without using up a place.
    if (out.length >= maxSkills) break;
    if (!attached.has(id) && !out.includes(id)) out.push(id);
  }
  return out;
}

/**
 * Takes brain entries first, in the order given, then fills the remaining places with registry
 * picks. With a maximum of 3, brain entries b1 and b2 and picks [b1, r1, r2], the result is b1,
 * b2, r1. The brain list must arrive ranked, because nothing is sorted here.
 */
export function mergeAutoAttachWithBrainPriority(
  brainEntries: AttachSkill[],
  registryPicks: string[],
  options: {
    maxSkills?: number;
    skipAttachIds?: Iterable<string>;
    alreadyAttached?: Iterable<string>;
    framework?: string;
    dismissedSkillIds?: Iterable<string>;
    wantedTags?: Iterable<string>;
    minPointerScore?: number;
  } = {},
): string[] {
  const max = options.maxSkills ?? 2;
  const skip = new Set([...(options.skipAttachIds ?? [])]);
  const attached = new Set([...(options.alreadyAttached ?? [])]);
  const dismissed = new Set([...(options.dismissedSkillIds ?? [])]);
  const wanted = [...(options.wantedTags ?? [])];
  const minPointer = options.minPointerScore ?? 0;
  const out: string[] = [];
  for (const e of brainEntries ?? []) {
    if (out.length >= max) break;
    const id = e?.id;
    if (!id || skip.has(id) || dismissed.has(id) || attached.has(id) || out.includes(id)) continue;
    if (!skillFitsStack(e, options.framework, wanted)) continue;
    // Only a finite score can fail the minimum; an entry that carries none is accepted on its
    // stack fit.
    if (typeof e.pointerScore === 'number' && Number.isFinite(e.pointerScore) && e.pointerScore < minPointer) continue;
    out.push(id);
  }
  // Picks are checked here just for duplicates and dismissals. The skip list, attached ids and
  // stack fit must already have been applied, as pickAutoAttachSkillIds does.
  for (const id of registryPicks ?? []) {
    if (out.length >= max) break;
    if (!out.includes(id) && !dismissed.has(id)) out.push(id);
  }
  return out;
}

/**
 * Builds the query that pointers are scored against. For react and typescript with the wanted tag
 * "testing" and the signal "git-repo", it gives frameworks [react, typescript] and the text
 * "git-repo react typescript testing".
 */
export function buildSkillPointerSuggestContext(projectStack: { framework?: string; language?: string } | null | undefined, wantedTags: Iterable<string> = [], signals: string[] = []) {
  const fw = lower(projectStack?.framework);
  const lang = lower(projectStack?.language);
  // The language stands beside the framework so that a pointer made for a language can match as
  // well; equal values collapse into one.
  const frameworks = uniq([fw, lang]);
  const text = [...(signals ?? []), txt(projectStack?.framework), txt(projectStack?.language), ...[...(wantedTags ?? [])]]
    .map((s) => txt(s).trim())
    .filter(Boolean)
    .join(' ');
  return { frameworks, text };
}

/* ---------- signatures ---------- */

type IdsOrCount = string[] | number;
/**
 * Sorting and lowercasing make the result independent of list order and letter case. The n: prefix
 * keeps a bare count of 3 apart from an id "3".
 */
const canonicalIds = (v: IdsOrCount) =>
  typeof v === 'number'
    ? `n:${v}`
    : uniq(v.map((x) => txt(x).trim().toLowerCase()))
        .sort()
        .join(',');

/**
 * Joins labelled sections in a fixed order, so the same id under skills and under agents gives
 * different signatures. The stored record is compared with this string, so a change of format
 * makes banners already answered count as new.
 */
export function buildStackAdvisorSignature(parts: { skills: IdsOrCount; mcps: IdsOrCount; agents: IdsOrCount; curatedTemplates: IdsOrCount; autoAttach?: string[]; brainPointers?: string[] }): string {
  return [
    `s:${canonicalIds(parts.skills)}`,
    `m:${canonicalIds(parts.mcps)}`,
    `a:${canonicalIds(parts.agents)}`,
    `t:${canonicalIds(parts.curatedTemplates)}`,
    `aa:${canonicalIds(parts.autoAttach ?? [])}`,
    `bp:${canonicalIds(parts.brainPointers ?? [])}`,
  ].join('|');
}

/**
 * The one identity used for dismissals, signatures and rows. The ids the banner sends back must
 * match it later, so all of them have to go through here.
 */
const itemId = (x: CatalogItem) => txt(x?.id || x?.name).trim();

/**
 * Covers what the user would be offered, not the full recommendations: installing or dismissing an
 * item changes the signature.
 */
export function buildLiveSuggestionSignature(live: LiveSuggestions, autoAttach: string[] = [], brainPointers: string[] = []): string {
  return buildStackAdvisorSignature({
    skills: live.skills.map(itemId),
    mcps: live.mcps.map(itemId),
    agents: live.agents.map(itemId),
    curatedTemplates: live.curatedTemplates.map(itemId),
    autoAttach,
    brainPointers,
  });
}

/* ---------- installed skills ---------- */

const COUNT_EXCLUDED = new Set(EMBEDDED_SKILL_ENTRIES.map((e) => e.id));

/**
 * Decides between a fresh and a returning project, so skills that ship with the program must not
 * count; otherwise a new project would look used.
 */
export function countProjectInstalledSkills(skills: AttachSkill[] | null | undefined): number {
  let n = 0;
  for (const s of skills ?? []) {
    if (!s?.id || COUNT_EXCLUDED.has(s.id)) continue;
    const p = txt(s.path || s.contentPath);
    // Any one of three signs is enough: the project's skills folder with either slash, a known
    // source, or a path outside data/skills. A skill with no path at all therefore counts.
    if (/\.zod[\\/]skills/.test(p) || ['zod', 'disk', 'plugin'].includes(txt(s.source)) || !p.startsWith('data/skills')) n++;
  }
  return n;
}

/* ---------- the plan ---------- */

export interface LiveSuggestions {
  skills: CatalogItem[];
  mcps: CatalogItem[];
  agents: CatalogItem[];
  curatedTemplates: CatalogItem[];
  suggestCounts: { skills: number; mcps: number; agents: number; curatedTemplates: number };
}
export interface SuggestItem {
  kind: 'skill' | 'mcp' | 'agent';
  id: string;
  name: string;
  description: string;
  why: string;
}
/**
 * sdd-active takes precedence over the other two; returning means the project has its own skills
 * or a chat history.
 */
export type OpenMode = 'sdd-active' | 'fresh' | 'returning';

export interface StackAdvisorBanner {
  mode: OpenMode;
  triggerReason: string;
  stackLabel: string;
  sddChangeName: string | null;
  signals: string[];
  /**
   * Holds just the newly attached ids, taken from the plan's newAutoAttachSkillIds.
   */
  autoAttachSkillIds: string[];
  autoAttachLabels: string[];
  suggestCounts: LiveSuggestions['suggestCounts'];
  suggestPreview: { skills: string[]; mcps: string[]; agents: string[] };
  suggestItems: SuggestItem[];
  /**
   * Labels for the first three pending pointers, while brainSuggestedCount gives the full number.
   */
  brainSuggestedLabels: string[];
  brainSuggestedCount: number;
  pendingBrainPointerIds: string[];
  /**
   * What "Ahora no" sets aside: new attachments, pending pointers, skills, MCPs and agents,
   * without duplicates. Curated templates are not included.
   */
  dismissSkillIds: string[];
  pendingSignature: string;
}
/**
 * The attach lists, suggestions and signature are filled in even when the banner stays hidden;
 * `banner` is non-null exactly when showBanner is true.
 */
export interface StackAdvisorPlan {
  showBanner: boolean;
  mode: OpenMode;
  triggerReason: string;
  stackLabel: string;
  autoAttachSkillIds: string[];
  newAutoAttachSkillIds: string[];
  suggestInstall: LiveSuggestions;
  pendingSignature: string;
  /**
   * Can be true with showBanner false, for instance while a scaffold runs.
   */
  hasActionableContent: boolean;
  banner: StackAdvisorBanner | null;
}

/** Aliases an installed MCP server or agent answers to: its id, name and file stem. */
function aliasesOf(items: CatalogItem[] | undefined): Set<string> {
  const out = new Set<string>();
  for (const x of items ?? []) {
    for (const v of [x?.id, x?.name, x?.serverName, x?.slug]) {
      const s = lower(v);
      if (s) {
        out.add(s);
        // Lets "github.json" or "github.md" answer to "github"; the next line lets "my server"
        // answer to "my-server".
        out.add(s.replace(/\.(json|md)$/, ''));
        out.add(s.replace(/[\s_]+/g, '-'));
      }
    }
  }
  return out;
}
/**
 * A match on either id or name is enough. Blank values are skipped, so an item without a name does
 * not match by accident.
 */
const isInstalled = (x: CatalogItem, aliases: Set<string>) => [x?.id, x?.name].some((v) => lower(v) && (aliases.has(lower(v)) || aliases.has(lower(v).replace(/[\s_]+/g, '-'))));

/**
 * Uses the part of the name before an en dash, or the whole name if that part is blank. An id that
 * is not in the registry becomes readable by its hyphens: "forms-ui" gives "forms ui".
 */
function labelOf(id: string, registry: AttachSkill[]): string {
  const hit = registry.find((s) => s.id === id);
  const name = txt(hit?.name).trim();
  if (name) return name.split('–')[0].trim() || name;
  return id.replace(/-/g, ' ');
}

/** At most `max` characters: a longer text ends at its last whole word before the limit, with "…". */
function cutAtWord(text: string, max: number): string {
  if (text.length <= max) return text;
  // One character is held back for the ellipsis, so the result stays within `max`.
  const room = text.slice(0, max - 1);
  // Index of the last white space, or -1 when there is none; -1 fails the next test and leads to
  // the plain cut.
  const space = room.search(/\s\S*$/);
  // One word longer than half the room is cut where the room ends.
  const head = space > max / 2 ? room.slice(0, space) : room;
  // Trailing punctuation is stripped so that "uno," ends as "uno…".
  return `${head.replace(/[\s,;:.·—-]+$/, '')}…`;
}

function stackLabelOf(stack: { framework?: string; language?: string } | null | undefined, signals: string[]): string {
  const fw = txt(stack?.framework).trim();
  const lang = txt(stack?.language).trim();
  const parts = fw ? [fw] : [];
  // Compared without case, so framework "React" with language "react" gives a single word.
  if (lang && lang.toLowerCase() !== fw.toLowerCase()) parts.push(lang);
  if (parts.length) return parts.join(' · ');
  // Signals name the project only when the stack is unknown, and a git repository wins over a
  // database.
  if (signals.includes('git-repo')) return 'git';
  if (signals.includes('database')) return 'base de datos';
  return 'proyecto abierto';
}

export interface PlanInput {
  toolingRecommendations?: ToolingRecommendations | null;
  installedEcosystem?: InstalledEcosystem | null;
  /**
   * Absent or null means the built-in catalogue; an empty array means none.
   */
  embeddedCatalog?: AttachSkill[] | null;
  attachedSkillIds?: Iterable<string>;
  projectStack?: { framework?: string; language?: string } | null;
  sddActiveChange?: string | null;
  chatMessageCount?: number;
  scaffoldBusy?: boolean;
  triggerReason?: string;
  attachConfig?: unknown;
  brainPointerEntries?: AttachSkill[] | null;
  /**
   * Despite the name, these ids also hold back MCPs, agents and curated templates.
   */
  dismissedSkillIds?: Iterable<string>;
}

/**
 * Settles the open mode first, since the attach limits and the banner rule depend on it, then
 * picks skills, then works out what is still pending. The signature is taken from those final
 * lists. The input is not modified and nothing is stored: the caller attaches the skills and
 * records the answer.
 */
export function planProjectOpenToolingActions(input: PlanInput = {}): StackAdvisorPlan {
  const rec = input.toolingRecommendations ?? {};
  const installed = input.installedEcosystem ?? {};
  const cfg = mergeStackAdvisorOpenAttachConfig(input.attachConfig);
  const trigger = txt(input.triggerReason).trim() || 'project-open';
  const sddChange = txt(input.sddActiveChange).trim();
  const attached = new Set([...(input.attachedSkillIds ?? [])]);
  const dismissed = new Set([...(input.dismissedSkillIds ?? [])].map((x) => txt(x)));
  // Lowercased once here so that scoring, the banner's reason and the stack test see the same
  // words.
  const wanted = [...(rec.wantedTags ?? [])].map(lower).filter(Boolean);
  const signals = (rec.signals ?? []).map(txt).filter(Boolean);
  const framework = lower(input.projectStack?.framework) || undefined;
  // Entries without an id go out here; the non-null id reads further down depend on it.
  const brain = (input.brainPointerEntries ?? []).filter((e) => e?.id);
  const busy = input.scaffoldBusy === true;

  // 1. Open mode: a project with its own skills or a chat history is a returning one.
  const mode: OpenMode = sddChange ? 'sdd-active' : countProjectInstalledSkills(installed.skills as AttachSkill[]) > 0 || (input.chatMessageCount ?? 0) > 0 ? 'returning' : 'fresh';
  // 2–3.
  const allowAttach = !busy && (mode !== 'sdd-active' || trigger === 'sdd-new');
  // The sdd-new trigger is tested before the mode. By default this gives 3 for sdd-new, 3 for a
  // fresh project and 2 otherwise.
  const max = trigger === 'sdd-new' ? cfg.maxAutoAttachSddNew : mode === 'fresh' ? cfg.maxAutoAttachFresh : cfg.maxAutoAttachReturning;
  // A fresh project has a lower bar, 4 - 1 = 3 by default. The floor of 1 matters because the
  // relaxation may be as high as 10, which would let in skills with score 0 or -1.
  const minScore = Math.max(1, mode === 'fresh' ? cfg.minAttachScore - cfg.freshScoreRelax : cfg.minAttachScore);
  // 4. Attach registry: installed, then the embedded catalogue, then brain pointers (first id wins).
  const registry: AttachSkill[] = [];
  const seen = new Set<string>();
  // The order also decides ties between equal scores and which name a label shows when two sources
  // share an id.
  for (const s of [...((installed.skills ?? []) as AttachSkill[]), ...(input.embeddedCatalog ?? EMBEDDED_SKILL_ENTRIES), ...brain]) {
    if (s?.id && !seen.has(s.id)) {
      seen.add(s.id);
      registry.push(s);
    }
  }
  // 5.
  let autoAttach: string[] = [];
  if (allowAttach) {
    // The registry contains the brain's pointers too, so one under the pointer minimum can still
    // come in on its attach score.
    const picks = pickAutoAttachSkillIds(registry, wanted, framework, attached, max, minScore, cfg.skipAttachIds, dismissed);
    autoAttach = brain.length
      ? mergeAutoAttachWithBrainPriority(brain, picks, {
          maxSkills: max,
          skipAttachIds: cfg.skipAttachIds,
          alreadyAttached: attached,
          framework,
          dismissedSkillIds: dismissed,
          wantedTags: wanted,
          minPointerScore: minScore,
        })
      : picks;
  }
  // 6. Pending state.
  const notDismissed = (x: CatalogItem) => !dismissed.has(itemId(x));
  // Skills are matched by id alone, while MCPs and agents go through aliases, because their
  // installed entries may be known by a file or server name.
  const installedSkillIds = new Set((installed.skills ?? []).map((s) => lower(s?.id)).filter(Boolean));
  const mcpAliases = aliasesOf(installed.mcps);
  const agentAliases = aliasesOf(installed.agents);
  const skills = (rec.skills ?? []).filter(notDismissed).filter((s) => !installedSkillIds.has(lower(s?.id)));
  const mcps = (rec.mcps ?? []).filter(notDismissed).filter((m) => !isInstalled(m, mcpAliases));
  const agents = (rec.agents ?? []).filter(notDismissed).filter((a) => !isInstalled(a, agentAliases));
  const curatedTemplates = (rec.curatedTemplates ?? []).filter(notDismissed);
  const live: LiveSuggestions = {
    skills,
    mcps,
    agents,
    curatedTemplates,
    suggestCounts: { skills: skills.length, mcps: mcps.length, agents: agents.length, curatedTemplates: curatedTemplates.length },
  };
  const newAuto = autoAttach.filter((id) => !attached.has(id));
  // Pointers that found no place among the attachments stay on offer unless dismissed or already
  // attached.
  const pendingBrain = brain.map((e) => e.id!).filter((id) => !dismissed.has(id) && !attached.has(id) && !newAuto.includes(id));
  const pendingInstalls = Object.values(live.suggestCounts).some((n) => n > 0);
  const actionable = pendingInstalls || newAuto.length > 0 || pendingBrain.length > 0;
  // Attachments and pending pointers are part of it, so a new pointer in the brain brings the
  // banner back even if the recommendations stay the same.
  const signature = buildLiveSuggestionSignature(live, newAuto, pendingBrain);
  // 7. Banner rule: a returning project only sees new installs when the user asked for it.
  const stackKnown = !!(framework || lower(input.projectStack?.language) || wanted.length || signals.length || sddChange);
  // By default a returning project with one MCP to install and nothing to attach gets no banner; a
  // single new attachment or pending pointer is enough to show it.
  const rule = mode === 'returning' ? (pendingInstalls && cfg.showInstallBannerOnReturning) || newAuto.length > 0 || pendingBrain.length > 0 : true;
  // The conditions all have to hold. During an active change under another trigger, pending
  // installs are required: a brain pointer alone does not open the banner.
  const showBanner = !busy && stackKnown && actionable && rule && (mode !== 'sdd-active' || trigger === 'sdd-new' || pendingInstalls);
  // 8.
  let stackLabel = stackLabelOf(input.projectStack, signals);
  if (trigger === 'sdd-new' && sddChange) stackLabel += ` · change «${sddChange}»`;

  const plan: StackAdvisorPlan = {
    showBanner,
    mode,
    triggerReason: trigger,
    stackLabel,
    autoAttachSkillIds: autoAttach,
    newAutoAttachSkillIds: newAuto,
    suggestInstall: live,
    pendingSignature: signature,
    hasActionableContent: actionable,
    banner: null,
  };
  // Leaves before any row is built; the plan still carries its signature and suggestions.
  if (!showBanner) return plan;

  // 10. Banner rows.
  const tagPart = wanted.slice(0, 4).join(', ');
  const sigPart = signals.slice(0, 3).join(', ');
  const why = [tagPart ? `stack: ${tagPart}` : '', sigPart].filter(Boolean).join(' · ') || 'detectado en el proyecto';
  const fallback = { skill: 'Skill del catálogo', mcp: 'Servidor MCP del catálogo', agent: 'Agente del catálogo' } as const;
  const items: SuggestItem[] = [];
  // The order matters because the rows are cut to eight afterwards: eight skills would leave no
  // room for MCPs or agents, which the counts still report.
  for (const [kind, list] of [
    ['skill', skills],
    ['mcp', mcps],
    ['agent', agents],
  ] as const) {
    for (const x of list) {
      const id = itemId(x);
      // Without an id or a name the row could not be named or dismissed.
      if (!id) continue;
      // The first text that is not blank wins, so a description of spaces does not hide a useful
      // whenToUse.
      const desc = [x.description, x.whenToUse, x.summary, x.blurb].map(txt).find((d) => d.trim()) ?? '';
      items.push({ kind, id, name: txt(x.name).trim() || id, description: desc ? cutAtWord(desc.trim(), 160) : fallback[kind], why });
    }
  }
  const names = (xs: CatalogItem[], n: number) =>
    xs
      .slice(0, n)
      .map((x) => txt(x.name).trim() || itemId(x))
      .filter(Boolean);
  plan.banner = {
    mode,
    triggerReason: trigger,
    stackLabel,
    sddChangeName: trigger === 'sdd-new' ? sddChange || null : null,
    signals: signals.slice(0, 6),
    autoAttachSkillIds: newAuto,
    autoAttachLabels: newAuto.map((id) => labelOf(id, registry)),
    suggestCounts: live.suggestCounts,
    suggestPreview: { skills: names(skills, 3), mcps: names(mcps, 2), agents: names(agents, 2) },
    suggestItems: items.slice(0, 8),
    brainSuggestedLabels: pendingBrain.slice(0, 3).map((id) => labelOf(id, registry)),
    brainSuggestedCount: pendingBrain.length,
    pendingBrainPointerIds: pendingBrain,
    dismissSkillIds: uniq([...newAuto, ...pendingBrain, ...skills.map(itemId), ...mcps.map(itemId), ...agents.map(itemId)]),
    pendingSignature: signature,
  };
  return plan;
}

/* ---------- the handled record ---------- */

export interface ProjectKvStore {
  getProjectKv(rootPath: string, key: string, fallback: unknown): Promise<unknown>;
  /**
   * An answer of null or undefined counts as saved; just an explicit ok: false is treated as a
   * failure.
   */
  setProjectKv(rootPath: string, key: string, value: unknown): Promise<{ ok?: boolean; error?: string } | null | undefined>;
}
export const STACK_ADVISOR_HANDLED_KEY = ZOD_PROJECT_KV_KEYS.stackAdvisorOpenHandled;
const SESSION_SIGNATURE_PREFIX = 'zod.stackAdvisor.signature:';
const SESSION_MUTED_PREFIX = 'zod.stackAdvisor.muted:';
/**
 * Gives one session key for the spellings of a folder: "/P/" and "/p" both become "/p", and
 * backslashes turn into slashes. The store still receives the path as given.
 */
const normRoot = (r: string) => r.trim().replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();

/**
 * Replaces the project's stored record while carrying over its mute and its dismissed ids. Store
 * failures come back as { ok: false } instead of being thrown.
 */
export async function recordStackAdvisorOpenHandled(
  rootPath: string,
  signature: string,
  reason = 'shown',
  options: { store: ProjectKvStore; muted?: boolean; dismissedItemIds?: string[]; now?: () => number; session?: Pick<Storage, 'setItem'> | null },
): Promise<{ ok: boolean; error?: string }> {
  if (!txt(rootPath).trim() || !txt(signature).trim()) return { ok: false, error: 'falta la carpeta o la firma' };
  let prev: Record<string, unknown> = {};
  // An unreadable record is treated as none, so the one written next holds just this call's
  // values.
  try {
    prev = recordOf(await options.store.getProjectKv(rootPath, STACK_ADVISOR_HANDLED_KEY, null));
  } catch {
    prev = {};
  }
  const prevIds = listOf(prev.dismissedItemIds).map(txt);
  // Once muted, a project stays muted through later records: no branch here sets it back.
  const muted = options.muted === true || prev.muted === true || reason === 'mute';
  const record = {
    signature,
    at: (options.now ?? Date.now)(),
    reason: reason || 'shown',
    muted,
    dismissedItemIds: uniq([...prevIds, ...(options.dismissedItemIds ?? []).map(txt)].map((s) => s.trim())),
  };
  let result: { ok: boolean; error?: string };
  try {
    const r = await options.store.setProjectKv(rootPath, STACK_ADVISOR_HANDLED_KEY, record);
    result = r && r.ok === false ? { ok: false, error: r.error ?? 'no se pudo guardar' } : { ok: true };
  } catch (err) {
    result = { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  // undefined means the window's own session storage where there is one; null switches it off.
  const session = options.session === undefined ? (typeof sessionStorage !== 'undefined' ? sessionStorage : undefined) : options.session;
  try {
    // Written even if the store refused the record, so this window does not offer the same banner
    // again.
    session?.setItem(SESSION_SIGNATURE_PREFIX + normRoot(rootPath), signature);
    if (muted) session?.setItem(SESSION_MUTED_PREFIX + normRoot(rootPath), '1');
  } catch {
    /* session storage is best effort */
  }
  return result;
}

/* ---------- the chat install request ---------- */

export type SuggestedInstallIntent = 'all' | 'mcps' | 'skills' | 'agents';
// Whole-word tests that also hold next to accented letters.
const word = (body: string) => new RegExp(`(?<![\\p{L}\\d])(?:${body})(?![\\p{L}\\d])`, 'iu');
const INSTALL_VERB = word('instal[aá](?:r|me|lo|los|las)?|agreg[aá](?:r|me)?|a[ñn]ad[ií](?:r)?|sum[aá](?:r)?');
const SUGGESTED = word('sugerid[oa]s?|sugerencias?|recomendad[oa]s?|stack advisor');
/**
 * A question mark anywhere, a negation, or a verb for explaining or removing cancels the request,
 * so "¿cómo instalo…?" goes on as ordinary chat. The question mark stands outside the word guards
 * because it is no word.
 */
const EXCLUDE = /\?|(?<![\p{L}\d])(?:no|nunca|c[oó]mo|qu[eé]|por qu[eé]|explic[aá]\p{L}*|desinstal\p{L}*|quit[aá]\p{L}*|borr[aá]\p{L}*)(?![\p{L}\d])/iu;
const MCP_WORD = word('mcps?|servidor(?:es)? mcp');
const SKILL_WORD = word('skills?|habilidad(?:es)?');
const AGENT_WORD = word('agentes?');
const ALL_WORD = word('todo|todas?|todos');

export function classifySuggestedInstallIntent(textArg: unknown): SuggestedInstallIntent | null {
  const text = txt(textArg).trim();
  // Long texts are taken as ordinary messages, even if they happen to contain the right words.
  if (!text || text.length > 500) return null;
  const cmd = /^\/stack-install(?:-(all|mcps|skills|agents))?\s*$/i.exec(text);
  // A bare /stack-install has no captured kind and means all of them; the slash form skips the
  // word tests below.
  if (cmd) return (cmd[1]?.toLowerCase() as SuggestedInstallIntent) ?? 'all';
  // Every answer below needs the suggestion word and the verb: the rarest test goes first.
  if (text.startsWith('/') || !SUGGESTED.test(text) || !INSTALL_VERB.test(text) || EXCLUDE.test(text)) return null;
  if (ALL_WORD.test(text) && !MCP_WORD.test(text) && !SKILL_WORD.test(text) && !AGENT_WORD.test(text)) return 'all';
  const m = MCP_WORD.test(text),
    s = SKILL_WORD.test(text),
    a = AGENT_WORD.test(text);
  // One kind is returned even when several are named, with MCPs first, then skills, then agents.
  if (m) return 'mcps';
  if (s) return 'skills';
  if (a) return 'agents';
  // The verb and the suggestion word without a kind, as in "instalá lo sugerido", ask for
  // everything.
  return 'all';
}

export interface SuggestedInstallContext {
  text: string;
  rootPath: string;
  /**
   * Takes an updater function, because the list may change while the installs run.
   */
  setMessages: (update: (prev: any[]) => unknown[]) => void;
  setInputValue: (v: string) => void;
  /**
   * The handlers are optional. A text they return is shown to the user, and a rejection ends the
   * run.
   */
  handleInstallSuggestedSkills?: () => Promise<unknown>;
  handleAddSuggestedMcps?: () => Promise<unknown>;
  handleAddSuggestedAgents?: () => Promise<unknown>;
}

/**
 * Returns true when it has dealt with the message, including when the folder is missing or an
 * install fails. On false neither the chat nor the input box has been touched, so the caller can
 * send the text on.
 */
export async function handleSuggestedInstallMessage(ctx: SuggestedInstallContext): Promise<boolean> {
  const text = txt(ctx?.text).trim();
  const intent = classifySuggestedInstallIntent(text);
  if (!intent) return false;
  const user = { role: 'user', content: text };
  if (!txt(ctx.rootPath).trim()) {
    ctx.setMessages((prev) => [...prev, user, { role: 'assistant', content: 'Abrí un **directorio de trabajo** antes de instalar MCPs, skills o agentes del Stack Advisor.' }]);
    ctx.setInputValue('');
    return true;
  }
  // The phrase "instalando sugerencias" is searched for at the end to find this line again; change
  // both together.
  ctx.setMessages((prev) => [...prev, user, { role: 'assistant', content: '**Stack Advisor** — instalando sugerencias confirmadas (sin pasar por el LLM)…' }]);
  ctx.setInputValue('');
  // Fixed run order for "all": skills, then MCPs, then agents.
  const steps: Array<[SuggestedInstallIntent, string, (() => Promise<unknown>) | undefined]> = [
    ['skills', 'Skills sugeridos', ctx.handleInstallSuggestedSkills],
    ['mcps', 'MCPs sugeridos', ctx.handleAddSuggestedMcps],
    ['agents', 'Agentes sugeridos', ctx.handleAddSuggestedAgents],
  ];
  const lines: string[] = [];
  for (const [kind, label, action] of steps) {
    if (intent !== 'all' && intent !== kind) continue;
    // A missing handler is reported and the next kind still runs, unlike a thrown error, which
    // stops the loop.
    if (typeof action !== 'function') {
      lines.push(`**${label}:** acción no disponible en esta sesión (recargá ZOD IDE).`);
      continue;
    }
    try {
      const said = await action();
      // What the install itself reported follows the fixed line, so the reply says what was done.
      const outcome = typeof said === 'string' && said.trim() ? ` Resultado: ${said.trim()}` : '';
      lines.push(
        `**${label}:** instalación disparada. Revisá el **toast** inferior (si pide PAT/org) y el banner Stack Advisor. No es un error: el descriptor puede quedar en \`.zod/mcps/\` aunque falte completar Azure en Ajustes → Features.${outcome}`,
      );
    } catch (err) {
      lines.push(`**Error:** ${err instanceof Error ? err.message : String(err)}`);
      // Later kinds are not tried; the lines gathered so far are still shown above the error.
      break;
    }
  }
  const body = lines.join('\n\n');
  // Looks at the list as it is now: if another message arrived after the progress line, the result
  // is appended and that message is kept.
  ctx.setMessages((prev) => {
    const last = prev[prev.length - 1];
    if (last?.role === 'assistant' && txt(last.content ?? last.text).includes('instalando sugerencias')) {
      // The record may carry its text as `text` (the chat's) or `content`: both are replaced.
      const { text: _old, ...rest } = last;
      return [...prev.slice(0, -1), { ...rest, content: body }];
    }
    return [...prev, { role: 'assistant', content: body }];
  });
  return true;
}

/* ---------- whether the banner is offered ---------- */

/**
 * A banner is not offered again for the signature already handled, nor ever
 * for a muted project; the window's session keys answer before the store.
 */
export async function isStackAdvisorBannerHandled(
  rootPath: string,
  signature: string,
  options: { store?: Pick<ProjectKvStore, 'getProjectKv'> | null; session?: Pick<Storage, 'getItem'> | null } = {},
): Promise<boolean> {
  // Without a folder or signature there is nothing to compare, so the banner does not count as
  // handled.
  if (!txt(rootPath).trim() || !txt(signature).trim()) return false;
  const session = options.session === undefined ? (typeof sessionStorage !== 'undefined' ? sessionStorage : undefined) : options.session;
  try {
    // The mute is tested first because it holds for any signature, while the session key below
    // remembers just the latest one.
    if (session?.getItem(SESSION_MUTED_PREFIX + normRoot(rootPath)) === '1') return true;
    if (session?.getItem(SESSION_SIGNATURE_PREFIX + normRoot(rootPath)) === signature) return true;
  } catch {
    /* session storage is best effort */
  }
  if (!options.store) return false;
  let prev: Record<string, unknown> = {};
  try {
    prev = recordOf(await options.store.getProjectKv(rootPath, STACK_ADVISOR_HANDLED_KEY, null));
  } catch {
    // A store that cannot be read counts as an empty record, so the banner is offered.
    prev = {};
  }
  return prev.muted === true || (typeof prev.signature === 'string' && prev.signature === signature);
}

/**
 * What the banner's buttons remember: its pending signature with the reason,
 * the banner's dismiss ids for "Ahora no" and muting, none after an install.
 */
export function createStackAdvisorHandledRecorder(rootPath: string, banner: Pick<StackAdvisorBanner, 'pendingSignature'>, store: ProjectKvStore, session?: Pick<Storage, 'setItem'> | null) {
  // The returned function keeps the signature of the banner that was shown, even if a newer plan
  // exists by the time a button is pressed. The session is passed on only when given, so leaving
  // it out selects the window's storage and null disables it.
  return (reason: 'installed' | 'dismissed' | 'mute', dismissedIds: string[]) =>
    recordStackAdvisorOpenHandled(rootPath, banner.pendingSignature, reason, {
      store,
      muted: reason === 'mute',
      dismissedItemIds: reason === 'installed' ? [] : dismissedIds,
      ...(session !== undefined ? { session } : {}),
    });
}
