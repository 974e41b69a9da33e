/**
 * Minimal contents for the small infrastructure files a scaffold deliverable
 * still lacks (above all the stack manifest), handed to the model or written
 * when absent; templates never overwrite a file with content.
 */

export type ManifestStackKind = 'node' | 'python' | 'go' | 'java' | 'rust' | 'flutter';
/**
 * stackKind also accepts unknown strings; such a kind has no manifest names and therefore gets no
 * manifest template. The folder part of path marks the package that other files must belong to.
 */
export interface ManifestRequirement {
  stackKind: ManifestStackKind | string;
  path: string;
}
export interface FileTemplate {
  path: string;
  content: string;
}
/**
 * Everything here is optional, but leaving something out narrows the result: without
 * manifestRequirement no file gets a template, and without sddArtifactText there is no stylesheet.
 */
export interface TemplateOptions {
  presetId?: string;
  manifestRequirement?: ManifestRequirement;
  sddArtifactText?: string;
  viteConfigContent?: string;
}

/**
 * Names that count as a manifest for each stack. A name listed here may still have no template, as
 * with the two Gradle files.
 */
const MANIFEST_NAMES: Record<string, string[]> = {
  node: ['package.json'],
  python: ['pyproject.toml', 'requirements.txt'],
  go: ['go.mod'],
  java: ['pom.xml', 'build.gradle', 'build.gradle.kts'],
  rust: ['Cargo.toml'],
  flutter: ['pubspec.yaml'],
};

/**
 * Backslashes are converted first so that the later steps see one kind of separator:
 * ".\api\pom.xml" becomes api/pom.xml. Letter case is kept, and null or undefined gives an empty
 * string.
 */
const norm = (p: unknown) =>
  String(p ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/^\.\/+/, '')
    .replace(/^\/+/, '')
    .replace(/\/{2,}/g, '/');
/**
 * A path without a slash has no folder and returns an empty string, which callers take as the
 * project root.
 */
const folderOf = (p: string) => (p.includes('/') ? p.slice(0, p.lastIndexOf('/')) : '');
const nameOf = (p: string) => p.split('/').pop() ?? p;

function isStylesFile(p: string): boolean {
  return p.endsWith('/src/styles.css') || (p.endsWith('/styles.css') && p.includes('/src/')) || p === 'src/styles.css';
}

/**
 * The slash after the folder matters: with api/pom.xml as the manifest, api/x.txt belongs but
 * api2/x.txt does not. A manifest in the root covers every path.
 */
function belongsToRequirement(p: string, req: ManifestRequirement): boolean {
  const pkg = folderOf(norm(req.path));
  return !pkg || p === pkg || p.startsWith(`${pkg}/`);
}

export function isTemplatableManifestPath(path: string, presetId?: string, manifestRequirement?: ManifestRequirement, sddArtifactText = ''): boolean {
  const p = norm(path);
  if (!p) return false;
  // Stylesheets are settled here, before the manifest rules. They need the frontend preset, a Node
  // stack and a design text that names React or Vite, so an Angular design gets none.
  if (isStylesFile(p)) {
    return presetId === 'frontend-scaffold' && manifestRequirement?.stackKind === 'node' && /\b(?:react|vite)\b/i.test(sddArtifactText);
  }
  if (!manifestRequirement || !belongsToRequirement(p, manifestRequirement)) return false;
  // An unknown stack falls back to an empty list, so the answer is false and not an exception.
  return (MANIFEST_NAMES[manifestRequirement.stackKind] ?? []).includes(nameOf(p));
}

/**
 * Derives a package name from the manifest's folder: "My App/package.json" gives my-app.
 * Separators at either end are trimmed, and a root manifest or a folder with no usable characters
 * gives "app".
 */
function packageNameFromPath(rel: string): string {
  const folder = folderOf(norm(rel));
  const base = (folder.split('/').pop() || 'app')
    .toLowerCase()
    .replace(/[^a-z0-9-_.]+/g, '-')
    .replace(/^[-_.]+|[-_.]+$/g, '');
  return base || 'app';
}

/**
 * The preset outranks the path. Without one, whole folder names decide, and frontend names are
 * tried first, so web/api/package.json counts as frontend. With no hint at all the result stays
 * undefined, and the caller then offers no package.json.
 */
function guessSide(rel: string, presetId?: string): 'frontend' | 'backend' | undefined {
  if (presetId === 'frontend-scaffold') return 'frontend';
  if (presetId === 'backend-scaffold') return 'backend';
  const p = norm(rel).toLowerCase();
  if (/(?:^|\/)(?:frontend|client|web|ui|app-web)(?:\/|$)/.test(p)) return 'frontend';
  if (/(?:^|\/)(?:backend|server|api)(?:\/|$)/.test(p)) return 'backend';
  return undefined;
}

/**
 * The SWC plugin is the default for React. The plain plugin is chosen only when the Vite config
 * imports it and does not mention the SWC one, so that the dependency matches the import; the
 * quote in the pattern keeps plugin-react-swc from passing as plugin-react.
 */
export function buildPackageJsonTemplate(side: 'frontend' | 'backend', packageJsonRel: string, viteConfigContent = ''): string {
  const base = { name: packageNameFromPath(packageJsonRel), private: true, version: '0.0.1', type: 'module' };
  const pkg =
    side === 'frontend'
      ? {
          ...base,
          scripts: { dev: 'vite', build: 'vite build', preview: 'vite preview' },
          dependencies: { react: '^18.3.1', 'react-dom': '^18.3.1', 'react-router-dom': '^6.28.0' },
          devDependencies:
            /plugin-react['"]/.test(viteConfigContent) && !/plugin-react-swc/.test(viteConfigContent)
              ? { '@vitejs/plugin-react': '^4.3.4', vite: '^5.4.11' }
              : { '@vitejs/plugin-react-swc': '^3.7.1', vite: '^5.4.11' },
        }
      : {
          ...base,
          scripts: { dev: 'node --watch src/index.js', start: 'node src/index.js' },
          dependencies: { cors: '^2.8.5', dotenv: '^16.4.5', express: '^4.21.1', mongoose: '^8.8.3' },
        };
  return `${JSON.stringify(pkg, null, 2)}\n`;
}

/**
 * Keyed by bare file name, and each builder receives the manifest path to derive the project name.
 * Cargo names may not contain dots, and Dart names allow neither dots nor hyphens, hence the extra
 * replacements: my-app becomes my_app in pubspec.yaml.
 */
const STACK_TEMPLATES: Record<string, (rel: string) => string> = {
  'pyproject.toml': (rel) => `[project]\nname = "${packageNameFromPath(rel)}"\nversion = "0.0.1"\nrequires-python = ">=3.10"\ndependencies = []\n`,
  'requirements.txt': () => 'fastapi>=0.110.0\nuvicorn>=0.29.0\n',
  'go.mod': (rel) => `module ${packageNameFromPath(rel)}\n\ngo 1.22\n`,
  'pom.xml': (rel) =>
    `<?xml version="1.0" encoding="UTF-8"?>\n<project xmlns="http://maven.apache.org/POM/4.0.0">\n  <modelVersion>4.0.0</modelVersion>\n  <groupId>app</groupId>\n  <artifactId>${packageNameFromPath(rel)}</artifactId>\n  <version>0.0.1</version>\n  <properties>\n    <maven.compiler.release>17</maven.compiler.release>\n    <project.build.sourceEncoding>UTF-8</project.build.sourceEncoding>\n  </properties>\n</project>\n`,
  'Cargo.toml': (rel) => `[package]\nname = "${packageNameFromPath(rel).replace(/[.]/g, '_')}"\nversion = "0.0.1"\nedition = "2021"\n\n[dependencies]\n`,
  'pubspec.yaml': (rel) => `name: ${packageNameFromPath(rel).replace(/[-.]/g, '_')}\nversion: 0.0.1\nenvironment:\n  sdk: ">=3.0.0 <4.0.0"\ndependencies:\n  flutter:\n    sdk: flutter\n`,
};

export const STYLES_TEMPLATE = ':root {\n  font-family: system-ui, sans-serif;\n  color: #1f2328;\n  background: #ffffff;\n}\n\nbody {\n  margin: 0;\n}\n';

export function buildManifestTemplate(path: string, options: TemplateOptions = {}): string | undefined {
  const p = norm(path);
  // Every template has to pass this check first, so the code below can assume that the name fits
  // the stack and the file lies in the right folder.
  if (!isTemplatableManifestPath(p, options.presetId, options.manifestRequirement, options.sddArtifactText)) return undefined;
  if (isStylesFile(p)) return STYLES_TEMPLATE;
  const name = nameOf(p);
  // package.json is the one manifest with two variants. If the side cannot be told, no template is
  // better than the wrong set of dependencies.
  if (options.manifestRequirement?.stackKind === 'node' && name === 'package.json') {
    const side = guessSide(p, options.presetId);
    return side ? buildPackageJsonTemplate(side, p, options.viteConfigContent) : undefined;
  }
  // The optional call covers manifest names that have no builder and yields undefined for them.
  return STACK_TEMPLATES[name]?.(p);
}

/**
 * A failed read may arrive as an error field, an empty result or a rejection, and the users of
 * this type treat all three as an absent file.
 */
type Reader = (fullPath: string) => Promise<{ content?: string; error?: string } | undefined | null>;

/**
 * Looks for an existing Vite config first, because its React plugin decides the dependencies of a
 * generated package.json. Then it builds a template for each missing path and leaves out, without
 * notice, those that have none.
 */
export async function collectMissingFileTemplates(
  missing: Array<{ path: string }>,
  options: TemplateOptions & { productPaths?: { frontend?: { relPath?: string } }; rootPath?: string; readFileImpl?: Reader },
): Promise<FileTemplate[]> {
  let vite = options.viteConfigContent ?? '';
  if (options.manifestRequirement?.stackKind === 'node' && options.rootPath && options.readFileImpl) {
    // The explicit frontend path comes first, then the manifest's folder, then the conventional
    // name. The last applies when the manifest sits in the root.
    const folder = norm(options.productPaths?.frontend?.relPath) || folderOf(norm(options.manifestRequirement.path)) || 'frontend';
    for (const n of ['vite.config.js', 'vite.config.ts', 'vite.config.mjs']) {
      try {
        const r = await options.readFileImpl(`${options.rootPath.replace(/[\\/]+$/, '')}/${folder}/${n}`);
        // The first config with real content ends the search and replaces any text passed in the
        // options. If none is found, the passed text stays in use.
        if (r && !r.error && r.content?.trim()) {
          vite = r.content;
          break;
        }
      } catch {
        /* absent */
      }
    }
  }
  const out: FileTemplate[] = [];
  for (const m of missing ?? []) {
    // The normalised path is both matched and returned, so later steps work with one relative
    // form. A missing entry becomes an empty path and yields no template.
    const p = norm(m?.path);
    const content = buildManifestTemplate(p, { ...options, viteConfigContent: vite });
    if (content) out.push({ path: p, content });
  }
  return out;
}

export function formatTemplateWriteSection(templates: FileTemplate[]): string {
  if (!templates?.length) return '';
  // The empty first element puts a line break before the title, so the section can be appended
  // directly to other prompt text.
  const lines = ['', '**Plantillas mínimas (solo archivos CREAR/NUEVO pequeños — manifiesto, index, etc.; NO uses writeFile completo para TOCAR archivos grandes del design):**'];
  for (const t of templates) {
    // Backslashes must be doubled before backticks are escaped; in the reverse order the backslash
    // added for a backtick would itself be doubled and the template literal would end early.
    const body = t.content.replace(/\\/g, '\\\\').replace(/`/g, '\\`');
    lines.push('```js', `await window.zodBridge.writeFile("${t.path}", \`${body}\`);`, '```');
  }
  return lines.join('\n');
}

/**
 * Handles the templates one after another. Each ends up as written, as rejected with a message, or
 * in neither list when it was skipped. All io functions are optional; without writeFile nothing is
 * reported as written.
 */
export async function writeMissingTemplates(
  rootPath: string,
  templates: FileTemplate[],
  io: {
    readFile?: Reader;
    validateBeforeApply?: (path: string, content: string) => { ok: boolean; msg?: string; content?: string } | undefined;
    createDirectory?: (path: string) => unknown;
    writeFile?: (path: string, content: string) => Promise<{ success?: boolean; error?: string } | undefined | null>;
  } = {},
): Promise<{ written: string[]; rejected: Array<{ path: string; msg: string }> }> {
  const written: string[] = [];
  const rejected: Array<{ path: string; msg: string }> = [];
  if (!rootPath || !templates?.length) return { written, rejected };
  for (const t of templates) {
    const rel = norm(t.path);
    if (!rel || !t.content) continue;
    const full = `${rootPath.replace(/[\\/]+$/, '')}/${rel}`;
    try {
      if (io.readFile) {
        // A failed read counts as absent, so the write goes ahead. A file that exists but holds
        // only white space is filled as well.
        const r = await io.readFile(full).catch(() => undefined);
        if (r && !r.error && r.content?.trim()) continue;
      }
      let content = t.content;
      if (io.validateBeforeApply) {
        // The validator may return nothing, which means accepted, or hand back corrected content
        // that is written in place of the template.
        const v = io.validateBeforeApply(rel, content);
        if (v && !v.ok) {
          rejected.push({ path: rel, msg: v.msg || 'Validación rechazada' });
          continue;
        }
        if (v?.content) content = v.content;
      }
      if (io.createDirectory) {
        try {
          await io.createDirectory(folderOf(full));
        } catch {
          /* the write reports it */
        }
      }
      if (io.writeFile) {
        const a = await io.writeFile(full, content);
        // Only an explicit success of false or an error message counts as failure; a writer that
        // returns nothing is taken to have succeeded.
        if (a?.success === false || a?.error) {
          rejected.push({ path: rel, msg: a.error || 'No se pudo escribir el archivo' });
          continue;
        }
        written.push(rel);
      }
    } catch (err) {
      // An exception rejects this one template and the loop goes on with the next.
      rejected.push({ path: rel, msg: err instanceof Error ? err.message : String(err) });
    }
  }
  return { written, rejected };
}

/**
 * One line of advice per stack on adding a dependency without rewriting the manifest. The keys are
 * the stack kinds used in MANIFEST_NAMES.
 */
const STACK_HINTS: Record<string, string> = {
  node: 'Dependencias nuevas: solo `edit path` en `dependencies`/`devDependencies`, sin tocar el resto.',
  python: 'Dependencias nuevas: una línea por paquete en requirements.txt o la lista del pyproject.',
  go: 'Módulos nuevos: `go get` o una línea `require`; no reescribas go.mod.',
  java: 'Dependencias nuevas: un bloque `<dependency>` con `edit path`; no reescribas el pom.',
  rust: 'Crates nuevos: una línea en `[dependencies]`.',
  flutter: 'Paquetes nuevos: una línea bajo `dependencies:`.',
};

/**
 * Builds the prompt block that protects an existing manifest. Without a path there is nothing to
 * protect and the text is empty; an unknown stack or a missing label only drops its own line.
 */
export function buildManifestGuardText(manifestPath: string, info: { label?: string; stackKind?: string } = {}): string {
  if (!manifestPath) return '';
  return [
    `**Manifiesto del stack (\`${manifestPath}\`) — no reescribir:**`,
    info.label ? `- Tipo detectado: **${info.label}**.` : '',
    '- El manifiesto **ya está en disco** y la verificación post-scaffold solo comprueba que **exista**.',
    `- **Prohibido** \`writeFile\` sobre \`${manifestPath}\` salvo que design.md pida explícitamente reescribir ese manifiesto (caso raro).`,
    STACK_HINTS[info.stackKind ?? ''] ? `- ${STACK_HINTS[info.stackKind ?? '']}` : '',
    '- El entregable de este change son las rutas de **design.md**, no regenerar el stack desde cero.',
  ]
    .filter(Boolean)
    .join('\n');
}

export const DEFAULT_FRONTEND_PORT = 5173;

export function parseFrontendPortFromText(text: string, defaultPort = DEFAULT_FRONTEND_PORT): number {
  const t = String(text ?? '');
  // Ordered from specific to general, so a port named next to the frontend wins over a bare
  // "port:" further down. The first three allow up to 80 characters between the words, all on the
  // same line.
  const patterns = [
    /frontend[^\n]{0,80}?puerto\s*[:=]?\s*(\d{4,5})\b/i,
    /vite[^\n]{0,80}?puerto\s*[:=]?\s*(\d{4,5})\b/i,
    /react\s*\+\s*vite[^\n]{0,80}?puerto\s*[:=]?\s*(\d{4,5})\b/i,
    /server:\s*\{[^}]*port:\s*(\d{4,5})\b/i,
    /port:\s*(\d{4,5})\b/i,
  ];
  for (const re of patterns) {
    const m = re.exec(t);
    if (!m) continue;
    const n = Number(m[1]);
    // The first pattern that matches decides, even when its number is unusable: "Vite puerto:
    // 1024" returns the default and later patterns are not tried. Accepted ports run from 1025 to
    // 65535.
    return n > 1024 && n < 65536 ? n : defaultPort;
  }
  return defaultPort;
}
