/**
 * The newest terminal command the model suggested (or the user typed), read
 * out of chat text as one suggestion: steps, working folder, label and a
 * stable signature. Dangerous or meaningless lines are never offered, and a
 * suggestion only ever becomes a run through the pre-run gate and the
 * human-in-the-loop confirmation of the runner.
 */
import { classifyCommandStackKind, extractAbsoluteCdFolders, extractSuggestedTerminalCwds, matchAliasesToFolders, type ProjectPathAlias } from '../run/command-cwd';
import { isSecretPromptCommand } from './terminal-rules';
import { isPathWithinRoot } from '../../../../../common/path-containment';
import { isAwsUnsafeShellLine } from '../../tools/governance/shell-security';

/**
 * One offer as the runner's bar receives it. combinedCommand is the whole block joined for the
 * shell, while execSteps is what gets run step by step; the two coincide when the block is kept as
 * a single step.
 */
export interface TerminalSuggestion {
  intent: string;
  combinedCommand: string;
  execSteps: string[];
  cwdAbs: string;
  contextText: string;
  pathHints: string[];
  previewLines: string[];
  signature: string;
  sshRemote: boolean;
  sshTerminalId: string | null;
  preferIntegratedTerminalPanel: boolean;
}
/**
 * The source is part of the signature, so the same command found in a fence and in an explicit
 * block counts as two different suggestions.
 */
export type SuggestionSource = 'explicit' | 'fence' | 'writefile-script' | 'user-context';
export interface SuggestionOptions {
  defaultShell?: string;
  platform?: string;
  sshRemote?: boolean;
  /**
   * Used when sshRemote is set, as the base folder in place of the workspace root.
   */
  remoteCwd?: string;
  sshTerminalId?: string | null;
  userContextText?: string;
  /**
   * The message at this index is excluded as well. A missing or negative value sets no lower
   * bound.
   */
  minMessageIndexExclusive?: number;
  /** The workspace's package names, paths and labels: a reply that names one points its command there. */
  pathAliases?: ProjectPathAlias[];
}
/**
 * Plain cd lines have been folded into cwdAbs. The cd-only fallback in suggestionFromReply is the
 * exception: it leaves them in execLines so that the final check can reject them.
 */
export interface ParsedBlock {
  cwdAbs: string;
  execLines: string[];
}
export interface ChatLikeMessage {
  role?: string;
  text?: string;
  content?: unknown;
}

/**
 * The captured character keeps a lone "/" from being stripped to an empty string: "/w/" becomes
 * "/w", but "/" stays "/".
 */
const norm = (p: string) =>
  String(p ?? '')
    .replace(/\\/g, '/')
    .replace(/(.)\/+$/, '$1');
/**
 * Expects forward slashes, so callers convert backslashes first.
 */
const isAbs = (p: string) => p.startsWith('/') || /^[A-Za-z]:\//.test(p);

/**
 * Judges one line at a time. The parser calls it while reading a block and the builders call it
 * again on the final lines, so text that skipped the parser's check is still tested; the runner
 * repeats it before a step runs.
 */
export function isBlockedSuggestedLine(line: string): boolean {
  const l = String(line ?? '').trim();
  // A blank line counts as blocked, so the runner cannot be handed an empty step.
  if (!l) return true;
  // The patterns carry no g flag, so test keeps no position between calls. They match text rather
  // than parse shell: the $( rule looks for the letters rm before the closing parenthesis, which
  // also refuses $(terraform output -raw url).
  const tests: RegExp[] = [
    /^#\s/,
    /^\/sdd-scaffold/i,
    /\|\s*(?:sudo\s+)?(?:xargs\s+(?:-\S+\s+)*)?rm\b/i,
    /\bmkfs\b/i,
    /\bformat\s+c:/i,
    /(?:^|[^<])>{1,2}\s*\/dev\//i,
    /\b(?:curl|wget)\b[^|\n]*\|\s*(?:sudo\s+)?(?:ba|z|k|da)?sh\b/i,
    /\$\([^)]*rm/i,
    /;\s*rm\s+-rf\b/i,
    /`[^`]*\brm\s+-rf\b[^`]*`/i,
    /^git\s+(?:restore|clean|reset)\b/i,
    /ZOD-[\d.]+[-\w.]*Setup\.exe/i,
    /(?:Invoke-WebRequest|curl)\b.{0,160}ZOD-[\d.]+[-\w.]*Setup/i,
    /Start-Process\b.{0,80}Setup\.exe/i,
    /\bnpm\s+run\s+clean-release\b/i,
    /(?:Stop-Process|taskkill)\b.*(?:ZOD\.exe|zod-desktop|ZOD Administrador|ZOD Cliente|ZOD Servidor)/i,
    // Piping any download or encoded text into an interpreter runs code no one has read.
    /\b(?:iwr|irm|Invoke-WebRequest|Invoke-RestMethod)\b[^|\n]*\|\s*(?:iex|Invoke-Expression)\b/i,
    /\bbase64\s+(?:-d|--decode)\b[^|\n]*\|\s*(?:ba|z)?sh\b/i,
    /\brm\s+-[a-z]*r[a-z]*f?[a-z]*\s+(?:\/|~|\*|\$HOME)(?:\s|$)/i,
    /:\(\)\s*\{\s*:\|:&\s*\};:/,
  ];
  // An aws line that deletes cloud resources or prints credentials is never offered either.
  return tests.some((re) => re.test(l)) || isAwsUnsafeShellLine(l);
}

export function parseSuggestedCommandLines(block: string, base: string): ParsedBlock | null {
  let cwd = '';
  const kept: string[] = [];
  for (const raw of String(block ?? '').split(/\r?\n/)) {
    const line = raw.trim();
    // Comments must be skipped before the block check, which refuses lines starting with "# " and
    // would otherwise void the whole block.
    if (!line || line.startsWith('#')) continue;
    const cd = line.match(/^cd\s+(.+)$/i);
    // A cd chained to another command is not absorbed as a folder change; it stays an ordinary
    // line and goes through the block check.
    if (cd && !/&&|;|\|/.test(cd[1])) {
      const target = cd[1]
        .trim()
        .replace(/^["']|["']$/g, '')
        .replace(/\\/g, '/');
      if (target === '~' || /^%USERPROFILE%$/i.test(target) || target === '$HOME') cwd = base;
      else if (isAbs(target)) cwd = target;
      else if (cwd) cwd = `${cwd}/${target.replace(/^\/+/, '')}`.replace(/\/{2,}/g, '/');
      else cwd = target;
      // Folder lines add up instead of running: cd backend followed by cd api gives backend/api,
      // which is joined to the base after the loop.
      continue;
    }
    // Dropping just the refused line would offer a block that no longer does what the reply
    // described, so the whole block is given up.
    if (isBlockedSuggestedLine(line)) return null;
    kept.push(line);
  }
  if (!kept.length) return null;
  let folder = cwd.replace(/\/+$/, '');
  if (folder && !isAbs(folder) && base) folder = `${base}/${folder}`;
  folder = collapseDots(folder || base);
  return { cwdAbs: folder, execLines: kept };
}

/**
 * Resolves dots as text, without touching the disk. Popping an empty list does nothing, so extra
 * ".." parts stop at the top: /w/proj/../../../etc gives /etc, and C:/a/../b gives C:/b.
 */
function collapseDots(p: string): string {
  if (!p) return p;
  const drive = p.match(/^[A-Za-z]:/)?.[0] ?? '';
  const rest = drive ? p.slice(2) : p;
  const out: string[] = [];
  for (const part of rest.split('/').filter(Boolean)) {
    if (part === '.') continue;
    if (part === '..') out.pop();
    else out.push(part);
  }
  return `${drive}/${out.join('/')}`;
}

/**
 * The first match wins: intent marker, heading of three or more hashes, the bold phrase, then the
 * default. Marker and heading texts are cut to 120 characters.
 */
export function suggestionIntentLabel(text: string): string {
  const t = String(text ?? '');
  const marked = t.match(/\[SUGGEST_TERMINAL_INTENT\]([^[]*)/i);
  if (marked && marked[1].trim()) return marked[1].trim().slice(0, 120);
  const heading = t.match(/#{3,}\s*([^#\n]+)/);
  if (heading && heading[1].trim()) return heading[1].trim().slice(0, 120);
  if (/\*\*Para ejecutarlo[^*]*\*\*/i.test(t)) return 'Ejecutar lo indicado por la IA';
  return 'Comandos sugeridos (terminal)';
}

function inside(root: string, p: string): boolean {
  return isPathWithinRoot(norm(p), norm(root), true);
}

/**
 * Picks the final folder: the parsed one if it is allowed, then the marker's if that is allowed
 * too. With root /w/proj, a parsed /etc falls back to /w/proj, and a marker of web then moves it
 * to /w/proj/web.
 */
export function resolveSuggestionCwd(parsed: string, root: string, remote: boolean, android: boolean, _source: string, _user: string, mark: string | null): string {
  let folder = norm(parsed || root);
  // A remote folder belongs to another machine, so it must leave before the containment checks.
  if (remote) return folder || root || '';
  if (root && !inside(root, folder) && !android) folder = norm(root);
  if (mark && root) {
    let m = mark
      .trim()
      .replace(/\\/g, '/')
      .replace(/^["']|["']$/g, '')
      .replace(/\/+$/, '');
    if (m && !isAbs(m)) m = `${norm(root)}/${m.replace(/^\.\//, '')}`.replace(/\/{2,}/g, '/');
    // Dots have to go before the containment check: ../x under /w/proj becomes /w/x, which is then
    // seen to be outside.
    m = collapseDots(m);
    if (m && (inside(root, m) || android)) folder = m;
  }
  return folder || root || '';
}

// An Android Gradle build is kept as one step in the integrated terminal panel.
const isAndroidGradle = (lines: string[]) => classifyCommandStackKind(lines.join('\n')) === 'android-gradle';
/**
 * The parser consumes cd alone, so Set-Location and Push-Location lines are still in execLines
 * when this check sees them.
 */
const isFolderChange = (l: string) => /^(?:cd|Set-Location|Push-Location)\b/i.test(l.trim());

/**
 * With && a failing line stops the rest; PowerShell's semicolon goes on to the next line
 * regardless.
 */
function joinForShell(lines: string[], shell: string): string {
  if (!lines.length) return '';
  if (/powershell|pwsh/i.test(shell)) return lines.join('; ');
  return lines.join(' && ');
}

function resolveShell(platform: string, defaultShell?: string): string {
  if (defaultShell?.trim()) return defaultShell.trim();
  return platform === 'win32' ? 'powershell' : 'bash';
}

function pathHints(text: string): string[] {
  const found = new Set<string>();
  // A hint needs a slash and an extension: src/a.ts counts, package.json does not. The lookahead
  // leaves the separator unread, so one space can end a path and also introduce the next.
  for (const m of String(text ?? '').matchAll(/(?:^|[\s`(])((?:\.{0,2}\/)?[\w.-]+(?:\/[\w.-]+)+\.\w{1,8})(?=[\s`),:]|$)/g)) found.add(m[1]);
  return [...found].slice(0, 20);
}

/**
 * The folder is part of the signature, so the same command in another folder is a new suggestion.
 * Explicit blocks put the command before the folder and the other sources put it after; the tests
 * pin both orders.
 */
function signatureOf(source: SuggestionSource, remote: boolean, command: string, cwd: string): string {
  return source === 'explicit' ? `explicit|${remote ? 'ssh|' : ''}${command}|${cwd}` : `${source}|${remote ? 'ssh|' : ''}${cwd}|${command}`;
}

/**
 * Supplies the base and shell the parser and builder share. For a remote session both ignore local
 * settings: the base comes from remoteCwd and the shell is bash.
 */
function contextOf(root: string, o: SuggestionOptions) {
  const remote = !!o.sshRemote;
  const base = remote ? norm(o.remoteCwd || '') || '~' : norm(root);
  // The typeof test avoids a ReferenceError where no navigator global exists.
  const shell = remote ? 'bash' : resolveShell(o.platform ?? (typeof navigator !== 'undefined' && /win/i.test(navigator.platform) ? 'win32' : 'linux'), o.defaultShell);
  return { remote, base, shell };
}

/**
 * Where a command block without a `cd` of its own should start, from the rest
 * of the reply: a package named in it (its alias, a backticked folder, «en la
 * carpeta …»), else a drive path a `cd` or `Set-Location` line names. Only a
 * folder inside the workspace counts; none gives null.
 */
export function hintedReplyFolder(text: string, root: string, aliases: ProjectPathAlias[] = []): string | null {
  const base = norm(root);
  if (!base) return null;
  const named = aliases.length ? matchAliasesToFolders(aliases, extractSuggestedTerminalCwds(text, aliases)) : [];
  // Packages named in the text come before drive paths, so a named package wins when both lie
  // inside the workspace.
  for (const f of [...named, ...extractAbsoluteCdFolders(text)]) {
    const abs = norm(f);
    // The root itself is no hint; skipping it lets a later candidate name a subfolder.
    if (abs && abs !== base && inside(base, abs)) return abs;
  }
  return null;
}

/** The block's own folder when it has one (a `cd`, a marker); else the reply's hint; else the root. */
function withReplyHint(parsed: ParsedBlock, text: string, base: string, remote: boolean, mark: string | null, o: SuggestionOptions): ParsedBlock {
  // A parsed folder equal to the base means the block chose none of its own. Any other folder, or
  // a marker, must not be overridden by a name in the prose.
  if (remote || mark || norm(parsed.cwdAbs) !== norm(base)) return parsed;
  const hinted = hintedReplyFolder(text, base, o.pathAliases);
  return hinted ? { ...parsed, cwdAbs: hinted } : parsed;
}

/**
 * Callers pass contextOf's base as root, so for a remote session it is the remote folder and not
 * the workspace.
 */
export function buildTerminalSuggestion(parsed: ParsedBlock | null, sourceText: string, root: string, o: SuggestionOptions, shell: string, source: SuggestionSource): TerminalSuggestion | null {
  if (!parsed?.execLines.length) return null;
  const remote = !!o.sshRemote;
  const lines = parsed.execLines;
  if (remote && lines.some((l) => isSecretPromptCommand(l, { remote: true, shell: 'bash' }))) return null;
  const combined = joinForShell(lines, remote ? 'bash' : shell);
  if (!combined || lines.some(isBlockedSuggestedLine) || lines.every(isFolderChange)) return null;
  const android = isAndroidGradle(lines);
  const mark = String(sourceText ?? '').match(/\[SUGGEST_TERMINAL_CWD\]([^[]*)/i)?.[1] ?? null;
  // Typed text is the command itself, not prose around it, so no package name is looked for in it.
  const folder = source === 'user-context' ? parsed.cwdAbs : withReplyHint(parsed, sourceText, root, remote, mark, o).cwdAbs;
  const cwd = resolveSuggestionCwd(folder || root, root, remote, android, sourceText, o.userContextText ?? '', mark) || root || '';
  // Locally, npm install and npm test stay two steps; in a remote session they become the single
  // step "npm install && npm test".
  const steps = android || remote || lines.length === 1 ? [combined] : lines.slice();
  return {
    intent: suggestionIntentLabel(sourceText),
    combinedCommand: combined,
    execSteps: steps.length ? steps : [combined],
    cwdAbs: cwd,
    contextText: String(sourceText ?? ''),
    pathHints: pathHints(sourceText),
    previewLines: lines.slice(0, 6),
    signature: signatureOf(source, remote, combined, cwd),
    sshRemote: remote,
    sshTerminalId: o.sshTerminalId ?? null,
    preferIntegratedTerminalPanel: android,
  };
}

/**
 * A shell language tag is required, so untagged and other fences are ignored. matchAll needs the g
 * flag and works on a copy, which leaves this shared pattern's position unchanged.
 */
const FENCE = /```[ \t]*(bash|sh|shell|zsh|powershell|pwsh|cmd|console)[ \t]*\r?\n([\s\S]*?)```/gi;

/**
 * A known tool outweighs length: one npm line scores 11, three ls lines score 3. Two lines that
 * only change folder score -98.
 */
function fenceScore(text: string, lines: string[]): number {
  let s = lines.length;
  if (/\b(?:npm|pnpm|yarn|npx|python|pip|dotnet|cargo|go|make|docker|gradlew|mvn|pytest)\b/i.test(text)) s += 10;
  if (lines.every(isFolderChange)) s -= 100;
  return s;
}

export function suggestionFromReply(text: string, root: string, o: SuggestionOptions = {}): TerminalSuggestion | null {
  const t = String(text ?? '');
  if (!t.trim()) return null;
  const { base, shell, remote } = contextOf(root, o);
  const explicit = t.match(/\[SUGGEST_TERMINAL_RUN\]([\s\S]*?)\[\/SUGGEST_TERMINAL_RUN\]/i);
  if (explicit) {
    const parsed = parseSuggestedCommandLines(explicit[1].trim(), base);
    // When the explicit block is refused or empty, control falls through to the fences instead of
    // ending the search.
    if (parsed) {
      const joined = joinForShell(parsed.execLines, remote ? 'bash' : shell);
      if (joined && !parsed.execLines.some(isBlockedSuggestedLine)) {
        const android = isAndroidGradle(parsed.execLines);
        const mark = t.match(/\[SUGGEST_TERMINAL_CWD\]([^[]*)/i)?.[1] ?? null;
        const cwd = resolveSuggestionCwd(withReplyHint(parsed, t, base, remote, mark, o).cwdAbs, base, remote, android, t, o.userContextText ?? '', mark) || base;
        const steps = android || parsed.execLines.length === 1 ? [joined] : parsed.execLines.slice();
        return {
          intent: suggestionIntentLabel(t),
          combinedCommand: joined,
          execSteps: steps,
          cwdAbs: cwd,
          contextText: t,
          pathHints: pathHints(t),
          previewLines: parsed.execLines.slice(0, 6),
          signature: signatureOf('explicit', remote, joined, cwd),
          sshRemote: remote,
          sshTerminalId: o.sshTerminalId ?? null,
          preferIntegratedTerminalPanel: android,
        };
      }
    }
  }
  let best: { score: number; parsed: ParsedBlock } | null = null;
  for (const m of t.matchAll(FENCE)) {
    const parsed = parseSuggestedCommandLines(m[2], base);
    const rawLines = m[2]
      .split(/\r?\n/)
      .map((l) => l.trim())
      .filter((l) => l && !l.startsWith('#'));
    if (!parsed) {
      // The parser returns null both for refused blocks and for cd-only ones; this test separates
      // them and keeps just the second kind as a low-scoring candidate.
      if (rawLines.length && rawLines.every(isFolderChange)) {
        const score = fenceScore(m[2], rawLines);
        if (!best || score > best.score) best = { score, parsed: { cwdAbs: base, execLines: rawLines } };
      }
      continue;
    }
    if (!joinForShell(parsed.execLines, shell)) continue;
    const score = fenceScore(m[2], parsed.execLines);
    // The strict comparison keeps the earlier fence on a tie.
    if (!best || score > best.score) best = { score, parsed };
  }
  if (!best || best.parsed.execLines.every(isFolderChange)) return null;
  return buildTerminalSuggestion(best.parsed, t, base, o, shell, 'fence');
}

/** A reply that writes a script with writeFile and says to run it: the run line of that script. */
export function suggestionFromWrittenScript(text: string, root: string, o: SuggestionOptions = {}): TerminalSuggestion | null {
  const t = String(text ?? '');
  const m = t.match(/writeFile\s*\(\s*["']([^"']+\.(?:sh|ps1|py|mjs|js))["']/i);
  if (!m) return null;
  const path = m[1];
  const { base, shell } = contextOf(root, o);
  // The interpreter follows the extension and the path is kept as written: scripts/setup.sh gives
  // "bash scripts/setup.sh", run from the suggestion's folder.
  const line = /\.sh$/i.test(path) ? `bash ${path}` : /\.ps1$/i.test(path) ? `pwsh -File ${path}` : /\.py$/i.test(path) ? `python ${path}` : `node ${path}`;
  // The writeFile call is removed first, or a script named run.sh would itself count as the
  // instruction to run it.
  if (!/\b(?:ejecut|corr|run)\w*/i.test(t.replace(m[0], ''))) return null;
  return buildTerminalSuggestion(parseSuggestedCommandLines(line, base), t, base, o, shell, 'writefile-script');
}

const COMMANDISH = /^(?:npm|npx|pnpm|yarn|node|python3?|pip3?|pytest|dotnet|cargo|go|make|docker|git|mvn|gradle|\.\/gradlew|ls|cat|echo|bash|sh|pwsh|uv|uvx|deno|bun)\b/i;

export function suggestionFromUserText(text: string, root: string, o: SuggestionOptions = {}): TerminalSuggestion | null {
  const t = String(text ?? '').trim();
  if (!t || t.startsWith('/') || t.length > 2000) return null;
  const lines = t
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
  // One line that starts with neither a listed tool nor cd rejects the whole text, so a command
  // followed by a sentence such as "no anda" gives nothing.
  if (!lines.length || !lines.every((l) => COMMANDISH.test(l) || /^cd\s/i.test(l))) return null;
  const { base, shell } = contextOf(root, o);
  const parsed = parseSuggestedCommandLines(lines.join('\n'), base);
  if (!parsed) return null;
  const kept = parsed.execLines.filter((l) => COMMANDISH.test(l));
  if (!kept.length) return null;
  return buildTerminalSuggestion({ ...parsed, execLines: kept }, t, base, { ...o, userContextText: t }, shell, 'user-context');
}

/**
 * Walks from the newest message backwards and returns the first suggestion found. An empty message
 * list gives null even when userContextText is set.
 */
export function findLatestSuggestedTerminalCommand(messages: ChatLikeMessage[] | null | undefined, root: string, maxReplies = 6, o: SuggestionOptions = {}): TerminalSuggestion | null {
  if (!Array.isArray(messages) || !messages.length) return null;
  const limit = typeof o.minMessageIndexExclusive === 'number' && o.minMessageIndexExclusive >= 0 ? o.minMessageIndexExclusive : -1;
  let seen = 0;
  for (let i = messages.length - 1; i > limit && seen < maxReplies; i -= 1) {
    const m = messages[i];
    if (m?.role !== 'assistant') continue;
    // Replies without a command count towards maxReplies too; messages of other roles do not.
    seen += 1;
    const text = typeof m.text === 'string' && m.text ? m.text : typeof m.content === 'string' ? m.content : '';
    const s = suggestionFromReply(text, root, o) ?? suggestionFromWrittenScript(text, root, o);
    if (s) return s;
  }
  // The typed text is tried last, so a command in a recent reply takes precedence over it.
  return o.userContextText?.trim() ? suggestionFromUserText(o.userContextText, root, o) : null;
}
