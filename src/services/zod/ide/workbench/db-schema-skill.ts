/**
 * The database schema skill: the tables and columns of the active connection
 * written as a folder skill (`.zod/skills/db-schema-<name>/SKILL.md`) that the
 * agent reads when it writes queries, and the user's choice of tables and
 * columns beside it (`tables-config.json`), which the chat, the reports and
 * the loops narrow the schema to.
 */
import { isServed } from '../../platform/bridge/served';
import { schemaSkillFolderName } from './workbench-session';

/**
 * Wording for the user. The failure texts mostly stand in when the bridge or the thrown error
 * gives no message of its own; `missing` and `unreadableConfig` are returned as they are.
 */
export const SCHEMA_SKILL_TEXTS = {
  missing: 'Falta conexión activa o API de archivos',
  exportFailed: 'Error al generar schema',
  saved: (safe: string) => `Schema guardado en .zod/skills/db-schema-${safe}/. La IA usará este contexto en la próxima pregunta.`,
  loadFailed: 'No se pudo leer el schema. Genera el schema desde el modal de conexión.',
  saveFailed: 'Error al guardar',
  unreadableConfig: 'No se pudo leer tables-config.json: no se guardó nada para no perder la elección anterior.',
};

/**
 * Every method is optional, so the exported functions ask `isServed` before they call one with
 * `!`. Results are `unknown` because answers come in several shapes (a bare value, or an object
 * with `error`, `rows` or `content`) and are narrowed where they are used.
 */
export interface SchemaSkillBridge {
  dbGetTables?: (id: string) => Promise<unknown>;
  dbGetTableColumns?: (id: string, schema: string, table: string) => Promise<unknown>;
  createDirectory?: (p: string) => Promise<unknown>;
  writeFile?: (p: string, content: string) => Promise<unknown>;
  readFile?: (p: string) => Promise<unknown>;
}

/**
 * `nullable` keeps the database's own word; only the exact texts `YES` and `NO` are understood
 * later, and an empty string means it was not told.
 */
export interface SchemaColumn {
  name: string;
  type: string;
  nullable: string;
}

/**
 * `fullName` is the key that ties a `###` heading of `SKILL.md` to its entries in
 * `tables-config.json`, so it must be the same text in both.
 */
export interface SchemaTableChoice {
  fullName: string;
  enabled: boolean;
  columns: { name: string; enabled: boolean }[];
}

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Gives the first value that is a non-blank string, trimmed, or an empty string. Other types are
 * skipped, which lets callers list the possible spellings of a field in order of preference.
 */
const text = (...vals: unknown[]) => {
  for (const v of vals) if (typeof v === 'string' && v.trim()) return v.trim();
  return '';
};
/**
 * `C:\proj\` becomes `C:/proj`. A root of `/` becomes empty, and the path built on it still starts
 * with `/.zod`.
 */
const cleanRoot = (r: string) => r.replace(/\\/g, '/').replace(/[\\/]+$/, '');
const isMongo = (engine: string | null | undefined) => (engine ?? '').trim().toLowerCase() === 'mongodb';

/** The skill's folder under the project for a connection name (`db` when it has none). */
export function schemaSkillFolder(root: string, connectionName: string | null | undefined): string {
  return `${cleanRoot(root)}/.zod/skills/${schemaSkillFolderName(connectionName ?? '')}`;
}

/** A table's full name as its heading: the schema is left out when empty, `dbo` or `public`. */
export function schemaTableFullName(schema: string, table: string): string {
  // `ventas` and `pedidos` give `ventas.pedidos`, while `dbo` and `pedidos` give just `pedidos`.
  return !schema || schema === 'dbo' || schema === 'public' ? table : `${schema}.${table}`;
}

/**
 * parseSchemaSkillTables reads these lines back: it needs the dash, the name, a space and the
 * opening parenthesis, as in `- id (int, NOT NULL)`. Change both together.
 */
function columnLine(c: SchemaColumn): string {
  const nullity = c.nullable === 'YES' ? ', NULL' : c.nullable === 'NO' ? ', NOT NULL' : '';
  return `- ${c.name} (${c.type}${nullity})`;
}

export function buildSchemaSkillMarkdown(opts: { connectionName: string; engine: string | null; engineLabel: string | null; tables: { fullName: string; columns: SchemaColumn[] | null }[] }): string {
  const m = isMongo(opts.engine);
  // Counts on the folder name starting with `db-schema-`; what follows it serves as the title when
  // the connection name is blank.
  const safe = schemaSkillFolderName(opts.connectionName).slice('db-schema-'.length);
  const lines = [
    '---',
    `name: Schema BD - ${opts.connectionName.trim() || safe}`,
    `description: Esquema de ${m ? 'colecciones MongoDB' : 'tablas'} para consultas en lenguaje natural. ${m ? 'Usá find/aggregate readonly (JSON {"collection":"x","find":{}}).' : 'Traducí a SQL SELECT.'}`,
    `tags: general, ${m ? 'mongodb, nosql' : 'sql'}, database`,
    '---',
    '',
    '# Esquema de la base de datos',
    '',
    ...(m
      ? ['Usa este esquema para consultas MongoDB de solo lectura (find / aggregate). No uses drop, delete, update ni insert.']
      : ['Usa este esquema para traducir preguntas en lenguaje natural a SQL.', 'Solo genera SELECT por defecto; no modifiques datos sin confirmación del usuario.']),
    '',
    '## Motor',
    '',
  ];
  // The label falls back to the engine, but the branch below tests the engine alone, so a label
  // without an engine still yields the line that asks to connect and generate again.
  const label = (opts.engineLabel ?? '').trim() || (opts.engine ?? '').trim();
  if ((opts.engine ?? '').trim())
    lines.push(
      m
        ? `**${label}**. Consultas: \`{"collection":"nombre","find":{},"limit":100}\` o \`find nombre {} limit 100\`.`
        : `**${label}**. Genera únicamente SQL válido para este motor (no mezcles sintaxis de MySQL, PostgreSQL y SQL Server).`,
    );
  else lines.push('Conecta y vuelve a generar el schema para registrar el motor en el proyecto.');
  lines.push('', m ? '## Colecciones' : '## Tablas', '');
  // `null` columns mean they could not be fetched and get a placeholder; an empty array leaves a
  // bare heading. The placeholder has no space before its parenthesis, so the parser does not take
  // it for a column. The trailing empty string puts a blank line between sections.
  const sections = opts.tables.map((t) => [`### ${t.fullName}`, ...(t.columns ? t.columns.map(columnLine) : ['- *(columnas no obtenidas)*']), ''].join('\n'));
  lines.push(sections.length ? sections.join('\n') : m ? '*(ninguna colección)*' : '*(ninguna tabla)*');
  return `${lines.join('\n')}\n`;
}

/** The tables of a `SKILL.md` text, each with its full name and the names of its columns. */
export function parseSchemaSkillTables(markdown: unknown): { fullName: string; columns: string[] }[] {
  const src = typeof markdown === 'string' ? markdown : '';
  const out: { fullName: string; columns: string[] }[] = [];
  // The lookahead splits before each `### ` heading without consuming it, so every table's piece
  // starts with its own heading. The text ahead of the first heading forms a piece too, and is
  // dropped because its first line does not match.
  for (const piece of src.split(/\r?\n(?=###\s)/)) {
    const lines = piece.split(/\r?\n/);
    const head = /^###\s+(.+)$/.exec(lines[0] ?? '');
    const fullName = head?.[1].trim() ?? '';
    if (!fullName) continue;
    const columns: string[] = [];
    for (const line of lines.slice(1)) {
      // The lazy group stops at the first space followed by a parenthesis: `- order total
      // (decimal(10,2), NULL)` gives `order total`. Lines of any other form are ignored.
      const m = /^-\s+(.+?)\s+\(/.exec(line);
      if (!m) continue;
      // A name written as `[Total]` is read as `Total`.
      const name = m[1].trim().replace(/^\[/, '').replace(/\]$/, '');
      if (name) columns.push(name);
    }
    out.push({ fullName, columns });
  }
  return out;
}

/**
 * Separates a file that is not there, which is a success with empty text, from one that could not
 * be read. saveSchemaTableChoice depends on this: it may create the first, but must not overwrite
 * the second.
 */
const readText = async (bridge: SchemaSkillBridge, file: string): Promise<{ ok: true; text: string; missing: boolean } | { ok: false; error: string }> => {
  try {
    const r = await bridge.readFile!(file);
    if (typeof r === 'string') return { ok: true, text: r, missing: false };
    if (isObj(r)) {
      if (typeof r.error === 'string' && r.error) {
        // The message is compared only when the answer carries no `code`; with any code other than
        // `not_found` it is a real read failure.
        const missing = r.code === 'not_found' || (r.code === undefined && r.error === 'El archivo no existe');
        return missing ? { ok: true, text: '', missing: true } : { ok: false, error: r.error };
      }
      return { ok: true, text: typeof r.content === 'string' ? r.content : '', missing: false };
    }
    return { ok: true, text: '', missing: true };
  } catch (e) {
    return { ok: false, error: (e as Error)?.message || String(e) };
  }
};

/**
 * An answer that is not an object, `undefined` included, counts as success. A true result
 * therefore proves that the value is an object, which the casts to `Obj` in the callers rely on.
 */
const failed = (r: unknown) => isObj(r) && (r.success === false || (typeof r.error === 'string' && !!r.error));

/**
 * Lists the tables, asks for the columns of one table at a time, then writes `SKILL.md` over any
 * earlier one. It leaves `tables-config.json` alone, so the choice of tables outlives a new
 * export.
 */
export async function exportDbSchemaSkill(
  bridge: SchemaSkillBridge | null,
  opts: { root: string; connectionId: string | null; connectionName: string | null; engine: string | null; engineLabel: string | null },
): Promise<{ ok: true; notice: string; folder: string } | { ok: false; error: string }> {
  const b = bridge;
  if (!b || !opts.connectionId || !opts.root || !['dbGetTables', 'dbGetTableColumns', 'writeFile', 'createDirectory'].every((m) => isServed(m, b)))
    return { ok: false, error: SCHEMA_SKILL_TEXTS.missing };
  try {
    const listing = await b.dbGetTables!(opts.connectionId);
    if (isObj(listing) && typeof listing.error === 'string') return { ok: false, error: listing.error };
    // Accepts a bare array or an object with `rows`. Anything else counts as no tables, and the
    // file is still written with the line that says there are none.
    const rows: unknown[] = Array.isArray(listing) ? listing : isObj(listing) && Array.isArray(listing.rows) ? listing.rows : [];
    const tables: { fullName: string; columns: SchemaColumn[] | null }[] = [];
    for (const row of rows) {
      if (!isObj(row)) continue;
      // The `dbo` fallback is passed to the column query, yet never shows in the heading, since
      // schemaTableFullName drops it.
      const schema = text(row.table_schema, row.TABLE_SCHEMA) || 'dbo';
      const name = text(row.table_name, row.TABLE_NAME, row.name);
      if (!name) continue;
      let columns: SchemaColumn[] | null = null;
      // A failure here costs only this table its columns: it stays `null`, as it does when the
      // answer is not an array, and the export goes on.
      try {
        const r = await b.dbGetTableColumns!(opts.connectionId, schema, name);
        if (Array.isArray(r))
          columns = r.filter(isObj).map((c) => ({ name: text(c.column_name, c.COLUMN_NAME, c.name), type: text(c.data_type, c.DATA_TYPE, c.type), nullable: text(c.is_nullable, c.IS_NULLABLE) }));
      } catch {
        columns = null;
      }
      tables.push({ fullName: schemaTableFullName(schema, name), columns });
    }
    const folder = schemaSkillFolder(opts.root, opts.connectionName);
    // The parent comes before the child. Rejections are ignored here, and the result of the write
    // below decides whether the export succeeded.
    await Promise.resolve(b.createDirectory!(`${cleanRoot(opts.root)}/.zod/skills`)).catch(() => undefined);
    await Promise.resolve(b.createDirectory!(folder)).catch(() => undefined);
    const markdown = buildSchemaSkillMarkdown({ connectionName: opts.connectionName ?? '', engine: opts.engine, engineLabel: opts.engineLabel, tables });
    const w = await b.writeFile!(`${folder}/SKILL.md`, markdown);
    if (failed(w)) return { ok: false, error: text((w as Obj).error) || SCHEMA_SKILL_TEXTS.exportFailed };
    return { ok: true, notice: SCHEMA_SKILL_TEXTS.saved(folder.slice(folder.lastIndexOf('/db-schema-') + '/db-schema-'.length)), folder };
  } catch (e) {
    return { ok: false, error: (e as Error)?.message || SCHEMA_SKILL_TEXTS.exportFailed };
  }
}

/**
 * `SKILL.md` decides which tables and columns exist; the config only switches them on or off, so
 * names it holds that are no longer in the schema do not appear. A missing `SKILL.md` gives an
 * empty list, not an error.
 */
export async function loadSchemaTableChoice(bridge: SchemaSkillBridge | null, folder: string): Promise<{ ok: true; tables: SchemaTableChoice[]; suggestions: string } | { ok: false; error: string }> {
  if (!bridge || !folder || !isServed('readFile', bridge)) return { ok: false, error: SCHEMA_SKILL_TEXTS.loadFailed };
  const skill = await readText(bridge, `${folder}/SKILL.md`);
  if (!skill.ok) return { ok: false, error: skill.error || SCHEMA_SKILL_TEXTS.loadFailed };
  const parsed = parseSchemaSkillTables(skill.text);
  const cfgText = await readText(bridge, `${folder}/tables-config.json`);
  let cfg: Obj = {};
  // A config that is missing, unreadable or not valid JSON leaves `cfg` empty, which shows
  // everything as enabled.
  if (cfgText.ok && cfgText.text.trim()) {
    try {
      const j = JSON.parse(cfgText.text) as unknown;
      if (isObj(j)) cfg = j;
    } catch {
      cfg = {};
    }
  }
  // `null` and an empty list differ: without a list every table is enabled, with an empty one none
  // is.
  const enabledTables = Array.isArray(cfg.enabledTables) ? cfg.enabledTables.map(String) : null;
  const enabledColumns = isObj(cfg.enabledColumns) ? cfg.enabledColumns : null;
  const tables = parsed.map((t) => {
    // The same rule per table: no entry enables all its columns, `['id']` enables `id` alone, and
    // `[]` enables none.
    const entry = enabledColumns?.[t.fullName];
    return {
      fullName: t.fullName,
      enabled: !enabledTables || enabledTables.includes(t.fullName),
      columns: t.columns.map((name) => ({ name, enabled: !Array.isArray(entry) || entry.map(String).includes(name) })),
    };
  });
  const suggestions = Array.isArray(cfg.reportSuggestionTables)
    ? cfg.reportSuggestionTables
        .map((x) => String(x).trim())
        .filter(Boolean)
        .join('\n')
    : '';
  return { ok: true, tables, suggestions };
}

/**
 * Reads the current config, lays the new choice over it and writes the whole file back.
 */
export async function saveSchemaTableChoice(
  bridge: SchemaSkillBridge | null,
  folder: string,
  choice: { tables: SchemaTableChoice[]; suggestions: string; engine?: string | null },
): Promise<{ ok: true } | { ok: false; error: string }> {
  if (!bridge || !folder || !isServed('writeFile', bridge)) return { ok: false, error: SCHEMA_SKILL_TEXTS.saveFailed };
  try {
    // Keys this screen does not know survive; a file that exists but cannot be read is not replaced by a guess.
    let current: Obj = {};
    if (isServed('readFile', bridge)) {
      const r = await readText(bridge, `${folder}/tables-config.json`);
      if (!r.ok) return { ok: false, error: SCHEMA_SKILL_TEXTS.unreadableConfig };
      try {
        const j = r.text.trim() ? (JSON.parse(r.text) as unknown) : {};
        if (isObj(j)) current = j;
      } catch {
        current = {};
      }
    }
    // Columns are stored for disabled tables too, so their selection is still there when the table
    // is switched on again. Tables without known columns get no entry, because an empty one would
    // read as all columns off.
    const next: Obj = {
      ...current,
      enabledTables: choice.tables.filter((t) => t.enabled).map((t) => t.fullName),
      enabledColumns: Object.fromEntries(choice.tables.filter((t) => t.columns.length).map((t) => [t.fullName, t.columns.filter((c) => c.enabled).map((c) => c.name)])),
    };
    // Without an engine, the `dbType` already in the file stays.
    if ((choice.engine ?? '').trim()) next.dbType = choice.engine!.trim();
    const sugg = choice.suggestions
      .split(/\r?\n/)
      .map((l) => l.trim())
      .filter(Boolean);
    // The delete is needed because `next` starts as a copy of the old keys: without it, clearing
    // the suggestions would leave the former list in place.
    if (sugg.length) next.reportSuggestionTables = sugg;
    else delete next.reportSuggestionTables;
    const w = await bridge.writeFile!(`${folder}/tables-config.json`, `${JSON.stringify(next, null, 2)}\n`);
    if (failed(w)) return { ok: false, error: text((w as Obj).error) || SCHEMA_SKILL_TEXTS.saveFailed };
    return { ok: true };
  } catch (e) {
    return { ok: false, error: (e as Error)?.message || SCHEMA_SKILL_TEXTS.saveFailed };
  }
}
