/**
 * The chat's video command: `/video <still> <prompt>` (or `/video-fal`,
 * `/video-sora`, `/video-provider fal …`, a JSON spec, or a plain «creá un
 * video de ruta/still.png …») asks the shell to
 * animate the still with the video service the AI settings choose; the clip
 * is saved in `.zod/generated-videos` and the chat says where.
 */
import type { SlashHandlerContext, SlashCommandRow } from '../../platform/command-rows/types';
import { getZodBridge } from '../../platform/bridge';
import { isServed } from '../../platform/bridge/served';
import { DEFAULT_VIDEO_SIZE, engineFromWord, falKeyOf, normalizeOpenAiSize, resolveZodVideoGenerationFromAiConfig, type VideoEngine } from '../../../../../common/video-generation-policy';
import { loadAiServiceConfigForImageGen } from './image-generation';

type Obj = Record<string, unknown>;
/**
 * Finite numbers are accepted besides strings, because a JSON spec may say "duration": 10 where
 * the rest of the code expects '10'. NaN, booleans and objects become ''.
 */
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/**
 * Shared by the command list and the SLASH pattern, so a new base is both offered and recognized.
 * The entries go into the pattern unescaped, so they must stay free of regex special characters.
 */
const BASES = ['/video', '/i2v', '/image-to-video', '/gen-video', '/generar-video'];
const SUFFIXES = ['fal', 'kling', 'openai', 'sora', 'chatgpt'];
/**
 * Every base is listed alone and with every suffix: 5 bases, 25 combinations and `/video-provider`
 * make 31 words.
 */
export const VIDEO_COMMANDS = [...BASES, ...BASES.flatMap((b) => SUFFIXES.map((s) => `${b}-${s}`)), '/video-provider'];
const HELP_WORDS = new Set(['help', '?', '-h', '--help']);
/**
 * The order is the priority: the first of these files that yields a key ends the search.
 */
const FAL_CREDENTIAL_IDS = ['mcp-fal-ai', 'mcp-fal-image-video', 'mcp-fal-ai-remote', 'fal'];

export const VIDEO_TEXTS = {
  help: [
    '### Generar video desde una imagen (`/video`)',
    '',
    '- `/video ruta/still.png la cámara avanza hacia el faro` — anima la imagen (primer cuadro) con el prompt.',
    '- `/video ruta/still.png | prompt` — lo mismo, separado por una barra.',
    '- `/video {"imagePath": "ruta/still.png", "prompt": "…", "seconds": 5}` — desde un JSON de spec.',
    '- `/video-fal`, `/video-kling` (fal) · `/video-sora`, `/video-openai` (OpenAI) · `/video-provider fal|sora` — elegís el motor.',
    '',
    'Usa `videoGeneration` de `ai-service-config.json` (o la clave de OpenAI o de fal). El video se guarda en `.zod/generated-videos`.',
  ].join('\n'),
  tooShort: 'Pasá una imagen y un prompt. Ej.: `/video ruta/still.png la cámara avanza`',
  working: (label: string) => `Generando video (${label})… puede tardar varios minutos.`,
  done: (label: string, file: string) => `Video generado (${label}).\n\nGuardado en: \`${file}\``,
  failed: (error: string, hint?: string) => `No pude generar el video (${error || 'unknown'}).${hint ? `\n\n${hint}` : ''}`,
  restart:
    'El programa en marcha no tiene el canal `zod-generate-video`: cerrá ZOD por completo (ventana y proceso, desde su menú Salir o la bandeja) y abrilo de nuevo; recargar la interfaz no alcanza.',
} as const;

export interface VideoRequest {
  kind: 'slash' | 'nl';
  /**
   * The lowercase command with its suffix for a slash request, 'video-provider' without its slash
   * for that form, and 'nl' for a request in words.
   */
  command: string;
  rest: string;
  /**
   * Left out, not set to undefined, when the user named no engine or one that engineFromWord does
   * not know.
   */
  forceProvider?: VideoEngine;
}

const VERBS = ['crea', 'creá', 'genera', 'generá', 'anima', 'animá', 'hace', 'hacé', 'renderiza', 'renderizá'];
const NOUNS = ['video', 'vídeo', 'clip', 'image-to-video', 'i2v', 'animación', 'animacion'];
/**
 * Consulted only for requests in words; a slash command has already been returned by then.
 */
const FOLLOW_UPS = /zod-seguimientos-classify-json|zod-seguimientos-json/i;
/**
 * Has no g flag, so test() keeps no position between calls and the constant can be shared.
 */
const WORD = /[\p{L}\p{N}_]/u;

/**
 * Finds whole words only, with accented letters counted as letters. A hyphen is not a word
 * character, so 'image-to-video' is found both as itself and through 'video' inside it; the
 * duplicate does no harm to a distance test.
 */
function wordStarts(text: string, words: string[]): number[] {
  const out: number[] = [];
  const lower = text.toLowerCase();
  for (const w of words) {
    let i = lower.indexOf(w);
    while (i >= 0) {
      if (!WORD.test(i === 0 ? '' : lower[i - 1]) && !WORD.test(lower[i + w.length] ?? '')) out.push(i);
      i = lower.indexOf(w, i + 1);
    }
  }
  return out;
}

/**
 * The lookahead refuses a longer word or an unknown suffix: in `/video-foo` the optional suffix
 * does not match, the next character is '-', and the whole pattern fails. Group 1 is the base and
 * group 2 the suffix.
 */
const SLASH = new RegExp(`^(${BASES.join('|')})(?:-(${SUFFIXES.join('|')}))?(?![\\p{L}\\p{N}_-])`, 'iu');
/**
 * Takes exactly one word after the command as the engine's name, plus the space that follows it,
 * so slicing off the match leaves just the still and the prompt.
 */
const PROVIDER = /^\/video-provider\s+(\S+)\s*/i;

/**
 * Tries `/video-provider`, then the other commands, then a verb near a video noun. It only reads
 * the text, so the row's test and the handler can both call it.
 */
export function detectVideoGenerationRequest(textArg: string): VideoRequest | null {
  const text = str(textArg);
  if (!text) return null;
  const p = PROVIDER.exec(text);
  if (p) {
    // An unknown name such as 'runway' is still removed from `rest` and the command is still
    // taken, but no engine is forced and the settings choose.
    const forced = engineFromWord(p[1]);
    return { kind: 'slash', command: 'video-provider', rest: text.slice(p[0].length).trim(), ...(forced ? { forceProvider: forced } : {}) };
  }
  const m = SLASH.exec(text);
  if (m) {
    const forced = m[2] ? engineFromWord(m[2]) : undefined;
    return { kind: 'slash', command: `${m[1].toLowerCase()}${m[2] ? `-${m[2].toLowerCase()}` : ''}`, rest: text.slice(m[0].length).trim(), ...(forced ? { forceProvider: forced } : {}) };
  }
  // A request in words names a video: most messages name none, and are not looked at further.
  const nouns = wordStarts(text, NOUNS);
  if (!nouns.length || FOLLOW_UPS.test(text)) return null;
  const verbs = wordStarts(text, VERBS);
  // The starts may be up to 56 characters apart, in either order. In «animá un clip del faro» they
  // are 0 and 9, so the message is taken.
  return verbs.some((v) => nouns.some((n) => Math.abs(v - n) <= 56)) ? { kind: 'nl', command: 'nl', rest: text } : null;
}

export interface ExtractedVideoRequest {
  prompt: string;
  /**
   * Empty when no still was recognized; the handler answers that case itself and does not call the
   * shell.
   */
  imagePath: string;
  /**
   * A string of seconds. The '8' used when nothing was given reaches the shell only for a JSON
   * spec; for plain text the handler uses the value resolved from the settings.
   */
  seconds: string;
  size: string;
  fromJson: boolean;
  forceProvider?: VideoEngine;
}

/**
 * The whole string must be one path. Spaces are allowed even without quotes, since the bar already
 * marks where the path ends, and an opening quote must be closed by the same one. Group 2 is the
 * path without quotes.
 */
const IMAGE_PATH = /^(["']?)([^"'|\n\r]+\.(?:png|jpe?g|webp))\1$/i;
/** A part names a still when it is one path (optionally quoted) with an image extension. */
const asImagePath = (t: string) => IMAGE_PATH.exec(t.trim())?.[2] ?? '';

/**
 * Starts again from the full message, so it strips the command and then an opening such as «creá
 * un video de». What remains is tried as a JSON spec, as `still | prompt`, as a leading path, and
 * finally as a prompt alone.
 */
export function extractVideoRequest(textArg: string): ExtractedVideoRequest {
  let rest = str(textArg);
  const p = PROVIDER.exec(rest);
  if (p) rest = rest.slice(p[0].length);
  else {
    const m = SLASH.exec(rest);
    if (m) rest = rest.slice(m[0].length);
  }
  rest = rest
    .trim()
    .replace(/^(?:crea|creá|genera|generá|animá|anima|hacé|hace|renderizá|renderiza)\s+(?:(?:un|una)\s+)?(?:video|vídeo|clip|animación|animacion)\b\s*(?:(?:de|from|con|usando)\b\s*)?/i, '')
    .trim();
  const open = rest.indexOf('{');
  const close = rest.lastIndexOf('}');
  // Words before the first '{' and after the last '}' are ignored if the part between them parses;
  // if it does not, the whole remainder is read as text.
  if (open >= 0 && close > open) {
    try {
      const spec = JSON.parse(rest.slice(open, close + 1)) as Obj;
      if (spec && typeof spec === 'object' && !Array.isArray(spec)) {
        // The first non-empty of the three fields names the engine; the others are then not looked
        // at, even if that name is unknown.
        const forced = engineFromWord(str(spec.provider) || str(spec.backend) || str(spec.engine));
        // Each value takes the first non-empty of several accepted keys. {"image": "s.png",
        // "text": "gira", "duration": 10} gives the still 's.png', the prompt 'gira' and '10'
        // seconds. A spec without a prompt or a still is returned with '' there, for the handler
        // to refuse.
        return {
          prompt: str(spec.prompt) || str(spec.text) || str(spec.description),
          imagePath: str(spec.imagePath) || str(spec.image) || str(spec.input_reference) || str(spec.sourceLock) || str(spec.source),
          seconds: str(spec.seconds) || str(spec.duration) || '8',
          size: normalizeOpenAiSize(str(spec.size) || str(spec.aspect) || DEFAULT_VIDEO_SIZE),
          fromJson: true,
          ...(forced ? { forceProvider: forced } : {}),
        };
      }
    } catch {
      /* not a JSON spec: read the text */
    }
  }
  const plain = { seconds: '8', size: DEFAULT_VIDEO_SIZE, fromJson: false };
  const bars = rest.split('|');
  // The bar counts as a separator only when the part before it is an image path. Later bars belong
  // to the prompt: `a.webp | uno | dos` gives 'uno | dos'.
  if (bars.length >= 2 && asImagePath(bars[0])) return { ...plain, imagePath: asImagePath(bars[0]), prompt: bars.slice(1).join('|').trim() };
  // Without a bar, a path with spaces has to be quoted, because an unquoted one ends at the first
  // space. Whitespace and some prompt text must follow the path for this form to match.
  const lead = /^(?:"([^"|\n\r]+\.(?:png|jpe?g|webp))"|'([^'|\n\r]+\.(?:png|jpe?g|webp))'|([^\s"'|]+\.(?:png|jpe?g|webp)))\s+([\s\S]+)$/i.exec(rest);
  // Just one of the first three groups is set, depending on whether the path had double quotes,
  // single quotes or none.
  if (lead) return { ...plain, imagePath: lead[1] ?? lead[2] ?? lead[3], prompt: lead[4].trim() };
  return { ...plain, imagePath: '', prompt: rest };
}

/** The settings through the shell (keys masked), else the browser's copy, else nothing. */
export async function loadAiServiceConfigForVideoGen(bridge: Obj | null = getZodBridge() as Obj | null): Promise<Obj> {
  try {
    // Uses the image command's loader, so both commands read the same settings; awaiting inside
    // the try turns a rejection into an empty object.
    return await loadAiServiceConfigForImageGen(bridge);
  } catch {
    return {};
  }
}

/**
 * For the early answer only: whether the project holds a fal key. The shell
 * reads the same files again itself and is the one that sends the key.
 */
export async function withFalKeyFromProjectCredentials(settings: Obj, rootPath: string, bridge: Obj | null = getZodBridge() as Obj | null): Promise<Obj> {
  // The settings come back untouched when they already hold a key, when there is no project root,
  // or when the shell cannot read files.
  if (falKeyOf(settings) || !rootPath || !isServed('readFile', bridge)) return settings;
  for (const id of FAL_CREDENTIAL_IDS) {
    try {
      // Trailing slashes of either kind are cut so the path gets a single separator: '/p/' and
      // '/p' both lead to '/p/.zod/credentials/…'.
      const r = (await (bridge.readFile as (p: string) => Promise<unknown>)(`${rootPath.replace(/[\\/]+$/, '')}/.zod/credentials/${id}.json`)) as { content?: unknown } | null;
      // A reply without text content, such as one for a file that does not exist, fails to parse
      // and goes on to the next file like broken JSON does.
      const entry = JSON.parse(typeof r?.content === 'string' ? r.content : '') as Obj;
      const key = str(entry?.FAL_KEY) || str(entry?.fal) || str(entry?.apiKey);
      // Builds new objects, so the caller's settings are not changed, and keeps the keys of the
      // other providers beside the added one.
      if (key) return { ...settings, apiKeysByProvider: { ...((settings.apiKeysByProvider as Obj) ?? {}), fal: key } };
    } catch {
      /* unreadable or not JSON: the next file */
    }
  }
  return settings;
}

export async function requestVideoGeneration(
  req: { prompt: string; imagePath: string; rootPath?: string; size?: string; seconds?: string; model?: string; forceProvider?: string; provider?: string },
  bridge: Obj | null = getZodBridge() as Obj | null,
): Promise<Obj> {
  // Returned before any call, so a shell without the channel is reported with the restart hint.
  if (!isServed('zodGenerateVideo', bridge)) return { ok: false, error: 'ipc_unavailable', hint: VIDEO_TEXTS.restart };
  try {
    // Missing options are sent as empty strings, and `provider` is used as the forced engine only
    // when `forceProvider` is empty.
    const r = await (bridge.zodGenerateVideo as (p: Obj) => Promise<unknown>)({
      prompt: str(req.prompt),
      imagePath: req.imagePath ?? '',
      rootPath: req.rootPath ?? '',
      size: req.size ?? '',
      seconds: req.seconds ?? '',
      model: req.model ?? '',
      forceProvider: req.forceProvider || req.provider || '',
    });
    return r && typeof r === 'object' ? (r as Obj) : { ok: false, error: 'empty_ipc_result' };
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    // A rejection that mentions the channel or a missing handler also leads to the restart hint;
    // any other message is returned as it is, again as a result and not as an exception.
    if (/no handler|zod-generate-video/i.test(message)) return { ok: false, error: 'ipc_handler_missing', hint: VIDEO_TEXTS.restart };
    return { ok: false, error: message };
  }
}

/**
 * Resolves to false, with the chat untouched, only when the message is not for this command. After
 * that each outcome is a chat answer and true, whether it is help, a refusal, a failure or the
 * finished clip.
 */
export async function handleVideoGenerationSlash(ctx: SlashHandlerContext, bridge: Obj | null = getZodBridge() as Obj | null): Promise<boolean> {
  const text = str((ctx.text as string | undefined) ?? ctx.trimmedEarly);
  const asked = detectVideoGenerationRequest(text);
  // A handler's own text for the model is never a request of the user's.
  if (!asked || (asked.kind === 'nl' && ctx._zodContinuation === true)) return false;
  const answer = (reply: string) => ctx.setMessages((prev) => [...prev, { role: 'assistant', text: reply, localNotice: 'video-generation' }]);
  // setIsLoading is optional in the context, so a caller without it is simply not told about the
  // busy state.
  const setBusy = (on: boolean) => (ctx.setIsLoading as ((v: boolean) => void) | undefined)?.(on);
  // Once the message is taken it is shown and the input cleared, before any of the checks, so each
  // answer below follows the user's own text.
  ctx.setMessages((prev) => [...prev, { role: 'user', text }]);
  ctx.setInputValue('');
  if (asked.kind === 'slash' && (!asked.rest || HELP_WORDS.has(asked.rest.toLowerCase()))) {
    answer(VIDEO_TEXTS.help);
    return true;
  }
  const wanted = extractVideoRequest(text);
  // The prompt is checked before the still, so a request that lacks both is answered with the
  // short-prompt text.
  if (wanted.prompt.length < 3) {
    answer(VIDEO_TEXTS.tooShort);
    return true;
  }
  if (!wanted.imagePath) {
    answer(VIDEO_TEXTS.failed('missing_image_path', 'Image-to-video requiere ruta local al still (Source Lock).'));
    return true;
  }
  setBusy(true);
  try {
    const rootPath = str(ctx.rootPath);
    // An engine named by the command wins over one in the spec: `/video-fal {"engine": "sora"}`
    // goes to fal. With neither, '' leaves the choice to the settings.
    const forceProvider = asked.forceProvider ?? wanted.forceProvider ?? '';
    // The project's credentials are added before resolving, so a fal key kept only there does not
    // lead to an early refusal. This object is not sent on; the request carries only the fields
    // listed below.
    const settings = await withFalKeyFromProjectCredentials(await loadAiServiceConfigForVideoGen(bridge), rootPath, bridge);
    const resolved = resolveZodVideoGenerationFromAiConfig(settings, { forceProvider });
    if (!resolved.ok) {
      answer(resolved.hint || resolved.error);
      return true;
    }
    // Added before the long wait. It stays in the chat, and the result is appended after it.
    answer(VIDEO_TEXTS.working(resolved.label));
    // Only a spec's own size and length travel; otherwise the engine's from the settings.
    const r = await requestVideoGeneration(
      {
        prompt: wanted.prompt,
        imagePath: wanted.imagePath,
        rootPath,
        size: wanted.fromJson ? wanted.size : resolved.size,
        seconds: wanted.fromJson ? wanted.seconds : resolved.seconds,
        forceProvider,
      },
      bridge,
    );
    // An ok without a path is treated as a failure, since there would be no file to point to.
    if (!r.ok || !str(r.path)) {
      answer(VIDEO_TEXTS.failed(str(r.error), str(r.hint) || undefined));
      return true;
    }
    answer(VIDEO_TEXTS.done(str(r.label) || resolved.label, str(r.path)));
  } catch (e) {
    answer(`Error al generar video: ${e instanceof Error ? e.message : String(e)}`);
  } finally {
    // Also runs after the returns inside the try, so the busy state ends with every outcome.
    setBusy(false);
  }
  return true;
}

/**
 * «creá un video de esta imagen» satisfies both this detector and the image command's, so which
 * command takes such a text depends on which row is asked first.
 */
export const VIDEO_SLASH_ROWS: SlashCommandRow<Record<string, never>>[] = [
  {
    id: 'video',
    priority: 715,
    words: VIDEO_COMMANDS,
    alsoAnswers: 'un pedido en lenguaje natural de un video desde una imagen («creá un video de ruta/still.png …»)',
    plainText: true,
    menu: [{ command: '/video', position: 1116, icon: '🎬', description: 'Animar una imagen en un video corto con un prompt', argumentHint: 'ruta/still.png prompt' }],
    // Must read the text the same way the handler does. A continuation passes this test and is
    // declined only by the handler, which then returns false.
    mayTake: (ctx) => detectVideoGenerationRequest(str((ctx.text as string | undefined) ?? ctx.trimmedEarly)) !== null,
    // Passes no bridge, so the current one is looked up on each run and not when the table is
    // built.
    handler: () => (ctx) => handleVideoGenerationSlash(ctx),
  },
];
