/**
 * Implementation commands: `/sdd-apply`, `/sdd-task-run` and `/sdd-task-run-all` behind their gates (wizard, phase,
 * branch, folder), and `/sdd-worktree-open`, which moves the window into the change's worktree.
 */
import type { SetMessages } from '../../platform/command-rows/types';
import { readText } from '../../platform/workspace/workspace-fs';
import { normalizeChangeMeta, readChangeMeta } from './change-meta';
import { readWizardGatePolicy } from './sdd-settings';
import { buildSddWizardImplementGateChips, evaluateSddPhaseGate, evaluateSddWizardImplementGate, formatSddReplyCard, formatSddWizardImplementGateMessage } from './phase-gates';
import { listAllProductPackagesFromMeta, listProductPackagesFromProjectsConfig, type ProductPackageRow } from '../../../../../common/product-paths';
import { buildSddTaskRunDispatch, formatSddTaskRunBusyMessage } from './task-run-dispatch';
import { ensureTasksMarkdownParallelReady } from './task-run-prep';
import { runSddTaskRunInChat } from './task-run-engine';
import { isSddTaskRunActive } from './active-task-runs';
import { checkSddSpecPathsForTaskRun, resolveSddWorktreeOpenHint } from './implement-gates';
import { shouldAutoVerifyAfterTaskRun } from './task-run-queue';
import { isServed } from '../../platform/bridge/served';
import { bridgeTrustCheck } from '../../platform/workspace/workspace-trust-client';
import { getZodBridge } from '../../platform/bridge';
import { hostRootOf } from './change-worktree';
import { listedTreesWorktrees, ZOD_SDD_WORKTREE_SWITCH_EVENT } from './archive-git-return';
import { brainCallOf, loadSddActiveGitFallback } from './git-safety-record';
import { evaluateSddGitBranchGate } from './branch-gate';
import { isPathBelowRoot } from '../../../../../common/path-containment';
import { contextOf, loadGateContext, readChangeMetaStrict, refused, reply, resolveChange, type GateContext, type SddCommandEnv, type SddCommandReply } from './sdd-command-env';

/**
 * Implementation goes through its gates (wizard, phase, branch, folder),
 * then the task-run engine writes the code: `/sdd-task-run <change>` as
 * parallel waves, `/sdd-task-run <change> <tarea>` one task,
 * `--step` one task and a pause, `/sdd-task-run-all` and `/sdd-apply` the
 * whole queue one task after another. The run goes on after the reply, its
 * notices arriving in the chat; `/sdd-run` (and a window without a model)
 * only prepares the wave.
 */
export async function implementGates(env: SddCommandEnv, rest: string, command: '/sdd-apply' | '/sdd-task-run' | '/sdd-task-run-all'): Promise<SddCommandReply> {
  // The flag must stand as a word of its own, with whitespace or the end of the text on both
  // sides, so a longer word that begins with it does not switch on step mode.
  const step = /(^|\s)--step(?=\s|$)/i.test(rest);
  // The flag is cut out wherever it stands, which leaves the change as the first word and the task
  // as the second. `login --step T2` becomes `['login', 'T2']`, the same as `login T2 --step`; an
  // empty text gives no words, and `resolveChange` then receives undefined.
  const words = rest
    .replace(/(^|\s)--step(?=\s|$)/gi, ' ')
    .trim()
    .split(/\s+/)
    .filter(Boolean);
  const found = await resolveChange(env, words[0]);
  if (!found.ok) return reply(`Indica el change: **${command} {nombre}**. ${found.message}`);
  const name = found.name;
  // A task named after the change runs alone (`/sdd-task-run x T2`, and the panel's `/sdd-apply x T2`).
  const taskQuery = command === '/sdd-task-run-all' ? undefined : words[1];
  // Read once here and passed on to the wizard policy, the branch gate, the folder check and the
  // run, so one command judges everything by the same settings.
  const settings = await contextOf(env);
  // The metadata goes in as a reader callback rather than a value. All three commands are judged
  // under the name `sdd-task-run`, so they share one wizard policy.
  const { gate: wizard } = await evaluateSddWizardImplementGate(() => readChangeMetaStrict(env, name), { policy: readWizardGatePolicy(settings), changeName: name, command: 'sdd-task-run' });
  if (!wizard.ok) return reply(formatSddWizardImplementGateMessage(wizard), { nextChange: name, quickReplyButtons: buildSddWizardImplementGateChips(wizard) });
  // One snapshot of the metadata, artefact texts and task progress, loaded once the wizard gate
  // passes. The later gates, the counts in the replies and the dispatch all read it, so nothing
  // below sees a change made to those files afterwards.
  const g = await loadGateContext(env, name);
  const gate = evaluateSddPhaseGate('apply', g.meta, g.artifacts, g.extra, { changeName: name, unitTestsPolicy: g.unitTestsPolicy, taskProgress: g.taskProgress });
  if (!gate.ok) return refused('Implementación bloqueada', gate, name);
  const branch = await evaluateSddGitBranchGate({ root: env.root, changeName: name, meta: g.meta, context: settings, specMarkdown: g.texts.spec ?? '', command: `${command} ${rest}`, fs: env.fs });
  if (branch.blocked) return reply(branch.assistantMessage ?? '', { nextChange: name, quickReplyButtons: branch.quickReplyButtons ?? [] });
  // Resolved before the folder check because that check needs the packages, and the run or the
  // prepared wave reuses the same list.
  const packages = await productPackagesOf(env, g);
  // Null means the folder fits and the command goes on. Anything else is a finished reply,
  // returned as it is. The whole command, arguments included, goes along so that it can be
  // repeated in the worktree.
  const folder = await checkImplementFolder(env, name, g, settings, packages, `${command} ${rest}`.trim());
  if (folder) return folder;
  // Stands before the tasks are readied and before any worker is launched, so a second command for
  // the same root and change ends here. The references in flight are named when the registry has
  // some; otherwise a general notice is given.
  if (isSddTaskRunActive(env.root, name)) {
    const refs = env.taskRuns.inFlightRefs(env.root, name);
    return reply(
      refs.length
        ? formatSddTaskRunBusyMessage(name, refs)
        : `**Zod · ${name}:** no despacho nada nuevo: ya hay una ejecución de tareas en curso para \`${name}\`. Esperá a que termine (sus avisos llegan a este chat).`,
      {
        nextChange: name,
      },
    );
  }
  const pending = g.taskProgress.total - g.taskProgress.completed;
  // Waves need the plain form: `/sdd-task-run login` is parallel, while `/sdd-task-run login T2`,
  // `/sdd-task-run login --step` and `/sdd-apply login` are not.
  const parallel = command === '/sdd-task-run' && !taskQuery && !step;
  // `noWorkers` forces null without asking for a model, which leads to the prepared list at the
  // end instead of a run.
  const model = env.noWorkers ? null : await env.phaseModel(env.root);
  // Without a task query the run's tasks are readied first; an approved tasks.md stays as the user approved it.
  const prep = parallel
    ? await ensureTasksMarkdownParallelReady({
        basePath: env.root,
        changeName: name,
        tasksMarkdown: g.texts.tasks ?? '',
        specText: g.texts.spec,
        designText: g.texts.design,
        rawContext: settings,
        tasksApproved: (g.meta.specWizard as { tasksApproved?: unknown } | undefined)?.tasksApproved === true,
      })
    : null;
  const prepNote = prep?.prepNote ? `\n\n${prep.prepNote}` : '';
  // The workers are turns of the chat under its mode: a mode that writes nothing would leave every task unticked.
  const readOnly = model ? env.workerTurn?.readOnlyMode?.() : null;
  // `readOnly` holds the name of the chat mode, which the note prints. The check is skipped
  // without a model, since no worker would start then. The chip carries the full command, so it
  // can be relaunched after the mode is changed.
  if (readOnly)
    return reply(
      formatSddReplyCard({
        title: `SDD – Implementación (\`${name}\`)`,
        note: `Las puertas pasan, pero no lancé ningún worker: cada uno es un turno del chat con sus herramientas, y el modo «${readOnly}» no escribe archivos ni ejecuta comandos.`,
        next: `elegí **Agent** en el selector de modo del chat y volvé a lanzar \`${`${command} ${rest}`.trim()}\`.`,
      }),
      { nextChange: name, quickReplyButtons: [{ label: 'Volver a lanzar', value: `${command} ${rest}`.trim() }] },
    );
  if (model) {
    const hint = resolveSddWorktreeOpenHint(env.root, g.meta);
    // The order of these cases must match the `mode` passed to the engine below, or the reply
    // would announce another run than the one launched. A task wins over the flag: `/sdd-task-run
    // login T2 --step` is described and run as the single task T2.
    const modeLine = parallel
      ? 'olas paralelas de workers con refill y watchdog'
      : taskQuery
        ? `la tarea \`${taskQuery}\``
        : step
          ? 'modo paso: una tarea y pausa para revisar'
          : 'la cola completa, una tarea tras otra';
    // A trust check that rejects counts as an untrusted folder, so its failure does not stop the
    // command. The environment's own check, when given, replaces the bridge's.
    const folderTrusted = await (env.isTrusted ?? bridgeTrustCheck(getZodBridge()))(env.root).catch(() => false);
    // Only defined here: it goes out as `background` in the reply, and whoever runs it supplies
    // the message setter and the abort signal. It closes over the spec, design, packages and
    // settings gathered above, so those are the values from the time of the gates.
    const run = (setMessages: SetMessages, signal?: AbortSignal) =>
      runSddTaskRunInChat({
        signal,
        root: env.root,
        changeName: name,
        fs: env.fs,
        taskRuns: env.taskRuns,
        model,
        settings,
        productPackages: packages,
        specText: g.texts.spec,
        designText: g.texts.design,
        setMessages,
        folderTrusted,
        ensurePool: env.ensurePool,
        workerTurn: env.workerTurn,
        autoVerify: shouldAutoVerifyAfterTaskRun(settings)
          ? async () => {
              // The verification goes through the command dispatcher, like a typed command, with
              // the file access, clock, trust check and run registry of this environment. It is
              // handed to the engine only when the settings ask for automatic verification.
              const v = await env.dispatch('/sdd-verify', `${name} --full`, env.root, {
                fs: () => env.fs,
                context: () => env.context,
                now: env.now,
                phaseModel: env.phaseModel,
                isTrusted: env.isTrusted,
                taskRuns: env.taskRuns,
              });
              // With its chips, as when typed: a blocked verify offers its way on (trusting the folder, the fix, the archive).
              const chips = v.quickReplyButtons ?? [];
              // The updater form appends to the messages as they stand when the verification ends,
              // so notices that arrived meanwhile are kept. An unhandled command or an empty
              // answer adds nothing, and the chips field is left out when there are none.
              if (v.handled && v.assistantMessage) setMessages((prev) => [...prev, { role: 'assistant', text: v.assistantMessage ?? '', ...(chips.length ? { modelQuickPick: chips } : {}) }]);
            }
          : undefined,
        mode: parallel ? 'parallel' : taskQuery ? 'single' : step ? 'step' : 'all',
        taskQuery,
      });
    // The reply goes back without waiting for the tasks; the work travels in `background`. The
    // pending count is the one from the gates, before any worker has ticked a box.
    return reply(
      [
        formatSddReplyCard({
          title: `SDD – Implementación (\`${name}\`)`,
          note: `Las puertas pasan (${pending} de ${g.taskProgress.total} tareas pendientes). Lanzo ${modeLine}: cada turno escribe solo en los archivos de su tarea y la marca en \`tasks.md\` cuando lo escrito está en disco.`,
          next: `\`/sdd-verify ${name} --full\` al terminar la cola.`,
        }),
        hint?.kind === 'in_worktree' ? `\n${hint.message}` : '',
      ].join('\n') + prepNote,
      { nextChange: name, nextPhase: 'implementer', background: run },
    );
  }
  // Reached when `model` is null, either because workers are off or because none is configured.
  // From here the command just lists the tasks and starts nothing.
  const dispatch = buildSddTaskRunDispatch({ changeName: name, tasksMarkdown: g.texts.tasks ?? '', taskQuery, rawContext: settings, productPackages: packages });
  if (dispatch.mode === 'error') return reply(`${dispatch.error}`, { nextChange: name });
  // A single task is wrapped in a list so both modes share one row format. The identifier is shown
  // first and cut from the text: with `T2` and `**T2** — Ruta`, the cut leaves `**** — Ruta` and
  // the second replace strips it to `Ruta`. Without an identifier the NUL character stands in as a
  // pattern that ordinary text does not contain.
  const rows = (dispatch.mode === 'single' ? [{ task: dispatch.task, productPackage: dispatch.productPackage }] : dispatch.tasks).map(
    (t) =>
      `- \`${t.task.codeId ?? t.task.ref}\` ${t.task.text.replace(t.task.codeId ?? '\u0000', '').replace(/^[\s*—-]+/, '') || '(sin texto)'}${t.productPackage ? ` — paquete \`${t.productPackage.relPath}\`` : ''}`,
  );
  // The two causes of a null model need different advice: one leaves the launch to the user, the
  // other asks for a provider or for the chat's agent.
  const why = env.noWorkers
    ? 'El modo automático prepara la ola y se detiene: el código lo escriben `/sdd-task-run` o `/sdd-task-run-all`, que lanzás vos.'
    : 'No hay un modelo configurado (elegí un proveedor en **Ajustes ZOD → IA**): implementá con el agente del chat las tareas de abajo y marcá sus casillas.';
  return reply(
    [
      formatSddReplyCard({
        title: `SDD – Implementación (\`${name}\`)`,
        note: `Las puertas pasan (${pending} de ${g.taskProgress.total} tareas pendientes). ${why}`,
        next: `\`/sdd-verify ${name}\` cuando las tareas estén \`[x]\`.`,
      }),
      '',
      dispatch.mode === 'single' ? '**Tarea:**' : `**Próxima ola${dispatch.parallelSafe ? ' (rutas disjuntas, paralelo seguro)' : ''}:**`,
      ...rows,
    ].join('\n') + prepNote,
    { nextChange: name, nextPhase: 'implementer' },
  );
}

/**
 * The change's worktree under the open folder's `.trees/` that git lists on the change branch, or why not (the
 * record's path alone is never taken: it can be edited by hand).
 */
async function listedChangeWorktree(env: SddCommandEnv, g: Record<string, unknown>): Promise<{ ok: true; to: string; branch: string } | { ok: false; error: string }> {
  // An empty branch means the record names none; the comparison with git's branch is then skipped
  // and the replies leave the branch out.
  const branch = typeof g.branch === 'string' ? g.branch.trim() : '';
  // Paths are compared as plain strings below, so backslashes become slashes and trailing slashes
  // go: `C:\app\.trees\login\` becomes `C:/app/.trees/login`.
  const to = String(g.worktreeAbs ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');
  if (!to || to === env.root) return { ok: false, error: 'el change no tiene un worktree propio bajo esta carpeta' };
  // The repository is the folder around `.trees/`: this one, or a package repository inside it.
  const repo = hostRootOf(to);
  const inside = isPathBelowRoot(to, env.root);
  // A host root equal to the path itself is taken as a path outside `.trees/`. Both conditions
  // must hold before git is asked, so a record pointing elsewhere on the disk is refused here.
  if (repo === to || !inside) return { ok: false, error: `el worktree \`${to}\` no está bajo \`.trees/\` de esta carpeta o de un paquete suyo` };
  // The match is on the exact path, so a folder that merely exists under `.trees/` without being
  // listed is refused.
  const listed = (await listedTreesWorktrees(env.fs, repo)).find((w) => w.path === to);
  if (!listed) return { ok: false, error: `\`git worktree list\` no muestra \`${to.slice(env.root.length + 1)}\`` };
  if (branch && listed.branch !== branch) return { ok: false, error: `el worktree está en \`${listed.branch ?? 'HEAD suelto'}\`, no en \`${branch}\`` };
  return { ok: true, to, branch };
}

/** `/sdd-worktree-open <change>`: the window moves into the change's worktree (a new folder starts its own chat). */
export async function worktreeOpen(env: SddCommandEnv, rest: string): Promise<SddCommandReply> {
  // The first word that is not an option names the change; with none, `resolveChange` gets an
  // empty string.
  const found = await resolveChange(env, rest.split(/\s+/).find((w) => w && !w.startsWith('--')) ?? '');
  if (!found.ok) return reply(`Uso: **/sdd-worktree-open {change}**. ${found.message}`);
  const name = found.name;
  const meta = normalizeChangeMeta(await readChangeMeta(env.root, name, env.fs));
  // The change's own record wins; the fallback is loaded when that record is null or missing, and
  // its failure counts as no record. The final empty object has no path, so `listedChangeWorktree`
  // answers with an error instead of throwing.
  const g = ((meta.gitSafety as unknown as Record<string, unknown> | null) ??
    (await loadSddActiveGitFallback(env.root, name, await contextOf(env), brainCallOf(env.fs, isServed)).catch(() => null)) ??
    {}) as Record<string, unknown>;
  const wt = await listedChangeWorktree(env, g);
  if (!wt.ok) return reply(`**Error en /sdd-worktree-open:** ${wt.error}. Confirmá el worktree con \`/sdd-git-branch confirm ${name}\`.`, { nextChange: name });
  // The slice turns the absolute path into a relative one and relies on the path lying below the
  // root, which `listedChangeWorktree` has checked: `/w/app/.trees/login` under `/w/app` prints
  // `.trees/login`. The move itself is requested through `switchWorkDirectory`, not made here.
  return reply(
    [
      `**Worktree SDD:** abriendo \`${wt.to.slice(env.root.length + 1)}\`${wt.branch ? ` (rama \`${wt.branch}\`)` : ''} para \`${name}\`.`,
      '',
      `Seguí ahí con \`/sdd-task-run ${name}\`; al archivar, el IDE vuelve a \`${env.root}\`.`,
    ].join('\n'),
    {
      nextChange: name,
      quickReplyButtons: [{ label: 'Ejecutar tareas', value: `/sdd-task-run ${name}` }],
      switchWorkDirectory: { to: wt.to, event: ZOD_SDD_WORKTREE_SWITCH_EVENT, fromCwd: env.root, reason: 'open_change_worktree', changeName: name },
    },
  );
}

/** The open folder must be where the change is implemented: not the parent of its worktree, nor a folder its packages do not fit. */
async function checkImplementFolder(
  env: SddCommandEnv,
  name: string,
  g: GateContext,
  settings: Record<string, unknown>,
  packages: ProductPackageRow[],
  command: string,
): Promise<SddCommandReply | null> {
  // The position of the folder is judged first and the paths named by the artefacts second, since
  // the second check is pointless in a folder the run must leave.
  const meta = normalizeChangeMeta(g.meta);
  const hint = resolveSddWorktreeOpenHint(env.root, meta.gitSafety);
  if (hint?.kind === 'parent_while_worktree') {
    // The recorded path is confirmed against git before the window is sent there. `continueWith`
    // carries the command along, which `worktreeOpen` does not do.
    const wt = await listedChangeWorktree(env, (meta.gitSafety ?? {}) as unknown as Record<string, unknown>);
    // A worktree git lists: the window moves there and the same command runs in its chat.
    if (wt.ok)
      return reply(
        [
          `**Worktree SDD:** el change \`${name}\` se implementa en \`${wt.to.slice(env.root.length + 1)}\`${wt.branch ? ` (rama \`${wt.branch}\`)` : ''}.`,
          '',
          `El IDE abre \`${wt.to}\` y arranca: \`${command}\`.`,
        ].join('\n'),
        {
          nextChange: name,
          quickReplyButtons: [{ label: 'Abrir el worktree', value: `/sdd-worktree-open ${name}` }],
          switchWorkDirectory: { to: wt.to, event: ZOD_SDD_WORKTREE_SWITCH_EVENT, fromCwd: env.root, reason: 'restore_change_worktree', changeName: name, continueWith: command },
        },
      );
    // The recorded worktree could not be confirmed, so no switch is requested; the user is told
    // which folder to open and which command to repeat.
    return reply(
      [`**Zod · SDD implementación:** no despacho \`${command}\` desde la carpeta padre.`, '', hint.message, '', `_Abrí \`${hint.worktreeAbs}\` como proyecto y repetí \`${command}\` allí._`].join(
        '\n',
      ),
      { nextChange: name },
    );
  }
  const fs = env.fs as { pathExists?: (p: string) => Promise<unknown> };
  // Linked roots may be stored as strings or objects. `['/lib', { path: '/ui' }, null]` becomes
  // `[{ path: '/lib' }, { path: '/ui' }, {}]`, and a setting that is not a list counts as none.
  const linked = Array.isArray(settings.zodLinkedRoots) ? (settings.zodLinkedRoots as unknown[]).map((r) => (typeof r === 'string' ? { path: r } : ((r ?? {}) as { path?: unknown }))) : [];
  // The existence probe is adapted to the shape the check expects: an empty object for a path that
  // exists, an error for any answer other than exactly true. Where the shell does not serve
  // `pathExists`, undefined is passed instead of a probe that would fail.
  const gateResult = await checkSddSpecPathsForTaskRun({
    rootPath: env.root,
    changeName: name,
    specText: g.texts.spec,
    designText: g.texts.design,
    tasksMarkdown: g.texts.tasks,
    productPackages: packages.map((p) => ({ key: p.key, relPath: p.relPath })),
    gitSafety: meta.gitSafety,
    linkedRoots: linked,
    pathExistsImpl: isServed('pathExists', env.fs) ? async (p) => ((await fs.pathExists!(p)) === true ? {} : { error: 'no existe' }) : undefined,
  });
  return gateResult.blocked ? reply(gateResult.message, { nextChange: name }) : null;
}

/** The change's packages: the workspace's packages file first, then the meta's map. */
async function productPackagesOf(env: SddCommandEnv, g: GateContext): Promise<ProductPackageRow[]> {
  let config: unknown = null;
  // Reading and parsing share one guard: a failed read, an empty file and malformed JSON all end
  // as null, so a damaged packages file does not stop the command.
  try {
    const text = await readText(env.fs, `${env.root}/.zod/projects.json`);
    config = text ? JSON.parse(text) : null;
  } catch {
    config = null;
  }
  // The two sources are not merged: a single package from the file is enough to ignore the
  // metadata's map.
  const fromFile = listProductPackagesFromProjectsConfig(config);
  return fromFile.length ? fromFile : listAllProductPackagesFromMeta(normalizeChangeMeta(g.meta).productPaths);
}
