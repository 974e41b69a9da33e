/**
 * An image a reply shows by its path in the workspace (`![logo](img/logo.png)`):
 * read through the bridge as bytes and handed to the view as a blob address.
 * Only image files inside the workspace are shown; any other path shows nothing.
 */
import { isPathWithinRoot } from '../../../../../common/path-containment';
import { isServed } from '../../platform/bridge/served';
import { zodClient } from '../../platform/bridge/client';

const IMAGE_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
};

const isAbsolutePath = (p: string) => p.startsWith('/') || /^[A-Za-z]:[\\/]/.test(p) || p.startsWith('\\\\');

/** The workspace path a Markdown image names, or null when it is not one (an address, a path outside, not an image). */
export function workspaceImagePath(src: unknown, root: unknown): { path: string; type: string } | null {
  const r = String(root ?? '').trim();
  let s = String(src ?? '').trim();
  if (!r || !s || /^[a-z][a-z0-9+.-]*:/i.test(s.replace(/^[A-Za-z]:[\\/]/, ''))) return null;
  try {
    s = decodeURI(s);
  } catch {
    return null;
  }
  s = s.replace(/[?#].*$/, '');
  const type = IMAGE_TYPES[(/\.([A-Za-z0-9]+)$/.exec(s)?.[1] ?? '').toLowerCase()];
  if (!type) return null;
  const path = isAbsolutePath(s) ? s : `${r.replace(/[\\/]+$/, '')}/${s.replace(/^\.\//, '')}`;
  const windows = /^[A-Za-z]:/.test(r) || r.startsWith('\\\\');
  return isPathWithinRoot(path, r, windows) ? { path, type } : null;
}

function bytesOf(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export async function resolveWorkspaceImage(src: string, root?: string, bridge: ReturnType<typeof zodClient> = zodClient()): Promise<string | null> {
  const target = workspaceImagePath(src, root);
  if (!target || !isServed('readFileBinary', bridge)) return null;
  const r = (await bridge.readFileBinary(target.path)) as { content?: unknown; error?: unknown } | null | undefined;
  if (!r || r.error || typeof r.content !== 'string') return null;
  return URL.createObjectURL(new Blob([bytesOf(r.content) as BlobPart], { type: target.type }));
}
