/**
 * The GitHub tool's REST calls through the bridge: a local server speaking
 * the REST shapes of the code-hosting API receives the project's token from
 * the shell's secret store; the page never holds it.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../tests/fakes/shell-bridge';
import { codeHostingSettings, registerGithubApiIpc, saveCodeHostingSettings } from './github-api';
import { apiBaseFromSettings, checkGithubApiRequest } from './github-api-policy';
import { buildGithubToolBundle } from '../../../src/services/zod/tools/agent-tools/optional-bundles';

const TOKEN = 'ghp_0123456789abcdefghijklmnopqrstuvwxyzAB';
let server: http.Server;
let base = '';
const seen: Array<{ method?: string; url?: string; auth?: string; body: string }> = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      seen.push({ method: req.method, url: req.url, auth: req.headers.authorization, body: raw });
      const json = (status: number, body: unknown) => res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));
      if (req.headers.authorization !== `Bearer ${TOKEN}`) return json(401, { message: 'Bad credentials', documentation_url: 'https://docs.github.com/rest' });
      if (req.method === 'GET' && req.url === '/repos/o/r/branches?per_page=100')
        return json(200, [{ name: 'main', commit: { sha: 'a1b2', url: 'https://api.github.com/repos/o/r/commits/a1b2' }, protected: false }]);
      if (req.method === 'POST' && req.url === '/repos/o/r/pulls')
        return json(201, { number: 7, state: 'open', html_url: 'https://github.com/o/r/pull/7', head: { ref: 'feat' }, base: { ref: 'main' } });
      if (req.url === '/redirect') return res.writeHead(302, { location: 'http://127.0.0.1:1/steal' }).end();
      return json(404, { message: 'Not Found' });
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('GitHub REST through the shell', () => {
  let sb: ShellBridge;
  let root: string;
  beforeEach(() => {
    sb = createShellBridge();
    root = makeTempDir('zod-gh-');
    registerGithubApiIpc(sb.harness.registry, sb.harness.context, { store: sb.secrets, apiBase: base });
    (globalThis as any).window = { zodBridge: sb.bridge };
    seen.length = 0;
  });
  afterEach(async () => {
    delete (globalThis as any).window;
    await sb.cleanup();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('lists branches and opens a pull request with the stored token; the settings file keeps only the reference', async () => {
    const set = await sb.bridge.zodProjectSecretSet(root, 'github--token', TOKEN);
    fs.mkdirSync(path.join(root, '.zod'), { recursive: true });
    fs.writeFileSync(path.join(root, '.zod', 'context.json'), JSON.stringify({ github: { token: set.ref, defaultRepo: 'o/r' } }));
    const bundle = buildGithubToolBundle({ rootPath: root, userMessage: '@github abrí el PR' })!;
    expect(JSON.parse(await bundle.toolExecutor('zod_github', { action: 'list_branches', repo: 'o/r' }))).toEqual({
      ok: true,
      status: 200,
      data: [{ name: 'main', commit: { sha: 'a1b2', url: 'https://api.github.com/repos/o/r/commits/a1b2' }, protected: false }],
    });
    const pr = JSON.parse(await bundle.toolExecutor('zod_github', { action: 'create_pr', repo: 'o/r', title: 'Login', head: 'feat', body: 'Cambios' }));
    expect(pr).toMatchObject({ ok: true, status: 201, data: { number: 7, html_url: 'https://github.com/o/r/pull/7' } });
    expect(JSON.parse(seen[1].body)).toEqual({ title: 'Login', head: 'feat', base: 'main', body: 'Cambios' });
    expect(seen.every((s) => s.auth === `Bearer ${TOKEN}`)).toBe(true);
    expect(fs.readFileSync(path.join(root, '.zod', 'context.json'), 'utf8')).not.toContain(TOKEN);
    expect(sb.calls.some((c) => JSON.stringify(c.args).includes(TOKEN) && c.channel !== 'zod-project-secret-set')).toBe(false);
    expect(await sb.bridge.zodGithubApi({ rootPath: root, method: 'GET', path: '/redirect' })).toMatchObject({ ok: false, status: 302 });
    expect(seen.filter((s) => s.url === '/steal')).toEqual([]);
    expect(await sb.bridge.zodGithubApi({ rootPath: root, method: 'GET', path: '/nada' })).toEqual({ ok: false, status: 404, error: 'http_404: Not Found' });
  });

  it('a token of another project, or none, is never sent', async () => {
    const other = await sb.bridge.zodProjectSecretSet('/otro/proyecto', 'github--token', TOKEN);
    expect(await sb.bridge.zodGithubApi({ rootPath: root, method: 'GET', path: '/user/repos' })).toEqual({
      ok: false,
      error: 'Falta el token de GitHub del proyecto: guárdalo en Ajustes → Integraciones (github.token).',
    });
    fs.mkdirSync(path.join(root, '.zod'), { recursive: true });
    fs.writeFileSync(path.join(root, '.zod', 'context.json'), JSON.stringify({ github: { token: other.ref } }));
    expect(await sb.bridge.zodGithubApi({ rootPath: root, method: 'GET', path: '/user/repos' })).toEqual({ ok: false, error: 'El token de github.token no pertenece a este proyecto.' });
    expect(seen).toEqual([]);
  });

  it.each([
    [{ method: 'GET', path: '/repos/o/r' }, true],
    [{ method: 'get', path: '/user/repos?per_page=50&sort=updated' }, true],
    [{ method: 'GET', path: 'https://evil.example/x' }, false],
    [{ method: 'GET', path: '//evil.example/x' }, false],
    [{ method: 'GET', path: '/repos/../../x' }, false],
    [{ method: 'TRACE', path: '/x' }, false],
    [{ method: 'GET', path: '/x y' }, false],
  ])('request %j → %s', (r, ok) => {
    expect(checkGithubApiRequest(r).ok).toBe(ok);
  });
});

describe('API address setting', () => {
  it.each([
    [null, 'https://api.github.com'],
    [{}, 'https://api.github.com'],
    [{ apiBase: 'https://ghe.example.com/api/v3/' }, 'https://ghe.example.com/api/v3'],
    [{ apiBase: 'http://127.0.0.1:4567' }, 'http://127.0.0.1:4567'],
    [{ apiBase: 'http://localhost:4567/' }, 'http://localhost:4567'],
    // The token would travel in clear to another machine.
    [{ apiBase: 'http://ghe.example.com' }, 'https://api.github.com'],
    [{ apiBase: 'https://user:pw@ghe.example.com' }, 'https://api.github.com'],
    [{ apiBase: 'file:///etc/passwd' }, 'https://api.github.com'],
    [{ apiBase: 'no es una dirección' }, 'https://api.github.com'],
    [{ apiBase: 42 }, 'https://api.github.com'],
  ])('%j → %s', (raw, want) => {
    expect(apiBaseFromSettings(raw)).toBe(want);
  });
});

describe('the user setting of the GitHub server', () => {
  it('asks before each change, writes only the user folder, keeps other keys and refuses an address the token must not reach', async () => {
    const userData = makeTempDir('zod-gh-server-');
    const asked: string[] = [];
    const answer = (yes: boolean) => async (d: { apiBase: string; gitHost: string }) => (asked.push(`${d.apiBase} ${d.gitHost}`), yes);
    const file = path.join(userData, 'code-hosting.json');
    try {
      expect(codeHostingSettings(userData)).toMatchObject({ apiBase: 'https://api.github.com', gitHost: 'github.com', enterprise: false });
      fs.writeFileSync(file, JSON.stringify({ other: 1 }));
      for (const bad of ['http://ghe.example.com/api/v3', 'https://u:p@ghe.example.com', 'https://ghe.example.com/api?x=1', 'ftp://ghe.example.com'])
        expect(await saveCodeHostingSettings(userData, answer(true), { apiBase: bad })).toMatchObject({ ok: false, error: expect.stringContaining('https') });
      expect(await saveCodeHostingSettings(userData, answer(true), {})).toMatchObject({ ok: false });
      expect(asked).toEqual([]);
      expect(await saveCodeHostingSettings(userData, answer(false), { apiBase: 'https://ghe.example.com/api/v3/' })).toMatchObject({ ok: false, cancelled: true });
      expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ other: 1 });
      expect(await saveCodeHostingSettings(userData, answer(true), { apiBase: 'https://ghe.example.com/api/v3/' })).toMatchObject({
        ok: true,
        apiBase: 'https://ghe.example.com/api/v3',
        gitHost: 'ghe.example.com',
        enterprise: true,
      });
      expect(asked.at(-1)).toBe('https://ghe.example.com/api/v3 ghe.example.com');
      expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ other: 1, apiBase: 'https://ghe.example.com/api/v3' });
      // The same server again asks nothing; blank goes back to the public one, asked.
      const n = asked.length;
      expect(await saveCodeHostingSettings(userData, answer(true), { apiBase: 'https://ghe.example.com/api/v3' })).toMatchObject({ ok: true });
      expect(asked.length).toBe(n);
      expect(await saveCodeHostingSettings(userData, answer(true), { apiBase: '' })).toMatchObject({ ok: true, apiBase: 'https://api.github.com', enterprise: false });
      expect(asked.length).toBe(n + 1);
    } finally {
      fs.rmSync(userData, { recursive: true, force: true });
    }
  });
});
