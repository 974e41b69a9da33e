/**
 * Recorded dictation in the agent workspace: the web view has no speech
 * recognizer (as on this closed network), so the microphone button records
 * (Chromium's fake microphone) and the shell hands the audio to the
 * transcription service the user set up — here a local server speaking the
 * OpenAI-compatible multipart route. The text lands in the composer.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'esbuild';
import { assetUrls } from './esbuild-assets';
import { chromiumPath, ROOT, startShell, URL_PATTERN, type ShellProcess } from './harness';
import { addTestScript } from './harness';

let browser: Browser;
let shell: ShellProcess;
let page: Page;
let project: string;
/**
 * Requests in arrival order, kept as raw bytes so the test can inspect the multipart body after
 * the text has appeared.
 */
const uploads: Array<{ type: string; body: Buffer }> = [];
/**
 * Replies to any request with the same fixed transcript once the whole body has arrived. The text
 * in the composer therefore proves that the reply was carried through, not that speech was
 * recognized.
 */
const stt = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => {
    uploads.push({ type: String(req.headers['content-type'] ?? ''), body: Buffer.concat(chunks) });
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ text: 'Listá los pedidos pendientes' }));
  });
});

beforeAll(async () => {
  // Resolves symbolic links in the temporary path, as on macOS, so the workspace is given the real
  // folder.
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-awd-')));
  fs.writeFileSync(path.join(project, 'package.json'), '{"name":"tienda"}');
  // Port 0 lets the system pick a free port. The server must be listening before the settings file
  // is written, because the endpoint there includes that port.
  await new Promise<void>((r) => stt.listen(0, '127.0.0.1', () => r()));
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-awd-ud-'));
  fs.writeFileSync(path.join(userData, 'speech-to-text.json'), JSON.stringify({ endpoint: `http://127.0.0.1:${(stt.address() as any).port}/v1/audio/transcriptions`, model: 'whisper-local' }));
  // The fake device supplies generated audio and the fake UI flag accepts the microphone prompt,
  // so recording starts with no hardware and nobody to click.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  // The lab bundle builds while the shell boots and the browser starts.
  const bundle = build({
    entryPoints: [path.join(ROOT, 'tests', 'e2e', 'agent-workspace-entry.tsx')],
    bundle: true,
    plugins: [assetUrls],
    write: false,
    format: 'iife',
    platform: 'browser',
    jsx: 'automatic',
    outdir: path.join(os.tmpdir(), `awd-bundle-${process.pid}`),
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
    loader: { '.woff2': 'empty', '.woff': 'empty', '.ttf': 'empty' },
  });
  shell = startShell(['--no-window'], {}, userData);
  const [, url] = await shell.waitFor(URL_PATTERN);
  page = await browser.newPage();
  await page.goto(url);
  await page.waitForFunction(() => !!(window as any).zodBridge);
  await page.setViewportSize({ width: 1200, height: 800 });
  // No recognizer in this web view: dictation has to go through recording.
  await page.evaluate(() => {
    // Hides both the standard and the prefixed name before the lab bundle is injected, so the
    // workspace code finds neither from its first line. Reloading the page would undo this.
    for (const k of ['SpeechRecognition', 'webkitSpeechRecognition']) Object.defineProperty(window, k, { value: undefined, configurable: true, writable: true });
  });
  // With write set to false the results stay in memory; outdir only gives them paths, whose
  // extension decides between script and style.
  const out = await bundle;
  for (const f of out.outputFiles) {
    if (f.path.endsWith('.js')) await addTestScript(page, f.text);
    else if (f.path.endsWith('.css')) await page.addStyleTag({ content: f.text });
  }
  // The open call resolves once rendering has been requested, not once the workspace is on screen,
  // so the tests depend on locators that wait.
  await page.evaluate(([root]) => (window as any).agentWorkspaceLab.open(root, 'http://127.0.0.1:9/v1'), [project]);
}, 90000);

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  stt.close();
  fs.rmSync(project, { recursive: true, force: true });
});

describe('recorded dictation', () => {
  it('records the microphone, and the transcribed text lands in the composer', async () => {
    const chat = page.getByRole('region', { name: 'Chat' });
    await chat.getByRole('button', { name: 'Dictar mensaje' }).click();
    const stop = chat.getByRole('button', { name: 'Detener dictado' });
    await stop.waitFor({ timeout: 10000 });
    // The stop button shows that dictation has begun; this pause lets some audio build up for the
    // size check below.
    await page.waitForTimeout(700);
    await stop.click();
    const composer = chat.getByRole('textbox', { name: 'Mensaje para el agente' });
    await expect.poll(() => composer.inputValue(), { timeout: 15000 }).toBe('Listá los pedidos pendientes');
    expect(uploads).toHaveLength(1);
    expect(uploads[0].type).toMatch(/^multipart\/form-data/);
    // latin1 maps each byte to one character, so binary audio cannot upset the matches on the part
    // headers.
    const body = uploads[0].body.toString('latin1');
    expect(body).toMatch(/filename="dictado\.webm"\r\nContent-Type: audio\/webm/);
    expect(body).toContain('name="model"\r\n\r\nwhisper-local');
    expect(uploads[0].body.length).toBeGreaterThan(1000);
    // The button returning to its first name shows that dictation is over, and the next test
    // begins by clicking it on this same page.
    await chat.getByRole('button', { name: 'Dictar mensaje' }).waitFor();
  }, 60000);

  it('a microphone the system refuses is explained for the system the shell runs on', async () => {
    const chat = page.getByRole('region', { name: 'Chat' });
    await page.evaluate(() => {
      // Rejects with the error name browsers use for a refused permission. The replacement lasts
      // as long as the page does, so a test that needs the microphone has to run before this one.
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    await chat.getByRole('button', { name: 'Dictar mensaje' }).click();
    // The shell runs on the same machine as the test, so process.platform picks the wording:
    // Windows and macOS need only be named, while other systems get the general sentence.
    const expected = process.platform === 'win32' ? /Windows/ : process.platform === 'darwin' ? /macOS/ : /No se pudo iniciar el micrófono\. Comprobá el permiso del navegador para esta dirección/;
    await chat.getByText(expected).waitFor({ timeout: 10000 });
    // Checked only after the message has appeared, since before that the missing word would prove
    // nothing.
    if (process.platform === 'linux') expect(await chat.textContent()).not.toContain('Windows');
  });
});
