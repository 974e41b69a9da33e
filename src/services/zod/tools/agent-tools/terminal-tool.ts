/**
 * The terminal tool `run_terminal`: one shell command in the workspace, checked
 * here (allow, confirm or deny) and then run by the shell's execute-command
 * channel, which applies the human-in-the-loop gate. Nothing here can skip that
 * gate: the channel is called without any gate option.
 */
import { matchSkillScriptInCommand } from './command-folders';
import { isSensitiveSecretPath } from '../governance/review-records';
import type { ToolDefinition } from './tool-types';
import { packageJsonDeclaresScript, parseNpmRunScriptName } from './command-folders';
import { getZodBridge, type SomeBridge } from '../../platform/bridge';
import { isServed } from '../../platform/bridge/served';

export const TERMINAL_TOOL_NAME = 'run_terminal';
/**
 * Both limits are milliseconds: two minutes and five minutes. The tool definition below repeats
 * them as plain text for the model, so a change here has to be made there as well.
 */
export const DEFAULT_TERMINAL_TIMEOUT_MS = 120000;
export const MAX_TERMINAL_TIMEOUT_MS = 300000;

export function buildTerminalToolDefinition(): ToolDefinition {
  return {
    type: 'function',
    function: {
      name: TERMINAL_TOOL_NAME,
      description: 'Ejecuta un comando de shell en el workspace (PowerShell/cmd/bash). Usá para npm, git, builds. Comandos destructivos pueden requerir confirmación.',
      parameters: {
        type: 'object',
        properties: {
          command: { type: 'string', description: 'Comando a ejecutar' },
          cwd: { type: 'string', description: 'Cwd relativo o absoluto bajo el workspace' },
          timeout_ms: { type: 'number', description: 'Timeout ms (default 120000, max 300000)' },
          shell: { type: 'string', description: 'powershell | cmd | bash (opcional)' },
        },
        required: ['command'],
      },
    },
  };
}

/**
 * Only `deny` and `confirm` change what happens to a command. `low` and `medium` both run;
 * `medium` records that the text chains, substitutes or redirects.
 */
export type CommandRisk = 'deny' | 'confirm' | 'low' | 'medium';

// Commands that can wipe a disk or the machine: never run from a model.
const DENY_PATTERNS: RegExp[] = [
  /(?:^|[\s;&|])rm\s+(?:-[a-z]*\s+)*-[a-z]*[rf][a-z]*\s+(?:-[a-z]+\s+)*(?:--no-preserve-root\s+)?(?:\/|\/\*|~|~\/|\$HOME|\/\.\*)(?:\s|$|;)/i,
  /:\(\)\s*\{\s*:\s*\|\s*:\s*&\s*\}\s*;\s*:/,
  /(?:^|[\s;&|])mkfs(?:\.\w+)?\s/i,
  /(?:^|[\s;&|])dd\s+[^\n]*\bof=\/dev\/(?:sd|hd|nvme|disk|mmcblk)/i,
  /(?:^|[\s;&|])format(?:\.com)?\s+[a-z]:/i,
  /(?:^|[\s;&|])(?:shutdown|reboot|halt|poweroff)(?:\s|$)/i,
  /(?:^|[\s;&|])diskpart(?:\s|$)/i,
  />\s*\/dev\/(?:sd|hd|nvme|disk)/i,
  /(?:^|[\s;&|])(?:curl|wget|iwr|invoke-webrequest)\b[^\n|]*\|\s*(?:sudo\s+)?(?:sh|bash|zsh|pwsh|powershell|iex|invoke-expression)\b/i,
];

// Destructive or hard-to-undo commands: confirmed by the user first.
const CONFIRM_PATTERNS: RegExp[] = [
  /(?:^|[\s;&|])rm\s+(?:[^\n;&|]*\s)?-[a-z]*[rf]/i,
  /(?:^|[\s;&|])rm\s/i,
  /(?:^|[\s;&|])(?:rmdir|rd)\s+(?:[^\n]*\s)?\/s\b/i,
  /(?:^|[\s;&|])del\s+(?:[^\n]*\s)?\/[sq]\b/i,
  /\bremove-item\b/i,
  /(?:^|[\s;&|])find\s[^\n]*-delete\b/i,
  /\bgit\s+(?:reset\s+--hard|clean\b|push\s[^\n]*(?:--force|-f)\b|checkout\s+--\s|branch\s+-D\b|stash\s+(?:drop|clear)\b|rebase\b)/i,
  /(?:^|[\s;&|])(?:chmod|chown)\s+(?:[^\n]*\s)?-R\b/i,
  /\b(?:npm|pnpm|yarn)\s+publish\b/i,
  /\bdocker\s+(?:system|volume|image|container)\s+prune\b/i,
  /\bdocker\s+(?:rm|rmi)\b/i,
  /\bdrop\s+(?:table|database|schema)\b/i,
  /\btruncate\s+table\b/i,
  /(?:^|[\s;&|])(?:kill|pkill|killall|taskkill)\b/i,
  /(?:^|[\s;&|])sudo\s/i,
  /(?:^|[\s;&|])mv\s/i,
];

/**
 * The patterns look at the start of the command only, so they say nothing about what may follow an
 * operator. `isKnownSafeCommand` therefore rejects shell operators before using them.
 */
const SAFE_COMMANDS: RegExp[] = [
  /^(?:ls|dir|pwd|whoami|date|echo|cat|type|head|tail|wc|which|where)(?:\s|$)/i,
  /^git\s+(?:status|diff|log|show|branch|remote\s+-v|rev-parse)(?:\s|$)/i,
  /^(?:node|npm|pnpm|yarn|python3?|pip|go|cargo|java|dotnet)\s+(?:-v|--version|version)\s*$/i,
  /^(?:npm|pnpm|yarn)\s+(?:test|run\s+(?:test|lint|build|typecheck))(?:\s|$)/i,
];

/**
 * A missing command becomes the empty string, which `checkTerminalCommand` reports as
 * `empty_command`. The other checks work on this same text, so they see what will be run.
 */
export function normalizeTerminalCommand(command: unknown): string {
  return String(command ?? '')
    .replace(/\r\n/g, '\n')
    .trim();
}

export function classifyCommandRisk(command: string): CommandRisk {
  const text = normalizeTerminalCommand(command);
  if (!text || text.includes('\0') || text.length > 20000) return 'deny';
  // The deny list has to come first: `rm -rf /` matches the confirm list too, and asked in the
  // other order it could be approved.
  if (DENY_PATTERNS.some((p) => p.test(text))) return 'deny';
  if (CONFIRM_PATTERNS.some((p) => p.test(text))) return 'confirm';
  if (/[;&|`]|\$\(|>/.test(text)) return 'medium';
  return 'low';
}

export const isKnownSafeCommand = (command: string): boolean => {
  const text = normalizeTerminalCommand(command);
  return !/[;&|`]|\$\(|>|</.test(text) && SAFE_COMMANDS.some((p) => p.test(text));
};

/**
 * Folds a path as text, without touching the disk. The drive letter is set aside first so that
 * `..` cannot remove it, and a `..` at the top has no further effect: `C:\ws\..\outside` becomes
 * `C:/outside`. Folder comparisons need this form, since the raw text still begins with the root.
 */
function normalizeFolder(path: string): string {
  const text = String(path ?? '').replace(/\\/g, '/');
  const drive = /^[A-Za-z]:/.exec(text)?.[0] ?? '';
  const body = text.slice(drive.length);
  const absolute = body.startsWith('/');
  const stack: string[] = [];
  for (const piece of body.split('/')) {
    if (!piece || piece === '.') continue;
    if (piece === '..') stack.pop();
    else stack.push(piece);
  }
  const joined = stack.join('/');
  return drive + (absolute || drive ? '/' : '') + joined;
}

/**
 * `decision` selects the variant, and `ok` is true only for `allow`. An approved destructive
 * command is also an `allow`, but its `risk` stays `confirm`.
 */
export type TerminalCheckResult =
  | { ok: false; decision: 'deny'; reason: 'empty_command' | 'invalid_command'; command?: string }
  | { ok: false; decision: 'deny'; reason: 'cwd_outside_workspace'; cwd: string; workspaceRoot: string; command?: string }
  | { ok: false; decision: 'confirm'; reason: 'destructive_requires_confirm'; command: string; cwd: string; timeoutMs: number }
  | { ok: true; decision: 'allow'; command: string; cwd: string; timeoutMs: number; risk: CommandRisk; safeHint: boolean };

/**
 * Decides about one command without running it. The order carries meaning: a denied command or a
 * folder outside the root is refused before approval is looked at, so neither `autoApprove` nor
 * `confirmed` can let it through.
 */
export function checkTerminalCommand(input: { command: unknown; cwd?: string; workspaceRoot?: string; timeoutMs?: unknown; autoApprove?: boolean; confirmed?: boolean }): TerminalCheckResult {
  const command = normalizeTerminalCommand(input.command);
  if (!command) return { ok: false, decision: 'deny', reason: 'empty_command' };
  const risk = classifyCommandRisk(command);
  if (risk === 'deny') return { ok: false, decision: 'deny', reason: 'invalid_command', command };
  // Trailing slashes go, so that `/ws/` and `/ws` compare alike. The root folder itself would
  // become empty that way and is put back as `/`.
  const root = input.workspaceRoot ? normalizeFolder(input.workspaceRoot).replace(/\/+$/, '') || '/' : '';
  let cwd = input.cwd ? normalizeFolder(input.cwd).replace(/\/+$/, '') || '/' : root;
  if (root && cwd) {
    const r = root.toLowerCase();
    const c = cwd.toLowerCase();
    // The slash after the root keeps siblings out: `/ws-evil` does not start with `/ws/`. A root
    // that already ends in a slash gets no second one, which no folder would match.
    if (!(c === r || c.startsWith(r.endsWith('/') ? r : `${r}/`))) {
      return { ok: false, decision: 'deny', reason: 'cwd_outside_workspace', cwd, workspaceRoot: root, command };
    }
  }
  if (!cwd) cwd = root;
  const n = Number(input.timeoutMs);
  // Text that is not a number, zero and negative values take the default, and the rest is rounded
  // down and capped. `terminalCallLimitMs` repeats this rule and has to stay in step with it.
  const timeoutMs = Math.min(MAX_TERMINAL_TIMEOUT_MS, Math.floor(Number.isFinite(n) && n > 0 ? n : DEFAULT_TERMINAL_TIMEOUT_MS));
  // Only the value `true` counts as approval; something merely truthy does not.
  if (risk === 'confirm' && input.autoApprove !== true && input.confirmed !== true) {
    return { ok: false, decision: 'confirm', reason: 'destructive_requires_confirm', command, cwd, timeoutMs };
  }
  return { ok: true, decision: 'allow', command, cwd, timeoutMs, risk, safeHint: isKnownSafeCommand(command) };
}

/** Options of one run: its limit, and from the tool loop its signal and the user-wait clock. */
export interface ExecuteCommandOptions {
  timeoutMs: number;
  /** Aborted when the call ends before the command: a pending question is closed, a running command stopped. */
  signal?: AbortSignal;
  /** The user is being asked (the gate's dialog): the call's clock stops until the returned function is called. */
  waitForUser?: () => () => void;
}

/** The execute-command channel: (command, shell, cwd, terminalId, envOverrides, execOpts). */
export type ExecuteCommand = (
  command: string,
  shell: string,
  cwd: string,
  terminalId: string | undefined,
  envOverrides: Record<string, string> | undefined,
  execOpts: ExecuteCommandOptions,
) => Promise<Record<string, unknown> | undefined>;

/** Time the shell gets past the command's own limit to stop it and answer. */
export const TERMINAL_ANSWER_GRACE_MS = 15000;

/** The limit of one `run_terminal` call, counted while the command runs (not while the user decides). */
export function terminalCallLimitMs(args: { timeout_ms?: unknown } | undefined, graceMs = TERMINAL_ANSWER_GRACE_MS): number {
  const n = Number(args?.timeout_ms);
  const own = Math.min(MAX_TERMINAL_TIMEOUT_MS, Math.floor(Number.isFinite(n) && n > 0 ? n : DEFAULT_TERMINAL_TIMEOUT_MS));
  // The grace comes on top of the capped limit, so the call outlives the command: 5000 gives
  // 20000, no value gives 135000, and the largest possible result with the default grace is
  // 315000.
  return own + graceMs;
}

export const TERMINAL_CANCELLED_TEXT = 'Comando cancelado: la llamada terminó antes de que se ejecutara.';

let requestSeq = 0;
/**
 * The counter keeps ids apart that are made within the same millisecond, and the random part
 * separates those from another instance whose counter also began at 0.
 */
const newRequestId = () => `rt-${Date.now().toString(36)}-${(requestSeq++).toString(36)}-${Math.random().toString(36).slice(2, 8)}`;

/**
 * The terminal tool's command channel in the program: the shell runs it as a
 * model-proposed command, so its gate confirms it (unless plainly read-only).
 * Each run has a request id: the call's end cancels it in the shell (the
 * gate's dialog is closed, a running command stopped), and the shell reports
 * when the command starts, so the user's time at the dialog stays off the clock.
 */
export function createBridgeRunTerminal(workspaceRoot: string, bridge: SomeBridge | null = getZodBridge()): ExecuteCommand | undefined {
  const member = bridge?.zodAgentRunTerminal;
  // Without the bridge member there is no channel. Passed on as `executeCommand`, the `undefined`
  // makes the tool answer `executeCommand_unavailable`.
  if (typeof member !== 'function') return undefined;
  return async (command, shell, cwd, _terminalId, _env, execOpts) => {
    const signal = execOpts?.signal;
    // An abort that happened earlier fires no event any more, so the listener below would miss it.
    // It is checked here, before anything is sent to the shell.
    if (signal?.aborted) return { output: '', error: TERMINAL_CANCELLED_TEXT, exitCode: 125 };
    const requestId = newRequestId();
    const subscribe = bridge?.onZodAgentTerminalEvent;
    const canReport = isServed('onZodAgentTerminalEvent', bridge) && typeof subscribe === 'function';
    // The gate asks first; without start reports the clock runs throughout.
    const resume = canReport ? execOpts?.waitForUser?.() : undefined;
    // The subscription is made before the command is sent, so that the report of its start cannot
    // arrive unheard.
    const unsubscribe = canReport
      ? subscribe((payload) => {
          const event = payload as { requestId?: unknown; phase?: unknown } | null;
          // The request id picks out this run, so the start of another command does not set this
          // call's clock going while its own dialog is open.
          if (event?.requestId === requestId && event.phase === 'running') resume?.();
        })
      : undefined;
    const cancel = () => {
      // Nobody waits for the cancel request: a rejection is swallowed, and the result still comes
      // from the pending call below.
      void Promise.resolve(bridge?.zodAgentCancelTerminal?.(requestId)).catch(() => undefined);
    };
    signal?.addEventListener('abort', cancel, { once: true });
    try {
      // The terminal id and the environment overrides are not forwarded. The workspace root and
      // the request id take the last two places.
      return await member(command, shell, cwd, execOpts?.timeoutMs, workspaceRoot, requestId);
    } finally {
      // Runs after success, refusal and error alike. A refused dialog never reports a start, so
      // the clock is restarted here at the latest. After a normal run that is the second call, so
      // the function returned by `waitForUser` has to tolerate being called twice.
      signal?.removeEventListener('abort', cancel);
      if (typeof unsubscribe === 'function') unsubscribe();
      resume?.();
    }
  };
}

const CONFIRM_HINT = 'Comando destructivo: confirmá en la UI o pasá --yes / autoApproveTerminal en CLI.';
const OUTPUT_CAP_CHARS = 60000;

/** Final shaping: long outputs and error texts keep their tail (where errors are), and failures carry the feedback line. */
function shapeTerminalRecord(record: Record<string, unknown>): string {
  // Works on a copy, so the caller's record keeps its full texts.
  const out = { ...record };
  for (const key of ['output', 'error']) {
    const value = out[key];
    if (typeof value === 'string' && value.length > OUTPUT_CAP_CHARS) {
      // With 60500 characters the note says 500 were left out and the last 60000 follow. The note
      // comes on top, so the result is slightly longer than the cap.
      out[key] = `[… ${value.length - OUTPUT_CAP_CHARS} caracteres anteriores omitidos …]\n` + value.slice(-OUTPUT_CAP_CHARS);
    }
  }
  // Records without an exit code, such as those of the SSH session, get no feedback line.
  if ('exitCode' in out) {
    const feedback = formatTerminalFailureFeedback({
      exitCode: out.exitCode,
      error: typeof out.error === 'string' ? out.error : undefined,
      output: typeof out.output === 'string' ? out.output : undefined,
      command: typeof out.command === 'string' ? out.command : undefined,
    });
    if (feedback) out.feedback = feedback;
  }
  return JSON.stringify(out);
}

const SKILL_SCRIPT_HINT = 'Autorizá este script en el editor de skills (permisos) antes de ejecutarlo.';

/**
 * Runs one model command and answers JSON text, for refusals as well as results. The gates come in
 * order: `checkTerminalCommand`, the search for secret paths, then the permission for skill
 * scripts. Only after them is the command handed to the SSH session or else to the local channel,
 * so all three gates apply to remote commands too. A new gate belongs before the SSH step.
 */
export async function executeTerminalToolCall(
  args: { command?: unknown; cwd?: unknown; timeout_ms?: unknown; shell?: unknown },
  options: {
    rootPath: string;
    executeCommand?: ExecuteCommand;
    defaultShell?: string;
    autoApproveTerminal?: boolean;
    terminalConfirmed?: boolean;
    platform?: string;
    /** Whether the user authorised a skill's script (the skills editor's permissions); without it such a command is refused. */
    skillScriptPermission?: (skillId: string, scriptRel: string) => Promise<{ granted: boolean; hint?: string }>;
    /** The project's ready SSH session: its answer when the command went to the SSH tab, null to run here. */
    sshTerminal?: (command: string, signal?: AbortSignal) => Promise<Record<string, unknown> | null>;
  },
  context?: { signal?: AbortSignal; waitForUser?: () => () => void },
): Promise<string> {
  const command = typeof args?.command === 'string' ? args.command : String(args?.command ?? '');
  const rawCwd = String(args?.cwd ?? '').trim();
  const root = String(options.rootPath ?? '').replace(/\\/g, '/');
  let cwd = root;
  if (rawCwd) {
    const normalized = rawCwd.replace(/\\/g, '/');
    // An absolute folder is taken as given and a relative one is joined to the root. Any `..` is
    // still in the text at this point; `checkTerminalCommand` folds it and compares the result
    // with the root.
    cwd = /^[A-Za-z]:/.test(normalized) || normalized.startsWith('/') ? normalized : `${root}/${normalized.replace(/^\/+/, '')}`.replace(/\/{2,}/g, '/');
  }
  const check = checkTerminalCommand({
    command,
    cwd,
    workspaceRoot: root,
    timeoutMs: args?.timeout_ms,
    autoApprove: options.autoApproveTerminal === true,
    confirmed: options.terminalConfirmed === true,
  });
  if (!check.ok) {
    const refused: Record<string, unknown> = { error: check.reason || 'terminal_denied', decision: check.decision, command: check.command ?? command };
    // The hint is given only where approval would help. A denied command stays denied with it.
    if (check.decision === 'confirm') refused.hint = CONFIRM_HINT;
    return JSON.stringify(refused);
  }
  // A model's command that names a secret or credential file never runs (the user may run it in their own terminal).
  const secret = String(check.command ?? command)
    .split(/[\s;|&<>()'"`=]+/)
    .find((t) => t && isSensitiveSecretPath(t));
  // The command was split at shell punctuation as well as blanks, so in `--file=x` or `cat<x` the
  // `x` is tested on its own. The first match is named in the refusal.
  if (secret) return JSON.stringify({ error: `Path sensible bloqueado por política ZOD (secretPathDeny): ${secret}`, decision: 'deny', command: check.command });
  const skillScript = matchSkillScriptInCommand(String(check.command ?? command), root);
  if (skillScript) {
    // No callback and a rejected check both end as `null`, which the next line treats like a
    // permission that was not granted.
    const permission = options.skillScriptPermission ? await options.skillScriptPermission(skillScript.skillId, skillScript.scriptRel).catch(() => null) : null;
    if (!permission?.granted)
      return JSON.stringify({
        error: 'skill_script_permission_required',
        hint: permission?.hint || SKILL_SCRIPT_HINT,
        decision: 'deny',
        command: check.command,
        skillId: skillScript.skillId,
        script: skillScript.scriptRel,
      });
  }
  if (options.sshTerminal) {
    // A ready SSH session takes the model's commands into its tab (asked on the shell's dialog there).
    const remote: Record<string, unknown> | null = await options
      .sshTerminal(check.command, context?.signal)
      .catch((err: unknown) => ({ ok: false, error: err instanceof Error ? err.message : String(err) }));
    // `null` means the session did not take the command, and it goes on to the local channel. A
    // rejected call was turned into a record above, so a failing session ends here and does not
    // cause a local run as well.
    if (remote) {
      // `ok` is true unless the session says false outright. The record has neither a folder nor
      // an exit code, as the session is given only the command and the signal.
      const rec: Record<string, unknown> = { ok: remote.ok !== false, command: check.command, remote: true, output: typeof remote.output === 'string' ? remote.output : '' };
      if (typeof remote.error === 'string' && remote.error) rec.error = remote.error;
      if (remote.hitlBlocked === true) rec.hitlBlocked = true;
      return shapeTerminalRecord(rec);
    }
  }
  // Checked after the gates, so a refused command reports its own reason even where no channel
  // exists.
  if (typeof options.executeCommand !== 'function') return JSON.stringify({ error: 'executeCommand_unavailable', command: check.command });
  // The platform matters only for choosing the shell. Without the option it is read from the
  // browser's `navigator`, and where that does not exist it counts as posix.
  const platform = options.platform ?? (typeof navigator !== 'undefined' && /win/i.test(navigator.platform ?? '') ? 'win32' : 'posix');
  // The model's own choice comes first, then the configured default, then PowerShell on Windows
  // and bash elsewhere. A blank `shell` argument counts as none.
  const shell = (typeof args?.shell === 'string' && args.shell.trim()) || options.defaultShell || (platform === 'win32' ? 'powershell' : 'bash');
  try {
    // No gate option is ever passed: the shell's human-in-the-loop gate decides.
    const answer =
      (await options.executeCommand(check.command, shell, check.cwd, undefined, undefined, {
        timeoutMs: check.timeoutMs,
        ...(context?.signal ? { signal: context.signal } : {}),
        ...(context?.waitForUser ? { waitForUser: context.waitForUser } : {}),
      })) ?? {};
    // Channels may name their fields differently: `exitCode` or `code`, `output` or `stdout`. An
    // answer without a numeric code counts as 0; an error text still brings the feedback line in
    // that case.
    const exitCode = typeof answer.exitCode === 'number' ? answer.exitCode : typeof answer.code === 'number' ? answer.code : 0;
    const output = typeof answer.output === 'string' ? answer.output : typeof answer.stdout === 'string' ? answer.stdout : '';
    // `ok` means the channel answered. Whether the command succeeded is told by `exitCode`, so a
    // failed build is `ok: true` with a code other than 0.
    const ran: Record<string, unknown> = { ok: true, command: check.command, cwd: check.cwd, exitCode, output };
    if (typeof answer.error === 'string' && answer.error) ran.error = answer.error;
    if (answer.hitlBlocked === true) ran.hitlBlocked = true;
    return shapeTerminalRecord(ran);
  } catch (err) {
    // A rejected channel gets exit code 1, so this record passes through the same feedback as a
    // failed command. It has no `ok` field.
    return shapeTerminalRecord({ error: err instanceof Error ? err.message : String(err), command: check.command, cwd: check.cwd, exitCode: 1, output: '' });
  }
}

/**
 * Builds the sentence that tells the model what failed and to try a corrected command, or
 * `undefined` when there is nothing to report. The command, error and output are each cut short to
 * keep it to one line of reasonable length.
 */
export function formatTerminalFailureFeedback(args: { exitCode?: unknown; error?: string; output?: string; command?: string }): string | undefined {
  const code = args.exitCode;
  const error = String(args.error ?? '').trim();
  // Code 0 is silent only without an error text. A missing or non-numeric code counts as a
  // failure.
  if (typeof code === 'number' && Number.isFinite(code) && code === 0 && !error) return undefined;
  const parts: string[] = [];
  if (error) parts.push(error.slice(0, 160));
  const lines = String(args.output ?? '')
    .split(/\r?\n/)
    .filter((l) => l.trim());
  // The last three lines that are not blank: `a`, `b`, `c`, `d` on separate lines give `b | c |
  // d`. The exit code is mentioned only when there is neither an error nor output.
  if (lines.length > 0) parts.push(lines.slice(-3).join(' | ').slice(0, 220));
  const detail = parts.length > 0 ? parts.join(' · ') : `exit ${typeof code === 'number' && Number.isFinite(code) ? code : '?'}`;
  const cmd = String(args.command ?? '');
  // A detail that already ends a sentence gets no second full stop.
  const end = /[.!…]$/.test(detail) ? '' : '.';
  return `Comando falló${cmd ? ` (\`${cmd.slice(0, 80)}\`)` : ''}: ${detail}${end} Reintentá con \`run_terminal\` usando un comando corregido (sin repetir el mismo si el error es claro).`;
}

type ReadFile = (path: string) => Promise<{ content?: string; error?: string } | undefined>;

export function isNpmInstallLikeCommand(command: string): boolean {
  // The surrounding checks demand whole words: `pnpm install` does not match because of the letter
  // before `npm`, and `npm init` does not because `i` has to end the word.
  return /(?<![\w-])npm(?:\s+run)?\s+(?:i|install|ci)(?![\w-])/i.test(String(command ?? ''));
}

/**
 * The working folder goes before the root. `C:\ws\` gives `C:/ws/package.json`, and with neither
 * folder the bare file name remains.
 */
export function resolvePackageJsonPathForCwd(cwd?: string, root?: string): string {
  const folder = String(cwd || root || '')
    .replace(/\\/g, '/')
    .replace(/\/{2,}/g, '/')
    .replace(/\/+$/, '');
  return folder ? `${folder}/package.json` : 'package.json';
}

/**
 * Holds back an npm install in a folder without a manifest. Other commands pass unread, and so
 * does everything when no reader is given, since the gate cannot judge without one.
 */
export async function gateNpmInstallRequiresPackageJson(
  command: string,
  cwd: string | undefined,
  root: string | undefined,
  readFile?: ReadFile,
): Promise<{ allow: boolean; packageJsonPath?: string; message?: string }> {
  if (!isNpmInstallLikeCommand(command) || typeof readFile !== 'function') return { allow: true };
  const packageJsonPath = resolvePackageJsonPathForCwd(cwd, root);
  try {
    const answer = await readFile(packageJsonPath);
    // An error field or a blank file counts as no manifest, just like a read that throws. The
    // content is not parsed here.
    if (answer && !answer.error && typeof answer.content === 'string' && answer.content.trim()) return { allow: true, packageJsonPath };
  } catch {
    /* counts as missing */
  }
  const parts = packageJsonPath.split('/');
  // The message shows just the last folder: `C:/ws/frontend/package.json` appears as
  // `frontend/package.json`.
  const shown = parts.length >= 2 && parts[parts.length - 2] ? `${parts[parts.length - 2]}/package.json` : 'package.json';
  return {
    allow: false,
    packageJsonPath,
    message: `No existe \`package.json\` en la carpeta de trabajo (${shown}). Completá el entregable SDD (\`/sdd-scaffold frontend-scaffold\` o \`backend-scaffold\`) y **acepta** el diff del manifiesto **antes** de \`npm install\`. Si ya hay código en \`src/\` pero falta el manifiesto, la app enviará corrección automática al terminar el scaffold.`,
  };
}

export function listNpmScriptNames(manifest: unknown): string[] {
  const scripts = manifest && typeof manifest === 'object' ? (manifest as { scripts?: unknown }).scripts : undefined;
  if (!scripts || typeof scripts !== 'object' || Array.isArray(scripts)) return [];
  // Names that are blank or start with an underscore are left out. This affects the list shown in
  // messages, not whether a script is found.
  return Object.keys(scripts).filter((k) => k.trim() && !k.startsWith('_'));
}

/**
 * Lists the folders in which a script may be looked for, the starting one first and then its
 * parents, up to `maximum` entries.
 */
export function listNpmRunScriptWalkDirs(folder: string, maximum = 12): string[] {
  let current = String(folder ?? '')
    .replace(/\\/g, '/')
    .replace(/\/{2,}/g, '/')
    .replace(/\/+$/, '');
  const out: string[] = [];
  while (current && out.length < maximum) {
    out.push(current);
    // The worktree folder is still listed, but nothing above it, so a command started in a
    // worktree is not moved into the repository that contains it.
    if (/\.trees\/sdd-[^/]+$/i.test(current)) break;
    const cut = current.lastIndexOf('/');
    // Stops before the bare drive: in `C:/ws` the last slash is at index 2, so `C:` is not added.
    if (cut <= 2) break;
    current = current.slice(0, cut);
  }
  return out;
}

export function formatNpmRunScriptMissingMessage(script: string, folder: string, available: string[]): string {
  return `Este package.json no declara el script «${script || 'dev'}» (${folder || '.'}) ni los padres del worktree. Scripts aquí: ${available.length > 0 ? available.join(', ') : '(ninguno)'}. Si el comando vive en otro paquete del mismo árbol, \`cd\` a esa carpeta (no al repo padre fuera de \`.trees\`).`;
}

export function formatNpmRunScriptRelocateNotice(script: string, folder: string): string {
  return `ZOD: «${script}» no está en este package.json; se ejecuta en ${folder}.`;
}

/**
 * `cwd` is the folder to run in and may differ from the one asked for; `relocated` and `notice`
 * tell of that. `skipped` means the gate had nothing to check. `available` holds the starting
 * folder's scripts, even when the script was found higher up.
 */
export interface RunScriptGateResult {
  allow: boolean;
  skipped?: boolean;
  script?: string;
  cwd?: string;
  relocated?: boolean;
  notice?: string;
  available?: string[];
  message?: string;
}

/**
 * Looks for the script from the working folder upwards and takes the nearest manifest that
 * declares it. With `dev` in `frontend` and `build` in its parent, `npm run build` moves to the
 * parent, while `npm run dev` stays. If no folder declares it, the command is refused with a
 * message.
 */
export async function resolveNpmRunScriptCwd(args: { command: string; cwd: string; readJson: (path: string) => Promise<unknown | undefined> }): Promise<RunScriptGateResult> {
  const script = parseNpmRunScriptName(args.command);
  if (!script) return { allow: true, skipped: true, cwd: args.cwd };
  const dirs = listNpmRunScriptWalkDirs(args.cwd);
  let available: string[] = [];
  for (let i = 0; i < dirs.length; i += 1) {
    const manifest = await args.readJson(`${dirs[i]}/package.json`);
    // Taken in the first round only, so the message lists what the folder the model chose has to
    // offer.
    if (i === 0) available = listNpmScriptNames(manifest);
    if (packageJsonDeclaresScript(manifest, script)) {
      const relocated = dirs[i].toLowerCase() !== (dirs[0] ?? '').toLowerCase();
      return { allow: true, script, cwd: dirs[i], relocated, notice: relocated ? formatNpmRunScriptRelocateNotice(script, dirs[i]) : undefined, available };
    }
  }
  return { allow: false, script, cwd: args.cwd, relocated: false, available, message: formatNpmRunScriptMissingMessage(script, dirs[0] ?? args.cwd, available) };
}

export async function gateNpmRunScriptCwd(command: string, cwd: string, readFile?: ReadFile): Promise<RunScriptGateResult> {
  const script = parseNpmRunScriptName(command);
  if (!script || typeof readFile !== 'function') return { allow: true, skipped: true, cwd };
  return resolveNpmRunScriptCwd({
    command,
    cwd,
    readJson: async (path) => {
      try {
        const answer = await readFile(path);
        // A manifest that is missing, blank, unreadable or not valid JSON gives `undefined`. The
        // search then goes on to the parent folder and does not end with an error.
        if (!answer || answer.error || typeof answer.content !== 'string' || !answer.content.trim()) return undefined;
        return JSON.parse(answer.content);
      } catch {
        return undefined;
      }
    },
  });
}
