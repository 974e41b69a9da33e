/**
 * The chat's image command: `/imagen <prompt>` (or a JSON spec, or a plain
 * «creá una imagen de…») asks the shell for images from the service the AI settings choose; the first one
 * is shown in the chat and every one is saved in `.zod/generated-images`.
 */
import type { SlashHandlerContext, SlashCommandRow } from '../../platform/command-rows/types';
import { getZodBridge } from '../../platform/bridge';
import { isServed } from '../../platform/bridge/served';
import { resolveZodImageGenerationFromAiConfig, IMAGE_PROVIDER_HINT } from '../../../../../common/image-generation-policy';

type Obj = Record<string, unknown>;
/**
 * Anything that is not a string becomes '', so later checks can treat a missing and a malformed
 * field alike. Numbers are dropped too: a reply label of 5 reads as empty.
 */
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/**
 * One list feeds both the detector and the command row at the end, so an alias added here is
 * recognized in both places.
 */
export const IMAGE_COMMANDS = ['/imagen', '/image', '/image-gen', '/gen-image', '/generar-imagen'];
/** Longest first: the longest alias that matches is the command. */
const BY_LENGTH = [...IMAGE_COMMANDS].sort((a, b) => b.length - a.length);
/**
 * Compared with the whole lowercased text after the alias: `/imagen help` shows the help, while
 * `/imagen help desk` is a prompt.
 */
const HELP_WORDS = new Set(['help', '?', '-h', '--help']);

export const IMAGE_TEXTS = {
  help: [
    '### Generar imágenes (`/imagen`)',
    '',
    '- `/imagen un faro al atardecer, acuarela` — una imagen desde el texto.',
    '- `/imagen {"subject": "faro", "style": {"mood": "calmo"}}` — desde un JSON de spec.',
    '',
    'Usa el servicio de imágenes de los ajustes de IA (`imageGeneration` en `ai-service-config.json`, o OpenAI con su clave). Las imágenes se guardan en `.zod/generated-images`.',
  ].join('\n'),
  tooShort: 'Pasá un prompt o un JSON de spec. Ej.: `/imagen un faro al atardecer`',
  // An empty error reads as 'unknown', and a hint goes in its own paragraph below. The handler
  // turns an empty hint into undefined before calling this.
  failed: (error: string, hint?: string) => `No pude generar la imagen (${error || 'unknown'}).${hint ? `\n\n${hint}` : ''}`,
  restart:
    'El programa en marcha no tiene el canal `zod-generate-image`: cerrá ZOD por completo (ventana y proceso, desde su menú Salir o la bandeja) y abrilo de nuevo; recargar la interfaz no alcanza.',
} as const;

export interface ImageRequest {
  /**
   * 'slash' means an alias opened the text, 'nl' that a verb and a noun were found close together.
   * Only 'nl' requests are refused during a continuation, and only 'slash' ones can ask for help.
   */
  kind: 'slash' | 'nl';
  /**
   * Set for 'slash' only, as the lowercase alias from the list and not as the user typed it.
   */
  command?: string;
  /**
   * For 'slash' the trimmed text after the alias, possibly empty; for 'nl' the whole message, verb
   * and noun included.
   */
  rest: string;
}

/**
 * These are matched as whole words, so each form has to be listed with and without its accent:
 * 'crear' or 'creame' does not count as 'crea'.
 */
const VERBS = ['crea', 'creá', 'genera', 'generá', 'haz', 'hace', 'hacé', 'dibuja', 'dibujá', 'renderiza', 'renderizá'];
const NOUNS = ['imagen', 'image', 'foto', 'picture', 'illustration', 'ilustración', 'ilustracion'];
/**
 * Text carrying one of these markers is not read as a request in words. The alias check runs
 * earlier, so a slash command is not affected by it.
 */
const FOLLOW_UPS = /zod-seguimientos-classify-json|zod-seguimientos-json|sos el clasificador de \*\*zod seguimientos\*\*|sos el analista de \*\*zod seguimientos\*\*/i;

/** Start positions of whole-word occurrences (accented letters count as letters). */
function wordStarts(text: string, words: string[]): number[] {
  // Positions come out grouped by word and not in text order, which is enough for the callers
  // because they compare every verb with every noun.
  const out: number[] = [];
  const lower = text.toLowerCase();
  for (const w of words) {
    let i = lower.indexOf(w);
    while (i >= 0) {
      // At either end of the text the neighbour is '', which the letter test does not match, so a
      // word at the very start or end still counts. «imagenes» is refused for 'imagen' because an
      // 'e' follows.
      const before = i === 0 ? '' : lower[i - 1];
      const after = lower[i + w.length] ?? '';
      if (!/[\p{L}\p{N}_]/u.test(before) && !/[\p{L}\p{N}_]/u.test(after)) out.push(i);
      // The search resumes one character on even after a refused hit, so a word buried in a longer
      // one does not hide a later whole occurrence.
      i = lower.indexOf(w, i + 1);
    }
  }
  return out;
}

/**
 * Tells whether a message asks for an image, trying the aliases first and the words second. It
 * returns null for everything else and changes nothing, so both the row's test and the handler can
 * call it.
 */
export function detectImageGenerationRequest(textArg: string): ImageRequest | null {
  const text = str(textArg);
  if (!text) return null;
  const lower = text.toLowerCase();
  for (const c of BY_LENGTH) {
    // The character after the alias must not be a letter, digit, underscore or hyphen. `/imagenes`
    // is therefore no command, and `/image-gen faro` cannot be cut short as `/image` with '-gen
    // faro' left over.
    if (lower.startsWith(c) && !/[\p{L}\p{N}_-]/u.test(text[c.length] ?? '')) return { kind: 'slash', command: c, rest: text.slice(c.length).trim() };
  }
  // A request in words names an image: most messages name none, and are not looked at further.
  const nouns = wordStarts(text, NOUNS);
  if (!nouns.length || FOLLOW_UPS.test(text)) return null;
  const verbs = wordStarts(text, VERBS);
  // Verb and noun may come in either order, but their starts must lie within 48 characters. In
  // «creá una imagen de un faro» they start at 0 and 9, so it is taken; a verb and a noun far
  // apart in a long message are not.
  return verbs.some((v) => nouns.some((n) => Math.abs(v - n) <= 48)) ? { kind: 'nl', rest: text } : null;
}

/**
 * Walks the spec recursively and carries the key path along as a label. {"subject": "faro",
 * "style": {"mood": "calmo"}} becomes 'subject: faro. style.mood: calmo'.
 */
export function flattenJsonSpecToPrompt(value: unknown, prefix = ''): string {
  const lead = (t: string) => (prefix ? `${prefix}: ${t}` : t);
  if (typeof value === 'string') return value.trim() ? lead(value.trim()) : '';
  if (typeof value === 'number' || typeof value === 'boolean') return lead(String(value));
  // Items share their parent's label, which is repeated for each one: {"colors": ["red", "blue"]}
  // gives 'colors: red; colors: blue'. Empty items are filtered out so no stray separators remain.
  if (Array.isArray(value))
    return value
      .map((v) => flattenJsonSpecToPrompt(v, prefix))
      .filter(Boolean)
      .join('; ');
  if (value && typeof value === 'object')
    return Object.entries(value as Obj)
      .map(([k, v]) => flattenJsonSpecToPrompt(v, `${prefix ? `${prefix}.` : ''}${k.replace(/_/g, ' ')}`))
      .filter(Boolean)
      .join('. ');
  // Reached by null, which adds nothing to the prompt; callers filter the empty string out.
  return '';
}

/**
 * Works from the full message, not from the detector's `rest`, so it removes the alias itself and
 * then an opening such as «creá una imagen de». `/imagen creá una imagen de un faro` ends as 'un
 * faro'.
 */
export function extractImagePrompt(textArg: string): { prompt: string; fromJson: boolean } {
  const text = str(textArg);
  let rest = text;
  for (const c of BY_LENGTH) {
    if (rest.toLowerCase().startsWith(c) && !/[\p{L}\p{N}_-]/u.test(rest[c.length] ?? '')) {
      rest = rest.slice(c.length).trimStart();
      break;
    }
  }
  rest = rest
    .replace(
      /^(?:crea|creá|genera|generá|haz|hacé|dibuja|dibujá|renderizá|renderiza)\s+(?:(?:un|una)\s+)?(?:imagen|image|foto)\b\s*(?:(?:con|de|from)\b\s*)?(?:(?:este|this)\b\s*)?(?:json\b\s*)?[:-]?\s*/i,
      '',
    )
    .trim();
  const open = rest.indexOf('{');
  const close = rest.lastIndexOf('}');
  // Cuts from the first '{' to the last '}', so words around a spec do not stop it from parsing;
  // once it parses to something, those words are dropped.
  if (open >= 0 && close > open) {
    try {
      const flat = flattenJsonSpecToPrompt(JSON.parse(rest.slice(open, close + 1)));
      // A spec with no usable values falls through to the plain text: `/imagen {}` yields the
      // prompt '{}', which the handler then finds too short.
      if (flat) return { prompt: flat, fromJson: true };
    } catch {
      /* not a JSON spec: the text is the prompt */
    }
  }
  // When removing the opening phrase leaves nothing, as with a bare «creá una imagen», the whole
  // message serves as the prompt.
  return { prompt: rest || text, fromJson: false };
}

/** The shell's copy of the settings (keys masked), else the browser's copy, else nothing. */
export async function loadAiServiceConfigForImageGen(bridge: Obj | null = getZodBridge() as Obj | null): Promise<Obj> {
  // A rejected call, or a reply that is not a plain object, is not an error here: control falls to
  // the browser copy.
  if (isServed('getAIConfig', bridge)) {
    try {
      const r = await (bridge.getAIConfig as () => Promise<unknown>)();
      if (r && typeof r === 'object' && !Array.isArray(r)) return r as Obj;
    } catch {
      /* the browser copy below */
    }
  }
  try {
    const v = JSON.parse(globalThis.localStorage?.getItem('ai-service-config') ?? '');
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    // Missing storage, a missing entry and broken JSON all end here, so the caller gets an object
    // in each case and the settings policy decides what an empty one means.
    return {};
  }
}

export async function requestImageGeneration(req: { prompt: string; rootPath?: string; size?: string; model?: string; n?: number }, bridge: Obj | null = getZodBridge() as Obj | null): Promise<Obj> {
  // Checked before calling, so a shell without this channel gives a result with the restart hint
  // instead of an exception.
  if (!isServed('zodGenerateImage', bridge)) return { ok: false, error: 'ipc_unavailable', hint: IMAGE_TEXTS.restart };
  try {
    // Optional fields are filled in, so the shell receives no undefined values; n falls back to
    // one image.
    const r = await (bridge.zodGenerateImage as (p: Obj) => Promise<unknown>)({ prompt: str(req.prompt), rootPath: req.rootPath ?? '', size: req.size ?? '', model: req.model ?? '', n: req.n ?? 1 });
    return r && typeof r === 'object' ? (r as Obj) : { ok: false, error: 'empty_ipc_result' };
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    // A rejection that names the channel or a missing handler is taken as a shell without it and
    // gets the restart hint; other messages are passed on unchanged. Either way the caller reads
    // `ok: false` and need not catch.
    if (/no handler|zod-generate-image/i.test(message)) return { ok: false, error: 'ipc_handler_missing', hint: IMAGE_TEXTS.restart };
    return { ok: false, error: message };
  }
}

/**
 * Runs the whole command and resolves to true once the message is taken, even when generation
 * fails, because the failure has been answered in the chat. False means nothing was touched and
 * the message is free for others.
 */
export async function handleImageGenerationSlash(ctx: SlashHandlerContext, bridge: Obj | null = getZodBridge() as Obj | null): Promise<boolean> {
  const text = str((ctx.text as string | undefined) ?? ctx.trimmedEarly);
  const asked = detectImageGenerationRequest(text);
  // A handler's own text for the model is never a request of the user's.
  if (!asked || (asked.kind === 'nl' && ctx._zodContinuation === true)) return false;
  // Appends through an updater, so messages that arrived while the shell was working are kept.
  const answer = (reply: string, extra: Obj = {}) => ctx.setMessages((prev) => [...prev, { role: 'assistant', text: reply, localNotice: 'image-generation', ...extra }]);
  const setBusy = (on: boolean) => (ctx.setIsLoading as ((v: boolean) => void) | undefined)?.(on);
  if (asked.kind === 'slash' && (!asked.rest || HELP_WORDS.has(asked.rest.toLowerCase()))) {
    ctx.setMessages((prev) => [...prev, { role: 'user', text }, { role: 'assistant', text: IMAGE_TEXTS.help, localNotice: 'image-generation' }]);
    ctx.setInputValue('');
    return true;
  }
  const { prompt } = extractImagePrompt(text);
  // Stops here before any settings are read or the busy state is set.
  if (prompt.length < 3) {
    ctx.setMessages((prev) => [...prev, { role: 'user', text }, { role: 'assistant', text: IMAGE_TEXTS.tooShort, localNotice: 'image-generation' }]);
    ctx.setInputValue('');
    return true;
  }
  // The user's message is shown and the input emptied before the first await, so the chat reacts
  // at once.
  ctx.setMessages((prev) => [...prev, { role: 'user', text }]);
  ctx.setInputValue('');
  setBusy(true);
  try {
    const resolved = resolveZodImageGenerationFromAiConfig(await loadAiServiceConfigForImageGen(bridge));
    // A refusal by the settings is answered without calling the shell.
    if (!resolved.ok) {
      answer(resolved.hint || resolved.error || IMAGE_PROVIDER_HINT);
      return true;
    }
    const r = await requestImageGeneration({ prompt, rootPath: str(ctx.rootPath), size: resolved.size, model: resolved.model }, bridge);
    const first = Array.isArray(r.images) ? (r.images[0] as Obj | undefined) : undefined;
    // A reply that says ok but carries no image is treated as a failure.
    if (!r.ok || !first) {
      answer(IMAGE_TEXTS.failed(str(r.error), str(r.hint) || undefined));
      return true;
    }
    const lines = [`Imagen generada (${str(r.label) || resolved.label || 'ok'}).`];
    if (str(first.path)) lines.push('', `Guardada en: \`${str(first.path)}\``);
    // A revised prompt can be long, so at most 400 characters of it are shown.
    if (str(first.revisedPrompt)) lines.push('', `_Revised prompt:_ ${str(first.revisedPrompt).slice(0, 400)}`);
    answer(lines.join('\n'), { generatedImage: { path: str(first.path), dataUrl: str(first.dataUrl) } });
  } catch (e) {
    answer(`Error al generar imagen: ${e instanceof Error ? e.message : String(e)}`);
  } finally {
    // Runs after the early returns inside the try as well, so the busy state cannot stay on.
    setBusy(false);
  }
  return true;
}

export const IMAGE_SLASH_ROWS: SlashCommandRow<Record<string, never>>[] = [
  {
    id: 'imagen',
    priority: 716,
    words: IMAGE_COMMANDS,
    alsoAnswers: 'un pedido en lenguaje natural de una imagen («creá una imagen de…», «dibujá una ilustración…»)',
    plainText: true,
    menu: [{ command: '/imagen', position: 1115, icon: '🖼️', description: 'Generar una imagen desde un texto o un JSON de spec', argumentHint: 'prompt' }],
    // Uses the same text and detector as the handler, but does not look at `_zodContinuation`. The
    // handler can therefore still decline a message that passed here.
    mayTake: (ctx) => detectImageGenerationRequest(str((ctx.text as string | undefined) ?? ctx.trimmedEarly)) !== null,
    handler: () => (ctx) => handleImageGenerationSlash(ctx),
  },
];
