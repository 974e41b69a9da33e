/*
 * Checks that an action of the Cursor dialog resolves to an `{ ok, text }` answer, on success and
 * on failure alike. The tests pass in a hand-made bridge and a simple serving check, so no
 * terminal or browser opens. Recorded calls show which bridge member an action reaches and with
 * what argument, while a table of failures pins the exact text returned.
 */
import { describe, expect, it } from 'vitest';
import { CURSOR_SETUP_ACTION_LABELS, NODE_DOWNLOAD_URL, runCursorSetupAction } from './setup-progress';

/**
 * A member counts as served when the bridge object has a function of that name, so `{}` serves
 * nothing.
 */
const servedAll = (name: string, b: unknown) => !!b && typeof (b as Record<string, unknown>)[name] === 'function';

describe('the Cursor dialog actions', () => {
  it('offers a button only for the actions that need one', () => {
    // Sorting makes the order of the label table irrelevant, but adding or removing a label fails
    // the test.
    expect(Object.keys(CURSOR_SETUP_ACTION_LABELS).sort()).toEqual(['agent_login', 'install_agent', 'open_node_download']);
  });

  it('install shows the command the shell answers; sign-in opens agent login; Node opens its page', async () => {
    const calls: Array<[string, unknown]> = [];
    const bridge = {
      zodCursorProxyInstallAgent: async (p: unknown) => (calls.push(['install', p]), { ok: true, manual: true, message: 'Ejecutá: curl https://cursor.com/install -fsS | bash' }),
      zodCursorProxyOpenLogin: async (p: unknown) => (calls.push(['login', p]), { ok: true, agentPath: '/bin/agent' }),
      openExternal: async (u: unknown) => calls.push(['open', u]),
    };
    expect(await runCursorSetupAction('install_agent', bridge, servedAll, '/p')).toEqual({ ok: true, text: 'Ejecutá: curl https://cursor.com/install -fsS | bash' });
    expect((await runCursorSetupAction('agent_login', bridge, servedAll, '/p')).text).toContain('agent login');
    expect((await runCursorSetupAction('open_node_download', bridge, servedAll)).ok).toBe(true);
    // Pins order and payload together: the project path travels as `cwd`, while the opener gets
    // the address alone.
    expect(calls).toEqual([
      ['install', { cwd: '/p' }],
      ['login', { cwd: '/p' }],
      ['open', NODE_DOWNLOAD_URL],
    ]);
  });

  it.each([
    ['a member the shell does not serve', 'agent_login', {}, 'Solo en ZOD Desktop.'],
    [
      'a sign-in terminal that did not open',
      'agent_login',
      { zodCursorProxyOpenLogin: async () => ({ ok: false, error: 'No se pudo abrir la terminal de inicio de sesión.' }) },
      'No se pudo abrir la terminal de inicio de sesión.',
    ],
    ['a failing call', 'install_agent', { zodCursorProxyInstallAgent: async () => Promise.reject(new Error('canal cerrado')) }, 'canal cerrado'],
    ['no browser opener', 'open_node_download', {}, `Descargá Node.js LTS desde ${NODE_DOWNLOAD_URL}`],
    ['an unknown action', 'retry', {}, 'Acción desconocida.'],
  ])('%s answers in Spanish without raising', async (_n, action, bridge, text) => {
    // One of the bridges rejects, so comparing a resolved value also proves that the rejection was
    // turned into text.
    expect(await runCursorSetupAction(action, bridge, servedAll)).toEqual({ ok: false, text });
  });
});
