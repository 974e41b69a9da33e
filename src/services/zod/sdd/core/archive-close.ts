/**
 * Closing a change on `/sdd-archive --confirm`: its delta specs merge into
 * `.zod/specs/`, its worktree's product paths are committed, the change
 * branch merges into the branch it came from, and the worktree and branch
 * go. Everything that can refuse is checked before anything is written:
 * the delta specs (merged in memory), the pre-branch snapshot, the worktree
 * that git lists for the change, and an origin checkout with product changes
 * (which asks for a stash first, in a dialog that shows each repository).
 * Archiving from inside the change's worktree works on the repository it came
 * from (git must list the open folder as its worktree) and sends the window
 * back there. `/sdd-archive-git-return` runs the same return for a change
 * already archived whose branch is still out.
 */
import { normalizeRoot, readForUpdate, readText, readTextResult, writeText, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { isServed } from '../../platform/bridge/served';
import { patchChangeMeta, readChangeMeta } from './change-meta';
import { hostRootOf } from './change-worktree';
import { findArchivedChangeDir, formatSddSpecSyncReport, moveSddChangeToArchive, planSddSpecSync, writeSddSpecSync } from './spec-delta';
import {
  checkSddGitReturn,
  cleanupSddGitReturn,
  isSddWorktreeIsolated,
  listedTreesWorktrees,
  mergeSddGitReturn,
  relTo,
  resolveSddArchiveWorkspaceReturnPlan,
  undoSddGitReturnMerges,
  type SddGitReturnViewModel,
  type SddReturnReady,
} from './archive-git-return';

type Obj = Record<string, unknown>;
type Chip = { label: string; value: string };
export interface SddArchiveCloseReply {
  ok: boolean;
  text: string;
  chips?: Chip[];
  /** The change folder left `.zod/changes/` (archived on disk). */
  archived: boolean;
  /** The origin checkout has product changes: the git-return dialog asks for the stash. */
  dialog?: SddGitReturnViewModel;
  /** The window stood in the change's worktree and goes back to the repository it came from. */
  workspaceReturn?: { to: string; fromCwd: string; reason: string };
}

const rec = (v: unknown): Obj => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Obj) : {});
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

const ticks = (t: string | null) => (t?.match(/^\s*-\s*\[[xX]\]/gm) ?? []).length;

/** The worktree copy's tasks with more ticks, and delta specs written only there, are copied into the workspace's change folder. */
async function bringBackWorktreeChangeCopy(fs: WorkspaceFs, root: string, name: string, wtPath: string): Promise<void> {
  const here = `${root}/.zod/changes/${name}`;
  const there = `${wtPath}/.zod/changes/${name}`;
  // A workspace copy that is there and could not be read is never replaced by the worktree's.
  const wtTasks = await readText(fs, `${there}/tasks.md`);
  const homeTasks = wtTasks != null ? await readForUpdate(fs, `${here}/tasks.md`) : null;
  if (wtTasks != null && homeTasks?.ok && ticks(wtTasks) > ticks(homeTasks.content)) await writeText(fs, `${here}/tasks.md`, wtTasks);
  if (!isServed('listDirectory', fs)) return;
  const caps = await fs.listDirectory(`${there}/specs`).catch(() => null);
  for (const f of Array.isArray(caps?.files) ? caps.files : []) {
    if (!/^[A-Za-z0-9][A-Za-z0-9._-]{0,79}$/.test(f.name) || f.name.includes('..')) continue;
    const delta = await readText(fs, `${there}/specs/${f.name}/spec.md`);
    if (!delta || !delta.trim()) continue;
    const home = await readForUpdate(fs, `${here}/specs/${f.name}/spec.md`);
    if (home.ok && home.content === null) await writeText(fs, `${here}/specs/${f.name}/spec.md`, delta);
  }
}

const fail = (text: string, chips: Chip[] = [], dialog?: SddGitReturnViewModel): SddArchiveCloseReply => ({ ok: false, text, chips, archived: false, ...(dialog ? { dialog } : {}) });

/** What the verification left in the worktree's copy of the meta counts at home too (the checks ran there). */
const PROOF_FIELDS = ['verificationDone', 'lastUnitTestRun', 'verificationSkipped'] as const;

/**
 * The repository the archive works on. An open folder inside `.trees/` stands for its host repository only when the
 * host's own `git worktree list` shows it there (a folder that merely looks like one is refused) and the host holds the
 * change folder.
 */
async function resolveArchiveHome(root: string, name: string, fs: WorkspaceFs): Promise<{ ok: true; home: string; inWorktree: boolean } | { ok: false; error: string }> {
  const host = hostRootOf(root);
  if (host === root) return { ok: true, home: root, inWorktree: false };
  const label = root.slice(host.length + 1);
  if (!(await listedTreesWorktrees(fs, host)).some((w) => w.path === root))
    return { ok: false, error: `la carpeta abierta \`${label}\` no es un worktree que \`git worktree list\` muestre en \`${host}\`. Abrí el repositorio principal y archivá desde ahí.` };
  if ((await readText(fs, `${host}/.zod/changes/${name}/meta.json`)) == null)
    return { ok: false, error: `el repositorio principal \`${host}\` no tiene la carpeta del change \`${name}\`. Abrí el repositorio principal y archivá desde ahí.` };
  return { ok: true, home: host, inWorktree: true };
}

/** The chat's note while the git return waits on a question: what is done so far, then what is asked now. */
function waitingNote(title: string, lines: string[], progress?: (text: string) => void): (what: string) => void {
  return (what) => progress?.([title, ...(lines.length ? ['', ...lines] : []), '', `⏳ ${what}`].join('\n'));
}

export async function closeSddChangeOnArchive(o: {
  root: string;
  changeName: string;
  fs: WorkspaceFs;
  now: Date;
  allowStash?: boolean;
  metaPatch: Obj;
  gitSafetyFallback?: Obj | null;
  /** Shown while the archive waits on each of the shell's questions. */
  progress?: (text: string) => void;
}): Promise<SddArchiveCloseReply> {
  const cwd = normalizeRoot(o.root);
  const name = o.changeName;
  const fs = o.fs;
  const lines: string[] = [];
  const waiting = waitingNote(`**Archivando \`${name}\`…**`, lines, o.progress);
  const where = await resolveArchiveHome(cwd, name, fs);
  if (!where.ok) return fail(`**Error en /sdd-archive:** ${where.error}\n\n_Nada se archivó._`);
  const root = where.home;
  const meta = await readChangeMeta(root, name, fs);
  const g = Object.keys(rec(meta.gitSafety)).length ? rec(meta.gitSafety) : rec(o.gitSafetyFallback);
  const isolated = isSddWorktreeIsolated(g);
  const patch: Obj = { ...o.metaPatch };
  if (where.inWorktree) {
    const there = await readChangeMeta(cwd, name, fs);
    for (const k of PROOF_FIELDS) if (there[k] != null && meta[k] == null) patch[k] = there[k];
    if (there.verificationDone === true) patch.verificationDone = true;
  }

  // 1. The git return's preconditions, in every repository, all before the first write.
  let ready: SddReturnReady[] = [];
  if (isolated) {
    const check = await checkSddGitReturn({
      root,
      name,
      fs,
      g,
      allowStash: !!o.allowStash,
      confirmCommand: `/sdd-archive ${name} --confirm --stash`,
      nothing: 'Nada se archivó.',
      chipLabel: 'Stash y archivar',
    });
    if (!check.ok) return fail(check.text.replace(/^\*\*Error:\*\*/, '**Error en /sdd-archive:**'), check.chips ?? [], check.dialog);
    ready = check.ready;
  }

  // 2. Work done in the worktrees' copies of the change folder comes home first: removing a worktree would lose it.
  for (const u of ready) await bringBackWorktreeChangeCopy(fs, root, name, u.wtPath);
  if (where.inWorktree && !ready.some((u) => u.wtPath === cwd)) await bringBackWorktreeChangeCopy(fs, root, name, cwd);

  // Delta specs merged in memory: a bad delta stops the archive before any write.
  let plan;
  try {
    plan = await planSddSpecSync(fs, root, name);
  } catch (err) {
    return fail(
      `**Sync SDD falló:** ${(err as Error).message}\n\n_Nada se escribió: \`.zod/specs/\` y la carpeta del change siguen como estaban. Corregí el delta y repetí \`/sdd-archive ${name} --confirm\`._`,
    );
  }

  // 3. The git return, one repository after another.
  const m = await mergeSddGitReturn(fs, name, ready, lines, 'Nada se archivó.', waiting);
  if (!m.ok) return fail(m.text.replace(/^\*\*Error /, '**Error en /sdd-archive ').replace(/^\*\*Error:/, '**Error en /sdd-archive:'), m.chips ?? []);
  if (isolated && !ready.length) lines.push('_Git return omitido (same_branch)._');

  // 4. Specs, written once; a failed write restores them and nothing is moved.
  const sync = await writeSddSpecSync(fs, plan);
  if (!sync.ok)
    return {
      ok: false,
      text: [...lines, '', formatSddSpecSyncReport(sync), '', '_`.zod/specs/` quedó como estaba; la carpeta del change no se movió. Repetí `/sdd-archive` cuando se pueda escribir._'].join('\n'),
      archived: false,
    };

  // 5. The meta says archived, then the folder moves out of `.zod/changes/`.
  const p = await patchChangeMeta(root, name, patch, fs);
  if (!p.ok) return { ok: false, text: [...lines, '', formatSddSpecSyncReport(sync), '', `**Error en /sdd-archive:** ${p.error}.`].join('\n'), archived: false };
  const moved = await moveSddChangeToArchive(fs, root, name, o.now);
  if (!moved.ok) return { ok: false, text: [...lines, '', formatSddSpecSyncReport(sync), '', `**Error al mover la carpeta del change:** ${moved.error}`].join('\n'), archived: false };

  // 6. Cleanup after the merges, then the window leaves the worktree it stood in.
  await cleanupSddGitReturn(fs, m.merged, lines, waiting);
  const back = resolveSddArchiveWorkspaceReturnPlan({ cwd, gitSafety: g, parentRootHint: where.inWorktree ? root : '' });
  const goBack = where.inWorktree && back.action === 'switch';
  if (goBack) lines.push('', `**Workspace:** volviendo a \`${back.switchWorkDirectoryTo}\` (repo principal).`);
  const archivedRel = relTo(root, moved.archivedPath);
  const footer = m.merged.length ? '*Change cerrado. Merge aplicado en la rama origen. Nuevo: /sdd-new o /azure-cloud.*' : '*Change archivado.*';
  return {
    ok: true,
    archived: true,
    text: [`**Change \`${name}\` archivado** en \`${archivedRel}/\`.`, '', formatSddSpecSyncReport(sync), ...(lines.length ? ['', ...lines] : []), '', footer].join('\n'),
    ...(goBack ? { workspaceReturn: { to: back.switchWorkDirectoryTo, fromCwd: cwd, reason: back.reason } } : {}),
  };
}

/**
 * `/sdd-archive-git-return <change> [--stash] [--skip]`: the git return of a change already archived whose branch is
 * still out (a merge left for later, a worktree the cleanup could not remove). Nothing is copied back into
 * `.zod/changes/`: the archived folder stays where it is.
 */
export async function runSddArchiveGitReturnCommand(o: {
  root: string;
  changeName: string;
  fs: WorkspaceFs;
  allowStash: boolean;
  gitSafetyFallback?: Obj | null;
  /** `--deshacer`: undo the merges a failed return left in the earlier repositories, active change or archived. */
  undo?: boolean;
  progress?: (text: string) => void;
}): Promise<SddArchiveCloseReply> {
  const cwd = normalizeRoot(o.root);
  const name = o.changeName;
  const fs = o.fs;
  const root = hostRootOf(cwd);
  if (root !== cwd && !(await listedTreesWorktrees(fs, root)).some((w) => w.path === cwd))
    return fail(`**Error en /sdd-archive-git-return:** la carpeta abierta no es un worktree que \`git worktree list\` muestre en \`${root}\`.`);
  if (o.undo) {
    const active = (await readText(fs, `${root}/.zod/changes/${name}/meta.json`)) != null ? rec((await readChangeMeta(root, name, fs)).gitSafety) : {};
    const dir = Object.keys(active).length ? null : await findArchivedChangeDir(fs, root, name);
    let g: Obj = active;
    if (dir) {
      try {
        g = rec(rec(JSON.parse((await readText(fs, `${dir}/meta.json`)) ?? '{}')).gitSafety);
      } catch {
        g = {};
      }
    }
    if (!Object.keys(g).length) g = rec(o.gitSafetyFallback);
    if (!isSddWorktreeIsolated(g)) return fail(`**Error en /sdd-archive-git-return:** el change \`${name}\` no tiene un registro de worktrees: no hay merges que deshacer.`);
    const u = await undoSddGitReturnMerges({ root, name, fs, g });
    return { ok: u.ok, archived: false, text: u.text.replace(/^\*\*Error:\*\*/, '**Error en /sdd-archive-git-return:**') };
  }
  // A meta.json that is there counts, also when it could not be read: the change is not archived.
  const active = await readTextResult(fs, `${root}/.zod/changes/${name}/meta.json`);
  if (active.ok || !active.absent)
    return fail(`**El change \`${name}\` sigue activo.** Archivalo con \`/sdd-archive ${name} --confirm\`: hace este mismo merge antes de archivar.`, [
      { label: 'Archivar', value: `/sdd-archive ${name} --confirm` },
    ]);
  const dir = await findArchivedChangeDir(fs, root, name);
  let g: Obj = {};
  if (dir) {
    try {
      g = rec(rec(JSON.parse((await readText(fs, `${dir}/meta.json`)) ?? '{}')).gitSafety);
    } catch {
      g = {};
    }
  }
  if (!Object.keys(g).length) g = rec(o.gitSafetyFallback);
  if (!dir && !Object.keys(g).length) return fail(`**Error en /sdd-archive-git-return:** no hay un change archivado \`${name}\` en \`.zod/archive/changes/\`.`);
  if (!isSddWorktreeIsolated(g))
    return {
      ok: true,
      archived: false,
      text: `_Git return omitido (${!str(g.branch) ? 'no_feature_branch' : g.skipped === true ? 'git_skipped' : g.isolationMode === 'checkout' ? 'checkout_mode_no_return' : 'worktree_not_confirmed'})._`,
    };
  const check = await checkSddGitReturn({
    root,
    name,
    fs,
    g,
    allowStash: o.allowStash,
    confirmCommand: `/sdd-archive-git-return ${name} --stash`,
    nothing: 'Nada se mergeó.',
    worktreeMayBeGone: true,
  });
  if (!check.ok) return fail(check.text.replace(/^\*\*Error:\*\*/, '**Error en /sdd-archive-git-return:**'), check.chips ?? [], check.dialog);
  const lines: string[] = [];
  const waiting = waitingNote(`**Git post-archive** — change \`${name}\``, lines, o.progress);
  const m = await mergeSddGitReturn(fs, name, check.ready, lines, 'Nada más se tocó.', waiting);
  if (!m.ok)
    return {
      ok: false,
      archived: false,
      text: [...lines, ...(lines.length ? [''] : []), m.text, '', '*Archive en disco OK, pero el merge a la rama origen falló. El código sigue en la rama SDD; no borres el worktree.*'].join('\n'),
      chips: m.chips ?? [],
    };
  await cleanupSddGitReturn(fs, [...m.merged, ...m.leftover], lines, waiting);
  const back = resolveSddArchiveWorkspaceReturnPlan({ cwd, gitSafety: g, parentRootHint: root });
  const goBack = back.action === 'switch' && cwd !== root;
  if (goBack) lines.push('', `**Workspace:** volviendo a \`${back.switchWorkDirectoryTo}\` (repo principal).`);
  const footer = m.merged.length ? '*Change cerrado. Merge aplicado en la rama origen. Nuevo: /sdd-new o /azure-cloud.*' : '_Sin merges necesarios._';
  return {
    ok: true,
    archived: false,
    text: [`**Git post-archive** — change \`${name}\``, '', ...lines, '', footer].join('\n'),
    ...(goBack ? { workspaceReturn: { to: back.switchWorkDirectoryTo, fromCwd: cwd, reason: back.reason } } : {}),
  };
}
