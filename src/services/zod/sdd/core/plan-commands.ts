/**
 * The chat commands between a Plan-mode plan and an SDD change, and the task
 * views of a change: `/sdd-plan-to-sdd` (or asking for it in words) promotes
 * the loaded plan into the active change; `/planrapido` runs the guided plan
 * checklist; asking to run the whole plan starts the chain run; `/sdd-tasks`
 * shows a change's task queue and one task's block; `/sdd-task-fix` asks the
 * model to correct one task block and writes it back; `/sdd-task-impact`
 * shows a task's git impact; `/sdd-scaffold` lays down one deliverable. A
 * request to correct an artefact goes to the wizard's improve step when the
 * chat serves it. After a reply, step-done markers of
 * the chain advance the plan and a corrected task block lands in `tasks.md`.
 */
import type { ChatRecord, SlashCommandRow, SlashHandler, SlashHandlerContext, SlashRegistryView } from '../../platform/command-rows/types';
import { bridgeWorkspaceFs, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { listChanges } from './change-files';
import { defaultSddContext, readSddActiveChange, type SddContextAccess } from './sdd-settings';
import type { SddWizardSlashDeps } from './wizard-commands';
import {
  buildPlanNewSpecHit,
  buildPlanToSddHit,
  asksInWordsToPromotePlan,
  decideSddPlanNewChangeAction,
  isPlanNewSpecRequest,
  isPlanReadyToPromote,
  isPlanStateText,
  runSddPlanToSddPromote,
  suggestPlanChangeSlug,
} from './plan-to-sdd';
import { appendPlanAcceptModeNote, runPlanOrchestrator, type InvokeModel } from '../../agents/orchestration/plan-orchestrator';
import type { OrchestratorEvent } from '../../agents/orchestration/orchestration-board';
import {
  buildPlanChainRunPrompt,
  formatPlanStepDoneNotice,
  isPlanChainRunRequest,
  PLAN_EXECUTE_ACTION,
  PLAN_EXECUTE_CANCELLED,
  planFollowUpButtonsForNextStep,
  planAcceptSendOptions,
  planRunOptionsForChoice,
  readPlanStepDoneMarkers,
  type PlanRunOptions,
} from './plan-execution';
import { advancePlanLocalChecklist, createPlanLocalChecklistState, getPlanLocalChecklistAssistantPrompt, planChecklistOptions, type PlanLocalChecklistState } from './plan-checklist';
import { resolveSddArtifactRewriteToWizardImprove, isSddArtifactCorrectionIntent } from './turn-routing';
import { buildSddTaskFixPrompt, buildSddTaskImpactQuestionPrompt, extractSddTaskBlock, pickSddTaskBlockFromReply, readSddTaskBlockDetail, replaceSddTaskBlock } from './task-blocks';
import { persistSddArtifact } from './artifact-store';
import { buildSddTaskBlockPreview } from './sdd-task-preview';
import { discoverSddChangeRoots, formatSddTaskQueueStatusMarkdown, listSddChangeNamesAcrossRoots, loadSddChangeTaskQueue } from './task-queue';
import { publishSddFlowPanelNotice } from './flow-notices';
import { buildSddTaskGitImpactView } from './task-impact';
import { createBridgeGitRunner, type GitRunner } from '../../platform/git/read-only-git';
import { confirmNtfyUrl, readNotifySettings, runSddScaffoldCommand, settleSddScaffoldReply } from './scaffold-commands';
import { mayAnswerPendingQuestion, newPendingQuestionToken, pendingQuestionMark } from '../../platform/command-rows/pending-question';

type Chip = { label: string; value: string };
/** A task's own words in the chat's Markdown: a placeholder such as «<ruta>» is text, not a tag. */
const mdText = (s: string) =>
  s
    .split(/(`[^`]*`)/)
    .map((part) => (part.startsWith('`') ? part : part.replace(/[<>]/g, (c) => `\\${c}`)))
    .join('');
const withoutCode = (s: string) => s.replace(/^\**\s*T\d+(?:\.\d+)?\**\s*[:.—–-]?\s*/i, '');
type Plan = { title?: string; steps: Array<{ number: number; title?: string; description?: string; status?: string; [k: string]: unknown }>; [k: string]: unknown };

/** The wizard's dependencies, and the read-only git of a folder (the shell's by default). */
export type SddPlanSlashDeps = SddWizardSlashDeps & { gitRunner?: (root: string) => GitRunner | undefined };

interface Env {
  ctx: SlashHandlerContext;
  root: string;
  text: string;
  fs: WorkspaceFs;
  context: SddContextAccess;
  deps: SddPlanSlashDeps;
  say: (reply: string, chips?: Chip[], extra?: Record<string, unknown>) => void;
}

const chips = (list: Chip[] | undefined) => (list?.length ? { modelQuickPick: list } : {});
const rootOf = (ctx: SlashHandlerContext) =>
  String(ctx.rootPath ?? '')
    .trim()
    .replace(/[\\/]+$/, '');

async function loadPlan(ctx: SlashHandlerContext): Promise<Plan | null> {
  try {
    const get = ctx.getPlan as (() => unknown) | undefined;
    const p = get ? await get() : null;
    return p && typeof p === 'object' && Array.isArray((p as Plan).steps) ? (p as Plan) : null;
  } catch {
    return null;
  }
}
const stateOf = (ctx: SlashHandlerContext) => String(ctx.currentState ?? '');

async function activeChange(env: Env): Promise<string> {
  try {
    return readSddActiveChange((await env.context.getContext(env.root)) ?? {});
  } catch {
    return '';
  }
}

/* ---------- promotion ---------- */

async function promote(env: Env): Promise<boolean> {
  const plan = await loadPlan(env.ctx);
  const current = await activeChange(env);
  const d = decideSddPlanNewChangeAction({ text: env.text, currentChange: current, plan, zodState: stateOf(env.ctx) });
  if (d.action === 'promote-refused') {
    const hint = buildPlanToSddHit();
    env.say(`**Error** · Sin plan cargado (pasos o documento ###) para sembrar la spec. Pedí uno en modo \`/plan\` primero.\n\n${hint.message}`, [{ label: 'Pedir un plan', value: '/plan ' }]);
    return true;
  }
  if (d.action !== 'promote') return false;
  const slash = /^\/sdd-plan-to-sdd(?=\s|$)/i.test(env.text);
  const listed = await listChanges(env.root, env.fs);
  const r = await runSddPlanToSddPromote({
    cwd: env.root,
    plan,
    slugOverride: slash ? env.text.replace(/^\S+\s*/, '').trim() || undefined : d.suggestedSlug,
    currentChange: current,
    zodContextService: env.context,
    fs: env.fs,
    existingChanges: 'changes' in listed ? listed.changes : [],
  });
  if (!r.ok) {
    env.say(`**Error** · No se pudo crear el change desde el plan: ${r.error}`);
    return true;
  }
  const n = r.changeName;
  const sources = r.wroteSources ? ' y el plan como **Fuentes importadas** («Plan IDE»)' : '';
  publishSddFlowPanelNotice(`Change ${n} creado desde el plan`, { tone: 'ok' });
  env.say(
    [
      `**Plan → SDD** · Change \`${n}\` creado en \`${r.createBase}\` con \`proposal.md\` y \`spec.md\` sembrados desde el plan${sources}.`,
      '',
      `Ahora es el change activo (\`sdd.activeChange\`). Siguiente paso: iniciá el Spec Wizard y validá la spec.`,
    ].join('\n'),
    [
      { label: 'Iniciar Spec Wizard', value: `/sdd-spec-start ${n}` },
      { label: 'Ver tareas', value: `/sdd-tasks ${n}` },
    ],
  );
  return true;
}

/**
 * In Plan mode a request for a new spec creates nothing: the reply names the
 * explicit command (and the promotion of the plan, when one is ready).
 */
async function newSpecHint(env: Env): Promise<void> {
  const current = await activeChange(env);
  const slug = suggestPlanChangeSlug(env.text, current);
  const hint = buildPlanNewSpecHit(slug);
  const plan = await loadPlan(env.ctx);
  const promote = isPlanReadyToPromote(plan) ? buildPlanToSddHit(slug) : null;
  env.say(promote ? `${hint.message}\n\n${promote.message}` : hint.message, [...hint.quickReplyButtons, ...(promote ? promote.quickReplyButtons.slice(0, 1) : [])]);
}

/* ---------- guided plan checklist ---------- */

/** The open checklist of a folder, and the token its questions carry in the conversation that started it. */
const checklists = new Map<string, { state: PlanLocalChecklistState; token: string }>();

function checklistReply(env: Env, token: string, text: string, options: string[]) {
  env.say(
    text,
    options.map((o) => ({ label: o, value: o })),
    pendingQuestionMark(token),
  );
}

async function checklist(env: Env, starting: boolean): Promise<boolean> {
  if (starting) {
    const state = createPlanLocalChecklistState(env.text.replace(/^\S+\s*/, ''));
    const token = newPendingQuestionToken('planrapido');
    checklists.set(env.root, { state, token });
    checklistReply(env, token, getPlanLocalChecklistAssistantPrompt(state).replace(/\n\n\[OPCIONES:[^\]]*\]$/, ''), planChecklistOptions(state));
    return true;
  }
  const open = checklists.get(env.root);
  if (!open) return false;
  const { token } = open;
  const r = advancePlanLocalChecklist(open.state, env.text);
  if (r.type === 'noop') return true;
  if (r.type === 'otro_prompt') {
    checklists.set(env.root, { state: r.nextState, token });
    env.say(r.assistantText, undefined, pendingQuestionMark(token));
    return true;
  }
  if (r.type === 'continue') {
    checklists.set(env.root, { state: r.nextState, token });
    checklistReply(env, token, r.assistantText.replace(/\n\n\[OPCIONES:[^\]]*\]$/, ''), r.options);
    return true;
  }
  checklists.delete(env.root);
  env.ctx.setMessages((prev: ChatRecord[]) => [...prev, { role: 'user', text: env.text }]);
  const setState = env.ctx.setCurrentState as ((s: string) => void) | undefined;
  setState?.('/plan');
  await env.ctx.continueSend(r.apiUserTextOverride, { userMessageDisplayOverride: '📋 Checklist completo: generando el plan…', activeCommand: 'plan' });
  return true;
}

/* ---------- chain run ---------- */

/**
 * The whole plan run. Asked in words it runs as before (orchestrator when it
 * can, else the chain); from the execution dialog it runs in the mode chosen:
 * every step's prompt then carries that mode's paragraph and its send options.
 */
async function chainRun(env: Env, mode?: PlanRunOptions): Promise<boolean> {
  if (!mode && (isPlanStateText(stateOf(env.ctx)) || /^__action:/.test(env.text))) return false;
  const plan = await loadPlan(env.ctx);
  const pending = (plan?.steps ?? []).filter((s) => !['done', 'completed', 'executed'].includes(String(s.status ?? '').toLowerCase()));
  if (!plan || !pending.length) {
    if (mode) env.say('**Plan** — No hay pasos pendientes en el plan guardado: no se envió nada.');
    return !!mode;
  }
  (env.ctx.setCurrentState as ((s: string) => void) | undefined)?.('/develop');
  // Steps that may run side by side go to the orchestrator as waves of parallel workers; a plain chain stays the chain.
  // The orchestrator writes without review, so a step-by-step run is always the chain.
  const worker = env.ctx.sendWorkerTurn as ((t: string, o?: Record<string, unknown>) => Promise<unknown>) | undefined;
  if (worker && (!mode || mode.orchestrate)) {
    env.ctx.setInputValue('');
    const asked = mode ? '▶ Ejecutar plan · Aceptar todos los pasos' : env.text;
    const askedId = `plan-run-${Date.now().toString(36)}`;
    env.ctx.setMessages((prev: ChatRecord[]) => [...prev, { role: 'user', text: asked, planRunAsk: askedId }]);
    const stoppable = (env.ctx.beginStoppableRun as (() => { signal: AbortSignal; end: () => void }) | undefined)?.();
    const run = await runPlanOrchestrator({
      signal: stoppable?.signal,
      steps: plan.steps,
      planTitle: plan.title,
      maxWorkers: 4,
      invokeModel: env.ctx.invokePlanOrchestratorAgent as InvokeModel | undefined,
      setMessages: env.ctx.setMessages as never,
      handleSend: worker,
      sessionId: env.root,
      markPlanStepDone: (n) => markPlanStepDone(env, n),
      onEvent: env.ctx.emitOrchestratorEvent as ((e: OrchestratorEvent) => void) | undefined,
    }).finally(() => stoppable?.end());
    if (run.reason === 'aborted')
      env.ctx.setMessages((prev: ChatRecord[]) => [
        ...prev,
        {
          role: 'assistant',
          text: '**Orquestador de plan:** detenido. Las olas que faltaban no se lanzaron; los pasos de las olas cerradas antes quedan marcados en el plan.',
          localNotice: 'plan-orchestrator',
        },
      ]);
    if (run.mode !== 'chain') return true;
    // The chain's kickoff shows the request as its own bubble: one bubble, not the ask and the kickoff both.
    env.ctx.setMessages((prev: ChatRecord[]) => prev.filter((m) => m.planRunAsk !== askedId));
  }
  const first = [...pending].sort((a, b) => a.number - b.number)[0];
  const c = buildPlanChainRunPrompt({ planTitle: plan.title, totalSteps: plan.steps.length, firstStepNum: first.number, firstStepTitle: first.title, alreadyDone: plan.steps.length - pending.length });
  env.ctx.setInputValue('');
  (env.ctx.setCurrentState as ((s: string) => void) | undefined)?.('/develop');
  const accept = planAcceptSendOptions(mode);
  await env.ctx.continueSend(mode ? appendPlanAcceptModeNote(c.prompt, mode.planAcceptMode) : c.prompt, {
    userMessageDisplayOverride: c.displayUi,
    planExecuteKickoff: true,
    planChainRun: true,
    ...accept,
  });
  return true;
}

/** One step marked done in the saved plan; the orchestrator calls it after each barrier, one step at a time. */
async function markPlanStepDone(env: Env, n: number): Promise<void> {
  const plan = await loadPlan(env.ctx);
  const save = env.ctx.savePlanToProject as ((p: Plan) => Promise<unknown> | unknown) | undefined;
  if (!plan || !save) return;
  await save({ ...plan, steps: plan.steps.map((s) => (s.number === n ? { ...s, status: 'done', executed: true } : s)) });
}

/* ---------- task views ---------- */

async function tasksView(env: Env): Promise<void> {
  const words = env.text.split(/\s+/).slice(1);
  const change = words[0] || (await activeChange(env));
  const ref = words[1] ?? '';
  const q = await loadSddChangeTaskQueue(env.root, change, env.fs);
  if (ref) {
    const detail = readSddTaskBlockDetail(q.markdown, ref);
    if (!detail) {
      env.say(`**Error** · No se encontró la tarea ${ref} en \`${change}\`.`);
      return;
    }
    const preview = buildSddTaskBlockPreview(detail);
    const cut = extractSddTaskBlock(q.markdown, ref);
    const head = `**${detail.codeId ?? detail.ref}** · ${mdText(withoutCode(detail.title))}${detail.done ? ' ✓' : ''}`;
    const lines = preview?.lines.length ? preview.lines.map((l) => `- ${mdText(l)}`).join('\n') : '_Sin sub-viñetas._';
    const id = detail.codeId ?? detail.ref;
    env.say(`${head}\n\n${lines}\n\n\`\`\`markdown\n${cut.ok ? cut.block : ''}\n\`\`\``, [
      { label: `Impacto ${id}`, value: `/sdd-task-impact ${change} ${id}` },
      { label: `Corregir ${id}`, value: `/sdd-task-fix ${change} ${id}` },
    ]);
    return;
  }
  if (!change) {
    // No change named nor active: the changes of this folder, its parent repository and its worktrees, to pick one.
    const roots = await discoverSddChangeRoots(env.root, env.fs).catch(() => null);
    const names = await listSddChangeNamesAcrossRoots(env.root, roots?.extraRoots ?? [], env.fs).catch(() => [] as string[]);
    env.say(
      formatSddTaskQueueStatusMarkdown(q),
      names.slice(0, 6).map((n) => ({ label: `Ver ${n}`, value: `/sdd-tasks ${n}` })),
    );
    return;
  }
  const list = q.tasks.map((t) => `- [${t.done ? 'x' : ' '}] \`${t.codeId ?? t.ref}\` ${mdText(withoutCode(t.text))}`);
  const pendingChips = q.tasks
    .filter((t) => !t.done)
    .slice(0, 4)
    .map((t) => ({ label: `Ver ${t.codeId ?? t.ref}`, value: `/sdd-tasks ${change} ${t.codeId ?? t.ref}` }));
  env.say([formatSddTaskQueueStatusMarkdown(q), ...(list.length ? ['', ...list] : [])].join('\n'), pendingChips);
}

async function taskFix(env: Env): Promise<void> {
  const words = env.text.split(/\s+/).slice(1);
  const change = words[0] || '';
  const ref = words[1] || '';
  if (!change || !ref) {
    env.say('**Error** · Indicá el change y la tarea: `/sdd-task-fix <change> <tarea> [pedido]`.');
    return;
  }
  const q = await loadSddChangeTaskQueue(env.root, change, env.fs);
  const cut = extractSddTaskBlock(q.markdown, ref);
  if (!cut.ok) {
    env.say(`**Error** · ${cut.error}`);
    return;
  }
  const prompt = buildSddTaskFixPrompt({ changeName: change, taskRef: ref, taskMarkdown: cut.block, question: words.slice(2).join(' ') });
  await env.ctx.continueSend(prompt, { userMessageDisplayOverride: `🛠 Corregir la tarea ${ref} de ${change}`, sddTaskFix: { changeName: change, taskRef: ref, sourceRoot: q.sourceRoot } });
}

async function taskImpact(env: Env): Promise<void> {
  const words = env.text.split(/\s+/).slice(1);
  const change = words.length > 1 ? words[0] : await activeChange(env);
  const ref = words.length > 1 ? words[1] : (words[0] ?? '');
  if (!change || !ref) {
    env.say('**Error** · Indicá el change y la tarea: `/sdd-task-impact <change> <tarea>`.');
    return;
  }
  const q = await loadSddChangeTaskQueue(env.root, change, env.fs);
  const runner = env.deps.gitRunner?.(q.sourceRoot) ?? createBridgeGitRunner(q.sourceRoot);
  const v = await buildSddTaskGitImpactView(q.sourceRoot, q.markdown, ref, change, { fs: env.fs, runner });
  if (!v.ok) {
    env.say(`**Error** · ${v.error}`);
    return;
  }
  const question = words.length > 2 ? words.slice(2).join(' ').trim() : '';
  if (question) {
    // A question about the view goes to the model with the task's block; a corrected block in the reply replaces that task only.
    const first = v.files[0];
    const prompt = buildSddTaskImpactQuestionPrompt(
      { file: first?.relPath ?? 'tasks.md', text: first?.excerpt?.text || v.readmeMarkdown, startLine: first?.excerpt?.start, endLine: first?.excerpt?.end },
      { changeName: change, taskRef: ref, question, taskMarkdown: v.taskMarkdown },
    );
    await env.ctx.continueSend(prompt, { userMessageDisplayOverride: `❓ Impacto ${ref} · ${question}`, sddTaskImpactAsk: { changeName: change, taskRef: ref, sourceRoot: q.sourceRoot } });
    return;
  }
  const rows = v.files.map((f) => `- \`${f.relPath}\` · ${f.status}${f.error ? ` · ${f.error}` : ''}`);
  const ask = `_Para preguntar sobre este mapa: \`/sdd-task-impact ${change} ${ref} <pregunta>\`._`;
  env.say([`**Impacto git · ${ref}** · ${v.summary}`, ...(rows.length ? ['', ...rows] : []), '', '---', '', v.readmeMarkdown.trim(), '', ask].join('\n'), [
    { label: `Corregir ${ref}`, value: `/sdd-task-fix ${change} ${ref}` },
    { label: `Ver ${ref}`, value: `/sdd-tasks ${change} ${ref}` },
  ]);
}

/* ---------- scaffold ---------- */

async function scaffold(env: Env): Promise<void> {
  await runSddScaffoldCommand({
    root: env.root,
    text: env.text,
    fs: env.fs,
    activeChange: () => activeChange(env),
    readContext: async () => ((await env.context.getContext(env.root).catch(() => null)) ?? {}) as Record<string, unknown>,
    say: env.say,
    setState: env.ctx.setCurrentState as ((s: string) => void) | undefined,
    continueSend: env.ctx.continueSend,
  });
}

async function ntfyConfirm(env: Env): Promise<void> {
  const url = env.text.replace(/^\S+\s*/, '').trim();
  const configured = readNotifySettings((await env.context.getContext(env.root).catch(() => null)) ?? {}).ntfyUrl;
  // Only the address the project shows is confirmed, and only by this user's program.
  if (!url || url !== configured) {
    env.say(`**Error** · \`${url || '(vacía)'}\` no es la dirección de aviso configurada en este proyecto.`);
    return;
  }
  env.say(confirmNtfyUrl(url) ? `✅ Dirección de aviso confirmada: \`${url}\`. Los próximos avisos de scaffold se envían ahí.` : '**Error** · No se pudo guardar la confirmación.');
}

/* ---------- correction rerouted to the wizard ---------- */

async function rewriteRoute(env: Env, registry: SlashRegistryView): Promise<boolean> {
  if (env.text.startsWith('/') || !isSddArtifactCorrectionIntent(env.text)) return false;
  // Only when the improve step is served by this chat: otherwise the turn stays a model turn.
  if (!registry.reservedWords().has('/sdd-wizard-improve')) return false;
  const change = await activeChange(env);
  const route = resolveSddArtifactRewriteToWizardImprove(env.text, { changeName: change });
  if (!route) return false;
  await env.ctx.continueSend(`${route.command} ${route.userHint}`.trim(), { userMessageDisplayOverride: env.text });
  return true;
}

/* ---------- the handler ---------- */

const SAY_WORDS: Array<[RegExp, (env: Env) => Promise<unknown>]> = [
  [/^\/sdd-tasks(?:\s|$)/i, tasksView],
  [/^\/sdd-task-fix(?:\s|$)/i, taskFix],
  [/^\/sdd-task-impact(?:\s|$)/i, taskImpact],
  [/^\/sdd-scaffold(?:\s|$)/i, scaffold],
  [/^\/sdd-ntfy-confirm(?:\s|$)/i, ntfyConfirm],
];

export function createSddPlanSlashHandler(deps: SddPlanSlashDeps = {}, registry?: SlashRegistryView): SlashHandler {
  return async (ctx: SlashHandlerContext) => {
    const root = rootOf(ctx);
    const text = String(ctx.trimmedEarly ?? '').trim();
    if (!root || !text || ctx.skipSddCommand) return false;
    const echo = { current: true };
    const env: Env = {
      ctx,
      root,
      text,
      deps,
      fs: deps.fs?.() ?? bridgeWorkspaceFs(),
      context: deps.context?.() ?? defaultSddContext(),
      say: (reply, list, extra) => {
        const user = echo.current ? [{ role: 'user' as const, text }] : [];
        echo.current = false;
        ctx.setMessages((prev: ChatRecord[]) => [...prev, ...user, { role: 'assistant', text: reply, ...chips(list), ...(extra ?? {}) }]);
      },
    };
    try {
      // The follow-up buttons of a plan step: the run dialog, or nothing at all; neither is a message for the model.
      if (text === '__action:plan_followup_dismiss') {
        ctx.setInputValue('');
        return true;
      }
      // The plan execution dialog's choice: the run in that mode, or nothing at all.
      const choice = PLAN_EXECUTE_ACTION.exec(text);
      if (choice) {
        ctx.setInputValue('');
        const mode = planRunOptionsForChoice(choice[1]);
        if (!mode) {
          ctx.setMessages((prev: ChatRecord[]) => [...prev, { role: 'assistant', text: PLAN_EXECUTE_CANCELLED, localNotice: 'plan-execute' }]);
          return true;
        }
        echo.current = false;
        return await chainRun(env, mode);
      }
      if (text === '__action:open_run_modal') {
        ctx.setInputValue('');
        await ctx.continueSend('/run');
        return true;
      }
      if (/^\/planrapido(?:\s|$)/i.test(text)) {
        ctx.setInputValue('');
        return await checklist(env, true);
      }
      // Only a line typed in the conversation that shows the checklist answers it; a slash command is a command.
      if (mayAnswerPendingQuestion(text, ctx.getMessages?.(), checklists.get(root)?.token)) {
        ctx.setInputValue('');
        return await checklist(env, false);
      }
      const word = SAY_WORDS.find(([re]) => re.test(text));
      if (word) {
        ctx.setInputValue('');
        await word[1](env);
        return true;
      }
      if (/^\/sdd-plan-to-sdd(?:\s|$)/i.test(text)) {
        ctx.setInputValue('');
        return await promote(env);
      }
      if (ctx._zodContinuation || ctx.planStepInstruction === true) return false;
      if (!text.startsWith('/')) {
        // Only a text that asks in words to promote the plan is weighed for it.
        const promoteNl = asksInWordsToPromotePlan(text) && decideSddPlanNewChangeAction({ text, plan: { steps: [{}] }, zodState: stateOf(ctx) }).reason === 'explicit-promote-nl';
        if (promoteNl && (await promote(env))) {
          ctx.setInputValue('');
          return true;
        }
        if (isPlanStateText(stateOf(ctx)) && isPlanNewSpecRequest(text)) {
          ctx.setInputValue('');
          await newSpecHint(env);
          return true;
        }
        if (isPlanChainRunRequest(text) && (await chainRun(env))) return true;
        if (registry && (await rewriteRoute(env, registry))) return true;
      }
      return false;
    } catch (err) {
      env.say(`**Error** · ${(err as Error)?.message || String(err)}`);
      return true;
    }
  };
}

/* ---------- after a reply ---------- */

export interface SddAfterReplyDeps {
  rootPath: string;
  options: Record<string, unknown>;
  replyText: string;
  getPlan?: () => Promise<unknown> | unknown;
  savePlan?: (plan: Plan) => Promise<unknown> | unknown;
  fs?: WorkspaceFs;
  readContext?: () => Promise<unknown>;
  /** Whether the chat goes on with the next step by itself ("auto"), once the diffs are reviewed, or waits for the user. */
  decideAdvance?: (next: { number: number; title?: string }) => 'auto' | 'wait_diffs' | 'manual';
}

/**
 * What a finished reply changes in the plan and the change: the steps its
 * markers close are marked done (with the notice and the next step's
 * buttons), and a corrected task block asked by `/sdd-task-fix` replaces the
 * task's block in `tasks.md`. Answers the chat messages to add.
 */
export async function settleSddPlanReply(d: SddAfterReplyDeps): Promise<ChatRecord[]> {
  const out: ChatRecord[] = [];
  out.push(...(await settleSddScaffoldReply({ rootPath: d.rootPath, options: d.options, fs: d.fs, readContext: d.readContext ?? (() => defaultSddContext().getContext(d.rootPath)) }).catch(() => [])));
  const ask = d.options.sddTaskImpactAsk as { changeName?: string; taskRef?: string; sourceRoot?: string } | undefined;
  if (ask?.changeName && ask.taskRef) out.push(...(await settleImpactAnswer(d, ask)));
  const fix = d.options.sddTaskFix as { changeName?: string; taskRef?: string; sourceRoot?: string } | undefined;
  if (fix?.changeName && fix.taskRef) {
    const fs = d.fs ?? bridgeWorkspaceFs();
    const base = fix.sourceRoot || d.rootPath;
    const q = await loadSddChangeTaskQueue(base, fix.changeName, fs);
    const picked = pickSddTaskBlockFromReply(d.replyText, fix.taskRef);
    const any = picked.ok ? picked : pickSddTaskBlockFromReply(d.replyText);
    const next = any.ok ? replaceSddTaskBlock(q.markdown, fix.taskRef, any.block) : any;
    // The corrected file is an artefact written outside the wizard: on disk, and copied to the brain when it answers.
    const at = q.sourceRoot || base;
    const w = next.ok ? await persistSddArtifact({ storeMode: 'zod-brain', basePath: at, changeName: fix.changeName, artifactName: 'tasks', content: next.text, fs }) : next;
    const where = `${at}/.zod/changes/${fix.changeName}/tasks.md`;
    out.push({
      role: 'assistant',
      text: w.ok
        ? `✅ Tarea \`${fix.taskRef}\` corregida en \`${where}\` (solo ese bloque).${'hint' in w && w.hint ? `\n\n_${w.hint}_` : ''}`
        : `**Error** · No se aplicó la corrección de \`${fix.taskRef}\`: ${w.error}`,
      localNotice: 'sdd-task-fix',
      ...(w.ok ? chips([{ label: `Ver ${fix.taskRef}`, value: `/sdd-tasks ${fix.changeName} ${fix.taskRef}` }]) : {}),
    });
  }
  // An orchestrated worker's step is marked by its run after the wave's barrier, one at a time.
  const marks = d.options.suppressPlanAutoAdvance === true ? [] : readPlanStepDoneMarkers(d.replyText);
  if (marks.length && d.getPlan) {
    let plan: Plan | null = null;
    try {
      const p = await d.getPlan();
      plan = p && typeof p === 'object' && Array.isArray((p as Plan).steps) ? (p as Plan) : null;
    } catch {
      plan = null;
    }
    if (plan) {
      const steps = plan.steps.map((s) => (marks.includes(s.number) ? { ...s, status: 'done', executed: true } : s));
      const next: Plan = { ...plan, steps };
      try {
        await d.savePlan?.(next);
      } catch {
        /* the notice still tells what the reply closed */
      }
      const doneCount = steps.filter((s) => ['done', 'completed', 'executed'].includes(String(s.status ?? '').toLowerCase()) || s.executed === true).length;
      const stepNum = marks[marks.length - 1];
      const pending = [...steps].sort((a, b) => a.number - b.number).find((s) => String(s.status ?? '').toLowerCase() !== 'done' && s.executed !== true);
      const notice = formatPlanStepDoneNotice({
        stepNum,
        doneCount,
        total: steps.length,
        stepTitle: String(steps.find((s) => s.number === stepNum)?.title ?? ''),
        nextNum: pending?.number ?? null,
        nextTitle: String(pending?.title ?? ''),
        mode: pending ? (d.decideAdvance?.({ number: pending.number, title: pending.title }) ?? 'manual') : undefined,
      });
      out.push({ role: 'assistant', text: notice, localNotice: 'plan-step-done', ...(pending ? chips(planFollowUpButtonsForNextStep(pending)) : {}) });
    }
  }
  return out;
}

/** An answer about a task's impact view: a corrected block of that task replaces it in `tasks.md`; a plain answer changes nothing. */
async function settleImpactAnswer(d: SddAfterReplyDeps, ask: { changeName?: string; taskRef?: string; sourceRoot?: string }): Promise<ChatRecord[]> {
  const change = String(ask.changeName);
  const ref = String(ask.taskRef);
  const picked = pickSddTaskBlockFromReply(d.replyText, ref);
  if (!picked.ok) return [];
  const fs = d.fs ?? bridgeWorkspaceFs();
  const q = await loadSddChangeTaskQueue(ask.sourceRoot || d.rootPath, change, fs);
  const next = replaceSddTaskBlock(q.markdown, ref, picked.block);
  const at = q.sourceRoot || ask.sourceRoot || d.rootPath;
  const w = next.ok ? await persistSddArtifact({ storeMode: 'zod-brain', basePath: at, changeName: change, artifactName: 'tasks', content: next.text, fs }) : next;
  return [
    {
      role: 'assistant',
      text: w.ok ? `✅ Tarea \`${ref}\` corregida en \`${at}/.zod/changes/${change}/tasks.md\` (solo ese bloque).` : `**Error** · No se aplicó la corrección de \`${ref}\`: ${w.error}`,
      localNotice: 'sdd-task-fix',
      ...(w.ok ? chips([{ label: `Ver ${ref}`, value: `/sdd-tasks ${change} ${ref}` }]) : {}),
    },
  ];
}

export const SDD_PLAN_SLASH_ROWS: SlashCommandRow<SddWizardSlashDeps>[] = [
  {
    id: 'sdd-plan',
    plainText: true,
    priority: 615,
    words: ['/sdd-plan-to-sdd', '/planrapido', '/sdd-tasks', '/sdd-task-fix', '/sdd-task-impact', '/sdd-scaffold', '/sdd-ntfy-confirm'],
    alsoAnswers: 'pedir en palabras pasar el plan a SDD o ejecutar el plan completo, las respuestas del checklist guiado, y pedidos de corregir un artefacto del change activo',
    examples: ['/sdd-plan-to-sdd login', '/sdd-tasks login T01'],
    menu: [
      {
        command: '/sdd-plan-to-sdd',
        icon: '🧭',
        position: 619,
        argumentHint: '[slug]',
        description: 'Convierte el plan cargado en un change SDD activo',
        en: 'Turn the loaded plan into an active SDD change',
      },
      {
        command: '/planrapido',
        icon: '📋',
        position: 11,
        argumentHint: '[brief]',
        description: 'Checklist guiado (5 preguntas) antes de generar el plan',
        en: 'Guided five-question checklist before the plan',
      },
      {
        command: '/sdd-tasks',
        icon: '🧩',
        position: 627,
        argumentHint: '[change] [tarea]',
        description: 'Cola de tareas del change y el bloque de una tarea',
        en: 'Task queue of the change and one task block',
      },
      {
        command: '/sdd-task-fix',
        icon: '🛠️',
        position: 628,
        argumentHint: '<change> <tarea> [pedido]',
        description: 'Pide al modelo corregir el bloque de una tarea en tasks.md',
        en: 'Ask the model to correct one task block',
      },
    ],
    handler: (d = {}, registry) => createSddPlanSlashHandler(d, registry),
  },
];
