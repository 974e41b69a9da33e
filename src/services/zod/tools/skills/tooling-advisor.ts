/**
 * The tooling advisor: from the project's stack fingerprint (stack, plan or
 * feature, SDD artefacts, extra text and what the brain knows) it scores the
 * marketplace skills, MCP servers and agents, the curated hook and command
 * templates and the curated ECC items a project could add. Pure: catalogues
 * and installed lists come from the caller; installing happens elsewhere.
 * Beside it, the address of the project's features web panel.
 */

/* ---------- stack tags ---------- */

export interface ProjectStackProfile {
  framework?: string;
  language?: string;
  frameworks?: string[];
  /**
   * More than one entry here makes buildProjectStackFingerprint emit the 'monorepo' signal; each
   * entry also adds its own framework and language tags.
   */
  packages?: Array<{ framework?: string; language?: string }>;
}

/**
 * Accepts unknown because the profile may be loosely shaped data: a non-object gives an empty set,
 * and non-array lists or non-string values are skipped rather than thrown on. For { framework: '
 * Next ', language: 'Go' } the result is next, go and golang.
 */
export function wantedTagsFromProjectStack(profile: unknown): Set<string> {
  const out = new Set<string>();
  if (!profile || typeof profile !== 'object') return out;
  const p = profile as ProjectStackProfile;
  const add = (v: unknown) => {
    const t = typeof v === 'string' ? v.trim().toLowerCase() : '';
    if (!t) return;
    out.add(t);
    // An alias is added beside the original tag, not in its place, so catalogue entries tagged
    // with either spelling still match.
    if (t === 'go') out.add('golang');
    if (t === 'csharp' || t === 'c#') out.add('dotnet');
  };
  add(p.framework);
  add(p.language);
  for (const f of Array.isArray(p.frameworks) ? p.frameworks : []) add(f);
  for (const pkg of Array.isArray(p.packages) ? p.packages : []) {
    add(pkg?.framework);
    add(pkg?.language);
  }
  return out;
}

export type Item = Record<string, any>;

export interface StackFingerprint {
  wantedTags: Set<string>;
  /**
   * Labels carried through to the result to show what was detected; the scorers below read the
   * tags and the text, not these.
   */
  signals: string[];
  /**
   * Joined free text, at most 12000 characters; the agent scorer searches it for keywords.
   */
  contextText: string;
}

export interface ToolingRecommendationsResult {
  skills: Item[];
  mcps: Item[];
  agents: Item[];
  curatedTemplates: Item[];
  ecc: Item[];
  wantedTags: Set<string>;
  signals: string[];
}

/* ---------- tables of the advisor ---------- */

export const TOOLING_LIMITS = Object.freeze({ mcps: 4, agents: 3, templates: 4, eccSkills: 4, eccAgents: 2, skills: 3 });
export const AWS_AGENT_TOOLKIT_MCP_ID = 'mcp-aws-agent-toolkit';
/**
 * Shared by the SQL ordering and by the sort in buildToolingBrainSupplementText, so a change here
 * moves both. The types rank equally among themselves; their order in the list has no effect.
 */
export const ZOD_TOOLING_BRAIN_OBSERVATION_TYPES = ['stack', 'architecture', 'toolchain-playbook', 'decision', 'error-bank'] as const;

/** Tags of the well-known MCP servers, by normalised id. */
export const MCP_TAG_TABLE: Record<string, string[]> = {
  github: ['git', 'github'],
  'mcp-github': ['git', 'github'],
  playwright: ['testing', 'e2e', 'frontend'],
  'mcp-playwright': ['testing', 'e2e', 'frontend'],
  postgres: ['postgresql', 'database', 'sql'],
  'mcp-postgres': ['postgresql', 'database', 'sql'],
  mssql: ['mssql', 'sql', 'database'],
  'mcp-mssql': ['mssql', 'sql', 'database'],
  mongodb: ['mongodb', 'database'],
  sqlite: ['sqlite', 'database'],
  docker: ['docker'],
  'mcp-docker': ['docker'],
  azure: ['azure', 'cloud'],
  'mcp-azure': ['azure', 'cloud'],
  [AWS_AGENT_TOOLKIT_MCP_ID]: ['aws', 'cloud'],
  context7: ['react', 'next', 'vue', 'typescript', 'python'],
  filesystem: [],
};

/** The curated ECC skills and agents a project may install (allowlist). */
export const ECC_CURATED_CATALOG: { skills: Item[]; agents: Item[] } = Object.freeze({
  skills: [
    { id: 'ecc-tdd-workflow', tags: ['testing', 'develop', 'tdd'] },
    { id: 'ecc-verification-loop', tags: ['testing', 'review', 'develop'] },
    { id: 'ecc-security-review', tags: ['security', 'review', 'api'] },
    { id: 'ecc-typescript-patterns', tags: ['typescript', 'frontend', 'node'] },
    { id: 'ecc-python-patterns', tags: ['python', 'django', 'fastapi'] },
    { id: 'ecc-api-design', tags: ['api', 'backend', 'express', 'nest'] },
    { id: 'ecc-frontend-patterns', tags: ['frontend', 'react', 'vue', 'next'] },
    { id: 'ecc-database-migrations', tags: ['database', 'sql', 'prisma', 'postgresql'] },
  ],
  agents: [
    { id: 'ecc-agent-code-reviewer', tags: ['review', 'security'] },
    { id: 'ecc-agent-tdd-guide', tags: ['testing', 'develop'] },
    { id: 'ecc-agent-architect', tags: ['api', 'backend', 'database'] },
  ],
} as any);
export const ECC_CURATED_CATALOG_SIZE = ECC_CURATED_CATALOG.skills.length + ECC_CURATED_CATALOG.agents.length;

/* ---------- tags of a text ---------- */

const TAG_WORDS: Array<[RegExp, string[]]> = [
  [/\bnext(?:\.?js)?\b/, ['next', 'react']],
  [/\breact[- ]native\b/, ['react-native', 'react']],
  [/\breact\b/, ['react']],
  [/\bvue\b/, ['vue']],
  [/\bangular\b/, ['angular']],
  [/\bsvelte\b/, ['svelte']],
  [/\bvite\b/, ['vite']],
  [/\bnode(?:\.?js)?\b/, ['node']],
  [/\bexpress\b/, ['express', 'node']],
  [/\bnest(?:js)?\b/, ['nest', 'node']],
  [/\btypescript\b|\btsx?\b/, ['typescript']],
  [/\bjavascript\b/, ['javascript']],
  [/\bpython\b/, ['python']],
  [/\bdjango\b/, ['django', 'python']],
  [/\bflask\b/, ['flask', 'python']],
  [/\bfastapi\b/, ['fastapi', 'python']],
  [/\bgolang\b|\bgo\b(?=\s+(?:module|mod|service|api))/, ['go', 'golang']],
  [/\brust\b/, ['rust']],
  [/\bjava\b/, ['java']],
  [/\bspring\b/, ['spring', 'java']],
  [/\bc#|\bcsharp\b|\.net\b|\bdotnet\b/, ['csharp', 'dotnet']],
  [/\bphp\b|\blaravel\b/, ['php']],
  [/\bruby\b|\brails\b/, ['ruby']],
  [/\bprisma\b/, ['prisma', 'database']],
  [/\bmongo(?:db|ose)?\b/, ['mongodb', 'database']],
  [/\bpostgres(?:ql)?\b/, ['postgresql', 'sql', 'database']],
  [/\bmysql\b/, ['mysql', 'sql', 'database']],
  [/\bmssql\b|\bsql server\b/, ['mssql', 'sql', 'database']],
  [/\bsqlite\b/, ['sqlite', 'sql', 'database']],
  [/\bsql\b/, ['sql', 'database']],
  [/\bredis\b/, ['redis']],
  [/\bdocker\b|\bcompose\b/, ['docker']],
  [/\bkubernetes\b|\bk8s\b/, ['kubernetes']],
  [/\baws\b|\blambda\b|\bs3\b/, ['aws']],
  [/\bazure\b/, ['azure']],
  [/\bgcp\b|\bgoogle cloud\b/, ['gcp']],
  [/\bgithub\b/, ['github', 'git']],
  [/\bgit\b/, ['git']],
  [/\bvercel\b/, ['vercel']],
  [/\btailwind\b/, ['tailwind']],
  [/\bgraphql\b/, ['graphql']],
  [/\bstripe\b|\bpagos?\b/, ['payments']],
  [/\bplaywright\b|\be2e\b/, ['testing', 'e2e']],
  [/\btests?\b|\btesting\b|\bpruebas?\b|\bjest\b|\bvitest\b|\bpytest\b|\btdd\b/, ['testing']],
  [/\bseguridad\b|\bsecurity\b|\bauth\b|\blogin\b|\bsecret/, ['security']],
  [/\breview\b|\brevis|\bverify\b|\bverific/, ['review']],
  [/\bimplement|\bdesarroll|\bdevelop\b|\bfeature\b/, ['develop']],
  [/\bapi\b|\brest\b|\bendpoint/, ['api']],
  [/\bfrontend\b|\binterfaz\b|\bui\b/, ['frontend']],
  [/\bbackend\b|\bservidor\b|\bserver\b/, ['backend']],
];

/**
 * The text is lower-cased first because the TAG_WORDS patterns are lower-case and carry no i flag.
 * Each matching row adds its whole tag list, so "Next.js con Prisma" gives next, react, prisma and
 * database.
 */
export function wantedTagsFromText(text: unknown): Set<string> {
  const t = String(text ?? '').toLowerCase();
  const out = new Set<string>();
  if (!t.trim()) return out;
  for (const [re, tags] of TAG_WORDS) if (re.test(t)) for (const tag of tags) out.add(tag);
  return out;
}

/**
 * Builds a new set every time, so a caller may add to the result without changing its sources.
 * Null sources are skipped, and values are trimmed and lower-cased, which the exact has() lookups
 * in the scorers depend on.
 */
export function mergeWantedTagSets(...sets: Array<Iterable<string> | null | undefined>): Set<string> {
  const out = new Set<string>();
  for (const s of sets)
    for (const t of s ?? []) {
      const v = String(t ?? '')
        .trim()
        .toLowerCase();
      if (v) out.add(v);
    }
  return out;
}

const wantsPrisma = (tags: Set<string>) => tags.has('prisma');

/* ---------- ids ---------- */

export const normalizeToolingId = (id: unknown) =>
  String(id ?? '')
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
const compactId = (id: unknown) => normalizeToolingId(id).replace(/-/g, '');
const low = (v: unknown) =>
  String(v ?? '')
    .trim()
    .toLowerCase();
/**
 * Anything without a tags array counts as untagged; blank tags are dropped so they can't match.
 */
const tagsOf = (x: Item) => (Array.isArray(x?.tags) ? x.tags.map(low).filter(Boolean) : []);

/**
 * Lists the spellings under which one server may be registered; two ids mean the same server when
 * their sets overlap. 'github' gives github and mcp-github, while 'mcp-github' gives mcp-github,
 * mcpgithub and github, so they meet. An id that normalises to nothing gives an empty set and
 * matches no server.
 */
export function mcpIdMatchVariants(id: unknown): Set<string> {
  const n = normalizeToolingId(id);
  const out = new Set<string>();
  if (!n) return out;
  out.add(n);
  out.add(compactId(n));
  out.add(n.startsWith('mcp-') ? n.slice(4) : `mcp-${n}`);
  if (n.startsWith('zod-')) out.add(n.slice(4));
  // The AWS names differ by more than a prefix, so every id recognised here receives the same two
  // aliases and they all count as one server.
  if (n === AWS_AGENT_TOOLKIT_MCP_ID || n.includes('aws-agent-toolkit') || n === 'mcp-aws' || (n.includes('aws') && n.includes('mcp'))) {
    out.add(n);
    out.add('mcp-aws-agent-toolkit');
    out.add('aws-mcp');
  }
  return out;
}

/**
 * Compares whole variant sets rather than single ids; an installed entry with no id is matched by
 * its name.
 */
const mcpInstalled = (id: unknown, installed: Item[]) => {
  const v = mcpIdMatchVariants(id);
  return (installed ?? []).some((m) => [...mcpIdMatchVariants(m?.id ?? m?.name)].some((x) => v.has(x)));
};

/* ---------- plan, feature and fingerprint ---------- */

export function buildPlanFeatureContextText(plan: Item | null | undefined, feature: Item | null | undefined): string {
  const parts: string[] = [];
  if (plan && typeof plan === 'object') {
    parts.push(plan.title, plan.content);
    for (const s of Array.isArray(plan.steps) ? plan.steps : []) parts.push(s?.title, s?.description);
  }
  if (feature && typeof feature === 'object') {
    parts.push(feature.title, feature.description);
    // Because of ??, an empty criteria array still wins over acceptanceCriteria; the second field
    // is read when the first is null or undefined.
    const c = feature.criteria ?? feature.acceptanceCriteria;
    parts.push(Array.isArray(c) ? c.join(' ') : c);
  }
  // Missing titles and other non-string parts were pushed unchecked above and are dropped here, so
  // an absent plan and feature give an empty string. computeToolingRecommendations relies on that
  // to tell whether there was any plan text.
  return parts
    .map((p) => (typeof p === 'string' ? p.trim() : ''))
    .filter(Boolean)
    .join(' ');
}

export function buildProjectStackFingerprint(input: {
  projectStack?: ProjectStackProfile | null;
  sddArtifactText?: string;
  planFeatureText?: string;
  supplementalContextText?: string;
  hasGitRepo?: boolean;
}): StackFingerprint {
  // The order decides what survives the 12000-character cut: supplemental text comes first, then
  // the SDD artefacts, and plan or feature text is the first to be lost.
  const contextText = [input?.supplementalContextText, input?.sddArtifactText, input?.planFeatureText]
    .map((t) => String(t ?? '').trim())
    .filter(Boolean)
    .join('\n\n')
    .slice(0, 12000);
  // Text tags come from the already cut context, so words beyond the limit add nothing. The stack
  // profile is read separately and isn't affected by the cut.
  const wantedTags = mergeWantedTagSets(wantedTagsFromProjectStack(input?.projectStack), wantedTagsFromText(contextText));
  const stack = (input?.projectStack ?? {}) as ProjectStackProfile;
  const signals: string[] = [];
  if (low(stack.framework)) signals.push(`framework:${low(stack.framework)}`);
  if (low(stack.language)) signals.push(`language:${low(stack.language)}`);
  if (Array.isArray(stack.packages) && stack.packages.length > 1) signals.push('monorepo');
  // Text naming Postgres, MySQL or SQLite also raises this signal, because their TAG_WORDS rows
  // add 'sql'.
  if (wantedTags.has('mssql') || wantedTags.has('sql')) signals.push('database');
  if (wantedTags.has('aws')) signals.push('aws');
  if (wantedTags.has('azure')) signals.push('azure');
  // Tests the artefact text itself rather than contextText, so the signal holds even when a long
  // supplement pushed the artefacts past the cut.
  if (String(input?.sddArtifactText ?? '').trim()) signals.push('sdd-change');
  // Needs a literal true; undefined means unknown and adds nothing. Adding to wantedTags is fine
  // here because the merge above made a fresh set.
  if (input?.hasGitRepo === true) {
    wantedTags.add('git');
    wantedTags.add('github');
    signals.push('git-repo');
  }
  return { wantedTags, signals, contextText };
}

/** The brain's knowledge of the project adds its tags and a signal. */
export function applyBrainSignalsToFingerprint(fp: StackFingerprint, brainText: string): StackFingerprint {
  // Blank text returns the same object; otherwise a new one is built and the given fingerprint
  // stays unchanged. contextText is left as it was, so brain text influences the scorers through
  // tags alone and isn't searched for agent keywords.
  const t = String(brainText ?? '').trim();
  if (!t) return fp;
  return { ...fp, wantedTags: mergeWantedTagSets(fp.wantedTags, wantedTagsFromText(t)), signals: [...fp.signals, 'brain:supplement'] };
}

/* ---------- scorers ---------- */

export function suggestMarketplaceSkills(input: {
  marketplaceSkills?: Item[];
  currentPlan?: Item | null;
  selectedFeature?: Item | null;
  installedSkills?: Item[];
  attachedSkillIds?: string[];
  supplementalContextText?: string;
  /**
   * Tags already known from the fingerprint; they join those found in the text, so skills can be
   * suggested even when there is no text.
   */
  extraWantedTags?: Iterable<string>;
}): Item[] {
  const text = [input.supplementalContextText ?? '', buildPlanFeatureContextText(input.currentPlan, input.selectedFeature)]
    .map((t) => t.trim())
    .filter(Boolean)
    .join(' ')
    .toLowerCase();
  const wanted = mergeWantedTagSets(wantedTagsFromText(text), input.extraWantedTags);
  if (!text.trim() && !wanted.size) return [];
  // Holds several spellings of each installed or attached skill, since ids may differ in
  // separators or prefix. An installed 'skill_foo' excludes skill_foo, skill-foo and foo.
  const excluded = new Set<string>();
  for (const s of input.installedSkills ?? []) {
    const id = low(s?.id);
    for (const k of [id, normalizeToolingId(id), id.replace(/^skill[-_]/, ''), low(s?.name)]) if (k) excluded.add(k);
  }
  for (const a of input.attachedSkillIds ?? []) {
    excluded.add(low(a));
    excluded.add(normalizeToolingId(a));
  }
  const kept = (input.marketplaceSkills ?? []).filter((s) => {
    const id = low(s?.id);
    if (!id) return false;
    if (excluded.has(id) || excluded.has(normalizeToolingId(id)) || excluded.has(low(s?.name))) return false;
    const tags = tagsOf(s);
    // These tags are mandatory when a skill carries them: a skill tagged react and next is dropped
    // if only react is wanted, although one tag matches. Prisma and MongoDB skills get the same
    // treatment below.
    for (const gated of ['next', 'vercel', 'react-native']) if (tags.includes(gated) && !wanted.has(gated)) return false;
    if (id.startsWith('skill-prisma-') && !wantsPrisma(wanted)) return false;
    if (tags.includes('mongodb') && !wanted.has('mongodb')) return false;
    // At least one shared tag is required, so an untagged skill is not suggested. The number of
    // matches doesn't influence the order.
    return tags.some((t: string) => wanted.has(t));
  });
  // Puts the Prisma setup skill first, other Prisma skills next and the rest last. The loop below
  // keeps a single Prisma skill, so this order decides which one it is.
  const rank = (s: Item) => (low(s.id) === 'skill-prisma-database-setup' ? 0 : low(s.id).startsWith('skill-prisma-') ? 1 : 2);
  // The original index breaks ties, keeping the marketplace order within a rank. With prisma
  // wanted and all three matching, [skill-prisma-a, skill-x, skill-prisma-database-setup] is
  // sorted to setup, a, x and the loop returns setup and x.
  const ordered = kept
    .map((s, i) => ({ s, i }))
    .sort((a, b) => rank(a.s) - rank(b.s) || a.i - b.i)
    .map((x) => x.s);
  const out: Item[] = [];
  const taken = new Set<string>();
  let prisma = false;
  for (const s of ordered) {
    const n = normalizeToolingId(s.id);
    // Ids that differ in case or separators alone count as duplicates, and the first in rank order
    // is kept.
    if (taken.has(n)) continue;
    const isPrisma = low(s.id).startsWith('skill-prisma-');
    if (isPrisma && prisma) continue;
    taken.add(n);
    if (isPrisma) prisma = true;
    out.push(s);
    if (out.length >= TOOLING_LIMITS.skills) break;
  }
  return out;
}

/**
 * Shared ranking of the four scorers below. The threshold of 3 lets a single tag match through but
 * not a lone +2 bonus, and it also removes rows set to -1. Equal scores keep their input order.
 */
const byScore = <T>(rows: Array<{ item: T; score: number }>, limit: number) =>
  rows
    .map((r, i) => ({ ...r, i }))
    .filter((r) => r.score >= 3)
    .sort((a, b) => b.score - a.score || a.i - b.i)
    .slice(0, limit);

/**
 * An empty tag set gives no suggestions. Otherwise each server collects points for table tags, for
 * words in its name, description or id, and for a few fixed bonuses; see the worked sum at the
 * GitHub bonus.
 */
export function scoreSuggestedMcps(wantedTags: Iterable<string>, marketplaceMcps: Item[] = [], installedMcps: Item[] = []): Item[] {
  const wanted = mergeWantedTagSets(wantedTags);
  if (!wanted.size) return [];
  const rows = marketplaceMcps.map((m) => {
    const id = normalizeToolingId(m?.id);
    // The -1 marks a row as out: it stays below the threshold in byScore, so installed servers and
    // entries without a usable id disappear there.
    if (!id || mcpInstalled(id, installedMcps)) return { item: m, score: -1 };
    let score = 0;
    // Falls back to the id without its prefix, so 'mcp-mongodb' uses the mongodb row. An id with
    // no row gets no points here but can still score on its text.
    for (const t of MCP_TAG_TABLE[id] ?? MCP_TAG_TABLE[id.replace(/^mcp-/, '')] ?? []) if (wanted.has(t)) score += 3;
    const hay = [m?.name, m?.description, id].map(low).join(' ');
    // This is a substring search, so tags of one or two letters such as 'go' are skipped; they
    // would hit inside unrelated words. One hit is worth 2 and isn't enough alone, two are.
    for (const w of wanted) if (w.length > 2 && hay.includes(w)) score += 2;
    if (id.includes('mssql') && (wanted.has('sql') || wanted.has('mssql'))) score += 5;
    // In a git repository, where git and github are both wanted, the id 'github' earns 3 + 3 from
    // the table, 2 + 2 from the text search and 4 here, 14 in all.
    if (id.includes('github') && wanted.has('github')) score += 4;
    if (id === AWS_AGENT_TOOLKIT_MCP_ID && wanted.has('aws')) score += 6;
    return { item: m, score };
  });
  return byScore(rows, TOOLING_LIMITS.mcps).map((r) => r.item);
}

/**
 * Unlike the other scorers, this one can work without tags, since intent keywords are also looked
 * up in the context text.
 */
export function scoreSuggestedAgents(wantedTags: Iterable<string>, marketplaceAgents: Item[] = [], installedAgents: Item[] = [], contextText = ''): Item[] {
  const wanted = mergeWantedTagSets(wantedTags);
  const ctx = String(contextText ?? '').toLowerCase();
  if (!wanted.size && !ctx.trim()) return [];
  // Installed agents are known by id and by name, because a marketplace id may match either once
  // normalised.
  const installed = new Set((installedAgents ?? []).flatMap((a) => [normalizeToolingId(a?.id), normalizeToolingId(a?.name)]).filter(Boolean));
  const rows = marketplaceAgents.map((a) => {
    const id = normalizeToolingId(a?.id);
    if (!id || installed.has(id)) return { item: a, score: -1 };
    let score = 0;
    // One language or framework match gives 4 and is enough to pass the threshold of 3.
    for (const l of (Array.isArray(a.languages) ? a.languages : []).map(low)) if (wanted.has(l)) score += 4;
    for (const f of (Array.isArray(a.frameworks) ? a.frameworks : []).map(low)) if (wanted.has(f)) score += 4;
    // A keyword counts once, whether found in the tags, the text or both. At 2 points each, an
    // agent with no language or framework match needs two keywords, or one keyword and a bonus.
    for (const k of (Array.isArray(a.intentKeywords) ? a.intentKeywords : []).map(low)) if (k.length > 2 && (wanted.has(k) || ctx.includes(k))) score += 2;
    if (id === 'agent-stack-aware' && wanted.size >= 2) score += 2;
    if (id === 'agent-code-reviewer' && (ctx.includes('review') || ctx.includes('verify'))) score += 2;
    return { item: a, score };
  });
  return byScore(rows, TOOLING_LIMITS.agents).map((r) => r.item);
}

export function scoreSuggestedCuratedTemplates(
  wantedTags: Iterable<string>,
  curated: Item[] = [],
  shellSecurity: { dangerousCommandBlocker?: boolean; secretScannerInShell?: boolean } | null = null,
  installedCommandSlugs: string[] = [],
): Item[] {
  const wanted = mergeWantedTagSets(wantedTags);
  if (!wanted.size) return [];
  // Installed slugs and template names are normalised alike, so 'Run Tests' and 'run-tests' are
  // the same command.
  const slugs = new Set((installedCommandSlugs ?? []).map(normalizeToolingId));
  const rows = curated.map((c) => {
    let score = 0;
    for (const t of tagsOf(c)) if (wanted.has(t)) score += 3;
    if (c.type === 'hook') {
      // The bonus of 2 stays under the threshold, so a hook still needs a matching tag of its own;
      // it then ranks above other templates with the same matches.
      if (wanted.has('security') || wanted.has('develop')) score += 2;
      // Assigns -1 instead of subtracting, and does so after the points are added, so protection
      // already switched on in the shell removes the hook whatever it had earned. The command
      // check below works the same way.
      if (c.hookAction === 'shellSecurity' && shellSecurity?.dangerousCommandBlocker === true) score = -1;
      if (c.hookAction === 'secretScan' && shellSecurity?.secretScannerInShell === true) score = -1;
    }
    if (c.type === 'command' && slugs.has(normalizeToolingId(c.name))) score = -1;
    return { item: c, score };
  });
  return byScore(rows, TOOLING_LIMITS.templates).map((r) => r.item);
}

export function scoreSuggestedEccItems(wantedTags: Iterable<string>, catalog: { skills: Item[]; agents: Item[] } = ECC_CURATED_CATALOG, installedEccIds: string[] = []): Item[] {
  const wanted = mergeWantedTagSets(wantedTags);
  if (!wanted.size) return [];
  const installed = new Set((installedEccIds ?? []).map(low));
  // Tag matches give 3 each and the id bonuses come on top. With testing and develop wanted,
  // ecc-tdd-workflow reaches 3 + 3 + 4 = 10; with review alone, ecc-security-review reaches 3 + 4
  // = 7.
  const score = (x: Item) => {
    const id = low(x.id);
    if (installed.has(id)) return -1;
    let s = 0;
    for (const t of tagsOf(x)) if (wanted.has(t)) s += 3;
    if (id.includes('tdd') && wanted.has('develop')) s += 4;
    if (id.includes('security') && wanted.has('review')) s += 4;
    if (id.includes('typescript') && wanted.has('typescript')) s += 5;
    return s;
  };
  // Ranks one list by itself, so skills can't use up the places of agents. The result rows are
  // copies with eccType and eccScore added, which leaves the shared catalogue entries unchanged.
  const pick = (list: Item[], type: 'skill' | 'agent', limit: number) =>
    byScore(
      list.map((item) => ({ item, score: score(item) })),
      limit,
    ).map((r) => ({ ...r.item, eccType: type, eccScore: r.score }));
  return [...pick(catalog.skills ?? [], 'skill', TOOLING_LIMITS.eccSkills), ...pick(catalog.agents ?? [], 'agent', TOOLING_LIMITS.eccAgents)];
}

/* ---------- the whole recommendation ---------- */

export interface ToolingInput {
  currentPlan?: Item | null;
  selectedFeature?: Item | null;
  projectStack?: ProjectStackProfile | null;
  sddArtifactText?: string;
  /**
   * Adds tags and the 'brain:supplement' signal; its text isn't passed on to the skill or agent
   * scorers.
   */
  brainArtifactText?: string;
  supplementalContextText?: string;
  hasGitRepo?: boolean;
  marketplaceSkills?: Item[];
  marketplaceMcps?: Item[];
  marketplaceAgents?: Item[];
  installedSkills?: Item[];
  installedMcps?: Item[];
  installedAgents?: Item[];
  attachedSkillIds?: string[];
  shellSecurity?: { dangerousCommandBlocker?: boolean; secretScannerInShell?: boolean } | null;
  installedCommandSlugs?: string[];
  installedEccIds?: string[];
  curatedTemplates?: Item[];
}

/**
 * Builds one fingerprint and hands its tags to all five scorers, so the lists agree on what the
 * project needs. Catalogues and installed lists that are left out count as empty.
 */
export function computeToolingRecommendations(input: ToolingInput): ToolingRecommendationsResult {
  const planFeatureText = buildPlanFeatureContextText(input?.currentPlan, input?.selectedFeature);
  let fp = buildProjectStackFingerprint({
    projectStack: input?.projectStack,
    sddArtifactText: input?.sddArtifactText,
    planFeatureText,
    supplementalContextText: input?.supplementalContextText,
    hasGitRepo: input?.hasGitRepo,
  });
  // Must happen before the scorers run, since they read fp.wantedTags and would otherwise miss
  // what the brain adds.
  if (String(input?.brainArtifactText ?? '').trim()) fp = applyBrainSignalsToFingerprint(fp, String(input.brainArtifactText));
  // Plan and feature text is left out here because suggestMarketplaceSkills builds it again from
  // currentPlan and selectedFeature. The full context is used when there is no such text; repeated
  // words do no harm, as the tags end up in a set.
  const skillText = [input?.supplementalContextText, input?.sddArtifactText, planFeatureText ? '' : fp.contextText]
    .map((t) => String(t ?? '').trim())
    .filter(Boolean)
    .join(' ');
  return {
    skills: suggestMarketplaceSkills({
      marketplaceSkills: input?.marketplaceSkills,
      currentPlan: input?.currentPlan,
      selectedFeature: input?.selectedFeature,
      installedSkills: input?.installedSkills,
      attachedSkillIds: input?.attachedSkillIds,
      supplementalContextText: skillText,
      extraWantedTags: fp.wantedTags,
    }),
    mcps: scoreSuggestedMcps(fp.wantedTags, input?.marketplaceMcps, input?.installedMcps),
    agents: scoreSuggestedAgents(fp.wantedTags, input?.marketplaceAgents, input?.installedAgents, fp.contextText),
    curatedTemplates: scoreSuggestedCuratedTemplates(fp.wantedTags, input?.curatedTemplates ?? [], input?.shellSecurity ?? null, input?.installedCommandSlugs),
    ecc: scoreSuggestedEccItems(fp.wantedTags, ECC_CURATED_CATALOG, input?.installedEccIds),
    wantedTags: fp.wantedTags,
    signals: fp.signals,
  };
}

/** The Stack Advisor panel shows when something besides the ECC list is recommended. */
export const hasToolingRecommendations = (r: Pick<ToolingRecommendationsResult, 'skills' | 'mcps' | 'agents' | 'curatedTemplates'> | null | undefined) =>
  !!r && [r.skills, r.mcps, r.agents, r.curatedTemplates].some((l) => Array.isArray(l) && l.length > 0);

/* ---------- the brain's supplement ---------- */

export const sqlEscapeLiteral = (s: unknown) => `'${String(s ?? '').replace(/'/g, "''")}'`;

/** The project row and observations of a root; the root is bound as a parameter (`?`), never spliced into the text. */
export function buildToolingBrainReadOnlyQueries(root: string): { projectSql: string; observationsSql: string; params: [string] } {
  // Observations of the preferred types come first and the newest come first within each group, so
  // the limit of 8 drops the others before them. The type names written into the SQL are this
  // module's constants, while the root goes through params.
  return {
    projectSql: 'SELECT stack_fingerprint, notes, project_type, display_name FROM brain_projects WHERE root_path = ? LIMIT 1',
    observationsSql: [
      'SELECT o.title, o.type, substr(o.content, 1, 1500) AS content',
      'FROM brain_observations o',
      'INNER JOIN brain_projects p ON p.id = o.brain_project_id',
      'WHERE p.root_path = ?',
      `ORDER BY CASE WHEN o.type IN (${ZOD_TOOLING_BRAIN_OBSERVATION_TYPES.map(sqlEscapeLiteral).join(', ')}) THEN 0 ELSE 1 END, o.created_at DESC`,
      'LIMIT 8',
    ].join('\n'),
    params: [String(root ?? '')],
  };
}

/**
 * Joins up to three blocks: project details, facts from the stored fingerprint and observations.
 * Every part has its own length cap, and missing input gives an empty string.
 */
export function buildToolingBrainSupplementText(input: { projectMeta?: Item | null; observations?: Item[] | null }): string {
  const parts: string[] = [];
  const m = input?.projectMeta ?? null;
  if (m) {
    const head = [
      String(m.display_name ?? '')
        .trim()
        .slice(0, 200),
      m.project_type ? `project_type: ${String(m.project_type).slice(0, 80)}` : '',
      String(m.notes ?? '')
        .trim()
        .slice(0, 2000),
    ].filter(Boolean);
    if (head.length) parts.push(head.join('\n'));
    const raw = String(m.stack_fingerprint ?? '').trim();
    if (raw) {
      // The fingerprint is expected to be JSON, of which two fields are kept. Text that doesn't
      // parse is still useful for finding tags, so its first 500 characters go in as they are.
      try {
        const fp = JSON.parse(raw);
        // depCount is compared with null and undefined rather than tested for truth, so a count of
        // 0 is still listed.
        const lines = [fp?.packageName ? `npm package: ${fp.packageName}` : '', fp?.depCount !== undefined && fp?.depCount !== null ? `dependencies: ${fp.depCount}` : ''].filter(Boolean);
        if (lines.length) parts.push(lines.join('\n'));
      } catch {
        parts.push(raw.slice(0, 500));
      }
    }
  }
  const preferred = new Set<string>(ZOD_TOOLING_BRAIN_OBSERVATION_TYPES);
  const obs = (Array.isArray(input?.observations) ? input!.observations! : [])
    .map((o, i) => ({ o, i }))
    .sort((a, b) => Number(!preferred.has(String(a.o?.type))) - Number(!preferred.has(String(b.o?.type))) || a.i - b.i)
    .slice(0, 8);
  const lines = obs
    .map(({ o }) => {
      const title = String(o?.title ?? '').trim();
      const content = String(o?.content ?? '')
        .trim()
        .slice(0, 1500);
      if (!title && !content) return '';
      return [o?.type ? `[${o.type}]` : '', title, content].filter(Boolean).join(' ');
    })
    .filter(Boolean);
  if (lines.length) parts.push(lines.join('\n'));
  // The final cut takes from the end, so observations are lost before the project details.
  return parts.join('\n\n').slice(0, 8000);
}

/** Runs the two read-only queries through the brain and answers the supplement and its signals; failures give nothing. */
export async function loadToolingBrainSupplement(
  root: string,
  query: (sql: string, limit: number, params: readonly string[]) => Promise<{ rows?: Item[] } | null | undefined>,
): Promise<{ text: string; signals: string[] }> {
  // The outer catch covers a query function that throws before returning a promise, which the
  // .catch handlers below can't see.
  try {
    const q = buildToolingBrainReadOnlyQueries(root);
    // Each query has its own catch, so a failed project lookup still leaves the observations, and
    // the reverse.
    const [p, o] = await Promise.all([query(q.projectSql, 1, q.params).catch(() => null), query(q.observationsSql, 8, q.params).catch(() => null)]);
    const projectMeta = p?.rows?.[0] ?? null;
    const observations = Array.isArray(o?.rows) ? o!.rows! : [];
    // The observation count is reported even when it is 0, for example after a failed query.
    const signals = [...(projectMeta?.stack_fingerprint ? ['brain:stack_fingerprint'] : []), `brain:observations:${observations.length}`];
    return { text: buildToolingBrainSupplementText({ projectMeta, observations }), signals };
  } catch {
    return { text: '', signals: [] };
  }
}
