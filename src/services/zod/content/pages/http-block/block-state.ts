/**
 * What the HTTP request block keeps in its page node beyond the request in
 * the editor fields: the open tabs, the variables, the backend settings, and
 * the texts a request becomes when it is saved into a page.
 */
import type { KelvoNode } from '../page-policy';
import { isVariableRef, REDACTED_HEADERS, withoutClearSecrets } from './auth-secrets';
import { freshTab, hasBody, type HeaderRow, type RequestTab, type RequestVariable } from './request-model';
import { SAVE_PAGE_CONFIG_KEY, type RequestSavePageConfig } from './page-ops';

const parse = (text: unknown): unknown => {
  try {
    return typeof text === 'string' && text ? JSON.parse(text) : null;
  } catch {
    return null;
  }
};
const str = (v: unknown, d = '') => (typeof v === 'string' ? v : d);

/**
 * The tabs as the page keeps them: no response (it is the block's own
 * `response` attribute) and no secret in clear, only vault references.
 */
export function serializeTabs(tabs: RequestTab[]): string {
  return JSON.stringify(
    tabs.map((t) => {
      const { response: _r, responseTime: _t, statusCode: _s, ...rest } = withoutClearSecrets(t);
      return rest;
    }),
  );
}

/** Tabs read back from the page; rows that are not tabs are dropped, an empty list gives none. */
export function parseTabs(text: unknown): RequestTab[] {
  const list = parse(text);
  if (!Array.isArray(list)) return [];
  const out: RequestTab[] = [];
  for (const row of list) {
    if (!row || typeof row !== 'object' || typeof (row as { id?: unknown }).id !== 'string') continue;
    const r = row as Record<string, unknown>;
    const base = freshTab();
    const headers = Array.isArray(r.headers) ? (r.headers as unknown[]).filter((h): h is HeaderRow => !!h && typeof h === 'object').map((h) => ({ key: str(h.key), value: str(h.value) })) : [];
    out.push(
      withoutClearSecrets({
        ...base,
        id: r.id as string,
        name: str(r.name, base.name),
        method: str(r.method, 'GET') || 'GET',
        url: str(r.url),
        headers: headers.length ? headers : base.headers,
        body: str(r.body),
        bodyType: str(r.bodyType, 'json') || 'json',
        authType: str(r.authType, 'noauth') || 'noauth',
        authToken: str(r.authToken),
        authUsername: str(r.authUsername),
        authPassword: str(r.authPassword),
        authHeaderName: str(r.authHeaderName, 'X-API-Key'),
        authApiValue: str(r.authApiValue),
        requestName: str(r.requestName),
      }),
    );
  }
  return out;
}

export function parseVariables(text: unknown): RequestVariable[] {
  const list = parse(text);
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const out: RequestVariable[] = [];
  for (const v of list) {
    const key = str(v?.key).trim();
    if (!key || seen.has(key)) continue;
    seen.add(key);
    const secret = v?.secret === true;
    // A secret is only ever a vault reference in the page; anything else in its place is dropped.
    const value = str(v?.value);
    out.push({ key, value: secret && !isVariableRef(value) ? '' : value, enabled: v?.enabled !== false, ...(secret ? { secret: true } : {}) });
  }
  return out;
}

export const serializeVariables = (vars: RequestVariable[]) =>
  JSON.stringify(vars.map(({ key, value, enabled, secret }) => (secret ? { key, value: isVariableRef(value) ? value : '', enabled, secret: true } : { key, value, enabled })));

/** The block formats the save-to-page settings offer. */
export const REQUEST_BLOCK_FORMATS: Array<{ value: RequestSavePageConfig['requestBlockType']; label: string; description: string }> = [
  { value: 'json', label: 'Bloque JSON', description: 'Código JSON (petición completa)' },
  { value: 'code', label: 'Bloque de código', description: 'Código en bloque de texto' },
  { value: 'list', label: 'Lista', description: 'Lista con método, URL, headers, body' },
  { value: 'markdown', label: 'Markdown', description: 'Texto en formato markdown' },
];

export interface SavableRequest {
  name: string;
  method: string;
  url: string;
  headers: HeaderRow[];
  body: string;
  bodyType: string;
}

/** Header rows as a page may hold them: blank keys dropped, credentials hidden. */
function pageHeaders(rows: HeaderRow[]): Array<[string, string]> {
  return rows.filter((h) => h.key.trim()).map((h) => [h.key.trim(), REDACTED_HEADERS.includes(h.key.trim().toLowerCase()) ? '[oculto]' : h.value.trim()]);
}

const text = (t: string): KelvoNode => ({ type: 'text', text: t });
const para = (t: string): KelvoNode => (t ? { type: 'paragraph', content: [text(t)] } : { type: 'paragraph' });
const code = (language: string, t: string): KelvoNode => ({ type: 'codeBlock', attrs: { language }, content: t ? [text(t)] : [] });

export function savedRequestTitle(r: SavableRequest): string {
  return r.name.trim() || `${r.method.toUpperCase()} ${r.url || 'API'}`;
}

/** The nodes a request becomes in a page: a heading of the chosen level, then the chosen format. */
export function requestPageNodes(r: SavableRequest, cfg: Pick<RequestSavePageConfig, 'titleLevel' | 'requestBlockType'>): KelvoNode[] {
  const method = (r.method || 'GET').toUpperCase();
  const headers = pageHeaders(r.headers);
  const body = hasBody(method, r.body) ? r.body : '';
  const heading: KelvoNode = { type: 'heading', attrs: { level: cfg.titleLevel }, content: [text(savedRequestTitle(r))] };
  switch (cfg.requestBlockType) {
    case 'code': {
      const lines = [`${method} ${r.url}`, ...headers.map(([k, v]) => `${k}: ${v}`), ...(body ? ['', body] : [])];
      return [heading, code('', lines.join('\n'))];
    }
    case 'list': {
      const item = (t: string): KelvoNode => ({ type: 'listItem', content: [para(t)] });
      const items = [item(`Método: ${method}`), item(`URL: ${r.url}`)];
      items.push(item(headers.length ? `Headers: ${headers.map(([k, v]) => `${k}: ${v}`).join(', ')}` : 'Headers: (ninguno)'));
      items.push(item(body ? `Body (${r.bodyType}): ${body}` : 'Body: (vacío)'));
      return [heading, { type: 'bulletList', content: items }];
    }
    case 'markdown': {
      const lines = [`**Método:** \`${method}\``, `**URL:** \`${r.url}\``];
      if (headers.length) lines.push('**Headers:**', ...headers.map(([k, v]) => `- \`${k}\`: ${v}`));
      if (body) lines.push('**Body:**', '```' + (r.bodyType === 'json' ? 'json' : ''), ...body.split('\n'), '```');
      return [heading, ...lines.map(para)];
    }
    default: {
      const req: Record<string, unknown> = { name: r.name.trim() || undefined, method, url: r.url, headers: Object.fromEntries(headers) };
      if (body) {
        req.bodyType = r.bodyType;
        req.body = r.bodyType === 'json' ? (parse(body) ?? body) : body;
      }
      return [heading, code('json', JSON.stringify(req, null, 2))];
    }
  }
}

export function saveSavePageConfig(
  cfg: RequestSavePageConfig,
  storage: Pick<Storage, 'setItem'> | null = (() => {
    try {
      return localStorage;
    } catch {
      return null;
    }
  })(),
): void {
  try {
    storage?.setItem(SAVE_PAGE_CONFIG_KEY, JSON.stringify(cfg));
  } catch {
    /* settings stay for this session only */
  }
}
