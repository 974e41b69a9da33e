/*
 * Exercises the set-up helpers with plain values, then the AirLLM runtime check with a fake
 * bridge. The helper tables pin clamping, the fallback text for an unknown phase and which phases
 * count as busy. The modal test gathers each reported state in order, so it checks the sequence of
 * phases as well as the final answer.
 */
import { describe, expect, it } from 'vitest';
import { clampSetupPercent, cursorSetupNeeds, isAirllmBusy, setupBarWidth } from './setup-progress';
import { airllmSetupNeeds, ensureAirllmRuntimeWithSetup, type AirllmSetupState } from '../../models/local-models/airllm-provider';

describe('set-up progress and needs', () => {
  // Columns are input, percent and bar width. 150 clamps to 100, while -3 becomes 0 and the bar
  // still shows 4. The string '40' is not converted, so it counts as 0.
  it.each([
    [50, 50, 50],
    [150, 100, 100],
    [-3, 0, 4],
    ['40', 0, 4],
    [Number.NaN, 0, 4],
    [2, 2, 4],
  ])('%j → %j %% wide %j', (v, pct, width) => {
    expect(clampSetupPercent(v)).toBe(pct);
    expect(setupBarWidth(v)).toBe(width);
  });

  // 'otra' is no key of the needs table, so it gets the proxy_stopped text.
  it.each([
    ['missing_node', /Node\.js 18/],
    ['missing_agent', /CLI `agent` de Cursor/],
    ['login_required', /agent login/],
    ['otra', /no responde/],
  ])('cursor %s', (phase, text) => expect(cursorSetupNeeds(phase)).toMatch(text));

  it.each([
    ['No se encontró Python 3.10+', /Python 3\.10/],
    ['Instalación cancelada por el usuario', /confirmación antes de descargar/],
    ['otro', /^$/],
  ])('airllm %j', (err, text) => expect(airllmSetupNeeds(err)).toMatch(text));

  it('busy phases', () => expect(['loading', 'installing', 'checking', 'error', 'idle'].map(isAirllmBusy)).toEqual([true, true, true, false, false]));
});

describe('the AirLLM runtime check drives its modal', () => {
  const bridge = (answer: Record<string, unknown>) => {
    let cb: ((p: unknown) => void) | null = null;
    return {
      // Subscribing stores the callback and returns the function that drops it again.
      onZodAirllmProgress: (f: (p: unknown) => void) => ((cb = f), () => (cb = null)),
      zodAirllmEnsureRuntime: async () => {
        // The event fires before the answer resolves, so only a listener registered before the
        // call sees the 15 percent step.
        cb?.({ stage: 'pip', percent: 15, message: 'Instalando dependencias pip…' });
        return answer;
      },
    };
  };
  it('progress becomes the installing phase; success closes it; a failure stays with what is needed', async () => {
    const seen: AirllmSetupState[] = [];
    expect(await ensureAirllmRuntimeWithSetup(bridge({ ok: true, device: 'cpu' }) as never, (s) => seen.push(s))).toMatchObject({ ok: true });
    expect(seen.map((s) => s.phase)).toEqual(['checking', 'installing', 'idle']);
    expect(seen[1]).toMatchObject({ progressPercent: 15, progressLabel: 'Instalando dependencias pip…' });
    // Emptying the shared array keeps the first run's states out of the second run's last entry.
    seen.length = 0;
    await ensureAirllmRuntimeWithSetup(bridge({ ok: false, error: 'No se encontró Python 3.10+' }) as never, (s) => seen.push(s));
    expect(seen.at(-1)).toMatchObject({ phase: 'error', message: 'No se encontró Python 3.10+', detail: expect.stringContaining('ZOD no lo instala') });
  });
});
