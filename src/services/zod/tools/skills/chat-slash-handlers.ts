/**
 * The skills, hooks and workspace handlers of the chat's slash chain (the
 * workspace ones: `/zod-config`, `/zod-init`, `/analyze-connections`), `/skill-find`,
 * `/skill-install` and their chips, `/hooks`, and the Stack Advisor's plain
 * install request. They speak the chat's message shape (`text`).
 */
import type { SlashCommandRow, SlashHandler, SlashHandlerContext, SlashRegistryView } from '../../platform/command-rows/types';
import type { ChatRecord } from '../../platform/command-rows/types';
import { runHooksSlashCommand } from '../hooks/hooks-manage';
import type { HookBridge } from '../hooks/hook-runner';
import { bridgeWorkspaceFs, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { handleSkillFindMessage, mayBeSkillFindMessage, type SearchOptions } from './skills-directory';
import type { ZodSkillsIndexService } from './skills-index';
import { classifySuggestedInstallIntent, handleSuggestedInstallMessage } from './stack-advisor';
import { handleFlowSkillMessage, mayBeFlowSkillMessage } from './flow-skills';
import { zodSkillsIndexService } from './skills-index';
import { loadCatalogAddressSettings } from './catalog-settings';
import { sharedBy } from '../../platform/command-rows/rows';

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

/** The Stack Advisor's three installs of a project's suggestions, each answering the installer's own status line. */
export interface SuggestionInstalls {
  installSkills: () => Promise<string>;
  installMcps: () => Promise<string>;
  installAgents: () => Promise<string>;
}

export interface SkillsHooksSlashOptions {
  hookBridge?: () => HookBridge;
  /** The project's current suggestions as installs (the workspace's installer, given by the catalogue). */
  suggestionInstalls?: (root: string) => Promise<SuggestionInstalls>;
  searchOptions?: SearchOptions;
  skillsIndex?: ZodSkillsIndexService;
  /** For the workspace rows the catalogue places before these (they read only the file door). */
  workspace?: { fs?: () => WorkspaceFs };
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
    if (!String(ctx.rootPath ?? '').trim()) answer = 'Abrí un **directorio de trabajo** para gestionar sus hooks.';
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

  // The chat's own install actions when it has them; else the project's current suggestions, computed at the request.
  const installsFor = (root: string) => {
    let made: Promise<SuggestionInstalls> | null = null;
    const unavailable = async () => 'Instalar lo sugerido no está disponible en esta ventana.';
    const installs = () =>
      (made ??= options.suggestionInstalls ? options.suggestionInstalls(root) : Promise.resolve({ installSkills: unavailable, installMcps: unavailable, installAgents: unavailable }));
    return {
      skills: async () => (await installs()).installSkills(),
      mcps: async () => (await installs()).installMcps(),
      agents: async () => (await installs()).installAgents(),
    };
  };
  const suggestedInstall: SlashHandler = (ctx) => {
    const own = installsFor(String(ctx.rootPath ?? '').trim());
    return handleSuggestedInstallMessage({
      text: ctx.trimmedEarly,
      rootPath: ctx.rootPath,
      setMessages: chatSetMessages(ctx),
      setInputValue: ctx.setInputValue,
      handleInstallSuggestedSkills: (ctx.handleInstallSuggestedSkills as (() => Promise<unknown>) | undefined) ?? own.skills,
      handleAddSuggestedMcps: (ctx.handleAddSuggestedMcps as (() => Promise<unknown>) | undefined) ?? own.mcps,
      handleAddSuggestedAgents: (ctx.handleAddSuggestedAgents as (() => Promise<unknown>) | undefined) ?? own.agents,
    });
  };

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

export const SKILLS_HOOKS_SLASH_ROWS: SlashCommandRow<RowDeps>[] = [
  {
    id: 'skill-find',
    priority: 203,
    words: ['/skill-find', '/skill-install'],
    aliases: ['/buscar-skill'],
    alsoAnswers: 'los chips de instalación de una búsqueda',
    plainText: true,
    mayTake: (ctx) => mayBeSkillFindMessage(ctx.trimmedEarly),
    handler: pick(0),
  },
  { id: 'hooks', priority: 204, words: ['/hooks'], handler: pick(1) },
  {
    id: 'stack-install',
    priority: 205,
    words: ['/stack-install'],
    aliases: ['/stack-install-all', '/stack-install-mcps', '/stack-install-skills', '/stack-install-agents'],
    alsoAnswers: 'el pedido en lenguaje natural de instalar lo sugerido por el Stack Advisor',
    plainText: true,
    mayTake: (ctx) => classifySuggestedInstallIntent(ctx.trimmedEarly) !== null,
    handler: pick(2),
  },
  {
    id: 'flow-skill',
    priority: 206,
    words: ['/flow-skill'],
    alsoAnswers: 'el pedido en lenguaje natural de una skill de flujo',
    plainText: true,
    mayTake: (ctx) => mayBeFlowSkillMessage(ctx.trimmedEarly),
    handler: pick(3),
  },
];
