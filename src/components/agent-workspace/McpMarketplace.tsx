/**
 * The marketplace's MCP tab (cards and an install from a descriptor's
 * address) and the credential form an install opens when its server needs
 * local values.
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { KeyRound, Plug, Store, X } from 'lucide-react';
import {
  OPEN_MARKETPLACE_EVENT,
  answerCredentialForm,
  attachCredentialForm,
  attachMcpCredentialOpener,
  closeMarketplace,
  credentialFormTexts,
  installMarketplaceCard,
  listMarketplaceMcpCards,
  marketplaceStore,
  openMarketplace,
  pasteCredentialJson,
  saveCredentialForm,
} from '../../services/zod/tools/mcp';
import { isSecretRef } from '../../services/zod/platform/workspace/context-secrets';
import { createWorkspaceToolingInstaller, loadInstalledTooling, workspaceToolingRecommendations, type WorkspaceToolingResult } from '../../services/zod/agent-workspace/workspace-tooling';
import { HookPacksPanel } from './HookPacksPanel';
import { ConnectorPacksPanel } from './ConnectorPacksPanel';
import { EccCuratedPanel } from './EccCuratedPanel';
import { MarketplaceCard } from './MarketplaceCard';
import { MarketplaceItemsPanel } from './MarketplaceItemsPanel';
import './McpMarketplace.css';

/**
 * Read once when the module loads, so the card list stays the same for the life of the window.
 * Whether a card reads «Añadido» comes from the store's installed ids, not from this list.
 */
const CARDS = listMarketplaceMcpCards();

/**
 * Two stores feed this dialog. The marketplace store says whether it is open, which card is
 * installing, which ids are installed and what error or notice to show; the tooling installer made
 * below keeps the busy flags and status lines of the suggested sets. With no rootPath the cards
 * can still be read, but their buttons are disabled and no recommendations are computed.
 */
export function McpMarketplaceDialog({ rootPath }: { rootPath: string | null }) {
  const s = useSyncExternalStore(marketplaceStore.subscribe, marketplaceStore.getState, marketplaceStore.getState);
  // Other screens (the connectors command) open the marketplace by its window event.
  useEffect(() => {
    // The listener closes over rootPath, so the effect runs again when the project changes;
    // otherwise the event would open the marketplace for the earlier project. With no project the
    // opener gets an empty string rather than null.
    const on = () => openMarketplace(rootPath ?? '');
    window.addEventListener(OPEN_MARKETPLACE_EVENT, on);
    return () => window.removeEventListener(OPEN_MARKETPLACE_EVENT, on);
  }, [rootPath]);
  // One install at a time: while a card's id is in installingId, the button of every card still to
  // be added is disabled, but just the card with that id reads «Instalando…».
  const busy = s.installingId !== null;
  // The project's recommendations, computed when the marketplace opens and after each install.
  const [rec, setRec] = useState<WorkspaceToolingResult | null>(null);
  // Only a change of this counter matters, not its value. An install reported through onInstalled
  // moves it from 0 to 1, and since it is a dependency of the effect below, the recommendations
  // are computed again.
  const [round, setRound] = useState(0);
  useEffect(() => {
    // Nothing is loaded while the dialog is closed or no project is chosen; rec then keeps its
    // last value instead of being cleared.
    if (!s.open || !rootPath) return;
    // Each run of the effect has its own flag. If the project changes from A to B while A is still
    // loading, the cleanup marks A's run stale, and its late answer cannot replace B's.
    let stale = false;
    // The installed tooling is read first because the recommendations are worked out against it.
    // The second step also gets a callback to the flag, so it can ask in the middle of its work
    // whether the result is still wanted.
    void loadInstalledTooling(rootPath)
      .then((installed) => workspaceToolingRecommendations({ rootPath, installedEcosystem: installed }, () => stale))
      .then((r) => {
        // The flag is tested again here because the run may have gone stale after the last time it
        // was asked. An empty result leaves the earlier recommendations on screen, and a failure
        // is swallowed to the same effect, so the cards stay usable either way.
        if (!stale && r) setRec(r);
      })
      .catch(() => undefined);
    return () => {
      stale = true;
    };
  }, [s.open, rootPath, round, s.installed]);
  // The installer reads the root and the recommendations through closures over this render's
  // values. Both must therefore stay in the dependency list, or a click on a suggestion could
  // install an older list or aim at the earlier project. Its onInstalled raises round, which leads
  // to a new rec and so to a new installer.
  const tooling = useMemo(
    () => createWorkspaceToolingInstaller({ getRoot: () => rootPath, recommendations: () => rec?.toolingRecommendations ?? null, onInstalled: () => setRound((n) => n + 1) }),
    [rootPath, rec],
  );
  // When the memo above yields another installer, its subscribe function is passed here in turn,
  // and React moves the subscription over to it.
  const t = useSyncExternalStore(tooling.subscribe, tooling.getState, tooling.getState);
  const suggested = rec?.toolingRecommendations;
  return (
    <Dialog.Root
      open={s.open}
      onOpenChange={(o) => {
        // The dialog is controlled by s.open, so Escape, a click outside and the X button only ask
        // to close. It goes away when closeMarketplace changes the store.
        if (!o) closeMarketplace();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="zod-dialog-overlay" />
        <Dialog.Content className="zod-dialog-content zod-mkt-dialog" aria-describedby="zod-mkt-desc">
          <header className="zod-mkt-head">
            <Dialog.Title className="zod-dialog-title">
              <Store size={16} aria-hidden /> Marketplace
            </Dialog.Title>
            <Dialog.Close asChild>
              <button type="button" className="zod-icon-btn" aria-label="Cerrar">
                <X size={16} aria-hidden />
              </button>
            </Dialog.Close>
          </header>
          <p id="zod-mkt-desc" className="zod-dialog-desc">
            Servidores MCP para este proyecto: se guardan en <code>.zod/mcps/</code> y sus credenciales en <code>.zod/credentials/</code> (fuera de git).
          </p>
          <ul className="zod-mkt-list" aria-label="Servidores MCP">
            {CARDS.map((c) => {
              // The id is turned into a string because it is compared strictly with the entries of
              // installed and with installingId, and it is the React key too. A card without a
              // name shows its id instead.
              const id = String(c.id);
              const name = String(c.name ?? id);
              return (
                <MarketplaceCard key={id} icon={Plug} name={name} badges={c.publisher ? <span className="zod-run-badge">{String(c.publisher)}</span> : null} description={String(c.description ?? '')}>
                  {s.installed.includes(id) ? (
                    <span className="zod-run-badge">Añadido</span>
                  ) : (
                    <button
                      type="button"
                      className="zod-btn"
                      aria-label={`Agregar ${name}`}
                      title={s.installingId === id ? 'Instalando…' : rootPath ? 'Instalar MCP' : 'Selecciona un directorio de trabajo para instalar MCP'}
                      disabled={busy || !rootPath}
                      onClick={() => void installMarketplaceCard(c)}
                    >
                      {s.installingId === id ? 'Instalando…' : 'Agregar'}
                    </button>
                  )}
                </MarketplaceCard>
              );
            })}
          </ul>
          {rec?.hasToolingRecommendations && suggested ? (
            <section className="zod-mkt-rec" aria-label="Recomendados para este proyecto">
              <h3>Recomendados para este proyecto</h3>
              {suggested.mcps.length ? (
                <p>
                  MCP: {suggested.mcps.map((m) => String(m.name ?? m.id)).join(', ')}{' '}
                  <button type="button" className="zod-btn" disabled={t.busy.mcps} onClick={() => void tooling.handleAddSuggestedMcps()}>
                    Agregar MCP sugeridos
                  </button>
                </p>
              ) : null}
              {suggested.skills.length ? (
                <p>
                  Skills: {suggested.skills.map((m) => String(m.name ?? m.id)).join(', ')}{' '}
                  <button type="button" className="zod-btn" disabled={t.busy.skills} onClick={() => void tooling.handleInstallSuggestedSkills()}>
                    Instalar skills sugeridos
                  </button>
                </p>
              ) : null}
              {suggested.agents.length ? (
                <p>
                  Agentes: {suggested.agents.map((m) => String(m.name ?? m.id)).join(', ')}{' '}
                  <button type="button" className="zod-btn" disabled={t.busy.agents} onClick={() => void tooling.handleAddSuggestedAgents()}>
                    Agregar agentes sugeridos
                  </button>
                </p>
              ) : null}
              {[t.ecosystemStatus, t.skillsStatus, t.successLine].filter(Boolean).map((line) => (
                <p key={line} role="status" className="zod-mkt-hint">
                  {line}
                </p>
              ))}
              {t.errorLine ? (
                <p role="alert" className="zod-run-error">
                  {t.errorLine}
                </p>
              ) : null}
            </section>
          ) : null}
          {s.error ? (
            <p role="alert" className="zod-run-error">
              {s.error}
            </p>
          ) : null}
          {s.notice ? (
            <p role="status" className="zod-run-message">
              {s.notice}
            </p>
          ) : null}
          <ConnectorPacksPanel rootPath={rootPath} onInstalled={() => setRound((n) => n + 1)} />
          <MarketplaceItemsPanel rootPath={rootPath} onInstalled={() => setRound((n) => n + 1)} />
          <HookPacksPanel rootPath={rootPath} />
          <EccCuratedPanel rootPath={rootPath} />
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** The credential form: it listens while the workspace is open, so an install never waits on nobody. */
export function McpCredentialFormHost({ rootPath }: { rootPath: string | null }) {
  // The value attachCredentialForm returns is handed to React as the effect's cleanup, so the form
  // detaches on unmount. The empty dependency list keeps one attachment for the whole life of the
  // host.
  useEffect(() => attachCredentialForm(), []);
  // Anywhere in the chat may ask for an installed server's form by its window event.
  useEffect(() => attachMcpCredentialOpener(() => rootPath), [rootPath]);
  // This is the same store the marketplace dialog reads. An install and its form meet there, so
  // the two components pass each other no props and can be mounted apart.
  const s = useSyncExternalStore(marketplaceStore.subscribe, marketplaceStore.getState, marketplaceStore.getState);
  const req = s.form;
  const [values, setValues] = useState<Record<string, string>>({});
  const [paste, setPaste] = useState('');
  const [saving, setSaving] = useState(false);
  // The effect depends on requestId and not on the request object, so a store update within the
  // same request does not wipe what the user has typed. A new request starts with fresh values and
  // an empty paste box.
  useEffect(() => {
    // Stored plain values are shown; stored secrets stay in the store (an empty field keeps them).
    const shown: Record<string, string> = {};
    // For example, with a plain URL and a secret reference stored, just the URL is copied into the
    // fields. The secret's field stays empty and its placeholder says that a stored value exists,
    // so the reference itself is not shown as text.
    for (const [k, v] of Object.entries(req?.existingValues ?? {})) if (!isSecretRef(v)) shown[k] = v;
    setValues(shown);
    setPaste('');
  }, [req?.requestId]);
  // This return has to stay below the hooks, because React needs them to run in the same order
  // whether or not a form is being asked for.
  if (!req) return null;
  const texts = credentialFormTexts(req);
  return (
    <Dialog.Root
      open
      onOpenChange={(o) => {
        // Escape or a click outside gives the same answer as «Cancelar». «Omitir» sends a
        // different one, skip, so dismissing the form must not be taken for leaving the
        // credentials out.
        if (!o) answerCredentialForm('cancel');
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="zod-dialog-overlay zod-mkt-form-overlay" />
        <Dialog.Content className="zod-dialog-content zod-mkt-form" aria-describedby="zod-mkt-form-intro">
          <Dialog.Title className="zod-dialog-title">
            <KeyRound size={16} aria-hidden /> {texts.title}
          </Dialog.Title>
          <p id="zod-mkt-form-intro" className="zod-dialog-desc">
            {texts.intro.replace(/`/g, '')}
          </p>
          <form
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page.
              e.preventDefault();
              // Set before the save starts, so the submit button is disabled and a second click
              // cannot send the values again.
              setSaving(true);
              // The flag is cleared whether the save succeeds or fails. This handler does not
              // close the form: it goes away once the store has no form request, and until then a
              // formError from the store is shown above the buttons.
              void saveCredentialForm(values).finally(() => setSaving(false));
            }}
          >
            <fieldset className="zod-mkt-fields">
              <legend>
                {texts.schemaTitle} ({texts.fieldCount})
              </legend>
              {req.schema.fields.map((f) => {
                // Decides the placeholder only. A field with a stored secret tells the user that
                // leaving it blank keeps the secret; the others show the schema's example value,
                // if it has one.
                const kept = isSecretRef(req.existingValues[f.key] ?? '');
                return (
                  <label key={f.key}>
                    {f.label}
                    {f.required ? ' *' : ''}
                    <input
                      type={f.secret ? 'password' : 'text'}
                      autoComplete="off"
                      value={values[f.key] ?? ''}
                      placeholder={kept ? 'Guardado (déjalo vacío para conservarlo)' : (req.schema.jsonExample[f.key] ?? '')}
                      onChange={(e) => setValues((v) => ({ ...v, [f.key]: e.target.value }))}
                    />
                  </label>
                );
              })}
            </fieldset>
            <label className="zod-mkt-paste">
              Pegar JSON
              <textarea rows={3} value={paste} placeholder={JSON.stringify(req.schema.jsonExample)} onChange={(e) => setPaste(e.target.value)} />
            </label>
            <button
              type="button"
              className="zod-btn"
              disabled={!paste.trim()}
              onClick={() => {
                // Pasted keys win and the remaining fields keep their text: with A=1 and B=2
                // typed, a paste that yields B=3 leaves A=1 and B=3. Nothing is saved yet, so the
                // result can still be edited before «Guardar». When the paste yields nothing, the
                // fields stay as they are.
                const got = pasteCredentialJson(paste);
                if (got) setValues((v) => ({ ...v, ...got }));
              }}
            >
              Aplicar JSON
            </button>
            <p className="zod-mkt-hint">{texts.omitHint}</p>
            {s.formError ? (
              <p role="alert" className="zod-run-error">
                {s.formError}
              </p>
            ) : null}
            <div className="zod-dialog-actions">
              <button type="button" className="zod-btn" onClick={() => answerCredentialForm('cancel')}>
                Cancelar
              </button>
              <button type="button" className="zod-btn" onClick={() => answerCredentialForm('skip')}>
                Omitir
              </button>
              <button type="submit" className="zod-btn zod-btn-primary" disabled={saving}>
                {saving ? 'Guardando…' : 'Guardar'}
              </button>
            </div>
          </form>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
