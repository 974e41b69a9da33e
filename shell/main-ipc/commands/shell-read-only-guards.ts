/**
 * Which commands may skip the forced confirmation as read-only. Only a plain
 * argument list qualifies: any character a shell would treat specially
 * (separators, pipes, substitutions, redirections, quotes, escapes, globs)
 * sends the command to the dialog, so a read-only head cannot carry a second
 * command or an option the shell would assemble.
 */

export type ShellCommandClass = 'read_only' | 'blocked_shell' | 'needs_review';

/**
 * Letters, digits, blanks and punctuation that no POSIX shell, cmd or
 * PowerShell expands; a tilde only inside a word (HEAD~1), never at its start.
 */
const PLAIN_ARGUMENT_LIST = /^[A-Za-z0-9_\-.,/:=@+%^~ \t]+$/;

const GIT_READ_SUBCOMMANDS = new Set(['status', 'diff', 'log', 'branch', 'show']);
/** Options that make a reading git command write a file or start another program. */
const GIT_WRITING_OPTION = /^(?:--output(?:=|$)|--ext-diff$|--textconv$|--exec(?:=|$)|--upload-pack|--receive-pack|--open-files-in-pager)/i;
const GIT_BRANCH_LIST_FLAGS =
  /^(?:-a|-r|-v|-vv|-l|--list|--all|--remotes|--verbose|--show-current|--no-color|--color(?:=\w+)?|--no-column|--column(?:=[\w,]+)?|--sort=\S+|--format=\S+|--ignore-case|--omit-empty|--abbrev=\d+|--no-abbrev|--merged(?:=\S+)?|--no-merged(?:=\S+)?|--contains(?:=\S+)?|--no-contains(?:=\S+)?|--points-at(?:=\S+)?)$/;
const GIT_BRANCH_LIST_MODE = /^(?:-l|--list|--merged|--no-merged|--contains|--no-contains|--points-at)(?:=|$)/;

/**
 * A path outside the working tree (absolute, or climbing with ".."): git diff
 * then compares plain files (as --no-index does) and prints any file on disk.
 * Revision ranges such as main..feature are not path segments and still pass.
 */
const OUTSIDE_PATH = /^(?:\/|[A-Za-z]:\/)|(?:^|\/)\.\.(?:\/|$)/;

function gitReadOnly(args: string[]): boolean {
  const sub = args[0];
  if (!sub || !GIT_READ_SUBCOMMANDS.has(sub.toLowerCase())) return false;
  const rest = args.slice(1);
  if (rest.some((a) => GIT_WRITING_OPTION.test(a))) return false;
  if (rest.some((a) => a.toLowerCase() === '--no-index' || OUTSIDE_PATH.test(a.replace(/^--?[^=]*=/, '')))) return false;
  if (sub.toLowerCase() === 'branch') {
    // Listing only: a bare name would create a branch, -d/-m/-c would change one.
    const listMode = rest.some((a) => GIT_BRANCH_LIST_MODE.test(a));
    return rest.every((a) => GIT_BRANCH_LIST_FLAGS.test(a) || (listMode && !a.startsWith('-')));
  }
  return true;
}

function ghReadOnly(args: string[]): boolean {
  const [group, verb] = args.map((a) => a.toLowerCase());
  return (group === 'pr' || group === 'repo') && verb === 'view';
}

/** The program and its arguments when the text is a plain argument list, else null. */
export function parsePlainArgumentList(command: string): string[] | null {
  const t = (command ?? '').trim();
  if (!t || !PLAIN_ARGUMENT_LIST.test(t)) return null;
  const argv = t.split(/[ \t]+/);
  return argv.some((a) => a.startsWith('~') || a.includes('=~')) ? null : argv;
}

export function classifyZodShellCommand(command: string): ShellCommandClass {
  const t = (typeof command === 'string' ? command : '').trim();
  if (!t) return 'needs_review';
  const argv = parsePlainArgumentList(t);
  if (argv) {
    const program = argv[0].toLowerCase();
    if ((program === 'git' || program === 'git.exe') && gitReadOnly(argv.slice(1))) return 'read_only';
    if ((program === 'gh' || program === 'gh.exe') && ghReadOnly(argv.slice(1))) return 'read_only';
  }
  if (/^rm\s+-rf\b/i.test(t) || /^del\s+\/s/i.test(t)) return 'blocked_shell';
  if (/mkfs\./i.test(t) || /format\s+[a-z]:/i.test(t)) return 'blocked_shell';
  return 'needs_review';
}
