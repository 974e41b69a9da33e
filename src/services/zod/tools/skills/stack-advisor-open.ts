/**
 * The Stack Advisor when a project opens: the project's stack read from its
 * manifests, what it already has (skills, commands, shell-security flags),
 * the tooling advisor's recommendations with the curated templates, and the
 * plan that says whether the banner shows. Reads only; nothing is installed.
 */
import { joinPath, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { computeToolingRecommendations, type Item, type ToolingRecommendationsResult } from './tooling-advisor';
import {
  buildSkillPointerSuggestContext,
  createStackAdvisorHandledRecorder,
  planProjectOpenToolingActions,
  type AttachSkill,
  type ProjectKvStore,
  type StackAdvisorBanner,
  type StackAdvisorPlan,
} from './stack-advisor';
import { CURATED_TEMPLATES } from './curated-templates';
import { readProjectSettings } from '../../platform/workspace/context-file';
import { skillPointerList, skillPointerToRegistryEntry, skillSuggestDismissBatch, skillSuggestDismissList } from './skill-pointers';
import { scoreSkillPointer, type ScorablePointer } from './skill-pointer-score';

/** The folder's files, and the brain where the workspace has one (its skill pointers rank the brain's suggestions). */
type Files = Pick<WorkspaceFs, 'readFile' | 'listDirectory'> & Partial<Pick<WorkspaceFs, 'zodBrainInvoke'>>;

type Obj = Record<string, unknown>;
const obj = (v: unknown): Obj => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Obj) : {});

async function readJson(fs: Files, path: string): Promise<Obj | null> {
  try {
    const r = await fs.readFile?.(path);
    return typeof r?.content === 'string' ? obj(JSON.parse(r.content)) : null;
  } catch {
    return null;
  }
}
async function names(fs: Files, dir: string): Promise<Array<{ name: string; type: string }>> {
  try {
    const r = (await fs.listDirectory?.(dir)) as { files?: unknown } | unknown[] | null | undefined;
    const list = Array.isArray(r) ? r : Array.isArray(r?.files) ? r.files : [];
    return list as Array<{ name: string; type: string }>;
  } catch {
    return [];
  }
}

const FRAMEWORKS: Array<[string, string]> = [
  ['next', 'next'],
  ['@angular/core', 'angular'],
  ['vue', 'vue'],
  ['svelte', 'svelte'],
  ['react', 'react'],
  ['@nestjs/core', 'nestjs'],
  ['express', 'express'],
  ['fastify', 'fastify'],
];

/** Framework and language from the root's manifests (package.json, Python, Go, Rust); empty when none says. */
export async function detectProjectStack(root: string, fs: Files): Promise<{ framework?: string; language?: string }> {
  const top = new Set((await names(fs, root)).map((e) => e.name));
  if (top.has('package.json')) {
    const pkg = await readJson(fs, joinPath(root, 'package.json'));
    const deps = { ...obj(pkg?.dependencies), ...obj(pkg?.devDependencies) };
    const framework = FRAMEWORKS.find(([dep]) => dep in deps)?.[1];
    const language = 'typescript' in deps || top.has('tsconfig.json') ? 'typescript' : 'javascript';
    return { ...(framework ? { framework } : {}), language };
  }
  if (top.has('pyproject.toml') || top.has('requirements.txt')) return { language: 'python' };
  if (top.has('go.mod')) return { language: 'go' };
  if (top.has('Cargo.toml')) return { language: 'rust' };
  return {};
}

/**
 * The brain's skill pointers of the project ranked against its stack: each scored against the stack's frameworks
 * and the advisor's wanted tags and signals, the best first (ties by name), one entry per skill; a pointer that
 * shares nothing with the stack is no suggestion.
 */
function rankBrainSkillPointers(root: string, pointers: unknown[], want: { projectStack: { framework?: string; language?: string }; wantedTags: Iterable<string>; signals: string[] }): AttachSkill[] {
  const query = buildSkillPointerSuggestContext(want.projectStack, want.wantedTags, want.signals);
  const ranked: Array<AttachSkill & { id: string; pointerScore: number }> = [];
  const seen = new Set<string>();
  for (const p of pointers) {
    const score = scoreSkillPointer(p as ScorablePointer, query);
    if (score <= 0) continue;
    const entry = skillPointerToRegistryEntry(p, root);
    if (!entry || seen.has(entry.id)) continue;
    seen.add(entry.id);
    ranked.push({ ...entry, pointerScore: score });
  }
  return ranked.sort((a, b) => b.pointerScore - a.pointerScore || String(a.name ?? a.id).localeCompare(String(b.name ?? b.id)));
}

export interface StackAdvisorOpenResult {
  plan: StackAdvisorPlan;
  curatedTemplates: Item[];
  /** What the plan was computed from: the installs of the banner take exactly these suggestions. */
  toolingRecommendations: ToolingRecommendationsResult;
}

/** The marketplace catalogue and what the project already has of it (given by the caller that owns them). */
export interface StackAdvisorCatalogue {
  marketplaceSkills?: Item[];
  marketplaceMcps?: Item[];
  marketplaceAgents?: Item[];
  installedMcps?: Item[];
  installedAgents?: Item[];
}

export async function loadStackAdvisorOpenPlan(
  root: string,
  fs: Files,
  options: { chatMessageCount?: number; sddActiveChange?: string | null; catalogue?: StackAdvisorCatalogue } = {},
): Promise<StackAdvisorOpenResult> {
  const cat = options.catalogue ?? {};
  const projectStack = await detectProjectStack(root, fs);
  const top = new Set((await names(fs, root)).map((e) => e.name));
  const installedSkills = (await names(fs, joinPath(root, '.zod', 'skills')))
    .filter((e) => e.type === 'folder' || e.type === 'directory')
    .map((e) => ({ id: e.name, name: e.name, path: `.zod/skills/${e.name}` }));
  const installedCommandSlugs = (await names(fs, joinPath(root, '.zod', 'commands'))).filter((e) => /\.md$/i.test(e.name)).map((e) => e.name.replace(/\.md$/i, ''));
  const ctx = await readProjectSettings(fs, root);
  // The manifest's script and dependency names tell the advisor what the project does (tests, lint, databases).
  const pkg = top.has('package.json') ? await readJson(fs, joinPath(root, 'package.json')) : null;
  const manifestWords = [pkg?.scripts, pkg?.dependencies, pkg?.devDependencies].flatMap((o) => Object.keys(obj(o))).join(' ');
  const rec = computeToolingRecommendations({
    marketplaceSkills: cat.marketplaceSkills ?? [],
    marketplaceMcps: cat.marketplaceMcps ?? [],
    marketplaceAgents: cat.marketplaceAgents ?? [],
    installedMcps: cat.installedMcps ?? [],
    installedAgents: cat.installedAgents ?? [],
    projectStack,
    supplementalContextText: manifestWords,
    hasGitRepo: top.has('.git'),
    installedSkills,
    installedCommandSlugs,
    shellSecurity: (obj(obj(ctx?.agent).shellSecurity) as { dangerousCommandBlocker?: boolean; secretScannerInShell?: boolean }) ?? null,
    curatedTemplates: CURATED_TEMPLATES as unknown as Item[],
  });
  // The brain's pointers of this project, and the skills the user dismissed here (held back from attach and from
  // the banner): asked together; none without a brain, or when it does not answer.
  const [pointers, dismissedSkillIds] = fs.zodBrainInvoke
    ? await Promise.all([skillPointerList(fs as WorkspaceFs, root).catch(() => []), skillSuggestDismissList(fs as WorkspaceFs, root).catch(() => [])])
    : [[], []];
  const brainPointerEntries = pointers.length ? rankBrainSkillPointers(root, pointers, { projectStack, wantedTags: rec.wantedTags, signals: rec.signals }) : [];
  const plan = planProjectOpenToolingActions({
    brainPointerEntries,
    dismissedSkillIds,
    toolingRecommendations: rec,
    installedEcosystem: { skills: installedSkills, mcps: cat.installedMcps ?? [], agents: cat.installedAgents ?? [] },
    projectStack,
    chatMessageCount: options.chatMessageCount ?? 0,
    sddActiveChange: options.sddActiveChange ?? null,
    triggerReason: 'project-open',
  });
  return { plan, curatedTemplates: rec.curatedTemplates, toolingRecommendations: rec };
}

/**
 * What the banner's buttons do besides the handled record: «Ahora no» and muting also
 * tell the brain which skills were set aside, so the next plan of this project leaves
 * them out even when its signature changes. A brain that cannot take them keeps the
 * handled record's answer.
 */
export function createStackAdvisorBannerHandler(rootPath: string, banner: Pick<StackAdvisorBanner, 'pendingSignature'>, store: ProjectKvStore, fs: Partial<Pick<WorkspaceFs, 'zodBrainInvoke'>>) {
  const record = createStackAdvisorHandledRecorder(rootPath, banner, store);
  return async (reason: 'installed' | 'dismissed' | 'mute', dismissedIds: string[]) => {
    const result = await record(reason, dismissedIds);
    const ids = reason === 'installed' ? [] : dismissedIds.filter((id) => typeof id === 'string' && id.trim() !== '');
    if (ids.length && fs.zodBrainInvoke) await skillSuggestDismissBatch(fs as WorkspaceFs, rootPath, ids).catch(() => null);
    return result;
  };
}
