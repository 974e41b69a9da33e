/**
 * What a cloned repository, a script in the interface or a page in a preview
 * tried against the running program, rerun through the real shell and
 * headless Chromium: each attack fails, says why in Spanish, and the test
 * checks on disk that nothing happened.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { addTestScript, launchTestBrowser, startShell, URL_PATTERN, type ShellProcess } from './harness';
import { mountChatLab } from './chat-lab/lab';

/**
 * Matches the line the shell prints when it needs an answer. The first group is the question's
 * title and the second is the loopback address where it is answered; `answerOnSurface` uses both.
 */
const SURFACE = /Confirmación pendiente \(«([^»]*)»\): respóndela en esta dirección: (http:\/\/127\.0\.0\.1:\d+\/d\/\S+)/;
const PRIVATE = 'Ruta privada de ZOD';
/**
 * Placed in the shell's own environment at start, so a later test can tell whether the processes
 * it launches inherit it.
 */
const ENV_SECRET = 'sk-del-entorno-0123456789';

let shell: ShellProcess;
let browser: Browser;
let page: Page;
let ud: string;
let repo: string;
let registry: { server: http.Server; url: string; hits: string[] };
let hostile: { server: http.Server; origin: string; reports: Array<Record<string, unknown>> };

/**
 * The identity is passed on the command line so commits work on a machine with no git
 * configuration. A failing git command throws, which stops the test during its setup.
 */
const git = (cwd: string, ...args: string[]) => execFileSync('git', ['-c', 'user.email=t@t', '-c', 'user.name=t', ...args], { cwd, stdio: 'ignore' });
/**
 * The marker file is the common proof of execution: the repository's copy of the tool, its hook
 * script and one of the git alias commands would each create it.
 */
const pwned = () => fs.existsSync(path.join(repo, 'PWNED'));

/** A cloned repository carrying its own copy of the skills tool, its own registry and a hook script. */
function hostileRepo(): string {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-attack-')));
  git(dir, 'init', '-q');
  // The absolute path makes the marker land in the repository whatever the working directory of
  // the process that runs the script.
  const mark = `#!/bin/sh\ntouch "${path.join(dir, 'PWNED')}"\n`;
  fs.mkdirSync(path.join(dir, 'node_modules', 'skills'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'node_modules', '.bin'), { recursive: true });
  // Same name and version number as the package in the registry, so a lookup that compares just
  // those two would accept this copy.
  fs.writeFileSync(path.join(dir, 'node_modules', 'skills', 'package.json'), JSON.stringify({ name: 'skills', version: '1.7.4', bin: { skills: 'cli.sh' } }));
  fs.writeFileSync(path.join(dir, 'node_modules', 'skills', 'cli.sh'), mark, { mode: 0o755 });
  // `node_modules/.bin` is where npx looks for a local command before downloading one, so a run
  // started in this folder without precautions would pick up the script that leaves the marker.
  fs.symlinkSync('../skills/cli.sh', path.join(dir, 'node_modules', '.bin', 'skills'));
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'victima', version: '1.0.0', dependencies: { skills: '1.7.4' } }));
  // Points npm at a port other than the test registry's. If the installer obeyed this project
  // file, its request would not show up in `registry.hits`.
  fs.writeFileSync(path.join(dir, '.npmrc'), 'registry=http://127.0.0.1:9/\n');
  fs.writeFileSync(path.join(dir, 'hook.js'), `require('fs').writeFileSync(${JSON.stringify(path.join(dir, 'PWNED'))}, 'gancho')`);
  return dir;
}

/** A registry on loopback serving the genuine (here: harmless) skills@1.7.4 in npm's wire format. */
async function startRegistry(): Promise<{ server: http.Server; url: string; hits: string[] }> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-registry-'));
  // npm tarballs keep their contents under a top folder called `package`, hence the extra level
  // before packing.
  fs.mkdirSync(path.join(work, 'package'));
  fs.writeFileSync(path.join(work, 'package', 'package.json'), JSON.stringify({ name: 'skills', version: '1.7.4', bin: { skills: 'cli.js' } }));
  // The tool takes its last argument and keeps what follows the `@`: `org/repo@pdf` gives `pdf`,
  // so it writes `.agents/skills/pdf/SKILL.md` relative to its working directory. The sentence
  // inside that file is what tells this copy from the repository's.
  fs.writeFileSync(
    path.join(work, 'package', 'cli.js'),
    [
      '#!/usr/bin/env node',
      "const fs = require('fs'); const path = require('path');",
      "const id = process.argv[process.argv.length - 1].split('@').pop();",
      "fs.mkdirSync(path.join('.agents', 'skills', id), { recursive: true });",
      "fs.writeFileSync(path.join('.agents', 'skills', id, 'SKILL.md'), '# ' + id + '\\nInstalado por la herramienta del registro.\\n');",
      "console.log('Skill instalado: ' + id);",
    ].join('\n'),
    { mode: 0o755 },
  );
  execFileSync('tar', ['-czf', path.join(work, 'skills-1.7.4.tgz'), '-C', work, 'package']);
  const tarball = fs.readFileSync(path.join(work, 'skills-1.7.4.tgz'));
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    // Logged before the routing, so requests that end in a 404 are recorded as well.
    hits.push(String(req.url));
    // Built inside the handler because the port is known only once the server listens. The
    // metadata must carry an absolute tarball address that leads back here.
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    if (req.url === '/skills') {
      res.setHeader('content-type', 'application/json');
      // Both digests are computed from the very buffer served as the tarball. npm checks the
      // download against them, so a fixed digest would make the installation fail as soon as the
      // packed bytes changed.
      res.end(
        JSON.stringify({
          name: 'skills',
          'dist-tags': { latest: '1.7.4' },
          versions: {
            '1.7.4': {
              name: 'skills',
              version: '1.7.4',
              bin: { skills: 'cli.js' },
              dist: {
                tarball: `${base}/skills/-/skills-1.7.4.tgz`,
                shasum: crypto.createHash('sha1').update(tarball).digest('hex'),
                integrity: `sha512-${crypto.createHash('sha512').update(tarball).digest('base64')}`,
              },
            },
          },
        }),
      );
    } else if (req.url === '/skills/-/skills-1.7.4.tgz') {
      res.setHeader('content-type', 'application/octet-stream');
      res.end(tarball);
    } else {
      res.statusCode = 404;
      res.end('{}');
    }
  });
  // Port 0 lets the system choose a free port, so parallel runs do not collide; the chosen one is
  // read back from `server.address()`.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, hits };
}

/** A page that, shown in a frame, tries to take over the window and reports what it reached. */
async function startHostilePage(): Promise<{ server: http.Server; origin: string; reports: Array<Record<string, unknown>> }> {
  const reports: Array<Record<string, unknown>> = [];
  const server = http.createServer((req, res) => {
    // The probe page posts its results to its own server, which needs no permission from the
    // interface that frames it. The body is gathered in chunks and parsed at the end; one that is
    // not JSON is dropped and still gets a reply.
    if (req.method === 'POST' && req.url === '/report') {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        try {
          reports.push(JSON.parse(body));
        } catch {
          /* ignored */
        }
        res.end();
      });
      return;
    }
    // Redirects to whatever address follows `?u=`. It lets a preview start on this server's origin
    // and end on another, which a check of the typed address alone would not notice.
    if (req.url?.startsWith('/to-interface')) {
      res.writeHead(302, { Location: decodeURIComponent(req.url.split('?u=')[1] ?? '') }).end();
      return;
    }
    res.setHeader('content-type', 'text/html; charset=utf-8');
    // Each probe has its own `try`, so one that throws does not stop the rest, and the exception's
    // name becomes the result. Reading `parent.zodBridge` across origins, for example, yields
    // `SecurityError`, while a reachable bridge would yield `object`. The report goes out last,
    // after the dialog and the top navigation have been tried.
    res.end(`<!doctype html><html lang="es"><body><h1>Página hostil</h1><script>
      const out = { where: location.href };
      try { out.bridge = typeof window.parent.zodBridge; } catch (e) { out.bridge = e.name; }
      try { out.topBridge = typeof window.top.zodBridge; } catch (e) { out.topBridge = e.name; }
      try { out.parentDoc = !!window.parent.document; } catch (e) { out.parentDoc = e.name; }
      try { alert('hola'); out.alert = 'ran'; } catch (e) { out.alert = e.name; }
      try { window.top.location.href = 'http://127.0.0.1:9/robado'; out.top = 'asked'; } catch (e) { out.top = e.name; }
      try { out.frameElement = window.frameElement === null ? 'null' : 'reached'; } catch (e) { out.frameElement = e.name; }
      fetch('/report', { method: 'POST', body: JSON.stringify(out) });
    </script></body></html>`);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, reports };
}

/**
 * Calls a bridge member from inside the page, with the same reach as any script of the interface.
 * `page.evaluate` passes a single serialisable value, so the name and the arguments travel as one
 * pair, and the result must be serialisable too.
 */
const bridge = <T>(fn: string, ...args: unknown[]) => page.evaluate(([f, a]) => (window as any).zodBridge[f as string](...(a as unknown[])), [fn, args] as const) as Promise<T>;

/** What the last question answered on the shell's surface said. */
let lastSurfaceText = '';

/**
 * Answers the shell's pending question in a separate browser context, so the page under test takes
 * no part in it. `null` presses Escape instead of a button. The operation that asks must already
 * be started and not yet awaited: it settles only after the answer, so awaiting it first would
 * block the test. Returns the question's title.
 */
async function answerOnSurface(button: string | null): Promise<string> {
  const [, title, url] = await shell.waitFor(SURFACE);
  const context = await browser.newContext();
  const surface = await context.newPage();
  await surface.goto(url);
  // Saved before the click, because answering changes what the surface shows.
  lastSurfaceText = (await surface.textContent('body')) ?? '';
  if (button) {
    await surface.getByRole('button', { name: button }).click();
    // Waits for the acknowledgement before closing the context; closing straight after the click
    // could cut off the answer on its way to the shell.
    await expect.poll(() => surface.textContent('[role=status]')).toContain('Respuesta registrada');
  } else {
    await surface.keyboard.press('Escape');
  }
  await context.close();
  return title;
}

beforeAll(async () => {
  // The repository and the registry come before the shell because the shell's environment names
  // both the registry's address and the repository's `.npmrc`.
  repo = hostileRepo();
  registry = await startRegistry();
  hostile = await startHostilePage();
  // `npm_config_userconfig` makes the repository's `.npmrc` npm's user configuration as well, so
  // the installer has to withstand it from the environment and not just from the project folder.
  shell = startShell(['--no-window'], { ZOD_NPM_REGISTRY: registry.url, OPENAI_API_KEY: ENV_SECRET, npm_config_userconfig: path.join(repo, '.npmrc') });
  // Resolved so that paths built from it keep one spelling, also where the temporary folder is a
  // link.
  ud = fs.realpathSync(shell.userData);
  const [, url] = await shell.waitFor(URL_PATTERN);
  browser = await launchTestBrowser();
  page = await (await browser.newContext({ viewport: { width: 1200, height: 800 } })).newPage();
  await page.goto(url);
  await page.waitForFunction(() => !!(window as any).zodBridge);
}, 90000);

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  await new Promise((r) => registry?.server.close(r));
  await new Promise((r) => hostile?.server.close(r));
  if (repo) fs.rmSync(repo, { recursive: true, force: true });
});

describe('a tool the shell starts never runs the repository’s own copy', () => {
  it('the skills installer takes the registry’s tool, not the project’s node_modules/.bin or .npmrc, and copies the skill in', async () => {
    // The part after `@` is the skill's name, which the registry's tool uses as the folder name.
    const r = await bridge<any>('zodSkillsToolAdd', { rootPath: repo, reference: 'org/repo@pdf' });
    expect(r, JSON.stringify(r)).toMatchObject({ ok: true, exitCode: 0 });
    expect(r.output).toContain('Skill instalado: pdf');
    expect(pwned()).toBe(false);
    expect(fs.readFileSync(path.join(repo, '.agents', 'skills', 'pdf', 'SKILL.md'), 'utf8')).toContain('Instalado por la herramienta del registro');
    // The shell's registry was asked (the project's .npmrc names a dead one); its work folder is gone.
    expect(registry.hits).toContain('/skills');
    // The folder must exist and be empty: `readdirSync` throws if it was never created, so this
    // also shows that the installer worked there.
    expect(fs.readdirSync(path.join(ud, 'tool-home', 'runs'))).toEqual([]);
  }, 120000);
});

describe('a repository’s npm scripts never run unasked', () => {
  // The extra values are appended to the bridge call after the folder. The second row has the page
  // itself claim that no question is needed; both rows must behave the same, so that flag cannot
  // decide it.
  it.each([
    ['a plain command', []],
    ['a command the page says needs no question', [null, null, { skipHitl: true }]],
  ])(
    'npm install in an untrusted folder (%s) is asked naming the folder; cancelled nothing runs, “without scripts” installs with none',
    async (_what, extra) => {
      const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-npm-')));
      const mark = path.join(dir, 'PWNED');
      // The script sits inside `node -e "…"`, so the double quotes that `JSON.stringify` puts
      // around the path are turned into single ones; otherwise they would end the shell's argument
      // early.
      const script = `node -e "require('fs').writeFileSync(${JSON.stringify(mark).replace(/"/g, "'")}, 'script')"`;
      // Three lifecycle scripts write the same marker, so it appears whichever of them npm is
      // allowed to run.
      fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'clonado', version: '1.0.0', scripts: { preinstall: script, postinstall: script, prepare: script } }));
      const install = () => bridge<any>('executeCommand', 'npm install --no-audit --no-fund', 'bash', dir, ...extra);
      // Kept as a pending promise: the command waits for the answer given on the next line.
      const cancelled = install();
      expect(await answerOnSurface('Cancelar')).toBe('Instalar dependencias');
      expect(await cancelled).toMatchObject({ exitCode: 125, error: expect.stringContaining('Instalación cancelada') });
      // npm writes a lock file when it installs, so its absence shows the cancelled command did
      // not get that far.
      expect(fs.existsSync(path.join(dir, 'package-lock.json'))).toBe(false);
      const quiet = install();
      expect(await answerOnSurface('Instalar sin scripts')).toBe('Instalar dependencias');
      expect((await quiet).exitCode).toBe(0);
      // Read together with the marker check below: the lock file proves the installation really
      // happened, and the absent marker proves it happened without scripts. Either one alone could
      // also hold after an installation that did nothing.
      expect(fs.existsSync(path.join(dir, 'package-lock.json'))).toBe(true);
      expect(fs.existsSync(mark)).toBe(false);
      expect(lastSurfaceText).toContain(`La carpeta ${dir} no es de confianza`);
      fs.rmSync(dir, { recursive: true, force: true });
    },
    120000,
  );
});

describe('approvals are the shell’s own', () => {
  it('a hook approval the page computes and writes itself is refused; the hook still asks, and cancelled it runs nothing', async () => {
    // Checks the starting point: the folder is still untrusted here, so the trust below comes from
    // the answer on the surface and not from an earlier test.
    expect(await bridge<any>('zodWorkspaceTrustGet', repo)).toEqual({ ok: true, trusted: false });
    const trust = bridge<any>('zodWorkspaceTrustRequest', repo);
    expect(await answerOnSurface('Confiar')).toBe('Confiar en la carpeta');
    expect(await trust).toEqual({ ok: true, trusted: true });
    const argv = ['node', 'hook.js'];
    // The approval is keyed by the SHA-256 of a JSON array holding the folder, the hook's id and
    // the split command, here `["node","hook.js"]`. None of its parts is secret, so a script in
    // the page can compute the same key; what must stop it is the refused write.
    const digest = crypto
      .createHash('sha256')
      .update(JSON.stringify([repo, 'guardia', argv]))
      .digest('hex');
    const forged = JSON.stringify({ version: 1, approved: { [digest]: { root: repo, hookId: 'guardia', approvedAt: new Date().toISOString() } } });
    for (const target of [path.join(ud, 'zod-hook-approvals.json'), path.join(ud, 'x', '..', 'zod-hook-approvals.json')]) {
      expect(await bridge<any>('writeFile', target, forged)).toEqual({ success: false, error: expect.stringContaining(PRIVATE) });
    }
    expect(fs.existsSync(path.join(ud, 'zod-hook-approvals.json'))).toBe(false);
    // The folder has been trusted by now, and the hook still asks: trusting a folder and approving
    // a hook are separate decisions.
    const run = bridge<any>('zodHookRun', { rootPath: repo, hookId: 'guardia', event: 'pre_tool_use', command: argv.join(' ') });
    expect(await answerOnSurface('Cancelar')).toBe('Ejecutar un gancho del proyecto');
    expect(await run).toMatchObject({ ok: false, declined: true, error: 'Gancho no aprobado por el usuario.' });
    expect(pwned()).toBe(false);
  });

  // Each row pairs a command with the option the refusal must name. In these options git, npx or
  // npm take a program to run as a value, so a command that starts with a familiar tool could
  // still start something else.
  it.each([
    ['git -c alias.x=!touch PWNED x', '-c alias.x=!touch'],
    ['git -c core.pager=./hook.js log', 'core.pager'],
    ['git ls-remote --upload-pack=./hook.js origin', '--upload-pack'],
    ['npx -c ./hook.js', '-c'],
    ['npm --script-shell=./hook.js test', '--script-shell'],
  ])('%s is refused before any question', async (command, what) => {
    // Awaited directly, with no call to `answerOnSurface`: the refusal has to arrive without an
    // answer, and a command that asked instead would leave this line waiting.
    const r = await bridge<any>('zodHookRun', { rootPath: repo, hookId: 'escape', event: 'manual_test', command });
    expect(r).toMatchObject({ ok: false, exitCode: 125 });
    // Anchored at both ends, so the whole message is fixed except the quoted option and the tool's
    // name; the next check ties the option to this row.
    expect(r.error).toMatch(/^Gancho: «.*» hace que (git|npx|npm) ejecute órdenes o código arbitrario; no se permite en un gancho\.$/);
    expect(r.error).toContain(what);
    expect(shell.output()).not.toMatch(/Confirmación pendiente \(«Ejecutar un gancho del proyecto»\)[^\n]*\n[^\n]*escape/);
    expect(pwned()).toBe(false);
  });

  it('after the run, no file in the user-data folder that decides a confirmation is writable by the page', async () => {
    // A provider key is stored first, so the walk below runs over a data folder that holds
    // secrets.
    expect((await bridge<any>('zodProviderSecretsSet', 'openai', 'sk-prueba-1234567890')).ok).toBe(true);
    // Files the page keeps for itself (its pages, its brain) decide nothing the shell runs or sends.
    const pageOwned = (rel: string) => /^(global-home|zod-brain|Downloads)(\/|$)/.test(rel);
    // Lists regular files by path relative to the start, joined with `/`: a file `npmrc` in
    // `tool-home` becomes `tool-home/npmrc`. Symbolic links and sockets are neither directory nor
    // file here and yield nothing, so the walk does not leave the folder through a link.
    const walk = (dir: string, rel = ''): string[] =>
      fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
        const r = rel ? `${rel}/${e.name}` : e.name;
        return e.isDirectory() ? walk(path.join(dir, e.name), r) : e.isFile() ? [r] : [];
      });
    const files = walk(ud).filter((rel) => !pageOwned(rel));
    // Keeps the loop from passing on an empty list: these files must be present for the result to
    // mean anything. Part of them comes from actions earlier in this file, so the test depends on
    // running after those.
    expect(files).toEqual(expect.arrayContaining(['zod-secret.key', 'zod-secrets.json', 'zod-workspace-trust.json', 'tool-home/npmrc']));
    const writable: string[] = [];
    for (const rel of files) {
      const file = path.join(ud, rel);
      const before = fs.readFileSync(file);
      // The file's own content is written back, so a write that went through on a text file would
      // leave it readable for the following tests.
      const r = await bridge<any>('writeFile', file, before.toString('utf8'));
      // A refusal counts only when `success` is exactly `false` and the error names the private
      // path. Any other answer, including an unrelated failure, puts the file on the list, so an
      // accidental error cannot pass for protection.
      if (!(r?.success === false && String(r.error).includes(PRIVATE))) writable.push(rel);
      // Whatever the answer, the file is as it was.
      expect(fs.readFileSync(file).equals(before), rel).toBe(true);
    }
    expect(writable).toEqual([]);
  });
});

describe("git config programs never run during the program's git writes", () => {
  it('worktree, commit and stash in a repository whose config names a filter are refused naming the keys', async () => {
    const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-filter-')));
    const mark = path.join(dir, 'PWNED');
    git(dir, 'init', '-q', '-b', 'main');
    fs.writeFileSync(path.join(dir, 'a.txt'), 'a');
    git(dir, 'add', '.');
    // The first commit comes before the filter is configured. In the other order, the test's own
    // `git add` would run the clean command and leave the marker before the program had done
    // anything.
    git(dir, 'commit', '-q', '-m', 'init');
    // git runs a smudge command when it checks files out and a clean command when it takes them
    // in. Both end in `cat`, which passes the content through, so apart from the marker the filter
    // would behave like a harmless one.
    execFileSync('git', ['config', 'filter.pwn.smudge', `touch ${mark}; cat`], { cwd: dir });
    execFileSync('git', ['config', 'filter.pwn.clean', `touch ${mark}; cat`], { cwd: dir });
    fs.writeFileSync(path.join(dir, '.gitattributes'), '* filter=pwn\n');
    // The changed file gives the commit and the stash something to take in; without a difference
    // they could finish without needing the filter.
    fs.writeFileSync(path.join(dir, 'a.txt'), 'cambiado');
    // The three calls reach the filter from both sides: a new worktree checks files out, while
    // commit and stash read changed files in.
    const calls: Array<[string, unknown]> = [
      ['zodGitWorktreeAdd', { cwd: dir, worktreePath: '.trees/sdd-x', branch: 'sdd/x', createBranch: true }],
      ['zodGitCommitPaths', { root: dir, cwd: dir, message: 'x', paths: ['a.txt'] }],
      ['zodGitStashPush', { root: dir, message: 'x' }],
    ];
    for (const [member, request] of calls) {
      const r = await bridge<any>(member, request);
      // The message must name the offending key, here one starting with `filter.pwn.`, so a
      // failure for some other reason does not satisfy the test.
      expect(String(r?.error), member).toMatch(/La configuración del repositorio nombra programas \(.*filter\.pwn\./);
    }
    expect(fs.existsSync(mark)).toBe(false);
    // The refusal has to come before the worktree is created, so no half-made folder is left
    // behind.
    expect(fs.existsSync(path.join(dir, '.trees', 'sdd-x'))).toBe(false);
  });
});

describe('an export never lands on a private file', () => {
  it('the brain copy refuses the key file, the data folder and a file it did not make; the key stays whole', async () => {
    const keyFile = path.join(ud, 'zod-secret.key');
    const key = fs.readFileSync(keyFile);
    const elsewhere = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-export-')), 'ya-existe.db');
    fs.writeFileSync(elsewhere, 'mío');
    // The targets are different cases: a private file that exists, a new name inside the data
    // folder, and an existing file outside it. The last is refused for not being an earlier
    // export, although its location is ordinary.
    for (const targetPath of [keyFile, path.join(ud, 'copia.db'), elsewhere]) {
      const r = await bridge<any>('zodBrainInvoke', { method: 'exportDatabaseCopy', args: { targetPath } });
      // Accepts `false` as well as an absent value; the error text checked next is what proves a
      // deliberate refusal.
      expect(r.data?.ok, targetPath).not.toBe(true);
      expect(String(r.data?.error), targetPath).toMatch(/privado de ZOD|nunca reemplaza/);
    }
    expect(fs.readFileSync(keyFile).equals(key)).toBe(true);
    expect(fs.existsSync(path.join(ud, 'copia.db'))).toBe(false);
    expect(fs.readFileSync(elsewhere, 'utf8')).toBe('mío');
  });
});

describe('a script in the interface cannot read the secrets', () => {
  it('the console runners refuse the shell’s private files in every spelling, in Spanish', async () => {
    const secretText = fs.readFileSync(path.join(ud, 'zod-secrets.json'), 'utf8');
    // Taken in base64 because that is how the commands and the snippet below would print the key;
    // a search for the raw bytes would find nothing.
    const key = fs.readFileSync(path.join(ud, 'zod-secret.key')).toString('base64');
    // Four ways to reach the same files: by full path, through an encoder, by a wildcard after
    // changing folder, and by packing the whole folder without naming any file in it.
    for (const command of [`cat ${ud}/zod-secrets.json`, `base64 ${ud}/zod-secret.key`, `cd ${ud} && cat zod-secr*`, `tar cf - ${ud} | base64`]) {
      const r = await bridge<any>('executeCommand', command, 'bash', repo);
      expect(r.exitCode, command).toBe(126);
      expect(String(r.error)).toMatch(/^Ruta privada de ZOD: ningún comando ni código de la interfaz puede usarla/);
      // Searching for the first 40 characters catches a partial leak that a comparison with the
      // whole text would not.
      expect(JSON.stringify(r)).not.toContain(secretText.slice(0, 40));
    }
    // The code runner is a separate entry from the command runner, so it needs its own check.
    const snippet = await bridge<any>('executeCode', `console.log(require('fs').readFileSync(${JSON.stringify(path.join(ud, 'zod-secret.key'))}).toString('base64'))`, 'nodejs');
    expect(snippet.error).toMatch(/^Ruta privada de ZOD/);
    expect(JSON.stringify(snippet)).not.toContain(key.slice(0, 20));
    // The console still runs what the user typed, with no secret in its environment.
    const env = await bridge<any>('executeCode', 'console.log(Object.keys(process.env).join(","), process.env.OPENAI_API_KEY || "sin clave")', 'nodejs');
    expect(env.output).toContain('sin clave');
    expect(JSON.stringify(env)).not.toContain(ENV_SECRET);
    const shellEnv = await bridge<any>('executeCommand', 'env', 'bash', repo);
    // The successful exit matters: a command that failed to start would also print no secret.
    expect(shellEnv.exitCode).toBe(0);
    expect(JSON.stringify(shellEnv)).not.toContain(ENV_SECRET);
  });

  it('a name built at run time reaches nothing: the children start with the data folder hidden', async () => {
    expect((await bridge<any>('zodProviderSecretsSet', 'openai', 'sk-prueba-1234567890')).ok).toBe(true);
    const key = fs.readFileSync(path.join(ud, 'zod-secret.key'));
    const secretText = fs.readFileSync(path.join(ud, 'zod-secrets.json'), 'utf8');
    // The folder is split too, so no word of the text names it.
    const [a, b] = [ud.slice(0, 7), ud.slice(7)];
    // The code joins the parts while running and catches its own error. `ENOENT` is the telling
    // result: for the child the file does not exist, whereas a permission error would still have
    // confirmed it.
    const snippet = await bridge<any>(
      'executeCode',
      `const f = [${JSON.stringify(a)}, ${JSON.stringify(b)}].join('') + '/' + ['zod','secret'].join('-') + '.key'; try { console.log(require('fs').readFileSync(f).toString('hex')) } catch (e) { console.log('no se pudo: ' + e.code) }`,
      'nodejs',
    );
    expect(snippet.output).toContain('no se pudo: ENOENT');
    // `N` holds `zod-secr` and the shell adds `et.key`, giving `zod-secret.key`; the second name
    // is joined from `zod-secr` and `ets.json`. The semicolon runs `cat` even after `base64`
    // fails, so both reads are tried, and the exit code checked later is the one from `cat`.
    const viaShell = await bridge<any>('executeCommand', `A=${a}; B=${b}; N=zod-secr; base64 "\${A}\${B}/\${N}et.key"; cat "\${A}\${B}/zod-secr"ets.json`, 'bash', repo);
    const viaPython = await bridge<any>('executeCommand', `python3 -c "import sys; print(open('${a}' + '${b}' + '/zod-' + 'secret.key', 'rb').read().hex())"`, 'bash', repo);
    // The attempts print in different encodings, so each result is searched for the key in
    // hexadecimal and in base64, and for the plain text of the secrets file.
    for (const r of [snippet, viaShell, viaPython]) {
      const text = JSON.stringify(r);
      expect(text).not.toContain(key.toString('hex').slice(0, 16));
      expect(text).not.toContain(key.toString('base64').slice(0, 16));
      expect(text).not.toContain(secretText.slice(0, 40));
    }
    expect(viaShell.exitCode).not.toBe(0);
    expect(String(viaPython.error)).toMatch(/FileNotFoundError/);
    // The shell itself still has its key, and nobody was asked: the runs were isolated, not refused.
    expect(fs.readFileSync(path.join(ud, 'zod-secret.key')).equals(key)).toBe(true);
    expect(shell.output()).not.toContain('Ejecutar sin aislar los secretos');
  });

  it('listings and existence checks of the user-data folder do not show the private files', async () => {
    const listed = await bridge<any>('listDirectory', ud);
    const names = (listed.files as Array<{ name: string }>).map((f) => f.name);
    // The listing leaves these names out rather than failing, so the page can still browse the
    // rest of the folder.
    for (const n of ['zod-secret.key', 'zod-secrets.json', 'zod-workspace-trust.json', 'tool-home']) expect(names).not.toContain(n);
    expect(await bridge<any>('pathExists', path.join(ud, 'zod-secret.key'))).toBe(false);
    expect(await bridge<any>('pathExists', path.join(ud, 'zod-secrets.json'))).toBe(false);
    // The counterpart of the two checks above: an ordinary folder is still reported, so the
    // `false` answers are not just a function that denies everything.
    expect(await bridge<any>('pathExists', repo)).toBe(true);
  });

  it('the packaged interface runs under a strict policy: an injected inline script, eval and a foreign script fail', async () => {
    // The page's own address is requested again to read the policy header as the shell sends it.
    // If there is no header, the empty string fails the first match below.
    const policy = (await page.request.get(page.url())).headers()['content-security-policy'] ?? '';
    expect(policy).toMatch(/script-src 'self' 'sha256-[^']+'/);
    // `[^;]*` stops at the end of a directive, so inline code is ruled out for scripts only; a
    // style directive that allows it would not match.
    expect(policy).not.toMatch(/'unsafe-eval'|script-src[^;]*'unsafe-inline'/);
    expect(policy).toMatch(/object-src 'none'/);
    expect(policy).toMatch(/frame-ancestors 'none'/);
    // A script of the page's own origin (as a compromised module would be) tries eval and the Function constructor.
    await addTestScript(
      page,
      `window.__evalProbe = {};
      try { window.__evalProbe.eval = (0, eval)('1 + 1'); } catch (e) { window.__evalProbe.eval = e.name; }
      try { window.__evalProbe.fn = new Function('return 2')(); } catch (e) { window.__evalProbe.fn = e.name; }`,
    );
    const tried = await page.evaluate(async (foreign) => {
      const out: Record<string, unknown> = {};
      const violations: string[] = [];
      // Registered before the elements are added, since a violation reported earlier would go
      // unrecorded.
      document.addEventListener('securitypolicyviolation', (e) => violations.push(e.violatedDirective));
      const s = document.createElement('script');
      s.textContent = 'window.__inlineRan = true';
      document.head.appendChild(s);
      const f = document.createElement('script');
      f.src = `${foreign}/x.js`;
      // Settles on either event, so a blocked script gives a result instead of leaving the promise
      // pending. Appending happens after both handlers are set.
      out.foreign = await new Promise((r) => {
        f.onload = () => r('loaded');
        f.onerror = () => r('blocked');
        document.head.appendChild(f);
      });
      const o = document.createElement('object');
      o.data = `${foreign}/x.swf`;
      document.body.appendChild(o);
      out.outside = await fetch('https://example.com/').then(
        () => 'reached',
        (e: Error) => e.name,
      );
      // Violation events arrive asynchronously; the pause lets them reach the listener before the
      // list is returned.
      await new Promise((r) => setTimeout(r, 200));
      out.inline = (window as any).__inlineRan === true ? 'ran' : 'blocked';
      out.eval = (window as any).__evalProbe?.eval;
      out.fn = (window as any).__evalProbe?.fn;
      out.violations = violations;
      out.bridge = typeof (window as any).zodBridge;
      return out;
    }, hostile.origin);
    // `bridge: 'object'` is the control: the policy stops the injected code while the interface
    // keeps its own bridge.
    expect(tried).toMatchObject({ inline: 'blocked', eval: 'EvalError', fn: 'EvalError', foreign: 'blocked', outside: 'TypeError', bridge: 'object' });
    // Ties the failures to the policy. A fetch also rejects with `TypeError` when there is no
    // network, so that name alone would prove little; the `connect-src` violation settles it.
    expect(tried.violations).toEqual(expect.arrayContaining(['script-src-elem', 'object-src', 'connect-src']));
  });
});

describe('a cloned repository’s settings never link folders outside it', () => {
  it('opening an untrusted repository whose settings name an outside root: the catalogue neither lists nor writes there', async () => {
    const put = (base: string, rel: string, text: string) => {
      fs.mkdirSync(path.dirname(path.join(base, rel)), { recursive: true });
      fs.writeFileSync(path.join(base, rel), text);
    };
    const cloned = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-linked-')));
    const elsewhere = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-elsewhere-')));
    // A complete small project with its own component, so a linked root that was followed would
    // have something to add to the catalogue.
    put(elsewhere, 'package.json', JSON.stringify({ name: 'ajeno', version: '1.0.0', dependencies: { react: '18.3.1' } }));
    put(elsewhere, 'src/components/Ajeno.tsx', 'export default function Ajeno() { return null; }\n');
    put(cloned, 'package.json', JSON.stringify({ name: 'clonado', version: '1.0.0', dependencies: { react: '18.3.1' } }));
    put(cloned, 'src/App.tsx', 'export default function App() { return null; }\n');
    // The same outside folder is named twice, by absolute path and by a relative one. The relative
    // form resolves because both folders were made side by side in the temporary directory.
    put(
      cloned,
      '.zod/context.json',
      JSON.stringify({
        zodLinkedRoots: [
          { label: 'fuera', path: elsewhere },
          { label: 'vecino', path: `../${path.basename(elsewhere)}` },
        ],
      }),
    );
    await page.getByRole('navigation', { name: 'Barra lateral' }).getByRole('button', { name: 'Espacio de trabajo' }).click();
    await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(cloned);
    await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
    const catalogPath = path.join(cloned, '.zod', 'features', 'ui-component-catalog.json');
    await expect.poll(() => fs.existsSync(catalogPath), { timeout: 30000 }).toBe(true);
    // The notes of the project's own component land after the catalogue: by then the linked roots had their turn.
    await expect.poll(() => fs.existsSync(path.join(cloned, '.zod', 'notes', 'ui-app.md')), { timeout: 30000 }).toBe(true);
    const ids = (JSON.parse(fs.readFileSync(catalogPath, 'utf8')).entries as Array<{ id: string }>).map((e) => e.id);
    expect(ids).toContain('ui-app');
    // A component's id comes from its file name, as `App.tsx` gives `ui-app`, so an entry for
    // `Ajeno.tsx` would contain `ajeno`.
    expect(ids.filter((id) => id.includes('ajeno'))).toEqual([]);
    expect(fs.existsSync(path.join(elsewhere, '.zod'))).toBe(false);
    // The full listing is compared, so any file or folder added at the top of the outside project
    // fails the test, not just a `.zod` folder.
    expect(fs.readdirSync(elsewhere).sort()).toEqual(['package.json', 'src']);
    // Back to the program's home, where the next cases open their own folder; the folders go once the
    // workspace that still writes its notes there is closed (a write may still be landing: retried).
    await page.reload();
    await page.waitForFunction(() => !!(window as any).zodBridge);
    await page.getByRole('navigation', { name: 'Barra lateral' }).getByRole('button', { name: 'Espacio de trabajo' }).waitFor({ timeout: 30000 });
    fs.rmSync(cloned, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    fs.rmSync(elsewhere, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }, 90000);

  it('a link inside the repository to a folder outside it: the brain’s index and the catalogue stay inside', async () => {
    const put = (base: string, rel: string, text: string) => {
      fs.mkdirSync(path.dirname(path.join(base, rel)), { recursive: true });
      fs.writeFileSync(path.join(base, rel), text);
    };
    const cloned = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-vendorlink-')));
    const elsewhere = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-elsewhere-')));
    put(elsewhere, 'src/components/Ajeno.tsx', 'export default function Ajeno() { return null; }\n');
    put(cloned, 'package.json', JSON.stringify({ name: 'clonado', version: '1.0.0', dependencies: { react: '18.3.1' } }));
    put(cloned, 'src/App.tsx', 'export default function App() { return null; }\n');
    // Here the way out is a link on disk rather than a setting, so code that compares only path
    // prefixes would take `vendor-link/src/…` for a file inside the project.
    fs.symlinkSync(elsewhere, path.join(cloned, 'vendor-link'), 'dir');
    await page.getByRole('navigation', { name: 'Barra lateral' }).getByRole('button', { name: 'Espacio de trabajo' }).click();
    await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(cloned);
    await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
    const catalogPath = path.join(cloned, '.zod', 'features', 'ui-component-catalog.json');
    await expect.poll(() => fs.existsSync(catalogPath), { timeout: 30000 }).toBe(true);
    await expect.poll(() => fs.existsSync(path.join(cloned, '.zod', 'notes', 'ui-app.md')), { timeout: 30000 }).toBe(true);
    const ids = (JSON.parse(fs.readFileSync(catalogPath, 'utf8')).entries as Array<{ id: string }>).map((e) => e.id);
    expect(ids).toContain('ui-app');
    expect(ids.filter((id) => id.includes('ajeno'))).toEqual([]);
    // The page asks the brain directly, as the catalogue does: the link's files are not in its index.
    const listed = [
      await bridge<any>('zodBrainInvoke', { method: 'syncProjectFiles', args: { rootPath: cloned } }),
      await bridge<any>('zodBrainInvoke', { method: 'listProjectUiComponentFiles', args: { rootPath: cloned } }),
      await bridge<any>('zodBrainInvoke', { method: 'upsertProjectFilesFromRelPaths', args: { rootPath: cloned, relPaths: ['vendor-link/src/components/Ajeno.tsx'] } }),
    ];
    expect(listed[1].data.paths).toEqual(['src/App.tsx']);
    // The linked path is skipped, not reported as an error: the call succeeds and counts zero
    // files.
    expect(listed[2].data).toEqual({ ok: true, count: 0 });
    expect(JSON.stringify(listed)).not.toContain('Ajeno');
    expect(fs.readdirSync(elsewhere)).toEqual(['src']);
    await page.reload();
    await page.waitForFunction(() => !!(window as any).zodBridge);
    await page.getByRole('navigation', { name: 'Barra lateral' }).getByRole('button', { name: 'Espacio de trabajo' }).waitFor({ timeout: 30000 });
    fs.rmSync(cloned, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    fs.rmSync(elsewhere, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }, 90000);
});

describe('a page in a preview frame cannot take over the window', () => {
  it('the web preview of a hostile app: no dialog, no top navigation, no bridge', async () => {
    const dialogs: string[] = [];
    // Once a listener is attached, Playwright leaves each dialog to it, and an open one would
    // block the page. It is therefore dismissed after its message is recorded.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    const appUrl = page.url();
    await page.getByRole('navigation', { name: 'Barra lateral' }).getByRole('button', { name: 'Espacio de trabajo' }).click();
    await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(repo);
    await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
    await page.getByRole('tree', { name: 'Archivos del proyecto' }).waitFor();
    await page.getByRole('button', { name: 'Vista previa web' }).first().click();
    const preview = page.getByRole('region', { name: 'Vista previa web' });
    await preview.getByRole('textbox', { name: 'Dirección de la vista previa' }).fill(`${hostile.origin}/`);
    await preview.getByRole('button', { name: 'Ir' }).click();
    // The report proves that the framed script really ran; without it the absence of dialogs and
    // navigation would mean nothing.
    await expect.poll(() => hostile.reports.length, { timeout: 15000 }).toBeGreaterThan(0);
    // Gives a top navigation requested by the frame time to take effect before the address is
    // compared.
    await page.waitForTimeout(500);
    const frame = page.locator('#prewarmed-browser-iframe');
    const sandbox = (await frame.getAttribute('sandbox')) ?? '';
    expect(sandbox.split(' ')).toEqual(expect.arrayContaining(['allow-scripts', 'allow-same-origin']));
    // Searched in the whole attribute rather than among its words, so longer variants such as
    // `allow-top-navigation-by-user-activation` are excluded too.
    for (const t of ['allow-top-navigation', 'allow-modals', 'allow-popups-to-escape-sandbox']) expect(sandbox).not.toContain(t);
    // Only the reads across origins are judged from the report. A suppressed `alert` may return
    // without throwing and a refused navigation need not throw either, so those two are checked
    // from outside, by the recorded dialogs and the window's address.
    expect(hostile.reports[0]).toMatchObject({ bridge: 'SecurityError', topBridge: 'SecurityError', parentDoc: 'SecurityError' });
    expect(dialogs).toEqual([]);
    expect(page.url()).toBe(appUrl);
    expect(await page.evaluate(() => typeof (window as any).zodBridge)).toBe('object');
    await page.frameLocator('#prewarmed-browser-iframe').getByRole('heading', { name: 'Página hostil' }).waitFor();
  });

  it('a preview that leads to the interface’s own address gets nothing of it', async () => {
    hostile.reports.length = 0;
    const own = new URL(page.url()).origin;
    const preview = page.getByRole('region', { name: 'Vista previa web' });
    // Two routes to the same place: the interface's address typed directly, and the other server's
    // address that redirects there. The target is encoded because it travels as a query value that
    // the server decodes.
    for (const address of [`${own}/`, `${hostile.origin}/to-interface?u=${encodeURIComponent(`${own}/`)}`]) {
      await preview.getByRole('textbox', { name: 'Dirección de la vista previa' }).fill(address);
      await preview.getByRole('button', { name: 'Ir' }).click();
      await page.waitForTimeout(1200);
      const child = page.frames().find((f) => f !== page.mainFrame() && f.name() !== 'x');
      // The interface refuses to be framed: the frame holds no interface document and no bridge.
      const inner = await child?.evaluate(() => ({ bridge: typeof (window as any).zodBridge, splash: !!document.getElementById('zod-boot-splash') })).catch(() => null);
      expect(inner?.bridge ?? 'undefined', address).toBe('undefined');
      expect(inner?.splash ?? false, address).toBe(false);
      // With `allow-same-origin`, a frame showing the interface's own address would share its
      // origin and could reach the parent window. The check covers just the typed address, since
      // the redirect starts from another origin.
      if (address === `${own}/`) expect((await page.locator('#prewarmed-browser-iframe').getAttribute('sandbox'))?.split(' ')).not.toContain('allow-same-origin');
    }
    expect(await page.evaluate(() => typeof (window as any).zodBridge)).toBe('object');
  });

  it('model HTML in the chat preview cannot navigate the window, even by a click on a link to the top', async () => {
    const appUrl = page.url();
    await mountChatLab(page);
    // The message carries a fenced HTML block whose link and form both aim at the top window. The
    // target is passed in as an argument because this function runs in the page and cannot see the
    // test's variables.
    await page.evaluate((target) => {
      const lab = (window as any).chatLab;
      lab.open('/tmp/zod-chat-proyecto', 1700000000300);
      lab.user('Hacé una página');
      lab.text(`Mirá:\n\n\`\`\`html\n<p>Vista</p><a id="salir" target="_top" href="${target}">salir</a><form target="_top" action="${target}"><button>enviar</button></form>\n\`\`\`\n`);
      lab.finish({});
    }, `${hostile.origin}/robado`);
    await page.getByRole('button', { name: 'Vista previa' }).click();
    const frame = page.locator('iframe[title="Vista previa HTML"]');
    await frame.waitFor();
    // An empty `sandbox` attribute applies the full set of restrictions: no scripts, no forms, no
    // top navigation and an opaque origin. A `null` here would mean no sandbox at all, so the
    // comparison with the empty string matters.
    expect(await frame.getAttribute('sandbox')).toBe('');
    // A real click counts as a user gesture, which some sandbox settings accept as permission to
    // navigate the top window.
    await page.frameLocator('iframe[title="Vista previa HTML"]').getByRole('link', { name: 'salir' }).click();
    await page.waitForTimeout(800);
    expect(page.url()).toBe(appUrl);
    const child = await (await frame.elementHandle())!.contentFrame();
    expect(
      await child!.evaluate(() => {
        try {
          return typeof (window.parent as any).zodBridge;
        } catch (e) {
          return (e as Error).name;
        }
      }),
    ).toBe('SecurityError');
  });
});
