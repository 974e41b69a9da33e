/**
 * Reversible compression of the files a turn attaches ("headroom"): each
 * large text is shortened by rules for its kind of content, and its original
 * is kept for 7 days under a `ccr_` hash so the user or the model can get it
 * back. A text whose original cannot be kept is sent unchanged.
 */
import { recordOf } from '../../../../../common/records';
import type { SlashHandler } from '../../platform/command-rows/types';
import { compressToolOutputHeadroom } from '../../models/providers/tool-compression';
import { setCompressionProxyOn, setHeadroomSwitches } from '../../models/providers/headroom-switches';
import { scanTextForEmbeddedSecrets } from '../../runtime/run/shell-security';
import { headroomCcrHash as sharedCcrHash, normalizeHeadroomCcrStore, upsertHeadroomCcrEntry as sharedUpsert, HEADROOM_CCR_HOT_PATH_CAP } from '../../tools/agent-tools/headroom-ccr';

/**
 * The gate reads minLength in characters, and retentionMs is 7 days: 7 × 86,400,000 = 604,800,000
 * ms.
 */
export const zodHeadroomConstants = Object.freeze({
  serviceId: 'zod-headroom-helper',
  host: '127.0.0.1',
  port: 8787,
  baseUrl: 'http://127.0.0.1:8787/v1',
  healthPath: '/health',
  minLength: 480,
  retentionMs: 604_800_000,
  statsCommand: '/headroom-stats',
  simulateCommand: '/headroom-simulate',
  retrieveCommand: '/headroom-retrieve',
});
export const HEADROOM_CCR_KV_KEY = 'headroomCcr';
/** Newest entries the store keeps, and the longest original it accepts. */
export const HEADROOM_CCR_MAX_ENTRIES = 200;
/** Longer originals would be kept cut by the shared store, and could not be given back whole. */
export const HEADROOM_CCR_MAX_ORIGINAL = HEADROOM_CCR_HOT_PATH_CAP;

export type HeadroomContentType = 'html' | 'json' | 'log' | 'code' | 'prose';
/**
 * Holds what retrieval needs. The loader parses `at` to work out the age, so an entry whose date
 * cannot be parsed is dropped.
 */
export interface HeadroomCcrEntry {
  original: string;
  originalLen: number;
  originalTruncated: boolean;
  compressed: string;
  savedChars: number;
  contentType: HeadroomContentType;
  at: string;
}
export interface HeadroomCcrStore {
  version: 1;
  entries: Record<string, HeadroomCcrEntry>;
}
/**
 * When skipped is true, text is the input itself and there is neither hash nor store patch.
 * contentType is also missing if the text was blank or the gate stopped it before detection.
 */
export interface HeadroomCompression {
  text: string;
  savedChars: number;
  skipped: boolean;
  contentType?: HeadroomContentType;
  hash?: string;
  ccrStorePatch?: HeadroomCcrStore;
}
export interface HeadroomStats {
  savedChars: number;
  compressions: number;
  lastAt: string;
}
export interface HeadroomSettings {
  enabled: boolean;
  ccrEnabled: boolean;
  rtkEnabled: boolean;
  cavemanEnabled: boolean;
  proxyEnabled: boolean;
  proxyConsented: boolean;
  stats: HeadroomStats;
}

/**
 * Compression switches are on unless the setting is exactly false, while the two proxy flags need
 * an exact true. Counters that are not numbers become 0, so later additions cannot spread NaN.
 */
export function resolveHeadroomSettings(settings: unknown): HeadroomSettings {
  const s = recordOf(settings);
  const st = recordOf(s.zodHeadroomStats);
  return {
    enabled: s.zodHeadroomEnabled !== false,
    ccrEnabled: s.zodHeadroomCcrEnabled !== false,
    rtkEnabled: s.zodHeadroomRtkEnabled !== false,
    cavemanEnabled: s.zodHeadroomCavemanEnabled !== false,
    proxyEnabled: s.zodHeadroomProxyEnabled === true,
    proxyConsented: s.zodHeadroomProxyConsented === true,
    stats: { savedChars: Number(st.savedChars) || 0, compressions: Number(st.compressions) || 0, lastAt: typeof st.lastAt === 'string' ? st.lastAt : '' },
  };
}

/* ---------- content types and the rules per type ---------- */

const parses = (t: string) => {
  try {
    JSON.parse(t);
    return true;
  } catch {
    return false;
  }
};
/**
 * Either the text opens as a document or it holds at least four common tags, so prose that
 * mentions one or two tags is not taken for HTML.
 */
const looksHtml = (t: string) => /^\s*(?:<!doctype html|<html[\s>])/i.test(t) || (t.match(/<\/?(?:div|span|p|body|head|script|table|a|ul|li)[\s>]/gi)?.length ?? 0) >= 4;
/**
 * Samples the first 60 lines without their blank ones. At least three must remain, and half must
 * start with a date, a time or a level: 5 stamped lines out of 10 give 0.5 and pass.
 */
const looksLog = (t: string) => {
  const lines = t
    .split(/\r?\n/)
    .slice(0, 60)
    .filter((l) => l.trim());
  const hits = lines.filter((l) => /^\s*(?:\[?\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}|\[?\d{2}:\d{2}:\d{2}|\[?(?:INFO|WARN|WARNING|ERROR|DEBUG|TRACE|FATAL)\b)/i.test(l)).length;
  return lines.length >= 3 && hits / lines.length >= 0.5;
};
/**
 * Three lines must open with a declaration keyword; the m flag makes ^ match at each line start.
 */
const looksCode = (t: string) => (t.match(/^\s*(?:import |export |function |const |let |class |def |package |public |private |#include|fn |func |using |namespace )/gm)?.length ?? 0) >= 3;

/**
 * The first match wins, and the path hint helps where the text alone does not tell. JSON must
 * really parse because the compressor parses it again, so a broken .json file goes on to the log
 * and code tests and may end as prose.
 */
export function detectHeadroomContentType(text: string, pathHint = ''): HeadroomContentType {
  const p = String(pathHint ?? '').toLowerCase();
  const t = String(text ?? '');
  if (!t.trim()) return 'prose';
  if (looksHtml(t) || p.endsWith('.htm') || p.endsWith('.html')) return 'html';
  const trimmed = t.trim();
  // The look at both ends spares a full parse for texts that cannot be an object or an array.
  if (/^[{[]/.test(trimmed) && /[}\]]$/.test(trimmed) && parses(trimmed)) return 'json';
  if (p.endsWith('.json') && parses(trimmed)) return 'json';
  if (looksLog(t) || p.endsWith('.log')) return 'log';
  if (looksCode(t) || /\.(?:js|jsx|ts|tsx|py|go|rs|java|cs|cpp|c|h|vue|svelte|mjs|cjs)$/.test(p)) return 'code';
  return 'prose';
}

/**
 * Shortens a parsed value recursively and leaves a note where something was cut. An array of 40
 * keeps 2 items plus "+38 items", an object of 30 keys keeps 12 plus "+18 keys", and a string of
 * 500 characters keeps its first 200. The result is a new value; the input is not changed.
 */
export function trimJsonValueForHeadroom(value: unknown, depth = 0): unknown {
  // Bounds the recursion: whatever lies deeper than level 6 is passed on whole, not dropped.
  if (value === null || depth > 6) return value;
  if (Array.isArray(value)) {
    if (value.length <= 2) return value.map((v) => trimJsonValueForHeadroom(v, depth + 1));
    return [...value.slice(0, 2).map((v) => trimJsonValueForHeadroom(v, depth + 1)), `… +${value.length - 2} items (headroom)`];
  }
  if (typeof value === 'object') {
    const keys = Object.keys(value as object);
    // Up to 24 keys all stay; from 25 on the cut goes down to 12, so a cut removes at least 13
    // keys.
    const kept = keys.length > 24 ? keys.slice(0, 12) : keys;
    const out: Record<string, unknown> = {};
    for (const k of kept) out[k] = trimJsonValueForHeadroom((value as Record<string, unknown>)[k], depth + 1);
    if (keys.length > 24) out['…'] = `+${keys.length - 12} keys (headroom)`;
    return out;
  }
  if (typeof value === 'string' && value.length > 400) return `${value.slice(0, 200)}… [${value.length} chars headroom]`;
  return value;
}

const splitLines = (t: string) => t.split(/\r?\n/);
const ratioOf = (out: string, input: string) => out.length / Math.max(1, input.length);

/**
 * First folds consecutive equal lines into one line plus a count, then cuts the middle if the
 * result is still long. Only neighbours are folded, so equal lines with others between them stay
 * and the order of events is kept.
 */
export function compactRepeatedLogLines(text: string, maxLines = 80): { ok: boolean; text: string; ratio: number } {
  const input = String(text ?? '');
  const lines = splitLines(input);
  const runs: string[] = [];
  for (let i = 0; i < lines.length;) {
    let j = i + 1;
    // j stops at the first different line, so j - i is the length of the run, and i jumps there
    // next. Three equal lines give the line and a "3×" note.
    while (j < lines.length && lines[j] === lines[i]) j++;
    runs.push(lines[i]);
    if (j - i > 1) runs.push(`… (${j - i}× línea repetida, headroom)`);
    i = j;
  }
  let kept = runs;
  // With maxLines 80, the head is 48 and the tail 20, so 100 entries lose 32. Repetition notes
  // count as entries here.
  if (runs.length > maxLines) {
    const head = Math.floor(0.6 * maxLines);
    const tail = Math.floor(0.25 * maxLines);
    kept = [...runs.slice(0, head), `… [${runs.length - head - tail} líneas omitidas, headroom]`, ...runs.slice(runs.length - tail)];
  }
  const out = kept.join('\n');
  // A result that saves 8% or less is refused and the input returned, since the loss of detail
  // would not pay off.
  if (out.length >= 0.92 * input.length) return { ok: false, text: input, ratio: 1 };
  return { ok: true, text: out, ratio: ratioOf(out, input) };
}

/**
 * Works line by line without parsing: it strips trailing whitespace, folds neighbouring empty
 * lines and drops short comment lines. Indentation is kept inside the text. The result must be
 * under 90% of the input, else ok is false and the input comes back.
 */
export function compactCodeText(text: string): { ok: boolean; text: string; ratio: number } {
  const input = String(text ?? '');
  const out: string[] = [];
  let prevBlank = false;
  for (const raw of splitLines(input)) {
    const line = raw.replace(/\s+$/, '');
    if (!line) {
      if (!prevBlank) out.push(line);
      prevBlank = true;
      continue;
    }
    prevBlank = false;
    const lead = line.trimStart();
    if (line.length < 120 && (lead.startsWith('//') || (lead.startsWith('#') && !lead.startsWith('#!')))) continue;
    out.push(line);
  }
  const result = out.join('\n').trim();
  if (result.length >= 0.9 * input.length) return { ok: false, text: input, ratio: 1 };
  return { ok: true, text: result, ratio: ratioOf(result, input) };
}

/** The same hash the tool loop's compressor gives a text. */
export function headroomCcrHash(original: string): string {
  return sharedCcrHash(original);
}

/** Whether an original may be kept in the store: not too long, and no credential in it. */
export function canKeepHeadroomOriginal(original: string): boolean {
  // Both tests must hold: a longer original would be stored cut, and a text in which the scan
  // finds a credential must not be written to the project store.
  return original.length <= HEADROOM_CCR_MAX_ORIGINAL && scanTextForEmbeddedSecrets(original).ok;
}

export function upsertHeadroomCcrEntry(
  store: HeadroomCcrStore | null,
  hash: string,
  original: string,
  compressed: string,
  contentType: HeadroomContentType,
  now: () => number = Date.now,
): HeadroomCcrStore {
  // The shared function takes a time in milliseconds, so the clock is called here rather than
  // passed on.
  return sharedUpsert(store, hash, original, compressed, contentType, now()) as HeadroomCcrStore;
}

/**
 * Picks a rule by content type and leaves out at null when that rule gains nothing. It applies no
 * minimum length and adds no marker; compressTextForPrompt does both around it.
 */
export function compressContentForPrompt(text: string, pathHint = '', switches: { rtkEnabled?: boolean; cavemanEnabled?: boolean } = {}, now: () => number = Date.now): HeadroomCompression {
  const input = String(text ?? '');
  if (!input.trim()) return { text: input, savedChars: 0, skipped: true };
  const contentType = detectHeadroomContentType(input, pathHint);
  const rtk = switches.rtkEnabled !== false;
  const caveman = switches.cavemanEnabled !== false;
  let out: string | null = null;
  try {
    if (contentType === 'json') {
      // Indented output can be longer than minified input even after trimming, hence the length
      // check.
      const s = JSON.stringify(trimJsonValueForHeadroom(JSON.parse(input.trim())), null, 1);
      if (s.length < input.length) out = s;
    } else if (contentType === 'log') {
      // Logs go through two passes: the shared compressor, then the folding of repeated lines on
      // whatever it returned.
      const c = compressToolOutputHeadroom(input, { rtkEnabled: rtk, cavemanEnabled: false });
      const l = compactRepeatedLogLines(c.skipped ? input : c.text);
      // If folding gains too little, the first pass still counts when it did something; otherwise
      // the log is left as it was.
      out = l.ok ? l.text : !c.skipped ? c.text : null;
    } else if (contentType === 'code') {
      const c = compactCodeText(input);
      out = c.ok ? c.text : null;
    } else {
      // HTML and prose share this path. When the compressor skips a text of more than 8000
      // characters, its head and tail are kept: 9000 characters become the first 4000 and the last
      // 2000, with a note of 3000 omitted.
      const c = compressToolOutputHeadroom(input, { rtkEnabled: rtk, cavemanEnabled: caveman });
      if (!c.skipped) out = c.text;
      else if (input.length > 8000) out = `${input.slice(0, 4000)}\n\n… [${input.length - 6000} chars omitidos, headroom prose]\n\n${input.slice(-2000)}`;
    }
  } catch {
    // A rule that throws counts as no compression, so the turn goes on with the whole text.
    out = null;
  }
  // Last guard for every rule: an output that is not shorter than the input is thrown away.
  if (out === null || out.length >= input.length) return { text: input, savedChars: 0, skipped: true, contentType };
  // The hash is taken from the full input, not from the trimmed text the JSON rule parses, so it
  // names exactly what is stored.
  const hash = headroomCcrHash(input);
  // The patch starts from no store and nothing is written here; the caller merges it into the
  // loaded store and saves.
  return { text: out, savedChars: Math.max(0, input.length - out.length), skipped: false, contentType, hash, ccrStorePatch: upsertHeadroomCcrEntry(null, hash, input, out, contentType, now) };
}

export interface GatedCompressionInput {
  text: string;
  pathHint?: string;
  userText?: string;
  fastPathActive?: boolean;
  turnTier?: string;
  enabled?: boolean;
  ccrEnabled?: boolean;
  rtkEnabled?: boolean;
  cavemanEnabled?: boolean;
  now?: () => number;
}

/** Texts a trivial fast-path turn still compresses: a large attachment is never light. */
export const HEADROOM_TRIVIAL_TURN_MIN_LENGTH = 4000;

/** Trivial fast-path turns leave their small texts alone; empty turns compress nothing. */
function headroomGateAllows(input: GatedCompressionInput, length: number): boolean {
  // The limit itself passes: 480 characters are compressed, 479 are not.
  if (input.enabled === false || length < zodHeadroomConstants.minLength) return false;
  // On a trivial fast-path turn the limit rises, so 3999 characters stay whole and 4000 are
  // compressed.
  if (input.fastPathActive && String(input.turnTier ?? '').toLowerCase() === 'trivial' && length < HEADROOM_TRIVIAL_TURN_MIN_LENGTH) return false;
  return true;
}

/**
 * Applies the gate, compresses, and adds the retrieval marker. Absent switches count as on, so a
 * caller that does not store originals must pass ccrEnabled false, or the text will name a hash
 * that leads nowhere.
 */
export function compressTextForPrompt(input: GatedCompressionInput): HeadroomCompression {
  const text = String(input.text ?? '');
  if (!headroomGateAllows(input, text.length)) return { text, savedChars: 0, skipped: true };
  const r = compressContentForPrompt(text, input.pathHint ?? '', { rtkEnabled: input.rtkEnabled, cavemanEnabled: input.cavemanEnabled }, input.now);
  // savedChars and the stored compressed text were fixed before this step, so neither includes the
  // marker.
  if (!r.skipped && input.ccrEnabled !== false && r.hash) {
    r.text = `${r.text}\n\n[headroom: texto comprimido; original completo con \`/headroom-retrieve ${r.hash}\` o la herramienta zod_headroom_retrieve (hash ${r.hash})]`;
  }
  return r;
}

/* ---------- the store ---------- */

export interface HeadroomStoreDeps {
  getProjectKv: (root: string, key: string, fallback: unknown) => Promise<unknown>;
  /** Absent when the host cannot write: originals are then never promised. */
  setProjectKv?: (root: string, key: string, value: unknown) => Promise<{ ok?: boolean; error?: string } | unknown>;
  readSettings: (root: string) => Promise<Record<string, unknown>>;
  writeSettingsPatch?: (root: string, patch: Record<string, unknown>) => Promise<unknown>;
  now?: () => number;
}

/**
 * A failed read is handled like an absent store. Expired entries are removed from the returned
 * object, and the stored copy changes at the next save.
 */
export async function loadHeadroomCcrStore(deps: HeadroomStoreDeps, root: string): Promise<HeadroomCcrStore> {
  let raw: unknown = null;
  try {
    raw = await deps.getProjectKv(root, HEADROOM_CCR_KV_KEY, null);
  } catch {
    raw = null;
  }
  const store = normalizeHeadroomCcrStore(raw, (deps.now ?? Date.now)()) as HeadroomCcrStore;
  // An entry at the end of its 7 days is gone, and so is one without a readable time.
  const now = (deps.now ?? Date.now)();
  // Object.entries gives a separate array, so deleting from the store inside the loop does not
  // disturb it.
  for (const [hash, e] of Object.entries(store.entries)) {
    const at = Date.parse(e.at);
    // The limit counts as expired: an entry exactly 7 days old is deleted.
    if (!Number.isFinite(at) || now - at >= zodHeadroomConstants.retentionMs) delete store.entries[hash];
  }
  return store;
}

/**
 * Replaces the whole stored value with the newest entries and tells whether that worked. The
 * caller depends on false for a missing writer, a reported error and a thrown one alike, because
 * it must then withdraw the hashes.
 */
export async function saveHeadroomCcrStore(deps: HeadroomStoreDeps, root: string, store: HeadroomCcrStore): Promise<boolean> {
  if (!deps.setProjectKv) return false;
  // Sorted newest first, so the cut at 200 drops the oldest.
  const newest = Object.entries(store.entries)
    .sort((a, b) => Date.parse(b[1].at) - Date.parse(a[1].at))
    .slice(0, HEADROOM_CCR_MAX_ENTRIES);
  try {
    const r = (await deps.setProjectKv(root, HEADROOM_CCR_KV_KEY, { version: 1, entries: Object.fromEntries(newest) })) as { ok?: unknown; error?: unknown } | null | undefined;
    // Just an explicit ok: false or a truthy error counts as failure; a writer that returns
    // nothing is taken to have succeeded.
    return !(r && typeof r === 'object' && (r.ok === false || r.error));
  } catch {
    return false;
  }
}

export function formatHeadroomCcrRetrieval(hash: string, entry: HeadroomCcrEntry | undefined): string {
  if (!entry) return `**Headroom** — no hay entrada CCR para \`${hash}\`. Puede haber expirado (se guardan 7 días).`;
  const o = entry.original;
  // Long originals are shown in part: 12,000 characters give the first 6000 and the last 4000,
  // with 2000 noted as omitted. The stored entry stays whole.
  const body = o.length > 10_000 ? `${o.slice(0, 6000)}\n\n… [${o.length - 10_000} chars omitidos] …\n\n${o.slice(-4000)}` : o;
  return `**Headroom** — original de \`${hash}\` (${entry.originalLen} chars, ${entry.contentType}):\n\n\`\`\`\n${body}\n\`\`\``;
}

export interface PromptFile {
  path: string;
  content: string;
  promptSource?: string;
  [k: string]: unknown;
}

/**
 * Reads the settings, compresses each file, saves the originals once for the whole turn and then
 * updates the counters. The input array and its file objects are not modified, which is what
 * allows falling back to them if the save fails.
 */
export async function applyHeadroomToPromptFiles(
  deps: HeadroomStoreDeps,
  input: { rootPath: string; files: PromptFile[]; userText?: string; fastPathActive?: boolean; turnTier?: string },
): Promise<{ files: PromptFile[]; savedChars: number; headroomSavedChars: number }> {
  const unchanged = { files: input.files, savedChars: 0, headroomSavedChars: 0 };
  if (!input.rootPath) return unchanged;
  let settings: Record<string, unknown> = {};
  try {
    settings = await deps.readSettings(input.rootPath);
  } catch {
    settings = {};
  }
  const hs = resolveHeadroomSettings(settings);
  // The switches are handed to the shared modules before the early return, so turning compression
  // off reaches them as well.
  setHeadroomSwitches({ enabled: hs.enabled, rtkEnabled: hs.rtkEnabled, cavemanEnabled: hs.cavemanEnabled });
  setCompressionProxyOn(hs.proxyEnabled);
  if (!hs.enabled || !input.files?.length) return unchanged;
  // A marker that names a hash promises an original; without a store that can be written, promise nothing.
  const keep = hs.ccrEnabled && !!deps.setProjectKv;
  const store = keep ? await loadHeadroomCcrStore(deps, input.rootPath) : null;
  let total = 0;
  let added = 0;
  const files = input.files.map((f) => {
    const content = String(f.content ?? '');
    // Checked before compressing, so a file whose original cannot be stored goes out whole. With
    // keeping off, the test does not apply: files are compressed without a marker.
    if (keep && !canKeepHeadroomOriginal(content)) return f;
    const r = compressTextForPrompt({
      text: content,
      pathHint: f.path,
      userText: input.userText,
      fastPathActive: input.fastPathActive,
      turnTier: input.turnTier,
      enabled: hs.enabled,
      ccrEnabled: keep,
      rtkEnabled: hs.rtkEnabled,
      cavemanEnabled: hs.cavemanEnabled,
      now: deps.now,
    });
    if (r.skipped || r.savedChars <= 0) return f;
    total += r.savedChars;
    if (store && r.ccrStorePatch) {
      // Entries are keyed by hash, so two files with the same content share one.
      Object.assign(store.entries, r.ccrStorePatch.entries);
      added++;
    }
    return { ...f, content: r.text, promptSource: 'headroom-ccr' };
  });
  if (store && added > 0 && !(await saveHeadroomCcrStore(deps, input.rootPath, store))) {
    // The originals were not kept: send the files whole rather than name hashes nobody can retrieve.
    return unchanged;
  }
  // compressions counts turns, not files: three files shortened in one turn add 1, while
  // savedChars adds the savings of all three.
  if (total > 0 && deps.writeSettingsPatch) {
    try {
      await deps.writeSettingsPatch(input.rootPath, {
        zodHeadroomStats: { savedChars: hs.stats.savedChars + total, compressions: hs.stats.compressions + 1, lastAt: new Date((deps.now ?? Date.now)()).toISOString() },
      });
    } catch {
      /* the counters are informative */
    }
  }
  return { files, savedChars: total, headroomSavedChars: total };
}

/* ---------- personal-data pass ---------- */

/**
 * `mayMatch` is a quick look for what every match needs (an "@", a digit): a paragraph without it skips the
 * pattern, whose engine would otherwise try a match at each word of the system prompt.
 */
const HAS_DIGIT = /\d/;
/**
 * The patterns run in this order, each on the output of the one before. A replace that returns
 * null refuses the match; without a replace, the label in brackets takes its place.
 */
const PII: Array<{ label: string; re: RegExp; mayMatch: (text: string) => boolean; replace?: (m: string) => string | null }> = [
  { label: 'email', re: /\b[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b/g, mayMatch: (t) => t.includes('@') },
  { label: 'tarjeta', re: /\b(?:\d[ -]?){13,19}\b/g, mayMatch: (t) => HAS_DIGIT.test(t), replace: (m) => (luhn(m.replace(/\D/g, '')) ? '[tarjeta]' : null) },
  { label: 'iban', re: /\b[A-Z]{2}\d{2}(?:\s?[A-Z0-9]{4}){3,7}\b/g, mayMatch: (t) => HAS_DIGIT.test(t) },
];
/**
 * The Luhn checksum, which tells card numbers from other long digit runs. Counting from the right,
 * every second digit is doubled and 9 is taken off results above 9, so 8 gives 16 and then 7. The
 * sum must be a multiple of 10.
 */
function luhn(d: string): boolean {
  if (d.length < 13) return false;
  let sum = 0;
  for (let i = 0; i < d.length; i++) {
    let n = Number(d[d.length - 1 - i]);
    if (i % 2) {
      n *= 2;
      if (n > 9) n -= 9;
    }
    sum += n;
  }
  return sum % 10 === 0;
}

function scrubPiece(text: string): { text: string; hits: string[] } {
  let out = text;
  const hits: string[] = [];
  for (const p of PII) {
    if (!p.mayMatch(out)) continue;
    // A refused match is put back as it was and adds no hit; an accepted one records its label
    // once, however often it occurs.
    out = out.replace(p.re, (m) => {
      const r = p.replace ? p.replace(m) : `[${p.label}]`;
      if (r === null) return m;
      if (!hits.includes(p.label)) hits.push(p.label);
      return r;
    });
  }
  return { text: out, hits };
}

/**
 * Most of a system prompt is the same from one send to the next (the program's own text, the project's blocks):
 * each paragraph that may hold personal data is scrubbed once and its result kept. No pattern matches across a blank line, so scrubbing the
 * paragraphs one by one gives the text scrubbing it whole gives. Only paragraphs of a moderate size are kept.
 */
const scrubbedPieces = new Map<string, { text: string; hits: string[] }>();
const SCRUB_PIECES_KEPT = 512;
const SCRUB_PIECE_MAX_CHARS = 8000;

/**
 * Returns the same object for repeated paragraphs, so callers must treat it as read-only. Longer
 * paragraphs are scrubbed again each time rather than held in memory.
 */
function scrubKept(piece: string): { text: string; hits: string[] } {
  const kept = scrubbedPieces.get(piece);
  if (kept) return kept;
  const r = scrubPiece(piece);
  if (piece.length <= SCRUB_PIECE_MAX_CHARS) {
    scrubbedPieces.set(piece, r);
    // A Map lists its keys in insertion order, so the first key is the oldest one added. Reading a
    // paragraph does not renew its place.
    if (scrubbedPieces.size > SCRUB_PIECES_KEPT) scrubbedPieces.delete(scrubbedPieces.keys().next().value as string);
  }
  return r;
}

/**
 * Where any pattern could match: an "@" (every mail has one), thirteen digits in a run (every card), two capitals
 * before two digits (every IBAN). None of them crosses a line break, so a paragraph without one is left as it is:
 * a few scans of the engine over the whole prompt instead of a look at each of its paragraphs. (Each kind is looked
 * for on its own: one pattern with the three alternatives scanned several times slower.)
 */
const CARD_MAY = /(?:\d[ -]?){13}/g;
const IBAN_MAY = /[A-Z]{2}\d{2}/g;

/**
 * Gives candidate positions, not confirmed matches; scrubPiece decides later. One paragraph may
 * have several.
 */
function mayMatchAt(s: string): number[] {
  const at: number[] = [];
  for (let i = s.indexOf('@'); i !== -1; i = s.indexOf('@', i + 1)) at.push(i);
  for (const re of [CARD_MAY, IBAN_MAY]) {
    // These global patterns are shared between calls and exec continues from lastIndex, so each
    // scan has to begin at 0.
    re.lastIndex = 0;
    for (let m = re.exec(s); m; m = re.exec(s)) at.push(m.index);
  }
  // The three scans each yield their own ascending run, while the caller walks forward once and
  // needs a single order. The comparator matters: the default sort compares as text and puts 10
  // before 9.
  return at.sort((x, y) => x - y);
}

/**
 * Scrubs just the paragraphs that hold a candidate and copies the rest in one stretch. With a
 * break at 4 and a candidate at 7, start moves from 0 to 6, and the paragraph from 6 on is
 * scrubbed. A text without changes is returned as it came.
 */
export function scrubPersonalData(text: string): { text: string; hits: string[] } {
  const s = String(text ?? '');
  const found = new Set<string>();
  let out = '';
  let copied = 0;
  let changed = false;
  // The paragraphs are those `split('\n\n')` gives: each break is the first "\n\n" after the paragraph before it.
  let start = 0;
  for (const at of mayMatchAt(s)) {
    // This candidate lies in a paragraph already handled, which was scrubbed as a whole.
    if (at < start) continue;
    let end = s.indexOf('\n\n', start);
    // Moves past paragraphs that end before the candidate, so start is the beginning of the one
    // that contains it.
    while (end !== -1 && end < at) {
      start = end + 2;
      end = s.indexOf('\n\n', start);
    }
    const stop = end === -1 ? s.length : end;
    const piece = s.slice(start, stop);
    const r = scrubKept(piece);
    for (const h of r.hits) found.add(h);
    if (r.text !== piece) {
      // Everything since the last change is appended together with the new paragraph. copied then
      // points at the end of the old one, so its break goes along with the next stretch.
      out += s.slice(copied, start) + r.text;
      copied = stop;
      changed = true;
    }
    if (stop === s.length) break;
    start = stop + 2;
  }
  // Labels come out in the order of the table, not in the order they were found in the text.
  const hits = PII.map((p) => p.label).filter((label) => found.has(label));
  return { text: changed ? out + s.slice(copied) : s, hits };
}

/**
 * When ok is false the two texts are the unscrubbed input, so a caller has to test ok before it
 * uses them. failOpen is false on every path.
 */
export interface SecurityPreCallResult {
  ok: boolean;
  failOpen: boolean;
  userText: string;
  systemPrompt: string;
  piiHits: string[];
  error?: string;
}

/**
 * The personal-data pass before a send. It fails closed: when the pass cannot
 * run, the result is not ok and the send is held with the reason.
 */
export function runSecurityPreCall(
  input: { enabled?: boolean; userText: string; systemPrompt: string; wrapUntrustedUserAttach?: boolean },
  scrub: typeof scrubPersonalData = scrubPersonalData,
): SecurityPreCallResult {
  // Switched off explicitly, the pass reports ok and hands back both texts untouched, with no
  // hits.
  if (input.enabled === false) return { ok: true, failOpen: false, userText: input.userText, systemPrompt: input.systemPrompt, piiHits: [] };
  try {
    const u = scrub(input.userText);
    const s = scrub(input.systemPrompt);
    // The fences go around the user text after the scrub and just on request; the system prompt is
    // not fenced.
    const userText = input.wrapUntrustedUserAttach ? `<<<entrada_no_confiable>>>\n${u.text}\n<<<fin_entrada_no_confiable>>>` : u.text;
    return { ok: true, failOpen: false, userText, systemPrompt: s.text, piiHits: [...new Set([...u.hits, ...s.hits])] };
  } catch (e) {
    return {
      ok: false,
      failOpen: false,
      userText: input.userText,
      systemPrompt: input.systemPrompt,
      piiHits: [],
      error: `No se pudo revisar el mensaje en busca de datos personales; no se envió. (${e instanceof Error ? e.message : String(e)})`,
    };
  }
}

export interface HeadroomPreSendResult {
  files: PromptFile[];
  headroomSavedChars: number;
  outputShaperHint: string;
  userText: string;
  systemPrompt: string;
  systemPromptExtra: string;
  securityPreCall: SecurityPreCallResult | null;
  blocked?: string;
}

/**
 * Two independent steps: the files are compressed, then both texts go through the personal-data
 * pass. A failure in the first leaves the files whole and does not stop the send, while a failure
 * in the second sets blocked, which the caller must honour.
 */
export async function runHeadroomPreSend(
  deps: HeadroomStoreDeps & { scrub?: typeof scrubPersonalData },
  input: { rootPath: string; files: PromptFile[]; userText: string; fastPathActive?: boolean; turnTier?: string; systemPrompt: string },
): Promise<HeadroomPreSendResult> {
  const out: HeadroomPreSendResult = {
    files: input.files,
    headroomSavedChars: 0,
    outputShaperHint: '',
    userText: input.userText,
    systemPrompt: input.systemPrompt,
    systemPromptExtra: '',
    securityPreCall: null,
  };
  // Without a project root neither step runs, and securityPreCall stays null.
  if (!input.rootPath) return out;
  try {
    const r = await applyHeadroomToPromptFiles(deps, input);
    out.files = r.files;
    out.headroomSavedChars = r.headroomSavedChars || r.savedChars || 0;
  } catch {
    /* files stay whole */
  }
  let settings: Record<string, unknown> = {};
  try {
    settings = await deps.readSettings(input.rootPath);
  } catch {
    settings = {};
  }
  const resilience = recordOf(settings.zodProviderResilience);
  // The pass is on unless the setting is exactly false, so settings that cannot be read leave it
  // on.
  const sec = runSecurityPreCall({ enabled: resilience.securityPreCallEnabled !== false, userText: input.userText, systemPrompt: input.systemPrompt }, deps.scrub);
  out.securityPreCall = sec;
  // Here userText and systemPrompt keep their input values, and files may already hold the
  // compressed ones.
  if (!sec.ok) out.blocked = sec.error || 'No se pudo revisar el mensaje; no se envió.';
  else {
    out.userText = sec.userText;
    out.systemPrompt = sec.systemPrompt;
  }
  return out;
}

/* ---------- slash commands ---------- */

export function simulationSample(): string {
  // Forty equal-shaped rows make the JSON rule visible: the array is cut to 2 rows and a note of
  // 38 more.
  return JSON.stringify({ items: Array.from({ length: 40 }, (_, i) => ({ id: i, name: `row-${i}`, value: 3 * i })) });
}

/**
 * deps is called for each command, so the handler uses the host present at that moment and still
 * answers when it is null. Returning false leaves the input to others; true means it was answered
 * here.
 */
export function createHeadroomSlashHandler(deps: () => HeadroomStoreDeps | null): SlashHandler {
  return async (ctx) => {
    const t = String(ctx.trimmedEarly ?? '').trim();
    if (!t || !ctx.rootPath) return false;
    // The lookahead rejects longer command names, and [\s\S] lets a pasted sample span several
    // lines.
    const m = /^\/(headroom-stats|headroom-simulate|headroom-retrieve)(?![A-Za-z0-9_-])\s*([\s\S]*)$/i.exec(t);
    if (!m) return false;
    const d = deps();
    const answer = (text: string) => {
      // The input box is cleared just when no replyText is set.
      if (ctx.replyText === undefined) ctx.setInputValue('');
      ctx.setMessages((prev) => [...prev, { role: 'user', text: t }, { role: 'assistant', text }]);
    };
    const cmd = m[1].toLowerCase();
    const rest = m[2].trim();
    if (cmd === 'headroom-stats') {
      let s: Record<string, unknown> = {};
      try {
        s = d ? await d.readSettings(ctx.rootPath) : {};
      } catch {
        s = {};
      }
      const h = resolveHeadroomSettings(s);
      const onOff = (b: boolean) => (b ? 'sí' : 'no');
      answer(
        [
          `**Headroom stats**`,
          '',
          `- Activo: ${onOff(h.enabled)} · CCR: ${onOff(h.ccrEnabled)} · rtk: ${onOff(h.rtkEnabled)} · caveman: ${onOff(h.cavemanEnabled)} · proxy: ${onOff(h.proxyEnabled)}`,
          `- Ahorro acumulado: ${h.stats.savedChars} chars en ${h.stats.compressions} envíos`,
          `- Última: ${h.stats.lastAt || '—'}`,
        ].join('\n'),
      );
      return true;
    }
    if (cmd === 'headroom-simulate') {
      const sample = rest || simulationSample();
      // Runs with storing off, so the sample gets no marker and nothing is written. The length
      // gate still applies, and a sample under 480 characters reports no compression.
      const r = compressTextForPrompt({ text: sample, ccrEnabled: false, now: d?.now });
      const pct = sample.length ? Math.round((100 * r.savedChars) / sample.length) : 0;
      const lines = [
        `**Headroom simulate** — ${r.savedChars > 0 ? `~${pct}% ahorro` : 'sin compresión (umbral/tipo)'}`,
        '',
        `- Entrada: ${sample.length} chars`,
        `- Salida: ${r.text.length} chars`,
        `- Ahorro: ${r.savedChars} chars`,
      ];
      if (r.hash) lines.push(`- CCR hash: \`${r.hash}\``);
      answer(lines.join('\n'));
      return true;
    }
    if (!rest) {
      answer('Uso: `/headroom-retrieve <ccr_hash>`');
      return true;
    }
    // Takes the first word and strips a backtick at either end, so a command copied out of the
    // marker with its closing backtick still works.
    const hash = rest.split(/\s+/)[0].replace(/^`|`$/g, '');
    // Without a host the store is empty, and the answer is the same "no entry" text an expired
    // hash gets.
    const store = d ? await loadHeadroomCcrStore(d, ctx.rootPath) : { version: 1 as const, entries: {} };
    answer(formatHeadroomCcrRetrieval(hash, store.entries[hash]));
    return true;
  };
}
