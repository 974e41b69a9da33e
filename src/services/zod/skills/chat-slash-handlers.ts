/**
 * The skills, hooks and workspace handlers of the chat's slash chain (the
 * workspace ones: `/zod-config`, `/zod-init`, `/analyze-connections`), `/skill-find`,
 * `/skill-install` and their chips, `/hooks`, and the Stack Advisor's plain
 * install request. They speak the chat's message shape (`text`).
 */
import type { SlashCommandRow, SlashHandler, SlashHandlerContext, SlashRegistryView } from '../commands/registry/types';
import type { ChatRecord } from '../commands/registry/types';
import { runHooksSlashCommand } from '../hooks/hooks-manage';
import type { HookBridge } from '../hooks/hook-runner';
import { bridgeWorkspaceFs } from '../workspace/workspace-fs';
import { handleSkillFindMessage, type SearchOptions } from './skills-directory';
import type { ZodSkillsIndexService } from './skills-index';
import { handleSuggestedInstallMessage } from './stack-advisor';
import { handleFlowSkillMessage } from './flow-skills';
import { zodSkillsIndexService } from './skills-index';
import { loadCatalogAddressSettings } from './catalog-settings';
import { WORKSPACE_SLASH_ROWS, type WorkspaceSlashOptions } from '../workspace/workspace-slash-handlers';
import { sharedBy } from '../commands/registry/rows';

/** Messages written as `{ role, content }` become chat records. */
function chatSetMessages(ctx: SlashHandlerContext) {
  return (update: (prev: unknown[]) => unknown[]) =>
    ctx.setMessages((prev) =>
      update(prev).map((m: any): ChatRecord => {
        if (m && typeof m.text !== 'string' && typeof m.content === 'string') {
          const { content, ...rest } = m;
          return { ...rest, text: content };
        }
        return m;
      }),
    );
}

export interface SkillsHooksSlashOptions {
  hookBridge?: () => HookBridge;
  searchOptions?: SearchOptions;
  skillsIndex?: ZodSkillsIndexService;
  workspace?: WorkspaceSlashOptions;
}

function skillsHooksHandlerSet(options: SkillsHooksSlashOptions): SlashHandler[] {
  void loadCatalogAddressSettings();
  // A continuation is a handler's own text for the model: plain-language recognisers leave it alone.
  const plain =
    (h: SlashHandler): SlashHandler =>
    (ctx) =>
      ctx._zodContinuation === true ? false : h(ctx);

  const skillFind: SlashHandler = (ctx) =>
    ctx._zodContinuation === true && !ctx.trimmedEarly.startsWith('/')
      ? false
      : handleSkillFindMessage({
          text: ctx.trimmedEarly,
          rootPath: ctx.rootPath,
          setMessages: chatSetMessages(ctx),
          setInputValue: ctx.setInputValue,
          setIsLoading: typeof ctx.setIsLoading === 'function' ? (ctx.setIsLoading as (v: boolean) => void) : () => {},
          setSlashCommandsFromZod: ctx.setSlashCommandsFromZod as (() => void) | undefined,
          searchOptions: options.searchOptions,
          skillsIndex: options.skillsIndex,
        });

  const hooks: SlashHandler = async (ctx) => {
    const text = ctx.trimmedEarly;
    if (!/^\/hooks(?:\s|$)/i.test(text)) return false;
    ctx.setInputValue('');
    let answer: string;
    if (!String(ctx.rootPath ?? '').trim()) answer = 'Abre un **directorio de trabajo** para gestionar sus hooks.';
    else {
      try {
        answer = (await runHooksSlashCommand(text, ctx.rootPath, options.hookBridge?.() ?? (bridgeWorkspaceFs() as HookBridge))).answer;
      } catch (err) {
        answer = `**Error:** ${err instanceof Error ? err.message : String(err)}`;
      }
    }
    ctx.setMessages((prev) => [...prev, { role: 'user', text }, { role: 'assistant', text: answer }]);
    return true;
  };

  const suggestedInstall: SlashHandler = (ctx) =>
    handleSuggestedInstallMessage({
      text: ctx.trimmedEarly,
      rootPath: ctx.rootPath,
      setMessages: chatSetMessages(ctx),
      setInputValue: ctx.setInputValue,
      handleInstallSuggestedSkills: ctx.handleInstallSuggestedSkills as (() => Promise<unknown>) | undefined,
      handleAddSuggestedMcps: ctx.handleAddSuggestedMcps as (() => Promise<unknown>) | undefined,
      handleAddSuggestedAgents: ctx.handleAddSuggestedAgents as (() => Promise<unknown>) | undefined,
    });

  const index = options.skillsIndex ?? zodSkillsIndexService;
  const flowSkill: SlashHandler = (ctx) =>
    handleFlowSkillMessage({
      text: ctx.trimmedEarly,
      rootPath: ctx.rootPath,
      sddTaskRunActive: ctx.sddTaskRunActive === true,
      setMessages: chatSetMessages(ctx),
      setInputValue: ctx.setInputValue,
      continueSend: (text, opts) => ctx.continueSend(text, opts as any),
      listProjectSkills: async (root) =>
        (await index._loadSkillsFromZod(root)).map((s) => ({ ecoId: String(s.id), name: String(s.slash ?? s.name ?? s.id), description: String(s.description ?? '') })),
      bridge: bridgeWorkspaceFs(),
    });

  return [skillFind, hooks, plain(suggestedInstall), plain(flowSkill)];
}

type RowDeps = SkillsHooksSlashOptions;
const pick = (i: number) => (d: RowDeps, v: SlashRegistryView) => sharedBy(v, 'skillsHooks', () => skillsHooksHandlerSet(d))[i];

/** The workspace rows first (they read `options.workspace`), then the skills and hooks rows. */
export const SKILLS_HOOKS_SLASH_ROWS: SlashCommandRow<RowDeps>[] = [
  ...WORKSPACE_SLASH_ROWS.map((r): SlashCommandRow<RowDeps> => ({ ...r, handler: (d, v) => r.handler?.(d.workspace ?? {}, v) ?? null })),
  { id: 'skill-find', priority: 203, words: ['/skill-find', '/skill-install'], aliases: ['/buscar-skill'], alsoAnswers: 'los chips de instalación de una búsqueda', handler: pick(0) },
  { id: 'hooks', priority: 204, words: ['/hooks'], handler: pick(1) },
  {
    id: 'stack-install',
    priority: 205,
    words: ['/stack-install'],
    aliases: ['/stack-install-all', '/stack-install-mcps', '/stack-install-skills', '/stack-install-agents'],
    alsoAnswers: 'el pedido en lenguaje natural de instalar lo sugerido por el Stack Advisor',
    handler: pick(2),
  },
  { id: 'flow-skill', priority: 206, words: ['/flow-skill'], alsoAnswers: 'el pedido en lenguaje natural de una skill de flujo', handler: pick(3) },
];
