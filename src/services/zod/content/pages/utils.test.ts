/*
 * Checks string helpers and the floating window functions without touching a disk or a screen.
 * Paths are plain strings, and windows are plain objects whose zIndex decides which one is in
 * front. The store test at the end is one continuous sequence, so its expected z-order values
 * depend on the calls before them.
 */
import { describe, expect, it } from 'vitest';
import { activeWindowId, bringToFront, cacheAgentState, createProjectWindowsStore, projectWindowName } from './floating-windows';
import { isProjectLocalDbPath, projectEngramDbPath, projectLocalSqlitePath, stripAnsi } from './text-utils';

describe('text and path helpers', () => {
  it('strips colours, control sequences and window titles', () => {
    // The title sequence goes up to and including its bell, then two colour codes and the cursor
    // code; the final space is visible text and stays.
    expect(stripAnsi('\u001b]0;usuario@host: ~\u0007\u001b[1;32musuario@host\u001b[0m:\u001b[?25h~$ ')).toBe('usuario@host:~$ ');
    expect(stripAnsi('\u009b31mrojo\u009b0m')).toBe('rojo');
    expect(stripAnsi(undefined)).toBeUndefined();
  });

  it('joins and recognises the project database files', () => {
    // A backslash anywhere in the root selects the backslash as separator, and the trailing one is
    // not doubled.
    expect(projectLocalSqlitePath('C:\\p\\')).toBe('C:\\p\\ridev\\sqlite-local.db');
    expect(projectEngramDbPath('/p/')).toBe('/p/ridev/engram.db');
    expect(projectLocalSqlitePath('')).toBe('');
    expect(isProjectLocalDbPath('C:/P/RIDEV/engram.db/', 'c:\\p')).toBe(true);
    expect(isProjectLocalDbPath('/p/ridev/otra.db', '/p')).toBe(false);
    expect(isProjectLocalDbPath(null, '/p')).toBe(false);
  });
});

describe('floating windows', () => {
  it('restores a minimised window above all others, even those without a z-order', () => {
    // The highest zIndex is 70003, so 'c' must receive 70004. Window 'a' has none and must not
    // disturb that maximum.
    const ws = [{ id: 'a' }, { id: 'b', zIndex: 70003 }, { id: 'c', zIndex: 70001, isMinimized: true }];
    const out = bringToFront(ws, 'c');
    expect(out.find((w) => w.id === 'c')).toEqual({ id: 'c', zIndex: 70004, isMinimized: false });
    expect(activeWindowId(out)).toBe('c');
    // With no zIndex to build on, numbering starts at 70001.
    expect(bringToFront<{ id: string; zIndex?: number }>([{ id: 'x' }], 'x')[0].zIndex).toBe(70001);
  });

  // The title wins, then the last folder of the path, then the fixed word.
  it.each([
    [{ projectPath: 'C:\\work\\shop' }, 'shop'],
    [{ projectTitle: 'Tienda', projectPath: '/x/y' }, 'Tienda'],
    [{ projectPath: '' }, 'Proyecto'],
  ])('names %j %s', (w, name) => expect(projectWindowName(w)).toBe(name));

  it('keeps the last 50 messages and the first 10,000 characters on minimise', () => {
    const messages = Array.from({ length: 120 }, (_, i) => i);
    const got = cacheAgentState({ messages, inputValue: 'x'.repeat(12000), currentState: 's' }, undefined)!;
    // Of 120 messages the last 50 are those from index 70 to 119.
    expect(got.messages).toEqual(messages.slice(70));
    expect(got.inputValue).toHaveLength(10000);
    const prev = { messages: [1], inputValue: 'a', currentState: null };
    // toBe checks identity: without a new state the previous object itself comes back, not a copy.
    expect(cacheAgentState(null, prev)).toBe(prev);
  });
});

describe('the project windows store', () => {
  it('opens one window per folder, stacks, minimises, restores and closes', () => {
    let n = 0;
    // A counter replaces the id source to make ids predictable. The refused blank path uses no
    // number, since the next window is still 'w1'.
    const store = createProjectWindowsStore(() => `w${++n}`);
    expect(store.open({ projectPath: '  ' })).toBeNull();
    expect(store.open({ projectPath: '/p/tienda', openMode: 'page' })).toBe('w1');
    expect(store.open({ projectPath: 'C:\\p\\blog', projectTitle: 'Blog', fontSize: 'x' })).toBe('w2');
    const [a, b] = store.getWindows();
    expect([a.zIndex, b.zIndex]).toEqual([70001, 70002]);
    // The font size 'x' is not a number, so the default of 14 applies.
    expect(b).toMatchObject({ projectTitle: 'Blog', fontSize: 14, theme: 'oneDark', isMinimized: false });
    expect(activeWindowId(store.getWindows())).toBe('w2');
    // The same folder (trailing slash) comes to the front instead of a second window.
    expect(store.open({ projectPath: '/p/tienda/' })).toBe('w1');
    expect(store.getWindows()).toHaveLength(2);
    expect(activeWindowId(store.getWindows())).toBe('w1');
    store.minimize('w1');
    // Window w2 is still open, but minimising the front window does not make the next one active.
    expect(activeWindowId(store.getWindows())).toBeNull();
    store.focus('w1');
    // Reopening w1 raised it to 70003 and focus raises it again to 70004, although it was already
    // the highest. Its place in the array does not change.
    expect(store.getWindows()[0]).toMatchObject({ isMinimized: false, zIndex: 70004 });
    store.close('w1');
    expect(store.getWindows().map((w) => w.id)).toEqual(['w2']);
  });
});
