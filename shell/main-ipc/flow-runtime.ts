/**
 * The two nodes of automation flows that need the shell. A command node's
 * line runs only after the user allowed that exact line in that folder once
 * (asked on the shell's own surface, remembered sealed by digest), and then
 * still through the command gate. A code node's snippet runs in a child
 * process under Node's permission model: it reads nothing but its own file,
 * writes nothing, starts no process, sees no environment of the program and
 * gets its input on standard input.
 */
import crypto from 'node:crypto';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChannelRegistry, InvokeEvent } from '../platform/registry';
import type { RegistrationContext } from './context';
import { createSecretStore } from '../services/secret-store';
import { confirmOnShellDialog } from './python-and-mcp/approval-dialog';
import { getShellCommandApi } from './commands/terminal-execute-debug';
import { isPathBelowRoot } from '../../common/path-containment';

export const FLOW_COMMAND_APPROVALS_FILE = 'zod-flow-command-approvals.json';
export const FLOW_CHANNELS = { command: 'zod-flow-command-run', code: 'zod-flow-code-run' } as const;
export const MSG_NOT_APPROVED = 'El comando del flujo no se ejecutó: no fue permitido.';
export const MSG_CWD_OUTSIDE = 'La carpeta del comando debe estar dentro del proyecto.';
export const CODE_LIMIT_MS = 30_000;
/**
 * Tested before each chunk is added, so a buffer can pass this by at most one chunk.
 */
const OUTPUT_MAX = 1_000_000;

/**
 * Payload fields arrive untyped; a value that is not a string counts as empty, so it meets the
 * same checks as a missing one.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');
const asRecord = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/**
 * Hashing a JSON object keeps the field borders, so moving characters from the folder to the
 * command gives another digest. Changing the keys or their order would make every remembered
 * approval unmatched.
 */
export function flowCommandDigest(root: string, cwd: string, command: string): string {
  return crypto.createHash('sha256').update(JSON.stringify({ root, cwd, command })).digest('hex');
}

/** The command's folder: the project or a folder inside it, by real path. */
export function resolveFlowCwd(root: string, cwd: string): string | null {
  let realRoot: string;
  try {
    realRoot = fs.realpathSync(root);
  } catch {
    return null;
  }
  // An empty folder means the project itself, and a relative one is joined to the resolved root,
  // not to the process's working directory.
  const want = cwd ? (path.isAbsolute(cwd) ? cwd : path.join(realRoot, cwd)) : realRoot;
  try {
    const real = fs.realpathSync(want);
    // Both sides are real paths, so a link inside the project that leads to /etc is compared as
    // /etc and gives null. A folder that does not exist makes realpath throw and also ends as
    // null.
    return real === realRoot || isPathBelowRoot(real, realRoot) ? real : null;
  } catch {
    return null;
  }
}

/** The program run for a snippet: the program's own runtime as plain Node. */
function nodeRuntime(): { command: string; env: Record<string, string> } {
  // Under Electron execPath is the application binary, and this variable makes it behave as plain
  // Node instead of opening the application.
  return { command: process.execPath, env: process.versions.electron ? { ELECTRON_RUN_AS_NODE: '1' } : {} };
}

/**
 * The snippet is pasted in as the body of an async function, so it may use await and return. The
 * result is printed after a marker that starts with a NUL character, which separates it from
 * whatever the snippet logs. Unreadable input becomes null, and a thrown error goes to stderr with
 * exit code 1.
 */
const WRAPPER = (code: string) => `'use strict';
const chunks = [];
process.stdin.on('data', (c) => chunks.push(c));
process.stdin.on('end', async () => {
  let input = null;
  try { input = JSON.parse(Buffer.concat(chunks).toString('utf8') || 'null'); } catch {}
  try {
    const fn = async function (input) {
${code}
    };
    const out = await fn(input);
    process.stdout.write('\\u0000ZOD_RESULT' + JSON.stringify(out === undefined ? null : out));
  } catch (e) {
    process.stderr.write(String(e && e.stack || e));
    process.exitCode = 1;
  }
});
`;

/** Runs a snippet as the body of `async function (input)`; its return value is the node's output. */
export async function runFlowCode(code: string, input: unknown, limitMs: number = CODE_LIMIT_MS): Promise<{ ok: true; result: unknown } | { ok: false; error: string }> {
  // Each run gets its own folder, so simultaneous snippets never share a file; the finally below
  // removes it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-flow-code-'));
  const file = path.join(dir, 'nodo.js');
  fs.writeFileSync(file, WRAPPER(code));
  const rt = nodeRuntime();
  // The permission model denies what is not listed: the script file is the one readable path, and
  // no flag grants writes or child processes.
  const args = ['--experimental-permission', `--allow-fs-read=${file}`, '--disable-proto=delete', file];
  try {
    // Every outcome resolves and none rejects. The first resolve wins, so the close event that
    // follows a timeout kill changes nothing.
    return await new Promise((resolve) => {
      // The env object replaces the inherited one instead of extending it. Silencing warnings
      // keeps Node's experimental notice out of stderr, which is used as the error text.
      const child = spawn(rt.command, args, { cwd: dir, env: { ...rt.env, NODE_NO_WARNINGS: '1' }, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
      let out = '';
      let err = '';
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        resolve({ ok: false, error: `Tiempo de ejecución excedido (${Math.round(limitMs / 1000)} segundos)` });
      }, limitMs);
      child.stdout.on('data', (c: Buffer) => {
        if (out.length < OUTPUT_MAX) out += c.toString('utf8');
      });
      child.stderr.on('data', (c: Buffer) => {
        if (err.length < OUTPUT_MAX) err += c.toString('utf8');
      });
      child.on('error', (e) => {
        clearTimeout(timer);
        resolve({ ok: false, error: e.message });
      });
      child.on('close', (codeN) => {
        clearTimeout(timer);
        // Searching from the end skips anything the snippet printed earlier.
        const at = out.lastIndexOf('\u0000ZOD_RESULT');
        if (codeN === 0 && at >= 0) {
          try {
            // The marker is 11 characters long, one NUL plus the ten of ZOD_RESULT, so the JSON
            // starts at that offset.
            return resolve({ ok: true, result: JSON.parse(out.slice(at + 11)) });
          } catch {
            // Reached, for example, when the snippet returns a function: JSON.stringify gives
            // undefined, and that word is not JSON.
            return resolve({ ok: false, error: 'El código devolvió algo que no es JSON' });
          }
        }
        // Keeps the message and the first stack lines; with empty stderr the exit code is reported
        // instead.
        const first = err.trim().split('\n').slice(0, 4).join('\n');
        resolve({ ok: false, error: first || `Proceso terminado con código ${codeN}` });
      });
      // A child that exits before reading its input breaks the pipe, and without a listener that
      // error would be thrown in the shell's own process.
      child.stdin.on('error', () => undefined);
      child.stdin.end(JSON.stringify(input ?? null));
    });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export interface FlowRuntimeOptions {
  approvalsDir?: string;
}

export function registerFlowRuntimeIpc(registry: ChannelRegistry, context: RegistrationContext, options: FlowRuntimeOptions = {}): void {
  const approvals = createSecretStore({ dir: options.approvalsDir ?? context.app.getPath('userData'), protection: context.platform.secrets, fileName: FLOW_COMMAND_APPROVALS_FILE });
  // Questions still open, by digest. Runs of the same line that overlap wait on one dialog instead
  // of each opening their own.
  const asking = new Map<string, Promise<boolean>>();
  const approved = (digest: string) => {
    try {
      // The stored value has to repeat its own digest, so an entry filed under another key does
      // not count. A missing, unreadable or malformed entry means not approved.
      return JSON.parse(approvals.get(digest) ?? 'null')?.digest === digest;
    } catch {
      return false;
    }
  };

  registry.handle(FLOW_CHANNELS.command, async (event: InvokeEvent, payload: unknown) => {
    const p = asRecord(payload);
    const root = text(p.rootPath).trim();
    const command = text(p.command).trim();
    if (!root || !command) return { output: '', error: 'Falta el proyecto o el comando', exitCode: 2 };
    const cwd = resolveFlowCwd(root, text(p.cwd).trim());
    if (!cwd) return { output: '', error: MSG_CWD_OUTSIDE, exitCode: 126, hitlBlocked: true };
    // Cannot normally fail here, since resolveFlowCwd has just resolved the same root. The real
    // path makes the digest equal however the project was reached.
    const realRoot = fs.realpathSync(root);
    const digest = flowCommandDigest(realRoot, cwd, command);
    const window = event.sender ?? context.getMainWindow();
    if (!approved(digest)) {
      let pending = asking.get(digest);
      if (!pending) {
        pending = confirmOnShellDialog(context.platform.dialog, window, {
          title: 'Comando de un flujo automático',
          message: `El flujo «${text(p.flowName) || 'sin nombre'}» quiere ejecutar un comando.`,
          detail: [
            ...(text(p.warning) ? [`Atención: ${text(p.warning)}`] : []),
            `Comando: ${command}`,
            `Carpeta: ${cwd}`,
            'Si lo permitís, este mismo comando en esta carpeta correrá en las próximas ejecuciones del flujo sin volver a preguntar.',
          ].join('\n'),
          confirmLabel: 'Permitir este comando',
        })
          .then((yes) => {
            // Only a yes is stored; after a refusal the next run asks again.
            if (yes) approvals.set(digest, JSON.stringify({ digest, command, cwd, approvedAt: new Date().toISOString() }));
            return yes;
          })
          .finally(() => asking.delete(digest));
        // The finally callback runs asynchronously, so it cannot delete the entry before this line
        // adds it.
        asking.set(digest, pending);
      }
      if (!(await pending)) return { output: '', error: MSG_NOT_APPROVED, exitCode: 125, hitlBlocked: true };
    }
    const api = getShellCommandApi();
    if (!api) return { output: '', error: 'El ejecutor de comandos no está listo', exitCode: 1 };
    // A missing value becomes NaN, which fails the comparison below, and the runner then gets no
    // timeout from here.
    const limit = Number(p.timeoutMs);
    // Allowed once as written; the gate still screens it (dangerous patterns ask again).
    return api.runUserCommand({ command, cwd, workspaceRoot: realRoot, window, ...(limit > 0 ? { timeoutMs: limit } : {}) });
  });

  registry.handle(FLOW_CHANNELS.code, async (_e: InvokeEvent, payload: unknown) => {
    const p = asRecord(payload);
    if (typeof p.code !== 'string') return { ok: false, error: 'Falta el código del nodo' };
    const code = p.code;
    // A blank snippet passes its input through without starting a process.
    if (!code.trim()) return { ok: true, result: p.input ?? null };
    const limit = Number(p.timeoutMs);
    // A caller can shorten the limit but not extend it: 5000 stays 5000, 60000 becomes 30000, and
    // zero, negative or missing values use the full 30000.
    return runFlowCode(code, p.input, limit > 0 ? Math.min(limit, CODE_LIMIT_MS) : CODE_LIMIT_MS);
  });
}
