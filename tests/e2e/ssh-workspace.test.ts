/**
 * A remote SSH workspace through the program's own boot, against a real sshd
 * on loopback: `/ssh-conectar … abrir` stores the session, `/ssh-pwd` sets the
 * remote folder, and `/ssh-listo` opens SFTP after the user confirmed the
 * server's fingerprint on the shell's own question; the key is pinned in the
 * user's data folder. A scripted model's `read_file` on a `remote:` path is
 * answered over that SFTP session, its `write_file` lands on the server the
 * same way, and its `run_terminal` line is typed into the SSH tab only after
 * the shell's own question.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { answerShellQuestion, launchTestBrowser, startShell, URL_PATTERN, type ShellProcess } from './harness';
import { startSshd, type TestSshd } from '../fakes/sshd';
import { FakeProviderServer, type RecordedRequest, type ScriptedResponse } from '../fakes/providers/fake-server';
import { openAiCompletion, openAiStreamText, type FakeToolCall } from '../fakes/providers/openai-fake';

const MODEL = 'modelo-remoto';
/** The scripted model: one read of the remote file, then an answer quoting what the tool gave back. */
function script(req: RecordedRequest): ScriptedResponse | undefined {
  if (req.method === 'GET' && req.path.endsWith('/v1/models')) return { body: { object: 'list', data: [{ id: MODEL, object: 'model', owned_by: 'guion' }] } };
  if (!req.path.endsWith('/v1/chat/completions')) return undefined;
  const messages = (req.json?.messages ?? []) as Array<{ role: string; content?: unknown }>;
  const last = messages[messages.length - 1];
  const asked = JSON.stringify(messages.filter((m) => m.role === 'user').at(-1)?.content ?? '');
  // A request to run a command: one terminal call (it goes to the SSH tab), then its output said back.
  if (asked.includes('Corré el comando')) {
    const runCalls: FakeToolCall[] | undefined =
      last?.role === 'tool' ? undefined : [{ id: 'call_t1', name: 'run_terminal', arguments: JSON.stringify({ command: 'echo "remoto:${SSH_CONNECTION%% *}:$((6*7))"' }) }];
    const said = last?.role === 'tool' ? `Salida: ${String(last.content ?? '').slice(0, 300)}` : null;
    if (req.json?.stream) return { headers: { 'content-type': 'text/event-stream' }, chunks: [openAiStreamText({ pieces: said ? [said] : [], toolCalls: runCalls, model: MODEL })] };
    return { body: openAiCompletion({ text: said, toolCalls: runCalls, model: MODEL }) };
  }
  // A request to write: one write of a new remote file, then the tool's answer said back.
  if (asked.includes('Escribí la nota')) {
    const writeCalls: FakeToolCall[] | undefined =
      last?.role === 'tool' ? undefined : [{ id: 'call_w1', name: 'write_file', arguments: JSON.stringify({ path: `remote:${sshd.dir}/srv/nota.txt`, content: 'escrito por el agente\n' }) }];
    const said = last?.role === 'tool' ? `Escritura: ${String(last.content ?? '').slice(0, 200)}` : null;
    if (req.json?.stream) return { headers: { 'content-type': 'text/event-stream' }, chunks: [openAiStreamText({ pieces: said ? [said] : [], toolCalls: writeCalls, model: MODEL })] };
    return { body: openAiCompletion({ text: said, toolCalls: writeCalls, model: MODEL }) };
  }
  const toolCalls: FakeToolCall[] | undefined = last?.role === 'tool' ? undefined : [{ id: 'call_r1', name: 'read_file', arguments: JSON.stringify({ path: `remote:${sshd.dir}/srv/x` }) }];
  const text = last?.role === 'tool' ? `Leído: ${String(last.content ?? '').includes('hola remoto') ? 'hola remoto' : 'nada'}` : null;
  if (req.json?.stream) return { headers: { 'content-type': 'text/event-stream' }, chunks: [openAiStreamText({ pieces: text ? [text] : [], toolCalls, model: MODEL })] };
  return { body: openAiCompletion({ text, toolCalls, model: MODEL }) };
}
const model = new FakeProviderServer(script);

let browser: Browser;
let shell: ShellProcess;
let sshd: TestSshd;
let project: string;
let userData: string;
let page: Page;

beforeAll(async () => {
  await model.start();
  sshd = await startSshd();
  fs.mkdirSync(path.join(sshd.dir, 'srv'));
  fs.writeFileSync(path.join(sshd.dir, 'srv', 'x'), 'hola remoto\n');
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-ssh-e2e-')));
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-ssh-e2e-data-'));
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'remoto', version: '1.0.0' }, null, 2));
  shell = startShell(['--no-window'], {}, userData);
  browser = await launchTestBrowser();
  const [, url] = await shell.waitFor(URL_PATTERN);
  page = await (await browser.newContext({ viewport: { width: 1200, height: 800 } })).newPage();
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
  await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
  await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
  await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
  await page.getByTestId('workbench').waitFor({ timeout: 30000 });
}, 90000);

afterAll(async () => {
  await model.close();
  await browser?.close();
  await shell?.stop();
  sshd?.stop();
  if (project) fs.rmSync(project, { recursive: true, force: true });
  if (userData) fs.rmSync(userData, { recursive: true, force: true });
});

describe('remote SSH workspace', () => {
  it('connects, sets the remote folder and opens SFTP after the fingerprint is confirmed', async () => {
    const chat = page.getByRole('region', { name: 'Chat' });
    const composer = chat.getByRole('textbox', { name: 'Mensaje para el agente' });
    const send = async (text: string) => {
      await composer.fill(text);
      await composer.press('Escape');
      await composer.press('Enter');
      // The text leaves the composer once the chat took it.
      await expect.poll(() => composer.inputValue(), { timeout: 10000 }).toBe('');
    };
    await send(`/ssh-conectar ${sshd.user}@127.0.0.1 -p ${sshd.port} -i ${sshd.keyPath} abrir`);
    await chat.getByText(`Sesión SSH guardada: ${sshd.user}@127.0.0.1 (puerto ${sshd.port}).`).waitFor({ timeout: 30000 });
    const context = () => JSON.parse(fs.readFileSync(path.join(project, '.zod', 'context.json'), 'utf8'));
    expect(context().sshSession).toMatchObject({ enabled: true, host: '127.0.0.1', user: sshd.user, port: sshd.port });

    await send(`/ssh-pwd ${path.join(sshd.dir, 'srv')}`);
    await chat.getByText(`Carpeta remota: ${path.join(sshd.dir, 'srv')}.`, { exact: false }).waitFor({ timeout: 20000 });

    await send('/ssh-listo');
    // The first connection to this server asks on the shell's own surface.
    await answerShellQuestion(shell, browser, 'Confiar y conectar', 'Servidor SSH desconocido');
    await chat.getByText(`Sesión SSH lista: SFTP abierto en ${path.join(sshd.dir, 'srv')}.`, { exact: false }).waitFor({ timeout: 30000 });
    const pinned = JSON.parse(fs.readFileSync(path.join(userData, 'zod-ssh-known-hosts.json'), 'utf8'));
    expect(pinned[`[127.0.0.1]:${sshd.port}`].fingerprint).toMatch(/^SHA256:/);
    expect(context().sshSession.sftpConnectionId).toMatch(/\w/);
  }, 120000);

  it('the agent reads a remote file over the SFTP session', async () => {
    await page.getByRole('button', { name: 'Ajustes de IA del proyecto' }).click();
    const dialog = page.getByRole('dialog', { name: 'Ajustes' });
    await dialog.waitFor();
    await dialog.getByLabel('Modo', { exact: true }).selectOption('api');
    await dialog.getByLabel('Proveedor', { exact: true }).selectOption('openai-compatible');
    await dialog.getByLabel('API key', { exact: true }).fill('sk-remoto-local');
    await dialog.getByLabel('Modelo', { exact: true }).fill(MODEL);
    await dialog.getByLabel('URL base', { exact: true }).fill(`${model.baseUrl}/v1`);
    await dialog.getByRole('button', { name: 'Guardar y verificar' }).click();
    await dialog.getByRole('status').filter({ hasText: 'Conexión verificada' }).waitFor({ timeout: 20000 });
    await dialog.getByRole('button', { name: 'Cerrar', exact: true }).click();
    const chat = page.getByRole('region', { name: 'Chat' });
    await chat.getByRole('group', { name: 'Modo Agent ZOD' }).getByRole('button', { name: 'Agent' }).click();
    const composer = chat.getByRole('textbox', { name: 'Mensaje para el agente' });
    await composer.fill('Lee el archivo x del servidor');
    await composer.press('Escape');
    await composer.press('Enter');
    await chat.getByText('Leído: hola remoto').waitFor({ timeout: 30000 });
    const result = model.requests.flatMap((r) => ((r.json?.messages ?? []) as Array<{ role: string; content?: unknown }>).filter((m) => m.role === 'tool')).map((m) => String(m.content));
    expect(result.some((c) => c.includes('hola remoto'))).toBe(true);
  }, 90000);

  it('the agent writes a remote file over the same SFTP session, not on this machine', async () => {
    const chat = page.getByRole('region', { name: 'Chat' });
    const composer = chat.getByRole('textbox', { name: 'Mensaje para el agente' });
    await composer.fill('Escribí la nota en el servidor');
    await composer.press('Escape');
    await composer.press('Enter');
    await chat.getByText('Escritura:', { exact: false }).first().waitFor({ timeout: 30000 });
    await expect.poll(() => fs.existsSync(path.join(sshd.dir, 'srv', 'nota.txt')), { timeout: 20000 }).toBe(true);
    expect(fs.readFileSync(path.join(sshd.dir, 'srv', 'nota.txt'), 'utf8')).toBe('escrito por el agente\n');
    // Nothing of it landed on this machine's project.
    expect(fs.existsSync(path.join(project, 'nota.txt'))).toBe(false);
  }, 90000);

  it("the agent's command goes to the SSH tab after the shell asks, and its answer is that tab's", async () => {
    const chat = page.getByRole('region', { name: 'Chat' });
    const composer = chat.getByRole('textbox', { name: 'Mensaje para el agente' });
    await composer.fill('Corré el comando en el servidor');
    await composer.press('Escape');
    await composer.press('Enter');
    await answerShellQuestion(shell, browser, 'Ejecutar', 'Ejecutar comando en el servidor SSH \\(IA\\)');
    await chat.getByText('Salida:', { exact: false }).first().waitFor({ timeout: 60000 });
    const result = model.requests.flatMap((r) => ((r.json?.messages ?? []) as Array<{ role: string; content?: unknown }>).filter((m) => m.role === 'tool')).map((m) => String(m.content));
    // The line was typed into the tab's ssh client: this server is new to the user's ssh, so the tab still asks about its
    // key (the test never writes the user's own known-hosts file); nothing ran on this machine.
    const answer = JSON.parse(result.at(-1)!) as { ok: boolean; remote?: boolean; output?: string };
    expect(answer).toMatchObject({ ok: true, remote: true });
    expect(answer.output).toMatch(/yes.*no|fingerprint|remoto:127\.0\.0\.1:42/);
    expect(answer.output).not.toMatch(/remoto::42/);
  }, 90000);

  it("the composer's SSH menu opens the connect form; its password goes to the shell's secret store only", async () => {
    const chat = page.getByRole('region', { name: 'Chat' });
    const composer = chat.getByRole('textbox', { name: 'Mensaje para el agente' });
    await composer.fill('/ssh con');
    const menu = page.getByRole('dialog', { name: 'Sesión SSH remota' });
    await menu.getByRole('button', { name: /Conectar servidor/ }).click();
    const form = page.getByRole('dialog', { name: /Conectar servidor/ });
    // A required field says so beside its label.
    await form.getByRole('textbox', { name: 'Usuario @ host *', exact: true }).fill(`${sshd.user}@127.0.0.1`);
    await form.getByRole('spinbutton', { name: 'Puerto' }).fill('70000');
    await form.getByRole('checkbox', { name: 'Abrir terminal integrada al conectar' }).uncheck();
    await form.getByLabel('Contraseña o frase de la clave (opcional)').fill('clave-e2e-secreta');
    // The key file is chosen on the shell's own file dialog, above the form.
    const key = form.getByRole('textbox', { name: /Clave privada/ });
    await key.fill('');
    await form.getByRole('button', { name: 'Examinar…' }).click();
    const pick = page.getByRole('dialog', { name: 'Clave privada SSH' });
    await pick.getByRole('textbox', { name: 'Ruta a abrir' }).fill(sshd.keyPath);
    await pick.getByRole('button', { name: 'Usar esta clave' }).click();
    await expect.poll(() => key.inputValue()).toBe(sshd.keyPath);
    await form.getByRole('button', { name: '/ssh-conectar' }).click();
    await form.getByRole('alert').getByText('Puerto 1–65535').waitFor();
    await form.getByRole('spinbutton', { name: 'Puerto' }).fill(String(sshd.port));
    await form.getByRole('button', { name: '/ssh-conectar' }).click();
    await expect.poll(() => form.count()).toBe(0);
    await expect.poll(() => chat.getByText(`Sesión SSH guardada: ${sshd.user}@127.0.0.1 (puerto ${sshd.port}). Abrí la terminal con /ssh-terminal.`).count(), { timeout: 20000 }).toBeGreaterThan(0);
    // The form starts from the stored session (its key path) and sends the command it stands for.
    expect(await chat.textContent()).toContain(`/ssh-conectar ${sshd.user}@127.0.0.1 -p ${sshd.port} -i ${sshd.keyPath}Sesión SSH guardada`);
    // The password is nowhere in the chat, the project or the user's data in clear.
    expect(await chat.textContent()).not.toContain('clave-e2e-secreta');
    const files = (dir: string): string[] =>
      fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(path.join(dir, e.name)) : e.isFile() ? [path.join(dir, e.name)] : []));
    // The running shell writes through temporary files that may be gone between the listing and the read.
    const bytesOf = (f: string): Buffer => {
      try {
        return fs.readFileSync(f);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return Buffer.alloc(0);
        throw e;
      }
    };
    for (const f of [...files(project), ...files(userData)]) expect(bytesOf(f).includes('clave-e2e-secreta')).toBe(false);
    expect(fs.readFileSync(path.join(userData, 'zod-ssh-secrets.json'), 'utf8')).toMatch(/ssh-[0-9a-f]{40}/);
  }, 60000);
});
