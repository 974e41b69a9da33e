/*
 * Checks how a chat turn's time is split into phases and how that split is worded for the user.
 * The timer and the label are first tested alone, on a clock that moves only when told to. The
 * last test then runs a whole chat session on such a clock, where the fake model and its tool
 * advance the time themselves. Expected durations are therefore sums of the advances and do not
 * depend on the machine's speed.
 */
import { describe, expect, it } from 'vitest';
import { createDshTurnPhaseTimer, formatDshTurnTimingLabel, formatShortDuration } from '../../models/providers/dsh-session';
// Loaded with the file, not inside the test: on a loaded machine the chat's module graph alone took longer than a
// test's time limit, which then failed a test whose own work takes milliseconds.
import { createChatSession } from '../../../../../tests/adapters/chat-session';
import { createFileChangeRecorder } from '../core/file-change-recorder';
import { createZodStateService } from '../core/assistant-states';

/**
 * Both functions share `t`, so whatever holds `now` sees each `advance`. Fractions are allowed,
 * which the rounding checks need.
 */
function fakeClock(start = 1000) {
  let t = start;
  return { now: () => t, advance: (ms: number) => (t += ms) };
}

describe('turn phase timer', () => {
  // The clock moves 10.4 + 100 + 50 + 30 + 5 = 195.4 ms, reported as 195. Starting a phase closes
  // the one before it, so `gathering` stops at 10.4 and reads 10.
  it('sums each phase in whole milliseconds, one phase open at a time', async () => {
    const c = fakeClock();
    const timer = createDshTurnPhaseTimer({ turnId: 't1' }, c.now);
    timer.start('gathering');
    c.advance(10.4);
    timer.start('awaiting-model');
    c.advance(100);
    // Ending a phase that is not open leaves the open one running.
    timer.end('gathering');
    c.advance(50);
    // `track` closes the open `awaiting-model` at 100 + 50 = 150, runs the work under its own
    // phase and leaves none open afterwards.
    await timer.track('tools', async () => {
      c.advance(30);
    });
    expect(timer.getLiveSnapshot()).toMatchObject({ currentPhase: null, phases: { gathering: 10, 'awaiting-model': 150, tools: 30 } });
    // A blank name is filed under `unknown`. The snapshot taken next counts the 5 ms of this phase
    // although it is still open.
    timer.start('  ');
    c.advance(5);
    const live = timer.getLiveSnapshot();
    expect(live).toMatchObject({ currentPhase: 'unknown', phases: { unknown: 5 }, totalMs: 195, meta: { turnId: 't1' } });
    // Finishing closes the open phase and puts the turn's data and the extra fields side by side
    // at the top level, where the live snapshot keeps `meta` apart.
    const done = timer.finish({ extra: 1 });
    expect(done).toMatchObject({ turnId: 't1', extra: 1, totalMs: 195, phases: { gathering: 10, 'awaiting-model': 150, tools: 30, unknown: 5 } });
    expect(typeof done.finishedAt).toBe('string');
  });

  // The error must reach the caller and the 7 ms must still be counted; otherwise a failed tool
  // would leave its phase running into the next one.
  it('closes a tracked phase even when its work throws', async () => {
    const c = fakeClock();
    const timer = createDshTurnPhaseTimer({}, c.now);
    await expect(
      timer.track('tools', async () => {
        c.advance(7);
        throw new Error('falla');
      }),
    ).rejects.toThrow('falla');
    expect(timer.getLiveSnapshot()).toMatchObject({ currentPhase: null, phases: { tools: 7 } });
  });
});

describe('turn timing label', () => {
  // A turn of 4500 ms with no open phase; each case overrides only what it is about.
  const snap = (o: Partial<ReturnType<ReturnType<typeof createDshTurnPhaseTimer>['getLiveSnapshot']>>) => ({
    currentPhase: null,
    turnStartedAt: 0,
    currentPhaseStartedAt: null,
    totalMs: 4500,
    phases: {},
    meta: {},
    ...o,
  });
  // Columns are the snapshot, label, locale, options and expected text. With `now` at 125,000 the
  // stored durations are ignored: the phase began at 60,000 and reads 65 s, the turn began at 0
  // and reads 125 s.
  it.each([
    ['no snapshot', null, 'Esperando al modelo…', 'es', {}, 'Esperando al modelo…'],
    ['no snapshot, no label', null, undefined, 'es', {}, ''],
    ['an empty label gives the total alone', snap({}), '', 'es', {}, '4,5 s'],
    ['no open phase', snap({}), 'Esperando al modelo…', 'es', {}, 'Esperando al modelo… · 4,5 s'],
    ['an open phase with its Spanish name', snap({ currentPhase: 'tools', phases: { tools: 1200 } }), 'Esperando al modelo…', 'es', {}, 'Esperando al modelo… · herramientas 1,2 s · 4,5 s'],
    ['English keeps the phase name', snap({ currentPhase: 'tools', phases: { tools: 1200 } }), 'Waiting for the model…', 'en', {}, 'Waiting for the model… · tools 1.2 s · 4.5 s'],
    [
      'a given now measures both from their starts',
      snap({ currentPhase: 'streaming', currentPhaseStartedAt: 60_000, turnStartedAt: 0, phases: { streaming: 1 } }),
      'x',
      'es',
      { now: 125_000 },
      'x · respuesta 1 min 05 s · 2 min 05 s',
    ],
    ['an open phase of no time yet', snap({ currentPhase: 'gathering', phases: { gathering: 0 } }), 'x', 'es', {}, 'x · 4,5 s'],
    ['a now before the start is never negative', snap({ turnStartedAt: 10 }), 'x', 'es', { now: 5 }, 'x · 0 ms'],
  ])('%s', (_n, s, label, locale, opts, want) => expect(formatDshTurnTimingLabel(s as never, label, locale, opts)).toBe(want));

  // The first two rows after zero sit at the unit borders: 999.6 rounds up to a full second, while
  // 59,949 stays in seconds.
  it.each([
    [0, '0 ms'],
    [999.6, '1,0 s'],
    [59_949, '59,9 s'],
    [61_000, '1 min 01 s'],
  ])('%s ms reads %s', (ms, want) => expect(formatShortDuration(ms)).toBe(want));
});

describe("the chat's running turn", () => {
  it('times gathering, the model, its tools and the reply; the label reads the open phase', async () => {
    const c = fakeClock(0);
    // Filled from inside the tool, the only moment at which the `tools` phase is open.
    let during: ReturnType<ReturnType<typeof createChatSession>['turnTiming']> = null;
    const ai = {
      apiProvider: 'openai',
      // Plays the model's side: 200 ms of waiting, a tool call, 100 ms more of waiting, then a
      // first piece of text that opens the reply phase for 50 ms.
      async sendMessageWithOpenAiToolLoop(_t: string, _h: unknown, _s: string, o: { toolExecutor: (n: string, a: unknown) => Promise<unknown>; onDelta?: (t: string) => void }) {
        c.advance(200);
        await o.toolExecutor('read_file', { path: 'a.md' });
        c.advance(100);
        o.onDelta?.('Listo.');
        c.advance(50);
        return { text: 'Listo.' };
      },
      // Throws so that choosing the wrong provider path fails the test.
      async sendMessageWithAnthropicToolLoop() {
        throw new Error('no');
      },
    };
    const session: ReturnType<typeof createChatSession> = createChatSession({
      rootPath: '/p',
      now: c.now,
      client: {
        brain: async () => ({ ok: true, rows: [], items: [] }),
        sessionStores: {
          getProjectKv: async (_r: string, _k: string, d: unknown) => d,
          setProjectKv: async () => ({ ok: true }),
          saveObservation: async () => ({ id: 'o' }),
          setBrainMeta: async () => ({ ok: true }),
        },
        pg: null,
        readFile: async () => ({ success: false }),
        writeFile: async () => ({ success: true }),
        copyText: async () => true,
      } as never,
      recorder: createFileChangeRecorder('/p'),
      ai: ai as never,
      buildTools: () => ({
        tools: [],
        toolExecutor: async () => {
          c.advance(400);
          // `session` is already assigned when this runs, since tools are called only during
          // `send`.
          during = session.turnTiming();
          return 'contenido';
        },
      }),
      hooks: null,
      turnContext: null,
      stateService: createZodStateService('/explore'),
    });
    expect(session.turnTiming()).toBeNull();
    await session.send('leé a.md');
    expect(during).toMatchObject({ currentPhase: 'tools' });
    // At this point the tool has used its 400 ms. The total is matched loosely because it also
    // includes the gathering phase.
    expect(formatDshTurnTimingLabel(during, 'Esperando al modelo…', 'es')).toMatch(/^Esperando al modelo… · herramientas 400 ms · \d+ ms$/);
    const after = session.turnTiming()!;
    // Waiting is 200 + 100 = 300: the phase resumes after the tool and adds to its earlier time.
    expect(after.phases).toMatchObject({ 'awaiting-model': 300, tools: 400, streaming: 50 });
    // Nothing here advances the clock while gathering, so the test asks only that the phase was
    // recorded.
    expect(after.phases.gathering).toBeGreaterThanOrEqual(0);
  });
});
