/**
 * The spec wizard's review commands of the chat: `/sdd-wizard-review
 * [artefacto] [change]` and `/sdd-wizard-improve [artefacto] [change]`. A long artefact goes to parallel workers, one per
 * section, when the project's orchestrator settings allow it; otherwise one
 * model call takes the whole artefact. An improvement is written back over
 * the artefact only when it produced text. Improving a spec that is still the
 * seed starts the clarification questions instead (`--defaults` skips them
 * and works from the proposal); a review of an artefact that is not on disk
 * answers with the next steps rather than a verdict on nothing.
 */
import { parseSddArtifactTarget } from './scaffold-presets';
import type { SlashCommandRow, SlashHandler } from '../../platform/command-rows/types';
import type { WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { bridgeWorkspaceFs } from '../../platform/workspace/workspace-fs';
import { isServed } from '../../platform/bridge/served';
import { zodContextService } from '../../platform/workspace/context-service';
import {
  buildArtifactShardImprovePrompt,
  improvedArtifactText,
  parseSddContract,
  runWizardImproveViaOrchestrator,
  runWizardReviewViaOrchestrator,
  SYSTEM_IMPROVE,
  SYSTEM_WIZARD_REVIEW,
  type ParallelDeps,
  type SddPhaseCall,
  type SddTarget,
} from './sdd-parallel-review';
import { buildSddArtifactReviewPrompt, buildSddMissingArtifactReviewReply } from './spec-skill-commands';
import {
  answerSddSpecClarification,
  createSddClarifySlashHandler,
  createSpecClarificationRouteHandler,
  isSeedOrEmptySpec,
  postClarifyReply,
  requestTextOfProposal,
  startSddSpecClarification,
} from './spec-clarification';
import { buildSddExplicitScopeBlock } from './explicit-scope';
import { openSddFlowPanel } from './sdd-flow-panel';
import { readProjectSettings } from '../../platform/workspace/context-file';
import { wizardNextStep } from './wizard-env';
import type { Chip } from './change-create';

/**
 * What the host supplies to the commands. Each member is optional: the filesystem falls back to
 * the bridge's and the settings to the project context service.
 */
export interface SddReviewSlashDeps {
  /** One isolated model call; without it the commands say that no model is set. */
  phaseCall?: SddPhaseCall;
  /**
   * A function, not a value: it is called again on each command, so the handler does not hold on
   * to one filesystem.
   */
  fs?: () => WorkspaceFs;
  /**
   * Used just by the parallel runners; the active change is read through `fs` instead.
   */
  settings?: (root: string) => Promise<Record<string, unknown> | null>;
}

/**
 * `parseSddArtifactTarget` can return names outside this list, so its result is checked against it
 * before it is taken as a target.
 */
const TARGETS: SddTarget[] = ['proposal', 'spec', 'design', 'tasks'];
/**
 * 1 to 80 characters, starting with a lower-case letter or a digit. There is no slash, so the name
 * stays one folder under `.zod/changes`. Dots are allowed, so `a..b` matches here and the handler
 * refuses `..` separately.
 */
const CHANGE = /^[a-z0-9][a-z0-9._-]{0,79}$/;
/**
 * The parser and the slash row below both take their words from here, so a word added to this list
 * is routed and recognised together.
 */
const WORDS = ['/sdd-wizard-review', '/sdd-wizard-improve'] as const;
type Word = (typeof WORDS)[number];

/**
 * Returns null for text that is not one of the two commands. `/sdd-wizard-improve spec pago
 * --defaults` splits into three words; the flag is set aside, `spec` is taken as the target and
 * shifted off, and `pago` is left as the change.
 */
export function parseSddReviewCommand(text: string): { word: Word; target: SddTarget; change: string; defaults?: true; fresh?: true } | null {
  const t = String(text ?? '').trim();
  // The word must be the whole text or be followed by a space, so a longer word that merely starts
  // the same way does not match. Case is ignored.
  const word = WORDS.find((w) => t.toLowerCase() === w || t.toLowerCase().startsWith(`${w} `));
  if (!word) return null;
  const all = t.slice(word.length).trim().split(/\s+/).filter(Boolean);
  // Flags never become the target or the change.
  const args = all.filter((a) => !a.startsWith('--'));
  let target: SddTarget = 'spec';
  // The artefact word in either language («tareas», «diseno»); a word that names no reviewable artefact is the change.
  const named = args[0] ? parseSddArtifactTarget(args[0]) : null;
  // Shifted only when it is a reviewable artefact. A lone `design` is therefore the target, with
  // the change left to the active one, while an unlisted word such as `db` stays in place and
  // becomes the change.
  if (named && TARGETS.includes(named as SddTarget)) {
    target = named as SddTarget;
    args.shift();
  }
  // Looked up in the full word list, so a flag counts wherever it stands and in any case.
  const flag = (f: string) => all.some((a) => a.toLowerCase() === f);
  return { word, target, change: args[0] ?? '', ...(flag('--defaults') ? { defaults: true as const } : {}), ...(flag('--nueva') ? { fresh: true as const } : {}) };
}

/**
 * A missing file, a read error, a throw and a filesystem without `readFile` all give an empty
 * string. Callers can't tell these apart and treat them all as "no artefact".
 */
async function readText(fs: WorkspaceFs, path: string): Promise<string> {
  try {
    const r = await fs.readFile?.(path);
    return r && !r.error && typeof r.content === 'string' ? r.content : '';
  } catch {
    return '';
  }
}

/**
 * `||` rather than `??`, so an empty `sdd.activeChange` still falls through to `sddActiveChange`.
 * The result is empty when neither is set, and it is no more validated than a typed name: the
 * handler checks both.
 */
async function activeChange(fs: WorkspaceFs, root: string): Promise<string> {
  const ctx = await readProjectSettings(fs, root);
  return String(ctx?.sdd?.activeChange || ctx?.sddActiveChange || '').trim();
}

/**
 * The change goes into the path as it is, so it must have passed the `CHANGE` check first.
 */
const artefactPath = (root: string, change: string, target: SddTarget) => `${root}/.zod/changes/${change}/${target}.md`;

/** The single-call path: the whole artefact as one section; a review sees the earlier artefacts and the repo context beside it. */
async function singleCall(word: Word, root: string, change: string, target: SddTarget, text: string, phaseCall: SddPhaseCall, fs: WorkspaceFs) {
  // The improvement prompt is built per section, so the whole file is wrapped as one section to
  // use the same builder.
  const shard = { id: 'all', title: `${target}.md`, body: text };
  const system = word === '/sdd-wizard-review' ? SYSTEM_WIZARD_REVIEW : SYSTEM_IMPROVE(root, target);
  // What a review carries depends on the target: a design gets the spec and the repo context,
  // tasks get the design, a spec gets the repo context, a proposal gets nothing more. A file that
  // is not there becomes an empty string, so it does not stop the review.
  const user =
    word === '/sdd-wizard-review'
      ? buildSddArtifactReviewPrompt(change, target, text, {
          specText: target === 'design' ? await readText(fs, artefactPath(root, change, 'spec')) : '',
          designText: target === 'tasks' ? await readText(fs, artefactPath(root, change, 'design')) : '',
          repoContext: target === 'design' || target === 'spec' ? await readText(fs, `${root}/.zod/changes/${change}/repo-context.md`) : '',
        })
      : [
          // Improving a spec keeps the request's explicit numbers: only what the spec lost is listed.
          target === 'spec' ? buildSddExplicitScopeBlock(requestTextOfProposal(await readText(fs, artefactPath(root, change, 'proposal'))), { artifactText: text }) : '',
          buildArtifactShardImprovePrompt({ changeName: change, target, shard }),
        ]
          .filter(Boolean)
          .join('\n\n');
  // A rejected call is not caught here: it goes up to the handler's catch, which turns it into a
  // reply.
  const answer = await phaseCall({ system, user, maxTokens: word === '/sdd-wizard-improve' ? 9000 : 8000, runtime: { isolatedAi: true, sddIsolatedSubagent: true } });
  const contract = parseSddContract(answer);
  // If no summary could be parsed, the raw answer is shown, so a review outside the contract is
  // not lost.
  if (word !== '/sdd-wizard-improve') return { summary: contract.executive_summary || answer, findings: contract.artifacts, improved: '' };
  // No such fallback for an improvement: the text is what gets saved, so a blank `improved` means
  // there is nothing to write and the caller must leave the file alone.
  return { summary: contract.executive_summary, findings: '', improved: improvedArtifactText(answer, contract) };
}

/**
 * Returns false only for text that is not its command; every other path posts a reply and returns
 * true. The order of the checks matters: the model is asked for last, so a missing root, change or
 * artefact is answered even when no model is set.
 */
export function createSddReviewSlashHandler(deps: SddReviewSlashDeps = {}): SlashHandler {
  return async (ctx) => {
    const text = String(ctx.trimmedEarly ?? '').trim();
    const p = parseSddReviewCommand(text);
    if (!p) return false;
    ctx.setInputValue('');
    // Adds the user's text and the reply in one update built on `prev`, so messages that arrived
    // while the command was awaiting are kept. `modelQuickPick` is left out when there are no
    // chips.
    const say = (reply: string, chips: Chip[] = []) =>
      ctx.setMessages((prev) => [...prev, { role: 'user', text }, { role: 'assistant', text: reply, localNotice: 'slash', ...(chips.length ? { modelQuickPick: chips } : {}) }]);
    // Final slashes are cut so that joined paths have a single one: `/work/app//` becomes
    // `/work/app`. A root of `/` alone becomes empty and is refused below.
    const root = String(ctx.rootPath ?? '')
      .trim()
      .replace(/\/+$/, '');
    const fs = deps.fs?.() ?? bridgeWorkspaceFs();
    if (!root) return (say('Abrí una carpeta de proyecto primero.'), true);
    const change = p.change || (await activeChange(fs, root));
    if (!change) return (say(`**${p.word.slice(1)}** — Sin change SDD activo. Indicá uno: \`${p.word} spec <change>\`.`), true);
    // Has to run before the first path is built from the change, whether it was typed or came from
    // the project's settings.
    if (!CHANGE.test(change) || change.includes('..')) return (say(`**${p.word.slice(1)}** — Nombre de change inválido: \`${change}\`.`), true);
    const file = artefactPath(root, change, p.target);
    const artefact = await readText(fs, file);
    const improvingSpec = p.word === '/sdd-wizard-improve' && p.target === 'spec';
    // Read just for a spec improvement, where it decides if there is anything to build a seed spec
    // from.
    const proposal = improvingSpec ? await readText(fs, artefactPath(root, change, 'proposal')) : '';
    // Answered ahead of the model check, since the reply and its chips need no model. The flow
    // panel is opened on the artefact that the reply points to.
    if (!artefact.trim() && p.word === '/sdd-wizard-review') {
      const missing = buildSddMissingArtifactReviewReply(change, p.target);
      ctx.setMessages((prev) => [...prev, { role: 'user', text }, { role: 'assistant', text: missing.assistantMessage, localNotice: 'slash', modelQuickPick: missing.quickReplyButtons }]);
      openSddFlowPanel({ initialChange: change, initialArtifact: missing.panelFocusArtifact });
      return true;
    }
    // A spec with no prose yet is built from the proposal: by the clarification checklist, or straight from the proposal's defaults.
    if (improvingSpec && isSeedOrEmptySpec(artefact) && proposal.trim()) {
      // This branch returns before the general model check further down, so it needs its own. With
      // a blank proposal the branch is skipped: an empty spec then gets the "No existe" answer,
      // and a seed with text goes on to a normal improvement.
      if (!deps.phaseCall) return (say(`**${p.word.slice(1)}** — No hay un modelo configurado: abrí los ajustes de IA del proyecto.`), true);
      try {
        // `--defaults` wins over `--nueva`: `fresh` is passed only when the questions are started.
        const r = p.defaults
          ? await answerSddSpecClarification(root, change, { defaults: true }, fs, deps.phaseCall)
          : await startSddSpecClarification(root, change, fs, deps.phaseCall, { fresh: !!p.fresh });
        postClarifyReply(ctx, text, change, r);
      } catch (e) {
        say(`**Clarificación de spec** — ${e instanceof Error ? e.message : String(e)}`);
      }
      return true;
    }
    if (!artefact.trim()) return (say(`**${p.word.slice(1)}** — No existe \`.zod/changes/${change}/${p.target}.md\` (o está vacío).`), true);
    if (!deps.phaseCall) return (say(`**${p.word.slice(1)}** — No hay un modelo configurado: abrí los ajustes de IA del proyecto.`), true);
    // Shared by the parallel runner and the single call, so both save in the same way. Content
    // without a final newline gets one. A refused or unserved write comes back as `ok: false`, not
    // as a throw, so callers must read `ok`.
    const writeArtifact: ParallelDeps['writeArtifact'] = async (req) => {
      if (!isServed('writeFile', fs)) return { ok: false };
      const w = await fs.writeFile(artefactPath(req.basePath, req.change, req.target), req.content.endsWith('\n') ? req.content : `${req.content}\n`);
      // An answer with neither `error` nor `success` counts as written; an explicit `success:
      // false` does not.
      return { ok: !!w && !w.error && w.success !== false };
    };
    // Like every wizard step, an improvement ends with the wizard's next step as a chip; one that wrote nothing offers itself again.
    const sayImproved = async (lines: string[], written: boolean) => {
      if (!written) return say(lines.filter(Boolean).join('\n\n'), [{ label: 'Reintentar la mejora', value: `/sdd-wizard-improve ${p.target} ${change}` }]);
      // Asked after the write, so it looks at the project as it now stands. Its failure is
      // swallowed because the artefact is already saved: the user still gets that news, just
      // without the next step.
      const step = await wizardNextStep(root, change, fs).catch(() => null);
      say([...lines, step?.line ?? ''].filter(Boolean).join('\n\n'), step?.chips ?? []);
    };
    const parallelDeps: ParallelDeps = {
      phaseCall: deps.phaseCall,
      settings: deps.settings ?? ((r) => zodContextService.getContext(r) as Promise<Record<string, unknown> | null>),
      // The base path passed in is ignored in favour of `root`, which is the same value given as
      // `basePath` below.
      readArtifact: async (_b, c, t) => readText(fs, artefactPath(root, c, t)),
      writeArtifact,
    };
    try {
      const args = { basePath: root, changeName: change, target: p.target, artifactText: artefact };
      // The parallel runner is tried first and reports through `usedParallel` whether it took the
      // job; if it did not, the code goes on to the single call.
      const parallel = p.word === '/sdd-wizard-review' ? await runWizardReviewViaOrchestrator(args, parallelDeps) : await runWizardImproveViaOrchestrator(args, parallelDeps);
      const title = p.word === '/sdd-wizard-improve' ? `**Mejora de \`${p.target}.md\`** · \`${change}\`` : `**Revisión de \`${p.target}.md\`** · \`${change}\``;
      if (parallel.usedParallel) {
        const lines = [title, parallel.kickoffMarkdown, parallel.executive_summary];
        if (p.word !== '/sdd-wizard-improve') {
          if (parallel.artifacts) lines.push(parallel.artifacts);
          return (say(lines.filter(Boolean).join('\n\n')), true);
        }
        // Tested with `in` because the two runners return different shapes; a result without the
        // field counts as not written, which leads to the retry chip.
        const written = 'artifactWritten' in parallel && !!parallel.artifactWritten;
        lines.push(written ? `Escrito en \`.zod/changes/${change}/${p.target}.md\`.` : 'No se pudo escribir el artefacto mejorado.');
        return (await sayImproved(lines, written), true);
      }
      const one = await singleCall(p.word, root, change, p.target, artefact, deps.phaseCall, fs);
      const lines = [title, one.summary];
      if (p.word === '/sdd-wizard-improve') {
        // Three outcomes: null when the model brought no text, so nothing was tried; `ok: false`
        // when the write was refused; `ok: true` when it was saved. The messages below depend on
        // keeping the first two apart.
        const w = one.improved.trim() ? await writeArtifact({ basePath: root, change, target: p.target, content: one.improved, storeMode: 'file' }) : null;
        lines.push(
          w?.ok
            ? `Escrito en \`.zod/changes/${change}/${p.target}.md\`.`
            : w
              ? 'No se pudo escribir el artefacto mejorado: quedó como estaba.'
              : 'La mejora no trajo texto nuevo (el modelo no propuso cambios): el artefacto quedó como estaba.',
        );
        return (await sayImproved(lines, !!w?.ok), true);
      }
      if (one.findings) lines.push(one.findings);
      return (say(lines.filter(Boolean).join('\n\n')), true);
    } catch (e) {
      // Catches what the runners, the model call or the write throw. The reply shows the error's
      // message alone, with no retry chip.
      return (say(`**${p.word.slice(1)}** — ${e instanceof Error ? e.message : String(e)}`), true);
    }
  };
}

/**
 * The rows that register these commands. The first has no words because it answers plain text, and
 * its low priority number puts it ahead of the other two.
 */
export const SDD_REVIEW_SLASH_ROWS: SlashCommandRow<SddReviewSlashDeps>[] = [
  {
    id: 'sdd-spec-clarify-answer',
    plainText: true,
    // Before any plain-text handler: an answer to the open clarification never goes to the model as a free turn.
    priority: 6,
    words: [],
    alsoAnswers: 'una respuesta sin barra (chip o texto) mientras la clarificación del spec espera una decisión',
    skipOnContinuation: true,
    handler: (d = {}) => createSpecClarificationRouteHandler(d, bridgeWorkspaceFs),
  },
  {
    id: 'sdd-review',
    priority: 622,
    words: [...WORDS],
    menu: [
      {
        command: '/sdd-wizard-review',
        icon: '🔍',
        position: 630,
        argumentHint: '[proposal|spec|design|tasks] [change]',
        description: 'Revisión crítica de un artefacto SDD',
        en: 'Critical review of an SDD artefact',
      },
      {
        command: '/sdd-wizard-improve',
        icon: '✨',
        position: 631,
        argumentHint: '[proposal|spec|design|tasks] [change]',
        description: 'Mejora un artefacto SDD y lo guarda',
        en: 'Improve an SDD artefact and save it',
      },
    ],
    // One handler for both words: the parser tells a review from an improvement.
    handler: (d = {}) => createSddReviewSlashHandler(d),
  },
  {
    id: 'sdd-clarify',
    priority: 630,
    words: ['/sdd-clarify'],
    examples: ['/sdd-clarify login 1 Solo email'],
    menu: [
      {
        command: '/sdd-clarify',
        icon: '❓',
        position: 632,
        argumentHint: '<change> <n> <respuesta>',
        description: 'Responde una pregunta de clarificación del Spec Wizard',
        en: 'Answer a Spec Wizard clarification question',
      },
    ],
    // The bridge filesystem is passed as a function, not called here, as in the first row.
    handler: (d = {}) => createSddClarifySlashHandler(d, bridgeWorkspaceFs),
  },
];
