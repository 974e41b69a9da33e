import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { diskBridge, MemoryStorage, storageFor } from '../../../../../tests/fakes/pages';
import {
  clampSheetSize,
  englishNotesNodes,
  financeSystemNodes,
  isMacPlatform,
  kanbanBoardNode,
  SHORTCUTS,
  SlashCommandUsageStore,
  USAGE_FILE,
  taskItemsFromLines,
  taskListNode,
  USAGE_BACKUP_KEY,
} from './block-commands';

describe('block command structures', () => {
  it('build the kanban, finance and English-notes blocks', () => {
    const k = kanbanBoardNode(123);
    expect(k.attrs).toMatchObject({ nombreTabla: 'Kanban Board', comportamiento: 'kanban' });
    expect(k.attrs!.propiedades.map((p: { name: string }) => p.name)).toEqual(['Name', 'Estado', 'Prioridad', 'Asignado', 'Fecha', 'Descripción']);
    expect(k.attrs!.filas[0]).toMatchObject({ id: 123, properties: { Prioridad: { value: ['Media'], type: 'tags' } } });
    const f = financeSystemNodes();
    expect(f).toHaveLength(13);
    expect(f.filter((n) => n.type === 'tablaKelvo').map((n) => n.attrs!.nombreTabla)).toEqual(['Ingresos', 'Egresos', 'Deudas']);
    const e = englishNotesNodes();
    expect(e).toHaveLength(11);
    expect(e[4].attrs).toMatchObject({ nombreTabla: 'Vocabulario', comportamiento: 'normal', filas: [] });
  });

  it('turns text lines into task items: lower-case x only', () => {
    expect(taskItemsFromLines(['[x] pan', ' [ ] leche', 'huevos', '', '[X] pan'])).toEqual([
      { checked: true, text: 'pan' },
      { checked: false, text: 'leche' },
      { checked: false, text: 'huevos' },
      { checked: false, text: '[X] pan' },
    ]);
    expect(taskListNode([]).content).toEqual([{ type: 'taskItem', attrs: { checked: false }, content: [{ type: 'paragraph' }] }]);
  });

  it.each([
    [0, 5, 1, 5],
    [250, 80, 100, 50],
    ['abc', '', 1, 1],
    [7, 3, 7, 3],
  ])('sheet size %s×%s gives %s×%s', (r, c, wr, wc) => {
    expect(clampSheetSize(r, c)).toEqual({ rows: wr, cols: wc });
  });

  it('shows ⌘ only for global search on a Mac', () => {
    expect(isMacPlatform('MacIntel')).toBe(true);
    expect(isMacPlatform('Linux x86_64')).toBe(false);
    expect(SHORTCUTS.find((s) => s.action === 'globalSearch')!.macKeys).toEqual(['⌘', 'K']);
    expect(SHORTCUTS.find((s) => s.action === 'quickNote')!.macKeys).toEqual(['Ctrl', 'Q']);
  });
});

describe('command usage order', () => {
  const entries = (...labels: string[]) => labels.map((label) => ({ label }));
  it('orders by count, then most recent, unused entries keeping their order; a custom order comes first', async () => {
    let t = 0;
    const { service } = storageFor(null);
    const store = new SlashCommandUsageStore(service, new MemoryStorage(), { now: () => t, log: { error() {} } });
    t = 1;
    await store.recordUsage('dos');
    await store.recordUsage('dos');
    for (let i = 0; i < 5; i++) {
      t = 10;
      await store.recordUsage('a');
    }
    for (let i = 0; i < 5; i++) {
      t = 20;
      await store.recordUsage('b');
    }
    await store.recordUsage('');
    const sorted = await store.sortCommandsByUsage(entries('x', 'dos', 'a', 'y', 'b'));
    expect(sorted.map((e) => e.label)).toEqual(['b', 'a', 'dos', 'x', 'y']);
    await store.saveCustomOrder(['y', 'x']);
    expect((await store.sortCommandsByUsage(entries('x', 'dos', 'a', 'y', 'b'))).map((e) => e.label)).toEqual(['y', 'x', 'b', 'a', 'dos']);
  });

  it('in folder mode a usage file the shell could not read is never replaced; the count goes to the backup', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-usage-'));
    const file = path.join(dir, 'data', USAGE_FILE);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '{"usageData":{"Kanban":{"count":40,"lastUsed":1}}}');
    const bridge = diskBridge({
      readFile: async (p: string) =>
        p === file
          ? { error: 'No se pudo completar la operación: error de lectura o escritura en el disco.', code: 'unreadable' as const }
          : { error: 'El archivo no existe', code: 'not_found' as const },
    }).client;
    const mem = new MemoryStorage();
    const { service } = storageFor(bridge, { useLocalStorage: true, basePath: dir, lastSelectedPath: dir }, mem);
    const store = new SlashCommandUsageStore(service, mem, { log: { error() {} } });
    await store.recordUsage('Kanban');
    expect(fs.readFileSync(file, 'utf8')).toBe('{"usageData":{"Kanban":{"count":40,"lastUsed":1}}}');
    expect(JSON.parse(mem.getItem(USAGE_BACKUP_KEY)!).usageData.Kanban.count).toBe(1);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('in browser-storage mode the record ends up under the usage key', async () => {
    const mem = new MemoryStorage();
    const { service } = storageFor(null, undefined, mem);
    const store = new SlashCommandUsageStore(service, mem, { log: { error() {} } });
    await store.recordUsage('Kanban');
    expect(JSON.parse(mem.getItem(USAGE_BACKUP_KEY)!).usageData.Kanban.count).toBe(1);
    const again = new SlashCommandUsageStore(service, mem);
    await again.ensureDataLoaded();
    expect(again.getUsageCount('Kanban')).toBe(1);
  });
});
