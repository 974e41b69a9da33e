/**
 * Closing a change: `/sdd-archive` (behind its confirmation and gate) moves it out of `.zod/changes/` and returns its
 * git work; `/sdd-archive-git-return` finishes or undoes that return for a change already archived.
 */
import { readText } from '../../platform/workspace/workspace-fs';
import { isValidChangeSlug } from './change-files';
import { clearSddActiveChange, persistSddActiveChange } from './sdd-settings';
import { buildSddArchiveConfirmMarkdown, evaluateSddPhaseGate, parseSddArchiveArgs } from './phase-gates';
import { isServed } from '../../platform/bridge/served';
import { hostRootOf } from './change-worktree';
import { closeSddChangeOnArchive, runSddArchiveGitReturnCommand, type SddArchiveCloseReply } from './archive-close';
import { ZOD_SDD_ARCHIVE_WORKSPACE_RETURN_EVENT } from './archive-git-return';
import { brainCallOf, loadSddActiveGitFallback } from './git-safety-record';
import { changesOf, contextOf, loadGateContext, refused, reply, resolveChange, type SddCommandEnv, type SddCommandReply } from './sdd-command-env';

export async function archive(env: SddCommandEnv, rest: string): Promise<SddCommandReply> {
  const args = parseSddArchiveArgs(rest, await changesOf(env));
  if (!args.confirm) {
    const c = args.changeName ?? env.currentChange;
    // The change named in the command becomes the chat's change, so the confirmation acts on what the user sees selected.
    if (args.changeName && (await changesOf(env)).includes(args.changeName)) await persistSddActiveChange(env.root, args.changeName, env.context).catch(() => undefined);
    return reply(buildSddArchiveConfirmMarkdown(c), {
      nextChange: c || undefined,
      prefillInputValue: c ? `/sdd-archive ${c} --confirm` : '/sdd-archive ',
      quickReplyButtons: c ? [{ label: 'Archivar', value: `/sdd-archive ${c} --confirm` }] : [],
    });
  }
  const found = await resolveChange(env, args.changeName);
  if (!found.ok) return reply(`Uso: **/sdd-archive {change} --confirm**. ${found.message}`);
  const name = found.name;
  const g = await loadGateContext(env, name);
  const cloudDeliveryRun = env.cloudDeliveryRunOf ? await env.cloudDeliveryRunOf(env.root, name).catch(() => null) : null;
  const gate = evaluateSddPhaseGate('archive', g.meta, g.artifacts, g.extra, { changeName: name, unitTestsPolicy: g.unitTestsPolicy, forceSkipVerify: args.forceSkipVerify, cloudDeliveryRun });
  if (!gate.ok) return refused('Archivo bloqueado', gate, name);
  const at = env.now().toISOString();
  // A waived verification is recorded as skipped, with its reason: it never reads as a verification that ran.
  // The archived record says the change is finished, not still being done.
  const closedState = { archived: true, archivedAt: at, changeStatus: 'done' };
  const patch = gate.waivedVerify ? { ...closedState, verificationSkipped: { at, reason: gate.waiveReason } } : closedState;
  const fallback = await loadSddActiveGitFallback(env.root, name, await contextOf(env), brainCallOf(env.fs, isServed)).catch(() => null);
  const closed = await closeSddChangeOnArchive({
    root: env.root,
    changeName: name,
    fs: env.fs,
    now: env.now(),
    allowStash: /(^|\s)--stash(\s|$)/i.test(rest),
    metaPatch: patch,
    gitSafetyFallback: fallback,
    progress: env.progress,
  });
  // An archived change is no longer the project's change: the header and the next turns stop naming it.
  if (closed.archived) {
    const home = hostRootOf(env.root);
    await clearSddActiveChange(home, name, env.context).catch(() => undefined);
    // The worktree the window stood in is usually gone by now: its settings are cleared only while it is still there (a write would bring the folder back).
    if (home !== env.root && (await readText(env.fs, `${env.root}/.zod/context.json`)) != null) await clearSddActiveChange(env.root, name, env.context).catch(() => undefined);
  }
  const skipped = gate.waivedVerify ? '\n\n_Verificación omitida (`--force` / `--skip-verify`): queda registrada como omitida en `meta.json`, no como hecha._' : '';
  return gitReturnReply(closed, name, closed.text + (closed.archived ? skipped : ''), closed.archived ? null : name);
}

function gitReturnReply(closed: SddArchiveCloseReply, name: string, text: string, nextChange: string | null): SddCommandReply {
  const back = closed.workspaceReturn;
  return reply(text, {
    nextChange,
    archived: closed.archived,
    quickReplyButtons: closed.chips ?? [],
    ...(closed.dialog ? { gitReturnDialog: closed.dialog } : {}),
    ...(back ? { switchWorkDirectory: { to: back.to, event: ZOD_SDD_ARCHIVE_WORKSPACE_RETURN_EVENT, fromCwd: back.fromCwd, reason: back.reason, changeName: name } } : {}),
  });
}

/**
 * `/sdd-archive-git-return <change> [--stash] [--skip] [--deshacer]`: the git return of an archived change whose
 * branch is still out; `--deshacer` undoes the merges a failed return left in the earlier repositories.
 */
export async function archiveGitReturn(env: SddCommandEnv, rest: string): Promise<SddCommandReply> {
  const words = rest.split(/\s+/).filter(Boolean);
  const name = words.find((w) => !w.startsWith('--')) ?? '';
  if (!name) return reply('Uso: **/sdd-archive-git-return {change}** [--stash] [--skip] [--deshacer]');
  if (!isValidChangeSlug(name)) return reply(`**Error en /sdd-archive-git-return:** \`${name}\` no es un nombre de change válido.`);
  const flags = words.map((w) => w.toLowerCase());
  if (flags.includes('--skip')) return reply(`_Merge post-archive omitido para \`${name}\`._`, { nextChange: null });
  const fallback = await loadSddActiveGitFallback(env.root, name, await contextOf(env), brainCallOf(env.fs, isServed)).catch(() => null);
  const r = await runSddArchiveGitReturnCommand({
    root: env.root,
    changeName: name,
    fs: env.fs,
    allowStash: flags.includes('--stash'),
    gitSafetyFallback: fallback,
    undo: flags.includes('--deshacer'),
    progress: env.progress,
  });
  return gitReturnReply(r, name, r.text, null);
}
