/**
 * What a model's command may reach without a question. Its working folder is
 * confined to the workspace by real path (links resolved; case folded on
 * Windows only), and a command let through as read-only is judged against
 * the real working folder: every argument that names a place on disk must
 * stay inside, and git must not be able to start a program the repository's
 * own configuration names.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parsePlainArgumentList } from './shell-read-only-guards';
import { realPathOrNearest } from '../../utils/real-path';
import { isPathWithinRoot } from '../../../common/path-containment';

const foldCase = process.platform === 'win32';

export const msgCwdOutside = (cwd: string) => `[HITL] La carpeta de trabajo está fuera del proyecto: ${cwd}`;

export { realPathOrNearest };

/** Both paths already real (links resolved); case folded on Windows only. */
export function isWithinReal(child: string, parent: string): boolean {
  return isPathWithinRoot(child, parent, foldCase);
}

/** True when the working folder, links resolved, lies in the workspace root. */
export function workingDirInsideWorkspace(workingDir: string, workspaceRoot: string): boolean {
  return isWithinReal(realPathOrNearest(workingDir), realPathOrNearest(workspaceRoot));
}

/**
 * Arguments that name a place outside `root` once resolved from the real
 * working folder (links followed). Options are skipped, `--opt=value` is read
 * by its value; words that name nothing on disk (revisions) resolve to the
 * working folder itself and stay inside.
 */
export function argumentsLeavingRoot(argv: string[], workingDir: string, root: string): string[] {
  const realCwd = realPathOrNearest(workingDir);
  const realRoot = realPathOrNearest(root);
  const out: string[] = [];
  for (const arg of argv) {
    const value = arg.startsWith('-') ? (arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : '') : arg;
    if (!value) continue;
    // A revision range or a path with a revision (HEAD:file, a..b) names its file part.
    for (const part of value.split(/\.\.\.?|:/).filter(Boolean)) {
      if (!isWithinReal(realPathOrNearest(path.resolve(realCwd, part)), realRoot)) {
        out.push(arg);
        break;
      }
    }
  }
  return out;
}

/**
 * Configuration keys of the repository that make a reading git command start
 * a program and that the run cannot neutralise by its own overrides.
 */
export const REPOSITORY_PROGRAM_KEYS =
  '^(filter\\..*\\.(clean|smudge|process)|diff\\.external|diff\\..*\\.(textconv|command)|core\\.worktree|core\\.gitproxy|core\\.alternaterefscommand|include\\.path|includeif\\..*\\.path|gpg\\.program|gpg\\..*\\.program|uploadpack\\.packobjectshook|core\\.sshcommand|core\\.askpass)$';

/**
 * The same keys plus the ones a fetch, pull or push reads: the program run
 * for the other side of a local remote (`remote.<name>.uploadpack` and
 * `receivepack` run on this machine for a folder remote).
 */
export const TRANSFER_PROGRAM_KEYS = REPOSITORY_PROGRAM_KEYS.replace(/\)\$$/, '|remote\\..*\\.(uploadpack|receivepack))$');

/**
 * Overrides for a read-only git run: the program-valued keys a setting can
 * switch off. The rest (filters, diff drivers, an external diff) cannot be
 * switched off without breaking the command, so the repository's own config
 * naming one sends the command to the question instead.
 */
export function readOnlyGitOverrides(emptyHooksDir: string): Record<string, string> {
  const pairs: Array<[string, string]> = [
    ['color.ui', 'always'],
    ['core.fsmonitor', 'false'],
    ['core.pager', 'cat'],
    ['log.showSignature', 'false'],
    ['core.hooksPath', emptyHooksDir],
  ];
  const env: Record<string, string> = { GIT_CONFIG_COUNT: String(pairs.length), GIT_PAGER: 'cat', GIT_TERMINAL_PROMPT: '0' };
  pairs.forEach(([k, v], i) => {
    env[`GIT_CONFIG_KEY_${i}`] = k;
    env[`GIT_CONFIG_VALUE_${i}`] = v;
  });
  return env;
}

let emptyDir: string | null = null;
/** An empty folder of the shell's own, for core.hooksPath. */
export function emptyHooksDir(): string {
  if (emptyDir && fs.existsSync(emptyDir)) return emptyDir;
  emptyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-no-hooks-'));
  return emptyDir;
}

/**
 * Keys of the repository's own configuration (its config, included files and
 * worktree config) that name a program. Null when git could not answer in
 * time: the caller then asks.
 */
export function repositoryProgramKeys(workingDir: string, env: NodeJS.ProcessEnv = process.env, timeoutMs = 5000, keys = REPOSITORY_PROGRAM_KEYS): Promise<string[] | null> {
  return new Promise((resolve) => {
    const cleanEnv: NodeJS.ProcessEnv = { ...env, GIT_TERMINAL_PROMPT: '0', GIT_OPTIONAL_LOCKS: '0' };
    for (const k of Object.keys(cleanEnv)) if (/^GIT_(CONFIG|DIR|WORK_TREE|CEILING|EXTERNAL|PAGER|INDEX)/.test(k)) delete cleanEnv[k];
    cleanEnv.GIT_TERMINAL_PROMPT = '0';
    let out = '';
    let done = false;
    const finish = (v: string[] | null) => {
      if (!done) {
        done = true;
        clearTimeout(timer);
        resolve(v);
      }
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn('git', ['config', '--includes', '--show-scope', '--null', '--get-regexp', keys], {
        cwd: realPathOrNearest(workingDir),
        env: cleanEnv,
        stdio: ['ignore', 'pipe', 'ignore'],
        windowsHide: true,
      });
    } catch {
      resolve(null);
      return;
    }
    const timer = setTimeout(() => {
      try {
        child.kill('SIGKILL');
      } catch {
        /* gone */
      }
      finish(null);
    }, timeoutMs);
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (d: string) => {
      out += d;
    });
    child.on('error', () => finish(null));
    child.on('close', (code) => {
      // 1: no key matched; 128 and the like outside a repository: nothing of a repository to fear.
      if (code !== 0) return finish(code === 1 || code === 128 ? [] : null);
      const keys: string[] = [];
      // --null: "scope\0key\nvalue\0" per entry.
      const fields = out.split('\0');
      for (let i = 0; i + 1 < fields.length; i += 2) {
        const scope = fields[i];
        const key = fields[i + 1].split('\n')[0];
        if (scope === 'local' || scope === 'worktree') keys.push(key);
      }
      finish(keys);
    });
  });
}

export type ReadOnlyJudgement = { ok: true } | { ok: false; reason: string };

/**
 * Whether a command the classifier called read-only may really skip the
 * question here: its arguments stay in `root` by real path, and for git the
 * repository names no program the run cannot switch off.
 */
export async function judgeReadOnlyRun(command: string, workingDir: string, root: string, env?: NodeJS.ProcessEnv): Promise<ReadOnlyJudgement> {
  const argv = parsePlainArgumentList(command);
  if (!argv) return { ok: false, reason: 'no es una lista simple de argumentos' };
  if (!isWithinReal(realPathOrNearest(workingDir), realPathOrNearest(root))) return { ok: false, reason: 'la carpeta de trabajo sale del proyecto' };
  // Every word after the program: a subcommand name resolves inside, the first path of a non-git program is judged too.
  const leaving = argumentsLeavingRoot(argv.slice(1), workingDir, root);
  if (leaving.length) return { ok: false, reason: `rutas fuera del proyecto: ${leaving.join(' ')}` };
  const program = argv[0].toLowerCase().replace(/\.exe$/, '');
  if (program === 'git') {
    const keys = await repositoryProgramKeys(workingDir, env);
    if (keys === null) return { ok: false, reason: 'no se pudo leer la configuración del repositorio' };
    if (keys.length) return { ok: false, reason: `la configuración del repositorio nombra programas: ${[...new Set(keys)].join(', ')}` };
  }
  return { ok: true };
}
