/**
 * The composer's mode and plan commands: `/a`, `/ask`, `/ex`, `/plan-mode` and
 * `/agent-mode` set the agent mode (or show it), `/plan-accept` switches to
 * Agent and offers the saved plan's dialog, and `/plan-implement` (or asking
 * in words while in Plan) hands the plan to the build.
 */
import type { SlashHandler } from '../../platform/command-rows/types';
import { agentModeProfile, normalizeAgentMode, type AgentModeStore, AGENT_MODES } from '../../tools/agent-tools/agent-mode';
import { dispatchWindowEvent } from '../../platform/command-rows/panel-requests';
import { buildPlanToAgentModeSwitch, decidePlanThinkThenBuildAction } from '../../sdd/core/plan-execution';
import { buildNeedPlanMessage, PLAN_IMPLEMENT_DONE, planDialogFacts, runPlanThinkThenBuildHandoff, type PlanHandoffDeps, type PlanHandoffHit } from './plan-implement';
import { clear, echoAndNotice, startsWithWord, textOf } from '../../platform/command-rows/slash-reply';

const SHORT_MODES: Record<string, string> = { '/a': 'agent', '/ask': 'ask', '/ex': 'explore' };
export function agentModeHandler(store: AgentModeStore): SlashHandler {
  return (ctx) => {
    const t = textOf(ctx);
    const first = (t.split(/\s/, 1)[0] ?? '').toLowerCase();
    let mode: string | null = null;
    // Short forms count only when they stand alone: "/ask" sets the mode, but "/ask qué es esto"
    // matches no branch and is passed on.
    if (SHORT_MODES[first] && t.trim().toLowerCase() === first) mode = SHORT_MODES[first];
    else if (first === '/plan-mode') mode = AGENT_MODES.some((m) => m.id === t.slice(first.length).trim().toLowerCase()) ? t.slice(first.length).trim().toLowerCase() : 'plan';
    else if (['/agent-mode', '/modo-agent', '/modo-agente'].includes(first)) {
      const rest = t.slice(first.length).trim().toLowerCase();
      // Null stands for "show the current mode", so a bare "/agent-mode" changes nothing, while
      // "/agent-mode plan" goes on to set one.
      mode = rest ? normalizeAgentMode(rest) : null;
    } else return false;
    if (!mode) {
      store.announceReason('slash-help');
      const cur = store.getMode();
      const p = agentModeProfile(cur);
      echoAndNotice(
        ctx,
        [
          `**Modo Agent ZOD** (actual: \`${cur}\`)`,
          '',
          '| Comando | Efecto |',
          '|---------|--------|',
          '| `/a` o `/agent-mode agent` | Agent (tools + apply) |',
          '| `/plan-mode` | Plan (solo lectura) |',
          '| `/ask` | Solo chat |',
          '| `/ex` | Explore |',
          '| `/zod-help` | Todos los comandos |',
          '',
          `_Efectos:_ tools=${p.forceNativeTools}, lean=${p.preferLeanGather}, autoApply=${p.autoApplyEdits}, readOnly=${p.readOnlyTools}`,
        ].join('\n'),
      );
    } else {
      // The normalised id is used for the store, the profile and the label alike, so the notice
      // describes the mode that was requested from the store.
      const m = normalizeAgentMode(mode);
      store.setMode(m, 'slash-set');
      const p = agentModeProfile(m);
      const label = AGENT_MODES.find((x) => x.id === m)?.label ?? m;
      const yn = (b: boolean) => (b ? 'sí' : 'no');
      echoAndNotice(
        ctx,
        [
          `**Modo** → \`${label}\``,
          '',
          `- Tools: ${yn(p.forceNativeTools)}`,
          `- Gather lean: ${yn(p.preferLeanGather)}`,
          `- Solo lectura: ${yn(p.readOnlyTools)}`,
          `- Auto-apply: ${p.autoApplyEdits ? 'sí (salvo opt-out en Ajustes)' : 'no'}`,
          '',
          '_Atajos:_ `/a` · `/plan-mode` · `/ask` · `/ex` · `/zod-help`',
        ].join('\n'),
      );
    }
    clear(ctx);
    return true;
  };
}

export const PLAN_ACCEPT = ['/plan-accept', '/aceptar-plan', '/plan-ok'];
export function planAcceptHandler(store: AgentModeStore): SlashHandler {
  return async (ctx) => {
    const t = textOf(ctx);
    const w = startsWithWord(t, PLAN_ACCEPT);
    if (!w) return false;
    const rest = t.slice(w.length).trim();
    // Must run before the switch below: it reads the mode the user is leaving, and afterwards the
    // store would already say "agent".
    const tip = buildPlanToAgentModeSwitch(store.getMode(), rest);
    const openDialog = tip.openAcceptModal;
    try {
      store.setMode('agent', 'plan-accept');
    } catch {
      /* the tip is posted anyway */
    }
    if (openDialog) {
      // The dialog names the saved plan it would run.
      const load = ctx.getPlan as (() => unknown) | undefined;
      // A missing getPlan or a rejected promise does not keep the dialog from opening; its facts
      // are then built from undefined or null.
      const plan = await Promise.resolve(load?.()).catch(() => null);
      dispatchWindowEvent('zod-plan-execute-accept-open', { source: 'plan-accept', rest, ...planDialogFacts(plan) });
    }
    echoAndNotice(ctx, tip.tipMarkdown);
    // The words after the command return to the composer instead of being cleared: "/plan-ok
    // empezá por los tests" leaves "empezá por los tests" ready to send.
    ctx.setInputValue(rest);
    return true;
  };
}

export function planImplementHandler(store: AgentModeStore): SlashHandler {
  return async (ctx) => {
    const t = textOf(ctx);
    // The explicit command skips the checks on wording and state below. Plain text is taken only
    // when it is no slash command, continuation or plan step, and the decision on text and state
    // is not "stay".
    const slash = !!startsWithWord(t, ['/plan-implement']);
    // The context's own state wins, then the state service's; with neither, "/plan" is assumed.
    const state = String(ctx.currentState ?? (ctx.zodStateService as { getState?: () => string } | undefined)?.getState?.() ?? '/plan');
    // In Plan mode, asking in words to build the plan («implementalo», «ejecutá todo el plan») is the same hand-off as the command.
    if (!slash && (t.startsWith('/') || ctx._zodContinuation || ctx.planStepInstruction === true || decidePlanThinkThenBuildAction({ text: t, zodState: state }).action === 'stay')) return false;
    let plan: unknown = ctx.currentPlan;
    // Only undefined triggers loading. A null currentPlan is taken as the caller's answer that
    // there is no plan, and getPlan is not called.
    if (plan === undefined) {
      const load = ctx.getPlan as (() => unknown) | undefined;
      try {
        plan = load ? await load() : null;
      } catch {
        // A failed load is treated as having no plan, so the hand-off decides what to answer
        // instead of the command throwing.
        plan = null;
      }
    }
    // Emptied before the hand-off is awaited, so the command does not linger in the composer while
    // it runs.
    clear(ctx);
    // Posts its own messages because this answer also carries quick-reply buttons. It returns
    // true: the command was handled, although nothing was built.
    const needPlan = (m: PlanHandoffHit) => {
      ctx.setMessages((prev) => [...prev, { role: 'user', text: t }, { role: 'assistant', text: m.message, localNotice: 'slash', modelQuickPick: m.quickReplyButtons }]);
      return true;
    };
    // A rejection is turned into the same shape as a refused hand-off, so the single test on r.ok
    // below covers both and the user always gets a message.
    const r = await runPlanThinkThenBuildHandoff({
      plan,
      agentModeStore: store,
      setCurrentPlan: ctx.setCurrentPlan as PlanHandoffDeps['setCurrentPlan'],
      savePlanToProject: ctx.savePlanToProject as PlanHandoffDeps['savePlanToProject'],
      executePlan: ctx.executePlan as PlanHandoffDeps['executePlan'],
    }).catch(() => ({ ok: false as const, error: 'need-plan' as const, hit: buildNeedPlanMessage({ reason: 'no-plan' }) }));
    if (!r.ok) return needPlan(r.hit);
    // Reached only after a successful hand-off, so a refusal leaves the state as it was. The
    // context's setter is preferred, and the state service is used only without it, never both.
    const setState = ctx.setCurrentState as ((s: string) => void) | undefined;
    if (setState) setState(r.nextState);
    else (ctx.zodStateService as { setState?: (s: string) => void } | undefined)?.setState?.(r.nextState);
    // An empty message from the hand-off is replaced by the standard one, which states the plan's
    // number of steps.
    echoAndNotice(ctx, r.hit.message || PLAN_IMPLEMENT_DONE(r.plan.steps.length));
    return true;
  };
}
