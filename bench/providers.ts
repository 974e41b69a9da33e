/**
 * Provider figures: time to the first streamed token through the shell relay
 * against a fake that answers at once (beside the same fake read directly),
 * in-process and through the real shell and bridge to the system Chromium,
 * and the throughput of a batch of 32 read-only tool calls.
 */
import fs from 'node:fs';
import path from 'node:path';
import { AIService } from '../src/services/zod/models/providers/ai-service';
import { secretRef } from '../src/services/zod/models/providers/secret-keys';
import { executeOpenAiToolCallsParallel, type ToolCallInput } from '../src/services/zod/models/providers/tool-calls';
import { createRelayHarness } from '../tests/fakes/providers/relay-harness';
import { createOpenAiFake, openAiStreamText } from '../tests/fakes/providers/openai-fake';
import { createOllamaFake, ollamaStreamText } from '../tests/fakes/providers/ollama-fake';
import { makeTempDir } from '../tests/fakes/shell/platform';
import { launchTestBrowser, openBridgePage, startShell } from '../tests/e2e/harness';

/**
 * Three measurements run in turn, each with its own setup: the in-process relay against an
 * OpenAI-style fake, the batch of file reads, and the relay reached from a browser page against an
 * Ollama-style fake. Both relay measurements also read their fake directly, so the reported
 * overhead is the relayed median minus the direct one. Early rounds are thrown away as warm-up
 * before samples are kept. Each fake is closed in a finally block, and the first is gone before
 * the batch starts.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Keeps three decimals: 1.23456 becomes 1.235.
 */
const round = (n: number) => Math.round(n * 1000) / 1000;
/**
 * Nearest-rank percentile on a sorted copy: 200 samples at p = 95 give index 190. The clamp keeps
 * p = 100 on the last element.
 */
const percentile = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

/**
 * The marker is the JSON of the first text piece the fake sends, so bytes that arrive before any
 * text do not stop the clock.
 */
function firstTokenDirect(url: string): Promise<number> {
  return firstPieceDirect(url, '"content":"Hola"');
}

/** Time from sending the request to the first streamed piece reaching Node, read straight from the fake. */
async function firstPieceDirect(url: string, marker: string): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: 'Bearer k' }, body: '{"model":"m","stream":true}' });
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let seen = '';
  let t = 0;
  // Keeps reading after the marker until the stream ends, so each request is fully consumed before
  // the next one begins.
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // Text is accumulated because the marker may be split between two reads, and stream mode holds
    // back a character cut in half until its remaining bytes arrive.
    seen += decoder.decode(value, { stream: true });
    if (!t && seen.includes(marker)) t = performance.now() - t0;
  }
  // Stays 0 if the marker never arrived; callers do not check for that.
  return t;
}

/**
 * The same first-token time through the real shell: the page asks the relay
 * over the bridge and waits for the first chunk event, against a local Ollama
 * fake that streams at once; beside it the fake read directly from Node.
 */
async function bridgeFirstToken(runs: number, warmup: number): Promise<Record<string, number | string>> {
  // Used both by the page script and by the direct reads, so both clocks stop at the same piece of
  // text.
  const marker = '"content":"Hola"';
  const fake = createOllamaFake(() => ({ headers: { 'content-type': 'application/x-ndjson' }, chunks: [ollamaStreamText({ pieces: ['Hola', ' mundo'] })] }));
  await fake.start();
  const shell = startShell(['--no-window']);
  // Starts as null because the launch happens inside the try: if it fails, the finally block still
  // stops the shell and the fake.
  let browser: Awaited<ReturnType<typeof launchTestBrowser>> | null = null;
  try {
    browser = await launchTestBrowser();
    const page = await openBridgePage(shell, browser);
    const url = `${fake.baseUrl}/api/chat`;
    // A plain script text: the page runs it as written, with no loader helpers around it.
    const measured: { samples: number[]; failures: string[] } = await page.evaluate(`(async () => {
      const b = window.zodBridge;
      const saved = await b.zodProviderSecretsSet('ollama', 'bench-local-key-0001');
      if (!saved || !saved.ok) return { samples: [], failures: ['clave no guardada: ' + JSON.stringify(saved)] };
      const url = ${JSON.stringify(url)};
      const marker = ${JSON.stringify(marker)};
      const samples = [];
      const failures = [];
      for (let i = 0; i < ${runs + warmup}; i++) {
        const requestId = 'bench-ttft-' + i;
        let seen = '';
        let first = 0;
        let t0 = 0;
        const off = b.onZodProviderRelayEvent((p) => {
          if (!p || p.requestId !== requestId || first) return;
          seen += p.text;
          if (seen.includes(marker)) first = performance.now() - t0;
        });
        t0 = performance.now();
        const reply = await b.zodProviderRelayStream({ requestId, provider: 'ollama', url, body: '{"model":"m","stream":true}', keyRef: 'zod-secret:ollama', auth: 'bearer' });
        off();
        if (!reply || reply.status !== 200 || !first) { failures.push(JSON.stringify(reply)); continue; }
        if (i >= ${warmup}) samples.push(first);
      }
      return { samples, failures };
    })()`);
    // A single bad round rejects the whole measurement. The list holds a key that could not be
    // saved, a missing reply, a status other than 200, or a stream in which the marker was never
    // seen.
    if (measured.failures.length) throw new Error(`el stream falló ${measured.failures.length} veces: ${measured.failures[0]}`);

    const direct: number[] = [];
    // Mirrors the page's loop: with 200 runs and 20 warm-up rounds it makes 220 requests and keeps
    // the last 200.
    for (let i = 0; i < runs + warmup; i++) {
      const d = await firstPieceDirect(url, marker);
      if (i >= warmup) direct.push(d);
    }
    const bridgeMedian = median(measured.samples);
    const directMedian = median(direct);
    // The overhead is the difference of two medians, not a median of paired differences, since the
    // two series were taken one after the other.
    return {
      ttftBridgeRuns: measured.samples.length,
      ttftBridgeMedianMs: round(bridgeMedian),
      ttftBridgeP95Ms: round(percentile(measured.samples, 95)),
      ttftFakeDirectMedianMs: round(directMedian),
      ttftFakeDirectP95Ms: round(percentile(direct, 95)),
      ttftBridgeOverheadMs: round(bridgeMedian - directMedian),
      ttftBridgeOverheadTargetMs: 5,
    };
  } finally {
    await browser?.close();
    await shell.stop();
    await fake.close();
    // The shell's user data folder, where this run's settings would live, goes only after the
    // shell has stopped.
    fs.rmSync(shell.userData, { recursive: true, force: true });
  }
}

export async function run(): Promise<Record<string, number | string>> {
  const fake = createOpenAiFake(() => ({ chunks: [openAiStreamText({ pieces: ['Hola', ' mundo'] })] }));
  await fake.start();
  const h = createRelayHarness();
  // The key text goes to the harness's secrets, while the service below receives only a reference
  // to it. The fake's address is approved before the first request.
  h.secrets.set('openai', 'sk-bench-key-0001');
  await h.approve('openai', fake.baseUrl);
  const svc = new AIService(h.transport);
  svc.endpoints.openai = `${fake.baseUrl}/v1`;
  svc.setApiKey(secretRef('openai'), 'openai');

  const rounds = 60;
  const direct: number[] = [];
  const relayed: number[] = [];
  try {
    // Direct and relayed requests alternate within each round, so a change in machine load touches
    // both series alike. Of 65 rounds, the first 5 are dropped.
    for (let i = 0; i < rounds + 5; i++) {
      const d = await firstTokenDirect(`${fake.baseUrl}/v1/chat/completions`);
      const t0 = performance.now();
      let first = 0;
      await svc.sendMessageWithSystemPromptStream('hola', [], 'S', {
        onDelta: () => {
          // The callback can fire for each piece; zero means no piece yet, so only the first one
          // sets the time.
          if (!first) first = performance.now() - t0;
        },
      });
      // The first rounds warm up connections and code paths.
      if (i >= 5) {
        direct.push(d);
        relayed.push(first);
      }
    }
  } finally {
    await fake.close();
  }

  const dir = makeTempDir('zod-bench-batch-');
  for (let i = 0; i < 32; i++) fs.writeFileSync(path.join(dir, `f${i}.txt`), `archivo ${i}\n`.repeat(200));
  // Each call has its own id and names a different file, relative to the folder that exec joins it
  // to.
  const calls: ToolCallInput[] = Array.from({ length: 32 }, (_, i) => ({ id: `c${i}`, function: { name: 'read_file', arguments: JSON.stringify({ path: `f${i}.txt` }) } }));
  // Each read also waits 5 ms, standing for a disk or bridge round trip.
  const exec = async (_n: string, args: Record<string, unknown>) => {
    // Makes waiting the main cost: one at a time, 32 reads spend about 160 ms here, while
    // overlapping reads share the wait.
    await new Promise((r) => setTimeout(r, 5));
    return fs.promises.readFile(path.join(dir, String(args.path)), 'utf8');
  };
  // Runs the same 32 calls seven times and takes the median, so the parallel flag is the only
  // difference between the two figures.
  const time = async (parallel: boolean) => {
    const samples: number[] = [];
    for (let i = 0; i < 7; i++) {
      const t0 = performance.now();
      await executeOpenAiToolCallsParallel(calls, exec, { parallel });
      samples.push(performance.now() - t0);
    }
    return median(samples);
  };
  const parallelMs = await time(true);
  const sequentialMs = await time(false);
  fs.rmSync(dir, { recursive: true, force: true });

  // Runs after the in-process rounds and the batch have finished, so they do not compete with the
  // browser for the processor.
  const bridge = await bridgeFirstToken(200, 20);

  const ttftDirect = median(direct);
  const ttftRelay = median(relayed);
  // Calls per second come from the parallel median: 32 calls in 16 ms would give 2,000. The target
  // fields are plain numbers for the reader; nothing here compares them with the results.
  return {
    ttftDirectMedianMs: round(ttftDirect),
    ttftRelayMedianMs: round(ttftRelay),
    ttftRelayOverheadMs: round(ttftRelay - ttftDirect),
    ttftRelayOverheadTargetMs: 5,
    ...bridge,
    batch32ReadParallelMs: round(parallelMs),
    batch32ReadSequentialMs: round(sequentialMs),
    batch32ReadCallsPerSec: Math.round((32 / parallelMs) * 1000),
    note: 'ttftRelay* in-process over the channel registry; ttftBridge* through the real shell, bridge and system Chromium against a local Ollama fake; each read waits 5 ms',
  };
}
