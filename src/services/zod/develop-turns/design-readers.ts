/**
 * What a change's design.md says about one file: its sub-bullets, the
 * symbols it names and the fields to inherit or normalise. Pure text readers
 * used by the edit-guard texts.
 */
import { findSymbolBlockText } from '../agent-tools/edit-blocks';

const FILE_EXT = '(?:js|jsx|ts|tsx|mjs|cjs|py|go|rs|java|kt|cs|dart|rb)';
const BULLET_FILE = new RegExp(`^-\\s+(?:\`([^\`]+\\.${FILE_EXT})\`|([^\\s\`]+\\.${FILE_EXT})(?![\\w]))`, 'i');

export const normalizeDesignPath = (p: string) => String(p ?? '').trim().replace(/\\/g, '/').replace(/^\.\/+/, '').replace(/^\/+/, '');

/** File bullets of design.md with their sub-bullets (trimmed), keyed by normalised path. */
export function parseDesignFileBulletMap(designText: string): Map<string, string[]> {
  const map = new Map<string, string[]>();
  let current: string | null = null;
  for (const line of String(designText ?? '').split(/\r?\n/)) {
    const file = BULLET_FILE.exec(line);
    if (file) {
      current = normalizeDesignPath(file[1] ?? file[2]);
      if (!map.has(current)) map.set(current, []);
      continue;
    }
    if (current && /^\s+-\s+/.test(line)) { map.get(current)!.push(line.trim()); continue; }
    if (line.trim() && !/^\s/.test(line)) current = null;
  }
  return map;
}

function subBulletsFor(relPath: string, designText: string): string[] {
  const map = parseDesignFileBulletMap(designText);
  const rel = normalizeDesignPath(relPath);
  const name = rel.split('/').pop() ?? rel;
  return map.get(rel) ?? [...map].find(([k]) => k.split('/').pop() === name)?.[1] ?? [];
}

/** Short requirement texts design.md states for the file. */
export function designAsksForFile(relPath: string, designText: string): string[] {
  return subBulletsFor(relPath, designText).map((b) => b.replace(/^-\s+/, '').slice(0, 200)).filter(Boolean);
}

/** Function or method names the design names for the file, in order, each once. */
export function designSymbolsForFile(relPath: string, designText: string, tasksText = '', specText = ''): string[] {
  const out: string[] = [];
  const texts = [subBulletsFor(relPath, designText).join('\n')];
  const name = normalizeDesignPath(relPath).split('/').pop() ?? '';
  for (const other of [tasksText, specText]) {
    for (const line of String(other ?? '').split(/\r?\n/)) if (name && line.includes(name)) texts.push(line);
  }
  for (const text of texts) {
    for (const m of text.matchAll(/`(?:[A-Za-z_$][\w$]*\.)?([A-Za-z_$][\w$]*)\s*\([^`]*\)`|`([A-Za-z_$][\w$]*)`\s*\(/g)) {
      const sym = m[1] ?? m[2];
      if (sym && !out.includes(sym)) out.push(sym);
    }
  }
  return out;
}

export interface DesignFieldHints { inheritFields: string[]; normalizeFields: string[]; persistFields: string[] }

export function extractDesignFieldHints(text: string): DesignFieldHints {
  const hints: DesignFieldHints = { inheritFields: [], normalizeFields: [], persistFields: [] };
  for (const line of String(text ?? '').split(/\r?\n/)) {
    const fields = [...line.matchAll(/`([A-Za-z_$][\w$.]*)`/g)].map((m) => m[1]);
    if (!fields.length) continue;
    const target = /hered|inherit/i.test(line) ? hints.inheritFields : /normaliz/i.test(line) ? hints.normalizeFields : /persist|guardar/i.test(line) ? hints.persistFields : null;
    if (target) for (const f of fields) if (!target.includes(f)) target.push(f);
  }
  return hints;
}

export interface FocusedExcerpt { text: string; mode: 'full' | 'head' | 'symbols' }

/** Lines a file must pass to count as a large existing file. */
export const LARGE_FILE_LINES = 300;

function numbered(lines: string[], from: number): string {
  return lines.map((l, i) => `${String(from + i).padStart(5, ' ')} | ${l}`).join('\n');
}

/**
 * A focused excerpt: small files reach the model whole as attachments (mode
 * "full"); larger ones get the blocks of the design's symbols, else the head.
 */
export function focusedFileExcerpt(content: string, relPath: string, designText = '', tasksText = '', specText = ''): FocusedExcerpt {
  const text = String(content ?? '');
  const lines = text ? text.split(/\r?\n/) : [];
  if (lines.length <= LARGE_FILE_LINES) return { text: '', mode: 'full' };
  const blocks = designSymbolsForFile(relPath, designText, tasksText, specText)
    .map((s) => findSymbolBlockText(text, s))
    .filter((b): b is string => !!b)
    .slice(0, 2);
  if (blocks.length) return { text: `_Extracto (símbolos del design) de \`${relPath}\`:_\n${blocks.map((b) => `\`\`\`\n${b}\n\`\`\``).join('\n')}`, mode: 'symbols' };
  return { text: `_Extracto (inicio) de \`${relPath}\`:_\n\`\`\`\n${numbered(lines.slice(0, 60), 1)}\n\`\`\``, mode: 'head' };
}
