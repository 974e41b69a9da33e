/**
 * What a scaffold turn must leave on disk besides its manifest (the entry
 * files of a Vite/React front end or a Node server, in the product folder the
 * change names), and the test files `tests-red.md` spells out under `## <path>`
 * headings with their code.
 */
import { getProductFolderForSide, inferProductPathsFromSddText, type ResolvedProductPaths } from '../../../../../common/product-paths';

export interface DeliverableFileRequirement {
  path: string;
  label: string;
  altPaths?: string[];
}

/**
 * The lookarounds treat accented letters as part of a word, which \b does not do in JavaScript.
 * "React" and "vite" match as whole words, while "preact" or "reactúa" do not.
 */
const FRONTEND_STACK = /(?<![\p{L}\d_])(?:react|vite|jsx|tsx)(?![\p{L}\d_])/iu;
const BACKEND_STACK = /(?<![\p{L}\d_])(?:express|fastify|koa|node\.js|nodejs|api|servidor|server)(?![\p{L}\d_])/iu;

/**
 * Demands files only when three things agree: a front-end or back-end preset, a manifest of stack
 * kind "node", and artifact text that names a matching stack. Otherwise the list is empty.
 */
export function resolveScaffoldDeliverableFileRequirements(
  presetId: string,
  manifest: { path?: string; stackKind?: string; label?: string; installHint?: string; altPaths?: string[] } | null | undefined,
  artifactText: unknown,
  pp?: ResolvedProductPaths | null,
): DeliverableFileRequirement[] {
  const side = presetId === 'frontend-scaffold' ? 'frontend' : presetId === 'backend-scaffold' ? 'backend' : null;
  if (!side) return [];
  const t = String(artifactText ?? '');
  // The folder is the manifest path without its last segment: "apps/web/package.json" gives
  // "apps/web", and a bare "package.json" gives the empty string, meaning the root.
  let folder = manifest?.path ? manifest.path.replace(/\\/g, '/').split('/').slice(0, -1).join('/') : '';
  if (!manifest?.path) folder = getProductFolderForSide(pp, side) || getProductFolderForSide(inferProductPathsFromSddText(t), side);
  // An empty folder is accepted only when it came from a manifest path. Without one it means that
  // the folder is unknown, and demanding files at the root would be a guess.
  if (!folder && !manifest?.path) return [];
  const prefix = folder && folder !== '.' ? `${folder}/` : '';
  const at = (p: string) => `${prefix}${p}`;
  if (side === 'frontend' && manifest?.stackKind === 'node' && FRONTEND_STACK.test(t))
    return [
      { path: at('index.html'), label: 'index.html (entrada Vite)' },
      { path: at('vite.config.js'), label: 'vite.config.js', altPaths: [at('vite.config.ts'), at('vite.config.mjs')] },
      { path: at('src/main.jsx'), label: 'src/main.jsx (entrada React)', altPaths: [at('src/main.tsx')] },
      { path: at('src/App.jsx'), label: 'src/App.jsx (raíz de la app)', altPaths: [at('src/App.tsx')] },
      { path: at('src/styles.css'), label: 'src/styles.css (import en main — obligatorio para build/dev)' },
    ];
  if (side === 'backend' && manifest?.stackKind === 'node' && BACKEND_STACK.test(t))
    return [
      {
        path: at('src/index.js'),
        label: 'src/index.js (entrada del servidor — solo si el proyecto NO tiene ya un entrypoint)',
        altPaths: ['src/main.js', 'src/server.js', 'src/app.js', 'index.js', 'server.js', 'app.js', 'main.js'].map(at),
      },
    ];
  return [];
}

/**
 * Matches second-level headings only: in "### x" the third # stands where a space or tab is
 * required.
 */
export const TEST_HEADING = /^##[ \t]+(.+?)[ \t]*$/;
/** A test path relative to its package: forward slashes, backticks and a leading "./" or the package folder removed. */
export function normalizeTestPath(p: string, packageFolder = ''): string {
  // Backslashes are turned before the leading "./" is removed, so ".\src\a.test.js" loses its
  // prefix as well.
  let s = p.replace(/`/g, '').replace(/\\/g, '/').trim().replace(/^\.\//, '');
  const pkg = packageFolder.replace(/\\/g, '/').replace(/^\.\//, '').replace(/\/+$/, '');
  // The slash in the comparison keeps package "api" from cutting into "api2/a.test.js". With
  // "api", the path "api/src/a.test.js" becomes "src/a.test.js".
  if (pkg && pkg !== '.' && s.startsWith(`${pkg}/`)) s = s.slice(pkg.length + 1);
  return s;
}

export function extractTestSectionCode(doc: unknown, wanted: string, packageFolder = ''): string | null {
  const lines = String(doc ?? '').split(/\r?\n/);
  if (!lines.join('').trim()) return null;
  const target = normalizeTestPath(wanted, packageFolder);
  const at = lines.findIndex((l) => {
    const m = TEST_HEADING.exec(l);
    // Heading and wanted path go through the same normalisation, so a heading in backticks or with
    // the package folder in front still matches.
    return !!m && normalizeTestPath(m[1], packageFolder) === target;
  });
  if (at < 0) return null;
  let i = at + 1;
  while (i < lines.length && !lines[i].startsWith('```')) i++;
  if (i >= lines.length) return null;
  const body: string[] = [];
  // The opening fence may carry a language, but only a bare fence closes the block. If none
  // follows, the code runs to the end of the document.
  for (i += 1; i < lines.length && !/^```\s*$/.test(lines[i]); i++) body.push(lines[i]);
  const code = body.join('\n').trim();
  // An empty block gives null, the same answer as a missing section.
  return code || null;
}
