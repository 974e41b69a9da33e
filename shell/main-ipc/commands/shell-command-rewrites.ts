/**
 * Text rewrites applied before a command starts, and the start plan that
 * names the program, its arguments and whether its input stays open. Most
 * rules only matter on Windows; POSIX runs go through the user's shell kind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface StartPlan {
  program: string;
  args: string[];
  /** 'pipe' keeps the child's input open; 'closed' gives it none. */
  input: 'pipe' | 'closed';
}

export interface DirectStart {
  program: string;
  args: string[];
}

/**
 * An empty, blank or non-string value means the home folder, as does a lone tilde. Other paths are
 * returned trimmed but are not checked for existence.
 */
export function resolveShellWorkingDir(cwd: unknown, home: () => string = os.homedir): string {
  const t = typeof cwd === 'string' ? cwd.trim() : '';
  if (!t || t === '~') return home();
  if (t.startsWith('~/') || t.startsWith('~\\')) return path.join(home(), t.slice(2));
  // A relative folder would be taken from the shell's own working folder, which no caller chose.
  if (!path.isAbsolute(t)) throw new Error(`La carpeta de trabajo debe ser una ruta absoluta: ${t.length > 80 ? `${t.slice(0, 80)}…` : t}`);
  return t;
}

/**
 * Splits a line into arguments without a shell, so variables and wildcards stay literal text.
 * Quotes around an argument are removed, blanks inside them are kept, and an empty quoted argument
 * is dropped: commit -m "fix: x" gives commit, -m and fix: x.
 */
export function splitQuotedShellArgs(text: string): string[] {
  const t = (text ?? '').trim();
  const out: string[] = [];
  let i = 0;
  while (i < t.length) {
    while (i < t.length && /\s/.test(t[i])) i++;
    if (i >= t.length) break;
    const q = t[i];
    if (q === '"' || q === "'") {
      i++;
      let arg = '';
      while (i < t.length && t[i] !== q) {
        // Inside double quotes a backslash hands over the next character as it is; inside single
        // quotes it is ordinary text. The length check keeps a final backslash from reading past
        // the end.
        if (q === '"' && t[i] === '\\' && i + 1 < t.length) {
          arg += t[i + 1];
          i += 2;
          continue;
        }
        arg += t[i++];
      }
      // Steps over the closing quote. If the quote was never closed, the index passes the end and
      // the outer loop stops with the rest taken as one argument.
      i++;
      if (arg) out.push(arg);
    } else {
      let arg = '';
      while (i < t.length && !/\s/.test(t[i])) arg += t[i++];
      out.push(arg);
    }
  }
  return out;
}

/** The virtual-environment folder an activation path names, as a folder on this machine. */
function venvFolderFromActivatePath(p: string, workingDir: string): string {
  // Turns /cygdrive/c/work into C:\work.
  let m = p.match(/^\/cygdrive\/([a-z])\/(.*)$/i);
  if (m) return `${m[1].toUpperCase()}:\\${m[2]}`;
  // The short form /c/work means a drive only on a Windows host; elsewhere /c is an ordinary
  // folder name and the path is resolved as such.
  m = p.match(/^\/([a-z])(?:\/(.*))?$/i);
  if (m && process.platform === 'win32') return `${m[1].toUpperCase()}:\\${m[2] ?? ''}`;
  if (/^[a-z]:[\\/]/i.test(p) || p.startsWith('\\\\')) return p;
  return path.resolve(workingDir, p);
}

/**
 * Windows Python makes virtual environments with Scripts\activate and no
 * bin\activate; a `source .venv/bin/activate` written for POSIX is pointed at
 * the file that exists. Elsewhere, and under WSL, nothing changes.
 */
export function rewriteWin32PythonVenvActivate(text: string, workingDir: string, shellKind: string, platform: NodeJS.Platform = process.platform): string {
  if (platform !== 'win32' || shellKind === 'wsl' || !text) return text;
  const dir = workingDir ? path.resolve(workingDir) : process.cwd();
  // Gives back the matched text untouched unless bin/activate is missing and Scripts/activate
  // exists. A failure during the check also leaves the command as written, so this rewrite cannot
  // stop a run.
  const fix = (whole: string, keyword: string, quote: string, envPath: string): string => {
    try {
      const folder = venvFolderFromActivatePath(envPath, dir);
      if (fs.existsSync(path.join(folder, 'bin', 'activate'))) return whole;
      if (!fs.existsSync(path.join(folder, 'Scripts', 'activate'))) return whole;
      return `${keyword} ${quote}${envPath.replace(/\\/g, '/')}/Scripts/activate${quote}`;
    } catch {
      return whole;
    }
  };
  // Quoted paths come first because they may contain blanks. The second pattern excludes quotes
  // from the path, so it cannot match a quoted one again. The lookbehind accepts a dot as the
  // source command only when no word character or other dot stands before it.
  let out = text.replace(/(source|(?<![\w.])\.)\s+(["'])([^"']*?)\/bin\/activate\2/gi, (whole, kw: string, q: string, p: string) => fix(whole, kw, q, p));
  out = out.replace(/(source|(?<![\w.])\.)\s+([^"';\s|&]+?)\/bin\/activate\b/gi, (whole, kw: string, p: string) => fix(whole, kw, '', p));
  return out;
}

/**
 * Puts the option directly after compose, where global options belong: docker compose up -d
 * becomes docker compose --progress plain up -d. A line that already names --progress keeps its
 * own choice.
 */
export function injectDockerComposeProgressPlain(text: string): string {
  const t = (text ?? '').trim();
  if (!t || /(?<![\w])--progress[\s=]/.test(t)) return t;
  let m = t.match(/^(docker(?:\.exe)?\s+compose)(\s+)/i);
  if (m) return `${m[1]} --progress plain${t.slice(m[1].length)}`;
  m = t.match(/^(docker-compose(?:\.exe)?)(\s+)/i);
  if (m) return `${m[1]} --progress plain${t.slice(m[1].length)}`;
  return t;
}

/**
 * Doubling the t makes ssh request a remote terminal even when its own input is a pipe. Lines that
 * already decide about the terminal, or use a mode without a session such as -N or -V, are left
 * alone.
 */
export function injectSshForceTtyIfNeeded(text: string): string {
  const t = (text ?? '').trim();
  const m = t.match(/^(ssh(?:\.exe)?\s+)/i);
  if (!m) return t;
  if (/(?:^|\s)(?:-T|-t|-tt|-N|-s|-V|-h|--version)(?=\s|$)/.test(t)) return t;
  return `${m[1]}-tt ${t.slice(m[1].length)}`;
}

/**
 * Replaces a leading python or python.exe with python3. Text with line breaks is returned
 * unchanged, as are names that already carry the version 2 or 3.
 */
export function preferPython3ForWslCommand(text: string): string {
  const raw = text ?? '';
  if (!raw || /[\r\n]/.test(raw)) return raw;
  const t = raw.trim();
  if (/^python[23](?:\b|\.)/i.test(t)) return raw;
  const m = t.match(/^python(?:\.exe)?\b/i);
  return m ? `python3${t.slice(m[0].length)}` : raw;
}

export function bashSingleQuoteForWslIntegrated(text: string): string {
  // A single-quoted bash string cannot hold a single quote, so each one closes the string, adds
  // the quote inside double quotes and opens the string again.
  return `'${String(text ?? '').replace(/'/g, `'"'"'`)}'`;
}

/**
 * Accepts both separators and both folder layouts, optionally with .bat or .ps1. Wrapping and
 * parsing share it, so they agree on what an activation path is.
 */
const ACTIVATE_TAIL = /[\\/](?:bin|Scripts)[\\/]activate(?:\.bat|\.ps1)?\s*$/i;

/**
 * Runs a lone activation in a bash of its own, without start-up files. Anything that is not a
 * single line sourcing an activate script comes back unchanged.
 */
export function wrapWslIntegratedVenvActivateCommand(line: string): string {
  const raw = line ?? '';
  if (!raw.trim() || /[\r\n]/.test(raw)) return raw;
  const noSudo = raw.trim().replace(/^sudo\s+/i, '');
  const m = noSudo.match(/^(?:source|\.)\s+(.+)$/i);
  if (!m) return raw;
  const target = m[1].trim().replace(/^["']/, '').replace(/["']$/, '');
  if (!ACTIVATE_TAIL.test(target)) return raw;
  // The added exit 0 makes the inner bash report success whatever status the script left behind.
  const q = bashSingleQuoteForWslIntegrated(`${raw}; exit 0`);
  // The 15 second limit applies where the timeout program exists; otherwise the same command runs
  // without one.
  return `if command -v timeout >/dev/null 2>&1; then timeout 15 bash --noprofile --norc -c ${q}; else bash --noprofile --norc -c ${q}; fi`;
}

/**
 * Returns the path when the command does nothing but source an activate script, otherwise null.
 * Separators, pipes, variables and comments rule it out, and so does a path containing two dots in
 * a row. Surrounding quotes are removed and backslashes become slashes.
 */
export function parsePureWslVenvActivatePath(text: string): string | null {
  const raw = text ?? '';
  if (!raw.trim() || /[\r\n]/.test(raw)) return null;
  const rest = raw.trim().replace(/^sudo\s+/i, '');
  if (/[#;&|`$]/.test(rest)) return null;
  const m = rest.match(/^(?:source|\.)\s+(.+)$/i);
  if (!m) return null;
  let p = m[1].trim();
  const qm = p.match(/^(["'])(.*)\1$/);
  if (qm) p = qm[2];
  if (!p) return null;
  if (p.includes('..') || /[;&|`<>\r\n]/.test(p)) return null;
  if (!ACTIVATE_TAIL.test(p)) return null;
  return p.trim().replace(/\\/g, '/');
}

/**
 * Translates a few known PowerShell forms into cmd syntax; other text passes through apart from
 * its semicolons.
 */
export function rewritePowerShellTailForCmd(tail: string): string {
  let t = (tail ?? '').trim();
  if (!t) return '';
  // Both Test-Path blocks must be replaced before the closing brace is stripped below, since their
  // patterns need their own brace.
  t = t.replace(/if\s*\(\s*Test-Path\s+node_modules\s*\)\s*\{\s*Remove-Item\s+-Recurse\s+-Force\s+node_modules\s*\}/gi, 'if exist node_modules rmdir /s /q node_modules');
  t = t.replace(/if\s*\(\s*Test-Path\s+package-lock\.json\s*\)\s*\{\s*Remove-Item\s+(?:-Force\s+|-LiteralPath\s+)?package-lock\.json\s*\}/gi, 'if exist package-lock.json del /f /q package-lock.json');
  // In PowerShell $? tells whether the last command succeeded, which && expresses in cmd. npm
  // install; if ($?) { npm run dev } first becomes npm install && npm run dev }, and then loses
  // the brace.
  if (/\s*;\s*if\s*\(\s*\$\?\s*\)\s*\{\s*/.test(t)) {
    t = t.replace(/\s*;\s*if\s*\(\s*\$\?\s*\)\s*\{\s*/g, ' && ');
    t = t.replace(/\s*\}\s*$/, '');
  }
  // A semicolon runs the next command regardless of the result, as a single & does in cmd.
  t = t.replace(/\s*;\s*/g, ' & ');
  // A semicolon next to an existing operator leaves two joins: a; & b becomes a & & b and is
  // reduced here to a & b.
  t = t.replace(/ & & /, ' & ');
  t = t.replace(/ && & /, ' && ');
  t = t.replace(/ & && /, ' && ');
  return t.trim();
}

/**
 * Captures the folder and also consumes the semicolon after it, so the text behind the match is
 * the remaining command. It is not anchored; a caller that needs it at the start must check the
 * index.
 */
const SET_LOCATION = /Set-Location\s+-LiteralPath\s+'([^']*)'\s*;?\s*/i;

function cmdQuotedPath(p: string): string {
  return p.trim().replace(/\\+$/, '').replace(/\\/g, '/').replace(/"/g, '""');
}

export function rewritePowerShellCommandForCmd(command: string): string {
  const t = (command ?? '').trim();
  if (!t) return '';
  const m = t.match(SET_LOCATION);
  let prefix = '';
  let rest = t;
  if (m) {
    // Without /d, cmd would not switch to another drive.
    prefix = `cd /d "${cmdQuotedPath(m[1])}" && `;
    rest = t.slice((m.index ?? 0) + m[0].length);
  }
  const converted = rewritePowerShellTailForCmd(rest);
  // With no command behind the folder change, the dangling && has to go: what remains is just cd
  // /d and the path.
  if (!converted) return prefix ? prefix.replace(/ &&\s*$/, '') : '';
  return `${prefix}${converted}`.trim();
}

export function powerShellCommandAlreadyPipeMerged(text: string): boolean {
  const t = (text ?? '').trim();
  return /\*>&1\s*$/.test(t) || /^&\s*\{[\s\S]*\}\s*\*>&1\s*$/.test(t);
}

export function wrapPowerShellCommandForPipeCapture(text: string): string {
  const t = (text ?? '').trim();
  if (!t || powerShellCommandAlreadyPipeMerged(t)) return t;
  // The redirection merges all PowerShell streams into the output. The block around the text makes
  // it cover the whole command, not just its last statement.
  return `& { ${t} } *>&1`;
}

export function resolvePowerShellPipeCaptureSpawn(text: string, opts: { exe?: 'powershell' | 'pwsh'; scriptPath?: string | null } = {}): StartPlan {
  const program = opts.exe === 'pwsh' ? 'pwsh' : 'powershell';
  if (opts.scriptPath) {
    // Inside a single-quoted PowerShell string a quote is written twice, so a script path
    // containing one still names the same file.
    const call = `& '${opts.scriptPath.replace(/'/g, "''")}'`;
    return { program, args: ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command', wrapPowerShellCommandForPipeCapture(call)], input: 'pipe' };
  }
  return { program, args: ['-NoProfile', '-Command', wrapPowerShellCommandForPipeCapture(text)], input: 'pipe' };
}

export function commandHasShellQuotes(text: string): boolean {
  return /["']/.test(text ?? '');
}

const STREAMING_TOOLS = /\b(?:docker|kubectl|npm|yarn|pnpm|npx|node|go|cargo|dotnet|git|python|pip|pip3|uv|uvicorn)\b/i;

/**
 * Chooses the special Windows start for single-line, quote-free commands that mention one of the
 * listed tools. WSL, a claude session, a script file or any other shell choice rules it out.
 */
export function shouldUseWin32CmdStreamingSpawn(o: {
  workingText: string;
  shellKind: string;
  isClaude: boolean;
  scriptPath?: string | null;
  shellChoice?: string;
  platform?: NodeJS.Platform;
}): boolean {
  const platform = o.platform ?? process.platform;
  if (platform !== 'win32' || o.shellKind === 'wsl' || o.isClaude || o.scriptPath) return false;
  const choice = o.shellChoice || o.shellKind;
  if (!['powershell', 'cmd', 'pwsh'].includes(choice)) return false;
  if (/[\r\n]/.test(o.workingText) || commandHasShellQuotes(o.workingText)) return false;
  return STREAMING_TOOLS.test(o.workingText);
}

export function resolveWin32StreamingSpawn(shellChoice: string, startLine: string): StartPlan {
  if (shellChoice === 'powershell' || shellChoice === 'pwsh') {
    return resolvePowerShellPipeCaptureSpawn(startLine, { exe: shellChoice });
  }
  // The switches skip AutoRun commands (/d), fix how outer quotes are treated (/s) and turn
  // delayed expansion off (/v:off), so an exclamation mark stays literal.
  return { program: process.env.COMSPEC || 'cmd.exe', args: ['/d', '/s', '/v:off', '/c', startLine], input: 'pipe' };
}

export function tryParseDockerComposeDirectSpawn(line: string): DirectStart | null {
  const t = (line ?? '').trim();
  const m = t.match(/^docker(?:\.exe)?\s+compose\b/i);
  if (!m) return null;
  let rest = t.slice(m[0].length).trim();
  // The execution line usually carries the injected option already, so it is cut off here before
  // the fixed one is added: --progress plain up -d leaves up -d.
  const pm = rest.match(/^--progress(?:\s+|=)plain(?:\s+|$)/i);
  if (pm) rest = rest.slice(pm[0].length);
  return { program: 'docker', args: ['compose', '--progress', 'plain', ...splitQuotedShellArgs(rest)] };
}

export function tryParseGitDirectSpawn(line: string): DirectStart | null {
  const t = (line ?? '').trim();
  // A separator anywhere, even inside quotes, returns null and leaves the line to a shell, which
  // can tell quoted text from syntax. A bare git without arguments also gives null.
  if (/[\r\n;&|]/.test(t)) return null;
  const m = t.match(/^git(?:\.exe)?\s+/i);
  if (!m) return null;
  const args = splitQuotedShellArgs(t.slice(m[0].length));
  return args.length ? { program: 'git', args } : null;
}

export function resolveSshExecutable(): string {
  if (process.platform !== 'win32') return 'ssh';
  const root = process.env.SystemRoot || process.env.WINDIR || 'C:\\Windows';
  // Prefers the OpenSSH client in the Windows system folder; when it is absent, the bare name is
  // left to the search path.
  const candidate = path.join(root, 'System32', 'OpenSSH', 'ssh.exe');
  try {
    if (fs.existsSync(candidate)) return candidate;
  } catch {
    /* fall through */
  }
  return 'ssh';
}

export function tryParseSshDirectSpawn(line: string): DirectStart | null {
  const t = (line ?? '').trim();
  if (/[\r\n;&|]/.test(t)) return null;
  const m = t.match(/^ssh(?:\.exe)?\s+/i);
  if (!m) return null;
  const args = splitQuotedShellArgs(t.slice(m[0].length));
  return args.length ? { program: resolveSshExecutable(), args } : null;
}

export function resolveSshDirectSpawnPlan(executionLine: string, workingText: string): DirectStart | null {
  // The execution line goes first because it carries the injected -tt; the working text is the
  // fallback.
  return tryParseSshDirectSpawn(executionLine) ?? tryParseSshDirectSpawn(workingText);
}

/** Shell kind from the request: trimmed, lower-cased, the platform's default when empty. */
export function resolveShellKind(shell: unknown, platform: NodeJS.Platform = process.platform): string {
  const t = typeof shell === 'string' ? shell.trim().toLowerCase() : '';
  return t || (platform === 'win32' ? 'cmd' : 'bash');
}

/**
 * Three stages of one command. The working text has just the activation path corrected, the
 * execution line adds the option and WSL rewrites, and the start line may further be converted
 * from PowerShell to cmd.
 */
export interface CommandForms {
  workingText: string;
  executionLine: string;
  startLine: string;
  /** The shell after the PowerShell Set-Location conversion. */
  shellChoice: string;
}

/** The working text, execution line and start line of one command. */
export function buildCommandForms(command: string, shellKind: string, workingDir: string, platform: NodeJS.Platform = process.platform): CommandForms {
  const trimmed = (command ?? '').trim();
  const workingText = rewriteWin32PythonVenvActivate(trimmed, workingDir, shellKind, platform);
  // Each injection matches its own program at the start of the line, so at most one of them
  // changes a given command.
  let executionLine = injectSshForceTtyIfNeeded(injectDockerComposeProgressPlain(workingText));
  if (platform === 'win32' && shellKind === 'wsl') {
    executionLine = wrapWslIntegratedVenvActivateCommand(preferPython3ForWslCommand(executionLine));
  }
  let startLine = executionLine;
  let shellChoice = shellKind;
  const sent = command ?? '';
  if (platform === 'win32' && shellKind === 'powershell') {
    // The untrimmed command is searched and the match must sit at index 0, so leading blanks
    // prevent the conversion.
    const m = sent.match(SET_LOCATION);
    if (m && m.index === 0 && !/\[Zod\]\s+Liberando puertos/i.test(sent)) {
      const p = m[1].trim().replace(/\\+$/, '').replace(/\\/g, '/');
      const rest = injectDockerComposeProgressPlain(rewritePowerShellTailForCmd(sent.slice(m[0].length)).trim());
      // Ignores case, slash direction and trailing slashes, so C:\Work\App\ equals c:/work/app and
      // no change of folder is added.
      const norm = (s: string) => s.replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();
      if (!p) startLine = rest;
      else if (norm(p) === norm(workingDir)) startLine = rest;
      else startLine = rest ? `cd /d "${p.replace(/"/g, '""')}" && ${rest}` : `cd /d "${p.replace(/"/g, '""')}"`;
      // The start line is now cmd syntax and must not reach PowerShell, so the shell changes along
      // with it.
      shellChoice = 'cmd';
    }
  }
  return { workingText, executionLine, startLine, shellChoice };
}

export interface PlanInput {
  forms: CommandForms;
  shellKind: string;
  workingDir: string;
  isClaude: boolean;
  scriptPath?: string | null;
  platform?: NodeJS.Platform;
}

/** The program, arguments and input mode that start one command. */
export function buildStartPlan(input: PlanInput): StartPlan {
  const platform = input.platform ?? process.platform;
  const { forms, shellKind } = input;
  const win = platform === 'win32';
  // The docker run kind is not an interpreter; its command runs under the platform's usual shell.
  const actual = shellKind === 'docker' && forms.shellChoice === 'docker' ? (win ? 'cmd' : 'bash') : forms.shellChoice;
  let plan: StartPlan;
  // The plan is settled in layers: this chain picks a default by shell, the streaming rule may
  // replace it, and a direct start may replace that. Later steps win, so their order matters. A
  // claude session skips the later layers.
  if (input.isClaude) {
    plan = { program: 'claude', args: [], input: 'pipe' };
  } else if (actual === 'powershell') {
    plan = resolvePowerShellPipeCaptureSpawn(forms.startLine, { exe: 'powershell', scriptPath: input.scriptPath });
  } else if (actual === 'cmd') {
    plan = { program: 'cmd', args: ['/c', forms.startLine], input: 'pipe' };
  } else if (win && actual === 'wsl') {
    plan = { program: 'wsl.exe', args: ['--cd', input.workingDir || os.homedir(), '-e', 'bash', '--noprofile', '--norc', '-c', forms.executionLine], input: 'pipe' };
  } else if (win && actual === 'bash') {
    const gitBash = 'C:\\Program Files\\Git\\bin\\bash.exe';
    // When Git's bash is not at this path, bash inside WSL takes over, and python is then renamed
    // to python3.
    plan = fs.existsSync(gitBash)
      ? { program: gitBash, args: ['-c', forms.executionLine], input: 'pipe' }
      : { program: 'wsl', args: ['bash', '--noprofile', '--norc', '-c', preferPython3ForWslCommand(forms.executionLine)], input: 'pipe' };
  } else if (shellKind === 'ssh') {
    const direct = tryParseSshDirectSpawn(forms.executionLine);
    if (direct) plan = { ...direct, input: 'pipe' };
    else if (win) plan = { program: process.env.COMSPEC || 'cmd.exe', args: ['/d', '/s', '/c', forms.executionLine], input: 'pipe' };
    else plan = { program: process.env.SHELL || 'bash', args: ['-c', forms.executionLine], input: 'pipe' };
  } else {
    plan = { program: actual, args: ['-c', forms.executionLine], input: 'pipe' };
  }
  if (
    !input.isClaude &&
    shouldUseWin32CmdStreamingSpawn({
      workingText: forms.workingText,
      shellKind,
      isClaude: input.isClaude,
      scriptPath: input.scriptPath,
      shellChoice: forms.shellChoice,
      platform,
    })
  ) {
    let line = forms.startLine;
    let choice = forms.shellChoice || shellKind;
    // PowerShell commands that survived into the start line are converted here, and the shell has
    // to become cmd together with them.
    if (/Test-Path|Remove-Item|Set-Location\s+-LiteralPath/i.test(line)) {
      line = rewritePowerShellCommandForCmd(line);
      choice = 'cmd';
    }
    plan = resolveWin32StreamingSpawn(choice, line);
  }
  if (!input.isClaude) {
    // A WSL command must run inside WSL, so compose and git are not started directly on the host
    // for it.
    const compose = shellKind === 'wsl' ? null : tryParseDockerComposeDirectSpawn(forms.executionLine);
    const git = compose || shellKind === 'wsl' ? null : tryParseGitDirectSpawn(forms.executionLine);
    // At most one direct start applies, in the order compose, git, ssh. Git and compose run
    // without input, whereas ssh keeps it open so that the session can be typed into.
    const ssh = compose || git ? null : resolveSshDirectSpawnPlan(forms.executionLine, forms.workingText);
    if (compose) plan = { ...compose, input: 'closed' };
    else if (git) plan = { ...git, input: 'closed' };
    else if (ssh) plan = { ...ssh, input: 'pipe' };
  }
  // Comes last so that it also overrides the input mode of an ssh plan chosen just above.
  if (win && shellKind === 'wsl' && !input.isClaude) plan = { ...plan, input: 'closed' };
  return plan;
}
