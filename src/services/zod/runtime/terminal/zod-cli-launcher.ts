/**
 * Where the program's own `zod` command-line tool lives: its entry script
 * next to the installed program, also in a packaged build (the resources
 * folder and the unpacked companion of the packed archive; never inside the
 * archive, which node cannot run from).
 */
const PACKED = 'app.asar';
const norm = (p: unknown) =>
  String(p ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');

export function listZodCliEntryCandidates(rootArg: unknown): string[] {
  const root = norm(rootArg);
  if (!root) return [];
  const lower = root.toLowerCase();
  const at = lower.indexOf(`/${PACKED}`);
  let resources: string;
  if (lower.endsWith(`/${PACKED}`)) resources = root.slice(0, root.length - PACKED.length - 1);
  else if (at >= 0 && lower.charAt(at + PACKED.length + 1) === '/') resources = root.slice(0, at);
  else if (lower.endsWith('/resources')) resources = root;
  else resources = `${root}/resources`;
  const out: string[] = [];
  for (const c of [`${root}/cli/zod.mjs`, `${resources}/cli/zod.mjs`, `${resources}/${PACKED}.unpacked/cli/zod.mjs`].map(norm)) {
    const l = c.toLowerCase();
    const insidePacked = l.includes(`/${PACKED}/`) || l.endsWith(`/${PACKED}`);
    if (!c || out.includes(c) || insidePacked) continue;
    out.push(c);
  }
  return out;
}

export function pickZodCliEntry(root: unknown): string {
  const c = listZodCliEntryCandidates(root);
  if (!c.length) return '';
  if (norm(root).toLowerCase().includes(PACKED)) return c.find((x) => /\/resources\/cli\/zod\.mjs$/i.test(x)) ?? c.find((x) => x.endsWith('/cli/zod.mjs')) ?? c[0];
  return c[0];
}

export async function probeZodCliEntryForIde(appRoot: string, pathExists: ((p: string) => Promise<boolean>) | null): Promise<{ ok: boolean; path: string }> {
  const c = listZodCliEntryCandidates(appRoot);
  if (!c.length) return { ok: false, path: 'cli/zod.mjs' };
  if (pathExists) {
    for (const p of c) if (await pathExists(p).catch(() => false)) return { ok: true, path: p };
    return { ok: false, path: pickZodCliEntry(appRoot) };
  }
  return { ok: true, path: pickZodCliEntry(appRoot) };
}

/* ---------- choosing the terminal ---------- */

export type ZodCliTarget = 'external' | 'integrated' | 'auto';
const EXTERNAL_WORDS = ['external', 'externa', 'sistema', 'powershell', 'os', 'wt', 'cmd'];
const INTEGRATED_WORDS = ['integrated', 'integrada', 'int', 'ia', 'interno', 'ide'];

export function normalizeZodCliTarget(word: unknown): ZodCliTarget | null {
  const w = String(word ?? '')
    .trim()
    .toLowerCase();
  if (EXTERNAL_WORDS.includes(w)) return 'external';
  if (INTEGRATED_WORDS.includes(w)) return 'integrated';
  if (w === 'auto' || w === 'fallback') return 'auto';
  return null;
}

/** A target word first or last in an argument text, and the words left. */
export function parseZodCliTargetArgs(text: unknown): { target: ZodCliTarget | null; rest: string } {
  const words = String(text ?? '')
    .split(/\s+/)
    .filter(Boolean);
  if (!words.length) return { target: null, rest: '' };
  const first = normalizeZodCliTarget(words[0]);
  if (first) return { target: first, rest: words.slice(1).join(' ') };
  const last = words.length >= 2 ? normalizeZodCliTarget(words[words.length - 1]) : null;
  if (last) return { target: last, rest: words.slice(0, -1).join(' ') };
  return { target: null, rest: words.join(' ') };
}

export function resolveZodCliTarget(requested: unknown, integratedOk: boolean, externalOk: boolean): { target: 'integrated' | 'external' | null; note?: string; error?: string } {
  const want = normalizeZodCliTarget(requested) ?? 'auto';
  if (want === 'integrated') {
    if (integratedOk) return { target: 'integrated' };
    if (externalOk) return { target: 'external', note: 'Terminal integrada no disponible; usando externa del SO.' };
    return { target: null, error: 'No hay terminal integrada ni externa disponible.' };
  }
  if (want === 'external') {
    if (externalOk) return { target: 'external' };
    if (integratedOk) return { target: 'integrated', note: 'Terminal externa no disponible; usando integrada de ZOD IA.' };
    return { target: null, error: 'No hay terminal externa ni integrada disponible.' };
  }
  if (integratedOk) return { target: 'integrated' };
  if (externalOk) return { target: 'external' };
  return { target: null, error: 'No hay terminal disponible (integrada ni externa).' };
}

/* ---------- the command line of a mode ---------- */

/**
 * One argument for the shell that runs the line: folders may hold blanks,
 * quotes or `$`, so each is single-quoted (PowerShell doubles a quote inside,
 * POSIX shells close, escape and reopen) and nothing in it is expanded.
 */
export function quoteZodCliArg(arg: string, shell: string): string {
  if (/^[A-Za-z0-9_./:=+-]+$/.test(arg)) return arg;
  if (/powershell|pwsh/i.test(shell)) return `'${arg.replace(/'/g, "''")}'`;
  return `'${arg.replace(/'/g, `'\\''`)}'`;
}

export const ZOD_CLI_MODES = ['help', 'welcome', 'install', 'run', 'actions', 'repl'] as const;

/** The ready-made lines of the tool for the program's folder. */
export function zodCliInstallCommands(
  appRoot: unknown,
  shell = 'bash',
): Record<'link' | 'direct' | 'agentExample' | 'runExample' | 'actionsExample' | 'welcomeExample', { label: string; command: string }> {
  const root = norm(appRoot);
  const shownRoot = root || '<repo-kelvos>';
  const entry = pickZodCliEntry(root) || `${shownRoot}/cli/zod.mjs`;
  return {
    link: { label: 'Instalar comando global `zod`', command: `cd ${quoteZodCliArg(shownRoot, shell)} && npm run zod:cli:link` },
    direct: { label: 'Sin instalar (node directo)', command: `node ${quoteZodCliArg(entry, shell)}` },
    agentExample: { label: 'Ejemplo agente', command: 'zod agent "listá package.json" --cwd . --yes' },
    runExample: { label: 'Ejemplo run stack', command: 'zod run --cwd . --exec' },
    actionsExample: { label: 'Menú actions', command: 'zod actions --cwd .' },
    welcomeExample: { label: 'Logo + ayuda', command: 'zod' },
  };
}

/**
 * The line that opens the tool in a mode. `entry` is the script to run with
 * node (empty: the `zod` on the PATH); `where` says which terminal it is for
 * (help, welcome and repl differ: a window of the system gets the prompt loop,
 * the integrated tab the welcome, since its own bar sends prompts).
 */
export function buildZodCliCommand(o: { mode: string; entry: string; found: boolean; root: string; appRoot: string; shell: string; where: 'integrated' | 'external' | null }): {
  command: string;
  cwd: string;
} {
  const mode = String(o.mode || 'help').toLowerCase();
  const q = (s: string) => quoteZodCliArg(s, o.shell);
  const node = (args: string[]) => [`node ${q(o.entry)}`, ...args].join(' ');
  if (mode === 'install') return { command: zodCliInstallCommands(o.appRoot || o.root, o.shell).link.command, cwd: o.appRoot || o.root };
  if (mode === 'run') return { command: o.entry ? node(['run', '--cwd', q(o.root), '--exec']) : 'zod run --cwd . --exec', cwd: o.root };
  if (mode === 'actions') return { command: o.entry ? node(['actions', '--cwd', q(o.root)]) : 'zod actions', cwd: o.root };
  if (mode === 'help' || mode === 'welcome' || mode === 'repl') {
    const sub = o.where === 'external' ? 'repl' : o.where === 'integrated' ? 'welcome' : mode === 'help' ? 'welcome' : mode;
    return { command: o.entry ? node([sub, '--cwd', q(o.root)]) : `zod ${sub}`, cwd: o.root };
  }
  return { command: o.entry && o.found ? node([]) : 'zod', cwd: o.root };
}

/* ---------- opening it ---------- */

/** Window events the workspace answers: show its terminal panel, collapse the chat beside it. */
export const ZOD_CLI_SHOW_TERMINAL_EVENT = 'zod-cli-show-terminal';
export const ZOD_CLI_COLLAPSE_CHAT_EVENT = 'zod-cli-collapse-chat';

export interface ZodCliLaunchResult {
  ok: boolean;
  error?: string;
  command?: string;
  cwd?: string;
  entry?: string;
  via?: string;
  note?: string;
  terminalId?: string;
}

/** How the integrated terminal takes a tool tab: the panel is shown, then the tab opens and runs the line. */
export interface ZodCliIntegratedOpener {
  showPanel(): void;
  /** Answers the tab's id once the line was handed to it; an aborted request opens nothing. */
  openTab(req: { name: string; cwd: string; command: string; shell: string; zodCliEntry?: string }, signal: AbortSignal): Promise<string>;
}

export interface ZodCliLaunchDeps {
  appRoot(): Promise<string>;
  pathExists: ((p: string) => Promise<boolean>) | null;
  platform: string;
  openExternal: ((cwd: string, command: string, shell: string) => Promise<{ ok?: boolean; success?: boolean; error?: string; via?: string } | null | undefined>) | null;
  integrated: ZodCliIntegratedOpener | null;
}

/**
 * How long the launcher waits for the line to be handed to the new tab: the
 * terminal panel may first have to load and mount, so this is longer than the
 * start of the command itself (whose refusal or failure the tab shows).
 */
export const ZOD_CLI_TAB_WAIT_MS = 8000;
export const ZOD_CLI_TAB_NOTE = 'Usá la BARRA DE ABAJO (no el PS>): texto libre → agente ZOD. / = menú.';
const errText = (e: unknown, fallback: string) => (e instanceof Error ? e.message : typeof e === 'string' && e ? e : fallback);

export async function openZodCliInIntegratedTerminal(command: string, cwd: string, shell: string, entry: string, opener: ZodCliIntegratedOpener | null): Promise<ZodCliLaunchResult> {
  const cmd = String(command ?? '').trim();
  const folder = String(cwd ?? '').trim();
  const sh = shell || 'powershell';
  if (!cmd) return { ok: false, error: 'Sin comando CLI', via: 'integrated' };
  if (!opener) return { ok: false, error: 'Callbacks de terminal integrada incompletos', via: 'integrated' };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = new AbortController();
  try {
    opener.showPanel();
    const id = await Promise.race([
      opener.openTab({ name: 'ZOD CLI', cwd: folder || '~', command: cmd, shell: sh, ...(entry ? { zodCliEntry: entry } : {}) }, stop.signal),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          reject(new Error('La terminal integrada no respondió a tiempo.'));
          // A tab that opens after the answer would run a line the chat reported as failed.
          stop.abort();
        }, ZOD_CLI_TAB_WAIT_MS);
      }),
    ]);
    return { ok: true, via: 'integrated', command: cmd, cwd: folder, terminalId: id, note: ZOD_CLI_TAB_NOTE };
  } catch (e) {
    return { ok: false, error: errText(e, 'executeCommand falló'), via: 'integrated', command: cmd, cwd: folder };
  } finally {
    if (timer) clearTimeout(timer);
  }
}

async function openExternally(deps: ZodCliLaunchDeps, cwd: string, command: string, shell: string): Promise<ZodCliLaunchResult> {
  if (!deps.openExternal) return { ok: false, error: 'openExternalTerminal no disponible' };
  try {
    const r = await deps.openExternal(cwd, command, shell);
    if (r?.ok !== true && r?.success !== true) return { ok: false, error: r?.error || 'open-external-terminal falló' };
    return { ok: true, via: r.via || 'external', command, cwd };
  } catch (e) {
    return { ok: false, error: errText(e, 'open-external-terminal falló') };
  }
}

/** Opens the tool for a folder and mode in the chosen kind of terminal, falling back to the other kind. */
export async function openZodCliFromIde(req: { rootPath?: string | null; mode?: string; target?: string | null }, deps: ZodCliLaunchDeps): Promise<ZodCliLaunchResult> {
  let appRoot = '';
  try {
    appRoot = norm(await deps.appRoot());
  } catch {
    appRoot = '';
  }
  const root = (norm(req.rootPath) || appRoot || '.').replace(/\\/g, '/');
  const probe = await probeZodCliEntryForIde(appRoot, deps.pathExists);
  const fallback = pickZodCliEntry(appRoot) || (appRoot ? `${appRoot.replace(/\/app\.asar$/i, '')}/cli/zod.mjs` : '');
  const entry = probe.ok ? probe.path : fallback;
  const shell = /win/i.test(deps.platform) ? 'powershell' : 'bash';
  const mode = String(req.mode || 'help').toLowerCase();
  const line = (where: 'integrated' | 'external' | null) => buildZodCliCommand({ mode, entry, found: probe.ok, root, appRoot, shell, where });
  const integratedOk = !!deps.integrated;
  const externalOk = !!deps.openExternal;
  const choice = resolveZodCliTarget(req.target, integratedOk, externalOk);
  const withEntry = (r: ZodCliLaunchResult, note?: string): ZodCliLaunchResult => ({ ...r, entry: probe.path, ...(note ? { note } : {}) });
  if (!choice.target) {
    const l = line(null);
    return { ok: false, error: choice.error || 'Sin terminal', command: l.command, cwd: l.cwd, entry: probe.path };
  }
  const integrated = () => {
    const l = line('integrated');
    return openZodCliInIntegratedTerminal(l.command, l.cwd, shell, entry, deps.integrated);
  };
  const external = () => {
    const l = line('external');
    return openExternally(deps, l.cwd, l.command, shell);
  };
  if (choice.target === 'external') {
    const r = await external();
    if (r.ok) return withEntry(r, choice.note);
    if (integratedOk) {
      const i = await integrated();
      return withEntry(i, i.ok ? `Externa falló (${r.error || 'sin ventana'}); abierta en terminal integrada.` : choice.note);
    }
    return withEntry({ ...r, command: line('external').command, cwd: line('external').cwd }, choice.note);
  }
  const r = await integrated();
  if (r.ok) return withEntry(r, choice.note ?? r.note);
  if (externalOk && String(req.target ?? '').toLowerCase() !== 'integrated') {
    const x = await external();
    return withEntry(x, x.ok ? 'Integrada falló; abierta en terminal externa del SO.' : choice.note);
  }
  return withEntry(r, choice.note);
}

export interface ZodCliChooserState {
  open: boolean;
  mode: string;
  rootPath: string;
  nonce: number;
}
let chooser: ZodCliChooserState = { open: false, mode: 'welcome', rootPath: '', nonce: 0 };
const chooserListeners = new Set<(s: ZodCliChooserState) => void>();
export const ZOD_CLI_CHOOSER_EVENT = 'zod-open-zod-cli-chooser';

export const zodCliChooserState = () => chooser;
export function subscribeZodCliChooser(fn: (s: ZodCliChooserState) => void): () => void {
  chooserListeners.add(fn);
  return () => chooserListeners.delete(fn);
}
export function closeZodCliChooser(): void {
  chooser = { ...chooser, open: false };
  for (const l of [...chooserListeners]) l(chooser);
}

/** Opens the chooser; a mode outside the list opens it in "welcome". The nonce makes the same request twice a new one. */
export function dispatchOpenZodCliChooser(mode?: unknown, rootPath?: unknown): ZodCliChooserState {
  const m = String(mode ?? '').toLowerCase();
  chooser = { open: true, mode: (ZOD_CLI_MODES as readonly string[]).includes(m) ? m : 'welcome', rootPath: typeof rootPath === 'string' ? rootPath : '', nonce: chooser.nonce + 1 };
  for (const l of [...chooserListeners]) {
    try {
      l(chooser);
    } catch {
      /* one subscriber never stops the others */
    }
  }
  try {
    if (typeof window !== 'undefined') window.dispatchEvent(new CustomEvent(ZOD_CLI_CHOOSER_EVENT, { detail: { mode: chooser.mode, rootPath: chooser.rootPath } }));
  } catch {
    /* no window */
  }
  return chooser;
}

/** The chat line a pick in the chooser sends: the chat opens the tool and reports it as for a typed one. */
export function zodCliChooserCommand(mode: unknown, target: 'integrated' | 'external'): string {
  const m = String(mode ?? '').toLowerCase();
  const word = (ZOD_CLI_MODES as readonly string[]).includes(m) && m !== 'help' && m !== 'welcome' ? m : '';
  return ['/zod-cli', word, target].filter(Boolean).join(' ');
}
