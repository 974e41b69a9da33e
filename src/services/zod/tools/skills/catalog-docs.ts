/**
 * The documentation address of a catalogue row (MCP server, skill, rule or
 * agent): its own fields first, then known items, then fixed fallback pages.
 */
import { recordOf } from '../../../../../common/records';
import { getEmbeddedSkillsCatalogMetadata } from './builtin-skills';
import { getSkillsDirectoryConfig } from './skills-directory';

export interface DocsLink {
  url: string;
  label: string;
}

/**
 * `eccUpstream` is a base to which a skill's upstream path is appended after a slash, so it should
 * not end in one; the others are used whole.
 */
export interface CatalogDocsPages {
  mcpSite: string;
  agentSkills: string;
  subAgents: string;
  eccRules: string;
  eccUpstream: string;
  specSkillsRepo: string;
}

/**
 * The fallback pages. Per-user settings may replace any of them. The Spanish
 * spec skills ship inside the program and have no public repository of their
 * own, so that address is empty until the user sets one; while empty, the
 * spec skills resolve through the remaining rules.
 */
export const CATALOG_DOCS_PAGE_DEFAULTS: Readonly<CatalogDocsPages> = Object.freeze({
  mcpSite: 'https://modelcontextprotocol.io',
  agentSkills: 'https://agentskills.io',
  subAgents: 'https://docs.anthropic.com/en/docs/claude-code/sub-agents',
  eccRules: 'https://github.com/affaan-m/everything-claude-code/tree/main/rules',
  eccUpstream: 'https://github.com/affaan-m/everything-claude-code/tree/main',
  specSkillsRepo: '',
});

/**
 * Shared by the whole module and read at each resolve, so a new configuration takes effect on the
 * next call.
 */
let pages: CatalogDocsPages = { ...CATALOG_DOCS_PAGE_DEFAULTS };
export function configureCatalogDocsPages(next: Partial<CatalogDocsPages>): void {
  // Starts from the defaults each time, not from the current pages: an empty object resets
  // everything, and an earlier override that is not repeated is lost.
  pages = { ...CATALOG_DOCS_PAGE_DEFAULTS, ...next };
}
export const MCP_DOCS_BY_ID: Record<string, string> = {
  github: 'https://github.com/github/github-mcp-server',
  filesystem: 'https://github.com/modelcontextprotocol/servers/tree/main/src/filesystem',
  playwright: 'https://github.com/microsoft/playwright-mcp',
};
export const SKILL_DOCS_BY_ID: Record<string, string> = {};
export const BUILTIN_SKILL_DOCS_BY_ID: Record<string, string> = {
  'angular-style-guide': 'https://angular.dev/style-guide',
  'python-official-guide': 'https://peps.python.org/pep-0008/',
};
export const AGENT_DOCS_BY_ID: Record<string, string> = {};

/**
 * Accepts absolute http and https addresses and returns the trimmed input, not the form URL would
 * normalise it to. Other types, relative paths and other schemes give null, which lets the callers
 * try their next rule.
 */
function httpUrl(v: unknown): string | null {
  const s = typeof v === 'string' ? v.trim() : '';
  if (!s) return null;
  try {
    const u = new URL(s);
    return u.protocol === 'http:' || u.protocol === 'https:' ? s : null;
  } catch {
    return null;
  }
}

/**
 * Exactly one slash is allowed: `acme/tools` passes, a longer path does not.
 */
const OWNER_REPO = /^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+$/;

/**
 * A plain string has to be a full address; the owner/name short form is expanded only when it sits
 * in a field of an object.
 */
export function resolveRepositoryUrl(source: unknown): string | null {
  if (typeof source === 'string') return httpUrl(source);
  if (!source || typeof source !== 'object') return null;
  // The order is the priority: a valid `homepage` wins over `repo`. An unusable field is passed
  // over, not treated as an error.
  for (const k of ['url', 'docsUrl', 'homepage', 'repo', 'github', 'repository']) {
    const v = (source as Record<string, unknown>)[k];
    const u = httpUrl(v);
    if (u) return u;
    if (typeof v === 'string' && OWNER_REPO.test(v.trim())) return `https://github.com/${v.trim()}`;
  }
  return null;
}

/** A raw file address becomes its repository's file page; other addresses stay. */
function repoFilePage(address: unknown): string | null {
  const u = httpUrl(address);
  if (!u) return null;
  // The groups are owner, repository, branch and the rest of the path, so `o/r/main/s/SKILL.md`
  // becomes `o/r/blob/main/s/SKILL.md`.
  const raw = /^https:\/\/raw\.githubusercontent\.com\/([^/]+)\/([^/]+)\/([^/]+)\/(.+)$/.exec(u);
  return raw ? `https://github.com/${raw[1]}/${raw[2]}/blob/${raw[3]}/${raw[4]}` : u;
}

/** An npm package in the server's command (npx -y @scope/pkg) gets its registry page. */
function docsFromMcpCommand(command: unknown, args?: unknown): string | null {
  // Joining and splitting again makes a command line in one string equal to a command with
  // separate arguments.
  const words = [String(command ?? ''), ...(Array.isArray(args) ? args.map(String) : [])].join(' ').split(/\s+/).filter(Boolean);
  if (!/^(npx|pnpx|bunx)$/.test(words[0] ?? '')) return null;
  // Flags such as `-y` are skipped; the first word without a dash is taken as the package.
  const pkg = words.slice(1).find((w) => !w.startsWith('-'));
  return pkg && /^(@[a-z0-9._-]+\/)?[a-z0-9._-]+(@[^\s]+)?$/i.test(pkg) ? `https://www.npmjs.com/package/${pkg.replace(/(.)@[^/]*$/, '$1')}` : null;
}

/**
 * The base gets its closing slash if it lacks one, and the slashes of the id become dashes:
 * `o/r/s` turns into `o-r-s`.
 */
function directoryPage(id: string): string | null {
  const base = getSkillsDirectoryConfig().pageBaseUrl;
  return httpUrl(`${base.replace(/\/?$/, '/')}${id.replace(/\//g, '-')}`);
}

/**
 * Runs through the rules from most to least specific and returns at the first hit, so their order
 * decides the result. The three known kinds end in a general page; another kind without an address
 * of its own gives null.
 */
export function resolveCatalogDocsLink(item: unknown, kind: string): DocsLink | null {
  if (!item || typeof item !== 'object') return null;
  const it = recordOf(item);
  // These fields are tried before the kind is looked at, so even a row of an unknown kind gets a
  // link when one of them is valid.
  const own = [it.docsUrl, it.docUrl, it.documentationUrl].map(httpUrl).find(Boolean);
  if (own) return { url: own, label: 'Documentación oficial' };
  const id = String(it.id ?? '');
  const dir = getSkillsDirectoryConfig().name;
  if (kind === 'mcp') {
    if (MCP_DOCS_BY_ID[id]) return { url: MCP_DOCS_BY_ID[id], label: 'Documentación MCP' };
    const fromCommand = docsFromMcpCommand(it.command, it.args);
    if (fromCommand) return { url: fromCommand, label: 'Documentación MCP' };
    // The server's address counts only for type `remote`; on other types it is ignored.
    const remote = it.type === 'remote' ? httpUrl(it.url) : null;
    if (remote) return { url: remote, label: 'Endpoint / docs' };
    return { url: pages.mcpSite, label: 'Model Context Protocol' };
  }
  if (kind === 'skill') {
    // Rules arrive under the kind `skill`, so they are told apart first; later, a rule with a
    // directory page would get that page instead.
    if (it.type === 'rule') return { url: pages.eccRules, label: 'Rules ECC upstream' };
    if (SKILL_DOCS_BY_ID[id]) return { url: SKILL_DOCS_BY_ID[id], label: 'Documentación oficial' };
    const page = httpUrl(it.directoryPageUrl);
    if (page) return { url: page, label: dir };
    const content = repoFilePage(it.contentUrl);
    if (content) return { url: content, label: 'SKILL.md en GitHub' };
    // Leading slashes are removed because the template already supplies one.
    const upstream = typeof it.upstreamPath === 'string' && it.upstreamPath.trim() ? httpUrl(`${pages.eccUpstream}/${it.upstreamPath.trim().replace(/^\/+/, '')}`) : null;
    if (upstream) return { url: upstream, label: 'Upstream ECC' };
    const bundled = typeof it.bundledSkillId === 'string' ? BUILTIN_SKILL_DOCS_BY_ID[it.bundledSkillId] : undefined;
    if (bundled) return { url: bundled, label: 'Documentación oficial' };
    const npx = typeof it.npxRepo === 'string' && OWNER_REPO.test(it.npxRepo.trim()) ? `https://github.com/${it.npxRepo.trim()}` : null;
    if (npx) return { url: npx, label: `${dir} / repo` };
    const specRepo = id.startsWith('skill-zod-spec') ? httpUrl(pages.specSkillsRepo) : null;
    if (specRepo) return { url: specRepo, label: 'Repo zod-spec-skills-es' };
    // Rows from loadBuiltinMarketplaceCatalog have the source `embedded`, which is not an address
    // and so falls through here.
    const repo = resolveRepositoryUrl(it.source);
    if (repo) return { url: repo, label: 'Catálogo remoto' };
    // Only an id with a slash is taken for a directory entry; a plain one goes to the general
    // page.
    const byId = id.includes('/') ? directoryPage(id) : null;
    if (byId) return { url: byId, label: dir };
    return { url: pages.agentSkills, label: 'Agent Skills' };
  }
  if (kind === 'agent') {
    if (AGENT_DOCS_BY_ID[id]) return { url: AGENT_DOCS_BY_ID[id], label: 'Documentación / repo' };
    const content = repoFilePage(it.contentUrl);
    if (content) return { url: content, label: 'Agente en GitHub' };
    return { url: pages.subAgents, label: 'Claude Code — agentes' };
  }
  return null;
}

export interface MarketplaceSkillRow {
  id: string;
  name: string;
  description: string;
  provider?: string;
  category?: string;
  source?: unknown;
  directoryPageUrl?: string;
}

/** The marketplace's skills shipped with the program, provider "ZOD". */
export async function loadBuiltinMarketplaceCatalog(): Promise<{ skills: any[] }> {
  // `bundledSkillId` is what lets resolveCatalogDocsLink find a built-in skill's page. The
  // category is the first tag, so `zod-interview` is filed under `pre-sdd`.
  return {
    skills: getEmbeddedSkillsCatalogMetadata().map((e) => ({
      id: e.id,
      name: e.name,
      description: e.description,
      provider: 'ZOD',
      category: e.tags[0] ?? 'general',
      source: 'embedded',
      bundledSkillId: e.id,
    })),
  };
}
