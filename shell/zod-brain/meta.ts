/**
 * Meta methods over brain_meta and the enterprise sync settings. Secret keys
 * are stored protected at rest; shell-side readers get them in plain through
 * readBrainMeta, the page only ever sees `hasToken` and the masked form.
 */
import { brainUuid, getBrainSecrets, getDb, invalidateBrainCache, runBrainWrite, type BrainDb } from './engine';
import { registerBrainMethods, type BrainArgs } from './methods';
import { BRAIN_META_MAX_VALUE, META_MESSAGES, asTrimmedText, flagText, isNewSecretValue, isSecretMetaKey, maskSecret, pageMetaKey } from './meta-policy';

function readRaw(db: BrainDb, key: string): string | null {
  const row = db.prepare('SELECT value FROM brain_meta WHERE key = ?').get(key) as { value: string | null } | undefined;
  return row ? (row.value ?? '') : null;
}

/** Marks a stored value as protected, so an older plain value is told apart from a protected one. */
const PROTECTED_PREFIX = 'zod-secret:v1:';

/**
 * Shell-side read: secrets come back in plain; a value not in protected form is
 * read unchanged. A protected value that cannot be opened (the per-user key
 * changed) reads as empty rather than handing its cipher text on as a token.
 */
export function readBrainMeta(db: BrainDb, key: string): string | null {
  const raw = readRaw(db, key);
  if (raw === null || !raw || !isSecretMetaKey(key) || !raw.startsWith(PROTECTED_PREFIX)) return raw;
  const secrets = getBrainSecrets();
  try {
    if (!secrets) throw new Error(META_MESSAGES.noProtection);
    return secrets.decryptString(raw.slice(PROTECTED_PREFIX.length));
  } catch (err) {
    console.warn(`[zod-brain] no se pudo abrir el secreto ${key}:`, err instanceof Error ? err.message : String(err));
    return '';
  }
}

/** Shell-side write (inside the caller's write): secrets are protected before they touch the row. */
export function writeBrainMeta(db: BrainDb, key: string, value: string): void {
  let stored = value;
  if (isSecretMetaKey(key) && value) {
    const secrets = getBrainSecrets();
    if (!secrets || !secrets.isAvailable()) throw new Error(META_MESSAGES.noProtection);
    stored = PROTECTED_PREFIX + secrets.encryptString(value);
  }
  db.prepare('INSERT OR REPLACE INTO brain_meta (key, value) VALUES (?, ?)').run(key, stored);
}

export function deleteBrainMeta(db: BrainDb, key: string): void {
  db.prepare('DELETE FROM brain_meta WHERE key = ?').run(key);
}

function metaText(db: BrainDb, key: string): string {
  return (readBrainMeta(db, key) ?? '').trim();
}

export interface EnterpriseConfig {
  enabled: boolean;
  endpoint: string;
  token: string;
  userLabel: string;
  deviceId: string;
  skipHubOutbound: boolean;
}

/** The enterprise settings in plain (shell side); creates the device id in memory when missing. */
export function getEnterpriseConfigFromDb(db: BrainDb): EnterpriseConfig {
  let deviceId = metaText(db, 'enterprise.sync.device_id');
  if (!deviceId) {
    deviceId = brainUuid();
    writeBrainMeta(db, 'enterprise.sync.device_id', deviceId);
  }
  return {
    enabled: metaText(db, 'enterprise.sync.enabled') === '1',
    endpoint: metaText(db, 'enterprise.sync.endpoint'),
    token: metaText(db, 'enterprise.sync.token'),
    userLabel: metaText(db, 'enterprise.sync.user_label'),
    deviceId,
    skipHubOutbound: metaText(db, 'enterprise.hub.skip_outbound') === '1',
  };
}

export function getEnterpriseSyncStatusFromDb(db: BrainDb) {
  const { deviceId } = getEnterpriseConfigFromDb(db);
  const pending = db.prepare('SELECT COUNT(*) AS n FROM brain_sync_events WHERE delivered_at IS NULL').get() as { n: number };
  const oldest = db
    .prepare(
      `SELECT created_at, last_error FROM brain_sync_events WHERE delivered_at IS NULL
    ORDER BY created_at ASC LIMIT 1`,
    )
    .get() as { created_at: number; last_error: string | null } | undefined;
  const last = db.prepare('SELECT MAX(delivered_at) AS t FROM brain_sync_events').get() as { t: number | null };
  return {
    deviceId,
    pendingCount: pending.n,
    oldestPending: oldest ? { created_at: oldest.created_at, last_error: oldest.last_error ?? null } : null,
    lastDeliveredAt: last.t ?? null,
  };
}

/** What the page sees of the settings: the token only as `hasToken` and its masked form. */
function pageConfig(cfg: EnterpriseConfig) {
  return {
    enabled: cfg.enabled,
    endpoint: cfg.endpoint,
    token: cfg.token ? maskSecret(cfg.token) : '',
    hasToken: !!cfg.token,
    deviceId: cfg.deviceId,
    userLabel: cfg.userLabel,
    skipHubOutbound: cfg.skipHubOutbound,
  };
}

async function getBrainMeta(args: BrainArgs) {
  const db = await getDb();
  if (!db) return { error: META_MESSAGES.noBrain };
  const key = pageMetaKey(args.key);
  if (!key) return { error: META_MESSAGES.keyRefused };
  try {
    const value = readBrainMeta(db, key);
    if (isSecretMetaKey(key)) return { value: value === null ? null : value ? maskSecret(value) : '', hasToken: !!value };
    return { value };
  } catch (err) {
    return { error: err instanceof Error ? err.message : String(err) };
  }
}

async function setBrainMeta(args: BrainArgs) {
  const db = await getDb();
  if (!db) return { error: META_MESSAGES.noBrain };
  const key = pageMetaKey(args.key);
  if (!key) return { error: META_MESSAGES.keyRefused };
  const value = args.value === null || args.value === undefined ? '' : String(args.value);
  if (value.length > BRAIN_META_MAX_VALUE) return { error: META_MESSAGES.valueTooLong };
  try {
    // The page writes secrets blind: sending back the masked form keeps the stored one.
    if (isSecretMetaKey(key) && !isNewSecretValue(value, readBrainMeta(db, key) ?? '')) return { ok: true };
    await runBrainWrite(db, (d) => writeBrainMeta(d, key, value));
    invalidateBrainCache();
    return { ok: true };
  } catch (err) {
    return { error: err instanceof Error ? err.message : String(err) };
  }
}

async function getEnterpriseSyncConfig() {
  const db = await getDb();
  if (!db) return { enabled: false, endpoint: '', token: '', hasToken: false, deviceId: '', userLabel: '', skipHubOutbound: false };
  const cfg = await runBrainWrite(db, (d) => getEnterpriseConfigFromDb(d));
  return pageConfig(cfg);
}

async function getEnterpriseSyncStatus() {
  const db = await getDb();
  if (!db) return { error: META_MESSAGES.noBrain };
  const status = await runBrainWrite(db, (d) => getEnterpriseSyncStatusFromDb(d));
  const cfg = getEnterpriseConfigFromDb((await getDb()) ?? db);
  return { ...status, syncEnabled: cfg.enabled, endpoint: cfg.endpoint, userLabel: cfg.userLabel, skipHubOutbound: cfg.skipHubOutbound };
}

async function setEnterpriseSyncConfig(args: BrainArgs) {
  const steps: Array<[string, unknown]> = [
    ['enterprise.sync.enabled', flagText(args.enabled)],
    ['enterprise.sync.endpoint', asTrimmedText(args.endpoint)],
    // The token is write-only: absent or masked means keep the stored one.
    ['enterprise.sync.token', args.token === undefined || args.token === null ? undefined : asTrimmedText(args.token)],
    ['enterprise.sync.user_label', asTrimmedText(args.userLabel).slice(0, 200)],
    ['enterprise.hub.skip_outbound', flagText(args.skipHubOutbound)],
  ];
  for (const [key, value] of steps) {
    if (value === undefined) continue;
    const res = (await setBrainMeta({ key, value })) as { error?: string };
    if (res.error) return { error: res.error };
  }
  return { ok: true };
}

export function registerMetaMethods(): void {
  registerBrainMethods({
    invalidateCache: async () => {
      await invalidateBrainCache();
      return { ok: true };
    },
    getBrainMeta,
    setBrainMeta,
    getEnterpriseSyncConfig,
    getEnterpriseSyncStatus,
    setEnterpriseSyncConfig,
  });
}
