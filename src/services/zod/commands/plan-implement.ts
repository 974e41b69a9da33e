/**
 * From a loaded plan to its implementation: whether there is a plan to
 * implement, the message (with quick replies) when there is none, and the
 * run itself: the plan stored, agent mode on, the plan started (or the accept
 * dialog opened) and the state moved to "/develop".
 */
import type { AgentModeStore } from '../composer/agent-mode';
import { dispatchWindowEvent } from './panel-requests';

export interface ImplementablePlan {
  steps: Array<{ number?: number; title?: string; [k: string]: unknown }>;
  [k: string]: unknown;
}
export interface QuickReplyButton {
  label: string;
  value: string;
}

/**
 * Accepts anything as a plan and checks its shape first. The reason tells "no plan" from "a plan
 * with an empty step list", which buildNeedPlanMessage turns into different texts.
 */
export function classifyPlanImplementRequest(i: { text?: string; zodState?: string; plan?: unknown }): { action: 'need-plan' | 'implement'; reason: string } {
  const plan = i.plan as ImplementablePlan | null | undefined;
  if (!plan || typeof plan !== 'object' || !Array.isArray(plan.steps)) return { action: 'need-plan', reason: 'no-plan' };
  if (!plan.steps.length) return { action: 'need-plan', reason: 'no-steps' };
  // An absent state counts as "/plan"; the reason differs by state, but the action is the same.
  return { action: 'implement', reason: (i.zodState ?? '/plan') === '/plan' ? 'plan-state' : 'plan-loaded' };
}

/**
 * Only "no-steps" selects the empty-plan text; any other reason reads as no plan loaded.
 */
export function buildNeedPlanMessage(c: { reason: string }): { message: string; quickReplyButtons: QuickReplyButton[] } {
  return {
    message:
      c.reason === 'no-steps'
        ? '**Plan** — El plan cargado no tiene pasos. Pide uno nuevo en modo `/plan` (pasos `#### Paso N: …`) y después usa `/plan-implement`.'
        : '**Plan** — No hay un plan cargado. Pedilo en modo `/plan` (pasos `#### Paso N: …`) y después usa `/plan-implement`.',
    quickReplyButtons: [
      { label: 'Pedir un plan', value: '/plan ' },
      { label: 'Ver comandos de plan', value: '/zod-help plan' },
    ],
  };
}

/**
 * Lower case, since a step's status is lowered before the lookup.
 */
const DONE = new Set(['done', 'completed', 'executed']);
/** What the execution dialog names: the plan's title, its steps and those still pending. */
export function planDialogFacts(plan: unknown): { planTitle?: string; steps: number; pendingSteps: number } {
  const p = plan as ImplementablePlan | null | undefined;
  const steps = Array.isArray(p?.steps) ? p.steps : [];
  const title = typeof p?.title === 'string' && p.title.trim() ? p.title.trim() : undefined;
  // A step is pending unless its status is in DONE or executed is exactly true. With one step
  // "Done", one executed and one without either, the count is 1.
  const pending = steps.filter((s) => !DONE.has(String(s.status ?? '').toLowerCase()) && s.executed !== true).length;
  // A blank or non-text title leaves planTitle out instead of passing an empty one.
  return { ...(title ? { planTitle: title } : {}), steps: steps.length, pendingSteps: pending };
}

export const PLAN_IMPLEMENT_DONE = (n: number) => `**Plan** — Implementando el plan cargado (${n} pasos). Paso a \`/develop\` en modo **Agent**; usa los botones de cada paso para avanzar.`;

export interface PlanImplementationDeps {
  plan: ImplementablePlan;
  setCurrentPlan?(plan: ImplementablePlan): void;
  savePlanToProject?(plan: ImplementablePlan): Promise<unknown> | unknown;
  executePlan?(plan: ImplementablePlan): Promise<unknown> | unknown;
  setCurrentState?(state: string): void;
  zodStateService?: { setState(state: string): void } | null;
  agentModeStore?: AgentModeStore | null;
}

/**
 * Runs the steps strictly in order: number, load, save, switch mode, start, move the state.
 * Failures in saving and in the mode switch are swallowed; the others reach the caller.
 */
export async function runPlanImplementation(
  d: PlanImplementationDeps,
): Promise<{ ok: true; nextState: '/develop'; plan: ImplementablePlan; hit?: string } | { ok: false; error: 'need-plan'; hit?: string }> {
  // Comes before any side effect, so a plan without steps changes nothing.
  if (classifyPlanImplementRequest({ plan: d.plan }).action !== 'implement') return { ok: false, error: 'need-plan' };
  // Works on copies, leaving the caller's plan as it was. A step keeps a finite number and
  // otherwise takes its position: the second step without one becomes 2, and a number given as
  // text is replaced too.
  const plan: ImplementablePlan = { ...d.plan, steps: d.plan.steps.map((s, i) => ({ ...s, number: Number.isFinite(s.number) ? s.number : i + 1 })) };
  d.setCurrentPlan?.(plan);
  try {
    await d.savePlanToProject?.(plan);
  } catch {
    /* the plan stays loaded in the chat */
  }
  try {
    d.agentModeStore?.setMode('agent', 'plan-implement');
  } catch {
    /* the mode switch is advisory */
  }
  // A rejection from executePlan leaves the function here, so the state is not moved. Without that
  // function the window event opens the accept dialog, and the state moves on without waiting for
  // an answer.
  if (d.executePlan) await d.executePlan(plan);
  else dispatchWindowEvent('zod-plan-execute-accept-open', { source: 'plan-implement', ...planDialogFacts(plan) });
  // The chat's own setter takes precedence; the state service is called only when there is none,
  // so the state is set once.
  if (d.setCurrentState) d.setCurrentState('/develop');
  else d.zodStateService?.setState('/develop');
  return { ok: true, nextState: '/develop', plan };
}
