/*
 * Checks lexical path containment with tables of inputs and expected answers: inside a root,
 * strictly below it, and the remainder relative to it. The rows are plain strings and nothing
 * touches a disk, so Windows, UNC and POSIX spellings give the same result on any platform. The
 * middle group covers the normalised and resolved forms that the other groups' answers are built
 * on, so a failure there is the one to look at first.
 */
import { describe, expect, it } from 'vitest';
import { ESCAPE, isPathBelowRoot, isPathWithinRoot, normalizePathForContainment, relativePathBelowRoot, resolvePathSegmentsForContainment } from './path-containment';

describe('isPathWithinRoot', () => {
  // Columns are target, root, case flag, expected answer and the reason for the row. The
  // look-alike siblings matter because a bare prefix test would accept them: "/home/u/project2/x"
  // starts with "/home/u/proj" but not with "/home/u/proj/", which is the prefix compared.
  const rows: Array<[string, string, boolean, boolean, string]> = [
    ['C:\\Proj\\src\\a.txt', 'c:/proj', true, true, 'both lower-cased under the case flag'],
    ['C:\\Proj\\src\\a.txt', 'c:/proj', false, false, 'case differs without the flag'],
    ['/home/u/proj/../other/x', '/home/u/proj', false, false, '.. leaves the root'],
    ['/home/u/proj', '/home/u/proj/', false, true, 'trailing separator; equal counts as inside'],
    ['/home/u/proj/', '/home/u/proj', false, true, 'trailing separator on the target'],
    ['/home/u/project2/x', '/home/u/proj', false, false, 'sibling sharing leading characters'],
    ['src/../../x', 'src', false, false, 'relative target escapes'],
    ['a/./b', 'a', false, true, 'both relative'],
    ['a/..', 'a', false, false, 'resolves to empty'],
    ['/../../etc', '/', false, true, '.. at the root is ignored'],
    ['D:/data/x', 'D:\\', false, true, 'drive root'],
    ['E:/data', 'D:/', false, false, 'another drive'],
    ['C:\\proj\\..\\proj2', 'C:\\proj', true, false, 'resolves to c:/proj2'],
    ['', '/x', false, false, 'empty target'],
    ['/x', '', false, false, 'empty root'],
    ['\\\\server\\share\\dir\\f', '//server/share', false, true, 'UNC as rooted'],
    ['/home/u\\proj//src\\a.ts', '/home/u/proj', false, true, 'mixed separators'],
    ['/home/u/proj/src/../../proj/a', '/home/u/proj', false, true, 'climbs out and back in'],
    ['/home/u/proj/src/../../proj-evil/a', '/home/u/proj', false, false, 'climbs into a look-alike sibling'],
    ['C:/Users/ANA/Proj/a', 'c:\\users\\ana\\proj\\', true, true, 'Windows case rule with trailing separator'],
    ['C:/Users/ANA/Proj2', 'c:\\users\\ana\\proj', true, false, 'Windows case rule sibling'],
    ['C:relative', 'C:/', false, false, 'drive letter without slash is relative'],
    ['rel/x', '/abs', false, false, 'relative never inside absolute'],
  ];
  // The title's placeholders consume the row in order, so the reason shows in the test name
  // although the callback takes just the first four values.
  it.each(rows)('%s in %s (flag %s) → %s: %s', (target, root, flag, expected) => {
    expect(isPathWithinRoot(target, root, flag)).toBe(expected);
  });

  it('treats missing values as empty', () => {
    // Both missing values turn into empty text, and an empty resolved form is refused on either
    // side, so an unset root contains nothing.
    expect(isPathWithinRoot(undefined, '/x')).toBe(false);
    expect(isPathWithinRoot('/x', null)).toBe(false);
  });
});

describe('normalise and resolve', () => {
  // Text made only of separators collapses to "/" and keeps it, while "C:\" loses its slash and
  // becomes "C:"; the resolving step puts that slash back.
  it.each([
    ['a\\\\b//c/', 'a/b/c'],
    ['\\\\//', '/'],
    ['C:\\', 'C:'],
    ['', ''],
  ])('normalises %j to %j', (input, out) => {
    expect(normalizePathForContainment(input)).toBe(out);
    // Normalising a normalised path must change nothing, because resolved paths are fed through
    // the same functions again when a relative path is computed.
    expect(normalizePathForContainment(out)).toBe(out);
  });

  it('lower-cases under the flag', () => {
    expect(normalizePathForContainment('C:\\Docs\\A', true)).toBe('c:/docs/a');
  });

  // In "C:/a/../.." the first ".." removes "a" and the second finds nothing left to remove, so the
  // result stays at the drive root.
  it.each([
    ['C:\\', 'C:/'],
    ['.', ''],
    ['/..', '/'],
    ['./a', 'a'],
    ['C:/a/../..', 'C:/'],
  ])('resolves %j to %j', (input, out) => {
    expect(resolvePathSegmentsForContainment(input)).toBe(out);
  });

  it('resolves climbing relative paths to escape', () => {
    // Without a root to stop at, a ".." on an empty stack ends in the marker. In "a/../../b" that
    // happens at the second "..", before "b" is looked at.
    expect(resolvePathSegmentsForContainment('..')).toBe(ESCAPE);
    expect(resolvePathSegmentsForContainment('a/../../b')).toBe(ESCAPE);
  });
});

describe('below a root (a file under a folder, never the folder itself)', () => {
  // Equality is judged on resolved forms, so a trailing separator or a case difference under the
  // flag still counts as the root itself and gives false.
  it.each([
    ['/p/a.ts', '/p', false, true],
    ['/p', '/p', false, false],
    ['/p/', '/p', false, false],
    ['/pp/a.ts', '/p', false, false],
    ['/p/x/../../q/a.ts', '/p', false, false],
    ['C:\\P\\a.ts', 'c:/p', true, true],
    ['C:\\P\\a.ts', 'c:/p', false, false],
    ['c:/p', 'C:\\P\\', true, false],
    ['/p/a.ts', '', false, false],
  ])('%s below %s (case folded: %s) is %s', (target, root, ci, below) => {
    expect(isPathBelowRoot(target, root, ci)).toBe(below);
  });
});

describe('the path below a root', () => {
  // The type argument lets the fourth column hold either a string or null. For "C:\Proj\Src\A.ts"
  // the root "c:/proj" has 7 characters, so the cut falls at 8 and leaves "Src/A.ts"; the root "/"
  // already ends in a separator, so there the cut falls at 1.
  it.each<[string, string, boolean, string | null, string]>([
    ['/ws/src/a.ts', '/ws', false, 'src/a.ts', 'plain file below'],
    ['/ws-evil/a.ts', '/ws', false, null, 'sibling whose name starts with the root'],
    ['/ws', '/ws', false, null, 'the root itself'],
    ['/ws/', '/ws/', false, null, 'the root with trailing separators'],
    ['/ws/src/../../etc/passwd', '/ws', false, null, 'climbs out through ..'],
    ['/ws/src/../lib/a.ts', '/ws', false, 'lib/a.ts', '.. folded inside'],
    ['/ws/../ws-evil/a', '/ws', false, null, 'climbs into a look-alike sibling'],
    ['C:\\Proj\\Src\\A.ts', 'c:/proj', true, 'Src/A.ts', 'case folded for the test, kept in the answer'],
    ['C:\\Proj\\Src\\A.ts', 'c:/proj', false, null, 'case matters without the flag'],
    ['/ws//src\\a.ts', '/ws/', false, 'src/a.ts', 'mixed and doubled separators'],
    ['src/a.ts', 'src', false, 'a.ts', 'both relative'],
    ['../x', '.', false, null, 'relative target above its start'],
    ['/a', '/', false, 'a', 'below the filesystem root'],
    ['', '/ws', false, null, 'empty target'],
    ['/ws/a', '', false, null, 'empty root'],
  ])('%s under %s (case folded: %s) → %s: %s', (target, root, ci, rel) => {
    expect(relativePathBelowRoot(target, root, ci)).toBe(rel);
  });
});
