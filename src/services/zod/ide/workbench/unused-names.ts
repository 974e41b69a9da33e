/**
 * Names declared in a document and never used after their declaration: a
 * purely textual search (comments and strings count as uses, scopes are
 * ignored), cheap enough to run on every change.
 */

export interface UnusedName {
  name: string;
  from: number;
  to: number;
}

const PATTERNS = [/\b(?:const|let|var)\s+([A-Za-z_$][\w$]*)\s*[=;]/g, /\bfunction\s+([A-Za-z_$][\w$]*)\s*\(/g, /\bclass\s+([A-Za-z_$][\w$]*)(?=[\s{])/g];
const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export function findUnusedNames(text: string, log: (...a: unknown[]) => void = console.warn): UnusedName[] {
  if (!text) return [];
  const out: UnusedName[] = [];
  try {
    for (const re of PATTERNS) {
      re.lastIndex = 0;
      for (let m = re.exec(text); m; m = re.exec(text)) {
        const name = m[1];
        // The capture's own offset: the name after the keyword, never letters inside the keyword.
        const from = m.index + m[0].indexOf(name, m[0].search(/\s/));
        const to = from + name.length;
        const word = name.includes('$') ? new RegExp(`(?<![\\w$])${escapeRe(name)}(?![\\w$])`) : new RegExp(`\\b${escapeRe(name)}\\b`);
        if (!word.test(text.slice(to))) out.push({ name, from, to });
      }
    }
  } catch (err) {
    log('Error analizando variables no usadas:', err);
    return [];
  }
  return out;
}

export const unusedNameTooltip = (name: string) => `Variable '${name}' no está siendo usada`;
