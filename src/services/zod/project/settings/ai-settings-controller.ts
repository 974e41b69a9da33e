/**
 * The settings container of the AI settings modal, apart from React: it owns
 * the form (chat route, per-task models, integration forms), loads the app
 * chat defaults and the installed Ollama models when the modal opens, and
 * runs "Guardar y verificar". A failed save is shown and the modal stays open.
 */
import { ZOD_OPENAI_MODEL_PRESETS } from '../../models/providers/presets';
import { isAirllmUiEnabled, type HardwareProbe } from '../../models/local-models/airllm-provider';
import {
  appDefaultsFromStored,
  buildAppChatDefaultsRecord,
  emptyAppDefaultsForm,
  listOllamaModels,
  readAppConfig,
  saveAppChatDefaults,
  type AiConfigBridge,
  type AppDefaultsForm,
  type FetchLike,
  type OllamaModelEntry,
} from './app-chat-defaults';
import { applyModelCandidateKey, buildModelCandidateKeys } from './model-candidates';
import { chatSettingsFromSources } from './chat-route-sync';
import { createSettingsFormStore, type SettingsForm, type SettingsFormStore } from './settings-form-store';
import { createSettingsHandlers, type HandlerContext, type SettingsHandlers } from './integration-handlers';
import { normalizeGlobalPlanPolicy, normalizeLocalPlanMode, saveAgentPlanMode, type PlanModeContext, type PlanModeSettings } from './cowork-and-models';
import type { AppChatDefaults } from '../../models/providers/app-chat-prefs';
import type { VerifyChoice } from './provider-verify';

type Obj = Record<string, any>;
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);

export type SettingsTab = 'general' | 'ia' | 'integraciones' | 'ecosistema' | 'features' | 'proyectos';
export const SETTINGS_TABS: Array<{ id: SettingsTab; label: string }> = [
  { id: 'general', label: 'General' },
  { id: 'ia', label: 'IA' },
  { id: 'integraciones', label: 'Integraciones' },
  { id: 'ecosistema', label: 'Ecosistema IA' },
  { id: 'features', label: 'Features' },
  { id: 'proyectos', label: 'Proyectos' },
];

/** Why the brain suggests a model, in the user's words (the brain answers a code). */
const REASON_TEXTS: Record<string, string> = {
  historial_mismo_prompt_bien_valorado: 'valoraste bien su respuesta a este mismo pedido',
  mejor_puntuacion_historica: 'es el mejor valorado en tus respuestas',
  sin_deruzez: 'el cerebro local no está disponible',
  sin_modelos: 'no hay modelos para elegir',
};
export const SUGGESTION_TEXTS = {
  noCandidates: (local: boolean) =>
    local
      ? 'No hay modelos locales instalados para sugerir: Ollama no respondió o no tiene modelos. Instalá uno (recargá la lista) o elegí una API.'
      : 'No hay modelos candidatos para esta API: revisá el proveedor elegido.',
  none: (reason: string) =>
    reason === 'sin_datos_usar_primero_disponible' || !reason
      ? 'Todavía no hay valoraciones para sugerir un modelo: valorá algunas respuestas (👍 o 👎) y volvé a probar. No se cambió nada.'
      : `Sin sugerencia: ${REASON_TEXTS[reason] ?? 'el cerebro no pudo elegir'}. No se cambió nada.`,
  unavailable: (key: string) => `El modelo sugerido (${key}) no está disponible aquí; no se cambió nada.`,
  applied: (key: string, reason: string) => `Aplicado: ${key}${REASON_TEXTS[reason] ? ` (${REASON_TEXTS[reason]})` : ''}. Guardá la configuración si querés que quede en el proyecto.`,
};

/** Assistant states that get a per-task model row. */
export const STATE_ROUTE_ROWS = [
  { state: '/plan', label: 'Planificar', hint: 'Diseño y desglose de tareas: un modelo fuerte razona mejor el plan.' },
  { state: '/develop', label: 'Desarrollar', hint: 'Escritura de código y ediciones.' },
  { state: '/verify', label: 'Verificar', hint: 'Revisión y pruebas del resultado.' },
  { state: '/explore', label: 'Explorar', hint: 'Lectura del proyecto; basta un modelo barato.' },
];

export interface ControllerState {
  open: boolean;
  tab: SettingsTab;
  loading: boolean;
  saving: boolean;
  defaults: AppDefaultsForm;
  airllmUiEnabled: boolean;
  /** The GPU the shell found ("" when none). */
  airllmDeviceName: string;
  ollamaModels: OllamaModelEntry[];
  /** Masked keys already stored per provider ("sk…89"), shown beside the write-only field. */
  storedKeys: Record<string, string>;
  planMode: PlanModeSettings | null;
  suggestion: { kind: 'ok' | 'error'; text: string } | null;
  suggesting: boolean;
  suggestionTask: string;
  footerError: string;
  /** What «Guardar y verificar» found when it asked the provider. */
  verifyResult: { kind: 'ok' | 'error'; text: string } | null;
}

export interface ControllerDeps {
  bridge: (AiConfigBridge & Obj) | null;
  ctx: HandlerContext & PlanModeContext & { getContext(root?: string): Promise<Obj> };
  root(): string;
  probeAirllm(): Promise<HardwareProbe>;
  maskSecretRef(ref: string, scope: string): Promise<string>;
  runTrelloUserTokenFlow(apiKey: string): Promise<{ ok: boolean; token?: string; error?: string; hint?: string }>;
  formatTrelloError?(error: string): string;
  listTrelloBoards?(apiKey: string, token: string): Promise<Array<{ id: string; name: string }>>;
  suggestModel?(task: string, candidates: string[]): Promise<{ suggestion?: string | null; reason?: string }>;
  fetch?: FetchLike;
  /** The installed Ollama models, asked through the shell (the page never talks to the network). */
  listOllamaModels?(base: string): Promise<OllamaModelEntry[]>;
  /**
   * Asks the provider chosen on the tab just saved whether it answers (its model list or a one-token request,
   * through the shell); with it the modal stays open on the result.
   */
  verify?(choice: VerifyChoice): Promise<{ ok: boolean; text: string }>;
  /** What the host does with a successful save (the chat route reaches the open chat through it). */
  onSaved?(r: { applyGlobalChatDefaults?: AppChatDefaults; agentPlanModeSettings?: PlanModeSettings }): Promise<void> | void;
}

export interface AiSettingsController {
  form: SettingsFormStore;
  handlers: SettingsHandlers;
  getState(): ControllerState;
  subscribe(fn: () => void): () => void;
  openModal(tab?: SettingsTab): Promise<void>;
  close(): void;
  setTab(tab: SettingsTab): void;
  setDefaults(patch: Partial<AppDefaultsForm>): void;
  setPlanMode(p: Partial<PlanModeSettings>): void;
  setSuggestionTask(t: string): void;
  reloadOllama(): Promise<void>;
  suggest(): Promise<void>;
  save(): Promise<boolean>;
}

function initialState(): ControllerState {
  return {
    open: false,
    tab: 'general',
    loading: false,
    saving: false,
    defaults: emptyAppDefaultsForm(),
    airllmUiEnabled: false,
    airllmDeviceName: '',
    ollamaModels: [],
    storedKeys: {},
    planMode: null,
    suggestion: null,
    suggesting: false,
    suggestionTask: '',
    footerError: '',
    verifyResult: null,
  };
}

const ROUTE_KEYS = ['aiProvider', 'apiProvider', 'openaiModel', 'openRouterModel', 'openRouterBaseURL', 'ollamaModel'] as const;

/** The IA tab's chat route laid over the app defaults form (only the fields the route sets). */
export function routeAsAppDefaults(defaults: AppDefaultsForm, f: SettingsForm): AppDefaultsForm {
  const out = { ...defaults, defaultChatMode: f.aiProvider };
  if (f.aiProvider === 'ollama') return { ...out, ...(text(f.ollamaModel) ? { defaultOllamaModel: text(f.ollamaModel) } : {}) };
  if (f.aiProvider !== 'api') return out;
  if (text(f.apiProvider)) out.defaultApiProvider = text(f.apiProvider).toLowerCase();
  if (text(f.openaiModel)) out.defaultOpenaiModel = text(f.openaiModel);
  if (text(f.openRouterModel)) out.defaultOpenRouterModel = text(f.openRouterModel);
  if (text(f.openRouterBaseURL)) out.defaultOpenRouterBaseURL = text(f.openRouterBaseURL);
  return out;
}

/**
 * The app's route (saved in General) as the IA tab's form, for a project that has no route of its own: the tab shows
 * what the chat of that project really uses, and the provider is never entered twice.
 */
export function appDefaultsAsRoute(defaults: AppDefaultsForm): Partial<SettingsForm> {
  const out: Partial<SettingsForm> = { aiProvider: defaults.defaultChatMode };
  if (text(defaults.defaultApiProvider)) out.apiProvider = text(defaults.defaultApiProvider);
  if (text(defaults.defaultOpenaiModel)) out.openaiModel = text(defaults.defaultOpenaiModel);
  if (text(defaults.defaultOpenRouterModel)) out.openRouterModel = text(defaults.defaultOpenRouterModel);
  if (text(defaults.defaultOpenRouterBaseURL)) out.openRouterBaseURL = text(defaults.defaultOpenRouterBaseURL);
  if (text(defaults.defaultOllamaModel)) out.ollamaModel = text(defaults.defaultOllamaModel);
  return out;
}

export function createAiSettingsController(d: ControllerDeps): AiSettingsController {
  let state = initialState();
  let loadSeq = 0;
  // Whether the open project sets a route of its own, and the route as loaded: a project that follows the app's
  // route is only given one when the user changes it here, so a later change in General still reaches it.
  let projectOwnsRoute = false;
  let projectFields: Partial<SettingsForm> = {};
  let loadedRoute = '';
  const routeOf = (f: SettingsForm) => JSON.stringify(ROUTE_KEYS.map((k) => f[k]));
  const listeners = new Set<() => void>();
  const set = (p: Partial<ControllerState>) => {
    state = { ...state, ...p };
    for (const l of listeners) l();
  };
  const form = createSettingsFormStore();
  const handlers = createSettingsHandlers({
    store: form,
    ctx: d.ctx,
    root: d.root,
    probeAirllm: d.probeAirllm,
    maskSecretRef: d.maskSecretRef,
    runTrelloUserTokenFlow: d.runTrelloUserTokenFlow,
    formatTrelloError: d.formatTrelloError,
    listTrelloBoards: d.listTrelloBoards,
    closeModal: () => controller.close(),
  });
  const fetchImpl = d.fetch ?? ((u: string, i?: RequestInit) => fetch(u, i));
  const ollamaModels = (base: string) => (d.listOllamaModels ? d.listOllamaModels(base).catch(() => []) : listOllamaModels(base, fetchImpl));

  async function loadProjectRoute(root: string, seq: number) {
    if (!root) return;
    const [ctx, disk] = await Promise.all([d.ctx.getContext(root).catch(() => ({}) as Obj), d.ctx.getContextFromDisk(root).catch(() => null)]);
    if (seq !== loadSeq) return;
    const own: Partial<SettingsForm> = {};
    for (const k of ROUTE_KEYS) if (typeof ctx[k] === 'string' && ctx[k]) (own as Obj)[k] = ctx[k];
    if (own.aiProvider && !['ollama', 'api', 'airllm-hf'].includes(own.aiProvider)) delete own.aiProvider;
    // Without a mode of its own the project's chat runs on the app's route: the tab shows that one.
    const patch: Partial<SettingsForm> = own.aiProvider ? own : { ...appDefaultsAsRoute(state.defaults), ...own };
    if (isObj(ctx.zodAiStateRouting)) patch.zodAiStateRouting = ctx.zodAiStateRouting;
    form.set(patch);
    projectOwnsRoute = !!own.aiProvider;
    projectFields = own;
    loadedRoute = routeOf(form.get());
    set({ planMode: { local: normalizeLocalPlanMode(disk?.zodAgentPlanMode), global: normalizeGlobalPlanPolicy(ctx.zodAgentPlanMode) } });
    await handlers.onLoadAzureConfig();
    const tr = isObj(disk?.trello) ? disk!.trello : {};
    const mask = async (v: unknown) => (typeof v === 'string' && v ? d.maskSecretRef(v, root) : '');
    form.set({ trelloBoardId: text(tr.boardId), trelloBoardName: text(tr.boardName), trelloApiKeyMasked: await mask(tr.apiKey), trelloTokenMasked: await mask(tr.token) });
  }

  const controller: AiSettingsController = {
    form,
    handlers,
    getState: () => state,
    subscribe(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },

    async openModal(tab = 'general') {
      const seq = ++loadSeq;
      set({ open: true, tab, loading: true, footerError: '', suggestion: null, verifyResult: null });
      projectOwnsRoute = false;
      projectFields = {};
      loadedRoute = '';
      form.set({ statusMessage: null, errorLine: '' });
      const probe = await d.probeAirllm().catch(() => null);
      if (seq !== loadSeq) return;
      const uiEnabled = isAirllmUiEnabled(probe);
      const stored = await readAppConfig(d.bridge);
      if (seq !== loadSeq) return;
      const defaults = appDefaultsFromStored(stored, state.defaults, probe);
      const keys = isObj(stored?.apiKeysByProvider) ? (stored!.apiKeysByProvider as Record<string, string>) : {};
      set({ airllmUiEnabled: uiEnabled, airllmDeviceName: uiEnabled ? String(probe?.cudaDeviceName ?? '') : '', defaults, storedKeys: keys });
      // The route the chat really uses: the app defaults, then what the project sets for itself (below).
      // A form left on its built-in values would show Ollama while the chat goes through the configured gateway.
      const fromApp = chatSettingsFromSources({ app: stored });
      const appRoute: Partial<SettingsForm> = {};
      for (const k of ROUTE_KEYS) {
        const v = (fromApp as Obj)[k];
        if (typeof v === 'string' && v) (appRoute as Obj)[k] = v;
      }
      // The mode as this machine can run it (AirLLM off falls back on Ollama).
      if (appRoute.aiProvider) appRoute.aiProvider = defaults.defaultChatMode as SettingsForm['aiProvider'];
      form.set((f) => ({ ...appRoute, apiKeysByProvider: keys, ollamaModel: appRoute.ollamaModel || f.ollamaModel || defaults.defaultOllamaModel }));
      await loadProjectRoute(d.root(), seq).catch((err) => form.set({ statusMessage: { type: 'error', text: (err as Error)?.message ?? String(err) } }));
      if (seq !== loadSeq) return;
      const models = await ollamaModels(defaults.defaultOllamaBaseURL);
      if (seq !== loadSeq) return;
      set({ ollamaModels: models, loading: false });
    },

    close() {
      loadSeq++;
      set({ open: false, loading: false, ollamaModels: [] });
    },

    setTab: (tab) => set({ tab }),
    setDefaults: (p) => set({ defaults: { ...state.defaults, ...p } }),
    setPlanMode: (p) => set({ planMode: { ...(state.planMode ?? { local: 'global', global: { mode: 'brief' } }), ...p } }),
    setSuggestionTask: (t) => set({ suggestionTask: t }),

    async reloadOllama() {
      const seq = loadSeq;
      const models = await ollamaModels(state.defaults.defaultOllamaBaseURL);
      if (seq === loadSeq && state.open) set({ ollamaModels: models });
    },

    async suggest() {
      set({ suggesting: true, suggestion: null });
      try {
        const f = form.get();
        const task = text(state.suggestionTask) || 'tarea de código';
        const installed = new Set(state.ollamaModels.map((m) => text(m.name)).filter(Boolean));
        // A local model is offered only when it is installed: the configured tag alone may not exist here.
        const candidates = buildModelCandidateKeys({
          aiProvider: f.aiProvider,
          apiProvider: f.apiProvider,
          ollamaModel: f.ollamaModel,
          availableModels: state.ollamaModels,
          openaiModel: f.openaiModel,
          openAiPresets: ZOD_OPENAI_MODEL_PRESETS,
        }).filter((k) => !k.startsWith('ollama::') || installed.has(k.slice('ollama::'.length)));
        if (!candidates.length) {
          set({ suggestion: { kind: 'error', text: SUGGESTION_TEXTS.noCandidates(f.aiProvider === 'ollama') } });
          return;
        }
        const r = d.suggestModel ? await d.suggestModel(task, candidates) : { suggestion: null, reason: '' };
        const reason = text(r?.reason);
        // With no ratings the brain only names the first candidate: that is no advice, so nothing is changed.
        if (!r?.suggestion || reason === 'sin_datos_usar_primero_disponible') {
          set({ suggestion: { kind: 'error', text: SUGGESTION_TEXTS.none(reason) } });
          return;
        }
        if (!candidates.includes(r.suggestion)) {
          set({ suggestion: { kind: 'error', text: SUGGESTION_TEXTS.unavailable(r.suggestion) } });
          return;
        }
        const applied = applyModelCandidateKey(r.suggestion, {
          setAiProvider: (v) => form.set({ aiProvider: v as SettingsForm['aiProvider'] }),
          setApiProvider: (v) => form.set({ apiProvider: v }),
          setOllamaModel: (v) => form.set({ ollamaModel: v }),
          setOpenaiModel: (v) => form.set({ openaiModel: v }),
          setOpenRouterModel: (v) => form.set({ openRouterModel: v }),
          onProviderChange: (v) => {
            void handlers.onProviderChange(v);
          },
        });
        set({
          suggestion: applied ? { kind: 'ok', text: SUGGESTION_TEXTS.applied(r.suggestion, reason) } : { kind: 'error', text: 'No se pudo aplicar la clave sugerida.' },
        });
      } catch (err) {
        set({ suggestion: { kind: 'error', text: (err as Error)?.message ?? String(err) } });
      } finally {
        set({ suggesting: false });
      }
    },

    async save() {
      if (state.saving) return false;
      set({ saving: true, footerError: '', verifyResult: null });
      try {
        const f = form.get();
        // The route chosen on the IA tab is also the app's default, so a restart (or a window without a project) keeps it.
        const defaults = state.tab === 'ia' ? routeAsAppDefaults(state.defaults, f) : state.defaults;
        const record = buildAppChatDefaultsRecord(defaults, state.airllmUiEnabled);
        // A key typed in the form is write-only: it travels once to the shell's secret store and the field empties.
        const newKey = text(f.apiKey);
        const provider = text(f.apiProvider).toLowerCase() || record.defaultApiProvider;
        const toSave = newKey ? { ...record, apiKeysByProvider: { [provider]: newKey } } : record;
        const saved = await saveAppChatDefaults(d.bridge, toSave as AppChatDefaults);
        if (!saved.ok) {
          set({ footerError: `No se guardó la configuración de IA: ${saved.error}` });
          return false;
        }
        const root = d.root();
        const writeRoute = projectOwnsRoute || routeOf(f) !== loadedRoute;
        if (root) {
          const patch: Obj = { zodAiStateRouting: f.zodAiStateRouting };
          if (writeRoute) for (const k of ROUTE_KEYS) patch[k] = f[k];
          const w = await d.ctx.setContext(patch, root);
          if (!w.ok) {
            set({ footerError: `No se guardó el modelo del proyecto: ${w.error || 'error al escribir .zod/context.json'}` });
            return false;
          }
          if (state.planMode) {
            const p = await saveAgentPlanMode(d.ctx, root, state.planMode);
            if (!p.ok) {
              set({ footerError: `No se guardó el modo plan: ${p.error}` });
              return false;
            }
          }
        }
        const onTab = state.tab === 'general' ? { applyGlobalChatDefaults: record } : {};
        await d.onSaved?.({ ...onTab, ...(state.planMode ? { agentPlanModeSettings: { ...state.planMode } } : {}) });
        form.set({ apiKey: '' });
        set({ defaults: appDefaultsFromStored(record, defaults, null) });
        if (root && writeRoute) projectOwnsRoute = true;
        // A project on the app's route shows the route just saved (under the fields it sets itself), as its chat now uses it.
        if (!projectOwnsRoute) form.set({ ...appDefaultsAsRoute(state.defaults), ...projectFields });
        loadedRoute = routeOf(form.get());
        // The field empties, so the stored key's mask must come back from the shell, or the form reads as if nothing was kept.
        if (newKey) {
          const again = await readAppConfig(d.bridge).catch(() => null);
          if (isObj(again?.apiKeysByProvider)) {
            const keys = again!.apiKeysByProvider as Record<string, string>;
            set({ storedKeys: keys });
            form.set({ apiKeysByProvider: keys });
          }
        }
        if (!d.verify) {
          controller.close();
          return true;
        }
        // The modal stays open on what the provider answered: a failed check is never shown as success.
        // The provider chosen on the tab saved: General's defaults there, the project's chat route elsewhere.
        const choice: VerifyChoice = state.tab === 'general' ? { scope: 'app', app: record } : { scope: 'project' };
        const v = await d.verify(choice).catch((err) => ({ ok: false, text: (err as Error)?.message ?? String(err) }));
        set({ verifyResult: { kind: v.ok ? 'ok' : 'error', text: v.text } });
        return v.ok;
      } catch (err) {
        set({ footerError: (err as Error)?.message ?? String(err) });
        return false;
      } finally {
        set({ saving: false });
      }
    },
  };
  return controller;
}
