/*
 * Checks that two calls to the loader share one promise and one engine start, with `sql.js`
 * replaced by a mock.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * Asks `locateFile` for a `.wasm` name and another one, so the result shows both of its outcomes.
 */
const init = vi.fn(async (cfg: { locateFile: (f: string) => string }) => ({ Database: class {}, located: cfg.locateFile('sql-wasm.wasm'), other: cfg.locateFile('x.js') }));
vi.mock('sql.js', () => ({ default: init }));

describe('SQLite engine loader', () => {
  it('loads the engine once per window and maps the WebAssembly file to the shipped binary', async () => {
    const { ensureSqlJsRenderer } = await import('./sqljs');
    const a = ensureSqlJsRenderer();
    const b = ensureSqlJsRenderer();
    expect(a).toBe(b);
    const engine: any = await a;
    expect(init).toHaveBeenCalledTimes(1);
    expect(engine.located).toMatch(/sql-wasm-browser.*\.wasm/);
    expect(engine.other).toBe('x.js');
  });
});
