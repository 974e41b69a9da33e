/**
 * The command registry: every slash command of the program as one row, each
 * exported by the area that owns it. The composer's menu, the help table,
 * the reserved words and the agent workspace's send chain are all derived
 * from these rows, so a word, its menu row and its handler cannot drift
 * apart. Chain order is each row's explicit priority.
 */
import type { SlashCommandRow, SlashEntry, SlashHandler, SlashRegistryView } from './types';
import { byPriority, handlerOf, buildScope, registerSlashRegistryView } from './rows';
import { BRANCH_SLASH_ROWS } from '../../chat/branch-commands';
import { MODEL_SLASH_ROWS } from '../../composer/model-picker';
import { SKILLS_HOOKS_SLASH_ROWS, type SkillsHooksSlashOptions } from '../../skills/chat-slash-handlers';
import { TURN_CONTEXT_SLASH_ROWS, type TurnContextSlashDeps } from '../../turn-context/chat-turn-context';
import { HEADROOM_RETRIEVE_SLASH_ROWS } from '../../agent-tools/headroom-ccr';
import { ANALYZE_SLASH_ROWS, type AnalyzeTurnDeps } from '../../analysis/analyze-turns';
import { REVIEW_SLASH_ROWS, type ReviewSlashDeps } from '../../governance/review-slash';
import { SECURITY_AUDIT_SLASH_ROWS, type SecurityAuditSlashDeps } from '../../security-audit/audit-slash';
import { SDD_WIZARD_SLASH_ROWS, type SddWizardSlashDeps } from '../../sdd/wizard-commands';
import { SDD_PLAN_SLASH_ROWS } from '../../sdd/plan-commands';
import { SDD_INGEST_SLASH_ROWS, type SddIngestSlashDeps } from '../../sdd/spec-ingest';
import { SPEC_SKILL_SLASH_ROWS } from '../../sdd/spec-skill-commands';
import { SDD_ATTACH_SLASH_ROWS } from '../../sdd/resources-commands';
import { LEER_URL_SLASH_ROWS } from '../../sdd/user-resources';
import { SDD_CODEGRAPH_SLASH_ROWS } from '../../sdd/codegraph-design';
import { CODEGRAPH_SLASH_ROWS } from '../../settings/codegraph-slash';
import { WATCH_SLASH_ROWS } from '../../video-watch/watch-slash';
import { SDD_NOTE_LINK_SLASH_ROWS } from '../../sdd/note-links';
import { SDD_REVIEW_SLASH_ROWS, type SddReviewSlashDeps } from '../../sdd/sdd-review-commands';
import { HTTP_INTEGRATION_SLASH_ROWS } from '../../agent-tools/http-integrations';
import { WORK_ITEM_SLASH_ROWS } from '../../work-items/work-item-import';
import { SDD_FEATURE_SLASH_ROWS } from '../../sdd/feature-change';
import { FEATURES_PANEL_SLASH_ROWS } from '../../features-panel/features-panel';
import { GSTACK_PACK_SLASH_ROWS } from '../../skills/gstack-pack';
import { WORKTREE_SLASH_ROWS } from '../../sdd/worktree-commands';
import { GITHUB_SLASH_ROWS } from '../../github/github-slash';
import { SDD_COMMAND_SLASH_ROWS } from '../../sdd/sdd-commands';
import { SDD_TDD_REVIEW_SLASH_ROWS } from '../../sdd/sdd-review-gate';
import { SDD_HTTP_PROBE_SLASH_ROWS } from '../../sdd/http-probe-commands';
import { SDD_VERIFY_SLASH_ROWS } from '../../sdd/verify-commands';
import { windowPhaseModel } from '../../sdd/phase-model';
import { PERIPHERY_SLASH_ROWS, type ComposerPeripheryDeps } from '../periphery/composer-commands';
import { COMMAND_SLASH_ROWS, PROJECT_COMMAND_SLASH_ROWS, type CommandSlashOptions } from '../slash-handlers';
import { CHAT_ACTION_SLASH_ROWS } from '../chat-actions';
import { TERMINAL_SLASH_ROWS } from '../../terminal/terminal-slash-rows';
import { SEND_ROAD_SLASH_ROWS } from '../../chat/builtin-commands';
import { AGENT_SLASH_ROWS, type AgentSlashDeps } from '../../agents/agent-commands';
import { MEMORY_SLASH_ROWS } from '../../memory/memory-slash-rows';
import { NOTES_SLASH_ROWS } from '../../memory/notes-slash';
import { SSH_SLASH_ROWS } from '../../ssh/ssh-slash';
import { DSH_SLASH_ROWS } from '../../subagents/dsh-slash';
import { COWORK_PDF_SLASH_ROWS } from '../cowork-pdf';
import { COWORK_RECEIPT_SLASH_ROWS } from '../cowork-receipt';

/** What a chat hands the registry to build its chain: each area's own part. */
export interface SlashChainDeps {
  /** The chat's `/model` handler; none, no model row. */
  model?: SlashHandler | null;
  skillsHooks?: SkillsHooksSlashOptions;
  /** The chat's turn context; without one `/headroom-retrieve` falls to its own row. */
  turnContext?: TurnContextSlashDeps;
  analyze?: AnalyzeTurnDeps;
  review?: ReviewSlashDeps;
  securityAudit?: SecurityAuditSlashDeps;
  sddWizard?: SddWizardSlashDeps;
  sddIngest?: SddIngestSlashDeps;
  /** The SDD review commands' model call. */
  sddReview?: SddReviewSlashDeps;
  periphery?: ComposerPeripheryDeps;
  /** The project's agents: delegation plans, chains, parallel runs and the agent wizard. */
  agents?: AgentSlashDeps;
  commands?: CommandSlashOptions;
  /** A caller's own handlers, after the composer's commands and before the project command. */
  extra?: SlashHandler[];
}

type Row = SlashCommandRow<SlashChainDeps>;
function area<D>(rows: readonly SlashCommandRow<D>[], select: (d: SlashChainDeps) => D): Row[] {
  return rows.map((r) => ({ ...r, handler: r.handler ? (d, v) => r.handler!(select(d), v) : undefined }));
}

const CALLER_ROWS: Row[] = [
  {
    id: 'caller-handlers',
    priority: 900,
    words: [],
    alsoAnswers: 'lo que respondan los handlers que agrega quien arma el chat',
    handler: (d) => {
      const extra = d.extra ?? [];
      if (!extra.length) return null;
      return async (ctx) => {
        for (const h of extra) if (await h(ctx)) return true;
        return false;
      };
    },
  },
];

/** Every row, in area order. */
export const SLASH_COMMAND_REGISTRY: readonly Row[] = [
  ...area(BRANCH_SLASH_ROWS, () => undefined),
  ...area(MODEL_SLASH_ROWS, (d) => d.model),
  ...area(SKILLS_HOOKS_SLASH_ROWS, (d) => d.skillsHooks ?? {}),
  ...area(TURN_CONTEXT_SLASH_ROWS, (d) => d.turnContext),
  ...area(NOTES_SLASH_ROWS, () => undefined),
  ...area(SSH_SLASH_ROWS, () => undefined),
  // The turn context's own retrieve answers first when the chat has one.
  ...area(HEADROOM_RETRIEVE_SLASH_ROWS, () => undefined),
  ...area(ANALYZE_SLASH_ROWS, (d) => d.analyze ?? {}),
  ...area(REVIEW_SLASH_ROWS, (d) => d.review ?? {}),
  ...area(SDD_PLAN_SLASH_ROWS, (d) => d.sddWizard ?? {}),
  ...area(SDD_WIZARD_SLASH_ROWS, (d) => d.sddWizard ?? {}),
  ...area(SDD_INGEST_SLASH_ROWS, (d) => d.sddIngest ?? {}),
  ...area(SPEC_SKILL_SLASH_ROWS, () => ({})),
  ...area(SDD_ATTACH_SLASH_ROWS, () => ({})),
  ...area(LEER_URL_SLASH_ROWS, () => ({})),
  ...area(SDD_CODEGRAPH_SLASH_ROWS, () => ({})),
  ...area(CODEGRAPH_SLASH_ROWS, () => undefined),
  ...area(WATCH_SLASH_ROWS, () => undefined),
  ...area(SDD_NOTE_LINK_SLASH_ROWS, () => undefined),
  ...area(SDD_REVIEW_SLASH_ROWS, (d) => d.sddReview ?? {}),
  ...area(HTTP_INTEGRATION_SLASH_ROWS, () => undefined),
  ...area(WORK_ITEM_SLASH_ROWS, () => undefined),
  ...area(SDD_FEATURE_SLASH_ROWS, () => undefined),
  ...area(FEATURES_PANEL_SLASH_ROWS, () => undefined),
  ...area(GSTACK_PACK_SLASH_ROWS, () => undefined),
  ...area(WORKTREE_SLASH_ROWS, (d) => ({ fs: d.sddWizard?.fs })),
  ...area(GITHUB_SLASH_ROWS, (d) => ({ fs: d.sddWizard?.fs })),
  ...area(SDD_COMMAND_SLASH_ROWS, (d) => ({ ...d.sddWizard, phaseModel: windowPhaseModel })),
  ...area(SDD_VERIFY_SLASH_ROWS, (d) => ({ ...d.sddWizard })),
  ...area(SDD_TDD_REVIEW_SLASH_ROWS, (d) => ({ fs: d.sddWizard?.fs })),
  ...area(SDD_HTTP_PROBE_SLASH_ROWS, () => ({})),
  ...area(SECURITY_AUDIT_SLASH_ROWS, (d) => d.securityAudit ?? {}),
  ...area(DSH_SLASH_ROWS, () => undefined),
  ...area(COWORK_PDF_SLASH_ROWS, () => undefined),
  ...area(COWORK_RECEIPT_SLASH_ROWS, () => undefined),
  ...area(AGENT_SLASH_ROWS, (d) => d.agents ?? {}),
  ...area(MEMORY_SLASH_ROWS, () => undefined),
  ...area(PERIPHERY_SLASH_ROWS, (d) => d.periphery ?? {}),
  ...area(COMMAND_SLASH_ROWS, (d) => d.commands ?? {}),
  ...CALLER_ROWS,
  ...area(PROJECT_COMMAND_SLASH_ROWS, (d) => d.commands ?? {}),
  ...(CHAT_ACTION_SLASH_ROWS as Row[]),
  ...(TERMINAL_SLASH_ROWS as Row[]),
  ...(SEND_ROAD_SLASH_ROWS as Row[]),
];

const isChainRow = (r: Row) => (r.surface ?? 'chain') === 'chain';

/** The rows of the send chain in their order, the master router first. */
export function slashChainRows(rows: readonly Row[] = SLASH_COMMAND_REGISTRY): Row[] {
  return byPriority(rows.filter((r) => isChainRow(r) && r.handler));
}

/** The chain a chat runs after the master router (the send road places that one itself). */
export function buildSlashChain(deps: SlashChainDeps, rows: readonly Row[] = SLASH_COMMAND_REGISTRY): SlashHandler[] {
  const scope = buildScope(slashRegistryView);
  return slashChainRows(rows)
    .filter((r) => !r.masterRouter)
    .map((r) => handlerOf(r, deps, scope))
    .filter((h): h is SlashHandler => !!h);
}

let menuCache: SlashEntry[] | null = null;
/** The composer menu's built-in rows in menu order; a row with an English description is listed once per language. */
export function composerMenuRows(): SlashEntry[] {
  if (menuCache) return menuCache;
  const rows = SLASH_COMMAND_REGISTRY.filter(isChainRow).flatMap((r) => r.menu ?? []);
  menuCache = [...rows]
    .sort((a, b) => a.position - b.position)
    .flatMap((m): SlashEntry[] => {
      const base: SlashEntry = { command: m.command, icon: m.icon, description: m.description, ...(m.argumentHint ? { argumentHint: m.argumentHint } : {}) };
      return m.en
        ? [
            { ...base, slashUiLocale: 'es' },
            { ...base, description: m.en, slashUiLocale: 'en' },
          ]
        : [base];
    });
  return menuCache;
}

let reserved: ReadonlySet<string> | null = null;
export const slashRegistryView: SlashRegistryView = {
  menuRows: composerMenuRows,
  reservedWords: () => (reserved ??= new Set(composerMenuRows().map((r) => r.command.toLowerCase()))),
};
registerSlashRegistryView(slashRegistryView);
