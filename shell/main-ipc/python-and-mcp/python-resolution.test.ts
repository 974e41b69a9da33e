/*
 * Checks the interpreter rules and the search built on them, from reading a command text to
 * running a child process. The rule tests pass in a made-up Windows file system and a platform
 * name, so the Windows branches run on other systems too. The resolution tests write small shell
 * scripts into temporary folders and let the real runner start them, which needs a POSIX
 * `/bin/sh`. Where a test must show which programs were tried, a recording runner replaces the
 * real one.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { makeTempDir } from '../../../tests/fakes/shell/platform';
import { acceptsPythonVersion, augmentEnvForPython, customCandidate, parsePythonCommand, pythonCandidates, scanWindowsPythonInstallDirs, type WinFs } from './python-resolution-policy';
import { discoverWindowsPythonBins, resolvePythonInterpreter, resolveVideoWatchPython, runProcess, type ProcessRunner } from './python-resolution';

const text = (c: { bin: string; prefix: string[] }) => [c.bin, ...c.prefix].join(' ');

/** A Windows file system made of a set of paths (case ignored) and folder listings. */
function winFs(files: string[], listings: Record<string, string[]> = {}): WinFs {
  // Paths are compared in lower case as on Windows, but `listings` is looked up by exact text, so
  // its keys must be spelled just as the scan builds them.
  const set = new Set(files.map((f) => f.toLowerCase()));
  return { exists: (p) => set.has(p.toLowerCase()), list: (p) => listings[p] ?? [] };
}

describe('candidates and command texts', () => {
  // A custom text of blanks counts as none, and the longer localGpu list applies on win32 only; on
  // linux that member gets the common pair.
  it.each([
    ['win32', undefined, undefined, ['py -3.12', 'py -3', 'python', 'python3']],
    ['win32', 'localGpu', undefined, ['py -3.12', 'py -3.11', 'py -3.10', 'py -3', 'python', 'python3']],
    ['linux', 'localGpu', undefined, ['python3', 'python']],
    ['darwin', undefined, '  ', ['python3', 'python']],
    ['win32', undefined, 'py -3.11', ['py -3.11']],
  ] as const)('%s %s custom %j', (platform, member, custom, expected) => {
    expect(pythonCandidates(custom, { platform, member }).map(text)).toEqual(expected);
  });

  // After `py` with a version switch the remaining words are dropped, so `py -3.12 -u extra` gives
  // `py -3.12`; other programs keep all their switches.
  it.each([
    ['', 'win32', 'py -3'],
    ['', 'linux', 'python3'],
    ['py -3.12 -u extra', 'win32', 'py -3.12'],
    ['  python3   -X utf8 ', 'linux', 'python3 -X utf8'],
    ['C:\\Python312\\python.exe', 'win32', 'C:\\Python312\\python.exe'],
  ] as const)('parsePythonCommand(%j) on %s', (input, platform, expected) => {
    expect(text(parsePythonCommand(input, platform))).toBe(expected);
  });

  it('a stored path with blanks comes back as the same interpreter', () => {
    const exe = 'C:\\Program Files\\Python312\\python.exe';
    // Only the bare path is a file here, so the quoted form passes only if its quotes are removed
    // before the second look.
    const isFile = (p: string) => p === exe;
    expect(customCandidate(exe, isFile, 'win32')).toEqual({ bin: exe, prefix: [] });
    expect(customCandidate(`"${exe}"`, isFile, 'win32')).toEqual({ bin: exe, prefix: [] });
    expect(customCandidate('py -3.12', isFile, 'win32')).toEqual({ bin: 'py', prefix: ['-3.12'] });
  });

  // Missing or non-numeric parts count as 0, so `3` and `3.x.1` both read as minor 0 and are
  // refused. In `3.12.1+` the suffix touches only the third part, which the test ignores.
  it.each([
    ['3.9.18', false],
    ['3.10.0', true],
    ['4.0.0', true],
    ['3', false],
    ['3.x.1', false],
    ['3.12.1+', true],
  ])('version %s accepted: %s', (v, ok) => {
    expect(acceptsPythonVersion(v)).toBe(ok);
  });
});

describe('Windows folders', () => {
  it('PATH gets the Windows and Python folders in front, each once and only when present', () => {
    // `python311-missing` is listed but absent from the files, so the existence test drops it;
    // `Launcher` fails the name test.
    const fsx = winFs(['C:\\Windows', 'C:\\Windows\\System32', 'C:\\U\\AppData\\Local\\Programs\\Python', 'C:\\U\\AppData\\Local\\Programs\\Python\\Python312'], {
      'C:\\U\\AppData\\Local\\Programs\\Python': ['Python312', 'Launcher', 'python311-missing'],
    });
    // The variable is spelled `Path` here, and the result must appear under that same key instead
    // of a second `PATH`.
    const env = augmentEnvForPython({ WINDIR: 'C:\\Windows', LOCALAPPDATA: 'C:\\U\\AppData\\Local', Path: 'C:\\old' }, 'win32', fsx);
    expect(env.Path).toBe('C:\\Windows;C:\\Windows\\System32;C:\\U\\AppData\\Local\\Programs\\Python;C:\\U\\AppData\\Local\\Programs\\Python\\Python312;C:\\old');
    // Without WINDIR: System32 of C:\Windows still comes, WINDIR itself does not.
    expect(augmentEnvForPython({ PATH: 'x' }, 'win32', fsx).PATH).toBe('C:\\Windows\\System32;x');
    expect(augmentEnvForPython({ PATH: '/usr/bin' }, 'linux', fsx)).toEqual({ PATH: '/usr/bin' });
  });

  it('the scan and where.exe list each python.exe once; the launcher is no python.exe', async () => {
    const files = ['C:\\Python312\\python.exe', 'C:\\Python39\\python.exe', 'C:\\Program Files\\Python\\Python313\\python.exe', 'C:\\Windows\\py.exe', 'C:\\Tools\\python.exe'];
    // Python312 comes from the fixed version list and Python39 from the listing of the drive,
    // while `PythonX` lacks the digit that listing needs. The scan compares no versions, so 3.9
    // stays in.
    const fsx = winFs(files, { 'C:\\': ['Python39', 'Program Files', 'PythonX'], 'C:\\Program Files\\Python': ['Python313'] });
    expect(scanWindowsPythonInstallDirs({}, 'win32', fsx)).toEqual(['C:\\Python312\\python.exe', 'C:\\Python39\\python.exe', 'C:\\Program Files\\Python\\Python313\\python.exe']);
    // The runner answers by the name given to where.exe. `python` and `python3` return the same
    // lines, one of them a known path in other letter case, so the merge has duplicates to drop.
    const run: ProcessRunner = async (_p, [name]) => ({
      ok: true,
      stderr: '',
      stdout: name === 'py' ? 'C:\\Windows\\py.exe\r\n' : 'c:\\python312\\PYTHON.EXE\r\nC:\\Tools\\python.exe\r\n',
    });
    expect(await discoverWindowsPythonBins({}, { platform: 'win32', fs: fsx, run })).toEqual([
      'C:\\Python312\\python.exe',
      'C:\\Python39\\python.exe',
      'C:\\Program Files\\Python\\Python313\\python.exe',
      'C:\\Tools\\python.exe',
    ]);
    expect(await discoverWindowsPythonBins({}, { platform: 'linux', fs: fsx, run })).toEqual([]);
  });
});

describe('resolution on real interpreters', () => {
  /** A program that prints a version for the probe, as a Python would. */
  function fakePython(dir: string, name: string, version: string, exitCode = 0): string {
    const p = path.join(dir, name);
    // The script ignores its arguments and prints the version whatever probe it gets; the mode
    // makes it executable. It uses only shell built-ins, so it also runs with a PATH that holds
    // just the temporary folder.
    fs.writeFileSync(p, `#!/bin/sh\necho "${version}"\nexit ${exitCode}\n`, { mode: 0o755 });
    return p;
  }

  it('3.9 is skipped and the next candidate of 3.10+ wins with its command text', async () => {
    const dir = makeTempDir('zod-py-');
    fakePython(dir, 'python3', '3.9.18');
    fakePython(dir, 'python', '3.12.4');
    // On linux `python3` is tried first; its 3.9.18 is refused and the loop goes on to `python`.
    const r = await resolvePythonInterpreter('documentConverter', null, { platform: 'linux', env: { PATH: dir } });
    expect(r).toMatchObject({ ok: true, bin: 'python', prefix: [], pythonCommand: 'python', pythonVersion: '3.12.4' });
  });

  it('a custom command that names no working interpreter fails at once, without discovery or install', async () => {
    const dir = makeTempDir('zod-py-');
    const broken = fakePython(dir, 'python-broken', '3.12.0', 1);
    const calls: string[] = [];
    // Each program is recorded before the run fails, so the single entry in `calls` shows that
    // neither where.exe nor winget was started.
    const run: ProcessRunner = async (p) => {
      calls.push(p);
      return { ok: false, stdout: '', stderr: '', error: 'x' };
    };
    expect(await resolveVideoWatchPython(broken, {}, { platform: 'win32', run, fs: winFs([]) })).toEqual({ ok: false, error: expect.stringContaining('/watch-setup') });
    expect(calls).toEqual([broken]);
    // This call uses the real runner with a folder that has neither `python3` nor `python`, so
    // both starts fail and the general message comes back.
    expect(await resolvePythonInterpreter('localGpu', null, { platform: 'linux', env: { PATH: dir } })).toEqual({ ok: false, error: expect.stringContaining('Python 3.10+ no encontrado') });
  });

  it('a child run reports its exit code and error output, and a run past its limit fails', async () => {
    const dir = makeTempDir('zod-py-');
    const prog = path.join(dir, 'prog');
    fs.writeFileSync(prog, '#!/bin/sh\necho salida\necho "fallo ñ" >&2\nexit 4\n', { mode: 0o755 });
    // `error` is the trimmed error output while `stdout` and `stderr` keep their line ends; the
    // `ñ` shows that the bytes are read as UTF-8.
    expect(await runProcess(prog, ['a'], { timeoutMs: 5000, env: { PATH: process.env.PATH } })).toEqual({ ok: false, error: 'fallo ñ', stdout: 'salida\n', stderr: 'fallo ñ\n', exitCode: 4 });
    const slow = path.join(dir, 'slow');
    fs.writeFileSync(slow, '#!/bin/sh\nsleep 5\n', { mode: 0o755 });
    // The script would sleep 5 s against a limit of 200 ms, so the result has to come from the
    // timer.
    expect(await runProcess(slow, [], { timeoutMs: 200, env: { PATH: process.env.PATH } })).toMatchObject({ ok: false, error: expect.stringContaining('Tiempo agotado') });
  });
});
