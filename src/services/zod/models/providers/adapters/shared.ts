/**
 * What every wire adapter is built from: the HTTP layer (the shell relay), the
 * route the send took, the fixed endpoints and the retry wait; and the small
 * message helpers more than one format needs.
 */
import type { ProviderHttp } from '../relay-client';
import type { ChatMessage, ContentPart, FixedEndpoints, RouteSnapshot } from '../model-types';

export interface AdapterDeps {
  http: () => ProviderHttp;
  route: RouteSnapshot;
  endpoints: FixedEndpoints;
  /** Wait before a retry; tests shorten it. */
  retryDelayMs: (status: number, text: string, attempt: number, retryAfter?: string | null) => number;
}

export function historyText(entry: ChatMessage): string {
  if (typeof entry.content === 'string') return entry.content;
  if (Array.isArray(entry.content)) {
    const part = entry.content.find((p) => p && p.type === 'text') as { text?: string } | undefined;
    return part?.text ?? '';
  }
  return typeof entry.text === 'string' ? entry.text : '';
}

export function imageDataUrl(image: string): string {
  return image.includes('data:') ? image : `data:image/png;base64,${image}`;
}

export function splitDataUrl(url: string): { mediaType: string; data: string } | null {
  const m = /^data:([^;,]+);base64,(.*)$/s.exec(url);
  return m ? { mediaType: m[1], data: m[2] } : null;
}

/** The text of a message content (text, or the text parts of a list). */
export function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) return (content as ContentPart[]).map((p) => (p && p.type === 'text' ? p.text : '')).join('');
  return '';
}

/** The images of a message content, as data URLs. */
export function contentImages(content: unknown): string[] {
  if (!Array.isArray(content)) return [];
  return (content as ContentPart[])
    .filter((p) => p && p.type === 'image_url')
    .map((p) => String((p as { image_url?: { url?: string } }).image_url?.url ?? ''))
    .filter(Boolean);
}

export function nowMs(): number {
  return typeof performance !== 'undefined' && typeof performance.now === 'function' ? performance.now() : Date.now();
}
