/**
 * The optional pseudo-terminal facility (node-pty). Loaded once at start-up;
 * without it terminal runs use plain pipes.
 */
import { createRequire } from 'node:module';

/**
 * The part of a node-pty terminal that callers may rely on. Declaring it here lets other code be
 * typed without importing the package, which may be absent.
 */
export interface PtyTerminal {
  readonly pid: number;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(signal?: string): void;
  onData(cb: (data: string) => void): unknown;
  onExit(cb: (e: { exitCode: number; signal?: number }) => void): unknown;
}

export interface PtyModule {
  spawn(
    file: string,
    args: string[],
    options: {
      name: string;
      cols: number;
      rows: number;
      cwd: string;
      env: Record<string, string>;
    },
  ): PtyTerminal;
}

/**
 * Does not throw: a missing package, a binding that fails to load and an export without spawn all
 * end in the same catch, so callers must handle null.
 */
export function loadPtyModule(): PtyModule | null {
  try {
    // An ES module has no require of its own.
    const require = createRequire(import.meta.url);
    const mod = require('node-pty') as PtyModule;
    if (typeof mod?.spawn !== 'function') throw new Error('node-pty sin spawn');
    return mod;
  } catch (err) {
    console.warn('[main] No se pudo cargar node-pty; los terminales ejecutarán los comandos sin dispositivo de terminal:', err instanceof Error ? err.message : String(err));
    return null;
  }
}
