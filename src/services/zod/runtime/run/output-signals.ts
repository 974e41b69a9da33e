/**
 * What a terminal command is (development server, compiled build) and what its
 * output says (build finished or failed, server ready, compile, run-time,
 * front-end and npm launch errors, the port a server announced). Pure tests on
 * text: the build watch, the error capture and the preview opener share them.
 */

function words(cmd: unknown): string {
  return (typeof cmd === 'string' ? cmd : '').toLowerCase().replace(/\s+/g, ' ');
}

/**
 * The phrases are lower case with single spaces because words() brings the command to that form
 * first. They may stand anywhere, so 'cd web && NPM run  dev' counts.
 */
export function isDevServerCommand(command: unknown): boolean {
  const c = words(command);
  const phrases = [
    'ng serve',
    'npx ng serve',
    'npm start',
    'npm run start',
    'npm run dev',
    'npm run client',
    'npm run server',
    'npm run serve',
    'npm run preview',
    'yarn start',
    'yarn dev',
    'yarn run dev',
    'pnpm run start',
    'pnpm run dev',
    'npx vite',
    'dotnet watch run',
    'dotnet run',
  ];
  // The characters around a phrase may be neither word characters nor hyphens: 'npm run dev-tools'
  // does not match, but 'npm run dev:web' does.
  if (phrases.some((p) => new RegExp(`(^|[^\\w-])${p.replace(/ /g, ' ')}(?![\\w-])`).test(c))) return true;
  // A bare vite needs dev or serve beside it, which keeps 'vite build' out.
  return /\bvite\b/.test(c) && /\b(dev|serve)\b/.test(c);
}

export function isCompiledBuildCommand(command: unknown): boolean {
  // Tested first so that a chain such as 'make && npm run dev' counts as a server and not as a
  // build.
  if (isDevServerCommand(command)) return false;
  const c = words(command);
  // The wrapper counts with any task, so 'gradlew assembleDebug' passes here; plain gradle below
  // needs one of the listed words in full.
  if (/(^|[\s;&|])(\.\/)?gradlew(\.bat)?\b/.test(c)) return true;
  if (/\bgradle(\.bat)?\b/.test(c) && /\b(assemble|build|bundle|compile|package|install|clean)\b/.test(c)) return true;
  if (/(^|[\s;&|])(\.\/)?mvnw(\.cmd)?\b/.test(c)) return true;
  if (/\bmvn(\.cmd)?\b/.test(c) && /\b(package|install|compile|verify|clean)\b/.test(c)) return true;
  return /\bcargo build\b/.test(c) || /\bdotnet build\b/.test(c) || /\bgo build\b/.test(c) || /\bmake\b/.test(c);
}

/** Printable text with terminal colour and cursor sequences removed. */
export function cleanTerminalOutput(raw: unknown): string {
  // The order matters. Title sequences go first, with their text; the later two-character rule
  // would remove only their opening and leave the title behind. A lone carriage return becomes a
  // newline, so redrawn progress lines stay apart, while CRLF is kept. The last step spares tab,
  // newline and carriage return. Cleaning text twice changes nothing more, so callers may pass
  // cleaned text.
  const s = raw === null || raw === undefined ? '' : String(raw);
  return s
    .replace(/\x1b\][^\x07\x1b]*(\x07|\x1b\\)/g, '')
    .replace(/\x1b\[[0-?]*[ -/]*[@-~]/g, '')
    .replace(/\x1b[@-Z\\-_]/g, '')
    .replace(/\r(?!\n)/g, '\n')
    .replace(/[\x00-\x08\x0b\x0c\x0e-\x1f\x7f]/g, '');
}

export function looksLikeBuildResultOutput(output: unknown, command?: unknown): boolean {
  const t = cleanTerminalOutput(output);
  // Measured after cleaning, so colour codes do not count. 'BUILD FAILED' has exactly 12
  // characters and still passes.
  if (t.length < 12) return false;
  if (/\bBUILD (SUCCESSFUL|FAILED|SUCCESS|FAILURE)\b/i.test(t)) return true;
  if (/Finished `[^`]+` \[[^\]]*\] target\(s\) in [\d.]+s|Finished `[^`]+`/i.test(t) || /\bFinished dev\b/i.test(t)) return true;
  // With the m flag, $ matches at each line end, so the phrase must close a line but need not
  // close the output.
  if (/(Build succeeded\.|Build FAILED\.)\s*$/im.test(t)) return true;
  // An 'ok' line with a time is too common to trust alone, so it counts only when the command is
  // known to be go test.
  if (typeof command === 'string' && /go test/i.test(command) && /\bok\s+\S+\s+[\d.]+/i.test(t)) return true;
  return false;
}

/**
 * Returns 1 only when failure text is present. Empty or unfinished output gives 0, so
 * looksLikeBuildResultOutput is needed to tell whether a build has ended at all.
 */
export function buildOutputFailureCode(output: unknown): 1 | 0 {
  const t = cleanTerminalOutput(output);
  if (/\bBUILD FAILED\b/i.test(t) || /\bBUILD FAILURE\b/i.test(t) || /Build FAILED\.\s*$/im.test(t)) return 1;
  if (/FAILURE:/i.test(t) && /BUILD FAILED/i.test(t)) return 1;
  return 0;
}

export function looksLikeDevServerReady(output: unknown): boolean {
  const t = cleanTerminalOutput(output);
  // A bare 'localhost:3000' is 14 characters and is turned down here, although it would match a
  // pattern below.
  if (t.length < 16) return false;
  return [
    /Application bundle generation complete/i,
    /Compiled\s+successfully/i,
    /Local:\s*http/i,
    /(127\.0\.0\.1|localhost):\d{2,5}/i,
    /ready in\s*[\d.]+\s*[.\s]*(ms|s|sec)\b/i,
    /VITE v\d/i,
    /➜\s+Local:/i,
    /Angular Live Development Server is listening/i,
    /Serving Angular application/i,
    /webpack compiled successfully/i,
    /Compiled with warnings/i,
    /Watch mode enabled/i,
    /\[webpack-dev-server\] Server started/i,
    /Now listening on:\s*https?:\/\//i,
    /Application started\. Press Ctrl\+C/i,
  ].some((r) => r.test(t));
}

/**
 * Matches an absolute path with line and column, such as /home/u/p/src/main.ts:10:4. The length
 * cap bounds how far each attempt can scan.
 */
const LOCATION_ABS = /(?:\/|[A-Za-z]:\\)[^:\s`'"<>|]{1,511}:\d+:\d+/;
/**
 * The parenthesised form also takes relative paths, as in (src/app.ts:3:5).
 */
const LOCATION_PAREN = /\([^()\s]+\.(?:ts|tsx|js|jsx|mjs|mts|vue|svelte|css|scss|sass|less|go|rs|py):\d+:\d+\)/i;
/**
 * Here line and column follow the file name in parentheses, as in app.ts(3,5).
 */
const LOCATION_MSBUILD = /[\w.-]+\.(?:ts|tsx|js|jsx|mjs|mts|vue|svelte)\(\d+,\d+\)/i;

export function looksLikeErrorWithSourceLocation(output: unknown): boolean {
  const t = cleanTerminalOutput(output);
  if (t.length < 24) return false;
  // A location alone could be ordinary logging, so a whole error word is required too. 'TypeError'
  // by itself does not count, since no word boundary precedes its 'Error'.
  if (!/\b(fail|failed|failure|error|errors|fatal|panic)\b/i.test(t)) return false;
  return LOCATION_ABS.test(t) || LOCATION_PAREN.test(t) || LOCATION_MSBUILD.test(t);
}

export function looksLikeCompileError(output: unknown): boolean {
  const t = cleanTerminalOutput(output);
  if (looksLikeErrorWithSourceLocation(t)) return true;
  // These patterns need neither a source location nor a minimum length, so a short 'Build failed'
  // in any letter case is enough.
  return [
    /error TS\d+/i,
    /NG\d+: error/i,
    /\] Error:/,
    /Error: src\//,
    /Failed to compile/i,
    /ERROR in/,
    /\[plugin:[^\]]*\][\s\S]*?Error\]/i,
    /\[ERROR\] COMPILATION ERROR/i,
    /error CS\d+:/i,
    /bundle generation failed/i,
    /Could not resolve[\s\S]*?(src\/|src\\|\.(ts|tsx|js|jsx|css|scss|sass|less)(["')\s]|$))/i,
    /\[ERROR\][^\n]{0,240}?(Could not resolve|TS\d+|NG\d+)/i,
    /An error occurred during the build/i,
    /compil(ation|e) failed/i,
    /Build failed/i,
  ].some((r) => r.test(t));
}

/**
 * The error classifiers overlap: a long enough output with 'BUILD FAILED' counts both here and as
 * a compile error. Callers that want one category have to choose the order of their tests.
 */
export function looksLikeRuntimeErrorOutput(output: unknown): boolean {
  const t = cleanTerminalOutput(output);
  if (t.length < 24) return false;
  return [
    /^Traceback \(most recent call last\):/m,
    /^error\[E\d+\]:/m,
    /error: could not compile/i,
    /:\d+:\d+:[^\n]*\b(undefined|cannot|invalid|not enough)\b/i,
    /gem[^\n]*Error/,
    /Bundler::\w*Error/,
    /\b(SyntaxError|ReferenceError|TypeError|RangeError):/,
    /UnhandledPromiseRejection|Unhandled Rejection/,
    /Cannot find module ["'`]/,
    /Module not found: (Error|Can't resolve)/,
    /ERR_MODULE_NOT_FOUND/,
    /BUILD FAILED/,
    /thread ['"]main['"] panicked/,
    /FATAL EXCEPTION/,
    /dotnet build[^\n]*error/i,
    /MSB\d{4}\s*:\s*error/i,
  ].some((r) => r.test(t));
}

export function looksLikeFrontendRuntimeError(output: unknown): boolean {
  const t = cleanTerminalOutput(output);
  if (/NG0908|RuntimeError: NG\d+|requires Zone\.js|In this configuration Angular requires Zone|Minified React error #|Hydration failed|Uncaught Error:/.test(t)) return true;
  // An NgZone frame is accepted only together with main.ts somewhere in the output.
  return /at new NgZone/.test(t) && /main\.ts/.test(t);
}

export function detectLocalPortFromOutput(output: unknown): number | null {
  const t = cleanTerminalOutput(output);
  let last: number | null = null;
  // Full URLs take precedence and the last valid one wins, so 5173 followed by 4200 gives 4200. A
  // port out of range is skipped without erasing an earlier good one.
  for (const m of t.matchAll(/https?:\/\/(?:localhost|127\.0\.0\.1):(\d{2,5})/gi)) {
    const n = Number(m[1]);
    if (n >= 1 && n <= 65535) last = n;
  }
  if (last !== null) return last;
  // Reached only when no URL gave a valid port. It accepts an address without a scheme, as in
  // 'listening on localhost:3000', and looks at the first match only.
  const m = t.match(/(?:listening on|Local:)\s*:?\s*(?:https?:\/\/)?(?:localhost|127\.0\.0\.1):(\d{2,5})/i);
  if (m) {
    const n = Number(m[1]);
    if (n >= 1 && n <= 65535) return n;
  }
  return null;
}
