/** One reader of a skill's front matter, for the index and for the project's flow skills. */

export interface FrontMatterLine {
  /** Trimmed and lower-cased. */
  key: string;
  value: string;
  /** Indented under another key (a nested YAML value, not one of the skill's own fields). */
  nested: boolean;
}

export interface FrontMatter {
  found: boolean;
  lines: FrontMatterLine[];
  body: string;
}

/** The block between a first "---" line and the next one: its key lines and the text after it. */
export function readFrontMatter(markdown: unknown): FrontMatter {
  const text = typeof markdown === 'string' ? markdown : '';
  const m = /^---[ \t]*\r?\n([\s\S]*?)\r?\n---[ \t]*(?:\r?\n|$)/.exec(text);
  if (!m) return { found: false, lines: [], body: text };
  const lines: FrontMatterLine[] = [];
  // A key with no value opens a block: lines indented deeper than it are its values, not fields of their own (a lone
  // stray space before a top key does not make it nested).
  let parentIndent = -1;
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
    const indent = /^\s*/.exec(line)![0].length;
    const nested = parentIndent >= 0 && indent > parentIndent;
    if (!nested) parentIndent = value ? -1 : indent;
    lines.push({ key, value, nested });
  }
  return { found: true, lines, body: text.slice(m[0].length) };
}

export interface SkillFrontMatterFields {
  name?: string;
  description?: string;
  slash?: string;
}

/**
 * A skill's own name, description and slash: a nested value (`metadata:` → `  name: …`) never stands in for them.
 * Takes the text, or the block a caller already read (so one read serves its other keys too).
 */
export function readSkillFrontMatterFields(source: string | FrontMatter): SkillFrontMatterFields {
  const out: Record<string, string> = {};
  const fm = typeof source === 'string' ? readFrontMatter(source) : source;
  for (const { key, value, nested } of fm.lines) if (!nested && (key === 'name' || key === 'description' || key === 'slash')) out[key] = value;
  return out;
}
