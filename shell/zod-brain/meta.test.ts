import { afterEach, describe, expect, it } from 'vitest';
import { readDbBytes, setupBrain } from '../../tests/fakes/shell/brain';
import { getDb, closeBrainEngine } from './engine';
import { getEnterpriseConfigFromDb, readBrainMeta } from './meta';
import { maskSecret, pageMetaKey } from './meta-policy';

afterEach(() => void closeBrainEngine());

describe('meta key guard', () => {
  it.each([
    ['migration.kelvos_sqlite_primary', 'migration.kelvos_sqlite_primary'],
    ['  b.ui.theme ', 'b.ui.theme'],
    ['enterprise.sync.enabled', 'enterprise.sync.enabled'],
    ['schema_version', null],
    ['B.upper', null],
    ['Migration.x', null],
    ['', null],
    [42, null],
  ])('page key %j → %j', (key, out) => {
    expect(pageMetaKey(key)).toBe(out);
  });

  it.each([
    ['', '****'],
    ['abcd', '****'],
    ['abcde', 'ab…de'],
    ['tok_1234567890', 'to…90'],
  ])('masks %j as %j', (plain, masked) => {
    expect(maskSecret(plain)).toBe(masked);
  });

  it('reads and writes allowed keys, refuses others, and caps values at 8000 characters', async () => {
    const env = setupBrain();
    expect((await env.brain('getBrainMeta', { key: 'b.never' })).data).toEqual({ value: null });
    expect((await env.brain('getBrainMeta', { key: 'schema_version' })).data).toEqual({ error: 'Clave no permitida' });
    expect((await env.brain('setBrainMeta', { key: 'schema_version', value: '1' })).data).toEqual({ error: 'Clave no permitida' });
    expect((await env.brain('setBrainMeta', { key: 'b.x', value: 'y'.repeat(8000) })).data).toEqual({ ok: true });
    expect((await env.brain('setBrainMeta', { key: 'b.x', value: 'y'.repeat(8001) })).data).toEqual({ error: 'Valor demasiado largo' });
    expect((await env.brain('getBrainMeta', { key: 'b.x' })).data.value).toHaveLength(8000);
    expect((await env.brain('setBrainMeta', { key: 'b.empty', value: null })).data).toEqual({ ok: true });
    expect((await env.brain('getBrainMeta', { key: 'b.empty' })).data).toEqual({ value: '' });
    const db = (await getDb())!;
    expect(readBrainMeta(db, 'schema_version')).toBe('20');
  });
});

describe('enterprise sync settings', () => {
  it('stores the flags, the trimmed endpoint and the label cut to 200', async () => {
    const env = setupBrain();
    const cases: Array<[unknown, string]> = [
      ['true', '0'],
      [1, '1'],
      ['1', '1'],
      [true, '1'],
      [false, '0'],
    ];
    for (const [enabled, stored] of cases) {
      await env.brain('setEnterpriseSyncConfig', { enabled, endpoint: ' https://hub.local/ingest/ia-turns ', userLabel: 'L'.repeat(300), skipHubOutbound: 0 });
      const db = (await getDb())!;
      expect(readBrainMeta(db, 'enterprise.sync.enabled')).toBe(stored);
    }
    const cfg = (await env.brain('getEnterpriseSyncConfig')).data;
    expect(cfg).toMatchObject({ enabled: false, endpoint: 'https://hub.local/ingest/ia-turns', skipHubOutbound: false, token: '', hasToken: false });
    expect(cfg.userLabel).toHaveLength(200);
    expect(cfg.deviceId).toMatch(/^[0-9a-f-]{36}$/);
    // The device id was written: a later read after a restart gives the same one.
    env.restart();
    expect((await env.brain('getEnterpriseSyncConfig')).data.deviceId).toBe(cfg.deviceId);
  });

  it('stops at the first key that fails and keeps the earlier ones', async () => {
    const env = setupBrain();
    const res = await env.brain('setEnterpriseSyncConfig', { enabled: 1, endpoint: 'https://h', token: 't'.repeat(9000), userLabel: 'ana' });
    expect(res.data).toEqual({ error: 'Valor demasiado largo' });
    const db = (await getDb())!;
    expect(readBrainMeta(db, 'enterprise.sync.endpoint')).toBe('https://h');
    expect(readBrainMeta(db, 'enterprise.sync.user_label')).toBeNull();
  });

  it('answers the outbox status', async () => {
    const env = setupBrain();
    const db = (await getDb())!;
    db.exec(`INSERT INTO brain_sync_events VALUES ('e1', 10, 'x', '{}', NULL, 'http_500'), ('e2', 5, 'x', '{}', 30, NULL), ('e3', 20, 'x', '{}', NULL, NULL)`);
    const status = (await env.brain('getEnterpriseSyncStatus')).data;
    expect(status).toMatchObject({ pendingCount: 2, oldestPending: { created_at: 10, last_error: 'http_500' }, lastDeliveredAt: 30, syncEnabled: false });
  });
});

describe('secrets in brain meta', () => {
  const TOKEN = 'hub-secret-token-0123456789';
  const GRANT = 'wa-grant-secret-abcdef';

  it('never keeps a secret in the clear on disk and never answers it to the page', async () => {
    const env = setupBrain();
    await env.brain('setEnterpriseSyncConfig', { enabled: true, endpoint: 'https://hub', token: ` ${TOKEN} `, userLabel: 'ana' });
    await env.brain('setBrainMeta', { key: 'enterprise.wa.grant_token', value: GRANT });
    const bytes = readDbBytes(env);
    expect(bytes.includes(Buffer.from(TOKEN))).toBe(false);
    expect(bytes.includes(Buffer.from(GRANT))).toBe(false);
    expect(bytes.includes(Buffer.from('https://hub'))).toBe(true);

    const cfg = (await env.brain('getEnterpriseSyncConfig')).data;
    expect(cfg.token).toBe(maskSecret(TOKEN));
    expect(cfg.hasToken).toBe(true);
    expect((await env.brain('getBrainMeta', { key: 'enterprise.wa.grant_token' })).data).toEqual({ value: maskSecret(GRANT), hasToken: true });
    expect((await env.brain('getBrainMeta', { key: 'enterprise.sync.token' })).data).toEqual({ value: maskSecret(TOKEN), hasToken: true });

    // Shell-side readers get the plain value, also after a restart.
    env.restart();
    const db = (await getDb())!;
    expect(getEnterpriseConfigFromDb(db).token).toBe(TOKEN);
    expect(readBrainMeta(db, 'enterprise.wa.grant_token')).toBe(GRANT);
  });

  it('keeps the stored token when the page sends back the masked form or no token, and replaces it on a new one', async () => {
    const env = setupBrain();
    await env.brain('setEnterpriseSyncConfig', { enabled: 1, endpoint: 'https://hub', token: TOKEN });
    const masked = (await env.brain('getEnterpriseSyncConfig')).data.token;
    await env.brain('setEnterpriseSyncConfig', { enabled: 1, endpoint: 'https://hub', token: masked });
    await env.brain('setEnterpriseSyncConfig', { enabled: 1, endpoint: 'https://hub' });
    await env.brain('setBrainMeta', { key: 'enterprise.sync.token', value: masked });
    expect(readBrainMeta((await getDb())!, 'enterprise.sync.token')).toBe(TOKEN);
    await env.brain('setEnterpriseSyncConfig', { enabled: 1, endpoint: 'https://hub', token: 'nuevo-token-999' });
    expect(readBrainMeta((await getDb())!, 'enterprise.sync.token')).toBe('nuevo-token-999');
    await env.brain('setEnterpriseSyncConfig', { enabled: 1, endpoint: 'https://hub', token: '' });
    expect((await env.brain('getEnterpriseSyncConfig')).data).toMatchObject({ token: '', hasToken: false });
  });

  it('reads a value stored before protection unchanged and protects it at its next write', async () => {
    const env = setupBrain();
    const db = (await getDb())!;
    db.prepare(`INSERT INTO brain_meta VALUES ('enterprise.sync.token', 'plain-old-token')`).run();
    expect(readBrainMeta(db, 'enterprise.sync.token')).toBe('plain-old-token');
    await env.brain('setBrainMeta', { key: 'enterprise.sync.token', value: 'plain-new-token' });
    expect(readDbBytes(env).includes(Buffer.from('plain-new-token'))).toBe(false);
  });
});

describe('secrets under a changed key', () => {
  it('reads a protected value it cannot open as empty, never as its cipher text', async () => {
    const env = setupBrain();
    await env.brain('setBrainMeta', { key: 'enterprise.sync.token', value: 'secreto-largo-123' });
    // Another user-data folder means another per-user key.
    const other = setupBrain({ home: env.home });
    const warn = (await import('vitest')).vi.spyOn(console, 'warn').mockImplementation(() => {});
    const db = (await getDb())!;
    expect(readBrainMeta(db, 'enterprise.sync.token')).toBe('');
    expect((await other.brain('getEnterpriseSyncConfig')).data).toMatchObject({ token: '', hasToken: false });
    warn.mockRestore();
  });
});
