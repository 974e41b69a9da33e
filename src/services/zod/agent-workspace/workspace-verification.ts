/**
 * The workspace's "verify" action: finds the project's check command (tests,
 * else build, per stack), runs it in the project folder and hands the result
 * text to the chat. A failed run is a result, recorded in the error bank.
 */
import { stripAnsi } from '../content/pages/text-utils';
import { resolveStackVerifyCommand as stackProfileVerify } from '../runtime/run/stack-profile';

/**
 * On success `command` and `cwd` are filled in; on failure only `message` is. Since both are
 * optional in the type, the runner tests them as well as `ok` before it executes.
 */
export interface VerifyCommand {
  ok: boolean;
  command?: string;
  cwd?: string;
  stepLabel?: string;
  message?: string;
}
export interface ExecuteResult {
  output?: string;
  error?: string;
  exitCode?: number | null;
}

/**
 * `packageFolders` may hold paths relative to `folder` or absolute ones. `readFile` answers null
 * for a file it can't give, which the lookup treats like an empty package file.
 */
export interface StackVerifyInput {
  folder: string;
  readFile: (path: string) => Promise<string | null>;
  listDirectory: (path: string) => Promise<Array<{ name: string; type: string }>>;
  packageFolders: string[];
}

export const VERIFY_NO_COMMAND = 'No se detectó comando de verificación para este workspace.';
export const VERIFY_FAILED = 'La verificación falló. Corrige los errores en los archivos.';
export const VERIFY_PASSED = 'Verificación completada correctamente.';
/**
 * Counted in UTF-16 units after the output has been cleaned, so colour codes and redrawn progress
 * lines don't use up the space.
 */
export const VERIFY_OUTPUT_MAX = 4000;

/**
 * Matches the script that `npm init` writes by default. It exits with an error, so running it
 * would report a failure in a project that simply has no tests.
 */
const NPM_PLACEHOLDER_TEST = /no test specified/i;

/** The check command of one folder: the npm test or build script, cargo, go, or pytest. */
async function verifyInFolder(folder: string, input: StackVerifyInput): Promise<VerifyCommand | null> {
  // A folder that can't be listed counts as empty, so the search moves on to the next one instead
  // of stopping.
  const names = new Set((await input.listDirectory(folder).catch(() => [])).map((e) => e.name));
  if (names.has('package.json')) {
    let scripts: Record<string, unknown> = {};
    try {
      scripts = JSON.parse((await input.readFile(`${folder}/package.json`)) ?? '{}').scripts ?? {};
    } catch {
      scripts = {};
    }
    // Order sets the preference: a real test script, then a build script, then a bare type check.
    // A package.json with none of these falls through to the other stacks, so a mixed folder can
    // still be checked by its Cargo.toml or go.mod.
    if (typeof scripts.test === 'string' && scripts.test.trim() && !NPM_PLACEHOLDER_TEST.test(scripts.test)) return { ok: true, command: 'npm test', cwd: folder, stepLabel: 'npm test' };
    if (typeof scripts.build === 'string' && scripts.build.trim()) return { ok: true, command: 'npm run build', cwd: folder, stepLabel: 'npm run build' };
    if (names.has('tsconfig.json')) return { ok: true, command: 'npx tsc --noEmit', cwd: folder, stepLabel: 'tsc' };
  }
  if (names.has('Cargo.toml')) return { ok: true, command: 'cargo check', cwd: folder, stepLabel: 'cargo check' };
  if (names.has('go.mod')) return { ok: true, command: 'go build ./...', cwd: folder, stepLabel: 'go build' };
  if (names.has('pyproject.toml') || names.has('pytest.ini')) return { ok: true, command: 'python -m pytest -q', cwd: folder, stepLabel: 'pytest' };
  return null;
}

/**
 * The workspace folder comes first, then the packages in their given order. The first folder with
 * a command wins, so one call yields one command, not one per package.
 */
export async function resolveStackVerifyCommand(input: StackVerifyInput): Promise<VerifyCommand> {
  // Relative paths are joined to the workspace folder and trailing slashes dropped: with folder
  // `/p`, `./apps/web/` becomes `/p/apps/web`, while `C:\app` stays as it is.
  const folders = [input.folder, ...input.packageFolders.map((p) => (/^([a-z]:)?[\\/]/i.test(p) ? p : `${input.folder}/${p.replace(/^\.\/?/, '')}`).replace(/[\\/]+$/, ''))];
  for (const f of folders) {
    const c = await verifyInFolder(f, input);
    if (c) return c;
  }
  return { ok: false, message: VERIFY_NO_COMMAND };
}

/**
 * A command's output as the chat can show it: colour and cursor codes removed, and a line a
 * progress display redrew with carriage returns reduced to what the terminal ended up showing.
 */
export function plainCommandOutput(output: string): string {
  // CRLF must become a plain newline first; otherwise the carriage return ending each line would
  // count as a redraw and blank it. `10%\r50%\r100%` then leaves `100%`. The last replace keeps
  // tabs and newlines.
  return stripAnsi(output)
    .replace(/\r\n/g, '\n')
    .split('\n')
    .map((line) => line.slice(line.lastIndexOf('\r') + 1))
    .join('\n')
    .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, '');
}

export function buildVerificationResultText(stepLabel: string, folder: string, raw: string, failed: boolean): string {
  const output = plainCommandOutput(raw);
  // The start of the output is kept and the rest replaced by an ellipsis on its own line.
  const shown = output.length > VERIFY_OUTPUT_MAX ? `${output.slice(0, VERIFY_OUTPUT_MAX)}\n…` : output;
  return [`Resultado de verificación (${stepLabel}) en ${folder}:`, '', '```', shown, '```', failed ? VERIFY_FAILED : VERIFY_PASSED].join('\n');
}

export interface VerificationDeps {
  getRootPath: () => string | null;
  platform?: string | null;
  executeCommand?: ((command: string, shell: string, cwd: string, terminalId: null) => Promise<ExecuteResult>) | null;
  readFile: (path: string) => Promise<string | null>;
  listDirectory?: ((path: string) => Promise<Array<{ name: string; type: string }>>) | null;
  getProjectsConfig?: () => Promise<Array<{ path?: unknown }>>;
  saveError?: (entry: { errorMessage: string; context: { cwd: string }; step: string; solution: string }) => Promise<unknown>;
  setVerificationMessage: (text: string) => void;
  onResult: (text: string, failed: boolean) => void;
  resolve?: (input: StackVerifyInput) => Promise<VerifyCommand>;
}

export async function runWorkspaceVerification(deps: VerificationDeps): Promise<void> {
  const root = deps.getRootPath();
  if (!root || !deps.executeCommand) return;
  try {
    // An absent platform is treated like Windows.
    const shell = !deps.platform || deps.platform === 'win32' ? 'cmd' : 'bash';
    const folder = root.replace(/[\\/]+$/, '');
    let packageFolders: string[] = [];
    try {
      // Entries without a string path turn into empty strings and are filtered out. A failing
      // config leaves the workspace folder as the sole place to search.
      packageFolders = ((await deps.getProjectsConfig?.()) ?? []).map((p) => (typeof p?.path === 'string' ? p.path.trim() : '')).filter(Boolean);
    } catch {
      packageFolders = [];
    }
    const listDirectory = deps.listDirectory ?? (async () => []);
    const readFile = (p: string) => deps.readFile(p).catch(() => null);
    let found = await (deps.resolve ?? resolveStackVerifyCommand)({ folder, readFile, listDirectory, packageFolders });
    // Stacks the quick check does not know (Java, .NET, PHP, Ruby, Elixir, Flutter…) verify with their stack profile's command.
    if (!found.ok && !deps.resolve) {
      // Reached only with the built-in lookup: an injected `resolve` has the last word, even when
      // it finds nothing.
      const byStack = await stackProfileVerify(folder, readFile, { listDirImpl: listDirectory, packageRelPaths: packageFolders });
      if (byStack.ok) found = byStack;
    }
    if (!found.ok || !found.command || !found.cwd) {
      deps.setVerificationMessage(found.message || VERIFY_NO_COMMAND);
      return;
    }
    // Clears the message of an earlier attempt before the command starts.
    deps.setVerificationMessage('');
    const r = await deps.executeCommand(found.command, shell, found.cwd, null);
    const output = `${r?.output ?? ''}${r?.error ? `\n${r.error}` : ''}`;
    // Error text alone doesn't make a run fail; that takes a numeric exit code other than zero.
    const failed = typeof r?.exitCode === 'number' && r.exitCode !== 0;
    const step = found.stepLabel || found.command;
    if (failed && deps.saveError) {
      // Awaited, but a failed save is swallowed so the user still gets the result.
      await deps.saveError({ errorMessage: (r.error || output).slice(0, 500), context: { cwd: found.cwd }, step, solution: '' }).catch(() => undefined);
    }
    deps.onResult(buildVerificationResultText(step, found.cwd, output, failed), failed);
  } catch (e) {
    // Exceptions end here as a status message; `onResult` is for commands that actually ran.
    deps.setVerificationMessage(e instanceof Error && e.message ? e.message : 'Error al ejecutar la verificación');
  }
}
