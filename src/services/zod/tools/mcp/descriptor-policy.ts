/**
 * Install rules of MCP server descriptors, the secret scan, the command
 * checks and the install-address rules. Pure decisions: given a descriptor,
 * text or address, answer whether it may be stored or started and why not.
 */
import { evaluateDangerousShellCommand } from '../governance/shell-security';
import { MCP_RUNTIME_PROGRAMS, mcpProgramBaseName } from '../governance/launch-spec';

export {
  checkPinnedPackage,
  isHttpMcpType,
  isPinnedPackageSpec,
  mcpProgramBaseName,
  mcpTypeOf,
  MCP_RUNTIME_PROGRAMS,
  packageOfCommand,
  UNPINNED_PACKAGE,
  type Verdict,
} from '../governance/launch-spec';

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

export function commandLine(d: Record<string, unknown>): string {
  const args = Array.isArray(d.args) ? d.args.map((a: unknown) => String(a ?? '')) : [];
  return [String(d.command ?? ''), ...args].join(' ').trim();
}

/** The install rules live with the other install checks. */
export { isRemoteMcpDescriptor, validateMcpDescriptorBasics, validateMcpDescriptorForInstall, validateMcpDescriptorSchema } from '../governance/install-validation';

// Install addresses follow the same rules as skill downloads.
export { normalizeResourceDownloadUrl, responseLooksLikeHtml, validateInstallUrl as validateHttpsInstallUrl } from '../governance/install-validation';

export const HTML_INSTEAD_OF_JSON = 'La descarga parece HTML (¿una página «blob» del repositorio?). Usá la dirección raw del archivo JSON.';
