/**
 * The agent workspace's project open: the pipeline's controller with the
 * workspace's own loaders, built once per workspace. Each root change
 * abandons the running open and starts a new one; the progress store feeds
 * the banner.
 */
import { isServed } from '../../platform/bridge/served';
import { seedSddPipelineAgentsIfMissing } from '../../platform/workspace/pipeline-agents';
import { zodGlobalBrainService } from '../../context/memory/brain-facade';
import { zodErrorBankService } from '../../runtime/terminal/error-bank';
import { featureRecordStore, implementationLearningStore } from '../../context/memory/memory-records';
import { registerZodStructureSeed, zodContextService } from '../../platform/workspace/context-service';
import { seedMarkitdownConfigIfMissing } from '../settings/document-conversion';
import { runBrownfieldWorkspaceBootstrap } from '../../runtime/run/brownfield';
import { invalidateProjectOverviewCache } from '../../runtime/run/structure-snapshot';
import { bridgeWorkspaceFs, joinPath, readText, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { zodMCPRouter } from '../../tools/mcp/router';
import { seedDefaultStdioMcpsIfMissing } from '../../tools/mcp/default-seeds';
import { seedDefaultAgentsIfEmpty } from '../../models/credentials/agents-panel';
import { noteZodProjectRootOpened } from '../../models/cursor-proxy/setup-stepper';
import { createProjectOpenController, makeApplyCtxUi, type ProjectOpenDependencies, type SlashMenuEntry } from './pipeline';

/**
 * A new project gets its packages file from the detection (the brownfield
 * bootstrap), so `/run`, the port checks and the prompt start from the
 * folder's real packages, and the brain's search focus goes to its single
 * package when it has one. A packages file already there is never replaced.
 */
export async function seedDetectedPackagesFile({ root, contextCreated, fs }: { root: string; contextCreated: boolean; fs: WorkspaceFs }): Promise<'written' | 'skipped'> {
  if (!contextCreated) return 'skipped';
  const ctx = (await zodContextService.getContext(root).catch(() => null)) as Record<string, unknown> | null;
  const r = await runBrownfieldWorkspaceBootstrap(
    root,
    {
      existingFocusPath: typeof ctx?.zodBrainFocusRootPath === 'string' ? ctx.zodBrainFocusRootPath : '',
      skipAutoFocus: ctx?.zodBrainSkipAutoFocus === true,
      getContext: (x) => zodContextService.getContext(x) as Promise<Record<string, unknown>>,
      setContext: (patch, x) => zodContextService.setContext(patch, x),
      invalidateOverviewCache: (x) => invalidateProjectOverviewCache(x),
    },
    { fs },
  );
  if (r.didDetectProjects && (await readText(fs, joinPath(root, '.zod', 'projects.json'))) === null) throw new Error('No se pudo escribir .zod/projects.json');
  return r.didDetectProjects ? 'written' : 'skipped';
}
registerZodStructureSeed('packages-file', seedDetectedPackagesFile);
// The SDD pipeline's worker agents, for a project that has none of its own.
registerZodStructureSeed('sdd-pipeline-agents', ({ zodDir, fs }) =>
  isServed('writeFile', fs)
    ? seedSddPipelineAgentsIfMissing({ readFile: async (p) => fs.readFile?.(p), writeFile: (p, c) => fs.writeFile!(p, c) }, joinPath(zodDir, 'agents'))
    : Promise.resolve({ seeded: 0 }),
);
// The document converter's settings file, written once when the project has none.
registerZodStructureSeed('markitdown-config', ({ root, fs }) => seedMarkitdownConfigIfMissing(fs, root));
// The starting MCP descriptors; a seed whose package the registry lacks is left out and said so in the log.
registerZodStructureSeed('default-mcps', async ({ root, zodDir, fs }) => {
  if (!isServed('readFile', fs) || !isServed('writeFile', fs)) return null;
  const report = await seedDefaultStdioMcpsIfMissing({ readFile: (p) => fs.readFile(p), writeFile: (p, c) => fs.writeFile(p, c) }, joinPath(zodDir, 'mcps'), root);
  for (const d of report.dropped) console.warn('[zod-mcp] semilla omitida:', d.file, '—', d.reason);
  return report;
});

export interface WorkspaceOpenOptions {
  fs?: WorkspaceFs;
  /** The project's slash menu entries, replaced on every open. */
  setSlashCommands?: (entries: SlashMenuEntry[]) => void;
  setErrorLine?: (text: string) => void;
  /** The folder was prepared just now: what was written into it is said once. */
  onFirstOpen?: (root: string) => void;
  setChatCollapsed?: (v: boolean) => void;
  setIntegratedTerminalPanelCollapsed?: (v: boolean) => void;
  /** The opened folder's own command service, whose commands fill the slash menu. */
  commandServiceFor?: ProjectOpenDependencies['commandServiceFor'];
  /** Extra per-project services whose base path follows the root. */
  basePathServices?: Array<{ setBasePath(root: string): void }>;
  stepTimeoutMs?: number;
}

/** What an open's ecosystem step found: the project's MCP servers and skills. */
export interface InstalledEcosystem {
  root: string;
  mcps: string[];
  skills: string[];
}

let lastEcosystem: InstalledEcosystem | null = null;
/** The ecosystem lists of the last open that finished its step (read by screens that list them). */
export const getInstalledEcosystem = (): InstalledEcosystem | null => lastEcosystem;

async function listFolderNames(fs: WorkspaceFs, dir: string): Promise<string[]> {
  if (typeof fs.listDirectory !== 'function') return [];
  const r = await fs.listDirectory(dir);
  if (!r || r.error || !Array.isArray(r.files)) return [];
  return r.files.map((f) => String(f?.name ?? '')).filter((n) => n && !n.startsWith('.'));
}

export function createWorkspaceProjectOpen(options: WorkspaceOpenOptions = {}) {
  const fs = options.fs ?? bridgeWorkspaceFs();
  let current = '';
  const deps: ProjectOpenDependencies = {
    zodContextService,
    globalBrain_touchProject: async (root, enqueueBackgroundIndex) => {
      const brain = zodGlobalBrainService();
      if (!brain.brainFastContextIpcOk()) return null;
      return brain.globalBrain_touchProject(root, { enqueueBackgroundIndex });
    },
    loadInstalledEcosystem: async () => {
      const root = current;
      if (!root) return null;
      const [mcps, skills] = await Promise.all([zodMCPRouter.listMcpsFromDisk(root), listFolderNames(fs, `${root}/.zod/skills`)]);
      // A result for a root that is no longer open is dropped.
      if (root !== current) return null;
      lastEcosystem = { root, mcps: mcps.map((d) => String(d.id ?? '')).filter(Boolean), skills };
      return lastEcosystem;
    },
    loadFileTree: async (root) => {
      if (typeof fs.listDirectory !== 'function') return null;
      const r = await fs.listDirectory(root);
      if (r?.error) throw new Error(String(r.error));
      return r;
    },
    applyCtxUi: makeApplyCtxUi({ setChatCollapsed: options.setChatCollapsed, setIntegratedTerminalPanelCollapsed: options.setIntegratedTerminalPanelCollapsed }),
    setSlashCommandsFromZod: (entries) => options.setSlashCommands?.(entries),
    commandServiceFor: options.commandServiceFor,
    bridge: fs,
  };
  const controller = createProjectOpenController(
    deps,
    {
      noteZodProjectRootOpened: (root) => {
        current = root;
        // The deferral scheduler learns the open root: work deferred for an earlier folder no longer runs.
        noteZodProjectRootOpened(root);
      },
      // The shared memory services follow the open project.
      basePathServices: [
        zodContextService,
        zodMCPRouter as { setBasePath(root: string): void },
        zodErrorBankService(),
        featureRecordStore,
        implementationLearningStore,
        ...(options.basePathServices ?? []),
      ],
      setErrorLine: options.setErrorLine,
      onFirstOpen: options.onFirstOpen,
      seedDefaultAgentsIfEmpty: (root) => seedDefaultAgentsIfEmpty(root, fs),
    },
    { stepTimeoutMs: options.stepTimeoutMs },
  );
  return {
    open: (root: string | null) => {
      current = String(root ?? '').trim();
      return controller.openRoot(current);
    },
    dispose: () => {
      current = '';
      controller.dispose();
    },
  };
}
