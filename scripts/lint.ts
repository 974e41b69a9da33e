/**
 * The project's lint: ESLint over the source folders (cached, so a run after a small change takes seconds), failing
 * on any error, and the count of explicit `any` outside tests held under its ceiling (see ceilings.ts). Directives
 * that silence the rule still count: the ceiling measures the types, not the comments.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ESLint } from 'eslint';
import { checkCeiling } from './ceilings';

export const LINTED_FOLDERS = ['cli', 'shell', 'src', 'common', 'tests', 'scripts', 'bench'];
const ANY_RULE = '@typescript-eslint/no-explicit-any';

const root = path.resolve(import.meta.dirname, '..');
const isTestFile = (rel: string) => rel.startsWith('tests/') || /\.test\.tsx?$/.test(rel);

const cacheLocation = path.join(root, 'node_modules', '.cache', 'eslint') + path.sep;
const eslint = new ESLint({
  cwd: root,
  cache: true,
  cacheLocation,
  // A first run lints every file and gains from workers; later runs re-lint the few changed files on one thread.
  concurrency: fs.existsSync(cacheLocation) ? 'off' : 'auto',
});
const results = await eslint.lintFiles(LINTED_FOLDERS);

const errors = ESLint.getErrorResults(results);
if (errors.length > 0) {
  const formatter = await eslint.loadFormatter('stylish');
  console.error(await formatter.format(errors));
}

let anyCount = 0;
let lines = 0;
for (const r of results) {
  const rel = path.relative(root, r.filePath).split(path.sep).join('/');
  if (isTestFile(rel)) continue;
  anyCount += [...r.messages, ...(r.suppressedMessages ?? [])].filter((m) => m.ruleId === ANY_RULE).length;
  lines += fs.readFileSync(r.filePath, 'utf8').split('\n').length;
}
const perThousand = lines ? ((anyCount * 1000) / lines).toFixed(1) : '0';
const withinCeiling = checkCeiling('explicitAny', anyCount, `any explícitos fuera de tests (${perThousand} por 1.000 líneas de ${lines})`);

process.exitCode = errors.length > 0 || !withinCeiling ? 1 : 0;
