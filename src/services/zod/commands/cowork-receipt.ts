/**
 * `/cowork-recibo <imagen>`: a photo of a receipt or invoice of the project is
 * read by the chat's model (a vision model), the extracted data is shown in the
 * chat and kept in the project's receipt history (through the shell's owner of
 * the cowork files). The image goes to the model the user configured, nowhere
 * else.
 */
import { isUnderCoworkKey, normalizeCoworkAbsPath } from '../../../../common/cowork-settings';
import { bytesFromBinaryRead } from '../sdd/document-conversion';
import { coworkSettings, programCoworkSettingsDoor, type CoworkSettingsDoor } from '../settings/cowork-settings';
import { aiService } from '../providers/ai-service';
import { zodClient } from '../bridge/client';
import { isServed } from '../bridge/served';
import type { SlashCommandRow, SlashHandler } from './registry/types';

export const RECEIPT_USER_TEXT = 'Extrae todos los datos de este recibo o factura.';
/**
 * Asks for the literal word «ilegible» where a value can't be read, so gaps show up in the text
 * instead of being filled in. The reply is kept as free text and is not parsed afterwards.
 */
export const RECEIPT_SYSTEM_PROMPT = [
  'Sos un lector de recibos y facturas. Devolvé los datos que veas en la imagen, sin inventar ninguno:',
  'emisor, fecha, número de comprobante, moneda, una tabla Markdown con las líneas (concepto, cantidad, precio unitario, importe),',
  'subtotal, impuestos y total. Si un dato no se lee, escribí «ilegible».',
].join(' ');

/**
 * Doubles as the list of accepted extensions: one without an entry is refused, and the value
 * becomes the media type of the data URL sent to the model.
 */
const MIME: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', webp: 'image/webp', gif: 'image/gif' };
/** Larger photos are refused before they are read (a phone photo is a few MB). */
export const RECEIPT_MAX_BYTES = 12 * 1024 * 1024;
/**
 * Compared exactly with the route's provider id, so a new provider that takes images must be added
 * here before the command will use it.
 */
const VISION_PROVIDERS = new Set(['openai', 'chatgpt', 'openrouter', 'openai-compatible']);

export const COWORK_RECEIPT_TEXTS = {
  usage: 'Uso: `/cowork-recibo <imagen>` (una foto .png, .jpg o .webp de un recibo o factura del proyecto).',
  noProject: 'Abrí un proyecto primero.',
  outside: 'La imagen tiene que estar dentro del proyecto.',
  notImage: 'Solo imágenes .png, .jpg, .jpeg, .webp o .gif.',
  noBinary: 'Esta versión del programa no lee archivos binarios: no se puede leer la imagen.',
  tooBig: 'La imagen pesa más de 12 MB: reducila y probá de nuevo.',
  ollama: 'Para recibo→tabla usa proveedor API (OpenAI) con modelo visión, o adjunta la imagen en el chat con Ollama llava.',
  noVision: 'Configura OpenAI o OpenRouter (modelo con visión) en ajustes.',
  empty: 'El modelo no devolvió datos del recibo.',
};

/**
 * Everything the command needs from outside, so a run can be given substitutes. A missing piece
 * ends in a refusal text, not an exception: no `route` reads as no provider and no key, and no
 * `servesReadFileBinary` reads as not served.
 */
export interface CoworkReceiptDeps {
  readFileBinary?: (path: string) => Promise<unknown>;
  servesReadFileBinary?: () => boolean;
  cowork?: CoworkSettingsDoor | null;
  /** The chat's model route: provider id and whether a key is set. */
  route?: () => { provider: string; hasKey: boolean };
  /**
   * `image` is a complete data URL, not a path or bare base64.
   */
  ask?: (userText: string, systemPrompt: string, image: string) => Promise<unknown>;
}

/**
 * Used as the default argument of runCoworkReceipt, so the bridge is looked up again for each run
 * that gets no deps.
 */
function programDeps(): CoworkReceiptDeps {
  const b = zodClient() as unknown as Record<string, unknown> | null;
  return {
    readFileBinary: b && typeof b.readFileBinary === 'function' ? (p) => (b.readFileBinary as (x: string) => Promise<unknown>)(p) : undefined,
    servesReadFileBinary: () => !!b && isServed('readFileBinary', b as never),
    cowork: programCoworkSettingsDoor(),
    // Reads the settings when called and reduces the key to a yes or no; a key of only spaces
    // counts as none.
    route: () => {
      const s = aiService.snapshot();
      return { provider: String(s.provider ?? ''), hasKey: !!String(s.apiKey ?? '').trim() };
    },
    ask: (u, sys, image) => aiService.sendMessageWithSystemPrompt(u, [], sys, { image }),
  };
}

/**
 * Strips one pair of quotes only when both ends are the same character: `"mi ticket.jpg"` loses
 * them, while `'ticket.jpg"` stays as it is.
 */
const unquote = (t: string) => t.trim().replace(/^(["'`])(.*)\1$/, '$2');
/**
 * `btoa` takes a string whose characters are all below 256, hence the step from bytes to
 * characters.
 */
const toBase64 = (bytes: Uint8Array) => {
  let s = '';
  // Spreads at most 32,768 bytes into each call, because a whole photo as arguments could exceed
  // the engine's limit. An image of 100,000 bytes takes four rounds, the last one shorter since
  // `subarray` stops at the end.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
};

/** The reply text of one run. */
export async function runCoworkReceipt(root: string, arg: string, deps: CoworkReceiptDeps = programDeps()): Promise<string> {
  // The checks run from here to the bridge test without touching the file, so a wrong path, type
  // or provider is answered before any read or model call.
  const given = unquote(arg);
  if (!given) return COWORK_RECEIPT_TEXTS.usage;
  if (!root) return COWORK_RECEIPT_TEXTS.noProject;
  const abs = normalizeCoworkAbsPath(given, root);
  // An image of the project only (the shell's file guard checks the real path again).
  if (!abs || !isUnderCoworkKey(abs, normalizeCoworkAbsPath(root))) return COWORK_RECEIPT_TEXTS.outside;
  // Takes what follows the last dot, in lower case: `ticket.JPG` becomes `jpg`. A name without an
  // extension gives an empty string, which has no entry in MIME.
  const ext = /\.([A-Za-z0-9]+)$/.exec(abs)?.[1]?.toLowerCase() ?? '';
  const mime = MIME[ext];
  if (!mime) return COWORK_RECEIPT_TEXTS.notImage;
  const route = deps.route?.() ?? { provider: '', hasKey: false };
  // Must come before the general provider test, which would also refuse `ollama` but with the less
  // specific text.
  if (route.provider === 'ollama') return COWORK_RECEIPT_TEXTS.ollama;
  if (!route.hasKey || !VISION_PROVIDERS.has(route.provider)) return COWORK_RECEIPT_TEXTS.noVision;
  // The function being present is not enough: the bridge must also report that it serves it.
  if (!deps.readFileBinary || !(deps.servesReadFileBinary?.() ?? false) || !deps.ask) return COWORK_RECEIPT_TEXTS.noBinary;
  // A rejected read is turned into an error object so that it ends in the reply below instead of
  // escaping to the handler.
  const bytes = bytesFromBinaryRead(await deps.readFileBinary(abs).catch((e: unknown) => ({ error: String(e) })));
  if (!bytes) return `No se pudo leer ${given}.`;
  if (bytes.length > RECEIPT_MAX_BYTES) return COWORK_RECEIPT_TEXTS.tooBig;
  let reply: unknown;
  try {
    reply = await deps.ask(RECEIPT_USER_TEXT, RECEIPT_SYSTEM_PROMPT, `data:${mime};base64,${toBase64(bytes)}`);
  } catch (e) {
    return `No se pudo leer el recibo: ${e instanceof Error ? e.message : String(e)}`;
  }
  // Accepts a plain string or an object with `text`; a null reply or one without that field
  // becomes an empty string.
  const text = (typeof reply === 'string' ? reply : String((reply as { text?: unknown } | null)?.text ?? '')).trim();
  // Returns before saving, so an empty answer leaves no entry in the history.
  if (!text) return COWORK_RECEIPT_TEXTS.empty;
  const name = abs.split('/').pop() ?? given;
  // Saving comes after the model has answered, and a failure here only changes the `kept` line:
  // the extracted data is still shown, along with the reason it was not stored.
  const saved = await coworkSettings(deps.cowork ?? null, root, { op: 'history-append', kind: 'receipt', result: text });
  const kept = saved.ok ? 'Guardado en el historial de recibos (Ajustes → Proyectos → Cowork).' : `No se guardó en el historial: ${saved.error}`;
  return `**Cowork · Recibo** \`${name}\`\n${kept}\n\n${text}`;
}

export const COWORK_RECEIPT_SLASH_ROWS: SlashCommandRow<CoworkReceiptDeps | undefined>[] = [
  {
    id: 'cowork-recibo',
    priority: 643.6,
    words: ['/cowork-recibo'],
    examples: ['/cowork-recibo facturas/ticket.jpg'],
    menu: [
      {
        command: '/cowork-recibo',
        icon: '🧾',
        position: 643.6,
        argumentHint: '<imagen>',
        description: 'Lee la foto de un recibo o factura con el modelo de visión y la guarda en el historial de Cowork',
        en: 'Read a receipt or invoice photo with the vision model into the Cowork history',
      },
    ],
    handler:
      (deps): SlashHandler =>
      async (ctx) => {
        // The argument must be separated by whitespace, so `/cowork-recibos` does not match.
        // `[\s\S]*` lets it hold spaces and line breaks.
        const m = /^\/cowork-recibo(?:\s+([\s\S]*))?$/i.exec(ctx.trimmedEarly);
        // False leaves the text unhandled; past this point the command returns true, even when the
        // reply is a refusal.
        if (!m) return false;
        ctx.setInputValue('');
        // The `localNotice` mark is how the placeholder is found again once the reply is ready.
        ctx.setMessages((prev) => [...prev, { role: 'user', text: ctx.trimmedEarly }, { role: 'assistant', text: '_Leyendo el recibo…_', localNotice: 'cowork-receipt-reading' }]);
        // A bare command has no captured group and becomes '', which yields the usage text. A null
        // `deps` is turned into undefined because only undefined triggers the default argument.
        const reply = await runCoworkReceipt(ctx.rootPath, m[1] ?? '', deps ?? undefined);
        // Works from the current list rather than one captured earlier, so messages added while
        // the model was reading are kept.
        ctx.setMessages((prev) => [...prev.filter((x) => x.localNotice !== 'cowork-receipt-reading'), { role: 'assistant', text: reply }]);
        return true;
      },
  },
];
