/**
 * The read-only check of a SQL Server text. SQL Server has no read-only
 * transaction, so a reading request must be one plain SELECT (or WITH …
 * SELECT): comments, strings and quoted names are set aside, then nothing
 * may follow a `;`, and no word that writes, runs code, reaches outside the
 * server or ends the transaction may appear (SELECT … INTO creates a table;
 * EXEC, OPENROWSET and the like run or reach anything). The text then runs
 * inside a transaction that is always rolled back. A comment or string left
 * open is refused too: it would swallow what follows it.
 */

export const SQLSERVER_READONLY_TEXTS = {
  notSelect: 'una consulta de solo lectura en SQL Server es un único SELECT (o WITH … SELECT)',
  oneStatement: 'una consulta de solo lectura lleva una sola sentencia (sin «;» en medio)',
  unclosed: 'la consulta deja un comentario, un texto o un nombre sin cerrar',
  forbidden: (word: string) => `una consulta de solo lectura no usa «${word}»`,
};

const FORBIDDEN = new Set(
  'INTO EXEC EXECUTE INSERT UPDATE DELETE MERGE DROP ALTER CREATE TRUNCATE GRANT REVOKE DENY BACKUP RESTORE DBCC SHUTDOWN KILL OPENROWSET OPENQUERY OPENDATASOURCE OPENXML BULK WAITFOR USE SET DECLARE BEGIN COMMIT ROLLBACK SAVE RECONFIGURE CHECKPOINT READTEXT WRITETEXT UPDATETEXT GO'.split(
    ' ',
  ),
);

/** The text with comments, strings and quoted names blanked out, or null when one is left open. */
function codeOnly(text: string): string | null {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    const next = text[i + 1];
    if (c === '-' && next === '-') {
      const end = text.indexOf('\n', i);
      i = end < 0 ? text.length : end;
      out += ' ';
    } else if (c === '/' && next === '*') {
      // Block comments nest in T-SQL.
      let depth = 1;
      i += 2;
      while (i < text.length && depth) {
        const pair = text.slice(i, i + 2);
        if (pair === '/*') depth++;
        else if (pair === '*/') depth--;
        i += pair === '/*' || pair === '*/' ? 2 : 1;
      }
      if (depth) return null;
      out += ' ';
    } else if (c === "'" || c === '"' || c === '[') {
      const close = c === '[' ? ']' : c;
      i++;
      for (;;) {
        if (i >= text.length) return null;
        if (text[i] === close) {
          if (text[i + 1] === close) i += 2;
          else break;
        } else i++;
      }
      i++;
      // A quoted name still counts as a name; a string as a value.
      out += c === "'" ? " '' " : ' name ';
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

/** Null when the text may run as a reading request, else the Spanish reason. */
export function sqlServerReadOnlyRefusal(text: string): string | null {
  const code = codeOnly(text);
  if (code === null) return SQLSERVER_READONLY_TEXTS.unclosed;
  const body = code.trim().replace(/;\s*$/, '');
  if (body.includes(';')) return SQLSERVER_READONLY_TEXTS.oneStatement;
  const words = body.match(/[A-Za-z_@#][A-Za-z0-9_@#$]*/g) ?? [];
  const first = (words[0] ?? '').toUpperCase();
  if (first !== 'SELECT' && first !== 'WITH') return SQLSERVER_READONLY_TEXTS.notSelect;
  for (const w of words) if (FORBIDDEN.has(w.toUpperCase())) return SQLSERVER_READONLY_TEXTS.forbidden(w.toUpperCase());
  // System procedures that reach outside the server are never part of a reading query.
  const outside = words.find((w) => /^(xp_|sp_oa)/i.test(w));
  if (outside) return SQLSERVER_READONLY_TEXTS.forbidden(outside);
  return null;
}
