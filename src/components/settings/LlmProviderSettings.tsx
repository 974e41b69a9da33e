/*
 * Lets the user switch between LLM providers and manage the Cursor and ChatGPT keys. The provider
 * list and current choice come from providerListService, while the connection state of the two
 * keyed providers comes from their own services and is copied into component state so that changes
 * cause a render. On mount the list is loaded first, then the stored keys are loaded and checked.
 * Switching and saving go through run, which handles the busy flag, the message and errors. A
 * switch that needs authentication opens the matching key form, and a successful save enables the
 * provider and reloads the list.
 */
import { useEffect, useMemo, useState } from 'react';
import { CursorAuthService, chatGptKeyService, providerListService, type ProviderRecord } from '../../services/zod/models/providers/llm-provider-service';

/**
 * Created once at module level, so remounting the component reuses the same instance and whatever
 * authentication state it holds.
 */
const cursorAuth = new CursorAuthService();

/**
 * Two vocabularies in one type: the authentication pair is for Cursor and ChatGPT, the enabled
 * pair for the other providers. The value also ends up in the CSS class zs-badge--…, so renaming
 * one affects the styles.
 */
type Badge = 'authenticated' | 'not_authenticated' | 'enabled' | 'disabled';
/**
 * Typed as a full Record, so adding a Badge value without a label fails to compile.
 */
const BADGE_TEXT: Record<Badge, string> = { authenticated: 'Conectado', not_authenticated: 'Sin conectar', enabled: 'Activo', disabled: 'Inactivo' };

/**
 * «Proveedores de LLM»: the provider list with a switch between them, and
 * connecting or disconnecting Cursor (by its API key) and ChatGPT (by API
 * key). The keys go to the shell's secret store; the page never keeps them.
 */
export function LlmProviderSettings({ onProviderChange }: { onProviderChange?: (id: string) => void }) {
  const [providers, setProviders] = useState<ProviderRecord[]>([]);
  // Id of the selected provider; the empty string means none is selected, and then no radio
  // matches.
  const [current, setCurrent] = useState('');
  // One flag for the whole section: while an action passed to run is pending, the radios, the
  // connect buttons and the form buttons are disabled, so those actions do not overlap.
  const [busy, setBusy] = useState(false);
  // Which key form is open. A single value instead of two flags means that at most one form can be
  // shown.
  const [form, setForm] = useState<'cursor' | 'chatgpt' | null>(null);
  const [cursorKey, setCursorKey] = useState('');
  const [chatGptKey, setChatGptKey] = useState('');
  const [cursorOk, setCursorOk] = useState(false);
  const [chatGptOk, setChatGptOk] = useState(false);
  const [message, setMessage] = useState('');
  // The empty dependency list keeps this function's identity stable. The mount effect depends on
  // it, and a new function on each render would start the effect again after every state change it
  // causes.
  const reload = useMemo(
    () => async () => {
      // Has to finish before the two getters below, which read synchronously from the service.
      await providerListService.initialize();
      setProviders(providerListService.getAllProviders());
      setCurrent(providerListService.getCurrentProvider()?.id ?? '');
    },
    [],
  );
  useEffect(() => {
    // Turned off by the cleanup, so key checks that finish after unmount do not update the
    // connection flags.
    let alive = true;
    void (async () => {
      await reload();
      // A failed load is ignored here on purpose of flow: the status check on the next line still
      // runs and decides what the badge shows, and the ChatGPT steps after it are not cut off.
      await cursorAuth.loadTokens().catch(() => undefined);
      if (alive) setCursorOk(cursorAuth.checkAuthStatus().isAuthenticated);
      await chatGptKeyService.loadApiKey().catch(() => undefined);
      // Without a configured key there is nothing to verify, so the check is skipped and chatGptOk
      // keeps its initial false.
      if (chatGptKeyService.isConfigured()) {
        // A rejected check is turned into an unsuccessful result, so it counts as not connected
        // instead of breaking the effect.
        const r = await chatGptKeyService.checkSubscriptionType().catch(() => ({ success: false }));
        if (alive) setChatGptOk(!!r.success);
      }
    })();
    return () => {
      alive = false;
    };
  }, [reload]);
  // Common frame for user actions. It clears the old message before fn starts, so fn may set its
  // own, and finally releases busy even when fn returns early or throws. An Error with the message
  // 'timeout' shows as "Error: timeout"; a thrown string or an Error without a message shows as
  // "Error: desconocido".
  const run = async (fn: () => Promise<void>) => {
    setBusy(true);
    setMessage('');
    try {
      await fn();
    } catch (e) {
      setMessage(`Error: ${e instanceof Error && e.message ? e.message : 'desconocido'}`);
    } finally {
      setBusy(false);
    }
  };
  // For the two keyed providers the enabled field is ignored. A record with id 'cursor' and
  // enabled true still gives 'not_authenticated' while cursorOk is false; a different id with
  // enabled true gives 'enabled'.
  const badge = (p: ProviderRecord): Badge =>
    p.id === 'cursor' ? (cursorOk ? 'authenticated' : 'not_authenticated') : p.id === 'chatgpt' ? (chatGptOk ? 'authenticated' : 'not_authenticated') : p.enabled ? 'enabled' : 'disabled';
  // The radio follows current, which changes only on success, so a refused switch leaves the
  // previous provider selected.
  const choose = (id: string) =>
    run(async () => {
      const r = await providerListService.switchProvider(id);
      if (r.success) {
        // Read back from the service rather than assumed, with the requested id as fallback, so
        // the radio and the parent callback get the same value.
        const now = providerListService.getCurrentProvider()?.id ?? id;
        setCurrent(now);
        onProviderChange?.(now);
      } else if (r.requiresAuth) setForm(id === 'cursor' ? 'cursor' : id === 'chatgpt' ? 'chatgpt' : null);
    });
  // Both save buttons share this path; the flag is passed on to the service and also selects the
  // final message.
  const saveCursor = (withoutValidation: boolean) =>
    run(async () => {
      if (!cursorKey.trim()) {
        setMessage('Pega tu token de Cursor (API key).');
        return;
      }
      // On failure the function returns before the state changes below, so the form stays open
      // with the typed key.
      const r = await cursorAuth.setAndValidateApiKey(cursorKey, withoutValidation);
      if (!r.success) {
        setMessage(r.error || 'Token inválido.');
        return;
      }
      // Enabling waits until the key has been accepted, and the reload further down picks up the
      // changed record.
      await providerListService.setProviderEnabled('cursor', true);
      setCursorKey('');
      setForm(null);
      // Taken from the service instead of being set to true, because a key saved without
      // validation need not count as authenticated.
      setCursorOk(cursorAuth.checkAuthStatus().isAuthenticated);
      await reload();
      setMessage(withoutValidation ? 'Token guardado (sin validar). Prueba a usarlo.' : 'Token de Cursor guardado correctamente.');
    });
  const saveChatGpt = () =>
    run(async () => {
      if (!chatGptKey.trim()) {
        setMessage('Por favor ingresa una API key válida');
        return;
      }
      // The key must be set before the check, since checkSubscriptionType takes no key argument.
      await chatGptKeyService.setApiKey(chatGptKey);
      const r = await chatGptKeyService.checkSubscriptionType();
      if (!r.success) {
        setMessage(`Error verificando API key: ${r.error || 'Desconocido'}`);
        return;
      }
      await providerListService.setProviderEnabled('chatgpt', true);
      setChatGptOk(true);
      setForm(null);
      setChatGptKey('');
      await reload();
    });
  // Treats any id other than 'cursor' as ChatGPT. That holds because the button calling it is
  // rendered just for those two ids; a third keyed provider would need its own branch.
  const disconnect = async (id: string) => {
    if (id === 'cursor') {
      await cursorAuth.logout();
      setCursorOk(false);
    } else {
      await chatGptKeyService.setApiKey('');
      setChatGptOk(false);
    }
    // Disabled first and reloaded afterwards, so the refreshed list already reflects the change.
    await providerListService.setProviderEnabled(id, false);
    await reload();
  };
  return (
    <section className="zs-llm-providers" aria-label="Proveedores de LLM">
      <h4>Proveedores de LLM</h4>
      <p className="zs-text">Gestiona y cambia entre diferentes proveedores de modelos de lenguaje</p>
      <ul className="zs-list zs-plain">
        {providers.map((p) => (
          <li key={p.id} className="zs-llm-provider">
            <label>
              <input type="radio" name="zs-llm-provider" checked={current === p.id} disabled={busy} onChange={() => void choose(p.id)} /> {p.name}
            </label>
            <span className={`zs-badge zs-badge--${badge(p)}`}>{BADGE_TEXT[badge(p)]}</span>
            {p.id === 'cursor' || p.id === 'chatgpt' ? (
              (p.id === 'cursor' ? cursorOk : chatGptOk) ? (
                <button type="button" className="zod-btn" onClick={() => void disconnect(p.id)}>
                  Desconectar
                </button>
              ) : (
                <button type="button" className="zod-btn" disabled={busy} onClick={() => setForm(p.id as 'cursor' | 'chatgpt')}>
                  Conectar
                </button>
              )
            ) : null}
          </li>
        ))}
      </ul>
      {form === 'cursor' ? (
        <div className="zs-row">
          <button
            type="button"
            className="zod-btn"
            disabled={busy}
            onClick={() =>
              void run(async () => {
                // This step just starts the process. The user still has to create the key in
                // Cursor and paste it into the field, which is why no connection flag changes
                // here.
                const r = await cursorAuth.initiateAuth();
                setMessage(r.success ? 'Se abrió Cursor. Crea un API key en Integraciones, cópiala y pégala en el campo de abajo.' : r.message || r.error || 'No se pudo abrir Cursor.');
              })
            }
          >
            Abrir Cursor
          </button>
          <input
            className="zod-input"
            type="password"
            autoComplete="off"
            aria-label="Token de Cursor"
            placeholder="Token de Cursor"
            value={cursorKey}
            onChange={(e) => setCursorKey(e.currentTarget.value)}
          />
          <button type="button" className="zod-btn zod-btn-primary" disabled={busy} onClick={() => void saveCursor(false)}>
            Guardar token
          </button>
          <button type="button" className="zod-btn" disabled={busy} onClick={() => void saveCursor(true)}>
            Guardar sin validar
          </button>
        </div>
      ) : null}
      {form === 'chatgpt' ? (
        <div className="zs-row">
          <input className="zod-input" type="password" autoComplete="off" aria-label="API key de ChatGPT" value={chatGptKey} onChange={(e) => setChatGptKey(e.currentTarget.value)} />
          <button type="button" className="zod-btn zod-btn-primary" disabled={busy} onClick={() => void saveChatGpt()}>
            Guardar y verificar
          </button>
        </div>
      ) : null}
      {message ? (
        <p className="zs-text" role="status">
          {message}
        </p>
      ) : null}
    </section>
  );
}
