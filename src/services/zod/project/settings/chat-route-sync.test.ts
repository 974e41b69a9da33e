/*
 * Checks the saved chat route end to end: sources are merged into settings, the settings resolve
 * to a route, the route is written into a client, and a provider is then asked whether it works,
 * with the Spanish text shown for each outcome. Sources arrive as injected functions and HTTP goes
 * through a scripted responder, so no case needs a shell or a listening server. The sync keeps
 * module-level state, the last merge and the settings published per folder, which lives on from
 * one case to the next. Cases about waking or republishing therefore use folder names of their
 * own, and the merge cases sync a base before changing one thing.
 */
import { describe, expect, it } from 'vitest';
import { AIService } from '../../models/providers/ai-service';
import { chatSettingsFromSources, syncChatRouteToAIService, syncChatRouteWithSettings, syncedChatRouteSettings } from './chat-route-sync';
import { chosenVerifyTarget, verifyProviderRoute, verifyTargetOf } from './provider-verify';
import { buildAppChatDefaultsRecord, emptyAppDefaultsForm } from './app-chat-defaults';
import { describeProviderFailure } from './provider-failure-text';
import type { ProviderHttpRequest, ProviderHttpResponse } from '../../models/providers/relay-client';

/**
 * A key list entry as the secret store reports it. The slot is what ends up in the reference:
 * 'openai-compatible' gives 'zod-secret:openai-compatible', while the masked text must never reach
 * a client.
 */
const secret = (slot: string) => ({ slot, masked: 'sk…56', shape: 'other' as const, sameAs: slot });
/**
 * App defaults with a masked key among them, so cases built on this record also show that the
 * merge ignores it.
 */
const GATEWAY = {
  defaultChatMode: 'api',
  defaultApiProvider: 'openai-compatible',
  defaultOpenRouterModel: 'modelo-guion',
  defaultOpenRouterBaseURL: 'http://127.0.0.1:9/v1',
  apiKeysByProvider: { 'openai-compatible': 'sk…56' },
};

describe('the saved route reaching the shared client', () => {
  // With a null root the project source is not asked at all, so no `getContext` is given and the
  // app default decides alone.
  it('an app default on the gateway gives the client its provider, key reference, base and model', async () => {
    const ai = new AIService();
    const route = await syncChatRouteToAIService({ getAIConfig: async () => GATEWAY, listSecrets: async () => [secret('openai-compatible')], service: ai }, null);
    expect(route).toMatchObject({ mode: 'api', apiProvider: 'openai-compatible', apiKey: 'zod-secret:openai-compatible' });
    expect(ai.snapshot()).toMatchObject({ provider: 'openai-compatible', apiKey: 'zod-secret:openai-compatible', openRouterBaseURL: 'http://127.0.0.1:9/v1', openRouterModel: 'modelo-guion' });
  });

  // Blank means empty after trimming: '  ' is skipped like '', so the app's 'modelo-guion' stays.
  it.each([
    [
      'the project route wins over the app default',
      { aiProvider: 'api', apiProvider: 'openai-compatible', openRouterModel: 'del-proyecto' },
      { apiProvider: 'openai-compatible', openRouterModel: 'del-proyecto' },
    ],
    ['blank project fields fall back on the app default', { aiProvider: '', openRouterModel: '  ' }, { apiProvider: 'openai-compatible', openRouterModel: 'modelo-guion' }],
  ])('%s', (_n, project, expected) => {
    expect(chatSettingsFromSources({ app: GATEWAY, project, secrets: [] })).toMatchObject(expected);
  });

  // With an empty store list the result must hold no key at all, although both files carry one in
  // clear text.
  it("a masked or clear key in a file is never a key: only the store's references are", () => {
    const s = chatSettingsFromSources({ app: { ...GATEWAY, apiKey: 'sk-en-claro' }, project: { apiKey: 'sk-proyecto' }, secrets: [] });
    expect(s.apiKey).toBe('');
    expect(s.apiKeysByProvider).toEqual({});
  });

  it('a local route goes to Ollama with its model; unreadable sources leave the built-in route', async () => {
    const ai = new AIService();
    await syncChatRouteToAIService({ getAIConfig: async () => ({ defaultChatMode: 'ollama', defaultOllamaModel: 'qwen:1b', defaultOllamaBaseURL: 'http://127.0.0.1:11434' }), service: ai }, null);
    expect(ai.snapshot()).toMatchObject({ provider: 'ollama', ollamaModel: 'qwen:1b' });
    // Each failing source is replaced by its own empty value, so the sync resolves instead of
    // rejecting. The root '/p' matters: with an empty one `getContext` would be skipped and its
    // failure never exercised.
    const failing = new AIService();
    const r = await syncChatRouteToAIService(
      {
        getAIConfig: async () => {
          throw new Error('x');
        },
        getContext: async () => {
          throw new Error('y');
        },
        listSecrets: async () => {
          throw new Error('z');
        },
        service: failing,
      },
      '/p',
    );
    expect(r.mode).toBe('api');
  });
});

/**
 * Answers are looked up by method and path, such as 'GET /v1/models'; host and query play no part.
 * An `Error` is thrown as a transport failure, and a request without an entry gets status 0 with a
 * refused connection.
 */
function fakeHttp(answers: Record<string, Partial<ProviderHttpResponse> | Error>) {
  const seen: ProviderHttpRequest[] = [];
  return {
    seen,
    async fetch(req: ProviderHttpRequest): Promise<ProviderHttpResponse> {
      seen.push(req);
      const a = answers[`${req.method} ${new URL(req.url).pathname}`];
      if (a instanceof Error) throw a;
      // A scripted answer overrides field by field, so a 200 without its own `error` still carries
      // the refused text. The successful cases hold only while the status decides.
      return { status: 0, statusText: '', headers: {}, body: '', error: 'connect ECONNREFUSED 127.0.0.1:9', ...(a ?? {}) };
    },
  };
}

describe('the synced settings of each folder', () => {
  it('a sync with the same settings wakes nobody; a change, or another folder, wakes the listeners and is read back', async () => {
    let woken = 0;
    const off = syncedChatRouteSettings.subscribe(() => woken++);
    // Each call builds a fresh config record, so the shortcut for identical sources never applies
    // here. What keeps the listeners asleep is the comparison of the settings' JSON.
    const sync = (root: string, model: string) =>
      syncChatRouteToAIService({ getAIConfig: async () => ({ ...GATEWAY, defaultOpenRouterModel: model }), getContext: async () => null, service: new AIService() }, root);
    try {
      await sync('/w/sync-a', 'uno');
      expect(woken).toBe(1);
      await sync('/w/sync-a', 'uno');
      expect(woken).toBe(1);
      await sync('/w/sync-a', 'dos');
      expect(woken).toBe(2);
      // Backslashes become slashes and the trailing one is dropped, so this is stored under
      // 'C:/w/sync-b', the spelling read back below.
      await sync('C:\\w\\sync-b\\', 'tres');
      expect(woken).toBe(3);
      // Each folder answers its own, whichever spelling of it is asked after another folder's.
      expect(syncedChatRouteSettings.get('/w/sync-a/')?.openRouterModel).toBe('dos');
      expect(syncedChatRouteSettings.get('C:/w/sync-b')?.openRouterModel).toBe('tres');
      expect(syncedChatRouteSettings.get('/w/sync-a')?.openRouterModel).toBe('dos');
      // The last merge belonged to the other folder, yet nobody wakes: the JSON is compared with
      // what this same folder published last, still 'dos'.
      await sync('/w/sync-a', 'dos');
      expect(woken).toBe(3);
    } finally {
      // The listener set outlives the case, so a failed expectation must not leave this counter
      // subscribed.
      off();
    }
  });
});

describe('the merge kept between sends', () => {
  // These records are shared constants because the merge is reused by identity, not by content;
  // building equal ones per call would merge anew each time.
  const APP = { ...GATEWAY, defaultOpenRouterModel: 'de-la-app' };
  // The project sets a route for '/plan' alone, so '/explore' resolves to the app's 'de-la-app'
  // and '/plan' to 'del-plan'.
  const PROJECT = { zodAiStateRouting: { '/plan': { apiProvider: 'openai-compatible', openRouterModel: 'del-plan' } } };
  const SECRETS = [secret('openai-compatible')];
  type Sources = { root: string; app: unknown; project: unknown; secrets: ReturnType<typeof secret>[]; state: string };
  const BASE: Sources = { root: '/w/merge', app: APP, project: PROJECT, secrets: SECRETS, state: '/explore' };
  const syncWith = (s: Sources, ai = new AIService()) =>
    syncChatRouteWithSettings({ getAIConfig: async () => s.app, getContext: async () => s.project, listSecrets: async () => s.secrets, service: ai }, s.root, s.state);

  it('the very same records give the same settings; the client still gets the route on every send', async () => {
    const first = await syncWith(BASE);
    const ai = new AIService();
    // A second client shows that reusing the merge skips the merging but not the writing: the
    // service is no part of what is compared.
    const again = await syncWith(BASE, ai);
    expect(again.settings).toBe(first.settings);
    expect(again.route).toEqual(first.route);
    expect(ai.snapshot()).toMatchObject({ provider: 'openai-compatible', apiKey: 'zod-secret:openai-compatible', openRouterModel: 'de-la-app' });
    // A caller that changes its route record leaves the next send's alone.
    Object.assign(again.route, { openRouterModel: 'cambiado' });
    expect((await syncWith(BASE)).route).toMatchObject({ openRouterModel: 'de-la-app' });
  });

  it.each<[string, Partial<Sources>, string, string]>([
    ['app defaults read again', { app: { ...APP, defaultOpenRouterModel: 'app-nueva' } }, 'app-nueva', 'zod-secret:openai-compatible'],
    ['project settings saved', { project: { openRouterModel: 'proyecto-nuevo' } }, 'proyecto-nuevo', 'zod-secret:openai-compatible'],
    ['key list read again', { secrets: [secret('default')] }, 'de-la-app', 'zod-secret:default'],
    ['another state', { state: '/plan' }, 'del-plan', 'zod-secret:openai-compatible'],
  ])('%s: merged anew', async (_n, change, model, key) => {
    const before = await syncWith(BASE);
    const after = await syncWith({ ...BASE, ...change });
    expect(after.route).toMatchObject({ openRouterModel: model, apiKey: key });
    // A new state resolves the route again from the kept settings, so their record stays the same;
    // a changed source has to produce a new one.
    if (!('state' in change)) expect(after.settings).not.toBe(before.settings);
  });

  it('another folder with the same records is merged and published for that folder', async () => {
    await syncWith(BASE);
    // The folder must be one no other case publishes. Had it already held equal settings, the
    // earlier record would be kept and the identity check below would fail.
    const other = await syncWith({ ...BASE, root: '/w/merge-otra' });
    expect(syncedChatRouteSettings.get('/w/merge-otra')).toBe(other.settings);
  });
});

describe('«Guardar y verificar» asks the provider', () => {
  // The base ends in a slash on purpose: the texts below show it without one, and the list is
  // asked at '/v1/models' with no doubled slash. The model comes from `openRouterModel`; 'gpt-4o'
  // is there to be passed over for this provider.
  const route = {
    mode: 'api' as const,
    apiProvider: 'openai-compatible',
    apiKey: 'zod-secret:openai-compatible',
    openaiModel: 'gpt-4o',
    openRouterModel: 'modelo-guion',
    openRouterBaseURL: 'http://127.0.0.1:9/v1/',
    _zodState: '/explore',
    _userText: '',
  };
  const list = JSON.stringify({ data: [{ id: 'modelo-guion' }, { id: 'otro' }] });

  // The check asks for the model list first and lets it decide when it is readable. A 404 there
  // leads to a small chat request, a 401 is reported as a refused key, and the empty script stands
  // for a server that is down.
  it.each([
    [
      'the model list names the model',
      { 'GET /v1/models': { status: 200, body: list } },
      true,
      'Conexión verificada con Compatible OpenAI (http://127.0.0.1:9/v1): el modelo «modelo-guion» está disponible.',
    ],
    ['the list lacks the model', { 'GET /v1/models': { status: 200, body: JSON.stringify({ data: [{ id: 'otro' }] }) } }, false, /no está entre los 1 que ofrece/],
    ['no list: a one-token request answers', { 'GET /v1/models': { status: 404 }, 'POST /v1/chat/completions': { status: 200, body: '{}' } }, true, /el modelo «modelo-guion» respondió/],
    [
      'the key is refused',
      { 'GET /v1/models': { status: 401, body: '{"error":{"message":"bad key"}}' } },
      false,
      'Compatible OpenAI rechazó la API key (401). Revisala en Ajustes → IA y pulsá «Guardar y verificar».',
    ],
    [
      'nothing listens',
      {},
      false,
      'No se pudo conectar con Compatible OpenAI en http://127.0.0.1:9/v1: el servidor no responde. Comprobá que esté en marcha y que la URL base en Ajustes → IA sea correcta, y reenvía el mensaje.',
    ],
  ])('%s', async (_n, answers, ok, text) => {
    const http = fakeHttp(answers as any);
    const r = await verifyProviderRoute(verifyTargetOf(route), http);
    expect(r.ok).toBe(ok);
    if (typeof text === 'string') expect(r.text).toBe(text);
    else expect(r.text).toMatch(text);
    // Through the shell's relay with the key reference only, never the key.
    expect(http.seen[0]).toMatchObject({ provider: 'openai-compatible', keyRef: 'zod-secret:openai-compatible', auth: 'bearer', url: 'http://127.0.0.1:9/v1/models' });
  });
});

describe('«Guardar y verificar» asks the provider the user chose', () => {
  const gatewayRecord = buildAppChatDefaultsRecord(
    { ...emptyAppDefaultsForm(), defaultChatMode: 'api', defaultApiProvider: 'openai-compatible', defaultOpenRouterModel: 'coder', defaultOpenRouterBaseURL: 'http://gw.local/v1/' },
    false,
  );
  // Model and port differ from those in `synced` (7 against 5), so the target shows which of the
  // two sources was used.
  const ollamaRecord = buildAppChatDefaultsRecord({ ...emptyAppDefaultsForm(), defaultChatMode: 'ollama', defaultOllamaModel: 'qwen:7b', defaultOllamaBaseURL: 'http://127.0.0.1:7/' }, false);
  // The chat's merged settings: the project runs its own Ollama route, and '/explore' goes to Anthropic.
  const synced = chatSettingsFromSources({
    app: { defaultChatMode: 'ollama', defaultOllamaModel: 'llama:1b' },
    project: { aiProvider: 'ollama', ollamaModel: 'del-proyecto', ollamaBaseURL: 'http://127.0.0.1:5' },
    secrets: [secret('openai-compatible')],
  });
  // Both per-state entries name Anthropic while the general provider is the gateway; a check that
  // resolved a state's route would pick the wrong one.
  const projectOnGateway = chatSettingsFromSources({
    app: GATEWAY,
    project: { zodAiStateRouting: { '/agent': { apiProvider: 'anthropic' }, '/explore': { apiProvider: 'anthropic' } } },
    secrets: [secret('openai-compatible')],
  });

  // The 'app' scope takes provider, base and model from the record just chosen, but its key
  // reference from the merged settings, since the record holds no usable key. The 'project' scope
  // reads the merged settings alone.
  it.each([
    [
      'General on the gateway while the project runs Ollama: the gateway, with its key reference',
      { scope: 'app' as const, app: gatewayRecord },
      synced,
      { provider: 'openai-compatible', base: 'http://gw.local/v1', model: 'coder', keyRef: 'zod-secret:openai-compatible', auth: 'bearer' },
    ],
    ['General on Ollama: the model and address chosen there', { scope: 'app' as const, app: ollamaRecord }, synced, { provider: 'ollama', base: 'http://127.0.0.1:7', model: 'qwen:7b' }],
    ["another tab: the project's own route", { scope: 'project' as const }, synced, { provider: 'ollama', base: 'http://127.0.0.1:5', model: 'del-proyecto' }],
    ['another tab: the general provider, not a per-task one', { scope: 'project' as const }, projectOnGateway, { provider: 'openai-compatible', base: 'http://127.0.0.1:9/v1', model: 'modelo-guion' }],
  ])('%s', (_n, choice, settings, target) => {
    expect(chosenVerifyTarget(choice, settings)).toMatchObject(target);
  });
});

describe('provider failure texts', () => {
  // Two rows share status 0 and are told apart by the error text: a missing key asks the user to
  // paste one, a timeout to check the server.
  it.each([
    [{ status: 502 }, 'Compatible OpenAI falló en http://h/v1 con un error del servidor (502). Reintentá en unos minutos; si sigue, revisá el servidor del proveedor.'],
    [{ status: 429 }, 'Compatible OpenAI limitó las peticiones (429). Esperá unos segundos y reenviá el mensaje.'],
    [{ status: 0, error: 'API key no configurada' }, 'Falta la API key de Compatible OpenAI: pegala en Ajustes → IA y pulsá «Guardar y verificar».'],
    [{ status: 0, error: 'request timed out after 10000 ms' }, 'Compatible OpenAI no respondió a tiempo en http://h/v1. Comprobá que el servidor esté en marcha y reenviá el mensaje.'],
  ])('%o', (f, text) => {
    const out = describeProviderFailure({ ...f, name: 'Compatible OpenAI', base: 'http://h/v1', model: 'm' });
    expect(out).toBe(text);
    // The user reads the provider's display name, never its internal id or a raw socket code.
    expect(out).not.toMatch(/openai-compatible|ECONN/);
  });
});
