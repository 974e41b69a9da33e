/** The "what failed and how it was fixed" section cut out of a reply for its own card. */

export interface ResolutionSplit {
  body: string;
  resolution: string | null;
}

const MARKER = /:::resoluci[oó]n[ \t]*\r?\n([\s\S]*?)\r?\n:::[ \t]*(?=\r?\n|$)/gi;
const LABELLED = /(^|\n)\*\*(?:Resoluci[oó]n|Qu[ée] fallaba y c[oó]mo se solucion[oó]):?\*\*:?[ \t]*([\s\S]+?)(?=\n\s*\n|$)/i;
const HEADING = /(^|\n)#{2,4}[ \t]*(?:Resoluci[oó]n|Qu[ée] fallaba y c[oó]mo se solucion[oó]|Causa y soluci[oó]n)[^\n]*\n/i;

/** A resolution says what failed or how it was fixed, in more than a few words. */
export function passesResolutionTest(text: string): boolean {
  const t = text.trim();
  return t.length >= 20 && /(fall|error|caus|soluci|arregl|corrig|fix|roto|romp|problema)/i.test(t);
}

function tidy(s: string): string {
  return s.replace(/\n{3,}/g, '\n\n').replace(/\s+$/, '');
}

export function splitResolutionFromReply(reply: unknown): ResolutionSplit {
  const text = typeof reply === 'string' ? reply : '';
  if (!text.trim()) return { body: text, resolution: null };
  const markers = [...text.matchAll(MARKER)];
  if (markers.length) {
    const inner = markers[0][1].trim();
    return { body: tidy(text.replace(MARKER, '')), resolution: inner || null };
  }
  const lab = text.match(LABELLED);
  if (lab && lab.index !== undefined && passesResolutionTest(lab[2])) {
    return { body: tidy(text.slice(0, lab.index + lab[1].length)), resolution: lab[2].trim() };
  }
  const h = text.match(HEADING);
  if (h && h.index !== undefined) {
    const from = h.index + h[1].length;
    const section = text.slice(from).trim();
    if (passesResolutionTest(section.replace(/^[^\n]*\n/, ''))) return { body: tidy(text.slice(0, from)), resolution: section };
  }
  return { body: text, resolution: null };
}

/** Shown form: the heading line dropped, "Causa:" and "Solución:" labels in bold. */
export function resolutionDisplayText(text: string): string {
  return (
    text
      .replace(/^#{2,4}[^\n]*\n/, '')
      .replace(/^(\s*[-*]?\s*)(Causa|Soluci[oó]n|Qu[ée] fallaba)\s*:/gim, '$1**$2:**')
      .trim()
      // One line per line, as written: Markdown would join single line breaks.
      .replace(/([^\n])\n(?=[^\n])/g, '$1  \n')
  );
}
