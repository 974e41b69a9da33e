/**
 * The curated templates (commands, skills, hooks) from the public agent-tool
 * template catalogue: listing with the catalogue's counts, and installing one
 * into the project after a secret scan.
 */
import { recordOf } from '../../../../../common/records';
import { isServed } from '../../platform/bridge/served';
import { bridgeWorkspaceFs, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { scanTextForSecrets } from './skill-checks';
import { isPathBelowRoot } from '../../../../../common/path-containment';
import { validateOutboundHttpUrl } from '../../../../../common/outbound-url';

export interface CuratedCatalogConfig {
  name: string;
  indexUrl: string;
  rawBase: string;
  contentHosts: string[];
  cacheMs: number;
  fetchTimeoutMs: number;
}

/** Per-user setting (never a project's); the default is the public agent-tool template catalogue. */
export const CURATED_CATALOG_DEFAULTS: Readonly<CuratedCatalogConfig> = Object.freeze({
  name: 'aitmpl.com',
  indexUrl: 'https://www.aitmpl.com/components.json',
  rawBase: 'https://raw.githubusercontent.com/davila7/claude-code-templates/main/cli-tool/components',
  contentHosts: ['raw.githubusercontent.com'],
  cacheMs: 10 * 60_000,
  fetchTimeoutMs: 15_000,
});

let catalogConfig: CuratedCatalogConfig = { ...CURATED_CATALOG_DEFAULTS, contentHosts: [...CURATED_CATALOG_DEFAULTS.contentHosts] };

export function configureCuratedTemplateCatalog(next: Partial<CuratedCatalogConfig>): void {
  const merged = { ...CURATED_CATALOG_DEFAULTS, ...next };
  // A raw base on another host brings that host as the only content host, unless hosts are given.
  if (next.rawBase && !next.contentHosts) {
    try {
      merged.contentHosts = [new URL(next.rawBase).hostname.toLowerCase()];
    } catch {
      merged.contentHosts = [...CURATED_CATALOG_DEFAULTS.contentHosts];
    }
  }
  catalogConfig = { ...merged, contentHosts: [...merged.contentHosts] };
}

export interface CuratedItem {
  id: string;
  name: string;
  description: string;
  tags: string[];
  type?: 'command' | 'skill' | 'hook';
  path?: string;
  hookAction?: 'shellSecurity' | 'secretScan';
  zodHookDescriptor?: Record<string, unknown>;
}

export const CURATED_TEMPLATES: readonly CuratedItem[] = Object.freeze([
  { id: 'cmd-generate-tests', name: 'generate-tests', description: 'Genera tests para el código indicado.', tags: ['testing', 'sdd'], type: 'command', path: 'commands/testing/generate-tests.md' },
  { id: 'cmd-code-review', name: 'code-review', description: 'Revisión de código con checklist.', tags: ['review', 'sdd'], type: 'command', path: 'commands/utilities/code-review.md' },
  {
    id: 'hook-dangerous-command-blocker',
    name: 'dangerous-command-blocker',
    description: 'Bloquea comandos de shell peligrosos.',
    tags: ['security', 'shell'],
    type: 'hook',
    hookAction: 'shellSecurity',
  },
  { id: 'hook-secret-scanner', name: 'secret-scanner', description: 'Detecta secretos en comandos de shell.', tags: ['security', 'secrets'], type: 'hook', hookAction: 'secretScan' },
  {
    id: 'hook-env-write-guard',
    name: 'env-write-guard',
    description: 'Bloquea escrituras del agente sobre archivos .env.',
    tags: ['security', 'pre-tool'],
    type: 'hook',
    zodHookDescriptor: {
      id: 'zod-env-write-guard',
      kind: 'command',
      event: 'pre_tool_use',
      enabled: true,
      description: 'Bloquea writeFile sobre .env',
      // No shell runs hook commands and their text may hold no shell metacharacters: one expression, no ";", "|", "$" or ">".
      command: `node -e "(function(p){return p.toLowerCase().endsWith('.env')?(console.error('[ZOD] bloqueado: .env'),process.exit(1)):console.log('[ZOD] pre_tool_use ok',process.env.ZOD_TOOL_NAME??'',p)})(String(process.env.ZOD_TOOL_PATH??''))"`,
    },
  },
]);

/** SDD slash commands a template may not take over. */
export const SDD_RESERVED_SLUGS = new Set(['sdd', 'spec', 'specs', 'plan', 'tasks', 'implement', 'develop', 'review', 'done', 'interview', 'analyze', 'init']);

export function normalizeCommandSlug(name: unknown): string {
  return String(name ?? '')
    .trim()
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/^\/+/, '')
    .replace(/[^a-z0-9_-]+/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 64);
}

const stripRoot = (r: unknown) =>
  String(r ?? '')
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');

export function mapCuratedTemplateInstallTarget(
  rootPath: string,
  type: string | undefined,
  name: string,
): { ok: true; relativePath: string; absoluteHint: string } | { ok: false; error: string; slug?: string } {
  const root = stripRoot(rootPath);
  if (!root) return { ok: false, error: 'missing_root' };
  const slug = normalizeCommandSlug(name);
  if (!slug) return { ok: false, error: 'invalid_name' };
  const t = type || 'command';
  let rel: string;
  if (t === 'command') {
    if (SDD_RESERVED_SLUGS.has(slug)) return { ok: false, error: 'reserved_sdd_slash', slug };
    rel = `.zod/commands/${slug}.md`;
  } else if (t === 'skill') rel = `.zod/skills/${slug}/SKILL.md`;
  else if (t === 'hook') rel = '.zod/context.json';
  else return { ok: false, error: 'unsupported_type' };
  return { ok: true, relativePath: rel, absoluteHint: `${root}/${rel}`.replace(/\/{2,}/g, '/') };
}

export type FetchText = (url: string, init?: { signal?: AbortSignal }) => Promise<{ ok: boolean; status: number; text(): Promise<string> }>;

/**
 * The page may not reach outside hosts itself: in the program the shell's URL
 * fetch (address checks, pinned connection) carries the request; plain fetch
 * only outside the program's windows.
 */
export function defaultFetchText(): FetchText {
  const b = bridgeWorkspaceFs() as { fetchUrl?: (req: { url: string; method: string; headers?: Record<string, string> }) => Promise<unknown> };
  if (!isServed('fetchUrl', b)) return fetch as unknown as FetchText;
  const fetchUrl = b.fetchUrl;
  return async (url) => {
    const r = recordOf(await fetchUrl({ url, method: 'GET' }));
    if (r?.error && !(Number(r?.status) > 0)) throw new Error(String(r.error));
    const status = Number(r?.status ?? (r?.ok ? 200 : 0));
    const data = r?.data;
    return { ok: r?.ok !== false && status < 400, status, text: async () => (typeof data === 'string' ? data : JSON.stringify(data ?? '')) };
  };
}

export interface TemplateFileOps {
  readFile?: WorkspaceFs['readFile'];
  writeFile?: (path: string, content: string) => Promise<{ error?: string; success?: boolean } | null | undefined>;
  getContext?: (rootPath: string) => Promise<Record<string, unknown> | null>;
  setContext?: (rootPath: string, patch: Record<string, unknown>) => Promise<{ ok?: boolean; error?: string } | null | undefined>;
  fetchText?: FetchText;
  installHookRecord?: (rootPath: string, record: Record<string, unknown>, ops: TemplateFileOps) => Promise<{ ok: boolean; error?: string; [k: string]: unknown }>;
  now?: () => Date;
}

export async function applyShellSecurityTemplate(rootPath: string, item: CuratedItem, ops: TemplateFileOps = {}) {
  const root = stripRoot(rootPath);
  if (!ops.getContext || !ops.setContext) return { ok: false as const, error: 'context_unavailable' };
  const ctx = (await ops.getContext(root)) ?? {};
  const agent: Record<string, unknown> = { ...recordOf(ctx.agent) };
  const shell: Record<string, unknown> = { ...recordOf(agent.shellSecurity), enabled: true };
  if (item.hookAction === 'shellSecurity' || item.name === 'dangerous-command-blocker') shell.dangerousCommandBlocker = true;
  if (item.hookAction === 'secretScan' || item.name === 'secret-scanner') shell.secretScannerInShell = true;
  agent.shellSecurity = shell;
  const r = await ops.setContext(root, { agent });
  if (r && r.ok === false) return { ok: false as const, error: r.error || 'context_write_failed' };
  return { ok: true as const, path: '.zod/context.json', action: 'shell_security_flags' };
}

export async function installCuratedTemplateItem(item: CuratedItem, rootPath: string, ops: TemplateFileOps = {}) {
  const root = stripRoot(rootPath);
  if (!root) return { ok: false as const, error: 'missing_project_root' };
  const type = item.type ?? 'command';
  const target = mapCuratedTemplateInstallTarget(root, type, item.name);
  if (!target.ok) return target;
  if (type === 'hook') {
    if (item.zodHookDescriptor && typeof item.zodHookDescriptor === 'object') {
      if (ops.installHookRecord) return ops.installHookRecord(root, item.zodHookDescriptor, ops);
      const { installZodHookDescriptor } = await import('../hooks/hooks-manage');
      const write = ops.writeFile;
      return installZodHookDescriptor(root, { readFile: ops.readFile, writeFile: write ? async (p: string, c: string) => (await write(p, c)) ?? {} : undefined }, item.zodHookDescriptor);
    }
    return applyShellSecurityTemplate(root, item, ops);
  }
  const full = `${root}/${target.relativePath}`;
  if (!isPathBelowRoot(full, root) || target.relativePath.split('/').includes('..')) return { ok: false as const, error: 'path_escape' };
  // The template text comes only from the catalogue's content hosts.
  const address = `${catalogConfig.rawBase}/${String(item.path ?? '').replace(/^\/+/, '')}`;
  const checked = validateOutboundHttpUrl(address, { allowHosts: catalogConfig.contentHosts });
  if (!checked.ok) return checked;
  let text: string;
  try {
    const res = await (ops.fetchText ?? defaultFetchText())(checked.url.toString(), { signal: AbortSignal.timeout(catalogConfig.fetchTimeoutMs) });
    if (!res.ok) return { ok: false as const, error: `Plantilla ${catalogConfig.name}: HTTP ${res.status}` };
    text = await res.text();
  } catch (err) {
    return { ok: false as const, error: err instanceof Error ? err.message : String(err) };
  }
  const scan = scanTextForSecrets(text);
  if (!scan.ok) return { ok: false as const, error: `Plantilla contiene patrones de secreto (${scan.findings.join(', ')}). Instalación abortada.` };
  const date = (ops.now ?? (() => new Date()))().toISOString().slice(0, 10);
  const body = `<!-- Instalado desde ${catalogConfig.name} (MIT) · ${item.id} · ${date} -->\n\n${text}`;
  if (ops.writeFile) {
    const w = await ops.writeFile(full, body);
    if (w && (w.error || w.success === false)) return { ok: false as const, error: w.error || 'writeFile falló' };
  } else {
    const b = bridgeWorkspaceFs();
    if (!isServed('writeFile', b)) return { ok: false as const, error: 'writeFile no disponible' };
    const w = await b.writeFile(full, body);
    if (w?.error) return { ok: false as const, error: w.error };
  }
  return { ok: true as const, path: target.relativePath, action: 'write_disk' };
}
