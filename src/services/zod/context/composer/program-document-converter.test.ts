/**
 * The program's converter behind the composer's context chips, through the
 * page's real bridge over the shell's file and converter channels.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { registerDocumentConverterIpc } from '../../../../../shell/main-ipc/documents/document-converter';
import { makeDocx, makePdf } from '../../../../../tests/fakes/documents';
import { DOCUMENT_CONVERTER_MISSING, loadContextFilesForPrompt, setDocumentConverter } from './context-files';
import { programDocumentConverter } from './program-document-converter';

let sb: ShellBridge;
let root = '';
let outside = '';
beforeEach(() => {
  sb = createShellBridge();
  registerDocumentConverterIpc(sb.harness.registry);
  root = makeTempDir('zod-chips-');
  outside = makeTempDir('zod-chips-out-');
  setDocumentConverter(programDocumentConverter(() => sb.bridge));
});
afterEach(async () => {
  setDocumentConverter(null);
  await sb.cleanup();
  for (const d of [root, outside]) fs.rmSync(d, { recursive: true, force: true });
});

describe('documents named as context of a message', () => {
  it('are read through the program\u2019s converter, inside the project or outside it, and nothing is kept anywhere', async () => {
    fs.writeFileSync(path.join(root, 'reglas.pdf'), makePdf(['Regla: descuento del 10 por ciento']));
    fs.writeFileSync(path.join(outside, 'acta.docx'), await makeDocx());
    const r = await loadContextFilesForPrompt(['reglas.pdf', path.join(outside, 'acta.docx')], root, sb.bridge);
    expect(r.errors).toEqual([]);
    expect(r.blocks.map((b) => b.path)).toEqual(['reglas.pdf', path.join(outside, 'acta.docx')]);
    expect(r.blocks[0].content).toMatch(/^# Documento: reglas\.pdf\n\n[\s\S]*descuento del 10 por ciento/);
    expect(r.blocks[1].content).toContain('exportar el historial de pedidos');
    expect(r.blocks.some((b) => b.content.includes(DOCUMENT_CONVERTER_MISSING))).toBe(false);
    // No ingest copy, brain entry or history file, in the project or in the outside folder.
    expect(fs.readdirSync(outside)).toEqual(['acta.docx']);
    expect(fs.existsSync(path.join(root, '.zod', 'ingest'))).toBe(false);
    expect(fs.existsSync(path.join(root, '.zod', 'memory'))).toBe(false);
  });
});
