/**
 * The SDD flow panel explains a change aloud: what it shows becomes plain
 * Spanish sentences, a model explains the whole flow or the visible
 * artefact, the browser's speech synthesis reads the answer and the same
 * text is posted in the chat. Read-only: no artefact, gate or state changes.
 */
import { CHAT_PANEL_HOST_EVENTS } from '../../platform/command-rows/panel-requests';
import { formatSddPhaseAiFetchError, isCancellation, invokeSddPhaseAiCall } from './phase-ai-call';
import type { SddPhaseModel } from './sdd-command-env';
import { bridgeWorkspaceFs, joinPath, readJsonObject, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { listWorkspaceTreeForPrompt } from './wizard-workspace-context';
import { findSddArtifactPathMismatches } from './wizard-artifact-checks';

export type SddExplainScope = 'full' | 'visible';
export interface SpeechSection {
  label: string;
  content: string;
}

/** The speech engine the panel uses: the web view's own synthesis, or a test double. */
export interface SpeechEngine {
  /**
   * speak() answers whether the reading could start, while onEnd tells later that it is over.
   * Callers need both: ok false means that no end should be waited for.
   */
  available(): boolean;
  speak(text: string, onEnd: () => void): { ok: boolean };
  speaking(): boolean;
  stop(): void;
}

/**
 * Wraps the web view's speech synthesis. The typeof check in the default parameter lets this be
 * called where no window exists; the engine then reports itself unavailable instead of raising.
 * Support is looked up on each use and needs both the synthesis object and the utterance
 * constructor.
 */
export function browserSpeechEngine(win: (Window & typeof globalThis) | undefined = typeof window === 'undefined' ? undefined : window): SpeechEngine {
  const synth = () => (win && 'speechSynthesis' in win && typeof win.SpeechSynthesisUtterance === 'function' ? win.speechSynthesis : null);
  return {
    available: () => !!synth(),
    speak(text, onEnd) {
      const s = synth();
      if (!s || !win) return { ok: false };
      try {
        const u = new win.SpeechSynthesisUtterance(text);
        u.lang = 'es-ES';
        u.onend = () => onEnd();
        // An error ends the reading as well. Without this the panel would go on showing a reading
        // that had already failed.
        u.onerror = () => onEnd();
        // Synthesis queues its utterances, so whatever is pending is cancelled first; otherwise
        // the new text would wait behind the old one.
        s.cancel();
        s.speak(u);
        return { ok: true };
      } catch {
        return { ok: false };
      }
    },
    speaking: () => !!synth()?.speaking,
    stop: () => synth()?.cancel(),
  };
}

const STATE_WORDS: Record<string, string> = { pending: 'pendiente', doing: 'en curso', done: 'terminado' };
/**
 * Known states are translated, an unknown one is spoken as it stands, and a missing or empty one
 * gives the fallback: "done" becomes "terminado", "blocked" stays "blocked", undefined becomes
 * "pendiente".
 */
const spoken = (state: unknown, fallback = 'pendiente') => STATE_WORDS[String(state ?? '')] ?? (state ? String(state) : fallback);

export interface SpeechStatusBundle {
  changeStatus?: string | null;
  tasks?: Array<{ effectiveState?: string; text?: string; ref?: string }>;
  deliverableStatuses?: Record<string, { state?: string } | string | undefined>;
}

/**
 * Joins up to three groups of sentences: the change's state, its tasks and its deliverables. A
 * group without data adds nothing, so an empty bundle gives an empty string, which the caller
 * takes as no section.
 */
export function buildSddStatusSpeech(status: SpeechStatusBundle | null | undefined, presets: Array<{ id: string; label: string }> = [], o: { maxTasks?: number } = {}): string {
  if (!status) return '';
  // Zero, undefined and non-numeric limits become 40, and a negative one is raised to 1, so at
  // least one task is read.
  const limit = Math.max(1, Number(o.maxTasks) || 40);
  const parts: string[] = [];
  if (status.changeStatus) parts.push(`Estado del change: ${STATE_WORDS[status.changeStatus] ?? status.changeStatus}.`);
  const tasks = status.tasks ?? [];
  if (tasks.length) {
    // Totals cover the whole list, not just the tasks within the limit, and compare the raw state.
    // A task with no state or an unknown one is in none of the three, so they may add up to less
    // than the list.
    const count = (s: string) => tasks.filter((t) => t.effectiveState === s).length;
    parts.push(`Resumen de tareas: ${count('done')} terminadas, ${count('doing')} en curso, ${count('pending')} pendientes.`);
    const lines = tasks.slice(0, limit).map((t, i) => {
      // The ref stands in for a missing text, and 160 characters bound what one task can take of
      // the reading. If both are empty, just the number and state are spoken.
      const text = String(t.text || t.ref || '')
        .trim()
        .slice(0, 160);
      return text ? `Tarea ${i + 1}, ${spoken(t.effectiveState)}: ${text}` : `Tarea ${i + 1}, ${spoken(t.effectiveState)}`;
    });
    parts.push(`${lines.join('. ')}.`);
    if (tasks.length > limit) parts.push(`Y ${tasks.length - limit} tareas más.`);
  }
  // The presets decide which deliverables are spoken, in what order and under which label. A key
  // that is present with an undefined value still counts and is read as "pendiente".
  const deliverables = presets
    .filter((p) => status.deliverableStatuses && p.id in status.deliverableStatuses)
    .map((p) => {
      const v = status.deliverableStatuses![p.id];
      return `${p.label}: ${spoken(typeof v === 'string' ? v : v?.state)}`;
    });
  if (deliverables.length) parts.push(`Entregables scaffold: ${deliverables.join('; ')}.`);
  return parts.join(' ');
}

export function buildSddPanelSpeechText(o: {
  statusBundle?: SpeechStatusBundle | null;
  scaffoldPresets?: Array<{ id: string; label: string }>;
  runbook?: string;
  tasksValidateSummary?: string;
  panelHints?: string[];
  artifactSections?: Array<Partial<SpeechSection>>;
  changeName?: string;
}): string {
  const sections: SpeechSection[] = [];
  // Sections go through here so that blank content leaves no orphan label behind. The order of the
  // calls below is the order in which the panel is read.
  const add = (label: string, content: string | undefined) => {
    const c = String(content ?? '').trim();
    if (c) sections.push({ label, content: c });
  };
  add('Estado del change', buildSddStatusSpeech(o.statusBundle, o.scaffoldPresets));
  add('Runbook', o.runbook);
  add('Validación de tasks', o.tasksValidateSummary);
  for (const h of o.panelHints ?? []) add('Aviso', h);
  for (const a of o.artifactSections ?? []) add(a.label || 'Artefacto', a.content);
  if (!sections.length) return '';
  // Without a name the template gives "Change ." and the replacement closes the gap to "Change.".
  // Blank lines separate the sections.
  return [`Change ${o.changeName ?? ''}.`.replace(' .', '.'), ...sections.map((s) => `${s.label}. ${s.content}`)].join('\n\n');
}

/** The model's answer as text to read: no code, no Markdown marks, no addresses. */
export function toSpeakableText(reply: string): string {
  return String(reply ?? '')
    .replace(/```[\s\S]*?```/g, ' ')
    .replace(/`([^`]*)`/g, '$1')
    .replace(/!?\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/https?:\/\/\S+/g, ' ')
    .replace(/^#{1,6}\s+/gm, '')
    .replace(/[*_>~|]+/g, ' ')
    .replace(/^\s*[-+]\s+/gm, '')
    .replace(/[ \t]+/g, ' ')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/**
 * One system prompt per scope; the Record type makes a new scope fail to compile until it has its
 * own. The request for plain prose is not relied on, as the reply still goes through
 * toSpeakableText.
 */
const NARRATOR_SYSTEM: Record<SddExplainScope, string> = {
  full: 'Eres el narrador del flujo SDD de ZOD. Explica en español, en prosa breve para escuchar (sin Markdown, sin código), en qué punto está el change, qué falta y cuál es el siguiente paso. No inventes archivos ni estados.',
  visible:
    'Eres el narrador del flujo SDD de ZOD. Explica en español, en prosa breve para escuchar (sin Markdown, sin código), qué dice el artefacto indicado y qué conviene revisar. No inventes archivos ni estados.',
};

export interface SddNarratorRequest {
  scope?: string;
  changeName?: string;
  artifactId?: string;
  artifactLabel?: string;
  panelSpeechText?: string;
  maxSource?: number;
  runbookHint?: string;
  workspaceHint?: string;
  pathMismatchHint?: string;
}

/** How much of the panel's material goes to the model, and of each hint. */
export const SDD_NARRATOR_MAX_SOURCE = 24000;
export const SDD_NARRATOR_MAX_HINT = 2000;
/**
 * A text of exactly max characters is returned unchanged; a longer one keeps max characters plus
 * the ellipsis, so the result can be one longer than max.
 */
const cut = (text: string, max: number) => (text.length > max ? `${text.slice(0, max)}…` : text);

/**
 * Builds the user message: the task, the panel's material, the hints that have content, and the
 * closing instruction. The scope is a loose string here, and a value other than "full" is worded
 * as one artefact.
 */
export function buildSddNarratorUserPrompt(r: SddNarratorRequest): string {
  const name = String(r.changeName ?? '').trim() || 'sin nombre';
  const label = r.artifactLabel || r.artifactId || 'artefacto';
  // A zero, negative or non-numeric maximum falls back to the default, so a bad value cannot cut
  // the material down to nothing.
  const max = Number(r.maxSource) > 0 ? Number(r.maxSource) : SDD_NARRATOR_MAX_SOURCE;
  // Empty material is replaced below by a visible marker, which lets the model tell that there is
  // nothing to explain, as the last line asks it to say.
  const material = String(r.panelSpeechText ?? '').trim();
  const lines = [
    r.scope === 'full'
      ? `Change "${name}": explicá en voz alta todo el flujo SDD siguiente y señalá incoherencias entre wizard, tareas y artefactos.`
      : `Change "${name}": explicá en voz alta el artefacto **${label}** (${r.artifactId || 'visible'}.md) y su contexto de wizard.`,
    '',
    'Material del panel (fuente; no lo leas palabra por palabra):',
    '',
    material ? cut(material, max) : '_(sin contenido)_',
  ];
  const runbook = String(r.runbookHint ?? '').trim();
  if (runbook) lines.push('', 'Pista runbook / stack:', cut(runbook, SDD_NARRATOR_MAX_HINT));
  const workspace = String(r.workspaceHint ?? '').trim();
  if (workspace) lines.push('', 'Contexto del workspace:', cut(workspace, SDD_NARRATOR_MAX_HINT));
  const mismatch = String(r.pathMismatchHint ?? '').trim();
  if (mismatch) lines.push('', 'Alerta de rutas ajenas al proyecto:', mismatch);
  lines.push('', 'Entrega solo el texto hablado final (sin encabezados ni formato). Si el material está vacío o es plantilla, decilo y orientá al siguiente paso del wizard.');
  return lines.join('\n');
}

export interface SddNarratorFields {
  scope?: string;
  changeName?: string;
  artifactId?: string;
  artifactLabel?: string;
  explanation?: string;
}

/**
 * Returns an empty string when there is no explanation. The chat appender and
 * postSddNarratorMessage both take that as a sign to post nothing, so the header and footer must
 * not be added in that case.
 */
export function formatSddNarratorChatMessage(f: SddNarratorFields): string {
  const explanation = String(f.explanation ?? '').trim();
  if (!explanation) return '';
  const name = String(f.changeName ?? '').trim() || 'sin nombre';
  const head = f.scope === 'full' ? `**Explicación SDD (flujo completo)** · change \`${name}\`` : `**Explicación SDD** · change \`${name}\` · **${f.artifactLabel || f.artifactId || 'artefacto'}**`;
  return [head, '', explanation, '', '---', '_Panel Flujo SDD · solo lectura; no modifica spec, gates ni artefactos en disco._'].join('\n');
}

type NarratorSetter = (fn: (prev: Array<Record<string, unknown>>) => Array<Record<string, unknown>>) => void;
/** Appends the narrator's read-only message to a chat; a plain text carries only the narrator kind. */
export function createSddNarratorChatAppender(setMessages: NarratorSetter | null | undefined): (input: string | SddNarratorFields) => void {
  return (input) => {
    if (typeof setMessages !== 'function') return;
    const plain = typeof input === 'string';
    // A null input is formatted as an empty object, gives no text and leaves on the next line,
    // before the meta code reads its fields.
    const text = (plain ? input : formatSddNarratorChatMessage(input ?? {})).trim();
    if (!text) return;
    const meta: Record<string, unknown> = { kind: 'sdd_narrator' };
    if (!plain) {
      // Any scope but "full" is stored as "visible", and blank names or ids are left out of the
      // meta instead of being stored empty.
      meta.scope = input.scope === 'full' ? 'full' : 'visible';
      if (String(input.changeName ?? '').trim()) meta.changeName = String(input.changeName).trim();
      if (String(input.artifactId ?? '').trim()) meta.artifactId = String(input.artifactId).trim();
    }
    // The update works from the list passed in by the setter and returns a new array, so messages
    // added in the meantime are kept and the old list is not mutated.
    setMessages((prev) => [...prev, { role: 'assistant', text, meta }]);
  };
}

/**
 * The two hints of a spec or proposal explanation: what the open workspace
 * holds (its folder, packages and first tree lines) and the paths the
 * artefact cites that do not exist there. Other artefacts get none; a read
 * that fails leaves its hint empty.
 */
export async function buildSddNarratorHints(
  rootPath: string,
  artifactId: string | undefined,
  artifactText: string,
  fs: WorkspaceFs | null | undefined,
): Promise<{ workspaceHint: string; pathMismatchHint: string }> {
  const none = { workspaceHint: '', pathMismatchHint: '' };
  // Backslashes become slashes and trailing ones are dropped, so "C:\work\app\" gives
  // "C:/work/app" and the last segment below is the folder's name, "app". A root of just slashes
  // ends up empty and gets no hints.
  const root = String(rootPath ?? '')
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');
  if (!fs || !root || (artifactId !== 'spec' && artifactId !== 'proposal')) return none;
  // This line is in place before the first read, so a failure further down shortens the workspace
  // hint but does not empty it.
  const lines = [`Carpeta de trabajo: ${root} (proyecto ${root.split('/').pop()}).`];
  try {
    const cfg = await readJsonObject(fs, joinPath(root, '.zod', 'projects.json'));
    // The filter runs before the cut, so featureWebOnly entries do not use up the eight places. A
    // projects value that is not an array counts as no packages.
    const pkgs = (Array.isArray(cfg?.projects) ? (cfg.projects as Array<Record<string, unknown>>) : []).filter((p) => p && p.featureWebOnly !== true).slice(0, 8);
    if (pkgs.length) lines.push(`Paquetes: ${pkgs.map((p) => `${String(p.name || p.path || '.')} en ${String(p.path || '.')}`).join('; ')}.`);
  } catch {
    /* no packages file */
  }
  // The reads have separate try blocks, so a missing packages file does not cost the tree or the
  // path check. Depth and file count are bounded because this text goes into a prompt.
  try {
    const tree = await listWorkspaceTreeForPrompt(root, { fs, maxDepth: 2, maxFiles: 30 });
    if (tree) lines.push('Archivos:', tree);
  } catch {
    /* an unlisted folder says nothing */
  }
  let pathMismatchHint = '';
  try {
    pathMismatchHint = (await findSddArtifactPathMismatches(root, artifactText, { fs })).message ?? '';
  } catch {
    pathMismatchHint = '';
  }
  return { workspaceHint: lines.join('\n'), pathMismatchHint };
}

/** The open workspace as the panel's narrator reads it. */
export const sddNarratorWorkspace = (): WorkspaceFs => bridgeWorkspaceFs();

export interface ExplainDeps {
  scope: SddExplainScope;
  rootPath: string;
  changeName: string;
  artifactId?: string;
  artifactLabel?: string;
  /** The whole flow's text (for "full") and the visible artefact's (for "visible"). */
  fullText: () => string;
  visibleText: () => string;
  runbookHint?: string;
  engine: SpeechEngine;
  /**
   * Null means that the project has no model; explainSddPanelAloud turns it into an error and
   * shows it as a notice.
   */
  phaseModel: (root: string) => Promise<SddPhaseModel | null>;
  notice: (text: string, ms?: number) => void;
  setBusy: (busy: boolean) => void;
  setSpeaking: (speaking: boolean) => void;
  isSpeaking: () => boolean;
  /**
   * Receives the cleaned text before the reading starts. Its argument has the same shape as the
   * one postSddNarratorMessage takes.
   */
  onExplanation: (e: { scope: SddExplainScope; changeName: string; artifactId?: string; artifactLabel?: string; explanation: string }) => void;
  /** The current request's abort handle, replaced per request. */
  abort: { current: AbortController | null };
  /** The workspace the spec and proposal hints are read from; none leaves them out. */
  fs?: WorkspaceFs | null;
  /** The visible artefact's own text, for its path check (the visible text carries the label). */
  artifactText?: () => string;
}

/** One press of the control: stops a reading in progress, else explains and reads. Never raises. */
export async function explainSddPanelAloud(d: ExplainDeps): Promise<void> {
  // The panel's flag and the engine are both asked, as either may know of a reading the other does
  // not. This comes before the other checks, so a reading can be stopped even when no change is
  // selected any more.
  if (d.isSpeaking() || d.engine.speaking()) {
    d.engine.stop();
    d.setSpeaking(false);
    return;
  }
  if (!d.engine.available()) {
    d.notice('Lectura en voz alta no disponible en este navegador');
    return;
  }
  if (!d.rootPath || !d.changeName) {
    d.notice('Abrí un change con contenido para explicar');
    return;
  }
  const scope: SddExplainScope = d.scope === 'full' ? 'full' : 'visible';
  // Just the text of the chosen scope is built. Blank content ends here, before the busy state is
  // set or a model is asked.
  const source = (scope === 'full' ? d.fullText() : d.visibleText()).trim();
  if (!source) {
    d.notice(scope === 'full' ? 'Aún no hay contenido para explicar' : `Sin contenido en ${d.artifactId ? `${d.artifactId}.md` : 'artefacto'}`);
    return;
  }
  const controller = new AbortController();
  d.abort.current = controller;
  d.setBusy(true);
  d.notice('Analizando con IA…', 0);
  try {
    // Resolved inside the try, so a failure to load the model also ends as a notice and the busy
    // state is still cleared.
    const model = await d.phaseModel(d.rootPath);
    if (!model) throw new Error('No hay un modelo configurado para el proyecto.');
    // The path check prefers the artefact's own text and falls back to the visible one. The whole
    // flow gets empty hints, which the prompt builder leaves out.
    const hints = scope === 'visible' ? await buildSddNarratorHints(d.rootPath, d.artifactId, d.artifactText?.() ?? source, d.fs) : { workspaceHint: '', pathMismatchHint: '' };
    const reply = await invokeSddPhaseAiCall(
      {
        systemPrompt: NARRATOR_SYSTEM[scope],
        userMessage: buildSddNarratorUserPrompt({
          scope,
          changeName: d.changeName,
          artifactId: d.artifactId,
          artifactLabel: d.artifactLabel,
          panelSpeechText: source,
          runbookHint: d.runbookHint,
          ...hints,
        }),
        basePath: d.rootPath,
        isolatedAi: model.route,
        numPredict: scope === 'full' ? 4096 : 3072,
        signal: controller.signal,
      },
      model.deps,
    );
    // The request may have been aborted while it was awaited. A reply that arrives anyway is
    // dropped without being posted, read or reported.
    if (controller.signal.aborted) return;
    const explanation = toSpeakableText(reply);
    if (!explanation) {
      d.notice('La IA no devolvió explicación hablable');
      return;
    }
    // Posted before the speech is tried, so the explanation reaches the chat even if the engine
    // cannot start.
    d.onExplanation({ scope, changeName: d.changeName, artifactId: d.artifactId, artifactLabel: d.artifactLabel, explanation });
    d.notice('');
    // The end callback clears the speaking flag, which makes the next press start a new
    // explanation instead of a stop.
    const started = d.engine.speak(explanation, () => d.setSpeaking(false));
    if (!started.ok) {
      d.notice('No se pudo leer la explicación en voz alta');
      return;
    }
    // Set just after a confirmed start; a failed one must not leave the flag on, or the next press
    // would be taken as a stop.
    d.setSpeaking(true);
  } catch (err) {
    // A cancellation is the user's own choice, so it ends without a notice.
    if (controller.signal.aborted || isCancellation(err)) return;
    // The panel's notice is one plain line: the error text without its Markdown marks.
    d.notice(
      formatSddPhaseAiFetchError(err, {})
        .replace(/[#*_`]/g, '')
        .replace(/\s+/g, ' ')
        .trim(),
      6000,
    );
  } finally {
    // The handle is cleared only while it is still this request's own. If a later request has
    // stored its controller there, clearing it would leave that one with nothing to abort it by.
    if (d.abort.current === controller) d.abort.current = null;
    d.setBusy(false);
  }
}

/** The window event that carries an explanation to the chat (the chat's panel host posts it). */
export const SDD_NARRATOR_EVENT = CHAT_PANEL_HOST_EVENTS.sddNarrator;
/**
 * Hands the explanation to the chat as a window event, so the panel needs no reference to the
 * chat. Where there is no window the target is undefined and nothing is dispatched.
 */
export function postSddNarratorMessage(
  e: { scope: SddExplainScope; changeName: string; artifactId?: string; artifactLabel?: string; explanation: string },
  target: Pick<EventTarget, 'dispatchEvent'> | undefined = typeof window === 'undefined' ? undefined : window,
): void {
  const text = formatSddNarratorChatMessage(e);
  // An empty text sends no event. Otherwise the detail holds both the formatted message and the
  // raw fields, so a listener can show the one and build its meta from the other.
  if (text)
    target?.dispatchEvent(
      new CustomEvent(SDD_NARRATOR_EVENT, {
        detail: { text, fields: { scope: e.scope, changeName: e.changeName, artifactId: e.artifactId, artifactLabel: e.artifactLabel, explanation: e.explanation } },
      }),
    );
}
