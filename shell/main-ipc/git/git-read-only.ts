/**
 * The read-only git channel of the workbench's git views. The page names a
 * folder inside its workspace and an argument list; git runs without a
 * shell, never prompts, has a time limit, and runs none of the programs a
 * repository's configuration can name: the ones a setting can switch off are
 * switched off, and a repository whose own config names another is refused.
 */
import { spawn } from 'node:child_process';
import type { ChannelRegistry } from '../../platform/registry';
import { resolveConfinedRealPath } from '../fs/agent-workspace-guard';
import { decideReadOnlyGitArgv } from './git-read-only-policy';
import { emptyHooksDir, readOnlyGitOverrides, repositoryProgramKeys } from '../commands/model-command-confinement';

export const GIT_READ_ONLY_CHANNEL = 'zod-git-read-only';
export const GIT_READ_ONLY_TIMEOUT_MS = 20000;
/**
 * Counted in characters of decoded text, not bytes.
 */
const MAX_OUTPUT_CHARS = 16 * 1024 * 1024;

/**
 * exitCode is set only when git ran and exited by itself; a refusal, a time limit, a failed start
 * or a signal leaves it out.
 */
export interface GitReadOnlyAnswer {
  ok: boolean;
  exitCode?: number;
  output: string;
  error?: string;
}

export const msgRepositoryNamesPrograms = (keys: string[]) =>
  `La configuración del repositorio nombra programas (${keys.join(', ')}): la vista git no lo lee sin que confíes en él desde una terminal.`;
export const MSG_REPOSITORY_CONFIG_UNREADABLE = 'No se pudo leer la configuración del repositorio a tiempo.';

/**
 * Inherited GIT_ variables are dropped first, because ones such as GIT_DIR could send git to
 * another repository than the folder that was checked.
 */
function gitEnv(base: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(base)) if (!/^GIT_/.test(k)) env[k] = v;
  const overrides = readOnlyGitOverrides(emptyHooksDir());
  // Output is parsed, not shown in a terminal: no colour codes.
  for (const [k, v] of Object.entries(overrides)) {
    // The overrides come as numbered pairs: if GIT_CONFIG_KEY_3 is color.ui, then
    // GIT_CONFIG_VALUE_3 is set to never.
    if (/^GIT_CONFIG_KEY_\d+$/.test(k) && v === 'color.ui') overrides[k.replace('KEY', 'VALUE')] = 'never';
  }
  // Later entries win over the inherited ones. Without optional locks a status does not write the
  // index in passing, and LC_ALL=C keeps git's messages in one language.
  return { ...env, ...overrides, GIT_OPTIONAL_LOCKS: '0', GIT_TERMINAL_PROMPT: '0', LC_ALL: 'C' };
}

export async function runGitReadOnly(root: string, folder: string, argv: unknown, options: { baseEnv?: NodeJS.ProcessEnv; timeoutMs?: number } = {}): Promise<GitReadOnlyAnswer> {
  const decision = decideReadOnlyGitArgv(argv);
  if (!decision.ok) return { ok: false, output: '', error: decision.error };
  let where;
  try {
    where = await resolveConfinedRealPath(root, folder);
  } catch (err) {
    return { ok: false, output: '', error: err instanceof Error ? err.message : String(err) };
  }
  if (!where.ok) return { ok: false, output: '', error: where.error };
  if (!where.exists) return { ok: false, output: '', error: 'La carpeta no existe.' };
  const baseEnv = options.baseEnv ?? process.env;
  // The configuration is read in the same resolved folder git is started in below, so both see the
  // same repository.
  const keys = await repositoryProgramKeys(where.realPath, baseEnv);
  // null means the configuration could not be read, which is refused; only an empty list lets git
  // run.
  if (keys === null) return { ok: false, output: '', error: MSG_REPOSITORY_CONFIG_UNREADABLE };
  if (keys.length) return { ok: false, output: '', error: msgRepositoryNamesPrograms([...new Set(keys)]) };
  return new Promise((resolve) => {
    let out = '';
    let err = '';
    let done = false;
    // The time limit, an error and the close can each end the run, and the first one settles the
    // answer. It reads timer, so it may be called only once that constant is set.
    const finish = (a: GitReadOnlyAnswer) => {
      if (!done) {
        done = true;
        clearTimeout(timer);
        resolve(a);
      }
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn('git', decision.argv, { cwd: where.realPath, env: gitEnv(baseEnv), stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (e) {
      // Resolves directly because timer does not exist yet at this point, and calling finish would
      // throw.
      resolve({ ok: false, output: '', error: e instanceof Error ? e.message : String(e) });
      return;
    }
    const timer = setTimeout(() => {
      try {
        // The close event that follows the kill finds done already set and changes nothing.
        child.kill('SIGKILL');
      } catch {
        /* gone */
      }
      finish({ ok: false, output: '', error: `git excedió el tiempo límite de ${options.timeoutMs ?? GIT_READ_ONLY_TIMEOUT_MS} ms` });
    }, options.timeoutMs ?? GIT_READ_ONLY_TIMEOUT_MS);
    // Decoding in the stream keeps a character whole when its bytes arrive in two chunks.
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (d: string) => {
      // The length is tested before adding, so the text can pass the limit by part of a chunk.
      // Later chunks are still read and dropped, so git does not block on a full pipe.
      if (out.length < MAX_OUTPUT_CHARS) out += d;
    });
    child.stderr?.on('data', (d: string) => {
      if (err.length < 64 * 1024) err += d;
    });
    child.on('error', (e) => finish({ ok: false, output: '', error: e.message }));
    child.on('close', (code) => {
      // After a signal the code is null, so there is no exit code to give.
      if (typeof code !== 'number') return finish({ ok: false, output: out, error: err.trim() || 'git terminado por una señal' });
      finish({ ok: code === 0, exitCode: code, output: out, ...(code !== 0 ? { error: err.trim() || out.trim() } : {}) });
    });
  });
}

export function registerGitReadOnlyIpc(registry: ChannelRegistry): void {
  // The arguments arrive untyped: a root or folder that is not a string is replaced, while argv
  // goes on as it is because the policy checks its shape.
  registry.handle(GIT_READ_ONLY_CHANNEL, async (_event, root: unknown, folder: unknown, argv: unknown) => {
    try {
      return await runGitReadOnly(typeof root === 'string' ? root : '', typeof folder === 'string' ? folder : '', argv);
    } catch (err) {
      return { ok: false, output: '', error: err instanceof Error ? err.message : String(err) };
    }
  });
}
