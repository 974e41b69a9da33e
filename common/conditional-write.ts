/**
 * A write that lands only over the content its writer read: what the writer
 * says it saw (the SHA-256 of the text, or no file at all), and the one digest
 * both sides compute, so the page's read and the shell's check always agree.
 */

/** What the file must hold for the write to go ahead. */
export type ExpectedFile = { sha256: string } | { absent: true };

/** The answer of a write refused because the file is no longer what its writer read. */
export const FILE_CHANGED_SINCE_READ = 'El archivo cambió desde que se leyó; no se ha escrito nada.';

/** The answer of a conditional write that does not say what the file must hold. */
export const EXPECTED_FILE_INVALID = 'Falta lo que el archivo debe tener antes de escribir (su huella SHA-256 o que no exista); no se ha escrito nada.';

const HEX64 = /^[0-9a-f]{64}$/;

/** The expectation a request carries, or null when it names neither a digest nor an absent file (or both). */
export function expectedFileOf(value: unknown): ExpectedFile | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const sha = Object.prototype.hasOwnProperty.call(v, 'sha256') ? v.sha256 : undefined;
  const absent = Object.prototype.hasOwnProperty.call(v, 'absent') ? v.absent : undefined;
  if (absent === true) return sha === undefined ? { absent: true } : null;
  if (absent !== undefined) return null;
  return typeof sha === 'string' && HEX64.test(sha) ? { sha256: sha } : null;
}

/** The SHA-256 (lower-case hex) of a text's UTF-8 bytes. */
export async function textSha256(text: string): Promise<string> {
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  let out = '';
  for (const b of digest) out += b.toString(16).padStart(2, '0');
  return out;
}

/** What a writer that read `text` (null: no file) expects to find. */
export async function expectedFileFor(text: string | null): Promise<ExpectedFile> {
  return text === null ? { absent: true } : { sha256: await textSha256(text) };
}

/** Whether the file as it is now (its text, or null when it is not there) is what the writer expected. */
export async function fileIsAsExpected(current: string | null, expected: ExpectedFile): Promise<boolean> {
  if ('absent' in expected) return current === null;
  return current !== null && (await textSha256(current)) === expected.sha256;
}
