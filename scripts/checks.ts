/**
 * The static checks and the interface build run side by side: none reads another's output, and one after another
 * they spent most of a CI run's first minutes waiting on a single core each. Each check's output is printed whole,
 * in a fixed order, once all have ended, so a failure reads the same as when they ran alone.
 */
import { spawn } from 'node:child_process';

const CHECKS: ReadonlyArray<{ name: string; args: string[] }> = [
  { name: 'typecheck', args: ['run', '-s', 'typecheck'] },
  { name: 'lint', args: ['run', '-s', 'lint'] },
  { name: 'format:check', args: ['run', '-s', 'format:check'] },
  { name: 'cycles', args: ['run', '-s', 'cycles'] },
  { name: 'reachability', args: ['run', '-s', 'reachability'] },
  { name: 'vite build', args: ['exec', '--', 'vite', 'build', '--logLevel', 'warn'] },
];
// `npm test` builds the interface first (some unit tests read it) and runs the rest beside the unit suite.
const skip = new Set((process.env.ZOD_CHECKS_SKIP ?? '').split(',').filter(Boolean));

interface Outcome {
  name: string;
  code: number;
  output: string;
  seconds: number;
}

function run(name: string, args: string[]): Promise<Outcome> {
  const started = Date.now();
  return new Promise((resolve) => {
    // Windows runs npm through its .cmd file, which Node starts only through a shell.
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const child = spawn(npm, args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, FORCE_COLOR: '0' }, shell: process.platform === 'win32' });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (c: Buffer) => chunks.push(c));
    child.stderr.on('data', (c: Buffer) => chunks.push(c));
    const done = (code: number) => resolve({ name, code, output: Buffer.concat(chunks).toString('utf8'), seconds: (Date.now() - started) / 1000 });
    child.on('error', (e) => {
      chunks.push(Buffer.from(String(e)));
      done(1);
    });
    child.on('close', (code) => done(code ?? 1));
  });
}

const outcomes = await Promise.all(CHECKS.filter((c) => !skip.has(c.name)).map((c) => run(c.name, c.args)));
let failed = 0;
for (const o of outcomes) {
  const mark = o.code === 0 ? 'ok' : `FALLÓ (código ${o.code})`;
  console.log(`\n── ${o.name}: ${mark} · ${o.seconds.toFixed(1)} s`);
  const text = o.output.trim();
  if (text) console.log(text);
  if (o.code !== 0) failed++;
}
if (failed > 0) {
  console.error(`\n${failed} comprobación(es) fallaron.`);
  process.exit(1);
}
