/**
 * The program's mail account and its sends, against a local SMTP server: the
 * account is saved only after the shell-owned question, the password stays in
 * the encrypted store, each new recipient is asked once, and bad input is
 * refused before anything is sent.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestHarness, type TestHarness } from '../../tests/fakes/shell/platform';
import { FakeSmtpServer } from '../../tests/fakes/smtp-server';
import { MAIL_ACCOUNT_FILE, MAIL_SECRETS_FILE, MAIL_TEXTS, registerMailSendIpc } from './mail-send';

const smtp = new FakeSmtpServer();
let h: TestHarness;
const userData = () => h.context.app.getPath('userData');
const account = (over: Record<string, unknown> = {}) => ({ host: '127.0.0.1', port: smtp.port, security: 'none', user: 'zod@obra.dev', from: 'zod@obra.dev', password: 'clave-smtp', ...over });

beforeAll(() => smtp.start());
afterAll(() => smtp.close());
beforeEach(() => {
  smtp.mails.length = 0;
  smtp.refuse.clear();
  h = createTestHarness();
  registerMailSendIpc(h.registry, h.context);
});

async function saveAccount(over: Record<string, unknown> = {}) {
  h.dialog.answer(1);
  return h.invoke('zod-lifeops-mail-global-save', account(over));
}

describe('the mail account', () => {
  it('sends nothing without an account, and saves one only when the user says so on the shell surface', async () => {
    expect(await h.invoke('zod-mail-send', { to: 'zod@obra.dev', subject: 'x', text: 'y' })).toEqual({ ok: false, error: MAIL_TEXTS.noAccount });
    h.dialog.answer(0);
    expect(await h.invoke('zod-lifeops-mail-global-save', account())).toEqual({ ok: false, error: MAIL_TEXTS.saveCancelled });
    expect(fs.existsSync(path.join(userData(), MAIL_ACCOUNT_FILE))).toBe(false);
    expect((await saveAccount()).ok).toBe(true);
    expect(h.dialog.askedShellOwned.at(-1)).toMatchObject({ title: 'Cuenta de correo de ZOD' });
    const file = fs.readFileSync(path.join(userData(), MAIL_ACCOUNT_FILE), 'utf8');
    expect(file).not.toContain('clave-smtp');
    expect(fs.readFileSync(path.join(userData(), MAIL_SECRETS_FILE), 'utf8')).not.toContain('clave-smtp');
    const loaded = await h.invoke('zod-lifeops-mail-global-load');
    expect(loaded.account).toEqual({ host: '127.0.0.1', port: smtp.port, security: 'none', user: 'zod@obra.dev', from: 'zod@obra.dev', hasPassword: true });
    expect(JSON.stringify(loaded)).not.toContain('clave-smtp');
  });

  it.each([
    ['a plain connection to another machine', { host: 'smtp.obra.dev' }, MAIL_TEXTS.plainOnlyLocal],
    ['a port out of range', { port: 70000 }, MAIL_TEXTS.badPort],
    ['a host with a path', { host: 'smtp.obra.dev/x', security: 'tls' }, MAIL_TEXTS.badHost],
    ['a sender that is no address', { from: 'zod' }, MAIL_TEXTS.badAddress('Remitente')],
    ['an unknown security', { security: 'ssl3' }, MAIL_TEXTS.badSecurity],
  ])('refuses %s without asking', async (_n, over, error) => {
    expect(await h.invoke('zod-lifeops-mail-global-save', account(over))).toEqual({ ok: false, error });
    expect(h.dialog.askedShellOwned).toHaveLength(0);
  });

  it('another server without a new password does not get the old one', async () => {
    await saveAccount();
    await saveAccount({ port: smtp.port + 1, password: undefined });
    expect((await h.invoke('zod-lifeops-mail-global-load')).account.hasPassword).toBe(false);
  });
});

describe('sending', () => {
  it('to the account itself at once, logged in with the kept password, over the real protocol', async () => {
    await saveAccount();
    const asked = h.dialog.askedShellOwned.length;
    const r = await h.invoke('zod-mail-send', { subject: 'Noticias IA · 5 titular(es)', text: '**Titular 1**\nFuente: https://noticias.example/1' });
    expect(r).toMatchObject({ ok: true, to: 'zod@obra.dev' });
    expect(h.dialog.askedShellOwned).toHaveLength(asked);
    expect(smtp.mails).toHaveLength(1);
    const [m] = smtp.mails;
    expect(m.auth).toEqual({ user: 'zod@obra.dev', pass: 'clave-smtp' });
    expect(m).toMatchObject({ from: 'zod@obra.dev', to: ['zod@obra.dev'] });
    expect(m.data).toContain('Subject: =?UTF-8?Q?Noticias_IA_=C2=B7_5_titular=28es=29?=');
    expect(m.data).toContain('Fuente: https://noticias.example/1');
  });

  it('to a new recipient only after the user allows it, once', async () => {
    await saveAccount();
    h.dialog.answer(0);
    expect(await h.invoke('zod-mail-send', { to: 'equipo@obra.dev', subject: 'a', text: 'b' })).toEqual({ ok: false, error: MAIL_TEXTS.recipientRefused('equipo@obra.dev') });
    expect(smtp.mails).toHaveLength(0);
    h.dialog.answer(1);
    expect((await h.invoke('zod-mail-send', { to: 'equipo@obra.dev', subject: 'a', text: 'b' })).ok).toBe(true);
    const asked = h.dialog.askedShellOwned.length;
    expect((await h.invoke('zod-mail-send', { to: 'Equipo@obra.dev', subject: 'c', text: 'd' })).ok).toBe(true);
    expect(h.dialog.askedShellOwned).toHaveLength(asked);
    expect(smtp.mails.map((m) => m.to)).toEqual([['equipo@obra.dev'], ['Equipo@obra.dev']]);
  });

  it.each([
    ['two recipients in one field', { to: 'a@obra.dev, b@otra.dev', subject: 's' }, MAIL_TEXTS.badAddress('Para')],
    ['a header in the subject', { subject: 'hola\r\nBcc: x@otra.dev' }, MAIL_TEXTS.badSubject],
    ['no subject', { subject: '' }, MAIL_TEXTS.badSubject],
  ])('refuses %s before any connection', async (_n, over, error) => {
    await saveAccount();
    expect(await h.invoke('zod-mail-send', { text: 't', ...over })).toEqual({ ok: false, error });
    expect(smtp.mails).toHaveLength(0);
  });

  it('a recipient the server refuses is a failure with the server words', async () => {
    await saveAccount();
    smtp.refuse.add('zod@obra.dev');
    const r = await h.invoke('zod-mail-send', { subject: 's', text: 't' });
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(/^El servidor de correo rechazó el envío: .*550/);
  });
});
