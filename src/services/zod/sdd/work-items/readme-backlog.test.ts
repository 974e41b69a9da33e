/*
 * The suite feeds small in-memory Markdown texts to the backlog parser and checks how they are
 * cut, classified, parsed and turned into text. README holds the numbered-block grammar inside a
 * chapter and KANBAN the sectioned one, and the parser cases share these two fixtures or write a
 * short text of their own. Report cases are built from literal results, so no work item is
 * created. The last group hands the file picker a stub in place of the shell's file calls and
 * checks both the answer and the dialog options it was given.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyReadmeBacklogSection,
  formatBacklogPreview,
  formatReadmeImportReport,
  handlePanelPickMarkdownFileMessage,
  parseReadmeBacklogMarkdown,
  selectReadmeBacklogSection,
} from './readme-backlog';

/**
 * The bold markers are what the field reader looks for, and the closing line break leaves a blank
 * line between joined blocks.
 */
const block = (n: number, kind: string, title: string, extra = '') => `### Bloque ${n} — Azure ${kind}\n\n**Title:** ${title}\n**Description:** Texto de ${title}.${extra}\n`;

/**
 * Block 1 is the epic and blocks 2 to 12 hold eleven stories, so a block number is one ahead of
 * its story: block 9 is US-08. The preface and the closing section lie outside the blocks to show
 * what the cut drops.
 */
const README = [
  '# Proyecto',
  '',
  'Intro que no es backlog.',
  '',
  '## Copiar y pegar',
  '',
  'Prefacio antes del bloque 1.',
  '',
  block(1, 'Epic', 'Portal de clientes'),
  ...Array.from({ length: 11 }, (_, i) => block(i + 2, `US-0${i + 1}`, `Historia ${i + 1}`)),
  '## Otra sección',
  'fin',
].join('\n');

/**
 * One text covers a skipped summary, an epic, checkbox and TASK- tasks, a task without a body, a
 * repeated story id and a block header that this grammar must ignore.
 */
const KANBAN = `# Resumen del backlog
Nada.

# Epic: Tienda online

Vender por internet.

# User Story US-01 — Carrito

**Description:** Agregar productos.
- [ ] Botón agregar
- [x] Contador

### TASK-01 Persistir carrito

Guardar en local.

### TASK-02

# User Story US-02 — Pago
Pagar con tarjeta.

# User Story US-01 — Repetida
Otra vez.

### Bloque 3 — Azure US-09 Ignorada
**Title:** No va
`;

describe('README backlog grammar', () => {
  it('cuts the README to blocks 1 to 9 of its chapter', () => {
    const cut = selectReadmeBacklogSection(README);
    expect(cut.startsWith('### Bloque 1 — Azure Epic')).toBe(true);
    expect(cut).toContain('Bloque 9 —');
    expect(cut).not.toContain('Bloque 10');
    expect(cut).not.toContain('Prefacio');
    const p = parseReadmeBacklogMarkdown(README);
    expect(p.ok && p.format).toBe('azure-bloques');
    // The assertion above has already failed for a bad parse; the return is there to narrow the
    // union type for the lines below.
    if (!p.ok) return;
    expect(p.epic?.title).toBe('Portal de clientes');
    // Blocks 2 to 9 survive the cut, which gives eight stories of the eleven in the fixture.
    expect(p.stories.map((s) => s.id)).toEqual(['US-01', 'US-02', 'US-03', 'US-04', 'US-05', 'US-06', 'US-07', 'US-08']);
  });

  it('reads the whole text without a chapter, and nothing is cut with raw', () => {
    expect(selectReadmeBacklogSection('  ### US-01 — Login\n**Title:** Login\n')).toBe('### US-01 — Login\n**Title:** Login');
    const raw = parseReadmeBacklogMarkdown(README, { raw: true });
    // With raw the chapter is not cut at block 10, so blocks 2 to 12 are read.
    expect(raw.ok && raw.stories.length).toBe(11);
  });

  it('reads the kanban grammar first: epic, stories, checkbox and TASK- tasks, duplicates dropped, block headers ignored', () => {
    const p = parseReadmeBacklogMarkdown(KANBAN);
    expect(p.ok).toBe(true);
    if (!p.ok) return;
    expect(p.format).toBe('kanban-work-items');
    expect(p.epic).toMatchObject({ title: 'Tienda online', workItemType: 'Epic', description: 'Vender por internet.' });
    expect(p.stories.map((s) => [s.id, s.title])).toEqual([
      ['US-01', 'Carrito'],
      ['US-02', 'Pago'],
    ]);
    // Checkbox tasks come before the TASK- subsections. A checkbox without a TASK- prefix has an
    // empty id, and a subsection title is its header without the prefix, which leaves the number
    // in place.
    expect(p.stories[0].tasks?.map((t) => [t.id, t.title])).toEqual([
      ['', 'Botón agregar'],
      ['', 'Contador'],
      ['TASK-01', '01 Persistir carrito'],
      ['TASK-02', '02'],
    ]);
    expect(p.stories[0].tasks?.[2].description).toBe('Guardar en local.');
    expect(p.warnings).toEqual(['User Story duplicada omitida: «Repetida»']);
    const noBoxes = parseReadmeBacklogMarkdown(KANBAN, { includeCheckboxTasks: false });
    // The filter goes by id, so the two checkbox tasks with empty ids drop out.
    expect(noBoxes.ok && noBoxes.stories[0].tasks?.map((t) => t.id)).toEqual(['TASK-01', 'TASK-02']);
  });

  it('block stories get checkbox tasks only when asked; Paso and untitled blocks are skipped', () => {
    const md = [
      '### Bloque 1 — Azure Epic\n**Title:** E\n',
      '### Paso 1 — Azure US-05\n**Title:** No\n',
      '### Bloque 2 — Azure US-01\n**Title:** A\n**Description:** hacer\n- [ ] uno\n- [ ] dos\n',
      '### Bloque 3 — Azure US-02\n\n',
    ].join('\n');
    const p = parseReadmeBacklogMarkdown(md, { raw: true });
    expect(p.ok).toBe(true);
    if (!p.ok) return;
    // A single count also proves that the Paso section and the untitled block added no story.
    expect(p.stories.map((s) => s.tasks?.length)).toEqual([2]);
    expect(p.warnings).toEqual(['Sección omitida sin título: «Bloque 3 — Azure US-02»']);
    const q = parseReadmeBacklogMarkdown(md, { raw: true, includeCheckboxTasks: false });
    // In the block grammar a story without tasks lacks the property altogether, rather than
    // holding an empty list.
    expect(q.ok && 'tasks' in q.stories[0]).toBe(false);
  });

  // Columns are header, work-item type, title and expected kind. The rows show that a type or a
  // title can decide when the header says nothing, and that the en dash and the hyphen separate as
  // well as the em dash.
  it.each([
    ['Paso 2 — algo', '', '', 'skip'],
    ['Cualquiera', 'Epic', '', 'epic'],
    ['Bloque 1 — Azure Epic', '', '', 'epic'],
    ['Bloque 4 – Azure US-03', '', '', 'story'],
    ['US-07 - Login', '', '', 'story'],
    ['Otra', '', 'Login US-12', 'story'],
    ['Otra', 'Historia de usuario', '', 'story'],
    ['Epic principal', '', '', 'epic'],
    ['Notas', '', '', 'skip'],
  ])('classifies %s', (h, t, title, want) => {
    expect(classifyReadmeBacklogSection(h, t, title)).toBe(want);
  });

  it('fails with the grammar hint and keeps the warnings', () => {
    // The block has no title field, so it is skipped with a warning, and with nothing left the
    // parse fails but still hands that warning over.
    const p = parseReadmeBacklogMarkdown('### Bloque 1 — Azure Epic\n\n', { raw: true });
    expect(p).toMatchObject({ ok: false, warnings: ['Sección omitida sin título: «Bloque 1 — Azure Epic»'] });
    expect(!p.ok && p.error).toMatch(/^No se encontraron bloques Epic\/US/);
    expect(parseReadmeBacklogMarkdown('   ')).toMatchObject({ ok: false, error: 'Markdown vacío.' });
  });

  it('previews and reports', () => {
    const p = parseReadmeBacklogMarkdown(KANBAN);
    if (!p.ok) throw new Error('parse');
    // US-02 has an empty task list, so its line has no count.
    expect(formatBacklogPreview(p)).toBe(
      [
        '**Backlog detectado (kanban-work-items)**',
        '',
        '- **Epic:** Tienda online (Epic)',
        '- **US-01:** Carrito — 4 task(s)',
        '- **US-02:** Pago',
        '',
        '**Total tasks detectadas:** 4',
        '',
        '**Avisos:**',
        '- User Story duplicada omitida: «Repetida»',
      ].join('\n'),
    );
    expect(formatReadmeImportReport({ ok: false, error: 'Epic: Azure create (401): no', preview: 'P' })).toBe('**Import README → Azure:** Epic: Azure create (401): no\n\nP');
    // The skipped task must not appear under the created items, and the empty preview and warnings
    // must leave no stray headings.
    expect(
      formatReadmeImportReport({
        ok: true,
        preview: '',
        warnings: [],
        epicId: 5,
        created: 1,
        message: 'Creados 1 work items en Azure DevOps (Epic + 0 historias).',
        results: [
          { key: 'epic', azureId: 5, action: 'created', url: 'http://x/5', title: 'E', workItemType: 'Epic' },
          { key: 'US-1-task-0', azureId: 0, action: 'skipped', title: 'T', workItemType: 'Task' },
        ],
      }),
    ).toBe('**Import README → Azure**\n\n**Creados:**\n- Epic [#5](http://x/5): E\n\nCreados 1 work items en Azure DevOps (Epic + 0 historias).');
  });
});

describe('picking the backlog file for the panel', () => {
  // Null for the chosen paths plays a cancelled dialog and null for the content a failed read.
  // Dialog options are recorded in the shared list.
  const fs = (chosen: string[] | null, content: string | null) => ({
    showOpenDialog: async (o: unknown) => {
      calls.push(o);
      return chosen ? { canceled: false, filePaths: chosen } : { canceled: true, filePaths: [] };
    },
    readFile: async () => (content === null ? { error: 'ENOENT' } : { content }),
  });
  let calls: unknown[] = [];

  it('answers the file relative to the workspace, or its full path outside it', async () => {
    calls = [];
    // The root loses its trailing slash and is compared without regard to case, yet the answer
    // keeps the spelling of the chosen path.
    expect(await handlePanelPickMarkdownFileMessage('/w/proj/', fs(['/W/Proj/docs/README.md'], '# x') as never)).toEqual({
      ok: true,
      content: '# x',
      fileName: 'README.md',
      relPath: 'docs/README.md',
      absPath: '/W/Proj/docs/README.md',
    });
    expect(calls[0]).toMatchObject({ title: 'Elegí backlog README (.md)', defaultPath: '/w/proj', properties: ['openFile'] });
    // Outside the root the relative path is the full path with forward slashes.
    expect(await handlePanelPickMarkdownFileMessage('/w/proj', fs(['C:\\otros\\b.md'], '# y') as never)).toMatchObject({ relPath: 'C:/otros/b.md', fileName: 'b.md' });
  });

  // The rows differ in where the picker stops: missing shell calls and a missing folder end it
  // before the dialog opens, the others after it.
  it.each([
    ['cancelled', fs(null, ''), '/w', { ok: false, canceled: true }],
    ['empty file', fs(['/w/a.md'], '  '), '/w', { ok: false, error: 'El archivo está vacío o no se pudo leer.' }],
    ['unreadable', fs(['/w/a.md'], null), '/w', { ok: false, error: 'El archivo está vacío o no se pudo leer.' }],
    ['no folder', fs(['/w/a.md'], '#'), '', { ok: false, error: 'No hay carpeta de proyecto abierta.' }],
    ['no desktop', {}, '/w', { ok: false, error: 'Elegir un archivo necesita la aplicación de escritorio de ZOD.' }],
  ])('%s', async (_n, f, root, want) => {
    expect(await handlePanelPickMarkdownFileMessage(root, f as never)).toEqual(want);
  });
});
