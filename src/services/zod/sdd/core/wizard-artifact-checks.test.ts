/*
 * Pins the verdicts, path lists and Spanish messages that the artefact checks return, using plain
 * strings and a fake lookup instead of a disk. The first group rates generated task queues and
 * looks up cited relative paths; the second judges absolute paths and named folders against a
 * workspace at /w/shop. Several cases sit right at a threshold and several compare whole messages,
 * so a changed limit or wording in the checks shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  assessSddTasksMarkdownQuality,
  buildSddTasksRegenerationPrompt,
  extractSddArtifactPathHints,
  extractSddClaimedTaskTotal,
  findSddArtifactPathMismatches,
  checkSddArtifactPathsAgainstWorkspace,
  collectSddGitSafetyRoots,
  formatSddTasksParallelizableSummary,
  isSddPathInsideAllowedRoots,
} from './wizard-artifact-checks';

/**
 * Builds n executable task lines, each with its own file; the hardcoded zero in the id suits n up
 * to 9.
 */
const tasks = (n: number) => Array.from({ length: n }, (_, i) => `- [ ] **T0${i + 1}** tarea ${i + 1} — **Archivos:** \`src/a${i}.ts\``).join('\n');

describe('tasks quality', () => {
  it('rates a tasks file by its executable lines against what it claims and the spec stories', () => {
    // Only the first table row carries the claim, so the claimed total varies independently of the
    // task lines that follow.
    const table = (n: number) => `| Tareas ejecutables | ${n} |\n|---|---|\n`;
    // The pairs straddle the limits. Text of 80 characters or less may hold no task; 100
    // characters may not. A claim of 10 requires floor(0.35 × 10) = 3 tasks, so 3 pass and 2 fail.
    const cases: Array<[string, string, string | null]> = [
      ['short, no tasks', 'Resumen corto.', null],
      ['long, no tasks', 'x'.repeat(100), 'no_executable_checkboxes'],
      ['claims 10, has 3', `${table(10)}${tasks(3)}`, null],
      ['claims 10, has 2', `${table(10)}${tasks(2)}`, 'summary_exceeds_checkboxes'],
    ];
    for (const [name, text, reason] of cases) expect(assessSddTasksMarkdownQuality(text).reason, name).toBe(reason);
    // Two stories do set the reference total, but the ratio check starts at 3, so no reason is
    // given.
    expect(assessSddTasksMarkdownQuality(tasks(2), { specText: 'US-1 y US-2' })).toMatchObject({ reason: null, referenceTotal: 2 });
    // Five stories require max(2, floor(1.75)) = 2 tasks for the ratio check, which 4 tasks meet;
    // the later story check then fails because 4 is below 5.
    expect(assessSddTasksMarkdownQuality(tasks(4), { specText: 'US-1 US-2 US-3 US-4 US-5' }).reason).toBe('fewer_tasks_than_user_stories');
    expect(extractSddClaimedTaskTotal('Total: 12 tareas · listo')).toBe(12);
    expect(buildSddTasksRegenerationPrompt('orders', { specText: 'ver `src/a/b.ts`', integrity: assessSddTasksMarkdownQuality('x'.repeat(100)) })).toContain('**Diagnóstico:**');
    const foreign = buildSddTasksRegenerationPrompt('orders', { basePath: '/w/shop', specText: 'Código en `/home/ana/viejo/src/a.ts`' });
    // Empty entries are filtered out of the prompt, so without a diagnosis the path warning moves
    // up to the second line.
    expect(foreign.split('\n')[1]).toBe(
      '**⚠ Ruta producto:** spec/design menciona `/home/ana/viejo/src/a.ts` fuera del workspace ZOD (`/w/shop`) — corregí rutas según `.zod/projects.json`, linkedRoots o abrí la carpeta del producto.',
    );
    expect(buildSddTasksRegenerationPrompt('orders', { basePath: '/w/shop', specText: 'Código en `/w/shop/src/a.ts`' })).not.toContain('Ruta producto');
  });

  it('finds artefact paths that do not exist, never those under .zod/', async () => {
    const exists = async (rel: string) => rel === 'src/ok.ts';
    // The four paths take different routes: one exists, one is missing, the one under .zod/ is
    // skipped, and the bare drive path is not picked up because the pattern admits no colon.
    const r = await findSddArtifactPathMismatches('/p', 'Editar `src/ok.ts`, `src/falta.ts`, `.zod/changes/x/spec.md` y C:/otro/app.ts', { fs: {}, pathExistsImpl: exists });
    expect(r.mismatched).toEqual(['src/falta.ts']);
    expect(r.message).toContain('**no existen** en el workspace abierto (`/p`): `src/falta.ts`');
    // An empty root returns before any lookup, which is why an empty file system object is enough.
    expect(await findSddArtifactPathMismatches('', 'x', { fs: {} })).toEqual({ mismatched: [], message: null });
    expect(extractSddArtifactPathHints('**Archivos:** `src/x.ts` y web/app/page.tsx')).toEqual(['src/x.ts', 'web/app/page.tsx']);
  });
});

describe('cited paths against the workspace', () => {
  // The expected message is built from the path exactly as cited, so backslashes and unfolded dot
  // segments must survive into the report.
  const out = (p: string, root = '/w/shop') =>
    `spec/design menciona \`${p}\` fuera del workspace ZOD (\`${root}\`) — corregí rutas según \`.zod/projects.json\`, linkedRoots o abrí la carpeta del producto.`;
  const under = (p: string, first: string) =>
    `spec/design cita \`${p}\` bajo \`${first}/\`, distinto al workspace \`/w/shop\` — alineá **Carpeta:** / **Archivos:** al árbol real o registrá \`productPaths\` en el meta del change.`;
  const gitSafety = { worktreeAbs: '/w/shop/.trees/sdd-x', productWorktrees: { api: { absPath: '/repos/api', worktreeAbs: '/repos/api/.trees/sdd-x' } } };
  const packages = [{ relPath: 'backend' }, { relPath: 'apps/web' }];
  // Each row gives the spec text, the options and the expected message or null. The climbing path
  // folds to /w/otro/x.ts, outside the root though its text begins with it. The same legacy folder
  // is reported when packages are given and passes when they are not.
  it.each([
    ['a path of another repository', 'Editá `/home/ana/otro/src/app.ts`.', {}, out('/home/ana/otro/src/app.ts')],
    ['a Windows drive path', 'Ver C:\\proyectos\\viejo\\app.ts', {}, out('C:\\proyectos\\viejo\\app.ts')],
    ['a path climbing out of the workspace', 'En `/w/shop/../otro/x.ts`.', {}, out('/w/shop/../otro/x.ts')],
    ['a path inside the workspace', 'Editá `/w/shop/src/app.ts`.', {}, null],
    ['an API route, not a folder', 'Exponé `/api/orders` y `/health`.', {}, null],
    ['a product worktree of the git-safety record', 'En `/repos/api/.trees/sdd-x/src/a.ts`.', { gitSafety }, null],
    ['a linked root', 'En `/srv/compartido/lib/a.ts`.', { linkedRoots: [{ path: '/srv/compartido' }] }, null],
    ['a folder under a package', '**Carpeta:** `apps/web/src`', { projectsConfig: packages }, null],
    ['a folder under another top folder', '**Carpeta:** `legacy/web/src`', { projectsConfig: packages }, under('legacy/web/src', 'legacy')],
    ['a folder without a packages file to judge it', '**Carpeta:** `legacy/web/src`', {}, null],
    ['nothing to check', '', {}, null],
  ])('%s', (_n, spec, o, want) => expect(checkSddArtifactPathsAgainstWorkspace('/w/shop', spec, o)).toBe(want));

  it('collects the git-safety roots and compares roots both ways', () => {
    // The trailing slash is dropped before comparing, so the workspace root and the parent root
    // merge into one entry.
    expect(collectSddGitSafetyRoots({ sddWorkspaceRoot: '/w/shop/', parentRoot: '/w/shop', ...gitSafety })).toEqual(['/w/shop', '/w/shop/.trees/sdd-x', '/repos/api', '/repos/api/.trees/sdd-x']);
    expect(collectSddGitSafetyRoots('x')).toEqual([]);
    expect(isSddPathInsideAllowedRoots('', '/w')).toBe(true);
    expect(isSddPathInsideAllowedRoots('/W/Shop/a.ts', '/w/shop')).toBe(true);
    // A folder that contains the root counts as inside too; the next case shows that a sibling
    // sharing only the name prefix does not.
    expect(isSddPathInsideAllowedRoots('/w', '/w/shop')).toBe(true);
    expect(isSddPathInsideAllowedRoots('/w/shopping/a.ts', '/w/shop')).toBe(false);
  });

  it('says how parallel a tasks file is', () => {
    expect(formatSddTasksParallelizableSummary('pagos', { maxParallelism: 3, parallelWaveCount: 2, sequentialOnly: false })).toBe(
      '**Tasks paralelizables** — `pagos`\n- Paralelismo máximo por ola: **3**\n- Olas con 2+ tareas: **2**\n_Listo para `/sdd-task-run` (orquestador paralelo)._',
    );
    expect(formatSddTasksParallelizableSummary('pagos', { maxParallelism: 1, parallelWaveCount: 0, sequentialOnly: true })).toContain('_Aún secuencial —');
  });
});
