/**
 * Install rules of MCP server descriptors, the secret scan, the command
 * checks and the install-address rules. Pure decisions: given a descriptor,
 * text or address, answer whether it may be stored or started and why not.
 */
export type Verdict = { ok: true; warnings?: string[] } | { ok: false; error: string };

const ID_RE = /^[A-Za-z0-9_-]{1,128}$/;
const CREDENTIAL_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;
const SLUG_RE = /^[a-z0-9][a-z0-9-]{0,63}$/;
const PIPELINE_WHEN = ['always', 'dynamic', 'never', 'off'];
const CLOUD_ROLES = ['work-tracker', 'deploy', 'vcs'];
const HTTP_TYPES = ['remote', 'streamablehttp', 'http', 'url'];
const BUILTIN_TYPES = ['zod-session-db', 'zod-global-db', 'zod-headroom-native'];

const isObject = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
const blank = (v: unknown) => typeof v !== 'string' || !v.trim();

export function isHttpMcpType(type: unknown): boolean {
  return typeof type === 'string' && HTTP_TYPES.includes(type.toLowerCase());
}

export function mcpTypeOf(d: Record<string, any>): string {
  return typeof d.type === 'string' && d.type.trim() ? d.type.trim().toLowerCase() : 'stdio';
}

/** Names of the secret shapes the scan knows; a placeholder such as `${GITHUB_TOKEN}` is never a finding. */
const SECRET_PATTERNS: Array<[string, RegExp]> = [
  ['private_key', /-----BEGIN [A-Z ]*PRIVATE KEY-----/],
  ['aws_access_key', /\b(?:AKIA|ASIA)[0-9A-Z]{16}\b/],
  ['github_token', /\b(?:gh[pousr]_[A-Za-z0-9]{30,}|github_pat_[A-Za-z0-9_]{40,})\b/],
  ['anthropic_key', /\bsk-ant-[A-Za-z0-9_-]{20,}/],
  ['openai_key', /\bsk-(?:proj-)?[A-Za-z0-9_-]{32,}/],
  ['slack_token', /\bxox[abposr]-[A-Za-z0-9-]{10,}/],
  ['google_api_key', /\bAIza[0-9A-Za-z_-]{35}\b/],
  ['jwt', /\beyJ[A-Za-z0-9_-]{10,}\.eyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}/],
  ['bearer_token', /\bBearer\s+(?!\$\{)[A-Za-z0-9._~+/-]{24,}/],
];

export function scanTextForSecrets(text: unknown): { ok: true } | { ok: false; findings: string[] } {
  const t = typeof text === 'string' ? text : String(text ?? '');
  const findings = SECRET_PATTERNS.filter(([, re]) => re.test(t)).map(([name]) => name);
  return findings.length ? { ok: false, findings } : { ok: true };
}

const DANGEROUS: Array<[RegExp, string]> = [
  [/\brm\s+(?:-[a-zA-Z]*\s+)*-[a-zA-Z]*(?:r[a-zA-Z]*f|f[a-zA-Z]*r)|\brm\s+(?:-[a-zA-Z]+\s+)*--recursive/i, 'Eliminación recursiva.'],
  [/\b(?:curl|wget)\b[^|]*\|\s*(?:sudo\s+)?(?:ba|z|k)?sh\b/i, 'Descarga ejecutada en un shell.'],
  [/\bmkfs(?:\.\w+)?\b|\bdd\s+if=|\bformat\s+[a-z]:/i, 'Formateo o escritura cruda de disco.'],
  [/:\(\)\s*\{\s*:\|:&\s*\};:/, 'Bomba de procesos.'],
  [/\b(?:shutdown|reboot|halt|poweroff)\b/i, 'Apagado del sistema.'],
  [/[`]|\$\(|(?:^|\s)(?:&&|\|\||;)(?:\s|$)/, 'Metacaracteres de shell en la línea de comando.'],
];

/** The program names a server's command may start; the seeds start npx, node and uvx. */
export const MCP_RUNTIME_PROGRAMS = ['npx', 'node', 'uvx', 'uv', 'python', 'python3', 'py', 'deno', 'bunx', 'docker'];

export function mcpProgramBaseName(command: string): string {
  const segs = String(command ?? '').toLowerCase().replace(/\\/g, '/').split('/');
  return (segs[segs.length - 1] ?? '').replace(/\.(exe|cmd|bat)$/, '');
}

/**
 * Dangerous commands and secrets on a command line; in the strict form the
 * program must also be one of the allowed names.
 */
export function evaluateDangerousShellCommand(line: string, blockDangerous = true, secretScan = true, strict = false): { allow: true } | { allow: false; reason: string } {
  const text = String(line ?? '');
  if (strict) {
    const program = mcpProgramBaseName(text.trim().split(/\s+/)[0] ?? '');
    if (!MCP_RUNTIME_PROGRAMS.includes(program)) return { allow: false, reason: `Programa fuera de allowlist: ${program || '(vacío)'}.` };
  }
  if (blockDangerous) for (const [re, reason] of DANGEROUS) if (re.test(text)) return { allow: false, reason };
  if (secretScan) {
    const scan = scanTextForSecrets(text);
    if (!scan.ok) return { allow: false, reason: `Posible secreto en comando: ${scan.findings.join(', ')}` };
  }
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

/** The install rules in their order; the first failure is the answer. */
export function validateMcpDescriptorForInstall(d: unknown): Verdict {
  if (!isObject(d)) return { ok: false, error: 'El descriptor MCP debe ser un objeto JSON.' };
  if (d.id == null && d.name == null) return { ok: false, error: 'MCP requiere al menos `id` o `name`.' };
  const type = mcpTypeOf(d);
  if ((type === 'stdio' || type === 'npx') && blank(d.command)) return { ok: false, error: 'MCP stdio/npx requiere `command`.' };
  const id = String(d.id ?? d.name ?? '').trim();
  if (!id) return { ok: false, error: 'Campo requerido: `id` (o `name` como fallback al crear).' };
  if (!ID_RE.test(id)) return { ok: false, error: '`id` inválido: use letras, números, guión y guión bajo (máx. 128).' };
  if (!blank(d.credentialId) && !CREDENTIAL_ID_RE.test(String(d.credentialId).trim())) return { ok: false, error: '`credentialId` inválido (1–64 chars: a-z A-Z 0-9 _ -).' };
  if (!blank(d.pipelineWhen) && !PIPELINE_WHEN.includes(String(d.pipelineWhen).trim())) return { ok: false, error: '`pipelineWhen` debe ser: always | dynamic | never | off.' };
  if (d.env !== undefined) {
    if (!isObject(d.env)) return { ok: false, error: '`env` debe ser un objeto string→string.' };
    for (const [k, v] of Object.entries(d.env)) {
      if (v !== null && !['string', 'number', 'boolean'].includes(typeof v)) return { ok: false, error: `env[${JSON.stringify(k)}] debe ser string (o número/booleano convertible).` };
    }
  }
  if (d.tags !== undefined) {
    if (!Array.isArray(d.tags)) return { ok: false, error: '`tags` debe ser un array de strings.' };
    if (d.tags.length > 32) return { ok: false, error: '`tags` admite máximo 32 entradas.' };
  }
  if (d.args !== undefined && !Array.isArray(d.args)) return { ok: false, error: '`args` debe ser un array de strings.' };
  const warnings: string[] = [];
  if (!blank(d.cloudDeliveryRole)) {
    if (!CLOUD_ROLES.includes(String(d.cloudDeliveryRole).trim())) return { ok: false, error: '`cloudDeliveryRole` debe ser: work-tracker | deploy | vcs.' };
    warnings.push(`cloudDeliveryRole: ${String(d.cloudDeliveryRole).trim()}`);
  }
  if (!blank(d.cloudDeliveryProviderId) && !SLUG_RE.test(String(d.cloudDeliveryProviderId).trim())) return { ok: false, error: '`cloudDeliveryProviderId` debe ser slug minúsculas (ej. github, azure).' };
  if (d.cloudDeliveryTools !== undefined) {
    if (!Array.isArray(d.cloudDeliveryTools)) return { ok: false, error: '`cloudDeliveryTools` debe ser un array.' };
    for (const t of d.cloudDeliveryTools) if (!/^cloud_delivery_[a-z0-9_]+$/.test(String(t))) return { ok: false, error: `Tool canónica inválida: ${JSON.stringify(t)} (prefijo cloud_delivery_).` };
  }
  if (d.cloudDeliveryToolMap !== undefined) {
    if (!isObject(d.cloudDeliveryToolMap)) return { ok: false, error: '`cloudDeliveryToolMap` debe ser un objeto.' };
    warnings.push('cloudDeliveryToolMap presente');
  }
  if (d.zodCloudDelivery !== undefined && !isObject(d.zodCloudDelivery)) return { ok: false, error: '`zodCloudDelivery` debe ser un objeto.' };
  const http = isHttpMcpType(type) && (!blank(d.url) || (isObject(d.env) && (!blank(d.env.DATA_AGENT_MCP_URL) || !blank(d.env.MCP_URL))));
  if (!http && !BUILTIN_TYPES.includes(type) && blank(d.command)) return { ok: false, error: 'MCP stdio requiere `command` (o type remoto/builtin con `url`/type válido).' };
  if (!blank(d.command)) {
    const line = commandLine(d);
    const verdict = evaluateDangerousShellCommand(line, true, true);
    if (!verdict.allow) return { ok: false, error: verdict.reason || 'Comando MCP bloqueado por política ZOD.' };
    const pinned = checkPinnedPackage(String(d.command).trim(), Array.isArray(d.args) ? d.args.map(String) : String(d.command).trim().split(/\s+/).slice(1));
    if (!pinned.ok) return pinned;
  }
  for (const [k, v] of Object.entries(isObject(d.env) ? d.env : {})) {
    const scan = scanTextForSecrets(v == null ? '' : String(v));
    if (!scan.ok) return { ok: false, error: `MCP env ${JSON.stringify(k)}: posible secreto embebido (${scan.findings.join(', ')}). Usá variables locales fuera del JSON.` };
  }
  let whole: string;
  try {
    whole = JSON.stringify(d);
  } catch {
    return { ok: false, error: 'No se pudo serializar el descriptor MCP.' };
  }
  const scan = scanTextForSecrets(whole);
  if (!scan.ok) return { ok: false, error: `Descriptor MCP contiene patrón de secreto (${scan.findings.join(', ')}). No guardes API keys en .zod/mcps/.` };
  return warnings.length ? { ok: true, warnings } : { ok: true };
}

// Install addresses follow the same rules as skill downloads.
export { normalizeResourceDownloadUrl, validateHttpsInstallUrl } from '../skills/skill-checks';

export function responseLooksLikeHtml(text: unknown): boolean {
  const t = String(text ?? '').trimStart().slice(0, 2500).toLowerCase();
  return t.startsWith('<!doctype') || t.startsWith('<html') || (t.includes('<head') && t.includes('<body'));
}

export const HTML_INSTEAD_OF_JSON = 'La descarga parece HTML (¿una página «blob» del repositorio?). Usá la dirección raw del archivo JSON.';
