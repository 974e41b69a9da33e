/**
 * `/github push` through the program's own boot and workspace chat: the shell
 * asks on its own surface, then pushes the current branch to the project's
 * `origin`, a real bare repository in a temp folder; a refused question
 * pushes nothing. `/zod-brand` in the same chat writes the brand kit in
 * `.zod/brand`, its PNGs rendered by the window. `/github menciones` turns on
 * the shell's webhook receiver after its own question; an unsigned delivery
 * is refused and a signed mention by the owner lands once in the project's
 * cowork queue.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { answerShellQuestion, launchTestBrowser, ROOT, startShell, URL_PATTERN, type ShellProcess } from './harness';

let browser: Browser;
let shell: ShellProcess;
let project: string;
let bare: string;
let base: string;
let page: Page;
let github: http.Server;
let opened = '';
const openedAddresses = () => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8').split('\n').filter(Boolean) : []);
const githubSeen: Array<{ method?: string; url?: string; auth?: string; body: string }> = [];
const GH_TOKEN = 'ghp_e2eTokenForTheLocalStandIn0123456789';
const TRELLO_KEY = 'e2eTrelloKey0123';
const AZ_PAT = 'e2eAzurePat0123456789';
const AZ_PAT_SETTINGS = 'e2eAzurePatDeAjustes0123';
const azAuth = (pat: string) => `Basic ${Buffer.from(`:${pat}`).toString('base64')}`;
const AZ_ITER = 'a1b2c3d4-0000-0000-0000-000000000001';
const TRELLO_TOKEN = 'e2eTrelloToken0123456789';
const artefacts = path.join(ROOT, 'tests', 'e2e', 'artifacts');
const chatOf = (p: Page) => p.getByRole('region', { name: 'Chat' });
const logOf = (p: Page) => chatOf(p).getByRole('log', { name: 'Conversación' });
const gitEnv = { ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@t' };
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, encoding: 'utf8', env: gitEnv });
const remoteHead = (branch: string) => {
  try {
    return git(bare, 'rev-parse', '--verify', '--quiet', `refs/heads/${branch}`).trim();
  } catch {
    return '';
  }
};

async function send(text: string) {
  const composer = chatOf(page).getByRole('textbox', { name: 'Mensaje para el agente' });
  await composer.fill(text);
  if (text.startsWith('/')) await composer.press('Escape');
  await composer.press('Enter');
}

beforeAll(async () => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-ghpush-')));
  project = path.join(base, 'proyecto');
  bare = path.join(base, 'remoto.git');
  opened = path.join(base, 'abiertos.txt');
  fs.mkdirSync(project);
  git(base, 'init', '-q', '--bare', bare);
  fs.writeFileSync(path.join(project, 'README.md'), '# proyecto\n');
  git(project, 'init', '-q', '-b', 'main');
  git(project, 'add', '.');
  git(project, 'commit', '-qm', 'inicio');
  git(project, 'remote', 'add', 'origin', bare);
  // A local stand-in speaking GitHub's REST shapes; the user's settings send the API there.
  github = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      githubSeen.push({ method: req.method, url: req.url, auth: req.headers.authorization, body: raw });
      const json = (status: number, body: unknown) => res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));
      // The Azure DevOps stand-in: the PAT's account, a project's iterations and their work items.
      if (req.url?.startsWith('/azure/')) {
        if (req.headers.authorization !== azAuth(AZ_PAT) && req.headers.authorization !== azAuth(AZ_PAT_SETTINGS)) return json(401, { message: 'TF400813' });
        if (req.url === '/azure/acme/_apis/connectionData?api-version=7.0') return json(200, { authenticatedUser: { id: 'id-ana', providerDisplayName: 'Ana', uniqueName: 'ana@acme.dev' } });
        if (req.url === '/azure/acme/web/_apis/work/teamsettings/iterations?api-version=7.0') return json(200, { value: [{ id: AZ_ITER, name: 'Sprint 1', path: 'web\\Sprint 1' }] });
        if (req.url === `/azure/acme/web/_apis/work/teamsettings/iterations/${AZ_ITER}/workitems?api-version=7.0`)
          return json(200, { workItemRelations: [{ target: { id: 42 } }, { target: { id: 43 } }] });
        // The iteration holds Ana's work item and one assigned to Beto.
        if (req.url.startsWith('/azure/acme/web/_apis/wit/workitems?ids=42,43&'))
          return json(200, {
            value: [
              {
                id: 42,
                fields: { 'System.Title': '<b>Login</b> con SSO', 'System.WorkItemType': 'Feature', 'System.State': 'New', 'System.AssignedTo': { id: 'id-ana', uniqueName: 'ana@acme.dev' } },
              },
              { id: 43, fields: { 'System.Title': 'Tarea de Beto', 'System.WorkItemType': 'Feature', 'System.State': 'New', 'System.AssignedTo': { id: 'id-beto', uniqueName: 'beto@acme.dev' } } },
            ],
          });
      }
      // The Trello stand-in: the account behind a key and token, a board's open cards.
      if (req.url?.startsWith('/trello/1/members/me'))
        return req.headers.authorization === `OAuth oauth_consumer_key="${TRELLO_KEY}", oauth_token="${TRELLO_TOKEN}"`
          ? json(200, { id: 'm1', username: 'ana_trello', email: 'ana@acme.dev' })
          : json(401, { message: 'invalid token' });
      if (req.url === '/trello/1/boards/b0ard1/cards/open')
        return json(200, [
          { id: 'c1', name: 'Pagar con <b>tarjeta</b>', desc: 'Stripe', idBoard: 'b0ard1', idShort: 3, shortLink: 'AbCd', idMembers: ['m1'] },
          { id: 'c2', name: '', desc: '', idBoard: 'b0ard1', idShort: 4, idMembers: ['m9'] },
        ]);
      if (req.headers.authorization !== `Bearer ${GH_TOKEN}`) return json(401, { message: 'Bad credentials' });
      if (req.url === '/user') return json(200, { login: 'ana', id: 1 });
      if (req.url?.startsWith('/user/repos')) return json(200, [{ id: 5, full_name: 'o/r', private: false }]);
      if (req.url === '/repos/o/r/branches?per_page=80')
        return json(200, [
          { name: 'main', commit: { sha: 'a1' } },
          { name: 'feature/login', commit: { sha: 'b2' } },
        ]);
      if (req.method === 'POST' && req.url === '/repos/o/r/pulls') return json(201, { number: 7, html_url: 'https://github.com/o/r/pull/7' });
      if (req.method === 'POST' && req.url === '/repos/o/r/issues/3/comments') return json(201, { id: 91, html_url: 'https://github.com/o/r/issues/3#issuecomment-91' });
      return json(404, { message: 'Not Found' });
    });
  });
  await new Promise<void>((r) => github.listen(0, '127.0.0.1', r));
  const userData = path.join(base, 'user-data');
  fs.mkdirSync(userData);
  fs.writeFileSync(path.join(userData, 'code-hosting.json'), JSON.stringify({ apiBase: `http://127.0.0.1:${(github.address() as AddressInfo).port}` }));
  fs.mkdirSync(artefacts, { recursive: true });
  // The desktop's opener stands in as a script on the shell's PATH that writes down what it was asked to open.
  const bin = path.join(base, 'bin');
  fs.mkdirSync(bin);
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });
  // This machine has no NVIDIA GPU: the system's GPU tool stands in on the same PATH and names one.
  fs.writeFileSync(path.join(bin, 'nvidia-smi'), `#!/bin/sh\necho 'NVIDIA Prueba 24GB'\n`, { mode: 0o755 });
  shell = startShell(['--no-window'], { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` }, userData);
  browser = await launchTestBrowser();
  const [, url] = await shell.waitFor(URL_PATTERN);
  page = await (await browser.newContext({ viewport: { width: 1200, height: 800 } })).newPage();
  page.on('pageerror', (e) => console.log('[pageerror]', e.message));
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
  await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
  await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
  await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
  await page.getByTestId('workbench').waitFor({ timeout: 30000 });
}, 120000);

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  await new Promise<void>((r) => (github ? github.close(() => r()) : r()));
  fs.rmSync(base, { recursive: true, force: true });
});

describe('/github push', () => {
  it('a refused question pushes nothing', async () => {
    await send('/github push');
    await answerShellQuestion(shell, browser, 'Cancelar', 'Confirmar git push');
    await expect.poll(() => logOf(page).innerText(), { timeout: 30000 }).toContain('Push cancelado: no se tocó nada.');
    expect(remoteHead('main')).toBe('');
  }, 60000);

  it('pushes the current branch to the bare origin after the shell asks', async () => {
    await send('/github push');
    await answerShellQuestion(shell, browser, 'Ejecutar', 'Confirmar git push');
    await expect.poll(() => logOf(page).innerText(), { timeout: 30000 }).toContain('push ok · rama main → origin');
    expect(remoteHead('main')).toBe(git(project, 'rev-parse', 'HEAD').trim());
  }, 60000);

  it('a branch the repository does not have is the push error, not success', async () => {
    await send('/gh push no-existe');
    await answerShellQuestion(shell, browser, 'Ejecutar', 'Confirmar git push');
    await expect.poll(() => logOf(page).innerText(), { timeout: 30000 }).toContain('push_fail');
    expect(remoteHead('no-existe')).toBe('');
  }, 60000);
});

describe('/github scaffold', () => {
  it('writes the CI files in the project and a second run writes nothing new', async () => {
    await send('/gh ci');
    await expect.poll(() => logOf(page).innerText(), { timeout: 30000 }).toContain('.github/workflows/ci.yml');
    expect(fs.readFileSync(path.join(project, '.github/workflows/ci.yml'), 'utf8')).toContain('runs-on: ubuntu-latest');
    await send('/github scaffold');
    await expect.poll(() => logOf(page).innerText(), { timeout: 30000 }).toContain('Nada nuevo escrito. Usá overwrite si querés regenerar.');
  }, 60000);
});

describe('/zod-brand', () => {
  it('writes the logo, banner, their PNGs and the README in .zod/brand and lists them', async () => {
    await send('/zod-brand Acme --tagline Software que se entrega');
    await expect.poll(() => logOf(page).innerText(), { timeout: 30000 }).toContain('ZOD · assets de marca generados');
    const dir = path.join(project, '.zod/brand');
    expect(fs.readdirSync(dir).sort()).toEqual(['README.md', 'zod-banner.png', 'zod-banner.svg', 'zod-logo.png', 'zod-logo.svg']);
    expect(fs.readFileSync(path.join(dir, 'zod-banner.svg'), 'utf8')).toContain('Software que se entrega');
    // The window's canvas rendered a real PNG of the banner's size.
    const png = fs.readFileSync(path.join(dir, 'zod-banner.png'));
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1080, 450]);
    expect(await logOf(page).innerText()).toContain('.zod/brand/zod-logo.png');
    // The orchestrator's board card followed the four workers to the end.
    const card = logOf(page).getByRole('article').filter({ hasText: 'Marca · Acme' }).first();
    expect(await card.innerText()).toMatch(/4\/4/);
  }, 60000);
});

/** Answers the shell's own question and returns what it showed (the new webhook secret is shown only there). */
async function answerAndRead(label: string, title: string): Promise<string> {
  const [, url] = await shell.waitFor(new RegExp(`Confirmación pendiente \\(«${title}»\\): respóndela en esta dirección: (http:\\/\\/\\S+)`));
  const surface = await browser.newPage();
  try {
    await surface.goto(url);
    const text = await surface.locator('body').innerText();
    await surface.getByRole('button', { name: label }).click();
    await surface.getByText('Respuesta registrada').waitFor();
    return text;
  } finally {
    await surface.close();
  }
}

let secret = '';
let address = '';
const mentionBody = (id: number, text: string) =>
  JSON.stringify({
    action: 'created',
    issue: { number: 3, title: 'Falla el login' },
    comment: { id, body: text, user: { login: 'ana' }, author_association: 'OWNER', html_url: `https://github.com/o/r/issues/3#issuecomment-${id}` },
    repository: { full_name: 'o/r' },
  });
const signatureOf = (body: string) => `sha256=${crypto.createHmac('sha256', secret).update(body).digest('hex')}`;

describe('/github menciones', () => {
  it('refuses an unsigned delivery and queues a signed mention by the owner once', async () => {
    await send('/github menciones activar o/r');
    const shown = await answerAndRead('Activar', 'Confirmar menciones @zod');
    secret = /Secreto nuevo del webhook[^:]*: ([0-9a-f]{48})/.exec(shown)?.[1] ?? '';
    expect(secret).not.toBe('');
    await expect.poll(() => logOf(page).innerText(), { timeout: 30000 }).toContain('Webhook @zod guardado');
    const log = await logOf(page).innerText();
    expect(log).not.toContain(secret);
    address = /Receptor de webhooks: (http:\/\/127\.0\.0\.1:\d+\/v1\/webhooks\/github)/.exec(log)?.[1] ?? '';
    expect(address).not.toBe('');

    const body = JSON.stringify({
      action: 'created',
      issue: { number: 3, title: 'Falla el login' },
      comment: { id: 555, body: '@zod revisa el login', user: { login: 'ana' }, author_association: 'OWNER', html_url: 'https://github.com/o/r/issues/3#issuecomment-555' },
      repository: { full_name: 'o/r' },
    });
    const headers = { 'content-type': 'application/json', 'x-github-event': 'issue_comment' };
    const unsigned = await fetch(address, { method: 'POST', headers: { ...headers, 'x-github-delivery': 'u-1' }, body });
    expect(unsigned.status).toBe(401);
    const signature = `sha256=${crypto.createHmac('sha256', secret).update(body).digest('hex')}`;
    const signed = await fetch(address, { method: 'POST', headers: { ...headers, 'x-github-delivery': 's-1', 'x-hub-signature-256': signature }, body });
    expect(signed.status).toBe(202);
    const redelivered = await fetch(address, { method: 'POST', headers: { ...headers, 'x-github-delivery': 's-2', 'x-hub-signature-256': signature }, body });
    expect(await redelivered.json()).toMatchObject({ queued: false, reason: 'duplicada' });

    await send('/github menciones estado');
    await expect.poll(() => logOf(page).innerText(), { timeout: 30000 }).toContain('firma_ausente');

    await send('/github menciones');
    await expect.poll(() => logOf(page).innerText(), { timeout: 30000 }).toContain('Encolados 1 job(s)');
    const queue = JSON.parse(fs.readFileSync(path.join(project, '.zod', 'cowork-queue.json'), 'utf8'));
    expect(queue.tasks).toHaveLength(1);
    expect(queue.tasks[0]).toMatchObject({ status: 'pending', readOnly: true, source: 'github-mention' });
    expect(queue.tasks[0].prompt).toContain('@zod revisa el login');

    await send('/github menciones');
    await expect.poll(() => logOf(page).innerText(), { timeout: 30000 }).toContain('Sin menciones pendientes');
    expect(JSON.parse(fs.readFileSync(path.join(project, '.zod', 'cowork-queue.json'), 'utf8')).tasks).toHaveLength(1);
  }, 90000);
});

describe('/github code hosting', () => {
  it('a refused token is not kept; a good one connects, and repos, branches and a pull request reach the API', async () => {
    await send('/github conectar ghp_notTheRightToken000000000000000');
    await expect.poll(() => logOf(page).innerText(), { timeout: 30000 }).toContain('GitHub rechazó el token');
    await send(`/github conectar ${GH_TOKEN}`);
    await expect.poll(() => logOf(page).innerText(), { timeout: 30000 }).toContain('Conectado como @ana');
    // The token is never shown back nor kept in the project's files.
    expect(await logOf(page).innerText()).not.toContain(GH_TOKEN);
    for (const f of ['context.json', 'github-connection.json']) expect(fs.readFileSync(path.join(project, '.zod', f), 'utf8')).not.toContain(GH_TOKEN);
    // Nor in the user's files (conversations, queue, recorded flows) or the window's storage: the composer is left empty.
    expect(filesHolding(path.join(base, 'user-data'), GH_TOKEN)).toEqual([]);
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }))).not.toContain(GH_TOKEN);
    expect(await chatOf(page).getByRole('textbox', { name: 'Mensaje para el agente' }).inputValue()).toBe('');

    await send('/github repos');
    await expect.poll(() => logOf(page).innerText(), { timeout: 30000 }).toContain('Repositorios (1)');
    await send('/github repo o/r');
    await expect.poll(() => logOf(page).innerText(), { timeout: 30000 }).toContain('Repo seleccionado: o/r');
    expect(JSON.parse(fs.readFileSync(path.join(project, '.zod', 'github-connection.json'), 'utf8'))).toMatchObject({ selectedRepo: 'o/r', userLogin: 'ana', defaultRemote: 'origin' });
    await send('/github ramas');
    await expect.poll(() => logOf(page).innerText(), { timeout: 30000 }).toContain('feature/login');
    await send('/github pr feature/login main Arregla el login');
    await expect.poll(() => logOf(page).innerText(), { timeout: 30000 }).toContain('PR #7 creado');
    const pr = githubSeen.find((r) => r.method === 'POST' && r.url === '/repos/o/r/pulls');
    expect(JSON.parse(pr!.body)).toMatchObject({ title: 'Arregla el login', head: 'feature/login', base: 'main' });
  }, 90000);
});

/** Every file under a folder that holds the text (the secret stores keep theirs protected, so none may). */
function filesHolding(dir: string, text: string): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...filesHolding(p, text));
    else if (e.isFile() && fs.readFileSync(p).includes(text)) out.push(p);
  }
  return out;
}

describe('the GitHub panel', () => {
  it('connects with a typed token, picks a repository, lists its branches and opens a pull request', async () => {
    await send('/github');
    const panel = page.getByRole('dialog', { name: 'GitHub' });
    await panel.waitFor({ timeout: 30000 });
    // The token stored by the chat command is shown only masked.
    await expect.poll(() => panel.innerText(), { timeout: 10000 }).toMatch(/Token guardado en el almacén de secretos: \S*…/);
    // «Crear token» opens the token page of the user's GitHub host; an enterprise server is changed only after the shell's question.
    await panel.getByRole('button', { name: 'Crear token' }).click();
    await expect.poll(() => openedAddresses().at(-1), { timeout: 10000 }).toBe('https://github.com/settings/tokens/new?scopes=repo&description=ZOD');
    const settingsFile = path.join(base, 'user-data', 'code-hosting.json');
    const settingsBefore = fs.readFileSync(settingsFile, 'utf8');
    await panel.getByLabel('API de GitHub Enterprise (vacío = github.com)').fill('https://ghe.example.com/api/v3');
    await panel.getByRole('button', { name: 'Guardar servidor' }).click();
    await answerShellQuestion(shell, browser, 'Cancelar', 'Servidor de GitHub');
    await expect.poll(() => panel.innerText(), { timeout: 10000 }).toContain('Cancelado: el servidor de GitHub no cambió.');
    expect(fs.readFileSync(settingsFile, 'utf8')).toBe(settingsBefore);
    await panel.getByLabel('Token personal de GitHub (scope repo)').fill(GH_TOKEN);
    await panel.getByRole('button', { name: 'Conectar' }).click();
    await expect.poll(() => panel.innerText(), { timeout: 30000 }).toContain('Conectado como @ana');
    expect(await panel.getByRole('tab', { name: 'Repositorios' }).getAttribute('aria-selected')).toBe('true');
    await panel.getByRole('button', { name: 'Listar repositorios' }).click();
    await panel.getByRole('button', { name: 'Usar o/r' }).click();
    // With a token stored the repository's remote would follow the choice: the shell asks; refused, origin stays the bare folder.
    await answerShellQuestion(shell, browser, 'Cancelar', 'Confirmar remoto de GitHub');
    await panel.getByRole('list', { name: 'Ramas de o/r' }).getByText('feature/login').waitFor({ timeout: 30000 });
    expect(await panel.innerText()).toContain('Repo o/r guardado. Remote: cancelado');
    expect(git(project, 'remote', 'get-url', 'origin').trim()).toBe(bare);
    // Accepted, origin points at the repository's https address on GitHub (git set-url), never with the token in it.
    await panel.getByRole('tab', { name: 'Repositorios' }).click();
    await panel.getByRole('button', { name: 'Usar o/r' }).click();
    await answerShellQuestion(shell, browser, 'Ejecutar', 'Confirmar remoto de GitHub');
    await expect.poll(() => panel.innerText(), { timeout: 30000 }).toContain('Repo o/r · remote origin actualizado');
    expect(git(project, 'remote', 'get-url', 'origin').trim()).toBe('https://github.com/o/r.git');
    expect(git(project, 'config', '--get-regexp', '^remote\\.')).not.toContain(GH_TOKEN);
    // The cases below push to the bare folder again.
    git(project, 'remote', 'set-url', 'origin', bare);
    await panel.getByRole('list', { name: 'Ramas de o/r' }).getByText('feature/login').waitFor({ timeout: 30000 });
    await panel.getByRole('button', { name: 'Usar feature/login como head' }).click();
    await panel.getByLabel('Título del PR').fill('Desde el panel');
    await panel.getByRole('button', { name: 'Crear pull request' }).click();
    await expect.poll(() => panel.innerText(), { timeout: 30000 }).toContain('PR #7 creado · abierto en el navegador');
    expect(openedAddresses()).toContain('https://github.com/o/r/pull/7');
    const prs = githubSeen.filter((r) => r.method === 'POST' && r.url === '/repos/o/r/pulls');
    expect(JSON.parse(prs.at(-1)!.body)).toMatchObject({ title: 'Desde el panel', head: 'feature/login', base: 'main' });
    await page.screenshot({ path: path.join(artefacts, 'github-panel.png') });
    // Pushing the head branch goes to the repository's own remote after the shell's question.
    await panel.getByLabel('Rama head').fill('main');
    await panel.getByRole('button', { name: 'Push de la rama head' }).click();
    await answerShellQuestion(shell, browser, 'Ejecutar', 'Confirmar git push');
    await expect.poll(() => panel.innerText(), { timeout: 30000 }).toContain('push ok · rama main → origin');
    // The @zod tab shows the receiver the chat command turned on, with its tunnel rule.
    await panel.getByRole('tab', { name: '@zod' }).click();
    await expect.poll(() => panel.innerText(), { timeout: 10000 }).toMatch(/Receptor de webhooks: http:\/\/127\.0\.0\.1:\d+\/v1\/webhooks\/github/);
    expect(await panel.getByLabel('Repositorios permitidos (propietario/nombre, separados por comas)').inputValue()).toBe('o/r');
    expect(await panel.innerText()).toContain('otro Host se rechaza');
    await page.screenshot({ path: path.join(artefacts, 'github-panel-zod.png') });
    await panel.getByRole('button', { name: 'Cerrar' }).click();
    await panel.waitFor({ state: 'detached' });
    // Typed in the chat and in the panel, the token is nowhere on disk: not in the project, not in the user's folder.
    expect([...filesHolding(project, GH_TOKEN), ...filesHolding(path.join(base, 'user-data'), GH_TOKEN)]).toEqual([]);
  }, 90000);
});

describe('the GitHub panel git actions', () => {
  it('shows the status, fetches and pulls the remote after the shell asks, and the CI / yml tab keeps existing files', async () => {
    // Another clone moves the bare remote ahead by one commit.
    const other = path.join(base, 'otro-clon');
    git(base, 'clone', '-q', '-b', 'main', bare, other);
    fs.writeFileSync(path.join(other, 'desde-remoto.txt'), 'hola\n');
    git(other, 'add', '.');
    git(other, 'commit', '-qm', 'remoto');
    git(other, 'push', '-q', 'origin', 'HEAD:main');
    const ahead = git(other, 'rev-parse', 'HEAD').trim();
    await send('/github status');
    const panel = page.getByRole('dialog', { name: 'GitHub' });
    await panel.waitFor({ timeout: 30000 });
    expect(await panel.getByRole('tab', { name: 'Acciones git' }).getAttribute('aria-selected')).toBe('true');
    await panel.getByLabel('Rama', { exact: true }).fill('main');
    await panel.getByRole('button', { name: 'git status' }).click();
    await expect.poll(() => panel.innerText(), { timeout: 30000 }).toContain('status ok');
    expect(await panel.getByLabel('Salida de git').innerText()).toMatch(/^## main/);
    await panel.getByRole('button', { name: 'git fetch' }).click();
    await answerShellQuestion(shell, browser, 'Ejecutar', 'Confirmar git fetch');
    await expect.poll(() => panel.innerText(), { timeout: 30000 }).toContain('fetch ok');
    expect(git(project, 'rev-parse', 'origin/main').trim()).toBe(ahead);
    expect(fs.existsSync(path.join(project, 'desde-remoto.txt'))).toBe(false);
    await panel.getByRole('button', { name: 'git pull' }).click();
    await answerShellQuestion(shell, browser, 'Ejecutar', 'Confirmar git pull');
    await expect.poll(() => panel.innerText(), { timeout: 30000 }).toContain('pull ok');
    expect(git(project, 'rev-parse', 'HEAD').trim()).toBe(ahead);
    expect(fs.readFileSync(path.join(project, 'desde-remoto.txt'), 'utf8')).toBe('hola\n');
    await panel.getByRole('tab', { name: 'CI / yml' }).click();
    await panel.getByRole('button', { name: 'Generar archivos base' }).click();
    await expect.poll(() => panel.innerText(), { timeout: 30000 }).toContain('scaffold ok · nada nuevo escrito');
    expect(await panel.getByLabel('Informe del scaffold').innerText()).toContain('.github/workflows/ci.yml');
    await page.screenshot({ path: path.join(artefacts, 'github-panel-actions.png') });
    await panel.getByRole('button', { name: 'Cerrar' }).click();
    await panel.waitFor({ state: 'detached' });
  }, 90000);
});

describe('the mention acknowledgement', () => {
  it('with the token connected, a queued mention is answered on its issue through the GitHub API', async () => {
    expect(secret).not.toBe('');
    const body = mentionBody(777, '@zod ¿por qué falla el build?');
    const headers = { 'content-type': 'application/json', 'x-github-event': 'issue_comment', 'x-github-delivery': 'ack-1', 'x-hub-signature-256': signatureOf(body) };
    expect((await fetch(address, { method: 'POST', headers, body })).status).toBe(202);
    await send('/github menciones');
    await expect.poll(() => logOf(page).innerText(), { timeout: 30000 }).toContain('Acuse en GitHub: 1 de 1 comentario(s).');
    const ack = githubSeen.find((r) => r.method === 'POST' && r.url === '/repos/o/r/issues/3/comments');
    expect(ack?.auth).toBe(`Bearer ${GH_TOKEN}`);
    expect(JSON.parse(ack!.body).body).toContain('solo lectura');
  }, 60000);
});

describe('/importar-features', () => {
  it('imports the open cards of a Trello stand-in into .zod/features after the folder is trusted', async () => {
    const port = (github.address() as AddressInfo).port;
    fs.writeFileSync(
      path.join(project, '.zod', 'integrations.json'),
      JSON.stringify({ integrations: [{ id: 'trello', baseUrl: `http://127.0.0.1:${port}/trello`, presetId: 'none', allowPrivateLan: true }] }),
    );
    await send('/importar-features trello trello b0ard1');
    await expect.poll(() => logOf(page).innerText(), { timeout: 30000 }).toContain('--confiar');
    const imported = () =>
      fs.existsSync(path.join(project, '.zod', 'features'))
        ? fs
            .readdirSync(path.join(project, '.zod', 'features'))
            .filter((n) => n.startsWith('feat_'))
            .sort()
        : [];
    expect(imported()).toEqual([]);
    await send('/importar-features trello trello b0ard1 --confiar');
    await answerShellQuestion(shell, browser, 'Confiar', 'Confiar en la carpeta');
    await answerShellQuestion(shell, browser, 'Permitir', 'Integración HTTP local');
    await expect.poll(() => logOf(page).innerText(), { timeout: 30000 }).toContain('Importadas 2 feature(s)');
    const dir = path.join(project, '.zod', 'features');
    expect(imported()).toEqual(['feat_trello_c1.json', 'feat_trello_c2.json']);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'feat_trello_c1.json'), 'utf8'))).toMatchObject({
      title: 'Pagar con tarjeta',
      state: 'backlog',
      origin: { type: 'trello', cardId: 'c1', boardId: 'b0ard1', shortLink: 'AbCd' },
    });
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'feat_trello_c2.json'), 'utf8')).title).toBe('Trello 4');
  }, 90000);
});

describe('the Trello import modal', () => {
  it('saves the connection with the key and token only in the secret store, tests it and imports the picked card', async () => {
    fs.rmSync(path.join(project, '.zod', 'features', 'feat_trello_c1.json'), { force: true });
    await send('/importar-features trello');
    const modal = page.getByRole('dialog', { name: 'Importar desde Trello' });
    await modal.waitFor({ timeout: 30000 });
    await modal.getByLabel('Dirección de la API').fill(`http://127.0.0.1:${(github.address() as AddressInfo).port}/trello`);
    await modal.getByLabel('API key de Trello').fill(TRELLO_KEY);
    // «Obtener token» opens Trello's authorisation page for that key in the system browser; nothing is saved.
    await modal.getByRole('button', { name: 'Obtener token' }).click();
    await expect.poll(() => modal.innerText(), { timeout: 10000 }).toContain('Se abrió Trello en el navegador');
    expect(openedAddresses().at(-1)).toBe(`https://trello.com/1/authorize?expiration=never&name=ZOD&scope=read,write,account&response_type=token&key=${TRELLO_KEY}`);
    await modal.getByLabel('Token de Trello').fill(TRELLO_TOKEN);
    await modal.getByLabel('Id del tablero').fill('b0ard1');
    await modal.getByRole('button', { name: 'Guardar conexión' }).click();
    await expect.poll(() => modal.innerText(), { timeout: 30000 }).toContain('Trello guardado en .zod/integrations.json');
    await expect.poll(() => modal.innerText(), { timeout: 10000 }).toMatch(/Credencial guardada: \S*…/);
    expect(await modal.getByLabel('Token de Trello').inputValue()).toBe('');
    const saved = fs.readFileSync(path.join(project, '.zod', 'integrations.json'), 'utf8');
    for (const secret of [TRELLO_KEY, TRELLO_TOKEN]) expect(saved).not.toContain(secret);
    // The project settings got the same board (mirrored to the brain); the key and token are nowhere on disk in clear.
    expect(await modal.innerText()).toContain('y en .zod/context.json (copia en el cerebro global)');
    expect(JSON.parse(fs.readFileSync(path.join(project, '.zod', 'context.json'), 'utf8')).trello).toMatchObject({ boardId: 'b0ard1', token: expect.stringMatching(/^zod-secret:/) });
    for (const secret of [TRELLO_KEY, TRELLO_TOKEN]) expect([...filesHolding(project, secret), ...filesHolding(path.join(base, 'user-data'), secret)]).toEqual([]);
    await modal.getByRole('button', { name: 'Probar conexión' }).click();
    await expect.poll(() => modal.innerText(), { timeout: 30000 }).toContain('Conexión correcta: ana_trello');
    await modal.getByRole('button', { name: 'Cargar tarjetas' }).click();
    const cards = modal.getByRole('list', { name: 'Tarjetas' });
    await cards.getByText('Pagar con tarjeta').waitFor({ timeout: 30000 });
    await cards.getByRole('checkbox').first().check();
    // A change named in the form is the user's choice: the imported card is linked to it.
    await modal.getByLabel('Change SDD de la importación (opcional)').fill('Cobros');
    await modal.getByRole('button', { name: 'Importar seleccionados (1)' }).click();
    await expect.poll(() => modal.innerText(), { timeout: 30000 }).toContain('Importadas 1 feature(s) desde Trello');
    expect(await modal.innerText()).toContain('Asociadas al change «cobros».');
    expect(JSON.parse(fs.readFileSync(path.join(project, '.zod', 'features', 'feat_trello_c1.json'), 'utf8'))).toMatchObject({
      title: 'Pagar con tarjeta',
      origin: { cardId: 'c1' },
      sddChangeName: 'cobros',
    });
    await page.screenshot({ path: path.join(artefacts, 'trello-import.png') });
    await page.keyboard.press('Escape');
    await modal.waitFor({ state: 'detached' });
  }, 90000);
});

describe('the Azure DevOps import modal', () => {
  it('saves organisation, project and PAT, tests the account, lists an iteration and imports its work item', async () => {
    await send('/importar-features azure');
    const modal = page.getByRole('dialog', { name: 'Importar desde Azure DevOps' });
    await modal.waitFor({ timeout: 30000 });
    await modal.getByLabel('Dirección de la API').fill(`http://127.0.0.1:${(github.address() as AddressInfo).port}/azure`);
    await modal.getByLabel('Organización').fill('acme');
    await modal.getByLabel('Proyecto').fill('web');
    await modal.getByLabel('PAT de Azure DevOps').fill(AZ_PAT);
    await modal.getByRole('button', { name: 'Guardar conexión' }).click();
    await expect.poll(() => modal.innerText(), { timeout: 30000 }).toContain('Azure DevOps guardado en .zod/integrations.json');
    expect(fs.readFileSync(path.join(project, '.zod', 'integrations.json'), 'utf8')).not.toContain(AZ_PAT);
    expect(JSON.parse(fs.readFileSync(path.join(project, '.zod', 'context.json'), 'utf8')).azureDevOps).toMatchObject({ organization: 'acme', project: 'web' });
    expect([...filesHolding(project, AZ_PAT), ...filesHolding(path.join(base, 'user-data'), AZ_PAT)]).toEqual([]);
    await modal.getByRole('button', { name: 'Probar conexión' }).click();
    await answerShellQuestion(shell, browser, 'Permitir', 'Integración HTTP local');
    await expect.poll(() => modal.innerText(), { timeout: 30000 }).toContain('Conexión correcta: ana@acme.dev');
    await modal.getByRole('button', { name: 'Listar iteraciones' }).click();
    await modal.getByLabel('Iteración').waitFor({ timeout: 30000 });
    await modal.getByRole('button', { name: 'Cargar work items' }).click();
    await modal.getByRole('list', { name: 'Work items' }).getByText('Login con SSO').waitFor({ timeout: 30000 });
    // Only the work items assigned to the PAT's account are offered.
    expect(await modal.getByRole('list', { name: 'Work items' }).innerText()).not.toContain('Tarea de Beto');
    await modal.getByRole('checkbox').first().check();
    await modal.getByRole('button', { name: 'Importar seleccionados (1)' }).click();
    await expect.poll(() => modal.innerText(), { timeout: 30000 }).toContain('Importadas 1 feature(s) desde Azure DevOps');
    // The iteration names the change the import belongs to: the feature is linked to it and it groups the import.
    expect(await modal.innerText()).toContain('Asociado al change de la iteración «sprint-1».');
    expect(JSON.parse(fs.readFileSync(path.join(project, '.zod', 'features', 'feat_azure_42.json'), 'utf8'))).toMatchObject({
      title: 'Login con SSO',
      origin: { type: 'azure', workItemId: 42 },
      sddChangeName: 'sprint-1',
    });
    expect(JSON.parse(fs.readFileSync(path.join(project, '.zod', 'context.json'), 'utf8')).sdd).toMatchObject({ bulkImportChange: 'sprint-1' });
    await page.keyboard.press('Escape');
    await modal.waitFor({ state: 'detached' });
  }, 90000);
});

describe('a PAT saved in the AI settings', () => {
  it('is the one the Azure DevOps import modal shows and sends', async () => {
    await page.getByRole('button', { name: 'Ajustes de IA del proyecto' }).click();
    const dialog = page.getByRole('dialog', { name: 'Ajustes' });
    await dialog.waitFor({ timeout: 30000 });
    await dialog.getByRole('tab', { name: 'Integraciones' }).click();
    await dialog.getByLabel('Organización', { exact: true }).fill('acme');
    await dialog.getByLabel('Proyecto', { exact: true }).fill('web');
    await dialog.getByLabel('PAT', { exact: true }).fill(AZ_PAT_SETTINGS);
    await dialog.getByRole('button', { name: 'Guardar en este proyecto' }).click();
    await expect.poll(() => dialog.innerText(), { timeout: 30000 }).toContain('Azure DevOps guardado en este proyecto');
    await dialog.getByRole('button', { name: 'Cerrar' }).first().click();
    await dialog.waitFor({ state: 'detached' });
    expect([...filesHolding(project, AZ_PAT_SETTINGS), ...filesHolding(path.join(base, 'user-data'), AZ_PAT_SETTINGS)]).toEqual([]);
    await send('/importar-features azure');
    const modal = page.getByRole('dialog', { name: 'Importar desde Azure DevOps' });
    await modal.waitFor({ timeout: 30000 });
    await expect.poll(() => modal.innerText(), { timeout: 10000 }).toMatch(/Credencial guardada: \S*…/);
    const before = githubSeen.length;
    await modal.getByRole('button', { name: 'Probar conexión' }).click();
    await expect.poll(() => modal.innerText(), { timeout: 30000 }).toContain('Conexión correcta: ana@acme.dev');
    expect(
      githubSeen
        .slice(before)
        .filter((r) => r.url?.startsWith('/azure/'))
        .map((r) => r.auth),
    ).toEqual([azAuth(AZ_PAT_SETTINGS)]);
    await page.keyboard.press('Escape');
    await modal.waitFor({ state: 'detached' });
  }, 90000);
});

describe('AirLLM in the AI settings', () => {
  it('is offered as the chat mode once the shell finds a CUDA GPU with the system tool', async () => {
    await page.getByRole('button', { name: 'Ajustes de IA del proyecto' }).click();
    const dialog = page.getByRole('dialog', { name: 'Ajustes' });
    await dialog.waitFor({ timeout: 30000 });
    await expect.poll(() => dialog.innerText(), { timeout: 15000 }).toContain('AirLLM disponible en esta máquina (GPU detectada).');
    const mode = dialog.getByLabel('Modo', { exact: true });
    expect(await mode.locator('option[value="airllm-hf"]').isDisabled()).toBe(false);
    await mode.selectOption('airllm-hf');
    await expect.poll(() => mode.inputValue(), { timeout: 10000 }).toBe('airllm-hf');
    await dialog.getByRole('button', { name: 'Cerrar' }).first().click();
    await dialog.waitFor({ state: 'detached' });
  }, 60000);
});

describe('the ecosystem e-mail of the pages sidebar', () => {
  /** Leaves the workbench, sets the e-mail in the sidebar and opens the project again. */
  async function identityInSidebar(email: string) {
    await page.getByRole('button', { name: 'Volver a las páginas' }).click();
    const field = page.getByRole('form', { name: 'Identidad del ecosistema' });
    await field.getByLabel('Correo del ecosistema').fill(email);
    await field.getByRole('button', { name: 'Guardar correo' }).click();
    await expect.poll(() => field.getByRole('status').innerText(), { timeout: 10000 }).toMatch(/Correo del ecosistema (guardado|quitado)\./);
    await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
    await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
    await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
    await page.getByTestId('workbench').waitFor({ timeout: 30000 });
  }

  it("another person's e-mail: the Azure DevOps import names both addresses and lists nothing; the e-mail stays out of the project", async () => {
    await identityInSidebar('otra@acme.dev');
    await send('/importar-features azure');
    const modal = page.getByRole('dialog', { name: 'Importar desde Azure DevOps' });
    await modal.waitFor({ timeout: 30000 });
    await modal.getByRole('button', { name: 'Listar iteraciones' }).click();
    await modal.getByLabel('Iteración').waitFor({ timeout: 30000 });
    const before = githubSeen.length;
    await modal.getByRole('button', { name: 'Cargar work items' }).click();
    await expect.poll(() => modal.innerText(), { timeout: 30000 }).toContain('El correo del ecosistema (sidebar) no coincide con la cuenta del PAT. PAT: ana@acme.dev · esperado: otra@acme.dev');
    expect(await modal.getByRole('list', { name: 'Work items' }).count()).toBe(0);
    // Only the account was asked: nothing of the iteration was read.
    expect(githubSeen.slice(before).map((r) => r.url)).toEqual(['/azure/acme/_apis/connectionData?api-version=7.0']);
    expect(filesHolding(project, 'otra@acme.dev')).toEqual([]);
    await page.keyboard.press('Escape');
    await modal.waitFor({ state: 'detached' });
  }, 90000);

  it("the account's own e-mail in another spelling: the Trello import lists only the cards the member is on", async () => {
    await identityInSidebar(' Ana@Acme.dev ');
    await send('/importar-features trello');
    const modal = page.getByRole('dialog', { name: 'Importar desde Trello' });
    await modal.waitFor({ timeout: 30000 });
    expect(await modal.innerText()).toContain('Correo del ecosistema: Ana@Acme.dev');
    await modal.getByRole('button', { name: 'Cargar tarjetas' }).click();
    const cards = modal.getByRole('list', { name: 'Tarjetas' });
    await cards.getByText('Pagar con tarjeta').waitFor({ timeout: 30000 });
    expect(await cards.getByRole('checkbox').count()).toBe(1);
    expect(await cards.innerText()).not.toContain('Trello 4');
    await page.keyboard.press('Escape');
    await modal.waitFor({ state: 'detached' });
    // The command with its integration and board filters the same way: only the member's card becomes a feature.
    const dir = path.join(project, '.zod', 'features');
    // The earlier imports' closing writes may still be landing in the folder.
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
    const said = async () => (await logOf(page).innerText()).split('Importadas 1 feature(s)').length;
    const before = await said();
    await send('/importar-features trello trello b0ard1');
    await expect.poll(said, { timeout: 30000 }).toBe(before + 1);
    expect(fs.readdirSync(dir).filter((n) => n.startsWith('feat_'))).toEqual(['feat_trello_c1.json']);
    await identityInSidebar('');
  }, 90000);
});

describe('/panel-features', () => {
  it('generates the panel in tools/zod-panel and adds its two rows to projects.json beside the user rows', async () => {
    fs.writeFileSync(
      path.join(project, '.zod', 'projects.json'),
      JSON.stringify({ isMultiProject: false, rootPath: '.', projects: [{ name: 'api', type: 'backend', path: 'api', port: 4310 }], relationships: [] }),
    );
    await send('/panel-features');
    await expect.poll(() => logOf(page).innerText(), { timeout: 30000 }).toContain('Proyecto generado');
    const dir = path.join(project, 'tools', 'zod-panel');
    expect(fs.existsSync(path.join(dir, 'server', 'index.js'))).toBe(true);
    expect(fs.readFileSync(path.join(dir, '.env'), 'utf8')).toBe(`ZOD_WORKSPACE_ROOT=${project}\n`);
    const rows = JSON.parse(fs.readFileSync(path.join(project, '.zod', 'projects.json'), 'utf8')).projects;
    expect(rows.map((r: { name: string; port: number }) => [r.name, r.port])).toEqual([
      ['api', 4310],
      ['Panel Zod (backend)', 4311],
      ['Panel Zod (frontend)', 5310],
    ]);
  }, 60000);
});

describe('the features panel view', () => {
  it('shows the running panel over the window and brings its tasks to the front', async () => {
    const asked: string[] = [];
    // The panel's page stand-in: it shows the message the program posts to it.
    const pagePanel = http.createServer((req, res) => {
      asked.push(req.url ?? '');
      res
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
        .end(
          '<!doctype html><body><p id="s">Cargando</p><script>addEventListener("message",(e)=>{if(e.data&&e.data.type==="zod-panel-set-tasks-focus"&&e.data.enabled)document.getElementById("s").textContent="Tareas al frente"})</script></body>',
        );
    });
    await new Promise<void>((r) => pagePanel.listen(0, '127.0.0.1', r));
    try {
      const file = path.join(project, '.zod', 'projects.json');
      const config = JSON.parse(fs.readFileSync(file, 'utf8'));
      for (const row of config.projects) if (row.name === 'Panel Zod (frontend)') row.port = (pagePanel.address() as AddressInfo).port;
      fs.writeFileSync(file, JSON.stringify(config, null, 2));
      await send('/panel-features abrir');
      const view = page.getByRole('dialog', { name: 'Panel de features Zod' });
      await view.waitFor({ timeout: 30000 });
      await page.frameLocator('iframe[title="Panel de features Zod"]').getByText('Tareas al frente').waitFor({ timeout: 30000 });
      const q = new URLSearchParams(asked[0].split('?')[1]);
      // The tracker settings saved in the modals above travel to the page, in its order.
      expect([...q.keys()]).toEqual(['apiOrigin', 'org', 'project', 'trelloBoardId', 'wide', 'focus']);
      expect(Object.fromEntries(q)).toMatchObject({ apiOrigin: 'http://localhost:4311', org: 'acme', project: 'web', trelloBoardId: 'b0ard1', wide: '1', focus: 'tasks' });
      await page.screenshot({ path: path.join(artefacts, 'features-panel-view.png') });
      await page.keyboard.press('Escape');
      await view.waitFor({ state: 'detached' });
    } finally {
      // The window's frame keeps its connection open; closing the server must not wait for it.
      pagePanel.closeAllConnections();
      await new Promise<void>((r) => pagePanel.close(() => r()));
    }
  }, 60000);
});

describe('/gstack-install', () => {
  it('installs the ten sprint skills through the skill install road and seeds the prompt', async () => {
    await send('/gstack-install');
    await expect.poll(() => logOf(page).innerText(), { timeout: 30000 }).toContain('gstack: 10 skills + prompt en .zod/prompts/gstack-zod.md');
    expect(fs.readdirSync(path.join(project, '.zod', 'skills')).filter((n) => n.startsWith('zod_gstack_'))).toHaveLength(10);
    expect(fs.readFileSync(path.join(project, '.zod', 'prompts', 'gstack-zod.md'), 'utf8')).toContain('gstack');
  }, 60000);
});

describe('the gstack sprint card in the settings', () => {
  it('counts the installed skills, saves the sprint stage and careful mode, and installs the pack again', async () => {
    await page.getByRole('button', { name: 'Ajustes de IA del proyecto' }).click();
    const dialog = page.getByRole('dialog', { name: 'Ajustes' });
    await dialog.waitFor({ timeout: 30000 });
    await dialog.getByRole('tab', { name: 'Ecosistema IA' }).click();
    const sprint = dialog.getByRole('group', { name: 'gstack sprint' });
    await expect.poll(() => sprint.innerText(), { timeout: 15000 }).toContain('(10 skills en .zod/skills/)');
    // With the ten skills present the panel offers no install.
    expect(await sprint.getByRole('button', { name: 'Instalar skills sprint gstack' }).count()).toBe(0);
    await sprint.getByLabel('Etapa sprint').selectOption('ship');
    await sprint.getByLabel('Modo careful (comandos destructivos)').check();
    const ctxFile = path.join(project, '.zod', 'context.json');
    await expect
      .poll(() => JSON.parse(fs.readFileSync(ctxFile, 'utf8')), { timeout: 10000 })
      .toMatchObject({ zodGstackEnabled: true, zodGstackSprintStage: 'ship', zodGstackCarefulMode: true, zodGstackFreezePath: '' });
    await dialog.getByRole('button', { name: 'Instalar sprint gstack' }).click();
    await expect.poll(() => dialog.innerText(), { timeout: 30000 }).toContain('gstack: 10 skills + prompt en .zod/prompts/gstack-zod.md');
    expect(JSON.parse(fs.readFileSync(ctxFile, 'utf8'))).toMatchObject({ zodGstackSkillsInstalled: true, zodGstackSprintStage: 'ship' });
    await page.screenshot({ path: path.join(artefacts, 'gstack-sprint-card.png') });
    await dialog.getByRole('button', { name: 'Cerrar' }).first().click();
    await dialog.waitFor({ state: 'detached' });
  }, 60000);
});
