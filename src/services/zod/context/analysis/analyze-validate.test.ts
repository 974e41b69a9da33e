/*
 * Checks the helpers behind `/analyze` and `/validar` without disk or processes: files come from a
 * plain object and commands from a function that returns prepared results. The cases follow a
 * turn's own path, from choosing and running install jobs, through reading the arguments and
 * resolving the folder, to the prompt for the model and the notice for the chat. Most expectations
 * are exact strings, so a change of wording in a helper shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  buildAnalyzeModelPrompt,
  buildAnalyzeNotice,
  buildValidateModelPrompt,
  buildValidateNotice,
  collectDependencyInstallJobsDetailed,
  parseValidateArgs,
  resolveValidatePath,
  runDependencyInstallJobs,
} from './analyze-validate';

/**
 * Paths must match a key exactly, casing included; any other path reads as null, like a missing
 * file.
 */
const reader = (files: Record<string, string>) => async (p: string) => files[p] ?? null;

describe('install jobs', () => {
  // './App' and 'app' both have a manifest, yet they count as one folder because the comparison
  // ignores case, and the first spelling is kept.
  it('picks one command per package manager and one job per folder', async () => {
    const { jobs } = await collectDependencyInstallJobsDetailed({
      workspaceRoot: '/w',
      projectsConfig: { projects: [{ path: './App' }, { path: 'app' }, { path: 'py' }] },
      readFile: reader({
        '/w/App/package.json': '{}',
        '/w/App/pnpm-lock.yaml': 'x',
        '/w/App/package-lock.json': '{}',
        '/w/app/package.json': '{}',
        '/w/py/requirements.txt': 'x',
        '/w/py/pyproject.toml': 'x',
        '/w/py/pom.xml': '<x/>',
      }),
    });
    // The pnpm lock wins over the npm one, and requirements.txt over pyproject.toml. Maven is a
    // separate manager, so the 'py' folder gives two jobs.
    expect(jobs.map((j) => [j.cwd, j.cmd, j.label])).toEqual([
      ['/w/App', 'pnpm install', 'Node (pnpm)'],
      ['/w/py', 'python -m pip install -r requirements.txt', 'Python (requirements.txt)'],
      ['/w/py', 'mvn -q -DskipTests dependency:resolve', 'Maven (dependencias)'],
    ]);
    expect(jobs[0].cmdNoScripts).toBe('pnpm install --ignore-scripts');
    // A Node manifest in a typical subfolder of the root.
    const { jobs: sub } = await collectDependencyInstallJobsDetailed({ workspaceRoot: '/w', readFile: reader({ '/w/frontend/package.json': '{}', '/w/frontend/yarn.lock': 'x' }) });
    // Found without any project list: the collector looks into 'frontend' by itself.
    expect(sub.map((j) => [j.cwd, j.cmd])).toEqual([['/w/frontend', 'yarn install']]);
  });

  it('renders failures, missing exit codes and long output, and still runs the next job', async () => {
    const calls: string[] = [];
    const run = await runDependencyInstallJobs({
      jobs: [
        { cwd: '/w', cmd: 'a', label: 'A', kind: 'node' },
        { cwd: '/w', cmd: 'b', label: 'B', kind: 'node' },
        { cwd: '/w', cmd: 'c', label: 'C', kind: 'maven' },
      ],
      shell: 'bash',
      // Three outcomes in turn: a throw, a result with no exit code and too much output, and a
      // plain failure with code 1 and no output.
      executeCommand: async (cmd) => {
        calls.push(cmd);
        if (cmd === 'a') throw new Error('boom');
        if (cmd === 'b') return { output: 'x'.repeat(13000) };
        return { output: '', error: '', exitCode: 1 };
      },
    });
    // A failed job doesn't stop the ones after it, and they run in the order given.
    expect(calls).toEqual(['a', 'b', 'c']);
    expect(run.text).toContain('- **Error al ejecutar:** boom\n- **Código de salida:** (no completado)');
    // A command that returned without a code shows '?', which differs from the "(no completado)"
    // of one that threw.
    expect(run.text).toContain('- **Código de salida:** ?');
    // Output is capped: of the 13000 characters only the first 12000 stay in the block.
    expect(run.text).toContain(`\`\`\`text\n${'x'.repeat(12000)}\n\`\`\``);
    expect(run.text).toContain('- **Código de salida:** 1\n```text\n(sin salida)\n```');
    expect(run.text.split('\n')[0]).toBe('=== INSTALACIÓN DE DEPENDENCIAS (ejecutado por /analyze) ===');
    // An empty list still gives a text, so the model is told that no manifest was found.
    const none = await runDependencyInstallJobs({ jobs: [], shell: null, executeCommand: async () => undefined });
    expect(none.text).toContain('_No se detectaron `package.json`');
  });
});

describe('/validar arguments', () => {
  // A first word is a path only if it has a slash of either kind: 'web\app' is a folder, but a
  // bare 'src' is taken as criteria. Quotes allow spaces inside a path, and backslashes come out
  // as forward slashes.
  it.each([
    ['', { path: '', criteria: '' }],
    ['"C:\\Mis Proyectos\\app" revisá rutas', { path: 'C:/Mis Proyectos/app', criteria: 'revisá rutas' }],
    ['D:\\x\\y  foco', { path: 'D:/x/y', criteria: 'foco' }],
    ['/abs/path resto', { path: '/abs/path', criteria: 'resto' }],
    ['src', { path: '', criteria: 'src' }],
    ['./src algo', { path: './src', criteria: 'algo' }],
    ['web\\app', { path: 'web/app', criteria: '' }],
  ])('%s', (text, expected) => expect(parseValidateArgs(text)).toEqual(expected));

  it('resolves paths against the root, falling back to "/" when the join fails', async () => {
    // An absolute path ignores the root and has its doubled slashes collapsed.
    expect(await resolveValidatePath('//a//b', '/w')).toBe('/a/b');
    // Only the slash at the end of the root is dropped; the './' stays for the caller to deal
    // with.
    expect(await resolveValidatePath('./src', '/w/')).toBe('/w/./src');
    expect(
      await resolveValidatePath('src', '/w', () => {
        throw new Error('x');
      }),
    ).toBe('/w/src');
    // With no root there is nothing to join, so the path comes back as given.
    expect(await resolveValidatePath('src', '')).toBe('src');
  });
});

describe('prompts and notices', () => {
  it('chooses item 4 by the flags and omits a focus folder inside the working folder', () => {
    // The root's final slash is removed first, so '/w/sub' is recognised as lying inside '/w' and
    // the focus line is left out.
    const full = buildAnalyzeModelPrompt('/w/', '/w/sub', 'mirá auth', { ranStackInstall: true, ranStaticHealth: true, ranInstallPhase: true });
    expect(full).toContain('**Directorio de trabajo** (el árbol en === ESTADO DEL PROYECTO === corresponde a esta ruta): `/w`');
    expect(full).not.toContain('Foco Deruzez');
    expect(full).toContain('«INSTALACIÓN DE DEPENDENCIAS»');
    // The user's instruction closes the prompt, after all the fixed text.
    expect(full.endsWith('**Instrucción adicional:** mirá auth')).toBe(true);
    expect(buildAnalyzeModelPrompt('/w', '/other', '', {})).toContain('**Foco Deruzez Zod** (/deruzez, búsquedas en BD; no sustituye el árbol del disco): `/other`');
    // A static report without an install phase is what a quick run leaves, and the wording names
    // that command.
    expect(buildAnalyzeModelPrompt('/w', '', '', { ranStaticHealth: true })).toContain('"/analyze quick"');
  });

  it('builds the notices', () => {
    expect(buildAnalyzeNotice('', { ranStackInstall: true, ranStaticHealth: true, ranInstallPhase: true }).split('\n').slice(0, 4)).toEqual([
      '**/analyze** · Detección y `projects.json` actualizados.',
      '_Se guardó `.zod/project-structure.md` (referencia de árbol y paquetes)._',
      '_(Instrucciones técnicas completas solo en contexto del modelo.)_',
      '_(Instalación automática + validación estática en contexto del modelo.)_',
    ]);
    // An instruction longer than 72 characters is cut there and marked with an ellipsis, so 80
    // become 72 plus the mark.
    expect(buildAnalyzeNotice('x'.repeat(80)).split('\n')[0]).toBe(`**/analyze** · ${'x'.repeat(72)}…`);
    // Folder names have a shorter limit of 56 characters.
    expect(buildValidateNotice('/validate', 'p'.repeat(60), 'single')).toBe(`**/validate** · \`${'p'.repeat(56)}…\`\n_(Informe técnico en contexto del modelo.)_`);
    // Without a folder, a 'multi' report is announced by the project list it came from.
    expect(buildValidateNotice('/validar', '', 'multi')).toBe('**/validar** · Multipaquete (`.zod/projects.json`).\n_(Informe por carpeta en contexto del modelo.)_');
    const v = buildValidateModelPrompt('/w', '/f', '/w/web', 'ojo', 'single');
    expect(v).toContain('**Carpeta escaneada:** `/w/web`');
    expect(v).toContain('**Foco Deruzez Zod:** `/f`');
    expect(v.endsWith('**Texto tras /validar:** ojo')).toBe(true);
  });
});
