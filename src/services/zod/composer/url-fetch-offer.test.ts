/*
 * Drives the offer controller through its answers with recorded callbacks in place of a chat, then
 * checks the text of the turn that carries an approved page. Each case adds messages, calls
 * refresh to make the controller look at them, and then answers the offer. The recorded lists show
 * what reached the chat, the model and the error display.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildApprovedFetchTurn, createUrlFetchOfferController, detectUrlFetchRequest } from './url-fetch-offer';

/**
 * Leaving out `fetchUrl` stands for a build without the desktop fetch. Notices go to their own
 * list and not into `messages`, so they do not shift the message indexes that offer keys use.
 */
const setup = (fetchUrl?: (u: string) => Promise<any>) => {
  const messages: Array<{ role: string; text: string }> = [];
  const notices: string[] = [];
  const sent: string[] = [];
  const errors: string[] = [];
  const c = createUrlFetchOfferController({
    getMessages: () => messages,
    appendAssistant: (t) => {
      notices.push(t);
    },
    send: (t) => {
      sent.push(t);
    },
    fetchUrl,
    onError: (e) => errors.push(e),
  });
  return { c, messages, notices, sent, errors };
};

describe('URL fetch offers', () => {
  it('offers the last assistant request once per message; a later message with the same URL is offered again', () => {
    const { c, messages, notices } = setup(async () => ({ ok: true, body: '' }));
    messages.push({ role: 'user', text: 'x' }, { role: 'assistant', text: 'Necesito [CONSULTA_WEB: https://a.example/p]' });
    c.refresh();
    // The key joins the message's index and the URL, which lets the controller tell a repeated
    // request from one already answered.
    expect(c.current()).toEqual({ url: 'https://a.example/p', key: '1:https://a.example/p', messageIndex: 1 });
    c.reject();
    // The same message is still last, so this refresh would bring the offer back if reject had not
    // stored its key.
    c.refresh();
    expect(c.current()).toBeNull();
    expect(notices).toEqual(['Consulta web cancelada: no se cargó la URL solicitada (`https://a.example/p`).']);
    messages.push({ role: 'user', text: 'y' }, { role: 'assistant', text: '[FETCH_URL: https://a.example/p]' });
    c.refresh();
    // Two more messages put the new request at index 3, so its key differs although the URL is the
    // same.
    expect(c.current()?.key).toBe('3:https://a.example/p');
    c.dismiss();
    // Still one notice: dismiss closes the offer silently, while reject writes to the chat.
    expect(notices).toHaveLength(1);
    // A bare URL is not a request; only the bracketed marker is.
    expect(detectUrlFetchRequest('visitá https://a.example')).toBeNull();
  });

  it('reports a failed fetch and a missing desktop fetch without sending', async () => {
    const failing = setup(vi.fn(async () => ({ ok: false, error: 'Red privada no permitida' })));
    failing.messages.push({ role: 'assistant', text: '[CONSULTA_WEB: https://10.0.0.1/]' });
    failing.c.refresh();
    await failing.c.approve();
    expect(failing.notices).toEqual(['No se pudo obtener la URL `https://10.0.0.1/`: Red privada no permitida']);
    expect(failing.sent).toEqual([]);
    // A failed fetch returns early, so the busy flag is cleared by the `finally` block; left set,
    // it would block later offers.
    expect(failing.c.busy()).toBe(false);
    const none = setup();
    none.messages.push({ role: 'assistant', text: '[CONSULTA_WEB: https://a.example/]' });
    none.c.refresh();
    await none.c.approve();
    expect(none.errors).toEqual(['La consulta web aprobada necesita la versión de escritorio.']);
    // The offer is closed even though nothing could be fetched, so it does not stay on screen.
    expect(none.c.current()).toBeNull();
  });

  it('notes a body the shell cut and writes "(vacío)" for an empty page', () => {
    // 5 × 1024 × 1024 bytes divided by 1024 gives the 5120 KiB in the note; 3072 is the fixed 3 ×
    // 1024 limit.
    expect(buildApprovedFetchTurn('https://a.example/', { ok: true, body: '<p>hola</p>', truncated: true, originalByteLength: 5 * 1024 * 1024 })).toBe(
      'Aprobé la consulta web solicitada por el asistente.\nURL: https://a.example/\n(Nota: la respuesta HTTP fue grande; solo se usaron los primeros ~3072 KiB de ~5120 KiB. El final del HTML puede estar cortado.)\n\n--- Contenido (texto plano) ---\nhola',
    );
    // This cut is separate from the shell's: it applies to the plain text, at 120,000 characters,
    // and leaves its own mark at the end.
    expect(buildApprovedFetchTurn('https://a.example/', { ok: true, body: 'y'.repeat(130_000) }).endsWith('\n\n[… texto recortado a 120000 de 130000 caracteres …]')).toBe(true);
    expect(buildApprovedFetchTurn('https://a.example/', { ok: true, body: '' }).endsWith('--- Contenido (texto plano) ---\n(vacío)')).toBe(true);
  });
});
