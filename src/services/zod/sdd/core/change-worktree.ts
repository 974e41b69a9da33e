/**
 * A change's own git branch and worktree: the project's branch policy, the
 * branch chosen for the change (meta, spec or default), the question put to
 * the user with its chips, and, once confirmed, the worktree `.trees/sdd-<change>`
 * on that branch, created from a clean parent (develop, main or master as the
 * start point), with the change folder copied into it. Reads go through the
 * shell's read-only git; the two writes (worktree add, checkout) through its
 * own checked members.
 */
import { normalizeChangeMeta, normalizeGitBranchRef, sanitizeGitBranchName } from './change-meta';
import { readText, writeText, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { isServed } from '../../platform/bridge/served';
import { isProgramOnlyGitignoreDiff, isProgramOnlyGitignoreText } from '../../../../../common/program-gitignore';
import { isPathBelowRoot } from '../../../../../common/path-containment';

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);

export interface SddGitBranchPolicy {
  autoSuggest: boolean;
  autoCreate: boolean;
  requireConfirmBeforeTasks: boolean;
  prefix: string;
  branchFormat: 'numbered-slug' | 'prefixed';
  isolationMode: 'checkout' | 'worktree';
}

const DEFAULT_POLICY: SddGitBranchPolicy = { autoSuggest: true, autoCreate: false, requireConfirmBeforeTasks: true, prefix: 'sdd/', branchFormat: 'prefixed', isolationMode: 'worktree' };

/**
 * Each settings layer that is not a plain object collapses to an empty one, so missing or
 * malformed settings yield the default policy instead of throwing. The two booleans lean opposite
 * ways: autoSuggest stays on unless it is exactly false, autoCreate stays off unless it is exactly
 * true, so a string such as "true" does not enable it.
 */
export function resolveSddGitBranchPolicy(settings: unknown): SddGitBranchPolicy {
  const agent = isObj(settings) && isObj(settings.agent) ? settings.agent : {};
  const s = isObj(agent.sddChangeGitBranch) ? agent.sddChangeGitBranch : {};
  // A blank prefix falls back to the default. A given one is only trimmed and no slash is added,
  // so "feat" with change "login" leads to "featlogin", while "feat/" leads to "feat/login".
  const prefix = typeof s.prefix === 'string' && s.prefix.trim() ? s.prefix.trim() : DEFAULT_POLICY.prefix;
  return {
    autoSuggest: s.autoSuggest !== false,
    autoCreate: s.autoCreate === true,
    requireConfirmBeforeTasks: 'requireConfirmBeforeTasks' in s ? s.requireConfirmBeforeTasks !== false : DEFAULT_POLICY.requireConfirmBeforeTasks,
    prefix: prefix || 'sdd/',
    branchFormat: String(s.branchFormat ?? '').trim() === 'numbered-slug' ? 'numbered-slug' : 'prefixed',
    isolationMode:
      String(s.isolationMode ?? '')
        .trim()
        .toLowerCase() === 'checkout'
        ? 'checkout'
        : 'worktree',
  };
}

export interface SddBranchPlan {
  branch: string;
  source: 'meta' | 'spec' | 'fallback';
  createIfMissing: true;
  worktreeRel?: string;
}

/**
 * Runs of slashes and dots in the package key become one hyphen, so a key that sanitises to
 * "apps/web" gives ".trees/sdd-login-apps-web". The key must not add a path level, because
 * hostRootOf recognises a worktree only as a folder directly below `.trees`.
 */
export const changeWorktreeRel = (change: string, packageKey = '') => `.trees/sdd-${change}${packageKey ? `-${sanitizeGitBranchName(packageKey).replace(/[/.]+/g, '-')}` : ''}`;

/**
 * Source text for the patterns below, not a RegExp itself. It holds no space, quote or backtick,
 * so a capture stops at the delimiter that closes the name.
 */
const NAME = '[A-Za-z0-9/_.=+-]+';
export function extractSpecGitBranch(markdown: unknown): string | undefined {
  const text = String(markdown ?? '');
  if (!text.trim()) return undefined;
  const candidates: string[] = [];
  const fm = /^---\r?\n([\s\S]*?)\r?\n---/.exec(text);
  if (fm) {
    // The key may be indented, in any letter case, and its value may be quoted, but nothing else
    // may follow on the line: "branch: feature/x # note" does not match.
    const m = new RegExp(`^\\s*(?:gitBranch|branch|rama)\\s*:\\s*['"]?(${NAME})['"]?\\s*$`, 'im').exec(fm[1]);
    if (m) candidates.push(m[1]);
  } else {
    // The array order is the precedence: the marker comment beats the bold label, which beats the
    // plain lines. The loop stops at the first pattern that matches, wherever in the text the
    // others might match.
    for (const re of [
      new RegExp(`<!--\\s*zod:git-branch\\s+(${NAME})\\s*-->`, 'i'),
      new RegExp(`\\*\\*Rama(?: git)?\\s*[:：]?\\s*\\*\\*\\s*[:：]?\\s*\`?(${NAME})\`?`, 'i'),
      new RegExp(`^\\s*Rama(?: git)?\\s*:\\s*(${NAME})\\s*$`, 'im'),
      new RegExp(`^\\s*(?:gitBranch|branch)\\s*:\\s*(${NAME})\\s*$`, 'im'),
    ]) {
      const m = re.exec(text);
      if (m) {
        candidates.push(m[1]);
        break;
      }
    }
  }
  // A captured name can still sanitise to an empty string; find(Boolean) then yields undefined,
  // which lets resolveSddChangeBranch move on to its default.
  return candidates.map(sanitizeGitBranchName).find(Boolean);
}

/**
 * Writes the branch into the spec as one bold label line. An existing label is replaced in place,
 * otherwise the line is inserted near the top; a branch that sanitises to nothing returns the text
 * untouched.
 */
export function setSpecGitBranchLine(markdown: string, branch: string): string {
  const b = sanitizeGitBranchName(branch);
  if (!b) return markdown;
  const line = `**Rama git:** \`${b}\``;
  // The name part may be empty here, unlike in the extracting pattern, so a label still waiting
  // for its value, "**Rama git:**", is filled in rather than joined by a second line.
  const label = /\*\*Rama(?: git)?\s*[:：]?\s*\*\*\s*[:：]?\s*`?[A-Za-z0-9/_.=+-]*`?/i;
  if (label.test(markdown)) return markdown.replace(label, line);
  const fm = /^---\r?\n[\s\S]*?\r?\n---/.exec(markdown);
  if (fm) return `${fm[0].trimEnd()}\n${line}\n\n${markdown.slice(fm[0].length).trimStart()}`;
  return markdown.trim() ? `${line}\n\n${markdown}` : `${line}\n`;
}

/**
 * Picks the branch by precedence: the change's meta record, then the spec, then a name built from
 * the policy. The source field records which one won so the prompt can tell the user, and
 * worktreeRel is present only when the policy is not plain checkout.
 */
export function resolveSddChangeBranch(o: { changeName: string; policy: SddGitBranchPolicy; meta?: unknown; specMarkdown?: string; seq?: number }): SddBranchPlan {
  const m = normalizeChangeMeta(o.meta ?? {});
  const worktree = o.policy.isolationMode !== 'checkout' ? { worktreeRel: changeWorktreeRel(o.changeName) } : {};
  // Sanitising before the test matters: a stored name that reduces to nothing counts as absent and
  // the spec gets its turn. Within the record, gitSafety.branch wins over gitBranch.
  const fromMeta = sanitizeGitBranchName(m.gitSafety?.branch || m.gitBranch || '');
  if (fromMeta) return { branch: fromMeta, source: 'meta', createIfMissing: true, ...worktree };
  const fromSpec = extractSpecGitBranch(o.specMarkdown);
  if (fromSpec) return { branch: fromSpec, source: 'spec', createIfMissing: true, ...worktree };
  // For change "login", the numbered format with seq 3 gives "3-login" and the prefixed one with
  // the default prefix gives "sdd/login". A fractional seq is floored, and a missing, zero or
  // negative one becomes 1.
  const branch = o.policy.branchFormat === 'numbered-slug' ? `${Math.max(1, Math.floor(o.seq ?? 1))}-${o.changeName}` : `${o.policy.prefix}${o.changeName}`;
  return { branch: sanitizeGitBranchName(branch), source: 'fallback', createIfMissing: true, ...worktree };
}

export function formatSddGitIsolationPrompt(plan: SddBranchPlan, changeName: string, policy: SddGitBranchPolicy): string {
  const source =
    plan.source === 'spec'
      ? 'declarada en **spec.md**'
      : plan.source === 'meta'
        ? 'guardada en **meta.json**'
        : policy.branchFormat === 'numbered-slug'
          ? `default numerado (\`1-${changeName}\`, \`2-${changeName}\`, …)`
          : `default del skill (\`sdd/${changeName}\`)`;
  const wt = policy.isolationMode === 'worktree';
  // Lines that do not apply in checkout mode are empty strings, removed by the filter before
  // joining, so no blank line shows in the message.
  return [
    '**Antes de implementar: aislamiento git**',
    `Change \`${changeName}\` → rama por defecto **\`${plan.branch}\`** (${source}).`,
    wt ? `Worktree: \`${plan.worktreeRel ?? changeWorktreeRel(changeName)}\` (el IDE abrirá esa carpeta).` : '',
    '**Elegí una opción (chips):**',
    wt ? `1. **✓ Worktree + ${plan.branch}** — usa el default (o el nombre ya guardado) y arranca la tarea` : `1. **✓ Crear/usar ${plan.branch}** — checkout y arranca la tarea`,
    '2. **✎ Nombrar rama…** — escribí p. ej. `feature/102030` en el chat y Enter',
    '3. **Sin rama — continuar tarea** — no crea rama/worktree; sigue en la carpeta actual',
    '_Base del worktree = la primera que exista de **develop**, **main** o **master** en el repo padre (limpio). No se crea con cambios pendientes ni se copian uncommitted._',
  ]
    .filter(Boolean)
    .join('\n');
}

/**
 * Turns the choices of the prompt into buttons whose values are slash commands. The word after the
 * command must be an action that parseSddGitBranchArgs accepts, so a renamed action has to change
 * in both places. Without a change name or a branch there is nothing to confirm and no chips are
 * returned.
 */
export function buildSddGitIsolationChips(changeName: string, plan: SddBranchPlan, policy: SddGitBranchPolicy): Array<{ label: string; value: string }> {
  const c = String(changeName ?? '').trim();
  if (!c || !plan.branch) return [];
  // Worktree mode has one chip more, since the user may still prefer a checkout in the same
  // folder; in checkout mode that is already the first choice.
  if (policy.isolationMode === 'worktree')
    return [
      { label: `✓ Worktree + ${plan.branch}`, value: `/sdd-git-branch confirm ${c}` },
      { label: '✎ Nombrar rama…', value: `/sdd-git-branch name ${c}` },
      { label: 'Solo checkout (misma carpeta)', value: `/sdd-git-branch confirm-checkout ${c}` },
      { label: 'Sin rama — continuar tarea', value: `/sdd-git-branch skip ${c}` },
    ];
  return [
    { label: `✓ Crear/usar ${plan.branch}`, value: `/sdd-git-branch confirm-checkout ${c}` },
    { label: '✎ Nombrar rama…', value: `/sdd-git-branch name ${c}` },
    { label: 'Sin rama — continuar tarea', value: `/sdd-git-branch skip ${c}` },
  ];
}

/**
 * Separates the branch option from the other tokens, which keep their order: ["login", "-b",
 * "feature/x"] gives branch "feature/x" and rest ["login"]. When the option is repeated the last
 * usable name wins, because one that sanitises to nothing leaves the earlier value in place.
 */
export function extractBranchFlag(tokens: string[]): { branch?: string; rest: string[] } {
  let branch: string | undefined;
  const rest: string[] = [];
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i];
    // Handles the joined form "--branch=name". The spaced form is tested afterwards, takes the
    // next token by advancing the index, and refuses one that starts with a hyphen, so another
    // option is not swallowed as a name.
    const eq = /^(?:--branch|-b)=(.+)$/i.exec(t);
    if (eq) branch = sanitizeGitBranchName(eq[1]) || branch;
    else if ((t === '--branch' || t === '-b') && tokens[i + 1] && !tokens[i + 1].startsWith('-')) branch = sanitizeGitBranchName(tokens[++i]) || branch;
    else rest.push(t);
  }
  return { ...(branch ? { branch } : {}), rest };
}

export type GitBranchAction = 'confirm' | 'confirm-checkout' | 'skip' | 'status' | 'set' | 'name';
/**
 * Reads what follows the slash command. needsPick tells the caller that the action is valid but
 * still lacks a change; the error "uso" stands for an unknown action and "branch" for a `set`
 * without a usable name.
 */
export function parseSddGitBranchArgs(
  text: unknown,
): { ok: true; action: GitBranchAction; changeName?: string; branch?: string; needsPick: boolean; copyDirty?: boolean } | { ok: false; error: 'uso' | 'branch' } {
  const all = String(text ?? '')
    .trim()
    .split(/\s+/)
    .filter(Boolean);
  // `--copiar-cambios`: the new worktree takes the parent's uncommitted files too.
  const tokens = all.filter((t) => t.toLowerCase() !== '--copiar-cambios');
  // The copy flag only has effect with `confirm`; elsewhere it is dropped. The recursive call
  // receives the text without the flag, so it cannot enter this branch again.
  if (tokens.length !== all.length && tokens[0]?.toLowerCase() === 'confirm') {
    const r = parseSddGitBranchArgs(tokens.join(' '));
    return r.ok ? { ...r, copyDirty: true } : r;
  }
  if (!tokens.length) return { ok: true, action: 'confirm', needsPick: true };
  const action = tokens[0].toLowerCase() as GitBranchAction;
  if (!['confirm', 'confirm-checkout', 'skip', 'status', 'set', 'name'].includes(action)) return { ok: false, error: 'uso' };
  const flag = extractBranchFlag(tokens.slice(1));
  if (action === 'set') {
    // The branch comes from the option or else from the first free token. shift() removes that
    // token, so what is left is the change name: "set feature/x login" gives branch "feature/x"
    // and change "login".
    const branch = flag.branch ?? sanitizeGitBranchName(flag.rest.shift() ?? '');
    if (!branch) return { ok: false, error: 'branch' };
    return { ok: true, action, branch, changeName: flag.rest.join(' ') || undefined, needsPick: false };
  }
  if (action === 'name') return { ok: true, action, changeName: flag.rest.join(' ') || undefined, needsPick: false };
  const changeName = flag.rest.join(' ') || undefined;
  // `status` can be answered without a change, so it does not ask for a pick; the confirming and
  // skipping actions do when no name was given.
  return { ok: true, action, changeName, ...(flag.branch ? { branch: flag.branch } : {}), needsPick: !changeName && action !== 'status' };
}

/**
 * Maps error text, from git or from this module, to a kind by the first pattern that matches, so
 * the order counts. The last test accepts a "fatal:" message with "branch" anywhere after it, and
 * placed earlier it would take messages that belong to the more specific kinds.
 */
export function classifySddWorktreeFailure(error: unknown): 'dirty' | 'missing_base' | 'branch_in_use' | 'path_exists' | 'invalid_branch' | 'other' {
  const t = String(error ?? '').toLowerCase();
  if (/uncommitted|local changes|would be overwritten|please commit|stash|dirty/.test(t)) return 'dirty';
  if (/missing_start_point|no hay rama[\s\S]*develop/.test(t)) return 'missing_base';
  if (/already checked out|already used by worktree|is already used/.test(t)) return 'branch_in_use';
  if (/already exists|file exists|(path|directory)[\s\S]*exist/.test(t)) return 'path_exists';
  if (/invalid|not a valid branch|fatal:[\s\S]*branch/.test(t)) return 'invalid_branch';
  return 'other';
}

/* ---------- the worktree ---------- */

export interface GitApi extends Omit<WorkspaceFs, 'zodGitReadOnly' | 'zodGitWorktreeAdd' | 'zodGitCheckoutBranch'> {
  /**
   * The git members are optional in this interface because a host may not offer them; callers test
   * for them or go through git(), which reports their absence as a failed result. The argv passed
   * here begins with the word "git".
   */
  zodGitReadOnly?: (root: string, folder: string, argv: string[]) => Promise<{ ok: boolean; output?: string; error?: string }>;
  zodGitWorktreeAdd?: (req: Record<string, unknown>) => Promise<{ ok: boolean; error?: string; cancelled?: boolean; path?: string }>;
  zodGitCheckoutBranch?: (req: Record<string, unknown>) => Promise<{ ok: boolean; error?: string; branch?: string }>;
}

/**
 * Normalises a path to forward slashes without trailing ones, so roots can be joined with "/" and
 * compared: "C:\repo\" becomes "C:/repo". Null and undefined become an empty string.
 */
const clean = (p: unknown) =>
  String(p ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');
/** A path inside a worktree stands for its host repository. */
export const hostRootOf = (p: string) => {
  // "/repo/.trees/sdd-login" gives "/repo"; a path that does not match comes back merely
  // normalised. ensureSddChangeWorktree relies on this to place new worktrees beside the current
  // one instead of nesting them in it.
  const m = /^(.*)\/\.trees\/[^/]+$/.exec(clean(p));
  return m && m[1] ? m[1] : clean(p);
};

/**
 * Single entry point for read-only git. A missing member or a rejected call becomes ok: false with
 * an error text, so callers only test ok, and output is a string in every case.
 */
async function git(api: GitApi, root: string, folder: string, argv: string[]) {
  if (typeof api.zodGitReadOnly !== 'function') return { ok: false, output: '', error: 'git no disponible' };
  try {
    const r = await api.zodGitReadOnly(root, folder, ['git', ...argv]);
    return { ok: !!r?.ok, output: String(r?.output ?? ''), error: r?.error };
  } catch (err) {
    return { ok: false, output: '', error: (err as Error).message };
  }
}

/**
 * Reads `git status --porcelain` lines: two status characters, a space, then the path from index
 * 3. Paths come back with forward slashes and without duplicates, in the order git listed them.
 */
export function parseGitPorcelainPaths(status: unknown): string[] {
  const out: string[] = [];
  for (const line of String(status ?? '').split(/\r?\n/)) {
    // The shortest meaningful entry has four characters, which also drops the empty string after
    // the last newline.
    if (line.length < 4) continue;
    const code = line.slice(0, 2);
    // Pure deletions are left out because the list names files that can be copied, and these have
    // no content to read.
    if (code === ' D' || code === 'D ' || code === 'DD') continue;
    let p = line.slice(3);
    // A rename lists both names; only the new one exists on disk, so "R  old.ts -> new.ts" yields
    // "new.ts".
    if (p.includes(' -> ')) p = p.slice(p.lastIndexOf(' -> ') + 4);
    p = p.replace(/^"|"$/g, '').replace(/\\/g, '/');
    // Worktrees below `.trees/` belong to other branches and are not pending work of the parent.
    if (!p || p.startsWith('.trees/') || out.includes(p)) continue;
    out.push(p);
  }
  return out;
}

/**
 * Tells whether a dirty path may be ignored when judging the parent. The same test keeps these
 * files out of the copy in copyDirtyFilesToWorktree, so adding a path here changes both
 * behaviours. Comparison ignores letter case and accepts backslashes or a leading "./".
 */
export function isSddNonBlockingDirtyPath(path: unknown, changeName: string): boolean {
  const p = String(path ?? '')
    .replace(/\\/g, '/')
    .replace(/^\.\//, '');
  const low = p.toLowerCase();
  if (!p) return true;
  if (changeName && (low === `.zod/changes/${changeName.toLowerCase()}` || low.startsWith(`.zod/changes/${changeName.toLowerCase()}/`))) return true;
  if (low.startsWith('.zod/')) return true;
  // The program's own project databases (workspace analytics, project memory) are written beside .zod/ and never committed.
  if (low === 'ridev' || low === 'ridev/' || low === 'ridev/sqlite-local.db' || low === 'ridev/engram.db') return true;
  // These two match only at their fixed places from the repository root, whereas the generated
  // version files below match by base name at any depth.
  if (low === 'finished.mp3' || /^scripts\/zod-play-finished\.[a-z0-9]+$/.test(low)) return true;
  const base = low.split('/').pop() ?? '';
  return base === 'offline-build-version.json' || /^version\.generated\.[a-z0-9]+$/.test(base);
}

/**
 * The dirty paths of a checkout without its `.gitignore` when the only change there is the lines the program added
 * (its `.zod/` block, `.trees/`): that edit is the program's, not the user's work. An unreadable diff keeps it.
 */
export async function withoutProgramGitignore(api: Pick<GitApi, 'zodGitReadOnly' | 'readFile'>, repo: string, paths: string[]): Promise<string[]> {
  if (!paths.includes('.gitignore')) return paths;
  // Comparing with HEAD covers staged and unstaged edits in one diff, so a user's staged line is
  // not overlooked.
  const d = await git(api as GitApi, repo, repo, ['diff', 'HEAD', '--', '.gitignore']);
  if (!d.ok) return paths;
  let own = false;
  if (d.output.trim()) own = isProgramOnlyGitignoreDiff(d.output);
  else if (typeof api.readFile === 'function') {
    // No diff against HEAD: a `.gitignore` git does not track yet, judged by its whole text.
    const r = await api.readFile(`${repo}/.gitignore`).catch(() => null);
    own = typeof r?.content === 'string' && !r.error && isProgramOnlyGitignoreText(r.content);
  }
  // Only the `.gitignore` entry is ever removed; one with any line judged not to be the program's
  // stays in the list.
  return own ? paths.filter((p) => p !== '.gitignore') : paths;
}

/**
 * Decides whether a worktree may be created from this parent. With copyDirty the paths are not
 * examined at all, since the user chose to take them along. On refusal, paths holds the full
 * blocking list while the message shows at most eight.
 */
export function checkSddWorktreeParentClean(o: {
  cwd: string;
  dirtyPaths: string[];
  changeName: string;
  copyDirty?: boolean;
}): { ok: true; hostRoot: string; copyDirty: boolean } | { ok: false; error: 'dirty_working_tree'; paths: string[]; message: string } {
  const hostRoot = hostRootOf(o.cwd);
  if (o.copyDirty) return { ok: true, hostRoot, copyDirty: true };
  const paths = o.dirtyPaths.filter((p) => !isSddNonBlockingDirtyPath(p, o.changeName));
  if (!paths.length) return { ok: true, hostRoot, copyDirty: false };
  // With 11 blocking paths the message names 8 and ends in " (+3)".
  const more = paths.length > 8 ? ` (+${paths.length - 8})` : '';
  return {
    ok: false,
    error: 'dirty_working_tree',
    paths,
    message: `No se crea el worktree: el repo padre no está limpio. Commit, stash o descartá cambios ajenos al change y ramificá desde la rama base (**develop**, **main** o **master**). Pendientes: ${paths
      .slice(0, 8)
      .map((p) => `\`${p}\``)
      .join(', ')}${more}.`,
  };
}

const PREFERRED = ['develop', 'main', 'master'];
/**
 * Any preferred local branch beats every remote one: with local "master" and remote
 * "origin/develop" the result is "master". Only when no local name matches is the remote list
 * tried, and an empty string means there is no base.
 */
export function pickWorktreeBaseRef(o: { preferred?: string[]; localRefs: string[]; remoteRefs: string[] }): string {
  const pref = o.preferred ?? PREFERRED;
  const local = o.localRefs.map((r) => r.replace(/^refs\/heads\//, ''));
  const hit = pref.find((n) => local.includes(n));
  if (hit) return hit;
  const remote = pref.find((n) => o.remoteRefs.includes(`origin/${n}`) || o.remoteRefs.includes(n));
  return remote ? `origin/${remote}` : '';
}

/**
 * The full refs/heads/ form prevents a tag or remote branch of the same name from counting. A
 * failed git call also reads as "does not exist".
 */
async function branchExists(api: GitApi, root: string, folder: string, name: string) {
  return (await git(api, root, folder, ['rev-parse', '--verify', '--quiet', `refs/heads/${name}`])).ok;
}

/**
 * Asks git about each candidate, looking at origin only when the local branch is missing, then
 * leaves the precedence to pickWorktreeBaseRef.
 */
export async function findWorktreeStartPoint(api: GitApi, root: string): Promise<string> {
  const local: string[] = [];
  const remote: string[] = [];
  for (const n of PREFERRED) {
    if (await branchExists(api, root, root, n)) local.push(n);
    else if ((await git(api, root, root, ['rev-parse', '--verify', '--quiet', `refs/remotes/origin/${n}`])).ok) remote.push(`origin/${n}`);
  }
  return pickWorktreeBaseRef({ localRefs: local, remoteRefs: remote });
}

/**
 * Records where a checkout stands: branch and commit hash. It fails when HEAD does not resolve, as
 * in a repository without commits, and cuts git's error texts to 200 characters.
 */
export async function captureGitHead(api: GitApi, root: string, cwd: string): Promise<{ ok: true; branch: string | null; headHash: string } | { ok: false; error: string }> {
  if (!cwd || typeof api.zodGitReadOnly !== 'function') return { ok: false, error: 'api_or_cwd' };
  const b = await git(api, root, cwd, ['rev-parse', '--abbrev-ref', 'HEAD']);
  if (!b.ok) return { ok: false, error: (b.error || 'branch_failed').slice(0, 200) };
  const h = await git(api, root, cwd, ['rev-parse', 'HEAD']);
  if (!h.ok) return { ok: false, error: (h.error || 'hash_failed').slice(0, 200) };
  const hash = h.output.trim();
  if (!hash) return { ok: false, error: 'empty_hash' };
  const branch = b.output.split(/\r?\n/)[0].trim();
  // Git prints the literal "HEAD" for a detached checkout, so that is reported as no branch while
  // the hash remains valid.
  return { ok: true, branch: branch === 'HEAD' ? null : branch, headHash: hash };
}

/**
 * Null covers both a detached HEAD and a failed read; callers cannot tell them apart and treat
 * either as an unknown branch.
 */
export async function readGitHeadBranch(api: GitApi, root: string, cwd: string): Promise<string | null> {
  const b = await git(api, root, cwd, ['rev-parse', '--abbrev-ref', 'HEAD']);
  const name = b.ok ? b.output.split(/\r?\n/)[0].trim() : '';
  return name && name !== 'HEAD' ? name : null;
}

/**
 * Pure decision with no git access. Expecting "sdd/login": a missing folder gives create, HEAD on
 * "sdd/login" gives reuse, HEAD on "main" gives realign. Both names are normalised first so that
 * differing spellings of one ref compare equal.
 */
export function decideSddWorktreeReuse(o: { expectedBranch: string; headBranch: string | null; pathExists: boolean; headReadable: boolean }) {
  const expected = normalizeGitBranchRef(o.expectedBranch);
  const head = normalizeGitBranchRef(o.headBranch ?? '');
  const base = { expectedBranch: expected, headBranch: head || null };
  if (!expected) return { action: 'fail' as const, reason: 'missing_expected_branch', ...base };
  if (!o.pathExists) return { action: 'create' as const, reason: 'worktree_path_missing', ...base };
  // An existing folder whose branch cannot be determined is reused as it is; switching branches is
  // reserved for a HEAD known to be on another one.
  if (!o.headReadable || !head) return { action: 'reuse' as const, reason: 'exists_head_unknown', ...base };
  if (head === expected) return { action: 'reuse' as const, reason: 'exists_on_branch', ...base };
  return { action: 'realign' as const, reason: 'exists_wrong_branch', ...base };
}

export async function ensureTreesFolderGitignored(root: string, api: GitApi): Promise<{ ok: true; changed: boolean } | { ok: false; error: string }> {
  if (!root || typeof api.readFile !== 'function' || typeof api.writeFile !== 'function') return { ok: false, error: 'api' };
  let text = '';
  try {
    const r = await api.readFile(`${root}/.gitignore`);
    text = typeof r?.content === 'string' && !r.error ? r.content : '';
  } catch {
    text = '';
  }
  // Only the exact lines ".trees" and ".trees/" count, with a Windows line ending tolerated. The
  // check makes repeated calls harmless, as the block is not appended twice.
  if (text.split('\n').some((l) => ['.trees', '.trees/'].includes(l.replace(/\r$/, '')))) return { ok: true, changed: false };
  // Trailing whitespace is cut so the new block starts on the very next line; an empty file gets
  // no leading newline.
  const base = text.replace(/\s+$/, '');
  try {
    const w = await api.writeFile(`${root}/.gitignore`, `${base}${base ? '\n' : ''}# ZOD /worktree agents\n.trees/\n`);
    if (w?.error || w?.success === false) return { ok: false, error: w.error || 'No se pudo escribir .gitignore' };
  } catch (err) {
    return { ok: false, error: (err as Error).message };
  }
  return { ok: true, changed: true };
}

/**
 * Counts ticked checkboxes under "-" or "*" bullets, in either letter case of the x. The sync
 * below uses the number as its measure of progress.
 */
const countDone = (text: string) => (text.match(/^\s*[-*]\s*\[[xX]\]/gm) ?? []).length;

/** Copies the change folder's files (not its sub-folders) into the worktree; a worktree's tasks.md with more done tasks is kept. */
export async function syncSddChangeFolderToWorktree(sourceRoot: string, worktreeRoot: string, changeName: string, api: GitApi) {
  if (typeof api.readFile !== 'function' || typeof api.writeFile !== 'function' || typeof api.listDirectory !== 'function') return { ok: false as const, error: 'api_fs' };
  if (!sourceRoot || !worktreeRoot || !changeName) return { ok: false as const, error: 'paths' };
  const src = `${sourceRoot}/.zod/changes/${changeName}`;
  const dst = `${worktreeRoot}/.zod/changes/${changeName}`.replace(/\/{2,}/g, '/');
  // Folders are created from the outside in, each awaited before the next. Failures are ignored
  // here because the later writes show whether the target is usable.
  for (const dir of [`${worktreeRoot}/.zod`, `${worktreeRoot}/.zod/changes`, dst]) await Promise.resolve(api.createDirectory?.(dir)).catch(() => undefined);
  const listed = await api.listDirectory(src);
  if (!listed || listed.error || !Array.isArray(listed.files)) return { ok: false as const, error: listed?.error || 'No se pudo listar el change' };
  // Counts successful writes only. A file that cannot be read or written is passed over and the
  // result is still ok, so a caller that needs completeness has to look at this number.
  let copied = 0;
  let skippedTasksDowngrade = false;
  for (const f of listed.files) {
    if (f.type !== 'file') continue;
    const r = await api.readFile(`${src}/${f.name}`).catch(() => null);
    if (!r || r.error || typeof r.content !== 'string') continue;
    if (f.name.toLowerCase() === 'tasks.md') {
      const there = await api.readFile(`${dst}/${f.name}`).catch(() => null);
      // The worktree's copy is kept only when strictly ahead: 4 done against the parent's 3 stays,
      // while 3 against 3 is overwritten, so edits to the task text still arrive.
      if (there && !there.error && typeof there.content === 'string' && countDone(there.content) > countDone(r.content)) {
        skippedTasksDowngrade = true;
        continue;
      }
    }
    // The worktree's own meta record is its own: progress recorded there is never replaced by the parent's copy.
    if (f.name === 'meta.json') {
      const there = await api.readFile(`${dst}/meta.json`).catch(() => null);
      // A blank record holds no progress, so it is replaced like an absent one.
      if (there && !there.error && typeof there.content === 'string' && there.content.trim()) continue;
    }
    const w = await api.writeFile(`${dst}/${f.name}`, r.content).catch(() => null);
    if (w && !w.error && w.success !== false) copied++;
  }
  return { ok: true as const, copied, dstDir: dst, skippedTasksDowngrade };
}

export interface EnsureWorktreeResult {
  ok: boolean;
  error?: string;
  message?: string;
  dirtyPaths?: string[];
  cancelled?: boolean;
  /**
   * True when an existing worktree was used instead of a new one being made.
   */
  already?: boolean;
  realigned?: boolean;
  branchAligned?: boolean;
  slug?: string;
  branch?: string;
  headBranch?: string | null;
  relPath?: string;
  absPath?: string;
  parentRoot?: string;
  /**
   * Null when the branch already existed locally or the worktree was reused, since no base was
   * needed in those cases.
   */
  startPoint?: string | null;
  /**
   * The parent's state just before creation; null when nothing had to be created or its HEAD could
   * not be read.
   */
  preWorktreeGit?: { branch: string | null; headHash: string; gitRoot: string; capturedAt: string } | null;
  /**
   * Outcome of copying the change folder. It can report a failure while the outer ok is true,
   * because the worktree itself is in place.
   */
  sync?: unknown;
  dirtySync?: { ok: boolean; copied: number; paths: string[]; skipped?: boolean; error?: string };
}

/**
 * The parent's uncommitted files copied into the new worktree, when the user asked for it: every file `git status`
 * lists that still exists in the parent, at the same path under the worktree (never outside it, never into `.git`,
 * `.trees/` or the change folder, which is copied on its own, and never the program's own files). A file that cannot be copied is skipped.
 */
export async function copyDirtyFilesToWorktree(parentRoot: string, worktreeRoot: string, api: GitApi, changeName: string): Promise<NonNullable<EnsureWorktreeResult['dirtySync']>> {
  // Listing all untracked files matters here: by default git collapses an untracked folder into a
  // single entry, which could not be read as a file. Turning quotepath off keeps accented names
  // literal instead of octal escapes.
  const status = await git(api, parentRoot, parentRoot, ['-c', 'core.quotepath=false', 'status', '--porcelain=1', '--untracked-files=all']);
  if (!status.ok) return { ok: false, copied: 0, paths: [], error: status.error || 'git status falló' };
  const own = `.zod/changes/${changeName}/`;
  const paths: string[] = [];
  // The program's own `.gitignore` lines are no work of the user's: they are not carried over.
  for (const rel of await withoutProgramGitignore(api, parentRoot, parseGitPorcelainPaths(status.output))) {
    const segs = rel.split('/');
    // The program's own files (its `.zod/` state, its databases) are no work of the user's either.
    if (!rel || rel.startsWith('/') || /^[a-z]:/i.test(rel) || segs.includes('..') || segs[0] === '.git' || rel.startsWith(own) || isSddNonBlockingDirtyPath(rel, changeName)) continue;
    const from = `${parentRoot}/${rel}`;
    const to = `${worktreeRoot}/${rel}`;
    // Second containment check, on the joined target path, after the segment tests on the relative
    // one.
    if (!isPathBelowRoot(to, worktreeRoot)) continue;
    const content = await readText(api as WorkspaceFs, from);
    if (content === null) continue;
    const dir = to.slice(0, to.lastIndexOf('/'));
    // A top-level file needs no folder; "src/a/b.ts" needs "src/a" below the worktree. A failure
    // is left for the write that follows to reveal.
    if (dir !== worktreeRoot && isServed('createDirectory', api)) await Promise.resolve(api.createDirectory(dir)).catch(() => null);
    if ((await writeText(api as WorkspaceFs, to, content)).ok) paths.push(rel);
  }
  // paths lists only what was written, so ok means that git status could be read, not that each
  // file arrived.
  return { ok: true, copied: paths.length, paths };
}

/**
 * Brings the change's worktree into being or reuses it: inspect the folder, decide, then create or
 * realign, and finally copy the files. Failures come back as ok: false with an error code, and the
 * copy steps run only once the worktree is usable.
 */
export async function ensureSddChangeWorktree(o: {
  rootPath: string;
  changeName: string;
  branch: string;
  packageKey?: string;
  api: GitApi;
  /** Where the change folder lives when the repository is a package of the workspace. */
  artifactSyncRoot?: string;
  startPoint?: string;
  skipConfirm?: boolean;
  now?: () => Date;
  /** The user asked for the parent's uncommitted files in the new worktree: a dirty parent does not stop it then. */
  copyDirtyWorkingTree?: boolean;
}): Promise<EnsureWorktreeResult> {
  const parentRoot = hostRootOf(o.rootPath);
  const change = String(o.changeName ?? '').trim();
  const branch = normalizeGitBranchRef(sanitizeGitBranchName(o.branch));
  if (!parentRoot || !change || !branch) return { ok: false, error: 'parametros' };
  const api = o.api;
  if (typeof api.zodGitWorktreeAdd !== 'function') return { ok: false, error: 'worktree_requiere_shell', message: 'Los worktrees necesitan la aplicación de escritorio de ZOD.' };
  const relPath = changeWorktreeRel(change, o.packageKey);
  const absPath = `${parentRoot}/${relPath}`;
  const base = { slug: relPath.slice('.trees/'.length), branch, relPath, absPath, parentRoot };
  let exists = false;
  try {
    // A missing or failing pathExists counts as "not there". The flow then tries to create, and an
    // "already exists" answer from git leads back to reuse further down.
    exists = !!(await api.pathExists?.(absPath));
  } catch {
    exists = false;
  }
  let head = exists ? await readGitHeadBranch(api, parentRoot, absPath) : null;
  let decision = decideSddWorktreeReuse({ expectedBranch: branch, headBranch: head, pathExists: exists, headReadable: exists && !!head });
  let already = decision.action !== 'create';
  let realigned = false;
  let branchAligned = decision.reason === 'exists_on_branch';
  let startPoint: string | null = null;
  let pre: EnsureWorktreeResult['preWorktreeGit'] = null;
  // Switches the existing worktree to the expected branch and updates the shared flags and head.
  // It returns null on success and a ready failure result otherwise, so callers only test for a
  // value.
  const realign = async () => {
    const r = await api.zodGitCheckoutBranch?.({ cwd: absPath, branch });
    if (!r?.ok) return { ok: false, error: r?.error || 'worktree_branch_realign_failed', headBranch: head, ...base };
    realigned = true;
    branchAligned = true;
    head = r.branch ?? branch;
    return null;
  };
  if (decision.action === 'fail') return { ok: false, error: decision.reason, ...base };
  if (decision.action === 'create') {
    // Untracked folders may appear here as one entry ending in a slash, which is enough for
    // judging cleanliness; the copy step runs its own, finer listing.
    const status = await git(api, parentRoot, parentRoot, ['-c', 'core.quotepath=false', 'status', '--porcelain=1']);
    const dirty = await withoutProgramGitignore(api, parentRoot, parseGitPorcelainPaths(status.output));
    // This local name hides the module's path helper inside the block; the helper is used again
    // after it, so do not move that call in here.
    const clean = checkSddWorktreeParentClean({ cwd: parentRoot, dirtyPaths: dirty, changeName: change, copyDirty: o.copyDirtyWorkingTree === true });
    if (!clean.ok) return { ok: false, error: clean.error, message: clean.message, dirtyPaths: clean.paths, ...base };
    // Runs after the cleanliness check, so its own edit is not counted, and before the worktree
    // exists, so git does not list the new folder as untracked. Its result is ignored: a failed
    // write does not stop the creation.
    await ensureTreesFolderGitignored(parentRoot, api);
    const local = await branchExists(api, parentRoot, parentRoot, branch);
    // An existing local branch is checked out as it stands and needs no base. Otherwise a caller's
    // start point goes before the search through develop, main and master.
    startPoint = local ? null : o.startPoint || (await findWorktreeStartPoint(api, parentRoot)) || null;
    if (!local && !startPoint)
      return { ok: false, error: 'missing_start_point', message: 'No hay rama **develop** (ni main/master, locales u origin) desde la que crear la rama del change.', ...base };
    // Must precede the worktree creation, since it documents the parent before that step. A failed
    // capture only leaves the record null.
    const cap = await captureGitHead(api, parentRoot, parentRoot);
    if (cap.ok) pre = { branch: cap.branch, headHash: cap.headHash, gitRoot: parentRoot, capturedAt: (o.now?.() ?? new Date()).toISOString() };
    const added = await api.zodGitWorktreeAdd({ cwd: parentRoot, worktreePath: relPath, branch, createBranch: !local, startPoint: startPoint ?? undefined, skipConfirm: o.skipConfirm === true });
    // A declined confirmation is reported apart from an error, so the caller can tell the user's
    // choice from a git failure.
    if (added?.cancelled) return { ok: false, cancelled: true, error: 'cancelled', ...base };
    if (!added?.ok) {
      // Git or the shell may report, in English or Spanish, that the target is taken. HEAD is then
      // read again and the same decision applied as for a folder found at the start.
      if (/already|exists|está|ocupad/i.test(String(added?.error ?? ''))) {
        already = true;
        head = await readGitHeadBranch(api, parentRoot, absPath);
        decision = decideSddWorktreeReuse({ expectedBranch: branch, headBranch: head, pathExists: true, headReadable: !!head });
        if (decision.action === 'realign') {
          const failed = await realign();
          if (failed) return { ...failed, reuseDecision: decision } as EnsureWorktreeResult;
        } else branchAligned = decision.reason === 'exists_on_branch';
      } else return { ok: false, error: added?.error || 'git worktree add falló', ...base };
    } else {
      branchAligned = true;
      already = false;
    }
  } else if (decision.action === 'realign') {
    const failed = await realign();
    if (failed) return failed;
  }
  // Also runs for a reused worktree, which is why the sync protects further advanced tasks and the
  // existing meta record. The source differs from the parent when the change folder lives in an
  // enclosing workspace.
  const sync = await syncSddChangeFolderToWorktree(o.artifactSyncRoot ? clean(o.artifactSyncRoot) : parentRoot, absPath, change, api);
  const dirtySync = o.copyDirtyWorkingTree ? await copyDirtyFilesToWorktree(parentRoot, absPath, api, change) : { ok: true, copied: 0, paths: [], skipped: true };
  // Read again at the end so the result reports the actual branch; if that fails, the last known
  // value stands in.
  const endHead = (await readGitHeadBranch(api, parentRoot, absPath)) ?? head;
  return { ok: true, already, realigned, branchAligned, ...base, headBranch: endHead, startPoint, preWorktreeGit: pre, sync, dirtySync };
}
