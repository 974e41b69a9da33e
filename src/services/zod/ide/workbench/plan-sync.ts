/**
 * What the workbench needs of the project's plan files: which saved path is a
 * plan's Markdown view, and the plan shapes it keeps. Parsing and the
 * re-sync of `.zod/plans.json` are the plan files' own (chat/plan-files).
 */
import { type ParsedPlan, type PlanFileStep, type PlanRecord } from '../../platform/workspace/plan-files';

export type PlanStep = PlanFileStep;
export type { ParsedPlan };
export type LoadedPlan = PlanRecord;
export type PlanEntry = PlanRecord;

/** The plan id of a path ending in ".zod/plan-<id>.md" (no dot in the id), else null. */
export function planIdFromPath(p: string): string | null {
  const n = String(p ?? '')
    .replace(/\\/g, '/')
    .replace(/\/{2,}/g, '/');
  const m = /(?:^|\/)\.zod\/plan-([^/.]+)\.md$/i.exec(n);
  return m ? m[1] : null;
}
