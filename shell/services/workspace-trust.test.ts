import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { createTestHarness, makeTempDir } from '../../tests/fakes/shell/platform';
import { configureWorkspaceTrust, createWorkspaceTrust, getWorkspaceTrust, isWorkspaceTrusted, workspaceTrustKey, WORKSPACE_TRUST_FILE } from './workspace-trust';
import { registerWorkspaceTrustIpc, WORKSPACE_TRUST_CHANNELS as CH } from '../main-ipc/workspace-trust';
import { REQUEST_MEMBERS } from '../bridge/member-table';
import { channelForMember } from '../bridge/naming';

function setup() {
  const userData = makeTempDir('zod-trust-ud-');
  const base = fs.realpathSync(makeTempDir('zod-trust-ws-'));
  const repo = path.join(base, 'repo');
  fs.mkdirSync(repo);
  return { userData, base, repo, trust: createWorkspaceTrust({ dir: userData }) };
}

describe('workspace trust record', () => {
  it('trusts by real path: a link to a trusted folder is trusted, a look-alike is not, revoke drops it', () => {
    const { base, repo, trust, userData } = setup();
    fs.symlinkSync(repo, path.join(base, 'alias'));
    fs.mkdirSync(path.join(base, 'repo2'));
    expect(trust.isWorkspaceTrusted(repo)).toBe(false);
    trust.trustWorkspace(repo);
    expect(trust.isWorkspaceTrusted(repo)).toBe(true);
    expect(trust.isWorkspaceTrusted(path.join(base, 'alias'))).toBe(true);
    expect(trust.isWorkspaceTrusted(`${repo}/`)).toBe(true);
    expect(trust.isWorkspaceTrusted(path.join(base, 'repo2'))).toBe(false);
    expect(trust.isWorkspaceTrusted(path.join(repo, 'sub', '..'))).toBe(true);
    // A sub-folder is not the trusted folder itself.
    fs.mkdirSync(path.join(repo, 'sub'));
    expect(trust.isWorkspaceTrusted(path.join(repo, 'sub'))).toBe(false);
    // Case is folded on Windows only: two folders that differ in case are two folders elsewhere.
    if (process.platform !== 'win32') {
      expect(trust.isWorkspaceTrusted(repo.toUpperCase())).toBe(false);
      fs.mkdirSync(path.join(base, 'REPO'));
      expect(trust.isWorkspaceTrusted(path.join(base, 'REPO'))).toBe(false);
    }
    expect(workspaceTrustKey('C:\\Users\\Ana\\Repo', 'win32')).toBe(workspaceTrustKey('c:\\users\\ana\\repo', 'win32'));
    // The record survives a new service on the same folder.
    expect(createWorkspaceTrust({ dir: userData }).isWorkspaceTrusted(repo)).toBe(true);
    expect(trust.revokeWorkspaceTrust(path.join(base, 'alias'))).toBe(true);
    expect(trust.isWorkspaceTrusted(repo)).toBe(false);
    expect(trust.revokeWorkspaceTrust(repo)).toBe(false);
  });

  it('a missing folder or a file is never trusted, and a folder replaced by a link elsewhere loses trust', () => {
    const { base, repo, trust } = setup();
    expect(() => trust.trustWorkspace(path.join(base, 'nope'))).toThrow(/no existe/);
    fs.writeFileSync(path.join(base, 'f.txt'), 'x');
    expect(() => trust.trustWorkspace(path.join(base, 'f.txt'))).toThrow(/no es una carpeta/);
    trust.trustWorkspace(repo);
    fs.rmSync(repo, { recursive: true });
    expect(trust.isWorkspaceTrusted(repo)).toBe(false);
    fs.mkdirSync(path.join(base, 'other'));
    fs.symlinkSync(path.join(base, 'other'), repo);
    expect(trust.isWorkspaceTrusted(repo)).toBe(false);
  });

  it.each(['{not json', '{"version":1}', '[]', '{"workspaces":"todas"}', 'null'])('a damaged record (%s) trusts nothing and is not overwritten', (damaged) => {
    const { repo, trust, userData } = setup();
    const file = path.join(userData, WORKSPACE_TRUST_FILE);
    fs.writeFileSync(file, damaged);
    expect(trust.isWorkspaceTrusted(repo)).toBe(false);
    expect(() => trust.trustWorkspace(repo)).toThrow(/dañado/);
    expect(() => trust.revokeWorkspaceTrust(repo)).toThrow(/dañado/);
    expect(() => trust.confirmLoosening(repo, 'hitlLevel', 'off')).toThrow(/dañado/);
    expect(trust.list()).toEqual([]);
    expect(fs.readFileSync(file, 'utf8')).toBe(damaged);
  });

  it('a record that cannot be read is not taken as empty: nothing is trusted and nothing is written over it', () => {
    const { repo, trust, userData } = setup();
    // A folder where the record should be: reading it fails with something other than "missing".
    const file = path.join(userData, WORKSPACE_TRUST_FILE);
    fs.mkdirSync(file);
    fs.writeFileSync(path.join(file, 'dentro.txt'), 'sigue');
    expect(trust.isWorkspaceTrusted(repo)).toBe(false);
    expect(() => trust.trustWorkspace(repo)).toThrow(/No se pudo leer el registro/);
    expect(() => trust.revokeWorkspaceTrust(repo)).toThrow(/No se pudo leer el registro/);
    expect(fs.readdirSync(file)).toEqual(['dentro.txt']);
  });

  it('each check reads the record as the file is now: what another process wrote, damaged or removed since the last check', () => {
    const { repo, trust, userData } = setup();
    const file = path.join(userData, WORKSPACE_TRUST_FILE);
    const other = createWorkspaceTrust({ dir: userData });
    const keyed = { version: 1, workspaces: { [workspaceTrustKey(repo)]: { root: repo, trustedAt: 'x', loosenings: { hitlLevel: 'off' } } } };
    const steps: Array<{ name: string; change: () => void; trusted: boolean; loosened?: boolean; trustThrows?: RegExp }> = [
      { name: 'nothing yet', change: () => undefined, trusted: false },
      { name: 'trusted by another process', change: () => other.trustWorkspace(repo), trusted: true, loosened: false },
      { name: 'a loosening confirmed there', change: () => other.confirmLoosening(repo, 'hitlLevel', 'off'), trusted: true, loosened: true },
      { name: 'revoked there', change: () => other.revokeWorkspaceTrust(repo), trusted: false, loosened: false },
      { name: 'rewritten in place by hand', change: () => fs.writeFileSync(file, JSON.stringify(keyed)), trusted: true, loosened: true },
      { name: 'damaged in place', change: () => fs.writeFileSync(file, '{roto'), trusted: false, loosened: false, trustThrows: /dañado/ },
      { name: 'written whole again', change: () => fs.writeFileSync(file, JSON.stringify(keyed, null, 2)), trusted: true, loosened: true },
      { name: 'removed', change: () => fs.rmSync(file), trusted: false, loosened: false },
    ];
    for (const step of steps) {
      step.change();
      expect(trust.isWorkspaceTrusted(repo), step.name).toBe(step.trusted);
      if (step.loosened !== undefined) expect(trust.isLooseningConfirmed(repo, 'hitlLevel', 'off'), step.name).toBe(step.loosened);
      expect(trust.list().length, step.name).toBe(step.trusted ? 1 : 0);
      if (step.trustThrows) expect(() => trust.trustWorkspace(repo), step.name).toThrow(step.trustThrows);
    }
    // What this instance writes it reads back, and a change to a listed entry never reaches the record.
    trust.trustWorkspace(repo);
    trust.list()[0].loosenings.hitlLevel = 'off';
    expect(trust.isLooseningConfirmed(repo, 'hitlLevel', 'off')).toBe(false);
    expect(other.isWorkspaceTrusted(repo)).toBe(true);
  });

  it('before start-up configures the record nothing is trusted', () => {
    const { repo, trust } = setup();
    trust.trustWorkspace(repo);
    const before = getWorkspaceTrust();
    try {
      configureWorkspaceTrust(null);
      expect(isWorkspaceTrusted(repo)).toBe(false);
      configureWorkspaceTrust(trust);
      expect(isWorkspaceTrusted(repo)).toBe(true);
    } finally {
      configureWorkspaceTrust(before);
    }
  });

  it('loosenings are confirmed per folder and value, and revoking trust forgets them', () => {
    const { repo, trust } = setup();
    expect(() => trust.confirmLoosening(repo, 'hitlLevel', 'off')).toThrow(/confianza/);
    trust.trustWorkspace(repo);
    expect(trust.isLooseningConfirmed(repo, 'hitlLevel', 'off')).toBe(false);
    trust.confirmLoosening(repo, 'hitlLevel', 'off');
    expect(trust.isLooseningConfirmed(repo, 'hitlLevel', 'off')).toBe(true);
    expect(trust.isLooseningConfirmed(repo, 'hitlLevel', 'low')).toBe(false);
    expect(trust.isLooseningConfirmed(repo, 'constructor', 'off')).toBe(false);
    trust.revokeWorkspaceTrust(repo);
    trust.trustWorkspace(repo);
    expect(trust.isLooseningConfirmed(repo, 'hitlLevel', 'off')).toBe(false); // A trusted folder that is gone keeps no loosening and takes no new one.
    trust.confirmLoosening(repo, 'hitlLevel', 'off');
    fs.rmSync(repo, { recursive: true });
    expect(trust.isLooseningConfirmed(repo, 'hitlLevel', 'off')).toBe(false);
    expect(() => trust.confirmLoosening(repo, 'hitlLevel', 'low')).toThrow(/confianza/);
  });
});

describe('workspace trust channels', () => {
  it('the bridge members reach the channels; asking goes to the shell-owned surface and only "Confiar" trusts', async () => {
    for (const name of ['zodWorkspaceTrustGet', 'zodWorkspaceTrustRequest', 'zodWorkspaceTrustRevoke', 'zodWorkspaceTrustList']) {
      expect(REQUEST_MEMBERS.some((r) => r.name === name)).toBe(true);
      expect(Object.values(CH)).toContain(channelForMember(name));
    }
    const h = createTestHarness();
    const { repo } = setup();
    registerWorkspaceTrustIpc(h.registry, h.context, { trust: createWorkspaceTrust({ dir: h.context.app.getPath('userData') }) });
    expect(await h.invoke(CH.get, repo)).toEqual({ ok: true, trusted: false });
    h.dialog.answer(1);
    expect(await h.invoke(CH.request, repo)).toEqual({ ok: true, trusted: false });
    expect(await h.invoke(CH.get, repo)).toEqual({ ok: true, trusted: false });
    h.dialog.answer(0);
    expect(await h.invoke(CH.request, repo)).toEqual({ ok: true, trusted: true });
    expect(h.dialog.askedShellOwned).toHaveLength(2);
    expect(h.dialog.askedShellOwned[1].message).toContain(repo);
    expect(await h.invoke(CH.get, repo)).toEqual({ ok: true, trusted: true });
    expect((await h.invoke(CH.list)).workspaces).toEqual([expect.objectContaining({ root: repo })]);
    expect(await h.invoke(CH.revoke, repo)).toEqual({ ok: true, revoked: true });
    expect(await h.invoke(CH.get, repo)).toEqual({ ok: true, trusted: false });
    expect(await h.invoke(CH.get, '')).toEqual({ ok: false, error: 'Ruta inválida' });
  });
});
