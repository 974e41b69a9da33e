/*
 * Runs the settings form of the HTTP integrations against an in-memory file map and a secret store
 * that records its calls, so neither disk nor network is touched. The address cases call the
 * checker directly; the others build a fresh set of dependencies, call load, save or remove, and
 * compare the answer. They then look at what is left in the map and in the secret lists, because a
 * refusal has to leave the file as it was as well as return an error.
 */
import { describe, expect, it } from 'vitest';
import { checkIntegrationBase, HTTP_FORM_TEXTS, loadHttpIntegrationRows, removeHttpIntegration, saveHttpIntegration, type HttpIntegrationFormDeps } from './http-integrations-form';

const ROOT = '/p';
const FILE = '/p/.zod/integrations.json';

/**
 * A path mapped to an Error reads as EACCES, while an absent path reads as not_found, so a test
 * can tell "exists but unreadable" from "not there yet". The returned map and arrays are the same
 * objects the fakes write to, so they can be inspected after each call.
 */
function memDeps(initial: Record<string, string | Error> = {}, o: { secretFails?: boolean } = {}) {
  const files = new Map<string, string | Error>(Object.entries(initial));
  const secrets: string[] = [];
  const deleted: string[] = [];
  const deps: HttpIntegrationFormDeps = {
    fs: {
      readFile: async (p: string) => {
        const v = files.get(p);
        if (v instanceof Error) return { error: v.message, code: 'EACCES' };
        return v === undefined ? { error: 'ENOENT: no such file', code: 'not_found' } : { content: v };
      },
      writeFile: async (p: string, t: string) => {
        files.set(p, t);
        return { success: true };
      },
    } as never,
    setSecret: async (_root, field, value) => {
      if (o.secretFails) return { ok: false, error: 'almacén cerrado' };
      secrets.push(`${field}=${value}`);
      // The reference is derived from the field name, so the field http-inv gives
      // zod-secret:http-inv, the value expected in the file below.
      return { ok: true, ref: `zod-secret:${field}` };
    },
    deleteSecret: async (ref) => {
      deleted.push(ref);
      return { ok: true };
    },
    // Present to satisfy the type; load, save and remove do not call it.
    fetchFor: () => fetch,
  };
  return { deps, files, secrets, deleted };
}

describe('the HTTP integrations form', () => {
  // A null result means the address is refused. The file: row has the local-network mark set,
  // which shows that the mark admits http and no other scheme.
  it.each([
    ['https', 'https://api.x.com/v1/', false, 'https://api.x.com/v1'],
    ['http without the local-network mark', 'http://127.0.0.1:3000', false, null],
    ['http with the local-network mark', 'http://192.168.1.5:8080', true, 'http://192.168.1.5:8080'],
    ['credentials in the address', 'https://u:p@api.x.com', false, null],
    ['a query', 'https://api.x.com/?k=1', false, null],
    ['another scheme', 'file:///etc', true, null],
  ])('base address: %s', (_n, raw, lan, expected) => {
    expect(checkIntegrationBase(raw, lan)).toBe(expected);
  });

  // Each of these inputs fails validation before the file is read, so the map still has no entry
  // for it.
  it.each([
    ['a bad id', { id: 'Mal Id', baseUrl: 'https://a.com' }, HTTP_FORM_TEXTS.badId],
    ['a tracker id', { id: 'trello', baseUrl: 'https://a.com' }, HTTP_FORM_TEXTS.trackerId],
    ['a bad address', { id: 'ok', baseUrl: 'http://a.com' }, HTTP_FORM_TEXTS.badUrl],
    ['an unknown preset', { id: 'ok', baseUrl: 'https://a.com', presetId: 'raro' }, HTTP_FORM_TEXTS.badPreset],
  ])('refuses %s and writes nothing', async (_n, input, error) => {
    const m = memDeps();
    expect(await saveHttpIntegration(m.deps, ROOT, input)).toEqual({ ok: false, error });
    expect(m.files.has(FILE)).toBe(false);
  });

  it('keeps the token in the secret store, the other entries and keys of the file, and lists only its own entries', async () => {
    const m = memDeps({
      [FILE]: JSON.stringify({
        note: 'mío',
        integrations: [
          { id: 'trello', baseUrl: 'https://api.trello.com' },
          { id: 'viejo', baseUrl: 'https://v.com' },
        ],
      }),
    });
    const r = await saveHttpIntegration(m.deps, ROOT, { id: 'inv', label: 'Inventario', baseUrl: 'https://inv.com/api/', presetId: 'bearer', token: ' t0k ' });
    // The trello entry is missing from the rows yet still present in the file below: the form
    // hides it without dropping it.
    expect(r.ok && r.rows.map((x) => [x.id, x.hasToken])).toEqual([
      ['viejo', false],
      ['inv', true],
    ]);
    // The token was typed as ' t0k '; the spaces are trimmed before it reaches the store.
    expect(m.secrets).toEqual(['http-inv=t0k']);
    const file = JSON.parse(String(m.files.get(FILE)));
    expect(file.note).toBe('mío');
    expect(file.integrations.map((e: { id: string }) => e.id)).toEqual(['trello', 'viejo', 'inv']);
    expect(file.integrations[2]).toMatchObject({ baseUrl: 'https://inv.com/api', token: 'zod-secret:http-inv' });
    expect(String(m.files.get(FILE))).not.toContain('t0k');
    // Saved again without a token, the stored reference stays.
    await saveHttpIntegration(m.deps, ROOT, { id: 'inv', baseUrl: 'https://inv.com/api', presetId: 'bearer' });
    expect(JSON.parse(String(m.files.get(FILE))).integrations.find((e: { id: string }) => e.id === 'inv').token).toBe('zod-secret:http-inv');
  });

  it('writes nothing when the token cannot be stored', async () => {
    // The store's refusal has to end the save, otherwise the file would hold an entry whose token
    // was never kept.
    const m = memDeps({}, { secretFails: true });
    const r = await saveHttpIntegration(m.deps, ROOT, { id: 'inv', baseUrl: 'https://inv.com', presetId: 'bearer', token: 'x' });
    expect(r.ok).toBe(false);
    expect(m.files.has(FILE)).toBe(false);
  });

  it.each([
    ['unreadable', new Error('EACCES: permission denied')],
    ['not JSON', '{ roto'],
    ['integrations not a list', '{"integrations": 3}'],
  ])('a file that is %s is reported and never rewritten', async (_n, content) => {
    const m = memDeps({ [FILE]: content });
    expect((await loadHttpIntegrationRows(m.deps, ROOT)).ok).toBe(false);
    expect((await saveHttpIntegration(m.deps, ROOT, { id: 'inv', baseUrl: 'https://inv.com' })).ok).toBe(false);
    expect((await removeHttpIntegration(m.deps, ROOT, 'inv')).ok).toBe(false);
    // For the unreadable case the content is an Error object, so toBe also proves that the very
    // same value is still in the map.
    expect(m.files.get(FILE)).toBe(content);
  });

  it('removes the entry first and then its token; an unknown id or a tracker is refused', async () => {
    const m = memDeps({ [FILE]: JSON.stringify({ integrations: [{ id: 'inv', baseUrl: 'https://inv.com', token: 'zod-secret:http-inv' }] }) });
    expect(await removeHttpIntegration(m.deps, ROOT, 'otro')).toEqual({ ok: false, error: HTTP_FORM_TEXTS.unknown('otro') });
    expect(await removeHttpIntegration(m.deps, ROOT, 'azure-devops')).toEqual({ ok: false, error: HTTP_FORM_TEXTS.trackerId });
    expect(await removeHttpIntegration(m.deps, ROOT, 'inv')).toEqual({ ok: true, rows: [] });
    // Exactly one deletion: the two refused calls above must not touch the secret store.
    expect(m.deleted).toEqual(['zod-secret:http-inv']);
  });
});
