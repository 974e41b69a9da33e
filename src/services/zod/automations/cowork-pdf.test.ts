/*
 * Runs `runCoworkPdf` against a real temporary project folder, with PDFs drawn by jsPDF and their
 * text read back by pdfjs. Saving goes through the bridge of a fake shell on which the cowork
 * settings IPC is registered, so the tests judge both the chat reply and the history file left on
 * disk. `beforeEach` builds a new shell, folder and `deps` for each test, which lets a test
 * replace one dependency without touching the next.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { jsPDF } from 'jspdf';
import { makeTempDir } from '../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../tests/fakes/shell-bridge';
import { registerCoworkSettingsIpc } from '../../../../shell/main-ipc/cowork-settings';
import { extractPdfTextLayer } from '../project/settings/document-conversion';
import { isServed } from '../platform/bridge/served';
import { runCoworkPdf, type CoworkPdfDeps } from './cowork-pdf';

// Fills in `Promise.withResolvers` only where the runtime lacks it; `??=` leaves a native one
// alone. It stands at module level so that it is in place before `beforeEach` imports the pdfjs
// build.
(Promise as unknown as { withResolvers?: unknown }).withResolvers ??= () => {
  let resolve: unknown, reject: unknown;
  const promise = new Promise((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
};

/**
 * Gives one page per string, so the length of the array is the page count the command should
 * report.
 */
function pdf(pages: string[]): Buffer {
  const doc = new jsPDF();
  pages.forEach((t, i) => {
    // A new jsPDF document already has its first page. Adding one for index 0 too would leave a
    // blank page and make two strings count as three pages.
    if (i) doc.addPage();
    doc.text(t, 10, 10);
  });
  return Buffer.from(doc.output('arraybuffer'));
}

describe('/cowork-pdf', () => {
  let sb: ShellBridge;
  let root: string;
  let deps: CoworkPdfDeps;
  beforeEach(async () => {
    sb = createShellBridge();
    // The system's temporary folder can sit behind a symbolic link, as on macOS. Resolving it
    // first keeps the root equal to the real path of the files under it.
    root = fs.realpathSync(makeTempDir('zod-cowork-pdf-'));
    registerCoworkSettingsIpc(sb.harness.registry, sb.harness.context, { isWorkspaceTrusted: () => false });
    const lib = await import('pdfjs-dist/legacy/build/pdf.mjs');
    const b = sb.bridge;
    deps = {
      readFileBinary: async (p) => ({ content: fs.readFileSync(p).toString('base64') }),
      servesReadFileBinary: () => true,
      cowork: { zodCoworkSettings: (r, q) => b.zodCoworkSettings(r, q), servesCoworkSettings: () => isServed('zodCoworkSettings', b) },
      pdfText: (bytes, max) => extractPdfTextLayer(bytes, max, lib as never),
    };
  });
  afterEach(async () => {
    await sb.cleanup();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('keeps the text of a PDF of the project in the executive-PDF history, newest first', async () => {
    fs.mkdirSync(path.join(root, 'docs'));
    fs.writeFileSync(path.join(root, 'docs', 'informe.pdf'), pdf(['Ventas de diciembre: 120', 'Cierre del trimestre']));
    // The argument keeps its double quotes, so this run also covers the unquoting step.
    const reply = await runCoworkPdf(root, '"docs/informe.pdf"', deps);
    expect(reply.split('\n').slice(0, 2)).toEqual(['**Cowork · PDF** `informe.pdf` — 2 página(s)', 'Texto guardado en el historial de PDF ejecutivos (Ajustes → Proyectos → Cowork).']);
    expect(reply).toContain('Ventas de diciembre: 120');
    const stored = JSON.parse(fs.readFileSync(path.join(root, '.zod', 'cowork-pdf-executive-history.json'), 'utf8'));
    expect(stored.entries).toHaveLength(1);
    expect(stored.entries[0]).toMatchObject({ meta: 'informe.pdf · 2 página(s)' });
    // This text is on the second page, which shows that the stored entry goes past page one.
    expect(stored.entries[0].result).toContain('Cierre del trimestre');
  });

  it.each([
    ['no path', '', 'Uso: `/cowork-pdf <ruta.pdf>`'],
    ['a path out of the project', '../fuera.pdf', 'El PDF tiene que estar dentro del proyecto.'],
    ['an absolute path elsewhere', '/etc/informe.pdf', 'El PDF tiene que estar dentro del proyecto.'],
    ['a file that is no PDF', 'notas.txt', 'Solo archivos .pdf.'],
    ['a file that is not there', 'falta.pdf', 'No se pudo leer falta.pdf.'],
  ])('refuses %s and keeps nothing', async (_n, arg, start) => {
    // A missing file resolves to an error object instead of rejecting, so the last case goes
    // through the unreadable-bytes branch. The other cases are refused before any read.
    deps.readFileBinary = async (p) => (fs.existsSync(p) ? { content: fs.readFileSync(p).toString('base64') } : { error: 'ENOENT' });
    // Only the start of the reply is compared, because the usage text goes on after the part
    // listed here. The escaping makes dots and other pattern characters in the expected text match
    // literally.
    expect(await runCoworkPdf(root, arg, deps)).toMatch(new RegExp(`^${start.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
    expect(fs.existsSync(path.join(root, '.zod', 'cowork-pdf-executive-history.json'))).toBe(false);
  });

  it('a PDF of more than 40 pages is not kept', async () => {
    // 41 is the first count over the limit.
    fs.writeFileSync(path.join(root, 'largo.pdf'), pdf(Array.from({ length: 41 }, (_, i) => `Página ${i + 1}`)));
    expect(await runCoworkPdf(root, 'largo.pdf', deps)).toBe('El PDF tiene 41 páginas: solo se guardan PDF de hasta 40 páginas.');
    expect(fs.existsSync(path.join(root, '.zod', 'cowork-pdf-executive-history.json'))).toBe(false);
  });
});
