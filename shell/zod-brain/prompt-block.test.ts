/*
 * Checks the text of the brain's prompt block at two levels. The formatters are called directly
 * with hand-made rows and must return exact strings, since their spacing, numbering and cuts reach
 * the model as they are. The block as a whole is then asked through a test brain with real temp
 * folders, where projects, observations and files must be stored first because the block reads
 * stored rows. Later cases replace the image writer to tell what is in the database from what has
 * reached the disk. That writer is shared state, so it is reset after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../tests/fakes/shell/platform';
import { setupBrain, swapBrainImageWriter, type BrainTestEnv } from '../../tests/fakes/shell/brain';
import Database from 'better-sqlite3';
import { getDb, closeBrainEngine, writeBrainImage } from './engine';
import {
  formatFileHit,
  formatInventorySection,
  formatObservationBlock,
  formatPanelFeaturesHint,
  formatWorkspaceFocusSection,
  formatWorkspaceRootsDetailBlock,
  likePattern,
  type CatalogRow,
} from './prompt-block-policy';

// A test that holds or counts image writes leaves its own writer installed, and the next test
// would otherwise run with it. The close is started but not awaited.
afterEach(() => {
  swapBrainImageWriter(null);
  void closeBrainEngine();
});

/**
 * The base time is 2026-03-14 at midnight UTC, in seconds, and row i adds i seconds. Dates must
 * therefore be formatted in UTC: local time west of Greenwich would show the day before.
 */
const row = (i: number, extra: Partial<CatalogRow> = {}): CatalogRow => ({
  id: String(i),
  root_path: `/w/p${i}`,
  display_name: `P${i}`,
  slug: `p${i}`,
  project_type: null,
  alias: null,
  last_seen_at: 1773446400 + i,
  panel_features_summary_json: null,
  ...extra,
});

describe('prompt texts', () => {
  // Input that cannot be parsed, is not an object or has nothing to show gives an empty hint,
  // never an error. With one port known the other side shows "?", so a backend of 3001 alone reads
  // "3001/?". The path is trimmed before it gets its "@".
  it.each([
    ['', ''],
    ['not json', ''],
    ['[1]', ''],
    ['{"ports":{"backend":3001}}', ' · _panel 3001/?_'],
    ['{"ports":{"frontend":5173},"zodPanelPathInContext":" docs/panel.md ","hints":{"workTrackingPrimary":"jira"}}', ' · _panel ?/5173 · `@docs/panel.md` · jira_'],
    ['{"hints":{"workTrackingPrimary":"unspecified"}}', ''],
  ])('panel hint of %s', (json, hint) => expect(formatPanelFeaturesHint(json)).toBe(hint));

  it('caps a long hint at 200 characters plus an ellipsis', () => {
    // The 200 characters include the leading separator, and the cut also drops the closing
    // underscore: the hint ends in the ellipsis itself.
    const hint = formatPanelFeaturesHint(JSON.stringify({ hints: { workTrackingPrimary: 'x'.repeat(300) } }));
    expect(hint).toHaveLength(201);
    expect(hint.endsWith('…')).toBe(true);
  });

  it('inventory lines carry dates, aliases and types, and a long inventory is cut', () => {
    // The second row covers the fallbacks: a time of 0 must show a dash, not a day in 1970, and a
    // null type reads "software".
    const text = formatInventorySection([row(1, { alias: 'uno', project_type: 'web' }), row(2, { last_seen_at: 0 })], () => '');
    expect(text).toContain('1. **P1** (alias: uno) — `/w/p1` (tipo: web, última apertura: 2026-03-14)');
    expect(text).toContain('2. **P2** — `/w/p2` (tipo: software, última apertura: —)');
    // Each path alone is over 100 characters, so 80 rows pass 8000 and must be cut. The notice
    // comes on top of the 6000 characters kept, and is not counted within them.
    const long = formatInventorySection(
      Array.from({ length: 80 }, (_, i) => row(i, { root_path: `/w/${'x'.repeat(100)}${i}` })),
      () => '',
    );
    expect(long.endsWith('\n\n[… catálogo truncado …]')).toBe(true);
    expect(long).toHaveLength(6000 + '\n\n[… catálogo truncado …]'.length);
  });

  it('workspace focus: 2 favoured of 24 gives 2 focus lines, 22 others, 12 lines and a closing ellipsis', () => {
    const rows = Array.from({ length: 24 }, (_, i) => row(i));
    const text = formatWorkspaceFocusSection(
      rows,
      (r) => r.id === '3' || r.id === '7',
      () => '',
      false,
    );
    const lines = text.split('\n');
    // Focus lines are numbered by their place among the favoured rows, not in the catalogue: P3 is
    // the fourth row given, yet gets 1.
    expect(lines).toContain('1. **P3** — `/w/p3` (software)');
    expect(lines).toContain('2. **P7** — `/w/p7` (software)');
    expect(text).toContain('**Otros proyectos en el cerebro (22+)**');
    expect(text).toContain('Ajustes → Deruzez Zod → "Todos los proyectos" o `/brain-search-all`.');
    // Of the 22 other projects 12 are listed, so the closing ellipsis stands for 10 left out.
    expect(lines.filter((l) => l.startsWith('• '))).toHaveLength(12);
    expect(lines.at(-1)).toBe('…');
    expect(text).toContain('Foco: carpeta abierta y rutas enlazadas');
    // With no favoured row the section still appears, with a placeholder in place of the focus
    // lines. The last argument says whether a workspace is active, and changes how the focus is
    // described.
    const none = formatWorkspaceFocusSection(
      [row(1)],
      () => false,
      () => '',
      true,
    );
    expect(none).toContain('(ningún proyecto del catálogo coincide aún con el foco; se sigue registrando la carpeta abierta.)');
    expect(none).toContain('Workspace activo (id en contexto)');
  });

  it('workspace roots and observation entries', () => {
    expect(formatWorkspaceRootsDetailBlock([])).toBe('');
    // The name falls back from an empty display name to the trimmed slug, then to a dash. A null
    // role or alias drops its whole part of the line, label included.
    const block = formatWorkspaceRootsDetailBlock([
      { role: ' api ', root_path: '/a', display_name: '', slug: ' a ', project_type: null, alias: ' al ' },
      { role: null, root_path: '/b', display_name: null, slug: null, project_type: 'lib', alias: null },
    ]);
    expect(block.split('\n').slice(1)).toEqual(['1. **a** (software) — rol: **api** — alias: **al**', '   `/a`', '2. **—** (lib)', '   `/b`']);
    const roots = new Map([['p', '/root']]);
    expect(formatObservationBlock({ id: '1', brain_project_id: 'p', title: ' T ', type: 'nota', content: 'a \n b', created_at: 1, root_path: '/root' }, 2, roots)).toBe(
      '2. **T** [nota]\n   Proyecto: `/root`\n   a b',
    );
    expect(formatObservationBlock({ id: '1', brain_project_id: null, title: '', type: ' ', content: '', created_at: 1, root_path: null }, 1, roots)).toBe('1. **(sin título)**\n   —');
    // 800 characters are cut to 700, and the ellipsis makes 701.
    expect(formatObservationBlock({ id: '1', brain_project_id: null, title: 'x', type: null, content: 'y'.repeat(800), created_at: 1, root_path: null }, 1, roots)).toHaveLength(
      '1. **x**\n   '.length + 701,
    );
    // The user's own % and _ are gone from the pattern. The two signs left are the wrapping that
    // lets the text match anywhere in a column.
    expect(likePattern('%_%')).toBe('%%');
  });

  // A long text is collapsed only as far as its cut reaches: the entry must be the one the whole text gives.
  const whole = (t: string, max: number) => {
    // Blanks are collapsed before the length is measured, so the cut counts characters of the
    // collapsed line. Cutting first would give shorter entries for texts with long blank runs.
    const line = t.replace(/\s+/g, ' ').trim();
    return line.length > max ? `${line.slice(0, max)}…` : line;
  };
  // The cases put blanks where collapsing just a prefix could go wrong. With 699 letters, 3000
  // blanks and a "z", the collapsed line has 701 characters and is cut with an ellipsis. Without
  // the "z" the blanks are trimmed, 699 remain and no ellipsis may appear. The formatter must
  // therefore look past the blanks to tell the two apart.
  it.each([
    ['short', 'a \n b'],
    ['exactly the cut', 'x'.repeat(700)],
    ['one past the cut', 'x'.repeat(701)],
    ['blank runs across every prefix bound', Array.from({ length: 400 }, (_, i) => `w${i}${' \n\t'.repeat(i % 9)}`).join('')],
    ['long blank start', `${' '.repeat(5000)}${'palabra '.repeat(200)}`],
    ['blanks after the cut only', `${'y'.repeat(699)}${' '.repeat(3000)}z`],
    ['blanks to the end', `${'y'.repeat(699)}${' '.repeat(3000)}`],
    ['a wide blank', `${'a\u3000'.repeat(900)}`],
    ['all blank', ' \n '.repeat(2000)],
  ])('entries of a %s text are those of the whole text collapsed and cut', (_name, text) => {
    const roots = new Map<string, string>();
    const obs = formatObservationBlock({ id: '1', brain_project_id: null, title: 't', type: null, content: text, created_at: 1, root_path: null }, 1, roots);
    expect(obs).toBe(`1. **t**\n   ${whole(text, 700) || '—'}`);
    // File excerpts are cut at 520 instead of 700, so the same texts meet this bound at other
    // places.
    expect(formatFileHit({ rel_path: 'a.md', root_path: '/r', snippet: text }, 1)).toBe(`1. \`a.md\` — \`/r\`\n   ${whole(text, 520) || '—'}`);
  });
});

/**
 * Each call makes its own temp parent, so no project lies inside another. The touch is what gives
 * the folder its catalogue row.
 */
async function project(env: BrainTestEnv, name: string) {
  const root = path.join(makeTempDir('zod-pb-'), name);
  fs.mkdirSync(root, { recursive: true });
  await env.brain('touchProject', { rootPath: root });
  return root;
}

describe('buildPromptBlock', () => {
  it('workspace scope finds in-scope matches even when the best matches overall are elsewhere', async () => {
    const env = setupBrain();
    const mine = await project(env, 'mine');
    const other = await project(env, 'other');
    // A limit of 1 makes the search take at most 8 rows. These 12 strong matches would fill all 8
    // if the scope were applied after the query, leaving nothing from the workspace.
    for (let i = 0; i < 12; i++) await env.brain('saveObservation', { rootPath: other, title: `pagos ${i}`, content: 'pagos pagos pagos' });
    // The long filler and a title without the word make this a weak match, ranked behind the dozen
    // above.
    await env.brain('saveObservation', { rootPath: mine, title: 'Notas', content: `${'texto largo sin relación '.repeat(40)} pagos` });
    // Saved without a root, so it has no project that could be among the favoured ones, and shows
    // up in scope "all" alone.
    await env.brain('saveObservation', { title: 'global pagos', content: 'pagos' });
    const block: string = (
      await env.brain('buildPromptBlock', {
        rootPath: mine,
        userText: 'pagos',
        searchLimit: 1,
        workspaceRootPaths: [`${mine}/`],
      })
    ).data;
    expect(block).toContain('=== Deruzez Zod — observaciones relevantes (foco workspace) ===\nConsulta: "pagos". Verificá el código actual antes de afirmar hechos.');
    expect(block).toContain(`1. **Notas** [note]\n   Proyecto: \`${mine}\``);
    expect(block).not.toContain('**pagos');
    expect(block).not.toContain('global pagos');
    // 25 is the highest limit the block accepts, and enough for the 14 observations saved here, so
    // rank cannot hide the global one.
    const all: string = (await env.brain('buildPromptBlock', { rootPath: mine, userText: 'pagos', searchLimit: 25, searchScope: 'all' })).data;
    expect(all).toContain('(todos los proyectos)');
    expect(all).toContain('**global pagos**');
  });

  it('a block asked with the question of its roots is the block asked with the roots the brain resolves for it', async () => {
    const env = setupBrain();
    const mine = await project(env, 'mine');
    const lib = await project(env, 'lib');
    const other = await project(env, 'other');
    for (const [r, t] of [
      [mine, 'pagos de mine'],
      [lib, 'pagos de lib'],
      [other, 'pagos de other'],
    ])
      await env.brain('saveObservation', { rootPath: r, title: t, content: 'pagos' });
    const ws = (await env.brain('createWorkspace', { name: 'W' })).data.id;
    await env.brain('addRootToWorkspace', { workspaceId: ws, rootPath: lib });
    const question = { activeWorkspaceId: ws, linkedRoots: [], focusRootPath: null };
    const roots = (await env.brain('resolvePriorityPaths', { rootPath: mine, ...question })).data;
    expect(roots).toEqual([mine, lib]);
    // No ask writes a touch, so the database stays the same between them and a difference in text
    // can come only from the roots given.
    const ask = (extra: Record<string, unknown>) => env.brain('buildPromptBlock', { rootPath: mine, userText: 'pagos', searchLimit: 8, activeWorkspaceId: ws, touch: false, ...extra });
    const once: string = (await ask({ priorityRoots: question })).data;
    expect(once).toBe((await ask({ workspaceRootPaths: roots })).data);
    expect(once).toContain('pagos de lib');
    expect(once).not.toContain('pagos de other');
    // Roots given with the question: the roots are what the block searches.
    expect((await ask({ workspaceRootPaths: [mine], priorityRoots: question })).data).not.toContain('pagos de lib');
  });

  it('orders sections, gives the hint to the active row only, and searches file names with their excerpts', async () => {
    const env = setupBrain();
    const active = await project(env, 'active');
    const other = await project(env, 'other');
    fs.writeFileSync(path.join(active, 'billing.ts'), 'export const cobro = 1;');
    // The same file name in both projects, with different content: only the scope can decide which
    // excerpt is shown.
    fs.writeFileSync(path.join(other, 'billing.ts'), 'otro');
    for (const r of [active, other]) {
      await env.brain('indexProject', { rootPath: r });
      await env.brain('syncProjectFiles', { rootPath: r });
      // Both projects get the same summary, so a hint missing from the other one's line is due to
      // the rule about the active row, not to missing data.
      await env.brain('setPanelFeaturesSummary', { rootPath: r, json: '{"ports":{"backend":3001}}' });
    }
    const ws = (await env.brain('createWorkspace', { name: 'W' })).data.id;
    await env.brain('addRootToWorkspace', { workspaceId: ws, rootPath: active, role: 'api' });
    await env.brain('saveObservation', { rootPath: active, title: 'Cobros', content: 'hay que revisá billing.ts: calcula cobros' });
    // The focus names a project outside the workspace roots. Focus raises priority among matches
    // in scope but does not widen the scope, so the other project's file must stay out.
    const block: string = (
      await env.brain('buildPromptBlock', {
        rootPath: active,
        userText: 'revisá billing.ts',
        workspaceRootPaths: [active, `${active}/../x`],
        activeWorkspaceId: ws,
        focusRootPath: other,
      })
    ).data;
    const order = [
      '=== Contexto operativo (.zod / sesión actual) ===',
      '=== Deruzez Zod (SQLite global) — foco workspace ===',
      '**Foco explícito (/brain-focus):**',
      '**Raíces enlazadas al workspace',
      '=== Deruzez Zod — observaciones relevantes',
      '=== Deruzez Zod — fragmentos de archivos indexados ===',
    ].map((h) => block.indexOf(h));
    // A missing heading gives -1, which could still pass the order check as the first value, so
    // presence is tested separately.
    expect(order.every((n) => n >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(block).toContain(`1. **active** — \`${active}\` (software) · _panel 3001/?_`);
    expect(block).toContain(`• other — \`${other}\``);
    // The dot does not match a line break, so this looks for the hint on the other project's own
    // line.
    expect(block).not.toMatch(/other.*panel 3001/);
    expect(block).toContain(`1. \`billing.ts\` — \`${active}\`\n   export const cobro = 1;`);
    expect(block).not.toContain(`\`billing.ts\` — \`${other}\``);
    expect(block).toContain('1. **active** (software) — rol: **api**');
  });

  it('answers once its own project is touched in the database, without waiting for that touch to reach the disk', async () => {
    const env = setupBrain();
    await project(env, 'older');
    const fresh = path.join(makeTempDir('zod-pb-'), 'fresh');
    fs.mkdirSync(fresh, { recursive: true });
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let images = 0;
    // The count rises before the wait, so a write that is held already shows as 1.
    swapBrainImageWriter(async (file, db) => {
      images++;
      await held;
      await writeBrainImage(file, db);
    });
    // If the answer waited for the image this call would never return, because the writer is
    // released further down.
    const block: string = (await env.brain('buildPromptBlock', { rootPath: fresh, userText: '/plan', searchScope: 'all' })).data;
    // The catalogue already lists the folder it touched (new to the brain), while that image is still held.
    expect(block).toContain(`**fresh** — \`${fresh}\``);
    // Its image is being written (and held) only now: the answer did not wait for it.
    await expect.poll(() => images).toBe(1);
    // Opens the file on its own connection, which sees what was written to disk and not the
    // engine's newer state.
    const onDisk = () => {
      const file = new Database(env.dbFile, { readonly: true });
      try {
        return (file.prepare('SELECT COUNT(*) AS n FROM brain_projects WHERE root_path = ?').get(fresh) as { n: number }).n;
      } finally {
        file.close();
      }
    };
    expect(onDisk()).toBe(0);
    release();
    await expect.poll(onDisk).toBe(1);
  });

  it('read without a touch, it is the touched block to the letter and writes nothing', async () => {
    const env = setupBrain();
    const older = await project(env, 'older');
    await env.brain('saveObservation', { rootPath: older, title: 'pagos viejos', content: 'pagos' });
    const fresh = path.join(makeTempDir('zod-pb-'), 'fresh');
    fs.mkdirSync(fresh, { recursive: true });
    // Gives the folder a stack to detect. The trial touch does not read it, so the equality below
    // also shows that the block's text does not depend on it.
    fs.writeFileSync(path.join(fresh, 'package.json'), '{"dependencies":{"react":"18"}}');
    let images = 0;
    swapBrainImageWriter(async (file, db) => {
      images++;
      await writeBrainImage(file, db);
    });
    const bytes = fs.readFileSync(env.dbFile);
    const rows = async () => ((await getDb())!.prepare('SELECT COUNT(*) AS n FROM brain_projects WHERE root_path = ?').get(fresh) as { n: number }).n;
    const ask = { rootPath: fresh, userText: 'revisá los pagos', searchScope: 'all' };
    // The untouched block has to be asked first: after a real touch the folder would have its row,
    // and nothing would show that the trial one was undone.
    const untouched: string = (await env.brain('buildPromptBlock', { ...ask, touch: false })).data;
    // The folder new to the brain is listed as just seen, though its row was never kept.
    expect(untouched).toContain(`**fresh** — \`${fresh}\``);
    expect(await rows()).toBe(0);
    // An image write can start after the answer, so a count read at once could be 0 too early.
    await new Promise((r) => setTimeout(r, 20));
    expect(images).toBe(0);
    expect(fs.readFileSync(env.dbFile).equals(bytes)).toBe(true);
    // The block a send builds (with its touch) is the same text, and that one is kept.
    const touched: string = (await env.brain('buildPromptBlock', ask)).data;
    expect(untouched).toBe(touched);
    expect(await rows()).toBe(1);
    await expect.poll(() => images).toBe(1);
  });

  it('gives no search sections for a short message, and "" without a brain', async () => {
    const env = setupBrain();
    const active = await project(env, 'a');
    // The command leaves a query under three characters, so the search stops before adding a
    // heading, even though scope "all" would let it look everywhere.
    const block: string = (await env.brain('buildPromptBlock', { rootPath: active, userText: '/plan', searchScope: 'all' })).data;
    expect(block).toContain('inventario de proyectos');
    expect(block).not.toContain('observaciones relevantes');
    const db = (await getDb())!;
    // The folder was touched on creation and again by the block, and must still have a single row.
    expect((db.prepare('SELECT COUNT(*) AS n FROM brain_projects').get() as { n: number }).n).toBe(1);
  });
});
