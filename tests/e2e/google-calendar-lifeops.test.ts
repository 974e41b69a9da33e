/**
 * A Google calendar in Life-ops, against a local server speaking Google's
 * OAuth and Calendar wire format, with the system browser a second browser
 * window: the project signs in to Google (its own sign-in, kept in the
 * shell's encrypted vault), finds its calendars, saves one, and its next days
 * show in the panel and in /calendario.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerShellQuestion, freePort, launchTestBrowser, ROOT, startShell, URL_PATTERN, type ShellProcess } from './harness';
import { FakeGoogle } from '../fakes/google-server';

/**
 * One long test drives the shell's interface while a local Google server, a temporary project
 * folder and a replacement xdg-open script surround it. Control leaves the page twice: the sign-in
 * address goes from the shell through a text file into a second browser context, and the save is
 * confirmed on a question page the shell prints. The steps build on each other, since the calendar
 * list needs the sign-in and the agenda needs the saved calendar. Setup fills the module variables
 * that the test and the teardown read.
 */
const google = new FakeGoogle();
let browser: Browser;
let shell: ShellProcess;
let page: Page;
let base: string;
let project: string;
let opened: string;
let port: number;
const chatOf = (p: Page) => p.getByRole('region', { name: 'Chat' });
const CAL = 'obra.trabajo@group.calendar.google.com';
/**
 * Built from UTC parts so it agrees with the Z times of the event below. Date.UTC carries an
 * overflowing day into the next month: on 31 January the day is 32, which gives 1 February. The
 * slice keeps the ten characters of the date.
 */
const tomorrow = (() => {
  const d = new Date();
  return new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate() + 1)).toISOString().slice(0, 10);
})();

/**
 * Reads `page` when called, so it works only after beforeAll has opened it. `fill` replaces
 * whatever the box still holds, so each command is sent alone.
 */
async function send(text: string) {
  const composer = chatOf(page).getByRole('textbox', { name: 'Mensaje para el agente' });
  await composer.fill(text);
  await composer.press('Escape');
  await composer.press('Enter');
}

beforeAll(async () => {
  await google.start();
  // The roles differ because the picker is checked against them later: the owner and writer
  // calendars must be offered, the freeBusyReader one must not.
  google.calendars = [
    { id: 'primary', summary: google.email, accessRole: 'owner' },
    { id: CAL, summary: 'Trabajo de obra', accessRole: 'writer' },
    { id: 'feriados', summary: 'Feriados', accessRole: 'freeBusyReader' },
  ];
  // A one-hour event that starts exactly at midnight UTC but carries `dateTime`, so it is timed.
  // The agenda check further down fails if it is shown as lasting all day.
  google.events = { [CAL]: [{ id: 'ev1', summary: 'Entrega de planos', location: 'Oficina', start: { dateTime: `${tomorrow}T00:00:00Z` }, end: { dateTime: `${tomorrow}T01:00:00Z` } }] };
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-gcal-')));
  project = path.join(base, 'obra');
  fs.mkdirSync(project);
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'obra', version: '1.0.0' }));
  opened = path.join(base, 'opened.txt');
  const bin = path.join(base, 'bin');
  fs.mkdirSync(bin);
  // Appends its first argument as one line to opened.txt instead of opening a browser, which is
  // how the test learns the sign-in address. The mode makes the script executable.
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });
  port = await freePort();
  browser = await launchTestBrowser();
  // A child's environment is fixed when it is spawned, so the Google server must be running and
  // the OAuth port chosen by now. The bin folder comes first in PATH so that a lookup of xdg-open
  // finds the script above before a system one.
  shell = startShell(['--no-window'], {
    PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
    ZOD_GOOGLE_AUTH_URL: google.endpoints.authUrl,
    ZOD_GOOGLE_TOKEN_URL: google.endpoints.tokenUrl,
    ZOD_GOOGLE_API_BASE: google.endpoints.apiBase,
    ZOD_GOOGLE_OAUTH_PORT: String(port),
  });
  // Takes the first capture group, the whole address. waitFor also moves its cursor past the
  // match, so later waits on this shell look only at newer output.
  const [, url] = await shell.waitFor(URL_PATTERN);
  page = await (await browser.newContext({ viewport: { width: 1200, height: 900 } })).newPage();
  // Page errors are only logged here; they do not fail the test.
  page.on('pageerror', (e) => console.log('[pageerror]', e.message));
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
}, 120000);

afterAll(async () => {
  // Setup may fail before the browser, the shell or the folder exists, hence the optional calls
  // and the check on `base`.
  await browser?.close();
  await shell?.stop();
  await google.close();
  if (base) fs.rmSync(base, { recursive: true, force: true });
});

describe('Google Calendar in Life-ops', () => {
  it('signs the project in to Google, saves one of its calendars and shows its next days, a 00:00 UTC event as timed', async () => {
    await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
    await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
    await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
    await page.getByTestId('workbench').waitFor({ timeout: 30000 });
    await send('/calendario');
    const panel = page.getByRole('dialog', { name: 'Life-ops · Correo' });
    await panel.waitFor({ timeout: 20000 });
    await panel.getByRole('button', { name: 'Conectar calendario' }).click();
    const wizard = panel.getByRole('dialog', { name: 'Configurar calendario' });
    await wizard.getByRole('combobox', { name: 'Proveedor del calendario' }).selectOption('google');
    await wizard.getByRole('textbox', { name: 'Nombre del calendario' }).fill('Obra');
    // Before the sign-in there is nothing to list.
    await wizard.getByRole('button', { name: 'Buscar calendarios' }).click();
    await wizard.getByRole('status').filter({ hasText: 'Conectá con Google primero (OAuth).' }).waitFor({ timeout: 20000 });
    const g = wizard.getByRole('group', { name: 'Google Calendar' });
    await g.getByRole('textbox', { name: 'ID de cliente de Google' }).fill(google.clientId);
    await g.getByLabel('Secreto de cliente de Google').fill(google.clientSecret);
    await g.getByRole('button', { name: 'Conectar con Google' }).click();
    // The file does not exist until the script first runs, so a missing file reads as empty text
    // and the poll continues until an address is there.
    await expect.poll(() => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8').trim() : ''), { timeout: 20000 }).not.toBe('');
    // A new context shares no cookies or storage with the workspace page, so the sign-in cannot
    // lean on that page's session.
    const systemBrowser = await (await browser.newContext()).newPage();
    // The script appends, so the last line is the most recent address: after two openings, the
    // second is used.
    await systemBrowser.goto(fs.readFileSync(opened, 'utf8').trim().split('\n').at(-1)!);
    await systemBrowser.getByRole('heading', { name: 'Autorización correcta' }).waitFor({ timeout: 20000 });
    await systemBrowser.close();
    await expect.poll(() => g.getByTestId('google-status').textContent(), { timeout: 20000 }).toBe(`Google conectado como ${google.email}.`);
    await wizard.getByRole('button', { name: 'Buscar calendarios' }).click();
    const pick = wizard.getByRole('combobox', { name: 'Calendario encontrado' });
    await pick.waitFor({ timeout: 20000 });
    // An exact, ordered comparison: three calendars were set up, two are listed, and the primary
    // one appears under its summary, the account's email.
    expect(await pick.locator('option').allTextContents()).toEqual([google.email, 'Trabajo de obra']);
    await pick.selectOption(CAL);
    await wizard.getByRole('button', { name: 'Guardar calendario' }).click();
    // The shell puts its question outside the panel, so it is answered on its own page before the
    // saved status is awaited.
    await answerShellQuestion(shell, browser, 'Guardar', 'Calendarios');
    await panel.getByRole('status').filter({ hasText: 'Calendario guardado.' }).waitFor({ timeout: 20000 });
    // The save opens the visual calendar; a Google calendar has no CalDAV address, so its card stays unconfigured.
    await panel.getByRole('region', { name: 'Agenda de obra' }).getByText('Entrega de planos').waitFor({ timeout: 20000 });
    await panel.getByRole('button', { name: 'Conectar calendario' }).waitFor({ timeout: 20000 });
    const noted = JSON.parse(fs.readFileSync(path.join(project, '.zod', 'lifeops-google-calendar.json'), 'utf8')) as { email?: string };
    expect(noted.email).toBe(google.email);
    await panel.getByRole('button', { name: 'Próximos 7 días' }).click();
    const agenda = panel.getByRole('region', { name: 'Agenda de obra' });
    await agenda.getByText('Entrega de planos').waitFor({ timeout: 20000 });
    // Checked only after the event is visible; on an agenda still empty, this negative check would
    // pass without proving anything.
    expect(await agenda.innerText()).not.toContain('todo el día');
    fs.mkdirSync(path.join(ROOT, 'tests', 'e2e', 'artifacts'), { recursive: true });
    await page.screenshot({ path: path.join(ROOT, 'tests', 'e2e', 'artifacts', 'google-calendar-lifeops.png') });
    await panel.getByRole('button', { name: 'Cerrar' }).click();

    // With the panel closed, the same event is now looked for in the conversation log, so the
    // earlier match in the panel cannot satisfy this wait.
    await send('/calendario obra');
    await chatOf(page).getByRole('log', { name: 'Conversación' }).getByText('Entrega de planos', { exact: false }).waitFor({ timeout: 20000 });
    // The project's sign-in lives in the shell's encrypted vault: nothing in the project folder, no token in the clear.
    expect(fs.existsSync(path.join(project, '.zod', 'credentials'))).toBe(false);
    // Looks at the files directly inside the user data folder and skips directories, which
    // readFileSync cannot read. Text such as `ya29.`, or `1//` followed by 16 hex digits, fails
    // the test.
    for (const f of fs.readdirSync(shell.userData)) {
      const p = path.join(shell.userData, f);
      if (fs.statSync(p).isFile()) expect(fs.readFileSync(p, 'utf8')).not.toMatch(/ya29\.|1\/\/[0-9a-f]{16}/);
    }
  }, 120000);
});
