/**
 * A local PDF's text, read in this process by the PDF page renderer (its
 * worker served from the program's own origin): no converter program runs.
 * Size, page and character limits keep a hostile or huge file from holding
 * the window; scripts and forms inside the PDF are never evaluated.
 */
import { getZodBridge } from '../../platform/bridge';
import { isServed } from '../../platform/bridge/served';
import { convertUrlWithMarkItDown, type RemoteConversionBridge } from './document-conversion';

export const PDF_MAX_BYTES = 25 * 1024 * 1024;
export const PDF_MAX_PAGES = 400;
export const PDF_MAX_CHARS = 2_000_000;

export const PDF_TEXTS = {
  desktopOnly: 'El selector de PDF está disponible solo en la app de escritorio.',
  tooLarge: 'El PDF supera 25 MB.',
  unreadable: 'No se pudo leer el PDF.',
  empty: 'El PDF no tiene texto extraíble (¿es una imagen escaneada?).',
} as const;

type PdfJs = typeof import('pdfjs-dist');
let ready: Promise<PdfJs> | null = null;
function loadPdfJs(): Promise<PdfJs> {
  ready ??= Promise.all([import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')]).then(([lib, worker]) => {
    lib.GlobalWorkerOptions.workerSrc = worker.default;
    return lib;
  });
  return ready;
}

function base64ToBytes(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** The text of the PDF bytes, lines rebuilt from the items' vertical positions. */
export async function pdfBytesToText(bytes: Uint8Array, lib?: PdfJs): Promise<{ ok: true; text: string; pages: number } | { ok: false; error: string }> {
  if (bytes.byteLength > PDF_MAX_BYTES) return { ok: false, error: PDF_TEXTS.tooLarge };
  try {
    const pdf = lib ?? (await loadPdfJs());
    const task = pdf.getDocument({ data: bytes, disableFontFace: true, stopAtErrors: false });
    const doc = await task.promise;
    const parts: string[] = [];
    let chars = 0;
    const count = Math.min(doc.numPages, PDF_MAX_PAGES);
    for (let n = 1; n <= count && chars < PDF_MAX_CHARS; n++) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      const lines: string[] = [];
      let lastY: number | null = null;
      let line = '';
      for (const item of content.items as Array<{ str?: string; transform?: number[]; hasEOL?: boolean }>) {
        if (typeof item.str !== 'string') continue;
        const y = Array.isArray(item.transform) ? Math.round(item.transform[5]) : null;
        if (lastY !== null && y !== null && Math.abs(y - lastY) > 2 && line) {
          lines.push(line.trimEnd());
          line = '';
        }
        line += item.str;
        if (item.hasEOL) {
          lines.push(line.trimEnd());
          line = '';
        }
        lastY = y;
      }
      if (line) lines.push(line.trimEnd());
      const text = lines.join('\n');
      chars += text.length;
      parts.push(text);
      page.cleanup();
    }
    void task.destroy();
    const text = parts.join('\n\n').slice(0, PDF_MAX_CHARS).trim();
    return text ? { ok: true, text, pages: count } : { ok: false, error: PDF_TEXTS.empty };
  } catch (e) {
    return { ok: false, error: `${PDF_TEXTS.unreadable}${e instanceof Error && e.message ? ` (${e.message})` : ''}` };
  }
}

/** A PDF file on disk, read through the shell's binary read. */
export async function transcribeLocalPdf(path: string): Promise<{ ok: boolean; text?: string; backend?: string; sourceLabel?: string; error?: string }> {
  const b = getZodBridge();
  if (!b || !isServed('readFileBinary', b)) return { ok: false, error: PDF_TEXTS.desktopOnly };
  const r = (await b.readFileBinary(path)) as { content?: string; error?: string; size?: number } | undefined;
  if (!r || r.error || typeof r.content !== 'string') return { ok: false, error: r?.error || PDF_TEXTS.unreadable };
  // Base64 is four characters for three bytes: refuse before decoding a file past the limit.
  if ((r.content.length * 3) / 4 > PDF_MAX_BYTES + 4) return { ok: false, error: PDF_TEXTS.tooLarge };
  const out = await pdfBytesToText(base64ToBytes(r.content));
  return out.ok ? { ok: true, text: out.text, backend: 'pdfjs', sourceLabel: path.split(/[\\/]/).pop() || path } : { ok: false, error: out.error };
}

/**
 * A remote PDF: converted by the shell's document converter when it serves
 * remote conversion; else the shell downloads it (public HTTPS only, 25 MB at most) as
 * `source.pdf` of the import's archive folder, and it is read as a local file.
 */
export async function transcribeRemotePdf(url: string, rootPath: string, slug: string): Promise<{ ok: boolean; text?: string; backend?: string; sourceLabel?: string; error?: string }> {
  const b = getZodBridge();
  // The shell's converter fetches and converts it first; its failure still leaves the download and the page's reader.
  if (b && rootPath && isServed('zodMarkitdownConvertUrl', b)) {
    const c = await convertUrlWithMarkItDown(url, rootPath, b as unknown as RemoteConversionBridge);
    if (c.ok && c.markdown.trim()) return { ok: true, text: c.markdown, backend: c.backend || 'markitdown-url', sourceLabel: url };
  }
  if (!b || !isServed('zodUrlArchiveDownloadMedia', b) || !rootPath) return { ok: false, error: 'No se pudo transcribir el PDF remoto.' };
  const r = (await (b as unknown as { zodUrlArchiveDownloadMedia: (o: unknown) => Promise<{ ok?: boolean; path?: string; error?: string } | undefined> }).zodUrlArchiveDownloadMedia({
    url,
    rootPath,
    slug,
    fileName: 'source.pdf',
    maxBytes: PDF_MAX_BYTES,
  })) ?? { ok: false };
  if (!r.ok || !r.path) return { ok: false, error: r.error || 'No se pudo transcribir el PDF remoto.' };
  const t = await transcribeLocalPdf(r.path);
  return t.ok ? { ...t, sourceLabel: url } : t;
}
