/*
 * Checks the text classifiers on literal commands and snippets of output, without starting a
 * process or sharing state. Tables pair commands with the expected verdict and output with the
 * expected port, while a single test covers build results, readiness and errors.
 */
import { describe, expect, it } from 'vitest';
import {
  buildOutputFailureCode,
  detectLocalPortFromOutput,
  isCompiledBuildCommand,
  isDevServerCommand,
  looksLikeBuildResultOutput,
  looksLikeCompileError,
  looksLikeDevServerReady,
  looksLikeFrontendRuntimeError,
  looksLikeRuntimeErrorOutput,
} from './output-signals';

describe('command and output tests', () => {
  it.each([
    ['npm run dev', true],
    ['npx vite --port 3000', true],
    ['vite build', false],
    ['dotnet run', true],
    ['npm run build', false],
  ])('dev server %s', (c, w) => {
    expect(isDevServerCommand(c)).toBe(w);
  });
  // 'mvn -v' is rejected because mvn needs a build word beside it, whereas gradlew counts with any
  // task.
  it.each([
    ['./gradlew build', true],
    ['mvn package', true],
    ['cargo build --release', true],
    ['make', true],
    ['npm run dev', false],
    ['mvn -v', false],
    ['./gradlew assembleDebug', true],
    ['go run .', false],
  ])('compiled build %s', (c, w) => {
    expect(isCompiledBuildCommand(c)).toBe(w);
  });
  it('build results, ready servers and errors', () => {
    // The colour codes sit right against the words, so this passes only if they are stripped
    // without harming the text.
    expect(looksLikeBuildResultOutput('\x1b[32mBUILD SUCCESSFUL\x1b[0m in 3s')).toBe(true);
    expect(looksLikeBuildResultOutput('BUILD OK')).toBe(false);
    // The same 'ok' line is a result under go test and nothing under go vet.
    expect(looksLikeBuildResultOutput('ok  \texample.com/pkg  0.01s', 'go test ./...')).toBe(true);
    expect(looksLikeBuildResultOutput('ok  \texample.com/pkg  0.01s', 'go vet ./...')).toBe(false);
    // Empty output gives 0 as well: the code reports a failure that was seen, not a proven
    // success.
    expect([buildOutputFailureCode('BUILD SUCCESSFUL'), buildOutputFailureCode('BUILD FAILED'), buildOutputFailureCode('')]).toEqual([0, 1, 0]);
    expect(looksLikeDevServerReady('  VITE v5.0.0  ready in 320 ms')).toBe(true);
    expect(looksLikeCompileError('src/app.ts(3,5): error TS2304: Cannot find name')).toBe(true);
    expect(looksLikeCompileError('ERROR /home/u/p/src/main.ts:10:4 unexpected token')).toBe(true);
    expect(looksLikeRuntimeErrorOutput("TypeError: Cannot read properties of undefined (reading 'x')")).toBe(true);
    expect(looksLikeFrontendRuntimeError('Error: NG0908: In this configuration Angular requires Zone.js')).toBe(true);
  });
  // The last URL wins in the first row, the second has no scheme and needs the fallback pattern,
  // and 99999 is above the port range.
  it.each([
    ['Local: http://localhost:5173/ then http://127.0.0.1:4200/', 4200],
    ['listening on localhost:3000', 3000],
    ['http://localhost:99999', null],
  ])('port of %j', (o, p) => {
    expect(detectLocalPortFromOutput(o)).toBe(p);
  });
});
