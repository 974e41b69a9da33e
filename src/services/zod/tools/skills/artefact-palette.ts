/**
 * The project's own artefacts (commands, skills, agents, MCP servers and
 * hooks under `.zod/`) as palette rows: listed, filtered, switched on and
 * off in the file each one lives in, and a skill's audit.
 */
import { listZodHooks, toggleZodHook } from '../hooks/hooks-manage';
import { joinPath, normalizeRoot, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { isServed } from '../../platform/bridge/served';
import type { ArtefactKind } from '../hooks/artefact-wizard';
import { applySkillSpectorGate, runSkillSpectorScan, scanSkillContentBeforeInstall, type SkillScanBridge, type SkillSpectorGateResult } from './skill-spector';

/** Asks the chat's composer to hold a slash command (detail: `{ text }`). */
export const COMPOSER_INSERT_SLASH_EVENT = 'zod-composer-insert-slash';

/**
 * A row carries two forms of its slash command: `slash` is the whole text to insert, `slashToken`
 * the same command without its leading slash or argument template. `path` is the file for
 * commands, agents, MCP servers and record skills, but the folder for a folder skill, and hook
 * rows have none. defaultFile and auditSkillArtefact both depend on that difference.
 */
export interface ArtefactRow {
  kind: string;
  id: string;
  name: string;
  description: string;
  slash: string;
  slashToken: string;
  enabled: boolean;
  path?: string;
}

/**
 * The kind is part of the key because ids repeat across kinds: a command and a skill both called
 * `deploy` become `command:deploy` and `skill:deploy`.
 */
export const rowKey = (r: Pick<ArtefactRow, 'kind' | 'id'>) => `${r.kind}:${r.id}`;

/* ---------- filter and front matter ---------- */

export function filterArtefactRows(rows: ArtefactRow[], query: unknown, kind?: unknown): ArtefactRow[] {
  // A missing or blank kind keeps the rows of every kind; otherwise the comparison ignores case
  // and outer spaces.
  const k = String(kind ?? '')
    .trim()
    .toLowerCase();
  const kept = k ? rows.filter((r) => String(r.kind).trim().toLowerCase() === k) : rows;
  const q = String(query ?? '')
    .trim()
    .toLowerCase();
  if (!q) return kept;
  const words = q.split(/\s+/).filter(Boolean);
  return kept.filter((r) => {
    // The fields are joined with spaces into one text, so the words of a query may be found in
    // different fields of the same row.
    const text = [r.id, r.name, r.description, r.slashToken, r.path ?? '', r.kind].join(' ').toLowerCase();
    // Word order is free: `review code` finds a row named `Code review`, because the whole phrase
    // fails but both words occur. A row missing one of the words is left out.
    return text.includes(q) || words.every((w) => text.includes(w));
  });
}

/**
 * The key has to start the line and may hold no spaces, so indented lines and list items do not
 * match. Only the first colon splits: `description: a: b` gives the value `a: b`.
 */
const PAIR = /^([A-Za-z0-9_-]+)\s*:\s?(.*)$/;

/**
 * Handles flat `key: value` lines only, not full YAML: quotes stay in the value, and a repeated
 * key keeps its last value. A text with no block, or with one that never closes, gives an empty
 * record, so callers fall back to file names.
 */
export function readFrontMatter(text: string): Record<string, string> {
  if (!text.startsWith('---')) return {};
  // The search starts right after the three opening dashes, so an empty block, whose closing line
  // follows at once, is still recognised.
  const close = text.indexOf('\n---', 3);
  if (close < 0) return {};
  const out: Record<string, string> = {};
  for (const line of text
    .slice(3, close)
    .replace(/^\r?\n/, '')
    .split(/\r?\n/)) {
    const m = PAIR.exec(line);
    if (m) out[m[1]] = m[2].trim();
  }
  return out;
}

/**
 * Merges `pairs` into the block at the top of the text, creating the block when there is none.
 * setArtefactEnabled uses it to change one key of a Markdown artefact while the body below stays.
 */
export function writeFrontMatter(text: string, pairs: Record<string, unknown>): string {
  const t = String(text ?? '');
  const lines = (rec: Record<string, unknown>) => Object.entries(rec).map(([k, v]) => `${k}: ${String(v)}`);
  if (!t.startsWith('---')) return ['---', ...lines(pairs), '---', '', t].join('\n');
  const close = t.indexOf('\n---', 3);
  if (close < 0) return t;
  const head = t.slice(3, close).replace(/^\r?\n/, '');
  // The blank line the writer puts after the block is dropped too, so switching back and forth does not grow the file.
  const body = t
    .slice(close + 4)
    .replace(/^\r?\n/, '')
    .replace(/^\r?\n/, '');
  const merged: Record<string, unknown> = {};
  for (const line of head.split(/\r?\n/)) {
    const m = PAIR.exec(line);
    if (m) merged[m[1]] = m[2].trim();
  }
  // Assigning to an existing key changes its value but not its place, so a file with `name`, then
  // `user-invocable`, keeps that order after a switch. New keys go to the end.
  for (const [k, v] of Object.entries(pairs)) merged[k] = v;
  // The empty item after the closing dashes writes back the blank line that was stripped from the
  // body above. The two must stay in step, or each switch would add or lose a line.
  return ['---', ...lines(merged), '---', '', body].join('\n');
}

/* ---------- the enable switch ---------- */

type Ops = Pick<WorkspaceFs, 'readFile' | 'writeFile'> & Partial<WorkspaceFs>;
/**
 * Failures travel as values: `error` is either a short code such as `unsupported_kind` or the
 * message of a caught exception.
 */
type SwitchResult = { ok: true; path: string; enabled: boolean } | { ok: false; error: string };

/**
 * Finds the file that holds the switch. The row's own path wins; without a usable one the
 * conventional place under `.zod` is built from the id, so an agent `qa` maps to
 * `.zod/agents/qa.json`.
 */
function defaultFile(root: string, row: ArtefactRow): string {
  // Any `..` discards the path, even inside a file name such as `a..b.md`, and the conventional
  // place is used instead.
  const safe = (p?: string) => (p && !p.includes('..') ? p : '');
  const own = safe(row.path);
  // A leading slash or a drive letter marks an absolute path; anything else is taken as relative
  // to the project root.
  const abs = (p: string) => (p.startsWith('/') || /^[A-Za-z]:/.test(p) ? p : joinPath(root, p));
  switch (row.kind) {
    case 'mcp':
      return own ? abs(own) : joinPath(root, '.zod', 'mcps', `${row.id}.json`);
    case 'agent':
      return own ? abs(own) : joinPath(root, '.zod', 'agents', `${row.id}.json`);
    case 'skill':
      // A skill is either a JSON record or a folder. A path ending in `.json` is the file itself;
      // any other is the folder, so `/p/.zod/skills/lint` leads to the `SKILL.md` inside it.
      if (own.endsWith('.json')) return abs(own);
      return own ? joinPath(abs(own), 'SKILL.md') : joinPath(root, '.zod', 'skills', row.id, 'SKILL.md');
    // Only commands get here from setArtefactEnabled, which refuses unknown kinds first. A path
    // that does not end in `.md` is ignored.
    default:
      return own.endsWith('.md') ? abs(own) : joinPath(root, '.zod', 'commands', `${row.id}.md`);
  }
}

/**
 * The file bridge reports errors inside its result. Throwing them here lets setArtefactEnabled
 * handle read, parse and write failures in one catch. The caller has already checked that the
 * function exists.
 */
async function readOrFail(fs: Ops, path: string): Promise<string> {
  const r = await fs.readFile!(path);
  if (!r || r.error) throw new Error(String(r?.error ?? 'No se pudo leer.'));
  return String(r.content ?? '');
}
async function writeOrFail(fs: Ops, path: string, text: string): Promise<void> {
  const w = await fs.writeFile!(path, text);
  // An explicit `success: false` counts as a failure even without an error text, while a result
  // that lacks `success` passes.
  if (!w || w.error || w.success === false) throw new Error(String(w?.error ?? 'No se pudo escribir.'));
}

/**
 * Reads the row's file, changes only the switch and writes the whole file back. The keys it writes
 * must match those listProjectArtefacts reads, or a row would show its old state after the next
 * listing.
 */
export async function setArtefactEnabled(rootArg: string, fs: Ops | null | undefined, row: ArtefactRow | null | undefined, enabled: boolean): Promise<SwitchResult> {
  const root = normalizeRoot(rootArg);
  if (!root || !fs || typeof fs.readFile !== 'function' || typeof fs.writeFile !== 'function' || !row?.kind || !row?.id) return { ok: false, error: 'missing_params' };
  try {
    // Hooks are switched by id in their own module, since their rows carry no path for defaultFile
    // to work with.
    if (row.kind === 'hook') {
      const r = await toggleZodHook(root, fs as WorkspaceFs, row.id, enabled);
      return r.ok ? { ok: true, path: r.path, enabled } : { ok: false, error: r.error || 'hook_toggle_failed' };
    }
    // This check has to precede defaultFile, whose last branch would treat an unknown kind as a
    // command.
    if (!['mcp', 'agent', 'skill', 'command'].includes(row.kind)) return { ok: false, error: 'unsupported_kind' };
    const path = defaultFile(root, row);
    const text = await readOrFail(fs, path);
    if (row.kind === 'mcp' || row.kind === 'agent' || path.endsWith('.json')) {
      // A blank file counts as an empty record. Malformed JSON throws here, before the write, so
      // the file stays as it was.
      const obj = JSON.parse(text.trim() ? text : '{}') as Record<string, unknown>;
      obj.enabled = enabled;
      // The listing shows a record skill as on only when neither flag is false, so both are set
      // together.
      if (row.kind === 'skill') obj.userInvocable = enabled;
      if (row.kind === 'mcp') {
        // The listing treats `disabled: true` as off whatever `enabled` says, so switching on has
        // to remove it.
        if (enabled) delete obj.disabled;
        else obj.disabled = true;
      }
      await writeOrFail(fs, path, `${JSON.stringify(obj, null, 2)}\n`);
    } else {
      // Commands and folder skills keep their switch in the front matter, where values are text;
      // the listing compares with the string `false`.
      await writeOrFail(fs, path, writeFrontMatter(text, { 'user-invocable': enabled ? 'true' : 'false' }));
    }
    return { ok: true, path, enabled };
  } catch (err) {
    return { ok: false, error: (err as Error)?.message || String(err) };
  }
}

/* ---------- the project's rows ---------- */

async function names(fs: WorkspaceFs, dir: string) {
  // A host that does not serve listings, a missing folder and a rejected call all give an empty
  // list, so one absent folder does not stop the other kinds.
  if (!isServed('listDirectory', fs)) return [];
  const r = await fs.listDirectory(dir).catch(() => null);
  return r && !r.error && Array.isArray(r.files) ? r.files : [];
}
/**
 * Gives null for anything but a JSON object: a failed read, broken JSON, an array or a bare value.
 * The listing skips such files.
 */
async function readJson(fs: WorkspaceFs, path: string): Promise<Record<string, unknown> | null> {
  try {
    const r = await fs.readFile?.(path);
    const v = JSON.parse(String(r?.content ?? ''));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}
/**
 * Null means unreadable and an empty string means an empty file. The skill loop relies on that: an
 * empty `SKILL.md` still yields a row.
 */
async function readText(fs: WorkspaceFs, path: string) {
  const r = await Promise.resolve(fs.readFile?.(path)).catch(() => null);
  return r && !r.error ? String(r.content ?? '') : null;
}
/**
 * Turns a value of the wrong type into an empty string, so the `||` fallbacks after it take over.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Collects the rows kind by kind: commands, skills, agents, MCP servers, then hooks. A file that
 * cannot be used affects at most its own row. Ids are not checked for duplicates.
 */
export async function listProjectArtefacts(rootArg: string, fs: WorkspaceFs): Promise<ArtefactRow[]> {
  const root = normalizeRoot(rootArg);
  if (!root || !isServed('readFile', fs)) return [];
  const rows: ArtefactRow[] = [];
  const zod = joinPath(root, '.zod');
  // Fills the gaps of a partial row: the id stands in for a missing name or token, and the slash
  // text is built from the token unless given. An undefined `enabled` counts as on.
  const row = (kind: ArtefactKind, id: string, r: Partial<ArtefactRow>): ArtefactRow => {
    const token = str(r.slashToken) || id;
    return { kind, id, name: r.name || id, description: r.description || '', slash: r.slash || `/${token}`, slashToken: token, enabled: r.enabled !== false, path: r.path };
  };
  for (const f of await names(fs, joinPath(zod, 'commands'))) {
    if (!/\.md$/i.test(f.name)) continue;
    const path = joinPath(zod, 'commands', f.name);
    // An unreadable command still gets a row, named after its file and switched on, unlike an
    // unreadable skill, which is skipped.
    const fm = readFrontMatter((await readText(fs, path)) ?? '');
    const id = f.name.replace(/\.md$/i, '');
    // The front matter's `slash` may be written with or without the slash: `/revisar` and
    // `revisar` both give the token `revisar`.
    rows.push(row('command', id, { name: fm.name, description: fm.description, slashToken: (fm.slash || id).replace(/^\//, ''), enabled: fm['user-invocable'] !== 'false', path }));
  }
  for (const f of await names(fs, joinPath(zod, 'skills'))) {
    if (f.type === 'folder' || f.type === 'directory') {
      const path = joinPath(zod, 'skills', f.name);
      const text = await readText(fs, joinPath(path, 'SKILL.md'));
      if (text === null) continue;
      const fm = readFrontMatter(text);
      rows.push(row('skill', f.name, { name: fm.name, description: fm.description, slashToken: `skill ${f.name}`, enabled: fm['user-invocable'] !== 'false', path }));
    } else if (/\.json$/i.test(f.name) && f.name !== 'registry.json') {
      const path = joinPath(zod, 'skills', f.name);
      const j = await readJson(fs, path);
      if (!j) continue;
      const id = str(j.id) || f.name.replace(/\.json$/i, '');
      // Either flag set to false switches the row off; a record with neither, such as `{}` in
      // `lint.json`, is listed as `lint` and on.
      rows.push(row('skill', id, { name: str(j.name), description: str(j.description), slashToken: `skill ${id}`, enabled: j.enabled !== false && j.userInvocable !== false, path }));
    }
  }
  for (const [kind, folder] of [
    ['agent', 'agents'],
    ['mcp', 'mcps'],
  ] as const) {
    for (const f of await names(fs, joinPath(zod, folder))) {
      if (!/\.json$/i.test(f.name)) continue;
      const path = joinPath(zod, folder, f.name);
      const j = await readJson(fs, path);
      if (!j) continue;
      const id = str(j.id) || f.name.replace(/\.json$/i, '');
      // Only MCP records honour `disabled`, so one with both `enabled: true` and `disabled: true`
      // is off.
      const enabled = j.enabled !== false && (kind !== 'mcp' || j.disabled !== true);
      rows.push(
        row(kind, id, {
          name: str(j.name),
          description: str(j.description),
          slash: kind === 'mcp' ? `/mcp-call ${id} <tool> {}` : `/cadena-agentes ${id}, `,
          slashToken: kind === 'mcp' ? `mcp-call ${id}` : `cadena-agentes ${id}`,
          enabled,
          path,
        }),
      );
    }
  }
  // A failure while listing hooks costs only the hook rows; those gathered above are still
  // returned.
  for (const h of await listZodHooks(root, fs).catch(() => [])) {
    rows.push(row('hook', h.id, { name: h.id, description: `${h.event} · ${h.kind}`, slash: `/hooks edit ${h.id}`, slashToken: `hooks ${h.id}`, enabled: h.enabled }));
  }
  return rows;
}

/* ---------- the palette's texts ---------- */

export const PALETTE_TEXTS = {
  es: {
    on: 'Activo',
    off: 'Off',
    disable: 'Desactivar',
    enable: 'Activar',
    use: 'Usar',
    useTip: 'Insertar slash en el compositor',
    audit: 'Auditar',
    auditTip: 'Auditar (SkillSpector)',
    failed: 'No se pudo actualizar.',
    disabled: 'Desactivado',
    enabled: 'Activado',
    filter: 'Filtrar artefactos',
    filterPlaceholder: 'Filtrar…',
    kind: 'Tipo de artefacto',
    all: 'Todos',
    loading: 'Cargando artefactos…',
    noMatch: 'Ningún artefacto coincide.',
    empty: 'Este proyecto todavía no tiene artefactos en .zod/.',
    region: 'Artefactos del proyecto',
    list: 'Artefactos',
    kinds: { command: 'Comando', skill: 'Skill', agent: 'Agente', mcp: 'MCP', hook: 'Hook' },
  },
  en: {
    on: 'On',
    off: 'Off',
    disable: 'Disable',
    enable: 'Enable',
    use: 'Use',
    useTip: 'Insert slash in composer',
    audit: 'Audit',
    auditTip: 'Security audit (SkillSpector)',
    failed: 'Could not update.',
    disabled: 'Disabled',
    enabled: 'Enabled',
    filter: 'Filter artefacts',
    filterPlaceholder: 'Filter…',
    kind: 'Artefact kind',
    all: 'All',
    loading: 'Loading artefacts…',
    noMatch: 'No artefact matches.',
    empty: 'This project has no artefacts in .zod/ yet.',
    region: 'Project artefacts',
    list: 'Artefacts',
    kinds: { command: 'Command', skill: 'Skill', agent: 'Agent', mcp: 'MCP', hook: 'Hook' },
  },
} as const;

/** Spanish unless the interface asks for English. */
export const paletteTexts = (locale?: unknown) => (String(locale ?? '').toLowerCase() === 'en' ? PALETTE_TEXTS.en : PALETTE_TEXTS.es);

/* ---------- the skill audit ---------- */

/** One line for the palette from a scan's gate: the score, the severity and how many findings. */
export function skillAuditText(id: string, gate: Pick<SkillSpectorGateResult, 'ok' | 'action' | 'error' | 'report'>): { ok: boolean; text: string } {
  const r = gate.report;
  // Without a report the gate itself must have succeeded; with one, only a `block` action makes
  // the result not ok.
  if (!r) return { ok: gate.ok && gate.action !== 'block', text: `SkillSpector · ${id}: ${gate.error || 'sin informe'}` };
  const n = r.findings?.length ?? 0;
  const head = `SkillSpector · ${id}: score ${r.score ?? 0}${r.severity ? ` · ${r.severity}` : ''} · ${n ? `${n} hallazgo(s)` : 'sin issues'}`;
  // A bad score alone does not fail the audit. For `lint` with score 80, severity HIGH and two
  // findings the line reads `SkillSpector · lint: score 80 · HIGH · 2 hallazgo(s)`, and the reason
  // is added only when the gate blocks.
  return { ok: gate.action !== 'block', text: gate.action === 'block' ? `${head} — ${gate.error || 'riesgo alto'}` : head };
}

/**
 * Runs the skill security scanner on one skill row: a folder skill as it
 * stands, a record skill through its content folder or, with inline
 * content, the scan the installer runs before writing.
 */
export async function auditSkillArtefact(rootArg: string, fs: WorkspaceFs, row: ArtefactRow, settings: unknown = {}): Promise<{ ok: boolean; text: string }> {
  const root = normalizeRoot(rootArg);
  if (!root || row.kind !== 'skill') return { ok: false, text: 'Solo se auditan skills de un proyecto abierto.' };
  const bridge = fs as SkillScanBridge;
  // The user asked for this audit: it runs even where the install-time scan is off, and only blocks when set to.
  const own = settings && typeof settings === 'object' ? (settings as Record<string, unknown>) : {};
  // The spread comes first so that the two forced keys win over the user's settings. Any mode
  // other than `block` becomes `warn`.
  const auditSettings = { ...own, zodSkillSpectorEnabled: true, zodSkillSpectorMode: own.zodSkillSpectorMode === 'block' ? 'block' : 'warn' };
  let folder = '';
  if (row.path && !row.path.endsWith('.json')) folder = row.path;
  else {
    const rec = row.path ? await readJson(fs, row.path) : null;
    // `contentPath` is relative to the project's skills folder. One containing `..` is treated as
    // absent, which sends the audit on to the inline content.
    const contentPath = typeof rec?.contentPath === 'string' && rec.contentPath && !rec.contentPath.includes('..') ? rec.contentPath : '';
    if (contentPath) folder = joinPath(root, '.zod', 'skills', contentPath);
    else {
      const content = typeof rec?.content === 'string' ? rec.content : '';
      // A row without a path, or with an unreadable record, ends here too, because its content
      // counts as empty.
      if (!content.trim()) return { ok: false, text: `SkillSpector · ${row.id}: el skill no tiene contenido para auditar.` };
      if (!isServed('zodSkillSpectorScan', bridge))
        return { ok: false, text: `SkillSpector · ${row.id}: no se pudo escanear. El escáner SkillSpector solo está disponible dentro del shell de escritorio de ZOD.` };
      const gate = await scanSkillContentBeforeInstall(bridge, { rootPath: root, skillId: row.id, contentString: content, context: auditSettings });
      return skillAuditText(row.id, gate);
    }
  }
  const scan = await runSkillSpectorScan(bridge, { skillPath: folder, noLlm: true, format: 'json' });
  // A scan that did not run is reported before the gate, so missing output is not judged as if it
  // were a result.
  if (!scan.ok) return { ok: false, text: `SkillSpector · ${row.id}: no se pudo escanear. ${scan.error || scan.stderr || ''}`.trim() };
  return skillAuditText(row.id, applySkillSpectorGate(scan.stdout ?? '', auditSettings));
}
