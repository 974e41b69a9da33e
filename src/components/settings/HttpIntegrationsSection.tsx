/*
 * Manages a project's HTTP integrations with one form that serves both adding and editing. The
 * list loads when root changes; afterwards a successful save or removal returns the new rows,
 * which replace the list without another read. Saving, removing and testing go through run, which
 * shares a busy flag so that they do not overlap. Whether the form adds or edits is not stored: it
 * follows from its id matching a row.
 */
import { useEffect, useState } from 'react';
import { Plug, Save, Trash2 } from 'lucide-react';
import {
  bridgeHttpIntegrationFormDeps,
  HTTP_INTEGRATION_PRESETS,
  loadHttpIntegrationRows,
  removeHttpIntegration,
  saveHttpIntegration,
  tryHttpIntegration,
  type HttpIntegrationFormInput,
  type HttpIntegrationRow,
} from '../../services/zod/tools/agent-tools/http-integrations-form';
import { Field, SecretField, Section, Status } from './fields';

/**
 * Starting point of the form and what it returns to when the integration being edited is removed.
 * Required makes the compiler demand a value for each field, which keeps the inputs controlled.
 */
const EMPTY: Required<HttpIntegrationFormInput> = { id: '', label: '', baseUrl: '', presetId: 'bearer', description: '', allowPrivateLan: false, token: '' };

/**
 * The project's HTTP integrations: the APIs the agent may call as tools in a
 * trusted folder. Each one has an address, how its token is sent and the
 * token itself (kept in the secret store, shown only as «guardado»).
 */
export function HttpIntegrationsSection({ root }: { root: string }) {
  // Rows as last returned by the service; they are not patched locally.
  const [rows, setRows] = useState<HttpIntegrationRow[]>([]);
  const [form, setForm] = useState(EMPTY);
  // Empty text means there is nothing to report yet. The same line later carries load errors,
  // progress and results.
  const [status, setStatus] = useState<{ kind: string; text: string }>({ kind: 'ok', text: '' });
  const [busy, setBusy] = useState(false);
  // Falsy outside the desktop app. The section still renders there, and save explains why it
  // cannot work.
  const deps = bridgeHttpIntegrationFormDeps();
  // The existing row whose id matches the trimmed form id, if there is one. Typing "inventario" by
  // hand when that row exists therefore switches the button to "Guardar cambios", exactly as
  // pressing edit does, and shows "guardado" as the mask if the row has a token.
  const editing = rows.find((r) => r.id === form.id.trim());

  useEffect(() => {
    // Fetched again inside the effect, so the effect depends on root alone and not on the value
    // computed during render.
    const d = bridgeHttpIntegrationFormDeps();
    if (!root || !d) return;
    let alive = true;
    // A result for a root that has since changed is dropped, because the cleanup has already
    // cleared alive. A failed load keeps the rows and shows the error.
    void loadHttpIntegrationRows(d, root).then((r) => {
      if (!alive) return;
      if (r.ok) setRows(r.rows);
      else setStatus({ kind: 'error', text: r.error });
    });
    return () => {
      alive = false;
    };
  }, [root]);

  // Must stay below the hooks, whose order React needs unchanged when a project opens or closes.
  if (!root) return null;
  // Wraps each operation: a call made while another is pending returns at once, and finally
  // releases the flag even if the work throws.
  const run = async (work: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    try {
      await work();
    } finally {
      setBusy(false);
    }
  };
  const save = () =>
    run(async () => {
      // Returning setStatus is a way to report and leave in one statement; the returned value is
      // not used.
      if (!deps) return setStatus({ kind: 'error', text: 'Las integraciones HTTP solo se configuran en la app de escritorio.' });
      const r = await saveHttpIntegration(deps, root, form);
      // A rejected save leaves the form untouched, token included, so the user can correct it and
      // try again.
      if (!r.ok) return setStatus({ kind: 'error', text: r.error });
      setRows(r.rows);
      // Only the token is emptied, so the secret does not linger in the form. The other fields
      // stay, and as the id now matches a row the form continues as an edit.
      setForm({ ...form, token: '' });
      setStatus({ kind: 'ok', text: `Integración «${form.id.trim()}» guardada en .zod/integrations.json.` });
    });
  // Takes the id instead of the row, as nothing else is needed to remove it.
  const remove = (id: string) =>
    run(async () => {
      if (!deps) return;
      const r = await removeHttpIntegration(deps, root, id);
      if (!r.ok) return setStatus({ kind: 'error', text: r.error });
      setRows(r.rows);
      // Clears the form only if it was showing the removed integration; a draft for another id
      // survives. Trimming makes " inventario " match the row "inventario".
      if (form.id.trim() === id) setForm(EMPTY);
      setStatus({ kind: 'ok', text: `Integración «${id}» quitada.` });
    });
  // Tests the row as saved, not the form, so unsaved edits have no effect on the result.
  const probe = (row: HttpIntegrationRow) =>
    run(async () => {
      if (!deps) return;
      // Progress text, replaced by the result below. Both carry the row's id, since the status
      // line sits away from the button that was pressed.
      setStatus({ kind: 'ok', text: `Probando «${row.id}»…` });
      const r = await tryHttpIntegration(deps, root, row);
      setStatus({ kind: r.ok ? 'ok' : 'error', text: `«${row.id}»: ${r.text}` });
    });
  // Copies a row into the form. The token cannot come along, because a row carries only hasToken,
  // so the field starts empty and the mask tells that one is stored.
  const edit = (row: HttpIntegrationRow) =>
    setForm({ id: row.id, label: row.label, baseUrl: row.baseUrl, presetId: row.presetId, description: row.description, allowPrivateLan: row.allowPrivateLan, token: '' });

  // The save button needs an id and a base URL that are not just blanks: an id of three spaces
  // trims to nothing and keeps it disabled. In the list, a presetId with no matching preset is
  // shown as it is, so the row still says how it authenticates.
  return (
    <Section title="Integraciones HTTP" id="zs-http-integrations">
      <p className="zs-text">
        APIs del proyecto que el agente puede llamar como herramientas cuando la carpeta es de confianza. El token va al almacén de secretos; el archivo guarda solo su referencia.
      </p>
      {rows.length ? (
        <ul className="zs-list" aria-label="Integraciones HTTP del proyecto">
          {rows.map((r) => (
            <li key={r.id} className="zs-row">
              <span>
                <strong>{r.label}</strong> <code>{r.id}</code> · {r.baseUrl} · {HTTP_INTEGRATION_PRESETS.find((p) => p.id === r.presetId)?.label ?? r.presetId}
                {r.hasToken ? ' · token guardado' : ''}
              </span>
              <button type="button" className="zod-btn" disabled={busy} onClick={() => edit(r)} aria-label={`Editar ${r.id}`}>
                Editar
              </button>
              <button type="button" className="zod-btn" disabled={busy} onClick={() => void probe(r)} aria-label={`Probar ${r.id}`}>
                <Plug size={14} aria-hidden /> Probar
              </button>
              <button type="button" className="zod-btn" disabled={busy} onClick={() => void remove(r.id)} aria-label={`Quitar ${r.id}`}>
                <Trash2 size={14} aria-hidden /> Quitar
              </button>
            </li>
          ))}
        </ul>
      ) : (
        <p className="zs-text">Este proyecto no tiene integraciones HTTP.</p>
      )}
      <div className="zs-grid">
        <Field label="Id de la integración" help="Nombra la herramienta del agente (zod_http_<id>).">
          <input className="zod-input" value={form.id} onChange={(e) => setForm({ ...form, id: e.target.value })} placeholder="inventario" />
        </Field>
        <Field label="Nombre visible">
          <input className="zod-input" value={form.label} onChange={(e) => setForm({ ...form, label: e.target.value })} />
        </Field>
        <Field label="URL base">
          <input className="zod-input" type="url" value={form.baseUrl} onChange={(e) => setForm({ ...form, baseUrl: e.target.value })} placeholder="https://api.ejemplo.com/v1" />
        </Field>
        <Field label="Autenticación">
          <select className="zod-input" value={form.presetId} onChange={(e) => setForm({ ...form, presetId: e.target.value })}>
            {HTTP_INTEGRATION_PRESETS.map((p) => (
              <option key={p.id} value={p.id}>
                {p.label}
              </option>
            ))}
          </select>
        </Field>
        <SecretField
          label="Token de la integración"
          value={form.token}
          masked={editing?.hasToken ? 'guardado' : ''}
          onChange={(v) => setForm({ ...form, token: v })}
          placeholder="Token o clave de la API"
        />
        <Field label="Qué ofrece (para el agente)">
          <input className="zod-input" value={form.description} onChange={(e) => setForm({ ...form, description: e.target.value })} />
        </Field>
      </div>
      <label className="zs-check">
        <input type="checkbox" checked={form.allowPrivateLan} onChange={(e) => setForm({ ...form, allowPrivateLan: e.target.checked })} /> Permitir red local (el programa pregunta antes de cada
        dirección local)
      </label>
      <div className="zs-row">
        <button type="button" className="zod-btn zod-btn-primary" disabled={busy || !form.id.trim() || !form.baseUrl.trim()} onClick={() => void save()}>
          <Save size={14} aria-hidden /> {editing ? 'Guardar cambios' : 'Agregar integración'}
        </button>
      </div>
      <Status kind={status.kind} text={status.text} />
    </Section>
  );
}
