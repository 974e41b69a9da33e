import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { jsPDF } from 'jspdf';
import {
  ARCHIVE_TEXTS,
  formatArchiveImportSummary,
  importUrlArchive,
  parseArchivePage,
  planPdfArchivePages,
  readMetaContent,
  splitPdfTextIntoSections,
  validateArchiveUrl,
  type ArchivePages,
} from './url-archive';
import { pdfBytesToText } from '../../project/settings/pdf-text';

describe('the archive address check', () => {
  it.each([
    ['', ARCHIVE_TEXTS.empty],
    ['javascript:alert(1)', ARCHIVE_TEXTS.scheme],
    ['file:///etc/passwd', ARCHIVE_TEXTS.scheme],
    ['no es url', ARCHIVE_TEXTS.malformed],
    ['http://example.com/', ARCHIVE_TEXTS.httpsOnly],
    ['https://yo:clave@example.com/', ARCHIVE_TEXTS.credentials],
    ['https://localhost/x', ARCHIVE_TEXTS.localHost],
    ['https://127.0.0.1/', ARCHIVE_TEXTS.localHost],
    ['https://[::1]/', ARCHIVE_TEXTS.localHost],
    ['https://printer.local/', ARCHIVE_TEXTS.localHost],
    ['https://10.0.0.5/', ARCHIVE_TEXTS.privateNet],
    ['https://172.20.1.1/', ARCHIVE_TEXTS.privateNet],
    ['https://192.168.1.9/', ARCHIVE_TEXTS.privateNet],
    ['https://169.254.169.254/latest', ARCHIVE_TEXTS.privateNet],
  ])('%j is refused with %s', (u, error) => {
    expect(validateArchiveUrl(u)).toEqual({ ok: false, error });
  });
  it('a public https address and 172.32.0.1 pass', () => {
    expect(validateArchiveUrl(' https://172.32.0.1/a ')).toEqual({ ok: true, url: 'https://172.32.0.1/a' });
    expect(validateArchiveUrl('https://example.com')).toEqual({ ok: true, url: 'https://example.com/' });
  });
});

describe('reading an archived page', () => {
  const html = `<html><head><title>T &amp; t</title><meta content="Desc &amp; más" name="description"><meta property="og:image" content="/a.jpg"></head>
  <body><img src="/a.jpg" alt="Foto A"><img data-src="https://cdn.example/b.png"><img src="http://inseguro.example/c.png">
  <video src="/v.mp4" title="Vid"></video><div style="background:url('/fondo.webp')"></div>
  <time datetime="2020-01-01">Inicio</time><ul><li>Una entrada de historial suficientemente larga</li><li>corta</li></ul><script>x()</script></body></html>`;
  it('takes titles and metas with entities decoded, in either attribute order', () => {
    expect(readMetaContent(html, 'description')).toBe('Desc & más');
    const p = parseArchivePage(html, 'https://site.example/page');
    expect(p.pageTitle).toBe('T & t');
    expect(p.description).toBe('Desc & más');
  });
  it('lists each https medium once in document order, named by alt or file', () => {
    const p = parseArchivePage(html, 'https://site.example/page');
    expect(p.images.map((i) => [i.url, i.name])).toEqual([
      ['https://site.example/a.jpg', 'Foto A'],
      ['https://cdn.example/b.png', 'b.png'],
      ['https://site.example/fondo.webp', 'fondo.webp'],
    ]);
    expect(p.videos.map((v) => v.name)).toEqual(['Vid']);
    expect(p.timeline.map((t) => [t.at, t.text])).toEqual([
      ['2020-01-01', 'Inicio'],
      ['', 'Una entrada de historial suficientemente larga'],
    ]);
    expect(p.bodyText).not.toContain('x()');
  });
  it('keeps at most the asked number of media', () => {
    const many = Array.from({ length: 500 }, (_, i) => `<img src="https://c.example/${i}.png">`).join('');
    expect(parseArchivePage(many, 'https://c.example/').images).toHaveLength(120);
    expect(parseArchivePage(many, 'https://c.example/', { maxItems: 9999 }).images).toHaveLength(300);
  });
});

describe('sections of a transcription', () => {
  it('numbering and annex words open sections with their levels; a letter annex does not', () => {
    const s = splitPdfTextIntoSections('1 Alcance\ntexto a\n1.1 Objetivos\ntexto b\nAnexo II: Glosario\ntexto c\nAnexo A: Glosario\nsigue c');
    expect(s.map((x) => [x.title, x.level])).toEqual([
      ['1 Alcance', 1],
      ['1.1 Objetivos', 2],
      ['Anexo II: Glosario', 2],
    ]);
    expect(s[2].body).toBe('texto c\nAnexo A: Glosario\nsigue c');
  });
  it('no headings gives one Introducción; one long heading alone is cut by size; empty text gives Contenido', () => {
    expect(splitPdfTextIntoSections('solo texto\nmás texto')).toEqual([{ title: 'Introducción', level: 1, body: 'solo texto\nmás texto', order: 0 }]);
    const cut = splitPdfTextIntoSections(`# ${'Título muy largo '.repeat(6)}`);
    expect(cut[0].title).toBe('Sección 1');
    expect(cut[0].body.length).toBeGreaterThan(80);
    expect(splitPdfTextIntoSections('')).toEqual([{ title: 'Contenido', level: 1, body: '', order: 0 }]);
  });
  it('plans an index and one page per chapter', () => {
    const pages = planPdfArchivePages({ title: 'Manual', sourceLabel: 'm.pdf' }, splitPdfTextIntoSections('1 Uno\na\n1.1 Sub\nb\n2 Dos\nc'));
    expect(pages.map((p) => p.title)).toEqual(['Manual — índice', 'Manual — 1 Uno', 'Manual — 2 Dos']);
    expect(JSON.stringify(pages[1].contentNodes)).toContain('Parte 1 de 2 · m.pdf');
  });
});

function fakePages(failAt = -1) {
  const created: Array<{ title?: string; parentId?: string | null; tags?: string[]; contentNodes?: unknown[] }> = [];
  let n = 0;
  const pages: ArchivePages = {
    canCreatePage: () => true,
    createPageWithStructure: async (o) => {
      if (n++ === failAt) return { success: false, error: 'no' };
      created.push(o);
      return { success: true, pageId: `p${created.length}` };
    },
  };
  return { pages, created };
}

describe('importing', () => {
  it('an http address is refused before anything is fetched', async () => {
    let fetched = 0;
    const { pages, created } = fakePages();
    const r = await importUrlArchive({ sourceUrl: 'http://example.com/', pages, fetchHtml: async () => (fetched++, { ok: true, body: '<p>x</p>' }) });
    expect(r).toMatchObject({ ok: false, error: ARCHIVE_TEXTS.httpsOnly });
    expect(fetched + created.length).toBe(0);
  });
  it('a web page becomes an index with its text page under it, and the summary lists them', async () => {
    const { pages, created } = fakePages();
    const r = await importUrlArchive({ sourceUrl: 'https://site.example/a', pages, fetchHtml: async () => ({ ok: true, body: '<title>Sitio</title><body><p>Hola mundo</p></body>' }) });
    expect(r.ok).toBe(true);
    expect(created.map((c) => [c.title, c.parentId ?? null])).toEqual([
      ['Sitio — índice', null],
      ['Sitio — texto', 'p1'],
    ]);
    expect(r.markdown).toBe(formatArchiveImportSummary(r.snapshot!, r.createdPages!));
    expect(r.markdown).toContain('- **Páginas creadas:** 2');
  });
  it('with local copies, each image and video is copied into the archive folder and the galleries name the copy; a failed copy keeps its address', async () => {
    const { pages, created } = fakePages();
    const asked: Array<{ rootPath: string; slug: string; fileName: string; url: string }> = [];
    const body = '<title>Galería</title><img src="/fotos/Playa%20Norte.png" alt="Playa"><img src="https://cdn.example/b"><video src="https://cdn.example/v/clip.webm" title="Clip"></video>';
    const r = await importUrlArchive({
      sourceUrl: 'https://site.example/galeria',
      rootPath: '/proyecto/',
      downloadLocal: true,
      pages,
      fetchHtml: async () => ({ ok: true, body }),
      downloadMedia: async (o) => {
        asked.push(o);
        return o.url.endsWith('/b') ? { ok: false, error: 'HTTP 404' } : { ok: true, path: `/x/${o.fileName}` };
      },
    });
    expect(asked.map((a) => [a.rootPath, a.slug, a.fileName, a.url])).toEqual([
      ['/proyecto', 'site-example-galeria', 'img-001-Playa-Norte.png', 'https://site.example/fotos/Playa%20Norte.png'],
      ['/proyecto', 'site-example-galeria', 'img-002-b.jpg', 'https://cdn.example/b'],
      ['/proyecto', 'site-example-galeria', 'vid-003-clip.webm', 'https://cdn.example/v/clip.webm'],
    ]);
    expect(r.snapshot).toMatchObject({ localMediaCount: 2, localMediaFailed: 1 });
    const gallery = (created.find((c) => c.title === 'Galería — fotos')!.contentNodes as Array<{ type: string; attrs?: { imagenes?: unknown[] } }>).find((n) => n.type === 'galeriaImagenes')!;
    expect(gallery.attrs!.imagenes).toEqual([
      expect.objectContaining({ filename: 'img-001-Playa-Norte.png', descripcion: 'https://site.example/fotos/Playa%20Norte.png' }),
      expect.objectContaining({ filename: '', url: 'https://cdn.example/b' }),
    ]);
    const files = (created.find((c) => c.title === 'Galería — videos')!.contentNodes as Array<{ type: string; attrs?: { archivos?: Array<Record<string, unknown>> } }>).find(
      (n) => n.type === 'galeriaArchivos',
    )!;
    expect(files.attrs!.archivos![0]).toMatchObject({ filename: 'vid-003-clip.webm' });
    expect(files.attrs!.archivos![0]).not.toHaveProperty('url');
  });
  it('without the local-copy choice nothing is downloaded', async () => {
    const { pages } = fakePages();
    let asked = 0;
    const r = await importUrlArchive({
      sourceUrl: 'https://site.example/g',
      rootPath: '/p',
      pages,
      fetchHtml: async () => ({ ok: true, body: '<img src="https://cdn.example/a.png">' }),
      downloadMedia: async () => (asked++, { ok: true }),
    });
    expect(asked).toBe(0);
    expect(r.snapshot).not.toHaveProperty('localMediaCount');
  });
  it('a local PDF is transcribed in process, written raw to the archive folder and becomes pages; a refused page is skipped', async () => {
    (Promise as unknown as { withResolvers?: unknown }).withResolvers ??= () => {
      let resolve: unknown, reject: unknown;
      const promise = new Promise((a, b) => ((resolve = a), (reject = b)));
      return { promise, resolve, reject };
    };
    const doc = new jsPDF();
    ['1 Alcance', 'Texto del alcance.', '2 Requisitos', 'Texto de requisitos.'].forEach((l, i) => doc.text(l, 10, 10 + i * 10));
    const lib = await import('pdfjs-dist/legacy/build/pdf.mjs');
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-archive-'));
    const { pages, created } = fakePages(1);
    let saved: Record<string, unknown> | null = null;
    const r = await importUrlArchive({
      localPdfPath: '/docs/Manual de uso.pdf',
      rootPath: `${root}/`,
      pages,
      fs: { createDirectory: async (p) => fs.mkdirSync(p, { recursive: true }), writeFile: async (p, t) => fs.writeFileSync(p, t) },
      setContext: async (patch) => (saved = patch),
      transcribeLocalPdf: async () => {
        const t = await pdfBytesToText(new Uint8Array(doc.output('arraybuffer')), lib as never);
        return t.ok ? { ok: true, text: t.text, backend: 'pdfjs' } : t;
      },
    });
    expect(r.ok).toBe(true);
    expect(r.sections!.map((s) => s.title)).toEqual(['1 Alcance', '2 Requisitos']);
    expect(created.map((c) => c.title)).toEqual(['Manual de uso — índice', 'Manual de uso — 2 Requisitos']);
    const dir = path.join(root, '.zod/url-archive', 'docs-manual-de-uso');
    expect(fs.readFileSync(path.join(dir, 'full.txt'), 'utf8')).toContain('Texto de requisitos.');
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'sections.json'), 'utf8')).sections).toHaveLength(2);
    expect(saved).toMatchObject({ zodUrlArchiveSnapshot: { kind: 'pdf', sectionCount: 2, pagesCreated: 2 } });
    fs.rmSync(root, { recursive: true, force: true });
  });
  it('a PDF whose pages cannot be created is not ok but keeps its summary', async () => {
    const pages: ArchivePages = { canCreatePage: () => true, createPageWithStructure: async () => ({ success: false, error: 'x' }) };
    const r = await importUrlArchive({ localPdfPath: '/a.pdf', pages, transcribeLocalPdf: async () => ({ ok: true, text: '1 Uno\nhola' }) });
    expect(r.ok).toBe(false);
    expect(r.markdown).toContain('- **Páginas creadas:** 0');
  });
});
