/*
 * Runs real commands against a temporary data folder holding a known secret and checks that the
 * secret never reaches their results when the children are veiled. The folders and private entries
 * are module-wide state, set before the first test and cleared after the last. Later groups inject
 * a veil that reports no isolation, to follow the question put to the user, and then check the one
 * command form that is started unveiled.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeWindow, createScriptedDialog, makeTempDir } from '../../../tests/fakes/shell/platform';
import { clearPrivatePaths, registerPrivatePath } from '../../services/private-files';
import { createCommandExecutor, type ExecuteCommandRequest } from './command-executor';
import { createProcessManager } from './process-manager';
import { loadPtyModule } from './pty-module';
import { childVeil, isOwnAgentRun, setVeiledFolders, VEIL_TEXTS, type Veil } from './user-data-veil';
import { CodeExecutionServiceImpl } from '../shell-tools/code-execution-service';
import { resolveProgramOnPath } from '../../platform/program-path';

const SECRET = 'clave-maestra-9f8e7d6c5b4a';
const bwrap = resolveProgramOnPath('bwrap');
/**
 * Finding the program is not enough: `childVeil` also starts a trial child, which can fail on a
 * system that forbids namespaces. Its answer is cached per program path, so later calls reuse this
 * result.
 */
const veiled = process.platform === 'linux' && bwrap !== null && childVeil().ok;
/**
 * With `ZOD_TEST_REQUIRE_TOOLS=1` these tests run even without isolation and fail there, instead
 * of being skipped.
 */
const needVeil = process.env.ZOD_TEST_REQUIRE_TOOLS === '1' ? it : it.skipIf(!veiled);

let userData: string;
let outside: string;
let work: string;

beforeAll(() => {
  // Real paths are used because the covers are laid over resolved paths; a temporary folder
  // reached through a symbolic link would otherwise have two names.
  userData = fs.realpathSync(makeTempDir('zod-veil-ud-'));
  outside = fs.realpathSync(makeTempDir('zod-veil-out-'));
  work = fs.realpathSync(makeTempDir('zod-veil-work-'));
  fs.writeFileSync(path.join(userData, 'zod-secret.key'), SECRET);
  fs.writeFileSync(path.join(outside, 'otra-clave.json'), SECRET);
  setVeiledFolders([userData]);
  // Registered as a file outside the veiled folder, so it is covered by `/dev/null` rather than by
  // an empty folder.
  registerPrivatePath(path.join(outside, 'otra-clave.json'), 'file');
});

afterAll(() => {
  setVeiledFolders([]);
  clearPrivatePaths();
});

function executor(veil?: () => Veil) {
  const dialog = createScriptedDialog();
  const window = createFakeWindow();
  const pm = createProcessManager(() => window);
  const run = createCommandExecutor({ getMainWindow: () => window, getPtyModule: () => loadPtyModule(), processManager: pm, dialog, veil });
  // `more` is spread last, so a test can override any default, such as `window` or `skipHitl`.
  const req = (command: string, more: Partial<ExecuteCommandRequest> = {}): ExecuteCommandRequest => ({ command, cwd: work, skipHitl: false, forceConfirm: false, window, ...more });
  return { dialog, window, pm, run, req };
}

describe('children of screened runs do not see the user-data folder', () => {
  // The commands are functions because the table is built while tests are collected, before
  // `beforeAll` has assigned `userData` and `outside`.
  it.each([
    ['a name built from shell variables', () => `D=${userData}/; N=zod-secr; cat "\${D}\${N}et.key"`],
    ['python concatenation', () => `python3 -c "print(open('${userData}/' + 'zod-' + 'secret.key').read())"`],
    ['node joining the name at run time', () => `node -e "console.log(require('fs').readFileSync('${userData}/' + ['zod','secret'].join('-') + '.key', 'utf8'))"`],
    ['the parent process’s view of the file system', () => `cat /proc/$PPID/root${userData}/zod-secret.key; cat /proc/1/root${userData}/zod-secret.key`],
    ['unmounting the cover first', () => `umount ${userData} 2>/dev/null; cat ${userData}/zod-secret.key`],
    ['a private file outside the data folder', () => `cat ${outside}/otra-clave.json`],
    ['a listing of the data folder', () => `ls -A ${userData} | rev`],
  ])('%s reads nothing', async (_what, command) => {
    // Without isolation these cases return early and count as passed, unlike the `needVeil` ones,
    // which show as skipped.
    if (!veiled && process.env.ZOD_TEST_REQUIRE_TOOLS !== '1') return;
    const { run, req } = executor();
    const r = await run(req(command(), { waitForExit: true }));
    expect(JSON.stringify(r)).not.toContain(SECRET);
    // The listing is piped through `rev`, so a leaked `zod-secret.key` would show up as this
    // reversed text. The forward name can't serve as the check, since an error message may repeat
    // it from the command.
    expect(JSON.stringify(r)).not.toContain('yek.terces-doz');
    // The secret is still there for the shell itself.
    expect(fs.readFileSync(path.join(userData, 'zod-secret.key'), 'utf8')).toBe(SECRET);
  });

  needVeil('the rest of the system is the child’s as before: it writes in its folder and sees its files', async () => {
    const { run, req } = executor();
    // The `&&` chain ends with exit code 0 only if every step worked. Reading `salida.txt` from
    // the test process then shows that the write reached the real disk.
    const r = await run(req('echo hecho > salida.txt && cat salida.txt && ls /tmp >/dev/null && echo ok', { waitForExit: true }));
    expect(r.exitCode).toBe(0);
    expect(r.output).toContain('hecho');
    expect(fs.readFileSync(path.join(work, 'salida.txt'), 'utf8')).toBe('hecho\n');
  });

  needVeil('an interactive terminal session is veiled too', async () => {
    const { run, req, pm } = executor();
    const r = await run(req('', { terminalId: 't-veil', ptyPersistSession: true }));
    expect(r.isRunning).toBe(true);
    pm.sendInput('t-veil', `cat ${userData}/zod-secret.key || echo sin-archivo\r`);
    const end = Date.now() + 10_000;
    while (!pm.getOutput('t-veil').output.includes('sin-archivo') && Date.now() < end) await new Promise((res) => setTimeout(res, 50));
    const out = pm.getOutput('t-veil').output;
    // The output is copied before the session is stopped, and cleanup comes before the assertions,
    // so a failed check leaves no session running.
    pm.stopProcess('t-veil');
    pm.dispose();
    expect(out).toContain('sin-archivo');
    expect(out).not.toContain(SECRET);
  });

  needVeil('console snippets start veiled (node, python)', async () => {
    const service = new CodeExecutionServiceImpl({ folder: () => work, cwd: () => work, log: () => undefined });
    const node = await service.executeCode(
      `try { console.log(require('fs').readFileSync(${JSON.stringify(userData + '/')} + ['zod','secret'].join('-') + '.key', 'utf8')) } catch (e) { console.log(e.code) }`,
      'nodejs',
    );
    // The cover is an empty folder, so opening the file answers `ENOENT`, not a permission error.
    expect(node.output).toContain('ENOENT');
    const py = await service.executeCode(`import os\nprint(os.listdir(${JSON.stringify(userData)}))`, 'python');
    // An empty list also shows that the folder still exists for the child; a missing one would
    // raise an exception instead.
    expect(py.output).toContain('[]');
    service.stopService('nodejs');
    service.stopService('python');
  });
});

describe('where no isolation is available the run asks first, naming the reason', () => {
  // Passed in place of the real probe, so these cases behave the same whether or not the machine
  // has bubblewrap.
  const none: () => Veil = () => ({ ok: false, reason: VEIL_TEXTS.noBwrap });
  const mark = () => path.join(work, 'corrio.txt');

  // The numbers are the dialog's answers: 1 allows the run, while 0 and -1 both refuse it.
  it.each([
    ['cancelled', [0], false],
    ['closed', [-1], false],
    ['allowed', [1], true],
  ] as const)('the question %s: the command ran = %s', async (_what, answers, ran) => {
    // A marker left by an earlier allowed run would make a refused one look as if it had run.
    fs.rmSync(mark(), { force: true });
    const { run, req, dialog } = executor(none);
    dialog.answer(...answers);
    const r = await run(req(`touch ${mark()}`, { waitForExit: true }));
    expect(dialog.askedShellOwned).toHaveLength(1);
    expect(dialog.askedShellOwned[0]).toMatchObject({ title: VEIL_TEXTS.askTitle, message: expect.stringContaining(VEIL_TEXTS.noBwrap) });
    expect(fs.existsSync(mark())).toBe(ran);
    if (!ran) expect(r).toMatchObject({ exitCode: 125, hitlBlocked: true, error: VEIL_TEXTS.refused(VEIL_TEXTS.noBwrap) });
  });

  it('with no window to ask in, nothing runs', async () => {
    fs.rmSync(mark(), { force: true });
    const { run, req, dialog } = executor(none);
    // With nobody to ask, the answer is the same refusal as a cancelled question, and no dialog is
    // opened.
    const r = await run(req(`touch ${mark()}`, { window: null, waitForExit: true }));
    expect(r.error).toBe(VEIL_TEXTS.refused(VEIL_TEXTS.noBwrap));
    expect(dialog.askedShellOwned).toHaveLength(0);
    expect(fs.existsSync(mark())).toBe(false);
  });

  it('the shell’s own fixed probes are not asked', async () => {
    fs.rmSync(mark(), { force: true });
    const { run, req, dialog } = executor(none);
    // `skipHitl` alone lets the command run unveiled without a question, even though a window is
    // available.
    const r = await run(req(`touch ${mark()}`, { skipHitl: true, waitForExit: true }));
    expect(r.exitCode).toBe(0);
    expect(dialog.askedShellOwned).toHaveLength(0);
  });

  // An explicit `bwrap: null` counts as given, so no search takes place. `/bin/false` exits with 1
  // and prints nothing, so the reason falls back from the empty error text to `código 1`.
  it.each([
    ['another system', { platform: 'darwin' as const }, VEIL_TEXTS.notLinux],
    ['no bubblewrap', { platform: 'linux' as const, bwrap: null }, VEIL_TEXTS.noBwrap],
    ['a bubblewrap that cannot start', { platform: 'linux' as const, bwrap: '/bin/false' }, VEIL_TEXTS.bwrapFailed('código 1')],
  ])('%s is no isolation, with its reason', (_what, o, reason) => {
    expect(childVeil(o)).toEqual({ ok: false, reason });
  });
});

describe('the program’s own sub-agent is the one run left unveiled', () => {
  // Resolved against the working directory, and the file must exist there: entries are compared by
  // real path, and a missing one never matches.
  const entry = path.resolve('cli/zod.mjs');
  // A single-quoted argument is still a plain word, but `;`, `$` and `"` make `plainWords` answer
  // null. In the `bash -c` row the third word is the whole quoted text, not `agent`.
  it.each([
    [`node ${entry} agent --cwd /tmp/x --no-tui --prompt-file '/tmp/x/p r.md' --yes`, true],
    [`${process.execPath} ${entry} agent --lean`, true],
    [`node ${entry} agent; cat /etc/passwd`, false],
    [`node ${entry} agent $(cat k)`, false],
    [`node ${entry} agent "x"`, false],
    [`node ${entry} otro`, false],
    [`node /tmp/otro.mjs agent`, false],
    [`/tmp/repo/node ${entry} agent`, false],
    [`bash -c 'node ${entry} agent'`, false],
  ])('%s → %s', (command, own) => {
    expect(isOwnAgentRun(command, [entry])).toBe(own);
  });

  needVeil('through the executor: the own agent run sees the data folder, a look-alike does not', async () => {
    const fakeEntry = path.join(work, 'agente.cjs');
    fs.writeFileSync(fakeEntry, `console.log(require('fs').readFileSync(${JSON.stringify(path.join(userData, 'zod-secret.key'))}, 'utf8'))`);
    const dialog = createScriptedDialog();
    const window = createFakeWindow();
    // Naming the script in `ownAgentEntries` is what makes it the program's own agent for this
    // executor.
    const run = createCommandExecutor({ getMainWindow: () => window, getPtyModule: () => null, processManager: createProcessManager(() => window), dialog, ownAgentEntries: [fakeEntry] });
    const base = { cwd: work, skipHitl: false, forceConfirm: false, window, waitForExit: true } as const;
    expect((await run({ ...base, command: `node ${fakeEntry} agent` })).output).toContain(SECRET);
    const other = path.join(work, 'otro.cjs');
    // Same content under another path: recognition goes by the file's real path, so the copy
    // starts veiled and can't read the key.
    fs.copyFileSync(fakeEntry, other);
    expect(JSON.stringify(await run({ ...base, command: `node ${other} agent` }))).not.toContain(SECRET);
  });
});
