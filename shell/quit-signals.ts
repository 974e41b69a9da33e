/**
 * A quit asked by a signal (Ctrl+C, `kill`, a terminal that hung up) runs the
 * program's normal ordered quit; a quit that does not end within `limitMs`
 * (a step waiting on something that never comes) is cut short, so a signal is
 * always obeyed. More signals during the quit join it: nothing runs twice.
 */
/** How long an ordered quit may take before the program ends anyway (a signal's, an unexpected error's). */
export const QUIT_LIMIT_MS = 15_000;

const QUIT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

export function quitOnSignals(quit: () => void, opts: { limitMs?: number; exit?: (code: number) => void; log?: (text: string) => void } = {}): void {
  const limitMs = opts.limitMs ?? QUIT_LIMIT_MS;
  const exit = opts.exit ?? ((code: number) => process.exit(code));
  const log = opts.log ?? ((text: string) => console.error(text));
  let limit: ReturnType<typeof setTimeout> | null = null;
  for (const sig of QUIT_SIGNALS) {
    process.on(sig, () => {
      if (!limit) {
        limit = setTimeout(() => {
          log(`[main] La salida pedida por ${sig} no terminó en ${Math.round(limitMs / 1000)} s; ZOD se cierra igualmente.`);
          exit(1);
        }, limitMs);
        // Only the quit itself keeps the program alive, never this limit.
        limit.unref();
      }
      quit();
    });
  }
}
