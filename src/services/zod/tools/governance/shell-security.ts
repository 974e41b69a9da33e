/**
 * The project's command policy `agent.shellSecurity`: a dangerous-command
 * blocker, protected critical paths, a scan for secrets written into a
 * command, and an optional allowlist; plus the narrower AWS command-line
 * tests. Pure and synchronous; a refusal is a value. The shell's own gate
 * still meets every command this lets through.
 */

export interface ShellSecuritySettings {
  enabled?: unknown;
  requireAllowlist?: unknown;
  dangerousCommandBlocker?: unknown;
  secretScannerInShell?: unknown;
}
export type PolicyResult = { allow: true } | { allow: false; message: string };
export type EvaluationResult = { allow: true } | { allow: false; level: string; reason: string; findings?: string[] };
export type SecretScanResult = { ok: true } | { ok: false; findings: string[] };

/** Short name of the curated hook catalogue that installs these blockers. */
export const CURATED_CATALOGUE_NAME = 'ZOD Hooks';

export const DANGEROUS_COMMANDS: ReadonlyArray<{ re: RegExp; reason: string; level: string }> = [
  {
    re: /\brm\s+(?:-[a-z]*r[a-z]*f|-[a-z]*f[a-z]*r|--recursive\s+--force|--force\s+--recursive|-r\s+-f|-f\s+-r)[a-z]*\s+(?:--no-preserve-root\s+)?(?:\/|~\/?|\$HOME\/?|\*|\.\/?)(?:\s|$)/i,
    reason: 'borrado recursivo de la raíz, del home o de la carpeta entera',
    level: 'destructive',
  },
  { re: /:\(\)\s*\{\s*:\|:&\s*\};:/, reason: 'fork bomb', level: 'destructive' },
  { re: /\bmkfs(?:\.\w+)?\b|\bdd\s+[^|;&]*\bof=\/dev\/(?:sd|nvme|hd|disk|mmcblk)/i, reason: 'formateo o escritura directa de disco', level: 'destructive' },
  { re: /\b(?:curl|wget)\b[^|;&]*\|\s*(?:sudo\s+)?(?:ba|z|da|k)?sh\b/i, reason: 'script descargado ejecutado sin revisar', level: 'remote-exec' },
  { re: /\b(?:iwr|Invoke-WebRequest|irm|Invoke-RestMethod)\b[^|;&]*\|\s*(?:iex|Invoke-Expression)\b/i, reason: 'script descargado ejecutado sin revisar', level: 'remote-exec' },
  { re: /\bgit\s+push\b[^;&|]*\s(?:--force|-f)(?:\s|$)/i, reason: 'push forzado', level: 'vcs' },
  { re: /\b(?:shutdown|reboot|halt|poweroff)\b|\bformat\s+[a-z]:/i, reason: 'apagado o formateo del equipo', level: 'system' },
  { re: /\bchmod\s+-R\s+777\s+\//i, reason: 'permisos abiertos sobre el sistema', level: 'system' },
  { re: /\bRemove-Item\b[^;&|]*-Recurse[^;&|]*\s(?:[A-Za-z]:\\?|\\)(?:\s|$)/i, reason: 'borrado recursivo de una unidad', level: 'destructive' },
  { re: /\b(?:rd|rmdir)\s+\/s\s+(?:\/q\s+)?[A-Za-z]:\\?(?:\s|$)/i, reason: 'borrado recursivo de una unidad', level: 'destructive' },
];

export const CRITICAL_PATHS: ReadonlyArray<{ re: RegExp; reason: string }> = [
  { re: /(?:^|[\s"'=])(?:\/etc\/(?:passwd|shadow|sudoers)|\/boot\/)/i, reason: 'archivos del sistema' },
  { re: /(?:^|[\s"'=])~?\/?\.ssh\/(?:id_|authorized_keys)/i, reason: 'claves SSH' },
  { re: /(?:^|[\s"'=])~?\/?\.aws\/credentials\b/i, reason: 'credenciales AWS' },
  { re: /[A-Za-z]:\\Windows\\System32/i, reason: 'carpeta del sistema de Windows' },
];

/**
 * Shapes of secrets written inline. A placeholder (`${GITHUB_TOKEN}`) or a
 * reference to the secret store is never a finding.
 */
export const SECRET_PATTERNS: ReadonlyArray<[string, RegExp]> = [
  ['private_key', /-----BEGIN [A-Z ]*PRIVATE KEY-----/],
  ['aws_access_key', /\b(?:AKIA|ASIA)[0-9A-Z]{16}\b/],
  ['github_token', /\b(?:gh[pousr]_[A-Za-z0-9]{30,}|github_pat_[A-Za-z0-9_]{40,})\b/],
  ['anthropic_key', /\bsk-ant-[A-Za-z0-9_-]{20,}/],
  ['openai_key', /\bsk-(?:proj-)?[A-Za-z0-9_-]{32,}/],
  ['slack_token', /\bxox[abposr]-[A-Za-z0-9-]{10,}/],
  ['google_api_key', /\bAIza[0-9A-Za-z_-]{35}\b/],
  ['jwt', /\beyJ[A-Za-z0-9_-]{10,}\.eyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}/],
  ['bearer_token', /\bBearer\s+(?!\$\{)[A-Za-z0-9._~+/-]{24,}/],
  ['inline_secret', /\b(?:password|passwd|secret|token|api[_-]?key)\s*[=:]\s*['"]?(?![$'"]|zod-secret:)[^\s'"]{12,}/i],
];

export function scanTextForEmbeddedSecrets(text: unknown): SecretScanResult {
  const t = typeof text === 'string' ? text : text == null ? '' : String(text);
  const findings = SECRET_PATTERNS.filter(([, re]) => re.test(t)).map(([label]) => label);
  return findings.length ? { ok: false, findings } : { ok: true };
}

export function evaluateDangerousShellCommand(command: unknown, options: { blockDangerous?: boolean; scanSecrets?: boolean } = {}): EvaluationResult {
  const c = typeof command === 'string' ? command : command == null ? '' : String(command);
  if (!c.trim()) return { allow: true };
  if (options?.blockDangerous !== false) {
    for (const d of DANGEROUS_COMMANDS) if (d.re.test(c)) return { allow: false, level: d.level, reason: `Comando bloqueado (${CURATED_CATALOGUE_NAME}): ${d.reason}` };
    for (const p of CRITICAL_PATHS) if (p.re.test(c)) return { allow: false, level: 'critical_path', reason: `Ruta crítica protegida: ${p.reason}` };
  }
  if (options?.scanSecrets !== false) {
    const s = scanTextForEmbeddedSecrets(c);
    if (!s.ok) return { allow: false, level: 'secret', reason: `Posible secreto en comando: ${s.findings.join(', ')}`, findings: s.findings };
  }
  return { allow: true };
}

/** Programs the system itself runs under the allowlist (formatters, seeded MCP servers) and the usual toolchains. */
const ALLOWLISTED_PROGRAM =
  /^(?:npm|npx|pnpm|yarn|node|git|prettier|eslint|dotnet|python3?|pip3?|uvx|uv|go|cargo|rustfmt|gofmt|black|ruff|mvn|gradle|\.\/gradlew|ng|vite|tsc|deno|bunx?|docker)(?:\.exe|\.cmd)?(?:\s|$)/i;

export function checkShellCommandAllowlist(command: unknown, _options: { requireAllowlist?: boolean } = {}): { allow: true } | { allow: false; reason?: string } {
  const segments = String(command ?? '')
    .split(/&&|\|\||;|\|/)
    .map((s) => s.trim())
    .filter(Boolean);
  if (!segments.length) return { allow: false };
  for (const s of segments) {
    if (/^cd\s/.test(s)) continue;
    const program = s.replace(/^(?:[A-Za-z]:)?[^\s]*[\\/](?=[^\\/\s]+(?:\s|$))/, '');
    if (!ALLOWLISTED_PROGRAM.test(program)) return { allow: false };
  }
  return { allow: true };
}

export function evaluateZodShellCommandSecurity(command: unknown, settings: ShellSecuritySettings | null | undefined): PolicyResult {
  const s: ShellSecuritySettings = settings && typeof settings === 'object' ? settings : {};
  if (s.enabled === false) return { allow: true };
  if (s.requireAllowlist === true) {
    const a = checkShellCommandAllowlist(command, { requireAllowlist: true });
    if (!a.allow) return { allow: false, message: a.reason || 'Comando fuera de allowlist ZOD.' };
  }
  const d = evaluateDangerousShellCommand(command, { blockDangerous: s.dangerousCommandBlocker !== false, scanSecrets: s.secretScannerInShell !== false });
  if (!d.allow) return { allow: false, message: d.reason || 'Comando bloqueado por política shellSecurity de ZOD.' };
  return { allow: true };
}

const AWS_VERBS = /(?:^|[^A-Za-z0-9_])(?:delete|remove|terminate|destroy|purge|deregister|disable|revoke)(?![A-Za-z0-9_])/i;
const AWS_SEQUENCES = [
  /^aws\s+s3\s+rb(?:\s|$)/i,
  /^aws\s+s3\s+rm(?:\s|$)/i,
  /^aws\s+ec2\s+terminate-instances(?:\s|$)/i,
  /^aws\s+cloudformation\s+delete-stack(?:\s|$)/i,
  /^aws\s+(?:iam|rds|lambda|eks)\s+delete-/i,
  /^aws\s+secretsmanager\s+delete-secret(?:\s|$)/i,
];
const startsWithAws = (t: string) => /^aws(?:\s|$)/i.test(t);

export function isAwsDestructiveShellLine(line: unknown): boolean {
  const t = String(line ?? '').trim();
  if (!t || !startsWithAws(t)) return false;
  if (/(?:^|\s)--dry-run(?:\s|$)/.test(t)) return false;
  if (AWS_VERBS.test(t)) return true;
  return AWS_SEQUENCES.some((re) => re.test(t));
}

/** An aws line that prints or exports credentials. */
export function isAwsCredentialLeakShellLine(line: unknown): boolean {
  const t = String(line ?? '').trim();
  if (!t || !startsWithAws(t)) return false;
  return (
    /^aws\s+configure\s+(?:get|export-credentials|list)\b/i.test(t) ||
    /^aws\s+(?:sts\s+get-session-token|sts\s+assume-role|iam\s+create-access-key|ecr\s+get-login-password)\b/i.test(t) ||
    /^aws\s+secretsmanager\s+get-secret-value\b/i.test(t) ||
    scanTextForEmbeddedSecrets(t).ok === false
  );
}

/** An aws line that must never run without the user: destructive or leaking credentials. */
export function isAwsUnsafeShellLine(line: unknown): boolean {
  return isAwsDestructiveShellLine(line) || isAwsCredentialLeakShellLine(line);
}
