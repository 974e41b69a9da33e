/**
 * The page's door to a project's cowork settings, histories and internal
 * documentation. The shell owns the files: it makes folders real, asks before
 * authorising one outside the project, and writes whole files.
 */
import { buildInternalDocsPreSendAppend, type CoworkConfig, type CoworkHistoryEntry, type CoworkHistoryKind } from '../../../../../common/cowork-settings';
import { zodClient } from '../../platform/bridge/client';
import { isServed } from '../../platform/bridge/served';

/**
 * `op` decides which other fields exist, so a new operation is added here with just the fields it
 * carries.
 */
export type CoworkSettingsRequest =
  | { op: 'load' }
  | { op: 'add-folder'; path: string }
  | { op: 'remove-folder'; path: string }
  | { op: 'set-docs'; paths: string[] }
  | { op: 'docs'; maxCharsPerFile?: number; maxTotalChars?: number }
  | { op: 'history'; kind: CoworkHistoryKind }
  | { op: 'history-append'; kind: CoworkHistoryKind; result: string; meta?: string };

/**
 * Both members are optional, and `coworkSettings` treats a door that lacks either one as
 * unavailable.
 */
export interface CoworkSettingsDoor {
  zodCoworkSettings?: (root: string, request: Record<string, unknown>) => Promise<unknown>;
  servesCoworkSettings?: () => boolean;
}

export type CoworkAnswer = { ok: true; [key: string]: unknown } | { ok: false; error: string };

export const COWORK_UNAVAILABLE = 'Los ajustes de cowork no están disponibles en esta versión del programa.';

/**
 * Gives null when the client is missing or has no such function. Otherwise the returned door keeps
 * the client and asks `isServed` at each check, not once at creation.
 */
export function programCoworkSettingsDoor(): CoworkSettingsDoor | null {
  const b = zodClient() as unknown as Record<string, unknown> | null;
  if (!b || typeof b.zodCoworkSettings !== 'function') return null;
  return {
    zodCoworkSettings: (root, request) => (b.zodCoworkSettings as (r: string, q: Record<string, unknown>) => Promise<unknown>)(root, request),
    servesCoworkSettings: () => isServed('zodCoworkSettings', b as never),
  };
}

/**
 * The checks run from cheap to costly: project root, then door, then the call itself. A call that
 * rejects comes back as `{ ok: false, error }`, so callers look at `ok` and need no catch for it.
 */
export async function coworkSettings(door: CoworkSettingsDoor | null | undefined, root: string, request: CoworkSettingsRequest): Promise<CoworkAnswer> {
  if (!root) return { ok: false, error: 'Abrí un proyecto primero.' };
  if (!door?.zodCoworkSettings || !(door.servesCoworkSettings?.() ?? false)) return { ok: false, error: COWORK_UNAVAILABLE };
  try {
    const r = (await door.zodCoworkSettings(root, request as Record<string, unknown>)) as CoworkAnswer | null;
    // Null or a primitive is replaced by an error answer. An object passes with its fields
    // unchecked, which is why the readers below test each field before using it.
    return r && typeof r === 'object' ? r : { ok: false, error: 'Sin respuesta del programa.' };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}

/** The Spanish line for the answer of adding an outside folder. */
export function addFolderLine(answer: CoworkAnswer): { kind: 'success' | 'info' | 'error'; text: string } {
  if (!answer.ok) return { kind: 'error', text: answer.error };
  // Tested before `already`, so an answer carrying both flags gets the line about the project's
  // own folder.
  if (answer.underProject) return { kind: 'info', text: 'Esa carpeta está dentro del proyecto: Cowork ya puede usarla.' };
  if (answer.already) return { kind: 'info', text: 'Esa carpeta ya estaba autorizada.' };
  return { kind: 'success', text: 'Carpeta autorizada y guardada en .zod/cowork.json.' };
}

/**
 * A failed answer and one without a config object both give null, while `entriesOf` gives an empty
 * list that can be looped over directly.
 */
export const configOf = (answer: CoworkAnswer): CoworkConfig | null => (answer.ok && answer.config && typeof answer.config === 'object' ? (answer.config as CoworkConfig) : null);
export const entriesOf = (answer: CoworkAnswer): CoworkHistoryEntry[] => (answer.ok && Array.isArray(answer.entries) ? (answer.entries as CoworkHistoryEntry[]) : []);

/** The internal documentation block of a cowork turn; empty when the project has none or the shell cannot load it. */
export async function coworkDocsBlock(door: CoworkSettingsDoor | null | undefined, root: string): Promise<string> {
  const r = await coworkSettings(door, root, { op: 'docs' });
  // A refused request and a reply without text end alike, in an empty block; paths that are not a
  // list count as none.
  if (!r.ok || typeof r.text !== 'string') return '';
  return buildInternalDocsPreSendAppend(r.text, Array.isArray(r.paths) ? (r.paths as string[]) : []);
}
