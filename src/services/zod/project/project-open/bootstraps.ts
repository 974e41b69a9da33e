/**
 * The bootstraps a project open runs after its background steps: brain row and
 * workspace mirror, code graph, notes index, process skills, UI catalogue.
 * None throws or blocks the others; each answers a small record the pipeline
 * ignores. Anything that would run or contact what the folder's own files
 * name (the code-graph server) waits until the folder is trusted.
 */
import { zodContextService, type ZodContextService } from '../../platform/workspace/context-service';
import { bridgeWorkspaceFs, joinPath, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import type { ProjectOpenBootstraps } from './pipeline';
import { generateProjectProcessSkills, seedProjectProcessGeneratorSkillIfMissing } from '../../tools/skills/process-skills';
import { syncZodWorkspaceContextMirror } from '../settings/workspace-context-mirror';
import { bridgeWorkspaceTrust, type WorkspaceTrustClient } from '../../platform/workspace/workspace-trust-client';
import { isServed } from '../../platform/bridge/served';
import { codeGraphRuntime, createCodeGraphRunner, resolveCodeGraphSettings, seedCodegraphMcpIfMissing } from '../settings/codegraph';
import { workspaceUiCatalogBuilder } from '../../ide/workbench/ui-component-catalog';
import { brainFacadeFor } from '../../context/memory/brain-facade';
import { createNotesBridgeFs, rebuildProjectNotesIndex } from '../../content/notes/notes-vault';
import { mirrorNotesGraphToBrain } from '../../context/memory/note-mirrors';

/**
 * A complete skill document held as one string: front matter between the two `---` lines, then a
 * markdown body. The opening `---` has to stay the first entry, because front matter only counts
 * at the very start of a text. The last empty entry makes the joined text end with a newline.
 */
export const AGENT_TEAMS_LITE_COACH_SKILL = [
  '---',
  'name: "Agent Teams Lite — coordinador Zod"',
  'description: "Orquestación liviana; el chat principal coordina; el trabajo pesado va por fases SDD o sub-tareas."',
  'tags: "general, orchestration, sdd, agent-teams"',
  'whenToUse: "coordinar; delegar; SDD; fases; explorar antes de implementar; no hinchar el contexto"',
  '---',
  '',
  '## Rol (patrón Agent Teams Lite)',
  '',
  'Sos el coordinador, no el reemplazo del especialista. En cambios grandes explorá primero (archivos, riesgos);',
  'usa los comandos SDD del proyecto (`/sdd-new`, `/sdd-continue`) para funcionalidades sustanciales; mantené el',
  'hilo corto y deja los detalles en los artefactos de `.zod/changes/`; no repitas los errores listados en',
  '«ERRORES A NO REPETIR» del prompt del sistema.',
  '',
  '## Memoria',
  '',
  'La memoria del cerebro vive en SQLite bajo `.zod/memory/` (ventana de memoria, comandos `mem_*`) y ya se inyecta',
  'cuando aplica: no repitas tablas largas de memoria.',
  '',
  '## Skills',
  '',
  'Las skills se cargan a demanda desde `.zod/skills/registry.json` cuando el ecosistema de programación está activo.',
  '',
].join('\n');

/**
 * The common answer of the steps. `ok: false` with `skipped: true` means a precondition was
 * missing, not that work broke; `reason` then says which one where the step names it. The index
 * signature lets a step add its own fields, such as `nodeCount` or `enqueueBackgroundIndex`.
 */
export interface BootstrapResult {
  ok: boolean;
  skipped?: boolean;
  reason?: string;
  [k: string]: unknown;
}

/**
 * The literal `probeOnly: true` keeps a caller of this type from asking for more than a probe. An
 * answer with `ok` lets the code graph step start a reindex; the two `needs` flags only choose the
 * reason given for skipping.
 */
export interface CodeGraphRuntime {
  /** Probe only: never installs. */
  probe(options: { silent: boolean; probeOnly: true; respectDeclined: boolean }): Promise<{ ok?: boolean; needsInstall?: boolean; needsConsent?: boolean }>;
}

/**
 * The method for linked folders is optional and is called with `?.`, so a builder that handles
 * just the main folder also fits.
 */
export interface UiCatalogBuilder {
  bootstrapWorkspaceUiCatalogOnOpen(root: string, fs: WorkspaceFs, options: { ctx: unknown }): Promise<{ ok?: boolean; entryCount?: number; skipped?: boolean; [k: string]: unknown }>;
  bootstrapLinkedWorkspaceUiCatalogsOnOpen?(root: string, linkedRoots: unknown[], fs: WorkspaceFs, options: { ctx: unknown }): Promise<unknown>;
}

/**
 * Omitted members do not all behave alike. `fs`, `trust` and `contextService` fall back to the
 * window's own implementations, while a missing `codeGraph` or `uiCatalog` has no fallback: the
 * probe then counts as empty and no catalogue is built.
 */
export interface BootstrapDeps {
  fs?: () => WorkspaceFs;
  trust?: WorkspaceTrustClient;
  contextService?: Pick<ZodContextService, 'getContext'>;
  codeGraph?: CodeGraphRuntime | null;
  uiCatalog?: UiCatalogBuilder | null;
}

/**
 * The first three switches are on unless the stored value is exactly `false`, so a missing key or
 * even 0 leaves them on. The Postgres mirror is the opposite and needs exactly `true`. Null
 * settings therefore give true, true, true, false.
 */
export function resolveNotesSettings(settings: Record<string, unknown> | null) {
  const s = settings ?? {};
  return {
    enabled: s.zodNotesEnabled !== false,
    indexOnOpen: s.zodNotesIndexOnOpen !== false,
    brainMirror: s.zodNotesBrainMirror !== false,
    postgresMirror: s.zodNotesPostgresMirror === true,
  };
}

/** A copy of the project's settings and packages for the brain, with no secret or reference in it. */
export async function syncZodArtifactsToBrain(root: string, fs: WorkspaceFs): Promise<Record<string, unknown>> {
  return brainFacadeFor(fs).syncZodArtifactsToBrain({ rootPath: root });
}

/**
 * The steps share the helpers below but keep no state between calls. `fsOf` asks for the bridge
 * each time a step runs, so a bridge that is replaced after this factory ran is still picked up.
 */
export function createProjectOpenBootstraps(deps: BootstrapDeps = {}): ProjectOpenBootstraps {
  const fsOf = () => (deps.fs ?? bridgeWorkspaceFs)();
  const trust = deps.trust ?? bridgeWorkspaceTrust(() => fsOf() as Record<string, unknown>);
  // Settings handed in by the caller win, even an empty object, and only a null makes this read
  // them from the context service. A failed read becomes an empty object, so each switch falls
  // back to its default instead of stopping the step.
  const ctxOf = async (root: string, settings: Record<string, unknown> | null) => {
    if (settings) return settings;
    try {
      return await (deps.contextService ?? zodContextService).getContext(root);
    } catch {
      return {};
    }
  };
  // Both reading and writing must be served; a bridge with only one of them is treated as having
  // no file system at all.
  const inWindow = (fs: WorkspaceFs) => isServed('readFile', fs) && isServed('writeFile', fs);

  return {
    // The touch and the workspace mirror are awaited in that order, then the artifact copy is
    // started without waiting. Their failures are swallowed, so `ok: true` means the calls were
    // attempted, not that each one succeeded.
    async bootstrapProjectBrainOnOpen(rootArg, settings, options: { trigger?: string; plan?: unknown } = {}): Promise<BootstrapResult> {
      const root = String(rootArg ?? '').trim();
      const fs = fsOf();
      if (!root || !isServed('zodBrainInvoke', fs)) return { ok: false, skipped: true };
      const s = settings ?? {};
      // A missing backend counts as `zod-brain`, and the lower-casing lets `Zod-Brain` pass as
      // well. With any other backend the step ends here, before the brain is touched or mirrored.
      const backend = String(s.zodMemoryBackend ?? 'zod-brain').toLowerCase();
      if (backend !== 'zod-brain') return { ok: false, skipped: true, reason: 'memory-backend' };
      const enqueueBackgroundIndex = s.zodBrainQueueIndexOnOpen !== false;
      try {
        await fs.zodBrainInvoke({ method: 'touchProject', args: { rootPath: root, enqueueBackgroundIndex } });
      } catch {
        /* ignored */
      }
      try {
        await syncZodWorkspaceContextMirror({
          rootPath: root,
          linkedRoots: Array.isArray(s.zodLinkedRoots) ? s.zodLinkedRoots : [],
          plan: options.plan ?? null,
          zodMemoryBackend: backend,
          trigger: options.trigger || 'project-open',
          fs,
        });
      } catch {
        /* ignored */
      }
      // The open does not wait for this copy. The `catch` is still needed, since a rejection that
      // nobody handles would surface as an unhandled promise rejection.
      void syncZodArtifactsToBrain(root, fs).catch(() => undefined);
      return { ok: true, enqueueBackgroundIndex };
    },

    // The checks run in a fixed order: root and bridge, settings, trust, descriptor, reindex
    // channel, probe. Trust has to come before the descriptor is seeded and the probe runs, and a
    // trust check that itself fails counts as untrusted.
    async bootstrapProjectCodeGraphOnOpen(rootArg, settings, options = {}): Promise<BootstrapResult> {
      const root = String(rootArg ?? '').trim();
      const fs = fsOf();
      if (!root || !inWindow(fs)) return { ok: false, skipped: true };
      const cg = resolveCodeGraphSettings(await ctxOf(root, settings));
      if (!cg.enabled || !cg.indexOnOpen) return { ok: false, skipped: true, reason: 'disabled' };
      // The code-graph server is a program the folder's own descriptor starts.
      if (!(await trust.isWorkspaceTrusted(root).catch(() => false))) return { ok: false, skipped: true, reason: 'untrusted' };
      try {
        // Seeding comes before the channel check, so the descriptor is put in place even when this
        // bridge cannot reindex. A failed seed does not stop the probe.
        await seedCodegraphMcpIfMissing(fs, joinPath(root, '.zod', 'mcps'), root, cg.profile);
      } catch {
        /* ignored */
      }
      if (!isServed('zodCodegraphReindex', fs)) return { ok: false, skipped: true, reason: 'no-ipc' };
      // A missing runtime and a probe that rejects both become an empty object, which ends in the
      // `no-binary` answer below.
      const probe = deps.codeGraph ? await deps.codeGraph.probe({ silent: true, probeOnly: true, respectDeclined: true }).catch(() => ({})) : {};
      if ((probe as { ok?: boolean }).ok) {
        // In the background, with the project's linked roots, profile and exclusions; the quiet open never installs.
        const ctx = await ctxOf(root, settings);
        // The runner gets the bridge and settings captured here, so replacing either one later
        // does not reach a run already started. Its `ensureRuntime` is a fixed refusal, because
        // the probe has already answered whether the runtime is there.
        const runner = createCodeGraphRunner({ bridge: () => fs, getContext: async () => ctx, ensureRuntime: async () => ({ ok: false, error: 'CodeGraph no instalado' }) });
        void runner.reindexCodeGraphProject(root, { jobId: `open_${Date.now()}` }).catch(() => undefined);
        return { ok: true, trigger: options.trigger || 'project-open' };
      }
      const p = probe as { needsInstall?: boolean; needsConsent?: boolean };
      // Install is tested before consent: a probe with both flags set answers `not-installed`, and
      // one with neither answers `no-binary`.
      return { ok: false, skipped: true, reason: p.needsInstall ? 'not-installed' : p.needsConsent ? 'needs-consent' : 'no-binary' };
    },

    // Does no work; the `ok: true` keeps this skip from looking like a failure.
    async bootstrapProjectGstackOnOpen(): Promise<BootstrapResult> {
      return { ok: true, skipped: true, reason: 'not-used' };
    },

    // Only the main folder's catalogue decides the answer. Linked folders are processed afterwards
    // in their own `try`, so a broken main build does not hold them back and their outcome is
    // discarded.
    async bootstrapProjectUiCatalogOnOpen(rootArg, settings): Promise<BootstrapResult> {
      const root = String(rootArg ?? '').trim();
      const fs = fsOf();
      if (!root) return { ok: false, skipped: true };
      if (!inWindow(fs)) return { ok: false, skipped: true, reason: 'no-fs' };
      const ctx = await ctxOf(root, settings);
      // This value stands when there is no builder. Its `skipped: true` steers past the failure
      // branch further down, so the step then answers ok with an entry count of 0.
      let r: { ok?: boolean; entryCount?: number; skipped?: boolean; reason?: unknown } = { ok: false, skipped: true };
      if (deps.uiCatalog) {
        try {
          r = await deps.uiCatalog.bootstrapWorkspaceUiCatalogOnOpen(root, fs, { ctx });
        } catch (e) {
          // A build that broke is a failure too, not a skip.
          r = { ok: false, skipped: false, reason: `No se pudo preparar el catálogo de componentes: ${e instanceof Error ? e.message : String(e)}` };
        }
        try {
          await deps.uiCatalog.bootstrapLinkedWorkspaceUiCatalogsOnOpen?.(root, Array.isArray(ctx.zodLinkedRoots) ? ctx.zodLinkedRoots : [], fs, { ctx });
        } catch {
          /* ignored */
        }
      }
      // A successful result is passed on whole, with whatever extra fields the builder added.
      // Otherwise a text reason without `skipped` is the failure case: `{ ok: false, reason: 'x',
      // entryCount: 12 }` comes out as a failure that still carries the 12.
      if (r.ok) return r as BootstrapResult;
      // A catalogue that was built but not saved is a failure the open reports, never a success.
      if (typeof r.reason === 'string' && !r.skipped) return { ok: false, skipped: false, reason: r.reason, entryCount: r.entryCount ?? 0 };
      return { ok: true, skipped: false, entryCount: r.entryCount ?? 0 };
    },

    // The settings are checked before the bridge, so a project with notes switched off answers
    // `disabled` even where files cannot be reached. The folder and catalogue work is awaited but
    // may fail; only the index rebuild decides `ok`.
    async bootstrapProjectNotesOnOpen(rootArg, settings, options: { trigger?: string; zodMemoryBackend?: string } = {}): Promise<BootstrapResult> {
      const root = String(rootArg ?? '').trim();
      const fs = fsOf();
      if (!root) return { ok: false, skipped: true };
      const ctx = await ctxOf(root, settings);
      const notes = resolveNotesSettings(ctx);
      if (!notes.enabled || !notes.indexOnOpen) return { ok: false, skipped: true, reason: 'disabled' };
      if (!inWindow(fs)) return { ok: false, skipped: true, reason: 'no-fs' };
      try {
        await fs.createDirectory?.(joinPath(root, '.zod', 'notes'));
      } catch {
        /* ignored */
      }
      if (deps.uiCatalog) {
        try {
          await deps.uiCatalog.bootstrapWorkspaceUiCatalogOnOpen(root, fs, { ctx });
        } catch {
          /* ignored */
        }
        try {
          await deps.uiCatalog.bootstrapLinkedWorkspaceUiCatalogsOnOpen?.(root, Array.isArray(ctx.zodLinkedRoots) ? ctx.zodLinkedRoots : [], fs, { ctx });
        } catch {
          /* ignored */
        }
      }
      const notesFs = createNotesBridgeFs(fs);
      if (!notesFs) return { ok: false, skipped: true, reason: 'no-fs' };
      // A rebuild that throws is turned into a result with a null index, so the code below has one
      // shape to handle: no mirror is started and the node count is 0.
      const r = await rebuildProjectNotesIndex(root, notesFs).catch((err) => ({ ok: false, error: String(err), index: null }));
      if (r.index) {
        // The caller's backend wins over the stored one, and `zod-brain` applies when neither is
        // set. The mirror then runs unawaited, so its failure cannot change the answer.
        const backend = String(options.zodMemoryBackend ?? ctx.zodMemoryBackend ?? 'zod-brain');
        void mirrorNotesGraphToBrain(root, r.index, { context: ctx, zodMemoryBackend: backend, bridge: fs }).catch(() => undefined);
      }
      return { ok: r.ok, trigger: options.trigger || 'project-open', nodeCount: r.index?.nodeCount ?? 0 };
    },

    // The settings argument is ignored. A bridge passed in the options is used only if it can
    // write files; otherwise the step falls back to the shared one, which must still pass the read
    // and write check.
    async bootstrapProjectProcessSkillsOnOpen(rootArg, _settings, options: { trigger?: string; bridge?: WorkspaceFs } = {}): Promise<unknown> {
      const root = String(rootArg ?? '').trim();
      const fs = options.bridge && isServed('writeFile', options.bridge) ? options.bridge : fsOf();
      if (!root || !inWindow(fs)) return { ok: false, skipped: true, reason: 'no-fs' };
      try {
        await seedProjectProcessGeneratorSkillIfMissing(fs, joinPath(root, '.zod', 'skills'));
      } catch {
        /* counts as none */
      }
      // The generator skill is seeded first, but a failed seed does not prevent this run.
      // `onlyIfNone` limits it to projects without process skills, and the generator's own result
      // is returned untouched.
      try {
        return await generateProjectProcessSkills(root, fs, { onlyIfNone: true });
      } catch {
        return { ok: false, skipped: true, reason: 'error' };
      }
    },
  };
}

/**
 * The instance for the running program. It names no `fs`, `trust` or `contextService`, so those
 * come from the window's bridge and the shared context service.
 */
export const projectOpenBootstraps: ProjectOpenBootstraps = createProjectOpenBootstraps({
  uiCatalog: workspaceUiCatalogBuilder,
  // The quiet check: probes only, never installs or asks.
  codeGraph: { probe: (options) => codeGraphRuntime.ensureCodeGraphRuntime(options) },
});
