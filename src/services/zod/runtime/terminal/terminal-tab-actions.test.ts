import { afterEach, describe, expect, it, vi } from 'vitest';
import { TerminalTabActions, newTabState, CLI_TOO_LONG, type FrequentCommands } from './terminal-tab-actions';
import { createTerminalRecord, type IntegratedTerminal, type TerminalUpdate } from './integrated-terminal';
import { applyTerminalUpdate } from './integrated-terminal';
import { fakeTerminalClient } from '../../../../../tests/fakes/terminal-client';

const quiet = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
afterEach(() => {
  vi.useRealTimers();
});

function setup(o: { rec?: Partial<IntegratedTerminal>; root?: string; platform?: string } = {}) {
  const client = fakeTerminalClient(o.platform);
  let rec: IntegratedTerminal = { ...createTerminalRecord(0, { workspaceRoot: '/w' }), ...(o.rec ?? {}) };
  const executed: string[] = [];
  const recorded: string[] = [];
  const frequentRows = [
    { command: 'npm run dev', count: 3, groupId: null },
    { command: 'npm test', count: 1, groupId: null },
    { command: 'git status', count: 1, groupId: null },
  ];
  const frequent: FrequentCommands = {
    list: async (prefix) => frequentRows.filter((r) => r.command.startsWith(prefix.trim())),
    record: async (c) => {
      recorded.push(c);
    },
    remove: async () => true,
  };
  const state = newTabState();
  const ended: Array<() => void> = [];
  const actions = new TerminalTabActions({
    client,
    projectRoot: o.root ?? '',
    frequent,
    state,
    log: quiet,
    afterRun: (fn) => ended.push(fn),
    getRecord: () => rec,
    update: (u: TerminalUpdate) => {
      rec = applyTerminalUpdate(rec, u, true);
    },
    execute: async (_id, line) => {
      executed.push(line);
    },
  });
  return { client, actions, executed, recorded, state, ended, rec: () => rec };
}

describe('submit', () => {
  it('ignores an empty input unless a process waits for input', async () => {
    const t = setup();
    expect(await t.actions.submit('   ')).toBe(false);
    expect(t.executed).toEqual([]);
    t.client.interactive = true;
    expect(await t.actions.submit('')).toBe(true);
    expect(t.executed).toEqual(['']);
    expect(t.rec().history).toEqual([]);
  });

  it.each([
    { name: 'a plain tab', cli: false, typed: 'contraseña secreta ', sent: ['contraseña secreta '], history: [] as string[], recorded: [] as string[] },
    { name: 'a tool session, whose prompts are its own', cli: true, typed: '!ls', sent: null, history: ['!ls'], recorded: ['!ls'] },
  ])('what a waiting process gets in $name', async ({ cli, typed, sent, history, recorded }) => {
    const t = setup({ rec: cli ? { zodCliSession: true } : {} });
    t.client.interactive = true;
    await t.actions.submit(typed);
    if (sent) expect(t.executed).toEqual(sent);
    expect(t.rec().history).toEqual(history);
    expect(t.recorded).toEqual(recorded);
  });

  it('records history and frequent commands, and marks development servers as running', async () => {
    const t = setup();
    await t.actions.submit(' npm run dev ');
    expect(t.executed).toEqual(['npm run dev']);
    expect(t.rec().history).toEqual(['npm run dev']);
    expect(t.recorded).toEqual(['npm run dev']);
    expect(t.state).toMatchObject({ running: true, lastCommand: 'npm run dev', historyIndex: -1 });
  });

  it('runs a marked shell line in a tool session and keeps the mark in the history', async () => {
    const t = setup({ rec: { name: 'ZOD CLI', currentDirectory: '/w/app' } });
    await t.actions.submit('!npm test');
    expect(t.executed).toEqual(['npm test']);
    expect(t.rec().history).toEqual(['!npm test']);
  });

  it('hands a prompt to the tool through a prompt file in the tab folder, without --yes unless chosen', async () => {
    const t = setup({ rec: { zodCliSession: true, currentDirectory: '/w/app' }, root: '/w' });
    await t.actions.submit('explicá el error');
    const write = t.client.calls.find((c) => c[0] === 'writeFile')!;
    expect(write[1]).toMatch(/^\/w\/app\/\.zod\/_tmp\/terminal-prompt-\d+-[a-z0-9]+\.md$/);
    expect(write[2]).toBe('explicá el error');
    expect(t.executed[0]).toMatch(/^zod agent --prompt-file "\.zod\/_tmp\/terminal-prompt-[^"]+\.md" --cwd "\."$/);
    expect(t.rec().output).toContain('[ZOD agent] pedido aceptado · 16 caracteres');
    expect(t.state.running).toBe(true);
    // The prompt file goes once the run has ended.
    expect(t.client.calls.some((c) => c[0] === 'deleteFile')).toBe(false);
    for (const fn of t.ended) fn();
    expect(t.client.calls).toContainEqual(['deleteFile', write[1]]);
    const yes = setup({ rec: { zodCliSession: true, currentDirectory: '/w/app', zodCliAutoConfirm: true } });
    await yes.actions.submit('dale');
    expect(yes.executed[0]).toMatch(/ --cwd "\." --yes$/);
  });

  it('in a session whose folder is "~" without a root writes under "." and names no folder', async () => {
    const t = setup({ rec: { zodCliSession: true, currentDirectory: '~' } });
    await t.actions.submit('hola');
    expect(t.client.calls.find((c) => c[0] === 'writeFile')![1]).toMatch(/^\.\/\.zod\/_tmp\//);
    expect(t.executed[0]).not.toContain('--cwd');
  });

  it('falls back to Base64 when the file cannot be written, and refuses a line that is too long', async () => {
    const t = setup({ rec: { zodCliSession: true, currentDirectory: '/w' } });
    t.client.writeOk = false;
    await t.actions.submit('corto');
    expect(t.executed[0]).toBe(`zod agent --prompt-b64 ${btoa('corto')} --cwd "."`);
    await t.actions.submit('x'.repeat(6000));
    expect(t.executed).toHaveLength(1);
    expect(t.rec().history).toEqual(['corto']);
    expect(t.rec().output).toContain(CLI_TOO_LONG);
  });

  it('runs a slash headless without history and hints the SDD panel', async () => {
    const hints: unknown[] = [];
    const t = setup({ rec: { zodCliSession: true, currentDirectory: '/w' }, root: '/w' });
    (t.actions as any).d.sddRefresh = (root: string, h: unknown) => hints.push([root, h]);
    await t.actions.runSlash('/sdd-status');
    expect(t.executed[0]).toBe(`zod agent --no-tui --prompt-b64 ${btoa('/sdd-status')} --cwd "."`);
    expect(t.rec().history).toEqual([]);
    expect(hints).toEqual([['/w', [{ type: 'sdd-refresh' }]]]);
  });
});

describe('history keys', () => {
  it('walks back and forward and clears past the newest', async () => {
    const t = setup();
    expect(t.actions.historyUp('x')).toBe('x');
    await t.actions.submit('ls');
    await t.actions.submit('pwd');
    expect(t.actions.historyUp('')).toBe('pwd');
    expect(t.actions.historyUp('')).toBe('ls');
    expect(t.actions.historyUp('')).toBe('ls');
    expect(t.actions.historyDown('')).toBe('pwd');
    expect(t.actions.historyDown('pwd')).toBe('');
    expect(t.state.historyIndex).toBe(-1);
  });
});

describe('completion', () => {
  it('completes a path in the tab folder and prints the other candidates', async () => {
    const t = setup({ rec: { currentDirectory: '/p' } });
    t.client.dirs['/p/src'] = [
      { name: 'components', type: 'folder' },
      { name: 'compiler.md', type: 'file' },
    ];
    expect(await t.actions.complete('cat src/com', 0)).toEqual({ input: 'cat src/comp', cursor: 12 });
    expect(t.rec().output).toBe('\ncomponents/  compiler.md\n');
    t.client.dirs['/p/src'] = [{ name: 'components', type: 'folder' }];
    expect(await t.actions.complete('cd src/co rest', 9)).toEqual({ input: 'cd src/components/ rest', cursor: 18 });
  });

  it('uses the shell process folder for "~" and for a tab without a folder', async () => {
    const t = setup({ rec: { currentDirectory: '~' } });
    t.client.cwd = '/home/u';
    t.client.dirs['/home/u'] = [{ name: 'proyectos', type: 'folder' }];
    expect(await t.actions.complete('cd ~/pro', 0)).toEqual({ input: 'cd ~/proyectos/', cursor: 15 });
    expect(t.client.calls).toContainEqual(['listDirectory', '/home/u']);
  });

  it('offers saved commands when the folder cannot be listed', async () => {
    const t = setup();
    expect(await t.actions.complete('gi', 0)).toEqual({ input: 'git status ', cursor: 11 });
    expect(await t.actions.complete('npm', 0)).toBeNull();
    expect(t.rec().output).toBe('\nnpm run dev  npm test\n');
    expect(await t.actions.complete('', 0)).toBeNull();
  });
});

describe('stop and restart', () => {
  it('stops, waits for the process to die and says so', async () => {
    vi.useFakeTimers();
    const t = setup();
    t.state.running = true;
    let polls = 0;
    t.client.dead = () => ++polls >= 3;
    const p = t.actions.stop();
    await vi.advanceTimersByTimeAsync(5000);
    await p;
    expect(polls).toBe(3);
    expect(t.state.running).toBe(false);
    expect(t.rec().output).toBe('\n\n[Proceso detenido por el usuario]\n');
  });

  it('restarts the last command after freeing its announced port, waiting at least 3 seconds', async () => {
    vi.useFakeTimers();
    const t = setup();
    await t.actions.submit('npm run dev');
    t.client.emitOutput({ terminalId: 'x', data: '' });
    (t.rec() as any).output = 'ready on http://localhost:5173/';
    t.state.running = true;
    const p = t.actions.restart();
    await vi.advanceTimersByTimeAsync(2900);
    expect(t.executed).toEqual(['npm run dev']);
    await vi.advanceTimersByTimeAsync(700);
    await p;
    expect(t.client.calls).toContainEqual(['killProcessesByPort', 5173]);
    expect(t.executed).toEqual(['npm run dev', 'npm run dev']);
    expect(t.rec().output).toContain('[Reiniciando: npm run dev...]');
    expect(t.rec().output).toContain('[Puerto 5173 liberado: Se mataron 1 proceso(s) en el puerto (rondas incl.)]');
    expect(t.state.running).toBe(true);
  });

  it('a restarted server whose process never runs and whose port stays free is not marked running', async () => {
    vi.useFakeTimers();
    const t = setup();
    await t.actions.submit('npm run dev');
    (t.rec() as any).output = 'ready on http://localhost:5173/';
    t.client.interactive = false;
    t.client.getProcessesByPort = async (p) => {
      t.client.calls.push(['getProcessesByPort', p]);
      return [];
    };
    const p = t.actions.restart();
    await vi.advanceTimersByTimeAsync(10_000);
    await p;
    expect(t.client.calls.filter((c) => c[0] === 'getProcessesByPort')).toHaveLength(5);
    expect(t.state.running).toBe(false);
    expect(t.rec().output).toContain('[El proceso no quedó corriendo tras reiniciar: npm run dev]');
  });

  it('only logs when there is nothing to restart', async () => {
    const t = setup();
    await t.actions.restart();
    expect(quiet.info).toHaveBeenCalledWith('No hay comando para reiniciar');
    expect(t.executed).toEqual([]);
  });
});

describe('port panel', () => {
  it.each(['0', '65536', 'abc', ''])('refuses %j before any bridge call', async (text) => {
    const t = setup();
    expect(await t.actions.listPort(text)).toMatchObject({ ok: false });
    expect(await t.actions.killPort(text)).toMatch(/^Por favor ingresa un número de puerto/);
    expect(t.client.calls).toEqual([]);
  });

  it('lists and kills', async () => {
    const t = setup();
    expect(await t.actions.listPort('3000')).toEqual({ ok: true, processes: [{ pid: 42, name: 'node', port: 3000 }] });
    expect(await t.actions.killPid(42)).toBe('Proceso 42 terminado exitosamente');
    expect(await t.actions.killPort('3000')).toBe('Se mataron 1 proceso(s) en el puerto (rondas incl.)');
    t.client.killProcessesByPort = async () => ({ success: true, killed: 0 });
    expect(await t.actions.killPort('3000')).toBe('Puerto 3000 está libre (no había procesos que matar).');
    t.client.missing.add('killProcessesByPort');
    expect(await t.actions.killPort('3000')).toBe('No está disponible la función de matar procesos por puerto');
  });
});
