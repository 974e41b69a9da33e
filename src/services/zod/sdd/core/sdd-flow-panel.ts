/**
 * The SDD flow panel's state outside React: who asked it open (and on which
 * change and artefact), its refresh counter, its layout preferences in local
 * storage, and the change list it shows (active and archived, with each
 * change's state and artefacts present). Commands and chat actions open it
 * through here; the screen reads it.
 */
import { bridgeWorkspaceFs, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { listChanges, readArtifactPresence } from './change-files';
import { CORE_ARTIFACTS, type CoreArtifact } from '../../../../../common/change-artifacts';
import { normalizeChangeMeta, patchChangeMeta, readChangeMeta, type SddState } from './change-meta';
import { isServed } from '../../platform/bridge/served';
import { getChangeDir, isValidChangeSlug } from './change-files';
import { getSddChangesArchiveDir, parseSddArchivedChangeDirName } from './spec-delta';

export interface SddFlowPanelRequest {
  open: boolean;
  initialChange: string | null;
  initialArtifact: string;
  statusMode: boolean;
  /** Bumped whenever an SDD event asks the panel to reload (starts at 0, first bump gives 1). */
  refreshKey: number;
  nonce: number;
}

let request: SddFlowPanelRequest = { open: false, initialChange: null, initialArtifact: 'spec', statusMode: false, refreshKey: 0, nonce: 0 };
const listeners = new Set<() => void>();
const set = (patch: Partial<SddFlowPanelRequest>) => {
  request = { ...request, ...patch };
  for (const l of [...listeners]) l();
};
let viewCount = 0;

export const getSddFlowPanelRequest = () => request;
export function subscribeSddFlowPanelRequest(l: () => void): () => void {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
}
export function openSddFlowPanel(o: { initialChange?: string | null; initialArtifact?: string | null; statusMode?: boolean } = {}): void {
  set({ open: true, initialChange: o.initialChange || null, initialArtifact: o.initialArtifact || 'spec', statusMode: !!o.statusMode, nonce: request.nonce + 1 });
}
export const closeSddFlowPanel = () => set({ open: false });
export const bumpSddPanelRefresh = () => set({ refreshKey: request.refreshKey + 1 });
/** The screen registers while mounted: openers without one say the panel is not here. */
export function registerSddFlowPanelView(): () => void {
  viewCount++;
  return () => {
    viewCount = Math.max(0, viewCount - 1);
  };
}
export const hasSddFlowPanelView = () => viewCount > 0;

export const SDD_PANEL_LAYOUT_KEY = 'zod-sdd-panel-layout';
type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);

export function readSddPanelLayout(storage: Pick<Storage, 'getItem'> | null = safeLocalStorage()): Obj {
  try {
    const v = JSON.parse(storage?.getItem(SDD_PANEL_LAYOUT_KEY) ?? '');
    return isObj(v) ? v : {};
  } catch {
    return {};
  }
}
export function writeSddPanelLayout(patch: Obj, storage: Pick<Storage, 'getItem' | 'setItem'> | null = safeLocalStorage()): void {
  try {
    storage?.setItem(SDD_PANEL_LAYOUT_KEY, JSON.stringify({ ...readSddPanelLayout(storage), ...(isObj(patch) ? patch : {}) }));
  } catch {
    /* storage full or refused: the layout is a preference only */
  }
}
function safeLocalStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export function sddChangeInitials(name: string): string {
  const n = String(name ?? '');
  const parts = n.split(/[-_]/).filter(Boolean);
  if (parts.length >= 2) return (parts[0][0] + parts[1][0]).toUpperCase();
  return n ? n.slice(0, 2).toUpperCase() : '?';
}

export function splitSddChangesByArchive(names: string[], records: Record<string, { archived?: boolean } | undefined>, archiveListing: string[]) {
  const set = new Set(
    archiveListing
      .map((n) =>
        String(n ?? '')
          .trim()
          .toLowerCase(),
      )
      .filter(Boolean),
  );
  const activeChanges: string[] = [];
  const archivedChanges: string[] = [];
  for (const n of names) (records[n]?.archived || set.has(n.toLowerCase()) ? archivedChanges : activeChanges).push(n);
  // Compared without case, as the marking above: a listing name that differs only in case is the same change, not a second card.
  const known = new Set([...names, ...archivedChanges].map((n) => n.toLowerCase()));
  for (const a of archiveListing) {
    const t = String(a ?? '').trim();
    if (!t || known.has(t.toLowerCase())) continue;
    known.add(t.toLowerCase());
    archivedChanges.push(t);
  }
  return { activeChanges, archivedChanges, openChanges: activeChanges, closedChanges: archivedChanges };
}

export const SDD_ARTIFACT_CATALOG: Array<{ id: CoreArtifact; label: string }> = [
  { id: 'proposal', label: 'Proposal' },
  { id: 'spec', label: 'Spec' },
  { id: 'design', label: 'Design' },
  { id: 'tasks', label: 'Tasks' },
];

export interface SddPanelChange {
  name: string;
  state: SddState | null;
  archived: boolean;
  artifacts: Record<CoreArtifact, boolean>;
  /** The folder's name in the archive; empty for a change closed in place. */
  archiveDirName?: string;
}

/** The shown state of a change card: an archived change reads done whatever it stored. */
export const sddCardState = (c: { archived: boolean; state: SddState | null }): SddState => (c.archived ? 'done' : (c.state ?? 'pending'));

export async function loadSddPanelChanges(root: string, fs: WorkspaceFs = bridgeWorkspaceFs()): Promise<{ active: SddPanelChange[]; archived: SddPanelChange[]; error?: string }> {
  const listed = await listChanges(root, fs);
  if ('error' in listed) return { active: [], archived: [], error: listed.error };
  const rows = await Promise.all(
    listed.changes.map(async (name): Promise<SddPanelChange> => {
      const m = normalizeChangeMeta(await readChangeMeta(root, name, fs));
      const artifacts = await readArtifactPresence(root, name, fs).catch(() => Object.fromEntries(CORE_ARTIFACTS.map((a) => [a, false])) as Record<CoreArtifact, boolean>);
      return { name, state: m.changeStatus, archived: m.archived, artifacts };
    }),
  );
  const by = Object.fromEntries(rows.map((r) => [r.name, r]));
  const split = splitSddChangesByArchive(
    rows.map((r) => r.name),
    by,
    [],
  );
  const soft = split.archivedChanges.map((n) => by[n]).filter(Boolean);
  const disk = (await listArchivedSddChanges(root, fs))
    .filter((e) => e.source === 'disk' && !soft.some((c) => c.name.toLowerCase() === e.changeName.toLowerCase()))
    .map((e): SddPanelChange => ({
      name: e.changeName,
      state: 'done',
      archived: true,
      artifacts: Object.fromEntries(CORE_ARTIFACTS.map((a) => [a, false])) as Record<CoreArtifact, boolean>,
      archiveDirName: e.archiveDirName,
    }));
  const archived = [...soft, ...disk].sort((a, b) => a.name.localeCompare(b.name) || String(b.archiveDirName ?? '').localeCompare(String(a.archiveDirName ?? '')));
  return { active: split.activeChanges.map((n) => by[n]), archived };
}

export interface SddArchivedChangeEntry {
  changeName: string;
  archiveDirName: string;
  archivedPath: string;
  source: 'disk' | 'soft';
}

/** Folders in the archive, then changes closed in place (meta `archived` with the folder still among the active ones). */
export async function listArchivedSddChanges(root: string, fs: WorkspaceFs = bridgeWorkspaceFs()): Promise<SddArchivedChangeEntry[]> {
  if (!root || !isServed('listDirectory', fs)) return [];
  const out: SddArchivedChangeEntry[] = [];
  const dir = getSddChangesArchiveDir(root);
  try {
    const r = await fs.listDirectory(dir);
    for (const f of Array.isArray(r?.files) ? r.files : []) {
      if (f.type !== 'folder' && f.type !== 'directory') continue;
      const name = parseSddArchivedChangeDirName(f.name);
      if (name && isValidChangeSlug(name)) out.push({ changeName: name, archiveDirName: f.name, archivedPath: `${dir}/${f.name}`.replace(/\\/g, '/'), source: 'disk' });
    }
  } catch {
    // An unreadable archive lists nothing.
  }
  const listed = await listChanges(root, fs);
  for (const name of 'error' in listed ? [] : listed.changes) {
    const m = await readChangeMeta(root, name, fs).catch(() => null);
    if (m && normalizeChangeMeta(m).archived && !out.some((e) => e.changeName.toLowerCase() === name.toLowerCase()))
      out.push({ changeName: name, archiveDirName: '', archivedPath: getChangeDir(root, name), source: 'soft' });
  }
  return out.sort((a, b) => a.changeName.localeCompare(b.changeName));
}

/**
 * Brings an archived change back among the active ones. The folder moves whole in one rename, so a failed move
 * leaves the archive as it was; a change of the same name already active is never overwritten.
 */
export async function restoreArchivedSddChange(
  root: string,
  entry: Pick<SddArchivedChangeEntry, 'changeName' | 'archiveDirName' | 'source'>,
  fs: WorkspaceFs = bridgeWorkspaceFs(),
): Promise<{ ok: true; restoredPath: string } | { ok: false; error: string }> {
  const name = String(entry?.changeName ?? '').trim();
  if (!root || !name || !isValidChangeSlug(name)) return { ok: false, error: 'Parámetros inválidos' };
  const listed = await listChanges(root, fs);
  for (const other of 'error' in listed ? [] : listed.changes) {
    if (other.toLowerCase() !== name.toLowerCase()) continue;
    const m = await readChangeMeta(root, other, fs).catch(() => null);
    if (!(m && normalizeChangeMeta(m).archived)) return { ok: false, error: `Ya existe un change activo «${other}».` };
    if (entry.source === 'disk') return { ok: false, error: `Ya existe la carpeta del change «${other}» (cerrado en su lugar): cargá ese primero.` };
  }
  const patch = { archived: false, archivedAt: null, changeStatus: 'doing' };
  if (entry.source === 'soft' || !entry.archiveDirName) {
    await patchChangeMeta(root, name, patch, fs);
    return { ok: true, restoredPath: getChangeDir(root, name) };
  }
  if (!isServed('renameFile', fs)) return { ok: false, error: 'Restaurar desde el archivo necesita el shell de escritorio de ZOD.' };
  const dirName = entry.archiveDirName;
  if (dirName.includes('/') || dirName.includes('\\') || dirName.includes('..') || parseSddArchivedChangeDirName(dirName) !== name) return { ok: false, error: 'Ruta de origen inválida' };
  const from = `${getSddChangesArchiveDir(root)}/${dirName}`;
  const to = getChangeDir(root, name);
  if (!to) return { ok: false, error: 'Ruta destino inválida' };
  if (isServed('createDirectory', fs)) await Promise.resolve(fs.createDirectory(to.slice(0, to.lastIndexOf('/')))).catch(() => undefined);
  try {
    const r = await fs.renameFile(from, to);
    if (r && (r.error || r.success === false || r.ok === false)) return { ok: false, error: r.error || `No se pudo mover ${from} → ${to}` };
  } catch (err) {
    return { ok: false, error: (err as Error)?.message || `No se pudo mover ${from} → ${to}` };
  }
  await patchChangeMeta(root, name, patch, fs);
  return { ok: true, restoredPath: to };
}

/** Loads a soft-closed change back among the active ones. */
export async function restoreSoftArchivedSddChange(root: string, name: string, fs: WorkspaceFs = bridgeWorkspaceFs()) {
  return patchChangeMeta(root, name, { archived: false, archivedAt: null }, fs);
}
