/**
 * Sending from the composers: the Spanish explanation of what real SMTP
 * failures look like (the shell's SMTP client against a local server that
 * refuses), the quick form's send through the shell's own send channel (copy
 * and blind copy reach the server, a plain mail carries no HTML), and how an
 * open request and a template fill the compose panel.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeSmtpServer } from '../../../../../tests/fakes/smtp-server';
import { freePort } from '../../../../../tests/fakes/free-port';
import { createTestHarness, type TestHarness } from '../../../../../tests/fakes/shell/platform';
import { sendMail } from '../../../../../shell/main-ipc/mail/mail-client';
import { registerMailSendIpc } from '../../../../../shell/main-ipc/mail-send';
import { applyTemplateToCompose, composeOpenState, explainMailSendError, QUICK_MAIL_TEXTS, sendQuickMail, validateMailRecipient } from './mail-compose';
import { explainMailSignInError, validateMailAccount, type MailAccountRecord } from './mail-accounts';
import { normalizeMailTemplate } from './mail-templates';

/**
 * One server instance serves the whole file, so the recorded mails and the configured refusals are
 * state shared by all the tests below.
 */
const smtp = new FakeSmtpServer();
beforeAll(() => smtp.start());
afterAll(() => smtp.close());
// Registered at file level, so it runs before the nested `beforeEach` of the quick form. The mails
// are emptied in place; without this, `const [m] = smtp.mails` would pick up an earlier test's
// mail, and a refusal set in one test would make the next one fail.
beforeEach(() => {
  smtp.mails.length = 0;
  smtp.refuse.clear();
  smtp.refuseAuth = '';
});

/**
 * A function and not a constant, because `smtp.port` has to be read after `beforeAll` has started
 * the server. The overrides are spread last, so they win over every default here.
 */
const server = (over: Record<string, unknown> = {}) => ({ host: '127.0.0.1', port: smtp.port, secure: false, user: 'ana@obra.dev', password: 'clave', ...over });
/**
 * The overrides reach only the SMTP half: `failureOf({ port })` moves where the send connects
 * while the IMAP half stays on port 1.
 */
const accountOf = (over: Record<string, unknown> = {}) => ({ id: 'default', label: 'Ana', imap: server({ port: 1 }), smtp: server(over) });
/**
 * Calls the mail client directly, without the shell channel, to get the raw error and code of a
 * real SMTP exchange. The check on `ok` comes before the cast, so a send that unexpectedly
 * succeeds fails here and not later in a confusing text comparison.
 */
const failureOf = async (over: Record<string, unknown> = {}, to = 'jefe@obra.dev') => {
  const r = await sendMail(accountOf(over), { to, subject: 'Prueba', text: 'hola' });
  expect(r.ok).toBe(false);
  return r as { ok: false; error: string; code?: string };
};

describe('explaining a failed send', () => {
  it('a refused sign-in: Gmail’s app-password replies and any other 535', async () => {
    // Gmail's own two-line replies.
    smtp.refuseAuth = '534-5.7.9 Application-specific password required. Learn more at\r\n534 5.7.9  https://support.google.com/mail/?p=InvalidSecondFactor';
    // Only the user name is a Gmail one; the connection still goes to the local server. The host
    // `smtp.gmail.com` is given to the explanation alone, in the next call.
    const appPassword = await failureOf({ user: 'ana@gmail.com' });
    expect(appPassword.code).toBe('EAUTH');
    expect(explainMailSendError(appPassword, { user: 'ana@gmail.com', smtpHost: 'smtp.gmail.com' })).toMatch(
      /^Gmail rechazó el inicio de sesión SMTP: necesitás una contraseña de aplicación.*Cuenta: ana@gmail\.com$/,
    );
    // Replaces the refusal set above within the same test, since the reset runs only between
    // tests.
    smtp.refuseAuth = '535-5.7.8 Username and Password not accepted. Learn more at\r\n535 5.7.8  https://support.google.com/mail/?p=BadCredentials';
    const refused = await failureOf({ user: 'ana@gmail.com' });
    expect(explainMailSendError(refused, { user: 'ana@gmail.com', smtpHost: 'smtp.gmail.com' })).toMatch(/^Gmail no aceptó usuario o contraseña SMTP\./);
    // The same failure object as in the previous check, with another user and host. The text
    // changes from the Gmail one to the general one, which shows that the wording depends on the
    // account passed in and not just on the server's reply.
    expect(explainMailSendError(refused, { user: 'ana@obra.dev', smtpHost: '127.0.0.1' })).toBe('Correo rechazó las credenciales. Revisá usuario y contraseña en Life-ops → Correo. (ana@obra.dev)');
  });

  it('a closed port, a TLS greeting to a plain server and a refused recipient', async () => {
    const closed = await failureOf({ port: await freePort() });
    expect(explainMailSendError(closed, { smtpHost: '127.0.0.1' })).toBe('El servidor SMTP 127.0.0.1 rechazó la conexión: revisá el servidor y el puerto en Life-ops → Correo.');
    // The client begins a TLS handshake with a server that speaks plain SMTP, so the failure comes
    // before any sign-in.
    const tls = await failureOf({ secure: true });
    expect(explainMailSendError(tls, { smtpHost: '127.0.0.1' })).toMatch(/^No se pudo cifrar la conexión con el servidor SMTP 127\.0\.0\.1\. Revisá puerto y seguridad/);
    // Refuses this one address while the sign-in still works, so the error belongs to the
    // envelope. The explanation is then asked for without user or host, which must also work.
    smtp.refuse.add('nadie@obra.dev');
    const recipient = await failureOf({}, 'nadie@obra.dev');
    expect(recipient.code).toBe('EENVELOPE');
    expect(explainMailSendError(recipient)).toMatch(/^El servidor SMTP rechazó el envío: .*550 5\.1\.1/);
  });

  it('says nothing for no error, keeps the program’s own Spanish refusals, and cuts a long unknown text', () => {
    expect(explainMailSendError('')).toBe('');
    expect(explainMailSendError({ error: '  ' })).toBe('');
    expect(explainMailSendError('No se envió: no autorizaste enviar correos a x@y.z.')).toBe('No se envió: no autorizaste enviar correos a x@y.z.');
    // The limit is 400 characters plus the ellipsis, so 1000 characters come back as 401.
    expect(explainMailSendError('x'.repeat(1000))).toBe(`${'x'.repeat(400)}…`);
  });

  it.each([
    ['an empty error', '', {}, 'No se pudo conectar al correo.'],
    ['Microsoft refusing a password', 'AUTHENTICATE failed.', { user: 'ana@hotmail.com' }, /^Microsoft ya no acepta IMAP con contraseña.*34568\/callback.*Cuenta: ana@hotmail\.com$/],
    ['a 535 for a non-Microsoft address', '535-5.7.8 Username and Password not accepted', { user: 'ana@obra.dev' }, /^Correo rechazó las credenciales\./],
    ['the same for Gmail', '535-5.7.8 Username and Password not accepted', { user: 'ana@gmail.com' }, /^Gmail no aceptó usuario o contraseña SMTP\./],
  ])('the sign-in explanation for %s', (_n, error, o, want) => {
    const got = explainMailSignInError(error, o);
    // The table mixes two kinds of expectation: a string must match exactly, a regular expression
    // only has to match.
    if (typeof want === 'string') expect(got).toBe(want);
    else expect(got).toMatch(want);
  });
});

describe('the quick form’s send', () => {
  let h: TestHarness;
  // Holds no password: the passwords exist only in the copy that `beforeEach` saves through the
  // shell. Port 0 is overwritten there once the server's real port is known.
  const stored: MailAccountRecord = {
    id: 'default',
    label: 'Ana',
    imap: { host: '127.0.0.1', port: 1, secure: false, user: 'ana@obra.dev' },
    smtp: { host: '127.0.0.1', port: 0, secure: false, user: 'ana@obra.dev' },
  };
  const input = (over: Partial<Parameters<typeof sendQuickMail>[2]> = {}) => ({
    to: 'jefe@obra.dev',
    cc: '',
    bcc: '',
    subject: 'Avance',
    body: '**Listo**',
    bodyMode: 'markdown' as const,
    files: [],
    ...over,
  });
  // Reads `h` when the send is invoked, so it uses the harness that `beforeEach` made for the
  // current test.
  const api = () => ({ zodMailSend: (req: Record<string, unknown>) => h.invoke('zod-mail-send', req) as Promise<unknown> });
  // The order matters: the handlers are registered on the new harness before it is invoked, and
  // the port is set before `stored` is spread into the saved account. The dialog answer is given
  // before the save; the tests that reach the send give another one first.
  beforeEach(async () => {
    h = createTestHarness();
    registerMailSendIpc(h.registry, h.context);
    stored.smtp.port = smtp.port;
    h.dialog.answer(1);
    expect(
      (await h.invoke('zod-lifeops-mail-global-save', { version: 1, accounts: [{ ...stored, imap: { ...stored.imap, password: 'clave' }, smtp: { ...stored.smtp, password: 'clave' } }] })).ok,
    ).toBe(true);
  });

  it('copy and blind copy reach the server; only the copy is in the headers', async () => {
    h.dialog.answer(1);
    const r = await sendQuickMail(
      api(),
      stored,
      input({ cc: 'obra@obra.dev', bcc: 'archivo@obra.dev', files: [{ name: 'nota.txt', contentBase64: Buffer.from('hola').toString('base64') }] }),
      validateMailAccount,
    );
    expect(r).toEqual({ ok: true, message: QUICK_MAIL_TEXTS.sent });
    const [m] = smtp.mails;
    // `to` holds the envelope recipients, in the order recipient, copy, blind copy, while `data`
    // is the message itself. The blind copy must be in the first and absent from the second.
    expect(m.to).toEqual(['jefe@obra.dev', 'obra@obra.dev', 'archivo@obra.dev']);
    expect(m.data).toMatch(/^Cc: obra@obra\.dev$/m);
    expect(m.data).not.toContain('archivo@obra.dev');
    expect(m.data).toMatch(/Content-Type: text\/html/);
    expect(m.data).toMatch(/filename=nota\.txt/);
  });

  it('a plain mail with inline images carries no HTML and only its files', async () => {
    h.dialog.answer(1);
    const r = await sendQuickMail(
      api(),
      stored,
      input({ bodyMode: 'plain', files: [{ name: 'a.txt', contentBase64: 'YQ==' }], inlineImages: [{ name: 'p.png', contentBase64: 'iVBO', cid: 'img1' }] }),
      validateMailAccount,
    );
    expect(r.ok).toBe(true);
    const [m] = smtp.mails;
    expect(m.data).not.toMatch(/text\/html/);
    expect(m.data).toMatch(/filename=a\.txt/);
    // The inline image is passed in but must be dropped: without an HTML part nothing could refer
    // to its `cid`.
    expect(m.data).not.toContain('p.png');
  });

  it('refuses before sending: no recipient, no shell, an invalid account (which the user is sent to fix)', async () => {
    expect(await sendQuickMail(api(), stored, input({ to: ' ' }), validateMailAccount)).toEqual({ ok: false, message: QUICK_MAIL_TEXTS.noRecipient });
    expect(await sendQuickMail({}, stored, input(), validateMailAccount)).toEqual({ ok: false, message: QUICK_MAIL_TEXTS.needsShell });
    // A copy, so that `stored` stays valid for the other tests.
    const broken = { ...stored, smtp: { ...stored.smtp, host: '' } };
    // `toEqual` compares the whole result, so `badAccount` must appear here and must not be set in
    // the two refusals above.
    expect(await sendQuickMail(api(), broken, input(), validateMailAccount)).toEqual({ ok: false, message: 'Cuenta inválida: smtp.host requerido', badAccount: true });
    expect(smtp.mails).toHaveLength(0);
  });

  it('a server refusal comes back explained', async () => {
    smtp.refuseAuth = '535 5.7.8 Error: authentication failed';
    h.dialog.answer(1);
    const r = await sendQuickMail(api(), stored, input(), validateMailAccount);
    expect(r).toEqual({ ok: false, message: 'Correo rechazó las credenciales. Revisá usuario y contraseña en Life-ops → Correo. (ana@obra.dev)' });
  });
});

describe('opening the compose panel', () => {
  const tpl = normalizeMailTemplate({
    id: 'tpl_obra',
    name: 'Obra',
    headerTitle: 'Obra · Avisos',
    defaultTo: 'equipo@obra.dev',
    defaultCc: 'jefe@obra.dev',
    defaultSubject: 'Parte diario',
    defaultBodyMd: 'Hoy:',
  });

  it('a loop with a body opens on the look, and applying its template keeps the loop’s text', () => {
    const o = composeOpenState({ mode: 'loop-template', text: 'Resumen de ventas', template: tpl, to: 'a@b.cd' }, normalizeMailTemplate);
    expect([o.mode, o.tab, o.preserveBody, o.working.headerTitle]).toEqual(['loop-template', 'style', true, 'Obra · Avisos']);
    // The template has a default copy and subject, yet both stay empty: with the keep flag it
    // supplies the look and leaves the fields alone.
    expect(o.fields).toEqual({ to: 'a@b.cd', cc: '', subject: '', body: 'Resumen de ventas' });
  });

  it('without the keep flag a template fills recipient, copy, subject and body from its defaults', () => {
    const o = composeOpenState({ mode: 'compose', template: tpl, cc: 'x@y.zz' }, normalizeMailTemplate);
    expect([o.tab, o.preserveBody]).toEqual(['edit', false]);
    expect(o.fields).toEqual({ to: 'equipo@obra.dev', cc: 'jefe@obra.dev', subject: 'Parte diario', body: 'Hoy:' });
    // A template without defaults leaves what was written.
    const bare = applyTemplateToCompose(normalizeMailTemplate({ name: 'Vacía' }), { to: 't@o.co', cc: 'c@o.co', subject: 's', body: 'b' }, false);
    expect(bare.fields).toEqual({ to: 't@o.co', cc: 'c@o.co', subject: 's', body: 'b' });
    // The flag also works when set explicitly, outside the loop mode: `mío` stays instead of
    // `Hoy:`.
    expect(composeOpenState({ preserveBody: true, template: tpl, text: 'mío' }, normalizeMailTemplate).fields.body).toBe('mío');
  });

  it('without a template record it names the template and takes the header title', () => {
    const o = composeOpenState({ templateId: 'tpl_x', bodyMode: 'plain', accountId: '' }, normalizeMailTemplate);
    expect([o.working.id, o.working.name, o.working.headerTitle, o.bodyMode, o.accountId]).toEqual(['tpl_x', 'Plantilla correo', 'ZOD · Correo', 'plain', 'default']);
    // An empty header title is kept as a choice; only a missing one gets the default checked
    // above.
    expect(composeOpenState({ headerTitle: '' }, normalizeMailTemplate).working.headerTitle).toBe('');
    // A loop without a body keeps nothing: applying a template there may fill the fields.
    expect(composeOpenState({ mode: 'loop-template', text: '  ' }, normalizeMailTemplate).preserveBody).toBe(false);
  });

  // A lone comma counts as no recipient, not as an invalid address, and one bad entry in a list
  // refuses the whole list. `%j` prints the value as JSON, so the empty string is visible in the
  // test name.
  it.each([
    ['', { ok: false, error: 'sin_destinatario' }],
    [' , ', { ok: false, error: 'sin_destinatario' }],
    ['jefe@obra.dev', { ok: true }],
    ['jefe@obra.dev, equipo@obra.dev', { ok: true }],
    ['jefe', { ok: false, error: 'email_invalido' }],
    ['jefe@obra.dev, <x>', { ok: false, error: 'email_invalido' }],
  ])('recipient %j', (to, want) => {
    expect(validateMailRecipient({ to })).toEqual(want);
  });
});
