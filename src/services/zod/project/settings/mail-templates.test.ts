import { describe, expect, it } from 'vitest';
import {
  applyMailTemplate,
  DEFAULT_FOOTER,
  deleteMailTemplate,
  loadTemplateImage,
  wrapMailWithTemplateAssets,
  loadMailTemplates,
  MAIL_TEMPLATES_FILE,
  normalizeMailTemplate,
  renderMailTemplateHtml,
  saveMailTemplate,
  shouldWrapInMailTemplate,
  type TemplateFileOps,
} from './mail-templates';
import { buildPlainMailBody } from './mail-command';

/** A project folder in memory, answering as the shell's file members do. */
function files(initial: Record<string, string> = {}, fail: { read?: string; write?: string } = {}) {
  // The map outlives each call, so a test can look at `disk` after a save. A `fail` message wins
  // over the contents: with `read` set even a stored path answers an error, and with `write` set
  // the map stays unchanged.
  const disk = new Map(Object.entries(initial));
  const io: TemplateFileOps = {
    // Both failures have the same shape and differ only in their text. The loader turns this
    // missing-file message into an empty list but reports 'Permiso denegado' as an error, so the
    // wording here matters.
    readFile: async (p) => (fail.read ? { success: false, error: fail.read } : disk.has(p) ? { success: true, content: disk.get(p) } : { success: false, error: 'El archivo no existe' }),
    writeFile: async (p, c) => (fail.write ? { success: false, error: fail.write } : (disk.set(p, c), { success: true })),
  };
  return { disk, io };
}
const FILE = `/obra/${MAIL_TEMPLATES_FILE}`;

describe('templates file', () => {
  it('reads a bare list like one under «templates»; a missing file is none; broken JSON and unreadable files are errors', async () => {
    // The second entry repeats id 'a' and the third is no object, so three entries load as one:
    // the first holder of an id wins.
    const list = [{ id: 'a', name: 'Informe' }, { id: 'a', name: 'repetida' }, 'no es plantilla'];
    for (const content of [JSON.stringify(list), JSON.stringify({ templates: list })]) {
      const r = await loadMailTemplates('/obra', files({ [FILE]: content }).io);
      // On a failed load `r.ok && …` yields false, which cannot equal the array, so the failure
      // still shows up here.
      expect(r.ok && r.templates.map((t) => t.name)).toEqual(['Informe']);
    }
    expect(await loadMailTemplates('/obra', files().io)).toEqual({ ok: true, templates: [] });
    const broken = await loadMailTemplates('/obra', files({ [FILE]: '{"templates": [' }).io);
    expect(broken.ok).toBe(false);
    expect(await loadMailTemplates('/obra', files({}, { read: 'Permiso denegado' }).io)).toEqual({ ok: false, templates: [], error: 'Permiso denegado' });
  });

  it('saves under the id (new or replaced), reads back, and never overwrites a file it could not read', async () => {
    const { disk, io } = files();
    // The trailing slash must lead to the same file as '/obra'; otherwise the next save would not
    // find this record to replace.
    const first = await saveMailTemplate('/obra/', io, { name: 'Semanal', headerTitle: 'Obra · Semanal' });
    expect(first.ok && first.template.id).toMatch(/^tpl_[0-9a-z]+_[0-9a-z]{5}$/);
    // Only narrows the type for the lines below; a failed save has already failed the expectation
    // above.
    if (!first.ok) return;
    // Spreading the saved template carries its generated id along, which makes this a replacement:
    // one record remains, under the new name.
    const again = await saveMailTemplate('/obra', io, { ...first.template, name: 'Semanal v2' });
    expect(again.ok && again.templates.map((t) => t.name)).toEqual(['Semanal v2']);
    expect(JSON.parse(disk.get(FILE)!).templates).toHaveLength(1);
    const back = await loadMailTemplates('/obra', io);
    expect(back.ok && back.templates.map((t) => [t.id, t.headerTitle])).toEqual([[first.template.id, 'Obra · Semanal']]);
    const bad = files({ [FILE]: 'no json' });
    expect((await saveMailTemplate('/obra', bad.io, { name: 'x' })).ok).toBe(false);
    expect(bad.disk.get(FILE)).toBe('no json');
    expect(await saveMailTemplate('/obra', files({}, { write: 'Disco lleno' }).io, { name: 'x' })).toEqual({ ok: false, error: 'Disco lleno' });
    expect((await saveMailTemplate('', io, {})).ok).toBe(false);
  });
});

describe('normalising and rendering', () => {
  it('an empty record gets an id, the default name, title and footer; explicit empties stay empty', () => {
    const t = normalizeMailTemplate({});
    expect([t.name, t.headerTitle, t.footerText]).toEqual(['Plantilla correo', 'ZOD · Correo', DEFAULT_FOOTER]);
    // An empty string is a choice to show nothing, so defaults may fill in only absent values.
    const e = normalizeMailTemplate({ headerTitle: '', footerText: '' });
    expect([e.headerTitle, e.footerText]).toEqual(['', '']);
  });

  it.each([
    [{ fontSizePx: 40 }, 'font-size:22px;line-height'],
    [{ contentMaxWidth: 300 }, 'max-width:420px'],
    [{ fontSizePx: 0, contentMaxWidth: 'ancho' }, 'font-size:15px;line-height'],
    [{ headerBg: 'red;background-image:url(http://x)' }, 'background:#1e293b;padding:18px'],
  ])('style %j renders with %s', (style, piece) => {
    // Numbers out of range are pulled to a limit: size 40 becomes 22 and width 300 becomes 420.
    // The cast lets wrongly typed values such as 'ancho' through the compiler, as a hand-edited
    // file could hold them.
    const html = renderMailTemplateHtml({ style: style as never }, { subject: 'S', innerHtml: '<p>x</p>' });
    expect(html).toContain(piece);
    // The bad colour has to be dropped whole: keeping the part after 'red' would let a style value
    // add its own declarations.
    expect(html).not.toContain('url(');
  });

  it('escapes the title, subject and footer; an empty fragment shows «(Sin contenido)»', () => {
    const html = renderMailTemplateHtml({ headerTitle: '<b>Obra</b>', footerText: 'línea 1\nA & B' }, { subject: '<script>', innerHtml: ' ' });
    expect(html).toContain('&lt;b&gt;Obra&lt;/b&gt;');
    expect(html).toContain('línea 1<br/>A &amp; B');
    expect(html).not.toContain('<script>');
    expect(html).toContain('(Sin contenido)');
  });

  it('applying keeps only what stood between the body tags; an empty body gives subject, blank line, footer', () => {
    const t = normalizeMailTemplate({ headerTitle: 'Obra' });
    // The upper-case tag with an attribute shows that finding the body depends neither on letter
    // case nor on a bare `<body>`.
    const r = applyMailTemplate(t, { subject: 'Hola', text: 'x', html: '<html><head><title>t</title></head><BODY class="a"><p>dentro</p></body></html>' });
    expect(r.html).toContain('<p>dentro</p>');
    expect(r.html).not.toContain('<title>t</title>');
    expect(applyMailTemplate(t, { subject: 'Hola', text: '  ' }).text).toBe(`Hola\n\n${DEFAULT_FOOTER}`);
    // Without HTML each text line becomes its own paragraph, and is escaped first: the second
    // line, `<b>`, appears as text.
    expect(applyMailTemplate(t, { subject: '', text: 'a\n<b>' }).html).toContain('<p style="margin:0 0 10px;">&lt;b&gt;</p>');
    expect(applyMailTemplate(null, { subject: 'S', text: 't', html: 'h' })).toEqual({ subject: 'S', text: 't', html: 'h' });
  });

  it.each([
    ['an empty text', { text: ' ', html: '' }, false],
    ['a digest', { text: 'x', html: '<div>ZOD · Digest</div>' }, false],
    ['the plain card', buildPlainMailBody('S', 'x'), true],
    ['a mail with its own presentation table', { text: 'x', html: '<table role="presentation"><tr><td>x</td></tr></table>' }, false],
    ['text alone', { text: 'x' }, true],
  ])('the chat wraps %s: %s', (_what, mail, want) => {
    // Wrapping is for mails with no layout of their own; a digest or a presentation table would
    // otherwise end up as a card inside a card.
    expect(shouldWrapInMailTemplate(mail)).toBe(want);
  });
});

describe('deleting a template', () => {
  it('removes only that id, leaves an unknown id alone, and never rewrites a file it could not read or loses it on a failed write', async () => {
    const { disk, io } = files({
      [FILE]: JSON.stringify({
        templates: [
          { id: 'a', name: 'A' },
          { id: 'b', name: 'B' },
        ],
      }),
    });
    const r = await deleteMailTemplate('/obra', io, 'a');
    expect(r.ok && r.templates.map((t) => t.id)).toEqual(['b']);
    expect(JSON.parse(disk.get(FILE)!).templates.map((t: { id: string }) => t.id)).toEqual(['b']);
    // Taken after the first deletion, so the unknown id is compared with the file as it stands
    // with only 'b' left.
    const same = disk.get(FILE);
    expect((await deleteMailTemplate('/obra', io, 'zz')).ok).toBe(true);
    expect(disk.get(FILE)).toBe(same);
    const bad = files({ [FILE]: 'no json' });
    expect((await deleteMailTemplate('/obra', bad.io, 'a')).ok).toBe(false);
    expect(bad.disk.get(FILE)).toBe('no json');
    // The list has the record, so the load succeeds and the refusal can come only from the write.
    const full = files({ [FILE]: JSON.stringify([{ id: 'a' }]) }, { write: 'Disco lleno' });
    expect(await deleteMailTemplate('/obra', full.io, 'a')).toEqual({ ok: false, error: 'Disco lleno' });
    expect((await deleteMailTemplate('', io, 'b')).ok).toBe(false);
  });
});

describe('template images', () => {
  const binary = (found: Record<string, string | Error>) => ({
    readFileBinary: async (p: string) => {
      const v = found[p];
      if (v instanceof Error) throw v;
      // Compares with undefined rather than testing for falsiness, so an empty string counts as a
      // file that was read but holds nothing, a different case from a missing one.
      return v === undefined ? { error: 'El archivo no existe' } : { content: v };
    },
  });
  it('takes the first candidate that reads, skipping missing, empty and throwing ones; a content id only when inline', async () => {
    // One path throws, one is empty and one reads, so the search must pass two kinds of failure to
    // reach the third. Its upper-case extension must still give image/jpeg.
    const io = binary({ '/obra/a.png': new Error('EACCES'), '/obra/dir/b.jpg': '', '/obra/dir/c.JPG': 'QUJD' });
    const img = await loadTemplateImage('/obra/', io, ['a.png', 'dir/b.jpg', 'dir/c.JPG'], { inline: true });
    expect(img).toMatchObject({ name: 'c.JPG', contentBase64: 'QUJD', contentType: 'image/jpeg' });
    expect(img?.cid).toMatch(/@/);
    expect(await loadTemplateImage('/obra', io, ['dir/c.JPG'])).not.toHaveProperty('cid');
    expect(await loadTemplateImage('/obra', io, ['nada.png'])).toBeNull();
    expect(await loadTemplateImage('', io, ['dir/c.JPG'])).toBeNull();
    const joined: string[] = [];
    // The returned image is ignored: the recorder notes the arguments and shows that 'x/y.png' is
    // split at its slash, giving the join three parts.
    await loadTemplateImage('C:\\obra', { ...io, pathJoin: (...p) => (joined.push(p.join('|')), p.join('\\')) }, ['x/y.png']);
    expect(joined).toEqual(['C:\\obra|x|y.png']);
  });
  it("wraps with the banner shown inline in the card and the second image attached after the mail's own files", async () => {
    const io = binary({ '/obra/.zod/email-banner.png': 'QkFO', '/obra/.zod/email-image.jpg': 'U0VH' });
    const own: { filename: string; contentBase64: string; contentType?: string; cid?: string } = { filename: 'a.csv', contentBase64: 'eA==' };
    const w = await wrapMailWithTemplateAssets('/obra', io, { account: 'default', to: 'a@b', subject: 'Hola', text: 'Cuerpo', template: { name: 'T', headerTitle: 'Obra' }, attachments: [own] });
    expect([w.account, w.to, w.subject]).toEqual(['default', 'a@b', 'Hola']);
    // Order matters here: the mail's own file stays first and the banner second, and the next
    // check takes the banner by index 1.
    expect(w.attachments?.map((a) => [a.filename, a.contentType, !!a.cid])).toEqual([
      ['a.csv', undefined, false],
      ['email-banner.png', 'image/png', true],
      ['email-image.jpg', 'image/jpeg', false],
    ]);
    // The card must cite the very content id its attachment carries, or a mail client could not
    // match the two.
    expect(w.html).toContain(`src="cid:${w.attachments![1].cid}"`);
    expect(w.html).toContain('Obra');
    // With neither template nor images the HTML comes back untouched, and the attachments are an
    // empty array rather than absent.
    const none = await wrapMailWithTemplateAssets('/obra', binary({}), { subject: 'Hola', text: 'Cuerpo', html: '<p>x</p>', template: null });
    expect([none.html, none.attachments]).toEqual(['<p>x</p>', []]);
    // A banner without a template is enough to change the mail: the image goes right after the
    // opening body tag, ahead of the existing content.
    const bannerOnly = await wrapMailWithTemplateAssets('/obra', binary({ '/obra/.zod/email-banner.png': 'QkFO' }), { subject: 'S', text: 't', html: '<html><body><p>x</p></body></html>' });
    expect(bannerOnly.html).toMatch(/<body><img src="cid:[^"]+"[^>]*\/><p>x<\/p>/);
  });
});
