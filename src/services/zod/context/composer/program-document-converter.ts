/**
 * The composer's document converter in the running program: the one
 * conversion of the program (the shell's converter, or a PDF's text layer
 * when the shell has none). Context files keep nothing: no ingest copy, no
 * brain entry and no history file, since a file named from outside any
 * project is converted with its own folder as root.
 */
import type { DocumentConverter } from './context-files';
import type { ConversionBridge } from '../../project/settings/document-conversion';

export function programDocumentConverter(bridge: () => object | null): DocumentConverter {
  return {
    async convertFileToMarkdown(path, root) {
      const { convertFileToMarkdown } = await import('../../project/settings/document-conversion');
      return convertFileToMarkdown(path, root, { bridge: (bridge() ?? {}) as ConversionBridge, persist: false, saveHistory: false });
    },
  };
}
