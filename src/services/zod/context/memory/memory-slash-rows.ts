/**
 * The memory area's chat commands: team memory (`/memory-hub`,
 * `/memory-cold-start`, `/memory-distill`, `/memory-search`). `/investigar`
 * is the composer's own row; its panel request opens the research dialog.
 */
import type { SlashCommandRow } from '../../platform/command-rows/types';
import { TEAM_MEMORY_SLASH_ROWS, type TeamMemorySlashDeps } from './team-memory-commands';
import { bridgeTeamFs, memoryDialogs } from './memory-dialogs';

const defaults = (): TeamMemorySlashDeps => ({ openHub: memoryDialogs.openHub, fs: bridgeTeamFs });

export const MEMORY_SLASH_ROWS: SlashCommandRow<TeamMemorySlashDeps | undefined>[] = TEAM_MEMORY_SLASH_ROWS.map((r): SlashCommandRow<TeamMemorySlashDeps | undefined> => ({
  ...r,
  handler: (d, v) => r.handler?.({ ...defaults(), ...(d ?? {}) }, v) ?? null,
}));
