import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTestHarness, makeTempDir } from '../../../tests/fakes/shell/platform';
import { REGISTRATIONS, runRegistrations } from '../registrations';
import { createProcessManager } from '../commands/process-manager';
import { updateFlow } from './browser-flow-update';

const CODE_AND_PROJECT = ['zod-browser-flow-update', 'start-code-service', 'stop-code-service', 'get-code-service-status', 'execute-code', 'detect-project-type', 'execute-project'];
const TERMINAL_AND_FETCH = ['open-external-terminal', 'fetch-url', 'get-wsl-status', 'wsl-set-default-distro'];
const EXECUTE_DEBUG = [
  'execute-command',
  'get-current-directory',
  'select-directory',
  'normalize-path',
  'stop-terminal-process',
  'is-process-dead',
  'send-terminal-input',
  'is-terminal-interactive',
  'get-processes-by-port',
  'kill-process-by-pid',
  'start-debugging',
  'stop-debugging',
  'set-breakpoint',
  'remove-breakpoint',
  'debug-continue',
  'debug-pause',
  'debug-step-over',
  'debug-step-into',
  'debug-step-out',
  'get-debug-variables',
  'get-debug-call-stack',
  'evaluate-debug-expression',
  'kill-processes-by-port',
  'restart-terminal-process',
  'has-running-process',
  'get-process-info',
  'get-process-stats',
];

describe('command execution channels at start-up', () => {
  it('registers all 38 channels, in the three registrations and their order', async () => {
    const h = createTestHarness();
    const pm = createProcessManager(() => h.window);
    h.context.ProcessManager = pm;
    try {
      runRegistrations(h.registry, h.context);
      for (const ch of [...CODE_AND_PROJECT, ...TERMINAL_AND_FETCH, ...EXECUTE_DEBUG]) expect(h.registry.hasHandler(ch), ch).toBe(true);
      expect(CODE_AND_PROJECT.length + TERMINAL_AND_FETCH.length + EXECUTE_DEBUG.length).toBe(38);
      const order = (n: string) => REGISTRATIONS.find((r) => r.name === n)!.order;
      expect(order('registerCodeExecutionAndProjectIpc')).toBeLessThan(order('registerFsAndShellIpc'));
      expect(order('registerTerminalAndFetchIpc')).toBeGreaterThan(order('registerFsAndShellIpc'));
      expect(order('registerTerminalAndFetchIpc')).toBeLessThan(order('registerPythonAndMcpIpc'));
      expect(order('registerTerminalExecuteDebugIpc')).toBeGreaterThan(order('registerPythonAndMcpIpc'));
      // The debug channels answer from the debugger the registration made (nothing is paused yet).
      expect(await h.invoke('get-debug-call-stack', 'ninguno')).toEqual([]);
    } finally {
      pm.dispose();
    }
  });

  it('updates a saved browser flow in place, keeping its fields, and refuses names outside the flow folder', async () => {
    const root = makeTempDir('zod-flow-');
    const folder = path.join(root, '.zod', 'browser-flows');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'login.json'), JSON.stringify({ name: 'viejo', createdAt: '2020-01-01T00:00:00.000Z', steps: [1], extra: 'x' }));
    const h = createTestHarness();
    runRegistrations(h.registry, h.context);
    const r = await h.invoke('zod-browser-flow-update', `${root}/`, 'login.json', { name: 'nuevo', variables: { u: '{{user}}' } });
    expect(r).toEqual({ ok: true, path: path.join(folder, 'login.json') });
    const saved = JSON.parse(fs.readFileSync(path.join(folder, 'login.json'), 'utf8'));
    expect(saved).toMatchObject({ name: 'nuevo', createdAt: '2020-01-01T00:00:00.000Z', steps: [1], extra: 'x', variables: { u: '{{user}}' } });
    for (const bad of ['../x.json', 'sub/x.json', 'x.txt', '..\\x.json']) expect(updateFlow(root, bad, {})).toEqual({ ok: false, error: 'Archivo no válido' });
    const outside = makeTempDir('zod-flow-out-');
    fs.symlinkSync(path.join(outside, 'target.json'), path.join(folder, 'link.json'));
    expect(updateFlow(root, 'link.json', {})).toEqual({ ok: false, error: 'Archivo no válido' });
    expect(fs.existsSync(path.join(outside, 'target.json'))).toBe(false);
  });
});
