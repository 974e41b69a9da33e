/**
 * `/run` on a project with a Vite-like front end and an Express-like backend
 * (plain node http servers on ports the OS gave): each package opens its own
 * terminal tab, the front end's address is offered to open and the backend's
 * tab opens in the workbench.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { answerShellQuestion, freePort, launchTestBrowser, startShell, URL_PATTERN, type ShellProcess } from './harness';

let browser: Browser;
let shell: ShellProcess;
let project: string;
let home: string;
/**
 * Created by the first case and used by all the later ones, so they cannot run without it. What
 * the first case leaves behind also counts: the folder is trusted, and `web` and `api` keep
 * running.
 */
let page: Page;
let webPort: number;
let apiPort: number;
let workPort: number;
let pyPort: number;

/**
 * Writes a file under the project, making its parent folders first. `project` has to be set before
 * the first call.
 */
const write = (rel: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(project, rel)), { recursive: true });
  fs.writeFileSync(path.join(project, rel), text);
};

beforeAll(async () => {
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-run-two-')));
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-run-two-home-'));
  // The ports are obtained before any file is written, because their numbers are put into the
  // scripts and into `projects.json`.
  webPort = await freePort();
  apiPort = await freePort();
  workPort = await freePort();
  pyPort = await freePort();
  // The front end prints its address the way Vite does; the backend reads PORT from its .env (the run writes it).
  write('web/package.json', JSON.stringify({ name: 'web', scripts: { dev: 'node dev.js' }, devDependencies: { vite: '5.0.0' } }));
  // The doubled `\\n` reaches `dev.js` as an escape inside its string, while the single `\n` at
  // the end is a real line break that closes the file. The address is printed from the `listen`
  // callback, so it appears only once the server accepts connections.
  write('web/dev.js', `require('http').createServer((q,s)=>s.end('<h1>web</h1>')).listen(${webPort},()=>console.log('  VITE ready\\n  ➜  Local:   http://localhost:${webPort}/'));\n`);
  write('api/package.json', JSON.stringify({ name: 'api', scripts: { dev: 'node server.js' }, dependencies: { express: '4.0.0' } }));
  // The server takes its port from `.env` and from nowhere else: without that file `readFileSync`
  // throws at start. For example, the line `PORT=4000` makes it listen on 4000. An answer on
  // `apiPort` therefore means the run had written the file before starting the package.
  write(
    'api/server.js',
    "const env=require('fs').readFileSync('.env','utf8');const port=Number((/^PORT=(\\d+)/m.exec(env)||[])[1]);\n" +
      "require('http').createServer((q,s)=>s.end('{\"ok\":true}')).listen(port,()=>console.log('API en http://localhost:'+port+'/'));\n",
  );
  // The example has no PORT line, so the expected `.env` is this line followed by the `PORT=` line
  // the run adds.
  write('api/.env.example', 'DB_URL=sqlite://x\n');
  write('worker/package.json', JSON.stringify({ name: 'worker', scripts: { dev: 'node worker.js' } }));
  // Unlike the other servers, this one prints nothing when it starts, so its output holds no
  // address.
  write('worker/worker.js', `require('http').createServer((q,s)=>s.end('w')).listen(${workPort});\n`);
  // A Python package: it runs with its own .venv interpreter, which the run makes when it is missing.
  write('py/requirements.txt', '');
  // `sys.prefix` is the folder of the environment the interpreter belongs to, so `prefix.txt`
  // records which Python ran the script. It is written before the server starts, with a path
  // relative to the working folder. The handler serves that same folder, which is why
  // `requirements.txt` can be fetched later.
  write(
    'py/main.py',
    `import sys, http.server\nopen('prefix.txt', 'w').write(sys.prefix)\nprint('py en http://localhost:${pyPort}/', flush=True)\nhttp.server.HTTPServer(('127.0.0.1', ${pyPort}), http.server.SimpleHTTPRequestHandler).serve_forever()\n`,
  );
  // The packages are declared here with their ports. The names are the ones the test looks for
  // later in the checkboxes and in the tabs.
  write(
    '.zod/projects.json',
    JSON.stringify({
      isMultiProject: true,
      rootPath: '.',
      projects: [
        { name: 'web', path: 'web', type: 'frontend', port: webPort },
        { name: 'api', path: 'api', type: 'backend', port: apiPort },
        { name: 'worker', path: 'worker', type: 'backend', port: workPort },
        { name: 'py', path: 'py', type: 'backend', port: pyPort },
      ],
      relationships: [],
    }),
  );
  // HOME points to an empty temporary folder, so the home folder of whoever runs the tests is not
  // the one the shell is given.
  shell = startShell(['--no-window'], { HOME: home });
  browser = await launchTestBrowser();
}, 60000);

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  fs.rmSync(project, { recursive: true, force: true });
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Sends a chat message the way a user types it. Escape is pressed before Enter so that a
 * suggestion list opened by a text such as `/run` is not what receives the Enter.
 */
async function send(p: Page, text: string) {
  const composer = p.getByRole('region', { name: 'Chat' }).getByRole('textbox', { name: 'Mensaje para el agente' });
  await composer.fill(text);
  await composer.press('Escape');
  await composer.press('Enter');
}

describe('/run on a front end and a backend', () => {
  it('opens a terminal per package, offers the front end and opens the backend tab', async () => {
    const [, url] = await shell.waitFor(URL_PATTERN);
    const context = await browser.newContext({ viewport: { width: 1280, height: 820 } });
    page = await context.newPage();
    page.on('pageerror', (e) => console.log('[pageerror]', e.message));
    await page.goto(url);
    await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
    await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
    await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
    await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
    await page.getByTestId('workbench').waitFor({ timeout: 30000 });
    await expect.poll(() => page.locator('.zod-open-banner').count(), { timeout: 20000 }).toBe(0);

    await send(page, '/run');
    const dialog = page.getByRole('dialog', { name: 'Ejecutar proyectos' });
    await dialog.waitFor({ timeout: 15000 });
    // The dialog can be visible before its packages are listed, so the test waits for the
    // checkboxes before it changes any.
    await dialog.getByRole('checkbox', { name: 'Ejecutar web' }).waitFor();
    await dialog.getByRole('checkbox', { name: 'Ejecutar api' }).waitFor();
    // The third package waits for the next case.
    await dialog.getByRole('checkbox', { name: 'Ejecutar worker' }).uncheck();
    await dialog.getByRole('checkbox', { name: 'Ejecutar py' }).uncheck();
    // The front end opens by itself once its dev server prints its address.
    await dialog.getByRole('checkbox', { name: 'Abrir los front ends al arrancar' }).check();
    // The first press does not run anything, because the folder is not trusted yet: the dialog
    // offers «Confiar en la carpeta» instead. The shell then asks its own question, and only after
    // that is answered and the alert has gone does the second press start the packages and close
    // the dialog.
    await dialog.getByRole('button', { name: 'Ejecutar', exact: true }).click();
    await dialog.getByRole('button', { name: 'Confiar en la carpeta' }).click();
    await answerShellQuestion(shell, browser, 'Confiar', 'Confiar en la carpeta');
    await expect.poll(() => dialog.getByRole('alert').count(), { timeout: 15000 }).toBe(0);
    await dialog.getByRole('button', { name: 'Ejecutar', exact: true }).click();
    await expect.poll(() => dialog.count(), { timeout: 15000 }).toBe(0);

    // One terminal tab per package.
    await page.getByRole('tab', { name: /^web/ }).first().waitFor({ timeout: 20000 });
    // Both names are matched from their start, since a tab's label may go on after the package
    // name.
    await page.getByRole('tab', { name: /^api/ }).first().waitFor({ timeout: 20000 });
    // The backend's .env came from its example and carries its port.
    expect(fs.readFileSync(path.join(project, 'api', '.env'), 'utf8')).toBe(`DB_URL=sqlite://x\nPORT=${apiPort}\n`);
    // The front end's address is offered; the backend's tab opens.
    const offers = page.getByRole('region', { name: 'Servidores de desarrollo' });
    await offers.getByRole('button', { name: `Abrir http://localhost:${webPort}/` }).waitFor({ timeout: 30000 });
    await page.getByRole('tab', { name: new RegExp(`api :${apiPort}`) }).waitFor({ timeout: 30000 });
    // The exact name, looked up only among the workbench's open tabs, tells this page from the
    // terminal tab, whose name also starts with `web`. It opens without a click because of the
    // option checked above.
    await page.getByRole('tablist', { name: 'Pestañas abiertas' }).getByRole('tab', { name: 'web', exact: true }).waitFor({ timeout: 30000 });
    expect(await (await fetch(`http://localhost:${apiPort}/`)).text()).toBe('{"ok":true}');
    // Reopened, the runner shows both running: each has a run and a listener on its port.
    await send(page, '/run');
    await dialog.waitFor({ timeout: 15000 });
    // Two and not four: `worker` and `py` were unchecked, so only `web` and `api` are running.
    await expect.poll(() => dialog.getByText('● En marcha').count(), { timeout: 15000 }).toBe(2);
    // The batch's choices come back with the window.
    expect(await dialog.getByRole('checkbox', { name: 'Abrir los front ends al arrancar' }).isChecked()).toBe(true);
    // Closes the dialog, so the next case finds the composer free.
    await page.keyboard.press('Escape');
    await page.screenshot({ path: path.join(process.cwd(), 'tests', 'e2e', 'artifacts', 'project-run-two.png') });
  }, 120000);

  it('with ports left as they are, a package whose port another program holds is not started, nor are the ones already running', async () => {
    // Another program, working outside the project, holds the new package's port.
    const foreign: ChildProcess = spawn(process.execPath, ['-e', `require('net').createServer(()=>{}).listen(${workPort},()=>console.log('up'))`], {
      cwd: os.tmpdir(),
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    try {
      // The child prints `up` from its `listen` callback, so from this point the port is really
      // taken and the run cannot get there first.
      await new Promise<void>((resolve) => foreign.stdout!.once('data', () => resolve()));
      await send(page, '/run');
      const dialog = page.getByRole('dialog', { name: 'Ejecutar proyectos' });
      await dialog.getByRole('checkbox', { name: 'Ejecutar worker' }).waitFor({ timeout: 15000 });
      // Only `py` is taken out. `worker`, `web` and `api` stay selected, and the alert below has
      // to name each of these three with its own reason.
      await dialog.getByRole('checkbox', { name: 'Ejecutar py' }).uncheck();
      await expect.poll(() => dialog.getByText('● En marcha').count(), { timeout: 15000 }).toBe(2);
      await dialog.getByRole('button', { name: 'Ejecutar', exact: true }).click();
      const alert = dialog.getByRole('alert');
      await alert.waitFor({ timeout: 15000 });
      const text = await alert.innerText();
      // The program's name is left open because it depends on the system, but the PID has to be
      // that of the process spawned above. `worker` gets a different message from the other two:
      // its port belongs to a process ZOD did not start, while theirs are held by their own runs.
      expect(text).toMatch(new RegExp(`«worker» no se arrancó: el puerto ${workPort} ya lo usa «[^»]+» \\(PID ${foreign.pid}\\), un proceso que ZOD no inició\\. Marcá «Liberar puertos primero»`));
      expect(text).toMatch(new RegExp(`«web» no se arrancó: ya hay una ejecución suya en el puerto ${webPort}`));
      expect(text).toMatch(new RegExp(`«api» no se arrancó: ya hay una ejecución suya en el puerto ${apiPort}`));
      expect(foreign.exitCode).toBeNull();
      // A package that was refused must not leave an empty terminal tab behind either.
      expect(await page.getByRole('tab', { name: /^worker/ }).count()).toBe(0);
      await page.keyboard.press('Escape');
    } finally {
      // Runs even when an expectation fails. The port has to be free again, because the last case
      // starts `worker` on it.
      foreign.kill('SIGKILL');
    }
  }, 60000);

  it.skipIf(process.platform === 'win32')(
    'a Python package without its .venv gets one made and runs with its interpreter',
    async () => {
      await send(page, '/run');
      const dialog = page.getByRole('dialog', { name: 'Ejecutar proyectos' });
      await dialog.getByRole('checkbox', { name: 'Ejecutar py' }).waitFor({ timeout: 15000 });
      // Only `py` is run here. The checkboxes are set one by one, so the case does not depend on
      // which were selected when the dialog opened.
      for (const n of ['web', 'api', 'worker']) await dialog.getByRole('checkbox', { name: `Ejecutar ${n}` }).uncheck();
      await dialog.getByRole('checkbox', { name: 'Ejecutar py' }).check();
      await dialog.getByRole('button', { name: 'Ejecutar', exact: true }).click();
      await page.getByRole('tab', { name: /^py/ }).first().waitFor({ timeout: 20000 });
      const prefix = path.join(project, 'py', 'prefix.txt');
      // The file appears only once the interpreter has started `main.py`. The long limit leaves
      // time for the environment to be made first.
      await expect.poll(() => fs.existsSync(prefix), { timeout: 90000 }).toBe(true);
      // Inside a virtual environment `sys.prefix` is that environment's folder, so a system Python
      // would give another path. Both sides are resolved, so a symbolic link in the path does not
      // make them differ.
      expect(fs.realpathSync(fs.readFileSync(prefix, 'utf8').trim())).toBe(fs.realpathSync(path.join(project, 'py', '.venv')));
      // Until the server listens, `fetch` rejects; the `catch` turns that into null and then into
      // status 0, so the poll tries again instead of failing. The file is empty, but serving it
      // still gives 200.
      await expect.poll(async () => (await fetch(`http://127.0.0.1:${pyPort}/requirements.txt`).catch(() => null))?.status ?? 0, { timeout: 30000 }).toBe(200);
    },
    120000,
  );

  it("with «Liberar puertos primero» the ports of a linked root's packages file are freed too, after the shell asks about a process ZOD did not start", async () => {
    const linkedPort = await freePort();
    const linked = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-run-linked-')));
    fs.mkdirSync(path.join(linked, '.zod'));
    // The linked root has only this file; no `admin` folder exists. The declared port is all the
    // case needs from it.
    fs.writeFileSync(path.join(linked, '.zod', 'projects.json'), JSON.stringify({ projects: [{ name: 'admin', path: 'admin', type: 'frontend', port: linkedPort }] }));
    const ctxFile = path.join(project, '.zod', 'context.json');
    // The settings already in the file are kept and only `zodLinkedRoots` is set. If there is no
    // file, the new one starts from an empty object.
    const ctx = fs.existsSync(ctxFile) ? JSON.parse(fs.readFileSync(ctxFile, 'utf8')) : {};
    fs.writeFileSync(ctxFile, JSON.stringify({ ...ctx, zodLinkedRoots: [linked] }, null, 2));
    // Another program, outside the project, listens on the linked root's port.
    const foreign: ChildProcess = spawn(process.execPath, ['-e', `require('net').createServer(()=>{}).listen(${linkedPort},()=>console.log('up'))`], {
      cwd: os.tmpdir(),
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    try {
      await new Promise<void>((resolve) => foreign.stdout!.once('data', () => resolve()));
      // A fresh window reads the trusted folder's settings, linked roots included.
      await page.reload();
      await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
      await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
      await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
      await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
      await page.getByTestId('workbench').waitFor({ timeout: 30000 });
      await send(page, '/run');
      const dialog = page.getByRole('dialog', { name: 'Ejecutar proyectos' });
      await dialog.getByRole('checkbox', { name: 'Ejecutar worker' }).waitFor({ timeout: 15000 });
      // `worker` is the only package selected. The port in dispute is not its own but the one
      // `admin` declares in the linked root, so the question from the shell can come only from
      // reading that root's file.
      for (const n of ['web', 'api', 'py']) await dialog.getByRole('checkbox', { name: `Ejecutar ${n}` }).uncheck();
      await dialog.getByRole('checkbox', { name: 'Ejecutar worker' }).check();
      await dialog.getByRole('checkbox', { name: 'Liberar puertos primero' }).check();
      await dialog.getByRole('button', { name: 'Ejecutar', exact: true }).click();
      // Kept by the user: the other program stays, and the chosen package still starts (its own port was free).
      await answerShellQuestion(shell, browser, 'Cancelar', 'Liberar puerto');
      // Cancelling the release of the linked port must not cancel the run: the terminal of
      // `worker` still has to appear.
      await page
        .getByRole('tab', { name: /^worker/ })
        .first()
        .waitFor({ timeout: 20000 });
      expect(foreign.exitCode).toBeNull();
    } finally {
      foreign.kill('SIGKILL');
      // This folder lies outside `project`, so the general cleanup would not remove it.
      fs.rmSync(linked, { recursive: true, force: true });
    }
  }, 120000);
});
