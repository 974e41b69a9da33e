/**
 * The isolated SDD phase runner: one OpenAI-compatible chat completion made
 * by a short-lived child process, so a phase's model call runs outside the
 * shell's event loop. The request is checked as the provider relay checks
 * its own (only the provider's own hosts, a loopback address of a local
 * provider, or a host the user approved; the key named by its reference and
 * read from the shell's secret store), then written to the child's standard
 * input: no key ever lands in a file. The child gets an empty environment,
 * and both its HTTP request and its whole run have a time limit.
 */
import { spawn } from 'node:child_process';
import type { ChannelRegistry } from '../../platform/registry';
import type { RelayRequest } from './provider-relay-policy';
import type { ProviderRelay } from './provider-relay';

export const SDD_PHASE_ISOLATED_CHANNEL = 'run-sdd-phase-isolated';
/** Cut for error texts taken from the child's raw output. */
export const RUNNER_ERROR_CHARS = 2500;
/** Default wait for the provider; a request may ask for less (tests) or more, within the relay's bounds. */
export const RUNNER_HTTP_TIMEOUT_MS = 180_000;
/** Beyond the HTTP limit, what the child may take to start and answer. */
const CHILD_GRACE_MS = 5_000;
const MAX_OUTPUT_CHARS = 4 * 1024 * 1024;

export type IsolatedReply = { ok: true; text: string } | { ok: false; error: string; status?: number };

/**
 * The runner the child executes: reads one request from standard input,
 * makes one POST, prints one JSON line. Plain JavaScript run by `node -e`,
 * so the same text runs in development and in a packaged build.
 */
export const SDD_SUBAGENT_RUNNER_SOURCE = `
const out = (o, code) => { process.stdout.write(JSON.stringify(o) + "\\n"); process.exitCode = code; };
let raw = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (d) => { raw += d; });
process.stdin.on("end", async () => {
  let req;
  try { req = JSON.parse(raw); } catch { return out({ ok: false, error: "Configuración JSON inválida" }, 1); }
  if (!req || typeof req.url !== "string" || typeof req.body !== "string") return out({ ok: false, error: "Faltan la dirección y el cuerpo de la petición" }, 1);
  try {
    const res = await fetch(req.url, { method: "POST", headers: req.headers || { "Content-Type": "application/json" }, body: req.body, redirect: "error", signal: AbortSignal.timeout(req.timeoutMs) });
    let data = {};
    try { data = JSON.parse(await res.text()); } catch { data = {}; }
    if (!res.ok) {
      const e = data && data.error;
      const error = (e && typeof e === "object" && e.message) || (typeof e === "string" && e) || res.statusText || String(res.status);
      return out({ ok: false, error: String(error), status: res.status }, 1);
    }
    const c = data && data.choices && data.choices[0] && data.choices[0].message ? data.choices[0].message.content : undefined;
    out({ ok: true, text: c == null ? "" : typeof c === "string" ? c : JSON.stringify(c) }, 0);
  } catch (err) {
    const timedOut = err && (err.name === "TimeoutError" || err.name === "AbortError");
    out({ ok: false, error: timedOut ? "timeout" : String((err && err.cause && err.cause.message) || (err && err.message) || err) }, 1);
  }
});
`;

const cut = (t: string) => t.slice(0, RUNNER_ERROR_CHARS);
const timeoutText = (ms: number) => `El proveedor no respondió a tiempo (${Math.round(ms / 1000)} s): la fase SDD se canceló. Revisá la conexión o el proveedor y repetí el comando.`;

/** Only what the platform needs to open a socket: nothing of the shell's own environment (keys, NODE_OPTIONS, proxies). */
function childEnv(): NodeJS.ProcessEnv {
  if (process.platform !== 'win32') return {};
  return { SYSTEMROOT: process.env.SYSTEMROOT ?? 'C:\\Windows' };
}

export function runIsolatedRequest(prepared: { url: string; headers: Record<string, string>; body: string; timeoutMs: number }): Promise<IsolatedReply> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    const finish = (r: IsolatedReply) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(r);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(process.execPath, ['-e', SDD_SUBAGENT_RUNNER_SOURCE], { env: childEnv(), stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, shell: false });
    } catch (err) {
      resolve({ ok: false, error: (err as Error).message });
      return;
    }
    const limit = prepared.timeoutMs + CHILD_GRACE_MS;
    const timer = setTimeout(() => {
      try {
        child.kill('SIGKILL');
      } catch {
        /* already gone */
      }
      finish({ ok: false, error: timeoutText(prepared.timeoutMs) });
    }, limit);
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (d: string) => {
      if (stdout.length < MAX_OUTPUT_CHARS) stdout += d;
    });
    child.stderr?.on('data', (d: string) => {
      if (stderr.length < 64 * 1024) stderr += d;
    });
    child.on('error', (err) => finish({ ok: false, error: err.message }));
    child.on('close', (code) => {
      const lines = stdout
        .trim()
        .split(/\r?\n/)
        .filter((l) => l.trim());
      let parsed: unknown = null;
      try {
        parsed = lines.length ? JSON.parse(lines[lines.length - 1]) : null;
      } catch {
        parsed = null;
      }
      const rec = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : null;
      if (rec?.ok === false && rec.error === 'timeout') return finish({ ok: false, error: timeoutText(prepared.timeoutMs) });
      if (code === 0 && rec?.ok === true) return finish({ ok: true, text: typeof rec.text === 'string' ? rec.text : '' });
      if (rec?.ok === false && typeof rec.error === 'string') return finish({ ok: false, error: cut(rec.error), ...(typeof rec.status === 'number' ? { status: rec.status } : {}) });
      finish({ ok: false, error: cut(stderr.trim() || stdout.trim() || (code === 0 ? 'json inválido' : `subagent exit ${code}`)) });
    });
    child.stdin?.on('error', () => {
      /* the child ended before reading: its close answers */
    });
    child.stdin?.end(JSON.stringify({ url: prepared.url, headers: prepared.headers, body: prepared.body, timeoutMs: prepared.timeoutMs }));
  });
}

/** The page's request: the provider, its address, the key reference and the finished body. */
export function toRelayRequest(payload: Record<string, unknown>): RelayRequest {
  const headers = payload.headers && typeof payload.headers === 'object' ? (payload.headers as Record<string, string>) : {};
  return {
    provider: String(payload.provider ?? ''),
    url: String(payload.url ?? ''),
    method: 'POST',
    headers,
    body: JSON.stringify(payload.body ?? {}),
    keyRef: typeof payload.keyRef === 'string' ? payload.keyRef : null,
    auth: 'bearer',
    timeoutMs: typeof payload.timeoutMs === 'number' ? payload.timeoutMs : RUNNER_HTTP_TIMEOUT_MS,
  };
}

export function registerSddPhaseIsolatedIpc(registry: ChannelRegistry, relay: Pick<ProviderRelay, 'prepareOutgoing'>): void {
  registry.handle(SDD_PHASE_ISOLATED_CHANNEL, async (_event, payload: unknown) => {
    try {
      if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return { ok: false, error: 'payload inválido' };
      const rec = payload as Record<string, unknown>;
      if (!rec.body || typeof rec.body !== 'object') return { ok: false, error: 'Faltan la dirección y el cuerpo de la petición' };
      const prepared = relay.prepareOutgoing(toRelayRequest(rec));
      if (typeof prepared === 'string') return { ok: false, error: prepared };
      return await runIsolatedRequest(prepared);
    } catch (err) {
      return { ok: false, error: (err as Error)?.message ?? String(err) };
    }
  });
}
