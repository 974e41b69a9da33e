/**
 * The page's view of the per-user workspace trust record kept by the shell.
 * Until a folder is trusted, nothing its own `.zod/` files name is run or
 * contacted by a project open. Every answer other than an explicit "trusted"
 * counts as untrusted.
 */
import { getZodBridge } from '../bridge';

export interface WorkspaceTrustClient {
  isWorkspaceTrusted(root: string): Promise<boolean>;
}

/** The one place that knows which bridge member answers the trust question. */
export const TRUST_STATUS_MEMBER = 'zodWorkspaceTrustGet';

export function bridgeWorkspaceTrust(bridgeSource: () => Record<string, any> | null = getZodBridge): WorkspaceTrustClient {
  return {
    async isWorkspaceTrusted(root: string): Promise<boolean> {
      const bridge = bridgeSource();
      const member = bridge?.[TRUST_STATUS_MEMBER];
      if (typeof member !== 'function' || !String(root ?? '').trim()) return false;
      try {
        const r = await member(root);
        return r === true || (!!r && typeof r === 'object' && (r as { trusted?: unknown }).trusted === true);
      } catch {
        return false;
      }
    },
  };
}
