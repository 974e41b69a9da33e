/*
 * Drives `SuggestedRunController` through injected dependencies, with no real terminal. Each test
 * offers a chat, clicks with `run` and then looks at `current` and `runMode`. The cases cover
 * stepping through a suggestion, remembering external runs, locking out a second click and ending
 * a build from its terminal output.
 */
import { describe, expect, it, vi } from 'vitest';
import { SuggestedRunController, type SuggestedRunDeps, type TerminalSuggestion } from './suggested-runs';

/**
 * By default both terminals exist and a run settles at once; `over` replaces single dependencies,
 * and `ran` records the commands that reached the default runner.
 */
function deps(found: TerminalSuggestion | null, over: Partial<SuggestedRunDeps> = {}) {
  const ran: string[] = [];
  const d: SuggestedRunDeps = {
    find: async () => found,
    hasExternalTerminal: () => true,
    hasExecute: () => true,
    showError: vi.fn(),
    run: async ({ command, settle }) => {
      ran.push(command);
      settle();
    },
    ...over,
  };
  return { d, ran };
}
const chat = [
  { role: 'user', content: 'build it' },
  { role: 'assistant', content: '```bash\n...\n```' },
];
const three: TerminalSuggestion = { signature: 's1', combinedCommand: 'a && b && c', cwdAbs: '/w', execSteps: ['a', 'b', 'c'] };

describe('suggested terminal runs', () => {
  it('a three-step suggestion runs one step per click and disappears after the third', async () => {
    const { d, ran } = deps(three);
    const c = new SuggestedRunController(d);
    await c.offer(chat);
    // Each settled run moves the step index on by one: 0, 1, 2, and after the last step the
    // suggestion is dropped.
    for (let i = 0; i < 3; i += 1) await c.run('integrated');
    expect(ran).toEqual(['a', 'b', 'c']);
    expect(c.current).toBeNull();
  });

  it('an external run is never offered again until the chat is emptied', async () => {
    const { d } = deps({ signature: 'x', combinedCommand: 'npm test', cwdAbs: '/w' });
    const c = new SuggestedRunController(d);
    await c.offer(chat);
    await c.run('external');
    // The same signature is found again, but it is remembered as run externally, so nothing is
    // offered.
    await c.offer(chat);
    expect(c.current).toBeNull();
    // An empty chat clears that memory, which makes the next offer succeed.
    await c.offer([]);
    await c.offer(chat);
    expect(c.current?.signature).toBe('x');
  });

  it('a second click while running does nothing; a failing runner settles so the next click works', async () => {
    // Holds the runner open until the test calls it, so the second click falls inside the first
    // run.
    let release!: () => void;
    const calls: string[] = [];
    const { d } = deps(
      { signature: 'y', combinedCommand: 'npm run dev', cwdAbs: '/w' },
      {
        run: async ({ command, settle }) => {
          calls.push(command);
          await new Promise<void>((r) => {
            release = r;
          });
          settle();
        },
      },
    );
    const c = new SuggestedRunController(d);
    await c.offer(chat);
    const first = c.run('integrated');
    await c.run('integrated');
    expect(calls).toHaveLength(1);
    release();
    await first;
    const failing = new SuggestedRunController(
      deps(
        { signature: 'z', combinedCommand: 'x', cwdAbs: '/w', execSteps: ['x', 'y'] },
        {
          run: async () => {
            throw new Error('boom');
          },
        },
      ).d,
    );
    await failing.offer(chat);
    await failing.run('integrated');
    expect(failing.runMode).toBeNull();
    // A throwing runner still counts as a settled step, so the index moves from 0 to 1 instead of
    // staying on the failed command.
    expect(failing.current?.activeStepIndex).toBe(1);
  });

  it('a Gradle build in a persistent terminal finishes on "BUILD FAILED" with exit 1', async () => {
    vi.useFakeTimers();
    // An old failure is already on the screen before the watch starts and must not be taken for
    // the result of this build.
    let screen = 'previous BUILD FAILED\n';
    const finished = vi.fn();
    const { d } = deps(
      { signature: 'g', combinedCommand: './gradlew assembleDebug', cwdAbs: '/w/android' },
      {
        // Reports a terminal but does not settle, as with a shell that stays open; only the output
        // watch can end this run.
        run: async ({ onTerminal }) => {
          onTerminal('t1');
        },
        readTerminalOutput: () => screen,
        onCommandFinished: finished,
      },
    );
    const c = new SuggestedRunController(d);
    await c.offer(chat);
    await c.run('integrated');
    vi.advanceTimersByTime(1000);
    expect(finished).not.toHaveBeenCalled();
    screen += '> Task :app:compile FAILED\nBUILD FAILED in 4s\n';
    // Fake time has to move on for the watch to read the screen again.
    vi.advanceTimersByTime(600);
    expect(finished).toHaveBeenCalledWith(expect.objectContaining({ exitCode: 1, error: 'Build terminó con errores (detectado en salida).', cwd: '/w/android' }));
    expect(c.runMode).toBeNull();
    vi.useRealTimers();
  });
});
