/*
 * Exercises the path from the chat's pending edits to workbench tabs, and the way back when the
 * preview rewrites a suggestion. The wired cases join a real chat store to a real workbench store
 * without a file bridge, act on one and read the other straight away, with no waiting. Other cases
 * call the merge, lookup and replace rules directly, or hand edits to the workbench without a
 * chat. Many expectations turn on the signature built from path and text lengths, so the lengths
 * of the sample texts matter.
 */
import { describe, expect, it } from 'vitest';
import { createPendingChangesStore } from '../../chat/core/pending-changes';
import { applyPendingEdit } from '../../agents/develop-turns/pending-edits';
import type { PendingChange } from '../../chat/core/turn-side-operations';
import { applySuggestedContentChange, mergePendingEditTabs, pendingEditOfTab, type WorkspaceTab } from './layout-policy';
import { createWorkbenchStore } from './workbench-store';

/**
 * Name and texts start empty, so any value found there later was filled in by the code under test.
 */
const tab = (path: string, extra: Partial<WorkspaceTab> = {}): WorkspaceTab => ({ path, name: '', content: '', originalContent: '', ...extra });
/**
 * Both default texts have five letters, so an edit of a.ts under /w has the signature
 * "/w/a.ts|5|5".
 */
const edit = (filePath: string, originalContent = 'viejo', suggestedContent = 'nuevo', streamingPreview = false): PendingChange => ({ filePath, originalContent, suggestedContent, streamingPreview });

/** A workbench on /w following the chat's own review list, as the window wires them. */
function wired(root = '/w') {
  const chat = createPendingChangesStore(applyPendingEdit);
  const wb = createWorkbenchStore({ fs: null }, root);
  // Following starts before a case acts, so later changes of the chat's list reach the workbench;
  // stop is handed out for the case that ends it.
  const stop = wb.followPendingEdits(chat);
  const paths = () => wb.getState().openTabs.map((t) => t.path);
  const shown = () => wb.getState().activeTab?.path ?? null;
  return { chat, wb, stop, paths, shown };
}
type Wired = ReturnType<typeof wired>;

describe('pending edits of the chat become tabs', () => {
  it.each<[string, (w: Wired) => void, (w: Wired) => void]>([
    [
      'each edit opens as a tab at its absolute path, showing the text on disk',
      (w) => w.chat.setChanges([edit('src\\notas.md', 'hola', 'hola mundo'), edit('/w/b.ts', '', 'x')], '/w'),
      (w) => {
        // The relative path with a backslash is joined to the root with forward slashes, and the
        // content is the original text, not the suggestion.
        expect(w.wb.getState().openTabs).toEqual([
          { path: '/w/src/notas.md', name: 'notas.md', content: 'hola', originalContent: 'hola' },
          { path: '/w/b.ts', name: 'b.ts', content: '', originalContent: '' },
        ]);
        // Of several new edits the first one's tab is shown, not the last.
        expect(w.shown()).toBe('/w/src/notas.md');
      },
    ],
    [
      'a reply still streaming opens nothing; once it ends the tab opens',
      (w) => {
        w.chat.setChanges([edit('a.ts', '', 'medio', true)], '/w');
        // Checked in the middle of the act: a tab opened too early would otherwise pass the final
        // check unnoticed.
        expect(w.paths()).toEqual([]);
        w.chat.settle();
      },
      (w) => expect(w.paths()).toEqual(['/w/a.ts']),
    ],
    [
      're-sending the same edits changes nothing: the tab the user chose stays shown',
      (w) => {
        w.chat.setChanges([edit('a.ts')], '/w');
        // Moves the shown tab away from the edit, so a second run of the rule would be visible as
        // a jump back to a.ts.
        w.wb.openTab(tab('/w/otro.ts'));
        // A new array with new objects, yet the same path and lengths, hence an equal signature.
        w.chat.setChanges([edit('a.ts')], '/w');
      },
      (w) => expect([w.paths(), w.shown()]).toEqual([['/w/a.ts', '/w/otro.ts'], '/w/otro.ts']),
    ],
    [
      'a suggested text of another length shows the edit’s tab again, the list as it was',
      (w) => {
        w.chat.setChanges([edit('a.ts')], '/w');
        w.wb.openTab(tab('/w/otro.ts'));
        // The suggestion grows from 5 to 17 characters, which turns "/w/a.ts|5|5" into
        // "/w/a.ts|5|17" and makes the rule run again.
        w.chat.setChanges([edit('a.ts', 'viejo', 'nuevo y más largo')], '/w');
      },
      (w) => expect([w.paths(), w.shown()]).toEqual([['/w/a.ts', '/w/otro.ts'], '/w/a.ts']),
    ],
    [
      'an emptied list forgets the signature, so the same edits run again afterwards',
      (w) => {
        w.chat.setChanges([edit('a.ts')], '/w');
        w.wb.openTab(tab('/w/otro.ts'));
        w.chat.setChanges([], '/w');
        // Emptying the list must not move the shown tab; only the edits sent afterwards may do
        // that.
        expect(w.shown()).toBe('/w/otro.ts');
        w.chat.setChanges([edit('a.ts')], '/w');
      },
      (w) => expect(w.shown()).toBe('/w/a.ts'),
    ],
    [
      'the flow tab stays shown when it is',
      (w) => {
        // The flow tab is reported as the active tab but is not among the open tabs, so the
        // expected list holds a.ts alone.
        w.wb.openFlujosTab();
        w.chat.setChanges([edit('a.ts')], '/w');
      },
      (w) => expect([w.paths(), w.shown()]).toEqual([['/w/a.ts'], '__flujos__']),
    ],
    [
      'the right panel turns to its editor view',
      (w) => {
        w.wb.onSendErrorToChat('falló');
        // Confirms the panel really left the editor view; without this the final check could pass
        // with nothing having switched it.
        expect(w.wb.getState().rightPanelView).toBe('chat');
        w.chat.setChanges([edit('a.ts')], '/w');
      },
      (w) => expect(w.wb.getState().rightPanelView).toBe('editor'),
    ],
    ['edits held for another project open nothing here', (w) => w.chat.setChanges([edit('/otro/a.ts')], '/otro'), (w) => expect(w.paths()).toEqual([])],
    [
      'once the workbench stops following, the chat’s edits no longer reach it',
      (w) => {
        w.stop();
        w.chat.setChanges([edit('a.ts')], '/w');
      },
      (w) => expect(w.paths()).toEqual([]),
    ],
  ])('%s', (_n, act, check) => {
    // New stores for each row, so no remembered signature or open tab leaks from one case into the
    // next.
    const w = wired();
    act(w);
    check(w);
  });

  it('follows a list already held when the workbench opens', () => {
    const chat = createPendingChangesStore(applyPendingEdit);
    // Set before any workbench exists, and with a trailing slash on the root: following has to
    // take up the list at once and treat "/w/" and "/w" as one project.
    chat.setChanges([edit('src/a.ts')], '/w/');
    const wb = createWorkbenchStore({ fs: null }, '/w');
    wb.followPendingEdits(chat);
    expect(wb.getState().activeTab?.path).toBe('/w/src/a.ts');
  });
});

describe('merging edit tabs into the open tabs', () => {
  const edits = [edit('src/x.ts', 'old', 'new')];
  // The check also receives the open list it started from, so a row can tell the very same array
  // from an equal copy.
  it.each<[string, WorkspaceTab[], (r: ReturnType<typeof mergePendingEditTabs>, open: WorkspaceTab[]) => void]>([
    ['a missing tab is appended', [tab('/w/a.ts')], (r) => expect(r.tabs.map((t) => t.path)).toEqual(['/w/a.ts', '/w/src/x.ts'])],
    [
      'a tab already holding the same fields is left alone and the list kept',
      [tab('/w/src/x.ts', { name: 'x.ts', content: 'old', originalContent: 'old' })],
      (r, open) => expect([r.changed, r.tabs === open]).toEqual([false, true]),
    ],
    [
      'a tab of the same path written with other slashes takes the new fields in place',
      [tab('/w//src/x.ts', { name: 'x.ts', content: 'editado', originalContent: 'old', type: undefined }), tab('/w/b.ts')],
      (r) =>
        expect(r.tabs.map((t) => [t.path, t.content])).toEqual([
          ['/w/src/x.ts', 'old'],
          ['/w/b.ts', ''],
        ]),
    ],
  ])('%s', (_n, open, check) => {
    // The row's own array goes in uncopied; the identity check of the unchanged case depends on
    // that.
    check(mergePendingEditTabs({ edits, openTabs: open, rootPath: '/w', rememberedSignature: '' }), open);
  });

  it('the signature is path and both lengths per edit', () => {
    // Lengths stand in for the texts: "abc" and "de" give 3|2, an empty original and "x" give 0|1,
    // and ";;" joins the edits.
    const r = mergePendingEditTabs({ edits: [edit('a.ts', 'abc', 'de'), edit('/w/b.ts', '', 'x')], openTabs: [], rootPath: '/w', rememberedSignature: '' });
    expect(r.signature).toBe('/w/a.ts|3|2;;/w/b.ts|0|1');
  });
});

describe('which tab the pending-edit rule makes active', () => {
  // The middle function prepares what is active before the edits arrive. In the forced row the
  // flag comes with an empty list, and the plain call that follows still has to honour it.
  it.each<[string, (s: ReturnType<typeof createWorkbenchStore>) => void, string | null]>([
    ['nothing active: the first edit’s tab', () => undefined, '/w/a.ts'],
    ['another file active: the first edit’s tab', (s) => s.openTab(tab('/w/otro.ts')), '/w/a.ts'],
    ['the flow tab active: it stays', (s) => s.openFlujosTab(), '__flujos__'],
    ['a forced refresh wins over the flow tab', (s) => (s.openFlujosTab(), s.setPendingEdits([], { force: true })), '/w/a.ts'],
  ])('%s', (_n, before, shown) => {
    const s = createWorkbenchStore({ fs: null }, '/w');
    before(s);
    // Two edits, so that choosing the first can be told from choosing the last.
    s.setPendingEdits([edit('a.ts'), edit('b.ts')]);
    expect(s.getState().activeTab?.path ?? null).toBe(shown);
  });

  it('with the keep-empty flag and nothing asked for, no file is made active (the area still shows the edit)', () => {
    const s = createWorkbenchStore({ fs: null }, '/w');
    s.setPendingEdits([edit('a.ts')], { keepEmpty: true });
    // The active file and the active tab are separate answers: the file stays null while the tab
    // falls back to the pending edit.
    expect(s.getState().activeFile).toBeNull();
    expect(s.getState().activeTab?.path).toBe('/w/a.ts');
  });
});

describe('a new suggested text from the preview', () => {
  const root = 'C:/w';
  // The first two edits name one file, once relative and once absolute with backslashes, so a
  // match on the raw path alone would miss one of them.
  const list = [edit('src/notes.md', 'a', 'b'), edit('C:\\w\\src\\notes.md', 'a', 'b'), edit('src/other.md', 'a', 'b')];
  it.each<[string, string | null, (typeof list)[number] | null, string[]]>([
    ['replaces every edit of the active tab, by raw or absolute path', 'C:/w/src/notes.md', list[0], ['nuevo', 'nuevo', 'b']],
    ['also the edits written exactly as the current one', 'C:/w/elsewhere.md', list[2], ['b', 'b', 'nuevo']],
    ['no active tab: nothing changes', null, list[0], ['b', 'b', 'b']],
    ['no current edit: nothing changes', 'C:/w/src/notes.md', null, ['b', 'b', 'b']],
  ])('%s', (_n, active, current, texts) => {
    // Comparing the whole list also proves that edits which do not match keep their "b" and their
    // place.
    expect(applySuggestedContentChange(list, active, current, 'nuevo', root).map((e) => e.suggestedContent)).toEqual(texts);
  });

  it('finds the edit the active tab shows, else none', () => {
    // toBe asks for the list's own object, not an equal copy.
    expect(pendingEditOfTab(list, tab('C:/w/src/other.md'), root)).toBe(list[2]);
    expect(pendingEditOfTab(list, tab('C:/w/nada.md'), root)).toBeNull();
    expect(pendingEditOfTab(list, null, root)).toBeNull();
  });

  it('goes back to the chat’s list for the active tab only, and reopens nothing', () => {
    const w = wired();
    w.chat.setChanges([edit('a.ts', 'x', 'y'), edit('b.ts', 'x', 'y')], '/w');
    // Setting the changes showed a.ts, the first edit; b.ts is selected so that the rewrite has to
    // follow the active tab.
    w.wb.selectTab('/w/b.ts');
    // Keeps the array itself, for the identity check at the end.
    const tabs = w.wb.getState().openTabs;
    w.wb.onSuggestedContentChange('otra versión');
    // The chat keeps its own relative paths, and the rewritten edit is not marked as streaming.
    expect(w.chat.getChanges().map((c) => [c.filePath, c.suggestedContent, c.streamingPreview])).toEqual([
      ['a.ts', 'y', false],
      ['b.ts', 'otra versión', false],
    ]);
    expect(w.wb.getState().pendingEdits.map((e) => e.suggestedContent)).toEqual(['y', 'otra versión']);
    // The suggestion's length went from 1 to 12, a change that coming from the chat would run the
    // tab rule again; here even the array must stay the same.
    expect(w.wb.getState().openTabs).toBe(tabs);
  });

  it('leaves the chat’s list untouched when the active tab has no pending edit', () => {
    const w = wired();
    w.chat.setChanges([edit('a.ts', 'x', 'y')], '/w');
    // This file has no pending edit, so there is nothing for the new text to replace.
    w.wb.openTab(tab('/w/suelto.ts'));
    const before = w.chat.getChanges();
    w.wb.onSuggestedContentChange('otra');
    // Identity again: storing an equal copy of the list would also fail.
    expect(w.chat.getChanges()).toBe(before);
  });
});
