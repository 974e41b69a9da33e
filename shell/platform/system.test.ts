import { describe, expect, it } from 'vitest';
import { createSystemShell, openerCommand } from './system';
import { makeTempDir } from './testing';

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
