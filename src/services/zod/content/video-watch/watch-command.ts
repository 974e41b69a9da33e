/**
 * The `/watch` command line: built from the set-up form, parsed from typed
 * text, and its errors explained with a hint of what to do next.
 */

export const VIDEO_WATCH_DETAIL_MODES = ['fast', 'balanced', 'detailed', 'max'] as const;
export const VIDEO_WATCH_DEFAULT_DETAIL = 'balanced';

/**
 * What parseVideoWatchCommand hands to the run. An optional key is absent, not undefined, when its
 * flag was not typed, while the three booleans are set either way.
 */
export interface VideoWatchRequest {
  source: string;
  rest: string;
  detail?: string;
  start?: string;
  end?: string;
  timestamps?: string;
  whisper?: string;
  noWhisper: boolean;
  toNote: boolean;
  now: boolean;
  prompt?: string;
}

export interface VideoWatchFlags {
  detail?: string;
  start?: string;
  end?: string;
  timestamps?: string;
  whisper?: string;
  prompt?: string;
  noWhisper?: boolean;
  toNote?: boolean;
  now?: boolean;
}

/**
 * Read in two places: parseVideoWatchFlags takes the token after such a flag as its value, and
 * parseVideoWatchCommand skips both when it gathers free text. A new value flag also needs its own
 * line in the request returned there.
 */
const VALUE_FLAGS: Record<string, keyof VideoWatchFlags> = { '--detail': 'detail', '--start': 'start', '--end': 'end', '--timestamps': 'timestamps', '--whisper': 'whisper', '--prompt': 'prompt' };
const SWITCHES: Record<string, keyof VideoWatchFlags> = { '--no-whisper': 'noWhisper', '--to-note': 'toNote', '--now': 'now' };
/**
 * Exact, case-sensitive match. The cast is needed because `includes` on the literal tuple would
 * accept only the four mode names, not a plain string.
 */
const isMode = (m: string) => (VIDEO_WATCH_DETAIL_MODES as readonly string[]).includes(m);
const quote = (v: string) => `"${v.replace(/"/g, '\\"')}"`;

/**
 * Checks the form and joins its parts into one line that parseVideoWatchCommand can read back. A
 * blank source or an unknown mode gives an error text and no command; blank optional fields simply
 * add no flag.
 */
export function buildVideoWatchCommand(form: {
  source?: string;
  detail?: string;
  start?: string;
  end?: string;
  noWhisper?: boolean;
  toNote?: boolean;
  question?: string;
}): { ok: true; command: string } | { ok: false; error: string } {
  // Only this first read guards against a missing form: without one the source is blank and the
  // next line returns, so the later `form.` reads have an object.
  const source = String(form?.source ?? '').trim();
  if (!source) return { ok: false, error: 'Indicá una URL o ruta de archivo de video.' };
  // A source with spaces must stay one token when parsed: `my clip.mp4` gives `/watch "my
  // clip.mp4" --now`.
  const parts = ['/watch', /\s/.test(source) ? quote(source) : source];
  const detail = String(form.detail ?? '').trim();
  if (detail) {
    if (!isMode(detail)) return { ok: false, error: `Modo --detail inválido: ${detail}` };
    parts.push('--detail', detail);
  }
  const start = String(form.start ?? '').trim();
  const end = String(form.end ?? '').trim();
  if (start) parts.push('--start', start);
  if (end) parts.push('--end', end);
  if (form.noWhisper === true) parts.push('--no-whisper');
  if (form.toNote === true) parts.push('--to-note');
  parts.push('--now');
  const question = String(form.question ?? '').trim();
  // A question of several words has to be quoted, since `--prompt` takes just the one token after
  // it.
  if (question) parts.push('--prompt', /[\s"']/.test(question) ? quote(question) : question);
  return { ok: true, command: parts.join(' ') };
}

/**
 * Removes one outer pair, and only when both ends carry the same mark: `"a b"` becomes `a b`,
 * while `"a b'` stays as it is.
 */
const unquote = (t: string) => t.replace(/^(["'])([\s\S]*)\1$/, '$2');

/**
 * Walks the tokens once. Tokens that are no known flag are passed over, a repeated value flag
 * keeps its last value, and a value flag at the very end sets nothing because no token follows it.
 */
export function parseVideoWatchFlags(tokens: readonly string[]): VideoWatchFlags {
  const out: VideoWatchFlags = {};
  for (let i = 0; i < tokens.length; i += 1) {
    const t = tokens[i];
    if (SWITCHES[t]) (out as Record<string, unknown>)[SWITCHES[t]] = true;
    else if (VALUE_FLAGS[t] && i + 1 < tokens.length) {
      let v = tokens[i + 1];
      // The tokenizer leaves quote marks in its tokens, so the prompt loses one at each end here.
      if (t === '--prompt') v = v.replace(/^["']/, '').replace(/["']$/, '');
      (out as Record<string, unknown>)[VALUE_FLAGS[t]] = v;
      // Steps over the value so that it is not read as a flag itself.
      i += 1;
    }
  }
  return out;
}

const TO_NOTE = /\bsummarize\s+to\s+notes?\b/gi;

export function splitVideoWatchToNote(text: string): { rest: string; toNote: boolean } {
  const t = String(text ?? '').trim();
  // Tests with a fresh expression without the `g` flag: `test` on the shared global one would
  // remember its position and could miss a match on the next call.
  if (!new RegExp(TO_NOTE.source, 'i').test(t)) return { rest: t, toNote: false };
  // The phrase gives way to a space and the gaps are then closed: `intro summarize to notes
  // please` leaves `intro please`.
  return {
    rest: t
      .replace(TO_NOTE, ' ')
      .replace(/\s{2,}/g, ' ')
      .trim(),
    toNote: true,
  };
}

/** Runs of non-blank, non-quote characters and quoted stretches, glued when adjacent. */
function tokenize(text: string): string[] {
  const tokens: string[] = [];
  // Quote marks stay inside the token, so callers unquote it themselves. `matchAll` throws without
  // the `g` flag.
  const re = /(?:[^\s"']+|"[^"]*"|'[^']*')+/g;
  for (const m of text.matchAll(re)) tokens.push(m[0]);
  return tokens;
}

/** An address or a file path, by its look. */
export function looksLikeVideoSource(token: string): boolean {
  const t = unquote(token);
  // Three ways to pass: an http(s) address, a known video extension at the end (`demo.mp4`), or a
  // path start such as `/`, `./`, `..\`, `C:\` or `~/`. The last needs no extension.
  return /^https?:\/\//i.test(t) || /\.(mp4|mov|mkv|webm|avi|m4v|mpg|mpeg|flv|wmv)$/i.test(t) || /^(?:\.{0,2}[\\/]|[A-Za-z]:[\\/]|~[\\/])/.test(t);
}

/**
 * Returns null for text that is not `/watch`, for a bare `/watch` and for an unknown detail mode.
 * The pattern wants a space or the end after the name, so `/watch-setup` does not match.
 */
export function parseVideoWatchCommand(typed: string): VideoWatchRequest | null {
  const m = /^\/watch(?:\s+([\s\S]*))?$/i.exec(String(typed ?? '').trim());
  const body = m?.[1]?.trim();
  if (!body) return null;
  const tokens = tokenize(body);
  let source = unquote(tokens[0] ?? '');
  let args = tokens.slice(1);
  // One leading word is tolerated when the second token looks like a video and the first does not:
  // `/watch mira clase.mp4` takes `clase.mp4` as source, and `mira` goes neither to the flags nor
  // to the free text. Otherwise the first token is the source, whatever its look.
  if (!looksLikeVideoSource(tokens[0] ?? '') && tokens[1] && looksLikeVideoSource(tokens[1])) {
    source = unquote(tokens[1]);
    args = tokens.slice(2);
  }
  const flags = parseVideoWatchFlags(args);
  // Second pass over the same arguments, for the words that belong to no flag. From `qué dice
  // --start 0:10 summarize to notes` it keeps `qué dice summarize to notes`, which the split below
  // turns into rest `qué dice` with toNote true.
  const free: string[] = [];
  for (let i = 0; i < args.length; i += 1) {
    if (VALUE_FLAGS[args[i]]) i += 1;
    else if (!args[i].startsWith('--')) free.push(unquote(args[i]));
  }
  const note = splitVideoWatchToNote(free.join(' '));
  if (flags.detail !== undefined && !isMode(flags.detail)) return null;
  // A blank prompt counts as none for `rest`, which then falls back to the free text; the `prompt`
  // key still carries the value as parsed.
  const prompt = flags.prompt?.trim();
  return {
    source,
    rest: prompt || note.rest,
    ...(flags.detail ? { detail: flags.detail } : {}),
    ...(flags.start ? { start: flags.start } : {}),
    ...(flags.end ? { end: flags.end } : {}),
    ...(flags.timestamps ? { timestamps: flags.timestamps } : {}),
    ...(flags.whisper ? { whisper: flags.whisper } : {}),
    noWhisper: flags.noWhisper === true,
    toNote: flags.toNote === true || note.toNote,
    now: flags.now === true,
    ...(flags.prompt !== undefined ? { prompt: flags.prompt } : {}),
  };
}

/**
 * Order matters, as the first matching row wins: `HTTP Error 403` gets the login hint, not the
 * connection one further down. The paired lookaheads accept the tool's name and the "not found"
 * wording in either order.
 */
const HINTS: Array<[RegExp, string]> = [
  [
    /ENOENT|spawn\s+(?:py|python)\b/i,
    'ZOD de escritorio no encontró Python en el PATH. Probá `/watch-setup` o configurá `zodVideoWatch.pythonCommand` en `.zod/context.json` con la ruta completa a `python.exe`.',
  ],
  [/Private video|Sign in|login|403|401/i, 'El video puede ser privado o requerir login. Probá con archivo local en el workspace.'],
  [/(?=[\s\S]*(?:ffmpeg|ffprobe))(?=[\s\S]*(?:not found|no se encontr))/i, 'Instalá ffmpeg/ffprobe (panel `/watch-setup`).'],
  [/(?=[\s\S]*(?:yt-dlp|yt_dlp))(?=[\s\S]*(?:not found|no se encontr))/i, 'Instalá yt-dlp (panel `/watch-setup`).'],
  [/HTTP Error|Unable to download|network|ECONN|ETIMEDOUT/i, 'Revisá conexión a internet o probá más tarde.'],
  [/fuera del workspace/i, 'Los videos locales se copian solos a `.zod/video-watch/` al ejecutar `/watch --now`. Reintentá o mové el archivo al proyecto.'],
];

/**
 * Keeps the original text and adds at most one hint after a blank line. Null, undefined and blank
 * errors get the generic message.
 */
export function formatVideoWatchError(error: unknown): string {
  const text = String(error ?? '').trim();
  if (!text) return 'Error desconocido en /watch';
  const hit = HINTS.find(([re]) => re.test(text));
  return hit ? `${text}\n\n${hit[1]}` : text;
}

/* ---------- the set-up check ---------- */

export const VIDEO_WATCH_SETUP_EVENT = 'zod-video-watch-setup';

export interface VideoWatchSetupState {
  phase: 'idle' | 'checking' | 'needs-setup' | 'panel' | 'error';
  message?: string;
  detail?: string;
}

/**
 * Each field is optional, and the summary shows an absent tool as missing instead of failing.
 */
type Probe = {
  ok?: boolean;
  pythonOk?: boolean;
  pythonVersion?: string;
  pythonCommand?: string;
  error?: string;
  setup?: { ready?: boolean; missing_binaries?: string[]; missing?: string[] };
  bundled?: { ffmpeg?: string; ffprobe?: string; ytdlp?: string };
};

/** The Markdown the set-up modal shows: each piece found or missing, and what to do about the missing ones. */
export function buildVideoWatchSetupSummary(p: Probe): { ready: boolean; markdown: string } {
  const b = p.bundled ?? {};
  // Name, what was found, how to fix it. An empty middle value is what marks a piece as missing,
  // both in its line and in the closing sentence.
  const rows: Array<[string, string, string]> = [
    ['Python', p.pythonOk ? `${p.pythonVersion || 'ok'}, ${p.pythonCommand ?? ''}` : '', 'instalá Python 3 y dejalo en el PATH'],
    ['ffmpeg', b.ffmpeg ?? '', 'instalá ffmpeg (`winget install Gyan.FFmpeg` en Windows, `apt install ffmpeg` en Linux, `brew install ffmpeg` en macOS)'],
    ['ffprobe', b.ffprobe ?? '', 'viene con ffmpeg'],
    ['yt-dlp', b.ytdlp ?? '', 'instalá yt-dlp (`pip install yt-dlp`); solo hace falta para videos por URL'],
  ];
  const missing = rows.filter((r) => !r[1]);
  const lines = ['### Dependencias de /watch', '', ...rows.map(([name, found, fix]) => (found ? `- **${name}**: encontrado (${found})` : `- **${name}**: falta — ${fix}.`))];
  lines.push('', missing.length ? `Falta: ${missing.map((r) => r[0]).join(', ')}. ZOD no instala nada por su cuenta: instalalo y tocá «Recomprobar».` : 'Todo listo: `/watch <url o archivo> --now`.');
  // All four rows must be filled, yt-dlp included, and the Python flag must be exactly true.
  return { ready: missing.length === 0 && p.pythonOk === true, markdown: lines.join('\n') };
}

export interface VideoWatchCheckDeps {
  probe?: (payload: Record<string, unknown>) => Promise<Probe>;
}

/** The modal's check: checking, then the panel with the summary, or the error. */
export async function runVideoWatchCheck(projectRoot: string, deps: VideoWatchCheckDeps, emit: (s: VideoWatchSetupState) => void): Promise<{ ready: boolean; markdown: string } | null> {
  // A blank project root ends the check before anything is emitted, so the modal's state does not
  // change.
  if (!String(projectRoot ?? '').trim()) return null;
  emit({ phase: 'checking', message: 'Comprobando dependencias…' });
  try {
    // Thrown inside the `try` so that a missing probe reaches the modal through the same error
    // phase as a failed one.
    if (!deps.probe) throw new Error('La comprobación de /watch solo está disponible en ZOD de escritorio.');
    const p = await deps.probe({});
    // Only an explicit `ok: false` is a failure. A null answer goes on as an empty probe, and the
    // panel lists all four pieces as missing.
    if (p?.ok === false) throw new Error(p.error || 'No se pudo comprobar /watch.');
    const s = buildVideoWatchSetupSummary(p ?? {});
    emit({ phase: 'panel', message: s.ready ? 'Listo para /watch' : 'Completá dependencias' });
    return s;
  } catch (err) {
    emit({ phase: 'error', message: (err as Error)?.message || String(err) });
    return null;
  }
}
