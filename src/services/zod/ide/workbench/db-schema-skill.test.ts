/*
 * Checks the schema skill in both directions: exporting a connection's tables to Markdown and
 * parsing them back, then loading and saving which tables and columns are enabled. The fake bridge
 * keeps files in one object that the tests also hold, so a test can seed or change a file between
 * calls and the next read sees it. The choice tests depend on that order: load without a choice
 * file, add one, save, load again.
 */
import { describe, expect, it } from 'vitest';
import {
  buildSchemaSkillMarkdown,
  exportDbSchemaSkill,
  loadSchemaTableChoice,
  parseSchemaSkillTables,
  saveSchemaTableChoice,
  schemaSkillFolder,
  schemaTableFullName,
  SCHEMA_SKILL_TEXTS,
} from './db-schema-skill';

/** A bridge over an in-memory folder tree that serves what it holds; `unreadable` files answer a read error. */
function fakeBridge(files: Record<string, string> = {}, unreadable: string[] = []) {
  // Holds only what the code under test wrote, while `files` also has the seeded content; an empty
  // `writes` therefore proves that nothing was saved.
  const writes: Record<string, string> = {};
  const b = {
    // The rows cover a `public` schema, a named one, a `dbo` one whose columns fail, and an
    // upper-case key with no schema.
    dbGetTables: async () => [
      { table_name: 'clientes', table_schema: 'public' },
      { table_name: 'pedidos', table_schema: 'ventas' },
      { table_name: 'rota', table_schema: 'dbo' },
      { TABLE_NAME: 'sin_esquema' },
    ],
    dbGetTableColumns: async (_id: string, _s: string, t: string) => {
      // A column error on one table must not stop the export of the others.
      if (t === 'rota') return { error: 'sin permiso' };
      if (t === 'sin_esquema') return [];
      // Three spellings of the same keys, plus a bracketed name and a nullability that is neither
      // YES nor NO.
      return [
        { column_name: 'id', data_type: 'integer', is_nullable: 'NO' },
        { COLUMN_NAME: '[nombre]', DATA_TYPE: 'text', IS_NULLABLE: 'YES' },
        { name: 'extra', type: 'json', is_nullable: '?' },
      ];
    },
    createDirectory: async () => ({ success: true }),
    writeFile: async (p: string, c: string) => {
      writes[p] = c;
      files[p] = c;
      return { success: true };
    },
    // `unreadable` is looked up first, so a file that exists can still fail to read, with a code
    // different from that of a missing one.
    readFile: async (p: string) => (unreadable.includes(p) ? { error: 'Error de E/S', code: 'unreadable' } : p in files ? { content: files[p] } : { error: 'El archivo no existe', code: 'not_found' }),
  };
  return { b, writes, files };
}

describe('the database schema skill', () => {
  it('writes one section per table, by its full name, with each column’s type and nullability', async () => {
    const { b, writes } = fakeBridge();
    const r = await exportDbSchemaSkill(b, { root: '/p/', connectionId: 'conn_1', connectionName: 'mi base/2', engine: 'postgresql', engineLabel: 'PostgreSQL' });
    // The space and the slash in `mi base/2` both become underscores in the folder name, and the
    // root's trailing slash is not doubled.
    expect(r).toEqual({ ok: true, notice: SCHEMA_SKILL_TEXTS.saved('mi_base_2'), folder: '/p/.zod/skills/db-schema-mi_base_2' });
    const md = writes['/p/.zod/skills/db-schema-mi_base_2/SKILL.md'];
    expect(md).toContain('name: Schema BD - mi base/2\n');
    // The `public` prefix is dropped from the heading, and `extra` shows its type alone because
    // `?` says nothing about nullability.
    expect(md).toContain('### clientes\n- id (integer, NOT NULL)\n- [nombre] (text, NULL)\n- extra (json)\n');
    expect(md).toContain('### ventas.pedidos\n');
    expect(md).toContain('### rota\n- *(columnas no obtenidas)*\n');
    expect(md).toContain('### sin_esquema\n');
    expect(md.endsWith('\n')).toBe(true);
    // Read back: the same tables, a bracketed name without its brackets, the unread columns line giving none.
    expect(parseSchemaSkillTables(md)).toEqual([
      { fullName: 'clientes', columns: ['id', 'nombre', 'extra'] },
      { fullName: 'ventas.pedidos', columns: ['id', 'nombre', 'extra'] },
      { fullName: 'rota', columns: [] },
      { fullName: 'sin_esquema', columns: [] },
    ]);
  });

  it('uses the MongoDB wording, the bare safe name for a nameless connection, and refuses without a connection', async () => {
    const md = buildSchemaSkillMarkdown({ connectionName: '', engine: 'MongoDB', engineLabel: 'MongoDB', tables: [] });
    expect(md).toContain('name: Schema BD - db\n');
    expect(md).toContain('## Colecciones\n\n*(ninguna colección)*\n');
    expect(md).toContain('tags: general, mongodb, nosql, database');
    expect(buildSchemaSkillMarkdown({ connectionName: 'x', engine: null, engineLabel: null, tables: [] })).toContain('Conecta y vuelve a generar el schema');
    // The name part of the folder is cut at 40 characters, so 50 come out as 40.
    expect(schemaSkillFolder('/p', 'x'.repeat(50))).toBe(`/p/.zod/skills/db-schema-${'x'.repeat(40)}`);
    // Unlike `public` and `dbo`, this schema stays in the full name.
    expect(schemaTableFullName('mongodb', 'c')).toBe('mongodb.c');
    expect(await exportDbSchemaSkill(fakeBridge().b, { root: '/p', connectionId: null, connectionName: 'x', engine: null, engineLabel: null })).toEqual({
      ok: false,
      error: SCHEMA_SKILL_TEXTS.missing,
    });
  });

  it('loads every table and column enabled without a choice file, and saves the choice keeping the keys it does not know', async () => {
    const folder = '/p/.zod/skills/db-schema-x';
    const { b, files } = fakeBridge({ [`${folder}/SKILL.md`]: '# x\n\n### clientes\n- id (int, NO)\n- nombre (text, YES)\n\n### pedidos\n' });
    const first = await loadSchemaTableChoice(b, folder);
    expect(first).toEqual({
      ok: true,
      suggestions: '',
      tables: [
        {
          fullName: 'clientes',
          enabled: true,
          columns: [
            { name: 'id', enabled: true },
            { name: 'nombre', enabled: true },
          ],
        },
        { fullName: 'pedidos', enabled: true, columns: [] },
      ],
    });
    // Added after the first load, so that load ran without a choice file. `propio` stands for a
    // key the code does not know, and `viejo` for an old suggestion that the save should clear.
    files[`${folder}/tables-config.json`] = JSON.stringify({ propio: 1, reportSuggestionTables: ['viejo'] });
    // Narrows the result so that `first.tables` can be used below; a failed load stops the test
    // here.
    if (!first.ok) throw new Error('carga');
    const tables = [
      {
        ...first.tables[0],
        columns: [
          { name: 'id', enabled: false },
          { name: 'nombre', enabled: true },
        ],
      },
      { ...first.tables[1], enabled: false },
    ];
    expect(await saveSchemaTableChoice(b, folder, { tables, suggestions: '  \n', engine: ' mysql ' })).toEqual({ ok: true });
    // Blank suggestions remove `reportSuggestionTables`, `propio` survives, and the engine is
    // stored trimmed. `pedidos` is disabled, so it appears in neither list.
    expect(JSON.parse(files[`${folder}/tables-config.json`])).toEqual({ propio: 1, enabledTables: ['clientes'], enabledColumns: { clientes: ['nombre'] }, dbType: 'mysql' });
    const again = await loadSchemaTableChoice(b, folder);
    // A failed load makes this expression `false`, which cannot equal the expected array.
    expect(again.ok && again.tables.map((t) => [t.fullName, t.enabled, t.columns.map((c) => c.enabled)])).toEqual([
      ['clientes', true, [false, true]],
      ['pedidos', false, []],
    ]);
  });

  it('never replaces a choice file it could not read', async () => {
    const folder = '/p/.zod/skills/db-schema-x';
    const cfg = `${folder}/tables-config.json`;
    // The file has valid content but is listed as unreadable, so the save has to tell a read error
    // from a missing file.
    const { b, writes } = fakeBridge({ [cfg]: '{"enabledTables":["a"]}' }, [cfg]);
    expect(await saveSchemaTableChoice(b, folder, { tables: [], suggestions: '' })).toEqual({ ok: false, error: SCHEMA_SKILL_TEXTS.unreadableConfig });
    expect(writes).toEqual({});
  });
});
