/*
 * Checks how test commands are mapped to stacks, how a stack profile is turned into Markdown and a
 * panel line, and how the advisor context is built. Most cases work on hand-made profiles from the
 * `profile` helper and touch no disk. The last group writes a real folder and runs both probes
 * over it, passing the first probe's result into the second as production callers may do.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeFsBridge } from '../../../../../tests/adapters/test-bridge';
import {
  buildSddRunbookAdvisorContext,
  formatSddRunbookAdvisorMarkdown,
  formatSddRunbookStackPanelSummary,
  formatSddRunbookStackSection,
  inferStackKindFromTestTarget,
  mapStackProfileToProjectStack,
  probeSddRunbookAdvisorContext,
  probeSddRunbookStackProfile,
  type SddStackProfile,
} from './test-stack-runbook';
import { getDefaultSddTestRunIo } from '../../agents/develop-turns/unit-test-runner';

describe('stack kind of a test target', () => {
  // The rows pin matching edges. `./mvnw verify` stays `unknown` because `mvn` must stand as a
  // word of its own, `./gradlew test` matches on the `gradle` inside it, and `make test` is
  // decided by its label alone.
  it.each([
    ['npx vitest run', '', 'node-jest'],
    ['python3 -m pytest', '', 'python'],
    ['cargo test --all', '', 'rust'],
    ['./mvnw verify', '', 'unknown'],
    ['mvn -q -B test', '', 'java'],
    ['./gradlew test', '', 'java'],
    ['make test', 'npm (frontend)', 'node-jest'],
    ['node --test "a.test.js"', 'node --test', 'node-native'],
    ['npm run test:unit', '', 'node-jest'],
    ['dotnet test', '', 'dotnet'],
    ['flutter test', '', 'flutter'],
    ['go test ./...', '', 'go'],
  ])('%s (%s) → %s', (cmd, label, kind) => expect(inferStackKindFromTestTarget({ cmd, label })).toBe(kind));
});

/**
 * Nothing is derived here: `hasRunner`, `monorepo` and `primaryLabel` keep their defaults unless a
 * case overrides them. A case that adds packages must therefore set `hasRunner` too, or the
 * formatters ignore those packages.
 */
const profile = (o: Partial<SddStackProfile>): SddStackProfile => ({
  primaryKind: 'node-jest',
  primaryLabel: 'Node (npm test / Jest / Vitest)',
  monorepo: false,
  hasRunner: false,
  packages: [],
  manifestOnly: [],
  ...o,
});

describe('stack section and panel line', () => {
  // Three runnable packages make the panel line show the first command and `+2` for the rest.
  const three = profile({
    monorepo: true,
    hasRunner: true,
    packages: [
      { relDir: 'api', cmd: 'npm test', kind: 'node-jest' },
      { relDir: 'web', cmd: 'npx vitest run', kind: 'node-jest' },
      { relDir: 'ml', cmd: 'python3 -m pytest -q', kind: 'python' },
    ],
  });
  // A null profile and a profile with neither runner nor manifest must give the same line, while a
  // manifest alone already names the stack.
  it.each([
    ['a three-package monorepo', three, '🟩 Node (npm test / Jest / Vitest) → `npm test` (+2 paq.)'],
    ['nothing found', profile({ primaryKind: 'unknown' }), 'Stack: sin detectar — `/sdd-help` tras abrir el producto.'],
    ['no profile', null, 'Stack: sin detectar — `/sdd-help` tras abrir el producto.'],
    ['a manifest only', profile({ primaryKind: 'go', primaryLabel: 'Go', manifestOnly: [{ relDir: '.', manifest: 'go.mod', kind: 'go' }] }), '🐹 Go (manifiesto, sin runner aún)'],
  ])('%s', (_n, p, line) => expect(formatSddRunbookStackPanelSummary(p)).toBe(line));

  it('renders the table with a row per package, and lists at most 6 manifests without runner', () => {
    const md = formatSddRunbookStackSection(three);
    // The first six lines are compared exactly, because the blank line before the table and the
    // separator row are what make Markdown render it as a table.
    expect(md.split('\n').slice(0, 6)).toEqual([
      '### Stack detectado en este workspace',
      '',
      '🟩 **Principal:** Node (npm test / Jest / Vitest) (mono-repo)',
      '',
      '| Paquete | Comando (`/sdd-test`) | Stack |',
      '|---------|---------------------|-------|',
    ]);
    expect(md).toContain('| `ml` | `python3 -m pytest -q` | Python (pytest) |');
    // The manual command comes from the primary stack, so the Python package in this workspace
    // does not change it.
    expect(md).toContain('**Equivalente manual:** `npm test` en el cwd del paquete.');
    // Eight manifests are given and six rows expected, `p0` to `p5`.
    const many = profile({ manifestOnly: Array.from({ length: 8 }, (_, i) => ({ relDir: `p${i}`, manifest: 'package.json', kind: 'node' as const })) });
    const lines = formatSddRunbookStackSection(many).split('\n');
    expect(lines.filter((l) => l.startsWith('- `p'))).toHaveLength(6);
    expect(lines.at(-1)).toBe('_Usá `/sdd-test` tras implementar el runner, o dejá que ZOD encadene `/develop` (bootstrap)._');
    // The default profile has neither packages nor manifests and reaches the last branch; null
    // gives an empty string instead, so no heading appears.
    expect(formatSddRunbookStackSection(profile({}))).toContain('_No se detectó manifiesto ni runner de tests en la raíz habitual._');
    expect(formatSddRunbookStackSection(null)).toBe('');
  });
});

describe('project stack and the advisor', () => {
  // The first row shows that a stack passed in with a language is returned unchanged, even against
  // a Go profile. In the last row `node` has no framework of its own: the package falls back to
  // its kind, while the top-level `frameworks` list stays empty.
  it.each([
    ['a caller language wins', profile({ primaryKind: 'go' }), { language: 'python' }, { language: 'python' }],
    ['unknown leaves it', profile({ primaryKind: 'unknown' }), null, {}],
    [
      'dotnet',
      profile({ primaryKind: 'dotnet', packages: [{ relDir: '.', cmd: 'dotnet test', kind: 'dotnet' }] }),
      null,
      { language: 'csharp', framework: 'dotnet', packages: [{ framework: 'dotnet', language: 'csharp', relDir: '.' }], frameworks: ['dotnet'] },
    ],
    [
      'a node manifest takes its kind as framework',
      profile({ primaryKind: 'node', manifestOnly: [{ relDir: 'web', manifest: 'package.json', kind: 'node' }] }),
      null,
      { language: 'javascript', packages: [{ framework: 'node', language: 'javascript', relDir: 'web' }], frameworks: [] },
    ],
  ] as const)('%s', (_n, p, given, want) => expect(mapStackProfileToProjectStack(p, given as never)).toEqual(want));

  it('is nothing without change, git, brain or stack; otherwise lists tags, signals and sources', () => {
    expect(buildSddRunbookAdvisorContext({})).toBeNull();
    expect(formatSddRunbookAdvisorMarkdown(null)).toBe('');
    // The blank context above must give null, whereas here three independent inputs each leave a
    // signal: the profile, the artifact text and the git flag.
    const c = buildSddRunbookAdvisorContext({ stackProfile: profile({ primaryKind: 'python' }), sddArtifactText: 'API con React y SQL Server', hasGitRepo: true })!;
    // Eight is the cap set by the builder; the exact tags belong to the fingerprint code and are
    // not pinned here.
    expect(c.tags.length).toBeLessThanOrEqual(8);
    expect(c.signals).toEqual(expect.arrayContaining(['language:python', 'sdd-change', 'git-repo']));
    const md = formatSddRunbookAdvisorMarkdown(c);
    expect(md.startsWith('### Stack Advisor (fingerprint)\n\n_Tags inferidos')).toBe(true);
    expect(md).toContain('**Fuentes:** artefactos SDD');
    expect(md).toContain('`git-repo`');
  });
});

describe('probes over a real folder', () => {
  let root: string;
  beforeEach(() => {
    // The temporary folder can be a symbolic link on some systems, macOS among them; resolving it
    // first keeps one spelling of the path throughout.
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-runbook-')));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('finds a package with a test script, a manifest without one, and the git folder', async () => {
    fs.mkdirSync(path.join(root, 'api'));
    fs.writeFileSync(path.join(root, 'api/package.json'), JSON.stringify({ scripts: { test: 'vitest run' } }));
    fs.mkdirSync(path.join(root, 'web'));
    // This package has a manifest but no `test` script, so it must land in `manifestOnly` and not
    // among the packages.
    fs.writeFileSync(path.join(root, 'web/package.json'), JSON.stringify({ name: 'web' }));
    // An empty folder is enough, since the probe only looks for the name `.git` in the listing of
    // the root.
    fs.mkdirSync(path.join(root, '.git'));
    const bridge = nodeFsBridge();
    const io = getDefaultSddTestRunIo(bridge);
    const p = await probeSddRunbookStackProfile(root, io);
    expect(p.packages.map((x) => [x.relDir, x.kind])).toEqual([['api', 'node-jest']]);
    expect(p.manifestOnly).toEqual([{ relDir: 'web', manifest: 'package.json', kind: 'node' }]);
    // One runnable package plus one bare manifest already makes a monorepo, and the runnable one
    // decides the primary kind.
    expect([p.monorepo, p.hasRunner, p.primaryKind]).toEqual([true, true, 'node-jest']);
    // Passing the profile spares a second scan, and sharing `io` and `bridge` keeps both probes on
    // the same folder.
    const c = await probeSddRunbookAdvisorContext(root, { stackProfile: p, fs: bridge, io, skipBrain: true });
    expect(c?.signals).toContain('git-repo');
    // A root of blanks is empty once normalized, and the probe must then stop without reading
    // anything.
    expect(await probeSddRunbookAdvisorContext('  ', { fs: bridge })).toBeNull();
  });
});
