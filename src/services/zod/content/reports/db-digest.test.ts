/*
 * Checks how database rows become a report: finding contact columns, formatting values in Spanish,
 * choosing columns and row titles, and rendering the result as Markdown, text, HTML or a WhatsApp
 * message. The early groups test the small helpers with tables of input and expected output. The
 * later groups test whole reports, where limits, escaping and omitted rows show up together. Dates
 * are passed in through `when` wherever the exact text matters.
 */
import { describe, expect, it } from 'vitest';
import {
  buildDbAdminSummary,
  buildDbWhatsappDigest,
  detectContactColumns,
  extractLoopContacts,
  extractMongoCollectionName,
  formatDbValueEs,
  pickDigestColumns,
  recordDisplayTitle,
  wrapDbDigestHtml,
} from './db-digest';

const WHEN = new Date('2026-03-20T14:05:00Z');
/**
 * Expected dates are computed with the same locale and the runtime's own time zone; a literal
 * string would fail on a machine in another zone.
 */
const esDateTime = (d: Date) => new Intl.DateTimeFormat('es-CO', { dateStyle: 'short', timeStyle: 'short' }).format(d);

describe('contact columns and contacts', () => {
  // Column names are matched without regard to case and returned as written. Entries that are
  // blank or not strings are skipped, and a kind with no match gives ''.
  it.each([
    [['Email_Cliente', 'Telefono', 'Nombre'], { email: 'Email_Cliente', phone: 'Telefono', name: 'Nombre' }],
    // An exact word wins over a name that only contains an earlier word.
    [['mail_alt', 'correo', 'celular_1', 'whatsapp'], { email: 'correo', phone: 'whatsapp', name: '' }],
    [['id', 'total', 'fecha'], { email: '', phone: '', name: '' }],
    [['  ', 7, 'cliente_full'], { email: '', phone: '', name: 'cliente_full' }],
    [['id', 'Email', 'mail_alt'], { email: 'Email', phone: '', name: '' }],
    [['correo_cliente', 'celular_1', 'Nombre'], { email: 'correo_cliente', phone: 'celular_1', name: 'Nombre' }],
    [['user_name', 'fullname', 'whatsapp'], { email: '', phone: 'whatsapp', name: 'user_name' }],
  ])('%j', (cols, want) => expect(detectContactColumns(cols)).toEqual(want));

  it('keeps distinct lower-case addresses, phones of 8 digits or more as digits, and a contact row per row with either', () => {
    const cols = { email: 'Correo', phone: 'Tel', name: 'Nombre' };
    const rows = [
      { Correo: ' Ana@Obra.DEV ', Tel: '+57 300 123 4567', Nombre: ' Ana ' },
      { Correo: 'ana@obra.dev', Tel: '1234567', Nombre: 'Ana bis' },
      { Correo: 'sin-arroba', Tel: '', Nombre: 'Roto' },
      { Correo: '', Tel: '', Nombre: 'Nadie' },
      'no es fila',
    ];
    // The first two addresses differ only in case and collapse into one, and the fallback adds a
    // second. '1234567' has seven digits, so it is missing from `phones` but still appears in its
    // row. 'Roto' keeps a row because its email cell is not empty, 'Nadie' has neither value and
    // gets none, and fallback contacts create no rows.
    expect(extractLoopContacts(rows, cols, { fallbackEmails: [' Jefe@Obra.dev', 'x'], fallbackPhones: ['(601) 555-0101', '12'] })).toEqual({
      emails: ['ana@obra.dev', 'jefe@obra.dev'],
      phones: ['573001234567', '6015550101'],
      rows: [
        { email: 'Ana@Obra.DEV', phone: '573001234567', name: 'Ana' },
        { email: 'ana@obra.dev', phone: '1234567', name: 'Ana bis' },
        { email: 'sin-arroba', phone: '', name: 'Roto' },
      ],
    });
  });
});

describe('display values', () => {
  const long = 'x'.repeat(200);
  // Numbers use a decimal comma, at most four decimals here, and no thousands separator. Long text
  // is cut to 157 characters plus the ellipsis, 158 in all. A key starting with $$ is left out, so
  // an object holding nothing else shows as a dash.
  it.each([
    [null, '—'],
    ['   ', '—'],
    [true, 'Sí'],
    [false, 'No'],
    [2.5, '2,5'],
    [1234567, '1234567'],
    [1 / 3, '0,3333'],
    [Number.NaN, '—'],
    [long, `${'x'.repeat(157)}…`],
    [[], '—'],
    [['a', 2, true], 'a, 2, Sí'],
    [[{ n: 1 }, { n: 2 }], '1) {"n":1} · 2) {"n":2}'],
    [{ nombre_cliente: 'Ana', activo: true }, 'Nombre cliente: Ana · Activo: Sí'],
    [{ $$hashKey: 'x' }, '—'],
    [{ a: { b: 1 } }, '{"a":{"b":1}}'],
  ])('%j → %s', (v, want) => expect(formatDbValueEs(v)).toBe(want));

  it('shows an ISO date-time as a short es-CO date and time, and lists inside objects as their count', () => {
    expect(formatDbValueEs('2026-03-20T14:05:00Z')).toBe(esDateTime(WHEN));
    // It has the shape of a date-time, but month 13 does not exist, so the original text comes
    // back.
    expect(formatDbValueEs('2026-13-45T99:00')).toBe('2026-13-45T99:00');
    // The second argument marks the value as nested, where a list of objects is reduced to its
    // count.
    expect(formatDbValueEs([{ a: 1 }, { a: 2 }], 1)).toBe('2 ítem(s)');
    // Ten objects go in and eight parts come out, so the list is capped.
    expect(formatDbValueEs(Array.from({ length: 10 }, (_, i) => ({ i }))).split(' · ')).toHaveLength(8);
    const circular: Record<string, unknown> = { list: [1] };
    // An object that contains itself cannot be written as JSON, which calls for the fixed
    // placeholder instead of an exception.
    circular.self = circular;
    expect(formatDbValueEs(circular)).toBe('[objeto]');
  });
});

describe('digest columns, row titles and collections', () => {
  it('ranks preferred, name-like, plain, dates, then ids, and keeps ten', () => {
    const row = { _id: 1, updatedAt: 2, total: 3, nombre: 'a', zona: 'b', email: 'c', fecha_alta: 4, $$hashKey: 'h' };
    // _id is the first key of the row but comes out last, after the dates, and $$hashKey is left
    // out. Plain columns such as total and zona sit between the names and the dates.
    expect(pickDigestColumns([row])).toEqual(['email', 'nombre', 'total', 'zona', 'fecha_alta', 'updatedAt', '_id']);
    expect(pickDigestColumns([row], { preferKeys: ['zona'] })[0]).toBe('zona');
    // Without rows, the columns come from the option, which accepts strings or objects with a
    // name; empty names are dropped and the rest sorted.
    expect(pickDigestColumns([], { columns: [{ name: 'b' }, 'a', { name: '' }] })).toEqual(['a', 'b']);
    expect(pickDigestColumns([Object.fromEntries(Array.from({ length: 14 }, (_, i) => [`c${i}`, i]))])).toHaveLength(10);
  });

  // 'Nombre' is used although it is not among the given columns. A blank name gives way to title,
  // then the first filled column that is not an id, then the id itself with a prefix. A row that
  // is not an object has no title.
  it.each([
    [{ Nombre: 'Bodega Norte', codigo: 'B1' }, ['codigo'], 'Bodega Norte'],
    [{ name: '  ', title: 'Informe' }, [], 'Informe'],
    [{ id: 4, total: null, zona: 'Sur' }, ['id', 'total', 'zona'], 'Sur'],
    [{ _id: 'abc', total: null }, ['total'], 'ID abc'],
    ['fila', [], ''],
  ])('%j', (row, cols, want) => expect(recordDisplayTitle(row, cols)).toBe(want));

  // The third query is not valid JSON, so the name has to be found by searching the text.
  it.each([
    ['{"collection":"clientes","find":{}}', 'clientes'],
    ['{"coll":"pedidos"}', 'pedidos'],
    ['db.x({"collection": "ventas", broken', 'ventas'],
    ["collection = 'bodegas'", 'bodegas'],
    ['SELECT * FROM t', ''],
    ['', ''],
  ])('%s → %s', (q, want) => expect(extractMongoCollectionName(q)).toBe(want));
});

describe('administrative summary', () => {
  // The angle brackets test escaping, the half values test the decimal comma, and the null __v
  // must not produce a line.
  const rows = Array.from({ length: 100 }, (_, i) => ({ _id: `id${i}`, __v: null, nombre: `Cliente <${i}>`, saldo: i + 0.5 }));

  it('shows 40 of 100 rows by default and says how many were left out, in Markdown, text and HTML', () => {
    const s = buildDbAdminSummary(rows, { when: WHEN, connectionName: 'ventas-pg', collectionLabel: 'clientes' });
    expect(s.rowCount).toBe(100);
    expect(s.subject).toBe(`Resumen · clientes · 100 registro(s) · ${esDateTime(WHEN)}`);
    expect(s.markdown.split('\n').slice(0, 5)).toEqual([
      '## Resumen · clientes',
      '',
      'Resumen administrativo de **clientes**.',
      `Generado: ${esDateTime(WHEN)} · Conexión: ventas-pg.`,
      'Total: **100** registro(s) (se muestran 40).',
    ]);
    expect(s.markdown).toContain('### 1. Cliente <0>\n- **Nombre:** Cliente <0>\n- **Saldo:** 0,5\n- **ID:** id0\n');
    expect(s.markdown).not.toContain('V:**');
    expect(s.markdown).not.toContain('### 41.');
    expect(s.markdown).toContain('_… 60 registro(s) más omitidos._');
    expect(s.text.startsWith('Resumen · clientes\n\nResumen administrativo de clientes.')).toBe(true);
    expect(s.text).toContain('1. Cliente <0>\n   Nombre: Cliente <0>\n   Saldo: 0,5');
    expect(s.text).toBe(s.text.trim());
    // Markdown and plain text keep the brackets as they are; only the HTML form escapes them.
    expect(s.html).toContain('Cliente &lt;0&gt;');
    expect(s.html).not.toContain('Cliente <0>');
    expect(s.html).toContain('… 60 registro(s) más omitidos.');
    // Counts the table rows by the start of their style attribute, so changing that markup breaks
    // this check.
    expect(s.html.match(/<tr style="background/g)).toHaveLength(40);
  });

  // 500 is held to the maximum of 80, 0 falls back to the default of 40, and a negative limit is
  // raised to 1.
  it.each([
    [500, 80],
    [0, 40],
    [-3, 1],
  ])('a limit of %i shows %i rows', (limit, shown) => {
    expect(buildDbAdminSummary(rows, { limit, when: WHEN }).markdown).toContain(`(se muestran ${shown})`);
  });

  it('without rows says so in every form and counts none', () => {
    const s = buildDbAdminSummary([], { when: WHEN, title: 'Pedidos del día' });
    expect(s.rowCount).toBe(0);
    expect(s.markdown.endsWith('\n\n_Sin registros para mostrar._')).toBe(true);
    expect(s.markdown).toContain('Resumen administrativo de **consulta BD**.');
    expect(s.text).toBe(`Pedidos del día\n\nResumen administrativo de consulta BD.\nGenerado: ${esDateTime(WHEN)}.\nTotal: 0 registro(s).\n\nSin registros.`);
    expect(s.html).toContain('<em>Sin registros para mostrar.</em>');
    expect(s.subject.startsWith('Pedidos del día · 0 registro(s) · ')).toBe(true);
  });

  it('cuts the subject at 180 characters', () => {
    // The title alone exceeds the limit, so the current date used when `when` is absent cannot
    // affect the length.
    expect(buildDbAdminSummary([], { title: 't'.repeat(300) }).subject).toHaveLength(180);
  });
});

describe('WhatsApp digest and the mail card', () => {
  it("puts only the word before the first « · » in bold, lists the rows by the first row's columns and drops empty fields", () => {
    const w = buildDbWhatsappDigest(
      [
        { nombre: 'Ana', email: 'ana@obra.dev', saldo: null },
        { _id: 'x', zona: 'Sur' },
      ],
      { when: WHEN, collectionLabel: 'clientes' },
    );
    // The second row has none of the first row's columns, so only its title is left and 'zona'
    // does not appear. The null saldo of the first row is dropped too. The default title is cut at
    // its first separator, which removes 'clientes'.
    expect(w.split('\n')).toEqual(['*Resumen*', '2 registro(s)', '', '1. *Ana*', 'Email: ana@obra.dev · Nombre: Ana', '2. *ID x*']);
  });

  it('is cut at 3500 characters even mid-line, and lists past the summary cap of 20', () => {
    // Even if the notes are shortened to 158 characters, thirty of them exceed 4700, well past the
    // 3500 limit.
    const rows = Array.from({ length: 30 }, (_, i) => ({ nombre: `N${i}`, nota: 'y'.repeat(400) }));
    const w = buildDbWhatsappDigest(rows, { limit: 30, title: 'Largo' });
    expect(w).toHaveLength(3500);
    expect(w.startsWith('*Largo*\n30 registro(s)')).toBe(true);
    expect(buildDbWhatsappDigest(rows.slice(0, 3), { limit: 25 }).split('\n')[1]).toBe('3 registro(s)');
  });

  it('wraps the body in a card of layout tables with the kicker, the escaped subject and the footer', () => {
    // The subject is escaped but the body is inserted as markup, so a caller must escape the data
    // inside it beforehand.
    const html = wrapDbDigestHtml('Ventas <hoy>', '<p>cuerpo</p>');
    expect(html.startsWith('<!DOCTYPE html>')).toBe(true);
    expect(html).toContain('<meta charset="utf-8">');
    expect(html).toContain('role="presentation"');
    expect(html).toContain('max-width:720px');
    expect(html).toContain('ZOD · Resumen administrativo');
    expect(html).toContain('Ventas &lt;hoy&gt;');
    expect(html).toContain('<p>cuerpo</p>');
    expect(html).toContain('Enviado automáticamente por ZOD · Loop BD (solo lectura). No responder si es un digest.');
  });
});
