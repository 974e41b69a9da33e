/**
 * PDF text and mail attachments through the real channels: PDFs made by
 * jsPDF, raw MIME messages written here byte for byte.
 */
import { describe, expect, it } from 'vitest';
import { jsPDF } from 'jspdf';
import { createTestHarness } from '../../../tests/fakes/shell/platform';
import { base64UrlToBase64, MAIL_ATTACHMENTS_CHANNEL, mailAttachmentsFromRaw, PDF_MAIL_TEXTS, PDF_TEXT_CHANNEL, pdfTextFromBase64, registerPdfAndMailIpc } from './pdf-and-mail';

/**
 * A new jsPDF document already has its first page, so a page is added only from the second text
 * on.
 */
function pdf(pages: string[]): Buffer {
  const doc = new jsPDF();
  pages.forEach((t, i) => {
    if (i) doc.addPage();
    doc.text(t, 10, 10);
  });
  return Buffer.from(doc.output('arraybuffer'));
}

/**
 * MIME limits encoded lines to 76 characters. `match` answers null for an empty buffer, which the
 * fallback turns into an empty body.
 */
const b64Lines = (b: Buffer) => (b.toString('base64').match(/.{1,76}/g) ?? []).join('\r\n');
/**
 * 'binary' maps each character to one byte, so the message keeps its exact bytes. The padding is
 * removed too, which leaves the reader to restore it.
 */
const toBase64Url = (raw: string) => Buffer.from(raw, 'binary').toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

function mail(parts: Array<{ type: string; disposition?: string; name?: string; cid?: string; body: Buffer | string; encoding?: 'base64' | '7bit' }>): string {
  // Standard base64 has no hyphen, so an encoded body can never contain this boundary; a 7bit body
  // must avoid it.
  const B = 'frontera-123';
  const lines = ['From: Ana <ana@example.com>', 'To: Beto <beto@example.com>', 'Subject: Informe', 'MIME-Version: 1.0', `Content-Type: multipart/mixed; boundary="${B}"`, ''];
  for (const p of parts) {
    lines.push(`--${B}`, `Content-Type: ${p.type}${p.name ? `; name="${p.name}"` : ''}`);
    if (p.disposition) lines.push(`Content-Disposition: ${p.disposition}${p.name ? `; filename="${p.name}"` : ''}`);
    if (p.cid) lines.push(`Content-ID: <${p.cid}>`);
    const enc = p.encoding ?? 'base64';
    // The empty entry becomes the blank line that ends the part's headers; without it the body
    // would be read as more headers.
    lines.push(`Content-Transfer-Encoding: ${enc}`, '');
    lines.push(enc === 'base64' ? b64Lines(Buffer.isBuffer(p.body) ? p.body : Buffer.from(p.body)) : String(p.body));
  }
  lines.push(`--${B}--`, '');
  return lines.join('\r\n');
}

describe('PDF text from base64', () => {
  const h = createTestHarness();
  registerPdfAndMailIpc(h.registry);

  it('answers the text of every page, trimmed', async () => {
    const r = await h.invoke(PDF_TEXT_CHANNEL, pdf(['Reglas del negocio', 'Segunda hoja: total 42']).toString('base64'));
    expect(r.ok).toBe(true);
    expect(r.text).toContain('Reglas del negocio');
    // Finding the second page's text shows that the reader goes past page one.
    expect(r.text).toContain('Segunda hoja: total 42');
    expect(r.text).toBe(r.text.trim());
  });

  it('refuses no bytes, and a payload that is no text at the channel and in the reader', async () => {
    // An empty string passes the channel's argument check and is refused by the reader for having
    // no bytes. The number is stopped earlier with the channel's own message, so the reader's type
    // check is reached only by the direct call below.
    expect(await h.invoke(PDF_TEXT_CHANNEL, '')).toEqual({ ok: false, error: PDF_MAIL_TEXTS.emptyBase64 });
    expect(await h.invoke(PDF_TEXT_CHANNEL, 42)).toMatchObject({ ok: false, error: expect.stringMatching(/^Argumento inválido/) });
    expect(await pdfTextFromBase64(42)).toEqual({ ok: false, error: PDF_MAIL_TEXTS.notText });
  });

  it('answers the extractor failure for bytes that are no PDF', async () => {
    const r = await h.invoke(PDF_TEXT_CHANNEL, Buffer.from('esto no es un pdf').toString('base64'));
    expect(r.ok).toBe(false);
    // The message comes from the PDF library, so only its presence is checked.
    expect(String(r.error)).not.toBe('');
  });
});

describe('mail attachments from a raw message', () => {
  const h = createTestHarness();
  registerPdfAndMailIpc(h.registry);
  // The buffer is exactly `n` bytes long, eight fixed ones plus filler, and `n` must be at least 8
  // or `Buffer.alloc` throws. Size is what the tests depend on.
  const png = (n: number) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(n - 8, 7)]);

  it('keeps the files in order, cleans their names, and leaves bodies, TNEF and tiny inline images out', async () => {
    const report = pdf(['Adjunto del correo']);
    const raw = mail([
      { type: 'text/plain; charset=utf-8', body: 'Hola, va el informe.', encoding: '7bit' },
      { type: 'text/html; charset=utf-8', body: '<p>Hola</p>', encoding: '7bit' },
      { type: 'application/pdf', disposition: 'attachment', name: 'informe: final?.pdf', body: report },
      { type: 'image/png', disposition: 'inline', name: 'firma.png', cid: 'firma', body: png(150) },
      { type: 'image/png', disposition: 'attachment', name: 'foto.png', body: png(150) },
      { type: 'application/ms-tnef', disposition: 'attachment', name: 'winmail.dat', body: Buffer.from('tnef-bytes') },
      { type: 'image/svg+xml', disposition: 'attachment', body: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>') },
      { type: 'application/zip', disposition: 'attachment', body: Buffer.from('PK\u0003\u0004zip') },
    ]);
    const r = await h.invoke(MAIL_ATTACHMENTS_CHANNEL, toBase64Url(raw));
    expect(r.ok).toBe(true);
    // Both images have 150 bytes, under the 200-byte minimum, but that limit applies only to
    // inline ones, so firma.png goes and foto.png stays. The colon and question mark in the PDF's
    // name become underscores. The last two parts have no name: 'image/svg+xml' is cut at the plus
    // sign to give imagen.svg, and the zip type gets the general adjunto.bin.
    expect(r.attachments.map((a: { filename: string; mimeType: string }) => [a.filename, a.mimeType])).toEqual([
      ['informe_ final_.pdf', 'application/pdf'],
      ['foto.png', 'image/png'],
      ['imagen.svg', 'image/svg+xml'],
      ['adjunto.bin', 'application/zip'],
    ]);
    // The PDF arrives whole: its text is read back through the PDF channel.
    expect(Buffer.from(r.attachments[0].base64, 'base64').equals(report)).toBe(true);
    const text = await h.invoke(PDF_TEXT_CHANNEL, r.attachments[0].base64);
    expect(text.text).toContain('Adjunto del correo');
  });

  it('a message with only a text and an HTML body answers an empty list, and logs why', async () => {
    const logged: string[] = [];
    const raw = mail([
      { type: 'text/plain', body: 'solo texto', encoding: '7bit' },
      { type: 'text/html', body: '<b>solo</b>', encoding: '7bit' },
    ]);
    // Finding no attachments is still a success; the log line is the only sign of it.
    expect(await mailAttachmentsFromRaw(toBase64Url(raw), (l) => logged.push(l))).toEqual({ ok: true, attachments: [] });
    expect(logged).toEqual([PDF_MAIL_TEXTS.noAttachments]);
  });

  it('a payload that is no text fails with an empty list', async () => {
    const logged: string[] = [];
    const r = await mailAttachmentsFromRaw({ raw: 'x' }, (l) => logged.push(l));
    // The type check throws inside the reader's own try block, so the same catch logs the failure
    // and answers it. The callback takes only the first argument, which is why the reason does not
    // appear in `logged`.
    expect(r).toEqual({ ok: false, error: PDF_MAIL_TEXTS.notText, attachments: [] });
    expect(logged).toEqual([PDF_MAIL_TEXTS.parseFailed]);
  });

  it.each([
    ['ab', 'ab=='],
    ['abc', 'abc='],
    ['abcd', 'abcd'],
    ['a-_b', 'a+/b'],
  ])('base64url %s becomes %s', (from, to) => {
    // Padding fills the length up to a multiple of four: two characters get two signs, three get
    // one, and four get none because the outer remainder turns 4 into 0.
    expect(base64UrlToBase64(from)).toBe(to);
  });
});
