/**
 * The road of a suggested command: the reply's suggestion becomes the bar's
 * current step; a click runs that one step through the pre-run gate and then
 * the shell's execute-command channel, where the human-in-the-loop gate has
 * the last word. The finished run goes to the terminal event handlers, so a
 * failure leaves the run-end line, a ready capture and a learned error.
 */
import { SuggestedRunController, type ChatMessage } from '../run/suggested-runs';
import { gateTerminalCommand, type GateDeps } from '../run/command-gate';
import { findLatestSuggestedTerminalCommand, isBlockedSuggestedLine, type SuggestionOptions } from './suggested-commands';
import type { TerminalClient } from './terminal-client';
import { createTerminalEventHandlers } from './terminal-events';
import { lastRunSegment } from './capture-picking';
import type { TerminalModelStore } from './terminal-model-store';
import { buildTerminalRunCapture, type TerminalRunCapture } from './terminal-capture';
import { buildProjectPathAliases, type ProjectPathAlias } from '../run/command-cwd';
import { getProjectsConfig } from '../../platform/workspace/packages-file';
import { zodContextService } from '../../platform/workspace/context-service';
import { pickTerminalForAgentCommand, resolveMonorepoCommandCwd } from './agent-terminals';

export interface SuggestedCommandRunnerDeps {
  client: (Pick<TerminalClient, 'executeCommand' | 'has' | 'platform' | 'onTerminalOutput' | 'onTerminalProcessClosed'> & Partial<Pick<TerminalClient, 'openExternalTerminal'>>) | null;
  store: TerminalModelStore;
  root: () => string;
  gate?: Omit<GateDeps, 'root'> | null;
  options?: () => SuggestionOptions;
  showError(text: string): void;
  /** The terminal id a run uses; one per suggestion run keeps buffers apart. */
  newTerminalId?: () => string;
  /** A run started from the chat ended: its capture, which the chat may hand back to the model. */
  onRunCaptured?(capture: TerminalRunCapture & { terminalId: string }): void;
  /** True while a scaffolding session runs: its captures are never sent on their own. */
  scaffoldSessionActive?: () => boolean;
  /** The workspace's package aliases; by default read from the packages file (none when it cannot be read). */
  pathAliases?: (root: string) => Promise<ProjectPathAlias[]>;
  /** The scripts only the workspace's root package has (`rootPackageScriptNames` of the project settings by default). */
  rootScriptNames?: (root: string) => Promise<unknown>;
}

async function settingsRootScripts(root: string): Promise<unknown> {
  if (!root) return [];
  try {
    return (await zodContextService.getContext(root))?.rootPackageScriptNames ?? [];
  } catch {
    return [];
  }
}

/** The packages of `.zod/projects.json` as folder aliases of the workspace. */
async function packageAliases(root: string): Promise<ProjectPathAlias[]> {
  if (!root) return [];
  try {
    return buildProjectPathAliases({ workspaceRoot: root, projectsConfig: await getProjectsConfig(root) });
  } catch {
    return [];
  }
}

/** The run's part of its buffer, cut as the terminal listener cuts it: equal runs give equal captures. */
function runOutputOf(buffer: string): string {
  return lastRunSegment(buffer).text.trim() || buffer;
}

export function createSuggestedCommandRunner(d: SuggestedCommandRunnerDeps): SuggestedRunController {
  const events = createTerminalEventHandlers(d.store);
  let n = 0;
  return new SuggestedRunController({
    find: async (messages: ChatMessage[], userContext: string) => {
      const msgs = messages.map((m) => ({ role: m.role, text: m.content }));
      let lastUser = -1;
      msgs.forEach((m, i) => {
        if (m.role === 'user') lastUser = i;
      });
      const root = d.root();
      const pathAliases = await (d.pathAliases ?? packageAliases)(root).catch(() => []);
      const s = findLatestSuggestedTerminalCommand(msgs, root, 6, {
        platform: d.client?.platform,
        pathAliases,
        ...(d.options?.() ?? {}),
        userContextText: userContext,
        minMessageIndexExclusive: lastUser,
      });
      return s ? { ...s, sshTerminalId: s.sshTerminalId ?? undefined } : null;
    },
    hasExternalTerminal: () => !!d.client?.has('openExternalTerminal'),
    hasExecute: () => !!d.client,
    showError: d.showError,
    run: async ({ mode, command, suggestion, onTerminal, settle }) => {
      const client = d.client;
      if (!client) {
        settle();
        return;
      }
      // A step is re-checked here: the bar never runs a refused line, whatever produced it.
      if (isBlockedSuggestedLine(command)) {
        d.showError('Este comando no se ofrece para ejecutar con un clic.');
        settle();
        return;
      }
      // The run's own buffer: its capture and run-end line live here, whichever tab shows the run.
      const id = d.newTerminalId?.() ?? `zod-suggest-${Date.now().toString(36)}-${++n}`;
      // An idle tab the user sees (the active one first, an SSH session's tab for its commands) runs the command
      // in place of a new terminal; with every tab busy or none shown, the run gets a terminal of its own.
      const tabs = d.store.agentTerminals();
      const picked = pickTerminalForAgentCommand({
        terminals: tabs.terminals,
        busyTerminalIds: tabs.busyIds,
        preferredId: tabs.activeId,
        sshSessionTerminalId: suggestion.sshTerminalId,
        command,
      }).terminal;
      const runIn = picked ? String(picked.id) : id;
      let cwd = suggestion.cwdAbs;
      // A root package script suggested from a sub-package folder runs in the root, where the script is.
      const mono = resolveMonorepoCommandCwd({
        workspaceRoot: d.root(),
        currentCwd: cwd,
        command,
        rootScriptNames: await (d.rootScriptNames ?? settingsRootScripts)(d.root()).catch(() => []),
      });
      if (mono.forceRoot) cwd = mono.cwd;
      if (d.gate) {
        const v = await gateTerminalCommand(runIn, command, cwd, { ...d.gate, root: d.root() });
        if (!v.allow) {
          d.showError(v.message ?? 'El comando no pasó las comprobaciones previas.');
          settle();
          return;
        }
        if (v.cwd) cwd = v.cwd;
      }
      if (mode === 'external') {
        // The run happens in a window of the system: nothing comes back to capture.
        try {
          const r = await client.openExternalTerminal?.(cwd, command, null);
          if (!r || r.error || r.ok === false || r.success === false) d.showError(r?.error || 'No se pudo abrir la terminal externa.');
        } catch (err) {
          d.showError(err instanceof Error ? err.message : 'No se pudo abrir la terminal externa.');
        }
        settle();
        return;
      }
      d.store.ensureTerminal(id);
      d.store.setActiveTerminal(id);
      d.store.setRunning(id, { command, cwd });
      const root = d.root();
      if (root) void d.store.terminalStateService?.markRunning?.(root, id, { command, cwd })?.catch(() => undefined);
      d.store.appendOutput(id, `$ ${command}\n`);
      onTerminal(id);
      // A run that keeps going streams its output and its end as events of its own terminal id.
      let ended: () => void = () => undefined;
      const endedP = new Promise<void>((r) => {
        ended = r;
      });
      let finished = false;
      // The shell may answer the run and also send its end event: the end is handled once.
      const endOnce = async (e: Parameters<typeof events.onEnd>[0]) => {
        if (finished) return;
        finished = true;
        await events.onEnd(e);
        if (d.onRunCaptured) {
          const code = Number.isFinite(e.exitCode) ? Number(e.exitCode) : 1;
          const c = buildTerminalRunCapture({ command, cwd, exitCode: code, output: runOutputOf(d.store.getOutput(id) ?? '') }, { scaffoldSessionActive: !!d.scaffoldSessionActive?.() });
          if (c) {
            try {
              d.onRunCaptured({ ...c, terminalId: id });
            } catch {
              /* the host's trouble stays there */
            }
          }
        }
        ended();
      };
      // The shell speaks of the tab it runs in; the run's buffer takes what it says.
      const offOut = client.onTerminalOutput((e) => {
        if (e?.terminalId === runIn) events.onOutput({ ...e, terminalId: id });
      });
      const offEnd = client.onTerminalProcessClosed((e) => {
        if (e?.terminalId === runIn) void endOnce({ ...e, terminalId: id });
      });
      // A tab of the user's runs the command: it shows the line, and its events are this run's alone until it ends.
      // Lent just before the run, so nothing between can throw and leave it marked busy.
      const giveBack = picked ? d.store.lendViewTab(runIn, command) : () => undefined;
      try {
        const r = await client.executeCommand(command, null, cwd, runIn);
        if (r?.hitlBlocked) {
          // Nothing ran: the tab says why, and there is no run to capture or learn from.
          const why = r.error || 'Comando cancelado por la confirmación de seguridad.';
          d.showError(why);
          finished = true;
          d.store.appendOutput(id, `${why}\n`);
        } else if (r?.isRunning || r?.streaming) {
          // The answer of a running command repeats what it already streamed as events.
          if (r.output && !(d.store.getOutput(id) ?? '').includes(r.output)) events.onOutput({ terminalId: id, data: r.output });
          await endedP;
        } else {
          await endOnce({ terminalId: id, exitCode: Number.isFinite(r?.exitCode) ? r.exitCode : r?.error ? 1 : 0, output: r?.output ?? r?.stdout ?? '', errorOutput: r?.error ?? r?.stderr ?? '' });
        }
      } catch (err) {
        await endOnce({ terminalId: id, exitCode: 1, output: '', errorOutput: err instanceof Error ? err.message : String(err) });
      } finally {
        offOut();
        offEnd();
        giveBack();
        settle();
      }
    },
  });
}
