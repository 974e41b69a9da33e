/*
 * Runs the context file loader against an in-memory bridge, with one path for each outcome: read,
 * cut, empty, wrong type, secret, missing and blank.
 */
import { describe, expect, it } from 'vitest';
import { loadContextFilesForPrompt, readTextFileForContext } from './context-files';

const files: Record<string, string> = { '/p/a.ts': '  const a = 1;  ', '/p/empty.md': '   ', '/p/big.txt': 'x'.repeat(100_000) };
/**
 * Keys are absolute, so `a.ts` is found only if the root `/p/` is joined without a double slash.
 */
const bridge = { readFile: async (p: string) => (p in files ? { content: files[p] } : { error: 'ENOENT: no existe' }) };

describe('context files', () => {
  it('reads text files trimmed and capped, and names every file that cannot go', async () => {
    const r = await loadContextFilesForPrompt(['a.ts', 'big.txt', 'empty.md', 'foto.png', '.env', 'falta.md', ' '], '/p/', bridge);
    // The slice hides the cut note behind the 80,000 characters; `a.ts` counts 12 once its outer
    // blanks are trimmed.
    expect(r.blocks.map((b) => [b.path, b.content.slice(0, 80_000).length])).toEqual([['a.ts', 12], ['big.txt', 80_000]]);
    expect(r.blocks[1].content.endsWith('\n\n[… recortado: el archivo tiene 100000 caracteres; se adjuntan los primeros 80000 …]')).toBe(true);
    expect(r.errors).toEqual([
      'empty.md: Archivo vacío', 'foto.png: Tipo de archivo no soportado para contexto', '.env: archivo de secretos, no se adjunta', 'falta.md: ENOENT: no existe', 'Ruta vacía',
    ]);
    expect(await readTextFileForContext('/p/a.ts', {})).toEqual({ ok: false, error: 'readFile no disponible' });
  });
});
