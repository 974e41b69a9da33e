/**
 * The one read-only guard every SQL text meets before it reaches the shell, from the agent's database tools and from
 * the database browser alike. Pure; a refusal is a value. The shell still runs what passes in a read-only transaction.
 */

export const READ_ONLY_SQL_TEXTS = {
  empty: 'SQL vacío',
  blocked: 'Consulta bloqueada: no se permiten DELETE/INSERT/UPDATE/DROP/TRUNCATE/ALTER/CREATE/EXEC ni similares.',
  onlySelect: 'Solo se permite SELECT o WITH … SELECT (solo lectura).',
  batch: 'Lote SQL inválido: ',
} as const;

/** Write and definition verbs, as whole words; the message names the first eight. */
const WRITE_VERBS =
  /\b(?:delete|insert|update|drop|truncate|alter|create|exec|execute|merge|grant|revoke|call|upsert|rename|attach|detach|vacuum|reindex|copy|lock|set|declare|into|commit|rollback|begin|savepoint|load_file|outfile|dumpfile|handler|kill|shutdown|backup|restore|dbcc|bulk|openrowset|opendatasource|sp_executesql|xp_cmdshell|pg_sleep|pg_terminate_backend|dblink|lo_import|lo_export)\b/i;

function stripLeadingComments(text: string): string {
  let t = text.trimStart();
  for (;;) {
    if (t.startsWith('--')) {
      const nl = t.indexOf('\n');
      t = nl < 0 ? '' : t.slice(nl + 1).trimStart();
    } else if (t.startsWith('/*')) {
      const end = t.indexOf('*/');
      t = end < 0 ? '' : t.slice(end + 2).trimStart();
    } else return t;
  }
}

export function checkReadOnlySql(input: unknown): { ok: true; sql: string } | { ok: false; error: string } {
  let t = typeof input === 'string' ? input.trim() : '';
  if (!t) return { ok: false, error: READ_ONLY_SQL_TEXTS.empty };
  t = stripLeadingComments(t)
    .replace(/(?:;\s*)+$/, '')
    .trim();
  if (!t) return { ok: false, error: READ_ONLY_SQL_TEXTS.empty };
  if (WRITE_VERBS.test(t)) return { ok: false, error: READ_ONLY_SQL_TEXTS.blocked };
  if (!/^(?:select|with)\b/i.test(t)) return { ok: false, error: READ_ONLY_SQL_TEXTS.onlySelect };
  if (t.includes(';')) {
    const pieces = t
      .split(';')
      .map((p) => p.trim())
      .filter(Boolean);
    if (pieces.length > 1) {
      for (const p of pieces) {
        const r = checkReadOnlySql(p);
        if (!r.ok) return { ok: false, error: READ_ONLY_SQL_TEXTS.batch + r.error };
      }
    }
  }
  return { ok: true, sql: t };
}
