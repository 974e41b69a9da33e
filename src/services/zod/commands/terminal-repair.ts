/**
 * What the terminal error command needs of the integrated terminal: the last
 * run capture, its prompt and display, the repeat guard and the repair-loop
 * state saved in `.zod/terminal-repair-loop.json`.
 */
export interface TerminalCapture { command: string; cwd: string; exitCode: number | null; output: string; terminalId?: string; running?: boolean }
/**
 * Saved as JSON, so it holds plain values only: dates are ISO strings and an empty `completedAt`
 * means the loop has not ended.
 */
export interface RepairLoopState {
  active: boolean; maxAttempts: number; sendRound: number; command: string; cwd: string; signature: string;
  checklist: Array<{ id: string; label: string; done: boolean }>; startedAt: string; completedAt: string;
}

/**
 * The lookahead demands a blank or the end after the word, so `/terminal-errors` is not taken for
 * this command.
 */
const WORDS = /^\/(?:terminal-error|terminal-fix|term-error)(?=\s|$)/i;

/**
 * Returns null when the text is another command. `/terminal-error --loop --max 30` gives a loop
 * with 20 attempts, and `--max 100` gives the default 5.
 */
export function parseTerminalRepairSlash(text: unknown): { loop: boolean; maxAttempts: number } | null {
  const t = String(text ?? '').trim();
  if (!WORDS.test(t)) return null;
  const loop = /(?:^|\s)--loop(?=\s|$)/i.test(t);
  // The number must end at a blank or the end of the text; `--max 3x` does not match and leaves
  // the default.
  const m = /(?:^|\s)--max(?:-attempts)?\s+(\d+)(?=\s|$)/i.exec(t);
  let max = 5;
  // One or two digits count; zero, or a longer number, leaves the default.
  if (m && m[1].length <= 2 && Number(m[1]) > 0) max = Math.min(20, Number(m[1]));
  return { loop, maxAttempts: max };
}

/**
 * Turns an untyped value into a capture, or null when it has no non-blank command. A non-numeric
 * exit code becomes null, meaning unknown, and the capture's own terminal id wins over the tab's.
 */
function asCapture(v: any, terminalId?: string): TerminalCapture | null {
  if (!v || typeof v !== 'object' || typeof v.command !== 'string' || !v.command.trim()) return null;
  return { command: v.command, cwd: String(v.cwd ?? ''), exitCode: typeof v.exitCode === 'number' ? v.exitCode : null, output: String(v.output ?? ''), terminalId: v.terminalId ?? terminalId, running: v.running === true };
}

/**
 * Looks for a run to send in a fixed order: the active tab, the capture held in memory, the
 * terminal state, then the tabs in array order. The first match wins, and `source` tells which
 * place it came from.
 */
export function pickTerminalCaptureForAi(i: { iaTerminalRunCapture?: unknown; terminalState?: any; terminals?: any[]; activeTerminalId?: string; runningStateByTerminalId?: Record<string, unknown>; sessionId?: unknown }) {
  const tabs = Array.isArray(i.terminals) ? i.terminals : [];
  const active = tabs.find((t) => t?.id === i.activeTerminalId);
  const activeCap = asCapture(active?.lastRun, active?.id);
  // Null passes this test too, so a run with an unknown exit code can be picked here;
  // isRepairEligible is the stricter check that refuses it.
  if (activeCap && activeCap.exitCode !== 0) return { capture: activeCap, source: 'active-terminal-tab', preferredTerminalId: active?.id };
  const mem = asCapture(i.iaTerminalRunCapture);
  // The memory capture is taken whatever its exit code, unlike the other three sources, which skip
  // code 0.
  if (mem) return { capture: mem, source: 'memory', preferredTerminalId: mem.terminalId };
  const state = asCapture(i.terminalState?.lastRun);
  if (state && state.exitCode !== 0) return { capture: state, source: 'terminal-state', preferredTerminalId: state.terminalId };
  for (const t of tabs) {
    const c = asCapture(t?.lastRun, t?.id);
    if (c && c.exitCode !== 0) return { capture: c, source: 'terminal-tab', preferredTerminalId: t.id };
  }
  return { capture: null, source: '', preferredTerminalId: undefined };
}

/**
 * Needs a known, non-zero exit code and some visible output; without output the model would have
 * nothing to interpret.
 */
export const isRepairEligible = (c: TerminalCapture | null | undefined) => !!c && c.exitCode !== null && c.exitCode !== 0 && c.output.trim().length > 0;
export const noCaptureText = (locale?: string) => (String(locale ?? '').toLowerCase().startsWith('en')
  ? '**Terminal** — no failed run to send. Run the command in the integrated terminal and try `/terminal-error` again.'
  : '**Terminal** — no hay una ejecución fallida para enviar. Corré el comando en la terminal integrada y probá `/terminal-error` de nuevo.');

export function failureSignature(command: string, cwd: string): string {
  return `${command.trim().replace(/\s+/g, ' ')}@@${cwd.trim().replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase()}`;
}

/** The structural mark a chat message carries when it holds a capture, for counting repeats. */
export const captureMark = (c: TerminalCapture) => `terminal:${failureSignature(c.command, c.cwd)}:${c.exitCode}`;

export function formatTerminalCaptureDisplay(c: TerminalCapture, root: string, duplicates: number, extra = ''): string {
  // `running` is tested before the exit code, so a live server is not shown as an error or as an
  // unknown result.
  const status = c.running ? '· servidor en ejecución' : c.exitCode === 0 ? `· OK **${c.exitCode}**` : c.exitCode === null ? '· salida desconocida' : `· error **${c.exitCode}**`;
  return [
    `**Terminal** ${status}${extra}`, `\`${c.cwd || root}\``, `\`${c.command}\``,
    '_(Salida completa en el panel Terminal; enviada a la IA para continuar el flujo.)_',
    ...(duplicates >= 1 ? ['_(Captura repetida en el hilo; detalle técnico solo para la IA.)_'] : []),
  ].join('\n\n');
}

const TAIL = 12_000;
/**
 * `duplicates` counts earlier appearances of the same failure in the thread; above zero it adds a
 * line telling the model not to repeat the same fix. At most 60 files are listed, to bound the
 * prompt.
 */
export function buildTerminalRepairPrompt(c: TerminalCapture, root: string, fileTree: string[], duplicates: number): string {
  // Keeps the end of a long output: from 12,500 characters the first 500 are dropped and `…` marks
  // the cut.
  const out = c.output.length > TAIL ? `…${c.output.slice(-TAIL)}` : c.output;
  return [
    '=== Terminal: última ejecución ===',
    `Proyecto: ${root}`, `Carpeta: ${c.cwd || root}`, `Comando: ${c.command}`, `Código de salida: ${c.exitCode ?? 'desconocido'}`,
    ...(duplicates ? [`(La misma falla ya apareció ${duplicates} vez/veces en este hilo: no repitas el mismo arreglo.)`] : []),
    '', 'Salida:', '```', out, '```',
    ...(fileTree.length ? ['', 'Archivos del proyecto (muestra):', ...fileTree.slice(0, 60).map((f) => `- ${f}`)] : []),
    '', 'Interpretá el error y proponé el arreglo concreto. Los comandos que sugieras se muestran al usuario y se confirman antes de ejecutarse.',
  ].join('\n');
}

export function formatSendingTerminalCaptureNotice(c: TerminalCapture, source: string, locale?: string): string {
  return String(locale ?? '').toLowerCase().startsWith('en')
    ? `Sending \`${c.command}\` (exit ${c.exitCode ?? '?'}) from ${source} to the model with terminal context…`
    : `Enviando \`${c.command}\` (exit ${c.exitCode ?? '?'}) desde ${source} al modelo con contexto de terminal…`;
}

export function wrapRepairLoopPrompt(prompt: string, attempt: number, max: number): string {
  return [`**Bucle de reparación (intento ${attempt}/${max})**`, 'Activaste el bucle guiado: interpretá la salida, compará con un resultado limpio y aplicá fixes concretos (`writeFile`, `cd` + comando, etc.).', '', '---', '', prompt].join('\n');
}

export function buildRepairLoopState(c: TerminalCapture, max: number, now: number = Date.now()): RepairLoopState {
  // The limit is held between 1 and 20: 0 or NaN becomes 5, -3 becomes 1 and 50 becomes 20. The
  // state starts at round 1 with the capture and send steps already ticked.
  return {
    active: true, maxAttempts: Math.min(20, Math.max(1, max || 5)), sendRound: 1, command: c.command, cwd: c.cwd, signature: failureSignature(c.command, c.cwd),
    checklist: [{ id: 'error', label: 'Error capturado', done: true }, { id: 'ia', label: 'Enviado a la IA', done: true }, { id: 'fix', label: 'Arreglo aplicado', done: false }, { id: 'verify', label: 'Comando verificado', done: false }],
    startedAt: new Date(now).toISOString(), completedAt: '',
  };
}

/**
 * Trailing slashes of either kind are dropped first, so `/p/` and `/p` name the same state file.
 */
export const repairLoopPath = (root: string) => `${root.replace(/[\\/]+$/, '')}/.zod/terminal-repair-loop.json`;
export const learnedErrorsPath = (root: string) => `${root.replace(/[\\/]+$/, '')}/.zod/terminal-learned-errors.json`;

type Ops = { readFile?: (p: string) => Promise<unknown>; writeFile?: (p: string, t: string) => Promise<unknown> };

export async function saveRepairLoopState(root: string, state: RepairLoopState, ops: Ops): Promise<boolean> {
  if (!ops?.writeFile) return false;
  const w: any = await ops.writeFile(repairLoopPath(root), JSON.stringify(state, null, 2)).catch(() => null);
  // True only for a truthy reply without an error or `success: false`. A rejected write was turned
  // into null above, so it reports false instead of throwing.
  return !!w && !w.error && w.success !== false;
}

export async function recordLearnedTerminalError(c: TerminalCapture, root: string, ops: Ops): Promise<void> {
  // Output under 24 characters after trimming is not recorded.
  if (!ops?.writeFile || c.output.trim().length < 24) return;
  let list: any[] = [];
  try {
    const r: any = await ops.readFile?.(learnedErrorsPath(root));
    // The reader may return the text itself or an object with `content`; no reader or no content
    // counts as an empty list. Bad JSON ends in the catch, also with an empty list.
    const v = JSON.parse(typeof r === 'string' ? r : r?.content ?? '[]');
    list = Array.isArray(v) ? v : [];
  } catch { list = []; }
  const signature = failureSignature(c.command, c.cwd);
  const entry = { signature, command: c.command, exitCode: c.exitCode, output: c.output.slice(-4000), at: new Date().toISOString() };
  // The older entry with this signature is removed and the new one goes last, so a failure appears
  // once. Past 50 entries the ones at the front drop out.
  const next = [...list.filter((e) => e?.signature !== signature), entry].slice(-50);
  await ops.writeFile(learnedErrorsPath(root), JSON.stringify(next, null, 2)).catch(() => undefined);
}

/** The same prompt sent again within a short time for one session is held back. */
export function createRepeatGuard(windowMs = 20_000, now: () => number = Date.now) {
  const last = new Map<string, { prompt: string; at: number }>();
  return {
    // Tests and records in one call, so call it once per send. A blocked call keeps the old time:
    // after a send at 0 s, a try at 15 s is blocked and one at 20 s passes. Only the last prompt
    // counts, so A, B, A all pass.
    check(sessionId: string, prompt: string): { blocked: boolean; notice?: string } {
      const prev = last.get(sessionId);
      if (prev && prev.prompt === prompt && now() - prev.at < windowMs) return { blocked: true, notice: 'La misma captura de terminal ya se envió hace un momento; esperá la respuesta o corré el comando de nuevo.' };
      last.set(sessionId, { prompt, at: now() });
      return { blocked: false };
    },
  };
}
/**
 * One shared instance, so every importer sees the same record of sent prompts.
 */
export const terminalRepeatGuard = createRepeatGuard();
