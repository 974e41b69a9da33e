/**
 * The plan helpers a saved plan Markdown needs: parsing its steps, merging
 * them with the loaded plan, the plan index entry and removing older plan
 * files of the hidden folder.
 */

export interface PlanStep { number: number; title: string; description: string; status: string; approved: boolean }
export interface ParsedPlan { title: string; content: string; fullResponse: string; steps: PlanStep[] }
export interface LoadedPlan extends ParsedPlan { id: string; timestamp?: string; currentStep?: number }
export interface PlanEntry { id: string; title: string; timestamp: string; steps: PlanStep[]; content: string; fullResponse: string; currentStep: number; projectPath: string }

function stepsFrom(md: string, re: RegExp): PlanStep[] {
  const lines = md.split(/\r?\n/);
  const steps: PlanStep[] = [];
  let cur: { title: string; body: string[] } | null = null;
  for (const line of lines) {
    const m = re.exec(line);
    if (m) {
      if (cur) steps.push({ number: steps.length + 1, title: cur.title, description: cur.body.join('\n').trim().slice(0, 20000), status: 'pending', approved: false });
      cur = { title: m[1].replace(/\*\*/g, '').trim(), body: [] };
    } else if (cur) cur.body.push(line);
  }
  if (cur) steps.push({ number: steps.length + 1, title: cur.title, description: cur.body.join('\n').trim().slice(0, 20000), status: 'pending', approved: false });
  return steps;
}

export function parsePlanMarkdown(md: unknown, userText = ''): ParsedPlan | null {
  if (typeof md !== 'string') return null;
  const heading = /^#{1,6}\s*Plan:\s*(.+)$/im.exec(md) ?? /^\s*\**Plan de trabajo:\**\s*(.+)$/im.exec(md);
  const title = heading?.[1]?.trim() || String(userText ?? '').trim().slice(0, 80) || 'Plan de trabajo';
  let steps = stepsFrom(md, /^###\s+\d+\.\s*(.+)$/);
  if (!steps.length) steps = stepsFrom(md, /^##\s+\d+\.\s*(.+)$/);
  if (!steps.length) steps = stepsFrom(md, /^\s*\d+\.\s+\*\*(.+?)\*\*.*$/);
  return { title, content: md, fullResponse: md, steps };
}

/** New steps keep the status and approval of the loaded step with the same number and title. */
export function mergePlanSteps(oldSteps: PlanStep[] | undefined, next: PlanStep[]): PlanStep[] {
  return next.map((s) => {
    const o = oldSteps?.find((x) => x.number === s.number && x.title === s.title);
    return o ? { ...s, status: o.status, approved: o.approved } : s;
  });
}

export function pickCurrentStep(steps: PlanStep[], loadedCurrent?: number): number {
  if (Number.isFinite(loadedCurrent) && steps.some((s) => s.number === loadedCurrent)) return loadedCurrent as number;
  const firstOpen = steps.find((s) => s.status !== 'done' && s.status !== 'completed');
  return firstOpen ? firstOpen.number : steps.length ? steps[steps.length - 1].number : 1;
}

/** The plan id of a path ending in ".zod/plan-<id>.md" (no dot in the id), else null. */
export function planIdFromPath(p: string): string | null {
  const n = String(p ?? '').replace(/\\/g, '/').replace(/\/{2,}/g, '/');
  const m = /(?:^|\/)\.zod\/plan-([^/.]+)\.md$/i.exec(n);
  return m ? m[1] : null;
}

export function buildPlanIndex(entry: PlanEntry): PlanEntry[] { return [entry]; }

export async function cleanupOrphanZodPlanMarkdownFiles(fs: { listDirectory?: (p: string) => Promise<{ files?: Array<{ name: string; path?: string }> } | undefined>; deleteFile?: (p: string) => Promise<unknown> }, root: string, keptId: string): Promise<void> {
  if (typeof fs.listDirectory !== 'function' || typeof fs.deleteFile !== 'function') return;
  const dir = `${root.replace(/[\\/]+$/, '')}/.zod`;
  try {
    const r = await fs.listDirectory(dir);
    for (const f of r?.files ?? []) {
      if (!/^plan-.*\.md$/i.test(f.name) || f.name.toLowerCase() === `plan-${keptId}.md`.toLowerCase()) continue;
      try { await fs.deleteFile(f.path ?? `${dir}/${f.name}`); } catch { /* ignored */ }
    }
  } catch { /* ignored */ }
}
