/**
 * What an MCP server descriptor launches: its transport type, the program its
 * command starts and the exact package version it pins. A leaf module, so the
 * install checks and the descriptor policy that re-exports them share it
 * without importing each other.
 */

export type Verdict = { ok: true; warnings?: string[] } | { ok: false; error: string };

const HTTP_TYPES = ['remote', 'streamablehttp', 'http', 'url'];

export function isHttpMcpType(type: unknown): boolean {
  return typeof type === 'string' && HTTP_TYPES.includes(type.toLowerCase());
}

export function mcpTypeOf(d: Record<string, unknown>): string {
  return typeof d.type === 'string' && d.type.trim() ? d.type.trim().toLowerCase() : 'stdio';
}

/** The program names a server's command may start; the seeds start npx, node and uvx. */
export const MCP_RUNTIME_PROGRAMS = ['npx', 'node', 'uvx', 'uv', 'python', 'python3', 'py', 'deno', 'bunx', 'docker'];

export function mcpProgramBaseName(command: string): string {
  const segs = String(command ?? '')
    .toLowerCase()
    .replace(/\\/g, '/')
    .split('/');
  return (segs[segs.length - 1] ?? '').replace(/\.(exe|cmd|bat)$/, '');
}

/** `pkg@1.2.3` (scoped too) or `pkg==1.2.3`: an exact version, never a range, a tag or @latest. */
export function isPinnedPackageSpec(spec: string): boolean {
  return /^(?:@[a-z0-9][\w.-]*\/)?[a-z0-9][\w.-]*(?:@|==)\d+\.\d+\.\d+(?:(?:a|b|rc)\d+)?(?:[-+][\w.-]+)?$/i.test(spec);
}

/** The package a `npx`/`uvx` command line runs, or null for other programs. */
export function packageOfCommand(command: string, args: string[]): string | null {
  const program = mcpProgramBaseName(command);
  if (program !== 'npx' && program !== 'uvx' && program !== 'bunx') return null;
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--package' || a === '-p' || a === '--from') return args[i + 1] ?? '';
    if (a.startsWith('--package=') || a.startsWith('--from=')) return a.slice(a.indexOf('=') + 1);
    if (a.startsWith('-')) continue;
    return a;
  }
  return '';
}

export const UNPINNED_PACKAGE = (spec: string) => `El paquete «${spec}» del servidor MCP debe fijar una versión exacta (nunca @latest ni sin versión).`;

/** A server started through npx/uvx must name an exact version, so what runs is what was reviewed. */
export function checkPinnedPackage(command: string, args: string[]): Verdict {
  const spec = packageOfCommand(command, args);
  if (spec === null) return { ok: true };
  if (!spec || !isPinnedPackageSpec(spec)) return { ok: false, error: UNPINNED_PACKAGE(spec || '(ninguno)') };
  return { ok: true };
}
