/*
 * Pins how schema Markdown turns into ready-made loop queries, from the text parse up to the
 * loader that reads a project folder. The parse and the two builders are called directly with
 * literal input; the loader gets a temporary folder and a small bridge over the real file system.
 * SKILL feeds both the parse test and the loader test, so a change to it moves the expectations of
 * both.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildMongoLoopPresets, buildSqlLoopPresets, loadProjectMongoLoopPresets, parseSchemaSkillTables } from './db-loop-presets';

/**
 * The empty heading comes right after a table without columns, so a parser that ignored it would
 * hand "nada" to "vacia". "nombre completo" has a space, which the loop's reading cuts to
 * "nombre".
 */
const SKILL = [
  '# Esquema de crm',
  'Texto previo sin tabla.',
  '### clientes',
  '- id (int)',
  '- [Correo_Cliente] (varchar)',
  '- telefono (varchar)',
  '- nombre completo (varchar)',
  '### vacia',
  '- *(columnas no obtenidas)*',
  '### ',
  '- nada (int)',
  '### mongodb.Pedidos',
  '- total (double)',
].join('\n');

describe('schema tables of a schema skill', () => {
  it('reads one table per heading, the first word of each column, and skips the markers and empty headings', () => {
    expect(parseSchemaSkillTables(SKILL)).toEqual([
      { name: 'clientes', columns: ['id', 'Correo_Cliente', 'telefono', 'nombre'] },
      { name: 'vacia', columns: [] },
      { name: 'mongodb.Pedidos', columns: ['total'] },
    ]);
    expect(parseSchemaSkillTables(42)).toEqual([]);
  });
});

describe('loop query presets', () => {
  // Columns named c0, c1 and so on are not taken for contact data, so these tables yield payload
  // presets and leave the config preset to the table added at the end.
  const table = (name: string, n = 2) => ({ name, columns: Array.from({ length: n }, (_, i) => `c${i}`) });

  it('a schema with no tables gives one template per engine', () => {
    expect(buildMongoLoopPresets([]).map((p) => p.id)).toEqual(['mongo-default']);
    expect(buildSqlLoopPresets([]).map((p) => p.id)).toEqual(['sql-default']);
  });

  it('SQL: the first 6 columns, the first 8 tables, and a config preset from a later table', () => {
    // Nine tables: t0 to t7 fill the limit of 8 and contactos is the ninth. It gets no payload
    // preset, yet the contact search goes over the whole list, so the total is 8 + 1 = 9.
    const tables = [table('t0', 9), ...Array.from({ length: 7 }, (_, i) => table(`t${i + 1}`)), { name: 'contactos', columns: ['email', 'telefono', 'nombre'] }];
    const presets = buildSqlLoopPresets(tables);
    expect(presets[0]).toEqual({ id: 'sql-config-contactos', label: 'config · contactos', query: 'SELECT email, telefono AS whatsapp, nombre FROM contactos', role: 'config', field: 'config' });
    expect(presets.find((p) => p.id === 'sql-t0')?.query).toBe('SELECT c0, c1, c2, c3, c4, c5 FROM t0');
    expect(presets.some((p) => p.id === 'sql-contactos')).toBe(false);
    expect(presets).toHaveLength(9);
  });

  it('MongoDB: the prefix goes, 10 collections at most, the config projection in order', () => {
    // The ten c tables use up the limit, so gente, the eleventh, shows up just as the config
    // preset.
    const tables = [...Array.from({ length: 10 }, (_, i) => table(`MongoDB.c${i}`)), { name: 'gente', columns: ['nombre', 'correo', 'whatsapp'] }];
    const presets = buildMongoLoopPresets(tables);
    expect(presets[0]).toMatchObject({ id: 'mongo-config-gente', role: 'config', field: 'config' });
    expect(JSON.parse(presets[0].query)).toEqual({ collection: 'gente', find: {}, projection: { _id: 0, correo: 1, whatsapp: 1, nombre: 1 }, limit: 200 });
    expect(presets[1]).toEqual({ id: 'mongo-find-c0', label: 'find c0 (50)', query: '{"collection":"c0","find":{},"limit":50}', role: 'payload', field: 'main' });
    expect(presets.some((p) => p.id === 'mongo-find-gente')).toBe(false);
  });

  it("reads the project's schema skill of its connection", async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-presets-'));
    try {
      fs.mkdirSync(path.join(root, '.zod', 'skills', 'db-schema-crm_prod'), { recursive: true });
      fs.writeFileSync(path.join(root, '.zod', 'db-connection.json'), JSON.stringify({ connectionName: 'crm prod', dbType: 'mongodb' }));
      fs.writeFileSync(path.join(root, '.zod', 'skills', 'db-schema-crm_prod', 'SKILL.md'), SKILL);
      const bridge = { readFile: async (p: string) => (fs.existsSync(p) ? { content: fs.readFileSync(p, 'utf8') } : { error: 'ENOENT' }) };
      const presets = await loadProjectMongoLoopPresets(root, bridge);
      expect(presets.map((p) => p.id)).toEqual(['mongo-config-clientes', 'mongo-find-clientes', 'mongo-find-vacia', 'mongo-find-Pedidos']);
      // The folder "otro" is never created, so there is no pointer to follow and the template
      // alone remains.
      expect((await loadProjectMongoLoopPresets(path.join(root, 'otro'), bridge)).map((p) => p.id)).toEqual(['mongo-default']);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
