/**
 * Install rules of MCP server descriptors, the secret scan, the command
 * checks and the install-address rules. Pure decisions: given a descriptor,
 * text or address, answer whether it may be stored or started and why not.
 */
import { evaluateDangerousShellCommand, scanTextForEmbeddedSecrets } from '../agent-tools/shell-security';

export type Verdict = { ok: true; warnings?: string[] } | { ok: false; error: string };

const HTTP_TYPES = ['remote', 'streamablehttp', 'http', 'url'];


export function isHttpMcpType(type: unknown): boolean {
  return typeof type === 'string' && HTTP_TYPES.includes(type.toLowerCase());
}

export function mcpTypeOf(d: Record<string, any>): string {
  return typeof d.type === 'string' && d.type.trim() ? d.type.trim().toLowerCase() : 'stdio';
}

/** One secret scanner for every installer. */
export const scanTextForSecrets = scanTextForEmbeddedSecrets;

/** The program names a server's command may start; the seeds start npx, node and uvx. */
export const MCP_RUNTIME_PROGRAMS = ['npx', 'node', 'uvx', 'uv', 'python', 'python3', 'py', 'deno', 'bunx', 'docker'];

export function mcpProgramBaseName(command: string): string {
  const segs = String(command ?? '').toLowerCase().replace(/\\/g, '/').split('/');
  return (segs[segs.length - 1] ?? '').replace(/\.(exe|cmd|bat)$/, '');
}

/** Substitutions and command chaining on a launch line (a server starts from an argument list, never a shell line). */
const LAUNCH_METACHARACTERS = /[`]|\$\(|(?:^|\s)(?:&&|\|\||;)(?:\s|$)/;

/**
 * A server's launch line: the command policy's blocker and secret scan,
 * no chaining or substitution, and in the strict form an allowed program.
 */
export function evaluateMcpCommandLine(line: string, strict = false): { allow: true } | { allow: false; reason: string } {
  const text = String(line ?? '');
  if (strict) {
    const program = mcpProgramBaseName(text.trim().split(/\s+/)[0] ?? '');
    if (!MCP_RUNTIME_PROGRAMS.includes(program)) return { allow: false, reason: `Programa fuera de allowlist: ${program || '(vacío)'}.` };
  }
  const verdict = evaluateDangerousShellCommand(text, { blockDangerous: true, scanSecrets: true });
  if (!verdict.allow) return { allow: false, reason: verdict.reason };
  if (LAUNCH_METACHARACTERS.test(text)) return { allow: false, reason: 'Metacaracteres de shell en la línea de comando.' };
  return { allow: true };
}

/** `pkg@1.2.3` (scoped too) or `pkg==1.2.3`: an exact version, never a range, a tag or @latest. */
export function isPinnedPackageSpec(spec: string): boolean {
  return /^(?:@[a-z0-9][\w.-]*\/)?[a-z0-9][\w.-]*(?:@|==)\d+\.\d+\.\d+(?:[-+][\w.-]+)?$/i.test(spec);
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

export function commandLine(d: Record<string, any>): string {
  const args = Array.isArray(d.args) ? d.args.map((a: unknown) => String(a ?? '')) : [];
  return [String(d.command ?? ''), ...args].join(' ').trim();
}

/** The install rules live with the other install checks. */
export { isRemoteMcpDescriptor, validateMcpDescriptorBasics, validateMcpDescriptorForInstall, validateMcpDescriptorSchema } from '../agent-tools/install-validation';

// Install addresses follow the same rules as skill downloads.
export { normalizeResourceDownloadUrl, responseLooksLikeHtml, validateInstallUrl as validateHttpsInstallUrl } from '../agent-tools/install-validation';

export const HTML_INSTEAD_OF_JSON = 'La descarga parece HTML (¿una página «blob» del repositorio?). Usá la dirección raw del archivo JSON.';
