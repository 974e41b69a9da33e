/**
 * The features panel's backlog requests, answered to the frame that sent
 * them: picking a Markdown file with the native dialog, the README import
 * to Azure DevOps and the backlog import into an SDD change. Only the panel
 * frame the program shows, at the panel's own origin, is answered. Azure is
 * reached through the project's own connection (the shell's carrier adds
 * the PAT from the secret store); a PAT typed into the panel page is never
 * used, kept or sent anywhere.
 */
import type { WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { normalizeAzureOrganization, type AzureConnection } from './azure-devops-client';
import { handlePanelPickMarkdownFileMessage, importReadmeBacklogToAzure, formatReadmeImportReport, README_IMPORT_NO_CONNECTION, type ReadmeImportResult, type ParsedBacklogOk } from './readme-backlog';
import {
  analyseTaskDuplicates,
  applyBacklogToChange,
  buildBacklogImportUiSummary,
  buildChangeFilesFromBacklog,
  formatBacklogImportDone,
  formatDuplicateAnalysis,
  formatSuggestedImportMode,
  normalizeImportMode,
  parseBacklogFile,
  readWorkspaceFileForImport,
  suggestImportMode,
  type BacklogImportUiSummary,
} from './backlog-import';
import { getChangeDir, sanitizeChangeSlug } from '../core/change-files';
import { parseTasksMarkdownToItems } from '../core/tasks-external-ids';
import { bridgeWorkspaceFs, readForUpdate } from '../../platform/workspace/workspace-fs';
import { zodContextService } from '../../platform/workspace/context-service';
import { azureConnectionFor, saveSddAzureSyncSelection } from './azure-sync';
import { bridgeTrackerDeps } from './tracker-modal';

export const PICK_MARKDOWN_MESSAGE = 'zod-panel-pick-markdown-file';
export const AZURE_IMPORT_README_MESSAGE = 'zod-azure-import-readme';
export const BACKLOG_IMPORT_MESSAGE = 'zod-backlog-import';
export const SAVE_SDD_CONFIG_MESSAGE = 'zod-save-sdd-config';
const BACKLOG_MESSAGES = [PICK_MARKDOWN_MESSAGE, AZURE_IMPORT_README_MESSAGE, BACKLOG_IMPORT_MESSAGE, SAVE_SDD_CONFIG_MESSAGE];

type Obj = Record<string, unknown>;
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

export interface BacklogPanelDeps {
  fs: WorkspaceFs;
  /** The project's Azure DevOps connection, or null when none is configured. */
  azure: (root: string) => Promise<AzureConnection | null>;
  /** Makes a change the project's active SDD change. */
  setActiveChange: (root: string, changeName: string) => Promise<unknown>;
}

export const AZURE_SETTINGS_HINT = 'Configurá la conexión Azure DevOps del proyecto (Ajustes → Azure DevOps o `/importar-features azure`); el PAT queda en el almacén de secretos del programa.';

/** The project's connection; an organisation or project the panel names that is not the project's is refused. */
async function connectionFor(root: string, d: Obj, deps: BacklogPanelDeps): Promise<{ ok: true; conn: AzureConnection } | { ok: false; error: string }> {
  const conn = await deps.azure(root).catch(() => null);
  if (!conn) return { ok: false, error: `${README_IMPORT_NO_CONNECTION} ${AZURE_SETTINGS_HINT}` };
  const org = normalizeAzureOrganization(d.org);
  const project = str(d.project);
  const same = (!org || org.toLowerCase() === normalizeAzureOrganization(conn.organization).toLowerCase()) && (!project || project.toLowerCase() === conn.project.toLowerCase());
  if (!same)
    return {
      ok: false,
      error: `El panel pide «${org || conn.organization}/${project || conn.project}», pero la conexión Azure DevOps del proyecto es «${conn.organization}/${conn.project}». Cambiá la conexión en Ajustes o los campos del panel.`,
    };
  return { ok: true, conn };
}

/** The README import of the panel: a dry run counts, a run creates the items; the answer carries the report. */
export async function runReadmeImportRequest(root: string, d: Obj, deps: BacklogPanelDeps): Promise<{ ok: boolean; report: string; message: string; error: string }> {
  let markdown = typeof d.markdown === 'string' ? d.markdown : '';
  if (!markdown.trim() && str(d.filePath)) {
    const read = await readWorkspaceFileForImport(root, str(d.filePath), deps.fs);
    if (!read.ok) return { ok: false, report: '', message: '', error: read.error };
    markdown = read.content;
  }
  const c = await connectionFor(root, d, deps);
  const result: ReadmeImportResult = c.ok
    ? await importReadmeBacklogToAzure({
        conn: c.conn,
        markdown,
        dryRun: d.dryRun === true,
        createTasks: d.createTasks === true,
        iterationPath: str(d.iterationPath),
        changeName: str(d.changeName),
      }).catch((err: unknown): ReadmeImportResult => ({ ok: false, error: (err as Error)?.message || String(err) }))
    : { ok: false, error: c.error };
  const report = formatReadmeImportReport(result);
  return result.ok ? { ok: true, report, message: 'message' in result ? result.message : '', error: '' } : { ok: false, report, message: '', error: result.error };
}

export interface BacklogImportAnswer {
  ok: boolean;
  dryRun: boolean;
  changeName: string;
  suggestedImportMode: string;
  uiSummary: BacklogImportUiSummary | null;
  report: string;
  error: string;
  reloadPanel: boolean;
}

/** A change name of the file's own: the epic's title, else the file's name. */
function derivedChangeName(p: ParsedBacklogOk, filename: string): string {
  const base =
    filename
      .split(/[\\/]/)
      .pop()
      ?.replace(/\.[^.]+$/, '') ?? '';
  return sanitizeChangeSlug(p.epic?.title || base, 'backlog-import');
}

/**
 * One backlog import: parse, compare with the change's current list, suggest
 * a mode; a dry run stops there and writes nothing. Otherwise apply it and,
 * when asked, create the same backlog in Azure DevOps.
 */
export async function runBacklogImportRequest(root: string, d: Obj, deps: BacklogPanelDeps): Promise<BacklogImportAnswer> {
  const fail = (error: string, report = ''): BacklogImportAnswer => ({
    ok: false,
    dryRun: d.dryRun === true,
    changeName: '',
    suggestedImportMode: 'smart-merge',
    uiSummary: null,
    report,
    error,
    reloadPanel: false,
  });
  const filename = str(d.filename);
  const parsed = parseBacklogFile(d.content, { filename });
  if (!parsed.ok) return fail(parsed.error);
  const change = sanitizeChangeSlug(str(d.changeName) || parsed.changeName || '', '') || derivedChangeName(parsed, filename);
  const mode = normalizeImportMode(d.importMode);
  const current = await readForUpdate(deps.fs, `${getChangeDir(root, change)}/tasks.md`);
  if (!current.ok) return fail(`No se pudo leer tasks.md del change «${change}»: ${current.error}. No se importó nada.`);
  const existingMd = current.content ?? '';
  const hadExisting = !!existingMd.trim();
  const files = buildChangeFilesFromBacklog(parsed, change);
  const analysis = analyseTaskDuplicates(parseTasksMarkdownToItems(existingMd), parseTasksMarkdownToItems(files.tasksMd));
  const suggested = suggestImportMode(analysis, { hadExisting });
  if (d.dryRun === true) {
    const azure = d.publishAzure === true ? await dryRunAzure(root, d, parsed, change, deps) : null;
    const uiSummary = buildBacklogImportUiSummary({ phase: 'preview', parsed, changeName: change, importMode: mode, importAnalysis: hadExisting ? analysis : null, azure });
    const report = [
      parsed.preview ?? '',
      '',
      formatDuplicateAnalysis(analysis, mode, { hasExisting: hadExisting, changeName: change }),
      '',
      formatSuggestedImportMode(suggested, hadExisting ? analysis : null),
      ...(azure ? ['', formatReadmeImportReport(azure)] : []),
      '',
      '_Vista previa: no se escribió nada._',
    ].join('\n');
    return { ok: true, dryRun: true, changeName: change, suggestedImportMode: suggested, uiSummary, report, error: '', reloadPanel: false };
  }
  const applied = await applyBacklogToChange(root, change, parsed, { importMode: mode }, { fs: deps.fs, setActiveChange: deps.setActiveChange });
  if (!applied.ok) return fail(applied.error);
  let azure: ReadmeImportResult | null = null;
  if (d.publishAzure === true) {
    const c = await connectionFor(root, d, deps);
    azure = c.ok
      ? await importReadmeBacklogToAzure({ conn: c.conn, parsed, createTasks: d.createTasks === true, iterationPath: str(d.iterationPath), changeName: applied.changeName }).catch(
          (err: unknown): ReadmeImportResult => ({ ok: false, error: (err as Error)?.message || String(err) }),
        )
      : { ok: false, error: c.error };
  }
  const uiSummary = buildBacklogImportUiSummary({ phase: 'done', parsed, changeName: applied.changeName, importMode: applied.importMode, importAnalysis: applied.importAnalysis, sdd: applied, azure });
  const report = [formatBacklogImportDone(uiSummary), ...(azure ? ['', formatReadmeImportReport(azure)] : [])].join('\n');
  return { ok: true, dryRun: false, changeName: applied.changeName, suggestedImportMode: suggested, uiSummary, report, error: '', reloadPanel: true };
}

/**
 * The panel's change becomes the project's active SDD change. Only a change that is already on disk is taken: the
 * panel names the change an import just wrote, and a name of anything else leaves the settings as they were.
 */
export async function runSaveSddConfigRequest(root: string, d: Obj, deps: BacklogPanelDeps): Promise<{ ok: boolean; changeName: string; error: string }> {
  const raw = str(d.changeName);
  const change = sanitizeChangeSlug(raw, '');
  if (!change || change !== raw.toLowerCase()) return { ok: false, changeName: '', error: `El nombre de change «${raw.slice(0, 80)}» no es válido.` };
  const dir = getChangeDir(root, change);
  const [tasks, proposal] = await Promise.all([readForUpdate(deps.fs, `${dir}/tasks.md`), readForUpdate(deps.fs, `${dir}/proposal.md`)]);
  if (!(tasks.ok && tasks.content !== null) && !(proposal.ok && proposal.content !== null))
    return { ok: false, changeName: change, error: `No existe el change «${change}» en .zod/changes/; no se cambió el change activo.` };
  const w = (await deps.setActiveChange(root, change)) as { ok?: boolean; error?: string } | undefined;
  if (w && w.ok === false) return { ok: false, changeName: change, error: w.error || 'No se pudo guardar el change activo en .zod/context.json.' };
  return { ok: true, changeName: change, error: '' };
}

/** The Azure part of a dry run counts only; without a connection it says what is missing. */
async function dryRunAzure(root: string, d: Obj, parsed: ParsedBacklogOk, change: string, deps: BacklogPanelDeps): Promise<ReadmeImportResult> {
  const c = await connectionFor(root, d, deps);
  if (!c.ok) return { ok: false, error: c.error, dryRun: true };
  return importReadmeBacklogToAzure({ conn: c.conn, parsed, dryRun: true, createTasks: d.createTasks === true, changeName: change });
}

export interface PanelMessageEvent {
  data: unknown;
  origin: string;
  source: unknown;
}

/**
 * One window message: a backlog request from the panel frame the program
 * shows, at the panel's origin, is run and answered with its "-result"
 * message to that frame only. Anything else is left alone (false).
 */
export function handleBacklogPanelMessage(ev: PanelMessageEvent, root: string, o: { frameWindow: unknown; panelOrigins: string[]; deps: BacklogPanelDeps }): Promise<unknown> | false {
  const d = ev?.data as Obj | null;
  if (!d || typeof d !== 'object' || !BACKLOG_MESSAGES.includes(String(d.type))) return false;
  if (!o.frameWindow || ev.source !== o.frameWindow || !o.panelOrigins.includes(ev.origin)) return false;
  const type = String(d.type);
  // The panel expects no answer to its settings save; a failure stays in the result for the caller.
  if (type === SAVE_SDD_CONFIG_MESSAGE)
    return str(root)
      ? runSaveSddConfigRequest(root, d, o.deps).catch((err: unknown) => ({ ok: false, changeName: '', error: (err as Error)?.message || String(err) }))
      : Promise.resolve({ ok: false, changeName: '', error: 'No hay carpeta de proyecto abierta.' });
  const answer = (body: Obj) => {
    const src = ev.source as { postMessage?: (m: unknown, origin: string) => void } | null;
    try {
      src?.postMessage?.({ type: `${type}-result`, ...body }, ev.origin);
    } catch {
      /* a frame that went away takes no answer */
    }
    return body;
  };
  const run = async (): Promise<Obj> => {
    if (!str(root)) return { ok: false, error: 'No hay carpeta de proyecto abierta.' };
    if (type === PICK_MARKDOWN_MESSAGE) return { ...(await handlePanelPickMarkdownFileMessage(root, o.deps.fs, { title: str(d.title) })) };
    if (type === AZURE_IMPORT_README_MESSAGE) return { ...(await runReadmeImportRequest(root, d, o.deps)) };
    return { ...(await runBacklogImportRequest(root, d, o.deps)) };
  };
  return run()
    .catch((err: unknown) => ({ ok: false, error: (err as Error)?.message || String(err) }))
    .then(answer);
}

/** The program's own deps: the window's files, the project's tracker connection and its settings. */
export function bridgeBacklogPanelDeps(): BacklogPanelDeps {
  return {
    fs: bridgeWorkspaceFs(),
    azure: (root) => azureConnectionFor(bridgeTrackerDeps(), root),
    setActiveChange: (root, changeName) => saveSddAzureSyncSelection(root, { changeName }, zodContextService),
  };
}
