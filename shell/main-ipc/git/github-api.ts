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
import { CODE_HOSTING_SETTINGS_FILE, apiBaseFromSettings, GITHUB_API_MAX_BODY, GITHUB_API_TEXTS, GITHUB_API_TIMEOUT_MS, GITHUB_TOKEN_FIELD, checkGithubApiRequest } from './github-api-policy';

export const GITHUB_API_CHANNEL = 'zod-github-api';
const REF_PREFIX = 'zod-secret:';

export interface GithubApiOptions {
  store?: SecretStore;
  /** The API address; only the shell sets it (tests, an enterprise server), never a project file. */
  apiBase?: string;
  fetchImpl?: typeof fetch;
}

/** The project's own GitHub token from the per-user secret store (never another project's slot). */
export function projectToken(root: string, store: SecretStore): { token: string } | { error: string } {
  let ctx: any = null;
  try {
    ctx = JSON.parse(fs.readFileSync(path.join(root, '.zod', 'context.json'), 'utf8'));
  } catch {
    return { error: GITHUB_API_TEXTS.noToken };
  }
  const ref = typeof ctx?.github?.token === 'string' ? ctx.github.token.trim() : '';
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

function apiBaseOfUser(userData: string): string {
  try {
    return apiBaseFromSettings(JSON.parse(fs.readFileSync(path.join(userData, CODE_HOSTING_SETTINGS_FILE), 'utf8')));
  } catch {
    return apiBaseFromSettings(null);
  }
}

export function registerGithubApiIpc(registry: ChannelRegistry, context: Pick<RegistrationContext, 'app' | 'platform'>, options: GithubApiOptions = {}): void {
  const store = options.store ?? createSecretStore({ dir: context.app.getPath('userData'), protection: context.platform.secrets, fileName: PROJECT_SECRET_STORE_FILE });
  const base = (options.apiBase ?? apiBaseOfUser(context.app.getPath('userData'))).replace(/\/+$/, '');
  registry.handle(GITHUB_API_CHANNEL, async (_event, raw: unknown) => {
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
