/** Registration of the controlled browser's sixteen `zod-e2e-browser-*` channels. */
import path from 'node:path';
import type { ChannelRegistry } from '../platform/registry';
import type { RegistrationContext } from './context';
import { configureControlledBrowser, CONTROLLED_BROWSER_OPERATIONS } from './e2e-browser/controlled-browser';

/** The controlled browser's profile folder name inside the user-data folder (one of the shell's private folders). */
export const E2E_BROWSER_PROFILE_FOLDER = 'e2e-browser-profile';

const record = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

export function registerZodE2eBrowserIpc(registry: ChannelRegistry, context: Pick<RegistrationContext, 'app'>): void {
  configureControlledBrowser({
    profileDir: path.join(context.app.getPath('userData'), E2E_BROWSER_PROFILE_FOLDER),
    forceHeadless: () => process.env.ZOD_BROWSER_HEADLESS === '1',
  });
  for (const [channel, operation] of CONTROLLED_BROWSER_OPERATIONS) {
    registry.handle(channel, async (_event, payload: unknown) => {
      try {
        return await operation(record(payload));
      } catch (e) {
        return { ok: false, error: e instanceof Error ? e.message.split('\n')[0] : String(e) };
      }
    });
  }
}
