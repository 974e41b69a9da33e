/**
 * The CI definition a promotion waits on: finds the project's Azure Pipelines
 * YAML and, when there is none, writes `azure-pipelines.yml` with one job per
 * module (Node, Go, Rust, Java, Python, .NET) triggered on the flow's
 * promotion branches. A YAML already there is never replaced.
 */
import { isServed } from '../../platform/bridge/served';
import { inferStackFromPackageJson, inferStackFromRootFileNames } from '../../platform/workspace/project-detector';
import { joinPath, listNames, normalizeRoot, readForUpdate, readText, writeText, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { detectPipelinePool, rewritePoolToMicrosoftHosted, upgradeNodeToolTask } from './pipeline-pool';
import { resolveCloudDeliveryPolicy, type CloudDeliveryPolicy } from './run-record';

type Obj = Record<string, unknown>;
/**
 * Arrays and null are excluded, so a value that passes can have its keys read directly; lists need
 * their own check.
 */
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
const txt = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/**
 * One of these files with content is enough to mark a folder as the project. `.zod/projects.json`
 * is not among them.
 */
const SCAN_SIGNALS = ['package.json', '.zod/deploy.json', 'go.mod', 'Cargo.toml', 'pom.xml', 'pyproject.toml'];
/**
 * The order is the preference: when several exist, the earliest one is taken as the project's own
 * YAML.
 */
const OWN_YAML_PATHS = ['azure-pipelines.yml', 'azure-pipelines.yaml', '.azure-pipelines/azure-pipelines.yml', '.azure/azure-pipelines.yml'];
/**
 * Probed only when no projects are listed, and only for a `package.json`.
 */
const WELL_KNOWN_FOLDERS = ['frontend', 'backend', 'web', 'api', 'app', 'client', 'server'];
const NO_MODULES = 'Sin módulos detectados (package.json / go.mod / py / java / dotnet). Revisá el workspace o projects.json.';

type Setup = 'node' | 'go' | 'rust' | 'java' | 'python' | 'dotnet';
/**
 * What one CI job needs. `cwd` is relative to the scan root, with `.` for the root itself, and a
 * null command is left out of the job's script. `buildCmd` comes from the deploy manifest, not
 * from the module's own scripts.
 */
export interface CiModule {
  id: string;
  cwd: string;
  stack: string;
  language: string | null;
  installCmd: string;
  testCmd: string | null;
  buildCmd: string | null;
  setup: Setup;
}

/**
 * A file that is empty or holds only whitespace counts as absent, so a blank YAML does not block
 * generation.
 */
const hasContent = async (fs: WorkspaceFs, p: string) => !!(await readText(fs, p))?.trim();

/** The nearest folder (itself or up to seven parents) that looks like a project. */
async function findPipelineScanRoot(rootArg: string, fs: WorkspaceFs): Promise<string> {
  const start = normalizeRoot(rootArg);
  let dir = start;
  for (let i = 0; i < 8 && dir; i++) {
    for (const s of SCAN_SIGNALS) if (await hasContent(fs, joinPath(dir, s))) return dir;
    const cut = dir.lastIndexOf('/');
    // From `C:/work/app` the walk goes to `C:/work` and stops before the bare drive `C:`. From
    // `/srv/app` it goes to `/srv` and stops there, because the last slash is then at index 0.
    const parent = cut > 0 ? dir.slice(0, cut) : '';
    if (!parent || parent === dir || /^[A-Za-z]:$/.test(parent)) break;
    dir = parent;
  }
  // Without a signal the answer is the starting folder, not the last parent visited, so files are
  // never written above the project by accident of the walk.
  return start;
}

/**
 * Brings a path to the form used for comparing and joining: `.\svc\` and `./svc/` both become
 * `svc`. A value that is not a string, or just `./`, becomes empty, while `.` stays as it is.
 */
const cleanRel = (p: unknown) =>
  txt(p)
    .replace(/\\/g, '/')
    .replace(/^\.\/+/, '')
    .replace(/\/+$/, '');

/**
 * Accepts a list, an object keyed by project, or either of them under `projects`.
 */
function modulesFromProjectsJson(parsed: unknown): Array<{ id: string; cwd: string }> {
  const list = isObj(parsed) && 'projects' in parsed ? parsed.projects : parsed;
  const out: Array<{ id: string; cwd: string }> = [];
  if (Array.isArray(list)) {
    for (const e of list) {
      if (!isObj(e)) continue;
      // `??` moves on only from null or undefined, so an empty `path` is not replaced by `cwd`;
      // the entry is dropped.
      const cwd = cleanRel(e.path ?? e.relPath ?? e.cwd);
      if (cwd) out.push({ id: txt(e.id) || txt(e.name) || cwd, cwd });
    }
  } else if (isObj(list)) {
    for (const [key, e] of Object.entries(list)) {
      if (!isObj(e)) continue;
      // In the keyed form the key doubles as the path when none is given, and as the id when the
      // entry has no `id`.
      const cwd = cleanRel(e.path ?? e.relPath ?? e.cwd ?? key);
      if (cwd) out.push({ id: txt(e.id) || key, cwd });
    }
  }
  return out;
}

/**
 * Finds the manifest build of a module by comparing folders. A target without a path counts as the
 * root.
 */
function deployBuildCommandForModule(manifest: unknown, cwd: string): string | null {
  const targets = isObj(manifest) && isObj(manifest.targets) ? Object.values(manifest.targets) : [];
  const mod = cleanRel(cwd) || '.';
  for (const t of targets) {
    if (!isObj(t)) continue;
    const local = cleanRel(t.localPath ?? t.path ?? t.relPath) || '.';
    // A target matches on the same folder, on a tail of the module's path, or on a folder inside
    // the module: for module `web`, the target `./web/dist` becomes `web/dist` and matches. The
    // first match decides, even when its build is blank, which gives null.
    if (local === mod || mod.endsWith(`/${local}`) || local.startsWith(`${mod}/`)) return txt(t.build) || null;
  }
  return null;
}

function nodeCommands(pkgText: string | null, files: Set<string>): { install: string; test: string | null } {
  const mgr = files.has('pnpm-lock.yaml') ? 'pnpm' : files.has('yarn.lock') ? 'yarn' : 'npm';
  // `npm ci` refuses to run without a lock file, so `npm install` is used when there is no
  // `package-lock.json`.
  const install = mgr === 'pnpm' ? 'pnpm install --frozen-lockfile' : mgr === 'yarn' ? 'yarn install --frozen-lockfile' : files.has('package-lock.json') ? 'npm ci' : 'npm install';
  // The package file is known to exist but its text could not be had, so a test script is assumed.
  if (pkgText == null) return { install, test: mgr === 'npm' ? 'npm test' : `${mgr} test` };
  let scripts: Obj = {};
  try {
    const p = JSON.parse(pkgText);
    if (isObj(p) && isObj(p.scripts)) scripts = p.scripts;
  } catch {
    /* an unreadable package file has no scripts */
  }
  const run = (s: string) => (mgr === 'npm' ? `npm run ${s}` : `${mgr} run ${s}`);
  const test = txt(scripts.test);
  // The script that `npm init` writes is an `echo` followed by a failing exit, so running it would
  // break the job. Such placeholders are passed over in favour of `test:unit`, then `test:ci`.
  if (test && !/^echo\b/i.test(test)) return { install, test: mgr === 'npm' ? 'npm test' : `${mgr} test` };
  if (txt(scripts['test:unit'])) return { install, test: run('test:unit') };
  if (txt(scripts['test:ci'])) return { install, test: run('test:ci') };
  return { install, test: null };
}

/**
 * Turns the project's folders into CI modules, in the order listed by projects.json or, without
 * one, the root followed by the well-known folders.
 */
async function detectCiModules(fs: WorkspaceFs, scanRoot: string, manifest: unknown, projectsJson?: unknown): Promise<CiModule[]> {
  // Only an undefined argument makes the file be read. A caller that passes null gets no projects
  // and goes straight to the folder probe.
  let parsed: unknown = projectsJson ?? null;
  if (projectsJson === undefined)
    try {
      // A missing or empty file is parsed as `null` instead of raising an error.
      parsed = JSON.parse((await readText(fs, joinPath(scanRoot, '.zod/projects.json'))) || 'null');
    } catch {
      /* a broken projects.json lists no packages: the folders are probed instead */
    }
  const projects = modulesFromProjectsJson(parsed);
  // The root is tried even though nothing has been detected in it yet; if it holds no known stack
  // file, the chain below simply adds no module for it.
  const wanted = projects.length ? projects : [{ id: 'root', cwd: '.' }];
  if (!projects.length) for (const f of WELL_KNOWN_FOLDERS) if (await hasContent(fs, joinPath(scanRoot, f, 'package.json'))) wanted.push({ id: f, cwd: f });
  const out: CiModule[] = [];
  for (const w of wanted) {
    const dir = w.cwd === '.' ? scanRoot : joinPath(scanRoot, w.cwd);
    // Entries may be plain names or objects with a `name`, so both are reduced to names. A folder
    // that cannot be listed gives an empty set and therefore no module.
    const names = new Set(((await listNames(fs, dir)) ?? []).map((e) => (typeof e === 'string' ? e : String((e as { name?: unknown }).name ?? ''))));
    const has = (n: string) => names.has(n);
    const pkg = has('package.json') ? await readText(fs, joinPath(dir, 'package.json')) : null;
    const buildCmd = deployBuildCommandForModule(manifest, w.cwd);
    const byNames = inferStackFromRootFileNames([...names]);
    const byPkg = inferStackFromPackageJson(pkg);
    // The package file is the better source for the language; the file names are used when it
    // gives none.
    const guess = byPkg.language ? byPkg : byNames;
    const base = { id: w.id, cwd: w.cwd, buildCmd };
    // The order of the chain matters, because a folder gives at most one module: one with both
    // `package.json` and `go.mod` becomes a Node job and its Go tests are not run.
    if (pkg != null || has('package.json')) {
      const c = nodeCommands(pkg, names);
      out.push({ ...base, stack: guess?.framework || 'node', language: guess?.language || 'javascript', setup: 'node', installCmd: c.install, testCmd: c.test });
    } else if (has('go.mod') || has('go.work')) out.push({ ...base, stack: 'go', language: 'go', setup: 'go', installCmd: 'go mod download', testCmd: 'go test ./...' });
    else if (has('Cargo.toml')) out.push({ ...base, stack: 'rust', language: 'rust', setup: 'rust', installCmd: 'cargo fetch', testCmd: 'cargo test --quiet' });
    else if (has('pom.xml')) out.push({ ...base, stack: 'java', language: 'java', setup: 'java', installCmd: 'mvn -B -q -DskipTests dependency:resolve', testCmd: 'mvn -B -q test' });
    else if (has('requirements.txt') || has('pyproject.toml'))
      out.push({
        ...base,
        stack: 'python',
        language: 'python',
        setup: 'python',
        installCmd: has('requirements.txt') ? 'python -m pip install -r requirements.txt' : 'python -m pip install .',
        testCmd: 'python -m pytest -q',
      });
    else if ([...names].some((n) => /\.(csproj|sln)$/i.test(n)))
      out.push({ ...base, stack: 'dotnet', language: 'csharp', setup: 'dotnet', installCmd: 'dotnet restore', testCmd: 'dotnet test --no-restore' });
  }
  return out;
}

/**
 * Steps that install the toolchain, written without outer indentation because the renderer adds
 * it. A null means that the job goes straight to its script.
 */
const SETUP_TASKS: Record<Setup, (nodeVersion: string) => string[] | null> = {
  // The version is expected without a suffix, since `.x` is added here: `22` becomes `22.x`.
  node: (v) => ['- task: UseNode@1', '  inputs:', `    version: '${v}.x'`, `  displayName: 'Node ${v}'`],
  python: () => ['- task: UsePythonVersion@0', '  inputs:', "    versionSpec: '3.12'", "  displayName: 'Python 3.12'"],
  go: () => ['- task: GoTool@0', '  inputs:', "    version: '1.22.x'", "  displayName: 'Go'"],
  dotnet: () => ['- task: UseDotNet@2', '  inputs:', "    version: '8.x'", "  displayName: '.NET 8'"],
  java: () => ['- task: JavaToolInstaller@0', '  inputs:', "    versionSpec: '17'", "    jdkArchitectureOption: 'x64'", "    jdkSourceOption: 'PreInstalled'", "  displayName: 'JDK 17'"],
  rust: () => null,
};

/**
 * What a generated YAML would contain. `needsYaml` tells that there are modules to build, not that
 * the file is missing, so it can be true beside an existing YAML. `reason` is set exactly when
 * `needsYaml` is false.
 */
export interface PipelineYamlPlan {
  changeName: string | null;
  nodeVersion: string;
  triggerBranches: string[];
  modules: CiModule[];
  needsYaml: boolean;
  reason: string | null;
}

function buildPipelineYamlPlan(o: { modules?: CiModule[]; policy?: CloudDeliveryPolicy; triggerBranches?: string[]; changeName?: string | null; nodeVersion?: string }): PipelineYamlPlan {
  const given = (o.triggerBranches ?? []).map((b) => txt(b)).filter(Boolean);
  const fromPolicy = (o.policy?.promotionBranches ?? []).map((b) => txt(b)).filter(Boolean);
  // Explicit branches win over the policy's, and the policy's over the defaults. Blank names were
  // removed before, so a list of blanks counts as not given and never produces a trigger without
  // branches.
  const triggerBranches = given.length ? given : fromPolicy.length ? fromPolicy : ['develop', 'qa', 'master'];
  const modules = o.modules ?? [];
  return {
    changeName: txt(o.changeName) || null,
    nodeVersion: txt(o.nodeVersion) || '20',
    triggerBranches,
    modules,
    needsYaml: modules.length > 0,
    reason: modules.length ? null : NO_MODULES,
  };
}

/**
 * Stands in when there is no assessment to take a plan from. It is built while the module loads,
 * so it has to stay below `NO_MODULES`, which it reads.
 */
const EMPTY_PLAN = buildPipelineYamlPlan({});

/**
 * Builds the file as a list of lines, where the indentation in the strings is the YAML structure
 * itself. Branches, folders and commands are inserted as given.
 */
function renderAzurePipelinesYaml(plan: PipelineYamlPlan): string {
  const { modules, triggerBranches: branches } = plan;
  // Used for both `trigger` and `pr`, so pushes and pull requests follow the same branches. The
  // empty last entry is the blank line between blocks.
  const branchBlock = (head: string) => [head, '  branches:', '    include:', ...branches.map((b) => `      - ${b}`), ''];
  const lines = [
    `# Generado por ZOD IDE — cloud-delivery CI${plan.changeName ? ` · change \`${plan.changeName}\`` : ''}`,
    '# Triggers alineados a promotionBranches. Creá el Pipeline en Azure DevOps apuntando a este YAML (una vez).',
    ...branchBlock('trigger:'),
    ...branchBlock('pr:'),
    'pool:',
    "  vmImage: 'ubuntu-latest'",
    '',
    'stages:',
    '- stage: CI',
    "  displayName: 'Build & test'",
    '  jobs:',
  ];
  const jobs = modules.map((m, i) => {
    // Runs of other characters become one hyphen, which also keeps a quote in an id from ending
    // the quoted `displayName`. The label is cut to 40 characters.
    const j = (m.id || `job${i + 1}`).replace(/[^A-Za-z0-9_.-]+/g, '-').slice(0, 40);
    // The job name is stricter than the label: hyphens become underscores and a leading digit gets
    // an `m`, so `2-web-app` becomes `m2_web_app`.
    const jobName = j.replace(/-/g, '_').replace(/^(\d)/, 'm$1');
    // Missing commands drop out while the order install, test, build is kept, since the later ones
    // need the installed dependencies.
    const cmds = [m.installCmd, m.testCmd, m.buildCmd].filter((c): c is string => !!c);
    // Setup tasks are indented by four spaces to sit beside the checkout step, and script lines by
    // eight to sit inside the `|` block. The commands share one script so that the `cd` holds for
    // all of them.
    return [
      `  - job: ${jobName}`,
      `    displayName: '${j} (${m.stack || 'ci'})'`,
      '    steps:',
      '    - checkout: self',
      ...(SETUP_TASKS[m.setup](plan.nodeVersion) ?? []).map((l) => `    ${l}`),
      '    - script: |',
      ...(m.cwd !== '.' ? [`        cd ${m.cwd}`] : []),
      ...(cmds.length ? cmds : ['echo "No install/test commands for this module"']).map((c) => `        ${c}`),
      `      displayName: '${j} — install/test/build'`,
    ];
  });
  const noop = ['  - job: noop', "    displayName: 'No modules'", '    steps:', '    - script: echo "Add package.json / go.mod / etc. then regenerate"', "      displayName: 'placeholder'"];
  // Puts a blank line before each job except the first and ends the file with a single newline.
  return `${[...lines, ...(jobs.length ? jobs : [noop]).flatMap((j, i) => (i ? ['', ...j] : j))].join('\n')}\n`;
}

/** Older or foreign pipeline files that may still run on a self-hosted agent pool. */
const LEGACY_YAML_PATHS = [
  '.azuredevops/azure-pipelines.yml',
  '.pipelines/azure-pipelines.yml',
  '.pipelines/ci.yml',
  'pipelines/azure-pipelines.yml',
  'pipelines/ci.yml',
  'ci/azure-pipelines.yml',
  'build/azure-pipelines.yml',
  'azure/azure-pipelines.yml',
];

/** The program's own pipeline YAML among file names: a preferred path, else any root azure-pipelines*.yml. */
export function pickZodPipelineYaml(names: string[]): string | null {
  const clean = names.map((n) => cleanRel(n)).filter(Boolean);
  // Keeps the original spelling behind a lowercase key, so the path returned is one that exists on
  // a case-sensitive file system.
  const lower = new Map(clean.map((n) => [n.toLowerCase(), n]));
  for (const p of OWN_YAML_PATHS) if (lower.has(p.toLowerCase())) return lower.get(p.toLowerCase()) as string;
  // Looks only at the last path segment, so a nested file would match too. The assessment passes
  // just the preferred paths and names from the root folder, which keeps files such as
  // `ci/azure-pipelines.yml` out.
  return clean.find((n) => /azure-pipelines[^/]*\.ya?ml$/i.test(n.split('/').pop() ?? '')) ?? null;
}

/**
 * Each missing part falls back to general wording, so the hint still reads well when the pool has
 * no name. It is built during the assessment and again after a write, then with the file that was
 * written.
 */
export function formatLegacyPoolHint(o: { zodYamlRel?: string | null; legacyYamlRel?: string | null; poolName?: string | null }): string {
  const pool = o.poolName ? `pool self-hosted «${o.poolName}»` : 'un pool self-hosted (agentes on-prem / Docker)';
  const head = o.legacyYamlRel ? `El archivo legacy \`${o.legacyYamlRel}\` usa ${pool}.` : `Hay un YAML legacy con ${pool}.`;
  return `${head} ZOD usa \`${o.zodYamlRel || 'azure-pipelines.yml'}\` (Microsoft-hosted / ubuntu-latest) y retargetea el YAML path al registrar/encolar.`;
}

/**
 * `ok` and `present` go together. `needsGenerate` is true only when no own YAML exists and at
 * least one module was found, so both can be false at once.
 */
export interface PipelinesYamlAssessment {
  ok: boolean;
  present: boolean;
  existingRel: string | null;
  needsGenerate: boolean;
  message: string;
  /** The modules a generated YAML would build are the plan's (`plan.modules`), kept in one place. */
  plan: PipelineYamlPlan;
  flowLabel: string;
  /**
   * Pipeline files found besides the chosen one, whether or not they use a self-hosted pool.
   */
  legacyYamlRels: string[];
  /**
   * The first file found on a self-hosted pool. Despite the name it can be the project's own YAML,
   * because own files are checked first.
   */
  legacySelfHostedRel: string | null;
  legacyPoolName: string | null;
  legacyPoolHint: string | null;
}

const rootNames = async (fs: WorkspaceFs, dir: string) => ((await listNames(fs, dir)) ?? []).map((e) => (typeof e === 'string' ? e : String((e as { name?: unknown }).name ?? ''))).filter(Boolean);

/**
 * An existing YAML is decisive, whatever the modules are. The ensure calls this again with the
 * path it has just written, so a fresh file is described in the same words as one found by a scan.
 */
function assessPipelineYamlPresence(o: { existingRel: string | null; plan?: PipelineYamlPlan }): Pick<PipelinesYamlAssessment, 'ok' | 'present' | 'existingRel' | 'needsGenerate' | 'message'> {
  const plan = o.plan ?? EMPTY_PLAN;
  if (o.existingRel) return { ok: true, present: true, existingRel: o.existingRel, needsGenerate: false, message: `YAML CI presente: ${o.existingRel}` };
  if (plan.modules.length)
    return { ok: false, present: false, existingRel: null, needsGenerate: true, message: `Falta azure-pipelines.yml. Se puede generar para: ${plan.modules.map((m) => m.id).join(', ')}.` };
  return { ok: false, present: false, existingRel: null, needsGenerate: false, message: plan.reason || 'Sin señales de stack para generar YAML.' };
}

/**
 * `scanRoot` skips the search for the project folder, and `policy` is used as given instead of
 * being resolved from `context` and `deployManifest`. Leaving `projectsJson` undefined means that
 * the file on disk is read.
 */
export interface PipelinesYamlOptions {
  policy?: CloudDeliveryPolicy;
  context?: unknown;
  deployManifest?: unknown;
  changeName?: string | null;
  nodeVersion?: string;
  scanRoot?: string;
  projectsJson?: unknown;
}

/**
 * Which pipeline YAML the project has of its own, which older files run on a
 * self-hosted pool, which modules a generated YAML would build and on which
 * promotion branches it would trigger.
 */
export async function assessAzurePipelinesYaml(rootArg: string, fs: WorkspaceFs, o: PipelinesYamlOptions = {}): Promise<PipelinesYamlAssessment> {
  const scanRoot = o.scanRoot || (await findPipelineScanRoot(rootArg, fs));
  const names = await rootNames(fs, scanRoot);
  const own: string[] = [];
  for (const rel of OWN_YAML_PATHS) if (await hasContent(fs, joinPath(scanRoot, rel))) own.push(rel);
  // Adds root files such as `web-azure-pipelines.yml`. The comparison ignores case, so a file
  // listed as `Azure-Pipelines.yml` that was already found through its preferred path is not
  // counted twice.
  for (const n of names) if (/azure-pipelines/i.test(n) && /\.ya?ml$/i.test(n) && !own.some((x) => x.toLowerCase() === n.toLowerCase()) && (await hasContent(fs, joinPath(scanRoot, n)))) own.push(n);
  // Own files go first, so when both an own and an older file use a self-hosted pool, the own one
  // is reported.
  const legacy = [...own];
  for (const rel of LEGACY_YAML_PATHS) if (!legacy.includes(rel) && (await hasContent(fs, joinPath(scanRoot, rel)))) legacy.push(rel);
  // The singular `azure-pipeline.yml` is missed by the own-name test above, so it is recorded here
  // without counting as the project's YAML.
  for (const n of names) if (/^azure-pipeline\.ya?ml$/i.test(n) && !legacy.includes(n) && (await hasContent(fs, joinPath(scanRoot, n)))) legacy.push(n);
  const existingRel = pickZodPipelineYaml(own);
  let selfHosted: { rel: string; pool: string | null } | null = null;
  // Stops at the first self-hosted file, because the result has room for one path and one pool.
  for (const rel of legacy) {
    const pool = detectPipelinePool((await readText(fs, joinPath(scanRoot, rel))) ?? '');
    if (pool.selfHosted) {
      selfHosted = { rel, pool: pool.poolName };
      break;
    }
  }
  const policy = o.policy ?? resolveCloudDeliveryPolicy(o.context, o.deployManifest);
  // A failed module detection counts as no modules, so the presence of a YAML is still reported.
  const modules = await detectCiModules(fs, scanRoot, o.deployManifest, o.projectsJson).catch(() => []);
  const plan = buildPipelineYamlPlan({ modules, policy, changeName: o.changeName, nodeVersion: o.nodeVersion });
  return {
    ...assessPipelineYamlPresence({ existingRel, plan }),
    plan,
    flowLabel: policy.promotionBranches
      .map((b) => b.trim())
      .filter(Boolean)
      .join(' → '),
    legacyYamlRels: legacy.filter((r) => r !== existingRel),
    legacySelfHostedRel: selfHosted?.rel ?? null,
    legacyPoolName: selfHosted?.pool ?? null,
    legacyPoolHint: selfHosted ? formatLegacyPoolHint({ zodYamlRel: existingRel, legacyYamlRel: selfHosted.rel, poolName: selfHosted.pool }) : null,
  };
}

/** Every legacy file of the fixed list moves off its self-hosted pool; a file that cannot be rewritten is left as it was. */
async function rewriteLegacyPools(fs: WorkspaceFs, scanRoot: string): Promise<string[]> {
  const done: string[] = [];
  for (const rel of LEGACY_YAML_PATHS) {
    try {
      const p = joinPath(scanRoot, rel);
      const read = await readForUpdate(fs, p);
      // Missing, unreadable and blank files are passed over without a word, as most projects have
      // few of these paths.
      if (!read.ok || !read.content?.trim()) continue;
      const r = rewritePoolToMicrosoftHosted(read.content);
      if (!r.changed || r.content === read.content) continue;
      // Only a write that succeeded is listed. The caller drops the pool hint on the strength of
      // this list, so a refused write must not appear in it.
      if ((await writeText(fs, p, r.content)).ok) done.push(r.previousPool ? `${rel} (pool ${r.previousPool} → ubuntu-latest)` : rel);
    } catch {
      /* a legacy file that cannot be rewritten does not stop the flow */
    }
  }
  return done;
}

/**
 * What the ensure did, with the detection it acted on: `assessment` is the
 * state after the step (a written YAML counts as present), so the git-flow
 * snapshot and the settings panel show it without reading the folder again.
 */
export type PipelinesYamlResult = (
  | { ok: true; written: string; message: string; modules: string[]; ymlPreview: string; assessment: PipelinesYamlAssessment }
  | { ok: true; skipped: true; existingRel: string; message: string; assessment: PipelinesYamlAssessment | null }
  | { ok: true; upgraded: true; existingRel: string; message: string; previousPool: string | null; assessment: PipelinesYamlAssessment | null }
  | { ok: false; error: string; assessment?: PipelinesYamlAssessment | null }
) & { legacyRewrites?: string[]; legacyPoolHint?: string };

type UpgradeAnswer = { ok: true; skipped: true; existingRel: string; message: string } | { ok: true; upgraded: true; existingRel: string; message: string; previousPool: string | null };

/** An own YAML on the retired Node task or a self-hosted pool is brought up to date in place; anything else is left alone. */
async function upgradeOwnYaml(fs: WorkspaceFs, path: string, rel: string, presentMessage: string): Promise<UpgradeAnswer> {
  // The answer for a file that needs nothing, and also for one that cannot be read or written: a
  // failed upgrade is reported as a skip, not as an error.
  const present: UpgradeAnswer = { ok: true, skipped: true, existingRel: rel, message: presentMessage };
  const read = await readForUpdate(fs, path);
  if (!read.ok || !read.content) return present;
  // The pool rewrite below works on the output of this step, so a single write carries both
  // changes and no half-upgraded file is left between them.
  const node = upgradeNodeToolTask(read.content);
  if (!node.changed && !detectPipelinePool(node.content).selfHosted) return present;
  const pool = rewritePoolToMicrosoftHosted(node.content);
  // Reached without a change when a self-hosted pool was detected but the rewrite could not alter
  // it; writing the same text back would report an upgrade that did not happen.
  if (!node.changed && !pool.changed) return present;
  const w = await writeText(fs, path, pool.content);
  if (!w.ok) return present;
  return { ok: true, upgraded: true, existingRel: rel, previousPool: pool.previousPool, message: `Actualizado ${rel}${pool.previousPool ? ` (pool ${pool.previousPool} → ubuntu-latest)` : ''}` };
}

/** Once the legacy files were rewritten their pool hint no longer applies, in the result nor in its assessment. */
function withLegacy<R extends PipelinesYamlResult>(r: R, rewrites: string[], hint: string | null): R {
  // The assessment is copied rather than changed, so the object passed in keeps its hint.
  const assessment = r.assessment && rewrites.length ? { ...r.assessment, legacyPoolHint: null } : r.assessment;
  // Fields that do not apply are left out instead of being set to undefined, so `in` checks on the
  // result work. Rewrites and a hint never appear together.
  return {
    ...r,
    ...(r.assessment !== undefined ? { assessment } : {}),
    ...(rewrites.length ? { legacyRewrites: rewrites } : {}),
    ...(hint && !rewrites.length ? { legacyPoolHint: hint } : {}),
  };
}

/**
 * Writes `azure-pipelines.yml` at the project's scan root unless a pipeline
 * YAML is already there; older pipeline files on a self-hosted pool are moved
 * to the hosted image first.
 */
export async function ensureAzurePipelinesYaml(rootArg: string, fs: WorkspaceFs, opts: PipelinesYamlOptions & { force?: boolean } = {}): Promise<PipelinesYamlResult> {
  if (!normalizeRoot(rootArg)) return { ok: false, error: 'Abrí un proyecto primero.' };
  if (!isServed('writeFile', fs)) return { ok: false, error: 'writeFile no disponible' };
  // Found once and passed on, so that the rewrite, the detection and the write all work in the
  // same folder.
  const scanRoot = opts.scanRoot || (await findPipelineScanRoot(rootArg, fs));
  // Has to run before the assessment, which would otherwise report pools that are about to be
  // replaced. It runs even when the ensure later ends in a skip or an error.
  const rewrites = await rewriteLegacyPools(fs, scanRoot);
  // A failed assessment leads to the empty plan and then to an error, so no file is written while
  // it is unknown whether one exists.
  const assessment = await assessAzurePipelinesYaml(rootArg, fs, { ...opts, scanRoot }).catch(() => null);
  const hint = assessment?.legacyPoolHint ?? null;
  // With `force` an existing YAML is not upgraded; generation goes on and writes the root
  // `azure-pipelines.yml`, even when the one found was elsewhere.
  if (assessment?.existingRel && !opts.force) {
    const r = await upgradeOwnYaml(fs, joinPath(scanRoot, assessment.existingRel), assessment.existingRel, assessment.message || 'YAML ZOD presente');
    const upgraded = 'upgraded' in r;
    const legacyNote = rewrites.length ? (upgraded ? ` · legacy: ${rewrites.join(', ')}` : ` · legacy reescrito: ${rewrites.join(', ')}`) : '';
    // An upgraded own file may have been the self-hosted one: the detection is what is left after it.
    const after = upgraded ? ((await assessAzurePipelinesYaml(rootArg, fs, { ...opts, scanRoot }).catch(() => null)) ?? assessment) : assessment;
    // The hint comes from the state after the upgrade, so a pool that was just replaced is not
    // warned about.
    return withLegacy({ ...r, message: `${r.message}${legacyNote}`, assessment: after }, rewrites, after?.legacyPoolHint ?? null);
  }
  const plan = assessment?.plan ?? EMPTY_PLAN;
  // Stops before rendering when there is nothing to build. The legacy files may have been
  // rewritten by now, so that is still reported with the error.
  if (!plan.needsYaml) return withLegacy({ ok: false, error: plan.reason || assessment?.message || 'Sin módulos para generar YAML.', assessment }, rewrites, hint);
  const { modules } = plan;
  const yaml = renderAzurePipelinesYaml(plan);
  const w = await writeText(fs, joinPath(scanRoot, 'azure-pipelines.yml'), yaml);
  if (!w.ok) return withLegacy({ ok: false, error: w.error.slice(0, 280), assessment }, rewrites, hint);
  // The earlier hint may name another own YAML when `force` was used, so it is built again with
  // the file just written.
  const writtenHint = hint ? formatLegacyPoolHint({ zodYamlRel: 'azure-pipelines.yml', legacyYamlRel: assessment?.legacySelfHostedRel, poolName: assessment?.legacyPoolName }) : null;
  // An absent assessment would have brought the empty plan and an early return above, so the
  // fallback only completes the type. In the result below, the new presence fields are spread
  // after it and replace the old `present: false` and its message.
  const base = assessment ?? { plan, flowLabel: '', legacyYamlRels: [], legacySelfHostedRel: null, legacyPoolName: null };
  return withLegacy(
    {
      ok: true,
      written: 'azure-pipelines.yml',
      modules: modules.map((m) => m.id),
      message: `Escrito azure-pipelines.yml. Registrá el pipeline en Azure con «Registrar pipeline» (o New → Existing YAML).${rewrites.length ? ` Legacy: ${rewrites.join(', ')}.` : ''}`,
      ymlPreview: yaml.slice(0, 400),
      // The file just written is the project's own YAML from now on.
      assessment: { ...base, ...assessPipelineYamlPresence({ existingRel: 'azure-pipelines.yml', plan }), legacyPoolHint: writtenHint },
    },
    rewrites,
    writtenHint,
  );
}

/**
 * `yamlPath` is `yamlRel` with a leading slash: the first is sent to Azure DevOps, the second is
 * compared and shown. `needsCreate` is the opposite of having an `existing` pipeline.
 */
export interface PipelineRegistrationPlan {
  name: string;
  yamlPath: string;
  yamlRel: string;
  repositoryId: string;
  repositoryName: string;
  existing: { id: number; name: string } | null;
  needsCreate: boolean;
  hint: string;
}

/** The pipeline the project's YAML is registered as: named after the repository, reused when one of that name exists. */
export function planPipelineRegistration(o: {
  repositoryName?: string;
  yamlPath?: string;
  existingPipelines?: Array<{ id: unknown; name: unknown }>;
  repositoryId?: string;
}): PipelineRegistrationPlan {
  const repositoryName = txt(o.repositoryName) || 'ci';
  // Backslashes, a leading `./` and leading slashes are removed first, so `.\ci\build.yml` gives
  // `ci/build.yml` and the path sent gets exactly one slash in front.
  const yamlRel = cleanRel(o.yamlPath).replace(/^\/+/, '') || 'azure-pipelines.yml';
  const name = `${repositoryName}-ci`;
  // Only the name decides, ignoring case: for repository `Shop`, a pipeline called `shop-ci` is
  // reused. Whether it points at this YAML is not checked here; the registration compares that
  // afterwards and retargets it if needed.
  const hit = (o.existingPipelines ?? []).find((p) => txt(p.name).toLowerCase() === name.toLowerCase());
  const existing = hit ? { id: Number(hit.id), name: txt(hit.name) } : null;
  return {
    name,
    yamlPath: `/${yamlRel}`,
    yamlRel,
    repositoryId: txt(o.repositoryId),
    repositoryName,
    existing,
    needsCreate: !existing,
    hint: existing ? `Pipeline ya existe: ${existing.name} (#${existing.id})` : `Se creará pipeline «${name}» → ${yamlRel.split('/').pop()}`,
  };
}
