/*
 * Checks the run request recogniser, the run plan and the Markdown built from it, and the text of
 * the structure snapshot. File access is injected: one test goes through a real fixture folder,
 * the others use small fakes or plain objects. The fixture test follows the whole path, from the
 * chat question to the plan, the guide and then the comparison of the same configuration with the
 * env files.
 */
import path from 'node:path';
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { checkProjectsEnvCoherence } from './env-files';
import { buildRunPlanFromProjectsConfig, formatRunGuideMarkdown, isRunProjectIntent, loadRunProjectsConfig, resolveDevCommandForPackage, resolveRunPortForPackage } from './run-guide';
import { buildProjectStructureMarkdown } from './structure-snapshot';

/**
 * Forward slashes keep the root in the form the loader builds its own paths in, so this also works
 * with Windows paths.
 */
const shop = path.join(__dirname, '__fixtures__', 'shop').replace(/\\/g, '/');
/**
 * A missing file comes back as an error object, not as an exception. The loader turns that into
 * null and carries on without a manifest.
 */
const readFileImpl = async (p: string) => {
  try {
    return { content: fs.readFileSync(p, 'utf8') };
  } catch {
    return { error: 'ENOENT' };
  }
};

describe('run intent', () => {
  // The negative rows mark the limits. `/running` fails because `/run` must be followed by a space
  // or the end, and "el comando ls lista archivos" names a command but has no start verb after it.
  it.each([
    ['¿Cómo levanto el proyecto?', true],
    ['levanta el servidor', true],
    ['qué comando uso para correr esto', true],
    ['/run', true],
    ['corre los tests del proyecto', true],
    ['¿cuál es la forma de arrancar?', true],
    ['explicame el código', false],
    ['', false],
    ['el comando ls lista archivos', false],
    ['/running', false],
  ])('%s → %s', (t, want) => {
    expect(isRunProjectIntent(t)).toBe(want);
  });
});

describe('run guide of a fixture', () => {
  // The plan never reads `.env`, so it keeps 4000 for `api`; the separate coherence check is what
  // notices the 4001.
  it('"¿Cómo levanto el proyecto?" gets the plan from projects.json, and the fixture\'s PORT=4001 is a mismatch', async () => {
    expect(isRunProjectIntent('¿Cómo levanto el proyecto?')).toBe(true);
    const plan = await loadRunProjectsConfig(shop, { readFileImpl });
    expect(plan!.source).toBe('projects.json');
    expect(plan!.projects.map((p) => [p.name, p.port, p.devCommand, p.shellCommand])).toEqual([
      ['api', 4000, 'npm run dev', 'cd ./api && npm run dev'],
      ['web', 5173, 'npm run dev', 'cd ./web && npm run dev'],
    ]);
    const md = formatRunGuideMarkdown(plan);
    expect(md.split('\n').slice(0, 6)).toEqual([
      '### Cómo poner en marcha el proyecto',
      '',
      '_Fuente: **`.zod/projects.json`** — validá UI/API en local antes de `/sdd-verify`._',
      '',
      '| Paquete | Rol | URL | Comando |',
      '|---------|-----|-----|---------|',
    ]);
    expect(md).toContain('| **api** | Back/API | http://localhost:4000 | `cd ./api && npm run dev` |');
    expect(md).toContain('- `web` → `api`: `http://localhost:4000/api`');
    expect(md).toContain('curl -sS -i http://localhost:4000/health || curl -sS -i http://localhost:4000/');
    expect(md).toContain('**Smoke test UI:** abrí http://localhost:5173 tras ver');
    const cfg = JSON.parse(fs.readFileSync(`${shop}/.zod/projects.json`, 'utf8'));
    // The coherence check takes a reader that gives text or null, so the error object is reduced
    // to null here.
    const coherence = await checkProjectsEnvCoherence(shop, cfg, async (p) => (await readFileImpl(p)).content ?? null);
    expect(coherence.issues.map((i) => i.code)).toEqual(['BACKEND_ENV_PORT_MISMATCH']);
  });

  it('commands and ports per package', () => {
    // An entry that is already a command wins over the `dev` script, while a bare source file gets
    // the tool that runs it.
    expect(resolveDevCommandForPackage({ entryPoint: 'node server.js' }, { scripts: { dev: 'x' } })).toBe('node server.js');
    expect(resolveDevCommandForPackage({ entryPoint: './src/index.js' }, {})).toBe('node src/index.js');
    expect(resolveDevCommandForPackage({ entryPoint: 'main.py' }, {})).toBe('python main.py');
    // Port 0 counts as not set. With no type to fall back on, 5173 can come only from reading the
    // `vite` script.
    expect(resolveRunPortForPackage({ port: 0 }, 'npm run dev', { scripts: { dev: 'vite' } })).toBe(5173);
    expect(resolveRunPortForPackage({ type: 'backend' }, 'npm run dev', { scripts: { dev: 'node app.js' } })).toBe(4000);
  });

  it('an empty packages list without detection gives null; only the first six relationships count', async () => {
    // The file exists but lists nothing, which counts as missing; with detection off there is no
    // other source.
    const empty = async (p: string) => (p.endsWith('projects.json') ? { content: '{"projects":[]}' } : { error: 'x' });
    expect(await loadRunProjectsConfig('/w', { readFileImpl: empty, detectIfMissing: false })).toBeNull();
    // The first six have no endpoint and the seventh does. It still stays out, because the cut to
    // six comes before the filter on endpoints.
    const rels = [...Array(6)].map((_, i) => ({ from: `f${i}`, to: 'b' })).concat([{ from: 'seventh', to: 'b', endpoint: 'http://x' }] as any);
    const plan = await buildRunPlanFromProjectsConfig(
      {
        projects: [
          { name: 'a', type: 'frontend', port: 1 },
          { name: 'b', type: 'frontend', port: 2 },
        ],
        relationships: rels,
      },
      '/w',
      {},
    );
    const md = formatRunGuideMarkdown(plan);
    expect(md).not.toContain('seventh');
    expect(md).toContain('abrí http://localhost:1 o http://localhost:2 tras');
    expect(formatRunGuideMarkdown(null)).toContain('_No hay paquetes en `.zod/projects.json`._');
  });
});

describe('structure snapshot texts', () => {
  it('writes the package list and the /analyze lines for an unknown source', () => {
    // The fixed `at` keeps the text predictable. Package `a` has no type, port or entry, and the
    // line break in its expected line proves that nothing follows the path.
    const md = buildProjectStructureMarkdown({
      workspaceRoot: 'C:\\w\\',
      structureText: '',
      projectsConfig: {
        projects: [
          { name: 'a', path: 'a' },
          { name: 'b', path: 'b', type: 'backend', port: 4000, entryPoint: 'x.js' },
        ],
      },
      source: 'analyze',
      at: 'T',
    });
    expect(md).toContain('> Generado por **/analyze** — `T`  ');
    expect(md).toContain('- **a** (`a`)\n');
    expect(md).toContain('- **b** (`b`) — backend · puerto 4000 · entry `x.js`');
    expect(md).toContain('```text\n(sin datos)\n```');
    expect(buildProjectStructureMarkdown({ workspaceRoot: '/w', structureText: 'x', projectsConfig: null, source: 'run', at: 'T' })).toContain('_Sin entradas en `projects.json`._');
  });
});
