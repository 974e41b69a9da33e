/*
 * Checks the plumbing repairs at two levels: the string rewriters on their own, then the whole
 * pass against real files. The first group feeds one fixture service through the helpers and
 * compares the text they return. The second group writes a small package into a temporary folder,
 * fingerprints it, runs the pass through a disk reader and writer, and finally executes the
 * repaired package in a child Node process. Temporary folders are collected in one shared list
 * that is emptied after each test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fingerprintDesignListedFiles, parseDesignTouchCreatePaths, probeDesignListedWrites } from './design-probe';
import {
  addNamedExportDelegate,
  applyDesignInfraFixesAndReprobe,
  buildScaffoldMethodStub,
  formatScaffoldAutoFixSummary,
  insertScaffoldMethodIntoClass,
  removeDuplicateScaffoldStubs,
  rewriteDynamicImportToDefault,
  switchMethodToObjectParams,
} from './infra-auto-fixes';

/**
 * `workspace` pushes each root here and the `afterEach` hook pops until the list is empty, so a
 * test may create several.
 */
const dirs: string[] = [];
afterEach(() => {
  while (dirs.length) rmSync(dirs.pop()!, { recursive: true, force: true });
});
/**
 * Writes the given relative paths under a fresh temporary root, creating parent folders as needed.
 * The root is registered before the files are written, so it is cleaned up even when one of those
 * writes throws.
 */
function workspace(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'zod-infra-'));
  dirs.push(root);
  for (const [rel, content] of Object.entries(files)) {
    mkdirSync(dirname(join(root, rel)), { recursive: true });
    writeFileSync(join(root, rel), content);
  }
  return root;
}
/**
 * Reports a missing file as an `error` object instead of throwing. The pass reads that as empty
 * text, which is how candidate paths that do not exist get ruled out.
 */
const reader = async (p: string) => {
  try {
    return { content: readFileSync(p, 'utf8') };
  } catch (e) {
    return { error: String(e) };
  }
};
const writer = async (p: string, c: string) => {
  mkdirSync(dirname(p), { recursive: true });
  writeFileSync(p, c);
  return { success: true };
};

/**
 * Has the shape the repairs need: a class, positional parameters on `create`, and a
 * default-exported instance as the last statement, where the named-export repair expects it.
 */
const SERVICE = 'class OrdersService {\n  async list() {\n    return [];\n  }\n\n  async create(data, user) {\n    return { data, user };\n  }\n}\n\nexport default new OrdersService();\n';

describe('single infrastructure repairs', () => {
  it('stubs by name and argument style', () => {
    // The `search` prefix selects `[]`, and the two keys become a destructured parameter with an
    // empty default.
    expect(buildScaffoldMethodStub('searchOrders', { argStyle: 'object', objectKeys: ['q', 'rol'] })).toBe('async searchOrders({ q, rol } = {}) {\n  return [];\n}');
    expect(buildScaffoldMethodStub('createOrder')).toBe('async createOrder(...args) {\n  return null;\n}');
    expect(buildScaffoldMethodStub('cancel')).toBe('async cancel(...args) {\n  return undefined;\n}');
    // The same name gave `null` above. The create-like prefixes count only for positional stubs,
    // so the object style falls through to `undefined`.
    expect(buildScaffoldMethodStub('createOrder', { argStyle: 'object' })).toBe('async createOrder(params = {}) {\n  return undefined;\n}');
  });

  it('inserts inside the exported class, removes both duplicate throw stubs, delegates named exports once', () => {
    const inserted = insertScaffoldMethodIntoClass(SERVICE, buildScaffoldMethodStub('cancel'), 'cancel')!;
    expect(inserted).toContain(
      '  }\n\n  /**\n   * Auto-scaffold: método requerido (implementar según design.md)\n   */\n  async cancel(...args) {\n    return undefined;\n  }\n}\n\nexport default new OrdersService();',
    );
    // `list` already exists, so the call is refused before the stub text `x` is looked at.
    expect(insertScaffoldMethodIntoClass(SERVICE, 'x', 'list')).toBeUndefined();
    // Carries both marks the cleanup asks for: the `Auto-scaffold:` comment and the design.md
    // phrase inside the body.
    const stub = (n: string) => `\n  /**\n   * Auto-scaffold: método requerido\n   */\n  async ${n}(...args) {\n    throw new Error('implementar según design.md');\n  }`;
    // Puts both stubs after the real methods, with `keep` between them. Cutting the wrong span
    // would damage `keep`, and each stub has an earlier definition that makes it a duplicate.
    const dup = SERVICE.replace('\n}\n\nexport', `${stub('list')}\n\n  keep() { return 1; }${stub('create')}\n}\n\nexport`);
    const cleaned = removeDuplicateScaffoldStubs(dup)!;
    expect(cleaned).not.toContain('implementar según design.md');
    expect(cleaned).toContain('keep() { return 1; }');
    const one = addNamedExportDelegate(SERVICE, 'list')!;
    // The first delegate turned the default export into `__zodDefaultExportRef`, so the second one
    // reuses that constant instead of declaring it again.
    const two = addNamedExportDelegate(one, 'create')!;
    expect(two.match(/const __zodDefaultExportRef =/g)).toHaveLength(1);
    expect(two).toMatch(/export async function list\(\.\.\.args\) \{\n {2}return __zodDefaultExportRef\.list\(\.\.\.args\);\n\}\nexport async function create/);
    expect(addNamedExportDelegate(two, 'list')).toBeUndefined();
    // Both imports name the same module, so the second rewrite must drop its own statement and
    // call through the binding made by the first.
    const dyn = "const { list } = await import('./s.js');\nconst a = await list(1);\nconst { create } = await import('./s.js');\nawait create(2);";
    const once = rewriteDynamicImportToDefault(rewriteDynamicImportToDefault(dyn, 'list')!, 'create')!;
    expect(once.match(/const __zodDynamicImportDefault\b/g)).toHaveLength(1);
    expect(once).toContain('await __zodDynamicImportDefault.create(2)');
    expect(switchMethodToObjectParams(SERVICE, 'create', ['data', 'user'])).toContain('async create({ data, user } = {}) {');
    // The parameter is destructured already, so there is nothing to switch.
    expect(switchMethodToObjectParams('async f({ a }) {}', 'f', ['a'])).toBeUndefined();
  });
});

describe('infrastructure pass and re-probe', () => {
  it('adds the route methods, syncs the object signature, exports the named import, reports once, and the fixed package runs', async () => {
    // The two headings separate files to touch from files to create, and the nested bullet names a
    // method in call form under the service file.
    const design = [
      '### Backend',
      '**Archivos a tocar:**',
      '- `api/routes/orders.js`',
      '- `api/services/ordersService.js`',
      '  - `searchOrders(q, rol)` filtra',
      '**Archivos a crear:**',
      '- `api/jobs/report.js`',
    ].join('\n');
    const root = workspace({
      'api/package.json': JSON.stringify({ type: 'module' }),
      'api/services/ordersService.js': SERVICE,
      'api/routes/orders.js': [
        "import ordersService from '../services/ordersService.js';",
        'export async function handle(req) {',
        '  const found = await ordersService.searchOrders({ q: req.q, rol: req.rol });',
        '  const made = await ordersService.create({ data: req.body, user: req.user });',
        '  return { found, made };',
        '}',
      ].join('\n'),
      'api/jobs/report.js': "import { list } from '../services/ordersService.js';\nexport const run = () => list();\n",
    });
    expect(parseDesignTouchCreatePaths(design)).toEqual({ touch: ['api/routes/orders.js', 'api/services/ordersService.js'], create: ['api/jobs/report.js'] });
    // Taken before the pass runs, so the later probe can tell that the service changed while the
    // route and the job did not.
    const baseline = await fingerprintDesignListedFiles(root, design, '', reader);
    const messages: Array<{ role: string; content: string }> = [];
    const result = await applyDesignInfraFixesAndReprobe({
      rootPath: root,
      designText: design,
      designProbe: { expected: ['api/routes/orders.js'], notWritten: [] },
      changedPaths: ['api/routes/orders.js', 'api/jobs/report.js'],
      scaffoldSession: { designBaselineFingerprints: baseline },
      readFile: reader,
      writeFile: writer,
      // Replaces the contents in place, since `messages` is a constant that the assertions read
      // afterwards.
      setMessages: (u) => {
        messages.splice(0, messages.length, ...u(messages));
      },
    });
    // The order is that of the pass. `searchOrders` is missing from the sync entry because its
    // stub was already created with object parameters; only `create(data, user)` had to be
    // switched.
    expect(result.fixes.map((f) => `${f.kind}:${f.detail}`)).toEqual(['esm_named_export_delegate:list', 'append_route_method:searchOrders', 'sync_route_service_signature:create']);
    expect(messages).toHaveLength(1);
    expect(messages[0].content).toBe(`**Zod:** ${formatScaffoldAutoFixSummary(result.fixes)}`);
    expect(messages[0].content).toContain('**Ajuste automático (infra, no lógica de negocio)** (3): `api/services/ordersService.js` [esm_named_export_delegate] (list)');
    // `expected` now covers the three files of the design, not just the one passed in. The service
    // is absent from `notWritten` because the repairs changed it, which makes the result partially
    // written.
    expect(result.designProbe).toEqual({
      expected: ['api/routes/orders.js', 'api/services/ordersService.js', 'api/jobs/report.js'],
      notWritten: ['api/routes/orders.js', 'api/jobs/report.js'],
      readOnlyTurn: false,
      partiallyWritten: true,
    });
    const service = readFileSync(join(root, 'api/services/ordersService.js'), 'utf8');
    expect(service).toContain('async searchOrders({ q, rol } = {}) {\n    return [];\n  }');
    // Running from `api` makes the relative imports resolve there and applies its `type: module`
    // setting, so this proves the rewritten files load and work together.
    const out = execFileSync(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        "const r = await import('./routes/orders.js'); const j = await import('./jobs/report.js'); console.log(JSON.stringify([await r.handle({ q: 1, body: 'b', user: 'u' }), await j.run()]));",
      ],
      { cwd: join(root, 'api'), timeout: 10000 },
    ).toString();
    // The empty arrays come from the new stub and from `list` through its delegate; `made` shows
    // that the destructured parameters reach the old body of `create`.
    expect(JSON.parse(out)).toEqual([{ found: [], made: { data: 'b', user: 'u' } }, []]);
    // A second pass over the repaired files finds nothing to do, and without fixes the re-probe is
    // skipped too.
    const again = await applyDesignInfraFixesAndReprobe({ rootPath: root, designText: design, changedPaths: ['api/routes/orders.js', 'api/jobs/report.js'], readFile: reader, writeFile: writer });
    expect(again).toEqual({ fixes: [] });
  });

  it('does nothing without a design or a writer, and leaves modules alone when the semantic issues name other files', async () => {
    expect(await applyDesignInfraFixesAndReprobe({ rootPath: '/x', designText: ' ', readFile: reader, writeFile: writer })).toEqual({ fixes: [] });
    expect(await applyDesignInfraFixesAndReprobe({ rootPath: '/x', designText: 'd', readFile: reader })).toEqual({ fixes: [] });
    const root = workspace({ 'src/s.js': SERVICE, 'src/use.js': "import { list } from './s.js';\n" });
    // `use.js` imports a name that `s.js` does not export, which would normally earn a delegate.
    // The only issue names `other.js`, so neither side of the import qualifies.
    const r = await applyDesignInfraFixesAndReprobe({
      rootPath: root,
      designText: 'diseño',
      changedPaths: ['src/use.js'],
      readFile: reader,
      writeFile: writer,
      semanticIssues: [{ code: 'design_behavior_missing', path: 'src/other.js', severity: 'error', message: 'x' }],
      reprobeAfterFix: false,
    });
    expect(r.fixes).toEqual([]);
    // Without a baseline an existing file still counts as not written, and `baselineReady` tells
    // the caller that no comparison took place.
    const probe = await probeDesignListedWrites({ rootPath: root, designText: '**Tocar:**\n- `src/s.js`', readFileImpl: reader, baseline: null });
    expect(probe).toMatchObject({ notWritten: ['src/s.js'], readOnlyTurn: true, baselineReady: false });
  });
});
