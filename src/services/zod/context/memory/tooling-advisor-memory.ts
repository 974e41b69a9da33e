/**
 * What the tooling advisor learns from the project's memory: the active
 * change's artefacts, what the brain knows of the project and whether the
 * root is a git repository. Each text has a fixed cap; nothing here writes
 * or raises.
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
