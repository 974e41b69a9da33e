/**
 * The prompts a user types into a project's chat, counted, so the «Prompts frecuentes»
 * dialog can offer the most used ones again. One file per project, beside its other `.zod` state.
 */
import { isServed } from '../../platform/bridge/served';
import { joinPath, readForUpdate, readText, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { redactTerminalSecrets } from '../../../../../common/redact-secrets';

export interface FrequentPrompt {
  text: string;
  count: number;
}

export const FREQUENT_PROMPTS_FILE = '.zod/frequent-prompts.json';
/** Kept entries; the least used fall off first. */
const MAX_KEPT = 60;
const MAX_TEXT = 2000;

const fileOf = (root: string) => joinPath(root, FREQUENT_PROMPTS_FILE);

/** The entries of the file; null when the file holds something that is not this list. */
function parseChecked(raw: string | null): FrequentPrompt[] | null {
  if (!raw || !raw.trim()) return [];
  try {
    const v = JSON.parse(raw) as { prompts?: unknown };
    if (!v || !Array.isArray(v.prompts)) return null;
    return v.prompts.flatMap((p) => {
      const o = p as { text?: unknown; count?: unknown };
      const text = typeof o?.text === 'string' ? o.text.trim() : '';
      const count = typeof o?.count === 'number' && Number.isFinite(o.count) ? Math.max(1, Math.floor(o.count)) : 1;
      return text ? [{ text, count }] : [];
    });
  } catch {
    return null;
  }
}
const parse = (raw: string | null) => parseChecked(raw) ?? [];

/** Most used first; equal counts keep the order they were first recorded in. */
function ranked(list: FrequentPrompt[]): FrequentPrompt[] {
  return list
    .map((p, i) => ({ p, i }))
    .sort((a, b) => b.p.count - a.p.count || a.i - b.i)
    .map((x) => x.p);
}

export async function listFrequentPrompts(root: string, fs: WorkspaceFs, limit = 20): Promise<FrequentPrompt[]> {
  if (!root) return [];
  return ranked(parse(await readText(fs, fileOf(root)))).slice(0, Math.max(0, limit));
}

async function save(root: string, fs: WorkspaceFs, list: FrequentPrompt[]): Promise<boolean> {
  if (!isServed('writeFile', fs)) return false;
  try {
    await fs.createDirectory?.(joinPath(root, '.zod')).catch(() => undefined);
    const w = await fs.writeFile(fileOf(root), `${JSON.stringify({ prompts: list }, null, 2)}\n`);
    return !w?.error;
  } catch {
    return false;
  }
}

/**
 * Counts one typed prompt. An unreadable file is not overwritten: the counts it held are worth more than one more.
 * Blank text is not a prompt, a slash command has its own menu, and a text carrying a key or password is never
 * written to the project's folder in clear.
 */
/** The stored list a change builds on; null when the file is there and unreadable or not a list (it is kept). */
async function listForUpdate(root: string, fs: WorkspaceFs): Promise<FrequentPrompt[] | null> {
  const read = await readForUpdate(fs, fileOf(root));
  return read.ok ? parseChecked(read.content) : null;
}

export async function recordFrequentPrompt(root: string, text: string, fs: WorkspaceFs): Promise<boolean> {
  const t = String(text ?? '')
    .trim()
    .slice(0, MAX_TEXT);
  if (!root || !t || t.startsWith('/') || redactTerminalSecrets(t) !== t) return false;
  const list = await listForUpdate(root, fs);
  if (!list) return false;
  const hit = list.find((p) => p.text === t);
  if (hit) hit.count += 1;
  else list.push({ text: t, count: 1 });
  return save(root, fs, ranked(list).slice(0, MAX_KEPT));
}

export async function removeFrequentPrompt(root: string, text: string, fs: WorkspaceFs): Promise<boolean> {
  if (!root) return false;
  const list = await listForUpdate(root, fs);
  if (!list) return false;
  const left = list.filter((p) => p.text !== text.trim());
  if (left.length === list.length) return false;
  return save(root, fs, left);
}
