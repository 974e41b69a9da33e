/**
 * Import of a Claude Code project folder into the project's `.zod/`: its
 * agents (`.claude/agents/*.md` become agent records), its skills
 * (`.claude/skills/**\/SKILL.md` are copied) and its `skills-lock.json`.
 */
type Obj = Record<string, any>;
/**
 * Trimmed text, or '' for a value that is not a string, so callers can test missing, blank and
 * mistyped input with one truthiness check.
 */
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/**
 * File access handed in by the caller. The members are optional because a host may lack them, and
 * a failure may arrive as a rejected promise or as an error field, so callers here handle both.
 */
export interface ImportIo {
  readFile?(p: string): Promise<{ content?: string; error?: string } | string>;
  writeFile?(p: string, t: string): Promise<{ success?: boolean; error?: string } | unknown>;
  listDirectory?(p: string): Promise<{ files?: Array<{ name: string; type?: string; isDirectory?: boolean }>; error?: string }>;
  createDirectory?(p: string): Promise<unknown>;
}

export const DESKTOP_ONLY = 'La importación necesita el programa de escritorio (acceso a archivos).';

/**
 * Reads flat 'key: value' lines, not full YAML: quotes stay in the value, lines without a colon
 * are dropped, and a repeated key keeps its last value.
 */
export function parseClaudeFrontMatter(src: string): { frontmatter: Record<string, string>; body: string } {
  const s = String(src ?? '');
  // The block must open on the very first line, and the lazy group stops at the first closing
  // fence line. Without such a pair the whole trimmed text becomes the body.
  const m = /^---\r?\n([\s\S]*?)\r?\n---(?:\r?\n|$)([\s\S]*)$/.exec(s);
  if (!m) return { frontmatter: {}, body: s.trim() };
  const fm: Record<string, string> = {};
  for (const line of m[1].split(/\r?\n/)) {
    const at = line.indexOf(':');
    // Cutting at the first colon keeps later ones in the value: 'model: a:b' gives model = 'a:b'.
    // An index of 0 would mean an empty key.
    if (at <= 0) continue;
    const k = line.slice(0, at).trim();
    if (k) fm[k] = line.slice(at + 1).trim();
  }
  return { frontmatter: fm, body: m[2].trim() };
}

/**
 * Turns each run of characters outside A-Z, a-z, 0-9 and _ into one underscore: 'Code Reviewer!'
 * becomes 'code_reviewer_'. No slash or dot survives, so the id can serve as a file name.
 */
const idOf = (s: string) => s.trim().replace(/\W+/g, '_').toLowerCase();

/**
 * Builds the agent record from front matter and body. The clock is a parameter because it is used
 * for the id when neither the name nor the file name gives one.
 */
export function claudeAgentMarkdownToRecord(fileName: string, src: string, now: () => number = Date.now) {
  const { frontmatter: fm, body } = parseClaudeFrontMatter(src);
  const last =
    String(fileName ?? '')
      .split(/[\\/]/)
      .pop() ?? '';
  const fallback = idOf(last.replace(/\.md$/i, ''));
  // The front matter name wins, then the file name without .md, then a time stamp. A file called
  // just '.md' with no name reaches the time stamp.
  const id = idOf(text(fm.name) || fallback || `agent_${now()}`);
  const rec: Obj = {
    id,
    name: text(fm.name) || id,
    description: text(fm.description),
    role: 'worker',
    intentKeywords: [],
    prompt: body || text(fm.description),
    source: 'claude-import',
  };
  // Set only when the source names a model, so the written JSON has no empty hint.
  if (text(fm.model)) rec.suggestedModelHint = text(fm.model);
  return rec;
}

const contentOf = (r: unknown) => (typeof r === 'string' ? r : r && typeof r === 'object' && typeof (r as Obj).content === 'string' ? (r as Obj).content : '');
/**
 * Gives '' when the reply reports no failure. An error text wins; a bare success: false gets a
 * generic message. A reply with neither, such as undefined or a plain string, counts as success.
 */
const errorOf = (r: unknown) => (r && typeof r === 'object' ? text((r as Obj).error) || ((r as Obj).success === false ? 'error de escritura' : '') : '');
const isFolder = (e: { type?: string; isDirectory?: boolean }) => e.type === 'folder' || e.isDirectory === true;
/**
 * Names from a listing are joined into read and write paths, so one that is empty, a dot entry or
 * holds a separator is refused: it could point outside the folder being read.
 */
const safeName = (n: string) => !!n && n !== '.' && n !== '..' && !/[\\/]/.test(n);
/**
 * Drops trailing slashes so that joined paths have one separator: '/w//' becomes '/w'. A bare '/'
 * becomes '', which importClaudeCodeProject reports as a missing destination.
 */
const trimRoot = (p: string) => String(p ?? '').replace(/[\\/]+$/, '');

export interface PartResult {
  imported: number;
  skipped: number;
  errors: string[];
  paths: string[];
  destDir?: string;
}

/**
 * Reads one folder without descending and writes one JSON record per Markdown file. A refusal
 * before the loop returns a single error; inside the loop a failing file is counted and the rest
 * go on.
 */
export async function importClaudeAgentsFolder(destRoot: string, srcDir: string, io: ImportIo): Promise<PartResult> {
  const none = (e: string): PartResult => ({ imported: 0, skipped: 0, errors: [e], paths: [] });
  if (!text(destRoot)) return none('Sin proyecto destino');
  if (!text(srcDir)) return none('Sin carpeta .claude/agents');
  if (!io.readFile || !io.writeFile || !io.listDirectory) return none(DESKTOP_ONLY);
  const destDir = `${trimRoot(destRoot)}/.zod/agents`;
  try {
    await io.createDirectory?.(destDir);
  } catch {
    /* the writes report */
  }
  // Created after destDir is known, so results from here on carry it, including those for a failed
  // listing.
  const out: PartResult = { imported: 0, skipped: 0, errors: [], paths: [], destDir };
  let files: Array<{ name: string; type?: string; isDirectory?: boolean }>;
  try {
    const l = await io.listDirectory(srcDir);
    if (l?.error) return { ...out, errors: [l.error] };
    files = l?.files ?? [];
  } catch (err) {
    return { ...out, errors: [(err as Error)?.message ?? String(err)] };
  }
  // A folder named 'x.md' is left out too. Entries filtered here are not counted as skipped, so
  // skipped means a file that was tried and failed.
  for (const f of files.filter((x) => !isFolder(x) && /\.md$/i.test(x.name) && safeName(x.name))) {
    try {
      const r = await io.readFile(`${trimRoot(srcDir)}/${f.name}`);
      // Throwing a reported error sends it to the same catch as a rejected call, so both are
      // counted and prefixed with the file name.
      if (errorOf(r)) throw new Error(errorOf(r));
      const rec = claudeAgentMarkdownToRecord(f.name, contentOf(r));
      const w = await io.writeFile(`${destDir}/${rec.id}.json`, JSON.stringify(rec, null, 2));
      if (errorOf(w)) throw new Error(errorOf(w));
      // Reached only after the write reported no error, so paths lists just the records that were
      // written.
      out.imported++;
      out.paths.push(`.zod/agents/${rec.id}.json`);
    } catch (err) {
      out.skipped++;
      out.errors.push(`${f.name}: ${(err as Error)?.message ?? err}`);
    }
  }
  return out;
}

/**
 * Walks the source tree and copies each SKILL.md under the same relative folder. Unlike the agents
 * import, a missing root gives an empty result without an error.
 */
export async function importClaudeSkillsFolder(destRoot: string, srcDir: string, io: ImportIo): Promise<PartResult> {
  const out: PartResult = { imported: 0, skipped: 0, errors: [], paths: [] };
  if (!text(destRoot) || !text(srcDir)) return out;
  if (!io.readFile || !io.writeFile || !io.listDirectory) return { ...out, errors: [DESKTOP_ONLY] };
  const skillsRoot = `${trimRoot(destRoot)}/.zod/skills`;
  const walk = async (dir: string, rel: string[], depth: number): Promise<void> => {
    // The source folder is depth 0, so folders down to depth 8 are listed. The bound also ends the
    // walk if a folder links back to one of its parents.
    if (depth > 8) return;
    let files: Array<{ name: string; type?: string; isDirectory?: boolean }>;
    try {
      const l = await io.listDirectory!(dir);
      if (l?.error) {
        // A folder that cannot be listed records its error and returns normally, so the walk goes
        // on with its siblings.
        out.errors.push(l.error);
        return;
      }
      files = l?.files ?? [];
    } catch (err) {
      out.errors.push(`${dir}: ${(err as Error)?.message ?? err}`);
      return;
    }
    for (const f of files) {
      if (!safeName(f.name)) continue;
      if (isFolder(f)) {
        await walk(`${dir}/${f.name}`, [...rel, f.name], depth + 1);
        continue;
      }
      // The name is matched in any casing and written as 'SKILL.md'. Other files beside a skill
      // are not copied; they add to skipped.
      if (f.name.toLowerCase() !== 'skill.md') {
        out.skipped++;
        continue;
      }
      // The folder path names the skill: rel ['web', 'forms'] gives 'web/forms'. A file directly
      // in the source root has no folder, so 'SKILL.md' gives 'SKILL' and lands in
      // '.zod/skills/SKILL/SKILL.md'.
      const P = rel.length ? rel.join('/') : f.name.replace(/\.md$/i, '');
      try {
        const r = await io.readFile!(`${dir}/${f.name}`);
        if (errorOf(r)) throw new Error(errorOf(r));
        try {
          await io.createDirectory?.(`${skillsRoot}/${P}`);
        } catch {
          /* the write reports */
        }
        const w = await io.writeFile!(`${skillsRoot}/${P}/SKILL.md`, contentOf(r));
        if (errorOf(w)) throw new Error(errorOf(w));
        out.imported++;
        out.paths.push(`.zod/skills/${P}/SKILL.md`);
      } catch (err) {
        out.skipped++;
        out.errors.push(`${P}: ${(err as Error)?.message ?? err}`);
      }
    }
  };
  await walk(trimRoot(srcDir), [], 0);
  return out;
}

/**
 * Supplied by the caller and given the lock's path, not its content.
 */
export type LockImporter = (destRoot: string, lockPath: string) => Promise<{ ok: boolean; imported?: number; registryRelPath?: string; error?: string }>;

export interface ImportResult {
  ok: boolean;
  error?: string;
  sourceRoot: string;
  destRoot: string;
  lock: Obj | null;
  agents: PartResult;
  skills: PartResult;
  notes: string[];
  importedRelPaths: string[];
}

const hasMd = (l: { files?: Array<{ name: string }> } | undefined) => (l?.files ?? []).some((f) => /\.md$/i.test(f.name));

/**
 * Runs lock, agents and skills one after another, each in its own try, so a throw in one leaves a
 * note and the others still run. Without a source root the destination is its own source.
 */
export async function importClaudeCodeProject(destRoot: string, sourceRoot: string | undefined, io: ImportIo, importLock: LockImporter): Promise<ImportResult> {
  const dest = trimRoot(text(destRoot));
  const src = trimRoot(text(sourceRoot) || dest);
  // Shared by both fields of the result. That works because a part's result replaces it whole and
  // nothing here changes it in place.
  const empty: PartResult = { imported: 0, skipped: 0, errors: [], paths: [] };
  const res: ImportResult = { ok: false, sourceRoot: src, destRoot: dest, lock: null, agents: empty, skills: empty, notes: [], importedRelPaths: [] };
  if (!dest) return { ...res, error: 'missing_dest_root' };
  try {
    const r = await io.readFile?.(`${src}/skills-lock.json`);
    // The read serves as a test: the importer runs only for a file with content. A reported error
    // leaves lock null without a note, while a throw, also one from the importer, adds the note.
    if (r && !errorOf(r) && contentOf(r)) res.lock = await importLock(dest, `${src}/skills-lock.json`);
  } catch {
    res.notes.push('skills-lock.json no encontrado o ilegible');
  }
  try {
    const l = await io.listDirectory?.(`${src}/.claude/agents`);
    if (!l?.error && hasMd(l)) res.agents = await importClaudeAgentsFolder(dest, `${src}/.claude/agents`, io);
  } catch {
    res.notes.push('.claude/agents no accesible');
  }
  try {
    const l = await io.listDirectory?.(`${src}/.claude/skills`);
    // One entry of any kind is enough to start the walk, since skills sit in subfolders; the
    // agents folder must hold a .md entry first.
    if (!l?.error && (l?.files ?? []).length) res.skills = await importClaudeSkillsFolder(dest, `${src}/.claude/skills`, io);
  } catch {
    res.notes.push('.claude/skills no accesible');
  }
  // A lock that was read but gave 0 entries does not make the import a success by itself, although
  // its registry path is still listed below.
  const lockOk = !!res.lock?.ok && (res.lock.imported ?? 0) > 0;
  res.ok = lockOk || res.agents.imported > 0 || res.skills.imported > 0;
  res.importedRelPaths = [...(res.lock?.ok ? ['.zod/skills/registry.json'] : []), ...res.agents.paths, ...res.skills.paths];
  return res;
}

/**
 * Looks without writing, and a rejected call counts as absent. skillCount is the number of direct
 * entries in the skills folder, so it can differ from the number of SKILL.md files an import
 * copies.
 */
export async function probeClaudeCodeSource(root: string, io: ImportIo) {
  const r = trimRoot(text(root));
  if (!r || !io.readFile || !io.listDirectory) return { ok: false, hasLock: false, agentCount: 0, skillCount: 0 };
  const lock = await io.readFile(`${r}/skills-lock.json`).catch(() => null);
  const hasLock = !!lock && !errorOf(lock) && !!contentOf(lock);
  const agents = await io.listDirectory(`${r}/.claude/agents`).catch(() => null);
  const agentCount = agents && !agents.error ? (agents.files ?? []).filter((f) => /\.md$/i.test(f.name)).length : 0;
  const skills = await io.listDirectory(`${r}/.claude/skills`).catch(() => null);
  const skillCount = skills && !skills.error ? (skills.files ?? []).length : 0;
  return { ok: hasLock || agentCount > 0 || skillCount > 0, hasLock, agentCount, skillCount };
}

export function formatClaudeImportReport(r: ImportResult): string {
  if (!r.ok) {
    const lines = ['**Import Claude Code — sin cambios**', r.error || 'No se encontró `.claude/` ni `skills-lock.json` en la ruta indicada.'];
    if (r.notes.length) lines.push('', `_${r.notes.join(' · ')}_`);
    return lines.join('\n');
  }
  const lines = ['**Import Claude Code — completado**', '', `- **Origen:** \`${r.sourceRoot}\``, `- **Destino:** \`${r.destRoot}\``];
  if (r.lock?.ok) lines.push(`- **skills-lock.json:** ${r.lock.imported ?? 0} skill(s) → \`${r.lock.registryRelPath ?? '.zod/skills/registry.json'}\``);
  if (r.agents.imported) lines.push(`- **Agentes:** ${r.agents.imported} importado(s) → \`.zod/agents\``);
  if (r.skills.imported) lines.push(`- **Skills locales:** ${r.skills.imported} SKILL.md copiado(s)`);
  const warnings = [...r.agents.errors, ...r.skills.errors];
  // Agent errors come first and the list stops at five: with four agent and three skill errors,
  // one skill error is shown.
  if (warnings.length) lines.push('', '**Advertencias:**', ...warnings.slice(0, 5).map((w) => `- ${w}`));
  lines.push('', '_Importación desde **Ajustes → Ecosistema IA → Importar Claude Code**._');
  return lines.join('\n');
}

export function buildClaudeImportSnapshot(r: ImportResult, now = new Date()) {
  return {
    importedAt: now.toISOString(),
    sourceRoot: r.sourceRoot,
    destRoot: r.destRoot,
    importedRelPaths: r.importedRelPaths,
    lockImported: r.lock?.ok ? (r.lock.imported ?? 0) : 0,
    agentsImported: r.agents.imported || 0,
    skillsImported: r.skills.imported || 0,
    ok: !!r.ok,
  };
}

/**
 * Wraps the import for a caller that shows a report. Here the source is required, where
 * importClaudeCodeProject would fall back to the destination.
 */
export async function runClaudeCodeImport(o: {
  destRootPath: string;
  sourceRootPath: string;
  io: ImportIo;
  importLock: LockImporter;
  setContext?: (patch: Obj, root: string) => Promise<unknown>;
  getContext?: (root: string) => Promise<Obj>;
}) {
  const dest = trimRoot(text(o.destRootPath));
  const src = trimRoot(text(o.sourceRootPath));
  if (!dest) return { ok: false, error: 'missing_dest', report: 'Abrí un proyecto ZOD como destino.', result: null };
  if (!src) return { ok: false, error: 'missing_source', report: 'Elegí la carpeta del proyecto Claude Code.', result: null };
  const result = await importClaudeCodeProject(dest, src, o.io, o.importLock);
  const snap = buildClaudeImportSnapshot(result);
  // Saved only after a successful import, so a failed one leaves the last recorded source and
  // snapshot as they were.
  if (result.ok && o.setContext) {
    try {
      // The patch carries a whole agent object, so the current one is read and spread first;
      // otherwise it would hold just these two fields.
      const agent = { ...((await o.getContext?.(dest))?.agent ?? {}), claudeImportLastSource: src, claudeImportLastAt: snap.importedAt };
      await o.setContext({ zodClaudeImportSnapshot: snap, agent }, dest);
    } catch {
      /* the import itself is done */
    }
  }
  const report = formatClaudeImportReport(result);
  return { ok: result.ok, report, markdown: report, result };
}

/**
 * Reads imported files back, for paths relative to the root. Refused and unreadable paths are
 * dropped silently, so the result can be shorter than the input.
 */
export async function readImportedWorkspaceFiles(root: string, relPaths: string[], read: (p: string) => Promise<unknown>) {
  const r = trimRoot(text(root));
  const out: Array<{ path: string; name: string; content: string; type: 'json' | 'markdown' }> = [];
  for (const raw of relPaths ?? []) {
    const rel = String(raw ?? '')
      .replace(/\\/g, '/')
      .replace(/^\/+/, '');
    // Keeps reading inside '.zod/'. The check for '..' compares whole segments, so a name such as
    // 'a..b.md' passes. Backslashes were turned to slashes before, so they cannot hide a segment.
    if (!rel.startsWith('.zod/') || rel.split('/').includes('..')) continue;
    try {
      const a = await read(`${r}/${rel}`);
      if (errorOf(a)) continue;
      const name = rel.split('/').pop() ?? rel;
      out.push({ path: `${r}/${rel}`, name, content: contentOf(a), type: /\.json$/i.test(name) ? 'json' : 'markdown' });
    } catch {
      /* unreadable files are left out */
    }
  }
  return out;
}
