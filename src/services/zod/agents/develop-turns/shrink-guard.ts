/**
 * Recovery after refused shrinking writes: a notice and one "shrink"
 * follow-up with the real contents and edit blocks only; and, for a large
 * file refused by the preflight, the offer of a modular refactor run as a
 * chain of isolated agent turns.
 */
import type { SlashHandlerContext } from '../../platform/command-rows/types';
import { scheduleAutoContinuationTurn, type SendFunction, type SendOptions } from './auto-continuation';
import type { MessageSetter, RejectedFile } from './develop-apply';
import { advanceScaffoldTurn, scaffoldPathKey, type ScaffoldSessionContext } from './scaffold-session';
import { advanceScaffoldShrinkAttempt } from './write-rules';

export interface SddArtifact {
  path: string;
  content: string;
}

/**
 * The setter takes an updater, so the message is appended to whatever the list holds when the
 * update runs. Without a setter the notice is dropped and the caller carries on.
 */
const post = (setMessages: MessageSetter | undefined, content: string) => setMessages?.((m) => [...m, { role: 'assistant', content }]);

/**
 * Finds an artifact by file name at the end of its path, after either kind of slash and ignoring
 * case: `specs/Design.md` matches `design.md`, `my-design.md` does not. The first match wins, and
 * no match gives an empty string. Only the first dot of the name is escaped, which is enough for
 * names with a single dot.
 */
function pickArtifact(artifacts: SddArtifact[] | undefined, name: string): string {
  return (artifacts ?? []).find((a) => new RegExp(`(?:^|[\\\\/])${name.replace('.', '\\.')}$`, 'i').test(a.path))?.content ?? '';
}

/**
 * Posts the notice first, then advances the session and hands the follow-up to the scheduler,
 * whose boolean it returns. A preflight refusal leaves early through the refactor offer instead.
 */
export function requestShrinkGuardResend(args: {
  refused: RejectedFile[];
  scaffoldSession?: ScaffoldSessionContext;
  sddArtifacts?: SddArtifact[];
  pendingPaths?: string[];
  setMessages?: MessageSetter;
  sessionId?: string;
  sendOptions?: SendOptions;
  handleSend: SendFunction;
  autoContinueKey?: string;
  defer?: (fn: () => void) => void;
}): boolean {
  const refused = args.refused ?? [];
  // One preflight refusal diverts the whole batch to the offer. No shrink follow-up is scheduled
  // then, so the model is not sent on to edit while the user still has a question to answer.
  if (refused.some((r) => r.reason === 'large-file-refactor-preflight')) {
    return offerModularRefactor({ refused, setMessages: args.setMessages, sessionId: args.sessionId, sendOptions: args.sendOptions, scaffoldSession: args.scaffoldSession });
  }
  // This must come before `every` below, which is true for an empty list and would announce a
  // blocked write with no files.
  if (!refused.length) return false;
  // One refusal without the edit-path mark is enough to switch the whole notice to the wording
  // about rereading from disk.
  const inPlace = refused.every((r) => r.forceEditPath === true || r.reason === 'force-edit-path-in-scaffold');
  const list = refused.map((r) => `\`${r.filePath}\` (${r.proposedLines ?? '?'}→${r.originalLines ?? '?'} l)${inPlace ? ' — solo edit path' : ''}`).join(', ');
  const change = args.scaffoldSession?.changeName ?? '';
  const note = args.sddArtifacts?.length ? ` + spec/design/tasks del change \`${change}\`` : '';
  post(
    args.setMessages,
    inPlace
      ? `**Zod:** \`writeFile\` bloqueado en archivo(s) grande(s) (${list}) — aplico cambios **puntuales** con \`edit path\`${note}…`
      : `**Zod:** ${refused.length} archivo(s) muy grande(s) (${list}) — releo desde disco y aplico cambios puntuales${note}…`,
  );
  // The same normalised keys feed the retry count and become the focus paths of the next turn, so
  // both speak of the files in one form.
  const paths = refused.map((r) => scaffoldPathKey(r.filePath));
  const s = args.scaffoldSession;
  // The retry count of the shrink resends and the paths the session gathered; the turn budget moves on as for any follow-up.
  const retried = advanceScaffoldShrinkAttempt(s, args.pendingPaths, paths);
  // Without a session, or when the attempt yields no result, the patch stays undefined and the
  // follow-up is still scheduled, just without session changes.
  const patch =
    s && retried
      ? advanceScaffoldTurn(s, {
          lastContinuationFocusPaths: paths,
          accumulatedPendingPaths: retried.accumulatedPendingPaths,
          accumulatedCodePaths: retried.accumulatedCodePaths,
          shrinkRetries: retried.shrinkRetries,
        })
      : undefined;
  // The refused records travel whole as `failures`, next to the three spec texts, which are empty
  // strings when the artifact was not supplied.
  return scheduleAutoContinuationTurn({
    kind: 'shrink',
    ctx: {
      failures: refused,
      sddArtifacts: args.sddArtifacts ?? [],
      changeName: change,
      presetId: s?.presetId ?? '',
      designText: pickArtifact(args.sddArtifacts, 'design.md'),
      tasksText: pickArtifact(args.sddArtifacts, 'tasks.md'),
      specText: pickArtifact(args.sddArtifacts, 'spec.md'),
      count: refused.length,
    },
    scaffoldCtxPatch: patch,
    userMessageDisplayOverride: `_(Corrección automática shrink-guard: enviando contenido REAL de ${refused.length} archivo(s)${note} al modelo.)_`,
    handleSend: args.handleSend,
    autoContinueKey: args.autoContinueKey,
    sendOptions: args.sendOptions,
    defer: args.defer,
  });
}

/**
 * One offer is kept per session key. `planId` and `stepIndex` appear once the user accepts;
 * `resumeContext` is taken when the offer is made, so the interrupted task can be picked up after
 * the last step.
 */
export interface RefactorOffer {
  filePath: string;
  lineCount: number;
  byteCount: number;
  /**
   * Only `pending` lets a chat reply be consumed. After a yes or no, a later "ok" goes through as
   * ordinary text.
   */
  decision: 'pending' | 'yes' | 'no';
  planId?: string;
  stepIndex?: number;
  resumeContext?: Pick<ScaffoldSessionContext, 'changeName' | 'taskRef' | 'taskText' | 'taskRunMode'>;
}

export interface RefactorStep {
  id: string;
  role: string;
  title: string;
  agentHint: string;
  /**
   * Printed in the step's prompt as its scope, in the order given here.
   */
  touchPaths: string[];
}
export interface RefactorPlan {
  planId: string;
  sourceFile: string;
  lineCount: number;
  steps: RefactorStep[];
}

/**
 * Both maps live in module memory under the same session key, so a reload forgets offers and
 * running plans. The plan is kept here because a turn's marker carries just its id, step index and
 * source file. Both entries are removed when the last step is done.
 */
const offers = new Map<string, RefactorOffer>();
const plans = new Map<string, RefactorPlan>();

/**
 * Gives the trimmed session id, else the browser session key, else `default`. The offer, the reply
 * and each advance must arrive at the same key or the lookup finds nothing. A blank id such as "
 * " counts as missing.
 */
export function refactorSessionKey(sessionId?: string, sendOptions?: SendOptions): string {
  return (sessionId && String(sessionId).trim()) || (typeof sendOptions?.browserSessionKey === 'string' && sendOptions.browserSessionKey) || 'default';
}

/**
 * Merges the patch over the stored offer, or over a blank pending one. A patch of just `{
 * decision: 'no' }` therefore keeps the file path and the resume context.
 */
export function recordRefactorOffer(key: string, patch: Partial<RefactorOffer>): void {
  offers.set(key, { ...(offers.get(key) ?? { filePath: '', lineCount: 0, byteCount: 0, decision: 'pending' }), ...patch });
}

/** The offer shown instead of a whole-file rewrite of a large file; the option line becomes the chat's chips. */
export const REFACTOR_OFFER_YES = 'Sí, armar plan de refactor';
/**
 * Both labels must start with a word that `classifyRefactorAnswer` knows, followed by a space or
 * punctuation, because a clicked chip is read like typed text.
 */
export const REFACTOR_OFFER_NO = 'No, seguir con edit path';

export function buildLargeFileRefactorOffer(filePath: string, lineCount: number, byteCount: number, content: string): string {
  // At most eight symbols are shown. With none found the line becomes an empty string, which the
  // filter at the end removes.
  const symbols = detectSymbols(content).slice(0, 12).slice(0, 8);
  return [
    '## Archivo muy grande detectado',
    `El archivo \`${filePath || 'archivo'}\` tiene **${lineCount} líneas** (${byteCount} B). Parece acumular demasiadas responsabilidades.`,
    '**Recomendación ZOD:** dividirlo en módulos reutilizables antes de seguir editándolo:',
    '- Extraer helpers/validadores/serializers a archivos pequeños.',
    '- Dejar en este archivo solo wiring (router, exports, orquestación mínima).',
    '- Aplicar cambios con `edit path` por bloque; no `writeFile` entero.',
    symbols.length ? `\n- **Símbolos detectados (muestra):** ${symbols.map((s) => `\`${s.name}\` (L${s.line})`).join(', ')}` : '',
    '¿Querés que ZOD arme un **plan de refactor** y lo ejecute con agentes especializados (analizar → proponer módulos → extraer → verificar)?',
    'Tras tu respuesta seguimos con la tarea SDD original.',
    `[OPCIONES: ${REFACTOR_OFFER_YES} | ${REFACTOR_OFFER_NO}]`,
  ]
    .filter(Boolean)
    .join('\n');
}

export const getRefactorOffer = (key: string): RefactorOffer | undefined => offers.get(key);

/**
 * Shows the offer for the first preflight refusal and records it as pending. Returns false, with
 * nothing posted or stored, when the batch holds no such refusal.
 */
export function offerModularRefactor(args: { refused: RejectedFile[]; setMessages?: MessageSetter; sessionId?: string; sendOptions?: SendOptions; scaffoldSession?: ScaffoldSessionContext }): boolean {
  const r = (args.refused ?? []).find((x) => x.reason === 'large-file-refactor-preflight');
  if (!r) return false;
  // A message that came with the refusal wins; the text is built here only when that message is
  // empty.
  const text = r.msg || buildLargeFileRefactorOffer(r.filePath, r.originalLines ?? 0, r.originalBytes ?? 0, r.originalContent ?? '');
  const s = args.scaffoldSession ?? args.sendOptions?.sddScaffoldContinuation;
  // Setting `pending` again reopens the question for a session that has already answered an
  // earlier offer. The task fields are copied now because the refactor turns run in between.
  recordRefactorOffer(refactorSessionKey(args.sessionId, args.sendOptions), {
    filePath: r.filePath,
    lineCount: r.originalLines ?? 0,
    byteCount: r.originalBytes ?? 0,
    decision: 'pending',
    resumeContext: { changeName: s?.changeName, taskRef: s?.taskRef, taskText: s?.taskText, taskRunMode: s?.taskRunMode },
  });
  post(args.setMessages, `**Zod · refactor modular**\n\n${text}`);
  return true;
}

export function detectSymbols(content: string): Array<{ name: string; kind: string; line: number }> {
  const out: Array<{ name: string; kind: string; line: number }> = [];
  String(content ?? '')
    .split(/\r?\n/)
    .forEach((l, i) => {
      const m = /^\s*(?:export\s+)?(?:default\s+)?(?:async\s+)?(function|class)\s+([A-Za-z_$][\w$]*)/.exec(l);
      if (m) out.push({ name: m[2], kind: m[1], line: i + 1 });
    });
  return out;
}

/**
 * Derives two new module paths from the source path and lays out six fixed steps. A source key
 * `src/api/users.js` gives `src/api/helpers/usersHelpers.js` and
 * `src/api/services/usersService.js`. An empty key falls back to a placeholder path. `now` can be
 * passed in to get a repeatable plan id.
 */
export function buildModularRefactorPlan(sourcePath: string, content: string, now = Date.now()): RefactorPlan {
  const source = scaffoldPathKey(sourcePath) || 'src/module.js';
  const base = source.split('/').pop() ?? source;
  // Cuts at the last dot only, so `users.routes.js` keeps `users.routes` as its name.
  const name = base.includes('.') ? base.slice(0, base.lastIndexOf('.')) : base;
  const folder = source.includes('/') ? source.slice(0, source.lastIndexOf('/')) : '.';
  const helpers = `${folder}/helpers/${name}Helpers.js`;
  const service = `${folder}/services/${name}Service.js`;
  const syms = detectSymbols(content).slice(0, 6);
  const symText = syms.length ? syms.map((s) => `\`${s.name}\` (L${s.line})`).join(', ') : 'funciones/clases del archivo';
  // The array order is the running order, since `advanceRefactorPlan` walks it by index. Analysis
  // comes before any write, the modules are proposed before code moves into them, and imports are
  // settled before verification.
  const steps: RefactorStep[] = [
    {
      id: 'analyze',
      role: 'analyzer',
      title: 'Analizar responsabilidades',
      agentHint: `Leé \`${source}\` por rangos (\`read_file\` offset/limit). Listá responsabilidades mezcladas y candidatos a extraer (${symText}). **No escribas todavía.**`,
      touchPaths: [source],
    },
    {
      id: 'propose-modules',
      role: 'architect',
      title: 'Proponer módulos',
      agentHint: `Proponé 2–4 módulos pequeños (p. ej. \`${helpers}\`, \`${service}\`) con exports claros. Máx ~120 líneas por archivo nuevo. Solo plan + stubs mínimos si hace falta.`,
      touchPaths: [helpers, service],
    },
    {
      id: 'extract-helpers',
      role: 'extractor',
      title: 'Extraer helpers puros',
      agentHint: `Mové funciones puras/validadores a \`${helpers}\`. En \`${source}\` dejá imports y llamadas. Solo \`edit_file\` / \`edit path\`; archivos nuevos pequeños.`,
      touchPaths: [helpers, source],
    },
    {
      id: 'extract-services',
      role: 'extractor',
      title: 'Extraer servicio',
      agentHint: `Si aplica, extraé lógica de negocio a \`${service}\`. \`${source}\` queda como wiring. Sin monolitos.`,
      touchPaths: [service, source],
    },
    {
      id: 'integrate',
      role: 'integrator',
      title: 'Integrar imports',
      agentHint: `Actualizá imports/exports en \`${source}\` y módulos nuevos. Verificá que no queden funciones duplicadas.`,
      touchPaths: [source, helpers, service],
    },
    {
      id: 'verify',
      role: 'verifier',
      title: 'Verificar',
      agentHint: `Corré tests del paquete si existen; si no, \`grep\` usos rotos. Confirmá que \`${source}\` bajó de complejidad (menos líneas/responsabilidades).`,
      touchPaths: [source, helpers, service],
    },
  ];
  // The time in base 36 tells apart plans made for the same file at different moments, which lets
  // `advanceRefactorPlan` ignore a marker from an earlier plan. Empty content counts as 0 lines,
  // where a bare split would give 1.
  return { planId: `lfr-${name}-${now.toString(36)}`, sourceFile: source, lineCount: content ? content.split(/\r?\n/).length : 0, steps };
}

export function formatModularRefactorPlan(plan: RefactorPlan): string {
  return [
    `## Plan de refactor modular — \`${plan.sourceFile}\``,
    '',
    `Archivo fuente: **${plan.lineCount} líneas** · plan \`${plan.planId}\``,
    '',
    '| Paso | Agente | Objetivo |',
    '|------|--------|----------|',
    ...plan.steps.map((s, i) => `| ${i + 1} | \`${s.role}\` | ${s.title} |`),
    '',
    'ZOD ejecutará cada paso como turno agente aislado. Al terminar, retomamos la tarea SDD original.',
  ].join('\n');
}

/**
 * Takes a zero-based index and prints it one-based: index 0 of six reads as step 1/6. An index
 * outside the plan gives an empty string, which `sendRefactorStep` takes as its signal to stop.
 * The closing sentence differs for the last step, after which the original task resumes.
 */
export function buildRefactorStepPrompt(plan: RefactorPlan, index: number): string {
  const step = plan.steps[index];
  if (!step) return '';
  const total = plan.steps.length;
  return [
    `# Refactor modular — paso ${index + 1}/${total}: ${step.title}`,
    '',
    `**Archivo origen:** \`${plan.sourceFile}\` · **Agente:** \`${step.role}\``,
    '',
    step.agentHint,
    '',
    `**Alcance de este paso:** ${step.touchPaths.map((p) => `\`${p}\``).join(', ')}`,
    '',
    '**Reglas:** archivos existentes → solo `edit_file`; archivos nuevos → máx ~120 líneas; modular y reutilizable.',
    '',
    index === total - 1 ? 'Al cerrar este paso, ZOD retomará la tarea SDD que estaba en curso.' : 'Al cerrar este paso, ZOD continuará automáticamente con el siguiente agente del plan.',
  ].join('\n');
}

/**
 * Posts the progress line, puts the plan marker into the session and queues the step as an
 * internal turn. True means the send was queued, not that the turn has finished.
 */
export function sendRefactorStep(args: {
  plan: RefactorPlan;
  stepIndex: number;
  handleSend: SendFunction;
  sendOptions?: SendOptions;
  setMessages?: MessageSetter;
  scaffoldSession?: ScaffoldSessionContext;
  defer?: (fn: () => void) => void;
}): boolean {
  const prompt = buildRefactorStepPrompt(args.plan, args.stepIndex);
  // The check must stay ahead of the `role` read below, which would throw for an index outside the
  // plan.
  if (!prompt) return false;
  const total = args.plan.steps.length;
  const role = args.plan.steps[args.stepIndex].role;
  post(args.setMessages, `**Zod · orquestador refactor** — paso **${args.stepIndex + 1}/${total}** (\`${role}\`).`);
  const base = args.scaffoldSession ?? args.sendOptions?.sddScaffoldContinuation ?? {};
  // The marker is the link between turns: `advanceRefactorPlan` reads it back from the send
  // options to learn which plan and step just ran. It goes last so that it replaces a marker
  // already in the base session.
  const session: ScaffoldSessionContext = { ...base, largeFileRefactorOrchestrator: { planId: args.plan.planId, stepIndex: args.stepIndex, sourceFile: args.plan.sourceFile, active: true } };
  const options: SendOptions = {
    ...(args.sendOptions ?? {}),
    skipSddCommandRouting: true,
    zodInternalContinuation: true,
    hideUserBubble: true,
    userMessageDisplayOverride: `_(Refactor modular paso ${args.stepIndex + 1}/${total} — \`${role}\`.)_`,
    sddScaffoldContinuation: session,
  };
  // By default the send waits for a zero-delay timer, so it starts after the current call stack
  // has unwound. A caller can pass its own `defer` to control that moment.
  (
    args.defer ??
    ((fn: () => void) => {
      setTimeout(fn, 0);
    })
  )(() => {
    void args.handleSend(prompt, options);
  });
  return true;
}

/**
 * Looks only at the first word: "dale, hacelo" is yes, "no por ahora" is no, and "nota" or "sin
 * cambios" give null because the word must end right after the match.
 */
export function classifyRefactorAnswer(text: string): 'yes' | 'no' | null {
  const t = String(text ?? '')
    .trim()
    .toLowerCase();
  // "í" is no word character for \b: the end of the answer word is spelled out.
  if (/^(?:s[ií]+|dale|ok|yes|refactor)(?=$|[\s,.!])/.test(t)) return 'yes';
  if (/^(?:no|nop)(?=$|[\s,.!])/.test(t)) return 'no';
  return null;
}

/**
 * Consumes the reply only when it reads as yes or no and an offer is pending. The checks come
 * before any side effect, so unhandled text leaves the input box and the messages untouched.
 */
export async function handleRefactorOfferReply(args: {
  text: string;
  sendOptions?: SendOptions;
  sessionId?: string;
  rootPath?: string;
  setMessages?: MessageSetter;
  handleSend: SendFunction;
  setInput?: (v: string) => void;
  readFile?: (path: string) => Promise<{ content?: string; error?: string } | undefined | null>;
  defer?: (fn: () => void) => void;
}): Promise<{ handled: boolean }> {
  const answer = classifyRefactorAnswer(args.text);
  const key = refactorSessionKey(args.sessionId, args.sendOptions);
  const offer = offers.get(key);
  if (!answer || offer?.decision !== 'pending') return { handled: false };
  args.setInput?.('');
  if (answer === 'no') {
    recordRefactorOffer(key, { decision: 'no' });
    // The user's words are added here because a consumed reply is not sent on as a turn of its
    // own.
    args.setMessages?.((m) => [
      ...m,
      { role: 'user', content: args.text.trim() },
      { role: 'assistant', content: '**Zod:** continuamos **sin refactor modular**. Usá `edit path` por bloques y archivos nuevos pequeños (~120 líneas máx.).' },
    ]);
    return { handled: true };
  }
  const source = offer.filePath || args.sendOptions?.sddScaffoldContinuation?.largeFileRefactorOrchestrator?.sourceFile || '';
  let content = '';
  // Reading is best effort. If the reader is missing, fails or returns no content, the plan is
  // still built, with 0 lines and a generic phrase in place of the symbol names.
  if (args.rootPath && args.readFile) {
    try {
      content = (await args.readFile(`${args.rootPath.replace(/[\\/]+$/, '')}/${source}`))?.content ?? '';
    } catch {
      content = '';
    }
  }
  const plan = buildModularRefactorPlan(source, content);
  // The plan and the accepted offer are stored before the first step is sent, since the next
  // advance looks the plan up by this key. Leaving `pending` also stops a second "sí" from
  // starting another plan.
  plans.set(key, plan);
  recordRefactorOffer(key, { decision: 'yes', planId: plan.planId, stepIndex: 0 });
  args.setMessages?.((m) => [...m, { role: 'user', content: args.text.trim() }, { role: 'assistant', content: formatModularRefactorPlan(plan) }]);
  sendRefactorStep({ plan, stepIndex: 0, handleSend: args.handleSend, sendOptions: args.sendOptions, setMessages: args.setMessages, defer: args.defer });
  return { handled: true };
}

/**
 * Moves a plan on by one step, or closes it after the last one. False means that the options carry
 * no active marker or that it belongs to a plan no longer held here, and nothing has been changed.
 */
export function advanceRefactorPlan(args: { sendOptions?: SendOptions; sessionId?: string; setMessages?: MessageSetter; handleSend: SendFunction; defer?: (fn: () => void) => void }): boolean {
  const marker = args.sendOptions?.sddScaffoldContinuation?.largeFileRefactorOrchestrator;
  if (!marker?.active || !marker.planId) return false;
  const key = refactorSessionKey(args.sessionId, args.sendOptions);
  const plan = plans.get(key);
  if (!plan || plan.planId !== marker.planId) return false;
  // The old marker is taken out of the session. `sendRefactorStep` adds a fresh one for the next
  // step, and the resumed task runs without one, so its turns are not mistaken for refactor steps.
  const { largeFileRefactorOrchestrator: _drop, ...session } = args.sendOptions!.sddScaffoldContinuation!;
  // With six steps, indexes 0 to 4 send the next one and index 5 falls through to the closing
  // part.
  if (marker.stepIndex < plan.steps.length - 1) {
    recordRefactorOffer(key, { stepIndex: marker.stepIndex + 1 });
    return sendRefactorStep({
      plan,
      stepIndex: marker.stepIndex + 1,
      handleSend: args.handleSend,
      sendOptions: args.sendOptions,
      setMessages: args.setMessages,
      scaffoldSession: session,
      defer: args.defer,
    });
  }
  // Must be read before the offer is deleted below. The session stands in only when no resume
  // context was recorded at all.
  const resume = offers.get(key)?.resumeContext ?? session;
  plans.delete(key);
  offers.delete(key);
  post(args.setMessages, `**Zod:** refactor modular de \`${plan.sourceFile}\` **completado**. Retomando la tarea SDD original.`);
  // Without a task text there is nothing to resume: the completion notice stands alone, and the
  // result is still true because the plan was closed.
  if (resume?.taskText) {
    const text = `Continuá la tarea SDD ${resume.taskRef ? `\`${resume.taskRef}\`` : ''}: ${resume.taskText}`;
    const options: SendOptions = { ...(args.sendOptions ?? {}), skipSddCommandRouting: true, zodInternalContinuation: true, sddScaffoldContinuation: session };
    (
      args.defer ??
      ((fn: () => void) => {
        setTimeout(fn, 0);
      })
    )(() => {
      void args.handleSend(text, options);
    });
  }
  return true;
}

/**
 * The chat's answer to a pending refactor offer (typed or from its chips):
 * "no" goes on with edit hunks, "yes" starts the plan's first step. Any
 * other text, or no offer pending, is not consumed.
 */
export function createRefactorOfferAnswerHandler(deps: { rootPath: string; readFile?: (path: string) => Promise<{ content?: string; error?: string } | undefined | null> }) {
  // Returns true when the text was used up as an answer. Empty text and slash commands are turned
  // away before the offer is looked at.
  return async (ctx: SlashHandlerContext): Promise<boolean> => {
    const text = String(ctx.trimmedEarly ?? '');
    if (!text || text.startsWith('/')) return false;
    // Chat rows keep their words in `text`, while the code above works with `content`. Each update
    // converts the rows, applies the change and converts back; the other row fields are carried
    // through unchanged.
    const setMessages: MessageSetter = (update) =>
      ctx.setMessages(
        (prev) =>
          update(prev.map((m) => ({ ...m, content: String(m.text ?? '') }))).map(({ content, ...rest }) => ({ ...rest, text: String(content ?? '') })) as ReturnType<
            Parameters<SlashHandlerContext['setMessages']>[0]
          >,
      );
    const r = await handleRefactorOfferReply({
      text,
      rootPath: deps.rootPath,
      readFile: deps.readFile,
      setMessages,
      setInput: ctx.setInputValue,
      handleSend: (t, o) => ctx.continueSend(t, o),
    });
    return r.handled;
  };
}
