/**
 * A red `/sdd-verify --full --fix` in a temporary git repository, through
 * the program's own boot and workspace chat with a model scripted by a local
 * OpenAI-compatible server. A wiring file that both remediated tasks still
 * miss goes to one integration worker, a turn of the chat that writes it
 * through the agent's tools before the re-verification. A remediation wave
 * stops from the chat's «Detener la respuesta»: the worker's turn is
 * cancelled, its task stays unticked and nothing is re-verified.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { answerShellQuestion, launchTestBrowser, ROOT, saveProviderSettings, startShell, URL_PATTERN, type ShellProcess } from './harness';
import { FakeProviderServer, type RecordedRequest, type ScriptedResponse } from '../fakes/providers/fake-server';
import { openAiCompletion, openAiStreamText, type FakeToolCall } from '../fakes/providers/openai-fake';
import { keepFilesMcpOutOfTurns } from './project-mcps';

const ARTIFACTS = path.join(ROOT, 'tests', 'e2e', 'artifacts');
const MODEL = 'modelo-remediacion';
const OK = '**Status:** ok\n**Executive summary:** Cumple spec y design.\n**Artifacts:** N/A\n**Next recommended:** archivar\n**Risks:** ninguno';
const INDEX = "export * from './login.js';\nexport * from './logout.js';\n";

let seq = 0;
const call = (name: string, args: object): FakeToolCall => ({ id: `call_${++seq}`, name, arguments: JSON.stringify(args) });
type Message = { role: string; content?: unknown; tool_calls?: Array<{ function: { name: string } }> };
const textOf = (m: Message | undefined) => (typeof m?.content === 'string' ? m.content : JSON.stringify(m?.content ?? ''));
const lastUser = (messages: Message[]) => textOf([...messages].reverse().find((m) => m.role === 'user'));

/** The Validator says ok; task workers change nothing; the integration worker writes the entry point; change y's worker hangs. */
function script(req: RecordedRequest): ScriptedResponse | undefined {
  if (req.method === 'GET' && req.path.endsWith('/v1/models')) return { body: { object: 'list', data: [{ id: MODEL, object: 'model', owned_by: 'guion' }] } };
  if (!req.path.endsWith('/v1/chat/completions')) return undefined;
  const messages = (req.json?.messages ?? []) as Message[];
  const system = textOf(messages.find((m) => m.role === 'system'));
  const asked = lastUser(messages);
  const stream = (o: { text?: string | null; toolCalls?: FakeToolCall[] }): ScriptedResponse =>
    req.json?.stream
      ? { headers: { 'content-type': 'text/event-stream' }, chunks: [openAiStreamText({ pieces: o.text ? [o.text] : [], toolCalls: o.toolCalls, model: MODEL })] }
      : { body: openAiCompletion({ text: o.text, toolCalls: o.toolCalls, model: MODEL }) };
  if (system.includes('Agente Validador SDD')) return stream({ text: OK });
  if (asked.includes('Integración cross-cutting')) {
    if (messages[messages.length - 1]?.role !== 'tool') return stream({ text: null, toolCalls: [call('write_file', { path: 'src/index.js', content: INDEX })] });
    return stream({ text: 'Cableé `src/index.js`.' });
  }
  if (asked.includes('change `y`')) {
    // Half a reply, then a long wait: the wave is stopped before it ends.
    const events = openAiStreamText({ pieces: ['Empiezo el perfil…', ' listo.'], model: MODEL }).split(/(?<=\n\n)/);
    return { headers: { 'content-type': 'text/event-stream' }, chunks: [events.slice(0, 2).join(''), { delayMs: 120000 }, events.slice(2).join('')] };
  }
  return stream({ text: 'Mi módulo ya está; el punto de entrada no es mío.' });
}

let browser: Browser;
let shell: ShellProcess;
let project: string;
let page: Page;
const model = new FakeProviderServer(script);
const completions = () => model.requests.filter((r) => r.path.endsWith('/v1/chat/completions'));
const chatOf = () => page.getByRole('region', { name: 'Chat' });
const logText = () => chatOf().getByRole('log', { name: 'Conversación' }).innerText();
const roadStatus = () => chatOf().getByRole('status', { name: 'Estado del flujo SDD' });
const stopButton = () => chatOf().getByRole('button', { name: 'Detener la respuesta' });
const put = (rel: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(project, rel)), { recursive: true });
  fs.writeFileSync(path.join(project, rel), text);
};
const tasksOf = (c: string) => fs.readFileSync(path.join(project, '.zod/changes', c, 'tasks.md'), 'utf8');
async function send(text: string) {
  const composer = chatOf().getByRole('textbox', { name: 'Mensaje para el agente' });
  await composer.fill(text);
  if (text.startsWith('/')) await composer.press('Escape');
  await composer.press('Enter');
}
const count = async (text: string) => (await logText()).split(text).length - 1;

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-remediation-')));
  put('package.json', JSON.stringify({ name: 'acceso', version: '1.0.0', scripts: { test: 'node -e "process.exit(0)"' } }, null, 2));
  put('src/login.js', 'export const login = (email) => email.includes("@");\n');
  put('src/logout.js', 'export const logout = () => true;\n');
  put('.zod/context.json', JSON.stringify({ sdd: { activeChange: 'x' }, sddActiveChange: 'x' }));
  keepFilesMcpOutOfTurns(project);
  for (const c of ['x', 'y']) {
    for (const a of ['proposal', 'spec', 'design']) put(`.zod/changes/${c}/${a}.md`, `# ${a}\n\nLogin, logout y perfil.\n`);
    put(`.zod/changes/${c}/meta.json`, JSON.stringify({ unitTestsPolicy: 'optional', implementationDone: true }));
  }
  // Both tasks of x name the entry point nobody wrote; y's one task names a module that is missing.
  put('.zod/changes/x/tasks.md', '# Tasks\n\n- [x] T1 login con correo\n  **Archivos:** `src/login.js`, `src/index.js`\n- [x] T2 logout\n  **Archivos:** `src/logout.js`, `src/index.js`\n');
  put('.zod/changes/y/tasks.md', '# Tasks\n\n- [x] T1 perfil del usuario\n  **Archivos:** `src/perfil.js`\n');
  execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: project });
  execFileSync('git', ['add', '.'], { cwd: project });
  execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-qm', 'inicio'], { cwd: project });

  await model.start();
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  const [, url] = await shell.waitFor(URL_PATTERN);
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  page = await context.newPage();
  page.on('pageerror', (e) => console.log('[pageerror]', e.message));
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
  await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
  await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
  await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
  await page.getByTestId('workbench').waitFor({ timeout: 30000 });
  await saveProviderSettings(page, { key: 'sk-remediacion-local-123', model: MODEL, baseUrl: `${model.baseUrl}/v1` });
  await chatOf().getByRole('group', { name: 'Modo Agent ZOD' }).getByRole('button', { name: 'Agent' }).click();
}, 180000);

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  await model.close();
  if (project) fs.rmSync(project, { recursive: true, force: true });
});

describe('remediation waves in the chat', () => {
  it('a wiring file both tasks miss goes to one integration worker, a chat turn that writes it with the tools before the re-verification', async () => {
    // The project's tests (and so `--fix`) run only in a trusted folder: the user trusts it once.
    await send('/sdd-test x --confiar');
    await answerShellQuestion(shell, browser, 'Confiar', 'Confiar en la carpeta');
    await expect.poll(logText, { timeout: 60000 }).toContain('Pruebas unitarias en disco');
    await send('/sdd-verify x --full --fix');
    await expect.poll(logText, { timeout: 60000 }).toContain('Checklist de remediación');
    await expect.poll(logText, { timeout: 120000 }).toContain('SDD verify-fix → worker de integración cross-cutting');
    const log = await logText();
    expect(log).toContain('Archivos objetivo: src/index.js');
    expect(log).toContain('Integración: escribió src/index.js.');
    expect(log).toContain('Worker de integración despachado antes de re-verificar.');
    expect(fs.readFileSync(path.join(project, 'src/index.js'), 'utf8')).toBe(INDEX);
    // The integration worker was a turn of the chat: its request carried the agent's tools, and the write came back as a tool result.
    const rounds = completions().filter((r) => lastUser(r.json?.messages ?? []).includes('Integración cross-cutting'));
    expect(rounds.length).toBeGreaterThanOrEqual(2);
    expect(rounds[0].json.tools?.map((t: { function: { name: string } }) => t.function.name)).toEqual(expect.arrayContaining(['read_file', 'write_file']));
    expect(lastUser(rounds[0].json.messages)).toContain('# SDD — Integración cross-cutting (orquestador remediación · change `x`)');
    expect((rounds[1].json.messages as Message[]).some((m) => m.role === 'tool')).toBe(true);
    // The round closes with a re-verification; whatever follows it is stopped so the next case starts from a quiet chat.
    await expect.poll(() => count('SDD · Verificación x'), { timeout: 120000 }).toBeGreaterThanOrEqual(2);
    if (await stopButton().count()) await stopButton().click();
    await expect.poll(() => stopButton().count(), { timeout: 120000 }).toBe(0);
    await page.screenshot({ path: path.join(ARTIFACTS, 'sdd-remediation-integration.png') });
  }, 300000);

  it('«Detener la respuesta» stops a running remediation wave: the worker turn is cancelled, the task stays unticked, nothing is re-verified', async () => {
    await send('/sdd-verify y --full --fix');
    await expect.poll(logText, { timeout: 60000 }).toContain('Checklist de remediación — y');
    await expect.poll(() => tasksOf('y'), { timeout: 10000 }).toContain('- [ ] T1 perfil del usuario');
    await expect.poll(() => completions().some((r) => lastUser(r.json?.messages ?? []).includes('change `y`')), { timeout: 60000 }).toBe(true);
    // While the wave works the chat and the road's status say so, with their stops.
    await expect.poll(async () => (await roadStatus().innerText()).trim(), { timeout: 20000 }).toContain('Ejecutando: /sdd-verify y --full --fix…');
    await roadStatus().getByRole('button', { name: 'Detener la ejecución' }).waitFor();
    const sent = completions().length;
    await stopButton().click();
    await expect.poll(logText, { timeout: 30000 }).toContain('Ronda 1/2 de remediación de y detenida');
    const log = await logText();
    expect(log).toContain('ejecución de tareas detenida');
    expect(log).toContain('Retomá con /sdd-verify y --full --fix.');
    expect(log).not.toContain('falló (cancelado)');
    await expect.poll(async () => (await roadStatus().innerText()).trim(), { timeout: 20000 }).toContain('Detenido: /sdd-verify y --full --fix');
    await expect.poll(() => stopButton().count(), { timeout: 20000 }).toBe(0);
    expect(tasksOf('y')).toContain('- [ ] T1 perfil del usuario');
    expect(fs.existsSync(path.join(project, 'src/perfil.js'))).toBe(false);
    // No continuation, no re-verification after the stop.
    expect(await count('SDD · Verificación y')).toBe(1);
    expect(completions().length).toBe(sent);
    await page.screenshot({ path: path.join(ARTIFACTS, 'sdd-remediation-stopped.png') });
  }, 180000);
});
