/*
 * Drives ExecutionCentre through its public methods and checks its snapshot, the files on disk,
 * and the recorded notices and shell calls. Storage is the real LocalStorageService over a
 * temporary folder made anew for each test, while the shell, trust record and notices are fakes.
 * Records are often seeded straight on disk before the centre loads them, and a second centre over
 * the same folder reads what the first one saved. The terminal tests split on whether the fake
 * shell offers terminal events, since that decides between one awaited answer and a live run. The
 * pure helpers of the model are checked directly alongside.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LocalStorageService } from '../../content/pages/local-storage-service';
import { ExecutionCentre } from './execution-centre';
import {
  PROJECTS_FOLDER,
  TERMINALS_FILE,
  dedupeProjects,
  enabledFlagsLabel,
  defaultExtensions,
  findVenvActivation,
  projectIdFor,
  type CentreBridge,
  type CentreDeps,
  type ProjectEntry,
} from './execution-centre-model';

/**
 * Covers the part of the Web Storage interface these tests need. As there, a missing key reads as
 * null, not undefined.
 */
class MemoryStorage {
  private m = new Map<string, string>();
  get length() {
    return this.m.size;
  }
  key(i: number) {
    // The Map's insertion order serves as the index order; an index past the end gives null.
    return [...this.m.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.m.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.m.set(k, v);
  }
  removeItem(k: string) {
    this.m.delete(k);
  }
}

/** The file members the storage service uses, over a real folder. */
function fsBridge() {
  return {
    async readFile(p: string) {
      // Failures are answered as an `error` field instead of being thrown, so the storage service
      // meets a missing file as a reply it has to inspect.
      try {
        return { content: fs.readFileSync(p, 'utf8') };
      } catch {
        return { error: 'El archivo no existe' };
      }
    },
    async writeFile(p: string, text: string) {
      // The data folder does not exist at first, so a write has to create the missing parents;
      // without this the first save of a test would throw.
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.writeFileSync(p, text);
      return { success: true };
    },
    async listDirectory(p: string) {
      try {
        return { files: fs.readdirSync(p, { withFileTypes: true }).map((d) => ({ name: d.name, type: d.isDirectory() ? 'directory' : 'file' })) };
      } catch {
        return { error: 'no' };
      }
    },
    async deleteFile(p: string) {
      try {
        fs.unlinkSync(p);
        return { success: true };
      } catch {
        return { success: false };
      }
    },
  };
}

let tmp: string;
let dataDir: string;
// Each test gets its own folder. `dataDir` is just a path at this point: it comes into being with
// the first write by the storage service or by a test that seeds a record.
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-centre-'));
  dataDir = path.join(tmp, 'store');
});
// With `force`, a folder that is already gone does not make the clean-up throw.
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

function storage() {
  const mem = new MemoryStorage();
  // The configuration has to be in place before the service is built on this storage: it turns
  // local storage on and points its base folder at `dataDir`.
  mem.setItem('kelvo-local-config', JSON.stringify({ useLocalStorage: true, basePath: dataDir, lastSelectedPath: dataDir }));
  const silent = { warn() {}, error() {}, info() {} };
  const handles = { get: async () => null, put: async () => {}, clear: async () => {} };
  const binaries = { put: async () => {}, get: async () => undefined, delete: async () => true };
  return new LocalStorageService({ bridge: fsBridge() as never, storage: mem, binaries, handles, log: silent });
}

/**
 * Builds a centre with recorders for notices, log lines and saved commands. Unless told otherwise
 * the folder is not trusted and a trust request is refused, so a test that should run project code
 * must pass `trusted: true`. `deps` is spread last and can replace any dependency.
 */
function centre(opts: { bridge?: CentreBridge | null; platform?: string; now?: () => number; trusted?: boolean; deps?: Partial<CentreDeps> } = {}) {
  const notices: Array<[string, string]> = [];
  const logs: string[] = [];
  const saved: Array<[string, string]> = [];
  // Undefined and null mean different things: leaving `bridge` out gives the small file bridge,
  // while null is passed on and makes the centre behave as in a plain browser. The default bridge
  // has no executeCommand.
  const bridge: CentreBridge | null =
    opts.bridge === undefined
      ? {
          pathExists: async (p) => fs.existsSync(p),
          getCurrentDirectory: async () => tmp,
          readFile: async (p) => ({ content: fs.readFileSync(p, 'utf8') }),
          writeFile: async (p, t) => {
            fs.writeFileSync(p, t);
            return { success: true };
          },
        }
      : opts.bridge;
  // Each centre gets its own storage service, but all of them in one test share `dataDir`, which
  // is how a second centre can read the first one's record.
  const c = new ExecutionCentre({
    storage: storage(),
    bridge,
    local: new MemoryStorage(),
    saveCommand: (id, cmd) => {
      saved.push([id, cmd]);
    },
    platform: opts.platform ?? 'linux',
    now: opts.now,
    // Waits resolve at once, so no test depends on real time passing.
    delay: async () => {},
    log: (...a) => logs.push(a.map(String).join(' ')),
    notify: (t, k) => notices.push([t, k]),
    // Alerts share the list with notices and carry "alert" as their kind, so a test can check both
    // the text and the channel it came through.
    alert: (t) => notices.push([t, 'alert']),
    trust: { isTrusted: async () => opts.trusted === true, request: async () => false },
    ...opts.deps,
  });
  return { c, notices, logs, saved };
}

/**
 * Writes the file directly, past the centre, to set up what an earlier session would have left.
 * The id appears in the file name alone unless `rec` holds one too.
 */
const writeProject = (id: string, rec: Record<string, unknown>) => {
  const dir = path.join(dataDir, PROJECTS_FOLDER);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `visual-code-project-${id}.json`), JSON.stringify(rec));
};
/**
 * Sorted, so comparisons do not hang on the order in which the file system lists names. The folder
 * must exist, so something has to have been saved first.
 */
const projectFiles = () => fs.readdirSync(path.join(dataDir, PROJECTS_FOLDER)).sort();

describe('project records', () => {
  it('names a record after its folder with file-name characters replaced', () => {
    // Nine different forbidden characters, each turned into one underscore. The double ones come
    // from the neighbours ":" and "\" after C, and from the final ">" followed by the separator
    // before the time 5.
    expect(projectIdFor('C:\\a/b:c"d|e?f*g<h>', 5)).toBe('C__a_b_c_d_e_f_g_h__5');
  });

  it.each([
    { name: 'newer wins', a: '2024-01-02T00:00:00Z', b: '2024-01-01T00:00:00Z', kept: 'a' },
    { name: 'later file newer', a: '2024-01-01T00:00:00Z', b: '2024-01-03T00:00:00Z', kept: 'b' },
    { name: 'equal times keep the first read', a: '2024-01-01T00:00:00Z', b: '2024-01-01T00:00:00Z', kept: 'a' },
    { name: 'a missing time counts as the epoch', a: undefined, b: '1971-01-01T00:00:00Z', kept: 'b' },
  ])('dedupe by path: $name', ({ a, b, kept }) => {
    // Both entries share the path /x so that they compete, and only their times differ from row to
    // row.
    const e = (id: string, t?: string): ProjectEntry => ({ id, name: id, path: '/x', color: '', lastUpdated: t });
    // The third entry has no path and is keyed by its id, so it must survive next to whichever of
    // the two wins.
    const r = dedupeProjects([e('a', a), e('b', b), { id: 'c', name: 'c', path: '', color: '' }]);
    // The winner comes first even when it is "b", because it takes the place "a" had in the list.
    expect(r.kept.map((x) => x.id)).toEqual([kept, 'c']);
    expect(r.dropped).toHaveLength(1);
  });

  it('loads two files of one folder as the newer one and deletes the older file; an unreadable file is skipped', async () => {
    // "old" and "new" point at the same folder and differ in time and colour; "other" has no title
    // or colour, so it shows the fallbacks.
    writeProject('old', { projectPath: '/srv/app', title: 'app', lastUpdated: '2024-01-01T00:00:00Z' });
    writeProject('new', { projectPath: '/srv/app', title: 'app', color: '#ff0000', lastUpdated: '2024-05-01T00:00:00Z' });
    writeProject('other', { projectPath: '/srv/other' });
    // Two files that must be left alone for different reasons: this one has the right name but is
    // not valid JSON, and notes.json lacks the project prefix.
    fs.writeFileSync(path.join(dataDir, PROJECTS_FOLDER, 'visual-code-project-broken.json'), '{nope');
    fs.writeFileSync(path.join(dataDir, PROJECTS_FOLDER, 'notes.json'), '{}');
    const { c, logs } = centre();
    await c.loadProjects();
    const list = c.getSnapshot().projects;
    expect(list.map((p) => [p.id, p.name, p.color])).toEqual([
      ['new', 'app', '#ff0000'],
      ['other', '/srv/other', '#1e1e1e'],
    ]);
    // Just the older duplicate is gone. The unreadable file stays on disk, so a record that fails
    // to parse is not lost by loading the list.
    expect(projectFiles()).toEqual(['notes.json', 'visual-code-project-broken.json', 'visual-code-project-new.json', 'visual-code-project-other.json']);
    expect(logs.some((l) => l.startsWith('Error cargando proyecto visual-code-project-broken.json'))).toBe(true);
  });

  it('adding a listed folder keeps its id and colour and refreshes its time; a new folder gets the defaults and opens in a tab', async () => {
    writeProject('keep', { projectPath: path.join(tmp, 'app'), title: 'app', color: '#123456', lastUpdated: '2020-01-01T00:00:00.000Z' });
    // Each reading of the clock moves it on by one millisecond, which gives the two projects
    // different times.
    let t = Date.parse('2025-03-01T00:00:00Z');
    const { c } = centre({ now: () => t++ });
    await c.loadProjects();
    await c.addProject({ path: path.join(tmp, 'app') });
    const again = JSON.parse(fs.readFileSync(path.join(dataDir, PROJECTS_FOLDER, 'visual-code-project-keep.json'), 'utf8'));
    // The exact .000Z means that adding the folder uses the very first clock reading; an extra
    // call to `now` before it, in loading or adding, would shift the value and fail here.
    expect(again).toMatchObject({ id: 'keep', color: '#123456', lastUpdated: '2025-03-01T00:00:00.000Z', path: path.join(tmp, 'app') });
    const fresh = await c.addProject({ path: path.join(tmp, 'web') });
    // The pattern takes the id made at time 0, cuts off that "0" and asks for 13 digits in its
    // place, the length of a present-day time in milliseconds.
    expect(fresh?.id).toMatch(new RegExp(`^${projectIdFor(path.join(tmp, 'web'), 0).slice(0, -1)}\\d{13}$`));
    expect(fresh).toMatchObject({ name: 'web', color: '#1e1e1e', theme: 'cursorDark', fontSize: 14, directoryHandle: null, extensions: defaultExtensions() });
    const s = c.getSnapshot();
    expect(s.projects).toHaveLength(2);
    expect(s.view).toBe('code');
    // "app" was already listed, yet it has a tab as well: adding a known folder opens it instead
    // of just refreshing its time.
    expect(s.tabs.map((x) => x.name)).toEqual(['app', 'web']);
    expect(enabledFlagsLabel(defaultExtensions())).toBe('8 de 9 habilitadas');
  });

  it('deleting the last project while its code tab shows returns to the terminal view', async () => {
    const { c, notices } = centre();
    // The terminals are loaded first so that there is one to return to when the last tab goes.
    await c.loadTerminals();
    const p = await c.addProject({ path: path.join(tmp, 'solo') });
    expect(c.getSnapshot().view).toBe('code');
    await c.deleteProject(p!);
    const s = c.getSnapshot();
    expect([s.projects.length, s.tabs.length, s.view, s.activeTerminalId]).toEqual([0, 0, 'terminal', s.terminals[0].id]);
    expect(projectFiles()).toEqual([]);
    // Deleting the last project gives no notice at all, unlike the next test, where one project
    // remains and the deletion is announced by name.
    expect(notices).toEqual([]);
  });

  it('deleting one of two names it in the notice', async () => {
    const { c, notices } = centre();
    const a = await c.addProject({ path: path.join(tmp, 'uno') });
    await c.addProject({ path: path.join(tmp, 'dos') });
    await c.deleteProject(a!);
    expect(c.getSnapshot().projects.map((p) => p.name)).toEqual(['dos']);
    expect(notices).toContainEqual(['Proyecto "uno" eliminado exitosamente', 'success']);
  });

  it('a project without a path does not open', () => {
    const { c, notices } = centre();
    // openProject is not awaited: the missing path is noticed at once, and the exact comparison
    // below also rules out a second notice.
    c.openProject({ id: 'x', name: 'x', path: '', color: '' });
    expect(notices).toEqual([['Error: El proyecto no tiene una ruta válida', 'error']]);
  });
});

describe('terminals', () => {
  it('cd, pwd and cls are the page own; a missing folder leaves the working folder', async () => {
    const spaced = path.join(tmp, 'con espacios');
    // The space in the name is the point of this folder: the cd command saved for it has to carry
    // quotes.
    fs.mkdirSync(spaced);
    const { c, saved } = centre();
    await c.loadTerminals();
    const id = await c.useInTerminal(spaced);
    // Reads the snapshot afresh on each call, because a terminal object taken earlier need not
    // show later changes.
    const term = () => c.getSnapshot().terminals.find((t) => t.id === id)!;
    expect(term().currentDirectory).toBe(spaced);
    // The default bridge cannot run commands, so this cd is carried out by the page itself and
    // still lands in the saved history.
    expect(saved).toEqual([[id, `cd "${spaced}"`]]);
    await c.runCommand(id, 'cd /no/existe');
    // The folder is checked before the move, so after a failed cd the terminal stays where it was
    // and the error goes into the transcript.
    expect(term().currentDirectory).toBe(spaced);
    expect(term().output).toContain('\ncd: no such file or directory: /no/existe\n');
    await c.runCommand(id, 'pwd');
    // The transcript holds the typed line, a blank line and then the answer; checking just the end
    // leaves the earlier commands out of it.
    expect(term().output.endsWith(`pwd\n\n${spaced}\n`)).toBe(true);
    await c.runCommand(id, 'cd');
    // A bare cd ends in `tmp`, the folder the default bridge gives as the current directory.
    expect(term().currentDirectory).toBe(tmp);
    await c.runCommand(id, 'cls');
    expect(term().output).toBe('');
  });

  it('a cd into a folder with .venv activates .venv', async () => {
    const proj = path.join(tmp, 'py');
    fs.mkdirSync(path.join(proj, '.venv', 'bin'), { recursive: true });
    fs.writeFileSync(path.join(proj, '.venv', 'bin', 'activate'), '');
    // A second environment named env is there to be passed over, since .venv comes earlier in the
    // search order.
    fs.mkdirSync(path.join(proj, 'env', 'bin'), { recursive: true });
    fs.writeFileSync(path.join(proj, 'env', 'bin', 'activate'), '');
    const ran: string[] = [];
    const { c } = centre({
      bridge: {
        pathExists: async (p) => fs.existsSync(p),
        executeCommand: async (cmd) => {
          ran.push(cmd);
          return { output: '' };
        },
      },
    });
    await c.loadTerminals();
    await c.useInTerminal(proj);
    // The activation is the sole command to reach the shell: the cd before it was handled by the
    // page and does not appear here.
    expect(ran).toEqual(['source .venv/bin/activate']);
    // The folder comes in with a forward slash, but the fake answers true for the backslash form
    // alone, so this passes only if the path is normalised before the check.
    expect(await findVenvActivation('C:/p', 'win32', async (p) => p === 'C:\\p\\venv\\Scripts\\Activate.ps1')).toBe('.\\venv\\Scripts\\Activate.ps1');
  });

  it.each([
    { name: 'failure shows only the error', reply: { output: 'parcial', error: 'boom' }, shown: '\nboom\n' },
    { name: 'success shows the output', reply: { output: 'hola' }, shown: '\nhola\n' },
    { name: 'empty answer shows nothing', reply: null, shown: '\n\n' },
  ])('other commands go to the shell: $name', async ({ reply, shown }) => {
    const calls: unknown[][] = [];
    const { c } = centre({
      bridge: {
        executeCommand: async (...a) => {
          calls.push(a);
          return reply;
        },
      },
    });
    await c.loadTerminals();
    const t = c.getSnapshot().terminals[0];
    await c.runCommand(t.id, 'ls -la');
    // This bridge has no terminal events, so the command is a short run with just three arguments
    // and no terminal id. The working folder is passed as undefined while the terminal still
    // stands at "~".
    expect(calls).toEqual([['ls -la', 'bash', undefined]]);
    // The expected text is the prompt and command, a newline, then the row's part. In the failure
    // row "parcial" must not show up, and for a null answer two bare newlines remain.
    expect(c.getSnapshot().terminals[0].output).toBe(`~ $ ls -la\n${shown}`);
  });

  describe('live runs, when the shell serves the terminal events', () => {
    // Plays the shell's side of a live run. Having the terminal event members is what makes the
    // centre treat commands as live, and `emit` and `end` let a test send output or an exit code
    // whenever it likes.
    function liveBridge(reply: { output?: string; error?: string; isRunning?: boolean; pty?: boolean } | null) {
      const out = new Set<(e: { terminalId?: unknown; data?: unknown }) => void>();
      const closed = new Set<(e: { terminalId?: unknown; exitCode?: unknown }) => void>();
      const calls: unknown[][] = [];
      const bridge: CentreBridge = {
        executeCommand: async (...a) => {
          calls.push(['executeCommand', ...a]);
          return reply;
        },
        // Returns the unsubscribe function, which the centre has to keep and call on detach; the
        // first test below checks that by emitting afterwards.
        onTerminalOutput: (cb) => {
          out.add(cb);
          return () => out.delete(cb);
        },
        onTerminalProcessClosed: (cb) => {
          closed.add(cb);
          return () => closed.delete(cb);
        },
        sendTerminalInput: async (...a) => {
          calls.push(['sendTerminalInput', ...a]);
          return { success: true };
        },
        sendTerminalKeys: async (...a) => {
          calls.push(['sendTerminalKeys', ...a]);
          return { success: true };
        },
        stopTerminalProcess: async (...a) => {
          calls.push(['stopTerminalProcess', ...a]);
          return true;
        },
      };
      // Reaches each listener whatever the id, as a shared event channel does, so sorting out
      // foreign terminals is left to the centre.
      const emit = (id: string, data: string) => out.forEach((l) => l({ terminalId: id, data }));
      const end = (id: string, exitCode: number) => closed.forEach((l) => l({ terminalId: id, exitCode }));
      return { bridge, calls, emit, end };
    }

    it('a command runs with the terminal id, streams in, takes the typed line as its input and ends with its exit', async () => {
      const live = liveBridge({ output: '', isRunning: true, pty: true });
      const { c, saved } = centre({ bridge: live.bridge });
      await c.loadTerminals();
      const id = c.getSnapshot().terminals[0].id;
      const out = () => c.getSnapshot().terminals[0].output;
      await c.runCommand(id, 'read x; echo "got:$x"');
      // Six arguments here against three for a short run: the terminal id ties the later events to
      // this terminal, and interactiveRun asks for a run that can be typed into.
      expect(live.calls).toEqual([['executeCommand', 'read x; echo "got:$x"', 'bash', undefined, id, null, { interactiveRun: true }]]);
      // `keys` is true because the answer said `pty`; the pipe case further down has a run without
      // it.
      expect(c.getSnapshot().running[id]).toEqual({ command: 'read x; echo "got:$x"', keys: true });
      // The line typed while it runs is its answer: sent to the process, kept out of the command history.
      await c.submitLine(id, 'hola');
      // The same submitLine would start a command on an idle terminal; here the line becomes
      // input, and the saved list below still holds the first command alone.
      expect(live.calls.at(-1)).toEqual(['sendTerminalInput', id, 'hola']);
      expect(saved).toEqual([[id, 'read x; echo "got:$x"']]);
      // A command the page itself runs (a project button) is never typed into it.
      await c.runCommand(id, 'npm start');
      // runCommand, unlike submitLine, refuses while something runs: the count of started commands
      // stays at one and the transcript says why.
      expect(live.calls.filter((k) => k[0] === 'executeCommand')).toHaveLength(1);
      expect(out()).toContain('[No se ejecutó «npm start»: esta terminal tiene un comando en marcha. Detenelo o usá otra terminal.]');
      // «Usar en Terminal» while it runs gives the folder a terminal of its own.
      const own = await c.useInTerminal(tmp);
      expect(own).not.toBe(id);
      expect(c.getSnapshot().activeTerminalId).toBe(own);
      expect(c.getSnapshot().terminals.find((x) => x.id === own)?.currentDirectory).toBe(tmp);
      // Opening the second terminal must not end or replace the run in the first.
      expect(c.getSnapshot().running[id]).toBeDefined();
      await c.sendKeys(id, '\u0003');
      expect(live.calls.at(-1)).toEqual(['sendTerminalKeys', id, '\u0003']);
      live.emit(id, 'hola\r\ngot:hola\r\n');
      // Output for an id this page does not know; the exact pattern below leaves no room for it
      // after the program's own lines.
      live.emit('terminal-ajena', 'no es mío');
      live.end(id, 2);
      // Checks the order of the transcript: prompt and command, the refusal notice, the streamed
      // output with its \r\n intact, and last the line with exit code 2.
      expect(out()).toMatch(/^~ \$ read x; echo "got:\$x"\n\n\[No se ejecutó[^\n]+\n[\s\S]*hola\r\ngot:hola\r\n\n\[✗ Proceso terminado con código 2\]\n$/);
      expect(c.getSnapshot().running[id]).toBeUndefined();
      // Ended: no keys, no stop, and the next line is a command again.
      await c.sendKeys(id, 'x');
      await c.stop(id);
      // The one match is the Ctrl+C sent earlier. Neither the later key nor the stop reached the
      // shell, as the terminal no longer had a run.
      expect(live.calls.filter((k) => k[0] === 'sendTerminalKeys' || k[0] === 'stopTerminalProcess')).toHaveLength(1);
      c.detach();
      live.emit(id, 'tarde');
      expect(out()).not.toContain('tarde');
    });

    it.each([
      ['refused by the gate', { output: '', error: '[HITL] Comando bloqueado' }, '\n[HITL] Comando bloqueado\n', false],
      ['on pipes', { output: '', isRunning: true }, '', true],
    ])('a command %s', async (_n, reply, shown, stillRunning) => {
      const live = liveBridge(reply);
      const { c } = centre({ bridge: live.bridge });
      await c.loadTerminals();
      const id = c.getSnapshot().terminals[0].id;
      await c.runCommand(id, 'rm -rf build');
      // The refused command ends with its error in the transcript. The pipe run shows just the
      // typed line, since its output would come later through the events.
      expect(c.getSnapshot().terminals[0].output).toBe(`~ $ rm -rf build\n${shown}`);
      expect(!!c.getSnapshot().running[id]).toBe(stillRunning);
      // Keys need a terminal device; a pipe run only takes lines, and Stop ends it.
      await c.sendKeys(id, 'x');
      // Holds in both rows for different reasons: the refused command is not running, and the pipe
      // run has no terminal device to take keys.
      expect(live.calls.some((k) => k[0] === 'sendTerminalKeys')).toBe(false);
      await c.stop(id);
      // Stop is passed on just where something still runs, so the expected value is the same flag
      // as above.
      expect(live.calls.some((k) => k[0] === 'stopTerminalProcess')).toBe(stillRunning);
    });

    it('a run whose end came before its answer is not left running', async () => {
      const live = liveBridge(null);
      const { c } = centre({ bridge: live.bridge });
      await c.loadTerminals();
      const id = c.getSnapshot().terminals[0].id;
      // Replaced after the centre was built, which works because the centre holds this same bridge
      // object and looks the member up when it calls it. The closed event fires before the answer
      // saying "running" is returned.
      live.bridge.executeCommand = async () => {
        live.end(id, 0);
        return { output: '', isRunning: true, pty: true };
      };
      await c.runCommand(id, 'true');
      // The late answer must not mark the terminal as running again: no further closed event would
      // come, and the terminal would stay blocked.
      expect(c.getSnapshot().running[id]).toBeUndefined();
    });
  });

  it('the record is written back and a Windows read turns bash into powershell', async () => {
    const { c } = centre();
    await c.loadTerminals();
    // An added terminal also becomes the active one, which is why the saved activeTerminalId is
    // that of the second.
    c.addTerminal();
    await c.saveTerminals();
    const rec = JSON.parse(fs.readFileSync(path.join(dataDir, 'data', TERMINALS_FILE), 'utf8'));
    expect(rec.terminals.map((t: { name: string; shell: string }) => [t.name, t.shell])).toEqual([
      ['Terminal Principal', 'bash'],
      ['Terminal 2', 'bash'],
    ]);
    expect(rec.activeTerminalId).toBe(rec.terminals[1].id);
    // A second centre over the same folder reads the record just written, with Windows as its
    // platform; both bash terminals must come back as powershell while the active one stays the
    // same.
    const win = centre({ platform: 'win32' }).c;
    await win.loadTerminals();
    expect(win.getSnapshot().terminals.map((t) => t.shell)).toEqual(['powershell', 'powershell']);
    expect(win.getSnapshot().activeTerminalId).toBe(rec.terminals[1].id);
  });

  it('a broken record falls back to one fresh terminal', async () => {
    fs.mkdirSync(path.join(dataDir, 'data'), { recursive: true });
    // Valid JSON of the right shape, but with no terminals in it; an empty list must lead to a
    // fresh terminal too.
    fs.writeFileSync(path.join(dataDir, 'data', TERMINALS_FILE), '{"terminals": []}');
    const { c } = centre();
    await c.loadTerminals();
    // The new terminal starts at "~" even though the default bridge could name a current
    // directory, and it has the colours of a first terminal.
    expect(c.getSnapshot().terminals.map((t) => [t.name, t.styles.backgroundColor, t.currentDirectory])).toEqual([['Terminal Principal', '#1a0d2e', '~']]);
  });

  it('Ejecutar Proyecto on a folder without markers shows the error and runs nothing', async () => {
    const ran: string[] = [];
    const { c, notices } = centre({
      bridge: {
        pathExists: async (p) => fs.existsSync(p),
        executeCommand: async (cmd) => {
          ran.push(cmd);
          return { output: '' };
        },
        // The detector finds nothing, and this bridge has neither readFile nor listDirectory to
        // look for markers with, so no command can be worked out.
        detectProjectType: async () => ({ type: null, error: 'x' }),
      },
    });
    await c.loadTerminals();
    await c.runProject({ id: 'e', name: 'e', path: tmp, color: '' });
    expect(ran).toEqual([]);
    expect(notices).toEqual([['No se pudo detectar el tipo de proyecto', 'error']]);
  });
});

describe('running a project', () => {
  it.each([
    { name: 'trusted folder runs the detected command', trusted: true, ran: ['npm start'], notice: [] },
    { name: 'untrusted folder runs nothing', trusted: false, ran: [], notice: [['Esta carpeta todavía no es de confianza: su comando de inicio no se ejecuta.', 'error']] },
  ])('$name', async ({ trusted, ran, notice }) => {
    const calls: string[] = [];
    const { c, notices } = centre({
      trusted,
      bridge: {
        pathExists: async (p) => fs.existsSync(p),
        executeCommand: async (cmd) => {
          calls.push(cmd);
          return { output: 'ok' };
        },
        detectProjectType: async () => ({ type: 'Node.js', command: 'npm start' }),
      },
    });
    await c.loadTerminals();
    await c.runProject({ id: 'n', name: 'n', path: tmp, color: '' });
    // The exact list also shows that moving the terminal to the project folder sends nothing to
    // the shell. The detected command is the same in both rows; trust alone decides whether it
    // runs.
    expect(calls).toEqual(ran);
    expect(notices).toEqual(notice);
  });
});

it('a stack the shell does not detect runs with the stack profile command; a folder with no marker runs nothing', async () => {
  // The go.mod file is the marker. The shell's own detector answers with no type below, so the
  // command has to come from looking at the folder.
  fs.writeFileSync(path.join(tmp, 'go.mod'), 'module demo\n\ngo 1.22\n');
  const calls: string[] = [];
  const bridge: CentreBridge = {
    pathExists: async (p) => fs.existsSync(p),
    readFile: async (p) => (fs.existsSync(p) ? { content: fs.readFileSync(p, 'utf8') } : { error: 'El archivo no existe' }),
    listDirectory: async (p) => ({ files: fs.readdirSync(p, { withFileTypes: true }).map((d) => ({ name: d.name, isDirectory: d.isDirectory() })) }),
    executeCommand: async (cmd) => {
      calls.push(cmd);
      return { output: '' };
    },
    detectProjectType: async () => ({ type: null, error: 'no' }),
  };
  const { c } = centre({ trusted: true, bridge });
  await c.loadTerminals();
  await c.runProject({ id: 'g', name: 'g', path: tmp, color: '' });
  // Checks just that the command starts with "go ", which leaves the stack profile free to change
  // the rest.
  expect(calls).toEqual([expect.stringMatching(/^go /)]);
  fs.rmSync(path.join(tmp, 'go.mod'));
  // Emptied in place because the bridge's executeCommand pushes into this very array. With the
  // marker gone, the same centre must find nothing to run, so the first answer may not be reused.
  calls.length = 0;
  await c.runProject({ id: 'g', name: 'g', path: tmp, color: '' });
  expect(calls).toEqual([]);
});

describe('code tabs', () => {
  it('opens, edits and saves a file; compares two; a save failure alerts', async () => {
    const a = path.join(tmp, 'a.ts');
    const b = path.join(tmp, 'b.ts');
    fs.writeFileSync(a, 'uno');
    fs.writeFileSync(b, 'dos');
    const { c, notices } = centre();
    // The file calls below work on the active code tab, and adding the folder is what opens one.
    await c.addProject({ path: tmp });
    await c.code.openFile(a);
    c.code.editFile(a, 'uno!');
    await c.code.saveFile(a);
    expect(fs.readFileSync(a, 'utf8')).toBe('uno!');
    await c.code.compareFiles(a, b);
    // The side is named, not the path: "file2" is the second argument of compareFiles, so the edit
    // and the save go to b.
    c.code.editCompare('file2', 'dos!');
    await c.code.saveCompareSide('file2');
    expect(fs.readFileSync(b, 'utf8')).toBe('dos!');
    // One message for each of the two saves, both through the alert channel and not as notices.
    expect(notices.filter((n) => n[1] === 'alert').map((n) => n[0])).toEqual(['Archivo guardado exitosamente', 'Archivo guardado exitosamente']);
    // The default bridge throws for a missing file. Only the start of the message is compared, as
    // the rest is the text of Node's own error.
    await c.code.openFile(path.join(tmp, 'falta.ts'));
    expect(notices.at(-1)?.[0]).toMatch(/^Error al cargar el archivo: /);
  });
});

describe('breakpoints in a code tab', () => {
  /** The debugger members as the shell answers them, recording every call. */
  function debugBridge(over: Partial<CentreBridge> = {}) {
    const calls: unknown[][] = [];
    const bridge: CentreBridge = {
      readFile: async (p) => ({ content: fs.readFileSync(p, 'utf8') }),
      detectProjectType: async () => ({ type: 'React/Node.js', command: 'npm start' }),
      // The comma expression records the call first and then gives the answer, so the array keeps
      // the order in which the centre called. The other recording members do the same.
      startDebugging: async (root, kind) => (calls.push(['start', root, kind]), { success: true, projectId: 'p1' }),
      stopDebugging: async (id) => (calls.push(['stop', id]), { success: true }),
      setBreakpoint: async (id, f, l) => (calls.push(['set', id, f, l]), l === 99 ? { success: false, error: 'Línea no válida' } : { success: true, breakpointId: 1000 + l }),
      removeBreakpoint: async (id, f, l) => (calls.push(['remove', id, f, l]), { success: true }),
      debugContinue: async (id) => (calls.push(['continue', id]), { success: true }),
      ...over,
    };
    return { bridge, calls };
  }
  // The state of the active tab, read anew on each call; with no active tab the empty key finds
  // nothing and gives undefined.
  const state = (c: ExecutionCentre) => c.getSnapshot().tabState[c.getSnapshot().activeTabId ?? ''];

  it('toggles only while the tab has a session; a refused breakpoint is not kept', async () => {
    const file = path.join(tmp, 'index.js');
    fs.writeFileSync(file, 'let a = 1;\nlet b = 2;\nconsole.log(a + b);\n');
    const { bridge, calls } = debugBridge();
    const { c } = centre({ bridge, trusted: true });
    await c.addProject({ path: tmp });
    await c.code.openFile(file);
    await c.code.toggleBreakpoint(file, 3);
    // Without a session the toggle must not reach the shell at all, not merely fail there.
    expect(calls).toEqual([]);
    await c.code.startDebug();
    expect(state(c).debug).toEqual({ projectId: 'p1', status: 'running', pausedAt: null });
    await c.code.toggleBreakpoint(file, 3);
    await c.code.toggleBreakpoint(file, 99);
    expect(state(c).breakpoints).toEqual([{ file, line: 3, breakpointId: 1003 }]);
    // The same call at the same place now removes the breakpoint, since the tab already holds one
    // for that file and line.
    await c.code.toggleBreakpoint(file, 3);
    expect(state(c).breakpoints).toEqual([]);
    await c.code.stopDebug();
    expect(state(c).debug).toBeNull();
    // The full sequence in order. The detected type "React/Node.js" reaches the debugger as
    // "nodejs", and the early toggle left no trace.
    expect(calls).toEqual([
      ['start', tmp, 'nodejs'],
      ['set', 'p1', file, 3],
      ['set', 'p1', file, 99],
      ['remove', 'p1', file, 3],
      ['stop', 'p1'],
    ]);
  });

  it.each([
    ['an untrusted folder', { trusted: false, over: {} }, 'Esta carpeta todavía no es de confianza: su programa no se depura.'],
    [
      'a folder the debugger cannot run',
      { trusted: true, over: { detectProjectType: async () => ({ type: '.NET Core', command: 'dotnet run' }) } },
      'Solo se depuran proyectos Node.js y Python: abrí un archivo .js o .py del proyecto.',
    ],
    [
      'a start the shell refuses',
      { trusted: true, over: { startDebugging: async () => ({ error: 'No se encontró archivo de entrada (index.js)' }) } },
      'Error al iniciar la depuración: No se encontró archivo de entrada (index.js)',
    ],
  ])('%s starts nothing and says why', async (_n, o, text) => {
    const { bridge, calls } = debugBridge(o.over as Partial<CentreBridge>);
    const { c, notices } = centre({ bridge, trusted: o.trusted });
    await c.addProject({ path: tmp });
    await c.code.startDebug();
    expect(state(c).debug).toBeNull();
    expect(notices.at(-1)).toEqual([text, 'alert']);
    // The expected count is 0 in each of the three rows: the first lacks trust, and the others
    // each replace one of the two named members. A refused start is not counted because its
    // replacement does not record.
    expect(calls.filter((x) => x[0] === 'start').length).toBe(o.trusted && !('startDebugging' in o.over) && !('detectProjectType' in o.over) ? 1 : 0);
  });

  it('follows the debugger events of its own session only', async () => {
    const { bridge } = debugBridge();
    const { c } = centre({ bridge, trusted: true });
    await c.addProject({ path: tmp });
    await c.code.startDebug();
    const f = path.join(tmp, 'index.js');
    // The steps share one session, so their order matters: a foreign event leaves it running, its
    // own breakpoint pauses it, and the continue event must clear the place where it had paused.
    for (const [ev, want] of [
      [
        { type: 'breakpoint', projectId: 'otro', file: f, line: 9 },
        { status: 'running', pausedAt: null },
      ],
      [
        { type: 'breakpoint', projectId: 'p1', file: f, line: 3 },
        { status: 'paused', pausedAt: { file: f, line: 3 } },
      ],
      [
        { type: 'continue', projectId: 'p1' },
        { status: 'running', pausedAt: null },
      ],
    ] as const) {
      c.code.onDebugEvent(ev);
      // Compares status and place and leaves out the session id, which the events do not change.
      expect(state(c).debug).toMatchObject(want);
    }
    // A stop reported by the debugger clears the session just as stopDebug does, without the user
    // asking for it.
    c.code.onDebugEvent({ type: 'stopped', projectId: 'p1' });
    expect(state(c).debug).toBeNull();
  });
});

describe('the plain browser folder picker', () => {
  it.each([
    ['a picked folder stands by its name', async () => ({ name: 'web' }), 'web', null],
    ['a folder without a name', async () => ({ name: '' }), 'Proyecto del Navegador', null],
    ['a cancelled pick ends silently', async () => Promise.reject(Object.assign(new Error('cancel'), { name: 'AbortError' })), null, null],
    ['another failure is said', async () => Promise.reject(new Error('sin permiso')), null, 'Error al seleccionar carpeta: sin permiso'],
  ])('%s', async (_n, pick, want, notice) => {
    const handles = new Map<string, unknown>();
    // With a null bridge there is no native folder dialog, so addProject has to use the picker
    // passed in here.
    const { c, notices } = centre({ bridge: null, deps: { pickBrowserFolder: pick as () => Promise<{ name?: string }>, handles } });
    const entry = await c.addProject();
    expect(entry?.path ?? null).toBe(want);
    // A cancelled pick, known by the name AbortError, must give no notice, while any other
    // rejection is shown with its message.
    expect(notices.at(-1)?.[0] ?? null).toBe(notice);
    // Where nothing was picked the test ends here, after checking that no handle was left behind
    // in the map.
    if (!entry) return expect(handles.size).toBe(0);
    // The record is saved as JSON, so it holds just this marker text; the handle itself stays in
    // the map under the project id.
    expect(entry.directoryHandle).toBe('browser-handle');
    // Calling the picker again makes a new object with the same content, hence the comparison by
    // value; the next line checks that the lookup gives back the very same object.
    expect(handles.get(entry.id)).toEqual(await pick());
    expect(c.browserHandleFor(entry.id, entry.path)).toBe(handles.get(entry.id));
    const tab = c.getSnapshot().tabs[0];
    expect(tab).toMatchObject({ path: want, isBrowserProject: true });
  });

  it('without a picker or the shell, says which browsers can pick folders', async () => {
    const { c, notices } = centre({ bridge: null });
    expect(await c.addProject()).toBeNull();
    // Neither a bridge nor a picker was given, so addProject returns null and this one notice is
    // all that happens.
    expect(notices).toEqual([['Este navegador no puede elegir carpetas. Usá Chrome 86+, Edge 86+ u Opera 72+, o el programa de escritorio.', 'error']]);
  });
});
