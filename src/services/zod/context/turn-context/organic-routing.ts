/**
 * The route of a turn (work directly, delegate, or consider an SDD change),
 * its hint for the model, the `/odd` commands and the turn-side decisions
 * around them (ODD document on disk, gather budgets, coordinator mode).
 */
import { recordOf } from '../../../../../common/records';
import type { SlashHandler } from '../../platform/command-rows/types';
import { buildGatherBudgets, type GatherBudgets } from './context-gatherers';
import {
  closeOddDocument,
  decideOddDocumentAction,
  formatOddDocumentForChat,
  listOddDocuments,
  oddRelPath,
  oddSlugFromText,
  readOddDocument,
  renderOddDocumentMarkdown,
  resolveOddTddMode,
  saveOddDocument,
  type OddDecision,
  type OddFs,
} from './odd-documents';
import type { WorkStateSignals } from './pending-sends';

export type OrganicRoute = 'direct' | 'delegated' | 'sdd_optional';
/**
 * `reasons` is a list so the hint can join several, though the classifier gives exactly one.
 * `confidence` is a fixed number per rule, not a computed score.
 */
export interface RouteDecision {
  route: OrganicRoute;
  reasons: string[];
  confidence: number;
}
/**
 * The explicit flags have the same effect as finding the matching words in the text, so a caller
 * can force a route whatever the wording.
 */
export interface RoutingInput {
  userText: string;
  attachedPaths?: string[];
  mentionedFileCount?: number;
  explicitSdd?: boolean;
  explicitDelegate?: boolean;
  explicitDirect?: boolean;
  multiRepoHint?: boolean;
}

/**
 * These lookarounds stand in for `\b`, which treats accented letters as non-word characters. After
 * `delegá` followed by a space `\b` would find no boundary and the word would never match; here it
 * is enough that no ASCII letter, digit or underscore follows.
 */
const B = '(?<![A-Za-z0-9_])';
const E = '(?![A-Za-z0-9_])';
/**
 * Entries are regular expression sources, not plain text, which is why some hold `\\s+` or an
 * escaped dot. The result has no `g` flag, so repeated `test` calls keep no position between
 * turns.
 */
const words = (list: string[]) => new RegExp(`${B}(?:${list.join('|')})${E}`, 'i');
/**
 * A `/sdd-` command counts at the start of the text or after white space, so a path such as
 * `src/sdd-notes` does not trigger it.
 */
const SDD = new RegExp(`(?:^|\\s)\\/sdd-|${B}sdd\\s+change${E}|${B}spec-driven${E}|${B}(?:openspec|speckit)${E}`, 'i');
/**
 * Each form has to be listed: the closing boundary stops `delega` from matching inside `delegar`.
 */
const DELEGATE = words(['delega', 'delegá', 'delegar', 'subagente', 'en paralelo', 'worker', 'workers']);
const DIRECT = words(['solo\\s+esto', 'cambio\\s+mínimo', 'cambio\\s+minimo', 'un\\s+archivo', 'hotfix']);
/**
 * Accented and plain spellings are both listed because the `i` flag ignores case but not accents.
 */
const STRUCTURAL = words([
  'refactor',
  'arquitectura',
  'migración',
  'migracion',
  'multimódulo',
  'multimodulo',
  'multi-módulo',
  'multi-modulo',
  'multi módulo',
  'multi modulo',
  'todo el módulo',
  'todo el modulo',
  'todo el proyecto',
  'end-to-end',
  'end to end',
  'endtoend',
]);
/**
 * A text looks like specification work only when a word from this list and one from the next both
 * occur. `propuesta` alone is not enough; `propuesta de la feature` is.
 */
const SPEC_A = words(['diseña', 'disena', 'propuesta', 'spec', 'tasks\\.md', 'planifica', 'planificá']);
const SPEC_B = words(['feature', 'cambio', 'epic', 'historia']);

/**
 * The first rule that matches wins, so the order is the priority: explicit SDD, explicit
 * delegation, explicit direct work, then what the size and wording suggest. `/sdd-new hotfix` is
 * therefore `sdd_optional`, not `direct`.
 */
export function classifyOrganicRoute(i: RoutingInput): RouteDecision {
  const t = String(i.userText ?? '').trim();
  // Takes the larger of the two counts instead of their sum, since the same file may be both
  // attached and mentioned: 2 attached and 6 mentioned give 6. Blank paths do not count.
  const files = Math.max(0, (i.attachedPaths ?? []).filter((p) => String(p ?? '').trim()).length, i.mentionedFileCount ?? 0);
  const structural = STRUCTURAL.test(t);
  const specLike = SPEC_A.test(t) && SPEC_B.test(t);
  const d = (route: OrganicRoute, reason: string, confidence: number): RouteDecision => ({ route, reasons: [reason], confidence });
  if (i.explicitSdd || SDD.test(t)) return d('sdd_optional', 'pedido SDD / change explícito', 0.92);
  if (i.explicitDelegate || DELEGATE.test(t)) return d('delegated', 'delegación explícita', 0.9);
  if (i.explicitDirect || DIRECT.test(t)) return d('direct', 'alcance directo explícito', 0.88);
  // Must come before the next rule, which also accepts structural wording and four files. The two
  // together suggest SDD here; either one alone falls through to delegation.
  if (specLike || (structural && files >= 4)) return d('sdd_optional', specLike ? 'parece trabajo de especificación' : 'alcance amplio multi-archivo', 0.72);
  // When several conditions hold, the reason names the file count first, then the multi-repo hint,
  // then the structural wording.
  if (files >= 4 || i.multiRepoHint || structural) return d('delegated', files >= 4 ? `señal de ${files} archivos` : i.multiRepoHint ? 'multi-repo' : 'cambio estructural amplio', 0.7);
  // Two or three files, or 280 characters and more, miss this rule and end in the same route with
  // the lower confidence of 0.5.
  if (files <= 1 && t.length < 280) return d('direct', 'mensaje corto / pocos archivos', 0.65);
  return d('direct', 'default: ejecución directa en el agente actual', 0.5);
}

/**
 * Accepts a missing or partial decision and then advises direct work. The line of reasons appears
 * only when there are some, so the hint has two or three lines.
 */
export function formatOrganicRouteHint(decision: Partial<RouteDecision> | null | undefined): string {
  const route = decision?.route || 'direct';
  const lines = [`[ZOD organic routing] ruta sugerida: **${route}**`];
  if (decision?.reasons?.length) lines.push(`Motivos: ${decision.reasons.join('; ')}`);
  lines.push(
    route === 'delegated'
      ? 'Si delegás: usá worker brief acotado (sin historial general).'
      : route === 'sdd_optional'
        ? 'Considerá flujo SDD (`/sdd-*`) si el cambio es estructural.'
        : 'Preferí ejecución directa y cambios mínimos.',
  );
  return lines.join('\n');
}

export type SaveObservation = (input: Record<string, unknown>) => Promise<unknown>;
export const ODD_OBSERVATION_TYPE = 'odd-document';

/**
 * Copies a document into the memory store and reports one of three outcomes: skipped, stored or
 * pending. A failing store becomes a pending result with its message instead of an exception, so
 * callers can go on with the file already on disk. The outcomes carry different keys, which is why
 * callers test with `in`.
 */
export async function mirrorOddDocumentToBrain(i: { rootPath: string; slug: string; markdown: string; zodMemoryBackend?: string; saveObservation?: SaveObservation | null }) {
  if (!String(i.slug ?? '').trim() || !String(i.markdown ?? '').trim()) return { skipped: true as const, reason: 'empty' as const };
  // An unset backend is the brain, the program's default memory.
  if (i.zodMemoryBackend && !/^(?:brain|deruzez|cerebro|sqlite)$/i.test(i.zodMemoryBackend)) return { skipped: true as const, reason: 'backend' as const };
  try {
    // Thrown inside the `try` on purpose of the result: a missing store ends as pending with this
    // text, not as a silent skip.
    if (!i.saveObservation) throw new Error('cerebro no disponible');
    const answer = await i.saveObservation({ rootPath: i.rootPath, title: `odd/${i.slug}/tasks`, type: ODD_OBSERVATION_TYPE, content: i.markdown.slice(0, 12_000), dedupe: false });
    const reply = recordOf(answer);
    // An `error` in the reply counts as failure even beside a true `ok`. A reply with neither
    // field counts as stored, since only a literal false refuses.
    if (reply.error || reply.ok === false) return { ok: false as const, pending: true as const, error: String(reply.error || 'error del cerebro') };
    return { ok: true as const, reply: answer };
  } catch (e) {
    return { ok: false as const, pending: true as const, error: e instanceof Error ? e.message : String(e) };
  }
}

/** What the chat shows and signals around ODD documents; each is optional. */
export interface OddHost {
  /**
   * A function, so the file access is looked up again for each command or turn. Null means there
   * is nowhere to keep documents.
   */
  fs: () => OddFs | null;
  settings?: () => Record<string, any>;
  saveObservation?: SaveObservation | null;
  setActiveOddDocument?: (d: { slug: string; relPath: string; status: string }) => void;
  openOddPanel?: (o: { slug?: string }) => void;
  signalWorkState?: (state: 'authorized' | 'tests_passed', slug?: string) => void;
  now?: () => number;
}

/** The work documents' signals as the window's work-state banner reads them. */
export function workStateSignaller(publisher: { publish: (s: WorkStateSignals, o?: { endsWithTurn?: boolean }) => void }, o: { endsWithTurn?: boolean } = {}): NonNullable<OddHost['signalWorkState']> {
  // Maps the two signals to the banner's fields; a missing slug becomes an empty string. The
  // options are fixed when the signaller is made, so one made with `endsWithTurn` passes it along
  // with each signal.
  return (state, slug) => publisher.publish(state === 'tests_passed' ? { testsPassed: true, slug: slug ?? '' } : { workAuthorized: true, slug: slug ?? '' }, o);
}

/**
 * Builds the handler for `/odd`, `/odd-status` and `/odd-close`. It returns false for text that is
 * not one of them, and true once it has answered, failures included, so a command it recognised is
 * not sent on as an ordinary message.
 */
export function createOddSlashHandler(host: OddHost): SlashHandler {
  return async (ctx) => {
    const t = String(ctx.trimmedEarly ?? '').trim();
    if (!t.startsWith('/')) return false;
    const word = t.split(/\s+/)[0].toLowerCase();
    if (word !== '/odd' && word !== '/odd-status' && word !== '/odd-close') return false;
    // Cut from the original text by the length of its first word, so the argument keeps its case
    // and inner spacing although the command word was lower-cased for comparison.
    const arg = t.slice(t.split(/\s+/)[0].length).trim();
    if (ctx.replyText === undefined) ctx.setInputValue('');
    // Adds the command and its answer in one update on top of the previous messages, so the two
    // stay together.
    const answer = (text: string) => ctx.setMessages((prev) => [...prev, { role: 'user', text: t }, { role: 'assistant', text }]);
    const fs = host.fs();
    // The check covers the reading commands as well: without a root or a way to write, even
    // `/odd-status` gets this answer.
    if (!ctx.rootPath || !fs?.writeFile) {
      answer('Abrí un proyecto para usar `/odd` (`.zod/odd/tasks/`).');
      return true;
    }
    const root = ctx.rootPath;
    if (word === '/odd-status') {
      if (arg) {
        const r = await readOddDocument(root, arg, fs);
        if (r.ok) {
          // The panel opens only once the document has been read, so an unknown name leaves it as
          // it was.
          host.openOddPanel?.({ slug: r.doc.slug });
          answer(formatOddDocumentForChat(r.doc));
        } else answer(`Sin documento \`${oddSlugFromText(arg)}\`: ${r.error}`);
        return true;
      }
      const list = await listOddDocuments(root, fs, 20);
      if (!list.items.length) {
        answer('No hay documentos ODD en `.zod/odd/tasks/`. `/odd <nombre>` crea uno.');
        return true;
      }
      host.openOddPanel?.({});
      answer(['**ODD**', '', ...list.items.map(({ doc }) => `- \`${doc.slug}\` · ${doc.status} · ${doc.tasks.filter((x) => x.done).length}/${doc.tasks.length} tareas`)].join('\n'));
      return true;
    }
    if (word === '/odd-close') {
      if (!arg) {
        answer('Uso: `/odd-close <slug>`');
        return true;
      }
      const r = await closeOddDocument(root, oddSlugFromText(arg), fs);
      // Leaves before the active document and the banner are touched, since after a failed close
      // the work is still open.
      if (!r.ok) {
        answer(`No se pudo cerrar: ${r.error}`);
        return true;
      }
      host.setActiveOddDocument?.({ slug: r.doc.slug, relPath: r.relPath, status: 'closed' });
      // Closing is reported through `tests_passed`, the signal that takes the banner from working
      // to ready.
      host.signalWorkState?.('tests_passed', r.doc.slug);
      answer(`ODD cerrado: \`${r.relPath}\``);
      return true;
    }
    // Only an explicit SDD request stops the command. Other outcomes go on to show or create a
    // document, because typing `/odd` is itself the request for one.
    const decision = decideOddDocumentAction({ userText: arg || t, explicitDirect: false });
    if (decision.kind === 'sdd_only') {
      answer('Pedido SDD explícito: usá `/sdd-new` / `/sdd-panel`. ODD no se crea.');
      return true;
    }
    // The argument comes first, then the slug the decision proposes, then `feature`.
    const slug = oddSlugFromText(arg || decision.slug || 'feature');
    // Reading before saving makes the command repeatable: a second `/odd pagos` shows the document
    // with its progress instead of replacing it with a new one.
    const existing = await readOddDocument(root, slug, fs);
    if (existing.ok) {
      // Passes on the status found on disk, so showing a closed document does not reopen it, and
      // no work signal is sent.
      host.setActiveOddDocument?.({ slug, relPath: oddRelPath(slug), status: existing.doc.status });
      host.openOddPanel?.({ slug });
      answer(formatOddDocumentForChat(existing.doc));
      return true;
    }
    const settings = host.settings?.() ?? {};
    // A new document starts with two undone tasks, which the status list shows as 0/2.
    const saved = await saveOddDocument(
      root,
      {
        slug,
        objective: arg || slug,
        tdd: resolveOddTddMode(settings),
        tasks: [{ title: 'Explorar el código existente' }, { title: 'Implementar el cambio autorizado' }],
        nextStep: 'Explorar y luego el primer write',
      },
      fs,
      host.now,
    );
    if (!saved.ok) {
      answer(`No se pudo crear ODD: ${saved.error}`);
      return true;
    }
    // Runs after the save has succeeded. Its outcome changes only the note in the answer; the
    // document counts as created either way.
    const mirror = await mirrorOddDocumentToBrain({
      rootPath: root,
      slug,
      markdown: renderOddDocumentMarkdown(saved.doc),
      zodMemoryBackend: settings.zodMemoryBackend,
      saveObservation: host.saveObservation,
    });
    host.setActiveOddDocument?.({ slug, relPath: saved.relPath, status: 'open' });
    host.signalWorkState?.('authorized', slug);
    host.openOddPanel?.({ slug });
    // A pending mirror gives its error, a stored one its title, and a skipped one no note.
    const note =
      'pending' in mirror && mirror.pending ? `\n\n_Espejo Deruzez pendiente (no se inventó éxito): ${mirror.error}_` : 'ok' in mirror && mirror.ok ? `\n\nEspejo Deruzez: \`odd/${slug}/tasks\`.` : '';
    answer(`Documento ODD creado: \`${saved.relPath}\`\n\n${formatOddDocumentForChat(saved.doc)}${note}`);
    return true;
  };
}

/* ---------- turn-side decisions ---------- */

export interface OrganicRouteResult {
  ok: true;
  skipped?: true;
  reason?: 'organic_routing_off';
  route?: OrganicRoute;
  decision?: RouteDecision;
  odd?: OddDecision;
  oddPersist?: { ok: boolean; error?: string; relPath?: string } | null;
  hint?: string;
  policy: { organicRouting: boolean };
}

/**
 * Classifies the turn, decides on a document, and writes and mirrors it when the host allows. The
 * classification has to come first because its route feeds the document decision. The hint grows
 * along the way, so its last lines tell what really happened on disk.
 */
export async function decideOrganicRoute(
  i: RoutingInput & {
    policy?: { organicRouting?: boolean };
    context?: Record<string, any>;
    existingOddSlug?: string | null;
    rootPath?: string;
    host?: Omit<OddHost, 'fs'> & { fs?: () => OddFs | null };
  },
): Promise<OrganicRouteResult> {
  // Routing is on unless the policy says false outright; a missing policy or field leaves it on.
  const policy = { organicRouting: i.policy ? i.policy.organicRouting !== false : true };
  if (!policy.organicRouting) return { ok: true, skipped: true, reason: 'organic_routing_off', policy };
  const decision = classifyOrganicRoute(i);
  const odd = decideOddDocumentAction({
    userText: i.userText,
    attachedPaths: i.attachedPaths,
    mentionedFileCount: i.mentionedFileCount,
    explicitSdd: i.explicitSdd,
    explicitDirect: i.explicitDirect,
    organicRoute: decision.route,
    existingSlug: i.existingOddSlug,
  });
  let hint = formatOrganicRouteHint(decision);
  if (odd.kind === 'create') hint += '\nDocumento ODD: trabajo sustancial recuperable (no abras SDD salvo pedido explícito).';
  else if (odd.kind === 'sdd_only') hint += '\nSDD explícito: no se crea documento ODD.';
  else if (odd.kind === 'none') hint += '\nODD: sin documento (hotfix / lectura / un paso).';
  // Stays null when no save was attempted, which sets that apart from a save that failed.
  let oddPersist: OrganicRouteResult['oddPersist'] = null;
  const fs = i.host?.fs?.() ?? null;
  if (odd.createDocument && i.rootPath && fs?.writeFile) {
    // A failure here ends up in `oddPersist`, so the turn still gets its route and hint.
    try {
      const saved = await saveOddDocument(
        i.rootPath,
        {
          slug: odd.slug,
          objective: String(i.userText ?? '')
            .trim()
            .slice(0, 400),
          tdd: resolveOddTddMode(i.context),
          tasks: [{ title: 'Explorar el código existente' }, { title: 'Implementar el cambio autorizado' }],
        },
        fs,
        i.host?.now,
      );
      oddPersist = saved.ok ? { ok: true, relPath: saved.relPath } : { ok: false, error: saved.error };
      if (saved.ok) {
        i.host?.setActiveOddDocument?.({ slug: saved.doc.slug, relPath: saved.relPath, status: saved.doc.status });
        i.host?.signalWorkState?.('authorized', saved.doc.slug);
        const mirror = await mirrorOddDocumentToBrain({
          rootPath: i.rootPath,
          slug: saved.doc.slug,
          markdown: renderOddDocumentMarkdown(saved.doc),
          zodMemoryBackend: i.context?.zodMemoryBackend,
          saveObservation: i.host?.saveObservation,
        });
        if ('pending' in mirror && mirror.pending) hint += `\nEspejo Deruzez pendiente (no se inventó éxito): ${mirror.error}`;
        // Added only after a successful save, and after the note on a pending mirror, so the path
        // comes last.
        hint += `\nCreado \`${saved.relPath}\`.`;
      }
    } catch (e) {
      oddPersist = { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
  } else if ((odd.kind === 'none' && /hotfix|un archivo|cambio m[ií]nimo/i.test(i.userText)) || odd.kind === 'sdd_only') {
    // Work goes ahead without a document here, so the signal has no slug. A turn with no document
    // reaches this only if its text names a hotfix, a single file or a minimal change, or if it
    // asks for SDD; a plain question raises no banner.
    i.host?.signalWorkState?.('authorized');
  }
  return { ok: true, route: decision.route, decision, odd, oddPersist, hint, policy };
}

/**
 * Anchored at both ends, so the provider name has to match in full, in upper or lower case.
 */
const PAID_REMOTE = /^(?:openai|anthropic|openrouter|azure|gemini|google|mistral|groq|deepseek|xai)$/i;

export function isPaidRemoteProvider(aiProvider: unknown, apiProvider: unknown): boolean {
  return String(aiProvider ?? '').toLowerCase() === 'api' && PAID_REMOTE.test(String(apiProvider ?? ''));
}

/**
 * Explicit timeouts win over the rest. Without them the choice is between the default and the lean
 * budgets, by preference, provider and turn tier.
 */
export function resolveGatherTimeBudgets(i: {
  gatherJobTimeoutMs?: number;
  gatherTotalTimeoutMs?: number;
  aiProvider?: string;
  apiProvider?: string;
  turnTier?: string;
  preferLeanGather?: boolean;
  paidRemoteExploreLean?: boolean;
  preferFullEcosystem?: boolean;
}): GatherBudgets {
  // Zero, negative, infinite and non-numeric values count as not set.
  const pos = (n: unknown) => typeof n === 'number' && Number.isFinite(n) && n > 0;
  if (pos(i.gatherJobTimeoutMs) || pos(i.gatherTotalTimeoutMs)) {
    const d = buildGatherBudgets(false);
    // With only a total of 30000, a job gets the default or 30000, whichever is smaller, so it
    // cannot outlast the whole. With only a job limit, the total is raised to at least that limit.
    // When both are given they are used unchanged.
    const job = pos(i.gatherJobTimeoutMs) ? i.gatherJobTimeoutMs! : Math.min(d.perJobMs, i.gatherTotalTimeoutMs!);
    return { perJobMs: job, totalMs: pos(i.gatherTotalTimeoutMs) ? i.gatherTotalTimeoutMs! : Math.max(d.totalMs, job) };
  }
  const tier = String(i.turnTier ?? '').toLowerCase();
  const paid = isPaidRemoteProvider(i.aiProvider, i.apiProvider) || isPaidRemoteProvider('api', i.apiProvider);
  // The two lean preferences apply at any tier. A paid provider is lean only for trivial, standard
  // or unstated tiers, so a `full` turn keeps the defaults, and `preferFullEcosystem` cancels this
  // last rule but not the preferences.
  const lean = !!i.preferLeanGather || !!i.paidRemoteExploreLean || (paid && (tier === 'trivial' || tier === 'standard' || tier === '') && !i.preferFullEcosystem);
  return buildGatherBudgets(lean);
}

/**
 * Returns an empty string when the mode is off, so the result can be joined to a prompt without a
 * check. The hint, role and worker lines appear only when their inputs are given.
 */
export function buildCoordinatorModePromptBlock(i: { enabled?: boolean; userHint?: string; suggestedNextRole?: string; queenLiteMaxWorkers?: number }): string {
  if (!i.enabled) return '';
  const hint = String(i.userHint ?? '')
    .trim()
    .slice(0, 400);
  // The role becomes part of a file name below, so runs of other characters turn into one hyphen:
  // `QA Lead` gives `qa-lead`.
  const role = String(i.suggestedNextRole ?? '')
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, '-');
  const lines = [
    '=== MODO COORDINADOR (Zod — política) ===',
    'En este modo tu rol es **coordinar**: descomponé la petición, indicá qué haría cada sub-tarea (exploración de repo, consulta al Deruzez Zod, revisión de diseño, implementación) y **qué orden** sugieres.',
    '**No** generes bloques `writeFile` ni `createDirectory` salvo que el usuario pida explícitamente código en este turno.',
    'Referenciá herramientas del ecosistema cuando aplique: **/analyze**, **/plan**, comandos SDD, **Deruzez** (observaciones), **.zod/projects.json**, terminal con aprobación.',
    'El usuario puede pedir candidatos concretos con **`/delegar-plan <pedido>`** (sin tokens de modelo), **`/delegar-plan-json`** (JSON validado) o confirmar cadena con **`/delegar-confirmar`** tras registrar el plan.',
  ];
  if (hint) lines.push(`Contexto del usuario (resumen): ${hint}`);
  if (role) lines.push('', `Rol \`${role}\`.`, `**Siguiente rol sugerido (orquestación):** \`${role}\` — revisa \`.zod/agents/${role}.md\` si existe en el workspace.`);
  if (typeof i.queenLiteMaxWorkers === 'number') {
    // Rounded, then held between 1 and 8: 12 gives 8 and 0 gives 1.
    const n = Math.min(8, Math.max(1, Math.round(i.queenLiteMaxWorkers)));
    lines.push('', `Workers en paralelo: hasta ${n} a la vez; cada uno con un brief acotado y sin el historial general.`);
  }
  return `${lines.join('\n')}\n`;
}
