/**
 * Channels of the agent's tools that need the shell: real-path confinement
 * (links that leave the workspace), the confined atomic write that every agent
 * write goes through, and the terminal tool's command, which always runs as a
 * model-proposed command behind the human-in-the-loop gate.
 */
import type { ChannelRegistry } from '../platform/registry';
import type { RegistrationContext } from './context';
import { GUARD_MESSAGES, resolveConfinedRealPath, writeFileConfined } from './fs/agent-workspace-guard';
import { getShellCommandApi } from './commands/terminal-execute-debug';
import { MSG_NO_COMMAND, unrunnableCommand } from './commands/command-executor';
import { agentWriteTouchesHitlSettings } from './commands/hitl-shell-policy';
import fs from 'node:fs/promises';
import { reachesSensitiveSecretPath } from '../secret-paths-real';
import { msgPrivatePathInCommand, privatePathNamedIn } from '../services/private-files';

export const AGENT_TOOL_CHANNELS = {
  confinePath: 'zod-agent-confine-path',
  writeFile: 'zod-agent-write-file',
  runTerminal: 'zod-agent-run-terminal',
  cancelTerminal: 'zod-agent-cancel-terminal',
} as const;

/** Sent to the asking window: `{ requestId, phase: 'running' }` once the gate let a run through. */
export const AGENT_TERMINAL_EVENT = 'zod-agent-terminal-event';

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export function registerAgentToolsIpc(registry: ChannelRegistry, context?: RegistrationContext): void {
  registry.handle(AGENT_TOOL_CHANNELS.confinePath, async (_event, root: unknown, target: unknown) => {
    try {
      return await resolveConfinedRealPath(text(root), text(target));
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  });
  registry.handle(AGENT_TOOL_CHANNELS.writeFile, async (_event, root: unknown, target: unknown, content: unknown) => {
    if (typeof content !== 'string') return { success: false, error: 'content debe ser texto' };
    try {
      // The agent may not loosen the command gate, touch its audit log or write inside .git/.
      const where = await resolveConfinedRealPath(text(root), text(target));
      if (!where.ok) return { success: false, error: where.error };
      // Only a regular file is read for its old content: opening a named pipe would wait for a writer forever.
      const existing = where.exists ? await fs.stat(where.realPath).catch(() => null) : null;
      if (existing && !existing.isFile()) return { success: false, error: GUARD_MESSAGES.notAFile };
      const previous = existing ? await fs.readFile(where.realPath, 'utf8').catch(() => null) : null;
      for (const candidate of new Set([text(target), where.realPath])) {
        const verdict = agentWriteTouchesHitlSettings(candidate, previous, content);
        if (!verdict.ok) return { success: false, error: verdict.error };
      }
      return await writeFileConfined(text(root), text(target), content);
    } catch (err) {
      return { success: false, error: err instanceof Error ? err.message : String(err) };
    }
  });
  // The page cannot choose how the gate treats this command: it is always a
  // model's command (confirmed unless plainly read-only), asked in the window
  // that sent it. No environment overrides and no terminal are taken.
  // A request id lets the same window withdraw the run: its open question is
  // closed and nothing runs, or the running command is stopped with its tree.
  const runs = new Map<string, AbortController>();
  const runKey = (sender: { id: number } | null, requestId: string) => `${sender?.id ?? 'shell'}:${requestId}`;
  registry.handle(AGENT_TOOL_CHANNELS.runTerminal, async (event, command: unknown, shell: unknown, cwd: unknown, timeoutMs: unknown, workspaceRoot: unknown, requestId: unknown) => {
    // Nothing to run is refused at once: it would otherwise wait on a confirmation that asks about nothing.
    if (!text(command)) return { output: '', error: MSG_NO_COMMAND, exitCode: 125 };
    const unrunnable = unrunnableCommand(typeof command === 'string' ? command : '');
    if (unrunnable) return { output: '', error: unrunnable, exitCode: 125 };
    const api = getShellCommandApi();
    if (!api) return { output: '', error: 'executeCommand no disponible' };
    // A model's command never names a secret file, also not through a link with another name.
    const base = text(cwd) || text(workspaceRoot);
    const secret = base
      ? text(command)
          .split(/[\s;|&<>()'"`=]+/)
          .find((t) => t && !t.startsWith('-') && reachesSensitiveSecretPath(base, t))
      : undefined;
    if (secret) return { output: '', error: `Path sensible bloqueado por política ZOD (secretPathDeny): ${secret}`, exitCode: 126, hitlBlocked: true };
    const named = privatePathNamedIn(text(command), base || null);
    if (named) return { output: '', error: msgPrivatePathInCommand(named), exitCode: 126, hitlBlocked: true };
    const id = text(requestId).slice(0, 120);
    const key = id ? runKey(event.sender, id) : '';
    if (key && runs.has(key)) return { output: '', error: 'requestId en uso' };
    const controller = new AbortController();
    if (key) runs.set(key, controller);
    const window = event.sender ?? context?.getMainWindow() ?? null;
    try {
      return await api.runModelCommand({
        command: text(command),
        shell: text(shell) || null,
        cwd: text(cwd) || null,
        workspaceRoot: text(workspaceRoot) || null,
        timeoutMs: typeof timeoutMs === 'number' ? timeoutMs : undefined,
        window,
        signal: controller.signal,
        onStart: id
          ? () => {
              if (window && !window.isDestroyed()) window.send(AGENT_TERMINAL_EVENT, { requestId: id, phase: 'running' });
            }
          : undefined,
      });
    } finally {
      if (key) runs.delete(key);
    }
  });
  registry.handle(AGENT_TOOL_CHANNELS.cancelTerminal, (event, requestId: unknown) => {
    const id = text(requestId);
    const controller = id ? runs.get(runKey(event.sender, id)) : undefined;
    if (!controller) return { ok: false };
    controller.abort();
    return { ok: true };
  });
}
