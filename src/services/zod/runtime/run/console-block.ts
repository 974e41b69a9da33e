/**
 * The console block of the pages editor: a snippet, its language and its last
 * result kept in the page. Snippets and projects run in the shell; without the
 * shell only JavaScript runs, inside the page. Framework-free: the node view
 * keeps the view state and writes the attributes back.
 */
import { codeIntelligenceService, type CompletionEntry, type ConsoleCodeAssist } from './console-code-assist';

type Answer = { output?: unknown; error?: unknown } | null | undefined;

export interface ConsoleBlockBridge {
  executeCode?: (code: string, language: string) => Promise<Answer>;
  executeProject?: (path: string) => Promise<Answer>;
  stopCodeService?: (language: string) => Promise<unknown>;
}

export const CONSOLE_BLOCK_TEXTS = {
  empty: '❌ Error: No hay código para ejecutar',
  running: '⏳ Ejecutando código...\n',
  runningProject: '⏳ Ejecutando proyecto...\n',
  noOutput: 'Sin salida',
  htmlInBrowser: '✅ Código HTML/CSS detectado. Usa el botón "Ver Preview" para ver el resultado visual.',
  ranSilently: '✅ Código ejecutado correctamente (sin salida)',
  onlyJsShown: '⚠️ Solo JavaScript se ejecuta en el navegador. Python, .NET, Java y los demás lenguajes necesitan el programa de escritorio.',
  onlyJsKept: '⚠️ Solo JavaScript disponible en navegador',
  error: (m: string) => `❌ Error: ${m}`,
  serviceStopped: (lang: string) => `🛑 Servicio ${lang} detenido\n`,
  serviceStopFailed: (m: string) => `❌ Error al detener servicio: ${m}\n`,
} as const;

/** What a step shows in the output area, and what it keeps in the page (undefined keeps the old `output`). */
export interface BlockResult {
  shown: string;
  kept?: string;
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The block's language service: "nodejs" for nodejs, "python" for everything else. */
export const serviceLanguage = (language: string) => (language === 'nodejs' ? 'nodejs' : 'python');

/** HTML or CSS code gets the block's preview. */
export function looksLikeHtmlOrCss(code: string): boolean {
  const t = code.trim();
  return /^<!doctype html|^<html|<\/?(div|p|h[1-6]|body|style|span|section|button|ul|li|table)\b/i.test(t) || /^[.#]?[\w-]+(\s*[,>+~]?\s*[.#]?[\w-]+)*\s*\{[^}]*:[^}]*\}/.test(t);
}

/** The terminals attribute, read leniently: text that is not a JSON list gives no terminals. */
export function parseTerminals(raw: unknown): unknown[] {
  if (Array.isArray(raw)) return raw;
  if (typeof raw !== 'string') return [];
  try {
    const v = JSON.parse(raw);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

const show = (v: unknown): string => {
  if (typeof v === 'function') return v.toString();
  if (v !== null && typeof v === 'object') {
    try {
      return JSON.stringify(v, null, 2);
    } catch {
      return String(v);
    }
  }
  return String(v);
};

/** Runs JavaScript in the page with the console writers collected; they are put back even when the code throws. */
export function runJavaScriptInPage(code: string, con: Pick<Console, 'log' | 'error' | 'warn' | 'info'> = console): BlockResult {
  const lines: string[] = [];
  const saved = { log: con.log, error: con.error, warn: con.warn, info: con.info };
  const collect = (...args: unknown[]) => void lines.push(args.map(show).join(' '));
  con.log = con.error = con.warn = con.info = collect;
  try {
    const value = new Function(code)();
    const out = lines.length ? lines.join('\n') : value !== undefined ? String(value) : CONSOLE_BLOCK_TEXTS.ranSilently;
    return { shown: out, kept: out };
  } catch (err) {
    const e = err as { message?: string; stack?: string };
    const m = e?.message ?? String(err);
    return { shown: `${CONSOLE_BLOCK_TEXTS.error(m)}\n${e?.stack ?? ''}`, kept: CONSOLE_BLOCK_TEXTS.error(m) };
  } finally {
    Object.assign(con, saved);
  }
}

/** Ctrl+Enter or «Ejecutar»: the shell's code runner, else JavaScript in the page. */
export async function runBlockCode(code: string, language: string, bridge: ConsoleBlockBridge | null, html: { detected: boolean; previewShown: boolean; rebuild: () => void }): Promise<BlockResult> {
  if (!code.trim()) return { shown: CONSOLE_BLOCK_TEXTS.empty };
  if (html.detected && html.previewShown) html.rebuild();
  if (bridge?.executeCode) {
    try {
      const r = await bridge.executeCode(code, language);
      const out = text(r?.output) || text(r?.error) || CONSOLE_BLOCK_TEXTS.noOutput;
      return { shown: out, kept: out };
    } catch (err) {
      const m = CONSOLE_BLOCK_TEXTS.error(errText(err));
      return { shown: m, kept: m };
    }
  }
  if (html.detected) return { shown: CONSOLE_BLOCK_TEXTS.htmlInBrowser };
  if (language === 'nodejs') return runJavaScriptInPage(code);
  return { shown: CONSOLE_BLOCK_TEXTS.onlyJsShown, kept: CONSOLE_BLOCK_TEXTS.onlyJsKept };
}

export async function runBlockProject(projectPath: string, bridge: ConsoleBlockBridge | null): Promise<BlockResult | null> {
  if (!bridge?.executeProject || !projectPath.trim()) return null;
  try {
    const r = await bridge.executeProject(projectPath.trim());
    const out = text(r?.output) ? text(r?.output) : CONSOLE_BLOCK_TEXTS.error(text(r?.error) || CONSOLE_BLOCK_TEXTS.noOutput);
    return { shown: out, kept: out };
  } catch (err) {
    const m = CONSOLE_BLOCK_TEXTS.error(errText(err));
    return { shown: m, kept: m };
  }
}

export async function stopBlockService(language: string, bridge: ConsoleBlockBridge | null, log: (...a: unknown[]) => void = console.warn): Promise<BlockResult | null> {
  if (!bridge?.stopCodeService) return null;
  const lang = serviceLanguage(language);
  try {
    await bridge.stopCodeService(lang);
    return { shown: CONSOLE_BLOCK_TEXTS.serviceStopped(lang) };
  } catch (err) {
    log('Error deteniendo servicio:', err);
    return { shown: CONSOLE_BLOCK_TEXTS.serviceStopFailed(errText(err)) };
  }
}

export interface BlockCompletions {
  shown: boolean;
  items: CompletionEntry[];
  selected: number;
}

/** The word at the end of the code's last line is replaced; a last line without one leaves the code as it is. */
export function acceptBlockCompletion(code: string, item: CompletionEntry, assist: ConsoleCodeAssist = codeIntelligenceService): { code: string; replaced: boolean } {
  const m = /[A-Za-z0-9_]+$/.exec(code);
  const lastLineStart = code.lastIndexOf('\n') + 1;
  if (!m || m.index < lastLineStart) return { code, replaced: false };
  const insert = item.kind === 'snippet' && item.snippet ? assist.expandSnippet(item.snippet) : item.label;
  return { code: code.slice(0, m.index) + insert, replaced: true };
}

export type BlockKeyAction = { consumed: false } | { consumed: true; code?: string; completions?: BlockCompletions; run?: boolean };

/** One key in the block's code area, in the block's order (completion list, Tab snippet, format, run). */
export function blockKey(
  key: { key: string; ctrl: boolean; shift: boolean },
  code: string,
  language: string,
  c: BlockCompletions,
  settings: { snippets: boolean; codeFormatting: boolean } = { snippets: true, codeFormatting: true },
  assist: ConsoleCodeAssist = codeIntelligenceService,
): BlockKeyAction {
  if (c.shown && c.items.length) {
    if (key.key === 'ArrowDown') return { consumed: true, completions: { ...c, selected: Math.min(c.items.length - 1, c.selected + 1) } };
    if (key.key === 'ArrowUp') return { consumed: true, completions: { ...c, selected: Math.max(-1, c.selected - 1) } };
    if (key.key === 'Enter' && !key.ctrl && c.selected >= 0) {
      const r = acceptBlockCompletion(code, c.items[c.selected], assist);
      return { consumed: true, code: r.code, completions: r.replaced ? { shown: false, items: [], selected: -1 } : c };
    }
    if (key.key === 'Escape') return { consumed: true, completions: { shown: false, items: [], selected: -1 } };
  }
  if (key.key === 'Tab' && !key.shift && settings.snippets) {
    const lastLine = code.slice(code.lastIndexOf('\n') + 1);
    const word = /[A-Za-z0-9_]+$/.exec(lastLine)?.[0];
    const snippet = word ? Object.values(assist.getSnippets(language)).find((s) => s.prefix === word) : undefined;
    if (snippet) return { consumed: true, code: acceptBlockCompletion(code, { label: snippet.prefix, kind: 'snippet', detail: snippet.description, snippet }, assist).code };
  }
  if (key.ctrl && key.shift && key.key.toLowerCase() === 'f' && settings.codeFormatting) return { consumed: true, code: assist.formatCode(code, language) };
  if (key.ctrl && key.key === 'Enter') return { consumed: true, run: true };
  return { consumed: false };
}

/** One terminal of a console block, kept in the page with its transcript. */
export interface BlockTerminal {
  id: string;
  name: string;
  /** Folder the next command runs in; empty for the shell's own. */
  cwd: string;
  output: string;
}

export interface BlockTerminalBridge {
  executeCommand?: (command: string, shell?: string, cwd?: string) => Promise<{ output?: unknown; error?: unknown; currentDirectory?: unknown } | null | undefined>;
  pathExists?: (p: string) => Promise<boolean>;
}

/** A kept transcript stays this long (its end), so a page never grows without bound. */
export const BLOCK_TERMINAL_OUTPUT_MAX = 20_000;

export const BLOCK_TERMINAL_TEXTS = {
  needsDesktop: 'La terminal del bloque necesita el programa de escritorio.',
  noSuchDir: (p: string) => `No existe la carpeta: ${p}`,
} as const;

const clip = (s: string) => (s.length > BLOCK_TERMINAL_OUTPUT_MAX ? s.slice(s.length - BLOCK_TERMINAL_OUTPUT_MAX) : s);

/** The stored terminals as the block can use them: entries without an id are dropped, odd fields become empty text. */
export function readBlockTerminals(raw: unknown): BlockTerminal[] {
  const out: BlockTerminal[] = [];
  for (const v of parseTerminals(raw)) {
    if (!v || typeof v !== 'object') continue;
    const o = v as Record<string, unknown>;
    const id = typeof o.id === 'string' ? o.id.trim() : '';
    if (!id || out.some((t) => t.id === id)) continue;
    out.push({ id, name: text(o.name) || `Terminal ${out.length + 1}`, cwd: text(o.cwd), output: clip(text(o.output)) });
  }
  return out;
}

export function addBlockTerminal(list: BlockTerminal[], nowMs: number): { list: BlockTerminal[]; id: string } {
  let id = `term-${nowMs.toString(36)}`;
  for (let i = 2; list.some((t) => t.id === id); i++) id = `term-${nowMs.toString(36)}-${i}`;
  const n = list.length + 1;
  return { list: [...list, { id, name: `Terminal ${n}`, cwd: '', output: '' }], id };
}

/** Closing a terminal puts its neighbour in front (or none when it was the last). */
export function closeBlockTerminal(list: BlockTerminal[], id: string, active: string): { list: BlockTerminal[]; active: string } {
  const i = list.findIndex((t) => t.id === id);
  if (i < 0) return { list, active };
  const next = list.filter((t) => t.id !== id);
  if (active !== id) return { list: next, active };
  return { list: next, active: next[Math.min(i, next.length - 1)]?.id ?? '' };
}

const prompt = (t: BlockTerminal) => `${t.cwd || '~'}$ `;

/**
 * The block's own commands: an empty line, `clear`/`cls`, `pwd` and `cd` (checked
 * on disk). Answers the terminal after it, or null for a line the shell runs.
 */
export async function blockTerminalBuiltin(t: BlockTerminal, line: string, bridge: Pick<BlockTerminalBridge, 'pathExists'> | null): Promise<BlockTerminal | null> {
  const command = line.trim();
  const output = `${t.output}${prompt(t)}${command}\n`;
  if (!command) return { ...t, output: clip(output) };
  const first = command.split(/\s+/)[0].toLowerCase();
  if (first === 'clear' || first === 'cls') return { ...t, output: '' };
  if (first === 'pwd') return { ...t, output: clip(`${output}${t.cwd || '~'}\n`) };
  if (first === 'cd') {
    const arg = command
      .slice(2)
      .trim()
      .replace(/^["']|["']$/g, '');
    if (!arg || arg === '~') return { ...t, cwd: '', output: clip(output) };
    const target = /^(?:\/|[A-Za-z]:[\\/])/.test(arg) ? arg : t.cwd ? `${t.cwd.replace(/[\\/]+$/, '')}/${arg}` : '';
    const ok = !!target && !!bridge?.pathExists && (await bridge.pathExists(target).catch(() => false));
    return ok ? { ...t, cwd: target, output: clip(output) } : { ...t, output: clip(`${output}${BLOCK_TERMINAL_TEXTS.noSuchDir(arg)}\n`) };
  }
  return null;
}

/** The transcript with a prompt line and, after it, what a command printed; kept to its end. */
export function withTranscript(t: BlockTerminal, append: string): BlockTerminal {
  return { ...t, output: clip(`${t.output}${append}`) };
}

export const blockPromptLine = (t: BlockTerminal, command: string) => `${prompt(t)}${command.trim()}\n`;

/** What a run's end adds to the transcript: its output (ending in a line break) and, when it failed, the end line. */
export function blockRunEndText(printed: string, exitCode: number | null): string {
  const body = printed && !printed.endsWith('\n') ? `${printed}\n` : printed;
  return typeof exitCode === 'number' && exitCode !== 0 ? `${body}[✗ Proceso terminado con código ${exitCode}]\n` : body;
}

/**
 * One typed line in a block terminal: `cd`, `pwd` and `clear` are the block's
 * own; any other line is one short run of the shell's command runner in the
 * terminal's folder (where the shell offers no streamed run). Nothing runs
 * unless the user typed it: a stored page only brings back transcripts.
 */
export async function runBlockTerminalLine(t: BlockTerminal, line: string, bridge: BlockTerminalBridge | null, shell: string): Promise<BlockTerminal> {
  const own = await blockTerminalBuiltin(t, line, bridge);
  if (own) return own;
  const command = line.trim();
  let output = `${t.output}${prompt(t)}${command}\n`;
  if (!bridge?.executeCommand) return { ...t, output: clip(`${output}${BLOCK_TERMINAL_TEXTS.needsDesktop}\n`) };
  try {
    const r = await bridge.executeCommand(command, shell, t.cwd || undefined);
    const said = text(r?.error) || text(r?.output);
    output += said ? (said.endsWith('\n') ? said : `${said}\n`) : '';
    const cwd = text(r?.currentDirectory);
    return { ...t, cwd: cwd || t.cwd, output: clip(output) };
  } catch (err) {
    return { ...t, output: clip(`${output}${CONSOLE_BLOCK_TEXTS.error(errText(err))}\n`) };
  }
}
