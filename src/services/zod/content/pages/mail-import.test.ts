/*
 * Checks how mail messages become pages with attachments on disk, and how mail sign-in reports its
 * state. The import tests run against `fakeMail`, whose bridge and page service work in memory and
 * record the written paths and created pages for the assertions. Tests of an early stop replace
 * the listing call with one that sets a flag, which shows whether the mail service was asked. The
 * sign-in tests pass small hand-made bridges holding just the channels they need.
 */
import { describe, expect, it } from 'vitest';
import path from 'node:path/posix';
import { attachmentNames, importMailToPages, mailConnectionStatus, mailOAuthOutcome, mailPageText, mailPageTitle, MAIL_TEXTS, startMailOAuth, type MailBridge } from './mail-import';

/**
 * `order` sets which ids are listed and `messages` which can be fetched, so an id present only in
 * `order` plays a message that fails to load.
 */
function fakeMail(messages: Record<string, any>, order: string[]) {
  const writes: string[] = [];
  const pages: Array<{ title: string; content: string }> = [];
  const bridge: MailBridge = {
    gmailListMessages: async () => ({ success: true, messages: order.map((id) => ({ id })) }),
    gmailGetMessage: async (id) => (messages[id] ? { success: true, message: messages[id] } : { success: false, error: 'x', message: null }),
    // Joins with forward slashes on every platform, so the expected paths hold on Windows too. It
    // also resolves `..`, so a name that climbs out of the import folder would show in `writes`.
    pathJoin: (...p) => path.join(...p),
    createDirectory: async () => ({ success: true }),
    writeFileBinary: async (p) => {
      writes.push(p);
      return { success: true };
    },
  };
  const svc = {
    canCreatePage: () => true,
    createPage: async (o: any) => {
      pages.push(o);
      return { success: true };
    },
  };
  return { bridge, svc, writes, pages };
}

describe('pages from mail', () => {
  it('repeated names get (n), dotfiles keep no extension, unsafe characters become _', () => {
    // The result keeps one slot per input, nine here, so names stay matched to their attachments.
    // A missing name becomes `adjunto`, while `.` and `..`, which name folders, give null. In
    // `a:b?.txt` the colon and the question mark each become `_`.
    expect(attachmentNames(['informe.pdf', 'informe.pdf', 'informe.pdf', '.env', '.env', 'a:b?.txt', undefined, '..', '.'])).toEqual([
      'informe.pdf',
      'informe (1).pdf',
      'informe (2).pdf',
      '.env',
      '.env (1)',
      'a_b_.txt',
      'adjunto',
      null,
      null,
    ]);
    // A line break and the spaces after it shrink to one space; the next check cuts 250 characters
    // to 200.
    expect(mailPageTitle('a\nb\n  c')).toBe('a b c');
    expect(mailPageTitle('x'.repeat(250))).toHaveLength(200);
    expect(mailPageText({ id: 'm' }, [])).toContain('--- Adjuntos ---\n\n(ninguno o no se pudieron descargar)');
  });

  it('imports each message, counts the ones it could not fetch and keeps writes under the import folder', async () => {
    const msgs: Record<string, any> = {};
    const order = Array.from({ length: 10 }, (_, i) => `m${i}`);
    // m0 and m1 are listed but get no message: 10 listed less 2 failed gives the 8 pages and 2
    // skipped in the expected text.
    for (const id of order.slice(2))
      msgs[id] = {
        id,
        subject: `S ${id}`,
        body: 'hola',
        attachments: [
          { filename: '../../escape.txt', base64: 'eA==' },
          { filename: 'ok.txt', base64: 'eA==' },
        ],
      };
    // Replaces m9 with a message whose own id is `..`, which would lead out of the import folder
    // if used as a folder name. It still counts among the 8 pages.
    msgs.m9 = { id: '..', subject: 'dots', attachments: [{ filename: 'a.txt', base64: 'eA==' }] };
    const f = fakeMail(msgs, order);
    const r = await importMailToPages({ bridge: f.bridge, pages: f.svc, basePath: '/kelvos', query: '', dispatch: () => {} });
    expect(r.result).toBe('Hecho: 8 página(s) en Kelvos. 2 omitidos o con error. Adjuntos en la carpeta gmail-imports del proyecto.');
    // The prefix includes the `m` of the message folder, so a write that climbed out through
    // either the file name or the id would fail here.
    expect(f.writes.every((p) => p.startsWith('/kelvos/gmail-imports/m'))).toBe(true);
    // Each slash in `../../escape.txt` becomes `_` and the dots stay, which leaves a single plain
    // file name.
    expect(f.writes).toContain('/kelvos/gmail-imports/m2/.._.._escape.txt');
    // The first page belongs to m2, since the two messages before it could not be fetched.
    expect(f.pages[0].content).toContain('- ok.txt\n  /kelvos/gmail-imports/m2/ok.txt');
  });

  // The last two rows fix the precedence: a missing account is named before a missing folder, and
  // an absent service before a missing account.
  it.each<[string, { connected: boolean; pages?: 'no-folder'; service?: 'absent' }, string]>([
    ['an account not connected', { connected: false }, MAIL_TEXTS.needsAccount],
    ['no folder storage', { connected: true, pages: 'no-folder' }, MAIL_TEXTS.needsFolder],
    ['neither: the account is asked for first', { connected: false, pages: 'no-folder' }, MAIL_TEXTS.needsAccount],
    ['no mail service in this installation', { connected: false, service: 'absent' }, MAIL_TEXTS.serviceAbsent],
  ])('with %s it says what is missing and asks the mail service nothing', async (_n, o, error) => {
    const f = fakeMail({}, []);
    let listed = false;
    f.bridge.gmailListMessages = async () => {
      listed = true;
      return { success: true, messages: [] };
    };
    const pages = o.pages === 'no-folder' ? { ...f.svc, canCreatePage: () => false } : f.svc;
    expect(await importMailToPages({ bridge: f.bridge, pages, basePath: '/k', query: '', connected: o.connected, service: o.service })).toEqual({ error });
    expect(listed).toBe(false);
    expect(error).not.toContain('Kelvos');
  });

  it('stops before the mail service without folder storage', async () => {
    const f = fakeMail({}, []);
    let listed = false;
    f.bridge.gmailListMessages = async () => {
      listed = true;
      return { success: true, messages: [] };
    };
    // `connected` and `service` are left out here, which must not be read as an account that is
    // not connected: the folder is still what is reported.
    expect(await importMailToPages({ bridge: f.bridge, pages: { ...f.svc, canCreatePage: () => false }, basePath: '/k', query: '' })).toEqual({ error: MAIL_TEXTS.needsFolder });
    expect(listed).toBe(false);
  });
});

describe('mail sign-in', () => {
  it('a shell without the mail service reads as not connected; a served status tells the account state', async () => {
    // Its status call rejects, as for a channel nobody serves. That has to come out as an absent
    // service, not as an exception.
    const unserved: MailBridge = {
      gmailStartOAuth: async () => ({ success: true }),
      gmailStatus: async () => {
        throw new Error('canal sin servir');
      },
    };
    expect(await mailConnectionStatus(unserved)).toEqual({ service: 'absent', connected: false });
    expect(await mailConnectionStatus(null)).toEqual({ service: 'absent', connected: false });
    expect(await mailConnectionStatus({ ...unserved, gmailStatus: async () => ({ connected: true }) })).toEqual({ service: 'ready', connected: true });
    expect(await mailConnectionStatus({ ...unserved, gmailStatus: async () => ({ connected: false }) })).toEqual({ service: 'ready', connected: false });
  });

  it('stores the client first, waits on the browser, and completes with the shell event', async () => {
    // Both channels write to one list, so the comparison below also fixes their order: credentials
    // first, then the start.
    const calls: unknown[][] = [];
    const b: MailBridge = {
      gmailSetCredentials: async (...a) => {
        calls.push(['set', ...a]);
        return { success: true };
      },
      gmailStartOAuth: async (...a) => {
        calls.push(['start', ...a]);
        return { success: true, waiting: true };
      },
    };
    expect(await startMailOAuth(b, 'cid', 'sec')).toEqual({ connecting: true });
    expect(calls).toEqual([
      ['set', 'cid', 'sec'],
      ['start', 'cid', 'sec'],
    ]);
    // Empty fields reach the start call as undefined rather than as empty strings.
    expect(await startMailOAuth(b, '', '')).toEqual({ connecting: true });
    expect(calls.at(-1)).toEqual(['start', undefined, undefined]);
    // This bridge has no `gmailSetCredentials`, and with empty fields the start still goes ahead;
    // the shell's error text is handed on unchanged.
    expect(await startMailOAuth({ gmailStartOAuth: async () => ({ success: false, error: 'Configura Client ID y Client Secret en Google Cloud Console' }) }, '', '')).toEqual({
      connecting: false,
      error: 'Configura Client ID y Client Secret en Google Cloud Console',
    });
    // The outcome comes from the shell's later event, since the start call only reports that the
    // browser is being waited for.
    expect(mailOAuthOutcome({ success: true })).toEqual({ connected: true, error: '' });
    expect(mailOAuthOutcome({ success: false, error: 'access_denied' })).toEqual({ connected: false, error: 'access_denied' });
  });
});
