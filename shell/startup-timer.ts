/** Reports the time from process start to the first window's bridge being ready (the benchmark reads it). */
import type { Platform } from './platform';

export const startupTimer = {
  watchFirstBridge(platform: Platform): void {
    platform.windows.onFirstBridge(() => {
      console.log(`[main] Puente listo en ${Math.round(Date.now() - performance.timeOrigin)} ms`);
    });
  },
};
