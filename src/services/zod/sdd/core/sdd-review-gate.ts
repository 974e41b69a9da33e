/**
 * `/sdd-review [change] [--force]`: the code review of a change starts only
 * when its tasks or test plan document enough edge and stress cases; then
 * the model reviews in the fixed order (cases, coverage, style).
 */
import type { SlashCommandRow, SlashHandler, SlashHandlerContext } from '../../platform/command-rows/types';
import { evaluateAgentTddReviewBeforeCodeReview } from '../../agents/develop-turns/quality-gates';
import { bridgeWorkspaceFs, normalizeRoot, readText, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { getChangeDir, isValidChangeSlug } from './change-files';
import { normalizeChangeMeta, readChangeMeta } from './change-meta';
import { readSddActiveChange } from './sdd-settings';
import { readProjectSettings } from '../../platform/workspace/context-file';

/**
 * `fs` is a factory called once for each command handled; without it the handler takes the
 * workspace bridge.
 */
export interface SddReviewGateDeps {
  fs?: () => WorkspaceFs;
}

/**
 * Resolves to false only for text that isn't this command. A missing change, missing files or a
 * block still resolve to true, because the command was answered in the chat and nothing is sent.
 */
export function createSddReviewGateHandler(deps: SddReviewGateDeps = {}): SlashHandler {
  return async (ctx: SlashHandlerContext) => {
    // After the command there must be whitespace or the end of the text, so `/sdd-reviewer x` does
    // not match. `/sdd-review login --force` leaves `login --force` in the group.
    const m = /^\/sdd-review(?:\s+([\s\S]*))?$/i.exec(String(ctx.trimmedEarly ?? '').trim());
    if (!m) return false;
    ctx.setInputValue('');
    // Appends the typed text and its answer in one update, built on the previous list so that
    // earlier messages stay.
    const say = (text: string) => ctx.setMessages((prev) => [...prev, { role: 'user', text: ctx.trimmedEarly }, { role: 'assistant', text }]);
    const fs = deps.fs?.() ?? bridgeWorkspaceFs();
    const root = normalizeRoot(ctx.rootPath);
    const words = String(m[1] ?? '')
      .split(/\s+/)
      .filter(Boolean);
    const force = words.includes('--force');
    const settings = await readProjectSettings(fs, root);
    // The first word without a leading `--` wins, wherever the flag stands; later ones are
    // ignored. `/sdd-review --force` names no change and so falls back to the active one.
    const change = words.find((w) => !w.startsWith('--')) || readSddActiveChange(settings);
    // The slug is checked before it becomes part of any path that is read. An absent root gets the
    // same answer as an absent change.
    if (!root || !change || !isValidChangeSlug(change) || !getChangeDir(root, change)) {
      say('Indica el change: `/sdd-review <change> [--force]`.');
      return true;
    }
    const dir = getChangeDir(root, change);
    const [tasksText, testPlanText, meta] = await Promise.all([readText(fs, `${dir}/tasks.md`), readText(fs, `${dir}/test-plan.md`), readChangeMeta(root, change, fs)]);
    // Either file is enough to go on. The test is against null, so an empty `tasks.md` still
    // reaches the gate and is judged there.
    if (tasksText === null && testPlanText === null) {
      say(`El change \`${change}\` no tiene \`tasks.md\` ni \`test-plan.md\`: nada que revisar todavía.`);
      return true;
    }
    // The gate takes strings, so the file that is absent counts as empty text.
    const gate = evaluateAgentTddReviewBeforeCodeReview({
      unitTestsPolicy: normalizeChangeMeta(meta).unitTestsPolicy,
      contextJson: settings,
      tasksText: tasksText ?? '',
      testPlanText: testPlanText ?? '',
      changeName: change,
      force,
    });
    // Returning here keeps a blocked review from reaching `continueSend`; any other action goes
    // on, including one allowed by `--force`.
    if (gate.action === 'block') {
      say(gate.message ?? '');
      return true;
    }
    // Posted before the send, so the notice with the counts precedes the model's turn. The gate's
    // own message, when there is one, follows after a blank line.
    say(
      [`**Zod · TDD-review:** casos documentados — edge ${gate.assessment.edgeCount}, stress ${gate.assessment.stressCount}. Envío el review al modelo.`, gate.message ?? '']
        .filter(Boolean)
        .join('\n\n'),
    );
    await ctx.continueSend(`${gate.promptBlock}\n\nRevisá la implementación del change \`${change}\` en ese orden, con los archivos que nombra \`tasks.md\`.`, { skipSddCommand: true });
    return true;
  };
}

export const SDD_TDD_REVIEW_SLASH_ROWS: SlashCommandRow<SddReviewGateDeps>[] = [
  {
    id: 'sdd-tdd-review',
    priority: 617,
    words: ['/sdd-review'],
    examples: ['/sdd-review login', '/sdd-review login --force'],
    menu: [
      {
        command: '/sdd-review',
        position: 640,
        icon: '🧐',
        argumentHint: '[change] [--force]',
        description: 'Code review del change tras comprobar sus casos límite y de estrés',
        en: 'Code review after the edge and stress cases check',
      },
    ],
    // The default covers a call without dependencies, which ends in the workspace bridge.
    handler: (d = {}) => createSddReviewGateHandler(d),
  },
];
