/**
 * Explorer icons: each downloaded once and then served from the user-data
 * cache, the workspace mirror or the brain table. Downloads go only to public
 * https hosts, stay on the host they started on, and are capped in size and time.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AppInfo } from '../platform/types';
import { setExplorerIconResolver } from '../main-ipc/fs/fs-hooks';
import { PublicFetchError, publicHttpsGet, type PublicFetchOptions } from '../main-ipc/browser/public-fetch';
import { getDb, nowSeconds, persistBrain } from './engine';
import {
  ICON_DIR_NAME,
  ICON_IDLE_TIMEOUT_MS,
  ICON_MAX_BYTES,
  ICON_MAX_CHARS,
  ICON_MAX_REDIRECTS,
  ICON_PERSIST_DELAY_MS,
  ICON_TOTAL_TIMEOUT_MS,
  ICON_USER_AGENT,
  isPlausibleSvg,
  safeSvgFileName,
  safeTag,
  svgDataUrl,
} from './icon-cache-policy';

const TAG = '[explorerIconCache]';

export type IconFetchOptions = Pick<PublicFetchOptions, 'resolve' | 'isAddressAllowed' | 'ca'>;

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function readIfPlausible(file: string, label: string): string | null {
  try {
    if (!fs.existsSync(file)) return null;
    const text = fs.readFileSync(file, 'utf8');
    return isPlausibleSvg(text) ? text : null;
  } catch (err) {
    console.warn(`${TAG} ${label}:`, errText(err));
    return null;
  }
}

export function writeDiskIfChanged(file: string, text: string): void {
  try {
    if (fs.existsSync(file) && fs.readFileSync(file, 'utf8') === text) return;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
    fs.writeFileSync(tmp, text, 'utf8');
    fs.renameSync(tmp, file);
  } catch (err) {
    console.warn(`${TAG} writeDisk:`, file, errText(err));
  }
}

let persistTimer: NodeJS.Timeout | null = null;

/** One rewrite of the brain file after a quiet spell, however many icon rows arrived. */
function schedulePersistBrain(): void {
  if (persistTimer) clearTimeout(persistTimer);
  persistTimer = setTimeout(() => {
    persistTimer = null;
    getDb()
      .then((db) => persistBrain(db))
      .catch(() => {
        /* the next brain write carries the rows */
      });
  }, ICON_PERSIST_DELAY_MS);
  persistTimer.unref?.();
}

export async function fetchText(url: string, options: IconFetchOptions = {}): Promise<string> {
  const res = await publicHttpsGet(url, {
    ...options,
    headers: { 'User-Agent': ICON_USER_AGENT },
    maxBytes: ICON_MAX_BYTES,
    timeoutMs: ICON_TOTAL_TIMEOUT_MS,
    idleTimeoutMs: ICON_IDLE_TIMEOUT_MS,
    maxRedirects: ICON_MAX_REDIRECTS,
  });
  if (res.status !== 200) throw new PublicFetchError('network', `http_${res.status}`, res.status);
  return res.body.toString('utf8');
}

export async function resolveZodExplorerIcon(app: AppInfo, request: Record<string, unknown> = {}, options: IconFetchOptions = {}) {
  const remoteUrl = typeof request.remoteUrl === 'string' ? request.remoteUrl.trim() : '';
  const fallback = remoteUrl ? { fallbackUrl: remoteUrl } : {};
  const fileName = safeSvgFileName(request.fileName);
  if (!fileName) return { ok: false, error: 'bad_file_name', ...fallback };
  if (!remoteUrl) return { ok: false, error: 'missing_remote_url' };
  const tag = safeTag(request.tag);

  const userDir = path.join(app.getPath('userData'), '.zod', ICON_DIR_NAME, tag);
  fs.mkdirSync(userDir, { recursive: true });
  const userFile = path.join(userDir, fileName);
  const fromUser = readIfPlausible(userFile, 'read userData');
  if (fromUser) return { ok: true, dataUrl: svgDataUrl(fromUser), source: 'userData' };

  let mirrorFile: string | null = null;
  const ws = typeof request.workspaceRoot === 'string' ? request.workspaceRoot.trim() : '';
  if (ws && fs.statSync(ws, { throwIfNoEntry: false })?.isDirectory()) {
    const mirrorDir = path.join(ws, '.zod', ICON_DIR_NAME, tag);
    try {
      fs.mkdirSync(mirrorDir, { recursive: true });
      mirrorFile = path.join(mirrorDir, fileName);
    } catch (err) {
      console.warn(`${TAG} read workspace:`, errText(err));
    }
  }
  if (mirrorFile) {
    const fromMirror = readIfPlausible(mirrorFile, 'read workspace');
    if (fromMirror) {
      writeDiskIfChanged(userFile, fromMirror);
      return { ok: true, dataUrl: svgDataUrl(fromMirror), source: 'workspace' };
    }
  }

  try {
    const db = await getDb();
    const row = db?.prepare('SELECT svg_text FROM brain_explorer_icon_cache WHERE tag = ? AND file_name = ?').get(tag, fileName) as { svg_text: string } | undefined;
    if (row && isPlausibleSvg(row.svg_text)) {
      writeDiskIfChanged(userFile, row.svg_text);
      if (mirrorFile) writeDiskIfChanged(mirrorFile, row.svg_text);
      return { ok: true, dataUrl: svgDataUrl(row.svg_text), source: 'sqlite' };
    }
  } catch (err) {
    console.warn(`${TAG} sqlite read:`, errText(err));
  }

  let body: string;
  try {
    body = await fetchText(remoteUrl, options);
  } catch (err) {
    if (err instanceof PublicFetchError && err.code === 'too_large') return { ok: false, error: 'invalid_svg', ...fallback };
    console.warn(`${TAG} fetch:`, remoteUrl, errText(err));
    return { ok: false, error: errText(err) || 'fetch_failed', ...fallback };
  }
  if (!isPlausibleSvg(body) || body.length > ICON_MAX_CHARS) return { ok: false, error: 'invalid_svg', ...fallback };
  const svg = body.trim();
  writeDiskIfChanged(userFile, svg);
  if (mirrorFile) writeDiskIfChanged(mirrorFile, svg);
  try {
    const db = await getDb();
    if (db) {
      db.prepare('INSERT OR REPLACE INTO brain_explorer_icon_cache (tag, file_name, svg_text, fetched_at) VALUES (?, ?, ?, ?)').run(tag, fileName, svg, nowSeconds());
      schedulePersistBrain();
    }
  } catch (err) {
    console.warn(`${TAG} sqlite write:`, errText(err));
  }
  return { ok: true, dataUrl: svgDataUrl(svg), source: 'network' };
}

export function registerExplorerIconCache(options: IconFetchOptions = {}): void {
  setExplorerIconResolver((app, request) => resolveZodExplorerIcon(app, request, options));
}
