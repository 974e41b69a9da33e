/**
 * `npm test`: the interface build first (unit and browser tests read it), then the static checks beside the unit
 * suite — the checks keep a few cores busy for a minute while the unit files want all of them, and one after the
 * other they made most of a CI run's wait — and, when both pass, the browser suite. The checks print their report
 * once they end, after the unit suite's own output, so neither is interleaved with the other.
 */
import { spawn } from 'node:child_process';

// Windows runs npm through its .cmd file, which Node starts only through a shell.
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(args: string[], opts: { buffer?: boolean; env?: NodeJS.ProcessEnv } = {}): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(npm, args, { stdio: opts.buffer ? ['ignore', 'pipe', 'pipe'] : 'inherit', env: { ...process.env, ...opts.env }, shell: process.platform === 'win32' });
    const chunks: Buffer[] = [];
    child.stdout?.on('data', (c: Buffer) => chunks.push(c));
    child.stderr?.on('data', (c: Buffer) => chunks.push(c));
    const done = (code: number) => resolve({ code, output: Buffer.concat(chunks).toString('utf8') });
    child.on('error', (e) => {
      chunks.push(Buffer.from(String(e)));
      done(1);
    });
    child.on('close', (code) => done(code ?? 1));
  });
}

const build = await run(['exec', '--', 'vite', 'build', '--logLevel', 'warn']);
if (build.code !== 0) {
  console.error('\nvite build: FALLÓ');
  process.exit(1);
}
const [checks, unit] = await Promise.all([run(['run', '-s', 'checks'], { buffer: true, env: { ZOD_CHECKS_SKIP: 'vite build', FORCE_COLOR: '0' } }), run(['exec', '--', 'vitest', 'run'])]);
console.log(checks.output.trim());
if (checks.code !== 0 || unit.code !== 0) {
  if (unit.code !== 0) console.error('\nLas pruebas unitarias fallaron.');
  process.exit(1);
}
const e2e = await run(['exec', '--', 'vitest', 'run', '--config', 'vitest.e2e.config.ts']);
process.exit(e2e.code);
