/*
 * Form panel for the scheduled Azure DevOps automation. It loads the project's saved settings when
 * it mounts or the project changes, and edits touch only local state until a button is pressed.
 * Both buttons hand the service the same snapshot from state() and the same callbacks in ui, so
 * the service reports progress, messages and results by calling back into this component's
 * setters.
 */
import { useEffect, useRef, useState } from 'react';
import {
  loadAzureAutomationForPanel,
  normalizeAzureLifeOpsAutomation,
  saveAzureAutomationFromPanel,
  testAzureAutomationFromPanel,
  type AzureLifeOpsAutomation,
} from '../../services/zod/automations/azure-lifeops';
import { bridgeAzureLifeOpsApi } from '../../services/zod/automations/azure-lifeops-bridge';

/**
 * The position is the stored value: the day select saves the index, so Domingo is 0 and Sábado is
 * 6, the same numbering as Date.getDay(). Reordering the names would change the meaning of
 * settings already saved.
 */
const DAYS = ['Domingo', 'Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado'];

/** Life-ops › Programadas: the Azure DevOps → SDD automation, saved as its scheduled task and run once to test. */
export function AzureLifeOpsSection({ rootPath, mailAccounts, focus = false }: { rootPath: string; mailAccounts: Array<{ id: string }>; focus?: boolean }) {
  // Points at the fieldset so that the effect below can scroll to it; it is null until the first
  // render is on the page.
  const box = useRef<HTMLFieldSetElement>(null);
  useEffect(() => {
    if (focus) box.current?.scrollIntoView({ block: 'start' });
  }, [focus]);
  // Created once through the state initializer. The object is a dependency of the load effect, so
  // a new one on each render would reload the settings again and again and overwrite what the user
  // is editing.
  const [api] = useState(() => bridgeAzureLifeOpsApi());
  // Normalizing an empty object gives the controlled inputs a settings object to render before the
  // load finishes.
  const [settings, setSettings] = useState<AzureLifeOpsAutomation>(() => normalizeAzureLifeOpsAutomation({}));
  const [pat, setPat] = useState('');
  // Tells whether a PAT is already stored. It only changes the placeholder here and travels with
  // the snapshot, next to the typed one.
  const [patSaved, setPatSaved] = useState(false);
  // No input edits these two; they come from the load and are passed back unchanged through
  // state().
  const [names, setNames] = useState({ organization: '', project: '' });
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const [report, setReport] = useState('');
  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after unmounting, or for a project that is
    // no longer the current one, is dropped instead of replacing the newer settings.
    let live = true;
    void loadAzureAutomationForPanel(rootPath, api).then((r) => {
      if (!live) return;
      setSettings(r.settings);
      setPatSaved(r.patSaved);
      setNames({ organization: r.organization, project: r.project });
    });
    return () => {
      live = false;
    };
  }, [rootPath, api]);
  // Called at click time, so it carries the values of the latest render, the typed PAT included.
  const state = () => ({ settings, typedPat: pat, patSaved, mailAccounts, ...names });
  const ui = {
    setBusy,
    setMessage,
    setPatSaved,
    // Takes the configuration handed back by the service as the new form state and empties the PAT
    // field, so the typed token does not stay in the form.
    onSaved: (c: AzureLifeOpsAutomation) => {
      setSettings(c);
      setPat('');
    },
    onReport: setReport,
  };
  // Merges a patch into the latest settings through the functional update: set({ enabled: true })
  // leaves the mode, schedule and mail fields as they were.
  const set = (patch: Partial<AzureLifeOpsAutomation>) => setSettings((s) => ({ ...s, ...patch }));
  return (
    <fieldset ref={box} aria-label="Azure DevOps → SDD automático">
      <legend>Azure DevOps → SDD automático</legend>
      <label>
        <input type="checkbox" checked={settings.enabled} onChange={(e) => set({ enabled: e.target.checked })} /> Activada
      </label>
      <label>
        Modo
        <select className="zod-input" aria-label="Modo" value={settings.kind} onChange={(e) => set({ kind: e.target.value as AzureLifeOpsAutomation['kind'] })}>
          <option value="inbox">Correo Outlook</option>
          <option value="sync">API Azure</option>
          <option value="both">Correo + API</option>
        </select>
      </label>
      <label>
        Frecuencia
        <select className="zod-input" aria-label="Frecuencia" value={settings.schedule} onChange={(e) => set({ schedule: e.target.value as AzureLifeOpsAutomation['schedule'] })}>
          <option value="daily">Diaria</option>
          <option value="weekly">Semanal</option>
          <option value="once">Una vez</option>
        </select>
      </label>
      <label>
        Hora
        <input className="zod-input" type="time" aria-label="Hora" value={settings.scheduledTime} onChange={(e) => set({ scheduledTime: e.target.value })} />
      </label>
      {settings.schedule === 'weekly' && (
        <label>
          Día
          <select className="zod-input" aria-label="Día" value={settings.scheduledDay} onChange={(e) => set({ scheduledDay: Number(e.target.value) })}>
            {DAYS.map((d, i) => (
              <option key={d} value={i}>
                {d}
              </option>
            ))}
          </select>
        </label>
      )}
      <label>
        Cuenta de correo
        <input className="zod-input" aria-label="Cuenta de correo" value={settings.mailAccountId} onChange={(e) => set({ mailAccountId: e.target.value })} />
      </label>
      <label>
        Correos a revisar
        <input className="zod-input" type="number" min={5} max={50} aria-label="Correos a revisar" value={settings.mailMax} onChange={(e) => set({ mailMax: Number(e.target.value) })} />
      </label>
      <label>
        PAT de Azure
        <input
          className="zod-input"
          type="password"
          autoComplete="off"
          aria-label="PAT de Azure"
          placeholder={patSaved ? 'PAT guardado (escribí otro para reemplazarlo)' : ''}
          value={pat}
          onChange={(e) => setPat(e.target.value)}
        />
      </label>
      <button type="button" className="zod-modal-button" disabled={busy} onClick={() => void saveAzureAutomationFromPanel(rootPath, api, state(), ui)}>
        Guardar automatización
      </button>
      <button type="button" className="zod-modal-button" disabled={busy} onClick={() => void testAzureAutomationFromPanel(rootPath, api, state(), ui)}>
        Probar ahora
      </button>
      {message && <p role="status">{message}</p>}
      {report && (
        <pre aria-label="Informe Azure → SDD" className="zod-lifeops-report">
          {report}
        </pre>
      )}
    </fieldset>
  );
}
