/**
 * The credential vault and the Cursor proxy over the real bridge: a page
 * writes a credential that never lands in clear on disk, and starts the
 * proxy that the shell's relay then reaches with the proxy's own token.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, openBridgePage, startShell, type ShellProcess } from './harness';
import { freePort } from '../fakes/free-port';

/**
 * Resolved against the working directory, so the tests have to be started from the repository root
 * for the fixture to be found.
 */
const FAKE_AGENT = path.resolve('shell/main-ipc/__fixtures__/fake-agent');
let shell: ShellProcess;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The fixture folder goes in front of the inherited PATH, so a lookup by name finds the fake
  // agent before an installed one.
  shell = startShell(['--no-window'], { PATH: `${FAKE_AGENT}${path.delimiter}${process.env.PATH}` });
  browser = await launchTestBrowser();
  page = await openBridgePage(shell, browser);
});

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
});

describe('local models through the bridge', () => {
  it('a credential written by the page is encrypted at rest, listed masked, and the vault file is refused to page channels', async () => {
    const secret = 'sk-live-0123456789abcdefghij';
    const vaultFile = path.join(shell.userData, 'zod-project-credentials.json');
    // A project root is a real folder.
    const project = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-vault-project-'));
    // The callback runs inside the page and cannot close over test variables, so the secret and
    // both paths travel as its serialised argument.
    const r = await page.evaluate(
      async ({ secret, vaultFile, project }) => {
        const b = (window as any).zodBridge;
        const write = await b.zodCredentialsWrite(project, 'mcp-fal-ai', { FAL_KEY: secret });
        const list = await b.zodCredentialsList(project);
        const read = await b.zodCredentialsRead(project, 'mcp-fal-ai');
        const raw = await b.readFile(vaultFile);
        return { write, list, read, raw };
      },
      { secret, vaultFile, project },
    );
    expect(r.write).toEqual({ ok: true });
    expect(JSON.stringify(r.list)).not.toContain(secret);
    // The mask keeps the first two and the last two characters: a secret that starts with `sk` and
    // ends with `ij` is listed as `sk…ij`.
    expect(r.list.credentials[0]).toMatchObject({ id: 'mcp-fal-ai', fields: [{ name: 'FAL_KEY', masked: 'sk…ij' }] });
    expect(r.read.data).toEqual({ FAL_KEY: secret });
    // Whatever shape the answer to the vault read has, it is turned into text whole, so the secret
    // would be noticed in a data field as well as in an error message.
    expect(JSON.stringify(r.raw)).not.toContain(secret);
    // Compares raw bytes, so the check does not depend on the vault file being valid text.
    expect(fs.readFileSync(vaultFile).includes(Buffer.from(secret))).toBe(false);
  });

  it('the page starts the proxy; the relay reaches it with the proxy token', async () => {
    const port = await freePort();
    const r = await page.evaluate(async (port) => {
      const b = (window as any).zodBridge;
      const start = await b.zodCursorProxyStart({ port, autoRestart: false });
      let probe: any = null;
      // Starting the proxy does not mean that it answers yet. The loop probes until `ready`, at
      // most 60 times, and its pauses of 250 ms add up to 15 seconds at most, besides the time the
      // probes take.
      for (let i = 0; i < 60 && !probe?.ready; i++) {
        probe = await b.zodCursorProxyProbe({ port, timeoutMs: 2000 });
        if (!probe.ready) await new Promise((res) => setTimeout(res, 250));
      }
      // This has to come between the ready probe and the stop, since a 200 needs the proxy
      // listening. Results are collected first and asserted outside the page, so a failed
      // expectation does not leave the proxy running.
      const viaRelay = await b.zodProviderRelayFetch({ provider: 'cursor', url: `http://127.0.0.1:${port}/v1/models`, method: 'GET', keyRef: 'not-needed', auth: 'bearer' });
      const stop = await b.zodCursorProxyStop({ port });
      return { start, probe, viaRelay, stop };
    }, port);
    expect(r.start).toMatchObject({ ok: true, port });
    expect(r.probe).toMatchObject({ ready: true, models: { modelCount: 3 } });
    expect(r.viaRelay.status).toBe(200);
    expect(r.stop).toEqual({ ok: true, stopped: true });
  }, 40000);
});
