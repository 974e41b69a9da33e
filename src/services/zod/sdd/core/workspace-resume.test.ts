import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import {
  GIT_NO_REPO,
  RESUME_SOURCE_LINE,
  buildGitPackageStatusRows,
  buildSddResumeAssistantReply,
  buildWorkspaceResumeSnapshot,
  formatGitResumeMarkdown,
  formatWorkSessionResumeMarkdown,
  formatWorkspacePackagesResumeMarkdown,
  isSddResumeStatusQuestion,
} from './workspace-resume';
import type { GitRunner } from '../../platform/git/read-only-git';

describe('the resume question test', () => {
  it.each([
    ['¿En qué nos quedamos?', true],
    ['en que nos quedamos', true],
    ['¿Dónde quedamos ayer?', true],
    ['¿Cuál fue el último commit?', true],
    ['estado del proyecto', true],
    ['último cambio?', true],
    ['where did we leave off?', true],
    ['Hey, what are we working on today', true],
    ['Nos quedamos en el login, ¿seguimos?', false],
    ['¿En qué estamos? Sobre estas líneas de spec.md no concuerda', false],
    ['en qué estamos con las líneas 10 a 14 de tasks.md', false],
    ['corto', false],
    ['Retomemos el proyecto', true],
    ['ya terminamos el mvp?', true],
    ['¿Qué fue lo último que se tocó?', true],
    ['bueno, ¿en qué nos quedamos?', false],
    ['quiero saber el estado de ánimo', false],
  ])('%s → %s', (text, expected) => {
    expect(isSddResumeStatusQuestion(text)).toBe(expected);
  });
});

describe('the packages block', () => {
  it('is empty without packages or roots, lists the first 12 and counts the rest', () => {
    expect(formatWorkspacePackagesResumeMarkdown([], [])).toBe('');
    const pk = Array.from({ length: 14 }, (_, i) => ({ name: `p${i}`, path: `apps/p${i}`, type: 'web', port: i === 0 ? 3000 : '80' }));
    const text = formatWorkspacePackagesResumeMarkdown(pk, [{ label: 'docs', path: 'C:\\x\\docs\\' }, '/otra']);
    expect(text).toContain('- `p0` → `apps/p0` (web) · :3000');
    expect(text).toContain('- `p1` → `apps/p1` (web)\n');
    expect(text).toContain('- _+2 paquete(s) más_');
    expect(text).toContain('- docs: `C:/x/docs`');
    expect(text).toContain('- root: `/otra`');
  });
});

describe('the git rows and block', () => {
  const entries = (...paths: string[]) => paths.map((p) => ({ status: ' M', path: p }));
  it('groups a monorepo by package folder, with the root row and the monorepo note', () => {
    const pk = [
      { name: 'backend', path: 'backend' },
      { name: 'frontend', path: './frontend/' },
    ];
    const rows = buildGitPackageStatusRows('/r', pk, { label: 'ws', branch: 'main', head: 'abc' }, entries('backend/a.ts', 'backend/b.ts', 'backend/c/d.ts', 'README.md'));
    expect(rows.map((r) => [r.label, r.dirtyCount, r.clean])).toEqual([
      ['backend (backend)', 3, false],
      ['frontend (frontend)', 0, true],
      ['Raíz / otros', 1, false],
    ]);
    const md = formatGitResumeMarkdown(rows, { lastCommit: 'abc inicio', singleRepo: true });
    expect(md).toContain('**Último commit:** `abc inicio`');
    expect(md).toContain('- **backend (backend)** · `main`: **3** archivo(s)');
    expect(md).toContain('**Sin cambios locales:**\n- `frontend (frontend)`');
    expect(md).toContain('_Monorepo: un solo `.git` en la raíz;');
  });
  it('shows four paths and counts the rest of a package with nine changes', () => {
    const rows = buildGitPackageStatusRows('/r', [{ name: 'api', path: 'api' }], { branch: 'dev' }, entries(...Array.from({ length: 9 }, (_, i) => `api/f${i}.ts`)));
    const md = formatGitResumeMarkdown(rows);
    expect(md.match(/^ {2}- `api\/f\d\.ts`$/gm)).toHaveLength(4);
    expect(md).toContain('  - _+5 más_');
  });
  it('a clean tree names its branch; no rows and no commit give nothing', () => {
    expect(formatGitResumeMarkdown(buildGitPackageStatusRows('/r', [], { label: 'ws', branch: 'main' }, []))).toContain('_Working tree limpio · rama `main`._');
    expect(formatGitResumeMarkdown([])).toBe('');
  });
});

describe('the work-session block', () => {
  it('says no topic is saved yet without a session, and lists focus, stack and escalation with one', () => {
    expect(formatWorkSessionResumeMarkdown(null)).toContain('**Modo chat:** `/explore` · **nivel:** `trivial` · **turnos:** 0');
    expect(formatWorkSessionResumeMarkdown(null)).toContain('_(aún no hay topic guardado en esta carpeta');
    const md = formatWorkSessionResumeMarkdown({
      state: '/develop',
      tier: 'full',
      turnCount: 4,
      topic: 'login',
      focus: { paths: ['src/a.ts'], stackHint: 'node' },
      lastEscalation: '2026-01-01T00:00:00Z',
      escalationReason: 'sdd-intent',
    });
    expect(md).toContain('**Tema reciente:** login');
    expect(md).toContain('**Archivos en foco:**\n- `src/a.ts`');
    expect(md).toContain('**Stack:** node');
    expect(md).toContain('**Última escalada:** 2026-01-01T00:00:00Z — sdd-intent');
  });
});

describe('the workspace snapshot and the reply against real git', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
  const tmp = () => {
    const d = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-resume-')));
    dirs.push(d);
    return d;
  };
  const env = { ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@t' };
  const runner: GitRunner = async (folder, argv) => {
    try {
      return { exitCode: 0, output: execFileSync(argv[0], argv.slice(1), { cwd: folder, env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }) };
    } catch (e) {
      return { exitCode: 1, output: '', error: String((e as Error).message) };
    }
  };

  it('a folder that is not a repository says so', async () => {
    const root = tmp();
    const snap = await buildWorkspaceResumeSnapshot(root, { gitExec: runner, getContext: async () => ({}) });
    expect(snap).toEqual({ packagesBlock: '', gitBlock: GIT_NO_REPO });
  });

  it('a monorepo reads its status, branch and last commit, and the reply carries every block', async () => {
    const root = tmp();
    const git = (...a: string[]) => execFileSync('git', a, { cwd: root, env });
    git('init', '-q', '-b', 'main');
    fs.mkdirSync(path.join(root, 'backend'));
    fs.mkdirSync(path.join(root, 'frontend'));
    fs.writeFileSync(path.join(root, 'README.md'), 'x');
    git('add', '.');
    git('commit', '-qm', 'inicio del repo');
    for (const f of ['a', 'b', 'c']) fs.writeFileSync(path.join(root, 'backend', `${f}.ts`), f);
    fs.writeFileSync(path.join(root, 'README.md'), 'y');
    const ctx = {
      projectsConfig: {
        projects: [
          { name: 'backend', path: 'backend' },
          { name: 'frontend', path: 'frontend' },
        ],
      },
    };
    const reply = await buildSddResumeAssistantReply(root, {
      readWorkSession: async () => ({ state: '/develop', turnCount: 2, topic: 'pagos' }),
      buildSnapshot: async () => ({
        changeName: null,
        changes: ['pagos', 'login'],
        needsPickChange: true,
        phaseLabel: '',
        tasks: {} as never,
        board: null,
        nextCommand: null,
        pipelineComplete: false,
      }),
      workspaceResume: { gitExec: runner, getContext: async () => ctx },
    });
    expect(reply.startsWith(`**En qué nos quedamos**\n\n**Proyecto (esta sesión):** \`${root}\``)).toBe(true);
    expect(reply).toContain('**Tema reciente:** pagos');
    expect(reply).toContain('_Fuente: `.zod/projects.json`_');
    expect(reply).toMatch(/\*\*Último commit:\*\* `[0-9a-f]+ inicio del repo`/);
    expect(reply).toContain('- **backend (backend)** · `main`: **3** archivo(s)');
    expect(reply).toContain('- **Raíz / otros** · `main`: **1** archivo(s)');
    expect(reply).toContain('**SDD (opcional):** hay **2** change(s) en disco: `pagos`, `login`.');
    expect(reply.endsWith(RESUME_SOURCE_LINE)).toBe(true);
  });

  it('an SDD snapshot failure raises, so the router sends the question to the model', async () => {
    await expect(
      buildSddResumeAssistantReply('/nada', {
        buildSnapshot: async () => {
          throw new Error('roto');
        },
        workspaceResume: { skipGit: true },
      }),
    ).rejects.toThrow('roto');
  });
});
