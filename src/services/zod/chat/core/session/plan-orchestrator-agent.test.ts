/**
 * The orchestrator agent's call from a chat: the model's one-shot call when
 * the chat's model has one, else the chat's own turn send without tools, so a
 * plan is regrouped by the agent either way.
 */
import { describe, expect, it } from 'vitest';
import { resolvePlanWaveSchedule } from '../../../agents/orchestration/plan-orchestrator';
import { planOrchestratorAgentCall } from './session-commands';
import type { TurnAi } from '.';

// Three independent steps: the heuristic runs them side by side; the agent answers two waves.
const STEPS = [1, 2, 3].map((n) => ({ number: n, title: `Paso ${n}`, description: `Detalle ${n} <!-- zod-deps: none -->` }));
const AGENT_REPLY = '```json\n{"waves":[[1,2],[3]],"reason":"el 3 usa lo de 1 y 2"}\n```';

type Seen = { route: string; user: string; system: string; options: Record<string, unknown> };

function model(provider: string, oneShot: boolean, seen: Seen[]): TurnAi {
  const record = (route: string) => async (user: string, _h: unknown, system: string, options: unknown) => {
    seen.push({ route, user, system, options: options as Record<string, unknown> });
    return { text: AGENT_REPLY };
  };
  return {
    apiProvider: provider,
    sendMessageWithOpenAiToolLoop: record('openai-loop'),
    sendMessageWithAnthropicToolLoop: record('anthropic-loop'),
    ...(oneShot ? { sendMessageWithSystemPrompt: record('one-shot') } : {}),
  };
}

describe('the orchestrator agent of a chat', () => {
  it.each([
    ['a model with a one-shot call', 'openai', true, 'one-shot'],
    ['an OpenAI-format model without one', 'openrouter', false, 'openai-loop'],
    ['an Anthropic model without one', 'anthropic', false, 'anthropic-loop'],
  ])('%s regroups the plan through %s', async (_what, provider, oneShot, route) => {
    const seen: Seen[] = [];
    const schedule = await resolvePlanWaveSchedule({ steps: STEPS, planTitle: 'Tienda', maxWorkers: 4, invokeModel: planOrchestratorAgentCall(model(provider, oneShot, seen)) });
    expect(schedule).toMatchObject({ waves: [[1, 2], [3]], source: 'orchestrator_agent' });
    expect(seen).toHaveLength(1);
    expect(seen[0].route).toBe(route);
    expect(seen[0].user).toContain('Plan «Tienda»: armá las olas de ejecución.');
    expect(seen[0].system).toContain('waves');
    // The turn send is asked once, with no tools: no tool loop, nothing the agent could run.
    if (!oneShot) expect(seen[0].options.tools).toEqual([]);
  });

  it('a failing call without a one-shot still falls back to the heuristic schedule', async () => {
    const ai: TurnAi = {
      apiProvider: 'openai',
      sendMessageWithOpenAiToolLoop: async () => {
        throw new Error('sin red');
      },
      sendMessageWithAnthropicToolLoop: async () => ({ text: '' }),
    };
    const schedule = await resolvePlanWaveSchedule({ steps: STEPS, maxWorkers: 4, invokeModel: planOrchestratorAgentCall(ai) });
    expect(schedule.source).not.toBe('orchestrator_agent');
    expect(schedule.waves.flat().sort()).toEqual([1, 2, 3]);
  });
});
