/*
 * Tests step preparation and table shaping as plain functions, and runs replay and the web search
 * in a real headless browser against a small HTTP server on the loopback address. The server
 * starts once, before the first test, and writes its free port into `base`, so `base` is still
 * empty while the case tables are being built. It also logs the requests it gets in `seen`, which
 * lets a test check what the browser really sent. Browser tests get a 60 second limit because they
 * launch a whole browser.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../tests/fakes/shell/platform';
import { mergeClickDownloadWithPreviousClick, replay, resolveStepTemplates, runGoogleWebSearch, shapeTable } from './browser-flow-replay';

/**
 * The login form names no method, so it submits by GET and both fields end up in the query of
 * `/panel`. The report table has two header cells but three cells in its last row, which forces
 * the shaping code to pad the shorter rows.
 */
const PAGES: Record<string, string> = {
  '/login': `<form action="/panel"><input id="user" name="user"><input id="pass" name="pass" type="password"><button id="entrar">Entrar</button></form>`,
  '/informe': `<table id="t"><tr><th>Cliente</th><th>Total</th></tr><tr><td> Ana   López </td><td>10</td></tr><tr><td>Luis</td><td>2</td><td>extra</td></tr></table>
    <a id="exportar" href="/informe.csv" download="Informe ventas.csv">Excel</a>`,
  // As on the real search page, Enter in the text area sends the form.
  '/': `<form action="/search"><textarea name="q"></textarea></form><script>document.querySelector('textarea').addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); e.target.form.submit(); } });</script>`,
};

let server: http.Server;
let base = '';
/**
 * Path and query of the requests in order of arrival. The list is shared by the tests and not
 * cleared between them, so assertions should look for an entry rather than compare the whole list.
 */
const seen: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // `req.url` holds just the path and query, and `URL` needs an absolute address to parse; the
    // made-up host is not used afterwards.
    const u = new URL(req.url ?? '/', 'http://x');
    seen.push(`${u.pathname}${u.search}`);
    if (u.pathname === '/informe.csv') {
      // The attachment header makes the browser download the body instead of showing it. The body
      // goes out without a byte order mark, so a mark found in the saved file was added by replay.
      res.writeHead(200, { 'content-type': 'text/csv', 'content-disposition': 'attachment; filename="Informe ventas.csv"' });
      return res.end('cliente;total\nAña;10\n');
    }
    if (u.pathname === '/search') {
      const q = u.searchParams.get('q') ?? '';
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      // Two links hold a heading and the third does not, so exactly two hits are expected. The
      // query is echoed in the first title to show that it arrived intact.
      return res.end(`<div id="search"><a href="https://uno.test/"><h3>Primero sobre ${q}</h3></a><a href="https://dos.test/"><h3>Segundo</h3></a><a href="/x">sin título</a></div>`);
    }
    if (u.pathname === '/panel') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return res.end(`<h1 id="hola">Hola ${u.searchParams.get('user')}</h1>`);
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(PAGES[u.pathname] ?? '<p>nada</p>');
  });
  // Port 0 asks the system for a free port, which can be read from `address()` once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((r) => server.close(r)));

describe('templates and download repair', () => {
  it('fills only the listed fields, leaves empty and hyphenated keys, and never changes the caller steps', () => {
    const steps = [
      { type: 'fill', selector: '#{{campo}}', value: '{{cliente}}-{{user}}-{{mi-var}}' },
      { type: 'wait', ms: '{{user}}' },
      { type: 'comment', text: '{{user}}' },
    ];
    // `cliente` is empty, so its mark stays as written; `{{mi-var}}` stays because a hyphen is not
    // accepted in a key. The `wait` step has no field listed for filling, so even the known
    // `{{user}}` is left in it.
    const out = resolveStepTemplates(steps, { user: 'ana', cliente: '', campo: 'x' });
    expect(out).toEqual([
      { type: 'fill', selector: '#x', value: '{{cliente}}-ana-{{mi-var}}' },
      { type: 'wait', ms: '{{user}}' },
      { type: 'comment', text: '{{user}}' },
    ]);
    expect(steps[0].value).toBe('{{cliente}}-{{user}}-{{mi-var}}');
  });

  // Three outcomes for a `clickDownload` with a blank selector. A click before it lends its
  // selector and is disabled; a click separated from it by a `goto` becomes the download itself,
  // with the timeout cut from 999999 to 180000; with no click to borrow from, the steps come back
  // unchanged.
  it.each([
    [
      'merges with the click before it',
      [
        { type: 'click', selector: '#exportar' },
        { type: 'clickDownload', selector: ' ' },
      ],
      [
        { type: 'click', selector: '#exportar', disabled: true, _mergedForClickDownload: true },
        { type: 'clickDownload', selector: '#exportar' },
      ],
    ],
    [
      'promotes the click before a goto',
      [
        { type: 'click', selector: '#excel' },
        { type: 'goto', url: 'u' },
        { type: 'clickDownload', downloadTimeoutMs: 999999 },
      ],
      [
        { type: 'clickDownload', selector: '#excel', downloadTimeoutMs: 180000, _promotedBeforeGoto: true },
        { type: 'goto', url: 'u' },
        { type: 'comment', disabled: true, text: '(descarga en el paso anterior: click Excel antes del goto)' },
      ],
    ],
    ['leaves it empty with no click', [{ type: 'goto', url: 'u' }, { type: 'clickDownload' }], [{ type: 'goto', url: 'u' }, { type: 'clickDownload' }]],
  ])('%s', (_t, steps, want) => expect(mergeClickDownloadWithPreviousClick(steps)).toEqual(want));

  it('shapes captured tables', () => {
    // A lone row is kept as data even though a header was asked for, so the columns get numbered
    // names.
    expect(shapeTable('t', [['a', 'b']], true)).toEqual({ name: 't', columns: ['Col 1', 'Col 2'], rows: [['a', 'b']] });
    expect(
      shapeTable(
        't',
        [
          ['a', 'b'],
          ['1', '2', '3'],
        ],
        true,
      ),
    ).toEqual({ name: 't', columns: ['a', 'b', ''], rows: [['1', '2', '3']] });
    expect(shapeTable('t', [], true)).toEqual({ name: 't', columns: [], rows: [] });
  });
});

describe('replay in the shell Chromium', () => {
  it('logs in with a variable, captures a table and keeps a CSV download with the UTF-8 mark', async () => {
    // The temp folder may be reached through a symbolic link; resolving it first keeps the path
    // comparison on `savedPath` exact.
    const root = fs.realpathSync(makeTempDir('zod-replay-'));
    // `press` names no key, so Enter goes to the password field that was just filled and submits
    // the form. `wait` with 0 falls back to its one second default, which leaves time for `/panel`
    // to load before the next `goto`.
    const steps = [
      { type: 'goto', url: `${base}/login` },
      { type: 'fill', selector: '#user', value: '{{usuario}}' },
      { type: 'fill', selector: '#pass', value: '{{password}}' },
      { type: 'press' },
      { type: 'wait', ms: 0 },
      { type: 'comment', text: 'ya dentro' },
      { type: 'goto', url: `${base}/informe` },
      { type: 'extractTable', selector: '#t', name: 'ventas:hoy' },
      { type: 'extractTable', selector: '#nada', optional: true },
      { type: 'click', selector: '#exportar' },
      { type: 'clickDownload', selector: '' },
    ];
    const r = await replay(steps, { variables: { usuario: 'ana', password: 's3cr3t' }, headless: true, rootPath: root, screenshot: true });
    expect(r.error).toBeUndefined();
    expect(r.ok).toBe(true);
    expect(seen).toContain('/panel?user=ana&pass=s3cr3t');
    expect(r.logs[0]).toBe(`[1] goto OK → ${base}/login`.slice(0, `[1] goto OK → `.length + 60));
    expect(r.logs).toContain('[4] press OK (Enter)');
    expect(r.logs).toContain('[6] nota: ya dentro');
    // The colon in `ventas:hoy` is not allowed in a file name and becomes an underscore. The table
    // has three rows, one taken as the header, and its widest row sets the three columns.
    expect(r.logs).toContain('[8] extractTable "ventas_hoy": 2 filas, 3 cols');
    expect(r.logs).toContain('[9] extractTable "captura": sin nodo (opcional)');
    // The merged click keeps its place in the list, so the download is still logged as step 11.
    expect(r.logs).toContain('[10] omitido: clic fusionado con clickDownload (mismo botón)');
    expect(r.extracted[0]).toEqual({
      name: 'ventas_hoy',
      columns: ['Cliente', 'Total', ''],
      rows: [
        ['Ana López', '10', ''],
        ['Luis', '2', 'extra'],
      ],
    });
    expect(r.downloads).toHaveLength(1);
    const d = r.downloads[0];
    expect(d.suggestedFilename).toBe('Informe ventas.csv');
    expect(path.dirname(d.savedPath)).toBe(path.join(root, '.zod', 'browser-flow-downloads'));
    expect(path.basename(d.savedPath)).toMatch(/^\d+-Informe ventas\.csv$/);
    expect(fs.readFileSync(d.savedPath).subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    expect(r.logs.at(-1)).toMatch(/^\[11\] clickDownload → \d+-Informe ventas\.csv \(Informe ventas\.csv\) UTF-8 BOM p\/Excel$/);
    expect(r.finalUrl).toBe(`${base}/informe`);
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(
      Buffer.from(r.screenshotBase64 ?? '', 'base64')
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
  }, 60000);

  it.each([
    ['a blank address', [{ type: 'goto', url: '  ' }], /^Paso 1 goto: URL inválida \(\s*\)\. Ej\.: https:/],
    ['a download without a selector', [{ type: 'goto', url: `${base}/informe` }, { type: 'clickDownload' }], /^clickDownload: falta selector/],
    [
      'a missing table',
      [
        { type: 'goto', url: `${base}/informe` },
        { type: 'extractTable', selector: '#nada' },
      ],
      /^extractTable: no hay elemento para selector "#nada"/,
    ],
  ])(
    'stops at %s with the partial log',
    async (_t, steps, err) => {
      // The addresses in the table were built while `base` was empty, so they are rebuilt here;
      // the blank one is the case under test and must stay blank.
      const r = await replay(
        steps.map((s) => (s.type === 'goto' && s.url !== '  ' ? { ...s, url: `${base}/informe` } : s)),
        { headless: true },
      );
      expect(r.ok).toBe(false);
      expect(r.error).toMatch(err);
      // The step that fails throws before writing its log line, so the log is one shorter than the
      // list: 0 lines for one step, 1 for two.
      expect(r.logs.length).toBe(steps.length - 1);
    },
    60000,
  );
});

describe('web search', () => {
  it('refuses an empty query without opening anything', async () => {
    let loaded = false;
    const r = await runGoogleWebSearch(
      '/p',
      '  ',
      {},
      {
        // The flag is set before the throw, so it would show a load attempt even if the search
        // swallowed the error.
        loadDriver: async () => {
          loaded = true;
          throw new Error('x');
        },
      },
    );
    expect(r).toEqual({ ok: false, error: 'Consulta vacía' });
    expect(loaded).toBe(false);
  });

  it('types the query on the search page, presses Enter and reads the results', async () => {
    // `resultWaitMs` of 1 is raised to the 1200 ms minimum. Running headless forces `keepOpen` to
    // false, and the spaces around the query are trimmed before it is typed.
    const r = await runGoogleWebSearch('', ' recetas de arroz ', { headless: true, resultWaitMs: 1 }, { env: { ...process.env, ZOD_GOOGLE_SEARCH_URL: `${base}/` } });
    expect(r).toEqual({
      ok: true,
      keepOpen: false,
      finalUrl: `${base}/search?q=recetas+de+arroz`,
      results: [
        { title: 'Primero sobre recetas de arroz', url: 'https://uno.test/' },
        { title: 'Segundo', url: 'https://dos.test/' },
      ],
    });
  }, 60000);
});
