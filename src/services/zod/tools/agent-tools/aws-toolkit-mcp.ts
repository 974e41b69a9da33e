/**
 * The AWS agent toolkit MCP server: its descriptor, written into the project's
 * `.zod/mcps/`, the prompt block and the setup hint. The descriptor holds no
 * credential (AWS access comes from the local CLI sign-in); like every MCP
 * descriptor of a folder it runs only once the folder is trusted and the user
 * allowed its command line.
 */
import type { SomeFiles } from '../../platform/bridge';
import { normalizeAwsIntegrationConfig } from '../../platform/workspace/work-tracking';

/**
 * awsToolkitSettings replaces a host outside this list with us-east-1, so that entry has to stay.
 */
export const ZOD_AWS_MCP_HOST_REGIONS = ['us-east-1', 'us-west-2', 'eu-central-1'] as const;
// Pinned: what runs is what was reviewed (a newer release only by changing this line).
export const AWS_MCP_PROXY_PACKAGE = 'mcp-proxy-for-aws@1.7.0';
export const AWS_MCP_FILE = 'mcp-aws-agent-toolkit.json';

/**
 * Puts the region into the host name unchecked; the callers here pass an mcpHostRegion that
 * awsToolkitSettings has already limited to the list.
 */
export function awsMcpEndpoint(hostRegion: string): string {
  return `https://aws-mcp.${hostRegion}.api.aws/mcp`;
}

/**
 * The two regions are independent: mcpHostRegion picks the endpoint's host, while defaultRegion
 * travels as AWS_REGION metadata for the workload.
 */
export interface AwsToolkitSettings {
  enabled: boolean;
  defaultRegion: string;
  mcpHostRegion: string;
  profile: string;
  seedAwsMcp: boolean;
}

/** The context service's normalisation, then this area's defaults. */
export function awsToolkitSettings(raw: unknown): AwsToolkitSettings {
  const n = normalizeAwsIntegrationConfig(raw);
  const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  const host = str(n.mcpHostRegion);
  // The defaults differ in direction: enabled needs a literal true, while seedAwsMcp stays on for
  // anything but a literal false. The host match is case-sensitive, so EU-CENTRAL-1 falls back to
  // us-east-1.
  return {
    enabled: n.enabled === true,
    defaultRegion: str(n.defaultRegion),
    mcpHostRegion: (ZOD_AWS_MCP_HOST_REGIONS as readonly string[]).includes(host) ? host : 'us-east-1',
    profile: str(n.profile),
    seedAwsMcp: n.seedAwsMcp !== false,
  };
}

export function buildAwsAgentToolkitMcpDescriptor(raw: unknown): Record<string, unknown> {
  const s = awsToolkitSettings(raw);
  const args = [AWS_MCP_PROXY_PACKAGE, awsMcpEndpoint(s.mcpHostRegion), '--metadata', `AWS_REGION=${s.defaultRegion}`];
  // Each metadata pair takes its own flag, so a profile named dev adds the two arguments
  // --metadata and AWS_PROFILE=dev.
  if (s.profile) args.push('--metadata', `AWS_PROFILE=${s.profile}`);
  return {
    id: 'aws-mcp',
    name: 'AWS Agent Toolkit (MCP)',
    type: 'stdio',
    command: 'uvx',
    args,
    timeout: 120000,
    listToolsTimeoutMs: 180000,
    pipelineWhen: 'dynamic',
    description: 'AWS MCP Server managed (GA): APIs AWS vía IAM local + mcp-proxy-for-aws. Región workload en metadata AWS_REGION.',
    publisher: 'AWS Agent Toolkit',
    tags: ['aws', 'cloud', 'mcp', 'general'],
    zodAws: { mcpHostRegion: s.mcpHostRegion, defaultRegion: s.defaultRegion, profile: s.profile },
  };
}

export function formatAwsIntegrationPromptHint(raw: unknown): string {
  const s = awsToolkitSettings(raw);
  // With neither a region nor a profile there is nothing to tell the model. The enabled flag is
  // not consulted here, so a caller that cares must test it.
  if (!s.defaultRegion && !s.profile) return '';
  const lines = ['**Integración AWS (ZOD):**', `- Región de workload: \`${s.defaultRegion}\``, `- MCP host: \`${s.mcpHostRegion}\` → ${awsMcpEndpoint(s.mcpHostRegion)}`];
  if (s.profile) lines.push(`- Perfil AWS CLI: \`${s.profile}\``);
  lines.push('- Servicios vía MCP `aws-mcp` (si está en `.zod/mcps/`) o AWS CLI en terminal integrada.');
  lines.push('- Skills AWS en marketplace (S3, Lambda, ECS…) complementan patrones; no sustituyen credenciales.');
  return lines.join('\n');
}

export type AwsFileOps = SomeFiles<'readFile' | 'writeFile' | 'createDirectory'>;

/**
 * Reads the text out of a bare string or an answer record, taking the first string among content,
 * data and text. A failure flag or an unknown shape gives null, which the seeding treats as no
 * file.
 */
const textOf = (r: unknown): string | null => {
  if (typeof r === 'string') return r;
  if (r && typeof r === 'object') {
    const o = r as Record<string, unknown>;
    if (o.success === false || o.ok === false) return null;
    for (const k of ['content', 'data', 'text']) if (typeof o[k] === 'string') return o[k] as string;
  }
  return null;
};
/**
 * Null means the write went through: an answer counts as failed only when success or ok is
 * literally false, so a bridge that returns nothing is taken as success.
 */
const writeFailed = (r: unknown): string | null => {
  if (r && typeof r === 'object') {
    const o = r as Record<string, unknown>;
    if (o.success === false || o.ok === false) return String(o.error ?? 'No se pudo escribir el descriptor');
  }
  return null;
};

/**
 * Writes the descriptor once and leaves a file with content alone, so a user's edits survive later
 * calls. Errors come back as ok false instead of being thrown by the file operations.
 */
export async function seedAwsAgentToolkitMcpIfMissing(
  ops: AwsFileOps | null | undefined,
  folder: unknown,
  raw: unknown,
): Promise<{ ok: true; path?: string; skipped?: boolean } | { ok: false; error: string }> {
  if (!ops?.readFile || !ops?.writeFile || typeof folder !== 'string' || !folder.trim()) {
    return { ok: false, error: 'Falta el bridge de archivos o la carpeta MCP.' };
  }
  const s = awsToolkitSettings(raw);
  if (!s.seedAwsMcp) return { ok: true, skipped: true };
  const file = `${folder}/${AWS_MCP_FILE}`.replace(/\/{2,}/g, '/');
  try {
    const existing = textOf(await ops.readFile(file));
    // A file holding only whitespace is written again; other content is kept without being parsed,
    // even if it is not valid JSON.
    if (existing && existing.trim()) return { ok: true, path: file, skipped: true };
  } catch {
    /* a failed read counts as missing */
  }
  try {
    const failed = writeFailed(await ops.writeFile(file, JSON.stringify(buildAwsAgentToolkitMcpDescriptor(raw), null, 2)));
    if (failed) return { ok: false, error: failed };
    return { ok: true, path: file };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}
