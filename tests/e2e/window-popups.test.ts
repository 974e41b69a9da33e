/** New-window requests of a driven application window: handed to the system browser once, never kept as windows. */
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from './harness';
import { BridgeServer } from '../../shell/platform/bridge-server';
import { ChannelRegistry } from '../../shell/platform/registry';
import { WindowHost } from '../../shell/platform/windows';

let server: http.Server;
let origin = '';
let host: WindowHost;
/**
 * Collects the addresses passed to openExternal, so nothing is opened on the machine that runs the
 * tests.
 */
const opened: string[] = [];
const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-popups-'));

beforeAll(async () => {
  server = http.createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    // The root page carries the link, and other paths answer with plain text, including the link's
    // target.
    res.end(req.url === '/' ? '<a id="ext" target="_blank" href="/fuera">fuera</a>' : 'fuera');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The bridge is needed to build the host, but these tests exchange no messages through it, so
  // its lookups find nothing.
  const bridge = new BridgeServer({ registry: new ChannelRegistry(), directory: { findByToken: () => null, findByCookie: () => null }, staticRoot: () => null, fallbackBridgeScript: () => '' });
  host = new WindowHost(
    {
      mode: 'browser',
      browserPath: chromiumPath(),
      headless: true,
      profileDir,
      bridgeScriptFor: () => '',
      openExternal: (url) => {
        opened.push(url);
      },
      // The link's target lies on this allowed origin, so its hand-over comes from asking for a
      // new window and not from leaving the origin.
      allowedNavigationOrigins: () => [origin],
      printUrl: () => {},
    },
    bridge,
  );
});

afterAll(async () => {
  await host?.shutdown();
  await new Promise((r) => server.close(r));
  fs.rmSync(profileDir, { recursive: true, force: true });
});

describe('new-window requests of a driven window', () => {
  it('a target=_blank link opens once in the system browser and leaves no page behind; file: addresses are not handed over', async () => {
    const win = host.create();
    await win.loadURL(`${origin}/`);
    await win.page!.click('#ext');
    await win.page!.evaluate(() => {
      window.open('file:///etc/passwd');
    });
    // The extra pages close some time after the click, so the count is polled until only the
    // window's own page remains.
    await expect.poll(() => win.page!.context().pages().length, { timeout: 5000 }).toBe(1);
    // Half a second more lets a late second hand-over arrive before the exact comparison, which
    // also shows that the file: address was left out.
    await new Promise((r) => setTimeout(r, 500));
    expect(opened).toEqual([`${origin}/fuera`]);
  });

  it('windows and panels the shell opens itself are kept', async () => {
    const win = host.create();
    await win.loadURL(`${origin}/`);
    const panel = await host.openPanel(`${origin}/fuera`);
    // A window closed by mistake would close a moment later, so the check waits before asking.
    await new Promise((r) => setTimeout(r, 500));
    expect(win.isDestroyed()).toBe(false);
    expect(panel!.isDestroyed()).toBe(false);
    panel!.close();
    win.destroy();
  });
});
