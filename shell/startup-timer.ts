/** Reports the time from process start to the first window's bridge being ready (for the benchmark). */
import type { Platform } from './platform';

export const startupTimer = {
  watchFirstBridge(platform: Platform): void {
    const started = performance.timeOrigin;
    const timer = setInterval(() => {
      if (platform.windows.all().some((w) => w.hasBridge())) {
        clearInterval(timer);
        console.log(`[main] Puente listo en ${Math.round(Date.now() - started)} ms`);
      }
    }, 5);
    timer.unref();
  },
};
