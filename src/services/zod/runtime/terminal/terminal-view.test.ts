/*
 * Checks the terminal tab code at two levels: the pure helpers that build tab records, merge
 * output, classify commands and read ports, and the store that owns the tabs. The store cases
 * mostly hand it a fake client, act through calls such as addTab, runLine and closeTab, then
 * compare the store's state with the calls the client recorded. Streamed output and process ends
 * are events the fake emits, so cases that rely on them call attach first. Each store case builds
 * its own store, so tabs never carry over from one case to the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TerminalViewStore } from './terminal-view-store';
import { applyTerminalUpdate, browserFallbackAnswer, createTerminalRecord, isDevServerCommand, mergeTerminalOutput, parsePortInput, readAnnouncedPort } from './integrated-terminal';
import { fakeTerminalClient } from '../../../../../tests/fakes/terminal-client';

/**
 * Gives the store a logger whose two methods do nothing, so a failure case such as the rejected
 * stop prints nothing through it.
 */
const quiet = { info: () => undefined, warn: () => undefined };
afterEach(() => {
  // The first store case turns on fake timers and does not restore them itself; left on, they
  // would stall any later case that waits on a real timer.
  vi.useRealTimers();
});

describe('tab records', () => {
  it('names new tabs by count and takes the workspace folder with forward slashes', () => {
    // The first argument counts from zero, so 2 gives "Terminal 3". Backslashes become slashes and
    // the trailing one is dropped: C:\repo\ ends as C:/repo.
    const t = createTerminalRecord(2, { workspaceRoot: 'C:\\repo\\', platform: 'win32' });
    expect(t).toMatchObject({ name: 'Terminal 3', shell: 'cmd', currentDirectory: 'C:/repo', output: '', history: [] });
    expect(t.id).toMatch(/^terminal-\d+-[0-9a-z]{9}$/);
    expect(createTerminalRecord(0, {}).currentDirectory).toBe('~');
    // Defaults rank above the workspace folder: with /d and /w both given, the tab starts in /d.
    expect(createTerminalRecord(0, { defaults: { shell: 'zsh', currentDirectory: '/d' }, workspaceRoot: '/w' })).toMatchObject({ shell: 'zsh', currentDirectory: '/d' });
  });

  // Each row holds the current text, the proposal, the options and the text to keep. Without a
  // force option length decides in the plain cases: "abc" against "abcdef" is an older prefix and
  // is dropped, "xyzw" against "abc" is longer and wins, and a tie goes to the proposal. Force
  // accept skips that comparison, so even the single "x" replaces six characters.
  it.each([
    ['no proposal keeps', 'abc', undefined, {}, 'abc'],
    ['force clear', 'abc', '', { forceClear: true }, ''],
    ['stale prefix ignored', 'abcdef', 'abc', {}, 'abcdef'],
    ['extension accepted', 'abc', 'abcdef', {}, 'abcdef'],
    ['force accept', 'abcdef', 'x', { forceAcceptProposed: true }, 'x'],
    ['protected notice survives', 'out\n[Proceso detenido por el usuario]\n', 'out\nmore text that is longer', {}, 'out\n[Proceso detenido por el usuario]\n'],
    ['otherwise the longer', 'abc', 'xyzw', {}, 'xyzw'],
    ['equal length takes the proposal', 'abc', 'xyz', {}, 'xyz'],
  ])('merge: %s', (_n, cur, prop, o, want) => {
    expect(mergeTerminalOutput(cur, prop as string | undefined, o)).toBe(want);
  });

  it('update: append wins over an older output, blank folder kept, venv label null when sent', () => {
    const cur = { ...createTerminalRecord(0, { workspaceRoot: '/w' }), output: 'uno\n', integratedVenvLabel: 'v' };
    // The update carries both a full output and a piece to append. The piece is added to the
    // current text, "uno\n" plus "dos\n", and the full output "u" is ignored. A folder of two
    // spaces counts as blank, so /w stays.
    const u = applyTerminalUpdate(cur, { id: cur.id, output: 'u', _appendOutput: 'dos\n', currentDirectory: '  ', integratedVenvLabel: null }, true);
    expect(u).toMatchObject({ output: 'uno\ndos\n', currentDirectory: '/w', integratedVenvLabel: null });
    // The append key is an instruction to the merge, not tab data; left in the record it could be
    // taken for part of the tab's state.
    expect('_appendOutput' in u).toBe(false);
    // A missing label differs from a null one: leaving the key out keeps "v", while sending null,
    // as above, clears it.
    expect(applyTerminalUpdate(cur, { id: cur.id }, true).integratedVenvLabel).toBe('v');
  });

  it('answers the browser-only command set', () => {
    // Leading spaces and letter case of the command word don't matter; only the argument comes
    // back.
    expect(browserFallbackAnswer('  ECHO hola', '/x')).toBe('hola');
    expect(browserFallbackAnswer('pwd', '')).toBe('~');
    expect(browserFallbackAnswer('ls', '/x')).toBe('Comando no disponible en modo navegador. Usa "help" para ver comandos disponibles.');
    expect(browserFallbackAnswer('help', '/x')).toMatch(/^Comandos disponibles en modo navegador:\n- pwd: Mostrar directorio actual/);
  });

  // The last three rows mark the boundary. "node server.js --watch" counts but "node build.js"
  // does not, so running a script with node is not enough, just as "npm test" shows that npm alone
  // is not.
  it.each([
    ['npm run dev', true],
    ['yarn start', true],
    ['pnpm serve', true],
    ['python manage.py runserver', true],
    ['python3 app.py', true],
    ['node server.js --watch', true],
    ['uvicorn main:app', true],
    ['dotnet run', true],
    ['npm test', false],
    ['git status', false],
    ['node build.js', false],
  ])('dev server: %s', (c, y) => {
    expect(isDevServerCommand(c)).toBe(y);
  });

  it('reads the announced port and checks port texts', () => {
    // A colour code sits between "localhost:" and the digits, so a pattern run over the raw text
    // expecting them side by side would miss 5173.
    expect(readAnnouncedPort('\x1b[32m  ➜  Local:   http://localhost:\x1b[1m5173\x1b[22m/\x1b[0m')).toBe(5173);
    // Two ports are announced here; the one in the later URL, 4000, is reported rather than the
    // 3000 in plain words.
    expect(readAnnouncedPort('listening on port 3000\nthen http://127.0.0.1:4000')).toBe(4000);
    expect(readAnnouncedPort('Server running on port 8080')).toBe(8080);
    expect(readAnnouncedPort('nada')).toBeNull();
    // 0 and 65536 are the nearest values outside the accepted range of 1 to 65535.
    expect(parsePortInput('0')).toEqual({ ok: false, error: 'Por favor ingresa un número de puerto válido (1-65535)' });
    expect(parsePortInput('65536').ok).toBe(false);
    expect(parsePortInput('abc').ok).toBe(false);
    expect(parsePortInput('')).toEqual({ ok: false, error: 'Por favor ingresa un número de puerto' });
    // Text after the leading digits is ignored, so "3000/tcp" gives 3000, while "abc" above has no
    // leading digits and is refused.
    expect(parsePortInput('3000/tcp')).toEqual({ ok: true, port: 3000 });
  });
});

describe('TerminalViewStore', () => {
  it('never closes the last tab; closing the active one of three activates the first remaining and tells the host', async () => {
    // The host hears of a closed tab through a timer, so the clock is held still to look both
    // before and after that call.
    vi.useFakeTimers();
    const client = fakeTerminalClient();
    const closed: string[] = [];
    const lists: number[] = [];
    const s = new TerminalViewStore({ client, log: quiet, onTabClosed: (id) => closed.push(id), onChange: (l) => lists.push(l.length) });
    s.ensureTab();
    // This is the only tab, so the request to close it must leave one tab in the list.
    await s.closeTab(s.getState().terminals[0].id);
    expect(s.getState().terminals).toHaveLength(1);
    const b = s.addTab();
    const c = s.addTab();
    // Adding tabs left another one active; b has to be made active for its closing to test the
    // choice of a successor.
    s.setActive(b.id);
    await s.closeTab(b.id);
    expect(s.getState().activeId).toBe(s.getState().terminals[0].id);
    expect(s.getState().terminals.map((t) => t.id)).not.toContain(b.id);
    expect(client.calls).toContainEqual(['stopTerminalProcess', b.id]);
    // The tab is already out of the list and its process was told to stop, yet the host has not
    // been told; that happens once the 200 ms below have passed.
    expect(closed).toEqual([]);
    vi.advanceTimersByTime(200);
    expect(closed).toEqual([b.id]);
    // Traces the list sizes: ensureTab gives 1, the refused close reports nothing, the two added
    // tabs give 2 and 3, and closing b gives 2. Changing the active tab reports no list either.
    expect(lists).toEqual([1, 2, 3, 2]);
    expect(c.name).toBe('Terminal 3');
  });

  it('stops and removes every tab named with a prefix at once, even when a stop fails, and leaves the rest', async () => {
    const client = fakeTerminalClient();
    const stop = client.stopTerminalProcess;
    // The original stop runs first so that the call is recorded, and only then does the id ending
    // in "x" fail. Throwing earlier would hide "pbx" from the recorded calls checked below.
    client.stopTerminalProcess = async (id: string) => {
      await stop(id);
      if (id.endsWith('x')) throw new Error('gone');
      return true;
    };
    const closed: string[] = [];
    const s = new TerminalViewStore({ client, log: quiet, onTabClosed: (id) => closed.push(id) });
    const keep = s.addTab({ name: 'api' });
    const a = s.addTab({ id: 'pa', name: 'Panel Zod (backend)' });
    const b = s.addTab({ id: 'pbx', name: 'Panel Zod (frontend)' });
    // Shares the letters "Panel Zod" but not the space after them, so the prefix with its trailing
    // space must pass it over.
    s.addTab({ name: 'Panel Zodiaco' });
    // Both ids are returned although the stop of "pbx" was rejected: a failed stop neither keeps
    // its tab nor holds back the other.
    expect(await s.stopTabsNamed('Panel Zod ')).toEqual([a.id, b.id]);
    expect(client.calls.filter((c) => c[0] === 'stopTerminalProcess')).toEqual([
      ['stopTerminalProcess', 'pa'],
      ['stopTerminalProcess', 'pbx'],
    ]);
    expect(s.getState().terminals.map((t) => t.name)).toEqual(['api', 'Panel Zodiaco']);
    // Unlike closeTab, no clock has to be moved on: the host has been told of both tabs by the
    // time the call resolves.
    expect(closed).toEqual(['pa', 'pbx']);
    expect(s.getState().terminals.some((t) => t.id === keep.id)).toBe(true);
    expect(await s.stopTabsNamed('Panel Zod ')).toEqual([]);
  });

  it('routes streamed output and ends to their tab and prints an unsuccessful end', () => {
    const client = fakeTerminalClient();
    const s = new TerminalViewStore({ client, log: quiet });
    s.attach();
    const a = s.addTab();
    client.emitOutput({ terminalId: a.id, data: 'hola\n' });
    // No tab has this id. The exact comparison below would show the "x" if it landed in the tab
    // that does exist.
    client.emitOutput({ terminalId: 'otra', data: 'x' });
    client.emitClosed({ terminalId: a.id, exitCode: 2 });
    expect(s.find(a.id)!.output).toBe('hola\n\n[✗ Proceso terminado con código 2]\n');
    s.detach();
    client.emitOutput({ terminalId: a.id, data: 'tarde' });
    expect(s.find(a.id)!.output).not.toContain('tarde');
  });

  it('runs a line in the tab folder with its id; prints the answer only when nothing streamed', async () => {
    const client = fakeTerminalClient();
    const s = new TerminalViewStore({ client, log: quiet, workspaceRoot: '/w' });
    s.attach();
    const a = s.addTab();
    // The client answers with an error and emits nothing, so the answer is the one source of this
    // text and the store has to print it.
    client.execResult = () => ({ output: '', error: '[HITL] Comando bloqueado', exitCode: 125 });
    await s.runLine(a.id, 'rm -rf /');
    // The run can still be settling when runLine resolves, so the output is read only after this
    // wait.
    await s.whenSettled(a.id);
    expect(client.calls.at(-1)).toEqual(['executeCommand', 'rm -rf /', 'bash', '/w', a.id, null, { interactiveRun: true }]);
    expect(s.find(a.id)!.output).toContain('[HITL] Comando bloqueado');
    // Emits the text first and then returns the same text as the answer. A store that printed both
    // would give three matches below instead of two.
    client.execResult = () => {
      client.emitOutput({ terminalId: a.id, data: 'streamed\n' });
      return { output: 'streamed\n', exitCode: 0 };
    };
    await s.runLine(a.id, 'echo streamed');
    await s.whenSettled(a.id);
    expect(s.find(a.id)!.output.match(/streamed\n/g)).toHaveLength(2); // echo line + one copy of the output
  });

  it('a folder changed in the tab settings is echoed as the cd that leads there; other changes echo nothing', () => {
    const client = fakeTerminalClient();
    const s = new TerminalViewStore({ client, log: quiet, workspaceRoot: '/w' });
    s.attach();
    const a = s.addTab();
    // Marks how much text the tab already had, so that the slice below compares only what saving
    // the settings added.
    const before = s.find(a.id)!.output;
    s.saveTabSettings({ id: a.id, name: 'api', currentDirectory: '/w/api/src' });
    expect(s.find(a.id)).toMatchObject({ name: 'api', currentDirectory: '/w/api/src' });
    expect(s.find(a.id)!.output.slice(before.length)).toBe('user@localhost:/w$ cd api\n# cwd → /w/api/src\n');
    const after = s.find(a.id)!.output;
    // Sends the same folder with another name; an unchanged folder is no move, so no cd line may
    // appear.
    s.saveTabSettings({ id: a.id, name: 'api 2', currentDirectory: '/w/api/src' });
    expect(s.find(a.id)!.output).toBe(after);
  });

  it('keeps folder changes and venv labels in the tab, checking that the folder exists', async () => {
    const client = fakeTerminalClient();
    const s = new TerminalViewStore({ client, log: quiet, workspaceRoot: '/w' });
    const a = s.addTab();
    // Makes "/" a folder the client can list. From /w, "cd .." leads there and is accepted, while
    // "nada" has no entry, so the tab stays in "/".
    client.dirs['/'] = [];
    await s.runLine(a.id, 'cd ..');
    expect(s.find(a.id)!.currentDirectory).toBe('/');
    await s.runLine(a.id, 'cd nada');
    expect(s.find(a.id)!.currentDirectory).toBe('/');
    expect(s.find(a.id)!.output).toContain('cd: nada: no existe la carpeta o no se puede abrir');
    await s.runLine(a.id, 'source .venv/bin/activate');
    expect(s.find(a.id)!.integratedVenvLabel).toBe('.venv');
    expect(s.promptOf(s.find(a.id)!)).toBe('(.venv) user@localhost:/$ ');
    // The store handled all three lines itself. A cd or an activation run in a separate process
    // would end with that process and leave the tab's folder and label as they were.
    expect(client.calls.filter((c) => c[0] === 'executeCommand')).toEqual([]);
  });

  it('hands lines to a waiting interactive process, an empty one included', async () => {
    const client = fakeTerminalClient();
    const s = new TerminalViewStore({ client, log: quiet });
    const a = s.addTab();
    // With a process waiting for input, a line is an answer to it and not a new command. The empty
    // line must go through too, since pressing Enter alone can be the answer.
    client.interactive = true;
    await s.runLine(a.id, '');
    await s.runLine(a.id, 'sí');
    expect(client.calls).toEqual([
      ['sendTerminalInput', a.id, ''],
      ['sendTerminalInput', a.id, 'sí'],
    ]);
  });

  it.each([
    ['on a terminal device', { pty: true }, true],
    ['on pipes', {}, false],
  ])('a line running %s takes keys until it ends', async (_n, extra, takes) => {
    const client = fakeTerminalClient();
    const s = new TerminalViewStore({ client, log: quiet });
    s.attach();
    const a = s.addTab();
    // The answer says the process is still running, which keeps the tab busy after the run has
    // settled; only the pty flag decides whether single keys go to it.
    client.execResult = () => ({ output: '', exitCode: 0, isRunning: true, streaming: true, ...extra });
    await s.runLine(a.id, 'read x');
    await s.whenSettled(a.id);
    expect(s.takesKeys(a.id)).toBe(takes);
    // Taking keys does not make a session: that mark belongs to a shell opened through
    // startSession.
    expect(s.isSession(a.id)).toBe(false);
    client.emitClosed({ terminalId: a.id, exitCode: 0 });
    expect(s.takesKeys(a.id)).toBe(false);
  });

  it('a line that ended before its answer came never takes keys', async () => {
    const client = fakeTerminalClient();
    const s = new TerminalViewStore({ client, log: quiet });
    s.attach();
    const a = s.addTab();
    client.execResult = () => {
      // The end arrives before the answer that claims the process is running. Believing that late
      // answer would mark the tab as running for good, because no second end event would come to
      // clear it.
      client.emitClosed({ terminalId: a.id, exitCode: 0 });
      return { output: '', exitCode: 0, isRunning: true, streaming: true, pty: true };
    };
    await s.runLine(a.id, 'true');
    await s.whenSettled(a.id);
    expect(s.takesKeys(a.id)).toBe(false);
    expect(s.getState().running[a.id]).toBeUndefined();
  });

  it("opens the tab's own shell as an interactive session, which ends with the shell", async () => {
    const client = fakeTerminalClient();
    const s = new TerminalViewStore({ client, log: quiet, workspaceRoot: '/w' });
    s.attach();
    const a = s.addTab();
    client.execResult = () => ({ output: '', exitCode: 0, isRunning: true, streaming: true });
    expect(await s.startSession(a.id)).toEqual({ ok: true });
    // An empty command with the persist option asks for the shell itself, in the tab's folder,
    // rather than for one line run by it.
    expect(client.calls.at(-1)).toEqual(['executeCommand', '', 'bash', '/w', a.id, null, { ptyPersistSession: true }]);
    expect(s.isSession(a.id)).toBe(true);
    // One process per tab: a second session waits for the first.
    expect((await s.startSession(a.id)).ok).toBe(false);
    client.emitClosed({ terminalId: a.id, exitCode: 0 });
    expect(s.isSession(a.id)).toBe(false);
  });

  // The two refusals come from different places: in the first the client answers with exit code 1
  // and its error text is passed on, in the second the client has no way to send keys and the
  // store gives its own message.
  it.each([
    ['a shell that cannot start one', (c: ReturnType<typeof fakeTerminalClient>) => (c.execResult = () => ({ output: '', error: 'No hay shell', exitCode: 1 })), 'No hay shell'],
    ['a shell without the keys channel', (c: ReturnType<typeof fakeTerminalClient>) => c.missing.add('sendTerminalKeys'), 'La terminal interactiva necesita el programa de escritorio.'],
  ])('an interactive session refused by %s leaves a line runner and says why', async (_n, arrange, why) => {
    const client = fakeTerminalClient();
    const s = new TerminalViewStore({ client, log: quiet });
    const a = s.addTab();
    arrange(client);
    expect(await s.startSession(a.id)).toEqual({ ok: false, error: why });
    expect(s.isSession(a.id)).toBe(false);
    // A running mark left behind would make the tab look busy with a process that never started.
    expect(s.getState().running[a.id]).toBeUndefined();
  });

  it('answers from the browser-only set without a bridge', async () => {
    const s = new TerminalViewStore({ client: null, log: quiet });
    const a = s.addTab();
    await s.runLine(a.id, 'echo hola');
    expect(s.find(a.id)!.output).toMatch(/echo hola\nhola\n$/);
  });
});

describe('host-owned lists', () => {
  it("an echo of an earlier list from the host does not undo newer output; a list of the host's own replaces", () => {
    const client = fakeTerminalClient();
    const seen: any[] = [];
    const s = new TerminalViewStore({ client, log: quiet, onChange: (l) => seen.push(l) });
    s.attach();
    const a = s.addTab();
    client.emitOutput({ terminalId: a.id, data: 'uno\n' });
    // Keeps the list the store handed out after "uno", as a host would that is slow to pass it
    // back.
    const stale = seen.at(-1);
    client.emitOutput({ terminalId: a.id, data: 'dos\n' });
    s.syncFromHost(stale, a.id);
    expect(s.find(a.id)!.output).toBe('uno\ndos\n');
    // This list was built here and not issued by the store, so it counts as the host's own change
    // and its new name is taken.
    s.syncFromHost([{ ...s.find(a.id)!, name: 'Renombrada' }], a.id);
    expect(s.find(a.id)!.name).toBe('Renombrada');
  });
});
