/*
 * Draws the general settings page, from app-wide chat defaults down to the company sync form. The
 * chat and plan fields keep no copy of their own: they read the controller's state through a hook
 * and send edits back through its setters. The compression section reads and patches the open
 * project's keys instead. The scanner image and the company sync load once into local state, stay
 * there while edited, and are written back when a button is pressed. Sections that need an open
 * project show a hint when root is empty.
 */
import { useEffect, useState } from 'react';
import { Copy, KeyRound, RefreshCw, Sparkles, Trash2 } from 'lucide-react';
import { ZOD_OPENAI_MODEL_PRESETS } from '../../services/zod/models/providers/presets';
import type { AiSettingsController } from '../../services/zod/project/settings/ai-settings-controller';
import { formatAgenticFlowStatus } from '../../services/zod/project/settings/agentic-flow';
import { probeHeadroomService, resolveHeadroomSettings } from '../../services/zod/project/settings/resilience';
import { zodClient } from '../../services/zod/platform/bridge/client';
import { switchCompressionProxy } from '../../services/zod/project/settings/compression-proxy';
import {
  RESET_CONFIRM_TEXT,
  enterpriseSyncFromBrain,
  generateIngestToken,
  maskToken,
  resetEnterpriseCredentials,
  type EnterpriseSync,
  type ResetBridge,
} from '../../services/zod/project/settings/general-tab';
import { readSkillScanImage, saveSkillScanImage } from '../../services/zod/project/settings/skill-scan-image';
import { Field, PresetModelSelect, Section, Status } from './fields';
import { AgenticDeliveryReceiptPanel, type PanelContext } from './panels';
import { useControllerState, useProjectKeys } from './hooks';

/**
 * What the surrounding window must supply. confirm and copy answer with a boolean, and the callers
 * branch on false instead of catching an error. A null reset means credentials cannot be wiped
 * here, which keeps the delete button disabled.
 */
export interface GeneralHost {
  confirm(text: string): Promise<boolean>;
  copy(text: string): Promise<boolean>;
  reset: ResetBridge | null;
}

/**
 * Pairs of stored id and visible label. The id is what goes into defaultApiProvider, so changing
 * one would leave a saved value with no matching option, while a label can change freely.
 */
const PROVIDERS = [
  ['openai', 'OpenAI'],
  ['chatgpt', 'ChatGPT'],
  ['anthropic', 'Anthropic'],
  ['minimax', 'MiniMax'],
  ['cursor', 'Cursor (proxy local)'],
  ['openai-compatible', 'Compatible OpenAI (gateway)'],
] as const;

/**
 * Lays the sections out in order and passes each only what it uses: c for controller-backed
 * fields, ctx and root for project keys, host for window actions. The skill image section takes
 * nothing, since its value belongs to the machine and not to a project.
 */
export function GeneralTab({ c, ctx, root, host }: { c: AiSettingsController; ctx: PanelContext; root: string; host: GeneralHost }) {
  const s = useControllerState(c);
  // Each keystroke in a default field goes through c.setDefaults with just the changed key. The
  // Ollama address also calls c.reloadOllama, but on blur, so the model list is not requested
  // again for every half-typed URL.
  const d = s.defaults;
  // An empty list switches the model field from a select to free text. With models present, a
  // saved name that is not among them selects an extra empty-valued option: with llama3 and qwen2
  // installed and mistral saved, the select shows "mistral (no instalado)" and does not pretend
  // that llama3 was chosen.
  const models = s.ollamaModels.map((m) => m.name);
  return (
    <>
      <Section title="Chat por defecto de la aplicación">
        <p className="zs-text">
          Valores que usa cada proyecto nuevo (se guardan en <code>ai-service-config.json</code> de esta máquina). Las claves quedan en el almacén seguro del sistema.
        </p>
        <div className="zs-grid">
          <Field label="Modo de chat por defecto">
            <select className="zs-select" value={d.defaultChatMode} onChange={(e) => c.setDefaults({ defaultChatMode: e.target.value as typeof d.defaultChatMode })}>
              <option value="ollama">Ollama (local)</option>
              <option value="api">API (nube)</option>
              <option value="airllm-hf" disabled={!s.airllmUiEnabled}>
                AirLLM (local, GPU){s.airllmUiEnabled ? '' : ' — no disponible'}
              </option>
            </select>
          </Field>
          <Field label="URL de Ollama">
            <input className="zod-input" value={d.defaultOllamaBaseURL} onChange={(e) => c.setDefaults({ defaultOllamaBaseURL: e.target.value })} onBlur={() => void c.reloadOllama()} />
          </Field>
          <Field label="Modelo Ollama por defecto" help={models.length ? `${models.length} modelo(s) instalados` : 'Ollama no respondió o no tiene modelos: escribí el nombre.'}>
            {models.length ? (
              <select className="zs-select" value={models.includes(d.defaultOllamaModel) ? d.defaultOllamaModel : ''} onChange={(e) => c.setDefaults({ defaultOllamaModel: e.target.value })}>
                {!models.includes(d.defaultOllamaModel) && <option value="">{d.defaultOllamaModel || '—'} (no instalado)</option>}
                {models.map((m) => (
                  <option key={m} value={m}>
                    {m}
                  </option>
                ))}
              </select>
            ) : (
              <input className="zod-input" value={d.defaultOllamaModel} onChange={(e) => c.setDefaults({ defaultOllamaModel: e.target.value })} />
            )}
          </Field>
          <Field label="Proveedor API por defecto">
            <select className="zs-select" value={d.defaultApiProvider} onChange={(e) => c.setDefaults({ defaultApiProvider: e.target.value })}>
              {PROVIDERS.map(([id, label]) => (
                <option key={id} value={id}>
                  {label}
                </option>
              ))}
            </select>
          </Field>
          <div>
            <PresetModelSelect
              label="Modelo OpenAI por defecto"
              presets={ZOD_OPENAI_MODEL_PRESETS}
              value={d.defaultOpenaiModel}
              placeholder="gpt-4o"
              onPick={(v) => c.setDefaults({ defaultOpenaiModel: v })}
            />
          </div>
          <Field label="Modelo compatible OpenAI (gateway)">
            <input className="zod-input" value={d.defaultOpenRouterModel} placeholder="proveedor/modelo" onChange={(e) => c.setDefaults({ defaultOpenRouterModel: e.target.value })} />
          </Field>
          <Field label="URL base del gateway">
            <input className="zod-input" value={d.defaultOpenRouterBaseURL} placeholder="URL base API" onChange={(e) => c.setDefaults({ defaultOpenRouterBaseURL: e.target.value })} />
          </Field>
          <Field label="Repositorio AirLLM (Hugging Face)">
            <input className="zod-input" value={d.defaultAirllmRepoId} placeholder="organizacion/modelo" onChange={(e) => c.setDefaults({ defaultAirllmRepoId: e.target.value })} />
          </Field>
        </div>
        <h4>Sugerencia del cerebro</h4>
        <div className="zs-row">
          <input
            className="zod-input"
            style={{ flex: 1 }}
            aria-label="Tarea para sugerir modelo"
            placeholder="Describí la tarea (p. ej. refactor de la API)"
            value={s.suggestionTask}
            onChange={(e) => c.setSuggestionTask(e.target.value)}
          />
          <button type="button" className="zod-btn" disabled={s.suggesting} onClick={() => void c.suggest()}>
            <Sparkles size={14} aria-hidden />
            {s.suggesting ? 'Consultando…' : 'Sugerir modelo'}
          </button>
        </div>
        {s.suggestion && <Status kind={s.suggestion.kind} text={s.suggestion.text} />}
      </Section>
      <PlanModeSection c={c} root={root} />
      <CompressionSection ctx={ctx} root={root} />
      <AgenticDeliveryReceiptPanel ctx={ctx} root={root} />
      <Section title="Estado del flujo agéntico">
        <pre className="zs-pre">{formatAgenticFlowStatus()}</pre>
      </Section>
      <SkillScanImageSection />
      <EnterpriseSection ctx={ctx} host={host} />
    </>
  );
}

/** The scanner's container image, pinned by digest for every project of this machine. */
function SkillScanImageSection() {
  // Text of the field, which may differ from the stored image until save succeeds.
  const [value, setValue] = useState('');
  // kind and text feed the status line; loaded gates the save button. It starts false, so the
  // blank field shown before the read ends cannot be saved over a stored image.
  const [state, setState] = useState<{ kind: 'ok' | 'error' | ''; text: string; loaded: boolean }>({ kind: '', text: '', loaded: false });
  // Reads the stored image once, on mount. A failed read shows its error and leaves loaded false,
  // so the button stays disabled.
  useEffect(() => {
    // Cleared by the cleanup below, so an answer that arrives after the section is gone sets no
    // state.
    let live = true;
    void readSkillScanImage().then((r) => {
      if (!live) return;
      if (r.ok) setValue(r.image);
      setState({ kind: r.ok ? '' : 'error', text: r.ok ? '' : r.error, loaded: r.ok });
    });
    return () => {
      live = false;
    };
  }, []);
  // Sends the typed text as it is and lets saveSkillScanImage decide whether it is acceptable. An
  // empty field is a legitimate value here: it removes the image.
  const save = async () => {
    const r = await saveSkillScanImage(value);
    // On success the field takes the image the service returned, so it shows what was accepted. On
    // failure the typed text stays for correction.
    if (r.ok) setValue(r.image);
    // loaded stays true even when the save fails, because the button has to remain usable for
    // another attempt.
    setState({ kind: r.ok ? 'ok' : 'error', text: r.ok ? r.text : r.error, loaded: true });
  };
  return (
    <Section title="Escaneo de skills">
      <p className="zs-text">
        Si <code>skillspector</code> no está instalado, el escaneo corre en Docker con esta imagen. Tiene que estar fijada por digest para que no cambie sin aviso.
      </p>
      <div className="zs-row">
        <Field label="Imagen Docker de SkillSpector" help="Formato: nombre@sha256: y 64 dígitos hexadecimales. Vacío la borra.">
          <input className="zod-input" value={value} spellCheck={false} placeholder="registro/skillspector@sha256:…" onChange={(e) => setValue(e.target.value)} />
        </Field>
        <button type="button" className="zod-btn" disabled={!state.loaded} onClick={() => void save()}>
          Guardar imagen
        </button>
      </div>
      <Status kind={state.kind} text={state.text} />
    </Section>
  );
}

/**
 * Edits two separate settings, the project's own choice and the policy for all projects. Each
 * select sends just its own branch, local or global, to c.setPlanMode. The casts to a single
 * literal satisfy the type checker; at run time the value can be whichever option was picked.
 */
function PlanModeSection({ c, root }: { c: AiSettingsController; root: string }) {
  const s = useControllerState(c);
  // May still be absent. The selects then show "global" for the project and "brief" for the
  // policy, which are display fallbacks and are not written until the user picks something.
  const p = s.planMode;
  // Has to come after useControllerState: React needs the same hooks in the same order on each
  // render, and root can change between renders.
  if (!root)
    return (
      <Section title="Modo plan">
        <p className="zs-text">Abrí un proyecto para elegir el modo plan del agente.</p>
      </Section>
    );
  return (
    <Section title="Modo plan">
      <div className="zs-grid">
        <Field label="Este proyecto" help="Se guarda con «Guardar y verificar».">
          <select className="zs-select" value={p?.local ?? 'global'} onChange={(e) => c.setPlanMode({ local: e.target.value as 'global' })}>
            <option value="global">Seguir la política global</option>
            <option value="off">Apagado</option>
            <option value="brief">Breve</option>
            <option value="verbose">Detallado</option>
          </select>
        </Field>
        <Field label="Política global (todos los proyectos)">
          <select className="zs-select" value={p?.global.mode ?? 'brief'} onChange={(e) => c.setPlanMode({ global: { mode: e.target.value as 'brief' } })}>
            <option value="off">Apagado</option>
            <option value="brief">Breve</option>
            <option value="verbose">Detallado</option>
          </select>
        </Field>
      </div>
    </Section>
  );
}

/**
 * Shows the compression switches of the open project. The four plain checkboxes patch one key
 * each; the proxy checkbox also has to start or stop a service, so it goes through switchProxy.
 */
function CompressionSection({ ctx, root }: { ctx: PanelContext; root: string }) {
  // settings is falsy until the project's keys are available, and the checkboxes are disabled
  // meanwhile, so a default on screen cannot be toggled as if it were the stored value.
  const { settings, patch, error } = useProjectKeys(ctx, root);
  // Shared by switching and probing. busy disables both controls, so the two do not overwrite each
  // other's message, and ok picks the role: status for normal text, alert for a failure.
  const [proxy, setProxy] = useState<{ busy: boolean; ok: boolean; text: string }>({ busy: false, ok: true, text: '' });
  // Saves the choice first and then acts on the service. The checkbox follows the saved key, not
  // the service's answer, so a failed start is reported in the text below while the box keeps the
  // saved choice.
  const switchProxy = async (on: boolean) => {
    // Turning the proxy on records consent in the same patch. Turning it off leaves the consent
    // key out of the patch, so this call does not withdraw it.
    await patch(on ? { zodHeadroomProxyEnabled: true, zodHeadroomProxyConsented: true } : { zodHeadroomProxyEnabled: false });
    setProxy({ busy: true, ok: true, text: on ? 'Iniciando el proxy de compresión…' : 'Deteniendo el proxy de compresión…' });
    const r = await switchCompressionProxy(root, on);
    setProxy({ busy: false, ok: r.ok, text: r.text });
  };
  // Asks whether the service answers, without changing settings.
  const probe = async () => {
    setProxy({ busy: true, ok: true, text: 'Comprobando el servicio de compresión…' });
    const r = await probeHeadroomService({ bridge: zodClient() as Record<string, unknown> | null });
    // The address the probe reports wins; a missing, empty or non-string one falls back to the
    // local default, so the message names a place either way.
    const where = typeof r.url === 'string' && r.url ? r.url : '127.0.0.1:8787';
    // Only a literal true counts as success, since the result is loosely typed. With ok false and
    // error "timeout", the text ends in "(timeout)"; without an error the parentheses are dropped.
    setProxy(
      r.ok === true
        ? { busy: false, ok: true, text: `El servicio de compresión responde en ${where}.` }
        : { busy: false, ok: false, text: `El servicio de compresión no responde en ${where}${r.error ? ` (${String(r.error)})` : ''}.` },
    );
  };
  // Placed below the hooks for the same reason as in the plan section: returning earlier would
  // change how many hooks run when a project opens.
  if (!root)
    return (
      <Section title="contexto compacto">
        <p className="zs-text">Abrí un proyecto para configurar la compresión de contexto.</p>
      </Section>
    );
  // Turns raw keys into complete settings, and an empty object stands in while they load. The
  // savings line below rounds savedChars to thousands, so 12600 reads as ~13k and 400 as ~0k, and
  // it omits the last date when there is none.
  const h = resolveHeadroomSettings(settings ?? {});
  // Each row holds the settings key, its label and its current value. The key does double duty as
  // React key and as the property name in the patch, so it must match the stored name exactly.
  const rows: Array<[string, string, boolean]> = [
    ['zodHeadroomEnabled', 'Comprimir salidas de herramientas y archivos antes de enviarlos al modelo', h.enabled],
    ['zodHeadroomRtkEnabled', 'Etapa «rtk» (resumen de salidas largas)', h.rtkEnabled],
    ['zodHeadroomCavemanEnabled', 'Etapa «caveman» (texto telegráfico)', h.cavemanEnabled],
    ['zodHeadroomCcrEnabled', 'Guardar los textos completos para recuperarlos luego', h.ccrEnabled],
  ];
  return (
    <Section title="contexto compacto">
      {rows.map(([k, label, on]) => (
        <label key={k} className="zs-check">
          <input type="checkbox" disabled={!settings} checked={on} onChange={(e) => void patch({ [k]: e.target.checked })} />
          {label}
        </label>
      ))}
      <label className="zs-check">
        <input type="checkbox" disabled={!settings || proxy.busy} checked={h.proxyEnabled} onChange={(e) => void switchProxy(e.target.checked)} />
        Enviar las llamadas por el servicio local de compresión (127.0.0.1:8787)
      </label>
      <button type="button" className="zod-btn" disabled={proxy.busy} onClick={() => void probe()}>
        Comprobar servicio
      </button>
      {proxy.text ? (
        <p className="zs-help" role={proxy.ok ? 'status' : 'alert'} aria-label="Estado del proxy de compresión">
          {proxy.text}
        </p>
      ) : null}
      <p className="zs-help">
        Ahorro registrado: {h.stats.compressions} compresión(es), ~{Math.round(h.stats.savedChars / 1000)}k caracteres
        {h.stats.lastAt ? ` · última ${new Date(h.stats.lastAt).toLocaleString('es')}` : ''}.
      </p>
      <Status kind="error" text={error} />
    </Section>
  );
}

/**
 * Edits the company sync settings through ctx.brain. Checkbox and text edits stay in local state
 * until a save, while generating a token saves at once, together with whatever else has been
 * edited in the form.
 */
function EnterpriseSection({ ctx, host }: { ctx: PanelContext; host: GeneralHost }) {
  // null until the stored configuration arrives or the user edits a field.
  const [sync, setSync] = useState<EnterpriseSync | null>(null);
  // Holds only a token generated here, in full, since copying needs the real value. The field
  // shows it masked, and a token that came from the stored configuration does not enable the copy
  // button.
  const [token, setToken] = useState('');
  // Outcome of the last action. It stays until another action replaces it, unlike info, which
  // expires.
  const [status, setStatus] = useState<{ kind: 'ok' | 'err'; text: string } | null>(null);
  const [info, setInfo] = useState('');
  const [busy, setBusy] = useState(false);
  // Loads the stored configuration, and again if ctx changes identity. Without a brain the
  // optional call skips the whole chain, including then; a rejected read is swallowed and sync is
  // left as it was.
  useEffect(() => {
    let alive = true;
    ctx.brain?.('getEnterpriseSyncConfig', {}).then(
      (r) => {
        // Accepts both answer shapes: { data: { enabled: true } } passes on the inner object,
        // while a bare { enabled: true } passes on itself.
        if (alive) setSync(enterpriseSyncFromBrain(r?.data ?? r));
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [ctx]);
  // Hints disappear after 16 seconds. Replacing one clears the old timer first, so "token
  // guardado" gets its full time even when it follows the "guardando" hint closely.
  useEffect(() => {
    if (!info) return;
    const t = setTimeout(() => setInfo(''), 16000);
    return () => clearTimeout(t);
  }, [info]);
  // Without a brain there is nothing to load or save, so the section is left out. The check sits
  // after the hooks to keep their order, and the non-null assertion in save relies on it.
  if (!ctx.brain) return null;
  // Returns whether the write was accepted. It reports the error itself, so callers add only their
  // success text.
  const save = async (next: EnterpriseSync, tokenValue?: string) => {
    // The token key comes after the spread and overrides the one in next: a fresh token is sent
    // when given, otherwise undefined, so the token held in the form is not sent back on an
    // ordinary save.
    const r = await ctx.brain!('setEnterpriseSyncConfig', { ...next, token: tokenValue });
    // An error may sit at the top level or inside data, so both places are checked before the save
    // counts as accepted.
    const err = r?.error ?? r?.data?.error;
    if (err) {
      setStatus({ kind: 'err', text: String(err) });
      return false;
    }
    return true;
  };
  // Gives the inputs defined values from the first render. Each edit spreads this object, so the
  // first change turns sync from null into a complete record.
  const s = sync ?? { enabled: false, endpoint: '', token: '', userLabel: '', skipHubOutbound: false };
  return (
    <Section title="Sincronización de empresa">
      <label className="zs-check">
        <input type="checkbox" checked={s.enabled} onChange={(e) => setSync({ ...s, enabled: e.target.checked })} />
        Enviar eventos al servidor de ingesta de la empresa
      </label>
      <div className="zs-grid">
        <Field label="URL de ingesta">
          <input className="zod-input" value={s.endpoint} onChange={(e) => setSync({ ...s, endpoint: e.target.value })} />
        </Field>
        <Field label="Usuario (etiqueta)">
          <input className="zod-input" value={s.userLabel} onChange={(e) => setSync({ ...s, userLabel: e.target.value })} />
        </Field>
        <Field label="Token de ingesta" help={token ? 'Token nuevo: cópialo ahora, después solo se verá enmascarado.' : undefined}>
          <input className="zod-input" readOnly aria-label="Token de ingesta (enmascarado)" value={token ? maskToken(token) : s.token ? maskToken(s.token) : ''} placeholder="Sin token" />
        </Field>
      </div>
      <label className="zs-check">
        <input type="checkbox" checked={s.skipHubOutbound} onChange={(e) => setSync({ ...s, skipHubOutbound: e.target.checked })} />
        No reenviar al hub
      </label>
      <div className="zs-row">
        <button
          type="button"
          className="zod-btn"
          onClick={async () => {
            // Kept in a constant because setToken takes effect on a later render: save must
            // receive the value directly, as token would still be the previous one in this
            // handler.
            const fresh = generateIngestToken();
            setToken(fresh);
            setStatus(null);
            setInfo('Guardando token en SQLite (userData)… Luego podés usar Copiar para ZOD_ENTERPRISE_INGEST_TOKEN en el servidor / Postgres (sync).');
            // save has already put the exact error in status, so the failure branch changes just
            // the hint.
            if (await save(s, fresh)) {
              setStatus({ kind: 'ok', text: 'Token generado y guardado en cerebro local. Usá Copiar para el servidor (misma cadena que ZOD_ENTERPRISE_INGEST_TOKEN).' });
              setInfo('Token guardado. Copialo con el botón Copiar y pegalo en el entorno del servidor de ingesta (PowerShell / .env / secretos Postgres si aplica).');
            } else setInfo('No se pudo guardar el token. Revisá el mensaje de error o pulsá «Guardar sync empresa».');
          }}
        >
          <KeyRound size={14} aria-hidden />
          Generar token
        </button>
        <button
          type="button"
          className="zod-btn"
          disabled={!token.trim()}
          onClick={async () => {
            if (await host.copy(token)) setInfo('Copiado al portapapeles. Pegalo en ZOD_ENTERPRISE_INGEST_TOKEN en el servidor.');
            else setStatus({ kind: 'err', text: 'No se pudo copiar. Seleccioná el campo y Ctrl+C.' });
          }}
        >
          <Copy size={14} aria-hidden />
          Copiar
        </button>
        <button
          type="button"
          className="zod-btn"
          onClick={async () => {
            if (await save(s)) setStatus({ kind: 'ok', text: 'Sync de empresa guardado.' });
          }}
        >
          Guardar sync empresa
        </button>
        <span className="zs-spacer" />
        <button
          type="button"
          className="zod-btn zod-btn-danger"
          disabled={busy || !host.reset}
          onClick={async () => {
            // The null check also narrows the type for the call below. Declining the confirmation
            // leaves before busy or status is touched.
            if (!host.reset || !(await host.confirm(RESET_CONFIRM_TEXT))) return;
            setBusy(true);
            setStatus(null);
            try {
              // A refused reset keeps the form and the generated token as they were; they are
              // emptied only when r.ok is true, so the screen does not claim that credentials are
              // gone when they remain.
              const r = await resetEnterpriseCredentials(host.reset);
              setStatus({ kind: r.ok ? 'ok' : 'err', text: r.text });
              if (r.ok) {
                setSync({ enabled: false, endpoint: '', token: '', userLabel: '', skipHubOutbound: false });
                setToken('');
              }
            } finally {
              // In finally so that a reset that throws does not leave the button disabled.
              setBusy(false);
            }
          }}
        >
          <Trash2 size={14} aria-hidden />
          Borrar credenciales de este equipo
        </button>
      </div>
      {info && (
        <p className="zs-help" role="status">
          <RefreshCw size={12} aria-hidden /> {info}
        </p>
      )}
      {status && <Status kind={status.kind} text={status.text} />}
    </Section>
  );
}
