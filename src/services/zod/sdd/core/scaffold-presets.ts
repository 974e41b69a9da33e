/**
 * Scaffold steps of a change: the table of steps (infrastructure, backend,
 * frontend and the run configuration), the manifest a backend or frontend
 * step must leave, the entry files a node frontend or backend needs, the
 * word that names the artefacts a request is about, the test sections of a
 * document, the ecosystem rules SDD prompts carry, and the resolution of a
 * step into the message and attachments of its model turn.
 */
import { buildScaffoldScopeExclude, getProductFolderForSide, inferProductPathsFromSddText, resolveSddProductPaths, type ResolvedProductPaths } from '../../../../../common/product-paths';
import { normalizeTestPath, resolveScaffoldDeliverableFileRequirements, TEST_HEADING, type DeliverableFileRequirement } from '../../agents/develop-turns/scaffold-deliverables';

/**
 * Decides how a step is resolved: backend and frontend have a product folder and a manifest, infra
 * has neither, and run-config ends without a model turn.
 */
export type ScaffoldDeliverableKind = 'infra' | 'backend' | 'frontend' | 'run-config';
/**
 * One row of the step table. The hints are Spanish phrases placed inside a Spanish message, so
 * they have to read well in the middle of a sentence.
 */
export interface SddScaffoldPreset {
  /**
   * Also the key into DELIVERABLE_TITLE and the name under which the entry files of a step are
   * looked up, so a new id has to be known there too.
   */
  id: 'docker-compose' | 'backend-scaffold' | 'frontend-scaffold' | 'run-config';
  label: string;
  deliverableKind: ScaffoldDeliverableKind;
  outputHint: string;
  tasksSectionHint: string;
  /**
   * Used only while the real product folders are unknown; folders found in the project take its
   * place.
   */
  scopeExclude: string[];
  aliases: string[];
}

/**
 * The order matters. The first entry is the fallback for unknown names, and a search stops at the
 * first match, so an alias repeated in a later step would not reach that step.
 */
export const ZOD_SDD_SCAFFOLD_PRESETS: readonly SddScaffoldPreset[] = [
  {
    id: 'docker-compose',
    label: 'Infraestructura (SDD)',
    deliverableKind: 'infra',
    outputHint: 'Según design.md y tasks.md (compose, env, gitignore, …)',
    tasksSectionHint: 'sección de infraestructura / contenedores / BD del change (p. ej. §1 o tareas equivalentes)',
    scopeExclude: ['backend/', 'frontend/', 'src/'],
    aliases: ['docker-compose', 'dockercompose', 'docker_compose', 'compose', 'docker', 'infra', 'infrastructure', 'paso-14', 'paso14', '1.1', 'mongo', 'mongodb'],
  },
  {
    id: 'backend-scaffold',
    label: 'Backend (SDD)',
    deliverableKind: 'backend',
    outputHint: 'Según design.md y tasks.md (API, modelos, carpeta del backend)',
    tasksSectionHint: 'sección backend / API / servidor del change (p. ej. §2 o tareas equivalentes)',
    scopeExclude: ['frontend/', '.zod/projects.json'],
    aliases: ['backend', 'api', 'server', 'paso-16', 'paso16', '2.1', 'express', 'nestjs', 'fastapi', 'prisma'],
  },
  {
    id: 'frontend-scaffold',
    label: 'Frontend (SDD)',
    deliverableKind: 'frontend',
    outputHint: 'Según design.md y tasks.md (UI, rutas, carpeta del frontend)',
    tasksSectionHint: 'sección frontend / UI / cliente del change (p. ej. §3 o tareas equivalentes)',
    scopeExclude: ['backend/', '.zod/projects.json'],
    aliases: ['frontend', 'ui', 'client', 'paso-17', 'paso17', '3.1', 'vite', 'react', 'angular', 'next'],
  },
  {
    id: 'run-config',
    label: '/run — projects.json (SDD + disco)',
    deliverableKind: 'run-config',
    outputHint: '`.zod/projects.json` desde design/tasks (preset sin IA)',
    tasksSectionHint: 'sección de ejecución / monorepo / puertos si existe en tasks.md',
    scopeExclude: [],
    aliases: ['run', 'run-config', 'projects', 'projects-json', 'zod-run', 'paso-18', 'paso18', '4.0'],
  },
];

/**
 * The run configuration has no title because it returns before a message is built. The words
 * backend and frontend in these titles are read again by buildSddScaffoldDevelopMessage to pick
 * the package folder, so they must survive a rewording.
 */
const DELIVERABLE_TITLE: Record<string, string> = {
  'docker-compose': 'infraestructura (contenedores, BD local, .env.example, .gitignore)',
  'backend-scaffold': 'backend / API / servidor',
  'frontend-scaffold': 'frontend / UI / cliente',
};

/**
 * Brings a name to one spelling: " Projects JSON" and "projects_json" both become projects-json.
 * Dots stay, so section numbers such as 1.1 can be aliases.
 */
const norm = (s: unknown) =>
  String(s ?? '')
    .trim()
    .toLowerCase()
    .replace(/[\s_]+/g, '-');

/** A step by its id or an alias (case and separators ignored); unknown or empty names give the infrastructure step. */
export function findSddScaffoldPreset(name: unknown): SddScaffoldPreset {
  const n = norm(name);
  // Comparing aliases without hyphens as well lets "runconfig" find run-config.
  const squash = (s: string) => s.replace(/-/g, '');
  return ZOD_SDD_SCAFFOLD_PRESETS.find((p) => norm(p.id) === n || p.aliases.some((a) => norm(a) === n || squash(norm(a)) === squash(n))) ?? ZOD_SDD_SCAFFOLD_PRESETS[0];
}
/**
 * Tells a real step name from one that findSddScaffoldPreset would only resolve by falling back.
 * It does not drop hyphens, so it accepts fewer spellings, and an empty name is not known.
 */
export function isKnownSddScaffoldPresetName(name: unknown): boolean {
  const n = norm(name);
  return !!n && ZOD_SDD_SCAFFOLD_PRESETS.some((p) => norm(p.id) === n || p.aliases.some((a) => norm(a) === n));
}

/* ---------- product paths: the resolution of the packages file, the meta and the artefacts ---------- */

export { buildScaffoldScopeExclude, getProductFolderForSide, inferProductPathsFromSddText, resolveSddProductPaths, type ResolvedProductPaths } from '../../../../../common/product-paths';

/* ---------- manifest requirement ---------- */

export type StackKind = 'node' | 'python' | 'go' | 'java' | 'rust' | 'flutter';
/**
 * The manifest file a backend or frontend step has to leave. Both path and altPaths already
 * include the product folder.
 */
export interface ManifestRequirement {
  path: string;
  label: string;
  stackKind: StackKind;
  installHint?: string;
  /**
   * Other file names that satisfy the same requirement, such as requirements.txt beside
   * pyproject.toml.
   */
  altPaths?: string[];
}

/**
 * The file name has two uses: it forms the required path, and on the backend its literal presence
 * in the text decides between several matching stacks. Flutter has no install hint, so the message
 * leaves that part out.
 */
const MANIFESTS: Record<StackKind, { file: string; label: string; installHint?: string; alt?: string[] }> = {
  node: { file: 'package.json', label: 'manifiesto npm (package.json)', installHint: 'npm install' },
  python: { file: 'pyproject.toml', label: 'manifiesto Python (pyproject.toml o requirements.txt)', installHint: 'pip install', alt: ['requirements.txt'] },
  go: { file: 'go.mod', label: 'manifiesto Go (go.mod)', installHint: 'go mod download' },
  java: { file: 'pom.xml', label: 'manifiesto Java (pom.xml o build.gradle)', installHint: 'mvn install', alt: ['build.gradle', 'build.gradle.kts'] },
  rust: { file: 'Cargo.toml', label: 'manifiesto Rust (Cargo.toml)', installHint: 'cargo fetch' },
  flutter: { file: 'pubspec.yaml', label: 'manifiesto Flutter (pubspec.yaml)' },
};

/**
 * Builds a whole-word matcher, escaping each word because names like next.js contain a dot. The
 * borders are written as lookarounds since the usual word border knows only ASCII letters. Thus
 * echo is not found inside "hecho", and a word right after a dot is refused, but one ending a
 * sentence, as in "Express.", is accepted. There is no global flag, so repeated tests keep no
 * position.
 */
const words = (list: string[]) => new RegExp(`(?<![\\p{L}\\d_.])(?:${list.map((w) => w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|')})(?![\\p{L}\\d_])`, 'iu');
/**
 * The web list is kept apart from node because the frontend branch uses only web and flutter, and
 * the backend branch uses the other five. Bare "node" or "go" is not listed, so a text must name a
 * framework, a tool or a manifest to count.
 */
const STACK_WORDS = {
  node: words(['express', 'nestjs', 'nest.js', 'fastify', 'koa', 'node.js', 'nodejs', 'npm', 'yarn', 'pnpm', 'mongoose', 'package.json']),
  python: words(['python', 'django', 'flask', 'fastapi', 'uvicorn', 'pyproject.toml', 'requirements.txt', 'pip install']),
  go: words(['golang', 'go.mod', 'gin', 'echo', 'fiber', 'chi']),
  java: words(['java', 'spring', 'springboot', 'maven', 'pom.xml', 'gradle', 'build.gradle']),
  rust: words(['rust', 'cargo.toml']),
  web: words(['react', 'vite', 'vue', 'angular', 'next.js', 'nextjs', 'svelte', 'npm', 'package.json', 'webpack', 'parcel']),
  flutter: words(['flutter', 'dart', 'pubspec.yaml']),
};
/**
 * Three forms are accepted: the words dotnet, asp.net and csharp, an ending such as Api.csproj
 * glued to a name, and .NET standing alone. The last needs its own branch because it starts with
 * the dot that the first one refuses before a word.
 */
const DOTNET = /(?<![\p{L}\d_.])(?:dotnet|asp\.net|csharp)(?![\p{L}\d_])|[\p{L}\d_](?:\.net|\.csproj)(?![\p{L}\d_])|(?<![\p{L}\d_])\.net(?![\p{L}\d_])/iu;

function requirementFor(kind: StackKind, folder: string): ManifestRequirement {
  const m = MANIFESTS[kind];
  // An empty folder or "." means the project root, where the bare file name is used instead of a
  // path like ./package.json.
  const at = (f: string) => (folder && folder !== '.' ? `${folder}/${f}` : f);
  // Optional keys are left out rather than set to undefined. For python in api the path is
  // api/pyproject.toml and the alternative api/requirements.txt.
  return { path: at(m.file), label: m.label, stackKind: kind, ...(m.installHint ? { installHint: m.installHint } : {}), ...(m.alt ? { altPaths: m.alt.map(at) } : {}) };
}

/**
 * Finds the manifest in two stages, first the folder of the side and then the stack named in the
 * text. It gives null when either is unknown, and callers treat that as a step without an
 * obligatory manifest.
 */
export function resolveSddScaffoldManifestRequirement(text: unknown, side: 'backend' | 'frontend', pp?: ResolvedProductPaths | null): ManifestRequirement | null {
  const t = String(text ?? '');
  if (!t.trim()) return null;
  // Resolved product paths win; the folder mentioned in the text is only a substitute when they
  // have none for this side.
  const folder = getProductFolderForSide(pp, side) || getProductFolderForSide(inferProductPathsFromSddText(t), side);
  if (!folder) return null;
  if (side === 'frontend') {
    const web = STACK_WORDS.web.test(t);
    // Flutter counts only without a web word, so "Dart con Vite" asks for app/package.json and not
    // for app/pubspec.yaml.
    if (STACK_WORDS.flutter.test(t) && !web) return requirementFor('flutter', folder);
    return web ? requirementFor('node', folder) : null;
  }
  // This must come before the stack words: "Express con dotnet para reportes" would otherwise
  // demand a package.json.
  if (DOTNET.test(t)) return null;
  // The order of this list is the priority when several stacks match, since filter keeps it.
  const found = (['node', 'python', 'go', 'java', 'rust'] as const).filter((k) => STACK_WORDS[k].test(t));
  if (!found.length) return null;
  // A manifest written out in the text is stronger evidence than the order. "Express y FastAPI con
  // pyproject.toml" finds node and python, and the literal file name selects python; without it
  // node would win. The comparison respects case and looks at the main file name, not at the
  // alternatives.
  const literal = found.find((k) => t.includes(MANIFESTS[k].file));
  return requirementFor(literal ?? found[0], folder);
}

/**
 * Joins the main path and its alternatives into one phrase, for example api/pom.xml o
 * api/build.gradle / api/build.gradle.kts, each in code marks. No requirement gives the empty
 * text.
 */
export function formatSddManifestRequirement(r: ManifestRequirement | null | undefined): string {
  if (!r) return '';
  return r.altPaths?.length ? `\`${r.path}\` o ${r.altPaths.map((p) => `\`${p}\``).join(' / ')}` : `\`${r.path}\``;
}

/* ---------- deliverable files, artefact target, test sections ---------- */

export type SddArtifactTarget = 'sdd-all' | 'spec' | 'design' | 'tasks' | 'proposal' | 'db-schema';
/**
 * Maps the first word of a request to an artefact, in English or in a few Spanish forms. Null
 * means the word is unknown, which differs from the empty word that stands for the whole set.
 */
export function parseSddArtifactTarget(word: unknown): SddArtifactTarget | null {
  const w = String(word ?? '')
    .trim()
    .toLowerCase();
  // Accepts the name alone or followed by a space, so "tasks de login" matches while "tasksx" does
  // not.
  const is = (...names: string[]) => names.some((n) => w === n || w.startsWith(`${n} `));
  if (!w || w === 'sdd' || w === 'sdd-all' || w.startsWith('sdd ')) return 'sdd-all';
  if (is('spec')) return 'spec';
  if (w === 'diseno' || is('design')) return 'design';
  if (w === 'tareas' || is('tasks')) return 'tasks';
  if (is('proposal')) return 'proposal';
  if (w === 'db' || w === 'schema' || is('db-schema')) return 'db-schema';
  return null;
}

/**
 * A file under __tests__ counts whatever its extension; elsewhere the name must end in .test plus
 * a JavaScript or TypeScript extension. A name like orders.spec.ts outside that folder is not
 * taken as a test.
 */
const isTestPath = (p: string) => /(?:^|\/)__tests__\//.test(p) || /\.test\.(?:js|jsx|mjs|cjs|ts|tsx)$/i.test(p);
export function listTestPathsFromSections(doc: unknown, packageFolder = ''): string[] {
  const text = String(doc ?? '');
  if (!text.trim()) return [];
  // A set, because two headings can become the same path once the package folder is removed.
  const out = new Set<string>();
  for (const line of text.split(/\r?\n/)) {
    const m = TEST_HEADING.exec(line);
    // The code marks a heading may put around its path are removed for this check, as a closing
    // one would hide the file extension.
    if (!m || !isTestPath(m[1].replace(/`/g, ''))) continue;
    const p = normalizeTestPath(m[1], packageFolder);
    if (p) out.add(p);
  }
  // Sorting with Spanish rules and without regard to case or accents gives a stable list whatever
  // the order of the sections.
  return [...out].sort((a, b) => a.localeCompare(b, 'es', { sensitivity: 'base' }));
}

/* ---------- messages ---------- */

export const ZOD_DEV_UI_PORT = 58000;

/**
 * Lists the documents of a change relative to the project root without looking at the disk, so a
 * listed file may not exist. A blank change gives an empty list rather than paths with a hole in
 * them.
 */
export function getSddScaffoldAttachPaths(changeName: unknown): string[] {
  const c = String(changeName ?? '').trim();
  return c ? ['spec.md', 'design.md', 'tasks.md', 'tests-red.md'].map((f) => `.zod/changes/${c}/${f}`) : [];
}

export function buildSddEcosystemRules(changeName: unknown): string {
  // The rules can be shown before a change is known, so a visible placeholder fills the path.
  const c = String(changeName ?? '').trim() || '<change>';
  return [
    '**Reglas ecosistema Zod (si design/tasks no dicen otra cosa):**',
    `- Fuente de verdad: \`spec.md\`, \`design.md\`, \`tasks.md\` en \`.zod/changes/${c}/\`.`,
    '- **No** impongas stack, carpetas ni puertos que no estén en **design.md** o **tasks.md**.',
    `- El puerto **${ZOD_DEV_UI_PORT}** lo reserva **Kelvos** en dev; no lo uses para el dev server del producto salvo que design lo exija explícitamente.`,
    '- Si design menciona `.zod/projects.json`, leé el archivo en disco antes de asumir puertos.',
    '- Cada `writeFile` pasa por el agente validador (JSON, YAML, .env, etc.).',
  ].join('\n');
}

/**
 * What a resolved step contributes to its message. Apart from the title and the section hint the
 * parts are optional, and an absent one leaves no line behind.
 */
export interface ScaffoldDevelopOptions {
  deliverableTitle: string;
  tasksSectionHint: string;
  scopeExclude?: string[];
  manifestRequirement?: ManifestRequirement | null;
  productPaths?: ResolvedProductPaths | null;
  deliverableFilesBlock?: string;
  scaffoldPreflightCodePaths?: string[];
  includeTestsRedBlock?: boolean;
  packageFolderForTestsRed?: string;
}

/**
 * Assembles the message in a fixed order: what to build, what to leave alone, the manifest, the
 * entry files, the preloaded files, the tests and finally the general rules.
 */
export function buildSddScaffoldDevelopMessage(changeName: string, o: ScaffoldDevelopOptions): string {
  const c = String(changeName ?? '').trim();
  const title = o.deliverableTitle.toLowerCase();
  // The folder passed by the caller wins. Otherwise the title decides the side, and a title naming
  // neither side gives the empty text, which the tests line words as "este paquete".
  const pkg =
    o.packageFolderForTestsRed ||
    (o.productPaths ? (title.includes('frontend') ? getProductFolderForSide(o.productPaths, 'frontend') : title.includes('backend') ? getProductFolderForSide(o.productPaths, 'backend') : '') : '');
  const lines = [
    `**Scaffold SDD** · change \`${c}\` · entregable: **${o.deliverableTitle}**.`,
    '',
    `Seguí la ${o.tasksSectionHint} de \`.zod/changes/${c}/tasks.md\` y el diseño de \`design.md\` (adjuntos). Creá o extendé **solo** los archivos de este entregable en este mismo turno, con \`writeFile\`/\`createDirectory\`.`,
  ];
  // The exclusions directly follow the instruction to create only the files of this step, so the
  // model reads the limit together with the task.
  if (o.scopeExclude?.length) lines.push(`Fuera de alcance en este paso: ${o.scopeExclude.map((p) => `\`${p}\``).join(', ')}.`);
  if (o.manifestRequirement)
    lines.push(
      `Manifiesto obligatorio: ${formatSddManifestRequirement(o.manifestRequirement)} (${o.manifestRequirement.label})${o.manifestRequirement.installHint ? `; después se instala con \`${o.manifestRequirement.installHint}\`` : ''}.`,
    );
  if (o.deliverableFilesBlock) lines.push('', o.deliverableFilesBlock);
  // These files already have their code in the conversation, so the message asks for anchored
  // edits instead of complete rewrites.
  if (o.scaffoldPreflightCodePaths?.length) lines.push('', `Ya precargados (editá con anclas, no los reescribas enteros): ${o.scaffoldPreflightCodePaths.map((p) => `\`${p}\``).join(', ')}.`);
  if (o.includeTestsRedBlock)
    lines.push('', `Si \`.zod/changes/${c}/tests-red.md\` define pruebas para ${pkg ? `\`${pkg}\`` : 'este paquete'}, creálas tal cual y dejá el runner de tests configurado.`);
  lines.push('', buildSddEcosystemRules(c));
  return lines.join('\n');
}

/**
 * An empty list gives the empty text, which lets the message skip the heading along with the
 * items.
 */
export function formatDeliverableFilesBlock(list: DeliverableFileRequirement[]): string {
  if (!list.length) return '';
  return ['**Archivos de entrada obligatorios:**', ...list.map((f) => `- \`${f.path}\` — ${f.label}${f.altPaths?.length ? ` (o ${f.altPaths.map((p) => `\`${p}\``).join(', ')})` : ''}`)].join('\n');
}

export interface ScaffoldPresetSend {
  preset: SddScaffoldPreset;
  developSendText: string;
  attachPaths: string[];
  manifestRequirement: ManifestRequirement | null;
  productPaths: ResolvedProductPaths;
  /**
   * Set for steps that go to the model and absent for run-config; the same list is rendered into
   * the message.
   */
  deliverableFileRequirements?: DeliverableFileRequirement[];
}

/**
 * Stands where the message of a model turn would be, for a step that has none. It tells a reader
 * who meets it to run the slash command again.
 */
export const RUN_CONFIG_NOTICE = (c: string) =>
  `*(Este preset se aplica con \`/sdd-scaffold run-config\` en la app: persiste \`.zod/projects.json\` según plantilla monorepo + design/tasks cuando aplique; **sin** turno de IA. Si ves este texto, ejecutá de nuevo el slash.)*\n\nChange: \`${c}\`.`;

/**
 * Turns a change and a step name into what the model turn needs. The order is the step, the
 * product paths, the manifest, the exclusions and the entry files, since each one builds on those
 * before it. A blank change gives null, whereas an unknown step name becomes the infrastructure
 * step.
 */
export function resolveSddScaffoldPresetSend(
  changeName: unknown,
  stepName: unknown,
  o: { sddArtifactText?: string; productPaths?: ResolvedProductPaths | null; projectsConfig?: unknown; changeMetaProductPaths?: unknown; scaffoldPreflightCodePaths?: string[] } = {},
): ScaffoldPresetSend | null {
  const c = String(changeName ?? '').trim();
  if (!c) return null;
  const preset = findSddScaffoldPreset(stepName);
  const text = o.sddArtifactText ?? '';
  // Paths supplied by the caller are taken as they are; only without them are the packages file,
  // the text and the meta of the change consulted.
  const pp = o.productPaths ?? resolveSddProductPaths({ projectsConfig: o.projectsConfig, sddArtifactText: text, changeMetaProductPaths: o.changeMetaProductPaths });
  const attachPaths = getSddScaffoldAttachPaths(c);
  // Null for the infrastructure and run-config steps, which belong to no single product folder.
  const side = preset.deliverableKind === 'backend' || preset.deliverableKind === 'frontend' ? preset.deliverableKind : null;
  const manifest = side ? resolveSddScaffoldManifestRequirement(text, side, pp) : null;
  // Leaves before the exclusions and entry files are worked out, because no model will read them.
  if (preset.deliverableKind === 'run-config') return { preset, developSendText: RUN_CONFIG_NOTICE(c), attachPaths, manifestRequirement: null, productPaths: pp };
  let scope = preset.scopeExclude;
  // The fixed exclusions step in only when the resolved paths yield none, so guessed names like
  // frontend/ are not mixed with the real folder of the other side.
  if (side) scope = [...new Set([...buildScaffoldScopeExclude(pp, side), ...(buildScaffoldScopeExclude(pp, side).length ? [] : preset.scopeExclude)])];
  else {
    // A product living at the project root is left out here: excluding "./" would forbid the very
    // files the infrastructure step has to write.
    const known = [getProductFolderForSide(pp, 'backend'), getProductFolderForSide(pp, 'frontend')].filter((p) => p && p !== '.');
    // With api and web/app known, the scope becomes api/ and web/app/. With neither known, the
    // defaults of the step remain.
    if (known.length) scope = known.map((p) => `${p}/`);
  }
  // Uses the id of the step and not the name that was typed, which may have been an alias.
  const files = resolveScaffoldDeliverableFileRequirements(preset.id, manifest, text, pp);
  const developSendText = buildSddScaffoldDevelopMessage(c, {
    deliverableTitle: DELIVERABLE_TITLE[preset.id] ?? preset.label,
    tasksSectionHint: preset.tasksSectionHint,
    scopeExclude: scope,
    manifestRequirement: manifest,
    productPaths: pp,
    deliverableFilesBlock: formatDeliverableFilesBlock(files),
    scaffoldPreflightCodePaths: o.scaffoldPreflightCodePaths,
    includeTestsRedBlock: !!side,
    packageFolderForTestsRed: side ? getProductFolderForSide(pp, side) : '',
  });
  return { preset, developSendText, attachPaths, manifestRequirement: manifest, productPaths: pp, deliverableFileRequirements: files };
}

/* ---------- verify notification ---------- */

export interface ScaffoldNotifyPayload {
  title: string;
  message: string;
  ok: boolean;
  priority: 3 | 5;
}
export function buildScaffoldNotifyPayload(i: { verifyOk?: unknown; changeName?: unknown; presetId?: unknown; title?: unknown }): ScaffoldNotifyPayload {
  // Only a literal true counts as verified; a missing value, 1 or the text "true" is reported as a
  // failure.
  const ok = i.verifyOk === true;
  const title = String(i.title ?? '').trim() || `SDD scaffold ${ok ? 'OK' : 'incompleto'}`;
  // A missing change or step shows as a question mark, so the message keeps its three parts.
  const message = `${String(i.changeName ?? '').trim() || '?'} · ${String(i.presetId ?? '').trim() || '?'} · ${ok ? 'Verificado en disco' : 'Faltan archivos o verify falló'}`;
  // A failure is raised to priority 5, while a success stays at 3.
  return { title, message, ok, priority: ok ? 3 : 5 };
}

/**
 * The skipped form has no ok field, so a reader has to check which shape it holds before using ok.
 * A skip means nothing was shown or delivered, not that a delivery failed.
 */
export type NotifyResult = { ok: true } | { ok: false; error: string } | { skipped: true; reason?: string };
/**
 * The transport is passed in and only its status is read, which lets a caller supply its own way
 * of sending.
 */
type Poster = (url: string, init: { method: 'POST'; headers: Record<string, string>; body: string }) => Promise<{ status: number }>;

/** One POST to the user's own notification address; the caller decides which address is the user's. */
export async function postNtfyNotification(url: unknown, payload: ScaffoldNotifyPayload, post?: Poster): Promise<NotifyResult> {
  const u = String(url ?? '').trim();
  // The address is checked before the transport, so a blank one is reported as sin_ntfy_url even
  // when no transport was given.
  if (!u) return { skipped: true, reason: 'sin_ntfy_url' };
  if (!post) return { skipped: true, reason: 'sin_fetch' };
  // A rejected request becomes a result with its error text, so a failed notification does not
  // interrupt the caller.
  try {
    // The title travels as a header and the message as the body, cut to 200 and 4000 characters; a
    // title of 250 arrives with 200.
    const r = await post(u, {
      method: 'POST',
      headers: { Title: (payload.title || 'Zod').slice(0, 200), Priority: String(payload.priority ?? 3) },
      body: String(payload.message ?? '').slice(0, 4000),
    });
    // Any status from 200 to 299 is a success; 403, for instance, gives the error http_403.
    return r.status >= 200 && r.status < 300 ? { ok: true } : { ok: false, error: `http_${r.status}` };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}

export function notifyDesktopNotification(payload: ScaffoldNotifyPayload): NotifyResult {
  // Outside a browser, as under Node, there is no window, so this has to be tested before anything
  // is read from it.
  if (typeof window === 'undefined') return { skipped: true };
  const N = (window as unknown as { Notification?: { permission: string; requestPermission?: () => Promise<unknown>; new (t: string, o: { body: string }): unknown } }).Notification;
  if (!N) return { skipped: true, reason: 'sin_notification_api' };
  try {
    if (N.permission === 'granted') {
      new N(payload.title, { body: payload.message });
      return { ok: true };
    }
    // Asking is not awaited, so an undecided permission helps later notifications and not this
    // one. The catch keeps a rejected request from surfacing as an unhandled rejection.
    if (N.permission !== 'denied') void Promise.resolve(N.requestPermission?.()).catch(() => undefined);
  } catch {
    /* the result says it was not shown */
  }
  // Reached when permission is not granted and also when the constructor throws, so the caller
  // gets the same answer for both.
  return { skipped: true, reason: 'permission' };
}

export async function notifyScaffoldVerifyResult(i: {
  verifyOk?: unknown;
  changeName?: unknown;
  presetId?: unknown;
  title?: unknown;
  ntfyUrl?: unknown;
  fetchImpl?: Poster;
}): Promise<{ payload: ScaffoldNotifyPayload; results: NotifyResult[] }> {
  // One payload serves both channels, so they cannot disagree about the outcome.
  const payload = buildScaffoldNotifyPayload(i);
  const results: NotifyResult[] = [];
  // Without an address no entry is added, so results holds one or two entries and the desktop one
  // is last. Code that reads it by position has to allow for that.
  if (String(i.ntfyUrl ?? '').trim()) results.push(await postNtfyNotification(i.ntfyUrl, payload, i.fetchImpl));
  results.push(notifyDesktopNotification(payload));
  return { payload, results };
}

/* ---------- stack key ---------- */

export function resolveSddScaffoldStackKey(ctx: { text?: unknown; side?: 'backend' | 'frontend' | null; productPaths?: ResolvedProductPaths | null; packageJsonText?: unknown }): string | null {
  const t = String(ctx.text ?? '');
  if (!t.trim()) return null;
  if (ctx.side) {
    const kind = resolveSddScaffoldManifestRequirement(t, ctx.side, ctx.productPaths ?? null)?.stackKind;
    // Java and rust have no guidance and fall through to the later rules. A node manifest ends the
    // search here, so with a side given a React frontend gets node and not react.
    if (kind === 'node' || kind === 'python' || kind === 'go' || kind === 'flutter') return kind;
  }
  const pkg = String(ctx.packageJsonText ?? '').trim();
  if (pkg) {
    try {
      const j = JSON.parse(pkg) as { dependencies?: Record<string, unknown>; devDependencies?: Record<string, unknown> };
      // Frameworks may be declared in either group, so both are searched as one.
      const deps = { ...(j.dependencies ?? {}), ...(j.devDependencies ?? {}) };
      // The order decides when several are present: next stands before react because a Next.js
      // package also depends on react.
      for (const fw of ['next', 'react', 'vue', '@angular/core', 'express', 'fastify', '@nestjs/core'])
        if (fw in deps) return fw === '@angular/core' ? 'angular' : fw === '@nestjs/core' ? 'nestjs' : fw;
      // A readable package.json without a listed framework is still a node package. Text that
      // cannot be parsed goes on to the word rules instead.
      return 'node';
    } catch {
      /* the text decides */
    }
  }
  // Server and test words are tried before the web ones, so a text naming both Express and React
  // gives node.
  if (/(?<![\p{L}\d_])(?:express|jest|supertest|fastify)(?![\p{L}\d_])/iu.test(t)) return 'node';
  // Vue and Angular share the react key at this point; their own keys come only from the
  // dependencies of a package.json.
  if (/(?<![\p{L}\d_])(?:react|vite|vue|angular)(?![\p{L}\d_])/iu.test(t)) return 'react';
  return null;
}

/** What a scaffold turn of each stack must not get wrong, by the stack key. */
const STACK_GUIDANCE: Record<string, string> = {
  node: 'Stack node: el `package.json` de la carpeta declara los scripts `dev`/`start`/`test`; un solo sistema de módulos (ESM o CommonJS, el que ya use el paquete).',
  python: 'Stack Python: dependencias en `pyproject.toml` o `requirements.txt`; nada de instalaciones globales; el punto de entrada según design.md.',
  go: 'Stack Go: `go.mod` con el nombre del módulo; el `main` en la ruta que diga design.md (`cmd/…` o `main.go`).',
  flutter: 'Stack Flutter: `pubspec.yaml` con sus dependencias y `lib/main.dart` como entrada.',
  react: 'Stack web (Vite/React): `index.html`, `src/main.(j|t)sx` que importa los estilos y `src/App.(j|t)sx`; no cambies el bundler que ya exista.',
  next: 'Stack Next.js: rutas en `app/` o `pages/` según lo que ya exista; no mezcles los dos enrutadores.',
  vue: 'Stack Vue: `src/main` monta `App.vue`; respetá el bundler del paquete.',
  angular: 'Stack Angular: respetá `angular.json` y la estructura de módulos o componentes standalone existente.',
  express: 'Stack Express: la app y el `listen` separados (la app exportada para los tests).',
  fastify: 'Stack Fastify: registrá las rutas como plugins; el `listen` fuera del módulo de la app.',
  nestjs: 'Stack NestJS: módulo, controlador y servicio por recurso; no edites `dist/`.',
};

/** The stack-specific line of a scaffold turn, or the empty text when the stack is unknown. */
export function formatSddScaffoldStackGuidance(key: string | null | undefined): string {
  // A key without an entry gives the empty text rather than an error, so a key added to
  // resolveSddScaffoldStackKey needs its line in the table or the turn silently gets no guidance.
  const line = key ? STACK_GUIDANCE[key] : '';
  return line ? `**Guía de stack (${key}):** ${line}` : '';
}
