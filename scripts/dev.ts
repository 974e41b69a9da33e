/** Development: the interface's development server and the shell against it. */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';
import { DEV_SECRET_ENV } from '../shell/dev-server-proof';

const root = path.resolve(import.meta.dirname, '..');
const bin = (name: string) => path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);

// One secret per launch: the shell adopts only the development server that can prove it knows it.
const env = { ...process.env, [DEV_SECRET_ENV]: crypto.randomBytes(32).toString('hex') };
const vite = spawn(bin('vite'), [], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32', env });
const shell = spawn(bin('tsx'), ['shell/main.ts', ...process.argv.slice(2)], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32', env });

const stop = () => {
  vite.kill();
  shell.kill();
};
shell.on('exit', (code) => {
  vite.kill();
  process.exit(code ?? 0);
});
vite.on('exit', () => shell.kill());
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
