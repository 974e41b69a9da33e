/**
 * The app AI settings and the MCP stdio session over the real bridge: keys end
 * in the secret store (never in the settings file), a damaged settings file
 * survives, and a real MCP server from npm answers once the user allowed it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ROOT, launchTestBrowser, startShell, type ShellProcess, openBridgePage } from './harness';

/**
 * The hooks and both describe blocks share these four: beforeAll fills them once, so the tests run
 * against one shell process, one user data folder and one page. What a test saves, trusts or
 * approves therefore stays in force for the ones after it.
 */
let shell: ShellProcess;
let browser: Browser;
let page: Page;
let workspace: string;
/**
 * The built entry of the npm package inside node_modules. The MCP test runs it directly with Node,
 * so the package has to be installed before the suite starts and nothing is fetched at run time.
 */
const EVERYTHING = path.join(ROOT, 'node_modules', '@modelcontextprotocol', 'server-everything', 'dist', 'index.js');

beforeAll(async () => {
  // Resolved to its real path, because the system temp folder can itself be a symbolic link. The
  // same string then serves as the cwd of the sessions and as the folder the user is asked to
  // trust.
  workspace = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-mcp-')));
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-'));
  // JSON cut off after a colon, so parsing it must fail. It is written before the shell starts,
  // which means the first read through the bridge already meets the damage. The last assertion of
  // the settings test compares the set-aside copy with this exact text.
  fs.writeFileSync(path.join(userData, 'ai-service-config.json'), '{"provider": "openai", "defaultChatMode": ');
  shell = startShell(['--no-window'], {}, userData);
  browser = await launchTestBrowser();
  page = await openBridgePage(shell, browser);
});

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  fs.rmSync(workspace, { recursive: true, force: true });
});

/** Answers the next question of the shell on its own surface (the address it prints without a window), by its button. */
async function answerShellQuestion(label: string, title = 'Servidor MCP') {
  // The title goes into the pattern unescaped, so it must hold no regular expression characters.
  // Callers start the bridge call without awaiting it and then come here: that call stays pending
  // until the question is answered, and awaiting it first would block the test.
  const pending = new RegExp(`Confirmación pendiente \\(«${title}»\\): respóndela en esta dirección: (http:\\/\\/\\S+)`);
  const [, url] = await shell.waitFor(pending);
  const surface = await browser.newPage();
  try {
    await surface.goto(url);
    await surface.getByRole('button', { name: label }).click();
    // The page is closed after the shell has acknowledged the click; closing it straight away
    // could cut off the answer while it is still being sent.
    await surface.getByText('Respuesta registrada').waitFor();
  } finally {
    await surface.close();
  }
}

describe('AI settings through the bridge', () => {
  it('a save then a read gives the merged settings with keys masked; keys stay out of the file; the damaged file survives', async () => {
    const key = 'sk-e2e-openai-0123456789';
    const result = await page.evaluate(async (k) => {
      const b = (window as any).zodBridge;
      const first = await b.getAIConfig();
      const saved = await b.saveAIConfig({ provider: 'openai', apiKeysByProvider: { openai: k, groq: 'gsk_e2e-speech-9876' } });
      // Sends the masked form of the openai key back, as a settings form would that was filled
      // from a read. It must count as unchanged and not replace the stored key, and groq, which is
      // left out here, must survive the merge.
      const again = await b.saveAIConfig({ provider: 'groq', apiKeysByProvider: { openai: 'sk…89' } });
      const read = await b.getAIConfig();
      const secrets = await b.zodProviderSecretsList();
      return { first, saved, again, read, slots: secrets.secrets.map((s: any) => s.slot) };
    }, key);
    // A settings file that cannot be parsed reads as empty settings, not as an error.
    expect(result.first).toEqual({});
    expect(result.saved).toEqual({ success: true });
    expect(result.again).toEqual({ success: true });
    // A mask keeps the first two and last two characters: sk-e2e-openai-0123456789 gives sk…89 and
    // gsk_e2e-speech-9876 gives gs…76.
    expect(result.read).toEqual({ provider: 'groq', apiKeysByProvider: { openai: 'sk…89', groq: 'gs…76' } });
    expect(result.slots).toEqual(expect.arrayContaining(['openai', 'groq']));
    const files = fs.readdirSync(shell.userData);
    const settingsBytes = fs.readFileSync(path.join(shell.userData, 'ai-service-config.json'), 'utf8');
    expect(settingsBytes).not.toContain('sk-e2e');
    expect(settingsBytes).not.toContain('gsk_e2e');
    for (const f of files.filter((n) => n.endsWith('.json'))) expect(fs.readFileSync(path.join(shell.userData, f), 'utf8')).not.toContain(key);
    const aside = files.filter((n) => n.startsWith('ai-service-config.damaged-'));
    // Exactly one copy, although two saves followed the damage: the second save found a readable
    // file and had nothing to set aside.
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(shell.userData, aside[0]), 'utf8')).toBe('{"provider": "openai", "defaultChatMode": ');
  });
});

describe('MCP stdio session through the bridge', () => {
  it('an untrusted folder starts nothing; once trusted, an unapproved server is not started; once allowed, a real server lists its tools one-shot and pooled', async () => {
    // Awaited directly, with no question answered: in a folder without trust the call is refused
    // by itself.
    const untrusted = await page.evaluate((ws) => (window as any).zodBridge.mcpStdioSession({ command: 'node', args: ['-v'], cwd: ws }), workspace);
    expect(untrusted).toMatchObject({ ok: false, error: expect.stringContaining('no es de confianza') });
    const trusting = page.evaluate((ws) => (window as any).zodBridge.zodWorkspaceTrustRequest(ws), workspace);
    await answerShellQuestion('Confiar', 'Confiar en la carpeta');
    expect(await trusting).toEqual({ ok: true, trusted: true });

    // The refused command would create this file as its one effect, so its absence proves that the
    // process never ran, which the error text alone would not show.
    const marker = path.join(workspace, 'arrancado');
    const refused = page.evaluate(
      async ({ ws, m }) =>
        (window as any).zodBridge.mcpStdioSession({
          command: 'node',
          args: ['-e', `require('fs').writeFileSync(${JSON.stringify(m)}, 'x')`],
          cwd: ws,
        }),
      { ws: workspace, m: marker },
    );
    await answerShellQuestion('Cancelar');
    expect(await refused).toMatchObject({ ok: false, error: expect.stringContaining('no aprobado') });
    expect(fs.existsSync(marker)).toBe(false);

    const server = { command: process.execPath, args: [EVERYTHING, 'stdio'], cwd: workspace, preferNewline: true, timeoutMs: 15000 };
    const oneShot = page.evaluate((s) => (window as any).zodBridge.mcpStdioSession(s), server);
    await answerShellQuestion('Permitir');
    const first = await oneShot;
    expect(first.ok).toBe(true);
    expect(first.tools.map((t: any) => t.name)).toContain('echo');
    // Nobody answers a question here: the permission given for the one-shot call covers the same
    // command, arguments and folder. The accented message also checks that text outside ASCII
    // passes through both directions intact.
    const pooled = await page.evaluate((s) => (window as any).zodBridge.mcpStdioSession({ ...s, persist: true, toolName: 'echo', toolArguments: { message: 'ñandú' } }), server);
    expect(pooled).toMatchObject({ ok: true, result: { content: [{ type: 'text', text: 'Echo: ñandú' }] } });
  });

  it('copies through the shell clipboard, or says it could not', async () => {
    const r = await page.evaluate(() => (window as any).zodBridge.clipboardWriteText('hola'));
    // Without a clipboard program on the system the copy is a failure said as such, never a claimed success.
    const tool = ['wl-copy', 'xclip'].some((t) => (process.env.PATH ?? '').split(':').some((d) => fs.existsSync(`${d}/${t}`)));
    if (tool) expect(r).toEqual({ ok: true });
    else expect(r).toMatchObject({ ok: false, error: expect.any(String) });
  });
});
