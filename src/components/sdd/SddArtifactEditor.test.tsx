/*
 * Checks the artefact panel's parts without a browser: components are rendered to static HTML and
 * searched for titles and labels, and the two helper functions get hand-made objects in place of
 * DOM nodes and editor views. Static rendering runs no effects and no clicks, so the callbacks are
 * empty functions whose presence alone changes the markup.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { isSddPanelTypingTarget, ZodSddGuidedTasks, ZodSddQaChecklist } from './SddArtifactEditor';
import { openSddEditorFind } from './SddMarkdownEditor';
import type { SddTaskStatusView } from '../../services/zod/sdd/core/change-status-store';

const TASKS = '# Tasks\n\n### T1 Modelo\n<!-- zod-deps: none -->\n\n### T2 Endpoint\n\n### T3 Pantalla\n';
/**
 * `done` is derived from the state, so a 'doing' entry counts as not done and a fixture cannot
 * contradict itself.
 */
const entry = (id: string, text: string, effectiveState: 'pending' | 'doing' | 'done') => ({ id, ref: id, text, done: effectiveState === 'done', effectiveState, line: 0 });
/**
 * One task per state: T1 done, T2 pending, T3 doing. The cast lets the fixture hold only plain
 * values in place of the full status type.
 */
const status = {
  changeStatus: null,
  deliverableStatuses: {},
  taskStatuses: {},
  tasks: [entry('T1', 'T1 Modelo', 'done'), entry('T2', 'T2 Endpoint', 'pending'), entry('T3', 'T3 Pantalla', 'doing')],
  tasksMdMissing: false,
  tasksFileHasContent: true,
} as unknown as SddTaskStatusView;

describe('the guided task rows', () => {
  it('offer to run each task again when done, to implement it otherwise, and its files and git differences', () => {
    const html = renderToStaticMarkup(<ZodSddGuidedTasks text={TASKS} status={status} onState={() => undefined} onRun={() => undefined} onImpact={() => undefined} />);
    // Each pair is a piece of markup and whether it must appear. T1 is done, so it offers the
    // re-run and must not offer the first run; T3 is in progress and still offers it, next to its
    // badge.
    const cases: Array<[string, boolean]> = [
      ['title="Re-ejecutar T1 (/sdd-task-run)"', true],
      ['title="Implementar T1"', false],
      ['title="Implementar T2"', true],
      ['title="Implementar T3"', true],
      ['title="Ver archivos y diff git de T2"', true],
      ['aria-label="Desmarcar (volver a [ ])"', true],
      ['En curso', true],
    ];
    for (const [text, shown] of cases) expect(html.includes(text), text).toBe(shown);
    // Without the callbacks (no workspace to send to) the buttons are not drawn.
    const bare = renderToStaticMarkup(<ZodSddGuidedTasks text={TASKS} status={status} />);
    expect(bare).not.toContain('Implementar');
    expect(bare).not.toContain('Ver archivos y diff git');
  });

  it('a card takes the state of its own task, not of a longer reference that starts the same', () => {
    const tasks = '# Tasks\n\n### T1 Modelo\n\n### T10 Limpieza\n';
    // T10 stands first and is done, so a lookup by prefix would find it for T1 and draw T1 as
    // done.
    const both = { ...status, tasks: [entry('T10', 'T10 Limpieza', 'done'), entry('T1', 'T1 Modelo', 'pending')] } as unknown as SddTaskStatusView;
    const html = renderToStaticMarkup(<ZodSddGuidedTasks text={tasks} status={both} onState={() => undefined} onRun={() => undefined} />);
    // The closing quote matters: without it the text would also match a title for T10.
    expect(html).toContain('title="Implementar T1"');
    expect(html).toContain('title="Re-ejecutar T10 (/sdd-task-run)"');
  });
});

describe('the panel typing rule', () => {
  it('leaves alone the keys typed into the panel fields and code editor, not those of fields elsewhere', () => {
    // The object has just the three members that the rule reads. It lies inside the panel unless
    // `outside` is set, and inside the code editor only with `inEditor`.
    const el = (tagName: string, o: { editable?: boolean; inEditor?: boolean; outside?: boolean } = {}) =>
      ({
        tagName,
        isContentEditable: o.editable === true,
        closest: (q: string) => ((q === '.cm-editor' && o.inEditor) || (q === '.zod-sdd-flow-panel' && !o.outside) ? {} : null),
      }) as unknown as EventTarget;
    // The lower-case 'input' covers the change of case. The button and the page lie inside the
    // panel, so they give false for their kind, whereas the composer is a real text area refused
    // for its place.
    const cases: Array<[string, EventTarget | null, boolean]> = [
      ['an input', el('input'), true],
      ['a text area', el('TEXTAREA'), true],
      ['a select', el('SELECT'), true],
      ['editable text', el('DIV', { editable: true }), true],
      ['a line of the code editor', el('SPAN', { inEditor: true }), true],
      ['a button', el('BUTTON'), false],
      ["the chat's composer, outside the panel", el('TEXTAREA', { outside: true }), false],
      ['the page', el('BODY'), false],
      ['no target', null, false],
    ];
    for (const [name, target, want] of cases) expect(isSddPanelTypingTarget({ target }), name).toBe(want);
  });
});

describe('the editor find', () => {
  it.each<[string, unknown]>([
    ['no editor', null],
    ['a view that cannot dispatch', { focus: () => undefined }],
    [
      'a view that throws',
      {
        // Present so that this view differs from the one above: it can dispatch, and what fails is
        // the focus call.
        dispatch: () => undefined,
        focus: (): void => {
          throw new Error('destruido');
        },
      },
    ],
  ])('gives false for %s', (_name, view) => expect(openSddEditorFind(view as never)).toBe(false));
});

describe('the QA checklist', () => {
  // Two checkbox lines, one open and one ticked, and a table row that must not be taken for a
  // checkbox.
  const QA = '# QA\n- [ ] Acepto GO condicional\n- [x] CA-1 lista\n| Veredicto | pendiente |';
  // The last value says whether the controls must be disabled. A missing callback, a save in
  // progress and the disabled flag each suffice alone.
  it.each<[string, { onChange?: (md: string) => void; busy?: boolean; disabled?: boolean }, boolean]>([
    ['editable', { onChange: () => undefined }, false],
    ['without a change callback', {}, true],
    ['busy', { onChange: () => undefined, busy: true }, true],
    ['disabled', { onChange: () => undefined, disabled: true }, true],
  ])('%s: the conditional GO button and the boxes follow it', (_name, props, off) => {
    const html = renderToStaticMarkup(<ZodSddQaChecklist content={QA} {...props} />);
    // `[^>]*` keeps the match within one button tag, and `disabled=""` is how React writes a true
    // disabled attribute. The pattern needs the title before it, so the order of those two props
    // in the component matters.
    expect(/<button[^>]*title="Marca CA estáticos \+ GO CONDICIONAL; deja el checklist manual pendiente"[^>]*disabled=""/.test(html)).toBe(off);
    expect(html).toContain('aria-label="Marcar ([x]) Acepto GO condicional"');
    expect(html).toContain('aria-label="Desmarcar ([ ]) CA-1 lista"');
  });
  it('says so when the report has no checkbox lines', () => {
    expect(renderToStaticMarkup(<ZodSddQaChecklist content={'# QA\n| Veredicto | pendiente |'} onChange={() => undefined} />)).toContain('Sin líneas');
  });
});
