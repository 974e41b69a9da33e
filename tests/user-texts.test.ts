/**
 * English labels and «tú» instructions that users met on the screens: none may
 * come back in the program's own texts (the sources of the interface and the
 * shell, tests aside).
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true })) {
    const rel = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...sources(rel));
    else if (/\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name)) out.push(rel);
  }
  return out;
}

const FILES = [...sources('src'), ...sources('shell')].map((rel) => ({ rel, lines: fs.readFileSync(path.join(ROOT, rel), 'utf8').split('\n') }));

/** Where a pattern occurs, as file:line. */
const where = (pattern: RegExp) => FILES.flatMap(({ rel, lines }) => lines.flatMap((line, i) => (pattern.test(line) ? [`${rel}:${i + 1}`] : [])));

// A label is a whole quoted text, the text of an element, or a field's name or hint.
const label = (words: string) => new RegExp(`(['"\`>]|aria-label="|placeholder="|title=")${words}(['"\`<]|")`);

describe('the texts users read', () => {
  it.each([
    ['the team memory hub tab «Assets»', label('Assets')],
    ['the team memory hub tab «Loadout»', label('Loadout')],
    ['the team memory hub tab «Cold start»', label('Cold start')],
    ['the team memory hub tab «Wiki»', label('Wiki')],
    ['the change picker label «Change»', label('Change')],
    ['the Gmail field «Client Secret»', /(aria-label|placeholder)="Client Secret/],
    ['the Gmail field «Client ID»', /(aria-label|placeholder)="Client ID/],
    ['«workspace lógico»', /workspace lógico/i],
    ['«Puedes cerrar esta ventana»', /Puedes cerrar esta ventana/],
    ['«Abre un proyecto para editar…»', /Abre un proyecto para editar/],
    ['«Abre un archivo del explorador»', /Abre un archivo del explorador/],
    ['«Elige un archivo del explorador»', /Elige un archivo del explorador/],
    ['«Escribe un comando y presiona Enter»', /Escribe un comando y presiona/],
    ['«Escribe una consigna para empezar»', /Escribe una consigna para empezar/],
    ['«Haz clic en un elemento…»', /Haz clic en un elemento/],
    ['«Escribe algo, o pulsa «/»…»', /Escribe algo, o pulsa/],
  ])('never show %s', (_what, pattern) => {
    expect(where(pattern)).toEqual([]);
  });

  // The scan reads the program's texts: their «vos» forms are there to be found.
  it.each([
    ['shell/platform/dialog-surface.ts', /Podés cerrar esta ventana/],
    ['src/components/memory/MemoryWorkspaceDialogs.tsx', label('Arranque en frío')],
    ['src/components/LocalEditor/GmailSettings.tsx', /aria-label="Secreto de cliente"/],
  ])('finds the current text in %s', (file, pattern) => {
    expect(where(pattern)).toContainEqual(expect.stringMatching(new RegExp(`^${file.replace(/[.]/g, '\\.')}:\\d+$`)));
  });
});
