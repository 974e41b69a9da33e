/**
 * Agent worktrees of `/worktree` (alias `/wt`): a request fanned out to
 * isolated agents, each in its own folder `.trees/<slug>` on a branch
 * `wt/<slug>`, later merged back. The command words, the task list and the
 * agent's prompt block are pure; creating, listing and merging go through
 * the shell (its git writes ask the user on a dialog of its own).
 */
import { ensureTreesFolderGitignored, type GitApi } from './change-worktree';

export interface WorktreeAgentTask {
  id: string;
  title: string;
  detail: string;
  slug: string;
}

export type WorktreeAction = 'panel' | 'run' | 'status' | 'merge';
export interface ParsedWorktreeCommand {
  openUi: true;
  action: WorktreeAction;
  seedText?: string;
}

/** Agents that may run at once; a request never splits into more tasks. */
export const WORKTREE_MAX_PARALLEL_WORKERS = 8;
export const WORKTREE_COMPOSE_MAX = 12;
const MAX_TITLE = 120;
const MAX_DETAIL = 8000;
const MAX_ID = 80;

export function slugifyWorktreeTask(text: unknown): string {
  return (
    String(text ?? '')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 48)
      .replace(/-+$/, '') || 'tarea'
  );
}

const PANEL_WORDS = new Set(['panel', 'open', 'new']);
const STATUS_WORDS = new Set(['status', 'progress', 'panel-status']);
const MERGE_WORDS = new Set(['merge', 'unify', 'unificar']);

export function parseWorktreeSlashCommand(text: unknown): ParsedWorktreeCommand | null {
  const m = /^\/(?:worktree|wt)(?=\s|$)\s*([\s\S]*)$/i.exec(String(text ?? '').trim());
  if (!m) return null;
  const rest = m[1].trim();
  if (!rest) return { openUi: true, action: 'panel' };
  const first = rest.split(/\s+/)[0];
  const w = first.toLowerCase();
  // The request keeps its lines: they are how it splits into tasks.
  const tail = rest.slice(first.length).trim();
  if (PANEL_WORDS.has(w)) return { openUi: true, action: 'panel', seedText: tail };
  if (w === 'run') return { openUi: true, action: 'run', seedText: tail };
  if (STATUS_WORDS.has(w)) return { openUi: true, action: 'status' };
  if (MERGE_WORDS.has(w)) return { openUi: true, action: 'merge' };
  return { openUi: true, action: 'panel', seedText: rest };
}

/** The branch a `/worktree merge <branch>` names, if any. */
export function worktreeMergeTarget(text: unknown): string {
  return /^\/(?:worktree|wt)\s+(?:merge|unify|unificar)\s+(\S+)/i.exec(String(text ?? '').trim())?.[1] ?? '';
}

const capOf = (o: { maxTasks?: number; maxWorkers?: number } = {}) => {
  const n = Math.floor(Number(o.maxTasks ?? o.maxWorkers ?? WORKTREE_MAX_PARALLEL_WORKERS));
  return Math.max(1, Math.min(WORKTREE_MAX_PARALLEL_WORKERS, Number.isFinite(n) ? n : WORKTREE_MAX_PARALLEL_WORKERS));
};

function uniqueSlug(base: string, taken: Set<string>): string {
  let slug = base;
  for (let i = 2; taken.has(slug); i++) slug = slugifyWorktreeTask(`${base}-${i}`);
  taken.add(slug);
  return slug;
}

const ITEM = /^(?:\d+[.)]|[-*•])\s+/;

export function splitWorktreeAgentTasksFromText(text: unknown, o: { maxTasks?: number; maxWorkers?: number } = {}): WorktreeAgentTask[] {
  const t = String(text ?? '').trim();
  if (!t) return [];
  const cap = capOf(o);
  let blocks: string[];
  if (/^\s*---\s*$/m.test(t)) {
    blocks = t
      .split(/^\s*---\s*$/m)
      .map((b) => b.trim())
      .filter(Boolean);
  } else {
    const lines = t
      .split(/\r?\n/)
      .map((l) => l.trim())
      .filter(Boolean);
    const items = lines.filter((l) => ITEM.test(l));
    if (items.length >= 2) blocks = items.map((l) => l.replace(ITEM, '').trim());
    else if (lines.length >= 2 && lines.every((l) => l.length < 200)) blocks = lines;
    else blocks = [t];
  }
  const taken = new Set<string>();
  const out: WorktreeAgentTask[] = [];
  blocks.forEach((block, i) => {
    if (!block || out.length >= cap) return;
    const title = block.split(/\r?\n/)[0].trim().slice(0, MAX_TITLE);
    const slug = uniqueSlug(slugifyWorktreeTask(title), taken);
    out.push({ id: `wt-${slug}-${i + 1}`, title, detail: block.slice(0, MAX_DETAIL), slug });
  });
  return out;
}

export function buildWorktreeAgentTask(existing: WorktreeAgentTask[], o: { title?: string; slug?: string; detail?: string } = {}, now: () => number = Date.now): WorktreeAgentTask {
  const title = (String(o.title ?? '').trim() || `Requisito ${existing.length + 1}`).trim().slice(0, MAX_TITLE);
  const taken = new Set(existing.flatMap((t) => [t.slug, slugifyWorktreeTask(t.title)]));
  const base = slugifyWorktreeTask(o.slug || title);
  let slug = base;
  for (let i = 2; taken.has(slug); i++) slug = slugifyWorktreeTask(`${slugifyWorktreeTask(title)}-${i}`);
  const stamp = now().toString(36).slice(-4);
  return {
    id: `wt-${slug}-${stamp}`,
    title,
    detail: String(o.detail ?? '')
      .trim()
      .slice(0, MAX_DETAIL),
    slug,
  };
}

const field = (o: Record<string, unknown>, ...keys: string[]) => {
  for (const k of keys) if (typeof o[k] === 'string' && (o[k] as string).trim()) return (o[k] as string).trim();
  return '';
};

export function normalizeWorktreeAgentTasks(list: unknown, o: { maxTasks?: number; maxWorkers?: number } = {}): WorktreeAgentTask[] {
  return normalizeWith(list, capOf(o));
}

export function normalizeWorktreeComposeTasks(list: unknown, o: { composeMax?: number } = {}): WorktreeAgentTask[] {
  const n = Math.floor(Number(o.composeMax) || 0);
  return normalizeWith(list, Math.min(WORKTREE_COMPOSE_MAX, n > 0 ? Math.max(1, n) : WORKTREE_COMPOSE_MAX));
}

function normalizeWith(list: unknown, cap: number): WorktreeAgentTask[] {
  const taken = new Set<string>();
  const out: WorktreeAgentTask[] = [];
  for (const [i, raw] of (Array.isArray(list) ? list : []).entries()) {
    if (out.length >= cap) break;
    const e = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
    const title = (field(e, 'title', 'name') || `Tarea ${i + 1}`).slice(0, MAX_TITLE);
    const detail = (field(e, 'detail', 'body', 'description') || title).slice(0, MAX_DETAIL);
    let slug = slugifyWorktreeTask(field(e, 'slug') || title);
    for (let n = 2; taken.has(slug); n++) slug = slugifyWorktreeTask(`${slug}-${n}`);
    taken.add(slug);
    out.push({ id: (field(e, 'id') || `wt-${slug}`).slice(0, MAX_ID), title, detail, slug });
  }
  return out;
}

export function buildWorktreeAgentPrompt(task: Partial<WorktreeAgentTask> & { worktreeAbs?: string; branch?: string }): string {
  const slug = task.slug || slugifyWorktreeTask(task.title);
  return [
    '### ZOD ← /worktree (agente aislado)',
    'Trabajá **solo** en este worktree (cwd aislado del repo principal):',
    `- **Path:** \`${task.worktreeAbs || `.trees/${slug}`}\``,
    `- **Branch:** \`${task.branch || `wt/${slug}`}\``,
    `- **Slug:** \`${slug}\``,
    '',
    '**Reglas:**',
    '- Todos los `readFile` / `writeFile` / `executeCommand` deben usar ese path (o rutas relativas dentro de él).',
    '- No modifiques el working tree principal del IDE.',
    '- Al terminar: commit en esta rama con mensaje claro.',
    '',
    `**Tarea:** ${task.title || slug}`,
    '',
    task.detail || '(sin detalle)',
  ].join('\n');
}

export interface AgentWorktreeApi extends GitApi {
  zodGitMergeBranch?: (req: Record<string, unknown>) => Promise<{ ok: boolean; error?: string; conflict?: boolean; aborted?: boolean; cancelled?: boolean; stdout?: string; stderr?: string }>;
}

export type CreateAgentWorktreeResult =
  { ok: true; slug: string; branch: string; relPath: string; absPath: string; stdout: string } | { ok: false; error: string; cancelled?: boolean; slug?: string; branch?: string; relPath?: string };

export async function createAgentWorktree(root: string, api: AgentWorktreeApi, o: { slug: string; skipConfirm?: boolean }): Promise<CreateAgentWorktreeResult> {
  const slug = slugifyWorktreeTask(o.slug);
  const branch = `wt/${slug}`;
  const relPath = `.trees/${slug}`;
  if (typeof api.zodGitWorktreeAdd !== 'function') return { ok: false, error: 'worktree_requiere_shell', slug, branch, relPath };
  await ensureTreesFolderGitignored(root, api);
  // The shell passes the folder to git as one argument of an absolute path, after its own question.
  const r = (await api.zodGitWorktreeAdd({ cwd: root, worktreePath: `${root}/${relPath}`, branch, createBranch: true, skipConfirm: o.skipConfirm === true })) as {
    ok?: boolean;
    error?: string;
    cancelled?: boolean;
    path?: string;
    stdout?: string;
  };
  if (r?.cancelled) return { ok: false, cancelled: true, error: 'cancelled', slug, branch, relPath };
  if (!r?.ok) return { ok: false, error: r?.error || 'git worktree add falló', slug, branch, relPath };
  return { ok: true, slug, branch, relPath, absPath: (r.path || `${root}/${relPath}`).replace(/\\/g, '/'), stdout: r.stdout ?? '' };
}

export interface ListedWorktree {
  path: string;
  head: string;
  branch: string;
}

export function parseGitWorktreePorcelain(output: unknown): ListedWorktree[] {
  return String(output ?? '')
    .split(/\r?\n\s*\r?\n/)
    .map((block) => {
      const line = (p: string) =>
        block
          .split(/\r?\n/)
          .find((l) => l.startsWith(p))
          ?.slice(p.length)
          .trim() ?? '';
      return { path: line('worktree '), head: line('HEAD '), branch: line('branch ').replace(/^refs\/heads\//, '') };
    })
    .filter((w) => w.path);
}

export async function listGitWorktrees(cwd: string, api: GitApi): Promise<{ ok: true; items: ListedWorktree[] } | { ok: false; error: string }> {
  if (typeof api.zodGitReadOnly !== 'function') return { ok: false, error: 'git no disponible' };
  const r = await api.zodGitReadOnly(cwd, cwd, ['git', 'worktree', 'list', '--porcelain']);
  if (!r?.ok) return { ok: false, error: r?.error || 'git worktree list falló' };
  return { ok: true, items: parseGitWorktreePorcelain(r.output) };
}

export type MergeResult = { ok: true; stdout: string } | { ok: false; error: string; conflict: boolean; aborted?: boolean; cancelled?: boolean; stdout: string; stderr: string };

export async function mergeWorktreeBranch(cwd: string, api: AgentWorktreeApi, branch: string): Promise<MergeResult> {
  const b = String(branch ?? '').trim();
  if (!b) return { ok: false, error: 'branch_vacia', conflict: false, stdout: '', stderr: '' };
  if (typeof api.zodGitMergeBranch !== 'function') return { ok: false, error: 'worktree_requiere_shell', conflict: false, stdout: '', stderr: '' };
  const r = await api.zodGitMergeBranch({ cwd, branch: b });
  if (r?.ok) return { ok: true, stdout: r.stdout ?? '' };
  const stdout = r?.stdout ?? '';
  const stderr = r?.stderr ?? '';
  const error = r?.error || 'git merge falló';
  return { ok: false, error, conflict: r?.conflict === true || /conflict/i.test(`${error}\n${stdout}`), aborted: r?.aborted === true, cancelled: r?.cancelled === true, stdout, stderr };
}
