/**
 * The code block's rules apart from its view: literal search (two methods by
 * size), JSON formatting in three attempts (strict, cleaned, JSON5), copying
 * through the first clipboard that works, and the coloured runs of the text.
 */
import JSON5 from 'json5';
import hljs from 'highlight.js/lib/core';
import javascript from 'highlight.js/lib/languages/javascript';
import xml from 'highlight.js/lib/languages/xml';
import bash from 'highlight.js/lib/languages/bash';
import json from 'highlight.js/lib/languages/json';

hljs.registerLanguage('javascript', javascript);
hljs.registerLanguage('xml', xml);
hljs.registerLanguage('bash', bash);
hljs.registerLanguage('json', json);

export interface SearchResult {
  index: number;
  length: number;
  text: string;
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Literal, case-insensitive search; long texts and long terms use the plain scan, which counts overlaps. */
export function searchCode(text: string, term: string, log: Pick<Console, 'log' | 'error'> = console): SearchResult[] {
  const t = term.trim();
  if (!t || !text.trim()) return [];
  const started = performance.now();
  const scan = text.length > 100_000 || t.length > 20;
  const out: SearchResult[] = [];
  if (scan) {
    const hay = text.toLowerCase();
    const needle = t.toLowerCase();
    for (let i = hay.indexOf(needle); i !== -1; i = hay.indexOf(needle, i + 1)) out.push({ index: i, length: needle.length, text: text.slice(i, i + needle.length) });
  } else {
    let re: RegExp;
    try {
      re = new RegExp(escapeRe(t), 'gi');
    } catch (err) {
      log.error('Error al crear regex:', t, err);
      return [];
    }
    for (const m of text.matchAll(re)) {
      out.push({ index: m.index!, length: m[0].length, text: m[0] });
      if (out.length >= 50_000) break;
    }
  }
  const ms = `${(performance.now() - started).toFixed(2)}ms`;
  const method = scan ? 'indexOf' : 'regex';
  if (out.length) log.log('✅ Búsqueda exitosa:', { termino: t, longitud: text.length, tiempo: ms, metodo: method, resultados: out.length, primero: out[0] });
  else log.log('🔍 Búsqueda sin resultados:', { termino: t, longitud: text.length, tiempo: ms, metodo: method });
  return out;
}

/** Line (line breaks before it) and column of an offset. */
export function lineAndColumn(text: string, offset: number): { line: number; column: number } {
  const before = text.slice(0, offset);
  const line = (before.match(/\n/g) ?? []).length;
  return { line, column: offset - (before.lastIndexOf('\n') + 1) };
}

/** Python-style data made JSON-like: the words None, True, False, NaN, undefined, Null and single quotes. */
export function cleanJsonText(text: string): string {
  let t = text;
  for (const [from, to] of [
    ['None', 'null'],
    ['True', 'true'],
    ['False', 'false'],
    ['NaN', 'null'],
    ['undefined', 'null'],
    ['Null', 'null'],
  ])
    t = t.replace(new RegExp(`\\b${from}\\b`, 'g'), to);
  return t.replace(/'/g, '"');
}

export const formatAlert = (message: string) => `El contenido no es un JSON válido.\n\nError: ${message}\n\nRevisa la consola para más detalles.`;

/** Formats JSON text with two-space indentation; `unchanged` when it already was. */
export function formatJsonText(raw: string, log: Pick<Console, 'log' | 'error'> = console): { ok: true; text: string; unchanged: boolean } | { ok: false; error: string } | null {
  if (!raw.trim()) return null;
  const text = raw.trim();
  const done = (v: unknown) => {
    const out = JSON.stringify(v, null, 2);
    return { ok: true as const, text: out, unchanged: out === text };
  };
  try {
    return done(JSON.parse(text));
  } catch {
    /* try again cleaned */
  }
  const cleaned = cleanJsonText(text);
  log.log('Texto original:', text);
  log.log('Texto limpiado:', cleaned);
  try {
    return done(JSON.parse(cleaned));
  } catch {
    /* and as JSON5 */
  }
  try {
    return done(JSON5.parse(cleaned));
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    log.error('Error al formatear JSON:', err);
    log.error('Texto original:', text);
    log.error('Texto después de limpiar:', cleaned);
    return { ok: false, error: message };
  }
}

export interface ClipboardWays {
  bridgeWrite?: (text: string) => Promise<{ ok?: boolean } | undefined | null>;
  clipboard?: { writeText(text: string): Promise<void> } | null;
  document?: Document | null;
}

/** Copies through the shell, then the web view's clipboard, then a hidden field; false when every way failed. */
export async function copyStringToClipboard(value: unknown, ways: ClipboardWays): Promise<boolean> {
  const text = value === null || value === undefined ? '' : String(value);
  if (ways.bridgeWrite) {
    try {
      const r = await ways.bridgeWrite(text);
      if (r?.ok !== false) return true;
    } catch {
      /* next way */
    }
  }
  if (ways.clipboard) {
    try {
      await ways.clipboard.writeText(text);
      return true;
    } catch {
      /* next way */
    }
  }
  const doc = ways.document;
  if (!doc) return false;
  try {
    const field = doc.createElement('textarea');
    field.value = text;
    field.readOnly = true;
    field.style.position = 'fixed';
    field.style.left = '-9999px';
    doc.body.appendChild(field);
    field.focus();
    field.select();
    const ok = doc.execCommand('copy');
    field.remove();
    return ok;
  } catch {
    return false;
  }
}

const GRAMMAR: Record<string, string> = {
  js: 'javascript',
  javascript: 'javascript',
  jsx: 'javascript',
  ts: 'javascript',
  tsx: 'javascript',
  typescript: 'javascript',
  mjs: 'javascript',
  cjs: 'javascript',
  node: 'javascript',
  nodejs: 'javascript',
  json: 'json',
  html: 'xml',
  xml: 'xml',
  svg: 'xml',
  vue: 'xml',
  bash: 'bash',
  sh: 'bash',
  shell: 'bash',
  zsh: 'bash',
};
export const CODE_LANGUAGES: readonly { id: string; label: string }[] = Object.freeze([
  { id: 'javascript', label: 'JavaScript' },
  { id: 'json', label: 'JSON' },
  { id: 'xml', label: 'HTML / XML' },
  { id: 'bash', label: 'Bash' },
  { id: 'text', label: 'Texto' },
]);

export interface CodeRun {
  from: number;
  to: number;
  className: string;
}

const ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#x27;': "'", '&#39;': "'" };

/** The coloured runs of a text (offsets into it); a language outside the four grammars is guessed among them, "text" is plain. */
export function highlightRuns(code: string, language: unknown): CodeRun[] {
  const lang = typeof language === 'string' ? language.toLowerCase() : '';
  if (!code || lang === 'text' || lang === 'plaintext' || lang === 'markdown') return [];
  let html: string;
  try {
    const g = GRAMMAR[lang];
    html = g ? hljs.highlight(code, { language: g, ignoreIllegals: true }).value : hljs.highlightAuto(code, ['javascript', 'xml', 'bash', 'json']).value;
  } catch {
    return [];
  }
  const runs: CodeRun[] = [];
  const stack: { cls: string; from: number }[] = [];
  let pos = 0;
  const re = /<span class="([^"]+)">|<\/span>|&(?:amp|lt|gt|quot|#x27|#39);|[^<&]+|[<&]/g;
  for (const m of html.matchAll(re)) {
    const tok = m[0];
    if (m[1]) stack.push({ cls: m[1], from: pos });
    else if (tok === '</span>') {
      const open = stack.pop();
      if (open && pos > open.from) runs.push({ from: open.from, to: pos, className: open.cls });
    } else pos += (ENTITIES[tok] ?? tok).length;
  }
  return runs;
}
