/**
 * The static look at a workspace's stack before a run: per package, which
 * stack it is (angular, next, vite or node) and what is missing to start it.
 * Reads files only.
 */
import { isRecord, recordOf } from '../../../../../common/records';
import type { PackagesObject } from '../../platform/workspace/packages-file';
import { resolvePackageAbsolutePath } from '../../platform/workspace/packages-file';
import { isPathWithinRoot } from '../../../../../common/path-containment';

/**
 * `text` is empty when no package could be reported, even though `scanRoots` may still name the
 * folder that was looked at.
 */
export interface StackValidation {
  kind: 'single' | 'multi';
  text: string;
  scanRoots: string[];
  label: string;
}

type Read = (path: string) => Promise<string | null>;

function stackOf(manifest: Record<string, unknown>): 'angular' | 'next' | 'vite' | 'node' {
  const names = Object.keys({ ...(manifest.dependencies ?? {}), ...(manifest.devDependencies ?? {}) });
  if (names.some((n) => n.startsWith('@angular/'))) return 'angular';
  if (names.includes('next')) return 'next';
  if (names.includes('vite')) return 'vite';
  return 'node';
}

/**
 * Gives one Markdown line for a folder, or null when it has no `package.json`. The caller uses
 * null to leave the folder out of the report.
 */
async function reportFor(folder: string, title: string, read: Read): Promise<string | null> {
  const text = await read(`${folder}/package.json`);
  if (text == null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Broken JSON gets a line of its own, so it is not mistaken for a folder without a manifest.
    return `- **${title}**: \`package.json\` inválido (JSON) — código \`PACKAGE_JSON_INVALID\`.`;
  }
  if (!isRecord(parsed)) return null;
  const manifest = parsed;
  const stack = stackOf(manifest);
  const codes: string[] = [];
  const scripts = recordOf(manifest.scripts);
  // One of the three names is enough. A package with only a `build` script is reported with
  // `NO_DEV_SCRIPT`.
  if (!['dev', 'start', 'serve'].some((s) => typeof scripts[s] === 'string')) codes.push('NO_DEV_SCRIPT');
  // npm and Yarn each leave their own file inside `node_modules`, so the code is added only when
  // both are absent.
  if ((await read(`${folder}/node_modules/.package-lock.json`)) == null && (await read(`${folder}/node_modules/.yarn-integrity`)) == null) codes.push('DEPS_NOT_INSTALLED');
  return `- **${title}** — stack \`${stack}\`${codes.length ? ` — códigos: ${codes.map((c) => `\`${c}\``).join(', ')}` : ' — OK'}`;
}

/**
 * Three scopes are tried in order: the given sub-path, the configured packages, and finally the
 * terminal's folder or the root.
 */
export async function validateProjectStackStatic(args: {
  workspaceRoot: string;
  integratedTerminalCwd?: string;
  restSubpath?: string;
  readFile: Read;
  projectsConfig?: PackagesObject | null;
}): Promise<StackValidation> {
  const root = String(args.workspaceRoot ?? '')
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');
  if (!root) return { kind: 'single', text: '', scanRoots: [], label: '' };
  // A read that throws becomes null, so `reportFor` treats it as a missing file and one bad path
  // does not stop the scan.
  const read: Read = async (p) => {
    try {
      return await args.readFile(p);
    } catch {
      return null;
    }
  };
  // A given sub-path ends the lookup here, even when it yields no report; the configured packages
  // are then not consulted.
  if (args.restSubpath) {
    const folder = resolvePackageAbsolutePath(root, args.restSubpath);
    const r = await reportFor(folder, args.restSubpath, read);
    return { kind: 'single', text: r ? `**Validación de stack**\n${r}` : '', scanRoots: [folder], label: args.restSubpath };
  }
  const pkgs = (Array.isArray(args.projectsConfig?.projects) ? args.projectsConfig!.projects! : []).filter((p) => p && !p.featureWebOnly);
  const sections: string[] = [];
  const roots: string[] = [];
  for (const p of pkgs) {
    const folder = resolvePackageAbsolutePath(root, p.path);
    const r = await reportFor(folder, String(p.name ?? p.path ?? '.'), read);
    // Both lists grow together, so each section has its folder at the same index. The count in the
    // label is therefore of reported packages, not configured ones.
    if (r) {
      sections.push(r);
      roots.push(folder);
    }
  }
  if (sections.length) {
    const label = `${sections.length} paquete(s) según .zod/projects.json`;
    return { kind: 'multi', text: `**Validación de stack** (${label})\n${sections.join('\n')}`, scanRoots: roots, label };
  }
  const cwd = String(args.integratedTerminalCwd ?? '')
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');
  // A terminal folder outside the workspace is ignored in favour of the root, which also keeps the
  // slice below valid: root `/w` and folder `/w/api` give the title `api`.
  const folder = cwd && isPathWithinRoot(cwd, root) ? cwd : root;
  const r = await reportFor(folder, folder === root ? '.' : folder.slice(root.length + 1), read);
  return { kind: 'single', text: r ? `**Validación de stack**\n${r}` : '', scanRoots: [folder], label: '' };
}
