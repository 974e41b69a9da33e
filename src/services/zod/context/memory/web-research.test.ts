/*
 * Exercises page cleaning, result-link parsing, the phased run, the default source reader and
 * report saving, with no network involved. The runs get their search and fetch functions as
 * arguments, and some of those record what they were called with, so the checks cover which
 * addresses were asked for as well as what came back. No run passes a synthesis function, so the
 * report is the built-in join of the extracts and its text can be predicted exactly. Saving works
 * on the real disk, inside a temporary folder that the test removes at its end.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { htmlToReadableText, parseSearchResultLinks, runWebResearch, saveWebResearchReport, researchIdFor } from './web-research';

describe('HTML to readable text', () => {
  // Each row is input, then expected text. `<br/>` becomes a space because only closing tags of
  // block elements turn into a line break. In the `<div>` row the five line breaks shrink to two,
  // and the space before "c" comes from its opening tag.
  it.each([
    ['<script>alert(1)</script><style>p{}</style>', ''],
    // An opening tag is a space: what follows a line break keeps it, as the rules say.
    ['<p>uno</p><p>dos</p>', 'uno\n dos'],
    ['a<br/>b', 'a b'],
    // Decoded once, `&amp;` last: an escaped entity stays text.
    ['&amp;lt;b&amp;gt; &lt;i&gt; a&amp;b', '&lt;b&gt; <i> a&b'],
    ['&amp;#65;', '&#65;'],
    ['x&#0;y&#65;', 'xyA'],
    ['<div>a   \t b  </div>\n\n\n\n<div>c</div>', 'a b\n\n c'],
    ['<SCRIPT type="x">\nvar a;\n</SCRIPT>hola', 'hola'],
  ])('%j → %j', (html, text) => {
    expect(htmlToReadableText(html)).toBe(text);
  });
  it('cuts a long page with the note', () => {
    // The limit applies to the page text and the note is added after the cut, so the result is
    // longer than 120000 by the length of the note.
    const t = htmlToReadableText('a'.repeat(200000));
    expect(t.endsWith('\n\n… [recortado a 120000 caracteres]')).toBe(true);
    expect(t.length).toBe(120000 + '\n\n… [recortado a 120000 caracteres]'.length);
    expect(htmlToReadableText(null)).toBe('');
  });
  it('reads the result links of a search page', () => {
    const html =
      '<a class="result__a" href="//duckduckgo.com/l/?uddg=https%3A%2F%2Fa.example%2Fx&amp;rut=1">A</a><a class="result__a" href="https://b.example/">B</a><a class="result__a" href="javascript:1">C</a>';
    // The first link is a redirect: its entities are decoded, `uddg` is read up to the next `&`,
    // and that value is URL-decoded. The third is dropped because it does not start with http or
    // https.
    expect(parseSearchResultLinks(html)).toEqual(['https://a.example/x', 'https://b.example/']);
  });
});

describe('a research run', () => {
  it('reads only the first 8 of 12 sources, skips blank texts and reports every phase', async () => {
    const phases: string[] = [];
    const fetched: string[] = [];
    const sources = Array.from({ length: 12 }, (_, i) => `https://s${i}.example/`);
    const r = await runWebResearch(
      { id: 'x', query: 'tema' },
      {
        searchFn: async () => sources,
        fetchFn: async (u) => {
          fetched.push(u);
          // Of the eight sources read, s0 to s7, only s1 matches and gives blank text, so eight
          // fetches leave seven extracts.
          return u.includes('s1.') ? '   ' : `texto de ${u}`;
        },
      },
      (p) => phases.push(p),
    );
    expect(phases).toEqual(['search', 'extract', 'synthesize', 'done']);
    expect(fetched).toHaveLength(8);
    expect(r.extracts).toHaveLength(7);
    expect(r.extracts![0]).toBe('## Fuente: https://s0.example/\n\ntexto de https://s0.example/');
    expect(r.reportMarkdown).toBe(r.extracts!.join('\n\n'));
  });
  it('a failing search ends in phase error with no extracts; nothing is raised', async () => {
    // No fetch function is needed: the rejected search skips the reading loop, and `extracts`
    // keeps the empty list the run started with.
    const r = await runWebResearch({ id: 'x', query: 'tema' }, { searchFn: async () => Promise.reject(new Error('sin red')) });
    expect(r).toMatchObject({ phase: 'error', error: 'sin red', extracts: [] });
  });
  it('the default report is cut at 12000 characters', async () => {
    // The source heading counts towards the 12000 too, so fewer than 12000 of the z characters
    // remain.
    const r = await runWebResearch({ id: 'x', query: 'q' }, { searchFn: async () => ['https://a.example/'], fetchFn: async () => 'z'.repeat(20000) });
    expect(r.reportMarkdown).toHaveLength(12000);
  });
});

describe('the default source reader', () => {
  it('reads only public https sources: http, loopback and private addresses are never fetched', async () => {
    const { createWebResearchAdapters } = await import('./web-research');
    const asked: string[] = [];
    const a = createWebResearchAdapters({ fetchRaw: async (u) => (asked.push(u), { ok: true, body: '<p>texto</p>', text: '' }) });
    expect(await a.fetchFn!('https://public.example/a')).toBe('texto');
    // A refused address gives an empty text instead of an error, and the refusal comes before
    // `fetchRaw`, which is why `asked` holds one entry.
    for (const u of ['http://public.example/', 'https://127.0.0.1/', 'https://10.1.2.3/', 'https://router.local/']) expect(await a.fetchFn!(u)).toBe('');
    expect(asked).toEqual(['https://public.example/a']);
  });
});

describe('saving a report', () => {
  it('writes the Markdown and the JSON record under .zod/research, and refuses an id that is a path', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-research-'));
    const io = { mkdir: async (p: string) => fs.mkdirSync(p, { recursive: true }), writeFile: async (p: string, t: string) => (fs.writeFileSync(p, t), { success: true }) };
    const id = researchIdFor('Bases vectoriales ¿locales?', 1000);
    // Accents and punctuation are reduced to single dashes, and the time is written in base 36:
    // 1000 = 27 × 36 + 28, which reads "rs".
    expect(id).toBe('bases-vectoriales-locales-rs');
    const out = await saveWebResearchReport(root, { id, query: 'q', phase: 'done', sources: ['https://a.example/'], reportMarkdown: 'informe', updatedAt: 5 }, io);
    expect(out.mdPath).toBe(`${root}/.zod/research/${id}.md`);
    expect(fs.readFileSync(out.mdPath, 'utf8')).toContain('informe');
    // The JSON record leaves out the report text, which is kept in the Markdown, and stores a
    // missing error as null.
    expect(JSON.parse(fs.readFileSync(out.jsonPath, 'utf8'))).toEqual({ id, query: 'q', phase: 'done', sources: ['https://a.example/'], error: null, updatedAt: 5 });
    await expect(saveWebResearchReport(root, { id: '../x', query: 'q' }, io)).rejects.toThrow('Id de investigación inválido.');
    fs.rmSync(root, { recursive: true, force: true });
  });
});
