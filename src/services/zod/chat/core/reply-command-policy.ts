/**
 * Which command lines taken from a model reply may run without asking. Each
 * line is split into an argument list first; anything a shell would treat
 * specially (operators, redirections, substitutions, globbing of URLs) refuses
 * the line, and only listed programs, subcommands and options pass. Whatever
 * is refused here goes through the human-in-the-loop gate.
 */

export type ArgvResult = { ok: true; argv: string[] } | { ok: false; reason: string };

/** Shell-like split with single and double quotes; no expansion of any kind is accepted. */
export function splitCommandLine(line: string): ArgvResult {
  const argv: string[] = [];
  let cur = '';
  // Tells an argument that is empty from no argument at all. It is set when a quote opens, so `''`
  // yields an empty string in `argv` instead of vanishing.
  let has = false;
  let quote: '"' | "'" | null = null;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (quote) {
      if (ch === quote) {
        // A closing quote does not end the argument: `a"b c"d` becomes the single argument `ab
        // cd`.
        quote = null;
        continue;
      }
      // A shell still acts on these inside double quotes, so the text here would differ from what
      // it runs. Inside single quotes they are plain characters and pass.
      if (quote === '"' && (ch === '$' || ch === '`' || ch === '\\')) return { ok: false, reason: 'expansion' };
      if (ch === '\n' || ch === '\r') return { ok: false, reason: 'newline' };
      cur += ch;
      continue;
    }
    if (ch === "'" || ch === '"') {
      quote = ch;
      has = true;
      continue;
    }
    if (ch === ' ' || ch === '\t') {
      if (has) {
        argv.push(cur);
        cur = '';
        has = false;
      }
      continue;
    }
    // `#` and `~` mean something to a shell only at the start of a word, so `HEAD~1` passes while
    // `~/x` is refused.
    if (/[;&|`$<>(){}\\*!#~\n\r]/.test(ch) && !(ch === '#' && has) && !(ch === '~' && has)) return { ok: false, reason: `metachar ${ch}` };
    cur += ch;
    has = true;
  }
  if (quote) return { ok: false, reason: 'unclosed quote' };
  if (has) argv.push(cur);
  // A blank line gives no arguments and is refused as empty.
  return argv.length ? { ok: true, argv } : { ok: false, reason: 'empty' };
}

const CURL_FLAGS = new Set(['-s', '-S', '-i', '-I', '-v', '-f', '--silent', '--show-error', '--include', '--head', '--verbose', '--fail', '--compressed', '--no-progress-meter']);
/**
 * Short flags written together, such as `-sSf`; one letter outside the set refuses the whole
 * cluster.
 */
const CURL_CLUSTER = /^-[sSivfI]+$/;
const CURL_WITH_VALUE = new Set(['-X', '--request', '-H', '--header', '-m', '--max-time', '--connect-timeout']);
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1']);

/**
 * Accepts a curl line with known options, a GET or HEAD method if one is named, and exactly one
 * http or https URL on a loopback host. The port and path are free. An option found in none of the
 * lists refuses the line.
 */
export function isSafeLocalhostCurl(line: string): boolean {
  const split = splitCommandLine(line);
  if (!split.ok) return false;
  const [prog, ...args] = split.argv;
  if (prog !== 'curl') return false;
  const urls: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a.startsWith('-')) {
      const eq = a.startsWith('--') ? a.indexOf('=') : -1;
      // For `--max-time=5` the name is `--max-time` and the value 5. Short options are not split
      // at `=`.
      const name = eq > 0 ? a.slice(0, eq) : a;
      if (CURL_FLAGS.has(a) || CURL_CLUSTER.test(a)) continue;
      if (CURL_WITH_VALUE.has(name) || /^-X[A-Za-z]+$/.test(a)) {
        let value: string;
        if (/^-X[A-Za-z]+$/.test(a)) value = a.slice(2);
        else if (eq > 0) value = a.slice(eq + 1);
        else {
          if (i + 1 >= args.length) return false;
          // Steps past the value, so it is not taken for a URL on the next round.
          value = args[++i];
        }
        if ((name === '-X' || name === '--request' || /^-X/.test(a)) && !/^(GET|HEAD)$/i.test(value)) return false;
        if ((name === '-m' || name === '--max-time' || name === '--connect-timeout') && !/^\d+(\.\d+)?$/.test(value)) return false;
        // curl reads headers from a file when the value starts with `@`, so that form is refused;
        // what remains must look like `Name: value`.
        if ((name === '-H' || name === '--header') && (value.startsWith('@') || !/^[\w-]+:\s?[^\r\n]*$/.test(value))) return false;
        continue;
      }
      return false;
    }
    urls.push(a);
  }
  if (urls.length !== 1) return false;
  const raw = urls[0];
  // curl expands brackets and braces into several URLs, so one argument could mean many requests.
  // The raw text is tested because parsing may rewrite it. Bracketed IPv6 hosts are refused as
  // well.
  if (/[[\]{}]/.test(raw)) return false;
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    return false;
  }
  // `localhost:3000` without a scheme parses with `localhost:` as its protocol, so it is refused
  // here.
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
  // Text before an `@` can read like a local host while the real host comes after it.
  if (u.username || u.password) return false;
  // The whole host name must match, so a longer name that merely begins with `localhost` fails.
  return LOOPBACK_HOSTS.has(u.hostname.toLowerCase());
}

const HISTORY_OPTS = [
  '--oneline',
  '--stat',
  '--shortstat',
  '--numstat',
  '--name-only',
  '--name-status',
  '--graph',
  '--decorate',
  '--no-decorate',
  '--all',
  '--no-color',
  '-p',
  '--patch',
  '--no-patch',
  '-s',
  '--abbrev-commit',
  '--no-merges',
  '--merges',
  '--first-parent',
  '--reverse',
  '--summary',
  '--word-diff',
  '--cached',
  '--staged',
  '--no-ext-diff',
  '--no-textconv',
  '--check',
  '--minimal',
  '-w',
  '--ignore-all-space',
  '--raw',
  '--left-right',
  '--cherry-pick',
];
/**
 * These are accepted only as `name=value`: `--since=yesterday` passes, while a separate `--since`
 * is refused. `--stat` is in both lists because it works alone and with a value.
 */
const HISTORY_VALUE_OPTS = [
  '--format',
  '--pretty',
  '--since',
  '--until',
  '--after',
  '--before',
  '--author',
  '--committer',
  '--grep',
  '--max-count',
  '--date',
  '--unified',
  '--abbrev',
  '--diff-filter',
  '--stat',
];

function historyOption(a: string): boolean {
  if (HISTORY_OPTS.includes(a)) return true;
  if (/^-\d+$/.test(a) || /^-n\d*$/.test(a) || /^-U\d+$/.test(a)) return true;
  const eq = a.indexOf('=');
  // An option in neither list ends as false, for example `--output=x`, which would make git write
  // a file.
  return eq > 0 && HISTORY_VALUE_OPTS.includes(a.slice(0, eq));
}

/**
 * `positionals` says whether plain arguments may follow: freely, not at all, or only beside one of
 * `listFlags`. A `with-list` rule must supply `listFlags`, since the check reads it without
 * testing that it exists.
 */
type GitRule = { options: (a: string) => boolean; positionals: 'any' | 'none' | 'with-list'; listFlags?: string[] };
const GIT_RULES: Record<string, GitRule> = {
  status: {
    options: (a) =>
      ['-s', '--short', '-b', '--branch', '--porcelain', '--porcelain=v1', '--porcelain=v2', '-sb', '-uno', '-unormal', '-uall', '--long', '--ignored', '--no-renames'].includes(a) ||
      /^--untracked-files=(no|normal|all)$/.test(a),
    positionals: 'any',
  },
  log: { options: historyOption, positionals: 'any' },
  diff: { options: historyOption, positionals: 'any' },
  show: { options: historyOption, positionals: 'any' },
  'rev-parse': {
    options: (a) =>
      ['--abbrev-ref', '--short', '--show-toplevel', '--is-inside-work-tree', '--git-dir', '--verify', '--symbolic-full-name', '--show-prefix', '--quiet', '-q'].includes(a) || /^--short=\d+$/.test(a),
    positionals: 'any',
  },
  describe: { options: (a) => ['--tags', '--always', '--dirty', '--long', '--all', '--exact-match'].includes(a) || /^--abbrev=\d+$/.test(a), positionals: 'any' },
  // `git branch NAME` and `git tag NAME` create; only their listing forms are read-only.
  branch: {
    options: (a) => ['-a', '-r', '-v', '-vv', '--all', '--remotes', '--verbose', '--show-current', '--list', '-l', '--merged', '--no-merged', '--contains', '--no-color'].includes(a),
    positionals: 'with-list',
    listFlags: ['--list', '-l', '--merged', '--no-merged', '--contains'],
  },
  tag: {
    options: (a) => ['-l', '--list', '-n', '--contains', '--merged', '--no-merged'].includes(a) || /^-n\d+$/.test(a) || /^--sort=-?[\w:]+$/.test(a),
    positionals: 'with-list',
    listFlags: ['-l', '--list', '--contains', '--merged', '--no-merged'],
  },
  'stash list': { options: historyOption, positionals: 'none' },
};

/**
 * The first word after `git` has to be a subcommand with a rule. `git push` has none, and `git -c
 * x=y log` is refused because `-c` stands where the subcommand should be.
 */
export function isSafeReadOnlyGit(line: string): boolean {
  const split = splitCommandLine(line);
  if (!split.ok) return false;
  const [prog, ...rest] = split.argv;
  if (prog !== 'git' || !rest.length) return false;
  let sub = rest[0];
  let args = rest.slice(1);
  // A bare `git stash` puts work away, so only its `list` form goes on, under a rule of its own.
  if (sub === 'stash') {
    if (args[0] !== 'list') return false;
    sub = 'stash list';
    args = args.slice(1);
  }
  const rule = GIT_RULES[sub];
  if (!rule) return false;
  let afterDashes = false;
  let positional = 0;
  for (const a of args) {
    // After `--` git takes the rest as paths, so a name that starts with a dash is counted here
    // and not checked as an option.
    if (afterDashes) {
      positional++;
      continue;
    }
    if (a === '--') {
      afterDashes = true;
      continue;
    }
    if (a.startsWith('-')) {
      if (!rule.options(a)) return false;
      continue;
    }
    positional++;
  }
  if (rule.positionals === 'none' && positional > 0) return false;
  // `git branch nuevo` has one plain argument and no list flag, so it is refused as a creation;
  // with `--list` before the name it passes as a filter.
  if (rule.positionals === 'with-list' && positional > 0 && !args.some((a) => rule.listFlags!.includes(a))) return false;
  return true;
}
