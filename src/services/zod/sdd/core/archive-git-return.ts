/**
 * The git return of a change, shared by `/sdd-archive --confirm` and
 * `/sdd-archive-git-return`: for every repository of the change, check that
 * git lists the worktree on the change branch and that the origin checkout
 * has no product changes (else ask for the stash, showing per repository
 * what would merge from where into where); then commit the worktree's
 * product paths, stash when allowed, check out the origin branch and merge;
 * finally remove each merged worktree and its branch. Every write goes
 * through the shell's checked members (its own question, argument lists,
 * time limits); the paths of the record are only candidates, refused unless
 * they sit inside the workspace and git lists them under `.trees/`.
 */
import { isServed } from '../../platform/bridge/served';
import { normalizeRoot, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { changeWorktreeRel, isSddNonBlockingDirtyPath, parseGitPorcelainPaths, withoutProgramGitignore } from './change-worktree';
import { isPathBelowRoot, relativePathBelowRoot } from '../../../../../common/path-containment';

type Obj = Record<string, unknown>;
type Chip = { label: string; value: string };
const rec = (v: unknown): Obj => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Obj) : {});
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
type Answer = { ok?: boolean; error?: string; cancelled?: boolean; conflict?: boolean; aborted?: boolean; committed?: boolean; paths?: string[] };

export async function callGitMember(fs: WorkspaceFs, member: string, ...args: unknown[]): Promise<Answer> {
  if (!isServed(member, fs)) return { ok: false, error: `${member} no disponible (hace falta el shell de escritorio de ZOD)` };
  try {
    const r = (await (fs as Record<string, (...a: unknown[]) => Promise<unknown>>)[member](...args)) as Answer | null;
    if (!r) return { ok: false, error: 'sin respuesta del shell' };
    return { ...r, ok: r.ok === true || (r.ok === undefined && !r.error && !r.cancelled) };
  } catch (err) {
    return { ok: false, error: (err as Error)?.message || String(err) };
  }
}

export async function gitRead(fs: WorkspaceFs, root: string, folder: string, argv: string[]): Promise<{ ok: boolean; output: string; error?: string }> {
  if (!isServed('zodGitReadOnly', fs)) return { ok: false, output: '', error: 'git no disponible' };
  try {
    const r = await fs.zodGitReadOnly(root, folder, ['git', ...argv]);
    return { ok: !!r?.ok, output: String(r?.output ?? ''), error: r?.error };
  } catch (err) {
    return { ok: false, output: '', error: (err as Error).message };
  }
}

/**
 * The worktrees git lists under the repository's `.trees/`, with their branches. A folder deleted by hand stays in
 * git's list as "prunable" until a prune: it is not a worktree any more, so it is left out.
 */
export async function listedTreesWorktrees(fs: WorkspaceFs, root: string): Promise<Array<{ path: string; branch: string | null }>> {
  const r = await gitRead(fs, root, root, ['worktree', 'list', '--porcelain']);
  if (!r.ok) return [];
  return r.output
    .split(/\n\n+/)
    .filter((b) => !/^prunable\b/m.test(b))
    .map((b) => ({ path: normalizeRoot(/^worktree (.+)$/m.exec(b)?.[1] ?? ''), branch: /^branch refs\/heads\/(.+)$/m.exec(b)?.[1] ?? null }))
    .filter((w) => isPathBelowRoot(w.path, `${root}/.trees`));
}

/** One repository's part of the git return: its root, the worktree git lists there, the change branch and the branch it came from. */
export interface SddReturnUnit {
  key: string;
  repo: string;
  wtPath: string;
  branch: string;
  preBranch: string;
}

export const relTo = (root: string, p: string) => (p === root ? '.' : (relativePathBelowRoot(p, root) ?? p));
const cleanUnder = (base: string, p: string) => isPathBelowRoot(p, base);

/**
 * The repositories a change returns to. With product worktrees in several repositories each entry is one unit; the
 * paths come from the record, which a hand edit can point anywhere, so a repository must lie inside the workspace and
 * its worktree must sit under its own `.trees/` (git's worktree list is checked before any write).
 */
export function planSddReturnUnits(root: string, name: string, g: Obj): { ok: true; units: SddReturnUnit[] } | { ok: false; error: string } {
  const featureBranch = str(g.branch);
  const preBranch = str(g.preBranch);
  const preGitRoot = normalizeRoot(str(g.preGitRoot) || root);
  const map = rec(g.productWorktrees);
  const entries = Object.entries(map).filter(([, v]) => str(rec(v).worktreeAbs));
  if (!entries.length) return { ok: true, units: [{ key: 'workspace', repo: root, wtPath: `${root}/${changeWorktreeRel(name)}`, branch: featureBranch, preBranch }] };
  const units: SddReturnUnit[] = [];
  for (const [k, v] of entries) {
    const e = rec(v);
    const key = str(e.key) || k;
    const repo = normalizeRoot(str(e.parentRoot) || str(e.absPath) || root);
    if (repo !== root && !cleanUnder(root, repo)) return { ok: false, error: `la ruta \`${repo}\` de \`meta.json\` (worktree \`${key}\`) está fuera del workspace: no se toca` };
    const wtPath = normalizeRoot(str(e.worktreeAbs));
    if (!cleanUnder(`${repo}/.trees`, wtPath)) return { ok: false, error: `el worktree \`${wtPath}\` de \`meta.json\` (\`${key}\`) no está bajo \`.trees/\` de su repositorio: no se toca` };
    if (units.some((u) => u.repo === repo)) return { ok: false, error: `dos worktrees de \`meta.json\` apuntan al mismo repositorio \`${relTo(root, repo)}\`` };
    units.push({ key, repo, wtPath, branch: str(e.branch) || featureBranch, preBranch: str(e.preBranch) || (repo === preGitRoot ? preBranch : '') });
  }
  return { ok: true, units };
}

export type SddGitReturnStatus = 'ready' | 'dirty' | 'stash_pending' | 'skip';
/** One repository as the git-return dialog shows it: what merges from where into where, and whether its origin is clean. */
export interface SddGitReturnRepoView {
  key: string;
  relPath: string;
  gitRoot: string;
  preBranch: string;
  featureBranch: string;
  action: 'merge' | 'stash_then_merge' | 'blocked' | 'skip';
  status: SddGitReturnStatus;
  reason: string;
  dirtyPaths: string[];
}
export interface SddGitReturnViewModel {
  changeName: string;
  multiRepo: boolean;
  stashMessage: string;
  repos: SddGitReturnRepoView[];
  needsConfirm: boolean;
  summary: string;
  /** The command that runs the same return again with the stash allowed. */
  confirmCommand: string;
}

export const sddArchiveStashMessage = (name: string) => `sdd-archive: ${name}`;

export function buildSddArchiveGitReturnModalViewModel(changeName: string, repos: SddGitReturnRepoView[], confirmCommand: string): SddGitReturnViewModel {
  const blocked = repos.filter((r) => r.action === 'blocked');
  const merges = repos.filter((r) => r.action === 'merge' || r.action === 'stash_then_merge');
  const multi = repos.length > 1;
  let summary = '';
  if (blocked.length)
    summary = multi ? `${blocked.length} repo(s) con cambios locales — stash recomendado antes del merge.` : `La rama \`${blocked[0].preBranch}\` tiene cambios respecto al snapshot SDD.`;
  else if (multi) summary = `Merge automático en ${merges.length} repo(s).`;
  else if (merges.length) summary = `Merge \`${merges[0].featureBranch}\` → \`${merges[0].preBranch}\`.`;
  return { changeName, multiRepo: multi, stashMessage: sddArchiveStashMessage(changeName), repos, needsConfirm: blocked.length > 0, summary, confirmCommand };
}

const MARK: Record<SddGitReturnStatus, string> = { ready: '✅', stash_pending: '·', dirty: '⚠️', skip: '·' };
export function formatSddArchiveGitReturnMultiRepoMarkdown(vm: SddGitReturnViewModel): string {
  if (!vm.changeName) return '';
  const out = [`**Git post-archive** — change \`${vm.changeName}\`${vm.multiRepo ? ` (${vm.repos.length} repos)` : ''}`, '', vm.summary];
  if (vm.multiRepo)
    out.push('', '**Repos:**', ...vm.repos.map((r) => `- ${MARK[r.status]} \`${r.key}\`${r.relPath ? ` (\`${r.relPath}\`)` : ''}: \`${r.featureBranch}\` → \`${r.preBranch}\` — ${r.reason}`));
  if (vm.needsConfirm) out.push('', `_Confirmá stash en el modal o con \`${vm.confirmCommand}\`._`);
  return out.join('\n');
}

/**
 * `gone`: git no longer lists the worktree (removed by hand, or by an earlier return); its branch still holds the
 * committed work, so the return merges the branch with nothing to commit and no worktree to remove. `merged`: that
 * branch is already in the origin branch, so only the branch itself is left to delete.
 */
export type SddReturnReady = SddReturnUnit & { label: string; stash: boolean; gone?: boolean; merged?: boolean; branchGone?: boolean };

/** Whether the change branch still exists and is already part of the origin branch (read-only git). */
async function branchLeftOver(fs: WorkspaceFs, u: SddReturnUnit): Promise<{ exists: boolean; merged: boolean }> {
  const ref = (b: string) => `refs/heads/${b}`;
  const has = await gitRead(fs, u.repo, u.repo, ['rev-parse', '--verify', '--quiet', ref(u.branch)]);
  if (!has.ok || !has.output.trim()) return { exists: false, merged: false };
  const anc = await gitRead(fs, u.repo, u.repo, ['merge-base', '--is-ancestor', ref(u.branch), ref(u.preBranch)]);
  return { exists: true, merged: anc.ok };
}
export type SddGitReturnCheck = { ok: true; ready: SddReturnReady[]; view: SddGitReturnViewModel } | { ok: false; text: string; chips?: Chip[]; dialog?: SddGitReturnViewModel; blocked?: boolean };

/**
 * Everything the return needs, checked in every repository before the first write: the snapshot of the origin
 * branch, the worktree git lists on the change branch, and an origin checkout without product changes (which,
 * without `allowStash`, stops with the per-repository view for the dialog and changes nothing).
 */
export async function checkSddGitReturn(o: {
  root: string;
  name: string;
  fs: WorkspaceFs;
  g: Obj;
  allowStash: boolean;
  confirmCommand: string;
  nothing: string;
  chipLabel?: string;
  /** A worktree git no longer lists is returned from its branch (the archived change's return), not refused. */
  worktreeMayBeGone?: boolean;
}): Promise<SddGitReturnCheck> {
  const { root, name, fs, g } = o;
  const featureBranch = str(g.branch);
  const stop = (text: string): SddGitReturnCheck => ({ ok: false, text });
  const noSnapshot = (branch: string, where: string) =>
    stop(
      `**Error:** no hay snapshot pre-worktree (rama/hash origen) de \`${branch}\`${where}: no sé a qué rama volver.\n\n_${o.nothing} Hacé el merge a mano o registrá la rama origen con \`/sdd-git-branch confirm\` antes de task-run la próxima vez._`,
    );
  if (!str(g.preBranch) || !str(g.preHeadHash)) return noSnapshot(featureBranch, '');
  const planned = planSddReturnUnits(root, name, g);
  if (!planned.ok) return stop(`**Error:** ${planned.error}.\n\n_${o.nothing}_`);
  const multi = planned.units.length > 1;
  const ready: SddReturnReady[] = [];
  const views: SddGitReturnRepoView[] = [];
  for (const u of planned.units) {
    const where = multi ? ` en \`${u.key}\`` : '';
    if (!u.preBranch) return noSnapshot(u.branch, where);
    const view = { key: u.key, relPath: u.repo === root ? '' : relTo(root, u.repo), gitRoot: u.repo, preBranch: u.preBranch, featureBranch: u.branch, dirtyPaths: [] as string[] };
    if (u.preBranch === u.branch) {
      views.push({ ...view, action: 'skip', status: 'skip', reason: 'same_branch' });
      continue;
    }
    const label = relTo(root, u.wtPath);
    const wt = (await listedTreesWorktrees(fs, u.repo)).find((w) => w.path === u.wtPath);
    let gone = false;
    if (!wt) {
      if (!o.worktreeMayBeGone) return stop(`**Error:** \`git worktree list\` no muestra \`${label}\`: no hay worktree del change que devolver.\n\n_${o.nothing}_`);
      const left = await branchLeftOver(fs, u);
      if (!left.exists) {
        views.push({ ...view, action: 'skip', status: 'skip', reason: 'worktree_and_branch_gone' });
        ready.push({ ...u, label, stash: false, gone: true, merged: true, branchGone: true });
        continue;
      }
      if (left.merged) {
        views.push({ ...view, action: 'skip', status: 'skip', reason: 'already_merged' });
        ready.push({ ...u, label, stash: false, gone: true, merged: true });
        continue;
      }
      gone = true;
    } else if (wt.branch !== u.branch) return stop(`**Error:** el worktree \`${label}\` está en \`${wt.branch ?? 'HEAD suelto'}\`, no en \`${u.branch}\`.\n\n_${o.nothing}_`);
    const st = await gitRead(fs, u.repo, u.repo, ['-c', 'core.quotepath=false', 'status', '--porcelain=1']);
    // An unknown origin state blocks instead of merging blindly.
    if (!st.ok) return stop(`**Error:** no se pudo leer el estado git de la rama origen${where} (${st.error ?? 'git'}).\n\n_${o.nothing}_`);
    const blocking = (await withoutProgramGitignore(fs, u.repo, parseGitPorcelainPaths(st.output))).filter((p) => !isSddNonBlockingDirtyPath(p, name));
    if (blocking.length && !o.allowStash) views.push({ ...view, dirtyPaths: blocking, action: 'blocked', status: 'dirty', reason: 'pre_branch_dirty_need_stash' });
    else if (blocking.length) views.push({ ...view, dirtyPaths: blocking, action: 'stash_then_merge', status: 'stash_pending', reason: 'pre_branch_dirty' });
    else views.push({ ...view, action: 'merge', status: 'ready', reason: 'pre_branch_clean_or_overlay_only' });
    ready.push({ ...u, label, stash: blocking.length > 0, ...(gone ? { gone } : {}) });
  }
  const vm = buildSddArchiveGitReturnModalViewModel(name, views, o.confirmCommand);
  if (!vm.needsConfirm) return { ok: true, ready, view: vm };
  const lines: string[] = [];
  if (multi) lines.push(formatSddArchiveGitReturnMultiRepoMarkdown({ ...vm, needsConfirm: false }), '');
  for (const b of vm.repos.filter((r) => r.action === 'blocked')) {
    const shown = b.dirtyPaths
      .slice(0, 6)
      .map((p) => `\`${p}\``)
      .join(', ');
    const where = multi ? ` en \`${b.key}\`` : '';
    lines.push(`**Rama origen \`${b.preBranch}\`**${where} tiene cambios de producto sin commitear: ${shown}${b.dirtyPaths.length > 6 ? ` (+${b.dirtyPaths.length - 6})` : ''}.`, '');
  }
  const merges = vm.repos.filter((r) => r.action !== 'skip');
  lines.push(
    `¿Guardar en **stash** (\`${vm.stashMessage}\`) y mergear ${merges.map((r) => `\`${r.featureBranch}\` → \`${r.preBranch}\``).join(', ')}?`,
    '',
    `Confirmá en el diálogo o con \`${o.confirmCommand}\`, o cancelá. _${o.nothing.replace(/\.$/, '')} todavía._`,
  );
  return { ok: false, blocked: true, text: lines.join('\n'), chips: [{ label: o.chipLabel ?? 'Stash y mergear', value: o.confirmCommand }], dialog: vm };
}

/** What the chat says while the shell waits on one of its questions. */
const askedNote = (title: string, what: string) => `Esperando tu respuesta a «${title}»: ${what}. El cierre del change sigue cuando la contestes.`;

/** The command that undoes the return's merges left behind when a later repository failed. */
export const sddGitReturnUndoCommand = (name: string) => `/sdd-archive-git-return ${name} --deshacer`;

/**
 * Commit, stash (when asked), back to the origin branch and merge, one repository after another. When a later
 * repository fails, the ones merged before it stay merged: the failure names each of them and offers the undo
 * (running again instead finds nothing to commit there and merges nothing new).
 */
export async function mergeSddGitReturn(
  fs: WorkspaceFs,
  name: string,
  ready: SddReturnReady[],
  lines: string[],
  nothing: string,
  /** Told before each step the shell asks the user to confirm, with what it asks. */
  onWait?: (what: string) => void,
): Promise<{ ok: true; merged: SddReturnReady[]; leftover: SddReturnReady[] } | { ok: false; text: string; chips?: Chip[] }> {
  const merged: SddReturnReady[] = [];
  const leftover: SddReturnReady[] = [];
  const failed = (head: string): { ok: false; text: string; chips?: Chip[] } => {
    if (!merged.length) return { ok: false, text: head };
    const undo = sddGitReturnUndoCommand(name);
    return {
      ok: false,
      text: [
        head,
        '',
        '**Ya mergeados** (su rama origen ya tiene el merge):',
        ...merged.map((m) => `- \`${m.key}\`: \`${m.branch}\` → \`${m.preBranch}\``),
        '',
        `_Podés deshacerlos con \`${undo}\` (cada rama origen vuelve al commit de antes del merge; las ramas y los worktrees se quedan), o dejarlos: repetir no los duplica._`,
      ].join('\n'),
      chips: [{ label: 'Deshacer merges', value: undo }],
    };
  };
  const why = (a: Answer) => (a.cancelled ? 'cancelado' : a.error);
  const goneLine = (u: SddReturnReady) => `**Git:** el worktree \`${u.label}\` ya no está (\`git worktree list\` no lo muestra)`;
  for (const u of ready) {
    if (u.branchGone) {
      lines.push(`${goneLine(u)} y la rama \`${u.branch}\` tampoco existe: no queda nada que devolver a \`${u.preBranch}\`.`);
      continue;
    }
    if (u.merged) {
      lines.push(`${goneLine(u)}; la rama \`${u.branch}\` ya está en \`${u.preBranch}\`: nada que mergear.`);
      leftover.push(u);
      continue;
    }
    if (u.gone) lines.push(`${goneLine(u)}: mergeo la rama \`${u.branch}\` como quedó (lo que no se commiteó en ese worktree no se puede recuperar).`);
    else {
      onWait?.(askedNote('Confirmar git commit', `commit de los cambios de producto en \`${u.label}\``));
      const c = await callGitMember(fs, 'zodGitCommitPaths', { root: u.repo, cwd: u.wtPath, paths: ['.'], message: `chore(sdd): archive ${name}` });
      if (!c.ok && (c as { identityMissing?: boolean }).identityMissing) return failed(`**Falta tu identidad de git:** ${why(c)}\n\n_${nothing} El código sigue en \`${u.branch}\`._`);
      if (!c.ok) return failed(`**Error (commit de \`${u.label}\`):** ${why(c)}.\n\n_${nothing} El código sigue en \`${u.branch}\`._`);
      lines.push(c.committed ? `**Git:** commit en \`${u.label}\` (${c.paths?.length ?? 0} ruta(s) de producto; \`.zod/\` no se commitea).` : `**Git:** \`${u.label}\` sin cambios que commitear.`);
    }
    let stashed = false;
    if (u.stash) {
      onWait?.(askedNote('Confirmar git stash', `guardar en stash los cambios sin commitear de \`${u.preBranch}\``));
      const s = await callGitMember(fs, 'zodGitStashPush', { root: u.repo, message: sddArchiveStashMessage(name) });
      if (!s.ok) return failed(`**Error (stash):** ${why(s)}.\n\n_${nothing}_`);
      stashed = (s as { stashed?: boolean }).stashed !== false;
      lines.push(stashed ? `**Git:** stash en \`${u.preBranch}\` (\`${sddArchiveStashMessage(name)}\`).` : `**Git:** \`${u.preBranch}\` sin cambios de producto que guardar en stash.`);
    }
    // The stash the return made goes back once the merge is in (or the user is told exactly where it stayed).
    const where = `\`git -C "${u.repo}" stash list\` lo muestra como \`${sddArchiveStashMessage(name)}\`; recuperalo con \`git -C "${u.repo}" stash pop\``;
    const popBack = async () => {
      if (!stashed) return;
      onWait?.(askedNote('Confirmar git stash pop', `devolver tus cambios del stash a \`${u.preBranch}\``));
      const pop = await callGitMember(fs, 'zodGitStashPop', { root: u.repo, message: sddArchiveStashMessage(name) });
      lines.push(
        pop.ok && (pop as { popped?: boolean }).popped
          ? `**Git:** tus cambios sin commitear volvieron a \`${u.preBranch}\` (stash aplicado y quitado).`
          : `⚠️ Tus cambios sin commitear siguen en el stash (${pop.ok ? 'no se encontró para aplicarlo' : why(pop)}): ${where}.`,
      );
    };
    const head = await gitRead(fs, u.repo, u.repo, ['rev-parse', '--abbrev-ref', 'HEAD']);
    if (head.output.trim() !== u.preBranch) {
      const co = await callGitMember(fs, 'zodGitCheckoutBranch', { cwd: u.repo, branch: u.preBranch, createIfMissing: false });
      if (!co.ok) {
        const before = lines.length;
        await popBack();
        return failed([`**Error (checkout \`${u.preBranch}\`):** ${why(co)}.\n\n_${nothing} El código sigue en \`${u.branch}\`._`, ...lines.slice(before)].join('\n\n'));
      }
    }
    onWait?.(askedNote('Confirmar git merge', `merge de \`${u.branch}\` en \`${u.preBranch}\``));
    const m = await callGitMember(fs, 'zodGitMergeBranch', { cwd: u.repo, branch: u.branch });
    if (!m.ok) {
      const before = lines.length;
      await popBack();
      const popped = lines.slice(before);
      const identity = (m as { identityMissing?: boolean }).identityMissing;
      const head = identity
        ? `**Falta tu identidad de git**${ready.length > 1 ? ` (\`${u.key}\`)` : ''}: ${why(m)}`
        : `**Merge falló**${ready.length > 1 ? ` (\`${u.key}\`)` : ''}: ${why(m)}${m.aborted ? ' (merge abortado: el árbol quedó como antes)' : ''}.`;
      const tail = identity
        ? `_${nothing} El código sigue en \`${u.branch}\` y el worktree se queda._`
        : `_Resolvé conflictos manualmente en la terminal. ${nothing} El código sigue en \`${u.branch}\` y el worktree se queda._`;
      return failed([head, ...popped, tail].join('\n\n'));
    }
    await popBack();
    merged.push(u);
    lines.push(`✅ Merge completado: \`${u.branch}\` → \`${u.preBranch}\`${ready.length > 1 ? ` (\`${u.key}\`)` : ''}.`);
  }
  return { ok: true, merged, leftover };
}

/**
 * `--deshacer`: the return's merges still on top of their origin branch (left when a later repository failed) are
 * undone, one repository after another; a repository whose origin branch moved on since, or never got the merge,
 * is left as it is. The shell checks the same again before it asks and resets.
 */
export async function undoSddGitReturnMerges(o: { root: string; name: string; fs: WorkspaceFs; g: Obj }): Promise<{ ok: boolean; text: string }> {
  const planned = planSddReturnUnits(o.root, o.name, o.g);
  if (!planned.ok) return { ok: false, text: `**Error:** ${planned.error}.\n\n_Nada se deshizo._` };
  const lines: string[] = [];
  let undone = 0;
  let failedOne = false;
  for (const u of planned.units) {
    if (!u.branch || !u.preBranch || u.branch === u.preBranch) continue;
    const head = await gitRead(o.fs, u.repo, u.repo, ['rev-parse', '--abbrev-ref', 'HEAD']);
    const second = await gitRead(o.fs, u.repo, u.repo, ['rev-parse', '--verify', '--quiet', 'HEAD^2']);
    const tip = await gitRead(o.fs, u.repo, u.repo, ['rev-parse', '--verify', '--quiet', `refs/heads/${u.branch}`]);
    if (head.output.trim() !== u.preBranch || !second.ok || !tip.ok || !tip.output.trim() || second.output.trim() !== tip.output.trim()) continue;
    const r = await callGitMember(o.fs, 'zodGitUndoReturnMerge', { root: u.repo, branch: u.branch });
    if (r.ok) {
      undone += 1;
      lines.push(`↩️ Merge deshecho en \`${u.key}\`: \`${u.preBranch}\` volvió al commit de antes de mergear \`${u.branch}\`.`);
    } else {
      failedOne = true;
      lines.push(`⚠️ No se deshizo el merge en \`${u.key}\`: ${r.cancelled ? 'cancelado' : r.error}.`);
    }
  }
  if (!lines.length) return { ok: true, text: `_No hay merges de \`${o.name}\` que deshacer: ninguna rama origen tiene encima el merge de la rama del change._` };
  const tail = undone ? [`_Las ramas del change y sus worktrees se quedan; cuando quieras, repetí el archive._`] : [];
  return { ok: !failedOne, text: [`**Git:** deshacer los merges de \`${o.name}\``, '', ...lines, ...(tail.length ? ['', ...tail] : [])].join('\n') };
}

/** After the merges: each worktree (with its copy of the change folder) and its merged branch go. */
export async function cleanupSddGitReturn(fs: WorkspaceFs, merged: SddReturnReady[], lines: string[], onWait?: (what: string) => void): Promise<void> {
  for (const u of merged) {
    // A worktree git no longer lists has nothing left to remove; its branch still goes.
    if (!u.gone) onWait?.(askedNote('Confirmar git worktree remove', `quitar el worktree \`${u.label}\``));
    const rm = u.gone ? { ok: true } : await callGitMember(fs, 'zodGitWorktreeRemove', { root: u.repo, worktreePath: u.wtPath });
    if (!rm.ok) {
      lines.push(
        `⚠️ No se quitó el worktree \`${u.label}\`: ${rm.cancelled ? 'cancelado' : rm.error}.`,
        `Desde el repo principal: \`git -C "${u.repo}" worktree remove --force "${u.wtPath}"\``,
        '_No hagas `git checkout` de la rama origen dentro de `.trees/...`: esa rama ya vive en el repo principal._',
      );
      continue;
    }
    if (!u.gone) lines.push(`**Git:** worktree \`${u.label}\` quitado.`);
    onWait?.(askedNote('Confirmar borrado de rama', `borrar la rama \`${u.branch}\` (ya mergeada)`));
    const del = await callGitMember(fs, 'zodGitBranchDelete', { root: u.repo, branch: u.branch });
    lines.push(
      del.ok ? `**Git:** rama \`${u.branch}\` borrada.` : `⚠️ La rama \`${u.branch}\` no se borró: ${del.cancelled ? 'cancelado' : del.error}. Si sigue: \`git -C "${u.repo}" branch -d ${u.branch}\``,
    );
  }
}

/** Whether the record asks for a git return at all (a confirmed worktree isolation with a branch). */
export const isSddWorktreeIsolated = (g: Obj) => !!str(g.branch) && g.skipped !== true && g.confirmed === true && g.isolationMode !== 'checkout';

/** The window event that moves the workspace back to the repository a change came from. */
export const ZOD_SDD_ARCHIVE_WORKSPACE_RETURN_EVENT = 'zod-sdd-archive-workspace-return';
const slashPath = (p: unknown) => normalizeRoot(str(p));
export interface SddWorkspaceReturnPlan {
  action: 'switch' | 'none';
  reason: 'return_to_main_workspace' | 'no_parent_root' | 'already_on_parent' | 'cwd_not_sdd_worktree';
  switchWorkDirectoryTo: string;
  parentRoot: string;
  fromCwd: string;
}

/** Where the window goes after the archive: back to the parent repository when it stands in a worktree. */
export function resolveSddArchiveWorkspaceReturnPlan(o: { cwd?: string; gitSafety?: Obj | null; parentRootHint?: string }): SddWorkspaceReturnPlan {
  const g = o.gitSafety ?? {};
  const cwd = slashPath(o.cwd);
  const parent = [o.parentRootHint, g.preGitRoot, g.parentRoot, g.sddWorkspaceRoot, g.artifactRoot].map(slashPath).find(Boolean) ?? '';
  const none = (reason: SddWorkspaceReturnPlan['reason']): SddWorkspaceReturnPlan => ({ action: 'none', reason, switchWorkDirectoryTo: '', parentRoot: parent, fromCwd: cwd });
  if (!parent) return none('no_parent_root');
  const low = (s: string) => s.toLowerCase();
  if (cwd && low(cwd) === low(parent)) return none('already_on_parent');
  const wt = slashPath(g.worktreeAbs);
  const inTrees = cwd && (low(cwd) === low(wt) || cwd.split('/').includes('.trees') || low(cwd).startsWith(`${low(parent)}/.trees/`));
  if (inTrees || (!cwd && wt)) return { action: 'switch', reason: 'return_to_main_workspace', switchWorkDirectoryTo: parent, parentRoot: parent, fromCwd: cwd };
  return none('cwd_not_sdd_worktree');
}

export interface SddWorkspaceReturnDetail {
  switchWorkDirectoryTo: string;
  changeName: string;
  reason: string;
  fromCwd: string;
  /** Shown in the chat of the folder the window moves to (the reply was given in the folder it leaves). */
  notice?: string;
  noticeChips?: Chip[];
  /** The command the chat of that folder sends once it opens (a task run resumed in the worktree). */
  continueWith?: string;
}

/** The window event that moves the workspace into a change's worktree once the user confirmed it. */
export const ZOD_SDD_WORKTREE_SWITCH_EVENT = 'zod-sdd-worktree-switch';

export function dispatchSddArchiveWorkspaceReturn(
  d: SddWorkspaceReturnDetail,
  target: EventTarget | null = typeof window === 'undefined' ? null : window,
  event: string = ZOD_SDD_ARCHIVE_WORKSPACE_RETURN_EVENT,
): boolean {
  const to = slashPath(d.switchWorkDirectoryTo);
  if (!to || !target || typeof CustomEvent !== 'function') return false;
  try {
    // The window's listener cancels a move it does not take, so the caller can say so.
    return target.dispatchEvent(
      new CustomEvent(event, { cancelable: true, detail: { ...d, switchWorkDirectoryTo: to, changeName: str(d.changeName), reason: str(d.reason), fromCwd: str(d.fromCwd) } }),
    );
  } catch {
    return false;
  }
}
