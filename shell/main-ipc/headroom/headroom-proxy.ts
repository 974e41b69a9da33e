/**
 * The local context-compression proxy on 127.0.0.1:8787: the outside Python
 * package `headroom` when it imports, else a plain pass-through of our own
 * that forwards every request unchanged to one upstream, so clients pointed
 * at the proxy keep working. At most one form runs, and none outlives the
 * shell.
 *
 * The interpreter is the platform default (`python3`, `py -3` on Windows),
 * never a program named by the page. The pass-through's upstream must be an
 * address the provider relay itself would send to (a provider's published
 * host, this machine, or a host the user approved), so the proxy cannot
 * carry a request — and the key in it — anywhere else.
 */
import http from 'node:http';
import https from 'node:https';
import { spawn, type ChildProcess } from 'node:child_process';
import type { ChannelRegistry } from '../../platform/registry';
import type { RegistrationContext } from '../context';
import { parsePythonCommand } from '../python-and-mcp/python-resolution-policy';
import { decideRelayUrl, isLoopbackHost, type ApprovedHosts } from '../providers/provider-relay-policy';
import { readApprovedProviderHosts } from '../providers/provider-relay';
import { setCompressionProxyTarget } from './proxy-target';

export const ZOD_HEADROOM_PROXY_HOST = '127.0.0.1';
export const ZOD_HEADROOM_PROXY_PORT = 8787;
export const HEADROOM_PROBE_CHANNEL = 'zod-headroom-probe';
export const HEADROOM_ENSURE_CHANNEL = 'zod-headroom-ensure-proxy';
/** How long an ensure waits for the started form to answer its health page. */
export const HEADROOM_READY_LIMIT_MS = 8000;

export const HEADROOM_TEXTS = {
  noUpstream: 'upstream no configurado',
  badUpstream: 'La dirección de destino del proxy de compresión no es válida (http o https, sin usuario ni contraseña).',
  upstreamNotAllowed: (host: string) => `El proxy de compresión solo reenvía a un proveedor conocido, a este equipo o a un host que aprobaste: ${host} no lo es.`,
  approvalsUnreadable: (host: string) => `El proxy de compresión no reenvía a ${host}: no se pudo leer el archivo de hosts aprobados.`,
  portTaken: (port: number) => `El puerto ${port} ya está en uso: el proxy de compresión no pudo arrancar.`,
  badPayload: 'Pedido del proxy de compresión no válido: «stop» es sí o no, «upstreamUrl» y «pythonCommand» son textos.',
} as const;

type Obj = Record<string, unknown>;
const rec = (v: unknown): Obj => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Obj) : {});
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export interface HealthResult {
  ok: boolean;
  status?: number;
  mode?: string;
  error?: string;
}

export interface HeadroomRuntimeOptions {
  host?: string;
  port?: number;
  /** Hosts the user approved for a provider (the relay's own list). */
  approvedHosts?: () => ApprovedHosts;
  /** The interpreter command text (tests); the platform default otherwise. */
  pythonCommand?: string;
  readyLimitMs?: number;
}

/** Whether an upstream is one the relay would send a provider's request to. */
export function upstreamRefusal(upstream: string, approved: ApprovedHosts): string | null {
  if (!upstream) return null;
  let url: URL;
  try {
    url = new URL(upstream);
  } catch {
    return HEADROOM_TEXTS.badUpstream;
  }
  if (!/^https?:$/.test(url.protocol) || url.username || url.password) return HEADROOM_TEXTS.badUpstream;
  if (isLoopbackHost(url.hostname)) return null;
  const providers = new Set(['openai', 'anthropic', 'gemini', 'openrouter', 'groq', 'deepseek', 'mistral', 'together', 'xai', ...(Array.isArray(approved) ? approved.map((a) => a.provider) : [])]);
  for (const p of providers) if (decideRelayUrl(p, url.toString(), approved).ok) return null;
  return Array.isArray(approved) ? HEADROOM_TEXTS.upstreamNotAllowed(url.host) : HEADROOM_TEXTS.approvalsUnreadable(url.host);
}

export function createHeadroomProxyRuntime(options: HeadroomRuntimeOptions = {}) {
  const host = options.host ?? ZOD_HEADROOM_PROXY_HOST;
  const port = options.port ?? ZOD_HEADROOM_PROXY_PORT;
  const readyLimit = options.readyLimitMs ?? HEADROOM_READY_LIMIT_MS;
  let server: http.Server | null = null;
  let python: ChildProcess | null = null;
  let upstreamBase = '';

  const interpreter = () => parsePythonCommand(options.pythonCommand ?? '');

  async function probePythonHeadroom(): Promise<boolean> {
    const py = interpreter();
    return new Promise((resolve) => {
      let out = '';
      let child: ChildProcess;
      try {
        child = spawn(py.bin, [...py.prefix, '-c', 'import headroom; print("ok")'], { stdio: ['ignore', 'pipe', 'ignore'] });
      } catch {
        resolve(false);
        return;
      }
      const timer = setTimeout(() => child.kill('SIGKILL'), 15000);
      child.stdout?.on('data', (d) => (out += d.toString()));
      child.on('error', () => {
        clearTimeout(timer);
        resolve(false);
      });
      child.on('close', (code) => {
        clearTimeout(timer);
        resolve(code === 0 && out.includes('ok'));
      });
    });
  }

  function probe(timeoutMs = 3000): Promise<HealthResult> {
    return new Promise((resolve) => {
      const req = http.get({ host, port, path: '/health', timeout: timeoutMs }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (body += d));
        res.on('end', () => {
          let mode = 'unknown';
          try {
            const m = rec(JSON.parse(body)).mode;
            if (typeof m === 'string' && m) mode = m;
          } catch {
            /* not JSON: the mode stays unknown */
          }
          resolve({ ok: res.statusCode === 200, status: res.statusCode ?? 0, mode });
        });
        res.on('error', (e) => resolve({ ok: false, error: errorText(e) }));
      });
      req.on('timeout', () => {
        req.destroy();
        resolve({ ok: false, error: 'timeout' });
      });
      req.on('error', (e) => resolve({ ok: false, error: errorText(e) }));
    });
  }

  /** Health until it answers or the limit passes: "ready" is never said of a proxy that does not listen yet. */
  async function waitReady(limitMs: number): Promise<HealthResult> {
    const end = Date.now() + limitMs;
    let last: HealthResult = { ok: false, error: 'timeout' };
    while (Date.now() < end) {
      last = await probe(Math.max(200, Math.min(1000, end - Date.now())));
      if (last.ok) return last;
      if (!python && !server) return last;
      await new Promise((r) => setTimeout(r, 150));
    }
    return last;
  }

  function stopPython(): Promise<void> {
    const child = python;
    python = null;
    if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    // The old process is gone before a new one takes the port.
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        resolve();
      }, 3000);
      child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      child.kill('SIGTERM');
    });
  }

  function stopServer(): Promise<void> {
    const s = server;
    server = null;
    if (!s) return Promise.resolve();
    return new Promise((resolve) => {
      s.close(() => resolve());
      s.closeAllConnections?.();
    });
  }

  async function stop(): Promise<void> {
    await Promise.all([stopServer(), stopPython()]);
  }

  function forward(req: http.IncomingMessage, res: http.ServerResponse, base: URL): void {
    const incoming = new URL(req.url ?? '/', 'http://proxy.local');
    const lib = base.protocol === 'https:' ? https : http;
    // A proxy names itself in Via (HTTP's own rule), so the upstream and its logs can tell the path a call took.
    const via = [req.headers.via, '1.1 zod-passthrough'].filter(Boolean).join(', ');
    const headers = { ...req.headers, host: base.host, via };
    const up = lib.request(
      {
        protocol: base.protocol,
        hostname: base.hostname,
        port: base.port || (base.protocol === 'https:' ? 443 : 80),
        method: req.method,
        // Only the incoming path and query: the target never leaves the upstream's host.
        path: `${incoming.pathname}${incoming.search}`,
        headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    up.on('error', (e) => {
      if (res.headersSent) {
        res.destroy(e);
        return;
      }
      res.writeHead(502, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: errorText(e) }));
    });
    req.pipe(up);
  }

  async function startPassthrough(upstream: string): Promise<Obj> {
    await stop();
    upstreamBase = upstream.replace(/\/+$/, '');
    const base = upstreamBase ? new URL(upstreamBase) : null;
    const s = http.createServer((req, res) => {
      const p = String(req.url ?? '');
      if (p === '/health' || p.startsWith('/health?')) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ status: 'ok', mode: 'zod-passthrough', upstream: upstreamBase || null }));
        return;
      }
      if (!base) {
        res.writeHead(503, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: HEADROOM_TEXTS.noUpstream }));
        return;
      }
      forward(req, res, base);
    });
    await new Promise<void>((resolve, reject) => {
      s.once('error', reject);
      s.listen(port, host, () => {
        s.off('error', reject);
        resolve();
      });
    }).catch((e: NodeJS.ErrnoException) => {
      throw new Error(e?.code === 'EADDRINUSE' ? HEADROOM_TEXTS.portTaken(port) : errorText(e));
    });
    // A failure after the start (a socket error) must never bring the shell down.
    s.on('error', (e) => console.warn('[ZOD] proxy de compresión:', errorText(e)));
    server = s;
    return { ok: true, mode: 'passthrough', port };
  }

  async function ensure(opts: { upstreamUrl?: unknown } = {}): Promise<Obj> {
    const upstream = str(opts.upstreamUrl);
    const refusal = upstreamRefusal(upstream, options.approvedHosts?.() ?? []);
    if (refusal) return { ok: false, error: refusal };
    if (await probePythonHeadroom()) {
      await stop();
      const py = interpreter();
      const child = spawn(py.bin, [...py.prefix, '-m', 'headroom', 'proxy', '--host', host, '--port', String(port)], { stdio: 'ignore' });
      python = child;
      child.on('error', () => {
        if (python === child) python = null;
      });
      child.on('exit', () => {
        if (python === child) python = null;
      });
      return { ok: true, mode: 'python-headroom', port };
    }
    if (server) return { ok: true, mode: 'passthrough', port, reused: true };
    return startPassthrough(upstream);
  }

  /**
   * The proxy address for a call: the Python proxy takes every call; the
   * pass-through only calls to its own upstream (it could carry no other).
   */
  function targetFor(url: URL): URL | null {
    const local = (u: URL) => new URL(`${u.pathname}${u.search}`, `http://${host}:${port}`);
    if (python) return local(url);
    if (server && upstreamBase && new URL(upstreamBase).origin === url.origin) return local(url);
    return null;
  }

  return {
    ensure,
    targetFor,
    killNow: () => {
      python?.kill('SIGKILL');
      python = null;
    },
    probe,
    waitReady,
    probePythonHeadroom,
    stop,
    readyLimit,
    get running(): 'python-headroom' | 'passthrough' | null {
      return python ? 'python-headroom' : server ? 'passthrough' : null;
    },
    get upstream() {
      return upstreamBase;
    },
    get pythonPid(): number | null {
      return python?.pid ?? null;
    },
  };
}

export type HeadroomProxyRuntime = ReturnType<typeof createHeadroomProxyRuntime>;

/** The shell's one runtime (port 8787), stopped by the shell's quit. */
let zodHeadroomProxyRuntime: HeadroomProxyRuntime | null = null;

export function registerZodHeadroomIpc(registry: ChannelRegistry, context: Pick<RegistrationContext, 'app'>, runtime?: HeadroomProxyRuntime): HeadroomProxyRuntime {
  const userDataDir = context.app.getPath('userData');
  const rt = runtime ?? (zodHeadroomProxyRuntime ??= createHeadroomProxyRuntime({ approvedHosts: () => readApprovedProviderHosts(userDataDir) }));
  setCompressionProxyTarget((url) => rt.targetFor(url));
  registry.handle(HEADROOM_PROBE_CHANNEL, async (_event, payload: unknown) => {
    try {
      const q = rec(payload);
      if ((q.timeoutMs !== undefined && q.timeoutMs !== null && typeof q.timeoutMs !== 'number') || (q.pythonCommand != null && typeof q.pythonCommand !== 'string'))
        return { ok: false, error: HEADROOM_TEXTS.badPayload };
      const timeoutMs = Number(q.timeoutMs);
      const [pythonHeadroom, health] = await Promise.all([rt.probePythonHeadroom(), rt.probe(Number.isFinite(timeoutMs) && timeoutMs > 0 ? Math.min(timeoutMs, 30000) : 3000)]);
      return { ok: health.ok, pythonHeadroom, health };
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  });
  registry.handle(HEADROOM_ENSURE_CHANNEL, async (_event, payload: unknown) => {
    try {
      const q = rec(payload);
      const wrong = (k: string, type: string) => q[k] !== undefined && q[k] !== null && typeof q[k] !== type;
      if (wrong('stop', 'boolean') || wrong('upstreamUrl', 'string') || wrong('pythonCommand', 'string')) return { ok: false, error: HEADROOM_TEXTS.badPayload };
      if (q.stop === true) {
        await rt.stop();
        return { ok: true, stopped: true };
      }
      const started = await rt.ensure({ upstreamUrl: q.upstreamUrl });
      if (!started.ok) return started;
      return { ...started, health: await rt.waitReady(rt.readyLimit) };
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  });
  // No proxy outlives the program: stopped in the quit's order, and killed should the process end otherwise.
  const quitting = context.app as typeof context.app & { onBeforeQuit?: (hook: () => unknown) => void };
  quitting.onBeforeQuit?.(() => rt.stop());
  process.once('exit', () => rt.killNow());
  return rt;
}
