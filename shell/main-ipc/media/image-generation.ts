/**
 * Images from a text prompt: the images service the per-user AI settings
 * choose (through the shared policy), its answer saved as PNG files in the
 * project's `.zod/generated-images` folder.
 *
 * The settings file holds key references, not keys: a reference takes the
 * saved key from the secret store under the provider relay's rules, so a key
 * only ever reaches one of its provider's hosts, this machine for a local
 * provider, or a host the user approved. A download the service points at is
 * fetched without the key, and only from a public address.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ChannelRegistry } from '../../platform/registry';
import type { RegistrationContext } from '../context';
import { createSecretStore, type SecretStore } from '../../services/secret-store';
import { AI_CONFIG_FILE } from '../providers/ai-config';
import type { ApprovedHosts } from '../providers/provider-relay-policy';
import { readApprovedProviderHosts } from '../providers/provider-relay';
import { keyForAddress } from '../providers/address-key';
import { buildOpenAiImagesGenerationsRequest, resolveZodImageGenerationFromAiConfig } from '../../../common/image-generation-policy';
import { publicHttpsGet } from '../browser/public-fetch';
import { privateWriteTargetReason } from '../../services/private-files';

export const IMAGE_CHANNEL = 'zod-generate-image';
export const IMAGE_IDLE_MS = 180_000;
export const IMAGE_DOWNLOAD_MS = 120_000;
const MAX_IMAGE_BYTES = 50 * 1024 * 1024;

type Obj = Record<string, unknown>;
const rec = (v: unknown): Obj => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Obj) : {});
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export interface ImageGenerationDeps {
  userDataDir: string;
  secrets: SecretStore;
  approvedHosts: () => ApprovedHosts;
  fetchImpl?: typeof fetch;
  /** Downloads of the addresses a service answers (public addresses only in the program). */
  download?: (url: string, timeoutMs: number) => Promise<{ status: number; bytes: Buffer }>;
  idleMs?: number;
  now?: () => Date;
}

function readSettings(userDataDir: string): { ok: true; settings: Obj } | { ok: false; error: string } {
  const file = path.join(userDataDir, AI_CONFIG_FILE);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException)?.code === 'ENOENT') return { ok: true, settings: {} };
    return { ok: false, error: `ai_config_read:${errorText(e)}` };
  }
  try {
    return { ok: true, settings: rec(JSON.parse(text)) };
  } catch (e) {
    return { ok: false, error: `ai_config_read:${errorText(e)}` };
  }
}

const stamp = (d: Date) => d.toISOString().replace(/[:.]/g, '-');

export async function generateImages(payload: unknown, deps: ImageGenerationDeps): Promise<Obj> {
  try {
    const q = rec(payload);
    const read = readSettings(deps.userDataDir);
    if (!read.ok) return { ok: false, error: read.error };
    const resolved = resolveZodImageGenerationFromAiConfig(read.settings);
    if (!resolved.ok) return { ok: false, error: resolved.error, hint: resolved.hint, ...(resolved.label ? { label: resolved.label } : {}) };
    const prompt = str(q.prompt);
    if (!prompt) return { ok: false, error: 'empty_prompt' };
    const root = str(q.rootPath);
    // The root is a project folder the page names: an existing folder, by its real path, never one of the program's own.
    let realRoot = '';
    if (root) {
      try {
        realRoot = path.isAbsolute(root) && fs.statSync(root).isDirectory() ? fs.realpathSync(root) : '';
      } catch {
        realRoot = '';
      }
      if (!realRoot) return { ok: false, error: 'bad_root', hint: 'La carpeta del proyecto no existe o no es una carpeta.' };
      const refusal = privateWriteTargetReason(path.join(realRoot, '.zod', 'generated-images'), deps.userDataDir);
      if (refusal) return { ok: false, error: 'bad_root', hint: refusal };
    }
    const req = buildOpenAiImagesGenerationsRequest(resolved, { prompt, size: str(q.size), model: str(q.model), quality: str(q.quality), n: q.n as number });
    let url: URL;
    try {
      url = new URL(req.url);
    } catch (e) {
      return { ok: false, error: `bad_url:${errorText(e)}` };
    }
    const key = keyForAddress(resolved.apiKey, resolved.provider, url.toString(), deps, 'missing_image_api_key');
    if (!key.ok) return { ok: false, error: key.error, label: resolved.label };
    const doFetch = deps.fetchImpl ?? fetch;
    const idle = new AbortController();
    const timer = setTimeout(() => idle.abort(), deps.idleMs ?? IMAGE_IDLE_MS);
    let res: Response;
    let raw: string;
    try {
      res = await doFetch(url, { method: 'POST', headers: { ...req.headers, Authorization: `Bearer ${key.key}` }, body: JSON.stringify(req.body), signal: idle.signal, redirect: 'error' });
      raw = await res.text();
    } catch (e) {
      return { ok: false, error: idle.signal.aborted ? `timeout_${deps.idleMs ?? IMAGE_IDLE_MS}ms` : errorText(e) || 'images_http_error', label: resolved.label };
    } finally {
      clearTimeout(timer);
    }
    const hidden = (t: string) => t.split(key.key).join('***');
    if (!res.ok) return { ok: false, error: `http_${res.status}`, hint: hidden(raw.slice(0, 500)), label: resolved.label };
    let json: Obj = {};
    try {
      json = rec(JSON.parse(raw));
    } catch {
      json = {};
    }
    const data = Array.isArray(json.data) ? (json.data as unknown[]).map(rec) : [];
    if (!data.length) return { ok: false, error: 'empty_images_response', hint: hidden(JSON.stringify(json).slice(0, 400)), label: resolved.label };
    const dir = realRoot ? path.join(realRoot, '.zod', 'generated-images') : path.join(deps.userDataDir, 'zod-generated-images');
    try {
      fs.mkdirSync(dir, { recursive: true });
    } catch {
      /* the write below says what went wrong */
    }
    const when = stamp((deps.now ?? (() => new Date()))());
    const images: Obj[] = [];
    for (let i = 0; i < data.length; i++) {
      const entry = data[i];
      let bytes: Buffer | null = null;
      const b64 = str(entry.b64_json);
      if (b64) bytes = Buffer.from(b64, 'base64');
      else if (str(entry.url) && deps.download) {
        const got = await deps.download(str(entry.url), IMAGE_DOWNLOAD_MS).catch(() => null);
        bytes = got && got.status >= 200 && got.status < 300 && got.bytes.length ? got.bytes : null;
      }
      if (!bytes?.length) continue;
      const file = path.join(dir, `zod-img-${when}-${i + 1}.png`);
      try {
        fs.writeFileSync(file, bytes);
      } catch (e) {
        return { ok: false, error: `write_failed:${errorText(e)}`, label: resolved.label };
      }
      images.push({
        path: file.split(path.sep).join('/'),
        dataUrl: `data:image/png;base64,${bytes.toString('base64')}`,
        ...(str(entry.revised_prompt) ? { revisedPrompt: str(entry.revised_prompt) } : {}),
      });
    }
    if (!images.length) return { ok: false, error: 'no_image_bytes', label: resolved.label };
    return { ok: true, images, label: resolved.label };
  } catch (e) {
    return { ok: false, error: errorText(e) };
  }
}

/** A public https address only, the key never sent, redirects on the same host checked again, the size capped. */
async function downloadPublic(url: string, timeoutMs: number): Promise<{ status: number; bytes: Buffer }> {
  const r = await publicHttpsGet(url, { timeoutMs, maxBytes: MAX_IMAGE_BYTES, maxRedirects: 5 });
  return { status: r.status, bytes: r.body };
}

export function registerZodImageGenerationIpc(registry: ChannelRegistry, context: Pick<RegistrationContext, 'app' | 'platform'>, options: Partial<ImageGenerationDeps> = {}): void {
  const userDataDir = context.app.getPath('userData');
  const deps: ImageGenerationDeps = {
    userDataDir,
    secrets: options.secrets ?? createSecretStore({ dir: userDataDir, protection: context.platform.secrets }),
    approvedHosts: options.approvedHosts ?? (() => readApprovedProviderHosts(userDataDir)),
    fetchImpl: options.fetchImpl,
    download: options.download ?? downloadPublic,
    idleMs: options.idleMs,
    now: options.now,
  };
  registry.handle(IMAGE_CHANNEL, (_event, payload: unknown) => generateImages(payload, deps));
}
