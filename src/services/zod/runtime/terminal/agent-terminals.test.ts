/*
 * Checks the terminal helpers with plain objects and fake bridges, so no real tab, port or disk is
 * used. The first group fixes the scores behind the tab choice through the reason it returns, the
 * second the folder rules for root scripts, and the last the polling and the fix-loop file. The
 * file cases share one in-memory map, so the write has to come before the read that expects its
 * content.
 */
import { describe, expect, it } from 'vitest';
import {
  buildMonorepoCwdHint,
  buildTerminalReuseHint,
  normalizeTerminalFixLoopState,
  pickTerminalForAgentCommand,
  readTerminalFixLoopState,
  resolveMonorepoCommandCwd,
  scoreTerminalForAgentCommand,
  waitForProcessOrPort,
  writeTerminalFixLoopState,
} from './agent-terminals';

/**
 * The name defaults to the id, and names are scored too: an id such as `ssh-1` would by itself
 * count as a remote tab. Plain ids like `a` keep the base score of 10.
 */
const t = (id: string, extra: object = {}) => ({ id, name: id, ...extra });

describe('terminal choice', () => {
  it('equal scores keep list order; a busy preferred tab gives the next with its own reason', () => {
    // Both tabs score 10, so list order decides, and a score under 15 gives `idle-visible`.
    expect(pickTerminalForAgentCommand({ terminals: [t('a'), t('b')] })).toMatchObject({ terminal: { id: 'a' }, reason: 'idle-visible', shouldSpawn: false });
    // Tab `a` would win with 110 but is busy. Tab `b` has 10 plus 5 for its folder, and 15 is the
    // threshold for `scored-idle`.
    expect(pickTerminalForAgentCommand({ terminals: [t('a'), t('b', { currentDirectory: '/p' })], preferredId: 'a', busyTerminalIds: ['a'] })).toMatchObject({
      terminal: { id: 'b' },
      reason: 'scored-idle',
    });
    // A background shell is dropped before the busy check, so nothing is left once `b` is busy.
    // Busy ids are given as a Set here and as an array above, since both are accepted.
    expect(pickTerminalForAgentCommand({ terminals: [t('a', { zodBackgroundShell: true }), t('b')], busyTerminalIds: new Set(['b']) })).toEqual({
      terminal: null,
      reason: 'none-idle',
      shouldSpawn: true,
    });
  });
  it('a zod command-line tab is kept for zod commands or when preferred', () => {
    // For an ordinary command this tab scores 10 - 20 + 5 = -5, and the picker drops negative
    // scores. A zod command turns the -20 into +40, giving 55, and being preferred lifts -5 to 95.
    const cli = t('cli', { zodCliSession: true, currentDirectory: '/p' });
    expect(scoreTerminalForAgentCommand(cli, { command: 'npm run build' })).toBeLessThan(0);
    expect(pickTerminalForAgentCommand({ terminals: [cli], command: 'npm run build' }).terminal).toBeNull();
    expect(pickTerminalForAgentCommand({ terminals: [cli], command: 'zod status' }).reason).toBe('zod-cli-session');
    expect(pickTerminalForAgentCommand({ terminals: [cli], command: 'npm run build', preferredId: 'cli' }).reason).toBe('preferred-id');
    // The home folder `~` earns no folder bonus, so the base score stays at 10.
    expect(scoreTerminalForAgentCommand(t('x', { currentDirectory: '~' }), {})).toBe(10);
    expect(pickTerminalForAgentCommand({ terminals: [t('x', { name: 'AWS prod' })] }).reason).toBe('aws-or-remote-name');
  });
  it('reuse hints', () => {
    // The session hint needs no visible tab: the terminal id alone is enough.
    expect(buildTerminalReuseHint([], { terminalId: 't9', remoteCwd: '/srv' }).split('\n')[0]).toBe('**Sesión SSH/remota activa** (terminalId=`t9`, cwd=`/srv`).');
    expect(buildTerminalReuseHint([t('ssh-1', { sshRemote: true })])).toBe(
      '**Pestaña(s) AWS/remota visibles:** `ssh-1`. Preferí ejecutar ahí si el usuario ya está conectado; evitá abrir pestañas nuevas salvo proceso ocupado.',
    );
    expect(buildTerminalReuseHint([t('a')])).toContain('**Terminales:**');
  });
});

describe('monorepo folder', () => {
  // The trailing slash is deliberate input: the expected `/repo` shows that the root is normalised
  // before it is compared or returned.
  const base = { workspaceRoot: '/repo/', command: 'npm run docker:up', rootScriptNames: ['docker:up', 'dev'] };
  it.each([
    [
      { ...base, currentCwd: '/repo/packages/api' },
      { forceRoot: true, cwd: '/repo', reason: 'subpackage-to-root' },
    ],
    [
      { ...base, currentCwd: '/elsewhere' },
      { forceRoot: false, cwd: '/elsewhere', reason: 'cwd-outside-or-ok' },
    ],
    [
      { ...base, currentCwd: '' },
      { forceRoot: true, cwd: '/repo', reason: 'already-root-or-empty' },
    ],
    [
      { ...base, command: 'npm run test', currentCwd: '' },
      { forceRoot: false, cwd: '/repo', reason: 'not-root-script' },
    ],
    [
      { ...base, workspaceRoot: '' },
      { forceRoot: false, cwd: '', reason: 'no-root' },
    ],
  ])('%j', (input, want) => {
    expect(resolveMonorepoCommandCwd(input)).toEqual(want);
  });
  it('hint only below the root', () => {
    // `x` has no colon and is not one of the known script words, so it is filtered out. The
    // closing bracket right after `docker:up` proves that it is gone.
    expect(buildMonorepoCwdHint({ workspaceRoot: '/repo', terminalCwd: '/repo/packages/api', rootScriptNames: ['docker:up', 'x'] })).toContain('(`docker:up`)');
    // With no usable script names the hint falls back to its fixed examples.
    expect(buildMonorepoCwdHint({ workspaceRoot: '/repo', terminalCwd: '/repo/a', rootScriptNames: [] })).toContain('`docker:up`, `dev:stack`, `setup:env`, `migrate`');
    expect(buildMonorepoCwdHint({ workspaceRoot: '/repo', terminalCwd: '/repo' })).toBe('');
  });
});

describe('process wait and fix-loop file', () => {
  it('answers at once without checks, and ok false after five misses', async () => {
    // An empty id and port 0 rule out both checks, so the answer is immediate: `ok` is true
    // although nothing was seen.
    expect(await waitForProcessOrPort({ getProcessesByPort: async () => [] }, '', 0)).toEqual({ ok: true, processRunning: false, portListening: false });
    const waits: number[] = [];
    const r = await waitForProcessOrPort(
      {
        // A check that throws counts as a miss for that round and does not end the polling.
        hasRunningProcess: async () => {
          throw new Error('x');
        },
      },
      't1',
      undefined,
      async (ms) => {
        // Recording the delays in place of sleeping keeps the test fast and shows how often the
        // loop paused.
        waits.push(ms);
      },
    );
    expect(r).toEqual({ ok: false, processRunning: false, portListening: false });
    // Five checks have four pauses between them; none follows the last miss.
    expect(waits).toEqual([300, 300, 300, 300]);
    expect(await waitForProcessOrPort({ getProcessesByPort: async () => [{ pid: 1 }] }, '', 3000)).toEqual({ ok: true, processRunning: false, portListening: true });
  });
  it('normalises, reads and writes the state', async () => {
    // `sendRound` is capped by the already limited `maxAttempts`: 50 becomes 20, then 60 becomes
    // 20.
    expect(normalizeTerminalFixLoopState({ maxAttempts: 50, sendRound: 60 })).toMatchObject({ maxAttempts: 20, sendRound: 20 });
    expect(normalizeTerminalFixLoopState({ maxAttempts: 'abc' })?.maxAttempts).toBe(5);
    expect(normalizeTerminalFixLoopState('x')).toBeNull();
    // Keyed by the exact path string, so a read succeeds only if it builds the same path as the
    // write.
    const files = new Map<string, string>();
    const bridge = {
      readFile: async (p: string) => (files.has(p) ? { content: files.get(p) } : { error: 'El archivo no existe' }),
      writeFile: async (p: string, s: string) => {
        files.set(p, s);
        return { success: true };
      },
    };
    expect(await writeTerminalFixLoopState(bridge, 'C:\\p\\', { active: true, sendRound: 1 })).toEqual({ ok: true });
    const [path] = [...files.keys()];
    expect(path).toBe('C:/p/.zod/terminal-fix-loop.json');
    expect(files.get(path)).toContain('\n  "active": true');
    // The root has no trailing backslash this time, yet it leads to the same file because both
    // spellings normalise to `C:/p`.
    expect(await readTerminalFixLoopState(bridge, 'C:\\p')).toMatchObject({ active: true, sendRound: 1, version: 1 });
    expect(await writeTerminalFixLoopState({ writeFile: async () => ({ error: 'disco' }) }, '/p', null)).toEqual({ ok: false, error: 'disco' });
    // Broken JSON reads as null, just like a missing file.
    expect(await readTerminalFixLoopState({ readFile: async () => ({ content: '{' }) }, '/p')).toBeNull();
  });
});
