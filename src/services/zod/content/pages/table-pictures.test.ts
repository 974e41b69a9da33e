/*
 * Covers the helpers that set, clear and read a table row's picture or icon. The setters return a
 * new array with one row replaced, and `rowPicture` turns the stored fields back into what to
 * show.
 */
import { describe, expect, it } from 'vitest';
import { pictureFileName, removeRowPicture, rowPicture, setRowIcon, setRowPicture } from './table-pictures';
import type { TableRow } from './table-block';

const row: TableRow = { id: 1, Name: 'Tarea', image: null, imageFilename: null, properties: {} };

describe('row pictures and icons', () => {
  it('an icon, then an upload, then removal: the fields follow and the icon id goes with the upload', () => {
    const icon = setRowIcon([row], 0, { id: 'cohete', emoji: '🚀' });
    expect(icon[0]).toMatchObject({ image: '🚀', imageFilename: 'icon-cohete', iconType: 'cohete' });
    const pic = setRowPicture(icon, 0, '17-foto.png');
    expect(pic[0]).toMatchObject({ image: './files/17-foto.png', imageFilename: '17-foto.png' });
    expect(pic[0]).not.toHaveProperty('iconType');
    expect(removeRowPicture(pic, 0)[0]).toMatchObject({ image: null, imageFilename: null });
    // Index 4 has no row, so the very same array comes back; `toBe` checks identity, not equal
    // content.
    const rows = [row];
    expect(setRowIcon(rows, 4, { id: 'x', emoji: 'x' })).toBe(rows);
  });

  it("names a stored picture by the upload time and the file's own name only", () => {
    expect(pictureFileName('foto.png', 17)).toBe('17-foto.png');
    // Everything up to the last slash or backslash is dropped, so no folder part reaches the
    // stored name.
    expect(pictureFileName('../../etc/passwd', 17)).toBe('17-passwd');
    expect(pictureFileName('C:\\fotos\\a.jpg', 17)).toBe('17-a.jpg');
  });

  // The `icon-` prefix of the file name decides first, then an address if those are allowed, then
  // the file name; with no file name, a './files/' path in `image` supplies it.
  it.each([
    [{ image: '🚀', imageFilename: 'icon-cohete' }, false, { kind: 'icon', emoji: '🚀' }],
    [{ image: './files/17-foto.png', imageFilename: '17-foto.png' }, false, { kind: 'file', name: '17-foto.png' }],
    [{ image: './files/17-foto.png', imageFilename: null }, false, { kind: 'file', name: '17-foto.png' }],
    [{ image: 'blob:http://x/1', imageFilename: null }, false, null],
    [{ image: 'blob:http://x/1', imageFilename: null }, true, { kind: 'url', src: 'blob:http://x/1' }],
    [{ image: 'https://x/a.png', imageFilename: null }, true, { kind: 'url', src: 'https://x/a.png' }],
    [{ image: null, imageFilename: null }, true, null],
  ])('resolves %o (addresses %s)', (r, addresses, want) => {
    expect(rowPicture(r, addresses)).toEqual(want);
  });
});
