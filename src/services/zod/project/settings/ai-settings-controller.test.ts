/*
 * Runs the settings controller against in-memory doubles for the AI config bridge, the project
 * context, the network and the host callbacks. `setup` keeps two mutable records, the app's config
 * and the project's context, so with its default doubles what one save writes is what the next
 * open reads. A typical case awaits `openModal`, edits the form or the defaults, calls `save` or
 * `suggest`, then checks the state, the written records and the calls made. The opening must
 * finish first, because it loads the route, plan mode and installed models that the later steps
 * compare with.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAiSettingsController, SUGGESTION_TEXTS, type ControllerDeps } from './ai-settings-controller';

/**
 * Both arguments are spread shallowly over the doubles. A case with its own `bridge` must
 * therefore supply both of its methods and leaves `saves` empty, and a case with its own
 * `getContext` no longer reads the record behind `project()`.
 */
function setup(over: Partial<ControllerDeps> = {}, ctxOver: Record<string, any> = {}) {
  // The mode, provider and address are chosen to come out different after loading: 'airllm-hf'
  // turns into 'ollama' because the probe below reports AirLLM off, 'groq' gives way to the form's
  // 'openai', and the address loses its trailing slash.
  let file: Record<string, any> = { apiKeysByProvider: { groq: 'gs…89' }, defaultChatMode: 'airllm-hf', defaultApiProvider: 'groq', defaultOllamaBaseURL: 'http://o:1/' };
  let project: Record<string, any> = { aiProvider: 'api', apiProvider: 'openai', openaiModel: 'gpt-4.1', zodAgentPlanMode: 'verbose' };
  const saves: any[] = [];
  const ctx = {
    getContext: async () => project,
    getContextFromDisk: async () => project,
    setContext: vi.fn(async (p: Record<string, any>) => {
      project = { ...project, ...p };
      // A key patched with undefined is removed instead of kept with an undefined value. Otherwise
      // an `in` check on the record would still find it, and the plan mode case below relies on
      // such a check.
      for (const k of Object.keys(p)) if (p[k] === undefined) delete project[k];
      return { ok: true };
    }),
    syncAgentPlanModeGlobalPolicy: vi.fn(async () => ({ ok: true })),
    ensureZodStructure: async () => ({ ok: true }),
    getAzureDevOpsConfig: async () => ({}),
    loadGlobalAzureDevOpsConfig: async () => ({ organization: '', project: '', userEmail: '', pat: '', repositoryId: '', repositoryName: '' }),
    saveGlobalAzureDevOpsConfig: async () => ({ ok: true }),
    syncWorkTrackingPolicyToGlobalBrain: async () => ({}),
    syncIntegrationsToGlobalBrain: async () => ({}),
    clearAzurePatInGlobalBrain: async () => ({}),
    clearTrelloSecretsInGlobalBrain: async () => ({}),
    ...ctxOver,
  };
  const onSaved = vi.fn();
  // Each call builds a new Response because a body can be read just once and a case may open the
  // modal twice. A path other than /api/tags gets status 404, even though the body is the same.
  const fetch = vi.fn(async (url: string) => new Response(JSON.stringify({ models: [{ name: 'm1' }] }), { status: url.endsWith('/api/tags') ? 200 : 404 }));
  const c = createAiSettingsController({
    bridge: {
      getAIConfig: async () => file,
      saveAIConfig: async (s: Record<string, any>) => {
        saves.push(s);
        file = { ...file, ...s };
        return { success: true };
      },
    },
    ctx: ctx as any,
    root: () => '/p',
    probeAirllm: async () => ({ uiEnabled: false, cudaAvailable: false, cudaDeviceName: '' }),
    maskSecretRef: async () => 'ab…yz',
    runTrelloUserTokenFlow: async () => ({ ok: false }),
    fetch,
    onSaved,
    ...over,
  });
  // `project` is handed out as a function because `setContext` replaces the record with a new
  // object; a plain reference would still show the values from before the save.
  return { c, saves, onSaved, fetch, project: () => project };
}

describe('settings container', () => {
  it('loads the stored defaults (AirLLM off → ollama, groq keeps the form) and the models of the stored Ollama address', async () => {
    const { c, fetch } = setup();
    await c.openModal('general');
    expect(c.getState()).toMatchObject({
      open: true,
      loading: false,
      defaults: { defaultChatMode: 'ollama', defaultApiProvider: 'openai', defaultOllamaBaseURL: 'http://o:1' },
      ollamaModels: [{ name: 'm1' }],
    });
    expect(fetch.mock.calls[0][0]).toBe('http://o:1/api/tags');
    expect(c.form.get()).toMatchObject({ aiProvider: 'api', openaiModel: 'gpt-4.1' });
    // The local mode comes from the on-disk read and the global policy from the merged read. Both
    // doubles return the same record, so the single stored 'verbose' shows up in both places.
    expect(c.getState().planMode).toEqual({ local: 'verbose', global: { mode: 'verbose' } });
  });

  // What decides between the rows is whether the project stores an `aiProvider`. Without one, the
  // app defaults are laid under the project's fields, so 'modelo-app' appears; with one, the
  // project's own fields are applied over the form, and 'llama-proy' stays.
  it.each([
    [
      'a project with no route of its own shows the app route saved in General',
      {},
      { aiProvider: 'api', apiProvider: 'openai', openaiModel: 'modelo-app', openRouterBaseURL: 'http://127.0.0.1:9/v1' },
    ],
    ['a project with its own mode keeps it', { aiProvider: 'ollama', ollamaModel: 'llama-proy' }, { aiProvider: 'ollama', ollamaModel: 'llama-proy' }],
  ])('%s', async (_n, own, shown) => {
    const { c } = setup(
      {
        bridge: {
          getAIConfig: async () => ({ defaultChatMode: 'api', defaultApiProvider: 'openai', defaultOpenaiModel: 'modelo-app', defaultOpenRouterBaseURL: 'http://127.0.0.1:9/v1' }),
          saveAIConfig: async () => ({ success: true }),
        },
      },
      { getContext: async () => own, getContextFromDisk: async () => own },
    );
    await c.openModal('ia');
    expect(c.form.get()).toMatchObject(shown);
  });

  it('on the general tab the save hands the defaults and the plan mode; elsewhere the plan mode alone; a typed key travels once', async () => {
    const { c, saves, onSaved, project } = setup();
    await c.openModal('general');
    c.form.set({ apiKey: 'sk-new-key-123456' });
    // Only the local part is patched. The global policy loaded on opening is kept, which is why
    // 'verbose' is still handed to the host below.
    c.setPlanMode({ local: 'global' });
    expect(await c.save()).toBe(true);
    // The key is filed under the form's provider, which the project set to 'openai', and not under
    // the 'groq' found in the stored defaults.
    expect(saves[0]).toMatchObject({ defaultChatMode: 'ollama', apiKeysByProvider: { openai: 'sk-new-key-123456' } });
    expect(onSaved.mock.calls[0][0]).toEqual({
      applyGlobalChatDefaults: expect.objectContaining({ defaultApiProvider: 'openai' }),
      agentPlanModeSettings: { local: 'global', global: { mode: 'verbose' } },
    });
    expect('zodAgentPlanMode' in project()).toBe(false);
    expect(c.form.get().apiKey).toBe('');
    // `setup` passes no `verify`, so a successful save closes the modal. With a verifier it would
    // stay open on the answer.
    expect(c.getState().open).toBe(false);

    await c.openModal('ia');
    await c.save();
    // The exact key list matters here: `applyGlobalChatDefaults` must be absent off the General
    // tab, although the app defaults were written through the bridge on this save too.
    expect(Object.keys(onSaved.mock.calls[1][0])).toEqual(['agentPlanModeSettings']);
    expect(saves[1].apiKeysByProvider).toBeUndefined();
  });

  it('on the IA tab the chosen route becomes the app default; the route reaches the host, the check runs and its answer stays on screen', async () => {
    const order: string[] = [];
    const verify = vi.fn(async () => {
      order.push('verify');
      return { ok: false, text: 'No se pudo conectar con Compatible OpenAI en http://127.0.0.1:9/v1: el servidor no responde.' };
    });
    // When this dependency is present it replaces the HTTP listing altogether, which is why
    // `fetch` must remain uncalled after the modal has opened.
    const listOllamaModels = vi.fn(async () => [{ name: 'por-el-shell' }]);
    const { c, saves, onSaved, fetch } = setup({
      verify,
      listOllamaModels,
      onSaved: vi.fn(async () => {
        order.push('saved');
      }) as any,
    });
    await c.openModal('ia');
    expect(listOllamaModels).toHaveBeenCalledWith('http://o:1');
    expect(fetch).not.toHaveBeenCalled();
    expect(c.getState().ollamaModels).toEqual([{ name: 'por-el-shell' }]);
    c.form.set({ aiProvider: 'api', apiProvider: 'openai-compatible', openRouterModel: 'modelo-guion', openRouterBaseURL: 'http://127.0.0.1:9/v1', apiKey: 'sk-guion-123456' });
    // False here means that the provider did not answer, not that the write failed: `save` returns
    // the verifier's `ok`, and the record checked next has already been stored.
    expect(await c.save()).toBe(false);
    expect(saves[0]).toMatchObject({
      defaultChatMode: 'api',
      defaultApiProvider: 'openai-compatible',
      defaultOpenRouterModel: 'modelo-guion',
      defaultOpenRouterBaseURL: 'http://127.0.0.1:9/v1',
      apiKeysByProvider: { 'openai-compatible': 'sk-guion-123456' },
    });
    // The host must receive the new route before the check runs, because `save` awaits `onSaved`
    // and calls `verify` after it.
    expect(order).toEqual(['saved', 'verify']);
    // This is the default spy from `setup`, which the override above displaced; the calls went to
    // the one that pushes 'saved'.
    expect(onSaved).not.toHaveBeenCalled();
    expect(c.getState()).toMatchObject({ open: true, verifyResult: { kind: 'error', text: expect.stringMatching(/^No se pudo conectar con Compatible OpenAI/) } });
    // What was saved is what the form shows again: the gateway is one of the default providers.
    expect(c.getState().defaults).toMatchObject({ defaultApiProvider: 'openai-compatible', defaultChatMode: 'api' });
    // The one-time answer takes the place of the failing implementation for the next call, so the
    // same form is saved again and now returns true with the modal still open.
    verify.mockResolvedValueOnce({ ok: true, text: 'Conexión verificada con Compatible OpenAI (http://127.0.0.1:9/v1).' });
    expect(await c.save()).toBe(true);
    expect(c.getState()).toMatchObject({ open: true, verifyResult: { kind: 'ok' } });
  });

  it.each([
    [
      'a project on the app route',
      {},
      { aiProvider: undefined, ollamaModel: undefined },
      { aiProvider: 'api', apiProvider: 'openai-compatible', openRouterBaseURL: 'http://gw.local/v1', openRouterModel: 'coder' },
    ],
    ['a project with a route of its own', { aiProvider: 'ollama', ollamaModel: 'del-proyecto' }, { aiProvider: 'ollama', ollamaModel: 'del-proyecto' }, { aiProvider: 'ollama' }],
  ])('General on the gateway, %s: the check asks the gateway and the project keeps its route', async (_n, own, kept, formAfter) => {
    let project: Record<string, any> = { ...own };
    const verify = vi.fn(async () => ({ ok: true, text: 'ok' }));
    // This bridge accepts the save without storing it, so the gateway route seen in the form
    // afterwards can come only from the record the controller built, not from reading the config
    // again.
    const { c } = setup(
      { verify, bridge: { getAIConfig: async () => ({ defaultChatMode: 'ollama', defaultOllamaModel: 'llama:1b' }), saveAIConfig: async () => ({ success: true }) } },
      {
        getContext: async () => project,
        getContextFromDisk: async () => project,
        setContext: vi.fn(async (p: Record<string, any>) => {
          project = { ...project, ...p };
          return { ok: true };
        }),
      },
    );
    await c.openModal('general');
    c.setDefaults({ defaultChatMode: 'api', defaultApiProvider: 'openai-compatible', defaultOpenRouterBaseURL: 'http://gw.local/v1', defaultOpenRouterModel: 'coder' });
    expect(await c.save()).toBe(true);
    expect(verify).toHaveBeenCalledWith({
      scope: 'app',
      app: expect.objectContaining({ defaultChatMode: 'api', defaultApiProvider: 'openai-compatible', defaultOpenRouterBaseURL: 'http://gw.local/v1', defaultOpenRouterModel: 'coder' }),
    });
    // The route is read through a function so that each check sees the current `project`, which
    // `setContext` reassigns.
    const route = () => ({ aiProvider: project.aiProvider, ollamaModel: project.ollamaModel });
    // A project that followed the app is not pinned to the route it had before the save.
    expect(route()).toEqual(kept);
    // For the project without a route, the form moves from 'llama:1b' on Ollama to the gateway
    // just saved. The project with its own route keeps 'ollama', as its form is not refreshed from
    // the defaults.
    expect(c.form.get()).toMatchObject(formAfter);
    // Saved again from another tab, the project's own chat route is the one asked.
    c.setTab('integraciones');
    // The first save refreshed the form and also the route remembered as loaded. If the second
    // were left at its old value, this save would take the refreshed form for a user's change and
    // write the gateway into the project.
    await c.save();
    expect(verify).toHaveBeenLastCalledWith({ scope: 'project' });
    expect(route()).toEqual(kept);
  });

  it('a route changed on the IA tab reaches the project, and General then leaves it alone', async () => {
    let project: Record<string, any> = {};
    const { c } = setup(
      { verify: async () => ({ ok: true, text: 'ok' }) },
      {
        getContext: async () => project,
        getContextFromDisk: async () => project,
        setContext: vi.fn(async (p: Record<string, any>) => {
          project = { ...project, ...p };
          return { ok: true };
        }),
      },
    );
    await c.openModal('ia');
    // This differs from the route remembered on opening, so the save writes the route keys to the
    // project and from then on treats the project as owning its route.
    c.form.set({ aiProvider: 'api', apiProvider: 'anthropic' });
    await c.save();
    expect(project).toMatchObject({ aiProvider: 'api', apiProvider: 'anthropic' });
    c.setTab('general');
    // Changes the app defaults but not the form. The second save does write the route keys again,
    // yet with the form's values, so 'anthropic' survives.
    c.setDefaults({ defaultChatMode: 'ollama' });
    await c.save();
    expect(project).toMatchObject({ aiProvider: 'api', apiProvider: 'anthropic' });
  });

  // The rows follow the order of writes in `save`: the app config goes first and the project
  // context second, and a refusal returns at once. The last row gives no error text, so the
  // message falls back on naming the file.
  it.each([
    [
      'the AI settings file',
      { bridge: { getAIConfig: async () => ({}), saveAIConfig: async () => ({ success: false, error: 'disco lleno' }) } },
      {},
      'No se guardó la configuración de IA: disco lleno',
    ],
    ["the project's .zod/context.json", {}, { setContext: async () => ({ ok: false, error: 'EACCES' }) }, 'No se guardó el modelo del proyecto: EACCES'],
    ['.zod/context.json, without a reason', {}, { setContext: async () => ({ ok: false }) }, 'No se guardó el modelo del proyecto: error al escribir .zod/context.json'],
  ])('a refused write of %s keeps the modal open with the reason and reports nothing saved', async (_name, over, ctxOver, footerError) => {
    const { c, onSaved } = setup(over as Partial<ControllerDeps>, ctxOver);
    await c.openModal('general');
    c.form.set({ apiKey: 'sk-typed-key-123456' });
    expect(await c.save()).toBe(false);
    expect(c.getState()).toMatchObject({ open: true, saving: false, footerError });
    // The host callback comes after the writes, and the key field is cleared after the callback. A
    // refused write therefore leaves both untouched.
    expect(onSaved).not.toHaveBeenCalled();
    // The typed key stays in the form, so the user can try again.
    expect(c.form.get().apiKey).toBe('sk-typed-key-123456');
  });

  it('a load still running when the modal closes discards its results', async () => {
    let release!: () => void;
    const { c } = setup({
      probeAirllm: () =>
        new Promise((r) => {
          // `release` is already assigned when the case calls it, because `openModal` runs
          // synchronously up to its first await and that is the probe. The answer enables AirLLM
          // so that a result applied by mistake would be visible.
          release = () => r({ uiEnabled: true, cudaAvailable: true, cudaDeviceName: '' });
        }),
    });
    const loading = c.openModal('general');
    // Closing advances the load sequence number. When the probe resolves, the pending load finds
    // its own number outdated and returns before it touches the state.
    c.close();
    release();
    await loading;
    expect(c.getState()).toMatchObject({ open: false, airllmUiEnabled: false, ollamaModels: [] });
  });

  it('a project without a route of its own shows the app route the chat uses, not the built-in Ollama', async () => {
    const gateway = { defaultChatMode: 'api', defaultApiProvider: 'openai-compatible', defaultOpenRouterBaseURL: 'http://gw.local/v1', defaultOpenRouterModel: 'coder' };
    const { c } = setup({ bridge: { getAIConfig: async () => gateway, saveAIConfig: async () => ({ success: true }) } }, { getContext: async () => ({}), getContextFromDisk: async () => ({}) });
    await c.openModal('ia');
    expect(c.form.get()).toMatchObject({ aiProvider: 'api', apiProvider: 'openai-compatible', openRouterBaseURL: 'http://gw.local/v1', openRouterModel: 'coder' });
    // What the project sets for itself still wins.
    const own = setup({ bridge: { getAIConfig: async () => gateway, saveAIConfig: async () => ({ success: true }) } }).c;
    await own.openModal('ia');
    // The project stores no `openRouterBaseURL`, so the gateway address remains from the app route
    // applied earlier in the opening, under the project's own provider and model.
    expect(own.form.get()).toMatchObject({ aiProvider: 'api', apiProvider: 'openai', openaiModel: 'gpt-4.1', openRouterBaseURL: 'http://gw.local/v1' });
  });

  it('the brain suggestion applies a candidate or explains why not', async () => {
    // Returning the second candidate shows that the brain's choice is applied, not simply the head
    // of the list.
    const { c } = setup({ suggestModel: async (_t, keys) => ({ suggestion: keys[1], reason: 'mejor_puntuacion_historica' }) });
    await c.openModal('general');
    await c.suggest();
    expect(c.getState().suggestion).toEqual({ kind: 'ok', text: SUGGESTION_TEXTS.applied('openai::gpt-4o-mini', 'mejor_puntuacion_historica') });
    // The literal is spelled out because the check above builds its expected text with the same
    // function as the controller, and so would follow any change in the wording.
    expect(c.getState().suggestion?.text).toBe('Aplicado: openai::gpt-4o-mini (es el mejor valorado en tus respuestas). Guardá la configuración si querés que quede en el proyecto.');
  });

  // The second row is refused for its reason code, whatever key comes with it. The last has a good
  // reason but names an Ollama key while the route is 'openai', so it is not among the candidates
  // offered.
  it.each([
    ['no suggestion at all', { suggestion: null }, SUGGESTION_TEXTS.none('')],
    ['only the first candidate, for lack of ratings', { suggestion: 'openai::gpt-4o', reason: 'sin_datos_usar_primero_disponible' }, SUGGESTION_TEXTS.none('sin_datos_usar_primero_disponible')],
    ['a brain that is not there', { suggestion: null, reason: 'sin_deruzez' }, 'Sin sugerencia: el cerebro local no está disponible. No se cambió nada.'],
    ['a key that is no candidate here', { suggestion: 'ollama::qwen2.5-coder:7b', reason: 'mejor_puntuacion_historica' }, SUGGESTION_TEXTS.unavailable('ollama::qwen2.5-coder:7b')],
  ])('%s changes nothing and says why in words', async (_n, reply, text) => {
    const { c } = setup({ suggestModel: async () => reply });
    await c.openModal('general');
    const before = c.form.get();
    await c.suggest();
    expect(c.getState().suggestion).toEqual({ kind: 'error', text });
    // Reason codes are written with underscores, so a single one in the text would mean that a raw
    // code had reached the user.
    expect(c.getState().suggestion!.text).not.toMatch(/sin_datos|_/);
    expect(c.form.get()).toEqual(before);
  });

  it('an Ollama route offers only installed models: the configured tag alone is not one', async () => {
    const asked: string[][] = [];
    // The comma expression records the offered keys and then returns the first of them as the
    // suggestion.
    const { c } = setup({ suggestModel: async (_t, keys) => (asked.push(keys), { suggestion: keys[0], reason: 'mejor_puntuacion_historica' }) }, {});
    await c.openModal('general');
    c.form.set({ aiProvider: 'ollama', ollamaModel: 'qwen2.5-coder:7b' });
    await c.suggest();
    // The configured 'qwen2.5-coder:7b' is dropped because the listing returned just 'm1'. The
    // filter cuts the 'ollama::' prefix by its length, so the colon inside a tag does no harm.
    expect(asked).toEqual([['ollama::m1']]);
    expect(c.form.get()).toMatchObject({ aiProvider: 'ollama', ollamaModel: 'm1' });
  });

  it('an Ollama route with nothing installed suggests nothing', async () => {
    const suggestModel = vi.fn(async () => ({ suggestion: 'ollama::qwen2.5-coder:7b', reason: 'x' }));
    const { c, fetch } = setup({ suggestModel });
    // The empty list has to be in place before the modal opens, since that is when the installed
    // models are read.
    fetch.mockImplementation(async () => new Response('{"models":[]}', { status: 200 }));
    await c.openModal('general');
    c.form.set({ aiProvider: 'ollama', ollamaModel: 'qwen2.5-coder:7b' });
    await c.suggest();
    // With no candidates left, `suggest` returns before asking the brain. The double would have
    // offered a model that is not installed, and the message passes true to select the wording for
    // local models.
    expect(suggestModel).not.toHaveBeenCalled();
    expect(c.getState().suggestion).toEqual({ kind: 'error', text: SUGGESTION_TEXTS.noCandidates(true) });
  });
});
