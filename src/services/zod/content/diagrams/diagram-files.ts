/**
 * Diagram files under `.zod/diagrams/`: the record of a diagram, its delivered
 * Mermaid view with the delivery record, the delta between two versions and
 * the deletion of every file of one slug. All file access goes through the
 * operations the caller passes (the bridge or a test set); nothing raises for
 * an expected failure.
 */
import type { SomeFiles } from '../../platform/bridge';
import { DIAGRAM_TYPES, normalizeDiagramIr, slugifyDiagram, validateDiagramIr, type DiagramIr } from './diagram-ir';
import { isServed } from '../../platform/bridge/served';

/**
 * The functions check for the operation they cannot do without and return an error result when it
 * is absent. createDirectory is optional throughout and is called only if present.
 */
export type DiagramFileOps = SomeFiles<'readFile' | 'writeFile' | 'listDirectory' | 'deleteFile' | 'createDirectory'>;

export const DIAGRAMS_REL = '.zod/diagrams';
/**
 * Goes unescaped into the patterns for listing and deletion, which works because the type names
 * are plain letters. A type added to DIAGRAM_TYPES is picked up by both.
 */
const TYPES_ALT = DIAGRAM_TYPES.join('|');

/** Whether delivered diagrams may go to git; off until the user allows it. The Mermaid header says git=false whatever it holds. */
let gitAuthorized = false;
/**
 * Only the value true turns the setting on; 1 or 'true' turns it off. The flag belongs to the
 * module, not to a project, so one call affects later diffs and deliveries for every root.
 */
export const setDiagramGitAuthorized = (v: boolean) => {
  gitAuthorized = v === true;
};
export const isDiagramGitAuthorized = () => gitAuthorized;

/**
 * Trailing separators go first, then backslashes become slashes: `C:\proj\` gives `C:/proj`. Null,
 * undefined and a root made only of slashes all become empty, which the exported file functions
 * refuse.
 */
const rootOf = (root: unknown) =>
  String(root ?? '')
    .replace(/[\\/]+$/, '')
    .replace(/\\/g, '/');
const folderOf = (root: string) => `${rootOf(root)}/${DIAGRAMS_REL}`;
const relOf = (name: string) => `${DIAGRAMS_REL}/${name}`;
const json = (v: unknown) => `${JSON.stringify(v, null, 2)}\n`;
/**
 * Uses the message of an Error, or a thrown string. The last fallback also covers an empty
 * message, so callers that test the text for truth cannot take a failure for a success.
 */
const errText = (e: unknown, fallback: string) => (e instanceof Error ? e.message : typeof e === 'string' ? e : fallback) || fallback;

/**
 * Returns null on success and a non-empty error text otherwise. No result, an error field,
 * `success: false` and an exception all count as failure, while a result without a success field
 * counts as success. Callers must have checked that writeFile exists, since the call asserts it.
 */
async function write(ops: DiagramFileOps, path: string, text: string): Promise<string | null> {
  try {
    const r = await ops.writeFile!(path, text);
    if (!r || r.error || r.success === false) return r?.error || 'Error al escribir';
    return null;
  } catch (e) {
    return errText(e, 'Error al escribir');
  }
}

/**
 * Runs before the writes so that the first diagram of a project finds its folder. Neither an
 * exception nor an error result stops the caller.
 */
async function ensureFolder(root: string, ops: DiagramFileOps): Promise<void> {
  try {
    await ops.createDirectory?.(folderOf(root));
  } catch {
    /* the write that follows reports */
  }
}

/**
 * Normalises but does not validate, so a record with duplicate ids or dangling edges can be
 * stored; deliverDiagram validates first. The checks come before ensureFolder, so refused input
 * leaves no folder behind. Slug and type form the name, so two records sharing both go to the same
 * path.
 */
export async function writeDiagramIr(root: string, loose: unknown, ops: DiagramFileOps) {
  if (!rootOf(root)) return { ok: false as const, error: 'rootPath requerido' };
  if (!isServed('writeFile', ops)) return { ok: false as const, error: 'writeFile no disponible' };
  const n = normalizeDiagramIr(loose);
  if (!n.ok) return n;
  await ensureFolder(root, ops);
  const name = `${n.ir.slug}.${n.ir.diagramType}.json`;
  const absPath = `${folderOf(root)}/${name}`;
  const err = await write(ops, absPath, json(n.ir));
  if (err) return { ok: false as const, error: err };
  return { ok: true as const, ir: n.ir, absPath, relPath: relOf(name) };
}

/**
 * An absent operation is an error, while a folder that cannot be listed is an ordinary empty
 * answer marked missing. `items` is present in each result, so a caller can read it without
 * testing ok first.
 */
export async function listDiagramIrs(root: string, ops: DiagramFileOps, limit?: number) {
  if (!rootOf(root) || !isServed('listDirectory', ops)) return { ok: false as const, error: 'listDirectory no disponible', items: [] };
  let listing: Awaited<ReturnType<NonNullable<DiagramFileOps['listDirectory']>>>;
  try {
    listing = await ops.listDirectory(folderOf(root));
  } catch {
    listing = { error: 'sin carpeta' };
  }
  if (!listing || listing.error || !Array.isArray(listing.files)) return { ok: true as const, items: [], missing: true };
  // Zero, NaN, infinity and non-numbers give the default of 30. Other values are rounded down and
  // held between 1 and 80: 500 gives 80, 2.9 gives 2 and -5 gives 1.
  const n = typeof limit === 'number' && Number.isFinite(limit) && limit !== 0 ? Math.min(80, Math.max(1, Math.floor(limit))) : 30;
  // The type has to stand directly before the final `.json`. `shop.architecture.json` passes,
  // while `shop.architecture.deliver.json` and `shop.delta.json` do not.
  const re = new RegExp(`\\.(?:${TYPES_ALT})\\.json$`, 'i');
  // Comparing with < and > keeps the order independent of the locale. The cut comes before
  // reading, so a broken file uses up a place and the result may be shorter than the limit.
  const names = listing.files
    .map((f) => f.name)
    .filter((x) => re.test(x))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .slice(0, n);
  const items: Array<{ file: string; relPath: string; ir: DiagramIr }> = [];
  for (const file of names) {
    try {
      // Without a readFile operation the result is undefined for each name, so the list comes back
      // ok but empty.
      const r = await ops.readFile?.(`${folderOf(root)}/${file}`);
      if (!r || r.error || typeof r.content !== 'string') continue;
      // File content is treated as loose input: normalising it fills in absent fields, and a file
      // with neither title nor nodes is passed over like an unreadable one.
      const v = normalizeDiagramIr(JSON.parse(r.content));
      if (v.ok) items.push({ file, relPath: relOf(file), ir: v.ir });
    } catch {
      /* an unreadable file is passed over */
    }
  }
  return { ok: true as const, items };
}

/**
 * The slug goes into the pattern unescaped, which holds because slugifyDiagram leaves only
 * letters, digits and hyphens. An empty slug selects nothing. For `shop`, `shop.workflow.md` and
 * `web-vs-shop.delta.json` are chosen; `shopping.workflow.json` is not.
 */
export function filterDiagramFilesForSlug(names: string[], slugArg: string): string[] {
  const slug = slugifyDiagram(slugArg);
  if (!slug) return [];
  const own = new RegExp(`^${slug}\\.(?:${TYPES_ALT})\\.(?:json|md)$`, 'i');
  return (Array.isArray(names) ? names : []).filter((name) => {
    const l = String(name ?? '').toLowerCase();
    // The slug is lower case, so the string tests need the lower-cased copy, while the pattern
    // ignores case by itself. The filter returns the names as given, so a deletion uses the
    // spelling on disk.
    return (
      own.test(name) ||
      (l.endsWith('.deliver.json') && l.startsWith(`${slug}.`)) ||
      l === `${slug}.delta.json` ||
      (l.startsWith(`${slug}-vs-`) && l.endsWith('.delta.json')) ||
      l.endsWith(`-vs-${slug}.delta.json`)
    );
  });
}

/**
 * Succeeds as soon as one file is gone. `deleted` holds only the paths confirmed as removed, so a
 * file that could not be deleted shows up only by its absence from that list.
 */
export async function deleteDiagramFiles(root: string, slugArg: string, ops: DiagramFileOps) {
  const slug = slugifyDiagram(slugArg);
  if (!rootOf(root)) return { ok: false as const, error: 'rootPath requerido', slug };
  if (!isServed('deleteFile', ops)) return { ok: false as const, error: 'deleteFile no disponible', slug };
  let names: string[] = [];
  if (isServed('listDirectory', ops)) {
    try {
      const l = await ops.listDirectory(folderOf(root));
      names = Array.isArray(l?.files) ? l!.files!.map((f) => f.name) : [];
    } catch {
      names = [];
    }
  }
  let targets = filterDiagramFilesForSlug(names, slug);
  // Used when the folder cannot be listed or nothing matches. It tries one record name per type,
  // for `shop` from `shop.architecture.json` to `shop.lifecycle.json`; views, deltas and delivery
  // records are not guessed.
  if (!targets.length) targets = DIAGRAM_TYPES.map((t) => `${slug}.${t}.json`);
  const deleted: string[] = [];
  for (const name of targets) {
    try {
      const r = await ops.deleteFile(`${folderOf(root)}/${name}`);
      // An empty result does not count as a deletion. One failure, returned or thrown, does not
      // stop the remaining names.
      if (r && !r.error && r.success !== false) deleted.push(relOf(name));
    } catch {
      /* passed over */
    }
  }
  return deleted.length ? { ok: true as const, slug, deleted } : { ok: false as const, error: `no se pudo borrar ${slug}`, slug };
}

/* ---------- difference ---------- */

export interface DiffLists {
  added: string[];
  removed: string[];
  changed: string[];
}
/**
 * gitAuthorized is the module setting at the moment of the comparison, so a later change of the
 * setting does not reach a diff already made.
 */
export interface DiagramDiff {
  ok: true;
  diagramType: string;
  gitAuthorized: boolean;
  nodes: DiffLists;
  edges: DiffLists;
  boundaries: DiffLists;
}

/**
 * The map key says which item it is and the value is a text of the compared fields. With base web,
 * api and head web, api (new label), db, the result is added db, removed nothing, changed api.
 */
function compare(base: Map<string, string>, head: Map<string, string>): DiffLists {
  const added = [...head.keys()].filter((k) => !base.has(k));
  const removed = [...base.keys()].filter((k) => !head.has(k));
  // The test for presence in the base is needed: for a new key the base value is undefined, which
  // differs from any string, and the key would be listed as changed as well as added.
  const changed = [...head.keys()].filter((k) => base.has(k) && base.get(k) !== head.get(k));
  return { added, removed, changed };
}

/**
 * Both sides may be loose input; normalising them first gives both the same defaults and trimming,
 * so such differences in form do not show up as changes. An error names the side it came from.
 */
export function diffDiagramIr(base: unknown, head: unknown): DiagramDiff | { ok: false; error: string } {
  const b = normalizeDiagramIr(base);
  if (!b.ok) return { ok: false, error: `base: ${b.error}` };
  const h = normalizeDiagramIr(head);
  if (!h.ok) return { ok: false, error: `head: ${h.error}` };
  if (b.ir.diagramType !== h.ir.diagramType) return { ok: false, error: `tipos distintos: ${b.ir.diagramType} vs ${h.ir.diagramType}` };
  // The NUL character keeps type and label apart, so two different pairs cannot join to the same
  // text. Evidence is left out: a node whose evidence alone differs is not reported as changed.
  const nodes = (ir: DiagramIr) => new Map(ir.nodes.map((n) => [n.id, `${n.type}\u0000${n.label}`]));
  // Edge ids are not compared, because a default id such as `e2` only reflects the position in the
  // list. Edges with the same two ends share one key, and the last label stands for them.
  const edges = (ir: DiagramIr) => new Map(ir.edges.map((e) => [`${e.from}>${e.to}`, e.label]));
  // The wrapped ids are joined in their given order, so reordering them counts as a change.
  const bounds = (ir: DiagramIr) => new Map(ir.boundaries.map((x) => [x.id, `${x.label}\u0000${x.wraps.join(',')}`]));
  return {
    ok: true,
    diagramType: h.ir.diagramType,
    gitAuthorized,
    nodes: compare(nodes(b.ir), nodes(h.ir)),
    edges: compare(edges(b.ir), edges(h.ir)),
    boundaries: compare(bounds(b.ir), bounds(h.ir)),
  };
}

export function formatDiagramDeltaSummary(d: Pick<DiagramDiff, 'gitAuthorized' | 'nodes' | 'edges' | 'boundaries'>): string {
  const line = (label: string, l: DiffLists | undefined) => {
    const x = { added: l?.added ?? [], removed: l?.removed ?? [], changed: l?.changed ?? [] };
    let s = `- **${label}** +${x.added.length} \u2212${x.removed.length} ~${x.changed.length}`;
    if (x.added.length) s += ` · added: ${x.added.join(', ')}`;
    if (x.removed.length) s += ` · removed: ${x.removed.join(', ')}`;
    if (x.changed.length) s += ` · changed: ${x.changed.join(', ')}`;
    return s;
  };
  return [`**Delta** · gitAuthorized=${d?.gitAuthorized === true}`, line('nodos', d?.nodes), line('edges', d?.edges), line('boundaries', d?.boundaries)].join('\n');
}

/**
 * A delta that is not an object adds nothing, and the file then holds just the four base fields.
 * The name comes from the slugged argument, so `Shop` is stored as `shop.delta.json`.
 */
export async function writeDiagramDelta(root: string, slugArg: string, delta: Record<string, unknown>, ops: DiagramFileOps) {
  if (!rootOf(root)) return { ok: false as const, error: 'rootPath requerido' };
  if (!isServed('writeFile', ops)) return { ok: false as const, error: 'writeFile no disponible' };
  await ensureFolder(root, ops);
  const slug = slugifyDiagram(slugArg);
  const record: Record<string, unknown> = { schemaVersion: 1, kind: 'zod-diagram-delta', slug, gitAuthorized: false };
  for (const [k, v] of Object.entries(delta && typeof delta === 'object' ? delta : {})) record[k] = v;
  const name = `${slug}.delta.json`;
  const absPath = `${folderOf(root)}/${name}`;
  const err = await write(ops, absPath, json(record));
  if (err) return { ok: false as const, error: err };
  return { ok: true as const, relPath: relOf(name), absPath, gitAuthorized: false as const };
}

/* ---------- Mermaid view and delivery ---------- */

/** A stable digest of a record: 64-bit FNV-1a over its JSON text, as 16 hexadecimal digits. */
export function diagramDigest(ir: DiagramIr): string {
  // The input is the JSON text, so the order of the keys counts. normalizeDiagramIr builds the
  // record's fields in a fixed order, whatever order the loose input had.
  let h = 0xcbf29ce484222325n;
  const text = JSON.stringify(ir);
  for (let i = 0; i < text.length; i++) {
    h ^= BigInt(text.charCodeAt(i));
    // BigInt has no fixed width, so the mask is what keeps the product at 64 bits. The XOR with
    // the character must come before the multiplication, as FNV-1a requires.
    h = (h * 0x100000001b3n) & 0xffffffffffffffffn;
  }
  // toString drops leading zeros; the padding keeps the length at 16, which the delivery test
  // expects in the header.
  return h.toString(16).padStart(16, '0');
}

/**
 * Brackets, quotes, bars and angle signs have a meaning in Mermaid, so they become spaces and runs
 * of white space shrink to one: `API (v2)` gives `API v2`. An empty label becomes a single space.
 */
const mLabel = (s: string) =>
  String(s ?? '')
    .replace(/["[\]{}()|<>]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim() || ' ';
/**
 * `api-gateway` becomes `api_gateway`. Declarations, edges and class lines must all go through
 * this function, or an edge would point to a name that was not declared.
 */
const mId = (s: string) => String(s ?? '').replace(/[^A-Za-z0-9_]/g, '_') || 'n';

/** The Mermaid text of a record: a flowchart for maps and flows, a sequence or state diagram for those types; ends with a line break. */
export function diagramIrToMermaid(ir: DiagramIr): string {
  const lines: string[] = [];
  if (ir.diagramType === 'sequence') {
    lines.push('sequenceDiagram');
    for (const n of ir.nodes) lines.push(`  participant ${mId(n.id)} as ${mLabel(n.label)}`);
    // A message without a label shows an ellipsis; mLabel alone would leave only a space after the
    // colon.
    for (const e of ir.edges) lines.push(`  ${mId(e.from)}->>${mId(e.to)}: ${mLabel(e.label || '…')}`);
  } else if (ir.diagramType === 'lifecycle') {
    lines.push('stateDiagram-v2');
    for (const n of ir.nodes) lines.push(`  ${mId(n.id)} : ${mLabel(n.label)}`);
    for (const e of ir.edges) lines.push(`  ${mId(e.from)} --> ${mId(e.to)}${e.label ? ` : ${mLabel(e.label)}` : ''}`);
  } else {
    // Workflows and data flows run top to bottom. Any other type that reaches this branch, an
    // unknown one included, runs left to right.
    lines.push(ir.diagramType === 'workflow' || ir.diagramType === 'dataflow' ? 'flowchart TD' : 'flowchart LR');
    // Nodes wrapped by a boundary are drawn inside its subgraph; this set keeps the later loop
    // from declaring them a second time outside it.
    const inBoundary = new Set(ir.boundaries.flatMap((b) => b.wraps));
    for (const b of ir.boundaries) {
      lines.push(`  subgraph ${mId(b.id)}["${mLabel(b.label || b.id)}"]`);
      for (const id of b.wraps) {
        const n = ir.nodes.find((x) => x.id === id);
        // An id in `wraps` that names no node draws nothing. Normalised records have no such ids,
        // but this function does not normalise its argument.
        if (n) lines.push(`    ${mId(n.id)}["${mLabel(n.label)}"]`);
      }
      lines.push('  end');
    }
    for (const n of ir.nodes) if (!inBoundary.has(n.id)) lines.push(`  ${mId(n.id)}["${mLabel(n.label)}"]`);
    for (const e of ir.edges) lines.push(`  ${mId(e.from)} -->${e.label ? `|${mLabel(e.label)}|` : ''} ${mId(e.to)}`);
    // Gives one class line per kind, in order of first appearance, such as `class web frontend`.
    // Collecting the kinds from the nodes avoids class lines with no members.
    const kinds = [...new Set(ir.nodes.map((n) => n.type))];
    for (const k of kinds)
      lines.push(
        `  class ${ir.nodes
          .filter((n) => n.type === k)
          .map((n) => mId(n.id))
          .join(',')} ${k}`,
      );
  }
  return `${lines.join('\n')}\n`;
}

export async function deliverDiagram(root: string, loose: unknown, ops: DiagramFileOps) {
  // A delivery is what the map screen hands on: only a record that validates goes out.
  const v = validateDiagramIr(loose);
  if (!v.ok || !v.ir) return { ok: false as const, error: v.errors.join('; ') || 'IR inválido' };
  // Taken from the validated record before any write; the same value goes into the Mermaid header
  // and the delivery record, which ties the two files together.
  const hash = diagramDigest(v.ir);
  // The three writes run one after another and stop at the first failure, without undoing the
  // earlier ones. The delivery record comes last, so a failed record or view returns before it is
  // written.
  const w = await writeDiagramIr(root, v.ir, ops);
  if (!w.ok) return w;
  const base = `${w.ir.slug}.${w.ir.diagramType}`;
  const mermaidRel = relOf(`${base}.md`);
  // The Mermaid text already ends with a line break, which is why the closing fence follows it
  // directly and still stands on its own line.
  const md = `<!-- zod-diagram ${hash} git=false -->\n\n\`\`\`mermaid\n${diagramIrToMermaid(w.ir)}\`\`\`\n`;
  const e1 = await write(ops, `${folderOf(root)}/${base}.md`, md);
  if (e1) return { ok: false as const, error: e1 };
  const record = { schemaVersion: 1, kind: 'zod-diagram-deliver', slug: w.ir.slug, diagramType: w.ir.diagramType, hash, gitAuthorized, jsonRel: w.relPath, mermaidRel };
  const e2 = await write(ops, `${folderOf(root)}/${base}.deliver.json`, json(record));
  if (e2) return { ok: false as const, error: e2 };
  return { ok: true as const, ir: w.ir, hash, gitAuthorized, relPath: w.relPath, mermaidRel };
}
