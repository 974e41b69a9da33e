/*
 * Pins the string helpers for terminal text and project database paths, then the list helpers for
 * floating windows, by passing literal inputs and comparing exact results. The cases share no
 * state, so they can run in any order. Exact values such as 70004 or a cut at 50 messages are part
 * of what is checked, so a changed limit has to be changed here too.
 */
import { describe, expect, it } from 'vitest';
import { activeWindowId, bringToFront, cacheAgentState, projectWindowName } from './floating-windows';
import { isProjectLocalDbPath, projectEngramDbPath, projectLocalSqlitePath, stripAnsi } from './text-utils';

describe('text and path helpers', () => {
  it('strips colours, control sequences and window titles', () => {
    // The host name appears twice in the input: the copy inside the window title goes, up to the
    // bell character, and the visible prompt stays with its trailing space.
    expect(stripAnsi('\u001b]0;usuario@host: ~\u0007\u001b[1;32musuario@host\u001b[0m:\u001b[?25h~$ ')).toBe('usuario@host:~$ ');
    // Here the sequence opens with the single character U+009B instead of escape plus bracket.
    expect(stripAnsi('\u009b31mrojo\u009b0m')).toBe('rojo');
    expect(stripAnsi(undefined)).toBeUndefined();
  });

  it('joins and recognises the project database files', () => {
    expect(projectLocalSqlitePath('C:\\p\\')).toBe('C:\\p\\ridev\\sqlite-local.db');
    expect(projectEngramDbPath('/p/')).toBe('/p/ridev/engram.db');
    expect(projectLocalSqlitePath('')).toBe('');
    // Case, slash direction and a trailing slash all differ between the two arguments, yet they
    // must match.
    expect(isProjectLocalDbPath('C:/P/RIDEV/engram.db/', 'c:\\p')).toBe(true);
    expect(isProjectLocalDbPath('/p/ridev/otra.db', '/p')).toBe(false);
    expect(isProjectLocalDbPath(null, '/p')).toBe(false);
  });
});

describe('floating windows', () => {
  it('restores a minimised window above all others, even those without a z-order', () => {
    // The highest z-order is 70003, so raising `c` must give 70004 and clear its minimised flag;
    // `a` has no z-order and must not upset the maximum.
    const ws = [{ id: 'a' }, { id: 'b', zIndex: 70003 }, { id: 'c', zIndex: 70001, isMinimized: true }];
    const out = bringToFront(ws, 'c');
    expect(out.find((w) => w.id === 'c')).toEqual({ id: 'c', zIndex: 70004, isMinimized: false });
    expect(activeWindowId(out)).toBe('c');
    expect(bringToFront<{ id: string; zIndex?: number }>([{ id: 'x' }], 'x')[0].zIndex).toBe(70001);
  });

  it.each([
    [{ projectPath: 'C:\\work\\shop' }, 'shop'],
    [{ projectTitle: 'Tienda', projectPath: '/x/y' }, 'Tienda'],
    [{ projectPath: '' }, 'Proyecto'],
  ])('names %j %s', (w, name) => expect(projectWindowName(w)).toBe(name));

  it('keeps the last 50 messages and the first 10,000 characters on minimise', () => {
    const messages = Array.from({ length: 120 }, (_, i) => i);
    const got = cacheAgentState({ messages, inputValue: 'x'.repeat(12000), currentState: 's' }, undefined)!;
    // Of 120 messages the last 50 start at index 120 - 50 = 70.
    expect(got.messages).toEqual(messages.slice(70));
    expect(got.inputValue).toHaveLength(10000);
    const prev = { messages: [1], inputValue: 'a', currentState: null };
    // With no new state the earlier cache comes back as the same object, which `toBe` checks by
    // identity.
    expect(cacheAgentState(null, prev)).toBe(prev);
  });
});
