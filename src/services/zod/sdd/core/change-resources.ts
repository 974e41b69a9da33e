/**
 * The resources of a change (notes, skills, MCP servers, agents and context
 * files in the meta's `resources` record): the obligatory prompt block of
 * every SDD prompt of the change, the attach list, the summary line and the
 * items the resources dialog lists; attaching files into the change's ingest
 * folder; and the text excerpts of the attached files for the wizard.
 */
import { bridgeWorkspaceFs, joinPath, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { isServed } from '../../platform/bridge/served';
import { ensureChangeDir } from './change-files';
import { normalizeSddResources, patchChangeMeta, readChangeMeta, type SddResources } from './change-meta';
import { confineToWorkspace } from '../../project/settings/document-conversion';
import { base64FromBytes } from '../../../../../common/base64';
import { classifyIngestSource, extractSddIngestSources, isIngestExtension, KIND_LABEL, type IngestBridge } from './ingest-sources';
import { generateProjectProcessSkills } from '../../tools/skills/process-skills';
import { openNotesPanel } from '../../context/memory/notes-panel';
import { requestPanel } from '../../platform/command-rows/panel-requests';
import { isPathBelowRoot } from '../../../../../common/path-containment';

type Obj = Record<string, unknown>;
/**
 * `process` is a kind for display only: process skills are stored in `skillIds` next to the other
 * skills and told apart by their id prefix.
 */
export type ResourceKind = 'process' | 'skills' | 'notes' | 'mcp' | 'agents' | 'files';
/**
 * How a row is opened, told apart by `type`. Skills, MCP servers and agents share the `eco` form,
 * notes go by slug and files by path.
 */
export type ResourceOpen = { type: 'eco'; ecoKind: 'skill' | 'mcp' | 'agent'; ecoId: string } | { type: 'note'; slug: string } | { type: 'file'; path: string };
/**
 * One row of the resources dialog. `buildChangeResourceItem` gives `kind` and `group` the same
 * value, and `relativePath` is the file behind the row, relative to the workspace.
 */
export interface ResourceItem {
  id: string;
  kind: ResourceKind;
  group: ResourceKind;
  label: string;
  description: string;
  hint: string;
  open: ResourceOpen;
  relativePath: string;
}

/**
 * Its arrays are handed on by reference wherever it is spread, so code that changes a record must
 * assign a new list and never push into an old one.
 */
export const EMPTY_RESOURCES: SddResources = { skillIds: [], noteSlugs: [], mcpIds: [], agentIds: [], filePaths: [] };
/**
 * Runs a partial or null record through the normalizer and lays it over the empty lists, so the
 * functions below can read the five lists without null checks.
 */
const full = (r: Partial<SddResources> | null | undefined): SddResources => ({ ...EMPTY_RESOURCES, ...(normalizeSddResources(r) ?? {}) });
/**
 * The prefix of the id is the sole mark of a process skill; `process-ventas` is one, `ventas` is
 * not.
 */
export const isProcessSkillId = (id: string) => /^process-/.test(String(id ?? ''));
const processSlash = (id: string) => String(id).replace(/^process-/, '');
const noteSlug = (s: string) => String(s ?? '').replace(/\.md$/i, '');
/**
 * A value with a slash is taken as a path and returned untouched. A bare slug gets the notes
 * folder and one extension, so `plan` and `plan.md` both give `.zod/notes/plan.md`.
 */
const notePath = (s: string) => (s.includes('/') ? s : `.zod/notes/${noteSlug(s)}.md`);
const skillPath = (id: string) => `.zod/skills/${id}/SKILL.md`;
/**
 * Turns line breaks and runs of blanks into single spaces, so labels and descriptions stay on one
 * line; null and undefined give empty text.
 */
const collapse = (s: unknown) =>
  String(s ?? '')
    .replace(/\s+/g, ' ')
    .trim();

/**
 * Builds one Markdown section per non-empty list. It writes only ids, slugs and paths, so the
 * skill texts that its last sentence announces have to be put into the prompt by other code.
 */
export function buildSddChangeResourcesPromptBlock(changeName: string, resources: Partial<SddResources> | null | undefined): string {
  const r = full(resources);
  const process = r.skillIds.filter(isProcessSkillId);
  const skills = r.skillIds.filter((s) => !isProcessSkillId(s));
  // With nothing attached the answer is empty text, because the heading alone would tell the model
  // about obligatory resources that do not exist.
  if (!r.noteSlugs.length && !r.skillIds.length && !r.mcpIds.length && !r.agentIds.length && !r.filePaths.length) return '';
  const lines = [
    `## Recursos asociados al change \`${changeName || '?'}\` (obligatorios en este flujo)`,
    'Quien creó/editó la especificación los asoció. Tenelos en cuenta al moldear spec/design/tasks y al implementar.',
    'No inventes otros; si un id no existe en disco, mencionálo y seguí con el resto.',
  ];
  if (r.noteSlugs.length) lines.push('', '**Notas** (`.zod/notes/`):', ...r.noteSlugs.map((n) => `- ${n}`));
  // Process skills get their own section, as they must be read before code is touched and are also
  // shown as a slash command: `process-ventas` becomes `/ventas`.
  if (process.length)
    lines.push(
      '',
      '**Skills de proceso** (leé `.zod/skills/<id>/SKILL.md` **antes** de tocar código; respetá qué puede y qué no puede):',
      ...process.map((s) => `- \`${s}\` → \`/${processSlash(s)}\``),
    );
  if (skills.length) lines.push('', '**Skills** (usar / respetar):', ...skills.map((s) => `- ${s}`));
  if (r.mcpIds.length) lines.push('', '**MCP** (preferir si aplica):', ...r.mcpIds.map((s) => `- ${s}`));
  if (r.agentIds.length) lines.push('', '**Agentes** (rol preferido):', ...r.agentIds.map((s) => `- ${s}`));
  if (r.filePaths.length) lines.push('', '**Archivos de contexto**:', ...r.filePaths.map((s) => `- ${s}`));
  if (r.skillIds.length) lines.push('', 'El contenido de cada `SKILL.md` asociado se inyecta en este prompt. Aplicá esas reglas al redactar spec/design/tasks; no las ignores.');
  return lines.join('\n');
}

/**
 * Joins the caller's paths with the files behind the resources, each once. The caller's paths go
 * in first, so their position and spelling win over a later duplicate.
 */
export function mergeAttachPathsWithResources(paths: string[], resources: Partial<SddResources> | null | undefined): string[] {
  const r = full(resources);
  // Only the comparison ignores case, slash direction and a leading `./`; the list keeps the first
  // spelling. After `./Docs/A.md`, the path `docs\a.md` has the same key `docs/a.md` and is
  // dropped.
  const key = (p: string) => p.replace(/\\/g, '/').replace(/^\.\//, '').toLowerCase();
  const out: string[] = [];
  const seen = new Set<string>();
  const add = (p: string) => {
    const v = String(p ?? '').replace(/\\/g, '/');
    // Blank entries are dropped before the key is made, so they never reach the attach list.
    if (!v.trim() || seen.has(key(v))) return;
    seen.add(key(v));
    out.push(v);
  };
  paths.forEach(add);
  r.filePaths.forEach(add);
  r.noteSlugs.forEach((n) => add(notePath(n)));
  r.skillIds.forEach((s) => add(skillPath(s)));
  r.mcpIds.forEach((m) => add(`.zod/mcps/${m}.json`));
  r.agentIds.forEach((a) => add(`.zod/agents/${a}.json`));
  return out;
}

/**
 * Notes and skills are named up to four and counted from five on: four notes give their slugs,
 * five give `5 nota(s)`. Process skills count as skills here, and the other kinds show just a
 * number.
 */
export function summarizeSddChangeResources(resources: Partial<SddResources> | null | undefined): string {
  const r = full(resources);
  const parts: string[] = [];
  if (r.noteSlugs.length) parts.push(r.noteSlugs.length <= 4 ? `notas: ${r.noteSlugs.join(', ')}` : `${r.noteSlugs.length} nota(s)`);
  if (r.skillIds.length) parts.push(r.skillIds.length <= 4 ? `skills: ${r.skillIds.join(', ')}` : `${r.skillIds.length} skill(s)`);
  if (r.mcpIds.length) parts.push(`${r.mcpIds.length} MCP`);
  if (r.agentIds.length) parts.push(`${r.agentIds.length} agente(s)`);
  if (r.filePaths.length) parts.push(`${r.filePaths.length} archivo(s)`);
  return parts.length ? parts.join(' · ') : 'Sin recursos asociados';
}

/**
 * Turns a kind and an id into a dialog row. A blank id or an unknown kind gives null, which
 * callers have to filter out.
 */
export function buildChangeResourceItem(o: { kind: string; id: string; label?: string; description?: string }): ResourceItem | null {
  const id = String(o.id ?? '').trim();
  if (!id) return null;
  const label = collapse(o.label);
  const description = collapse(o.description);
  // The id decides, not the requested kind: `skills` with `process-ventas` still becomes a process
  // row. Its label is built from the id, so a passed label is ignored while a passed description
  // is kept.
  if ((o.kind === 'skills' || o.kind === 'process') && isProcessSkillId(id)) {
    const slash = processSlash(id);
    return {
      id,
      kind: 'process',
      group: 'process',
      label: `Proceso /${slash}`,
      description: description || `Skill de proceso del proyecto. La IA solo toca las anclas de «${slash}».`,
      hint: 'Validar SKILL.md del proceso',
      open: { type: 'eco', ecoKind: 'skill', ecoId: id },
      relativePath: skillPath(id),
    };
  }
  switch (o.kind) {
    case 'skills':
    // Reached with kind `process` only when the id lacks the prefix; such a row is then shown as
    // an ordinary skill.
    case 'process':
      return { id, kind: 'skills', group: 'skills', label: label || id, description, hint: 'Abrir en /mis-skills', open: { type: 'eco', ecoKind: 'skill', ecoId: id }, relativePath: skillPath(id) };
    case 'notes': {
      // The row id is the slug without its extension, so `plan.md` and `plan` give the same row
      // and the same path `.zod/notes/plan.md`.
      const slug = noteSlug(id);
      return {
        id: slug,
        kind: 'notes',
        group: 'notes',
        label: label || slug,
        description: description || notePath(slug),
        hint: 'Abrir nota',
        open: { type: 'note', slug },
        relativePath: notePath(slug),
      };
    }
    case 'mcp':
      return {
        id,
        kind: 'mcp',
        group: 'mcp',
        label: label || id,
        description: description || 'Servidor MCP del proyecto',
        hint: 'Abrir JSON MCP',
        open: { type: 'eco', ecoKind: 'mcp', ecoId: id },
        relativePath: `.zod/mcps/${id}.json`,
      };
    case 'agents':
      return {
        id,
        kind: 'agents',
        group: 'agents',
        label: label || id,
        description: description || 'Agente del proyecto',
        hint: 'Abrir agente',
        open: { type: 'eco', ecoKind: 'agent', ecoId: id },
        relativePath: `.zod/agents/${id}.json`,
      };
    case 'files': {
      // The normalized path serves as id, as target and as default description. `docs\a.pdf` gives
      // the id `docs/a.pdf` and, without a label, the name `a.pdf`.
      const p = id.replace(/\\/g, '/');
      return {
        id: p,
        kind: 'files',
        group: 'files',
        label: label || p.split('/').pop() || p,
        description: description || p,
        hint: 'Abrir archivo en el editor',
        open: { type: 'file', path: p },
        relativePath: p,
      };
    }
    default:
      return null;
  }
}

/**
 * Lists the rows in a fixed order of kinds, process skills first. `labels` is one map for all
 * kinds, keyed by the id as it stands in the record, so equal ids of two kinds share an entry.
 */
export function listChangeResourceItems(resources: Partial<SddResources> | null | undefined, labels: Record<string, { label?: string; description?: string }> = {}): ResourceItem[] {
  const r = full(resources);
  const mk = (kind: string, id: string) => buildChangeResourceItem({ kind, id, ...(labels[id] ?? {}) });
  const items = [
    ...r.skillIds.filter(isProcessSkillId).map((s) => mk('process', s)),
    ...r.skillIds.filter((s) => !isProcessSkillId(s)).map((s) => mk('skills', s)),
    ...r.noteSlugs.map((s) => mk('notes', s)),
    ...r.mcpIds.map((s) => mk('mcp', s)),
    ...r.agentIds.map((s) => mk('agents', s)),
    ...r.filePaths.map((s) => mk('files', s)),
  ];
  // Removes the nulls of blank ids and narrows the type for the caller.
  return items.filter((i): i is ResourceItem => !!i);
}

/**
 * Writes the whole resources record, not a difference, so a caller that changes one entry must
 * first read the stored lists. The answer carries the resources from the patched meta, which the
 * caller should show instead of its own input.
 */
export async function persistSddChangeResources(root: string, changeName: string, resources: Partial<SddResources> | null, fs: WorkspaceFs = bridgeWorkspaceFs()) {
  const r = await patchChangeMeta(root, changeName, { resources: resources ?? null }, fs);
  return r.ok ? { ok: true as const, resources: full(r.meta?.resources) } : { ok: false as const, error: r.error || 'No se pudo guardar meta' };
}

/**
 * The common read step before each change of the record. A read that throws counts as a change
 * without resources, so callers need no error path, but they also cannot tell the two cases apart.
 */
async function storedResources(root: string, changeName: string, fs: WorkspaceFs): Promise<SddResources> {
  try {
    return full((await readChangeMeta(root, changeName, fs)).resources as Partial<SddResources>);
  } catch {
    return { ...EMPTY_RESOURCES };
  }
}

/**
 * Sets a skill to a given state, unlike `toggleChangeResource`, which flips it. Repeating the same
 * call leaves the list as it was: an id already present is not added twice, and removing an absent
 * one changes nothing.
 */
export async function setChangeResourceSkill(root: string, changeName: string, skillId: string, on: boolean, fs: WorkspaceFs = bridgeWorkspaceFs()) {
  const id = String(skillId ?? '').trim();
  if (!String(root ?? '').trim() || !String(changeName ?? '').trim() || !id) return { ok: false as const, error: 'Falta root, change o skill' };
  const r = await storedResources(root, changeName, fs);
  r.skillIds = on ? (r.skillIds.includes(id) ? r.skillIds : [...r.skillIds, id]) : r.skillIds.filter((s) => s !== id);
  return persistSddChangeResources(root, changeName, r, fs);
}

/**
 * `copyFile` is optional because not every bridge offers it; ask `isServed` before calling it.
 */
export interface AttachBridge extends WorkspaceFs {
  copyFile?: (from: string, to: string) => Promise<Obj>;
}
/**
 * Success can be partial: `ok: true` means at least one file was recorded, and `errors` then holds
 * the messages of the files that were refused.
 */
export type AttachResult = { ok: true; resources: SddResources; added: string[]; errors: string[] } | { ok: false; error: string; errors: string[] };
/**
 * Names the change's folder in recorded paths: `Alta de clientes (v2)` becomes
 * `Alta-de-clientes-v2-`. A recorded path finds its file only while `ensureChangeDir` names the
 * folder the same way, so the two rules must change together.
 */
const folderOf = (name: string) =>
  String(name ?? '')
    .replace(/[^A-Za-z0-9_-]+/g, '-')
    .replace(/-+/g, '-');

/** Records files for a change: a file inside the workspace by its own relative path; one outside is copied into the change's ingest folder. */
export async function attachFilePathsToChange(root: string, changeName: string, paths: string[], fs: AttachBridge = bridgeWorkspaceFs() as AttachBridge): Promise<AttachResult> {
  // The root must end without a slash and use forward slashes, since the code below cuts it off
  // paths by its length plus one.
  const r = String(root ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');
  const change = String(changeName ?? '').trim();
  if (!r || !change) return { ok: false, error: 'Falta root o change', errors: [] };
  // Blank paths are dropped first, so a list of blanks is answered like an empty one.
  const list = paths.map((p) => String(p ?? '').trim()).filter(Boolean);
  if (!list.length) return { ok: false, error: 'Sin archivos', errors: [] };
  const added: string[] = [];
  const errors: string[] = [];
  for (const p of list) {
    const name = p.replace(/\\/g, '/').split('/').pop() ?? '';
    // The format is checked on the file name before any folder is made or file copied. A path that
    // ends in a slash has no name and is refused here too.
    if (!name || !isIngestExtension(name)) {
      errors.push(`${name || '(vacío)'}: formato no soportado`);
      continue;
    }
    const inside = confineToWorkspace(p, r);
    const abs = p.replace(/\\/g, '/');
    const isAbs = abs.startsWith('/') || /^[A-Za-z]:\//.test(abs);
    if (inside.ok) {
      // Drops the root and the slash after it. With root `C:/work/app`, 11 characters long,
      // `C:/work/app/docs/a.pdf` is cut at 12 and recorded as `docs/a.pdf`.
      added.push(inside.resolved.slice(r.length + 1));
      continue;
    }
    // A relative path that was not accepted as inside the workspace has no absolute source to copy
    // from, so the message of the confinement check is passed on.
    if (!isAbs) {
      errors.push(inside.error);
      continue;
    }
    // Only files outside the project need these two calls, so a bridge without them can still
    // attach files from inside. The refusal concerns this file and the loop goes on.
    if (!isServed('copyFile', fs) || !isServed('createDirectory', fs)) {
      errors.push(`${name}: el archivo está fuera del proyecto; copialo al workspace o adjuntalo desde ZOD Desktop.`);
      continue;
    }
    // Done here and not before the loop, so attaching only files of the workspace does not touch
    // the change folder at this stage.
    const ensured = await ensureChangeDir(r, change, fs);
    if (!ensured.ok) {
      errors.push(ensured.error || 'No se pudo crear el change');
      continue;
    }
    const folder = `${ensured.path}/ingest`;
    // A rejected call is ignored, because the folder may be there already; if it is really
    // missing, the copy below reports its own failure.
    await Promise.resolve(fs.createDirectory!(folder)).catch(() => undefined);
    try {
      const c = await fs.copyFile!(abs, `${folder}/${name}`);
      // No answer, an error or an explicit `success: false` counts as failure; an answer that has
      // no `success` field is accepted.
      if (!c || c.error || c.success === false) {
        errors.push(String(c?.error || 'No se pudo copiar el archivo al change'));
        continue;
      }
      // The path reported by the bridge goes before the requested one, so the record follows the
      // file if it was stored under another name.
      const target = String(c.destPath ?? c.path ?? `${folder}/${name}`).replace(/\\/g, '/');
      // The root is compared without regard to case, but the cut keeps the spelling of the target.
      // If the reported path is not under the root, the path is built from the change name
      // instead.
      added.push(target.toLowerCase().startsWith(`${r.toLowerCase()}/`) ? target.slice(r.length + 1) : `.zod/changes/${folderOf(change)}/ingest/${name}`);
    } catch (err) {
      errors.push((err as Error)?.message || 'No se pudo copiar el archivo al change');
    }
  }
  // When no file got through, the record is neither read nor written, and the first error stands
  // for the whole call.
  if (!added.length) return { ok: false, error: errors[0] || 'No se pudo adjuntar ningún archivo', errors };
  // The record is read after the slow copying, not before, so that a change saved in the meantime
  // is merged and not overwritten with old lists.
  const current = await storedResources(r, change, fs);
  current.filePaths = [...current.filePaths, ...added.filter((a) => !current.filePaths.includes(a))];
  const stored = await persistSddChangeResources(r, change, current, fs);
  if (!stored.ok) return { ok: false, error: stored.error, errors };
  return { ok: true, resources: stored.resources, added, errors };
}

/** The part of a clipboard or drop event this reads: its items and its file list. */
export interface TransferLike {
  items?: ArrayLike<{ kind: string; getAsFile: () => File | null }> | null;
  files?: ArrayLike<File> | null;
}

/** Every file of a paste or drop once: a file listed both as an item and in the file list counts once. */
export function collectTransferFiles(data: TransferLike | null | undefined): File[] {
  const out: File[] = [];
  const add = (f: File | null | undefined) => {
    // Name and size must have the right types, since the comparison below relies on them; a null
    // from `getAsFile` ends here as well.
    if (!f || typeof f.name !== 'string' || typeof f.size !== 'number') return;
    // A browser can give two different `File` objects for one file, so identity cannot be
    // compared. Name, size and type stand in for it, which means that two files equal in all three
    // count as one.
    if (!out.some((o) => o.name === f.name && o.size === f.size && o.type === f.type)) out.push(f);
  };
  for (const it of Array.from(data?.items ?? [])) if (it?.kind === 'file') add(it.getAsFile());
  for (const f of Array.from(data?.files ?? [])) add(f);
  return out;
}

/** A file name that stays one segment inside the ingest folder: no separators, no leading dots, letters, digits, `._-`. */
export function safeAttachmentName(name: string): string {
  // Accents are split off and removed first, so `Señal año.png` becomes `Senal_ano.png` and does
  // not lose its letters to underscores. `../../x.pdf` becomes `.._.._x.pdf` and then `x.pdf`. The
  // cut keeps the last 120 characters, because the extension is at the end.
  const n = String(name ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9._-]+/g, '_')
    .replace(/^[._]+/, '')
    .slice(-120);
  // A name made only of replaced characters shrinks to one underscore, which is stripped too, so a
  // fixed name fills the gap.
  return n || 'clipboard.bin';
}

/**
 * Subtypes whose usual file extension differs from the subtype itself; others are used directly if
 * they are plain letters and digits.
 */
const MIME_EXT: Record<string, string> = { jpeg: 'jpg', 'svg+xml': 'svg', 'x-png': 'png' };

/** The name a pasted or dropped file is stored under, from its own name or else its type. */
export function clipboardAttachmentName(file: { name?: string; type?: string }): string {
  const own = String(file?.name ?? '').trim();
  const last = own.replace(/\\/g, '/').split('/').pop() ?? '';
  // The file's own name is used only if it ends in an extension of one to eight letters or digits,
  // as the caller judges the format by that extension.
  if (own && own !== 'blob' && /\.[A-Za-z0-9]{1,8}$/.test(last)) return safeAttachmentName(last);
  const type = String(file?.type ?? '').toLowerCase();
  const sub = type.split('/')[1] ?? '';
  // `image/jpeg` gives `jpg` through the table and `image/gif` gives `gif` directly. A subtype
  // with other characters gives nothing, so `application/x-pdf` gets its extension from the PDF
  // test below.
  let ext = MIME_EXT[sub] ?? (/^[a-z0-9]+$/.test(sub) ? sub : '');
  if (!ext && type.startsWith('image/')) ext = 'png';
  if (!ext && type.includes('pdf')) ext = 'pdf';
  return safeAttachmentName(ext ? `clipboard.${ext}` : 'clipboard.bin');
}

/**
 * Four characters that keep names made in the same millisecond apart. Short fractions are padded:
 * 0.5 is `0.i` in base 36 and gives `i000`.
 */
const randomTag = () => Math.random().toString(36).slice(2, 6).padEnd(4, '0');

/**
 * Stores pasted or dropped files in the change's ingest folder through the
 * shell's binary write and records them. The stored name is built here from a
 * safe single segment, so a file's own name cannot place it elsewhere.
 */
export async function attachFileObjectsToChange(
  root: string,
  changeName: string,
  files: Array<Pick<File, 'name' | 'type' | 'arrayBuffer'>>,
  fs: AttachBridge = bridgeWorkspaceFs() as AttachBridge,
  now: () => number = Date.now,
): Promise<AttachResult> {
  const r = String(root ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');
  const change = String(changeName ?? '').trim();
  if (!r || !change) return { ok: false, error: 'Falta root o change', errors: [] };
  if (!files?.length) return { ok: false, error: 'Sin archivos', errors: [] };
  // Checked once for the whole call, since every file here has to be written; nothing has been
  // created yet when this refuses.
  if (!isServed('writeFileBinary', fs) || !isServed('createDirectory', fs)) return { ok: false, error: 'Adjuntar archivos pegados o arrastrados necesita ZOD Desktop.', errors: [] };
  const ensured = await ensureChangeDir(r, change, fs);
  if (!ensured.ok) return { ok: false, error: ensured.error || 'No se pudo crear el change', errors: [] };
  const folder = `${ensured.path}/ingest`;
  try {
    // Unlike the attach by path, a failure here ends the call, whether it is thrown or comes back
    // as an `error` field.
    const made = await fs.createDirectory!(folder);
    if (made && (made as Obj).error) return { ok: false, error: String((made as Obj).error), errors: [] };
  } catch (err) {
    return { ok: false, error: (err as Error)?.message || 'No se pudo crear carpeta ingest', errors: [] };
  }
  const added: string[] = [];
  const errors: string[] = [];
  for (const f of files) {
    const name = clipboardAttachmentName(f);
    // Tests the final name, which may have received its extension from the file's type, so an
    // unnamed screenshot is judged by what it will be stored as.
    if (!isIngestExtension(name)) {
      errors.push(`${name}: formato no soportado`);
      continue;
    }
    // Time and tag in front keep two pastes of `clipboard.png` from overwriting each other: at
    // time 1000 with tag `k3f9` the name is `1000_k3f9_clipboard.png`.
    const stored = `${now()}_${randomTag()}_${name}`;
    try {
      const base64 = base64FromBytes(new Uint8Array(await f.arrayBuffer()));
      const w = await fs.writeFileBinary!(`${folder}/${stored}`, base64);
      // Only an `error` field counts as failure here; a write that answers nothing is taken as
      // done.
      if (w && (w as Obj).error) {
        errors.push(String((w as Obj).error));
        continue;
      }
      added.push(`.zod/changes/${folderOf(change)}/ingest/${stored}`);
    } catch (err) {
      errors.push((err as Error)?.message || String(err));
    }
  }
  if (!added.length) return { ok: false, error: errors[0] || 'No se pudo guardar ningún archivo', errors };
  const current = await storedResources(r, change, fs);
  current.filePaths = [...current.filePaths, ...added.filter((a) => !current.filePaths.includes(a))];
  const saved = await persistSddChangeResources(r, change, current, fs);
  if (!saved.ok) return { ok: false, error: saved.error, errors };
  return { ok: true, resources: saved.resources, added, errors };
}

/**
 * Both caps count characters of the text as JavaScript measures string length, not bytes or
 * tokens.
 */
export const EXCERPT_FILE_CAP = 12_000;
export const EXCERPT_TOTAL_CAP = 40_000;

/**
 * Joins excerpts until the total cap. With the default caps a long file takes 12,016 characters,
 * the truncation note included; three such files use 36,048, and a fourth would pass 40,000 and is
 * replaced by the note on omitted files.
 */
export function formatChangeResourceExcerpts(items: Array<{ path: string; kind?: string; body?: string; error?: string }>, fileCap = EXCERPT_FILE_CAP, totalCap = EXCERPT_TOTAL_CAP): string {
  const lines = ['## Contenido de archivos adjuntos al change (para la especificación)', 'Usá estas fuentes al redactar/mejorar `spec.md`. No inventes detalles que no estén aquí.'];
  let used = 0;
  let added = false;
  for (const it of items) {
    if (!String(it.path ?? '').trim()) continue;
    const kind = it.kind || classifyIngestSource(it.path) || 'text';
    const heading = `### \`${it.path}\` (${KIND_LABEL[kind] ?? kind})`;
    // An extraction error is shown so the model knows the file exists, but it does not use up the
    // budget.
    if (it.error) {
      lines.push('', heading, '', `_(No se pudo extraer: ${it.error})_`);
      added = true;
      continue;
    }
    let body = String(it.body ?? '').trim();
    // A file without text is skipped without a heading, and by itself does not make the result
    // non-empty.
    if (!body) continue;
    if (body.length > fileCap) body = `${body.slice(0, fileCap)}\n\n_[…] truncado_`;
    // The first text that does not fit ends the loop, so later entries are left out even if they
    // are short. Only bodies are counted, so headings and notes come on top of the cap.
    if (used + body.length > totalCap) {
      lines.push('', '_(Más adjuntos omitidos por límite de contexto.)_');
      added = true;
      break;
    }
    lines.push('', heading, '', body);
    used += body.length;
    added = true;
  }
  return added ? lines.join('\n') : '';
}

export async function loadChangeResourcesForWizard(root: string, changeName: string, o: { fs?: WorkspaceFs; aiBase?: Obj | null } = {}): Promise<{ resourcesBlock: string; resourceExcerpts: string }> {
  const fs = (o.fs ?? bridgeWorkspaceFs()) as IngestBridge;
  if (!root || !changeName) return { resourcesBlock: '', resourceExcerpts: '' };
  const resources = await storedResources(root, changeName, fs);
  const resourcesBlock = buildSddChangeResourcesPromptBlock(changeName, resources);
  let resourceExcerpts = '';
  if (resources.filePaths.length) {
    try {
      // Recorded paths are relative, so they are joined to the root before extraction.
      const ex = await extractSddIngestSources(
        resources.filePaths.map((p) => joinPath(root, p)),
        root,
        o.aiBase ?? null,
        { bridge: fs, concurrency: 2 },
      );
      // Errors are placed behind the texts and get their kind from the path, as the formatter
      // needs it for the heading.
      resourceExcerpts = formatChangeResourceExcerpts([...ex.blocks, ...ex.errors.map((e) => ({ ...e, kind: classifyIngestSource(e.path) }))]);
    } catch (err) {
      // A failure of the whole extraction becomes a single error entry, so the wizard still
      // receives the resources block.
      resourceExcerpts = formatChangeResourceExcerpts([{ path: '(extract)', error: (err as Error)?.message || 'Error' }]);
    }
  }
  return { resourcesBlock, resourceExcerpts };
}

/** A `.zod/` reference of a Markdown preview as an absolute path under the root; anything else gives empty text. */
export function resolveZodRefPath(reference: string, rootPath: string): string {
  const ref = String(reference ?? '').trim();
  if (!ref || /^(https?:|data:|blob:|zod:)/i.test(ref)) return '';
  const p = ref.replace(/\\/g, '/');
  if (/^file:/i.test(p)) return '';
  if (!rootPath) return '';
  const root = String(rootPath)
    .replace(/[\\/]+$/, '')
    .replace(/\\/g, '/');
  // A drive path is taken only inside the workspace, like every other path read for a change.
  if (/^[A-Za-z]:\//.test(p)) return isPathBelowRoot(p, root, true) ? p : '';
  const rel = p.replace(/^\.\//, '');
  // Whatever stands before the first `.zod/` is dropped, so `../../.zod/changes/x/ingest/a.png`,
  // written relative to an artefact, is read from the root as `.zod/changes/x/ingest/a.png`.
  const at = rel.indexOf('.zod/');
  if (at < 0) return '';
  const tail = rel.slice(at);
  // Tested on the remaining part only: a `..` before `.zod/` is already gone, while one after it
  // could lead out of the folder and is refused.
  if (tail.split('/').includes('..')) return '';
  return `${root}/${tail}`.replace(/\/{2,}/g, '/');
}

/**
 * Doubles as the list of image extensions that are read from the workspace; the value becomes the
 * type in the data address.
 */
const IMAGE_MIME: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp', bmp: 'image/bmp', svg: 'image/svg+xml' };

/**
 * The address an artefact preview shows for an image reference: a `.zod/`
 * file of the workspace (an attached screenshot) is read through the shell
 * and shown as data; an address that already is data, a blob or a web page
 * stays as it is; anything else (a `file:` address, a path outside the
 * workspace) shows nothing.
 */
export async function resolvePreviewImageSrc(src: string, rootPath: string, bridge: WorkspaceFs = bridgeWorkspaceFs()): Promise<string> {
  const path = resolveZodRefPath(src, rootPath);
  const ext = (path.split('.').pop() ?? '').toLowerCase();
  // Web and data addresses give no path and go on to the last line. A `.zod/` reference with an
  // unlisted extension does too, and ends as empty text because it has none of the accepted
  // schemes.
  if (path && IMAGE_MIME[ext] && isServed('readFileBinary', bridge)) {
    try {
      const r = (await bridge.readFileBinary!(path)) as { content?: unknown; error?: unknown } | null;
      // The content is placed behind `base64,` as it is, so `readFileBinary` has to deliver base64
      // text.
      if (r && !r.error && typeof r.content === 'string' && r.content) return `data:${IMAGE_MIME[ext]};base64,${r.content}`;
    } catch {
      /* unreadable: nothing to show */
    }
    return '';
  }
  return /^(data:image\/|blob:|https?:\/\/)/i.test(String(src ?? '').trim()) ? String(src).trim() : '';
}

/**
 * The address an image of the artefact editor shows: only a file of the
 * workspace read through the shell, or inline data. The editor never
 * reaches outside (a web address, a `file:` address, a path out of the
 * workspace answer "" and the widget says it could not show the image).
 */
export async function resolveSddEditorImageSrc(src: string, rootPath: string, bridge: WorkspaceFs = bridgeWorkspaceFs()): Promise<string> {
  const s = String(src ?? '').trim();
  if (/^data:image\//i.test(s)) return s;
  // This test must stay before the call below, because `resolvePreviewImageSrc` lets web and blob
  // addresses through and the editor must not show them.
  if (!resolveZodRefPath(s, rootPath)) return '';
  return resolvePreviewImageSrc(s, rootPath, bridge);
}

export const SDD_RESOURCES_PICKER_EVENT = 'zod-sdd-change-resources-open';
/**
 * Asks for the picker through a window event, so the caller needs no reference to the dialog.
 * Without a window or a change name nothing is sent, and a blank reason becomes `create`.
 */
export function openSddChangeResourcesPicker(d: { changeName?: string; rootPath?: string; reason?: string }): void {
  if (typeof window === 'undefined') return;
  const changeName = String(d.changeName ?? '').trim();
  if (!changeName) return;
  window.dispatchEvent(new CustomEvent(SDD_RESOURCES_PICKER_EVENT, { detail: { changeName, rootPath: String(d.rootPath ?? '').trim(), reason: String(d.reason ?? '').trim() || 'create' } }));
}

/**
 * Decides by `open.type` and calls the matching callback. A missing callback still gives `ok:
 * true`, since the result tells that the row was valid, not that a panel opened. Files are not
 * opened here but returned as `deferred` with their path.
 */
export function openChangeResourceRow(
  row: { id?: string; relativePath?: string; open?: Partial<ResourceOpen> & { ecoKind?: string; ecoId?: string; slug?: string; path?: string } },
  o: { openEco?: (kind: string, id: string) => void; openNote?: (slug: string) => void } = {},
): { ok: true; type: 'eco' | 'note' } | { ok: true; deferred: 'file'; path: string } | { ok: false; error: 'sin-id' | 'sin-slug' | 'sin-path' | 'tipo' } {
  const open = row.open ?? {};
  if (open.type === 'eco') {
    // Any kind other than `agent` or `mcp`, a missing one included, is opened as a skill.
    const kind = open.ecoKind === 'agent' || open.ecoKind === 'mcp' ? open.ecoKind : 'skill';
    const id = String(open.ecoId || row.id || '').trim();
    if (!id) return { ok: false, error: 'sin-id' };
    o.openEco?.(kind, id);
    return { ok: true, type: 'eco' };
  }
  if (open.type === 'note') {
    const slug = String(open.slug || row.id || '')
      .trim()
      .replace(/\.md$/i, '');
    if (!slug) return { ok: false, error: 'sin-slug' };
    o.openNote?.(slug);
    return { ok: true, type: 'note' };
  }
  if (open.type === 'file') {
    // Falls back from the target path to the row's relative path and then its id, so rows with
    // incomplete data can still be opened.
    const path = String(open.path || row.relativePath || row.id || '')
      .trim()
      .replace(/\\/g, '/');
    return path ? { ok: true, deferred: 'file', path } : { ok: false, error: 'sin-path' };
  }
  return { ok: false, error: 'tipo' };
}

/**
 * A resource row opened where the user checks or edits it: a note in the
 * notes panel, a skill, agent or MCP server in the ecosystem editor; a file
 * row is left to the caller (the editor of the window).
 */
export function openChangeResourceRowInWorkspace(row: Parameters<typeof openChangeResourceRow>[0]) {
  return openChangeResourceRow(row, {
    openEco: (kind, id) => requestPanel('eco-editor', { mode: 'edit', kind, id }),
    openNote: (slug) => openNotesPanel({ slug, scope: 'project' }),
  });
}

/** Fills a project that has no process skills yet; the result is not needed and a failure is silent. */
export async function ensureProjectProcessSkills(root: string, fs: WorkspaceFs = bridgeWorkspaceFs()): Promise<void> {
  if (!String(root ?? '').trim()) return;
  try {
    await generateProjectProcessSkills(root, fs, { onlyIfNone: true });
  } catch {
    /* the pick lists work without them */
  }
}

/**
 * One entry of a pick list. `id` is the value that goes into the resource list; `group` is filled
 * only for skills.
 */
export interface PickItem {
  id: string;
  label: string;
  description: string;
  group?: 'process' | 'skill';
}
/**
 * Maps a kind to the list that stores it. `process` and `skills` point to the same list, so a
 * toggle under either kind acts on the same ids.
 */
export const RESOURCE_KIND_LIST: Record<ResourceKind, keyof SddResources> = {
  process: 'skillIds',
  skills: 'skillIds',
  notes: 'noteSlugs',
  files: 'filePaths',
  mcp: 'mcpIds',
  agents: 'agentIds',
};
/**
 * Offered first in the files list without checking that the file exists in the project.
 */
export const UI_CATALOG_ITEM: PickItem = { id: '.zod/features/ui-component-catalog.json', label: 'ui-component-catalog', description: 'Catálogo UI' };

/**
 * Names of one folder level, without entries that start with a dot. A missing bridge call, an
 * error answer and an exception all give an empty list, so the pick lists need no error handling.
 */
async function listedNames(fs: WorkspaceFs, folder: string, want: 'file' | 'folder'): Promise<string[]> {
  if (!isServed('listDirectory', fs)) return [];
  try {
    const r = await fs.listDirectory!(folder);
    if (!r || r.error || !Array.isArray(r.files)) return [];
    // Folders are accepted under both type names, `folder` and `directory`.
    return r.files
      .filter((e) => (want === 'folder' ? e.type === 'folder' || e.type === 'directory' : e.type === 'file'))
      .map((e) => String(e.name ?? ''))
      .filter((n) => n && !n.startsWith('.'));
  } catch {
    return [];
  }
}

/** The pick list of one kind, read from the project's `.zod/` folders; a failure leaves it empty. */
export async function loadResourcePickList(root: string, kind: ResourceKind, fs: WorkspaceFs = bridgeWorkspaceFs()): Promise<PickItem[]> {
  if (!root) return [];
  const zod = (...p: string[]) => joinPath(root, '.zod', ...p);
  const cut = (s: string) => collapse(s).slice(0, 160);
  if (kind === 'process' || kind === 'skills') {
    // Has to finish before the folder is listed, so that newly made process skills appear in the
    // same list. Loading this list can therefore write to the project.
    await ensureProjectProcessSkills(root, fs);
    const ids = await listedNames(fs, zod('skills'), 'folder');
    const items = ids.map((id) =>
      isProcessSkillId(id)
        ? { id, label: `Proceso /${processSlash(id)}`, description: cut(`Skill de proceso del proyecto. La IA solo toca las anclas de «${processSlash(id)}».`), group: 'process' as const }
        : { id, label: id, description: cut(`.zod/skills/${id}/SKILL.md`), group: 'skill' as const },
    );
    // Process skills come before the others, and labels are in alphabetical order within each
    // group.
    items.sort((a, b) => (a.group === b.group ? a.label.localeCompare(b.label) : a.group === 'process' ? -1 : 1));
    // `skills` returns both groups, while `process` returns only its own.
    return kind === 'process' ? items.filter((i) => i.group === 'process') : items;
  }
  // The extension is cut off, `plan.md` giving `plan`, because `notePath` adds it again when the
  // file is attached.
  if (kind === 'notes')
    return (await listedNames(fs, zod('notes'), 'file')).filter((n) => n.endsWith('.md')).map((n) => ({ id: n.slice(0, -3), label: n.slice(0, -3), description: `.zod/notes/${n}` }));
  if (kind === 'mcp' || kind === 'agents') {
    // The folder for the kind `mcp` is `mcps`; the same folder names are used where
    // `mergeAttachPathsWithResources` rebuilds the paths.
    const folder = kind === 'mcp' ? 'mcps' : 'agents';
    return (await listedNames(fs, zod(folder), 'file')).filter((n) => n.endsWith('.json')).map((n) => ({ id: n.slice(0, -5), label: n.slice(0, -5), description: `.zod/${folder}/${n}` }));
  }
  // Besides the fixed catalog entry, only files directly in `.zod/` are offered, not those of its
  // subfolders.
  const files = [UI_CATALOG_ITEM];
  // Settings and records that may hold addresses or secret references are not offered as prompt context.
  for (const n of (await listedNames(fs, zod(), 'file')).filter((x) => !/^(context|credentials?|secrets?|states|integrated-terminals)\b|secret|token/i.test(x))) {
    const id = `.zod/${n}`;
    if (!files.some((f) => f.id === id)) files.push({ id, label: id, description: 'Del catálogo del proyecto' });
  }
  return files;
}

/** Adds or removes one id in the list of its kind and stores the record at once. */
export async function toggleChangeResource(root: string, changeName: string, kind: ResourceKind, id: string, fs: WorkspaceFs = bridgeWorkspaceFs()) {
  // Starts from the stored record and not from what the dialog shows, so whether the id is added
  // or removed depends on what was last saved.
  const r = await storedResources(root, changeName, fs);
  const key = RESOURCE_KIND_LIST[kind];
  // Assigns a new array in both cases, as the old one may be the shared empty list. With `a` and
  // `b` stored, toggling `b` leaves `a`, and toggling it again appends it at the end.
  r[key] = r[key].includes(id) ? r[key].filter((x) => x !== id) : [...r[key], id];
  return persistSddChangeResources(root, changeName, r, fs);
}

/**
 * The read for callers outside this module; a meta that cannot be read shows up as empty lists,
 * not as an error.
 */
export async function readChangeResources(root: string, changeName: string, fs: WorkspaceFs = bridgeWorkspaceFs()): Promise<SddResources> {
  return storedResources(root, changeName, fs);
}

/** The shell's file dialog (several files, starting at the project), then the attach of the chosen paths. */
export async function pickAndAttachFilesToChange(root: string, changeName: string, fs: AttachBridge = bridgeWorkspaceFs() as AttachBridge): Promise<AttachResult | { ok: false; cancelled: true }> {
  // Root and change are checked before the dialog opens, so the user does not choose files that
  // could not be attached.
  if (!String(root ?? '').trim() || !String(changeName ?? '').trim()) return { ok: false, error: 'Falta root o change', errors: [] };
  if (!isServed('showOpenDialog', fs)) return { ok: false, error: 'El explorador de archivos necesita ZOD Desktop.', errors: [] };
  let picked: { canceled?: boolean; filePaths?: string[] } | null = null;
  try {
    // The extension filter only guides the choice; `attachFilePathsToChange` tests each chosen
    // name again.
    picked = await fs.showOpenDialog!({
      title: 'Adjuntar archivos al change',
      defaultPath: root,
      properties: ['openFile', 'multiSelections'],
      filters: [
        {
          name: 'Documentos, hojas, audio e imágenes',
          extensions: ['pdf', 'docx', 'pptx', 'xlsx', 'xlsm', 'xls', 'md', 'txt', 'csv', 'json', 'png', 'jpg', 'jpeg', 'webp', 'mp3', 'wav', 'm4a', 'mp4', 'webm'],
        },
      ],
    });
  } catch (err) {
    return { ok: false, error: (err as Error)?.message || 'No se pudo abrir el explorador de archivos', errors: [] };
  }
  // Closing the dialog or choosing nothing is reported as `cancelled` without an error text, so
  // the caller can tell it from a failure and stay silent.
  if (!picked || picked.canceled || !picked.filePaths?.length) return { ok: false, cancelled: true };
  return attachFilePathsToChange(root, changeName, picked.filePaths, fs);
}
