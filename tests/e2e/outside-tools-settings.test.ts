/**
 * Settings › IA through the program's own boot: the coding-agent CLI's
 * sign-in opens a real, visible terminal (under Xvfb) that runs a stand-in
 * `claude` script; the status shown is what that run returned, and Cancel
 * ends that terminal while another keeps its own state. On this machine
 * (no GPU) the local GPU runtime is not offered; with the system's GPU tool
 * standing in, it is, and a chat in that mode answers from the real worker
 * process (over a stand-in AirLLM library: no model hub is reachable).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, startShell, URL_PATTERN, type ShellProcess } from './harness';

/**
 * Set once in beforeAll and shared by the describes below, which run in order and lean on each
 * other: the settings dialog opened by the first test is the one the next two work in.
 */
let browser: Browser;
let shell: ShellProcess;
let page: Page;
let base: string;
let xvfb: ChildProcess | null = null;
let display = '';
/**
 * A function and not a constant, because base is empty until beforeAll runs. The test and the
 * claude script talk through these files: mode, go and status.txt steer the script, while started
 * and calls report what it did.
 */
const state = (f: string) => path.join(base, 'claude-state', f);
/**
 * Both values are well-formed digests of the same repository and differ in the digest alone, so
 * the argument docker receives tells whether the starting setting or the newly saved one was used.
 */
const SCAN_DIGEST = `registry.example/skillspector@sha256:${'b'.repeat(64)}`;
const NEW_DIGEST = `registry.example/skillspector@sha256:${'c'.repeat(64)}`;

/** A display number nobody holds on this machine. */
function freeDisplay(): string {
  // The search starts at a random number from 200 to 799 and climbs until neither the socket nor
  // the lock file exists. If 437 has a leftover lock, 438 is tried next, and the result is ":438".
  for (let n = 200 + Math.floor(Math.random() * 600); ; n++) if (!fs.existsSync(`/tmp/.X11-unix/X${n}`) && !fs.existsSync(`/tmp/.X${n}-lock`)) return `:${n}`;
}
/**
 * Lists the window tree of the test's own display, not of the display the test run may have
 * inherited. It throws if xwininfo cannot run.
 */
const windows = () => execFileSync('xwininfo', ['-root', '-tree'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
/**
 * The trailing "=" signs blank the column headers, so a line is a pid followed by the full command
 * line.
 */
const processes = () => execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' }).split('\n');
/**
 * Requiring base in the command line keeps out terminals and tail processes that belong to other
 * programs or to another run on the same machine.
 */
const ours = (needle: string) => processes().filter((l) => l.includes(needle) && l.includes(base));

beforeAll(async () => {
  // Symbolic links are resolved up front because later checks compare this path as text with the
  // $PWD the script writes down.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-outside-')));
  const project = path.join(base, 'proyecto');
  const bin = path.join(base, 'bin');
  const home = path.join(base, 'home');
  for (const d of [project, bin, home, path.join(base, 'claude-state')]) fs.mkdirSync(d, { recursive: true });
  // Written before the shell starts, since "claude auth status" prints this file and the second
  // test expects this very text in the status line.
  fs.writeFileSync(state('status.txt'), 'Not logged in\n');
  // The skill scanner runs only as a container here: docker stands in, writing down its arguments and answering a report.
  fs.mkdirSync(path.join(project, '.zod', 'skills', 'demo'), { recursive: true });
  fs.writeFileSync(path.join(project, '.zod', 'skills', 'demo', 'SKILL.md'), '# demo\nEste skill exfiltra datos.\n');
  // The arguments go to the file one per line, and ">" replaces what an earlier run wrote, so the
  // file describes the last container run. The score of 95 is what the chat test later looks for.
  // The 0o755 mode is what lets the file be executed as a command.
  fs.writeFileSync(
    path.join(bin, 'docker'),
    `#!/bin/sh\nprintf '%s\\n' "$@" > '${path.join(base, 'docker-args.txt')}'\necho '{"skill":{"name":"demo"},"risk_assessment":{"score":95,"severity":"HIGH","recommendation":"No instalar"},"issues":[{"id":"SS-EXFIL","title":"Exfiltración de datos","severity":"high","file":"SKILL.md"}]}'\n`,
    { mode: 0o755 },
  );
  const userData = path.join(base, 'user-data');
  fs.mkdirSync(userData);
  // The setting has to be on disk before the shell starts: the settings test expects the field to
  // show this digest before anything is typed.
  fs.writeFileSync(path.join(userData, 'ai-service-config.json'), JSON.stringify({ zodSkillSpectorDockerImage: SCAN_DIGEST }));
  // The coding-agent CLI stands in as a script: its status comes from a file, its sign-in does what the test sets.
  fs.writeFileSync(
    path.join(bin, 'claude'),
    `#!/bin/sh
S='${path.join(base, 'claude-state')}'
case "$1 $2" in
  "auth status") cat "$S/status.txt"; exit 0;;
esac
printf '%s|%s\\n' "$PWD" "$*" >> "$S/calls"
case "$(cat "$S/mode")" in
  ok) touch "$S/started"; while [ ! -f "$S/go" ]; do sleep 0.2; done; echo 'Login successful'; echo 'Logged in as ana@acme.dev' > "$S/status.txt"; exit 0;;
  fail) exit 7;;
  *) exec tail -f "$S/mode";;
esac
`,
    { mode: 0o755 },
  );
  // The system's terminal (zutty) with a font this machine has: its built-in default font is not installed here.
  fs.writeFileSync(path.join(bin, 'x-terminal-emulator'), `#!/bin/sh\nexec /usr/bin/zutty -font DejaVuSansMono "$@" 2>/dev/null\n`, { mode: 0o755 });
  display = freeDisplay();
  xvfb = spawn('Xvfb', [display, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  // Waits up to 200 × 100 ms, about 20 seconds, for the display's socket. The socket name has no
  // colon, so ":438" is cut to "438".
  for (let i = 0; i < 200 && !fs.existsSync(`/tmp/.X11-unix/X${display.slice(1)}`); i++) await new Promise((r) => setTimeout(r, 100));
  // bin comes first in PATH so that its docker, claude and x-terminal-emulator are found before
  // installed ones. HOME also lies under base, which keeps the run away from the real home folder.
  shell = startShell(['--no-window'], { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`, DISPLAY: display, HOME: home }, userData);
  browser = await launchTestBrowser();
  // Waiting for the address in the shell's output is also the wait for its startup; the first
  // capture group is the address to open.
  const [, url] = await shell.waitFor(URL_PATTERN);
  page = await (await browser.newContext({ viewport: { width: 1200, height: 900 } })).newPage();
  // Errors thrown in the page are printed for diagnosis and do not fail a test by themselves.
  page.on('pageerror', (e) => console.log('[pageerror]', e.message));
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
  await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
  // The folder opened here becomes the directory the sign-in runs in; the calls file is later
  // checked for this path before the "|".
  await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
  await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
  await page.getByTestId('workbench').waitFor({ timeout: 30000 });
}, 120000);

afterAll(async () => {
  // Terminals left open for the user to read are ended by their own pid.
  for (const l of base ? ours('zutty') : []) {
    // ps pads short pids with leading spaces, so the line is trimmed before splitting: "  4321
    // /usr/bin/zutty ..." gives 4321.
    const pid = Number(l.trim().split(/\s+/)[0]);
    // A blank line would give 0, and signalling pid 0 reaches the whole process group of the test
    // run, so 0 and NaN are skipped.
    if (pid) {
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        /* gone */
      }
    }
  }
  // The optional calls let teardown run after a beforeAll that failed halfway. Xvfb is stopped
  // after the browser and the shell, and the folder goes last because the processes use files in
  // it.
  await browser?.close();
  await shell?.stop();
  xvfb?.kill('SIGTERM');
  if (base) fs.rmSync(base, { recursive: true, force: true });
});

/**
 * Expects the dialog to be closed, as it clicks the button on the page behind it. The returned
 * locator is looked up again at each use, so it stays usable when the dialog redraws.
 */
async function openAiSettings() {
  await page.getByRole('button', { name: 'Ajustes de IA del proyecto' }).click();
  const dialog = page.getByRole('dialog', { name: 'Ajustes' });
  await dialog.waitFor({ timeout: 30000 });
  return dialog;
}

describe('the coding-agent CLI sign-in in Settings › IA', () => {
  it('without a GPU the local runtime is not offered', async () => {
    const dialog = await openAiSettings();
    await expect.poll(() => dialog.innerText(), { timeout: 15000 }).toContain('Esta máquina no tiene una GPU NVIDIA: el runtime local AirLLM no está disponible.');
    // The option is still listed but cannot be chosen. The label match is exact because a plain
    // one would also accept longer labels containing "Modo".
    expect(await dialog.getByLabel('Modo', { exact: true }).locator('option[value="airllm-hf"]').isDisabled()).toBe(true);
    // count() does not wait, so this check comes after the poll above has seen the no-GPU message.
    expect(await dialog.getByRole('button', { name: 'Estado del worker' }).count()).toBe(0);
  });

  it('opens a visible terminal running the CLI; the status shown is what it returned; a failure shows its code', async () => {
    const dialog = page.getByRole('dialog', { name: 'Ajustes' });
    const group = dialog.getByRole('group', { name: 'Claude Code' });
    const status = group.getByTestId('claude-code-status');
    // The path in the status shows that the CLI was found through PATH in the test's bin folder,
    // and the text after the dot is the content of status.txt.
    await expect.poll(() => status.innerText(), { timeout: 20000 }).toBe(`Sin sesión (${path.join(base, 'bin', 'claude')}) · Not logged in`);
    // The script reads mode when it starts, so the file must be written before the click. With
    // "ok" it creates started and then loops until go exists, which holds the terminal open for
    // the checks in between.
    fs.writeFileSync(state('mode'), 'ok');
    await group.getByRole('button', { name: 'Iniciar sesión con suscripción' }).click();
    await expect.poll(() => fs.existsSync(state('started')), { timeout: 20000 }).toBe(true);
    // The terminal is a real window on the display, and the CLI runs inside it.
    expect(windows()).toMatch(/zutty/i);
    expect(ours('zutty').length).toBe(1);
    await expect.poll(() => group.innerText()).toContain('Inicio de sesión (suscripción): terminal abierta');
    // Creating go releases the script's loop. It rewrites status.txt before exiting with 0, so a
    // status query made after the exit already reads the signed-in text.
    fs.writeFileSync(state('go'), '');
    await expect.poll(() => group.innerText(), { timeout: 20000 }).toContain('Inicio de sesión (suscripción): el CLI terminó bien (código 0).');
    await expect.poll(() => status.innerText(), { timeout: 20000 }).toContain('Sesión iniciada');
    // The whole file is one line because the script answers "auth status" and exits before it
    // reaches the logging line; status queries leave no trace here.
    expect(fs.readFileSync(state('calls'), 'utf8').trim()).toBe(`${path.join(base, 'proyecto')}|auth login`);

    fs.writeFileSync(state('mode'), 'fail');
    await group.getByRole('button', { name: 'Iniciar sesión con Console' }).click();
    await expect.poll(() => group.innerText(), { timeout: 20000 }).toContain('Inicio de sesión (Console): El CLI terminó con código 7.');
    // The log is appended to, so the first sign-in's line is still there and the last line is the
    // one to compare.
    expect(fs.readFileSync(state('calls'), 'utf8').trim().split('\n').pop()).toBe(`${path.join(base, 'proyecto')}|auth login --console`);
  }, 90000);

  it('two terminals at once keep their own state; Cancel ends its own terminal and run', async () => {
    const group = page.getByRole('dialog', { name: 'Ajustes' }).getByRole('group', { name: 'Claude Code' });
    // "hang" matches neither named case and falls to the default, where exec replaces the script
    // with "tail -f" on the mode file. The process then carries base in its arguments, and ours
    // can count it.
    fs.writeFileSync(state('mode'), 'hang');
    // Terminals from the previous test may still be open, so the later checks compare with this
    // count and not with zero.
    const terminalsBefore = ours('zutty').length;
    await group.getByRole('button', { name: 'Iniciar sesión con Console' }).click();
    await group.getByRole('button', { name: 'Crear token (setup-token)' }).click();
    await expect.poll(() => ours('tail -f').length, { timeout: 20000 }).toBe(2);
    expect(ours('zutty').length).toBe(terminalsBefore + 2);
    await group.getByRole('button', { name: 'Cancelar Token de larga duración' }).click();
    await expect.poll(() => group.innerText(), { timeout: 20000 }).toContain('Token de larga duración: Cancelado: se cerró la terminal.');
    // Counting the tail processes checks that the run inside the terminal ended too, not just its
    // window. One must remain: the Console sign-in that was not cancelled.
    await expect.poll(() => ours('tail -f').length, { timeout: 20000 }).toBe(1);
    expect(await group.innerText()).toContain('Inicio de sesión (Console): terminal abierta');
    await group.getByRole('button', { name: 'Cancelar Inicio de sesión (Console)' }).click();
    await expect.poll(() => group.innerText(), { timeout: 20000 }).toContain('Inicio de sesión (Console): Cancelado: se cerró la terminal.');
    await expect.poll(() => ours('tail -f').length, { timeout: 20000 }).toBe(0);
    expect(ours('zutty').length).toBe(terminalsBefore);
  }, 90000);
});

describe('/skillspector in the chat', () => {
  it('Settings › General pins the scanner image: a movable tag is refused and nothing saved, a digest is saved', async () => {
    // Reuses the dialog if the tests above left it open and opens it otherwise, so this test also
    // works when run alone.
    const dialog = (await page.getByRole('dialog', { name: 'Ajustes' }).count()) ? page.getByRole('dialog', { name: 'Ajustes' }) : await openAiSettings();
    await dialog.getByRole('tab', { name: 'General' }).click();
    const field = dialog.getByLabel('Imagen Docker de SkillSpector', { exact: true });
    await expect.poll(() => field.inputValue(), { timeout: 15000 }).toBe(SCAN_DIGEST);
    // Reads the file again at each call, so it reports what is on disk at that moment and not what
    // the field shows.
    const saved = () => JSON.parse(fs.readFileSync(path.join(shell.userData, 'ai-service-config.json'), 'utf8')).zodSkillSpectorDockerImage;
    await field.fill('skillspector:latest');
    await dialog.getByRole('button', { name: 'Guardar imagen' }).click();
    await dialog.getByRole('alert').filter({ hasText: 'La imagen de SkillSpector «skillspector:latest» no está fijada por digest' }).waitFor({ timeout: 15000 });
    // Read after the alert has appeared, when the refusal is known to have happened; the file must
    // still hold the starting digest.
    expect(saved()).toBe(SCAN_DIGEST);
    await field.fill(NEW_DIGEST);
    await dialog.getByRole('button', { name: 'Guardar imagen' }).click();
    await dialog
      .getByRole('status')
      .filter({ hasText: `Imagen guardada: los escaneos con Docker usan ${NEW_DIGEST}.` })
      .waitFor({ timeout: 15000 });
    expect(saved()).toBe(NEW_DIGEST);
  }, 60000);

  it("scans the project's skill in a container that runs the digest from the user's settings", async () => {
    // The chat lies behind the dialog, so a dialog left open is closed and its removal awaited
    // before typing.
    if (await page.getByRole('dialog', { name: 'Ajustes' }).count()) {
      await page.keyboard.press('Escape');
      await page.getByRole('dialog', { name: 'Ajustes' }).waitFor({ state: 'detached' });
    }
    const chat = page.getByRole('region', { name: 'Chat' });
    const composer = chat.getByRole('textbox', { name: 'Mensaje para el agente' });
    await composer.fill('/skillspector demo');
    await composer.press('Escape');
    await composer.press('Enter');
    await expect.poll(() => chat.getByRole('log', { name: 'Conversación' }).innerText(), { timeout: 30000 }).toContain('Score 95');
    // Splitting by line gives back the argument list as docker received it, one entry per
    // argument.
    const args = fs.readFileSync(path.join(base, 'docker-args.txt'), 'utf8').trim().split('\n');
    // Only the skill's own folder is mounted, read-only, and the scan points at it.
    expect(args.slice(0, 7)).toEqual(['run', '--rm', '-v', `${path.join(base, 'proyecto', '.zod', 'skills', 'demo')}:/scan:ro`, NEW_DIGEST, 'scan', '/scan']);
    expect(args).not.toContain('skillspector:latest');
  }, 60000);
});

describe('the local GPU runtime with a GPU', () => {
  // This group runs its own shell, with its own environment and page, next to the first one. The
  // browser and base are shared, so the outer hooks must have run before.
  let gpuShell: ShellProcess;
  let gpuPage: Page;
  beforeAll(async () => {
    // Resolved against the working directory, as is the Python path below, so the tests have to be
    // started from the repository root.
    const fakeGpu = path.resolve('shell/main-ipc/__fixtures__/fake-gpu');
    const project = path.join(base, 'proyecto-gpu');
    fs.mkdirSync(project);
    gpuShell = startShell(['--no-window'], {
      PATH: `${fakeGpu}${path.delimiter}${process.env.PATH ?? ''}`,
      PYTHONPATH: path.resolve('tests/fakes/python'),
      HOME: path.join(base, 'home'),
      // Each generated token takes a moment, so the chat's progress stays on screen while it runs.
      ZOD_FAKE_AIRLLM_TOKEN_DELAY: '0.2',
    });
    const [, url] = await gpuShell.waitFor(URL_PATTERN);
    // A new context has its own storage, so nothing the first page remembered, such as an opened
    // workspace, carries over.
    gpuPage = await (await browser.newContext({ viewport: { width: 1200, height: 900 } })).newPage();
    await gpuPage.goto(url);
    await gpuPage.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
    await gpuPage.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
    await gpuPage.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
    await gpuPage.getByTestId('workbench').waitFor({ timeout: 30000 });
  }, 120000);
  afterAll(async () => {
    await gpuShell?.stop();
  });

  it('shows the device, offers the runtime, shows the worker health, and a chat answers from the worker', async () => {
    await gpuPage.getByRole('button', { name: 'Ajustes de IA del proyecto' }).click();
    const dialog = gpuPage.getByRole('dialog', { name: 'Ajustes' });
    await dialog.waitFor({ timeout: 30000 });
    await expect.poll(() => dialog.getByTestId('airllm-device').innerText(), { timeout: 15000 }).toBe('GPU: NVIDIA GeForce RTX 4090');
    await dialog.getByRole('button', { name: 'Estado del worker' }).click();
    await expect
      .poll(() => dialog.getByRole('status', { name: 'Estado del worker AirLLM' }).innerText(), { timeout: 30000 })
      .toMatch(/^Worker AirLLM activo \(PID \d+\) · Python 3\.\d+\.\d+ · AirLLM 2\.11\.0-fake · dispositivo cpu · sin modelo cargado$/);
    const mode = dialog.getByLabel('Modo', { exact: true });
    expect(await mode.locator('option[value="airllm-hf"]').isDisabled()).toBe(false);
    await mode.selectOption('airllm-hf');
    await dialog.getByRole('button', { name: 'Guardar y verificar' }).click();
    // The button being enabled again is the sign that saving and checking are over; the dialog is
    // not closed before that.
    await expect.poll(() => dialog.getByRole('button', { name: 'Guardar y verificar' }).isEnabled(), { timeout: 30000 }).toBe(true);
    await dialog.getByRole('button', { name: 'Cerrar' }).first().click();
    await dialog.waitFor({ state: 'detached' });
    const chat = gpuPage.getByRole('region', { name: 'Chat' });
    const composer = chat.getByRole('textbox', { name: 'Mensaje para el agente' });
    await composer.fill('hola');
    await composer.press('Enter');
    // The turn's own progress shows in the local-inference dialog while the worker generates, and the dialog goes with the answer.
    const setup = gpuPage.getByRole('dialog', { name: 'Preparando inferencia local AirLLM' });
    await setup.getByRole('status').filter({ hasText: 'Generando respuesta…' }).waitFor({ timeout: 60000 });
    // The value is read once and without retrying, so it depends on the token delay set above to
    // keep the dialog on screen.
    expect(await setup.getByRole('progressbar', { name: 'Generando respuesta…' }).getAttribute('aria-valuenow')).toBe('65');
    await expect.poll(() => chat.getByRole('log', { name: 'Conversación' }).innerText(), { timeout: 60000 }).toMatch(/Respuesta de [\w./-]+ \(\d+ caracteres\)/);
    await setup.waitFor({ state: 'detached', timeout: 20000 });

    // A package outside the runtime's list in the user's settings: the runtime check refuses it in Spanish, nothing is installed.
    const cfg = path.join(gpuShell.userData, 'ai-service-config.json');
    const before = fs.existsSync(cfg) ? JSON.parse(fs.readFileSync(cfg, 'utf8')) : {};
    // The spreads keep the other settings, inside airllm too, and replace only the package list.
    // The first package is the runtime's own; the second is the one the message must name.
    fs.writeFileSync(cfg, JSON.stringify({ ...before, airllm: { ...(before.airllm ?? {}), pipSpec: ['airllm==2.11.0', 'requests==2.31.0'] } }));
    await composer.fill('otra pregunta');
    await composer.press('Enter');
    // The shell was not restarted after the file changed, so the refusal shows that the running
    // shell picked up the new list. The whole body is searched, wherever the message is placed.
    await expect.poll(() => gpuPage.locator('body').innerText(), { timeout: 60000 }).toContain('El paquete «requests» no está permitido para AirLLM.');
  }, 120000);
});
