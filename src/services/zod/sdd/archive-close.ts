/**
 * Closing a change on `/sdd-archive --confirm`: its delta specs merge into
 * `.zod/specs/`, its worktree's product paths are committed, the change
 * branch merges into the branch it came from, and the worktree and branch
 * go. Everything that can refuse is checked before anything is written:
 * the delta specs (merged in memory), the pre-branch snapshot, the worktree
 * that git lists for the change, and an origin checkout with product changes
 * (which asks for a stash first). Git writes go through the shell's members,
 * which check the folder against the repository's own worktree list.
 */
import { isServed } from '../bridge/served';
import { normalizeRoot, readText, writeText, type WorkspaceFs } from '../workspace/workspace-fs';
import { patchChangeMeta, readChangeMeta } from './change-meta';
import { changeWorktreeRel, hostRootOf, isSddNonBlockingDirtyPath, parseGitPorcelainPaths } from './change-worktree';
import { formatSddSpecSyncReport, moveSddChangeToArchive, planSddSpecSync, writeSddSpecSync } from './spec-delta';

type Obj = Record<string, unknown>;
type Chip = { label: string; value: string };
export interface SddArchiveCloseReply {
  ok: boolean;
  text: string;
  chips?: Chip[];
  /** The change folder left `.zod/changes/` (archived on disk). */
  archived: boolean;
}

const rec = (v: unknown): Obj => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Obj) : {});
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
type Answer = { ok?: boolean; error?: string; cancelled?: boolean; conflict?: boolean; aborted?: boolean; committed?: boolean; paths?: string[] };

async function call(fs: WorkspaceFs, member: string, ...args: unknown[]): Promise<Answer> {
  if (!isServed(member, fs)) return { ok: false, error: `${member} no disponible (hace falta el shell de escritorio de ZOD)` };
  try {
    const r = (await (fs as Record<string, (...a: unknown[]) => Promise<unknown>>)[member](...args)) as Answer | null;
    if (!r) return { ok: false, error: 'sin respuesta del shell' };
    return { ...r, ok: r.ok === true || (r.ok === undefined && !r.error && !r.cancelled) };
  } catch (err) {
    return { ok: false, error: (err as Error)?.message || String(err) };
  }
}

async function gitRead(fs: WorkspaceFs, root: string, folder: string, argv: string[]): Promise<{ ok: boolean; output: string; error?: string }> {
  if (!isServed('zodGitReadOnly', fs)) return { ok: false, output: '', error: 'git no disponible' };
  try {
    const r = await fs.zodGitReadOnly(root, folder, ['git', ...argv]);
    return { ok: !!r?.ok, output: String(r?.output ?? ''), error: r?.error };
  } catch (err) {
    return { ok: false, output: '', error: (err as Error).message };
  }
}

/** The worktrees git lists under the repository's `.trees/`, with their branches. */
async function listedWorktrees(fs: WorkspaceFs, root: string): Promise<Array<{ path: string; branch: string | null }>> {
  const r = await gitRead(fs, root, root, ['worktree', 'list', '--porcelain']);
  if (!r.ok) return [];
  return r.output
    .split(/\n\n+/)
    .map((b) => ({ path: normalizeRoot(/^worktree (.+)$/m.exec(b)?.[1] ?? ''), branch: /^branch refs\/heads\/(.+)$/m.exec(b)?.[1] ?? null }))
    .filter((w) => w.path.startsWith(`${root}/.trees/`));
}

const ticks = (t: string | null) => (t?.match(/^\s*-\s*\[[xX]\]/gm) ?? []).length;

/** The worktree copy's tasks with more ticks, and delta specs written only there, are copied into the workspace's change folder. */
async function bringBackWorktreeChangeCopy(fs: WorkspaceFs, root: string, name: string, wtPath: string): Promise<void> {
  const here = `${root}/.zod/changes/${name}`;
  const there = `${wtPath}/.zod/changes/${name}`;
  const wtTasks = await readText(fs, `${there}/tasks.md`);
  if (wtTasks != null && ticks(wtTasks) > ticks(await readText(fs, `${here}/tasks.md`))) await writeText(fs, `${here}/tasks.md`, wtTasks);
  if (!isServed('listDirectory', fs)) return;
  const caps = await fs.listDirectory(`${there}/specs`).catch(() => null);
  for (const f of Array.isArray(caps?.files) ? caps.files : []) {
    if (!/^[A-Za-z0-9][A-Za-z0-9._-]{0,79}$/.test(f.name) || f.name.includes('..')) continue;
    const delta = await readText(fs, `${there}/specs/${f.name}/spec.md`);
    if (delta && delta.trim() && (await readText(fs, `${here}/specs/${f.name}/spec.md`)) == null) await writeText(fs, `${here}/specs/${f.name}/spec.md`, delta);
  }
}

/** One repository's part of the git return: its root, the worktree git lists there, the change branch and the branch it came from. */
export interface SddReturnUnit {
  key: string;
  repo: string;
  wtPath: string;
  branch: string;
  preBranch: string;
}

const relTo = (root: string, p: string) => (p === root ? '.' : p.slice(root.length + 1));

/**
 * The repositories a change returns to. With product worktrees in several repositories each entry is one unit; the
 * paths come from `meta.json`, which a hand edit can point anywhere, so a repository must lie inside the workspace and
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
    const inside =
      repo === root ||
      (repo.startsWith(`${root}/`) &&
        !repo
          .slice(root.length + 1)
          .split('/')
          .some((s) => s === '..' || s === '.' || s === ''));
    if (!inside) return { ok: false, error: `la ruta \`${repo}\` de \`meta.json\` (worktree \`${key}\`) está fuera del workspace: no se toca` };
    const wtPath = normalizeRoot(str(e.worktreeAbs));
    const under =
      wtPath.startsWith(`${repo}/.trees/`) &&
      !wtPath
        .slice(repo.length + 1)
        .split('/')
        .some((s) => s === '..' || s === '.' || s === '');
    if (!under) return { ok: false, error: `el worktree \`${wtPath}\` de \`meta.json\` (\`${key}\`) no está bajo \`.trees/\` de su repositorio: no se toca` };
    if (units.some((u) => u.repo === repo)) return { ok: false, error: `dos worktrees de \`meta.json\` apuntan al mismo repositorio \`${relTo(root, repo)}\`` };
    units.push({ key, repo, wtPath, branch: str(e.branch) || featureBranch, preBranch: str(e.preBranch) || (repo === preGitRoot ? preBranch : '') });
  }
  return { ok: true, units };
}

const fail = (text: string, chips: Chip[] = []): SddArchiveCloseReply => ({ ok: false, text, chips, archived: false });

export async function closeSddChangeOnArchive(o: { root: string; changeName: string; fs: WorkspaceFs; now: Date; allowStash?: boolean; metaPatch: Obj }): Promise<SddArchiveCloseReply> {
  const root = normalizeRoot(o.root);
  const name = o.changeName;
  const fs = o.fs;
  // The worktree goes at the end: archiving from inside it would pull the open folder away.
  const host = hostRootOf(root);
  if (host !== root)
    return fail(
      `**Error en /sdd-archive:** estás trabajando dentro del worktree \`${root.slice(host.length + 1)}\`. Abrí el repositorio principal \`${host}\` y archivá desde ahí: el worktree se quita al final.`,
    );
  const meta = await readChangeMeta(root, name, fs);
  const g = rec(meta.gitSafety);
  const featureBranch = str(g.branch);
  const isolated = !!featureBranch && g.skipped !== true && g.confirmed === true && g.isolationMode !== 'checkout';
  const lines: string[] = [];

  // 1. The git return's preconditions, in every repository, all before the first write.
  type Ready = SddReturnUnit & { label: string; stash: boolean };
  const ready: Ready[] = [];
  if (isolated) {
    if (!str(g.preBranch) || !str(g.preHeadHash))
      return fail(
        `**Error en /sdd-archive:** no hay snapshot pre-worktree (rama/hash origen) de \`${featureBranch}\`: no sé a qué rama volver.\n\n_Nada se archivó. Hacé el merge a mano o registrá la rama origen con \`/sdd-git-branch confirm\` antes de task-run la próxima vez._`,
      );
    const planned = planSddReturnUnits(root, name, g);
    if (!planned.ok) return fail(`**Error en /sdd-archive:** ${planned.error}.\n\n_Nada se archivó._`);
    const multi = planned.units.length > 1;
    for (const u of planned.units) {
      const where = multi ? ` en \`${u.key}\`` : '';
      if (!u.preBranch)
        return fail(
          `**Error en /sdd-archive:** no hay snapshot pre-worktree (rama/hash origen) de \`${u.branch}\`${where}: no sé a qué rama volver.\n\n_Nada se archivó. Hacé el merge a mano o registrá la rama origen con \`/sdd-git-branch confirm\` antes de task-run la próxima vez._`,
        );
      if (u.preBranch === u.branch) continue;
      const label = relTo(root, u.wtPath);
      const wt = (await listedWorktrees(fs, u.repo)).find((w) => w.path === u.wtPath);
      if (!wt) return fail(`**Error en /sdd-archive:** \`git worktree list\` no muestra \`${label}\`: no hay worktree del change que devolver.\n\n_Nada se archivó._`);
      if (wt.branch !== u.branch) return fail(`**Error en /sdd-archive:** el worktree \`${label}\` está en \`${wt.branch ?? 'HEAD suelto'}\`, no en \`${u.branch}\`.\n\n_Nada se archivó._`);
      const st = await gitRead(fs, u.repo, u.repo, ['-c', 'core.quotepath=false', 'status', '--porcelain=1']);
      if (!st.ok) return fail(`**Error en /sdd-archive:** no se pudo leer el estado git de la rama origen${where} (${st.error ?? 'git'}).`);
      const blocking = parseGitPorcelainPaths(st.output).filter((p) => !isSddNonBlockingDirtyPath(p, name));
      if (blocking.length && !o.allowStash) {
        const cmd = `/sdd-archive ${name} --confirm --stash`;
        return fail(
          [
            `**Rama origen \`${u.preBranch}\`**${where} tiene cambios de producto sin commitear: ${blocking
              .slice(0, 6)
              .map((p) => `\`${p}\``)
              .join(', ')}${blocking.length > 6 ? ` (+${blocking.length - 6})` : ''}.`,
            '',
            `¿Guardar en **stash** (\`sdd-archive: ${name}\`) y mergear \`${u.branch}\` → \`${u.preBranch}\`?`,
            '',
            `Confirmá con \`${cmd}\` o cancelá. _Nada se archivó todavía._`,
          ].join('\n'),
          [{ label: 'Stash y archivar', value: cmd }],
        );
      }
      ready.push({ ...u, label, stash: blocking.length > 0 });
    }
  }

  // 2. Work done in the worktrees' copies of the change folder comes home first: removing a worktree would lose it.
  for (const u of ready) await bringBackWorktreeChangeCopy(fs, root, name, u.wtPath);

  // Delta specs merged in memory: a bad delta stops the archive before any write.
  let plan;
  try {
    plan = await planSddSpecSync(fs, root, name);
  } catch (err) {
    return fail(
      `**Sync SDD falló:** ${(err as Error).message}\n\n_Nada se escribió: \`.zod/specs/\` y la carpeta del change siguen como estaban. Corregí el delta y repetí \`/sdd-archive ${name} --confirm\`._`,
    );
  }

  // 3. The git return, one repository after another: commit the worktree's product paths, stash if allowed, back to the origin branch, merge.
  // A repository merged before a later one fails stays merged; running the archive again finds nothing to commit there and merges nothing new.
  const merged: Ready[] = [];
  const earlier = () => (merged.length ? ` Ya mergeados: ${merged.map((m) => `\`${m.label}\``).join(', ')} (repetir el archivo no los duplica).` : '');
  for (const u of ready) {
    const c = await call(fs, 'zodGitCommitPaths', { root: u.repo, cwd: u.wtPath, paths: ['.'], message: `chore(sdd): archive ${name}` });
    if (!c.ok) return fail(`**Error en /sdd-archive (commit de \`${u.label}\`):** ${c.cancelled ? 'cancelado' : c.error}.\n\n_Nada se archivó; el código sigue en \`${u.branch}\`.${earlier()}_`);
    lines.push(c.committed ? `**Git:** commit en \`${u.label}\` (${c.paths?.length ?? 0} ruta(s) de producto; \`.zod/\` no se commitea).` : `**Git:** \`${u.label}\` sin cambios que commitear.`);
    if (u.stash) {
      const s = await call(fs, 'zodGitStashPush', { root: u.repo, message: `sdd-archive: ${name}` });
      if (!s.ok) return fail(`**Error en /sdd-archive (stash):** ${s.cancelled ? 'cancelado' : s.error}.\n\n_Nada se archivó.${earlier()}_`);
      lines.push(`**Git:** stash en \`${u.preBranch}\` (\`sdd-archive: ${name}\`).`);
    }
    const head = await gitRead(fs, u.repo, u.repo, ['rev-parse', '--abbrev-ref', 'HEAD']);
    if (head.output.trim() !== u.preBranch) {
      const co = await call(fs, 'zodGitCheckoutBranch', { cwd: u.repo, branch: u.preBranch, createIfMissing: false });
      if (!co.ok)
        return fail(`**Error en /sdd-archive (checkout \`${u.preBranch}\`):** ${co.cancelled ? 'cancelado' : co.error}.\n\n_Nada se archivó; el código sigue en \`${u.branch}\`.${earlier()}_`);
    }
    const m = await call(fs, 'zodGitMergeBranch', { cwd: u.repo, branch: u.branch });
    if (!m.ok)
      return fail(
        `**Merge falló:** ${m.cancelled ? 'cancelado' : m.error}${m.aborted ? ' (merge abortado: el árbol quedó como antes)' : ''}.\n\n_Resolvé conflictos manualmente en la terminal. Nada se archivó; el código sigue en \`${u.branch}\` y el worktree se queda.${earlier()}_`,
      );
    merged.push(u);
    lines.push(`✅ Merge completado: \`${u.branch}\` → \`${u.preBranch}\`${ready.length > 1 ? ` (\`${u.key}\`)` : ''}.`);
  }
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
  const p = await patchChangeMeta(root, name, o.metaPatch, fs);
  if (!p.ok) return { ok: false, text: [...lines, '', formatSddSpecSyncReport(sync), '', `**Error en /sdd-archive:** ${p.error}.`].join('\n'), archived: false };
  const moved = await moveSddChangeToArchive(fs, root, name, o.now);
  if (!moved.ok) return { ok: false, text: [...lines, '', formatSddSpecSyncReport(sync), '', `**Error al mover la carpeta del change:** ${moved.error}`].join('\n'), archived: false };

  // 6. Cleanup after the merges: each worktree (with its copy of the change folder) and its merged branch.
  for (const u of merged) {
    const rm = await call(fs, 'zodGitWorktreeRemove', { root: u.repo, worktreePath: u.wtPath });
    if (!rm.ok) lines.push(`⚠️ No se quitó el worktree \`${u.label}\`: ${rm.cancelled ? 'cancelado' : rm.error}.`);
    else {
      lines.push(`**Git:** worktree \`${u.label}\` quitado.`);
      const del = await call(fs, 'zodGitBranchDelete', { root: u.repo, branch: u.branch });
      lines.push(del.ok ? `**Git:** rama \`${u.branch}\` borrada.` : `⚠️ La rama \`${u.branch}\` no se borró: ${del.cancelled ? 'cancelado' : del.error}.`);
    }
  }
  const archivedRel = moved.archivedPath.startsWith(`${root}/`) ? moved.archivedPath.slice(root.length + 1) : moved.archivedPath;
  const footer = merged.length ? '*Change cerrado. Merge aplicado en la rama origen. Nuevo: /sdd-new o /azure-cloud.*' : '*Change archivado.*';
  return {
    ok: true,
    archived: true,
    text: [`**Change \`${name}\` archivado** en \`${archivedRel}/\`.`, '', formatSddSpecSyncReport(sync), ...(lines.length ? ['', ...lines] : []), '', footer].join('\n'),
  };
}
