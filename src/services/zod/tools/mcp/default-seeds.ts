/**
 * The starting MCP descriptors of every project's `.zod/mcps/`: browser,
 * files, the two native database routers, the document converter, the code
 * graph and the context compression, then the Playwright seed. A present,
 * non-blank file is never replaced.
 *
 * What a seed starts through npx/uvx is pinned to a version looked up in the
 * package registry when the seed was written (`SEEDED_PACKAGE_VERSIONS`). A
 * seed whose package is not in that table names something the registry does
 * not have: it is dropped, and the answer says so.
 */
import { validateMcpDescriptorForInstall } from './descriptor-policy';
import { packageOfCommand } from '../governance/launch-spec';
import type { McpDescriptor } from './router';
import { seedPlaywrightMcpIfMissing } from './seeds';
import type { WorkspaceFs } from '../../platform/workspace/workspace-fs';

/** Packages the seeds start, with the exact version found in their registry (npm, or PyPI for uvx). */
export const SEEDED_PACKAGE_VERSIONS: Readonly<Record<string, { registry: 'npm' | 'pypi'; version: string }>> = Object.freeze({
  '@modelcontextprotocol/server-filesystem': { registry: 'npm', version: '2026.8.31' },
  'markitdown-mcp': { registry: 'pypi', version: '0.0.1a8' },
});

export const ZOD_CODEGRAPH_LAUNCHER_REL = 'scripts/zod-codegraph-launcher.mjs';
export const CODEGRAPH_PROFILES = ['all', 'core', 'graph', 'memory', 'security'] as const;
export const CODEGRAPH_DEFAULT_PROFILE = 'core';

export const ZOD_CODEGRAPH_MCP_TEMPLATE: Readonly<McpDescriptor> = Object.freeze({
  id: 'codegraph',
  name: 'codegraph',
  type: 'stdio',
  command: 'node',
  args: [ZOD_CODEGRAPH_LAUNCHER_REL, '--mcp', '--profile=core'],
  skipToolPipeline: true,
  listToolsTimeoutMs: 90000,
  description:
    'CodeGraph: grafo semántico del repo (callers/callees, impacto, contexto IA). skipToolPipeline=true por defecto; usa /codegraph-* o activa pipeline MCP. Requiere codegraph-server instalado.',
  publisher: 'codegraph-ai (Apache-2.0)',
  tags: ['code-intelligence', 'graph', 'refactor'],
  zodPolicy: { requirePathConfinement: true, profile: 'core' },
});

const slashes = (p: unknown) =>
  String(p ?? '')
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');

export function buildCodeGraphMcpDescriptor(root: string, profile = CODEGRAPH_DEFAULT_PROFILE): McpDescriptor {
  const r = slashes(root);
  const d: McpDescriptor = { ...ZOD_CODEGRAPH_MCP_TEMPLATE, args: [ZOD_CODEGRAPH_LAUNCHER_REL, '--mcp', `--profile=${String(profile ?? '').trim() || CODEGRAPH_DEFAULT_PROFILE}`] };
  if (r) d.cwd = r;
  return d;
}

const DB_TAGS = ['sql', 'postgresql', 'mysql', 'sqlserver', 'mongodb', 'nosql'];

/** The seeds in their order, each with the package it starts unpinned (the pin comes from the registry table). */
export function defaultMcpSeeds(root: string): Array<{ file: string; descriptor: McpDescriptor }> {
  const r = slashes(root);
  return [
    {
      file: 'mcp-browser.json',
      descriptor: {
        id: 'mcp-browser',
        name: 'browser',
        type: 'stdio',
        command: 'npx',
        args: ['-y', '@modelcontextprotocol/server-browser'],
        skipToolPipeline: true,
        description: 'Navegador MCP (Anthropic). skipToolPipeline=true por defecto: no bloquea el chat si npx tarda; usa /mcp-call o pon skipToolPipeline false cuando arranque bien.',
        publisher: 'Anthropic MCP',
      },
    },
    {
      file: 'mcp-filesystem.json',
      descriptor: {
        id: 'mcp-filesystem',
        name: 'filesystem',
        type: 'stdio',
        command: 'npx',
        args: ['-y', '@modelcontextprotocol/server-filesystem', r],
        listToolsTimeoutMs: 120000,
        description: 'Acceso al árbol del proyecto vía MCP filesystem (ruta = raíz del workspace). Semilla automática Zod. listToolsTimeoutMs alto = primera descarga npx.',
        publisher: 'Anthropic MCP',
      },
    },
    {
      file: 'mcp-zod-session-db.json',
      descriptor: {
        id: 'zod-session-db',
        name: 'Zod BD (sesión)',
        type: 'zod-session-db',
        publisher: 'Zod',
        tags: [...DB_TAGS, 'general'],
        description:
          'Herramientas nativas de ZOD mientras hay una base de datos conectada (icono Base de datos): list_tables, describe_table, run_readonly_sql; en SQL Server también rds_backup_capability, rds_backup_to_s3 y rds_task_status (backup de AWS RDS a S3 con option group configurado a mano). No arranca ningún proceso stdio y las credenciales quedan en el proceso del shell. PostgreSQL, MySQL, SQL Server y MongoDB (colecciones con find y aggregate de solo lectura). Con el pipeline MCP activo las herramientas aparecen como funciones zod_mcp_zod_session_db__ + nombre de la herramienta.',
      },
    },
    {
      file: 'mcp-zod-global-db.json',
      descriptor: {
        id: 'zod-global-db',
        name: 'Zod BD (global / perfiles)',
        type: 'zod-global-db',
        publisher: 'Zod',
        tags: [...DB_TAGS, 'loop'],
        description:
          'MCP global sobre perfiles guardados del icono Base de datos: list_saved_connections, connect_saved, list_tables, describe_table, run_readonly_sql; SQL Server RDS: rds_backup_capability, rds_backup_to_s3, rds_task_status (option group AWS manual). Solo lectura en SQL genérico (SELECT); backup RDS es excepción explícita. PostgreSQL, MySQL, SQL Server, MongoDB. Usar con /loop db-query.',
      },
    },
    {
      file: 'markitdown.json',
      descriptor: {
        id: 'markitdown',
        name: 'markitdown',
        type: 'stdio',
        command: 'uvx',
        args: ['markitdown-mcp'],
        skipToolPipeline: true,
        listToolsTimeoutMs: 120000,
        description: 'Microsoft MarkItDown MCP (convert_to_markdown). skipToolPipeline=true: usar /mcp-call o activar pipeline cuando Python/uvx estén listos. Solo rutas locales validadas ZOD.',
        publisher: 'Microsoft',
        tags: ['documents', 'markdown', 'ingest'],
        zodPolicy: { blockRemoteFileUri: true, requirePathConfinement: true },
      },
    },
    { file: 'codegraph.json', descriptor: buildCodeGraphMcpDescriptor(r, CODEGRAPH_DEFAULT_PROFILE) },
    {
      file: 'zod-headroom.json',
      descriptor: {
        id: 'zod-headroom-helper',
        name: 'Headroom ZOD',
        type: 'zod-headroom-native',
        description: 'Compresión reversible de contexto (CCR). Tools nativas ZOD: zod_headroom_retrieve, zod_headroom_stats. No requiere Python; sidecar proxy opcional en :8787.',
        publisher: 'Zod',
        tags: ['compression', 'tokens', 'headroom', 'general'],
        skipToolPipeline: false,
      },
    },
  ];
}

export const SEED_PACKAGE_UNKNOWN = (pkg: string, file: string) => `El paquete «${pkg}» no está en el registro de paquetes: no se sembró ${file}.`;

/** A package spec without its version: `@scope/name@1.2.3` → `@scope/name`, `name==1.2` → `name`. */
function bareName(spec: string): string {
  const eq = spec.indexOf('==');
  if (eq > 0) return spec.slice(0, eq);
  const at = spec.lastIndexOf('@');
  return at > 0 ? spec.slice(0, at) : spec;
}

export type SeedPin = { ok: true; descriptor: McpDescriptor } | { ok: false; error: string };

/**
 * Pins the package a seed starts to the registry table's version; a seed
 * whose package the table does not know is refused. Seeds that start no
 * package (native types, node) pass unchanged.
 */
export function pinSeedPackage(file: string, d: McpDescriptor, known: typeof SEEDED_PACKAGE_VERSIONS = SEEDED_PACKAGE_VERSIONS): SeedPin {
  const command = typeof d.command === 'string' ? d.command : '';
  const args = Array.isArray(d.args) ? d.args.map((a: unknown) => String(a ?? '')) : [];
  const spec = command ? packageOfCommand(command, args) : null;
  if (spec === null) return { ok: true, descriptor: d };
  const name = bareName(spec);
  const entry = name ? known[name] : undefined;
  if (!entry) return { ok: false, error: SEED_PACKAGE_UNKNOWN(name || '(ninguno)', file) };
  const pinned = `${name}@${entry.version}`;
  const at = args.indexOf(spec);
  return { ok: true, descriptor: { ...d, args: args.map((a, i) => (i === at ? pinned : a)) } };
}

export interface DefaultSeedsReport {
  created: string[];
  skipped: string[];
  dropped: Array<{ file: string; reason: string }>;
}

type FileOps = Pick<WorkspaceFs, 'readFile' | 'writeFile'>;

async function isPresent(fs: FileOps, path: string): Promise<boolean> {
  try {
    const r = await fs.readFile!(path);
    return !r?.error && typeof r?.content === 'string' && r.content.trim() !== '';
  } catch {
    return false;
  }
}

/**
 * Writes every missing default descriptor, one after the other, then the
 * Playwright seed. Each seed is pinned and passes the install policy before
 * it is written; one that does not is dropped with its reason.
 */
export async function seedDefaultStdioMcpsIfMissing(fs: FileOps | null | undefined, mcpsFolder: string, root: string, known = SEEDED_PACKAGE_VERSIONS): Promise<DefaultSeedsReport> {
  const report: DefaultSeedsReport = { created: [], skipped: [], dropped: [] };
  if (!fs || typeof fs.readFile !== 'function' || typeof fs.writeFile !== 'function' || !mcpsFolder || !root) return report;
  const folder = slashes(mcpsFolder);
  for (const seed of defaultMcpSeeds(root)) {
    const target = `${folder}/${seed.file}`.replace(/\/{2,}/g, '/');
    if (await isPresent(fs, target)) {
      report.skipped.push(seed.file);
      continue;
    }
    const pin = pinSeedPackage(seed.file, seed.descriptor, known);
    if (!pin.ok) {
      report.dropped.push({ file: seed.file, reason: pin.error });
      continue;
    }
    const verdict = validateMcpDescriptorForInstall(pin.descriptor);
    if (!verdict.ok) {
      report.dropped.push({ file: seed.file, reason: verdict.error });
      continue;
    }
    try {
      const w = await fs.writeFile(target, JSON.stringify(pin.descriptor, null, 2));
      if (!w || w.error || w.success === false) report.dropped.push({ file: seed.file, reason: w?.error || 'No se pudo escribir el descriptor.' });
      else report.created.push(seed.file);
    } catch (err) {
      report.dropped.push({ file: seed.file, reason: (err as Error)?.message || String(err) });
    }
  }
  const pw = await seedPlaywrightMcpIfMissing(fs, folder).catch((err) => ({ ok: false as const, error: (err as Error)?.message }));
  if (pw.ok) (pw.created ? report.created : report.skipped).push('mcp-playwright.json');
  else if ('error' in pw && pw.error) report.dropped.push({ file: 'mcp-playwright.json', reason: pw.error });
  return report;
}
