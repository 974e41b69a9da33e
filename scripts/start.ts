/** `npm start`: build when the sources changed since the last build, then run the built shell with the given arguments. */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensureBuild } from './build-cache';

const root = path.resolve(import.meta.dirname, '..');
if (!ensureBuild(root)) console.log('[start] Sin cambios desde la última compilación: se reutiliza dist/.');
const child = spawn(process.execPath, [path.join(root, 'dist-shell', 'main.mjs'), '--packaged', ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
