/**
 * Downloads of the URL archive import: a public HTTPS address (the shell's
 * public-only fetch: resolved and checked before connecting, pinned, no
 * redirects, time and size capped) saved as one file in the project's
 * `.zod/url-archive/<slug>/` folder. The folder and file names are single
 * safe segments and the real path of the folder must stay under the root, so
 * a link inside the project cannot send the file elsewhere.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ChannelRegistry } from '../../platform/registry';
import { fetchUrl, type FetchUrlOptions } from '../shell-tools/url-fetch';

export const URL_ARCHIVE_DOWNLOAD_CHANNEL = 'zod-url-archive-download-media';
export const URL_ARCHIVE_MAX_BYTES = 25 * 1024 * 1024;
const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]{0,119}$/;

export const DOWNLOAD_TEXTS = {
  bad: 'Descarga no válida.',
  https: 'Solo se descargan direcciones HTTPS.',
  outside: 'La carpeta del archivo queda fuera del proyecto.',
} as const;

export async function downloadArchiveMedia(raw: unknown, o: FetchUrlOptions = {}): Promise<{ ok: boolean; path?: string; bytes?: number; contentType?: string; error?: string }> {
  const r = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const root = typeof r.rootPath === 'string' ? r.rootPath.trim() : '';
  const slug = typeof r.slug === 'string' ? r.slug : '';
  const name = typeof r.fileName === 'string' ? r.fileName : '';
  const url = typeof r.url === 'string' ? r.url.trim() : '';
  if (!root || !path.isAbsolute(root) || !SEGMENT.test(slug) || !SEGMENT.test(name) || slug.includes('..') || name.includes('..')) return { ok: false, error: DOWNLOAD_TEXTS.bad };
  if (!/^https:\/\//i.test(url)) return { ok: false, error: DOWNLOAD_TEXTS.https };
  const cap = Math.min(URL_ARCHIVE_MAX_BYTES, Math.max(1, Math.floor(Number(r.maxBytes) || URL_ARCHIVE_MAX_BYTES)));
  const folder = path.join(root, '.zod', 'url-archive', slug);
  try {
    fs.mkdirSync(folder, { recursive: true });
    const realRoot = fs.realpathSync(root);
    const realFolder = fs.realpathSync(folder);
    if (realFolder !== path.join(realRoot, '.zod', 'url-archive', slug)) return { ok: false, error: DOWNLOAD_TEXTS.outside };
    const got = await fetchUrl({ url, method: 'GET', headers: { 'User-Agent': 'ZOD' } }, { ...o, maxBytes: cap, binary: true });
    if (!got.ok || !Buffer.isBuffer(got.data)) return { ok: false, error: got.error || `HTTP ${got.status}` };
    const dest = path.join(realFolder, name);
    const tmp = `${dest}.${process.pid}.${Date.now()}.tmp`;
    // Written through a new file that replaces the target; a link at the target is replaced, never followed.
    fs.writeFileSync(tmp, got.data, { flag: 'wx' });
    fs.renameSync(tmp, dest);
    return { ok: true, path: dest, bytes: got.data.length, contentType: got.headers['content-type'] ?? '' };
  } catch (err) {
    return { ok: false, error: (err as Error)?.message ?? String(err) };
  }
}

export function registerUrlArchiveDownloadIpc(registry: ChannelRegistry, _context?: unknown, options: FetchUrlOptions = {}): void {
  registry.handle(URL_ARCHIVE_DOWNLOAD_CHANNEL, (_e, raw: unknown) => downloadArchiveMedia(raw, options));
}
