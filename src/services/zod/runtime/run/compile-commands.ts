/**
 * The one command that compiles a package folder, detected from its build
 * files, and the small manifest patches that declare a test framework.
 */
import { isRecord, recordOf } from '../../../../../common/records';

/**
 * Detection gives both Maven and Gradle folders the kind 'java', so the kind alone does not tell
 * which build tool was found; `cmd` does.
 */
export type StackKind = 'node' | 'flutter' | 'python' | 'rust' | 'go' | 'java' | 'dotnet';

/**
 * `cmd` is meant to run with `cwd` as its working folder: it names no path of its own beyond `.`
 * or `./...`. `label` is the short form without flags, and `relDir` is the normalized folder, `.`
 * for the root.
 */
export interface CompileCommand {
  cmd: string;
  label: string;
  cwd: string;
  relDir: string;
  stackKind: StackKind;
}

/**
 * A reader may report a missing file by a nullish answer, by a non-empty `error` or by throwing;
 * readText folds these into one result.
 */
export type ReadFunction = (fullPath: string) => Promise<{ content?: string; error?: string } | undefined | null>;

/**
 * Anything that is not a string counts as blank, so a missing manifest and one holding only
 * whitespace are handled alike.
 */
const blank = (s: unknown) => typeof s !== 'string' || !s.trim();

/**
 * Backslashes turn into slashes first, because the later steps look only for `/`. For example
 * `.\apps\\api\` becomes `./apps//api/`, then `apps//api`, then `apps/api`. Empty input, `./` and
 * `/` all end as `.`, the mark for the root.
 */
function normalizeRelDir(relDir: unknown): string {
  const t = String(relDir ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/^\.\/+/, '')
    .replace(/\/+$/, '')
    .replace(/\/{2,}/g, '/');
  return t && t !== '.' ? t : '.';
}

async function readText(read: ReadFunction, fullPath: string): Promise<{ exists: boolean; content: string }> {
  try {
    const r = await read(fullPath);
    if (!r || (r.error !== undefined && r.error !== null && r.error !== '')) return { exists: false, content: '' };
    // An answer without an error proves the file is there even when it carries no text. Callers
    // that need content must test for blank as well as `exists`.
    return { exists: true, content: typeof r.content === 'string' ? r.content : '' };
  } catch {
    return { exists: false, content: '' };
  }
}

function isWindows(opt?: boolean): boolean {
  if (typeof opt === 'boolean') return opt;
  const platform = typeof navigator !== 'undefined' ? String((navigator as { platform?: string }).platform ?? '') : String(process?.platform ?? '');
  return /win/i.test(platform);
}

/**
 * The first build file that matches wins, so the order of the checks is the priority: a folder
 * with both a package.json build script and a go.mod compiles through npm. Files are read one at a
 * time and reading stops at the match. Undefined means that no known build file was found, or that
 * there was no folder or reader to work with.
 */
export async function detectCompileCommandInDirectory(rootPath: string, relDir: string, read: ReadFunction, options: { isWin?: boolean } = {}): Promise<CompileCommand | undefined> {
  const root = String(rootPath ?? '').replace(/[\\/]+$/, '');
  const rel = normalizeRelDir(relDir);
  // `root` has lost its trailing separators, so the join adds exactly one. A root of just `/`
  // becomes empty, and together with `.` it leaves no folder, which ends the detection on the next
  // line.
  const folder = rel === '.' ? root : `${root}/${rel}`;
  if (!folder || typeof read !== 'function') return undefined;
  const at = (name: string) => readText(read, `${folder}/${name}`.replace(/\\/g, '/'));
  const make = (cmd: string, label: string, stackKind: StackKind): CompileCommand => ({ cmd, label, cwd: folder, relDir: rel, stackKind });

  const pkg = await at('package.json');
  if (pkg.exists && !blank(pkg.content)) {
    try {
      const json = JSON.parse(pkg.content);
      const build = json?.scripts?.build;
      // A package.json alone is not enough. Without a build script, or with one that starts with
      // `echo ` such as `echo ok`, the search goes on, so a Python project with a small
      // package.json still gets its Python command.
      if (typeof build === 'string' && build.trim() && !/^\s*echo\s/i.test(build)) return make('npm run build', 'npm run build', 'node');
    } catch {
      /* not JSON: the next rows decide */
    }
  }
  if (!blank((await at('pubspec.yaml')).content)) return make('flutter analyze --no-pub', 'flutter analyze', 'flutter');
  // The second file is read only when the first is blank; either one is enough.
  if (!blank((await at('pyproject.toml')).content) || !blank((await at('requirements.txt')).content)) {
    return make('python -m compileall -q .', 'python compileall', 'python');
  }
  if (!blank((await at('Cargo.toml')).content)) return make('cargo build --quiet', 'cargo build', 'rust');
  if (!blank((await at('go.mod')).content)) return make('go build ./...', 'go build', 'go');
  if (!blank((await at('pom.xml')).content)) return make('mvn -q -DskipTests compile', 'mvn compile', 'java');
  if (!blank((await at('build.gradle')).content) || !blank((await at('build.gradle.kts')).content)) {
    const win = isWindows(options.isWin);
    // The wrapper is judged by `exists` and not by its text, since its presence alone decides
    // between it and a `gradle` found on the path.
    const wrapper = await at(win ? 'gradlew.bat' : 'gradlew');
    const cmd = wrapper.exists ? (win ? '.\\gradlew.bat build' : './gradlew build') : 'gradle build';
    return make(cmd, 'gradle build', 'java');
  }
  // The reader opens one known path and cannot list a folder, so project files are tried under
  // these fixed names.
  for (const name of ['App.csproj', 'Api.csproj', 'Server.csproj']) {
    if (!blank((await at(name)).content)) return make('dotnet build', 'dotnet build', 'dotnet');
  }
  return undefined;
}

/** Version specs of the usual Python test packages. */
export const PYTHON_TEST_PACKAGE_SPECS: Record<string, string> = {
  pytest: '>=8.0.0',
  'pytest-asyncio': '>=0.23.0',
  'pytest-cov': '>=4.1.0',
  httpx: '>=0.27.0',
  'pytest-mock': '>=3.12.0',
};
/**
 * The table keys are lower case, so the lookup is too: `PyTest` gets `>=8.0.0`, and a package
 * outside the table gets `>=1.0.0`.
 */
const specOf = (name: string) => PYTHON_TEST_PACKAGE_SPECS[name.toLowerCase()] ?? '>=1.0.0';

/**
 * Adds the packages that the requirements text does not name yet, leaving the existing lines in
 * their order. CRLF line ends come out as LF, and the result ends with a newline.
 */
export function appendRequirementsTestDeps(text: string, packages: string[]): string {
  const lines = String(text ?? '').split(/\r?\n/);
  // Text ending in a newline splits into a last empty entry. Dropping it keeps a blank line from
  // appearing before the added packages; for empty text it leaves no lines at all.
  if (lines.length && !lines[lines.length - 1].trim()) lines.pop();
  const present = new Set<string>();
  for (const line of lines) {
    // The line is cut at its first operator or bracket: `HTTPX[http2]>=0.27` gives `httpx`, which
    // then blocks a second entry for that package.
    const name = line
      .split(/[=<>![]/)[0]
      .trim()
      .toLowerCase();
    if (name) present.add(name);
  }
  for (const raw of packages ?? []) {
    const name = String(raw ?? '').trim();
    if (!name || present.has(name.toLowerCase())) continue;
    lines.push(`${name}${specOf(name)}`);
    // Recording the name here keeps a package given twice in `packages`, even in another case,
    // from being added twice.
    present.add(name.toLowerCase());
  }
  return `${lines.join('\n')}\n`;
}

/**
 * Puts one item at the end of the first list at or after `listStart`. `test = ["a"]` with the item
 * `"b"` becomes `test = ["a", "b",]`; the trailing comma is valid in a TOML array. Text without
 * both brackets comes back unchanged.
 */
function appendToTomlList(text: string, listStart: number, item: string): string {
  const open = text.indexOf('[', listStart);
  const close = text.indexOf(']', open);
  if (open < 0 || close < 0) return text;
  let inner = text.slice(open + 1, close);
  const trimmed = inner.replace(/\s+$/, '');
  if (trimmed.trim() && !trimmed.endsWith(',')) inner = `${trimmed},`;
  else inner = trimmed;
  return `${text.slice(0, open + 1)}${inner} ${item},${text.slice(close)}`;
}

function declaresPythonPackage(text: string, name: string): boolean {
  // Package names may hold characters such as `.` that have a meaning in a pattern, so they are
  // escaped to match literally.
  const esc = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // What follows the name must be an operator, a bracket, a semicolon or the closing quote. So
  // `"pytest>=8"` declares `pytest`, while `"pytest-cov"` does not.
  return new RegExp(`["']${esc}\\s*(?:[=<>!~\\[;"']|$)`, 'i').test(text);
}

export function patchPyprojectTestDeps(text: string, packages: string[]): string {
  if (blank(text)) return appendRequirementsTestDeps('', packages);
  let out = String(text);
  for (const raw of packages ?? []) {
    const name = String(raw ?? '').trim();
    if (!name || declaresPythonPackage(out, name)) continue;
    const item = `"${name}${specOf(name)}"`;
    // Both searches run again for each package because every insertion shifts the positions. It
    // also lets a later package use what an earlier one created: the first may add the `test`
    // list, and the second is then appended to it.
    const optional = /^\[project\.optional-dependencies\]\s*$/m.exec(out);
    const testList = /\btest\s*=\s*\[/i.exec(out);
    if (optional && testList) {
      out = appendToTomlList(out, testList.index, item);
    } else if (optional) {
      const end = optional.index + optional[0].length;
      // The new key goes directly under the table header, so that it belongs to this table and not
      // to a following one.
      out = `${out.slice(0, end)}\ntest = [${item}]${out.slice(end)}`;
    } else {
      const project = /^\[project\]\s*$/m.exec(out);
      const deps = project ? /\bdependencies\s*=\s*\[/.exec(out.slice(project.index)) : null;
      // `deps.index` counts from the start of the slice, so `project.index` is added to get the
      // position in the whole text.
      if (project && deps) out = appendToTomlList(out, project.index + deps.index, item);
      else out = `${out.replace(/[\r\n]+$/, '')}\n\n[project.optional-dependencies]\ntest = [${item}]\n`;
    }
  }
  return out.endsWith('\n') ? out : `${out}\n`;
}

/**
 * A pom that already mentions JUnit Jupiter is returned as it is, so patching twice adds nothing
 * the second time.
 */
export function patchPomJunitDependency(text: string): { text: string; patched: boolean } {
  const src = String(text ?? '');
  if (blank(src) || /junit-jupiter|org\.junit\.jupiter/i.test(src)) return { text: src, patched: false };
  const block = ['    <dependency>', '      <groupId>org.junit.jupiter</groupId>', '      <artifactId>junit-jupiter</artifactId>', '      <scope>test</scope>', '    </dependency>'].join('\n');
  let out = src;
  const deps = /<dependencies>/i.exec(src);
  if (deps) out = `${src.slice(0, deps.index + deps[0].length)}\n${block}${src.slice(deps.index + deps[0].length)}`;
  else out = src.replace('</project>', `  <dependencies>\n${block}\n  </dependencies>\n</project>`);
  // Comparing the texts covers the case where neither insertion point was there: the text is
  // unchanged and `patched` is false.
  return { text: out, patched: out !== src };
}

export function patchCsprojXunitReferences(text: string): { text: string; patched: boolean } {
  const src = String(text ?? '');
  // Any mention of one of these frameworks stops the patch, so a project that tests with NUnit
  // does not get xUnit beside it.
  if (blank(src) || /xunit|nunit|mstest/i.test(src)) return { text: src, patched: false };
  const refs = ['    <PackageReference Include="xunit" Version="2.9.2" />', '    <PackageReference Include="xunit.runner.visualstudio" Version="2.8.2" />'].join('\n');
  let out = src;
  const group = /<ItemGroup>/i.exec(src);
  if (group) out = `${src.slice(0, group.index + group[0].length)}\n${refs}${src.slice(group.index + group[0].length)}`;
  else out = src.replace('</Project>', `  <ItemGroup>\n${refs}\n  </ItemGroup>\n</Project>`);
  return { text: out, patched: out !== src };
}

/** Go module roots whose import paths are deeper than their module path. */
export const KNOWN_GO_MODULES = [
  'github.com/gin-gonic/gin',
  'github.com/gorilla/mux',
  'github.com/stretchr/testify',
  'github.com/google/uuid',
  'github.com/joho/godotenv',
  'github.com/labstack/echo/v4',
  'github.com/go-chi/chi/v5',
  'github.com/jackc/pgx/v5',
  'go.mongodb.org/mongo-driver',
  'gorm.io/gorm',
  'gorm.io/driver/postgres',
];
export const GO_PUBLIC_HOST_PREFIX = 'github.com/';

/**
 * Looks at every double-quoted string in the .go files, not just at import blocks, and relies on
 * the path filters below to drop the rest. A module counts as declared when its path occurs
 * anywhere in the go.mod text.
 */
export function findMissingGoModules(files: Array<[string, string]>, goModText: string): string[] {
  const mod = String(goModText ?? '');
  const out: string[] = [];
  for (const [p, content] of files ?? []) {
    if (!/\.go$/i.test(String(p ?? ''))) continue;
    for (const m of String(content ?? '').matchAll(/"([^"\n]*)"/g)) {
      const path = m[1];
      // Relative paths need no module, and a path without a slash, such as `fmt`, is skipped.
      // `net/http` passes this line but matches neither branch below, so it is not reported.
      if (path.startsWith('.') || !path.includes('/')) continue;
      const known = KNOWN_GO_MODULES.find((k) => path === k || path.startsWith(`${k}/`));
      let report: string | undefined;
      // The module root is reported, not the import: `github.com/labstack/echo/v4/middleware`
      // gives `github.com/labstack/echo/v4`.
      if (known) report = mod.includes(known) ? undefined : known;
      else if (path.includes(GO_PUBLIC_HOST_PREFIX)) {
        const def = path.split('/').slice(0, 3).join('/');
        // The first three segments are looked up but the full path is reported, so imports of
        // `github.com/a/b` and `github.com/a/b/c` can give two entries.
        report = mod.includes(def) ? undefined : path;
      }
      if (report && !out.includes(report)) out.push(report);
    }
  }
  return out;
}

/**
 * The keys name package tools and are not the StackKind values: `node` and `java` fall to the
 * default and give undefined. The path facts are only tested for presence; their text does not
 * enter the command.
 */
export function testDependencyInstallCommand(stackKind: string, facts: { requirementsPath?: string; pyprojectPath?: string; gradleWrapper?: boolean } = {}): string | undefined {
  switch (stackKind) {
    case 'npm':
      return 'npm install --no-audit --no-fund';
    case 'python':
      if (facts.requirementsPath) return 'python -m pip install -r requirements.txt';
      // The `test` extra is the list that patchPyprojectTestDeps fills under the optional
      // dependencies.
      if (facts.pyprojectPath) return 'python -m pip install -e ".[test]"';
      return 'python -m pip install pytest';
    case 'go':
      return 'go mod tidy';
    case 'rust':
      return 'cargo fetch';
    case 'maven':
      return 'mvn -q -DskipTests dependency:resolve';
    case 'gradle':
      return facts.gradleWrapper ? '.\\gradlew.bat dependencies' : 'gradle dependencies';
    case 'dotnet':
      return 'dotnet restore';
    default:
      return undefined;
  }
}

/**
 * importedBarePackages takes a bare name that is not in this set for an npm package.
 */
const NODE_BUILTINS = new Set([
  'assert',
  'buffer',
  'child_process',
  'cluster',
  'crypto',
  'dgram',
  'dns',
  'events',
  'fs',
  'http',
  'http2',
  'https',
  'module',
  'net',
  'os',
  'path',
  'perf_hooks',
  'process',
  'querystring',
  'readline',
  'stream',
  'string_decoder',
  'timers',
  'tls',
  'tty',
  'url',
  'util',
  'v8',
  'vm',
  'worker_threads',
  'zlib',
  'test',
]);

/** Bare package names a JS/TS source imports: scoped names keep two segments, sub-paths are dropped. */
export function importedBarePackages(source: string): string[] {
  const names: string[] = [];
  // Covers static imports with or without bindings, re-exports, `require(` and dynamic `import(`.
  // The closing quote must equal the opening one, and a specifier in backticks is not matched.
  const re = /(?:\bimport\s+(?:[^'"`;]*?\s+from\s+)?|\bexport\s+[^'"`;]*?\s+from\s+|\brequire\s*\(\s*|\bimport\s*\(\s*)(['"])([^'"\n]+)\1/g;
  for (const m of String(source ?? '').matchAll(re)) {
    const spec = m[2];
    if (spec.startsWith('.') || spec.startsWith('/') || spec.startsWith('node:') || /^[a-z]+:/i.test(spec)) continue;
    const parts = spec.split('/');
    const name = spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
    // The check comes after the sub-path is cut, so `fs/promises` is recognized as `fs`.
    if (!name || NODE_BUILTINS.has(name)) continue;
    if (!names.includes(name)) names.push(name);
  }
  return names;
}

export interface NpmDependencyIssue {
  code: 'npm_dep_missing';
  path: string;
  severity: 'error';
  message: string;
}

/**
 * Adds its findings to the caller's `issues` and returns nothing. A manifest that does not parse,
 * or is not an object, gives no issues here, so an unchanged list does not prove that the manifest
 * is valid.
 */
export function reportMissingNpmDependencies(packageJsonText: string, files: Array<[string, string]>, manifestPath: string, issues: NpmDependencyIssue[]): void {
  let pkg: unknown;
  try {
    pkg = JSON.parse(String(packageJsonText ?? ''));
  } catch {
    return;
  }
  if (!isRecord(pkg)) return;
  const declared = new Set([...Object.keys(recordOf(pkg.dependencies)), ...Object.keys(recordOf(pkg.devDependencies))]);
  // Shared by all files, so a package imported in ten files gives one issue, placed on the
  // manifest and not on the importing file.
  const reported = new Set<string>();
  for (const [p, content] of files ?? []) {
    if (!/\.(?:js|jsx|ts|tsx|mjs|cjs)$/i.test(String(p ?? ''))) continue;
    for (const name of importedBarePackages(content)) {
      if (declared.has(name) || reported.has(name)) continue;
      reported.add(name);
      issues.push({
        code: 'npm_dep_missing',
        path: manifestPath,
        severity: 'error',
        message: `El scaffold importa \`${name}\` pero no está en \`${manifestPath}\`. Añadilo con \`edit path\` en el manifiesto.`,
      });
    }
  }
}
