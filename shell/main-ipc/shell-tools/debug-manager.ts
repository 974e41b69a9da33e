/**
 * A small debugger for local projects: Node under its inspector (driven over
 * the DevTools protocol), Python under debugpy (waiting for an outside debug
 * client). Programs start from argument lists in the project folder; the entry
 * file, which may come from package.json, is an argument after `--`, never part
 * of a shell line. An operation that cannot reach the program says so instead
 * of answering success.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { ChildProcess } from 'node:child_process';
import WebSocket from 'ws';
import { writeFileAtomicSync } from '../../utils/atomic-write';
import { killProcessTree, trackProcessGroup, untrackProcessGroup } from '../commands/process-tree';
import { resolveFirstProgram, runProgram, startProgram } from './run-program';
import { connectDap, type DapClient } from './dap-client';
import { DEBUG_TEXTS, type BreakpointRecord, type DebugFrame, type DebugManagerDeps, type DebugSession, type DebugVariable, type PythonLineMap, type Wire } from './debug-model';
import { findAvailablePort, fromPythonRun, insertPythonPrologue, inspectorAddressOf, projectIdFor, pythonPrologue, remoteObjectText, toPythonRun } from './debug-launch';

/**
 * Prefixes log lines so they can be told from other output.
 */
const TAG = '[DebugManager]';
/**
 * Holds one session per started program. The start methods spawn the child, register the session
 * and answer at once, while the connection opens in the background; until then orders answer that
 * they are not connected, and breakpoints are kept for later. Events from the inspector or the
 * adapter move a session between paused and running, and the reading methods give data only while
 * it is paused. Node and Python sessions share the public methods, which branch on the session's
 * type.
 */
export class DebugManager {
  /**
   * Keyed by project id. An entry is made after the child has spawned and removed by
   * stopDebugging. Code that resumes after an await looks here again to learn whether its session
   * still exists.
   */
  readonly sessions = new Map<string, DebugSession>();
  /**
   * Where the next Node start begins looking for a port. If 9229 is free it is taken and this
   * becomes 9230; it does not go back when a program stops.
   */
  nextDebugPort = 9229;
  /**
   * One counter for all inspector connections, so a request id is not reused between sessions. It
   * also stays far below the Date.now() values that breakpoints carry at first, so the two cannot
   * be mistaken for each other.
   */
  private requestSeq = 1;
  private readonly log: (...a: unknown[]) => void;

  constructor(private readonly deps: DebugManagerDeps) {
    this.log = deps.log ?? ((...a) => console.log(...a));
  }

  /**
   * Takes unchecked values from the channel and turns errors thrown by the start methods into an {
   * error } answer. The project id is added only to a successful answer; the caller needs it for
   * the other operations.
   */
  async startDebugging(projectPath: unknown, projectType: unknown): Promise<Record<string, unknown>> {
    const root = typeof projectPath === 'string' ? projectPath : '';
    const projectId = projectIdFor(root);
    try {
      const t = typeof projectType === 'string' ? projectType : '';
      // Exact spellings, capitals included: "Angular" is accepted, "angular" and "Node" are not.
      const kind = t === 'nodejs' || t === 'react' || t === 'Angular' ? 'nodejs' : t === 'python' ? 'python' : null;
      // The type is cut to 60 characters so that a long value cannot fill the message.
      if (!kind) return { error: t.trim() ? DEBUG_TEXTS.unsupported(t.slice(0, 60)) : DEBUG_TEXTS.noType };
      // Comes before the folder is read or a program started. A missing path gets the same
      // refusal.
      if (!root || !this.deps.isTrusted(root)) return { error: DEBUG_TEXTS.untrusted };
      const r = kind === 'nodejs' ? await this.startNodeDebugging(projectId, root) : await this.startPythonDebugging(projectId, root);
      return { ...r, projectId };
    } catch (err) {
      return { error: err instanceof Error ? err.message : String(err) };
    }
  }

  /**
   * Call it after the spawn has succeeded, when the pid is known.
   */
  private track(child: ChildProcess): void {
    trackProcessGroup(child.pid);
    // Drained so a chatty program never blocks on a full pipe.
    child.stdout?.resume();
    child.stderr?.resume();
    // After the exit the system may give the pid to another program, so it must not stay on the
    // list.
    child.on('exit', () => untrackProcessGroup(child.pid));
  }

  /**
   * Must be called right after the child is created, since both events fire once and are not
   * repeated. A program that cannot be started rejects here. The error listener stays on after a
   * successful spawn, so a first later error is absorbed instead of being thrown as unhandled.
   */
  private waitSpawn(child: ChildProcess): Promise<void> {
    return new Promise((resolve, reject) => {
      child.once('spawn', () => resolve());
      child.once('error', reject);
    });
  }

  /**
   * Picks the script in this order: main, the start script, index.js, then the first .js in the
   * folder. A non-empty main wins over the start script even if its file is missing. Returns a
   * path relative to root and throws if nothing fits.
   */
  nodeEntryFile(root: string): string {
    let entry = 'index.js';
    const pkgPath = path.join(root, 'package.json');
    if (fs.existsSync(pkgPath)) {
      // An unreadable or malformed package.json is logged and index.js stays the candidate.
      try {
        const pkg = JSON.parse(fs.readFileSync(pkgPath, 'utf8')) as { main?: unknown; scripts?: { start?: unknown } };
        if (typeof pkg.main === 'string' && pkg.main) entry = pkg.main;
        else if (typeof pkg.scripts?.start === 'string') {
          // Takes all that follows "node" as one name: "node server.js" gives "server.js", while
          // "node server.js --port 3000" gives a name that is no file and so ends in the search
          // below.
          const m = /node\s+(.+)/.exec(pkg.scripts.start);
          if (m) entry = m[1].trim();
        }
      } catch (err) {
        this.log('Error leyendo package.json:', err);
      }
    }
    const inside = path.resolve(root, entry);
    const rel = path.relative(root, inside);
    // A main such as "../other.js" gives a relative path starting with "..", and one on another
    // Windows drive gives an absolute path. Both are treated like a missing file.
    if (!fs.existsSync(inside) || rel.startsWith('..') || path.isAbsolute(rel)) {
      // Only the top level of the folder is searched, and names starting with a dot are passed
      // over.
      const first = fs.readdirSync(root).find((n) => n.endsWith('.js') && !n.startsWith('.'));
      if (!first) throw new Error(DEBUG_TEXTS.noEntry(entry));
      return first;
    }
    return rel;
  }

  /**
   * Spawns the program held before its first line, registers the session, and leaves the
   * connection to run in the background. It throws on failure, and startDebugging turns that into
   * the answer.
   */
  async startNodeDebugging(projectId: string, projectPath: string): Promise<{ success: true; debugPort: number; processId: number | undefined }> {
    try {
      const port = await findAvailablePort(this.nextDebugPort);
      // Moved on before the child starts, so the next start looks past this port even if this one
      // fails.
      this.nextDebugPort = port + 1;
      const entry = this.nodeEntryFile(projectPath);
      const node = resolveFirstProgram(['node']) ?? process.execPath;
      // --inspect fixes the address and --inspect-brk holds the program until a debugger releases
      // it. After "--" an entry that begins with a dash is still read as a file name.
      const child = startProgram(node, [`--inspect=127.0.0.1:${port}`, '--inspect-brk', '--', entry], projectPath);
      // The port was free when checked, not necessarily when the child listens: only the address our own child
      // prints (with its random id) is connected to, never whatever inspector answers on the port.
      const announced = inspectorAddressOf(child);
      // The address reader is set up before this wait and before track lets the output flow away,
      // so the printed address is not missed.
      await this.waitSpawn(child);
      this.track(child);
      // Starts as paused because the program is held. No frames are known yet, so the stack and
      // variables are empty until the first stop is reported.
      const session: DebugSession = {
        projectId,
        projectPath,
        type: 'nodejs',
        process: child,
        debugPort: port,
        breakpoints: new Map(),
        status: 'paused',
        wsConnection: null,
      };
      this.sessions.set(projectId, session);
      // Not awaited: the caller has its answer while the inspector is still opening.
      void announced.then((url) => {
        if (!url) {
          this.log(`${TAG} El proceso no abrió su depurador en el puerto ${port}`);
          return;
        }
        // Stored before connecting, because connectToNodeDebugger takes the address from the
        // session alone.
        session.inspectorUrl = url;
        this.connectToNodeDebugger(projectId, port).catch((err) => console.error(`${TAG} Error conectando a debugger:`, err));
      });
      // Runs before the callback above can, so "started" comes ahead of the events the inspector
      // causes.
      this.deps.sendEvent({ type: 'started', projectId, debugPort: port });
      return { success: true, debugPort: port, processId: child.pid };
    } catch (err) {
      console.error(`${TAG} Error iniciando debugging Node.js:`, err);
      throw err;
    }
  }

  /**
   * Resolves to true when connected, false when no address was announced and undefined when the
   * session is gone; a failed socket rejects. The port is used for the log text only. It may be
   * called again for the same session, and then the new socket replaces the old one.
   */
  async connectToNodeDebugger(projectId: string, debugPort: number): Promise<boolean | undefined> {
    if (!this.sessions.has(projectId)) return undefined;
    // Only the address the child announced: an inspector found by asking the port may be another program's.
    const url = this.sessions.get(projectId)!.inspectorUrl;
    if (!url) {
      this.log(`${TAG} No se encontraron targets o WebSocket no disponible`);
      return false;
    }
    const ws = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', (err) => {
        console.error(`${TAG} Error conectando WebSocket:`, err);
        reject(err);
      });
    });
    // The session may have been stopped while the socket was opening. Then nothing would own the
    // socket, so it is closed here.
    const session = this.sessions.get(projectId);
    if (!session) {
      ws.close();
      return undefined;
    }
    this.log(`${TAG} Conectado al debugger de Node.js en puerto ${debugPort}`);
    session.wsConnection = ws;
    ws.on('error', (err) => console.error(`${TAG} Error en WebSocket:`, err));
    ws.on('close', () => {
      this.log(`${TAG} Conexión WebSocket cerrada`);
      // A newer connection may already be in place, and the late close of an old socket must not
      // clear it.
      if (session.wsConnection === ws) session.wsConnection = null;
      // Requests still waiting are answered with an error, so they fail at once instead of running
      // into their timeout.
      for (const waiting of session.pendingReplies?.values() ?? []) waiting({ error: { message: DEBUG_TEXTS.notConnected } });
      session.pendingReplies?.clear();
    });
    ws.on('message', (data) => {
      let msg: unknown;
      try {
        msg = JSON.parse(String(data));
      } catch (err) {
        console.error(`${TAG} Error parseando mensaje:`, err);
        return;
      }
      const m = msg as Wire;
      // The answer to a set breakpoint carries the inspector's own id, which is matched to the
      // record by request number.
      if (typeof m?.id === 'number' && typeof m?.result?.breakpointId === 'string') this.noteBreakpointAnswer(projectId, m.id, m.result.breakpointId);
      if (typeof m?.id === 'number') {
        const waiting = session.pendingReplies?.get(m.id);
        // Removed before the call, so a request is settled by one answer only.
        session.pendingReplies?.delete(m.id);
        waiting?.(m);
      }
      // Answers have no method and are ignored there; events pass through.
      this.handleNodeDebuggerMessage(projectId, m);
    });
    // Both domains are enabled before the breakpoints are sent, since the inspector takes
    // breakpoints only with Debugger enabled.
    this.sendDebuggerCommand(ws, 'Runtime.enable');
    this.sendDebuggerCommand(ws, 'Debugger.enable');
    // Breakpoints set before the connection reach the program now.
    for (const bp of session.breakpoints.values()) bp.id = this.sendBreakpoint(session, bp) ?? bp.id;
    // Without this a program started with --inspect-brk waits for ever.
    this.sendDebuggerCommand(ws, 'Runtime.runIfWaitingForDebugger');
    return true;
  }

  /**
   * Returns the request id, or undefined if the socket is not open. Nothing is queued, so callers
   * must read undefined as an order that did not reach the program.
   */
  sendDebuggerCommand(ws: WebSocket | null, method: string, params: Record<string, unknown> = {}): number | undefined {
    if (!ws || ws.readyState !== WebSocket.OPEN) return undefined;
    const id = this.requestSeq++;
    ws.send(JSON.stringify({ id, method, params }));
    return id;
  }

  /**
   * Turns inspector events into session state and into events for the window. It reacts to parsed
   * scripts, pauses and resumes; other messages are left alone.
   */
  handleNodeDebuggerMessage(projectId: string, message: Record<string, unknown>): void {
    const session = this.sessions.get(projectId);
    if (!session || typeof message?.method !== 'string') return;
    const params = (message.params ?? {}) as Record<string, unknown>;
    if (message.method === 'Debugger.scriptParsed') {
      // Remembers which file a script id stands for, because a pause may name its place by script
      // id alone. Scripts without a URL are skipped.
      if (typeof params.scriptId === 'string' && typeof params.url === 'string' && params.url) {
        (session.scripts ??= new Map()).set(params.scriptId, params.url);
      }
    } else if (message.method === 'Debugger.paused') {
      const frames = Array.isArray(params.callFrames) ? (params.callFrames as Array<Wire>) : [];
      // Without frames there is no place to report, so the state stays as it was.
      if (!frames.length) return;
      const loc = frames[0].location ?? {};
      session.status = 'paused';
      session.pausedFrames = frames;
      // The project folder is reported when the stop is not in a file, for example in one of
      // Node's internal modules.
      let file = session.projectPath;
      const url = (typeof frames[0].url === 'string' && frames[0].url) || session.scripts?.get(String(loc.scriptId)) || '';
      if (url.startsWith('file:')) {
        try {
          file = fileURLToPath(url);
        } catch {
          /* keep the folder */
        }
      }
      this.deps.sendEvent({ type: 'breakpoint', projectId, line: Number(loc.lineNumber ?? 0) + 1, file });
    } else if (message.method === 'Debugger.resumed') {
      session.status = 'running';
      // Call frame ids hold only for the pause they came with, so they are dropped as soon as the
      // program moves.
      session.pausedFrames = null;
      this.deps.sendEvent({ type: 'continue', projectId });
    }
  }

  /**
   * A relative path is resolved against the project folder, an absolute one is kept. The
   * conversion escapes what a URL cannot hold, so a space in the name becomes %20.
   */
  private breakpointUrl(session: DebugSession, file: string): string {
    if (/^file:/i.test(file)) return file;
    return pathToFileURL(path.resolve(session.projectPath, file)).href;
  }

  private sendBreakpoint(session: DebugSession, bp: BreakpointRecord): number | undefined {
    const params: Record<string, unknown> = { url: this.breakpointUrl(session, bp.file), lineNumber: bp.line - 1, columnNumber: 0 };
    if (bp.condition) params.condition = bp.condition;
    return this.sendDebuggerCommand(session.wsConnection, 'Debugger.setBreakpointByUrl', params);
  }

  /**
   * Records the breakpoint first and sends it second, so one set before the connection is open
   * still reaches the program later. In that case the answer is success false together with the
   * id.
   */
  async setBreakpoint(projectId: unknown, file: unknown, line: unknown, condition: unknown): Promise<Record<string, unknown>> {
    const session = this.sessions.get(String(projectId));
    if (!session) return { error: DEBUG_TEXTS.noSession };
    const ln = Number(line);
    // Refuses 0, fractions and text that is no number; null becomes 0 and is refused too. The text
    // "4" is accepted as 4.
    if (!Number.isInteger(ln) || ln < 1) return { success: false, error: 'Línea no válida' };
    const f = String(file ?? '');
    // The id the caller gets. In the record it is only a first value: for Node it is replaced by
    // the request number, then by the inspector's text id.
    const breakpointId = Date.now();
    // An empty condition is stored as null, which means stop each time.
    const bp: BreakpointRecord = { file: f, line: ln, condition: typeof condition === 'string' && condition ? condition : null, id: breakpointId };
    // File text and line make the key, so setting the same place again replaces the record and its
    // condition.
    session.breakpoints.set(`${f}:${ln}`, bp);
    if (session.type === 'python') {
      // Kept either way: the whole list of the file is sent when the adapter connects.
      if (!session.dap || session.dap.closed) return { success: false, breakpointId, error: DEBUG_TEXTS.pythonNotConnected };
      // Sends the full list of the file, which already includes the new record.
      await this.sendPythonBreakpoints(session, f);
      return { success: true, breakpointId };
    }
    const sent = this.sendBreakpoint(session, bp);
    if (sent === undefined) {
      // Kept: it is sent when the connection opens.
      return { success: false, breakpointId, error: DEBUG_TEXTS.notConnected };
    }
    // Matched to the inspector's answer, which carries the id needed to remove it.
    bp.id = sent;
    // A short pause for the inspector's answer to arrive. Success therefore says that the command
    // was sent, not that the inspector placed the breakpoint.
    await new Promise((r) => setTimeout(r, 100));
    return { success: true, breakpointId };
  }

  /**
   * Having nothing to remove counts as success. The file must be given in the same form as when
   * the breakpoint was set, because the key is built from that text.
   */
  removeBreakpoint(projectId: unknown, file: unknown, line: unknown): Record<string, unknown> {
    const session = this.sessions.get(String(projectId));
    if (!session) return { success: true };
    const key = `${String(file ?? '')}:${Number(line)}`;
    const bp = session.breakpoints.get(key);
    // Deleted before the Python list is sent, since that list is built from this map.
    session.breakpoints.delete(key);
    // Only a text id comes from the inspector. A number is still this class's own and would mean
    // nothing to it.
    if (bp && session.type === 'nodejs' && typeof bp.id === 'string') {
      this.sendDebuggerCommand(session.wsConnection, 'Debugger.removeBreakpoint', { breakpointId: bp.id });
    }
    // If this was the file's last breakpoint, the list sent is empty, which clears the file in the
    // adapter. Not awaited, and a failure is dropped.
    if (bp && session.type === 'python' && session.dap && !session.dap.closed) void this.sendPythonBreakpoints(session, bp.file).catch(() => undefined);
    return { success: true };
  }

  /** Record the inspector's breakpoint id when its answer comes (needed to remove it). */
  noteBreakpointAnswer(projectId: string, requestId: number, breakpointId: string): void {
    const session = this.sessions.get(projectId);
    if (!session) return;
    // A request number matches at most the record that was sent under it; an answer whose record
    // has been removed changes nothing.
    for (const bp of session.breakpoints.values()) if (bp.id === requestId) bp.id = breakpointId;
  }

  /**
   * Shared path for continue, pause and the steps: one inspector method and its counterpart for
   * the Python adapter. For Python the adapter's answer is awaited, for Node only the sending. The
   * after callback runs only if the order went through.
   */
  private async control(projectId: unknown, method: string, dapCommand: string, after?: (s: DebugSession) => void): Promise<Record<string, unknown>> {
    const session = this.sessions.get(String(projectId));
    if (!session) return { error: DEBUG_TEXTS.noActive };
    if (session.type === 'python') {
      const dap = session.dap;
      if (!dap || dap.closed) return { success: false, error: DEBUG_TEXTS.pythonNotConnected };
      try {
        // The thread of the latest stop is used. Before any stop there is none, as when pausing a
        // program that runs, so the adapter is asked.
        const threadId = session.threadId ?? (await this.firstPythonThread(dap));
        await dap.request(dapCommand, { threadId });
      } catch (err) {
        return { success: false, error: err instanceof Error ? err.message : String(err) };
      }
    } else if (this.sendDebuggerCommand(session.wsConnection, method) === undefined) return { success: false, error: DEBUG_TEXTS.notConnected };
    after?.(session);
    return { success: true };
  }

  debugContinue(projectId: unknown) {
    return this.control(projectId, 'Debugger.resume', 'continue', (s) => {
      // Read before it is overwritten. For Python the adapter's own event may arrive ahead of the
      // answer and report the resume first; the old status then shows "running" and no second
      // event is sent.
      const was = s.status;
      s.status = 'running';
      s.pausedFrames = null;
      if (was !== 'running' || s.type === 'nodejs') this.deps.sendEvent({ type: 'continue', projectId: s.projectId });
    });
  }
  /** The debugger's own stop event then reports where the program stopped. */
  debugPause(projectId: unknown) {
    return this.control(projectId, 'Debugger.pause', 'pause', (s) => {
      // Says that the order was accepted. The status stays as it is until the stop itself is
      // reported, because only then are there frames to read.
      this.deps.sendEvent({ type: 'paused', projectId: s.projectId });
    });
  }
  /**
   * "next" is the adapter protocol's name for stepping over. The steps send no event of their own.
   */
  debugStepOver(projectId: unknown) {
    return this.control(projectId, 'Debugger.stepOver', 'next');
  }
  debugStepInto(projectId: unknown) {
    return this.control(projectId, 'Debugger.stepInto', 'stepIn');
  }
  debugStepOut(projectId: unknown) {
    return this.control(projectId, 'Debugger.stepOut', 'stepOut');
  }

  /** One inspector request and its answer (an error answer or a closed connection rejects). */
  private nodeRequest(session: DebugSession, method: string, params: Record<string, unknown> = {}, timeoutMs = 10_000): Promise<Wire> {
    return new Promise((resolve, reject) => {
      // The id is known only after sending, so the waiting entry is added afterwards. That is in
      // time, since an answer can be handled only once this code has returned.
      const id = this.sendDebuggerCommand(session.wsConnection, method, params);
      if (id === undefined) {
        reject(new Error(DEBUG_TEXTS.notConnected));
        return;
      }
      const timer = setTimeout(() => {
        // Dropping the entry means that an answer arriving too late finds nobody waiting.
        session.pendingReplies?.delete(id);
        reject(new Error(`El depurador no respondió a «${method}»`));
      }, timeoutMs);
      (session.pendingReplies ??= new Map<number, (m: Wire) => void>()).set(id, (m) => {
        // Settling by any answer, including the error given when the socket closes, also stops the
        // timer.
        clearTimeout(timer);
        if (m.error) reject(new Error(String(m.error.message ?? 'La orden falló en el depurador')));
        else resolve((m.result ?? {}) as Wire);
      });
    });
  }

  /**
   * Fallback for when no stop has named a thread yet. With no thread at all it throws the "not
   * paused" text, which control passes on as its error.
   */
  private async firstPythonThread(dap: DapClient): Promise<number> {
    const r = await dap.request<{ threads?: Array<{ id: number }> }>('threads');
    const id = r.threads?.[0]?.id;
    if (typeof id !== 'number') throw new Error(DEBUG_TEXTS.notPaused);
    return id;
  }

  /**
   * Finds the file as the pause event does, but falls back to the raw URL, so an internal frame
   * shows its module's name instead of the project folder.
   */
  private nodeFrameFile(session: DebugSession, frame: Wire): string {
    const url = (typeof frame.url === 'string' && frame.url) || session.scripts?.get(String(frame.location?.scriptId)) || '';
    if (url.startsWith('file:')) {
      try {
        return fileURLToPath(url);
      } catch {
        return url;
      }
    }
    return url;
  }

  /** The call stack of the stopped program, innermost first; empty while it runs. */
  async callStack(projectId: unknown): Promise<DebugFrame[]> {
    const session = this.sessions.get(String(projectId));
    // Asked before any request: once the program runs, an old stack would be misleading.
    if (!session || session.status !== 'paused') return [];
    try {
      if (session.type === 'nodejs') {
        // Node sends its frames with the pause, so no request is needed here.
        return (session.pausedFrames ?? []).map((f) => ({
          id: String(f.callFrameId),
          name: String(f.functionName || '(anónima)'),
          file: this.nodeFrameFile(session, f),
          line: Number(f.location?.lineNumber ?? 0) + 1,
        }));
      }
      const dap = session.dap;
      // The thread is known only after the first stop event.
      if (!dap || dap.closed || session.threadId == null) return [];
      // At most 100 frames are fetched, which bounds the answer for deep recursion.
      const r = await dap.request<{ stackFrames?: Array<Wire> }>('stackTrace', { threadId: session.threadId, startFrame: 0, levels: 100 });
      return (r.stackFrames ?? []).map((f) => {
        // The adapter knows only the run copy, so file and line are mapped back to the entry file.
        const at = fromPythonRun(session.lineMap, String(f.source?.path ?? ''), Number(f.line ?? 0));
        return { id: Number(f.id), name: String(f.name ?? ''), file: at.file, line: at.line };
      });
    } catch (err) {
      this.log(`${TAG} Error obteniendo call stack:`, err);
      return [];
    }
  }

  /** The variables of a frame of the stopped program (the innermost without one), scope by scope; the global scope is left out. */
  async variables(projectId: unknown, frameId?: unknown): Promise<DebugVariable[]> {
    const session = this.sessions.get(String(projectId));
    if (!session || session.status !== 'paused') return [];
    try {
      if (session.type === 'nodejs') {
        const frames = session.pausedFrames ?? [];
        // Ids are compared as text because callStack hands them out as strings. An id that matches
        // no frame falls back to the innermost one.
        const frame = (frameId != null && frames.find((f) => String(f.callFrameId) === String(frameId))) || frames[0];
        if (!frame) return [];
        const out: DebugVariable[] = [];
        for (const scope of (frame.scopeChain ?? []) as Array<Wire>) {
          if (scope.type === 'global' || !scope.object?.objectId) continue;
          // Own properties only, so inherited members do not appear among the variables.
          const r = await this.nodeRequest(session, 'Runtime.getProperties', { objectId: scope.object.objectId, ownProperties: true });
          for (const p of (r.result ?? []) as Array<Wire>) {
            // Getters come without a value and are left out.
            if (!p.value) continue;
            // The subtype is the more exact name where there is one: an array reports "array"
            // instead of "object". The reference is 0 because Node values are not offered for
            // expansion.
            out.push({ name: String(p.name), value: remoteObjectText(p.value), type: String(p.value.subtype ?? p.value.type ?? ''), scope: String(scope.type), variablesReference: 0 });
          }
        }
        return out;
      }
      const dap = session.dap;
      if (!dap || dap.closed) return [];
      // Python frame ids are the positive numbers callStack returned; anything else means the
      // innermost frame.
      const frame = typeof frameId === 'number' && frameId > 0 ? frameId : await this.topPythonFrame(session, dap);
      if (frame == null) return [];
      const scopes = await dap.request<{ scopes?: Array<Wire> }>('scopes', { frameId: frame });
      const out: DebugVariable[] = [];
      for (const scope of scopes.scopes ?? []) {
        // Also skips scopes the adapter marks as costly to read, and those without a reference,
        // which have nothing to fetch.
        if (scope.expensive || /^globals$/i.test(String(scope.name)) || !scope.variablesReference) continue;
        const r = await dap.request<{ variables?: Array<Wire> }>('variables', { variablesReference: scope.variablesReference });
        for (const v of r.variables ?? []) {
          out.push({ name: String(v.name), value: String(v.value ?? ''), type: String(v.type ?? ''), scope: String(scope.name), variablesReference: Number(v.variablesReference ?? 0) });
        }
      }
      return out;
    } catch (err) {
      // A failed request, for instance because the program resumed meanwhile, is logged and looks
      // to the caller like a frame without variables.
      this.log(`${TAG} Error obteniendo variables:`, err);
      return [];
    }
  }

  /**
   * Asks for one level only. Null means that no stop has happened yet or that the stack is empty.
   */
  private async topPythonFrame(session: DebugSession, dap: DapClient): Promise<number | null> {
    if (session.threadId == null) return null;
    const r = await dap.request<{ stackFrames?: Array<{ id: number }> }>('stackTrace', { threadId: session.threadId, startFrame: 0, levels: 1 });
    return r.stackFrames?.[0]?.id ?? null;
  }

  /** Evaluates an expression in the innermost frame of the stopped program (a Node program that runs: in its global scope). */
  async evaluate(projectId: unknown, expression?: unknown): Promise<Record<string, unknown>> {
    const session = this.sessions.get(String(projectId));
    if (!session) return { error: DEBUG_TEXTS.noActive };
    const text = typeof expression === 'string' ? expression.trim() : '';
    if (!text) return { success: false, error: DEBUG_TEXTS.noExpression };
    try {
      if (session.type === 'nodejs') {
        // Null while the program runs, which selects the evaluation in the global scope below.
        const frame = session.status === 'paused' ? session.pausedFrames?.[0] : null;
        const r = frame
          ? await this.nodeRequest(session, 'Debugger.evaluateOnCallFrame', { callFrameId: frame.callFrameId, expression: text, generatePreview: true })
          : await this.nodeRequest(session, 'Runtime.evaluate', { expression: text, generatePreview: true });
        if (r.exceptionDetails) {
          const d = r.exceptionDetails;
          // The description holds the message and then the stack, so the first line is kept, such
          // as "ReferenceError: nada is not defined".
          return { success: false, error: String(d.exception?.description ?? d.text ?? 'Error').split('\n')[0] };
        }
        return { success: true, result: remoteObjectText(r.result ?? {}), type: String(r.result?.subtype ?? r.result?.type ?? '') };
      }
      const dap = session.dap;
      if (!dap || dap.closed) return { success: false, error: DEBUG_TEXTS.pythonNotConnected };
      // Unlike Node, Python is evaluated only in a frame, so a running program is refused.
      const frame = session.status === 'paused' ? await this.topPythonFrame(session, dap) : null;
      if (frame == null) return { success: false, error: DEBUG_TEXTS.notPaused };
      const r = await dap.request<{ result?: unknown; type?: unknown }>('evaluate', { expression: text, frameId: frame, context: 'repl' });
      return { success: true, result: String(r.result ?? ''), type: String(r.type ?? '') };
    } catch (err) {
      // A Python error comes as its whole traceback: its last line says what went wrong.
      const msg = err instanceof Error ? err.message : String(err);
      // Blank lines are dropped first, so the last entry is the real message even if the traceback
      // ends in a line break.
      const lines = msg.trim().split('\n').filter(Boolean);
      return { success: false, error: lines[lines.length - 1] ?? msg };
    }
  }

  /**
   * app.py wins over main.py, then comes the first .py at the top level. Names starting with a dot
   * are passed over, so a run copy left behind by an earlier session is not taken for the entry.
   */
  pythonEntry(root: string): string {
    for (const n of ['app.py', 'main.py']) if (fs.existsSync(path.join(root, n))) return n;
    const first = fs.readdirSync(root).find((n) => n.endsWith('.py') && !n.startsWith('_') && !n.startsWith('.'));
    if (!first) throw new Error(DEBUG_TEXTS.noPythonEntry);
    return first;
  }

  /**
   * Makes sure debugpy can be imported, writes a copy of the entry file with the debug prologue,
   * starts that copy and attaches in the background. The entry file itself is only read.
   */
  async startPythonDebugging(projectId: string, projectPath: string): Promise<{ success: true; debugPort: number; processId: number | undefined }> {
    try {
      // The search starts from 5678 each time, so a port freed by an earlier session can be used
      // again.
      const port = await findAvailablePort(5678);
      const entry = this.pythonEntry(projectPath);
      // Windows keeps a virtual environment's interpreter in another folder and under another
      // name.
      const venvPy = process.platform === 'win32' ? path.join(projectPath, 'venv', 'Scripts', 'python.exe') : path.join(projectPath, 'venv', 'bin', 'python');
      // The folder is trusted (checked at the start), so its own virtual environment may be used.
      const py = fs.existsSync(path.join(projectPath, 'venv')) ? venvPy : resolveFirstProgram(['python', 'python3']);
      const check = await runProgram(py, 'python', ['-c', 'import debugpy; print("OK")'], { cwd: projectPath, timeoutMs: 20_000 });
      // A check that did not end by itself, such as one that timed out, counts as debugpy missing.
      if (check.kind !== 'exit' || check.code !== 0) {
        // Nobody is asked if there is no interpreter to install into. Refusing ends the start with
        // the same error as a failed installation.
        if (!py || !(await this.deps.confirmPipInstall(py))) throw new Error(DEBUG_TEXTS.pipFailed);
        this.log(`${TAG} Instalando debugpy...`);
        const pip = await runProgram(py, 'python', ['-m', 'pip', 'install', 'debugpy', '-q'], { cwd: projectPath, timeoutMs: 300_000 });
        if (pip.kind !== 'exit' || pip.code !== 0) {
          console.error(`${TAG} Error instalando debugpy:`, pip.kind === 'exit' ? pip.stderr : pip.kind);
          throw new Error(DEBUG_TEXTS.pipFailed);
        }
        this.log(`${TAG} debugpy instalado correctamente`);
      }
      const source = fs.readFileSync(path.join(projectPath, entry), 'utf8');
      // Written beside the entry file because Python looks for imports in the running script's own
      // folder first; elsewhere the project's modules would not be found.
      const tempFile = path.join(projectPath, `.debug_${entry}`);
      const prologue = pythonPrologue(port);
      const runText = insertPythonPrologue(source, prologue);
      // Readable and writable by the owner only, and removed by stopDebugging.
      writeFileAtomicSync(tempFile, runText, 0o600);
      const runLines = runText.split('\n');
      const lineMap: PythonLineMap = {
        entry: path.join(projectPath, entry),
        temp: tempFile,
        at: runLines.indexOf(prologue.split('\n')[0]),
        by: runLines.length - source.split('\n').length,
      };
      // An absolute path, so it can never read as an interpreter option.
      const child = startProgram(py!, [tempFile], projectPath);
      // Rejects if the interpreter cannot be started; no session has been registered at that
      // point.
      await this.waitSpawn(child);
      this.track(child);
      const session: DebugSession = {
        projectId,
        projectPath,
        type: 'python',
        process: child,
        debugPort: port,
        breakpoints: new Map(),
        status: 'paused',
        tempFile,
        wsConnection: null,
        lineMap,
      };
      this.sessions.set(projectId, session);
      // The program waits in wait_for_client() until this client attaches through its adapter.
      void this.connectToPythonAdapter(session).catch((err) => this.log(`${TAG} Error conectando a debugpy:`, err));
      // Sent without waiting for the adapter, so "started" does not mean that orders can reach the
      // program yet.
      this.deps.sendEvent({ type: 'started', projectId, debugPort: port });
      return { success: true, debugPort: port, processId: child.pid };
    } catch (err) {
      console.error(`${TAG} Error iniciando debugging Python:`, err);
      throw err;
    }
  }

  /**
   * Attaches to the program's debug adapter: the handshake, the breakpoints noted so far, then the program runs.
   * Stops and resumes come back as events.
   */
  async connectToPythonAdapter(session: DebugSession): Promise<boolean> {
    const child = session.process;
    // The check turns false once the child has exited or the session was removed, when there is
    // nothing left to attach to.
    const dap = await connectDap(session.debugPort, { isAlive: () => child.exitCode === null && child.signalCode === null && this.sessions.get(session.projectId) === session });
    // The session may have been stopped during the wait; the fresh connection then has no owner
    // and is closed.
    if (this.sessions.get(session.projectId) !== session) {
      dap.close();
      return false;
    }
    // Registered before the first request, so a stop that follows the attach directly is not lost.
    dap.onEvent((e) => {
      if (e.event === 'stopped') {
        session.status = 'paused';
        // An event that names no thread keeps the one already known.
        session.threadId = typeof e.body?.threadId === 'number' ? e.body.threadId : (session.threadId ?? null);
        void this.reportPythonStop(session);
      } else if (e.event === 'continued' && session.status !== 'running') {
        // Also sent for our own continue, which has reported it already (or will, when its answer comes).
        session.status = 'running';
        this.deps.sendEvent({ type: 'continue', projectId: session.projectId });
      }
    });
    dap.onClose(() => {
      // Cleared only if this connection is still the session's current one.
      if (session.dap === dap) session.dap = null;
    });
    // Listening starts before the handshake, because the event may come before the code reaches
    // the wait for it.
    const initialized = new Promise<void>((resolve) => dap.onEvent((e) => e.event === 'initialized' && resolve()));
    // Lines are agreed to start at 1 here, so Python needs no shift by one as the inspector does.
    await dap.request('initialize', { clientID: 'zod', clientName: 'ZOD', adapterID: 'debugpy', linesStartAt1: true, columnsStartAt1: true, pathFormat: 'path' });
    // The attach answer comes only after the configuration is done.
    const attached = dap.request('attach', { justMyCode: true, redirectOutput: false }, 30_000);
    // Keeps a failure that comes before the await below from counting as an unhandled rejection.
    // That await still throws it.
    attached.catch(() => undefined);
    await initialized;
    // Set only now that the adapter takes breakpoints. One set earlier was answered as not
    // connected but recorded, and the loop below sends it.
    session.dap = dap;
    // One request per file, however many breakpoints it has.
    const files = new Set([...session.breakpoints.values()].map((b) => b.file));
    for (const f of files) await this.sendPythonBreakpoints(session, f);
    // The program is let go only after this, so the breakpoints are in place before its own code
    // runs.
    await dap.request('configurationDone');
    await attached;
    // The session began as paused. If no stop has named a thread by now, the program is running;
    // if a breakpoint was already hit, the paused state has to stay.
    if (session.status === 'paused' && session.threadId == null) session.status = 'running';
    this.log(`${TAG} Conectado a debugpy en puerto ${session.debugPort}`);
    return true;
  }

  private async reportPythonStop(session: DebugSession): Promise<void> {
    const top = (await this.callStack(session.projectId))[0];
    this.deps.sendEvent({ type: 'breakpoint', projectId: session.projectId, line: top?.line ?? 0, file: top?.file || session.projectPath });
  }

  /** The adapter takes a file's whole list at once: every breakpoint noted for that file, on the lines of the run copy. */
  private async sendPythonBreakpoints(session: DebugSession, file: string): Promise<void> {
    const dap = session.dap;
    if (!dap || dap.closed) return;
    // Compared as full paths, so "app.py" and its absolute path count as the same file and end up
    // in one list.
    const full = path.resolve(session.projectPath, file);
    const list = [...session.breakpoints.values()].filter((b) => path.resolve(session.projectPath, b.file) === full);
    // For the entry file this is the run copy, the file the program really executes.
    const target = toPythonRun(session.lineMap, full, 0).file;
    // The list replaces what the adapter had for the file, so leaving a breakpoint out is how it
    // gets removed.
    await dap.request('setBreakpoints', {
      source: { path: target },
      breakpoints: list.map((b) => ({ line: toPythonRun(session.lineMap, full, b.line).line, ...(b.condition ? { condition: b.condition } : {}) })),
    });
  }

  /**
   * Ends the program, then closes the connections, deletes the run copy and forgets the session.
   * Errors in one step are logged or ignored so that the later steps still happen.
   */
  async stopDebugging(projectId: unknown): Promise<Record<string, unknown>> {
    const id = String(projectId);
    const session = this.sessions.get(id);
    if (!session) return { success: false, error: DEBUG_TEXTS.noSession };
    try {
      const child = session.process;
      // A child that has already ended is not signalled, since its pid may belong to another
      // program by now.
      if (child.pid && child.exitCode === null && child.signalCode === null) await killProcessTree(child.pid, 'SIGTERM', 1000);
    } catch (err) {
      console.error('Error matando proceso de debugging:', err);
    }
    try {
      // Closing also makes inspector requests still waiting fail, through the socket's close
      // handler.
      session.wsConnection?.close();
      session.dap?.close();
    } catch {
      /* closing anyway */
    }
    // Done after the program was ended, which was running from this file. Node sessions have no
    // such copy.
    if (session.tempFile && fs.existsSync(session.tempFile)) {
      try {
        fs.unlinkSync(session.tempFile);
      } catch (err) {
        console.error('Error eliminando archivo temporal:', err);
      }
    }
    // Removed before the event goes out, so whoever reacts to "stopped" finds the session gone.
    this.sessions.delete(id);
    this.deps.sendEvent({ type: 'stopped', projectId: id });
    return { success: true };
  }

  dispose(): void {
    // Does not wait for the stops to finish, but each one runs up to its first await, so the kill
    // of each live program has been requested by the time this returns. The keys are copied
    // because stopping deletes them.
    for (const id of [...this.sessions.keys()]) void this.stopDebugging(id);
  }
}
