/**
 * The spec ingest: outside material (spreadsheets, recordings, images,
 * documents, pasted notes) extracted to text, merged into the change's
 * `spec.md` under "Fuentes importadas", the spec's approval cleared, and a
 * full log of what was extracted written into the change's ingest folder.
 * Reached by `/sdd-ingest` (with paths, or alone to open the import dialog)
 * and by the import dialog itself.
 */
import type { ChatRecord, SlashCommandRow, SlashHandler, SlashHandlerContext } from '../../platform/command-rows/types';
import { bridgeWorkspaceFs, readForUpdate, writeText, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { ensureChangeDir, getChangeDir, listChanges } from './change-files';
import { patchChangeMeta } from './change-meta';
import { buildSeedSpecMarkdown } from './change-create';
import { resolveSddActiveChange } from './active-change';
import { defaultSddContext, readSddActiveChange, type SddContextAccess } from './sdd-settings';
import { buildImportedSourcesRewritePrompt, mergeImportedSourcesIntoSpec, type SpecSourceBlock } from './imported-sources';
import { extractSddIngestSources, KIND_LABEL, type IngestBridge, type ProgressEvent, type SourceBlock, type SourceError } from './ingest-sources';
import { isServed } from '../../platform/bridge/served';
import { saveSddChangeBundleToKelvosPage, type NotePagesApi, type PageSaveConfig } from '../../context/memory/note-mirrors';

type Obj = Record<string, unknown>;

/**
 * Both the reply to show and instructions for the caller. `openDialog` with `ok: true` and nothing
 * imported means the user still has to pick sources. `triggerDevelopSend` asks the caller to send
 * `developSendText` on to the chat. A log that could not be saved shows up in
 * `ingestLogFileWarning` and leaves `ok` true.
 */
export interface SddIngestResult {
  handled: true;
  ok: boolean;
  importedCount: number;
  errorCount: number;
  openPanel?: boolean;
  panelFocusChange?: string;
  panelFocusArtifact?: 'spec';
  nextChange?: string;
  nextPhase?: 'spec-writer';
  assistantMessage: string;
  triggerDevelopSend?: boolean;
  developSendText?: string;
  developAttachPaths?: string[];
  ingestLogMarkdown?: string;
  ingestLogRelPath?: string;
  ingestLogBlocks?: SpecSourceBlock[];
  ingestLogErrors?: SourceError[];
  ingestLogFileWarning?: string;
  openDialog?: { changeName: string | null };
}

/**
 * Sent on `window` by the slash handler, with the change name (or null) and the project root in
 * `detail`.
 */
export const SDD_INGEST_DIALOG_EVENT = 'zod-sdd-ingest-open';
/**
 * Accepts both kinds of slash and ignores trailing ones: `docs\reglas.xlsx` gives `reglas.xlsx`,
 * and an empty path gives an empty text.
 */
const fileName = (p: string) =>
  String(p ?? '')
    .replace(/\\/g, '/')
    .split('/')
    .filter(Boolean)
    .pop() ?? '';
const slashPath = (p: string) => String(p ?? '').replace(/\\/g, '/');
/**
 * Each character outside letters, digits, `_` and `-` becomes one dash, so `a b.c` gives `a-b-c`.
 */
const dashed = (name: string) => String(name ?? '').replace(/[^A-Za-z0-9_-]/g, '-');
const kindWord = (k: string) => KIND_LABEL[k] ?? k ?? 'documento';

/** "ingest-log-" and the ISO time cut to seconds with ":" and "." as "-". */
export const ingestLogFileName = (at: Date) => `ingest-log-${at.toISOString().replace(/[:.]/g, '-').slice(0, 19)}.md`;

/**
 * Builds the text only; saving is up to the caller. Sections for sources and for errors appear
 * only when there is something to list. The result is trimmed, which is why
 * `saveSddIngestLogToChange` adds the final newline.
 */
export function buildSddIngestLogMarkdown(o: { changeName: string; basePath?: string; blocks: SpecSourceBlock[]; errors: SourceError[]; draft?: boolean; finishedAt: Date }): string {
  const lines = [`# Log ingest SDD — ${o.changeName || 'change'}`, '', `- **Fecha:** ${o.finishedAt.toISOString()}`];
  if (o.basePath) lines.push(`- **Proyecto:** \`${slashPath(o.basePath)}\``);
  lines.push(
    `- **Fuentes importadas al spec:** ${o.blocks.length}`,
    `- **Errores:** ${o.errors.length}`,
    `- **Borrador IA (--draft):** ${o.draft ? 'sí' : 'no'}`,
    '',
    '_Este log contiene el texto completo extraído (transcripciones Whisper, tablas Excel, OCR/imagen, etc.) antes de unificar en spec.md._',
    '',
  );
  if (o.blocks.length) {
    lines.push('## Fuentes procesadas correctamente', '');
    for (const b of o.blocks) {
      lines.push(`### ${b.title || fileName(b.path)}`, '');
      // Pasted text has no file, so its path is a marker beginning with `(texto:`. Such a block is
      // shown by its title, because the marker would make no sense as a file path.
      if (String(b.path).startsWith('(texto:')) {
        if (b.title) lines.push(`- **Origen:** texto pegado — ${b.title}`, '');
      } else lines.push(`- **Archivo:** \`${slashPath(b.path)}\``, `- **Tipo:** ${kindWord(String(b.kind ?? ''))}`, '');
      lines.push(b.body.trim() || '_(vacío)_', '', '---', '');
    }
  }
  if (o.errors.length) {
    lines.push('## Errores (no importados)', '');
    for (const e of o.errors) lines.push(`- \`${slashPath(e.path)}\`: ${e.error || 'Error'}`);
    lines.push('');
  }
  return lines.join('\n').trim();
}

/**
 * Makes sure the change folder and its `ingest` subfolder are there, then writes the log under a
 * name built from `at`. Problems reported along the way come back as `ok: false` with a message,
 * which lets the import go on without its log.
 */
export async function saveSddIngestLogToChange(
  root: string,
  changeName: string,
  markdown: string,
  fs: WorkspaceFs,
  at: Date = new Date(),
): Promise<{ ok: true; relPath: string; absPath: string } | { ok: false; error: string }> {
  if (!root || !changeName || !isServed('writeFile', fs)) return { ok: false, error: 'Guardar el log necesita ZOD Desktop y un proyecto abierto.' };
  const ensured = await ensureChangeDir(root, changeName, fs);
  if (!ensured.ok) return { ok: false, error: ensured.error || 'No se pudo crear el change' };
  const folder = `${ensured.path}/ingest`;
  if (isServed('createDirectory', fs)) {
    try {
      await fs.createDirectory!(folder);
    } catch (err) {
      return { ok: false, error: (err as Error)?.message || 'No se pudo crear carpeta ingest' };
    }
  }
  const name = ingestLogFileName(at);
  const absPath = `${folder}/${name}`;
  // Trailing slashes are cut so that adding exactly one below gives a clean prefix to compare
  // with.
  const r = slashPath(root).replace(/\/+$/, '');
  // The comparison ignores case, since the same root may be spelled differently on a
  // case-insensitive disk, but the cut is made on the real path and keeps its spelling. If the
  // file does not lie under the root as given, the usual change path is put together instead.
  const relPath = absPath.toLowerCase().startsWith(`${r.toLowerCase()}/`) ? absPath.slice(r.length + 1) : `.zod/changes/${dashed(changeName)}/ingest/${name}`;
  const w = await writeText(fs, absPath, `${markdown}\n`);
  return w.ok ? { ok: true, relPath, absPath } : { ok: false, error: w.error || 'No se pudo escribir el log' };
}

/** The bridge members the log export uses; each may be absent. */
export interface LogExportBridge {
  showSaveDialog?: (o: Obj) => Promise<{ canceled?: boolean; filePath?: string; error?: string } | null>;
  writeFile?: (path: string, content: string) => Promise<{ success?: boolean; error?: string } | null>;
}

/**
 * The log saved wherever the user picks: the shell's save dialog, then a
 * write there; in a page without the shell, a browser download.
 */
export async function downloadSddIngestLog(
  markdown: string,
  name = 'sdd-ingest-log',
  bridge: LogExportBridge | null = bridgeWorkspaceFs() as LogExportBridge | null,
): Promise<{ ok: true; path?: string } | { ok: false; cancelled: true } | { ok: false; error: string }> {
  // Runs of other characters become one dash, neighbouring dashes are joined and the name is cut
  // to 80 characters: `a / b.c` gives `a-b-c`. An empty result falls back to the default name.
  const base =
    String(name ?? '')
      .replace(/[^A-Za-z0-9_-]+/g, '-')
      .replace(/-{2,}/g, '-')
      .slice(0, 80) || 'sdd-ingest-log';
  const file = `${base}.md`;
  // Both members are needed, because a chosen path is of no use without a way to write to it. With
  // either one absent, the browser download is tried.
  if (bridge && isServed('showSaveDialog', bridge) && isServed('writeFile', bridge)) {
    let picked: { canceled?: boolean; filePath?: string; error?: string } | null = null;
    try {
      picked = await bridge.showSaveDialog!({
        title: 'Guardar log de ingest SDD',
        defaultPath: file,
        filters: [
          { name: 'Markdown', extensions: ['md'] },
          { name: 'Texto', extensions: ['txt'] },
        ],
      });
    } catch (err) {
      return { ok: false, error: (err as Error)?.message || String(err) };
    }
    if (picked?.error) return { ok: false, error: picked.error };
    // Closing the dialog is not an error, so it has its own result and callers can stay quiet
    // about it. No reply, or a reply without a path, counts as cancelled too.
    if (!picked || picked.canceled || !picked.filePath) return { ok: false, cancelled: true };
    // A rejected write is turned into a reply with `error`, so the next line handles thrown and
    // reported failures alike.
    const w: { success?: boolean; error?: string } | null = await bridge.writeFile!(picked.filePath, markdown).catch((err: unknown) => ({ error: (err as Error)?.message || String(err) }));
    if (!w || w.error || w.success === false) return { ok: false, error: String(w?.error || 'No se pudo escribir el log') };
    return { ok: true, path: picked.filePath };
  }
  // Outside a browser page there is no document or object URL to work with, so this ends with a
  // message instead of throwing.
  if (typeof document === 'undefined' || typeof URL === 'undefined' || typeof URL.createObjectURL !== 'function') return { ok: false, error: 'Descarga no disponible en este entorno' };
  const url = URL.createObjectURL(new Blob([markdown], { type: 'text/markdown;charset=utf-8' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = file;
  a.click();
  // Released in a later turn, so that the click can start the download while the URL still exists.
  setTimeout(() => URL.revokeObjectURL(url), 0);
  return { ok: true };
}

/** The log as page sections: one per source, then its errors. */
export function buildSddIngestLogPageSections(blocks: SpecSourceBlock[], errors: SourceError[]): Array<{ id: string; label: string; content: string }> {
  // The index keeps ids apart when several sources share a kind: two pasted notes become
  // `ingest-0-text` and `ingest-1-text`. A source without a kind uses `doc`.
  const out = blocks.map((b, i) => ({
    id: `ingest-${i}-${String(b.kind ?? '') || 'doc'}`,
    label: b.title || fileName(b.path),
    content: `${String(b.path).startsWith('(texto:') ? '' : `**Archivo:** \`${slashPath(b.path)}\`\n\n`}${b.body}`.trim(),
  }));
  // Failed sources share one last section, with their number in the label; without errors it is
  // not added.
  if (errors.length) out.push({ id: 'ingest-errors', label: `Errores (${errors.length})`, content: errors.map((e) => `- \`${slashPath(e.path)}\`: ${e.error || 'Error'}`).join('\n') });
  return out;
}

/**
 * Turns one ingest into a page bundle, with a summary section first and then one section per
 * source. The result of the shared bundle save is returned as it comes.
 */
export async function saveSddIngestLogToKelvosPage(o: {
  rootPath: string;
  changeName: string;
  blocks: SpecSourceBlock[];
  errors: SourceError[];
  saveConfig?: PageSaveConfig;
  persistConfig?: boolean;
  api: NotePagesApi | null;
  now?: Date;
  navigate?: (pageId: string) => void;
}) {
  const change = String(o.changeName ?? '').trim();
  const when = (o.now ?? new Date()).toLocaleString('es-ES', { dateStyle: 'medium', timeStyle: 'short' });
  const summary = {
    id: 'ingest-resumen',
    label: 'Resumen',
    content: [
      `- **Change SDD:** \`${change}\``,
      `- **Fuentes OK:** ${o.blocks.length}`,
      `- **Errores:** ${o.errors.length}`,
      `- **Generado:** ${when}`,
      '',
      '_Cada sección siguiente es una fuente (audio transcrito, Excel, imagen, etc.)._',
    ].join('\n'),
  };
  // Optional settings are spread in only when given, so an absent one is not passed as an explicit
  // undefined, and `persistConfig: false` is the same as leaving it out.
  return saveSddChangeBundleToKelvosPage({
    rootPath: o.rootPath,
    changeName: `ingest · ${change}`,
    tags: ['sdd', 'sdd-ingest', 'transcripciones', change.replace(/[^A-Za-z0-9_-]/g, '-').toLowerCase()],
    ...(o.saveConfig ? { saveConfig: o.saveConfig } : {}),
    ...(o.persistConfig ? { persistConfig: true } : {}),
    ...(o.navigate ? { navigate: o.navigate } : {}),
    api: o.api,
    sections: [summary, ...buildSddIngestLogPageSections(o.blocks, o.errors)],
  });
}

/**
 * The shared last step of the dialog and the slash command. The order matters: change folder,
 * reading the spec, writing it, clearing the approval, and the log last. A failure up to the spec
 * write returns `ok: false` with nothing counted as imported; a failure to save the log afterwards
 * is only a warning.
 */
export async function mergeSddIngestIntoSpec(o: {
  basePath: string;
  changeName: string;
  blocks: SpecSourceBlock[];
  errors: SourceError[];
  draft?: boolean;
  fs: WorkspaceFs;
  now?: () => Date;
}): Promise<SddIngestResult> {
  const { basePath: root, changeName, blocks, errors, fs } = o;
  const now = o.now ?? (() => new Date());
  const ensured = await ensureChangeDir(root, changeName, fs);
  // `errorCount` still carries the extraction errors, although nothing was imported.
  const fail = (m: string): SddIngestResult => ({ handled: true, ok: false, importedCount: 0, errorCount: errors.length, assistantMessage: m });
  if (!ensured.ok) return fail(`**Error** · ${ensured.error}`);
  const specPath = `${ensured.path}/spec.md`;
  // A spec that is there and could not be read is never replaced by a seed with the imports.
  const read = await readForUpdate(fs, specPath);
  if (!read.ok) return fail(`**Error** · \`spec.md\` está en el disco pero no se pudo leer (${read.error}). No se importó nada ni se cambió el archivo.`);
  let spec = read.content ?? '';
  // Covers a spec that does not exist yet as well as one that holds only blanks. Unreadable files
  // have already been turned away above, so a seed never takes the place of real text.
  if (!spec.trim()) spec = buildSeedSpecMarkdown({ changeName, description: 'Importado desde fuentes externas' });
  const merged = mergeImportedSourcesIntoSpec(spec, blocks);
  const w = await writeText(fs, specPath, merged);
  if (!w.ok) return fail(`**Error** · No se pudo escribir \`spec.md\`: ${w.error}`);
  // An approval given to the earlier text no longer covers the new sources. It is cleared only
  // after the write has succeeded, so a failed import leaves it as it was.
  await patchChangeMeta(root, changeName, { specWizard: { specApproved: false }, changeStatus: 'doing' }, fs);
  const lines = [`Importado en **spec.md** del change **${changeName}** (sección «Fuentes importadas»):`, ...blocks.map((b) => `- \`${slashPath(b.path)}\` (${kindWord(String(b.kind ?? ''))})`)];
  if (errors.length) lines.push('', '**Advertencias:**', ...errors.map((e) => `- \`${slashPath(e.path)}\`: ${e.error}`));
  lines.push('', 'Revisá el spec y usá `/sdd-wizard-approve spec` cuando esté listo.');
  const result: SddIngestResult = {
    handled: true,
    ok: true,
    importedCount: blocks.length,
    errorCount: errors.length,
    openPanel: true,
    panelFocusChange: changeName,
    panelFocusArtifact: 'spec',
    nextChange: changeName,
    assistantMessage: '',
    ingestLogBlocks: blocks,
    ingestLogErrors: errors,
  };
  // Nothing is sent from here; the fields tell the caller to continue in the chat with the rewrite
  // prompt and `spec.md` attached.
  if (o.draft) {
    result.nextPhase = 'spec-writer';
    result.triggerDevelopSend = true;
    // Pasted texts are left out of the path list, since their marker is not a file that could be
    // opened, but their kind is still named.
    result.developSendText = buildImportedSourcesRewritePrompt(
      changeName,
      blocks.filter((b) => !String(b.path).startsWith('(texto:')).map((b) => b.path),
      blocks.map((b) => kindWord(String(b.kind ?? ''))),
    );
    result.developAttachPaths = [`.zod/changes/${changeName}/spec.md`];
  }
  // The clock is read once, so the date inside the log and the time in its file name agree.
  const at = now();
  const log = buildSddIngestLogMarkdown({ changeName, basePath: root, blocks, errors, draft: o.draft, finishedAt: at });
  result.ingestLogMarkdown = log;
  const saved = await saveSddIngestLogToChange(root, changeName, log, fs, at);
  if (saved.ok) {
    result.ingestLogRelPath = saved.relPath;
    lines.push('', `**Log detallado:** \`${saved.relPath}\` (transcripciones y extracciones completas).`);
  } else result.ingestLogFileWarning = saved.error;
  // Set last because the line that points to the saved log is added only after `result` has been
  // built.
  result.assistantMessage = lines.join('\n');
  return result;
}

const errorLines = (errors: SourceError[]) => errors.map((e) => `- \`${slashPath(e.path)}\`: ${e.error}`);
/**
 * Looks for signs in an error message that audio or image extraction lacked its AI service, in
 * which case the hint about the API key is shown.
 */
const TIP_PATTERN = /api key|whisper|openai|visi[oó]n/i;

/**
 * Checks its input, extracts the files, adds the pasted texts and hands everything to
 * `mergeSddIngestIntoSpec`. Phases are reported in the order extracting, merging and, when a draft
 * is wanted, draft. With no project or no change it stops before the first phase.
 */
export async function runSddIngestFromDialog(o: {
  basePath: string;
  changeName: string;
  filePaths: string[];
  inlineTexts: Array<{ title?: string; body: string }>;
  draft?: boolean;
  aiBase?: Obj | null;
  context?: unknown;
  fs: IngestBridge;
  onPhase?: (phase: 'extracting' | 'merging' | 'draft', detail: string) => void;
  onExtractProgress?: (e: ProgressEvent) => void;
}): Promise<SddIngestResult> {
  const none = (m: string): SddIngestResult => ({ handled: true, ok: false, importedCount: 0, errorCount: 0, assistantMessage: m });
  if (!o.basePath) return none('Abrí un proyecto primero.');
  if (!o.changeName) return none('Elegí un change en el modal.');
  const files = o.filePaths.map((p) => p.trim()).filter(Boolean);
  // Blank texts are removed before numbering, so with three untitled texts of which the second is
  // blank, the others become `Notas 1` and `Notas 2`. The `(texto:` path is the marker by which
  // the log, the page sections and the draft prompt recognise pasted text.
  const inline: SpecSourceBlock[] = o.inlineTexts
    .filter((t) => t.body.trim())
    .map((t, i) => ({ title: t.title?.trim() || `Notas ${i + 1}`, path: `(texto:${t.title?.trim() || `Notas ${i + 1}`})`, kind: 'text', body: t.body }));
  o.onPhase?.('extracting', `${files.length} archivo(s) + ${inline.length} texto(s)`);
  // With pasted texts alone there is nothing to extract, so the extractor is not called.
  const ex = files.length
    ? await extractSddIngestSources(files, o.basePath, o.aiBase, { bridge: o.fs, context: o.context, onProgress: o.onExtractProgress, concurrency: 2 })
    : { blocks: [], errors: [] };
  const blocks: SpecSourceBlock[] = [...ex.blocks, ...inline];
  // Only a complete lack of content stops the import. If some sources fail and others work, the
  // good ones are merged and the errors travel along as warnings.
  if (!blocks.length) {
    let m = `**No se pudo extraer contenido** de ninguna fuente.\n\n${ex.errors.length ? errorLines(ex.errors).join('\n') : '_Agregá al menos un archivo o texto._'}`;
    if (ex.errors.some((e) => TIP_PATTERN.test(e.error)))
      m += '\n\n**Tip:** configurá una API key de OpenAI en **Ajustes → IA de pago** (Whisper transcribe audios; gpt-4o-mini describe imágenes cuando MarkItDown no extrae OCR).';
    return { handled: true, ok: false, importedCount: 0, errorCount: ex.errors.length, assistantMessage: m, ingestLogErrors: ex.errors };
  }
  o.onPhase?.('merging', 'Escribiendo spec.md…');
  const r = await mergeSddIngestIntoSpec({ basePath: o.basePath, changeName: o.changeName, blocks, errors: ex.errors, draft: o.draft, fs: o.fs });
  if (o.draft) o.onPhase?.('draft', 'Enviando borrador al chat…');
  return r;
}

/** `/sdd-ingest [change] [rutas…] [--draft]`: a word that names a change is the change; quoted paths may hold blanks. */
export function parseSddIngestArgs(rest: string, knownChanges: string[]): { changeName: string; paths: string[]; draft: boolean } {
  // Quoted parts are tried before bare words, and just one of the three groups is filled per
  // match, so the result is the text without its quotes.
  const words = [...String(rest ?? '').matchAll(/"([^"]+)"|'([^']+)'|(\S+)/g)].map((m) => m[1] ?? m[2] ?? m[3]);
  let changeName = '';
  const paths: string[] = [];
  let draft = false;
  // A change name counts only before the first path. A known change is matched first, ignoring
  // case and using its stored spelling, so even a name with a dot is found. An unknown word
  // without a dot or slash is also taken as a change, which lets the handler report that it does
  // not exist. `login reglas.xlsx "acta final.pdf" --draft` gives change `login`, two paths and
  // `draft` true.
  for (const w of words) {
    if (w === '--draft') draft = true;
    else if (!changeName && !paths.length && knownChanges.some((c) => c.toLowerCase() === w.toLowerCase())) changeName = knownChanges.find((c) => c.toLowerCase() === w.toLowerCase())!;
    else if (!changeName && !paths.length && !/[./\\]/.test(w)) changeName = w;
    else paths.push(w);
  }
  return { changeName, paths, draft };
}

/**
 * Without paths it asks for the import dialog and extracts nothing; with paths it needs a change,
 * extracts the sources and merges them. Every refusal is returned as a message for the chat.
 */
export async function handleSddIngestSlash(o: { basePath: string; arg: string; currentSddChange?: string; aiBase?: Obj | null; context?: unknown; fs: IngestBridge }): Promise<SddIngestResult> {
  const msg = (m: string, extra: Partial<SddIngestResult> = {}): SddIngestResult => ({ handled: true, ok: false, importedCount: 0, errorCount: 0, assistantMessage: m, ...extra });
  if (!o.basePath) return msg('Abrí un proyecto para usar `/sdd-ingest`.');
  const listed = await listChanges(o.basePath, o.fs);
  // A failed listing counts as no known changes, so no change is accepted below.
  const known = 'changes' in listed ? listed.changes : [];
  const args = parseSddIngestArgs(o.arg, known);
  const choice = await resolveSddActiveChange(o.basePath, { explicitName: args.changeName, contextChange: o.currentSddChange, fs: o.fs });
  // The resolved name is used only if it is among the listed changes, so a stale name from the
  // context does not lead to a new folder.
  const change = choice.changeName && getChangeDir(o.basePath, choice.changeName) && known.includes(choice.changeName) ? choice.changeName : null;
  // A name that was typed but not found ends the command, so the sources are not imported into
  // some other change.
  if (args.changeName && !change) return msg(`No existe el change \`${args.changeName}\` en \`.zod/changes/\`.`);
  // This is a success: `openDialog` carries the change, or null when the user still has to choose
  // one, and the panel is focused only when a change is known.
  if (!args.paths.length)
    return msg(
      change
        ? `**Importar fuentes** — change \`${change}\`: elegí Excel, audio, imagen o texto en el modal.`
        : '**Importar fuentes** — elegí la especificación y agregá Excel, audios, imágenes o texto en el modal.',
      { ok: true, openDialog: { changeName: change }, ...(change ? { openPanel: true, panelFocusChange: change, panelFocusArtifact: 'spec' as const } : {}) },
    );
  // Paths alone are not enough, because the sources need a spec to go into.
  if (!change) return msg('Indicá el change: `/sdd-ingest <nombre-change> ruta.xlsx` o ejecutá `/sdd-ingest` para abrir el selector.');
  const ex = await extractSddIngestSources(args.paths, o.basePath, o.aiBase, { bridge: o.fs, context: o.context, concurrency: 2 });
  if (!ex.blocks.length) return msg(`No se pudo extraer contenido.\n${ex.errors.length ? errorLines(ex.errors).join('\n') : '_Sin detalle_'}`, { errorCount: ex.errors.length });
  return mergeSddIngestIntoSpec({ basePath: o.basePath, changeName: change, blocks: ex.blocks as SourceBlock[], errors: ex.errors, draft: args.draft, fs: o.fs });
}

/**
 * Each member is optional and is a function called when a command runs, so the handler picks up
 * the values of that moment and not those from when it was created.
 */
export interface SddIngestSlashDeps {
  fs?: () => IngestBridge;
  context?: () => SddContextAccess;
  /** The AI settings record the vision and transcription fallbacks read. */
  aiSettings?: () => Obj | null;
}

/**
 * The returned handler answers false when the text is not its command, so that it can be handled
 * elsewhere, and true once it has dealt with it, even if the work failed.
 */
export function createSddIngestSlashHandler(deps: SddIngestSlashDeps = {}): SlashHandler {
  return async (ctx: SlashHandlerContext) => {
    if (ctx.skipSddCommand) return false;
    const text = String(ctx.trimmedEarly ?? '').trim();
    // The name must be followed by a blank or the end of the text, so a longer command such as
    // `/sdd-ingest-log` does not match.
    if (!/^\/sdd-ingest(?:\s|$)/i.test(text)) return false;
    ctx.setInputValue('');
    const root = String(ctx.rootPath ?? '')
      .trim()
      .replace(/[\\/]+$/, '');
    // Adds the typed command and its reply together, building on the list as it is at that moment,
    // because messages may have arrived while the sources were being extracted.
    const say = (reply: string) => ctx.setMessages((prev: ChatRecord[]) => [...prev, { role: 'user', text }, { role: 'assistant', text: reply }]);
    const fs = deps.fs?.() ?? (bridgeWorkspaceFs() as IngestBridge);
    const access = deps.context?.() ?? defaultSddContext();
    let context: unknown = {};
    // Settings that cannot be read do not stop the command; it goes on with an empty context.
    try {
      context = root ? ((await access.getContext(root)) ?? {}) : {};
    } catch {
      context = {};
    }
    try {
      const r = await handleSddIngestSlash({ basePath: root, arg: text.replace(/^\S+\s*/, ''), currentSddChange: readSddActiveChange(context), aiBase: deps.aiSettings?.() ?? null, context, fs });
      say(r.assistantMessage);
      // The event is sent after the reply has been added, and only where a `window` exists.
      if (r.openDialog && typeof window !== 'undefined') window.dispatchEvent(new CustomEvent(SDD_INGEST_DIALOG_EVENT, { detail: { changeName: r.openDialog.changeName, rootPath: root } }));
      // Awaited inside the try block, so a failure while sending the draft also appears as an
      // error reply in the chat.
      if (r.triggerDevelopSend && r.developSendText) await ctx.continueSend(r.developSendText, { attachedPaths: r.developAttachPaths ?? [] });
    } catch (err) {
      say(`**Error** · ${(err as Error)?.message || String(err)}`);
    }
    return true;
  };
}

/**
 * Registers the command for the slash menu and routing; the handler is built from whatever
 * dependencies are passed, or from the defaults when there are none.
 */
export const SDD_INGEST_SLASH_ROWS: SlashCommandRow<SddIngestSlashDeps>[] = [
  {
    id: 'sdd-ingest',
    priority: 627,
    words: ['/sdd-ingest'],
    examples: ['/sdd-ingest login reglas.xlsx acta.pdf', '/sdd-ingest login notas.docx --draft'],
    menu: [
      {
        command: '/sdd-ingest',
        icon: '📥',
        position: 690,
        argumentHint: '[change] <archivos…> [--draft]',
        description: 'Importa Excel, PDF, Word, audio o imágenes al spec del change («Fuentes importadas»)',
        en: 'Import spreadsheets, PDFs, documents, audio or images into the change spec',
      },
    ],
    handler: (d = {}) => createSddIngestSlashHandler(d),
  },
];
