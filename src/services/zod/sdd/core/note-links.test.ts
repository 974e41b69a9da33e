import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeFsBridge } from '../../../../../tests/adapters/test-bridge';
import { serializeNoteMarkdown, type NotesFs } from '../../content/notes/notes-vault';
import { parseSddLinkNoteSlash, persistQuickNoteSddBinding, runSddLinkNote, SDD_NOTE_LINK_SLASH_ROWS } from './note-links';
import { formatSddNoteLinksForPrompt, loadSddNoteLinks, SDD_NOTE_LINKS_REL, validateSddNoteLink, type SddNoteLink } from '../../context/memory/note-links-file';

const at = new Date('2026-01-02T03:04:05Z');

describe('note link records and their prompt block', () => {
  it('requires a change, trims and cuts the fields', () => {
    expect(validateSddNoteLink({ noteId: 'n1', changeName: '  ' })).toEqual({ ok: false, error: 'changeName_requerido' });
    const v = validateSddNoteLink({ noteId: ' n1 ', changeName: ' login ', taskId: ' ', label: 'e'.repeat(150), notePreview: 'p'.repeat(500) }, at);
    expect(v).toEqual({ ok: true, link: { noteId: 'n1', changeName: 'login', label: 'e'.repeat(120), notePreview: 'p'.repeat(280), updatedAt: '2026-01-02T03:04:05.000Z' } });
  });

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
    const rows = block.split('\n').filter((l) => l.startsWith('- '));
    expect(rows).toHaveLength(lines);
    if (lines) {
      expect(block.split('\n')[0]).toBe('=== ENLACES NOTA RÁPIDA ↔ SDD ===');
      expect(rows[0]).toBe(first);
    } else expect(block).toBe('');
  });

  it.each([
    ['/sdd-link-note pedido-cliente login T2 etiqueta: Cliente ACME', { noteId: 'pedido-cliente', changeName: 'login', taskId: 'T2', label: 'Cliente ACME', clear: false }],
    ['/sdd-link-note pedido-cliente --quitar', { noteId: 'pedido-cliente', changeName: '', taskId: '', label: '', clear: true }],
    ['/sdd-link-note', { noteId: '', changeName: '', taskId: '', label: '', clear: false }],
  ])('parses %j', (text, want) => expect(parseSddLinkNoteSlash(text)).toEqual(want));
});

describe('the links file and the command on a real project', () => {
  let root: string;
  const file = () => JSON.parse(fs.readFileSync(path.join(root, SDD_NOTE_LINKS_REL), 'utf8'));
  const notesFs = () => nodeFsBridge() as unknown as NotesFs;
  beforeEach(() => {
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-note-links-')));
    fs.mkdirSync(path.join(root, '.zod/changes/login'), { recursive: true });
    fs.writeFileSync(path.join(root, '.zod/changes/login/tasks.md'), '# Tasks\n\n- [ ] T1 Modelo\n- [ ] T2 Endpoint\n');
    fs.mkdirSync(path.join(root, '.zod/changes/pagos'), { recursive: true });
    fs.writeFileSync(path.join(root, '.zod/changes/pagos/proposal.md'), '# Pagos\n');
    fs.mkdirSync(path.join(root, '.zod/notes'), { recursive: true });
    fs.writeFileSync(path.join(root, '.zod/notes/pedido-cliente.md'), serializeNoteMarkdown({ title: 'Pedido cliente', body: 'El cliente quiere entrar con Google.' }));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('links, relinks (one link per note), clears, and refuses unknown notes, changes and tasks', async () => {
    const bridge = nodeFsBridge();
    expect(await runSddLinkNote(root, '/sdd-link-note pedido-cliente login T2', bridge, notesFs())).toContain('vinculada a `login` · tarea `T2`');
    expect(file().links).toEqual([
      expect.objectContaining({ noteId: 'pedido-cliente', changeName: 'login', taskId: 'T2', label: 'Pedido cliente', notePreview: 'El cliente quiere entrar con Google.' }),
    ]);
    expect(fs.readFileSync(path.join(root, SDD_NOTE_LINKS_REL), 'utf8')).toMatch(/^\{\n {2}"version": 1,/);
    await runSddLinkNote(root, '/sdd-link-note pedido-cliente pagos', bridge, notesFs());
    expect(file().links.map((l: SddNoteLink) => [l.noteId, l.changeName, l.taskId])).toEqual([['pedido-cliente', 'pagos', undefined]]);
    expect(await runSddLinkNote(root, '/sdd-link-note otra login', bridge, notesFs())).toContain('No encontré la nota «otra»');
    expect(await runSddLinkNote(root, '/sdd-link-note pedido-cliente nada', bridge, notesFs())).toContain('El change `nada` no existe');
    expect(await runSddLinkNote(root, '/sdd-link-note pedido-cliente login T9', bridge, notesFs())).toContain('La tarea `T9` no está');
    expect(file().links).toHaveLength(1);
    expect(await runSddLinkNote(root, '/sdd-link-note pedido-cliente --quitar', bridge, notesFs())).toContain('desvinculada de `pagos`');
    expect(file().links).toEqual([]);
  });

  it('clearing a note without a link keeps the others; missing parameters change nothing', async () => {
    const bridge = nodeFsBridge();
    await persistQuickNoteSddBinding({ rootPath: root, noteId: 'a', changeName: 'login', api: bridge });
    const before = file();
    expect(await persistQuickNoteSddBinding({ rootPath: root, noteId: 'b', clear: true, api: bridge })).toEqual({ ok: true });
    expect(file()).toEqual(before);
    expect(await persistQuickNoteSddBinding({ rootPath: root, noteId: ' ', changeName: 'login', api: bridge })).toEqual({ ok: false, error: 'parametros_invalidos' });
    expect((await loadSddNoteLinks(root, bridge)).links.map((l) => l.noteId)).toEqual(['a']);
  });
});

describe('the command in the chat chain', () => {
  it.each(['hola', '/sdd-link-notes x', '/sdd-help login'])('leaves %j to the rest of the chain', async (text) => {
    const handler = SDD_NOTE_LINK_SLASH_ROWS[0].handler!(undefined, {} as never)!;
    const said: unknown[] = [];
    const ctx = { trimmedEarly: text, rootPath: '/tmp/nada', setInputValue: () => undefined, setMessages: (f: (p: unknown[]) => unknown[]) => said.push(...f([])) };
    expect(await handler(ctx as never)).toBe(false);
    expect(said).toEqual([]);
  });
});
