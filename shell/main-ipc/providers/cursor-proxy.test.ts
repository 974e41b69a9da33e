/*
 * Drives the proxy channels through the test harness, with a fake agent tool in place of a real
 * one. Each test registers the channels anew and keeps the returned manager, which is stopped
 * before its user-data folder is removed. The first test follows one proxy from start through
 * probing, a relayed request and status to stop; the second checks the runtime probe and the
 * replies to other payloads.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestHarness, type TestHarness } from '../../../tests/fakes/shell/platform';
import { CURSOR_PROXY_TOKENS_FILE, cursorProxyTokenForUrl, registerZodCursorProxyIpc } from './cursor-proxy';
import { createProviderRelay } from './provider-relay';
import { createSecretStore } from '../../services/secret-store';
import { defaultRuntimeEnv } from './cursor-proxy/runtime';
import type { CursorProxyManager } from './cursor-proxy/manager';
import { freePort } from '../../../tests/fakes/free-port';

const FAKE_BIN = path.resolve('shell/main-ipc/__fixtures__/fake-agent');
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-proxy-ch-'));
/**
 * The fake agent's folder comes first on PATH so that it wins over an installed one.
 */
const env = { ...process.env, PATH: `${FAKE_BIN}${path.delimiter}${process.env.PATH}`, HOME: home };

let h: TestHarness;
let manager: CursorProxyManager;
beforeEach(() => {
  h = createTestHarness();
  manager = registerZodCursorProxyIpc(h.registry, h.context, { runtime: { ...defaultRuntimeEnv(), env } });
});
afterEach(() => {
  manager.stopCursorProxy();
  fs.rmSync(h.context.app.getPath('userData'), { recursive: true, force: true });
});

describe('Cursor proxy channels', () => {
  it("start, probe and relay: the shell's own request carries the proxy token, the token is kept encrypted", async () => {
    const port = await freePort();
    const before = process.env.PATH;
    // Registration hands the fake PATH to the manager only through `runtime`, so the process's own
    // PATH is changed too for code that reads `process.env`, and `finally` puts it back.
    process.env.PATH = env.PATH;
    try {
      const start = await h.invoke('zod-cursor-proxy-start', { port, openProjectPath: home });
      expect(start).toMatchObject({ ok: true, port });
      expect(manager.slots.get(port)!.workspace).toBe(home);
      let probe: any;
      // A start can return before the proxy answers, so the probe is tried up to 40 times with 250
      // ms pauses, about 10 s besides the probes themselves.
      for (let i = 0; i < 40; i++) {
        probe = await h.invoke('zod-cursor-proxy-probe', { port, timeoutMs: 2000 });
        if (probe.ready) break;
        await new Promise((r) => setTimeout(r, 250));
      }
      expect(probe).toMatchObject({ ok: true, ready: true, health: { ok: true }, models: { ok: true, modelCount: 3 }, status: { running: true } });
      // `ready` needs both health and models, so a health-only probe reports false even for a
      // healthy proxy.
      const healthOnly = await h.invoke('zod-cursor-proxy-probe', { port, healthOnly: true });
      expect(healthOnly).toMatchObject({ ready: false, models: { skipped: true } });

      const token = cursorProxyTokenForUrl(new URL(`http://127.0.0.1:${port}/v1`))!;
      const stored = fs.readFileSync(path.join(h.context.app.getPath('userData'), CURSOR_PROXY_TOKENS_FILE), 'utf8');
      expect(stored).not.toContain(token);

      const secrets = createSecretStore({ dir: h.context.app.getPath('userData'), protection: h.context.platform.secrets });
      // The request itself holds no proxy token, and the proxy answers 401 without one, so the 200
      // below shows that the relay added what `cursorProxyTokenForUrl` returned.
      const relay = createProviderRelay({ userDataDir: h.context.app.getPath('userData'), secrets, localProxyToken: cursorProxyTokenForUrl });
      const reply = await relay.fetch({ sender: null }, { provider: 'cursor', url: `http://127.0.0.1:${port}/v1/models`, method: 'GET', keyRef: 'not-needed' } as any);
      expect(reply.status).toBe(200);

      const status = await h.invoke('zod-cursor-proxy-status');
      expect(status).toMatchObject({ ok: true, running: true, host: '127.0.0.1' });
      const activity = await h.invoke('zod-cursor-proxy-startup-activity');
      expect(activity.lines.join('\n')).toContain(`Iniciando proxy Cursor en :${port}`);
      // Port 0 is falsy, so the handler asks for a stop without naming a port.
      expect(await h.invoke('zod-cursor-proxy-stop', { port: 0 })).toEqual({ ok: true, stopped: true });
    } finally {
      process.env.PATH = before;
    }
  }, 30000);

  it('the runtime probe and a malformed payload answer records', async () => {
    const pre = await h.invoke('zod-cursor-proxy-probe-runtime');
    expect(pre.agent).toMatchObject({ ok: true, loggedIn: true, email: 'ana@example.com', via: 'path' });
    // The string has to be refused before the handler runs: `rec` would make it an empty record,
    // and a stop without a port would follow.
    expect(await h.invoke('zod-cursor-proxy-stop', 'nada')).toEqual({ ok: false, error: expect.stringMatching(/^Argumento inválido: /) });
    expect((await h.invoke('zod-cursor-proxy-install-agent', {})).manual).toBe(true);
  });
});
