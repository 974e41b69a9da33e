/**
 * The command registry: every slash command of the program as one row, each
 * exported by the area that owns it. The composer's menu, the help table,
 * the reserved words and the agent workspace's send chain are all derived
 * from these rows, so a word, its menu row and its handler cannot drift
 * apart. Chain order is each row's explicit priority.
 *
 * It imports every area, so it stands above them all: the program's composers
 * (the window's frame, the command-line tool) hand its dispatch builder to
 * the chat sessions they make.
 */
import type { SlashCommandRow, SlashEntry, SlashHandler, SlashRegistryView } from '../platform/command-rows/types';
import type { SlashChainDeps, SlashDispatch } from '../chat/commands/registry';
import { byPriority, handlerOf, buildScope, registerSlashRegistryView } from '../platform/command-rows/rows';
import { BRANCH_SLASH_ROWS } from '../chat/core/branch-commands';
import { MODEL_SLASH_ROWS } from '../context/composer/model-picker';
import { SKILLS_HOOKS_SLASH_ROWS, type SkillsHooksSlashOptions } from '../tools/skills/chat-slash-handlers';
import { suggestionInstallsForProject } from '../agent-workspace/stack-advisor-installs';
import { WORKSPACE_SLASH_ROWS } from '../project/settings/workspace-slash-handlers';
import { TURN_CONTEXT_SLASH_ROWS } from '../context/turn-context/chat-turn-context';
import { HEADROOM_RETRIEVE_SLASH_ROWS } from '../tools/agent-tools/headroom-ccr';
import { ANALYZE_SLASH_ROWS, type AnalyzeTurnDeps } from '../context/analysis/analyze-turns';
import { REVIEW_SLASH_ROWS, type ReviewSlashDeps } from '../tools/governance/review-slash';
import { SECURITY_AUDIT_SLASH_ROWS, type SecurityAuditSlashDeps } from '../tools/security-audit/audit-slash';
import { SDD_WIZARD_SLASH_ROWS } from '../sdd/core/wizard-commands';
import { SDD_PLAN_SLASH_ROWS } from '../sdd/core/plan-commands';
import { SDD_INGEST_SLASH_ROWS } from '../sdd/core/spec-ingest';
import { SPEC_SKILL_SLASH_ROWS } from '../sdd/core/spec-skill-commands';
import { SDD_ATTACH_SLASH_ROWS } from '../sdd/core/resources-commands';
import { LEER_URL_SLASH_ROWS } from '../sdd/core/user-resources';
import { SDD_CODEGRAPH_SLASH_ROWS } from '../project/settings/codegraph-design';
import { CODEGRAPH_SLASH_ROWS } from '../project/settings/codegraph-slash';
import { WATCH_SLASH_ROWS } from '../content/video-watch/watch-slash';
import { SDD_NOTE_LINK_SLASH_ROWS } from '../sdd/core/note-links';
import { SDD_REVIEW_SLASH_ROWS } from '../sdd/core/sdd-review-commands';
import { HTTP_INTEGRATION_SLASH_ROWS } from '../tools/agent-tools/http-integrations';
import { PLAYWRIGHT_MCP_SLASH_ROWS } from '../tools/mcp/seeds';
import { WORK_ITEM_SLASH_ROWS } from '../sdd/work-items/work-item-import';
import { DELIVERY_RUN_SLASH_ROWS } from '../sdd/cloud-delivery/run-commands';
import { CLOUD_DELIVERY_SLASH_ROWS } from '../sdd/cloud-delivery/cloud-delivery-slash';
import { findCloudDeliveryRunForChange } from '../sdd/cloud-delivery/run-advance';
import { bridgeWorkspaceFs, type WorkspaceFs } from '../platform/workspace/workspace-fs';
import { AZURE_SYNC_SLASH_ROWS } from '../sdd/work-items/azure-sync';
import { SDD_FEATURE_SLASH_ROWS } from '../sdd/core/feature-change';
import { FEATURES_PANEL_SLASH_ROWS } from '../chat/features-panel/features-panel';
import { GSTACK_PACK_SLASH_ROWS } from '../tools/skills/gstack-pack';
import { WORKTREE_SLASH_ROWS } from '../sdd/core/worktree-commands';
import { GITHUB_SLASH_ROWS } from '../tools/github/github-slash';
import { SDD_COMMAND_SLASH_ROWS } from '../sdd/core/sdd-command-slash';
import { SDD_START_SLASH_ROWS } from '../sdd/core/sdd-start-commands';
import { SDD_TDD_REVIEW_SLASH_ROWS } from '../sdd/core/sdd-review-gate';
import { SDD_HTTP_PROBE_SLASH_ROWS } from '../sdd/core/http-probe-commands';
import { SDD_VERIFY_SLASH_ROWS } from '../sdd/core/verify-commands';
import { windowPhaseModel } from '../sdd/core/phase-model';
import { SPRINT_SLASH_ROWS, type SprintCommandDeps } from '../tools/skills/gstack-commands';
import { DOCUMENT_SLASH_ROWS, type DocumentCommandDeps } from '../project/settings/document-commands';
import { MAIL_SLASH_ROWS } from '../project/settings/mail-command';
import { BRAND_SLASH_ROWS, type BrandCommandDeps } from '../agents/core/brand-command';
import { IMAGE_SLASH_ROWS } from '../content/media/image-generation';
import { VIDEO_SLASH_ROWS } from '../content/media/video-generation';
import { COMMAND_SLASH_ROWS, PROJECT_COMMAND_SLASH_ROWS } from '../chat/commands/slash-handlers';
import { E2E_SLASH_ROWS } from '../sdd/e2e-testing/e2e-slash';
import { ZOD_CLI_SLASH_ROWS } from '../runtime/terminal/zod-cli-slash';
import { CREATE_ECO_SLASH_ROWS } from '../tools/hooks/create-eco-slash';
import { TERMINAL_ERROR_SLASH_ROWS, type TerminalErrorSlashDeps } from '../runtime/terminal/terminal-error-slash';
import { CHAT_ACTION_SLASH_ROWS, TYPED_CHAT_ACTION_SLASH_ROWS } from '../chat/commands/chat-actions';
import { TERMINAL_SLASH_ROWS } from '../runtime/terminal/terminal-slash-rows';
import { SEND_ROAD_SLASH_ROWS } from '../chat/core/builtin-commands';
import { AGENT_SLASH_ROWS, type AgentSlashDeps } from '../agents/core/agent-commands';
import { createAgentSlashDeps } from '../agents/core/agent-slash-deps';
import { MEMORY_SLASH_ROWS } from '../context/memory/memory-slash-rows';
import { NOTES_SLASH_ROWS, setUiFeatureNoteTemplate } from '../context/memory/notes-slash';
import { applyUiFeatureNoteTemplate, ensureUiCatalogForNotes } from '../ide/workbench/ui-feature-notes';

import { SSH_SLASH_ROWS } from '../runtime/ssh/ssh-slash';
import { DSH_SLASH_ROWS } from '../chat/subagents/dsh-slash';
import { COWORK_PDF_SLASH_ROWS } from '../automations/cowork-pdf';
import { COWORK_RECEIPT_SLASH_ROWS } from '../automations/cowork-receipt';
import { LOOP_SLASH_ROWS } from '../automations/loop-slash';
import { NEWS_SLASH_ROWS } from '../automations/news-command';
import { AZURE_LIFEOPS_SLASH_ROWS } from '../automations/azure-lifeops-commands';

// `/note --ui` and «[ui:<id>]» titles use the workbench's UI catalogue for the feature-note template.
setUiFeatureNoteTemplate({ ready: ensureUiCatalogForNotes, apply: applyUiFeatureNoteTemplate });

/**
 * What a chat hands the chain, and the parts of other areas its composer
 * adds (the window's factory, a test): a chat session names none of them.
 */
export interface CatalogueSlashDeps extends SlashChainDeps {
  /** Options of the skills and hooks commands (directory fixture, hook bridge). */
  skillsHooks?: SkillsHooksSlashOptions;
  /** Options of the `/analyze` and `/validar` turns (file access, command runner, install confirmation). */
  analyze?: AnalyzeTurnDeps;
  /** Options of the review-record commands (`/rdd-freeze`, `/rdd-burn`, `/rdd-receipt`, `/rdd-receipts`, `/rdd-review`, `/zod-doctor`). */
  review?: ReviewSlashDeps;
  /** The agents' commands' own doors (a test's); the program's are built over the chat's model call. */
  agents?: AgentSlashDeps;
  /** Options of `/security-audit` (file access, the choice dialog, the user's run folder, the wave queue). */
  securityAudit?: SecurityAuditSlashDeps;
  /** The composer's periphery commands (sprint, documents, brand): each its own bridge and lookups. */
  periphery?: { sprint?: SprintCommandDeps; documents?: DocumentCommandDeps; brand?: BrandCommandDeps };
  /** The terminal runs `/terminal-error` picks from. */
  terminal?: TerminalErrorSlashDeps['terminal'];
}

type Row = SlashCommandRow<CatalogueSlashDeps>;
function area<D>(rows: readonly SlashCommandRow<D>[], select: (d: CatalogueSlashDeps) => D): Row[] {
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
  ...area(PLAYWRIGHT_MCP_SLASH_ROWS, () => undefined),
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
  // The archive gate reads a change's delivery run through this door: the SDD commands do not import delivery.
  ...area(SDD_COMMAND_SLASH_ROWS, (d) => ({
    ...d.sddWizard,
    phaseModel: windowPhaseModel,
    cloudDeliveryRunOf: (root: string, change: string) => findCloudDeliveryRunForChange(root, change, bridgeWorkspaceFs()),
  })),
  ...area(SDD_VERIFY_SLASH_ROWS, (d) => ({ ...d.sddWizard })),
  ...area(SDD_TDD_REVIEW_SLASH_ROWS, (d) => ({ fs: d.sddWizard?.fs })),
  ...area(SDD_HTTP_PROBE_SLASH_ROWS, () => ({})),
  ...area(SECURITY_AUDIT_SLASH_ROWS, (d) => d.securityAudit ?? {}),
  ...area(DSH_SLASH_ROWS, () => undefined),
  ...area(COWORK_PDF_SLASH_ROWS, () => undefined),
  ...area(COWORK_RECEIPT_SLASH_ROWS, () => undefined),
  // Delegation, chains and parallel agents call the chat's model, one plain call per stage.
  ...area(AGENT_SLASH_ROWS, (d) => d.agents ?? createAgentSlashDeps(d.modelCall as never)),
  ...area(MEMORY_SLASH_ROWS, () => undefined),
  // The composer's periphery commands: sprint, then documents, rules and skills, the brand deliverable, mail, images and video.
  ...area(SPRINT_SLASH_ROWS, (d) => d.periphery?.sprint ?? {}),
  ...area(DOCUMENT_SLASH_ROWS, (d) => d.periphery?.documents ?? {}),
  ...area(BRAND_SLASH_ROWS, (d) => d.periphery?.brand ?? {}),
  ...area(MAIL_SLASH_ROWS, () => ({})),
  ...area(IMAGE_SLASH_ROWS, () => ({})),
  ...area(VIDEO_SLASH_ROWS, () => ({})),
  ...area(NEWS_SLASH_ROWS, () => ({})),
  ...area(AZURE_LIFEOPS_SLASH_ROWS, () => ({})),
  ...area(E2E_SLASH_ROWS, () => undefined),
  ...area(CREATE_ECO_SLASH_ROWS, () => undefined),
  ...area(ZOD_CLI_SLASH_ROWS, () => undefined),
  // The repair command keeps its loop state and learned errors through the chat's file door.
  ...area(TERMINAL_ERROR_SLASH_ROWS, (d) => ({ files: d.commands?.files as WorkspaceFs | null | undefined, terminal: d.terminal })),
  ...area(COMMAND_SLASH_ROWS, (d) => d.commands ?? {}),
  // The loop row reads the chat's files and clock, as the composer's own commands do.
  ...area(LOOP_SLASH_ROWS, (d) => d.commands ?? {}),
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

/** A row's words as the parsed command word reads them: `/feature web` is the word `/feature`. */
const wordsOfRow = (r: Row) => [...r.words, ...(r.aliases ?? [])].map((w) => w.toLowerCase().split(/\s/, 1)[0]);

/** One chat's dispatch over the rows (every row unless given). */
export function buildSlashDispatch(deps: CatalogueSlashDeps, rows: readonly Row[] = SLASH_COMMAND_REGISTRY): SlashDispatch {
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
      const ask = async (list: typeof built, screened: boolean) => {
        for (const b of list) {
          if (tried.includes(b.row.id)) continue;
          tried.push(b.row.id);
          // A handler that surely leaves the text is not awaited for it.
          if (screened && b.row.mayTake && !b.row.mayTake(ctx)) continue;
          if (await b.handler(ctx)) return b.row.id;
        }
        return null;
      };
      if (command.word === null) return ask(plain, true);
      return ask(byWord.get(command.word) ?? unowned, false);
    },
  };
}
