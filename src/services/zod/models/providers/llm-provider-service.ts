/**
 * The Cursor key (made in the Cursor dashboard), a ChatGPT key and the list
 * of providers the settings panel switches between. Keys go to the shell's
 * per-user secret store the moment they are saved; the page keeps only the
 * reference, and the key check runs through the shell relay with it.
 */
import { isServed } from '../../platform/bridge/served';
import { getZodBridge } from '../../platform/bridge';
import { createBridgeRelayTransport, createRelayProviderHttp, type ProviderHttp } from './relay-client';

export const CURSOR_KEY_SLOT = 'cursor-api';
export const CURSOR_LEGACY_STORAGE_KEY = 'cursor_api_key';
export const CURSOR_DASHBOARD_URL = 'https://cursor.com/dashboard?tab=integrations';
export const CURSOR_API_BASE = 'https://api.cursor.com';
export const CHATGPT_KEY_SLOT = 'chatgpt';

type Bridge = Record<string, any> | null;
/**
 * Each entry replaces one outside dependency; an entry left out falls back to the real bridge,
 * relay or browser window.
 */
export interface KeyServiceDeps {
  bridge?: () => Bridge;
  http?: () => ProviderHttp | null;
  storage?: () => Storage | null;
  openWindow?: (url: string) => void;
}

/**
 * Requests carry this reference in place of the key: the slot 'chatgpt' gives
 * "zod-secret:chatgpt".
 */
const refOf = (slot: string) => `zod-secret:${slot}`;

export class CursorAuthService {
  /**
   * Holds the clear key only from `setApiKey` until `saveApiKey` succeeds, so null here does not
   * mean that no key exists; ask `isConfigured` for that.
   */
  apiKey: string | null = null;
  userInfo: Record<string, unknown> | null = null;
  isAuthenticated = false;
  /** Whether a key is kept in the shell (the page never reads it back). */
  private stored = false;

  constructor(private readonly deps: KeyServiceDeps = {}) {}
  private bridge(): Bridge {
    return (this.deps.bridge ?? getZodBridge)();
  }
  /**
   * Null when there is no relay transport; `validateApiKey` then reports false without sending
   * anything.
   */
  private http(): ProviderHttp | null {
    if (this.deps.http) return this.deps.http();
    const t = createBridgeRelayTransport();
    return t ? createRelayProviderHttp(t) : null;
  }

  /**
   * Errors come back in the result instead of being thrown. The browser window is used only when
   * the bridge does not serve `openExternal`.
   */
  async initiateAuth() {
    try {
      const b = this.bridge();
      if (isServed('openExternal', b)) await b.openExternal(CURSOR_DASHBOARD_URL);
      else (this.deps.openWindow ?? ((u: string) => (typeof window !== 'undefined' ? window.open(u, '_blank') : null)))(CURSOR_DASHBOARD_URL);
      return { success: true, authUrl: CURSOR_DASHBOARD_URL, message: 'Se abrió Cursor. Crea un API key en Integraciones, cópiala y pégala en el campo "Token de Cursor" debajo.' };
    } catch (err) {
      console.error('[CursorAuthService] Error abriendo Cursor:', err);
      const m = (err as Error)?.message ?? String(err);
      return { success: false, error: m, message: m };
    }
  }

  /**
   * Changes memory only; `saveApiKey` must follow to keep the key. `isAuthenticated` turns true
   * here for any non-blank text, before the provider has seen it, and blank text clears the key.
   */
  setApiKey(key: string | null) {
    const t = String(key ?? '').trim();
    this.apiKey = t || null;
    this.userInfo = null;
    this.isAuthenticated = !!this.apiKey;
  }
  getApiKey() {
    return this.apiKey;
  }
  get accessToken() {
    return this.apiKey;
  }
  isConfigured() {
    return !!this.apiKey || this.stored;
  }

  /**
   * A missing bridge or method leaves `r` undefined and ends in the same catch as a refused save.
   * On failure the clear key stays in memory, so the save can be tried again.
   */
  async saveApiKey(): Promise<boolean> {
    if (!this.apiKey) return false;
    try {
      const r = await this.bridge()?.zodProviderSecretsSet?.(CURSOR_KEY_SLOT, this.apiKey);
      if (!r?.ok) throw new Error(r?.error ?? 'sin almacén de claves');
      this.stored = true;
      // Once stored, the page drops the clear key.
      this.apiKey = null;
      return true;
    } catch (err) {
      console.error('[CursorAuthService] Error guardando API key:', err);
      return false;
    }
  }

  /**
   * Works only on a stored key, since the request carries just its reference. It fills `userInfo`
   * but leaves `isAuthenticated` to the caller.
   */
  async validateApiKey(): Promise<boolean> {
    if (!this.stored) return false;
    try {
      const http = this.http();
      if (!http) return false;
      const res = await http.fetch({ provider: 'cursor-api', url: `${CURSOR_API_BASE}/v0/me`, method: 'GET', keyRef: refOf(CURSOR_KEY_SLOT), auth: 'basic', timeoutMs: 15000 });
      if (res.status >= 200 && res.status < 300) {
        // The status alone decides validity: a 2xx reply whose body is not JSON still passes, with
        // empty user info.
        try {
          this.userInfo = JSON.parse(res.body);
        } catch {
          this.userInfo = {};
        }
        return true;
      }
      // Status 0 with an error is logged as a failed request; an HTTP refusal such as 401 simply
      // returns false.
      if (res.status === 0 && res.error) console.error('[CursorAuthService] Error validando API key:', res.error);
      return false;
    } catch (err) {
      console.error('[CursorAuthService] Error validando API key:', err);
      return false;
    }
  }

  /**
   * The key is saved before it is checked because the check goes through the stored reference. Any
   * false from the check, including one caused by a failed request, removes the key again through
   * `logout`.
   */
  async setAndValidateApiKey(text: string, saveWithoutValidation = false): Promise<{ success: true; userInfo: Record<string, unknown> | null } | { success: false; error: string }> {
    const key = String(text ?? '').trim();
    if (!key) return { success: false, error: 'Token vacío' };
    // Three dots mark a shortened value copied from the key table; it is turned down before it can
    // replace a key already stored.
    if (key.includes('...')) {
      return {
        success: false,
        error: `Pega el token COMPLETO. El valor de la tabla (${key}) está enmascarado; solo el token que viste al crear la clave es válido. Crea una nueva clave si no lo copiaste.`,
      };
    }
    this.setApiKey(key);
    if (!(await this.saveApiKey())) return { success: false, error: 'No se pudo guardar el token en el almacén de claves.' };
    // Counts as signed in for this session only: the next `loadTokens` resets the flag and runs
    // the real check.
    if (saveWithoutValidation) {
      this.isAuthenticated = true;
      this.userInfo = { apiKeyName: 'Guardado sin validar' };
      return { success: true, userInfo: this.userInfo };
    }
    if (await this.validateApiKey()) {
      this.isAuthenticated = true;
      return { success: true, userInfo: this.userInfo };
    }
    await this.logout();
    return {
      success: false,
      error: `No se pudo validar el token. Usa el token COMPLETO (el que sale al crear la clave, no el de la tabla ${key.slice(0, 8)}...xxxx). Si estás seguro, usa "Guardar sin validar".`,
    };
  }

  /**
   * The move from browser storage comes before the listing, so that `stored` already reflects a
   * key moved in this same call.
   */
  async loadTokens(): Promise<void> {
    try {
      // A key left in browser storage by an older build moves to the shell's store.
      const storage = (this.deps.storage ?? (() => (typeof window !== 'undefined' ? window.localStorage : null)))();
      const legacy = storage?.getItem(CURSOR_LEGACY_STORAGE_KEY);
      if (legacy && legacy.trim()) {
        this.setApiKey(legacy);
        // The old copy goes only after a successful save; removing it earlier could lose the
        // user's only copy of the key.
        if (await this.saveApiKey()) storage!.removeItem(CURSOR_LEGACY_STORAGE_KEY);
      }
      const list = await this.bridge()?.zodProviderSecretsList?.();
      this.stored = !!list?.secrets?.some?.((s: { slot: string }) => s.slot === CURSOR_KEY_SLOT);
      // Needed after a move, because `setApiKey` has set the flag to true without any check. Only
      // the validation below may set it again.
      this.isAuthenticated = false;
      this.userInfo = null;
      if (this.stored) this.isAuthenticated = await this.validateApiKey();
    } catch (err) {
      console.error('[CursorAuthService] Error cargando API key:', err);
    }
  }

  /**
   * Page state is cleared first, so it is gone even if the shell call fails. If the delete throws,
   * `stored` keeps its value and `isConfigured` can still answer true.
   */
  async logout(): Promise<void> {
    this.apiKey = null;
    this.userInfo = null;
    this.isAuthenticated = false;
    try {
      await this.bridge()?.zodProviderSecretsDelete?.(CURSOR_KEY_SLOT);
      this.stored = false;
    } catch (err) {
      console.error('[CursorAuthService] Error borrando API key:', err);
    }
  }

  /**
   * The two flags can differ: a stored key that failed its check at load gives `hasToken: true`
   * with `isAuthenticated: false`.
   */
  checkAuthStatus() {
    return { isAuthenticated: this.isAuthenticated, hasToken: this.isConfigured(), userInfo: this.userInfo };
  }
}

export interface ProviderRecord {
  id: string;
  name: string;
  enabled: boolean;
  requiresAuth?: boolean;
}

/**
 * Keeps the enabled providers and the current one in memory and mirrors them to browser storage.
 * Until `initialize` has run, only the built-in defaults apply, with 'ollama' as the current
 * provider.
 */
export class ProviderListService {
  private providers: ProviderRecord[] = [
    { id: 'cursor', name: 'Cursor', enabled: false, requiresAuth: true },
    { id: 'chatgpt', name: 'ChatGPT', enabled: false, requiresAuth: true },
    { id: 'ollama', name: 'Ollama (local)', enabled: true },
  ];
  private current = 'ollama';
  constructor(private readonly storage: () => Storage | null = () => (typeof window !== 'undefined' ? window.localStorage : null)) {}
  async initialize() {
    try {
      const saved = JSON.parse(this.storage()?.getItem('zod-llm-providers') ?? 'null');
      // The saved ids only switch built-in entries on or off; unknown ids are dropped and 'ollama'
      // is forced on. A saved list of just 'chatgpt' leaves ChatGPT and Ollama on and Cursor off.
      if (saved && Array.isArray(saved.enabled)) this.providers = this.providers.map((p) => ({ ...p, enabled: p.id === 'ollama' || saved.enabled.includes(p.id) }));
      if (saved && typeof saved.current === 'string' && this.providers.some((p) => p.id === saved.current)) this.current = saved.current;
    } catch {
      /* defaults */
    }
  }
  /**
   * A storage error is swallowed: the choice still holds in memory but will not survive a reload.
   */
  private persist() {
    try {
      this.storage()?.setItem('zod-llm-providers', JSON.stringify({ current: this.current, enabled: this.providers.filter((p) => p.enabled).map((p) => p.id) }));
    } catch {
      /* not kept */
    }
  }
  /**
   * Returns copies, so a caller editing a record does not change the service's list.
   */
  getAllProviders() {
    return this.providers.map((p) => ({ ...p }));
  }
  getCurrentProvider() {
    return this.providers.find((p) => p.id === this.current) ?? this.providers[0];
  }
  /**
   * A disabled provider that needs a key answers `requiresAuth: true`, which tells it apart from
   * an unknown id. In both cases the current provider stays as it was.
   */
  async switchProvider(id: string): Promise<{ success: boolean; requiresAuth?: boolean }> {
    const p = this.providers.find((x) => x.id === id);
    if (!p) return { success: false };
    if (p.requiresAuth && !p.enabled) return { success: false, requiresAuth: true };
    this.current = id;
    this.persist();
    return { success: true };
  }
  async setProviderEnabled(id: string, enabled: boolean) {
    this.providers = this.providers.map((p) => (p.id === id ? { ...p, enabled } : p));
    // Turning off the provider in use falls back to 'ollama', so the current choice does not stay
    // on a provider just disabled.
    if (!enabled && this.current === id) this.current = 'ollama';
    this.persist();
  }
}

/**
 * Unlike the Cursor service, it keeps no clear key in a field, only whether the shell holds one.
 */
export class ChatGptKeyService {
  private stored = false;
  constructor(private readonly deps: KeyServiceDeps = {}) {}
  private bridge(): Bridge {
    return (this.deps.bridge ?? getZodBridge)();
  }
  /**
   * Blank text deletes the stored key. There is no catch here, so a rejected bridge call reaches
   * the caller; a missing bridge just leaves `stored` false.
   */
  async setApiKey(key: string) {
    const t = String(key ?? '').trim();
    if (!t) {
      await this.bridge()?.zodProviderSecretsDelete?.(CHATGPT_KEY_SLOT);
      this.stored = false;
      return;
    }
    const r = await this.bridge()?.zodProviderSecretsSet?.(CHATGPT_KEY_SLOT, t);
    this.stored = !!r?.ok;
  }
  async loadApiKey() {
    // A rejected listing is read as "no key" instead of failing the load.
    const list = await this.bridge()
      ?.zodProviderSecretsList?.()
      .catch(() => null);
    this.stored = !!list?.secrets?.some?.((s: { slot: string }) => s.slot === CHATGPT_KEY_SLOT);
  }
  isConfigured() {
    return this.stored;
  }
  /**
   * Tests the stored key by asking for the model list: a 2xx status is success, and nothing about
   * the plan is read from the reply.
   */
  async checkSubscriptionType(): Promise<{ success: boolean; error?: string }> {
    if (!this.stored) return { success: false, error: 'Sin API key' };
    const t = this.deps.http?.() ?? (createBridgeRelayTransport() ? createRelayProviderHttp(createBridgeRelayTransport()!) : null);
    if (!t) return { success: false, error: 'Solo en ZOD Desktop' };
    const res = await t.fetch({ provider: 'chatgpt', url: 'https://api.openai.com/v1/models', method: 'GET', keyRef: refOf(CHATGPT_KEY_SLOT), auth: 'bearer', timeoutMs: 15000 });
    // The relay's own error text wins; without one, a refused key reads, for example, "HTTP 401".
    return res.status >= 200 && res.status < 300 ? { success: true } : { success: false, error: res.error || `HTTP ${res.status}` };
  }
}

/**
 * Shared instances: `initialize` and `loadApiKey` must run on them before their answers reflect
 * what was saved earlier.
 */
export const providerListService = new ProviderListService();
export const chatGptKeyService = new ChatGptKeyService();
