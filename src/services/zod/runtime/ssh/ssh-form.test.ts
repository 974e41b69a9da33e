/*
 * Runs submitSshActionForm with a fake send and a fake secret store that record what they receive,
 * then compares both records with the expected lists. The table covers the connect form, where a
 * secret must be stored before the command goes out and any error must leave nothing sent. A
 * second test covers actions that carry no secret.
 */
import { describe, expect, it } from 'vitest';
import { submitSshActionForm, SSH_FORM_TEXTS, type SshSecretSaver } from './ssh-form';

describe('SSH action forms', () => {
  const base = { hostTarget: 'dev@192.0.2.10', port: '2222', identityFile: '', openTerminal: true };
  it.each([
    {
      name: 'connect with a password keeps it apart from the command',
      values: { ...base, secret: 's3cr3t' },
      saver: 'ok',
      sent: ['/ssh-conectar dev@192.0.2.10 -p 2222 abrir'],
      saved: [{ user: 'dev', host: '192.0.2.10', port: 2222, secret: 's3cr3t' }],
    },
    { name: 'connect without a password saves nothing', values: { ...base, port: '22', openTerminal: false }, saver: 'ok', sent: ['/ssh-conectar dev@192.0.2.10'], saved: [] },
    { name: 'a refused store sends nothing', values: { ...base, secret: 's' }, saver: 'fail', sent: [], saved: [], error: { secret: SSH_FORM_TEXTS.secretFailed('disco lleno') } },
    { name: 'no store in this shell sends nothing', values: { ...base, secret: 's' }, saver: null, sent: [], saved: [], error: { secret: SSH_FORM_TEXTS.secretUnavailable } },
    { name: 'a bad port is a field error', values: { ...base, port: '70000', secret: 's' }, saver: 'ok', sent: [], saved: [], error: { port: 'Puerto 1–65535' } },
  ])('$name', async ({ values, saver, sent, saved, error }) => {
    const sends: string[] = [];
    const stored: unknown[] = [];
    // Null stands for a shell without a secret store. The failing saver returns before recording,
    // so its expected saved list is empty.
    const save: SshSecretSaver | null =
      saver === null
        ? null
        : async (w) => {
            if (saver === 'fail') return { ok: false, error: 'disco lleno' };
            stored.push(w);
            return { ok: true };
          };
    const r = await submitSshActionForm('CONNECT', values, { send: (c) => sends.push(c), saveSecret: save });
    expect(sends).toEqual(sent);
    expect(stored).toEqual(saved);
    if (error) expect(r).toEqual({ ok: false, errors: error });
    else expect(r.ok).toBe(true);
    // Checked for each case, so the password must not leak into a command whatever the outcome.
    for (const c of sends) expect(c).not.toContain('s3cr3t');
  });

  it('pwd and plain actions send their command', async () => {
    const sends: string[] = [];
    // A null saver does no harm here, because the store is consulted just for CONNECT with a
    // secret.
    await submitSshActionForm('PWD', { remoteCwd: '/srv/app' }, { send: (c) => sends.push(c), saveSecret: null });
    await submitSshActionForm('READY', {}, { send: (c) => sends.push(c), saveSecret: null });
    expect(sends).toEqual(['/ssh-pwd /srv/app', '/ssh-listo']);
  });
});
