import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestHarness, type TestHarness } from '../platform/testing';
import { GLOBAL_SECRET_SCOPE, PROJECT_SECRET_STORE_FILE, projectSecretSlot, registerProjectSecretsIpc } from './project-secrets';
import type { SecretStore } from '../services/secret-store';

let h: TestHarness;
let store: SecretStore;
beforeEach(() => {
  h = createTestHarness();
  store = registerProjectSecretsIpc(h.registry, h.context);
});
afterEach(() => fs.rmSync(h.context.app.getPath('userData'), { recursive: true, force: true }));

describe('project secrets', () => {
  it('keeps the value encrypted in its own file and answers a reference and a mask only', async () => {
    const r = await h.invoke('zod-project-secret-set', '/w/p/', 'trello-token', 'abcdefghijkl');
    expect(r).toEqual({ ok: true, ref: `zod-secret:${projectSecretSlot('/w/p', 'trello-token')}`, masked: 'ab…kl' });
    expect(store.filePath.endsWith(PROJECT_SECRET_STORE_FILE)).toBe(true);
    expect(fs.readFileSync(store.filePath, 'utf8')).not.toContain('abcdefghijkl');
    expect(store.get(r.ref.slice('zod-secret:'.length))).toBe('abcdefghijkl');
    expect(await h.invoke('zod-project-secret-delete', r.ref)).toEqual({ ok: true, deleted: true });
  });

  it('one slot per folder: spelling variants agree, case folds on Windows only, the global scope is apart', () => {
    expect(projectSecretSlot('/w/p', 'x', 'linux')).toBe(projectSecretSlot('/w//p/', 'x', 'linux'));
    expect(projectSecretSlot('/w/P', 'x', 'linux')).not.toBe(projectSecretSlot('/w/p', 'x', 'linux'));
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

  it('deletes only references of its own store', async () => {
    for (const ref of ['zod-secret:default', 'zod-secret:openai', 'p-123.x', 'zod-secret:../x']) {
      expect((await h.invoke('zod-project-secret-delete', ref)).ok).toBe(false);
    }
  });
});
