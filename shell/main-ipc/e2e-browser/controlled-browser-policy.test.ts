/*
 * Checks the decisions behind the controlled browser on plain values, with no browser started. Raw
 * input such as addresses, numeric options and click points is normalised or refused. Captured
 * console and network entries are then trimmed and filtered, and page facts and element lists are
 * turned into a page phase or a menu match. The tests share no state: each builds its own log or
 * element list, and appendConsoleEntry changes the array it is given.
 */
import { describe, expect, it } from 'vitest';
import {
  appendConsoleEntry,
  clampOption,
  classifyProbe,
  ignoresAllHttpsErrors,
  menuBootstrapFailures,
  menuHit,
  menuTextsOf,
  pointOf,
  procedureOfBody,
  validateE2eUrl,
  type ConsoleEntry,
  type NetworkEntry,
  type SnapshotElement,
} from './controlled-browser-policy';

describe('addresses the controlled browser opens', () => {
  it.each([
    ['127.0.0.1:5173', { ok: true, url: 'http://127.0.0.1:5173/' }],
    ['  https://app.example.com/x ', { ok: true, url: 'https://app.example.com/x' }],
    ['localhost:3000/login', { ok: true, url: 'http://localhost:3000/login' }],
    ['ftp://files.example.com', { ok: false, error: 'Solo http/https' }],
    ['file:///etc/passwd', { ok: false, error: 'Solo http/https' }],
    ['', { ok: false, error: 'URL vacía' }],
    [42, { ok: false, error: 'URL vacía' }],
    ['http://', { ok: false, error: 'URL inválida' }],
  ])('%j', (input, expected) => {
    expect(validateE2eUrl(input)).toEqual(expected);
  });
});

describe('certificate errors', () => {
  it('are ignored for every host only on an explicit opt-in', () => {
    expect(ignoresAllHttpsErrors({})).toBe(false);
    // Only the boolean true opts in; the text 'true' does not.
    expect(ignoresAllHttpsErrors({ ignoreHttpsErrors: 'true' })).toBe(false);
    expect(ignoresAllHttpsErrors({ ignoreHttpsErrors: true })).toBe(true);
  });
});

describe('numeric options', () => {
  // The arguments after the value are default, minimum and maximum. Zero takes the default of 80
  // instead of being raised to 20, while 5 is raised to 20 and 500 lowered to 120.
  it.each([
    [undefined, 80],
    [0, 80],
    ['abc', 80],
    [5, 20],
    [500, 120],
    [50, 50],
    ['60', 60],
  ])('maxElements %j → %d', (v, expected) => {
    expect(clampOption(v, 80, 20, 120)).toBe(expected);
  });
  it('coordinates take numeric text and zero', () => {
    expect(pointOf(0, 0)).toEqual({ x: 0, y: 0 });
    expect(pointOf('10', '20')).toEqual({ x: 10, y: 20 });
    expect(pointOf(1, undefined)).toBeNull();
    // Number('') is 0 in JavaScript, so blank text has to be refused explicitly or it would become
    // a click at the edge.
    expect(pointOf('', 3)).toBeNull();
  });
});

describe('captured traffic', () => {
  it('names the procedure of a body only for a short quoted value', () => {
    expect(procedureOfBody('{"name" :  "ObtenerPermisos","args":[]}')).toBe('ObtenerPermisos');
    expect(procedureOfBody(`{"name":"${'a'.repeat(120)}"}`)).toBe('a'.repeat(120));
    // One character past 120 gives no name at all, not a shortened one.
    expect(procedureOfBody(`{"name":"${'a'.repeat(121)}"}`)).toBe('');
    expect(procedureOfBody(null)).toBe('');
  });
  it('drops chatty kinds past their share while errors still land', () => {
    const log: ConsoleEntry[] = [];
    for (let i = 0; i < 45; i += 1) appendConsoleEntry(log, { type: 'log', text: `m${i}`, at: i });
    // Of 45 log entries 41 stay, leaving room in the list for the error that follows.
    expect(log.filter((e) => e.type === 'log')).toHaveLength(41);
    expect(appendConsoleEntry(log, { type: 'error', text: 'boom', at: 1 })).toBe(true);
    // The return value tells whether the entry was stored. This one is refused although the list
    // holds no other verbose entry, and the error stays last.
    expect(appendConsoleEntry(log, { type: 'verbose', text: 'x', at: 1 })).toBe(false);
    expect(log.at(-1)).toMatchObject({ type: 'error', text: 'boom' });
  });
  it('keeps the newest 150 console entries', () => {
    const log: ConsoleEntry[] = [];
    for (let i = 0; i < 160; i += 1) appendConsoleEntry(log, { type: 'error', text: `e${i}`, at: i });
    expect(log).toHaveLength(150);
    // Of e0 to e159, the ten oldest are dropped, so the list starts at e10.
    expect(log[0].text).toBe('e10');
  });
  it('tells menu bootstrap failures by address or procedure', () => {
    const e = (url: string, status: number, procedure = ''): NetworkEntry => ({ url, status, procedure, method: 'POST', at: 0, resourceType: 'fetch' });
    // The first entry matches by address and the second only by procedure. The third did not fail,
    // and the fourth failed but has nothing to do with the menu.
    const failures = menuBootstrapFailures([e('http://h/procedure', 500), e('http://h/x', 503, 'ObtenerGrupos'), e('http://h/permisos', 200), e('http://h/otra', 500)]);
    expect(failures.map((f) => f.url)).toEqual(['http://h/procedure', 'http://h/x']);
  });
});

describe('page classification', () => {
  // The rows fix the precedence: portal text beats a dashboard address, and a dashboard address
  // beats a password field. Hints are expressions matched without regard to case, so 'ho.a' finds
  // 'Hola'.
  it.each([
    [{ url: 'http://a/dashboard', bodyText: '', hasPassword: true }, 'dashboard'],
    [{ url: 'http://a/', bodyText: 'Usuario Clave', hasPassword: true }, 'login'],
    [{ url: 'http://a/', bodyText: 'Selecciona la aplicación · Acceder', hasPassword: false }, 'portal'],
    [{ url: 'http://a/dashboard', bodyText: 'Acceder', hasPassword: false }, 'portal'],
    [{ url: 'http://a/', bodyText: 'nada', hasPassword: false }, 'unknown'],
    [{ url: 'http://a/', bodyText: 'Hola', hasPassword: false, dashboardHints: ['ho.a'] }, 'dashboard'],
    [{ url: 'http://a/', bodyText: 'Bienvenido', hasPassword: false, dashboardHints: [] }, 'unknown'],
  ])('%j → %s', (facts, phase) => {
    expect(classifyProbe(facts)).toMatchObject({ ok: true, phase });
  });
  it('a hint that is not a valid expression fails the probe', () => {
    // '(' is an unclosed group. The error comes back as a result with ok false, not as an
    // exception.
    expect(classifyProbe({ url: 'http://a/', bodyText: 'x', hasPassword: false, dashboardHints: ['('] })).toMatchObject({ ok: false });
  });
});

describe('menu readiness', () => {
  // Only the tag and text vary, as these are what the menu tests tell elements apart by.
  const el = (tag: string, text: string): SnapshotElement => ({ i: 0, tag, type: '', text, ariaLabel: '', placeholder: '', name: '', href: '', selector: tag, x: 0, y: 0 });
  it('never takes a field or the menu search box, and respects case', () => {
    // Each element fails for its own reason: an input tag, the search wording, and a lowercase c.
    expect(menuHit([el('input', 'Caja'), el('a', 'Buscar Caja'), el('a', 'caja')], ['Caja'])).toBeNull();
    expect(menuHit([el('a', 'Sistema de Caja')], ['Caja'])?.text).toBe('Sistema de Caja');
  });
  it('blank expected texts never match', () => {
    // A list of blanks stays empty, whereas a missing list falls back to the default texts. Blanks
    // must go because every string contains the empty string, so one would match the first
    // element.
    expect(menuTextsOf(['  ', ''])).toEqual([]);
    expect(menuTextsOf(undefined)).toEqual(['Caja', 'Sistema de Caja']);
    expect(menuHit([el('a', 'Caja')], menuTextsOf(['  ']))).toBeNull();
  });
});
