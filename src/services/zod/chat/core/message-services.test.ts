/*
 * Pins the helpers around a chat message through pairs of input and output: edit fences, database
 * reports, command recipes, HTML previews, resolution splitting, work state and the plan offer.
 * Dialogs, SQL runners and alerts are passed in as small stubs, many of which record their calls,
 * so these cases need no browser window or database. Write events and the plan offer keep state
 * between calls, so the order of calls inside those tests matters. The plan offer tests also run
 * on fake timers, restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildCommandRecipeBody, chartKindForRequest, chartSqlBlockInDbReports, openCodeBlockInDbReports, recipeFolderLines, stripEditFencesForDisplay } from './message-body';
import { htmlToPlainText, injectBaseHref, localhostUrlForWorkspaceFile, pickPdfForImport, resolveHtmlPreviewTarget } from '../../ide/workbench/html-preview';
import { resolutionDisplayText, splitResolutionFromReply } from './resolution';
import { classifyWorkState, getQualityGateSession, recordQualityGateWriteEvent } from '../../context/turn-context/pending-sends';
import { decidePlanOffer, formatApplyStatusNote, maybeOfferPlanMode, planOfferSecondsLeft, planOfferStore, requestPlanModeOffer } from './overlays';

describe('edit fences', () => {
  it.each([
    ['an edit payload in a json fence is hidden', 'Hecho.\n\n```json\n{"path":"src/a.ts","content":"x"}\n```\n', 'Hecho.\n\n*Cambios en archivos aplicados o en cola.*'],
    ['a json fence of data stays', 'Tu config:\n```json\n{"port": 3000}\n```', 'Tu config:\n```json\n{"port": 3000}\n```'],
    ['invalid json stays', '```json\n{nope\n```', '```json\n{nope\n```'],
    ['a jsonc fence stays', '```jsonc\n{"path":"a","content":"b"}\n```', '```jsonc\n{"path":"a","content":"b"}\n```'],
    ['an edit_file fence', 'a\n``` Edit_File \nstuff\n```\nb', 'a\n\n*Cambios en archivos aplicados o en cola.*\n\nb'],
    ['a list of edits', '```json\n{"edits":[{"file":"a.ts","newText":"z"}]}\n```', '*Cambios en archivos aplicados o en cola.*'],
    ['a bridge write fence', '```js\nwindow.zodBridge.writeFile("a", "b")\n```', '*Cambios en archivos generados; revisa el editor para aceptar o rechazar.*'],
    ['other code stays', '```ts\nconst a = 1\n```', '```ts\nconst a = 1\n```'],
  ])('%s', (_n, input, want) => {
    expect(stripEditFencesForDisplay(input)).toBe(want);
  });
  it('gives non-text back unchanged', () => {
    expect(stripEditFencesForDisplay(42 as any)).toBe(42);
  });
});

describe('DB report actions, recipes and re-render rule', () => {
  it.each([
    ['muestra un gráfico de torta por región', 'pie'],
    ['evolución mensual', 'line'],
    ['', 'bar'],
  ])('%j → %s', (t, k) => {
    expect(chartKindForRequest(t)).toBe(k);
  });
  it('open from text uses the previous user message and reports refusals', async () => {
    const alerts: string[] = [];
    const seen: any[] = [];
    const ops = {
      alert: (t: string) => alerts.push(t),
      openFromText: async (t: string, k: string) => {
        seen.push([t, k]);
        return { ok: false, message: 'Sin conexión' };
      },
    };
    const stop = vi.fn();
    await openCodeBlockInDbReports(
      '  SELECT 1 ',
      [
        { role: 'user', text: 'una torta' },
        { role: 'assistant', text: 'x' },
      ],
      1,
      ops,
      { stopPropagation: stop },
    );
    // The block belongs to message 1, so the search goes back to message 0, where «torta» gives
    // pie. The code arrives trimmed.
    expect(seen).toEqual([['SELECT 1', 'pie']]);
    expect(alerts).toEqual(['Sin conexión']);
    expect(stop).toHaveBeenCalled();
    // Blank code stops before `openFromText`. The alert list is shared by the three calls of this
    // test, hence the growing index.
    await openCodeBlockInDbReports(' ', [], 0, ops);
    expect(alerts[1]).toBe('No hay texto en este bloque para abrir en Reportes BD.');
    await openCodeBlockInDbReports('x', [], 0, {
      alert: (t) => alerts.push(t),
      openFromText: async () => {
        // An empty message is falsy, so the alert shows the fallback text.
        throw new Error('');
      },
    });
    expect(alerts[2]).toBe('No se pudo abrir Reportes BD.');
  });
  it('chart an SQL block', async () => {
    const alerts: string[] = [];
    const alert = (t: string) => alerts.push(t);
    await chartSqlBlockInDbReports('select', { alert, connected: false });
    await chartSqlBlockInDbReports('select', { alert, connected: true, runSql: async () => ({ rows: [] }) });
    // A query error adds no alert, which is why these first three calls leave two entries in the
    // list below.
    await chartSqlBlockInDbReports('select', { alert, connected: true, runSql: async () => ({ error: 'x' }) });
    const opened: any[] = [];
    await chartSqlBlockInDbReports(' select ', {
      alert,
      connected: true,
      runSql: async () => ({ rows: [{ a: 1 }] }),
      openFromRows: (s, r, c) => {
        opened.push([s, r, c]);
      },
    });
    expect(alerts).toEqual(['Conecta una base de datos: icono BD en la barra superior → elige conexión y conecta.', 'La consulta no devolvió filas; no hay datos para graficar en Reportes BD.']);
    expect(opened).toEqual([['select', [{ a: 1 }], []]]);
  });
  it('recipe body and folder lines', () => {
    // The command already gives a line, so the reply «respuesta» is left out.
    expect(buildCommandRecipeBody({ combinedCommand: 'npm ci' }, 'respuesta', true)).toBe('Comando(s):\nnpm ci');
    // The js block mentions writeFile and disappears; the bash block leaves the placeholder, and
    // the run of newlines between the text and the placeholder collapses to one blank line.
    expect(buildCommandRecipeBody(null, 'Hacé esto:\n```js\nzodBridge.writeFile("a","b")\n```\n```bash\nls\n```', false)).toBe('---\nRecorte del chat (última respuesta):\nHacé esto:\n\n[código]');
    expect(buildCommandRecipeBody(null, '', true)).toBe('Documentá aquí: URLs oficiales, SO, comandos de verificación, instalación y ejecución que funcionaron.');
    // Folder and root differ in letter case and slash direction, yet the folder still counts as
    // inside.
    expect(recipeFolderLines('C:\\P\\api', 'c:/p')).toBe('Carpeta sugerida (relativa al directorio de trabajo del proyecto en Kelvos): api');
    expect(recipeFolderLines('/p/', '/p')).toMatch(/: \.$/);
    expect(recipeFolderLines('/otro', '/p')).toMatch(/^Carpeta: abrí en Kelvos/);
  });
});

describe('HTML preview target and plain text', () => {
  const cfg = { projects: [{ type: 'frontend', path: './web/', port: 4200 }] };
  const toUrl = (p: string) => `file://${p}`;
  it('dirty content never goes to a server or file address', () => {
    // The content differs from `originalContent`, so the page is built from the editor's text,
    // with a base at the file's folder so that relative links resolve there.
    expect(resolveHtmlPreviewTarget({ filePath: 'web/index.html', rootPath: '/r', content: '<p>b</p>', originalContent: '<p>a</p>', projectsConfig: cfg, pathToLocalFileURL: toUrl })).toEqual({
      mode: 'document',
      html: '<!DOCTYPE html><html><head><base href="file:///r/web/"></head><body><p>b</p></body></html>',
      dirty: true,
    });
    // A module script in the content gives the static-server mode instead of a document, although
    // this text differs from the original too.
    expect(resolveHtmlPreviewTarget({ filePath: 'web/a.html', rootPath: '/r', content: '<script type="module" src="/m.js"></script>', originalContent: '', pathToLocalFileURL: toUrl }).mode).toBe(
      'static-server',
    );
  });
  it('saved files inside a web package open on the development server', () => {
    // The package path `./web/` is cut from `/r/web/my page.html`, which leaves `/my page.html`
    // with its space encoded, on port 4200.
    expect(resolveHtmlPreviewTarget({ filePath: '/r/web/my page.html', rootPath: '/r', content: 'x', originalContent: 'x', projectsConfig: cfg })).toEqual({
      mode: 'browser',
      url: 'http://localhost:4200/my%20page.html',
      source: 'localhost',
    });
    // An `endpoint` wins over the port, and its closing slash is not doubled.
    expect(localhostUrlForWorkspaceFile('/r/web/a.html', '/r', { projects: [{ type: 'web', path: 'web', port: 1, endpoint: 'https://x.test/' }] })).toBe('https://x.test/a.html');
    // A package with an empty path does not claim the files of the root: the preview falls back to
    // the file address.
    expect(
      resolveHtmlPreviewTarget({
        filePath: '/r/a.html',
        rootPath: '/r',
        content: 'x',
        originalContent: 'x',
        projectsConfig: { projects: [{ type: 'web', path: '', port: 80 }] },
        pathToLocalFileURL: toUrl,
      }),
    ).toEqual({ mode: 'browser', url: 'file:///r/a.html', source: 'file' });
  });
  it('base injection', () => {
    expect(injectBaseHref('<html><head><title>t</title></head></html>', 'file:///x/')).toBe('<html><head><base href="file:///x/"><title>t</title></head></html>');
    // `<header>` must not be taken for `<head>`; with no head present, one is created in front of
    // it.
    expect(injectBaseHref('<html><header>h</header></html>', 'b/')).toBe('<html><head><base href="b/"></head><header>h</header></html>');
    expect(injectBaseHref('<base href="a">', 'b')).toBe('<base href="a">');
  });
  // A `<br>` becomes a space, entity 65 becomes A, and entity 0 yields nothing instead of a NUL
  // character. Script text is dropped along with its tags, and the Markdown marks go too.
  it.each([
    ['Hola<br>mundo &amp; &#65;', 'Hola mundo & A'],
    ['&#0;', ''],
    ['<script>x()</script>**Bold** y `code`', 'Bold y code'],
  ])('%j', (i, o) => {
    expect(htmlToPlainText(i)).toBe(o);
  });
  it('PDF pick: cancel does nothing, failure opens without a path', async () => {
    const opened: any[] = [];
    await pickPdfForImport({ showOpenDialog: async () => ({ canceled: true }), openImport: (o) => opened.push(o) });
    await pickPdfForImport({ showOpenDialog: async () => ({ filePaths: ['C:\\d\\a.pdf'] }), openImport: (o) => opened.push(o) });
    await pickPdfForImport({
      showOpenDialog: async () => {
        throw new Error('x');
      },
      openImport: (o) => opened.push(o),
    });
    // Three calls leave two entries: the cancelled dialog adds none, the chosen path comes with
    // forward slashes, and the dialog that throws opens the import with undefined.
    expect(opened).toEqual([{ localPdfPath: 'C:/d/a.pdf' }, undefined]);
  });
});

describe('resolution split', () => {
  it('marker block, labelled paragraph, heading and a failing test', () => {
    expect(splitResolutionFromReply('Listo.\n\n:::resolución\nFallaba el import; se corrigió la ruta.\n:::\n')).toEqual({ body: 'Listo.', resolution: 'Fallaba el import; se corrigió la ruta.' });
    expect(splitResolutionFromReply('Arreglado.\n\n**Resolución:** el error venía de un puerto ocupado y se cambió a 3001.')).toEqual({
      body: 'Arreglado.',
      resolution: 'el error venía de un puerto ocupado y se cambió a 3001.',
    });
    const h = splitResolutionFromReply('Texto.\n\n## Qué fallaba y cómo se solucionó\nCausa: faltaba la dependencia.\nSolución: npm install.');
    expect(h.body).toBe('Texto.');
    // Two blanks before the newline make a Markdown line break, so the two labels stay on separate
    // lines of one paragraph.
    expect(resolutionDisplayText(h.resolution!)).toBe('**Causa:** faltaba la dependencia.  \n**Solución:** npm install.');
    // A heading followed by just «ok» is not taken as a resolution: the body comes back whole,
    // heading included.
    expect(splitResolutionFromReply('Texto.\n\n## Resolución\nok')).toEqual({ body: 'Texto.\n\n## Resolución\nok', resolution: null });
  });
});

describe('work state', () => {
  it('work state and write events', () => {
    // An exposed secret outranks passed tests and asks for a decision.
    expect(classifyWorkState({ secretExposure: true, testsPassed: true })).toEqual({ state: 'needs_decision', decisionReason: 'secret', reasons: ['exposición de secreto / credencial'] });
    expect(classifyWorkState({ receiptFrozen: true }).reasons).toEqual(['trabajo autorizado']);
    // A truthy string does not count as passed tests, so the state stays idle.
    expect(classifyWorkState({ testsPassed: 'yes' as any }).state).toBe('idle');
    recordQualityGateWriteEvent('s1', { path: 'a\\b.ts', added: 3 });
    // With no counts given, the change is worked out from the texts: ten lines before and seven
    // after give 3 deleted and 0 added.
    recordQualityGateWriteEvent('s1', { path: 'c.ts', beforeContent: 'l\n'.repeat(9) + 'l', afterContent: 'l\n'.repeat(6) + 'l' });
    // An event with an empty path is dropped, so the session holds two events and not three.
    recordQualityGateWriteEvent('s1', { path: '' });
    expect(getQualityGateSession('s1').events).toEqual([
      { path: 'a/b.ts', added: 3, deleted: 0 },
      { path: 'c.ts', added: 0, deleted: 3 },
    ]);
  });
});

describe('overlays', () => {
  afterEach(() => vi.useRealTimers());
  it('a second plan offer resolves the first with continue; the countdown reads whole seconds', async () => {
    // Fake timers go in before the first offer, so that its timeout is scheduled on the clock this
    // test controls.
    vi.useFakeTimers();
    const first = requestPlanModeOffer('uno', 10000);
    const second = requestPlanModeOffer('dos', 10000);
    // Opening the second offer settles the first at once, with no time advanced.
    expect(await first).toBe('continue');
    const s = planOfferStore.get();
    expect(planOfferSecondsLeft(s, s.startedAt)).toBe(10);
    // 500 ms remain, and the countdown still reads 1, not 0.
    expect(planOfferSecondsLeft(s, s.startedAt + 9500)).toBe(1);
    decidePlanOffer('switch-plan');
    expect(await second).toBe('switch-plan');
    const third = requestPlanModeOffer('tres', 10000);
    // One millisecond past its span, an unanswered offer settles as continue.
    vi.advanceTimersByTime(10001);
    expect(await third).toBe('continue');
  });
  // The columns are the case name, the text, the current mode, the send options and whether an
  // offer is expected. Several rows repeat the first text and change just the mode or an option,
  // which shows what holds the offer back.
  it.each([
    ['a development request in Agent mode', 'Implementá el login con OAuth y sus pruebas de punta a punta', 'agent', {}, true],
    ['the same in Preguntar', 'Implementá el login con OAuth y sus pruebas de punta a punta', 'ask', {}, false],
    ['the same already in Plan', 'Implementá el login con OAuth y sus pruebas de punta a punta', 'plan', {}, false],
    ['a short request', 'Creá un archivo', 'agent', {}, false],
    ['a slash command', '/develop implementá el login con OAuth y sus pruebas completas', 'agent', {}, false],
    ['a question', '¿Qué hace la función de login de este proyecto cuando falla?', 'agent', {}, false],
    ['a scheduled loop turn', 'Implementá el login con OAuth y sus pruebas de punta a punta', 'agent', { zodLoopScheduled: true }, false],
    ['a document ingest', 'Implementá el login con OAuth y sus pruebas de punta a punta', 'agent', { userResourceIngest: true }, false],
  ])('plan offer: %s', async (_name, text, mode, sendOptions, offered) => {
    vi.useFakeTimers();
    const set = vi.fn();
    // Not awaited yet: an open offer waits for a decision, and with the clock faked its timeout
    // does not fire by itself, so awaiting before `decidePlanOffer` would hang the test.
    const result = maybeOfferPlanMode({ text, sendOptions, agentMode: mode }, { currentAgentMode: () => mode, setAgentMode: set });
    if (offered) {
      expect(planOfferStore.get()).toMatchObject({ open: true, promptPreview: text });
      decidePlanOffer('switch-plan');
    }
    expect(await result).toEqual({ offered, decision: offered ? 'switch-plan' : 'continue', switchedToPlan: offered });
    // Accepting switches the mode once and names the source of the change; without an offer the
    // mode is left alone.
    expect(set.mock.calls).toEqual(offered ? [['plan', 'plan-mode-offer']] : []);
  });
  it('the apply note', () => {
    // No files give an empty string, so there is no note to show; a single file takes the singular
    // «archivo».
    expect(formatApplyStatusNote([])).toBe('');
    expect(formatApplyStatusNote([{ path: 'a.ts' }], 'applied')).toBe('**1 archivo**\n- `a.ts`\n\n_Cambios aplicados al disco. Revisá el diff en el editor si hace falta._');
  });
});
