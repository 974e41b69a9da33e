/**
 * From a loaded plan to its implementation: the message (with quick replies)
 * when there is no plan to build, and the hand-off itself: the plan stamped
 * and stored, agent mode on, the plan started (or the accept dialog opened).
 */
import type { AgentModeStore } from '../../tools/agent-tools/agent-mode';
import { dispatchWindowEvent } from '../../platform/command-rows/panel-requests';
import { buildPlanToAgentModeSwitch, decidePlanThinkThenBuildAction } from '../../sdd/core/plan-execution';

export interface ImplementablePlan {
  steps: Array<{ number?: number; title?: string; [k: string]: unknown }>;
  [k: string]: unknown;
}
export interface QuickReplyButton {
  label: string;
  value: string;
}

export function buildNeedPlanMessage(c: { reason: string }): { message: string; quickReplyButtons: QuickReplyButton[] } {
  return {
    message:
      c.reason === 'no-steps'
        ? '**Plan** — El plan cargado no tiene pasos. Pedí uno nuevo en modo `/plan` (pasos `#### Paso N: …`) y después usa `/plan-implement`.'
        : '**Plan** — No hay un plan cargado. Pedilo en modo `/plan` (pasos `#### Paso N: …`) y después usa `/plan-implement`.',
    quickReplyButtons: [
      { label: 'Pedir un plan', value: '/plan ' },
      { label: 'Ver comandos de plan', value: '/zod-help plan' },
    ],
  };
}

const DONE = new Set(['done', 'completed', 'executed']);
/** What the execution dialog names: the plan's title, its steps and those still pending. */
export function planDialogFacts(plan: unknown): { planTitle?: string; steps: number; pendingSteps: number } {
  const p = plan as ImplementablePlan | null | undefined;
  const steps = Array.isArray(p?.steps) ? p.steps : [];
  const title = typeof p?.title === 'string' && p.title.trim() ? p.title.trim() : undefined;
  const pending = steps.filter((s) => !DONE.has(String(s.status ?? '').toLowerCase()) && s.executed !== true).length;
  return { ...(title ? { planTitle: title } : {}), steps: steps.length, pendingSteps: pending };
}

export const PLAN_IMPLEMENT_DONE = (n: number) => `**Plan** — Implementando el plan cargado (${n} pasos). Paso a \`/develop\` en modo **Agent**; usá los botones de cada paso para avanzar.`;

export interface PlanHandoffHit {
  message: string;
  quickReplyButtons: QuickReplyButton[];
}

export interface PlanHandoffDeps {
  plan: unknown;
  setCurrentPlan?(plan: ImplementablePlan): void;
  savePlanToProject?(plan: ImplementablePlan): Promise<unknown> | unknown;
  executePlan?(plan: ImplementablePlan): Promise<unknown> | unknown;
  /** The IDE chat mode: read before the switch, then set to "agent". */
  agentModeStore?: Pick<AgentModeStore, 'getMode' | 'setMode'> | null;
  stampPlanApprovedForBuild?(plan: ImplementablePlan): ImplementablePlan;
}

/** The plan marked approved for building, its steps numbered in order where they carry no number. */
export function stampPlanApprovedForBuild(plan: ImplementablePlan): ImplementablePlan {
  const steps = Array.isArray(plan.steps) ? plan.steps : [];
  return { ...plan, steps: steps.map((s, i) => ({ ...s, number: Number.isFinite(s.number) ? s.number : i + 1 })), approvedForBuild: true };
}

/**
 * Leaving Plan mode to build: the plan stamped and stored, the chat mode set
 * to Agent, the plan started (or its accept dialog opened). Without a plan to
 * build the need-plan reply comes back and nothing changes.
 */
export async function runPlanThinkThenBuildHandoff(
  d: PlanHandoffDeps,
): Promise<{ ok: true; nextState: '/develop'; plan: ImplementablePlan; hit: PlanHandoffHit } | { ok: false; error: 'need-plan'; hit: PlanHandoffHit }> {
  if (decidePlanThinkThenBuildAction({ text: '/plan-implement', zodState: '/plan', plan: d.plan }).action === 'need-plan') {
    const given = d.plan && typeof d.plan === 'object';
    return { ok: false, error: 'need-plan', hit: buildNeedPlanMessage({ reason: given ? 'no-steps' : 'no-plan' }) };
  }
  const plan = (d.stampPlanApprovedForBuild ?? stampPlanApprovedForBuild)(d.plan as ImplementablePlan);
  d.setCurrentPlan?.(plan);
  try {
    await d.savePlanToProject?.(plan);
  } catch {
    /* the plan stays loaded in the chat */
  }
  let fromMode: unknown = '';
  try {
    fromMode = d.agentModeStore?.getMode();
    d.agentModeStore?.setMode('agent', 'plan-implement');
  } catch {
    /* the mode switch is advisory */
  }
  const tip = buildPlanToAgentModeSwitch(fromMode, typeof plan.title === 'string' ? plan.title : '');
  if (d.executePlan) await d.executePlan(plan);
  else dispatchWindowEvent('zod-plan-execute-accept-open', { source: 'plan-implement', ...planDialogFacts(plan) });
  const steps = Array.isArray(plan.steps) ? plan.steps.length : 0;
  return { ok: true, nextState: '/develop', plan, hit: { message: [PLAN_IMPLEMENT_DONE(steps), ...(tip.openAcceptModal ? ['', tip.tipMarkdown] : [])].join('\n'), quickReplyButtons: [] } };
}
