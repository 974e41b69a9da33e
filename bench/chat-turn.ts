/**
 * What the send pipeline adds to one chat turn, through the real shell and
 * bridge in the system Chromium against a model fake that answers at once:
 * from the send to the provider request reaching the fake, and from the
 * reply's arrival to the conversation record saved in the brain.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FakeProviderServer } from '../tests/fakes/providers/fake-server';
import { openAiCompletion } from '../tests/fakes/providers/openai-fake';
import { launchTestBrowser, openBridgePage, startShell } from '../tests/e2e/harness';
import { mountChatLab } from '../tests/e2e/chat-lab/lab';
import { bridgeRoundTrips, timeStats } from './timing';

/** The chat lab's turn driver, as this bench calls it inside the page. */
interface ChatTurnLabView {
  open(root: string, base: string): Promise<boolean>;
  send(text?: string): Promise<unknown>;
  state(): { error?: string; timeOrigin: number; timings: { sendAt: number; replyAt: number; savedAt: number } };
}
declare global {
  interface Window {
    chatTurnLab?: ChatTurnLabView;
  }
}

const stats = (xs: number[]) => timeStats(xs, { digits: 2, p95: true });

export async function run(): Promise<Record<string, number | string>> {
  const arrivals: number[] = [];
  const fake = new FakeProviderServer(() => {
    arrivals.push(performance.timeOrigin + performance.now());
    return { body: openAiCompletion({ text: 'Hecho.' }) };
  });
  await fake.start();
  const project = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-bench-turn-'));
  fs.writeFileSync(path.join(project, 'README.md'), '# bench\n');
  const shell = startShell(['--no-window']);
  let browser: Awaited<ReturnType<typeof launchTestBrowser>> | null = null;
  try {
    browser = await launchTestBrowser();
    const page = await openBridgePage(shell, browser);
    await mountChatLab(page);
    const toRequest: number[] = [];
    const toSaved: number[] = [];
    const runs = 40;
    const warmup = 5;
    for (let i = 0; i < runs + warmup; i++) {
      // A fresh chat each time: every turn saves the same small record.
      await page.evaluate(([root, base]) => window.chatTurnLab!.open(root, base), [project, `${fake.baseUrl}/v1`]);
      await page.evaluate((n) => window.chatTurnLab!.send(`Resumí el README, vuelta ${n}`), i);
      const s = await page.evaluate(() => window.chatTurnLab!.state());
      if (s.error) throw new Error(s.error);
      if (i < warmup) continue;
      toRequest.push(arrivals[arrivals.length - 1] - (s.timeOrigin + s.timings.sendAt));
      toSaved.push(s.timings.savedAt - s.timings.replyAt);
    }
    // Anchor, same page and run: one bridge round trip.
    const roundTrips = await bridgeRoundTrips(page);
    return {
      'envío → primera petición al proveedor (ms)': stats(toRequest),
      'ancla: ida y vuelta del puente (ms)': stats(roundTrips),
      'última respuesta → registro guardado (ms)': stats(toSaved),
      turnos: runs,
    };
  } finally {
    await browser?.close();
    await shell.stop();
    await fake.close();
    fs.rmSync(project, { recursive: true, force: true });
  }
}
