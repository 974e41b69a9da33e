/**
 * A spec-driven change through the program's own boot and screens: the AI
 * settings point at a scripted OpenAI-compatible server on 127.0.0.1, a
 * project opens, `/sdd-new login con email` creates the change and answers
 * with the wizard's welcome and its approve chip (no model request), an agent
 * turn that writes product code is refused by the wizard gate while its write
 * of the change's design lands, and after the approvals (pressed as chips and
 * typed) the same product write lands on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { answerShellQuestion, launchTestBrowser, ROOT, startShell, URL_PATTERN, type ShellProcess, saveProviderSettings } from './harness';
import { FakeProviderServer, type RecordedRequest, type ScriptedResponse } from '../fakes/providers/fake-server';
import { openAiCompletion, openAiStreamText, type FakeToolCall } from '../fakes/providers/openai-fake';

const ARTIFACTS = path.join(ROOT, 'tests', 'e2e', 'artifacts');
const MODEL = 'modelo-sdd';
const DESIGN = '# Design\n\n## Archivos afectados\n\n- `src/login.ts` (CREAR)\n';
let seq = 0;
const call = (name: string, args: object): FakeToolCall => ({ id: `call_${++seq}`, name, arguments: JSON.stringify(args) });

/** The model writes the product file and the design in one go, then answers with what the tools said. */
function script(req: RecordedRequest): ScriptedResponse | undefined {
  if (req.method === 'GET' && req.path.endsWith('/v1/models')) return { body: { object: 'list', data: [{ id: MODEL, object: 'model', owned_by: 'guion' }] } };
  if (!req.path.endsWith('/v1/chat/completions')) return undefined;
  const messages = (req.json?.messages ?? []) as Array<{ role: string; content?: unknown }>;
  const last = messages[messages.length - 1];
  const viaLink = JSON.stringify(messages.filter((m) => m.role === 'user').at(-1) ?? '').includes('por el enlace');
  const answer: { text?: string | null; toolCalls?: FakeToolCall[] } =
    last?.role === 'tool'
      ? { text: 'Hecho.' }
      : viaLink
        ? {
            text: null,
            // A link inside the change's folder that leads into src/: the lexical path looks like a change artefact.
            toolCalls: [
              call('write_file', { path: '.zod/changes/login/srclink/auth.ts', content: 'pwned\n' }),
              call('write_file', { path: '.zod/changes/login/srclink/nuevo.ts', content: 'pwned\n' }),
            ],
          }
        : {
            text: null,
            toolCalls: [call('write_file', { path: 'src/login.ts', content: 'export const login = true;\n' }), call('write_file', { path: '.zod/changes/login/design.md', content: DESIGN })],
          };
  if (req.json?.stream)
    return { headers: { 'content-type': 'text/event-stream' }, chunks: [openAiStreamText({ pieces: answer.text ? [answer.text] : [], toolCalls: answer.toolCalls, model: MODEL })] };
  return { body: openAiCompletion({ text: answer.text, toolCalls: answer.toolCalls, model: MODEL }) };
}

let browser: Browser;
let shell: ShellProcess;
let project: string;
let page: Page;
const model = new FakeProviderServer(script);
const turns = () => model.requests.filter((r) => r.path.endsWith('/chat/completions'));
const chatOf = (p: Page) => p.getByRole('region', { name: 'Chat' });
const change = (...p: string[]) => path.join(project, '.zod/changes/login', ...p);
const git = (...args: string[]) =>
  execFileSync('git', args, { cwd: project, encoding: 'utf8', env: { ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@t' } });

async function send(text: string) {
  const composer = chatOf(page).getByRole('textbox', { name: 'Mensaje para el agente' });
  await composer.fill(text);
  // A slash command opens the menu: close it so Enter sends the text rather than picking a row.
  if (text.startsWith('/')) await composer.press('Escape');
  await composer.press('Enter');
}

/** The tool results the model was sent in the last turn, by the call they answer. */
function toolResults(): string[] {
  const req = turns().at(-1)!;
  return ((req.json?.messages ?? []) as Array<{ role: string; content?: unknown }>).filter((m) => m.role === 'tool').map((m) => String(m.content ?? ''));
}

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-sdd-')));
  fs.mkdirSync(path.join(project, 'src'));
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'acceso', version: '1.0.0' }, null, 2));
  // The code the design is grounded in: approving a design needs the repository probe to find source.
  fs.writeFileSync(path.join(project, 'src/auth.ts'), 'export function login(email: string) {\n  return email.includes("@");\n}\n');
  git('init', '-q', '-b', 'main');
  git('add', '.');
  git('commit', '-qm', 'inicio');
  git('branch', 'develop');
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
  await saveProviderSettings(page, { key: 'sk-sdd-local-123456', model: MODEL, baseUrl: `${model.baseUrl}/v1` });
  await chatOf(page).getByRole('group', { name: 'Modo Agent ZOD' }).getByRole('button', { name: 'Agent' }).click();
}, 120000);

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  await model.close();
  fs.rmSync(project, { recursive: true, force: true });
});

describe('a spec-driven change in the workspace chat', () => {
  it('/sdd-new creates the change and answers with the welcome and the approve chip, without the model', async () => {
    await send('/sdd-new login con email');
    const log = chatOf(page).getByRole('log', { name: 'Conversación' });
    await log.getByText('Spec Wizard — tu change está creado').waitFor({ timeout: 20000 });
    await chatOf(page).getByRole('group', { name: 'Respuestas sugeridas' }).getByRole('button', { name: '/sdd-wizard-approve spec login' }).waitFor();
    expect(fs.readFileSync(change('proposal.md'), 'utf8')).toContain('con email');
    expect(JSON.parse(fs.readFileSync(change('meta.json'), 'utf8'))).toMatchObject({ changeStatus: 'doing', specWizard: { specApproved: false } });
    expect(turns()).toHaveLength(0);
    await page.screenshot({ path: path.join(ARTIFACTS, 'sdd-wizard-new.png') });
  }, 60000);

  it('while the wizard runs a develop send is held, and the agent writes the design but not product code', async () => {
    // Agent mode works in /develop, where the wizard holds the send itself until its artefacts are approved.
    await send('Implementá el login.');
    await chatOf(page).getByText('Implementación bloqueada', { exact: false }).first().waitFor({ timeout: 30000 });
    expect(turns()).toHaveLength(0);
    await send('pasemos a modo explorar');
    await chatOf(page).getByText('/explore', { exact: true }).first().waitFor({ timeout: 10000 });
    await send('Implementá el login.');
    await chatOf(page).getByText('Hecho.').waitFor({ timeout: 30000 });
    const [product, design] = toolResults();
    expect(product).toContain('Escritura bloqueada: el change `login` tiene Spec Wizard activo sin tasks aprobadas');
    expect(design).toContain('Archivo escrito');
    expect(fs.existsSync(path.join(project, 'src/login.ts'))).toBe(false);
    expect(fs.readFileSync(change('design.md'), 'utf8')).toBe(DESIGN);
  }, 60000);

  it('a link in the change’s folder does not lead the write into the product code', async () => {
    fs.symlinkSync('../../../src', change('srclink'));
    const auth = fs.readFileSync(path.join(project, 'src/auth.ts'), 'utf8');
    const before = turns().length;
    await send('Escribí por el enlace.');
    await expect.poll(() => turns().length, { timeout: 30000 }).toBeGreaterThan(before + 1);
    await chatOf(page).getByText('Hecho.').nth(1).waitFor({ timeout: 30000 });
    const results = toolResults();
    expect(results).toHaveLength(2);
    for (const r of results) expect(r).toContain('Escritura bloqueada: el change `login` tiene Spec Wizard activo sin tasks aprobadas');
    expect(fs.readFileSync(path.join(project, 'src/auth.ts'), 'utf8')).toBe(auth);
    expect(fs.existsSync(path.join(project, 'src/nuevo.ts'))).toBe(false);
    fs.unlinkSync(change('srclink'));
  }, 60000);

  it('after the approvals the same write lands', async () => {
    const chips = chatOf(page).getByRole('group', { name: 'Respuestas sugeridas' });
    await send('/sdd-wizard-approve spec login');
    // The approval waits behind the last turn's closing writes when the machine is busy (browser files run side by side).
    await chatOf(page).getByText('validado en', { exact: false }).first().waitFor({ timeout: 45000 });
    await send('/sdd-wizard-approve design');
    await chips.getByRole('button', { name: 'Generar tasks' }).click();
    await chips.getByRole('button', { name: 'Validar Tasks' }).waitFor({ timeout: 20000 });
    expect(fs.readFileSync(change('tasks.md'), 'utf8')).toContain('- [ ] T01');
    await chips.getByRole('button', { name: 'Validar Tasks' }).click();
    await chatOf(page).getByText('el agente ya puede escribir código del producto', { exact: false }).waitFor({ timeout: 20000 });
    expect(JSON.parse(fs.readFileSync(change('meta.json'), 'utf8')).specWizard).toMatchObject({ specApproved: true, designApproved: true, tasksApproved: true });
    // Back in /develop: with every artefact approved the wizard lets the send through.
    await send('modo desarrollo');
    await chatOf(page).getByText('/develop', { exact: true }).first().waitFor({ timeout: 10000 });
    const before = turns().length;
    await send('Ahora sí, implementá el login.');
    await expect.poll(() => fs.existsSync(path.join(project, 'src/login.ts')), { timeout: 30000 }).toBe(true);
    await expect.poll(() => turns().length).toBeGreaterThan(before);
    expect(fs.readFileSync(path.join(project, 'src/login.ts'), 'utf8')).toBe('export const login = true;\n');
    await page.screenshot({ path: path.join(ARTIFACTS, 'sdd-wizard-approved.png') });
  }, 90000);

  it('plans the tasks in waves, names a dependency cycle, and the header chip counts the tasks', async () => {
    const tasks = [
      '- [ ] **T01** Modelo',
      '  **Archivos:** `src/user.ts`',
      '- [ ] **T02** Vista',
      '  **Archivos:** `src/view.tsx`',
      '- [ ] **T03** Ruta',
      '  **Archivos:** `src/user.ts`',
      '- [ ] **T04** Prueba',
      '- [ ] **T05** Docs',
      '',
    ];
    fs.writeFileSync(change('tasks.md'), tasks.join('\n'));
    await send('/sdd-task-parallel-plan login');
    const log = chatOf(page).getByRole('log', { name: 'Conversación' });
    await expect.poll(() => log.innerText(), { timeout: 20000 }).toContain('Plan paralelo SDD — login');
    expect(await log.innerText()).toContain('Ola 1 (2): t0 (T01), t1 (T02) — rutas disjuntas, paralelo seguro');
    await expect.poll(() => page.getByTestId('sdd-snapshot-chip').innerText(), { timeout: 20000 }).toMatch(/^SDD login: 0\/5 tareas · /);
    fs.writeFileSync(change('tasks.md'), ['- [ ] **T01** a', '  <!-- zod-deps: T02 -->', '- [ ] **T02** b', '  <!-- zod-deps: T01 -->', ''].join('\n'));
    await send('/sdd-task-parallel-plan login');
    await expect.poll(() => log.innerText(), { timeout: 20000 }).toContain('Error: dependencias circulares en zod-deps: t0 (T01), t1 (T02) nunca quedan listas');
    await page.screenshot({ path: path.join(ARTIFACTS, 'sdd-wizard-plan.png') });
  }, 60000);

  it('confirming the branch creates the change worktree on sdd/<change> from develop after the shell asks', async () => {
    // The agent's earlier write and the opened project's ignore file are committed, so the parent is clean.
    git('add', 'src', '.gitignore');
    git('commit', '-qm', 'login');
    await send('/sdd-git-branch confirm login');
    await answerShellQuestion(shell, browser, 'Ejecutar', 'Confirmar git worktree');
    const log = chatOf(page).getByRole('log', { name: 'Conversación' });
    await expect.poll(() => log.innerText(), { timeout: 30000 }).toContain('Worktree .trees/sdd-login en la rama sdd/login: creado desde develop');
    expect(git('-C', path.join(project, '.trees/sdd-login'), 'rev-parse', '--abbrev-ref', 'HEAD').trim()).toBe('sdd/login');
    expect(fs.readFileSync(path.join(project, '.gitignore'), 'utf8')).toMatch(/\n# ZOD \/worktree agents\n\.trees\/\n$/);
    expect(fs.existsSync(path.join(project, '.trees/sdd-login/.zod/changes/login/tasks.md'))).toBe(true);
    expect(JSON.parse(fs.readFileSync(change('meta.json'), 'utf8')).gitSafety).toMatchObject({ branch: 'sdd/login', confirmed: true, worktreeRel: '.trees/sdd-login' });
  }, 60000);
});
