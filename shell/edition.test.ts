/*
 * Pins how the edition record is read from a packaged build's resources folder and what follows
 * from it. Each packaged case goes through one helper that writes the JSON text to a temporary
 * folder and returns the app description passed to the code under test. The first group checks how
 * loose or broken JSON values become a record, the second how the record becomes a window title
 * and how a kind becomes an application id.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { appUserModelIdFor, packagedWindowTitle, readInstallerFlavor, ZOD_BASE_WINDOW_TITLE } from './edition';
import { makeTempDir } from '../tests/fakes/shell/platform';

function packagedWith(content: string | null) {
  const resourcesPath = makeTempDir('zod-res-');
  // Null leaves the folder without the file, which is the "legacy" case; an empty string would
  // still write one and fail in parsing.
  if (content !== null) fs.writeFileSync(path.join(resourcesPath, 'zod-installer-flavor.json'), content);
  return { isPackaged: true, resourcesPath };
}

describe('edition record', () => {
  it.each([
    ['no file', null, { kind: 'hub', bundlesPostgres: false, sku: 'legacy' }],
    ['kind with spaces', '{"kind":"  client "}', { kind: 'client', bundlesPostgres: false }],
    ['empty kind', '{"kind":""}', { kind: 'hub', bundlesPostgres: false }],
    ['kind false', '{"kind":false}', { kind: 'hub', bundlesPostgres: false }],
    ['capital HUB kept', '{"kind":"HUB"}', { kind: 'HUB', bundlesPostgres: false }],
    ['bundlesPostgres "false" is true', '{"kind":"admin","bundlesPostgres":"false"}', { kind: 'admin', bundlesPostgres: true }],
    ['bundlesPostgres 0', '{"bundlesPostgres":0}', { kind: 'hub', bundlesPostgres: false }],
    ['numeric sku', '{"kind":"client","sku":42}', { kind: 'client', bundlesPostgres: false, sku: '42' }],
    ['untrimmed sku', '{"sku":" x "}', { kind: 'hub', bundlesPostgres: false, sku: ' x ' }],
    ['null sku absent', '{"sku":null}', { kind: 'hub', bundlesPostgres: false }],
  ])('%s', (_label, content, expected) => {
    expect(readInstallerFlavor(packagedWith(content))).toEqual(expected);
  });

  it('answers "error" for an unreadable file and reads the file again next time', () => {
    const app = packagedWith('{not json');
    // Keeps the expected warning out of the test output and records its arguments.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(readInstallerFlavor(app)).toEqual({ kind: 'hub', bundlesPostgres: false, sku: 'error' });
    expect(warn.mock.calls[0][0]).toBe('[main] zod-installer-flavor.json:');
    warn.mockRestore();
    // Same folder, new content: the joined path may be remembered between calls, the record may
    // not.
    fs.writeFileSync(path.join(app.resourcesPath, 'zod-installer-flavor.json'), '{"kind":"client"}');
    expect(readInstallerFlavor(app).kind).toBe('client');
  });

  it('a development build answers dev even with a file present', () => {
    const app = packagedWith('{"kind":"client"}');
    // Only the flag differs from a packaged client, so the file must be ignored.
    expect(readInstallerFlavor({ ...app, isPackaged: false })).toEqual({ kind: 'dev', bundlesPostgres: false, sku: 'dev', dev: true });
  });
});

describe('window title and application id per edition', () => {
  // The hub title needs a sku other than "legacy"; "HUB" misses because kinds match by exact case.
  it.each([
    ['{"kind":"hub"}', `ZOD Servidor — ${ZOD_BASE_WINDOW_TITLE}`],
    ['{"kind":"client"}', `ZOD Cliente — ${ZOD_BASE_WINDOW_TITLE}`],
    ['{"kind":"admin"}', `ZOD Administrador — ${ZOD_BASE_WINDOW_TITLE}`],
    ['{"kind":"hub","sku":"legacy"}', ZOD_BASE_WINDOW_TITLE],
    ['{"kind":"HUB"}', ZOD_BASE_WINDOW_TITLE],
    [null, ZOD_BASE_WINDOW_TITLE],
  ])('%s gives its title', (content, title) => {
    expect(packagedWindowTitle(packagedWith(content))).toBe(title);
  });

  it('a development build always has the base title', () => {
    // The folder need not exist, since the flag is checked before any path is used.
    expect(packagedWindowTitle({ isPackaged: false, resourcesPath: '/nowhere' })).toBe(ZOD_BASE_WINDOW_TITLE);
  });

  it('dev and unknown kinds share the fourth id', () => {
    const ids = ['hub', 'client', 'admin', 'dev'].map(appUserModelIdFor);
    // Four distinct ids, so no edition shares one with another or with the fallback.
    expect(new Set(ids).size).toBe(4);
    expect(appUserModelIdFor('HUB')).toBe(appUserModelIdFor('dev'));
  });
});
