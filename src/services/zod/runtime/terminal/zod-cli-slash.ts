/**
 * `/zod-cli` (`/cli`): opens the program's own command-line tool, in a
 * chooser or straight in a terminal, and reports in the chat how it went.
 */
import type { SlashCommandRow, SlashHandler } from '../../platform/command-rows/types';
import { requestPanel } from '../../platform/command-rows/panel-requests';
import { replaceLastAssistant, textOf } from '../../platform/command-rows/slash-reply';
import { isServed } from '../../platform/bridge/served';
import { bridgeWorkspaceFs } from '../../platform/workspace/workspace-fs';
import { openZodCliTerminal } from './zod-cli-terminal';
import {
  openZodCliFromIde,
  parseZodCliTargetArgs,
  pickZodCliEntry,
  probeZodCliEntryForIde,
  zodCliInstallCommands,
  dispatchOpenZodCliChooser,
  type ZodCliLaunchDeps,
  type ZodCliTarget,
  ZOD_CLI_COLLAPSE_CHAT_EVENT,
  ZOD_CLI_SHOW_TERMINAL_EVENT,
} from './zod-cli-launcher';
import { requestTerminalRun } from '../run/terminal-run-requests';
import { zodClient } from '../../platform/bridge/client';

/**
 * What the user asked for, which is not quite the mode the tool starts in: `help` and `open` both
 * start it in `welcome`, the other actions in the mode of the same name.
 */
export type ZodCliAction = 'help' | 'install' | 'open' | 'actions' | 'run' | 'repl';
export interface ZodCliOpenResult {
  ok: boolean;
  via?: string;
  error?: string;
  note?: string;
  command?: string;
  cwd?: string;
}
/**
 * The handler reaches the outside through these calls, so tests can pass fakes. The two optional
 * members change its path: without `openTerminal` a target word only records a panel request, and
 * without `appPath` an empty project folder becomes `.`.
 */
export interface ZodCliTools {
  /** Opens the chooser of the command-line tool (integrated terminal or the system's). */
  openChooser(o: { mode: string; rootPath: string }): void;
  /** Opens a terminal running the tool. */
  openTerminal?(o: { rootPath: string; mode: string; target: ZodCliTarget }): Promise<ZodCliOpenResult>;
  /**
   * `path` is filled in even when `ok` is false, since the report prints the place that was looked
   * at.
   */
  entryFile(rootPath: string): Promise<{ path: string; ok: boolean }>;
  commandLines(rootPath: string): { direct: { command: string }; link: { command: string }; agentExample: { command: string } };
  /** The program's own folder, used when no project is open. */
  appPath?(): Promise<string>;
}

/** Where the tool's entry lives in the program's own folder. */
export const ZOD_CLI_ENTRY = 'cli/zod.mjs';

/**
 * Returns null when the text is not this command. Otherwise the target word is taken off first and
 * the action is read from what remains: `/cli repl wt` gives target `external`, rest `repl`, and
 * so action and mode `repl`.
 */
export function parseZodCliSlash(text: string): { target: ZodCliTarget | null; action: ZodCliAction; mode: string } | null {
  // The lookahead demands a blank or the end after the command word, so `/client` does not match
  // as `/cli`. `[\s\S]*` lets the arguments run over several lines.
  const m = /^\/(?:zod-cli|cli)(?=\s|$)\s*([\s\S]*)$/i.exec(String(text ?? '').trim());
  if (!m) return null;
  const { target, rest } = parseZodCliTargetArgs(m[1]);
  const r = rest.toLowerCase();
  let action: ZodCliAction = 'help';
  // The order of these tests decides mixed texts. `link` is looked for anywhere in the text and
  // before `run`, so `run link` means install. Text that matches no branch keeps the initial
  // `help`.
  if (!r || r === 'help' || r === '?') action = 'help';
  else if (r.startsWith('install') || r.includes('link')) action = 'install';
  else if (r.startsWith('open') || r.includes('terminal') || r.includes('abrir')) action = 'open';
  else if (r.startsWith('actions') || r.includes('gear') || r.includes('engranaje')) action = 'actions';
  else if (r.startsWith('run')) action = 'run';
  else if (r.startsWith('repl')) action = 'repl';
  return { target, action, mode: action === 'help' || action === 'open' ? 'welcome' : action };
}

/**
 * Turns the launcher's `via` into words for the chat. A value without its own label is shown in
 * brackets, so a new way of opening still reads sensibly here.
 */
export function zodCliTerminalLabel(via?: string): string {
  if (!via) return 'Terminal';
  if (via === 'integrated') return 'Terminal integrada de ZOD IA';
  if (via === 'windows-terminal') return 'Windows Terminal (SO)';
  if (via === 'cmd-start-powershell' || via === 'powershell-direct' || via === 'external') return 'Terminal externa del SO';
  return `Terminal (${via})`;
}

/**
 * Builds the long report, which the handler uses when no terminal was opened. Note, command and
 * folder appear only when the result carries them; the entry line, the table of commands and the
 * lines to run by hand are always included.
 */
export function formatZodCliReport(r: ZodCliOpenResult, entry: { path: string; ok: boolean }, lines: ReturnType<ZodCliTools['commandLines']>): string {
  const out: string[] = ['**ZOD CLI**'];
  out.push(r.ok ? `_${zodCliTerminalLabel(r.via)} abierta._` : `_No se pudo abrir la terminal:_ ${r.error || 'error desconocido'}`);
  if (r.note) out.push(`_${r.note}_`);
  if (r.command) out.push('Comando:', '```', r.command, '```');
  if (r.cwd) out.push(`Carpeta: \`${r.cwd}\``);
  out.push(entry.ok ? `Entrada: \`${entry.path}\` ✓` : `Entrada: \`${entry.path}\` (no encontrada — ejecuta ZOD desde su carpeta de instalación)`);
  out.push(
    '| Chat | Efecto |',
    '|------|--------|',
    '| `/zod-cli` | Diálogo: terminal integrada o del SO |',
    '| `/zod-cli external` | Directo → terminal del SO (PowerShell, Windows Terminal…) |',
    '| `/zod-cli integrated` | Directo → terminal integrada de ZOD IA |',
    '| `/zod-cli install` | Diálogo + `npm link` |',
    '| `/zod-cli run` | Diálogo + `zod run --exec` |',
  );
  out.push('Sin interfaz:', '```', lines.direct.command, lines.link.command, lines.agentExample.command, '```');
  // Drops entries that are empty strings, so an empty command leaves no blank line inside its code
  // block.
  return out.filter((l) => l !== '').join('\n');
}

/**
 * Sends a bare window event, and does nothing where there is no window, so callers need no check
 * of their own.
 */
const announce = (name: string) => {
  try {
    if (typeof window !== 'undefined') window.dispatchEvent(new CustomEvent(name));
  } catch {
    /* no window */
  }
};

type CliFs = { pathExists?: (p: string) => Promise<boolean>; getAppPath?: () => Promise<string> } | null;
type ExternalBridge = { openExternalTerminal: (cwd: string, command: string | null, shell: string | null) => Promise<{ ok?: boolean; success?: boolean; error?: string; via?: string }> };

/**
 * What the launcher uses in this window: the program's folder and file check,
 * the shell's system-terminal window (its own gate asks about the line), and
 * the integrated terminal, whose new tab runs the line through the terminal's
 * normal path (the shell's command gate; the child inherits the program's
 * settings folders).
 */
export function zodCliLaunchDeps(fs: CliFs, bridge: object | null | undefined = zodClient()): ZodCliLaunchDeps {
  // A null here is how the launcher learns that this kind of terminal is unavailable, which makes
  // `resolveZodCliTarget` choose the other kind or report an error.
  const external = isServed('openExternalTerminal', bridge) ? (bridge as unknown as ExternalBridge) : null;
  // The integrated terminal also needs a window, because its panel is asked to show itself through
  // a window event.
  const canRun = typeof window !== 'undefined' && isServed('executeCommand', bridge);
  // In a browser window both navigator strings are joined, so either one can reveal Windows. With
  // neither navigator nor process the text stays empty, which the launcher treats as a bash
  // system.
  const platform = typeof navigator !== 'undefined' ? `${navigator.platform ?? ''} ${navigator.userAgent ?? ''}` : typeof process !== 'undefined' ? process.platform : '';
  return {
    // An empty answer means the program's folder is unknown. A rejection may pass through, since
    // `openZodCliFromIde` catches it and goes on with an empty folder.
    appRoot: async () => (typeof fs?.getAppPath === 'function' ? String((await fs.getAppPath()) ?? '') : ''),
    pathExists: typeof fs?.pathExists === 'function' ? async (p) => (await fs.pathExists!(p)) === true : null,
    platform: /win/i.test(platform) && !/darwin|mac/i.test(platform) ? 'win32' : platform,
    openExternal: external ? (cwd, command, shell) => external.openExternalTerminal(cwd, command, shell) : null,
    integrated: canRun
      ? {
          showPanel: () => announce(ZOD_CLI_SHOW_TERMINAL_EVENT),
          // The signal comes from the launcher's timeout and has to be passed on, otherwise a slow
          // panel could still run the line after the chat reported a failure.
          openTab: (req, signal) =>
            requestTerminalRun({ name: req.name, cwd: req.cwd, command: req.command, shell: req.shell, zodCliSession: true, ...(req.zodCliEntry ? { zodCliEntry: req.zodCliEntry } : {}) }, signal),
        }
      : null,
  };
}

/** The tool as this window opens it: the chooser is recorded for its screen; a target word opens a terminal. */
export function defaultZodCliTools(fs: CliFs, bridge?: object | null): ZodCliTools {
  return {
    // Only an omitted bridge is replaced by the current client; an explicit null is passed on as
    // null.
    openTerminal: (req) => openZodCliFromIde({ rootPath: req.rootPath, mode: req.mode, target: req.target }, zodCliLaunchDeps(fs, bridge === undefined ? zodClient() : bridge)),
    appPath: async () => (typeof fs?.getAppPath === 'function' ? String(await fs.getAppPath()) : ''),
    openChooser: (o) => {
      dispatchOpenZodCliChooser(o.mode, o.rootPath);
    },
    async entryFile(root) {
      // The tool sits next to the installed program, not in the project: look there first.
      let appRoot = '';
      // A failed lookup counts as no program folder, which sends the search below to the project
      // folder instead.
      try {
        appRoot = typeof fs?.getAppPath === 'function' ? String(await fs.getAppPath()) : '';
      } catch {
        appRoot = '';
      }
      const exists = typeof fs?.pathExists === 'function' ? async (p: string) => (await fs.pathExists!(p)) === true : null;
      const found = await probeZodCliEntryForIde(appRoot || root, exists);
      // The second search runs only if the first one missed and was not already made on `root`.
      // After two misses the path reported is therefore the one under `root`. Without a file check
      // the first search answers ok for a nonempty folder, so no second one follows.
      return found.ok || !appRoot ? found : probeZodCliEntryForIde(root, exists);
    },
    commandLines: (root) => {
      // With `/w` as root the direct line is `node /w/cli/zod.mjs`. A root that yields no entry,
      // such as an empty one, is passed as empty, and the lines then show a placeholder folder.
      const lines = zodCliInstallCommands(pickZodCliEntry(root) ? root : '');
      return { direct: lines.direct, link: lines.link, agentExample: lines.agentExample };
    },
  };
}

/**
 * Answers false for text that is not this command, leaving chat and input untouched, and true once
 * it has dealt with it. `tools` is called anew for each matching command, so it reflects what is
 * available at that moment.
 */
export function createZodCliSlashHandler(tools: () => ZodCliTools): SlashHandler {
  return async (ctx) => {
    const t = textOf(ctx);
    const p = parseZodCliSlash(t);
    if (!p) return false;
    const cli = tools();
    let root = String(ctx.rootPath ?? '').trim();
    if (!root) {
      try {
        // The program's folder stands in when no project is open; an empty or failed answer ends
        // in `.`, so `root` is never empty from here on.
        root = (cli.appPath ? String(await cli.appPath()) : '') || '.';
      } catch {
        root = '.';
      }
    }
    const post = (text: string) => ctx.setMessages((prev) => [...prev, { role: 'user', text: t }, { role: 'assistant', text, localNotice: 'slash' }]);
    // Only a missing target opens the chooser. `auto` is a target too, so `/zod-cli auto` goes
    // straight to a terminal.
    if (!p.target) {
      cli.openChooser({ mode: p.mode, rootPath: root });
      post('**ZOD CLI** — Elegí en el diálogo si abrís la **terminal integrada** o una **terminal del SO**.\n\n_Atajos:_ `/zod-cli integrated` · `/zod-cli external`');
      ctx.setInputValue('');
      return true;
    }
    if (!cli.openTerminal) {
      requestPanel('zod-cli-terminal', { rootPath: root, mode: p.mode, target: p.target });
      post(formatZodCliReport({ ok: false, error: 'esta versión todavía no abre la terminal de ZOD CLI; se registró el pedido' }, await cli.entryFile(root), cli.commandLines(root)));
      ctx.setInputValue('');
      return true;
    }
    // Cleared before the wait, since opening a terminal can take seconds and the typed line would
    // otherwise sit in the input meanwhile.
    ctx.setInputValue('');
    // Holds the first failure, whether it comes from `open` or `setError`, and decides after the
    // call whether the full report is written.
    let failed: ZodCliOpenResult | null = null;
    await openZodCliTerminal(
      p.target,
      { root, mode: p.mode },
      {
        open: async (o) => {
          const r = await cli.openTerminal!({ rootPath: o.root ?? root, mode: o.mode, target: p.target! });
          // Keeps the whole result, because the object returned below leaves out the folder that
          // the report prints.
          if (!r.ok) failed = r;
          return { ok: r.ok, error: r.error, terminalName: zodCliTerminalLabel(r.via), command: r.command, note: r.note };
        },
        terminalControls: {},
        // Replaces the waiting mark instead of adding a message, so one command ends with one
        // reply.
        appendAssistant: (text) => replaceLastAssistant(ctx, text),
        setError: (text) => {
          // An error that follows a failed `open` is ignored, as the stored result also holds the
          // command and folder. An empty text counts as no error.
          if (text && !failed) failed = { ok: false, error: text };
        },
        setInProgress: (target) => {
          // Posts the typed line together with the waiting mark. It has to come before any reply,
          // because the replies overwrite the last assistant message.
          if (target) ctx.setMessages((prev) => [...prev, { role: 'user', text: t }, { role: 'assistant', text: '_Abriendo ZOD CLI…_', localNotice: 'slash' }]);
        },
        collapseChat: () => announce(ZOD_CLI_COLLAPSE_CHAT_EVENT),
        // Nothing to close: with a target word this handler never opened the chooser.
        closeChooser: () => undefined,
      },
    );
    if (failed) replaceLastAssistant(ctx, formatZodCliReport(failed, await cli.entryFile(root), cli.commandLines(root)));
    return true;
  };
}

/** Its row sits among the composer's own commands (priority 807). */
export const ZOD_CLI_SLASH_ROWS: SlashCommandRow[] = [
  {
    id: 'zod-cli',
    priority: 807,
    words: ['/zod-cli'],
    aliases: ['/cli'],
    menu: [{ command: '/zod-cli', icon: '⌨️', description: 'Herramienta de línea de comandos de ZOD', position: 290, argumentHint: 'external|integrated', en: 'ZOD command-line tool' }],
    // The file bridge is fetched inside the tools factory, so it is looked up when a command runs
    // and not when this table is loaded.
    handler: () => createZodCliSlashHandler(() => defaultZodCliTools(bridgeWorkspaceFs())),
  },
];
