/**
 * The memory area's chat commands: team memory (`/memory-hub`,
 * `/memory-cold-start`, `/memory-distill`, `/memory-search`) and web research
 * (`/investigar`, which opens its panel).
 */
import type { SlashCommandRow, SlashHandler } from '../commands/registry/types';
import { TEAM_MEMORY_SLASH_ROWS, type TeamMemorySlashDeps } from './team-memory-commands';
import { bridgeTeamFs, memoryDialogs } from './memory-dialogs';

export interface MemorySlashDeps extends TeamMemorySlashDeps {
  openResearch?: (root: string, query: string) => void;
}

const defaults = (): MemorySlashDeps => ({ openHub: memoryDialogs.openHub, openResearch: memoryDialogs.openResearch, fs: bridgeTeamFs });

export const RESEARCH_REPLY = '**Investigación web:** abrí el panel de investigación; el informe se guarda en `.zod/research/`.';

const research =
  (d: MemorySlashDeps): SlashHandler =>
  (ctx) => {
    const text = String(ctx.replyText ?? ctx.trimmedEarly).trim();
    const m = /^\/(?:investigar|research)(?:\s+([\s\S]*))?$/i.exec(text);
    if (!m) return false;
    const root = String(ctx.rootPath ?? '').trim();
    if (!ctx.replyText) ctx.setInputValue('');
    if (!root || !d.openResearch) {
      ctx.setMessages((prev) => [...prev, { role: 'user', text }, { role: 'assistant', text: '**Investigación web:** abrí un workspace primero.' }]);
      return true;
    }
    d.openResearch(root, String(m[1] ?? '').trim());
    ctx.setMessages((prev) => [...prev, { role: 'user', text }, { role: 'assistant', text: RESEARCH_REPLY }]);
    return true;
  };

export const MEMORY_SLASH_ROWS: SlashCommandRow<MemorySlashDeps | undefined>[] = [
  ...TEAM_MEMORY_SLASH_ROWS.map((r): SlashCommandRow<MemorySlashDeps | undefined> => ({ ...r, handler: (d, v) => r.handler?.({ ...defaults(), ...(d ?? {}) }, v) ?? null })),
  {
    id: 'web-research',
    priority: 645,
    words: ['/investigar'],
    aliases: ['/research'],
    examples: ['/investigar bases vectoriales locales'],
    menu: [
      { command: '/investigar', icon: '🔬', position: 645, argumentHint: '<tema>', description: 'Investiga un tema en la web y guarda el informe en .zod/research', en: 'Research a topic on the web' },
    ],
    handler: (d) => research({ ...defaults(), ...(d ?? {}) }),
  },
];
