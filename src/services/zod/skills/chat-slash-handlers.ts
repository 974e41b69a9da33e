/**
 * The skills, hooks and workspace handlers of the chat's slash chain (the
 * workspace ones: `/zod-config`, `/zod-init`, `/analyze-connections`), `/skill-find`,
 * `/skill-install` and their chips, `/hooks`, and the Stack Advisor's plain
 * install request. They speak the chat's message shape (`text`).
 */
import type { SlashHandler, SlashHandlerContext } from '../chat/send-pipeline';
import type { ChatRecord } from '../chat/builtin-commands';
import { runHooksSlashCommand } from '../hooks/hooks-manage';
import type { HookBridge } from '../hooks/hook-runner';
import { bridgeWorkspaceFs } from '../workspace/workspace-fs';
import { handleSkillFindMessage, type SearchOptions } from './skills-directory';
import type { ZodSkillsIndexService } from './skills-index';
import { handleSuggestedInstallMessage } from './stack-advisor';
import { handleFlowSkillMessage } from './flow-skills';
import { zodSkillsIndexService } from './skills-index';
import { loadCatalogAddressSettings } from './catalog-settings';
import { createWorkspaceSlashHandlers, type WorkspaceSlashOptions } from '../workspace/workspace-slash-handlers';

/** Messages written as `{ role, content }` become chat records. */
function chatSetMessages(ctx: SlashHandlerContext) {
  return (update: (prev: any[]) => any[]) => ctx.setMessages((prev) => update(prev).map((m: any): ChatRecord => {
    if (m && typeof m.text !== 'string' && typeof m.content === 'string') {
      const { content, ...rest } = m;
      return { ...rest, text: content };
    }
    return m;
  }));
}

export interface SkillsHooksSlashOptions {
  hookBridge?: () => HookBridge;
  searchOptions?: SearchOptions;
  skillsIndex?: ZodSkillsIndexService;
  workspace?: WorkspaceSlashOptions;
}

export function createSkillsHooksSlashHandlers(options: SkillsHooksSlashOptions = {}): SlashHandler[] {
  void loadCatalogAddressSettings();
  // A continuation is a handler's own text for the model: plain-language recognisers leave it alone.
  const plain = (h: SlashHandler): SlashHandler => (ctx) => (ctx._zodContinuation === true ? false : h(ctx));

  const skillFind: SlashHandler = (ctx) => (ctx._zodContinuation === true && !ctx.trimmedEarly.startsWith('/') ? false : handleSkillFindMessage({
    text: ctx.trimmedEarly, rootPath: ctx.rootPath, setMessages: chatSetMessages(ctx), setInputValue: ctx.setInputValue,
    setIsLoading: typeof ctx.setIsLoading === 'function' ? (ctx.setIsLoading as (v: boolean) => void) : () => {},
    setSlashCommandsFromZod: ctx.setSlashCommandsFromZod as (() => void) | undefined,
    searchOptions: options.searchOptions, skillsIndex: options.skillsIndex,
  }));

  const hooks: SlashHandler = async (ctx) => {
    const text = ctx.trimmedEarly;
    if (!/^\/hooks(?:\s|$)/i.test(text)) return false;
    ctx.setInputValue('');
    let answer: string;
    if (!String(ctx.rootPath ?? '').trim()) answer = 'Abrí un **directorio de trabajo** para gestionar sus hooks.';
    else {
      try { answer = (await runHooksSlashCommand(text, ctx.rootPath, options.hookBridge?.() ?? (bridgeWorkspaceFs() as HookBridge))).answer; } catch (err) {
        answer = `**Error:** ${err instanceof Error ? err.message : String(err)}`;
      }
    }
    ctx.setMessages((prev) => [...prev, { role: 'user', text }, { role: 'assistant', text: answer }]);
    return true;
  };

  const suggestedInstall: SlashHandler = (ctx) => handleSuggestedInstallMessage({
    text: ctx.trimmedEarly, rootPath: ctx.rootPath, setMessages: chatSetMessages(ctx), setInputValue: ctx.setInputValue,
    handleInstallSuggestedSkills: ctx.handleInstallSuggestedSkills as (() => Promise<unknown>) | undefined,
    handleAddSuggestedMcps: ctx.handleAddSuggestedMcps as (() => Promise<unknown>) | undefined,
    handleAddSuggestedAgents: ctx.handleAddSuggestedAgents as (() => Promise<unknown>) | undefined,
  });

  const index = options.skillsIndex ?? zodSkillsIndexService;
  const flowSkill: SlashHandler = (ctx) => handleFlowSkillMessage({
    text: ctx.trimmedEarly, rootPath: ctx.rootPath, sddTaskRunActive: ctx.sddTaskRunActive === true,
    setMessages: chatSetMessages(ctx), setInputValue: ctx.setInputValue,
    continueSend: (text, opts) => ctx.continueSend(text, opts as any),
    listProjectSkills: async (root) => (await index._loadSkillsFromZod(root)).map((s) => ({ ecoId: String(s.id), name: String(s.slash ?? s.name ?? s.id), description: String(s.description ?? '') })),
    bridge: bridgeWorkspaceFs(),
  });

  return [...createWorkspaceSlashHandlers(options.workspace), skillFind, hooks, plain(suggestedInstall), plain(flowSkill)];
}
