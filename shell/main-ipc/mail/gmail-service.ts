/**
 * The Google mail and calendar service: OAuth 2.0 with the user's own client,
 * then read-only Gmail and Calendar requests over Google's REST endpoints
 * (their base addresses are settings, so tests use local servers that speak
 * the same wire format). The client secret and the tokens live in the shell's
 * secret store; the older scrambled files of the user-data folder are read
 * once, moved there and removed.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { SecretStore } from '../../services/secret-store';
import { loadProjectCredential, saveProjectCredential } from '../../services/credential-vault';
import type { ProjectVault } from './outlook-service';
import { clampDaysAhead, formatCalDavDate, localDayRange, type CalendarEvent } from './caldav-client';
import { decodeUrlBase64, parseMessageFull, type GmailMessage, type GmailRaw } from './gmail-parse';

export interface GoogleEndpoints {
  authUrl: string;
  tokenUrl: string;
  apiBase: string;
}
export const GOOGLE_ENDPOINTS: GoogleEndpoints = {
  authUrl: 'https://accounts.google.com/o/oauth2/v2/auth',
  tokenUrl: 'https://oauth2.googleapis.com/token',
  apiBase: 'https://www.googleapis.com',
};
/** Base addresses from the shell's environment (set by whoever starts the program, never by a page). */
export function googleEndpointsFromEnv(env: NodeJS.ProcessEnv = process.env): GoogleEndpoints {
  return {
    authUrl: env.ZOD_GOOGLE_AUTH_URL || GOOGLE_ENDPOINTS.authUrl,
    tokenUrl: env.ZOD_GOOGLE_TOKEN_URL || GOOGLE_ENDPOINTS.tokenUrl,
    apiBase: (env.ZOD_GOOGLE_API_BASE || GOOGLE_ENDPOINTS.apiBase).replace(/\/+$/, ''),
  };
}

export const GMAIL_SCOPES = ['https://www.googleapis.com/auth/gmail.readonly', 'https://www.googleapis.com/auth/calendar.readonly', 'https://www.googleapis.com/auth/userinfo.email'];
export const GMAIL_CREDS_FILE = 'gmail-oauth-creds.json';
export const GMAIL_TOKENS_FILE = 'gmail-tokens.json';
export const GMAIL_SECRETS_FILE = 'zod-google-secrets.json';
const CLIENT_SLOT = 'google-oauth-client';
const TOKENS_SLOT = 'google-oauth-tokens';
/** Passphrase of the older scrambled form of the user-data files (read only, to migrate them). */
export const LEGACY_GOOGLE_KEY = 'PlumTreeGarden884';
const REQUEST_TIMEOUT_MS = 30_000;

export const GMAIL_TEXTS = {
  notConfigured: 'OAuth no configurado',
  notConnected: 'No conectado a Gmail',
  listFailed: 'Error listando correos',
  noGoogle: 'No conectado a Google',
  noClient: 'Falta Client ID / Secret. Pegalos y tocá «Conectar con Google» o «Buscar calendarios» de nuevo.',
  noSession: 'Sin sesión Google. Tocá «Conectar con Google» y autorizá en el navegador.',
  noCalendar: 'No se pudo usar Google Calendar. Reconectá OAuth (Client ID, Secret y «Conectar con Google»).',
  noScope: 'Falta permiso de calendario. Desconectá Gmail y volvé a conectar (OAuth) para autorizar Google Calendar.',
} as const;

interface GoogleEvent {
  id?: string;
  iCalUID?: string;
  summary?: string;
  location?: string;
  start?: { dateTime?: string; date?: string };
  end?: { dateTime?: string; date?: string };
}
interface Tokens {
  access_token: string;
  refresh_token: string;
  expiry_date?: number;
}
/** A project root, or null for the user's own sign-in (the pages app's mail import). */
type Root = string | null;
export const GOOGLE_CRED_ID = 'google-lifeops';
const text = (v: unknown) => (typeof v === 'string' ? v : '');
function tokensOfEntry(e: Record<string, unknown>): Tokens | null {
  const access = text(e.access_token);
  const refresh = text(e.refresh_token);
  const exp = Number(e.token_expires_at);
  return access || refresh ? { access_token: access, refresh_token: refresh, ...(exp > 0 ? { expiry_date: exp * 1000 } : {}) } : null;
}

/** The older form: Base64 of the UTF-8 text, each code unit XORed with the passphrase. */
export function xorCipher(text: string, key: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) out += String.fromCharCode(text.charCodeAt(i) ^ key.charCodeAt(i % key.length));
  return out;
}
export function readLegacyFile(raw: string, key: string): unknown {
  const t = raw.trim();
  try {
    return JSON.parse(t);
  } catch {
    /* not clear JSON: the scrambled form */
  }
  return JSON.parse(xorCipher(Buffer.from(t, 'base64').toString('utf8'), key));
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export type GmailService = ReturnType<typeof createGmailService>;

export function createGmailService(o: { userData: string; secrets: SecretStore; endpoints?: GoogleEndpoints; log?: (line: string) => void; vault?: ProjectVault }) {
  const endpoints = o.endpoints ?? googleEndpointsFromEnv();
  const log = o.log ?? ((l: string) => console.warn(l));
  const readJson = <T>(slot: string): T | null => {
    const v = o.secrets.get(slot);
    if (v === null) return null;
    try {
      return JSON.parse(v) as T;
    } catch {
      return null;
    }
  };
  const userClient = () => readJson<{ clientId: string; clientSecret: string }>(CLIENT_SLOT);
  const userTokens = () => readJson<Tokens>(TOKENS_SLOT);
  const vault = o.vault ?? { read: loadProjectCredential, write: saveProjectCredential };

  /**
   * A project's entry in the credential vault (encrypted per user). A project
   * without one gets a one-time copy of the user-data client and tokens, so a
   * sign-in made before projects had their own keeps working there.
   */
  function entryOf(root: Root): Record<string, unknown> | null {
    if (!root) return null;
    const e = vault.read(root, GOOGLE_CRED_ID);
    if (e) return e;
    const c = userClient();
    if (!c) return null;
    const t = userTokens();
    try {
      writeEntry(root, {}, { clientId: c.clientId, clientSecret: c.clientSecret, tokens: t });
    } catch {
      return null;
    }
    return vault.read(root, GOOGLE_CRED_ID);
  }
  function writeEntry(root: string, patch: Record<string, unknown>, state?: { clientId: string; clientSecret: string; tokens: Tokens | null }, email?: string): boolean {
    const existing = vault.read(root, GOOGLE_CRED_ID) ?? {};
    const st = state ?? { clientId: text(existing.client_id), clientSecret: text(existing.client_secret), tokens: tokensOfEntry(existing) };
    const stamp = new Date().toISOString();
    const merged: Record<string, unknown> = {
      ...existing,
      client_id: st.clientId,
      client_secret: st.clientSecret,
      refresh_token: st.tokens?.refresh_token ?? '',
      access_token: st.tokens?.access_token ?? '',
      token_expires_at: st.tokens?.expiry_date ? Math.floor(st.tokens.expiry_date / 1000) : Math.floor(Date.now() / 1000) + 3600,
      ...(email || text(existing.email) ? { email: email || text(existing.email) } : {}),
      scopes: GMAIL_SCOPES,
      updated_at: stamp,
    };
    for (const [k, v] of Object.entries(patch)) {
      if (v === undefined) delete merged[k];
      else merged[k] = v;
    }
    merged.updated_at = stamp;
    const w = vault.write(root, GOOGLE_CRED_ID, merged);
    if (!w.ok) throw new Error(w.error);
    return true;
  }
  const client = (root: Root) => {
    if (!root) return userClient();
    const e = entryOf(root);
    return e && text(e.client_id) && text(e.client_secret) ? { clientId: text(e.client_id), clientSecret: text(e.client_secret) } : null;
  };
  const tokens = (root: Root): Tokens | null => (root ? tokensOfEntry(entryOf(root) ?? {}) : userTokens());
  const saveTokens = (root: Root, t: Tokens) => {
    if (!root) return o.secrets.set(TOKENS_SLOT, JSON.stringify(t));
    writeEntry(root, { refresh_token: t.refresh_token, access_token: t.access_token, token_expires_at: t.expiry_date ? Math.floor(t.expiry_date / 1000) : undefined });
  };

  /** Older user-data files move into the secret store; a file in neither form is left where it is. */
  function migrateLegacyFiles(): void {
    for (const [file, slot] of [
      [GMAIL_CREDS_FILE, CLIENT_SLOT],
      [GMAIL_TOKENS_FILE, TOKENS_SLOT],
    ] as const) {
      const p = path.join(o.userData, file);
      let raw: string;
      try {
        raw = fs.readFileSync(p, 'utf8');
      } catch {
        continue;
      }
      let value: unknown;
      try {
        value = readLegacyFile(raw, LEGACY_GOOGLE_KEY);
      } catch {
        // The parser's message would quote part of the file, which may hold a secret.
        log(`[GmailService] Error leyendo ${p}: no está en un formato conocido`);
        continue;
      }
      if (!value || typeof value !== 'object') continue;
      const v = value as Record<string, unknown>;
      if (slot === CLIENT_SLOT && typeof v.clientId === 'string' && typeof v.clientSecret === 'string') o.secrets.set(slot, JSON.stringify({ clientId: v.clientId, clientSecret: v.clientSecret }));
      else if (slot === TOKENS_SLOT && typeof v.access_token === 'string')
        o.secrets.set(
          slot,
          JSON.stringify({ access_token: v.access_token, refresh_token: String(v.refresh_token ?? ''), ...(Number(v.expiry_date) > 0 ? { expiry_date: Number(v.expiry_date) } : {}) }),
        );
      else continue;
      fs.rmSync(p, { force: true });
    }
  }

  async function post(url: string, form: Record<string, string>): Promise<Record<string, unknown>> {
    const r = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
      body: new URLSearchParams(form).toString(),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      redirect: 'error',
    });
    const j = (await r.json().catch(() => ({}))) as Record<string, unknown>;
    if (!r.ok) throw new HttpError(r.status, String(j.error_description || j.error || `HTTP ${r.status}`));
    return j;
  }

  const tokensFrom = (j: Record<string, unknown>, keepRefresh = ''): Tokens => ({
    access_token: String(j.access_token ?? ''),
    refresh_token: String(j.refresh_token || keepRefresh),
    ...(Number(j.expires_in) > 0 ? { expiry_date: Date.now() + Number(j.expires_in) * 1000 } : {}),
  });

  async function refreshTokens(root: Root = null): Promise<boolean> {
    const c = client(root);
    const t = tokens(root);
    if (!c || !t?.refresh_token) return false;
    try {
      const j = await post(endpoints.tokenUrl, { grant_type: 'refresh_token', refresh_token: t.refresh_token, client_id: c.clientId, client_secret: c.clientSecret });
      saveTokens(root, tokensFrom(j, t.refresh_token));
      return true;
    } catch (e) {
      log(`[GmailService] Error refrescando tokens: ${(e as Error).message}`);
      return false;
    }
  }

  /** A current access token: refreshed when it has run out, none without a session. */
  async function accessToken(root: Root): Promise<string | null> {
    const t = tokens(root);
    if (!client(root) || !t?.access_token) return null;
    if (t.expiry_date && t.expiry_date < Date.now() + 30_000) return (await refreshTokens(root)) ? (tokens(root)?.access_token ?? null) : null;
    return t.access_token;
  }

  async function api<T>(pathAndQuery: string, root: Root = null): Promise<T> {
    const run = async () => {
      const token = await accessToken(root);
      if (!token) throw new HttpError(0, GMAIL_TEXTS.notConnected);
      const r = await fetch(`${endpoints.apiBase}${pathAndQuery}`, {
        headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        redirect: 'error',
      });
      const j = (await r.json().catch(() => ({}))) as { error?: { message?: string } };
      if (!r.ok) throw new HttpError(r.status, String(j?.error?.message || `HTTP ${r.status}`));
      return j as T;
    };
    try {
      return await run();
    } catch (e) {
      // One retry after a refused token, when a refresh gives a new one.
      if (e instanceof HttpError && e.status === 401 && (await refreshTokens(root))) return run();
      throw e;
    }
  }

  async function getUserEmail(root: Root = null): Promise<string | null> {
    try {
      const j = await api<{ email?: string }>('/oauth2/v2/userinfo', root);
      return j.email || null;
    } catch {
      return null;
    }
  }

  return {
    endpoints,
    migrateLegacyFiles,
    refreshTokens,
    getUserEmail,
    /** Stores the OAuth client for the project (or, without one, for the user); a failed project write raises. */
    setCredentials(id: unknown, secret: unknown, root: Root = null): boolean {
      const clientId = typeof id === 'string' ? id.trim() : '';
      const clientSecret = typeof secret === 'string' ? secret.trim() : '';
      if (!clientId || !clientSecret) return false;
      const before = client(root);
      // Tokens belong to the client that issued them.
      const changed = !!before && before.clientId !== clientId;
      if (root) {
        writeEntry(root, { client_id: clientId, client_secret: clientSecret, ...(changed ? { refresh_token: undefined, access_token: undefined, token_expires_at: undefined } : {}) });
        return true;
      }
      o.secrets.set(CLIENT_SLOT, JSON.stringify({ clientId, clientSecret }));
      if (changed) o.secrets.delete(TOKENS_SLOT);
      return true;
    },
    hasOAuthCredentials: (root: Root = null) => !!client(root),
    isConnected: (root: Root = null) => !!tokens(root)?.access_token,
    /** Drops the tokens; a project's entry keeps its client, address and scopes. */
    clearTokens(root: Root = null): void {
      if (!root) {
        o.secrets.delete(TOKENS_SLOT);
        return;
      }
      try {
        const e = vault.read(root, GOOGLE_CRED_ID);
        if (!e) return;
        const { access_token: _a, refresh_token: _r, token_expires_at: _t, ...rest } = e;
        vault.write(root, GOOGLE_CRED_ID, { ...rest, updated_at: new Date().toISOString() });
      } catch {
        /* a failed clear leaves the entry as it was */
      }
    },
    /** The consent address for one sign-in, with its state and PKCE (S256) challenge. */
    authRequest(redirectUri: string, root: Root = null): { url: string; state: string; verifier: string } | null {
      const c = client(root);
      if (!c) return null;
      const state = crypto.randomBytes(24).toString('base64url');
      const verifier = crypto.randomBytes(48).toString('base64url');
      const challenge = crypto.createHash('sha256').update(verifier).digest('base64url');
      const u = new URL(endpoints.authUrl);
      for (const [k, v] of Object.entries({
        client_id: c.clientId,
        redirect_uri: redirectUri,
        response_type: 'code',
        scope: GMAIL_SCOPES.join(' '),
        access_type: 'offline',
        prompt: 'consent',
        state,
        code_challenge: challenge,
        code_challenge_method: 'S256',
      }))
        u.searchParams.set(k, v);
      return { url: u.toString(), state, verifier };
    },
    async exchangeCodeForTokens(code: string, verifier: string, redirectUri: string, root: Root = null): Promise<{ success: true; email: string } | { success: false; error: string }> {
      const c = client(root);
      if (!c) return { success: false, error: GMAIL_TEXTS.notConfigured };
      try {
        const j = await post(endpoints.tokenUrl, { grant_type: 'authorization_code', code, code_verifier: verifier, redirect_uri: redirectUri, client_id: c.clientId, client_secret: c.clientSecret });
        saveTokens(root, tokensFrom(j));
      } catch (e) {
        return { success: false, error: (e as Error).message };
      }
      const email = (await getUserEmail(root)) ?? '';
      if (email && root) {
        try {
          writeEntry(root, {}, undefined, email);
        } catch {
          /* the address is learnt again at the next status */
        }
      }
      return { success: true, email };
    },
    async listMessages(query: unknown, max: unknown): Promise<{ success: boolean; messages: Array<{ id: string; threadId?: string }>; error?: string }> {
      if (!(await accessToken(null))) return { success: false, error: GMAIL_TEXTS.notConnected, messages: [] };
      const n = Math.min(Number(max) > 0 ? Math.trunc(Number(max)) : 50, 100);
      const q = typeof query === 'string' ? query.trim() : '';
      try {
        const j = await api<{ messages?: Array<{ id: string; threadId?: string }> }>(`/gmail/v1/users/me/messages?maxResults=${n}${q ? `&q=${encodeURIComponent(q)}` : ''}`);
        return { success: true, messages: Array.isArray(j.messages) ? j.messages : [] };
      } catch (e) {
        return { success: false, error: (e as Error).message || GMAIL_TEXTS.listFailed, messages: [] };
      }
    },
    async getMessage(id: unknown, options: { includeAttachments?: boolean } = {}): Promise<{ success: boolean; message: GmailMessage | null; error?: string }> {
      if (!(await accessToken(null))) return { success: false, error: GMAIL_TEXTS.notConnected, message: null };
      const mid = encodeURIComponent(String(id ?? ''));
      try {
        const raw = await api<GmailRaw>(`/gmail/v1/users/me/messages/${mid}?format=full`);
        const { attachmentRefs, ...message } = parseMessageFull(raw);
        if (options?.includeAttachments && attachmentRefs.length) {
          message.attachments = [];
          for (const ref of attachmentRefs) {
            try {
              const a = await api<{ data?: string }>(`/gmail/v1/users/me/messages/${mid}/attachments/${encodeURIComponent(ref.attachmentId)}`);
              const bytes = a.data ? decodeUrlBase64(a.data) : Buffer.alloc(0);
              if (bytes.length) message.attachments.push({ filename: ref.filename, mimeType: ref.mimeType, base64: bytes.toString('base64') });
            } catch (e) {
              log(`[GmailService] Adjunto omitido: ${ref.filename} ${(e as Error).message}`);
            }
          }
        }
        return { success: true, message };
      } catch (e) {
        return { success: false, error: (e as Error).message, message: null };
      }
    },
    async getMessagesOfDay(day: unknown): Promise<{ success: boolean; emails: GmailMessage[]; error?: string }> {
      const d = new Date();
      const today = `${d.getFullYear()}/${String(d.getMonth() + 1).padStart(2, '0')}/${String(d.getDate()).padStart(2, '0')}`;
      const q = `after:${typeof day === 'string' && /^\d{4}\/\d{2}\/\d{2}$/.test(day) ? day : today}`;
      const listed = await this.listMessages(q, 100);
      if (!listed.success) return { success: false, error: listed.error, emails: [] };
      const emails: GmailMessage[] = [];
      for (const m of listed.messages.slice(0, 50)) {
        const got = await this.getMessage(m.id, {});
        if (got.success && got.message) emails.push(got.message);
      }
      return { success: true, emails };
    },
    async listCalendars(root: Root = null): Promise<{ ok: true; calendars: Array<{ id: string; summary: string }> } | { ok: false; error: string }> {
      if (!client(root)) return { ok: false, error: GMAIL_TEXTS.noClient };
      if (!tokens(root)?.access_token) return { ok: false, error: GMAIL_TEXTS.noSession };
      if (!(await accessToken(root))) return { ok: false, error: GMAIL_TEXTS.noCalendar };
      try {
        const j = await api<{ items?: Array<{ id?: string; summary?: string; summaryOverride?: string; accessRole?: string }> }>('/calendar/v3/users/me/calendarList?maxResults=100', root);
        const calendars = (j.items ?? [])
          .filter((c) => ['owner', 'writer', 'reader'].includes(String(c.accessRole)) && c.id)
          .map((c) => ({ id: String(c.id), summary: c.summaryOverride || c.summary || String(c.id) || 'Calendario' }));
        return { ok: true, calendars };
      } catch (e) {
        const m = (e as Error).message;
        return { ok: false, error: /insufficient|scope|403/i.test(m) || (e instanceof HttpError && e.status === 403) ? GMAIL_TEXTS.noScope : m };
      }
    },
    async listCalendarEvents(calendarId: unknown, options: { daysAhead?: unknown } = {}, root: Root = null): Promise<{ ok: true; events: CalendarEvent[] } | { ok: false; error: string; events: [] }> {
      if (!(await accessToken(root))) return { ok: false, error: GMAIL_TEXTS.noGoogle, events: [] };
      const { start, end } = localDayRange(clampDaysAhead(options.daysAhead, 90));
      const cal = encodeURIComponent((typeof calendarId === 'string' && calendarId.trim()) || 'primary');
      try {
        const j = await api<{ items?: GoogleEvent[] }>(
          `/calendar/v3/calendars/${cal}/events?timeMin=${encodeURIComponent(start.toISOString())}&timeMax=${encodeURIComponent(end.toISOString())}&singleEvents=true&orderBy=startTime&maxResults=250`,
          root,
        );
        const events = (j.items ?? []).map((e) => {
          const rs = String(e.start?.dateTime ?? e.start?.date ?? '');
          const re = String(e.end?.dateTime ?? e.end?.date ?? '');
          return {
            uid: String(e.id || e.iCalUID || `gcal-${rs}`),
            summary: String(e.summary || '(sin título)'),
            start: googleDateToIcs(rs),
            end: googleDateToIcs(re),
            location: String(e.location ?? ''),
          };
        });
        return { ok: true, events };
      } catch (e) {
        return { ok: false, error: (e as Error).message, events: [] };
      }
    },
  };
}

/** 2026-03-05 → 20260305 (all day); a date-time → its UTC instant in the basic form; anything else unchanged. */
export function googleDateToIcs(v: string): string {
  const t = v.trim();
  if (!t) return '';
  if (/^\d{4}-\d{2}-\d{2}$/.test(t)) return t.replace(/-/g, '');
  const ms = Date.parse(t);
  return Number.isFinite(ms) ? formatCalDavDate(new Date(ms)) : t;
}
