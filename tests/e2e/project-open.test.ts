/*
 * Runs the project-open services inside a browser page connected to a real shell, then checks what
 * they return and the files they leave on disk. The setup bundles `project-open-entry.tsx` and
 * injects it into the page, where it puts the services on `window.ZodProjectOpenTest`; the cases
 * call that object through `page.evaluate` and read the written files back from Node. Shell,
 * browser, page and the temporary `base` folder are shared. A case that needs a workspace makes
 * its own subfolder under `base`, so the cases do not touch each other's project files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { assetUrls } from './esbuild-assets';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ROOT, launchTestBrowser, openBridgePage, startShell, type ShellProcess } from './harness';
import { addTestScript } from './harness';

let shell: ShellProcess;
let browser: Browser;
let page: Page;
let base: string;

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-open-'));
  // The lab bundle builds while the shell boots and the browser starts.
  const bundle = build({
    entryPoints: [path.join(ROOT, 'tests', 'e2e', 'project-open-entry.tsx')],
    bundle: true,
    plugins: [assetUrls],
    write: false,
    format: 'iife',
    platform: 'browser',
    jsx: 'automatic',
    outdir: path.join(base, 'bundle'),
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  page = await openBridgePage(shell, browser);
  await page.setViewportSize({ width: 1200, height: 800 });
  // With `write: false` the results stay in memory as `outputFiles` and nothing lands in `outdir`,
  // which only gives the outputs their paths. A failed build rejects here and stops the setup.
  const out = await bundle;
  for (const f of out.outputFiles) {
    // The extension decides how an output enters the page: scripts are run, style sheets are added
    // as a style tag, and anything else is left out.
    if (f.path.endsWith('.js')) await addTestScript(page, f.text);
    else if (f.path.endsWith('.css')) await page.addStyleTag({ content: f.text });
  }
});

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  fs.rmSync(base, { recursive: true, force: true });
});

describe('project open through the real bridge', () => {
  it('an empty folder gets .zod, context.json and the ignore block; a second open leaves them', async () => {
    const ws = path.join(base, 'vacia');
    fs.mkdirSync(ws);
    const first = await page.evaluate((root) => (window as any).ZodProjectOpenTest.open(root), ws);
    expect(first).toMatchObject({ ok: true, structureSkipped: false });
    expect(fs.existsSync(path.join(ws, '.zod', 'mcps', '.gitkeep'))).toBe(true);
    const ctx = JSON.parse(fs.readFileSync(path.join(ws, '.zod', 'context.json'), 'utf8'));
    expect(ctx.lastUpdated).toBeTruthy();
    const gi = fs.readFileSync(path.join(ws, '.gitignore'), 'utf8');
    expect(gi).toContain('.zod/credentials/');
    // The time is taken between the two opens. Writing the file again, even with the same text,
    // would change it, so an equal time after the second open means the file was not touched.
    const mtime = fs.statSync(path.join(ws, '.gitignore')).mtimeMs;
    const second = await page.evaluate((root) => (window as any).ZodProjectOpenTest.open(root), ws);
    expect(second).toMatchObject({ ok: true, structureSkipped: true });
    expect(fs.statSync(path.join(ws, '.gitignore')).mtimeMs).toBe(mtime);
    // Untrusted: the code graph is not started for the folder.
    expect(await page.evaluate((root) => (window as any).ZodProjectOpenTest.trustedCodeGraph(root), ws)).toMatchObject({ reason: 'untrusted' });
  });

  it('a secret set through the settings stays out of context.json and out of the store file in clear', async () => {
    const ws = path.join(base, 'secretos');
    fs.mkdirSync(ws);
    // Both calls run in one `evaluate` on the same service instance: the token goes in as plain
    // text, and the read that follows gives back a reference in its place.
    const r = await page.evaluate(async (root) => {
      const svc = new (window as any).ZodProjectOpenTest.ZodContextService();
      const set = await svc.setContext({ azureDevOps: { organization: 'o', project: 'p', pat: 'pat-secreto-0123456789' } }, root);
      const cfg = await svc.getAzureDevOpsConfig(root);
      return { set, pat: cfg.pat, scope: cfg.scope };
    }, ws);
    expect(r.set).toEqual({ ok: true });
    // The reference is the prefix `zod-secret:`, then `p-` with 20 hexadecimal digits, then the
    // name of the setting. Code that reads the config gets this string and not the token.
    expect(r.pat).toMatch(/^zod-secret:p-[0-9a-f]{20}\.azure-dev-ops--pat$/);
    expect(r.scope).toBe('project');
    expect(fs.readFileSync(path.join(ws, '.zod', 'context.json'), 'utf8')).not.toContain('pat-secreto-0123456789');
    // The store is kept in the shell's user data folder, outside the project.
    const store = fs.readFileSync(path.join(shell.userData, 'zod-project-secrets.json'), 'utf8');
    // Cutting the 11 characters of `zod-secret:` leaves the id, from `p-` to `--pat`. The store
    // must hold that id, while the token itself must not be readable in it.
    expect(store).toContain(r.pat.slice('zod-secret:'.length));
    expect(store).not.toContain('pat-secreto-0123456789');
  });

  it('api/ and web/ give two packages with ports and an api-communication relationship', async () => {
    const ws = path.join(base, 'tienda');
    fs.mkdirSync(path.join(ws, 'api'), { recursive: true });
    fs.mkdirSync(path.join(ws, 'web'), { recursive: true });
    fs.writeFileSync(path.join(ws, 'api', 'server.js'), "app.use('/v1', router);\napp.listen(4100);\n");
    // Each package has its own manifest: a folder without one is part of the root's package.
    fs.writeFileSync(path.join(ws, 'api', 'package.json'), JSON.stringify({ dependencies: { express: '4' } }));
    // No port is written for `web`. The expected 5173 is Vite's default, and `index.html` is
    // expected as the entry point although the folder holds only its manifest.
    fs.writeFileSync(path.join(ws, 'web', 'package.json'), JSON.stringify({ dependencies: { react: '19' }, devDependencies: { vite: '7' }, scripts: { dev: 'vite' } }));
    const cfg = await page.evaluate((root) => (window as any).ZodProjectOpenTest.detectProjectsConfig(root), ws);
    expect(cfg.projects).toEqual([
      { name: 'api', path: './api', type: 'backend', port: 4100, entryPoint: 'server.js' },
      { name: 'web', path: './web', type: 'frontend', port: 5173, entryPoint: 'index.html' },
    ]);
    expect(cfg.relationships).toEqual([{ from: 'web', to: 'api', type: 'api-communication', endpoint: 'http://localhost:4100/v1' }]);
  });

  it("the settings validator runs in the page (ajv under the page's rules)", async () => {
    const r = await page.evaluate(() => (window as any).ZodProjectOpenTest.validateZodContextObject({ hitlLevel: 'OFF', ollamaBaseURL: 'localhost:11434' }));
    expect(r.ok).toBe(false);
    expect(r.issues.map((i: any) => i.message)).toEqual(['Valor inválido (permitidos: off, normal, strict)', 'URL http(s) inválida']);
  });

  it('the banner shows the folder, the step and its controls', async () => {
    // The path need not exist, since the banner only displays it. Its last segment,
    // `tienda-online`, is the name expected in the text.
    await page.evaluate(() => (window as any).ZodProjectOpenTest.showBanner('/home/ana/proyectos/tienda-online'));
    // The banner's own status: on a slow start the interface's «Preparando ZOD» splash can still be up beside it.
    const status = page.getByRole('status').filter({ hasText: 'Preparando «tienda-online»…' });
    await status.waitFor();
    expect(await status.textContent()).toContain('Preparando «tienda-online»…');
    expect(await status.textContent()).toContain('Cargando el árbol de archivos');
    // The value belongs to the state `showBanner` publishes: three steps done and `filetree`
    // active. Changing the steps set there changes this number.
    expect(await page.getByRole('progressbar', { name: 'Progreso de la preparación' }).getAttribute('aria-valuenow')).toBe('38');
    const shots = path.join(ROOT, '.tmp', 'screenshots');
    fs.mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: path.join(shots, 'project-open-banner.png') });
    await page.getByRole('button', { name: 'Ocultar aviso' }).click();
    // The banner has to leave the document altogether; being hidden by style would not satisfy
    // this wait.
    await status.waitFor({ state: 'detached' });
  });
});
