/*
 * Checks the pure rules of the flow editor model with literal inputs and exact expected values,
 * without a shell bridge. The cases follow a flow to the canvas and back, through edits, card
 * texts and pasted JSON, and then cover browser flow helpers, the prompt library and the two
 * exports of captured tables. Time comes from fixed clocks, so generated names and ids are
 * predictable. The Excel case writes a workbook and loads it again, so it checks the stored cells
 * and not only the intermediate sheets.
 */
import { describe, expect, it } from 'vitest';
import {
  buildVariablesTable,
  captureSheetNames,
  capturedTablesAsSheets,
  dataRowsStatus,
  canvasToFlow,
  connectCanvas,
  moveCanvasNode,
  removeCanvasEdge,
  cdpPortFromField,
  flowFromPastedText,
  flowToCanvas,
  newBrowserFlowStep,
  nodeCardText,
  parseCsvDataRows,
  PASTED_PROMPT_ALERT,
  recordedFlowName,
  stepsUseTemplates,
  isOutdatedGmailPrompt,
  mergeFlowPromptLibrary,
  tablesToPageMarkdown,
} from './flow-editor-model';
import { exportTabularSheetsToXlsx } from '../../content/reports/tabular-export';

const clock = () => new Date('2025-03-07T09:15:30Z');

describe('canvas model', () => {
  it('keeps condition outputs and merge inputs across the round trip', () => {
    // The type `If` is capitalised on purpose: handles are chosen on the lower-cased type. The
    // second and third connections leave their numbers out, which must read as output 0 and input
    // 0.
    const flow = {
      nodes: [
        { id: 'si', type: 'If', parameters: { condition: 'input' } },
        { id: 'm', type: 'merge', parameters: {}, position: { x: 5, y: 6 } },
        { id: 'x', type: '', parameters: {} },
      ],
      connections: [
        { from: 'si', to: 'm', fromOutput: 1, toInput: 1 },
        { from: 'si', to: 'x' },
        { from: 'x', to: 'm' },
      ],
    };
    const c = flowToCanvas(flow);
    expect(c.edges).toEqual([
      { id: 'e-si-m-0', source: 'si', target: 'm', sourceHandle: 'false', targetHandle: 'b' },
      { id: 'e-si-x-1', source: 'si', target: 'x', sourceHandle: 'true', targetHandle: 'a' },
      { id: 'e-x-m-2', source: 'x', target: 'm', targetHandle: 'a' },
    ]);
    // An empty type becomes `default`, and a node without a position lands at the origin.
    expect(c.nodes[2]).toMatchObject({ type: 'default', position: { x: 0, y: 0 } });
    // The way back writes the zeros out, so connections that omitted their numbers return with
    // `fromOutput: 0` and `toInput: 0`.
    expect(canvasToFlow(c.nodes, c.edges).connections).toEqual([
      { from: 'si', to: 'm', fromOutput: 1, toInput: 1 },
      { from: 'si', to: 'x', fromOutput: 0, toInput: 0 },
      { from: 'x', to: 'm', fromOutput: 0, toInput: 0 },
    ]);
  });

  it.each([
    [{ type: 'gmail/recent-lines', parameters: { includePlainBody: true, extractPdfText: true, credentialId: 'gmail-api' } }, 'Gmail → líneas', 'Últimos 15 + cuerpo +PDF · gmail-api'],
    [{ type: 'gmail/recent-lines', parameters: { maxResults: 3 } }, 'Gmail → líneas', 'max 3'],
    [{ type: 'http/request', parameters: { url: `https://${'a'.repeat(32)}` } }, 'HTTP Request', `GET · https://${'a'.repeat(18)}…`],
    [{ type: 'http/request', parameters: { method: 'post', credentialId: 'c1' } }, 'HTTP Request', 'POST · cred:c1 · Configurar URL'],
    [{ type: 'trigger/manual', parameters: {} }, 'Manual', 'Al ejecutar manualmente'],
    [{ type: 'code', parameters: {} }, 'Código', 'return input;'],
    [{ type: 'file', parameters: { operation: 'WRITE', path: 'a.txt' } }, 'Escribir archivo', 'a.txt'],
    [{ type: 'kelvos/save-to-page', parameters: { mode: 'Append' } }, 'Guardar en notas', 'Salida del flujo · Añadir a página'],
    [{ type: 'browser/flow', parameters: { showBrowser: 'true' } }, 'Flujo navegador', 'elige archivo.json\n(navegador visible)'],
    [{ type: 'execute/command', parameters: { command: 'npm test', cwd: 'web' } }, 'Ejecutar comando', 'npm test\ncwd: web'],
  ])('card of %j', (node, title, subtitle) => {
    // `toMatchObject` leaves the `trigger` flag out of the comparison.
    expect(nodeCardText(node)).toMatchObject({ title, subtitle });
  });
});

describe('editing on the canvas', () => {
  // Builds new nodes and edges for each call, so no test sees another one's edits. No node has a
  // position, so all four start at 0, 0.
  const graph = () =>
    flowToCanvas({
      nodes: [
        { id: 't', type: 'trigger/manual', parameters: {} },
        { id: 'si', type: 'if', parameters: {} },
        { id: 'm', type: 'merge', parameters: {} },
        { id: 'h', type: 'http/request', parameters: {} },
      ],
      connections: [{ from: 't', to: 'si' }],
    });

  it('stores a line from the false output into the lower merge input as output 1 and input 1', () => {
    const { nodes, edges } = graph();
    const r = connectCanvas(nodes, edges, { id: 'si', handle: 'false' }, { id: 'm', handle: 'b' });
    expect(r.ok).toBe(true);
    // The conditional narrows the union for TypeScript; a refusal has already failed the line
    // above.
    const stored = canvasToFlow(nodes, r.ok ? r.edges : []).connections;
    expect(stored).toEqual([
      { from: 't', to: 'si', fromOutput: 0, toInput: 0 },
      { from: 'si', to: 'm', fromOutput: 1, toInput: 1 },
    ]);
    // And comes back on the same points.
    expect(flowToCanvas({ nodes: canvasToFlow(nodes, []).nodes, connections: stored }).edges[1]).toMatchObject({ sourceHandle: 'false', targetHandle: 'b' });
  });

  // The messages also pin the order of checks. A card joined to itself reports that reason
  // although both of its handles exist, and a missing node is reported before any handle is looked
  // at.
  it.each([
    ['a card to itself', { id: 'h', handle: 'out' }, { id: 'h', handle: 'a' }, 'Un nodo no puede conectarse consigo mismo.'],
    ['into a trigger', { id: 'h', handle: 'out' }, { id: 't', handle: 'a' }, 'Ese nodo no tiene esa entrada (un disparador no recibe conexiones).'],
    ['into a second input a plain card lacks', { id: 't', handle: 'out' }, { id: 'h', handle: 'b' }, 'Ese nodo no tiene esa entrada (un disparador no recibe conexiones).'],
    ['a true output on a card without one', { id: 'h', handle: 'true' }, { id: 'm', handle: 'a' }, 'Esa salida no existe en el nodo de origen.'],
    ['one already there', { id: 't', handle: 'out' }, { id: 'si', handle: 'a' }, 'Esa conexión ya existe.'],
    ['a node that is gone', { id: 'x', handle: 'out' }, { id: 'h', handle: 'a' }, 'Ese nodo ya no está en el flujo.'],
  ] as const)('refuses %s', (_n, from, to, error) => {
    const { nodes, edges } = graph();
    expect(connectCanvas(nodes, edges, from, to)).toEqual({ ok: false, error });
  });

  it('moves a card in whole pixels inside the canvas and removes one connection', () => {
    const { nodes, edges } = graph();
    // 120.6 rounds to 121, and -30 is held at 0.
    expect(moveCanvasNode(nodes, 'h', { x: 120.6, y: -30 }).find((n) => n.id === 'h')!.position).toEqual({ x: 121, y: 0 });
    expect(moveCanvasNode(nodes, 'h', { x: 1, y: 1 }).find((n) => n.id === 't')!.position).toEqual({ x: 0, y: 0 });
    const two = connectCanvas(nodes, edges, { id: 'si', handle: 'true' }, { id: 'h', handle: 'a' });
    // `two.edges` holds the original `t` to `si` line and the new `si` to `h` line; removing the
    // first must leave just the one that starts at `si`. If the connection were refused, the
    // expression would be `false` and the comparison would fail.
    expect(two.ok && removeCanvasEdge(two.edges, edges[0].id).map((e) => e.source)).toEqual(['si']);
  });
});

describe('importing pasted text', () => {
  // Shaped the way a model might answer: no trigger, a space in the node id, and `config` in place
  // of `parameters`.
  const flowJson = JSON.stringify({ name: 'Del chat', nodes: [{ id: 'a b', type: 'HTTPRequest', config: { url: 'https://x.test' } }] });

  it('takes the fenced block of a reply, and the flow arrives disabled', () => {
    const out = flowFromPastedText(`Listo:\n\`\`\`json\n${flowJson}\n\`\`\`\nSuerte`, clock);
    // The `in` test narrows the union; for an alert the expression is `false`, which cannot match
    // the expected object.
    expect('flow' in out && out.flow).toMatchObject({ name: 'Del chat', enabled: false, meta: { importedFromIa: true } });
    // Conversion puts a trigger in front and turns the space in `a b` into an underscore.
    expect('flow' in out && out.flow.nodes.map((n) => n.id)).toEqual(['trigger-1', 'a_b']);
  });

  // The second text starts with a brace, so it goes to the JSON parser and gets the hint about
  // copied instructions. The last one is valid JSON but only a string, so its message comes from
  // the conversion step and carries no parser detail after it.
  it.each([
    ['Genera el JSON de un flujo que lea Gmail', PASTED_PROMPT_ALERT],
    ['{ genera el json roto', /^JSON inválido: .*\n\n\(Si copiaste instrucciones/s],
    ['[1, 2]', 'No hay array nodes'],
    ['"texto"', 'JSON inválido'],
  ])('%s → alert', (text, want) => {
    const out = flowFromPastedText(text, clock);
    expect('alert' in out).toBe(true);
    // Strings are escaped and anchored at both ends, because `toMatch` with a plain string would
    // accept a mere substring.
    if ('alert' in out) expect(out.alert).toMatch(typeof want === 'string' ? new RegExp(`^${want.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) : want);
  });
});

describe('browser flow editor rules', () => {
  it('builds the variables table from saved values and the templates the steps use', () => {
    const steps = [
      { type: 'fill', selector: '#u', value: '{{usuario}}' },
      { type: 'fill', selector: '#p', value: '{{password}}' },
      { type: 'goto', url: 'https://a/{{cliente-id}}' },
    ];
    // `{{cliente-id}}` adds no entry, since the hyphen is outside the characters a template key
    // may have. The number 5 becomes text, and `password` appears with an empty value.
    expect(buildVariablesTable({ usuario: 'ana', monto: 5 }, steps)).toEqual({ usuario: 'ana', monto: '5', password: '' });
    expect(stepsUseTemplates(steps)).toBe(true);
    expect(stepsUseTemplates([{ type: 'goto', url: 'https://a' }])).toBe(false);
  });

  it('names a recording by its UTC minute, reads the CDP port field, and offers new steps', () => {
    expect(recordedFlowName(clock())).toBe('flujo-2025-03-07-0915');
    // `92-22` loses its hyphen and gives 9222; an empty field and `0` fall back to 9222; `999999`
    // is held at 65535.
    expect([cdpPortFromField('92-22'), cdpPortFromField(''), cdpPortFromField('0'), cdpPortFromField('999999')]).toEqual([9222, 9222, 9222, 65535]);
    expect(newBrowserFlowStep('extractTable')).toEqual({ type: 'extractTable', selector: 'table', name: 'registros', firstRowAsHeader: true, optional: false });
    // An unknown kind waits 1000 ms, unlike the `wait` kind, which starts at 2000.
    expect(newBrowserFlowStep('otra')).toEqual({ type: 'wait', ms: 1000 });
  });

  it('reads CSV data rows: header names the columns, an empty header is colN, a header alone is refused', () => {
    // The header's trailing separator makes a third, unnamed column. `extra` has no column and is
    // dropped, the quoted semicolon stays inside its cell, and Luis's missing third cell becomes
    // empty text.
    expect(parseCsvDataRows('\uFEFFcliente;monto;\n\nAna;10;x;extra\n"Luis; hijo";\n')).toEqual({
      columns: ['cliente', 'monto', 'col3'],
      rows: [
        { cliente: 'Ana', monto: '10', col3: 'x' },
        { cliente: 'Luis; hijo', monto: '', col3: '' },
      ],
    });
    expect(parseCsvDataRows('a,b\n')).toEqual({ error: 'El CSV debe tener al menos cabecera y una fila de datos' });
  });
});

describe('prompt library', () => {
  it('resets an outdated Gmail prompt, keeps stored titles and new ids, and names untitled prompts', () => {
    // The stored Gmail body carries a phrase of the outdated prompt, so the whole entry returns to
    // the built-in one and the title `Mío` goes with it. `b-nuevo` matches no built-in id and is
    // kept after them.
    const { library, gmailReset } = mergeFlowPromptLibrary(
      {
        prompts: {
          basico: [
            { id: 'b-gmail-notas', title: 'Mío', body: 'Listá remitente y asunto de cada mensaje' },
            { id: 'b-http-aviso', title: 'Aviso propio', body: '' },
            { id: 'b-nuevo', body: 'x' },
          ],
          mios: [{ title: 'uno', body: 'b' }],
        },
      },
      () => 42,
    );
    expect(gmailReset).toBe(true);
    expect(library.prompts.basico.map((p) => [p.id, p.title])).toEqual([
      ['b-gmail-notas', 'Gmail → página de notas'],
      ['b-http-aviso', 'Aviso propio'],
      ['b-nuevo', 'Sin título'],
    ]);
    // An empty stored body is still a string, so it counts as the user's choice and the built-in
    // text does not replace it.
    expect(library.prompts.basico[1].body).toBe('');
    expect(library.prompts.mios).toEqual([{ id: 'mio-42', title: 'uno', body: 'b' }]);
    expect(library.version).toBe(1);
    expect(isOutdatedGmailPrompt(null)).toBe(false);
    // The old phrase sits in a title, and in a prompt of the user's own; only the body of the
    // built-in Gmail entry can trigger a reset.
    expect(mergeFlowPromptLibrary({ prompts: { mios: [{ id: 'x', title: 'remitente y asunto de cada mensaje', body: '' }] } }).gmailReset).toBe(false);
  });
});

describe('captured tables as a page', () => {
  it('lists 800 rows in the table and keeps the JSON within its limit', () => {
    // The 900 rows exceed the table's 800 but give only about 45,000 characters of JSON, so `f899`
    // is missing from the table and present in the JSON block.
    const rows = Array.from({ length: 900 }, (_, i) => [`f${i}`, 'a|b\nc']);
    const md = tablesToPageMarkdown([{ name: '', columns: ['Id', 'Texto'], rows }]);
    const lines = md.split('\n');
    expect(lines.slice(0, 5)).toEqual(['## Tabla', '', '| Id | Texto |', '| --- | --- |', '| f0 | a\\|b c |']);
    expect(lines.filter((l) => l.startsWith('| f'))).toHaveLength(800);
    // The opening fence, `json` and its newline are 8 characters; skipping them leaves only the
    // JSON text.
    const json = md.slice(md.indexOf('```json\n') + 8, md.lastIndexOf('\n```'));
    expect(json.length).toBeLessThanOrEqual(120000);
    expect(md).toContain('"f899"');
  });
});

describe('captured tables to Excel', () => {
  // In the last case the 40 letters are cut to 28 for the first sheet; the repeat keeps 22 and
  // adds `_1`, so a suffix never lengthens the name beyond 28 here.
  it.each([
    [['a/b\\c?d*e[f]'], ['a_b_c_d_e_f_']],
    [
      ['', ''],
      ['hoja', 'hoja_1'],
    ],
    [
      ['Pedidos', 'Pedidos', 'Pedidos'],
      ['Pedidos', 'Pedidos_1', 'Pedidos_2'],
    ],
    [
      ['x'.repeat(40), 'x'.repeat(40)],
      ['x'.repeat(28), `${'x'.repeat(22)}_1`],
    ],
  ])('sheet names %j', (names, want) => expect(captureSheetNames(names)).toEqual(want));

  it('writes one sheet per table, columns in bold on row 1, every cell as text', async () => {
    const bytes = await exportTabularSheetsToXlsx(
      capturedTablesAsSheets([
        { name: 'registros', columns: ['Pedido', 'Total'], rows: [['A-1', '10,50'], [null as unknown as string]] },
        { name: 'registros', columns: ['N'], rows: [['007']] },
      ]),
    );
    const { default: ExcelJS } = await import('exceljs');
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(bytes as unknown as ArrayBuffer);
    expect(wb.worksheets.map((w) => w.name)).toEqual(['registros', 'registros_1']);
    const [one, two] = wb.worksheets;
    // ExcelJS row values are indexed from 1, which leaves an undefined entry at index 0.
    expect(one.getRow(1).values).toEqual([undefined, 'Pedido', 'Total']);
    expect(one.getRow(1).font?.bold).toBe(true);
    expect(one.getRow(2).values).toEqual([undefined, 'A-1', '10,50']);
    expect(one.getCell('A3').value).toBe('');
    // Read back as the string `007`; a numeric cell would have lost the zeros.
    expect(two.getCell('A2').value).toBe('007');
    expect(one.views?.[0]?.state).not.toBe('frozen');
  });

  // The second row has no column list, so the names come from the keys of the first data row.
  it.each([
    [['a', 'b'], [{ a: '1', b: '2' }], 'Cargadas 1 filas. Columnas: a, b.'],
    [[], [{ x: '1' }], 'Cargadas 1 filas. Columnas: x.'],
    [['a'], [], 'Archivo cargado con 0 filas de datos. Usa Previsualizar para ver columnas y añadir filas.'],
  ])('data rows status for %j', (columns, rows, want) => expect(dataRowsStatus(columns, rows)).toBe(want));
});
