/*
 * Checks the sheet calculation through its public functions, comparing the text a user would see
 * rather than raw values. Formula cases hand a small map of typed cells to evaluateCells, which
 * translates Spanish names and separators, computes the grid and formats each result. The later
 * cases cover cell names and the way pasted text is split, spread over the map and then computed
 * by sheetRows.
 */
import { describe, expect, it } from 'vitest';
import { cellKey, evaluateCells, parseCellKey, sheetRows, spreadText, splitCellText, MAX_COLS, MAX_ROWS } from './sheet-engine';

describe('spreadsheet formulas', () => {
  // Dates are read day first: in the last case 5% gives 0.05 * 100 = 5, and 01/02/2024 adds 2024
  // and month 2, so 2031; month first would give 2030.
  it.each([
    ['a sum of two cells', { A1: '10', A2: '20', A3: '=A1+A2' }, 'A3', '30'],
    ['a range', { A1: '10', A2: '20', B1: '=SUM(A1:A2)' }, 'B1', '30'],
    ['a chain of dependent cells', { A1: '2', B1: '=A1*3', C1: '=B1+A1' }, 'C1', '8'],
    ['text stays text', { A1: 'hola' }, 'A1', 'hola'],
    ['decimals are rounded for display, not stored', { A1: '=1/3' }, 'A1', '0.3333333333'],
    ['monthly payment of a loan (PMT)', { A1: '=PMT(0.05/12,12,-1000)' }, 'A1', '85.607481788'],
    ['future value (FV)', { A1: '=FV(0.1,2,0,-100)' }, 'A1', '121'],
    ['net present value (NPV)', { A1: '=NPV(0.1,110,121)' }, 'A1', '200'],
    ['internal rate of return (IRR)', { A1: '-100', A2: '110', A3: '=IRR(A1:A2)' }, 'A3', '0.1'],
    ['a condition', { A1: '5', B1: '=IF(A1>3,"alto","bajo")' }, 'B1', 'alto'],
    ['Spanish function names', { A1: '10', A2: '20', B1: '=SUMA(A1:A2)' }, 'B1', '30'],
    ['Spanish separators: ";" between arguments, a decimal comma', { A1: '=PAGO(0,05/12;12;-1000)' }, 'A1', '85.607481788'],
    ['Spanish names inside quotes stay text', { A1: '=SI(1>0;"SUMA(1;2)";"no")' }, 'A1', 'SUMA(1;2)'],
    ['a rate (RATE), Spanish name', { A1: '=TASA(12;-100;1000)' }, 'A1', '0.0292285408'],
    ['present value (PV)', { A1: '=PV(0.1,2,0,-121)' }, 'A1', '100'],
    ['a Spanish count with a condition and truth values', { A1: '1', A2: '2', A3: '3', B1: '=SI(Y(VERDADERO;CONTAR.SI(A1:A3;">1")=2);"sí";"no")' }, 'B1', 'sí'],
    ['functions over ranges: MAX, MEDIAN, LEN, MATCH', { A1: '4', A2: '9', B1: '=MAX(A1:A2)+MEDIANA(A1:A2)+LARGO("abc")+COINCIDIR(9;A1:A2;0)' }, 'B1', '20.5'],
    ['binary fractions do not show their noise', { A1: '=0.1+0.2' }, 'A1', '0.3'],
    ['typed percentages and day/month/year dates are numbers', { A1: '5%', A2: '01/02/2024', B1: '=A1*100+AÑO(A2)+MES(A2)' }, 'B1', '2031'],
  ])('%s', (_n, data, key, want) => {
    expect(evaluateCells(data, 5, 5)[key]).toMatchObject({ text: want });
  });

  it.each([
    ['division by zero', '=1/0', '#DIV/0!', 'División entre cero'],
    ['an unknown function', '=NOEXISTE(1)', '#NAME?', 'Función o nombre desconocido'],
    ['a cell that refers to itself', '=A1+1', '#CYCLE!', 'La fórmula depende de sí misma'],
  ])('%s shows the error code with a Spanish reason', (_n, formula, code, reason) => {
    // The whole result is compared, so the code, its Spanish reason and the formula flag must all
    // hold.
    expect(evaluateCells({ A1: formula }, 2, 2).A1).toEqual({ text: code, error: reason, formula: true });
  });

  it('every cell of a loop shows #CYCLE!; a cell that only reads the loop shows it too', () => {
    // SI.ERROR would turn the loop's error into 0, so B1 shows #CYCLE! only because the cells of a
    // loop are marked before computing and the mark overrides the result. C1 is outside the loop
    // and gets the error by reading A1. D:D is cut to the grid but still contains D1 itself.
    const out = evaluateCells({ A1: '=B1+1', B1: '=SI.ERROR(A1;0)', C1: '=A1*2', D1: '=SUM(D:D)' }, 2, 4);
    expect([out.A1.text, out.B1.text, out.C1.text, out.D1.text]).toEqual(['#CYCLE!', '#CYCLE!', '#CYCLE!', '#CYCLE!']);
  });

  it.each([
    ['a sum', '=SUM(A1:A2)'],
    ['an average', '=AVERAGE(A1:A2)'],
    ['a finance function', '=NPV(0.1,A1:A2)'],
  ])('an error inside the cells of %s is the answer, never a wrong total', (_n, formula) => {
    // If the failed A1 were skipped, the sum would show 5, a believable but wrong total.
    expect(evaluateCells({ A1: '=1/0', A2: '5', B1: formula }, 2, 2).B1).toMatchObject({ text: '#DIV/0!', error: 'División entre cero' });
  });

  it.each([
    ['a formula that cannot be read', '=SUMA(1;', '#ERROR!', 'La fórmula no se puede leer'],
    ['a function that would reach the network', '=WEBSERVICE("http://127.0.0.1/")', '#NAME?', 'Función o nombre desconocido'],
  ])('%s fails with a Spanish reason', (_n, formula, code, reason) => {
    expect(evaluateCells({ A1: formula }, 1, 1).A1).toEqual({ text: code, error: reason, formula: true });
  });

  it('a chain through every cell of the largest grid computes in order', () => {
    // Each cell reads the one before it, column after column, the first cell last to be written.
    const keys = Array.from({ length: MAX_COLS * MAX_ROWS }, (_, i) => cellKey(i % MAX_ROWS, Math.floor(i / MAX_ROWS)));
    // The grid is scanned row by row while the chain runs down the columns, so B1 is met right
    // after A1 and needs A100 back to A2 first. Each link adds 1 to the starting 1, so the last
    // cell equals the number of cells.
    const data: Record<string, string> = Object.fromEntries(keys.map((k, i) => [k, i ? `=${keys[i - 1]}+1` : '1']));
    expect(evaluateCells(data, MAX_ROWS, MAX_COLS)[keys[keys.length - 1]].text).toBe(String(keys.length));
  });

  it('an empty reference counts as zero; cells outside the grid are not read', () => {
    // Exact equality also proves that the empty B1 and the outside Z9 get no entry in the result.
    expect(evaluateCells({ A1: '=B1+1', Z9: '5' }, 1, 2)).toEqual({ A1: { text: '1', formula: true } });
  });
});

describe('cell keys and typed runs', () => {
  it('names and reads cells past Z', () => {
    expect(cellKey(0, 0)).toBe('A1');
    expect(cellKey(9, 27)).toBe('AB10');
    expect(parseCellKey('AB10')).toEqual({ row: 9, col: 27 });
    expect(parseCellKey('A0')).toBeNull();
    expect(parseCellKey('1A')).toBeNull();
  });

  it('splits lines and tabs; a final line break adds no row', () => {
    expect(splitCellText('10\n20\n=A1+A2\n')).toEqual([['10'], ['20'], ['=A1+A2']]);
    expect(splitCellText('a\tb\r\nc')).toEqual([['a', 'b'], ['c']]);
  });

  it('"10⏎20⏎=A1+A2" fills three cells down and the third computes 30', () => {
    const r = spreadText({}, 'A1', '10\n20\n=A1+A2', 2, 2);
    expect(r.data).toEqual({ A1: '10', A2: '20', A3: '=A1+A2' });
    // The third line lands on row index 2, so two rows grow to three, while the two columns stay
    // as they were.
    expect(r).toMatchObject({ rows: 3, cols: 2, dropped: 0, last: 'A3' });
    expect(sheetRows(r.data, r.rows, 1)).toEqual([['10'], ['20'], ['30']]);
  });

  it('a pasted block grows the grid up to its limit and counts what did not fit', () => {
    // Starting on the last row, "x" and "y" fit and widen the grid to column C, while the second
    // line falls past the limit. Its single non-empty value makes dropped 1.
    const r = spreadText({ B2: 'viejo' }, `B${MAX_ROWS}`, 'x\ty\nno cabe', 3, 1);
    expect(r.rows).toBe(MAX_ROWS);
    expect(r.cols).toBe(3);
    expect(r.data).toMatchObject({ B2: 'viejo', [`B${MAX_ROWS}`]: 'x', [`C${MAX_ROWS}`]: 'y' });
    expect(r.dropped).toBe(1);
  });
});
