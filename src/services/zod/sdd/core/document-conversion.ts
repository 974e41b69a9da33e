/** The document conversion lives in `settings/`; this name stays for the chat session until it moves. */
export type { ConversionBridge } from '../../project/settings/document-conversion';
