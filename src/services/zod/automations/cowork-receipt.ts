/**
 * `/cowork-recibo <imagen>`: a photo of a receipt or invoice of the project is
 * read by the chat's model (a vision model), the extracted data is shown in the
 * chat and kept in the project's receipt history (through the shell's owner of
 * the cowork files). The image goes to the model the user configured, nowhere
 * else.
 */
import { isUnderCoworkKey, normalizeCoworkAbsPath } from '../../../../common/cowork-settings';
import { bytesFromBinaryRead } from '../project/settings/document-conversion';
import { coworkSettings, programCoworkSettingsDoor, type CoworkSettingsDoor } from '../project/settings/cowork-settings';
import { aiService } from '../models/providers/ai-service';
import { zodClient } from '../platform/bridge/client';
import { isServed } from '../platform/bridge/served';
import { requestPanel } from '../platform/command-rows/panel-requests';
import type { SlashCommandRow, SlashHandler } from '../platform/command-rows/types';

/** The receipt reader's modal (a window event named after it opens it). */
export const RECEIPT_PANEL = 'cowork-receipt';

export const RECEIPT_USER_TEXT = 'Extrae todos los datos de este recibo o factura.';
export const RECEIPT_SYSTEM_PROMPT = [
  'Sos un lector de recibos y facturas. Devolvé los datos que veas en la imagen, sin inventar ninguno:',
  'emisor, fecha, número de comprobante, moneda, una tabla Markdown con las líneas (concepto, cantidad, precio unitario, importe),',
  'subtotal, impuestos y total. Si un dato no se lee, escribí «ilegible».',
].join(' ');

const MIME: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', webp: 'image/webp', gif: 'image/gif' };
/** Larger photos are refused before they are read (a phone photo is a few MB). */
export const RECEIPT_MAX_BYTES = 12 * 1024 * 1024;
const VISION_PROVIDERS = new Set(['openai', 'chatgpt', 'openrouter', 'openai-compatible']);

export const COWORK_RECEIPT_TEXTS = {
  usage: 'Uso: `/cowork-recibo <imagen>` (una foto .png, .jpg o .webp de un recibo o factura del proyecto).',
  opened: 'Abrí el lector de recibos: elegí la foto de un recibo o factura y guardá sus datos como hoja de cálculo.',
  noProject: 'Abrí un proyecto primero.',
  outside: 'La imagen tiene que estar dentro del proyecto.',
  notImage: 'Solo imágenes .png, .jpg, .jpeg, .webp o .gif.',
  noBinary: 'Esta versión del programa no lee archivos binarios: no se puede leer la imagen.',
  tooBig: 'La imagen pesa más de 12 MB: reducila y probá de nuevo.',
  ollama: 'Para recibo→tabla usa proveedor API (OpenAI) con modelo visión, o adjunta la imagen en el chat con Ollama llava.',
  noVision: 'Configura OpenAI o OpenRouter (modelo con visión) en ajustes.',
  empty: 'El modelo no devolvió datos del recibo.',
};

export interface CoworkReceiptDeps {
  readFileBinary?: (path: string) => Promise<unknown>;
  servesReadFileBinary?: () => boolean;
  cowork?: CoworkSettingsDoor | null;
  /** The chat's model route: provider id and whether a key is set. */
  route?: () => { provider: string; hasKey: boolean };
  ask?: (userText: string, systemPrompt: string, image: string) => Promise<unknown>;
}

function programDeps(): CoworkReceiptDeps {
  const b = zodClient() as unknown as Record<string, unknown> | null;
  return {
    readFileBinary: b && typeof b.readFileBinary === 'function' ? (p) => (b.readFileBinary as (x: string) => Promise<unknown>)(p) : undefined,
    servesReadFileBinary: () => !!b && isServed('readFileBinary', b as never),
    cowork: programCoworkSettingsDoor(),
    route: () => {
      const s = aiService.snapshot();
      return { provider: String(s.provider ?? ''), hasKey: !!String(s.apiKey ?? '').trim() };
    },
    ask: (u, sys, image) => aiService.sendMessageWithSystemPrompt(u, [], sys, { image }),
  };
}

const unquote = (t: string) => t.trim().replace(/^(["'`])(.*)\1$/, '$2');
const toBase64 = (bytes: Uint8Array) => {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
};

/** The image types the reader takes, by extension. */
export function receiptMimeOf(name: string): string | null {
  const ext = /\.([A-Za-z0-9]+)$/.exec(name)?.[1]?.toLowerCase() ?? '';
  return MIME[ext] ?? null;
}

export type ReceiptReading = { ok: true; text: string; kept: string } | { ok: false; error: string };

/** Why the chat's model cannot read a receipt, or null when it can. */
export function receiptRouteProblem(deps: CoworkReceiptDeps): string | null {
  const route = deps.route?.() ?? { provider: '', hasKey: false };
  if (route.provider === 'ollama') return COWORK_RECEIPT_TEXTS.ollama;
  if (!route.hasKey || !VISION_PROVIDERS.has(route.provider)) return COWORK_RECEIPT_TEXTS.noVision;
  if (!deps.ask) return COWORK_RECEIPT_TEXTS.noVision;
  return null;
}

/** One reading of receipt bytes by the chat's model; a non-blank reading goes to the project's receipt history. */
export async function readReceiptImage(root: string | null, bytes: Uint8Array, mime: string, deps: CoworkReceiptDeps = programDeps()): Promise<ReceiptReading> {
  const problem = receiptRouteProblem(deps);
  if (problem) return { ok: false, error: problem };
  if (bytes.length > RECEIPT_MAX_BYTES) return { ok: false, error: COWORK_RECEIPT_TEXTS.tooBig };
  let reply: unknown;
  try {
    reply = await deps.ask!(RECEIPT_USER_TEXT, RECEIPT_SYSTEM_PROMPT, `data:${mime};base64,${toBase64(bytes)}`);
  } catch (e) {
    return { ok: false, error: `No se pudo leer el recibo: ${e instanceof Error ? e.message : String(e)}` };
  }
  const text = (typeof reply === 'string' ? reply : String((reply as { text?: unknown } | null)?.text ?? '')).trim();
  if (!text) return { ok: false, error: COWORK_RECEIPT_TEXTS.empty };
  if (!root) return { ok: true, text, kept: '' };
  const saved = await coworkSettings(deps.cowork ?? null, root, { op: 'history-append', kind: 'receipt', result: text });
  return { ok: true, text, kept: saved.ok ? 'Guardado en el historial de recibos (Ajustes → Proyectos → Cowork).' : `No se guardó en el historial: ${saved.error}` };
}

/** One run of the command: its chat text and, when the model read the image, the reading. */
export async function runCoworkReceiptRead(root: string, arg: string, deps: CoworkReceiptDeps = programDeps()): Promise<{ reply: string; reading?: { name: string; text: string } }> {
  const given = unquote(arg);
  if (!given) return { reply: COWORK_RECEIPT_TEXTS.usage };
  if (!root) return { reply: COWORK_RECEIPT_TEXTS.noProject };
  const abs = normalizeCoworkAbsPath(given, root);
  // An image of the project only (the shell's file guard checks the real path again).
  if (!abs || !isUnderCoworkKey(abs, normalizeCoworkAbsPath(root))) return { reply: COWORK_RECEIPT_TEXTS.outside };
  const mime = receiptMimeOf(abs);
  if (!mime) return { reply: COWORK_RECEIPT_TEXTS.notImage };
  const problem = receiptRouteProblem(deps);
  if (problem) return { reply: problem };
  if (!deps.readFileBinary || !(deps.servesReadFileBinary?.() ?? false)) return { reply: COWORK_RECEIPT_TEXTS.noBinary };
  const bytes = bytesFromBinaryRead(await deps.readFileBinary(abs).catch((e: unknown) => ({ error: String(e) })));
  if (!bytes) return { reply: `No se pudo leer ${given}.` };
  const r = await readReceiptImage(root, bytes, mime, deps);
  if (!r.ok) return { reply: r.error };
  const name = abs.split('/').pop() ?? given;
  return { reply: `**Cowork · Recibo** \`${name}\`\n${r.kept}\n\n${r.text}`, reading: { name, text: r.text } };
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
        const m = /^\/cowork-recibo(?:\s+([\s\S]*))?$/i.exec(ctx.trimmedEarly);
        if (!m) return false;
        ctx.setInputValue('');
        // Alone, the command opens the reader's modal (pick a photo there); with an image it reads that project file here.
        if (!(m[1] ?? '').trim()) {
          requestPanel(RECEIPT_PANEL, {});
          ctx.setMessages((prev) => [...prev, { role: 'user', text: ctx.trimmedEarly }, { role: 'assistant', text: COWORK_RECEIPT_TEXTS.opened }]);
          return true;
        }
        ctx.setMessages((prev) => [...prev, { role: 'user', text: ctx.trimmedEarly }, { role: 'assistant', text: '_Leyendo el recibo…_', localNotice: 'cowork-receipt-reading' }]);
        const r = await runCoworkReceiptRead(ctx.rootPath, m[1] ?? '', deps ?? undefined);
        ctx.setMessages((prev) => [...prev.filter((x) => x.localNotice !== 'cowork-receipt-reading'), { role: 'assistant', text: r.reply }]);
        // The reading also opens in the reader's modal, where its rows can be saved as a spreadsheet.
        if (r.reading) requestPanel(RECEIPT_PANEL, { name: r.reading.name, text: r.reading.text });
        return true;
      },
  },
];
