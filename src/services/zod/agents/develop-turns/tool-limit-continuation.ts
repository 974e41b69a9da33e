/**
 * A task-run or scaffold session turn whose tool loop stopped at its round
 * limit goes on by itself: a notice, then the next internal turn on the same
 * task (or deliverable) with one focus file, within the session's turn
 * budget and the shared continuation breaker.
 */
import { TOOL_ROUND_LIMIT_TEXT } from '../../models/providers/model-types';
import { scheduleAutoContinuationTurn, type AttachedFile, type SendFunction, type SendOptions } from './auto-continuation';
import { isLeanContinuation, TEST_RUN_ATTACHMENT } from './scaffold-continuation';
import { advanceScaffoldAgentTurn, computeScaffoldTurnBudget, pickScaffoldFocusFiles, type ScaffoldSessionContext } from './scaffold-session';
import { buildSddTaskToolLimitContinuationPrompt, formatSddTaskToolLimitNote, SDD_TASK_MAX_TOOL_ROUNDS } from './task-turn-prompts';

/**
 * Takes an updater instead of a list, so the notice is appended to whatever messages exist when it
 * runs.
 */
type SetMessages = (fn: (prev: Array<{ role: string; text: string; [k: string]: unknown }>) => Array<{ role: string; text: string; [k: string]: unknown }>) => void;

/**
 * Gives paths one spelling for comparison and display. Backslashes are turned first, so
 * `\src\a.ts` becomes `/src/a.ts` and then `src/a.ts`; in the other order the leading slash would
 * stay.
 */
const slash = (p: string) =>
  String(p ?? '')
    .replace(/\\/g, '/')
    .replace(/^\/+/, '');

/**
 * Expects the session already advanced, since it prints the turn that is about to start. The final
 * filter drops empty strings, so the blank entry before the focus heading never reaches the
 * prompt.
 */
export function buildScaffoldToolLimitContinuationPrompt(s: ScaffoldSessionContext, focusPaths: string[], rounds: number): string {
  // `||` lets a zero counter fall through like a missing one, down to turn 1.
  const n = s.agentTurn || s.attempt || 1;
  const m = s.maxAgentTurns || s.maxAttempts || 5;
  return [
    `Continuá la **sesión agente scaffold** (${n}/${m}) del entregable \`${s.presetId || 'scaffold'}\` (change \`${s.changeName || 'change'}\`).`,
    `El turno anterior usó el límite interno de herramientas (${rounds} rondas read/edit/write en un solo mensaje).`,
    '**Fase semántica:** completá lo que el diseño pide para este entregable; cada archivo debe quedar coherente con spec y design.',
    '**Seguí implementando** con tools nativas (`read_file`, `edit_file`, `write_file`, `grep_files`).',
    '- No repitas explicaciones; aplicá cambios a disco.',
    '- Archivos grandes: solo `edit_file` con search/replace literal.',
    ...(focusPaths.length ? ['', '**Foco:**', ...focusPaths.slice(0, 2).map((p) => `- \`${slash(p)}\``)] : []),
  ]
    .filter((l) => l !== '')
    .join('\n');
}

/**
 * Reads `attempt` and `maxAttempts`, not the agent-turn fields. Without a maximum it repeats the
 * attempt number, as in `1/1`. Unlike the prompt, it keeps its blank lines.
 */
export function formatScaffoldToolLimitNote(limit: number, o: { attempt?: number; maxAttempts?: number } = {}): string {
  const n = o.attempt || 1;
  const m = o.maxAttempts || n;
  return [
    `**Zod · implementación (${n}/${m}):** Este paso usó muchas lecturas/ediciones seguidas (límite interno: ${limit}).`,
    '',
    'Los cambios que ya se guardaron **siguen en disco**. La app continúa sola con la verificación.',
    '',
    'Podés revisar en terminal: `git status` y `git diff --stat` (no hace falta pegar la salida en el chat mientras veas *Implementación en curso* en el header).',
  ].join('\n');
}

/** True when the next internal turn was scheduled. */
export function continueAfterToolLoopExhausted(o: {
  scaffoldCtx: ScaffoldSessionContext | null | undefined;
  fullReplyText: string;
  setMessages: SetMessages;
  handleSend: SendFunction;
  autoContinueKey?: string;
  sendOptions?: SendOptions;
  injectAttachedFilesForPrompt?: AttachedFile[];
  maxToolRounds?: number;
  defer?: (fn: () => void) => void;
}): boolean {
  const s = o.scaffoldCtx;
  // A session counts only in task-run mode or with a preset; a plain develop turn has neither and
  // stops here.
  if (!s || (s.taskRunMode !== true && !s.presetId)) return false;
  // The limit is recognised by its text inside the reply, so that constant has to reach this point
  // unaltered.
  if (!String(o.fullReplyText ?? '').includes(TOOL_ROUND_LIMIT_TEXT)) return false;
  // Checked on the current counters and before anything is posted: turn 3 of 3 returns false and
  // leaves the chat as it was.
  if (!computeScaffoldTurnBudget(s).canContinue) return false;
  // The caller's limit wins, then the session's, then the default. A caller's 0 falls through, but
  // a 0 stored in the session is kept.
  const rounds = o.maxToolRounds || (typeof s.maxToolRounds === 'number' ? s.maxToolRounds : SDD_TASK_MAX_TOOL_ROUNDS);
  // Files the last probe listed as not written come before the design's paths; an empty probe list
  // falls back to the design.
  const candidates = s.lastProbeNotWritten?.length ? s.lastProbeNotWritten : (s.designTouchPaths ?? []);
  const focus = candidates.length ? pickScaffoldFocusFiles(s, candidates, { maxFocus: 1 }) : [];
  // Advances a copy with the count of limit-hit turns raised by one. The note, prompt and patch
  // below use this copy, so they agree on the turn number.
  const next = advanceScaffoldAgentTurn({ ...s, sessionToolRoundTurns: (Number(s.sessionToolRoundTurns) || 0) + 1 });
  const taskRun = s.taskRunMode === true;
  o.setMessages((prev) => [
    ...prev,
    {
      role: 'assistant',
      // The notice, then the note that stands for the silent turn that follows.
      text: taskRun
        ? `**Zod · tarea SDD:** tool loop agotado — continúo automáticamente con el siguiente turno interno…\n\n${formatSddTaskToolLimitNote(rounds, next)}`
        : `**Zod · sesión agente:** tool loop (${rounds} rondas) agotado — continúo automáticamente con el siguiente turno interno…\n\n${formatScaffoldToolLimitNote(rounds, next)}`,
    },
  ]);
  const prompt = taskRun ? buildSddTaskToolLimitContinuationPrompt(next, focus, rounds) : buildScaffoldToolLimitContinuationPrompt(next, focus, rounds);
  // Both sides of the later lookup go through `slash`, so a file attached with backslashes still
  // matches its focus path.
  const keep = new Set([TEST_RUN_ATTACHMENT, ...focus].map(slash));
  const files = o.injectAttachedFilesForPrompt ?? [];
  // A lean turn keeps only the test log and the focus file: of `src/a.ts`, the log and
  // `docs/otro.md`, the last is dropped. Otherwise every attachment goes along.
  const attached = isLeanContinuation('verify_fail', next) ? files.filter((f) => keep.has(slash(f.path))) : files;
  // The scheduler's answer is the result. The patch hands the advanced counters and the chosen
  // focus to the next turn, whose own budget check starts from them.
  return scheduleAutoContinuationTurn({
    kind: 'anchor',
    ctx: { prompt, count: 1, focusPaths: focus },
    scaffoldCtxPatch: { ...next, lastContinuationFocusPaths: focus },
    injectAttachedFilesForPrompt: attached,
    handleSend: o.handleSend,
    autoContinueKey: o.autoContinueKey,
    sendOptions: o.sendOptions,
    silentAutoContinue: true,
    userMessageDisplayOverride: taskRun
      ? `_(Continuación automática → /develop · tarea SDD · change \`${s.changeName || 'change'}\`.)_`
      : `_(Sesión agente scaffold · continuación tras tool loop ${rounds} rondas.)_`,
    defer: o.defer,
  });
}
