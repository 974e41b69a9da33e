/**
 * Work-item ids named in free text (notification mail, a worktree folder, a
 * change name): links to work items, "WI#123", "Bug #456", "tarea 789".
 */
const MODULE_PATTERNS = [/_workitems\/edit\/(\d+)/gi, /\/_apis\/wit\/workitems\/(\d+)/gi, /[?&](?:workitem|id)=(\d+)/gi, /(?:^|[^a-z0-9])(?:wi|az)-(\d+)(?=-|[^a-z0-9]|$)/gi];
const PATTERNS = [
  ...MODULE_PATTERNS,
  /(?<=[A-Za-z0-9_])#(\d{3,})\b/g,
  /\b(?:Bug|Task|User Story|Feature|Epic|Issue|PBI|Product Backlog Item|Historia de usuario|Tarea|Error|Elemento de trabajo)\s*#(\d{3,})/gi,
  /\b(?:work item|elemento de trabajo|tarea|bug|wi)\s+#?(\d{3,})/gi,
];

/** The distinct ids, ascending. */
export function extractAzureWorkItemIdsFromText(text: unknown): number[] {
  const t = typeof text === 'string' ? text : '';
  const out = new Set<number>();
  for (const re of PATTERNS)
    for (const m of t.matchAll(re)) {
      const n = Number(m[1]);
      if (Number.isFinite(n) && n > 0) out.add(n);
    }
  return [...out].sort((a, b) => a - b);
}
