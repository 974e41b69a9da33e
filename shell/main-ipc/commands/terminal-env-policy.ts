/**
 * What a command started for the interface sees of the shell's environment.
 * Children get an allow-list copy: provider keys, database addresses, the
 * bridge token and the shell's other secrets never reach a command, whoever
 * proposed it. The proxy rules keep the local coding-agent proxy's own
 * variables (and a PORT equal to its port) away from dev servers.
 */
import path from 'node:path';

export type Env = Record<string, string>;
type LooseEnv = Record<string, string | undefined | null> | NodeJS.ProcessEnv;

/** Default port of the local coding-agent proxy; also the variable that may carry another. */
export const ZOD_CURSOR_PROXY_PORT = 4646;

/** Names passed on as they are (compared ignoring case: Windows spells them freely). */
const ALLOWED_NAMES = new Set([
  'PATH',
  'HOME',
  'USER',
  'LOGNAME',
  'SHELL',
  'LANG',
  'LANGUAGE',
  'TERM',
  'COLORTERM',
  'TZ',
  'TMPDIR',
  'TMP',
  'TEMP',
  'PWD',
  'HOSTNAME',
  'DISPLAY',
  'WAYLAND_DISPLAY',
  'DBUS_SESSION_BUS_ADDRESS',
  'SHLVL',
  'EDITOR',
  'VISUAL',
  'PAGER',
  'SSH_AUTH_SOCK',
  'PORT',
  'NO_COLOR',
  'FORCE_COLOR',
  'CI',
  'HTTP_PROXY',
  'HTTPS_PROXY',
  'NO_PROXY',
  'ALL_PROXY',
  'SSL_CERT_FILE',
  'SSL_CERT_DIR',
  'NODE_EXTRA_CA_CERTS',
  'REQUESTS_CA_BUNDLE',
  'NVM_DIR',
  'NVM_BIN',
  'VOLTA_HOME',
  'PNPM_HOME',
  'BUN_INSTALL',
  'DENO_INSTALL',
  'COREPACK_HOME',
  'GOPATH',
  'GOROOT',
  'GOBIN',
  'CARGO_HOME',
  'RUSTUP_HOME',
  'JAVA_HOME',
  'MAVEN_HOME',
  'GRADLE_HOME',
  'ANDROID_HOME',
  'ANDROID_SDK_ROOT',
  'FLUTTER_ROOT',
  'DOTNET_ROOT',
  'GEM_HOME',
  'GEM_PATH',
  'PYENV_ROOT',
  'PYENV_VERSION',
  'VIRTUAL_ENV',
  'CONDA_PREFIX',
  'CONDA_DEFAULT_ENV',
  'PIPX_HOME',
  // Windows
  'SYSTEMROOT',
  'WINDIR',
  'COMSPEC',
  'PATHEXT',
  'SYSTEMDRIVE',
  'APPDATA',
  'LOCALAPPDATA',
  'USERPROFILE',
  'HOMEDRIVE',
  'HOMEPATH',
  'PROGRAMFILES',
  'PROGRAMFILES(X86)',
  'PROGRAMW6432',
  'PROGRAMDATA',
  'COMMONPROGRAMFILES',
  'COMMONPROGRAMFILES(X86)',
  'COMMONPROGRAMW6432',
  'ALLUSERSPROFILE',
  'PUBLIC',
  'USERNAME',
  'USERDOMAIN',
  'COMPUTERNAME',
  'OS',
  'NUMBER_OF_PROCESSORS',
  'PROCESSOR_ARCHITECTURE',
  'PROCESSOR_IDENTIFIER',
  'PSMODULEPATH',
  'WSLENV',
  'WSL_DISTRO_NAME',
]);
/** Name families passed on (locale, desktop session folders). */
const ALLOWED_PREFIXES = ['LC_', 'XDG_'];
/** Whatever the lists say, a name like these is a secret and stays in the shell. */
const SECRET_NAME = /(KEY|TOKEN|SECRET|PASSW|CREDENTIAL|AUTH_|_AUTH|COOKIE|DATABASE_URL|_DSN$|^DSN$|CONNECTION_STRING)/i;
const PROXY_NAMES = new Set(['HTTP_PROXY', 'HTTPS_PROXY', 'ALL_PROXY']);

function isAllowedName(name: string): boolean {
  const upper = name.toUpperCase();
  // Where this program keeps its settings: its own command-line tool, run from a terminal or as a sub-agent, reads the same ones.
  if (upper === 'ZOD_USER_DATA_DIR' || upper === 'ZOD_GLOBAL_HOME') return true;
  if (upper.startsWith('ZOD_')) return false;
  if (SECRET_NAME.test(upper) && upper !== 'SSH_AUTH_SOCK') return false;
  if (ALLOWED_NAMES.has(upper)) return true;
  return ALLOWED_PREFIXES.some((p) => upper.startsWith(p));
}

/** A proxy address with a user name or password in it is a secret. */
function proxyCarriesCredentials(value: string): boolean {
  return /^[a-z][a-z0-9+.-]*:\/\/[^/]*@/i.test(value.trim());
}

export function resolveCursorProxyPortFromEnv(env?: LooseEnv | null): number {
  const raw = env?.['ZOD_CURSOR_PROXY_PORT'];
  const n = raw == null ? NaN : Number(raw);
  return Number.isFinite(n) && n > 0 ? n : ZOD_CURSOR_PROXY_PORT;
}

/**
 * The cleaned copy of an environment: only allow-listed names, never a
 * secret-looking one, never a proxy variable of the coding-agent proxy and
 * never a PORT equal to that proxy's port.
 */
export function sanitizeIntegratedTerminalSpawnEnv(env?: LooseEnv | null): Env {
  const source = env ?? {};
  const port = resolveCursorProxyPortFromEnv(source);
  const out: Env = {};
  for (const [name, value] of Object.entries(source)) {
    if (value === undefined || value === null) continue;
    if (/^ZOD_CURSOR_PROXY_/i.test(name)) continue;
    if (!isAllowedName(name)) continue;
    const text = String(value);
    if (PROXY_NAMES.has(name.toUpperCase()) && proxyCarriesCredentials(text)) continue;
    out[name] = text;
  }
  for (const name of Object.keys(out)) {
    if (name.toUpperCase() === 'PORT' && out[name].trim() === String(port)) delete out[name];
  }
  return out;
}

const blank = (v: string | undefined) => v === undefined || v.trim() === '';

export function buildTerminalColorForceEnv(env: Env = {}): Env {
  const out: Env = { ...env };
  if (blank(out.FORCE_COLOR)) out.FORCE_COLOR = '1';
  if (blank(out.CLICOLOR_FORCE)) out.CLICOLOR_FORCE = '1';
  if (out.GIT_CONFIG_COUNT === undefined) {
    out.GIT_CONFIG_COUNT = '1';
    out.GIT_CONFIG_KEY_0 = 'color.ui';
    out.GIT_CONFIG_VALUE_0 = 'always';
  }
  if (blank(out.GIT_PAGER)) out.GIT_PAGER = 'cat';
  if (blank(out.TERM) || out.TERM === 'dumb') out.TERM = 'xterm-256color';
  delete out.NO_COLOR;
  return out;
}

const NPM_COLOR = /\bnpm\s+(?:i|install|run)\b|npx\s+/;

export interface CommandEnvInput {
  /** The shell process's environment (process.env in production). */
  baseEnv: LooseEnv;
  /** The command as sent. */
  command: string;
  /** The working text (for the docker test). */
  workingText: string;
  shellKind: string;
  envOverrides?: Record<string, unknown> | null;
}

/** The environment of one command, put together in its fixed order. */
export function buildCommandEnv(input: CommandEnvInput): Env {
  const text = input.command ?? '';
  let env = sanitizeIntegratedTerminalSpawnEnv(input.baseEnv);
  if (/pip\s+install|pip\s+i\s|python\s|uvicorn\s/.test(text)) env.PYTHONUNBUFFERED = '1';
  if (/py\s+-3\.1[12]\s+-m\s+venv|python3\.1[12]\s+-m\s+venv/.test(text)) env.PYLAUNCHER_ALLOW_INSTALL = '1';
  const npmColor = NPM_COLOR.test(text);
  if (npmColor) {
    env.FORCE_COLOR = '1';
    env.NPM_CONFIG_COLOR = 'always';
  }
  if (/\b(?:npm|yarn|pnpm)\s+(?:run\s+)?(?:build|test)\b/i.test(text)) env.CI = '1';
  if (/\bng\s+|npx\s+ng\s/.test(text)) {
    env.NG_CLI_ANALYTICS = 'false';
    env.CI = 'true';
  }
  for (const [name, value] of Object.entries(input.envOverrides ?? {})) {
    if (typeof name === 'string' && name && value !== undefined && value !== null) env[name] = String(value);
  }
  env = buildTerminalColorForceEnv(env);
  if (npmColor) env.NPM_CONFIG_COLOR = 'always';
  if (/\bdocker\b/i.test(input.workingText ?? '') && blank(env.BUILDKIT_PROGRESS)) env.BUILDKIT_PROGRESS = 'plain';
  if (input.shellKind === 'wsl') {
    if (blank(env.DEBIAN_FRONTEND)) env.DEBIAN_FRONTEND = 'noninteractive';
    env.TERM = 'dumb';
    if (blank(env.PAGER)) env.PAGER = 'cat';
  }
  return withAbsoluteSearchPath(env);
}

/**
 * The search path without relative or empty entries: those are read against the working folder, a cloned
 * project's, so `#!/usr/bin/env bash` in the user's own rc files or a plain `env bash` would run its bin/bash.
 */
export function withAbsoluteSearchPath(env: Env, delimiter = path.delimiter, isAbsolute: (p: string) => boolean = path.isAbsolute): Env {
  for (const key of Object.keys(env)) {
    if (key.toUpperCase() !== 'PATH') continue;
    env[key] = env[key]
      .split(delimiter)
      .filter((d) => d && isAbsolute(d))
      .join(delimiter);
  }
  return env;
}
