/**
 * How tests run in this workspace: the stack of each package's test target,
 * the "Stack detectado" section of `/sdd-help` and `/sdd-runtime`, the
 * panel's one-line summary, and the stack advisor's reading of the same
 * fingerprint its panel uses.
 */
import { joinPath, normalizeRoot, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { applyBrainSignalsToFingerprint, buildProjectStackFingerprint } from '../../tools/skills/tooling-advisor';
import { detectProjectStack } from '../../tools/skills/stack-advisor-open';
import { getDefaultSddTestRunIo, listSddTestTargets, type SddTestRunIo } from '../../agents/develop-turns/unit-test-runner';

/**
 * `node` is the kind a bare `package.json` gets; `node-jest` and `node-native` are given only once
 * a test command is known.
 */
export type SddStackKind = 'python' | 'go' | 'rust' | 'java' | 'dotnet' | 'flutter' | 'node-native' | 'node-jest' | 'unknown' | 'node';

/**
 * `packages` holds folders with a test command and `manifestOnly` those with just a manifest; a
 * folder that has a command is left out of the second list. The primary kind is that of the first
 * package, or of the first manifest when no package has a runner.
 */
export interface SddStackProfile {
  primaryKind: SddStackKind;
  primaryLabel: string;
  monorepo: boolean;
  hasRunner: boolean;
  packages: Array<{ relDir: string; cmd: string; kind: SddStackKind }>;
  manifestOnly: Array<{ relDir: string; manifest: string; kind: SddStackKind }>;
}

export interface SddStackRunbookMeta {
  emoji: string;
  label: string;
  zodTestNote: string;
  manualCmd: string;
  setupHint: string;
}

/**
 * The record is keyed by the full kind type, so a new kind will not compile without its texts.
 * `unknown` must stay, as the lookup below falls back to it.
 */
export const SDD_STACK_RUNBOOK_META: Record<SddStackKind, SddStackRunbookMeta> = {
  python: {
    emoji: '🐍',
    label: 'Python (pytest)',
    zodTestNote: 'ZOD ejecuta `python3 -m pytest -q` en la carpeta del paquete.',
    manualCmd: 'python3 -m pytest -q',
    setupHint: 'Agregá `pytest` a requirements.txt o pyproject.toml y una carpeta `tests/`.',
  },
  go: { emoji: '🐹', label: 'Go', zodTestNote: 'ZOD ejecuta `go test ./...` en el módulo.', manualCmd: 'go test ./...', setupHint: 'Creá archivos `*_test.go` junto al código.' },
  rust: { emoji: '🦀', label: 'Rust (cargo)', zodTestNote: 'ZOD ejecuta `cargo test` en el crate.', manualCmd: 'cargo test', setupHint: 'Agregá módulos `#[cfg(test)]` o la carpeta `tests/`.' },
  java: {
    emoji: '☕',
    label: 'Java (Maven/Gradle)',
    zodTestNote: 'ZOD ejecuta `mvn test` o `gradle test` (con el wrapper cuando existe).',
    manualCmd: 'mvn -q -B test',
    setupHint: 'Agregá JUnit al pom.xml o build.gradle y `src/test/java`.',
  },
  dotnet: {
    emoji: '🟣',
    label: '.NET',
    zodTestNote: 'ZOD ejecuta `dotnet test` sobre la solución o el proyecto.',
    manualCmd: 'dotnet test',
    setupHint: 'Creá un proyecto de tests (xUnit/NUnit) en la solución.',
  },
  flutter: {
    emoji: '💙',
    label: 'Flutter / Dart',
    zodTestNote: 'ZOD ejecuta `flutter test` en el paquete.',
    manualCmd: 'flutter test',
    setupHint: 'Agregá `flutter_test` a dev_dependencies y la carpeta `test/`.',
  },
  'node-native': {
    emoji: '🟢',
    label: 'Node (node --test)',
    zodTestNote: 'ZOD ejecuta `node --test` con los archivos de test que importan `node:test`.',
    manualCmd: 'node --test',
    setupHint: 'Creá `*.test.js` que importen `node:test`, o un script `test` en package.json.',
  },
  'node-jest': {
    emoji: '🟩',
    label: 'Node (npm test / Jest / Vitest)',
    zodTestNote: 'ZOD ejecuta el script `test` de package.json (Jest o Vitest sin modo watch).',
    manualCmd: 'npm test',
    setupHint: 'Agregá un script `test` a package.json (por ejemplo `vitest run` o `jest`).',
  },
  node: { emoji: '🟩', label: 'Node', zodTestNote: 'ZOD ejecuta el script `test` de package.json.', manualCmd: 'npm test', setupHint: 'Agregá un script `test` a package.json.' },
  unknown: {
    emoji: '❔',
    label: 'Sin detectar',
    zodTestNote: 'ZOD no reconoce todavía el runner de este paquete.',
    manualCmd: 'npm test',
    setupHint: 'Definí el runner de tests en design.md y tasks.md.',
  },
};

/**
 * Two fallbacks are needed: null or undefined becomes `unknown` before the lookup, and a string
 * that is no known kind finds nothing and takes the same entry afterwards. Callers therefore get
 * texts for whatever they pass.
 */
export const getSddStackRunbookMeta = (kind: string | null | undefined): SddStackRunbookMeta => SDD_STACK_RUNBOOK_META[(kind ?? 'unknown') as SddStackKind] ?? SDD_STACK_RUNBOOK_META.unknown;

/**
 * Classifies by the command text, first match wins, and the label is consulted only in the last
 * test. Specific commands come first, so `python3 -m pytest` stays Python even under a label that
 * mentions npm.
 */
export function inferStackKindFromTestTarget(t: { cmd?: string; label?: string }): SddStackKind {
  const cmd = String(t?.cmd ?? '').toLowerCase();
  const label = String(t?.label ?? '').toLowerCase();
  if (cmd.includes('pytest')) return 'python';
  if (cmd.includes('cargo test')) return 'rust';
  if (cmd.includes('go test')) return 'go';
  // The lookarounds demand that no letter, digit, underscore or hyphen touches `mvn`: `mvn -q -B
  // test` matches, while in `./mvnw` the following `w` blocks it. Gradle needs no such care, so
  // its wrapper matches as well.
  if (/(?<![\w-])mvn(?![\w-])/.test(cmd) || cmd.includes('gradle') || cmd.includes('gradlew')) return 'java';
  if (cmd.includes('dotnet test')) return 'dotnet';
  if (cmd.includes('flutter test')) return 'flutter';
  if (cmd.includes('node --test')) return 'node-native';
  // `npm test`, `npm run test` and `npm run test:unit` all match at the start of the command. The
  // label is the last resort, for instance `make test` labelled `npm (frontend)`.
  if (/^npm (?:run )?test/.test(cmd.trim()) || cmd.includes('jest') || cmd.includes('vitest') || label.includes('npm')) return 'node-jest';
  return 'unknown';
}

/**
 * Has three shapes: a table when some package has a runner, a list of manifests when none does,
 * and advice when nothing was found. No profile gives an empty string, which lets the full runbook
 * leave the section out.
 */
export function formatSddRunbookStackSection(p: SddStackProfile | null | undefined): string {
  if (!p) return '';
  const meta = getSddStackRunbookMeta(p.primaryKind);
  const lines = ['### Stack detectado en este workspace', '', `${meta.emoji} **Principal:** ${p.primaryLabel}${p.monorepo ? ' (mono-repo)' : ''}`, ''];
  if (p.hasRunner) {
    lines.push('| Paquete | Comando (`/sdd-test`) | Stack |', '|---------|---------------------|-------|');
    // Each row takes its label from the package's own kind, so a Python package in a mainly Node
    // workspace is shown as Python.
    for (const pkg of p.packages) lines.push(`| \`${pkg.relDir}\` | \`${pkg.cmd}\` | ${getSddStackRunbookMeta(pkg.kind).label} |`);
    // The note and the manual command describe the primary stack only; the commands of the other
    // packages appear just in the table.
    lines.push('', meta.zodTestNote, '', `**Equivalente manual:** \`${meta.manualCmd}\` en el cwd del paquete.`);
  } else if (p.manifestOnly.length) {
    lines.push('Manifiestos encontrados **sin** script de test detectado todavía:');
    // Six manifests at most are listed, and the line gives no hint that more exist.
    for (const m of p.manifestOnly.slice(0, 6)) lines.push(`- \`${m.relDir}\` — \`${m.manifest}\` → ${getSddStackRunbookMeta(m.kind).label}`);
    lines.push('', meta.setupHint, '', '_Usá `/sdd-test` tras implementar el runner, o dejá que ZOD encadene `/develop` (bootstrap)._');
  } else {
    lines.push('_No se detectó manifiesto ni runner de tests en la raíz habitual._', 'Definí el stack en spec/design/tasks; ZOD puede crear el runner vía `/develop` o `/sdd-scaffold`.');
  }
  return lines.join('\n');
}

export function formatSddRunbookStackPanelSummary(p: SddStackProfile | null | undefined): string {
  // A primary kind alone is not enough: without a runner or a manifest the line reads as not
  // detected.
  if (!p || (!p.hasRunner && !p.manifestOnly.length)) return 'Stack: sin detectar — `/sdd-help` tras abrir el producto.';
  const meta = getSddStackRunbookMeta(p.primaryKind);
  // The line shows the first package's command and counts the others: three packages give `(+2
  // paq.)`. The stack's manual command steps in when the command is empty or the list has no
  // entry, and `Math.max` keeps the count from going below zero then.
  if (p.hasRunner) return `${meta.emoji} ${p.primaryLabel} → \`${p.packages[0]?.cmd || meta.manualCmd}\`${p.monorepo ? ` (+${Math.max(0, p.packages.length - 1)} paq.)` : ''}`;
  return `${meta.emoji} ${p.primaryLabel} (manifiesto, sin runner aún)`;
}

// Manifests that make a folder a package, with the stack they point to.
const MANIFESTS: Array<[string, SddStackKind]> = [
  ['package.json', 'node'],
  ['pyproject.toml', 'python'],
  ['requirements.txt', 'python'],
  ['go.mod', 'go'],
  ['Cargo.toml', 'rust'],
  ['pom.xml', 'java'],
  ['build.gradle', 'java'],
  ['build.gradle.kts', 'java'],
  ['pubspec.yaml', 'flutter'],
];
/**
 * The order matters: with no runner anywhere, the first folder here that holds a manifest sets the
 * primary stack, so the root wins over `backend` and `web`.
 */
const PACKAGE_FOLDERS = ['.', 'backend', 'frontend', 'api', 'server', 'web', 'client'];

/**
 * Joins two sources: the test targets already known to the runner code, and a look at the usual
 * folders for manifests that have no target yet. It reads names only, one level deep.
 */
export async function probeSddRunbookStackProfile(root: string, io: SddTestRunIo = getDefaultSddTestRunIo()): Promise<SddStackProfile> {
  const base = normalizeRoot(root);
  // If listing the targets fails, the probe goes on as if there were none and can still report
  // manifests.
  const targets = await listSddTestTargets(base, io).catch(() => []);
  // An empty folder becomes `.`, the spelling `PACKAGE_FOLDERS` uses for the root; without it the
  // root would be listed again as a manifest without runner.
  const packages = targets.map((t) => ({ relDir: t.relDir || '.', cmd: t.cmd, kind: inferStackKindFromTestTarget(t) }));
  const withRunner = new Set(packages.map((p) => p.relDir));
  const manifestOnly: SddStackProfile['manifestOnly'] = [];
  for (const dir of PACKAGE_FOLDERS) {
    if (withRunner.has(dir)) continue;
    // A folder that cannot be listed is skipped. Only the presence of a name counts here, so even
    // an empty `go.mod` is reported as a manifest.
    const names = await io.listNames(dir === '.' ? base : joinPath(base, dir)).catch(() => null);
    // The search follows the order of `MANIFESTS`, not of the listing, and stops at one: a folder
    // with both `package.json` and `go.mod` is reported once, as `node`.
    const hit = names ? MANIFESTS.find(([m]) => names.includes(m)) : undefined;
    if (hit) manifestOnly.push({ relDir: dir, manifest: hit[0], kind: hit[1] });
  }
  // `??` skips only a missing entry. A first package whose kind is `unknown` therefore stays
  // primary, even when a later package or a manifest has a recognized kind.
  const primary = packages[0]?.kind ?? manifestOnly[0]?.kind ?? 'unknown';
  return {
    primaryKind: primary,
    primaryLabel: getSddStackRunbookMeta(primary).label,
    monorepo: packages.length + manifestOnly.length > 1,
    hasRunner: packages.length > 0,
    packages,
    manifestOnly,
  };
}

/**
 * Every field is optional, and an empty object means that nothing is known about the stack.
 */
export interface SddProjectStack {
  language?: string;
  framework?: string;
  packages?: Array<{ framework: string; language?: string; relDir: string }>;
  frameworks?: string[];
}

/**
 * `node` carries no framework, since a bare `package.json` says nothing beyond the language.
 * `unknown` has no entry, so a lookup for it yields undefined and the callers use `?.`.
 */
const KIND_STACK: Record<string, { language: string; framework?: string }> = {
  go: { language: 'go', framework: 'go' },
  python: { language: 'python', framework: 'python' },
  rust: { language: 'rust', framework: 'rust' },
  java: { language: 'java', framework: 'java' },
  dotnet: { language: 'csharp', framework: 'dotnet' },
  flutter: { language: 'dart', framework: 'flutter' },
  'node-jest': { language: 'javascript', framework: 'node' },
  'node-native': { language: 'javascript', framework: 'node' },
  node: { language: 'javascript' },
};

/**
 * Translates the profile's kinds into languages and frameworks. What the caller already knows
 * takes precedence as a whole: the two are not merged field by field.
 */
export function mapStackProfileToProjectStack(p: SddStackProfile | null | undefined, given?: SddProjectStack | null): SddProjectStack {
  // A language or a framework is enough to return the given object itself. One that has only
  // `packages` does not qualify and is replaced once the profile has a known kind.
  if (given && (given.language || given.framework)) return given;
  // With no usable profile the given object still goes back, so whatever packages it lists are
  // kept.
  if (!p?.primaryKind || p.primaryKind === 'unknown') return given ?? {};
  const main = KIND_STACK[p.primaryKind];
  // Runnable packages come before bare manifests, in the same order of precedence that chose the
  // primary kind.
  const all = [...p.packages, ...p.manifestOnly];
  const packages = all.map((pkg) => {
    const m = KIND_STACK[pkg.kind];
    // A kind without a framework lends its own name: `node` gives `framework: 'node'`, and an
    // `unknown` package gives `framework: 'unknown'` with no `language` key.
    return { framework: m?.framework ?? pkg.kind, ...(m?.language ? { language: m.language } : {}), relDir: pkg.relDir };
  });
  return {
    ...(main?.language ? { language: main.language } : {}),
    ...(main?.framework ? { framework: main.framework } : {}),
    ...(packages.length ? { packages } : {}),
    frameworks: main?.framework ? [main.framework] : [],
  };
}

/**
 * The two flags record whether artifact text and brain text were present; the Markdown uses them
 * only to name its sources.
 */
export interface SddRunbookAdvisorContext {
  tags: string[];
  signals: string[];
  hints: string[];
  hasBrain: boolean;
  hasSddArtifacts: boolean;
}

// Advice for the tags and signals the fingerprint found.
const TAG_HINTS: Record<string, string> = {
  docker: 'Hay contenedores: levantá la infraestructura con `/sdd-scaffold <change> docker-compose` antes de los tests de integración.',
  mssql: 'Base SQL Server: dejá la cadena de conexión en `.env` (nunca en el código) y un contenedor local para los tests.',
  sql: 'Base SQL: usá una base efímera o un contenedor para los tests, no la de desarrollo.',
  react: 'Frontend React: Vitest + Testing Library encajan con `/sdd-test`.',
  python: 'Python: pytest con `-q` es lo que corre `/sdd-test`.',
  aws: 'AWS: simulá los servicios en los tests (sin credenciales reales).',
  azure: 'Azure: importá las tareas con `/sdd-azure-sync` y dejá las credenciales fuera del repositorio.',
  github: 'Repositorio git: revisá los cambios con `/sdd-verify` antes de cada commit.',
};
/**
 * Keys must equal the signal text exactly. A signal without an entry, such as `git-repo`, is still
 * listed but adds no advice.
 */
const SIGNAL_HINTS: Record<string, string> = {
  monorepo: 'Mono-repo: `/sdd-test` corre cada paquete en su carpeta; nombrá el paquete para correr uno solo.',
  'sdd-change': 'El change tiene artefactos: los tags salen también de spec/design/tasks.',
  'brain:supplement': 'Deruzez aporta señales del proyecto a este diagnóstico.',
};

/**
 * Works on texts and flags gathered beforehand and does no reading itself. Returns null when there
 * is no tag, signal or hint, which is how callers learn that the section can be dropped.
 */
export function buildSddRunbookAdvisorContext(o: {
  stackProfile?: SddStackProfile | null;
  projectStack?: SddProjectStack | null;
  sddArtifactText?: string;
  brainArtifactText?: string;
  hasGitRepo?: boolean;
}): SddRunbookAdvisorContext | null {
  // The stack passed in wins if it names a language or framework; otherwise the profile supplies
  // it, so a Python profile alone leads to the signal `language:python`.
  const projectStack = mapStackProfileToProjectStack(o.stackProfile, o.projectStack);
  let fp = buildProjectStackFingerprint({ projectStack: projectStack as never, sddArtifactText: o.sddArtifactText ?? '', hasGitRepo: o.hasGitRepo === true });
  const brain = String(o.brainArtifactText ?? '').trim();
  // Applied on top of the finished fingerprint and only for non-blank text, so a blank brain text
  // leaves the fingerprint as it was.
  if (brain) fp = applyBrainSignalsToFingerprint(fp, brain);
  // The cap comes before the hints are looked up, so a ninth tag is neither shown nor able to add
  // advice.
  const tags = [...fp.wantedTags].slice(0, 8);
  // Tag advice comes first, then signal advice. Tags and signals without an entry give undefined,
  // which the filter removes.
  const hints = [...tags.map((t) => TAG_HINTS[t]), ...fp.signals.map((s) => SIGNAL_HINTS[s])].filter((h): h is string => !!h);
  if (!tags.length && !hints.length && !fp.signals.length) return null;
  // The set drops repeated sentences and keeps the first position of each, so the order of the
  // hints is stable.
  return { tags, signals: fp.signals, hints: [...new Set(hints)], hasBrain: !!brain, hasSddArtifacts: !!String(o.sddArtifactText ?? '').trim() };
}

/**
 * Gathers the inputs from the workspace and passes them to `buildSddRunbookAdvisorContext`. The
 * artifact and brain readers are optional, and a missing or failing one leaves its text empty
 * rather than ending the probe.
 */
export async function probeSddRunbookAdvisorContext(
  root: string,
  o: {
    changeName?: string | null;
    stackProfile?: SddStackProfile | null;
    skipBrain?: boolean;
    fs: Pick<WorkspaceFs, 'readFile' | 'listDirectory'>;
    io?: SddTestRunIo;
    readArtifactText?: (root: string, change: string) => Promise<string>;
    readBrainText?: (root: string) => Promise<string>;
  },
): Promise<SddRunbookAdvisorContext | null> {
  const base = normalizeRoot(root);
  // A blank root stops here, before a reader is built or a folder is listed.
  if (!base) return null;
  // The default reader is built over the same `fs` that `detectProjectStack` receives, so both
  // look at the same workspace.
  const io = o.io ?? getDefaultSddTestRunIo(o.fs as WorkspaceFs);
  // These three reads do not depend on each other and run together. Each has its own `catch`,
  // because `Promise.all` rejects as soon as one member does, and one failed read would then
  // discard the other two. The artifact text also needs a change name.
  const [sddArtifactText, hasGitRepo, brainArtifactText] = await Promise.all([
    o.changeName && o.readArtifactText ? o.readArtifactText(base, o.changeName).catch(() => '') : Promise.resolve(''),
    io
      .listNames(base)
      .then((n) => !!n?.includes('.git'))
      .catch(() => false),
    !o.skipBrain && o.readBrainText ? o.readBrainText(base).catch(() => '') : Promise.resolve(''),
  ]);
  // A profile handed in is reused without a new scan. When stack detection fails, the empty object
  // it leaves makes the builder fall back to the profile; when it does find a language or
  // framework, that result outranks the profile.
  const [stackProfile, projectStack] = await Promise.all([
    o.stackProfile ? Promise.resolve(o.stackProfile) : probeSddRunbookStackProfile(base, io).catch(() => null),
    detectProjectStack(base, o.fs).catch(() => ({})),
  ]);
  return buildSddRunbookAdvisorContext({ stackProfile, projectStack, sddArtifactText, brainArtifactText, hasGitRepo });
}

/**
 * An empty string stands for nothing to say, both for a null context and for one whose three lists
 * are empty.
 */
export function formatSddRunbookAdvisorMarkdown(c: SddRunbookAdvisorContext | null | undefined): string {
  if (!c || (!c.tags.length && !c.signals.length && !c.hints.length)) return '';
  // Lists only the sources that contributed; with neither present the line about sources is left
  // out below.
  const sources = [c.hasSddArtifacts ? 'artefactos SDD' : '', c.hasBrain ? 'Deruzez' : ''].filter(Boolean);
  // The plain empty strings are kept as the blank lines Markdown needs between blocks, while the
  // conditional spreads leave no gap when their list is empty.
  return [
    '### Stack Advisor (fingerprint)',
    '',
    '_Tags inferidos de manifiestos, artefactos SDD y Deruzez — mismas señales que el panel Stack Advisor._',
    '',
    ...(c.tags.length ? [`**Tags:** ${c.tags.map((t) => `\`${t}\``).join(', ')}`] : []),
    ...(c.signals.length ? [`**Señales:** ${c.signals.map((t) => `\`${t}\``).join(', ')}`] : []),
    ...(sources.length ? [`**Fuentes:** ${sources.join(' · ')}`] : []),
    '',
    ...c.hints.map((h) => `- ${h}`),
    '',
    '_Instalación de skills/MCP sugeridos: menú **Más acciones → Stack Advisor** (no altera el flujo `/sdd-run`)._',
  ].join('\n');
}

/**
 * Assembles the whole runbook from results that were probed earlier, in a fixed order: heading,
 * policy, stack, advisor, runtime profile. It reads nothing itself, so the caller must supply the
 * profile and the context.
 */
export function formatSddRunbookMarkdown(o: {
  changeName?: string | null;
  unitTestsPolicy?: string | null;
  stackProfile?: SddStackProfile | null;
  advisorContext?: SddRunbookAdvisorContext | null;
  runtimeProfile?: string | null;
}): string {
  // Parts without content are empty strings and are filtered out before joining, so no doubled
  // gaps appear. The heading is never empty: with no arguments filled in, the result is that one
  // line.
  return [
    `## Runbook de tests${o.changeName ? ` · \`${o.changeName}\`` : ''}`,
    o.unitTestsPolicy ? `**Política de tests unitarios:** \`${o.unitTestsPolicy}\` (cambiala con \`/sdd-test-policy\`).` : '',
    formatSddRunbookStackSection(o.stackProfile),
    formatSddRunbookAdvisorMarkdown(o.advisorContext),
    String(o.runtimeProfile ?? '').trim(),
  ]
    .filter(Boolean)
    .join('\n\n');
}
