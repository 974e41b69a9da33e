/**
 * `/sdd-git-branch` and the isolation question: the change's branch and
 * worktrees (one per repository it touches), the record of what was decided
 * kept in the meta and beyond, and the window's move into the worktree.
 */
import { readText, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { readSddChangeArtifact, writeArtifact } from './change-files';
import { normalizeChangeMeta, patchChangeMeta, readChangeMeta } from './change-meta';
import { type Chip } from './change-create';
import {
  ensureSddProductWorktrees,
  formatSddChangeGitTargetsMarkdown,
  formatSddMultiRepoWorktreeSummaryMarkdown,
  loadSddChangeGitTargets,
  syncSddProductPathsContext,
  type SddGitRootEntry,
} from './product-worktrees';
import { isServed } from '../../platform/bridge/served';
import { brainCallOf, loadSddFlowSessionFallback, persistSddActiveGitEverywhere } from './git-safety-record';
import { syncZodWorkspaceContextMirror } from '../../project/settings/workspace-context-mirror';
import {
  buildSddGitIsolationChips,
  classifySddWorktreeFailure,
  ensureSddChangeWorktree,
  formatSddGitIsolationPrompt,
  parseSddGitBranchArgs,
  resolveSddChangeBranch,
  resolveSddGitBranchPolicy,
  setSpecGitBranchLine,
  type GitApi,
} from './change-worktree';
import { contextOf, resolveExistingChange, type Env } from './wizard-env';

async function branchPlanOf(env: Env, name: string) {
  const policy = resolveSddGitBranchPolicy(await contextOf(env));
  const spec = await readSddChangeArtifact(env.root, name, 'spec', env.fs);
  const meta = await readChangeMeta(env.root, name, env.fs);
  return { policy, meta: normalizeChangeMeta(meta), plan: resolveSddChangeBranch({ changeName: name, policy, meta, specMarkdown: 'content' in spec ? spec.content : '' }) };
}

/** The isolation question once tasks are approved, while the change has no decision and the project suggests branches. */
export async function branchQuestion(env: Env, name: string): Promise<{ text: string; chips: Chip[] } | null> {
  const { policy, meta, plan } = await branchPlanOf(env, name);
  if (!policy.autoSuggest || !policy.requireConfirmBeforeTasks || meta.gitSafety?.confirmed || meta.gitSafety?.skipped) return null;
  const targets = await gitTargetsOf(env, name);
  return { text: formatSddGitIsolationPrompt(plan, name, policy) + formatSddChangeGitTargetsMarkdown(targets.packages, targets.roots), chips: buildSddGitIsolationChips(name, plan, policy) };
}

const FAILURE_TEXT: Record<string, string> = {
  dirty: 'el repositorio tiene cambios sin confirmar',
  missing_base: 'no hay rama desde la que partir',
  branch_in_use: 'la rama ya está en uso en otro worktree',
  path_exists: 'la carpeta del worktree ya existe',
  invalid_branch: 'el nombre de rama no es válido',
  other: 'git no pudo crear el worktree',
};

/** The repositories a change touches: the packages its name and artefacts point at that hold their own `.git`, else the workspace's. */
async function changeGitRoots(env: Env, name: string): Promise<SddGitRootEntry[]> {
  let projects: unknown = null;
  try {
    projects = JSON.parse((await readText(env.fs, `${env.root}/.zod/projects.json`)) ?? 'null');
  } catch {
    projects = null;
  }
  const texts: string[] = [];
  for (const kind of ['design', 'spec', 'tasks'] as const) texts.push(await artifactTextOf(env, name, kind));
  // The change's product paths and touched packages go to its meta first (the record of what the worktrees cover).
  await syncSddProductPathsContext(env.root, name, { fs: env.fs, projectsConfig: projects, sddArtifactText: texts.filter((t) => t.trim()).join('\n\n'), brain: brainCallOf(env.fs, isServed) }).catch(
    () => undefined,
  );
  return (await gitTargetsOf(env, name)).roots;
}

async function artifactTextOf(env: Env, name: string, kind: 'design' | 'spec' | 'tasks'): Promise<string> {
  const a = await readSddChangeArtifact(env.root, name, kind, env.fs);
  return 'content' in a ? a.content : '';
}

function gitTargetsOf(env: Env, name: string) {
  const pathExists = async (p: string) => {
    if (!isServed('pathExists', env.fs)) return false;
    try {
      return !!(await env.fs.pathExists(p));
    } catch {
      return false;
    }
  };
  return loadSddChangeGitTargets({ root: env.root, changeName: name, fs: env.fs, readArtifactText: (kind) => artifactTextOf(env, name, kind), pathExists });
}

export async function gitBranch(env: Env, rest: string): Promise<void> {
  const args = parseSddGitBranchArgs(rest);
  if (!args.ok) {
    env.say(
      args.error === 'branch'
        ? '**Error** · Falta el nombre de la rama: `/sdd-git-branch set <rama> <change>`.'
        : '**Error** · Uso: `/sdd-git-branch confirm|confirm-checkout|skip|status|set|name <change>`.',
    );
    return;
  }
  const found = await resolveExistingChange(env, args.changeName ?? '');
  if (!found.ok) {
    env.say(`**Error** · ${found.message}`);
    return;
  }
  const name = found.name;
  const { policy, meta, plan } = await branchPlanOf(env, name);
  const branch = args.branch ?? plan.branch;
  const now = env.now().toISOString();
  if (args.action === 'status') {
    const g = meta.gitSafety;
    const state = g?.confirmed ? `confirmada${g.worktreeRel ? ` en \`${g.worktreeRel}\`` : ''}` : g?.skipped ? 'sin rama (omitida)' : 'pendiente de confirmar';
    // The flow session kept with the record (context, else the key-value store) says where the worktrees are.
    const flow = await loadSddFlowSessionFallback(env.root, name, await contextOf(env), brainCallOf(env.fs, isServed));
    const repos = flow?.repos?.filter((r) => r.hasWorktree) ?? [];
    const where = repos.length ? `\n\n_Worktrees: ${repos.map((r) => `\`${r.key}\` → \`${r.worktreeAbs}\``).join(' · ')}._` : '';
    env.say(`**Rama del change \`${name}\`:** \`${branch}\` · ${state}.${where}`, g?.confirmed || g?.skipped ? undefined : buildSddGitIsolationChips(name, plan, policy));
    return;
  }
  if (args.action === 'name') {
    env.say(`Escribí el nombre de la rama así: \`/sdd-git-branch set feature/102030 ${name}\`.`);
    return;
  }
  if (args.action === 'set') {
    const spec = await readSddChangeArtifact(env.root, name, 'spec', env.fs);
    const text = 'content' in spec ? spec.content : '';
    const w = await writeArtifact(env.root, name, 'spec', setSpecGitBranchLine(text, branch), env.fs);
    const p = await patchChangeMeta(env.root, name, { gitBranch: branch }, env.fs);
    if (!w.ok || !p.ok) {
      env.say(`**Error** · No se pudo guardar la rama: ${(!w.ok && w.error) || (!p.ok && p.error) || 'patchChangeMeta falló'}`);
      return;
    }
    const again = await branchPlanOf(env, name);
    env.say(`Rama de \`${name}\`: \`${branch}\` (guardada en spec.md y meta.json).`, buildSddGitIsolationChips(name, again.plan, again.policy));
    return;
  }
  if (args.action === 'skip') {
    const p = await patchChangeMeta(env.root, name, { gitSafety: { skipped: true, confirmed: false, at: now } }, env.fs);
    if (!p.ok) {
      env.say(`**Error** · ${p.error}`);
      return;
    }
    await persistStoredRecord(env, name);
    // Continuing without a branch continues the task: the queue starts here, as the worktree's confirmation starts it there.
    if (env.continueWith) {
      env.say(`Sin rama para \`${name}\`: las tareas siguen en la carpeta actual. Arranco la cola de tareas: \`${resumeCommandOf(name)}\`.`);
      await env.continueWith(resumeCommandOf(name));
      return;
    }
    env.say(`Sin rama para \`${name}\`: las tareas siguen en la carpeta actual.`, [{ label: 'Ejecutar tareas', value: resumeCommandOf(name) }]);
    return;
  }
  const api = env.fs as GitApi;
  if (args.action === 'confirm-checkout') {
    if (!isServed('zodGitCheckoutBranch', env.fs)) {
      env.say('**Error** · Cambiar de rama necesita la aplicación de escritorio de ZOD.');
      return;
    }
    const r = await api.zodGitCheckoutBranch!({ cwd: env.root, branch });
    if (!r?.ok) {
      env.say(`**Error** · No se pudo cambiar a \`${branch}\`: ${r?.error ?? 'checkout_failed'}. Si la rama no existe, usá el worktree: \`/sdd-git-branch confirm ${name}\`.`);
      return;
    }
    await patchChangeMeta(env.root, name, { gitSafety: { branch, confirmed: true, skipped: false, at: now, isolationMode: 'checkout', sddWorkspaceRoot: env.root }, gitBranch: branch }, env.fs);
    await persistStoredRecord(env, name);
    env.say(`Rama \`${branch}\` activa en la carpeta del proyecto para \`${name}\`.`, [{ label: 'Ejecutar tareas', value: `/sdd-task-run ${name}` }]);
    return;
  }
  if (!isServed('zodGitWorktreeAdd', env.fs)) {
    env.say('**Error** · Los worktrees necesitan la aplicación de escritorio de ZOD.');
    return;
  }
  // A workspace whose touched packages are repositories of their own gets one worktree in each.
  const roots = await changeGitRoots(env, name);
  if (roots.length > 1 || (roots.length === 1 && roots[0].key !== '_workspace')) {
    const m = await ensureSddProductWorktrees({ workspaceRoot: env.root, changeName: name, branch, api: api as GitApi & WorkspaceFs, roots, now: new Date(now) });
    if (!m.ok) {
      const why = m.cancelled ? 'Cancelaste la confirmación.' : `${m.failedKey ? `\`${m.failedKey}\`: ` : ''}${m.error}`;
      const made = m.results.filter((x) => x.ok).map((x) => `\`${x.relPath}\``);
      env.say(`**Error** · No se crearon los worktrees de \`${name}\` en \`${branch}\`. ${why}${made.length ? `\n\n_Ya creados: ${made.join(', ')} (se reutilizan al confirmar de nuevo)._` : ''}`);
      return;
    }
    for (const where of [env.root, ...m.results.map((x) => x.absPath!).filter(Boolean)]) await patchChangeMeta(where, name, { gitSafety: m.safety, gitBranch: branch }, env.fs);
    const productPaths = Object.fromEntries(Object.entries(m.safety.productWorktrees ?? {}).map(([k, v]) => [k, { key: k, relPath: String((v as { relPath?: string }).relPath || k) }]));
    await persistRecord(env, name, m.safety, Object.keys(productPaths).length ? productPaths : null, m.switchWorkDirectoryTo);
    const reused = m.results.filter((x) => x.already).length;
    const realigned = m.results.filter((x) => x.realigned).length;
    const text = [
      m.multiRepo ? `**Worktrees listos** (${m.results.length} repos) en rama \`${branch}\`:` : `**Worktree listo** en rama \`${branch}\`: \`${m.results[0].relPath ?? '—'}\``,
      formatSddMultiRepoWorktreeSummaryMarkdown(m.safety.productWorktrees),
      reused ? `_Reutilizados: ${reused}${realigned ? ` · realineados a la rama: ${realigned}` : ''}._` : '_Creados desde **develop** (padre limpio)._',
      '',
      m.switchWorkDirectoryTo === env.root
        ? `El IDE queda en \`${m.switchWorkDirectoryTo}\`; cada worker paralelo edita en su worktree.`
        : `El IDE abre \`${m.switchWorkDirectoryTo}\` y arranca: \`${resumeCommandOf(name)}\`.`,
    ]
      .filter((l, i) => l || i === 3)
      .join('\n');
    if (m.switchWorkDirectoryTo === env.root) env.say(text, openChips(name, false));
    else moveIntoWorktree(env, name, m.switchWorkDirectoryTo, text);
    return;
  }
  // The shell asks the user on a dialog of its own before git writes anything.
  const r = await ensureSddChangeWorktree({ rootPath: env.root, changeName: name, branch, api, now: env.now, copyDirtyWorkingTree: args.copyDirty === true });
  if (!r.ok) {
    const why = r.cancelled ? 'Cancelaste la confirmación.' : (r.message ?? `${FAILURE_TEXT[classifySddWorktreeFailure(r.error)]}: ${r.error}`);
    // A dirty parent may still branch when the user wants those changes in the worktree too.
    const chips = r.error === 'dirty_working_tree' ? [{ label: 'Crear el worktree con mis cambios', value: `/sdd-git-branch confirm ${name} --copiar-cambios` }] : undefined;
    env.say(`**Error** · No se creó el worktree de \`${name}\`. ${why}`, chips);
    return;
  }
  const record = {
    branch,
    confirmed: true,
    skipped: false,
    at: now,
    worktreeRel: r.relPath,
    worktreeAbs: r.absPath,
    parentRoot: r.parentRoot,
    sddWorkspaceRoot: env.root,
    artifactRoot: env.root,
    isolationMode: 'worktree',
    ...(r.preWorktreeGit ? { preBranch: r.preWorktreeGit.branch, preHeadHash: r.preWorktreeGit.headHash, preCapturedAt: r.preWorktreeGit.capturedAt, preGitRoot: r.preWorktreeGit.gitRoot } : {}),
  };
  for (const root of [env.root, r.absPath!]) await patchChangeMeta(root, name, { gitSafety: record, gitBranch: branch }, env.fs);
  await persistRecord(env, name, record, null, r.absPath!);
  const how = r.already ? (r.realigned ? 'ya existía; la moví a la rama del change' : 'ya existía y se reutiliza') : `creado${r.startPoint ? ` desde \`${r.startPoint}\`` : ''}`;
  const d = r.dirtySync;
  const carried =
    d && !d.skipped
      ? d.ok
        ? ` Copié ${d.copied} archivo(s) sin confirmar de la carpeta padre${
            d.copied
              ? `: ${d.paths
                  .slice(0, 8)
                  .map((p) => `\`${p}\``)
                  .join(', ')}${d.copied > 8 ? '…' : ''}`
              : ''
          }.`
        : ` No pude copiar los cambios sin confirmar: ${d.error}.`
      : '';
  moveIntoWorktree(
    env,
    name,
    r.absPath!,
    `Worktree \`${r.relPath}\` en la rama \`${branch}\`: ${how}. Los artefactos del change se copiaron ahí.${carried}\n\nEl IDE abre \`${r.absPath}\` y arranca: \`${resumeCommandOf(name)}\`.`,
  );
}

const resumeCommandOf = (name: string) => `/sdd-task-run ${name}`;

/**
 * The confirmation is said here, then the window moves into the worktree, where the same text shows and the task run
 * starts. A move the window does not take leaves the chips to open it or run here.
 */
function moveIntoWorktree(env: Env, name: string, to: string, text: string): void {
  if (env.moveInto({ to, changeName: name, fromCwd: env.root, notice: text, continueWith: resumeCommandOf(name) })) env.say(text, openChips(name, true));
  else env.say(`${text}\n\n_La ventana no cambió de carpeta: abrí \`${to}\` con **Abrir el worktree** y seguí con \`${resumeCommandOf(name)}\` ahí._`, openChips(name, true));
}

/** The record as the meta now holds it (merged field by field), kept beyond the meta too. */
async function persistStoredRecord(env: Env, name: string): Promise<void> {
  const g = (await readChangeMeta(env.root, name, env.fs)).gitSafety;
  if (g && typeof g === 'object') await persistRecord(env, name, g as Record<string, unknown>, null, env.root);
}

/** The chips left where the move could not happen (or for later): open the worktree, or run here. */
const openChips = (name: string, open: boolean): Chip[] => [
  ...(open ? [{ label: 'Abrir el worktree', value: `/sdd-worktree-open ${name}` }] : []),
  { label: 'Ejecutar tareas', value: `/sdd-task-run ${name}` },
];

/**
 * The record also goes to the project context, the key-value store and the brain (best effort): for the workspace that
 * holds the change folder (where the archive reads it back) and for the folder the window moves to.
 */
async function persistRecord(env: Env, name: string, safety: Record<string, unknown>, productPaths: Record<string, { key: string; relPath: string }> | null, switchTo: string): Promise<void> {
  const brain = brainCallOf(env.fs, isServed);
  const mirror = (o: { rootPath: string; trigger: string; sddFlowSession: unknown }) => syncZodWorkspaceContextMirror({ ...o, fs: env.fs });
  await persistSddActiveGitEverywhere({ rootPath: env.root, changeName: name, safety, productPaths, context: env.context, brain, mirror, now: env.now() }).catch(() => undefined);
  if (switchTo && switchTo !== env.root)
    await persistSddActiveGitEverywhere({ rootPath: switchTo, changeName: name, safety, productPaths, context: env.context, brain, now: env.now() }).catch(() => undefined);
}
