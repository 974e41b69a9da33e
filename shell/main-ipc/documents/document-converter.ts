/**
 * The shell's document converter: a project file (PDF, Word, spreadsheet,
 * slides, HTML, text) to Markdown. PDFs go through pdftotext, Word and
 * similar through pandoc when it is installed, spreadsheets, slides and Word
 * without pandoc through a Python script (python-docx and openpyxl when
 * present, the standard library otherwise). Each converter runs from an
 * argument list, in a temporary folder, with a time limit and an output cap;
 * only files inside the workspace root (by real path) are read, and a
 * running conversion can be cancelled by its job id.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChannelRegistry } from '../../platform/registry';
import { resolveProgramOnPath } from '../../platform/program-path';
import { resolvePythonInterpreter, type PythonResolution } from '../python-and-mcp/python-resolution';
import { CONVERTER_SCRIPT } from './converter-script';
import type { RegistrationContext } from '../context';
import { createSecretStore, type SecretStore } from '../../services/secret-store';
import { PROJECT_SECRET_STORE_FILE } from '../project-secrets';
import { confirmOnShellDialog } from '../python-and-mcp/approval-dialog';
import { isWorkspaceTrusted } from '../../services/workspace-trust';
import type { WindowHandle } from '../../platform/types';
import { consentFetch, type ConsentFetchOptions } from '../browser/consent-fetch';
import { consentFetchUrlBlockedReason } from '../browser/browser-external-policy';
import { writeFileAtomicSync } from '../../utils/atomic-write';
import {
  AZURE_KEY_FIELD,
  LOCAL_CORE_KEY_FIELD,
  LOCAL_CORE_LEASE_FIELD,
  REMOTE_DOCUMENT_TEXTS,
  analyzeWithAzureDocumentIntelligence,
  createAddressGate,
  folderSecret,
  localCoreDeviceId,
  pushTextToLocalCore,
  type DocumentService,
} from './remote-document-services';
import { readProjectSettingsFile } from '../../services/project-settings-file';

export const CONVERT_MAX_BYTES = 50 * 1024 * 1024;
export const CONVERT_TIMEOUT_MS = 120_000;
const OUTPUT_MAX_BYTES = 20 * 1024 * 1024;
const TEXT_EXT = new Set(['.txt', '.md', '.markdown', '.csv', '.tsv', '.json', '.xml']);
const PANDOC_EXT: Record<string, string> = { '.docx': 'docx', '.odt': 'odt', '.epub': 'epub', '.rtf': 'rtf', '.html': 'html', '.htm': 'html' };
const SCRIPT_EXT: Record<string, string> = { '.docx': 'docx', '.xlsx': 'xlsx', '.xlsm': 'xlsx', '.pptx': 'pptx', '.html': 'html', '.htm': 'html' };
const IMAGE_EXT = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp', '.tif', '.tiff']);

type Obj = Record<string, unknown>;
const rec = (v: unknown): Obj => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Obj) : {});
const str = (v: unknown) => (typeof v === 'string' ? v : '');
const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The real path of a file inside the real root; a link that leads out, or a path outside, is refused. */
export function confineConvertPath(file: string, root: string): { ok: true; real: string; size: number } | { ok: false; error: string } {
  if (!root.trim()) return { ok: false, error: 'rootPath vacío' };
  if (!file.trim()) return { ok: false, error: 'path vacío' };
  let realRoot: string;
  let real: string;
  try {
    realRoot = fs.realpathSync.native(path.resolve(root));
    real = fs.realpathSync.native(path.resolve(realRoot, file));
  } catch {
    return { ok: false, error: 'Ruta fuera del workspace (convert_local)' };
  }
  const rel = path.relative(realRoot, real);
  if (!rel || rel.startsWith('..') || path.isAbsolute(rel)) return { ok: false, error: 'Ruta fuera del workspace (convert_local)' };
  const st = fs.statSync(real, { throwIfNoEntry: false });
  if (!st?.isFile()) return { ok: false, error: 'No es archivo' };
  return { ok: true, real, size: st.size };
}

interface RunResult {
  ok: boolean;
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  cancelled: boolean;
}
const jobs = new Map<string, ChildProcess>();
/** Conversions running at an outside service, by job id, so a cancel can stop them too. */
const remoteJobs = new Map<string, AbortController>();
const cancelled = new Set<string>();

function run(bin: string, args: string[], o: { jobId?: string; timeoutMs?: number; env?: NodeJS.ProcessEnv } = {}): Promise<RunResult> {
  return new Promise((resolve) => {
    const cwd = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-convert-'));
    let child: ChildProcess;
    try {
      child = spawn(bin, args, { cwd, env: o.env ?? process.env, stdio: ['ignore', 'pipe', 'pipe'], shell: false, windowsHide: true });
    } catch (err) {
      fs.rmSync(cwd, { recursive: true, force: true });
      resolve({ ok: false, code: null, stdout: '', stderr: message(err), timedOut: false, cancelled: false });
      return;
    }
    if (o.jobId) jobs.set(o.jobId, child);
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let size = 0;
    let timedOut = false;
    child.stdout?.on('data', (b: Buffer) => {
      size += b.length;
      if (size <= OUTPUT_MAX_BYTES) out.push(b);
      else child.kill('SIGKILL');
    });
    child.stderr?.on('data', (b: Buffer) => {
      if (err.reduce((n, x) => n + x.length, 0) < 64 * 1024) err.push(b);
    });
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, o.timeoutMs ?? CONVERT_TIMEOUT_MS);
    const finish = (code: number | null, failure?: unknown) => {
      clearTimeout(timer);
      const wasCancelled = !!o.jobId && cancelled.delete(o.jobId);
      if (o.jobId) jobs.delete(o.jobId);
      fs.rmSync(cwd, { recursive: true, force: true });
      resolve({
        ok: code === 0 && !timedOut && !wasCancelled && !failure,
        code,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: failure ? message(failure) : Buffer.concat(err).toString('utf8'),
        timedOut,
        cancelled: wasCancelled,
      });
    };
    child.on('error', (e) => finish(null, e));
    child.on('close', (code) => finish(code));
  });
}

let pythonCache: Promise<PythonResolution> | null = null;
/** The interpreter from the shell's fixed probe list; a page's or a project file's command is never taken. */
function converterPython(): Promise<PythonResolution> {
  pythonCache ??= resolvePythonInterpreter('documentConverter').then((r) => {
    if (!r.ok) pythonCache = null;
    return r;
  });
  return pythonCache;
}

/** What a conversion needs to reach an outside service: the address gate, the secret store, the folder trust. */
export interface RemoteDocumentDeps {
  gate: (service: DocumentService, address: string, root: string, window: WindowHandle | null) => Promise<{ ok: true; url: URL } | { ok: false; error: string }>;
  store: SecretStore;
  isTrusted: (root: string) => boolean;
  userDataDir: string;
  fetchImpl?: typeof fetch;
  maxPollMs?: number;
}

/** Formats the layout model reads; plain texts never leave the machine. */
const AZURE_EXT = new Set(['.pdf', '.docx', '.xlsx', '.xlsm', '.pptx', '.html', '.htm', ...IMAGE_EXT]);

async function convertWithAzure(real: string, root: string, q: Obj, jobId: string, remote: RemoteDocumentDeps | undefined, window: WindowHandle | null): Promise<Obj> {
  if (!remote) return { ok: false, error: REMOTE_DOCUMENT_TEXTS.refused(str(q.azureEndpoint)) };
  const gate = await remote.gate('azure-di', str(q.azureEndpoint), root, window);
  if (!gate.ok) return { ok: false, error: gate.error };
  const key = folderSecret(remote.store, root, AZURE_KEY_FIELD, str(q.azureApiKey));
  if (!key) return { ok: false, error: REMOTE_DOCUMENT_TEXTS.noAzureKey };
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, CONVERT_TIMEOUT_MS);
  if (jobId) remoteJobs.set(jobId, controller);
  try {
    const r = await analyzeWithAzureDocumentIntelligence({
      endpoint: gate.url,
      apiKey: key,
      bytes: fs.readFileSync(real),
      signal: controller.signal,
      fetchImpl: remote.fetchImpl,
      maxPollMs: remote.maxPollMs,
    });
    return r.ok ? { ok: true, markdown: r.markdown, backend: 'azure-di' } : r;
  } catch (err) {
    if (timedOut) return { ok: false, error: REMOTE_DOCUMENT_TEXTS.timeout(CONVERT_TIMEOUT_MS) };
    if (controller.signal.aborted) return { ok: false, error: REMOTE_DOCUMENT_TEXTS.cancelled };
    const cause = (err as { cause?: { message?: unknown } } | null)?.cause;
    return { ok: false, error: `${REMOTE_DOCUMENT_TEXTS.azureFailed}: ${String(cause?.message ?? message(err))}.` };
  } finally {
    clearTimeout(timer);
    if (jobId) remoteJobs.delete(jobId);
  }
}

export async function convertLocal(request: unknown, remote?: RemoteDocumentDeps, window: WindowHandle | null = null): Promise<Obj> {
  const started = Date.now();
  const q = rec(request);
  const jobId = str(q.jobId);
  const done = (r: Obj) => ({ ...r, jobId, elapsedMs: Date.now() - started });
  const confined = confineConvertPath(str(q.path) || str(q.filePath), str(q.rootPath));
  if (!confined.ok) return done({ ok: false, error: confined.error });
  if (confined.size > CONVERT_MAX_BYTES) return done({ ok: false, error: `Archivo > ${CONVERT_MAX_BYTES / 1024 / 1024} MB` });
  const ext = path.extname(confined.real).toLowerCase();
  // An endpoint in the request asks for Azure; the shell decides whether the address and the key may be used.
  if (str(q.azureEndpoint) && AZURE_EXT.has(ext)) return done({ ...(await convertWithAzure(confined.real, str(q.rootPath), q, jobId, remote, window)), bytesIn: confined.size });
  let r: RunResult | null = null;
  if (TEXT_EXT.has(ext)) return done({ ok: true, markdown: fs.readFileSync(confined.real, 'utf8'), backend: 'markitdown', bytesIn: confined.size });
  if (ext === '.pdf') {
    const bin = resolveProgramOnPath('pdftotext');
    if (!bin) return done({ ok: false, error: 'pdftotext no disponible (poppler-utils)' });
    r = await run(bin, ['-q', '-enc', 'UTF-8', confined.real, '-'], { jobId });
  } else if (PANDOC_EXT[ext] && resolveProgramOnPath('pandoc')) {
    r = await run(resolveProgramOnPath('pandoc')!, ['--sandbox', '-f', PANDOC_EXT[ext], '-t', 'gfm', '--wrap=none', confined.real], { jobId });
  } else if (SCRIPT_EXT[ext]) {
    const py = await converterPython();
    if (!py.ok) return done({ ok: false, error: py.error });
    r = await run(py.bin, [...py.prefix, '-I', '-c', CONVERTER_SCRIPT, SCRIPT_EXT[ext], confined.real], { jobId, env: py.env as NodeJS.ProcessEnv });
  } else if (IMAGE_EXT.has(ext)) return done({ ok: false, error: 'MarkItDown no extrajo texto de la imagen (salida vacía; OCR/visión requerido)' });
  else return done({ ok: false, error: `Formato no soportado por el conversor: ${ext || '(sin ext)'}` });
  if (r.cancelled) return done({ ok: false, error: 'Conversión cancelada' });
  if (r.timedOut) return done({ ok: false, error: `MarkItDown timeout (${CONVERT_TIMEOUT_MS}ms)` });
  if (!r.ok) return done({ ok: false, error: r.stderr.trim() || `El conversor terminó con código ${r.code}` });
  if (!r.stdout.trim()) return done({ ok: false, error: 'MarkItDown terminó sin contenido (salida vacía)' });
  return done({ ok: true, markdown: r.stdout, backend: 'markitdown', bytesIn: confined.size });
}

/** A remote document is fetched whole into memory, so it is held to the consent fetch's own cap. */
export const REMOTE_DOCUMENT_MAX_BYTES = 3 * 1024 * 1024;
export const REMOTE_DOCUMENT_TIMEOUT_MS = 20_000;
const REMOTE_DOCUMENT_ACCEPT = 'application/pdf,application/*,*/*;q=0.8';
export const REMOTE_DOCUMENT_ERRORS = {
  installer: 'URL de instalador binario: no se convierte con MarkItDown.',
  tooLarge: 'Documento remoto demasiado grande',
  outsideRoot: 'La carpeta temporal de ingest sale del workspace (enlace): no se guardó el documento.',
} as const;

/** The file type a fetched document is stored as: its content type first, else the address. */
export function remoteDocumentExtension(contentType: string, url: string): string {
  const t = contentType.toLowerCase();
  if (t.includes('wordprocessingml')) return '.docx';
  if (t.includes('presentationml')) return '.pptx';
  if (t.includes('spreadsheetml')) return '.xlsx';
  return /\.docx(?:\?|$)/i.test(url) ? '.docx' : '.pdf';
}

/**
 * The ingest's temporary folder under the real root, made one level at a
 * time from real paths: a `.zod`, `ingest` or `_tmp` that is a link leading
 * out of the workspace is refused before anything is created through it. The
 * answer is the folder's real path, which the file is written into.
 */
function remoteTempFolder(root: string): { ok: true; dir: string } | { ok: false; error: string } {
  let realRoot: string;
  try {
    realRoot = fs.realpathSync.native(path.resolve(root));
  } catch {
    return { ok: false, error: 'Ruta fuera del workspace (convert_local)' };
  }
  const inside = (p: string) => {
    const rel = path.relative(realRoot, p);
    return !!rel && !rel.startsWith('..') && !path.isAbsolute(rel);
  };
  let current = realRoot;
  try {
    for (const part of ['.zod', 'ingest', '_tmp']) {
      const next = path.join(current, part);
      if (!fs.lstatSync(next, { throwIfNoEntry: false })) fs.mkdirSync(next);
      const real = fs.realpathSync.native(next);
      if (!inside(real)) return { ok: false, error: REMOTE_DOCUMENT_ERRORS.outsideRoot };
      if (!fs.statSync(real).isDirectory()) return { ok: false, error: `${path.join(current, part)} no es una carpeta` };
      current = real;
    }
  } catch (err) {
    return { ok: false, error: message(err) };
  }
  return { ok: true, dir: current };
}

/**
 * A public document by its address: fetched under the consent policy (https,
 * public hosts only, every redirect checked, no installers, 3 MB, 20 s),
 * stored in the project's `.zod/ingest/_tmp` and converted like a project
 * file. The interpreter and the Azure key are chosen as for a local file, never
 * taken from the request.
 */
export async function convertUrl(request: unknown, remote?: RemoteDocumentDeps, window: WindowHandle | null = null, fetchOptions: ConsentFetchOptions = {}): Promise<Obj> {
  const q = rec(request);
  const url = str(q.url).trim();
  const refused = consentFetchUrlBlockedReason(url);
  if (refused) return { ok: false, error: refused };
  const root = str(q.rootPath).trim();
  if (!root) return { ok: false, error: 'rootPath vacío' };
  const started = Date.now();
  const failed = (error: string) => ({ ok: false, error, elapsedMs: Date.now() - started });
  const r = await consentFetch(url, { timeoutMs: REMOTE_DOCUMENT_TIMEOUT_MS, ...fetchOptions, maxBytes: REMOTE_DOCUMENT_MAX_BYTES, accept: REMOTE_DOCUMENT_ACCEPT });
  if (!r.ok) {
    if (r.failure === 'installer') return failed(REMOTE_DOCUMENT_ERRORS.installer);
    if (r.failure === 'too-large') return failed(REMOTE_DOCUMENT_ERRORS.tooLarge);
    return failed(String(r.error || 'No se pudo obtener el documento'));
  }
  if (r.truncated || !r.bytes || r.bytes.length > REMOTE_DOCUMENT_MAX_BYTES) return failed(REMOTE_DOCUMENT_ERRORS.tooLarge);
  const folder = remoteTempFolder(root);
  if (!folder.ok) return failed(folder.error);
  const stamp = Date.now();
  const file = path.join(folder.dir, `remote_${stamp}${remoteDocumentExtension(String(r.contentType ?? ''), url)}`);
  try {
    writeFileAtomicSync(file, r.bytes);
  } catch (err) {
    return failed(message(err));
  }
  const converted = await convertLocal({ path: file, rootPath: root, jobId: `mdurl_${stamp}`, azureEndpoint: q.azureEndpoint, azureApiKey: q.azureApiKey }, remote, window);
  return { ...converted, elapsedMs: Date.now() - started, url };
}

/** The largest file the page may hand over as data: what the converter itself would still read. */
export const TEMP_FILE_MAX_BYTES = CONVERT_MAX_BYTES;
export const TEMP_FILE_ERRORS = {
  noData: 'Faltan los datos del archivo (base64).',
  badData: 'Los datos del archivo no son base64 válido.',
  tooLarge: `Archivo > ${CONVERT_MAX_BYTES / 1024 / 1024} MB`,
} as const;

/** The stored extension: letters, digits, underscore and dot only, at most 12, always with its dot. */
export function tempFileExtension(ext: unknown): string {
  const clean = (str(ext) || '.bin')
    .replace(/[^A-Za-z0-9_.]/g, '')
    .replace(/\.{2,}/g, '.')
    .slice(0, 12);
  const withDot = clean.startsWith('.') ? clean : `.${clean}`;
  // Dots alone name nothing (and "." or ".." would climb): fall back to the generic extension.
  return /[A-Za-z0-9_]/.test(withDot) ? withDot : '.bin';
}

/**
 * Bytes the page holds (a dropped or pasted document) stored for the
 * converter: always in the root's `.zod/ingest/_tmp`, under a name the shell
 * makes (`remote_<ms><ext>`, never an existing file), written whole or not at
 * all. The optional folder only has to lie inside the root.
 */
export function writeTempFile(request: unknown): Obj {
  const q = rec(request);
  const root = str(q.rootPath).trim();
  if (!root) return { ok: false, error: 'rootPath vacío' };
  const dir = str(q.dirPath).trim();
  if (dir) {
    let realRoot: string;
    let realDir: string;
    try {
      realRoot = fs.realpathSync.native(path.resolve(root));
      realDir = fs.realpathSync.native(path.resolve(realRoot, dir));
    } catch {
      return { ok: false, error: 'Ruta fuera del workspace (convert_local)' };
    }
    const rel = path.relative(realRoot, realDir);
    if (rel.startsWith('..') || path.isAbsolute(rel)) return { ok: false, error: 'Ruta fuera del workspace (convert_local)' };
  }
  const b64 = typeof q.base64 === 'string' ? q.base64.replace(/\s+/g, '') : '';
  if (!b64) return { ok: false, error: TEMP_FILE_ERRORS.noData };
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(b64) || b64.length % 4 === 1) return { ok: false, error: TEMP_FILE_ERRORS.badData };
  // Checked before decoding, so an oversized text never becomes a buffer.
  if (Math.floor((b64.length * 3) / 4) - (b64.match(/=+$/)?.[0].length ?? 0) > TEMP_FILE_MAX_BYTES) return { ok: false, error: TEMP_FILE_ERRORS.tooLarge };
  const folder = remoteTempFolder(root);
  if (!folder.ok) return folder;
  const ext = tempFileExtension(q.ext);
  let stamp = Date.now();
  while (fs.lstatSync(path.join(folder.dir, `remote_${stamp}${ext}`), { throwIfNoEntry: false })) stamp += 1;
  const file = path.join(folder.dir, `remote_${stamp}${ext}`);
  try {
    writeFileAtomicSync(file, Buffer.from(b64, 'base64'));
  } catch (err) {
    return { ok: false, error: message(err) };
  }
  // Named under the root as the page gave it (not its real path), so the page's own containment test accepts it.
  return { ok: true, path: path.join(path.resolve(root), '.zod', 'ingest', '_tmp', path.basename(file)).split(path.sep).join('/') };
}

export function statForConversion(request: unknown): Obj {
  const q = rec(request);
  const c = confineConvertPath(str(q.path), str(q.rootPath));
  return c.ok ? { ok: true, sizeBytes: c.size, path: c.real } : { ok: false, error: c.error };
}

export function cancelConversion(jobId: unknown): Obj {
  const remote = remoteJobs.get(str(jobId));
  if (remote) {
    remote.abort();
    return { ok: true };
  }
  const child = jobs.get(str(jobId));
  if (!child) return { ok: false, error: 'Job no encontrado' };
  cancelled.add(str(jobId));
  child.kill('SIGKILL');
  return { ok: true };
}

export async function probeConverter(): Promise<Obj> {
  const py = await converterPython();
  const tools = { pdftotext: !!resolveProgramOnPath('pdftotext'), pandoc: !!resolveProgramOnPath('pandoc') };
  if (!py.ok) return { ok: true, pythonOk: false, markitdownOk: false, ...tools };
  return { ok: true, pythonOk: true, markitdownOk: true, pythonVersion: py.pythonVersion, pythonCommand: py.pythonCommand, ...tools };
}

/** Nothing is downloaded: the converter's programs come from the system's packages, so an absent one is named for the user. */
export async function ensureConverterRuntime(): Promise<Obj> {
  const p = await probeConverter();
  if (p.markitdownOk) return { ok: true, alreadyReady: true, pythonCommand: p.pythonCommand };
  return { ok: false, error: 'Conversor de documentos no disponible: instalá python3 (y pandoc, poppler-utils, python3-docx, python3-openpyxl) con los paquetes del sistema.' };
}

/** The local core text push: the address gated, the folder's own key and lease token, the installation's device id. */
export async function ingestTextToLocalCore(request: unknown, remote: RemoteDocumentDeps, window: WindowHandle | null = null): Promise<Obj> {
  const q = rec(request);
  const root = str(q.rootPath);
  const text = typeof q.text === 'string' ? q.text : '';
  if (!root || !text.trim()) return { ok: false, error: 'Falta la carpeta o el texto.' };
  const gate = await remote.gate('local-core', str(q.baseUrl), root, window);
  if (!gate.ok) return { ok: false, error: gate.error };
  const ctx: Obj = rec(readProjectSettingsFile(root));
  // The project's references may name only this folder's own slots.
  const secret = (field: string, value: unknown) => (str(value) ? folderSecret(remote.store, root, field, str(value)) : '');
  const r = await pushTextToLocalCore({
    baseUrl: gate.url,
    apiKey: secret(LOCAL_CORE_KEY_FIELD, ctx.zodLocalCoreApiKey),
    leaseToken: secret(LOCAL_CORE_LEASE_FIELD, ctx.zodLocalCoreLeaseToken),
    tenantSlug: str(q.tenantSlug) || 'default',
    deviceId: localCoreDeviceId(remote.userDataDir),
    packSlug: str(q.packSlug) || 'default',
    text,
    label: str(q.label),
    fetchImpl: remote.fetchImpl,
  });
  return r.ok ? { ok: true, reply: r.reply } : r;
}

export interface RemoteDocumentOptions {
  store?: SecretStore;
  fetchImpl?: typeof fetch;
  isTrusted?: (root: string) => boolean;
  maxPollMs?: number;
  /** How remote documents are fetched (name resolution and certificates, for tests). */
  consentFetch?: ConsentFetchOptions;
}

export function createRemoteDocumentDeps(context: Pick<RegistrationContext, 'app' | 'platform'>, o: RemoteDocumentOptions = {}): RemoteDocumentDeps {
  const userDataDir = context.app.getPath('userData');
  const store = o.store ?? createSecretStore({ dir: userDataDir, protection: context.platform.secrets, fileName: PROJECT_SECRET_STORE_FILE });
  const isTrusted = o.isTrusted ?? isWorkspaceTrusted;
  const gate = createAddressGate<WindowHandle | null>(
    userDataDir,
    (service, origin, root, window) =>
      confirmOnShellDialog(context.platform.dialog, window, {
        title: REMOTE_DOCUMENT_TEXTS.title,
        message: REMOTE_DOCUMENT_TEXTS.message(service, origin),
        detail: REMOTE_DOCUMENT_TEXTS.detail(root),
        confirmLabel: REMOTE_DOCUMENT_TEXTS.confirm,
      }),
    isTrusted,
  );
  return { gate, store, isTrusted, userDataDir, fetchImpl: o.fetchImpl, maxPollMs: o.maxPollMs };
}

export function registerDocumentConverterIpc(registry: ChannelRegistry, context?: Pick<RegistrationContext, 'app' | 'platform'>, options: RemoteDocumentOptions = {}): void {
  const remote = context ? createRemoteDocumentDeps(context, options) : undefined;
  registry.handle('zod-markitdown-stat', (_e, request) => statForConversion(request));
  registry.handle('zod-markitdown-convert-local', (e, request) => convertLocal(request, remote, e.sender));
  registry.handle('zod-markitdown-convert-url', (e, request) => convertUrl(request, remote, e.sender, options.consentFetch));
  if (remote) registry.handle('zod-local-core-ingest-text', (e, request) => ingestTextToLocalCore(request, remote, e.sender));
  registry.handle('zod-markitdown-write-temp', (_e, request) => writeTempFile(request));
  registry.handle('zod-markitdown-cancel', (_e, jobId) => cancelConversion(jobId));
  registry.handle('zod-markitdown-probe', () => probeConverter());
  registry.handle('zod-markitdown-ensure-runtime', () => ensureConverterRuntime());
}
