/*
 * Checks the launcher's modes in three stages: a command line becomes a command object, a folder's
 * contents become planned runs, and planned runs become printed lines. Each test gets a fresh
 * temporary folder in `app`, which `write` fills, so planning reads real files. The commands are
 * only compared as text; no test here starts them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseCliArgs } from './args';
import { LAUNCHER_TEXTS, describeRuns, planRuns } from './launcher-modes';

let app: string;
beforeEach(() => {
  // `planRuns` resolves its root to the real path, so `app` must be real too, or the expected
  // folders would differ wherever the temporary folder is a symbolic link.
  app = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-launcher-')));
});
afterEach(() => fs.rmSync(app, { recursive: true, force: true }));

const write = (rel: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(app, rel)), { recursive: true });
  fs.writeFileSync(path.join(app, rel), text);
};

describe('launcher modes', () => {
  it.each([
    [['run'], { kind: 'run', cwd: '.', exec: false, yes: false }],
    [['run', '--cwd', '/p', '--exec'], { kind: 'run', cwd: '/p', exec: true, yes: false }],
    [['welcome', '--cwd=/p'], { kind: 'welcome', cwd: '/p', exec: false, yes: false }],
    [['repl', '--yes'], { kind: 'repl', cwd: '.', exec: false, yes: true }],
    [['actions'], { kind: 'actions', cwd: '.', exec: false, yes: false }],
    [['run', '--yes'], { kind: 'error', message: 'Opción desconocida para run: --yes.' }],
    [['welcome', '--exec'], { kind: 'error', message: 'Opción desconocida para welcome: --exec.' }],
    [['repl', '--cwd'], { kind: 'error', message: 'Falta el valor de --cwd.' }],
  ])('%j', (argv, want) => {
    expect(parseCliArgs(argv)).toEqual(want);
  });

  it('plans each listed package inside the folder with its stack command; one outside is dropped', async () => {
    write('web/package.json', JSON.stringify({ name: 'web', scripts: { dev: 'vite' }, devDependencies: { vite: '5.0.0' } }));
    write('api/requirements.txt', 'flask\n');
    write('api/main.py', 'print(1)\n');
    // `../x` resolves to a sibling of `app`, so the containment check yields null and that entry
    // is skipped.
    write(
      '.zod/projects.json',
      JSON.stringify({
        projects: [
          { name: 'web', path: 'web', type: 'frontend', port: 5173 },
          { name: 'api', path: 'api' },
          { name: 'fuera', path: '../x' },
        ],
      }),
    );
    const runs = await planRuns(app);
    // Only the first word of each command is compared, and the Python one is matched loosely: a
    // python name or a .venv path.
    expect(runs.map((r) => [r.name, r.folder, r.command?.split(' ')[0]])).toEqual([
      ['web', path.join(app, 'web'), 'npm'],
      ['api', path.join(app, 'api'), expect.stringMatching(/python|\.venv/)],
    ]);
    expect(runs[0].command).toContain('5173');
    expect(describeRuns(runs).split('\n')).toHaveLength(2);
  });

  it('without a packages file the folder itself is the package; a broken file is said and ignored', async () => {
    write('package.json', JSON.stringify({ name: 'solo', scripts: { start: 'node i.js' } }));
    write('.zod/projects.json', '{roto');
    const warned: string[] = [];
    const runs = await planRuns(app, (l) => warned.push(l));
    // The fallback entry is named after the folder, so the package.json name `solo` doesn't
    // appear.
    expect(runs.map((r) => [r.name, r.command])).toEqual([[path.basename(app), 'npm run start']]);
    expect(warned).toEqual([LAUNCHER_TEXTS.badProjects]);
    expect(describeRuns([])).toBe(LAUNCHER_TEXTS.noPackages);
  });
});
