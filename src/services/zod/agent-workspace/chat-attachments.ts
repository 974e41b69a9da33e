/**
 * Files the user drops on the composer or picks with the file chooser become
 * attachments of the next message: text files are sent with it as attached
 * files, an image goes to the model as the turn's image, and a document (PDF,
 * Office) goes as its converted text when the window can convert one.
 */
export interface FileLike {
  name: string;
  size: number;
  type?: string;
  text(): Promise<string>;
  arrayBuffer(): Promise<ArrayBuffer>;
}
export interface ChatAttachment {
  id: string;
  name: string;
  kind: 'text' | 'image';
  size: number;
  content: string;
}

export const ATTACHMENTS_MAX = 8;
export const ATTACHMENT_TEXT_MAX_BYTES = 256 * 1024;
export const ATTACHMENT_IMAGE_MAX_BYTES = 5 * 1024 * 1024;
const BINARY = /[\u0000-\u0008\u000E-\u001F]/;
const IMAGE = /^image\/(?:png|jpe?g|gif|webp)$/i;

function toBase64(buf: ArrayBuffer): string {
  const bytes = new Uint8Array(buf);
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}
const kib = (n: number) => `${Math.round(n / 1024)} KiB`;

let seq = 0;

/** Turns a document's bytes into the text the message carries; absent where documents cannot be converted. */
export interface AttachmentDocumentConverter {
  accepts(name: string): boolean;
  maxBytes: number;
  convert(name: string, bytes: ArrayBuffer): Promise<{ ok: true; content: string } | { ok: false; error: string }>;
}

/** Reads the files in order; every file that cannot be attached gets its own Spanish reason. */
export async function processChatAttachmentFiles(
  files: ArrayLike<FileLike> | null | undefined,
  already: ChatAttachment[] = [],
  documents?: AttachmentDocumentConverter,
): Promise<{ attachments: ChatAttachment[]; errors: string[] }> {
  const out = [...already];
  const errors: string[] = [];
  for (const f of Array.from(files ?? [])) {
    const name =
      String(f?.name ?? '')
        .split(/[\\/]/)
        .pop() || 'archivo';
    if (out.length >= ATTACHMENTS_MAX) {
      errors.push(`Máximo ${ATTACHMENTS_MAX} adjuntos por mensaje: «${name}» no se adjuntó.`);
      continue;
    }
    try {
      if (IMAGE.test(f.type ?? '')) {
        if (f.size > ATTACHMENT_IMAGE_MAX_BYTES) {
          errors.push(`«${name}» pesa ${kib(f.size)}; el máximo para una imagen es ${kib(ATTACHMENT_IMAGE_MAX_BYTES)}.`);
          continue;
        }
        if (out.some((a) => a.kind === 'image')) {
          errors.push(`Solo una imagen por mensaje: «${name}» no se adjuntó.`);
          continue;
        }
        out.push({ id: `att-${++seq}`, name, kind: 'image', size: f.size, content: `data:${f.type};base64,${toBase64(await f.arrayBuffer())}` });
        continue;
      }
      if (documents?.accepts(name)) {
        if (f.size > documents.maxBytes) {
          errors.push(`«${name}» pesa ${kib(f.size)}; el máximo para un documento es ${kib(documents.maxBytes)}.`);
          continue;
        }
        const r = await documents.convert(name, await f.arrayBuffer());
        if (!r.ok) {
          errors.push(`«${name}» no se adjuntó: ${r.error}`);
          continue;
        }
        out.push({ id: `att-${++seq}`, name, kind: 'text', size: f.size, content: r.content });
        continue;
      }
      if (f.size > ATTACHMENT_TEXT_MAX_BYTES) {
        errors.push(`«${name}» pesa ${kib(f.size)}; el máximo para un archivo de texto es ${kib(ATTACHMENT_TEXT_MAX_BYTES)}.`);
        continue;
      }
      const text = await f.text();
      if (BINARY.test(text)) {
        errors.push(`«${name}» no es un archivo de texto ni una imagen PNG, JPEG, GIF o WebP.`);
        continue;
      }
      out.push({ id: `att-${++seq}`, name, kind: 'text', size: f.size, content: text });
    } catch {
      errors.push(`No se pudo leer «${name}».`);
    }
  }
  return { attachments: out, errors };
}

/** What a send carries: the text files as attached files and the image, if any. */
export function attachmentsForSend(list: ChatAttachment[]): { injectAttachedFiles?: Array<{ path: string; content: string }>; image?: string } {
  const files = list.filter((a) => a.kind === 'text').map((a) => ({ path: a.name, content: a.content }));
  const image = list.find((a) => a.kind === 'image')?.content;
  return { ...(files.length ? { injectAttachedFiles: files } : {}), ...(image ? { image } : {}) };
}
