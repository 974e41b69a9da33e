/**
 * The text rules of the integrated terminal: colour sequences in process
 * output, the shell-like prompt, the working-folder echo and the
 * path-completion planner. Pure functions; the tab feeds them.
 */

export type ColorValue = string;
export interface TerminalTextStyle {
  bold?: true;
  dim?: true;
  italic?: true;
  underline?: true;
  fg?: ColorValue;
  bg?: ColorValue;
}
export interface StyledSegment {
  text: string;
  style: TerminalTextStyle;
}

/** Foreground colours of codes 30–37 then 90–97 (also the 256-colour indices 0–15). */
export const FG_PALETTE: readonly string[] = Object.freeze([
  '#000000',
  '#cd3131',
  '#0dbc79',
  '#e5e510',
  '#2472c8',
  '#bc3fbc',
  '#11a8cd',
  '#e5e5e5',
  '#666666',
  '#f14c4c',
  '#23d18b',
  '#f5f543',
  '#3b8eea',
  '#d670d6',
  '#29b8db',
  '#ffffff',
]);
/** Background colours of codes 40–47 then 100–107. */
export const BG_PALETTE: readonly string[] = FG_PALETTE;

const rgb = (r: number, g: number, b: number): ColorValue => `rgb(${r}, ${g}, ${b})`;
const CUBE = [0, 95, 135, 175, 215, 255];

export function ansi256Color(index: unknown): ColorValue {
  let n = typeof index === 'number' ? index : Number(index);
  if (!Number.isFinite(n)) n = 0;
  n = Math.min(255, Math.max(0, Math.trunc(n)));
  if (n < 16) return FG_PALETTE[n];
  if (n >= 232) {
    const g = 8 + (n - 232) * 10;
    return rgb(g, g, g);
  }
  const k = n - 16;
  return rgb(CUBE[Math.floor(k / 36)], CUBE[Math.floor((k % 36) / 6)], CUBE[k % 6]);
}

const paletteIndex = (code: number, base: number, bright: number): number => (code >= base && code <= base + 7 ? code - base : code >= bright && code <= bright + 7 ? 8 + code - bright : -1);

export function applySgrCodes(current: TerminalTextStyle, codes: readonly number[]): TerminalTextStyle {
  if (codes.length === 0 || (codes.length === 1 && codes[0] === 0)) return {};
  const s: TerminalTextStyle = { ...current };
  for (let i = 0; i < codes.length; i++) {
    const c = codes[i];
    if (c === 0) {
      for (const k of Object.keys(s)) delete (s as Record<string, unknown>)[k];
      continue;
    }
    if (c === 1) {
      s.bold = true;
      continue;
    }
    if (c === 2) {
      s.dim = true;
      continue;
    }
    if (c === 3) {
      s.italic = true;
      continue;
    }
    if (c === 4) {
      s.underline = true;
      continue;
    }
    if (c === 22) {
      delete s.bold;
      delete s.dim;
      continue;
    }
    if (c === 23) {
      delete s.italic;
      continue;
    }
    if (c === 24) {
      delete s.underline;
      continue;
    }
    if (c === 39) {
      delete s.fg;
      continue;
    }
    if (c === 49) {
      delete s.bg;
      continue;
    }
    const fg = paletteIndex(c, 30, 90);
    if (fg >= 0) {
      s.fg = FG_PALETTE[fg];
      continue;
    }
    const bg = paletteIndex(c, 40, 100);
    if (bg >= 0) {
      s.bg = BG_PALETTE[bg];
      continue;
    }
    if (c === 38 || c === 48) {
      const key = c === 38 ? 'fg' : 'bg';
      if (codes[i + 1] === 5 && i + 2 < codes.length) {
        s[key] = ansi256Color(codes[i + 2]);
        i += 2;
        continue;
      }
      if (codes[i + 1] === 2 && i + 4 < codes.length) {
        const v = codes.slice(i + 2, i + 5).map((x) => Math.min(255, Math.max(0, x)));
        s[key] = rgb(v[0], v[1], v[2]);
        i += 4;
        continue;
      }
      // Values missing: the code alone is skipped and what follows reads as ordinary codes.
    }
  }
  return s;
}

/** Removes control sequences that are not colour changes: cursor moves, titles, charset picks, stray controls. */
export function cleanTerminalControls(text: string): string {
  return text
    .replace(/\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)/g, '')
    .replace(/\x1b\[[0-9;?]*[A-Za-ln-z@`]/g, '')
    .replace(/\x1b[()][A-Za-z0-9]/g, '')
    .replace(/\x1b[=>78DEHMNOZc]/g, '')
    .replace(/[\x00-\x08\x0b\x0c\x0e-\x1a\x1c-\x1f\x7f]/g, '')
    .replace(/\r\n/g, '\n')
    .replace(/\r/g, '');
}

const SGR = /\x1b\[([0-9;]*)m/g;

export function parseAnsiSgrSegments(raw: string): StyledSegment[] {
  const text = cleanTerminalControls(typeof raw === 'string' ? raw : '');
  if (!text) return [];
  if (!text.includes('\x1b[')) return [{ text, style: {} }];
  const out: StyledSegment[] = [];
  let style: TerminalTextStyle = {};
  let last = 0;
  for (const m of text.matchAll(SGR)) {
    const before = text.slice(last, m.index);
    if (before) out.push({ text: before, style: { ...style } });
    const codes = (m[1] || '0')
      .split(';')
      .filter((p) => p !== '')
      .map(Number);
    style = applySgrCodes(style, codes.length ? codes : [0]);
    last = m.index! + m[0].length;
  }
  const tail = text.slice(last);
  if (tail) out.push({ text: tail, style: { ...style } });
  return out.filter((s) => s.text);
}

/** The output as the user reads it: no colour or control sequences. */
export function terminalOutputToPlainText(raw: string): string {
  return parseAnsiSgrSegments(raw)
    .map((s) => s.text)
    .join('');
}

// ---------------------------------------------------------------- prompts

export type PromptRole = 'prefix' | 'accent' | 'path' | 'branch' | 'venv' | 'suffix';
export interface PromptSegment {
  role: PromptRole;
  text: string;
}
export type PromptPalette = Record<PromptRole, string>;
export const DEFAULT_PROMPT_PALETTE: PromptPalette = Object.freeze({
  prefix: '#4ec9b0',
  path: '#569cd6',
  branch: '#c586c0',
  accent: '#808080',
  venv: '#dcdcaa',
  suffix: '#d4d4d4',
}) as PromptPalette;

export interface PromptOptions {
  shell?: string | null;
  cwd?: string | null;
  branch?: string | null;
  venvLabel?: string | null;
  sshRemote?: boolean;
  sshSessionLabel?: string | null;
  zodCliSession?: boolean;
}

/** A folder of at most 36 characters as it is; a longer one as "…" and its last two parts. */
export function shortenCliPath(folder: string): string {
  if (folder.length <= 36) return folder;
  const parts = folder.replace(/\\/g, '/').split('/').filter(Boolean);
  return `…${parts.slice(-2).join('/')}`;
}

export function buildPromptSegments(o: PromptOptions): PromptSegment[] {
  const shell = (o.shell || 'bash').toLowerCase();
  const cwd = o.cwd || '~';
  const branch = (o.branch ?? '').trim();
  const venv = (o.venvLabel ?? '').trim();
  if (o.zodCliSession)
    return [
      { role: 'prefix', text: 'zod' },
      { role: 'accent', text: ' ' },
      { role: 'path', text: shortenCliPath(cwd) },
      { role: 'suffix', text: '> ' },
    ];
  if (shell === 'ssh' || o.sshRemote) {
    return [
      { role: 'prefix', text: (o.sshSessionLabel ?? '').trim() || 'remote' },
      { role: 'accent', text: ':' },
      { role: 'path', text: cwd },
      { role: 'suffix', text: '$ ' },
    ];
  }
  const out: PromptSegment[] = [];
  if (venv && shell !== 'powershell' && shell !== 'cmd') out.push({ role: 'venv', text: `(${venv}) ` });
  const branchPart = (open: string, close: string): PromptSegment[] =>
    branch
      ? [
          { role: 'accent', text: open },
          { role: 'branch', text: branch },
          { role: 'accent', text: close },
        ]
      : [];
  if (shell === 'powershell') return [...out, { role: 'prefix', text: 'PS ' }, { role: 'path', text: cwd }, ...branchPart(' [', ']'), { role: 'suffix', text: '> ' }];
  if (shell === 'cmd') return [...out, { role: 'path', text: cwd }, ...branchPart(' [', ']'), { role: 'suffix', text: '>' }];
  const host = shell === 'wsl' ? 'user@wsl' : 'user@localhost';
  return [...out, { role: 'prefix', text: host }, { role: 'accent', text: ':' }, { role: 'path', text: cwd }, ...branchPart(' (', ')'), { role: 'suffix', text: '$ ' }];
}

export function colorizePromptSegments(segments: ReadonlyArray<Partial<PromptSegment> & { text: string }>, palette: PromptPalette = DEFAULT_PROMPT_PALETTE): Array<{ text: string; color: string }> {
  return segments.map((s) => ({ text: s.text, color: palette[s.role ?? 'path'] ?? palette.path }));
}

const isDrivePath = (p: string) => /^[A-Za-z]:(?:[\\/]|$)/.test(p);

function bridgePlatform(): string | undefined {
  const b = typeof window !== 'undefined' ? (window as unknown as { zodBridge?: { platform?: unknown } }).zodBridge : undefined;
  return typeof b?.platform === 'string' ? b.platform : undefined;
}

export function formatTerminalPromptText(
  shellArg: string | null | undefined,
  folderArg: string | null | undefined,
  venvLabel?: string | null,
  platformName?: string | null,
  options: { sshRemote?: boolean; sshSessionLabel?: string | null; zodCliSession?: boolean } = {},
): string {
  const shell = (shellArg || 'bash').toLowerCase();
  const folder = folderArg || '~';
  const venv = venvLabel && venvLabel.trim() ? `(${venvLabel.trim()}) ` : '';
  if (options.zodCliSession) return `zod ${shortenCliPath(folder)}> `;
  if (shell === 'ssh' || options.sshRemote) return `${(options.sshSessionLabel ?? '').trim() || 'remote'}:${folder}$ `;
  if (shell === 'docker') return `🐳 docker ${folder}$ `;
  if (shell === 'powershell') return `PS ${folder}> `;
  if (shell === 'wsl') return `${venv}user@wsl:${folder}$ `;
  if (shell === 'cmd') return `${folder}>`;
  if ((platformName || bridgePlatform()) === 'win32' && isDrivePath(folder)) return `${venv}${folder}$ `;
  return `${venv}user@localhost:${folder}$ `;
}

const normSlashes = (p: string) => p.replace(/\\/g, '/').replace(/(.)\/+$/, '$1');

export function formatCwdChangeEcho(root: string, nextFolder: string, shell: string, platformName?: string | null): string {
  const r = normSlashes(root ?? '');
  const n = normSlashes(nextFolder ?? '');
  if (!r || !n || r === n) return '';
  const prompt = formatTerminalPromptText(shell, r, null, platformName).trimEnd();
  const tail = `# cwd → ${n}\n`;
  if (n.startsWith(`${r}/`)) return `${prompt} cd ${n.slice(r.length + 1).split('/')[0]}\n${tail}`;
  if (isDrivePath(n) || n.startsWith('/')) return `${prompt} cd "${n}"\n${tail}`;
  return '';
}

// ---------------------------------------------------------------- path completion

export interface PathCompletionQuery {
  searchDir: string;
  fileName: string;
  pathParts: string[];
  isPathLike: boolean;
}
export type PathCompletionPlan = { kind: 'none' } | { kind: 'replace'; replacement: string; cursorDelta: number; alsoList?: string[] } | { kind: 'list'; names: string[] };
export interface PathFacilities {
  separator: string;
  join: (a: string, b: string) => string;
  isAbsolute: (p: string) => boolean;
}
export interface CompletionEntry {
  name: string;
  type: string;
}

export const isPathLikeToken = (t: string) => /[\\/]/.test(t) || t.startsWith('~') || t.startsWith('.');

export function splitCompletionToken(token: string, currentFolder: string, fac: PathFacilities): PathCompletionQuery {
  const base = currentFolder || '.';
  if (!isPathLikeToken(token)) return { searchDir: base, fileName: token, pathParts: [token], isPathLike: false };
  if (token === '~' || token === '~/' || token === '~\\') return { searchDir: '~', fileName: '', pathParts: ['~'], isPathLike: true };
  if (token.startsWith('~/') || token.startsWith('~\\')) {
    const pieces = token.slice(2).split(/[\\/]/);
    const fileName = pieces[pieces.length - 1];
    const middle = pieces.slice(0, -1);
    return { searchDir: middle.length ? `~${fac.separator}${middle.join(fac.separator)}` : '~', fileName, pathParts: ['~', ...pieces], isPathLike: true };
  }
  const parts = token.split(/[\\/]/);
  const fileName = parts[parts.length - 1];
  const typed = parts.slice(0, -1).join(fac.separator);
  // A token such as "/x" leaves an empty first part: the typed folder is then the root.
  const typedFolder = parts.length > 1 && typed === '' ? fac.separator : typed;
  let searchDir: string;
  if (!typedFolder) searchDir = base;
  else if (typedFolder.startsWith(`.${fac.separator}`) || typedFolder.startsWith('./')) searchDir = fac.join(base, typedFolder.slice(2));
  else if (fac.isAbsolute(typedFolder)) searchDir = typedFolder;
  else searchDir = fac.join(base, typedFolder);
  return { searchDir, fileName, pathParts: parts, isPathLike: true };
}

const dropExt = (n: string) => {
  const i = n.lastIndexOf('.');
  return i > 0 ? n.slice(0, i) : n;
};

export function filterCompletionEntries<T extends CompletionEntry>(entries: readonly T[], partial: string): T[] {
  const p = (partial ?? '').toLowerCase();
  const direct = entries.filter((e) => e.name.toLowerCase().startsWith(p));
  if (direct.length || !p) return direct;
  const stem = dropExt(p);
  return entries.filter((e) => dropExt(e.name.toLowerCase()).startsWith(stem));
}

export function commonCompletionPrefix(names: readonly string[]): string {
  if (!names.length) return '';
  const first = names[0];
  let n = first.length;
  for (const other of names.slice(1)) {
    let k = 0;
    while (k < n && k < other.length && first[k].toLowerCase() === other[k].toLowerCase()) k++;
    n = k;
  }
  return first.slice(0, n);
}

export function planPathCompletion(matches: readonly CompletionEntry[], token: string, parts: readonly string[], separator: string): PathCompletionPlan {
  if (!matches.length) return { kind: 'none' };
  const folderPart = parts.slice(0, -1).join(separator);
  const lead = parts.length > 1 ? `${folderPart}${separator}` : '';
  const isFolder = (e: CompletionEntry) => e.type === 'folder' || e.type === 'directory';
  if (matches.length === 1) {
    const e = matches[0];
    const replacement = `${lead}${e.name}${isFolder(e) ? separator : ''}`;
    return { kind: 'replace', replacement, cursorDelta: replacement.length - token.length };
  }
  const names = matches.map((e) => `${e.name}${isFolder(e) ? '/' : ''}`);
  const prefix = commonCompletionPrefix(matches.map((e) => e.name));
  const typedName = parts[parts.length - 1] ?? '';
  if (prefix.length > typedName.length) {
    const replacement = `${lead}${prefix}`;
    return { kind: 'replace', replacement, cursorDelta: replacement.length - token.length, alsoList: names };
  }
  return { kind: 'list', names };
}
