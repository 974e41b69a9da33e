/*
 * Exercises the path from attached entries to prompt blocks against a fake bridge that serves
 * files from a record. Each entry ends either as a block or as a Spanish error, so one unreadable
 * file does not stop the rest. The last case swaps in a fake document converter through
 * module-level state, which has to be put back afterwards.
 */
import { describe, expect, it } from 'vitest';
import { DOCUMENT_CONVERTER_MISSING, loadContextFileAsMarkdown, loadContextFilesForPrompt, readTextFileForContext, setDocumentConverter } from './context-files';

const files: Record<string, string> = { '/p/a.ts': '  const a = 1;  ', '/p/empty.md': '   ', '/p/big.txt': 'x'.repeat(100_000) };
const bridge = { readFile: async (p: string) => (p in files ? { content: files[p] } : { error: 'ENOENT: no existe' }) };

describe('context files', () => {
  it('reads text files trimmed and capped, and names every file that cannot go', async () => {
    // The trailing slash of the root is stripped before joining, so 'a.ts' is looked up as
    // '/p/a.ts', the key the fake bridge knows.
    const r = await loadContextFilesForPrompt(['a.ts', 'big.txt', 'empty.md', 'foto.png', '.env', 'falta.md', ' '], '/p/', bridge);
    // The cut block is longer than 80,000 because the notice is appended after the kept text, so
    // the slice measures the file's part alone. For a.ts, 12 is the length once the outer spaces
    // are gone.
    expect(r.blocks.map((b) => [b.path, b.content.slice(0, 80_000).length])).toEqual([
      ['a.ts', 12],
      ['big.txt', 80_000],
    ]);
    expect(r.blocks[1].content.endsWith('\n\n[… recortado: el archivo tiene 100000 caracteres; se adjuntan los primeros 80000 …]')).toBe(true);
    // Errors keep the order of the entries. The blank entry has no path to name, so its message
    // stands without a label.
    expect(r.errors).toEqual([
      'empty.md: Archivo vacío',
      'foto.png: Tipo de archivo no soportado para contexto',
      '.env: archivo de secretos, no se adjunta',
      'falta.md: ENOENT: no existe',
      'Ruta vacía',
    ]);
    expect(await readTextFileForContext('/p/a.ts', {})).toEqual({ ok: false, error: 'readFile no disponible' });
  });
});

describe('context file loader', () => {
  it('labels files by their project path, reads skills and names MCP servers, and reports the missing document converter', async () => {
    const fs2: Record<string, string> = { '/p/docs/a.md': '# A', '/p/.zod/skills/revisor/SKILL.md': '---\nname: revisor\n---\nRevisá todo.' };
    const b = { readFile: async (p: string) => (p in fs2 ? { content: fs2[p] } : { error: 'ENOENT' }) };
    // The absolute path under the root is labelled relative to it. The skill id becomes a path to
    // its SKILL.md, while the mcp entry yields a fixed sentence without any read.
    const r = await loadContextFilesForPrompt(['/p/docs/a.md', 'skill:revisor', 'mcp:github', '/p/informe.pdf'], '/p', b);
    expect(r.blocks.map((x) => x.path)).toEqual(['docs/a.md', 'skill revisor', 'MCP github']);
    expect(r.blocks[1].content).toContain('Revisá todo.');
    expect(r.errors).toEqual([`informe.pdf: ${DOCUMENT_CONVERTER_MISSING}`]);
    expect(await loadContextFileAsMarkdown('  ', '/p', b)).toMatchObject({ ok: false, error: 'Ruta vacía' });
    expect(await loadContextFileAsMarkdown('/p/x.bin', '/p', b)).toMatchObject({ ok: false, label: 'x.bin', error: 'Tipo de archivo no soportado para contexto' });
  });

  it('uses an installed converter, keeps its error text, and falls back to its own when there is none', async () => {
    const calls: unknown[] = [];
    // The converter receives the path itself, which is why the empty bridge passed below is enough
    // for documents.
    setDocumentConverter({
      async convertFileToMarkdown(p, root, o) {
        calls.push([p, root, o]);
        return p.endsWith('ok.pdf') ? { ok: true, markdown: 'Texto' } : p.endsWith('bad.pdf') ? { ok: false, error: 'PDF cifrado' } : { ok: false };
      },
    });
    try {
      // The fake names no backend, so the result falls back to 'markitdown', and the label heads
      // the content.
      expect(await loadContextFileAsMarkdown('/p/ok.pdf', '/p', {})).toEqual({ ok: true, path: '/p/ok.pdf', label: 'ok.pdf', content: '# Documento: ok.pdf\n\nTexto', backend: 'markitdown' });
      expect(await loadContextFileAsMarkdown('/p/bad.pdf', '/p', {})).toMatchObject({ ok: false, error: 'PDF cifrado' });
      // A refusal without error text gets the generic message, unlike bad.pdf, whose own text is
      // kept.
      expect(await loadContextFileAsMarkdown('/p/raro.docx', '/p', {})).toMatchObject({ ok: false, error: 'No se pudo convertir el documento' });
      expect(calls[0]).toEqual(['/p/ok.pdf', '/p', { saveToProject: false }]);
    } finally {
      // The slot is shared by the whole module, so a converter left in it would break a later
      // check that expects the missing-converter message.
      setDocumentConverter(null);
    }
  });
});
