/**
 * The spec ingest over real files and the shell's real converter: a workbook
 * with formulas, a Word file and a PDF made in the test, read through the
 * same channels the program uses (the shell's handlers called directly).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nodeFsBridge } from './adapters/test-bridge';
import { makeDocx, makePdf, makeXlsx } from './fakes/documents';
import { cancelConversion, convertLocal, ensureConverterRuntime, probeConverter, statForConversion } from '../shell/main-ipc/documents/document-converter';
import { resolveProgramOnPath } from '../shell/platform/program-path';
import { downloadSddIngestLog, handleSddIngestSlash, ingestLogFileName, parseSddIngestArgs, runSddIngestFromDialog, saveSddIngestLogToKelvosPage } from '../src/services/zod/sdd/core/spec-ingest';
import { mergeImportedSourcesIntoSpec, formatSpecSourceBlock, buildImportedSourcesRewritePrompt } from '../src/services/zod/sdd/core/imported-sources';
import {
  chooseConversionBackend,
  clampPdfPages,
  pdfItemsToLines,
  seedMarkitdownConfigIfMissing,
  convertFileToMarkdown,
  prepareMarkitdownRuntime,
} from '../src/services/zod/project/settings/document-conversion';
import { collectFormulaRows, excelCellText, formatFormulaSection, readWorkbook, extractSddIngestSources, describeImageWithVision } from '../src/services/zod/sdd/core/ingest-sources';
import { resolveVisionProviderForState, visionProviderFromRoute } from '../src/services/zod/models/providers/vision-provider';
import { describeImage } from '../shell/main-ipc/documents/vision-describe';
import type { SecretStore } from '../shell/services/secret-store';
import { FakeProviderServer } from './fakes/providers/fake-server';
import { openAiCompletion } from './fakes/providers/openai-fake';
import {
  attachFilePathsToChange,
  buildSddChangeResourcesPromptBlock,
  formatChangeResourceExcerpts,
  listChangeResourceItems,
  mergeAttachPathsWithResources,
  openChangeResourceRow,
  openChangeResourceRowInWorkspace,
  loadResourcePickList,
  resolveZodRefPath,
  loadChangeResourcesForWizard,
  setChangeResourceSkill,
  summarizeSddChangeResources,
  pickAndAttachFilesToChange,
  attachFileObjectsToChange,
  clipboardAttachmentName,
  collectTransferFiles,
  resolvePreviewImageSrc,
  resolveSddEditorImageSrc,
} from '../src/services/zod/sdd/core/change-resources';
import { writeFileBinary } from '../shell/main-ipc/fs/fs-write';
import { getNotesPanelRequest } from '../src/services/zod/context/memory/notes-panel';
import { clearPanelRequests, lastPanelRequest } from './fakes/panel-request-log';
import { conversionLog, loadSavedConversions, savedConversionRows } from '../src/services/zod/ide/workbench/monitors';
import { readFileBinary } from '../shell/main-ipc/fs/fs-read';

/**
 * Set anew before each test. `at` and `change` read it when called, so they work inside tests and
 * hooks but not while a describe block is being collected, when it is still undefined.
 */
let root: string;
const at = (...p: string[]) => path.join(root, ...p);
const change = (...p: string[]) => at('.zod/changes/orders', ...p);
/**
 * Node's file system behind the page's bridge, with the shell's converter functions called
 * directly instead of over channels. `bridge(false)` leaves those five functions out, which plays
 * an environment without the converter.
 */
function bridge(withConverter = true) {
  const base = nodeFsBridge() as Record<string, unknown>;
  return {
    ...base,
    // Overrides the base bridge's reader. A failed read comes back as an object with `error`, not
    // as a rejected promise, so callers meet the failure as a value.
    readFileBinary: async (p: string) => {
      try {
        return { content: fs.readFileSync(p).toString('base64'), encoding: 'base64' };
      } catch {
        return { error: 'El archivo no existe' };
      }
    },
    ...(withConverter
      ? {
          zodMarkitdownStat: async (q: unknown) => statForConversion(q),
          zodMarkitdownConvertLocal: (q: unknown) => convertLocal(q),
          zodMarkitdownCancel: async (id: string) => cancelConversion(id),
          zodMarkitdownProbe: () => probeConverter(),
          zodMarkitdownEnsureRuntime: () => ensureConverterRuntime(),
        }
      : {}),
  };
}

// Each test gets its own project: a change named `orders` whose spec already has text and
// approval, and four sources beside it. The approval starts as true so that an import clearing it
// can be seen.
beforeEach(async () => {
  // The real path matters where the temporary folder is a symbolic link: paths resolved by the
  // code then still start with `root`.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-ingest-')));
  fs.mkdirSync(change(), { recursive: true });
  fs.writeFileSync(change('meta.json'), JSON.stringify({ changeStatus: 'todo', specWizard: { specApproved: true, designApproved: false, tasksApproved: false } }));
  fs.writeFileSync(change('spec.md'), '# Spec — Orders\n\nTexto propio.\n');
  fs.writeFileSync(at('precios.xlsx'), await makeXlsx());
  fs.writeFileSync(at('acta.docx'), await makeDocx());
  fs.writeFileSync(at('reglas.pdf'), makePdf(['Regla uno: el total lleva IVA']));
  fs.writeFileSync(at('notas.md'), 'Notas sueltas del cliente.');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('/sdd-ingest', () => {
  it('imports a workbook with its formulas, a document and a PDF into the spec, clears the approval and writes the log', async () => {
    // The first word is the change and the rest are source paths relative to the project, all
    // handled in one run.
    const r = await handleSddIngestSlash({ basePath: root, arg: 'orders precios.xlsx acta.docx reglas.pdf', fs: bridge() as never });
    // The PDF counts only where `pdftotext` is on the PATH: three imports with it, two without.
    // The later check on the PDF's text has the same condition.
    expect(r).toMatchObject({ ok: true, importedCount: resolveProgramOnPath('pdftotext') ? 3 : 2, panelFocusChange: 'orders' });
    const spec = fs.readFileSync(change('spec.md'), 'utf8');
    // The author's own text must stay untouched at the top, with the imported section after a
    // rule. startsWith checks the text, the separator and the heading together.
    expect(spec.startsWith('# Spec — Orders\n\nTexto propio.\n\n---\n\n## Fuentes importadas (audio / Excel / imagen / texto / documentos)')).toBe(true);
    expect(spec).toContain('### Fuente: precios.xlsx');
    expect(spec).toContain('#### Fórmulas Excel (lógica de negocio)');
    // Each row gives sheet, cell, formula and stored value. D4 sums D2 and D3 to 50; as 50 is over
    // 40, D5 takes the branch D4*0.1 and shows 5.
    expect(spec).toContain('| Precios | D4 | `SUM(D2:D3)` | 50 |');
    expect(spec).toContain('| Precios | D5 | `IF(D4>40,D4*0.1,0)` | 5 |');
    expect(spec).toContain('exportar el historial de pedidos');
    if (resolveProgramOnPath('pdftotext')) expect(spec).toContain('Regla uno: el total lleva IVA');
    const meta = JSON.parse(fs.readFileSync(change('meta.json'), 'utf8'));
    expect(meta).toMatchObject({ changeStatus: 'doing', specWizard: { specApproved: false } });
    const logs = fs.readdirSync(change('ingest')).filter((n) => n.startsWith('ingest-log-'));
    expect(logs).toHaveLength(1);
    // The time in the name uses hyphens where a clock has colons, because a colon is not allowed
    // in Windows file names.
    expect(logs[0]).toMatch(/^ingest-log-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.md$/);
    const log = fs.readFileSync(change('ingest', logs[0]), 'utf8');
    expect(log).toContain('# Log ingest SDD — orders');
    expect(log).toContain('- **Borrador IA (--draft):** no');
    expect(r.assistantMessage).toContain(`**Log detallado:** \`.zod/changes/orders/ingest/${logs[0]}\``);
    expect(r.assistantMessage).toContain('Revisá el spec y usá `/sdd-wizard-approve spec` cuando esté listo.');
    // A second import replaces the section instead of piling up.
    await handleSddIngestSlash({ basePath: root, arg: 'orders notas.md', fs: bridge() as never });
    // The heading occurs once and the workbook of the first import is gone: the new sources take
    // the place of the old section, they are not added to it.
    const again = fs.readFileSync(change('spec.md'), 'utf8');
    expect(again.match(/## Fuentes importadas/g)).toHaveLength(1);
    expect(again).toContain('Notas sueltas del cliente.');
    expect(again).not.toContain('precios.xlsx');
  }, 60000);

  it('the log goes where the save dialog says, or into a page with one section per source and its errors', async () => {
    const written: Array<[string, string]> = [];
    // The fake dialog takes these answers in order, one per call: the first save is cancelled, the
    // second gets a path. A third dialog would receive undefined.
    const answers: Array<{ canceled?: boolean; filePath?: string }> = [{ canceled: true }, { canceled: false, filePath: '/tmp/x/log.md' }];
    const asked: unknown[] = [];
    const b = {
      // The comma expression records the options and then yields the next answer, so `asked` and
      // `answers` advance together.
      showSaveDialog: async (o: Record<string, unknown>) => (asked.push(o), answers.shift()!),
      writeFile: async (p: string, c: string) => (written.push([p, c]), { success: true }),
    };
    // A cancelled dialog is reported as `cancelled` without an error text. The suggested name is
    // cleaned as well: 'sdd ingest/../log' is offered as sdd-ingest-log.md, with no separators or
    // dots from the input.
    expect(await downloadSddIngestLog('# Log', 'sdd ingest/../log', b)).toEqual({ ok: false, cancelled: true });
    expect(asked[0]).toMatchObject({
      title: 'Guardar log de ingest SDD',
      defaultPath: 'sdd-ingest-log.md',
      filters: [
        { name: 'Markdown', extensions: ['md'] },
        { name: 'Texto', extensions: ['txt'] },
      ],
    });
    expect(await downloadSddIngestLog('# Log', 'x', b)).toEqual({ ok: true, path: '/tmp/x/log.md' });
    // One write in total shows that the cancelled dialog wrote nothing.
    expect(written).toEqual([['/tmp/x/log.md', '# Log']]);
    // A missing bridge gives an error result and does not throw.
    expect(await downloadSddIngestLog('# Log', 'x', null)).toEqual({ ok: false, error: 'Descarga no disponible en este entorno' });

    const created: Array<Record<string, unknown>> = [];
    // Stands in for the page service: it allows creation and keeps the request, so the title, tags
    // and content nodes can be checked without a real page.
    const api = { canCreatePage: () => true, createPageWithStructure: async (o: Record<string, unknown>) => (created.push(o), { success: true, pageId: 'p1' }) };
    const r = await saveSddIngestLogToKelvosPage({
      rootPath: root,
      changeName: 'orders',
      blocks: [{ title: 'precios.xlsx', path: 'precios.xlsx', kind: 'excel', body: '| a |' }],
      errors: [{ path: 'x.exe', error: 'formato no soportado' }],
      api: api as never,
      saveConfig: { titleLevel: 1, requestBlockType: 'markdown', group: 'docs', targetPageId: null, targetPageTitle: null, useExistingPage: false },
      navigate: () => undefined,
    });
    expect(r).toMatchObject({ success: true, pageId: 'p1' });
    expect(created[0]).toMatchObject({ title: 'SDD — ingest · orders', tags: ['sdd', 'sdd-ingest', 'transcripciones', 'orders'] });
    // The nodes are searched as one JSON string, so the check depends on the texts being present
    // and not on how the nodes are nested.
    const nodes = JSON.stringify(created[0].contentNodes);
    for (const t of ['Resumen', '**Fuentes OK:** 1', 'precios.xlsx', '**Archivo:** `precios.xlsx`', 'Errores (1)', '`x.exe`: formato no soportado']) expect(nodes).toContain(t);
  });

  it('a resource path hand-edited into the meta is not read when it leads out of the workspace', async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-res-out-'));
    fs.writeFileSync(path.join(outside, 'x.md'), 'SECRETO-FUERA');
    try {
      const meta = JSON.parse(fs.readFileSync(change('meta.json'), 'utf8'));
      // Three ways out of the workspace: climbing directly, starting inside `.zod` and climbing
      // from there, and an absolute path. The second would pass a check that only looks at how the
      // path begins.
      const escapes = [`../${path.basename(outside)}/x.md`, `.zod/../../${path.basename(outside)}/x.md`, path.join(outside, 'x.md')];
      // The good file stands first in the same list. Finding its text below shows that the escapes
      // are left out one by one and do not make the whole load fail.
      fs.writeFileSync(change('meta.json'), JSON.stringify({ ...meta, resources: { filePaths: ['notas.md', ...escapes] } }));
      const r = await loadChangeResourcesForWizard(root, 'orders', { fs: bridge() as never });
      expect(r.resourceExcerpts).toContain('Notas sueltas del cliente.');
      expect(r.resourceExcerpts).not.toContain('SECRETO-FUERA');
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it('goes on past failed sources, refuses paths outside the project and reports what it could not read', async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-ingest-out-'));
    fs.writeFileSync(path.join(outside, 'x.md'), 'fuera');
    try {
      // Four sources, one of them good: an extension that is not supported, an absolute path
      // outside and a relative path to the same outside file make the three errors.
      const r = await handleSddIngestSlash({ basePath: root, arg: `orders notas.md programa.exe ${path.join(outside, 'x.md')} ../${path.basename(outside)}/x.md`, fs: bridge() as never });
      expect(r).toMatchObject({ ok: true, importedCount: 1, errorCount: 3 });
      expect(r.assistantMessage).toContain('**Advertencias:**');
      expect(r.assistantMessage).toContain('`programa.exe`: Extensión no soportada');
      expect(r.assistantMessage).toContain('Ruta fuera del workspace');
      // The outside file's only content is this word, so its absence from the spec shows that the
      // file's text did not get in.
      expect(fs.readFileSync(change('spec.md'), 'utf8')).not.toContain('fuera');
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
    // Pairs of argument and expected text: nothing given, a source without a change, an unknown
    // change, and a change whose only source fails.
    const cases: Array<[string, string]> = [
      ['', '**Importar fuentes** — elegí la especificación'],
      ['precios.xlsx', 'Indicá el change: `/sdd-ingest <nombre-change> ruta.xlsx`'],
      ['nada precios.xlsx', 'No existe el change `nada`'],
      ['orders programa.exe', 'No se pudo extraer contenido.\n- `programa.exe`: Extensión no soportada'],
    ];
    // With this second change the project has two candidates when an argument names no change.
    fs.mkdirSync(at('.zod/changes/otro'), { recursive: true });
    // The argument is passed as the assertion's message, so a failure names the case. toContain
    // leaves room for text around the expected part.
    for (const [arg, text] of cases) expect((await handleSddIngestSlash({ basePath: root, arg, fs: bridge() as never })).assistantMessage, arg).toContain(text);
    // An empty base path means no project is open, and that answer comes whatever the argument is.
    expect((await handleSddIngestSlash({ basePath: '', arg: '', fs: bridge() as never })).assistantMessage).toBe('Abrí un proyecto para usar `/sdd-ingest`.');
  }, 60000);

  it('with --draft queues the rewrite turn with spec.md attached; the dialog merges pasted text alone', async () => {
    const r = await handleSddIngestSlash({ basePath: root, arg: 'orders precios.xlsx --draft', fs: bridge() as never });
    // --draft does not rewrite the spec by itself: the result asks the caller to send a turn,
    // names the phase for it and attaches the freshly merged spec.md.
    expect(r).toMatchObject({ nextPhase: 'spec-writer', triggerDevelopSend: true, developAttachPaths: ['.zod/changes/orders/spec.md'] });
    expect(r.developSendText).toContain('Change **orders**: acabo de importar fuentes multimodales (Excel)');
    expect(r.developSendText).toContain('Fuentes: `precios.xlsx`');
    const phases: string[] = [];
    // No files at all, only pasted text: the dialog must accept that. The first text has no title
    // and is named by its position, 'Notas 1'; the second keeps its own title.
    const d = await runSddIngestFromDialog({
      basePath: root,
      changeName: 'orders',
      filePaths: [],
      inlineTexts: [{ body: 'hola' }, { title: 'Otra', body: 'chau' }],
      fs: bridge() as never,
      onPhase: (p) => phases.push(p),
    });
    expect(d).toMatchObject({ ok: true, importedCount: 2 });
    // toEqual fixes both the order and the number of phases, so a repeated or additional report
    // would fail here.
    expect(phases).toEqual(['extracting', 'merging']);
    const spec = fs.readFileSync(change('spec.md'), 'utf8');
    expect(spec).toContain('### Fuente: Notas 1\n\n- **Tipo:** text\n- **Origen:** texto ingresado en el modal');
    expect(spec).toContain('### Fuente: Otra');
    // This project has no foto.png, so the only source fails and there is nothing to merge. The
    // run then ends with ok false and the general message.
    const empty = await runSddIngestFromDialog({ basePath: root, changeName: 'orders', filePaths: ['foto.png'], inlineTexts: [], fs: bridge() as never });
    expect(empty.ok).toBe(false);
    expect(empty.assistantMessage).toContain('**No se pudo extraer contenido** de ninguna fuente.');
  }, 60000);

  it('without the converter a spreadsheet is skipped and a workbook of the page is still read for its formulas', async () => {
    // The workbook survives because the page can read it by itself; the Word file needs the
    // converter and turns into an error entry. Both outcomes come back from one call, with no
    // exception.
    const r = await extractSddIngestSources(['precios.xlsx', 'acta.docx'], root, null, { bridge: bridge(false) as never });
    expect(r.blocks.map((b) => b.path)).toEqual(['precios.xlsx']);
    expect(r.blocks[0].body).toContain('### Hoja: Precios');
    // A formula cell is written as its stored value followed by the formula in brackets: B2*C2 was
    // last calculated as 30.
    expect(r.blocks[0].body).toContain('30 (B2*C2)');
    expect(r.errors).toEqual([{ path: 'acta.docx', error: 'Python requerido para Office' }]);
  });
});

describe('conversion rules', () => {
  it('chooses the backend per file', () => {
    const az = { zodMarkitdown: { azureDiEnabled: true, preferAzureDiForPdf: true, azureEndpoint: 'https://x' } };
    // Columns: file, context, converter available, the last flag, expected backend. A PDF goes to
    // pdfjs when the flag is set and also when the converter is absent, while a spreadsheet
    // without the converter is skipped. With the Azure settings of `az` the PDF goes to azure-di.
    const cases: Array<[string, unknown, boolean, boolean, string]> = [
      ['a', {}, true, false, 'skip'],
      ['a.exe', {}, true, false, 'skip'],
      ['a.md', {}, true, false, 'text-plain'],
      ['a.pdf', {}, true, true, 'pdfjs-fallback'],
      ['a.pdf', az, true, false, 'azure-di'],
      ['a.pdf', {}, false, false, 'pdfjs-fallback'],
      ['a.xlsx', {}, false, false, 'skip'],
      ['a.docx', {}, true, false, 'markitdown'],
    ];
    for (const [p, ctx, avail, only, backend] of cases) expect(chooseConversionBackend(p, ctx, avail, only).backend, p).toBe(backend);
    // 0 counts as not set and gives 40, 500 is cut to the maximum of 80, and 3 is within range and
    // stays.
    expect([clampPdfPages(0), clampPdfPages(500), clampPdfPages(3)]).toEqual([40, 80, 3]);
    // Heights 700 and 701 count as the same line, whose pieces are then ordered by x, so
    // 'izquierda' at 10 precedes 'derecha' at 300. PDF heights grow upwards, so the item at 650
    // comes last.
    expect(
      pdfItemsToLines([
        { str: 'derecha', x: 300, y: 700 },
        { str: 'izquierda', x: 10, y: 701 },
        { str: 'abajo', x: 10, y: 650 },
      ]),
    ).toEqual(['izquierda derecha', 'abajo']);
  });

  it('refuses a disabled converter before any stat, and seeds the config once', async () => {
    fs.mkdirSync(at('.zod'), { recursive: true });
    const fsb = bridge() as never;
    // With no config present the defaults are written. The following steps use the same path to
    // show what a second seeding does to a file the user has edited.
    expect(await seedMarkitdownConfigIfMissing(fsb, root)).toEqual({ ok: true, created: true });
    expect(JSON.parse(fs.readFileSync(at('.zod/markitdown.json'), 'utf8'))).toMatchObject({ enabled: true, saveToIngest: true, pushLocalCore: false, pythonCommand: '' });
    // A disabled config must survive seeding: it is reported as skipped and not overwritten with
    // `enabled: true`, and the conversion right after is refused because of it.
    fs.writeFileSync(at('.zod/markitdown.json'), JSON.stringify({ enabled: false }));
    expect(await seedMarkitdownConfigIfMissing(fsb, root)).toEqual({ ok: true, skipped: true });
    expect(await convertFileToMarkdown('acta.docx', root, { bridge: fsb })).toEqual({ ok: false, error: 'MarkItDown desactivado en .zod/markitdown.json' });
    // An empty file holds no settings worth keeping, so it is treated like a missing one and
    // seeded again. This also turns the converter back on for the conversion below.
    fs.writeFileSync(at('.zod/markitdown.json'), '');
    expect(await seedMarkitdownConfigIfMissing(fsb, root)).toEqual({ ok: true, created: true });
    const brain: unknown[] = [];
    // Spreads the normal bridge and adds the memory call, so the conversion is real and only the
    // note about it is caught.
    const withBrain = { ...(fsb as object), zodBrainInvoke: async (req: unknown) => (brain.push(req), { ok: true, data: {} }) } as never;
    const ok = await convertFileToMarkdown('acta.docx', root, { bridge: withBrain });
    // toMatchObject on an array also checks its length, so one conversion saves exactly one
    // observation.
    expect(brain).toMatchObject([{ method: 'saveObservation', args: { rootPath: root, title: 'markitdown: acta.docx', type: 'zod-markitdown-doc' } }]);
    expect(ok).toMatchObject({ ok: true, backend: 'markitdown' });
    // The saved copy starts with a comment that names its source, followed by a blank line before
    // the converted text.
    expect(fs.readFileSync(at('.zod/ingest/acta.docx.md'), 'utf8')).toMatch(/^<!-- zod-markitdown source: .*acta\.docx -->\n\n/);
  }, 30000);

  it('reads formulas with their cached values and caps them', async () => {
    const wb = await readWorkbook(new Uint8Array(await makeXlsx()));
    const all = collectFormulaRows(wb);
    expect(all).toMatchObject({ totalFound: 4, truncated: false });
    // The limit cuts the listed rows but not the count: `totalFound` stays 4, which lets the
    // section say that 4 - 2 = 2 formulas were left out.
    const capped = collectFormulaRows(wb, 2);
    expect(capped).toMatchObject({ totalFound: 4, truncated: true });
    const section = formatFormulaSection(capped, 2);
    expect(section.match(/^\| Precios \|/gm)).toHaveLength(2);
    expect(section).toContain('_… 2 fórmula(s) más omitidas (límite 2)._');
    // Cell values as the workbook library gives them: null is empty text, a formula shows its
    // stored result, rich text is joined from its runs, and a date keeps only its day.
    const cells: Array<[unknown, string]> = [
      [null, ''],
      [{ formula: 'A1', result: 7 }, '7'],
      [{ richText: [{ text: 'a' }, { text: 'b' }] }, 'ab'],
      [new Date('2026-03-01T10:00:00Z'), '2026-03-01'],
    ];
    for (const [v, t] of cells) expect(excelCellText(v)).toBe(t);
    // The `cursor` provider needs no key, so a placeholder fills the field; `openai` takes the key
    // of the state; an empty state yields no provider.
    expect(resolveVisionProviderForState({ defaultApiProvider: 'cursor' })).toMatchObject({ ok: true, provider: 'cursor', apiKey: 'not-needed' });
    expect(resolveVisionProviderForState({ defaultApiProvider: 'openai', apiKey: 'k' })).toMatchObject({ ok: true, apiKey: 'k' });
    expect(resolveVisionProviderForState({})).toMatchObject({ ok: false });
  });
  it('lists each conversion in the workbench monitor of its own project, newest first', async () => {
    fs.writeFileSync(at('notas.md'), '# Notas\n');
    fs.writeFileSync(at('acta.md'), '# Acta\n');
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-ingest-other-'));
    fs.writeFileSync(path.join(other, 'ajeno.md'), '# Ajeno\n');
    try {
      // The trailing slash is deliberate here: the log must still recognise the project's
      // conversions, which are made with `root` without it.
      conversionLog.pointAt(`${root}/`);
      // The other project's file is converted between the two of this one, so the list has to be
      // chosen by project and not by time alone.
      for (const [dir, file] of [
        [root, 'notas.md'],
        [other, 'ajeno.md'],
        [root, 'acta.md'],
      ])
        expect(await convertFileToMarkdown(file, dir, { bridge: bridge() as never, persist: false })).toMatchObject({ ok: true });
      // Newest first, and without ajeno.md. The counts are of text without the final line break:
      // '# Acta' has 6 characters and '# Notas' 7.
      expect(conversionLog.entries().map((r) => [r.baseName, r.backend, r.chars, r.ok])).toEqual([
        ['acta.md', 'text-plain', 6, true],
        ['notas.md', 'text-plain', 7, true],
      ]);
      // Each project's saved history holds only its own files; a reopened project lists them again.
      const saved = (dir: string) => {
        try {
          return JSON.parse(fs.readFileSync(path.join(dir, '.zod/memory/markitdown-history.json'), 'utf8')).entries.map((e: { path: string }) => path.basename(e.path));
        } catch {
          return null;
        }
      };
      // Polling is needed because a finished conversion does not mean that its history has reached
      // the disk.
      await expect.poll(() => saved(root)).toEqual(['acta.md', 'notas.md']);
      await expect.poll(() => saved(other)).toEqual(['ajeno.md']);
      // Pointing at another project shows an empty list first, although a conversion of that
      // project was made earlier. Its entries appear only after its saved history has been loaded.
      conversionLog.pointAt(other);
      expect(conversionLog.entries()).toEqual([]);
      await loadSavedConversions(other, bridge() as never);
      expect(conversionLog.entries().map((r) => [r.baseName, r.backend])).toEqual([['ajeno.md', 'text-plain']]);
      // One valid row, varied below. Kept are the row itself and one in a subfolder with an
      // unknown field; dropped are a path of another project, a count that is not a number, and
      // null.
      const row = { path: `${other}/x.md`, backend: 'markitdown', chars: 3, at: 1, ok: true };
      expect(
        savedConversionRows(
          other,
          JSON.stringify({ version: 1, entries: [row, { ...row, path: '/otro/y.md' }, { ...row, chars: 'x' }, null, { ...row, path: `${other}/../z.md`.replace('/../', '/sub/'), extra: 1 }] }),
        ).map((r) => path.basename(r.path)),
      ).toEqual(['x.md', 'z.md']);
      // A damaged history file counts as empty, so it cannot stop a project from opening its list.
      expect(savedConversionRows(other, '{roto')).toEqual([]);
    } finally {
      fs.rmSync(other, { recursive: true, force: true });
    }
  });
});

describe('an image without text described through the chat route', () => {
  // Only the chat completions path has an answer. The spaces around the text are there to be
  // trimmed, as the expected description further down has none.
  const server = new FakeProviderServer((req) => (req.path.endsWith('/v1/chat/completions') ? { body: openAiCompletion({ text: ' Pizarra con tres columnas ' }) } : undefined));
  beforeAll(() => server.start());
  afterAll(() => server.close());

  // Each row is a route and the provider it should give. The compatible server shows the repairs:
  // the final slash of the address goes, an empty model becomes 'auto' and a null key an empty
  // string.
  it.each([
    [
      'openai',
      { provider: 'openai', apiKey: 'zod-secret:openai', openaiModel: 'gpt-4.1' },
      { provider: 'openai', baseUrl: 'https://api.openai.com/v1', model: 'gpt-4.1', apiKey: 'zod-secret:openai' },
    ],
    [
      'a compatible server',
      { provider: 'openai-compatible', apiKey: null, openRouterBaseURL: 'http://127.0.0.1:9/v1/', openRouterModel: '' },
      { provider: 'openai-compatible', baseUrl: 'http://127.0.0.1:9/v1', model: 'auto', apiKey: '' },
    ],
  ])('%s gives a provider', (_n, route, expected) => {
    expect(visionProviderFromRoute(route)).toEqual({ ok: true, ...expected });
  });

  // Routes that cannot describe an image this way. The last one lacks only its address, so having
  // a key is not enough.
  it.each([
    ['anthropic', { provider: 'anthropic', apiKey: 'zod-secret:anthropic' }],
    ['ollama', { provider: 'ollama', apiKey: null }],
    ['a compatible provider without its address', { provider: 'openrouter', apiKey: 'zod-secret:openrouter' }],
  ])('%s gives none', (_n, route) => {
    expect(visionProviderFromRoute(route)).toMatchObject({ ok: false, error: expect.stringContaining('Sin visión') });
  });

  it('the page sends the key reference; the shell puts the saved key in and the description comes back', async () => {
    // Ten bytes: the PNG signature and two zeros. They are enough here because the image is only
    // passed on, and their base64 form is looked for in the request at the end.
    fs.writeFileSync(at('pizarra.png'), Buffer.from('89504e470d0a1a0a0000', 'hex'));
    // The store knows this one slot. The page's route holds just the reference
    // `zod-secret:openai-compatible`, so the real key can enter the request only through this
    // lookup in the shell.
    const secrets = { get: (slot: string) => (slot === 'openai-compatible' ? 'sk-guardada-en-el-shell' : null) } as unknown as SecretStore;
    const b = { ...bridge(), visionDescribeImage: (q: Record<string, unknown>) => describeImage(q, { secrets, approvedHosts: () => [] }) };
    // A function, so that the server's address is read when the description is made and the server
    // has been started.
    const route = () => ({ provider: 'openai-compatible', apiKey: 'zod-secret:openai-compatible', openRouterBaseURL: `${server.baseUrl}/v1`, openRouterModel: 'vision-local' });
    const r = await describeImageWithVision(at('pizarra.png'), null, b as never, route);
    // The backend name and the heading both carry the provider, and the heading asks the reader to
    // compare the description with the image, since a model wrote it.
    expect(r).toEqual({ ok: true, body: '_Descripción automática (visión openai-compatible; revisá contra la imagen):_\n\nPizarra con tres columnas', backend: 'vision:openai-compatible' });
    const sent = server.requests.at(-1)!;
    // The saved key travels in the header, and the next check shows that the reference itself does
    // not leave in the body.
    expect(sent.headers.authorization).toBe('Bearer sk-guardada-en-el-shell');
    expect(sent.bodyText).not.toContain('zod-secret');
    expect(JSON.stringify(sent.json.messages)).toContain('data:image/png;base64,iVBORw0KGgoAAA==');
  });
});

describe('imported sources, log and arguments', () => {
  it('merges, replaces and appends the section', () => {
    const block = { path: 'C:\\docs\\a.xlsx', kind: 'Excel', body: 'tabla' };
    // An empty spec gets the section at once, without a rule above it. The next line shows the
    // opposite case: a block with a blank body adds no section, and the spec comes back trimmed.
    expect(mergeImportedSourcesIntoSpec('', [block]).startsWith('## Fuentes importadas')).toBe(true);
    expect(mergeImportedSourcesIntoSpec('  spec  ', [{ path: 'x', body: '  ' }])).toBe('spec');
    const once = mergeImportedSourcesIntoSpec('spec', [block]);
    // The replaced section reaches to the end of the spec, so text written after it goes away with
    // it. Own notes therefore belong above the imported section.
    expect(mergeImportedSourcesIntoSpec(`${once}\ncola`, [{ ...block, body: 'nueva' }])).not.toContain('cola');
    // With replacement off the section is added a second time, which gives two rules in place of
    // one.
    expect(mergeImportedSourcesIntoSpec(once, [block], { replaceExistingIngest: false }).match(/\n---\n/g)).toHaveLength(2);
    // Windows separators are turned into slashes, so the spec reads the same on each system.
    expect(formatSpecSourceBlock(block)).toContain('- **Archivo:** `C:/docs/a.xlsx`');
    // With no name, sources or kinds the prompt still makes sense: the name falls back to 'change'
    // and the kinds to the general list.
    expect(buildImportedSourcesRewritePrompt('', [], [])).toContain('Change **change**: acabo de importar fuentes multimodales (audio, Excel, imagen, texto)');
    expect(ingestLogFileName(new Date('2025-03-01T14:05:09.123Z'))).toBe('ingest-log-2025-03-01T14-05-09.md');
    // Quotes keep a file name with a space together, and --draft is taken out of the paths
    // wherever it stands.
    expect(parseSddIngestArgs('orders "mi archivo.xlsx" b.pdf --draft', ['orders'])).toEqual({ changeName: 'orders', paths: ['mi archivo.xlsx', 'b.pdf'], draft: true });
    // The first word is a change only if it is one of the known names. Here it is not, so it stays
    // a path and the change name is empty.
    expect(parseSddIngestArgs('a.xlsx b.pdf', ['orders'])).toEqual({ changeName: '', paths: ['a.xlsx', 'b.pdf'], draft: false });
  });
});

describe('change resources', () => {
  it('records files, skills and the prompt block, and opens rows', async () => {
    const fsb = bridge() as never;
    // The same file is given once as a relative and once as an absolute path. `added` answers for
    // each request, so it appears twice, but the metadata checked next stores it once. The
    // unsupported file is an error and does not undo the others.
    const a = await attachFilePathsToChange(root, 'orders', ['precios.xlsx', `${root}/precios.xlsx`, 'programa.exe'], fsb);
    expect(a).toMatchObject({ ok: true, added: ['precios.xlsx', 'precios.xlsx'], errors: ['programa.exe: formato no soportado'] });
    expect(JSON.parse(fs.readFileSync(change('meta.json'), 'utf8')).resources.filePaths).toEqual(['precios.xlsx']);
    await setChangeResourceSkill(root, 'orders', 'process-caja', true, fsb);
    // Adding a skill that is already there must not duplicate it: after two identical calls the
    // list holds one id.
    const r = await setChangeResourceSkill(root, 'orders', 'process-caja', true, fsb);
    expect(r).toMatchObject({ ok: true, resources: { skillIds: ['process-caja'] } });
    const block = buildSddChangeResourcesPromptBlock('orders', r.ok ? r.resources : null);
    // A process skill is offered to the model under its command, which is the id without the
    // `process-` prefix.
    expect(block).toContain('- `process-caja` → `/caja`');
    expect(block).toContain('**Archivos de contexto**:\n- precios.xlsx');
    expect(buildSddChangeResourcesPromptBlock('orders', null)).toBe('');
    expect(summarizeSddChangeResources(null)).toBe('Sin recursos asociados');
    expect(summarizeSddChangeResources({ noteSlugs: ['a', 'b', 'c', 'd', 'e'] })).toBe('5 nota(s)');
    // Both lists are brought to one spelling before merging, so `a\b.md` and `./a/b.md` become a
    // single a/b.md. A note's slug is expanded to its path in the notes folder.
    expect(mergeAttachPathsWithResources(['a\\b.md'], { filePaths: ['./a/b.md'], noteSlugs: ['n.md'] })).toEqual(['a/b.md', '.zod/notes/n.md']);
    expect(listChangeResourceItems({ skillIds: ['process-caja'] })[0]).toMatchObject({ kind: 'process', hint: 'Validar SKILL.md del proceso' });
    const picked = { ...(fsb as object), showOpenDialog: async () => ({ canceled: false, filePaths: [at('acta.docx')] }) } as never;
    expect(await pickAndAttachFilesToChange(root, 'orders', picked)).toMatchObject({ ok: true, added: ['acta.docx'] });
    // Cancelling the file dialog gives `cancelled` without an error, so the caller can tell a
    // user's choice from a failure.
    const cancelled = { ...(fsb as object), showOpenDialog: async () => ({ canceled: true, filePaths: [] }) } as never;
    expect(await pickAndAttachFilesToChange(root, 'orders', cancelled)).toEqual({ ok: false, cancelled: true });
    // Failures come as short codes: an unknown type, and a note without its slug. A file row is
    // not opened here but handed back as `deferred` with its path in slashes, for the caller to
    // open.
    expect(openChangeResourceRow({ open: { type: 'x' } as never })).toEqual({ ok: false, error: 'tipo' });
    expect(openChangeResourceRow({ open: { type: 'note' } })).toEqual({ ok: false, error: 'sin-slug' });
    expect(openChangeResourceRow({ id: 'a\\b.ts', open: { type: 'file' } })).toEqual({ ok: true, deferred: 'file', path: 'a/b.ts' });
  });

  it('the skill lists first give a project without process skills its own, and rows open where they are edited', async () => {
    const fsb = bridge() as never;
    // A component that dispatches and a slice of the same folder are the raw material from which
    // the `process-caja` skill is made. The `deploy` folder has no SKILL.md and is still listed.
    fs.mkdirSync(at('src/caja'), { recursive: true });
    fs.writeFileSync(at('src/caja/CajaComponent.jsx'), 'export default function CajaComponent({ total }) { dispatch(cobrar(total)); return null }');
    fs.writeFileSync(at('src/caja/cajaSlice.js'), 'export const selectTotal = (s) => s.caja.total;');
    fs.mkdirSync(at('.zod/skills/deploy'), { recursive: true });
    // Asking for the list is what creates the skill, as the file check on the next line shows.
    // Reading the list therefore can write to the project.
    expect((await loadResourcePickList(root, 'process', fsb)).map((i) => i.id)).toEqual(['process-caja']);
    expect(fs.existsSync(at('.zod/skills/process-caja/SKILL.md'))).toBe(true);
    expect((await loadResourcePickList(root, 'skills', fsb)).map((i) => [i.id, i.group])).toEqual([
      ['process-caja', 'process'],
      ['deploy', 'skill'],
    ]);
    // A project that already has one is left as it is.
    fs.writeFileSync(at('src/caja/CajaComponent.jsx'), '// cambiado');
    const before = fs.readFileSync(at('.zod/skills/process-caja/SKILL.md'), 'utf8');
    await loadResourcePickList(root, 'skills', fsb);
    expect(fs.readFileSync(at('.zod/skills/process-caja/SKILL.md'), 'utf8')).toBe(before);
    expect((await loadResourcePickList(root, 'files', fsb))[0]).toMatchObject({ id: '.zod/features/ui-component-catalog.json', description: 'Catálogo UI' });

    // The request log is shared, so it is emptied first; what lastPanelRequest finds afterwards
    // comes from the rows opened here.
    clearPanelRequests();
    const [skillRow] = listChangeResourceItems({ skillIds: ['deploy'] });
    expect(openChangeResourceRowInWorkspace(skillRow)).toEqual({ ok: true, type: 'eco' });
    expect(lastPanelRequest('eco-editor')?.detail).toEqual({ mode: 'edit', kind: 'skill', id: 'deploy' });
    const [noteRow] = listChangeResourceItems({ noteSlugs: ['minuta.md'] });
    expect(openChangeResourceRowInWorkspace(noteRow)).toEqual({ ok: true, type: 'note' });
    // The notes panel is asked for the slug without its extension: minuta.md opens 'minuta'.
    expect(getNotesPanelRequest()).toMatchObject({ open: true, openSlug: 'minuta', openScope: 'project' });
    const [mcpRow] = listChangeResourceItems({ mcpIds: ['github'] });
    openChangeResourceRowInWorkspace(mcpRow);
    expect(lastPanelRequest('eco-editor')?.detail).toEqual({ mode: 'edit', kind: 'mcp', id: 'github' });
  });

  // Without a usable name the type decides the extension, and 'blob' counts as no name because
  // browsers give it to pasted data. A real name loses accents, spaces, separators and leading
  // dots, so it cannot point to another folder or become a hidden file.
  it.each([
    ['an unnamed JPEG', { name: '', type: 'image/jpeg' }, 'clipboard.jpg'],
    ['a file named blob', { name: 'blob', type: 'image/png' }, 'clipboard.png'],
    ['a PDF without a name', { name: '', type: 'application/pdf' }, 'clipboard.pdf'],
    ['an SVG', { name: '', type: 'image/svg+xml' }, 'clipboard.svg'],
    ['no type at all', { name: '', type: '' }, 'clipboard.bin'],
    ['its own name', { name: 'Acta de reunión.docx', type: '' }, 'Acta_de_reunion.docx'],
    ['a name with separators and dots', { name: '../../.bashrc.md', type: '' }, 'bashrc.md'],
  ])('a pasted file: %s is stored as %s', (_n, file, name) => expect(clipboardAttachmentName(file)).toBe(name));

  // Browsers list a dropped file both as an item and in the file list. `a` comes in both and must
  // be taken once, `b` only in the list and must not be lost, and the text item is ignored.
  it('a drop that lists a file as an item and in the file list takes it once', () => {
    const a = new File(['x'], 'a.png', { type: 'image/png' });
    const b = new File(['yy'], 'b.pdf', { type: 'application/pdf' });
    expect(
      collectTransferFiles({
        items: [
          { kind: 'file', getAsFile: () => a },
          { kind: 'string', getAsFile: () => null },
        ],
        files: [a, b],
      }).map((f) => f.name),
    ).toEqual(['a.png', 'b.pdf']);
    expect(collectTransferFiles(null)).toEqual([]);
  });

  it('pasted and dropped files are written by the shell into the change’s ingest folder and recorded', async () => {
    // Adds the shell's real binary writer, which the plain bridge lacks. That lack is used further
    // down to get the message about needing the desktop program.
    const fsb = { ...(bridge() as object), writeFileBinary: async (p: string, b64: string) => writeFileBinary(p, b64) } as never;
    // 70000 bytes in a pattern that repeats every 251. As 251 does not divide the usual block
    // sizes, a lost, repeated or swapped block changes the content and the byte comparison finds
    // it.
    const png = new File([new Uint8Array(70000).map((_, i) => i % 251)], 'blob', { type: 'image/png' });
    const doc = new File(['# Minuta\n'], '../../fuera.md', { type: 'text/markdown' });
    const exe = new File(['MZ'], 'virus.exe', { type: 'application/octet-stream' });
    // The fixed clock makes the number in front of the stored names predictable. The four
    // characters after it vary from run to run, so the names are matched by pattern.
    const r = await attachFileObjectsToChange(root, 'orders', [png, doc, exe], fsb, () => 1700000000000);
    expect(r.ok).toBe(true);
    // Only narrows the type for the lines below; the expectation above has already failed the test
    // when `ok` is false.
    if (!r.ok) return;
    expect(r.added).toHaveLength(2);
    expect(r.added[0]).toMatch(/^\.zod\/changes\/orders\/ingest\/1700000000000_[a-z0-9]{4}_clipboard\.png$/);
    // Of the name '../../fuera.md' only the last part is kept, so the file lands in the ingest
    // folder like the other one.
    expect(r.added[1]).toMatch(/^\.zod\/changes\/orders\/ingest\/1700000000000_[a-z0-9]{4}_fuera\.md$/);
    expect(r.errors).toEqual(['virus.exe: formato no soportado']);
    expect(Buffer.compare(fs.readFileSync(at(r.added[0])), Buffer.from(new Uint8Array(70000).map((_, i) => i % 251)))).toBe(0);
    expect(fs.readFileSync(at(r.added[1]), 'utf8')).toBe('# Minuta\n');
    expect(fs.existsSync(at('fuera.md'))).toBe(false);
    expect(JSON.parse(fs.readFileSync(change('meta.json'), 'utf8')).resources.filePaths).toEqual(r.added);
    // When no file at all is accepted the whole call fails, with the reasons joined in `error`.
    // With at least one accepted, as above, it succeeds and lists the refused ones in `errors`.
    const none = await attachFileObjectsToChange(root, 'orders', [exe], fsb);
    expect(none).toEqual({ ok: false, error: 'virus.exe: formato no soportado', errors: ['virus.exe: formato no soportado'] });
    expect(await attachFileObjectsToChange(root, 'orders', [png], bridge() as never)).toMatchObject({ ok: false, error: 'Adjuntar archivos pegados o arrastrados necesita ZOD Desktop.' });
    // A change name that climbs out of the changes folder is refused even though the file itself
    // is acceptable.
    expect(await attachFileObjectsToChange(root, '../x', [png], fsb)).toMatchObject({ ok: false });
  });

  it('an attached image of the workspace shows as data; an address outside shows nothing', async () => {
    fs.mkdirSync(change('ingest'), { recursive: true });
    // Four bytes are enough: the expected address is simply their base64 form, iVBORw==, behind
    // the image type taken from the extension.
    fs.writeFileSync(change('ingest', 'pantalla.png'), Buffer.from([137, 80, 78, 71]));
    // Here the shell's own reader replaces the test's reader, so the refusals below are judged
    // with the code that reads images in the program.
    const b = { ...(bridge() as object), readFileBinary: async (p: string) => readFileBinary(p) } as never;
    // [source, preview, source editor]: the editor never loads an address outside the workspace.
    const cases: Array<[string, string, string]> = [
      ['./.zod/changes/orders/ingest/pantalla.png', 'data:image/png;base64,iVBORw==', 'data:image/png;base64,iVBORw=='],
      ['.zod/changes/orders/ingest/falta.png', '', ''],
      ['.zod/changes/orders/../../../etc/x.png', '', ''],
      ['file:///etc/x.png', '', ''],
      ['/etc/x.png', '', ''],
      ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
      ['https://example.com/a.png', 'https://example.com/a.png', ''],
      ['blob:http://x/1', 'blob:http://x/1', ''],
    ];
    // A missing file, a climbing path, a file address and an absolute path all give an empty
    // source, not an exception. Web and blob addresses pass only in the preview.
    for (const [src, preview, editor] of cases) {
      expect(await resolvePreviewImageSrc(src, root, b), src).toBe(preview);
      expect(await resolveSddEditorImageSrc(src, root, b), src).toBe(editor);
    }
  });

  it('resolves references inside the workspace only and places snippets on their own line', () => {
    // Columns: reference, project root, expected path. Only references into the root's `.zod`
    // folder resolve, relative or absolute; an ordinary project path, a web address, a climbing
    // path and another drive give an empty string.
    const refs: Array<[string, string, string]> = [
      ['./.zod/changes/c1/ingest/a.png', 'C:/proj', 'C:/proj/.zod/changes/c1/ingest/a.png'],
      ['img/a.png', '/p', ''],
      ['https://x/a.png', '/p', ''],
      ['.zod/changes/c1/../../../etc/passwd', '/p', ''],
      ['D:/otro/.zod/a.png', 'C:/proj', ''],
      ['C:/proj/.zod/a.png', 'C:/proj', 'C:/proj/.zod/a.png'],
    ];
    for (const [ref, r, out] of refs) expect(resolveZodRefPath(ref, r), ref).toBe(out);
    // The limit of 10 cuts the body of 50 characters and marks the cut. A source that failed still
    // gets its entry with the reason, so the model knows it exists.
    const ex = formatChangeResourceExcerpts(
      [
        { path: 'a.md', kind: 'text', body: 'x'.repeat(50) },
        { path: 'b.png', error: 'sin visión' },
      ],
      10,
      1000,
    );
    expect(ex).toContain('_[…] truncado_');
    expect(ex).toContain('_(No se pudo extraer: sin visión)_');
    // A blank body without an error leaves nothing to show, so no heading is produced either.
    expect(formatChangeResourceExcerpts([{ path: 'a.md', body: '  ' }])).toBe('');
  });
});

describe('the converter and the ingest reaching their outside services', () => {
  // Stand-ins on this machine for Azure Document Intelligence, the local core service and the
  // transcription service, on their wire formats; the shell's own channels carry every call.
  const hits: Array<{ url: string; headers: Record<string, unknown>; body: string }> = [];
  // Known only once the server listens. The request handler and shellBridge read it when they run,
  // which is after beforeEach has set it.
  let svc = '';
  let server: import('node:http').Server;
  beforeEach(async () => {
    const http = await import('node:http');
    // Emptied in place, because the handler and the tests hold the same array.
    hits.length = 0;
    server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c) => chunks.push(c));
      req.on('end', () => {
        // latin1 turns each byte into one character, so binary audio inside the request can be
        // searched for 'ID3' without loss. JSON bodies read from here must stay within ASCII to
        // compare correctly.
        const body = Buffer.concat(chunks).toString('latin1');
        hits.push({ url: String(req.url), headers: req.headers, body });
        const json = (s: number, v: unknown, h: Record<string, string> = {}) => res.writeHead(s, { 'content-type': 'application/json', ...h }).end(JSON.stringify(v));
        // The analysis is answered in two steps, as the service does: 202 with the address to ask
        // for the result, then the result itself. The zero wait keeps the test short.
        if (String(req.url).startsWith('/documentintelligence/documentModels/prebuilt-layout:analyze'))
          return res.writeHead(202, { 'operation-location': `${svc}/documentintelligence/documentModels/prebuilt-layout/analyzeResults/a1?api-version=2024-11-30`, 'retry-after': '0' }).end();
        if (String(req.url).includes('/analyzeResults/a1')) return json(200, { status: 'succeeded', analyzeResult: { content: '# Acta (Azure)\n\n| Fecha | Tema |' } });
        if (req.url === '/v1/knowledge/ingest-text') return json(200, { ok: true });
        // The body decides the answer: a recording with the 'ID3' mark gets a text, any other gets
        // an empty one, which plays a recording without speech.
        if (req.url === '/v1/audio/transcriptions') return json(200, { text: body.includes('ID3') ? 'El cliente pide exportar pedidos a CSV.' : '' });
        json(404, {});
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    svc = `http://127.0.0.1:${(server.address() as import('node:net').AddressInfo).port}`;
  });
  afterEach(() => server.close());

  // Builds a shell with its real handlers over a test platform. `own` becomes the user's document
  // services file; the speech service always points at the local server. Both files are written
  // before the handlers are registered.
  async function shellBridge(own: Record<string, unknown>) {
    const { createTestHarness } = await import('./fakes/shell/platform');
    const { registerProjectSecretsIpc, PROJECT_SECRET_CHANNELS } = await import('../shell/main-ipc/project-secrets');
    const { registerDocumentConverterIpc } = await import('../shell/main-ipc/documents/document-converter');
    const { registerSpeechToTextIpc, SPEECH_TO_TEXT_FILE } = await import('../shell/main-ipc/speech-to-text');
    const { DOCUMENT_SERVICES_FILE } = await import('../shell/main-ipc/documents/remote-document-services');
    const h = createTestHarness();
    const userData = h.platform.app.getPath('userData');
    fs.writeFileSync(path.join(userData, DOCUMENT_SERVICES_FILE), JSON.stringify(own));
    fs.writeFileSync(path.join(userData, SPEECH_TO_TEXT_FILE), JSON.stringify({ endpoint: `${svc}/v1/audio/transcriptions` }));
    registerProjectSecretsIpc(h.registry, h.context);
    registerDocumentConverterIpc(h.registry, h.context, { isTrusted: () => false, maxPollMs: 10 });
    registerSpeechToTextIpc(h.registry, h.context);
    return {
      h,
      b: {
        ...bridge(),
        // These replace direct calls by registered channels, so arguments pass through the
        // handlers as they do in the program. The rest of the bridge, such as the stat and the
        // probe, still calls the functions directly.
        zodMarkitdownConvertLocal: (q: unknown) => h.invoke('zod-markitdown-convert-local', q),
        zodProjectSecretSet: (s: string, f: string, v: string) => h.invoke(PROJECT_SECRET_CHANNELS.set, s, f, v),
        zodLocalCoreIngestText: (q: unknown) => h.invoke('zod-local-core-ingest-text', q),
        transcribeAudioBlob: (q: unknown) => h.invoke('transcribe-audio-blob', q),
      } as never,
    };
  }

  it('a key left in clear in the converter config moves into the store and Azure converts with it', async () => {
    const { b } = await shellBridge({ azureDocumentIntelligence: { endpoint: svc } });
    fs.mkdirSync(at('.zod'), { recursive: true });
    // The address stands both here and in the shell's own file. Saving the result and the note to
    // memory are turned off, so the run leaves only the changed config to look at.
    fs.writeFileSync(at('.zod/markitdown.json'), JSON.stringify({ azureDiEnabled: true, azureEndpoint: svc, azureApiKey: 'az-clear-key-77', saveToIngest: false, pushBrain: false }));
    const r = await convertFileToMarkdown('acta.docx', root, { bridge: b, context: {} });
    expect(r).toMatchObject({ ok: true, backend: 'azure-di', markdown: '# Acta (Azure)\n\n| Fecha | Tema |' });
    // The first request is the one that starts the analysis. It carries the real key, although the
    // key has left the project's file by the end of the run.
    expect(hits[0].headers['ocp-apim-subscription-key']).toBe('az-clear-key-77');
    const saved = fs.readFileSync(at('.zod/markitdown.json'), 'utf8');
    expect(saved).not.toContain('az-clear-key-77');
    // The config keeps a reference in place of the key: a project part of 20 hex digits and the
    // field's name.
    expect(JSON.parse(saved).azureApiKey).toMatch(/^zod-secret:p-[0-9a-f]{20}\.markitdown-azure-api-key$/);
  }, 30000);

  // Both switches are needed: the project's context must turn the service on and the converter
  // config must allow the push. Each of the last two rows turns off one of them and expects no
  // request.
  it.each([
    ['turned on in the project and the config', { zodLocalCoreEnabled: true, zodLocalCoreBaseUrl: '<svc>', zodLocalCoreTenantSlug: 'acme' }, true, 1],
    ['the project without the service on', { zodLocalCoreEnabled: false, zodLocalCoreBaseUrl: '<svc>' }, true, 0],
    ['the config without the push', { zodLocalCoreEnabled: true, zodLocalCoreBaseUrl: '<svc>' }, false, 0],
  ])('the local core push: %s', async (_n, ctx, push, expected) => {
    const { b } = await shellBridge({ localCore: { baseUrl: svc } });
    fs.mkdirSync(at('.zod'), { recursive: true });
    fs.writeFileSync(at('.zod/markitdown.json'), JSON.stringify({ pushLocalCore: push, pushBrain: false }));
    // The table above is built while the tests are collected, when the server has no address yet,
    // so '<svc>' is replaced here.
    fs.writeFileSync(at('.zod/context.json'), JSON.stringify(ctx).replace('<svc>', svc));
    // The conversion gives the same text in all three rows; whether the push happens has no
    // influence on its result.
    expect(await convertFileToMarkdown('notas.md', root, { bridge: b })).toMatchObject({ ok: true, markdown: 'Notas sueltas del cliente.' });
    const pushed = hits.filter((x) => x.url === '/v1/knowledge/ingest-text');
    expect(pushed).toHaveLength(expected);
    // The project's tenant slug is sent as `pack_slug`, and the label names the source file.
    if (expected) expect(JSON.parse(pushed[0].body)).toEqual({ pack_slug: 'acme', text: 'Notas sueltas del cliente.', label: 'markitdown:notas.md' });
  });

  it('an audio file of the ingest is transcribed by the user service; a silent one fails with the service’s Spanish text', async () => {
    const { b } = await shellBridge({});
    fs.writeFileSync(at('reunion.mp3'), Buffer.from('ID3-grabacion'));
    fs.writeFileSync(at('silencio.mp3'), Buffer.from('nada'));
    // Both files go in one call. The silent one becomes an error entry with its own text, and the
    // block of the first one is kept.
    const r = await extractSddIngestSources(['reunion.mp3', 'silencio.mp3'], root, {}, { bridge: b });
    expect(r.blocks).toEqual([{ path: 'reunion.mp3', kind: 'audio', body: 'El cliente pide exportar pedidos a CSV.' }]);
    expect(r.errors).toEqual([{ path: 'silencio.mp3', error: 'No se reconoció ninguna palabra en la grabación.' }]);
  });
});

describe('the converter runtime', () => {
  // A bridge that can only be probed: it counts the probes and offers no function to install the
  // runtime, so a negative answer cannot be repaired. Each call makes a new object, which plays a
  // separate window.
  const shellConnection = (answers: { markitdownOk: boolean }) => {
    const probes: unknown[] = [];
    return { probes, bridge: { zodMarkitdownProbe: async (q: unknown) => (probes.push(q), { ...answers, pythonCommand: 'python3' }) } };
  };

  it('a ready converter is probed once per shell connection; another window probes its own', async () => {
    const a = shellConnection({ markitdownOk: true });
    expect(await prepareMarkitdownRuntime({ bridge: a.bridge as never, silent: true })).toEqual({ ok: true, pythonCommand: 'python3' });
    // The second call is answered from memory, as `cached` says, and the probe count stays at one.
    // What is remembered belongs to the bridge object, so the new connection below asks for
    // itself.
    expect(await prepareMarkitdownRuntime({ bridge: a.bridge as never, silent: true })).toEqual({ ok: true, cached: true, pythonCommand: 'python3' });
    expect(a.probes).toHaveLength(1);
    const b = shellConnection({ markitdownOk: true });
    await prepareMarkitdownRuntime({ bridge: b.bridge as never, silent: true });
    expect(b.probes).toHaveLength(1);
  });

  it('a failed preparation is remembered for its connection only; a python named by the user is always tried', async () => {
    const a = shellConnection({ markitdownOk: false });
    expect(await prepareMarkitdownRuntime({ bridge: a.bridge as never, silent: true })).toEqual({ ok: false, error: 'No se pudo preparar MarkItDown' });
    // A failure is remembered too, so a machine without the converter is not probed again for each
    // file.
    expect(await prepareMarkitdownRuntime({ bridge: a.bridge as never, silent: true })).toMatchObject({ ok: false, cachedFailure: true });
    expect(a.probes).toHaveLength(1);
    // Naming a Python is a new attempt by the user, so the remembered failure is passed over and
    // the count rises to two.
    await prepareMarkitdownRuntime({ bridge: a.bridge as never, silent: true, pythonCommand: 'py' });
    expect(a.probes).toHaveLength(2);
    const b = shellConnection({ markitdownOk: true });
    // Had the failure been kept for the whole program and not per connection, this ready converter
    // would be refused without a probe.
    expect(await prepareMarkitdownRuntime({ bridge: b.bridge as never, silent: true })).toMatchObject({ ok: true });
  });
});
