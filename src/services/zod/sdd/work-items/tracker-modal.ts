/**
 * The state of the Azure DevOps and Trello import modals: the settings form
 * (secrets typed here are handed to the secret store on save and the field
 * is emptied), the connection test, the list of work items or cards, the
 * selection in the order picked, and the import. Each action sets the busy
 * flag for its duration and ends it whatever happens.
 */
import { isServed, zodClient } from '../../platform/bridge/client';
import { createShellIntegrationFetch } from '../../tools/agent-tools/http-integrations';
import { bridgeWorkspaceFs } from '../../platform/workspace/workspace-fs';
import { zodContextService } from '../../platform/workspace/context-service';
import { createTrackerSettingsLayer } from './tracker-settings-layer';
import { createTrelloTokenFlow } from '../../project/settings/integration-handlers';
import { createZodTrelloService } from '../../project/settings/trello-service';
import { associateImportedFeatures } from '../core/import-association';
import type { SddContextAccess } from '../core/sdd-settings';
import { createZodGlobalBrainService } from '../../context/memory/brain-facade';
import { readIdentity } from '../../content/pages/ecosystem-identity';
import {
  clearTrackerCredential,
  importSummary,
  importTrackerItems,
  listAzureIterations,
  loadTrackerItems,
  loadTrackerSettings,
  saveTrackerSettings,
  testTrackerConnection,
  TRACKERS,
  type TrackerDeps,
  type TrackerForm,
  type TrackerIdentity,
  type TrackerItem,
  type TrackerKind,
  type TrackerSettings,
} from './tracker-integrations';

export { WORK_ITEM_IMPORT_PANEL } from './work-item-import';

export interface TrackerModalState {
  open: boolean;
  kind: TrackerKind;
  root: string;
  settings: TrackerSettings | null;
  form: TrackerForm;
  iterations: Array<{ id: string; name: string; path: string }>;
  iterationId: string;
  items: TrackerItem[];
  raw: unknown[];
  selection: string[];
  busy: boolean;
  message: string;
  messageKind: 'ok' | 'error' | '';
  /** The last error said the folder is not trusted: the modal offers to trust it. */
  needsTrust: boolean;
  /** The change the user names for this import (empty: the iteration's, or none). */
  changeName: string;
}

export interface TrackerModalDeps {
  tracker: () => TrackerDeps | null;
  requestTrust?: (root: string) => Promise<boolean>;
  /** Opens Trello's authorisation page for the typed API key; the user pastes the token it shows. */
  trelloTokenFlow?: (apiKey: string) => Promise<{ ok: boolean; token?: string; error?: string; hint?: string }>;
  /** The project settings holding the active change; the default is the program's context service. */
  sddContext?: SddContextAccess | null;
  /** The brain's record of an import: its ecosystem event and, for Trello, an observation. Failures never undo the import. */
  brain?: () => TrackerBrain | null;
  /** The user's ecosystem identity e-mail (the pages sidebar's); when set, only that person's items are listed. */
  identity?: () => TrackerIdentity | null;
}

type EcosystemEvent = { event_type: string; source: string; identity_email?: string; project_root?: string; payload: Record<string, unknown> };

export interface TrackerBrain {
  appendEcosystemEvent: (e: EcosystemEvent) => Promise<unknown>;
  saveObservation: (o: { rootPath: string; title: string; type: string; content: string }) => Promise<unknown>;
}

/** The observation a Trello import leaves in the brain: one line per card, with its board address when it has one. */
export function trelloImportObservation(cards: Array<{ id: string; title: string; shortLink?: string }>): { title: string; content: string } {
  const lines = cards.map((c) => `- ${c.title} (\`${c.id}\`)${c.shortLink ? ` — https://trello.com/c/${c.shortLink}` : ''}`);
  return {
    title: `Trello: ${cards.length} tarjeta(s) importada(s)`,
    content: [`Importadas ${cards.length} tarjeta(s) desde Trello como features en .zod/features/.`, '', ...lines].join('\n'),
  };
}

/** The brain's record of a proved identity; a brain that refuses it never stops the listing. */
async function recordVerified(brain: TrackerBrain | null, state: TrackerModalState, identity: TrackerIdentity, memberId = ''): Promise<void> {
  if (!brain) return;
  const payload = state.kind === 'azure' ? { organization: state.settings?.organization ?? '', project: state.settings?.project ?? '' } : { boardId: state.settings?.boardId ?? '', memberId };
  try {
    await brain.appendEcosystemEvent({
      event_type: state.kind === 'azure' ? 'azure_identity_verified' : 'trello_identity_verified',
      source: state.kind,
      identity_email: identity.typed || identity.normalized,
      ...(state.root ? { project_root: state.root } : {}),
      payload,
    });
  } catch {
    /* best effort */
  }
}

async function recordImport(brain: TrackerBrain | null, state: TrackerModalState, written: string[], identity: TrackerIdentity | null): Promise<void> {
  if (!brain) return;
  const picked = state.selection.filter((id) => written.some((w) => w.endsWith(`_${id.replace(/[^A-Za-z0-9_]/g, '_')}.json`)));
  const project_root = state.root || undefined;
  const who = identity?.typed ? { identity_email: identity.typed } : {};
  try {
    if (state.kind === 'azure') {
      await brain.appendEcosystemEvent({
        event_type: 'import_azure_features',
        source: 'azure',
        ...who,
        project_root,
        payload: { workItemIds: state.selection.map((id) => (/^\d+$/.test(id) ? Number(id) : id)), organization: state.settings?.organization ?? '', project: state.settings?.project ?? '' },
      });
      return;
    }
    const byId = new Map((state.raw as Array<Record<string, unknown>>).map((r) => [String(r?.id), r]));
    const cards = picked.map((id) => {
      const raw = byId.get(id) ?? {};
      const title = state.items.find((i) => i.id === id)?.title ?? id;
      return { id, title, ...(typeof raw.shortLink === 'string' && /^[A-Za-z0-9]{1,32}$/.test(raw.shortLink) ? { shortLink: raw.shortLink } : {}) };
    });
    if (cards.length) {
      const o = trelloImportObservation(cards);
      await brain.saveObservation({ rootPath: state.root, title: o.title, type: 'trello-import', content: o.content });
    }
    await brain.appendEcosystemEvent({ event_type: 'import_trello_cards', source: 'trello', ...who, project_root, payload: { cardIds: picked, boardId: state.settings?.boardId ?? '' } });
  } catch {
    /* the feature files are written; the brain's record is best effort */
  }
}

const EMPTY: TrackerModalState = {
  open: false,
  kind: 'trello',
  root: '',
  settings: null,
  form: {},
  iterations: [],
  iterationId: '',
  items: [],
  raw: [],
  selection: [],
  busy: false,
  message: '',
  messageKind: '',
  needsTrust: false,
  changeName: '',
};

export function createTrackerModalStore(deps: TrackerModalDeps) {
  let state: TrackerModalState = { ...EMPTY };
  const listeners = new Set<() => void>();
  const set = (patch: Partial<TrackerModalState>) => {
    state = { ...state, ...patch };
    for (const l of [...listeners]) l();
  };
  const currentIdentity = (): TrackerIdentity | null => {
    const i = deps.identity?.() ?? null;
    return i && (i.typed || i.normalized) ? i : null;
  };
  const say = (message: string, ok: boolean) => set({ message, messageKind: ok ? 'ok' : 'error', needsTrust: !ok && /no es de confianza/.test(message) });

  async function run(fn: (d: TrackerDeps) => Promise<void>): Promise<void> {
    if (state.busy) return;
    set({ busy: true, message: '', messageKind: '', needsTrust: false });
    try {
      const d = deps.tracker();
      if (!d) return say('La importación necesita la aplicación de escritorio de ZOD.', false);
      if (!state.root) return say('Abrí un proyecto primero.', false);
      await fn(d);
    } catch (err) {
      say((err as Error)?.message || String(err), false);
    } finally {
      set({ busy: false });
    }
  }

  const api = {
    getState: () => state,
    subscribe(l: () => void) {
      listeners.add(l);
      return () => {
        listeners.delete(l);
      };
    },
    async open(root: string, kind: TrackerKind): Promise<void> {
      set({ ...EMPTY, open: true, root, kind });
      const d = deps.tracker();
      if (d && root) set({ settings: await loadTrackerSettings(d, root, kind).catch(() => null) });
    },
    close: () => set({ open: false, form: {} }),
    setForm: (patch: TrackerForm) => set({ form: { ...state.form, ...patch } }),
    setIteration: (iterationId: string) => set({ iterationId }),
    setChangeName: (changeName: string) => set({ changeName }),
    toggle(id: string) {
      set({ selection: state.selection.includes(id) ? state.selection.filter((x) => x !== id) : [...state.selection, id] });
    },
    save: () =>
      run(async (d) => {
        const typedSecret = [state.form.pat, state.form.apiKey, state.form.token].some((v) => String(v ?? '').trim());
        const r = await saveTrackerSettings(d, state.root, state.kind, state.form);
        // The typed secrets leave the form whatever the answer: they live on only in the secret store.
        set({ form: { ...state.form, pat: '', apiKey: '', token: '' } });
        if (!r.ok) return say(r.error, false);
        set({ settings: r.settings });
        const where = !r.mirrored ? '' : state.kind === 'trello' ? ' y en .zod/context.json (copia en el cerebro global)' : ' y en .zod/context.json';
        // The reply names a credential only when one was stored now; a save with none at all says it is still missing.
        const credential = typedSecret
          ? ' (la credencial, en el almacén de secretos)'
          : r.settings.credentialMasked
            ? ' (se mantiene la credencial guardada)'
            : '. Falta la credencial: escribila y guardá de nuevo';
        if (r.warning) say(`${TRACKERS[state.kind].label} guardado en .zod/integrations.json. ${r.warning}`, false);
        else say(`${TRACKERS[state.kind].label} guardado en .zod/integrations.json${where}${credential}.`, typedSecret || !!r.settings.credentialMasked);
      }),
    clearCredential: () =>
      run(async (d) => {
        const r = await clearTrackerCredential(d, state.root, state.kind);
        if (!r.ok) return say(r.error, false);
        set({ settings: r.settings });
        say(`Credencial de ${TRACKERS[state.kind].label} eliminada del proyecto, del cerebro global y del almacén de secretos.`, true);
      }),
    test: () =>
      run(async (d) => {
        const r = await testTrackerConnection(d, state.root, state.kind);
        say(r.ok ? `Conexión correcta: ${r.account}` : r.error, r.ok);
      }),
    listIterations: () =>
      run(async (d) => {
        const r = await listAzureIterations(d, state.root);
        if (!r.ok) return (set({ iterations: [] }), say(r.error, false));
        set({ iterations: r.iterations, iterationId: r.iterations.some((i) => i.id === state.iterationId) ? state.iterationId : (r.iterations[0]?.id ?? '') });
        if (!r.iterations.length) say('El proyecto no tiene iteraciones.', true);
      }),
    load: () =>
      run(async (d) => {
        const identity = currentIdentity();
        const r = await loadTrackerItems(d, state.root, state.kind, state.iterationId, identity);
        if (!r.ok) return (set({ items: [], raw: [], selection: [] }), say(r.error, false));
        if (r.verified && identity) await recordVerified(deps.brain?.() ?? null, state, identity, r.verified.memberId);
        set({ items: r.items, raw: r.raw, selection: [] });
        if (r.note) say(r.note, !r.noteIsError);
        else if (!r.items.length) say('No hay elementos para importar.', true);
      }),
    import: () =>
      run(async (d) => {
        const r = await importTrackerItems(d, state.root, state.kind, state.raw, state.selection);
        if (!r.ok) return say(r.error, false);
        const failed = r.failed.length ? ` No se pudieron escribir: ${r.failed.map((f) => f.id).join(', ')}.` : '';
        if (r.written.length) await recordImport(deps.brain?.() ?? null, state, r.written, currentIdentity());
        set({ selection: [] });
        const iterationPath = state.kind === 'azure' ? (state.iterations.find((i) => i.id === state.iterationId)?.path ?? '') : '';
        const a = await associateImportedFeatures(d.fs, state.root, r.written, {
          typedChange: state.changeName,
          iterationPath,
          ...(deps.sddContext !== undefined ? { context: deps.sddContext } : {}),
        });
        const linked = a.changeName && !a.notice ? ` Asociadas al change «${a.changeName}».` : '';
        say(`${importSummary(r.written.length, TRACKERS[state.kind].label)}${failed}${linked}${a.notice ? ` ${a.notice}` : ''}`, !r.failed.length);
      }),
    /** Nothing is written: the token the page shows is pasted into the field and saved with the connection. */
    async obtainTrelloToken(): Promise<void> {
      if (state.busy) return;
      if (!deps.trelloTokenFlow) return say('Esta acción necesita el programa de escritorio.', false);
      set({ busy: true, message: '', messageKind: '', needsTrust: false });
      try {
        const r = await deps.trelloTokenFlow(state.form.apiKey ?? '');
        if (r.ok && r.token) {
          set({ form: { ...state.form, token: r.token } });
          say('Token obtenido. Pulsá «Guardar conexión» para guardarlo en el almacén de secretos.', true);
        } else if (r.error === 'BROWSER_FALLBACK' && r.hint) say(r.hint, true);
        else say(r.error && r.error !== 'BROWSER_FALLBACK' ? r.error : 'No se pudo obtener el token. Verificá la API Key.', false);
      } catch (err) {
        say((err as Error)?.message || String(err), false);
      } finally {
        set({ busy: false });
      }
    },
    trust: () =>
      run(async () => {
        const yes = deps.requestTrust ? await deps.requestTrust(state.root) : false;
        say(yes ? 'Carpeta de confianza: ya podés probar la conexión.' : 'La carpeta sigue sin ser de confianza: no se contactó nada.', yes);
      }),
  };
  return api;
}
export type TrackerModalStore = ReturnType<typeof createTrackerModalStore>;

/** The tracker calls through the shell, or null when it does not serve them. */
export function bridgeTrackerDeps(): TrackerDeps | null {
  const b = zodClient();
  const fs = bridgeWorkspaceFs();
  if (!b || !fs || !isServed('zodHttpIntegrationCall', b) || !isServed('zodProjectSecretSet', b)) return null;
  return {
    fs,
    setSecret: (root, field, value) => b.zodProjectSecretSet(root, field, value),
    maskSecret: async (ref, root) => {
      if (!isServed('zodProjectSecretMask', b)) return '';
      const m = (await b.zodProjectSecretMask(ref, root)) as { ok?: boolean; masked?: string } | null;
      return m?.ok && typeof m.masked === 'string' ? m.masked : '';
    },
    deleteSecret: async (ref, root) => (isServed('zodProjectSecretDelete', b) ? b.zodProjectSecretDelete(ref, root) : { ok: false, error: 'sin_api' }),
    fetchFor: (root, id) => createShellIntegrationFetch(root, id, b as never),
    layer: createTrackerSettingsLayer(zodContextService),
  };
}

/**
 * Trello's authorisation page in the shell's authorize window, which hands the
 * token back; where the shell has no such window, the page opens in the system
 * browser and the user pastes the token.
 */
export function bridgeTrelloTokenFlow(): NonNullable<TrackerModalDeps['trelloTokenFlow']> {
  const b = zodClient();
  const browser = createTrelloTokenFlow(b && isServed('openExternal', b) ? (u) => b.openExternal(u) : null);
  if (!b || !isServed('trelloOpenAuthorizeWindow', b)) return browser;
  const trello = createZodTrelloService({ bridge: () => ({ trelloOpenAuthorizeWindow: (k) => b.trelloOpenAuthorizeWindow(k) }) });
  return async (key) => {
    const r = await trello.runTrelloUserTokenFlow(key);
    return r.ok || r.error !== 'BROWSER_FALLBACK' ? r : browser(key);
  };
}

/** The brain's ecosystem events and observations, or null without a brain. */
export function bridgeTrackerBrain(): TrackerBrain | null {
  const b = zodClient();
  if (!b || !isServed('zodBrainInvoke', b)) return null;
  const brain = createZodGlobalBrainService();
  return {
    appendEcosystemEvent: (e) => brain.globalBrain_appendEcosystemEvent(e),
    saveObservation: (o) => brain.globalBrain_saveObservation(o),
  };
}

/** The identity e-mail the pages sidebar keeps for this user. */
export const sidebarIdentity = (): TrackerIdentity | null => readIdentity();

export async function bridgeRequestTrust(root: string): Promise<boolean> {
  const b = zodClient();
  if (!b || !isServed('zodWorkspaceTrustRequest', b)) return false;
  const t = (await b.zodWorkspaceTrustRequest(root).catch(() => null)) as { trusted?: unknown } | null;
  return t?.trusted === true;
}
