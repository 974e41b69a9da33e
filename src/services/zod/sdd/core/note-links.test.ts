/*
 * Checks how quick notes are linked to SDD changes, from the pure record and prompt helpers up to
 * the slash command working on a real temporary project. The file suites build a fresh project
 * before each test and delete it afterwards, so tests share no state on disk. Calls go through a
 * Node file bridge whose members some cases replace to make a read, rename or write fail. The
 * central rule under test is that stored links are not lost: an unreadable file blocks the change,
 * a damaged one is first set aside, and a missing or blank one counts as no links.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeFsBridge } from '../../../../../tests/adapters/test-bridge';
import { serializeNoteMarkdown, type NotesFs } from '../../content/notes/notes-vault';
import { parseSddLinkNoteSlash, persistQuickNoteSddBinding, runSddLinkNote, SDD_NOTE_LINK_SLASH_ROWS } from './note-links';
import { formatSddNoteLinksForPrompt, loadSddNoteLinks, SDD_NOTE_LINKS_REL, updateSddNoteLinks, validateSddNoteLink, type SddNoteLink } from '../../context/memory/note-links-file';

/**
 * A fixed instant, so the updatedAt of the validated link can be compared literally.
 */
const at = new Date('2026-01-02T03:04:05Z');
const notesFs = () => nodeFsBridge() as unknown as NotesFs;

describe('note link records and their prompt block', () => {
  it('requires a change, trims and cuts the fields', () => {
    expect(validateSddNoteLink({ noteId: 'n1', changeName: '  ' })).toEqual({ ok: false, error: 'changeName_requerido' });
    // Each long field exceeds its limit, so the cuts show: a label of 150 characters comes back
    // with 120 and a preview of 500 with 280. The blank taskId must vanish instead of being stored
    // as an empty string.
    const v = validateSddNoteLink({ noteId: ' n1 ', changeName: ' login ', taskId: ' ', label: 'e'.repeat(150), notePreview: 'p'.repeat(500) }, at);
    expect(v).toEqual({ ok: true, link: { noteId: 'n1', changeName: 'login', label: 'e'.repeat(120), notePreview: 'p'.repeat(280), updatedAt: '2026-01-02T03:04:05.000Z' } });
  });

  // Columns are the case name, the links, the expected number of bullet lines and the exact first
  // line. The preview is cut again for the prompt, from the 280 characters a record may hold to
  // 160.
  it.each([
    ['no link with a change', [{ noteId: 'a', changeName: '', updatedAt: '' }], 0, ''],
    ['30 links give 24 lines', Array.from({ length: 30 }, (_, i) => ({ noteId: `n${i}`, changeName: `c${i}`, updatedAt: '' })), 24, '- change `c0` · notaId `n0`'],
    [
      'task, label and a preview cut to 160',
      [{ noteId: 'x', changeName: 'login', taskId: 'T2', label: 'Cliente', notePreview: 'q'.repeat(280), updatedAt: '' }],
      1,
      `- change \`login\` · tarea \`T2\` · etiqueta: Cliente · nota: ${'q'.repeat(160)}`,
    ],
  ])('%s', (_n, links, lines, first) => {
    const block = formatSddNoteLinksForPrompt(links as SddNoteLink[]);
    // Only the bullet lines are counted, so the heading and any other text of the block do not
    // affect the number.
    const rows = block.split('\n').filter((l) => l.startsWith('- '));
    expect(rows).toHaveLength(lines);
    // With nothing to list the block must be entirely empty, because a heading alone would still
    // take room in the prompt.
    if (lines) {
      expect(block.split('\n')[0]).toBe('=== ENLACES NOTA RÁPIDA ↔ SDD ===');
      expect(rows[0]).toBe(first);
    } else expect(block).toBe('');
  });

  // The label keeps its inner spaces up to the end of the text, the clear flag leaves the change
  // empty, and a bare command gives empty fields instead of failing.
  it.each([
    ['/sdd-link-note pedido-cliente login T2 etiqueta: Cliente ACME', { noteId: 'pedido-cliente', changeName: 'login', taskId: 'T2', label: 'Cliente ACME', clear: false }],
    ['/sdd-link-note pedido-cliente --quitar', { noteId: 'pedido-cliente', changeName: '', taskId: '', label: '', clear: true }],
    ['/sdd-link-note', { noteId: '', changeName: '', taskId: '', label: '', clear: false }],
  ])('parses %j', (text, want) => expect(parseSddLinkNoteSlash(text)).toEqual(want));
});

describe('the links file and the command on a real project', () => {
  let root: string;
  // Read from disk each time, so the assertions see what was stored and not what a call returned.
  const file = () => JSON.parse(fs.readFileSync(path.join(root, SDD_NOTE_LINKS_REL), 'utf8'));
  beforeEach(() => {
    // The system's temporary folder can be a symbolic link; resolving it first gives the bridge
    // and the assertions the same real path.
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-note-links-')));
    fs.mkdirSync(path.join(root, '.zod/changes/login'), { recursive: true });
    // Only T1 and T2 exist, which makes T9 an unknown task further down. The other change has a
    // proposal and no task list.
    fs.writeFileSync(path.join(root, '.zod/changes/login/tasks.md'), '# Tasks\n\n- [ ] T1 Modelo\n- [ ] T2 Endpoint\n');
    fs.mkdirSync(path.join(root, '.zod/changes/pagos'), { recursive: true });
    fs.writeFileSync(path.join(root, '.zod/changes/pagos/proposal.md'), '# Pagos\n');
    fs.mkdirSync(path.join(root, '.zod/notes'), { recursive: true });
    fs.writeFileSync(path.join(root, '.zod/notes/pedido-cliente.md'), serializeNoteMarkdown({ title: 'Pedido cliente', body: 'El cliente quiere entrar con Google.' }));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  // The steps build on each other: every command acts on the file left by the one before, so their
  // order matters.
  it('links, relinks (one link per note), clears, and refuses unknown notes, changes and tasks', async () => {
    const bridge = nodeFsBridge();
    expect(await runSddLinkNote(root, '/sdd-link-note pedido-cliente login T2', bridge, notesFs())).toContain('vinculada a `login` · tarea `T2`');
    expect(file().links).toEqual([
      expect.objectContaining({ noteId: 'pedido-cliente', changeName: 'login', taskId: 'T2', label: 'Pedido cliente', notePreview: 'El cliente quiere entrar con Google.' }),
    ]);
    // Pins the layout on disk, two-space indentation with the version first, which parsing the
    // JSON would not reveal.
    expect(fs.readFileSync(path.join(root, SDD_NOTE_LINKS_REL), 'utf8')).toMatch(/^\{\n {2}"version": 1,/);
    await runSddLinkNote(root, '/sdd-link-note pedido-cliente pagos', bridge, notesFs());
    // The undefined task shows that relinking replaces the whole record: T2 belonged to the login
    // change and must not follow the note to the new one.
    expect(file().links.map((l: SddNoteLink) => [l.noteId, l.changeName, l.taskId])).toEqual([['pedido-cliente', 'pagos', undefined]]);
    expect(await runSddLinkNote(root, '/sdd-link-note otra login', bridge, notesFs())).toContain('No encontré la nota «otra»');
    expect(await runSddLinkNote(root, '/sdd-link-note pedido-cliente nada', bridge, notesFs())).toContain('El change `nada` no existe');
    expect(await runSddLinkNote(root, '/sdd-link-note pedido-cliente login T9', bridge, notesFs())).toContain('La tarea `T9` no está');
    // The three refused commands have to leave the existing link in place.
    expect(file().links).toHaveLength(1);
    expect(await runSddLinkNote(root, '/sdd-link-note pedido-cliente --quitar', bridge, notesFs())).toContain('desvinculada de `pagos`');
    expect(file().links).toEqual([]);
  });

  it('clearing a note without a link keeps the others; missing parameters change nothing', async () => {
    const bridge = nodeFsBridge();
    await persistQuickNoteSddBinding({ rootPath: root, noteId: 'a', changeName: 'login', api: bridge });
    // The whole parsed file is kept for comparison, so a clear that finds nothing may alter no
    // field of it.
    const before = file();
    expect(await persistQuickNoteSddBinding({ rootPath: root, noteId: 'b', clear: true, api: bridge })).toEqual({ ok: true });
    expect(file()).toEqual(before);
    // An id made only of spaces counts as missing.
    expect(await persistQuickNoteSddBinding({ rootPath: root, noteId: ' ', changeName: 'login', api: bridge })).toEqual({ ok: false, error: 'parametros_invalidos' });
    expect((await loadSddNoteLinks(root, bridge)).links.map((l) => l.noteId)).toEqual(['a']);
  });
});

describe('a links file that is there but could not be read, or is damaged', () => {
  let root: string;
  const linksFile = () => path.join(root, SDD_NOTE_LINKS_REL);
  // Valid content, so in the cases that use it a refusal can only come from the failed read.
  const kept = JSON.stringify({ version: 1, links: [{ noteId: 'vieja', changeName: 'login', updatedAt: '' }] });
  // Renames as the shell does: never onto a name that is taken.
  const renameFile = async (from: string, to: string) => {
    // Refusing a taken name is what forces the code under test to look for a free one.
    if (fs.existsSync(to)) return { success: false, error: 'Ya existe un archivo o directorio con ese nombre' };
    fs.renameSync(from, to);
    return { success: true };
  };
  const asides = () => fs.readdirSync(path.join(root, '.zod')).filter((n) => n.includes('.damaged-'));
  // The milliseconds are part of the set-aside name, where colons and the dot become hyphens:
  // 05:06:07.089Z turns into 05-06-07-089Z.
  const when = new Date('2026-03-04T05:06:07.089Z');
  beforeEach(() => {
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-note-links-bad-')));
    fs.mkdirSync(path.join(root, '.zod/notes'), { recursive: true });
    fs.mkdirSync(path.join(root, '.zod/changes/login'), { recursive: true });
    fs.writeFileSync(path.join(root, '.zod/changes/login/proposal.md'), '# Login\n');
    fs.writeFileSync(path.join(root, '.zod/notes/nueva.md'), serializeNoteMarkdown({ title: 'Nueva', body: 'Texto.' }));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  // Each row has a function that prepares the disk and the bridge members to override. In none of
  // them is the content known, so unlike damaged content it must be neither replaced nor renamed.
  it.each([
    ['a read the system failed (I/O error)', () => fs.writeFileSync(linksFile(), kept), { readFile: async () => ({ error: 'No se pudo leer el archivo: EIO', code: 'unreadable' }) }],
    ['a read that raised', () => fs.writeFileSync(linksFile(), kept), { readFile: async () => Promise.reject(new Error('puente caído')) }],
    ['a folder where the file goes', () => fs.mkdirSync(linksFile()), {}],
    ['a reply with no text and no code', () => fs.writeFileSync(linksFile(), kept), { readFile: async () => ({}) }],
  ])('%s: linking and clearing refuse with a Spanish error, nothing is written, the prompt leaves the links out', async (_n, make, over) => {
    make();
    // Null marks the case where a folder sits at that path, since reading it as a file would
    // throw.
    const before = fs.statSync(linksFile()).isDirectory() ? null : fs.readFileSync(linksFile(), 'utf8');
    const writes: string[] = [];
    const bridge = nodeFsBridge({ renameFile, ...over });
    const realWrite = bridge.writeFile;
    // Notes each path before passing the call on, so the empty list below proves that no write was
    // even tried, not just that the file looks the same.
    bridge.writeFile = async (p: string, c: string) => (writes.push(p), realWrite(p, c));
    const link = await runSddLinkNote(root, '/sdd-link-note nueva login', bridge, notesFs());
    expect(link).toMatch(/^\*\*Error\*\* · No se pudo guardar \.zod\/sdd-note-links\.json: No se pudo leer \.zod\/sdd-note-links\.json \(.+\); no se guardó nada/);
    // Clearing is held to the same rule as linking: without a readable list it cannot know what it
    // would be removing.
    expect(await persistQuickNoteSddBinding({ rootPath: root, noteId: 'vieja', clear: true, api: bridge })).toEqual({ ok: false, error: expect.stringContaining('no se guardó nada') });
    expect(writes).toEqual([]);
    expect(asides()).toEqual([]);
    if (before !== null) expect(fs.readFileSync(linksFile(), 'utf8')).toBe(before);
    // Loading for the prompt does not fail on the same file; it just yields no links.
    expect(await loadSddNoteLinks(root, bridge)).toEqual({ links: [] });
  });

  // The three bodies fail at different depths: text that does not parse, a `links` that is not a
  // list, and a top level that is not an object.
  it.each([
    ['not JSON', '{"version":1,"links":[{"noteId":"vieja","changeName":"login"'],
    ['JSON without a list of links', '{"version":1,"links":{"vieja":"login"}}'],
    ['a JSON list', '[{"noteId":"vieja","changeName":"login"}]'],
  ])('%s: is set aside under a dated name, bytes intact, before the new record is written', async (_n, body) => {
    fs.writeFileSync(linksFile(), body);
    const bridge = nodeFsBridge({ renameFile });
    // A name already taken by an earlier set-aside of the same instant is passed over.
    fs.writeFileSync(path.join(root, '.zod/sdd-note-links.damaged-2026-03-04T05-06-07-089Z.json'), 'antes');
    // The dated name was taken just above, so the copy must get the suffix -2 and the earlier copy
    // is not overwritten.
    const r = await updateSddNoteLinks(root, (links) => [{ noteId: 'nueva', changeName: 'login', updatedAt: '' }, ...links], bridge, when);
    expect(r).toEqual({ ok: true, setAsideAs: 'sdd-note-links.damaged-2026-03-04T05-06-07-089Z-2.json' });
    expect(fs.readFileSync(path.join(root, '.zod', r.ok ? r.setAsideAs! : ''), 'utf8')).toBe(body);
    // Only the new link is there because a damaged file hands an empty list to the updater; the
    // old entry survives in the copy alone.
    expect(JSON.parse(fs.readFileSync(linksFile(), 'utf8')).links.map((l: SddNoteLink) => l.noteId)).toEqual(['nueva']);
    expect(await loadSddNoteLinks(root, bridge)).toEqual({ links: [expect.objectContaining({ noteId: 'nueva' })] });
  });

  it('the command says where the damaged file went', async () => {
    fs.writeFileSync(linksFile(), 'no es json');
    const answer = await runSddLinkNote(root, '/sdd-link-note nueva login', nodeFsBridge({ renameFile }), notesFs());
    // The command is given no instant here, so the name is matched by its shape and not by an
    // exact date.
    expect(answer).toMatch(/vinculada a `login`.* se apartó como `\.zod\/sdd-note-links\.damaged-[0-9TZ-]+\.json`/);
    expect(asides().map((n) => fs.readFileSync(path.join(root, '.zod', n), 'utf8'))).toEqual(['no es json']);
  });

  // The rows cover a bridge without a rename, one that answers with a refusal and one that
  // rejects. The reason is quoted in brackets when there is one.
  it.each([
    ['no rename member', {}, 'no se pudo apartar; no se guardó nada'],
    ['a rename the shell refused', { renameFile: async () => ({ success: false, error: 'EACCES' }) }, 'no se pudo apartar (EACCES)'],
    ['a rename that raised', { renameFile: async () => Promise.reject(new Error('puente caído')) }, 'no se pudo apartar (puente caído)'],
  ])('a damaged file that cannot be set aside (%s) refuses, and is left as it was', async (_n, over, said) => {
    fs.writeFileSync(linksFile(), 'no es json');
    const r = await updateSddNoteLinks(root, () => [{ noteId: 'nueva', changeName: 'login', updatedAt: '' }], nodeFsBridge(over), when);
    expect(r).toEqual({ ok: false, error: expect.stringContaining(said) });
    // Without a copy set aside, writing would destroy the only version of the damaged content, so
    // the file must keep its bytes.
    expect(fs.readFileSync(linksFile(), 'utf8')).toBe('no es json');
    expect(asides()).toEqual([]);
  });

  it('a write that fails after the set-aside reports it, and the damaged bytes stay in their dated copy', async () => {
    fs.writeFileSync(linksFile(), 'no es json');
    const r = await updateSddNoteLinks(
      root,
      () => [{ noteId: 'nueva', changeName: 'login', updatedAt: '' }],
      nodeFsBridge({ renameFile, writeFile: async () => ({ success: false, error: 'disco lleno' }) }),
      when,
    );
    // The failure of the write is returned although the set-aside before it worked. Nothing is
    // renamed back: the content is then found only under the dated name.
    expect(r).toEqual({ ok: false, error: 'disco lleno' });
    expect(asides().map((n) => fs.readFileSync(path.join(root, '.zod', n), 'utf8'))).toEqual(['no es json']);
  });

  // Null means the file is not created at all. A blank file holds nothing worth keeping, so it
  // takes the normal path; this bridge gets no rename override, and the result names no copy.
  it.each([
    ['a missing file', null],
    ['a blank file', '  \n'],
  ])('%s means no links: the change is saved', async (_n, body) => {
    if (body !== null) fs.writeFileSync(linksFile(), body);
    const r = await updateSddNoteLinks(root, (links) => [...links, { noteId: 'nueva', changeName: 'login', updatedAt: '' }], nodeFsBridge(), when);
    expect(r).toEqual({ ok: true });
    expect(JSON.parse(fs.readFileSync(linksFile(), 'utf8')).links.map((l: SddNoteLink) => l.noteId)).toEqual(['nueva']);
  });
});

describe('the command in the chat chain', () => {
  // The second text only shares its beginning with the command, so matching by prefix would
  // wrongly claim it.
  it.each(['hola', '/sdd-link-notes x', '/sdd-help login'])('leaves %j to the rest of the chain', async (text) => {
    const handler = SDD_NOTE_LINK_SLASH_ROWS[0].handler!(undefined, {} as never)!;
    const said: unknown[] = [];
    const ctx = { trimmedEarly: text, rootPath: '/tmp/nada', setInputValue: () => undefined, setMessages: (f: (p: unknown[]) => unknown[]) => said.push(...f([])) };
    // False tells the chain that the text was not handled and the next handler may try it.
    expect(await handler(ctx as never)).toBe(false);
    expect(said).toEqual([]);
  });
});
