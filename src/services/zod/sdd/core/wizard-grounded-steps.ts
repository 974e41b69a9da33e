/**
 * The grounded steps of the spec wizard: before design the repository is
 * probed and `repo-context.md` written into the change; design and tasks are
 * asked of the model with the grounded prompts (the local template stays as
 * the fallback when no model answers); and an approval of design or tasks
 * passes the value gate, which refuses artefacts that cite invented paths.
 */
import { getChangeDir } from './change-files';
import { checkSddArtifactValueGate, extractCitedRepoPaths, isPathMarkedForCreation, isPathNearCreateWord, type ValueGateResult } from './artifact-gates';
import { probedPathsFromRepoContext, probeWizardRepoFiles, buildSddWizardDesignUserMessage, buildSddWizardTasksRepoGroundingRules, type RepoProbeResult } from './wizard-repo-grounding';
import type { ProductPaths } from './project-understanding';
import { joinPath, readJsonObject, readText, writeText, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { isServed } from '../../platform/bridge/served';
import { loadChangeResourcesForWizard } from './change-resources';
import { aiService } from '../../models/providers/ai-service';
import { runSddWizardPreflight } from './wizard-workspace-context';
import { runSddTasksParallelRegenerateOrchestrator } from './tasks-regenerate';
import { assessSddTasksMarkdownQuality, buildSddTasksRegenerationPrompt, findSddArtifactPathMismatches, sddWorkspacePathExists } from './wizard-artifact-checks';
import { readProjectSettings } from '../../platform/workspace/context-file';

/** One model request: the user text and the system prompt; the answer's text. */
export type SddModelCall = (userText: string, systemPrompt: string) => Promise<string>;

/** The chat's configured model (the AI settings' route). */
export const defaultSddModelCall: SddModelCall = async (userText, systemPrompt) => {
  const r: unknown = await aiService.sendMessageWithSystemPrompt(userText, [], systemPrompt, { maxTokens: 4000 } as never);
  return String(typeof r === 'string' ? r : ((r as { text?: unknown } | null)?.text ?? ''));
};

export const REPO_CONTEXT_FILE = 'repo-context.md';
const SYSTEM_PROMPT =
  'Sos el arquitecto del Spec Wizard de ZOD. Respondé solo con el contenido Markdown del artefacto pedido, sin cercas ```markdown``` ni comentarios antes o después. Citá rutas reales del workspace; un archivo nuevo va marcado CREAR.';

type Obj = Record<string, unknown>;
type Search = (req: { cwd: string; pattern: string; fixedStrings: true }) => Promise<{ matches?: unknown; error?: unknown }>;

/** The frontend and backend folders from `.zod/projects.json` (packages typed frontend or backend). */
export async function readWizardProductPaths(root: string, fs: WorkspaceFs): Promise<ProductPaths> {
  const cfg = await readJsonObject(fs, joinPath(root, '.zod', 'projects.json'));
  const list = Array.isArray(cfg?.projects) ? (cfg.projects as Obj[]) : [];
  const pick = (kind: string) => {
    const p = list.find((x) => String(x?.type ?? x?.role ?? '').toLowerCase() === kind);
    return p ? { relPath: String(p.path ?? '.') || '.', source: 'projects.json' } : null;
  };
  return { frontend: pick('frontend'), backend: pick('backend') };
}

export async function probeAndWriteRepoContext(root: string, changeName: string, specText: string, fs: WorkspaceFs): Promise<RepoProbeResult & { written: boolean; error?: string }> {
  const productPaths = await readWizardProductPaths(root, fs);
  const reader = isServed('readFile', fs) ? (p: string) => fs.readFile!(p) : null;
  const lister = isServed('listDirectory', fs) ? (p: string) => fs.listDirectory!(p) : null;
  const rg = (fs as { zodRgSearch?: Search }).zodRgSearch;
  const search = isServed('zodRgSearch', fs) && rg ? (req: Parameters<Search>[0]) => rg(req) : null;
  const probe = await probeWizardRepoFiles(root, changeName, specText, productPaths, reader as never, lister as never, search);
  const dir = getChangeDir(root, changeName);
  const w = dir ? await writeText(fs, `${dir}/${REPO_CONTEXT_FILE}`, probe.repoContextMarkdown) : { ok: false as const, error: 'change inválido' };
  return { ...probe, written: w.ok, ...(w.ok ? {} : { error: w.error }) };
}

const stripFence = (t: string) =>
  String(t ?? '')
    .replace(/^\s*```(?:markdown|md)?\s*\n/i, '')
    .replace(/\n?```\s*$/, '')
    .trim();

async function ask(model: SddModelCall | null | undefined, text: string): Promise<{ ok: true; text: string } | { ok: false; error: string }> {
  if (!model) return { ok: false, error: 'sin modelo configurado' };
  try {
    const out = stripFence(await model(text, SYSTEM_PROMPT));
    return out ? { ok: true, text: out } : { ok: false, error: 'el modelo no devolvió contenido' };
  } catch (err) {
    return { ok: false, error: String((err as Error)?.message || err).slice(0, 300) };
  }
}

export interface GroundedArtifact {
  content: string;
  fromModel: boolean;
  modelError?: string;
  probe?: RepoProbeResult & { written: boolean };
  /** Lines for the reply: paths that do not exist, a tasks file that had to be asked again. */
  notes?: string[];
}

/** The written artefact's paths that do not exist in the workspace, as a note (files marked CREAR are expected to be missing). */
async function pathNotes(root: string, text: string, fs: WorkspaceFs): Promise<string[]> {
  const marked = (rel: string) => isPathMarkedForCreation(text, rel) || isPathNearCreateWord(text, rel);
  const m = await findSddArtifactPathMismatches(root, text, { fs, pathExistsImpl: async (rel) => marked(rel) || (await sddWorkspacePathExists(root, rel, fs)) });
  return m.message ? [`⚠ ${m.message} Si son archivos nuevos, marcalos \`CREAR\`.`] : [];
}

/** What goes before every wizard prompt: the workspace frame, then the change's resources and their excerpts. */
const resourcesPrefix = async (root: string, changeName: string, fs: WorkspaceFs, probeCount = 0) => {
  let grounding = '';
  try {
    const projects = await readJsonObject(fs, joinPath(root, '.zod', 'projects.json'));
    grounding = (await runSddWizardPreflight(root, projects as never, { fs, repoProbeCount: probeCount, hasRepoContext: probeCount > 0, changeName })).grounding;
  } catch {
    grounding = '';
  }
  try {
    const r = await loadChangeResourcesForWizard(root, changeName, { fs });
    return [grounding, r.resourcesBlock, r.resourceExcerpts].filter((s) => s.trim()).join('\n\n');
  } catch {
    return grounding;
  }
};

/** Probes the repository, writes `repo-context.md`, and asks the model for the design; the template answers when the model cannot. */
export async function generateGroundedDesign(root: string, changeName: string, specText: string, fs: WorkspaceFs, model: SddModelCall | null | undefined, template: string): Promise<GroundedArtifact> {
  const probe = await probeAndWriteRepoContext(root, changeName, specText, fs);
  const prefix = await resourcesPrefix(root, changeName, fs, probe.probeCount);
  const prompt = buildSddWizardDesignUserMessage(changeName, specText, probe.repoContextMarkdown, probe.probedFiles);
  const r = await ask(model, prefix ? `${prefix}\n\n${prompt}` : prompt);
  return r.ok ? { content: r.text, fromModel: true, probe, notes: await pathNotes(root, r.text, fs) } : { content: template, fromModel: false, modelError: r.error, probe };
}

export async function generateGroundedTasks(
  root: string,
  changeName: string,
  specText: string,
  designText: string,
  fs: WorkspaceFs,
  model: SddModelCall | null | undefined,
  template: string,
): Promise<GroundedArtifact> {
  const dir = getChangeDir(root, changeName);
  let repoContext = dir ? ((await readText(fs, `${dir}/${REPO_CONTEXT_FILE}`)) ?? '') : '';
  if (!hasProbedFiles(repoContext)) repoContext = (await probeAndWriteRepoContext(root, changeName, specText, fs)).repoContextMarkdown;
  const probed = probedPathsFromRepoContext(repoContext);
  const prefix = await resourcesPrefix(root, changeName, fs, probed.length);
  const prompt = [
    `Change "${changeName.trim()}": genera **tasks.md** como cola ejecutable desde la spec y el design aprobados.`,
    '',
    'Formato: una línea `- [ ] **T01** <tarea> — **Archivos:** `<ruta>`` por tarea, trazada a la spec; cada tarea con su prueba.',
    '',
    buildSddWizardTasksRepoGroundingRules(probed, { repoContext, changeText: specText }),
    '',
    '## Spec (extracto)',
    '',
    specText.slice(0, 8000),
    '',
    '## Design (extracto)',
    '',
    designText.slice(0, 8000),
  ].join('\n');
  const r = await ask(model, prefix ? `${prefix}\n\n${prompt}` : prompt);
  if (!r.ok) return { content: template, fromModel: false, modelError: r.error };
  let content = r.text;
  const notes: string[] = [];
  const quality = assessSddTasksMarkdownQuality(content, { specText });
  if (quality.needsRegenerate && model) {
    // With the parallel orchestrator on: one worker per user story; its merge is used only when every story answered.
    const settings = await readProjectSettings(fs, String(root));
    const parallel = await runSddTasksParallelRegenerateOrchestrator({
      changeName,
      specText,
      designText,
      rawContext: settings,
      integrity: quality,
      call: async (user) => {
        const r = await ask(model, user);
        if (!r.ok) throw new Error(r.error);
        return r.text;
      },
    });
    if (parallel.ok && parallel.merged) {
      notes.push(`Backlog merge (${parallel.shardCount} workers).`, ...(await pathNotes(root, parallel.merged, fs)));
      return { content: parallel.merged, fromModel: true, notes };
    }
    if (parallel.usedParallel && parallel.error) notes.push(`⚠ ${parallel.error}`);
  }
  if (quality.needsRegenerate) {
    // A summary table or a single example is not a queue: ask once more for the whole file.
    const again = await ask(model, buildSddTasksRegenerationPrompt(changeName, { basePath: root, specText, designText, tasksText: content, integrity: quality }));
    if (again.ok && assessSddTasksMarkdownQuality(again.text, { specText }).executableTotal > quality.executableTotal) {
      content = again.text;
      notes.push(`El primer \`tasks.md\` no era una cola ejecutable (${quality.reason}); lo pedí de nuevo completo.`);
    } else notes.push(`⚠ \`tasks.md\` no es una cola ejecutable completa (${quality.reason}): revisalo o regeneralo antes de aprobar.`);
  }
  notes.push(...(await pathNotes(root, content, fs)));
  return { content, fromModel: true, notes };
}

/** The cited paths that exist in the workspace (at most 40 reads), so a real file the probe missed is not taken as invented. */
async function existingCitedPaths(root: string, text: string, fs: WorkspaceFs): Promise<string[]> {
  const out: string[] = [];
  for (const p of extractCitedRepoPaths(text)
    .filter((x) => x.includes('/') && !/^[A-Za-z]:\//.test(x))
    .slice(0, 40)) {
    if ((await readText(fs, joinPath(root, p))) !== null) out.push(p);
  }
  return out;
}

/** A stored probe that found nothing is probed again: the code may be there now, or an earlier walk missed it. */
const hasProbedFiles = (repoContext: string) => !!repoContext.trim() && probedPathsFromRepoContext(repoContext).length > 0;

/** The value gate of an approval; without a stored `repo-context.md` that lists files the repository is probed now. */
export async function runWizardApprovalGate(root: string, changeName: string, artifact: string, text: string, force: boolean, fs: WorkspaceFs): Promise<ValueGateResult> {
  if (artifact !== 'design' && artifact !== 'tasks') return { ok: true };
  if (force) return checkSddArtifactValueGate(artifact, text, [], { force: true });
  const dir = getChangeDir(root, changeName);
  let repoContext = dir ? ((await readText(fs, `${dir}/${REPO_CONTEXT_FILE}`)) ?? '') : '';
  if (!hasProbedFiles(repoContext)) {
    const spec = dir ? ((await readText(fs, `${dir}/spec.md`)) ?? '') : '';
    repoContext = (await probeAndWriteRepoContext(root, changeName, spec, fs)).repoContextMarkdown;
  }
  return checkSddArtifactValueGate(artifact, text, probedPathsFromRepoContext(repoContext), {
    repoContextMarkdown: repoContext,
    existingRelPaths: await existingCitedPaths(root, text, fs),
    changeName,
  });
}
