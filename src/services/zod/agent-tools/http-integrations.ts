/**
 * The small HTTP integration caller (presets that say how a token is sent)
 * and the work-tracker token record. Tokens never sit in a project file in
 * the clear: the record keeps a reference to the per-user secret store.
 */
import { validateOutboundHttpUrl } from '../skills/curated-templates';
import { joinPath, normalizeRoot } from '../workspace/workspace-fs';

export interface IntegrationPreset {
  id: string;
  label: string;
  authType: 'none' | 'bearer' | 'header';
  authHeader?: string;
  authPrefix?: string;
}

const PRESETS: IntegrationPreset[] = [
  { id: 'none', label: 'Sin autenticación', authType: 'none' },
  { id: 'bearer', label: 'Bearer token', authType: 'bearer' },
  { id: 'github', label: 'GitHub REST', authType: 'bearer' },
  { id: 'gitlab', label: 'GitLab REST', authType: 'header', authHeader: 'PRIVATE-TOKEN' },
  { id: 'azure-devops', label: 'Azure DevOps REST', authType: 'header', authHeader: 'Authorization', authPrefix: 'Basic ' },
  { id: 'trello', label: 'Trello REST', authType: 'header', authHeader: 'Authorization', authPrefix: 'OAuth ' },
  { id: 'api-key', label: 'Cabecera X-API-Key', authType: 'header', authHeader: 'X-API-Key' },
];

export function listIntegrationPresets(): IntegrationPreset[] {
  return PRESETS.map((p) => ({ ...p }));
}

export function getIntegrationPreset(id: unknown): IntegrationPreset | null {
  const key = String(id ?? '')
    .trim()
    .toLowerCase();
  return PRESETS.find((p) => p.id === key) ?? null;
}

export function buildIntegrationAuthHeaders(input: { presetId?: string; token?: string; authPrefix?: string }, base: Record<string, string> = {}): Record<string, string> {
  const preset = getIntegrationPreset(input?.presetId);
  const token = String(input?.token ?? '').trim();
  if (!preset || !token || preset.authType === 'none') return base;
  const out = { ...base };
  if (preset.authType === 'bearer') out.Authorization = `Bearer ${token}`;
  else if (preset.authType === 'header') {
    const prefix = input.authPrefix !== undefined ? input.authPrefix : (preset.authPrefix ?? '');
    out[preset.authHeader || 'Authorization'] = `${prefix}${token}`;
  }
  return out;
}

/** Base and path joined by exactly one slash; a path that is a whole address is refused by the check after. */
export function joinIntegrationUrl(baseUrl: unknown, path: unknown = '/'): string {
  const base = String(baseUrl ?? '')
    .trim()
    .replace(/\/+$/, '');
  const p = String(path ?? '/').trim() || '/';
  return `${base}${p.startsWith('/') ? p : `/${p}`}`;
}

export interface HttpIntegrationRequest {
  baseUrl: string;
  path?: string;
  method: string;
  presetId?: string;
  token?: string;
  body?: unknown;
  allowHosts?: string[];
  allowPrivateLan?: boolean;
  timeoutMs?: number;
  fetchImpl?: typeof fetch;
}

export type HttpIntegrationAnswer = { ok: true; status: number; json: unknown; bodyText: string } | { ok: false; error: string; status?: number; bodyText?: string };

export async function callHttpIntegration(req: HttpIntegrationRequest): Promise<HttpIntegrationAnswer> {
  const url = joinIntegrationUrl(req.baseUrl, req.path ?? '/');
  const check = validateOutboundHttpUrl(url, { allowHosts: req.allowHosts, allowPrivateLan: req.allowPrivateLan });
  if (!check.ok) return { ok: false, error: check.error };
  const method = String(req.method ?? '')
    .trim()
    .toUpperCase();
  if (!method) return { ok: false, error: 'method_required' };
  const headers = buildIntegrationAuthHeaders({ presetId: req.presetId, token: req.token }, { Accept: 'application/json' });
  const withBody = req.body !== undefined && method !== 'GET' && method !== 'HEAD';
  if (withBody) headers['Content-Type'] = 'application/json';
  const limit = Math.min(30_000, Math.max(1000, req.timeoutMs ? req.timeoutMs : 12_000));
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), limit);
  try {
    const res = await (req.fetchImpl ?? fetch)(check.url.toString(), {
      method,
      headers,
      signal: controller.signal,
      redirect: 'error',
      ...(withBody ? { body: JSON.stringify(req.body) } : {}),
    });
    const text = await res.text();
    let json: unknown = null;
    if (text.trim()) {
      try {
        json = JSON.parse(text);
      } catch {
        json = null;
      }
    }
    if (res.status >= 200 && res.status < 300) return { ok: true, status: res.status, json, bodyText: text.slice(0, 8000) };
    return { ok: false, error: `http_${res.status}`, status: res.status, bodyText: text.slice(0, 4000) };
  } catch (err) {
    if (controller.signal.aborted) return { ok: false, error: 'timeout' };
    return { ok: false, error: (err as Error)?.message ?? String(err) };
  } finally {
    clearTimeout(timer);
  }
}

export const AZURE_DEVOPS_PAT_FILE = '.zod/credentials/azure-devops-pat.json';

/**
 * The Azure DevOps token record: the token goes to the per-user secret store
 * and the file keeps only its reference (never the token in the clear).
 */
export async function writeAzureDevOpsPatCredential(
  rootPath: string,
  token: string,
  ops: {
    writeFile?: (p: string, c: string) => Promise<any>;
    createDirectory?: (p: string) => Promise<unknown>;
    zodProjectSecretSet?: (scope: string, field: string, value: string) => Promise<{ ok: boolean; ref?: string; error?: string }>;
  },
): Promise<{ ok: true; path: string } | { ok: false; error: string }> {
  const root = normalizeRoot(String(rootPath ?? ''));
  if (!root || typeof ops?.writeFile !== 'function') return { ok: false, error: 'sin_api' };
  const pat = String(token ?? '')
    .trim()
    .replace(/^Basic\s+/i, '');
  if (!pat) return { ok: false, error: 'token_vacio' };
  if (typeof ops.zodProjectSecretSet !== 'function') return { ok: false, error: 'El almacén de secretos no está disponible: el token no se guardó.' };
  let ref: string | undefined;
  try {
    const r = await ops.zodProjectSecretSet(root, 'azure-devops-pat', pat);
    if (!r?.ok || !r.ref) return { ok: false, error: r?.error || 'No se pudo guardar el token en el almacén de secretos.' };
    ref = r.ref;
  } catch (err) {
    return { ok: false, error: (err as Error)?.message ?? String(err) };
  }
  const file = joinPath(root, AZURE_DEVOPS_PAT_FILE);
  try {
    await ops.createDirectory?.(joinPath(root, '.zod/credentials'));
  } catch {
    /* the write reports it */
  }
  try {
    const w = await ops.writeFile(file, `${JSON.stringify({ version: 1, pat: ref, updatedAt: new Date().toISOString() }, null, 2)}\n`);
    if (w && (w.error || w.success === false)) return { ok: false, error: String(w.error || 'No se pudo escribir el archivo') };
  } catch (err) {
    return { ok: false, error: (err as Error)?.message ?? String(err) };
  }
  return { ok: true, path: file };
}
