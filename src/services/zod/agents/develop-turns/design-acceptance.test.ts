/*
 * Tests how a design text in Markdown becomes a list of files with acceptance criteria, and how
 * written files are judged against it. Hints are taken from the backticked parts of a criterion,
 * then looked for in file contents; the map supplies the files and criteria, the check turns gaps
 * into issue codes and pending files, and the follow-up prompt restates those for the next turn.
 * The tests go in that order, from single hints to the final prompt.
 */
import { describe, expect, it } from 'vitest';
import { buildAcceptanceFollowUpPrompt, buildDesignAcceptanceMap, checkDesignAcceptance, criterionSatisfied, extractCriterionHints } from './design-acceptance';

describe('criterion hints', () => {
  // Hints keep their order of appearance and appear once. The last row's long text is 140
  // characters and is dropped, leaving the single `a.b`.
  it.each([
    ['an endpoint is taken whole', 'maneja `POST /api/orders` y `get /x`', ['POST /api/orders', 'get /x']],
    ['a call keeps its name', 'llama `createOrder(data)`', ['createOrder']],
    ['a log call loses its trailing dots', "loguea `console.log('[Orders] alta') ...`", ["console.log('[Orders] alta')"]],
    ['identifiers and dotted texts; prose words and capitals are left out', 'usa `res.status`, `orderId`, `etc.`, `true`, `Order`, `package.json`', ['res.status', 'orderId', 'package.json']],
    ['duplicates and over-long texts', `\`a.b\` \`a.b\` \`${'x.'.repeat(70)}\``, ['a.b']],
  ])('%s', (_n, line, want) => {
    expect(extractCriterionHints(line)).toEqual(want);
  });
});

describe('criterion test', () => {
  // Takes hints from the real extractor, so these rows cover extraction and matching together.
  const c = (text: string) => ({ text, hints: extractCriterionHints(text) });
  // For the log rows, the first 24 characters of the hint are `console.log('Orders alta`, so
  // different wording after that still matches. A POST endpoint is met by its path alone, whereas
  // PUT needs the hint text itself, which even a comment can supply. Without hints only length
  // counts: `export const a = 12345;` has 23 characters and passes the limit of 20.
  it.each([
    ['POST endpoint met by its path', c('`POST /api/orders`'), "router.post('/api/orders', h)", true],
    ['PUT endpoint needs the literal hint', c('`PUT /api/orders/:id`'), "router.put('/api/orders/:id')", false],
    ['PUT endpoint literal', c('`PUT /api/orders/:id`'), '// PUT /api/orders/:id', true],
    ['a call name as a whole word, comments included', c('`createOrder(`'), '// createOrder here', true],
    ['not inside another word', c('`createOrder(`'), 'createOrders()', false],
    ['a log hint: its first 24 characters and a console.log call', c("`console.log('Orders alta de pedido')`"), "console.log('Orders alta nueva')", true],
    ['a log hint without the call', c("`console.log('Orders alta de pedido')`"), "logger.log('Orders alta')", false],
    ['a bracketed hint only literally', c("`console.log('[Orders] alta')`"), "console.log('[Orders] baja')", false],
    ['no hints: more than 20 characters', c('debe existir'), 'export const a = 12345;', true],
    ['no hints: too short', c('debe existir'), 'x', false],
  ])('%s', (_n, criterion, content, met) => {
    expect(criterionSatisfied(content, criterion)).toBe(met);
  });
});

/**
 * Paths are relative to the `backend` package. `src/both.js` is listed both as a file to modify
 * and as a new one, to pin down which kind wins.
 */
const DESIGN = [
  '**Carpeta:** `backend`',
  '**Archivos a crear:**',
  '- `src/app.py`',
  '**Archivos a modificar:**',
  '- `src/orders.js`',
  '  - exporta `createOrder(`',
  '- `src/both.js`',
  '**Archivos nuevos:**',
  '- `src/both.js`',
  '',
].join('\n');

describe('acceptance map and check', () => {
  it('kinds, package prefix, criteria and order', () => {
    const map = buildDesignAcceptanceMap(DESIGN, 'backend');
    // Being listed as new wins, so `both.js` appears once, as `CREAR`. The order is not that of
    // the design, where `orders.js` comes before `both.js`.
    expect(map.map((e) => `${e.kind} ${e.path} ${e.criteria.length}`)).toEqual(['CREAR backend/src/app.py 0', 'CREAR backend/src/both.js 0', 'TOCAR backend/src/orders.js 1']);
    expect(buildDesignAcceptanceMap('', '')).toEqual([]);
  });

  // Changed paths and content keys carry the `backend/` prefix, matching the paths in the map.
  // `app.py` and `both.js` have no criteria, so very short content is enough for them.
  it.each([
    {
      name: 'everything written and met',
      changed: ['backend/src/app.py', 'backend/src/orders.js', 'backend/src/both.js'],
      contents: { 'backend/src/app.py': 'app = 1', 'backend/src/orders.js': 'createOrder()', 'backend/src/both.js': 'x' },
      codes: [],
      pending: [],
    },
    {
      // On disk but not changed in the session: the file to create has no content here.
      name: 'a file to create not among the changed paths',
      changed: ['backend/src/orders.js', 'backend/src/both.js'],
      contents: { 'backend/src/orders.js': 'createOrder()', 'backend/src/both.js': 'x' },
      codes: ['acceptance_file_missing'],
      pending: ['backend/src/app.py'],
    },
    {
      name: 'a file to touch left alone, and an unmet criterion reported once',
      changed: ['backend/src/app.py', 'backend/src/both.js'],
      contents: { 'backend/src/app.py': 'app = 1', 'backend/src/both.js': 'x' },
      codes: ['acceptance_file_not_touched'],
      pending: ['backend/src/orders.js'],
    },
    {
      name: 'a criterion missing in the touched file',
      changed: ['backend/src/app.py', 'backend/src/orders.js', 'backend/src/both.js'],
      contents: { 'backend/src/app.py': 'app = 1', 'backend/src/orders.js': 'export const a = 1', 'backend/src/both.js': 'x' },
      codes: ['acceptance_criterion_missing'],
      pending: ['backend/src/orders.js'],
    },
  ])('$name', ({ changed, contents, codes, pending }) => {
    const r = checkDesignAcceptance({ designText: DESIGN, packageFolder: 'backend', changedRelPaths: changed, contents });
    // Compares the full list of codes, so an untouched `orders.js` must not add a second issue for
    // its `createOrder(` criterion.
    expect(r.issues.map((i) => i.code)).toEqual(codes);
    expect(r.pendingFiles).toEqual(pending);
    expect(r.ok).toBe(!codes.length);
  });

  it('messages name the path as the design does, and an empty design passes', () => {
    const r = checkDesignAcceptance({ designText: DESIGN, packageFolder: 'backend', changedRelPaths: [], contents: {} });
    expect(r.issues[0]).toMatchObject({ path: 'backend/src/app.py', message: 'design.md marca `backend/src/app.py` como CREAR pero no quedó contenido en disco.' });
    // With no design there is nothing to require, so the check passes whatever changed. The
    // package folder can be left out.
    expect(checkDesignAcceptance({ designText: '', changedRelPaths: ['a.js'], contents: {} })).toEqual({ ok: true, issues: [], pendingFiles: [] });
  });

  it('the follow-up prompt names at most two focus files with their criteria and findings', () => {
    // The finding is tied to its file by `path`, which puts its message under `orders.js` in the
    // prompt.
    const issues = [{ code: 'acceptance_criterion_missing', path: 'backend/src/orders.js', severity: 'error', message: 'falta createOrder' }];
    // Three files are pending, but only the first two in the given order become focus files, so
    // `both.js` is left out.
    const text = buildAcceptanceFollowUpPrompt('pedidos', 'develop', DESIGN, ['backend/src/orders.js', 'backend/src/app.py', 'backend/src/both.js'], issues);
    const lines = text.split('\n');
    expect(lines[0]).toBe('Completá el entregable **develop** (change `pedidos`) hasta que sea **funcional y compile**.');
    expect(lines).toContain('- **TOCAR** `backend/src/orders.js`');
    expect(lines).toContain('  - exporta `createOrder(`');
    expect(lines).toContain('  - ⚠️ falta createOrder');
    expect(lines).toContain('- **CREAR** `backend/src/app.py`');
    expect(text).not.toContain('both.js');
    // The validator reminder must stay the last line, so the prompt cannot end with a newline or
    // further text.
    expect(lines[lines.length - 1]).toBe('- Cada cambio pasa por el **Agente Validador** (`zod-agent-validator`).');
  });
});
