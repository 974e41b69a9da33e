/**
 * The command registry: every slash command of the program as one row, each
 * exported by the area that owns it. The composer's menu, the help table,
 * the reserved words and the agent workspace's send chain are all derived
 * from these rows, so a word, its menu row and its handler cannot drift
 * apart. Chain order is each row's explicit priority.
 */
import type { SlashCommandRow, SlashEntry, SlashHandler, SlashHandlerContext, SlashRegistryView } from '../services/zod/platform/command-rows/types';
import type { CommandWord } from '../services/zod/chat/commands/registry/command-word';
import { byPriority, handlerOf, buildScope, registerSlashRegistryView } from '../services/zod/platform/command-rows/rows';
import { BRANCH_SLASH_ROWS } from '../services/zod/chat/core/branch-commands';
import { MODEL_SLASH_ROWS } from '../services/zod/context/composer/model-picker';
import { SKILLS_HOOKS_SLASH_ROWS, type SkillsHooksSlashOptions } from '../services/zod/tools/skills/chat-slash-handlers';
import { suggestionInstallsForProject } from '../services/zod/chat/agent-workspace/stack-advisor-installs';
import { WORKSPACE_SLASH_ROWS } from '../services/zod/project/settings/workspace-slash-handlers';
import { TURN_CONTEXT_SLASH_ROWS, type TurnContextSlashDeps } from '../services/zod/context/turn-context/chat-turn-context';
import { HEADROOM_RETRIEVE_SLASH_ROWS } from '../services/zod/tools/agent-tools/headroom-ccr';
import { ANALYZE_SLASH_ROWS, type AnalyzeTurnDeps } from '../services/zod/context/analysis/analyze-turns';
import { REVIEW_SLASH_ROWS, type ReviewSlashDeps } from '../services/zod/tools/governance/review-slash';
import { SECURITY_AUDIT_SLASH_ROWS, type SecurityAuditSlashDeps } from '../services/zod/tools/security-audit/audit-slash';
import { SDD_WIZARD_SLASH_ROWS, type SddWizardSlashDeps } from '../services/zod/sdd/core/wizard-commands';
import { SDD_PLAN_SLASH_ROWS } from '../services/zod/sdd/core/plan-commands';
import { SDD_INGEST_SLASH_ROWS, type SddIngestSlashDeps } from '../services/zod/sdd/core/spec-ingest';
import { SPEC_SKILL_SLASH_ROWS } from '../services/zod/sdd/core/spec-skill-commands';
import { SDD_ATTACH_SLASH_ROWS } from '../services/zod/sdd/core/resources-commands';
import { LEER_URL_SLASH_ROWS } from '../services/zod/sdd/core/user-resources';
import { SDD_CODEGRAPH_SLASH_ROWS } from '../services/zod/project/settings/codegraph-design';
import { CODEGRAPH_SLASH_ROWS } from '../services/zod/project/settings/codegraph-slash';
import { WATCH_SLASH_ROWS } from '../services/zod/content/video-watch/watch-slash';
import { SDD_NOTE_LINK_SLASH_ROWS } from '../services/zod/sdd/core/note-links';
import { SDD_REVIEW_SLASH_ROWS, type SddReviewSlashDeps } from '../services/zod/sdd/core/sdd-review-commands';
import { HTTP_INTEGRATION_SLASH_ROWS } from '../services/zod/tools/agent-tools/http-integrations';
import { WORK_ITEM_SLASH_ROWS } from '../services/zod/sdd/work-items/work-item-import';
import { DELIVERY_RUN_SLASH_ROWS } from '../services/zod/sdd/cloud-delivery/run-commands';
import { CLOUD_DELIVERY_SLASH_ROWS } from '../services/zod/sdd/cloud-delivery/cloud-delivery-slash';
import { AZURE_SYNC_SLASH_ROWS } from '../services/zod/sdd/work-items/azure-sync';
import { SDD_FEATURE_SLASH_ROWS } from '../services/zod/sdd/core/feature-change';
import { FEATURES_PANEL_SLASH_ROWS } from '../services/zod/chat/features-panel/features-panel';
import { GSTACK_PACK_SLASH_ROWS } from '../services/zod/tools/skills/gstack-pack';
import { WORKTREE_SLASH_ROWS } from '../services/zod/sdd/core/worktree-commands';
import { GITHUB_SLASH_ROWS } from '../services/zod/tools/github/github-slash';
import { SDD_COMMAND_SLASH_ROWS } from '../services/zod/sdd/core/sdd-commands';
import { SDD_START_SLASH_ROWS } from '../services/zod/sdd/core/sdd-start-commands';
import { SDD_TDD_REVIEW_SLASH_ROWS } from '../services/zod/sdd/core/sdd-review-gate';
import { SDD_HTTP_PROBE_SLASH_ROWS } from '../services/zod/sdd/core/http-probe-commands';
import { SDD_VERIFY_SLASH_ROWS } from '../services/zod/sdd/core/verify-commands';
import { windowPhaseModel } from '../services/zod/sdd/core/phase-model';
import { PERIPHERY_SLASH_ROWS, type ComposerPeripheryDeps } from '../services/zod/chat/commands/periphery/composer-commands';
import { COMMAND_SLASH_ROWS, PROJECT_COMMAND_SLASH_ROWS, type CommandSlashOptions } from '../services/zod/chat/commands/slash-handlers';
import { CHAT_ACTION_SLASH_ROWS, TYPED_CHAT_ACTION_SLASH_ROWS } from '../services/zod/chat/commands/chat-actions';
import { TERMINAL_SLASH_ROWS } from '../services/zod/runtime/terminal/terminal-slash-rows';
import { SEND_ROAD_SLASH_ROWS } from '../services/zod/chat/core/builtin-commands';
import { AGENT_SLASH_ROWS, type AgentSlashDeps } from '../services/zod/agents/core/agent-commands';
import { MEMORY_SLASH_ROWS } from '../services/zod/context/memory/memory-slash-rows';
import { NOTES_SLASH_ROWS, setUiFeatureNoteTemplate } from '../services/zod/context/memory/notes-slash';
import { applyUiFeatureNoteTemplate, ensureUiCatalogForNotes } from '../services/zod/ide/workbench/ui-feature-notes';

import { SSH_SLASH_ROWS } from '../services/zod/runtime/ssh/ssh-slash';
import { DSH_SLASH_ROWS } from '../services/zod/chat/subagents/dsh-slash';
import { COWORK_PDF_SLASH_ROWS } from '../services/zod/chat/commands/cowork-pdf';
import { COWORK_RECEIPT_SLASH_ROWS } from '../services/zod/chat/commands/cowork-receipt';

// `/note --ui` and «[ui:<id>]» titles use the workbench's UI catalogue for the feature-note template.
setUiFeatureNoteTemplate({ ready: ensureUiCatalogForNotes, apply: applyUiFeatureNoteTemplate });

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
    plainText: true,
    unownedWords: true,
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
  ...area(WORKSPACE_SLASH_ROWS, (d) => d.skillsHooks?.workspace ?? {}),
  ...area(SKILLS_HOOKS_SLASH_ROWS, (d) => ({ suggestionInstalls: suggestionInstallsForProject, ...(d.skillsHooks ?? {}) })),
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
  ...area(DELIVERY_RUN_SLASH_ROWS, () => undefined),
  ...area(CLOUD_DELIVERY_SLASH_ROWS, () => undefined),
  ...area(AZURE_SYNC_SLASH_ROWS, () => undefined),
  ...area(SDD_FEATURE_SLASH_ROWS, () => undefined),
  ...area(FEATURES_PANEL_SLASH_ROWS, () => undefined),
  ...area(GSTACK_PACK_SLASH_ROWS, () => undefined),
  ...area(WORKTREE_SLASH_ROWS, (d) => ({ fs: d.sddWizard?.fs })),
  ...area(GITHUB_SLASH_ROWS, (d) => ({ fs: d.sddWizard?.fs })),
  ...area(SDD_START_SLASH_ROWS, (d) => ({ fs: d.sddWizard?.fs })),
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
  ...(TYPED_CHAT_ACTION_SLASH_ROWS as Row[]),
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

/**
 * The chain of one chat as a lookup: a command word runs the rows that own
 * or share it, in their order; a word no row owns runs only the rows that
 * declare they answer such words; a text without one runs only the rows that
 * declare they answer plain text. A row that declines passes the text on to
 * the road, never to the rest of the chain.
 */
export interface SlashDispatch {
  /** The id of the row that consumed the text, or null; `tried` lists the rows asked, in order. */
  run(ctx: SlashHandlerContext, command: CommandWord, tried?: string[]): Promise<string | null>;
  /** Whether any row of the registry, on any surface, names the word. */
  knows(word: string): boolean;
}

/** A row's words as the parsed command word reads them: `/feature web` is the word `/feature`. */
const wordsOfRow = (r: Row) => [...r.words, ...(r.aliases ?? [])].map((w) => w.toLowerCase().split(/\s/, 1)[0]);

export function buildSlashDispatch(deps: SlashChainDeps, rows: readonly Row[] = SLASH_COMMAND_REGISTRY): SlashDispatch {
  const scope = buildScope(slashRegistryView);
  const built = slashChainRows(rows)
    .filter((r) => !r.masterRouter)
    .map((row) => ({ row, handler: handlerOf(row, deps, scope) }))
    .filter((b): b is { row: Row; handler: SlashHandler } => !!b.handler);
  const byWord = new Map<string, typeof built>();
  for (const b of built)
    for (const w of [...wordsOfRow(b.row), ...(b.row.sharedWords ?? []).map((x) => x.toLowerCase())]) {
      const list = byWord.get(w) ?? [];
      if (!list.includes(b)) list.push(b);
      byWord.set(w, list);
    }
  for (const list of byWord.values()) list.sort((a, b) => built.indexOf(a) - built.indexOf(b));
  const plain = built.filter((b) => b.row.plainText);
  const unowned = built.filter((b) => b.row.unownedWords);
  const known = new Set(rows.flatMap(wordsOfRow));
  return {
    knows: (word) => known.has(word.toLowerCase()),
    async run(ctx, command, tried = []) {
      const ask = async (list: typeof built) => {
        for (const b of list) {
          if (tried.includes(b.row.id)) continue;
          tried.push(b.row.id);
          if (await b.handler(ctx)) return b.row.id;
        }
        return null;
      };
      if (command.word === null) return ask(plain);
      return ask(byWord.get(command.word) ?? unowned);
    },
  };
}
