/**
 * Dictation area of the shell. For now it serves the general clipboard
 * channel that many interface features copy through; the shell owns the
 * system clipboard.
 */
import type { ChannelRegistry } from '../platform/registry';
import type { RegistrationContext } from './context';

export const CLIPBOARD_WRITE_CHANNEL = 'clipboard-write-text';

export function registerVoiceDictationIpc(registry: ChannelRegistry, context: Pick<RegistrationContext, 'platform'>): void {
  registry.handle(CLIPBOARD_WRITE_CHANNEL, async (_event, text: unknown) => {
    try {
      await context.platform.clipboard.writeText(text == null ? '' : String(text));
      return { ok: true };
    } catch (err) {
      return { ok: false, error: (err as Error)?.message ?? String(err) };
    }
  });
}
