/*
 * Runs the program finder against real files in two temporary folders, with the environment and
 * platform passed in, so the Windows rules are tested on any system. The folders are filled while
 * the module loads, before the table of cases is built from their paths, and are removed once at
 * the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { resolveProgramOnPath } from './program-path';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-program-path-'));
const a = path.join(dir, 'a');
const b = path.join(dir, 'b');
/**
 * The default mode makes the file executable; 0o644 for noexec has no execute bit, which the Linux
 * rule must notice.
 */
const put = (where: string, name: string, mode = 0o755) => {
  fs.mkdirSync(where, { recursive: true });
  fs.writeFileSync(path.join(where, name), '#!/bin/sh\n', { mode });
};
put(a, 'tool.cmd');
put(a, 'tool.exe');
put(b, 'tool.bat');
put(b, 'plain');
put(b, 'node.exe');
put(b, 'noexec', 0o644);
fs.mkdirSync(path.join(a, 'afolder'));
// From the working folder, a relative entry that names a folder really holding the program.
const relB = path.relative(process.cwd(), b);
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the one program finder on the search path', () => {
  // In the first case folder a holds both tool.cmd and tool.exe, and .CMD wins because PATHEXT
  // lists it first. The expected name is lower-case although the ending is listed in capitals.
  it.each<[string, string, NodeJS.ProcessEnv, string, string | null]>([
    ['Windows: the endings PATHEXT lists, in its order', 'tool', { PATH: `${a};${b}`, PATHEXT: '.CMD;.EXE' }, 'win32', path.join(a, 'tool.cmd')],
    ['Windows: an ending the first folder lacks is looked for in the next', 'tool', { PATH: `${a};${b}`, PATHEXT: '.BAT' }, 'win32', path.join(b, 'tool.bat')],
    ['Windows: without PATHEXT the usual endings', 'tool', { PATH: b }, 'win32', path.join(b, 'tool.bat')],
    ['Windows: empty PATHEXT entries are skipped', 'tool', { PATH: b, PATHEXT: ';;.BAT;' }, 'win32', path.join(b, 'tool.bat')],
    ['Windows: a name with its ending is taken as it is', 'node.exe', { PATH: b, PATHEXT: '.CMD' }, 'win32', path.join(b, 'node.exe')],
    ['Windows: a bare file is no program', 'plain', { PATH: b }, 'win32', null],
    ['Windows: the "Path" spelling of the variable', 'tool', { Path: b }, 'win32', path.join(b, 'tool.bat')],
    ['empty PATH entries are passed over', 'plain', { PATH: `::${b}:` }, 'linux', path.join(b, 'plain')],
    ['a relative entry is never searched', 'plain', { PATH: relB }, 'linux', null],
    ['a file that cannot be run is no program', 'noexec', { PATH: b }, 'linux', null],
    ['a folder is no program', 'afolder', { PATH: a }, 'linux', null],
    ['a missing program', 'nowhere', { PATH: `${a}:${b}` }, 'linux', null],
    ['no PATH at all', 'plain', {}, 'linux', null],
    ['an empty name', '', { PATH: b }, 'linux', null],
    ['a path is checked as it is', path.join(b, 'plain'), { PATH: '' }, 'linux', path.join(b, 'plain')],
  ])('%s', (_label, name, env, platform, want) => {
    // Between two Windows drives path.relative returns an absolute path, and the relative-entry
    // case would then prove nothing.
    expect(path.isAbsolute(relB)).toBe(false);
    expect(resolveProgramOnPath(name, env, platform)).toBe(want);
  });
});
