/**
 * The adversarial pass over a deliverable whose files are on disk: without
 * a model it looks for stubs and placeholders, route files that never
 * answer, tests that mock everything, design symbols nobody can call,
 * services that do not compile and a failing lint script, and it never
 * accepts a pass after the package tests already failed. A FAIL comes with
 * the prompt of the turn that fixes it.
 */
import { parseDesignSymbolsAndEndpoints } from '../../agents/develop-turns/design-readers';

/**
 * An issue without a `severity` blocks just like an `error`; only `warn` lets the deliverable
 * through.
 */
export interface VerificationIssue {
  code: string;
  path?: string;
  message: string;
  severity?: 'error' | 'warn';
}
/**
 * `command` and `output` are the evidence of something that was run, while `detail` explains a
 * static finding or the reason for a SKIP.
 */
export interface AdversarialCheck {
  name: string;
  result: 'PASS' | 'FAIL' | 'SKIP';
  command?: string;
  output?: string;
  detail?: string;
}
/**
 * `ok` is false only for FAIL, so a caller that must tell a full pass from one without commands
 * has to read `verdict`.
 */
export interface AdversarialResult {
  ok: boolean;
  verdict: 'PASS' | 'PARTIAL' | 'FAIL';
  phase: 'adversarial';
  issues: VerificationIssue[];
  focusPaths: string[];
  checks: AdversarialCheck[];
}
export interface CommandRun {
  ok: boolean;
  output?: string;
  error?: string;
  exitCode?: number;
}
/**
 * A rejected promise is taken as a failed run, so a runner may either reject or resolve with `ok:
 * false`.
 */
export type ExecuteCommand = (command: string, cwd: string, timeoutMs: number) => Promise<CommandRun>;
export type ReadFileImpl = (absPath: string) => Promise<string | null>;

const COMPILE_TIMEOUT_MS = 45_000;
const LINT_TIMEOUT_MS = 120_000;
/**
 * Caps the time the pass can take: six compiles of 45 s and one lint of 120 s make 390 s at worst,
 * if the runner keeps to its timeouts. Services beyond the sixth get no compile check.
 */
const MAX_COMPILED = 6;

/**
 * Backslashes are turned before the leading `./` is cut, so `.\src\a.js` also becomes `src/a.js`.
 * Paths are compared and deduplicated in this form.
 */
const normRel = (p: string) =>
  String(p ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/^\.\//, '');
const tail = (s: string | undefined, n: number) => String(s ?? '').slice(-n);
/**
 * A folder named `service` or `services` at any depth counts: `api/src/services/a.js` does, a file
 * called `services.js` does not.
 */
export const isServicePath = (p: string) => /(?:^|\/)services?\//i.test(normRel(p));
export const isRoutePath = (p: string) => /(?:^|\/)routes?\//i.test(normRel(p));
export const isTestPath = (p: string) => /(?:^|\/)__tests__\//i.test(normRel(p)) || /\.(?:test|spec)\./i.test(normRel(p));
const blocking = (i: VerificationIssue) => i.severity !== 'warn';

// Markers an agent leaves where the work is still to be done.
const PLACEHOLDERS: Array<{ re: RegExp; text: string }> = [
  { re: /\bTODO\b[:\s]*(?:implement|implementar)/i, text: 'TODO: implementar el método' },
  { re: /not\s+implemented/i, text: 'not implemented (lanzado o devuelto)' },
  // Upper case only: a form's `placeholder=` attribute or a test's sinon stub is no marker.
  { re: /\bPLACEHOLDER\b/, text: 'PLACEHOLDER en el código entregado' },
  { re: /(?:\/\/|#|\/\*)\s*(?:stub|STUB)\b/, text: 'comentario stub en el código' },
  { re: /lorem ipsum/i, text: 'lorem ipsum en el código entregado' },
  { re: /(?:\/\/|#)\s*(?:implement(?:ar)?|rellenar|completar)\s+(?:aqu[ií]|here|later|despu[eé]s)/i, text: 'comentario de implementar aquí' },
];

// A body that does nothing real: empty, a lone empty return, or a thrown "not implemented".
function trivialBody(body: string): boolean {
  // Comments go first, then one closing semicolon, so `return []; // later` is judged as `return
  // []` and a body holding only comments as empty.
  const b = body
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\/\/[^\n]*/g, '')
    .trim()
    .replace(/;$/, '')
    .trim();
  if (!b) return true;
  // The whole body must be this one return: `return 0` is trivial, `return [1]` or any statement
  // before the return is not.
  if (/^return(?:\s+(?:\[\s*\]|\{\s*\}|null|undefined|''|""|0|false|true))?$/.test(b)) return true;
  return /^throw\s+new\s+\w*Error\(\s*['"`][^'"`]*not\s+implemented[^'"`]*['"`]\s*\)$/i.test(b);
}

/**
 * Group 2 captures the body up to the first `}`. `matchAll` requires the `g` flag and works on a
 * copy of the pattern, so these shared patterns keep no position from one file to the next.
 */
const EXPORTED_FN = [
  /export\s+(?:async\s+)?function\s+([A-Za-z_$][\w$]*)\s*\([^)]*\)[^{]*\{([^}]*)\}/g,
  /export\s+const\s+([A-Za-z_$][\w$]*)\s*=\s*(?:async\s+)?(?:\([^)]*\)|[A-Za-z_$][\w$]*)\s*(?::[^=]*)?=>\s*\{([^}]*)\}/g,
];

/**
 * Markers are looked for in any file, whereas bodies and exports are examined only in services,
 * since an empty function elsewhere, such as a bare component, is not taken as a stub.
 */
export function detectStubImplementation(content: string, path: string): { stub: boolean; reasons: string[] } {
  const text = String(content ?? '');
  const reasons: string[] = [];
  for (const p of PLACEHOLDERS) if (p.re.test(text)) reasons.push(`Marcador de placeholder/stub (${p.text.slice(0, 24)}…)`);
  if (isServicePath(path)) {
    let exported = 0;
    for (const re of EXPORTED_FN)
      for (const m of text.matchAll(re)) {
        exported += 1;
        // Added once per trivial function, so a file with two of them repeats the reason.
        if (trivialBody(m[2])) reasons.push('Función exportada con cuerpo trivial o vacío (posible stub)');
      }
    // Arrow functions with an expression body still count as exported functions.
    exported += [...text.matchAll(/export\s+const\s+[A-Za-z_$][\w$]*\s*=\s*(?:async\s+)?(?:\([^)]*\)|[A-Za-z_$][\w$]*)\s*=>\s*[^{\s]/g)].length;
    const hasImport = /^\s*import\s/m.test(text);
    // A class counts even without `export` before it, because CommonJS files export it later with
    // `module.exports`. A service without `import` lines is never caught here.
    if (hasImport && !exported && !/\bclass\s+[A-Za-z_$]/.test(text)) reasons.push('Service con imports pero sin export de función/clase implementada');
  }
  return { stub: reasons.length > 0, reasons };
}

export function detectOverMockedTest(content: string): { overMocked: boolean; reason?: string } {
  const text = String(content ?? '');
  // Unit tests may mock as they like; the limits hold only for tests that appear to send requests.
  if (!/supertest/.test(text) && !/\brequest\s*\(/.test(text)) return { overMocked: false };
  // The quote is optional and group 2 holds the target, so a mock given a variable is still
  // counted.
  const mocks = [...text.matchAll(/jest\.mock\s*\(\s*(['"`]?)([^'"`),]*)\1/g)];
  const expects = (text.match(/\bexpect\s*\(/g) ?? []).length;
  // Needs at least two mocks, and expectations no more than one above them: with 3 mocks, 4
  // expectations are too few and 5 are enough. It comes before the rule on targets, so its reason
  // wins when both apply.
  if (mocks.length >= 2 && expects <= mocks.length + 1) return { overMocked: true, reason: 'Test con supertest pero demasiados jest.mock vs expect (posible falsa cobertura)' };
  // The target must start exactly one level up, such as `../routes/orders`, and a single mock is
  // still allowed.
  if (mocks.length >= 2 && mocks.some((m) => /^\.\.\/(?:routes|services)/.test(m[2]))) return { overMocked: true, reason: 'Test mockea routes/services enteros — no ejercita implementación real' };
  return { overMocked: false };
}

// Express, Fastify, Koa-router and friends register handlers this way.
const HTTP_HANDLER = /\b(?:router|app|server|route|fastify)\s*\.\s*(?:get|post|put|patch|delete|all|route)\s*\(/i;
const ANSWERS = /\bres\s*\.\s*(?:json|send|status)\s*\(/;
/**
 * Design symbols go into a regular expression, and a name such as `$load` would otherwise change
 * its meaning.
 */
const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Works only on the texts it is given, in two passes: each file by itself, then the design's
 * symbols against the files. The result depends on nothing else, so it can be tested without a
 * disk.
 */
export function runAdversarialStaticChecks(o: { contents: Map<string, string> | Record<string, string>; designText: string }): {
  issues: VerificationIssue[];
  focusPaths: string[];
  checks: AdversarialCheck[];
} {
  const entries = o.contents instanceof Map ? [...o.contents] : Object.entries(o.contents);
  const issues: VerificationIssue[] = [];
  const focus: string[] = [];
  const checks: AdversarialCheck[] = [];
  const addFocus = (p: string) => {
    if (!focus.includes(p)) focus.push(p);
  };
  for (const [path, content] of entries) {
    // A blank file is passed over here but stays in `entries`, so the design pass below still
    // reports the symbols it should hold.
    if (!String(content ?? '').trim()) continue;
    const stub = detectStubImplementation(content, path);
    if (stub.stub) {
      const detail = stub.reasons.join('; ');
      issues.push({ code: 'adversarial_stub', path, severity: 'error', message: `Posible implementación incompleta en \`${path}\`: ${detail}.` });
      addFocus(path);
      checks.push({ name: `Stub/placeholder en ${path}`, result: 'FAIL', detail });
    } else if (isServicePath(path)) checks.push({ name: `Service ${path} sin stubs obvios`, result: 'PASS' });
    // Judged for the file as a whole: handlers are registered somewhere in it and no answering
    // call appears anywhere.
    if (isRoutePath(path) && HTTP_HANDLER.test(content) && !ANSWERS.test(content)) {
      issues.push({ code: 'adversarial_route_no_response', path, severity: 'error', message: `\`${path}\` define handlers HTTP pero no llama \`res.json\`/\`res.send\`/\`res.status\`.` });
      addFocus(path);
      checks.push({ name: `Route ${path} responde HTTP`, result: 'FAIL' });
    }
    if (isTestPath(path)) {
      const m = detectOverMockedTest(content);
      if (m.overMocked) {
        issues.push({ code: 'adversarial_over_mocked_test', path, severity: 'error', message: `\`${path}\`: ${m.reason}.` });
        addFocus(path);
        checks.push({ name: `Calidad test ${path}`, result: 'FAIL', detail: m.reason });
      }
    }
  }
  const { symbolsByFile } = parseDesignSymbolsAndEndpoints(o.designText ?? '');
  for (const [file, symbols] of symbolsByFile) {
    const name = normRel(file);
    // The design may name files from the package while the contents are named from the root:
    // `src/services/orders.js` finds `api/src/services/orders.js`. The slash before the name keeps
    // `orders.js` from matching `myorders.js`.
    const hit = entries.find(([p]) => normRel(p).endsWith(`/${name}`) || normRel(p) === name);
    // A file the design names but this deliverable did not touch is not held against it.
    if (!hit) continue;
    for (const symbol of symbols) {
      // The name must be followed by a parenthesis, and the lookbehind refuses a longer name that
      // ends the same way: `relistOrders(` does not count as `listOrders(`.
      if (new RegExp(`(?<![\\w$])${escapeRe(symbol)}\\s*\\(`).test(hit[1])) continue;
      issues.push({
        code: 'adversarial_design_symbol_uncallable',
        path: hit[0],
        severity: 'error',
        message: `design.md exige \`${symbol}()\` invocable en \`${file}\`, pero no hay definición con paréntesis.`,
      });
      addFocus(hit[0]);
    }
  }
  return { issues, focusPaths: focus, checks };
}

const join = (root: string, rel: string) => `${root.replace(/[\\/]+$/, '')}/${normRel(rel)}`;
/**
 * Tested on the absolute path, so the root must pass too. `$`, quotes, backticks, semicolons and
 * parentheses are all outside the set; a blank is allowed because `quoteIfBlank` then wraps the
 * path.
 */
const SAFE_PATH = /^[\w./ @+:-]+$/;
const quoteIfBlank = (p: string) => (/\s/.test(p) ? `"${p.replace(/"/g, '\\"')}"` : p);

/**
 * Compiles the changed services, then lints the package. `partial` is true only when there is no
 * runner, which is what later turns a PASS into PARTIAL.
 */
export async function runAdversarialCommandChecks(o: {
  rootPath: string;
  packageFolder?: string | null;
  changedRelPaths: string[];
  readFileImpl?: ReadFileImpl | null;
  executeCommand?: ExecuteCommand | null;
  /** Where the package's tests run (the folder of its test target); the package folder by default. */
  testCwd?: string | null;
}): Promise<{ issues: VerificationIssue[]; focusPaths: string[]; checks: AdversarialCheck[]; partial: boolean }> {
  if (!o.executeCommand) return { issues: [], focusPaths: [], checks: [{ name: 'node --check / npm run lint', result: 'SKIP', detail: 'executeCommand no disponible' }], partial: true };
  const issues: VerificationIssue[] = [];
  const focus: string[] = [];
  const checks: AdversarialCheck[] = [];
  // Only plain JavaScript is compiled, and the cut comes after the filter, so other changed files
  // do not use up the six places.
  const services = o.changedRelPaths
    .map(normRel)
    .filter((p) => p && isServicePath(p) && /\.(?:js|mjs|cjs)$/i.test(p))
    .slice(0, MAX_COMPILED);
  // One after the other: a compile never competes with the next for the machine.
  for (const rel of services) {
    // The path goes into a shell line: only plain path characters, so a file name can never add a command.
    const abs = join(o.rootPath, rel);
    if (!SAFE_PATH.test(abs)) {
      // Leaves a SKIP in the evidence and no issue, so an unusual name alone does not fail the
      // deliverable.
      checks.push({ name: `node --check ${rel}`, result: 'SKIP', detail: 'Ruta con caracteres no admitidos en un comando' });
      continue;
    }
    const command = `node --check ${quoteIfBlank(abs)}`;
    // A runner that rejects becomes a failed run with its message as output, so the remaining
    // services and lint are still checked.
    const r = await o.executeCommand(command, o.rootPath, COMPILE_TIMEOUT_MS).catch((err: unknown) => ({ ok: false, error: String((err as Error)?.message ?? err) }) as CommandRun);
    checks.push({ name: `node --check ${rel}`, command, output: tail(r.output || r.error, 600), result: r.ok ? 'PASS' : 'FAIL' });
    if (!r.ok) {
      issues.push({ code: 'adversarial_node_check', path: rel, severity: 'error', message: `\`node --check\` adversarial falló en service \`${rel}\`.` });
      if (!focus.includes(rel)) focus.push(rel);
    }
  }
  const pkg = normRel(o.packageFolder ?? '');
  if (pkg && o.readFileImpl) {
    let lint: unknown;
    try {
      const raw = await o.readFileImpl(join(join(o.rootPath, pkg), 'package.json'));
      lint = raw ? (JSON.parse(raw) as { scripts?: Record<string, unknown> })?.scripts?.lint : undefined;
    } catch {
      // A missing or malformed `package.json` means there is no lint to run; it is not an issue of
      // its own.
      lint = undefined;
    }
    // A script that starts with `echo` reports success without inspecting code, so running it
    // would add a PASS that proves nothing.
    if (typeof lint === 'string' && lint.trim() && !/^\s*echo\s/i.test(lint)) {
      const command = 'npm run lint';
      const cwd = o.testCwd || join(o.rootPath, pkg);
      const r = await o.executeCommand(command, cwd, LINT_TIMEOUT_MS).catch((err: unknown) => ({ ok: false, error: String((err as Error)?.message ?? err) }) as CommandRun);
      checks.push({ name: `npm run lint (${pkg})`, command, output: tail(r.output || r.error, 800), result: r.ok ? 'PASS' : 'FAIL' });
      if (!r.ok) {
        // A run that reports no exit code, such as one that was rejected, is shown as exit 1.
        issues.push({ code: 'adversarial_lint_failed', path: pkg, severity: 'error', message: `\`npm run lint\` falló en \`${pkg}\` (exit ${r.exitCode ?? 1}).` });
        if (!focus.includes(pkg)) focus.push(pkg);
      }
    }
  }
  return { issues, focusPaths: focus, checks, partial: false };
}

/**
 * Reads the changed files once, runs the static checks on them, then the commands, and adds the
 * earlier test run last. All findings are gathered before the verdict, so one follow-up turn sees
 * every problem together.
 */
export async function runAdversarialVerification(o: {
  rootPath: string;
  packageFolder?: string | null;
  changedRelPaths: string[];
  readFileImpl?: ReadFileImpl | null;
  executeCommand?: ExecuteCommand | null;
  designText: string;
  priorTestRun?: { cmd?: string; ok: boolean; output?: string } | null;
  testCwd?: string | null;
}): Promise<AdversarialResult> {
  // Cleaning before the set is built makes `./a.js` and `a.js` one entry, so no file is checked
  // twice.
  const rels = [...new Set(o.changedRelPaths.map(normRel).filter(Boolean))];
  const contents = new Map<string, string>();
  for (const rel of rels) {
    // A file that cannot be read is left out of the static checks only; the command checks still
    // receive its path.
    const text = o.readFileImpl ? await o.readFileImpl(join(o.rootPath, rel)).catch(() => null) : null;
    if (typeof text === 'string') contents.set(rel, text);
  }
  const st = runAdversarialStaticChecks({ contents, designText: o.designText });
  // `changedRelPaths` has to come after the spread, or the raw list would replace the cleaned one.
  const cmd = await runAdversarialCommandChecks({ ...o, changedRelPaths: rels });
  const checks = [...st.checks, ...cmd.checks];
  const staticIssues = [...st.issues];
  if (o.priorTestRun) {
    checks.push({ name: 'Test suite (turno previo)', command: o.priorTestRun.cmd || 'npm test', output: tail(o.priorTestRun.output, 600), result: o.priorTestRun.ok ? 'PASS' : 'FAIL' });
    // An earlier failure blocks by itself, even if each check of this pass succeeds. The issue
    // points at the package folder, or at `.` when there is none.
    if (!o.priorTestRun.ok)
      staticIssues.push({
        code: 'adversarial_prior_test_failed',
        path: normRel(o.packageFolder ?? '') || '.',
        severity: 'error',
        message: 'La suite de tests ya falló en diagnósticos; el agente adversarial no acepta PASS.',
      });
  }
  const issues = [...staticIssues, ...cmd.issues];
  const focusPaths = [...new Set([...st.focusPaths, ...cmd.focusPaths])];
  const blocked = issues.some(blocking);
  // FAIL outranks PARTIAL: static problems found without a runner still fail. Passing earlier
  // tests do not lift PARTIAL to PASS.
  return { ok: !blocked, verdict: blocked ? 'FAIL' : cmd.partial ? 'PARTIAL' : 'PASS', phase: 'adversarial', issues, focusPaths, checks };
}

/**
 * Output is cut again to its last 500 characters, so up to 800 kept from a lint run shrink here
 * and the end of the log survives.
 */
export function formatCheckEvidence(checks: AdversarialCheck[]): string {
  return checks
    .map((c) =>
      [
        `### Check: ${c.name}`,
        `**Result:** ${c.result}`,
        ...(c.command ? ['**Command run:**', `\`${c.command}\``] : []),
        ...(c.output ? ['**Output observed:**', '```', tail(c.output, 500), '```'] : []),
        ...(c.detail ? [`**Detail:** ${c.detail}`] : []),
      ].join('\n'),
    )
    .join('\n\n');
}

/**
 * The verdict line always says FAIL, so this is meant for a result that was blocked. Warnings are
 * left out of the problem list, and the empty evidence text of a run without checks is dropped by
 * the final filter.
 */
export function buildAdversarialFollowUpPrompt(change: string, deliverableId: string, issues: VerificationIssue[], focusPaths: string[], checks: AdversarialCheck[]): string {
  const blockers = issues.filter(blocking);
  const evidence = formatCheckEvidence(checks);
  // Without focus files the paths of the blocking issues take their place, with `?` for an issue
  // that has none.
  const focus = focusPaths.length ? focusPaths : blockers.map((i) => i.path || '?');
  return [
    `**Agente de verificación adversarial:** el entregable **${deliverableId}** (change \`${change}\`) pasó existencia, semántica y diagnósticos, pero **no sobrevive** a probes adversariales (stubs, tests huecos, lint o \`node --check\` en services).`,
    '**VERDICT: FAIL**',
    '**Problemas detectados (implementación real, no solo archivos en disco):**',
    ...blockers.map((i) => `- \`${i.path || '?'}\` — ${i.message}`),
    evidence ? `**Evidencia de comandos ejecutados:**\n\n${evidence}` : '',
    '**Archivos foco (1–2 por turno; `edit path` en archivos grandes):**',
    ...focus.map((p) => `- \`${p}\``),
    '**OBLIGATORIO (estilo verificationAgent):**',
    '- No declares el scaffold cerrado hasta **VERDICT: PASS** adversarial.',
    '- Services: métodos **completos**, no solo imports ni cuerpos triviales (`return []`, `throw not implemented`).',
    '- Routes: cada handler debe responder con `res.json`/`res.status` coherente con design.md.',
    '- Tests: supertest debe ejercitar código real; evitá mockear todo el stack.',
    '- Hacé pasar `npm run lint` (si existe), `node --check` y la suite de tests del paquete.',
  ]
    .filter(Boolean)
    .join('\n');
}
