/**
 * Finds the packages of a workspace folder one level deep (backend, frontend,
 * mobile, desktop, shared, docs, tests), infers a folder's stack from its
 * manifests and relates the packages. Reads only, through the bridge.
 */
import { bridgeWorkspaceFs, joinPath, lastSegment, listNames, readNonBlank, readText, type WorkspaceFs } from './workspace-fs';
import { isServed } from '../bridge/served';
import type { SomeBridge } from '../bridge';

const TAG = '[MultiProjectService]';

/**
 * Besides the seven package kinds there is `unknown`, the answer of the inference functions when
 * nothing matched. It never ends up on a DetectedProject, whose type excludes it.
 */
export type PackageType = 'backend' | 'frontend' | 'mobile' | 'desktop' | 'shared' | 'docs' | 'tests' | 'unknown';

export interface StackTriple {
  language: string | null;
  framework: string | null;
  /**
   * Both null and `unknown` occur here for an undecided type, depending on which function gave the
   * triple, so test for both.
   */
  projectType: string | null;
}

export interface DetectedProject {
  name: string;
  path: string;
  type: Exclude<PackageType, 'unknown'>;
  role: string;
  /**
   * Path below the workspace root with forward slashes, or `.` when the root itself is the
   * package.
   */
  relativePath: string;
}

export interface Relationship {
  from: string;
  to: string;
  type: 'api-communication' | 'dependency' | string;
  description?: string;
  endpoint?: string;
}

export interface DetectedStructure {
  isMultiProject: boolean;
  rootPath: string;
  projects: DetectedProject[];
  relationships: Relationship[];
}

const ROLES: Record<string, string> = {
  backend: 'API Server / Backend Service',
  frontend: 'Frontend Application / Web Client',
  mobile: 'Mobile Application',
  desktop: 'Desktop Application',
  shared: 'Shared Library / Common Code',
  docs: 'Documentation',
  tests: 'Test Suite',
};

/**
 * Matched as substrings of the lowercased folder name, row by row, and the first row that hits
 * wins. `api-client` contains both `api` and `client` and becomes backend, because that row comes
 * first. Reordering rows or adding a short keyword therefore changes how existing folders are
 * classified.
 */
export const FOLDER_KEYWORDS: ReadonlyArray<readonly [Exclude<PackageType, 'unknown'>, readonly string[]]> = [
  ['backend', ['backend', 'server', 'api', 'services', 'app']],
  ['frontend', ['frontend', 'client', 'web', 'app', 'src']],
  ['mobile', ['mobile', 'ios', 'android', 'app']],
  ['desktop', ['desktop', 'electron', 'app']],
  ['shared', ['shared', 'common', 'lib', 'packages']],
  ['docs', ['docs', 'documentation']],
  ['tests', ['tests', 'test', '__tests__']],
];

/**
 * Compared with the whole lowercased folder name, not a substring: `Build` is skipped,
 * `build-scripts` is not. Entries must be lowercase to match. Names that start with a dot are
 * rejected separately by the scan, so they need no entry.
 */
export const SKIPPED_FOLDER_NAMES: ReadonlySet<string> = new Set([
  'node_modules',
  'dist',
  'build',
  'out',
  'coverage',
  'target',
  'bin',
  'obj',
  'vendor',
  'tmp',
  'temp',
  'logs',
  '__pycache__',
  'venv',
  'env',
  'tools',
  'ridev',
  'reference-repos',
]);

/** Framework hints in order: id → fragments of dependency names. */
const FRAMEWORK_HINTS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['angular', ['@angular/core']],
  ['react', ['react-dom', 'next', 'react-scripts']],
  ['vue', ['vue', 'nuxt']],
  ['svelte', ['svelte']],
  ['node', ['express', 'fastify', '@nestjs/core', 'koa', 'hapi']],
];

/**
 * Drops trailing slashes and backslashes so that paths can be compared and joined: `a/b//` becomes
 * `a/b`. Null and undefined become an empty string, and so does a bare `/`.
 */
const strip = (p: string) => String(p ?? '').replace(/[\\/]+$/, '');

/**
 * A type without an entry in ROLES gets the generic `Project`. The path argument does not affect
 * the result.
 */
export function getProjectRole(type: string, _path?: string): string {
  return ROLES[type] ?? 'Project';
}

/**
 * Merges both dependency sections into one map. On a name listed in both, the devDependencies
 * value wins because it is spread last. Anything that is not an object counts as empty, so callers
 * can pass unchecked JSON.
 */
function depMap(pkg: unknown): Record<string, unknown> {
  const d: { dependencies?: unknown; devDependencies?: unknown } = pkg && typeof pkg === 'object' ? pkg : {};
  return { ...(d.dependencies && typeof d.dependencies === 'object' ? d.dependencies : {}), ...(d.devDependencies && typeof d.devDependencies === 'object' ? d.devDependencies : {}) };
}

/**
 * The groups are tested in the order frontend, mobile, desktop, backend, and the first hit
 * decides. A package that depends on both `next` and `express` is therefore frontend, and one with
 * `vite` and `electron` is frontend too.
 */
export function inferProjectTypeFromPackage(pkg: unknown): 'frontend' | 'mobile' | 'desktop' | 'backend' | 'unknown' {
  if (!pkg || typeof pkg !== 'object') return 'unknown';
  const deps = depMap(pkg);
  const keys = Object.keys(deps);
  // Matches the exact package name with a non-empty value, or a key below `name/`. It is no
  // substring test: `react-dom` alone does not satisfy `react`.
  const has = (name: string) => (name in deps && !!deps[name]) || keys.some((k) => k.startsWith(`${name}/`));
  // Looser than `has`: the key being present is enough, even when its version is an empty string.
  const hasKey = (name: string) => name in deps || keys.some((k) => k.startsWith(`${name}/`));
  const declared = (pkg as { scripts?: unknown }).scripts;
  // The string scripts are put into one text, so one regex test covers them all; values of other
  // kinds are dropped first.
  const scripts =
    declared && typeof declared === 'object'
      ? Object.values(declared)
          .filter((v) => typeof v === 'string')
          .join('\n')
      : '';
  if (
    hasKey('@angular/core') ||
    hasKey('@angular/cli') ||
    has('@angular-devkit/build-angular') ||
    /\bng\s+serve\b/i.test(scripts) ||
    /\bng\s+run\b/i.test(scripts) ||
    ['react', 'vue', 'angular', 'svelte', 'vite', '@vitejs/plugin-react', '@vitejs/plugin-vue', 'react-scripts', 'next', '@nuxt/core', 'nuxt'].some(has)
  )
    return 'frontend';
  if (['react-native', '@capacitor/core', '@ionic/react'].some(has)) return 'mobile';
  if (['electron', '@tauri-apps/api'].some(has)) return 'desktop';
  // The last pattern wants the script file as the argument right after the command. `node
  // dist/server.js` matches, since `dist/` is taken up by the non-space run before `server`; with
  // a flag between command and file it does not match.
  if (
    ['express', 'fastify', 'koa', '@nestjs/core', 'nestjs'].some(has) ||
    /\b(nest|fastify)\s+start\b/i.test(scripts) ||
    /\b(node|nodemon|ts-node(?:-dev)?)\s+[^\s]*\b(server|main|index)\.(?:[cm]?js|ts|mts)\b/i.test(scripts)
  )
    return 'backend';
  return 'unknown';
}

/**
 * Marker files judged by name alone. Manifests whose content decides (go.mod, angular.json, the Python
 * manifests) are left to their own readers, so a broken or empty one makes no package.
 */
export function inferStackFromRootFileNames(names: readonly string[]): StackTriple | null {
  const set = new Set((names ?? []).map((n) => String(n)));
  // The lowercase copy serves the suffix test for .NET files, whose base name varies. The other
  // markers are compared in their exact case.
  const lower = [...set].map((n) => n.toLowerCase());
  // From here on the first marker found wins, so a folder holding both `pom.xml` and `Cargo.toml`
  // is reported as Java.
  if (set.has('pom.xml') || set.has('build.gradle') || set.has('build.gradle.kts')) return { language: 'java', framework: 'java', projectType: 'backend' };
  if (lower.some((n) => n.endsWith('.csproj') || n.endsWith('.sln'))) return { language: 'csharp', framework: 'dotnet', projectType: 'backend' };
  if (set.has('Cargo.toml')) return { language: 'rust', framework: null, projectType: 'backend' };
  if (set.has('manage.py')) return { language: 'python', framework: null, projectType: 'backend' };
  if (set.has('composer.json')) return { language: 'php', framework: null, projectType: 'backend' };
  if (set.has('Gemfile')) return { language: 'ruby', framework: null, projectType: 'backend' };
  // Needs the page and a Vite config together; an `index.html` by itself says nothing about the
  // stack.
  if (set.has('index.html') && (set.has('vite.config.ts') || set.has('vite.config.js'))) return { language: 'javascript', framework: null, projectType: 'frontend' };
  return null;
}

/**
 * The text is not parsed: any non-blank content is enough to say Python, and no framework is
 * derived from it.
 */
export function inferStackFromPythonManifest(text: string | null | undefined): StackTriple | null {
  if (!text || !text.trim()) return null;
  return { language: 'python', framework: null, projectType: 'backend' };
}

/** A folder's package.json, parsed; undefined when it is absent, blank or not JSON. */
async function readPackageManifest(fs: WorkspaceFs, folder: string): Promise<unknown> {
  const text = await readNonBlank(fs, joinPath(folder, 'package.json'));
  if (!text) return undefined;
  try {
    // A file containing the literal `null` yields null here, which differs from the undefined of a
    // missing or invalid file. autoDetectProjects tests for undefined at the root and for an
    // object in subfolders.
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * A function, so that callers get separate objects and changing one result cannot alter another.
 */
const DEFAULT_TRIPLE = (): StackTriple => ({ language: null, framework: null, projectType: 'unknown' });

/**
 * Unlike inferProjectTypeFromPackage, this compares fragments of dependency names and ignores
 * scripts. With no dependencies at all it returns the undecided triple, which lets
 * inferStackFromManifests go on to other manifests. With some dependencies but no known one, such
 * as just `lodash`, the result is javascript, no framework, frontend.
 */
export function inferStackFromPackageJson(text: string | null | undefined): StackTriple {
  if (!text) return DEFAULT_TRIPLE();
  let pkg: unknown;
  try {
    pkg = JSON.parse(text);
  } catch {
    return DEFAULT_TRIPLE();
  }
  const names = Object.keys(depMap(pkg)).map((n) => n.toLowerCase());
  if (!names.length) return DEFAULT_TRIPLE();
  const out: StackTriple = { language: names.some((n) => n.includes('typescript')) ? 'typescript' : 'javascript', framework: null, projectType: 'frontend' };
  // Stops at the first hint that hits, so the order of FRAMEWORK_HINTS ranks UI frameworks above
  // server ones.
  for (const [id, frags] of FRAMEWORK_HINTS) {
    if (frags.some((f) => names.some((n) => n.includes(f)))) {
      out.framework = id;
      if (id === 'node') out.projectType = 'backend';
      break;
    }
  }
  if (!out.framework) {
    if (names.some((n) => n.includes('react'))) out.framework = 'react';
    else if (names.some((n) => n.includes('vue'))) out.framework = 'vue';
    else if (names.some((n) => n.includes('angular'))) out.framework = 'angular';
  }
  // A server library makes the package backend even when a UI framework was found, and that
  // framework is kept. With `react-dom` and `express`, the loop gives react and frontend; this
  // step then changes the type to backend and leaves react in place.
  if (out.framework === 'node' || names.some((n) => ['express', 'fastify', '@nestjs/core', 'nestjs', 'koa'].some((b) => n.includes(b)))) {
    out.projectType = 'backend';
    // Fills in `node` when only this wider list matched: `nestjs-pino` contains `nestjs`, which is
    // not among the hint fragments.
    out.framework ??= 'node';
  }
  return out;
}

/**
 * Contents of the manifests as text, null or absent when there is none; `rootFileNames` carries
 * names alone.
 */
export interface ManifestBundle {
  packageJson?: string | null;
  requirementsTxt?: string | null;
  pyprojectToml?: string | null;
  angularJson?: string | null;
  goMod?: string | null;
  rootFileNames?: string[];
}

/**
 * Sources are tried by rank: package.json when it gave a language or framework, then angular.json,
 * go.mod, the Python manifests, and last the marker file names. Names come last because they show
 * that a file exists, not what it holds. When package.json wins, the names can still supply a
 * framework it left open.
 */
export function inferStackFromManifests(bundle: ManifestBundle): StackTriple {
  const nameStack = inferStackFromRootFileNames(bundle.rootFileNames ?? []);
  const pkg = inferStackFromPackageJson(bundle.packageJson ?? null);
  if (pkg.framework || pkg.language) {
    return {
      language: pkg.language,
      framework: pkg.framework ?? nameStack?.framework ?? null,
      projectType: pkg.projectType !== 'unknown' ? pkg.projectType : (nameStack?.projectType ?? 'unknown'),
    };
  }
  // Only the opening brace is checked here; refineProjectType goes further and parses the file.
  if ((bundle.angularJson ?? '').trim().startsWith('{')) return { language: 'typescript', framework: 'angular', projectType: 'frontend' };
  if (/\bmodule\s+/m.test(bundle.goMod ?? '')) return { language: 'go', framework: 'go', projectType: 'backend' };
  // When nothing matched, all three fields are null, unlike the `unknown` type that
  // inferStackFromPackageJson uses.
  return inferStackFromPythonManifest(bundle.pyprojectToml ?? bundle.requirementsTxt) ?? nameStack ?? { language: null, framework: null, projectType: null };
}

/**
 * Takes its reader and optional lister as arguments, so it does not depend on the bridge. An error
 * from either counts as a missing file or an empty listing, and detection goes on with what is
 * left.
 */
export async function detectFolderStack(folder: string, read: (path: string) => Promise<string | false | null | undefined>, list?: (folder: string) => Promise<string[]>): Promise<StackTriple> {
  const dir = strip(String(folder ?? '')).replace(/\\/g, '/');
  if (!dir) return { language: null, framework: null, projectType: null };
  // Turns throws and non-string results into null. Promise.all below relies on this: one rejected
  // read would otherwise lose the other manifests.
  const r = async (name: string) => {
    try {
      const t = await read(joinPath(dir, name));
      return typeof t === 'string' ? t : null;
    } catch {
      return null;
    }
  };
  let names: string[] = [];
  if (list) {
    try {
      names = (await list(dir)) ?? [];
    } catch {
      names = [];
    }
  }
  // The destructured names follow the order of the file list; change both together.
  const [packageJson, requirementsTxt, pyprojectToml, angularJson, goMod] = await Promise.all(['package.json', 'requirements.txt', 'pyproject.toml', 'angular.json', 'go.mod'].map(r));
  // Without a listing, marker files are looked for by trying to read them. This works for fixed
  // names only, so a `.csproj` or `.sln`, whose base name is not known, is found only through
  // `list`.
  if (!names.length) {
    for (const n of ['pom.xml', 'build.gradle', 'build.gradle.kts', 'Cargo.toml', 'go.mod', 'composer.json', 'Gemfile', 'CMakeLists.txt']) {
      if ((await r(n)) !== null) names.push(n);
    }
  }
  return inferStackFromManifests({ packageJson, requirementsTxt, pyprojectToml, angularJson, goMod, rootFileNames: names });
}

/**
 * Returns a path relative to the folder, or an empty string when the stack has no guess. Framework
 * or language alone is enough for Java and .NET. The existence test is used for Java and Python
 * only; the other answers, and the fallbacks of those two, are conventional names that may not
 * exist.
 */
export async function guessEntryPointForStack(folder: string, stack: StackTriple, exists: (relPath: string) => Promise<boolean>): Promise<string> {
  const fw = (stack?.framework ?? '').toLowerCase();
  const lang = (stack?.language ?? '').toLowerCase();
  const ex = async (p: string) => {
    try {
      return await exists(p);
    } catch {
      return false;
    }
  };
  if (fw === 'java' || lang === 'java') return (await ex('src/main/java')) ? 'src/main/java' : 'pom.xml';
  if (fw === 'dotnet' || lang === 'csharp') return 'Program.cs';
  if (lang === 'go') return 'main.go';
  if (lang === 'rust') return 'src/main.rs';
  if (lang === 'python') {
    // The order is the preference: with both `manage.py` and `main.py` present, `manage.py` is
    // returned.
    for (const p of ['manage.py', 'main.py', 'app.py', 'src/main.py']) if (await ex(p)) return p;
    return 'pyproject.toml';
  }
  void folder;
  return '';
}

export interface StackPackageRecord {
  absPath?: string;
  framework?: string | null;
  language?: string | null;
  projectType?: string | null;
  type?: string | null;
}

/**
 * An exact match on the focus path comes first, then the first frontend, the first backend, and
 * finally the first record of any kind. A focus path without a match is no error and falls through
 * to the general order. Input that is not an array counts as empty and gives three nulls.
 */
export function pickPrimaryStackFromPackages(packages: unknown, focusPath?: string | null): StackTriple {
  const list: StackPackageRecord[] = Array.isArray(packages) ? packages : [];
  // Makes both sides comparable: `C:\work\api\` and `C:/work/api` come out equal. Case is left as
  // it is, so paths differing in case do not match.
  const norm = (p: unknown) =>
    String(p ?? '')
      .trim()
      .replace(/[\\/]+$/, '')
      .replace(/\\/g, '/');
  const kind = (p: StackPackageRecord) => p.type ?? p.projectType;
  const take = (p: StackPackageRecord | undefined, fallbackType: string | null): StackTriple =>
    p ? { framework: p.framework ?? null, language: p.language ?? null, projectType: p.projectType ?? p.type ?? fallbackType } : { language: null, framework: null, projectType: null };
  if (focusPath) {
    const f = norm(focusPath);
    const hit = list.find((p) => norm(p.absPath) === f);
    if (hit) return take(hit, null);
  }
  // Both fields are tested because `kind` prefers `type`: a record with type `docs` and
  // projectType `frontend` is still found.
  const fe = list.find((p) => kind(p) === 'frontend' || p.projectType === 'frontend');
  if (fe) return take(fe, 'frontend');
  const be = list.find((p) => kind(p) === 'backend' || p.projectType === 'backend');
  if (be) return take(be, 'backend');
  return take(list[0], null);
}

/**
 * Relations are derived from the package types alone; no imports or calls are examined. Only the
 * first backend, frontend and shared package take these parts, so the order of `projects` matters.
 * For `web` (frontend), `api` (backend) and `lib` (shared) the result is web to api, web to lib
 * and api to lib.
 */
export function detectRelationships(projects: DetectedProject[]): Relationship[] {
  const rels: Relationship[] = [];
  const be = projects.find((p) => p.type === 'backend');
  const fe = projects.find((p) => p.type === 'frontend');
  if (be && fe) rels.push({ from: fe.name, to: be.name, type: 'api-communication', description: 'Frontend se comunica con Backend mediante API' });
  const shared = projects.find((p) => p.type === 'shared');
  if (shared) {
    for (const p of projects) {
      if (p.type !== 'shared') rels.push({ from: p.name, to: shared.name, type: 'dependency', description: `${p.name} usa código compartido de ${shared.name}` });
    }
  }
  return rels;
}

export class MultiProjectService {
  /**
   * Takes a function instead of a file system, and the getter calls it on each access. An instance
   * can thus be created before the bridge is available, as the one exported below is at import
   * time.
   */
  constructor(private readonly fsSource: () => WorkspaceFs = bridgeWorkspaceFs) {}
  private get fs() {
    return this.fsSource();
  }

  /**
   * A project file that parses takes precedence over detection and is returned as it stands,
   * without checking its shape, hence the unknown result type. Null covers an unusable root, an
   * unavailable reader, an error and a workspace with fewer than two packages.
   */
  async detectMultiProjectStructure(rootPath: string): Promise<unknown | null> {
    const fs = this.fs;
    if (!rootPath || !isServed('readFile', fs)) return null;
    try {
      for (const rel of ['.zod/projects.json', '.claude/projects.json']) {
        const p = joinPath(strip(rootPath), rel);
        const text = await readText(fs, p);
        // A missing or blank file leads to the next candidate, as invalid JSON does below.
        if (text == null || !text.trim()) continue;
        try {
          const parsed = JSON.parse(text);
          console.log(`${TAG} ✅ Configuración de proyectos encontrada:`, p);
          return parsed;
        } catch {
          /* next file */
        }
      }
      const detected = await this.autoDetectProjects(rootPath);
      // autoDetectProjects also reports a single package, so the count is checked again here.
      if (detected && detected.projects.length > 1) {
        console.log(`${TAG} ✅ Estructura de múltiples proyectos detectada automáticamente`);
        return detected;
      }
      return null;
    } catch (err) {
      console.error(`${TAG} Error detectando estructura:`, err);
      return null;
    }
  }

  /**
   * Unlike detectMultiProjectStructure, this returns a structure for one package too, with
   * `isMultiProject` false. Subfolders are scanned first and the root is judged afterwards; null
   * means no package was found or the scan failed.
   */
  async autoDetectProjects(rootPath: string): Promise<DetectedStructure | null> {
    const fs = this.fs;
    if (!isServed('listDirectory', fs)) return null;
    try {
      const entries = await listNames(fs, rootPath);
      if (!entries) return null;
      const root = strip(rootPath);
      const projects: DetectedProject[] = [];
      for (const e of entries) {
        if (!e || e.type !== 'folder' || e.name.startsWith('.') || SKIPPED_FOLDER_NAMES.has(e.name.toLowerCase())) continue;
        const lower = e.name.toLowerCase();
        const folder = e.path ?? joinPath(root, e.name);
        const pkg = await readPackageManifest(fs, folder);
        const hasManifest = !!pkg && typeof pkg === 'object';
        // The folder is a package only with a manifest or a stack of its own: a `src` or `docs`
        // folder of the root's package is part of that package, whatever its name says.
        const stackType = hasManifest ? inferProjectTypeFromPackage(pkg) : await this.refineProjectType(folder, null);
        // A manifest is enough to stay in, even when its stack is unknown. `common` with a
        // package.json listing just `lodash` passes here and becomes shared through its name
        // below.
        if (!hasManifest && stackType === 'unknown') continue;
        let type: PackageType | null = null;
        // The name outranks the stack: a `docs` folder built with Vite is recorded as docs, not
        // frontend.
        for (const [cat, kws] of FOLDER_KEYWORDS)
          if (kws.some((k) => lower.includes(k))) {
            type = cat;
            break;
          }
        // Reached when no keyword matched. A known stack type comes back unchanged; for an unknown
        // one the other manifests are tried, so a package.json without known dependencies next to
        // a `Cargo.toml` gives backend.
        type ??= (await this.refineProjectType(folder, stackType)) as PackageType;
        if (!type || type === 'unknown') continue;
        projects.push({ name: e.name, path: folder, type, role: getProjectRole(type), relativePath: relativeTo(root, folder, e.name) });
      }
      // The root is appended after the subfolders, which matters to detectRelationships: it takes
      // the first package of a type, so a frontend or backend subfolder is preferred to the root.
      if (!projects.some((p) => strip(p.path) === root)) {
        const pkg = await readPackageManifest(fs, root);
        const t = pkg === undefined ? null : inferProjectTypeFromPackage(pkg);
        const refined = await this.refineProjectType(root, t);
        if (refined !== 'unknown') {
          projects.push({ name: lastSegment(root) || 'Proyecto', path: rootPath, type: refined as DetectedProject['type'], role: getProjectRole(refined), relativePath: '.' });
        }
      }
      if (!projects.length) return null;
      return { isMultiProject: projects.length > 1, rootPath, projects, relationships: detectRelationships(projects) };
    } catch (err) {
      console.error(`${TAG} Error en detección automática:`, err);
      return null;
    }
  }

  /**
   * package.json is asked first; when it is missing, invalid or undecided, refineProjectType looks
   * at the other manifests.
   */
  async inferSingleProjectType(rootPath: string): Promise<string> {
    const fs = this.fs;
    if (!rootPath || !isServed('readFile', fs)) return 'unknown';
    const text = await readText(fs, joinPath(strip(rootPath), 'package.json'));
    if (text) {
      try {
        const t = inferProjectTypeFromPackage(JSON.parse(text));
        if (t !== 'unknown') return t;
      } catch {
        /* fall through */
      }
    }
    return this.refineProjectType(rootPath, 'unknown');
  }

  /**
   * A type that is already known is returned without any reading, so callers can pass on an
   * earlier result. Otherwise the tests run from angular.json to the build files, and the first
   * hit ends them. Null in becomes `unknown` out when nothing is found.
   */
  async refineProjectType(folder: string, type: string | null): Promise<string> {
    if (type && type !== 'unknown') return type;
    const fs = this.fs;
    if (!folder || !isServed('readFile', fs)) return type ?? 'unknown';
    const dir = strip(folder);
    const at = (n: string) => joinPath(dir, n);
    const angular = await readText(fs, at('angular.json'));
    // The brace test rejects valid JSON that is not an object, and the parse rejects a damaged
    // file; in both cases the search continues.
    if (angular && angular.trim().startsWith('{')) {
      try {
        JSON.parse(angular);
        return 'frontend';
      } catch {
        /* next test */
      }
    }
    for (const n of ['requirements.txt', 'pyproject.toml']) if (await readNonBlank(fs, at(n))) return 'backend';
    if (/\bmodule\s+/m.test((await readText(fs, at('go.mod'))) ?? '')) return 'backend';
    for (const n of ['Cargo.toml', 'pom.xml']) if (await readNonBlank(fs, at(n))) return 'backend';
    if ((await readNonBlank(fs, at('build.gradle'))) ?? (await readNonBlank(fs, at('build.gradle.kts')))) return 'backend';
    // The listing comes last and adds markers not tested above, such as `.csproj`, `composer.json`
    // or a Vite config with `index.html`.
    if (isServed('listDirectory', fs)) {
      const entries = await listNames(fs, dir);
      const st = entries ? inferStackFromRootFileNames(entries.map((e) => e.name)) : null;
      if (st?.projectType === 'frontend' || st?.projectType === 'backend') return st.projectType;
    }
    return type ?? 'unknown';
  }

  inferProjectTypeFromPackage(pkg: unknown) {
    return inferProjectTypeFromPackage(pkg);
  }
  getProjectRole(type: string, p?: string) {
    return getProjectRole(type, p);
  }
  detectRelationships(projects: DetectedProject[]) {
    return detectRelationships(projects);
  }

  /**
   * Reads nothing from disk: it fills the gaps in `info` with defaults. Without a relative path
   * the given path is used unchanged.
   */
  async analyzeSingleProject(p: string, info: Partial<DetectedProject> = {}) {
    return {
      name: info.name ?? lastSegment(p),
      path: p,
      type: info.type ?? 'unknown',
      role: info.role ?? 'Project',
      relativePath: info.relativePath ?? p,
    };
  }

  /**
   * Builds the Markdown text and returns it without writing it. `analyses` is matched to the
   * projects by index, so both lists must be in the same order; a missing entry just leaves out
   * the statistics of that project.
   */
  generateMultiProjectSummary(structure: DetectedStructure, analyses: any[] = [], _unused?: boolean): string {
    const L: string[] = [];
    const projects = structure?.projects ?? [];
    L.push(`# 📦 Resumen del Proyecto Global: ${lastSegment(structure?.rootPath ?? '')}`, '');
    L.push(
      '**Tipo:** Monorepo / Múltiples Proyectos',
      `**Total de proyectos:** ${projects.length}`,
      `**Ruta raíz:** ${structure?.rootPath ?? ''}`,
      `**Fecha de análisis:** ${new Date().toLocaleString('es-ES')}`,
      '',
      '---',
      '',
    );
    L.push('## 📋 Proyectos Identificados');
    let totalFiles = 0;
    let totalLines = 0;
    const langs = new Map<string, number>();
    projects.forEach((p, i) => {
      const a = analyses[i] ?? {};
      L.push(`### ${i + 1}. ${p.name}`, `**Tipo:** ${p.type}`, `**Rol:** ${p.role}`, `**Ruta relativa:** \`${p.relativePath}\``, `**Ruta absoluta:** \`${p.path}\``);
      if (a.stats) {
        const s = a.stats;
        // Missing or non-numeric counts become 0, which keeps NaN out of the totals.
        totalFiles += Number(s.totalFiles) || 0;
        totalLines += Number(s.totalLines) || 0;
        L.push('**Estadísticas:**', `- Archivos totales: ${Number(s.totalFiles) || 0}`, `- Líneas de código: ${Number(s.totalLines) || 0}`);
        const lang = Object.entries((s.languages ?? {}) as Record<string, number>).sort((x, y) => y[1] - x[1]);
        // All languages go into the global totals, although just the top five are printed per
        // project.
        for (const [k, v] of lang) langs.set(k, (langs.get(k) ?? 0) + v);
        if (lang.length) {
          L.push('- Lenguajes:');
          for (const [k, v] of lang.slice(0, 5)) L.push(`  - ${k}: ${v} líneas`);
        }
        const deps: string[] = Array.isArray(s.dependencies) ? s.dependencies : [];
        // With 12 dependencies the first 10 are printed, followed by `y 2 más...`.
        if (deps.length) L.push(`- Dependencias principales: ${deps.slice(0, 10).join(', ')}${deps.length > 10 ? ` y ${deps.length - 10} más...` : ''}`);
        const scripts: string[] = Array.isArray(s.scripts) ? s.scripts : [];
        if (scripts.length) L.push(`- Scripts disponibles: ${scripts.join(', ')}`);
      }
      if (a.config?.package) {
        L.push('**Información del proyecto:**');
        if (a.config.package.description) L.push(`- Descripción: ${a.config.package.description}`);
        if (a.config.package.version) L.push(`- Versión: ${a.config.package.version}`);
      }
      L.push('', '---', '');
    });
    const rels = structure?.relationships ?? [];
    if (rels.length) {
      L.push('## 🔗 Relaciones entre Proyectos', 'Esta sección describe cómo se relacionan los diferentes proyectos del monorepo:');
      rels.forEach((r, i) => {
        L.push(`${i + 1}. **${r.from}** → **${r.to}**`, `   - Tipo: ${r.type}`, `   - Descripción: ${r.description ?? ''}`);
        if (r.endpoint) L.push(`   - Endpoint: \`${r.endpoint}\``);
        L.push('');
      });
      L.push('---');
    }
    L.push('## 📊 Estadísticas Globales', `- **Total de archivos:** ${totalFiles.toLocaleString('es-ES')}`, `- **Total de líneas de código:** ${totalLines.toLocaleString('es-ES')}`);
    if (langs.size) {
      L.push('**Lenguajes utilizados:**');
      // Falling back to 1 avoids dividing zero by zero when all counts are 0. For 300 and 100
      // lines the shares are 75.0% and 25.0%.
      const sum = [...langs.values()].reduce((a, b) => a + b, 0) || 1;
      for (const [k, v] of [...langs.entries()].sort((x, y) => y[1] - x[1])) L.push(`- ${k}: ${v.toLocaleString('es-ES')} líneas (${((v / sum) * 100).toFixed(1)}%)`);
    }
    L.push(
      '---',
      '## 💡 Notas',
      'Este archivo fue generado automáticamente por el análisis de proyectos múltiples.',
      'Puedes editarlo manualmente para agregar información adicional sobre tu monorepo.',
      'La IA utilizará este contexto para entender mejor la estructura de tus proyectos.',
      '',
      '**Consejo:** Puedes seleccionar cualquier parte de este documento y hacer preguntas específicas a la IA sobre tu proyecto.',
    );
    return L.join('\n');
  }
}

/**
 * Separators are unified before comparing, so mixed styles still match.
 */
function relativeTo(root: string, p: string, name: string): string {
  const r = strip(root).replace(/\\/g, '/');
  const q = strip(p).replace(/\\/g, '/');
  if (q === r) return '.';
  // The slash after the root keeps siblings apart: `/w/app2` is not inside `/w/app`, while
  // `/w/app/api` gives `api`. A path outside the root falls back to the folder name.
  if (q.startsWith(`${r}/`)) return q.slice(r.length + 1);
  return name;
}

export const multiProjectService = new MultiProjectService();

/**
 * An unavailable reader, a rejected read, a reported error and non-text content all come back as
 * null, so the caller has one failure case.
 */
async function readBridgeText(bridge: SomeBridge | null, path: string): Promise<string | null> {
  if (!isServed('readFile', bridge)) return null;
  const r = (await bridge.readFile(path).catch(() => null)) as { content?: unknown; error?: unknown } | null;
  return r && !r.error && typeof r.content === 'string' ? r.content : null;
}

/** The first project's framework and language from `.zod/projects.json` (nothing when unreadable). */
export async function readProjectStack(bridge: SomeBridge | null, root: string): Promise<{ framework?: string | null; language?: string | null }> {
  const raw = await readBridgeText(bridge, `${root}/.zod/projects.json`);
  try {
    // A missing file or an absent project list ends in null for both fields; invalid JSON goes to
    // the catch and gives an empty object instead.
    const first = raw ? JSON.parse(raw)?.projects?.[0] : null;
    return { framework: typeof first?.framework === 'string' ? first.framework : null, language: typeof first?.language === 'string' ? first.language : null };
  } catch {
    return {};
  }
}
