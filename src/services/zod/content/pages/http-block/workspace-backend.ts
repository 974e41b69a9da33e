import type { PackagesObject } from '../../../platform/workspace/packages-file';

/**
 * The backend named by the packages file: its address on localhost and its
 * OpenAPI document path. A folder's own files steer nothing until the user
 * has trusted it, so an untrusted folder gives nothing.
 */
export async function packagedBackend(
  root: string,
  deps: { trusted: (r: string) => Promise<boolean>; getProjectsConfig: (r: string) => Promise<PackagesObject | null> },
): Promise<{ baseUrl: string; openApiPath: string } | null> {
  if (!root) return null;
  const trusted = await deps.trusted(root).catch(() => false);
  if (!trusted) return null;
  const cfg = await deps.getProjectsConfig(root).catch(() => null);
  const pkg = (cfg?.projects ?? []).find((p) => p?.type === 'backend' && Number.isInteger(Number(p.port)) && Number(p.port) > 0);
  if (!pkg) return null;
  return { baseUrl: `http://localhost:${Number(pkg.port)}`, openApiPath: typeof pkg.openApiPath === 'string' ? pkg.openApiPath : '' };
}
