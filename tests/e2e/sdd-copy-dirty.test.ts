/**
 * A change's worktree from a parent with uncommitted work, through the
 * program's own boot and workspace chat: `/sdd-git-branch confirm` refuses a
 * dirty parent and offers «Crear el worktree con mis cambios»; taking it
 * (`--copiar-cambios`) creates the worktree after the shell asks, with the
 * modified and the new file copied in, and the parent's work left as it was.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { answerShellQuestion, launchTestBrowser, ROOT, startShell, URL_PATTERN, type ShellProcess, saveProviderSettings } from './harness';
import { FakeProviderServer, type RecordedRequest, type ScriptedResponse } from '../fakes/providers/fake-server';
import { openAiCompletion, openAiStreamText } from '../fakes/providers/openai-fake';

const ARTIFACTS = path.join(ROOT, 'tests', 'e2e', 'artifacts');
const MODEL = 'modelo-copia';

/**
 * Fixed answers are enough here: the checks concern git and files, and none of them depends on
 * what the model says.
 */
function script(req: RecordedRequest): ScriptedResponse | undefined {
  if (req.method === 'GET' && req.path.endsWith('/v1/models')) return { body: { object: 'list', data: [{ id: MODEL, object: 'model', owned_by: 'guion' }] } };
  if (!req.path.endsWith('/v1/chat/completions')) return undefined;
  if (req.json?.stream) return { headers: { 'content-type': 'text/event-stream' }, chunks: [openAiStreamText({ pieces: ['ok'], model: MODEL })] };
  return { body: openAiCompletion({ text: 'ok', model: MODEL }) };
}

let browser: Browser;
let shell: ShellProcess;
let project: string;
let page: Page;
const model = new FakeProviderServer(script);
const chatOf = (p: Page) => p.getByRole('region', { name: 'Chat' });
const logOf = (p: Page) => chatOf(p).getByRole('log', { name: 'Conversación' });
const gitEnv = { ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@t' };
/**
 * Trimming also removes the leading space of a status line: ` M src/auth.js` becomes `M
 * src/auth.js`. This is harmless for the comparison below, because both snapshots go through the
 * same trim.
 */
const git = (...args: string[]) => execFileSync('git', args, { cwd: project, encoding: 'utf8', env: gitEnv }).trim();
/**
 * Without arguments this is the worktree folder itself, which the test uses to check that it
 * doesn't exist yet.
 */
const worktree = (...p: string[]) => path.join(project, '.trees/sdd-login', ...p);
/**
 * Differs from the committed file in its return value, so the copy in the worktree shows whether
 * it came from the last commit or from the edited file.
 */
const EDITED = 'export function start() {\n  return false; // a medio hacer\n}\n';
const NEW = 'export const borrador = 1;\n';

async function send(text: string) {
  const composer = chatOf(page).getByRole('textbox', { name: 'Mensaje para el agente' });
  await composer.fill(text);
  if (text.startsWith('/')) await composer.press('Escape');
  await composer.press('Enter');
}
/**
 * Searches the whole conversation, not just the last message, so a text to wait for must not have
 * appeared earlier in the log.
 */
const shown = (text: string, timeout = 30000) => expect.poll(() => logOf(page).innerText(), { timeout }).toContain(text);

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-copydirty-')));
  fs.mkdirSync(path.join(project, 'src'));
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'acceso', version: '1.0.0' }, null, 2));
  // Committed below, which makes it a tracked file; the test's later edit then counts as a
  // modification rather than as a new file.
  fs.writeFileSync(path.join(project, 'src/auth.js'), 'export function start() {\n  return true;\n}\n');
  git('init', '-q', '-b', 'main');
  git('add', '.');
  git('commit', '-qm', 'inicio');
  // Started before the settings are saved, since they need the server's `baseUrl`.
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
  await saveProviderSettings(page, { key: 'sk-copia-local-123456', model: MODEL, baseUrl: `${model.baseUrl}/v1` });
}, 120000);

// The browser and shell are closed before the folder they use is removed. The checks for missing
// values let this run even when the setup stopped halfway.
afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  await model.close();
  if (project) fs.rmSync(project, { recursive: true, force: true });
});

describe('a change worktree that takes the parent’s uncommitted files', () => {
  it('a dirty parent is refused with the offer; taking it copies the modified and the new file into the worktree', async () => {
    await send('/sdd-new login con email');
    await shown('Spec Wizard — tu change está creado');
    // Work in progress on the parent: one tracked file edited, one new file.
    fs.writeFileSync(path.join(project, 'src/auth.js'), EDITED);
    fs.writeFileSync(path.join(project, 'src/borrador.js'), NEW);
    // Limited to `src` because the chat commands write their own files under `.zod`, which would
    // make the two snapshots differ for reasons unrelated to the copy.
    const before = git('status', '--porcelain', '--', 'src');

    await send('/sdd-git-branch confirm login');
    await shown('No se creó el worktree de login.');
    // The refusal must come before anything is created, not after a worktree that is then left
    // behind.
    expect(fs.existsSync(worktree())).toBe(false);

    // Earlier answers may have left suggestions with the same label in the chat; the last one
    // belongs to the refusal just shown.
    await chatOf(page).getByRole('group', { name: 'Respuestas sugeridas' }).getByRole('button', { name: 'Crear el worktree con mis cambios' }).last().click();
    await answerShellQuestion(shell, browser, 'Ejecutar', 'Confirmar git worktree');
    // The two files are `src/auth.js` and `src/borrador.js`. What `/sdd-new` wrote under `.zod` is
    // also uncommitted but isn't part of this count.
    await shown('Copié 2 archivo(s) sin confirmar de la carpeta padre', 45000);
    await page.screenshot({ path: path.join(ARTIFACTS, 'sdd-copy-dirty.png') });

    // The folder is `sdd-login` while the branch is `sdd/login`, with a slash.
    expect(execFileSync('git', ['-C', worktree(), 'rev-parse', '--abbrev-ref', 'HEAD'], { encoding: 'utf8' }).trim()).toBe('sdd/login');
    // A plain checkout of the last commit would give `return true` here and no `borrador.js` at
    // all, so both reads prove that the uncommitted contents were carried over.
    expect(fs.readFileSync(worktree('src/auth.js'), 'utf8')).toBe(EDITED);
    expect(fs.readFileSync(worktree('src/borrador.js'), 'utf8')).toBe(NEW);
    // The parent keeps its work as it was: nothing stashed, nothing reverted.
    expect(git('status', '--porcelain', '--', 'src')).toBe(before);
    expect(fs.readFileSync(path.join(project, 'src/auth.js'), 'utf8')).toBe(EDITED);
    // A stash entry left over from moving the changes would show up here, even if the files
    // themselves had been restored.
    expect(git('stash', 'list')).toBe('');
  }, 180000);
});
