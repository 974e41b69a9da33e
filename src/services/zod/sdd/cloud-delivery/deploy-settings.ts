/**
 * The deploy half of the Cloud Delivery settings: the form fields read from
 * the project's `.zod/deploy.json` and saved back into it. A manifest that is
 * there but unreadable or not JSON is never replaced: the user's targets would
 * be lost.
 */
import { isServed } from '../../platform/bridge/served';
import { joinPath, normalizeRoot, readForUpdate, writeText, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { deployUiFieldsFromManifest, mergeDeployManifestFromUi, ZOD_DEPLOY_MANIFEST_DEFAULT, type DeployUiFields } from './deploy-manifest';

/**
 * The failure arm carries `fields` too, so a form can be drawn with defaults beside the error.
 */
export type DeployFormLoad = { ok: true; fields: DeployUiFields; deployExists: boolean } | { ok: false; error: string; fields: DeployUiFields };

/**
 * A null `manifest` means there is nothing to preserve; `ok: false` means there may be, and it
 * stops a save.
 */
type ManifestRead = { ok: true; manifest: Record<string, unknown> | null } | { ok: false; error: string };

async function readOwnManifest(fs: WorkspaceFs, root: string): Promise<ManifestRead> {
  const read = await readForUpdate(fs, joinPath(root, ZOD_DEPLOY_MANIFEST_DEFAULT));
  if (!read.ok) return { ok: false, error: `No se pudo leer ${ZOD_DEPLOY_MANIFEST_DEFAULT}: ${read.error}` };
  // A blank file counts as no manifest, so a save starts from a fresh one instead of being
  // refused.
  if (read.content == null || !read.content.trim()) return { ok: true, manifest: null };
  try {
    const v = JSON.parse(read.content);
    // `[]`, `null` and `3` parse without throwing but hold no fields to merge into, so they drop
    // through to the same error as broken JSON.
    if (v && typeof v === 'object' && !Array.isArray(v)) return { ok: true, manifest: v };
  } catch {
    /* reported below */
  }
  return { ok: false, error: `${ZOD_DEPLOY_MANIFEST_DEFAULT} no es un objeto JSON válido: corregilo a mano antes de guardar desde aquí.` };
}

export async function loadDeployForm(fs: WorkspaceFs, rootArg: string): Promise<DeployFormLoad> {
  const root = normalizeRoot(rootArg);
  const empty = deployUiFieldsFromManifest({});
  if (!root) return { ok: false, error: 'Abrí un proyecto para guardar Cloud Delivery.', fields: empty };
  const r = await readOwnManifest(fs, root);
  if (!r.ok) return { ok: false, error: r.error, fields: empty };
  // `deployExists` is false for a blank file as well, since it reports whether a manifest object
  // was read.
  return { ok: true, fields: deployUiFieldsFromManifest(r.manifest ?? {}), deployExists: !!r.manifest };
}

export async function saveDeployForm(fs: WorkspaceFs, rootArg: string, form: Partial<DeployUiFields>): Promise<{ ok: true; path: string; fields: DeployUiFields } | { ok: false; error: string }> {
  const root = normalizeRoot(rootArg);
  if (!root) return { ok: false, error: 'Abrí un proyecto para guardar Cloud Delivery.' };
  if (!isServed('writeFile', fs)) return { ok: false, error: 'writeFile no disponible' };
  const r = await readOwnManifest(fs, root);
  // Returning here, before the merge, is what keeps an unreadable manifest from being overwritten.
  if (!r.ok) return r;
  // The merge starts from the whole stored manifest; `{ version: 1 }` is used only when there is
  // none.
  const merged = mergeDeployManifestFromUi(r.manifest ?? { version: 1 }, form, { deployProviderId: 'aws' });
  // A failure to create the folder is ignored, because the write below reports its own outcome.
  if (isServed('createDirectory', fs)) await Promise.resolve(fs.createDirectory(joinPath(root, '.zod'))).catch(() => undefined);
  const path = joinPath(root, ZOD_DEPLOY_MANIFEST_DEFAULT);
  const w = await writeText(fs, path, `${JSON.stringify(merged, null, 2)}\n`);
  if (!w.ok) return { ok: false, error: w.error };
  // The fields are derived again from the merged manifest, so the caller gets what was written
  // rather than what was typed.
  return { ok: true, path, fields: deployUiFieldsFromManifest(merged) };
}
