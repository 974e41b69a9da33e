/*
 * Checks the browser client for end-to-end testing against small fake bridges, with no real
 * browser. The fakes record their calls in arrays or counters, so the tests prove which members
 * were not called as well as what was answered. The cases go from opening an address, through
 * reads and waits on an empty bridge, to a whole local drive with a login. `toEqual` pins an
 * answer completely, while `toMatchObject` checks just the fields named.
 */
import { describe, expect, it } from 'vitest';
import { fillE2eLogin, openE2eBrowserWithFallback, readE2eBrowserNetwork, runE2eLocalDrive, waitE2eMenuReady } from './e2e-browser-client';

describe('opening the tested app', () => {
  // The address is two spaces, so blank text must count as empty. The counter would be 1 if the
  // bridge had been reached.
  it('an empty address answers no_url without any call', async () => {
    let calls = 0;
    expect(await openE2eBrowserWithFallback('  ', { zodE2eBrowserOpen: async () => ++calls })).toEqual({ ok: false, error: 'no_url' });
    expect(calls).toBe(0);
  });
  // The same bridge is used twice: the first call must leave `opened` empty, and only the explicit
  // option lets the second one succeed.
  it('without the controlled member it refuses unless the system browser is allowed, which answers with its warning', async () => {
    const opened: string[] = [];
    const bridge = { openExternal: async (u: string) => void opened.push(u) };
    expect(await openE2eBrowserWithFallback('http://a', bridge)).toMatchObject({ ok: false, error: 'ipc_missing', controlled: false });
    expect(opened).toEqual([]);
    expect(await openE2eBrowserWithFallback('http://a', bridge, { allowExternalFallback: true })).toEqual({
      ok: true,
      url: 'http://a',
      via: 'openExternal',
      controlled: false,
      warning: 'Browser del SO: ZOD no captura tráfico ni controla clics.',
    });
  });
  // The fallback is allowed and available here, yet the controlled browser's own error must be
  // what comes back.
  it('a controlled open that fails is a failure; the system browser is never tried', async () => {
    const opened: string[] = [];
    const bridge = { zodE2eBrowserOpen: async () => ({ ok: false, error: 'Solo http/https' }), openExternal: async (u: string) => void opened.push(u) };
    expect(await openE2eBrowserWithFallback('ftp://a', bridge, { allowExternalFallback: true })).toMatchObject({ ok: false, error: 'Solo http/https', via: 'zod_controlled' });
    expect(opened).toEqual([]);
  });
});

describe('reads and waits without the member', () => {
  it.each([
    ['network', () => readE2eBrowserNetwork({}), { ok: false, error: 'no_ipc', url: '', entries: [] }],
    ['login', () => fillE2eLogin({ username: 'a', password: 'b' }, {}), { ok: false, error: 'no_ipc' }],
  ])('%s', async (_n, run, expected) => {
    expect(await run()).toEqual(expected);
  });
  it('the menu wait says to restart the program', async () => {
    expect(await waitE2eMenuReady({})).toMatchObject({ ok: false, ready: false, error: 'ipc_missing' });
  });
});

describe('the local drive', () => {
  it('without an app title never clicks; on a login page with credentials it fills once, and reports where it ended', async () => {
    const calls: string[] = [];
    // Shared by the fakes: the login fill moves it to `dashboard`, so the second probe sees a
    // different page from the first.
    let phase = 'login';
    const bridge = {
      zodE2eBrowserOpen: async () => (calls.push('open'), { ok: true, url: 'http://a/' }),
      zodE2eBrowserClick: async () => (calls.push('click'), { ok: true }),
      // The wait and network fakes do not record themselves, so they are absent from the expected
      // call order.
      zodE2eBrowserWait: async () => ({ ok: true }),
      zodE2eBrowserProbe: async () => (calls.push('probe'), phase === 'login' ? { ok: true, hasPassword: true, url: 'http://a/' } : { ok: true, url: 'http://a/dashboard' }),
      zodE2eBrowserFillLogin: async () => {
        calls.push('login');
        phase = 'dashboard';
        return { ok: true, url: 'http://a/dashboard' };
      },
      zodE2eBrowserNetwork: async () => ({ ok: true, entries: [{}, {}] }),
    };
    const r = await runE2eLocalDrive('http://a/', bridge, { username: 'ana', password: 'x' });
    // The exact order shows one fill, a second probe after it to learn where the drive ended, and
    // no click.
    expect(calls).toEqual(['open', 'probe', 'login', 'probe']);
    expect(r).toMatchObject({ ok: true, loginFilled: true, phase: 'dashboard', reachedDashboard: true, needsCredentials: false, networkCount: 2 });
    // Puts the fake back on the login page, where without credentials the drive must stay and
    // report that it needs them.
    phase = 'login';
    const noCreds = await runE2eLocalDrive('http://a/', bridge, {});
    expect(noCreds).toMatchObject({ loginFilled: false, phase: 'login', needsCredentials: true });
  });
});
