/**
 * The interface's client of the document converter: per file it decides the
 * backend (a plain read, the shell's converter, the converter with Azure
 * Document Intelligence, or the PDF's text layer read here as a fallback),
 * prepares the converter runtime once, cancels a conversion that runs too
 * long, and keeps each result: a copy under `.zod/ingest/` and a short
 * history. Every failure is a value.
 */
import { joinPath, parseJsonObject, readForUpdate, readJsonObject, readText, writeText, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { isServed } from '../../platform/bridge/served';
import { getZodBridge } from '../../platform/bridge';
import { resolveWorkspacePath, resolveWriteFilePath } from '../../tools/agent-tools/path-confinement';
import { scanTextForEmbeddedSecrets } from '../../tools/governance/shell-security';
import { showZodEcosystemInstallToast } from '../../tools/governance/install-validation';
import { CONVERSION_HISTORY_REL, conversionLog, insideRoot } from '../../ide/workbench/monitors';
import { isPathWithinRoot } from '../../../../../common/path-containment';
import { readProjectSettings } from '../../platform/workspace/context-file';

type Obj = Record<string, unknown>;
export type ConversionBackend = 'text-plain' | 'markitdown' | 'azure-di' | 'pdfjs-fallback' | 'skip';
export type ConversionResult = { ok: true; markdown: string; backend: string; elapsedMs: number } | { ok: false; error: string };

export interface MarkitdownConfig {
  enabled: boolean;
  saveToIngest: boolean;
  pushBrain: boolean;
  pushLocalCore: boolean;
  azureDiEnabled: boolean;
  azureEndpoint: string;
  /**
   * Holds either a reference into the shell's secret store or a key typed in clear;
   * `azureKeyReference` turns the second into the first before a conversion sends it.
   */
  azureApiKey?: string;
  preferAzureDiForPdf: boolean;
  pythonCommand: string;
  /**
   * Written as true together with `pythonCommand` once the runtime has been prepared. The
   * conversion here does not read it to skip the probe; that is decided by the in-memory marks in
   * `runtimes`.
   */
  runtimeReady?: boolean;
  /**
   * A note for whoever opens the file. The loader leaves it out of its result, but a save keeps it
   * because saves merge into the raw JSON.
   */
  _doc?: string;
}

export const MARKITDOWN_CONFIG_REL = '.zod/markitdown.json';
/**
 * These values match the fallbacks in `loadMarkitdownConfig`, so a project without the file
 * behaves like one with a fresh seed. Change a default in both places.
 */
export const MARKITDOWN_SEED: MarkitdownConfig = {
  enabled: true,
  saveToIngest: true,
  pushBrain: true,
  pushLocalCore: false,
  azureDiEnabled: false,
  azureEndpoint: '',
  preferAzureDiForPdf: false,
  pythonCommand: '',
  _doc: 'ZOD instala MarkItDown automáticamente la primera vez (pip). Sin tocar el instalador NSIS. Office usa markitdown[all]; PDF usa markitdown[pdf] o fallback pdfjs.',
};

/** The bridge members the conversion uses; each may be absent. */
export interface ConversionBridge extends WorkspaceFs {
  zodMarkitdownStat?: (req: Obj) => Promise<Obj>;
  zodMarkitdownConvertLocal?: (req: Obj) => Promise<Obj>;
  zodMarkitdownConvertUrl?: (req: Obj) => Promise<Obj>;
  /**
   * Takes the same `jobId` that was sent with the local conversion, which is how the shell can
   * tell which run to stop.
   */
  zodMarkitdownCancel?: (jobId: string) => Promise<Obj>;
  zodMarkitdownProbe?: (req: Obj) => Promise<Obj>;
  zodMarkitdownEnsureRuntime?: (req: Obj) => Promise<Obj>;
  zodLocalCoreIngestText?: (req: Obj) => Promise<Obj>;
  zodProjectSecretSet?: (scope: string, field: string, value: string) => Promise<{ ok: boolean; ref?: string; error?: string }>;
}

/** The store field of the Azure key; the shell reads only this folder's slot of it. */
export const AZURE_KEY_SECRET_FIELD = 'markitdown-azure-api-key';
/**
 * This prefix is the test that separates a stored reference from a key in clear, so references
 * from the shell must begin with it or they would be stored again as keys.
 */
const SECRET_REF = 'zod-secret:';

/**
 * The Azure key as a reference into the shell's secret store. A key still in
 * clear in `.zod/markitdown.json` is moved into the store and the file keeps
 * the reference; without the store no key is sent.
 */
export async function azureKeyReference(rootPath: string, config: MarkitdownConfig, b: ConversionBridge): Promise<string> {
  const key = String(config.azureApiKey ?? '').trim();
  // An empty key and an existing reference go back unchanged, so after the first move later calls
  // cost no store access.
  if (!key || key.startsWith(SECRET_REF)) return key;
  if (!rootPath || !isServed('zodProjectSecretSet', b)) return '';
  try {
    const r = await b.zodProjectSecretSet!(rootPath, AZURE_KEY_SECRET_FIELD, key);
    // A refused store yields an empty string instead of the clear key, and the file is left as it
    // was, so a later call tries the move again.
    if (!r?.ok || !r.ref) return '';
    // The file is patched after the store has confirmed the reference. In the opposite order a
    // failed store would leave the file pointing at nothing.
    await saveMarkitdownConfig(rootPath, { azureApiKey: r.ref }, b);
    return r.ref;
  } catch {
    return '';
  }
}

/**
 * Entries carry the leading dot and are lower case because they are compared with the output of
 * `extOf`.
 */
const CONVERTIBLE = new Set('.txt .md .markdown .pdf .docx .xlsx .xlsm .xls .pptx .csv .tsv .html .htm .json .xml .odt .ods .rtf .epub .png .jpg .jpeg .gif .webp .bmp .tif .tiff'.split(' '));
/** The interface refuses files above this size before asking the shell (the shell's own cap is 50 MB). */
export const CONVERT_SIZE_CAP_MB = 50;
/** The shell kills a conversion after 120 s; the cancel timer fires 5 s past it. */
export const CONVERTER_TIMEOUT_MS = 120_000;

/**
 * Takes the last path segment with either slash style and returns its extension in lower case with
 * the dot: `C:\docs\Plan.PDF` gives `.pdf`. A name whose only dot comes first, such as `.md`, has
 * index 0 and counts as having no extension.
 */
export const extOf = (p: string) => {
  const name = String(p ?? '')
    .replace(/\\/g, '/')
    .split('/')
    .pop()!;
  const i = name.lastIndexOf('.');
  return i > 0 ? name.slice(i).toLowerCase() : '';
};
export const isMarkitdownConvertiblePath = (p: string) => CONVERTIBLE.has(extOf(p));
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const nowMs = () => Date.now();

/**
 * Reads the file field by field, so a missing file or a value of the wrong type falls back to that
 * field's default and the caller gets a complete config. For example `"enabled": "false"` is a
 * string, not a boolean, and so yields true.
 */
export async function loadMarkitdownConfig(root: string, fs: WorkspaceFs): Promise<MarkitdownConfig> {
  const stored = root ? await readJsonObject(fs, joinPath(root, MARKITDOWN_CONFIG_REL)) : null;
  const v = stored ?? {};
  const bool = (k: keyof MarkitdownConfig, d: boolean) => (typeof v[k] === 'boolean' ? (v[k] as boolean) : d);
  const str = (k: keyof MarkitdownConfig) => (typeof v[k] === 'string' ? String(v[k]) : '');
  return {
    enabled: bool('enabled', true),
    saveToIngest: bool('saveToIngest', true),
    pushBrain: bool('pushBrain', true),
    pushLocalCore: bool('pushLocalCore', false),
    azureDiEnabled: bool('azureDiEnabled', false),
    azureEndpoint: str('azureEndpoint'),
    ...(str('azureApiKey') ? { azureApiKey: str('azureApiKey') } : {}),
    preferAzureDiForPdf: bool('preferAzureDiForPdf', false),
    // Kept for the file's own record only: the shell picks the interpreter from per-user settings or its fixed list.
    pythonCommand: str('pythonCommand'),
    ...(v.runtimeReady === true ? { runtimeReady: true } : {}),
  };
}

/**
 * Merges the patch over the raw JSON on disk, not over the loaded config, so keys this code does
 * not know survive. Patch values win over stored ones.
 */
export async function saveMarkitdownConfig(root: string, patch: Partial<MarkitdownConfig>, fs: WorkspaceFs): Promise<{ ok: boolean; error?: string }> {
  const path = joinPath(root, MARKITDOWN_CONFIG_REL);
  // `readForUpdate` reports a file that exists but cannot be read as a failure. Stopping there
  // prevents the seed from replacing settings that are still on disk.
  const read = await readForUpdate(fs, path);
  if (!read.ok) return { ok: false, error: `\`${MARKITDOWN_CONFIG_REL}\` está en el disco pero no se pudo leer (${read.error}); no se modificó.` };
  // When no JSON object can be taken from the content, as with a file not yet created, the patch
  // is applied over a copy of the seed; the copy keeps the shared constant unchanged.
  const current = parseJsonObject(read.content) ?? { ...MARKITDOWN_SEED };
  const r = await writeText(fs, path, `${JSON.stringify({ ...current, ...patch }, null, 2)}\n`);
  return r.ok ? { ok: true } : { ok: false, error: r.error };
}

/** Writes the seed when `.zod/markitdown.json` is missing or blank; an existing file is never rewritten. */
export async function seedMarkitdownConfigIfMissing(fs: WorkspaceFs, rootPath: string): Promise<{ ok: boolean; created?: true; skipped?: true }> {
  if (!isServed('readFile', fs) || !isServed('writeFile', fs) || !rootPath) return { ok: false, skipped: true };
  // Trailing slashes of the root are cut before joining and backslashes become forward ones, so
  // `C:\proj\` gives `C:/proj/.zod/markitdown.json`.
  const target = `${String(rootPath).replace(/[\\/]+$/, '')}/${MARKITDOWN_CONFIG_REL}`.replace(/\\/g, '/');
  const read = await readForUpdate(fs, target);
  // A file that is there and could not be read is left as it is.
  if (!read.ok || (read.content ?? '').trim()) return { ok: true, skipped: true };
  const w = await writeText(fs, target, `${JSON.stringify(MARKITDOWN_SEED, null, 2)}\n`);
  return w.ok ? { ok: true, created: true } : { ok: false, skipped: true };
}

export interface AzureProjectSettings {
  enabled: boolean;
  endpoint: string;
  preferForPdf: boolean;
}
/**
 * Accepts the settings in a nested `zodMarkitdown` object or directly on the context, under the
 * short or the prefixed names. Flags count only when they are exactly true, so a string such as
 * "true" leaves Azure off.
 */
export function readAzureProjectSettings(context: unknown): AzureProjectSettings {
  const ctx = context && typeof context === 'object' ? (context as Obj) : {};
  const src = ctx.zodMarkitdown && typeof ctx.zodMarkitdown === 'object' ? (ctx.zodMarkitdown as Obj) : ctx;
  return {
    enabled: src.azureDiEnabled === true || src.zodMarkitdownAzureDiEnabled === true,
    endpoint: String(src.azureEndpoint ?? src.zodMarkitdownAzureEndpoint ?? '').trim(),
    preferForPdf: src.preferAzureDiForPdf === true || src.zodMarkitdownPreferAzureDiForPdf === true,
  };
}

/**
 * The order of the tests is the policy: extension first, then plain text, the forced fallback,
 * Azure, and last whether the converter exists. A PDF has a route in every case, while an Office
 * file without the converter is skipped.
 */
export function chooseConversionBackend(path: string, context: unknown, converterAvailable: boolean, pdfjsOnly = false): { backend: ConversionBackend; reason?: string } {
  const ext = extOf(path);
  if (!ext) return { backend: 'skip', reason: 'sin extensión' };
  if (!CONVERTIBLE.has(ext)) return { backend: 'skip', reason: 'ext no convertible' };
  if (ext === '.txt' || ext === '.md') return { backend: 'text-plain' };
  // Must come before the Azure and converter tests. `convertFileToMarkdown` restarts itself with
  // this flag after a failure, and the early return is what keeps that restart from choosing the
  // failed backend again.
  if (ext === '.pdf' && pdfjsOnly) return { backend: 'pdfjs-fallback', reason: 'fallback pdfjs' };
  const az = readAzureProjectSettings(context);
  // Does not look at `converterAvailable`; the caller checks that itself and restarts with the
  // text layer if the shell cannot convert.
  if (ext === '.pdf' && az.enabled && az.preferForPdf && az.endpoint) return { backend: 'azure-di', reason: 'Azure DI configurado' };
  if (!converterAvailable && ext === '.pdf') return { backend: 'pdfjs-fallback', reason: 'Python no disponible' };
  if (!converterAvailable) return { backend: 'skip', reason: 'Python requerido para Office' };
  return { backend: 'markitdown' };
}

/** Bytes from a binary read: a byte array, or base64 text (bare or in `content`). */
export function bytesFromBinaryRead(r: unknown): Uint8Array | null {
  if (r instanceof Uint8Array) return r;
  if (Array.isArray(r)) return Uint8Array.from(r as number[]);
  if (typeof r === 'string') return decodeBase64(r);
  if (r && typeof r === 'object') {
    const o = r as Obj;
    // An object carrying an error is treated as a failed read even if it also has content.
    if (o.error) return null;
    if (typeof o.content === 'string') return decodeBase64(o.content);
  }
  return null;
}
function decodeBase64(b64: string): Uint8Array | null {
  try {
    // `atob` returns one character per byte with codes 0 to 255, which the loop copies into the
    // array. Malformed base64 makes it throw, and the caller then gets null.
    const bin = atob(b64.replace(/\s+/g, ''));
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}
export function encodeBase64(bytes: Uint8Array): string {
  let s = '';
  // The bytes are spread as arguments in chunks of 32768, since passing a large file in one call
  // can exceed the engine's argument limit. 70000 bytes take three chunks: 32768, 32768 and 4464.
  for (let i = 0; i < bytes.length; i += 32768) s += String.fromCharCode(...bytes.subarray(i, i + 32768));
  return btoa(s);
}

interface PdfTextItem {
  str: string;
  x: number;
  y: number;
}
/** Lines of one page from positioned text items: rows by height (greater y first), left to right. */
export function pdfItemsToLines(items: PdfTextItem[]): string[] {
  // Blank items are dropped first, so that spacing fragments neither open a row of their own nor
  // add gaps to one.
  const kept = items.map((i) => ({ ...i, str: i.str.trim() })).filter((i) => i.str);
  // Heights less than 3 units apart count as the same row and are ordered by x, because the pieces
  // of one printed line rarely share an exact baseline.
  kept.sort((a, b) => (Math.abs(a.y - b.y) < 3 ? a.x - b.x : b.y - a.y));
  const lines: Array<{ y: number; parts: string[] }> = [];
  for (const it of kept) {
    const cur = lines.at(-1);
    // The distance is measured from the first item of the row, not the previous one, so a row
    // cannot drift downwards. With heights 700, 698 and 680, the second joins the first (2 apart)
    // and the third opens a new row (20 apart).
    if (!cur || Math.abs(it.y - cur.y) > 4) lines.push({ y: it.y, parts: [it.str] });
    else cur.parts.push(it.str);
  }
  return lines.map((l) => l.parts.join(' ').replace(/\s+/g, ' ').trim());
}

/**
 * Zero, NaN or no value means 40 pages; other values are truncated and held between 1 and 80. So
 * 2.9 gives 2, -3 gives 1 and 500 gives 80.
 */
export const clampPdfPages = (n?: number) => Math.min(80, Math.max(1, !n ? 40 : Math.trunc(n)));

type PdfJs = typeof import('pdfjs-dist');
/**
 * Holds the promise rather than the library, so callers that arrive while the import is running
 * share that one load.
 */
let pdfjsReady: Promise<PdfJs> | null = null;
function loadPdfJs(): Promise<PdfJs> {
  pdfjsReady ??= Promise.all([import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')]).then(([lib, worker]) => {
    // The worker address has to be set before the first `getDocument`, so it is done inside the
    // shared load and no caller receives the library without it.
    lib.GlobalWorkerOptions.workerSrc = worker.default;
    return lib;
  });
  return pdfjsReady;
}

/** The text layer of a PDF, page by page ("--- Página n ---"). */
export async function extractPdfTextLayer(bytes: Uint8Array, maxPages?: number, lib?: PdfJs): Promise<{ text: string; numPages: number }> {
  const pdfjs = lib ?? (await loadPdfJs());
  const doc = await pdfjs.getDocument({ data: bytes }).promise;
  const pages: string[] = [];
  // Limits how many pages are read, while the returned `numPages` stays the document's full count.
  // For 120 pages and no `maxPages`, the text covers pages 1 to 40 and `numPages` is 120; a caller
  // can detect the cut by comparing them.
  const last = Math.min(doc.numPages, clampPdfPages(maxPages));
  for (let n = 1; n <= last; n++) {
    const page = await doc.getPage(n);
    const content = await page.getTextContent();
    // pdf.js also lists marked-content entries that have no `str`, hence the filter. Elements 4
    // and 5 of the transform are the item's x and y offsets, which `pdfItemsToLines` needs to
    // rebuild the rows.
    const items = (content.items as Array<{ str?: string; transform?: number[] }>)
      .filter((i) => typeof i.str === 'string')
      .map((i) => ({ str: String(i.str), x: i.transform?.[4] ?? 0, y: i.transform?.[5] ?? 0 }));
    pages.push(`--- Página ${n} ---\n${pdfItemsToLines(items).join('\n')}`);
  }
  return { text: pages.join('\n\n'), numPages: doc.numPages };
}

/** Clean-up of every converted text: line ends unified, trailing blanks and runs of blank lines removed. */
export function cleanConvertedMarkdown(text: string): string {
  return String(text ?? '')
    .replace(/\r\n?/g, '\n')
    .replace(/[ \t]+$/gm, '')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** One safe, stable file stem per source path, so a new conversion replaces the old copy. */
export function ingestCopyStem(sourcePath: string): string {
  const rel = String(sourcePath ?? '')
    .replace(/\\/g, '/')
    .replace(/^[A-Za-z]:/, '');
  // Runs of other characters become one underscore, repeated dots collapse and leading dots or
  // underscores go, so the result has no separator and is not a hidden name. `docs/Año 1.pdf`
  // becomes `docs_A_o_1.pdf`. Cutting to the last 120 characters keeps the file name rather than
  // the top folders.
  const stem = rel
    .replace(/^\/+/, '')
    .replace(/[^A-Za-z0-9._-]+/g, '_')
    .replace(/\.{2,}/g, '.')
    .replace(/^[._]+/, '')
    .slice(-120);
  return stem || 'documento';
}

export interface ConversionHistoryEntry {
  path: string;
  backend: string;
  chars: number;
  at: number;
  ok: boolean;
}
/**
 * One list for the whole window, newest first, shared by every project converted in it. It
 * receives successful conversions only, since failures return before the entry is added.
 */
const history: ConversionHistoryEntry[] = [];
export const conversionHistory = (): readonly ConversionHistoryEntry[] => history;
export { CONVERSION_HISTORY_REL };

interface Runtime {
  ready: { pythonCommand: string; at: number } | null;
  failure: { at: number; error: string } | null;
  /**
   * The preparation now running, if there is one; it is reset to null when that run settles,
   * whatever its outcome.
   */
  inFlight: Promise<PrepareResult> | null;
}
/** The converter's marks belong to the shell connection that was probed: each window's bridge probes its own once. */
const runtimes = new WeakMap<object, Runtime>();
function runtimeOf(bridge: object): Runtime {
  let r = runtimes.get(bridge);
  if (!r) {
    // The record is stored on first use, so later calls with the same bridge object see the same
    // marks. The weak map lets the record go when the bridge itself is no longer referenced.
    r = { ready: null, failure: null, inFlight: null };
    runtimes.set(bridge, r);
  }
  return r;
}
const READY_TTL_MS = 10 * 60_000;
/**
 * Shorter than the success time so that a converter installed in the meantime is noticed within a
 * minute, while a batch of files does not repeat a failing installation for each one.
 */
const FAILURE_TTL_MS = 60_000;
/**
 * `cached` and `cachedFailure` tell the caller that the answer came from the marks, without asking
 * the shell again.
 */
export type PrepareResult = { ok: true; pythonCommand: string; installed?: boolean; cached?: true } | { ok: false; error: string; cachedFailure?: true };

export function emitMarkitdownSetup(detail: { phase: 'idle' | 'checking' | 'installing' | 'done' | 'error'; message: string; detail?: string }): void {
  if (typeof window === 'undefined') return;
  try {
    window.dispatchEvent(new CustomEvent('zod-markitdown-setup', { detail }));
  } catch {
    /* no window event target in this environment */
  }
}

/**
 * Describes the last reported failure and is shared by all callers, so repeats are counted across
 * files and not per conversion.
 */
const notice = { signature: '', count: 0, at: 0 };
const NOTICE_COOLDOWN_MS = 60_000;
const NOTICE_TOAST_CAP = 2;
/**
 * Reports a failure with less noise as it repeats. The first one raises the error phase, the next
 * two show a toast, and from the fourth on it goes to the console. A different message or a pause
 * of more than 60 seconds starts the count again.
 */
export function reportConversionFailure(message: string): void {
  // Digits become `#` so that messages differing only in a number count as one: "tardó 120 s" and
  // "tardó 95 s" share the signature "tardó # s".
  const signature = String(message ?? '')
    .replace(/\d+/g, '#')
    .slice(0, 160);
  const t = nowMs();
  if (signature !== notice.signature || t - notice.at > NOTICE_COOLDOWN_MS) {
    Object.assign(notice, { signature, count: 1, at: t });
    emitMarkitdownSetup({ phase: 'error', message });
    return;
  }
  notice.count++;
  // Every repeat moves the time forward, so the cooldown is counted from the latest failure and
  // not from the first.
  notice.at = t;
  emitMarkitdownSetup({ phase: 'idle', message: '' });
  if (notice.count - 1 <= NOTICE_TOAST_CAP) showZodEcosystemInstallToast(`Conversión de documentos: ${message}`, { variant: 'error', durationMs: 7000 });
  else console.warn('[Zod] MarkItDown:', message);
}

/**
 * Finds or installs the converter in this order: recent marks, a run already in progress, a probe,
 * then the installation. Failures come back as values, and `silent` suppresses the setup events
 * without changing the result.
 */
export async function prepareMarkitdownRuntime(o: { needOffice?: boolean; rootPath?: string; pythonCommand?: string; silent?: boolean; bridge: ConversionBridge }): Promise<PrepareResult> {
  const b = o.bridge;
  if (!isServed('zodMarkitdownProbe', b)) return { ok: false, error: 'Conversión avanzada solo en ZOD Desktop' };
  const runtime = runtimeOf(b);
  // An explicit `pythonCommand` bypasses both marks, because they may describe a different
  // interpreter. Without one, a success is reused for 10 minutes and a failure for 1 minute.
  if (!o.pythonCommand && runtime.ready && nowMs() - runtime.ready.at < READY_TTL_MS) return { ok: true, cached: true, pythonCommand: runtime.ready.pythonCommand };
  if (!o.pythonCommand && runtime.failure && nowMs() - runtime.failure.at < FAILURE_TTL_MS) return { ok: false, error: runtime.failure.error || 'MarkItDown no disponible', cachedFailure: true };
  // Concurrent callers receive the same promise, so several files converted at once start a single
  // installation.
  if (runtime.inFlight) return runtime.inFlight;
  const run = (async (): Promise<PrepareResult> => {
    if (!o.silent) emitMarkitdownSetup({ phase: 'checking', message: 'Comprobando componente de documentos…' });
    try {
      const probe = await b.zodMarkitdownProbe!({ pythonCommand: o.pythonCommand ?? '' });
      if (probe?.markitdownOk === true) {
        runtime.ready = { pythonCommand: String(probe.pythonCommand ?? ''), at: nowMs() };
        if (!o.silent) emitMarkitdownSetup({ phase: 'idle', message: '' });
        return { ok: true, pythonCommand: runtime.ready.pythonCommand };
      }
      if (!o.silent)
        emitMarkitdownSetup({
          phase: 'installing',
          message: 'Preparando conversión de documentos (solo la primera vez)…',
          detail: o.needOffice ? 'Descargando soporte Word, Excel y PowerPoint. Puede tardar unos minutos.' : 'Descargando soporte PDF mejorado. Puede tardar un minuto.',
        });
      // A shell that does not serve the installation channel gives null, which the next test
      // handles like a failed installation with the generic message.
      const ensured = isServed('zodMarkitdownEnsureRuntime', b) ? await b.zodMarkitdownEnsureRuntime!({ needOffice: !!o.needOffice, pythonCommand: o.pythonCommand ?? '' }) : null;
      if (!ensured || ensured.ok === false) {
        const error = String(ensured?.error || 'No se pudo preparar MarkItDown');
        runtime.failure = { at: nowMs(), error };
        if (!o.silent) reportConversionFailure(error);
        return { ok: false, error };
      }
      runtime.failure = null;
      const pythonCommand = String(ensured.pythonCommand ?? '');
      runtime.ready = { pythonCommand, at: nowMs() };
      // Recording the interpreter is a convenience: an error in the save is swallowed because the
      // runtime is ready either way. An empty command is not written.
      if (o.rootPath && pythonCommand && isServed('writeFile', b)) await saveMarkitdownConfig(o.rootPath, { pythonCommand, runtimeReady: true }, b).catch(() => undefined);
      if (!o.silent) {
        emitMarkitdownSetup({ phase: 'done', message: 'Listo para convertir documentos.' });
        // The done message stays for 1.2 seconds before the idle phase clears it.
        setTimeout(() => emitMarkitdownSetup({ phase: 'idle', message: '' }), 1200);
      }
      return { ok: true, pythonCommand, installed: ensured.installed === true };
    } catch (err) {
      const error = errText(err) || 'No se pudo preparar MarkItDown';
      runtime.failure = { at: nowMs(), error };
      return { ok: false, error };
    }
  })();
  // There is no await between starting the run and this assignment, so no other caller can slip in
  // and start a second one.
  runtime.inFlight = run;
  try {
    return await run;
  } finally {
    runtime.inFlight = null;
  }
}

/**
 * The random part can come out shorter than six characters, so it is padded with zeros to a fixed
 * length.
 */
export const newConversionJobId = () => `md_${nowMs()}_${Math.random().toString(36).slice(2, 8).padEnd(6, '0')}`;

/** The path confined to the workspace: an absolute path must lie under the root; a relative one is resolved under it. */
export function confineToWorkspace(path: string, root: string): { ok: true; resolved: string } | { ok: false; error: string } {
  const p = String(path ?? '')
    .trim()
    .replace(/\\/g, '/');
  const r = String(root ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');
  if (!p || !r) return { ok: false, error: 'Ruta fuera del proyecto' };
  const absolute = p.startsWith('/') || /^[A-Za-z]:\//.test(p);
  if (absolute) {
    const inside = isPathWithinRoot(p, r, true);
    if (!inside) return { ok: false, error: 'Ruta fuera del workspace' };
    // The root's length plus one slash is cut off by position, which works even when the letter
    // case differs: root `C:/proj` and path `c:/Proj/a/b.pdf` leave `a/b.pdf`. The remainder then
    // goes through the same resolver as a relative path.
    return resolveWorkspacePath(p.slice(r.length + 1), r, { caseInsensitive: true });
  }
  return resolveWorkspacePath(p, r, { caseInsensitive: true });
}

export interface ConvertOptions {
  context?: unknown;
  persist?: boolean;
  pdfjsFallbackOnly?: boolean;
  bridge: ConversionBridge;
  pdfText?: (bytes: Uint8Array) => Promise<{ text: string }>;
  /** False: no history file under the root (a chat's context file may lie outside any project, and its root is then its own folder). */
  saveHistory?: boolean;
}

/**
 * Runs the checks, picks a backend, obtains the raw text and then cleans, stores and records it.
 * When the converter fails on a PDF, the function calls itself once with the text layer forced.
 * Storing and recording come after the backend step, so a run that restarts leaves one entry,
 * written by the inner call.
 */
export async function convertFileToMarkdown(path: string, rootPath: string, o: ConvertOptions): Promise<ConversionResult> {
  const started = nowMs();
  const b = o.bridge;
  const context = o.context ?? (rootPath ? ((await readProjectSettings(b, rootPath)) ?? {}) : {});
  const config = await loadMarkitdownConfig(rootPath, b);
  if (!config.enabled) return { ok: false, error: 'MarkItDown desactivado en .zod/markitdown.json' };
  const confined = confineToWorkspace(path, rootPath);
  let size: number | null = null;
  // The shell is asked about the file only after the path has been confined, so a path outside the
  // workspace is refused without a stat.
  if (confined.ok && isServed('zodMarkitdownStat', b)) {
    try {
      const st = await b.zodMarkitdownStat!({ path: confined.resolved, rootPath });
      if (!st || st.ok === false) return { ok: false, error: String(st?.error || 'stat falló') };
      size = typeof st.sizeBytes === 'number' ? st.sizeBytes : null;
    } catch (err) {
      return { ok: false, error: errText(err) || 'stat falló' };
    }
  }
  if (!confined.ok) return { ok: false, error: confined.error };
  const abs = confined.resolved;
  const ext = extOf(abs);
  if (!CONVERTIBLE.has(ext)) return { ok: false, error: `Extensión no permitida para conversión: ${ext || '(sin ext)'}` };
  // An unknown size passes, since an older or simpler bridge may not report one. The limit itself
  // is allowed: 50 × 1024 × 1024 = 52428800 bytes still converts.
  if (size !== null && size > CONVERT_SIZE_CAP_MB * 1024 * 1024) return { ok: false, error: `Archivo supera ${CONVERT_SIZE_CAP_MB} MB.` };
  const available = isServed('zodMarkitdownConvertLocal', b);
  const choice = chooseConversionBackend(abs, context, available, !!o.pdfjsFallbackOnly);
  // Keeps the caller's options and changes only the flag. It is used for PDFs, where the flag
  // leads straight to the text layer, so the recursion ends after one step.
  const restart = () => convertFileToMarkdown(path, rootPath, { ...o, pdfjsFallbackOnly: true });
  let raw = '';
  let backend: string = choice.backend;
  if (choice.backend === 'text-plain') raw = (await readText(b, abs)) ?? '';
  else if (choice.backend === 'pdfjs-fallback') {
    if (!isServed('readFileBinary', b)) return { ok: false, error: 'readFileBinary no disponible' };
    const bytes = bytesFromBinaryRead(await b.readFileBinary!(abs));
    if (!bytes) return { ok: false, error: 'No se pudo leer el PDF' };
    try {
      raw = (await (o.pdfText ?? ((x: Uint8Array) => extractPdfTextLayer(x)))(bytes)).text;
    } catch (err) {
      return { ok: false, error: `No se pudo leer el texto del PDF: ${errText(err)}` };
    }
  } else if (choice.backend === 'markitdown' || choice.backend === 'azure-di') {
    if (!available) return restart();
    let python = config.pythonCommand;
    if (choice.backend === 'markitdown') {
      // Office files and images ask for the wider package set; a PDF does not. The Azure route
      // skips this preparation and uses the interpreter named in the config.
      const prep = await prepareMarkitdownRuntime({ needOffice: !['.pdf', '.txt', '.md'].includes(ext), rootPath, pythonCommand: python, bridge: b, silent: false });
      if (!prep.ok) {
        if (ext === '.pdf') return restart();
        return { ok: false, error: prep.error || 'No se pudo preparar MarkItDown' };
      }
      if (prep.pythonCommand) python = prep.pythonCommand;
    }
    const jobId = newConversionJobId();
    // Fires after 125 seconds and cancels by job id. Errors of the cancel call are swallowed
    // because the conversion's own result is what the caller waits for.
    const timer = setTimeout(() => void Promise.resolve(b.zodMarkitdownCancel?.(jobId)).catch(() => undefined), CONVERTER_TIMEOUT_MS + 5000);
    try {
      const azure = config.azureDiEnabled;
      const r = await b.zodMarkitdownConvertLocal!({
        path: abs,
        rootPath,
        jobId,
        pythonCommand: python,
        azureEndpoint: azure ? config.azureEndpoint : '',
        azureApiKey: azure ? await azureKeyReference(rootPath, config, b) : '',
      });
      // A reply without a string in `markdown` counts as a failure even if it does not say so; an
      // empty string is accepted as an empty document.
      if (!r || r.ok === false || typeof r.markdown !== 'string') {
        if (ext === '.pdf') return restart();
        return { ok: false, error: String(r?.error || 'Conversión falló') };
      }
      raw = r.markdown;
      backend = String(r.backend || 'markitdown');
    } catch (err) {
      if (ext === '.pdf') return restart();
      return { ok: false, error: errText(err) || 'Conversión falló' };
    } finally {
      // Clears the timer on every way out, including the PDF restart, so that no cancel is sent
      // for a job that has already ended.
      clearTimeout(timer);
    }
  } else return { ok: false, error: choice.reason || 'Backend skip' };
  const secrets = scanTextForEmbeddedSecrets(raw);
  if (!secrets.ok) showZodEcosystemInstallToast(`MarkItDown: posibles secretos en documento (${secrets.findings.join(', ')})`, { variant: 'error', durationMs: 8000 });
  const markdown = cleanConvertedMarkdown(raw);
  // `persist: false` turns off all three copies at once; otherwise each follows its own config
  // switch. None of their failures changes the conversion's result.
  if (o.persist !== false && config.saveToIngest) await persistIngestCopy(rootPath, abs, markdown, b).catch(() => undefined);
  if (o.persist !== false && config.pushBrain) await pushToBrain(rootPath, abs, markdown, b);
  if (o.persist !== false && config.pushLocalCore) await pushToLocalCore(rootPath, abs, markdown, context, b);
  history.unshift({ path: abs, backend, chars: markdown.length, at: nowMs(), ok: true });
  // The entry was just put at the front, so `history[0]` is this conversion. The root is added for
  // the log, as the window's list does not carry it.
  conversionLog.record({ ...history[0], root: rootPath });
  // The write is not awaited, so the result does not wait for the history file. Filtering comes
  // before the cut to 12, so entries of other projects do not use up this project's places.
  if (o.saveHistory !== false && rootPath && isServed('writeFile', b))
    // Only this project's entries: the window's list also holds other projects' paths, which this project's file must not carry.
    void writeText(b, joinPath(rootPath, CONVERSION_HISTORY_REL), `${JSON.stringify({ version: 1, entries: history.filter((e) => insideRoot(e.path, rootPath)).slice(0, 12) }, null, 2)}\n`).catch(
      () => undefined,
    );
  return { ok: true, markdown, backend, elapsedMs: nowMs() - started };
}

/** The converted text as one observation of the project in the knowledge store; a store that is absent or fails changes nothing. */
async function pushToBrain(root: string, source: string, markdown: string, b: ConversionBridge): Promise<void> {
  if (!root || !isServed('zodBrainInvoke', b)) return;
  const name = source.replace(/\\/g, '/').split('/').pop() || 'doc';
  try {
    // The observation carries at most the first 40000 characters of the text, while the ingest
    // copy and the returned markdown keep all of it.
    await (b as { zodBrainInvoke: (req: { method: string; args: Obj }) => Promise<unknown> }).zodBrainInvoke({
      method: 'saveObservation',
      args: { rootPath: root, title: `markitdown: ${name}`, type: 'zod-markitdown-doc', content: markdown.slice(0, 40_000), skipDedupe: false },
    });
  } catch {
    /* the conversion stands without its brain copy */
  }
}

/**
 * The converted text to the tenant's knowledge pack of the local core
 * service, when the project turned it on. The shell decides whether the
 * address may be used and takes the key from its own store.
 */
export async function pushToLocalCore(root: string, source: string, markdown: string, context: unknown, b: ConversionBridge): Promise<{ ok: boolean; skipped?: true; error?: string }> {
  const ctx = (context && typeof context === 'object' ? context : {}) as Obj;
  const baseUrl = String(ctx.zodLocalCoreBaseUrl ?? '').trim();
  // A project that has not turned the service on gets `ok: true` with `skipped`, so a caller can
  // tell nothing-to-do from a failed delivery.
  if (!root || ctx.zodLocalCoreEnabled !== true || !baseUrl || !isServed('zodLocalCoreIngestText', b)) return { ok: true, skipped: true };
  const tenant = String(ctx.zodLocalCoreTenantSlug ?? '').trim();
  const name = source.replace(/\\/g, '/').split('/').pop() || 'doc';
  try {
    // The tenant's name also names the pack; with no tenant set, the pack is `default`.
    const r = await b.zodLocalCoreIngestText!({ rootPath: root, baseUrl, tenantSlug: tenant, packSlug: tenant || 'default', text: markdown, label: `markitdown:${name}` });
    return r?.ok === false ? { ok: false, error: String(r.error ?? '') } : { ok: true };
  } catch (err) {
    return { ok: false, error: errText(err) };
  }
}

async function persistIngestCopy(root: string, source: string, markdown: string, fs: WorkspaceFs): Promise<{ ok: boolean; relPath?: string; error?: string }> {
  if (!root || !isServed('writeFile', fs)) return { ok: false };
  // Inside the project the stem is built from the relative path, so moving the project folder does
  // not change the copy's name. The comparison ignores letter case, but the slice keeps the
  // original spelling.
  const rel = source.toLowerCase().startsWith(`${root.replace(/\\/g, '/').toLowerCase()}/`) ? source.slice(root.length + 1) : source;
  const target = resolveWriteFilePath(`.zod/ingest/${ingestCopyStem(rel)}.md`, root);
  if (!target.ok) return { ok: false, error: target.error };
  const full = 'fullPath' in target ? target.fullPath : target.resolved;
  if (isServed('createDirectory', fs)) await Promise.resolve(fs.createDirectory!(joinPath(root, '.zod', 'ingest'))).catch(() => undefined);
  // Double hyphens are removed from the path because `-->` inside it would end the HTML comment
  // early and spill the rest into the text.
  const w = await writeText(fs, full, `<!-- zod-markitdown source: ${source.replace(/--/g, '')} -->\n\n${markdown}\n`);
  return w.ok ? { ok: true, relPath: full.slice(root.length + 1) } : { ok: false, error: w.error };
}

/** The check before a remote document is read: HTTPS only, never a local file or inline data. */
export function validateRemoteDocumentUrl(url: string): { ok: true; url: string } | { ok: false; error: string } {
  const t = String(url ?? '').trim();
  if (!t) return { ok: false, error: 'URL vacía.' };
  // Tested before parsing so that these two schemes get their own message; the HTTPS check below
  // would refuse them with a more general one.
  if (/^(file|data):/i.test(t)) return { ok: false, error: 'URL file:/data: no permitida para MarkItDown remoto.' };
  let u: URL;
  try {
    u = new URL(t);
  } catch {
    return { ok: false, error: 'URL inválida.' };
  }
  if (u.protocol !== 'https:') return { ok: false, error: 'Solo HTTPS para documentos remotos.' };
  return { ok: true, url: t };
}

export const MSG_MARKITDOWN_ABSENT =
  'MarkItDown no está instalado en este equipo: el conversor de documentos se instala desde el índice de paquetes de Python (PyPI), que esta máquina no alcanza. Instalalo con `pip install "markitdown[all]"` cuando haya conexión.';

/** A shell that serves no converter channel rejects with the channel's name: that is the converter missing. */
const isUnservedConverter = (msg: string) => /zod-markitdown|canal|channel|no handler|sin manejador/i.test(msg);

export function wrapConvertedMarkdown(path: string, markdown: string): string {
  return `=== DOCUMENTO (MD): ${path} ===\n${markdown.trim()}`;
}

/** What a remote conversion uses of the bridge. */
export interface RemoteConversionBridge extends WorkspaceFs {
  zodMarkitdownConvertUrl?: (req: Obj) => Promise<Obj>;
  zodMarkitdownEnsureRuntime?: (req: Obj) => Promise<Obj>;
}

const OFFICE_URL_EXT = new Set(['docx', 'doc', 'xlsx', 'xls', 'pptx', 'ppt', 'odt', 'ods', 'odp']);
/**
 * Applied to the URL's path, so the extension must end it: `/a/informe.pdf` matches, while
 * `/a/informe.pdf.zip` and `/descargar/12` do not.
 */
const CONVERTIBLE_URL = /\.(pdf|docx?|xlsx?|pptx?|odt|ods|odp|epub|html?)(?:[?#]|$)/i;

/**
 * The document at the first address of a text, converted by the shell (which
 * fetches it under its consent policy). Without `settings` the folder's
 * converter config is read; the Azure endpoint and key go only when Azure is
 * on there, the key as the store reference.
 */
export async function convertUrlWithMarkItDown(
  text: string,
  rootPath: string,
  bridge: RemoteConversionBridge | null = getZodBridge() as unknown as RemoteConversionBridge | null,
  settings?: Obj,
): Promise<{ ok: true; text: string; markdown: string; url: string; backend: string } | { ok: false; error?: string; skip?: boolean }> {
  const m = /https?:\/\/[^\s<>"')]+/i.exec(String(text ?? ''));
  if (!m) return { ok: false, error: 'No hay una dirección http/https en el texto.' };
  let url: URL;
  try {
    url = new URL(m[0]);
  } catch {
    return { ok: false, error: 'URL inválida' };
  }
  // `skip` without an error means the address is simply not a document for the converter, which
  // lets the caller handle it another way.
  if (!CONVERTIBLE_URL.test(url.pathname)) return { ok: false, skip: true };
  if (!bridge) return { ok: false, error: 'La conversión remota de documentos necesita ZOD Desktop.' };
  // The shell runs without the converter: the same answer as a converter that is not installed.
  if (!isServed('zodMarkitdownConvertUrl', bridge)) return { ok: false, error: MSG_MARKITDOWN_ABSENT };
  const ext = /\.([A-Za-z0-9]+)$/.exec(url.pathname)?.[1]?.toLowerCase() ?? '';
  try {
    let s: Obj = settings ?? {};
    // Any given `settings` object, even an empty one, replaces the folder's config completely;
    // nothing is merged from the file.
    if (!settings && rootPath) {
      const config = await loadMarkitdownConfig(rootPath, bridge);
      s = { ...config, azureApiKey: config.azureDiEnabled ? await azureKeyReference(rootPath, config, bridge as ConversionBridge) : '' };
    }
    let python = String(s.pythonCommand ?? '');
    // Without this channel the result is null and the conversion is still tried with the
    // interpreter from the settings. Only an explicit `ok: false` stops it here.
    const ensure = isServed('zodMarkitdownEnsureRuntime', bridge) ? await bridge.zodMarkitdownEnsureRuntime!({ rootPath, needOffice: OFFICE_URL_EXT.has(ext), pythonCommand: python }) : null;
    if (ensure && ensure.ok === false) return { ok: false, error: String(ensure.error || MSG_MARKITDOWN_ABSENT) };
    if (ensure?.pythonCommand) python = String(ensure.pythonCommand);
    const azure = s.azureDiEnabled === true;
    const r = await bridge.zodMarkitdownConvertUrl!({
      url: url.toString(),
      rootPath,
      pythonCommand: python,
      azureEndpoint: azure ? String(s.azureEndpoint ?? '') : '',
      azureApiKey: azure ? String(s.azureApiKey ?? '').trim() : '',
    });
    if (!r || r.ok === false || typeof r.markdown !== 'string') return { ok: false, error: String(r?.error || 'Conversión falló') };
    return { ok: true, text: wrapConvertedMarkdown(url.toString(), r.markdown), markdown: r.markdown, url: url.toString(), backend: String(r.backend || 'markitdown') };
  } catch (e) {
    const msg = errText(e);
    // Exceptions land here from the config, the preparation and the conversion alike. The wording
    // of the message decides whether the user sees the installation advice or the error itself.
    return { ok: false, error: isUnservedConverter(msg) ? MSG_MARKITDOWN_ABSENT : msg };
  }
}
