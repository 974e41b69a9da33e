/*
 * Offers models of the OpenCode Zen gateway as buttons for the presets and, on request, as a list
 * fetched with the stored key. Either way the choice ends in pick, which turns a model id into a
 * complete route and hands it to the parent through setRoute. The panel keeps just the catalogue
 * and its loading state; the active provider and base URL come in as props and decide whether it
 * is shown at all.
 */
import { useState } from 'react';
import { ZOD_OPENCODE_ZEN_BASE_URL, ZOD_OPENCODE_ZEN_MODEL_PRESETS } from '../../services/zod/models/providers/presets';
import { fetchOpenCodeZenModels, type ZenModel } from '../../services/zod/models/providers/picker';
import { OPENCODE_ZEN_KEYS_URL, OPENCODE_ZEN_NAME, applyOpenCodeZenHubPreset, isOpenCodeZenBaseUrl, openCodeZenKeyRef, showOpenCodeZenPanel } from '../../services/zod/project/settings/opencode-zen';

/**
 * The parent owns the route. setRoute carries provider, base URL and model together, so a pick
 * cannot leave a model paired with the previous provider's address.
 */
export interface ZenProps {
  apiProvider: string;
  openRouterBaseURL: string;
  storedKeys: Record<string, string>;
  setRoute(r: { apiProvider: string; openRouterBaseURL: string; openRouterModel: string }): void;
}

/** Curated models of the gateway; the catalogue loads with the key already saved for it. */
export function OpenCodeZenPanel({ apiProvider, openRouterBaseURL, storedKeys, setRoute }: ZenProps) {
  // Empty until a load succeeds, and the select is hidden while it is. The list height adds one
  // row for the placeholder and stops at six: 3 models give a size of 4, and 20 models give 6.
  const [catalogue, setCatalogue] = useState<ZenModel[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  // Placed after the hooks, since returning before them would change the hook order between
  // renders.
  if (!showOpenCodeZenPanel(apiProvider, openRouterBaseURL)) return null;
  // A blank result disables the load button, so the request is not started without a key.
  const keyRef = openCodeZenKeyRef(storedKeys);
  const pick = (id: string) => setRoute(applyOpenCodeZenHubPreset(id));
  return (
    <div>
      <p className="zs-text">
        <b>{OPENCODE_ZEN_NAME}</b> — gateway curado de OpenCode. Clave en{' '}
        <a href={OPENCODE_ZEN_KEYS_URL} target="_blank" rel="noreferrer">
          opencode.ai/zen
        </a>
        ; pegala como API key abajo y pulsa «Cargar catálogo Zen».
      </p>
      <div className="zs-row">
        {ZOD_OPENCODE_ZEN_MODEL_PRESETS.map((p) => (
          <button key={p.id} type="button" className="zod-btn" onClick={() => pick(p.id)}>{`Zen · ${p.label}`}</button>
        ))}
        <button
          type="button"
          className="zod-btn"
          disabled={loading || !keyRef.trim()}
          title={keyRef ? undefined : 'Guardá primero la API key del gateway'}
          onClick={async () => {
            setLoading(true);
            // Removes the previous failure, so the alert does not stay visible during a retry.
            setError('');
            try {
              // A base URL already recognised as a Zen address is respected; with any other
              // address the default one is used, so the key is not sent to another provider's
              // endpoint.
              const r = await fetchOpenCodeZenModels(keyRef, isOpenCodeZenBaseUrl(openRouterBaseURL) ? openRouterBaseURL : ZOD_OPENCODE_ZEN_BASE_URL);
              if (r.ok) setCatalogue(r.models);
              else {
                // Drops an earlier catalogue, so an error does not appear above a list from a
                // previous load.
                setCatalogue([]);
                setError(r.error || 'Error al cargar catálogo Zen');
              }
            } catch (err) {
              // Handles thrown failures like a result with ok false: same empty list, same
              // fallback text.
              setCatalogue([]);
              setError((err as Error)?.message || 'Error al cargar catálogo Zen');
            } finally {
              setLoading(false);
            }
          }}
        >
          {loading ? 'Cargando…' : `Cargar catálogo Zen (${catalogue.length || '…'})`}
        </button>
        {error && (
          <span role="alert" style={{ color: 'var(--zod-danger)', fontSize: 'var(--zod-fs-sm)' }}>
            {error}
          </span>
        )}
      </div>
      {catalogue.length > 0 && (
        <select
          className="zs-select"
          size={Math.min(6, catalogue.length + 1)}
          aria-label="Catálogo Zen"
          style={{ width: '100%', height: 'auto', marginTop: 8 }}
          value=""
          onChange={(e) => {
            // The placeholder option has an empty value and must not become a model. As the select
            // is fixed to value "", it returns to the placeholder after each pick and the same
            // model can be chosen again.
            if (e.target.value) pick(e.target.value);
          }}
        >
          <option value="">— Elegir del catálogo Zen —</option>
          {catalogue.map((m) => (
            <option key={m.id} value={m.id}>
              {m.name || m.id}
            </option>
          ))}
        </select>
      )}
    </div>
  );
}
