/**
 * The page's view of the per-user workspace trust record kept by the shell.
 * Until a folder is trusted, nothing its own `.zod/` files name is run or
 * contacted by a project open. Every answer other than an explicit "trusted"
 * counts as untrusted.
 */
import { getZodBridge, type SomeBridge } from '../bridge';
import { isServed } from '../bridge/served';

export interface WorkspaceTrustClient {
  isWorkspaceTrusted(root: string): Promise<boolean>;
}

/** The one place that knows which bridge member answers the trust question. */
export const TRUST_STATUS_MEMBER = 'zodWorkspaceTrustGet';

export function bridgeWorkspaceTrust(bridgeSource: () => object | null = getZodBridge): WorkspaceTrustClient {
  return {
    async isWorkspaceTrusted(root: string): Promise<boolean> {
      const bridge = bridgeSource() as Record<string, unknown> | null;
      const member = bridge?.[TRUST_STATUS_MEMBER];
      if (typeof member !== 'function' || !String(root ?? '').trim()) return false;
      try {
        const r: unknown = await member(root);
        return r === true || (!!r && typeof r === 'object' && (r as { trusted?: unknown }).trusted === true);
      } catch {
        return false;
      }
    },
  };
}

/** The shell's trust record, asked through the bridge; unserved counts as untrusted. */
export function bridgeTrustCheck(bridge: SomeBridge | null | undefined): (root: string) => Promise<boolean> {
  return async (root) => {
    if (!isServed('zodWorkspaceTrustGet', bridge)) return false;
    return ((await bridge.zodWorkspaceTrustGet(root)) as { trusted?: unknown } | null)?.trusted === true;
  };
}
