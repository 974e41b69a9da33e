/**
 * An SDD artefact written outside the wizard, by the project's store mode:
 * the file in the change folder, the file plus a copy among the brain's
 * observations (so later prompts find it), or nothing. The brain copy never
 * fails the write: the file on disk is the record.
 */
import { writeSddChangeArtifact } from './change-files';
import { isServed } from '../../platform/bridge/served';
import { bridgeWorkspaceFs, type WorkspaceFs } from '../../platform/workspace/workspace-fs';

/**
 * An error or duplicate flag may sit at the top level or under `data`, so both places are read.
 */
type BrainReply = { error?: unknown; duplicate?: unknown; data?: { error?: unknown; duplicate?: unknown } } | null | undefined;

/**
 * `skipped` means the arguments were incomplete and no call was made; `ok: false` means the brain
 * was unavailable, refused or threw. A rejected call is turned into a result.
 */
export async function mirrorSddArtifactToBrain(
  basePath: string,
  changeName: string,
  artifactName: string,
  content: unknown,
  fs: WorkspaceFs = bridgeWorkspaceFs(),
): Promise<{ ok: true; duplicate?: true } | { ok: false; error: string } | { skipped: true; error: string }> {
  // An empty string is valid content; only null and undefined count as missing.
  if (!basePath || !changeName || !artifactName || content === undefined || content === null) return { skipped: true, error: 'Parámetros incompletos' };
  if (!isServed('zodBrainInvoke', fs)) return { ok: false, error: 'Sin cerebro global' };
  try {
    const r = (await (fs.zodBrainInvoke as (o: unknown) => Promise<BrainReply>)({
      method: 'saveObservation',
      args: { rootPath: basePath, title: `${changeName}/${artifactName}`, type: 'sdd_artifact', content: String(content) },
    })) as BrainReply;
    if (r === undefined || r === null) return { ok: false, error: 'IPC cerebro' };
    const err = r.error ?? r.data?.error;
    if (err) return { ok: false, error: String(err) };
    return r.duplicate || r.data?.duplicate ? { ok: true, duplicate: true } : { ok: true };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}

/**
 * Arguments and mode are checked before anything is written, then the file is saved, then the copy
 * is made.
 */
export async function persistSddArtifact(o: {
  storeMode?: unknown;
  basePath: string;
  changeName: string;
  artifactName: string;
  content: unknown;
  fs?: WorkspaceFs;
}): Promise<{ ok: true; skipped?: true; brainSynced?: boolean; brainDuplicate?: true; hint?: string } | { ok: false; error: string }> {
  if (!o.basePath || !o.changeName || !o.artifactName || o.content === undefined || o.content === null) return { ok: false, error: 'Parámetros incompletos' };
  // A missing or blank mode means `zod-brain`, and ` FILE ` is read as `file`.
  const raw =
    String(o.storeMode ?? '')
      .trim()
      .toLowerCase() || 'zod-brain';
  // `engram` is an accepted alias; `raw` is kept for the error text.
  const mode = raw === 'engram' ? 'zod-brain' : raw;
  const fs = o.fs ?? bridgeWorkspaceFs();
  if (mode === 'none') return { ok: true, skipped: true };
  if (mode !== 'file' && mode !== 'zod-brain') return { ok: false, error: `storeMode desconocido: ${raw}` };
  const w = await writeSddChangeArtifact(o.basePath, o.changeName, o.artifactName, String(o.content), fs);
  // Returning here keeps the brain from holding an artefact whose file could not be written.
  if (!w.ok) return { ok: false, error: w.error || 'No se pudo escribir el artefacto' };
  if (mode === 'file') return { ok: true };
  const m = await mirrorSddArtifactToBrain(o.basePath, o.changeName, o.artifactName, o.content, fs);
  // The skipped form has no `ok` field, so the `in` test is needed before reading it.
  if ('ok' in m && m.ok) return m.duplicate ? { ok: true, brainSynced: true, brainDuplicate: true } : { ok: true, brainSynced: true };
  // Still a success, since the file exists; `brainSynced: false` and the hint tell the caller that
  // only the copy is absent.
  return { ok: true, brainSynced: false, hint: `Artefacto en disco; cerebro Zod: ${m.error}` };
}
