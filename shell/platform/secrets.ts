/**
 * Per-user secret protection: AES-256-GCM with a random key kept in the
 * user-data folder, readable by the user only. Values on disk are never plain.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { SecretProtection } from './types';

export const KEY_FILE = 'zod-secret.key';
const PREFIX = 'zs1:';

function loadOrCreateKey(userDataDir: string): Buffer {
  const file = path.join(userDataDir, KEY_FILE);
  try {
    const raw = fs.readFileSync(file);
    if (raw.length === 32) return raw;
  } catch {
    /* first use */
  }
  fs.mkdirSync(userDataDir, { recursive: true });
  const key = crypto.randomBytes(32);
  const tmp = `${file}.${process.pid}.tmp`;
  const fd = fs.openSync(tmp, 'w', 0o600);
  try {
    fs.writeFileSync(fd, key);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    // Another process may have won the race: keep whichever key landed first.
    fs.linkSync(tmp, file);
  } catch {
    /* exists */
  } finally {
    fs.rmSync(tmp, { force: true });
  }
  try {
    fs.chmodSync(file, 0o600);
  } catch {
    /* not on this system */
  }
  return fs.readFileSync(file);
}

export function createSecretProtection(userDataDir: string): SecretProtection {
  let key: Buffer | null = null;
  const getKey = () => (key ??= loadOrCreateKey(userDataDir));
  return {
    isAvailable: () => true,
    encryptString(plain: string): string {
      const iv = crypto.randomBytes(12);
      const cipher = crypto.createCipheriv('aes-256-gcm', getKey(), iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
    },
    decryptString(stored: string): string {
      if (!stored.startsWith(PREFIX)) throw new Error('Secreto protegido con un formato desconocido');
      const raw = Buffer.from(stored.slice(PREFIX.length), 'base64');
      // A full 16-byte tag is required: GCM would otherwise accept a truncated, forgeable one.
      if (raw.length < 28) throw new Error('Secreto protegido dañado');
      const decipher = crypto.createDecipheriv('aes-256-gcm', getKey(), raw.subarray(0, 12), { authTagLength: 16 });
      decipher.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}
