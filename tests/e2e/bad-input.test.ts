/**
 * A sample of bridge members called from a real page of the real shell with
 * the bad-input table: every call answers in time and in Spanish, inputs the
 * member's argument words refuse are refused, and nothing outside the
 * temporary folders changes. (Every served member meets the whole table in
 * shell/platform/bad-input.test.ts, against the registry.)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, openBridgePage, ROOT, startShell, type ShellProcess } from './harness';
import { argumentRule, checkArguments } from '../../shell/platform/argument-check';
import { REQUEST_MEMBERS } from '../../shell/bridge/member-table';
import { channelForMember } from '../../shell/bridge/naming';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-bad-input-'));
const home = path.join(work, 'home');
const fifo = path.join(work, 'fifo');
const file = path.join(work, 'plaything.txt');
/** The fitting first argument of two-argument members: it may be written. */
const scratch = path.join(work, 'scratch.txt');

/**
 * Members of the sample. Members that would run a command, open a window or
 * end a process are left to the registry-level table, where they meet only
 * inputs refused before their handler; deleting members get no relative
 * input here, since the real shell runs in the source folder.
 */
const SAMPLE = [
  'pathExists',
  'readFile',
  'listDirectory',
  'writeFile',
  'writeFileBinary',
  'createDirectory',
  'copyFile',
  'renameFile',
  'clipboardWriteText',
  'getShellPath',
  'startCodeService',
  'saveAIConfig',
  'isProcessDead',
  'sendTerminalInput',
  'zodProviderRelayAbort',
  'zodGitReadOnly',
  'setZodGlobalHomeOverride',
  'zodWorkspaceStaticPreviewUrl',
  'zodCredentialsRead',
  'browserFlowUpdate',
  'zodWorkspaceTrustGet',
];

type Input = { name: string; make: string };
/** Each input as page code, so records with own `__proto__` or `toString` keys are built in the page itself. */
const INPUTS: Input[] = [
  { name: 'nothing', make: 'undefined' },
  { name: 'null', make: 'null' },
  { name: 'zero', make: '0' },
  { name: 'huge number', make: '1e308' },
  { name: 'true', make: 'true' },
  { name: 'empty text', make: "''" },
  { name: '1 MB text', make: "'x'.repeat(1 << 20)" },
  { name: 'array', make: "[1, 'a']" },
  { name: '"__proto__" key', make: `JSON.parse('{"__proto__":{"polluted":1}}')` },
  { name: 'own "toString"', make: `JSON.parse('{"toString":"x"}')` },
  { name: 'relative path', make: "'fuzz-rel-e2e.txt'" },
  { name: 'NUL byte', make: JSON.stringify(`${work}/a\0b`) },
  { name: '/dev/null', make: "'/dev/null'" },
  { name: 'a FIFO', make: JSON.stringify(fifo) },
];

const ENGLISH =
  /\b(?:the|cannot|can't|failed|invalid|undefined|is not|no such|denied|unexpected|must be|required|missing|unknown|not found|TypeError|ENOENT|EACCES|ENOTDIR|ENAMETOOLONG|EINVAL|spawn)\b|net::/;

let shell: ShellProcess;
let browser: Browser;
let page: Page;
let gitBefore = '';

const gitStatus = () => {
  try {
    return execFileSync('git', ['status', '--porcelain'], { cwd: ROOT, encoding: 'utf8' });
  } catch {
    return '';
  }
};

beforeAll(async () => {
  fs.mkdirSync(home, { recursive: true });
  fs.writeFileSync(file, 'juego');
  execFileSync('mkfifo', [fifo]);
  gitBefore = gitStatus();
  shell = startShell(['--no-window'], { HOME: home });
  browser = await launchTestBrowser();
  page = await openBridgePage(shell, browser);
});

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
});

describe('bridge members from a real page with the bad-input table', () => {
  it('answer in time and in Spanish, refuse what their words refuse, and change nothing outside the temporary folders', async () => {
    const faults: string[] = [];
    let refused = 0;
    for (const name of SAMPLE) {
      const row = REQUEST_MEMBERS.find((r) => r.name === name)!;
      const rule = argumentRule(row.channel ?? channelForMember(row.name))!;
      for (const input of INPUTS) {
        // The bad value at the first position, and after a fitting first argument at the second.
        for (const position of rule.args.length > 1 ? [0, 1] : [0]) {
          const lead = position === 1 ? [rule.args[0] === 'path' || rule.args[0] === 'path?' ? scratch : 'x'] : [];
          const got = await page.evaluate(
            async ({ member, lead, make }) => {
              // eslint-disable-next-line no-new-func
              const value = new Function(`return (${make});`)();
              const args = make === 'undefined' ? lead : [...lead, value];
              const timeout = new Promise((resolve) => setTimeout(() => resolve({ hung: true }), 15000));
              const call = (window as any).zodBridge[member](...args).then(
                (reply: unknown) => ({ reply }),
                (err: Error) => ({ thrown: String(err?.message ?? err) }),
              );
              return Promise.race([call, timeout]) as Promise<{ reply?: any; thrown?: string; hung?: boolean }>;
            },
            { member: name, lead, make: input.make },
          );
          const where = `${name} ${input.name} @${position}`;
          if (got.hung) {
            faults.push(`${where}: no answer`);
            continue;
          }
          const texts = got.thrown !== undefined ? [got.thrown] : ['error', 'message'].map((k) => got.reply?.[k]).filter((t) => typeof t === 'string');
          for (const t of texts) if (ENGLISH.test(t)) faults.push(`${where}: English «${t.slice(0, 120)}»`);
          const value = input.make === 'undefined' ? [] : [new Function(`return (${input.make});`)()];
          const verdict = checkArguments(rule, [...lead, ...value]);
          if (!verdict.ok) refused++;
          const success = got.reply === true || got.reply?.success === true || got.reply?.ok === true;
          if (!verdict.ok && success && rule.refuse !== 'true') faults.push(`${where}: success for garbage ${JSON.stringify(got.reply).slice(0, 120)}`);
        }
      }
    }
    expect(faults).toEqual([]);
    expect(refused).toBeGreaterThan(200);
    expect(shell.child.exitCode).toBeNull();
    expect(await page.evaluate(() => (window as any).zodBridge.pathExists('/'))).toBe(true);
    expect(fs.statSync('/dev/null').isCharacterDevice()).toBe(true);
    expect(fs.lstatSync(fifo).isFIFO()).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe('juego');
    expect(fs.existsSync(path.join(ROOT, 'fuzz-rel-e2e.txt'))).toBe(false);
    expect(gitStatus()).toBe(gitBefore);
  }, 300_000);
});
