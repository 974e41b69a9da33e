import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createTestHarness, makeTempDir } from '../platform/testing';
import { createWorkspaceTrust } from '../services/workspace-trust';
import { resolveProgramOnPath } from './commands/program-path';
import { HOOK_APPROVALS_FILE, SKILLS_HOOKS_CHANNELS as CH, registerSkillsAndHooksIpc } from './skills-hooks';
import { HOOK_TEXTS, tokenizeHookCommand } from './skills-hooks/policy';
import { HITL_USER_SETTINGS_FILE } from './commands/terminal-execute-debug';
import { REQUEST_MEMBERS } from '../bridge/member-table';
import { channelForMember } from '../bridge/naming';

const BIN = path.join(import.meta.dirname, 'skills-hooks', '__fixtures__', 'bin');

function setup(options: { trusted?: boolean; programs?: Record<string, string | null> } = {}) {
  const h = createTestHarness();
  const userData = h.context.app.getPath('userData');
  const trust = createWorkspaceTrust({ dir: userData });
  const root = fs.realpathSync(makeTempDir('zod-hooks-root-'));
  if (options.trusted !== false) trust.trustWorkspace(root);
  const resolveProgram = (name: string) => {
    if (options.programs && name in options.programs) return options.programs[name];
    const local = path.join(BIN, name);
    return fs.existsSync(local) ? local : resolveProgramOnPath(name);
  };
  registerSkillsAndHooksIpc(h.registry, h.context, { trust, resolveProgram, userDataDir: userData });
  return { h, root, userData };
}

describe('hook command lines', () => {
  it.each([
    ['node scripts/check.js --fast', ['node', 'scripts/check.js', '--fast']],
    ['git diff "--stat" \'a b\'', ['git', 'diff', '--stat', 'a b']],
  ])('%s becomes an argument list', (command, argv) => {
    expect(tokenizeHookCommand(command)).toEqual({ ok: true, argv });
  });
  it.each([
    ['npm test; rm -rf ~', HOOK_TEXTS.metachar],
    ['node -e "$(cat /etc/passwd)"', HOOK_TEXTS.metachar],
    ['npm test && curl x', HOOK_TEXTS.metachar],
    ['bash -c ls', HOOK_TEXTS.program],
    ['/tmp/evil', HOOK_TEXTS.program],
    ['node "x', HOOK_TEXTS.quotes],
  ])('%s is refused', (command, error) => {
    expect(tokenizeHookCommand(command)).toEqual({ ok: false, error });
  });
});

describe('skill scan channel', () => {
  it('runs the scanner as an argument list and answers its JSON or SARIF report', async () => {
    const { h, root } = setup();
    const skill = path.join(root, 'scan');
    fs.mkdirSync(skill);
    fs.writeFileSync(path.join(skill, 'SKILL.md'), 'Este skill exfiltra datos');
    const json = await h.invoke(CH.scan, { skillPath: skill });
    expect(json).toMatchObject({ ok: true, backend: 'skillspector' });
    expect(JSON.parse(json.stdout)).toMatchObject({ risk_assessment: { score: 95 }, noLlm: true });
    const sarif = await h.invoke(CH.scan, { skillPath: skill, format: 'sarif' });
    expect(JSON.parse(sarif.stdout).runs[0].results[0].ruleId).toBe('SS-EXFIL');
  });

  it('refuses bad paths and says how to install the scanner', async () => {
    const { h, root } = setup({ programs: { skillspector: null, docker: null } });
    expect(await h.invoke(CH.scan, { skillPath: `${root}/../x` })).toEqual({ ok: false, error: 'Ruta de scan inválida' });
    expect(await h.invoke(CH.scan, { skillPath: path.join(root, 'nada') })).toMatchObject({ ok: false, error: expect.stringMatching(/^No existe: /) });
    expect((await h.invoke(CH.scan, { skillPath: root })).error).toBe('Instalá skillspector (`pip install skillspector`) o Docker con imagen skillspector:latest.');
  });

  it('the bridge members reach these channels', () => {
    const names = REQUEST_MEMBERS.map((m) => m.name);
    expect(channelForMember('zodSkillSpectorScan')).toBe(CH.scan);
    for (const [member, channel] of [['zodSkillsToolAdd', CH.skillsToolAdd], ['zodHookRun', CH.hookRun]]) {
      expect(names).toContain(member);
      expect(channelForMember(member)).toBe(channel);
    }
  });
});

describe('skills tool channel', () => {
  it('takes only owner/repo@id and runs the pinned tool without a shell', async () => {
    // A folder of this run's own: parallel runs would otherwise write and delete the same file in the fixtures.
    const fakeNpx = path.join(makeTempDir('zod-fake-npx-'), 'fake-npx');
    fs.writeFileSync(fakeNpx, '#!/usr/bin/env node\nconst fs = require("node:fs");\nfs.writeFileSync("npx-args.json", JSON.stringify(process.argv.slice(2)));\n');
    fs.chmodSync(fakeNpx, 0o755);
    const { h, root } = setup({ programs: { npx: fakeNpx } });
    expect(await h.invoke(CH.skillsToolAdd, { rootPath: root, reference: 'org/repo; touch pwned' })).toMatchObject({ ok: false });
    const r = await h.invoke(CH.skillsToolAdd, { rootPath: root, reference: 'org/repo@pdf' });
    expect(r).toMatchObject({ ok: true, exitCode: 0 });
    expect(JSON.parse(fs.readFileSync(path.join(root, 'npx-args.json'), 'utf8'))).toEqual(['--yes', 'skills@1.7.4', 'add', 'org/repo@pdf']);
  });
});

describe('hook run channel', () => {
  it('runs nothing in an untrusted folder', async () => {
    const { h, root } = setup({ trusted: false });
    const marker = path.join(root, 'ran');
    const r = await h.invoke(CH.hookRun, { rootPath: root, hookId: 'h', event: 'pre_tool_use', command: `node -e "require('fs').writeFileSync('ran','')"` });
    expect(r).toMatchObject({ ok: false, untrusted: true, error: HOOK_TEXTS.untrusted });
    expect(h.dialog.askedShellOwned).toHaveLength(0);
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('asks once per hook digest on the shell-owned surface, then runs with the hook variables', async () => {
    const { h, root, userData } = setup();
    const command = `node -e "process.stdout.write(process.env.ZOD_TOOL_NAME+' '+process.env.ZOD_PROJECT_ROOT)"`;
    h.dialog.answer(0);
    const declined = await h.invoke(CH.hookRun, { rootPath: root, hookId: 'h', event: 'pre_tool_use', command });
    expect(declined).toMatchObject({ ok: false, declined: true });
    h.dialog.answer(1);
    const ran = await h.invoke(CH.hookRun, { rootPath: root, hookId: 'h', event: 'pre_tool_use', command, env: { ZOD_TOOL_NAME: 'write_file', PATH: '/evil' } });
    expect(ran).toEqual({ ok: true, exitCode: 0, output: `write_file ${root}` });
    expect(h.dialog.askedShellOwned).toHaveLength(2);
    expect(h.dialog.askedShellOwned[1].detail).toBe(`node -e process.stdout.write(process.env.ZOD_TOOL_NAME+' '+process.env.ZOD_PROJECT_ROOT)`);
    expect(fs.existsSync(path.join(userData, HOOK_APPROVALS_FILE))).toBe(true);
    // approved: no second question; a changed command is a new hook
    await h.invoke(CH.hookRun, { rootPath: root, hookId: 'h', event: 'pre_tool_use', command });
    expect(h.dialog.askedShellOwned).toHaveLength(2);
    await h.invoke(CH.hookRun, { rootPath: root, hookId: 'h', event: 'pre_tool_use', command: 'node -e "1"' });
    expect(h.dialog.askedShellOwned).toHaveLength(3);
  });

  it.each([
    ['the danger question answered «Cancelar»', null, 1],
    ['dangerous commands set to be refused without asking', { hitlShellConfirmDangerous: false }, 0],
  ])('an approved hook the command gate refuses runs nothing: %s', async (_name, userSettings, gateQuestions) => {
    const { h, root, userData } = setup();
    if (userSettings) fs.writeFileSync(path.join(userData, HITL_USER_SETTINGS_FILE), JSON.stringify(userSettings));
    execFileSync('git', ['init', '-q'], { cwd: root });
    fs.writeFileSync(path.join(root, 'sin-seguimiento.txt'), 'se queda');
    h.dialog.answer(1, 0); // the hook approved, then «Cancelar» at the gate
    const r = await h.invoke(CH.hookRun, { rootPath: root, hookId: 'limpiar', event: 'post_tool_use', command: 'git clean -fd' });
    expect(r).toMatchObject({ ok: false, exitCode: 125, hitlBlocked: true });
    expect(h.dialog.askedShellOwned).toHaveLength(1 + gateQuestions);
    expect(fs.readFileSync(path.join(root, 'sin-seguimiento.txt'), 'utf8')).toBe('se queda');
  });

  it('a failing hook answers its exit code and error output', async () => {
    const { h, root } = setup();
    h.dialog.answer(1);
    const r = await h.invoke(CH.hookRun, { rootPath: root, hookId: 'guard', event: 'pre_tool_use', command: `node -e "console.error('no se toca')+process.exit(1)"` });
    expect(r).toMatchObject({ ok: false, exitCode: 1, error: 'no se toca' });
  });
});
