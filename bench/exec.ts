/**
 * Command execution figures: terminal output throughput from a child writing
 * 50 MB to the window's listener, and the latency of a trivial command
 * through the execute-command channel.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createFakeWindow, createTestHarness, makeTempDir } from '../tests/fakes/shell/platform';
import { createProcessManager } from '../shell/main-ipc/commands/process-manager';
import { registerTerminalExecuteDebugIpc } from '../shell/main-ipc/commands/terminal-execute-debug';

/**
 * A fake window's send function counts terminal output and stamps the close, while the process
 * manager and the execute-command handler run a generated script. The run streams that script
 * through the terminal first, then times 40 plain commands one after another. The close event, not
 * the handler's answer, stops the throughput clock.
 */
const TOTAL_BYTES = 50 * 1024 * 1024;

export async function run(): Promise<Record<string, number | string>> {
  const h = createTestHarness();
  const win = createFakeWindow();
  let received = 0;
  let closedAt = 0;
  let onClosed: () => void = () => {};
  // Counts string characters, not bytes. The script writes only the ASCII letter x, so the two
  // agree here.
  win.send = (channel: string, ...payload: unknown[]) => {
    const p = payload[0] as { data?: string };
    if (channel === 'terminal-output' && typeof p.data === 'string') received += p.data.length;
    if (channel === 'terminal-process-closed') {
      closedAt = performance.now();
      onClosed();
    }
  };
  const pm = createProcessManager(() => win);
  h.context.ProcessManager = pm;
  h.context.getMainWindow = () => win;
  registerTerminalExecuteDebugIpc(h.registry, h.context);
  const dir = makeTempDir('zod-bench-exec-');
  const writer = path.join(dir, 'writer.js');
  fs.writeFileSync(
    writer,
    `
const chunk = Buffer.alloc(64 * 1024, 'x');
let left = ${TOTAL_BYTES};
function pump() {
  while (left > 0) {
    const n = Math.min(left, chunk.length);
    left -= n;
    if (!process.stdout.write(n === chunk.length ? chunk : chunk.subarray(0, n))) { process.stdout.once('drain', pump); return; }
  }
}
pump();
`,
  );
  const event = { sender: win };
  try {
    // Swaps in the real resolver before the command starts, so a close that comes before the await
    // below is not lost to the empty default.
    const closed = new Promise<void>((resolve) => {
      onClosed = resolve;
    });
    const started = performance.now();
    // "serve" after the program makes it a terminal run that streams.
    const answer = (await h.registry.invoke('execute-command', event, [`node ${writer} serve`, 'bash', dir, 'bench-term'])) as { isRunning?: boolean };
    // Without a running process the wait for its close event could hang, so the bench stops here.
    if (!answer.isRunning) throw new Error('la corrida no quedó en la terminal');
    await closed;
    const seconds = (closedAt - started) / 1000;
    const payloadBytes = received;

    const latencies: number[] = [];
    for (let i = 0; i < 40; i++) {
      const t = performance.now();
      await h.registry.invoke('execute-command', event, ['true', 'bash', dir]);
      latencies.push(performance.now() - t);
    }
    latencies.sort((a, b) => a - b);
    // Nearest-rank pick on the sorted list: with 40 samples, 0.5 gives index 20 and 0.95 gives
    // index 38. The clamp keeps q = 1 inside the array.
    const pick = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
    return {
      terminal_output_mb_per_s: Number((TOTAL_BYTES / 1024 / 1024 / seconds).toFixed(1)),
      terminal_output_chars_delivered: payloadBytes,
      trivial_command_latency_ms_p50: Number(pick(0.5).toFixed(1)),
      trivial_command_latency_ms_p95: Number(pick(0.95).toFixed(1)),
    };
  } finally {
    pm.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
