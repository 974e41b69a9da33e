/*
 * Exercises the run window from its small helpers up to whole batches, using fake terminals and
 * injected port functions, plus real listening processes on Linux. A batch test writes package
 * files under a temporary root, calls openRunWindow to load the entries into the shared runWindow
 * store, passes them to startProjectRunBatch and checks what was asked for, returned and stored.
 * The bridge and the root are new for each test, but the store lives in the imported module, so
 * each batch test opens the window again before starting. The last groups cover the queue of
 * terminal requests and the recording of dev-server ports.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { requestTerminalRun, serveTerminalRunRequests } from './terminal-run-requests';
import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import { freePort } from '../../../../../tests/fakes/free-port';
import {
  RUN_TEXTS,
  buildPackageRunLine,
  judgeRunStatus,
  loadRunPreferences,
  openRunWindow,
  runFolderOf,
  runRowKey,
  runStatusOf,
  runWindow,
  startProjectRunBatch,
  type PortHolder,
  type PortHoldersQuery,
  type ProjectRun,
} from './run-window';
import type { TerminalRunRequest } from './terminal-run-requests';

let sb: ShellBridge;
let root: string;
beforeEach(() => {
  sb = createShellBridge();
  // Forward slashes are used because expected folders are built as `${root}/api` and compared as
  // text.
  root = makeTempDir('zod-runwin-').replace(/\\/g, '/');
});
afterEach(() => {
  sb.cleanup();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('package status', () => {
  // Only api has a run, so the row about web shows that a listener alone does not make a package
  // running.
  const runs: ProjectRun[] = [{ projectName: 'api', terminalId: 't1' }];
  // Columns are title, entry, port query and expected status. The query is null where the entry
  // has no port, since it must not be needed there. A rejected query counts as running, so an
  // unknown state is not shown as stopped.
  it.each([
    ['a run without a port is running, no port query', { name: 'api', path: '.', type: 'backend' }, null, 'running'],
    ['a run whose port has no listener is stopped', { name: 'api', path: '.', type: 'backend', port: 3000 }, async () => [], 'stopped'],
    ['a run whose port has a listener is running', { name: 'api', path: '.', type: 'backend', port: 3000 }, async () => [{ pid: 1 }], 'running'],
    ['a failed port query counts as running', { name: 'api', path: '.', type: 'backend', port: 3000 }, async () => Promise.reject(new Error('x')), 'running'],
    ['no run is stopped even when something listens', { name: 'web', path: '.', type: 'frontend', port: 5173 }, async () => [{ pid: 1 }], 'stopped'],
  ])('%s', async (_n, entry, byPort, expected) => {
    expect(await runStatusOf(entry, runs, byPort)).toBe(expected);
  });

  it('rows of two packages named alike in different folders get different keys', () => {
    expect(runRowKey({ name: 'web', path: 'apps/a/', type: 'frontend' }, 0)).not.toBe(runRowKey({ name: 'web', path: 'apps\\b', type: 'frontend' }, 1));
    // With an empty path and type the key is built from the name, 'unknown' and the row index,
    // which still keeps such rows apart.
    expect(runRowKey({ name: 'web', path: '', type: '' }, 2)).toBe('web#unknown#2');
  });

  // The rows cover a trailing slash on the root, a leading './', '.' for the root itself, an
  // absolute package path that replaces the root, and backslashes turned into forward slashes.
  it.each([
    ['/work/shop', 'apps/web', '/work/shop/apps/web'],
    ['/work/shop/', './api/', '/work/shop/api'],
    ['/work/shop', '.', '/work/shop'],
    ['/work/shop', '/srv/other', '/srv/other'],
    ['C:\\work\\shop', 'apps\\web', 'C:/work/shop/apps/web'],
  ])('folder of %s + %s', (r, p, expected) => {
    expect(runFolderOf(r, p)).toBe(expected);
  });

  it('install first joins the lines the way the shell reads them', () => {
    // In bash, && starts the package only if the install succeeded. Windows PowerShell 5.1 does
    // not know &&, so its line uses a semicolon, which goes on either way.
    expect(buildPackageRunLine('npm run dev', 'bash', true)).toBe('npm install && npm run dev');
    expect(buildPackageRunLine('npm run dev', 'powershell', true)).toBe('npm install; npm run dev');
    expect(buildPackageRunLine('npm start', 'cmd', false)).toBe('npm start');
  });
});

describe('a run batch', () => {
  // Writes a real package.json because the batch takes each run command from the scripts it finds
  // there, not from the entry.
  const pkg = (dir: string, scripts: Record<string, string>) => {
    fs.mkdirSync(path.join(root, dir), { recursive: true });
    fs.writeFileSync(path.join(root, dir, 'package.json'), JSON.stringify({ name: dir, scripts }));
  };

  it('an untrusted folder runs nothing and says why', async () => {
    pkg('api', { dev: 'node server.js' });
    openRunWindow(root, { entries: [{ name: 'api', path: 'api', type: 'backend' }], panelMode: false });
    const asked: TerminalRunRequest[] = [];
    // The fake run records the request through the comma operator and returns a terminal id; the
    // empty list below therefore proves that no terminal was requested.
    const r = await startProjectRunBatch(runWindow.getState().entries, { shell: 'bash' }, { fs: sb.bridge, trust: { isWorkspaceTrusted: async () => false }, run: async (q) => (asked.push(q), 'x') });
    expect(r).toMatchObject({ ok: false, error: RUN_TEXTS.untrusted });
    expect(asked).toEqual([]);
    // The refusal is kept in the store as well as returned, so both places must carry the same
    // text.
    expect(runWindow.getState().error).toBe(RUN_TEXTS.untrusted);
  });

  // Three packages cover the three cases: a dev script, only a start script, and no script. The
  // third must not hold back the other two.
  it('a trusted folder opens one terminal per package with its own dev command; a package without one is named', async () => {
    pkg('api', { dev: 'node server.js' });
    pkg('web', { start: 'vite' });
    pkg('docs', {});
    openRunWindow(root, {
      entries: [
        { name: 'api', path: 'api', type: 'backend', port: 4000 },
        { name: 'web', path: 'web', type: 'frontend' },
        { name: 'docs', path: 'docs', type: 'docs' },
      ],
      panelMode: false,
    });
    const asked: TerminalRunRequest[] = [];
    const killed: number[] = [];
    // Counts calls so that the check below can tell one reveal per batch from one per terminal.
    let shown = 0;
    const r = await startProjectRunBatch(
      runWindow.getState().entries,
      { shell: 'bash', freePortsFirst: true },
      {
        fs: sb.bridge,
        trust: { isWorkspaceTrusted: async () => true },
        // The push happens before the template reads the length, so the first id is term-1.
        run: async (q) => (asked.push(q), `term-${asked.length}`),
        killByPort: async (p) => (killed.push(p), { success: true }),
        showTerminal: () => shown++,
      },
    );
    expect(asked.map((q) => [q.name, q.cwd, q.command])).toEqual([
      ['api', `${root}/api`, 'npm run dev'],
      ['web', `${root}/web`, 'npm start'],
    ]);
    // Each package's own port, its command's and the known ones for its folder (the Vite default for web).
    // A generic guess from the script's name (`npm run dev` → 3000) is not freed when the package states its port.
    expect(killed).toEqual([4000, 5173]);
    // Two terminals were opened, yet the terminal area is brought up once.
    expect(shown).toBe(1);
    // One package that could not start makes the whole result not ok, even though the other two
    // are running.
    expect(r.ok).toBe(false);
    expect(r.error).toBe(RUN_TEXTS.noCommand('docs'));
    // Only packages that got a terminal appear among the runs; docs has none.
    expect(runWindow.getState().runs.map((x) => x.projectName)).toEqual(['api', 'web']);
  });

  it('a port the user keeps is asked about once; its package does not start on top of it; the others do', async () => {
    pkg('api', { dev: 'node server.js' });
    // The entry states no port, so the 3000 that the batch tries to free for api has to come from
    // the fallback in this source file.
    fs.writeFileSync(path.join(root, 'api', 'server.js'), 'const port = process.env.PORT || 3000;\n');
    fs.mkdirSync(path.join(root, 'web'), { recursive: true });
    // Vite's default port 5173 is what the batch is expected to find for web, as neither the entry
    // nor the script names one.
    fs.writeFileSync(path.join(root, 'web', 'package.json'), JSON.stringify({ name: 'web', scripts: { dev: 'vite' }, devDependencies: { vite: '5.0.0' } }));
    openRunWindow(root, {
      entries: [
        { name: 'api', path: 'api', type: 'backend' },
        { name: 'web', path: 'web', type: 'frontend' },
      ],
      panelMode: false,
    });
    const asked: TerminalRunRequest[] = [];
    const kills: number[] = [];
    // The shell's answer when the user declines ending a process this program did not start.
    const killByPort = async (p: number) => (kills.push(p), p === 3000 ? { success: false, declined: true, error: 'no' } : { success: true });
    const r = await startProjectRunBatch(
      runWindow.getState().entries,
      { shell: 'bash', freePortsFirst: true },
      { fs: sb.bridge, trust: { isWorkspaceTrusted: async () => true }, run: async (q) => (asked.push(q), `term-${asked.length}`), killByPort },
    );
    // One request for each port: the refusal on 3000 is not followed by a second question, and it
    // does not stop the freeing of 5173.
    expect(kills).toEqual([3000, 5173]);
    // Starting api would put it on a port that is still held, so it is left out while web goes
    // ahead.
    expect(asked.map((q) => q.name)).toEqual(['web']);
    expect(r.error).toBe(RUN_TEXTS.portKept('api', 3000));
  });
});

describe('a batch of the features panel and its front ends', () => {
  // The script only has to exist for a command to be built; x.js is never executed because run is
  // a fake.
  const panelPkg = (dir: string) => {
    fs.mkdirSync(path.join(root, dir), { recursive: true });
    fs.writeFileSync(path.join(root, dir, 'package.json'), JSON.stringify({ name: dir, scripts: { dev: 'node x.js' } }));
  };

  it("a panel batch stops the earlier Panel Zod terminals before it starts, and frees the linked roots' ports once for the batch", async () => {
    panelPkg('tools/zod-panel/server');
    panelPkg('tools/zod-panel');
    // A second root outside the workspace, with its own packages file, stands in for a linked
    // project. It is removed in the finally block because afterEach deletes only the main root.
    const linked = makeTempDir('zod-runwin-linked-').replace(/\\/g, '/');
    fs.mkdirSync(path.join(linked, '.zod'), { recursive: true });
    fs.writeFileSync(path.join(linked, '.zod', 'projects.json'), JSON.stringify({ projects: [{ name: 'admin', path: 'admin', port: 5301 }] }));
    openRunWindow(root, {
      entries: [
        { name: 'Panel Zod (backend)', path: 'tools/zod-panel/server', type: 'backend', port: 4920 },
        { name: 'Panel Zod (frontend)', path: 'tools/zod-panel', type: 'frontend', port: 5920 },
      ],
      panelMode: true,
    });
    // All fakes write to this one list, which makes the order between stopping, waiting, freeing
    // and starting checkable, and not just the calls themselves.
    const order: string[] = [];
    try {
      const r = await startProjectRunBatch(
        runWindow.getState().entries,
        { shell: 'bash', freePortsFirst: true },
        {
          fs: sb.bridge,
          trust: { isWorkspaceTrusted: async () => true },
          // Returns two terminals as stopped; the 600 ms wait is expected right after this step
          // and before the first port is freed.
          stopTerminalsNamed: async (prefix) => (order.push(`stop:${prefix}`), ['old-1', 'old-2']),
          // Records the wait instead of spending it, so the test stays fast and the duration can
          // still be checked.
          sleep: async (ms) => void order.push(`wait:${ms}`),
          linkedRoots: async () => [linked],
          killByPort: async (p) => (order.push(`free:${p}`), { success: true }),
          run: async (q) => (order.push(`run:${q.name}`), `t-${q.name}`),
        },
      );
      expect(r.ok).toBe(true);
      // The linked root's packages file comes before the packages' own ports; the front end's `npm run dev` adds the guess 3000.
      expect(order).toEqual(['stop:Panel Zod ', 'wait:600', 'free:5301', 'free:4920', 'free:5920', 'free:3000', 'run:Panel Zod (backend)', 'run:Panel Zod (frontend)']);
    } finally {
      fs.rmSync(linked, { recursive: true, force: true });
    }
  });

  // The same call with panelMode false. The stop function is supplied on purpose, so a count of
  // zero means the batch chose not to use it.
  it("a batch of the user's packages leaves the panel terminals alone", async () => {
    panelPkg('api');
    openRunWindow(root, { entries: [{ name: 'api', path: 'api', type: 'backend', port: 4001 }], panelMode: false });
    let stopped = 0;
    await startProjectRunBatch(
      runWindow.getState().entries,
      { shell: 'bash' },
      {
        fs: sb.bridge,
        trust: { isWorkspaceTrusted: async () => true },
        stopTerminalsNamed: async () => (stopped++, []),
        portHolders: null,
        run: async () => 't',
      },
    );
    expect(stopped).toBe(0);
  });

  // The last column is how many previews must open. The address is sent twice in both rows, and
  // the front end must be listed in both.
  it.each([
    ['with «Abrir front ends» the address opens once in a preview', { openFrontendsInBrowser: true, autoOpen: false }, 1],
    ['without it, and the automatic open off, it is only offered', { openFrontendsInBrowser: false, autoOpen: false }, 0],
  ])('%s', async (_n, opts, opened) => {
    const kept = new Map<string, string>();
    // A Map-backed localStorage lets the preferences saved by the batch be read back through
    // loadRunPreferences; it is removed at the end of the test so that later ones do not inherit
    // it.
    (globalThis as { localStorage?: unknown }).localStorage = { getItem: (k: string) => kept.get(k) ?? null, setItem: (k: string, v: string) => void kept.set(k, v) };
    panelPkg('web');
    openRunWindow(root, { entries: [{ name: 'web', path: 'web', type: 'frontend' }], panelMode: false });
    // Holds the callback that the batch subscribes with, so the test can play the terminal's
    // output after the batch has started.
    let emit: ((e: { terminalId?: string; data?: string }) => void) | null = null;
    const opens: string[] = [];
    await startProjectRunBatch(
      runWindow.getState().entries,
      { shell: 'bash', ...opts },
      {
        fs: sb.bridge,
        trust: { isWorkspaceTrusted: async () => true },
        portHolders: null,
        run: async () => 'tw',
        onTerminalOutput: (cb) => ((emit = cb), () => undefined),
        openFrontend: (a) => opens.push(a.url),
      },
    );
    // The default Vite port is known as this front end's before its server prints it.
    emit!({ terminalId: 'tw', data: '  ➜  Local:   http://localhost:5173/\n' });
    // The same line again, as when a server prints its address a second time; it must neither open
    // another preview nor add another front end.
    emit!({ terminalId: 'tw', data: '  ➜  Local:   http://localhost:5173/\n' });
    expect(opens).toEqual(opened ? ['http://localhost:5173/'] : []);
    // The front end is offered whether or not it was opened, and the repeated address leaves a
    // single item.
    expect(runWindow.getState().frontends).toEqual([{ url: 'http://localhost:5173/', name: 'web' }]);
    // Starting a batch also stores its options: the shell and the front-end choice must come back
    // as given.
    expect(loadRunPreferences()).toMatchObject({ shell: 'bash', openFrontendsInBrowser: opts.openFrontendsInBrowser });
    delete (globalThis as { localStorage?: unknown }).localStorage;
  });
});

describe('a Python package', () => {
  it('without its .venv the run makes it and installs first, even unasked; with it, only the run in the environment', async () => {
    fs.mkdirSync(path.join(root, 'svc'), { recursive: true });
    // An empty requirements file is enough: its presence is what puts the pip step in the expected
    // command.
    fs.writeFileSync(path.join(root, 'svc', 'requirements.txt'), '');
    fs.writeFileSync(path.join(root, 'svc', 'main.py'), 'print(1)\n');
    openRunWindow(root, { entries: [{ name: 'svc', path: 'svc', type: 'backend' }], panelMode: false });
    const asked: TerminalRunRequest[] = [];
    // The platform is fixed so that the expected .venv/bin paths hold on whatever system runs the
    // test.
    const base = { fs: sb.bridge, trust: { isWorkspaceTrusted: async () => true }, portHolders: null, platform: 'linux', run: async (q: TerminalRunRequest) => (asked.push(q), 't') };
    await startProjectRunBatch(runWindow.getState().entries, { shell: 'bash' }, base);
    // The || chain does nothing if .venv exists and otherwise stops at the first Python that
    // manages to create it. The semicolon then leads to the install in any case, and && starts
    // main.py only if the install succeeded.
    expect(asked[0].command).toBe(
      '[ -d .venv ] || python3.12 -m venv .venv 2>/dev/null || python3.11 -m venv .venv 2>/dev/null || python3 -m venv .venv 2>/dev/null || python -m venv .venv; .venv/bin/pip install -r requirements.txt && .venv/bin/python main.py',
    );
    // An empty folder suffices to change the second command: the check is for .venv itself, not
    // for what it contains. The package files are unchanged between the two runs.
    fs.mkdirSync(path.join(root, 'svc', '.venv'));
    await startProjectRunBatch(runWindow.getState().entries, { shell: 'bash' }, base);
    expect(asked[1].command).toBe('.venv/bin/python main.py');
  });
});

describe('whose listener holds a package port', () => {
  // The run is recorded for api on port 3000, so in the table below the status depends on who
  // holds the port and not on whether a run exists.
  const runs: ProjectRun[] = [{ projectName: 'api', terminalId: 't1', port: 3000 }];
  const api = { name: 'api', path: 'api', type: 'backend', port: 3000 };
  // The default holder is foreign: it was not started here, is not inside the folder and is not
  // the program itself. Each case overrides just the flags it is about.
  const h = (over: Partial<PortHolder>): PortHolder => ({ pid: 12, name: 'python3', port: 3000, startedHere: false, insideFolder: false, self: false, ...over });
  const answer =
    (holders: PortHolder[]): PortHoldersQuery =>
    async () => ({ ok: true, port: 3000, holders });
  // A listener counts as the package running only if this program started it or it works inside
  // the package folder. Foreign holders give stopped with their name, and the program's own
  // process is named differently from others. Where the listing fails, the status is running with
  // a note, so an unknown port is not presented as free.
  it.each([
    ['a run of this program is running', answer([h({ startedHere: true })]), { status: 'running' }],
    ['a process inside the package is running', answer([h({ insideFolder: true })]), { status: 'running' }],
    ['a foreign listener is stopped and named', answer([h({})]), { status: 'stopped', note: RUN_TEXTS.portForeign(3000, '«python3» (PID 12)') }],
    ['the program itself is stopped and named', answer([h({ self: true, name: 'node' })]), { status: 'stopped', note: RUN_TEXTS.portForeign(3000, 'el propio ZOD') }],
    ['no listener is stopped', answer([]), { status: 'stopped' }],
    ['a failed listing is running, never free', (async () => ({ ok: false, error: 'x' })) as PortHoldersQuery, { status: 'running', note: RUN_TEXTS.portUnknown(3000) }],
    ['a query that raises is running', (async () => Promise.reject(new Error('x'))) as PortHoldersQuery, { status: 'running', note: RUN_TEXTS.portUnknown(3000) }],
  ])('%s', async (_n, holders, want) => {
    expect(await judgeRunStatus(api, runs, { holders, folder: '/p/api' })).toEqual(want);
  });

  it('a package without a run is stopped without asking anyone', async () => {
    let asked = 0;
    // The answer would make the package running if it were used, so the stopped result and the
    // zero count show that the query is skipped when no run exists.
    const holders: PortHoldersQuery = async () => (asked++, { ok: true, port: 3000, holders: [h({ startedHere: true })] });
    expect(await judgeRunStatus({ ...api, name: 'web' }, runs, { holders, folder: '/p/web' })).toEqual({ status: 'stopped' });
    expect(asked).toBe(0);
  });
});

describe('real listeners on a package port', () => {
  // Holds one process at a time, so a test should start a single listener; afterEach ends it even
  // when an assertion has failed.
  let child: ChildProcess | null = null;
  afterEach(() => {
    // A null exit code means that the process has not exited by itself, so it still has to be
    // killed to release the port.
    if (child && child.exitCode === null) child.kill('SIGKILL');
    child = null;
  });
  // Starts a separate Node process that binds the port, with the given working directory. The
  // directory is what later places it inside or outside a package.
  const listen = async (port: number, cwd: string) => {
    child = spawn(process.execPath, ['-e', `require('net').createServer(()=>{}).listen(${port},'127.0.0.1',()=>console.log('up'))`], { stdio: ['ignore', 'pipe', 'ignore'], cwd });
    // The child prints only from its listen callback, so waiting for that output guarantees that
    // the port is bound before the test queries it.
    await new Promise<void>((resolve) => child!.stdout!.once('data', () => resolve()));
    return child.pid!;
  };
  // Goes through the shell bridge instead of a canned answer, so these tests cover how real
  // processes are matched to a folder.
  const holders: PortHoldersQuery = (port, folder) => sb.bridge.zodRunPortHolders(port, folder);

  it.skipIf(process.platform !== 'linux')('the shell tells a listener inside the package from a foreign one', async () => {
    fs.mkdirSync(path.join(root, 'api'), { recursive: true });
    const port = await freePort();
    const pid = await listen(port, path.join(root, 'api'));
    const runs: ProjectRun[] = [{ projectName: 'api', terminalId: 't1', port }];
    const entry = { name: 'api', path: 'api', type: 'backend', port };
    // The listener was started in this very folder, which makes it the package's own.
    expect(await judgeRunStatus(entry, runs, { holders, folder: `${root}/api` })).toEqual({ status: 'running' });
    // The same listener judged for another package's folder is not that package running.
    expect(await judgeRunStatus(entry, runs, { holders, folder: `${root}/web` })).toEqual({ status: 'stopped', note: RUN_TEXTS.portForeign(port, `«node» (PID ${pid})`) });
  });

  // freePortsFirst is not given, so the batch may look at ports but must not stop anything. Only
  // the package with the held port drops out.
  it.skipIf(process.platform !== 'linux')('with ports left as they are, a package whose port is held is not started and says who holds it; the others start', async () => {
    for (const d of ['api', 'web']) {
      fs.mkdirSync(path.join(root, d), { recursive: true });
      fs.writeFileSync(path.join(root, d, 'package.json'), JSON.stringify({ name: d, scripts: { dev: 'node x.js' } }));
    }
    const [apiPort, webPort] = [await freePort(), await freePort()];
    // The temporary directory itself is not inside the api folder, so this listener counts as
    // foreign to the package.
    const pid = await listen(apiPort, os.tmpdir());
    openRunWindow(root, {
      entries: [
        { name: 'api', path: 'api', type: 'backend', port: apiPort },
        { name: 'web', path: 'web', type: 'frontend', port: webPort },
      ],
      panelMode: false,
    });
    const asked: TerminalRunRequest[] = [];
    const kills: number[] = [];
    const r = await startProjectRunBatch(
      runWindow.getState().entries,
      { shell: 'bash' },
      {
        fs: sb.bridge,
        trust: { isWorkspaceTrusted: async () => true },
        run: async (q) => (asked.push(q), `term-${asked.length}`),
        // Supplied although it must stay unused: the empty kills list below shows that the batch
        // could have freed the port and did not.
        killByPort: async (p) => (kills.push(p), { success: true }),
        portHolders: holders,
      },
    );
    expect(asked.map((q) => q.name)).toEqual(['web']);
    expect(kills).toEqual([]);
    expect(r.error).toBe(RUN_TEXTS.portTaken('api', apiPort, `«node» (PID ${pid})`));
    // A null exit code shows that the holder of the port is still running after the batch.
    expect(child!.exitCode).toBeNull();
  });

  // Differs from the foreign case only in the listener's folder. The package is again not started,
  // but the message is portBusyOwn instead of portTaken, so the user learns that the package is
  // already up.
  it.skipIf(process.platform !== 'linux')('a listener already working inside the package is named as its own run', async () => {
    fs.mkdirSync(path.join(root, 'api'), { recursive: true });
    fs.writeFileSync(path.join(root, 'api', 'package.json'), JSON.stringify({ name: 'api', scripts: { dev: 'node x.js' } }));
    const port = await freePort();
    const pid = await listen(port, path.join(root, 'api'));
    openRunWindow(root, { entries: [{ name: 'api', path: 'api', type: 'backend', port }], panelMode: false });
    const asked: TerminalRunRequest[] = [];
    const r = await startProjectRunBatch(
      runWindow.getState().entries,
      { shell: 'bash' },
      { fs: sb.bridge, trust: { isWorkspaceTrusted: async () => true }, run: async (q) => (asked.push(q), 't'), portHolders: holders },
    );
    expect(asked).toEqual([]);
    expect(r.error).toBe(RUN_TEXTS.portBusyOwn('api', port, `«node» (PID ${pid})`));
  });
});

describe('overlapping batches', () => {
  // The first batch is held inside its first start while a second one runs from beginning to end.
  // Once released, the first must notice that it has been overtaken and leave b alone.
  it('a newer batch makes the older one stop before its next package', async () => {
    for (const d of ['a', 'b', 'c']) {
      fs.mkdirSync(path.join(root, d), { recursive: true });
      fs.writeFileSync(path.join(root, d, 'package.json'), JSON.stringify({ name: d, scripts: { dev: 'node x.js' } }));
    }
    openRunWindow(root, { entries: ['a', 'b', 'c'].map((n) => ({ name: n, path: n, type: 'backend' })), panelMode: false });
    const entries = runWindow.getState().entries;
    const started: string[] = [];
    // The Promise executor runs at once, so release is the real resolver before any batch starts;
    // the empty function only gives the variable an initial value.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    const base = { fs: sb.bridge, trust: { isWorkspaceTrusted: async () => true } };
    // Not awaited here, because this batch cannot finish until the gate opens; awaiting it would
    // block the test.
    const first = startProjectRunBatch(entries.slice(0, 2), { shell: 'bash' }, { ...base, run: async (q) => (started.push(`1:${q.name}`), await gate, `t1-${q.name}`) });
    // Waits until the first batch is really inside its run call, otherwise the second could start
    // before there was anything to overtake.
    await expect.poll(() => started.length).toBe(1);
    const second = await startProjectRunBatch([entries[2]], { shell: 'bash' }, { ...base, run: async (q) => (started.push(`2:${q.name}`), `t2-${q.name}`) });
    release();
    await first;
    // Package a had already been requested and stays, while b never appears because the first
    // batch checks again before its next package.
    expect(started).toEqual(['1:a', '2:c']);
    expect(second.ok).toBe(true);
    // The message counts the one package of the newer batch, so the older one did not overwrite
    // the store when it finished later.
    expect(runWindow.getState()).toMatchObject({ busy: false, message: RUN_TEXTS.started(1) });
  });
});

describe('terminal run requests', () => {
  it('wait for a terminal view, then each opens its own tab and runs its line', async () => {
    const tabs: Array<{ id: string; name: string; currentDirectory: string }> = [];
    const lines: Array<[string, string]> = [];
    // Made before any view serves requests, so the promise stays pending; it is awaited only after
    // the view below is registered.
    const first = requestTerminalRun({ name: 'api', cwd: '/p/api', command: 'npm run dev' });
    const stop = serveTerminalRunRequests({
      addTab: (x) => {
        // The length is read before the push, so the first tab is t1.
        const t = { id: `t${tabs.length + 1}`, ...x };
        tabs.push(t);
        return t;
      },
      runLine: async (id, line) => {
        lines.push([id, line]);
      },
    });
    expect(await first).toBe('t1');
    // This request arrives while a view is already serving, the opposite order to the first one,
    // and must reach the same view.
    expect(await requestTerminalRun({ name: 'web', cwd: '/p/web', command: 'npm start' })).toBe('t2');
    // Each line goes to the tab opened for its own request, in the order in which the requests
    // were made.
    expect(lines).toEqual([
      ['t1', 'npm run dev'],
      ['t2', 'npm start'],
    ]);
    // Ends the service, so that the next view registered is the only one that could receive a
    // leftover request.
    stop();
    // Nothing is left waiting: a later view is handed no run.
    const later: string[] = [];
    // If a served request had stayed in the queue, registering this view would add a tab and its
    // name would land in the list.
    const stopLater = serveTerminalRunRequests({
      addTab: (x) => {
        later.push(x.name);
        return { id: 'late' };
      },
      runLine: async () => undefined,
    });
    stopLater();
    expect(later).toEqual([]);
  });
});

describe('dev-server ports of a run', () => {
  // Follows a port from raw terminal output to the packages file. The manifest depends on vite,
  // whose default is 5173, so finding 5199 in the file shows that the printed address was used.
  it('the first local address a run prints records its port for the package folder, once', async () => {
    fs.mkdirSync(path.join(root, 'web'), { recursive: true });
    fs.writeFileSync(path.join(root, 'web', 'package.json'), JSON.stringify({ name: 'web', devDependencies: { vite: '5' } }));
    let emit: (e: { terminalId?: string; data?: string }) => void = () => undefined;
    // Counts how often the watcher drops its subscription; one is expected once the single watched
    // terminal has given its port.
    let unsubscribed = 0;
    const { watchDevServerPorts } = await import('./run-window');
    watchDevServerPorts(root, [{ terminalId: 't1', folder: `${root}/web`, command: 'npm run dev' }], (cb) => ((emit = cb), () => unsubscribed++), { fs: sb.bridge });
    // Output of a terminal that is not being watched: 9999 must not be recorded or end the watch.
    emit({ terminalId: 'other', data: 'http://localhost:9999/' });
    emit({ terminalId: 't1', data: '  \x1b[32m➜\x1b[0m  Local:   http://localhost:' });
    emit({ terminalId: 't1', data: '5199/\n' });
    // The record is written through the bridge a moment later: wait for it rather than for a fixed time.
    const file = path.join(root, '.zod', 'projects.json');
    await expect.poll(() => fs.existsSync(file)).toBe(true);
    const cfg = JSON.parse(fs.readFileSync(file, 'utf8'));
    // The folder had no packages file before, so this row is created whole: name and relative path
    // for the package, the observed port, and the type 'frontend'.
    expect(cfg.projects).toEqual([expect.objectContaining({ name: 'web', path: 'web', port: 5199, type: 'frontend' })]);
    // One address is enough, so the watcher has stopped listening by the time the file exists.
    expect(unsubscribed).toBe(1);
  });
});
