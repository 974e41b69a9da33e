import fs from 'node:fs';
import path from 'node:path';
import { makeTempDir } from '../../tests/fakes/shell/platform';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setupBrain } from '../../tests/fakes/shell/brain';
import { closeBrainEngine } from './engine';
import { BRAIN_METHOD_ALIASES, BRAIN_METHOD_TABLE, normalizeBrainMethod } from './method-table';
import { getBrainMethodHandler, registerBrainMethods } from './methods';

/** Rows of the table with no handler yet (their family is not built). */
const listUnservedBrainMethods = () => BRAIN_METHOD_TABLE.filter((r) => !getBrainMethodHandler(r.name)).map((r) => r.name);

afterEach(() => void closeBrainEngine());

/** Families that are not built yet: their rows answer as unknown methods. */
const UNSERVED = ['resetEnterpriseEcosystemLocal', 'flushEnterpriseSyncOutbox', 'reportHubEvent', 'appendEcosystemEvent', 'mirrorErrorBankToEnterprise', 'fetchHubPlaybookForPrompt'];

describe('brain request channel', () => {
  it('holds 97 unique methods, and every alias names one of them', () => {
    const names = BRAIN_METHOD_TABLE.map((r) => r.name);
    expect(names).toHaveLength(97);
    expect(new Set(names).size).toBe(97);
    for (const target of Object.values(BRAIN_METHOD_ALIASES)) expect(names).toContain(target);
    for (const name of names) expect(normalizeBrainMethod(name)).toBe(name);
  });

  it('serves exactly the built families', () => {
    setupBrain();
    expect(listUnservedBrainMethods().sort()).toEqual([...UNSERVED].sort());
  });

  it.each([
    [{ method: '  listWorkspaces  ' }, true],
    [{ method: 'listWorkspaces', args: [] }, true],
    [{ method: 'setProjectKv', args: { rootPath: '/p', key: 'k', value: 1 } }, true],
  ])('dispatches %j', async (request, ok) => {
    const env = setupBrain();
    const reply = await env.harness.invoke('zod-brain-invoke', request);
    expect(reply.ok).toBe(ok);
  });

  it.each([null, 'listProjects', ['listProjects']])('refuses a request that is not a record (%j) before the brain', async (request) => {
    const env = setupBrain();
    expect(await env.harness.invoke('zod-brain-invoke', request)).toEqual({ ok: false, error: 'Argumento inválido: la posición 1 debe ser un registro de campos.' });
  });

  it.each([
    [{ args: {} }, 'Método cerebro desconocido: (sin nombre)'],
    [{ method: 42 }, 'Método cerebro desconocido: (sin nombre)'],
    [{ method: ' nope ' }, 'Método cerebro desconocido: nope'],
    [{ method: 'reportHubEvent', args: { rootPath: '/p' } }, 'Método cerebro desconocido: reportHubEvent'],
    [{ method: 'toString' }, 'Método cerebro desconocido: toString'],
  ])('answers unknown for %j', async (request, error) => {
    const env = setupBrain();
    expect(await env.harness.invoke('zod-brain-invoke', request)).toEqual({ ok: false, error });
  });

  it("answers a method's own error inside data, and a raised failure as ok false", async () => {
    const env = setupBrain();
    expect(await env.brain('getBrainMeta', { key: 'schema_version' })).toEqual({ ok: true, data: { error: 'Clave no permitida' } });
    registerBrainMethods({
      fetchHubPlaybookForPrompt: () => {
        throw new Error('boom');
      },
    });
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await env.brain('fetchHubPlaybookForPrompt')).toEqual({ ok: false, error: 'boom' });
    expect(log).toHaveBeenCalledWith('[zod-brain] fetchHubPlaybookForPrompt:', 'boom');
    log.mockRestore();
  });

  it('refuses a handler for a name outside the table or a second handler', () => {
    setupBrain();
    expect(() => registerBrainMethods({ notAMethod: () => 1 })).toThrow(/fuera de la tabla/);
    expect(() => registerBrainMethods({ listProjects: () => 1 })).toThrow(/dos veces/);
  });

  it('fails every request with the file system message when the home cannot be created', async () => {
    const env = setupBrain();
    const blocker = path.join(makeTempDir('zod-brain-blocked-'), 'a-file');
    fs.writeFileSync(blocker, 'x');
    process.env.ZOD_GLOBAL_HOME = path.join(blocker, 'home');
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const reply = await env.brain('listProjects');
    log.mockRestore();
    expect(reply.ok).toBe(false);
    expect(reply.error).toMatch(/^No se pudo completar la operación: (una parte de la ruta no es una carpeta|ya existe)/);
  });
});

describe('method aliases', () => {
  it('each alias reaches its own method, and list arguments arrive as an empty record', async () => {
    const env = setupBrain();
    // The enterprise rows have no family yet: stand-ins that name themselves and keep what they got.
    const seen: Record<string, unknown[]> = {};
    const standIn = (name: string) => (args: unknown) => {
      (seen[name] ??= []).push(args);
      return name;
    };
    const unserved = ['flushEnterpriseSyncOutbox', 'reportHubEvent', 'mirrorErrorBankToEnterprise', 'fetchHubPlaybookForPrompt'].filter((n) => listUnservedBrainMethods().includes(n));
    registerBrainMethods(Object.fromEntries(unserved.map((n) => [n, standIn(n)])));
    for (const [alias, target] of Object.entries(BRAIN_METHOD_ALIASES)) {
      if (!unserved.includes(target)) continue;
      expect(await env.harness.invoke('zod-brain-invoke', { method: alias, args: [] })).toEqual({ ok: true, data: target });
      expect(seen[target]).toEqual([{}]);
    }
    // The key-value aliases act on the same rows as their methods.
    expect((await env.brain('setProjectKv', { rootPath: '/p', key: 'k', value: 7 })).data.ok).toBe(true);
    expect((await env.brain('getIaProjectKv', { rootPath: '/p', key: 'k' })).data).toMatchObject({ found: true, value: 7 });
    expect((await env.brain('getProjectKv', { rootPath: '/p', key: 'k' })).data).toMatchObject({ found: true, value: 7 });
    expect((await env.brain('deleteProjectKv', { rootPath: '/p', key: 'k' })).data.ok).toBe(true);
    expect((await env.brain('getIaProjectKv', { rootPath: '/p', key: 'k' })).data.found).toBe(false);
    // The cache alias drops the database: the next request opens a new one.
    const { getDb } = await import('./engine');
    const before = await getDb();
    expect(await env.brain('invalidateBrainCache')).toEqual({ ok: true, data: { ok: true } });
    expect(await getDb()).not.toBe(before);
    expect(Object.keys(BRAIN_METHOD_ALIASES).sort()).toEqual([
      'deleteProjectKv',
      'fetchHubPlaybookForPromptFromMain',
      'flushPendingEnterpriseSync',
      'getProjectKv',
      'invalidateBrainCache',
      'mirrorErrorBankToEnterpriseFromRenderer',
      'reportHubEventFromRenderer',
      'setProjectKv',
    ]);
  });
});
