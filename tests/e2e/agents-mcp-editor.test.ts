/**
 * Opening a project through the program's own boot seeds its built-in agents
 * and starting MCP descriptors; the MCP editor's connection test starts the
 * real filesystem server from npm over stdio (only once the folder is trusted
 * and the user allowed the command line) and lists its tools; the config
 * editor refuses broken JSON and two packages on one port.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ROOT, answerShellQuestion, launchTestBrowser, startShell, URL_PATTERN, type ShellProcess } from './harness';

let browser: Browser;
let shell: ShellProcess;
let project: string;
let page: Page;
const pageErrors: string[] = [];
const shots = path.join(ROOT, '.tmp', 'screenshots');
const FILESYSTEM_SERVER = path.join(ROOT, 'node_modules', '@modelcontextprotocol', 'server-filesystem', 'dist', 'index.js');

// A local release of the code-graph executable: a tiny script that prints its version and notes how it was run.
const CODEGRAPH_RUNS = path.join(os.tmpdir(), `zod-agents-mcp-cg-${process.pid}.log`);
let tampered = false;
const CODEGRAPH = Buffer.from(`#!/bin/sh\necho "$@" >> '${CODEGRAPH_RUNS}'\necho "codegraph-server 0.9.1-fixture"\n`);
let releases: http.Server;
let userData: string;

const dialog = () => page.getByRole('dialog', { name: 'Agentes y MCP' });
const zodFile = (rel: string) => path.join(project, '.zod', rel);

beforeAll(async () => {
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-agents-mcp-')));
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'tienda', version: '1.0.0' }, null, 2));
  fs.writeFileSync(path.join(project, 'LEEME.md'), '# Tienda\n');
  fs.mkdirSync(shots, { recursive: true });
  // While `tampered` is set the release serves other bytes than the published digest names.
  releases = http.createServer((req, res) => (req.url === '/codegraph-server' ? res.end(tampered ? Buffer.concat([CODEGRAPH, Buffer.from('echo otro\n')]) : CODEGRAPH) : res.writeHead(404).end()));
  await new Promise<void>((r) => releases.listen(0, '127.0.0.1', r));
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-agents-mcp-ud-'));
  const release = { url: `http://127.0.0.1:${(releases.address() as AddressInfo).port}/codegraph-server`, version: '0.9.1', sha256: crypto.createHash('sha256').update(CODEGRAPH).digest('hex') };
  fs.writeFileSync(path.join(userData, 'codegraph-runtime.json'), JSON.stringify({ releases: { [`${process.platform}-${process.arch}`]: release } }));
  shell = startShell(['--no-window'], {}, userData);
  browser = await launchTestBrowser();
  const [, url] = await shell.waitFor(URL_PATTERN);
  page = await (await browser.newContext({ viewport: { width: 1200, height: 800 } })).newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
  await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
  await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
  await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
  await page.getByTestId('workbench').waitFor({ timeout: 30000 });
}, 90000);

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  await new Promise<void>((r) => (releases ? releases.close(() => r()) : r()));
  fs.rmSync(project, { recursive: true, force: true });
  fs.rmSync(userData, { recursive: true, force: true });
  fs.rmSync(CODEGRAPH_RUNS, { force: true });
});

describe('agents, MCP descriptors and the config editor of an opened project', () => {
  it('the open seeds the built-in agents and the pinned MCP descriptors, leaving out a package the registry lacks', async () => {
    // The seeds are written one after another: wait for the last of each kind.
    await expect.poll(() => fs.existsSync(zodFile('agents/zod_orchestrator.json')) && fs.existsSync(zodFile('agents/zod_worker_default.json')), { timeout: 20000 }).toBe(true);
    expect(JSON.parse(fs.readFileSync(zodFile('agents/zod_worker_default.json'), 'utf8'))).toMatchObject({ id: 'zod_worker_default', role: 'worker' });
    await expect.poll(() => ['mcp-playwright', 'mcp-filesystem', 'codegraph'].every((n) => fs.existsSync(zodFile(`mcps/${n}.json`))), { timeout: 20000 }).toBe(true);
    const files = JSON.parse(fs.readFileSync(zodFile('mcps/mcp-filesystem.json'), 'utf8'));
    expect(files.args).toEqual(['-y', '@modelcontextprotocol/server-filesystem@2026.8.31', project]);
    expect(JSON.parse(fs.readFileSync(zodFile('mcps/codegraph.json'), 'utf8')).cwd).toBe(project);
    for (const f of ['mcp-zod-session-db.json', 'mcp-zod-global-db.json', 'markitdown.json', 'zod-headroom.json']) expect(fs.existsSync(zodFile(`mcps/${f}`)), f).toBe(true);
    expect(fs.existsSync(zodFile('mcps/mcp-browser.json'))).toBe(false);

    await page.getByRole('button', { name: 'Agentes y MCP' }).click();
    // The written copy stands in the built-in's place: one row each, under the built-in's id.
    const agents = dialog().getByRole('list', { name: 'Agentes' });
    await agents.getByText('zod-orchestrator', { exact: true }).waitFor();
    expect(await agents.getByRole('listitem').filter({ hasText: 'Orquestador' }).count()).toBe(1);
    expect(await agents.getByText('zod_orchestrator', { exact: true }).count()).toBe(0);
    // The built-in agents carry no prompt: only the automatic choice is offered and no chain is shown.
    expect(await dialog().getByRole('combobox', { name: 'Prioridad de prompt' }).locator('option').allTextContents()).toEqual(['Automático (primer agente con prompt en cada mensaje)']);
    expect(await dialog().getByText('Plantillas de cadena').count()).toBe(0);
  }, 60000);

  it('the MCP editor tests the filesystem server over stdio once the folder is trusted and the command allowed', async () => {
    await dialog().getByRole('tab', { name: 'Servidores MCP' }).click();
    await dialog().getByRole('button', { name: 'mcp-filesystem.json' }).click();
    const text = dialog().getByRole('textbox', { name: 'Descriptor MCP (JSON)' });
    await expect.poll(async () => (await text.inputValue()).includes('"mcp-filesystem"')).toBe(true);

    // The same server from the program's own packages, so the test needs no download.
    const local = { id: 'fs-local', name: 'archivos', type: 'stdio', command: 'node', args: [FILESYSTEM_SERVER, project] };
    await dialog().getByRole('button', { name: 'Nuevo descriptor' }).click();
    await text.fill(JSON.stringify(local, null, 2));
    await dialog().getByRole('button', { name: 'Probar conexión' }).click();
    const untrusted = dialog().getByRole('alert').filter({ hasText: 'no es de confianza' });
    await untrusted.waitFor();

    const trusted = answerShellQuestion(shell, browser, 'Confiar', 'Confiar en la carpeta');
    await untrusted.getByRole('button', { name: 'Confiar en esta carpeta y probar' }).click();
    await trusted;
    await answerShellQuestion(shell, browser, 'Permitir', 'Servidor MCP');
    const result = dialog().getByRole('region', { name: 'Resultado de la prueba' });
    await result.waitFor({ timeout: 60000 });
    const count = Number(/Conexión OK — (\d+) tools/.exec((await result.textContent()) ?? '')?.[1] ?? 0);
    expect(count).toBeGreaterThanOrEqual(5);
    expect(await dialog().getByRole('list', { name: 'Herramientas del servidor' }).textContent()).toContain('list_directory');

    await dialog().getByRole('button', { name: 'Guardar' }).click();
    await dialog().getByRole('status').filter({ hasText: 'Guardado.' }).waitFor();
    expect(JSON.parse(fs.readFileSync(zodFile('mcps/fs-local.json'), 'utf8'))).toEqual(local);
    await page.screenshot({ path: path.join(shots, 'agents-mcp-editor.png') });

    // A descriptor holding a key is refused and never reaches the folder.
    await dialog().getByRole('button', { name: 'Nuevo descriptor' }).click();
    await text.fill(JSON.stringify({ ...local, id: 'con-clave', env: { AWS_ACCESS_KEY_ID: 'AKIAIOSFODNN7EXAMPLE' } }));
    await dialog().getByRole('button', { name: 'Guardar' }).click();
    await dialog().getByRole('alert').filter({ hasText: 'secreto' }).waitFor();
    expect(fs.existsSync(zodFile('mcps/con-clave.json'))).toBe(false);
    await page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
  }, 120000);

  it('the config editor refuses broken JSON and a duplicate port, and writes nothing', async () => {
    await page.getByRole('button', { name: 'Configuración .zod' }).click();
    await page.getByRole('dialog', { name: 'Configuración .zod' }).waitFor();
    await page
      .getByRole('navigation', { name: 'Archivos de .zod' })
      .getByRole('button', { name: /Proyectos y puertos/ })
      .click();
    const before = fs.existsSync(zodFile('projects.json')) ? fs.readFileSync(zodFile('projects.json'), 'utf8') : null;
    const replace = async (t: string) => {
      await page.locator('.zod-cfg-editor .cm-content').click();
      await page.keyboard.press('Control+A');
      await page.keyboard.press('Delete');
      await page.keyboard.insertText(t);
    };
    await replace('{"projects": [');
    await page.getByRole('button', { name: 'Guardar', exact: true }).click();
    await expect.poll(() => page.locator('.zod-cfg__status').textContent()).toContain('Corregí el formato antes de guardar');

    await replace(
      JSON.stringify({
        projects: [
          { name: 'api', type: 'backend', port: 4000 },
          { name: 'web', type: 'frontend', port: 4000 },
        ],
      }),
    );
    await page.getByRole('button', { name: 'Guardar', exact: true }).click();
    await expect.poll(() => page.locator('.zod-cfg__status').textContent()).toContain('[zod-agent-validator] El puerto 4000 está duplicado');
    expect(fs.existsSync(zodFile('projects.json')) ? fs.readFileSync(zodFile('projects.json'), 'utf8') : null).toBe(before);
    expect(pageErrors).toEqual([]);
  }, 60000);

  it('a hook pack from the marketplace writes its hook into the project', async () => {
    // The refused text is still unsaved: closing asks first.
    await page.getByRole('button', { name: 'Cerrar configuración' }).click();
    await page.getByRole('alertdialog', { name: 'Descartar cambios' }).getByRole('button', { name: 'Descartar' }).click();
    await page.getByRole('dialog', { name: 'Configuración .zod' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Marketplace' }).click();
    const packs = page.getByRole('region', { name: 'Packs de hooks' });
    await packs.getByRole('button', { name: 'Instalar SDD pre-gate' }).click();
    await packs.getByRole('status').filter({ hasText: 'Pack instalado (1 hook(s)).' }).waitFor();
    expect(JSON.parse(fs.readFileSync(zodFile('hooks/zod-pre-sdd-gate-hint.json'), 'utf8'))).toMatchObject({ event: 'pre_sdd_gate', kind: 'command' });
    await packs.getByRole('button', { name: 'Instalar ECC standard' }).click();
    await packs.getByRole('status').filter({ hasText: 'Perfil ECC `standard` sembrado' }).waitFor();

    // A connector pack: its MCP server first, then its usage skill and agent.
    const connectors = page.getByRole('region', { name: 'Connectors' });
    await connectors.getByRole('button', { name: 'Instalar connector Memoria en grafo' }).click();
    await connectors.getByRole('status').filter({ hasText: 'MCP mcp-connector-memory, skill y agente de uso' }).waitFor({ timeout: 20000 });
    expect(JSON.parse(fs.readFileSync(zodFile('mcps/mcp-connector-memory.json'), 'utf8')).args).toEqual(['-y', '@modelcontextprotocol/server-memory@2026.8.31']);
    expect(JSON.parse(fs.readFileSync(zodFile('agents/agent-connector-memory.json'), 'utf8')).prompt).toContain('Memoria en grafo');

    // A curated ECC skill lands as the SKILL.md of its own folder.
    const ecc = page.getByRole('region', { name: 'ECC curado' });
    await ecc.getByRole('button', { name: 'Agregar Flujo TDD' }).click();
    await ecc.getByRole('status').filter({ hasText: 'Instalado .zod/skills/ecc-tdd-workflow/SKILL.md.' }).waitFor();
    expect(fs.readFileSync(zodFile('skills/ecc-tdd-workflow/SKILL.md'), 'utf8')).toMatch(/^<!-- ECC curado ZOD · ecc-tdd-workflow · /);
    expect(pageErrors).toEqual([]);
  }, 60000);

  it('skill and agent cards install into the project; the free-text fields refuse a key and save a descriptor', async () => {
    const skills = page.getByRole('region', { name: 'Skills', exact: true });
    await skills.getByRole('button', { name: 'Agregar ZOD – Entrevistar intención' }).click();
    await skills.getByRole('button', { name: 'Desinstalar ZOD – Entrevistar intención' }).waitFor({ timeout: 15000 });
    expect(JSON.parse(fs.readFileSync(zodFile('skills/zod_interview.json'), 'utf8'))).toMatchObject({ bundledSkillId: 'zod-interview', enabled: true });
    await skills.getByRole('button', { name: 'Desinstalar ZOD – Entrevistar intención' }).click();
    await skills.getByRole('button', { name: 'Agregar ZOD – Entrevistar intención' }).waitFor({ timeout: 15000 });
    expect(fs.existsSync(zodFile('skills/zod_interview.json'))).toBe(false);
    const agents = page.getByRole('region', { name: 'Agentes', exact: true });
    await agents.getByRole('button', { name: 'Agregar Revisor de código' }).click();
    await agents.getByText('Añadido').waitFor();
    expect(JSON.parse(fs.readFileSync(zodFile('agents/agent-code-reviewer.json'), 'utf8'))).toMatchObject({ name: 'Revisor de código', enabled: true });

    const free = page.getByRole('region', { name: 'Instalar desde texto' });
    await free.getByRole('textbox', { name: /^Skill/ }).fill('# Deploy\nUsá la clave AKIAIOSFODNN7EXAMPLE para subir.');
    await free.getByRole('button', { name: 'Instalar skill' }).click();
    await free.getByRole('alert').filter({ hasText: 'posible secreto' }).waitFor({ timeout: 15000 });
    expect(fs.readdirSync(zodFile('skills')).some((f) => f.toLowerCase().includes('deploy'))).toBe(false);
    await free.getByRole('textbox', { name: /^MCP/ }).fill('{"id":"mcp-con-clave","command":"npx","args":["-y","x@1.0.0"],"env":{"AWS_ACCESS_KEY_ID":"AKIAIOSFODNN7EXAMPLE"}}');
    await free.getByRole('button', { name: 'Instalar MCP' }).click();
    await free.getByRole('alert').filter({ hasText: 'secreto' }).waitFor({ timeout: 15000 });
    expect(fs.existsSync(zodFile('mcps/mcp-con-clave.json'))).toBe(false);
    // A server whose environment names a placeholder goes through the credential form, which may be skipped.
    await free
      .getByRole('textbox', { name: /^MCP/ })
      .fill('{"id":"mcp-texto","name":"Desde texto","type":"stdio","command":"npx","args":["-y","@modelcontextprotocol/server-memory@2026.8.31"],"env":{"DB_PASSWORD":"${DB_PASSWORD}"}}');
    await free.getByRole('button', { name: 'Instalar MCP' }).click();
    await page.getByRole('dialog', { name: 'Configurar · Desde texto' }).getByRole('button', { name: 'Omitir' }).click();
    await free.getByRole('status').filter({ hasText: 'MCP guardado: ' }).waitFor({ timeout: 15000 });
    expect(JSON.parse(fs.readFileSync(zodFile('mcps/mcp-texto.json'), 'utf8'))).toMatchObject({ command: 'npx' });
    expect(await free.getByRole('textbox', { name: /^MCP/ }).inputValue()).toBe('');
    await page.screenshot({ path: path.join(shots, 'marketplace-items.png') });
    expect(pageErrors).toEqual([]);
  }, 60000);

  it('the artefact palette switches an MCP server off in its file and puts an agent chain in the composer', async () => {
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Agentes y MCP' }).click();
    await dialog().getByRole('tab', { name: 'Artefactos' }).click();
    const palette = dialog().getByRole('region', { name: 'Artefactos del proyecto' });
    await palette.getByRole('searchbox', { name: 'Filtrar artefactos' }).fill('fs-local');
    await palette.getByRole('button', { name: 'Desactivar fs-local' }).click();
    await palette.getByRole('status').filter({ hasText: 'Desactivado' }).waitFor();
    expect(JSON.parse(fs.readFileSync(zodFile('mcps/fs-local.json'), 'utf8'))).toMatchObject({ disabled: true, enabled: false });
    expect(await palette.getByRole('button', { name: 'Usar fs-local' }).isDisabled()).toBe(true);
    await palette.getByRole('button', { name: 'Activar fs-local' }).click();
    await expect.poll(() => JSON.parse(fs.readFileSync(zodFile('mcps/fs-local.json'), 'utf8')).disabled).toBeUndefined();

    // A skill row's audit runs the scanner through the shell; without the scanner installed it says so in Spanish.
    await palette.getByRole('searchbox', { name: 'Filtrar artefactos' }).fill('ecc-tdd-workflow');
    await palette.getByRole('button', { name: 'Auditar ecc-tdd-workflow' }).click();
    await palette.getByText('SkillSpector · ecc-tdd-workflow', { exact: false }).waitFor({ timeout: 30000 });

    await palette.getByRole('searchbox', { name: 'Filtrar artefactos' }).fill('');
    await palette.getByRole('combobox', { name: 'Tipo de artefacto' }).selectOption('agent');
    await palette.getByRole('button', { name: 'Usar agent-connector-memory' }).click();
    await dialog().waitFor({ state: 'detached' });
    await expect.poll(() => page.getByRole('textbox', { name: 'Mensaje para el agente' }).inputValue()).toBe('/cadena-agentes agent-connector-memory, ');

    // Asking in plain words for a skill opens the artefact wizard on that kind, without a model turn.
    const composer = page.getByRole('textbox', { name: 'Mensaje para el agente' });
    await composer.fill('creá una skill de despliegue para staging');
    await composer.press('Enter');
    const wizard = page.getByRole('dialog', { name: 'Crear eco' });
    await wizard.waitFor({ timeout: 20000 });
    expect(await wizard.getByRole('radio', { name: 'Skill' }).getAttribute('aria-checked')).toBe('true');
    await wizard.getByRole('button', { name: 'Cerrar' }).click();

    // The chat lists a server's tools, and opens an installed server's credential form by its event.
    await composer.fill('/mcp-tools fs-local');
    await composer.press('Escape');
    await composer.press('Enter');
    await page.getByText('Para invocar: ', { exact: false }).first().waitFor({ timeout: 60000 });
    await page.getByText('/mcp-call fs-local <tool> {"k":"v"}').first().waitFor();
    await page.getByText('list_directory', { exact: true }).first().waitFor();
    await composer.fill('/mcp-credenciales mcp-texto');
    await composer.press('Escape');
    await composer.press('Enter');
    const form = page.getByRole('dialog', { name: 'Configurar · Desde texto' });
    await form.getByLabel(/DB PASSWORD/).fill('clave-de-prueba-123');
    await form.getByRole('button', { name: 'Guardar', exact: true }).click();
    await page.getByText('Credenciales MCP guardadas', { exact: false }).first().waitFor({ timeout: 15000 });

    // The chat opens the palette itself, on a kind and a query.
    await composer.fill('/artefactos mcp fs-local');
    await composer.press('Escape');
    await composer.press('Enter');
    const opened = dialog().getByRole('region', { name: 'Artefactos del proyecto' });
    await opened.getByRole('button', { name: 'Desactivar fs-local' }).waitFor({ timeout: 15000 });
    expect(await opened.getByRole('searchbox', { name: 'Filtrar artefactos' }).inputValue()).toBe('fs-local');
    expect(await opened.getByRole('combobox', { name: 'Tipo de artefacto' }).inputValue()).toBe('mcp');
    await page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
    const cred = fs.readFileSync(zodFile('credentials/mcp-texto-cred.json'), 'utf8');
    expect(JSON.parse(cred).DB_PASSWORD).toMatch(/^zod-secret:/);
    expect(cred).not.toContain('clave-de-prueba-123');
  }, 90000);

  it('/watch-setup shows what this machine has for /watch, installing nothing', async () => {
    const composer = page.getByRole('textbox', { name: 'Mensaje para el agente' });
    await composer.fill('/watch-setup');
    await composer.press('Escape');
    await composer.press('Enter');
    const setup = page.getByRole('dialog', { name: 'Configuración /watch' });
    await setup.getByText('Dependencias de /watch').waitFor({ timeout: 30000 });
    await expect.poll(async () => /Listo para \/watch|Completá dependencias/.test((await setup.getByRole('status').textContent()) ?? '')).toBe(true);
    for (const name of ['Python', 'ffmpeg', 'ffprobe', 'yt-dlp']) await setup.getByText(name, { exact: true }).first().waitFor();
    await page.screenshot({ path: path.join(shots, 'watch-setup.png') });
    // The request form: no video is refused in words; a filled one becomes the command in the composer.
    const form = setup.getByRole('form', { name: 'Pedido /watch' });
    await form.getByRole('button', { name: 'Preparar comando' }).click();
    await form.getByRole('alert').filter({ hasText: 'Indicá una URL o ruta de archivo de video.' }).waitFor();
    await form.getByRole('textbox', { name: 'Video (URL o ruta)' }).fill('mi charla.mp4');
    await form.getByRole('combobox', { name: 'Modo de análisis' }).selectOption('fast');
    await form.getByRole('checkbox', { name: 'Guardar el resumen como nota' }).check();
    await form.getByRole('textbox', { name: 'Pregunta' }).fill('¿de qué trata?');
    await form.getByRole('button', { name: 'Preparar comando' }).click();
    await setup.waitFor({ state: 'detached' });
    await expect.poll(() => composer.inputValue()).toBe('/watch "mi charla.mp4" --detail fast --to-note --now --prompt "¿de qué trata?"');
    await composer.fill('/watch-setup');
    await composer.press('Escape');
    await composer.press('Enter');
    await setup.getByText('Dependencias de /watch').waitFor({ timeout: 30000 });
    await setup.getByRole('button', { name: 'Cerrar' }).click();
    await setup.waitFor({ state: 'detached' });
    // An address is downloaded only from a public host: one that does not resolve is refused in words, nothing fetched.
    await composer.fill('/watch https://video.test/charla ¿de qué trata?');
    await composer.press('Escape');
    await composer.press('Enter');
    await page
      .getByText(/No se pudo resolver video\.test|No se descarga el video de esa dirección|yt-dlp/)
      .first()
      .waitFor({ timeout: 30000 });
    // A project video runs with the tools this machine has: frames in .zod/video-watch, or the missing tool and its hint.
    fs.writeFileSync(path.join(project, 'demo.mp4'), 'no es un video de verdad');
    await composer.fill('/watch demo.mp4 --detail fast');
    await composer.press('Escape');
    await composer.press('Enter');
    const onPath = (name: string) => (process.env.PATH ?? '').split(path.delimiter).some((d) => d && fs.existsSync(path.join(d, name)));
    if (onPath('ffmpeg') && onPath('ffprobe')) await page.getByText('ffprobe no pudo leer la duración', { exact: false }).first().waitFor({ timeout: 30000 });
    else await page.getByText('Instalá ffmpeg/ffprobe (panel', { exact: false }).first().waitFor({ timeout: 15000 });
    expect(
      fs.existsSync(path.join(project, '.zod', 'video-watch'))
        ? fs.readdirSync(path.join(project, '.zod', 'video-watch')).flatMap((d) => fs.readdirSync(path.join(project, '.zod', 'video-watch', d)))
        : [],
    ).toEqual([]);
    expect(pageErrors).toEqual([]);
  }, 60000);

  it('CodeGraph installs from the configured release only after the user agrees, and the card finds it', async () => {
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Ajustes de IA del proyecto' }).click();
    const settings = page.getByRole('dialog', { name: 'Ajustes' });
    await settings.getByRole('tab', { name: 'Ecosistema IA' }).click();
    const card = settings.getByRole('region', { name: 'CodeGraph (grafo semántico)' });
    await card.getByRole('button', { name: 'Instalar CodeGraph' }).click();
    const consent = page.getByRole('dialog', { name: 'Instalar CodeGraph' });
    await consent.getByRole('button', { name: 'Ahora no' }).click();
    await card.getByRole('alert').filter({ hasText: 'Instalación cancelada' }).waitFor();
    expect(fs.existsSync(path.join(userData, 'tools', 'codegraph', '0.9.1'))).toBe(false);

    // A binary that does not match the published digest is refused and leaves nothing installed.
    tampered = true;
    await card.getByRole('button', { name: 'Instalar CodeGraph' }).click();
    await consent.getByRole('button', { name: 'Instalar CodeGraph' }).click();
    const failed = page.getByRole('dialog').filter({ hasText: 'no coincide con la configurada' });
    await failed.waitFor({ timeout: 20000 });
    expect(fs.existsSync(path.join(userData, 'tools', 'codegraph', '0.9.1'))).toBe(false);
    tampered = false;
    await failed.getByRole('button', { name: 'Cerrar', exact: true }).click();

    // The user agreed already: the next install goes straight to the download.
    await card.getByRole('button', { name: 'Instalar CodeGraph' }).click();
    await card.getByRole('status').filter({ hasText: 'CodeGraph listo (codegraph-server 0.9.1-fixture).' }).waitFor({ timeout: 20000 });
    await card.getByRole('button', { name: 'Sembrar MCP + comprobar binario' }).click();
    await card.getByRole('status').filter({ hasText: 'MCP ya existía. Binario: codegraph-server 0.9.1-fixture' }).waitFor();
    await page.screenshot({ path: path.join(shots, 'codegraph-card.png') });

    // The reindex runs the installed server over the trusted project, as a one-shot status tool.
    await page.keyboard.press('Escape');
    const composer = page.getByRole('textbox', { name: 'Mensaje para el agente' });
    await composer.fill('/codegraph-reindex');
    await composer.press('Escape');
    await composer.press('Enter');
    await page.getByText('índice actualizado', { exact: false }).first().waitFor({ timeout: 20000 });
    const runs = fs.readFileSync(CODEGRAPH_RUNS, 'utf8');
    expect(runs).toContain(`--workspace ${project}`);
    expect(runs).toContain('--run-tool codegraph_status --tool-args {}');
    expect(pageErrors).toEqual([]);
  }, 60000);

  it('a send on Cursor without a ready proxy opens the Cursor dialog, and «Comprobar de nuevo» only probes', async () => {
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Ajustes de IA del proyecto' }).click();
    const settings = page.getByRole('dialog', { name: 'Ajustes' });
    await settings.waitFor();
    await settings.getByRole('tab', { name: 'IA', exact: true }).click();
    await settings.getByLabel('Modo', { exact: true }).selectOption('api');
    await settings.getByLabel('Proveedor', { exact: true }).selectOption('cursor');
    await settings.getByRole('button', { name: 'Guardar y verificar' }).click();
    // The send below must go on the saved route: closing before the save's verdict races it on a slow machine.
    await settings.locator('.zs-foot-ok, .zs-foot-error').waitFor();
    await settings.getByRole('button', { name: 'Cerrar' }).first().click();
    await settings.waitFor({ state: 'detached' });
    const composer = page.getByRole('textbox', { name: 'Mensaje para el agente' });
    await composer.fill('hola');
    await composer.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Proxy Cursor' });
    await dialog.waitFor({ timeout: 45000 });
    await page.screenshot({ path: path.join(shots, 'cursor-proxy-dialog.png') });
    // No Cursor CLI on this machine: the dialog offers the vendor's install command (the shell runs nothing).
    await dialog.getByRole('button', { name: 'Cómo instalar el CLI de Cursor' }).click();
    await dialog.getByRole('status').filter({ hasText: 'Para instalar Cursor CLI' }).waitFor({ timeout: 20000 });
    await dialog.getByRole('button', { name: 'Comprobar de nuevo' }).click();
    await expect.poll(async () => (await dialog.count()) === 0 || /sigue sin responder/.test(await dialog.innerText()), { timeout: 20000 }).toBe(true);
    if (await dialog.count()) {
      await dialog.getByRole('button', { name: 'Cerrar' }).click();
      await dialog.waitFor({ state: 'detached' });
    }
    expect(pageErrors).toEqual([]);
  }, 90000);
});
