/**
 * Prompt text the model turn's context may carry: a block of recent or
 * matching brain observations, raced against a time limit so a slow brain
 * never holds the turn. (The git status summary lives with the git service.)
 */
import { zodBrainFastContextClient } from '../memory/brain-facade';

export interface ObservationItem {
  title?: string;
  type?: string;
  content?: string;
  via?: string;
}
export type ObservationSource = (q: { rootPath: string; userText?: string; topicHint?: string; limit: number }) => Promise<{ ok?: boolean; items?: ObservationItem[]; error?: string } | undefined>;

export const OBSERVATIONS_TIMEOUT_MS = 2500;
export const OBSERVATIONS_ITEM_LIMIT = 6;

export function formatBrainObservationsBlock(items: ObservationItem[] | undefined): string {
  if (!items?.length) return '';
  const lines = ['**Deruzez (observaciones recientes / FTS)**', ''];
  for (const it of items.slice(0, OBSERVATIONS_ITEM_LIMIT)) {
    const via = it.via === 'fts' ? ' · FTS' : it.via === 'recent' ? ' · reciente' : '';
    const content = String(it.content ?? '')
      .replace(/\s+/g, ' ')
      .trim()
      .slice(0, 220);
    lines.push(`- **[${it.type || 'obs'}]** ${it.title || '(sin título)'}${via}${content ? `: ${content}` : ''}`);
  }
  return lines.join('\n');
}

function brainSource(): ObservationSource | undefined {
  // The brain's own method, through the fast-context client, when the shell serves the brain.
  const client = zodBrainFastContextClient();
  return client.brainFastContextIpcOk() ? (q) => client.globalBrain_listObservationsForLocalResume(q) as ReturnType<ObservationSource> : undefined;
}

export async function fetchBrainObservationsBlock(args: { rootPath: string; userText?: string; topicHint?: string; timeoutMs?: number; limit?: number; fetchFn?: ObservationSource }): Promise<string> {
  const rootPath = String(args.rootPath ?? '').replace(/[\\/]+$/, '');
  if (!rootPath) return '';
  const timeoutMs = Number(args.timeoutMs) > 0 ? Number(args.timeoutMs) : OBSERVATIONS_TIMEOUT_MS;
  const limit = Number(args.limit) > 0 ? Number(args.limit) : OBSERVATIONS_ITEM_LIMIT;
  const source = args.fetchFn ?? brainSource();
  if (!source) return '';
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const result = await Promise.race([
      source({ rootPath, userText: args.userText, topicHint: args.topicHint, limit }),
      new Promise<{ ok: false; error: string; items: [] }>((resolve) => {
        timer = setTimeout(() => resolve({ ok: false, error: 'timeout', items: [] }), timeoutMs);
      }),
    ]);
    if (!result?.ok || !result.items?.length) return '';
    return formatBrainObservationsBlock(result.items);
  } catch {
    return '';
  } finally {
    if (timer) clearTimeout(timer);
  }
}
