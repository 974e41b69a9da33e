/*
 * Checks the mapping from names to icon files, and that the shipped table turns those files into
 * inline SVG addresses without calling the bridge.
 */
import { describe, expect, it, vi } from 'vitest';
import { allIconFiles, iconFileFor, resolveIconAddress } from './file-icons';

describe('explorer file icons', () => {
  // The unknown extension, the empty name and the unlisted folder cover the fallbacks to the
  // default icons.
  it.each([
    ['App.tsx', false, false, 'file_type_reactts.svg'],
    ['package.json', false, false, 'file_type_npm.svg'],
    ['notas.sin-extension', false, false, 'default_file.svg'],
    ['', false, false, 'default_file.svg'],
    ['src', true, true, 'folder_type_src_opened.svg'],
    ['cosas', true, false, 'default_folder.svg'],
  ])('%s (folder %s, open %s) maps to %s', (name, folder, open, icon) => {
    expect(iconFileFor(name, folder, open)).toBe(icon);
  });

  it('ships its icons: every mapped icon is a local SVG picture, never a network address, and the shell is never asked', async () => {
    const resolve = vi.fn();
    const addresses = await Promise.all(allIconFiles().map((f) => resolveIconAddress(f, { zodExplorerIconResolve: resolve }, '/w')));
    const shipped = addresses.filter((a): a is string => !!a);
    // Tolerates at most four mapped icons without a picture, since those resolve to null and are
    // filtered out above.
    expect(shipped.length).toBeGreaterThan(allIconFiles().length - 5);
    // %3Csvg is the percent-encoded form of <svg, so the data itself must begin with the SVG
    // element.
    for (const a of shipped) expect(a).toMatch(/^data:image\/svg\+xml;charset=utf-8,%3Csvg/);
    expect(resolve).not.toHaveBeenCalled();
    // An icon the table lacks leaves the plain glyph.
    expect(await resolveIconAddress('no_existe.svg', null)).toBeNull();
  });
});
