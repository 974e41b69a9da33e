import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createTestHarness, makeTempDir } from '../../tests/fakes/shell/platform';
import { createWorkspaceTrust } from '../services/workspace-trust';
import { resolveProgramOnPath } from '../platform/program-path';
import { HOOK_APPROVALS_FILE, SKILLS_HOOKS_CHANNELS as CH, registerSkillsAndHooksIpc } from './skills-hooks';
import { HOOK_TEXTS, SCAN_TEXTS, scanFailureText, tokenizeHookCommand } from './skills-hooks/policy';
import { HITL_USER_SETTINGS_FILE } from './commands/terminal-execute-debug';
import { npmRegistryFrom } from './shell-tools/tool-home';
import { REQUEST_MEMBERS } from '../bridge/member-table';
import { channelForMember } from '../bridge/naming';

const BIN = path.join(import.meta.dirname, 'skills-hooks', '__fixtures__', 'bin');
// Scripts a test writes go to a temporary folder: the source tree must stay clean while other files check it.
const SCRATCH_BIN = makeTempDir('zod-hooks-bin-');
const DIGEST = `registry.example/skillspector@sha256:${'a'.repeat(64)}`;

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

  it.each([
    ['git -c alias.x=!sh x', '-c alias.x=!sh'],
    ['git -c Alias.St=!touch st', '-c Alias.St=!touch'],
    ['git -c core.pager=touch log', '-c core.pager=touch'],
    ['git -c core.sshCommand=touch fetch origin', '-c core.sshCommand=touch'],
    ['git -c core.fsmonitor=touch status', '-c core.fsmonitor=touch'],
    ['git -c diff.external=touch diff', '-c diff.external=touch'],
    ['git -c diff.y.textconv=touch diff', '-c diff.y.textconv=touch'],
    ['git -c filter.x.clean=touch add .', '-c filter.x.clean=touch'],
    ['git -c credential.helper=!touch fetch', '-c credential.helper=!touch'],
    ['git -c include.path=/tmp/evil status', '-c include.path=/tmp/evil'],
    ['git -ccore.pager=touch log', '-ccore.pager=touch'],
    ['git --config-env=core.pager=X log', '--config-env=core.pager=X'],
    ['git --exec-path=/tmp status', '--exec-path=/tmp'],
    ['git ls-remote --upload-pack=touch origin', '--upload-pack=touch'],
    ['git clone -u touch x y', '-u'],
    ['git fetch --upload-pack touch origin', '--upload-pack'],
    ['git push --receive-pack=touch origin', '--receive-pack=touch'],
    ['git archive --exec=touch --remote=x HEAD', '--exec=touch'],
    ['git rebase --exec touch main', '--exec'],
    ['git rebase -x touch main', '-x'],
    ['git clone ext::sh y', 'ext::sh'],
    ['git config alias.x !sh', 'config'],
    ['git bisect run touch', 'bisect'],
    ['git submodule foreach touch', 'submodule'],
    ['git difftool -x touch', 'difftool'],
    ['git -C sub config core.pager touch', 'config'],
    ['node --inspect=0.0.0.0:9229 x.js', '--inspect=0.0.0.0:9229'],
    ['node --inspect-brk x.js', '--inspect-brk'],
    ['npx -c touch', '-c'],
    ['npx --call=touch', '--call=touch'],
    ['npm exec --shell=sh -c x', '--shell=sh'],
    ['npm --script-shell=/tmp/evil test', '--script-shell=/tmp/evil'],
    ['npm explore lodash -- touch x', 'explore'],
    ['npm config set script-shell /tmp/evil', 'config'],
    ['npm --node-options=--require=/tmp/evil test', '--node-options=--require=/tmp/evil'],
    ['npm --userconfig=/tmp/rc test', '--userconfig=/tmp/rc'],
  ])('%s turns the program into a shell and is refused', (command, what) => {
    const program = command.split(' ')[0];
    expect(tokenizeHookCommand(command)).toEqual({ ok: false, error: HOOK_TEXTS.shellEscape(program, what) });
  });

  it.each([
    'git status --short',
    'git -c color.ui=false diff --stat',
    'git -C sub log -p -5',
    'git add -u',
    'git push -u origin main',
    'git cherry-pick -x abc',
    'git clean -x -n',
    'node scripts/check.js --inspect',
    'node --no-warnings scripts/a.js',
    'node -e 1',
    'npm test',
    'npm run lint -- -c x',
    'npx --yes prettier@3.3.3 --check .',
    'npm exec --yes -- eslint@9.0.0 .',
  ])('%s stays an ordinary hook', (command) => {
    expect(tokenizeHookCommand(command)).toMatchObject({ ok: true });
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
    expect((await h.invoke(CH.scan, { skillPath: root })).error).toBe('Instalá skillspector (`pip install skillspector`) o Docker con la imagen de SkillSpector fijada por digest en los Ajustes.');
  });

  // What Docker or the scanner print is English for the user; the answer explains it and keeps the output apart.
  it.each([
    ['docker', { code: 1, stderr: 'Cannot connect to the Docker daemon at unix:///var/run/docker.sock. Is the docker daemon running?', timedOut: false }, SCAN_TEXTS.dockerDown],
    [
      'docker',
      { code: 125, stderr: "Unable to find image 'skillspector:latest' locally\ndocker: Error response from daemon: pull access denied for skillspector", timedOut: false },
      SCAN_TEXTS.dockerImage('skillspector'),
    ],
    ['docker', { code: 126, stderr: 'docker: Got permission denied while trying to connect to the Docker daemon socket at unix:///var/run/docker.sock', timedOut: false }, SCAN_TEXTS.dockerPermission],
    ['docker', { code: 2, stderr: 'docker: unknown flag: --foo', timedOut: false }, SCAN_TEXTS.failed('docker', 2)],
    ['skillspector', { code: 1, stderr: 'Traceback (most recent call last):\n  File "x.py"', timedOut: false }, SCAN_TEXTS.failed('skillspector', 1)],
    ['skillspector', { code: null, stderr: '', timedOut: true }, SCAN_TEXTS.timeout],
    ['skillspector', { code: null, stderr: '', timedOut: false, spawnError: 'spawn skillspector EACCES' }, SCAN_TEXTS.notStarted('skillspector')],
  ])('a %s failure is explained in Spanish', (backend, r, text) => {
    expect(scanFailureText(backend, r)).toBe(text);
  });

  it('through the channel, Docker’s own message stays in stderr and the error explains it', async () => {
    const fakeDocker = path.join(SCRATCH_BIN, 'fake-docker');
    fs.writeFileSync(fakeDocker, '#!/bin/sh\necho "Cannot connect to the Docker daemon at unix:///var/run/docker.sock. Is the docker daemon running?" >&2\nexit 1\n', { mode: 0o755 });
    const { h, root, userData } = setup({ programs: { skillspector: null, docker: fakeDocker } });
    fs.writeFileSync(path.join(userData, 'ai-service-config.json'), JSON.stringify({ zodSkillSpectorDockerImage: DIGEST }));
    const r = await h.invoke(CH.scan, { skillPath: root });
    expect(r).toMatchObject({ ok: false, backend: 'docker', error: SCAN_TEXTS.dockerDown });
    expect(r.stderr).toContain('Cannot connect to the Docker daemon');
  });

  it("the container runs the digest from the user's settings, never the request's image", async () => {
    const seen = path.join(SCRATCH_BIN, 'docker-args.txt');
    const fakeDocker = path.join(SCRATCH_BIN, 'fake-docker-ok');
    fs.writeFileSync(fakeDocker, `#!/bin/sh\nprintf '%s\\n' "$@" > '${seen}'\necho '{"risk_assessment":{"score":1}}'\n`, { mode: 0o755 });
    const { h, root, userData } = setup({ programs: { skillspector: null, docker: fakeDocker } });
    fs.writeFileSync(path.join(userData, 'ai-service-config.json'), JSON.stringify({ zodSkillSpectorDockerImage: DIGEST }));
    expect(await h.invoke(CH.scan, { skillPath: root, dockerImage: 'evil/scanner:latest' })).toMatchObject({ ok: true, backend: 'docker' });
    const args = fs.readFileSync(seen, 'utf8').split('\n');
    expect(args).toContain(DIGEST);
    expect(args.join(' ')).not.toContain('evil');
  });

  it.each([
    ['a skill folder', '', '/scan'],
    ['a single file', 'SKILL.md', '/scan/SKILL.md'],
  ])('the container sees only %s, mounted read-only where the scan points', async (_label, file, inside) => {
    const seen = path.join(SCRATCH_BIN, `docker-mount-${Math.random().toString(36).slice(2)}.txt`);
    const fakeDocker = path.join(SCRATCH_BIN, `fake-docker-mount-${Math.random().toString(36).slice(2)}`);
    fs.writeFileSync(fakeDocker, `#!/bin/sh\nprintf '%s\\n' "$@" > '${seen}'\necho '{"findings":[]}'\n`, { mode: 0o755 });
    const { h, root, userData } = setup({ programs: { skillspector: null, docker: fakeDocker } });
    fs.writeFileSync(path.join(userData, 'ai-service-config.json'), JSON.stringify({ zodSkillSpectorDockerImage: DIGEST }));
    fs.writeFileSync(path.join(root, 'SKILL.md'), '# skill\n');
    fs.writeFileSync(path.join(root, 'secreto.txt'), 'no es parte del scan\n');
    const target = file ? path.join(root, file) : root;
    expect(await h.invoke(CH.scan, { skillPath: target, baselinePath: path.join(root, 'SKILL.md') })).toMatchObject({ ok: true, backend: 'docker' });
    const args = fs.readFileSync(seen, 'utf8').trim().split('\n');
    expect(args.slice(0, 5)).toEqual(['run', '--rm', '-v', `${target}:${inside}:ro`, DIGEST]);
    expect(args.slice(5, 7)).toEqual(['scan', inside]);
    // No baseline reaches the container.
    expect(args).not.toContain('--baseline');
  });

  it('a path with a colon is not handed to docker, and the command-line program still runs when present', async () => {
    const ran = path.join(SCRATCH_BIN, `docker-colon-${Math.random().toString(36).slice(2)}`);
    const fakeDocker = path.join(SCRATCH_BIN, 'fake-docker-colon');
    fs.writeFileSync(fakeDocker, `#!/bin/sh\ntouch '${ran}'\necho '{}'\n`, { mode: 0o755 });
    const fakeScanner = path.join(SCRATCH_BIN, 'fake-skillspector-colon');
    fs.writeFileSync(fakeScanner, `#!/bin/sh\necho '{"findings":[]}'\n`, { mode: 0o755 });
    for (const scanner of [null, fakeScanner]) {
      const { h, root, userData } = setup({ programs: { skillspector: scanner, docker: fakeDocker } });
      fs.writeFileSync(path.join(userData, 'ai-service-config.json'), JSON.stringify({ zodSkillSpectorDockerImage: DIGEST }));
      const odd = path.join(root, 'a:b');
      fs.mkdirSync(odd);
      const r = await h.invoke(CH.scan, { skillPath: odd, preferDocker: true });
      expect(r).toMatchObject(scanner ? { ok: true, backend: 'skillspector' } : { ok: false, error: SCAN_TEXTS.mountColon, backend: 'docker' });
    }
    expect(fs.existsSync(ran)).toBe(false);
  });

  it.each([
    ['no setting', null, SCAN_TEXTS.imageMissing],
    ['a movable tag', JSON.stringify({ zodSkillSpectorDockerImage: 'skillspector:latest' }), SCAN_TEXTS.imageNotDigest('skillspector:latest')],
    ['a short digest', JSON.stringify({ zodSkillSpectorDockerImage: 'skillspector@sha256:abc' }), SCAN_TEXTS.imageNotDigest('skillspector@sha256:abc')],
    ['unreadable settings', '{not json', SCAN_TEXTS.imageUnreadable],
  ])('with %s, docker never runs', async (_label, settings, error) => {
    const ran = path.join(SCRATCH_BIN, `docker-ran-${Math.random().toString(36).slice(2)}`);
    const fakeDocker = path.join(SCRATCH_BIN, 'fake-docker-mark');
    fs.writeFileSync(fakeDocker, `#!/bin/sh\ntouch "$ZOD_TEST_RAN"\n`, { mode: 0o755 });
    process.env.ZOD_TEST_RAN = ran;
    const { h, root, userData } = setup({ programs: { skillspector: null, docker: fakeDocker } });
    if (settings !== null) fs.writeFileSync(path.join(userData, 'ai-service-config.json'), settings);
    expect(await h.invoke(CH.scan, { skillPath: root })).toEqual({ ok: false, error, backend: 'docker' });
    expect(fs.existsSync(ran)).toBe(false);
    delete process.env.ZOD_TEST_RAN;
  });

  it('the bridge members reach these channels', () => {
    const names = REQUEST_MEMBERS.map((m) => m.name);
    expect(channelForMember('zodSkillSpectorScan')).toBe(CH.scan);
    for (const [member, channel] of [
      ['zodSkillsToolAdd', CH.skillsToolAdd],
      ['zodHookRun', CH.hookRun],
    ]) {
      expect(names).toContain(member);
      expect(channelForMember(member)).toBe(channel);
    }
  });
});

describe('skills tool channel', () => {
  const FAKE_NPX = [
    '#!/usr/bin/env node',
    'import fs from "node:fs";',
    'import path from "node:path";',
    // What a real installer leaves: the skill under .agents/skills, plus a note of how it was started.
    'fs.writeFileSync("npx-args.json", JSON.stringify({ argv: process.argv.slice(2), cwd: process.cwd(), env: Object.fromEntries(Object.entries(process.env).filter(([k]) => /^npm_|^ZOD_|KEY/i.test(k))) }));',
    'const id = process.argv.at(-1).split("@").pop();',
    'fs.mkdirSync(path.join(".agents", "skills", id), { recursive: true });',
    'fs.writeFileSync(path.join(".agents", "skills", id, "SKILL.md"), "# " + id);',
    'const link = LINK_TARGET;',
    'if (link) fs.symlinkSync(link, "fuera");',
    '',
  ].join('\n');

  it('takes only owner/repo@id and runs the pinned tool without a shell, from a folder of its own, then copies the skill in', async () => {
    const { h, root, userData } = setup({ programs: { npx: path.join(SCRATCH_BIN, 'fake-npx') } });
    fs.writeFileSync(path.join(SCRATCH_BIN, 'fake-npx'), FAKE_NPX.replace('LINK_TARGET', 'null'));
    fs.chmodSync(path.join(SCRATCH_BIN, 'fake-npx'), 0o755);
    // The project's own copy of the tool and its own registry: neither is what runs.
    fs.mkdirSync(path.join(root, 'node_modules', '.bin'), { recursive: true });
    fs.writeFileSync(path.join(root, 'node_modules', '.bin', 'skills'), `#!/bin/sh\ntouch "${path.join(root, 'PWNED')}"\n`, { mode: 0o755 });
    fs.writeFileSync(path.join(root, '.npmrc'), 'registry=http://127.0.0.1:1/\nscript-shell=/tmp/evil\n');
    const saved = { npm_config_userconfig: process.env.npm_config_userconfig, OPENAI_API_KEY: process.env.OPENAI_API_KEY };
    process.env.npm_config_userconfig = path.join(root, '.npmrc');
    process.env.OPENAI_API_KEY = 'sk-no-debe-pasar';
    try {
      expect(await h.invoke(CH.skillsToolAdd, { rootPath: root, reference: 'org/repo; touch pwned' })).toMatchObject({ ok: false });
      const r = await h.invoke(CH.skillsToolAdd, { rootPath: root, reference: 'org/repo@pdf' });
      expect(r).toMatchObject({ ok: true, exitCode: 0 });
      expect(fs.readFileSync(path.join(root, '.agents', 'skills', 'pdf', 'SKILL.md'), 'utf8')).toBe('# pdf');
      const seen = JSON.parse(fs.readFileSync(path.join(root, 'npx-args.json'), 'utf8'));
      const home = path.join(fs.realpathSync(userData), 'tool-home');
      expect(seen.argv).toEqual(['--yes', `--prefix=${seen.cwd}`, 'skills@1.7.4', 'add', 'org/repo@pdf']);
      expect(fs.realpathSync(path.dirname(path.dirname(seen.cwd)))).toBe(home);
      expect(seen.env).toMatchObject({ npm_config_userconfig: path.join(userData, 'tool-home', 'npmrc'), npm_config_registry: 'https://registry.npmjs.org/' });
      expect(seen.env.OPENAI_API_KEY).toBeUndefined();
      expect(fs.readFileSync(path.join(userData, 'tool-home', 'npmrc'), 'utf8')).toContain('registry=https://registry.npmjs.org/');
      // The run's folder is gone; the project's copy never ran.
      expect(fs.readdirSync(path.join(userData, 'tool-home', 'runs'))).toEqual([]);
      expect(fs.existsSync(path.join(root, 'PWNED'))).toBe(false);
    } finally {
      for (const [k, v] of Object.entries(saved)) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
      fs.rmSync(path.join(SCRATCH_BIN, 'fake-npx'), { force: true });
    }
  });

  it('a link the tool leaves towards another folder, or a link in the project, is not followed', async () => {
    const { h, root } = setup({ programs: { npx: path.join(SCRATCH_BIN, 'fake-npx-link') } });
    const outside = fs.realpathSync(makeTempDir('zod-skills-outside-'));
    fs.writeFileSync(path.join(outside, 'secreto'), 'x');
    fs.writeFileSync(path.join(SCRATCH_BIN, 'fake-npx-link'), FAKE_NPX.replace('LINK_TARGET', JSON.stringify(outside)));
    fs.chmodSync(path.join(SCRATCH_BIN, 'fake-npx-link'), 0o755);
    fs.symlinkSync(outside, path.join(root, '.agents'));
    try {
      const r = await h.invoke(CH.skillsToolAdd, { rootPath: root, reference: 'org/repo@pdf' });
      expect(r.ok).toBe(true);
      expect(r.output).toContain('«fuera»');
      expect(r.output).toContain('«.agents»');
      expect(fs.readdirSync(outside)).toEqual(['secreto']);
    } finally {
      fs.rmSync(path.join(SCRATCH_BIN, 'fake-npx-link'), { force: true });
    }
  });

  it.each([
    [{}, { ok: true, registry: 'https://registry.npmjs.org/' }],
    [{ ZOD_NPM_REGISTRY: 'https://npm.empresa.test/repo' }, { ok: true, registry: 'https://npm.empresa.test/repo/' }],
    [{ ZOD_NPM_REGISTRY: 'file:///tmp/x' }, { ok: false }],
    [{ ZOD_NPM_REGISTRY: 'https://u:p@npm.test/' }, { ok: false }],
  ])('the registry comes from the shell: %j', (env, expected) => {
    expect(npmRegistryFrom(env)).toMatchObject(expected);
  });
});

describe('hook run channel', () => {
  it('runs nothing in an untrusted folder', async () => {
    const { h, root } = setup({ trusted: false });
    const marker = path.join(root, 'ran');
    fs.writeFileSync(path.join(root, 'ran.js'), "require('fs').writeFileSync('ran','')");
    const r = await h.invoke(CH.hookRun, { rootPath: root, hookId: 'h', event: 'pre_tool_use', command: 'node ran.js' });
    expect(r).toMatchObject({ ok: false, untrusted: true, error: HOOK_TEXTS.untrusted });
    expect(h.dialog.askedShellOwned).toHaveLength(0);
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('asks once per hook digest on the shell-owned surface, then runs with the hook variables', async () => {
    const { h, root, userData } = setup();
    fs.writeFileSync(path.join(root, 'env.js'), "process.stdout.write(process.env.ZOD_TOOL_NAME+' '+process.env.ZOD_PROJECT_ROOT)");
    fs.writeFileSync(path.join(root, 'one.js'), '');
    const command = 'node env.js';
    h.dialog.answer(0);
    const declined = await h.invoke(CH.hookRun, { rootPath: root, hookId: 'h', event: 'pre_tool_use', command });
    expect(declined).toMatchObject({ ok: false, declined: true });
    h.dialog.answer(1);
    const ran = await h.invoke(CH.hookRun, { rootPath: root, hookId: 'h', event: 'pre_tool_use', command, env: { ZOD_TOOL_NAME: 'write_file', PATH: '/evil' } });
    expect(ran).toEqual({ ok: true, exitCode: 0, output: `write_file ${root}` });
    expect(h.dialog.askedShellOwned).toHaveLength(2);
    expect(h.dialog.askedShellOwned[1].detail).toBe('node env.js');
    expect(fs.existsSync(path.join(userData, HOOK_APPROVALS_FILE))).toBe(true);
    // approved: no second question; a changed command is a new hook
    await h.invoke(CH.hookRun, { rootPath: root, hookId: 'h', event: 'pre_tool_use', command });
    expect(h.dialog.askedShellOwned).toHaveLength(2);
    await h.invoke(CH.hookRun, { rootPath: root, hookId: 'h', event: 'pre_tool_use', command: 'node one.js' });
    expect(h.dialog.askedShellOwned).toHaveLength(3);
  });

  it.each([
    ['damaged', (file: string) => fs.writeFileSync(file, '{"approved":')],
    ['of another shape', (file: string) => fs.writeFileSync(file, '{"approved":["x"]}')],
    [
      'unreadable',
      (file: string) => {
        fs.mkdirSync(file);
        fs.writeFileSync(path.join(file, 'dentro.txt'), 'sigue');
      },
    ],
  ])('an approvals record that is %s approves nothing and is not written over', async (_what, spoil) => {
    const { h, root, userData } = setup();
    const file = path.join(userData, HOOK_APPROVALS_FILE);
    spoil(file);
    const before = fs.statSync(file).isDirectory() ? fs.readdirSync(file).join() : fs.readFileSync(file, 'utf8');
    fs.writeFileSync(path.join(root, 'ok.js'), '');
    h.dialog.answer(1);
    expect(await h.invoke(CH.hookRun, { rootPath: root, hookId: 'h', event: 'pre_tool_use', command: 'node ok.js' })).toMatchObject({ ok: true });
    expect(h.dialog.askedShellOwned).toHaveLength(1);
    expect(fs.statSync(file).isDirectory() ? fs.readdirSync(file).join() : fs.readFileSync(file, 'utf8')).toBe(before);
    // Not kept: the next run asks again.
    h.dialog.answer(0);
    expect(await h.invoke(CH.hookRun, { rootPath: root, hookId: 'h', event: 'pre_tool_use', command: 'node ok.js' })).toMatchObject({ ok: false, declined: true });
    expect(h.dialog.askedShellOwned).toHaveLength(2);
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
    fs.writeFileSync(path.join(root, 'guard.js'), "console.error('no se toca'); process.exit(1)");
    const r = await h.invoke(CH.hookRun, { rootPath: root, hookId: 'guard', event: 'pre_tool_use', command: 'node guard.js' });
    expect(r).toMatchObject({ ok: false, exitCode: 1, error: 'no se toca' });
  });
});
