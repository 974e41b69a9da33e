/**
 * The shell's quit hook, as a table of steps in their fixed order. Areas put
 * their step in its slot when they are built; an empty slot is skipped.
 * Steps up to the brain flush are awaited before the process may end; the
 * later ones are started in order but hold the end back only briefly.
 */

export const QUIT_STEP_ORDER = ['packaged-static-server', 'brain-flush', 'whatsapp-http-api', 'whatsapp-sessions', 'connections'] as const;

export type QuitStepName = (typeof QUIT_STEP_ORDER)[number];

const LAST_AWAITED: QuitStepName = 'brain-flush';
const steps = new Map<QuitStepName, () => unknown>();

export function setQuitStep(name: QuitStepName, run: () => unknown): void {
  steps.set(name, run);
}

const ERROR_LABELS: Partial<Record<QuitStepName, string>> = {
  'brain-flush': 'Error al volcar cerebro Zod:',
  connections: 'Error desconectando conexiones:',
};

/**
 * Runs the quit hook; resolves once the awaited part is done and the rest has had `graceMs`.
 * Each step runs once: the table is emptied as the quit begins, so a second quit request
 * (another signal while the first is still closing) does not flush or close anything twice.
 */
export async function runQuitSteps(log: (name: QuitStepName) => void = () => {}, graceMs = 3000): Promise<void> {
  const taken = new Map(steps);
  steps.clear();
  let tail: Promise<void> = Promise.resolve();
  let awaitedDone = false;
  for (const name of QUIT_STEP_ORDER) {
    const run = taken.get(name);
    if (!run) {
      if (name === LAST_AWAITED) awaitedDone = true;
      continue;
    }
    const step = async () => {
      log(name);
      try {
        await run();
      } catch (err) {
        const label = ERROR_LABELS[name];
        if (label) console.error(label, err);
      }
    };
    if (!awaitedDone) {
      await step();
      if (name === LAST_AWAITED) awaitedDone = true;
    } else {
      tail = tail.then(step);
    }
  }
  await Promise.race([tail, new Promise((r) => setTimeout(r, graceMs).unref())]);
}
