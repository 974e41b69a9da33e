/**
 * What may be installed under `.zod/`: skills, command hooks, MCP server
 * descriptors and agent records, and the addresses they are downloaded
 * from. Pure checks that never raise and never touch the disk; installers
 * show the refusal text unchanged.
 */
import { evaluateDangerousShellCommand, scanTextForEmbeddedSecrets } from './shell-security';
import { ZOD_HOOK_COMMAND_EVENTS } from './hook-events';
import { checkPinnedPackage, isHttpMcpType, mcpProgramBaseName, mcpTypeOf, MCP_RUNTIME_PROGRAMS } from './launch-spec';

export type CheckResult = { ok: true; warnings?: string[] } | { ok: false; error: string };
export type CollectResult = { ok: boolean; errors: string[] };

export const SKILL_NAME_MAX = 64;
export const SKILL_DESCRIPTION_MAX = 1024;
export const SKILL_BODY_MAX = 100_000;
export const SKILL_CONTENT_MAX = 200_000;
export const AGENT_RECORD_MAX = 200_000;

export const ALLOWED_FRONTMATTER_KEYS: ReadonlySet<string> = new Set([
  'name',
  'title',
  'description',
  'tags',
  'tag',
  'frameworks',
  'framework',
  'slash',
  'command',
  'slash-command',
  'argument-hint',
  'argumenthint',
  'user-invocable',
  'disable-model-invocation',
  'managed',
  'whentouse',
  'version',
  'license',
  'author',
  'allowed-tools',
  'model',
  'metadata',
  'id',
  'scope',
  'category',
  'compatibility',
]);

export const PIPELINE_WHEN_VALUES = ['always', 'dynamic', 'never', 'off'] as const;
export const CLOUD_DELIVERY_ROLES = ['work-tracker', 'deploy', 'vcs'] as const;
/** Descriptor types the program serves itself, without a process. */
export const BUILTIN_MCP_TYPES = ['zod-session-db', 'zod-global-db', 'zod-headroom-native'] as const;
/** Programs a command hook may start (the shell's hook channel starts no other). */
export const HOOK_COMMAND_PROGRAMS = ['npm', 'npx', 'node', 'git'] as const;

const ID_RE = /^[A-Za-z0-9_-]{1,128}$/;
const CREDENTIAL_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;
const SLUG_RE = /^[a-z0-9][a-z0-9-]{0,63}$/;
const CANONICAL_TOOL_RE = /^cloud_delivery_[a-z0-9_]+$/;
const SHELL_METACHARACTERS = /[;&|`$<>\r\n\0]/;
/** A launch line whose words would chain or substitute commands if any shell ever read it. */
const LAUNCH_METACHARACTERS = /[`\r\n\0]|\$\(|(?:^|\s)(?:&&|\|\||;|\||>|<)(?:\s|$)/;

const isPlainObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const blank = (v: unknown) => !trimmed(v);

/* ---------- skills ---------- */

export function validateSkillFrontmatterLimits(input: { frontmatter?: Record<string, unknown>; bodyLength?: number; displayName?: string; description?: string }): CollectResult {
  const errors: string[] = [];
  const fm = isPlainObject(input?.frontmatter) ? input.frontmatter : {};
  const bad = Object.keys(fm).filter((k) => !ALLOWED_FRONTMATTER_KEYS.has(k.toLowerCase()));
  if (bad.length) errors.push(`frontmatter: claves no permitidas: ${bad.join(', ')}`);
  const name = String(input?.displayName ?? '').trim();
  if (!name) errors.push('nombre vacío (name/title/id)');
  else if (name.length > SKILL_NAME_MAX) errors.push(`nombre > ${SKILL_NAME_MAX} caracteres`);
  if (String(input?.description ?? '').trim().length > SKILL_DESCRIPTION_MAX) errors.push(`descripción > ${SKILL_DESCRIPTION_MAX} caracteres`);
  if (Number(input?.bodyLength ?? 0) > SKILL_BODY_MAX) errors.push(`cuerpo > ${SKILL_BODY_MAX} caracteres`);
  return { ok: errors.length === 0, errors };
}

/** A relative path of plain segments: no absolute form, no drive, no "..". */
export function isContentPathSafe(p: unknown): boolean {
  if (typeof p !== 'string' || !p.trim()) return false;
  const s = p.trim().replace(/\\/g, '/');
  if (s.startsWith('/') || /^[A-Za-z]:/.test(s) || s.includes('\0')) return false;
  return s.split('/').every((seg) => seg !== '..');
}

export function validateJsonSkillRecord(record: unknown): CollectResult {
  if (!isPlainObject(record)) return { ok: false, errors: ['entrada inválida'] };
  const errors: string[] = [];
  const name = trimmed(record.name) || trimmed(record.id);
  if (!name) errors.push('JSON skill: falta name/id');
  else if (name.length > SKILL_NAME_MAX) errors.push(`nombre > ${SKILL_NAME_MAX}`);
  if (trimmed(record.description).length > SKILL_DESCRIPTION_MAX) errors.push(`descripción > ${SKILL_DESCRIPTION_MAX}`);
  if (typeof record.contentPath === 'string' && record.contentPath.trim() && !isContentPathSafe(record.contentPath)) {
    errors.push('contentPath inválido (path traversal o absoluto)');
  }
  return { ok: errors.length === 0, errors };
}

export function validateSkillContentForInstall(text: unknown, options: { sourceLabel?: string } | string = {}): CheckResult {
  const label = (typeof options === 'string' ? options : options?.sourceLabel) || 'skill';
  const t = typeof text === 'string' ? text : '';
  if (!t.trim()) return { ok: false, error: 'Contenido del skill vacío.' };
  if (t.length > SKILL_CONTENT_MAX) return { ok: false, error: `Skill (${label}) supera ${SKILL_CONTENT_MAX} caracteres.` };
  const scan = scanTextForEmbeddedSecrets(t);
  if (!scan.ok) return { ok: false, error: `Skill (${label}): posible secreto embebido (${scan.findings.join(', ')}).` };
  return { ok: true };
}

/* ---------- command hooks ---------- */

/**
 * A hook command as the argument list the shell will start: quotes group,
 * nothing is expanded, shell metacharacters are refused outright.
 */
export function parseHookCommandArgv(command: unknown): { ok: true; argv: string[] } | { ok: false; error: string } {
  const c = trimmed(command);
  if (!c) return { ok: false, error: 'Hook requiere command allowlist.' };
  if (SHELL_METACHARACTERS.test(c)) return { ok: false, error: 'Hook command con metacaracteres de shell no permitidos (; & | ` $ < > y saltos de línea).' };
  const argv: string[] = [];
  let cur = '';
  let quote: '"' | "'" | null = null;
  let has = false;
  for (const ch of c) {
    if (quote) {
      if (ch === quote) quote = null;
      else cur += ch;
    } else if (ch === '"' || ch === "'") {
      quote = ch;
      has = true;
    } else if (/\s/.test(ch)) {
      if (has || cur) argv.push(cur);
      cur = '';
      has = false;
    } else cur += ch;
  }
  if (quote) return { ok: false, error: 'Hook command con comillas sin cerrar.' };
  if (has || cur) argv.push(cur);
  return { ok: true, argv };
}

export function validateHookForInstall(hook: unknown): CheckResult {
  if (!isPlainObject(hook)) return { ok: false, error: 'Hook debe ser objeto JSON.' };
  if (blank(hook.id) && blank(hook.name)) return { ok: false, error: 'Hook requiere id o name.' };
  const event = trimmed(hook.event);
  const events: readonly string[] = ZOD_HOOK_COMMAND_EVENTS;
  if (!events.includes(event)) return { ok: false, error: `event inválido (permitidos: ${events.join(', ')}).` };
  if (blank(hook.command)) return { ok: false, error: 'Hook requiere command allowlist.' };
  const parsed = parseHookCommandArgv(hook.command);
  if (!parsed.ok) return parsed;
  // The first word is the program the shell starts: only the allow-listed ones, by bare name.
  if (!(HOOK_COMMAND_PROGRAMS as readonly string[]).includes(parsed.argv[0])) return { ok: false, error: 'Hook command debe usar git/npm/node/npx controlado.' };
  const verdict = evaluateDangerousShellCommand(parsed.argv.join(' '), { blockDangerous: true, scanSecrets: true });
  if (!verdict.allow) return { ok: false, error: verdict.reason };
  return { ok: true };
}

/* ---------- MCP descriptors ---------- */

/** A descriptor reached over HTTP: an HTTP type with an address in `url` or in its env. */
export function isRemoteMcpDescriptor(d: unknown): boolean {
  if (!isPlainObject(d)) return false;
  const env = isPlainObject(d.env) ? d.env : {};
  return isHttpMcpType(mcpTypeOf(d)) && (!blank(d.url) || !blank(env.DATA_AGENT_MCP_URL) || !blank(env.MCP_URL) || 'DATA_AGENT_MCP_URL' in env || 'MCP_URL' in env);
}

export function validateMcpDescriptorSchema(d: unknown): CheckResult {
  if (!isPlainObject(d)) return { ok: false, error: 'El descriptor MCP debe ser un objeto JSON.' };
  const id = trimmed(d.id) || trimmed(d.name);
  if (!id) return { ok: false, error: 'Campo requerido: `id` (o `name` como fallback al crear).' };
  if (!ID_RE.test(id)) return { ok: false, error: '`id` inválido: use letras, números, guión y guión bajo (máx. 128).' };
  if (!blank(d.credentialId) && !CREDENTIAL_ID_RE.test(trimmed(d.credentialId))) return { ok: false, error: '`credentialId` inválido (1–64 chars: a-z A-Z 0-9 _ -).' };
  if (!blank(d.pipelineWhen) && !(PIPELINE_WHEN_VALUES as readonly string[]).includes(trimmed(d.pipelineWhen))) return { ok: false, error: '`pipelineWhen` debe ser: always | dynamic | never | off.' };
  if (d.env !== undefined) {
    if (!isPlainObject(d.env)) return { ok: false, error: '`env` debe ser un objeto string→string.' };
    for (const [k, v] of Object.entries(d.env)) {
      if (v != null && !['string', 'number', 'boolean'].includes(typeof v)) return { ok: false, error: `env[${JSON.stringify(k)}] debe ser string (o número/booleano convertible).` };
    }
  }
  if (d.tags !== undefined) {
    if (!Array.isArray(d.tags)) return { ok: false, error: '`tags` debe ser un array de strings.' };
    if (d.tags.length > 32) return { ok: false, error: '`tags` admite máximo 32 entradas.' };
  }
  if (d.args !== undefined && !Array.isArray(d.args)) return { ok: false, error: '`args` debe ser un array de strings.' };
  const warnings: string[] = [];
  if (!blank(d.cloudDeliveryRole)) {
    if (!(CLOUD_DELIVERY_ROLES as readonly string[]).includes(trimmed(d.cloudDeliveryRole))) return { ok: false, error: '`cloudDeliveryRole` debe ser: work-tracker | deploy | vcs.' };
    warnings.push('cloudDeliveryRole: extensión cloud-delivery — requiere MCP con tools canónicas y orquestador Fase 1+.');
  }
  if (!blank(d.cloudDeliveryProviderId) && !SLUG_RE.test(trimmed(d.cloudDeliveryProviderId))) return { ok: false, error: '`cloudDeliveryProviderId` debe ser slug minúsculas (ej. github, azure).' };
  if (d.cloudDeliveryTools !== undefined) {
    if (!Array.isArray(d.cloudDeliveryTools)) return { ok: false, error: '`cloudDeliveryTools` debe ser un array.' };
    for (const t of d.cloudDeliveryTools)
      if (typeof t !== 'string' || !CANONICAL_TOOL_RE.test(t)) return { ok: false, error: `Tool canónica inválida: ${JSON.stringify(t)} (prefijo cloud_delivery_).` };
  }
  if (d.cloudDeliveryToolMap !== undefined) {
    if (!isPlainObject(d.cloudDeliveryToolMap)) return { ok: false, error: '`cloudDeliveryToolMap` debe ser un objeto.' };
    warnings.push('cloudDeliveryToolMap: documentado para Fase 5 (Opción B); no lo interpreta el core hoy.');
  }
  if (d.zodCloudDelivery !== undefined && !isPlainObject(d.zodCloudDelivery)) return { ok: false, error: '`zodCloudDelivery` debe ser un objeto.' };
  if (!isRemoteMcpDescriptor(d) && !(BUILTIN_MCP_TYPES as readonly string[]).includes(mcpTypeOf(d)) && blank(d.command)) {
    return { ok: false, error: 'MCP stdio requiere `command` (o type remoto/builtin con `url`/type válido).' };
  }
  return warnings.length ? { ok: true, warnings } : { ok: true };
}

export function validateMcpDescriptorBasics(d: unknown): CheckResult {
  if (!isPlainObject(d)) return { ok: false, error: 'El descriptor MCP debe ser un objeto JSON.' };
  if (d.id == null && d.name == null) return { ok: false, error: 'MCP requiere al menos `id` o `name`.' };
  const type = mcpTypeOf(d);
  if ((type === 'stdio' || type === 'npx') && blank(d.command)) return { ok: false, error: 'MCP stdio/npx requiere `command`.' };
  return { ok: true };
}

export const MCP_INSTALL_MESSAGES = {
  program: (p: string) => `Comando MCP: el programa «${p || '(vacío)'}» no está permitido (permitidos: ${MCP_RUNTIME_PROGRAMS.join(', ')}).`,
  metachar: 'Comando MCP con metacaracteres de shell no permitidos.',
} as const;

/** The words a server starts with: `command` plus `args`, or a command text split at blanks when it has no args. */
function launchWords(d: Record<string, unknown>): string[] {
  const args = Array.isArray(d.args) ? d.args.map((a: unknown) => String(a ?? '')) : [];
  const command = trimmed(d.command);
  if (!args.length && /\s/.test(command)) return command.split(/\s+/);
  return [command, ...args];
}

export function validateMcpDescriptorForInstall(d: unknown): CheckResult {
  const basics = validateMcpDescriptorBasics(d);
  if (!basics.ok) return basics;
  const schema = validateMcpDescriptorSchema(d);
  if (!schema.ok) return schema;
  const desc = d as Record<string, unknown>;
  if (!blank(desc.command)) {
    const words = launchWords(desc);
    const line = words.join(' ');
    const verdict = evaluateDangerousShellCommand(line, { blockDangerous: true, scanSecrets: true });
    if (!verdict.allow) return { ok: false, error: verdict.reason || 'Comando MCP bloqueado por política ZOD.' };
    if (LAUNCH_METACHARACTERS.test(line)) return { ok: false, error: MCP_INSTALL_MESSAGES.metachar };
    const program = mcpProgramBaseName(words[0]);
    if (!MCP_RUNTIME_PROGRAMS.includes(program)) return { ok: false, error: MCP_INSTALL_MESSAGES.program(program) };
    // What runs must be what was reviewed: npx/uvx servers name an exact version.
    const pinned = checkPinnedPackage(words[0], words.slice(1));
    if (!pinned.ok) return pinned;
  }
  for (const [k, v] of Object.entries(isPlainObject(desc.env) ? desc.env : {})) {
    const scan = scanTextForEmbeddedSecrets(v == null ? '' : String(v));
    if (!scan.ok) return { ok: false, error: `MCP env ${JSON.stringify(k)}: posible secreto embebido (${scan.findings.join(', ')}). Usá variables locales fuera del JSON.` };
  }
  let whole: string;
  try {
    whole = JSON.stringify(desc);
  } catch {
    return { ok: false, error: 'No se pudo serializar el descriptor MCP.' };
  }
  const scan = scanTextForEmbeddedSecrets(whole);
  if (!scan.ok) return { ok: false, error: `Descriptor MCP contiene patrón de secreto (${scan.findings.join(', ')}). No guardes API keys en .zod/mcps/.` };
  return { ok: true };
}

/* ---------- addresses and npx ---------- */

const LOCAL_HOSTS = /^(?:localhost|127(?:\.\d+){3}|\[?::1\]?|0\.0\.0\.0|\[?::\]?)$/i;

export function validateInstallUrl(address: unknown, label = 'URL'): CheckResult {
  const a = trimmed(address);
  if (!a) return { ok: false, error: `${label} vacía.` };
  if (/^(?:file|javascript|data):/i.test(a)) return { ok: false, error: `${label}: esquema no permitido al instalar en el proyecto.` };
  if (!/^https:\/\//i.test(a)) return { ok: false, error: `${label}: solo HTTPS al instalar desde red (usa la URL raw del contenido, p. ej. https://raw.githubusercontent.com/...).` };
  let u: URL;
  try {
    u = new URL(a);
  } catch {
    return { ok: false, error: `${label} mal formada.` };
  }
  const host = u.hostname.toLowerCase();
  if (LOCAL_HOSTS.test(host) || host.endsWith('.localhost')) return { ok: false, error: `${label}: no instalar desde localhost por política ZOD.` };
  return { ok: true };
}

export function validateNpxInstallCommand(command: unknown): CheckResult {
  const c = trimmed(command);
  if (!c) return { ok: false, error: 'Comando npx vacío.' };
  if (!/(?:^|\s)npx(?:\s|$)/i.test(c)) return { ok: false, error: 'Solo comandos npx controlados (p. ej. npx skills add org/repo).' };
  if (/[;&|`$<>]/.test(c)) return { ok: false, error: 'Comando npx con metacaracteres de shell no permitidos (; & | ` $ < >).' };
  const verdict = evaluateDangerousShellCommand(c, { blockDangerous: true, scanSecrets: true });
  if (!verdict.allow) return { ok: false, error: verdict.reason || 'Comando npx bloqueado por política ZOD.' };
  return { ok: true };
}

/* ---------- agents ---------- */

export function validateAgentRecordForInstall(record: unknown): CheckResult {
  if (!isPlainObject(record)) return { ok: false, error: 'Agente inválido.' };
  const prompt = [record.prompt, record.systemPrompt, record.instructions].find((p) => typeof p === 'string' && p.trim());
  if (typeof prompt === 'string') {
    const scan = scanTextForEmbeddedSecrets(prompt);
    if (!scan.ok) return { ok: false, error: `Prompt del agente: posible secreto (${scan.findings.join(', ')}).` };
  }
  let text: string;
  try {
    text = JSON.stringify(record);
  } catch {
    return { ok: false, error: 'No se pudo serializar el agente.' };
  }
  if (text.length > AGENT_RECORD_MAX) return { ok: false, error: `Descriptor de agente > ${AGENT_RECORD_MAX} caracteres.` };
  const scan = scanTextForEmbeddedSecrets(text);
  if (!scan.ok) return { ok: false, error: `Agente: posible secreto en JSON (${scan.findings.join(', ')}).` };
  return { ok: true };
}

/* ---------- download addresses ---------- */

export const ECOSYSTEM_REPO = { name: 'zod-ecosystem', owner: 'zod-platform', formerOwners: ['zod-labs', 'zod-dev'] } as const;
const WEB_HOSTS = new Set(['github.com', 'www.github.com']);
const RAW_HOST = 'raw.githubusercontent.com';

function parseUrl(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

export function rewriteLegacyEcosystemRepoUrl(address: unknown): string {
  const a = trimmed(address);
  const u = parseUrl(a);
  if (!u) return a;
  const host = u.hostname.toLowerCase();
  if (!WEB_HOSTS.has(host) && host !== RAW_HOST) return a;
  const segs = u.pathname.split('/');
  // segs[0] is the empty text before the first slash.
  if (segs.length < 3 || !segs[1] || !segs[2]) return a;
  if (segs[2].toLowerCase() !== ECOSYSTEM_REPO.name) return a;
  const owner = segs[1];
  if (owner === ECOSYSTEM_REPO.owner || !(ECOSYSTEM_REPO.formerOwners as readonly string[]).includes(owner.toLowerCase())) return a;
  segs[1] = ECOSYSTEM_REPO.owner;
  u.pathname = segs.join('/');
  return u.toString();
}

export function ensureGithubRawHasDefaultBranch(address: unknown): string {
  const a = trimmed(address);
  const u = parseUrl(a);
  if (!u || u.hostname.toLowerCase() !== RAW_HOST) return a;
  const parts = u.pathname.split('/').filter(Boolean);
  if (parts.length < 4 || !['skills', 'agents', 'mcps'].includes(parts[2])) return a;
  u.pathname = `/${[parts[0], parts[1], 'main', ...parts.slice(2)].join('/')}`;
  return u.toString();
}

/** A page address of a file (`/blob/`) or folder (`/tree/`) on the code host becomes its raw-content address. */
export function normalizeGithubResourceUrl(address: unknown): string {
  const a = trimmed(address);
  const u = parseUrl(a);
  if (!u || !WEB_HOSTS.has(u.hostname.toLowerCase())) return a;
  const parts = u.pathname.split('/').filter(Boolean);
  if (parts.length >= 5 && (parts[2] === 'blob' || parts[2] === 'tree' || parts[2] === 'raw')) {
    return `https://${RAW_HOST}/${parts[0]}/${parts[1]}/${parts.slice(3).join('/')}`;
  }
  return a;
}

export function normalizeResourceDownloadUrl(address: unknown): string {
  let a = trimmed(address);
  a = rewriteLegacyEcosystemRepoUrl(a);
  a = normalizeGithubResourceUrl(a);
  a = ensureGithubRawHasDefaultBranch(a);
  // Final step: the parsed form without a fragment (it never reaches the server anyway).
  const u = parseUrl(a);
  if (!u) return a;
  u.hash = '';
  return u.toString();
}

export function responseLooksLikeHtml(text: unknown): boolean {
  const t = String(text ?? '')
    .trimStart()
    .slice(0, 2500)
    .toLowerCase();
  return t.startsWith('<!doctype') || t.startsWith('<html') || (t.includes('<head') && t.includes('<body'));
}

/* ---------- install feedback ---------- */

export function formatEcosystemInstallFailure(result: { ok?: unknown; error?: unknown } | null | undefined, label = 'Instalación'): string {
  if (!result || result.ok !== false) return '';
  return `${label} rechazada por política ZOD: ${trimmed(result.error) || 'Error desconocido'}`;
}

export function showZodEcosystemInstallToast(text: unknown, options: { variant?: 'info' | 'error'; durationMs?: number } = {}): void {
  const t = trimmed(text);
  if (!t || typeof document === 'undefined' || !document.body) return;
  const el = document.createElement('div');
  el.setAttribute('role', 'alert');
  el.className = 'zod-ecosystem-install-toast';
  el.textContent = t.slice(0, 480);
  const info = options.variant === 'info';
  Object.assign(el.style, {
    position: 'fixed',
    right: '16px',
    bottom: '16px',
    zIndex: '2147483647',
    maxWidth: '420px',
    padding: '10px 14px',
    borderRadius: '8px',
    color: '#fff',
    background: info ? '#15803d' : '#b91c1c',
    boxShadow: '0 4px 16px rgba(0,0,0,.3)',
    font: '13px/1.4 system-ui, sans-serif',
  });
  document.body.appendChild(el);
  setTimeout(() => el.remove(), typeof options.durationMs === 'number' && options.durationMs > 0 ? options.durationMs : 7000);
}

export function notifyEcosystemInstallResult(result: { ok?: unknown; error?: unknown; hint?: unknown } | null | undefined, label = 'Instalación'): void {
  const failure = formatEcosystemInstallFailure(result, label);
  if (failure) {
    showZodEcosystemInstallToast(failure, { variant: 'error', durationMs: 7000 });
    return;
  }
  if (!result || result.ok !== true) return;
  const hint = trimmed(result.hint);
  if (hint) showZodEcosystemInstallToast(`${label} OK — ${hint}`, { variant: 'info', durationMs: 10_000 });
  else showZodEcosystemInstallToast(`${label} OK`, { variant: 'info', durationMs: 2500 });
}
