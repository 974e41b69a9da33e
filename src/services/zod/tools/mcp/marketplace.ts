/**
 * The marketplace's MCP tab: its cards, which of them the project already
 * has, an install from a card or from a descriptor's address, and the
 * credential form the installer waits on. The form answers the installer's
 * named window event; while no form is shown, an install that needs one is
 * refused at once instead of waiting for an answer that never comes.
 */
import { bridgeWorkspaceFs, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import {
  MCP_CREDENTIAL_GATE_EVENT,
  buildCredentialGateTexts,
  installMarketplaceMcpFromUrl,
  installMarketplaceMcpItem,
  credentialMetaOf,
  parseCredentialJsonPaste,
  requestMcpCredentialGate,
  resolveMcpCredentialGate,
  noteMcpCredentialFormListening,
  submitMcpCredentialForm,
  type CredentialGateRequest,
} from './marketplace-install';
import { isSameMcpServer, zodMCPRouter, ZodMCPRouter, type McpDescriptor } from './router';
import { loadCredential } from './credentials';
import { buildGithubCloudDeliveryMarketplaceEntry, buildJiraCloudDeliveryMarketplaceEntry, buildPlaywrightMcpDescriptor } from './seeds';

export const OPEN_MARKETPLACE_EVENT = 'zod-open-marketplace';
export const REFERENCE_MCP_PACKAGE = '@modelcontextprotocol/server-everything@2026.8.31';

export const MARKETPLACE_TEXTS = {
  noRoot: 'Selecciona un directorio de trabajo para instalar MCP.',
  installFailed: 'Error al instalar',
  installed: (name: string) => `MCP «${name}» agregado a .zod/mcps/.`,
} as const;

/** The cards of the MCP tab, in the order shown. */
export function listMarketplaceMcpCards(): McpDescriptor[] {
  return [
    buildGithubCloudDeliveryMarketplaceEntry(),
    buildJiraCloudDeliveryMarketplaceEntry(),
    buildPlaywrightMcpDescriptor(),
    {
      id: 'mcp-everything',
      name: 'Everything (referencia MCP)',
      type: 'stdio',
      command: 'npx',
      args: ['-y', REFERENCE_MCP_PACKAGE, 'stdio'],
      description: 'Servidor de referencia del protocolo MCP: eco, suma y recursos de prueba. Sirve para comprobar que los MCP del proyecto arrancan.',
      publisher: 'Model Context Protocol',
      tags: [],
    },
  ];
}

export interface MarketplaceState {
  open: boolean;
  root: string;
  installed: string[];
  installingId: string | null;
  error: string;
  notice: string;
  /** The credential form waiting for the user, if any. */
  form: CredentialGateRequest | null;
  formError: string;
}

let state: MarketplaceState = { open: false, root: '', installed: [], installingId: null, error: '', notice: '', form: null, formError: '' };
const listeners = new Set<() => void>();
const set = (patch: Partial<MarketplaceState>) => {
  state = { ...state, ...patch };
  for (const l of [...listeners]) l();
};

export const marketplaceStore = {
  subscribe(l: () => void): () => void {
    listeners.add(l);
    return () => {
      listeners.delete(l);
    };
  },
  getState: (): MarketplaceState => state,
};

async function refreshInstalled(root: string): Promise<void> {
  const stored = await zodMCPRouter.listMcpsFromDisk(root).catch(() => [] as McpDescriptor[]);
  if (state.root === root)
    set({
      installed: listMarketplaceMcpCards()
        .filter((c) => isSameMcpServer(String(c.id), stored))
        .map((c) => String(c.id)),
    });
}

export function openMarketplace(root: string): void {
  set({ open: true, root: String(root ?? '').trim(), error: '', notice: '' });
  if (state.root) void refreshInstalled(state.root);
}

export function closeMarketplace(): void {
  set({ open: false });
}

/** After an install from elsewhere in the marketplace (the free-text field), the cards' «Añadido» marks follow. */
export function refreshMarketplaceInstalled(): Promise<void> {
  return state.root ? refreshInstalled(state.root) : Promise.resolve();
}

export const isMarketplaceCardInstalled = (id: string): boolean => state.installed.includes(id);

async function runInstall(id: string, name: string, work: () => Promise<{ ok: boolean; error?: string; hint?: string }>): Promise<boolean> {
  if (!state.root) {
    set({ error: MARKETPLACE_TEXTS.noRoot });
    return false;
  }
  set({ installingId: id, error: '', notice: '' });
  try {
    const r = await work();
    if (!r.ok) {
      set({ error: r.error || MARKETPLACE_TEXTS.installFailed });
      return false;
    }
    set({ notice: `${MARKETPLACE_TEXTS.installed(name)}${r.hint ? ` ${r.hint}` : ''}` });
    await refreshInstalled(state.root);
    return true;
  } catch (err) {
    set({ error: (err as Error)?.message || MARKETPLACE_TEXTS.installFailed });
    return false;
  } finally {
    set({ installingId: null });
  }
}

export function installMarketplaceCard(card: McpDescriptor, fs: WorkspaceFs = bridgeWorkspaceFs()): Promise<boolean> {
  const root = state.root;
  return runInstall(String(card.id), String(card.name ?? card.id), () => installMarketplaceMcpItem(card, root, { fs }));
}

export function installMarketplaceAddress(address: string, fs: WorkspaceFs = bridgeWorkspaceFs()): Promise<boolean> {
  const root = state.root;
  return runInstall('url', address, () => installMarketplaceMcpFromUrl(address, root, { fs }));
}

// ----- the credential form -----

export function credentialFormTexts(req: CredentialGateRequest) {
  return buildCredentialGateTexts(String(req.item?.name ?? req.item?.id ?? ''), req.schema, req.store);
}

export async function saveCredentialForm(values: Record<string, string>, fs: WorkspaceFs = bridgeWorkspaceFs()): Promise<boolean> {
  const req = state.form;
  if (!req) return false;
  const r = await submitMcpCredentialForm(req, values, { fs });
  if (!r.ok) {
    set({ formError: r.error });
    return false;
  }
  set({ form: null, formError: '' });
  return true;
}

/** A pasted JSON fills the fields it names; its error is shown on the form. */
export function pasteCredentialJson(text: string): Record<string, string> | null {
  const req = state.form;
  const r = parseCredentialJsonPaste(text, req?.schema ?? null);
  if (!r.ok) {
    set({ formError: r.error });
    return null;
  }
  set({ formError: '' });
  return r.values;
}

export function answerCredentialForm(action: 'skip' | 'cancel'): void {
  const req = state.form;
  if (!req) return;
  set({ form: null, formError: '' });
  resolveMcpCredentialGate(req.requestId, { action });
}

/**
 * The shown form takes the installer's requests (sent as the named window
 * event); the returned function stops it, and from then on an install that
 * needs the form is refused with a Spanish reason.
 */
export function attachCredentialForm(target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window): () => void {
  const onGate = (e: Event) => {
    const req = (e as CustomEvent<CredentialGateRequest>).detail;
    if (!req?.requestId) return;
    // A form still open for an earlier request is cancelled: one form at a time.
    if (state.form) resolveMcpCredentialGate(state.form.requestId, { action: 'cancel' });
    set({ form: req, formError: '' });
  };
  target.addEventListener(MCP_CREDENTIAL_GATE_EVENT, onGate);
  noteMcpCredentialFormListening(true);
  return () => {
    target.removeEventListener(MCP_CREDENTIAL_GATE_EVENT, onGate);
    noteMcpCredentialFormListening(false);
    if (state.form) answerCredentialForm('cancel');
  };
}

// ----- the credential form asked for from anywhere in the chat -----

/** Opens the credential form of an installed server (detail: `{ credentialId }`, the credential's or the server's id). */
export const OPEN_MCP_CREDENTIALS_EVENT = 'zod-open-mcp-credentials';

export const CREDENTIAL_OPEN_TEXTS = {
  noRoot: 'Abrí un proyecto antes de editar credenciales MCP.',
  none: 'Este proyecto no tiene servidores MCP que pidan credenciales.',
  notFound: (id: string) => `Ningún servidor MCP instalado usa la credencial «${id}».`,
} as const;

/**
 * The form for one installed server, in update mode: stored plain values are
 * shown, stored secrets stay in the store. Without an id, the first installed
 * server that asks for credentials.
 */
export async function openInstalledMcpCredentialForm(
  rootArg: string,
  credentialIdArg: unknown,
  fs: WorkspaceFs = bridgeWorkspaceFs(),
): Promise<{ ok: true; saved: boolean } | { ok: false; error: string }> {
  const root = String(rootArg ?? '').trim();
  if (!root) return { ok: false, error: CREDENTIAL_OPEN_TEXTS.noRoot };
  const wanted = typeof credentialIdArg === 'string' ? credentialIdArg.trim() : '';
  const installed = await new ZodMCPRouter(() => fs).listMcpsFromDisk(root).catch(() => [] as McpDescriptor[]);
  const asking = installed.filter((d) => credentialMetaOf(d).needsForm);
  const item = wanted ? asking.find((d) => credentialMetaOf(d).credentialId === wanted || String(d.id) === wanted) : asking[0];
  if (!item) return { ok: false, error: wanted ? CREDENTIAL_OPEN_TEXTS.notFound(wanted) : CREDENTIAL_OPEN_TEXTS.none };
  const meta = credentialMetaOf(item);
  const stored = await loadCredential(fs, root, meta.credentialId).catch(() => null);
  const existing: Record<string, string> = {};
  for (const [k, v] of Object.entries(stored ?? {})) if (v !== null && typeof v !== 'object') existing[k] = String(v);
  const r = await requestMcpCredentialGate(item, root, 'update', existing);
  if (!r.ok) return 'cancelled' in r ? { ok: true, saved: false } : r;
  return { ok: true, saved: 'saved' in r };
}

export type CredentialOpenResult = Awaited<ReturnType<typeof openInstalledMcpCredentialForm>>;
/** The event's detail: the credential (or server) id, and who hears how the form ended. */
export interface CredentialOpenDetail {
  credentialId?: unknown;
  onResult?: (r: CredentialOpenResult) => void;
}

let openersListening = 0;
/** Whether a credential form host hears the open event in this window. */
export const isMcpCredentialOpenerListening = () => openersListening > 0;

/** The host's listener for the open event; the returned function removes it. */
export function attachMcpCredentialOpener(getRoot: () => string | null, target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window): () => void {
  const on = (e: Event) => {
    const detail = ((e as CustomEvent<CredentialOpenDetail | null>).detail ?? {}) as CredentialOpenDetail;
    const done = (r: CredentialOpenResult) => detail.onResult?.(r);
    void openInstalledMcpCredentialForm(getRoot() ?? '', detail.credentialId).then(done, (err) => done({ ok: false, error: (err as Error)?.message || String(err) }));
  };
  target.addEventListener(OPEN_MCP_CREDENTIALS_EVENT, on);
  openersListening += 1;
  return () => {
    target.removeEventListener(OPEN_MCP_CREDENTIALS_EVENT, on);
    openersListening = Math.max(0, openersListening - 1);
  };
}
