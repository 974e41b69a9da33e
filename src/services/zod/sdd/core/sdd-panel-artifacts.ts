/**
 * The artefact side of the SDD flow panel: one tab per Markdown artefact of
 * the selected change (ordered, pinned, the rest under "Más artefactos"),
 * the catalogue of the product's HTML-comment tags with the user's template
 * per tag (kept in the project's `.zod/context.json`), the guided reading of
 * tasks.md (sections, tasks, tag blocks) and the editor's save.
 */
import { isServed } from '../../platform/bridge/served';
import { bridgeWorkspaceFs, joinPath, listNames, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { getChangeDir, isValidChangeSlug } from './change-files';
import { contextFilePath, readContextFileState, readProjectSettings } from '../../platform/workspace/context-file';

/**
 * The id is also the file name without `.md` and, trimmed and in lower case, the key of the tab's
 * preferences.
 */
export interface SddArtifactTab {
  id: string;
  label: string;
}

/** The first four are the change cards' dots. */
export const SDD_PANEL_ARTIFACTS: SddArtifactTab[] = [
  { id: 'proposal', label: 'Proposal' },
  { id: 'spec', label: 'Spec' },
  { id: 'design', label: 'Design' },
  { id: 'tasks', label: 'Tasks' },
  { id: 'spec-review', label: 'Spec review' },
  { id: 'tests-red', label: 'Tests red' },
  { id: 'qa-report', label: 'QA report' },
  { id: 'repo-context', label: 'Contexto repo' },
];

/**
 * `example` is the template used when the user has no override, and `artifacts` holds the ids of
 * the artefacts the tag belongs to.
 */
export interface SddTagDef {
  id: string;
  short: string;
  label: string;
  business: string;
  format: string;
  example: string;
  artifacts: string[];
}

/**
 * Ids must be in lower case here, because `findSddTag` lowers the text it looks for but not the
 * catalogue's entries.
 */
export const SDD_TAG_CATALOG: SddTagDef[] = [
  {
    id: 'zod-deps',
    short: 'deps',
    label: 'Dependencias',
    business: 'Dice de qué tareas depende esta; "none" la deja correr en la primera ola.',
    format: '<!-- zod-deps: none | T01, T02 -->',
    example: '<!-- zod-deps: none -->',
    artifacts: ['tasks'],
  },
  {
    id: 'zod-block',
    short: 'block',
    label: 'Bloque de agente',
    business: 'Las tareas del mismo bloque las encadena un mismo agente.',
    format: '<!-- zod-block: nombre-bloque -->',
    example: '<!-- zod-block: backend -->',
    artifacts: ['tasks'],
  },
  {
    id: 'zod-ext',
    short: 'ext',
    label: 'Enlace externo',
    business: 'Une la tarea con su ítem del tracker externo.',
    format: '<!-- zod-ext:<clave> -->',
    example: '<!-- zod-ext:PROJ-123 -->',
    artifacts: ['tasks'],
  },
  {
    id: 'zod-tests',
    short: 'tests',
    label: 'Casos de prueba',
    business: 'Marca los casos límite y de estrés que las pruebas deben cubrir.',
    format: '<!-- zod-tests: edge | stress | both --> … <!-- /zod-tests -->',
    example: '<!-- zod-tests: edge -->',
    artifacts: ['tasks', 'spec', 'tests-red'],
  },
  {
    id: 'zod-req',
    short: 'req',
    label: 'Requisito',
    business: 'Nombra el requisito de la spec que la sección cubre.',
    format: '<!-- zod-req: R1 -->',
    example: '<!-- zod-req: R1 -->',
    artifacts: ['spec', 'design'],
  },
];

export const findSddTag = (id: string) =>
  SDD_TAG_CATALOG.find(
    (t) =>
      t.id ===
      String(id ?? '')
        .trim()
        .toLowerCase(),
  );
export const sddTagsForArtifact = (artifact: string) => SDD_TAG_CATALOG.filter((t) => t.artifacts.includes(artifact));

/**
 * After normalisation `order` is a finite number, and an empty `templateOverride` means the user
 * set no template.
 */
export interface SddTagPrefEntry {
  pinned: boolean;
  order: number;
  templateOverride: string;
}
export type SddTagPrefs = Record<string, SddTagPrefEntry>;
/** The key of the preferences inside the project settings. */
export const SDD_TAG_PREFS_KEY = 'sddPanelTagPrefs';

/**
 * Accepts whatever the settings file holds and returns a fresh object. Anything but a plain object
 * gives empty preferences, and entries of the wrong shape are dropped one by one. Keys are trimmed
 * and lowered, so ` Spec ` and `spec` fall together and the later one wins.
 */
export function normalizeSddTagPrefs(raw: unknown): SddTagPrefs {
  const out: SddTagPrefs = {};
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return out;
  for (const [k, v] of Object.entries(raw as Record<string, unknown>)) {
    const key = k.trim().toLowerCase();
    if (!key || !v || typeof v !== 'object' || Array.isArray(v)) continue;
    const e = v as Record<string, unknown>;
    // Zero is a valid order and is kept; a numeric string such as `"3"` is not converted and
    // becomes 500.
    const order = typeof e.order === 'number' && Number.isFinite(e.order) ? e.order : 500;
    // The pin must be exactly true: values such as 1 or `"true"` leave the tab unpinned.
    out[key] = { pinned: e.pinned === true, order, templateOverride: typeof e.templateOverride === 'string' ? e.templateOverride : '' };
  }
  return out;
}

/**
 * Folds pin and order into one number: a pinned tab with order 900 gets -100 and precedes an
 * unpinned one with 0. Pins lead as long as the orders being compared stay less than 1000 apart.
 * The fallback applies when the tab has no entry or its order is not finite.
 */
const sortKey = (id: string, prefs: SddTagPrefs, fallback: number) => {
  const p = prefs[id.trim().toLowerCase()];
  return (p?.pinned ? -1000 : 0) + (p && Number.isFinite(p.order) ? p.order : fallback);
};

/**
 * Pinned first, then by order, then by label. `defaultOrder` gives the order
 * of a tab the user never arranged (500 when not given); the panel passes the
 * workflow's order (proposal, spec, design, tasks…).
 */
export function sortSddArtifactTabs<T extends SddArtifactTab>(tabs: T[], prefs: SddTagPrefs, defaultOrder?: (id: string) => number): T[] {
  const dflt = (id: string) => (defaultOrder ? defaultOrder(id) : 500);
  // Sorts a copy, so the caller's list keeps its order. A difference of zero is falsy and passes
  // the decision on to the labels.
  return [...tabs].sort((a, b) => sortKey(a.id, prefs, dflt(a.id)) - sortKey(b.id, prefs, dflt(b.id)) || a.label.localeCompare(b.label));
}

/** The workflow order of the catalogue's artefacts; others after them. */
export const sddArtifactWorkflowOrder = (id: string) => {
  // The position in the catalogue sets the order, so moving an entry there moves its tab: spec is
  // 10 and the eighth entry 70, both well below the 500 of an unknown id.
  const i = SDD_PANEL_ARTIFACTS.findIndex((a) => a.id === id);
  return i < 0 ? 500 : i * 10;
};

export function splitSddArtifactTabsOverflow<T>(tabs: T[], max?: number): { visible: T[]; overflow: T[] } {
  // A missing, zero or non-numeric limit becomes 6, and smaller ones are raised to 3; a negative
  // limit also ends at 3.
  const limit = Math.max(3, Number(max) || 6);
  if (tabs.length <= limit) return { visible: [...tabs], overflow: [] };
  // One place of the limit is left unfilled when there is overflow: seven tabs with limit 6 give
  // five visible and two in the overflow, not six and one.
  return { visible: tabs.slice(0, limit - 1), overflow: tabs.slice(limit - 1) };
}

export function filterSddArtifactCatalog<T extends SddArtifactTab>(catalog: T[], query: string, present: Record<string, boolean>): T[] {
  const q = String(query ?? '')
    .trim()
    .toLowerCase();
  if (!q) return [...catalog];
  // The text match comes first and the status words are tried when it finds nothing, so an
  // artefact whose id or label contains `listo` or `done` can still be found by name.
  const matched = catalog.filter((a) => a.id.toLowerCase().includes(q) || a.label.toLowerCase().includes(q));
  if (matched.length) return matched;
  if (q === 'done' || q === 'listo') return catalog.filter((a) => present[a.id]);
  if (q === 'pending' || q === 'pendiente') return catalog.filter((a) => !present[a.id]);
  return [];
}

export function resolveSddTagTemplate(tagId: string, prefs: SddTagPrefs): string {
  const tag = findSddTag(tagId);
  if (!tag) return '';
  // Looked up by the catalogue's id, not by the text passed in, so `ZOD-DEPS` finds the preference
  // stored under `zod-deps`.
  const override = prefs[tag.id]?.templateOverride;
  return (override ? override : tag.example).trim();
}

/**
 * Returns new preferences and leaves the given ones as they were. The patch is laid over the
 * existing entry, so setting the pin keeps the order and template; for a new tag, normalisation
 * fills the gaps with order 500 and an empty template. A blank id changes nothing.
 */
export function patchSddTagPrefs(prefs: SddTagPrefs, tagId: string, patch: Partial<SddTagPrefEntry>): SddTagPrefs {
  const key = String(tagId ?? '')
    .trim()
    .toLowerCase();
  if (!key) return normalizeSddTagPrefs(prefs);
  return normalizeSddTagPrefs({ ...prefs, [key]: { ...(prefs[key] ?? {}), ...patch } });
}

/**
 * Settings that are missing or lack the key end as empty preferences, so callers need no null
 * check.
 */
export async function loadSddTagPrefs(root: string, fs: WorkspaceFs = bridgeWorkspaceFs()): Promise<SddTagPrefs> {
  return normalizeSddTagPrefs((await readProjectSettings(fs, root))?.[SDD_TAG_PREFS_KEY]);
}

/** Reads the settings file and writes it back whole with the preferences set; an unreadable or broken file is left untouched. */
export async function saveSddTagPrefs(root: string, prefs: SddTagPrefs, fs: WorkspaceFs = bridgeWorkspaceFs()): Promise<{ ok: true } | { ok: false; error: string }> {
  // Read access is required for a save as well, because the file is written back whole and its
  // other keys have to be read first.
  if (!String(root ?? '').trim() || !isServed('readFile', fs) || !isServed('writeFile', fs)) return { ok: false, error: 'Sin acceso a context.json' };
  try {
    const path = contextFilePath(root);
    const state = await readContextFileState(fs, root);
    if (state.kind === 'broken') return { ok: false, error: state.error };
    // Broken files have been turned away above, so the empty object stands for a settings file
    // that holds nothing yet, and the write then creates it.
    const obj = state.kind === 'ok' ? state.value : {};
    // The preferences are spread in last and replace the old ones completely instead of being
    // merged; a tag missing from `prefs` disappears from the file.
    const w = await fs.writeFile(path, `${JSON.stringify({ ...obj, [SDD_TAG_PREFS_KEY]: normalizeSddTagPrefs(prefs) }, null, 2)}\n`);
    // A write that returns no result counts as done here; an explicit failure or an error is
    // needed to report one.
    if (w && (w.success === false || w.error)) return { ok: false, error: String(w.error ?? 'No se pudo escribir context.json') };
    return { ok: true };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

/** The change's Markdown artefacts: the catalogue's, then any other `.md` of the folder, each with its presence. */
export async function listSddChangeArtifacts(
  root: string,
  change: string,
  fs: WorkspaceFs = bridgeWorkspaceFs(),
): Promise<{ tabs: SddArtifactTab[]; absent: SddArtifactTab[]; present: Record<string, boolean> }> {
  // Holds true for files that were found and no entry for the rest, so absence reads as undefined
  // rather than false.
  const present: Record<string, boolean> = {};
  // The four core artefacts always have a tab; the others when their file exists (the rest stay under "Más artefactos").
  const tabs: SddArtifactTab[] = SDD_PANEL_ARTIFACTS.slice(0, 4);
  const dir = getChangeDir(root, change);
  // Without a valid folder or a directory listing, the four core tabs are still returned and the
  // other catalogue entries count as absent.
  if (!dir || !isServed('listDirectory', fs)) return { tabs, absent: SDD_PANEL_ARTIFACTS.slice(4), present };
  const others: SddArtifactTab[] = [];
  // Sorted by name so the extra tabs keep a steady order whatever the listing gives; a null
  // listing is treated as an empty folder.
  for (const e of ((await listNames(fs, dir)) ?? []).sort((a, b) => String(a.name).localeCompare(String(b.name)))) {
    const name = String(e?.name ?? '');
    // The stem must satisfy the same pattern as `ARTIFACT_ID`, so each listed tab has an id that
    // the reader accepts. Folders, names starting with a dot and extensions other than lower-case
    // `.md` are skipped.
    if (e?.type === 'folder' || !/^[A-Za-z0-9][\w.-]*\.md$/.test(name)) continue;
    const id = name.slice(0, -3);
    present[id] = true;
    if (!SDD_PANEL_ARTIFACTS.some((a) => a.id === id)) others.push({ id, label: id });
  }
  // Optional catalogue entries come first, in catalogue order, and the folder's other files after
  // them.
  tabs.push(...SDD_PANEL_ARTIFACTS.slice(4).filter((a) => present[a.id]), ...others);
  // Compares by object identity, which works because the tabs taken from the catalogue are its own
  // objects, not copies. Cloning them above would make every catalogue entry look absent.
  return { tabs, absent: SDD_PANEL_ARTIFACTS.filter((a) => !tabs.includes(a)), present };
}

export const sddArtifactRelPath = (change: string, id: string) => `.zod/changes/${change}/${id}.md`;
/**
 * The id becomes part of a file path: it must begin with a letter or digit and cannot contain a
 * slash or backslash.
 */
const ARTIFACT_ID = /^[A-Za-z0-9][\w.-]*$/;

/**
 * A missing artefact is not an error: it comes back as empty text with `exists` false, so the
 * editor can open it and create it on saving. Errors are kept for an invalid id, absent file
 * access and a call that throws.
 */
export async function readSddPanelArtifact(
  root: string,
  change: string,
  id: string,
  fs: WorkspaceFs = bridgeWorkspaceFs(),
): Promise<{ ok: true; content: string; exists: boolean } | { ok: false; error: string }> {
  const dir = getChangeDir(root, change);
  if (!dir || !ARTIFACT_ID.test(id)) return { ok: false, error: 'Artefacto no válido.' };
  if (!isServed('readFile', fs)) return { ok: false, error: 'El shell no ofrece la lectura de archivos aquí.' };
  try {
    const r = await fs.readFile(joinPath(dir, `${id}.md`));
    if (r && !r.error && typeof r.content === 'string') return { ok: true, content: r.content, exists: true };
    return { ok: true, content: '', exists: false };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

/** The editor's save: the shell writes through a temporary file and a rename, so a failed save leaves the previous text. */
export async function saveSddPanelArtifact(
  root: string,
  change: string,
  id: string,
  content: string,
  fs: WorkspaceFs = bridgeWorkspaceFs(),
): Promise<{ ok: true; path: string } | { ok: false; error: string }> {
  const dir = getChangeDir(root, change);
  // Refused before any path is built or written. Saving is stricter than reading: it also checks
  // the change's slug and rejects two dots in a row anywhere in the id.
  if (!dir || !isValidChangeSlug(change) || !ARTIFACT_ID.test(id) || id.includes('..')) return { ok: false, error: 'Artefacto no válido: no se guardó nada.' };
  // Checked at run time despite the type, since a value that is not text would otherwise reach the
  // file.
  if (typeof content !== 'string') return { ok: false, error: 'El contenido debe ser texto: no se guardó nada.' };
  if (!isServed('writeFile', fs)) return { ok: false, error: 'El shell no ofrece la escritura de archivos aquí: no se guardó nada.' };
  try {
    const w = await fs.writeFile(joinPath(dir, `${id}.md`), content);
    // Unlike the saving of preferences, a write that returns nothing counts as failed here, so
    // success is reported on a positive result.
    if (!w || w.success === false || w.error) return { ok: false, error: String(w?.error ?? 'No se pudo guardar el artefacto.') };
    return { ok: true, path: sddArtifactRelPath(change, id) };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

/* ---------- the guided reading of tasks.md ---------- */

export interface ZodTagBlock {
  tagId: string;
  /**
   * The text after the colon in the tag, or an empty string: `none` for `<!-- zod-deps: none -->`.
   */
  inline: string;
  /**
   * The lines as they stood, indentation included; `bodyText` is the same text joined and trimmed
   * at both ends.
   */
  bodyLines: string[];
  bodyText: string;
  def?: SddTagDef;
}
export interface GuidedTask {
  id: string;
  title: string;
  preamble: string;
  zodBlocks: ZodTagBlock[];
  footer: string;
  /**
   * Starts with the heading line itself, so the task can be shown exactly as written.
   */
  rawLines: string[];
}

/** A task heading: hashes, then a reference (T1, t3, 3.1, T01.2) and its title. */
const TASK_HEADING = /^#{2,6}\s+\**\s*(T?\d+(?:\.\d+)*|T[\w.-]+)\**\s*[:.—–-]?\s*(.*)$/i;
const MD_HEADING = /^#{1,6}\s/;
/**
 * Matches a tag that fills the whole trimmed line. `<!-- zod-ext:PROJ-123 -->` gives `zod-ext` and
 * `PROJ-123`; without a colon the second group is undefined.
 */
const TAG_LINE = /^<!--\s*(zod-[A-Za-z0-9_-]+)\s*(?::\s*(.*?))?\s*-->$/i;

/**
 * Walks the lines with at most one open block. A tag closes the previous block and opens its own,
 * and plain lines go to the open one. `start` skips the task's preamble without cutting the list.
 */
export function parseZodTagBlocks(lines: string[], start = 0): ZodTagBlock[] {
  const out: ZodTagBlock[] = [];
  let cur: ZodTagBlock | null = null;
  // Finishes the open block, if there is one, and resets the state, so it can be called again
  // without adding a block twice.
  const close = () => {
    if (cur) {
      cur.bodyText = cur.bodyLines.join('\n').trim();
      out.push(cur);
    }
    cur = null;
  };
  for (let i = start; i < lines.length; i++) {
    const t = lines[i].trim();
    const m = TAG_LINE.exec(t);
    if (m) {
      close();
      const tagId = m[1].toLowerCase();
      cur = { tagId, inline: (m[2] ?? '').trim(), bodyLines: [], bodyText: '', def: findSddTag(tagId) };
      continue;
    }
    // These lines end a block without opening another and are themselves left out: a product
    // comment that is not a complete tag line, the deliverables line and headings of level one or
    // two. Deeper headings stay in the body.
    if (/^<!--\s*zod-/i.test(t) || /^\*\*Entregables:\*\*/i.test(t) || (MD_HEADING.test(t) && !t.startsWith('###'))) {
      close();
      continue;
    }
    // Lines outside a block are dropped, such as those between a closing heading and the next tag.
    if (cur) (cur as ZodTagBlock).bodyLines.push(lines[i]);
  }
  // The last block has no following tag to close it; without this call it would be lost.
  close();
  return out;
}

/**
 * Works in two passes: the first splits the lines into intro, raw tasks and outro, the second
 * divides each task into preamble, tag blocks and footer.
 */
export function parseSddTasksGuidedSections(text: string): { intro: string; tasks: GuidedTask[]; outro: string } {
  const lines = String(text ?? '').split(/\r?\n/);
  const intro: string[] = [];
  const raw: Array<{ id: string; title: string; lines: string[] }> = [];
  let outro: string[] = [];
  // A heading no deeper than the task headings ends the list; deeper ones are the task's own sub-headings.
  let taskLevel = 0;
  for (let i = 0; i < lines.length; i++) {
    const t = lines[i].trim();
    const m = TASK_HEADING.exec(t);
    if (m) {
      // The first task heading fixes the level for the whole text, and later ones do not change
      // it.
      if (!taskLevel) taskLevel = /^#+/.exec(t)![0].length;
      const ref = m[1];
      // References are brought to one form so they can be compared: `t3` becomes `T3` and `3.1`
      // becomes `T3.1`. Asterisks left at the end of the title by bold text are removed.
      raw.push({ id: /^t/i.test(ref) ? ref.toUpperCase() : `T${ref}`, title: m[2].replace(/\*+$/, '').trim(), lines: [lines[i]] });
      continue;
    }
    if (!raw.length) {
      intro.push(lines[i]);
      continue;
    }
    // Reached by headings that did not read as tasks. With tasks at level three, `## Notas` ends
    // the list and `#### detalle` stays in its task. The outro takes the rest of the text, so
    // nothing after it is read as a task.
    if (MD_HEADING.test(t) && /^#+/.exec(t)![0].length <= taskLevel) {
      outro = lines.slice(i);
      break;
    }
    raw[raw.length - 1].lines.push(lines[i]);
  }
  const tasks = raw.map((r) => {
    const body = r.lines.slice(1);
    // Both positions are counted in the body without its heading. The first tag separates the
    // preamble from the blocks, and the deliverables line starts the footer, which runs to the end
    // of the task; without a tag the whole body is the preamble.
    const firstTag = body.findIndex((l) => /^<!--\s*zod-/i.test(l.trim()));
    const foot = body.findIndex((l) => /^\*\*Entregables:\*\*/i.test(l.trim()));
    return {
      id: r.id,
      title: r.title,
      preamble: (firstTag < 0 ? body : body.slice(0, firstTag)).join('\n').trim(),
      zodBlocks: firstTag < 0 ? [] : parseZodTagBlocks(body, firstTag),
      footer: foot < 0 ? '' : body.slice(foot).join('\n').trim(),
      rawLines: r.lines,
    };
  });
  return { intro: intro.join('\n'), tasks, outro: outro.join('\n') };
}

/** The status entry of a task by its reference, else by the start of its text. */
export function findSddStatusTaskByRef<T extends { ref: string; text: string }>(query: string, status: { tasks: T[] } | null | undefined): T | null {
  const q = String(query ?? '')
    .trim()
    .toLowerCase();
  if (!q || !status?.tasks?.length) return null;
  const norm = q.replace(/^\*+|\*+$/g, '');
  // An exact reference is tried over the whole list before any text, so a task whose text happens
  // to begin with `t2` cannot take the place of the one named `t2`.
  const byRef = status.tasks.find((t) => String(t.ref ?? '').toLowerCase() === norm);
  if (byRef) return byRef;
  return (
    status.tasks.find((t) => {
      const text = String(t.text ?? '')
        .replace(/\*/g, '')
        .trim()
        .toLowerCase();
      // The separator after the query demands a whole word: `endpoint` finds `endpoint — login`,
      // while `endpo` does not. Asterisks are removed first, so `modelo` also finds `**Modelo** de
      // usuario`.
      return [' —', '—', ' -', ' '].some((sep) => text.startsWith(`${q}${sep}`));
    }) ?? null
  );
}
