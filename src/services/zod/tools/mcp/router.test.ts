import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { checkPinnedPackage, normalizeResourceDownloadUrl, responseLooksLikeHtml, validateHttpsInstallUrl, validateMcpDescriptorForInstall } from './descriptor-policy';
import { ZodMCPRouter, isSameMcpServer } from './router';
import { scanTextForEmbeddedSecrets } from '../governance/shell-security';

describe('install validation', () => {
  const ok = { id: 'srv', command: 'npx', args: ['-y', '@modelcontextprotocol/server-memory@2026.8.31'] };
  it.each([
    [[1], 'El descriptor MCP debe ser un objeto JSON.'],
    [{ command: 'npx' }, 'MCP requiere al menos `id` o `name`.'],
    [{ id: 'a' }, 'MCP stdio/npx requiere `command`.'],
    [{ id: '  ', type: 'remote', url: 'https://x' }, 'Campo requerido: `id` (o `name` como fallback al crear).'],
    [{ ...ok, id: 'a b' }, '`id` inválido: use letras, números, guión y guión bajo (máx. 128).'],
    [{ ...ok, credentialId: 'x/y' }, '`credentialId` inválido (1–64 chars: a-z A-Z 0-9 _ -).'],
    [{ ...ok, pipelineWhen: 'sometimes' }, '`pipelineWhen` debe ser: always | dynamic | never | off.'],
    [{ ...ok, env: [] }, '`env` debe ser un objeto string→string.'],
    [{ ...ok, env: { A: {} } }, 'env["A"] debe ser string (o número/booleano convertible).'],
    [{ ...ok, tags: 'x' }, '`tags` debe ser un array de strings.'],
    [{ ...ok, tags: Array(33).fill('t') }, '`tags` admite máximo 32 entradas.'],
    [{ ...ok, args: 'x' }, '`args` debe ser un array de strings.'],
    [{ ...ok, cloudDeliveryRole: 'boss' }, '`cloudDeliveryRole` debe ser: work-tracker | deploy | vcs.'],
    [{ ...ok, cloudDeliveryProviderId: 'GitHub' }, '`cloudDeliveryProviderId` debe ser slug minúsculas (ej. github, azure).'],
    [{ ...ok, cloudDeliveryTools: ['deploy'] }, 'Tool canónica inválida: "deploy" (prefijo cloud_delivery_).'],
    [{ ...ok, zodCloudDelivery: 3 }, '`zodCloudDelivery` debe ser un objeto.'],
    [{ id: 'r', type: 'remote' }, 'MCP stdio requiere `command` (o type remoto/builtin con `url`/type válido).'],
    [{ id: 'x', command: 'bash', args: ['-c', 'rm -rf /'] }, 'Comando bloqueado (ZOD Hooks): borrado recursivo de la raíz, del home o de la carpeta entera'],
    [{ ...ok, env: { TOKEN: 'ghp_abcdefghijklmnopqrstuvwxyz0123456789' } }, 'MCP env "TOKEN": posible secreto embebido (github_token). Usá variables locales fuera del JSON.'],
    [{ ...ok, headers: { Authorization: 'Bearer abcdefghijklmnopqrstuvwxyz0123' } }, 'Descriptor MCP contiene patrón de secreto (bearer_token). No guardes API keys en .zod/mcps/.'],
    [{ id: 'p', command: 'npx', args: ['-y', '@playwright/mcp@latest'] }, 'El paquete «@playwright/mcp@latest» del servidor MCP debe fijar una versión exacta (nunca @latest ni sin versión).'],
  ])('%j → %s', (d, error) => {
    expect(validateMcpDescriptorForInstall(d)).toEqual({ ok: false, error });
  });

  it('valid descriptors, placeholders and cloud-delivery warnings', () => {
    expect(validateMcpDescriptorForInstall({ ...ok, env: { GITHUB_TOKEN: '${GITHUB_TOKEN}' }, headers: { Authorization: 'Bearer ${TOKEN}' } })).toEqual({ ok: true });
    expect(validateMcpDescriptorForInstall({ id: 'db', type: 'zod-session-db' })).toEqual({ ok: true });
    expect(validateMcpDescriptorForInstall({ id: 'r', type: 'remote', env: { MCP_URL: 'https://x' } })).toEqual({ ok: true });
    // The install check passes a cloud-delivery descriptor without the schema's phase warnings.
    expect(validateMcpDescriptorForInstall({ ...ok, cloudDeliveryRole: 'deploy', cloudDeliveryToolMap: {} })).toEqual({ ok: true });
  });

  it.each([
    ['npx', ['-y', 'pkg@1.2.3'], true],
    ['npx', ['-y', '@s/pkg@1.2.3-beta.1'], true],
    ['uvx', ['mcp-atlassian==0.11.9'], true],
    ['uvx', ['markitdown-mcp@0.0.1a8'], true],
    ['uvx', ['markitdown-mcp@0.0.1x8'], false],
    ['npx', ['-y', 'pkg'], false],
    ['npx', ['pkg@^1.2.0'], false],
    ['npx', ['--package=pkg@latest', 'bin'], false],
    ['node', ['x.js'], true],
  ])('pinning: %s %j → %s', (command, args, pinned) => {
    expect(checkPinnedPackage(command, args).ok).toBe(pinned);
  });

  it('install addresses, raw rewrites and HTML replies', () => {
    expect(validateHttpsInstallUrl('', 'URL del MCP')).toEqual({ ok: false, error: 'URL del MCP vacía.' });
    expect(validateHttpsInstallUrl('file:///etc/x', 'U')).toMatchObject({ error: 'U: esquema no permitido al instalar en el proyecto.' });
    expect(validateHttpsInstallUrl('http://x.org/a.json', 'U')).toMatchObject({ ok: false, error: expect.stringContaining('solo HTTPS al instalar desde red') });
    expect(validateHttpsInstallUrl('https://localhost/a.json', 'U')).toMatchObject({ error: 'U: no instalar desde localhost por política ZOD.' });
    expect(validateHttpsInstallUrl('https://x.org/a.json', 'U')).toEqual({ ok: true });
    expect(normalizeResourceDownloadUrl('https://github.com/o/r/blob/main/mcps/a.json')).toBe('https://raw.githubusercontent.com/o/r/main/mcps/a.json');
    expect(normalizeResourceDownloadUrl('https://raw.githubusercontent.com/o/r/mcps/a.json')).toBe('https://raw.githubusercontent.com/o/r/main/mcps/a.json');
    expect(responseLooksLikeHtml('  <!DOCTYPE html><html>')).toBe(true);
    expect(responseLooksLikeHtml('{"id":"x"}')).toBe(false);
    expect(scanTextForEmbeddedSecrets('${GITHUB_TOKEN}')).toEqual({ ok: true });
  });
});

describe('router', () => {
  let sb: ShellBridge;
  let root: string;
  let router: ZodMCPRouter;
  let clock = 1_700_000_000_000;
  beforeEach(() => {
    sb = createShellBridge();
    root = makeTempDir('zod-mcp-router-');
    router = new ZodMCPRouter(
      () => sb.bridge,
      () => clock++,
    );
    router.setBasePath(root);
  });
  afterEach(async () => {
    await sb.cleanup();
    fs.rmSync(root, { recursive: true, force: true });
  });
  const file = (name: string) => path.join(root, '.zod', 'mcps', name);
  const d = { id: 'memoria', command: 'npx', args: ['-y', '@modelcontextprotocol/server-memory@2026.8.31'], tags: ['angular'] };

  it('registers once, skips the same server, updates only for a new credential', async () => {
    expect(await router.registerMCP(d)).toEqual({ ok: true, id: 'memoria', path: `${root}/.zod/mcps/memoria.json` });
    const first = fs.readFileSync(file('memoria.json'), 'utf8');
    expect(first).toBe(`${JSON.stringify(d, null, 2)}\n`);
    expect(await router.registerMCP({ ...d, description: 'otra' })).toMatchObject({ ok: true, skipped: true, id: 'memoria' });
    expect(await router.registerMCP({ ...d, credentialId: '  ' })).toMatchObject({ skipped: true });
    expect(fs.readFileSync(file('memoria.json'), 'utf8')).toBe(first);
    expect(await router.registerMCP({ ...d, credentialId: 'mem-cred' })).toMatchObject({ ok: true, updated: true });
    expect(JSON.parse(fs.readFileSync(file('memoria.json'), 'utf8')).credentialId).toBe('mem-cred');
  });

  it('a descriptor without id gets a new file each time; a file holding another server is never destroyed', async () => {
    const { id: _id, ...noId } = d;
    const a = await router.registerMCP({ ...noId, name: 'sin-id' });
    const b = await router.registerMCP({ ...noId, name: 'sin-id' });
    expect(a).toMatchObject({ ok: true, id: 'mcp_1700000000000' });
    expect(b).toMatchObject({ ok: true, id: 'mcp_1700000000001' });
    fs.writeFileSync(file('otro.json'), JSON.stringify({ id: 'tercero', command: 'node' }));
    expect(await router.registerMCP({ ...d, id: 'otro' })).toMatchObject({ ok: true, id: 'otro-2' });
    expect(JSON.parse(fs.readFileSync(file('otro.json'), 'utf8')).id).toBe('tercero');
  });

  it('lists built-ins first, skips broken files, and filters by context', async () => {
    await router.registerMCP(d);
    await router.registerMCP({ id: 'general', command: 'node', args: ['s.js'], tags: ['General'] });
    await router.registerMCP({ id: 'dev', command: 'node', args: ['s.js'], tags: ['develop'] });
    fs.writeFileSync(file('roto.json'), '{');
    const ids = async (ctx: object) => (await router.getMCPsForContext(ctx)).map((m) => m.id);
    expect((await ids({ framework: 'angular' })).slice(0, 2)).toEqual(['zod-filesystem', 'zod-browser']);
    expect(await ids({ framework: 'angular' })).toEqual(expect.arrayContaining(['memoria', 'general']));
    expect(await ids({ framework: 'react' })).not.toContain('memoria');
    expect(await ids({ state: '/develop' })).toContain('dev');
    expect(await router.listMcpsFromDisk()).toHaveLength(3);
  });

  it('validation failures are answered unchanged and write nothing; no root, no write', async () => {
    expect(await router.registerMCP({ id: 'x', command: 'npx', args: ['-y', 'pkg@latest'] })).toMatchObject({ ok: false, error: expect.stringContaining('versión exacta') });
    expect(fs.existsSync(path.join(root, '.zod', 'mcps'))).toBe(false);
    router.setBasePath('');
    expect(await router.registerMCP(d)).toEqual({ ok: false, error: 'Seleccioná un directorio de trabajo.' });
    expect(await router.registerMCPFromUrl('https://x.org/a.json')).toEqual({ ok: false, error: 'URL o proyecto inválido' });
  });

  it('a JSON address that serves a repository page is refused before parsing', async () => {
    const html = new ZodMCPRouter(() => ({ ...sb.bridge, fetchUrl: async () => ({ ok: true, status: 200, data: '<!doctype html><html><head></head><body>blob</body></html>' }) }));
    expect(await html.registerMCPFromUrl('https://github.com/o/r/blob/main/mcps/a.json', root)).toMatchObject({ ok: false, error: expect.stringContaining('HTML') });
    const notFound = new ZodMCPRouter(() => ({ ...sb.bridge, fetchUrl: async () => ({ ok: false, status: 404 }) }));
    expect(await notFound.registerMCPFromUrl('https://x.org/a.json', root)).toEqual({ ok: false, error: 'HTTP 404' });
    const good = new ZodMCPRouter(() => ({ ...sb.bridge, fetchUrl: async () => ({ ok: true, status: 200, data: d }) }));
    expect(await good.registerMCPFromUrl('https://x.org/a.json', root)).toMatchObject({ ok: true, id: 'memoria' });
  });

  it('same-server aliases', () => {
    expect(isSameMcpServer('mcp-playwright', [{ id: 'playwright' }])).toBe(true);
    expect(isSameMcpServer('zod-codegraph', [{ id: 'codegraph' }])).toBe(true);
    expect(isSameMcpServer('aws-mcp', [{ id: 'mcp-aws-agent-toolkit' }])).toBe(true);
    expect(isSameMcpServer('github', [{ id: 'gitlab' }])).toBe(false);
  });
});
