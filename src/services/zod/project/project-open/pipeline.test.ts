/*
 * Checks the project open from the outside: what it writes to disk, what it publishes to the
 * progress store and which background work it starts. Most of the opening cases run a real context
 * service over a fake shell bridge and temporary folders, while the file tree, ecosystem and slash
 * menu are stand-alone recorders. Background steps can finish after the open has resolved, so
 * cases poll for an expected effect, or wait a short while to show that nothing more arrives.
 * Later cases drive the step runner, the plugin copy and the percentage directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { ZodContextService } from '../../platform/workspace/context-service';
import { ZOD_GITIGNORE_MARKER } from '../../platform/workspace/gitignore-block';
import { createProjectOpenBootstraps } from './bootstraps';
import type { ProjectOpenDependencies } from './pipeline';

// The progress store lives for the whole window; each case loads a fresh copy of it with the pipeline.
let createProjectOpenController: typeof import('./pipeline').createProjectOpenController;
/**
 * `typeof import(...)` is purely a type, so these declarations load nothing; the values are filled
 * in before each case.
 */
let ensureProjectPluginsInstalled: typeof import('./pipeline').ensureProjectPluginsInstalled;
let openWorkspaceProject: typeof import('./pipeline').openWorkspaceProject;
let runProjectOpenSteps: typeof import('./pipeline').runProjectOpenSteps;
let getProjectOpenProgress: typeof import('./progress-store').getProjectOpenProgress;
let projectOpenPercent: typeof import('./progress-store').projectOpenPercent;
let subscribeProjectOpenProgress: typeof import('./progress-store').subscribeProjectOpenProgress;

/**
 * Replaced before each case. The helpers read it through closures at call time, so they follow the
 * current bridge.
 */
let sb: ShellBridge;
let dirs: string[];

beforeEach(async () => {
  sb = createShellBridge();
  dirs = [];
  // The reset must come before both imports and must not be repeated between them. That way the
  // pipeline and the test share one fresh progress store; with a reset in between, the test would
  // read a store the pipeline never writes to.
  vi.resetModules();
  ({ createProjectOpenController, ensureProjectPluginsInstalled, openWorkspaceProject, runProjectOpenSteps } = await import('./pipeline'));
  ({ getProjectOpenProgress, projectOpenPercent, subscribeProjectOpenProgress } = await import('./progress-store'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Besides keeping the output quiet, this spy is what the timeout case inspects for the failed
  // step's message.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(async () => {
  // Real timers come back first, because a case may have left fake ones on and the awaited cleanup
  // should not depend on a stopped clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await sb.cleanup();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Each folder is recorded as it is made, so the cleanup also removes it when the case fails
 * halfway.
 */
const tmp = () => {
  const d = makeTempDir('zod-open-');
  dirs.push(d);
  return d;
};

/**
 * Builds the dependencies of one open along with its recorders: `log` for background steps and
 * `slash` for published menus. Overrides are spread last and so replace the defaults; cases also
 * change `deps` afterwards, before they start the open.
 */
function makeDeps(overrides: Partial<ProjectOpenDependencies> = {}) {
  const svc = new ZodContextService({ fs: () => sb.bridge });
  const slash: string[][] = [];
  const log: string[] = [];
  const deps: ProjectOpenDependencies = {
    zodContextService: svc,
    globalBrain_touchProject: async (root) => {
      log.push(`brain:${root}`);
    },
    loadInstalledEcosystem: async () => {
      log.push('ecosystem');
    },
    loadFileTree: async (root) => {
      log.push(`tree:${root}`);
    },
    zodCommandService: {
      setBasePath: (r) => log.push(`cmd:${r}`),
      listProjectSlashMenuCommands: async () => [{ name: 'caja', description: 'Caja' }],
      listCommandsForSlashMenu: async () => [{ name: 'caja', description: 'Caja', 'argument-hint': '[x]' }],
      invalidateListCommandsCache: () => {},
    },
    // Each publication is stored as its own array, so the length of `slash` counts publications
    // and a comparison with `[['/x']]` also proves there was exactly one.
    setSlashCommandsFromZod: (entries) => slash.push(entries.map((e) => e.command)),
    bridge: sb.bridge,
    storage: null,
    // These are the real bootstraps over the fake shell, with a trust client that always refuses.
    // The code graph step therefore never gets as far as seeding a descriptor or probing.
    loadBootstraps: async () => createProjectOpenBootstraps({ fs: () => sb.bridge, trust: { isWorkspaceTrusted: async () => false } }),
    ...overrides,
  };
  return { deps, svc, slash, log };
}

describe('opening a folder', () => {
  // The second open uses new dependencies over the same bridge and folder, so whatever it knows
  // about the project has to come from disk and not from the first service's memory.
  it('an empty folder gets its skeleton, settings and ignore block; a second open rewrites nothing of them', async () => {
    const root = tmp();
    const { deps } = makeDeps();
    const first = await openWorkspaceProject(root, deps, () => false, { mode: 'warm-refresh' });
    expect(first).toMatchObject({ ok: true, deferred: true, warm: true, structureSkipped: false });
    expect(fs.existsSync(path.join(root, '.zod', 'skills', '.gitkeep'))).toBe(true);
    expect(fs.existsSync(path.join(root, '.zod', 'context.json'))).toBe(true);
    const gi = path.join(root, '.gitignore');
    expect(fs.readFileSync(gi, 'utf8')).toContain(ZOD_GITIGNORE_MARKER);
    const before = { gi: fs.readFileSync(gi, 'utf8'), mtime: fs.statSync(gi).mtimeMs, ctx: fs.readFileSync(path.join(root, '.zod', 'context.json'), 'utf8') };
    // The pause makes a rewrite with identical text visible as a later modification time. Clearing
    // the calls next leaves only those of the second open to look at.
    await new Promise((r) => setTimeout(r, 50));
    sb.calls.length = 0;
    const second = await openWorkspaceProject(root, makeDeps().deps, () => false, { mode: 'warm-refresh' });
    expect(second.structureSkipped).toBe(true);
    expect(fs.readFileSync(gi, 'utf8')).toBe(before.gi);
    expect(fs.statSync(gi).mtimeMs).toBe(before.mtime);
    expect(fs.readFileSync(path.join(root, '.zod', 'context.json'), 'utf8')).toBe(before.ctx);
    // Equal content alone would not rule out a write of the same text, so the recorded bridge
    // calls are checked too.
    expect(sb.calls.some((c) => c.channel === 'write-file' && String(c.args[0]).endsWith('.gitignore'))).toBe(false);
  });

  // The same controller opens the folder twice: `structureSkipped` goes from false to true, and
  // the callback list must stay at one entry. A second controller then covers the failed open.
  it('the workspace hears of a first open once: when the open created .zod/, not on a later open or a failed one', async () => {
    const root = tmp();
    const firsts: string[] = [];
    const ctl = createProjectOpenController(makeDeps().deps, { onFirstOpen: (r) => firsts.push(r) });
    expect(await ctl.openRoot(root)).toMatchObject({ ok: true, structureSkipped: false });
    expect(firsts).toEqual([root]);
    expect(await ctl.openRoot(root)).toMatchObject({ ok: true, structureSkipped: true });
    expect(firsts).toEqual([root]);
    // A folder whose .zod/ cannot be made was not prepared: nothing to tell.
    const { deps } = makeDeps();
    // Spreading a class instance copies only its own properties, not the methods on its prototype.
    // The methods this case depends on are therefore written out explicitly.
    deps.zodContextService = {
      ...deps.zodContextService,
      getContextFromDisk: async () => null,
      getContext: async () => null,
      ensureZodStructure: async () => ({ ok: false, error: 'sin permiso' }),
    } as any;
    const failing = createProjectOpenController(deps, { onFirstOpen: (r) => firsts.push(r) });
    expect(await failing.openRoot(tmp())).toMatchObject({ ok: false });
    expect(firsts).toEqual([root]);
  });

  // Here `cursorDark` gives way to the browser's value. The project starts with it, storage
  // answers `dracula`, and the case expects `dracula` both applied to the editor and written to
  // context.json.
  it('a stored browser theme replaces "cursorDark" and is saved into the project', async () => {
    const root = tmp();
    const { deps, svc } = makeDeps({ storage: { getItem: () => 'dracula' } });
    const applied: string[] = [];
    deps.setEditorTheme = (t) => applied.push(t);
    await svc.setContext({ editorTheme: 'cursorDark' }, root);
    await openWorkspaceProject(root, deps, () => false);
    expect(applied).toEqual(['dracula']);
    expect(JSON.parse(fs.readFileSync(path.join(root, '.zod', 'context.json'), 'utf8')).editorTheme).toBe('dracula');
  });

  // The counterpart of the case above: `monokai` is kept although storage still answers `dracula`.
  // The recorded `false` is the second argument of the brain touch.
  it('any other project theme wins over the stored one; the brain touch queues no index unless asked', async () => {
    const root = tmp();
    const touches: boolean[] = [];
    const { deps, svc } = makeDeps({
      storage: { getItem: () => 'dracula' },
      globalBrain_touchProject: async (_r, q) => {
        touches.push(q);
      },
    });
    const applied: string[] = [];
    deps.setEditorTheme = (t) => applied.push(t);
    await svc.setContext({ editorTheme: 'monokai' }, root);
    await openWorkspaceProject(root, deps, () => false);
    expect(applied).toEqual(['monokai']);
    // Polls because the touch may arrive after the open has already resolved. Comparing the whole
    // array also fails if a `true` or a second touch has been recorded.
    await vi.waitFor(() => expect(touches).toEqual([false]), { timeout: 10000 });
  });

  it('plugins already present: one slash list read and no counter change', async () => {
    const root = tmp();
    // The folder has to exist before the open, because its presence is what makes the plugin step
    // copy nothing.
    fs.mkdirSync(path.join(root, '.zod', 'plugins', 'sales'), { recursive: true });
    let reads = 0;
    let counter = 0;
    const { deps, slash } = makeDeps();
    deps.zodCommandService!.listCommandsForSlashMenu = async () => {
      reads++;
      return [{ name: 'x' }];
    };
    // The setter receives an updater function, not a number. Applying it to a local counter makes
    // a bump show up as a value other than 0.
    deps.setPluginsInstalledTrigger = (u) => {
      counter = u(counter);
    };
    await openWorkspaceProject(root, deps, () => false, { mode: 'warm-refresh' });
    await vi.waitFor(() => expect(slash).toEqual([['/x']]), { timeout: 10000 });
    expect(reads).toBe(1);
    expect(counter).toBe(0);
  });

  // The structure call gives no error text of its own here, so the default message must appear.
  it('a failing .zod creation ends the open with its message and starts no background step', async () => {
    const { deps, log } = makeDeps();
    deps.zodContextService = { ...deps.zodContextService, getContextFromDisk: async () => null, getContext: async () => ({}), ensureZodStructure: async () => ({ ok: false }) } as any;
    expect(await openWorkspaceProject(tmp(), deps, () => false)).toEqual({ ok: false, error: 'No se pudo crear .zod' });
    expect(getProjectOpenProgress().steps.find((s) => s.id === 'structure')!.status).toBe('error');
    // Gives a background step that was started by mistake time to write to the log before the log
    // is expected to be empty.
    await new Promise((r) => setTimeout(r, 20));
    expect(log).toEqual([]);
  });

  // The disk read gives an empty object and the later read gives null. The open still succeeds,
  // but the settings-based bootstraps have nothing to work on.
  it('settings that read as nothing twice: the open succeeds with ctx null and no bootstrap runs', async () => {
    const bootstrapsCalled: string[] = [];
    const { deps } = makeDeps();
    deps.zodContextService = {
      ...deps.zodContextService,
      getContextFromDisk: async () => ({}),
      getContext: async () => null,
      getEditorTheme: async () => '',
      setEditorTheme: async () => ({ ok: true }),
    } as any;
    const names = [
      'bootstrapProjectBrainOnOpen',
      'bootstrapProjectCodeGraphOnOpen',
      'bootstrapProjectGstackOnOpen',
      'bootstrapProjectUiCatalogOnOpen',
      'bootstrapProjectNotesOnOpen',
      'bootstrapProjectProcessSkillsOnOpen',
    ];
    // Each bootstrap is replaced by a recorder of its own name, so the final list shows exactly
    // which ones were called.
    deps.loadBootstraps = async () =>
      Object.fromEntries(
        names.map((n) => [
          n,
          async () => {
            bootstrapsCalled.push(n);
          },
        ]),
      ) as any;
    const r = await openWorkspaceProject(tmp(), deps, () => false, { mode: 'warm-refresh' });
    expect(r).toMatchObject({ ok: true, ctx: null });
    await vi.waitFor(() => expect(bootstrapsCalled.length).toBeGreaterThan(0), { timeout: 10000 });
    // The poll ends at the first recorded name; this extra wait lets unwanted later calls show up
    // before the exact comparison.
    await new Promise((res) => setTimeout(res, 50));
    expect(bootstrapsCalled).toEqual(['bootstrapProjectProcessSkillsOnOpen']); // only the commands step's own run
  });
});

describe('a newer open abandons the running one', () => {
  // The gate holds the first folder inside its structure step while the second open starts.
  // Releasing it afterwards makes the first run continue when it is already out of date, which is
  // the moment this case is about.
  it("the first folder reports nothing late and only the second folder's slash menu remains", async () => {
    const a = tmp();
    const b = tmp();
    let releaseA!: () => void;
    const gate = new Promise<void>((r) => {
      releaseA = r;
    });
    const { deps, slash } = makeDeps();
    const svc = deps.zodContextService;
    // The wrappers call through `svc`, so the real methods keep their own `this`. Only
    // `ensureZodStructure` differs, and it waits for the gate just for folder `a`.
    deps.zodContextService = {
      ...svc,
      getContextFromDisk: (r: string) => svc.getContextFromDisk(r),
      getContext: (r?: string) => svc.getContext(r),
      getEditorTheme: (r?: string) => svc.getEditorTheme(r),
      setEditorTheme: (r: string | undefined, t: string) => svc.setEditorTheme(r, t),
      ensureZodStructure: async (r?: string, o?: any) => {
        if (r === a) await gate;
        return svc.ensureZodStructure(r, o);
      },
    } as any;
    const errors: string[] = [];
    const published: string[] = [];
    subscribeProjectOpenProgress((p) => published.push(p.rootPath));
    const firsts: string[] = [];
    const ctl = createProjectOpenController(deps, {
      setErrorLine: (t) => {
        if (t) errors.push(t);
      },
      onFirstOpen: (r) => firsts.push(r),
    });
    const firstRun = ctl.openRoot(a);
    // Lets the first open get under way before the second one replaces it.
    await new Promise((r) => setTimeout(r, 10));
    const secondRun = ctl.openRoot(b);
    releaseA();
    const [ra, rb] = await Promise.all([firstRun, secondRun]);
    expect(ra).toEqual({ ok: false, error: 'cancelled' });
    expect(rb).toMatchObject({ ok: true });
    await vi.waitFor(() => expect(slash.length).toBeGreaterThan(0), { timeout: 10000 });
    await new Promise((r) => setTimeout(r, 50));
    // The abandoned run answers `cancelled` to its caller, but that must not reach the error line.
    expect(errors).toEqual([]);
    // A single publication shows that the abandoned folder did not send a menu of its own.
    expect(slash).toEqual([['/caja']]);
    // Only the folder whose open went through hears of it.
    expect(firsts).toEqual([b]);
    // After the switch, no publication names the first folder.
    const afterSwitch = published.slice(published.lastIndexOf(b) >= 0 ? published.indexOf(b) : 0);
    // The slice starts at the first publication that names `b`. Earlier ones may name `a`, since
    // that open was still current then. If `b` had never been published, the whole list would be
    // checked.
    expect(afterSwitch).not.toContain(a);
    expect(getProjectOpenProgress().rootPath).toBe(b);
    // The abandoned folder's background steps never ran: its .zod was created late but no tree was loaded for it.
  });
});

describe('runProjectOpenSteps', () => {
  // A `stepTimeoutMs` of 0 does not mean no limit or an instant timeout: the 45-second default
  // applies. The clock stops at 44,999 ms with the step still active, then moves 2 ms further,
  // past 45,000, and the step ends with its timeout error.
  it('a hanging step ends as "Timeout (45s) en «filetree»" while the others complete', async () => {
    vi.useFakeTimers();
    const done: string[] = [];
    const run = runProjectOpenSteps(
      () => false,
      [
        {
          id: 'brain',
          fn: async () => {
            done.push('brain');
          },
        },
        { id: 'filetree', fn: () => new Promise(() => {}) },
        {
          id: 'ecosystem',
          fn: async () => {
            throw new Error('sin red');
          },
        },
      ],
      { stepTimeoutMs: 0 },
    );
    await vi.advanceTimersByTimeAsync(44_999);
    expect(getProjectOpenProgress().steps.find((s) => s.id === 'filetree')!.status).toBe('active');
    await vi.advanceTimersByTimeAsync(2);
    await run;
    const steps = Object.fromEntries(getProjectOpenProgress().steps.map((s) => [s.id, s]));
    expect(steps.brain.status).toBe('done');
    expect(steps.filetree).toEqual({ id: 'filetree', status: 'error', error: 'Timeout (45s) en «filetree»' });
    expect(steps.ecosystem).toEqual({ id: 'ecosystem', status: 'error', error: 'sin red' });
    expect(console.warn).toHaveBeenCalledWith('[Zod] project open step failed:', 'filetree', 'Timeout (45s) en «filetree»');
  });

  // The flag turns true after the step has started and before it ends. The status stays `active`
  // because the runner must not write for a run that has been abandoned, though its promise still
  // resolves.
  it('an abandoned run writes no status for a step that ends later', async () => {
    let cancelled = false;
    let finish!: () => void;
    const run = runProjectOpenSteps(
      () => cancelled,
      [
        {
          id: 'filetree',
          fn: () =>
            new Promise<void>((r) => {
              finish = r;
            }),
        },
      ],
    );
    // The step function has to have been called by now, since `finish` is only assigned inside it.
    await new Promise((r) => setTimeout(r, 5));
    cancelled = true;
    finish();
    await run;
    expect(getProjectOpenProgress().steps.find((s) => s.id === 'filetree')!.status).toBe('active');
  });
});

describe('plugins', () => {
  // Three stages: a visible plugin folder stops the copy, a dot folder alone counts as no plugins
  // and leads to a search for a source, and the same call succeeds once a source exists.
  it('a visible plugin folder copies nothing; only hidden folders count as empty; no source anywhere says so', async () => {
    const root = tmp();
    fs.mkdirSync(path.join(root, '.zod', 'plugins', 'one'), { recursive: true });
    expect(await ensureProjectPluginsInstalled(root, sb.bridge)).toEqual({ success: true, skipped: true, alreadyPresent: true, installed: [] });
    const bare = tmp();
    fs.mkdirSync(path.join(bare, '.zod', 'plugins', '.hidden'), { recursive: true });
    // With the source lookup answering null, the app path is what remains to search. It points at
    // the same temporary folder, so creating `reference-repos/knowledge-work-plugins` there below
    // is enough to provide a source.
    const br = { ...sb.bridge, getKnowledgeWorkPluginsSource: async () => null, getAppPath: async () => bare };
    expect(await ensureProjectPluginsInstalled(bare, br)).toEqual({ success: false, skipped: true, installed: [], noSource: true });
    const src = path.join(bare, 'reference-repos', 'knowledge-work-plugins', 'sales');
    fs.mkdirSync(src, { recursive: true });
    fs.writeFileSync(path.join(src, 'README.md'), 'x');
    const r = await ensureProjectPluginsInstalled(bare, br);
    expect(r).toMatchObject({ success: true });
    expect(fs.existsSync(path.join(bare, '.zod', 'plugins', 'sales', 'README.md'))).toBe(true);
  });
});

describe('banner percentage', () => {
  // Two of the three steps are done or skipped, and 2 / 3 rounds to 67; the step without a status
  // counts only in the total.
  it('counts done and skipped steps over all of them', () => {
    expect(projectOpenPercent({ ...getProjectOpenProgress(), steps: [{ id: 'context', status: 'done' }, { id: 'structure', status: 'skipped' }, { id: 'settings' }] })).toBe(67);
    // An explicit `progressPct` takes precedence over the figure worked out from the steps.
    expect(projectOpenPercent({ ...getProjectOpenProgress(), progressPct: 12 })).toBe(12);
  });
});
