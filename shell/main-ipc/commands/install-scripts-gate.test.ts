/*
 * Checks that package installs are recognised in a command line, and that the user's answer
 * decides whether they run and with which scripts. The first group tests the text scan and rewrite
 * alone. The second sends commands through the real executor and npm in throwaway projects, with a
 * scripted dialog giving the answers, and judges the outcome by the files left behind. That group
 * shares one process-wide trust record, swapped for a temporary one and put back afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeWindow, createScriptedDialog, makeTempDir } from '../../../tests/fakes/shell/platform';
import { configureWorkspaceTrust, createWorkspaceTrust, getWorkspaceTrust } from '../../services/workspace-trust';
import { createCommandExecutor } from './command-executor';
import { createProcessManager } from './process-manager';
import { INSTALL_TEXTS, packageInstallsIn, withScriptsOff } from './install-scripts-gate';

describe('which command lines install packages', () => {
  // Columns: the command, the install texts found in it, and the rewritten command. The flag goes
  // right after the verb, or after the program name for a bare `yarn`. In `pnpm add x && pnpm i`
  // the insert points are 8 and 20; the later one is filled first so that the earlier offset stays
  // valid.
  it.each([
    ['npm install', ['npm install'], 'npm install --ignore-scripts'],
    ['npm i lodash', ['npm i lodash'], 'npm i --ignore-scripts lodash'],
    ['cd web && npm ci', ['npm ci'], 'cd web && npm ci --ignore-scripts'],
    ['npm --prefix web install', ['npm --prefix web install'], 'npm --prefix web install --ignore-scripts'],
    ['FOO=1 npm rebuild', ['FOO=1 npm rebuild'], 'FOO=1 npm rebuild --ignore-scripts'],
    ['ls; yarn; ls', ['yarn'], 'ls; yarn --ignore-scripts; ls'],
    ['yarn add x', ['yarn add x'], 'yarn add --ignore-scripts x'],
    ['pnpm add x && pnpm i', ['pnpm add x', 'pnpm i'], 'pnpm add --ignore-scripts x && pnpm i --ignore-scripts'],
    ['bash -c "npm install"', ['npm install'], 'bash -c "npm install --ignore-scripts"'],
    ['/usr/bin/npm.cmd install', ['/usr/bin/npm.cmd install'], '/usr/bin/npm.cmd install --ignore-scripts'],
  ])('%s installs', (command, texts, off) => {
    expect(packageInstallsIn(command).map((i) => i.text)).toEqual(texts);
    expect(withScriptsOff(command)).toBe(off);
    // Scanning the rewritten command must see the flag on its installs, so a second rewrite would
    // add nothing.
    expect(packageInstallsIn(off).every((i) => i.scriptsOff)).toBe(true);
  });

  // Near misses: `run` stands between npm and `install`, `echo` puts npm outside command position,
  // and `yarnpkg` and `ci-info` merely begin with a known word.
  it.each(['npm run build', 'npm test', 'npm run install', 'yarn build', 'npx foo install', 'echo npm install', 'yarnpkg', 'npm ci-info'])('%s does not install', (command) => {
    expect(packageInstallsIn(command)).toEqual([]);
    expect(withScriptsOff(command)).toBe(command);
  });
});

describe('an install the page asks for, through the real executor and npm', () => {
  let project: string;
  // A function, because `project` is only assigned once `fresh` has run.
  const mark = () => path.join(project, 'SCRIPT-RAN');
  // Read while the suite is being collected, before `beforeAll` replaces the record, so `afterAll`
  // can restore the earlier one.
  const saved = getWorkspaceTrust();

  beforeAll(() => {
    configureWorkspaceTrust(createWorkspaceTrust({ dir: makeTempDir('zod-install-trust-') }));
  });
  afterAll(() => configureWorkspaceTrust(saved));

  // Each call makes a new project, so neither files nor trust given to one project folder carry
  // over. The three scripts write the same marker, which therefore appears if any of them runs.
  // With no dependencies declared, npm still writes a lockfile.
  const fresh = () => {
    project = fs.realpathSync(makeTempDir('zod-install-'));
    const script = `node -e "require('fs').writeFileSync('SCRIPT-RAN', 'x')"`;
    fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'victima', version: '1.0.0', scripts: { preinstall: script, postinstall: script, prepare: script } }));
    return project;
  };
  // The default window applies only when the argument is omitted; an explicit `null` is kept and
  // means there is no window to ask in.
  const run = (command: string, answers: number[], window = createFakeWindow() as ReturnType<typeof createFakeWindow> | null) => {
    const dialog = createScriptedDialog();
    dialog.answer(...answers);
    const exec = createCommandExecutor({ getMainWindow: () => window, getPtyModule: () => null, processManager: createProcessManager(() => window), dialog });
    return exec({ command, cwd: project, skipHitl: false, forceConfirm: false, window, waitForExit: true, timeoutMs: 120_000 }).then((r) => ({ r, dialog }));
  };

  // Columns after the label: trusted, dialog answers, whether npm installs, whether scripts run.
  // Answers are button positions: 0 cancels, 1 installs without scripts, 2 with them. A closed
  // dialog gives -1, which must refuse like a cancel.
  it.each([
    ['untrusted, cancelled', false, [0], false, false],
    ['untrusted, closed', false, [-1], false, false],
    ['untrusted, without scripts', false, [1], true, false],
    ['untrusted, with scripts', false, [2], true, true],
    ['trusted, cancelled', true, [0], false, false],
    ['trusted, without scripts', true, [1], true, false],
    ['trusted, with scripts', true, [2], true, true],
  ])(
    '%s',
    async (_what, trusted, answers, installed, scripts) => {
      fresh();
      if (trusted) getWorkspaceTrust()!.trustWorkspace(project);
      const { r, dialog } = await run('npm install --no-audit --no-fund', answers);
      expect(dialog.askedShellOwned).toHaveLength(1);
      const asked = dialog.askedShellOwned[0];
      expect(asked.title).toBe(INSTALL_TEXTS.title);
      expect(asked.message).toContain(project);
      expect(asked.message).toContain(trusted ? 'scripts del paquete' : 'no es de confianza');
      expect(asked.buttons).toEqual([INSTALL_TEXTS.cancel, INSTALL_TEXTS.noScripts, INSTALL_TEXTS.withScripts]);
      // The marker shows whether scripts ran, and the lockfile below whether npm ran at all;
      // together they tell "without scripts" from "cancelled".
      expect(fs.existsSync(mark())).toBe(scripts);
      expect(fs.existsSync(path.join(project, 'package-lock.json'))).toBe(installed);
      if (!installed) expect(r).toMatchObject({ exitCode: 125, hitlBlocked: true, error: INSTALL_TEXTS.refused });
      else expect(r.exitCode).toBe(0);
    },
    120_000,
  );

  it('a trusted folder’s install that already has scripts off runs without a question; untrusted it is asked', async () => {
    fresh();
    // Trust goes to the parent folder, so this also covers the climb from the project up to a
    // trusted ancestor.
    getWorkspaceTrust()!.trustWorkspace(path.dirname(project));
    const trusted = await run('npm install --ignore-scripts --no-audit --no-fund', []);
    expect(trusted.dialog.askedShellOwned).toEqual([]);
    expect(trusted.r.exitCode).toBe(0);
    // Without this, trust in the parent would also cover a later project created under it, and the
    // untrusted half would get no question.
    getWorkspaceTrust()!.revokeWorkspaceTrust(path.dirname(project));
    fresh();
    const untrusted = await run('npm install --ignore-scripts --no-audit --no-fund', [0]);
    // The command already has scripts off, so the "with scripts" button is not offered; the
    // question is still asked because the folder is untrusted.
    expect(untrusted.dialog.askedShellOwned.map((a) => a.buttons)).toEqual([[INSTALL_TEXTS.cancel, INSTALL_TEXTS.noScripts]]);
    expect(untrusted.r.error).toBe(INSTALL_TEXTS.refused);
    expect(fs.existsSync(path.join(project, 'package-lock.json'))).toBe(false);
  }, 120_000);

  it('with no window to ask in, nothing is installed', async () => {
    fresh();
    // The refusal comes before the dialog is used, so no answer is scripted.
    const { r } = await run('npm install', [], null);
    expect(r.error).toBe(INSTALL_TEXTS.noWindow);
    expect(fs.existsSync(mark())).toBe(false);
  });

  it('“without scripts” also holds for an install the words hide (a nested npm)', async () => {
    fresh();
    fs.writeFileSync(path.join(project, 'inner.sh'), 'npm install --no-audit --no-fund\n');
    // The scan sees only the first install, as the second sits inside `inner.sh`, out of reach of
    // the text rewrite. The missing marker shows that the choice binds the nested npm too.
    const { r } = await run('npm install --no-audit --no-fund && sh inner.sh', [1]);
    expect(r.exitCode).toBe(0);
    expect(fs.existsSync(mark())).toBe(false);
  }, 120_000);
});
