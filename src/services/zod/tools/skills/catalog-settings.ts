/**
 * The outside addresses of the skills area as per-user settings: the public
 * skills directory, the curated template catalogue and the documentation
 * fallback pages. They come from the user's own configuration (key
 * `zodCatalogAddresses`), never from a project's files; a value that is not an
 * http(s) address keeps the default.
 */
import { bridgeWorkspaceFs, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { CATALOG_DOCS_PAGE_DEFAULTS, configureCatalogDocsPages, type CatalogDocsPages } from './catalog-docs';
import { configureCuratedTemplateCatalog, type CuratedCatalogConfig } from './curated-templates';
import { configureSkillsDirectory, type SkillsDirectoryConfig } from './skills-directory';
import { isServed } from '../../platform/bridge/served';

export const CATALOG_ADDRESSES_SETTING = 'zodCatalogAddresses';

const isHttp = (v: unknown): v is string => {
  if (typeof v !== 'string' || !v.trim()) return false;
  try {
    const u = new URL(v.trim());
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
};
const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : undefined);

function pick<T extends string>(src: Record<string, unknown>, urls: readonly T[], warn: string[], area: string): Partial<Record<T, string>> {
  const out: Partial<Record<T, string>> = {};
  for (const k of urls) {
    if (src[k] === undefined) continue;
    if (isHttp(src[k])) out[k] = (src[k] as string).trim();
    else warn.push(`${area}.${k}`);
  }
  return out;
}

/** Applies the settings record; answers the keys it ignored. */
export function applyCatalogAddressSettings(value: unknown): { ignored: string[] } {
  const ignored: string[] = [];
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { ignored };
  const v = value as Record<string, unknown>;
  if (v.skillsDirectory && typeof v.skillsDirectory === 'object') {
    const d = v.skillsDirectory as Record<string, unknown>;
    const next: Partial<SkillsDirectoryConfig> = pick(d, ['searchEndpoint', 'homeUrl', 'pageBaseUrl'] as const, ignored, 'skillsDirectory');
    if (text(d.name)) next.name = text(d.name);
    if (Array.isArray(d.trustedSources)) next.trustedSources = d.trustedSources.map(String).filter((s) => /^[\w.-]+\/[\w.-]+$/.test(s));
    configureSkillsDirectory(next);
  }
  if (v.curatedTemplates && typeof v.curatedTemplates === 'object') {
    const c = v.curatedTemplates as Record<string, unknown>;
    const next: Partial<CuratedCatalogConfig> = pick(c, ['indexUrl', 'rawBase'] as const, ignored, 'curatedTemplates');
    if (text(c.name)) next.name = text(c.name);
    if (Array.isArray(c.contentHosts)) {
      const hosts = c.contentHosts.map((h) => String(h).trim().toLowerCase()).filter((h) => /^[a-z0-9.-]+$/.test(h));
      if (hosts.length) next.contentHosts = hosts;
    }
    configureCuratedTemplateCatalog(next);
  }
  if (v.docs && typeof v.docs === 'object') {
    configureCatalogDocsPages(pick(v.docs as Record<string, unknown>, Object.keys(CATALOG_DOCS_PAGE_DEFAULTS) as Array<keyof CatalogDocsPages>, ignored, 'docs'));
  }
  if (ignored.length) console.warn('[ZodSkillRouter] direcciones de catálogo ignoradas (no son http/https):', ignored.join(', '));
  return { ignored };
}

let loaded: Promise<void> | null = null;

/** Reads the user's settings once per window (again with `force`). */
export function loadCatalogAddressSettings(fs: WorkspaceFs = bridgeWorkspaceFs(), force = false): Promise<void> {
  if (loaded && !force) return loaded;
  loaded = (async () => {
    if (!isServed('getAIConfig', fs)) return;
    try {
      const cfg = await fs.getAIConfig();
      const value = cfg && typeof cfg === 'object' ? (cfg as Record<string, unknown>)[CATALOG_ADDRESSES_SETTING] : undefined;
      if (value !== undefined) applyCatalogAddressSettings(value);
    } catch {
      /* the defaults stay */
    }
  })();
  return loaded;
}
