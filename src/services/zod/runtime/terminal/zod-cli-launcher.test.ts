/*
 * Checks the code that locates the zod command-line tool, builds the shell line that starts it,
 * and opens that line in an integrated tab or a system window, moving between the two when one is
 * missing or fails. Path, quoting and target rules are tested as plain tables. The launch cases
 * pass in the app folder, the file check, the platform and the openers, so no real terminal is
 * opened; one case does run bash to read a quoted argument back. The chooser cases at the end work
 * on one state shared by the module, so they compare its counter relatively.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it, vi } from 'vitest';
import {
  buildZodCliCommand,
  closeZodCliChooser,
  dispatchOpenZodCliChooser,
  subscribeZodCliChooser,
  zodCliChooserState,
  listZodCliEntryCandidates,
  normalizeZodCliTarget,
  openZodCliFromIde,
  openZodCliInIntegratedTerminal,
  parseZodCliTargetArgs,
  pickZodCliEntry,
  probeZodCliEntryForIde,
  quoteZodCliArg,
  resolveZodCliTarget,
  ZOD_CLI_TAB_NOTE,
  ZOD_CLI_TAB_WAIT_MS,
  zodCliChooserCommand,
  type ZodCliIntegratedOpener,
  type ZodCliLaunchDeps,
} from './zod-cli-launcher';
import { requestTerminalRun, serveTerminalRunRequests } from '../run/terminal-run-requests';
import { createChatActionsGear } from '../../agent-workspace/chat-actions';

describe('where the zod tool is found', () => {
  // Order matters in the expected lists, because the probe takes the first path that exists. A
  // packaged root is cut back to its resources folder: /opt/Zod/resources/app.asar/dist gives
  // paths under /opt/Zod/resources. Backslashes and a trailing separator are normalised, and an
  // empty root gives no candidates.
  it.each([
    ['/opt/zod', ['/opt/zod/cli/zod.mjs', '/opt/zod/resources/cli/zod.mjs', '/opt/zod/resources/app.asar.unpacked/cli/zod.mjs']],
    ['/opt/Zod/resources/app.asar', ['/opt/Zod/resources/cli/zod.mjs', '/opt/Zod/resources/app.asar.unpacked/cli/zod.mjs']],
    ['/opt/Zod/resources/app.asar/dist', ['/opt/Zod/resources/cli/zod.mjs', '/opt/Zod/resources/app.asar.unpacked/cli/zod.mjs']],
    ['C:\\Zod\\resources\\', ['C:/Zod/resources/cli/zod.mjs', 'C:/Zod/resources/app.asar.unpacked/cli/zod.mjs']],
    ['', []],
  ])('%s', (root, expected) => {
    expect(listZodCliEntryCandidates(root)).toEqual(expected);
  });

  it('a packaged root picks the resources copy; the probe takes the first that exists', async () => {
    // The pick asks no file check: the shape of the root alone decides.
    expect(pickZodCliEntry('/opt/Zod/resources/app.asar')).toBe('/opt/Zod/resources/cli/zod.mjs');
    expect(await probeZodCliEntryForIde('/opt/zod', async (p) => p === '/opt/zod/resources/cli/zod.mjs')).toEqual({ ok: true, path: '/opt/zod/resources/cli/zod.mjs' });
    // When nothing exists the first candidate still comes back with ok false, so a caller has a
    // path to build a line from.
    expect(await probeZodCliEntryForIde('/opt/zod', async () => false)).toEqual({ ok: false, path: '/opt/zod/cli/zod.mjs' });
    expect(await probeZodCliEntryForIde('', null)).toEqual({ ok: false, path: 'cli/zod.mjs' });
    // The program's own checkout holds the tool at the entry its package names.
    expect(await probeZodCliEntryForIde(process.cwd(), async (p) => (await import('node:fs')).existsSync(p))).toEqual({ ok: true, path: `${process.cwd()}/cli/zod.mjs` });
  });
});

describe('the command line of each mode', () => {
  // Holds both a space and a single quote, so a line built without quoting, or with plain single
  // quotes around it, would break.
  const odd = "/home/ana/mis proyectos/o'brien";
  const entry = '/opt/zod/cli/zod.mjs';
  const base = { entry, found: true, root: odd, appRoot: '/opt/zod', shell: 'bash' } as const;
  // The terminal changes the result as well as the mode: "repl" in a tab becomes "welcome", while
  // "help" in a window becomes "repl". Install changes to the app folder and takes no project
  // folder, and an unknown mode starts the tool bare. In bash a single quote can't be escaped
  // inside single quotes, so the quoted text is closed, an escaped quote added and the text
  // reopened: o'brien becomes o'\''brien.
  it.each([
    ['run', 'external', `node /opt/zod/cli/zod.mjs run --cwd '/home/ana/mis proyectos/o'\\''brien' --exec`],
    ['actions', 'integrated', `node /opt/zod/cli/zod.mjs actions --cwd '/home/ana/mis proyectos/o'\\''brien'`],
    ['welcome', 'integrated', `node /opt/zod/cli/zod.mjs welcome --cwd '/home/ana/mis proyectos/o'\\''brien'`],
    ['repl', 'integrated', `node /opt/zod/cli/zod.mjs welcome --cwd '/home/ana/mis proyectos/o'\\''brien'`],
    ['REPL', 'external', `node /opt/zod/cli/zod.mjs repl --cwd '/home/ana/mis proyectos/o'\\''brien'`],
    ['help', 'external', `node /opt/zod/cli/zod.mjs repl --cwd '/home/ana/mis proyectos/o'\\''brien'`],
    ['install', 'integrated', 'cd /opt/zod && npm run zod:cli:link'],
    ['otro', 'integrated', 'node /opt/zod/cli/zod.mjs'],
  ] as const)('%s in the %s terminal (bash)', (mode, where, want) => {
    expect(buildZodCliCommand({ ...base, mode, where }).command).toBe(want);
  });

  it.each([
    ['run', 'zod run --cwd . --exec'],
    ['actions', 'zod actions'],
    ['welcome', 'zod welcome'],
    ['otro', 'zod'],
  ])('%s without any entry uses the zod on the PATH', (mode, want) => {
    // The project root is still set in the base values, yet the run line says "--cwd ." and the
    // others name no folder, so these lines depend on the directory the shell is in.
    expect(buildZodCliCommand({ ...base, entry: '', found: false, mode, where: 'integrated' }).command).toBe(want);
  });

  it('PowerShell doubles a quote inside single quotes', () => {
    // The $x must stay as it is: PowerShell expands variables in double quotes but not in single
    // ones, where only the quote itself needs doubling.
    const l = buildZodCliCommand({ ...base, entry: 'C:/Program Files/Zod/resources/cli/zod.mjs', root: "C:/Users/o'brien/app $x", shell: 'powershell', mode: 'run', where: 'external' });
    expect(l.command).toBe(`node 'C:/Program Files/Zod/resources/cli/zod.mjs' run --cwd 'C:/Users/o''brien/app $x' --exec`);
  });

  it.each(["/tmp/mis proyectos/o'brien", '/tmp/$(touch /tmp/zod-pwned)/`id`', '/tmp/a"b\\c; rm -rf x', '/tmp/plain'])('bash reads %s back as one argument, running nothing', (folder) => {
    // printf repeats its format for each argument, so a folder split at a space would come out on
    // several lines. Output equal to the folder plus one newline shows that bash saw a single
    // argument and ran neither the $(...) nor the backticks.
    const out = spawnSync('bash', ['-c', `printf '%s\\n' ${quoteZodCliArg(folder, 'bash')}`], { encoding: 'utf8' });
    expect(out.stdout).toBe(`${folder}\n`);
  });
});

describe('choosing the terminal', () => {
  // An unknown word gives null and not "auto", which lets a caller tell a terminal word from any
  // other text. Letter case is ignored.
  it.each([
    ['wt', 'external'],
    ['IDE', 'integrated'],
    ['integrada', 'integrated'],
    ['auto', 'auto'],
    ['fallback', 'auto'],
    ['otra', null],
  ])('the word %s means %s', (w, want) => expect(normalizeZodCliTarget(w)).toBe(want));

  // The terminal word is recognised before or after the mode, so both orders of "run externa"
  // split the same way. Without one the whole text is left as the rest and the target is null.
  it.each([
    ['run externa', { target: 'external', rest: 'run' }],
    ['externa run', { target: 'external', rest: 'run' }],
    ['run', { target: null, rest: 'run' }],
    ['', { target: null, rest: '' }],
  ])('%j splits into %j', (text, want) => expect(parseZodCliTargetArgs(text)).toEqual(want));

  // The columns are the request, whether a tab and a window are available, then the expected
  // target, note and error. A named terminal that is missing is replaced by the other with a note;
  // "auto" and null take what there is without one. The unknown word "zzz" ends in the same error
  // text that "auto" gives.
  it.each([
    ['integrated', true, false, 'integrated', undefined, undefined],
    ['integrated', false, true, 'external', 'Terminal integrada no disponible; usando externa del SO.', undefined],
    ['integrated', false, false, null, undefined, 'No hay terminal integrada ni externa disponible.'],
    ['external', false, true, 'external', undefined, undefined],
    ['external', true, false, 'integrated', 'Terminal externa no disponible; usando integrada de ZOD IA.', undefined],
    ['external', false, false, null, undefined, 'No hay terminal externa ni integrada disponible.'],
    ['auto', true, true, 'integrated', undefined, undefined],
    [null, false, true, 'external', undefined, undefined],
    ['zzz', false, false, null, undefined, 'No hay terminal disponible (integrada ni externa).'],
  ] as const)('%s with integrated %s and external %s', (req, i, x, target, note, error) => {
    const r = resolveZodCliTarget(req, i, x);
    expect([r.target, r.note, r.error]).toEqual([target, note, error]);
  });
});

describe('opening the tool', () => {
  // Collects the tab requests of all cases in this group, so a case either empties it first or
  // looks at the last entry only.
  const tabs: Array<{ req: unknown }> = [];
  const okTab: ZodCliIntegratedOpener = {
    showPanel: () => undefined,
    openTab: async (req) => {
      tabs.push({ req });
      return 't-7';
    },
  };
  const failingTab: ZodCliIntegratedOpener = { showPanel: () => undefined, openTab: async () => Promise.reject(new Error('sin pestaña')) };
  // Starts from a Linux machine with the tool in its first place, a working tab and no system
  // window; each case overrides just what it is about.
  const deps = (over: Partial<ZodCliLaunchDeps>): ZodCliLaunchDeps => ({
    appRoot: async () => '/opt/zod',
    pathExists: async (p) => p === '/opt/zod/cli/zod.mjs',
    platform: 'linux',
    openExternal: null,
    integrated: okTab,
    ...over,
  });

  it('opens a tool tab in the integrated terminal with the welcome line', async () => {
    tabs.length = 0;
    const r = await openZodCliFromIde({ rootPath: '/w/mi app', mode: 'repl', target: 'integrated' }, deps({}));
    expect(r).toEqual({
      ok: true,
      via: 'integrated',
      command: "node /opt/zod/cli/zod.mjs welcome --cwd '/w/mi app'",
      cwd: '/w/mi app',
      terminalId: 't-7',
      entry: '/opt/zod/cli/zod.mjs',
      note: ZOD_CLI_TAB_NOTE,
    });
    // The tab is given the very line the result reports, so what a caller shows is what was handed
    // over to run.
    expect(tabs[0].req).toEqual({ name: 'ZOD CLI', cwd: '/w/mi app', command: r.command, shell: 'bash', zodCliEntry: '/opt/zod/cli/zod.mjs' });
  });

  // "integrated" and "integrada" name the same terminal but differ once the tab fails to open: the
  // first returns the tab's error, the second goes on to a window. With no tab opener at all, even
  // "integrated" goes to the window. A window may report success as ok or success, and "external"
  // is used when it doesn't say how it opened.
  it.each([
    [
      'a system window that fails falls back to the integrated tab, naming the error',
      { target: 'external', openExternal: async () => ({ ok: false, error: 'sin emulador' }) },
      { ok: true, via: 'integrated', note: 'Externa falló (sin emulador); abierta en terminal integrada.' },
    ],
    [
      'a system window that opens reports how the shell opened it',
      { target: 'wt', openExternal: async () => ({ ok: true, via: 'windows-terminal' }) },
      { ok: true, via: 'windows-terminal', command: 'node /opt/zod/cli/zod.mjs repl --cwd /w' },
    ],
    [
      'integrated asked where only a window is possible opens the window with a note',
      { target: 'integrated', integrated: null, openExternal: async () => ({ success: true }) },
      { ok: true, via: 'external', note: 'Terminal integrada no disponible; usando externa del SO.' },
    ],
    ['the word integrated never falls back to a window', { target: 'integrated', integrated: failingTab, openExternal: async () => ({ ok: true }) }, { ok: false, error: 'sin pestaña' }],
    [
      'the word integrada does fall back',
      { target: 'integrada', integrated: failingTab, openExternal: async () => ({ ok: true }) },
      { ok: true, via: 'external', note: 'Integrada falló; abierta en terminal externa del SO.' },
    ],
    ['a window member that throws gives its message', { target: 'external', integrated: null, openExternal: async () => Promise.reject(new Error('roto')) }, { ok: false, error: 'roto' }],
    [
      'no terminal at all',
      { target: 'auto', integrated: null, openExternal: null },
      { ok: false, error: 'No hay terminal disponible (integrada ni externa).', command: 'node /opt/zod/cli/zod.mjs welcome --cwd /w' },
    ],
  ] as const)('%s', async (_n, o, want) => {
    // Takes the target out of the row so that the remaining keys can go straight over the default
    // dependencies.
    const { target, ...over } = o as { target: string } & Partial<ZodCliLaunchDeps>;
    // The mode is "welcome" in every row, but a window gets the repl line, as the "wt" row shows.
    // With no terminal at all, the welcome line still comes back beside the error, so there is a
    // command left to show.
    const r = await openZodCliFromIde({ rootPath: '/w', mode: 'welcome', target }, deps(over));
    expect(r).toMatchObject({ ...want, entry: '/opt/zod/cli/zod.mjs' });
  });

  it('Windows gets a PowerShell line; an entry that is not there falls back to the picked one', async () => {
    // No candidate exists here, yet the launch goes on with the picked path instead of failing.
    // "Win32" is matched despite its capital, which selects PowerShell, and C:\w\app needs no
    // quotes once its slashes are turned.
    const r = await openZodCliFromIde({ rootPath: 'C:\\w\\app', mode: 'actions', target: 'ide' }, deps({ platform: 'Win32', pathExists: async () => false }));
    expect(r).toMatchObject({ ok: true, command: 'node /opt/zod/cli/zod.mjs actions --cwd C:/w/app', entry: '/opt/zod/cli/zod.mjs' });
    expect(tabs.at(-1)?.req).toMatchObject({ shell: 'powershell' });
  });

  it('a tab not handed the line in time fails, and its waiting request is withdrawn', async () => {
    vi.useFakeTimers();
    try {
      // Deliberately not awaited yet: no terminal view is serving requests, so only the time limit
      // can end this call, and the clock has to be moved on first.
      const waiting = openZodCliInIntegratedTerminal('zod welcome', '/w', 'bash', '', {
        showPanel: () => undefined,
        // Passing the signal along is what lets the time limit withdraw the request; without it
        // the request would stay queued for the next view.
        openTab: (req, signal) => requestTerminalRun(req, signal),
      });
      // The async form lets promise callbacks run as the clock moves, which the wait needs in
      // order to get as far as its timer. The extra 10 ms carry it past the limit.
      await vi.advanceTimersByTimeAsync(ZOD_CLI_TAB_WAIT_MS + 10);
      expect(await waiting).toMatchObject({ ok: false, error: 'La terminal integrada no respondió a tiempo.' });
      // The withdrawn request opens nothing when a terminal view shows up later.
      const opened: string[] = [];
      const stop = serveTerminalRunRequests({
        addTab: (x) => {
          opened.push(x.name);
          return { id: 'late' };
        },
        runLine: async () => undefined,
      });
      stop();
      expect(opened).toEqual([]);
    } finally {
      // Sits in the finally block so that a failed expectation can't leave the fake clock on for
      // the cases that follow.
      vi.useRealTimers();
    }
  });

  // Both rows pass no opener, so the first also shows the order of the checks: an empty command is
  // refused before the missing opener is noticed.
  it.each([
    ['', 'Sin comando CLI'],
    ['zod', 'Callbacks de terminal integrada incompletos'],
  ])('the integrated opener refuses %j', async (cmd, error) => {
    expect(await openZodCliInIntegratedTerminal(cmd, '/w', 'bash', '', null)).toMatchObject({ ok: false, error, via: 'integrated' });
  });
});

describe('the chooser’s pick', () => {
  // "welcome" and "help" add no mode word, so only the terminal is sent. A listed mode goes in
  // lower case ahead of it, and text that is not a mode, such as "rm -rf", is dropped instead of
  // being copied into the command.
  it.each([
    ['welcome', 'integrated', '/zod-cli integrated'],
    ['help', 'external', '/zod-cli external'],
    ['run', 'external', '/zod-cli run external'],
    ['INSTALL', 'integrated', '/zod-cli install integrated'],
    ['rm -rf', 'integrated', '/zod-cli integrated'],
  ] as const)('mode %s in the %s terminal sends %s', (mode, target, want) => expect(zodCliChooserCommand(mode, target)).toBe(want));
});

describe('the chooser state', () => {
  it('opens in a listed mode or "welcome", counts every request and closes', () => {
    const seen: string[] = [];
    // Subscribing reports nothing by itself; the first entry comes from the first request below.
    const off = subscribeZodCliChooser((s) => seen.push(`${s.open ? 'open' : 'closed'}:${s.mode}:${s.rootPath}`));
    const first = dispatchOpenZodCliChooser('RUN', '/w');
    const again = dispatchOpenZodCliChooser('RUN', '/w');
    // The mode is not a listed one and the folder is null, which become "welcome" and an empty
    // string.
    dispatchOpenZodCliChooser('borrar-todo', null);
    closeZodCliChooser();
    // After this the "repl" request still changes the state but adds no entry to the seen list,
    // which the two last checks tell apart.
    off();
    dispatchOpenZodCliChooser('repl');
    // The two requests are identical, so the counter is the only thing that tells a repeated
    // request from the first. It is compared with the earlier value because the state outlives a
    // single case.
    expect(again.nonce).toBe(first.nonce + 1);
    expect(seen).toEqual(['open:run:/w', 'open:run:/w', 'open:welcome:', 'closed:welcome:']);
    expect(zodCliChooserState()).toMatchObject({ open: true, mode: 'repl' });
  });

  it('the chat actions entry opens it in "welcome" with the project folder', () => {
    const gear = createChatActionsGear({ openZodCli: (o) => void dispatchOpenZodCliChooser(o.mode, o.rootPath ?? ''), rootPath: () => '/proyecto' });
    expect(gear.unavailableReason('zod-cli')).toBeNull();
    gear.selectChatActionInGear('zod-cli');
    // The case before left the chooser open in "repl", so finding "welcome" and /proyecto here
    // shows that the menu entry really made a new request.
    expect(zodCliChooserState()).toMatchObject({ open: true, mode: 'welcome', rootPath: '/proyecto' });
  });
});
