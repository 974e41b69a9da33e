/**
 * A document dropped on the chat, through the page's real bridge over the
 * shell's file and converter channels: stored in the project's temporary
 * ingest folder, converted, and carried by the message as text.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createShellBridge, type ShellBridge } from '../../../../tests/fakes/shell-bridge';
import { makeTempDir } from '../../../../tests/fakes/shell/platform';
import { registerDocumentConverterIpc } from '../../../../shell/main-ipc/documents/document-converter';
import { makeDocx, makePdf } from '../../../../tests/fakes/documents';
import { attachmentsForSend, processChatAttachmentFiles, type FileLike } from './chat-attachments';
import { droppedDocumentConverter, DROPPED_DOCUMENT_MAX_BYTES, DROPPED_DOCUMENT_TEXTS } from './dropped-documents';

/**
 * A page file made from a Node buffer. The type is empty unless given, as for the Word file below,
 * so accepting that document rests on its name.
 */
const fileOf = (name: string, bytes: Buffer, type = ''): FileLike => ({
  name,
  size: bytes.length,
  type,
  text: async () => bytes.toString('utf8'),
  // A Buffer can be a view into a larger shared block, so the exact range is cut out: 2 bytes at
  // offset 64 become slice(64, 66). Passing bytes.buffer whole could hand over unrelated bytes.
  arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer,
});

let sb: ShellBridge;
let root = '';
beforeEach(() => {
  // A new bridge and folder for each test: channels registered by one test are not served in the
  // next, and a missing .zod folder shows that this test wrote nothing.
  sb = createShellBridge();
  root = makeTempDir('zod-dropped-');
});
afterEach(async () => {
  await sb.cleanup();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('a document dropped on the chat', () => {
  it('goes with the message as its converted text (PDF and Word), and its bytes stay only in the temporary ingest folder', async () => {
    registerDocumentConverterIpc(sb.harness.registry);
    const pdf = makePdf(['Requisito: exportar pedidos', 'Total con IVA']);
    const docx = await makeDocx();
    const r = await processChatAttachmentFiles([fileOf('reglas.pdf', pdf, 'application/pdf'), fileOf('acta.docx', docx)], [], droppedDocumentConverter(root, sb.bridge));
    expect(r.errors).toEqual([]);
    expect(r.attachments.map((a) => [a.name, a.kind])).toEqual([
      ['reglas.pdf', 'text'],
      ['acta.docx', 'text'],
    ]);
    // The heading comes from droppedDocumentBlock; the converted Markdown follows after a blank
    // line.
    expect(r.attachments[0].content).toMatch(/^# Documento: reglas\.pdf\n\n[\s\S]*exportar pedidos/);
    expect(r.attachments[1].content).toContain('exportar el historial de pedidos');
    const sent = attachmentsForSend(r.attachments);
    expect(sent.injectAttachedFiles?.map((f) => f.path)).toEqual(['reglas.pdf', 'acta.docx']);
    // The written copies are the converter's input only: no ingest copy or other file in the project.
    const tmp = path.join(root, '.zod', 'ingest', '_tmp');
    // The shell picks the names, so the test fixes their pattern and extensions but not the digits
    // or the order.
    const stored = fs.readdirSync(tmp);
    expect(stored.every((n) => /^remote_\d+\.(pdf|docx)$/.test(n))).toBe(true);
    expect(stored.map((n) => path.extname(n)).sort()).toEqual(['.docx', '.pdf']);
    expect(fs.readdirSync(path.join(root, '.zod', 'ingest'))).toEqual(['_tmp']);
    // Nor a conversion history: the chat keeps nothing of it in the project.
    expect(fs.readdirSync(path.join(root, '.zod')).sort()).toEqual(['ingest', 'markitdown.json'].filter((n) => fs.existsSync(path.join(root, '.zod', n))));
    expect(fs.existsSync(path.join(root, '.zod', 'memory'))).toBe(false);
    // Two writes for two documents: the PDF also went through the stored copy here, not through
    // the direct text reading that would have skipped it.
    expect(sb.calls.filter((c) => c.channel === 'zod-markitdown-write-temp')).toHaveLength(2);
  });

  // The root is given as a function because this table is built before beforeEach runs, when root
  // is still an empty string.
  it.each([
    ['no project is open', () => null, true, DROPPED_DOCUMENT_TEXTS.noProject],
    ['the shell does not store documents', () => root, false, DROPPED_DOCUMENT_TEXTS.unserved],
  ])('says why when %s, and writes nothing', async (_label, rootOf, serve, reason) => {
    // The first row registers the channels, so the missing project is the sole reason to refuse;
    // the second has a project but no channel to store the file.
    if (serve) registerDocumentConverterIpc(sb.harness.registry);
    const r = await processChatAttachmentFiles([fileOf('reglas.pdf', makePdf(['x']))], [], droppedDocumentConverter(rootOf(), sb.bridge));
    expect(r.attachments).toEqual([]);
    expect(r.errors).toEqual([`«reglas.pdf» no se adjuntó: ${reason}`]);
    expect(fs.existsSync(path.join(root, '.zod'))).toBe(false);
  });

  it('refuses a document over the size cap before reading it, and still takes plain text and images as before', async () => {
    registerDocumentConverterIpc(sb.harness.registry);
    // One byte over the cap, with an arrayBuffer that rejects: reading the file would bring up
    // another error than the size message expected below.
    const huge: FileLike = { name: 'grande.pdf', size: DROPPED_DOCUMENT_MAX_BYTES + 1, text: async () => '', arrayBuffer: async () => Promise.reject(new Error('leído')) };
    const r = await processChatAttachmentFiles(
      [huge, fileOf('notas.txt', Buffer.from('hola')), fileOf('foto.png', Buffer.from([0x89, 0x50]), 'image/png')],
      [],
      droppedDocumentConverter(root, sb.bridge),
    );
    // 20 * 1024 * 1024 bytes shown in KiB is 20480. The single error also shows that the text file
    // and the image were not refused.
    expect(r.errors).toEqual([expect.stringMatching(/^«grande\.pdf» pesa .*máximo para un documento es 20480 KiB\.$/)]);
    expect(r.attachments.map((a) => [a.name, a.kind])).toEqual([
      ['notas.txt', 'text'],
      ['foto.png', 'image'],
    ]);
    // The refused PDF did not reach the shell, and the other two need no stored copy.
    expect(fs.existsSync(path.join(root, '.zod'))).toBe(false);
  });

  it('reports the converter\u2019s own failure for a damaged document', async () => {
    registerDocumentConverterIpc(sb.harness.registry);
    // The extension alone gets the file accepted, so the failure comes from converting it and not
    // from the name check.
    const r = await processChatAttachmentFiles([fileOf('roto.docx', Buffer.from('no es un docx'))], [], droppedDocumentConverter(root, sb.bridge));
    expect(r.attachments).toEqual([]);
    expect(r.errors).toHaveLength(1);
    // The wording after the colon belongs to the converter; the test asks only that there is some.
    expect(r.errors[0]).toMatch(/^«roto\.docx» no se adjuntó: \S/);
  });
});
