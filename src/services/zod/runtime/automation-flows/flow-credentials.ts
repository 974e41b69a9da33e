/**
 * What the HTTP and Gmail nodes of automation flows share: request headers
 * made from a vault credential, the Google token refresh (the renewed token
 * goes back into the vault), the Gmail JSON request with one retry after a
 * refresh, and the walks over a Gmail message's parts. A credential travels
 * only to the hosts its entry names (`allowedHosts`): a flow file that points
 * a stored token at another server gets a refusal, never the token.
 */
import { readCredential, writeCredential } from '../../models/credentials/credential-vault';

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Zero and `false` count as present; just undefined, null and the empty string are treated as
 * missing.
 */
const present = (v: unknown) => v !== undefined && v !== null && v !== '';

export const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
export const GMAIL_API_BASE = 'https://gmail.googleapis.com';

/**
 * `data` may arrive as text or already parsed, which is why both consumers below test for a string
 * before calling `JSON.parse`.
 */
export interface FetchAnswer {
  ok?: boolean;
  status?: number;
  statusText?: string;
  headers?: Record<string, string>;
  data?: unknown;
  error?: string | null;
}
export type FetchUrl = (o: { url: string; method?: string; headers?: Record<string, string>; body?: string; local?: boolean }) => Promise<FetchAnswer>;

export interface CredentialIo {
  read(root: string, id: string): Promise<Obj | null>;
  write(root: string, id: string, data: Obj): Promise<{ ok: boolean; error?: string }>;
}
export const vaultIo: CredentialIo = { read: (r, id) => readCredential(r, id), write: (r, id, d) => writeCredential(r, id, d) };

/**
 * Copies the credential's own headers first, then adds at most one authentication header.
 * Precedence is Basic, API key, token, and last a `secret` whose kind is `bearer`. A non-object
 * credential gives no headers.
 */
export function buildCredentialAuthHeaders(credential: unknown): Record<string, string> {
  if (!isObj(credential)) return {};
  const out: Record<string, string> = {};
  if (isObj(credential.headers)) for (const [k, v] of Object.entries(credential.headers)) if (k && v !== undefined && v !== null) out[k] = String(v);
  const kind = String(credential.type ?? credential.authType ?? '').toLowerCase();
  const token = credential.token ?? credential.bearerToken ?? credential.access_token;
  const apiKey = credential.apiKey ?? credential.api_key;
  // Header names ignore case but object keys do not. Removing other spellings first keeps a custom
  // `authorization` from travelling beside the generated `Authorization`.
  const set = (name: string, value: string) => {
    for (const k of Object.keys(out)) if (k.toLowerCase() === name.toLowerCase()) delete out[k];
    out[name] = value;
  };
  const hasUserPass = present(credential.username) && present(credential.password);
  // An explicit `basic` kind wins even when a token or key is stored; a username and password
  // without that kind count just when neither is present.
  if (kind === 'basic' || (hasUserPass && !present(token) && !present(apiKey))) {
    // `btoa` rejects characters above U+00FF, so the pair is first turned into UTF-8 bytes, one
    // character per byte: `ñ` becomes the two characters 0xC3 and 0xB1.
    set('Authorization', `Basic ${btoa(unescape(encodeURIComponent(`${String(credential.username ?? '')}:${String(credential.password ?? '')}`)))}`);
  } else if (present(apiKey)) {
    set(String(credential.headerName ?? credential.header ?? '') || 'X-Api-Key', String(apiKey));
  } else if (present(token)) {
    set('Authorization', `Bearer ${String(token)}`);
  } else if (kind === 'bearer' && present(credential.secret)) {
    set('Authorization', `Bearer ${String(credential.secret)}`);
  }
  return out;
}

/** The hosts a credential may be sent to: `allowedHosts` as a list or a comma-separated text, lower case. */
export function credentialHosts(credential: Obj): string[] {
  const raw = credential.allowedHosts;
  // Any other type gives an empty list, which grants no host by itself.
  const list = Array.isArray(raw) ? raw : typeof raw === 'string' ? raw.split(',') : [];
  return list.map((h) => String(h).trim().toLowerCase()).filter(Boolean);
}

export function hostOf(url: string): string {
  try {
    return new URL(url).hostname.replace(/^\[|\]$/g, '').toLowerCase();
  } catch {
    return '';
  }
}

/** Null when the credential may go to that address, else the Spanish refusal. */
export function credentialRefusal(id: string, credential: Obj, url: string, implicitHosts: string[] = []): string | null {
  const host = hostOf(url);
  // Hosts supplied by the caller count as allowed too, so an entry without `allowedHosts` is
  // refused outright just when `implicitHosts` is empty as well.
  const allowed = [...credentialHosts(credential), ...implicitHosts];
  if (!allowed.length) return `La credencial «${id}» no dice a qué servidores puede enviarse: añadí "allowedHosts" (por ejemplo ["api.ejemplo.com"]) en el almacén de credenciales.`;
  // Hosts are compared whole: listing `ejemplo.com` does not admit `api.ejemplo.com`. An address
  // that cannot be parsed has an empty host and is refused whatever the list says.
  return host && allowed.includes(host) ? null : `La credencial «${id}» no puede enviarse a ${host || 'esa dirección'} (permitidos: ${allowed.join(', ')}).`;
}

const isRefreshable = (c: Obj) => present(c.refresh_token) && present(c.client_id) && present(c.client_secret);

/**
 * Exchanges the refresh token for a new access token and resolves to the complete updated
 * credential. Null means no renewed token was obtained, and the caller keeps what it had. `nowSec`
 * can be replaced to make the expiry predictable.
 */
export async function refreshGoogleAccessToken(
  root: string,
  id: string,
  credential: unknown,
  fetchUrl: FetchUrl | null,
  io: CredentialIo = vaultIo,
  nowSec: () => number = () => Math.floor(Date.now() / 1000),
): Promise<Obj | null> {
  if (!isObj(credential) || !isRefreshable(credential) || !root || !fetchUrl) return null;
  const tokenUrl = String(credential.token_url ?? '').trim() || GOOGLE_TOKEN_URL;
  const form = new URLSearchParams({
    grant_type: 'refresh_token',
    refresh_token: String(credential.refresh_token),
    client_id: String(credential.client_id),
    client_secret: String(credential.client_secret),
  }).toString();
  const r = await fetchUrl({
    url: tokenUrl,
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: form,
    local: /^https?:\/\/(127\.|localhost|\[::1\])/i.test(tokenUrl),
  });
  if (r?.error) {
    console.warn('[GoogleOAuth] refresh error:', r.error);
    return null;
  }
  let data: unknown = r?.data;
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data);
    } catch {
      return null;
    }
  }
  // Success is judged by the presence of `access_token`, not by the HTTP status.
  if (!isObj(data) || !present(data.access_token)) {
    if (isObj(data) && data.error === 'invalid_grant')
      console.warn(
        '[GoogleOAuth] refresh rechazado (invalid_grant). Suele indicar refresh_token revocado/caducado o client_id/secret que no coinciden con quien emitió el token. Vuelve a autorizar OAuth y actualiza la credencial gmail-api (nuevo refresh_token).' +
          (present(data.error_description) ? ` Detalle: ${String(data.error_description)}` : ''),
      );
    else console.warn('[GoogleOAuth] refresh sin access_token:', data);
    return null;
  }
  // A missing, null or non-numeric lifetime falls back to 3600 seconds. Null is tested separately
  // because `Number(null)` is 0, a finite value. With the clock at 1000, `expires_in` 3599 gives
  // 4599 and a missing one gives 4600.
  const expires = Number(data.expires_in);
  // The old credential is spread first so its other fields, `allowedHosts` among them, survive the
  // write. The stored `refresh_token` is replaced just when the answer brings a new one.
  const next: Obj = {
    ...credential,
    access_token: String(data.access_token),
    token_expires_at: nowSec() + (Number.isFinite(expires) && data.expires_in !== undefined && data.expires_in !== null ? expires : 3600),
    ...(present(data.refresh_token) ? { refresh_token: String(data.refresh_token) } : {}),
  };
  // A rejected write is turned into the same shape as a reported failure. Either way it is logged
  // and the renewed credential is still returned, so the current run can go on with it.
  const w = await io.write(root, id, next).catch((e: unknown) => ({ ok: false, error: String(e) }));
  if (!w.ok) console.warn('[GoogleOAuth] no se pudo guardar credencial:', w.error);
  return next;
}

/** A Gmail session of one node: its current credential, renewed after a refresh for every later request. */
export function createGmailSession(root: string, id: string, credential: Obj, fetchUrl: FetchUrl, io: CredentialIo = vaultIo) {
  let current = credential;
  // Trailing slashes are dropped so a path beginning with `/` can be appended without doubling
  // them.
  const apiBase = (String(credential.api_base ?? '').trim() || GMAIL_API_BASE).replace(/\/+$/, '');
  const local = /^https?:\/\/(127\.|localhost|\[::1\])/i.test(apiBase);
  return {
    apiBase,
    // A getter, because `current` is reassigned after a refresh; a plain property would keep
    // showing the credential the session started with.
    get credential() {
      return current;
    },
    async fetchGmailJson(url: string): Promise<{ response?: FetchAnswer; payload?: unknown; error?: string }> {
      // Headers are built on each call from `current`, which is how the second send picks up the
      // renewed token.
      const send = () => fetchUrl({ url, method: 'GET', headers: { ...buildCredentialAuthHeaders(current), Accept: 'application/json' }, local });
      let r = await send();
      // There is one retry at most: if the second answer is again 401 or 403, it is returned as it
      // came. Without the refresh fields, or when the refresh yields null, the first answer
      // stands.
      if ((r?.status === 401 || r?.status === 403) && isRefreshable(current)) {
        const next = await refreshGoogleAccessToken(root, id, current, fetchUrl, io);
        if (next) {
          current = next;
          r = await send();
        }
      }
      if (r?.error) return { error: r.error };
      let payload: unknown = r?.data;
      if (typeof payload === 'string' && payload.trim()) {
        try {
          payload = JSON.parse(payload);
        } catch {
          /* stays text */
        }
      }
      // An HTTP failure status is not converted into `error`, so callers have to look at
      // `response.status` themselves.
      return { response: r, payload };
    },
  };
}

/* ---------- walks over a Gmail message ---------- */

interface Part {
  mimeType?: string;
  filename?: string;
  body?: { data?: string; attachmentId?: string };
  parts?: Part[];
}
const mime = (p: Part) => String(p?.mimeType ?? '').toLowerCase();

/**
 * Gmail sends base64url, so `-` and `_` are mapped back before `atob`. The bytes are then
 * percent-escaped and read as UTF-8: `w7E` gives C3 B1, then `%c3%b1`, then `ñ`. Malformed base64
 * or UTF-8 yields an empty string.
 */
export function decodeGmailData(data: string): string {
  try {
    const b = atob(data.replace(/-/g, '+').replace(/_/g, '/'));
    return decodeURIComponent(
      Array.from(b)
        .map((c) => `%${c.charCodeAt(0).toString(16).padStart(2, '0')}`)
        .join(''),
    );
  } catch {
    return '';
  }
}

/**
 * The order matters: script and style blocks go first because stripping tags alone would leave
 * their contents, and line breaks are made while the tags still exist. Entities are decoded after
 * the tags are gone, so `&lt;b&gt;` survives as the visible text `<b>`.
 */
const htmlToText = (html: string) =>
  html
    .replace(/<(script|style)[\s\S]*?<\/\1>/gi, '')
    .replace(/<br\s*\/?>|<\/p>|<\/div>/gi, '\n')
    .replace(/<[^>]+>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/[ \t]+/g, ' ')
    .trim();

/**
 * Walks the part tree depth first and appends to the caller's arrays, so texts keep message order
 * and repeated calls accumulate. `images` is an object so that the recursive calls share one
 * counter.
 */
export function collectGmailBodyTexts(part: unknown, plain: string[], html: string[], images: { count: number }): void {
  if (!isObj(part)) return;
  const p = part as Part;
  const t = mime(p);
  if (t === 'text/plain' && p.body?.data) {
    const s = decodeGmailData(p.body.data).trim();
    if (s) plain.push(s);
  } else if (t === 'text/html' && p.body?.data) {
    const s = htmlToText(decodeGmailData(p.body.data));
    if (s) html.push(s);
  } else if (t.startsWith('image/')) images.count += 1;
  for (const c of Array.isArray(p.parts) ? p.parts : []) collectGmailBodyTexts(c, plain, html, images);
}

export interface GmailAttachmentRef {
  kind: 'pdf' | 'image';
  filename: string;
  mimeType?: string;
  /**
   * When this is null the content sits in `data`, still in its base64 form.
   */
  attachmentId: string | null;
  data: string | null;
}

export function collectGmailAttachmentRefs(part: unknown, list: GmailAttachmentRef[]): void {
  if (!isObj(part)) return;
  const p = part as Part;
  const t = mime(p);
  const attachmentId = p.body?.attachmentId ?? null;
  const data = p.body?.data ?? null;
  // A part with neither an id nor inline data has nothing to fetch or decode, so it is not listed,
  // though its children are still visited.
  if (attachmentId || data) {
    if (t === 'application/pdf') list.push({ kind: 'pdf', filename: p.filename || 'adjunto.pdf', attachmentId, data });
    else if (t.startsWith('image/')) list.push({ kind: 'image', filename: p.filename ?? '', mimeType: p.mimeType, attachmentId, data });
  }
  for (const c of Array.isArray(p.parts) ? p.parts : []) collectGmailAttachmentRefs(c, list);
}

export interface GmailAttachment {
  name: string;
  mimeType: string;
  attachmentId: string | null;
  /**
   * Filled just when there is no `attachmentId`; the text is passed on undecoded.
   */
  inlineData: string | null;
}

/** A name from a message reduced to a plain base name: no folders, no control or reserved characters. */
export function safeAttachmentName(name: string, fallback = 'adjunto'): string {
  // For example `../../a:b.txt` keeps its last piece `a:b.txt` and becomes `a_b.txt`, while `..`
  // loses its dots, ends up empty and takes the fallback.
  const base = String(name ?? '')
    .split(/[\\/]/)
    .pop()!
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f<>:"|?*]/g, '_')
    .replace(/^\.+/, '')
    .trim()
    .slice(0, 120);
  return base || fallback;
}

export function collectGmailAttachments(part: unknown, list: GmailAttachment[], depth = 0): void {
  // The depth limit ends the recursion on extremely nested messages; parts beyond it are left out
  // silently.
  if (!isObj(part) || depth > 28) return;
  const p = part as Part;
  const t = mime(p);
  // Containers are descended into but not listed themselves; children of a part with another type
  // are not visited.
  if (t.startsWith('multipart/')) {
    for (const c of Array.isArray(p.parts) ? p.parts : []) collectGmailAttachments(c, list, depth + 1);
    return;
  }
  if (t === 'text/plain' || t === 'text/html') return;
  const type = p.mimeType || 'application/octet-stream';
  // Extension for generated names: `image/jpeg; x=1` gives `jpeg`, and a type without a subtype
  // falls back to `png`.
  const sub = (t.split('/')[1] ?? '').split(';')[0] || 'png';
  // An id takes precedence over inline data, so each listed entry carries one source and null for
  // the other.
  if (p.body?.attachmentId) {
    const name = p.filename || (t === 'application/pdf' ? 'adjunto.pdf' : t.startsWith('image/') ? `imagen.${sub}` : 'adjunto');
    list.push({ name: safeAttachmentName(name), mimeType: type, attachmentId: p.body.attachmentId, inlineData: null });
  } else if (p.body?.data && p.filename) {
    list.push({ name: safeAttachmentName(p.filename), mimeType: type, attachmentId: null, inlineData: p.body.data });
  } else if (p.body?.data && (t.startsWith('image/') || t === 'application/pdf')) {
    // Unnamed inline content is listed just for images and PDFs. The number is the current list
    // length, which grows with each push, so generated names do not repeat within a list: with two
    // entries present, a PDF becomes `adjunto-inline-2.pdf`.
    list.push({ name: `adjunto-inline-${list.length}.${t === 'application/pdf' ? 'pdf' : sub}`, mimeType: type, attachmentId: null, inlineData: p.body.data });
  }
}
