/**
 * The shell's supervisor of the local OpenAI-compatible proxy over the Cursor
 * agent tool: one process per port from 4646 upward, adopted only when it
 * proves it is ours, restarted on exit (one timer per port), stopped on
 * request, with a short activity log for the setup screen.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { applyCursorProxyProof, interpretCursorProxyHealthResponse, PROXY_CHALLENGE_HEADER, type CursorProxyHealthVerdict } from './health-policy';
import { isCursorAgentApiProxyCommandLine, parseNetstatListeningPids, parseWmicCommandLine, shouldFreeUnhealthyCursorProxyPort } from './port-free-policy';
import { cursorAgentWorkspaceNeedsProxyRestart, normalizeCursorAgentWorkspacePath, resolveZodCursorAgentWorkspace, type AgentWorkspaceSource } from './agent-workspace-policy';
import { buildCursorProxyModuleSearchPath, resolveCursorProxyScriptPath, resolveZodProjectRoot } from './proxy-paths';
import { resolveCursorProxyWrapperSpawn } from './spawn-policy';
import { buildPathWithCursorAgent, defaultRuntimeEnv, resolveCursorAgentCommand, runProgram, type RunResult, type RuntimeEnv } from './runtime';

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 4646;
/**
 * Caps the ports of one pool request, and also how far above the asked port
 * setCursorAgentOpenProjectWorkspace looks for a free one.
 */
export const MAX_POOL = 8;
/**
 * scheduleRestart counts up before it compares, so five restarts are scheduled and the sixth exit
 * in a row switches auto-restart off.
 */
export const MAX_PROXY_RESTART_ATTEMPTS = 6;
export const STARTUP_LOG_MAX = 24;
/**
 * Twenty minutes (1200000 ms), handed to the child as its turn limit unless the environment
 * already sets ZOD_CURSOR_AGENT_TIMEOUT_MS.
 */
export const AGENT_TURN_LIMIT_MS = 1200000;
/** Ports tried, from the asked one upward, when a foreign program holds it. */
export const MAX_PORT_MOVES = 8;

/**
 * A status of 0 means no HTTP reply was used: the request failed, there was no token to send, or
 * the list was skipped because health had already failed.
 */
export interface ModelsVerdict {
  ok: boolean;
  status: number;
  url: string;
  modelCount?: number;
  error?: string;
  skipped?: boolean;
}
/**
 * ready and needsLogin are never both true. Both are false when health failed, because the model
 * list decides between them only after a good health reply.
 */
export interface EndpointVerdict {
  health: CursorProxyHealthVerdict;
  models: ModelsVerdict;
  ready: boolean;
  needsLogin: boolean;
}

/**
 * State of one port. A live child means this manager spawned the proxy; adopted with no live child
 * means a listener is being reused that this manager holds no process handle for, so stopPort can
 * forget it but not end it.
 */
export interface ProxySlot {
  child: ChildProcess | null;
  startedAt: number;
  adopted: boolean;
  autoRestart: boolean;
  restartAttempts: number;
  /** The agent workspace this port's proxy works in, and the window that asked for it. */
  workspace: string;
  workspaceSource: AgentWorkspaceSource;
  owner: string;
}

/**
 * Everything here is optional; the factory fills each gap with the real process, file system,
 * timer or clock.
 */
export interface ManagerDeps {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  tmpdir?: () => string;
  packaged?: boolean;
  resourcesPath?: string;
  channelModulesDir?: string;
  execPath?: string;
  spawn?: typeof nodeSpawn;
  exists?: (p: string) => boolean;
  mkdirp?: (p: string) => void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  runtime?: RuntimeEnv;
  run?: (command: string, args: string[], timeoutMs: number) => Promise<RunResult>;
  /** Per-launch tokens, kept so a proxy of an earlier run can still prove itself. */
  tokens?: { get(port: number): string | null; set(port: number, token: string): void };
  log?: (...args: unknown[]) => void;
  warn?: (...args: unknown[]) => void;
}

/**
 * secondPass marks calls the manager makes to itself. It skips remembering the workspace and the
 * workspace-change check, which is what keeps the restart inside startCursorProxy from recursing
 * again.
 */
export type StartOptions = { port?: number; autoRestart?: boolean; reason?: string; workspace?: string; openProjectPath?: string; sender?: string; secondPass?: boolean };

/**
 * Numeric strings such as "4646" are rejected as well as 0 and 65536. The null result lets callers
 * fall back with ?? or treat the port as not given.
 */
const validPort = (p: unknown) => (typeof p === 'number' && Number.isInteger(p) && p > 0 && p < 65536 ? p : null);
/**
 * killed turns true as soon as a signal has been sent, so a child that was told to stop counts as
 * dead here before its exit event arrives.
 */
const isAlive = (c: ChildProcess | null | undefined) => !!c && !c.killed && c.exitCode == null && c.signalCode == null;
export const subprocessStillAlive = isAlive;

export function createCursorProxyManager(deps: ManagerDeps = {}) {
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const spawnFn = deps.spawn ?? nodeSpawn;
  const exists =
    deps.exists ??
    ((p: string) => {
      try {
        return fs.existsSync(p);
      } catch {
        return false;
      }
    });
  const mkdirp =
    deps.mkdirp ??
    ((p: string) => {
      try {
        fs.mkdirSync(p, { recursive: true });
      } catch {
        /* ignored */
      }
    });
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((h) => clearTimeout(h as NodeJS.Timeout));
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const now = deps.now ?? Date.now;
  const runtime = deps.runtime ?? defaultRuntimeEnv();
  const run = deps.run ?? ((c: string, a: string[], t: number) => runProgram(c, a, t));
  const memoryTokens = new Map<number, string>();
  // The in-memory fallback lasts as long as this manager. Without a stored token for a port,
  // probeCursorProxyModelsMain refuses to ask the listener there.
  const tokens = deps.tokens ?? {
    get: (p: number) => memoryTokens.get(p) ?? null,
    set: (p: number, t: string) => {
      memoryTokens.set(p, t);
    },
  };
  const log = deps.log ?? ((...a: unknown[]) => console.log('[zod-cursor-proxy]', ...a));
  const warn = deps.warn ?? ((...a: unknown[]) => console.warn('[zod-cursor-proxy]', ...a));
  // One shared input for the script path, the module path and the project root, so all three are
  // resolved against the same installation.
  const pathInput = { packaged: !!deps.packaged, resourcesPath: deps.resourcesPath, channelModulesDir: deps.channelModulesDir ?? path.join(process.cwd(), 'shell', 'main-ipc') };

  // Entries are created on demand by getSlot and are not removed by this manager, so an entry
  // alone does not mean a proxy runs there. Insertion order matters to primaryPort.
  const proxySlots = new Map<number, ProxySlot>();
  const restartTimers = new Map<number, unknown>();
  /** Pids this shell started: the only processes it ever ends on a port. */
  const ownPids = new Set<number>();
  // The project last reported by a caller, used when neither the request nor the slot names a
  // workspace.
  let preferredOpenProjectWorkspace = '';
  // Shared by all ports: it holds the workspace of the latest spawn, or of the latest report for
  // an idle port, and not necessarily that of the port being asked about. Per-port values live in
  // the slot.
  let activeAgentWorkspace = '';
  let activeAgentWorkspaceSource: AgentWorkspaceSource = 'none';
  let startupActivityLines: string[] = [];

  // Looking a port up also registers it, and an invalid or absent port yields the slot of 4646.
  // Use proxySlots.get where a lookup must not create an entry, as stopPort does.
  function getSlot(port?: number): ProxySlot {
    const p = validPort(port) ?? DEFAULT_PORT;
    let slot = proxySlots.get(p);
    if (!slot) {
      slot = { child: null, startedAt: 0, adopted: false, autoRestart: false, restartAttempts: 0, workspace: '', workspaceSource: 'none', owner: '' };
      proxySlots.set(p, slot);
    }
    return slot;
  }
  // 4646 wins whenever it has a slot; otherwise the earliest registered port is taken, since a Map
  // iterates in insertion order.
  function primaryPort(): number | null {
    if (proxySlots.has(DEFAULT_PORT)) return DEFAULT_PORT;
    const first = proxySlots.keys().next();
    return first.done ? null : first.value;
  }
  function pushStartupActivity(line: string) {
    const t = String(line ?? '').trim();
    if (!t) return;
    startupActivityLines.push(t);
    // With 24 lines held, a 25th drops the oldest. The array is replaced here, so readers must go
    // through the variable and not keep a reference.
    if (startupActivityLines.length > STARTUP_LOG_MAX) startupActivityLines = startupActivityLines.slice(-STARTUP_LOG_MAX);
  }
  const note = (line: string) => {
    pushStartupActivity(line);
    log(line);
  };

  // Never rejects: a refused connection, a broken stream and a timeout all resolve with status 0
  // and an error text, so callers test error before they look at status.
  function httpGet(port: number, pathName: string, headers: Record<string, string>, timeoutMs: number): Promise<{ status: number; body: string; error?: string }> {
    return new Promise((resolve) => {
      // Several events can end one request, for example the timeout followed by the error that
      // destroying the socket raises. The first result stands.
      let settled = false;
      const done = (v: { status: number; body: string; error?: string }) => {
        if (!settled) {
          settled = true;
          resolve(v);
        }
      };
      // With agent false the request gets a connection of its own, so no pooled socket to a proxy
      // that has since been replaced is reused.
      const req = http.get({ host: DEFAULT_HOST, port, path: pathName, headers: { host: `${DEFAULT_HOST}:${port}`, ...headers }, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          // Past 1 MiB the data is dropped but still consumed, so end fires and the promise
          // settles with a cut body. A model list cut that way fails to parse and is reported as
          // an error.
          if (size <= 1024 * 1024) chunks.push(c);
        });
        res.on('end', () => done({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', (e) => done({ status: 0, body: '', error: e.message }));
      });
      req.setTimeout(timeoutMs, () => {
        // The error raised by destroy arrives later, so the text 'timeout' set on the next line
        // wins. refreshAdopted compares against exactly that word, so it must not change on its
        // own.
        req.destroy();
        done({ status: 0, body: '', error: 'timeout' });
      });
      req.on('error', (e) => done({ status: 0, body: '', error: e.message }));
    });
  }

  // Sends a fresh random challenge and has applyCursorProxyProof judge the reply against the token
  // stored for the port. Transport errors return before that, with status 0 and no foreign flag,
  // so a silent port is not mistaken for another program.
  async function probeCursorProxyHealthMain(options: { port?: number; timeoutMs?: number } = {}): Promise<CursorProxyHealthVerdict> {
    const port = validPort(options.port) ?? DEFAULT_PORT;
    const url = `http://${DEFAULT_HOST}:${port}/health`;
    try {
      const challenge = crypto.randomBytes(16).toString('hex');
      const r = await httpGet(port, '/health', { [PROXY_CHALLENGE_HEADER]: challenge }, options.timeoutMs && options.timeoutMs > 0 ? options.timeoutMs : 4000);
      if (r.error) return { ok: false, status: 0, error: r.error, url };
      const verdict = applyCursorProxyProof(interpretCursorProxyHealthResponse(r.status, r.body), r.body, tokens.get(port), challenge);
      return { ...verdict, url };
    } catch (err) {
      return { ok: false, status: 0, error: (err as Error).message, url };
    }
  }

  /** The model list of a proven proxy, asked with that proxy's own token (never a key of the caller). */
  async function probeCursorProxyModelsMain(options: { port?: number; timeoutMs?: number } = {}): Promise<ModelsVerdict> {
    const port = validPort(options.port) ?? DEFAULT_PORT;
    const url = `http://${DEFAULT_HOST}:${port}/v1/models`;
    const token = tokens.get(port);
    // Without a token nothing is sent at all; the listener cannot be one this manager knows.
    if (!token) return { ok: false, status: 0, url, error: 'unproven_listener' };
    try {
      const r = await httpGet(port, '/v1/models', { authorization: `Bearer ${token}` }, options.timeoutMs && options.timeoutMs > 0 ? options.timeoutMs : 6000);
      if (r.error) return { ok: false, status: 0, url, error: r.error };
      if (r.status < 200 || r.status > 299) return { ok: false, status: r.status, url };
      try {
        const json = JSON.parse(r.body);
        // A reply without a data array counts as zero models. For {"data":[]} with status 200 the
        // result is ok false and modelCount 0, which probeCursorProxyEndpoint turns into
        // needsLogin.
        const modelCount = Array.isArray(json?.data) ? json.data.length : 0;
        return { ok: modelCount > 0, status: r.status, url, modelCount };
      } catch (err) {
        return { ok: false, status: r.status, url, error: (err as Error).message };
      }
    } catch (err) {
      return { ok: false, status: 0, url, error: (err as Error).message };
    }
  }

  // Two questions in sequence: is the listener ours, and does it offer models. Good health with a
  // failed or empty list reads as needsLogin; failed health leaves both flags false.
  async function probeCursorProxyEndpoint(port: number): Promise<EndpointVerdict> {
    const health = await probeCursorProxyHealthMain({ port, timeoutMs: 3500 });
    // The list is asked only of a listener that proved it is ours.
    const models = health.ok ? await probeCursorProxyModelsMain({ port, timeoutMs: 8000 }) : { ok: false, status: 0, url: `http://${DEFAULT_HOST}:${port}/v1/models`, skipped: true };
    return { health, models, ready: health.ok && models.ok, needsLogin: health.ok && !models.ok };
  }

  function resolveAgentWorkspaceForSpawn(preferred: string) {
    const r = resolveZodCursorAgentWorkspace({ openProjectPath: preferred, tempDir: (deps.tmpdir ?? os.tmpdir)(), pathExists: exists });
    // Only the temporary fallback directory is created here.
    if (r.source === 'temp_fallback') mkdirp(r.workspace);
    return r;
  }

  // Besides building the environment this records the workspace as the active one, so calling it
  // has an effect on the reported status.
  function buildCursorProxySpawnEnv(port: number, workspace: { workspace: string; source: AgentWorkspaceSource }, token: string, envPatch: Record<string, string>): NodeJS.ProcessEnv {
    const agent = resolveCursorAgentCommand(runtime);
    activeAgentWorkspace = workspace.workspace;
    activeAgentWorkspaceSource = workspace.source;
    // Order matters: the inherited environment comes first so the values below replace it, and
    // envPatch comes last so the chosen launcher has the final say. If the agent command was not
    // resolved, an inherited ZOD_CURSOR_AGENT_BIN stays as it was.
    return {
      ...env,
      PATH: buildPathWithCursorAgent(runtime),
      NODE_PATH: buildCursorProxyModuleSearchPath({ ...pathInput, ownNodePath: env.NODE_PATH }),
      ZOD_PROJECT_ROOT: resolveZodProjectRoot(pathInput),
      ZOD_CURSOR_AGENT_WORKSPACE: workspace.workspace,
      PORT: String(port),
      ZOD_CURSOR_PROXY_PORT: String(port),
      ZOD_CURSOR_PROXY_HOST: DEFAULT_HOST,
      ZOD_CURSOR_AGENT_TIMEOUT_MS: String(env.ZOD_CURSOR_AGENT_TIMEOUT_MS || AGENT_TURN_LIMIT_MS),
      ZOD_CURSOR_PROXY_TOKEN: token,
      ...(agent.ok && agent.command ? { ZOD_CURSOR_AGENT_BIN: agent.command } : {}),
      ...envPatch,
    };
  }

  /** Windows only: ends listeners of the port that this shell started, sparing everything else. */
  async function freeUnhealthyPortListener(port: number): Promise<boolean> {
    if (platform !== 'win32') return false;
    try {
      const listing = await run('netstat', ['-ano'], 8000);
      if (!listing.ok) return false;
      const pids = parseNetstatListeningPids(listing.output, port);
      const ours: number[] = [];
      for (const pid of pids) {
        // Two conditions must hold before a process is ended: its pid was recorded at spawn, and
        // its command line is that of the proxy. The second is needed because pids stay in ownPids
        // after exit and Windows hands them out again.
        if (!ownPids.has(pid)) continue;
        const wmic = await run('wmic', ['process', 'where', `ProcessId=${pid}`, 'get', 'CommandLine', '/FORMAT:LIST'], 8000);
        if (isCursorAgentApiProxyCommandLine(parseWmicCommandLine(wmic.output))) ours.push(pid);
      }
      if (!ours.length) return false;
      // /T takes the process's children along and /F ends them without asking.
      for (const pid of ours) await run('taskkill', ['/PID', String(pid), '/T', '/F'], 8000);
      note(`Puerto ${port} liberado (listener previo no respondía)`);
      return true;
    } catch {
      return false;
    }
  }

  // Without a port it clears every pending restart. The keys are copied first because the loop
  // deletes from the map.
  function cancelRestart(port?: number) {
    const ports = port == null ? [...restartTimers.keys()] : [port];
    for (const p of ports) {
      const h = restartTimers.get(p);
      if (h !== undefined) {
        clearTimer(h);
        restartTimers.delete(p);
      }
    }
  }

  // Runs on every child exit. It does nothing when auto-restart is off, as after stopPort, or when
  // a newer child already lives in the slot, so the late exit of a replaced process does not start
  // a second one.
  function scheduleRestart(port: number) {
    const slot = getSlot(port);
    if (!slot.autoRestart) return;
    if (isAlive(slot.child)) return;
    // spawnProxy sets this back to 0 when the start reason is anything but 'auto-restart';
    // automatic restarts keep adding to it.
    slot.restartAttempts++;
    if (slot.restartAttempts >= MAX_PROXY_RESTART_ATTEMPTS) {
      note(`Proxy :${port} detenido tras varios reintentos. Pulsa Reintentar en Configuración Cursor.`);
      slot.autoRestart = false;
      return;
    }
    // One pending restart per port: a crash on another port never cancels this one.
    cancelRestart(port);
    // The wait grows by 2.5 s per attempt: 2500, 5000, 7500, 10000 and 12500 ms. With six as the
    // attempt limit the 20 s ceiling is not reached.
    const delay = Math.min(20000, 2500 * slot.restartAttempts);
    restartTimers.set(
      port,
      setTimer(() => {
        // Removed before the start, so pendingRestartPorts no longer lists the port and
        // cancelRestart does not act on a timer that has already fired.
        restartTimers.delete(port);
        // Carries the slot's own workspace and owner over, so the restarted proxy serves the same
        // project and window. The catch keeps a failed start from becoming an unhandled rejection.
        void startCursorProxy({ port, reason: 'auto-restart', autoRestart: true, workspace: slot.workspace, secondPass: true, sender: slot.owner }).catch((err) =>
          warn(`reinicio :${port} falló:`, (err as Error).message),
        );
      }, delay),
    );
  }

  // Returns true when a child was told to stop, without waiting for it to exit. A pending restart
  // timer is left alone; stopCursorProxy cancels that first.
  function stopPort(port: number): boolean {
    const slot = proxySlots.get(port);
    if (!slot) return false;
    // Must be cleared before the kill, or the exit handler would schedule a restart of the process
    // just stopped. Callers that start again afterwards have to set it anew.
    slot.autoRestart = false;
    slot.adopted = false;
    let stopped = false;
    if (slot.child) {
      const child = slot.child;
      try {
        // On Windows child.kill would end just the process itself, so taskkill /T is used to reach
        // the agent processes below it.
        if (platform === 'win32' && child.pid) void run('taskkill', ['/PID', String(child.pid), '/T', '/F'], 8000);
        else if (!child.killed) child.kill('SIGTERM');
        stopped = true;
      } catch (err) {
        warn(`:${port} no se pudo detener:`, (err as Error).message);
      }
      slot.child = null;
    }
    return stopped;
  }

  function stopCursorProxy(options: { port?: number } = {}) {
    const port = validPort(options.port);
    // A missing or invalid port becomes undefined here, which cancels all timers, matching the
    // loop below that then stops all slots.
    cancelRestart(port ?? undefined);
    let stopped = false;
    // stopPort stands on the left of || on purpose: the other way round, the first true would
    // short-circuit and leave the remaining ports running.
    for (const p of port ? [port] : [...proxySlots.keys()]) stopped = stopPort(p) || stopped;
    return { ok: true, stopped };
  }

  // Launches the wrapper without checking the port; startCursorProxy has to do that first. An ok
  // result means the process was created, not that it answers yet, which is what waitPortReady
  // finds out.
  function spawnProxy(port: number, slot: ProxySlot, reason: string, workspace: { workspace: string; source: AgentWorkspaceSource }) {
    // The activity log is shared by all ports, and a launch on 4646 begins it afresh while other
    // ports append to it.
    if (port === DEFAULT_PORT) startupActivityLines = [];
    if (reason !== 'auto-restart') slot.restartAttempts = 0;
    slot.adopted = false;
    note(`Iniciando proxy Cursor en :${port}…`);
    const script = resolveCursorProxyScriptPath(pathInput);
    if (!exists(script)) {
      note(`No se encontró el wrapper del proxy: ${script}`);
      return { ok: false, error: `No se encontró el wrapper del proxy: ${script}`, port };
    }
    const choice = resolveCursorProxyWrapperSpawn({ packaged: !!deps.packaged, execPath: deps.execPath, nodeBin: env.ZOD_NODE_BIN });
    const token = crypto.randomBytes(32).toString('hex');
    // Stored before the spawn so that the first probe can already check the proof. It replaces the
    // port's former token, so a proxy launched with the old one can no longer prove itself here.
    tokens.set(port, token);
    let child: ChildProcess;
    try {
      // The working directory is the project root, while the agent's workspace travels in the
      // environment. Both output pipes need the readers attached below, since a full pipe would
      // stall the child.
      child = spawnFn(choice.command, [script], {
        cwd: resolveZodProjectRoot(pathInput),
        env: buildCursorProxySpawnEnv(port, workspace, token, choice.envPatch),
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        shell: false,
      });
    } catch (err) {
      note(`No se pudo iniciar el proxy en :${port}: ${(err as Error).message}`);
      return { ok: false, error: `No se pudo iniciar el proxy: ${(err as Error).message}`, port };
    }
    slot.child = child;
    slot.startedAt = now();
    slot.adopted = false;
    slot.workspace = workspace.workspace;
    slot.workspaceSource = workspace.source;
    if (child.pid) ownPids.add(child.pid);
    // Each chunk is split by itself, so a line that arrives in two chunks is logged as two
    // entries.
    const onOutput = (isErr: boolean) => (chunk: Buffer | string) => {
      for (const raw of String(chunk).split(/\r?\n/)) {
        const line = raw.trim();
        if (!line) continue;
        pushStartupActivity(`[${port}] ${line}`);
        (isErr ? warn : log)(`[${port}] ${line}`);
      }
    };
    child.stdout?.on('data', onOutput(false));
    child.stderr?.on('data', onOutput(true));
    // An 'error' event without a listener would be thrown in the shell's own process, so a failed
    // launch has to be handled here.
    child.on('error', (err) => {
      note(`Proceso proxy :${port} no arrancó: ${err.message}`);
    });
    child.on('exit', (code, signal) => {
      log(`:${port} salió (código ${code}, señal ${signal})`);
      if (code != null && code !== 0) pushStartupActivity(`Proceso proxy :${port} terminó (código ${code}${signal ? `, señal ${signal}` : ''})`);
      // The exit of an old child can arrive after its replacement is in the slot; the identity
      // check keeps it from wiping the new one.
      if (slot.child === child) {
        slot.child = null;
        slot.adopted = false;
      }
      // Called for exit code 0 too: a proxy that ends cleanly is restarted as long as auto-restart
      // is on.
      scheduleRestart(port);
    });
    return { ok: true, port, pid: child.pid, reason };
  }

  // Tries the cheap answers first: a live child, then a proven listener, then a second probe, and
  // spawns only when none fits. A port held by another program moves the search one up. ok true
  // covers both reuse and a new launch, told apart by alreadyRunning.
  async function startCursorProxy(options: StartOptions = {}): Promise<Record<string, unknown>> {
    let port = validPort(options.port) ?? DEFAULT_PORT;
    const asked = normalizeCursorAgentWorkspacePath(options.workspace || options.openProjectPath);
    if (!options.secondPass && asked) preferredOpenProjectWorkspace = asked;
    const reason = options.reason || 'start';
    // The asked port plus up to eight moves makes nine tries: from 4646 that is 4646 to 4654. If
    // all are foreign, the loop ends and an error is returned.
    for (let move = 0; move <= MAX_PORT_MOVES; move++) {
      const slot = getSlot(port);
      if (options.autoRestart !== undefined) slot.autoRestart = options.autoRestart;
      if (options.sender) slot.owner = options.sender;
      // The request's workspace comes first, then the one the slot already had, then the last
      // project reported, so a plain restart stays in its own project.
      const desired = resolveAgentWorkspaceForSpawn(asked || slot.workspace || preferredOpenProjectWorkspace);
      if (!options.secondPass && asked) {
        const running = isAlive(slot.child) || (await probeCursorProxyEndpoint(port)).ready;
        // An empty slot.workspace means the running proxy's workspace is unknown, and then it is
        // not restarted on a guess.
        if (running && slot.workspace && cursorAgentWorkspaceNeedsProxyRestart(slot.workspace, desired.workspace)) {
          note(`Workspace CLI cambio → ${desired.source}: ${desired.workspace} (reinicio)`);
          stopPort(port);
          // stopPort has just switched this off, so it is set again before the second pass, which
          // skips this block.
          slot.autoRestart = options.autoRestart ?? true;
          return startCursorProxy({ ...options, port, secondPass: true });
        }
      }
      if (isAlive(slot.child)) {
        return {
          ok: true,
          alreadyRunning: true,
          port,
          pid: slot.child!.pid,
          uptimeMs: now() - slot.startedAt,
          workspace: slot.workspace || activeAgentWorkspace,
          workspaceSource: slot.workspaceSource,
        };
      }
      const ep = await probeCursorProxyEndpoint(port);
      if (ep.ready) {
        slot.adopted = true;
        note(`Proxy ya activo en :${port} (${ep.models.modelCount ?? '?'} modelos) — reutilizando`);
        return { ok: true, alreadyRunning: true, adopted: true, port, modelCount: ep.models.modelCount ?? 0, ready: true };
      }
      // Reused and not restarted: the process is healthy and lacks only a usable model list.
      if (ep.needsLogin) {
        slot.adopted = true;
        note(`Proxy en :${port} activo; falta sesión Cursor en el CLI`);
        return { ok: true, alreadyRunning: true, adopted: true, port, needsLogin: true, ready: false };
      }
      let health = ep.health;
      let foreign = !!health.foreign;
      // Stays undefined when no second probe was made, which is different from false, a second
      // probe that failed.
      let confirm: boolean | undefined;
      let error = health.error;
      // One slow or lost reply is not enough to act on, so a port without a live child is asked
      // again with 8 s in place of 3.5 s. A foreign verdict from this second try replaces the
      // first.
      if (!health.ok && !isAlive(slot.child) && !foreign) {
        const second = await probeCursorProxyHealthMain({ port, timeoutMs: 8000 });
        confirm = second.ok;
        error = second.error ?? error;
        if (second.foreign) {
          health = second;
          foreign = true;
        }
      }
      const decision = shouldFreeUnhealthyCursorProxyPort({ healthOk: health.ok, foreignListener: foreign, ownedChildAlive: isAlive(slot.child), confirmHealthOk: confirm, healthError: error });
      // The child was not alive before the probes, so one found now was started by another call
      // while this one was waiting.
      if (!health.ok && isAlive(slot.child) && !foreign) {
        note(`Proxy :${port} no respondió health rápido, pero el proceso ZOD sigue vivo — no se mata (evita Failed to fetch en SDD)`);
        return { ok: true, alreadyRunning: true, port, pid: slot.child!.pid, softRecover: true };
      }
      if (confirm === true && !foreign) {
        slot.adopted = true;
        note(`Proxy :${port} recuperado en re-probe — se reutiliza (sin taskkill)`);
        return { ok: true, alreadyRunning: true, adopted: true, port, ready: true };
      }
      if (foreign) {
        // Another program (or a proxy that cannot prove it is ours) holds the port: it is left alone and the next port is used.
        slot.adopted = false;
        note(`Puerto :${port} ocupado por otro proceso (no es el proxy de ZOD) — se usa :${port + 1}`);
        const next = port + 1;
        // The restart wish moves along with the proxy. If 4646 is foreign, 4647 takes over its
        // autoRestart and 4646 loses it, so nothing later tries to restart on the occupied port.
        const carried = getSlot(next);
        carried.autoRestart = slot.autoRestart;
        slot.autoRestart = false;
        port = next;
        continue;
      }
      if (decision.free) {
        slot.adopted = false;
        // The result is not consulted; the spawn below follows whether or not a listener was
        // ended.
        await freeUnhealthyPortListener(port);
      } else if (decision.reason === 'health_timeout_busy') {
        note(`Proxy :${port} no respondió /health a tiempo (probablemente ocupado) — no se mata el puerto`);
        slot.adopted = true;
        return { ok: true, alreadyRunning: true, adopted: true, port, softRecover: true, busy: true };
      }
      const spawned = spawnProxy(port, slot, reason, desired);
      // movedFrom appears only when the caller named a port: asked for 4646 and launched on 4647,
      // the result has port 4647 and movedFrom 4646.
      return validPort(options.port) && port !== options.port ? { ...spawned, movedFrom: options.port } : spawned;
    }
    return { ok: false, error: 'No hay un puerto libre para el proxy Cursor.', port };
  }

  // Waits at least 3 s even for a smaller waitMs, and 45 s when none is given. The deadline is
  // checked between probes, so a slow last probe can run past it. A needed login ends the wait at
  // once.
  async function waitPortReady(port: number, waitMs?: number) {
    const deadline = now() + Math.max(3000, waitMs && waitMs > 0 ? waitMs : 45000);
    while (now() < deadline) {
      const ep = await probeCursorProxyEndpoint(port);
      if (ep.ready) return { ...ep, port, ready: true, ok: true };
      if (ep.needsLogin) return { ...ep, port, ready: false, needsLogin: true, ok: false };
      await sleep(700);
    }
    return { ok: false, ready: false, error: 'timeout', port };
  }

  function noteCursorProxyObservedReady(options: { port?: number } = {}) {
    const slot = getSlot(validPort(options.port) ?? DEFAULT_PORT);
    // A slot with a live child is running already; the flag is for listeners without one.
    if (!isAlive(slot.child)) slot.adopted = true;
  }

  // Brings up several ports one after another, each launched and awaited before the next. Invalid
  // entries in ports are dropped, and if none remain a range is built from portStart and count.
  async function ensureCursorProxyPool(options: { ports?: unknown; portStart?: number; count?: number; autoRestart?: boolean; reason?: string; waitReadyMs?: number } = {}) {
    let ports = Array.isArray(options.ports) ? (options.ports as unknown[]).map(validPort).filter((p): p is number => p != null) : [];
    if (!ports.length) {
      const start = validPort(options.portStart) ?? DEFAULT_PORT;
      // Clamped to 1 through 8: a count of 20 gives 8, while 0, a negative or a non-number gives
      // 1.
      const count = Math.min(MAX_POOL, Math.max(1, Math.floor(Number(options.count) || 1)));
      ports = Array.from({ length: count }, (_, i) => start + i);
    }
    ports = [...new Set(ports)].slice(0, MAX_POOL);
    note(`Ensure pool: ${ports.length} puerto(s) [${ports.join(', ')}]`);
    const instances: unknown[] = [];
    const readyPorts: number[] = [];
    for (const port of ports) {
      const start = await startCursorProxy({ port, autoRestart: options.autoRestart !== false, reason: options.reason || 'ensure-pool' });
      // The start may have moved past an occupied port, so the wait and the report follow the port
      // it landed on. A start that failed is not waited for.
      const at = validPort(start.port) ?? port;
      const wait = start.ok === false ? { ready: false, error: start.error } : await waitPortReady(at, options.waitReadyMs && options.waitReadyMs > 0 ? options.waitReadyMs : 50000);
      if (wait.ready) {
        noteCursorProxyObservedReady({ port: at });
        readyPorts.push(at);
      }
      instances.push({ port: at, start, ready: !!wait.ready, needsLogin: !!(wait as { needsLogin?: unknown }).needsLogin, error: (wait as { error?: string }).error ?? start.error ?? null });
    }
    const ok = readyPorts.length > 0;
    // One ready port is enough for ok; partial tells that fewer ports are ready than were
    // requested.
    return { ok, ports, readyPorts, instances, partial: ok && readyPorts.length < ports.length };
  }

  /** An adopted slot is running only while a proven proxy still answers there. */
  async function refreshAdopted() {
    for (const [port, slot] of proxySlots) {
      if (!slot.adopted || isAlive(slot.child)) continue;
      const h = await probeCursorProxyHealthMain({ port, timeoutMs: 1500 });
      // A timeout leaves the slot adopted, since a busy proxy may just be slow. A refused
      // connection or a foreign listener clears it.
      if (!h.ok && (h.foreign || (h.error && h.error !== 'timeout'))) slot.adopted = false;
    }
  }

  // Reads the stored state without probing, so an adopted entry is as fresh as the last
  // refreshAdopted. Idle slots are left out except 4646.
  function statusRecord() {
    const instances = [...proxySlots]
      .filter(([port, s]) => isAlive(s.child) || s.adopted || port === DEFAULT_PORT)
      .map(([port, s]) => {
        const alive = isAlive(s.child);
        return {
          port,
          running: alive || s.adopted,
          adopted: s.adopted && !alive,
          pid: alive ? (s.child!.pid ?? null) : null,
          uptimeMs: alive ? now() - s.startedAt : 0,
          autoRestart: s.autoRestart,
          workspace: s.workspace || null,
        };
      });
    const pp = primaryPort();
    // The primary slot may have been filtered out as idle; then the first listed instance stands
    // in, and with none at all the defaults below apply.
    const primary = pp != null ? (instances.find((i) => i.port === pp) ?? instances[0]) : undefined;
    return {
      running: instances.some((i) => i.running),
      adopted: primary?.adopted ?? false,
      pid: primary?.pid ?? null,
      uptimeMs: primary?.uptimeMs ?? 0,
      port: primary?.port ?? DEFAULT_PORT,
      host: DEFAULT_HOST,
      autoRestart: primary?.autoRestart ?? false,
      agentWorkspace: activeAgentWorkspace || null,
      agentWorkspaceSource: activeAgentWorkspace ? activeAgentWorkspaceSource : null,
      instances,
    };
  }

  async function getCursorProxyStatus() {
    await refreshAdopted();
    return statusRecord();
  }

  function getCursorProxyStartupActivity() {
    const pp = primaryPort();
    // The lines are copied so callers cannot alter the log. startedAt is 0 until the primary port
    // has launched a child.
    return { lines: [...startupActivityLines], lastLine: startupActivityLines[startupActivityLines.length - 1] ?? '', startedAt: pp != null ? proxySlots.get(pp)!.startedAt : 0 };
  }

  /**
   * A window reports the project it has open. The port follows the window that
   * asked for it: another window on another project gets a port of its own
   * instead of restarting this one on every send.
   */
  async function setCursorAgentOpenProjectWorkspace(options: { workspace?: string; openProjectPath?: string; port?: number; autoRestart?: boolean; sender?: string } = {}) {
    const asked = normalizeCursorAgentWorkspacePath(options.workspace || options.openProjectPath);
    if (asked) preferredOpenProjectWorkspace = asked;
    let port = validPort(options.port) ?? DEFAULT_PORT;
    const sender = options.sender ?? '';
    let slot = getSlot(port);
    const resolved = resolveAgentWorkspaceForSpawn(asked || slot.workspace || preferredOpenProjectWorkspace);
    // A function and not a stored value, because the slot's state is read at several points and
    // stopPort or a start changes it.
    const slotRunning = () => isAlive(slot.child) || slot.adopted;
    // A separate port is chosen only when both windows are known, differ, and need different
    // workspaces. Otherwise the asked port is restarted or left as it is.
    if (asked && slotRunning() && slot.owner && sender && slot.owner !== sender && cursorAgentWorkspaceNeedsProxyRestart(slot.workspace, resolved.workspace)) {
      // A proxy already working in that project is shared before a new port is opened.
      const same = [...proxySlots].find(([, s]) => (isAlive(s.child) || s.adopted) && !cursorAgentWorkspaceNeedsProxyRestart(s.workspace, resolved.workspace));
      if (same) return { ok: true, restarted: false, port: same[0], workspace: same[1].workspace, source: same[1].workspaceSource };
      let free = port + 1;
      // Skips ports in use by this manager: with 4646 and 4647 running, the result is 4648. Other
      // programs are not visible in the slots; startCursorProxy detects them and moves on.
      while (proxySlots.has(free) && (isAlive(proxySlots.get(free)!.child) || proxySlots.get(free)!.adopted) && free < port + MAX_POOL) free++;
      const start = await startCursorProxy({ port: free, workspace: resolved.workspace, autoRestart: options.autoRestart !== false, reason: 'workspace-other-window', sender, secondPass: true });
      // start is spread last so that its port, the one really used, reaches the caller.
      return { ok: start.ok !== false, restarted: false, workspace: resolved.workspace, source: resolved.source, ...start };
    }
    if (cursorAgentWorkspaceNeedsProxyRestart(slot.workspace || activeAgentWorkspace, resolved.workspace) && slotRunning()) {
      note(`Workspace CLI → ${resolved.source}: ${resolved.workspace} (reinicio proxy)`);
      stopPort(port);
      const start = await startCursorProxy({ port, workspace: resolved.workspace, reason: 'workspace-change', autoRestart: options.autoRestart !== false, sender, secondPass: true });
      // The new launch may have moved to a higher port, so port and slot are taken again from its
      // result.
      port = validPort(start.port) ?? port;
      slot = getSlot(port);
      return { ok: start.ok !== false, restarted: true, workspace: activeAgentWorkspace, source: activeAgentWorkspaceSource, ...start };
    }
    // The first window to report claims a port without an owner; on a running port a later window
    // does not take it over.
    if (sender && !slot.owner) slot.owner = sender;
    // Nothing runs yet, so the workspace is just recorded. The next startCursorProxy without a
    // workspace picks it up from the slot.
    if (!slotRunning() && resolved.workspace) {
      activeAgentWorkspace = resolved.workspace;
      activeAgentWorkspaceSource = resolved.source;
      slot.workspace = resolved.workspace;
      slot.workspaceSource = resolved.source;
      if (sender) slot.owner = sender;
    }
    return { ok: true, restarted: false, port, workspace: resolved.workspace || activeAgentWorkspace, source: resolved.workspace ? resolved.source : activeAgentWorkspaceSource };
  }

  // slots hands out the live map, not a copy, so changes made through it act directly on the
  // supervisor's state.
  return {
    startCursorProxy,
    stopCursorProxy,
    ensureCursorProxyPool,
    getCursorProxyStatus,
    getCursorProxyStartupActivity,
    noteCursorProxyObservedReady,
    probeCursorProxyHealthMain,
    probeCursorProxyModelsMain,
    probeCursorProxyEndpoint,
    setCursorAgentOpenProjectWorkspace,
    waitPortReady,
    freeUnhealthyPortListener,
    /** The per-launch token of a port's proxy (the relay puts it on the shell's own requests). */
    proxyTokenForPort: (port: number) => tokens.get(port),
    slots: proxySlots,
    pendingRestartPorts: () => [...restartTimers.keys()],
    statusRecord,
  };
}

/**
 * Derived from the factory, so it follows the returned object without separate upkeep.
 */
export type CursorProxyManager = ReturnType<typeof createCursorProxyManager>;
