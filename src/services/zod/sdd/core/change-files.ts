/**
 * A spec-driven change on disk: one folder `.zod/changes/<change>/` holding
 * its Markdown artefacts and `meta.json`. Every other SDD module builds change
 * paths and reads or writes artefacts through here, so the one slug rule that
 * turns a change name into a folder is applied in one place. Nothing raises:
 * each failure comes back as a value.
 */
import { bridgeWorkspaceFs, listNames, listNamesResult, readText, writeText, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { isServed } from '../../platform/bridge/served';
import {
  CHANGES_FOLDER,
  CORE_ARTIFACTS,
  EXTENDED_ARTIFACTS,
  getChangeDir,
  isValidChangeSlug,
  SLUG_MAX,
  trimBase,
  type CoreArtifact,
  type ExtendedArtifact,
} from '../../../../../common/change-artifacts';

export { CHANGES_FOLDER, getChangeDir, isValidChangeSlug };

export const UNNAMED_CHANGE = 'change-sin-nombre';

/**
 * The one rule that makes a folder (and branch) name of any text: accents dropped, lower case, every other
 * character "-", runs collapsed, cut to 80. Nothing left gives `fallback` ("change-sin-nombre").
 */
export function sanitizeChangeSlug(text: unknown, fallback: string = UNNAMED_CHANGE): string {
  const s = String(text ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9._-]+/g, '-')
    .replace(/\.{2,}/g, '.')
    .replace(/-{2,}/g, '-')
    .replace(/^[^a-z0-9]+/, '')
    .slice(0, SLUG_MAX)
    .replace(/[-._]+$/, '');
  return isValidChangeSlug(s) ? s : fallback;
}

/** `.zod/changes/<change>/<artefact>.md`, always with forward slashes (prompts, attach lists, messages). */
export function getChangeArtifactRelPath(changeName: unknown, artifactName: string): string {
  return `${CHANGES_FOLDER}/${String(changeName ?? '').trim()}/${artifactName}.md`;
}

export function getChangesListDir(basePath: unknown): string {
  const base = trimBase(basePath);
  return base ? `${base}/${CHANGES_FOLDER}`.replace(/\/{2,}/g, '/') : '';
}

const isCore = (n: string): n is CoreArtifact => (CORE_ARTIFACTS as readonly string[]).includes(n);
const isExtended = (n: string): n is ExtendedArtifact => (EXTENDED_ARTIFACTS as readonly string[]).includes(n);

export async function ensureChangeDir(basePath: string, changeName: string, fs: WorkspaceFs = bridgeWorkspaceFs()): Promise<{ ok: true; path: string } | { ok: false; error: string }> {
  const dir = getChangeDir(basePath, changeName);
  if (!dir || !isServed('createDirectory', fs)) return { ok: false, error: 'Parámetros inválidos' };
  const parent = dir.slice(0, dir.lastIndexOf('/'));
  // A folder the shell failed to create surfaces at the first write into it.
  if (parent && parent !== dir) await Promise.resolve(fs.createDirectory(parent)).catch(() => undefined);
  await Promise.resolve(fs.createDirectory(dir)).catch(() => undefined);
  return { ok: true, path: dir };
}

async function writeInto(basePath: string, changeName: string, artifactName: string, content: unknown, fs: WorkspaceFs, noDirError: string): Promise<{ ok: true } | { ok: false; error: string }> {
  const ensured = await ensureChangeDir(basePath, changeName, fs);
  if (!ensured.ok || !isServed('writeFile', fs)) return { ok: false, error: noDirError };
  return writeText(fs, `${ensured.path}/${artifactName}.md`, typeof content === 'string' ? content : '');
}

export async function writeArtifact(basePath: string, changeName: string, artifactName: string, content: unknown, fs: WorkspaceFs = bridgeWorkspaceFs()) {
  if (!isCore(artifactName)) return { ok: false as const, error: 'artifactName inválido' };
  return writeInto(basePath, changeName, artifactName, content, fs, 'No se pudo crear el directorio');
}

export async function writeSddChangeArtifact(basePath: string, changeName: string, artifactName: string, content: unknown, fs: WorkspaceFs = bridgeWorkspaceFs()) {
  if (!isExtended(artifactName)) return { ok: false as const, error: 'artifactName inválido' };
  return writeInto(basePath, changeName, artifactName, content, fs, 'No se pudo escribir');
}

/** Core artefacts: a missing file is the shell's error («El archivo no existe…»). */
export async function readArtifact(basePath: string, changeName: string, artifactName: string, fs: WorkspaceFs = bridgeWorkspaceFs()): Promise<{ content: string } | { error: string }> {
  if (!isCore(artifactName)) return { error: 'artifactName inválido' };
  const dir = getChangeDir(basePath, changeName);
  if (!dir || !isServed('readFile', fs)) return { error: 'Parámetros inválidos' };
  try {
    const r = await fs.readFile(`${dir}/${artifactName}.md`);
    if (r?.error) return { error: r.error };
    return { content: typeof r?.content === 'string' ? r.content : '' };
  } catch (err) {
    return { error: (err as Error)?.message || String(err) };
  }
}

/** Extended artefacts: a missing or unreadable file reads as empty content. */
export async function readSddChangeArtifact(basePath: string, changeName: string, artifactName: string, fs: WorkspaceFs = bridgeWorkspaceFs()): Promise<{ content: string } | { error: string }> {
  if (!isExtended(artifactName)) return { error: 'artifactName inválido' };
  const dir = getChangeDir(basePath, changeName);
  if (!dir || !isServed('readFile', fs)) return { error: 'Parámetros inválidos' };
  return { content: (await readText(fs, `${dir}/${artifactName}.md`)) ?? '' };
}

/** Change names: the folders under `.zod/changes` (hidden ones and plain files left out), sorted. */
export async function listChanges(basePath: string, fs: WorkspaceFs = bridgeWorkspaceFs()): Promise<{ changes: string[] } | { error: string }> {
  const dir = getChangesListDir(basePath);
  if (!dir || !isServed('listDirectory', fs)) return { error: 'basePath o listDirectory no disponible' };
  return { changes: changeNamesOf((await listNames(fs, dir)) ?? []) };
}

function changeNamesOf(entries: { name?: unknown; type?: unknown }[]): string[] {
  return entries
    .filter((e): e is { name: string; type: string } => e.type === 'folder' && typeof e.name === 'string' && !!e.name && !e.name.startsWith('.'))
    .map((e) => e.name)
    .sort((a, b) => a.localeCompare(b));
}

export type ChangeLookup = { ok: true; name: string; changes: string[] } | { ok: false; message: string };

/**
 * The one lookup of the change a command or wizard step names (matched without regard to case), else the caller's
 * default; only folders under `.zod/changes/` count, a name never becomes a new folder. Every caller answers the same
 * Spanish text for the same missing change.
 */
export async function findChangeOnDisk(basePath: string, fs: WorkspaceFs, named: string | null | undefined, fallback: (changes: string[]) => string | Promise<string>): Promise<ChangeLookup> {
  // A changes folder that is there but could not be read is never answered as "no changes yet".
  const dir = getChangesListDir(basePath);
  const listed = dir ? await listNamesResult(fs, dir) : ({ ok: false, absent: false, error: 'la carpeta del proyecto no es válida' } as const);
  if (!listed.ok && !listed.absent) return { ok: false, message: `No se pudo leer la carpeta \`.zod/changes/\`: ${listed.error}. Revisá la carpeta y volvé a intentar.` };
  const changes = listed.ok ? changeNamesOf(listed.files) : [];
  const list = changes.map((c) => `\`${c}\``).join(', ');
  let name = String(named ?? '').trim();
  if (name) name = changes.find((c) => c.toLowerCase() === name.toLowerCase()) ?? name;
  else name = String((await fallback(changes)) ?? '').trim();
  if (!name) return { ok: false, message: changes.length ? `Indicá el change: ${list}.` : 'No hay changes todavía. Creá uno con `/sdd-new <nombre> <descripción>`.' };
  if (!isValidChangeSlug(name) || !changes.includes(name))
    return { ok: false, message: `No existe el change \`${name}\` en \`.zod/changes/\`.${changes.length ? ` Changes existentes: ${list}.` : ''}` };
  return { ok: true, name, changes };
}

/** Which core artefacts hold text (the wizard's presence map). */
export async function readArtifactPresence(basePath: string, changeName: string, fs: WorkspaceFs = bridgeWorkspaceFs()): Promise<Record<CoreArtifact, boolean>> {
  const out = { proposal: false, spec: false, design: false, tasks: false } as Record<CoreArtifact, boolean>;
  await Promise.all(
    CORE_ARTIFACTS.map(async (a) => {
      const r = await readSddChangeArtifact(basePath, changeName, a, fs);
      out[a] = 'content' in r && !!r.content.trim();
    }),
  );
  return out;
}
