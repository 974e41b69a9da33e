/**
 * The workspace frame of every model turn of the spec wizard: the working
 * folder, the real file tree, the packages of `.zod/projects.json`, the
 * product folders and what the project's settings and memory already say,
 * with the rule that paths are relative and never invented. The preflight
 * reads its inputs from disk and grades how well the project is understood.
 */
import { joinPath, readText, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { isServed } from '../../platform/bridge/served';
import { fetchSddExecutionBrainIndexBlock } from '../../context/memory/brain-prompt-blocks';
import { readProjectSettings } from '../../platform/workspace/context-file';

type Obj = Record<string, unknown>;
export const TREE_MAX_DEPTH = 4;
export const TREE_MAX_FILES = 120;
const TREE_SKIP = new Set(['node_modules', '.git', 'dist', 'build', 'out', 'target', 'vendor', '.next', 'coverage', '__pycache__', '.venv', 'venv', '.trees', 'ridev']);
const slash = (p: string) => String(p ?? '').replace(/\\/g, '/');
const fold = (s: string) =>
  s
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();

export async function listWorkspaceTreeForPrompt(root: string, o: { fs: WorkspaceFs; maxDepth?: number; maxFiles?: number }): Promise<string> {
  const base = slash(root).replace(/\/+$/, '');
  if (!base || !isServed('listDirectory', o.fs)) return '';
  const maxDepth = o.maxDepth ?? TREE_MAX_DEPTH;
  const maxFiles = o.maxFiles ?? TREE_MAX_FILES;
  const out: string[] = [];
  let files = 0;
  const walk = async (folder: string, rel: string, depth: number): Promise<void> => {
    if (depth > maxDepth || files >= maxFiles) return;
    let r: Awaited<ReturnType<NonNullable<WorkspaceFs['listDirectory']>>>;
    try {
      r = await o.fs.listDirectory!(folder);
    } catch {
      return;
    }
    if (!r || r.error || !Array.isArray(r.files)) return;
    const level: string[] = [];
    const subs: Array<[string, string]> = [];
    for (const e of r.files) {
      const name = String(e?.name ?? '');
      if (!name || TREE_SKIP.has(name) || name.startsWith('.zod') || name.startsWith('.git')) continue;
      const relPath = rel ? `${rel}/${name}` : name;
      if (e.type === 'folder' || e.type === 'directory') {
        level.push(`${relPath}/`);
        subs.push([slash(String(e.path || `${folder}/${name}`)), relPath]);
      } else if (files < maxFiles) {
        level.push(relPath);
        files++;
      }
    }
    level.sort((a, b) => fold(a).localeCompare(fold(b)));
    out.push(...level);
    for (const [abs, relPath] of subs) {
      if (files >= maxFiles) break;
      await walk(abs, relPath, depth + 1);
    }
  };
  await walk(base, '', 0);
  return out
    .slice(0, maxFiles + 40)
    .map((p) => `- \`${p}\``)
    .join('\n');
}

export async function readSddWorkspaceMirrorExcerpt(root: string, o: { fs: WorkspaceFs }): Promise<string> {
  const text = await readText(o.fs, joinPath(root, '.zod', 'zod-workspace-context.json'));
  if (!text || !text.trim()) return '';
  try {
    return JSON.stringify(JSON.parse(text)).slice(0, 900);
  } catch {
    return '';
  }
}

export interface PreflightAssessment {
  level: 'alto' | 'medio' | 'bajo';
  gaps: string[];
}
export function assessSddProjectUnderstandingPreflight(i: {
  projectsCount: number;
  hasMirror: boolean;
  hasContextJson: boolean;
  hasFacts: boolean;
  repoProbeCount: number;
  hasRepoContext: boolean;
}): PreflightAssessment {
  const gaps: string[] = [];
  if (!i.projectsCount) gaps.push('sin paquetes en `.zod/projects.json`');
  if (!i.hasRepoContext || !i.repoProbeCount) gaps.push('sin archivos relevados del repo');
  if (!i.hasContextJson) gaps.push('sin `.zod/context.json`');
  const score = (i.projectsCount ? 1 : 0) + (i.repoProbeCount ? 2 : 0) + (i.hasMirror ? 1 : 0) + (i.hasFacts ? 1 : 0);
  return { level: score >= 3 ? 'alto' : score >= 2 ? 'medio' : 'bajo', gaps };
}
export function formatSddZodEcosystemExcerpt(i: { contextJson: Obj | null; facts: unknown[]; brainIndexExcerpt?: string }): string {
  const lines: string[] = [];
  const linked = Array.isArray(i.contextJson?.zodLinkedRoots) ? (i.contextJson!.zodLinkedRoots as Obj[]).map((r) => String(r?.path ?? '')).filter(Boolean) : [];
  if (linked.length) lines.push(`**Raíces vinculadas:** ${linked.map((p) => `\`${p}\``).join(', ')}`);
  const facts = i.facts
    .map((f) => (typeof f === 'string' ? f : String((f as Obj)?.text ?? (f as Obj)?.fact ?? '')))
    .filter((f) => f.trim())
    .slice(0, 8);
  if (facts.length) lines.push('**Hechos del proyecto (`.zod/memory/facts.json`):**', ...facts.map((f) => `- ${f.slice(0, 200)}`));
  if (i.brainIndexExcerpt?.trim()) lines.push(i.brainIndexExcerpt.trim());
  return lines.join('\n');
}
export function buildSddPreflightPromptBlock(a: PreflightAssessment): string {
  if (!a.gaps.length) return '';
  return `**Entendimiento del proyecto:** ${a.level} — ${a.gaps.join('; ')}. No completes esos huecos con suposiciones: citá solo lo que está en el árbol.`;
}

interface PackagesConfig {
  projects?: Array<{ name?: string; path?: string; type?: string; port?: number }>;
}

export function buildSddWorkspaceContextBlock(
  root: string,
  projects: PackagesConfig | null,
  o: { treeExcerpt?: string; mirrorExcerpt?: string; ecosystemExcerpt?: string; preflightBlock?: string } = {},
): string {
  const r = slash(root).trim();
  const lines = [
    '=== CONTEXTO WORKSPACE SDD (obligatorio — solo este proyecto) ===',
    `**Carpeta de trabajo ZOD:** \`${r}\``,
    `**Proyecto (carpeta):** \`${r.split('/').filter(Boolean).pop() ?? r}\``,
    '',
    '**Reglas de rutas:**',
    '- Todas las rutas en proposal/spec/design/tasks deben ser **relativas** a la carpeta de trabajo anterior.',
    '- **Prohibido** inventar rutas de otros repos o de memoria global si **no** aparecen en el árbol de abajo.',
    '- Si no hay código previo, proponé archivos **bajo este workspace** (rutas relativas reales; sin asumir un stack).',
    '- El Deruzez SQLite y `.zod/context.json` informan configuración y hechos; **no** sustituyen el árbol de archivos del proyecto abierto.',
    '- Un archivo nuevo se marca `CREAR` (o `no verificado`) junto a su ruta.',
    '- Citá rutas con barras `/`, sin `..` ni rutas absolutas.',
    '- No copies rutas de ejemplos ni de otros changes.',
    '',
  ];
  lines.push(
    o.treeExcerpt
      ? `**Árbol real del workspace (solo rutas que existen aquí):**\n${o.treeExcerpt}`
      : '_Árbol no disponible en este turno — no cites rutas que no hayas verificado en el workspace abierto._',
  );
  if (o.mirrorExcerpt) lines.push('', '**Espejo `.zod/zod-workspace-context.json`:**', o.mirrorExcerpt);
  const pkgs = Array.isArray(projects?.projects) ? projects!.projects! : [];
  if (pkgs.length) {
    lines.push('', '**Paquetes (`.zod/projects.json`):**');
    for (const p of pkgs.slice(0, 16)) {
      const where = slash(String(p.path || '.'));
      lines.push(`- \`${p.name || where}\` → \`${where}\`${p.type ? ` (${p.type})` : ''}${Number(p.port) > 0 ? ` · puerto ${p.port}` : ''}`);
    }
    const fe = pkgs.find((p) => p.type === 'frontend');
    const be = pkgs.find((p) => p.type === 'backend');
    if (fe || be) lines.push('', '**Rutas producto resueltas:**', ...(fe ? [`- Frontend: \`${slash(fe.path || '.')}\``] : []), ...(be ? [`- Backend: \`${slash(be.path || '.')}\``] : []));
  } else lines.push('', '_Sin `.zod/projects.json` — inferí estructura solo desde el árbol real de este workspace._');
  if (o.ecosystemExcerpt) lines.push('', o.ecosystemExcerpt);
  if (o.preflightBlock) lines.push('', o.preflightBlock);
  lines.push('', '=== FIN CONTEXTO WORKSPACE ===');
  return lines.join('\n');
}

/** The brain's SDD index of a change, as the wizard's preflight asks it (bounded by the brain block's own time limit). */
const defaultBrainIndex = (root: string, changeName: string) =>
  fetchSddExecutionBrainIndexBlock({
    rootPath: root,
    turn: { active: true, reason: 'sdd-wizard-preflight', changeName, presetId: '', hasCoreArtifacts: true },
    searchLimit: 4,
    searchScope: 'workspace',
    focusRootPath: root,
  });

export async function runSddWizardPreflight(
  root: string,
  projects: PackagesConfig | null,
  o: {
    fs: WorkspaceFs;
    repoProbeCount?: number;
    hasRepoContext?: boolean;
    changeName?: string;
    includeBrainIndex?: boolean;
    /** The SDD brain index of the change (the brain's own block by default). */
    brainIndex?: (root: string, changeName: string) => Promise<string>;
  },
): Promise<{ grounding: string; assessment: PreflightAssessment; ecosystemExcerpt: string; preflightBlock: string; hasMirror: boolean; hasContextJson: boolean; hasFacts: boolean }> {
  const base = slash(root).replace(/\/+$/, '');
  let contextJson: Obj | null = null;
  let facts: unknown[] = [];
  contextJson = await readProjectSettings(o.fs, base);
  try {
    const t = await readText(o.fs, joinPath(base, '.zod', 'memory', 'facts.json'));
    const v = t ? (JSON.parse(t) as Obj) : null;
    facts = Array.isArray(v?.facts) ? (v!.facts as unknown[]) : [];
  } catch {
    facts = [];
  }
  const change = String(o.changeName ?? '').trim();
  let brainIndexExcerpt = '';
  if (o.includeBrainIndex !== false && base && change) {
    try {
      brainIndexExcerpt = await (o.brainIndex ?? defaultBrainIndex)(base, change);
    } catch {
      brainIndexExcerpt = '';
    }
  }
  const [treeExcerpt, mirrorExcerpt] = await Promise.all([listWorkspaceTreeForPrompt(base, { fs: o.fs }), readSddWorkspaceMirrorExcerpt(base, { fs: o.fs })]);
  const assessment = assessSddProjectUnderstandingPreflight({
    projectsCount: Array.isArray(projects?.projects) ? projects!.projects!.length : 0,
    hasMirror: !!mirrorExcerpt,
    hasContextJson: !!contextJson,
    hasFacts: facts.length > 0,
    repoProbeCount: o.repoProbeCount ?? 0,
    hasRepoContext: !!o.hasRepoContext,
  });
  const ecosystemExcerpt = formatSddZodEcosystemExcerpt({ contextJson, facts, brainIndexExcerpt });
  const preflightBlock = buildSddPreflightPromptBlock(assessment);
  return {
    grounding: buildSddWorkspaceContextBlock(base, projects, { treeExcerpt, mirrorExcerpt, ecosystemExcerpt, preflightBlock }),
    assessment,
    ecosystemExcerpt,
    preflightBlock,
    hasMirror: !!mirrorExcerpt,
    hasContextJson: !!contextJson,
    hasFacts: facts.length > 0,
  };
}
