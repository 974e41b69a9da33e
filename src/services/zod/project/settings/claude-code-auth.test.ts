/*
 * Drives the door over fake bridges and compares its replies and texts literally. A recording
 * bridge shows which member an action reaches and with what payload, an empty one shows the
 * refusal, and a null one yields no door at all. The result formatter is checked on plain replies,
 * without a door.
 */
import { describe, expect, it } from 'vitest';
import { createClaudeCodeAuthDoor, formatClaudeCodeProbeLine, formatClaudeTerminalResult, MSG_NOT_SERVED } from './claude-code-auth';

describe('the settings door to the CLI sign-in', () => {
  it('each terminal request carries its own job id and the action decides the member; a console login asks for it', async () => {
    const seen: Array<[string, unknown]> = [];
    // Records the call and echoes the job id from the payload. The cancel argument is a plain
    // string, so reading jobId from it gives undefined.
    const member = (name: string) => async (arg: unknown) => {
      seen.push([name, arg]);
      return { ok: true, jobId: (arg as { jobId?: string })?.jobId };
    };
    const bridge = {
      zodClaudeCodeAuthProbe: async () => ({ ok: true, cliOk: true, loggedIn: false, command: '/bin/claude', authStatus: 'Not logged in\nmore' }),
      zodClaudeCodeAuthOpenLogin: member('login'),
      zodClaudeCodeAuthOpenInstall: member('install'),
      zodClaudeCodeAuthOpenSetupToken: member('token'),
      zodClaudeCodeAuthCancel: member('cancel'),
    };
    const door = createClaudeCodeAuthDoor(bridge)!;
    await door.open('console', '/p', 'a');
    await door.open('token', '/p', 'b');
    await door.open('install', '', 'c');
    await door.cancel('a');
    expect(seen).toEqual([
      ['login', { cwd: '/p', jobId: 'a', consoleLogin: true }],
      ['token', { cwd: '/p', jobId: 'b' }],
      ['install', { cwd: '', jobId: 'c' }],
      ['cancel', 'a'],
    ]);
    // The probe's authStatus has two lines; the status line keeps the first, so 'more' must not
    // appear.
    expect(formatClaudeCodeProbeLine(await door.probe())).toBe('Sin sesión (/bin/claude) · Not logged in');
  });

  it('a program that does not serve the members answers the refusal, never a success', async () => {
    // An empty object still counts as a bridge, so a door is built and refuses at the call. The
    // refusal itself has no job id; open adds the caller's 'x'.
    const door = createClaudeCodeAuthDoor({})!;
    expect(await door.open('login', '/p', 'x')).toEqual({ ok: false, error: MSG_NOT_SERVED, jobId: 'x' });
    expect(formatClaudeCodeProbeLine(await door.probe())).toBe(`No se pudo consultar el CLI: ${MSG_NOT_SERVED}`);
    expect(createClaudeCodeAuthDoor(null)).toBeNull();
  });

  it.each([
    ['login', { ok: true, exitCode: 0 }, { kind: 'ok', text: 'Inicio de sesión (suscripción): el CLI terminó bien (código 0).' }],
    ['token', { ok: false, error: 'El CLI terminó con código 2.' }, { kind: 'error', text: 'Token de larga duración: El CLI terminó con código 2.' }],
    ['install', { ok: false }, { kind: 'error', text: 'Instalación del CLI: falló.' }],
  ] as const)('%s %j reads as its own result', (action, reply, out) => {
    expect(formatClaudeTerminalResult(action, reply)).toEqual(out);
  });
});
