/** One reader of a skill's front matter, for the index and for the project's flow skills. */

export interface FrontMatterLine {
  /** Trimmed and lower-cased. */
  key: string;
  value: string;
  /** Indented under another key (a nested YAML value, not one of the skill's own fields). */
  nested: boolean;
}

/** The block between a first "---" line and the next one: its key lines and the text after it. */
export function readFrontMatter(markdown: unknown): { found: boolean; lines: FrontMatterLine[]; body: string } {
  const text = typeof markdown === 'string' ? markdown : '';
  const m = /^---[ \t]*\r?\n([\s\S]*?)\r?\n---[ \t]*(?:\r?\n|$)/.exec(text);
  if (!m) return { found: false, lines: [], body: text };
  const lines: FrontMatterLine[] = [];
  for (const line of m[1].split(/\r?\n/)) {
    const i = line.indexOf(':');
    if (i < 1) continue;
    const key = line.slice(0, i).trim().toLowerCase();
    if (!key) continue;
    const value = line
      .slice(i + 1)
      .trim()
      .replace(/^["']/, '')
      .replace(/["']$/, '');
    lines.push({ key, value, nested: /^\s/.test(line) });
  }
  return { found: true, lines, body: text.slice(m[0].length) };
}

export function readSkillFrontMatterFields(markdown: string): { name?: string; description?: string; slash?: string } {
  const out: Record<string, string> = {};
  for (const { key, value } of readFrontMatter(markdown).lines) if (key === 'name' || key === 'description' || key === 'slash') out[key] = value;
  return out;
}
