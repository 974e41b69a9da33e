/**
 * The saved chat route reaching the shared model client: the app defaults of
 * `ai-service-config.json`, the open project's own route in `.zod/context.json`
 * and the key references of the shell's secret store, merged into the chat
 * settings the route resolver reads, then written into the client. Called at
 * boot (a workspace opens) and after every save of the AI settings.
 */
import { applyEffectiveSettingsToAIService, getEffectiveChatAiSettings, resolveApiKeyForProvider, type AiChatSettings, type ProviderRoute } from '../../models/providers/routing';
import { keySettingsFromSecrets, listProviderSecrets, type MaskedSecret } from '../../models/providers/secret-keys';
import { aiService, type AIService } from '../../models/providers/ai-service';
import { createBridgeRelayTransport } from '../../models/providers/relay-client';
import { getZodBridge } from '../../platform/bridge';
import { zodContextService } from '../../platform/workspace/context-service';
import { isServed } from '../../platform/bridge/served';
import { loadAppAiConfig } from './app-ai-defaults';
import { airllmCallStream } from '../../models/local-models/airllm-provider';

type Obj = Record<string, unknown>;
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);

/** The route fields a project may set for itself; each one it leaves blank falls back on the app default. */
export const PROJECT_ROUTE_KEYS = ['aiProvider', 'apiProvider', 'openaiModel', 'openRouterModel', 'openRouterBaseURL', 'ollamaModel', 'ollamaBaseURL'] as const;

export interface ChatRouteSources {
  /** `getAIConfig`'s answer (keys masked, never used as keys). */
  app?: unknown;
  /** The project's settings as read from `.zod/context.json`. */
  project?: unknown;
  /** The masked list of the shell's secret store. */
  secrets?: MaskedSecret[];
}

export type ChatRouteSettings = AiChatSettings & { ollamaBaseURL?: string };

export function chatSettingsFromSources(s: ChatRouteSources): ChatRouteSettings {
  const app = isObj(s.app) ? s.app : {};
  const project = isObj(s.project) ? s.project : {};
  const out: ChatRouteSettings = {};
  const mode = str(app.defaultChatMode);
  if (mode) out.aiProvider = mode;
  const fromApp: Array<[keyof ChatRouteSettings, string]> = [
    ['apiProvider', 'defaultApiProvider'],
    ['openaiModel', 'defaultOpenaiModel'],
    ['openRouterModel', 'defaultOpenRouterModel'],
    ['openRouterBaseURL', 'defaultOpenRouterBaseURL'],
    ['ollamaModel', 'defaultOllamaModel'],
    ['ollamaBaseURL', 'defaultOllamaBaseURL'],
    // Only the label of a GPU route names it; the worker reads its own copy.
    ['airllmRepoId', 'defaultAirllmRepoId'],
  ];
  for (const [k, a] of fromApp) if (str(app[a])) (out as Obj)[k] = str(app[a]);
  for (const k of PROJECT_ROUTE_KEYS) if (str(project[k])) (out as Obj)[k] = str(project[k]);
  if (isObj(project.zodAiStateRouting)) out.zodAiStateRouting = project.zodAiStateRouting;
  // Keys only ever as references of the store: a masked or clear value in a file is never a key here.
  const keys = keySettingsFromSecrets(Array.isArray(s.secrets) ? s.secrets : []);
  out.apiKey = keys.apiKey;
  out.apiKeysByProvider = keys.apiKeysByProvider;
  out.keyDirectory = keys.keyDirectory;
  return out;
}

export interface ChatRouteSyncDeps {
  getAIConfig?: () => Promise<unknown>;
  getContext?: (root: string) => Promise<unknown>;
  listSecrets?: () => Promise<MaskedSecret[]>;
  service: Pick<AIService, 'setApiKey' | 'setOpenAIModel' | 'setAnthropicModel' | 'setOpenRouterConfig'> & Partial<Pick<AIService, 'setProviderKeys'>>;
}

/** A synced route with the merged settings it came from (a turn re-routed to another provider reads them). */
export interface SyncedChatRoute {
  route: ProviderRoute;
  settings: ChatRouteSettings;
}

// The same folder is asked for on every send and every badge render: its last key is kept.
let lastRoot: unknown = null;
let lastKey = '';
const rootKey = (root: string | null | undefined) => {
  if (root === lastRoot) return lastKey;
  const key = str(root)
    .replace(/\\/g, '/')
    .replace(/(.)\/+$/, '$1');
  lastRoot = root;
  lastKey = key;
  return key;
};
const syncedByRoot = new Map<string, ChatRouteSettings>();
/** The JSON of each folder's synced settings, kept with them: a send compares against it without encoding it again. */
const syncedJsonByRoot = new Map<string, string>();
const syncedListeners = new Set<() => void>();

/**
 * The merged settings of each folder's last sync (key "" for the app alone). The chat header's model badge
 * names the route of whatever state the chat is in from them, and follows every save and send that syncs again.
 */
export const syncedChatRouteSettings = {
  subscribe(listener: () => void): () => void {
    syncedListeners.add(listener);
    return () => {
      syncedListeners.delete(listener);
    };
  },
  get: (root: string | null | undefined): ChatRouteSettings | null => syncedByRoot.get(rootKey(root)) ?? null,
};

/** Every send syncs again: the same settings keep their record and wake nobody. */
function publishSynced(root: string, settings: ChatRouteSettings): void {
  const key = rootKey(root);
  const json = JSON.stringify(settings);
  if (syncedByRoot.has(key) && syncedJsonByRoot.get(key) === json) return;
  syncedByRoot.set(key, settings);
  syncedJsonByRoot.set(key, json);
  for (const l of [...syncedListeners]) l();
}

const quiet = async <T>(f: (() => Promise<T>) | undefined, fallback: T): Promise<T> => {
  if (!f) return fallback;
  try {
    return (await f()) ?? fallback;
  } catch {
    return fallback;
  }
};

/**
 * The last merge, kept with its sources. Every send syncs again with the very records of the last one (the app
 * defaults and key list reused, the project's cached settings): they give the same settings and, for the same
 * state, the same route. A source read again (a save, a refresh, another folder) is another record and merges anew.
 */
let lastMerge: { root: string; app: unknown; project: unknown; secrets: unknown; state: string | null | undefined; settings: ChatRouteSettings; route: ProviderRoute } | null = null;

function mergedRoute(root: string, app: unknown, project: unknown, secrets: MaskedSecret[], state: string | null | undefined): SyncedChatRoute {
  const last = lastMerge;
  const same = !!last && last.root === root && last.app === app && last.project === project && last.secrets === secrets;
  // The settings stay published for this folder since the last merge; only a new merge publishes.
  const settings = same ? last.settings : chatSettingsFromSources({ app, project, secrets });
  if (!same) publishSynced(root, settings);
  const route = same && last.state === state ? last.route : getEffectiveChatAiSettings(state, settings);
  lastMerge = { root, app, project, secrets, state, settings, route };
  // Each caller gets its own route record: one that changes it never changes the next send's.
  return { route: { ...route }, settings };
}

/** Reads the three sources and writes the route of `state` into the client; answers the route applied. */
export async function syncChatRouteToAIService(deps: ChatRouteSyncDeps, root: string | null | undefined, state?: string | null): Promise<ProviderRoute> {
  return (await syncChatRouteWithSettings(deps, root, state)).route;
}

export async function syncChatRouteWithSettings(deps: ChatRouteSyncDeps, root: string | null | undefined, state?: string | null): Promise<SyncedChatRoute> {
  const r = str(root);
  const [app, project, secrets] = await Promise.all([
    quiet(deps.getAIConfig, null as unknown),
    r ? quiet(() => deps.getContext!(r), null as unknown) : Promise.resolve(null),
    quiet(deps.listSecrets, [] as MaskedSecret[]),
  ]);
  const { settings, route } = mergedRoute(r, app, project, secrets, state);
  const local = { ollamaModel: settings.ollamaModel, ollamaBaseURL: settings.ollamaBaseURL };
  if (route.mode === 'api') applyEffectiveSettingsToAIService(route, local, deps.service as AIService, settings.keyDirectory);
  // A local route needs no key: the client talks to the local model service.
  else if (route.mode === 'ollama') deps.service.setApiKey(null, 'ollama', local.ollamaBaseURL, local.ollamaModel);
  else if (route.mode === 'airllm-hf') deps.service.setApiKey(null, 'airllm-hf');
  // A turn that names another provider (a teacher, a fallback) goes with that provider's own key reference.
  deps.service.setProviderKeys?.((p) => resolveApiKeyForProvider(p, settings.apiKeysByProvider, '', settings.keyDirectory));
  return { route, settings };
}

/** The program's own sources: the window's bridge, the project settings service and the shared client. */
export async function syncSavedChatRoute(root: string | null | undefined, state?: string | null): Promise<ProviderRoute> {
  return (await syncSavedChatRouteWithSettings(root, state)).route;
}

/**
 * The app defaults and the key list as last read. A send reuses them (they change only when settings are saved,
 * and every save syncs afresh): reading both on every Enter would hold the turn's tools behind two round trips.
 * A window that comes back into focus (settings maybe saved in another one) reads them again, and so does the
 * send after a quiet second, whose reuse refreshes them in the background.
 */
let reusable: { app: unknown; secrets: MaskedSecret[] } | null = null;
let refreshTimer: ReturnType<typeof setTimeout> | null = null;
let focusWatched = false;
const REFRESH_AFTER_REUSE_MS = 1000;

export function forgetReusableChatRouteSources(): void {
  reusable = null;
}

function watchFocus(): void {
  // Only a program window has focus and visibility; the command-line agent runs without them.
  if (focusWatched || typeof window === 'undefined' || typeof document === 'undefined' || typeof window.addEventListener !== 'function') return;
  focusWatched = true;
  window.addEventListener('focus', forgetReusableChatRouteSources);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') forgetReusableChatRouteSources();
  });
}

export async function syncSavedChatRouteWithSettings(root: string | null | undefined, state?: string | null, opts: { reuseSources?: boolean } = {}): Promise<SyncedChatRoute> {
  // The GPU mode is answered by the shell's worker for this project.
  aiService.setLocalRoute('airllm-hf', async (text, history, system, options, onDelta) => {
    const r = await airllmCallStream(text, history, system || null, str(root) || null, onDelta ?? null, options.signal ?? null, options.image ?? null);
    return { text: r.text, ...('usage' in r && r.usage ? { usage: r.usage } : {}) };
  });
  const bridge = getZodBridge() as Obj | null;
  const transport = createBridgeRelayTransport();
  watchFocus();
  const readApp = () =>
    // The shell's file over the interface's own copy (which never holds a key, and is never a source of one).
    loadAppAiConfig({
      getAIConfig: isServed('getAIConfig', bridge) ? () => (bridge.getAIConfig as () => Promise<unknown>)() : undefined,
      storage: typeof localStorage !== 'undefined' ? localStorage : null,
    });
  const readSecrets = transport ? () => listProviderSecrets(transport) : undefined;
  const reused = opts.reuseSources ? reusable : null;
  if (reused) {
    if (refreshTimer) clearTimeout(refreshTimer);
    refreshTimer = setTimeout(() => {
      refreshTimer = null;
      void Promise.all([readApp(), readSecrets ? readSecrets() : Promise.resolve([] as MaskedSecret[])])
        .then(([app, secrets]) => {
          if (reusable) reusable = { app, secrets };
        })
        .catch(() => forgetReusableChatRouteSources());
    }, REFRESH_AFTER_REUSE_MS);
  }
  let app: unknown = reused?.app ?? null;
  let secrets: MaskedSecret[] = reused?.secrets ?? [];
  // Only sources that were really read are kept for the next send (a failed read is asked again).
  let read = 0;
  const synced = await syncChatRouteWithSettings(
    {
      getAIConfig: reused
        ? async () => reused.app
        : async () => {
            app = await readApp();
            read++;
            return app;
          },
      getContext: (r) => zodContextService.getContext(r),
      listSecrets: reused
        ? async () => reused.secrets
        : readSecrets
          ? async () => {
              secrets = await readSecrets();
              read++;
              return secrets;
            }
          : undefined,
      service: aiService,
    },
    root,
    state,
  );
  if (!reused) reusable = read === (readSecrets ? 2 : 1) ? { app, secrets } : null;
  return synced;
}
