/*
 * Lays out the AI tab of the settings: the project's chat model, paid and free providers, a model
 * per assistant state, fallback and spending limits, and the teacher pair. Two kinds of state meet
 * here. Provider and model choices are edits to the form held by the settings controller, so the
 * sections that read that form follow each other at once. The resilience and ECC sections instead
 * read the project's saved keys through `useProjectKeys` and write each change straight away with
 * `patch`. Ollama downloads and worker checks run on a click and keep their progress in their own
 * component.
 */
import { useState } from 'react';
import { Download } from 'lucide-react';
import { ZOD_OPENAI_MODEL_PRESETS } from '../../services/zod/models/providers/presets';
import { ZOD_APP_DEFAULT_OPENAI_MODEL } from '../../services/zod/models/providers/app-chat-prefs';
import { STATE_ROUTE_ROWS, type AiSettingsController } from '../../services/zod/project/settings/ai-settings-controller';
import { chooseApiProvider } from '../../services/zod/project/settings/app-chat-defaults';
import { LlmProviderSettings } from './LlmProviderSettings';
import { settingsSectionId } from './open-events';
import { formatCursorProxyStatusLine } from '../../services/zod/project/settings/model-candidates';
import { setStateRouteField, setStateRouteProvider } from '../../services/zod/project/settings/settings-form-store';
import {
  DAVO_CHEAP_FIRST,
  DAVO_DEFAULT_STRATEGY,
  HEADROOM_BADGE_TOOLTIP,
  formatHeadroomSpendBadge,
  resolveDavoRoutingSettings,
  saveDavoRoutingSettings,
} from '../../services/zod/project/settings/resilience';
import { buildTeacherModelPair, formatOllamaPullProgress, getOllamaModelfile, pullOllamaModel } from '../../services/zod/project/settings/cowork-and-models';
import { Field, PresetModelSelect, SecretField, Section, Status } from './fields';
import { OpenCodeZenPanel } from './OpenCodeZenPanel';
import { formatAirllmWorkerHealth, readAirllmWorkerHealth } from '../../services/zod/models/local-models/airllm-provider';
import { ClaudeCodePanel } from './ClaudeCodePanel';
import type { ClaudeCodeAuthDoor } from '../../services/zod/project/settings/claude-code-auth';
import { showOpenCodeZenPanel } from '../../services/zod/project/settings/opencode-zen';
import { AgentModePanel, AnthropicProviderPanel, DshSeamsPanel, EccProfilePanel, type PanelContext } from './panels';
import { useControllerState, useForm, useProjectKeys } from './hooks';

/**
 * Pairs of id and label, offered in this order. The ids are more than option values: the fields
 * shown below depend on them, with 'openai' and 'chatgpt' getting the preset list, 'anthropic' its
 * own panel and the rest the gateway fields. A new id therefore needs a place in one of those
 * branches too.
 */
const API_PROVIDERS = [
  ['openai', 'OpenAI'],
  ['chatgpt', 'ChatGPT'],
  ['anthropic', 'Anthropic'],
  ['minimax', 'MiniMax'],
  ['cursor', 'Cursor (proxy local)'],
  ['openai-compatible', 'Compatible OpenAI (gateway)'],
] as const;
/**
 * Providers that take a free model name and a base URL, both kept in the `openRouter*` fields
 * whichever gateway is chosen. 'openrouter' is not offered in the list above, but a form that
 * already carries it still gets those two fields and the right model label.
 */
const GATEWAY_PROVIDERS = ['minimax', 'cursor', 'openai-compatible', 'openrouter'];

/**
 * What the tab needs from the window around it; everything but `cliLine` is optional.
 */
export interface AiHost {
  cliLine: string;
  /**
   * With neither this nor `cursorCli`, the Cursor block shows its hint on choosing the proxy. With
   * either one, it shows a status line, and `running` decides between ready and stopped.
   */
  cursorStatus?: { running?: boolean; pid?: number | null; modelCount?: number | null } | null;
  cursorCli?: Record<string, unknown> | null;
  /** The coding-agent CLI's sign-in, when the program serves it. */
  claudeCode?: ClaudeCodeAuthDoor | null;
}

/**
 * An empty `root` means no open project: the chat choices still work for this window, while the
 * resilience section shows a notice and the ECC section disappears.
 */
export function AiTab({ c, ctx, root, host }: { c: AiSettingsController; ctx: PanelContext; root: string; host: AiHost }) {
  // The controller's live state: installed Ollama models, stored keys, AirLLM availability. The
  // Ollama list may not contain the form's model, for instance while it loads or after the model
  // was removed; the select then adds that name as an extra option, since otherwise it would
  // display a model the form doesn't hold.
  const s = useControllerState(c);
  // `f` is the form draft and `set` takes just the fields that change. The draft belongs to the
  // controller, so `TeacherPair` further down sees the same edits.
  const [f, set] = useForm(c);
  // The masked display of the key kept for the selected provider, looked up again when the
  // provider changes; '' when none is stored. A newly typed key goes to `f.apiKey` instead.
  const storedKey = s.storedKeys[f.apiProvider] ?? '';
  // Lets `chooseApiProvider` write to this form: it works with separate setters, and most of these
  // turn a call into a form patch. Setting the provider also sets the mode to 'api', so the two
  // fields can't disagree after a choice.
  const setters = {
    setApiProvider: (v: string) => set({ apiProvider: v, aiProvider: 'api' }),
    setOpenRouterBaseURL: (v: string) => set({ openRouterBaseURL: v }),
    setOpenRouterModel: (v: string) => set({ openRouterModel: v }),
    setOpenaiModel: (v: string) => set({ openaiModel: v }),
    // The stored key stays in the shell; the form only learns that one exists (shown masked).
    setApiKey: () => undefined,
    // Goes to the controller's defaults, not to the form draft like the setters above.
    setDefaultApiProvider: (v: string) => c.setDefaults({ defaultApiProvider: v }),
  };
  // The mode decides which fields appear. 'ollama' shows the installed models; 'api' shows
  // provider and key, then presets or gateway fields depending on the provider. Changing the mode
  // to 'api' is a plain form edit, while the other modes go through the controller's
  // `onProviderChange`. The label given to the resilience section follows the same split: outside
  // 'api' it is the Ollama model, for a gateway such as 'cursor' the gateway's model, and
  // otherwise the OpenAI model, or the app's default if that is empty.
  return (
    <>
      <Section title="Modelo del chat en este proyecto">
        {!root && <p className="zs-text">Sin proyecto abierto: estos valores se aplican al chat de esta ventana y no se guardan en ningún proyecto.</p>}
        <div className="zs-grid">
          <Field label="Modo">
            <select className="zs-select" value={f.aiProvider} onChange={(e) => (e.target.value === 'api' ? set({ aiProvider: 'api' }) : void c.handlers.onProviderChange(e.target.value))}>
              <option value="ollama">Ollama (local)</option>
              <option value="api">API (nube)</option>
              <option value="airllm-hf" disabled={!s.airllmUiEnabled}>
                AirLLM{s.airllmUiEnabled ? '' : ' — no disponible'}
              </option>
            </select>
          </Field>
          {f.aiProvider === 'api' && (
            <Field label="Proveedor">
              <select
                className="zs-select"
                value={f.apiProvider}
                onChange={(e) => chooseApiProvider(e.target.value, { openaiModel: f.openaiModel, apiKey: '', apiKeysByProvider: f.apiKeysByProvider }, setters)}
              >
                {API_PROVIDERS.map(([id, label]) => (
                  <option key={id} value={id}>
                    {label}
                  </option>
                ))}
              </select>
            </Field>
          )}
          {f.aiProvider === 'api' && <SecretField label="API key" value={f.apiKey} masked={storedKey} onChange={(v) => set({ apiKey: v })} placeholder="Pegá la clave del proveedor" />}
          {f.aiProvider === 'ollama' && (
            <Field label="Modelo Ollama">
              <select className="zs-select" value={f.ollamaModel} onChange={(e) => set({ ollamaModel: e.target.value })}>
                {!s.ollamaModels.some((m) => m.name === f.ollamaModel) && <option value={f.ollamaModel}>{f.ollamaModel || '—'}</option>}
                {s.ollamaModels.map((m) => (
                  <option key={m.name} value={m.name}>
                    {m.name}
                  </option>
                ))}
              </select>
            </Field>
          )}
          {f.aiProvider === 'api' && ['openai', 'chatgpt'].includes(f.apiProvider) && (
            <div>
              <PresetModelSelect presets={ZOD_OPENAI_MODEL_PRESETS} value={f.openaiModel} placeholder="gpt-4o" onPick={(v) => set({ openaiModel: v })} />
            </div>
          )}
          {f.aiProvider === 'api' && GATEWAY_PROVIDERS.includes(f.apiProvider) && (
            <>
              <Field label="Modelo">
                <input className="zod-input" value={f.openRouterModel} onChange={(e) => set({ openRouterModel: e.target.value })} />
              </Field>
              <Field label="URL base">
                <input className="zod-input" value={f.openRouterBaseURL} onChange={(e) => set({ openRouterBaseURL: e.target.value })} />
              </Field>
            </>
          )}
        </div>
      </Section>

      <Section title="IA de pago">
        <h4>Anthropic</h4>
        {f.apiProvider === 'anthropic' && f.aiProvider === 'api' ? (
          <AnthropicProviderPanel apiProvider={f.apiProvider} openaiModel={f.openaiModel} setOpenaiModel={(v) => set({ openaiModel: v })} />
        ) : (
          <p className="zs-text">Elegí «Anthropic» como proveedor arriba para configurar el modelo Claude.</p>
        )}
        {f.aiProvider === 'api' && (
          <>
            <h4>Gateways</h4>
            <OpenCodeZenPanel apiProvider={f.apiProvider} openRouterBaseURL={f.openRouterBaseURL} storedKeys={s.storedKeys} setRoute={(r) => set({ aiProvider: 'api', ...r })} />
            {!showOpenCodeZenPanel(f.apiProvider, f.openRouterBaseURL) && <p className="zs-text">Elegí «Compatible OpenAI (gateway)» como proveedor para usar OpenCode Zen u otro gateway.</p>}
          </>
        )}
        <h4>Claude Code (login en navegador)</h4>
        <ClaudeCodePanel door={host.claudeCode ?? null} cwd={root} hasAnthropicApiKey={!!s.storedKeys.anthropic} />
        {/* The chat's Cursor set-up messages open the settings here. */}
        <div id={settingsSectionId('cursor')} role="group" aria-label="Cursor" tabIndex={-1}>
          <h4>Cursor</h4>
          <p className="zs-text">
            {host.cursorStatus || host.cursorCli
              ? formatCursorProxyStatusLine(host.cursorStatus, host.cursorCli, host.cursorStatus?.running ? 'ready' : 'proxy_stopped') || 'Proxy de Cursor detenido.'
              : 'Elegí «Cursor (proxy local)» como proveedor para usar tu sesión de Cursor a través del proxy local.'}
          </p>
        </div>
        <LlmProviderSettings />
      </Section>

      <Section title="IA gratuita">
        <h4>Ollama</h4>
        <OllamaPull c={c} />
        <h4>AirLLM</h4>
        {s.airllmUiEnabled ? (
          <>
            <p className="zs-text">AirLLM disponible en esta máquina (GPU detectada).</p>
            <p className="zs-help" data-testid="airllm-device">
              GPU: {s.airllmDeviceName || 'NVIDIA'}
            </p>
            <AirllmHealth />
          </>
        ) : (
          <p className="zs-text">Esta máquina no tiene una GPU NVIDIA: el runtime local AirLLM no está disponible.</p>
        )}
      </Section>

      <Section title="Modelos por tarea">
        <p className="zs-text">Un proveedor y modelo distinto por estado del asistente. Sin entrada se usa el modelo general.</p>
        <table className="zs-table">
          <tbody>
            {STATE_ROUTE_ROWS.map((row) => {
              // A state without an entry reads as an empty object, so its provider is '' and the
              // select shows "Igual que general".
              const e = f.zodAiStateRouting[row.state] ?? {};
              // The model control follows from this value: OpenAI and ChatGPT get the presets,
              // 'openrouter' gets URL and model inputs, and '' or 'anthropic' gets none. Values
              // missing from the entry are shown from the general form, e.g. an 'openai' entry
              // without a model shows `f.openaiModel`, or 'gpt-4o' if that is empty too. The
              // fallback is display only; it enters the entry when the user edits that field.
              const provider = e.apiProvider ?? '';
              return (
                <tr key={row.state}>
                  <td>
                    <b>{row.label}</b> <code>{row.state}</code>
                    <p className="zs-help">{row.hint}</p>
                  </td>
                  <td>
                    <div className="zs-row" style={{ marginTop: 0 }}>
                      <select
                        className="zs-select"
                        aria-label={`Proveedor para ${row.label}`}
                        value={provider}
                        onChange={(ev) => set({ zodAiStateRouting: setStateRouteProvider(f.zodAiStateRouting, row.state, ev.target.value) })}
                      >
                        <option value="">— Igual que general —</option>
                        <option value="openai">OpenAI</option>
                        <option value="chatgpt">ChatGPT</option>
                        <option value="anthropic">Anthropic</option>
                      </select>
                      {(provider === 'openai' || provider === 'chatgpt') && (
                        <select
                          className="zs-select"
                          aria-label={`Modelo para ${row.label}`}
                          value={e.openaiModel || f.openaiModel || 'gpt-4o'}
                          onChange={(ev) => set({ zodAiStateRouting: setStateRouteField(f.zodAiStateRouting, row.state, { apiProvider: provider, openaiModel: ev.target.value }) })}
                        >
                          {ZOD_OPENAI_MODEL_PRESETS.map((p) => (
                            <option key={p.id} value={p.id}>
                              {p.label}
                            </option>
                          ))}
                        </select>
                      )}
                      {provider === 'openrouter' && (
                        <>
                          <input
                            className="zod-input"
                            placeholder="URL base API"
                            value={e.openRouterBaseURL ?? f.openRouterBaseURL}
                            onChange={(ev) => set({ zodAiStateRouting: setStateRouteField(f.zodAiStateRouting, row.state, { apiProvider: 'openrouter', openRouterBaseURL: ev.target.value }) })}
                          />
                          <input
                            className="zod-input"
                            placeholder="proveedor/modelo"
                            value={e.openRouterModel ?? f.openRouterModel}
                            onChange={(ev) => set({ zodAiStateRouting: setStateRouteField(f.zodAiStateRouting, row.state, { apiProvider: 'openrouter', openRouterModel: ev.target.value }) })}
                          />
                        </>
                      )}
                    </div>
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </Section>

      <ResilienceSection
        ctx={ctx}
        root={root}
        modelLabel={f.aiProvider !== 'api' ? f.ollamaModel : GATEWAY_PROVIDERS.includes(f.apiProvider) ? f.openRouterModel : f.openaiModel || ZOD_APP_DEFAULT_OPENAI_MODEL}
      />
      <AgentModePanel cliLine={host.cliLine} />
      <EccSection ctx={ctx} root={root} />
      <Section title="Modelo maestro">
        <TeacherPair ctx={ctx} root={root} c={c} />
      </Section>
      <DshSeamsPanel ctx={ctx} root={root} />
    </>
  );
}

/**
 * Asks the AirLLM worker for its health on a click; nothing is polled, so the line shows the state
 * at the last click.
 */
function AirllmHealth() {
  const [line, setLine] = useState('');
  const [busy, setBusy] = useState(false);
  return (
    <div className="zs-row">
      <button
        type="button"
        className="zod-btn"
        disabled={busy}
        onClick={async () => {
          setBusy(true);
          // Replaces the previous answer while the new one is on its way, so an old state isn't
          // taken for the current one.
          setLine('Consultando el worker…');
          setLine(formatAirllmWorkerHealth(await readAirllmWorkerHealth()));
          setBusy(false);
        }}
      >
        Estado del worker
      </button>
      {line && (
        <span className="zs-help" role="status" aria-label="Estado del worker AirLLM">
          {line}
        </span>
      )}
    </div>
  );
}

/**
 * Downloads a model into Ollama and lists what is installed. The list comes from the controller,
 * so the reload after a download also updates the model select at the top of the tab. Download,
 * list message and Modelfile reader all use the default Ollama address from the controller's
 * defaults.
 */
function OllamaPull({ c }: { c: AiSettingsController }) {
  const s = useControllerState(c);
  const [name, setName] = useState('');
  // One line serves both progress and the final message. It is separate from `error`, so a failed
  // download leaves its last progress visible beside the error.
  const [line, setLine] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // The text above the input has three cases: loading, the installed names, or a message that
  // covers both an unreachable Ollama and one without models, because an empty list can't tell the
  // two apart.
  return (
    <>
      <p className="zs-text">
        {s.loading
          ? 'Consultando Ollama…'
          : s.ollamaModels.length
            ? `Instalados: ${s.ollamaModels.map((m) => m.name).join(', ')}`
            : `Ollama no respondió en ${s.defaults.defaultOllamaBaseURL} o no tiene modelos.`}
      </p>
      <div className="zs-row">
        <input className="zod-input" aria-label="Modelo a descargar" placeholder="p. ej. qwen2.5-coder:7b" value={name} onChange={(e) => setName(e.target.value)} />
        <button
          type="button"
          className="zod-btn"
          disabled={busy || !name.trim()}
          onClick={async () => {
            // Disables the button for the whole download, so a second click can't start another
            // one that writes to the same line.
            setBusy(true);
            // Clears the outcome of the last attempt, so an old error doesn't stand beside new
            // progress.
            setError('');
            setLine('');
            try {
              // Each progress event overwrites the line. The promise has to resolve before the
              // success text below is set; a rejection skips both that text and the reload.
              await pullOllamaModel(s.defaults.defaultOllamaBaseURL, name, { onProgress: (ev) => setLine(formatOllamaPullProgress(ev)) });
              setLine(`Modelo ${name.trim()} descargado.`);
              // Still inside the `try`: the button stays busy until the list is fresh, and a
              // failed reload is reported as an error even though the model was downloaded.
              await c.reloadOllama();
            } catch (err) {
              // Falls back to the value's own text when what was thrown has no `message`, such as
              // a bare string.
              setError((err as Error)?.message ?? String(err));
            } finally {
              // In `finally`, so a failed download frees the button for another attempt.
              setBusy(false);
            }
          }}
        >
          <Download size={14} aria-hidden />
          {busy ? 'Descargando…' : 'Descargar modelo'}
        </button>
      </div>
      {line && (
        <p className="zs-help" role="status">
          {line}
        </p>
      )}
      <Status kind="error" text={error} />
      {s.ollamaModels.length > 0 && <OllamaModelfile base={s.defaults.defaultOllamaBaseURL} models={s.ollamaModels.map((m) => m.name)} />}
    </>
  );
}

/** The Modelfile of an installed model (its template, parameters and system prompt), read from Ollama. */
function OllamaModelfile({ base, models }: { base: string; models: string[] }) {
  // Holds the user's explicit pick; '' until there is one. Read `chosen` below for the model in
  // effect.
  const [name, setName] = useState('');
  // Name and text are stored together, so the label still names the right model after the user
  // selects another one without reading it.
  const [shown, setShown] = useState<{ name: string; text: string } | null>(null);
  const [busy, setBusy] = useState(false);
  // Derived on each render rather than stored, so it can't point to a model that is gone. With
  // models a and b: no pick gives a, picking b gives b, and if b disappears from the list it falls
  // back to a. The parent renders this component with a non-empty list, so `models[0]` exists.
  const chosen = models.includes(name) ? name : models[0];
  return (
    <>
      <div className="zs-row">
        <select className="zs-select" aria-label="Modelo instalado" value={chosen} onChange={(e) => setName(e.target.value)}>
          {models.map((m) => (
            <option key={m} value={m}>
              {m}
            </option>
          ))}
        </select>
        <button
          type="button"
          className="zod-btn"
          disabled={busy}
          onClick={async () => {
            setBusy(true);
            try {
              // An empty text is stored as well; the view below turns it into an error message
              // instead of an empty block.
              setShown({ name: chosen, text: await getOllamaModelfile(base, chosen) });
            } finally {
              setBusy(false);
            }
          }}
        >
          {busy ? 'Leyendo…' : 'Ver Modelfile'}
        </button>
      </div>
      {shown &&
        (shown.text ? (
          <pre className="zs-pre" aria-label={`Modelfile de ${shown.name}`}>
            {shown.text}
          </pre>
        ) : (
          <Status kind="error" text={`Ollama no devolvió el Modelfile de ${shown.name}.`} />
        ))}
    </>
  );
}

/**
 * Edits the project's fallback chain and spending ceiling. There is no save button: each control
 * sends its own small change through `save`, and the new values come back through the project's
 * keys.
 */
function ResilienceSection({ ctx, root, modelLabel }: { ctx: PanelContext; root: string; modelLabel: string }) {
  // Called before the early return for a missing project, because React needs the same hooks in
  // the same order on each render.
  const { settings, patch, error } = useProjectKeys(ctx, root);
  if (!root)
    return (
      <Section title="Resiliencia de proveedores">
        <p className="zs-text">Abrí un proyecto para configurar el respaldo entre proveedores y el techo de gasto.</p>
      </Section>
    );
  // While the settings are still loading they are falsy; the resolver then gets an empty object,
  // and the controls stay disabled so that those stand-by values can't be saved over the real
  // ones.
  const r = resolveDavoRoutingSettings(settings ?? {});
  // An empty badge makes the view show the ceiling instead, with two decimals: a ceiling of 5
  // reads "$5.00".
  const badge = formatHeadroomSpendBadge(settings ?? {}, modelLabel);
  // Takes only the fields being changed, e.g. `{ enabled: true }`, and leaves it to the resilience
  // service to turn them into project keys.
  const save = async (p: Record<string, unknown>) => {
    // The patch is built by the resilience service, then written (and shown) through the panel's keys.
    const captured: Record<string, unknown> = {};
    await saveDavoRoutingSettings(
      {
        getContext: ctx.getContext,
        // Collects what the service wants to write instead of writing it. Answering `ok: true`
        // lets the service finish as after a real save, and `Object.assign` merges the keys if it
        // writes more than once, with the later value winning.
        setContext: async (pp) => {
          Object.assign(captured, pp);
          return { ok: true };
        },
      },
      root,
      p,
    );
    // If the service produced no keys there is nothing to write, and the project's settings are
    // left untouched.
    if (Object.keys(captured).length) await patch(captured);
  };
  // The ceiling and the chain are uncontrolled inputs saved on blur, so typing doesn't write to
  // the project at each keystroke. Their `key` is made from the saved value: when that changes,
  // React creates the input anew and it picks up the new `defaultValue`. Without the key it would
  // keep showing the old text. Clearing the ceiling sends 0, because `Number('')` is 0.
  return (
    <Section title="Resiliencia de proveedores">
      <div className="zs-row" style={{ marginTop: 0 }}>
        <span className="zs-badge" title={HEADROOM_BADGE_TOOLTIP} data-testid="spend-badge">
          {badge || `Techo $${r.spendCeilingUsd.toFixed(2)} · sin gasto en esta sesión`}
        </span>
      </div>
      <label className="zs-check">
        <input type="checkbox" disabled={!settings} checked={r.enabled} onChange={(e) => void save({ enabled: e.target.checked })} />
        Respaldo automático a otro proveedor/modelo cuando uno falla
      </label>
      <label className="zs-check">
        <input type="checkbox" disabled={!settings} checked={r.securityPreCallEnabled} onChange={(e) => void save({ securityPreCallEnabled: e.target.checked })} />
        Revisión de seguridad antes de cada llamada
      </label>
      <label className="zs-check">
        <input type="checkbox" disabled={!settings} checked={r.costBudgetEnabled} onChange={(e) => void save({ costBudgetEnabled: e.target.checked })} />
        Techo de gasto por sesión
      </label>
      <div className="zs-grid">
        <Field label="Orden de respaldo">
          <select className="zs-select" disabled={!settings} value={r.strategy} onChange={(e) => void save({ strategy: e.target.value })}>
            <option value={DAVO_DEFAULT_STRATEGY}>Por prioridad (orden de la lista)</option>
            <option value={DAVO_CHEAP_FIRST}>Primero los baratos</option>
          </select>
        </Field>
        <Field label="Techo de gasto (USD)">
          <input
            className="zod-input"
            type="number"
            min={0}
            step={0.5}
            disabled={!settings}
            defaultValue={r.spendCeilingUsd}
            key={String(r.spendCeilingUsd)}
            onBlur={(e) => void save({ spendCeilingUsd: Number(e.target.value) })}
          />
        </Field>
        <Field label="Cadena de respaldo" help="Una combinación por línea: proveedor/modelo; añadí «*» al final para marcarla barata.">
          <textarea
            className="zod-input"
            style={{ height: 72, padding: 8 }}
            disabled={!settings}
            key={JSON.stringify(r.chain)}
            defaultValue={r.chain.map((c) => `${c.provider}${c.model ? `/${c.model}` : ''}${c.cheap ? ' *' : ''}`).join('\n')}
            onBlur={(e) =>
              void save({
                chain: e.target.value
                  .split('\n')
                  .map((l) => l.trim())
                  .filter(Boolean)
                  .map((l) => {
                    // The line was trimmed and blank ones dropped before this step, so a star
                    // followed by spaces still counts as the last character.
                    const cheap = l.endsWith('*');
                    // Removes one closing star and then the space before it: "openai/gpt-4o *"
                    // leaves "openai/gpt-4o". This has to happen before the split, or the star
                    // would end up in the model name.
                    const body = l.replace(/\*$/, '').trim();
                    // The first slash is the divider, since model names may contain slashes
                    // themselves: "openrouter/meta/llama" gives provider "openrouter" and model
                    // "meta/llama".
                    const at = body.indexOf('/');
                    // Without a slash the whole text is the provider and the model is '', so
                    // "ollama" becomes `{ provider: 'ollama', model: '', cheap: false }`. The
                    // textarea's `defaultValue` writes entries back in this same notation; a
                    // change to one side needs the same change in the other.
                    return { provider: at < 0 ? body : body.slice(0, at), model: at < 0 ? '' : body.slice(at + 1), cheap };
                  }),
              })
            }
          />
        </Field>
      </div>
      <Status kind="error" text={error} />
    </Section>
  );
}

/**
 * Connects the ECC panel to two project keys, `zodEccHookProfile` and `zodEccContextMode`. Each
 * change is patched by itself, so setting one doesn't send the other.
 */
function EccSection({ ctx, root }: { ctx: PanelContext; root: string }) {
  const { settings, patch } = useProjectKeys(ctx, root);
  // Both values belong to a project, so without one the section is left out. The check comes after
  // the hook to keep the order of hooks stable.
  if (!root) return null;
  // Until the settings arrive the panel is disabled and gets undefined for both values.
  return (
    <Section title="Perfil ECC">
      <EccProfilePanel
        disabled={!settings}
        profile={settings?.zodEccHookProfile}
        setProfile={(v) => void patch({ zodEccHookProfile: v })}
        mode={settings?.zodEccContextMode}
        setMode={(v) => void patch({ zodEccContextMode: v })}
      />
    </Section>
  );
}

/**
 * Shows the two models of the teacher pair, read only: it takes the form without its setter and
 * the saved keys without `patch`.
 */
function TeacherPair({ ctx, root, c }: { ctx: PanelContext; root: string; c: AiSettingsController }) {
  const { settings } = useProjectKeys(ctx, root);
  const [f] = useForm(c);
  // The form is spread last, so its fields win over the saved ones and the pair follows edits
  // before they are saved. Keys that only the project settings have still come through, and while
  // those load the form alone feeds the pair.
  const pair = buildTeacherModelPair({ ...(settings ?? {}), ...f });
  return (
    <div className="zs-grid">
      <p className="zs-text">
        <b>{pair.modelA.label}</b>: {pair.modelA.provider} · <code>{pair.modelA.model || '—'}</code>
      </p>
      <p className="zs-text">
        <b>{pair.modelB.label}</b>: {pair.modelB.provider} · <code>{pair.modelB.model}</code>
      </p>
    </div>
  );
}
