/**
 * The controlled browser over its real channels with the system Chromium
 * (headless) against a local app: capture, snapshot, clicks, fills, the
 * probe, the menu wait, close and reopen, and where its profile lives.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestHarness, makeTempDir, type TestHarness } from '../../../tests/fakes/shell/platform';
import { registerZodE2eBrowserIpc, E2E_BROWSER_PROFILE_FOLDER } from '../e2e-browser';
import { screenPrivatePaths } from '../fs/private-files-guard';
import { registerPrivateFilesGuard } from '../fs/private-files-guard';

const APP = `<!doctype html><title>Tienda local</title>
<nav><a href="#inicio" id="inicio">Inicio</a><a href="#caja" class="menu item extra">Sistema de Caja</a><input placeholder="Buscar en el menú"></nav>
<main><label>Correo <input name="usuario" type="email"></label><label>Clave <input type="password" name="clave"></label>
<button type="submit" onclick="document.title='enviado'">Ingresar</button>
<button id="oculto" style="display:none">Oculto</button>
${Array.from({ length: 130 }, (_, i) => `<button class="b">Botón ${i}</button>`).join('')}</main>
<script>
console.log('arranque'); console.warn('aviso');
fetch('/api/faltante', { method: 'POST', body: JSON.stringify({ name: 'ObtenerPermisos' }) });
fetch('/api/ok');
setTimeout(() => { throw new Error('falla de página'); }, 10);
</script>`;

let server: http.Server;
let base = '';
let h: TestHarness;
let project = '';
// As the bridge members send: the payload record, an empty one when none is given.
const call = (name: string, payload: unknown = {}) => h.invoke(`zod-e2e-browser-${name}`, payload);

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url?.startsWith('/api/faltante')) {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end('{}');
    } else if (req.url?.startsWith('/api/ok')) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{}');
    } else if (req.url?.startsWith('/style.css')) {
      res.writeHead(200, { 'content-type': 'text/css' });
      res.end('');
    } else {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(APP);
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  h = createTestHarness();
  process.env.ZOD_BROWSER_HEADLESS = '1';
  registerZodE2eBrowserIpc(h.registry, h.context);
  project = makeTempDir('zod-e2e-project-');
}, 30000);

afterAll(async () => {
  await call('close');
  await new Promise((r) => server.close(r));
  fs.rmSync(project, { recursive: true, force: true });
});

describe('the controlled browser', () => {
  it('answers browser_closed before anything is open, and status without ok', async () => {
    expect(await call('snapshot')).toEqual({ ok: false, error: 'browser_closed' });
    expect(await call('fill-login', { username: 'a', password: 'b' })).toEqual({ ok: false, error: 'browser_closed' });
    expect(await call('status')).toEqual({ open: false, url: '', networkCount: 0 });
    expect(await call('open', { url: 'ftp://x' })).toEqual({ ok: false, error: 'Solo http/https' });
  });

  it('opens a bare host:port as http, screenshots under the project and captures API traffic and console', async () => {
    const r = await call('open', { url: base, rootPath: project });
    expect(r).toMatchObject({ ok: true, reused: false, controlled: true, title: 'Tienda local', url: `http://${base}/` });
    expect(path.dirname(r.screenshotPath)).toBe(path.join(fs.realpathSync(project), '.zod', 'e2e-runs', '_browser'));
    expect(fs.existsSync(r.screenshotPath)).toBe(true);
    await call('wait', { ms: 400 });
    const net = await call('network');
    const failed = net.entries.find((e: { url: string }) => e.url.endsWith('/api/faltante'));
    expect(failed).toMatchObject({ status: 404, method: 'POST', procedure: 'ObtenerPermisos', resourceType: 'fetch' });
    expect(net.entries.some((e: { resourceType: string }) => e.resourceType === 'document')).toBe(true);
    const cons = await call('console');
    expect(cons.entries.map((e: { type: string }) => e.type)).toEqual(expect.arrayContaining(['log', 'warning', 'error']));
    expect(cons.entries.find((e: { text: string }) => e.text.includes('falla de página'))).toMatchObject({ type: 'error' });
  }, 60000);

  it('lists at most the asked number of visible elements with selectors and centres', async () => {
    const snap = await call('snapshot');
    expect(snap.elements).toHaveLength(80);
    expect(snap.elements.some((e: { text: string }) => e.text === 'Oculto')).toBe(false);
    expect(snap.elements[0]).toMatchObject({ i: 0, tag: 'a', selector: '#inicio', text: 'Inicio' });
    expect(snap.elements[1].selector).toBe('a.menu.item');
    expect(snap.elements.find((e: { placeholder: string }) => e.placeholder === 'Buscar en el menú')).toMatchObject({ tag: 'input', text: 'Buscar en el menú' });
    expect(snap.elements.find((e: { name: string }) => e.name === 'usuario')).toMatchObject({ selector: 'input[name="usuario"]', type: 'email' });
    expect((await call('snapshot', { maxElements: 500 })).elements).toHaveLength(120);
    expect(snap.bodyText).toContain('Ingresar');
  }, 30000);

  it('clicks by text, fills by label, types and presses; refuses a click with nothing to aim at', async () => {
    expect(await call('click', { role: 'button' })).toEqual({ ok: false, error: 'need_selector_text_role_or_xy' });
    expect(await call('fill', { value: 'x' })).toEqual({ ok: false, error: 'need_selector_or_label' });
    expect(await call('mouse-move', { x: 'a', y: 1 })).toEqual({ ok: false, error: 'need_xy' });
    expect(await call('fill', { label: 'correo', value: 'qa@tienda.test' })).toMatchObject({ ok: true });
    expect(await call('click', { text: 'ingresar' })).toMatchObject({ ok: true, via: 'text' });
    expect((await call('snapshot')).title).toBe('enviado');
    expect(await call('click', { x: 0, y: 0 })).toMatchObject({ ok: true, via: 'mouse', x: 0, y: 0 });
    expect(await call('press', {})).toMatchObject({ ok: true, key: 'Enter' });
  }, 30000);

  it('probes the login form and finds the menu entry', async () => {
    expect(await call('probe')).toMatchObject({ ok: true, hasPassword: true, hasUser: true, phase: 'login' });
    expect(await call('wait-ready', { timeoutMs: 3000 })).toMatchObject({ ok: true, ready: true, matched: 'Sistema de Caja' });
    expect(await call('wait-ready', { texts: ['Inventario'], timeoutMs: 2000 })).toMatchObject({ ok: false, ready: false, error: 'menu_timeout' });
  }, 30000);

  it('reuses the window emptying the logs; goto keeps them; close keeps logs and last address', async () => {
    const again = await call('open', { url: `http://${base}/otra` });
    expect(again).toMatchObject({ ok: true, reused: true });
    expect(again).not.toHaveProperty('controlled');
    expect(again).not.toHaveProperty('screenshotPath');
    await call('wait', { ms: 300 });
    const before = (await call('network')).entries.length;
    await call('goto', { url: `http://${base}/tercera` });
    await call('wait', { ms: 300 });
    expect((await call('network')).entries.length).toBeGreaterThan(before);
    expect(await call('close')).toEqual({ ok: true });
    const after = await call('network');
    expect(after.ok).toBe(false);
    expect(after.entries.length).toBeGreaterThan(0);
    expect(await call('status')).toMatchObject({ open: false, url: `http://${base}/tercera` });
    const reopened = await call('goto', { url: base });
    expect(reopened).toMatchObject({ ok: true, reused: false, screenshotPath: '' });
  }, 60000);

  it('accepts a loopback server with its own certificate; any other host only on the explicit opt-in', async () => {
    const dir = makeTempDir('zod-e2e-cert-');
    const lan = Object.values(os.networkInterfaces())
      .flat()
      .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=prueba', '-keyout', path.join(dir, 'k.pem'), '-out', path.join(dir, 'c.pem')], {
      stdio: 'ignore',
    });
    const tls = https.createServer({ key: fs.readFileSync(path.join(dir, 'k.pem')), cert: fs.readFileSync(path.join(dir, 'c.pem')) }, (_q, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<title>Segura</title>ok');
    });
    await new Promise<void>((r) => tls.listen(0, '0.0.0.0', () => r()));
    const port = (tls.address() as AddressInfo).port;
    try {
      expect(await call('open', { url: `https://127.0.0.1:${port}/` })).toMatchObject({ ok: true, title: 'Segura' });
      if (lan) {
        const refused = await call('open', { url: `https://${lan}:${port}/` });
        expect(refused.ok).toBe(false);
        expect(String(refused.error)).toMatch(/CERT|certificate|SSL/i);
        expect(await call('open', { url: `https://${lan}:${port}/`, ignoreHttpsErrors: true })).toMatchObject({ ok: true, reused: false, title: 'Segura' });
        // Back to the checked context: a reopen without the opt-in relaunches.
        expect(await call('open', { url: `https://127.0.0.1:${port}/` })).toMatchObject({ ok: true, reused: false });
      }
    } finally {
      await new Promise((r) => tls.close(r));
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 90000);

  it('keeps its profile in the user-data folder, out of the project and of every page channel', async () => {
    const profile = path.join(h.context.app.getPath('userData'), E2E_BROWSER_PROFILE_FOLDER);
    expect(fs.readdirSync(profile).length).toBeGreaterThan(0);
    expect(fs.readdirSync(path.join(project, '.zod'))).toEqual(['e2e-runs']);
    const guarded = createTestHarness({ userDataDir: h.context.app.getPath('userData') });
    registerPrivateFilesGuard(guarded.registry, guarded.context);
    expect(screenPrivatePaths('read-file', [path.join(profile, 'Default', 'Cookies')])).toMatchObject({ answer: { success: false } });
    expect(screenPrivatePaths('zod-e2e-browser-open', [{ url: base, rootPath: h.context.app.getPath('userData') }])).toMatchObject({ answer: { ok: false } });
  });
});
