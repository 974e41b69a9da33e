/**
 * The first balanced JSON object of a model reply: fences and prose around it
 * are allowed, and an opening brace that does not start a valid object is
 * skipped for the next one.
 */
export function extractJsonObject(text: unknown): Record<string, unknown> | null {
  const t = String(text ?? '');
  // Each opening brace gets its own scan. In `{a} {"b":1}` the slice `{a}` fails to parse, so the
  // search moves on to the second brace and returns b. A brace nested inside a failed slice is
  // tried too.
  for (let start = t.indexOf('{'); start >= 0; start = t.indexOf('{', start + 1)) {
    let depth = 0;
    // Braces inside strings must not count, or `{"a":"}"}` would be cut at the quoted brace.
    let inStr = false;
    for (let i = start; i < t.length; i += 1) {
      const c = t[i];
      if (inStr) {
        // Steps over the escaped character, so `\"` doesn't end the string.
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
        // Ends the scan for this opening brace only; the outer loop goes on from the next one.
        break;
      }
    }
  }
  return null;
}

/* ---------- repair of the almost-JSON models write ---------- */

function unfence(text: string): string {
  // A leading byte order mark would make JSON.parse fail and hide an opening fence from the
  // patterns below.
  let t = text.replace(/^\uFEFF/, '').trim();
  const m = /^```(?:json)?[ \t]*\r?\n?([\s\S]*?)\s*```\s*$/i.exec(t);
  if (m) t = m[1].trim();
  else if (/^```(?:json)?/i.test(t)) t = t.replace(/^```(?:json)?/i, '').trim();
  return t;
}

/** The outermost object or array of a text, from its first opening brace or bracket to the matching close. */
function extractJsonPart(text: string): string {
  const start = text.search(/[{[]/);
  if (start < 0) return text;
  // Only the bracket kind that opened the part is counted; whether the other kind balances is left
  // to the final parse.
  const open = text[start];
  const close = open === '{' ? '}' : ']';
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    else if (c === open) depth++;
    else if (c === close && --depth === 0) return text.slice(start, i + 1);
  }
  // With no matching close the rest of the text is kept, and the later parse decides.
  return text.slice(start);
}

/**
 * JSON takes only straight double quotes around strings and doesn't accept a no-break space as
 * whitespace.
 */
const typographic = (t: string) =>
  t
    .replace(/\u00A0/g, ' ')
    .replace(/[\u201C\u201D]/g, '"')
    .replace(/[\u2018\u2019]/g, "'");

/** Per line, outside strings: a trailing line comment goes, and bare keys after "{" or "," get their quotes. */
function repairLine(line: string): string {
  // Each line starts outside a string, which holds because a JSON string can't contain a raw line
  // break.
  let out = '';
  let inString = false;
  // Last non-space character written outside a string. It is empty at the start of a line, so a
  // key that opens a line is recognised as one.
  let last = '';
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (inString) {
      out += c;
      if (c === '\\') {
        out += line[i + 1] ?? '';
        i++;
      } else if (c === '"') {
        inString = false;
        last = '"';
      }
      continue;
    }
    if (c === '"') {
      inString = true;
      out += c;
      continue;
    }
    if (c === '/' && line[i + 1] === '/') break;
    if ((last === '' || last === '{' || last === ',') && /[A-Za-z_$]/.test(c)) {
      // `{foo: 1}` becomes `{"foo": 1}`. A word after a colon is a value and never reaches this
      // test.
      const m = /^([A-Za-z_$][\w$-]*)(\s*):/.exec(line.slice(i));
      if (m && !/^(?:true|false|null)$/.test(m[1])) {
        out += `"${m[1]}"${m[2]}:`;
        // Leaves i on the colon, which the loop's own step then passes.
        i += m[0].length - 1;
        last = ':';
        continue;
      }
    }
    out += c;
    if (!/\s/.test(c)) last = c;
  }
  return out;
}

function trailingCommas(t: string): string {
  let s = t;
  // One pass may expose another comma: `[1,,]` becomes `[1,]` and then `[1]`. It stops once
  // nothing changes, or after 15 passes.
  for (let i = 0; i < 15; i++) {
    const next = s.replace(/,\s*([}\]])/g, '$1');
    if (next === s) break;
    s = next;
  }
  return s;
}

export function dropInvalidJsonEscapes(text: string): string {
  if (typeof text !== 'string') return '';
  let out = '';
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (!inString) {
      out += c;
      if (c === '"') inString = true;
      continue;
    }
    if (c === '"') {
      let n = 0;
      for (let j = i - 1; j >= 0 && text[j] === '\\'; j--) n++;
      out += c;
      if (n % 2 === 0) inString = false;
      continue;
    }
    if (c === '\\') {
      const d = text[i + 1];
      if (d === undefined) {
        out += c;
        continue;
      }
      // Copies the pair together, so the second backslash of `\\` isn't read as the start of a new
      // escape.
      if ('"\\/bfnrt'.includes(d)) {
        out += c + d;
        i++;
        continue;
      }
      if (d === 'u' && /^[0-9a-fA-F]{4}$/.test(text.slice(i + 2, i + 6))) {
        out += text.slice(i, i + 6);
        i += 5;
        continue;
      }
      continue;
    }
    out += c;
  }
  return out;
}

const parses = (t: string) => {
  try {
    JSON.parse(t);
    return true;
  } catch {
    return false;
  }
};

/**
 * Order matters: quotes are straightened before repairLine, which knows only straight ones.
 * Returns the repaired text, or undefined when it still doesn't parse.
 */
export function repairJsonText(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  let t = extractJsonPart(unfence(text));
  t = typographic(t);
  t = t
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .split('\n')
    .filter((l) => !/^\s*\/\//.test(l))
    .map(repairLine)
    .join('\n');
  // Commas go last because removing a comment can leave one trailing, as in `[1, // x` followed by
  // `]`.
  t = trailingCommas(dropInvalidJsonEscapes(t));
  return parses(t) ? t : undefined;
}

/**
 * Does not repair comments or bare keys, unlike repairJsonText. It accepts only an object and
 * writes it out again with two-space indentation and a final newline.
 */
export function normalizeJsonObjectForWrite(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const t = trailingCommas(dropInvalidJsonEscapes(typographic(extractJsonPart(unfence(text)))));
  try {
    const v = JSON.parse(t);
    return v && typeof v === 'object' && !Array.isArray(v) ? `${JSON.stringify(v, null, 2)}\n` : undefined;
  } catch {
    return undefined;
  }
}
