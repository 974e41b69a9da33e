/**
 * Rules shared by every runtime that runs Python on the user's own
 * interpreter: candidate lists, the version test, reading a command text, the
 * Windows install folders and the PATH of Python children. Pure: the file
 * system and the platform come in as arguments.
 */

export interface PythonCandidate {
  bin: string;
  prefix: string[];
}

export type PythonMember = 'videoWatch' | 'documentConverter' | 'localGpu' | 'compressionProxy' | 'python312Channel';

const WINDOWS_DEFAULT: PythonCandidate[] = [
  { bin: 'py', prefix: ['-3.12'] },
  { bin: 'py', prefix: ['-3'] },
  { bin: 'python', prefix: [] },
  { bin: 'python3', prefix: [] },
];
const WINDOWS_LOCAL_GPU: PythonCandidate[] = [
  { bin: 'py', prefix: ['-3.12'] },
  { bin: 'py', prefix: ['-3.11'] },
  { bin: 'py', prefix: ['-3.10'] },
  { bin: 'py', prefix: ['-3'] },
  { bin: 'python', prefix: [] },
  { bin: 'python3', prefix: [] },
];
const OTHER_DEFAULT: PythonCandidate[] = [
  { bin: 'python3', prefix: [] },
  { bin: 'python', prefix: [] },
];

/** How each member differs: its probe limit and whether it searches install folders on Windows. */
export const PYTHON_MEMBERS: Record<PythonMember, { probeLimitMs: number; windowsDiscovery: boolean; installWhenMissing: 'video-watch' | 'simple' | 'none' }> = {
  videoWatch: { probeLimitMs: 20_000, windowsDiscovery: true, installWhenMissing: 'video-watch' },
  documentConverter: { probeLimitMs: 15_000, windowsDiscovery: false, installWhenMissing: 'simple' },
  localGpu: { probeLimitMs: 20_000, windowsDiscovery: false, installWhenMissing: 'simple' },
  compressionProxy: { probeLimitMs: 0, windowsDiscovery: false, installWhenMissing: 'none' },
  python312Channel: { probeLimitMs: 5_000, windowsDiscovery: false, installWhenMissing: 'simple' },
};

/** The one-line program of the version test. */
export const PYTHON_VERSION_PROBE = "import sys; print('.'.join(str(x) for x in sys.version_info[:3]))";
export const PYTHON_EXIT_OK = 'import sys; sys.exit(0)';

export const PYTHON_MESSAGES = {
  notFound: 'Python 3.10+ no encontrado. En Windows ZOD puede instalar 3.12 automáticamente; reiniciá la app si acaba de instalarse.',
  installFailed: 'No se pudo instalar Python 3.12. Probá: winget install Python.Python.3.12',
  videoWatchNotFound: 'No se encontró Python 3.10+ desde la app de escritorio. Usá "/watch-setup" o pon en `zodVideoWatch.pythonCommand` de `.zod/context.json` la ruta completa de python.exe.',
} as const;

export const WINGET_PYTHON_312_ARGS = ['install', 'Python.Python.3.12', '--accept-package-agreements', '--accept-source-agreements'];

export function parsePythonCommand(text: unknown, platform: NodeJS.Platform = process.platform): PythonCandidate {
  const words = String(text ?? '')
    .trim()
    .split(/\s+/)
    .filter(Boolean);
  if (!words.length) return platform === 'win32' ? { bin: 'py', prefix: ['-3'] } : { bin: 'python3', prefix: [] };
  if (words[0] === 'py' && words[1] && /^-\d/.test(words[1])) return { bin: 'py', prefix: [words[1]] };
  return { bin: words[0], prefix: words.slice(1) };
}

/**
 * A custom command as the one candidate. A text that names an existing file
 * is that program whole (paths under "Program Files" hold blanks); anything
 * else is read as program and switches. Both kinds the resolvers return come
 * back as the same interpreter.
 */
export function customCandidate(text: string, isFile: (p: string) => boolean, platform: NodeJS.Platform = process.platform): PythonCandidate {
  const t = text.trim();
  if (isFile(t)) return { bin: t, prefix: [] };
  const unquoted = t.replace(/^"(.*)"$/, '$1');
  if (unquoted !== t && isFile(unquoted)) return { bin: unquoted, prefix: [] };
  return parsePythonCommand(t, platform);
}

export function pythonCandidates(custom?: string | null, opts: { platform?: NodeJS.Platform; member?: PythonMember; isFile?: (p: string) => boolean } = {}): PythonCandidate[] {
  const platform = opts.platform ?? process.platform;
  if (custom && custom.trim()) return [customCandidate(custom, opts.isFile ?? (() => false), platform)];
  if (platform !== 'win32') return OTHER_DEFAULT.map((c) => ({ ...c, prefix: [...c.prefix] }));
  return (opts.member === 'localGpu' ? WINDOWS_LOCAL_GPU : WINDOWS_DEFAULT).map((c) => ({ ...c, prefix: [...c.prefix] }));
}

export function commandTextOf(candidate: PythonCandidate): string {
  return [candidate.bin, ...candidate.prefix].join(' ');
}

export function parsePythonVersion(text: string): [number, number, number] {
  const parts = String(text ?? '')
    .trim()
    .split('.');
  const n = (i: number) => {
    const v = parseInt(parts[i] ?? '', 10);
    return Number.isFinite(v) ? v : 0;
  };
  return [n(0), n(1), n(2)];
}

export function acceptsPythonVersion(text: string): boolean {
  const [major, minor] = parsePythonVersion(text);
  return major > 3 || (major === 3 && minor >= 10);
}

export interface WinFs {
  exists(p: string): boolean;
  /** Names inside a folder in listing order; [] when it cannot be listed. */
  list(p: string): string[];
}

const winJoin = (...parts: string[]) => parts.join('\\').replace(/\\+/g, '\\');

/** Windows PATH of Python children: the Windows and Python folders in front, each once and only when it exists. */
export function augmentEnvForPython(base: Record<string, string | undefined>, platform: NodeJS.Platform, fsx: WinFs): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(base)) if (v !== undefined) env[k] = v;
  if (platform !== 'win32') return env;
  const front: string[] = [];
  const add = (p: string) => {
    if (p && fsx.exists(p) && !front.some((f) => f.toLowerCase() === p.toLowerCase())) front.push(p);
  };
  const windir = env.WINDIR ?? env.windir;
  if (windir) add(windir);
  add(winJoin(windir || 'C:\\Windows', 'System32'));
  const local = env.LOCALAPPDATA;
  if (local) {
    const pyRoot = winJoin(local, 'Programs', 'Python');
    add(pyRoot);
    for (const name of fsx.list(pyRoot)) if (/^python/i.test(name)) add(winJoin(pyRoot, name));
  }
  const pathKey = Object.keys(env).find((k) => k.toUpperCase() === 'PATH') ?? 'PATH';
  const old = env[pathKey] ?? '';
  env[pathKey] = [...front, ...(old ? [old] : [])].join(';');
  return env;
}

/** Absolute python.exe paths of the usual install folders, in a fixed order; none on other systems. */
export function scanWindowsPythonInstallDirs(env: Record<string, string | undefined>, platform: NodeJS.Platform, fsx: WinFs): string[] {
  if (platform !== 'win32') return [];
  const out: string[] = [];
  const add = (p: string) => {
    if (!/(^|\\)python\.exe$/i.test(p) || !fsx.exists(p)) return;
    const norm = p.replace(/\//g, '\\').toLowerCase();
    if (!out.some((o) => o.replace(/\//g, '\\').toLowerCase() === norm)) out.push(p);
  };
  for (const v of ['314', '313', '312', '311', '310']) add(`C:\\Python${v}\\python.exe`);
  for (const name of fsx.list('C:\\')) if (/^python\d/i.test(name)) add(winJoin('C:\\', name, 'python.exe'));
  if (env.LOCALAPPDATA) {
    const root = winJoin(env.LOCALAPPDATA, 'Programs', 'Python');
    for (const name of fsx.list(root)) if (/^python/i.test(name)) add(winJoin(root, name, 'python.exe'));
    add(winJoin(root, 'Python312', 'python.exe'));
    add(winJoin(root, 'Python313', 'python.exe'));
  }
  const pf = winJoin(env.ProgramFiles ?? env.PROGRAMFILES ?? 'C:\\Program Files', 'Python');
  for (const name of fsx.list(pf)) add(winJoin(pf, name, 'python.exe'));
  return out;
}

/** The scan followed by the python.exe lines where.exe printed, each path once. */
export function mergeDiscoveredPythonBins(scanned: string[], whereLines: string[], exists: (p: string) => boolean): string[] {
  const out = [...scanned];
  for (const raw of whereLines) {
    const line = raw.trim();
    if (!/(^|\\)python\.exe$/i.test(line) || !exists(line)) continue;
    const norm = line.toLowerCase();
    if (!out.some((o) => o.toLowerCase() === norm)) out.push(line);
  }
  return out;
}
