/**
 * The code-hosting REST channel of the GitHub tool: the page names a method
 * and an API path; the shell adds the project's token from the per-user
 * secret store (the page never holds it) and talks only to the API's own
 * address, without following redirects.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ChannelRegistry } from '../../platform/registry';
import type { RegistrationContext } from '../context';
import { createSecretStore, type SecretStore } from '../../services/secret-store';
import { PROJECT_SECRET_STORE_FILE, projectSecretSlot } from '../project-secrets';
import {
  CODE_HOSTING_SETTINGS_FILE,
  apiBaseFromSettings,
  GITHUB_API_BASE,
  GITHUB_API_MAX_BODY,
  GITHUB_API_TEXTS,
  GITHUB_API_TIMEOUT_MS,
  GITHUB_TOKEN_FIELD,
  checkGithubApiRequest,
  gitHostOfApiBase,
  refuseApiBase,
} from './github-api-policy';
import { confirmOnShellDialog } from '../python-and-mcp/approval-dialog';
import { writeFileAtomicSync } from '../../utils/atomic-write';
import { readProjectSettingsFile } from '../../services/project-settings-file';

export const GITHUB_API_CHANNEL = 'zod-github-api';
export const CODE_HOSTING_SETTINGS_GET_CHANNEL = 'zod-code-hosting-settings-get';
export const CODE_HOSTING_SETTINGS_SET_CHANNEL = 'zod-code-hosting-settings-set';
const REF_PREFIX = 'zod-secret:';

export interface GithubApiOptions {
  store?: SecretStore;
  /** The API address; only the shell sets it (tests, an enterprise server), never a project file. */
  apiBase?: string;
  fetchImpl?: typeof fetch;
}

/** The project's own GitHub token from the per-user secret store (never another project's slot). */
export function projectToken(root: string, store: SecretStore): { token: string } | { error: string } {
  const ctx = readProjectSettingsFile(root);
  if (!ctx) return { error: GITHUB_API_TEXTS.noToken };
  const github = ctx.github as { token?: unknown } | undefined;
  const ref = typeof github?.token === 'string' ? github.token.trim() : '';
  if (!ref.startsWith(REF_PREFIX)) return { error: GITHUB_API_TEXTS.noToken };
  // Only this project's own slot: a settings file cannot point at another project's secret.
  if (ref.slice(REF_PREFIX.length) !== projectSecretSlot(root, GITHUB_TOKEN_FIELD)) return { error: GITHUB_API_TEXTS.foreignToken };
  let token: string | null = null;
  try {
    token = store.get(ref.slice(REF_PREFIX.length));
  } catch {
    token = null;
  }
  return token ? { token } : { error: GITHUB_API_TEXTS.noToken };
}

/** The user's API address, read at each use so a change in the settings applies at once. */
export function apiBaseOfUser(userData: string): string {
  try {
    return apiBaseFromSettings(JSON.parse(fs.readFileSync(path.join(userData, CODE_HOSTING_SETTINGS_FILE), 'utf8')));
  } catch {
    return apiBaseFromSettings(null);
  }
}

/** The user's code-hosting server as the panel shows it. */
export function codeHostingSettings(userData: string): { ok: true; apiBase: string; gitHost: string; enterprise: boolean } {
  const apiBase = apiBaseOfUser(userData);
  return { ok: true, apiBase, gitHost: gitHostOfApiBase(apiBase), enterprise: apiBase !== GITHUB_API_BASE };
}

/**
 * Changes the server every project's GitHub token is sent to (an enterprise
 * server, or blank for the public one). Asked on the shell's own dialog,
 * since the tokens follow the address; written atomically, the rest of the
 * file kept.
 */
export async function saveCodeHostingSettings(
  userData: string,
  confirm: (detail: { apiBase: string; gitHost: string }) => Promise<boolean>,
  raw: unknown,
): Promise<{ ok: boolean; apiBase?: string; gitHost?: string; enterprise?: boolean; cancelled?: boolean; error?: string }> {
  const typed = raw && typeof raw === 'object' && typeof (raw as { apiBase?: unknown }).apiBase === 'string' ? (raw as { apiBase: string }).apiBase.trim().replace(/\/+$/, '') : null;
  if (typed === null) return { ok: false, error: GITHUB_API_TEXTS.badRequest };
  const refused = refuseApiBase(typed);
  if (refused) return { ok: false, error: refused };
  const apiBase = typed || GITHUB_API_BASE;
  const current = codeHostingSettings(userData);
  if (current.apiBase === apiBase) return current;
  if (!(await confirm({ apiBase, gitHost: gitHostOfApiBase(apiBase) }))) return { ok: false, cancelled: true, error: 'cancelado' };
  const file = path.join(userData, CODE_HOSTING_SETTINGS_FILE);
  let kept: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) kept = parsed;
  } catch {
    kept = {};
  }
  const next = { ...kept, apiBase: apiBase === GITHUB_API_BASE ? '' : apiBase };
  writeFileAtomicSync(file, JSON.stringify(next, null, 2));
  return codeHostingSettings(userData);
}

export function registerGithubApiIpc(registry: ChannelRegistry, context: Pick<RegistrationContext, 'app' | 'platform'>, options: GithubApiOptions = {}): void {
  const store = options.store ?? createSecretStore({ dir: context.app.getPath('userData'), protection: context.platform.secrets, fileName: PROJECT_SECRET_STORE_FILE });
  const userData = context.app.getPath('userData');
  registry.handle(CODE_HOSTING_SETTINGS_GET_CHANNEL, () => codeHostingSettings(userData));
  registry.handle(CODE_HOSTING_SETTINGS_SET_CHANNEL, (event, raw: unknown) =>
    saveCodeHostingSettings(
      userData,
      (d) =>
        confirmOnShellDialog(context.platform.dialog, event.sender, {
          title: 'Servidor de GitHub',
          message: `El token de GitHub de cada proyecto se enviará a ${d.apiBase}.`,
          detail: [`API: ${d.apiBase}`, `git usará el token solo con https://${d.gitHost}`, 'Cambialo solo a un servidor de tu organización en el que confíes.'].join('\n'),
          confirmLabel: 'Cambiar servidor',
        }),
      raw,
    ).catch((err: unknown) => ({ ok: false, error: (err as Error)?.message ?? String(err) })),
  );
  registry.handle(GITHUB_API_CHANNEL, async (_event, raw: unknown) => {
    const base = (options.apiBase ?? apiBaseOfUser(userData)).replace(/\/+$/, '');
    try {
      const payload = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
      const root = typeof payload.rootPath === 'string' ? payload.rootPath.trim().replace(/[\\/]+$/, '') : '';
      const checked = checkGithubApiRequest(payload);
      if (!root || !checked.ok) return { ok: false, error: checked.ok ? GITHUB_API_TEXTS.badRequest : checked.error };
      const token = projectToken(root, store);
      if ('error' in token) return { ok: false, error: token.error };
      const { method, path: apiPath, body } = checked.request;
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), GITHUB_API_TIMEOUT_MS);
      try {
        const res = await (options.fetchImpl ?? fetch)(`${base}${apiPath}`, {
          method,
          redirect: 'manual',
          signal: controller.signal,
          headers: {
            Accept: 'application/vnd.github+json',
            Authorization: `Bearer ${token.token}`,
            'X-GitHub-Api-Version': '2022-11-28',
            'User-Agent': 'ZOD',
            ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
          },
          ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
        });
        const text = (await res.text()).slice(0, GITHUB_API_MAX_BODY);
        let json: unknown = null;
        if (text.trim()) {
          try {
            json = JSON.parse(text);
          } catch {
            json = null;
          }
        }
        if (res.status >= 200 && res.status < 300) return { ok: true, status: res.status, json };
        const message = json && typeof json === 'object' && typeof (json as { message?: unknown }).message === 'string' ? (json as { message: string }).message : '';
        return { ok: false, status: res.status, error: `http_${res.status}${message ? `: ${message.slice(0, 300)}` : ''}` };
      } finally {
        clearTimeout(timer);
      }
    } catch (err) {
      if ((err as Error)?.name === 'AbortError') return { ok: false, error: GITHUB_API_TEXTS.timeout };
      return { ok: false, error: (err as Error)?.message ?? String(err) };
    }
  });
}
