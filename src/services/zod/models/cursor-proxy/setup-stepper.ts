/**
 * Connecting the local Cursor proxy from the interface: the three-step setup
 * (agent tool found, session, proxy answering) with progress, the proxy's own
 * activity lines and a Spanish explanation when the start fails.
 */
import { getZodBridge, type SomeBridge } from '../../platform/bridge';
import type { CursorAgentProbe, CursorPrerequisites, CursorProxyStatus } from '../../platform/bridge/providers';
import { buildCursorProxyForeignPortMessage, probeCursorProxyHealth, probeCursorProxyModels, type ProbeFetch } from '../providers/proxy-probes';
import { PROXY_PLACEHOLDER_KEY } from '../providers/secret-keys';
import { isServed } from '../../platform/bridge/served';

export type SetupPhase = 'idle' | 'checking' | 'missing_agent' | 'ready' | 'login_required' | 'missing_node' | 'missing_npx' | 'proxy_stopped' | 'error';
export type SetupAction = 'recheck' | 'install_agent' | 'agent_login' | 'open_node_download' | 'retry';
export interface SetupSteps {
  agent: boolean;
  login: boolean;
  proxy: boolean;
  [k: string]: boolean;
}

export interface CursorProxySetupState {
  phase: SetupPhase;
  message: string;
  detail: string;
  steps: SetupSteps;
  action?: SetupAction;
  progressPercent?: number;
  progressLabel?: string;
  activityLine?: string;
  nonBlocking?: boolean;
}

export const CURSOR_PROXY_ORIGIN = 'http://127.0.0.1:4646';
export const DEFAULT_TOTAL_WAIT_MS = 45000;
export const PROGRESS_POLL_MS = 900;

type Bridge = SomeBridge | null;

// ------------------------------------------------------------ module state

let sessionVerified = false;
/**
 * Set by the first finished setup and not reset afterwards, so it means "was ready once", not "is
 * ready now". That is why its reader probes before relying on it.
 */
let proxySeenReady = false;
/**
 * quietUntil is a clock time in milliseconds that delays deferred tasks, while inProgress makes
 * background ensures skip. The two are independent: finishing an opening clears inProgress but
 * leaves the quiet time running.
 */
let projectOpening = { path: '', quietUntil: 0, inProgress: false };
let state: CursorProxySetupState = { phase: 'idle', message: '', detail: '', steps: { agent: false, login: false, proxy: false } };
const listeners = new Set<(s: CursorProxySetupState) => void>();

export function getCursorProxySetupState(): CursorProxySetupState {
  return state;
}
/**
 * The listener is not called with the current state on subscribing, so a view has to read
 * getCursorProxySetupState for its first render. Adding the same function twice keeps one entry,
 * and the first unsubscribe removes it.
 */
export function subscribeCursorProxySetup(fn: (s: CursorProxySetupState) => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}
/**
 * Replaces the whole state, so optional fields left out, such as progressPercent or action,
 * disappear from the previous one. The state is stored before the listeners run, so one that reads
 * it back sees the new value.
 */
function report(next: CursorProxySetupState) {
  state = next;
  for (const l of listeners) {
    try {
      l(state);
    } catch {
      /* a view's failure stays there */
    }
  }
}

export function markCursorProxySessionVerified(v: boolean): void {
  sessionVerified = !!v;
}
export function isCursorProxySessionVerified(): boolean {
  return sessionVerified;
}
/** The open root changed: deferred work scheduled for another root no longer runs. */
export function noteZodProjectRootOpened(root: string): void {
  const p = String(root ?? '').trim();
  // Reopening the same root changes nothing. A different root clears inProgress but keeps the
  // quiet time already set.
  if (p !== projectOpening.path) projectOpening = { path: p, quietUntil: projectOpening.quietUntil, inProgress: false };
}
/** Project opening marks, set by the project-open steps. */
export function markProjectOpenStarted(root: string, quietMs = 4000): void {
  projectOpening = { path: String(root ?? '').trim(), quietUntil: Date.now() + quietMs, inProgress: true };
}
export function markProjectOpenFinished(): void {
  projectOpening = { ...projectOpening, inProgress: false };
}
function fire(name: string, detail: Record<string, unknown>) {
  const w = typeof window !== 'undefined' ? window : undefined;
  if (w && typeof w.dispatchEvent === 'function' && typeof CustomEvent === 'function') w.dispatchEvent(new CustomEvent(name, { detail }));
}

// ------------------------------------------------------------ pure pieces

export function scheduleAfterProjectOpen(projectPath: string, task: () => unknown, minDelayMs?: number): void {
  // The trimmed path is what runTask compares later, so surrounding spaces do not make a project
  // look like another one.
  const p = String(projectPath ?? '').trim();
  if (!p) return;
  const min = typeof minDelayMs === 'number' && minDelayMs >= 0 ? minDelayMs : 1200;
  // The longer of the minimum delay and the remaining quiet time. With 4000 ms of quiet left and
  // the default minimum of 1200 the wait is 4000; with the quiet time over it is 1200.
  const wait = Math.max(min, Math.max(0, projectOpening.quietUntil - Date.now()));
  const runTask = async () => {
    // Tested when the task runs, not when it is scheduled, so switching projects in the meantime
    // drops the task.
    if (projectOpening.path.trim() !== p) return;
    try {
      await task();
    } catch {
      /* deferred work never fails the caller */
    }
  };
  const w = typeof window !== 'undefined' ? window : undefined;
  // With idle callbacks the task is held for the minimum delay and then for an idle moment, and
  // the quiet time only extends the idle deadline. Without them a plain timer waits the full time.
  if (w && typeof w.requestIdleCallback === 'function')
    setTimeout(
      () =>
        w.requestIdleCallback(
          () => {
            void runTask();
          },
          { timeout: wait + 4000 },
        ),
      min,
    );
  else
    setTimeout(() => {
      void runTask();
    }, wait);
}

/**
 * The order of the tests sets the priority: ready, error, what the probes saw, then elapsed time.
 * The percentage is an estimate from the share of the total wait, with ceilings of 54, 84, 85 and
 * 92 so that it does not reach 100 before the models answer.
 */
export function cursorProxySetupProgress(input: { elapsedMs: number; totalMs?: number; stage?: string; healthOk?: boolean; modelsOk?: boolean | null; running?: boolean }) {
  const total = Math.max(1000, input.totalMs ?? DEFAULT_TOTAL_WAIT_MS);
  const f = Math.min(1, Math.max(0, input.elapsedMs) / total);
  if (input.stage === 'ready' || input.modelsOk) return { percent: 100, stage: 'ready', label: 'Listo — proxy conectado' };
  if (input.stage === 'error') return { percent: Math.min(99, Math.round(f * 100)), stage: 'error', label: 'Error al iniciar proxy' };
  // False means the catalogue was asked and failed, while null or undefined means it is not known
  // yet and falls to the 85 percent step below.
  if (input.modelsOk === false && input.healthOk) return { percent: 92, stage: 'models_check', label: 'Comprobando catálogo de modelos (/v1/models)…' };
  if (input.healthOk) return { percent: 85, stage: 'health_wait', label: 'Proxy respondió — verificando modelos…' };
  // Example: 9000 ms of 45000 is a share of 0.2, giving 55 + 6 = 61 percent. At the full wait the
  // sum would be 85 and the cap holds it at 84.
  if (input.stage === 'health_wait' || (input.running && f > 0.35)) return { percent: Math.min(84, 55 + Math.round(f * 30)), stage: 'health_wait', label: `Esperando ${CURSOR_PROXY_ORIGIN}/health …` };
  // The share test also catches the spawn stage, so the first 40 percent of the wait shows this
  // label. At 9000 of 45000 ms the value is 12 + 9 = 21.
  if (input.stage === 'npx_download' || f < 0.4)
    return { percent: Math.min(54, 12 + Math.round(f * 45)), stage: 'npx_download', label: 'Iniciando proxy local (:4646) — puede tardar unos segundos la 1.ª vez…' };
  return { percent: Math.max(8, Math.round(f * 100)), stage: 'spawn', label: 'Arrancando proceso proxy en localhost:4646…' };
}

/**
 * Looks at the last line alone, cut to 200 characters. Known patterns become a Spanish phrase,
 * such as "added 57 packages" turning into the npm installed text, and an unknown line is shown as
 * it is.
 */
export function cursorProxyActivityHint(lines: unknown): string {
  if (!Array.isArray(lines) || !lines.length) return '';
  const last = String(lines[lines.length - 1] ?? '')
    .trim()
    .slice(0, 200);
  if (/added\s+\d+\s+packages/i.test(last)) return 'Paquetes npm instalados — iniciando servidor…';
  if (/usando cursor-agent-api-proxy incluido/i.test(last)) return 'Proxy incluido en ZOD — iniciando servidor…';
  if (/npm http fetch/i.test(last)) return 'Descargando dependencias npm…';
  if (/listening|started|ready|server listening/i.test(last)) return 'Servidor proxy iniciado…';
  return last;
}

/**
 * The order of the tests matters: login and spawn problems are named even if the process also
 * exited, and the plain "closed before answering" text comes after the more specific exit causes.
 */
export function describeCursorProxyStartFailure(activity: { lines?: unknown } | null | undefined): string {
  const lines = Array.isArray(activity?.lines) ? (activity!.lines as unknown[]).map(String) : [];
  const all = lines.join('\n').toLowerCase();
  const exited = all.includes('terminó (código');
  if (/returned non-zero|authenticate the cursor cli|agent login/.test(all)) return 'El proxy no pudo usar el CLI agent. Pulsa Reintentar; si persiste, ejecuta agent login en una terminal.';
  if (/spawn error|einval/.test(all)) return 'No se pudo arrancar npx en Windows. Reintenta; si persiste, reinicia ZOD.';
  if (exited && /no se encontró el wrapper del proxy|cursor-proxy-server/.test(all))
    return 'Falta el módulo del proxy en el instalador. Reinstalá ZOD Administrador (build reciente) o contactá soporte.';
  // Network words count only once the process has exited, because a process still running may log
  // such an error and recover.
  if (exited && /enotfound|econnrefused|etimedout|fetch failed|network/.test(all))
    return 'No se pudo descargar cursor-agent-api-proxy (red/npm). Reintenta con internet o reinstalá ZOD con build reciente (proxy incluido).';
  if (exited) return 'El proceso proxy se cerró antes de responder. Pulsa Reintentar.';
  // The process did not report an exit, so its last three lines are shown as the best clue,
  // limited to 240 characters together with the introduction.
  if (lines.length) return `El proxy no respondió a tiempo. Última actividad: ${lines.slice(-3).join(' · ')}`.slice(0, 240);
  return 'El proxy no respondió a tiempo. Si http://127.0.0.1:4646/health responde en el navegador, reinicia ZOD y pulsa Reintentar.';
}

export function cursorAgentDetailText(pre: CursorPrerequisites | null | undefined): string {
  const agent: CursorAgentProbe = pre?.agent ?? {};
  if (!agent.ok) return agent.error ? `Detalle: ${agent.error}. Ruta típica Windows: %LOCALAPPDATA%\\cursor-agent\\agent.cmd` : 'Ruta típica Windows: %LOCALAPPDATA%\\cursor-agent\\agent.cmd';
  const parts: string[] = [];
  if (agent.path) parts.push(String(agent.path));
  if (agent.version) parts.push(String(agent.version));
  if (agent.loggedIn) parts.push(agent.email ? `sesión: ${agent.email}` : 'sesión activa');
  // Compared with false on purpose: when the probe does not say whether the agent is in the PATH,
  // the note is left out.
  if (agent.inPath === false) parts.push('(detectado fuera del PATH global — ZOD lo usa igual)');
  return parts.join(' · ');
}

/**
 * A step already reached in prior stays reached, even if the new prerequisites lack it. The proxy
 * step comes from prior alone, since the prerequisites do not supply it.
 */
const stepsFrom = (pre: CursorPrerequisites | null | undefined, prior?: Partial<SetupSteps>): SetupSteps => ({
  agent: !!pre?.agent?.ok || !!prior?.agent,
  login: !!pre?.agentLoggedIn || !!prior?.login,
  proxy: !!prior?.proxy,
});

// ------------------------------------------------------------ probes and runs

export async function probeCursorProxyCombined(bridge: Bridge, options: { timeoutMs?: number; apiKey?: string; fetchFn?: ProbeFetch; force?: boolean } = {}) {
  // Zero, a negative number and a missing value all mean 8000 ms.
  const timeoutMs = options.timeoutMs && options.timeoutMs > 0 ? options.timeoutMs : 8000;
  const apiKey = options.apiKey || PROXY_PLACEHOLDER_KEY;
  if (isServed('zodCursorProxyProbe', bridge)) {
    try {
      // No port: the shell probes the port its proxy manager runs on.
      const r = await bridge.zodCursorProxyProbe({ apiKey, timeoutMs });
      // The shell's answer is used only when it includes health; otherwise, or when the call
      // throws, the direct probes below decide. The ok set here says that probing worked, so
      // callers must read ready to learn whether the proxy can be used.
      if (r && r.ok !== false && r.health) return { ...r, ok: true, via: 'ipc' as const };
    } catch {
      /* ask the proxy directly */
    }
  }
  const health = await probeCursorProxyHealth({ timeoutMs, fetchFn: options.fetchFn, force: options.force, bridge: null });
  // The catalogue is asked only after health answers, and with at least 10000 ms. A caller passing
  // 1200 therefore limits the health probe but can wait longer for the models.
  const models: { ok?: boolean; status?: number; url?: string; skipped?: boolean; modelCount?: number } = health.ok
    ? await probeCursorProxyModels({ apiKey, timeoutMs: Math.max(timeoutMs, 10000), fetchFn: options.fetchFn, force: true, bridge: null })
    : { ok: false, status: 0, url: `${CURSOR_PROXY_ORIGIN}/v1/models`, skipped: true };
  let status: CursorProxyStatus = {};
  if (isServed('zodCursorProxyStatus', bridge)) {
    try {
      status = (await bridge.zodCursorProxyStatus()) ?? {};
    } catch {
      status = {};
    }
  }
  // Health alone is not enough: a proxy without a Cursor session can answer health and still fail
  // on the models.
  const ready = health.ok && !!models.ok;
  // A proxy that answers counts as running even when the shell's status does not say so, as with
  // one started outside the shell.
  return { ok: true, health, models, status: { ...status, running: !!status.running || ready }, ready, via: 'fetch' as const };
}

/** «Comprobar de nuevo» of the setup dialog: ready, or what still stands in the way (another program on the port says so). */
export async function recheckCursorProxySetup(bridge: Bridge, options: { fetchFn?: ProbeFetch } = {}): Promise<{ ready: true } | { ready: false; message: string }> {
  // A thrown probe becomes null and ends in the general "still not responding" message, so the
  // dialog gets an answer in that case too.
  const r = await probeCursorProxyCombined(bridge, { timeoutMs: 3000, force: true, fetchFn: options.fetchFn }).catch(() => null);
  if (r?.ready) return { ready: true };
  const health = r?.health as { foreign?: boolean; snippet?: string } | undefined;
  // The fixed ok and status are defaults that the fields of the health result replace, because the
  // spread comes after them.
  if (health?.foreign) return { ready: false, message: buildCursorProxyForeignPortMessage({ ok: false, status: 0, ...health }) };
  return { ready: false, message: 'El proxy Cursor sigue sin responder.' };
}

/**
 * Passing means the agent tool was found, not that a session exists; the login state is just
 * carried along in the steps. The error field is set only when the desktop shell is not there,
 * which is how ensureCursorProxyRuntime tells offline from missing_agent.
 */
export async function checkCursorAgentPrerequisites(bridge: Bridge, options: { silent?: boolean; nonBlocking?: boolean } = {}) {
  if (!isServed('zodCursorProxyProbeRuntime', bridge)) return { ok: false as const, error: 'Solo en ZOD Desktop' };
  const show = (s: CursorProxySetupState) => {
    if (!options.silent) report({ ...s, nonBlocking: options.nonBlocking });
  };
  show({ phase: 'checking', message: 'Comprobando Node, Cursor CLI y sesión…', detail: '', steps: { agent: false, login: false, proxy: false } });
  // A failed runtime probe becomes null and is handled below like an agent that was not found.
  const pre = await bridge.zodCursorProxyProbeRuntime().catch(() => null);
  const steps = stepsFrom(pre);
  if (pre?.agent?.ok) {
    const where = pre.agentPath || pre.agent.path || 'agent';
    show({
      phase: 'checking',
      message: pre.agentLoggedIn ? `CLI detectado (${where}). Continuando…` : 'CLI detectado. Comprobando proxy…',
      detail: cursorAgentDetailText(pre),
      steps: { ...steps, agent: true },
      action: 'recheck',
    });
    return { ok: true as const, prerequisites: pre, steps: { ...steps, agent: true } };
  }
  show({ phase: 'missing_agent', message: 'No encontramos el CLI `agent`. Si ya lo instalaste, pulsa «Comprobar de nuevo».', detail: cursorAgentDetailText(pre), steps, action: 'install_agent' });
  return { ok: false, prerequisites: pre, steps };
}

/**
 * Polls until health and models both answer or the time runs out, reporting after each attempt. On
 * timeout it returns the last probe, which the caller needs to tell a missing session from a
 * stopped proxy.
 */
export async function waitForCursorProxyWithProgress(
  bridge: Bridge,
  pre: CursorPrerequisites | null | undefined,
  steps: SetupSteps,
  options: { maxWaitMs?: number; silent?: boolean; nonBlocking?: boolean; sleep?: (ms: number) => Promise<void> } = {},
) {
  const limit = options.maxWaitMs && options.maxWaitMs > 0 ? options.maxWaitMs : DEFAULT_TOTAL_WAIT_MS;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const started = Date.now();
  let attempt = 0;
  let last: Awaited<ReturnType<typeof probeCursorProxyCombined>> | null = null;
  // The limit is tested between attempts, so a probe begun just before it still runs to its end
  // and the total wait can exceed maxWaitMs.
  while (Date.now() - started < limit) {
    attempt++;
    const elapsed = Date.now() - started;
    const activity = isServed('zodCursorProxyStartupActivity', bridge) ? await bridge.zodCursorProxyStartupActivity().catch(() => null) : null;
    const hint = cursorProxyActivityHint(activity?.lines);
    last = await probeCursorProxyCombined(bridge, { apiKey: PROXY_PLACEHOLDER_KEY, timeoutMs: 8000 });
    const healthOk = !!last.health?.ok;
    const modelsOk = !!last.models?.ok;
    const running = !!last.status?.running || !!activity?.running;
    // Without health the stage depends on time and on a live process: 500 ms gives spawn, 2000
    // gives npx_download, and 5000 gives health_wait if the process runs, otherwise still
    // npx_download.
    const stage = healthOk && modelsOk ? 'ready' : healthOk ? 'models_check' : running && elapsed > 4000 ? 'health_wait' : elapsed > 800 ? 'npx_download' : 'spawn';
    // The models result is passed as null while health fails, so a catalogue that was skipped is
    // not shown as one that failed.
    const progress = cursorProxySetupProgress({ elapsedMs: elapsed, totalMs: limit, stage, healthOk, modelsOk: healthOk ? modelsOk : null, running });
    // The proxy step follows the current attempt and can go back to false if health stops
    // answering.
    const nextSteps = { ...steps, agent: true, login: !!pre?.agentLoggedIn || steps.login, proxy: healthOk };
    if (healthOk && modelsOk) {
      // Still reported as checking, although everything answered; the ready phase belongs to
      // finishCursorProxySetupReady, which also sets the flags and fires the event.
      if (!options.silent)
        report({
          phase: 'checking',
          message: `Listo — ${last.models?.modelCount ?? '?'} modelos disponibles`,
          detail: '',
          steps: { agent: true, login: true, proxy: true },
          progressPercent: 100,
          progressLabel: progress.label,
          activityLine: 'Proxy conectado',
          nonBlocking: options.nonBlocking,
        });
      break;
    }
    if (!options.silent) {
      report({
        phase: 'checking',
        message: progress.label,
        steps: nextSteps,
        progressPercent: progress.percent,
        progressLabel: progress.label,
        activityLine: hint || (running ? `Proceso proxy activo (PID ${last.status?.pid ?? '?'})` : ''),
        detail: hint ? `Actividad: ${hint}` : `Intento ${attempt} · ${Math.round(elapsed / 1000)}s`,
        nonBlocking: options.nonBlocking,
      });
    }
    // The pause comes on top of the time the probes took, so attempts start more than 900 ms
    // apart.
    await sleep(PROGRESS_POLL_MS);
  }
  return last;
}

/**
 * The single place where a setup becomes ready. The flags and the connected event happen for
 * silent runs too, so other parts learn of the connection even when no dialog state is reported.
 */
export function finishCursorProxySetupReady(
  probe: Awaited<ReturnType<typeof probeCursorProxyCombined>> | null,
  steps: SetupSteps,
  options: { silent?: boolean; background?: boolean; nonBlocking?: boolean } = {},
) {
  const done = { ...steps, agent: true, login: true, proxy: true };
  proxySeenReady = true;
  sessionVerified = true;
  fire('zod-cursor-proxy-connected', { source: 'ready' });
  const count = probe?.models?.modelCount ?? '?';
  if (!options.silent) {
    const fg = !options.background;
    report({
      phase: 'ready',
      message: `Cursor conectado (${count} modelos).`,
      detail: fg && probe?.via === 'fetch' ? 'Proxy detectado en localhost:4646.' : '',
      steps: done,
      progressPercent: 100,
      progressLabel: 'Completado',
      nonBlocking: fg ? options.nonBlocking : true,
    });
    // The success message goes away after 1800 ms in the foreground or 1200 in the background.
    setTimeout(
      () => {
        // Checked when the timer fires, so a new setup that began meanwhile keeps its own phase.
        if (state.phase === 'ready') report({ ...state, phase: 'idle' });
      },
      fg ? 1800 : 1200,
    );
  }
  // A probe that went directly by fetch counts as adopted, whatever the status says.
  return { ok: true, steps: done, probe, adopted: probe?.via === 'fetch' || !!probe?.status?.adopted };
}

/**
 * Runs in a fixed order: prerequisites, Node and npx, start, wait, and then a result for the last
 * probe. Each stop returns ok false with a phase, and readiness.ts turns that phase into the chat
 * message.
 */
export async function ensureCursorProxyRuntime(
  options: {
    silent?: boolean;
    autoRestart?: boolean;
    maxWaitMs?: number;
    background?: boolean;
    nonBlocking?: boolean;
    workspace?: string;
    openProjectPath?: string;
    bridge?: Bridge;
    sleep?: (ms: number) => Promise<void>;
  } = {},
) {
  // An explicit null is kept and means "no shell", which ends as offline. Only undefined falls
  // back to the program's own bridge.
  const bridge = options.bridge !== undefined ? options.bridge : getZodBridge();
  const check = await checkCursorAgentPrerequisites(bridge, options);
  // Returns directly because the prerequisite check has already reported missing_agent, and the
  // offline case reports no state.
  if (!check.ok) return { ok: false, phase: check.error ? 'offline' : 'missing_agent', error: check.error };
  const pre = check.prerequisites;
  const steps = check.steps;
  // Only a negative answer stops the setup; prerequisites that do not mention Node let it go on.
  // The same holds for npx below.
  if (pre && pre.node && !pre.node.ok) return failWith('missing_node', 'Falta Node.js LTS para el proxy Cursor.', 'open_node_download', steps, options);
  if (pre && pre.npx && !pre.npx.ok) return failWith('missing_npx', 'Falta npx (Node.js) en el PATH para el proxy Cursor.', 'open_node_download', steps, options);
  const ws = String(options.workspace ?? options.openProjectPath ?? '').trim();
  // A bridge without this method gives undefined and the run goes on to wait for a proxy that may
  // already be running. A rejection is turned into a failed result so that it is explained like
  // any other.
  const start = await bridge!
    .zodCursorProxyStart?.({ autoRestart: options.autoRestart !== false, reason: 'setup', ...(ws ? { workspace: ws, openProjectPath: ws } : {}) })
    .catch((e: Error) => ({ ok: false, error: e.message }));
  if (start && start.ok === false) {
    const activity = await bridge!.zodCursorProxyStartupActivity?.().catch(() => null);
    return failWith('error', start.error || describeCursorProxyStartFailure(activity), 'retry', steps, options);
  }
  const probe = await waitForCursorProxyWithProgress(bridge, pre, steps, options);
  if (probe?.ready) return finishCursorProxySetupReady(probe, steps, options);
  // Health answered but the whole was not ready, so the models failed; this is read as a missing
  // session and not as a stopped proxy.
  if (probe?.health?.ok) return failWith('login_required', 'El proxy está activo, pero falta iniciar sesión en Cursor (agent login).', 'agent_login', steps, options);
  const activity = await bridge!.zodCursorProxyStartupActivity?.().catch(() => null);
  return failWith('proxy_stopped', describeCursorProxyStartFailure(activity), 'retry', steps, options);
}

/**
 * Silent suppresses only the state for the views. The phase and the message are still returned,
 * and the silent chat check depends on them.
 */
function failWith(phase: SetupPhase, message: string, action: SetupAction, steps: SetupSteps, options: { silent?: boolean; nonBlocking?: boolean }) {
  if (!options.silent) report({ phase, message, detail: '', steps, action, nonBlocking: options.nonBlocking });
  return { ok: false, phase, error: message, action };
}

/**
 * Avoids a full setup where remembered results and light probes are enough. An ok result may mean
 * skipped, cached or really started, so callers that need certainty have to probe afterwards, as
 * the chat check does.
 */
export async function maybeEnsureCursorProxyForProvider(
  options: {
    apiProvider?: string;
    background?: boolean;
    force?: boolean;
    silent?: boolean;
    nonBlocking?: boolean;
    autoRestart?: boolean;
    workspace?: string;
    openProjectPath?: string;
    bridge?: Bridge;
  } = {},
) {
  if (String(options.apiProvider ?? '').toLowerCase() !== 'cursor') return { ok: true, skipped: true };
  // Background is the default, and force turns it off even when the caller asked for it.
  const background = options.background !== false && !options.force;
  // Nothing is queued here despite the deferred mark: the caller gets ok and has to call again
  // once the project is open.
  if (background && projectOpening.inProgress) return { ok: true, skipped: true, deferredProjectOpen: true };
  // The default depends on the mode: background runs are silent unless silent is false, foreground
  // runs report unless silent is true.
  const silent = background ? options.silent !== false : options.silent === true;
  const nonBlocking = background || options.nonBlocking !== false;
  const ws = String(options.workspace ?? options.openProjectPath ?? '').trim();
  // Skipped when a workspace is given, because the shortcut would return without passing that
  // workspace to the proxy start.
  if (!options.force && !ws && sessionVerified) {
    if (background) {
      // Answers from the flag at once and checks afterwards. If health fails, this call has
      // already returned ok, but the next one no longer takes the shortcut.
      void probeCursorProxyHealth({ timeoutMs: 800 }).then((h) => {
        if (!h.ok) sessionVerified = false;
      });
      return { ok: true, sessionCached: true };
    }
    const h = await probeCursorProxyHealth({ timeoutMs: 1200 });
    if (h.ok) return { ok: true, sessionCached: true };
    sessionVerified = false;
  }
  // Reached when the session flag is off but a setup once succeeded, for instance after a broken
  // chat stream. Both health and models must answer to restore the flag without starting the proxy
  // again.
  if (!options.force && !ws && proxySeenReady) {
    const [h, m] = await Promise.all([probeCursorProxyHealth({ timeoutMs: 1200 }), probeCursorProxyModels({ timeoutMs: 1500 })]);
    if (h.ok && m.ok) {
      sessionVerified = true;
      return { ok: true, cached: true };
    }
  }
  return ensureCursorProxyRuntime({
    autoRestart: options.autoRestart !== false,
    silent,
    nonBlocking,
    background,
    ...(ws ? { workspace: ws, openProjectPath: ws } : {}),
    ...(options.bridge !== undefined ? { bridge: options.bridge } : {}),
  });
}
