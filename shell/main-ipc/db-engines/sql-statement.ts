/**
 * The kind of a SQL statement, for the read-only requests of the SQL engines:
 * its first word once blanks, comments and opening parentheses are set
 * aside. A read-only transaction keeps the database unchanged but not the
 * server's files or programs (PostgreSQL's COPY … TO, MySQL's CALL of a
 * procedure that writes a file), so a reading request must also start like
 * a reading statement.
 */

export const SQL_READONLY_TEXTS = {
  notReading: (words: readonly string[]) => `una consulta de solo lectura empieza por ${words.join(', ')}`,
};

export const POSTGRES_READING_WORDS = ['SELECT', 'WITH', 'VALUES', 'TABLE', 'SHOW', 'EXPLAIN'] as const;
export const MYSQL_READING_WORDS = ['SELECT', 'WITH', 'VALUES', 'TABLE', 'SHOW', 'DESCRIBE', 'DESC', 'EXPLAIN'] as const;

/**
 * The statement's first word in capitals, or null. `mysql`: `#` starts a
 * comment, block comments do not nest, and a `/*!` comment is code to the
 * server, so nothing is read past it.
 */
export function leadingSqlWord(text: string, dialect: 'postgres' | 'mysql'): string | null {
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (/\s|\(/.test(c)) i++;
    else if (c === '-' && text[i + 1] === '-') {
      const end = text.indexOf('\n', i);
      if (end < 0) return null;
      i = end + 1;
    } else if (c === '#' && dialect === 'mysql') {
      const end = text.indexOf('\n', i);
      if (end < 0) return null;
      i = end + 1;
    } else if (c === '/' && text[i + 1] === '*') {
      if (dialect === 'mysql') {
        if (text[i + 2] === '!') return null;
        const end = text.indexOf('*/', i + 2);
        if (end < 0) return null;
        i = end + 2;
      } else {
        let depth = 1;
        i += 2;
        while (i < text.length && depth) {
          const pair = text.slice(i, i + 2);
          if (pair === '/*') depth++;
          else if (pair === '*/') depth--;
          i += pair === '/*' || pair === '*/' ? 2 : 1;
        }
        if (depth) return null;
      }
    } else break;
  }
  const m = /^[A-Za-z_]+/.exec(text.slice(i));
  return m ? m[0].toUpperCase() : null;
}

/** Null when the text starts like a reading statement of its dialect, else the Spanish reason. */
export function readingStatementRefusal(text: string, dialect: 'postgres' | 'mysql'): string | null {
  const words: readonly string[] = dialect === 'mysql' ? MYSQL_READING_WORDS : POSTGRES_READING_WORDS;
  const first = leadingSqlWord(text, dialect);
  return first && words.includes(first) ? null : SQL_READONLY_TEXTS.notReading(words);
}
