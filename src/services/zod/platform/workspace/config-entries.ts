/**
 * The entries of the workspace config editor: the fixed `.zod/` files, one
 * entry per MCP descriptor and per skill, their default contents, the
 * `/zod-config` argument resolver and the on-disk probe.
 */
import { PROJECTS_JSON_EXAMPLE } from './context-defaults';
import { bridgeWorkspaceFs, joinPath, lastSegment, listNames, normalizeRoot, type WorkspaceFs } from './workspace-fs';
import { isServed } from '../bridge/served';

/**
 * Selects how an entry's text is checked; `text` also selects the Markdown template in
 * `defaultConfigContent`, while the other kinds are used for JSON files.
 */
export type ConfigValidatorKind = 'projects' | 'context' | 'mcp' | 'text' | 'json';

export interface ConfigEntry {
  id: string;
  label: string;
  path: string;
  description: string;
  validatorKind: ConfigValidatorKind;
  /**
   * Set only on entries made by `buildDynamicConfigEntry`; the fixed entries leave this and
   * `dynamicRelPath` undefined.
   */
  sourceKind?: 'mcp' | 'skill';
  dynamicRelPath?: string;
}

/**
 * These ids carry no `mcp:` or `skill:` prefix, so they cannot collide with dynamic ids. The
 * freeze is shallow: the list is fixed, but the entry objects inside it are not frozen.
 */
export const ZOD_WORKSPACE_CONFIG_ENTRIES: readonly ConfigEntry[] = Object.freeze([
  { id: 'projects', label: 'Proyectos y puertos', path: '.zod/projects.json', description: 'Paquetes del workspace, puertos, entrypoints y relaciones', validatorKind: 'projects' },
  { id: 'context', label: 'Ajustes del proyecto', path: '.zod/context.json', description: 'Ajustes de ZOD para este proyecto (esquema validado)', validatorKind: 'context' },
  { id: 'plans', label: 'Planes', path: '.zod/plans.json', description: 'Planes de trabajo guardados del proyecto', validatorKind: 'json' },
  { id: 'agent-work', label: 'Trabajo del agente', path: '.zod/agent-work.json', description: 'Estado del trabajo en curso del agente', validatorKind: 'json' },
  { id: 'states', label: 'Estados del asistente', path: '.zod/states.json', description: 'Qué puede hacer el asistente en cada estado', validatorKind: 'json' },
  { id: 'hooks', label: 'Hooks de inyección', path: '.zod/hooks.json', description: 'Textos que los hooks agregan al prompt por evento', validatorKind: 'json' },
]);

export const MCP_CONFIG_NEW_ENTRY_ID = 'mcp:__new__';
/**
 * A placeholder that never becomes an entry itself: `resolveConfigEntrySelection` must swap it for
 * a real id, because `getZodWorkspaceConfigEntry` returns null for it.
 */
export const MCP_CONFIG_FIRST_ENTRY_ID = 'mcp:__first__';
export const SKILLS_REGISTRY_ENTRY_ID = 'skill:registry.json';

/** First words of `/zod-config` that name a fixed entry. */
export const ZOD_CONFIG_ENTRY_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  projects: 'projects',
  'projects.json': 'projects',
  proyectos: 'projects',
  puertos: 'projects',
  paquetes: 'projects',
  context: 'context',
  'context.json': 'context',
  contexto: 'context',
  plans: 'plans',
  'plans.json': 'plans',
  planes: 'plans',
  'agent-work': 'agent-work',
  'agent-work.json': 'agent-work',
  states: 'states',
  'states.json': 'states',
  estados: 'states',
  hooks: 'hooks',
  'hooks.json': 'hooks',
  registry: SKILLS_REGISTRY_ENTRY_ID,
});

export const NEW_MCP_TEMPLATE = Object.freeze({
  id: 'mi-servidor',
  name: 'Mi servidor MCP',
  type: 'stdio',
  command: 'npx',
  args: ['-y', '@modelcontextprotocol/server-filesystem@2026.8.31', '.'],
  env: {},
  enabled: true,
  description: 'Describí qué herramientas aporta este servidor.',
});

/**
 * The empty last element makes the joined text end in a newline.
 */
export const SKILL_MD_TEMPLATE = [
  '---',
  'name: mi-skill',
  'description: Qué hace esta skill y cuándo usarla.',
  'tags: general',
  '---',
  '',
  '# Mi skill',
  '',
  'Pasos que la IA sigue cuando esta skill aplica.',
  '',
].join('\n');

export function buildSkillsRegistryTemplate(now = new Date()): { version: number; updatedAt: string; skills: unknown[] } {
  return { version: 1, updatedAt: now.toISOString(), skills: [] };
}

const pretty = (v: unknown) => `${JSON.stringify(v, null, 2)}\n`;

export function buildDynamicConfigEntryId(kind: 'mcp' | 'skill', relPath: string): string {
  return `${kind}:${relPath}`;
}

/**
 * Splits at the first colon after the kind, so `mcp:a:b.json` gives the path `a:b.json`. An
 * unknown prefix or an empty path gives null; the path itself is not checked here.
 */
export function parseDynamicConfigEntryId(id: unknown): { kind: 'mcp' | 'skill'; relPath: string } | null {
  const m = /^(mcp|skill):(.+)$/.exec(String(id ?? ''));
  return m ? { kind: m[1] as 'mcp' | 'skill', relPath: m[2] } : null;
}

/**
 * Builds the entry from the path alone, without touching the disk, so an entry can exist for a
 * file that does not. It does not refuse `..` segments; `getZodWorkspaceConfigEntry` checks those
 * before calling it.
 */
export function buildDynamicConfigEntry(kind: 'mcp' | 'skill', relPathArg: string): ConfigEntry {
  // Normalising comes before the id is built so that id and path agree: `\team\a.json` becomes
  // `team/a.json`, giving `mcp:team/a.json` and `.zod/mcps/team/a.json`.
  const relPath = String(relPathArg ?? '')
    .replace(/\\/g, '/')
    .replace(/^\/+/, '');
  const id = buildDynamicConfigEntryId(kind, relPath);
  const label = lastSegment(relPath) || relPath;
  if (kind === 'mcp') {
    if (relPath === '__new__') {
      return {
        id,
        label: 'Nuevo MCP…',
        path: '.zod/mcps/__new__.json',
        description: 'Plantilla — guardar crea `.zod/mcps/<id>.json`',
        validatorKind: 'mcp',
        sourceKind: 'mcp',
        dynamicRelPath: relPath,
      };
    }
    return { id, label, path: `.zod/mcps/${relPath}`, description: 'Descriptor MCP (stdio, npx o zod-session-db)', validatorKind: 'mcp', sourceKind: 'mcp', dynamicRelPath: relPath };
  }
  const path = `.zod/skills/${relPath}`;
  if (relPath === 'registry.json') {
    return {
      id,
      label: 'Índice skills (registry)',
      path,
      description: 'Índice generado por /skill-registry · ZodSkillsIndexService',
      validatorKind: 'json',
      sourceKind: 'skill',
      dynamicRelPath: relPath,
    };
  }
  // Any Markdown path is treated as text; for instance `demo/SKILL.md` becomes
  // `.zod/skills/demo/SKILL.md`, labelled with its last segment. Everything else below falls
  // through to JSON.
  if (relPath.toLowerCase().endsWith('.md')) {
    return { id, label, path, description: 'Skill en carpeta (SKILL.md + frontmatter)', validatorKind: 'text', sourceKind: 'skill', dynamicRelPath: relPath };
  }
  return { id, label, path, description: 'Definición de skill (.json)', validatorKind: 'json', sourceKind: 'skill', dynamicRelPath: relPath };
}

/** A relative path below `.zod/mcps` or `.zod/skills` that stays there. */
function safeRelPath(rel: string): boolean {
  // Absolute paths and drive prefixes such as `C:` are refused, since the path is meant to be
  // appended to a `.zod` subfolder.
  if (!rel || rel.startsWith('/') || /^[A-Za-z]:/.test(rel)) return false;
  // Splitting on both slash kinds catches `..` in either style. Empty segments fail too, so
  // `a//b.json` and `a/` are refused.
  return rel.split(/[\\/]/).every((seg) => seg && seg !== '.' && seg !== '..');
}

/**
 * Turns an id into its entry, trying fixed ids first and then the dynamic form. Null means the id
 * is malformed, is the unresolved first-entry placeholder, or has a path that leaves its folder;
 * it says nothing about whether the file exists.
 */
export function getZodWorkspaceConfigEntry(id: unknown): ConfigEntry | null {
  const key = String(id ?? '');
  const fixed = ZOD_WORKSPACE_CONFIG_ENTRIES.find((e) => e.id === key);
  if (fixed) return fixed;
  const dyn = parseDynamicConfigEntryId(key);
  if (!dyn || dyn.relPath.includes('__first__')) return null;
  if (dyn.relPath !== '__new__' && !safeRelPath(dyn.relPath)) return null;
  return buildDynamicConfigEntry(dyn.kind, dyn.relPath);
}

/**
 * The path breaks ties, because skills in different folders all share the label `SKILL.md`.
 */
const byLabel = (a: ConfigEntry, b: ConfigEntry) => a.label.localeCompare(b.label) || a.path.localeCompare(b.path);

/**
 * Lists the JSON files directly inside `.zod/mcps`, sorted by name. An empty root, an unserved
 * listing or a failed one all yield an empty list, so callers need no error handling for those
 * cases.
 */
export async function listMcpConfigEntries(rootArg: string, fs: WorkspaceFs = bridgeWorkspaceFs()): Promise<ConfigEntry[]> {
  const root = normalizeRoot(rootArg);
  if (!root || !isServed('listDirectory', fs)) return [];
  let listed;
  try {
    listed = await listNames(fs, joinPath(root, '.zod', 'mcps'));
  } catch {
    return [];
  }
  return (listed ?? [])
    .filter((e) => e.type !== 'folder' && e.name.toLowerCase().endsWith('.json'))
    .map((e) => e.name)
    .sort((a, b) => a.localeCompare(b))
    .map((name) => buildDynamicConfigEntry('mcp', name));
}

/**
 * Lists the skills index plus each skill found directly under `.zod/skills`, either as a folder
 * with a readable `SKILL.md` or as a JSON file. The index entry is returned even when nothing can
 * be listed.
 */
export async function listSkillConfigEntries(rootArg: string, fs: WorkspaceFs = bridgeWorkspaceFs()): Promise<ConfigEntry[]> {
  const root = normalizeRoot(rootArg);
  const registry = buildDynamicConfigEntry('skill', 'registry.json');
  // Seeding the map with the index means that a `registry.json` met in the listing is recognised
  // by id and not added twice.
  const out = new Map<string, ConfigEntry>([[registry.id, registry]]);
  if (root && isServed('listDirectory', fs)) {
    const skillsDir = joinPath(root, '.zod', 'skills');
    let listed = null;
    try {
      listed = await listNames(fs, skillsDir);
    } catch {
      listed = null;
    }
    for (const e of listed ?? []) {
      if (e.name.startsWith('.')) continue;
      if (e.type === 'folder') {
        const rel = `${e.name}/SKILL.md`;
        let readable = false;
        try {
          // A folder counts only if its `SKILL.md` reads back as text. The optional call leaves
          // folders out, rather than throwing, when the file system has no `readFile`.
          const r = await fs.readFile?.(joinPath(skillsDir, e.name, 'SKILL.md'));
          readable = !!r && !r.error && typeof r.content === 'string';
        } catch {
          readable = false;
        }
        if (readable) {
          const entry = buildDynamicConfigEntry('skill', rel);
          if (!out.has(entry.id)) out.set(entry.id, entry);
        }
      } else if (e.name.toLowerCase().endsWith('.json')) {
        const entry = buildDynamicConfigEntry('skill', e.name);
        if (!out.has(entry.id)) out.set(entry.id, entry);
      }
    }
  }
  // The index is taken out before sorting so that it stays first whatever the other labels are.
  const rest = [...out.values()].filter((e) => e.id !== registry.id).sort(byLabel);
  return [registry, ...rest];
}

export interface ZodWorkspaceDynamicSections {
  mcps: ConfigEntry[];
  skills: ConfigEntry[];
}

export async function listZodWorkspaceDynamicSections(root: string, fs: WorkspaceFs = bridgeWorkspaceFs()): Promise<ZodWorkspaceDynamicSections> {
  const [mcps, skills] = await Promise.all([listMcpConfigEntries(root, fs), listSkillConfigEntries(root, fs)]);
  return { mcps, skills };
}

/** The entry id named by the argument of `/zod-config`, or null. */
export function resolveZodWorkspaceConfigFileId(arg: unknown): string | null {
  const text = String(arg ?? '').trim();
  if (!text) return null;
  const words = text.split(/\s+/);
  const first = words[0].toLowerCase();
  // Only the first word is lowercased; the name keeps its case, and runs of spaces inside it
  // collapse to one.
  const name = words.slice(1).join(' ');
  // `mcp files` and `mcp files.json` both give `mcp:files.json`. A bare `mcp` falls through and
  // ends as null.
  if (first === 'mcp' && name) return `mcp:${name.toLowerCase().endsWith('.json') ? name : `${name}.json`}`;
  if ((first === 'skill' || first === 'skills') && name) {
    if (name.toLowerCase() === 'registry') return SKILLS_REGISTRY_ENTRY_ID;
    // A name containing a dot is taken as a path as it stands, while a plain one means a folder:
    // `skill demo` gives `skill:demo/SKILL.md`.
    if (/\.(json|md)$/i.test(name) || name.includes('.')) return `skill:${name}`;
    return `skill:${name}/SKILL.md`;
  }
  const alias = ZOD_CONFIG_ENTRY_ALIASES[first];
  if (alias) return alias;
  // Aliases are tried first, so `hooks.json` opens the fixed entry, whereas an unlisted
  // `files.json` is taken as an MCP descriptor.
  if (first.endsWith('.json') && !first.includes('/')) return `mcp:${first}`;
  return null;
}

/**
 * Maps a requested id to one the editor can show, replacing placeholders with the help of the
 * listed sections. Missing sections are tolerated.
 */
export function resolveConfigEntrySelection(_root: string, id: unknown, sections: Partial<ZodWorkspaceDynamicSections> | null | undefined): string {
  const key = String(id ?? '');
  if (key === MCP_CONFIG_NEW_ENTRY_ID) return key;
  if (key === MCP_CONFIG_FIRST_ENTRY_ID || (key.startsWith('mcp:') && key.includes('__first__'))) {
    // The first listed descriptor is the first by name; with none listed, the new-descriptor
    // template is chosen.
    return sections?.mcps?.[0]?.id ?? MCP_CONFIG_NEW_ENTRY_ID;
  }
  if (key.includes('__first__')) {
    return sections?.skills?.find((e) => e.dynamicRelPath === 'registry.json')?.id ?? SKILLS_REGISTRY_ENTRY_ID;
  }
  // A well-formed dynamic id is kept even if its file is not listed, so `mcp:files.json` survives,
  // while `mcp:../x.json` falls back to `projects`.
  const known = ZOD_WORKSPACE_CONFIG_ENTRIES.some((e) => e.id === key) || [...(sections?.mcps ?? []), ...(sections?.skills ?? [])].some((e) => e.id === key) || !!getZodWorkspaceConfigEntry(key);
  return known ? key : 'projects';
}

/** What a missing file opens with. */
export function defaultConfigContent(entry: ConfigEntry, now = new Date()): string {
  // Keeps the example's `rootPath` but empties its lists, so sample packages are not presented as
  // the project's own.
  if (entry.id === 'projects') return pretty({ ...PROJECTS_JSON_EXAMPLE, isMultiProject: false, projects: [], relationships: [] });
  if (entry.id === 'plans') return pretty({ plans: [] });
  if (entry.sourceKind === 'mcp') return pretty(NEW_MCP_TEMPLATE);
  if (entry.sourceKind === 'skill' && entry.dynamicRelPath === 'registry.json') return pretty(buildSkillsRegistryTemplate(now));
  if (entry.validatorKind === 'text') return SKILL_MD_TEMPLATE;
  return '{\n}\n';
}

/**
 * `ok` and `missing` are independent: a file that could not be read still gives `ok: true` with
 * default content and `missing: true`. `ok: false` comes with an `error` and empty content.
 */
export interface ConfigReadResult {
  ok: boolean;
  content: string;
  missing: boolean;
  entry?: ConfigEntry;
  error?: string;
}

/**
 * Resolves the id, reads the file and substitutes default content when there is none to show.
 * Exceptions are turned into an `ok: false` result instead of reaching the caller.
 */
export async function readZodWorkspaceConfigFile(rootArg: string, idArg: string, fs: WorkspaceFs = bridgeWorkspaceFs()): Promise<ConfigReadResult> {
  const root = normalizeRoot(rootArg);
  try {
    let id = String(idArg ?? '');
    // The folders are listed only for a placeholder id, which spares ordinary ids the extra
    // directory reads.
    if (id.includes('__first__')) id = resolveConfigEntrySelection(root, id, await listZodWorkspaceDynamicSections(root, fs));
    const entry = getZodWorkspaceConfigEntry(id);
    if (!entry || !root) return { ok: false, error: 'Sin entrada o carpeta', content: '', missing: true };
    // The template has no file behind it, so it is answered before the `readFile` check and works
    // without that call being served.
    if (entry.id === MCP_CONFIG_NEW_ENTRY_ID) return { ok: true, content: pretty(NEW_MCP_TEMPLATE), missing: true, entry };
    if (!isServed('readFile', fs)) return { ok: false, error: 'readFile no disponible', content: '', missing: true, entry };
    const r = await fs.readFile(joinPath(root, entry.path));
    if (!r || r.error || typeof r.content !== 'string') return { ok: true, content: defaultConfigContent(entry), missing: true, entry };
    return { ok: true, content: r.content, missing: false, entry };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err), content: '', missing: true };
  }
}

/**
 * Existence is judged by a full read that returns text; an error reply or an exception counts as
 * absent. Callers must first make sure `readFile` is served, as the non-null assertion relies on
 * it.
 */
async function onDisk(fs: WorkspaceFs, root: string, entry: ConfigEntry): Promise<boolean> {
  try {
    const r = await fs.readFile!(joinPath(root, entry.path));
    return !!r && !r.error && typeof r.content === 'string';
  } catch {
    return false;
  }
}

/**
 * Maps entry ids to whether their files can be read. An empty object means that nothing could be
 * probed, which differs from an entry marked false.
 */
export async function probeZodWorkspaceConfigFiles(rootArg: string, fs: WorkspaceFs = bridgeWorkspaceFs(), sections?: ZodWorkspaceDynamicSections): Promise<Record<string, boolean>> {
  const root = normalizeRoot(rootArg);
  const out: Record<string, boolean> = {};
  if (!root || !isServed('readFile', fs)) return out;
  const fixed = await Promise.all(ZOD_WORKSPACE_CONFIG_ENTRIES.map((e) => onDisk(fs, root, e)));
  ZOD_WORKSPACE_CONFIG_ENTRIES.forEach((e, i) => {
    out[e.id] = fixed[i];
  });
  // A caller that already holds the sections can pass them in to avoid a second listing.
  const s = sections ?? (await listZodWorkspaceDynamicSections(root, fs));
  for (const e of [...s.mcps, ...s.skills]) out[e.id] = await onDisk(fs, root, e);
  return out;
}
