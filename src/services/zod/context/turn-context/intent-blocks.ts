/**
 * Turn blocks switched on by what the user's text is about: a viability
 * analysis gets its prompt block; a request for a map or diagram of the code
 * gets the project's module map read from disk (so the model draws real
 * folders); a question about code structure gets the code-graph context when
 * the project's code-graph server answers, and nothing otherwise.
 */
import type { SomeBridge } from '../../platform/bridge';
import { isServed } from '../../platform/bridge/served';
import { createCodeGraphRunner } from '../../project/settings/codegraph';
import type { WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { buildViabilityAnalysisPromptBlock, detectDiagramMapIntent, detectRepairTurn } from './intent-tests';
import { extractTerminalFailureExcerpt } from './reply-parsing';
import { buildProjectMapFromDisk } from '../../content/diagrams/project-maps';
import { diagramIrToMermaid, type DiagramFileOps } from '../../content/diagrams/diagram-files';
import { buildCodeGraphPreSendContext, type CodeGraphContextRuntime } from '../../project/settings/codegraph-design';
import { BUILT_IN_AGENTS, resolveActiveAgentPrompt } from '../../models/credentials/agent-router';
import { selectAgentsForRequest, type CatalogueAgent } from '../../models/credentials/agent-selection';

export const PROJECT_MAP_BLOCK_TITLE = '=== MAPA DE MÓDULOS DEL PROYECTO (ZOD) ===';

export async function projectMapIntentBlock(rootPath: string, text: string, fs: DiagramFileOps | null | undefined): Promise<string> {
  const intent = detectDiagramMapIntent(text);
  // A spec request is the SDD wizard's; a plain mention of a screen is not a map request.
  if (!intent.wantsMap || intent.forSddSpec || !/\b(?:mapa|diagrama|mermaid|arquitectura|map|diagram)\b/i.test(text)) return '';
  if (!fs) return '';
  const r = await buildProjectMapFromDisk(rootPath, fs);
  if (!r.ok) return '';
  return [
    PROJECT_MAP_BLOCK_TITLE,
    `Módulos leídos del disco (${r.moduleCount}); usalos como base del diagrama y no inventes carpetas. La pantalla del mapa (\`/mapa\`) lo guarda en \`.zod/diagrams/\`.`,
    '```mermaid',
    diagramIrToMermaid(r.ir).trimEnd(),
    '```',
  ].join('\n');
}

/** The code graph through the shell's members; any missing member leaves the block out. */
export function bridgeCodeGraphRuntime(bridge: SomeBridge | null | undefined, settings: Record<string, unknown>): CodeGraphContextRuntime {
  const b = (bridge ?? {}) as WorkspaceFs;
  // The turn's own settings are the project's context; the pre-send never installs. Made only for a turn that asks the graph.
  let made: ReturnType<typeof createCodeGraphRunner> | null = null;
  const runner = () => (made ??= createCodeGraphRunner({ bridge: () => b, getContext: async () => settings }));
  return {
    settings: () => settings,
    probe: isServed('zodCodegraphProbe', b) ? () => (b.zodCodegraphProbe as (r?: unknown) => Promise<{ ok?: boolean }>)({}) : undefined,
    fileContext: (req) =>
      runner().runCodeGraphTool({
        rootPath: req.rootPath,
        toolName: 'codegraph_ai_context',
        toolArguments: { filePath: req.filePath },
        profile: req.profile,
        graphOnly: req.graphOnly,
        allowInstall: req.allowInstall,
      }),
    prContext: (req) => runner().runCodeGraphTool({ rootPath: req.rootPath, toolName: 'codegraph_pr_context', toolArguments: { baseBranch: req.baseBranch } }),
  };
}

export interface IntentBlocksInput {
  rootPath: string;
  text: string;
  settings: Record<string, unknown>;
  fs: DiagramFileOps | null | undefined;
  bridge?: SomeBridge | null;
  activeFilePath?: string;
}

export const TERMINAL_FAILURE_BLOCK_TITLE = '=== FALLO EN LA TERMINAL (ZOD) ===';

/** A pasted terminal capture that failed: the lines around the failure, so a long log does not bury it. */
export function terminalFailureBlock(text: string): string {
  const r = detectRepairTurn({ userMessageSnippet: text });
  if (!r.terminalCapture || !(r.terminalFailed || r.terminalSucceededAfterFailure || r.errorIntent) || text.split('\n').length < 30) return '';
  const excerpt = extractTerminalFailureExcerpt(text).trim();
  if (!excerpt) return '';
  return [TERMINAL_FAILURE_BLOCK_TITLE, `Código de salida: ${r.terminalExitCode ?? 'desconocido'}. Extracto del fallo en la salida que pegó el usuario:`, '```text', excerpt, '```'].join('\n');
}

export async function gatherIntentBlocks(input: IntentBlocksInput): Promise<string> {
  const [viability, map, graph] = await Promise.all([
    Promise.resolve([buildViabilityAnalysisPromptBlock(input.text), terminalFailureBlock(input.text)].filter(Boolean).join('\n\n')),
    projectMapIntentBlock(input.rootPath, input.text, input.fs).catch(() => ''),
    buildCodeGraphPreSendContext({ rootPath: input.rootPath, userText: input.text, activeFilePath: input.activeFilePath }, bridgeCodeGraphRuntime(input.bridge, input.settings)),
  ]);
  return [viability, map, graph].filter((b) => b.trim()).join('\n\n');
}

/**
 * The prompt of the agent that answers this turn: the agent pinned in the
 * agent bar (`zodActiveAgentId`), else the one the request's keywords or the
 * project's stack choose, else the coordinator; when the chosen agent has no
 * prompt, the first agent with one. Agent records are files of the project,
 * so an untrusted folder sees only the core agents (which carry no prompt).
 */
export async function activeAgentPromptBlock(input: {
  rootPath: string;
  settings: Record<string, unknown>;
  text?: string;
  listAgents: (root: string) => Promise<unknown[]>;
  isTrusted: (root: string) => Promise<boolean>;
  projectStack?: (root: string) => Promise<{ framework?: string | null; language?: string | null }>;
}): Promise<string> {
  if (!input.rootPath) return '';
  const trusted = await input.isTrusted(input.rootPath).catch(() => false);
  const listed = trusted ? await input.listAgents(input.rootPath).catch(() => []) : [...BUILT_IN_AGENTS];
  const agents = (Array.isArray(listed) ? listed : []).filter((a): a is CatalogueAgent => !!a && typeof (a as CatalogueAgent).id === 'string');
  const pinned = typeof input.settings.zodActiveAgentId === 'string' ? input.settings.zodActiveAgentId.trim() : '';
  const stack = trusted && input.projectStack ? await input.projectStack(input.rootPath).catch(() => ({})) : {};
  const [chosenId] = selectAgentsForRequest(agents, { pinnedAgentId: pinned, userTextSnippet: input.text, ...stack });
  const chosen = agents.find((a) => a.id === chosenId);
  const own = typeof chosen?.prompt === 'string' && chosen.prompt.trim() ? chosen.prompt.trim() : '';
  const prompt = own || resolveActiveAgentPrompt(agents, pinned);
  if (!prompt) return '';
  const id = own ? (chosen?.id ?? '') : pinned;
  return `=== AGENTE ACTIVO${id ? ` (${id})` : ''} ===\n${prompt.slice(0, 8000)}`;
}
