/**
 * The ten channels of the Cursor proxy: the interface starts, stops, probes
 * and pools the proxy, asks for the agent tool's state and opens its sign-in.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChannelRegistry, InvokeEvent } from '../../platform/registry';
import type { RegistrationContext } from '../context';
import { resolveCursorProxyScriptPath } from './cursor-proxy/proxy-paths';
import { createCursorProxyManager, DEFAULT_HOST, DEFAULT_PORT, type CursorProxyManager } from './cursor-proxy/manager';
import { defaultRuntimeEnv, openCursorAgentInstallTerminal, openCursorAgentLoginTerminal, probeCursorPrerequisitesMain, type RuntimeEnv } from './cursor-proxy/runtime';
import { createSecretStore, type SecretStore } from '../../services/secret-store';
import { registerPrivatePath } from '../../services/private-files';

export const CURSOR_PROXY_TOKENS_FILE = 'zod-cursor-proxy-tokens.json';

/**
 * Set by each registration and read by the two functions below, so they reach the manager
 * registered last, or none before the first registration.
 */
let shared: CursorProxyManager | null = null;
/** The running manager, for the shell's own callers (the WhatsApp bot raises a pool through it). */
export function getCursorProxyManager(): CursorProxyManager | null {
  return shared;
}

/** The token of the proxy at this loopback address, so the relay's requests are let in. */
export function cursorProxyTokenForUrl(url: URL): string | null {
  // Plain http on one of these two host names is required, so an address on another machine gets
  // null instead of a token.
  if (!shared || url.protocol !== 'http:' || !['127.0.0.1', 'localhost'].includes(url.hostname)) return null;
  // `url.port` is empty when the address gives no port or gives http's default 80. `Number('')` is
  // 0, which the next line answers with null.
  const port = Number(url.port);
  return Number.isInteger(port) && port > 0 ? shared.proxyTokenForPort(port) : null;
}

/**
 * Null, arrays and primitives become an empty record, so handlers can read fields without checking
 * the payload first.
 */
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
/**
 * NaN, infinities and numeric strings become undefined, so a port sent as '4646' falls back to the
 * default. Zero and negative numbers pass.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
/**
 * Blank text counts as absent, which lets `??` move on to the next choice.
 */
const str = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : undefined);
/**
 * Gives each window a name from its sender id, such as `w3`, so that the manager can tell apart
 * windows working on different projects. A call without a sender is named `shell`.
 */
const senderOf = (e: InvokeEvent) => (e?.sender ? `w${(e.sender as { id?: unknown }).id ?? ''}` : 'shell');

/**
 * Connects a manager to its channels and returns it. A manager given in `options` is used as it
 * is: no default token store is opened, and `runtime` then serves only the handlers that call the
 * runtime functions directly.
 */
export function registerZodCursorProxyIpc(
  registry: ChannelRegistry,
  context: Pick<RegistrationContext, 'app' | 'platform' | 'shellDir'>,
  options: { manager?: CursorProxyManager; runtime?: RuntimeEnv; tokenStore?: SecretStore } = {},
): CursorProxyManager {
  const runtime = options.runtime ?? defaultRuntimeEnv();
  let store: SecretStore | null = options.tokenStore ?? null;
  if (!store && !options.manager) {
    store = createSecretStore({ dir: context.app.getPath('userData'), protection: context.platform.secrets, fileName: CURSOR_PROXY_TOKENS_FILE });
    registerPrivatePath(store.filePath, 'file');
  }
  const tokens = store
    ? {
        // Tokens are kept one per port. A read that throws is answered with null, so an unreadable
        // entry looks like a port without a saved token and does not make the caller fail.
        get: (port: number) => {
          try {
            return store!.get(`cursor-proxy-${port}`);
          } catch {
            return null;
          }
        },
        set: (port: number, token: string) => {
          try {
            store!.set(`cursor-proxy-${port}`, token);
          } catch {
            /* kept in memory by the caller's slot only */
          }
        },
      }
    : undefined;
  // A packaged build carries the proxy in its resources; one built without it runs the program's own copy.
  const packagedScript = resolveCursorProxyScriptPath({ packaged: true, resourcesPath: context.app.resourcesPath, channelModulesDir: '' });
  const packaged = context.app.isPackaged && fs.existsSync(packagedScript);
  // Follows `isPackaged` rather than `packaged`, so a packaged build whose resources lack the
  // script still gets a `shell/main-ipc` folder under its own app path.
  const appRoot = context.app.isPackaged ? context.app.getAppPath() : path.resolve(context.shellDir, '..');
  const manager =
    options.manager ??
    createCursorProxyManager({
      packaged,
      resourcesPath: context.app.resourcesPath,
      channelModulesDir: path.join(appRoot, 'shell', 'main-ipc'),
      execPath: process.execPath,
      runtime,
      tokens,
    });
  // From here on the exported lookups see this manager, including one that came from `options`.
  shared = manager;

  // Wraps a handler so that a throw becomes an `{ ok: false, error }` reply. The `await` inside
  // the `try` is needed: returning the bare promise would let a rejection escape the `catch`.
  const guard = (fn: (e: InvokeEvent, p: Record<string, any>) => unknown) => async (e: InvokeEvent, payload: unknown) => {
    try {
      return await fn(e, rec(payload));
    } catch (err) {
      return { ok: false, error: (err as Error)?.message ?? String(err) };
    }
  };
  // Either path can stand in for the other: with only `openProjectPath` set to `/a`, both come out
  // as `/a`, and with both given each keeps its own. A missing path is left out rather than set to
  // undefined.
  const workspaces = (p: Record<string, unknown>) => {
    const ws = str(p.workspace) ?? str(p.openProjectPath);
    const open = str(p.openProjectPath) ?? str(p.workspace);
    return { ...(ws ? { workspace: ws } : {}), ...(open ? { openProjectPath: open } : {}) };
  };

  registry.handle(
    'zod-cursor-proxy-probe-runtime',
    guard(async () => probeCursorPrerequisitesMain(runtime)),
  );
  registry.handle(
    'zod-cursor-proxy-install-agent',
    guard(async () => openCursorAgentInstallTerminal(runtime)),
  );
  registry.handle(
    'zod-cursor-proxy-start',
    guard(async (e, p) => {
      // Automatic restart stays on unless the page sends exactly `false`.
      const r = await manager.startCursorProxy({ port: num(p.port) ?? DEFAULT_PORT, autoRestart: p.autoRestart !== false, reason: str(p.reason) ?? 'ipc', ...workspaces(p), sender: senderOf(e) });
      // A reply without `ok` counts as success; only an explicit false is a failure.
      return { ...r, ok: r.ok !== false };
    }),
  );
  registry.handle(
    'zod-cursor-proxy-set-workspace',
    guard(async (e, p) => {
      const r = await manager.setCursorAgentOpenProjectWorkspace({ ...workspaces(p), port: num(p.port) ?? DEFAULT_PORT, autoRestart: p.autoRestart !== false, sender: senderOf(e) });
      return { ...r, ok: r.ok !== false };
    }),
  );
  registry.handle(
    'zod-cursor-proxy-ensure-pool',
    guard(async (_e, p) => {
      // A missing, zero or negative wait becomes 50,000 ms below, so a caller cannot use 0 to skip
      // waiting.
      const wait = num(p.waitReadyMs);
      const r = await manager.ensureCursorProxyPool({
        ...(Array.isArray(p.ports) ? { ports: p.ports } : {}),
        portStart: num(p.portStart) ?? DEFAULT_PORT,
        count: num(p.count) ?? 1,
        autoRestart: p.autoRestart !== false,
        reason: str(p.reason) ?? 'ensure-pool',
        waitReadyMs: wait && wait > 0 ? wait : 50000,
      });
      return { ...r, ok: r.ok !== false };
    }),
  );
  registry.handle(
    'zod-cursor-proxy-stop',
    guard(async (_e, p) => {
      const port = num(p.port);
      return manager.stopCursorProxy(port ? { port } : {});
    }),
  );
  // The status is spread last, so its fields replace any of the same name from the activity.
  registry.handle(
    'zod-cursor-proxy-startup-activity',
    guard(async () => ({ ok: true, ...manager.getCursorProxyStartupActivity(), ...(await manager.getCursorProxyStatus()) })),
  );
  registry.handle(
    'zod-cursor-proxy-status',
    guard(async () => ({ ok: true, ...(await manager.getCursorProxyStatus()) })),
  );
  registry.handle(
    'zod-cursor-proxy-probe',
    guard(async (_e, p) => {
      // Without a port asked for, the one the manager runs its proxy on (it moves past a taken 4646).
      const port = num(p.port) ?? (await manager.getCursorProxyStatus()).port ?? DEFAULT_PORT;
      const timeoutMs = num(p.timeoutMs) && p.timeoutMs > 0 ? p.timeoutMs : 8000;
      const health = await manager.probeCursorProxyHealthMain({ port, timeoutMs });
      // This skipped result is what the page receives when health fails or was all it asked for;
      // status 0 stands for a request that was not made.
      let models: Awaited<ReturnType<typeof manager.probeCursorProxyModelsMain>> | { ok: false; status: number; url: string; skipped: boolean } = {
        ok: false,
        status: 0,
        url: `http://${DEFAULT_HOST}:${port}/v1/models`,
        skipped: true,
      };
      // The model list gets at least 10 s: a `timeoutMs` of 2000 gives health 2 s and models 10 s.
      if (health.ok && p.healthOnly !== true) models = await manager.probeCursorProxyModelsMain({ port, timeoutMs: Math.max(timeoutMs, 10000) });
      const ready = health.ok && !!models.ok;
      // Reported before the status is read, so that the status can already reflect it.
      if (ready) manager.noteCursorProxyObservedReady({ port });
      const status = await manager.getCursorProxyStatus();
      // A healthy answer counts as running even when the manager's own status says it is not.
      return { ok: true, health, models, ready, status: { ...status, running: status.running || ready || health.ok } };
    }),
  );
  registry.handle(
    'zod-cursor-proxy-open-login',
    guard(async (_e, p) => openCursorAgentLoginTerminal(str(p.cwd) ?? os.homedir(), runtime)),
  );
  return manager;
}
