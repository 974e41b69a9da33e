/**
 * A document dropped, pasted or chosen on the chat (a PDF, a Word or Excel
 * file) exists only as bytes in the page. The shell stores them in the
 * project's temporary ingest folder under a name it makes, and the document
 * converter turns that file into Markdown like any project file, so the
 * message carries the document's text.
 */
import { isServed, unservedReason } from '../platform/bridge/served';
import { convertFileToMarkdown, encodeBase64, extOf, type ConversionBridge } from '../project/settings/document-conversion';
import { CONTEXT_FILE_MAX_CHARS, isConvertibleDocument } from '../context/composer/context-files';
import type { AttachmentDocumentConverter } from './chat-attachments';
import { convertDroppedMail, isDroppedMail, type MailBridge } from './dropped-mail';

type Obj = Record<string, unknown>;

/** Bytes above this are not sent to the shell: the bridge would carry a third more as base64. */
export const DROPPED_DOCUMENT_MAX_BYTES = 20 * 1024 * 1024;

export interface DroppedDocumentBridge extends ConversionBridge {
  zodMarkitdownWriteTemp?: (req: { rootPath: string; ext?: string; base64: string }) => Promise<Obj>;
}

export const isDroppableDocument = (name: string) => isConvertibleDocument(name) || isDroppedMail(name);

export const DROPPED_DOCUMENT_TEXTS = {
  noProject: 'Abrí un proyecto para adjuntar documentos: se convierten a texto dentro de su carpeta .zod/ingest.',
  unserved: unservedReason('Adjuntar documentos al chat'),
  writeFailed: 'No se pudo guardar el documento para convertirlo',
} as const;

export type DroppedDocumentResult = { ok: true; content: string; backend: string } | { ok: false; error: string };

/** The text block the message carries: the document's name, then its Markdown (cut like a context file). */
export function droppedDocumentBlock(name: string, markdown: string): string {
  const text =
    markdown.length > CONTEXT_FILE_MAX_CHARS
      ? `${markdown.slice(0, CONTEXT_FILE_MAX_CHARS)}\n\n[… recortado: el documento tiene ${markdown.length} caracteres; se adjuntan los primeros ${CONTEXT_FILE_MAX_CHARS} …]`
      : markdown;
  return `# Documento: ${name}\n\n${text}`;
}

/** A PDF's text from the shell, straight from its bytes; null when the shell has none to give (a scan, no member). */
async function pdfTextOf(bytes: ArrayBuffer, bridge: DroppedDocumentBridge | null): Promise<string | null> {
  const b = bridge as unknown as MailBridge | null;
  if (!b || !isServed('extractPdfTextFromBase64', b)) return null;
  const r = await b.extractPdfTextFromBase64(encodeBase64(new Uint8Array(bytes))).catch(() => null);
  return r?.ok && typeof r.text === 'string' && r.text.trim() ? r.text : null;
}

export async function convertDroppedDocument(name: string, bytes: ArrayBuffer, rootPath: string | null, bridge: DroppedDocumentBridge | null): Promise<DroppedDocumentResult> {
  if (isDroppedMail(name)) return convertDroppedMail(name, bytes, bridge as unknown as MailBridge | null);
  if (extOf(name) === '.pdf') {
    // A PDF with a text layer needs no stored copy and no converter; a scanned one goes on to the converter.
    const text = await pdfTextOf(bytes, bridge);
    if (text) return { ok: true, content: droppedDocumentBlock(name, text), backend: 'pdf-text' };
  }
  const root = String(rootPath ?? '').trim();
  if (!root) return { ok: false, error: DROPPED_DOCUMENT_TEXTS.noProject };
  if (!bridge || !isServed('zodMarkitdownWriteTemp', bridge)) return { ok: false, error: DROPPED_DOCUMENT_TEXTS.unserved };
  let written: Obj;
  try {
    written = await bridge.zodMarkitdownWriteTemp({ rootPath: root, ext: extOf(name), base64: encodeBase64(new Uint8Array(bytes)) });
  } catch (e) {
    written = { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  if (!written?.ok || typeof written.path !== 'string') return { ok: false, error: `${DROPPED_DOCUMENT_TEXTS.writeFailed}: ${String(written?.error ?? 'sin respuesta')}` };
  // The stored copy is the converter's input only: no ingest copy or brain entry is made from it.
  const r = await convertFileToMarkdown(written.path, root, { bridge, persist: false, saveHistory: false });
  if (!r.ok) return { ok: false, error: r.error };
  if (!r.markdown.trim()) return { ok: false, error: 'El documento no tiene texto que adjuntar.' };
  return { ok: true, content: droppedDocumentBlock(name, r.markdown), backend: r.backend };
}

/** The chat's document step for the open project: every document is taken, and says in Spanish why when it cannot be converted. */
export function droppedDocumentConverter(rootPath: string | null | undefined, bridge: object | null): AttachmentDocumentConverter {
  const b = bridge as DroppedDocumentBridge | null;
  return {
    accepts: isDroppableDocument,
    maxBytes: DROPPED_DOCUMENT_MAX_BYTES,
    convert: (name, bytes) => convertDroppedDocument(name, bytes, rootPath ?? null, b),
  };
}
