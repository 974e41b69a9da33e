/**
 * What the tooling advisor and the skill-hint prompts learn from the
 * project's memory: the active change's artefacts, what the brain knows of
 * the project, whether the root is a git repository, a pruned copy of the
 * settings and a summary of the plan. Each text has a fixed cap; nothing here
 * writes or raises.
 */
import { getZodBridge } from '../../platform/bridge';
import { isServed } from '../../platform/bridge/served';
import { EXTENDED_ARTIFACTS } from '../../../../../common/change-artifacts';
import { loadToolingBrainSupplement, type Item } from '../../tools/skills/tooling-advisor';
import { projectHasGitRepo, type GitProbeBridge } from '../../models/credentials/agent-activity';
import { memoryBrain } from './memory-brain';

export interface ToolingAdvisorSupplement {
  sddArtifactText: string;
  brainArtifactText: string;
  brainSignals: string[];
  hasGitRepo: boolean;
}
type Reader = (path: string) => Promise<string | null | undefined>;

const normRoot = (r: unknown) =>
  String(r ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');

export async function loadSddArtifactContextText(root: string, changeName: string, read?: Reader): Promise<string> {
  const r = normRoot(root);
  const name = String(changeName ?? '').trim();
  // Only a change slug names a folder under .zod/changes.
  if (!r || !name || !read || !/^[a-z0-9][a-z0-9._-]{0,79}$/.test(name) || name.includes('..')) return '';
  const pieces = await Promise.all(
    EXTENDED_ARTIFACTS.map(async (a) => {
      try {
        const t = String((await read(`${r}/.zod/changes/${name}/${a}.md`)) ?? '');
        return t.trim() ? t.slice(0, 4000) : '';
      } catch {
        return '';
      }
    }),
  );
  return pieces.filter(Boolean).join('\n\n').slice(0, 14000);
}

export async function loadToolingAdvisorBrainSignals(root: string, brain = memoryBrain()): Promise<{ brainArtifactText: string; brainSignals: string[] }> {
  const r = normRoot(root);
  if (!r || !brain) return { brainArtifactText: '', brainSignals: [] };
  try {
    const { text, signals } = await loadToolingBrainSupplement(r, async (sql, maxRows, params) => {
      const a = (await brain('runBrainReadOnlyQuery', { sql, maxRows, params })) as { rows?: Item[]; error?: string } | null;
      if (a?.error) throw new Error(a.error);
      return a;
    });
    // An empty observation count is no signal.
    return { brainArtifactText: text, brainSignals: signals.filter((s) => s !== 'brain:observations:0') };
  } catch {
    return { brainArtifactText: '', brainSignals: [] };
  }
}

export async function loadToolingAdvisorSupplement(o: {
  rootPath: string;
  sddChangeName?: string | null;
  read?: Reader;
  /** Answers `isDirectory` / `pathExists` for the root's `.git`; the window's bridge by default. */
  gitProbe?: GitProbeBridge | null;
  brain?: ReturnType<typeof memoryBrain>;
}): Promise<ToolingAdvisorSupplement> {
  const root = normRoot(o.rootPath);
  if (!root) return { sddArtifactText: '', brainArtifactText: '', brainSignals: [], hasGitRepo: false };
  const b = getZodBridge();
  const read: Reader | undefined = o.read ?? (b && isServed('readFile', b) ? async (p) => (await b.readFile(p))?.content : undefined);
  const probe: GitProbeBridge | null =
    o.gitProbe !== undefined
      ? o.gitProbe
      : b
        ? {
            isDirectory: isServed('isDirectory', b) ? (p) => b.isDirectory(p) : undefined,
            pathExists: isServed('pathExists', b) ? (p) => b.pathExists(p) : undefined,
          }
        : null;
  const [sdd, brain, git] = await Promise.all([
    o.sddChangeName ? loadSddArtifactContextText(root, o.sddChangeName, read) : Promise.resolve(''),
    loadToolingAdvisorBrainSignals(root, o.brain === undefined ? memoryBrain() : o.brain),
    // The root itself holds `.git` (a folder, or a worktree's file); a parent's repository does not count.
    projectHasGitRepo(root, probe),
  ]);
  return { sddArtifactText: sdd, ...brain, hasGitRepo: git === true };
}

const cut = (v: unknown, n: number) => (typeof v === 'string' && v.trim() ? v.trim().slice(0, n) : undefined);

export function pruneZodContextJsonForSkillHint(ctx: unknown): string {
  if (!ctx || typeof ctx !== 'object' || Array.isArray(ctx)) return '';
  const c = ctx as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const k of ['cloudProvider', 'cloudRegion', 'currentProjectRoot', 'zodPanelPath']) {
    const v = cut(c[k], 400);
    if (v) out[k] = v;
  }
  const az = c.azureDevOps as Record<string, unknown> | undefined;
  if (az && typeof az === 'object') {
    const organization = cut(az.organization, 120);
    const project = cut(az.project, 120);
    if (organization || project) out.azureDevOps = { ...(organization ? { organization } : {}), ...(project ? { project } : {}) };
  }
  const aws = c.aws as Record<string, unknown> | undefined;
  if (aws && typeof aws === 'object') {
    const a = { defaultRegion: cut(aws.defaultRegion, 32), mcpHostRegion: cut(aws.mcpHostRegion, 32), profile: cut(aws.profile, 64) };
    if (a.defaultRegion || a.mcpHostRegion || a.profile) out.aws = Object.fromEntries(Object.entries(a).filter(([, v]) => v));
  }
  const linked = Array.isArray(c.zodLinkedRoots) ? c.zodLinkedRoots : [];
  if (linked.length)
    out.zodLinkedRoots = linked.slice(0, 14).map((l) => {
      const e = (l && typeof l === 'object' ? l : { path: l }) as { label?: unknown; path?: unknown };
      return {
        label: String(e.label ?? '').slice(0, 80),
        path: String(e.path ?? '')
          .replace(/\\/g, '/')
          .slice(0, 220),
      };
    });
  try {
    const json = JSON.stringify(out);
    return json.length > 2400 ? `${json.slice(0, 2400)}…` : json;
  } catch {
    return '';
  }
}

export function buildPlanSummaryForSkillHint(plan: unknown, max = 2800): string {
  if (!plan || typeof plan !== 'object' || Array.isArray(plan)) return '';
  const p = plan as { title?: unknown; content?: unknown; steps?: unknown };
  const lines: string[] = [];
  const title = String(p.title ?? '').trim();
  if (title) lines.push(`Plan: ${title}`);
  const content = String(p.content ?? '').trim();
  if (content) lines.push(content.slice(0, Math.min(1600, max)));
  const steps = (Array.isArray(p.steps) ? p.steps : []).filter(
    (s): s is Record<string, unknown> => !!s && typeof s === 'object' && (!!String(s.title ?? '').trim() || !!String(s.description ?? '').trim()),
  );
  if (steps.length) {
    lines.push('Pasos (títulos):');
    for (const s of steps.slice(0, 24)) {
      const num = s.number !== undefined && s.number !== null && String(s.number).trim() ? `${String(s.number).trim()}. ` : '';
      const desc = String(s.description ?? '').trim();
      lines.push(`${num}${String(s.title ?? '').trim()}${desc ? ` — ${desc.slice(0, 160)}` : ''}`);
    }
  }
  return lines.join('\n').trim().slice(0, max);
}
