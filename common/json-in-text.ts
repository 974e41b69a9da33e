/**
 * The first balanced JSON object of a model reply: fences and prose around it
 * are allowed, and an opening brace that does not start a valid object is
 * skipped for the next one.
 */
export function extractJsonObject(text: unknown): Record<string, unknown> | null {
  const t = String(text ?? '');
  for (let start = t.indexOf('{'); start >= 0; start = t.indexOf('{', start + 1)) {
    let depth = 0;
    let inStr = false;
    for (let i = start; i < t.length; i += 1) {
      const c = t[i];
      if (inStr) {
        if (c === '\\') i += 1;
        else if (c === '"') inStr = false;
        continue;
      }
      if (c === '"') inStr = true;
      else if (c === '{') depth += 1;
      else if (c === '}' && --depth === 0) {
        try {
          const v = JSON.parse(t.slice(start, i + 1));
          if (v && typeof v === 'object' && !Array.isArray(v)) return v;
        } catch {
          /* try the next opening brace */
        }
        break;
      }
    }
  }
  return null;
}
