/*
 * Runs the converter's exported functions on real files in a temporary workspace, with a second
 * temporary folder playing the part of everything outside it. Both folders are filled once before
 * the cases and shared by them, so a file one case writes is still there for the next. The
 * spreadsheet conversions and the last case need a Python interpreter on the machine, because
 * nothing here replaces it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cancelConversion, confineConvertPath, convertLocal, probeConverter, statForConversion } from './document-converter';
import { makeDocx, makePdf, makeXlsx } from '../../../tests/fakes/documents';
import { resolveProgramOnPath } from '../../platform/program-path';

let root: string;
let outside: string;
const at = (...p: string[]) => path.join(root, ...p);

beforeAll(async () => {
  // Both folders get the same parent, which the `..` case relies on to climb out of `root` and
  // into `outside`.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-conv-')));
  outside = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-conv-out-')));
  fs.writeFileSync(at('precios.xlsx'), await makeXlsx());
  fs.writeFileSync(at('acta.docx'), await makeDocx());
  fs.writeFileSync(at('reglas.pdf'), makePdf(['Regla uno: el total lleva IVA', 'Regla dos: descuento sobre 40']));
  // Four bytes are enough, since an image is answered by its extension and its content is not
  // read.
  fs.writeFileSync(at('foto.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  fs.writeFileSync(at('notas.md'), '# Notas\n\nhola');
  fs.writeFileSync(path.join(outside, 'secreto.docx'), await makeDocx());
  // The link's own path lies inside the root; only its real path, which starts with `..` relative
  // to the root, gives it away.
  fs.symlinkSync(path.join(outside, 'secreto.docx'), at('enlace.docx'));
});
afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(outside, { recursive: true, force: true });
});

describe('the shell document converter', () => {
  it('converts each format through its program', async () => {
    // The Suma row starts with two blank cells, so its pattern also proves that empty cells keep
    // their column.
    const cases: Array<[string, RegExp[]]> = [
      ['precios.xlsx', [/## Precios/, /\| Café \| 10 \| 3 \| 30 \|/, /\| *\| *\| Suma \| 50 \|/]],
      ['acta.docx', [/Acta de la reunión/, /exportar el historial/, /Fecha/]],
      ['notas.md', [/# Notas/]],
    ];
    // Without pdftotext the PDF case is left out, unless the variable is set; then a missing tool
    // fails the test.
    if (resolveProgramOnPath('pdftotext') || process.env.ZOD_TEST_REQUIRE_TOOLS) cases.push(['reglas.pdf', [/Regla uno: el total lleva IVA/, /descuento sobre 40/]]);
    for (const [file, patterns] of cases) {
      const r = await convertLocal({ path: at(file), rootPath: root, jobId: `j-${file}` });
      expect(r, file).toMatchObject({ ok: true, backend: 'markitdown', jobId: `j-${file}` });
      for (const re of patterns) expect(String(r.markdown), file).toMatch(re);
    }
  }, 60000);

  it('refuses paths outside the workspace, links that lead out, folders and images without text', async () => {
    // The root itself is refused because its path relative to itself is empty, while the image
    // passes confinement and fails later, by extension.
    const cases: Array<[unknown, string]> = [
      [{ path: path.join(outside, 'secreto.docx'), rootPath: root }, 'Ruta fuera del workspace (convert_local)'],
      [{ path: at('enlace.docx'), rootPath: root }, 'Ruta fuera del workspace (convert_local)'],
      [{ path: at('..', path.basename(outside), 'secreto.docx'), rootPath: root }, 'Ruta fuera del workspace (convert_local)'],
      [{ path: root, rootPath: root }, 'Ruta fuera del workspace (convert_local)'],
      [{ path: at('foto.png'), rootPath: root }, 'MarkItDown no extrajo texto de la imagen (salida vacía; OCR/visión requerido)'],
      [{ path: at('precios.xlsx'), rootPath: '' }, 'rootPath vacío'],
      [{ path: '', rootPath: root }, 'path vacío'],
    ];
    for (const [req, error] of cases) expect(await convertLocal(req)).toMatchObject({ ok: false, error });
    expect(statForConversion({ path: at('precios.xlsx'), rootPath: root })).toMatchObject({ ok: true, sizeBytes: fs.statSync(at('precios.xlsx')).size });
    expect(statForConversion({ path: path.join(outside, 'secreto.docx'), rootPath: root })).toMatchObject({ ok: false });
    // Nothing named `sub` exists under the root, so resolving its real path throws and becomes a
    // refusal.
    expect(confineConvertPath('sub', root)).toMatchObject({ ok: false });
  });

  it('never runs an interpreter a request or the project names', async () => {
    const marker = path.join(outside, 'ran.txt');
    const fake = at('python-falso.sh');
    // The script must be executable, or a missing marker would prove nothing.
    fs.writeFileSync(fake, `#!/bin/sh\necho ran > '${marker}'\n`, { mode: 0o755 });
    fs.mkdirSync(at('.zod'), { recursive: true });
    fs.writeFileSync(at('.zod', 'markitdown.json'), JSON.stringify({ pythonCommand: fake }));
    // A spreadsheet is used because it goes through the Python script.
    const r = await convertLocal({ path: at('precios.xlsx'), rootPath: root, pythonCommand: fake, python: fake });
    expect(r).toMatchObject({ ok: true });
    expect((await probeConverter()).pythonCommand).not.toBe(fake);
    expect(fs.existsSync(marker)).toBe(false);
  }, 30000);

  it('answers an unknown job and reports the interpreter it found', async () => {
    expect(cancelConversion('md_nada')).toEqual({ ok: false, error: 'Job no encontrado' });
    expect(await probeConverter()).toMatchObject({ ok: true, pythonOk: true, markitdownOk: true });
  });
});
