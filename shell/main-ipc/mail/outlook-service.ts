/**
 * The Microsoft mail service: Outlook and Hotmail accounts sign in with OAuth
 * 2.0 against the Microsoft identity platform (the user's own app
 * registration) and their inbox is read through Microsoft Graph. Each project
 * keeps its client and tokens in its entry of the credential vault (encrypted
 * per user); without a project the client lives in the shell's secret store and
 * the tokens in memory only. Base addresses are settings, so tests use local
 * servers that speak the same wire format.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { SecretStore } from '../../services/secret-store';
import { loadProjectCredential, saveProjectCredential } from '../../services/credential-vault';
import { clampInboxMax, type InboxMessage } from './mail-client';
import { readLegacyFile } from './gmail-service';

export interface MicrosoftEndpoints {
  /** Sign-in host; the `common` tenant's v2.0 authority lives below it. */
  loginBase: string;
  graphBase: string;
}
export const MICROSOFT_ENDPOINTS: MicrosoftEndpoints = { loginBase: 'https://login.microsoftonline.com', graphBase: 'https://graph.microsoft.com' };
/** Base addresses from the shell's environment (set by whoever starts the program, never by a page). */
export function microsoftEndpointsFromEnv(env: NodeJS.ProcessEnv = process.env): MicrosoftEndpoints {
  return {
    loginBase: (env.ZOD_MICROSOFT_LOGIN_URL || MICROSOFT_ENDPOINTS.loginBase).replace(/\/+$/, ''),
    graphBase: (env.ZOD_MICROSOFT_GRAPH_URL || MICROSOFT_ENDPOINTS.graphBase).replace(/\/+$/, ''),
  };
}
const authority = (e: MicrosoftEndpoints) => `${e.loginBase}/common/oauth2/v2.0`;

/** Scope names always carry Graph's own address, wherever the requests go. */
export const OUTLOOK_SCOPES = ['Mail.Read', 'Mail.Send', 'User.Read']
  .map((s) => `https://graph.microsoft.com/${s}`)
  .concat('offline_access')
  .join(' ');
export const OUTLOOK_CRED_ID = 'microsoft-lifeops';
export const OUTLOOK_CREDS_FILE = 'outlook-oauth-creds.json';
/** Passphrase of the older scrambled form of the user-data file (read only, to migrate it). */
export const LEGACY_OUTLOOK_KEY = 'BirchLakeMeadow7351';
const CLIENT_SLOT = 'microsoft-oauth-client';
const REQUEST_TIMEOUT_MS = 30_000;

export const OUTLOOK_TEXTS = {
  noClient: 'Falta Client ID de Azure App',
  tokenHttp: (status: number) => `Token HTTP ${status}`,
  noTokens: 'Sin tokens OAuth Microsoft. Conectá la cuenta en Life-ops → Correo.',
  expired: 'Token Microsoft expirado. Volvé a conectar OAuth.',
  refreshFailed: 'No se pudo refrescar token Microsoft',
  graphHttp: (status: number) => `Graph HTTP ${status}`,
  saveFailed: 'No se pudieron guardar las credenciales de Microsoft.',
} as const;

export interface OutlookTokens {
  access_token: string;
  refresh_token: string;
  expiry_date?: number;
}
interface State {
  clientId: string;
  clientSecret: string;
  tokens: OutlookTokens | null;
  email: string | null;
}
export interface ProjectVault {
  read(root: string, id: string): Record<string, unknown> | null;
  write(root: string, id: string, data: Record<string, unknown>): { ok: true } | { ok: false; error: string };
}
const sharedVault: ProjectVault = { read: loadProjectCredential, write: saveProjectCredential };

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const rootOf = (v: unknown) => (typeof v === 'string' && v.trim() ? v : null);

/** A token reply's record: a missing refresh token keeps the one held; no `expires_in` means an hour. */
export function tokensFromReply(j: Record<string, unknown>, keepRefresh: string, now: number): OutlookTokens {
  const secs = Number(j.expires_in);
  return { access_token: text(j.access_token), refresh_token: text(j.refresh_token) || keepRefresh, expiry_date: now + (secs > 0 ? secs : 3600) * 1000 };
}
/** The error text of a token reply: Microsoft's description, else its code, else the fallback. */
const replyError = (j: Record<string, unknown>, fallback: string) => text(j.error_description) || text(j.error) || fallback;

/** A Graph message as an inbox row, the same record the IMAP route gives. */
export function inboxRowOfGraph(m: Record<string, unknown>, includePreview: boolean): InboxMessage {
  const from = (m.from as { emailAddress?: { name?: unknown; address?: unknown } } | undefined)?.emailAddress;
  return {
    uid: text(m.id),
    subject: text(m.subject),
    from: from ? `${text(from.name)} <${text(from.address)}>`.trim() : '',
    date: text(m.receivedDateTime),
    seen: m.isRead === true,
    preview: includePreview ? text(m.bodyPreview) : '',
  };
}

export type OutlookMailService = ReturnType<typeof createOutlookMailService>;

export function createOutlookMailService(o: { userData: string; secrets: SecretStore; endpoints?: MicrosoftEndpoints; vault?: ProjectVault; now?: () => number }) {
  const endpoints = o.endpoints ?? microsoftEndpointsFromEnv();
  const vault = o.vault ?? sharedVault;
  const now = o.now ?? Date.now;
  // Without a project the tokens live here only, until the shell ends.
  const noProject: State = { clientId: '', clientSecret: '', tokens: null, email: null };

  function userDataClient(): { clientId: string; clientSecret: string } | null {
    const raw = o.secrets.get(CLIENT_SLOT);
    if (raw === null) return null;
    try {
      const v = JSON.parse(raw) as { clientId?: unknown; clientSecret?: unknown };
      return text(v.clientId) ? { clientId: text(v.clientId), clientSecret: text(v.clientSecret) } : null;
    } catch {
      return null;
    }
  }

  /** The older user-data file moves into the secret store; a file in neither form stays where it is. */
  function migrateLegacyFile(): void {
    const p = path.join(o.userData, OUTLOOK_CREDS_FILE);
    let raw: string;
    try {
      raw = fs.readFileSync(p, 'utf8');
    } catch {
      return;
    }
    let v: Record<string, unknown>;
    try {
      v = readLegacyFile(raw, LEGACY_OUTLOOK_KEY) as Record<string, unknown>;
    } catch {
      return;
    }
    if (!v || typeof v !== 'object' || !text(v.clientId)) return;
    o.secrets.set(CLIENT_SLOT, JSON.stringify({ clientId: text(v.clientId), clientSecret: text(v.clientSecret) }));
    fs.rmSync(p, { force: true });
  }

  /** One project's state, read afresh from its entry; a project without an entry borrows only the user-data client. */
  function load(root: string | null): State {
    if (!root) {
      const c = userDataClient();
      if (c) Object.assign(noProject, c);
      return noProject;
    }
    const entry = vault.read(root, OUTLOOK_CRED_ID);
    if (entry) {
      const exp = Number(entry.token_expires_at);
      const access = text(entry.access_token);
      const refresh = text(entry.refresh_token);
      return {
        clientId: text(entry.client_id),
        clientSecret: text(entry.client_secret),
        tokens: access || refresh ? { access_token: access, refresh_token: refresh, ...(exp > 0 ? { expiry_date: exp * 1000 } : {}) } : null,
        email: text(entry.email) || null,
      };
    }
    const c = userDataClient();
    return { clientId: c?.clientId ?? '', clientSecret: c?.clientSecret ?? '', tokens: null, email: null };
  }

  /** Writes the project's entry: its own fields, then the state, then the patch (an undefined patch value removes the field). */
  function persist(root: string, state: State, patch: Record<string, unknown>, email?: string | null): void {
    const existing = vault.read(root, OUTLOOK_CRED_ID) ?? {};
    const stamp = new Date(now()).toISOString();
    const t = state.tokens;
    const fromState: Record<string, unknown> = {
      client_id: state.clientId,
      client_secret: state.clientSecret,
      refresh_token: t?.refresh_token ?? '',
      access_token: t?.access_token ?? '',
      token_expires_at: t?.expiry_date ? Math.floor(t.expiry_date / 1000) : Math.floor(now() / 1000) + 3600,
    };
    const mail = email || text(existing.email) || state.email;
    if (mail) fromState.email = mail;
    fromState.scopes = OUTLOOK_SCOPES;
    fromState.updated_at = stamp;
    const merged: Record<string, unknown> = { ...existing, ...fromState };
    for (const [k, v] of Object.entries(patch)) {
      if (v === undefined) delete merged[k];
      else merged[k] = v;
    }
    merged.updated_at = stamp;
    const w = vault.write(root, OUTLOOK_CRED_ID, merged);
    if (!w.ok) throw new Error(w.error || OUTLOOK_TEXTS.saveFailed);
    if (text(merged.email)) state.email = text(merged.email);
  }

  async function request(url: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<{ status: number; body: string }> {
    const r = await fetch(url, { ...init, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS), redirect: 'error' });
    return { status: r.status, body: await r.text() };
  }
  const parse = (body: string): Record<string, unknown> => {
    const v = body.trim() ? JSON.parse(body) : {};
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  };
  const postForm = (form: Array<[string, string]>) =>
    request(`${authority(endpoints)}/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
      body: new URLSearchParams(form).toString(),
    });

  function saveTokens(root: string | null, state: State, tokens: OutlookTokens, email: string | null): boolean {
    state.tokens = tokens;
    if (!root) return false;
    persist(root, state, { refresh_token: tokens.refresh_token, access_token: tokens.access_token, token_expires_at: tokens.expiry_date ? Math.floor(tokens.expiry_date / 1000) : undefined }, email);
    return true;
  }

  async function fetchUserEmail(accessToken: string): Promise<string | null> {
    try {
      const r = await request(`${endpoints.graphBase}/v1.0/me?$select=mail,userPrincipalName`, { headers: { Authorization: `Bearer ${accessToken}`, Accept: 'application/json' } });
      if (r.status >= 400) return null;
      const j = parse(r.body);
      return (text(j.mail) || text(j.userPrincipalName)).trim() || null;
    } catch {
      return null;
    }
  }

  async function ensureAccessToken(rootArg: unknown): Promise<{ ok: true; accessToken: string } | { ok: false; error: string }> {
    const root = rootOf(rootArg);
    try {
      const state = load(root);
      const t = state.tokens;
      if (!t?.access_token && !t?.refresh_token) return { ok: false, error: OUTLOOK_TEXTS.noTokens };
      if (t.access_token && t.expiry_date && t.expiry_date - now() > 60_000) return { ok: true, accessToken: t.access_token };
      if (!t.refresh_token) return { ok: false, error: OUTLOOK_TEXTS.expired };
      const form: Array<[string, string]> = [
        ['client_id', state.clientId],
        ['scope', OUTLOOK_SCOPES],
        ['refresh_token', t.refresh_token],
        ['grant_type', 'refresh_token'],
        ['redirect_uri', redirectUri],
      ];
      if (state.clientSecret) form.push(['client_secret', state.clientSecret]);
      const r = await postForm(form);
      const j = parse(r.body);
      if (!text(j.access_token)) return { ok: false, error: replyError(j, OUTLOOK_TEXTS.refreshFailed) };
      const next = tokensFromReply(j, t.refresh_token, now());
      saveTokens(root, state, next, state.email);
      return { ok: true, accessToken: next.access_token };
    } catch (e) {
      return { ok: false, error: (e as Error).message };
    }
  }

  let redirectUri = 'http://localhost:34568/callback';

  return {
    endpoints,
    migrateLegacyFile,
    ensureAccessToken,
    fetchUserEmail,
    /** The callback address the sign-in server listens on (the one registered in the app registration). */
    setRedirectUri(uri: string) {
      redirectUri = uri;
    },
    get redirectUri() {
      return redirectUri;
    },
    loadForRoot: (root: unknown) => !!load(rootOf(root)).clientId,
    hasOAuthCredentials: (root: unknown) => !!load(rootOf(root)).clientId,
    isConnected(root: unknown) {
      const t = load(rootOf(root)).tokens;
      return !!(t?.access_token || t?.refresh_token);
    },
    clientIdOf: (root: unknown) => load(rootOf(root)).clientId,
    /** Stores the app registration's client; an empty secret is accepted, an empty id is not. A failed write raises. */
    setCredentials(id: unknown, secret: unknown, rootArg: unknown): boolean {
      const clientId = text(id).trim();
      const clientSecret = text(secret).trim();
      if (!clientId) return false;
      const root = rootOf(rootArg);
      const state = load(root);
      // Tokens belong to the client that issued them.
      if (state.clientId && state.clientId !== clientId) state.tokens = null;
      state.clientId = clientId;
      state.clientSecret = clientSecret;
      if (root) persist(root, state, { client_id: clientId, client_secret: clientSecret, ...(state.tokens ? {} : { refresh_token: undefined, access_token: undefined, token_expires_at: undefined }) });
      else o.secrets.set(CLIENT_SLOT, JSON.stringify({ clientId, clientSecret }));
      return true;
    },
    /** The consent address for one sign-in, with its state and PKCE (S256) challenge; null without a client. */
    authRequest(rootArg: unknown): { url: string; state: string; verifier: string } | null {
      const c = load(rootOf(rootArg));
      if (!c.clientId) return null;
      const state = crypto.randomBytes(24).toString('base64url');
      const verifier = crypto.randomBytes(48).toString('base64url');
      const challenge = crypto.createHash('sha256').update(verifier).digest('base64url');
      const q = new URLSearchParams([
        ['client_id', c.clientId],
        ['response_type', 'code'],
        ['redirect_uri', redirectUri],
        ['scope', OUTLOOK_SCOPES],
        ['response_mode', 'query'],
        ['prompt', 'select_account'],
        ['state', state],
        ['code_challenge', challenge],
        ['code_challenge_method', 'S256'],
      ]);
      return { url: `${authority(endpoints)}/authorize?${q.toString()}`, state, verifier };
    },
    async exchangeCodeForTokens(code: string, verifier: string, rootArg: unknown): Promise<{ success: true; email: string | null } | { success: false; error: string }> {
      const root = rootOf(rootArg);
      try {
        const state = load(root);
        if (!state.clientId) return { success: false, error: OUTLOOK_TEXTS.noClient };
        const form: Array<[string, string]> = [
          ['client_id', state.clientId],
          ['scope', OUTLOOK_SCOPES],
          ['code', String(code)],
          ['redirect_uri', redirectUri],
          ['grant_type', 'authorization_code'],
          ['code_verifier', verifier],
        ];
        if (state.clientSecret) form.push(['client_secret', state.clientSecret]);
        const r = await postForm(form);
        const j = parse(r.body);
        if (!text(j.access_token)) return { success: false, error: replyError(j, OUTLOOK_TEXTS.tokenHttp(r.status)) };
        const tokens = tokensFromReply(j, state.tokens?.refresh_token ?? '', now());
        state.tokens = tokens;
        const email = await fetchUserEmail(tokens.access_token);
        state.email = email;
        saveTokens(root, state, tokens, email);
        return { success: true, email };
      } catch (e) {
        return { success: false, error: (e as Error).message };
      }
    },
    /** Drops the tokens; the entry keeps its client, address and scopes. */
    clearTokens(rootArg: unknown): void {
      const root = rootOf(rootArg);
      if (!root) {
        noProject.tokens = null;
        noProject.email = null;
        return;
      }
      try {
        const entry = vault.read(root, OUTLOOK_CRED_ID);
        if (!entry) return;
        const { access_token: _a, refresh_token: _r, token_expires_at: _t, ...rest } = entry;
        vault.write(root, OUTLOOK_CRED_ID, { ...rest, updated_at: new Date(now()).toISOString() });
      } catch {
        /* a failed clear leaves the entry as it was */
      }
    },
    async listInbox(rootArg: unknown, options: { max?: unknown; includePreview?: unknown } = {}): Promise<{ ok: true; messages: InboxMessage[] } | { ok: false; error: string; messages: [] }> {
      const t = await ensureAccessToken(rootArg);
      if (!t.ok) return { ok: false, error: t.error, messages: [] };
      const top = clampInboxMax(options.max);
      try {
        const r = await request(
          `${endpoints.graphBase}/v1.0/me/mailFolders/inbox/messages?$top=${top}&$select=${encodeURIComponent('subject,from,receivedDateTime,bodyPreview,isRead,id')}&$orderby=receivedDateTime%20desc`,
          { headers: { Authorization: `Bearer ${t.accessToken}`, Accept: 'application/json' } },
        );
        if (r.status >= 400) {
          let msg = '';
          try {
            msg = text((parse(r.body).error as { message?: unknown } | undefined)?.message);
          } catch {
            /* not JSON */
          }
          return { ok: false, error: msg || OUTLOOK_TEXTS.graphHttp(r.status), messages: [] };
        }
        const value = parse(r.body).value;
        const rows = (Array.isArray(value) ? value : []).filter((m) => m && typeof m === 'object').map((m) => inboxRowOfGraph(m as Record<string, unknown>, options.includePreview === true));
        return { ok: true, messages: rows };
      } catch (e) {
        return { ok: false, error: (e as Error).message, messages: [] };
      }
    },
    /** The signed-in address: remembered, else asked of Graph and written to the project's entry. */
    async getUserEmail(rootArg: unknown): Promise<string | null> {
      const root = rootOf(rootArg);
      const state = load(root);
      if (state.email) return state.email;
      const t = await ensureAccessToken(root);
      if (!t.ok) return null;
      const email = await fetchUserEmail(t.accessToken);
      if (!email) return null;
      const fresh = load(root);
      fresh.email = email;
      if (root) persist(root, fresh, {}, email);
      return email;
    },
  };
}

/** The one instance the shell's channels share (the inbox channel routes Outlook accounts to it). */
let shared: OutlookMailService | null = null;
export function configureOutlookMailService(s: OutlookMailService | null): void {
  shared = s;
}
export const outlookMailService = () => shared;
