/**
 * An area's slash handlers in chain order, built the way the program's dispatch
 * builds each row (one scope per build, the row's continuation rule kept), so a
 * test drives the same handlers the chain runs.
 */
import { buildScope, byPriority, currentSlashRegistryView, handlerOf } from '../../src/services/zod/platform/command-rows/rows';
import type { SlashCommandRow, SlashHandler, SlashRegistryView } from '../../src/services/zod/platform/command-rows/types';

export function rowHandlers<D>(rows: readonly SlashCommandRow<D>[], deps: D, view: SlashRegistryView = currentSlashRegistryView): SlashHandler[] {
  const scope = buildScope(view);
  return byPriority(rows)
    .map((r) => handlerOf(r, deps, scope))
    .filter((h): h is SlashHandler => !!h);
}
