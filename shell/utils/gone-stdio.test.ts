import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const guard = path.join(import.meta.dirname, 'gone-stdio.ts');

/**
 * A child with the shell's last-resort handler (it reports every uncaught error, as the shell does) whose output
 * nobody reads any more: it writes, then tells over its own channel how many uncaught errors it had.
 */
async function uncaughtAfterWriting(guarded: boolean): Promise<number> {
  const code = [
    guarded ? `import { dropStdioWhenGone } from ${JSON.stringify(guard)}; dropStdioWhenGone();` : '',
    'let uncaught = 0;',
    "process.on('uncaughtException', (e) => { uncaught++; if (uncaught < 50) console.error('inesperado', e.message); });",
    "process.on('message', async () => {",
    "  for (let i = 0; i < 20; i++) { console.log('línea ' + i); console.error('aviso ' + i); await new Promise((r) => setTimeout(r, 5)); }",
    '  await new Promise((r) => setTimeout(r, 100));',
    '  process.send(uncaught, () => process.exit(0));',
    '});',
    "process.send('ready');",
  ].join('\n');
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { cwd: path.resolve(import.meta.dirname, '..', '..'), stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
  await new Promise((r) => child.once('message', r));
  child.stdout!.destroy();
  child.stderr!.destroy();
  const answer = new Promise<number>((r) => child.once('message', (m) => r(Number(m))));
  child.send('write');
  return answer;
}

describe('the output of a shell whose terminal is gone', () => {
  it('is dropped after its first failed write: no error comes back, and the program goes on', async () => {
    expect(await uncaughtAfterWriting(true)).toBe(0);
  });

  it('left as it is, each failed write comes back as an uncaught error whose report writes again', async () => {
    expect(await uncaughtAfterWriting(false)).toBeGreaterThan(0);
  });
});
