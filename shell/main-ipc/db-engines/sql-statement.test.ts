/*
 * Feeds leadingSqlWord a table of statements, each paired with a dialect and the upper-case word,
 * or null, that must come back.
 */
import { describe, expect, it } from 'vitest';
import { leadingSqlWord } from './sql-statement';

describe('the first word of a SQL statement', () => {
  it.each([
    ['plain', 'select 1', 'postgres', 'SELECT'],
    ['after blanks, parentheses and a line comment', '  -- informe\n ((SELECT 1))', 'postgres', 'SELECT'],
    ['after nested block comments', '/* a /* b */ c */ COPY x TO STDOUT', 'postgres', 'COPY'],
    ['a block comment left open', '/* sin cerrar SELECT 1', 'postgres', null],
    ['a line comment with nothing after it', '-- SELECT 1', 'postgres', null],
    ['MySQL: a hash comment', '# nota\nSHOW TABLES', 'mysql', 'SHOW'],
    ['MySQL: block comments do not nest', '/* a /* b */ DESCRIBE t', 'mysql', 'DESCRIBE'],
    ['MySQL: a versioned comment is code', '/*!50000 CALL p() */ SELECT 1', 'mysql', null],
    ['nothing', '   ', 'postgres', null],
  ] as const)('%s', (_n, text, dialect, word) => {
    expect(leadingSqlWord(text, dialect)).toBe(word);
  });
});
