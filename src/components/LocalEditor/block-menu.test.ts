/*
 * Checks the text filter of the block commands and the timing of the menu store, with a stub host
 * and no editor. The store takes its items from an async loader, so a test can close the menu or
 * type while that load is still pending, then look at the snapshot and at which keys are taken.
 */
import { describe, expect, it } from 'vitest';
import { BlockMenuStore } from './BlockCommandMenu';
import { blockCommandItems, filterBlockCommands } from './block-command-list';

const host = { pickImage: async () => null, storeImage: async () => null, openSheetDialog() {}, alert() {} };
const labels = (xs: { label: string }[]) => xs.map((x) => x.label);

describe('block command list', () => {
  it('filters by label, description or keyword with accents ignored', () => {
    const items = blockCommandItems(host);
    expect(labels(filterBlockCommands(items, 'ingles'))).toEqual(['Notas de inglés']);
    expect(labels(filterBlockCommands(items, 'KANBAN'))).toEqual(['Tablero Kanban']);
    expect(labels(filterBlockCommands(items, 'numérada'))).toEqual(['Lista numerada']);
    expect(filterBlockCommands(items, '  ')).toHaveLength(items.length);
    expect(filterBlockCommands(items, 'zzz')).toEqual([]);
  });

  it('an opening closed before its order was read stays closed, and text typed meanwhile filters it', async () => {
    const items = blockCommandItems(host);
    // The promise executor runs at once, so release is set before any loader waits on the gate.
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const menu = new BlockMenuStore(async () => {
      await gate;
      return items;
    });
    const first = menu.open('slash', null, () => undefined);
    menu.close();
    release();
    await first;
    expect(menu.getSnapshot().open).toBe(false);

    const chosen: string[] = [];
    const slow = new BlockMenuStore(async () => {
      await new Promise((r) => setTimeout(r, 5));
      return items;
    });
    const opening = slow.open('slash', null, (i) => chosen.push(i.label), '');
    slow.update('tarea');
    await opening;
    // Three items match and the first is highlighted, so ArrowDown moves to the second and Enter
    // chooses that one.
    expect(labels(slow.getSnapshot().items)).toEqual(['Lista de tareas', 'Tareas desde texto', 'Tablero Kanban']);
    expect(slow.key({ key: 'ArrowDown' })).toBe(true);
    expect(slow.key({ key: 'Enter' })).toBe(true);
    expect(chosen).toEqual(['Tareas desde texto']);
    // Enter ran the choice but left the menu open, so Escape is still taken; once closed, key
    // returns false.
    expect(slow.key({ key: 'Escape' })).toBe(true);
    expect(slow.getSnapshot().open).toBe(false);
    expect(slow.key({ key: 'Enter' })).toBe(false);
  });
});
