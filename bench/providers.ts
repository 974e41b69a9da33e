/**
 * Provider figures: time to the first streamed token through the shell relay
 * against a fake that answers at once (beside the same fake read directly),
 * and the throughput of a batch of 32 read-only tool calls.
 */
import fs from 'node:fs';
import path from 'node:path';
import { AIService } from '../src/services/zod/providers/ai-service';
import { secretRef } from '../src/services/zod/providers/secret-keys';
import { executeOpenAiToolCallsParallel, type ToolCallInput } from '../src/services/zod/providers/tool-calls';
import { createRelayHarness } from '../tests/fakes/providers/relay-harness';
import { createOpenAiFake, openAiStreamText } from '../tests/fakes/providers/openai-fake';
import { makeTempDir } from '../shell/platform/testing';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const round = (n: number) => Math.round(n * 1000) / 1000;

async function firstTokenDirect(url: string): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: 'Bearer k' }, body: '{"model":"gpt-4o","stream":true}' });
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let seen = '';
  let t = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    seen += decoder.decode(value, { stream: true });
    if (!t && seen.includes('"content":"Hola"')) t = performance.now() - t0;
  }
  return t;
}

export async function run(): Promise<Record<string, number | string>> {
  const fake = createOpenAiFake(() => ({ chunks: [openAiStreamText({ pieces: ['Hola', ' mundo'] })] }));
  await fake.start();
  const h = createRelayHarness();
  h.secrets.set('openai', 'sk-bench-key-0001');
  await h.approve('openai', fake.baseUrl);
  const svc = new AIService(h.transport);
  svc.endpoints.openai = `${fake.baseUrl}/v1`;
  svc.setApiKey(secretRef('openai'), 'openai');

  const rounds = 60;
  const direct: number[] = [];
  const relayed: number[] = [];
  try {
    for (let i = 0; i < rounds + 5; i++) {
      const d = await firstTokenDirect(`${fake.baseUrl}/v1/chat/completions`);
      const t0 = performance.now();
      let first = 0;
      await svc.sendMessageWithSystemPromptStream('hola', [], 'S', { onDelta: () => { if (!first) first = performance.now() - t0; } });
      // The first rounds warm up connections and code paths.
      if (i >= 5) { direct.push(d); relayed.push(first); }
    }
  } finally {
    await fake.close();
  }

  const dir = makeTempDir('zod-bench-batch-');
  for (let i = 0; i < 32; i++) fs.writeFileSync(path.join(dir, `f${i}.txt`), `archivo ${i}\n`.repeat(200));
  const calls: ToolCallInput[] = Array.from({ length: 32 }, (_, i) => ({ id: `c${i}`, function: { name: 'read_file', arguments: JSON.stringify({ path: `f${i}.txt` }) } }));
  // Each read also waits 5 ms, standing for a disk or bridge round trip.
  const exec = async (_n: string, args: Record<string, unknown>) => {
    await new Promise((r) => setTimeout(r, 5));
    return fs.promises.readFile(path.join(dir, String(args.path)), 'utf8');
  };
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

  const ttftDirect = median(direct);
  const ttftRelay = median(relayed);
  return {
    ttftDirectMedianMs: round(ttftDirect),
    ttftRelayMedianMs: round(ttftRelay),
    ttftRelayOverheadMs: round(ttftRelay - ttftDirect),
    ttftRelayOverheadTargetMs: 5,
    batch32ReadParallelMs: round(parallelMs),
    batch32ReadSequentialMs: round(sequentialMs),
    batch32ReadCallsPerSec: Math.round((32 / parallelMs) * 1000),
    note: 'relay in-process over the channel registry; each read waits 5 ms',
  };
}
