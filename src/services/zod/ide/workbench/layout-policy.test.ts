/*
 * Checks the layout decisions first as plain functions and then through a real store, which shows
 * that both agree on the active tab, the pending edits, the bottom panel and the composer text.
 * Each store test builds its own store with no file system and the root "/w", so no state passes
 * between tests and relative edit paths come out under "/w/". Within a test the order of calls
 * matters, because later expectations build on the tabs, signatures and focus counts left by
 * earlier ones. Many checks use toBe on objects, so returning an equal copy instead of the listed
 * tab would fail them.
 */
import { describe, expect, it } from 'vitest';
import {
  askAboutSelectionText,
  badgeText,
  componentIdentifiedText,
  errorToChatText,
  mergePendingEditTabs,
  mergeWorkspaceProblems,
  readBottomPanelHeight,
  resolveBottomPanelRouting,
  resolveRightPanelActiveTab,
  tabButtons,
  writeBottomPanelHeight,
  FLUJOS_TAB,
  type WorkspaceTab,
} from './layout-policy';
import { createWorkbenchStore, rightPanelTabs } from './workbench-store';

/**
 * Builds a tab whose content equals its original, so it counts as saved and closes without a
 * question unless extra fields change that.
 */
const tab = (path: string, extra: Partial<WorkspaceTab> = {}): WorkspaceTab => ({ path, name: '', content: '', originalContent: '', ...extra });

describe('tab strip and active item', () => {
  it('draws each kind with its buttons', () => {
    // The four cases differ in kind and path: a plain file copies but never reloads, a terminal
    // offers to switch tabs instead of closing, and a browser tab with an empty path has nothing
    // to copy.
    expect(tabButtons({ path: '/a.ts' })).toEqual({ copy: true, reload: false, closeTitle: 'Cerrar' });
    expect(tabButtons({ path: 't', type: 'terminal' })).toEqual({ copy: false, reload: false, closeTitle: 'Cambiar de pestaña' });
    expect(tabButtons({ path: '', type: 'browser' })).toEqual({ copy: false, reload: true, closeTitle: 'Cerrar' });
    expect(tabButtons({ path: 'backend://api', type: 'backend' })).toEqual({ copy: true, reload: true, closeTitle: 'Cerrar' });
  });

  it('resolves the active right-panel item in the order of its rules', () => {
    const a = tab('/w/a.ts');
    const b = tab('/w/b.ts');
    const list = [a, b, FLUJOS_TAB];
    // Without the split view the answer is null even though the active file is in the list.
    expect(resolveRightPanelActiveTab({ showSplitWithChat: false, rightPanelTabs: list, activeFile: a })).toBeNull();
    // A chat item with a preserved file in the list returns it, even when a pending edit points elsewhere.
    expect(
      resolveRightPanelActiveTab({
        showSplitWithChat: true,
        rightPanelTabs: list,
        activeFile: { path: 'chat', type: 'chat' },
        preservedActiveFile: b,
        pendingSuggestedEdits: [{ filePath: '/w/a.ts' }],
      }),
    ).toBe(b);
    // With nothing active, an open flow tab wins over the first file in the list.
    expect(resolveRightPanelActiveTab({ showSplitWithChat: true, rightPanelTabs: list, activeFile: null, flujosTabOpen: true })).toBe(FLUJOS_TAB);
    expect(resolveRightPanelActiveTab({ showSplitWithChat: true, rightPanelTabs: list, activeFile: b })).toBe(b);
    const notes = tab('C:/w/src/notes.md');
    // The root has a backslash and the edit path is relative. They join to "C:/w/src/notes.md", so
    // the second tab is chosen; the fallback to the first tab would have returned a.
    expect(resolveRightPanelActiveTab({ showSplitWithChat: true, rightPanelTabs: [a, notes], activeFile: null, rootPath: 'C:\\w', pendingSuggestedEdits: [{ filePath: 'src/notes.md' }] })).toBe(notes);
    // An active file that is not in the list and has no pending edit to follow falls back to the
    // first tab.
    expect(resolveRightPanelActiveTab({ showSplitWithChat: true, rightPanelTabs: [a, b], activeFile: tab('/elsewhere') })).toBe(a);
  });
});

describe('what the workspace shows in its editor area', () => {
  type Store = ReturnType<typeof createWorkbenchStore>;
  // Each row gives a title, the store calls to run, and the path the editor area must then show,
  // with null for an empty area. The comma expressions run their calls from left to right, and
  // that order is part of the case: opening a file after the flow tab shows the file, while
  // opening it before and then closing the flow tab returns to it.
  it.each<[string, (s: Store) => void, string | null]>([
    ['nothing open shows nothing', () => undefined, null],
    ['the tab asked for', (s) => (s.openTab(tab('/w/a.ts')), s.openTab(tab('/w/b.ts')), s.selectTab('/w/a.ts')), '/w/a.ts'],
    // Closing the last file while the flow tab is open shows the flow tab, not an empty editor beside its tab.
    ['the flow tab once the last file closes', (s) => (s.openFlujosTab(), s.openTab(tab('/w/a.ts')), s.closeTab('/w/a.ts')), '__flujos__'],
    ['a file chosen while the flow tab is open', (s) => (s.openFlujosTab(), s.openTab(tab('/w/a.ts'))), '/w/a.ts'],
    ['the first tab once the flow tab closes', (s) => (s.openTab(tab('/w/a.ts')), s.openFlujosTab(), s.requestCloseTab(FLUJOS_TAB)), '/w/a.ts'],
    // Kept empty by the pending-edit rule, the area still shows the edit's tab beside the chat.
    ['a pending edit kept out of the active slot', (s) => s.setPendingEdits([{ filePath: 'src/x.ts', originalContent: 'a', suggestedContent: 'b' }], { keepEmpty: true }), '/w/src/x.ts'],
    // Nothing asked for, the area shows the tab of the first pending edit rather than the first tab.
    [
      'the first pending edit’s tab when nothing was asked for',
      (s) => (s.setPendingEdits([{ filePath: 'z.ts' }], { keepEmpty: true }), s.setPendingEdits([{ filePath: 'c.ts' }, { filePath: 'z.ts' }])),
      '/w/c.ts',
    ],
    ['the flow tab after closing the last file, through later changes', (s) => (s.openFlujosTab(), s.openTab(tab('/w/a.ts')), s.closeTab('/w/a.ts'), s.updateTabContent('/w/x.ts', 'y')), '__flujos__'],
  ])('%s', (_n, act, shown) => {
    const s = createWorkbenchStore({ fs: null }, '/w');
    act(s);
    // The one value every reader takes: what the editor area shows is what the tab strip and the explorer mark.
    expect(s.getState().activeTab?.path ?? null).toBe(shown);
  });

  // An edit must reach both the list and the shown item. The path alone would not reveal a stale
  // copy, so the test compares the objects themselves and then the new text.
  it('keeps the shown item the very tab of the list, never a stale copy of it', () => {
    const s = createWorkbenchStore({ fs: null }, '/w');
    s.openTab(tab('/w/a.ts', { content: 'uno' }));
    s.openTab(tab('/w/b.ts'));
    s.selectTab('/w/a.ts');
    s.updateTabContent('/w/a.ts', 'dos');
    const st = s.getState();
    expect(st.activeTab).toBe(st.openTabs[0]);
    expect(st.activeTab?.content).toBe('dos');
    // The flow tab opens while files are still there, then both files close, which leaves the
    // shared constant itself as the active item.
    s.openFlujosTab();
    s.closeTab('/w/a.ts');
    s.closeTab('/w/b.ts');
    expect(s.getState().activeTab).toBe(FLUJOS_TAB);
  });

  it('lists the flow tab after the open tabs only while it is open', () => {
    const s = createWorkbenchStore({ fs: null }, '/w');
    s.openTab(tab('/w/a.ts'));
    expect(rightPanelTabs(s.getState()).map((t) => t.path)).toEqual(['/w/a.ts']);
    s.openFlujosTab();
    expect(rightPanelTabs(s.getState()).map((t) => t.path)).toEqual(['/w/a.ts', '__flujos__']);
  });
});

describe('pending edits become tabs', () => {
  // Follows one edit through four merges. The remembered signature decides whether a merge runs,
  // so the result of the first call is passed into the later ones.
  it('adds tabs once, skips while streaming and re-runs when a suggested length changes', () => {
    const edits = [{ filePath: 'src/x.ts', originalContent: 'old', suggestedContent: 'new' }];
    const first = mergePendingEditTabs({ edits, openTabs: [], rootPath: '/w', rememberedSignature: '' });
    // The tab carries the original text in both fields; the suggestion stays in the edit, so the
    // new tab does not count as changed.
    expect(first.tabs).toEqual([{ path: '/w/src/x.ts', name: 'x.ts', content: 'old', originalContent: 'old' }]);
    expect(mergePendingEditTabs({ edits, openTabs: first.tabs, rootPath: '/w', rememberedSignature: first.signature }).skip).toBe(true);
    expect(mergePendingEditTabs({ edits: [{ ...edits[0], streamingPreview: true }], openTabs: [], rootPath: '/w', rememberedSignature: '' }).skip).toBe(true);
    // The suggestion grows from 3 to 5 characters, so the signature changes and the merge runs.
    // The tab would hold the same original text as before, which is why the very same array must
    // come back.
    const longer = mergePendingEditTabs({ edits: [{ ...edits[0], suggestedContent: 'newer' }], openTabs: first.tabs, rootPath: '/w', rememberedSignature: first.signature });
    expect(longer.skip).toBe(false);
    expect(longer.tabs).toBe(first.tabs);
  });

  // The suggestion grows from one to two to three characters. Without a new length each time, the
  // signature would match and the later calls would be skipped.
  it('makes the first edit tab active again unless the flow tab is active', () => {
    const s = createWorkbenchStore({ fs: null }, '/w');
    s.openTab(tab('/w/other.ts'));
    s.setPendingEdits([{ filePath: 'a.ts', originalContent: 'x', suggestedContent: 'y' }]);
    expect(s.getState().activeTab?.path).toBe('/w/a.ts');
    s.selectTab('/w/other.ts');
    s.setPendingEdits([{ filePath: 'a.ts', originalContent: 'x', suggestedContent: 'yy' }]);
    expect(s.getState().activeTab?.path).toBe('/w/a.ts');
    s.openFlujosTab();
    // The merge still runs here, but an active flow tab is not replaced by the edit's tab.
    s.setPendingEdits([{ filePath: 'a.ts', originalContent: 'x', suggestedContent: 'yyy' }]);
    expect(s.getState().activeTab?.path).toBe('__flujos__');
  });

  it('asks before closing an unsaved tab; a backend tab cannot be saved', () => {
    const s = createWorkbenchStore({ fs: null }, '/w');
    // Content "a" against an empty original makes this tab unsaved, so the close request must open
    // the confirmation instead of closing it.
    s.openTab(tab('backend://api/users', { content: 'a', originalContent: '' }));
    s.requestCloseTab(s.getState().openTabs[0]);
    expect(s.getState().closeConfirm).toMatchObject({ canSave: false });
    s.openTab(tab('/w/a.ts'));
    s.requestCloseTab(s.getState().openTabs[1]);
    // The saved file closed at once, while the backend tab is still there because its confirmation
    // was not answered.
    expect(s.getState().openTabs.map((t) => t.path)).toEqual(['backend://api/users']);
  });
});

describe('bottom panel', () => {
  // The second argument says whether the panel may open beside the chat. The first two cases
  // ignore it, since asking for the panel or giving up the chat settles the matter; the last two
  // differ in that argument alone.
  it('routes terminal and output requests', () => {
    expect(resolveBottomPanelRouting({ useBottomPanel: true }, false)).toMatchObject({ keepChatVisible: false, useBottomPanel: true });
    expect(resolveBottomPanelRouting({ keepChatVisible: false }, true)).toMatchObject({ keepChatVisible: false, useBottomPanel: true });
    expect(resolveBottomPanelRouting({ keepChatVisible: true, focusTab: 'terminal' }, true)).toMatchObject({ keepChatVisible: true, useBottomPanel: false });
    expect(resolveBottomPanelRouting({ keepChatVisible: true, focusTab: 'output' }, true)).toMatchObject({ keepChatVisible: true, useBottomPanel: true, focusTab: 'output' });
    expect(resolveBottomPanelRouting({ keepChatVisible: true, focusTab: 'output' }, false)).toMatchObject({ keepChatVisible: true, useBottomPanel: false });
  });

  it('writes badges and keeps the height as a rounded percent', () => {
    expect([badgeText(99), badgeText(100), badgeText(0)]).toEqual(['99', '99+', '0']);
    const mem = new Map<string, string>();
    // A small storage over a Map that returns null for an absent key, as browser storage does.
    const storage = { getItem: (k: string) => mem.get(k) ?? null, setItem: (k: string, v: string) => void mem.set(k, v) };
    writeBottomPanelHeight(storage, 33.6);
    expect(mem.get('zod-bottom-panel-height')).toBe('34');
    expect(readBottomPanelHeight(storage)).toBe(34);
    // Text that is not a number falls back to the default of 30 percent.
    expect(readBottomPanelHeight({ getItem: () => 'basura' })).toBe(30);
    // A storage that throws on writing must not disturb the caller; the height is simply not kept.
    expect(() =>
      writeBottomPanelHeight(
        {
          setItem: () => {
            throw new Error('lleno');
          },
        },
        20,
      ),
    ).not.toThrow();
  });

  it('merges problems and drops duplicates by path, message and severity', () => {
    // The two issues for src/b.ts differ only in code, which is not part of the duplicate key, so
    // the second is dropped. The number 7 is skipped as no object, a detail stands in for an
    // absent message, and an issue with neither gets the default text.
    const problems = mergeWorkspaceProblems({
      validationErrorContext: { errors: [{ file: 'src\\a.ts', message: 'Falta ;' }] },
      diagnosticIssues: [{ path: 'src/b.ts', message: 'x', code: 'TS1' }, { path: 'src/b.ts', message: 'x', code: 'TS2' }, 7, { detail: ' sin mensaje ' }, { severity: 'warn' }],
      codegraphProblems: [{ id: 'cg', severity: 'warn', message: 'ciclo', source: 'codegraph' }],
    });
    expect(problems.map((p) => [p.path, p.message, p.severity, p.source])).toEqual([
      ['src/a.ts', 'Falta ;', 'error', 'validation'],
      ['src/b.ts', 'x', 'error', 'diagnostics'],
      [undefined, 'sin mensaje', 'error', 'diagnostics'],
      [undefined, 'Problema de diagnóstico', 'warn', 'diagnostics'],
      [undefined, 'ciclo', 'warn', 'codegraph'],
    ]);
    // The code TS1 in the id shows that the first of the two duplicates was kept.
    expect(problems[1].id).toBe('diag-0-src/b.ts-TS1');
  });
});

describe('composer texts', () => {
  it('quotes a selection of 100 characters whole and cuts 101', () => {
    // The 100 characters come back uncut, and the file is shown by its last segment only.
    expect(askAboutSelectionText({ text: 'a'.repeat(100), file: '/w/src/app.ts', startLine: 3, endLine: 9 })).toBe(`Sobre estas líneas de app.ts (3-9): "${'a'.repeat(100)}" - `);
    expect(askAboutSelectionText({ text: 'b'.repeat(101) })).toBe(`Sobre esto: "${'b'.repeat(100)}..." - `);
  });

  it('appends an inspected component or an error after a blank line', () => {
    // A composer holding only spaces counts as empty, so the text starts without a blank line
    // before it.
    expect(componentIdentifiedText('  ', { component: 'Button', stack: ['App', 'Header', 'Button'], framework: 'react' })).toBe('[React: Button] App → Header → Button. ¿Qué querés cambiar? ');
    // An absent stack falls back to the component name, and a framework other than React or
    // Angular gets the general label.
    expect(componentIdentifiedText('Hola', { component: 'x', framework: 'vue' })).toBe('Hola\n\n[Componente: x] x. ¿Qué querés cambiar? ');
    expect(errorToChatText('', 'TypeError: x')).toBe('TypeError: x\n\nSolucióname este error: ');
  });
});

describe('layout requests through the store', () => {
  it('routes an output request beside the chat and moves the composer focus for inspector and error texts', () => {
    const s = createWorkbenchStore({ fs: null }, '/w');
    // Closing the panel first makes sure that the open state checked below comes from the request.
    s.setBottomPanelOpen(false);
    expect(s.openIntegratedTerminalPanel({ keepChatVisible: true, focusTab: 'output' })).toMatchObject({ useBottomPanel: true, keepChatVisible: true });
    expect(s.getState().bottomPanel).toMatchObject({ open: true, activeTab: 'output' });
    s.onComponentIdentified({ component: 'Button', stack: ['App', 'Button'], framework: 'react' });
    expect(s.getState()).toMatchObject({ rightPanelView: 'chat', composerFocus: { seq: 1, delayMs: 150 } });
    // Passing null as the second argument adds the text but leaves the focus request alone, so the
    // count stays at 1.
    s.onComponentIdentified({ component: 'Nav', framework: 'angular' }, null);
    expect(s.getState().composerFocus.seq).toBe(1);
    s.onSendErrorToChat('ReferenceError: x');
    // All three texts pile up in call order with a blank line between them, and the space that
    // ends each block is kept.
    expect(s.getState().composerText).toBe('[React: Button] App → Button. ¿Qué querés cambiar? \n\n[Angular: Nav] Nav. ¿Qué querés cambiar? \n\nReferenceError: x\n\nSolucióname este error: ');
    expect(s.getState().composerFocus).toEqual({ seq: 2, delayMs: 200 });
  });
});
