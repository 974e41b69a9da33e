/**
 * The form state of the AI settings modal, owned by the settings container:
 * the chat route, the per-task models, the Azure DevOps and Trello forms and
 * the status message. Secret fields are write-only: the store keeps what the
 * user typed (empty until then) and a masked form of what is stored.
 */
import type { RouteEntry } from '../../models/providers/routing';

export type ChatMode = 'ollama' | 'api' | 'airllm-hf';
export type StatusMessage = { type: 'success' | 'error'; text: string } | null;

export interface SettingsForm {
  aiProvider: ChatMode;
  apiProvider: string;
  apiKey: string;
  apiKeysByProvider: Record<string, string>;
  openaiModel: string;
  openRouterModel: string;
  openRouterBaseURL: string;
  ollamaModel: string;
  zodAiStateRouting: Record<string, RouteEntry>;
  azureOrganization: string;
  azureProject: string;
  azureUserEmail: string;
  /** A newly typed PAT (never the stored one). */
  azurePat: string;
  azurePatMasked: string;
  azureScope: 'project' | 'global' | 'none';
  azureRevision: number;
  trelloApiKey: string;
  trelloApiKeyMasked: string;
  trelloToken: string;
  trelloTokenMasked: string;
  trelloBoardId: string;
  trelloBoardName: string;
  /** Boards the last listing returned (id and name). */
  trelloBoards: Array<{ id: string; name: string }>;
  statusMessage: StatusMessage;
  errorLine: string;
}

export function initialSettingsForm(): SettingsForm {
  return {
    aiProvider: 'ollama',
    apiProvider: 'openai',
    apiKey: '',
    apiKeysByProvider: {},
    openaiModel: '',
    openRouterModel: '',
    openRouterBaseURL: '',
    ollamaModel: '',
    zodAiStateRouting: {},
    azureOrganization: '',
    azureProject: '',
    azureUserEmail: '',
    azurePat: '',
    azurePatMasked: '',
    azureScope: 'none',
    azureRevision: 0,
    trelloApiKey: '',
    trelloApiKeyMasked: '',
    trelloToken: '',
    trelloTokenMasked: '',
    trelloBoardId: '',
    trelloBoardName: '',
    trelloBoards: [],
    statusMessage: null,
    errorLine: '',
  };
}

export interface SettingsFormStore {
  get(): SettingsForm;
  set(patch: Partial<SettingsForm> | ((f: SettingsForm) => Partial<SettingsForm>)): void;
  subscribe(fn: () => void): () => void;
}

export function createSettingsFormStore(initial: Partial<SettingsForm> = {}): SettingsFormStore {
  let state: SettingsForm = { ...initialSettingsForm(), ...initial };
  const listeners = new Set<() => void>();
  return {
    get: () => state,
    set(patch) {
      const p = typeof patch === 'function' ? patch(state) : patch;
      state = { ...state, ...p };
      for (const l of listeners) l();
    },
    subscribe(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
}

/** Sets or clears one state's per-task entry; choosing "— Igual que general —" removes it. */
export function setStateRouteProvider(map: Record<string, RouteEntry>, state: string, provider: string): Record<string, RouteEntry> {
  const next = { ...map };
  if (!provider) delete next[state];
  else next[state] = { ...(next[state] ?? {}), apiProvider: provider };
  return next;
}

export function setStateRouteField(map: Record<string, RouteEntry>, state: string, patch: RouteEntry): Record<string, RouteEntry> {
  return { ...map, [state]: { ...(map[state] ?? {}), ...patch } };
}
