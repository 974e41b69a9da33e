/**
 * The user's mailboxes through the shell's channels, against a real Dovecot on
 * loopback for IMAP and a local SMTP server: accounts are saved only after the
 * shell-owned question, their passwords stay in the secret store (inner spaces
 * kept), the inbox is read newest first with previews, and a page can name an
 * account but never redirect its password.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestHarness, type TestHarness } from '../../../tests/fakes/shell/platform';
import { FakeSmtpServer } from '../../../tests/fakes/smtp-server';
import { dovecotSkipReason, startTestDovecot, type TestDovecot } from '../../../tests/fakes/dovecot-server';
import { MAIL_ACCOUNT_FILE, MAIL_SECRETS_FILE, MAIL_TEXTS, registerMailSendIpc } from '../mail-send';
import { ACCOUNT_TEXTS, CALENDAR_TEXTS, checkCalendarsFile } from './mail-accounts';
import { clampInboxMax, previewOfSource } from './mail-client';

const USER = 'ana@obra.dev';
// Inner spaces are part of the password: the server refuses it without them.
const PASSWORD = 'clave con espacios';
// Started while the file is collected, so the cases that need it know whether it runs.
const dovecot: TestDovecot | null = await startTestDovecot({ [USER]: PASSWORD });
// With ZOD_TEST_REQUIRE_TOOLS set, a machine where Dovecot did not start fails while the file is
// collected. Without it the run goes on, and the cases made through live() are skipped after the
// warning below.
if (!dovecot && process.env.ZOD_TEST_REQUIRE_TOOLS) throw new Error(dovecotSkipReason);
if (!dovecot) console.warn(`[mail] pruebas contra Dovecot omitidas: ${dovecotSkipReason}`);
const smtp = new FakeSmtpServer();
/**
 * Replaced before each test. The helpers below read it when they are called, so they use the
 * current test's harness.
 */
let h: TestHarness;

/**
 * Account as a page would send it: mixed-case id, and an IMAP password wrapped in a blank and a
 * line break that must be stripped while the inner spaces stay. The merge is shallow, so passing
 * `imap` replaces the whole server, password included. Call it inside a test, because smtp.port is
 * read at call time and the server starts in beforeAll. Port 1 stands in when Dovecot is absent
 * and still passes the 1 to 65535 check.
 */
const account = (over: Record<string, unknown> = {}) => ({
  id: 'Default',
  label: 'Ana',
  imap: { host: '127.0.0.1', port: dovecot?.port ?? 1, secure: false, user: USER, password: ` ${PASSWORD}\n` },
  smtp: { host: '127.0.0.1', port: smtp.port, secure: false, user: USER, password: PASSWORD },
  ...over,
});
/**
 * The answer is set before the call because the save puts its question while it runs; 1 accepts it
 * and 0 declines.
 */
async function saveAccounts(accounts: unknown[]) {
  h.dialog.answer(1);
  return h.invoke('zod-lifeops-mail-global-save', { version: 1, accounts });
}

/**
 * Oldest first, so a newest-first listing must reverse them. The first has an escaped two-byte
 * letter and a line split by a soft break, the second is HTML only with a sender that has no
 * display name, and the third carries its accent unescaped.
 */
const MESSAGES = [
  'From: Bob Ruiz <bob@obra.dev>\r\nTo: ana@obra.dev\r\nSubject: Primero\r\nDate: Mon, 28 Dec 2026 08:00:00 +0000\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: quoted-printable\r\n\r\nHola Ana, una l=C3=ADnea muy larga que se =\r\nparte en dos.\r\n',
  'From: sin-nombre@obra.dev\r\nTo: ana@obra.dev\r\nSubject: Segundo\r\nDate: Mon, 28 Dec 2026 09:00:00 +0000\r\nContent-Type: text/html; charset=utf-8\r\n\r\n<p>Solo <b>HTML</b> aqu&iacute;</p>\r\n',
  'From: Carla <carla@obra.dev>\r\nTo: ana@obra.dev\r\nSubject: Tercero\r\nDate: Mon, 28 Dec 2026 10:00:00 +0000\r\nContent-Type: text/plain; charset=utf-8\r\n\r\nEl más nuevo.\r\n',
];

beforeAll(async () => {
  // SMTP starts before the early return, since the account built for tests that run without
  // Dovecot needs its port too.
  await smtp.start();
  if (!dovecot) return;
  const c = new ImapFlow({ host: dovecot.host, port: dovecot.port, secure: false, auth: { user: USER, pass: PASSWORD }, logger: false });
  await c.connect();
  // Appended one at a time to keep the mailbox in the order of the list. Only the first is marked
  // as seen, so the listing test can check both values of the flag.
  for (const [i, m] of MESSAGES.entries()) await c.append('INBOX', m, i === 0 ? ['\\Seen'] : []);
  await c.logout();
}, 30_000);
afterAll(async () => {
  await smtp.close();
  await dovecot?.stop();
});
beforeEach(() => {
  // The SMTP server is shared by the whole file, so its list is emptied in place; otherwise
  // mails[0] and the zero-length checks would see messages from an earlier test.
  smtp.mails.length = 0;
  h = createTestHarness();
  registerMailSendIpc(h.registry, h.context);
});
/**
 * Used as live()(name, fn): it gives back a test function that skips its case when there is no
 * Dovecot.
 */
const live = () => it.skipIf(!dovecot);

describe('saving the mailboxes', () => {
  it('asks on the shell surface, keeps passwords out of every file and answer, and lists them with hasPassword', async () => {
    h.dialog.answer(0);
    expect(await h.invoke('zod-lifeops-mail-global-save', { version: 1, accounts: [account()] })).toEqual({ ok: false, error: ACCOUNT_TEXTS.cancelled });
    // A declined save must leave nothing behind, not even an empty account file.
    expect(fs.existsSync(path.join(h.context.app.getPath('userData'), MAIL_ACCOUNT_FILE))).toBe(false);
    const saved = await saveAccounts([account()]);
    expect(saved.ok).toBe(true);
    expect(h.dialog.askedShellOwned.at(-1)).toMatchObject({ title: 'Cuentas de correo' });
    const dir = h.context.app.getPath('userData');
    // One word of the password is enough here: it would show up even if the value had been stored
    // trimmed or with its spaces altered.
    expect(fs.readFileSync(path.join(dir, MAIL_ACCOUNT_FILE), 'utf8')).not.toContain('espacios');
    expect(fs.readFileSync(path.join(dir, MAIL_SECRETS_FILE), 'utf8')).not.toContain('espacios');
    const loaded = await h.invoke('zod-lifeops-mail-global-load');
    expect(JSON.stringify(loaded)).not.toContain('espacios');
    // toEqual compares whole objects, so a `password` field slipping into the answer would fail
    // here. The id sent as "Default" comes back in lower case.
    expect(loaded.accounts).toEqual([
      {
        id: 'default',
        label: 'Ana',
        imap: { host: '127.0.0.1', port: dovecot?.port ?? 1, secure: false, user: USER, hasPassword: true },
        smtp: { host: '127.0.0.1', port: smtp.port, secure: false, user: USER, hasPassword: true },
      },
    ]);
    // Saving the same list again asks nothing.
    const asked = h.dialog.askedShellOwned.length;
    // No IMAP password is given, but host, port and user are unchanged, so applyAccountPasswords
    // leaves the slot alone and changedAccounts finds nothing to confirm.
    expect((await h.invoke('zod-lifeops-mail-global-save', { version: 1, accounts: [account({ imap: { ...account().imap, password: undefined } })] })).ok).toBe(true);
    expect(h.dialog.askedShellOwned).toHaveLength(asked);
    expect((await h.invoke('zod-lifeops-mail-global-load')).accounts[0].imap.hasPassword).toBe(true);
  });

  // The inputs are functions so that account() runs after the SMTP server has its port. In the
  // last row "Default" and "default" normalize to the same id, which makes them duplicates.
  it.each([
    ['no list', () => ({ version: 1, accounts: 'x' }), ACCOUNT_TEXTS.badList],
    ['a host with a path', () => ({ version: 1, accounts: [account({ imap: { host: 'imap.obra.dev/x', user: USER } })] }), ACCOUNT_TEXTS.badHost('default', 'IMAP')],
    ['a port out of range', () => ({ version: 1, accounts: [account({ smtp: { host: 'smtp.obra.dev', port: 70000, user: USER } })] }), ACCOUNT_TEXTS.badPort('default', 'SMTP')],
    ['two accounts with one id', () => ({ version: 1, accounts: [account(), account({ id: 'default' })] }), ACCOUNT_TEXTS.duplicate('default')],
  ])('refuses %s without asking', async (_n, file, error) => {
    expect(await h.invoke('zod-lifeops-mail-global-save', file())).toEqual({ ok: false, error });
    expect(h.dialog.askedShellOwned).toHaveLength(0);
  });

  it('a server moved without a new password loses the old one; a dropped account loses both', async () => {
    // Two accounts with two passwords each fill four slots.
    await saveAccounts([account(), account({ id: 'trabajo' })]);
    // The new IMAP host comes without a password, so that slot is deleted; the SMTP password is
    // given again and stays. "trabajo" is no longer listed and loses its two slots: 4 - 1 - 2
    // leaves one entry.
    await saveAccounts([account({ imap: { host: 'imap.otra.dev', port: 993, user: USER } })]);
    const [only] = (await h.invoke('zod-lifeops-mail-global-load')).accounts;
    expect(only.imap.hasPassword).toBe(false);
    expect(only.smtp.hasPassword).toBe(true);
    const secrets = JSON.parse(fs.readFileSync(path.join(h.context.app.getPath('userData'), MAIL_SECRETS_FILE), 'utf8'));
    expect(Object.keys(secrets.entries ?? secrets)).toHaveLength(1);
  });

  it('an unreadable mail file is reported, never saved over', async () => {
    // A directory at the file's path makes reading it fail with an error other than "not found",
    // so the code cannot take it for a first run with no accounts yet.
    fs.mkdirSync(path.join(h.context.app.getPath('userData'), MAIL_ACCOUNT_FILE), { recursive: true });
    h.dialog.answer(1);
    expect(await h.invoke('zod-lifeops-mail-global-save', { version: 1, accounts: [account()] })).toEqual({ ok: false, error: MAIL_TEXTS.unreadable });
    expect((await h.invoke('zod-mail-list-inbox', { account: 'default' })).error).toBe(MAIL_TEXTS.unreadable);
  });
});

describe('reading the inbox', () => {
  live()('lists the newest messages first with sender, date, flags and previews, signing in with the inner spaces', async () => {
    await saveAccounts([account()]);
    const r = await h.invoke('zod-mail-list-inbox', { account: { id: 'default' }, max: 15, includePreview: true });
    expect(r.ok).toBe(true);
    expect(r.messages.map((m: { subject: string }) => m.subject)).toEqual(['Tercero', 'Segundo', 'Primero']);
    const [third, second, first] = r.messages;
    // The date is reported as an ISO text in UTC, and the preview is the body alone.
    expect(third).toMatchObject({ from: 'Carla <carla@obra.dev>', date: '2026-12-28T10:00:00.000Z', seen: false, preview: 'El más nuevo.' });
    expect(second.from).toBe('<sin-nombre@obra.dev>');
    expect(second.preview).not.toMatch(/[<>]/);
    expect(first).toMatchObject({ seen: true, preview: 'Hola Ana, una línea muy larga que se parte en dos.' });
    // The account may be named by a plain id as well as by a record. A max of 2 keeps the two
    // newest, and previews stay empty unless they are asked for.
    const two = await h.invoke('zod-mail-list-inbox', { account: 'default', max: 2 });
    expect(two.messages.map((m: { subject: string; preview: string }) => [m.subject, m.preview])).toEqual([
      ['Tercero', ''],
      ['Segundo', ''],
    ]);
  });

  live()('a page naming a stored account cannot send its password elsewhere: the stored server is used', async () => {
    await saveAccounts([account()]);
    // resolveStoredAccount looks up by id alone, so the host and port sent here are ignored.
    // Getting a message back proves the stored server was read.
    const r = await h.invoke('zod-mail-list-inbox', { account: { id: 'default', imap: { host: 'evil.example', port: 143 } }, max: 1 });
    expect(r.ok).toBe(true);
    expect(r.messages).toHaveLength(1);
  });

  live()('a wrong password is a failure with the server words', async () => {
    // Differs from the right password only in its inner spaces, so this would sign in if they did
    // not matter.
    await saveAccounts([account({ imap: { ...account().imap, password: 'claveconespacios' } })]);
    const r = await h.invoke('zod-mail-list-inbox', { account: 'default' });
    expect(r).toMatchObject({ ok: false, messages: [] });
    expect(r.error).toBeTruthy();
  });

  // The second row sends a full server and password, but without `test: true` only the id counts,
  // and that id is not stored. One account is saved first, so falling back to it would show up.
  it.each([
    ['no account', {}, ACCOUNT_TEXTS.required],
    ['an account not stored', { account: { id: 'otra', imap: { host: '127.0.0.1', user: 'x', password: 'y' } } }, ACCOUNT_TEXTS.notSaved('otra')],
  ])('refuses %s before any connection', async (_n, req, error) => {
    await saveAccounts([account()]);
    expect(await h.invoke('zod-mail-list-inbox', req)).toEqual({ ok: false, error, messages: [] });
  });

  live()('the set-up test signs in with the password typed there, before anything is saved', async () => {
    // Nothing has been saved in this test, so the sign-in can only use the typed server and
    // password.
    const r = await h.invoke('zod-mail-list-inbox', { account: account(), test: true, max: 5 });
    expect(r.ok).toBe(true);
    expect(r.messages.map((m: { subject: string }) => m.subject)).toEqual(['Tercero', 'Segundo', 'Primero']);
    const wrong = await h.invoke('zod-mail-list-inbox', { account: account({ imap: { ...account().imap, password: 'otra' } }), test: true });
    expect(wrong).toMatchObject({ ok: false, messages: [] });
    // The server's reason travels with the failure, so the wizard can explain it.
    expect(wrong.error).toMatch(/authentication failed/i);
  });

  // The spread replaces the whole `imap` record, so the valid password from account() does not
  // survive in the first row. trialAccount answers null for all four, hence the single error text.
  it.each([
    ['without a typed password (a stored one is never lent)', { imap: { host: '127.0.0.1', port: 143, secure: false, user: USER } }],
    ['with a host that is not a host name', { imap: { host: 'evil.example/x', port: 143, user: USER, password: 'y' } }],
    ['without a user', { imap: { host: '127.0.0.1', port: 143, password: 'y' } }],
    ['with a port out of range', { imap: { host: '127.0.0.1', port: 70000, user: USER, password: 'y' } }],
  ])('a set-up test %s is refused before any connection', async (_n, over) => {
    await saveAccounts([account()]);
    expect(await h.invoke('zod-mail-list-inbox', { account: { ...account(), ...over }, test: true })).toEqual({ ok: false, error: ACCOUNT_TEXTS.trialIncomplete, messages: [] });
  });

  it('an account without IMAP server is incomplete', async () => {
    // An empty host passes the save, where the host pattern is tested only on a non-empty value;
    // the account is refused later, when its inbox is read.
    await saveAccounts([account({ imap: { host: '', user: USER } })]);
    expect(await h.invoke('zod-mail-list-inbox', { account: 'default' })).toEqual({ ok: false, error: ACCOUNT_TEXTS.imapIncomplete, messages: [] });
  });

  // Zero, text and undefined count as no value and give 15, while real numbers are held within 1
  // to 50: 80 becomes 50 and -5 becomes 1.
  it.each([
    [0, 15],
    ['abc', 15],
    [undefined, 15],
    [80, 50],
    [-5, 1],
    [3, 3],
  ])('max %s reads %s', (v, n) => expect(clampInboxMax(v)).toBe(n));

  it('previews drop soft breaks, decode escaped bytes and tags', () => {
    // The bytes C3 B1 decode together to "ñ", the "=" at the line end joins the lines, and the
    // text from the boundary line "--b" on is dropped.
    expect(previewOfSource('Subject: x\r\nContent-Type: text/plain\r\n\r\nca=C3=B1a =\r\nsigue\r\n--b\r\nnada')).toBe('caña sigue');
    // Tags must leave a gap behind, or the two blocks would run together as "ab".
    expect(previewOfSource('Subject: x\r\n\r\n<div>a</div><p>b</p>')).toBe('a b');
  });
});

describe('sending from a mailbox', () => {
  it('goes through the account own SMTP server with its password, asks for new recipients, names a nameless attachment «adjunto»', async () => {
    await saveAccounts([account()]);
    // Declining the question about the new recipient stops the send before any mail reaches the
    // server.
    h.dialog.answer(0);
    expect(await h.invoke('zod-mail-send', { account: 'default', to: 'equipo@obra.dev', subject: 'Hola' })).toEqual({ ok: false, error: MAIL_TEXTS.recipientRefused('equipo@obra.dev') });
    expect(smtp.mails).toHaveLength(0);
    h.dialog.answer(1);
    const r = await h.invoke('zod-mail-send', {
      account: 'default',
      to: 'equipo@obra.dev',
      subject: 'Hola',
      attachments: [{ contentBase64: Buffer.from('datos').toString('base64'), contentType: 'text/plain' }],
    });
    expect(r.ok).toBe(true);
    expect(smtp.mails[0].auth).toEqual({ user: USER, pass: PASSWORD });
    expect(smtp.mails[0].from).toBe(USER);
    expect(smtp.mails[0].data).toMatch(/filename=adjunto/);
    const asked = h.dialog.askedShellOwned.length;
    // Writing to the mailbox's own address raises no question, so the count stays where it was.
    expect((await h.invoke('zod-mail-send', { account: 'default', to: USER, subject: 'A mí' })).ok).toBe(true);
    expect(h.dialog.askedShellOwned).toHaveLength(asked);
  });

  // The line break in the second subject would start a Bcc header of its own. The recipient is the
  // user's own address, so no question gets in the way of these checks.
  it.each([
    ['an account not stored', { account: 'otra', to: USER }, ACCOUNT_TEXTS.notSaved('otra')],
    ['a header in the subject', { account: 'default', to: USER, subject: 'a\r\nBcc: x@otra.dev' }, MAIL_TEXTS.badSubject],
    ['a bad copy address', { account: 'default', to: USER, cc: 'no es dirección' }, MAIL_TEXTS.badAddress('CC')],
  ])('refuses %s before any connection', async (_n, req, error) => {
    await saveAccounts([account()]);
    expect(await h.invoke('zod-mail-send', req)).toEqual({ ok: false, error });
    expect(smtp.mails).toHaveLength(0);
  });
});

describe('stored calendars', () => {
  it('a Google calendar keeps its calendar id and no address or password; a CalDAV one needs an http address', () => {
    // The first entry's address and password are discarded because its provider is Google. With no
    // label the normalized id serves as one, and the second entry, without a calendar id, gets
    // "primary".
    const r = checkCalendarsFile({
      calendars: [
        { id: 'Obra', provider: 'google-oauth', calendarId: 'x@group.calendar.google.com', calendarUrl: 'javascript:alert(1)', password: 'no se guarda' },
        { id: 'casa', provider: 'google-oauth' },
      ],
    });
    expect(r.ok && r.calendars).toEqual([
      { calendar: { id: 'obra', label: 'obra', calendarUrl: '', user: '', provider: 'google-oauth', calendarId: 'x@group.calendar.google.com' }, password: null },
      { calendar: { id: 'casa', label: 'casa', calendarUrl: '', user: '', provider: 'google-oauth', calendarId: 'primary' }, password: null },
    ]);
    expect(checkCalendarsFile({ calendars: [{ id: 'c', calendarUrl: 'file:///etc/' }] })).toEqual({ ok: false, error: CALENDAR_TEXTS.badUrl('c') });
  });
});
