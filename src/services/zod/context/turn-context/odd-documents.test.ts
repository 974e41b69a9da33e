/*
 * Exercises the ODD document functions from the decision to create one, through normalising,
 * rendering and parsing, to saving and listing. The pure functions are checked with tables and
 * exact strings, so a changed heading, reason or limit fails here. Storage runs against a map in
 * memory that each call of `memFs` creates anew, which keeps files from leaking between tests.
 * Where a creation date matters, a fixed clock is passed or the date is written in the record.
 */
import { describe, expect, it } from 'vitest';
import {
  decideOddDocumentAction,
  isOddReadOnlyRequest,
  listOddDocuments,
  normalizeOddDocument,
  normalizeOddTasks,
  parseOddDocumentMarkdown,
  renderOddDocumentMarkdown,
  saveOddDocument,
  type OddFs,
} from './odd-documents';

const NOW = () => Date.parse('2026-03-01T10:00:00.000Z');

/**
 * Gives back the map beside the file system so that a test can inspect what was written. A missing
 * path answers with an `error` field instead of raising.
 */
function memFs() {
  const files = new Map<string, string>();
  const fs = {
    readFile: async (p: string) => (files.has(p) ? { content: files.get(p)! } : { error: 'ENOENT' }),
    writeFile: async (p: string, c: string) => {
      files.set(p, c);
      return { success: true };
    },
    createDirectory: async () => ({ success: true }),
    listDirectory: async (dir: string) => {
      // Directories are not stored; a listing is derived from the paths that share the prefix.
      // With no such path it reports an error, which stands for a directory not yet created.
      const names = [...files.keys()].filter((k) => k.startsWith(`${dir}/`)).map((k) => k.slice(dir.length + 1));
      return names.length ? { files: names.map((name) => ({ name, type: 'file' })) } : { error: 'ENOENT' };
    },
  };
  return { fs: fs as unknown as OddFs, files };
}

describe('ODD task documents', () => {
  // The fourth row mixes a reading verb with a changing one, and the change wins. Empty text
  // counts as read-only.
  it.each([
    ['explicá cómo funciona el login', true],
    ['¿Por qué falla el build?', true],
    ['mostrá el esquema', true],
    ['explicá y arreglá el login', false],
    ['creá la tabla de pagos', false],
    ['', true],
  ])('«%s» is a read-only request: %s', (t, want) => expect(isOddReadOnlyRequest(t)).toBe(want));

  // The full text has 9 + 4 × 73 = 301 characters and is cut to 300. That is above the 280 limit
  // for short messages, so the last row is accepted on length alone, with one file and no steps.
  const long = `Necesito ${'rehacer el cálculo de impuestos de las facturas con reglas por provincia '.repeat(4)}`.slice(0, 300);
  // Rows follow the order in which the rules are tried. The blank third path in the seventh row
  // must not be counted, hence two files in its reason.
  it.each([
    [{ userText: '/sdd-new pagos' }, 'sdd_only', 'pedido SDD explícito'],
    [{ userText: 'seguí', existingSlug: 'Pagos Web' }, 'reuse', 'documento ODD ya activo'],
    [{ userText: 'explicá cómo funciona el login' }, 'none', 'pedido de lectura / explicación'],
    [{ userText: 'hotfix del login, solo esto' }, 'none', 'alcance chico / hotfix'],
    [{ userText: 'agregá un botón' }, 'none', 'mensaje corto de un paso'],
    [{ userText: 'Implementá pagos:\n1. formulario\n2. endpoint' }, 'create', '≥2 pasos de implementación'],
    [{ userText: 'Modificá la validación', attachedPaths: ['a.ts', 'b.ts', ' '] }, 'create', 'señal de 2 archivos'],
    [{ userText: long, attachedPaths: ['a.ts'] }, 'create', 'trabajo sustancial a recuperar'],
  ])('%j decides %s (%s)', (input, kind, reason) => {
    const d = decideOddDocumentAction(input);
    expect(d).toMatchObject({ kind, reasons: [reason], createDocument: kind === 'create' });
    if (kind === 'reuse') expect(d.slug).toBe('pagos-web');
    if (kind === 'create') expect(d.slug).toMatch(/^[a-z0-9-]+$/);
  });

  it('numbers tasks by position, keeps a written id upper-cased and caps the list', () => {
    // Skipped entries still use up a position: the blank string takes 1, so `Armar la API` becomes
    // `ODD-2`. The number 42 is neither text nor an object and is dropped.
    expect(normalizeOddTasks(['  ', 'Armar la API', { id: 'odd-7', title: 'Probar', done: true, evidence: ' ok ' }, { text: 'Sin id' }, 42])).toEqual([
      { id: 'ODD-2', title: 'Armar la API', done: false, evidence: '' },
      { id: 'ODD-7', title: 'Probar', done: true, evidence: 'ok' },
      { id: 'ODD-4', title: 'Sin id', done: false, evidence: '' },
    ]);
    expect(normalizeOddTasks(Array.from({ length: 100 }, (_, i) => `t${i}`))).toHaveLength(80);
    // Without a slug or an objective there is nothing to name the document after.
    expect(normalizeOddDocument({})).toEqual({ ok: false, error: 'odd.slug u objective requerido' });
  });

  it('renders the sections and reads them back, evidence and constraints included', () => {
    const md = renderOddDocumentMarkdown({
      slug: 'Pagos',
      objective: 'Cobrar con tarjeta',
      why: 'Lo piden los clientes',
      constraints: ['Sin librerías nuevas'],
      tasks: [{ title: 'API', done: true, evidence: 'test verde --> ok' }, 'Pantalla'],
      tdd: 'strict',
      createdAt: '2026-02-01T00:00:00.000Z',
    });
    expect(md.split('\n').slice(0, 10)).toEqual([
      '---',
      'schemaVersion: 1',
      'kind: odd-task',
      'slug: pagos',
      'status: open',
      'tdd: strict',
      'createdAt: 2026-02-01T00:00:00.000Z',
      '---',
      '',
      '# pagos',
    ]);
    expect(md).toContain('## Problema\n—\n');
    // The `-->` inside the evidence must come out changed, or it would close the HTML comment
    // early and leave the rest as visible text.
    expect(md).toContain('## Tareas\n- [x] ODD-1: API <!-- evidence: test verde —> ok -->\n- [ ] ODD-2: Pantalla\n');
    // No next step was given, so the title of the first unfinished task is used.
    expect(md).toContain('## Siguiente paso\nPantalla\n');
    expect(md.endsWith('## TDD\nmode: strict (heredado de unitTestsPolicy / strictTdd; no inventar runner)\n')).toBe(true);
    // The trip back is not exact: the altered arrow stays, while the dash shown for an empty
    // problem becomes an empty string again.
    const back = parseOddDocumentMarkdown(md);
    expect(back.ok && back.doc).toMatchObject({
      slug: 'pagos',
      why: 'Lo piden los clientes',
      problem: '',
      constraints: ['Sin librerías nuevas'],
      tasks: [
        { id: 'ODD-1', title: 'API', done: true, evidence: 'test verde —> ok' },
        { id: 'ODD-2', title: 'Pantalla', done: false },
      ],
    });
  });

  it('a document without tasks or constraints reads back one first task and no constraints', () => {
    const md = renderOddDocumentMarkdown({ slug: 'vacio', objective: 'x' });
    // The placeholder task is read back as a real one, unlike the `(ninguna)` placeholder, which
    // is recognised and removed.
    expect(md).toContain('- [ ] ODD-1: definir primer paso');
    expect(md).toContain('## Restricciones\n- (ninguna)');
    const back = parseOddDocumentMarkdown(md);
    expect(back.ok && back.doc.tasks).toEqual([{ id: 'ODD-1', title: 'definir primer paso', done: false, evidence: '' }]);
    expect(back.ok && back.doc.constraints).toEqual([]);
    // Rendering does not fail on an unusable record; it falls back to a document named `feature`.
    expect(renderOddDocumentMarkdown({})).toContain('# feature');
    // A file written before the ids still lists its tasks.
    const old = parseOddDocumentMarkdown('---\nslug: migrar\nstatus: open\n---\n\n## Tareas\n\n- [x] Leer el login\n- [ ] Migrar\n');
    expect(old.ok && old.doc.tasks.map((t) => [t.id, t.done])).toEqual([
      ['ODD-1', true],
      ['ODD-2', false],
    ]);
  });

  it('saves under .zod/odd/tasks (overwriting the same slug) and lists at most the limit', async () => {
    const { fs, files } = memFs();
    // A missing directory is a normal empty result, while a file system that cannot list is an
    // error.
    expect(await listOddDocuments('/p', fs)).toEqual({ ok: true, items: [], missing: true });
    expect(await listOddDocuments('/p', { readFile: fs.readFile } as OddFs)).toMatchObject({ ok: false, error: 'listDirectory no disponible' });
    const a = await saveOddDocument('/p', { slug: 'pagos', objective: 'uno' }, fs, NOW);
    expect(a).toMatchObject({ ok: true, relPath: '.zod/odd/tasks/pagos.md', absPath: '/p/.zod/odd/tasks/pagos.md' });
    expect(a.ok && a.doc.createdAt).toBe('2026-03-01T10:00:00.000Z');
    await saveOddDocument('/p', { slug: 'pagos', objective: 'dos' }, fs, NOW);
    expect(files.size).toBe(1);
    expect(files.get('/p/.zod/odd/tasks/pagos.md')).toContain('## Objetivo\ndos\n');
    // Together with `pagos` this makes 100 files, enough to show both the default of 30 and the
    // cap of 80 that a request for 500 runs into.
    for (let i = 0; i < 99; i++) await saveOddDocument('/p', { slug: `t${String(i).padStart(2, '0')}`, objective: 'x' }, fs, NOW);
    expect((await listOddDocuments('/p', fs)).items).toHaveLength(30);
    expect((await listOddDocuments('/p', fs, 500)).items).toHaveLength(80);
    expect(await saveOddDocument('', { slug: 'x' }, fs)).toEqual({ ok: false, error: 'rootPath requerido' });
  });
});
