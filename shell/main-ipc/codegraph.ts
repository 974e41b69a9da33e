/**
 * The code-graph executable: probe, install, and runs of one tool or the
 * reindex over a trusted project (with cancel by job id). The install downloads the
 * release the shell's own setting names for this system and keeps it only
 * when its SHA-256 matches the configured one; it is written beside the
 * shell's data (temporary file, then rename), never into a project. An
 * executable path named by a project's settings counts only for a folder the
 * user trusted.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { ChannelRegistry, InvokeEvent } from '../platform/registry';
import type { RegistrationContext } from './context';
import type { WindowHandle } from '../platform/types';
import { isWorkspaceTrusted } from '../services/workspace-trust';
import { registerPrivatePath } from '../services/private-files';
import { createCodegraphToolRunner } from './codegraph/tool-run';
import { CODEGRAPH_MAX_BYTES, CODEGRAPH_RUNTIME_FILE, CODEGRAPH_TEXTS as T, platformKey, readReleaseSource, sha256Matches } from './codegraph/install-policy';

/**
 * The page calls five of these and registerCodegraphIpc answers them; installProgress runs the
 * other way, pushed to the window whose call started the install.
 */
export const CODEGRAPH_CHANNELS = {
  probe: 'zod-codegraph-probe',
  ensureRuntime: 'zod-codegraph-ensure-runtime',
  installProgress: 'zod-codegraph-install-progress',
  runTool: 'zod-codegraph-run-tool',
  reindex: 'zod-codegraph-reindex',
  cancel: 'zod-codegraph-cancel',
} as const;

type Obj = Record<string, unknown>;
/**
 * Anything that is not a plain record (null, a list, a text) becomes an empty object, so later
 * field reads give undefined instead of throwing on what a page sent.
 */
const rec = (v: unknown): Obj => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Obj) : {});
const isFile = (p: string) => {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
};

/**
 * Besides userDataDir each field has a fallback: the running process's platform and arch, the
 * shell's trust check, the global fetch. An absent toolTimeoutMs leaves the tool runner on its own
 * limit.
 */
export interface CodegraphRuntimeOptions {
  userDataDir: string;
  platform?: string;
  arch?: string;
  isTrusted?: (root: string) => boolean;
  fetchImpl?: typeof fetch;
  toolTimeoutMs?: number;
}

export function createCodegraphRuntime(options: CodegraphRuntimeOptions) {
  const base = path.join(options.userDataDir, 'tools', 'codegraph');
  const recordPath = path.join(base, 'installed.json');
  // Looks up the entry in the release setting: platform linux with arch x64 gives "linux-x64",
  // which must match the setting's key exactly.
  const key = platformKey(options.platform ?? process.platform, options.arch ?? process.arch);
  const exeName = (options.platform ?? process.platform) === 'win32' ? 'codegraph-server.exe' : 'codegraph-server';
  const trusted = options.isTrusted ?? isWorkspaceTrusted;
  const doFetch = options.fetchImpl ?? fetch;
  let installing: Promise<Obj> | null = null;

  // The record counts only while the file it names still exists. A missing or malformed record, or
  // a deleted executable, reads as not installed, so no caller has to handle an error.
  const installed = (): { binaryPath: string; version: string } | null => {
    try {
      const r = rec(JSON.parse(fs.readFileSync(recordPath, 'utf8')));
      const p = typeof r.binaryPath === 'string' ? r.binaryPath : '';
      return p && isFile(p) ? { binaryPath: p, version: String(r.version ?? '') } : null;
    } catch {
      return null;
    }
  };

  /** The executable to run: a trusted project's own path when it exists, else the installed one. */
  function resolveExecutable(payload: Obj): string | null {
    const own = typeof payload.binaryPath === 'string' ? payload.binaryPath.trim() : '';
    const root = typeof payload.rootPath === 'string' ? payload.rootPath.trim() : '';
    // The project's path needs all of these at once; a relative path, a missing file or an
    // untrusted root falls through to the installed executable without an error.
    if (own && path.isAbsolute(own) && isFile(own) && root && trusted(root)) return own;
    return installed()?.binaryPath ?? null;
  }

  // Tells two failures apart for the page: needsInstall is true when there is no executable to
  // run, and false when one exists but did not answer the version call.
  async function probe(raw: unknown): Promise<Obj> {
    const started = Date.now();
    const exe = resolveExecutable(rec(raw));
    if (!exe) return { ok: false, needsInstall: true, error: T.notInstalled, elapsedMs: Date.now() - started };
    return new Promise((resolve) => {
      // After 15 seconds execFile kills the child and reports it through err, so a hanging
      // executable still gives the page an answer.
      execFile(exe, ['--version'], { timeout: 15_000, windowsHide: true }, (err, stdout) => {
        const elapsedMs = Date.now() - started;
        if (err) return resolve({ ok: false, needsInstall: false, error: err.message, binaryPath: exe, elapsedMs });
        // Takes the first line that is not blank: "\n cg 1.2 \r\nmore" gives "cg 1.2". A run that
        // prints nothing still counts as ok, with version "unknown".
        const first =
          String(stdout ?? '')
            .split(/\r?\n/)
            .find((l) => l.trim())
            ?.trim() ?? '';
        resolve({ ok: true, version: first || 'unknown', binaryPath: exe, elapsedMs });
      });
    });
  }

  async function download(url: string, progress: (percent: number, message: string) => void): Promise<Uint8Array> {
    progress(2, T.connecting);
    // With redirect set to error, fetch rejects when the server answers with a redirect, so the
    // address checked by readReleaseSource is the one the bytes come from.
    const res = await doFetch(url, { redirect: 'error' });
    if (!res.ok || !res.body) throw new Error(T.download(res.status));
    // Without the header the total is 0: this early size check passes, progress stays at 50, and
    // the running count below is what holds the limit.
    const total = Number(res.headers.get('content-length') ?? 0);
    if (total > CODEGRAPH_MAX_BYTES) throw new Error(T.tooLarge);
    const chunks: Uint8Array[] = [];
    let size = 0;
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > CODEGRAPH_MAX_BYTES) throw new Error(T.tooLarge);
      chunks.push(value);
      // Keeps the share between 3 and 99, as 100 is sent only once the record is in place. 50 MB
      // of 200 MB gives floor(0.25 * 99) = 24.
      const share = total > 0 ? Math.min(99, Math.max(3, Math.floor((size / total) * 99))) : 50;
      progress(share, T.downloading(Math.round((size / (1024 * 1024)) * 10) / 10));
    }
    return Buffer.concat(chunks);
  }

  async function install(force: boolean, progress: (percent: number, message: string) => void): Promise<Obj> {
    const have = installed();
    // Comes before the release setting is read, so a machine with a working install gets its
    // answer with no setting file and no network.
    if (have && !force) return { ok: true, binaryPath: have.binaryPath, version: have.version, tag: have.version, cached: true };
    let text: string | null = null;
    try {
      text = fs.readFileSync(path.join(options.userDataDir, CODEGRAPH_RUNTIME_FILE), 'utf8');
    } catch {
      text = null;
    }
    const source = readReleaseSource(text, key);
    if (!source.ok) return { ok: false, error: source.error };
    const { release } = source;
    progress(0, T.preparing);
    let bytes: Uint8Array;
    try {
      bytes = await download(release.url, progress);
    } catch (err) {
      return { ok: false, error: (err as Error)?.message || String(err) };
    }
    // The digest is checked on the bytes in memory before anything is written, so a mismatch
    // leaves the disk and the present install as they were.
    if (!sha256Matches(bytes, release.sha256)) return { ok: false, error: T.digestMismatch };
    progress(99, T.installing);
    const dir = path.join(base, release.version);
    const target = path.join(dir, exeName);
    // The temporary file sits in the target's own folder because a rename replaces in one step
    // only within one file system. The pid and time keep names from colliding.
    const temp = path.join(dir, `.${exeName}.${process.pid}.${Date.now()}.tmp`);
    try {
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(temp, bytes, { mode: 0o755 });
      fs.renameSync(temp, target);
      // The record is replaced last, after the executable has its final name, so it does not point
      // at a half-written file. If this step fails, the previous record still stands.
      const recTemp = `${recordPath}.${process.pid}.tmp`;
      fs.writeFileSync(recTemp, JSON.stringify({ binaryPath: target, version: release.version, sha256: release.sha256 }, null, 2));
      fs.renameSync(recTemp, recordPath);
    } catch (err) {
      // force keeps this quiet when the temporary file is already gone, as after its rename
      // succeeded and the record failed.
      fs.rmSync(temp, { force: true });
      return { ok: false, error: (err as Error)?.message || String(err) };
    }
    progress(100, T.installed);
    return { ok: true, binaryPath: target, version: release.version, tag: release.version, installed: true };
  }

  /** One install at a time: a call during an install joins it. */
  function ensureRuntime(raw: unknown, sender: WindowHandle | null): Promise<Obj> {
    const force = rec(raw).force === true;
    if (!installing) {
      const send = (percent: number, message: string) => {
        // The window may close during a long download; the install then goes on without reporting.
        if (sender && !sender.isDestroyed()) sender.send(CODEGRAPH_CHANNELS.installProgress, { percent, message });
      };
      // Cleared on success and failure alike, so a failed install can be tried again. Callers that
      // joined share this promise, and with it the first call's force and progress window.
      installing = install(force, send).finally(() => {
        installing = null;
      });
    }
    return installing;
  }

  // The runner gets the same resolver and trust check as probe, so the executable a probe reports
  // is chosen by the same rule as the one a tool run starts.
  const tools = createCodegraphToolRunner({ resolveExecutable, isTrusted: trusted, timeoutMs: options.toolTimeoutMs });
  return { probe, ensureRuntime, runTool: tools.runTool, reindex: tools.reindex, cancel: tools.cancel, installedPath: () => installed()?.binaryPath ?? null, baseDir: base };
}

/**
 * The caller's options are spread after userDataDir, so they may replace even that folder; the
 * private path below follows whatever base results.
 */
export function registerCodegraphIpc(registry: ChannelRegistry, context: Pick<RegistrationContext, 'app'>, options: Partial<CodegraphRuntimeOptions> = {}) {
  const runtime = createCodegraphRuntime({ userDataDir: context.app.getPath('userData'), ...options });
  // The installed executable and its record are the shell's own: no page reads or writes them.
  registerPrivatePath(runtime.baseDir, 'folder');
  registry.handle(CODEGRAPH_CHANNELS.probe, (_e, payload) => runtime.probe(payload));
  // The sender is passed on because progress messages go back to the calling window.
  registry.handle(CODEGRAPH_CHANNELS.ensureRuntime, (e: InvokeEvent, payload) => runtime.ensureRuntime(payload, e.sender));
  registry.handle(CODEGRAPH_CHANNELS.runTool, (_e, payload) => runtime.runTool(payload));
  registry.handle(CODEGRAPH_CHANNELS.reindex, (_e, payload) => runtime.reindex(payload));
  registry.handle(CODEGRAPH_CHANNELS.cancel, (_e, jobId) => runtime.cancel(jobId));
  return runtime;
}
