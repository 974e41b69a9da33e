/**
 * Onboarding of a workspace of several packages: `/zod-init` plans the
 * instruction and skill files still missing and writes the development-turn
 * message that asks the model for them (existing files are never touched);
 * `/analyze-connections` writes a cross-project template into the notes.
 */
import { detectProjectsConfig } from './packages-detection';
import { getProjectsConfig, type PackagesObject } from './packages-file';
import { bridgeWorkspaceFs, joinPath, type WorkspaceFs } from './workspace-fs';
import { isServed } from '../bridge/served';

/**
 * A reader may return bare text, an object with `content` or `error`, or nothing; `readContent`
 * reduces all of these to text or null.
 */
export type ReadOp = (path: string) => Promise<{ content?: string; error?: string } | string | null | undefined>;

/**
 * Built by `manifestFrom`, which leaves absent text fields as empty strings, so code here can call
 * string methods on them without checks. `port` keeps its raw value, which may be a number, text
 * or undefined.
 */
export interface OnboardingProject {
  name: string;
  path: string;
  type: string;
  port: unknown;
  framework: string;
  entryPoint: string;
  devCommand: string;
  description: string;
  env?: Record<string, unknown>;
}
export interface OnboardingRelationship {
  from: string;
  to: string;
  type: string;
  endpoint: string;
}
export interface OnboardingManifest {
  projects: OnboardingProject[];
  relationships: OnboardingRelationship[];
  reservedPorts: Array<{ port: unknown; owner: unknown }>;
  isMultiProject: boolean;
}
export type OnboardingFileKind = 'instructions' | 'cross-flow' | 'project-skill';
/**
 * `exists` stays undefined until `inspectOnboardingFiles` sets it, and the formatting code counts
 * undefined as missing.
 */
export interface OnboardingFile {
  relPath: string;
  kind: OnboardingFileKind;
  projectName?: string;
  exists?: boolean;
}

export const ZOD_CROSS_PROJECT_ONBOARD_OBSERVATION_TYPE = 'zod-cross-project-onboard';
export const CROSS_PROJECT_SKELETON_REL = '.zod/notes/zod-cross-project-skeleton.md';

const str = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Drops trailing slashes of either kind, so `/w/` becomes `/w`. A root made only of slashes
 * becomes empty, which the callers treat as no root at all.
 */
const stripRoot = (r: unknown) => String(r ?? '').replace(/[\\/]+$/, '');

/**
 * Turns a reader that throws, reports an error or returns no text into null, so callers need a
 * single check. An empty file still comes back as an empty string, which differs from null.
 */
async function readContent(read: ReadOp, path: string): Promise<string | null> {
  try {
    const r = await read(path);
    if (typeof r === 'string') return r;
    if (!r || r.error || typeof r.content !== 'string') return null;
    return r.content;
  } catch {
    return null;
  }
}

/**
 * Replaces each run of other characters with one dash after lowercasing, so `Año 1` becomes
 * `a-o-1`. Nothing usable left means `proyecto`. The result becomes a file name in
 * `getOnboardingExpectedFiles`, so changing these rules makes skills already on disk look missing.
 */
export function sanitizeProjectFileName(name: unknown): string {
  const s = String(name ?? '')
    .toLowerCase()
    .replace(/[^a-z0-9._-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 64);
  return s || 'proyecto';
}

/** `.zod/onboarding.json` as written by hand or by a tool: every field is checked. */
type JsonRow = Record<string, unknown>;
interface ManifestJson {
  projects?: unknown;
  relationships?: unknown;
  ports?: { reserved?: unknown };
  isMultiProject?: unknown;
}
/**
 * Anything that is not an array counts as no rows, and null or primitive entries are dropped, so
 * the callers can read properties from each row directly.
 */
const rowsOf = (v: unknown): JsonRow[] => (Array.isArray(v) ? v.filter((r): r is JsonRow => !!r && typeof r === 'object') : []);

/**
 * Turns loosely typed JSON into the manifest that the rest of the planning relies on. Incomplete
 * rows are dropped instead of failing the load, so one bad entry does not block the other
 * packages.
 */
function manifestFrom(input: unknown): OnboardingManifest {
  const raw = input as ManifestJson | null;
  // The name is the one required field, since skill file names and later lookups derive from it. A
  // package `api` without a path gets `./api`.
  const projects = rowsOf(raw?.projects)
    .filter((p): p is JsonRow & { name: string } => typeof p.name === 'string')
    .map((p): OnboardingProject => ({
      name: p.name,
      path: str(p.path) || `./${p.name}`,
      type: str(p.type) || 'unknown',
      port: p.port,
      framework: str(p.framework),
      entryPoint: str(p.entryPoint),
      devCommand: str(p.devCommand),
      description: str(p.description),
      ...(p.env && typeof p.env === 'object' && !Array.isArray(p.env) ? { env: p.env as Record<string, unknown> } : {}),
    }));
  const relationships = rowsOf(raw?.relationships)
    .filter((r) => r.from && r.to)
    .map((r): OnboardingRelationship => ({ from: String(r.from), to: String(r.to), type: str(r.type) || 'api', endpoint: str(r.endpoint) }));
  // Compares with null and empty text instead of testing truthiness, so a port or owner of 0 would
  // be kept. Both values are needed for a row to be listed.
  const reservedPorts = rowsOf(raw?.ports?.reserved)
    .filter((r) => r.port != null && r.port !== '' && r.owner != null && r.owner !== '')
    .map((r) => ({ port: r.port, owner: r.owner }));
  return { projects, relationships, reservedPorts, isMultiProject: raw?.isMultiProject === true };
}

/**
 * Gives null when the root is empty, or the file is missing, blank, malformed or not a JSON
 * object. A file holding just `{}` is valid and gives a manifest with empty lists, which planning
 * handles as a workspace without packages.
 */
export async function loadOnboardingManifest(rootArg: string, read: ReadOp): Promise<OnboardingManifest | null> {
  const root = stripRoot(rootArg);
  if (!root || typeof read !== 'function') return null;
  const text = (await readContent(read, joinPath(root, '.zod', 'projects.json')))?.trim();
  if (!text) return null;
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? manifestFrom(v) : null;
  } catch {
    return null;
  }
}

/**
 * Ignores case, so `DOCS` and `docs` are both left out of the skill files and the attachments.
 */
const isDocs = (p: { type: string }) => p.type.toLowerCase() === 'docs';

/**
 * The two repository-wide files come first, then one skill per package in manifest order. That
 * order carries through to the inspection and the message, and with no packages the list still
 * holds the first two.
 */
export function getOnboardingExpectedFiles(manifest: OnboardingManifest): OnboardingFile[] {
  return [
    { relPath: 'zod-instructions.md', kind: 'instructions' },
    { relPath: '.zod/skills/cross-project-flow.skill.md', kind: 'cross-flow' },
    ...manifest.projects
      .filter((p) => !isDocs(p))
      .map((p): OnboardingFile => ({
        relPath: `.zod/skills/${sanitizeProjectFileName(p.name)}.skill.md`,
        kind: 'project-skill',
        projectName: p.name,
      })),
  ];
}

/**
 * Reads the expected files in parallel; `Promise.all` returns results in input order, so the list
 * keeps its order whatever read finishes first.
 */
export async function inspectOnboardingFiles(rootArg: string, manifest: OnboardingManifest, read: ReadOp): Promise<OnboardingFile[]> {
  const root = stripRoot(rootArg);
  const files = getOnboardingExpectedFiles(manifest);
  return Promise.all(
    files.map(async (f) => {
      const text = await readContent(read, `${root}/${f.relPath}`.replace(/\/{2,}/g, '/'));
      // A file that is empty or holds only whitespace counts as missing, so the message will list
      // it among those to create.
      return { ...f, exists: !!text && !!text.trim() };
    }),
  );
}

const MANIFESTS = ['package.json', 'requirements.txt', 'pyproject.toml', 'pubspec.yaml', 'build.gradle', 'app/build.gradle', 'pom.xml', 'Cargo.toml', 'go.mod'];

/**
 * Lists candidate paths relative to the root without checking that they exist: a package at
 * `./web/` adds `web/package.json`, `web/go.mod` and the other names in `MANIFESTS`. Whoever
 * attaches them must cope with absent files.
 */
export function getOnboardingAttachPaths(manifest: OnboardingManifest): string[] {
  const out = ['.zod/projects.json', '.zod/context.json'];
  for (const p of manifest.projects) {
    if (isDocs(p)) continue;
    const folder = p.path.replace(/^\.\/?/, '').replace(/[\\/]+$/, '');
    // A package at the root itself, such as `.`, is reduced to empty text here; going on would
    // produce paths starting with a slash.
    if (!folder) continue;
    for (const m of MANIFESTS) out.push(`${folder}/${m}`);
  }
  // Two packages that share a folder yield the same candidates, and the set keeps the first of
  // each while preserving order.
  return [...new Set(out)];
}

const fileLabel = (f: OnboardingFile) => (f.kind === 'instructions' ? 'guía global del repo' : f.kind === 'cross-flow' ? 'flujo entre proyectos' : `skill del proyecto \`${f.projectName}\``);

/**
 * Splits the inspected files into those to create and those to leave alone. A group with no files
 * gets no heading, and the result is empty text when the list is empty.
 */
export function formatOnboardingFilesBlock(files: OnboardingFile[]): string {
  const missing = files.filter((f) => !f.exists);
  const existing = files.filter((f) => f.exists);
  const lines: string[] = [];
  if (missing.length) {
    lines.push('**Archivos a CREAR (no existen aún):**');
    for (const f of missing) lines.push(`- \`${f.relPath}\` — ${fileLabel(f)}`);
  }
  if (existing.length) {
    // The separating blank line is added only when the first group was written, so the block never
    // starts with an empty line.
    if (lines.length) lines.push('');
    lines.push('**Archivos que YA EXISTEN (no tocar — política skip):**');
    for (const f of existing) lines.push(`- \`${f.relPath}\``);
  }
  return lines.join('\n');
}

/**
 * Wraps a value in backticks for the message and shows a dash for undefined, null or empty text. A
 * port of 0 is still printed as `0`.
 */
const code = (v: unknown) => (v === undefined || v === null || v === '' ? '—' : `\`${String(v)}\``);

/**
 * Joined into one string, so the blank lines inside the templates survive the filter at the end of
 * `buildOnboardingDevelopMessage`, which removes only pieces that are entirely empty.
 */
export const ONBOARDING_TEMPLATES = [
  '### `zod-instructions.md`',
  '```markdown',
  '# Instrucciones del repo',
  '',
  '## Qué es este repo',
  'Una o dos frases: qué producto es y para quién.',
  '',
  '## Paquetes',
  '| Paquete | Carpeta | Tipo | Puerto | Cómo se arranca |',
  '|---------|---------|------|--------|-----------------|',
  '| (un renglón por paquete de `.zod/projects.json`) | | | | |',
  '',
  '## Convenciones',
  '- Estilo de código, nombres, estructura de carpetas que el equipo respeta.',
  '',
  '## Antes de cambiar algo',
  '- Qué leer primero, qué comandos de prueba correr, qué no tocar.',
  '```',
  '### `.zod/skills/cross-project-flow.skill.md`',
  '```markdown',
  '---',
  'name: cross-project-flow',
  'description: Cómo se comunican los paquetes de este repo (llamadas, colas, datos compartidos).',
  'enabled: true',
  '---',
  '',
  '# Flujo entre proyectos',
  '',
  '| Origen | Destino | Protocolo / URL | Autenticación | Notas |',
  '|--------|---------|-----------------|---------------|-------|',
  '| (una fila por relación real) | | | | |',
  '',
  '## Orden de arranque local',
  '1. Paquete que arranca primero y por qué.',
  '```',
  '### `.zod/skills/<paquete>.skill.md`',
  '```markdown',
  '---',
  'name: <paquete>',
  'description: Stack, arranque y puntos de entrada del paquete <paquete>.',
  'enabled: true',
  '---',
  '',
  '# <paquete>',
  '',
  '| Dato | Valor |',
  '|------|-------|',
  '| Stack | (leído del manifiesto) |',
  '| Puerto | (de `.zod/projects.json`) |',
  '| Entrypoint | |',
  '| Comando dev | |',
  '| Tests | |',
  '',
  '## Estructura',
  '- Carpetas principales y qué contiene cada una.',
  '',
  '## Dependencias con otros paquetes',
  '- Qué consume y qué expone.',
  '```',
].join('\n');

/**
 * Collects the message as pieces joined by single line breaks: policy, project map, optional
 * relationships and reserved ports, files, templates and final checks. Optional sections are added
 * with their heading only when they have rows, so the model is not shown an empty section.
 */
export function buildOnboardingDevelopMessage({ manifest, files }: { manifest: OnboardingManifest; files: OnboardingFile[] }): string {
  const pieces: string[] = [];
  pieces.push('# /zod-init — Onboarding del repo', 'Generá los archivos faltantes que sirven a la IA para entender este monorepo antes de proponer cambios.');
  pieces.push(
    '## Política',
    '- **Skip**: si un archivo ya existe en disco, **NO** lo toques (lo respeta el usuario).',
    '- Usá `writeFile` **solo** para los archivos listados como a crear.',
    '- Antes de escribir cada skill de proyecto, listá su carpeta (`readDirectory`) y leé su manifiesto (`package.json`, `requirements.txt`, `pubspec.yaml`, `build.gradle`, `pom.xml`, `Cargo.toml`, `go.mod`) para tomar el stack real, no inventarlo.',
    '- Tomá puertos, paths y relaciones de `.zod/projects.json` (adjunto). No los reescribas.',
  );
  pieces.push('## Mapa actual de proyectos (de `.zod/projects.json`)');
  if (!manifest.projects.length) pieces.push('- (no hay proyectos definidos)');
  for (const p of manifest.projects) {
    const env =
      p.env && Object.keys(p.env).length
        ? Object.entries(p.env)
            .map(([k, v]) => `${k}=${String(v)}`)
            .join(', ')
        : '—';
    pieces.push(`- **${p.name}** (\`${p.type}\`) — ruta ${code(p.path)}, puerto ${code(p.port)}, entrypoint ${code(p.entryPoint)}, dev ${code(p.devCommand)}, env { ${env} }`);
    if (p.description) pieces.push(`  - ${p.description}`);
  }
  if (manifest.relationships.length) {
    pieces.push('## Relaciones declaradas');
    for (const r of manifest.relationships) pieces.push(`- \`${r.from}\` → \`${r.to}\` (${r.type}${r.endpoint ? `, endpoint \`${r.endpoint}\`` : ''})`);
  }
  if (manifest.reservedPorts.length) {
    pieces.push('## Puertos reservados');
    for (const r of manifest.reservedPorts) pieces.push(`- \`${String(r.port)}\` — ${String(r.owner)}`);
  }
  pieces.push('## Archivos a generar', formatOnboardingFilesBlock(files));
  // Skills already on disk are left out here, because a line describing them would invite the
  // model to write files that the policy tells it not to touch.
  const missingSkills = files.filter((f) => f.kind === 'project-skill' && !f.exists);
  if (missingSkills.length) {
    pieces.push('## Por cada `*.skill.md` de proyecto');
    for (const f of missingSkills) {
      // Finds the package by its original name, not by the sanitized file name. If nothing
      // matches, the optional accesses below make `code` print dashes.
      const p = manifest.projects.find((x) => x.name === f.projectName);
      pieces.push(`- \`${f.relPath}\` — proyecto ${f.projectName} (carpeta ${code(p?.path)}, tipo ${code(p?.type)}, puerto ${code(p?.port)}, entrypoint ${code(p?.entryPoint)}).`);
    }
  }
  pieces.push('## Plantillas obligatorias', ONBOARDING_TEMPLATES);
  pieces.push(
    '## Validación final',
    '- Frontmatter YAML válido en cada `.skill.md` (`name`, `description`, `enabled`).',
    '- Tablas markdown bien formadas.',
    '- Sin placeholders sin rellenar (no dejar `<…>` o `…` en versión final, salvo si genuinamente no aplica).',
    '- No termines el turno sin al menos un `writeFile` por cada archivo de la lista a CREAR.',
  );
  return pieces.filter((p) => p !== '').join('\n');
}

/**
 * Check `ok` first and then `allExist`: the message and the attachments exist only in the variant
 * where files are missing, so the types keep a caller from sending a turn when there is nothing to
 * create.
 */
export type OnboardingPlan =
  | { ok: true; manifest: OnboardingManifest; files: OnboardingFile[]; allExist: true; missingCount: 0 }
  | { ok: true; manifest: OnboardingManifest; files: OnboardingFile[]; allExist: false; missingCount: number; developSendText: string; attachPaths: string[] }
  | { ok: false; error: string };

/**
 * Loads the manifest, inspects the expected files and builds the message only if some are missing.
 * It only reads; writing is left to the model's turn. Bad arguments and an unusable packages file
 * come back as `ok: false` instead of an exception.
 */
export async function planZodInitOnboarding(rootArg: string, read: ReadOp): Promise<OnboardingPlan> {
  const root = stripRoot(rootArg);
  if (!root || typeof read !== 'function') return { ok: false, error: 'basePath o readFileImpl no provistos' };
  const manifest = await loadOnboardingManifest(root, read);
  if (!manifest) {
    return {
      ok: false,
      error: 'No se encontró `.zod/projects.json`. Configurá los proyectos del repo primero (`/sdd-scaffold <change> run-config` o el panel de Ajustes) y volvé a correr `/zod-init`.',
    };
  }
  const files = await inspectOnboardingFiles(root, manifest, read);
  const missingCount = files.filter((f) => !f.exists).length;
  if (!missingCount) return { ok: true, manifest, files, allExist: true, missingCount: 0 };
  return {
    ok: true,
    manifest,
    files,
    allExist: false,
    missingCount,
    developSendText: buildOnboardingDevelopMessage({ manifest, files }),
    attachPaths: getOnboardingAttachPaths(manifest),
  };
}

/**
 * Bounds the text taken from the packages file. The value passes through `String`, so undefined
 * would print as the word itself; the callers supply a fallback or check first.
 */
const cut = (v: unknown, n: number) => String(v).slice(0, n);
/**
 * Unlike `code`, keeps empty text as an empty cell and uses the dash for undefined and null only.
 */
const cell = (v: unknown) => (v === undefined || v === null ? '—' : String(v));

/**
 * Builds the template from the raw packages object and not from an `OnboardingManifest`, so fields
 * may be absent and each one gets its fallback here. A null configuration still gives a full
 * document, with hints in place of the package table and the checklist.
 */
export function buildCrossProjectOnboardMarkdown({ rootPathNorm, projectsConfig }: { rootPathNorm: string; projectsConfig: PackagesObject | null | undefined }): string {
  const projects = Array.isArray(projectsConfig?.projects) ? projectsConfig!.projects! : [];
  const rels = Array.isArray(projectsConfig?.relationships) ? projectsConfig!.relationships! : [];
  const L: string[] = [];
  L.push(
    '# Conexiones y skills (plantilla Zod · multiproyecto)',
    '',
    '<!-- zod:cross-project-skeleton v1 -->',
    `> **Raíz workspace:** ${rootPathNorm ? `\`${rootPathNorm}\`` : '(sin raíz)'}  `,
    '> Completá tablas y checklists. En cada petición a la IA, validá coherencia con **`.zod/projects.json`** y con este documento según tu política de equipo.',
    '',
  );
  L.push('## Paquetes (desde `.zod/projects.json`)');
  if (!projects.length) L.push('_No hay entradas en `projects` — ejecutá `/analyze` para detectar paquetes._');
  else {
    L.push('| Nombre / path | Tipo | Puerto | Notas técnicas |', '|---------------|------|--------|------------------|');
    // Shows at most 32 packages, and the relationships table has the same limit; the checklist
    // stops at 20 because each package there takes several lines. With 40 packages, the last 8
    // appear in neither.
    for (const p of projects.slice(0, 32)) {
      // Falls back to the path and then to a question mark, so a package without a name still gets
      // a readable row.
      const name = cut(p.name || p.path || '?', 80);
      const port = p.port === undefined || p.port === null || (p.port as unknown) === '' ? '—' : String(p.port);
      L.push(`| ${name} \`${cut(p.path ?? '', 120)}\` | ${cut(p.type || '—', 32)} | ${port} |  |`);
    }
  }
  L.push('');
  if (rels.length) {
    L.push('## Relaciones declaradas en `projects.json` (si existen)', '| from | to | tipo | endpoint / detalle |', '|------|----|------|--------------------|');
    for (const r of rels.slice(0, 32)) {
      L.push(`| ${cell(r.from)} | ${cell(r.to)} | ${cell(r.type)} | ${r.endpoint === undefined || r.endpoint === null ? '—' : cut(r.endpoint, 80)} |`);
    }
    L.push('');
  }
  L.push(
    '## Matriz servicio → servicio (rellenar a mano o con la IA en siguientes turnos)',
    '',
    '| Origen | Destino | Protocolo / URL / cola | Autenticación | Notas |',
    '|--------|---------|------------------------|---------------|------|',
    '| _web_ | _api_ | _http://localhost:3000_ | _…_ | _…_ |',
    '',
  );
  L.push('## Orden de arranque local (rellenar)', '', '1. …', '2. …', '');
  L.push('## Checklist de skills / guías por paquete');
  if (projects.length) {
    for (const p of projects.slice(0, 20)) {
      L.push(
        `### \`${cut(p.name || p.path || 'paquete', 64)}\``,
        '- [ ] **databaseflow** (esquemas, migraciones, conexión)',
        '- [ ] **deploymentguide** (build, entorno, artefacto)',
        '- [ ] **localdebug** (cómo depurar este paquete)',
        '- [ ] **endpoints** (rutas HTTP o contratos que expone o consume)',
        '- [ ] **testingguide** (comandos de prueba, e2e, datos de prueba)',
        '',
      );
    }
  } else L.push('_(Rellená cuando existan paquetes en `projects.json`.)_', '');
  L.push(
    '## Mantenimiento',
    '',
    '- [ ] Re-ejecutar `/analyze` cuando cambie la estructura o se agreguen apps.',
    `- [ ] Volver a generar esta plantilla: \`/analyze-connections\` o \`/analizar-conexiones\` (mismo archivo en \`${CROSS_PROJECT_SKELETON_REL}\`).`,
    '',
  );
  return L.join('\n');
}

export type CrossProjectResult = { ok: true; path: string; relativePath: string; brainSaved: boolean; didDetect: boolean; observationType: string } | { ok: false; error: string };

/**
 * Gets the packages, detecting them if none are stored, then writes the template and finally
 * offers a copy to the brain. The order matters: the file is the result that counts, so the copy
 * is tried only after a successful write.
 */
export async function runCrossProjectOnboardCommand(workingFolder: string, fs: WorkspaceFs = bridgeWorkspaceFs()): Promise<CrossProjectResult> {
  const root = stripRoot(String(workingFolder ?? '').trim());
  if (!root) return { ok: false, error: 'Sin directorio de trabajo.' };
  // Checked before reading or detecting, so where files cannot be written the command stops early
  // with an explanation.
  if (!isServed('writeFile', fs)) return { ok: false, error: 'Este comando solo está disponible en la aplicación de escritorio, con acceso al disco.' };
  let cfg = await getProjectsConfig(root, { fs });
  let didDetect = false;
  // Covers a missing configuration as well as an empty list. `didDetect` records that detection
  // was tried, and a success result passes it on so the caller can tell detected packages from
  // stored ones.
  if (!Array.isArray(cfg?.projects) || !cfg!.projects!.length) {
    cfg = await detectProjectsConfig(root, { fs });
    didDetect = true;
  }
  // Detection may also find nothing, and an empty template would be of no use, so the command ends
  // here with a hint and writes no file.
  if (!Array.isArray(cfg?.projects) || !cfg!.projects!.length) {
    return { ok: false, error: 'No hay paquetes en `.zod/projects.json`. Abre la carpeta correcta o ejecutá `/analyze` para detectar el stack.' };
  }
  // Backslashes are turned into slashes only for the text shown in the document; the file path
  // below is built from the untouched root.
  const text = buildCrossProjectOnboardMarkdown({ rootPathNorm: root.replace(/\\/g, '/'), projectsConfig: cfg });
  const path = joinPath(root, CROSS_PROJECT_SKELETON_REL);
  try {
    try {
      // Parents are created one level at a time, and a failure is ignored because the folders may
      // already be there. If they are really unavailable, the write below decides the outcome.
      await fs.createDirectory?.(joinPath(root, '.zod'));
      await fs.createDirectory?.(joinPath(root, '.zod', 'notes'));
    } catch {
      /* ignored */
    }
    const w = await fs.writeFile(path, text);
    // A refused write is a failure, not a template the user would look for in vain.
    if (!w || w.error || w.success === false) return { ok: false, error: w?.error || 'No se pudo escribir la plantilla.' };
  } catch (err) {
    return { ok: false, error: (err as Error)?.message || String(err) };
  }
  // From here on the template is on disk, so a brain that is unavailable, refuses or throws only
  // leaves this flag false and the command still succeeds.
  let brainSaved = false;
  if (isServed('zodBrainInvoke', fs)) {
    try {
      // Sends at most the first 50000 characters, while the file on disk keeps the full text.
      const r = await fs.zodBrainInvoke({
        method: 'saveObservation',
        args: { rootPath: root, title: 'Plantilla conexiones multiproyecto (Zod)', type: ZOD_CROSS_PROJECT_ONBOARD_OBSERVATION_TYPE, content: text.slice(0, 50000), skipDedupe: true },
      });
      // A reply without an `ok` field counts as saved; an empty reply, an `error` or an explicit
      // `ok: false` does not.
      brainSaved = !!r && !r.error && r.ok !== false;
    } catch {
      brainSaved = false;
    }
  }
  return { ok: true, path, relativePath: CROSS_PROJECT_SKELETON_REL, brainSaved, didDetect, observationType: ZOD_CROSS_PROJECT_ONBOARD_OBSERVATION_TYPE };
}
