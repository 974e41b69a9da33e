/**
 * What the Markdown preview needs beside its view: the diagram renderer with
 * its cache and label sanitiser, and the media kind and normalisation of
 * attachments the chat composer previews.
 */
import DOMPurify from 'dompurify';

export type DiagramResult = { ok: true; svg: string; fromCache: boolean; sanitized: boolean } | { ok: false; error: string };
export interface DiagramRenderer {
  render(id: string, text: string): Promise<{ svg: string }>;
}

export const DIAGRAM_CACHE_SIZE = 64;
let loader: Promise<DiagramRenderer> | null = null;

/** Loads the diagram library once per window; labels are drawn as SVG text so the sanitised picture keeps them. */
function loadDiagramRenderer(): Promise<DiagramRenderer> {
  loader ??= import('mermaid').then((m) => {
    m.default.initialize({
      startOnLoad: false,
      theme: 'dark',
      securityLevel: 'strict',
      fontFamily: 'ui-sans-serif, system-ui, sans-serif',
      htmlLabels: false,
      flowchart: { useMaxWidth: true, htmlLabels: false, curve: 'basis', padding: 12 },
      sequence: { useMaxWidth: true },
      gantt: { useMaxWidth: true },
    });
    return { render: (id: string, text: string) => m.default.render(id, text) };
  });
  return loader;
}

export type SvgSanitizer = (svg: string) => string;
const purifySvg: SvgSanitizer = (svg) => DOMPurify.sanitize(svg, { USE_PROFILES: { svg: true, svgFilters: true } });

/**
 * A diagram drawer with its own cache: the window keeps one (the diagram
 * library and the SVG cleaner of the page); a drawer over another renderer
 * and cleaner serves where there is no document.
 */
export function createDiagramDrawer(opts: { renderer?: DiagramRenderer; sanitize?: SvgSanitizer } = {}): (text: string) => Promise<DiagramResult> {
  const cache = new Map<string, string>();
  const sanitizeSvg = opts.sanitize ?? purifySvg;
  let renderSeq = 0;
  return async (text: string) => {
    const given = String(text ?? '').trim();
    if (!given) return { ok: false, error: 'Diagrama vacío' };
    const hit = cache.get(given);
    if (hit !== undefined) return { ok: true, svg: hit, fromCache: true, sanitized: false };
    const sanitizedText = sanitizeDiagramLabels(given).trim();
    const candidates: Array<{ text: string; sanitized: boolean }> = [];
    if (sanitizedText) candidates.push({ text: sanitizedText, sanitized: sanitizedText !== given });
    if (sanitizedText !== given) candidates.push({ text: given, sanitized: false });
    let last: unknown = undefined;
    let threw = false;
    const renderer = opts.renderer ?? (await loadDiagramRenderer());
    const base = `zod-diagram-${++renderSeq}`;
    for (let i = 0; i < candidates.length; i++) {
      try {
        const { svg } = await renderer.render(`${base}-${i}`, candidates[i].text);
        // The drawn picture goes through the SVG profile whatever the library left in it.
        const clean = sanitizeSvg(svg);
        if (cache.size >= DIAGRAM_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
        cache.set(given, clean);
        return { ok: true, svg: clean, fromCache: false, sanitized: candidates[i].sanitized };
      } catch (e) {
        threw = true;
        last = e;
      }
    }
    if (!threw) return { ok: false, error: 'No se pudo renderizar' };
    const msg = (last instanceof Error && last.message) || (last !== undefined && last !== null ? String(last) : '') || 'Error Mermaid';
    return { ok: false, error: msg.slice(0, 240) };
  };
}

/** The window's drawer of the Markdown preview. */
export const renderDiagramSvg = createDiagramDrawer();

const RISKY = /[()[\]{}<>"'|;:#&]/;
const needsQuoting = (label: string) => !/^".*"$/.test(label.trim()) && RISKY.test(label);
const quote = (label: string) => `"${label.replace(/"/g, '#quot;')}"`;
/** Curly labels that are plain words (decision nodes) stay as written. */
const keepCurly = (label: string) => /^[\p{L}\p{N} _.,¿?¡!-]*$/u.test(label) && !label.includes('?');

/** Quotes node labels that the diagram parser would misread (parentheses, brackets, quotes …). */
export function sanitizeDiagramLabels(text: string): string {
  if (!String(text ?? '').trim()) return text;
  let out = text.replace(/\b([A-Za-z][A-Za-z0-9_]*)[ \t]*\[(?!\()([^\]\n]*)\]/g, (m, id, label) => (needsQuoting(label) ? `${id}[${quote(label)}]` : m));
  out = out.replace(/\b([A-Za-z][A-Za-z0-9_]*)[ \t]*\{([^}\n]*)\}/g, (m, id, label) => {
    if (keepCurly(label) || (!needsQuoting(label) && !label.includes('?'))) return m;
    if (/^".*"$/.test(label.trim())) return m;
    return `${id}{${quote(label)}}`;
  });
  out = out.replace(/\b([A-Za-z][A-Za-z0-9_]*)[ \t]*\(\[([^\]\n]*)\]\)/g, (m, id, label) => (needsQuoting(label) ? `${id}([${quote(label)}])` : m));
  return out;
}

/** Whether a fenced block is a diagram: its language says so, or an unlabelled block starts like one. */
export function isDiagramBlock(language: string, text: string): boolean {
  const l = String(language ?? '').toLowerCase();
  if (l === 'mermaid' || l === 'mmd') return true;
  return !l && /^\s*(graph|flowchart|sequenceDiagram|classDiagram|stateDiagram(-v2)?|erDiagram|gantt|pie|journey|mindmap|timeline|gitGraph)\b/.test(text);
}

export type AttachmentKind = 'image' | 'video' | 'audio' | 'pdf' | 'file' | 'iframe';
const KINDS: AttachmentKind[] = ['image', 'video', 'audio', 'pdf', 'file', 'iframe'];
const EXT: Array<[AttachmentKind, RegExp]> = [
  ['image', /\.(png|jpe?g|gif|webp|bmp|svg|ico|avif|tiff?)$/i],
  ['video', /\.(mp4|webm|mov|m4v|ogv|mkv)$/i],
  ['audio', /\.(mp3|wav|ogg|oga|m4a|flac|aac|opus)$/i],
  ['pdf', /\.pdf$/i],
];

export function detectAttachmentKind(mime?: unknown, address?: unknown): AttachmentKind {
  const m = String(mime ?? '').toLowerCase();
  if (m.startsWith('image/')) return 'image';
  if (m.startsWith('video/')) return 'video';
  if (m.startsWith('audio/')) return 'audio';
  if (m === 'application/pdf') return 'pdf';
  const a = String(address ?? '');
  const dataMime = /^data:([^;,]+)/i.exec(a)?.[1];
  if (dataMime && !m) return detectAttachmentKind(dataMime, '');
  const bare = a.split(/[?#]/)[0];
  for (const [kind, re] of EXT) if (re.test(bare)) return kind;
  if (/^https?:\/\/(www\.|m\.)?(youtube\.com\/(watch\?|shorts\/|embed\/)|youtu\.be\/)/i.test(a) || /^https?:\/\/(www\.|player\.)?vimeo\.com\/(video\/)?\d+/i.test(a)) return 'iframe';
  return 'file';
}

/** Addresses a preview may load: web, data images/media/PDF, blob and the shell's own file URLs. */
export function isSafePreviewSource(src: unknown): boolean {
  const s = String(src ?? '').trim();
  if (!s) return false;
  if (/^https?:\/\//i.test(s) || /^blob:/i.test(s)) return true;
  if (/^data:(image\/(png|jpe?g|gif|webp|bmp|avif)|video\/[a-z0-9.+-]+|audio\/[a-z0-9.+-]+|application\/pdf)[;,]/i.test(s)) return true;
  if (/^(javascript|vbscript|data|file):/i.test(s)) return false;
  return !/^[a-z][a-z0-9+.-]*:/i.test(s);
}

export interface PreviewAttachment {
  id: string;
  kind: AttachmentKind;
  name: string;
  src?: string;
  href?: string;
  mime?: string;
  path?: string;
  alt?: string;
}

export function normalizePreviewAttachment(raw: unknown, index: number): PreviewAttachment | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const txt = (v: unknown) => (typeof v === 'string' && v ? v : undefined);
  const src = txt(r.src) ?? txt(r.href) ?? txt(r.dataUrl);
  const mime = txt(r.mime) ?? txt(r.type);
  const name = txt(r.name) ?? txt(r.alt) ?? txt(r.path) ?? `adjunto-${index + 1}`;
  const kind = KINDS.includes(r.kind as AttachmentKind)
    ? (r.kind as AttachmentKind)
    : (() => {
        const k = detectAttachmentKind(mime, src);
        return k === 'file' ? detectAttachmentKind(mime, name) : k;
      })();
  if (kind !== 'file' && (!src || !isSafePreviewSource(src))) return null;
  const id = (txt(r.id) ?? `${kind}-${index}-${name}`).slice(0, 120);
  return {
    id,
    kind,
    name,
    ...(src ? { src } : {}),
    ...((txt(r.href) ?? src) ? { href: txt(r.href) ?? src } : {}),
    ...(mime ? { mime } : {}),
    ...(txt(r.path) ? { path: txt(r.path) } : {}),
    ...(txt(r.alt) ? { alt: txt(r.alt) } : {}),
  };
}

export function collectComposerPreviewAttachments(
  input: { uploadedChatImage?: { dataUrl?: string; name?: string } | null; capturedScreenshot?: string | null; pendingChatMediaAttachments?: unknown[] },
  now = Date.now(),
): PreviewAttachment[] {
  const out: PreviewAttachment[] = [];
  const up = input.uploadedChatImage;
  if (up?.dataUrl && isSafePreviewSource(up.dataUrl)) {
    const mime = /^data:([^;,]+)/.exec(up.dataUrl)?.[1] || 'image/*';
    out.push({ id: `composer-image-${now}`, kind: 'image', name: up.name || 'imagen', src: up.dataUrl, href: up.dataUrl, mime });
  } else if (input.capturedScreenshot && isSafePreviewSource(input.capturedScreenshot)) {
    out.push({ id: `composer-shot-${now}`, kind: 'image', name: 'captura', src: input.capturedScreenshot, href: input.capturedScreenshot });
  }
  const start = out.length;
  (input.pendingChatMediaAttachments ?? []).forEach((a, i) => {
    const n = normalizePreviewAttachment(a, start + i);
    if (n) out.push(n);
  });
  return out;
}

/** File name of an image download: safe characters only, at most 80, "imagen" when empty. */
export function imageDownloadName(title: string | undefined): string {
  const n = String(title || 'imagen')
    .replace(/[^\p{L}\p{N}_.-]+/gu, '_')
    .slice(0, 80);
  return n || 'imagen';
}
