/*
 * Runs the semantic checks on a small project written to a temporary folder, then feeds the
 * resulting issues into the repair request. The second half therefore depends on the findings of
 * the first. Sending is mocked, so what gets checked is the prompt and the continuation state.
 */
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { requestSemanticVerifyRepair, runDesignSemanticChecks } from './semantic-checks';

const dirs: string[] = [];
afterEach(() => {
  // Emptying the list as it deletes keeps one test's folders from being handled again after the
  // next.
  while (dirs.length) rmSync(dirs.pop()!, { recursive: true, force: true });
});
/**
 * A failed read is returned as an `error` value instead of being thrown, matching the reader type
 * the checks accept.
 */
const reader = async (p: string) => {
  try {
    return { content: readFileSync(p, 'utf8') };
  } catch (e) {
    return { error: String(e) };
  }
};

describe('design semantic checks', () => {
  it('finds missing, stub-only and route-called methods; aliases and fields are not methods', async () => {
    const root = mkdtempSync(join(tmpdir(), 'zod-semantic-'));
    dirs.push(root);
    const files: Record<string, string> = {
      'src/services/orders.js':
        'class S {\n  async insertOrder(d) { return d; }\n  async listOrders(...args) {\n    // Auto-scaffold: método requerido\n    return [];\n  }\n}\nexport default new S();\n',
      'src/routes/orders.js': "import svc from '../services/orders.js';\nexport const h = async () => [await svc.listOrders(), await svc.cancelOrder(1)];\n",
    };
    for (const [rel, c] of Object.entries(files)) {
      mkdirSync(dirname(join(root, rel)), { recursive: true });
      writeFileSync(join(root, rel), c);
    }
    // `estado` is in backticks but never written as a call, so it must not be demanded as a
    // method.
    const design = [
      '- `src/services/orders.js`',
      '  - `listOrders()` lista',
      '  - `createOrderFromCart(cart)` crea',
      '  - `getTotals()` suma',
      '  - guarda `estado`',
      '- `src/routes/orders.js`',
      '  - GET /api/orders',
    ].join('\n');
    const issues = await runDesignSemanticChecks({ rootPath: root, designText: design, readFile: reader });
    // The regular expression picks the last backticked word of each message. `createOrderFromCart`
    // is absent because `insertOrder` is accepted as its alias. Design findings come first, then
    // those from route calls.
    expect(issues.map((i) => `${i.code}:${i.path}:${/`(\w+)`[^`]*$/.exec(i.message)?.[1]}`)).toEqual([
      'design_method_stub_only:src/services/orders.js:listOrders',
      'design_method_not_defined:src/services/orders.js:getTotals',
      'route_service_method_missing:src/services/orders.js:cancelOrder',
    ]);
    const send = vi.fn();
    const ok = requestSemanticVerifyRepair({
      issues,
      scaffoldSession: { changeName: 'ch', presetId: 'backend-scaffold', agentTurn: 1, maxAgentTurns: 5 },
      handleSend: send,
      // Runs the deferred send at once, so the mock already has its call when it is read below.
      defer: (fn) => fn(),
      autoContinueKey: `semantic-${Date.now()}`,
    });
    expect(ok).toBe(true);
    const [prompt, options] = send.mock.calls[0];
    expect(prompt).toContain('Corregí la **verificación semántica** del entregable **backend-scaffold** (change `ch`).');
    expect(prompt).toContain('- `src/services/orders.js`: `listOrders`, `getTotals`\n');
    // All three findings name the same service file, so the focus list holds it once, and the turn
    // moves from 1 to 2.
    expect(options.sddScaffoldContinuation).toMatchObject({ agentTurn: 2, lastVerifyPhase: 'semantic', lastContinuationFocusPaths: ['src/services/orders.js'] });
    // A warning alone does not block, so no repair is requested.
    expect(requestSemanticVerifyRepair({ issues: [{ code: 'x', path: 'a', severity: 'warn', message: 'm' }], scaffoldSession: { changeName: 'c' }, handleSend: send })).toBe(false);
  });
});
