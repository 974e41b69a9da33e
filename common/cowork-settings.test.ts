/*
 * Pins down the pure settings helpers with literal values: how paths become comparison keys, when
 * one path lies under another, how loaded and patched settings merge, and what text a cowork turn
 * receives. No files are touched.
 */
import { describe, expect, it } from 'vitest';
import { buildInternalDocsPreSendAppend, coworkConfigFrom, isUnderCoworkKey, mergeCoworkConfig, normCoworkPathKey, normalizeCoworkAbsPath } from './cowork-settings';

describe('cowork path keys and authorisation', () => {
  // A drive root keeps its slash: 'C:\' loses it as a trailing separator and gets it back, since a
  // bare 'C:' is not a root.
  it.each([
    ['/a/b/', '/a/b'],
    ['C:\\Docs\\\\x\\', 'C:/Docs/x'],
    ['C:\\', 'C:/'],
    ['/', '/'],
  ])('key of %s is %s', (p, key) => expect(normCoworkPathKey(p)).toBe(key));

  // A relative path without a base has no absolute form and gives an empty string.
  it.each([
    ['docs/../x', '/p', '/p/x'],
    ['/a/./b//c/', '', '/a/b/c'],
    ['rel', '', ''],
  ])('absolute form of %s against %s', (p, base, abs) => expect(normalizeCoworkAbsPath(p, base)).toBe(abs));

  // '/pp/x' shares the letters of '/p' but not the prefix '/p/', so it is outside. The drive row
  // differs only in case and fails by default.
  it.each([
    ['/p', '/p', true],
    ['/p/docs/x', '/p', true],
    ['/pp/x', '/p', false],
    ['/fuera/a', '/fuera/', true],
    ['/fuera-no/a', '/fuera/', false],
    ['/otra', '/p', false],
    ['C:\\Docs\\a', 'c:/docs', false],
  ])('%s under %s: %s', (p, folder, ok) => expect(isUnderCoworkKey(p, folder)).toBe(ok));
  it('compares without case where the platform does', () => expect(isUnderCoworkKey('C:\\Docs\\a', 'c:/docs', true)).toBe(true));
});

describe('cowork settings merge', () => {
  it('a patched list replaces the documentation folders; a patched single folder is appended when new', () => {
    // 'docs/' and 'docs' share one key, so the first spelling stays and the single entry adds
    // nothing.
    const loaded = coworkConfigFrom({ internalDocsPath: 'docs', internalDocsPaths: ['docs/', 'manuales'], extra: 1 });
    expect(loaded).toMatchObject({ internalDocsPaths: ['docs/', 'manuales'], internalDocsPath: 'docs/', extra: 1, authorizedPaths: [] });
    // Trimming, the blank, the repeated key and the number leave one folder of four.
    expect(mergeCoworkConfig(loaded, { internalDocsPaths: [' guias ', '', 'guias/', 3 as never] })).toMatchObject({ internalDocsPaths: ['guias'], internalDocsPath: 'guias' });
    expect(mergeCoworkConfig(loaded, { internalDocsPath: 'planes' }).internalDocsPaths).toEqual(['docs/', 'manuales', 'planes']);
    expect(mergeCoworkConfig(loaded, { internalDocsPath: 'manuales/' }).internalDocsPaths).toEqual(['docs/', 'manuales']);
    expect(coworkConfigFrom('no es un objeto')).toMatchObject({ version: 1, authorizedPaths: [], internalDocsPath: '' });
  });

  it('the context block is empty without documentation and names its folders', () => {
    expect(buildInternalDocsPreSendAppend('  ', ['docs'])).toBe('');
    const block = buildInternalDocsPreSendAppend('texto', ['docs/', '']);
    // The label shows 'docs/' without its slash and names the empty path as the project root.
    expect(block.split('\n').slice(0, 2)).toEqual(['=== DOCUMENTACIÓN INTERNA (docs, raíz del proyecto) ===', 'Conoces el contenido de estos .md.']);
    expect(block.endsWith('\n\ntexto')).toBe(true);
  });
});
