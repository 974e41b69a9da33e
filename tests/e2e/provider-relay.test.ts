/**
 * The provider relay over the real bridge: a page stores a key, streams from
 * a local fake model server, and the shell puts the key in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, startShell, type ShellProcess, openBridgePage } from './harness';
import { chunkBytes } from '../fakes/providers/fake-server';
import { createOllamaFake, ollamaStreamText } from '../fakes/providers/ollama-fake';

const fake = createOllamaFake();
let shell: ShellProcess;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  await fake.start();
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  page = await openBridgePage(shell, browser);
});

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  await fake.close();
});

describe('provider relay through the bridge', () => {
  it('streams pieces to the page and keeps the key in the shell', async () => {
    // The reply must be queued before the page asks for it. It is delivered in byte chunks, and á
    // and ñ take two bytes each in UTF-8, so a character decoded in halves would break the check
    // on ñ below.
    fake.enqueue({ headers: { 'content-type': 'application/x-ndjson' }, chunks: chunkBytes(ollamaStreamText({ pieces: ['Ho', 'lá ', 'ñu'] }), 5) });
    const result = await page.evaluate(async (base) => {
      const b = (window as any).zodBridge;
      const saved = await b.zodProviderSecretsSet('ollama', 'local-secret-123456');
      const listed = await b.zodProviderSecretsList();
      const pieces: string[] = [];
      // The listener is attached before the stream starts so that no early piece is missed, and it
      // keeps only the pieces carrying this request's id.
      const off = b.onZodProviderRelayEvent((p: any) => {
        if (p.requestId === 'e2e-1') pieces.push(p.text);
      });
      const reply = await b.zodProviderRelayStream({
        requestId: 'e2e-1',
        provider: 'ollama',
        url: `${base}/api/chat`,
        body: JSON.stringify({ model: 'm', stream: true }),
        keyRef: 'zod-secret:ollama',
        auth: 'bearer',
      });
      off();
      // Same server, but asked for under another provider's name: the relay has to refuse this URL
      // for openai.
      const refused = await b.zodProviderRelayFetch({ provider: 'openai', url: `${base}/v1/chat/completions`, body: '{}' });
      return { saved, listed, reply, text: pieces.join(''), refused };
    }, fake.baseUrl);
    // The mask keeps the first two and last two characters: local-secret-123456 becomes lo…56.
    expect(result.saved).toMatchObject({ ok: true, secret: { masked: 'lo…56' } });
    expect(JSON.stringify(result.listed)).not.toContain('secret-123');
    expect(result.reply).toMatchObject({ status: 200 });
    // The pieces carry the provider's raw JSON lines, not extracted text, hence the match on the
    // quoted content field.
    expect(result.text).toContain('"content":"Ho"');
    expect(result.text).toContain('"content":"ñu"');
    // The stream call passed only a key reference and the bearer scheme, so the shell built this
    // header.
    expect(fake.requests[0].headers.authorization).toBe('Bearer local-secret-123456');
    expect(result.refused.error).toContain('no está permitido para openai');
    // One recorded request in total: the refused call never reached the server.
    expect(fake.requests).toHaveLength(1);
  });
});
