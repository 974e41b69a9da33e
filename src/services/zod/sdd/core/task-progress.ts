/**
 * Counts a change's checkbox tasks and words the progress for the chat and
 * the panel. Nested and indented task lines count as tasks too.
 */
export interface SddTaskProgress {
  total: number;
  completed: number;
}

const TASK_LINE = /^[-*]\s+\[([\sxX])\]/;

export function countSddTasksFromContent(md: string): SddTaskProgress {
  let total = 0;
  let completed = 0;
  for (const raw of String(md ?? '').split('\n')) {
    const m = TASK_LINE.exec(raw.trim());
    if (!m) continue;
    total++;
    if (m[1] === 'x' || m[1] === 'X') completed++;
  }
  return { total, completed };
}

const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function formatSddTaskProgressStatus(p: Partial<SddTaskProgress> | null | undefined): string {
  const total = n(p?.total);
  const completed = n(p?.completed);
  if (total === 0) return 'Sin checkboxes en tasks.md';
  if (completed >= total) return `✓ ${total}/${total} tareas`;
  return `${completed}/${total} tareas`;
}

export function sddTaskProgressPercent(p: Partial<SddTaskProgress> | null | undefined): number | null {
  const total = n(p?.total);
  if (total <= 0) return null;
  return Math.round((Math.min(n(p?.completed), total) / total) * 100);
}
