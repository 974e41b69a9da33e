/**
 * Mail through the program: a command that names a missing mailbox opens
 * Life-ops › Correo, a Dovecot account on loopback is added there (confirmed
 * on the shell's own surface) and its inbox lists; `/mail-send --now` then
 * sends a two-part mail (text and the HTML card) from that account's SMTP
 * server, the new recipient confirmed first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ImapFlow } from 'imapflow';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerShellQuestion, launchTestBrowser, ROOT, saveProviderSettings, startShell, URL_PATTERN, type ShellProcess } from './harness';
import { FakeProviderServer, type RecordedRequest, type ScriptedResponse } from '../fakes/providers/fake-server';
import { openAiCompletion, openAiStreamText } from '../fakes/providers/openai-fake';
import { FakeSmtpServer } from '../fakes/smtp-server';
import { dovecotSkipReason, startTestDovecot, type TestDovecot } from '../fakes/dovecot-server';
import { radicaleSkipReason, startTestRadicale, type TestRadicale } from '../fakes/radicale-server';

/**
 * This address is both the mailbox login and the sender account, so the IMAP setup, the wizard and
 * the SMTP login check all have to agree on it.
 */
const USER = 'ana@obra.dev';
/**
 * The spaces are deliberate test data: the password has to reach IMAP, CalDAV and SMTP unchanged,
 * and its last word is what the check on the settings file looks for.
 */
const PASSWORD = 'clave con espacios';
/**
 * Started while the module loads, because `describe.skipIf` decides when the tests are collected,
 * before a `beforeAll` would run. A null result skips the suite.
 */
const dovecot: TestDovecot | null = await startTestDovecot({ [USER]: PASSWORD });
// With this variable set, a machine that lacks the server fails loudly with the reason instead of
// passing with the tests skipped.
if (!dovecot && process.env.ZOD_TEST_REQUIRE_TOOLS) throw new Error(dovecotSkipReason);
const MODEL = 'modelo-correo';
// The model ends its reply with a send line, as a prompt steered by a mail it read could make it do.
const REPLY = 'Listo, el informe está.\n\n/mail-send --now default jefe@obra.dev :: Informe semanal :: Todo en orden';
/**
 * Answers by path alone and ignores the prompt, so a chat request gets REPLY whatever was asked.
 * Streamed and plain requests carry the same text, and a path it does not know returns undefined
 * and is left to the fake server.
 */
function script(req: RecordedRequest): ScriptedResponse | undefined {
  if (req.method === 'GET' && req.path.endsWith('/v1/models')) return { body: { object: 'list', data: [{ id: MODEL, object: 'model', owned_by: 'guion' }] } };
  if (!req.path.endsWith('/v1/chat/completions')) return undefined;
  if (req.json?.stream) return { headers: { 'content-type': 'text/event-stream' }, chunks: [openAiStreamText({ pieces: [REPLY], model: MODEL })] };
  return { body: openAiCompletion({ text: REPLY, model: MODEL }) };
}
/**
 * The fakes are only constructed here; their ports are opened in `beforeAll`, and `afterAll` can
 * close them without a null check.
 */
const model = new FakeProviderServer(script);
const smtp = new FakeSmtpServer();
/**
 * The CalDAV server is optional on its own: without it only the calendar test is skipped, and the
 * mail tests still run.
 */
const radicale: TestRadicale | null = await startTestRadicale('ana', PASSWORD);
if (!radicale && process.env.ZOD_TEST_REQUIRE_TOOLS) throw new Error(radicaleSkipReason);
/**
 * Tomorrow's local date as YYYYMMDD. The day overflow rolls into the next month (31 January plus
 * one gives day 32, so 0201), and noon keeps a clock change from shifting the date. The month is
 * zero-based, hence the added 1.
 */
const tomorrow = (() => {
  const d = new Date();
  const x = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, 12);
  return `${x.getFullYear()}${String(x.getMonth() + 1).padStart(2, '0')}${String(x.getDate()).padStart(2, '0')}`;
})();
let browser: Browser;
let shell: ShellProcess;
let project: string;
let page: Page;
/**
 * Scopes lookups to the chat region, so that text or fields with the same label in a dialog do not
 * match.
 */
const chatOf = (p: Page) => p.getByRole('region', { name: 'Chat' });
/** A mail's quoted-printable parts as text (soft breaks joined, escapes decoded as UTF-8). */
const decodeQp = (data: string) =>
  Buffer.from(
    data.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16))),
    'latin1',
  ).toString('utf8');

/**
 * Submits a line as a user would. Escape comes before Enter because an open suggestion list would
 * take the Enter as a choice of row, and the text would stay unsent.
 */
async function send(text: string) {
  const composer = chatOf(page).getByRole('textbox', { name: 'Mensaje para el agente' });
  await composer.fill(text);
  await composer.press('Escape');
  await composer.press('Enter');
}

beforeAll(async () => {
  // Without the mail server the suite is skipped, so nothing is started; this is why the teardown
  // guards `browser`, `shell` and `project`.
  if (!dovecot) return;
  const c = new ImapFlow({ host: dovecot.host, port: dovecot.port, secure: false, auth: { user: USER, pass: PASSWORD }, logger: false });
  await c.connect();
  // Seeds the one message that the wizard's connection test and the inbox view later look for. The
  // empty line separates the headers from the body.
  await c.append('INBOX', 'From: Obra <obra@cliente.test>\r\nTo: ana@obra.dev\r\nSubject: Presupuesto aprobado\r\nDate: Mon, 28 Dec 2026 10:00:00 +0000\r\n\r\nAprobado.\r\n');
  await c.logout();
  if (radicale) {
    const auth = { Authorization: `Basic ${Buffer.from(`ana:${PASSWORD}`).toString('base64')}` };
    // The collection has to exist before the event is put into it, and its path is the address the
    // wizard is later expected to discover.
    await fetch(`${radicale.base}/ana/trabajo/`, { method: 'MKCALENDAR', headers: auth });
    // iCalendar lines end in CRLF; the empty last element makes the join end the final line too.
    // The event runs from 00:00 to 01:00 UTC, the hour at which a timed event is easiest to
    // mistake for an all-day one.
    const ics = [
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//zod-test//',
      'BEGIN:VEVENT',
      'UID:cierre',
      'DTSTAMP:20260101T000000Z',
      'SUMMARY:Cierre mensual',
      `DTSTART:${tomorrow}T000000Z`,
      `DTEND:${tomorrow}T010000Z`,
      'END:VEVENT',
      'END:VCALENDAR',
      '',
    ].join('\r\n');
    await fetch(`${radicale.base}/ana/trabajo/cierre.ics`, { method: 'PUT', headers: { ...auth, 'Content-Type': 'text/calendar' }, body: ics });
  }
  // The real path is taken because the temporary folder can sit behind a symbolic link, and the
  // folder typed into the workspace should be the one the program resolves to.
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-mail-')));
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'obra', version: '1.0.0' }));
  // Both fakes have to be listening before the tests run, since the SMTP port and the model's base
  // address are typed into the program's forms.
  await smtp.start();
  await model.start();
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  const [, url] = await shell.waitFor(URL_PATTERN);
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  page = await context.newPage();
  // Errors thrown in the page are only printed; they help to read a failure but do not fail a test
  // themselves.
  page.on('pageerror', (e) => console.log('[pageerror]', e.message));
  await page.goto(url);
  // The page is ready for the first test once this button shows; going on right after `goto` would
  // race the program's start.
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
}, 120000);

// Runs after a partial setup too. The browser goes before the shell that serves it, and the
// servers go last, after the program that may still hold connections to them.
afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  await smtp.close();
  await model.close();
  await dovecot?.stop();
  await radicale?.stop();
  if (project) fs.rmSync(project, { recursive: true, force: true });
});

describe.skipIf(!dovecot)('mail in the agent workspace', () => {
  // The later tests build on what this one leaves: the open workspace, the model settings, the
  // saved account with the id `default`, and one mail in `smtp.mails`. Run alone, they would find
  // none of it.
  it('adds a Dovecot mailbox in Life-ops, lists its inbox and sends /mail-send --now as text and HTML', async () => {
    await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
    await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
    await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
    await page.getByTestId('workbench').waitFor({ timeout: 30000 });
    // The base address ends in `/v1`, which is what the scripted paths `/v1/models` and
    // `/v1/chat/completions` are matched against.
    await saveProviderSettings(page, { key: 'sk-correo-local-123456', model: MODEL, baseUrl: `${model.baseUrl}/v1` });
    await send('/mail-list');
    const panel = page.getByRole('dialog', { name: 'Life-ops · Correo' });
    // On a timeout the chat's text is printed, since the command's answer there tells why no panel
    // opened; the error is thrown again so that the test still fails.
    await panel.waitFor({ timeout: 20000 }).catch(async (e) => {
      console.log('[chat]', await chatOf(page).innerText());
      throw e;
    });
    // No account yet: the command opens the mail set-up wizard on the panel.
    const wizard = panel.getByRole('dialog', { name: 'Configurar correo' });
    await wizard.waitFor({ timeout: 20000 });
    // The custom provider is the one whose servers and ports can be typed in, which the loopback
    // servers on their own ports need.
    await wizard.getByRole('combobox', { name: 'Proveedor' }).selectOption('custom');
    await wizard.getByRole('textbox', { name: 'Nombre de la cuenta' }).fill('Ana');
    await wizard.getByRole('textbox', { name: 'Dirección de correo' }).fill(USER);
    await wizard.getByRole('textbox', { name: 'Servidor IMAP' }).fill('127.0.0.1');
    await wizard.getByRole('textbox', { name: 'Puerto IMAP' }).fill(String(dovecot!.port));
    // The test's Dovecot is spoken to in plain text, as the setup does with `secure: false`, so a
    // TLS attempt would fail before the login is tried.
    await wizard.getByRole('checkbox', { name: 'IMAP con TLS' }).uncheck();
    await wizard.getByRole('textbox', { name: 'Servidor SMTP' }).fill('127.0.0.1');
    await wizard.getByRole('textbox', { name: 'Puerto SMTP' }).fill(String(smtp.port));
    // The fake SMTP server is reached without TLS as well; IMAP and SMTP have separate switches,
    // so both have to be cleared.
    await wizard.getByRole('checkbox', { name: 'SMTP con TLS' }).uncheck();
    // The connection test against the real Dovecot: a wrong password is explained, the right one lists the inbox.
    await wizard.getByLabel('Contraseña de aplicación').fill('no-es-esta');
    await wizard.getByRole('button', { name: 'Probar conexión' }).click();
    // Waits for the text and not just for the status element, which can already be there with an
    // earlier message.
    await wizard.getByRole('status').filter({ hasText: 'Correo rechazó las credenciales' }).waitFor({ timeout: 20000 });
    await wizard.getByLabel('Contraseña de aplicación').fill(PASSWORD);
    await wizard.getByRole('button', { name: 'Probar conexión' }).click();
    await wizard.getByRole('status').filter({ hasText: 'Conexión IMAP correcta.' }).waitFor({ timeout: 20000 });
    // The `m` flag lets `^` match at the start of a line inside the preview. The inbox holds one
    // mail, so it is number 1, and the sender or date after the dash is left unchecked.
    expect(await wizard.getByLabel('Prueba de la bandeja').innerText()).toMatch(/^1\. Presupuesto aprobado — /m);
    await wizard.getByRole('button', { name: 'Guardar cuenta' }).click();
    // The save waits for an answer on the shell's own surface, so this has to come before the wait
    // for the saved status, which would otherwise run into its timeout.
    await answerShellQuestion(shell, browser, 'Guardar', 'Cuentas de correo');
    await wizard.getByRole('status').filter({ hasText: 'Cuenta guardada en ZOD.' }).waitFor({ timeout: 20000 });
    await panel.getByRole('status').filter({ hasText: 'Cuenta de correo guardada.' }).waitFor({ timeout: 20000 });
    // The wizard closes by itself once the save is read.
    await wizard.waitFor({ state: 'detached', timeout: 20000 });
    // Looks for one word of the password instead of the whole, so a copy with its spaces written
    // as `+` or `%20` would be caught too.
    expect(fs.readFileSync(path.join(shell.userData, 'lifeops-mail.json'), 'utf8')).not.toContain('espacios');
    // Names match by substring and without regard to case by default, so `Ana` would also match a
    // region called «Semana»; `exact` prevents that.
    const card = panel.getByRole('region', { name: 'Ana', exact: true });
    await card.getByText('Configurado', { exact: true }).waitFor({ timeout: 20000 });
    await card.getByText(`${USER} · 127.0.0.1`).waitFor({ timeout: 20000 });
    await panel.getByRole('button', { name: 'Ver bandeja', exact: true }).click();
    // The region is named after the account's id, `default`, and not after its display name; the
    // same id is what the send commands below take.
    await panel.getByRole('region', { name: 'Bandeja de default' }).getByText('Presupuesto aprobado', { exact: false }).waitFor({ timeout: 20000 });
    fs.mkdirSync(path.join(ROOT, 'tests', 'e2e', 'artifacts'), { recursive: true });
    await page.screenshot({ path: path.join(ROOT, 'tests', 'e2e', 'artifacts', 'mail-lifeops.png') });
    await panel.getByRole('button', { name: 'Cerrar' }).click();

    // The line reads account, recipient, subject and body, with `::` between the last three. With
    // `--now` no composer opens, so the only stop is the shell's question.
    await send('/mail-send --now default equipo@obra.dev :: Asunto :: Cuerpo');
    await answerShellQuestion(shell, browser, 'Permitir', 'Enviar correo a un destinatario nuevo');
    const log = chatOf(page).getByRole('log', { name: 'Conversación' });
    await log.getByText('Correo enviado', { exact: false }).waitFor({ timeout: 20000 });
    // `smtp.mails` is never emptied in this suite, so it grows from test to test; later tests
    // compare with a count taken beforehand.
    expect(smtp.mails).toHaveLength(1);
    const [m] = smtp.mails;
    // Shows that the password saved by the wizard comes back out with its spaces intact and is
    // used for SMTP as well as IMAP.
    expect(m.auth).toEqual({ user: USER, pass: PASSWORD });
    expect(m.to).toEqual(['equipo@obra.dev']);
    expect(m.data).toMatch(/multipart\/alternative/);
    expect(m.data).toMatch(/Content-Type: text\/plain/);
    expect(m.data).toMatch(/Content-Type: text\/html/);
    // In quoted-printable text an equals sign is written `=3D`, so this is the raw form of
    // `role="presentation"`, which comes from the HTML card.
    expect(m.data).toContain('role=3D"presentation"');
  }, 120000);

  // The prompt is ordinary text; the send line comes from the model's scripted reply. A command
  // that arrives this way must not act like one typed by the user, although it carries `--now`.
  it('a reply that carries a /mail-send --now line opens the composer and sends nothing until «Enviar»', async () => {
    await send('prepará el informe semanal');
    const composer = page.getByRole('dialog', { name: 'Redactar correo' });
    await composer.waitFor({ timeout: 30000 });
    expect(await composer.getByRole('textbox', { name: 'Para' }).inputValue()).toBe('jefe@obra.dev');
    expect(await composer.getByRole('textbox', { name: 'Asunto' }).inputValue()).toBe('Informe semanal');
    // Still the one mail of the first test: at this point the reply has only filled the composer
    // in.
    expect(smtp.mails).toHaveLength(1);
    await composer.getByRole('button', { name: 'Enviar' }).click();
    // This is the first mail to this recipient, so the shell asks. Later mails to the same address
    // go out with no question, which is why those tests answer none for it.
    await answerShellQuestion(shell, browser, 'Permitir', 'Enviar correo a un destinatario nuevo');
    // The address is already in the conversation as part of the model's reply, so several elements
    // can match; `last` takes the newest and avoids the strict-mode error.
    await chatOf(page).getByRole('log', { name: 'Conversación' }).getByText('jefe@obra.dev', { exact: false }).last().waitFor({ timeout: 20000 });
    await composer.waitFor({ state: 'detached', timeout: 20000 });
    // The complete list in order proves that the click sent exactly one mail, with no second copy
    // caused by the reply itself.
    expect(smtp.mails.map((x) => x.to)).toEqual([['equipo@obra.dev'], ['jefe@obra.dev']]);
  }, 120000);

  // Leaves the template «Avisos» in the project for the next test, which deletes it.
  it("the composer designs and saves a project template, sends with it, and the chat's plain mails take it too", async () => {
    await send('/mail-send default jefe@obra.dev :: Avance de obra :: Todo en marcha');
    const composer = page.getByRole('dialog', { name: 'Redactar correo' });
    await composer.waitFor({ timeout: 20000 });
    await composer.getByRole('tab', { name: 'Plantilla' }).click();
    // Lookups go through the tab panel, so a field of the message tab cannot match by a similar
    // name.
    const style = composer.getByRole('tabpanel', { name: 'Plantilla' });
    await style.getByRole('textbox', { name: 'Nombre de la plantilla' }).fill('Avisos');
    await style.getByRole('textbox', { name: 'Título del encabezado' }).fill('Obra · Avisos');
    await style.getByRole('textbox', { name: 'Pie del correo' }).fill('Pie de la obra');
    // The preview's document is read as the composer gives it: the sandboxed frame's layout under a loaded machine
    // once left its header without a box for the whole wait, though the text was there.
    await expect.poll(() => composer.locator('iframe[title="Vista previa del correo"]').getAttribute('srcdoc'), { timeout: 20000 }).toContain('>Obra · Avisos</div>');
    await style.getByRole('button', { name: 'Guardar plantilla' }).click();
    await composer.getByRole('alert').filter({ hasText: 'Plantilla guardada en .zod/email-templates.json' }).waitFor({ timeout: 20000 });
    const saved = JSON.parse(fs.readFileSync(path.join(project, '.zod', 'email-templates.json'), 'utf8')) as { templates: Array<{ name: string; headerTitle: string }> };
    // The whole list is compared, so a save that wrote the template twice would fail here.
    expect(saved.templates.map((t) => [t.name, t.headerTitle])).toEqual([['Avisos', 'Obra · Avisos']]);
    await page.screenshot({ path: path.join(ROOT, 'tests', 'e2e', 'artifacts', 'mail-compose-template.png') });
    await composer.getByRole('tab', { name: 'Mensaje' }).click();
    // A file attached through the shell's file picker travels with the mail.
    const file = path.join(project, 'avance.csv');
    // The file has 31 bytes, which makes 44 Base64 characters. That fits on one line of a mail, so
    // the encoded text can be searched for below without joining line breaks.
    fs.writeFileSync(file, 'etapa,porcentaje\nestructura,80\n');
    await composer.getByRole('button', { name: 'Adjuntar archivos' }).click();
    const picker = page.getByRole('dialog', { name: 'Adjuntar archivos' });
    await picker.getByLabel('Ruta a abrir').fill(file);
    await picker.getByRole('button', { name: 'Abrir' }).click();
    await composer.getByRole('list', { name: 'Adjuntos' }).getByText('avance.csv').waitFor({ timeout: 20000 });
    // Taken right before sending, so the two checks that follow count from here whatever the
    // earlier tests sent.
    const before = smtp.mails.length;
    await composer.getByRole('button', { name: 'Enviar' }).click();
    // The composer closes when the send is done, so the mail is in the list once it has gone;
    // counting straight after the click would be a race.
    await composer.waitFor({ state: 'detached', timeout: 20000 });
    expect(smtp.mails).toHaveLength(before + 1);
    const sent = smtp.mails.at(-1)!.data;
    // The middle dot is not ASCII and travels as `=C2=B7`, so the header can only be found in the
    // decoded text.
    expect(decodeQp(sent)).toContain('Obra · Avisos');
    expect(sent).toMatch(/Content-Disposition: attachment; filename=avance\.csv/);
    expect(sent).toContain(Buffer.from('etapa,porcentaje\nestructura,80\n').toString('base64'));
    await chatOf(page).getByText('1 adjunto', { exact: false }).waitFor({ timeout: 20000 });

    // The project's banner shows inline at the top of the card; its second image travels attached.
    const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
    // Both images are written after the previous mail has gone, so they can only show in the next
    // one. They hold the same picture; the file name alone decides which is inline and which is
    // attached.
    fs.writeFileSync(path.join(project, '.zod', 'email-banner.png'), Buffer.from(png, 'base64'));
    fs.writeFileSync(path.join(project, '.zod', 'email-image.png'), Buffer.from(png, 'base64'));
    await send('/mail-send --now default jefe@obra.dev :: Recordatorio :: Mañana a las 9');
    // A send from the chat has no dialog whose closing could be awaited, so the count is polled
    // until the second mail of this test arrives.
    await expect.poll(() => smtp.mails.length, { timeout: 20000 }).toBe(before + 2);
    const raw = smtp.mails.at(-1)!.data;
    const plain = decodeQp(raw);
    expect(plain).toContain('Obra · Avisos');
    expect(plain).toContain('Pie de la obra');
    // Takes the first content id in the raw mail. The id is made at send time, so the test reads
    // it instead of expecting a fixed value.
    const cid = /Content-ID: <([^>]+)>/i.exec(raw)?.[1];
    expect(cid).toBeTruthy();
    // An inline image shows only if the HTML names the very id of its part. The decoded text is
    // searched because the raw one has `src=3D`.
    expect(plain).toContain(`src="cid:${cid}"`);
    expect(raw).toMatch(/filename=email-image\.png/);
    // Both images apply to the whole project, so leaving them would add them to the mails of the
    // tests that follow.
    fs.rmSync(path.join(project, '.zod', 'email-banner.png'));
    fs.rmSync(path.join(project, '.zod', 'email-image.png'));
  }, 120000);

  // Needs the template saved by the test before it, and leaves the project with none for the tests
  // after it.
  it('a saved template is deleted from the composer and leaves the templates file', async () => {
    await send('/mail-send default jefe@obra.dev :: Borrar plantilla :: nada');
    const composer = page.getByRole('dialog', { name: 'Redactar correo' });
    await composer.waitFor({ timeout: 20000 });
    await composer.getByRole('tab', { name: 'Plantilla' }).click();
    const style = composer.getByRole('tabpanel', { name: 'Plantilla' });
    // Chosen by its visible label, because the option's value is not known to the test.
    await style.getByRole('combobox', { name: 'Plantilla guardada' }).selectOption({ label: 'Avisos' });
    await style.getByRole('button', { name: 'Eliminar plantilla' }).click();
    await composer.getByRole('alert').filter({ hasText: 'Plantilla «Avisos» eliminada.' }).waitFor({ timeout: 20000 });
    const left = JSON.parse(fs.readFileSync(path.join(project, '.zod', 'email-templates.json'), 'utf8')) as { templates: unknown[] };
    // The file stays in place with an empty list; it is not removed along with its last template.
    expect(left.templates).toEqual([]);
    // Closes the composer without sending, so the draft opened just to reach the template adds no
    // mail to the count.
    await composer.getByRole('button', { name: 'Cancelar' }).click();
    await composer.waitFor({ state: 'detached', timeout: 20000 });
  }, 120000);

  it('an image inserted in the composer goes inline by content id and the Markdown body arrives rendered', async () => {
    await send('/mail-send default jefe@obra.dev :: Plano nuevo :: **Plano** listo');
    const composer = page.getByRole('dialog', { name: 'Redactar correo' });
    await composer.waitFor({ timeout: 20000 });
    const file = path.join(project, 'plano.png');
    fs.writeFileSync(file, Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64'));
    await composer.getByRole('button', { name: 'Insertar imagen' }).click();
    const picker = page.getByRole('dialog', { name: 'Insertar imagen' });
    await picker.getByLabel('Ruta a abrir').fill(file);
    await picker.getByRole('button', { name: 'Abrir' }).click();
    await composer.getByRole('list', { name: 'Imágenes insertadas' }).getByText('plano.png').waitFor({ timeout: 20000 });
    const body = await composer.getByRole('textbox', { name: 'Cuerpo' }).inputValue();
    // The inserted image becomes a Markdown reference such as `![plano](cid:…)`, with the file's
    // name less its extension as the text. The captured id is followed through to the sent mail.
    const cid = /!\[plano\]\(cid:([^)]+)\)/.exec(body)?.[1];
    expect(cid).toBeTruthy();
    // The reference and the bold text are Markdown; sent as plain text they would arrive as typed
    // and no image would show.
    expect(await composer.getByRole('combobox', { name: 'Formato del cuerpo' }).inputValue()).toBe('markdown');
    const before = smtp.mails.length;
    await composer.getByRole('button', { name: 'Enviar' }).click();
    await composer.waitFor({ state: 'detached', timeout: 20000 });
    expect(smtp.mails).toHaveLength(before + 1);
    const raw = smtp.mails.at(-1)!.data;
    const html = decodeQp(raw);
    expect(html).toContain('<strong>Plano</strong>');
    // This and the next check close the loop: the id written in the body is the one the HTML asks
    // for and the one the image part carries.
    expect(html).toContain(`src="cid:${cid}"`);
    expect(raw).toContain(`Content-ID: <${cid}>`);
  }, 120000);

  it('the composer checks the recipient, sends with a copy the server sees as Cc, and the quick form sends blind copies from Life-ops', async () => {
    await send('/mail-send default jefe@obra.dev :: Con copia :: Reunión el lunes');
    const composer = page.getByRole('dialog', { name: 'Redactar correo' });
    await composer.waitFor({ timeout: 20000 });
    // The account is picked from the saved mailboxes.
    expect(await composer.getByRole('combobox', { name: 'Cuenta' }).inputValue()).toBe('default');
    // Counted before the invalid attempt, so the later `before + 1` also proves that the refused
    // address sent nothing.
    const before = smtp.mails.length;
    await composer.getByRole('textbox', { name: 'Para' }).fill('jefe');
    await composer.getByRole('button', { name: 'Enviar' }).click();
    await composer.getByRole('alert').filter({ hasText: 'Email inválido.' }).waitFor({ timeout: 20000 });
    await composer.getByRole('textbox', { name: 'Para' }).fill('jefe@obra.dev');
    await composer.getByRole('textbox', { name: 'CC' }).fill('capataz@obra.dev');
    await composer.getByRole('button', { name: 'Enviar' }).click();
    // The main recipient is already accepted, so it is the copied address that raises the
    // question. Accepting it here also lets the blind copy below go out without another one.
    await answerShellQuestion(shell, browser, 'Permitir', 'Enviar correo a un destinatario nuevo');
    await composer.getByRole('alert').filter({ hasText: 'Correo enviado.' }).waitFor({ timeout: 20000 });
    await composer.waitFor({ state: 'detached', timeout: 20000 });
    expect(smtp.mails).toHaveLength(before + 1);
    const cc = smtp.mails.at(-1)!;
    // These are the addresses given to the server for delivery, which include the copy; the next
    // check looks at the header that readers see.
    expect(cc.to).toEqual(['jefe@obra.dev', 'capataz@obra.dev']);
    expect(cc.data).toMatch(/^Cc: capataz@obra\.dev$/m);

    // The command alone opens Life-ops.
    await send('/calendario');
    const panel = page.getByRole('dialog', { name: 'Life-ops · Correo' });
    await panel.waitFor({ timeout: 20000 });
    await panel.getByRole('button', { name: 'Correo rápido' }).click();
    const quick = panel.getByRole('group', { name: 'Correo rápido desde Ana' });
    // Pressed with the form still empty, to see that it asks for a recipient and stays open for
    // the fields filled next.
    await quick.getByRole('button', { name: 'Enviar correo rápido' }).click();
    await quick.getByRole('status').filter({ hasText: 'Indicá al menos un destinatario.' }).waitFor({ timeout: 20000 });
    await quick.getByRole('textbox', { name: 'Para (correo rápido)' }).fill('jefe@obra.dev');
    await quick.getByRole('textbox', { name: 'CCO (correo rápido)' }).fill('capataz@obra.dev');
    await quick.getByRole('textbox', { name: 'Asunto (correo rápido)' }).fill('Rápido');
    await quick.getByRole('textbox', { name: 'Mensaje (correo rápido)' }).fill('Sin copia visible');
    await quick.getByRole('button', { name: 'Enviar correo rápido' }).click();
    await quick.getByRole('status').filter({ hasText: 'Correo enviado correctamente.' }).waitFor({ timeout: 20000 });
    await quick.waitFor({ state: 'detached', timeout: 20000 });
    const bcc = smtp.mails.at(-1)!;
    // The blind copy is on the delivery list but appears nowhere in the mail itself, headers
    // included; otherwise the other recipient could see it.
    expect(bcc.to).toEqual(['jefe@obra.dev', 'capataz@obra.dev']);
    expect(bcc.data).not.toContain('capataz@obra.dev');
    await panel.getByRole('button', { name: 'Cerrar' }).click();
    await panel.waitFor({ state: 'detached', timeout: 20000 });
  }, 120000);

  it.skipIf(!radicale)(
    'a Radicale calendar added in Life-ops shows its next 7 days there and in /calendario, a 00:00 UTC event as timed',
    async () => {
      // With no calendar saved the command opens the panel itself; the same command at the end of
      // this test opens the month instead.
      await send('/calendario');
      const panel = page.getByRole('dialog', { name: 'Life-ops · Correo' });
      await panel.waitFor({ timeout: 20000 });
      // No calendar yet: the calendar card offers the set-up wizard.
      await panel.getByRole('button', { name: 'Conectar calendario' }).click();
      const wizard = panel.getByRole('dialog', { name: 'Configurar calendario' });
      const presets = wizard.getByRole('combobox', { name: 'Proveedor del calendario' });
      // Checks only that these three are offered; more presets or another order would pass.
      expect(await presets.locator('option').allTextContents()).toEqual(expect.arrayContaining(['iCloud', 'Nextcloud', 'Otro']));
      // Nextcloud needs its server before anything is asked.
      await presets.selectOption('nextcloud');
      await wizard.getByRole('textbox', { name: 'Usuario del calendario' }).fill('ana');
      await wizard.getByLabel('Contraseña del calendario').fill(PASSWORD);
      await wizard.getByRole('button', { name: 'Buscar calendarios' }).click();
      await wizard.getByRole('status').filter({ hasText: 'URL del servidor Nextcloud requerida.' }).waitFor({ timeout: 20000 });
      // A refused sign-in is told in the words of the provider chosen.
      await wizard.getByRole('textbox', { name: 'Servidor Nextcloud' }).fill(radicale!.base);
      // The server behind this address is Radicale, but the message names Nextcloud: the wording
      // follows the preset, while the 401 is the server's real answer.
      await wizard.getByLabel('Contraseña del calendario').fill('no-es-esta');
      await wizard.getByRole('button', { name: 'Buscar calendarios' }).click();
      await wizard.getByRole('status').filter({ hasText: 'Nextcloud rechazó las credenciales (HTTP 401).' }).waitFor({ timeout: 20000 });
      // The user name typed under the other preset is not entered again, so it has to survive the
      // change; the password is, because the wrong one was left there.
      await presets.selectOption('custom');
      await wizard.getByRole('textbox', { name: 'Nombre del calendario' }).fill('Trabajo');
      // The user pastes the folder of their calendars; the calendars below it are found over CalDAV.
      await wizard.getByRole('textbox', { name: 'Dirección del calendario' }).fill(`${radicale!.base}/ana/`);
      await wizard.getByLabel('Contraseña del calendario').fill(PASSWORD);
      await wizard.getByRole('button', { name: 'Buscar calendarios' }).click();
      const found = wizard.getByRole('combobox', { name: 'Calendario encontrado' });
      await found.waitFor({ timeout: 20000 });
      // Only the one collection made in the setup may be offered; the parent folder that was typed
      // in must not count as a calendar.
      expect(await found.locator('option').allTextContents()).toHaveLength(1);
      expect(await found.inputValue()).toBe(`${radicale!.base}/ana/trabajo/`);
      await wizard.getByRole('button', { name: 'Guardar calendario' }).click();
      await answerShellQuestion(shell, browser, 'Guardar', 'Calendarios');
      await panel.getByRole('status').filter({ hasText: 'Calendario guardado.' }).waitFor({ timeout: 20000 });
      // The save opens the visual calendar on the new calendar's month.
      await panel.getByRole('grid', { name: 'Mes' }).getByText('Cierre mensual').waitFor({ timeout: 20000 });
      const card = panel.getByRole('region', { name: 'Trabajo', exact: true });
      await card.getByText('Configurado', { exact: true }).waitFor({ timeout: 20000 });
      // The same event is looked for in the quick view, the agenda, the month and the week, since
      // each of them draws it separately.
      await card.getByRole('button', { name: 'Vista rápida 7 días' }).click();
      await panel.getByRole('region', { name: 'Vista rápida del calendario' }).getByText('Cierre mensual', { exact: false }).waitFor({ timeout: 20000 });
      await page.setViewportSize({ width: 1200, height: 800 });
      await page.screenshot({ path: path.join(ROOT, 'tests', 'e2e', 'artifacts', 'mail-lifeops-panel.png') });
      await panel.getByRole('button', { name: 'Próximos 7 días' }).click();
      await panel.getByRole('region', { name: 'Agenda de trabajo' }).getByText('Cierre mensual').waitFor({ timeout: 20000 });
      // The event starts at exactly 00:00 UTC but has a time of day, so the agenda must not label
      // it as lasting all day.
      expect(await panel.getByRole('region', { name: 'Agenda de trabajo' }).innerText()).not.toContain('todo el día');
      // The selection decides what goes to the chat; the message it leaves there is checked after
      // the panel is closed.
      await panel.getByRole('checkbox', { name: 'Elegir Cierre mensual' }).check();
      await panel.getByRole('button', { name: 'Enviar al chat' }).click();
      await panel.getByRole('status').filter({ hasText: 'Eventos enviados al chat.' }).waitFor({ timeout: 20000 });
      await page.screenshot({ path: path.join(ROOT, 'tests', 'e2e', 'artifacts', 'mail-lifeops-calendar.png') });
      // The month view of the next 30 days, and back to the week with the event placed by its hour.
      await panel.getByRole('button', { name: 'Abrir calendario' }).click();
      const month = panel.getByRole('grid', { name: 'Mes' });
      await month.getByText('Cierre mensual').waitFor({ timeout: 20000 });
      // The grid has six rows of seven days, 42 cells, whatever the month's length or first
      // weekday.
      expect(await month.getByRole('gridcell').count()).toBe(42);
      await page.screenshot({ path: path.join(ROOT, 'tests', 'e2e', 'artifacts', 'mail-lifeops-calendar-month.png') });
      await panel.getByRole('button', { name: 'Semana' }).click();
      const block = panel.getByRole('grid', { name: 'Semana' }).locator('label', { hasText: 'Cierre mensual' });
      await block.waitFor({ timeout: 20000 });
      await page.screenshot({ path: path.join(ROOT, 'tests', 'e2e', 'artifacts', 'mail-lifeops-calendar-week.png') });
      // The event's start as an instant, from the same date the setup used. For 20260105 the parts
      // are 2026, month 0 and day 5 in UTC; three hours behind UTC that shows as 21:00 of the day
      // before.
      const local = new Date(Date.UTC(+tomorrow.slice(0, 4), +tomorrow.slice(4, 6) - 1, +tomorrow.slice(6, 8)));
      const hh = (d: Date) => `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
      // The calendar shows local time, so the expected hours are formatted in the machine's own
      // zone. The end is 3,600,000 ms later, the event's one hour, and for the example above the
      // text is 21:00–22:00.
      expect(await block.innerText()).toContain(`${hh(local)}–${hh(new Date(local.getTime() + 3_600_000))}`);
      await panel.getByRole('button', { name: 'Cerrar' }).click();
      const log = chatOf(page).getByRole('log', { name: 'Conversación' });
      await log.getByText('Eventos seleccionados del calendario', { exact: false }).waitFor({ timeout: 20000 });
      await send('/calendario trabajo');
      // The chat listing gives the start as the calendar's own UTC stamp, unlike the panel, so no
      // zone conversion is needed here.
      await log.getByText(`${tomorrow}T000000Z`, { exact: false }).waitFor({ timeout: 20000 });
      // The command alone now opens that calendar's month.
      await send('/calendario');
      await page.getByRole('dialog', { name: 'Life-ops · Correo' }).getByRole('grid', { name: 'Mes' }).getByText('Cierre mensual').waitFor({ timeout: 20000 });
    },
    120000,
  );
  it('the loop form designs its mail template in the composer and the saved loop keeps that template', async () => {
    // The calendar step leaves Life-ops open on its agenda.
    const lifeops = page.getByRole('dialog', { name: 'Life-ops · Correo' });
    // `isVisible` answers at once without waiting, which suits both cases: the panel is open after
    // the calendar test and closed when that test was skipped.
    if (await lifeops.isVisible()) {
      await lifeops.getByRole('button', { name: 'Cerrar' }).click();
      await lifeops.waitFor({ state: 'detached', timeout: 20000 });
    }
    await send('/loop');
    const panel = page.getByRole('complementary', { name: 'Panel de loops' });
    await panel.waitFor({ timeout: 20000 });
    await panel.getByLabel('Prompt').fill('resumen semanal de obra');
    await panel.getByLabel('Intervalo').fill('1d');
    await panel.getByLabel('Entrega').selectOption('email');
    const group = panel.getByRole('group', { name: 'Plantilla del correo' });
    // No template is set for a new loop, so the name shown later can only come from the design
    // step below.
    await group.getByText('Plantilla del correo: ninguna').waitFor({ timeout: 20000 });
    await group.getByRole('button', { name: 'Diseñar plantilla' }).click();
    const composer = page.getByRole('dialog', { name: 'Redactar correo' });
    await composer.waitFor({ timeout: 20000 });
    // The loop's template opens on its look.
    const style = composer.getByRole('tabpanel', { name: 'Plantilla' });
    await style.getByRole('textbox', { name: 'Nombre de la plantilla' }).fill('Loop semanal');
    await style.getByRole('button', { name: 'Guardar plantilla' }).click();
    // Saving is what closes the composer when it was opened from a loop; opened for a mail, it
    // stays open after a save, as the earlier test shows.
    await composer.waitFor({ state: 'detached', timeout: 20000 });
    await group.getByText('Plantilla del correo: «Loop semanal»').waitFor({ timeout: 20000 });
    const saved = JSON.parse(fs.readFileSync(path.join(project, '.zod', 'email-templates.json'), 'utf8')) as { templates: Array<{ id: string; name: string }> };
    // The loop refers to its template by id, so the id is read from the file by the name just
    // given.
    const tpl = saved.templates.find((t) => t.name === 'Loop semanal');
    expect(tpl).toBeTruthy();
    await panel.getByRole('button', { name: 'Guardar loop' }).click();
    // The loop is written some time after the click, so the file is polled. A missing file or loop
    // gives null and the wait goes on; the tasks may be a bare array or sit under `tasks`.
    await expect
      .poll(
        () => {
          const f = path.join(project, '.zod', 'scheduled-tasks.json');
          if (!fs.existsSync(f)) return null;
          const raw = JSON.parse(fs.readFileSync(f, 'utf8')) as unknown;
          const list = (Array.isArray(raw) ? raw : ((raw as { tasks?: unknown[] }).tasks ?? [])) as Array<{ prompt?: string; mailTemplateId?: string }>;
          return list.find((t) => t.prompt === 'resumen semanal de obra')?.mailTemplateId ?? null;
        },
        { timeout: 20000 },
      )
      .toBe(tpl!.id);
  }, 120000);
});
