/**
 * The installed document converter, apart from the context-file reader, so
 * the window's composition root installs it at start without loading the
 * reader's code.
 */
import type { DocumentConverter } from './context-files';

let converter: DocumentConverter | null = null;

/** Installs the converter (the desktop build that ships one registers it at start). */
export function setDocumentConverter(c: DocumentConverter | null): void {
  converter = c;
}

export function installedDocumentConverter(): DocumentConverter | null {
  return converter;
}
