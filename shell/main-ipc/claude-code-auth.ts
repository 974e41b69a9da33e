/**
 * The coding-agent CLI's sign-in channels: the probe, and the three visible
 * terminals (sign in, install, token). Each terminal is a job of its own,
 * keyed by the caller's id, so concurrent requests never share a result and a
 * cancel ends exactly that window. A request answers with what its run
 * returned, once it has returned.
 */
import os from 'node:os';
import fs from 'node:fs';
import type { ChannelRegistry } from '../platform/registry';
import {
  CLAUDE_NPM_PACKAGE,
  CLAUDE_SETUP_DOCS_URL,
  MSG_CANCELLED,
  MSG_CLI_MISSING_LOGIN,
  MSG_CLI_MISSING_TOKEN,
  MSG_JOB_NOT_FOUND,
  MSG_TERMINAL_CLOSED,
  openVisibleTerminal,
  probeClaudeCodeAuthMain,
  resolveClaudeCliCommand,
  type Env,
  type TerminalJob,
  type TerminalOptions,
  type TerminalSpec,
} from './claude-code-auth/runtime';

/**
 * Substitutes for the process-wide settings. `env` is a function because it is called again on
 * each request, and leaving `terminal` out lets the runtime search PATH for an emulator.
 */
export interface ClaudeCodeAuthDeps {
  env?: () => Env;
  platform?: NodeJS.Platform;
  terminal?: TerminalOptions['terminal'];
}

/**
 * Null, arrays and plain values become an empty object, so the handlers can read fields from
 * whatever the renderer sent.
 */
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/**
 * A blank or non-string cwd means the home folder. The throw for a missing folder is turned into
 * an error reply by `guarded`, before any window opens.
 */
function cwdOf(payload: Record<string, unknown>): string {
  const c = typeof payload.cwd === 'string' ? payload.cwd.trim() : '';
  if (!c) return os.homedir();
  // A folder that is not there would fail the start with a cryptic message: say which.
  if (!fs.existsSync(c) || !fs.statSync(c).isDirectory()) throw new Error(`La carpeta de trabajo no existe: ${c}`);
  return c;
}

export function registerClaudeCodeAuthIpc(registry: ChannelRegistry, _context?: unknown, deps: ClaudeCodeAuthDeps = {}): void {
  const env = () => deps.env?.() ?? process.env;
  const platform = deps.platform ?? process.platform;
  // Windows still open, by job id. An entry outlives its request's reply: it goes when the window
  // closes, not when the run's code arrives.
  const jobs = new Map<string, TerminalJob>();
  let counter = 0;

  // Opens the window, records it in `jobs` and waits for the run's outcome, which can take as long
  // as the user does: no timeout applies here.
  async function runTerminal(prefix: string, payload: Record<string, unknown>, spec: TerminalSpec) {
    const given = typeof payload.jobId === 'string' ? payload.jobId.trim() : '';
    // The counter keeps two ids made in the same millisecond apart, as in
    // claude_login_1700000000000_1 and claude_login_1700000000000_2.
    const jobId = given || `${prefix}${Date.now()}_${++counter}`;
    // There is no await between this check and `jobs.set`, so two requests with the same id cannot
    // both pass. The id is free again once its window has closed.
    if (jobs.has(jobId)) return { ok: false as const, error: `Ya hay una terminal abierta con el id ${jobId}.`, jobId };
    const job = openVisibleTerminal(jobId, spec, { cwd: cwdOf(payload), env: env(), platform, terminal: deps.terminal });
    jobs.set(jobId, job);
    // The window may stay open after the run: the job stays cancellable until it closes.
    void job.closed.then(() => {
      if (jobs.get(jobId) === job) jobs.delete(jobId);
    });
    const o = await job.outcome;
    // Code 0 alone counts as success; code 1, for example, gives ok false with exitCode 1 and the
    // number in the message.
    if (o.kind === 'exit') return o.code === 0 ? { ok: true as const, jobId, exitCode: 0 } : { ok: false as const, error: `El CLI terminó con código ${o.code}.`, jobId, exitCode: o.code };
    if (o.kind === 'cancelled') return { ok: false as const, error: MSG_CANCELLED, cancelled: true, jobId };
    if (o.kind === 'closed') return { ok: false as const, error: MSG_TERMINAL_CLOSED, jobId };
    // What remains is kind 'error': the terminal could not be started, and the message says why.
    return { ok: false as const, error: o.message, jobId };
  }

  // Drops the event argument, normalises the payload and turns a throw into an `ok: false` reply,
  // so the caller's promise does not reject.
  const guarded =
    (fn: (p: Record<string, unknown>) => Promise<Record<string, unknown>>) =>
    async (_e: unknown, payload: unknown): Promise<Record<string, unknown>> => {
      try {
        return await fn(rec(payload));
      } catch (err) {
        return { ok: false, error: (err as Error).message };
      }
    };

  // Not wrapped in `guarded`, because its failure reply must also carry `cliOk` and `loggedIn` for
  // a caller that reads them without looking at `ok`.
  registry.handle('zod-claude-code-auth-probe', async () => {
    try {
      return await probeClaudeCodeAuthMain(env(), platform);
    } catch (err) {
      return { ok: false, error: (err as Error).message, cliOk: false, loggedIn: false };
    }
  });

  registry.handle(
    'zod-claude-code-auth-open-login',
    guarded(async (p) => {
      // Looked up anew on each request, so a CLI installed since the last one in a known place is
      // found.
      const r = resolveClaudeCliCommand(env(), platform);
      if (!r.ok || !r.command) return { ok: false, error: MSG_CLI_MISSING_LOGIN };
      // Strict comparison: the string 'true' or a 1 still gives the subscription login.
      const consoleLogin = p.consoleLogin === true;
      const args = ['auth', 'login', ...(consoleLogin ? ['--console'] : [])];
      const res = await runTerminal('claude_login_', p, {
        title: '=== ZOD · Claude Code login ===',
        before: ['Se abrirá el navegador para iniciar sesión.', ''],
        after: ['Cuando diga Login successful, volvé a ZOD y pulsá Actualizar estado.'],
        program: r.command,
        args,
      });
      // The joined command is text for the reply, with no quoting; the run itself used the
      // separate program and argument list. It is added to failed runs too.
      return { ...res, command: [r.command, ...args].join(' '), mode: consoleLogin ? 'console' : 'subscription' };
    }),
  );

  registry.handle(
    'zod-claude-code-auth-open-install',
    guarded(async (p) => {
      // On Windows the `.cmd` ending matters: `buildWindowsScript` looks at it to run npm through
      // `call`.
      const res = await runTerminal('claude_install_', p, {
        title: '=== ZOD · Instalar Claude Code ===',
        before: [`Docs: ${CLAUDE_SETUP_DOCS_URL}`, '', 'Opción npm (si tenés Node):'],
        after: ['Luego: claude --version'],
        program: platform === 'win32' ? 'npm.cmd' : 'npm',
        args: ['install', '-g', CLAUDE_NPM_PACKAGE],
      });
      return res.ok ? { ...res, message: 'El instalador de Claude Code terminó sin errores en su terminal.' } : res;
    }),
  );

  registry.handle(
    'zod-claude-code-auth-open-setup-token',
    guarded(async (p) => {
      const r = resolveClaudeCliCommand(env(), platform);
      if (!r.ok || !r.command) return { ok: false, error: MSG_CLI_MISSING_TOKEN };
      // The token is printed only inside that terminal: nothing here reads or keeps it.
      const res = await runTerminal('claude_token_', p, {
        title: '=== ZOD · Claude setup-token ===',
        before: ['Se abre el navegador; el token se imprime aquí (copialo si lo necesitás).', ''],
        after: [],
        program: r.command,
        args: ['setup-token'],
      });
      return { ...res, command: `${r.command} setup-token` };
    }),
  );

  registry.handle('zod-claude-code-auth-cancel', async (_e, jobId: unknown) => {
    // This channel takes the bare id, not an object. A missing id becomes '', which is no key in
    // `jobs` because `runTerminal` replaces blank ids.
    const job = jobs.get(String(jobId ?? ''));
    if (!job) return { ok: false, error: MSG_JOB_NOT_FOUND };
    // True means the kill was requested, not that the window is gone. The request that opened it
    // still gets its own answer: cancelled, or the exit code if that had already arrived.
    return { ok: true, cancelled: job.cancel() };
  });
}
