/*
 * Checks how targets are handed to the system opener and how the clipboard reports failure. The
 * opener tests mostly inspect the command that `openerCommand` builds, with the platform passed
 * in, so they start nothing and run on any system. The clipboard tests do start a program: a small
 * script named `xclip` in a temporary folder that becomes the whole PATH while the test runs.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { CLIPBOARD_MISSING, CLIPBOARD_REFUSED, createClipboard, createSystemShell, openerCommand } from './system';
import { makeTempDir } from '../../tests/fakes/shell/platform';

describe('system opener', () => {
  // cmd.exe reads & | < > ^ % as its own syntax: a link or file name holding them must reach the opener untouched.
  it.each([
    ['https://example.com/search?q=a&calc'],
    ['https://example.com/?x=1|whoami'],
    ['https://example.com/%PATH%'],
    ['https://example.com/"&calc&"'],
    ['C:\\Users\\u\\a&calc.txt'],
    ['mailto:a@b.c?subject=x^&body=y'],
  ])('on Windows hands %s over without any command interpreter parsing it', (target) => {
    // The target may travel in the environment only: it must be missing from each argument and
    // present as a whole value in `env`.
    const { command, args, env } = openerCommand(target, 'win32');
    expect(command.toLowerCase()).not.toMatch(/cmd(\.exe)?$/);
    for (const a of args) expect(a).not.toContain(target);
    expect(env).toBeDefined();
    expect(Object.values(env!)).toContain(target);
  });

  it.each([
    ['darwin', 'open'],
    ['linux', 'xdg-open'],
  ])('on %s runs %s with the target as its one argument', (platform, command) => {
    expect(openerCommand('https://example.com/?a=1&b=2', platform as NodeJS.Platform)).toEqual({ command, args: ['https://example.com/?a=1&b=2'] });
  });

  // With PATH pointing at a new folder the spawn fails, `runDetached` resolves with the error text
  // and `openExternal` turns that text into a rejection.
  it.skipIf(process.platform === 'win32')('openExternal fails when no opener program can be started', async () => {
    const saved = process.env.PATH;
    process.env.PATH = makeTempDir('zod-nopath-');
    try {
      await expect(createSystemShell().openExternal('https://example.com/')).rejects.toThrow();
    } finally {
      process.env.PATH = saved;
    }
  });
});

describe.skipIf(process.platform !== 'linux')('system clipboard', () => {
  /** A PATH holding only an `xclip` that runs the given script. */
  const withXclip = async (script: string | null, run: (out: string) => Promise<void>) => {
    const dir = makeTempDir('zod-clip-');
    const out = path.join(dir, 'copied.txt');
    // The execute bits matter: `resolveProgramOnPath` passes over a file the user may not run. A
    // null script leaves the folder without `xclip`.
    if (script !== null) fs.writeFileSync(path.join(dir, 'xclip'), `#!/bin/sh\n${script.replace('$OUT', out)}\n`, { mode: 0o755 });
    const saved = process.env.PATH;
    process.env.PATH = dir;
    try {
      await run(out);
    } finally {
      process.env.PATH = saved;
    }
  };

  it.each([
    ['no clipboard program', null, CLIPBOARD_MISSING],
    ['a clipboard program that fails', 'exit 1', CLIPBOARD_REFUSED],
  ])('%s: the copy is reported as failed, never as done', async (_n, script, error) => {
    await withXclip(script, async () => {
      // Created inside the callback because `createClipboard` looks for its program once, when
      // called, and must see the replaced PATH.
      const c = createClipboard();
      await expect(c.writeText('hola')).rejects.toThrow(error);
      // What was given stays readable inside the program.
      if (script === null) expect(await c.readText()).toBe('hola');
    });
  });

  it('a clipboard program that takes the text: the copy succeeds', async () => {
    // `cat` needs its full path here, since PATH no longer reaches the system folders.
    await withXclip('/bin/cat > "$OUT"', async (out) => {
      await createClipboard().writeText('hola ñandú');
      expect(fs.readFileSync(out, 'utf8')).toBe('hola ñandú');
    });
  });
});
