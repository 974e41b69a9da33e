/*
 * Runs the project secret channels through a test harness and checks what the page gets back
 * against what the store really holds. Each test sets a secret through its channel, takes the
 * reference from the reply and uses it to mask, copy or delete. The store returned at registration
 * lets a test read the plain value, which the replies never show in full. Slot naming is also
 * tested directly, and the last tests cover the file channels and malformed references.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestHarness, type TestHarness } from '../../tests/fakes/shell/platform';
import { registerFsAndShellIpc } from './fs/fs-and-shell';
import { registerPrivateFilesGuard } from './fs/private-files-guard';
import { MSG_PRIVATE_PATH, clearPrivatePaths } from '../services/private-files';
import { GLOBAL_SECRET_SCOPE, PROJECT_SECRET_STORE_FILE, projectSecretSlot, registerProjectSecretsIpc } from './project-secrets';
import type { SecretStore } from '../services/secret-store';

let h: TestHarness;
let store: SecretStore;
beforeEach(() => {
  h = createTestHarness();
  store = registerProjectSecretsIpc(h.registry, h.context);
});
afterEach(() => {
  // Registering the store marks its file as private; without this reset the mark would outlast the
  // test that made it.
  clearPrivatePaths();
  fs.rmSync(h.context.app.getPath('userData'), { recursive: true, force: true });
});

describe('project secrets', () => {
  it('keeps the value encrypted in its own file and answers a reference and a mask only', async () => {
    const r = await h.invoke('zod-project-secret-set', '/w/p/', 'trello-token', 'abcdefghijkl');
    // The secret was set for /w/p/ and the slot is computed for /w/p: the trailing slash is
    // dropped before hashing, so both name one folder.
    expect(r).toEqual({ ok: true, ref: `zod-secret:${projectSecretSlot('/w/p', 'trello-token')}`, masked: 'ab…kl' });
    expect(store.filePath.endsWith(PROJECT_SECRET_STORE_FILE)).toBe(true);
    expect(fs.readFileSync(store.filePath, 'utf8')).not.toContain('abcdefghijkl');
    // The store is keyed by slot, so the reference's prefix is cut off first.
    expect(store.get(r.ref.slice('zod-secret:'.length))).toBe('abcdefghijkl');
    expect(await h.invoke('zod-project-secret-delete', r.ref)).toEqual({ ok: true, deleted: true });
  });

  it('masks a stored secret for its own folder only', async () => {
    const r = await h.invoke('zod-project-secret-set', '/w/p', 'azure-devops--pat', 'abcdefghijkxyz');
    expect(await h.invoke('zod-project-secret-mask', r.ref, '/w/p/')).toEqual({ ok: true, masked: 'ab…yz' });
    expect(await h.invoke('zod-project-secret-mask', r.ref, '/w/other')).toMatchObject({ ok: false });
    // Masking needs a scope and refuses without one, whereas the delete in the test above works
    // with the reference alone.
    expect(await h.invoke('zod-project-secret-mask', r.ref)).toMatchObject({ ok: false });
    // The slot is well formed and the scope matches, so this gets past both checks and fails only
    // because nothing is stored.
    expect(await h.invoke('zod-project-secret-mask', 'zod-secret:g.nothing', GLOBAL_SECRET_SCOPE)).toEqual({ ok: false, error: 'Secreto no encontrado.' });
  });

  it('one slot per folder: spelling variants agree, case folds on Windows only, the global scope is apart', () => {
    // The platform is passed in, so the result does not depend on the machine running the tests.
    expect(projectSecretSlot('/w/p', 'x', 'linux')).toBe(projectSecretSlot('/w//p/', 'x', 'linux'));
    expect(projectSecretSlot('/w/P', 'x', 'linux')).not.toBe(projectSecretSlot('/w/p', 'x', 'linux'));
    // C:\W\P turns into C:/W/P and then c:/w/p, the same text as the other spelling, so the
    // digests agree.
    expect(projectSecretSlot('C:\\W\\P', 'x', 'win32')).toBe(projectSecretSlot('c:/w/p', 'x', 'win32'));
    expect(projectSecretSlot(GLOBAL_SECRET_SCOPE, 'azure-pat')).toBe('g.azure-pat');
  });

  it.each([
    ['a field with a dot', ['/w', 'a.b', 'v']],
    ['an empty value', ['/w', 'tok', '  ']],
    ['no scope', ['', 'tok', 'v']],
    ['a non-text value', ['/w', 'tok', 5]],
  ])('refuses %s', async (_n, args) => {
    expect((await h.invoke('zod-project-secret-set', ...args)).ok).toBe(false);
  });

  it('a folder deletes only its own references, never the user-wide ones it copied', async () => {
    const g = await h.invoke('zod-project-secret-set', GLOBAL_SECRET_SCOPE, 'global-trello-token', 'global-value-123');
    // Ownership compares the part before the dot: "g" for the user-wide slot against "p-" and a
    // digest for the folder.
    expect(await h.invoke('zod-project-secret-delete', g.ref, '/w/p')).toEqual({ ok: false, error: 'El secreto no pertenece a esta carpeta.' });
    expect(store.get(g.ref.slice('zod-secret:'.length))).toBe('global-value-123');
    const p = await h.invoke('zod-project-secret-set', '/w/p', 'trello-token', 'project-value-1');
    expect(await h.invoke('zod-project-secret-delete', p.ref, '/w/other')).toMatchObject({ ok: false });
    expect(await h.invoke('zod-project-secret-delete', p.ref, '/w/p/')).toEqual({ ok: true, deleted: true });
    expect(await h.invoke('zod-project-secret-delete', g.ref, GLOBAL_SECRET_SCOPE)).toEqual({ ok: true, deleted: true });
  });

  it('a reference of the store copies its value to another scope; an unknown one is refused', async () => {
    const p = await h.invoke('zod-project-secret-set', '/w/p', 'trello-token', 'project-value-9');
    // A value that starts with the reference prefix is looked up, so the new slot receives the
    // secret and not the text of the reference.
    const g = await h.invoke('zod-project-secret-set', GLOBAL_SECRET_SCOPE, 'global-trello-token', p.ref);
    expect(g.ok).toBe(true);
    expect(store.get(g.ref.slice('zod-secret:'.length))).toBe('project-value-9');
    expect(await h.invoke('zod-project-secret-set', GLOBAL_SECRET_SCOPE, 'x', 'zod-secret:g.missing')).toEqual({ ok: false, error: 'Secreto no encontrado.' });
  });

  it("the store file is refused to the page's file channels", async () => {
    registerPrivateFilesGuard(h.registry, h.context);
    registerFsAndShellIpc(h.registry, h.context);
    await h.invoke('zod-project-secret-set', '/w/p', 'trello-token', 'abcdefghijkl');
    const r = await h.invoke('read-file', store.filePath);
    // The whole reply is searched as text, so the test does not depend on which field carries the
    // message.
    expect(JSON.stringify(r)).toContain(MSG_PRIVATE_PATH);
    expect(JSON.stringify(await h.invoke('copy-file', store.filePath, `${store.filePath}.copia`))).toContain(MSG_PRIVATE_PATH);
  });

  it('deletes only references of its own store', async () => {
    // The first two lack the "g." or "p-" part of this store's slots, the third lacks the prefix,
    // and the last is no slot at all.
    for (const ref of ['zod-secret:default', 'zod-secret:openai', 'p-123.x', 'zod-secret:../x']) {
      expect((await h.invoke('zod-project-secret-delete', ref)).ok).toBe(false);
    }
  });
});
