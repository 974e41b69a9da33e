/**
 * What a failed test run tells the model: a digest of the output (failed
 * suites, the expected/received block), the clash of import and require
 * styles it shows, and the recognition of a reply that dodges the fix by
 * asking the user to run or paste the tests.
 */

export interface TestOutputDigest {
  failedSuites: string[];
  summary: string;
  expectedBlock: string;
}

export function digestTestOutput(output: string): TestOutputDigest {
  const text = String(output ?? '');
  const suites: string[] = [];
  for (const m of text.matchAll(/\bFAIL\s+(\S*\.test\.\w+)/gi)) if (!suites.includes(m[1])) suites.push(m[1]);
  for (const m of text.matchAll(/●([^\n]*)/g)) {
    const t = m[1].trim();
    if (t && !suites.includes(t)) suites.push(t);
  }
  const expected = /Expected:[\s\S]{0,600}?Received:[\s\S]{0,600}/i.exec(text)?.[0] ?? '';
  return { failedSuites: suites.slice(0, 8), summary: text.slice(-2800), expectedBlock: expected };
}

const EDITS = /```\s*(?:edit|js|javascript|bash)\b|\bwriteFile\s*\(|@@ search/i;
const A = (s: string) => s.replace(/a/g, '[aá]').replace(/e/g, '[eé]').replace(/i/g, '[ií]').replace(/o/g, '[oó]').replace(/u/g, '[uú]');
const DODGES: RegExp[] = [
  /(?:copi[aá]|peg[aá]|p[aá]same|p[eé]game|ejecut[aá])[\s\S]{0,160}?(?:npm test|jest|terminal|salida|output|l[ií]neas)/i,
  /(?:necesito ver|sin el mensaje|sin el log|sin la salida|no tengo la salida)[\s\S]{0,120}?(?:jest|test|npm)/i,
  /(?:puedes ejecutar|pod[eé]s ejecutar|desde la terminal)[\s\S]{0,160}?npm test/i,
  /(?:copi[aá]|peg[aá])[\s\S]{0,80}?(?:jest|salida|npm test)/i,
  /patr[oó]n de filtr/i,
  new RegExp(A('no hay correccion de codigo pendiente'), 'i'),
  new RegExp(A('no hace falta tocar la implementacion'), 'i'),
  /dejamos los tests tal cual/i,
  /no depende del filtro/i,
  new RegExp(A('deberia ejecutarse sin'), 'i'),
  /puedes volver a lanzar/i,
  new RegExp(A('volve a lanzar en la terminal'), 'i'),
  /confirmado que el import/i,
  new RegExp(A('deberia avanzar sin'), 'i'),
  /contenido actual/i,
  new RegExp(A('deberia desaparecer el error'), 'i'),
  /parseTopLevel|@babel\/parser|Test suite failed to run/i,
  /reescribo\s+(?:los\s+)?(?:dos\s+)?tests/i,
];

export function replyDodgesTestFix(reply: string): boolean {
  const t = String(reply ?? '');
  if (!t.trim() || EDITS.test(t)) return false;
  if (/0\s+matches/i.test(t) && /jest|testMatch|Pattern:/i.test(t)) return true;
  if (/(?:no hace falta|ya est[aá]n en disco|tal cual y no tocar)/i.test(t) && t.includes('__tests__/')) return true;
  return DODGES.some((r) => r.test(t));
}

export type ModuleType = 'module' | 'commonjs';

/** The kinds of clash between the import and require styles a test output shows. */
const MODULE_FORMAT_ERRORS: Array<[string, RegExp]> = [
  // Node's words, and jest's when it runs a CommonJS test file as a module or the other way round.
  ['import fuera de un módulo ES', /Cannot use import statement outside a module|import can only be used in `import\(\)` or `import\.meta`/i],
  ['require en un módulo ES', /(?:require|module|exports|__dirname) is not defined in ES module scope|ReferenceError:\s+require is not defined/i],
  ['require de un módulo ES', /ERR_REQUIRE_ESM|require\(\) of ES Module/i],
  ['export en CommonJS', /Unexpected token ['"]?export['"]?/i],
];

export function detectModuleFormatErrors(output: string): string[] {
  const text = String(output ?? '');
  return MODULE_FORMAT_ERRORS.filter(([, re]) => re.test(text)).map(([kind]) => kind);
}

/** What to do about a clash, for the package's module type; empty when the output shows none. */
export function buildModuleFormatHint(output: string, moduleType: ModuleType = 'module'): string {
  if (!detectModuleFormatErrors(output).length) return '';
  return moduleType === 'commonjs'
    ? '- El paquete es CommonJS (sin `"type": "module"`): en tests y código usá `require(...)` y `module.exports`, o pasá el paquete entero a `"type": "module"` con `import` en todos los archivos.'
    : '- El paquete es ESM (`"type": "module"`): en tests y código usá `import` / `export` en cabecera; no uses `require(...)` ni `module.exports`.';
}

const TEST_FILE = /(?:^|\/)__tests__\/|\.test\./;

/** The module style the changed test files must keep; empty without test files. */
export function buildModuleTypeRulesForTests(moduleType: ModuleType, testRelPaths: string[]): string {
  if (!(testRelPaths ?? []).some((p) => TEST_FILE.test(String(p)))) return '';
  return moduleType === 'module'
    ? '- Tests en paquete `"type": "module"`: **solo** `import` en cabecera; **prohibido** alternar con `require` entre turnos.'
    : '- Tests en paquete CommonJS: **solo** `require(...)` en cabecera; **prohibido** alternar con `import` entre turnos.';
}
