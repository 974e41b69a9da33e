/**
 * `/crear` (and its kind words, or a request in plain words to create one):
 * opens the artefact wizard on the kind and the description typed, or the
 * hooks manager for a hook.
 */
import type { SlashCommandRow, SlashHandler } from '../../platform/command-rows/types';
import { clear, echoAndNotice, startsWithWord, textOf, words } from '../../platform/command-rows/slash-reply';
import { dispatchOpenZodHooksManage, hasZodHooksManageView } from './hooks-panel-bridge';
import { artefactWizard, detectArtifactCreationIntent, openArtifactWizard } from './artefact-wizard';

const CREATE_WORDS = ['/crear', '/nuevo-comando', '/nuevo-skill', '/crear-skill', '/crear-agente', '/crear-mcp', '/crear-hook', '/crear-comando', '/new-command', '/create-eco'];
const KIND_WORDS: Record<string, string> = { comando: 'command', command: 'command', skill: 'skill', agente: 'agent', agent: 'agent', mcp: 'mcp', hook: 'hook' };
const create: SlashHandler = (ctx) => {
  const t = textOf(ctx);
  const w = startsWithWord(t, CREATE_WORDS);
  if (ctx.skipSddCommand || ctx.sddScaffoldContinuation || ctx._zodParallelTaskRun || /\/sdd-/i.test(t)) return false;
  if (!w) {
    // A request in plain words («creá una skill que…») opens the same wizard, when one is on screen.
    const intent = ctx._zodContinuation === true ? null : detectArtifactCreationIntent(t);
    if (!intent || (intent.kind === 'hook' ? !hasZodHooksManageView() : !artefactWizard.hasView())) return false;
    clear(ctx);
    if (intent.kind === 'hook') {
      dispatchOpenZodHooksManage({ tab: 'create' });
      echoAndNotice(ctx, 'Panel de hooks abierto: describe el hook en **Nuevo hook** y guárdalo.');
      return true;
    }
    openArtifactWizard(intent);
    echoAndNotice(
      ctx,
      '**Crear eco** — panel abierto.\n\nElegí **comando / skill / agente / MCP / hook**, describí en lenguaje natural, **Armar con LLM**, revisá y **Crear** → aparece en el menú `/` o en `.zod/hooks/`.',
    );
    return true;
  }
  let kind = w.includes('skill') ? 'skill' : /agente|agent/.test(w) ? 'agent' : w.includes('mcp') ? 'mcp' : w.includes('hook') ? 'hook' : 'command';
  let seed = t.slice(w.length).trim();
  const [first = ''] = words(seed);
  if (KIND_WORDS[first.toLowerCase()]) {
    kind = KIND_WORDS[first.toLowerCase()];
    seed = seed.slice(first.length).trim() || seed;
  }
  clear(ctx);
  // «panel abierto» only when a wizard is on screen to open; a hook is designed in the hooks manager.
  if (kind === 'hook' && hasZodHooksManageView()) {
    dispatchOpenZodHooksManage({ tab: 'create' });
    echoAndNotice(ctx, 'Panel de hooks abierto: describe el hook en **Nuevo hook** y guárdalo.');
    return true;
  }
  if (kind === 'hook' || !artefactWizard.hasView()) {
    echoAndNotice(ctx, 'El asistente para crear comandos, skills, agentes y MCP no está disponible en esta vista: abrí el espacio de trabajo de un proyecto y volvé a escribir el comando.');
    return true;
  }
  openArtifactWizard({ kind, seedText: seed });
  echoAndNotice(
    ctx,
    '**Crear eco** — panel abierto.\n\nElegí **comando / skill / agente / MCP / hook**, describí en lenguaje natural, **Armar con LLM**, revisá y **Crear** → aparece en el menú `/` o en `.zod/hooks/`.',
  );
  return true;
};

/** Its row sits among the composer's own commands (priority 805). */
export const CREATE_ECO_SLASH_ROWS: SlashCommandRow[] = [
  {
    id: 'create-eco',
    plainText: true,
    priority: 805,
    words: ['/crear'],
    aliases: CREATE_WORDS.slice(1),
    alsoAnswers: 'un pedido en palabras de crear un comando, una skill, un agente, un MCP o un hook, con su panel en pantalla',
    menu: [
      {
        command: '/crear',
        icon: '✨',
        description: 'Crear comando, skill, agente, MCP o hook',
        position: 240,
        argumentHint: 'tipo descripción',
        en: 'Create a command, skill, agent, MCP server or hook',
      },
    ],
    handler: () => create,
  },
];
