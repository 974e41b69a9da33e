/**
 * The browser flow dialog: record a flow in the shell's Chromium, edit its
 * steps and `{{variables}}`, save it under `.zod/browser-flows/`, reopen,
 * duplicate and run saved flows (by hand or one run per Excel or CSV row),
 * and look at the run's log, screenshot, captured tables and downloads.
 */
import { useCallback, useEffect, useState } from 'react';
import { isServed, zodClient } from '../../services/zod/platform/bridge/client';
import {
  buildVariablesTable,
  capturedTablesAsSheets,
  cdpPortFromField,
  dataRowsStatus,
  newBrowserFlowStep,
  readDataRows,
  recordedFlowName,
  stepsUseTemplates,
  tablesToPageMarkdown,
  updateChannelMissing,
  writeFlowDirect,
} from '../../services/zod/runtime/automation-flows/flow-editor-model';
import { getFlowPageService } from '../../services/zod/runtime/automation-flows/flow-executor';
import { exportTabularSheetsToXlsx, exportTabularToDocx, exportTabularToPdf, normalizeTabularInput } from '../../services/zod/content/reports/tabular-export';
import { parseXlsx } from '../../services/zod/content/reports/report-imports';

/**
 * Loose shape for what comes back over the bridge. Its fields are unknown, so callers test them
 * with Array.isArray or typeof, or convert them with String(), before use.
 */
type Obj = Record<string, unknown>;
/**
 * Steps stay open objects instead of a closed union. Edits spread the old step, so fields this
 * dialog doesn't know about survive loading, editing and saving.
 */
type Step = Obj;
/**
 * The file field is the identifier handed to edit, duplicate and run; name and stepCount are only
 * displayed.
 */
interface FlowEntry {
  file: string;
  name: string;
  stepCount: number;
}
/**
 * Cells in a row match columns by position. Both arrays are rendered with index keys, so repeated
 * column names cause no clash.
 */
interface Table {
  name: string;
  columns: string[];
  rows: string[][];
}
/**
 * This type claims that any method name exists, so the compiler can't tell when the shell lacks a
 * channel. That is why calls are guarded with isServed at run time.
 */
type AnyBridge = Record<string, (...a: unknown[]) => Promise<Obj>>;

/**
 * Pairs of step type and menu label for the "Añadir paso" list. The editor also handles types that
 * can't be added from here, such as press and label, so a step's type need not appear in this
 * table.
 */
const STEP_KINDS: Array<[string, string]> = [
  ['goto', 'Ir a URL'],
  ['click', 'Clic'],
  ['fill', 'Escribir'],
  ['wait', 'Esperar'],
  ['comment', 'Nota'],
  ['extractTable', 'Capturar tabla'],
  ['clickDownload', 'Clic y descargar'],
];
/**
 * Shared message for two cases: there is no bridge at all, or the bridge doesn't serve the channel
 * that is needed.
 */
const NO_SHELL = 'El proceso de la aplicación no respondió: reiniciá el programa de escritorio.';

/**
 * Matches anywhere in the name and ignores case, so "apiToken" and "CLAVE_banco" both count. The
 * same test masks the inputs and blanks the value on save; the name itself is still stored, so the
 * variable reappears empty when the flow is reopened.
 */
const SECRET_VAR = /pass|clave|secret|token/i;
/**
 * Looked up on each use instead of being kept in state. The result can be null, which callers have
 * to handle.
 */
const bridge = () => zodClient() as unknown as AnyBridge | null;
/**
 * Turns "pagos.json" into "pagos", the display name used when a stored flow has no name of its
 * own.
 */
const stem = (file: string) => file.replace(/\.json$/, '');
/**
 * Skips goto steps whose url is empty or not a string, and gives undefined when none qualifies, so
 * callers need a fallback.
 */
const firstGoto = (steps: Step[]) => steps.find((s) => s.type === 'goto' && typeof s.url === 'string' && s.url)?.url as string | undefined;

/**
 * The editor state (steps, currentFile, flowName, variables) is separate from the results of the
 * last run and from the run dialog. Profile, CDP and browser options belong to the dialog as a
 * whole and apply to whichever flow is run next. An empty rootPath blocks saving and turns the
 * persistent profile off.
 */
export function BrowserFlowDialog({ rootPath, onClose }: { rootPath: string; onClose: () => void }) {
  const [startUrl, setStartUrl] = useState('https://');
  const [status, setStatus] = useState('');
  const [error, setError] = useState('');
  const [recording, setRecording] = useState(false);
  const [steps, setSteps] = useState<Step[]>([]);
  // Decides what saving does: null creates a new file, while a file name makes save overwrite that
  // file.
  const [currentFile, setCurrentFile] = useState<string | null>(null);
  const [flowName, setFlowName] = useState('');
  const [variables, setVariables] = useState<Record<string, string>>({});
  const [persistent, setPersistent] = useState(false);
  const [useCdp, setUseCdp] = useState(false);
  // Kept as the raw text of the input so it can be edited freely; cdpPortFromField converts it
  // when a recording or a run starts.
  const [cdpPort, setCdpPort] = useState('9222');
  const [showBrowser, setShowBrowser] = useState(false);
  const [copyDownloads, setCopyDownloads] = useState(false);
  const [flows, setFlows] = useState<FlowEntry[]>([]);
  const [log, setLog] = useState('');
  const [shot, setShot] = useState<string | null>(null);
  const [tables, setTables] = useState<Table[]>([]);
  const [downloads, setDownloads] = useState<Array<{ suggestedFilename: string; savedPath: string; windowsDownloadsPath: string | null }>>([]);
  // Holds its own steps and variables, so running a saved flow leaves the one open in the editor
  // untouched. Null means the run dialog is closed.
  const [runDialog, setRunDialog] = useState<{ steps: Step[]; variables: Record<string, string>; label: string } | null>(null);
  // Null means no data file has been loaded. An empty array is treated the same way when the run
  // starts: one run with the dialog's values.
  const [dataRows, setDataRows] = useState<Record<string, string>[] | null>(null);
  const [dataError, setDataError] = useState('');

  // A failed call or an unexpected reply empties the list without showing an error. If the channel
  // isn't served, the list stays as it is. Memoising on rootPath makes the effect below load again
  // only when the project changes.
  const refresh = useCallback(async () => {
    const b = bridge();
    if (!b || !isServed('browserFlowList', b)) return;
    const r = await b.browserFlowList(rootPath).catch(() => null);
    setFlows(Array.isArray(r?.flows) ? (r.flows as FlowEntry[]) : []);
  }, [rootPath]);
  // The void operator makes the effect return undefined; React would otherwise receive the promise
  // where it expects a cleanup function.
  useEffect(() => void refresh(), [refresh]);

  // Returns the trimmed URL, or null after setting the error itself, so callers just stop on null.
  // Only the http or https prefix is tested; a host name typed without a scheme is refused.
  const validUrl = () => {
    const u = startUrl.trim();
    if (!/^https?:\/\//.test(u)) {
      setError('URL inválida');
      return null;
    }
    return u;
  };

  // Opens the page outside the recorder, so no steps come from it and the recording flag is not
  // touched.
  async function openInSystemBrowser() {
    setError('');
    const url = validUrl();
    const b = bridge();
    if (!url) return;
    // The state setter returns undefined, so "return setError(...)" reports and leaves in one
    // statement. The same pattern is used throughout the component.
    if (!b || !isServed('openExternal', b)) return setError(NO_SHELL);
    try {
      const r = await b.openExternal(url);
      // Only an explicit false counts as failure; a reply without a success field is taken as
      // opened.
      if (r?.success === false) return setError(String(r.error || 'No se pudo abrir el navegador'));
      setStatus(
        'Se abrió en tu navegador predeterminado (normalmente una pestaña nueva en la ventana que ya tenías). Tu sesión de Google, Microsoft/Azure, etc. se reutiliza ahí. Esto no graba el flujo: usa Grabar (Chromium / Chrome instalado / perfil persistente) para capturar pasos.',
      );
    } catch (e) {
      setError((e as Error).message);
    }
  }

  async function record() {
    setError('');
    const url = validUrl();
    const b = bridge();
    if (!url) return;
    if (!b || !isServed('browserFlowRecordStart', b)) return setError(NO_SHELL);
    try {
      // The persistent profile needs a project folder, so an empty rootPath switches it off even
      // with the box ticked. The useCdp flag controls both the connection and opening the URL in a
      // new tab. The port is sent either way.
      const r = await b.browserFlowRecordStart(url, {
        rootPath,
        usePersistentProfile: persistent && !!rootPath,
        connectOverCDP: useCdp,
        cdpPort: cdpPortFromField(cdpPort),
        cdpOpenUrlInNewTab: useCdp,
      });
      // The recording flag is set only after the shell confirms, because it swaps the Grabar
      // button for the stop button. A refusal shows the shell's own error, and an empty reply
      // shows the no-shell message.
      if (r?.ok) {
        setRecording(true);
        setStatus(String(r.message || 'Grabando…'));
      } else setError(r ? String(r.error || 'No se pudo iniciar') : NO_SHELL);
    } catch (e) {
      setError((e as Error).message);
    }
  }

  // A rejected call is turned into a reply with ok false, so a thrown error and a reported one
  // share the branch at the end.
  async function stop() {
    setError('');
    const b = bridge();
    if (!b || !isServed('browserFlowRecordStop', b)) return setError(NO_SHELL);
    const r = await b.browserFlowRecordStop().catch((e: Error): Obj => ({ ok: false, error: e.message }));
    // Cleared before the result is checked, so the Grabar button comes back even when stopping
    // fails.
    setRecording(false);
    if (r?.ok && Array.isArray(r.steps)) {
      const got = (r.steps as Step[]).map((s) => ({ ...s }));
      setSteps(got);
      // A recording is a new flow. Without this reset, the next save would overwrite the file that
      // was open before.
      setCurrentFile(null);
      setFlowName(recordedFlowName(new Date()));
      // Starts from an empty table, so values typed for the previous flow aren't carried into the
      // new recording.
      setVariables(buildVariablesTable({}, got));
      setStatus('Usa {{monto}} o {{clienteId}} en URL/selectores/valores; rellena la tabla de variables abajo. Guarda o prueba.');
    } else setError(String(r?.error || 'Error al detener'));
  }

  // With a current file this updates it in place, falling back to a direct write when the shell
  // has no update channel; otherwise it creates a file. Both routes store the blanked copy of the
  // variables, while the table on screen keeps its values for runs.
  async function save() {
    setError('');
    const b = bridge();
    if (!rootPath || !steps.length) return setError('No hay pasos');
    if (!b) return setError(NO_SHELL);
    const name = flowName.trim() || 'flujo';
    // A password typed into the table is used for runs, never written into the project's flow file.
    const stored = Object.fromEntries(Object.entries(variables).map(([k, v]) => [k, SECRET_VAR.test(k) ? '' : v]));
    try {
      if (currentFile) {
        // When updating, the first usable goto step supplies the start URL, and the URL box is
        // used only if there is none. Creating a file below takes the URL box directly.
        const payload = { name, steps, startUrl: firstGoto(steps) ?? startUrl.trim(), variables: stored };
        // Declared outside the inner try so that the shell's error is still available for the
        // message if the direct write fails too.
        let r: Obj | null = null;
        // Becomes true in three cases: the channel isn't served, the reply carries a
        // missing-channel error, or the call throws one. Other failures must not lead to the
        // direct write, since there the shell did handle the request and refused it.
        let missing = !isServed('browserFlowUpdate', b);
        if (!missing) {
          try {
            r = await b.browserFlowUpdate(rootPath, currentFile, payload);
            missing = !r?.ok && updateChannelMissing(String(r?.error ?? ''));
          } catch (e) {
            // Errors unrelated to a missing channel go on to the outer catch, which shows them.
            if (!updateChannelMissing((e as Error).message)) throw e;
            missing = true;
          }
        }
        if (missing) {
          // The catch gives a rejected write the same shape as a reported failure. The "as const"
          // keeps ok as the literal false, so the check below can narrow the type and read error.
          const w = await writeFlowDirect(b, rootPath, currentFile, payload).catch((e: Error) => ({ ok: false as const, error: e.message }));
          // The direct write's error is preferred, then the one from the update attempt, then the
          // fixed advice to restart.
          if (!w.ok) return setError(w.error || String(r?.error || '') || 'Error al guardar. Cierra el programa y vuelve a iniciarlo en modo desarrollo para cargar el guardado nuevo.');
          setStatus(`Actualizado (respaldo directo): .zod/browser-flows/${currentFile}. Reinicia la app para usar el handler IPC nuevo.`);
          // Has to return here: r is null or a failed reply at this point, so the check below
          // would report an error after a successful write.
          return void (await refresh());
        }
        if (!r?.ok) return setError(String(r?.error || 'Error al guardar'));
        setStatus(`Actualizado: .zod/browser-flows/${currentFile}`);
      } else {
        const r = await b.browserFlowSave(rootPath, name, steps, { startUrl: startUrl.trim(), variables: stored });
        if (!r?.ok) return setError(String(r?.error || 'Error al guardar'));
        // Remembers the file name chosen by the shell, so a second save updates this file instead
        // of creating another.
        setCurrentFile(String(r.file));
        setStatus(`Nuevo: .zod/browser-flows/${String(r.file)}`);
      }
      await refresh();
    } catch (e) {
      setError((e as Error).message);
    }
  }

  // Returns the flow object, or null after showing the error of a failed reply. Only the outer
  // shape is checked, so callers still have to test that steps is an array.
  async function load(file: string): Promise<Obj | null> {
    const b = bridge();
    if (!b || !isServed('browserFlowLoad', b)) return null;
    const r = await b.browserFlowLoad(rootPath, file).catch((e: Error): Obj => ({ ok: false, error: e.message }));
    if (!r?.ok || !r.flow || typeof r.flow !== 'object') {
      setError(String(r?.error || 'No se pudo cargar'));
      return null;
    }
    return r.flow as Obj;
  }

  async function edit(file: string) {
    setError('');
    const f = await load(file);
    if (!f) return;
    // Each step gets a shallow copy, and a flow whose steps aren't an array opens with an empty
    // list instead of failing.
    const st = (Array.isArray(f.steps) ? f.steps : []).map((s) => ({ ...(s as Step) }));
    setSteps(st);
    // From here on, save overwrites this file.
    setCurrentFile(file);
    setFlowName(String(f.name || stem(file)));
    // Rebuilds the table from the stored variables together with the steps. Secret values were
    // blanked on saving, so they have to be typed again.
    setVariables(buildVariablesTable(f.variables, st));
    const g = firstGoto(st);
    // The URL box follows the flow's first goto step; without one it keeps its present text.
    if (g) setStartUrl(g);
    setStatus(`Editando ${file}. {{variables}} en pasos, tabla abajo; Omitir = salta paso. Guardar sobrescribe el archivo.`);
  }

  // Copies what is stored on disk, not what the editor holds, so unsaved edits to the same flow
  // aren't included. The editor stays on its current flow.
  async function duplicate(file: string) {
    setError('');
    const f = await load(file);
    const b = bridge();
    if (!f || !Array.isArray(f.steps) || !f.steps.length || !b) return setError('No se pudo duplicar');
    // Goes through the create channel, so the source file isn't the target. A flow named "Pagos"
    // becomes "Pagos (copia)"; a nameless one stored in pagos.json becomes "pagos (copia)".
    const r = await b.browserFlowSave(
      rootPath,
      `${String(f.name || stem(file)).trim()} (copia)`,
      f.steps.map((s) => ({ ...(s as Step) })),
      {
        startUrl: f.startUrl,
        variables: f.variables && typeof f.variables === 'object' ? { ...(f.variables as Obj) } : {},
      },
    );
    if (r?.ok) {
      setStatus(`Copia guardada: ${String(r.file)}. Puedes editarla con el lápiz.`);
      await refresh();
    } else setError(String(r?.error || 'Error al duplicar'));
  }

  // Shared by the editor's test button, saved flows and row-by-row runs, so steps and variables
  // come in as arguments. It resolves to true only when the replay succeeds, which the row loop
  // uses to decide whether to go on. Results are cleared first, so with several rows only the
  // latest run stays on screen.
  async function run(runSteps: Step[], vars: Record<string, string>, label = ''): Promise<boolean> {
    setError('');
    setLog('');
    setShot(null);
    setTables([]);
    setDownloads([]);
    setStatus(label ? `Ejecutando ${label}…` : 'Ejecutando…');
    const b = bridge();
    if (!b || !isServed('browserFlowReplay', b)) {
      setError(NO_SHELL);
      return false;
    }
    // A rejected call becomes a failed reply, so the code below treats it as a run with no tables,
    // downloads or log. The checkbox asks to show the browser, hence the negation for headless.
    const r = await b
      .browserFlowReplay(runSteps, {
        headless: !showBrowser,
        screenshot: true,
        variables: vars,
        rootPath,
        usePersistentProfile: persistent && !!rootPath,
        connectOverCDP: useCdp,
        cdpPort: cdpPortFromField(cdpPort),
      })
      .catch((e: Error): Obj => ({ ok: false, error: e.message }));
    // Drops captures with neither rows nor columns. One with columns ["a"] and no rows is kept,
    // since its header is still worth showing.
    const got = (Array.isArray(r?.extracted) ? r.extracted : []).filter((t) => (t as Table).rows?.length || (t as Table).columns?.length) as Table[];
    setTables(got);
    const files = (Array.isArray(r?.downloads) ? (r.downloads as Obj[]) : []).map((d) => ({
      suggestedFilename: String(d.suggestedFilename ?? ''),
      savedPath: String(d.savedPath ?? ''),
      windowsDownloadsPath: null as string | null,
    }));
    let copied = 0;
    // Comes before the success check, so files downloaded by a run that later failed are copied
    // too.
    if (copyDownloads && isServed('copyToDownloads', b))
      for (const d of files) {
        // An entry without a saved path has nothing to copy, but it still appears in the list.
        if (!d.savedPath) continue;
        // A failed copy leaves the file in the project's downloads folder; the run itself stands.
        const c = await b.copyToDownloads(d.savedPath, d.suggestedFilename || undefined).catch(() => null);
        if (c?.success) {
          // A copy confirmed without a path is shown by its suggested file name, so the "copia en"
          // note still appears.
          d.windowsDownloadsPath = typeof c.path === 'string' ? c.path : d.suggestedFilename;
          copied++;
        }
      }
    // Set after the loop because the loop fills in windowsDownloadsPath on these same objects;
    // React wouldn't notice changes made to them after they were put in state.
    setDownloads(files);
    const suffix = copied ? ' · Copia también en tu carpeta Descargas de Windows.' : '';
    // Set before the result is checked, so a failed run shows its log as well.
    setLog(Array.isArray(r?.logs) ? (r.logs as string[]).join('\n') : '');
    if (r?.ok) {
      // The screenshot is shown only for successful runs; after a failure it stays null from the
      // reset above.
      setShot(typeof r.screenshotBase64 === 'string' ? `data:image/png;base64,${r.screenshotBase64}` : null);
      // With two captured tables the text starts "Listo. 2 captura(s) de tabla."; with none it
      // gives just the final URL. The note about copied files is added to either form.
      setStatus((got.length ? `Listo. ${got.length} captura(s) de tabla. URL: ${String(r.finalUrl || '—')}` : `Listo. URL final: ${String(r.finalUrl || '—')}`) + suffix);
      return true;
    }
    setError(String(r?.error || 'Fallo en reproducción'));
    return false;
  }

  async function runSaved(file: string) {
    setError('');
    const f = await load(file);
    if (!f) return;
    const st = Array.isArray(f.steps) ? (f.steps as Step[]) : [];
    const vars = buildVariablesTable(f.variables, st);
    // A flow with no templates and no variables has nothing to ask for, so it runs at once. Either
    // one alone is enough to open the dialog.
    if (!stepsUseTemplates(st) && !Object.keys(vars).length) return void run(st, {});
    // Rows loaded for an earlier flow must not drive this one, so they are dropped before the
    // dialog opens.
    setDataRows(null);
    setDataError('');
    setRunDialog({ steps: st, variables: vars, label: String(f.name || stem(file)) });
  }

  // The reader is given the xlsx parser as a callback, with generated names for blank headers such
  // as "col3" when n is 3. The result has one of three shapes (cancelled, error or rows), and the
  // checks below narrow it in that order.
  async function loadDataRows() {
    setError('');
    setDataError('');
    setStatus('Cargando archivo…');
    const parsed = await readDataRows(bridge(), (bytes) => parseXlsx(bytes, { emptyHeader: (n) => `col${n}`, noSheet: 'No hay hojas en el Excel' })).catch((e: Error) => ({
      error: e.message || 'No se pudo leer el archivo',
    }));
    // Cancelling the file picker clears only the progress text; rows loaded before remain in use.
    if ('cancelled' in parsed) return setStatus('');
    if ('error' in parsed) {
      setStatus('');
      // Goes to the run dialog's own message, next to the load button, not to the main error line.
      return setDataError(parsed.error);
    }
    setDataRows(parsed.rows);
    setStatus(dataRowsStatus(parsed.columns, parsed.rows));
  }

  // Closes the run dialog before starting, so the progress and results behind it are visible. Rows
  // run one after another because each run resets the same result state.
  async function runDialogGo() {
    if (!runDialog) return;
    const d = runDialog;
    setRunDialog(null);
    // No rows means a single run with the dialog's values. Otherwise a row's columns override
    // variables of the same name: dialog values monto "1" and cliente "A" with a row holding monto
    // "5" run as monto "5" and cliente "A". Three rows are labelled from "fila 1/3" to "fila 3/3".
    if (!dataRows || !dataRows.length) return void run(d.steps, d.variables, d.label);
    // One run per data row, stopping at the first failure so its log stays on screen.
    for (let i = 0; i < dataRows.length; i++) if (!(await run(d.steps, { ...d.variables, ...dataRows[i] }, `${d.label} · fila ${i + 1}/${dataRows.length}`))) return;
  }

  // Shared by all the export buttons, so a second export can't be started while one is being built
  // or saved.
  const [exportBusy, setExportBusy] = useState(false);
  // Exports only the first captured table, whereas the Excel and page exports take the whole list.
  async function exportDoc(kind: 'pdf' | 'docx') {
    const t = tables[0];
    const b = bridge();
    if (!t || !b || !isServed('showSaveDialog', b) || !isServed('writeFileBinary', b)) return;
    setExportBusy(true);
    setError('');
    try {
      const table = normalizeTabularInput({ columns: t.columns, rows: t.rows, title: t.name }, 'json');
      const title = t.name || 'Captura flujo';
      // The document is built before the save dialog opens, so a conversion error appears before
      // the user has picked a path.
      const bytes = kind === 'pdf' ? await exportTabularToPdf(table, title) : await exportTabularToDocx(table, title);
      const d = await b.showSaveDialog({ defaultPath: `flujo-captura-${Date.now()}.${kind}`, filters: [{ name: kind === 'pdf' ? 'PDF' : 'Word', extensions: [kind] }] });
      const target = typeof d?.filePath === 'string' ? d.filePath : '';
      // Cancelling is not an error. The finally block still runs on this return and enables the
      // buttons again.
      if (d?.canceled || !target) return;
      let bin = '';
      // btoa accepts only characters from 0 to 255, so each byte becomes one character: bytes 72
      // and 105 give "Hi", encoded as "SGk=". Adding them one at a time avoids passing a large
      // file as function arguments, which can exceed the engine's limit.
      for (const x of bytes) bin += String.fromCharCode(x);
      const w = await b.writeFileBinary(target, btoa(bin));
      // Thrown so that a refused write reaches the same catch as a conversion error.
      if (!w?.success) throw new Error(String(w?.error || 'No se pudo guardar el archivo'));
      setStatus(`${kind === 'pdf' ? 'PDF' : 'Word'} guardado: ${target}`);
    } catch (e) {
      setError((e as Error).message);
    } finally {
      setExportBusy(false);
    }
  }
  async function exportXlsx() {
    const b = bridge();
    if (!tables.length) return;
    if (!b || !isServed('showSaveDialog', b) || !isServed('writeFileBinary', b)) return setError(NO_SHELL);
    setExportBusy(true);
    setError('');
    try {
      // Passes every captured table, so one workbook holds the whole run.
      const bytes = await exportTabularSheetsToXlsx(capturedTablesAsSheets(tables));
      const d = await b.showSaveDialog({ defaultPath: `flujo-captura-${Date.now()}.xlsx`, filters: [{ name: 'Excel', extensions: ['xlsx'] }] });
      const target = typeof d?.filePath === 'string' ? d.filePath : '';
      if (d?.canceled || !target) return;
      let bin = '';
      // Builds the one-character-per-byte string that btoa needs, as in the PDF and Word export.
      for (const x of bytes) bin += String.fromCharCode(x);
      const w = await b.writeFileBinary(target, btoa(bin));
      if (!w?.success) throw new Error(String(w?.error || 'No se pudo guardar el archivo'));
      setStatus(`Guardado: ${target}`);
    } catch (e) {
      setError((e as Error).message);
    } finally {
      setExportBusy(false);
    }
  }
  // Uses the page service inside the app instead of the shell's file channels, so there is no save
  // dialog and the bridge isn't needed.
  async function exportPage() {
    const svc = getFlowPageService();
    if (!tables.length) return;
    if (!svc) return setError('No se pudo crear la página');
    setExportBusy(true);
    try {
      const title = `Flujo navegador · ${new Date().toLocaleString()}`;
      const r = await svc.createPage({ title, content: tablesToPageMarkdown(tables), tags: ['browser-flow', 'captura'], emoji: '📊' });
      // The service reports refusals in its result, while thrown errors go to the catch; both end
      // in the same error line.
      if (r.success) setStatus(`Página creada en Kelvos: ${title} (${r.pageId ?? ''})`);
      else setError(r.error || 'No se pudo crear la página');
    } catch (e) {
      setError((e as Error).message);
    } finally {
      setExportBusy(false);
    }
  }

  // Merges the patch into step i and leaves the other step objects as they are. Patching a click
  // step with disabled true keeps its type and selector. The functional form works on the latest
  // list, so quick successive edits don't overwrite each other.
  const setStep = (i: number, patch: Obj) => setSteps((all) => all.map((s, j) => (j === i ? { ...s, ...patch } : s)));
  // Names the property that a step's main input edits: ms for wait, url for goto, and selector for
  // types not listed. Fill steps get a second input for their value. The ms input is stored as a
  // number, and text that isn't numeric becomes 0.
  const field = (s: Step) => (s.type === 'goto' ? 'url' : s.type === 'wait' ? 'ms' : s.type === 'comment' || s.type === 'label' ? 'text' : s.type === 'press' ? 'key' : 'selector');

  // Escape closes the whole dialog only while the run dialog is closed, so it can't discard values
  // being entered there. The add-step select is fixed to the empty value, so it returns to its
  // placeholder and the same kind can be added twice in a row.
  return (
    <div className="zod-fv-backdrop" onKeyDown={(e) => e.key === 'Escape' && !runDialog && onClose()}>
      <div className="zod-fv-dialog zod-bflow" role="dialog" aria-modal="true" aria-label="Flujos de navegador" style={{ width: 'min(1100px, 96vw)', maxHeight: '92vh', overflow: 'auto' }}>
        <header style={{ display: 'flex', justifyContent: 'space-between' }}>
          <h2>Flujos de navegador</h2>
          <button type="button" className="zod-btn" onClick={onClose}>
            Cerrar
          </button>
        </header>
        <div style={{ display: 'flex', gap: 8, alignItems: 'center', flexWrap: 'wrap' }}>
          <input aria-label="URL de inicio" value={startUrl} onChange={(e) => setStartUrl(e.target.value)} style={{ flex: 1, minWidth: 260 }} />
          {recording ? (
            <button type="button" className="zod-btn" onClick={() => void stop()}>
              Detener grabación
            </button>
          ) : (
            <button type="button" className="zod-btn" onClick={() => void record()}>
              Grabar
            </button>
          )}
          <button type="button" className="zod-btn" onClick={() => void openInSystemBrowser()}>
            Abrir en mi navegador
          </button>
        </div>
        <div style={{ display: 'flex', gap: 12, flexWrap: 'wrap', margin: '6px 0' }}>
          <label>
            <input type="checkbox" checked={persistent} onChange={(e) => setPersistent(e.target.checked)} /> Perfil persistente
          </label>
          <label>
            <input type="checkbox" checked={useCdp} onChange={(e) => setUseCdp(e.target.checked)} /> CDP (Chrome/Edge con depuración remota en esta máquina)
          </label>
          {useCdp && <input aria-label="Puerto CDP" value={cdpPort} onChange={(e) => setCdpPort(e.target.value)} style={{ width: 80 }} />}
          <label>
            <input type="checkbox" checked={showBrowser} onChange={(e) => setShowBrowser(e.target.checked)} /> Mostrar navegador al ejecutar
          </label>
          <label>
            <input type="checkbox" checked={copyDownloads} onChange={(e) => setCopyDownloads(e.target.checked)} /> Copiar descargas a tu carpeta Descargas
          </label>
        </div>
        {status && <p role="status">{status}</p>}
        {error && (
          <p role="alert" className="zod-error">
            {error}
          </p>
        )}
        <section aria-label="Pasos del flujo">
          <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
            <input aria-label="Nombre del flujo" placeholder="Nombre del flujo" value={flowName} onChange={(e) => setFlowName(e.target.value)} />
            <select aria-label="Añadir paso" value="" onChange={(e) => e.target.value && setSteps((s) => [...s, newBrowserFlowStep(e.target.value)])}>
              <option value="">Añadir paso…</option>
              {STEP_KINDS.map(([k, l]) => (
                <option key={k} value={k}>
                  {l}
                </option>
              ))}
            </select>
            <button type="button" className="zod-btn" onClick={() => void save()}>
              Guardar
            </button>
            <button type="button" className="zod-btn" disabled={!steps.length} onClick={() => void run(steps, variables)}>
              Probar
            </button>
          </div>
          <ol>
            {steps.map((s, i) => (
              <li key={i} data-testid="bflow-step">
                <code>{String(s.type)}</code>{' '}
                <input
                  aria-label={`Paso ${i + 1}: ${field(s)}`}
                  value={String(s[field(s)] ?? '')}
                  onChange={(e) => setStep(i, { [field(s)]: s.type === 'wait' ? Number(e.target.value) || 0 : e.target.value })}
                />
                {s.type === 'fill' && <input aria-label={`Paso ${i + 1}: valor`} value={String(s.value ?? '')} onChange={(e) => setStep(i, { value: e.target.value })} />}
                <label>
                  <input type="checkbox" checked={s.disabled === true} onChange={(e) => setStep(i, { disabled: e.target.checked })} /> Omitir
                </label>
                <button type="button" className="zod-btn" aria-label={`Quitar paso ${i + 1}`} onClick={() => setSteps((all) => all.filter((_, j) => j !== i))}>
                  ✕
                </button>
              </li>
            ))}
          </ol>
        </section>
        <section aria-label="Variables">
          <h3>Variables</h3>
          {Object.keys(variables).map((k) => (
            <div key={k}>
              <label>
                {`{{${k}}}`}{' '}
                <input aria-label={`Variable ${k}`} type={SECRET_VAR.test(k) ? 'password' : 'text'} value={variables[k]} onChange={(e) => setVariables((v) => ({ ...v, [k]: e.target.value }))} />
              </label>
            </div>
          ))}
          <button
            type="button"
            className="zod-btn"
            onClick={() => {
              // Cancelling the prompt gives null, which the optional call turns into undefined, so
              // nothing is added.
              const k = window.prompt('Nombre de la variable (letras, números y _)')?.trim();
              // Only letters, digits and underscores are accepted: "monto_2" is added, "monto-2"
              // is ignored. Entering an existing name keeps its current value.
              if (k && /^[A-Za-z0-9_]+$/.test(k)) setVariables((v) => ({ ...v, [k]: v[k] ?? '' }));
            }}
          >
            Añadir variable
          </button>
        </section>
        <section aria-label="Flujos guardados">
          <h3>Flujos guardados</h3>
          <ul>
            {flows.map((f) => (
              <li key={f.file}>
                {f.name} ({f.stepCount} pasos){' '}
                <button type="button" className="zod-btn" aria-label={`Editar ${f.file}`} onClick={() => void edit(f.file)}>
                  ✎
                </button>
                <button type="button" className="zod-btn" aria-label={`Duplicar ${f.file}`} onClick={() => void duplicate(f.file)}>
                  Duplicar
                </button>
                <button type="button" className="zod-btn" aria-label={`Ejecutar ${f.file}`} onClick={() => void runSaved(f.file)}>
                  ▶
                </button>
              </li>
            ))}
          </ul>
        </section>
        {(log || shot || tables.length > 0 || downloads.length > 0) && (
          <section aria-label="Última ejecución">
            <h3>Última ejecución</h3>
            {log && <pre data-testid="bflow-log">{log}</pre>}
            {shot && <img src={shot} alt="Captura final" style={{ maxWidth: 480 }} />}
            {tables.length > 0 && (
              <div style={{ display: 'flex', gap: 8 }}>
                <button type="button" className="zod-btn" disabled={exportBusy} onClick={() => void exportXlsx()}>
                  Exportar Excel
                </button>
                <button type="button" className="zod-btn" disabled={exportBusy} onClick={() => void exportDoc('pdf')}>
                  Exportar PDF
                </button>
                <button type="button" className="zod-btn" disabled={exportBusy} onClick={() => void exportDoc('docx')}>
                  Exportar Word
                </button>
                <button type="button" className="zod-btn" disabled={exportBusy} onClick={() => void exportPage()}>
                  Crear página
                </button>
              </div>
            )}
            {tables.map((t, i) => (
              <table key={i} aria-label={`Tabla ${t.name}`}>
                <thead>
                  <tr>
                    {t.columns.map((c, j) => (
                      <th key={j}>{c}</th>
                    ))}
                  </tr>
                </thead>
                <tbody>
                  {t.rows.map((r, j) => (
                    <tr key={j}>
                      {r.map((c, k) => (
                        <td key={k}>{c}</td>
                      ))}
                    </tr>
                  ))}
                </tbody>
              </table>
            ))}
            {downloads.map((d) => (
              <p key={d.savedPath}>
                Descarga: {d.suggestedFilename} → {d.savedPath}
                {d.windowsDownloadsPath ? ` (copia en ${d.windowsDownloadsPath})` : ''}
              </p>
            ))}
          </section>
        )}
        {runDialog && (
          <div role="dialog" aria-label="Ejecutar flujo" className="zod-fv-dialog" style={{ position: 'fixed', inset: '20% 25%', zIndex: 5 }}>
            <h3>Ejecutar {runDialog.label}</h3>
            {Object.keys(runDialog.variables).map((k) => (
              <label key={k} style={{ display: 'block' }}>
                {`{{${k}}}`}{' '}
                <input
                  aria-label={`Valor de ${k}`}
                  type={SECRET_VAR.test(k) ? 'password' : 'text'}
                  value={runDialog.variables[k]}
                  onChange={(e) => setRunDialog((d) => d && { ...d, variables: { ...d.variables, [k]: e.target.value } })}
                />
              </label>
            ))}
            <button type="button" className="zod-btn" onClick={() => void loadDataRows()}>
              Cargar datos (Excel o CSV)
            </button>
            {dataError && <p role="alert">{dataError}</p>}
            <button type="button" className="zod-btn" onClick={() => void runDialogGo()}>
              Ejecutar
            </button>
            <button type="button" className="zod-btn" onClick={() => setRunDialog(null)}>
              Cancelar
            </button>
          </div>
        )}
      </div>
    </div>
  );
}
