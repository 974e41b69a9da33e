import { describe, expect, it } from 'vitest';
import { detectVenvActivationLabel, parseTerminalCdCommand, resolveTerminalCdTarget, sendTerminalInteractiveInput } from './terminal-rules';

describe('folder changes', () => {
  it.each([
    ['cd ..', 'bash', '..'],
    ['cd', 'bash', '~'],
    ['chdir', 'bash', '~'],
    ['cd..', 'bash', '..'],
    ['cd\\tmp', 'cmd', '\\tmp'],
    ['cd /d D:\\obra', 'cmd', 'D:\\obra'],
    ['Set-Location "C:\\Mis Proyectos"', 'powershell', 'C:\\Mis Proyectos'],
    ['sl x', 'powershell', 'x'],
    ["cd 'a b'", 'bash', 'a b'],
  ])('%s in %s targets %s', (cmd, shell, target) => {
    expect(parseTerminalCdCommand(cmd, shell)).toEqual({ kind: 'cd', target });
  });

  it.each(['cdx', 'echo cd', '', 'cd-x'])('%j is no folder change', (cmd) => {
    expect(parseTerminalCdCommand(cmd)).toBeNull();
  });

  it.each([
    [{ currentDirectory: '/home/dev/app' }, '..', '/r', 'linux', { ok: true, path: '/home/dev' }],
    [{ currentDirectory: '/home/dev/app' }, '~', '/r/', 'linux', { ok: true, path: '/r' }],
    [{ currentDirectory: '/x' }, '~/src/./a', '/r', 'linux', { ok: true, path: '/r/src/a' }],
    [{ currentDirectory: '/x' }, '-', '/r', 'linux', { ok: false, error: 'cd -: not supported in integrated terminal' }],
    [{ currentDirectory: '~' }, '~/a', '', 'linux', { ok: false, error: 'cd: ~ expansion requires an open workspace' }],
    [{ currentDirectory: '~' }, 'sub', '', 'linux', { ok: false, error: 'cd: no current directory for relative path: sub' }],
    [{ currentDirectory: '' }, '', '', 'linux', { ok: false, error: 'cd: no workspace directory' }],
    [{ currentDirectory: 'C:/a' }, '../../..', '', 'win32', { ok: true, path: 'C:/' }],
    [{ currentDirectory: 'C:/a' }, 'D:\\obra', '', 'win32', { ok: true, path: 'D:/obra' }],
    [{ currentDirectory: '/a/b' }, '/', '', 'linux', { ok: true, path: '/' }],
  ])('resolves %j + %s', (t, target, root, platform, expected) => {
    expect(resolveTerminalCdTarget(t, target, root, platform)).toEqual(expected);
  });
});

describe('virtual environments and interactive input', () => {
  it.each([
    ['source .venv/bin/activate', '.venv'],
    ['. /opt/envs/ml/bin/activate', 'ml'],
    ['sudo source venv/Scripts/activate.bat', 'venv'],
    ['source "env\\Scripts\\Activate.ps1"', 'env'],
    ['python -m venv .venv', null],
    ['source /bin/activate', null],
    ['source ~/.bashrc', null],
  ])('%s → %s', (cmd, label) => {
    expect(detectVenvActivationLabel(cmd)).toBe(label);
  });

  it('sends a line, an empty one included, and reports failures', async () => {
    const sent: string[] = [];
    const api = {
      sendTerminalInput: async (_id: string, t: string) => {
        sent.push(t);
        return t === 'bad' ? { success: false, error: 'Proceso no encontrado o terminado' } : { success: true };
      },
    };
    expect(await sendTerminalInteractiveInput({ api, terminalId: 't', command: '' })).toEqual({ ok: true, streaming: true });
    expect(await sendTerminalInteractiveInput({ api, terminalId: 't', command: 'bad' })).toEqual({ ok: false, error: 'Proceso no encontrado o terminado' });
    expect(await sendTerminalInteractiveInput({ api: {}, terminalId: 't', command: 'x' })).toEqual({ ok: false, error: 'Entrada interactiva no disponible' });
    expect(sent).toEqual(['', 'bad']);
  });
});
