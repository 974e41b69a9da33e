/*
 * Chooses the tab and folder for a proposed command, and writes the Spanish hints that give the
 * model the same kind of guidance. Scoring feeds the tab picker, while one path normaliser serves
 * the folder decision, the monorepo hint and the state file's path. The prompt block joins both
 * hints for a model turn. Separate helpers poll for a running process or listening port, and keep
 * the fix-loop state as JSON under the project's `.zod` folder. Nothing is held in module state,
 * and each optional bridge method is tested with `isServed` before it is called.
 */
import { isServed } from '../../platform/bridge/served';
import { isPathBelowRoot } from '../../../../../common/path-containment';
/**
 * Where an agent-suggested command runs (which terminal tab, which folder in a
 * monorepo) and what its output says (build result, server ready, errors, port).
 */

export interface TerminalRecord {
  /**
   * Usable as a string or a number; other types and blank strings leave the tab out of the choice.
   */
  id?: unknown;
  name?: string;
  /**
   * Read only when `name` is empty.
   */
  title?: string;
  currentDirectory?: string;
  sshRemote?: boolean;
  /**
   * Raises the score for zod commands and lowers it for others, so ordinary commands stay out of
   * this tab unless something else favours it.
   */
  zodCliSession?: boolean;
  /**
   * Background shells are skipped in the choice, the hints and the prompt block.
   */
  zodBackgroundShell?: boolean;
}

/**
 * Apart from `none-idle`, the values stand in the order the picker tests them, so a tab that meets
 * several conditions reports the earliest.
 */
export type TerminalChoiceReason = 'preferred-id' | 'ssh-session' | 'ssh-remote-tab' | 'aws-or-remote-name' | 'zod-cli-session' | 'scored-idle' | 'idle-visible' | 'none-idle';

export interface TerminalChoiceRequest {
  terminals?: TerminalRecord[];
  busyTerminalIds?: Set<unknown> | unknown[];
  preferredId?: unknown;
  sshSessionTerminalId?: unknown;
  command?: string;
}

/**
 * `terminal` is null exactly when `shouldSpawn` is true.
 */
export interface TerminalChoice {
  terminal: TerminalRecord | null;
  reason: TerminalChoiceReason;
  shouldSpawn: boolean;
}

/**
 * Gives ids one text form, so a numeric id 3 matches a preferred or busy `'3'`. An empty result
 * means that the tab cannot be addressed.
 */
function idOf(t: TerminalRecord): string {
  return typeof t.id === 'string' ? t.id.trim() : typeof t.id === 'number' ? String(t.id) : '';
}

/**
 * The keywords must stand as whole words: `ssh-1` and `AWS prod` match, `sshd` does not. The
 * second test accepts a `user@host` style name without any keyword.
 */
export function isRemoteTerminalName(name: unknown): boolean {
  if (typeof name !== 'string') return false;
  return /\b(aws|ssh|ec2|remote|remoto|remota|ssm)\b/i.test(name) || /@[\w.-]+/.test(name);
}

/**
 * Accepts `zod` or `/zod` at the start, a `node` call that mentions `zod.mjs`, or `zod` followed
 * by a space further on, as in `npx zod status`.
 */
export function commandInvokesZodCli(command: unknown): boolean {
  const c = typeof command === 'string' ? command.trim() : '';
  return /^\/?zod\b/i.test(c) || /^node\b.*zod\.mjs/i.test(c) || /zod\s/i.test(c);
}

function hasFolder(t: TerminalRecord): boolean {
  return typeof t.currentDirectory === 'string' && !!t.currentDirectory.trim() && t.currentDirectory.trim() !== '~';
}

/**
 * A negative score excludes the tab. Bonuses add up, so a preferred id is strong but not absolute:
 * a plain preferred tab has 10 + 100 = 110, while the session's tab with the remote flag and a
 * remote name reaches 10 + 90 + 80 + 50 = 230.
 */
export function scoreTerminalForAgentCommand(t: TerminalRecord | null | undefined, options: { preferredId?: unknown; sshSessionTerminalId?: unknown; command?: string } = {}): number {
  if (!t || typeof t !== 'object' || t.zodBackgroundShell) return -1;
  const id = idOf(t);
  if (!id) return -1;
  let score = 10;
  if (options.preferredId !== undefined && options.preferredId !== null && id === String(options.preferredId)) score += 100;
  if (options.sshSessionTerminalId !== undefined && options.sshSessionTerminalId !== null && id === String(options.sshSessionTerminalId)) score += 90;
  if (t.sshRemote === true) score += 80;
  if (isRemoteTerminalName(t.name || t.title)) score += 50;
  // The only deduction. With the base of 10 it gives -10, or -5 with a folder, so any one of the
  // larger bonuses brings the tab back.
  if (t.zodCliSession === true) score += commandInvokesZodCli(options.command) ? 40 : -20;
  if (hasFolder(t)) score += 5;
  return score;
}

/**
 * Scores first and skips busy tabs afterwards, so a busy favourite yields to the next best tab.
 */
export function pickTerminalForAgentCommand(req: TerminalChoiceRequest): TerminalChoice {
  const list = Array.isArray(req.terminals) ? req.terminals : [];
  const busyRaw = req.busyTerminalIds;
  // Ids become strings here because `idOf` returns strings; a number left in the set would never
  // match.
  const busy = new Set<string>([...(busyRaw instanceof Set ? busyRaw : Array.isArray(busyRaw) ? busyRaw : [])].map((v) => String(v)));
  // The original index travels with each score so that ties keep the caller's tab order.
  const scored = list
    .map((t, i) => ({ t, i, s: t && !t.zodBackgroundShell ? scoreTerminalForAgentCommand(t, req) : -1 }))
    .filter((x) => x.s >= 0)
    .sort((a, b) => b.s - a.s || a.i - b.i);
  for (const { t, s } of scored) {
    const id = idOf(t);
    if (busy.has(id)) continue;
    // The reason is worked out again from the tab, not carried over from scoring, so a new bonus
    // needs a branch here as well. By the last two branches the score can only be 10 or 15, and 15
    // means the tab has a known folder.
    let reason: TerminalChoiceReason;
    if (req.preferredId != null && id === String(req.preferredId)) reason = 'preferred-id';
    else if (req.sshSessionTerminalId != null && id === String(req.sshSessionTerminalId)) reason = 'ssh-session';
    else if (t.sshRemote === true) reason = 'ssh-remote-tab';
    else if (isRemoteTerminalName(t.name || t.title)) reason = 'aws-or-remote-name';
    else if (t.zodCliSession === true) reason = 'zod-cli-session';
    else if (s >= 15) reason = 'scored-idle';
    else reason = 'idle-visible';
    return { terminal: t, reason, shouldSpawn: false };
  }
  return { terminal: null, reason: 'none-idle', shouldSpawn: true };
}

/**
 * The session's terminal comes first, then tabs that look remote, then the general advice. That
 * last text is returned even for an empty list, so a caller wanting silence has to check
 * beforehand.
 */
export function buildTerminalReuseHint(terminals: TerminalRecord[] | null | undefined, sshSession?: { terminalId?: unknown; remoteCwd?: unknown } | null): string {
  const list = (Array.isArray(terminals) ? terminals : []).filter((t) => t && !t.zodBackgroundShell);
  const sshId = typeof sshSession?.terminalId === 'string' ? sshSession.terminalId.trim() : '';
  if (sshId) {
    const cwd = typeof sshSession?.remoteCwd === 'string' && sshSession.remoteCwd ? `, cwd=\`${sshSession.remoteCwd}\`` : '';
    return [
      `**Sesión SSH/remota activa** (terminalId=\`${sshId}\`${cwd}).`,
      'Para comandos en esa máquina: **reutilizá esa pestaña** (stdin / Ejecutar) — **no** abras otra terminal local ni asumas que AWS CLI local = esa sesión.',
    ].join('\n');
  }
  const remote = list.filter((t) => t.sshRemote === true || isRemoteTerminalName(t.name || t.title));
  if (remote.length) {
    // At most three names of 40 characters each keep the hint short, however many tabs are open.
    const names = remote
      .slice(0, 3)
      .map((t) => `\`${String(t.name || t.title || idOf(t)).slice(0, 40)}\``)
      .join(', ');
    return `**Pestaña(s) AWS/remota visibles:** ${names}. Preferí ejecutar ahí si el usuario ya está conectado; evitá abrir pestañas nuevas salvo proceso ocupado.`;
  }
  return '**Terminales:** reutilizá la pestaña idle existente; solo creá una nueva si todas tienen proceso en curso.';
}

/**
 * Makes paths comparable as text: `C:\p\` becomes `C:/p`, and a lone `/` stays. Non-strings give
 * an empty string, which callers treat as no path. Segments such as `..` are not resolved here.
 */
function normPath(p: unknown): string {
  if (typeof p !== 'string') return '';
  let s = p.trim().replace(/\\/g, '/');
  while (s.length > 1 && s.endsWith('/')) s = s.slice(0, -1);
  return s;
}

function isBelow(child: string, root: string): boolean {
  return isPathBelowRoot(child, root, true);
}

/**
 * Lets through names with a colon part, such as `docker:up`, and a few bare words such as
 * `migrate`; `dev` or `build` alone fail. It filters only what the hint displays, not which
 * commands are sent to the root.
 */
const ROOT_SCRIPT_NAME = /^[a-z][\w-]*(:[\w-]+)+$|^(migrate|seed|bootstrap|setup|infra|docker)(:[\w-]+)*$/i;

/** Whether the command runs a script of the root package: `npm run <name>`, `pnpm <name>`, `yarn <name>` for a listed root script. */
export function runsRootScript(command: unknown, rootScriptNames: unknown): boolean {
  // Without a list of root scripts no command counts as one, so the folder is not forced.
  if (typeof command !== 'string' || !Array.isArray(rootScriptNames) || !rootScriptNames.length) return false;
  // `npm` and `bun` need the word `run`, while `pnpm` and `yarn` may omit it: `yarn dev --host`
  // yields `dev`. The match is anchored at the start, so `cd x && npm run dev` does not count. The
  // name is then compared exactly, including case.
  const m = command.trim().match(/^(?:npm\s+run(?:-script)?|pnpm(?:\s+run)?|yarn(?:\s+run)?|bun\s+run)\s+([\w:.-]+)/i);
  return !!m && rootScriptNames.map(String).includes(m[1]);
}

/**
 * The checks run from missing data to the real decision, and each later one relies on those before
 * it. With root `/repo` and folder `/repo/packages/api`, `npm run docker:up` moves to `/repo`, but
 * an unlisted script stays in the sub-package.
 */
export function resolveMonorepoCommandCwd(input: { workspaceRoot?: unknown; currentCwd?: unknown; command?: unknown; rootScriptNames?: unknown }) {
  const root = normPath(input.workspaceRoot);
  const cwd = normPath(input.currentCwd);
  if (!root) return { forceRoot: false, cwd, reason: 'no-root' as const };
  if (!runsRootScript(input.command, input.rootScriptNames)) return { forceRoot: false, cwd: cwd || root, reason: 'not-root-script' as const };
  // `forceRoot` is true even if the folder is already the root, because an empty folder takes the
  // same branch and needs the root set. Case is ignored here, so `C:/P` and `c:/p` count as the
  // same folder.
  if (!cwd || cwd.toLowerCase() === root.toLowerCase()) return { forceRoot: true, cwd: root, reason: 'already-root-or-empty' as const };
  if (isBelow(cwd, root)) return { forceRoot: true, cwd: root, reason: 'subpackage-to-root' as const };
  // A folder outside the workspace is left alone, even when the script name matches a root script.
  return { forceRoot: false, cwd, reason: 'cwd-outside-or-ok' as const };
}

export function buildMonorepoCwdHint(input: { workspaceRoot?: unknown; terminalCwd?: unknown; rootScriptNames?: unknown }): string {
  const root = normPath(input.workspaceRoot);
  const cwd = normPath(input.terminalCwd);
  if (!root || !cwd || !isBelow(cwd, root)) return '';
  // Filtering comes before the cut, so the eight places go to names that pass the pattern.
  const names = (Array.isArray(input.rootScriptNames) ? input.rootScriptNames : [])
    .map(String)
    .filter((n) => ROOT_SCRIPT_NAME.test(n))
    .slice(0, 8);
  const scripts = names.length ? names.map((n) => `\`${n}\``).join(', ') : '`docker:up`, `dev:stack`, `setup:env`, `migrate`';
  return [
    '**Cwd monorepo (obligatorio):**',
    `Estás en un subpaquete. Para scripts de raíz (${scripts}) **cambiá el cwd a la raíz** (\`${root}\`) o usa \`npm run … --prefix ..\` — **no** inventes delegados eternos en cada package.json ni asumas Missing script = crear wrapper.`,
  ].join('\n');
}

/** Requests that lead the model to propose shell commands: where they should run goes with the turn. */
const TERMINAL_TURN = /\b(ejecut|corr[eé]|correr|levant|instal|arranc|compil|build|npm|pnpm|yarn|npx|terminal|comando|consola|ssh|docker|deploy|desplieg|migra|servidor|dev\s*server)/i;
/**
 * The pattern holds word stems with a boundary only in front: `ejecut` also finds `ejecutá` and
 * `build` finds `building`, but not `rebuild`.
 */
export const isTerminalTurnText = (text: unknown): boolean => typeof text === 'string' && TERMINAL_TURN.test(text);

/**
 * The terminal block of a model turn: which visible tab to reuse (or the
 * remote session's) and, when the active tab sits in a sub-package, which
 * folder the root scripts need. Empty without tabs or a remote session.
 */
export function buildAgentTerminalPromptBlock(input: {
  terminals: TerminalRecord[];
  activeId?: string | null;
  sshSession?: { terminalId?: unknown; remoteCwd?: unknown } | null;
  workspaceRoot?: string;
  rootScriptNames?: unknown;
}): string {
  const visible = (input.terminals ?? []).filter((t) => t && !t.zodBackgroundShell);
  // A session without a terminal id is treated as none, so its remote folder alone produces no
  // block.
  const ssh = typeof input.sshSession?.terminalId === 'string' && input.sshSession.terminalId.trim() ? input.sshSession : null;
  if (!visible.length && !ssh) return '';
  // An unknown active id, or one belonging to a background shell, falls back to the first visible
  // tab. With only a session there is no active tab, and the folder hint stays empty.
  const active = visible.find((t) => idOf(t) === String(input.activeId ?? '')) ?? visible[0];
  const lines = [buildTerminalReuseHint(visible, ssh)];
  const mono = buildMonorepoCwdHint({ workspaceRoot: input.workspaceRoot, terminalCwd: active?.currentDirectory, rootScriptNames: input.rootScriptNames });
  if (mono) lines.push('', mono);
  return `=== TERMINALES DEL WORKSPACE (ZOD) ===\n${lines.join('\n')}`;
}

/**
 * Either method may be absent and may answer directly or with a promise, since the caller awaits
 * both.
 */
export interface ProcessWaitBridge {
  hasRunningProcess?: (terminalId: string) => Promise<boolean> | boolean;
  getProcessesByPort?: (port: number) => Promise<unknown[]> | unknown[];
}

/**
 * Polls up to five times, and one positive signal is enough. `ok` is true as well when nothing
 * could be checked, so callers must read the two flags to know whether something was seen. `sleep`
 * is a parameter so the pauses can be replaced.
 */
export async function waitForProcessOrPort(
  bridge: ProcessWaitBridge | null | undefined,
  terminalId: unknown,
  port: unknown,
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
) {
  const none = { ok: true, processRunning: false, portListening: false };
  if (!bridge) return none;
  const id = typeof terminalId === 'string' ? terminalId : '';
  // Each check also needs a usable argument: a non-empty terminal id here, a whole port number
  // from 1 to 65535 below. One of the two is enough to start polling.
  const canProcess = isServed('hasRunningProcess', bridge) && !!id;
  const canPort = isServed('getProcessesByPort', bridge) && typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535;
  if (!canProcess && !canPort) return none;
  for (let i = 0; i < 5; i++) {
    // Both flags start afresh in each round, so the result describes one moment and does not mix
    // rounds.
    let processRunning = false;
    let portListening = false;
    if (canProcess) {
      // A failing call counts as a miss for this round only; the next round asks again.
      try {
        processRunning = (await bridge.hasRunningProcess!(id)) === true;
      } catch {
        processRunning = false;
      }
    }
    if (canPort) {
      try {
        const l = await bridge.getProcessesByPort!(port as number);
        portListening = Array.isArray(l) && l.length > 0;
      } catch {
        portListening = false;
      }
    }
    if (processRunning || portListening) return { ok: true, processRunning, portListening };
    // No pause follows the last round, so the pauses add up to 4 × 300 = 1200 ms, plus the time of
    // the calls themselves.
    if (i < 4) await sleep(300);
  }
  return { ok: false, processRunning: false, portListening: false };
}

export interface TerminalFixLoopState {
  version: number;
  active: boolean;
  maxAttempts: number;
  /**
   * Kept between 0 and `maxAttempts` when the state is normalised.
   */
  sendRound: number;
  command: string;
  cwd: string;
  signature: string;
  checklist: Array<{ id: string; label: string; done: boolean }>;
  startedAt: string | null;
  updatedAt: string | null;
  completedAt: string | null;
}

export const TERMINAL_FIX_LOOP_FILE = 'terminal-fix-loop.json';

/**
 * Builds a new array at each call, so ticking an entry in one state leaves the others unchanged.
 */
export function defaultFixLoopChecklist(): TerminalFixLoopState['checklist'] {
  return [
    { id: 'error', label: 'Leer el error de la terminal', done: false },
    { id: 'ia', label: 'Pedir la corrección a la IA', done: false },
    { id: 'apply', label: 'Aplicar los cambios', done: false },
    { id: 'rerun', label: 'Volver a ejecutar el comando', done: false },
  ];
}

/**
 * Rounds down and then limits: `'7.9'` within 1 to 20 gives 7. Null, an empty string and booleans
 * are refused by name because `Number` would turn them into 0 or 1 and hide that no number was
 * given.
 */
function clampInt(v: unknown, lo: number, hi: number, fallback: number): number {
  const n = Number(v);
  if (!Number.isFinite(n) || v === null || v === '' || typeof v === 'boolean') return fallback;
  return Math.min(hi, Math.max(lo, Math.floor(n)));
}

/**
 * Turns parsed JSON into a complete state by replacing missing or mistyped fields with defaults.
 * Null is kept for input that is no plain record, such as a string or an array.
 */
export function normalizeTerminalFixLoopState(raw: unknown): TerminalFixLoopState | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  // A missing value or 0 means the default of 5, while a negative number is raised to 1.
  const max = !r.maxAttempts ? 5 : clampInt(r.maxAttempts, 1, 20, 5);
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const time = (v: unknown) => (typeof v === 'string' && v ? v : null);
  // A non-empty list is passed on as it is, without checking its entries; only a missing or empty
  // one is replaced.
  const checklist = Array.isArray(r.checklist) && r.checklist.length ? (r.checklist as TerminalFixLoopState['checklist']) : defaultFixLoopChecklist();
  // `active` needs a real `true`, so the text `'true'` gives false. `sendRound` uses the limited
  // maximum: 7 with a maximum of 3 becomes 3.
  return {
    version: 1,
    active: r.active === true,
    maxAttempts: max,
    sendRound: clampInt(r.sendRound, 0, max, 0),
    command: text(r.command),
    cwd: text(r.cwd),
    signature: text(r.signature),
    checklist,
    startedAt: time(r.startedAt),
    updatedAt: time(r.updatedAt),
    completedAt: time(r.completedAt),
  };
}

/**
 * Reading and writing both build the path here, so different spellings of a root meet in one file.
 * Joining to the root `/` would give two slashes, which the replacement reduces to one.
 */
export function terminalFixLoopPath(root: string): string {
  const r = normPath(root);
  return `${r}/.zod/${TERMINAL_FIX_LOOP_FILE}`.replace(/\/{2,}/g, '/');
}

export interface FixLoopFileBridge {
  readFile?: (path: string) => Promise<{ content?: string; error?: string } | null | undefined>;
  writeFile?: (path: string, text: string) => Promise<{ success?: boolean; error?: string } | null | undefined>;
}

/**
 * Every failure ends in null: no root, no `readFile`, an error reply, broken JSON or a value that
 * is no record. Callers therefore cannot tell a missing file from an unreadable one.
 */
export async function readTerminalFixLoopState(bridge: FixLoopFileBridge | null | undefined, root: unknown): Promise<TerminalFixLoopState | null> {
  if (typeof root !== 'string' || !root.trim() || !isServed('readFile', bridge)) return null;
  try {
    const r = await bridge.readFile(terminalFixLoopPath(root));
    if (!r || r.error || typeof r.content !== 'string') return null;
    return normalizeTerminalFixLoopState(JSON.parse(r.content));
  } catch {
    return null;
  }
}

/**
 * Replaces the whole file without merging what was there, so fields left out of `state` return as
 * defaults on the next read. Errors thrown by the bridge come back as `ok: false` with their
 * message.
 */
export async function writeTerminalFixLoopState(
  bridge: FixLoopFileBridge | null | undefined,
  root: unknown,
  state: Partial<TerminalFixLoopState> | null,
  now: () => Date = () => new Date(),
): Promise<{ ok: boolean; error?: string }> {
  if (typeof root !== 'string' || !root.trim() || !isServed('writeFile', bridge)) return { ok: false };
  // `updatedAt` stands after the spread so that the current time wins over an older value in
  // `state`. Null does not delete the file: it writes a short inactive record, which reads back as
  // a default state with `active` false.
  const body = state === null ? { version: 1, active: false, updatedAt: now().toISOString() } : { version: 1, ...state, updatedAt: now().toISOString() };
  try {
    const r = await bridge.writeFile(terminalFixLoopPath(root), JSON.stringify(body, null, 2));
    if (r && r.error) return { ok: false, error: r.error };
    return { ok: true };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}
