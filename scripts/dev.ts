/** Development: the interface's development server and the shell against it. */
import { spawn } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const bin = (name: string) => path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);

const vite = spawn(bin('vite'), [], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
const shell = spawn(bin('tsx'), ['shell/main.ts', ...process.argv.slice(2)], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });

const stop = () => { vite.kill(); shell.kill(); };
shell.on('exit', (code) => { vite.kill(); process.exit(code ?? 0); });
vite.on('exit', () => shell.kill());
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
