/**
 * Delta specs of a change and their merge into the project's living specs
 * (`.zod/specs/<capability>/spec.md`). Every capability is merged in memory
 * first; only when all merged are the files written, and a write that fails
 * puts back what was already written, so a failed sync leaves `.zod/specs/`
 * as it was and can simply be run again.
 */
import { joinPath, normalizeRoot, readForUpdate, readText, writeText, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { isServed } from '../../platform/bridge/served';
import { getChangeDir } from './change-files';

/**
 * One requirement as the merge carries it. `raw` runs from the heading to just before the next
 * requirement or `##` heading, with trailing blanks cut, and is the text that gets written out;
 * `name` serves for matching and messages.
 */
export interface SpecRequirementBlock {
  headerLine: string;
  name: string;
  raw: string;
}

/**
 * `removed` and `renamed` hold bare names, since those operations need no body text.
 * `sectionPresence` tells a heading that is there but empty from one that is absent; the lists are
 * empty in both cases.
 */
export interface SddSpecDelta {
  added: SpecRequirementBlock[];
  modified: SpecRequirementBlock[];
  removed: string[];
  renamed: Array<{ from: string; to: string }>;
  sectionPresence: { added: boolean; modified: boolean; removed: boolean; renamed: boolean };
}

type Counts = { added: number; modified: number; removed: number; renamed: number };
export interface SddSpecSyncResult {
  ok: boolean;
  changeName: string;
  capabilities: Array<{ capability: string } & Counts>;
  totals: Counts;
  noChanges: boolean;
  message?: string;
  error?: string;
}

/**
 * Case is ignored and blanks around the name stay out of the capture, so `### requirement:  Login
 * ` gives `Login`.
 */
const REQ = /^###\s*Requirement:\s*(.+?)\s*$/i;
/**
 * The blank after the two hashes is required, so `###` and `####` lines do not match and stay
 * inside the block being read.
 */
const H2 = /^##\s+/;
/**
 * Null or undefined becomes an empty text, and CRLF or a lone CR becomes LF, because the parsers
 * below split on `\n` alone.
 */
const lf = (t: string) => String(t ?? '').replace(/\r\n?/g, '\n');
export const normalizeRequirementName = (s: string) => s.trim().replace(/\s+/g, ' ');
/**
 * The identity of a requirement: `Login  Flow` and `login flow` give the same key. Compare names
 * through this and not directly, or the same requirement written with other case or spacing would
 * count as a new one.
 */
const key = (s: string) => normalizeRequirementName(s).toLowerCase();

/**
 * Cuts lines into requirement blocks. Lines before the first requirement heading belong to no
 * block and are dropped, so a caller that wants to keep them has to cut them off first, as
 * `parseGlobal` does. Deeper headings such as `#### Scenario` remain part of their block.
 */
function blocksOf(lines: string[]): SpecRequirementBlock[] {
  const out: SpecRequirementBlock[] = [];
  let cur: string[] | null = null;
  const close = () => {
    if (cur) {
      // The match cannot be null here: a block is opened only with a line that has already passed
      // `REQ`.
      const m = REQ.exec(cur[0])!;
      out.push({ headerLine: cur[0], name: normalizeRequirementName(m[1]), raw: cur.join('\n').replace(/\s+$/, '') });
    }
    cur = null;
  };
  for (const l of lines) {
    if (REQ.test(l)) {
      close();
      cur = [l];
    } else if (H2.test(l)) close();
    else if (cur) cur.push(l);
  }
  close();
  return out;
}

/** Entries of a REMOVED or RENAMED section: list items, backticks and a "Requirement:" prefix optional; "old → new" or "FROM: old / TO: new". */
function listEntries(lines: string[]): string[] {
  // The bullet goes first so that a heading behind it can be recognised. Ordinary headings are
  // then dropped while requirement headings are reduced to their name: "- `Login`" and `###
  // Requirement: Login` both end as `Login`. Every other line with text counts as one name,
  // bulleted or not.
  return lines
    .map((l) => l.replace(/^\s*[-*]\s+/, '').trim())
    .filter((l) => (l && !l.startsWith('#')) || REQ.test(l))
    .map((l) => (REQ.exec(l)?.[1] ?? l).replace(/`/g, '').trim())
    .filter(Boolean);
}

/**
 * Reads the text without judging it; conflicts and empty deltas are left to `validateSpecDelta`.
 * Lines are collected under the four known section headings, and any other `##` heading ends the
 * current section, so notes placed under it do not leak into an operation.
 */
export function parseSpecDelta(text: string): SddSpecDelta {
  const lines = lf(text).split('\n');
  const sections: Record<string, string[]> = {};
  let cur: string | null = null;
  for (const l of lines) {
    const m = /^##\s+(ADDED|MODIFIED|REMOVED|RENAMED)\s+Requirements\s*$/i.exec(l);
    if (m) {
      cur = m[1].toUpperCase();
      sections[cur] = [];
    } else if (H2.test(l)) cur = null;
    else if (cur) sections[cur].push(l);
  }
  const renamed: Array<{ from: string; to: string }> = [];
  const rn = sections.RENAMED ?? [];
  // Holds the old name of a FROM line until its TO line arrives. A TO with no FROM waiting is
  // ignored, and clearing the value after a pair keeps one FROM from being used twice.
  let pendingFrom: string | null = null;
  for (const e of rn
    .map((l) =>
      l
        .replace(/^\s*[-*]\s+/, '')
        .replace(/`/g, '')
        .trim(),
    )
    .filter(Boolean)) {
    // The arrow form is tried first. The first group is lazy, so the split falls on the first
    // arrow: `Login → Sign in` gives from `Login` and to `Sign in`.
    const arrow = /^(?:Requirement:\s*)?(.+?)\s*(?:→|->|=>)\s*(?:Requirement:\s*)?(.+)$/i.exec(e);
    if (arrow) renamed.push({ from: arrow[1].trim(), to: arrow[2].trim() });
    else if (/^FROM:/i.test(e)) pendingFrom = e.replace(/^FROM:\s*(?:###\s*)?(?:Requirement:\s*)?/i, '').trim();
    else if (/^TO:/i.test(e) && pendingFrom) {
      renamed.push({ from: pendingFrom, to: e.replace(/^TO:\s*(?:###\s*)?(?:Requirement:\s*)?/i, '').trim() });
      pendingFrom = null;
    }
  }
  return {
    added: blocksOf(sections.ADDED ?? []),
    modified: blocksOf(sections.MODIFIED ?? []),
    removed: listEntries(sections.REMOVED ?? []),
    renamed,
    sectionPresence: { added: 'ADDED' in sections, modified: 'MODIFIED' in sections, removed: 'REMOVED' in sections, renamed: 'RENAMED' in sections },
  };
}

/**
 * Returns finished messages, not names; callers either show them or use the count as a yes or no.
 * A scenario line counts for the requirement above it, and one that stands before the first
 * requirement has no effect because `has` is reset when a requirement opens.
 */
export function findRequirementsWithoutScenario(text: string): string[] {
  const out: string[] = [];
  let open: string | null = null;
  let has = false;
  // The null check lets this run again after a `##` heading has already closed the requirement,
  // for instance at the end of the text, without reporting it twice.
  const close = () => {
    if (open !== null && !has) out.push(`Requirement "${open}" sin escenario #### Scenario`);
    open = null;
  };
  for (const l of lf(text).split('\n')) {
    const m = REQ.exec(l);
    if (m) {
      close();
      open = m[1].trim();
      has = false;
    } else if (/^####\s*Scenario/i.test(l)) has = true;
    else if (H2.test(l)) close();
  }
  close();
  return out;
}

/**
 * Checks the delta against itself only; whether the names exist in the living spec is checked
 * during the merge. All errors are collected instead of stopping at the first, each prefixed with
 * `n`, so an author sees the whole list at once.
 */
export function validateSpecDelta(d: SddSpecDelta, n = 'spec'): { ok: boolean; errors: string[] } {
  const errors: string[] = [];
  const dup = (list: SpecRequirementBlock[], word: string) => {
    const seen = new Set<string>();
    for (const b of list) {
      if (seen.has(key(b.name))) errors.push(`${n}: ${word} duplicado "${b.name}"`);
      seen.add(key(b.name));
    }
  };
  dup(d.added, 'ADDED');
  dup(d.modified, 'MODIFIED');
  const addedKeys = new Set(d.added.map((b) => key(b.name)));
  // Going through a Map leaves one entry per key, so a requirement listed twice under MODIFIED is
  // reported as a duplicate once and does not repeat its conflict messages as well.
  const modKeys = [...new Map(d.modified.map((b) => [key(b.name), b.name])).entries()];
  const removedKeys = new Set(d.removed.map(key));
  for (const [k, name] of modKeys) {
    if (removedKeys.has(k)) errors.push(`${n}: "${name}" en MODIFIED y REMOVED`);
    if (addedKeys.has(k)) errors.push(`${n}: "${name}" en MODIFIED y ADDED`);
  }
  for (const [k, name] of new Map(d.added.map((b) => [key(b.name), b.name]))) if (removedKeys.has(k)) errors.push(`${n}: "${name}" en ADDED y REMOVED`);
  for (const r of d.renamed) {
    // The merge applies renames before modifications, so by then the old name is gone. With `A →
    // B`, a MODIFIED block must be headed `B`; one headed `A` is refused here.
    if (modKeys.some(([k]) => k === key(r.from))) errors.push(`${n}: MODIFIED debe usar header renombrado TO "${r.to}", no FROM "${r.from}"`);
    if (addedKeys.has(key(r.to))) errors.push(`${n}: ADDED colisiona con RENAMED TO "${r.to}"`);
  }
  if (!d.added.length && !d.modified.length && !d.removed.length && !d.renamed.length) errors.push(`${n}: delta sin operaciones ADDED/MODIFIED/REMOVED/RENAMED`);
  // Added and modified blocks replace or create whole requirements, so each has to bring its own
  // scenario. A `raw` text holds a single requirement and therefore yields at most one message.
  for (const b of [...d.added, ...d.modified]) for (const m of findRequirementsWithoutScenario(b.raw)) errors.push(`${n}: ${m}`);
  return { ok: errors.length === 0, errors };
}

/**
 * Splits a living spec into the pieces that the merge glues together again: the text before the
 * first `## Requirements` heading, that heading, the prose under it, the requirement blocks and
 * whatever follows from the next `##` heading. Everything outside the blocks has to survive in one
 * of these pieces, or a sync would lose it.
 */
function parseGlobal(text: string) {
  const lines = lf(text).split('\n');
  const start = lines.findIndex((l) => /^##\s+Requirements\s*$/i.test(l));
  // A spec with no such section keeps its whole text in front and gets an empty section after it,
  // so added requirements still have a place to go.
  if (start < 0) {
    const t = lf(text).replace(/\s+$/, '');
    return { before: t ? `${t}\n\n` : '', headerLine: '## Requirements', preamble: '', bodyBlocks: [] as SpecRequirementBlock[], after: '\n' };
  }
  let end = lines.findIndex((l, i) => i > start && H2.test(l));
  if (end < 0) end = lines.length;
  const body = lines.slice(start + 1, end);
  const firstReq = body.findIndex((l) => REQ.test(l));
  // Prose between the section heading and the first requirement. With no requirement at all, the
  // whole section body counts as prose and is kept.
  const preamble = (firstReq < 0 ? body : body.slice(0, firstReq)).join('\n').replace(/\s+$/, '').replace(/^\n+/, '');
  const beforeText = lines.slice(0, start).join('\n');
  return {
    before: beforeText.trim() ? `${beforeText.replace(/\s+$/, '')}\n\n` : '',
    headerLine: lines[start],
    preamble,
    bodyBlocks: blocksOf(firstReq < 0 ? [] : body.slice(firstReq)),
    after: end < lines.length ? `\n${lines.slice(end).join('\n')}` : '\n',
  };
}

/**
 * Works on text only and writes nothing. Any conflict throws, so a caller never receives a half
 * merged spec. The order is fixed as renamed, removed, modified, added: modifications look up the
 * names that renames have produced, and additions are checked against what is left after all the
 * rest.
 */
export function mergeSpecDeltaIntoSpec(o: { capability?: string; deltaContent: string; targetContent: string; changeName?: string }): { content: string; isNewSpec: boolean; counts: Counts } {
  const n = o.capability || 'capability';
  const d = parseSpecDelta(o.deltaContent);
  const v = validateSpecDelta(d, n);
  if (!v.ok) throw new Error(v.errors.join('\n'));
  const isNewSpec = !String(o.targetContent ?? '').trim();
  // An empty spec has nothing to modify or rename, so those operations are refused before a
  // skeleton is built. REMOVED entries are tolerated and skipped further down.
  if (isNewSpec && (d.modified.length || d.renamed.length)) throw new Error(`${n}: spec global no existe; solo ADDED permitido (no MODIFIED/RENAMED).`);
  // The skeleton already carries a `## Requirements` heading, so new and existing specs take the
  // same path through `parseGlobal`.
  const target = isNewSpec ? `# ${n}\n\n_Spec global creada por el change \`${o.changeName ?? ''}\`._\n\n## Requirements\n` : o.targetContent;
  const g = parseGlobal(target);
  const map = new Map<string, SpecRequirementBlock>();
  for (const b of g.bodyBlocks) map.set(key(b.name), b);
  // Only the heading line changes; the body moves along under the new key. Both names are checked
  // first, so a rename can neither start from a missing requirement nor overwrite another one.
  for (const r of d.renamed) {
    const from = map.get(key(r.from));
    if (!from) throw new Error(`${n} RENAMED: no existe "${r.from}"`);
    if (map.has(key(r.to))) throw new Error(`${n} RENAMED: ya existe "${r.to}"`);
    const name = normalizeRequirementName(r.to);
    const lines = from.raw.split('\n');
    lines[0] = `### Requirement: ${name}`;
    map.delete(key(r.from));
    map.set(key(r.to), { headerLine: lines[0], name, raw: lines.join('\n') });
  }
  for (const name of d.removed) {
    if (!map.has(key(name))) {
      if (isNewSpec) continue;
      throw new Error(`${n} REMOVED: no existe "${name}"`);
    }
    map.delete(key(name));
  }
  for (const b of d.modified) {
    if (!map.has(key(b.name))) throw new Error(`${n} MODIFIED: no existe "${b.name}"`);
    const h = REQ.exec(b.raw.split('\n')[0]);
    if (!h || key(h[1]) !== key(b.name)) throw new Error(`${n} MODIFIED: header no coincide "${b.name}"`);
    // The new block replaces the old one completely, scenarios included; nothing of the previous
    // body is merged in.
    map.set(key(b.name), b);
  }
  for (const b of d.added) {
    if (map.has(key(b.name))) throw new Error(`${n} ADDED: ya existe "${b.name}"`);
    map.set(key(b.name), b);
  }
  const used = new Set<string>();
  const blocks: string[] = [];
  // Walks the old blocks in file order so that untouched and modified requirements keep their
  // place. Removed and renamed ones no longer have their old key in the map and are passed over
  // here.
  for (const b of g.bodyBlocks) {
    const cur = map.get(key(b.name));
    if (!cur) continue;
    used.add(key(b.name));
    blocks.push(cur.raw);
  }
  // What is left are renamed and added requirements, in the order they entered the map. From A, B,
  // C with `A → D`, B removed and E added, the result is C, D, E.
  for (const [k, b] of map) if (!used.has(k)) blocks.push(b.raw);
  const text = `${g.before}${g.headerLine}\n\n${g.preamble ? `${g.preamble}\n\n` : ''}${blocks.join('\n\n')}${g.after}`.replace(/\s+$/, '') + '\n';
  return { content: text, isNewSpec, counts: { added: d.added.length, modified: d.modified.length, removed: d.removed.length, renamed: d.renamed.length } };
}

/**
 * A capability becomes a folder name, so it has to be a single path segment: a letter or digit
 * first, 80 characters at most, no slashes. Dots are allowed, which is why callers also turn away
 * names containing `..`.
 */
const CAP = /^[A-Za-z0-9][A-Za-z0-9._-]{0,79}$/;

/**
 * A folder that is missing or cannot be listed gives an empty list instead of an error, so callers
 * treat it as holding no folders. Entries marked `folder` or `directory` both count.
 */
async function listFolders(fs: WorkspaceFs, dir: string): Promise<string[]> {
  if (!isServed('listDirectory', fs)) return [];
  try {
    const r = await fs.listDirectory(dir);
    return Array.isArray(r?.files) ? r.files.filter((f: { type?: string }) => f.type === 'folder' || f.type === 'directory').map((f: { name: string }) => f.name) : [];
  } catch {
    return [];
  }
}

/**
 * All that the writing step needs, worked out beforehand. `previous` is the text found at
 * `target`, and null means there was no file, which decides whether undoing a write restores that
 * text or deletes the file.
 */
export interface SddSpecSyncPlan {
  changeName: string;
  planned: Array<{ capability: string; target: string; previous: string | null; content: string; counts: Counts }>;
}

/** The capabilities a change holds a delta spec for (`specs/<capacidad>/spec.md` with text). */
export async function listSddDeltaCapabilities(fs: WorkspaceFs, root: string, changeName: string): Promise<string[]> {
  const deltaDir = joinPath(getChangeDir(normalizeRoot(root), changeName), 'specs');
  const out: string[] = [];
  for (const c of (await listFolders(fs, deltaDir)).filter((x) => CAP.test(x) && !x.includes('..')).sort()) {
    const t = await readText(fs, joinPath(deltaDir, c, 'spec.md'));
    if (t != null && t.trim()) out.push(c);
  }
  return out;
}

/**
 * Lines of the first `##` section whose heading text matches `title`, up to the next `#` or `##`
 * heading. `###` headings stay inside, blank lines are dropped, and a missing section gives an
 * empty list.
 */
const sectionOf = (lines: string[], title: RegExp): string[] => {
  const start = lines.findIndex((l) => /^##\s+/.test(l) && title.test(l.replace(/^##\s+/, '')));
  if (start < 0) return [];
  const end = lines.findIndex((l, i) => i > start && /^#{1,2}\s+/.test(l));
  return lines.slice(start + 1, end < 0 ? lines.length : end).filter((l) => l.trim());
};
/**
 * Brings bullets, numbered items and checkboxes to one form: `1. [x] Login` becomes `- Login`.
 * Lines that are not list items are left out, and indentation is lost, so nested items end up on
 * one level.
 */
const listItems = (lines: string[]) => lines.filter((l) => /^\s*(?:[-*]|\d+\.)\s+/.test(l)).map((l) => `- ${l.replace(/^\s*(?:[-*]|\d+\.)\s+(?:\[[ xX]\]\s+)?/, '').trim()}`);

/**
 * The delta a change's own `spec.md` stands for when the change carries no `specs/<capability>/spec.md`: the spec
 * wizard writes the spec at the change root, and its requirements must still reach `.zod/specs/`. A spec already
 * written as a delta is taken as it is; requirement blocks are added as they are (a block without a scenario gets
 * the spec's acceptance criteria as one); any other spec becomes one requirement named after its title, its
 * requirement list as the body and its acceptance criteria as the scenario. Null when the text holds nothing to add.
 */
export function deltaFromChangeSpec(specText: string, changeName: string): string | null {
  const text = lf(specText).trim();
  if (!text) return null;
  if (/^##\s+(ADDED|MODIFIED|REMOVED|RENAMED)\s+Requirements\s*$/im.test(text)) return `${text}\n`;
  const lines = text.split('\n');
  const criteria = listItems(sectionOf(lines, /^(criterios de aceptaci[oó]n|acceptance criteria|criterios)\b/i));
  // The spec's criteria come first, then the caller's fallback list, then a fixed sentence, so the
  // scenario is never empty.
  const scenario = (fallback: string[]) => ['#### Scenario: Criterios de aceptación', '', ...(criteria.length ? criteria : fallback.length ? fallback : ['- Se cumple lo descrito en el requisito.'])];
  const blocks = blocksOf(lines);
  if (blocks.length) {
    // `validateSpecDelta` refuses an added block that has no scenario, so the criteria are
    // attached to exactly those blocks that lack one.
    const body = blocks.map((b) => (findRequirementsWithoutScenario(b.raw).length ? [b.raw, '', ...scenario([])].join('\n') : b.raw));
    return ['## ADDED Requirements', '', body.join('\n\n'), ''].join('\n');
  }
  // Takes the first `#` heading without a leading word such as `Spec —`, so `# Spec — Login` gives
  // `Login`. If there is no heading, or nothing remains of it, the change name is used.
  const title =
    /^#\s+(.+)$/m
      .exec(text)?.[1]
      ?.replace(/^(spec|especificaci[oó]n)\s*[—:-]\s*/i, '')
      .trim() || changeName;
  const reqs = listItems(sectionOf(lines, /^(requisitos|requirements|requerimientos)\b/i));
  const context = sectionOf(lines, /^(problema|contexto|objetivo)/i).filter((l) => !/^\s*>/.test(l));
  if (!reqs.length && !context.length && !criteria.length) return null;
  // The requirement list appears as the body and, when the spec has no criteria, a second time as
  // the scenario.
  return [
    '## ADDED Requirements',
    '',
    `### Requirement: ${normalizeRequirementName(title)}`,
    '',
    ...(context.length ? [...context, ''] : []),
    ...(reqs.length ? [...reqs, ''] : []),
    ...scenario(reqs),
    '',
  ].join('\n');
}

/** A spec derived delta archived again (after a restore) replaces the requirements it added the first time. */
function addedAsModifiedWhereKnown(delta: string, target: string): string {
  // Only a delta made purely of additions is rewritten; one with other operations is returned as
  // it is. If the target already holds A and the delta adds A and B, the result modifies A and
  // adds B, where the plain delta would make the merge throw because A exists.
  const d = parseSpecDelta(delta);
  if (d.modified.length || d.removed.length || d.renamed.length) return delta;
  const known = new Set(parseGlobal(target).bodyBlocks.map((b) => key(b.name)));
  const again = d.added.filter((b) => known.has(key(b.name)));
  if (!again.length) return delta;
  const fresh = d.added.filter((b) => !known.has(key(b.name)));
  const section = (title: string, list: SpecRequirementBlock[]) => (list.length ? [`## ${title} Requirements`, '', list.map((b) => b.raw).join('\n\n'), ''] : []);
  return [...section('MODIFIED', again), ...section('ADDED', fresh)].join('\n');
}

/** Reads every delta and merges it in memory; a bad delta raises its message before anything is written. */
export async function planSddSpecSync(fs: WorkspaceFs, root: string, changeName: string): Promise<SddSpecSyncPlan> {
  const base = normalizeRoot(root);
  const deltaDir = joinPath(getChangeDir(base, changeName), 'specs');
  const caps = (await listFolders(fs, deltaDir)).filter((c) => CAP.test(c) && !c.includes('..')).sort();
  // `own` marks a delta derived from the change's root spec. Only those may turn additions into
  // modifications later.
  const deltas: Array<{ capability: string; delta: string; own?: boolean }> = [];
  for (const capability of caps) {
    const delta = await readText(fs, joinPath(deltaDir, capability, 'spec.md'));
    if (delta != null && delta.trim()) deltas.push({ capability, delta });
  }
  // Without delta specs the change's own spec is its delta, under the capability named after the change.
  if (!deltas.length && CAP.test(changeName)) {
    const own = deltaFromChangeSpec((await readText(fs, joinPath(getChangeDir(base, changeName), 'spec.md'))) ?? '', changeName);
    if (own) deltas.push({ capability: changeName, delta: own, own: true });
  }
  const planned: SddSpecSyncPlan['planned'] = [];
  for (const { capability, delta, own } of deltas) {
    const target = joinPath(base, '.zod/specs', capability, 'spec.md');
    // A main spec that is there and could not be read stops the plan: the merge would replace it with the delta alone.
    const read = await readForUpdate(fs, target);
    if (!read.ok) throw new Error(`\`.zod/specs/${capability}/spec.md\` está en el disco pero no se pudo leer (${read.error}).`);
    const previous = read.content;
    // A delta written by hand under `specs/` is merged unchanged, so adding a requirement that
    // already exists there still raises an error.
    const m = mergeSpecDeltaIntoSpec({ capability, deltaContent: own && previous ? addedAsModifiedWhereKnown(delta, previous) : delta, targetContent: previous ?? '', changeName });
    planned.push({ capability, target, previous, content: m.content, counts: m.counts });
  }
  return { changeName, planned };
}

/** Writes a merged plan; a failed write puts back what this call already wrote, so `.zod/specs/` stays as it was. */
export async function writeSddSpecSync(fs: WorkspaceFs, plan: SddSpecSyncPlan): Promise<SddSpecSyncResult> {
  const zero: Counts = { added: 0, modified: 0, removed: 0, renamed: 0 };
  const { changeName, planned } = plan;
  // An empty plan is a success with `noChanges` set, so a change without spec work does not count
  // as a failed sync.
  if (!planned.length) return { ok: true, changeName, capabilities: [], totals: zero, noChanges: true, message: 'No hay deltas en `.zod/changes/<change>/specs/` para sincronizar.' };
  const written: SddSpecSyncPlan['planned'] = [];
  for (const p of planned) {
    if (isServed('createDirectory', fs)) await fs.createDirectory(p.target.slice(0, p.target.lastIndexOf('/')));
    const w = await writeText(fs, p.target, p.content);
    if (!w.ok) {
      // Undoes the finished writes, newest first: files that existed get their earlier text back,
      // and files this call created are deleted where the bridge can do so.
      for (const done of written.reverse()) {
        if (done.previous != null) await writeText(fs, done.target, done.previous);
        else if (isServed('deleteFile', fs)) await fs.deleteFile(done.target);
      }
      return { ok: false, changeName, capabilities: [], totals: zero, noChanges: false, error: w.error || `No se pudo escribir ${p.target}` };
    }
    written.push(p);
  }
  // A copy, because the loop below adds into it and `zero` has to stay at nought.
  const totals = { ...zero };
  for (const p of planned) for (const k of Object.keys(totals) as Array<keyof Counts>) totals[k] += p.counts[k];
  return { ok: true, changeName, capabilities: planned.map((p) => ({ capability: p.capability, ...p.counts })), totals, noChanges: false };
}

/**
 * Failure arrives in two ways: planning throws on a bad delta or an unreadable spec, while a
 * failed write comes back as `ok: false`. Callers have to handle both.
 */
export async function syncSddSpecDeltas(fs: WorkspaceFs, root: string, changeName: string): Promise<SddSpecSyncResult> {
  return writeSddSpecSync(fs, await planSddSpecSync(fs, root, changeName));
}

/**
 * For example, one added, two modified, none removed and one renamed reads `+1 ~2 -0 ↻1`.
 */
const fmt = (c: Counts) => `+${c.added} ~${c.modified} -${c.removed} ↻${c.renamed}`;

export function formatSddSpecSyncReport(r: SddSpecSyncResult): string {
  if (!r.ok) return `**Sync SDD falló:** ${r.error || 'error desconocido'}`;
  if (r.noChanges) return `**Sync SDD** — ${r.message}`;
  return [`**Sync SDD** — change \`${r.changeName}\` → \`.zod/specs/\``, '', `Totales: ${fmt(r.totals)}`, '', ...r.capabilities.map((c) => `- \`${c.capability}\`: ${fmt(c)}`)].join('\n');
}

/** Archived changes live outside `.zod/changes/`, so they never read as active ones. */
export const SDD_CHANGES_ARCHIVE_DIR = '.zod/archive/changes';
export const getSddChangesArchiveDir = (root: string) => joinPath(normalizeRoot(root), SDD_CHANGES_ARCHIVE_DIR);
/**
 * The day is taken from the ISO time and is therefore the UTC day, which near midnight can differ
 * from the local one.
 */
export const getSddArchivedChangeDir = (root: string, changeName: string, at: Date = new Date()) => joinPath(getSddChangesArchiveDir(root), `${at.toISOString().slice(0, 10)}-${changeName}`);
/**
 * Undoes the naming above by cutting off the day prefix. A folder name without such a prefix gives
 * null.
 */
export const parseSddArchivedChangeDirName = (dir: string) => /^\d{4}-\d{2}-\d{2}-(.+)$/.exec(dir)?.[1] ?? null;

/** Moves the change folder into the archive; a later move of the same change on the same day gets "-2", "-3"… */
export async function moveSddChangeToArchive(fs: WorkspaceFs, root: string, changeName: string, at: Date): Promise<{ ok: true; archivedPath: string } | { ok: false; error: string }> {
  if (!isServed('renameFile', fs)) return { ok: false, error: 'renameFile no disponible' };
  const from = getChangeDir(root, changeName);
  let to = getSddArchivedChangeDir(root, changeName, at);
  const taken = new Set(await listFolders(fs, getSddChangesArchiveDir(root)));
  // Counts up until the folder name is free, always starting from the plain name, so the suffixes
  // do not pile up as `-2-3`.
  for (let i = 2; taken.has(to.slice(to.lastIndexOf('/') + 1)); i++) to = `${getSddArchivedChangeDir(root, changeName, at)}-${i}`;
  if (isServed('createDirectory', fs)) await fs.createDirectory(getSddChangesArchiveDir(root));
  try {
    const r = await fs.renameFile(from, to);
    // The bridge may report failure in its reply as well as by throwing; both end as `ok: false`
    // with a message, so callers need no try block for the move itself.
    if (r && (r.error || r.success === false || r.ok === false)) return { ok: false, error: r.error || `No se pudo mover ${from} → ${to}.` };
    return { ok: true, archivedPath: to };
  } catch (err) {
    return { ok: false, error: (err as Error)?.message || `No se pudo mover ${from} → ${to}.` };
  }
}

/** The newest archived folder of a change (`<fecha>-<change>`), or null. */
export async function findArchivedChangeDir(fs: WorkspaceFs, root: string, name: string): Promise<string | null> {
  if (!isServed('listDirectory', fs)) return null;
  const dir = getSddChangesArchiveDir(root);
  const r = await fs.listDirectory(dir).catch(() => null);
  // The names kept differ only in their day prefix, which is written year first, so plain text
  // order is also time order and the last name is the newest.
  const names = (Array.isArray(r?.files) ? r.files : [])
    .filter((f) => f.type !== 'file' && parseSddArchivedChangeDirName(f.name) === name)
    .map((f) => f.name)
    .sort();
  return names.length ? `${dir}/${names[names.length - 1]}` : null;
}
