/** Registration of the sprint commands' shell channels (QA snapshot, git summary). */
import type { ChannelRegistry } from '../platform/registry';
import { runQaProbe, runShipSummary } from './gstack/gstack-runtime';

export const GSTACK_QA_PROBE_CHANNEL = 'zod-gstack-qa-probe';
export const GSTACK_SHIP_SUMMARY_CHANNEL = 'zod-gstack-ship-summary';

const record = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const failure = (e: unknown) => ({ ok: false, error: e instanceof Error ? e.message : String(e) });

export function registerGstackIpc(registry: ChannelRegistry): void {
  registry.handle(GSTACK_QA_PROBE_CHANNEL, async (_event, input: unknown) => {
    try {
      return await runQaProbe(record(input));
    } catch (e) {
      return failure(e);
    }
  });
  registry.handle(GSTACK_SHIP_SUMMARY_CHANNEL, async (_event, input: unknown) => {
    try {
      return await runShipSummary(record(input));
    } catch (e) {
      return failure(e);
    }
  });
}
