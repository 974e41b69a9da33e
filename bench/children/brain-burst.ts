/**
 * A shell stand-in for the burst figure: opens the brain of ZOD_GLOBAL_HOME,
 * fires N parallel observation writes through the brain channel, and prints
 * its peak memory, how long the burst took and the longest stall of its event
 * loop (the brain itself runs on its own thread, as in the shell).
 */
import { recordOf } from '../../common/records';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createTestHarness } from '../../tests/fakes/shell/platform';
import { registerZodBrainIpc } from '../../shell/zod-brain/ipc';
import { onAppBeforeQuitBrain } from '../../shell/zod-brain/brain-host';

const writes = Number(process.argv[2]) || 200;
const harness = createTestHarness({ userDataDir: process.env.ZOD_USER_DATA_DIR });
registerZodBrainIpc(harness.registry, { getApp: () => harness.context.app, secrets: harness.platform.secrets });

const idleRssMb = process.memoryUsage().rss / 1024 / 1024;
// The brain's thread opens the file at its first request (its memory is this process's).
await harness.invoke('zod-brain-invoke', { method: 'getBrainMeta', args: { key: 'migration.bench' } });
const openRssMb = process.memoryUsage().rss / 1024 / 1024;
const loop = monitorEventLoopDelay({ resolution: 1 });
loop.enable();
const t0 = performance.now();
const replies = await Promise.all(
  Array.from({ length: writes }, (_, i) =>
    harness.invoke('zod-brain-invoke', { method: 'saveObservation', args: { rootPath: '/bench/burst', title: `ráfaga ${i}`, content: `nota ${i} de la ráfaga` } }),
  ),
);
const burstMs = performance.now() - t0;
loop.disable();
await onAppBeforeQuitBrain();
const ok = replies.filter((r) => {
  const reply = recordOf(r);
  return reply.ok && recordOf(reply.data).id;
}).length;
// maxRSS is in kilobytes: the peak of the whole run, open included.
const peakRssMb = process.resourceUsage().maxRSS / 1024;
process.stdout.write(`${JSON.stringify({ peakRssMb, idleRssMb, openRssMb, burstMs, maxStallMs: loop.max / 1e6, ok })}\n`);
