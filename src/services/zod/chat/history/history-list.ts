/** Rows of the conversation history view: titles, Spanish relative times, counts and roles. */
import { heuristicSessionTitle, normalizeSessionTitle, buildSessionTitlePrompt } from './session-titles';

export interface HistorySessionEntry {
  id: number;
  title: string;
  relativeTime: string;
  updatedAtMs: number;
  messageCount: number;
  sessionRole: string;
  branchLabel: string;
  raw: Record<string, unknown>;
}

export const HISTORY_DEFAULT_LIMIT = 40;

/** Numbers below 1e11 are taken as seconds; text that does not parse reads as 0. */
function toMs(v: unknown): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v > 0 && v < 1e11 ? v * 1000 : v;
  if (typeof v === 'string' && v.trim()) {
    const n = Number(v);
    if (Number.isFinite(n)) return toMs(n);
    const t = Date.parse(v);
    return Number.isFinite(t) ? t : 0;
  }
  return 0;
}

export function formatRelativeTimeFromMs(ms: unknown, now: number = Date.now()): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return '';
  const d = now - ms;
  if (d < 60_000) return 'hace un momento';
  if (d < 3_600_000) return `hace ${Math.max(1, Math.floor(d / 60_000))} min`;
  if (d < 86_400_000) return `hace ${Math.max(1, Math.floor(d / 3_600_000))} h`;
  const days = Math.max(1, Math.floor(d / 86_400_000));
  return days === 1 ? 'ayer' : `hace ${days} días`;
}

export function formatHistorySessionTitle(row: Record<string, unknown> | null | undefined): string {
  const t = normalizeSessionTitle(row?.displayTitle) || normalizeSessionTitle(row?.milestoneLabel);
  if (t) return t;
  const p = String(row?.preview || row?.lastUserPrompt || '')
    .replace(/\s+/g, ' ')
    .trim();
  if (p) return p.length > 72 ? `${p.slice(0, 72)}…` : p;
  const id = row?.id;
  return typeof id === 'number' && Number.isFinite(id) ? `Sesión #${id}` : 'Sesión';
}

export function buildHistorySessionList(rows: unknown, options: { limit?: number; excludeId?: unknown } = {}, now: number = Date.now()): HistorySessionEntry[] {
  if (!Array.isArray(rows)) return [];
  const limit = Math.min(80, Math.max(1, Math.floor(Number(options.limit) || HISTORY_DEFAULT_LIMIT)));
  const exclude = typeof options.excludeId === 'number' && Number.isFinite(options.excludeId) ? options.excludeId : null;
  const seen = new Set<number>();
  const out: HistorySessionEntry[] = [];
  for (const row of rows as Array<Record<string, unknown>>) {
    const id = row?.id;
    if (typeof id !== 'number' || !Number.isFinite(id) || id === exclude || seen.has(id)) continue;
    seen.add(id);
    const updatedAtMs = toMs(row.updatedAt ?? row.updated_at ?? row.timestamp);
    out.push({
      id,
      title: formatHistorySessionTitle(row),
      relativeTime: formatRelativeTimeFromMs(updatedAtMs, now),
      updatedAtMs,
      messageCount: Array.isArray(row.messages) ? row.messages.length : Number(row.messageCount) || 0,
      sessionRole: String(row.sessionRole ?? row.session_role ?? '').trim() || 'main',
      branchLabel: String(row.branchLabel ?? row.branch_label ?? '').trim(),
      raw: row,
    });
  }
  return out.sort((a, b) => b.updatedAtMs - a.updatedAtMs).slice(0, limit);
}

export type OneShotModelCall = (input: { userMessage: string; systemPrompt: string; basePath: string; isolatedAi: unknown; sddIsolatedSubagent: boolean; numPredict: number }) => Promise<string>;

/** Removes quotes, Markdown marks and a leading label from a model's title reply. */
export function cleanSessionTitleReply(reply: unknown): string {
  const first =
    String(reply ?? '')
      .split(/\r?\n/)
      .map((l) => l.trim())
      .find(Boolean) ?? '';
  return normalizeSessionTitle(first.replace(/^(?:t[ií]tulo|title)\s*:\s*/i, '').replace(/^[#>*_`"'«“\s-]+|[*_`"'»”\s.]+$/g, ''));
}

export async function suggestChatSessionTitle(input: { messages: unknown; lang?: string; rootPath?: string; isolatedAi?: unknown }, call: OneShotModelCall | null): Promise<string> {
  const fallback = heuristicSessionTitle(input.messages);
  if (!Array.isArray(input.messages) || !input.messages.length || !call) return fallback;
  const en = /^en/i.test(String(input.lang ?? 'es'));
  try {
    const reply = await call({
      userMessage: buildSessionTitlePrompt(input.messages, en ? 'en' : 'es'),
      systemPrompt: en ? 'You only invent short chat session titles. Reply with ONLY the title.' : 'Solo inventás títulos cortos de sesión de chat. Respondé SOLO con el título.',
      basePath: String(input.rootPath ?? '').trim(),
      isolatedAi: input.isolatedAi,
      sddIsolatedSubagent: false,
      numPredict: 64,
    });
    return cleanSessionTitleReply(reply) || fallback;
  } catch {
    return fallback;
  }
}
