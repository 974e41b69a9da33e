/*
 * Exercises the project credential channels from the page's functions down to the vault file on
 * disk. `bridge` turns the page's calls into channel invocations on a test harness, and the
 * handlers behind them use the vault that the registration returned. Harness, vault and project
 * roots are made anew before each test, so the vault file does not exist until a test writes it.
 * Where the shell's own refusals are the subject, the channel is invoked directly, which leaves
 * out the page's checks.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestHarness, type TestHarness } from '../../tests/fakes/shell/platform';
import { registerCredentialVaultIpc } from './credential-vault';
import { loadProjectCredential, type CredentialVault } from '../services/credential-vault';
import { isShellPrivatePath } from '../services/private-files';
import * as page from '../../src/services/zod/models/credentials/credential-vault';

let h: TestHarness;
let vault: CredentialVault;
// Project roots are real folders: the shell refuses a path that is not one.
let P: string;
let A: string;
let B: string;
beforeEach(() => {
  const w = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-vault-roots-'));
  // Three sibling folders, so that tests can use separate projects without sharing entries.
  [P, A, B] = ['p', 'a', 'b'].map((n) => {
    fs.mkdirSync(path.join(w, n));
    return path.join(w, n);
  });
  h = createTestHarness();
  // Registration also makes this vault the configured one, on which loadProjectCredential depends,
  // since it is given no vault.
  vault = registerCredentialVaultIpc(h.registry, h.context);
});
afterEach(() => fs.rmSync(h.context.app.getPath('userData'), { recursive: true, force: true }));

/** The page module over the real channels. */
const bridge = () => ({
  zodCredentialsList: (root: string) => h.invoke('zod-credentials-list', root),
  zodCredentialsRead: (root: string, id: string) => h.invoke('zod-credentials-read', root, id),
  zodCredentialsWrite: (root: string, id: string, data: unknown) => h.invoke('zod-credentials-write', root, id, data),
  zodCredentialsDelete: (root: string, id: string) => h.invoke('zod-credentials-delete', root, id),
});

describe('project credential vault', () => {
  it('a credential written through the vault is unreadable in the file bytes and reads back through the vault', async () => {
    const secret = 'ghp_S3cr3tT0k3nValue_1234567890';
    // Written with a slash after the root and blanks around the id, then read back below with
    // neither: both spellings must reach the same entry.
    expect(await page.writeCredential(`${P}/`, ' my_token-1 ', { TOKEN: secret, user: 'ana@example.com' }, bridge)).toEqual({ ok: true });
    const bytes = fs.readFileSync(vault.filePath);
    expect(bytes.includes(Buffer.from(secret))).toBe(false);
    expect(bytes.includes(Buffer.from('ana@example.com'))).toBe(false);
    // The field's name must be hidden as well, not just its value.
    expect(bytes.includes(Buffer.from('TOKEN'))).toBe(false);
    expect(await page.readCredential(P, 'my_token-1', bridge)).toEqual({ TOKEN: secret, user: 'ana@example.com' });
    // For a root without backslashes this comes to the root plus a slash. The call goes straight
    // to the service, as a feature inside the shell would, without page or channel.
    expect(loadProjectCredential(`${P}\\`.replace('\\', '/'), 'my_token-1')).toEqual({ TOKEN: secret, user: 'ana@example.com' });
    // Lists carry masked values only.
    const listed = await page.listCredentials(P, bridge);
    expect(listed).toEqual([
      {
        id: 'my_token-1',
        fields: [
          { name: 'TOKEN', masked: 'gh…90' },
          { name: 'user', masked: 'an…om' },
        ],
      },
    ]);
    expect(JSON.stringify(listed)).not.toContain(secret);
    // The vault file is one of the shell's private files, and nothing was written into the project.
    expect(isShellPrivatePath(vault.filePath)).toBe(true);
  });

  it.each([
    ['a list', ['x', [1]], 'Datos deben ser un objeto JSON'],
    ['null', ['x', null], 'Datos deben ser un objeto JSON'],
    ['an id with a dot', ['a.b', {}], 'ID inválido (usa letras, números, - y _)'],
    ['an empty id', ['', {}], 'ID inválido (usa letras, números, - y _)'],
    ['a 65-character id', ['x'.repeat(65), {}], 'ID inválido (usa letras, números, - y _)'],
  ])('refuses to write %s and stores nothing', async (_n, args, error) => {
    // The arguments skip the page module, which would turn a bad id away itself, so the error text
    // is the shell's.
    expect(await h.invoke('zod-credentials-write', P, ...args)).toEqual({ ok: false, error });
    // No file at all shows that the refusal comes before the vault is first written.
    expect(fs.existsSync(vault.filePath)).toBe(false);
  });

  it('projects are kept apart; deleting a missing entry is ok; a damaged vault is not overwritten', async () => {
    await page.writeCredential(A, 'k', { v: '1' }, bridge);
    expect(await page.readCredential(B, 'k', bridge)).toBeNull();
    expect(await page.deleteCredential(B, 'nothing', bridge)).toEqual({ ok: true });
    expect(await page.deleteCredential(A, 'k', bridge)).toEqual({ ok: true });
    expect(await page.listCredentials(A, bridge)).toEqual([]);
    // Treating an unreadable vault as an empty one would let the next write wipe every stored
    // credential, so the write must fail and leave the damaged bytes as they were.
    fs.writeFileSync(vault.filePath, '{broken');
    const r = await page.writeCredential(A, 'k', { v: '2' }, bridge);
    expect(r.ok).toBe(false);
    expect(fs.readFileSync(vault.filePath, 'utf8')).toBe('{broken');
  });

  it('the page trims an id and refuses one with other characters before asking the vault', async () => {
    expect(page.safeCredentialId(' my_token-1 ')).toBe('my_token-1');
    expect(page.safeCredentialId('a.b')).toBe('');
    // The text is shorter than the shell's message for a bad id, which shows that the page
    // answered.
    expect(await page.deleteCredential(A, 'a.b', bridge)).toEqual({ ok: false, error: 'ID inválido' });
  });
});
