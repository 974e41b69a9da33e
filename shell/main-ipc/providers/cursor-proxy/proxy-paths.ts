/** Where the proxy's entry script and the application root are. Pure. */
import path from 'node:path';

export interface ProxyPathInput {
  packaged: boolean;
  resourcesPath?: string;
  channelModulesDir: string;
}

export function resolveZodProjectRoot(input: ProxyPathInput): string {
  // Both conditions are needed: a packaged input without resourcesPath falls back to the folder
  // two levels above the modules.
  if (input.packaged && input.resourcesPath) return input.resourcesPath;
  return path.normalize(path.resolve(input.channelModulesDir, '..', '..'));
}

export function resolveCursorProxyScriptPath(input: ProxyPathInput): string {
  if (input.packaged && input.resourcesPath) return path.join(input.resourcesPath, 'cursor-proxy-server', 'index.mjs');
  return path.join(resolveZodProjectRoot(input), 'server', 'zod-cursor-proxy', 'index.mjs');
}

/**
 * Earlier entries are searched first: ownNodePath if not blank, then the application's modules.
 * When packaged, the unpacked folder precedes the archive, and without resourcesPath nothing is
 * added.
 */
export function buildCursorProxyModuleSearchPath(input: ProxyPathInput & { ownNodePath?: string }, delimiter = path.delimiter): string {
  const parts = [input.ownNodePath].filter((p): p is string => !!p && !!p.trim());
  if (input.packaged) {
    if (input.resourcesPath) parts.push(path.join(input.resourcesPath, 'app.asar.unpacked', 'node_modules'), path.join(input.resourcesPath, 'app.asar', 'node_modules'));
  } else {
    parts.push(path.join(resolveZodProjectRoot(input), 'node_modules'));
  }
  return parts.join(delimiter);
}
