/*
 * Runs the stack checks against project folders written to disk and compares the report's text,
 * codes and verdicts. The first case goes through real npm and Maven builds, the second swaps in a
 * runner that cannot start, and the remaining ones pass no runner, so they exercise only the
 * static scan. Assertions match the Spanish report literally, so rewording a message in the checks
 * means updating it here too.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { tempProjects } from '../../../../../tests/adapters/temp-projects';
import { buildStackValidationReport, scanStackFolder } from './stack-checks';
import { createNodeCommandRunner } from '../../../../../tests/adapters/node-command-runner';
import type { CommandRunner } from './command-runner';

const fixture = tempProjects('zod-validar-');
/**
 * Answers undefined for a missing file, which is how the scan recognises an absent manifest.
 */
const read = async (p: string) => {
  try {
    return fs.readFileSync(p, 'utf8');
  } catch {
    return undefined;
  }
};

/**
 * Small enough to compile one class. Both plugin versions are pinned so that the build does not
 * depend on the defaults of the installed Maven.
 */
const POM = `<project xmlns="http://maven.apache.org/POM/4.0.0"><modelVersion>4.0.0</modelVersion>
<groupId>app</groupId><artifactId>api</artifactId><version>0.0.1</version>
<properties><maven.compiler.release>17</maven.compiler.release><project.build.sourceEncoding>UTF-8</project.build.sourceEncoding></properties>
<build><plugins>
<plugin><groupId>org.apache.maven.plugins</groupId><artifactId>maven-resources-plugin</artifactId><version>3.3.1</version></plugin>
<plugin><groupId>org.apache.maven.plugins</groupId><artifactId>maven-compiler-plugin</artifactId><version>3.13.0</version></plugin>
</plugins></build></project>
`;

describe('/validar', () => {
  // Needs npm, Maven and a JDK on the machine; the long limit leaves room for Maven to start and
  // fetch its plugins.
  it('reports a Node package and a Maven package from real builds', async () => {
    const root = fixture({
      '.zod/projects.json': '{}',
      'web/package.json': JSON.stringify({ name: 'web', scripts: { dev: 'node index.js', build: 'node --check index.js' } }),
      'web/index.js': 'console.log("hola");\n',
      'api/pom.xml': POM,
      'api/src/main/java/app/Main.java': 'package app; public class Main { public static void main(String[] a) {} }\n',
    });
    const projectsConfig = {
      projects: [
        { name: 'web', path: 'web' },
        { name: 'api', path: 'api' },
      ],
    };
    const report = await buildStackValidationReport({ workspaceRoot: root, readFile: read, projectsConfig, executeCommand: createNodeCommandRunner() });
    expect(report.kind).toBe('multi');
    expect(report.label).toBe('2 paquete(s) según .zod/projects.json');
    expect(report.text).toContain('### 1. Paquete **web**');
    expect(report.text).toContain('- **Compilación (npm run build):** OK (`npm run build`, código 0).');
    expect(report.text).toContain('### 2. Paquete **api**');
    expect(report.text).toContain('- **Stack inferido:** **java**');
    expect(report.text).toContain('- **Compilación (mvn compile):** OK (`mvn -q -DskipTests compile`, código 0).');
    // The api folder has no package.json, so the static scan first adds this code; finding the
    // Maven build must then remove it.
    expect(report.text).not.toContain('NO_NODE_MANIFEST');
    // The class file proves that the compiler really ran, which the report's text alone would not.
    expect(fs.existsSync(path.join(root, 'api/target/classes/app/Main.class'))).toBe(true);

    // Broken Java is reported as a failed build with the compiler's words.
    fs.writeFileSync(path.join(root, 'api/src/main/java/app/Main.java'), 'package app; public class Main { void x() { int y = ; } }\n');
    // Same folders and settings as before, so the changed verdict can come only from the edited
    // Java source.
    const broken = await buildStackValidationReport({ workspaceRoot: root, readFile: read, projectsConfig, executeCommand: createNodeCommandRunner() });
    expect(broken.text).toMatch(/\*\*Compilación \(mvn compile\):\*\* \*\*falló\*\*/);
    expect(broken.text).toContain('[revisar] `COMPILE_FAILED`');
    expect(broken.text).toContain('Main.java');
  }, 120000);

  it('a build that cannot start is not a pass', async () => {
    const root = fixture({ 'package.json': JSON.stringify({ scripts: { build: 'tsc', start: 'node .' } }) });
    // Gives an error and no exit code, the shape of a command that never ran.
    const notStarted: CommandRunner = async () => ({ output: '', error: 'spawn ENOENT' });
    const report = await buildStackValidationReport({ workspaceRoot: root, readFile: read, executeCommand: notStarted });
    expect(report.text).toContain('[revisar] `COMPILE_NOT_STARTED`');
    // The start script makes NODE_BASIC pass, so the single problem counted is the build that did
    // not start.
    expect(report.text).toContain('**Atención:** 1 comprobación(es)');
  });

  // Each row holds a title, the files to write, the code expected and its verdict. The second row
  // also names a default project that does not exist and puts a space before the bracket, covering
  // the fallback to the first project and the loose match.
  it.each([
    [
      'angular without zone',
      { 'angular.json': JSON.stringify({ projects: { a: { architect: { build: { options: { browser: 'src/main.ts' } } } } } }), 'src/main.ts': 'bootstrapApplication(App);' },
      'ANGULAR_ZONE_JS_MISSING',
      false,
    ],
    [
      'angular with polyfills',
      { 'angular.json': JSON.stringify({ defaultProject: 'zz', projects: { a: { architect: { build: { options: { polyfills: ['zone.js'] } } } } } }), 'src/main.ts': 'bootstrapApplication (App);' },
      'ANGULAR_ZONE_OK',
      true,
    ],
    ['vite without module script', { 'package.json': JSON.stringify({ devDependencies: { vite: '5' } }), 'index.html': '<script src="/src/main.tsx"></script>' }, 'VITE_INDEX_UNUSUAL', false],
    ['manifest in a typical subfolder', { 'frontend/package.json': JSON.stringify({ scripts: { start: 'node x' } }) }, 'NODE_BASIC', true],
  ])('%s', async (_name, files, code, ok) => {
    const root = fixture(files as Record<string, string>);
    const result = await scanStackFolder({ workspaceRoot: root, readFile: read });
    // If the code is absent the value is undefined, which equals neither true nor false, so the
    // row fails instead of passing by accident.
    expect(result.checks.find((c) => c.code === code)?.ok).toBe(ok);
  });

  it('/validar y1 scans only that subfolder; a climbing subfolder gives nothing', async () => {
    const root = fixture({ 'y1/package.json': JSON.stringify({ scripts: { dev: 'x' } }) });
    const r = await buildStackValidationReport({ workspaceRoot: root, restSubpath: 'y1', readFile: read });
    // Reported folders use forward slashes, so the temporary path is converted before comparing on
    // Windows.
    expect(r.scanRoots).toEqual([`${root.replace(/\\/g, '/')}/y1`]);
    expect((await buildStackValidationReport({ workspaceRoot: root, restSubpath: '../etc', readFile: read })).text).toBe('');
  });
});
