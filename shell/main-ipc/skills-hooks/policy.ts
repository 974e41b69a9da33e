/**
 * Decisions of the skills-and-hooks channels, free of I/O: how a hook's
 * command line becomes an argument list (never a shell), which programs a
 * hook may start, the digest a hook is approved by, and the references the
 * skills tool accepts.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import { SCAN_IMAGE_DIGEST_RE, SCAN_IMAGE_SETTING, SCAN_IMAGE_TEXTS } from '../../../common/skill-scan-image';

/** The skills tool, pinned: a newer release is taken only by changing this line. */
export const SKILLS_TOOL_PACKAGE = 'skills@1.7.4';

/** Programs a project hook may start, looked up on the search path. */
export const HOOK_PROGRAMS = ['npm', 'npx', 'node', 'git'] as const;

export const HOOK_TIMEOUT_MS = 120_000;
export const SCAN_TIMEOUT_MS = 120_000;
export const SKILLS_TOOL_TIMEOUT_MS = 300_000;

export const HOOK_TEXTS = {
  untrusted: 'Los ganchos de comando de esta carpeta no se ejecutan: la carpeta no es de confianza.',
  declined: 'Gancho no aprobado por el usuario.',
  program: 'Gancho: solo puede iniciar npm, npx, node o git.',
  metachar: 'Gancho: el comando no puede usar metacaracteres de shell (; & | ` $ < > y saltos de línea).',
  quotes: 'Gancho: comillas sin cerrar en el comando.',
  empty: 'Gancho: comando vacío.',
  notFound: (p: string) => `Gancho: no se encontró «${p}» en el PATH.`,
  approveTitle: 'Ejecutar un gancho del proyecto',
  approveMessage: (root: string, id: string, event: string) => `La carpeta ${root} define el gancho «${id}» (evento ${event}). ¿Permitir que se ejecute? Se recordará mientras el comando no cambie.`,
  approveButtons: ['Cancelar', 'Permitir este gancho'],
  timeout: 'Gancho: tiempo de espera agotado (120 s).',
  shellEscape: (program: string, what: string) => `Gancho: «${what}» hace que ${program} ejecute órdenes o código arbitrario; no se permite en un gancho.`,
};

export type ArgvResult = { ok: true; argv: string[] } | { ok: false; error: string };

/** Splits a hook command into words; quotes group, nothing is expanded. */
export function tokenizeHookCommand(command: unknown): ArgvResult {
  const c = typeof command === 'string' ? command.trim() : '';
  if (!c) return { ok: false, error: HOOK_TEXTS.empty };
  if (/[;&|`$<>\r\n\0]/.test(c)) return { ok: false, error: HOOK_TEXTS.metachar };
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
    } else {
      cur += ch;
    }
  }
  if (quote) return { ok: false, error: HOOK_TEXTS.quotes };
  if (has || cur) argv.push(cur);
  if (!argv.length) return { ok: false, error: HOOK_TEXTS.empty };
  if (!(HOOK_PROGRAMS as readonly string[]).includes(argv[0])) return { ok: false, error: HOOK_TEXTS.program };
  const escape = hookShellEscape(argv);
  if (escape) return { ok: false, error: HOOK_TEXTS.shellEscape(argv[0], escape) };
  return { ok: true, argv };
}

/*
 * An allowed program can still be turned into a shell by its own options: git
 * through config keys that name programs (aliases with "!", pagers, ssh and
 * editor commands, filters, helpers) or options that run one (--upload-pack,
 * --exec, ext:: addresses); npm and npx through their shell-command,
 * script-shell and config-file options; node through a debugger port any
 * local process could attach to. The approval dialog shows the words, not the
 * program they hand over to, so these are refused outright. Node's own inline
 * code (-e) stays: it runs in the allowed interpreter and the dialog shows it
 * whole (the shipped hook templates use it).
 */
const GIT_PROGRAM_KEYS =
  /^(?:alias\..*|core\.(?:pager|sshcommand|editor|fsmonitor|hookspath|askpass|gitproxy|worktree)|pager\..*|sequence\.editor|diff\.(?:external|.*\.(?:textconv|command))|merge\..*\.driver|filter\..*|credential\..*|gpg\..*|ssh\.variant|uploadpack\..*|receivepack\..*|remote\..*\.(?:uploadpack|receivepack|vcs|proxy)|protocol\..*|include\.path|includeif\..*|url\..*|difftool\..*|mergetool\..*|instaweb\..*|web\.browser|browser\..*|man\..*|submodule\..*|sendemail\..*)$/i;
/** Global options before the subcommand that run or load programs. */
const GIT_GLOBAL_EXEC = /^(?:--exec-path|--config-env|--upload-pack|--receive-pack)(?:=.*)?$/i;
/** Subcommand options that name a program to run. */
const GIT_EXEC_OPTIONS: Record<string, RegExp> = {
  clone: /^(?:-u|--upload-pack|--template|--config|-c)(?:=.*)?$/,
  'ls-remote': /^(?:-u|--upload-pack)(?:=.*)?$/,
  fetch: /^(?:--upload-pack)(?:=.*)?$/,
  pull: /^(?:--upload-pack)(?:=.*)?$/,
  push: /^(?:--receive-pack|--exec)(?:=.*)?$/,
  archive: /^(?:--exec|--remote)(?:=.*)?$/,
  rebase: /^(?:-x|--exec)(?:=.*)?$/,
  'for-each-ref': /^--shell$/,
};
const GIT_SHELL_COMMANDS = new Set([
  'config',
  'bisect',
  'submodule',
  'filter-branch',
  'difftool',
  'mergetool',
  'instaweb',
  'web--browse',
  'daemon',
  'shell',
  'upload-pack',
  'receive-pack',
  'send-email',
  'credential',
  'help',
  'remote-ext',
  'remote-fd',
]);
const NODE_DEBUGGER = /^--(?:inspect|debug)(?:-[a-z-]+)?(?:=.*)?$/;
const NPM_SHELL = /^(?:-c|--call|--shell|--script-shell|--node-options|--userconfig|--globalconfig|--git|--editor|--browser|--viewer)(?:=.*)?$/;
const NPM_SHELL_COMMANDS = new Set(['explore', 'config', 'set', 'c', 'edit', 'help', 'docs', 'bugs', 'repo', 'home']);

/** The word that turns an allowed hook program into a shell, or null. */
export function hookShellEscape(argv: string[]): string | null {
  const [program, ...args] = argv;
  if (program === 'git') {
    let sub: string | null = null;
    for (let i = 0; i < args.length; i++) {
      const a = args[i];
      if (/^[a-z][a-z0-9+.-]*::/i.test(a)) return a;
      if (sub === null) {
        if (a === '-c') {
          const kv = args[i + 1] ?? '';
          const key = kv.split('=')[0];
          if (GIT_PROGRAM_KEYS.test(key) || kv.slice(key.length + 1).startsWith('!')) return `${a} ${kv}`;
          i++;
          continue;
        }
        if (/^-c./.test(a) || GIT_GLOBAL_EXEC.test(a)) return a;
        if (a === '-C' || a === '--git-dir' || a === '--work-tree' || a === '--namespace') {
          i++;
          continue;
        }
        if (a.startsWith('-')) continue;
        sub = a.toLowerCase();
        if (GIT_SHELL_COMMANDS.has(sub)) return a;
        continue;
      }
      if (GIT_EXEC_OPTIONS[sub]?.test(a)) return a;
    }
    return null;
  }
  if (program === 'node') {
    for (const a of args) {
      if (!a.startsWith('-')) return null; // the script, then its own arguments
      if (NODE_DEBUGGER.test(a)) return a;
    }
    return null;
  }
  // npm and npx
  let sub: string | null = null;
  for (const a of args) {
    if (a === '--') break;
    if (NPM_SHELL.test(a)) return a;
    if (program === 'npm' && sub === null && !a.startsWith('-')) {
      sub = a.toLowerCase();
      if (NPM_SHELL_COMMANDS.has(sub)) return a;
    }
  }
  return null;
}

/** The approval key of a hook: folder, id and the exact argument list. */
export function hookDigest(rootKey: string, hookId: string, argv: string[]): string {
  return crypto
    .createHash('sha256')
    .update(JSON.stringify([rootKey, hookId, argv]))
    .digest('hex');
}

/** Only the hook variables pass from the page into a hook's environment. */
export function hookEnvOverrides(raw: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return out;
  for (const [k, v] of Object.entries(raw as Record<string, unknown>)) {
    if (/^ZOD_[A-Z0-9_]{1,40}$/.test(k) && typeof v === 'string' && v.length <= 4096 && !/[\0]/.test(v)) out[k] = v;
  }
  return out;
}

export const SKILL_REFERENCE_RE = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,99}\/[A-Za-z0-9][A-Za-z0-9_.-]{0,99}@[A-Za-z0-9][A-Za-z0-9_.:-]{0,99}$/;

export function isStrictSkillReference(ref: unknown): ref is string {
  return typeof ref === 'string' && SKILL_REFERENCE_RE.test(ref) && !ref.includes('..');
}

/** A scan path the channel accepts before it checks that it exists. */
export function checkScanPath(p: unknown): { ok: true; path: string } | { ok: false; error: string } {
  const s = typeof p === 'string' ? p.trim() : '';
  if (!s || /[\r\n\0]/.test(s) || s.replace(/\\/g, '/').split('/').includes('..')) return { ok: false, error: 'Ruta de scan inválida' };
  return { ok: true, path: s };
}

export function scannerArgs(o: { target: string; format: string; noLlm: boolean; baseline?: string | null }): string[] {
  return ['scan', o.target, '--format', o.format, ...(o.noLlm ? ['--no-llm'] : []), ...(o.baseline ? ['--baseline', o.baseline] : [])];
}

/**
 * The container sees only what is scanned: a folder is mounted onto `/scan`,
 * a single file onto `/scan/<its name>` (never its whole parent folder).
 */
export function dockerScanMount(target: string, isDirectory: boolean): { ok: true; source: string; inside: string } | { ok: false; error: string } {
  const inside = isDirectory ? '/scan' : `/scan/${path.basename(target)}`;
  // The mount is "source:target:ro": a colon of the path (past a Windows drive) would add a mount of its own choosing.
  const body = /^[A-Za-z]:[\\/]/.test(target) ? target.slice(2) : target;
  if (body.includes(':') || inside.includes(':')) return { ok: false, error: SCAN_TEXTS.mountColon };
  return { ok: true, source: target, inside };
}

export function dockerArgs(o: { source: string; inside: string; image: string; format: string; noLlm: boolean }): string[] {
  return ['run', '--rm', '-v', `${o.source}:${o.inside}:ro`, o.image, 'scan', o.inside, '--format', o.format, ...(o.noLlm ? ['--no-llm'] : [])];
}

/** The scanner image from the user's own settings text, or why there is none. */
export function scanImageFromSettings(raw: string | null): { ok: true; image: string } | { ok: false; error: string } {
  let value: unknown;
  try {
    value = raw === null ? undefined : (JSON.parse(raw) as Record<string, unknown>)?.[SCAN_IMAGE_SETTING];
  } catch {
    return { ok: false, error: SCAN_TEXTS.imageUnreadable };
  }
  if (typeof value !== 'string' || !value.trim()) return { ok: false, error: SCAN_TEXTS.imageMissing };
  const image = value.trim();
  return SCAN_IMAGE_DIGEST_RE.test(image) ? { ok: true, image } : { ok: false, error: SCAN_TEXTS.imageNotDigest(image) };
}

export const SCAN_TEXTS = {
  imageMissing: `Para escanear con Docker fijá la imagen de SkillSpector por digest (nombre@sha256:…) en Ajustes › General › «Imagen Docker de SkillSpector» (se guarda como «${SCAN_IMAGE_SETTING}»), o instalá skillspector (\`pip install skillspector\`).`,
  imageUnreadable: 'No se pudieron leer los Ajustes del usuario para saber qué imagen de SkillSpector usar; no se escanea con Docker.',
  imageNotDigest: SCAN_IMAGE_TEXTS.notDigest,
  timeout: 'El escaneo de SkillSpector tardó demasiado y se detuvo.',
  mountColon: 'La ruta a escanear tiene «:» y Docker la leería como otra carpeta; renombrala o instalá skillspector (`pip install skillspector`).',
  dockerDown: 'Docker está instalado pero no está en marcha: inicialo y volvé a escanear, o instalá skillspector (`pip install skillspector`).',
  dockerImage: (image: string) => `Docker no tiene la imagen ${image}: construila o descargala con \`docker pull ${image}\`, o instalá skillspector (\`pip install skillspector\`).`,
  dockerPermission: 'Este usuario no puede usar Docker (permiso denegado sobre docker.sock): agregalo al grupo docker o instalá skillspector (`pip install skillspector`).',
  failed: (backend: string, code: number | null) =>
    `El escaneo con ${backend === 'docker' ? 'Docker' : 'SkillSpector'} falló${code === null ? '' : ` (código ${code})`}; el detalle técnico está en la salida de error.`,
  notStarted: (backend: string) => `No se pudo iniciar ${backend === 'docker' ? 'Docker' : 'SkillSpector'}.`,
};

/**
 * Why a scan failed, in the user's words. The program's own output (English,
 * a traceback) stays in `stderr` for whoever wants the detail; the error line
 * shown never is that output.
 */
export function scanFailureText(backend: string, r: { code: number | null; stderr: string; timedOut: boolean; spawnError?: string }, image = 'skillspector'): string {
  if (r.timedOut) return SCAN_TEXTS.timeout;
  const out = `${r.stderr}\n${r.spawnError ?? ''}`;
  if (backend === 'docker') {
    if (/permission denied[^\n]*docker\.sock|Got permission denied while trying to connect to the Docker daemon/i.test(out)) return SCAN_TEXTS.dockerPermission;
    if (/Cannot connect to the Docker daemon|Is the docker daemon running|error during connect|docker daemon is not running/i.test(out)) return SCAN_TEXTS.dockerDown;
    if (/Unable to find image|pull access denied|repository does not exist|manifest unknown|No such image/i.test(out)) return SCAN_TEXTS.dockerImage(image);
  }
  if (r.spawnError && r.code === null) return SCAN_TEXTS.notStarted(backend);
  return SCAN_TEXTS.failed(backend, r.code);
}
