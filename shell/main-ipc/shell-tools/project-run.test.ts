/*
 * Builds throwaway project folders and checks both how their type is detected and what one run of
 * them answers. `project` writes the files and, unless told otherwise, marks the folder as trusted
 * in a store that the setup hook creates, so it must be called after that hook. Detection and the
 * HTML preview are tried on untrusted folders because they start nothing; the other runs start
 * real npm, Python and Java programs, which must be installed. The last test goes through the
 * registered channels instead of calling the functions directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestHarness, makeTempDir, until } from '../../../tests/fakes/shell/platform';
import { configureWorkspaceTrust, createWorkspaceTrust, getWorkspaceTrust } from '../../services/workspace-trust';
import { registerCodeExecutionAndProjectIpc } from '../code-execution-project';
import { detectProjectType, executeProject, findHTMLFiles, mainHtmlPage, PROJECT_TEXTS } from './project-run';

/** A killed child of a dead parent may linger as a zombie until the system reaps it. */
export function liveOrZombie(pid: number): 'live' | 'zombie' | 'gone' {
  // Signal 0 delivers nothing; it only asks whether the process exists, and throws when it does
  // not.
  try {
    process.kill(pid, 0);
  } catch {
    return 'gone';
  }
  try {
    // In this Linux file the state letter follows the command name, which stands in parentheses,
    // so `) Z ` marks a zombie.
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return /\) Z /.test(stat) ? 'zombie' : 'live';
  } catch {
    // Where `/proc` cannot be read, the successful signal is the only evidence, so the process
    // counts as live.
    return 'live';
  }
}

/**
 * Keys are paths relative to the new folder and may name subfolders, which are created on the way.
 * Pass `false` for `trusted` when a test must show that no trust is needed, or that its absence
 * stops a run.
 */
function project(files: Record<string, string>, trusted = true): string {
  const dir = makeTempDir('zod-proj-');
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), text);
  }
  if (trusted) getWorkspaceTrust()!.trustWorkspace(dir);
  return dir;
}
/**
 * Without `scripts` the key is left out entirely, which is a different case from an empty
 * `scripts` object.
 */
const pkg = (scripts?: Record<string, string>, extra: Record<string, unknown> = {}) => JSON.stringify({ name: 'x', ...(scripts ? { scripts } : {}), ...extra });

// The store lives in its own temporary folder, so trusting a test project does not touch the
// user's real list. It is shared by the module, hence the reset to null afterwards.
beforeAll(() => configureWorkspaceTrust(createWorkspaceTrust({ dir: makeTempDir('zod-proj-trust-') })));
afterAll(() => configureWorkspaceTrust(null));

describe('detect-project-type', () => {
  // Several rows hold markers of two types at once, and so pin the order of the checks: changing
  // that order in `detectProjectType` should fail here.
  const cases: Array<[string, Record<string, string>, unknown]> = [
    ['package.json with dev, index.html beside it', { 'package.json': pkg({ dev: 'vite' }), 'index.html': '<p>' }, { type: 'React/Node.js', command: 'npm run dev' }],
    ['package.json with start', { 'package.json': pkg({ start: 'node a.js' }) }, { type: 'React/Node.js', command: 'npm start' }],
    ['package.json without scripts', { 'package.json': pkg() }, { type: 'Node.js', command: 'npm start' }],
    ['angular.json wins over package.json', { 'angular.json': '{}', 'package.json': pkg({ dev: 'x' }) }, { type: 'Angular', command: 'npm start' }],
    ['requirements with only run.py', { 'requirements.txt': '', 'run.py': '' }, { type: 'Python', command: 'python run.py' }],
    ['requirements with _setup.py and tool.py', { 'requirements.txt': '', '_setup.py': '', 'tool.py': '' }, { type: 'Python', command: 'python tool.py' }],
    ['requirements with only _setup.py', { 'requirements.txt': '', '_setup.py': '' }, { type: 'Python', command: 'python main.py' }],
    ['pom.xml and build.gradle', { 'pom.xml': '', 'build.gradle': '' }, { type: 'Java (Maven)', command: 'mvn exec:java' }],
    ['a .csproj', { 'app.csproj': '' }, { type: '.NET Core', command: 'dotnet run' }],
    ['Main.java', { 'Main.java': '' }, { type: 'Java', command: 'javac Main.java && java Main' }],
    ['html only inside .git and node_modules', { '.git/a.html': '', 'node_modules/x/b.html': '' }, { type: null, error: PROJECT_TEXTS.notDetected }],
    ['a broken package.json', { 'package.json': '{' }, { error: expect.stringMatching(/JSON/) }],
  ];
  it.each(cases)('%s', (_name, files, expected) => {
    expect(detectProjectType(project(files, false))).toEqual(expected);
  });

  it('names the main page: the first holding index.html, else the first found', () => {
    const dir = project({ 'a.html': '', 'docs/index.html': '' }, false);
    const info = detectProjectType(dir) as { htmlFile: string };
    expect(info).toMatchObject({ type: 'HTML', command: 'open-html' });
    expect(info.htmlFile).toBe(path.join(dir, 'docs', 'index.html'));
    // The match is on part of the path, so `old-index.html` wins over `x.html` although it comes
    // second.
    expect(mainHtmlPage(['/p/x.html', '/p/old-index.html'])).toBe('/p/old-index.html');
    expect(findHTMLFiles(path.join(dir, 'missing'))).toEqual([]);
    expect(detectProjectType(path.join(dir, 'missing'))).toEqual({ error: 'La ruta no existe' });
  });
});

describe('execute-project', () => {
  it('answers the HTML preview first, even beside package.json', async () => {
    const dir = project({ 'package.json': pkg({ dev: 'vite' }), 'src/index.html': '<h1>Hola</h1>' }, false);
    // The folder is untrusted and still gets an answer, since the preview is returned before trust
    // is checked.
    const r = (await executeProject(dir, undefined)) as any;
    expect(r).toMatchObject({ type: 'html', htmlContent: '<h1>Hola</h1>', htmlFile: path.join(dir, 'src', 'index.html') });
    expect(r.output).toBe(PROJECT_TEXTS.htmlNotice('index.html'));
  });

  it('runs npm scripts and Python entries with their output; the entry path is one argument', async () => {
    const node = project({ 'package.json': pkg({ start: 'node main.js' }), 'main.js': 'console.log("arrancó")' });
    // npm may print its own lines ahead of the script's, so only part of the output is compared;
    // Python's output below is compared whole.
    expect(await executeProject(node, undefined)).toEqual({ output: expect.stringContaining('arrancó') });
    const py = project({ 'requirements.txt': '', 'main.py': 'import sys; print(sys.argv[1:] == [], __file__.endswith("main.py"))' });
    expect(await executeProject(py, 'python')).toEqual({ output: 'True True\n' });
    // A folder name that a shell would split or expand changes nothing.
    const odd = project({ 'requirements.txt': '', 'app.py': 'print("ok")' });
    const weird = path.join(makeTempDir('zod-proj-odd-'), `p $(touch pwned) ; x`);
    // The odd name is given by renaming afterwards, and trust was granted to the old path, so the
    // new one must be trusted again.
    fs.renameSync(odd, weird);
    getWorkspaceTrust()!.trustWorkspace(weird);
    expect(await executeProject(weird, 'python')).toEqual({ output: 'ok\n' });
    expect(fs.existsSync(path.join(process.cwd(), 'pwned'))).toBe(false);
  });

  it('answers the table errors and exit codes', async () => {
    expect(await executeProject('/no/existe/zod', undefined)).toEqual({ error: 'La ruta no existe: /no/existe/zod' });
    expect(await executeProject(project({ 'package.json': pkg() }), undefined)).toEqual({ error: PROJECT_TEXTS.noScript });
    const run = project({ 'requirements.txt': '', 'run.py': '' });
    // `run.py` is good enough for detection but not for running, which accepts only `main.py` and
    // `app.py`. Without the language `python` the same folder is not recognised at all, as the
    // next check shows.
    expect(await executeProject(run, 'python')).toEqual({ error: PROJECT_TEXTS.noPythonEntry });
    expect(await executeProject(run, undefined)).toEqual({ error: PROJECT_TEXTS.notDetectedRun });
    const two = project({ 'package.json': pkg({ start: 'node -e "process.exit(2)"' }) });
    // This exact text appears only when the failed program left stderr empty; otherwise stderr
    // would be the error.
    expect(await executeProject(two, undefined)).toEqual({ error: 'Proceso terminado con código 2' });
    const silent = project({ 'package.json': pkg({ dev: 'node -e ""' }) });
    // Either npm echoes the command, or stdout is empty and the general success text takes its
    // place; both count as success.
    expect(((await executeProject(silent, undefined)) as any).output).toMatch(/node -e|Proyecto ejecutado correctamente/);
  });

  it('refuses to run the scripts of a folder that is not trusted', async () => {
    const dir = project({ 'package.json': pkg({ start: "node -e \"require('fs').writeFileSync('ran','1')\"" }) }, false);
    expect(await executeProject(dir, undefined)).toEqual({ error: PROJECT_TEXTS.untrusted });
    // The script would have left a file named `ran`, so its absence proves that nothing was
    // started, beyond the error being returned.
    expect(fs.existsSync(path.join(dir, 'ran'))).toBe(false);
  });

  it('ends a run at its limit with the whole process group', async () => {
    const dir = project({ 'package.json': pkg({ dev: 'node server.js' }), 'server.js': 'require("fs").writeFileSync("pid", String(process.pid)); setInterval(() => {}, 1000);' });
    // The limit's clock is faked so it runs out only once npm's child is known to be running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // The fake clock must be in place before this call, because the limit's timer is set during
      // it.
      const run = executeProject(dir, undefined, { timeoutMs: 2500 });
      const pidFile = path.join(dir, 'pid');
      // An existing but still empty file is not enough: the id has to be written before it can be
      // read as a number.
      await until(() => fs.readFileSync(pidFile, 'utf8') !== '', 15_000, 'the server started');
      const pid = Number(fs.readFileSync(pidFile, 'utf8'));
      vi.advanceTimersByTime(2500);
      expect(await run).toEqual({ error: PROJECT_TEXTS.timeout });
      // The id belongs to the server, a child of npm, so this proves that the limit ends more than
      // the npm process itself. A zombie counts as ended.
      await until(() => liveOrZombie(pid) !== 'live', 10_000, 'the server ended');
    } finally {
      vi.useRealTimers();
    }
  });

  it('compiles and runs Main.java, and shows the compiler messages on failure', async () => {
    const ok = project({ 'Main.java': 'public class Main { public static void main(String[] a) { System.out.println("hola java"); } }' });
    expect(await executeProject(ok, undefined)).toEqual({ output: 'hola java\n' });
    const bad = project({ 'Main.java': 'public class Main { int x = ; }' });
    const r = (await executeProject(bad, undefined)) as { error: string };
    expect(r.error.startsWith(PROJECT_TEXTS.javaCompile)).toBe(true);
    expect(r.error).toMatch(/Main\.java:1: error/);
  }, 60_000);

  it('is served through the channels', async () => {
    const h = createTestHarness();
    registerCodeExecutionAndProjectIpc(h.registry, h.context);
    expect(await h.invoke('detect-project-type', project({ 'pom.xml': '' }, false))).toEqual({ type: 'Java (Maven)', command: 'mvn exec:java' });
    // The language `python` is ignored here because the `package.json` checks come first.
    expect(await h.invoke('execute-project', project({ 'package.json': pkg() }), 'python')).toEqual({ error: PROJECT_TEXTS.noScript });
  });
});
