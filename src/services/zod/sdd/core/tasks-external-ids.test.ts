/*
 * Checks the tasks file's round trip as text: parsing markdown into items, writing items back,
 * merging them with tracker items and patching in work-item ids. The external key comment ties
 * these steps together, since the parser must read what the writer emits and the merge matches on
 * it. The last group covers the proposal text built from a board feature. All cases compare plain
 * strings or values, with no shared state.
 */
import { describe, expect, it } from 'vitest';
import {
  buildProposalMarkdownFromFeature,
  buildTasksMarkdownFromFeatures,
  extractTasksMarkdownSection,
  mergeSddTaskItems,
  parseTasksMarkdownToItems,
  patchTasksMarkdownWithAzureIds,
} from './tasks-external-ids';

describe('parsing tasks with their markers', () => {
  // Sections keep the digits of their code, zeros included, while other tasks take the number of
  // items before them, so "Hecho" is t2. The last two headings give nothing: one lacks the dash,
  // the other has three hashes.
  it('reads section, checkbox, numbered and bullet tasks with refs by position', () => {
    const md = [
      '# Tareas',
      '## T07 — Login',
      '<!-- zod-req: R1, R2 -->',
      'texto',
      '<!-- zod-ext:azure:9 -->',
      '## 7 - Login',
      '- [x] Hecho',
      '1. Numerada',
      '* Viñeta',
      '## T3 Login',
      '### T3 — Login',
    ].join('\n');
    expect(parseTasksMarkdownToItems(md).map((t) => [t.ref, t.text, t.done, t.externalKey ?? null, t.reqIds ?? null])).toEqual([
      ['t07', 'T07 — Login', false, 'azure:9', ['R1', 'R2']],
      ['t7', 'T7 — Login', false, null, null],
      ['t2', 'Hecho', true, '', null],
      ['t3', 'Numerada', false, null, null],
      ['t4', 'Viñeta', false, null, null],
    ]);
  });

  // The description line under "Uno" ends its marker scan, so the key below it is not read; the
  // blank line under "Dos" does not.
  it('a checkbox takes only the markers right below it; block markers run to their end', () => {
    const md = [
      '- [ ] Uno',
      '  descripción',
      '  <!-- zod-ext:azure:1 -->',
      '- [ ] Dos',
      '',
      '  <!-- zod-ext:azure:2 -->',
      '  <!-- zod-tests -->',
      '  a.test.ts',
      '  b.test.ts',
      '  <!-- /zod-tests -->',
    ].join('\n');
    const [uno, dos] = parseTasksMarkdownToItems(md);
    expect(uno.externalKey).toBe('');
    expect([dos.externalKey, dos.testPaths]).toEqual(['azure:2', ['a.test.ts', 'b.test.ts']]);
  });
});

describe('writing and merging', () => {
  it('builds a list the parser reads back, keys included', () => {
    const md = buildTasksMarkdownFromFeatures(
      [
        { title: 'Login', state: 'Done', azureWorkItemId: 5, assignedTo: 'Ana', description: 'uno\n\ndos', criteria: ['entra'] },
        { title: '', state: 'backlog', externalKey: 'story:x' },
      ],
      { changeName: 'web' },
    );
    expect(md).toBe('# Tareas — web\n\n- [x] Login (@Ana)\n  <!-- zod-ext:azure:5 -->\n  uno\n  dos\n  - [ ] entra\n\n- [ ] Sin título\n  <!-- zod-ext:story:x -->\n');
    // Criteria are written as indented checkboxes, so the parser returns "entra" as a task of its
    // own.
    expect(parseTasksMarkdownToItems(md).map((t) => t.text)).toEqual(['Login (@Ana)', 'entra', 'Sin título']);
  });

  it('the tracker wins by external key and keeps the file order', () => {
    const existing = parseTasksMarkdownToItems('- [x] Login (@Ana)\n  <!-- zod-ext:azure:5 -->\n- [ ] Local');
    const merged = mergeSddTaskItems(existing as never, [
      { title: 'Login', state: 'backlog', azureWorkItemId: 5 },
      { title: 'Nueva', state: 'backlog', azureWorkItemId: 6 },
    ]);
    expect(merged.map((m) => [m.title, m.state, m.externalKey])).toEqual([
      ['Login', 'backlog', 'azure:5'],
      ['Local', 'backlog', ''],
      ['Nueva', 'backlog', 'azure:6'],
    ]);
  });

  // The section is found by ref and the checkbox by its text; only the checkbox marker is
  // indented.
  it('patches ids once, with plain line feeds', () => {
    const md = '## T1 — Alta\r\ntexto\r\n- [ ] Baja\r\n';
    const entries = [
      { taskRef: 't1', azureId: 10 },
      { sddTaskText: 'Baja', azureId: 11 },
    ];
    const once = patchTasksMarkdownWithAzureIds(md, entries);
    expect(once).toBe('## T1 — Alta\n<!-- zod-ext:azure:10 -->\ntexto\n- [ ] Baja\n  <!-- zod-ext:azure:11 -->\n');
    // A second run must change nothing, since each id is already under its task.
    expect(patchTasksMarkdownWithAzureIds(once, entries)).toBe(once);
  });

  // T007 and t7 name the same section, which ends at the next "## " heading; an empty ref matches
  // nothing.
  it('extracts a section by ref, zeros ignored', () => {
    expect(extractTasksMarkdownSection('## T007 — A\nuno\n## T8 — B\ndos', 't7')).toBe('## T007 — A\nuno');
    expect(extractTasksMarkdownSection('## T1 — A', '')).toBe('');
  });
});

describe('the proposal of a board feature', () => {
  const footer = '_Importado desde panel de features Zod._\n';
  // Also covers an upper-case entity, a blank criterion that is dropped, and a title match that
  // holds once runs of spaces are collapsed.
  it.each([
    ['empty title and description', { title: '  ' }, `# Propuesta: Feature\n\n${footer}`],
    [
      'HTML description flattened, criteria listed',
      { title: 'Login', description: '<p>Entrar&NBSP;con <b>correo</b></p><div>y clave</div><br/>ya', criteria: ['Ve el panel', '  '] },
      `# Propuesta: Login\n\nEntrar con correo y clave ya\n\n## Criterios de aceptación\n\n- Ve el panel\n\n${footer}`,
    ],
    ['a description that repeats the title is dropped', { title: 'Alta  de clientes', description: '<p>Alta de</p>\n clientes' }, `# Propuesta: Alta  de clientes\n\n${footer}`],
  ])('%s', (_l, feature, text) => expect(buildProposalMarkdownFromFeature(feature)).toBe(text));
});
