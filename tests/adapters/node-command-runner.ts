/**
 * A command runner over child processes with the execute-command answer
 * shape: for tests and shell-side callers. A program that cannot start
 * answers without an exit code, as the shell's channel does.
 */
import { spawn } from 'node:child_process';
import type { CommandRunner } from '../../src/services/zod/runtime/run/command-runner';

export function createNodeCommandRunner(baseEnv: NodeJS.ProcessEnv = process.env): CommandRunner {
  return (command, cwd, options) =>
    new Promise((resolve) => {
      let out = '';
      let err = '';
      let settled = false;
      const finish = (v: Awaited<ReturnType<CommandRunner>>) => {
        if (!settled) {
          settled = true;
          clearTimeout(timer);
          resolve(v);
        }
      };
      const child = spawn(command, { cwd, shell: true, env: { ...baseEnv, ...(options?.env ?? {}) }, stdio: ['ignore', 'pipe', 'pipe'] });
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        finish({ output: out, error: 'tiempo agotado', exitCode: -1 });
      }, options?.timeoutMs ?? 120000);
      child.stdout.on('data', (d) => {
        out += d;
      });
      child.stderr.on('data', (d) => {
        err += d;
      });
      child.on('error', (e) => finish({ output: out, error: e.message }));
      child.on('close', (code) => finish(code === null ? { output: out + err, error: 'terminado por señal' } : { output: out + err, exitCode: code, ...(code !== 0 && err ? { error: err } : {}) }));
    });
}
