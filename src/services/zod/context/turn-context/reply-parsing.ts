/**
 * Small pure helpers around a turn: the telling part of a long terminal
 * output, and the folder the local core service starts from.
 * Missing or malformed input gives an empty result; nothing raises.
 */
import { recordOf } from '../../../../../common/records';
import { isServed } from '../../platform/bridge/served';

/* ---------- terminal failure excerpt ---------- */

/** A line that closes a failure report (test runners, compilers, npm, Python). */
const FAILURE_END =
  /(?:^|\s)(?:npm ERR!\s*(?:A complete log|code E)|ERR_PNPM_\w+|Tests?:\s+\d+\s+failed|Test Files\s+\d+\s+failed|\d+\s+(?:failing|failed)\b|FAILED\b|Build failed|error Command failed|Found \d+ errors?|exited with code [1-9]\d*|Process exited with code [1-9]|BUILD FAILURE|make: \*\*\*)/i;
/** A line where a new command or report starts (a shell prompt or a runner banner). */
const REPORT_START = /^(?:\s*(?:PS [A-Za-z]:\\[^>]*>|\$ |> |[\w.-]+@[\w.-]+:.*[$#] )|\s*(?:RUN|> [\w@/.-]+@\d)|\s*npm (?:run|test|start)\b)/;
/**
 * Much looser than FAILURE_END, since such words also occur in harmless output. It is consulted
 * only when no closing line is found.
 */
const ERROR_WORD = /\b(?:error|errors|failed|failure|exception|traceback|fatal|panic|cannot find|not found|undefined is not|syntaxerror|typeerror|referenceerror|enoent|eaddrinuse)\b/i;

/**
 * Picks the lines that tell why a command failed: the last failure report, else the surroundings
 * of the last error word, else the tail.
 */
export function extractTerminalFailureExcerpt(output: unknown): string {
  const text = typeof output === 'string' ? output : '';
  if (!text) return '';
  const lines = text.split(/\r?\n/);
  let t = -1;
  // Searching from the end finds the most recent failure when the terminal still shows older runs.
  for (let i = lines.length - 1; i >= 0; i--)
    if (FAILURE_END.test(lines[i])) {
      t = i;
      break;
    }
  let from: number;
  let to: number;
  if (t >= 0) {
    // 25 lines above the closing line is the fallback. The loop looks up to 40 lines back for a
    // real start, so with t at 100 the excerpt starts at 75 unless a boundary turns up between 60
    // and 99.
    from = Math.max(0, t - 25);
    for (let i = t - 1; i >= Math.max(0, t - 40); i--) {
      if (FAILURE_END.test(lines[i])) {
        // This line closes an earlier report, so the excerpt starts just below it.
        from = i + 1;
        break;
      }
      if (REPORT_START.test(lines[i])) {
        from = i;
        break;
      }
    }
    to = t;
  } else {
    // Only the last 55 lines are searched, so an old error further up does not hide the recent
    // output.
    const start = Math.max(0, lines.length - 55);
    let e = -1;
    for (let i = lines.length - 1; i >= start; i--)
      if (ERROR_WORD.test(lines[i])) {
        e = i;
        break;
      }
    if (e >= 0) {
      from = Math.max(0, e - 3);
      to = Math.min(lines.length - 1, e + 19);
    } else {
      from = Math.max(0, lines.length - 28);
      to = lines.length - 1;
    }
  }
  // `to` is inclusive, hence the +1. The 4000-character cap keeps the beginning of the excerpt, so
  // a very long report loses its closing line.
  return lines
    .slice(from, to + 1)
    .join('\n')
    .trim()
    .slice(0, 4000);
}

/* ---------- the local core folder ---------- */

export interface LocalCoreLocation {
  /**
   * Null when no folder qualified, and then error holds the message for the user.
   */
  cwd: string | null;
  error?: string;
}
export const LOCAL_CORE_NOT_FOUND =
  'No encontré un **package.json** con el script `zod-local-core`. Abrí como carpeta el repo de la app (donde está `server/zod-local-core`) o ejecutá manualmente: `npm run zod-local-core`.';

/**
 * Tries the project root, then the app's own folder, and returns the first whose package.json has
 * a `zod-local-core` script.
 */
export async function findLocalCoreScriptFolder(
  projectRoot: string,
  bridge: { readFile?: (p: string) => Promise<unknown>; getAppPath?: () => Promise<unknown> } | null | undefined,
): Promise<LocalCoreLocation> {
  // Must come first, because qualifies calls readFile without checking for it.
  if (!isServed('readFile', bridge)) return { cwd: null, error: 'Esta operación solo está disponible en la aplicación de escritorio.' };
  const qualifies = async (folder: string) => {
    const f = String(folder ?? '')
      .replace(/\\/g, '/')
      .replace(/\/+$/, '');
    // An empty path, or one made of slashes alone, is refused before reading; otherwise
    // `/package.json` at the root would be asked for.
    if (!f) return null;
    try {
      const r = await bridge.readFile!(`${f}/package.json`);
      // A reply without content becomes an empty string, on which JSON.parse throws. The catch
      // turns that, a failed read and broken JSON into "does not qualify".
      const pkg: unknown = JSON.parse(String(recordOf(r).content ?? ''));
      return typeof recordOf(recordOf(pkg).scripts)['zod-local-core'] === 'string' ? f : null;
    } catch {
      return null;
    }
  };
  const fromRoot = await qualifies(projectRoot);
  if (fromRoot) return { cwd: fromRoot };
  let app = '';
  try {
    // The path may come as a plain string or as an object with a `path` field. A bridge without
    // getAppPath leads to the not-found result.
    const a: unknown = await bridge.getAppPath?.();
    app = typeof a === 'string' ? a : String(recordOf(a).path ?? '');
  } catch {
    app = '';
  }
  const fromApp = await qualifies(app);
  return fromApp ? { cwd: fromApp } : { cwd: null, error: LOCAL_CORE_NOT_FOUND };
}
