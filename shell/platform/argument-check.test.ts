/*
 * Pins the verdicts of the argument check and the answers a refused request gets. The table of
 * cases pairs argument words with the values sent and the expected verdict, each run through
 * checkArguments; the later tests look at the Spanish error texts, at which positions survive, and
 * at the shapes refusalAnswer builds. No registry or handler takes part, so a failure here points
 * at the check itself.
 */
import { describe, expect, it } from 'vitest';
import { checkArguments, refusalAnswer, type ArgumentRule } from './argument-check';

/**
 * The refusal shape can default to 'ok' because checkArguments reads only the args words.
 */
const rule = (args: ArgumentRule['args'], refuse: ArgumentRule['refuse'] = 'ok'): ArgumentRule => ({ args, refuse });

describe('argument words', () => {
  // The "__proto__" and "toString" records come from JSON.parse because it makes them own keys; a
  // "__proto__" written in an object literal would set the prototype instead and leave no key to
  // refuse.
  it.each([
    [['path'], ['/a/b'], true],
    [['path'], [' /a/b '], true],
    [['path'], ['a/b'], false],
    [['path'], ['..'], false],
    [['path'], [''], false],
    [['path'], ['/a\0b'], false],
    [['path'], [`/${'a'.repeat(5000)}`], false],
    [['path?'], [], true],
    [['path?'], ['  '], true],
    [['path?'], ['rel'], false],
    [['cwd'], ['~'], true],
    [['cwd'], ['~/p'], true],
    [['cwd'], ['p'], false],
    // "~" is this user's home only: "~otro" names another user's home.
    [['cwd'], ['~root/p'], false],
    [['cwd'], ['~\\p'], true],
    [['cwd'], ['~/a\0b'], false],
    [['cwd'], [`~/${'a'.repeat(5000)}`], false],
    [['cwd'], [3], false],
    [['text'], [''], true],
    [['text'], [1], false],
    [['name'], ['x'.repeat(1025)], false],
    [['int'], [3], true],
    [['int'], [3.5], false],
    [['int'], [NaN], false],
    [['number'], [Infinity], false],
    [['id'], [7], true],
    [['id'], ['t-1'], true],
    [['id'], [JSON.parse('{"toString":"x"}')], false],
    [['bool'], ['true'], false],
    [['record'], [{ a: 1 }], true],
    [['record'], [[]], false],
    [['record'], [JSON.parse('{"__proto__":{}}')], false],
    [['record'], [JSON.parse('{"hasOwnProperty":1}')], false],
    [['array'], [{}], false],
    [['path|record'], [{ path: 'x' }], true],
    [['path|record'], ['x'], false],
    [['...text'], ['a', 'b', 'c'], true],
    [['...text'], ['a', 1], false],
    [[{ cwd: 'path', branch: 'name?' }], [{ cwd: '/r' }], true],
    [[{ cwd: 'path', branch: 'name?' }], [{ cwd: 'r' }], false],
    [[{ cwd: 'path', branch: 'name?' }], [{ cwd: '/r', branch: 3 }], false],
  ] as const)('%j takes %j: %s', (args, given, fits) => {
    // The spread makes a mutable array of the readonly tuple that "as const" gives.
    expect(checkArguments(rule(args), [...given]).ok).toBe(fits);
  });

  it('a word no checker knows fits nothing', () => {
    // The word has no entry in FITS and falls back to NEVER, so a misspelt required word refuses
    // values instead of letting them through.
    expect(checkArguments(rule(['nueva' as never]), ['x']).ok).toBe(false);
  });

  it('drops the positions past the words and names the faulty position', () => {
    expect(checkArguments(rule(['text']), ['a', 'extra'])).toEqual({ ok: true, args: ['a'] });
    // The fault is at index 1 and is told as position 2, since the texts count from one.
    expect(checkArguments(rule(['text', 'int']), ['a', 'b'])).toEqual({ ok: false, error: 'Argumento inválido: la posición 2 debe ser un número entero.' });
    expect(checkArguments(rule(['path']), ['rel'])).toEqual({ ok: false, error: 'Ruta inválida' });
    expect(checkArguments(rule([{ branch: 'name' }]), [{ branch: 1 }])).toEqual({ ok: false, error: expect.stringContaining('el campo «branch» de la posición 1') });
  });

  it('answers in the family shape of the member', () => {
    expect(refusalAnswer('ok', 'e')).toEqual({ answer: { ok: false, error: 'e' } });
    expect(refusalAnswer('success', 'e')).toEqual({ answer: { success: false, error: 'e' } });
    expect(refusalAnswer('error', 'e')).toEqual({ answer: { error: 'e' } });
    expect(refusalAnswer('list', 'e')).toEqual({ answer: [] });
    expect(refusalAnswer('http', 'e')).toEqual({ answer: { ok: false, status: 0, statusText: '', headers: {}, error: 'e' } });
    expect(refusalAnswer('false', 'e')).toEqual({ answer: false });
    expect(refusalAnswer('true', 'e')).toEqual({ answer: true });
    expect(refusalAnswer('null', 'e')).toEqual({ answer: null });
    expect(refusalAnswer('throw', 'e')).toEqual({ raise: new Error('e') });
  });
});
