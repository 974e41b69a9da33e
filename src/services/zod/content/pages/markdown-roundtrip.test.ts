/*
 * Sends page blocks through the Markdown export and back through the import, and expects the same
 * blocks apart from the ids that a copy renews. The table of cases covers the block kinds one at a
 * time, and the later tests look at the exported text, images and events, the file import and the
 * HTML output. roundTrip gives each test a fresh converter and import callbacks that record what
 * they are asked to store, so nothing touches a disk. The sample blocks are shared by several
 * tests and must not be changed in place.
 */
import { describe, expect, it } from 'vitest';
import type { CalendarEvent } from './calendar-service';
import { markdownToPage } from './markdown-import';
import { ExportConverter, importPageFiles } from './page-export';
import type { KelvoDocument, KelvoNode } from './page-policy';
import * as engine from './sheet-engine';

/**
 * The picture the stub embeds for foto.png. The image test compares the stored byte count with
 * Buffer's decoding of this same text.
 */
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * The marks key is left out when there are none, since toEqual tells an empty array from a missing
 * key. Mark order counts as well: the importer appends a link after the marks inside it, so cases
 * list the link last.
 */
const t = (text: string, ...marks: (string | { type: string; attrs: Record<string, unknown> })[]): KelvoNode => ({
  type: 'text',
  text,
  ...(marks.length ? { marks: marks.map((m) => (typeof m === 'string' ? { type: m } : m)) } : {}),
});
/**
 * An empty paragraph has no content key, which is the form the importer produces for one.
 */
const p = (...c: KelvoNode[]): KelvoNode => (c.length ? { type: 'paragraph', content: c } : { type: 'paragraph' });
const item = (...c: KelvoNode[]): KelvoNode => ({ type: 'listItem', content: c });
const task = (checked: boolean, text: string): KelvoNode => ({ type: 'taskItem', attrs: { checked }, content: [p(t(text))] });

/**
 * Chosen for its awkward parts: a pipe inside a cell, which must be escaped in a Markdown table,
 * and a formula column with no stored value, which the export has to compute as 3 * 40 = 120.
 */
const kanban: KelvoNode = {
  type: 'tablaKelvo',
  attrs: {
    tableId: 'table-1',
    nombreTabla: 'Kanban Board',
    comportamiento: 'kanban',
    propiedades: [
      { name: 'Name', type: 'text', visible: true },
      { name: 'Estado', type: 'select', visible: true, options: ['To Do', 'Done'] },
      { name: 'Horas', type: 'number', visible: true },
      { name: 'Coste', type: 'formula', visible: true, formula: '{Horas} * 40' },
    ],
    filas: [{ id: 1, Name: 'Diseño | v2', properties: { Name: { value: 'Diseño | v2', type: 'text' }, Estado: { value: 'Done', type: 'select' }, Horas: { value: 3, type: 'number' } } }],
    vista: { tipo: 'tablero', agruparPor: 'Estado', orden: null, filtro: '' },
  },
};
/**
 * A3 must show 10 + 20 = 30 in readable output yet come back as a formula. B1 holds "-->", which
 * would close an HTML comment early if it were written into one as it stands.
 */
const sheet: KelvoNode = { type: 'excelTable', attrs: { rows: 3, cols: 2, data: { A1: '10', A2: '20', A3: '=A1+A2', B1: 'a -- b -->' } } };
const calendar: KelvoNode = { type: 'calendarBlock', attrs: { calendarId: 'cal-viejo' } };
/**
 * Tied to the calendar block by calendarId. The id and both timestamps are there to be dropped on
 * import, and the two-week interval must be readable as "Cada 2 semanas".
 */
const events: CalendarEvent[] = [
  { id: 'ev-1', calendarId: 'cal-viejo', title: 'Retro', startDate: '2026-05-04', startTime: '10:00', recurring: { type: 'weekly', interval: 2, endDate: null }, createdAt: 'x', updatedAt: 'y' },
];

/** Each kind of block the pages editor holds, as its Markdown must bring it back. */
const CASES: [string, KelvoNode[]][] = [
  [
    'headings and marked text',
    [
      { type: 'heading', attrs: { level: 2 }, content: [t('Plan')] },
      p(t('hay '), t('urgente', 'bold'), t(' y '), t('cursiva', 'italic'), t(' '), t('x()', 'code'), t(' '), t('ver', 'bold', { type: 'link', attrs: { href: 'https://x.es' } })),
    ],
  ],
  ['underline, strike and a hard break', [p(t('sub', 'underline'), t(' '), t('tachado', 'strike'), { type: 'hardBreak' }, t('otra línea'))]],
  ['text that looks like Markdown stays text', [p(t('2. no es lista, *ni* [enlace] <b> | tubo')), p(t('# ni título'))]],
  ['an empty paragraph between two', [p(t('a')), p(), p(t('b'))]],
  ['tasks keep their checkbox', [{ type: 'taskList', content: [task(true, 'pan'), task(false, 'leche')] }]],
  ['a task holding more blocks, a table among them', [{ type: 'taskList', content: [{ type: 'taskItem', attrs: { checked: false }, content: [p(t('revisar')), p(t('y además')), kanban] }] }]],
  [
    'bullet, numbered and nested lists',
    [
      { type: 'bulletList', content: [item(p(t('uno')), { type: 'bulletList', content: [item(p(t('dentro')))] }), item(p(t('dos')))] },
      { type: 'orderedList', attrs: { start: 3 }, content: [item(p(t('tres'))), item(p(t('cuatro')))] },
    ],
  ],
  [
    'a quote of two paragraphs, a rule and code',
    [{ type: 'blockquote', content: [p(t('cita')), p(t('sigue'))] }, { type: 'horizontalRule' }, { type: 'codeBlock', attrs: { language: 'ts' }, content: [t('const a = `x` * 2;\n// **no**')] }],
  ],
  ['a data table with its columns, rows, view and formulas', [kanban]],
  ['a spreadsheet with its formulas', [sheet]],
  ['a calendar with its events', [calendar]],
  ['a block this version does not know', [{ type: 'consoleBlock', attrs: { command: 'npm run dev' } }]],
  [
    'an editor table (rows without a separator line) and text that looks like one',
    [{ type: 'table', content: [0, 1].map((r) => ({ type: 'tableRow', content: ['a', 'b'].map((c) => ({ type: 'tableCell', content: [p(t(`${c}${r}`))] })) })) }, p(t('| no | es tabla |'))],
  ],
  ['a toggle with its blocks', [{ type: 'toggle', attrs: { titulo: 'Más' }, content: [p(t('dentro')), { type: 'bulletList', content: [item(p(t('punto')))] }] }, p(t('después'))]],
];

/**
 * Builds both ends of the trip. The images and saved arrays are filled by the callbacks in deps,
 * so a test reads them after the import has been awaited.
 */
function roundTrip() {
  const images: { name: string | null; bytes: number; mime: string }[] = [];
  const saved: Partial<CalendarEvent>[] = [];
  // The resolver answers a session address on purpose: the image test fails if any such address
  // gets into the exported file.
  const conv = new ExportConverter(async () => 'blob:muere-con-la-sesion', {
    // Only foto.png can be embedded; any other name gets null.
    embedFile: async (name) => (name === 'foto.png' ? `data:image/png;base64,${PNG}` : null),
    calendarEvents: async (id) => events.filter((e) => e.calendarId === id),
    engine: async () => engine,
  });
  const deps = {
    // The answered name differs from the one given, which lets the image test prove that the page
    // points to the newly stored file and not to the old one.
    saveImage: async (bytes: Uint8Array, mime: string, name: string | null) => {
      images.push({ name, bytes: bytes.length, mime });
      return `nuevo-${name}`;
    },
    saveEvent: async (e: Partial<CalendarEvent>) => saved.push(e),
    newCalendarId: () => 'cal-nuevo',
  };
  return { conv, deps, images, saved };
}

describe('Markdown export and import give back the same blocks', () => {
  it.each(CASES)('%s', async (_n, content) => {
    const { conv, deps } = roundTrip();
    // The import below gets no fallback title, so "Página" can only come back by way of the
    // exported text.
    const md = await conv.convertToMarkdown({ type: 'doc', content }, 'Página');
    const back = await markdownToPage(md, deps);
    expect(back.titulo).toBe('Página');
    // A copy's table and calendar are its own: new ids, the rest the same.
    const copy = (n: KelvoNode): KelvoNode =>
      n.type === 'tablaKelvo'
        ? { ...n, attrs: { ...n.attrs, tableId: null } }
        : n.type === 'calendarBlock'
          ? { ...n, attrs: { calendarId: 'cal-nuevo' } }
          : n.content
            ? { ...n, content: n.content.map(copy) }
            : n;
    // copy descends through content, so the table inside a task item gets its null tableId too. It
    // builds new objects and leaves the shared samples as they were.
    const expected = content.map(copy);
    expect(back.contenido.content).toEqual(expected);
  });

  it('the readable side shows the rows, the computed cells, the tasks and the events', async () => {
    const { conv } = roundTrip();
    // All the cases go into one document, so each expected piece must also hold up among
    // neighbouring blocks.
    const md = await conv.convertToMarkdown({ type: 'doc', content: CASES.flatMap(([, c]) => c) });
    expect(md).toContain('- [x] pan\n- [ ] leche');
    // The pipe in the name is escaped to keep the row at four cells, and the last cell is the
    // formula's result, 120.
    expect(md).toContain('| Name | Estado | Horas | Coste |\n| --- | --- | --- | --- |\n| Diseño \\| v2 | Done | 3 | 120 |');
    // Column letters become the header, the formula shows as 30, and cells without data stay
    // empty.
    expect(md).toContain('| A | B |\n| --- | --- |\n| 10 | a -- b --> |\n| 20 |  |\n| 30 |  |');
    expect(md).toContain('- 2026-05-04 10:00 · Retro (Cada 2 semanas)');
    // Nothing a page holds is left in a comment that ends early.
    expect(md.match(/-->/g)!.length).toBe(md.match(/<!--/g)!.length + 1);
  });

  it('a calendar comes back under a new calendar with its events; an image travels inside the file and is stored again', async () => {
    const { conv, deps, images, saved } = roundTrip();
    // The calendar comes first, so the image is block 1 in the result.
    const doc: KelvoDocument = { type: 'doc', content: [calendar, { type: 'image', attrs: { src: 'blob:muere', alt: 'foto', 'data-filename': 'foto.png' } }] };
    const md = await conv.convertToMarkdown(doc);
    expect(md).not.toContain('blob:');
    // The file name travels in the title position of the image; the importer reads it there and
    // passes it to saveImage.
    expect(md).toContain(`![foto](data:image/png;base64,${PNG} "foto.png")`);
    const back = await markdownToPage(md, deps, 'Sin título');
    // This export was given no title, so the fallback handed to the import is used.
    expect(back.titulo).toBe('Sin título');
    expect(back.contenido.content[1]).toEqual({ type: 'image', attrs: { src: './files/nuevo-foto.png', alt: 'foto', 'data-filename': 'nuevo-foto.png', dataFilename: 'nuevo-foto.png' } });
    expect(images).toEqual([{ name: 'foto.png', bytes: Buffer.from(PNG, 'base64').length, mime: 'image/png' }]);
    // What is left of the event has no old id or timestamps, and its calendarId is that of the new
    // calendar.
    expect(saved).toEqual([{ calendarId: 'cal-nuevo', title: 'Retro', startDate: '2026-05-04', startTime: '10:00', recurring: { type: 'weekly', interval: 2, endDate: null } }]);
  });

  it('an image that cannot be embedded keeps its stored name, never a session address', async () => {
    // No embedding callback is passed here, so the stored path must be written instead of the
    // resolver's "blob:x".
    const md = await new ExportConverter(async () => 'blob:x').convertToMarkdown({ type: 'doc', content: [{ type: 'image', attrs: { src: './files/b.png', 'data-filename': 'b.png' } }] });
    expect(md).toBe('![](./files/b.png "b.png")');
  });

  it('the import dialog takes Markdown files as pages, titled by their heading or their file name', async () => {
    const saved: any[] = [];
    const { deps } = roundTrip();
    const msg = await importPageFiles(
      [
        { name: 'informe.md', text: async () => '# Informe\n\n- [ ] revisar\n' },
        { name: 'suelto.markdown', text: async () => 'solo texto' },
      ],
      { saveJSONFile: async (_n, page) => saved.push(page) > 0, fromMarkdown: (text, title) => markdownToPage(text, deps, title), newId: () => 'pagina-x', now: () => 'ahora' },
    );
    expect(msg.type).toBe('success');
    // The first page takes its heading over its file name; the second has no heading and takes the
    // file name without the extension.
    expect(saved.map((s) => s.titulo)).toEqual(['Informe', 'suelto']);
    // The task list is block 0 because the heading that became the title is removed from the
    // content.
    expect(saved[0].contenido.content[0]).toEqual({ type: 'taskList', content: [task(false, 'revisar')] });
    // Without a fromMarkdown callback the import answers with an error message that names the
    // file; it does not reject.
    expect(await importPageFiles([{ name: 'a.md', text: async () => 'x' }], { saveJSONFile: async () => true })).toMatchObject({
      type: 'error',
      text: 'Error leyendo a.md: aquí no se pueden leer archivos Markdown',
    });
  });

  it('the HTML document shows the same blocks, their text escaped', async () => {
    const { conv } = roundTrip();
    // The row has markup as its name, no Estado value and 2 hours: the output must show escaped
    // text, an empty cell and 2 * 40 = 80.
    const evil: KelvoNode = {
      ...kanban,
      attrs: { ...kanban.attrs, filas: [{ id: 1, properties: { Name: { value: '<img src=x onerror=alert(1)>', type: 'text' }, Horas: { value: 2, type: 'number' } } }] },
    };
    const html = await conv.convertToHTML({ type: 'doc', content: [evil, sheet, calendar, { type: 'taskList', content: [task(true, 'pan')] }] });
    expect(html).toContain(
      '<p><strong>Kanban Board</strong></p><table><thead><tr><th>Name</th><th>Estado</th><th>Horas</th><th>Coste</th></tr></thead><tbody><tr><td>&lt;img src=x onerror=alert(1)&gt;</td><td></td><td>2</td><td>80</td></tr></tbody></table>',
    );
    expect(html).toContain('<tr><td>30</td><td></td></tr>');
    expect(html).toContain('<ul><li>2026-05-04 10:00 · Retro (Cada 2 semanas)</li></ul>');
    expect(html).toContain('<li><input type="checkbox" disabled checked> <p>pan</p></li>');
    // Looks through the whole document, so the raw markup may not turn up outside the table cell
    // either.
    expect(html).not.toContain('<img src=x');
  });
});
