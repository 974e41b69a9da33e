/*
 * Covers two steps of showing an explorer icon: choosing an icon file from a name, and turning
 * that file into an address through the shell bridge. Resolved addresses are remembered between
 * calls, so they are cleared before each test to keep the call counts independent.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { clearIconAddresses, iconFileFor, iconRemoteUrl, ICON_SET_TAG, resolveIconAddress } from './file-icons';

describe('explorer file icons', () => {
  beforeEach(() => clearIconAddresses());

  // The rows pair known names with unknown ones, so both the file and the folder default are
  // covered, along with an empty name.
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

  it('asks the shell once per icon; a failed or throwing answer falls back to its fallback, then to the remote address', async () => {
    // One mock gives all three outcomes: `a.svg` succeeds, `b.svg` fails with a fallback, and
    // other names reject.
    const resolve = vi.fn(async (req: { fileName: string }) => (req.fileName === 'a.svg' ? { ok: true, dataUrl: 'data:image/svg+xml,a' } : req.fileName === 'b.svg' ? { ok: false, fallbackUrl: 'https://f/b.svg' } : Promise.reject(new Error('x'))));
    const bridge = { zodExplorerIconResolve: resolve };
    expect(await resolveIconAddress('a.svg', bridge, '/w')).toBe('data:image/svg+xml,a');
    expect(await resolveIconAddress('a.svg', bridge, '/w')).toBe('data:image/svg+xml,a');
    expect(await resolveIconAddress('b.svg', bridge)).toBe('https://f/b.svg');
    expect(await resolveIconAddress('c.svg', bridge)).toBe(iconRemoteUrl(ICON_SET_TAG, 'c.svg'));
    // Four lookups but three calls, because the second `a.svg` was answered from memory.
    expect(resolve).toHaveBeenCalledTimes(3);
    expect(resolve.mock.calls[0][0]).toEqual({ tag: ICON_SET_TAG, fileName: 'a.svg', remoteUrl: iconRemoteUrl(ICON_SET_TAG, 'a.svg'), workspaceRoot: '/w' });
    expect(await resolveIconAddress('d.svg', null)).toBe(iconRemoteUrl(ICON_SET_TAG, 'd.svg'));
  });
});
