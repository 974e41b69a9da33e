/**
 * The project's command policy `agent.shellSecurity` as the terminal runs use
 * it: a dangerous-command blocker, protected critical paths, a scan for
 * secrets written into the command, and an optional allowlist.
 */

export interface ShellSecuritySettings { enabled?: unknown; requireAllowlist?: unknown; dangerousCommandBlocker?: unknown; secretScannerInShell?: unknown }
/**
 * `message` exists just on the refusal branch, so a caller has to narrow on `allow` before reading
 * it.
 */
export type PolicyResult = { allow: true } | { allow: false; message: string };

const CATALOGUE = 'ZOD Hooks';
/**
 * Tried in order, and the first match supplies the reason and level. The patterns carry no `g`
 * flag: with it, `test` would remember its position between calls and give changing answers. The
 * `rm` pattern wants a bare target followed by a space or the end, so `rm -rf /` matches and `rm
 * -rf ./dist` does not.
 */
const DANGEROUS: Array<{ re: RegExp; reason: string; level: string }> = [
  { re: /\brm\s+(?:-[a-z]*r[a-z]*f|-[a-z]*f[a-z]*r|--recursive\s+--force|--force\s+--recursive)[a-z]*\s+(?:--no-preserve-root\s+)?(?:\/|~|\$HOME|\*)(?:\s|$)/i, reason: 'borrado recursivo de la raíz o del home', level: 'destructive' },
  { re: /:\(\)\s*\{\s*:\|:&\s*\};:/, reason: 'fork bomb', level: 'destructive' },
  { re: /\bmkfs(?:\.\w+)?\b|\bdd\s+[^|;&]*\bof=\/dev\/(?:sd|nvme|hd|disk)/i, reason: 'formateo o escritura directa de disco', level: 'destructive' },
  { re: /\b(?:curl|wget)\b[^|;&]*\|\s*(?:sudo\s+)?(?:ba|z|da)?sh\b/i, reason: 'script descargado ejecutado sin revisar', level: 'remote-exec' },
  { re: /\bgit\s+push\b[^;&|]*\s(?:--force|-f)(?:\s|$)/i, reason: 'push forzado', level: 'vcs' },
  { re: /\b(?:shutdown|reboot|halt)\b|\bformat\s+[a-z]:/i, reason: 'apagado o formateo del equipo', level: 'system' },
  { re: /\bchmod\s+-R\s+777\s+\//i, reason: 'permisos abiertos sobre el sistema', level: 'system' },
  { re: /\bRemove-Item\b[^;&|]*-Recurse[^;&|]*\s(?:[A-Za-z]:\\?|\\)(?:\s|$)/i, reason: 'borrado recursivo de una unidad', level: 'destructive' },
];
const CRITICAL_PATHS: Array<{ re: RegExp; reason: string }> = [
  { re: /(?:^|[\s"'=])(?:\/etc\/(?:passwd|shadow|sudoers)|\/boot\/)/i, reason: 'archivos del sistema' },
  { re: /(?:^|[\s"'=])~?\/?\.ssh\/(?:id_|authorized_keys)/i, reason: 'claves SSH' },
  { re: /[A-Za-z]:\\Windows\\System32/i, reason: 'carpeta del sistema de Windows' },
];
/**
 * `label` is what reaches the refusal text, so the matched value is not repeated there. The
 * assignment pattern needs at least eight characters of value: `token=abc` passes,
 * `token=abcd1234` is a finding.
 */
const SECRETS: Array<{ re: RegExp; label: string }> = [
  { re: /\bsk-(?:ant-|proj-)?[A-Za-z0-9_-]{20,}/, label: 'clave de API (sk-)' },
  { re: /\bAKIA[0-9A-Z]{16}\b/, label: 'clave de acceso AWS' },
  { re: /\bgh[pousr]_[A-Za-z0-9]{30,}\b/, label: 'token de GitHub' },
  { re: /\bxox[baprs]-[A-Za-z0-9-]{10,}/, label: 'token de Slack' },
  { re: /-----BEGIN (?:RSA |EC |OPENSSH )?PRIVATE KEY-----/, label: 'clave privada' },
  { re: /\b(?:password|passwd|secret|token|api[_-]?key)\s*=\s*['"]?[^\s'"]{8,}/i, label: 'secreto en asignación' },
];
/**
 * Anchored at the start of a trimmed segment and closed by a word boundary, so `npm test` matches
 * and `npmx test` does not.
 */
const ALLOW = /^(?:npm|npx|pnpm|yarn|node|git|prettier|eslint|dotnet|python3?|pip3?|uvx|go|cargo|mvn|gradle|\.\/gradlew|ng|vite|tsc)\b/;

/**
 * Runs every pattern instead of stopping at the first, so one text can yield several labels, in
 * the order of `SECRETS`.
 */
export function scanTextForEmbeddedSecrets(text: string): { ok: true } | { ok: false; findings: string[] } {
  const findings = SECRETS.filter((s) => s.re.test(String(text ?? ''))).map((s) => s.label);
  return findings.length ? { ok: false, findings } : { ok: true };
}

/**
 * Blank commands pass. Otherwise dangerous patterns, critical paths and secrets are checked in
 * that order, and the first hit decides the answer; `findings` comes back with secret refusals
 * alone.
 */
export function evaluateDangerousShellCommand(command: string, opts: { blockDangerous?: boolean; scanSecrets?: boolean } = {}):
  { allow: true } | { allow: false; level: string; reason: string; findings?: string[] } {
  const c = String(command ?? '');
  if (!c.trim()) return { allow: true };
  // An omitted option counts as on. This one switch governs both the dangerous patterns and the
  // critical paths.
  if (opts.blockDangerous !== false) {
    for (const d of DANGEROUS) if (d.re.test(c)) return { allow: false, level: d.level, reason: `Comando bloqueado (${CATALOGUE}): ${d.reason}` };
    for (const p of CRITICAL_PATHS) if (p.re.test(c)) return { allow: false, level: 'critical_path', reason: `Ruta crítica protegida: ${p.reason}` };
  }
  if (opts.scanSecrets !== false) {
    const s = scanTextForEmbeddedSecrets(c);
    if (!s.ok) return { allow: false, level: 'secret', reason: `Posible secreto en comando: ${s.findings.join(', ')}`, findings: s.findings };
  }
  return { allow: true };
}

export function checkShellCommandAllowlist(command: string, _opts: { requireAllowlist?: boolean } = {}): { allow: true } | { allow: false; reason?: string } {
  // Each piece of a chain or pipe must pass on its own: `cd app && npm test | tee log` gives `cd
  // app`, `npm test` and `tee log`, and `tee` gets the whole command refused. A blank command
  // leaves no segments and is allowed.
  const segments = String(command ?? '').split(/&&|\|\||;|\|/).map((s) => s.trim()).filter(Boolean);
  for (const s of segments) if (!/^cd\s/.test(s) && !ALLOW.test(s)) return { allow: false };
  return { allow: true };
}

export function evaluateZodShellCommandSecurity(command: string, settings: ShellSecuritySettings | null | undefined): PolicyResult {
  // Missing or non-object settings become an empty object, which leaves the blocker and the
  // scanner on and the allowlist off.
  const s = settings && typeof settings === 'object' ? settings : {};
  if (s.enabled === false) return { allow: true };
  // Passing the allowlist does not end the evaluation: `git push --force` starts with an allowed
  // program and is still refused by the pattern check below.
  if (s.requireAllowlist === true) {
    const a = checkShellCommandAllowlist(command, { requireAllowlist: true });
    if (!a.allow) return { allow: false, message: a.reason || 'Comando fuera de allowlist ZOD.' };
  }
  const d = evaluateDangerousShellCommand(command, { blockDangerous: s.dangerousCommandBlocker !== false, scanSecrets: s.secretScannerInShell !== false });
  if (!d.allow) return { allow: false, message: d.reason || 'Comando bloqueado por política shellSecurity de ZOD.' };
  return { allow: true };
}
