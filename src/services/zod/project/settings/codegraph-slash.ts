/**
 * `/codegraph-reindex`, `/codegraph-context <archivo>` and
 * `/codegraph-impact <símbolo>`: one code-graph run for the open project,
 * answered in the chat. The user asked for it, so a missing server may be
 * installed (after the consent dialog).
 */
import type { SlashCommandRow, SlashHandler } from '../../platform/command-rows/types';
import { codeGraphRunner } from './codegraph-runner';
import { resolveCodeGraphPath } from './codegraph';

/**
 * The tuple gives `runCodeGraphCommand` its `word` type and the handler its match list. No word is
 * a prefix of another, so the order does not affect matching.
 */
export const CODEGRAPH_WORDS = ['/codegraph-reindex', '/codegraph-context', '/codegraph-impact'] as const;

/**
 * Just the two methods the commands call, so a plain object can replace the real runner.
 */
type Runner = Pick<typeof codeGraphRunner, 'runCodeGraphTool' | 'reindexCodeGraphProject'>;

/** The chat text of one command, from the root, the command word and what follows it. */
export async function runCodeGraphCommand(root: string, word: (typeof CODEGRAPH_WORDS)[number], rest: string, runner: Runner = codeGraphRunner): Promise<string> {
  if (!root) return 'Abrí una carpeta de proyecto primero.';
  const name = word.slice(1);
  if (word === '/codegraph-reindex') {
    const r = await runner.reindexCodeGraphProject(root);
    // The output is cut to 4000 characters before the closing fence is added, so a long log still
    // ends its code block.
    return r.ok ? `**CodeGraph** — índice actualizado.\n\n\`\`\`\n${String(r.output ?? '').slice(0, 4000)}\n\`\`\`` : `**${name}** — ${r.error || 'Reindexado falló'}`;
  }
  const arg = rest.trim();
  if (!arg) return word === '/codegraph-context' ? 'Uso: `/codegraph-context <archivo>`' : 'Uso: `/codegraph-impact <símbolo>`';
  let toolArguments: Record<string, unknown>;
  if (word === '/codegraph-context') {
    // The path is resolved against the project before the runner is called; a refusal becomes the
    // chat reply and no tool runs.
    const file = resolveCodeGraphPath(arg, root);
    if (!file.ok) return `**${name}** — ${file.error}`;
    toolArguments = { filePath: file.resolved };
  } else toolArguments = { symbol: arg };
  // The bare names get their prefix inside the runner: `get_ai_context` is sent as
  // `codegraph_get_ai_context`.
  const r = await runner.runCodeGraphTool({ rootPath: root, toolName: word === '/codegraph-context' ? 'get_ai_context' : 'analyze_impact', toolArguments, allowInstall: true });
  return r.ok ? String(r.text ?? '') || '_Sin resultado._' : `**${name}** — ${r.error || 'CodeGraph falló'}`;
}

export function createCodeGraphSlashHandler(runner: Runner = codeGraphRunner): SlashHandler {
  return async (ctx) => {
    const text = String(ctx.trimmedEarly ?? '').trim();
    // The word must be the whole text or be followed by a space, so `/codegraph-contexto` does not
    // match. Case is ignored for the match only; the argument is later sliced from the text as
    // typed.
    const word = CODEGRAPH_WORDS.find((w) => text.toLowerCase() === w || text.toLowerCase().startsWith(`${w} `));
    if (!word) return false;
    // The input is cleared before the await, so it does not keep the command while a long run or a
    // consent question is pending. Question and reply are then appended together.
    ctx.setInputValue('');
    const reply = await runCodeGraphCommand(String(ctx.rootPath ?? '').trim(), word, text.slice(word.length), runner);
    ctx.setMessages((prev) => [...prev, { role: 'user', text }, { role: 'assistant', text: reply, localNotice: 'slash' }]);
    return true;
  };
}

export const CODEGRAPH_SLASH_ROWS: SlashCommandRow<undefined>[] = [
  {
    id: 'codegraph',
    priority: 623.5,
    words: [...CODEGRAPH_WORDS],
    menu: [
      { command: '/codegraph-reindex', icon: '🕸️', position: 629.1, description: 'Reindexa el grafo de código del proyecto (CodeGraph)', en: 'Re-index the code graph' },
      {
        command: '/codegraph-context',
        icon: '🕸️',
        position: 629.2,
        argumentHint: '<archivo>',
        description: 'Contexto del grafo para un archivo: callers, callees, imports',
        en: 'Graph context for a file',
      },
      { command: '/codegraph-impact', icon: '🕸️', position: 629.3, argumentHint: '<símbolo>', description: 'Impacto de cambiar un símbolo (quién lo usa)', en: 'Impact of changing a symbol' },
    ],
    handler: () => createCodeGraphSlashHandler(),
  },
];
