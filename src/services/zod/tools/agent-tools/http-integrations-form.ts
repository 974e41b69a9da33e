/**
 * The settings form of the project's HTTP integrations (`.zod/integrations.json`):
 * list, add or edit, remove and try one. The token goes to the per-user
 * secret store and the file keeps only its reference; a file that exists but
 * cannot be read or parsed is reported and never rewritten. The two tracker
 * connections (Azure DevOps, Trello) have their own section and are left to it.
 */
import { getIntegrationPreset, HTTP_INTEGRATION_ID_RE, HTTP_INTEGRATIONS_FILE, httpIntegrationSecretField, listIntegrationPresets } from '../../../../../common/http-integration-presets';
import { bridgeWorkspaceFs, joinPath, normalizeRoot, readForUpdate, writeText, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { getZodBridge } from '../../platform/bridge';
import { isServed } from '../../platform/bridge/served';
import { callHttpIntegration, createShellIntegrationFetch } from './http-integrations';

/** Ids the tracker sections own. */
export const TRACKER_INTEGRATION_IDS = ['azure-devops', 'trello'] as const;
/**
 * The cast widens the tuple to plain strings, since includes on the literal type would not accept
 * an arbitrary id.
 */
const isTrackerId = (id: string) => (TRACKER_INTEGRATION_IDS as readonly string[]).includes(id);

/**
 * Built by rowOf from an untrusted file entry, so each field gets a value: a missing label becomes
 * the id and a missing preset becomes 'none'.
 */
export interface HttpIntegrationRow {
  id: string;
  label: string;
  baseUrl: string;
  presetId: string;
  description: string;
  allowPrivateLan: boolean;
  /** A token is stored for it (its value never reaches the page). */
  hasToken: boolean;
}

/**
 * Apart from the token, an omitted optional field is not taken from the stored entry. Saving
 * without label, description or allowPrivateLan resets them to the id, an empty string and false,
 * so an edit must send the full set.
 */
export interface HttpIntegrationFormInput {
  id: string;
  label?: string;
  baseUrl: string;
  presetId?: string;
  description?: string;
  allowPrivateLan?: boolean;
  /** Typed token; blank keeps the stored one. */
  token?: string;
}

/**
 * Everything the form reaches outside itself. When deleteSecret is absent, removal skips that step
 * and still succeeds.
 */
export interface HttpIntegrationFormDeps {
  fs: WorkspaceFs;
  setSecret: (root: string, field: string, value: string) => Promise<{ ok: boolean; ref?: string; error?: string }>;
  deleteSecret?: (ref: string, root: string) => Promise<{ ok: boolean; error?: string }>;
  fetchFor: (root: string, integrationId: string) => typeof fetch;
}

/**
 * The payload exists only on the ok branch, so callers must test ok before they read rows or file.
 */
type Answer<T> = ({ ok: true } & T) | { ok: false; error: string };
/**
 * The index signature carries top-level keys the form does not know, so that a save can write them
 * back.
 */
type FileShape = { integrations: Array<Record<string, unknown>>; [k: string]: unknown };

export const HTTP_FORM_TEXTS = {
  noRoot: 'Abrí un proyecto para configurar sus integraciones HTTP.',
  unreadable: (why: string) => `No se pudo leer ${HTTP_INTEGRATIONS_FILE} (${why}): no se modificó.`,
  badJson: `${HTTP_INTEGRATIONS_FILE} no es JSON válido: no se modificó.`,
  badId: 'El id debe tener minúsculas, dígitos y guiones (empezando por letra o dígito), hasta 36 caracteres.',
  trackerId: 'Azure DevOps y Trello se configuran en sus propias secciones.',
  badUrl: 'La URL base debe ser https (o http en la red local, con «Permitir red local» marcado), sin usuario, consulta ni fragmento.',
  badPreset: 'Elegí una autenticación de la lista.',
  tokenFailed: 'No se pudo guardar el token en el almacén de secretos: no se guardó nada.',
  unknown: (id: string) => `No hay una integración «${id}» en este proyecto.`,
} as const;

/**
 * Non-strings become an empty string. Trimming comes before the cut, so leading spaces do not use
 * up the limit.
 */
const text = (v: unknown, max: number) => (typeof v === 'string' ? v.trim().slice(0, max) : '');

/**
 * Gives callers either a file they may rewrite or an error on which they must stop. Save and
 * remove both return that error before writing, which is what protects a damaged file from being
 * replaced.
 */
async function readFile(fs: WorkspaceFs, root: string): Promise<Answer<{ file: FileShape }>> {
  const r = await readForUpdate(fs, joinPath(root, HTTP_INTEGRATIONS_FILE));
  if (!r.ok) return { ok: false, error: HTTP_FORM_TEXTS.unreadable(r.error) };
  // Null content or a blank file counts as an empty list, so the first save can create the
  // content.
  if (r.content === null || !r.content.trim()) return { ok: true, file: { integrations: [] } };
  try {
    const raw = JSON.parse(r.content);
    // The throw lands in the catch just below, so a wrong shape gets the same message as broken
    // syntax. {"integrations": 3} and a top-level array are refused, while an object without the
    // key passes and gets an empty list.
    if (!raw || typeof raw !== 'object' || Array.isArray(raw) || (raw.integrations !== undefined && !Array.isArray(raw.integrations))) throw new Error('shape');
    return { ok: true, file: { ...raw, integrations: raw.integrations ?? [] } };
  } catch {
    return { ok: false, error: HTTP_FORM_TEXTS.badJson };
  }
}

/**
 * Null hides an entry from the form only: an invalid or tracker id stays in the file, because
 * writes work from the raw list rather than from these rows.
 */
function rowOf(e: Record<string, unknown>): HttpIntegrationRow | null {
  const id = typeof e.id === 'string' ? e.id : '';
  if (!HTTP_INTEGRATION_ID_RE.test(id) || isTrackerId(id)) return null;
  return {
    id,
    label: text(e.label, 80) || id,
    baseUrl: text(e.baseUrl, 500),
    presetId: text(e.presetId, 40) || 'none',
    description: text(e.description, 400),
    allowPrivateLan: e.allowPrivateLan === true,
    hasToken: typeof e.token === 'string' && e.token.trim() !== '',
  };
}

export async function loadHttpIntegrationRows(deps: Pick<HttpIntegrationFormDeps, 'fs'>, rootArg: string): Promise<Answer<{ rows: HttpIntegrationRow[] }>> {
  const root = normalizeRoot(rootArg);
  if (!root) return { ok: false, error: HTTP_FORM_TEXTS.noRoot };
  const read = await readFile(deps.fs, root);
  if (!read.ok) return read;
  // The list may hold null or plain values, so those are skipped before rowOf reads any property;
  // flatMap drops the empty arrays.
  return { ok: true, rows: read.file.integrations.flatMap((e) => (e && typeof e === 'object' ? (rowOf(e) ?? []) : [])) };
}

/** https anywhere; http only to a local service the user marked as such. No credentials, query or fragment. */
export function checkIntegrationBase(raw: string, allowPrivateLan: boolean): string | null {
  const v = raw.trim().replace(/\/+$/, '');
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    return null;
  }
  if (u.username || u.password || u.search || u.hash) return null;
  if (u.protocol === 'https:' || (u.protocol === 'http:' && allowPrivateLan)) return v;
  return null;
}

/** Adds or replaces one entry; a typed token reaches the secret store before the file is written. */
export async function saveHttpIntegration(deps: HttpIntegrationFormDeps, rootArg: string, input: HttpIntegrationFormInput): Promise<Answer<{ rows: HttpIntegrationRow[] }>> {
  const root = normalizeRoot(rootArg);
  if (!root) return { ok: false, error: HTTP_FORM_TEXTS.noRoot };
  const id = String(input.id ?? '').trim();
  if (!HTTP_INTEGRATION_ID_RE.test(id)) return { ok: false, error: HTTP_FORM_TEXTS.badId };
  if (isTrackerId(id)) return { ok: false, error: HTTP_FORM_TEXTS.trackerId };
  const allowPrivateLan = input.allowPrivateLan === true;
  const baseUrl = checkIntegrationBase(String(input.baseUrl ?? ''), allowPrivateLan);
  if (!baseUrl) return { ok: false, error: HTTP_FORM_TEXTS.badUrl };
  const presetId = String(input.presetId ?? 'none').trim() || 'none';
  if (!getIntegrationPreset(presetId)) return { ok: false, error: HTTP_FORM_TEXTS.badPreset };
  // Read only after the input has passed, and before the token is stored, so an unreadable file
  // does not leave a new secret behind.
  const read = await readFile(deps.fs, root);
  if (!read.ok) return read;
  const stored = read.file.integrations.find((e) => e?.id === id) ?? {};
  // The stored entry is spread first: fields the form does not edit, such as allowHosts and the
  // token reference, survive, and the form's own fields then override the old ones.
  const entry: Record<string, unknown> = {
    ...stored,
    id,
    label: text(input.label, 80) || id,
    baseUrl,
    presetId,
    description: text(input.description, 400),
    allowPrivateLan,
  };
  const token = String(input.token ?? '').trim();
  if (token) {
    // A rejected promise is turned into the same shape as a refusal, so one check below covers
    // both.
    const s = await deps
      .setSecret(root, httpIntegrationSecretField(id), token)
      .catch((err: unknown) => ({ ok: false, error: (err as Error)?.message ?? String(err) }) as { ok: boolean; ref?: string; error?: string });
    // Success without a reference also counts as failure, since the entry would have nothing to
    // point to.
    if (!s.ok || !s.ref) return { ok: false, error: s.error ? `${HTTP_FORM_TEXTS.tokenFailed} (${s.error})` : HTTP_FORM_TEXTS.tokenFailed };
    entry.token = s.ref;
  }
  // A preset without authentication keeps no reference, so switching to one drops what the spread
  // brought over.
  if (getIntegrationPreset(presetId)?.authType === 'none') delete entry.token;
  // Matching entries are all taken out and the new one is appended, so duplicates of the id
  // collapse into one and an edited integration moves to the end of the list.
  const others = read.file.integrations.filter((e) => e?.id !== id);
  const w = await writeText(deps.fs, joinPath(root, HTTP_INTEGRATIONS_FILE), `${JSON.stringify({ ...read.file, integrations: [...others, entry] }, null, 2)}\n`);
  if (!w.ok) return { ok: false, error: w.error };
  // The rows are read again from the file, so the answer shows what was actually written.
  return loadHttpIntegrationRows(deps, root);
}

/** Removes the entry, then its stored token. */
export async function removeHttpIntegration(deps: HttpIntegrationFormDeps, rootArg: string, idArg: string): Promise<Answer<{ rows: HttpIntegrationRow[] }>> {
  const root = normalizeRoot(rootArg);
  if (!root) return { ok: false, error: HTTP_FORM_TEXTS.noRoot };
  const id = String(idArg ?? '').trim();
  if (isTrackerId(id)) return { ok: false, error: HTTP_FORM_TEXTS.trackerId };
  const read = await readFile(deps.fs, root);
  if (!read.ok) return read;
  const stored = read.file.integrations.find((e) => e?.id === id);
  if (!stored) return { ok: false, error: HTTP_FORM_TEXTS.unknown(id) };
  // Compares object identity, so exactly the entry found above is dropped and the other keys and
  // entries are written back.
  const w = await writeText(deps.fs, joinPath(root, HTTP_INTEGRATIONS_FILE), `${JSON.stringify({ ...read.file, integrations: read.file.integrations.filter((e) => e !== stored) }, null, 2)}\n`);
  if (!w.ok) return { ok: false, error: w.error };
  const ref = typeof stored.token === 'string' ? stored.token.trim() : '';
  // Only a store reference is passed on, not a token written as plain text. A failed deletion is
  // ignored because the entry has already left the file.
  if (ref.startsWith('zod-secret:') && deps.deleteSecret) await deps.deleteSecret(ref, root).catch(() => undefined);
  return loadHttpIntegrationRows(deps, root);
}

/** One GET of the base address through the shell's carrier (which adds the token and asks what it must ask). */
export async function tryHttpIntegration(deps: HttpIntegrationFormDeps, rootArg: string, row: HttpIntegrationRow): Promise<{ ok: boolean; text: string }> {
  const root = normalizeRoot(rootArg);
  if (!root) return { ok: false, text: HTTP_FORM_TEXTS.noRoot };
  const r = await callHttpIntegration({ baseUrl: row.baseUrl, path: '/', method: 'GET', presetId: row.presetId, allowPrivateLan: row.allowPrivateLan, fetchImpl: deps.fetchFor(root, row.id) });
  // The count is of the text callHttpIntegration kept, so it stops at 8000 for longer bodies.
  if (r.ok) return { ok: true, text: `Conexión OK — HTTP ${r.status}${r.bodyText ? ` · ${r.bodyText.length} caracteres` : ''}` };
  return { ok: false, text: `Falló: ${r.error}${r.bodyText ? ` — ${r.bodyText.slice(0, 200)}` : ''}` };
}

export const HTTP_INTEGRATION_PRESETS = listIntegrationPresets();

/** The form's file, secret and carrier access through the shell, or null when it does not serve them. */
export function bridgeHttpIntegrationFormDeps(): HttpIntegrationFormDeps | null {
  const b = getZodBridge();
  const fs = bridgeWorkspaceFs();
  // Deleting secrets is not among the requirements: without it the form still opens, and
  // deleteSecret answers with an error that removal does not act on.
  if (!b || !isServed('zodHttpIntegrationCall', b) || !isServed('zodProjectSecretSet', b) || !isServed('writeFile', fs)) return null;
  return {
    fs,
    setSecret: (root, field, value) => b.zodProjectSecretSet(root, field, value) as Promise<{ ok: boolean; ref?: string; error?: string }>,
    deleteSecret: async (ref, root) => (isServed('zodProjectSecretDelete', b) ? (b.zodProjectSecretDelete(ref, root) as Promise<{ ok: boolean; error?: string }>) : { ok: false, error: 'sin_api' }),
    fetchFor: (root, id) => createShellIntegrationFetch(root, id, b as never),
  };
}
