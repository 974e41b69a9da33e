/**
 * Which git argument lists the read-only git service may run without a
 * question: one of the reading subcommands (of worktree only its listing), no option that writes a file,
 * starts another program or leaves the repository, and no configuration
 * given on the command line beyond the quoting switch.
 */

export const GIT_READ_ONLY_SUBCOMMANDS = new Set(['rev-parse', 'status', 'show', 'log', 'diff', 'merge-base', 'worktree', 'for-each-ref']);

/** Of the worktree subcommand only the listing reads; add, remove, prune and the rest write. */
const isWorktreeListing = (args: string[]) => args[0] === 'list' && args.slice(1).every((a) => a === '--porcelain' || a === '-z');

/** Leading `-c` settings a caller may pass: they change only how paths are printed. */
const ALLOWED_LEADING_CONFIG = new Set(['core.quotepath=false']);

const FORBIDDEN_OPTION =
  /^(?:--output(?:=|$)|--ext-diff$|--textconv$|--exec(?:=|$)|--upload-pack|--receive-pack|--open-files-in-pager|--no-index$|--git-dir(?:=|$)|--work-tree(?:=|$)|--namespace(?:=|$)|--exec-path(?:=|$)|--config-env(?:=|$)|-C$|-c$|-O|--paginate$|-p$|--show-signature$|--follow-symlinks)/;

export const MSG_GIT_ONLY_READ_ONLY = 'Solo comandos git read-only.';

export type GitArgvDecision = { ok: true; argv: string[] } | { ok: false; error: string };

/**
 * The argument list to run (after `git`), with the switches that keep a
 * reading command from running a diff driver added; or the refusal.
 */
export function decideReadOnlyGitArgv(argv: unknown): GitArgvDecision {
  if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string')) return { ok: false, error: MSG_GIT_ONLY_READ_ONLY };
  const args = [...(argv as string[])];
  if (args[0] !== 'git') return { ok: false, error: MSG_GIT_ONLY_READ_ONLY };
  args.shift();
  const lead: string[] = [];
  while ((args[0] as string) === '-c') {
    const setting = args[1] ?? '';
    if (!ALLOWED_LEADING_CONFIG.has(setting.toLowerCase())) return { ok: false, error: MSG_GIT_ONLY_READ_ONLY };
    lead.push('-c', setting);
    args.splice(0, 2);
  }
  const sub = args.shift() ?? '';
  if (!GIT_READ_ONLY_SUBCOMMANDS.has(sub)) return { ok: false, error: MSG_GIT_ONLY_READ_ONLY };
  if (sub === 'worktree' && !isWorktreeListing(args)) return { ok: false, error: MSG_GIT_ONLY_READ_ONLY };
  // Everything after "--" is a path; before it no argument may be a writing or program-starting option.
  const dashes = args.indexOf('--');
  const options = dashes < 0 ? args : args.slice(0, dashes);
  if (options.some((a) => a.includes('\0') || FORBIDDEN_OPTION.test(a))) return { ok: false, error: MSG_GIT_ONLY_READ_ONLY };
  if (args.some((a) => a.includes('\0'))) return { ok: false, error: MSG_GIT_ONLY_READ_ONLY };
  const guard = sub === 'diff' || sub === 'show' || sub === 'log' ? ['--no-ext-diff', '--no-textconv'] : [];
  return { ok: true, argv: [...lead, sub, ...guard, ...args] };
}
