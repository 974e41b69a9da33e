/**
 * Slash openers of screens that live elsewhere in the program (the trading
 * and follow-ups desks, the project map), the agent hand-off commands, and
 * the compact prompt mode. An opener records its
 * request for the screen (which reads it when it mounts) and answers in the
 * chat.
 */
import type { SlashHandler, SlashHandlerContext } from '../../platform/command-rows/types';
import { hasPanelView, requestPanel } from '../../platform/command-rows/panel-requests';

type Ctx = SlashHandlerContext;
/**
 * Falls back to trimmedEarly only when text is null or undefined; an empty string in text stays
 * empty and then matches no command.
 */
const textOf = (ctx: Ctx) => String((ctx.text as string | undefined) ?? ctx.trimmedEarly ?? '').trim();
/**
 * The input is emptied only when the context has no replyText; any other value, even an empty
 * string, leaves what the user has typed.
 */
const clear = (ctx: Ctx) => {
  if (ctx.replyText === undefined) ctx.setInputValue('');
};
/**
 * Appends the echo and the answer in one functional update, so the pair stays adjacent and builds
 * on the latest message list rather than on one captured earlier.
 */
const post = (ctx: Ctx, user: string, notice: string) => ctx.setMessages((prev) => [...prev, { role: 'user', text: user }, { role: 'assistant', text: notice, localNotice: 'slash' }]);
/**
 * Compares the whole first word, so "/trading-desk" is never taken for "/trading". The input must
 * be trimmed already, since a leading space would make the first word empty. The word comes back
 * in lower case but as long as the typed one, which lets callers cut it off with slice(w.length).
 */
const wordOf = (t: string, words: string[]) => {
  const first = (t.split(/\s/, 1)[0] ?? '').toLowerCase();
  return words.includes(first) ? first : null;
};

/* ---------- trading desk ---------- */

export const TRADING_DESK_VIEW = 'trading-desk';
export const TRADING_DESK_UNAVAILABLE = '**ZOD Trading Desk** — La mesa de paper trading no está en esta versión, así que no se abrió nada.';
/**
 * Entries have to be lower case, because wordOf lowers the typed word before looking it up here.
 */
export const TRADING_DESK_WORDS = ['/trading', '/trading-desk', '/zod-trading'];
/**
 * The handler passes ids in upper case, and asks for a research prompt only after isKnownAsset has
 * accepted the id.
 */
export interface TradingDesk {
  isKnownAsset(id: string): boolean;
  researchPrompt(id: string): string;
}
/** No asset catalogue is known to this build: the desk opens without options. */
const NO_DESK: TradingDesk = { isKnownAsset: () => false, researchPrompt: () => '' };

/**
 * Null means the text is another command. For example, "/trading btc 4h rsi" gives assetId "BTC"
 * and rest "4h rsi", while a bare "/trading" gives two empty strings.
 */
export function parseTradingDeskSlash(text: string): { assetId: string; rest: string } | null {
  const t = String(text ?? '').trim();
  const w = wordOf(t, TRADING_DESK_WORDS);
  if (!w) return null;
  // Splitting an empty string yields one empty item; the filter drops it, and the default then
  // supplies the empty asset.
  const [asset = '', ...rest] = t.slice(w.length).trim().split(/\s+/).filter(Boolean);
  return { assetId: asset.toUpperCase(), rest: rest.join(' ') };
}

/**
 * The desk comes in as a function and is called for each command once the view is known to exist,
 * so a catalogue that changes later is picked up without building the handler again.
 */
export function createTradingDeskHandler(desk: () => TradingDesk = () => NO_DESK): SlashHandler {
  return (ctx) => {
    const t = textOf(ctx);
    const p = parseTradingDeskSlash(t);
    // False leaves the text to other handlers, so this test must come before the composer or the
    // chat is touched.
    if (!p) return false;
    clear(ctx);
    // Checked before requesting, so no request is recorded for a screen that is absent. The answer
    // is still true, because the command was recognised and replied to.
    if (!hasPanelView(TRADING_DESK_VIEW)) {
      post(ctx, t, TRADING_DESK_UNAVAILABLE);
      return true;
    }
    const d = desk();
    // An empty or unknown asset does not stop the command: the desk opens with an empty request
    // and the notice leaves the asset out.
    const known = !!p.assetId && d.isKnownAsset(p.assetId);
    // Words after a known asset only select the tab: "/trading btc rsi" asks for BTC on
    // "analysis", "/trading btc" for BTC on "chart".
    requestPanel(TRADING_DESK_VIEW, known ? { assetId: p.assetId, tab: p.rest ? 'analysis' : 'chart' } : {});
    const lines = [`**ZOD Trading Desk** abierto${known ? ` · \`${p.assetId}\`` : ''}. Paper trading — no es consejo de inversión.`];
    if (known) lines.push('', 'Prompt research listo para el chat:', '```', d.researchPrompt(p.assetId), '```');
    post(ctx, t, lines.join('\n'));
    return true;
  };
}

/* ---------- follow-ups desk ---------- */

export const FOLLOW_UPS_VIEW = 'seguimientos-desk';
export const FOLLOW_UPS_UNAVAILABLE = '**Seguimientos** — El escritorio de seguimientos de empresas cliente no está en esta versión, así que no se abrió nada.';
export const FOLLOW_UPS_WORDS = ['/seguimientos', '/follow-ups', '/empresas-seguimiento'];
/**
 * Only the first word after the command counts, in lower case, and it is not checked against a
 * list of tabs. "/seguimientos Documentos hoy" gives "documentos"; a bare command gives an empty
 * tab.
 */
export function parseSeguimientosSlash(text: string): { tab: string } | null {
  const t = String(text ?? '').trim();
  const w = wordOf(t, FOLLOW_UPS_WORDS);
  if (!w) return null;
  return { tab: (t.slice(w.length).trim().split(/\s+/)[0] ?? '').toLowerCase() };
}
export const followUpsDeskHandler: SlashHandler = (ctx) => {
  const t = textOf(ctx);
  const p = parseSeguimientosSlash(t);
  if (!p) return false;
  clear(ctx);
  if (!hasPanelView(FOLLOW_UPS_VIEW)) {
    post(ctx, t, FOLLOW_UPS_UNAVAILABLE);
    return true;
  }
  // Without a tab the key is omitted instead of being sent empty.
  requestPanel(FOLLOW_UPS_VIEW, p.tab ? { tab: p.tab } : {});
  post(ctx, t, `**Seguimientos** abierto: empresas, documentos, análisis LLM (cotización ↔ código en COP) y dashboard.${p.tab ? ` Pestaña: \`${p.tab}\`.` : ''}`);
  return true;
};

/* ---------- project map ---------- */

export const PROJECT_MAP_VIEW = 'project-map';
export const PROJECT_MAP_UNAVAILABLE = '**Mapa** — El mapa de proyectos se abre en el espacio de trabajo del proyecto; esta ventana no lo tiene, así que no se abrió nada.';
export const PROJECT_MAP_WORDS = ['/mapa', '/mapa-proyectos', '/project-map', '/zod-map'];
export const projectMapHandler: SlashHandler = (ctx) => {
  const t = textOf(ctx);
  const w = wordOf(t, PROJECT_MAP_WORDS);
  if (!w) return false;
  const arg = t.slice(w.length).trim().toLowerCase();
  // The word boundary makes "lista" and "maps demo" open the list, while "listado", any other word
  // or no argument means "from-project".
  const mode = /^(?:maps|mapas|lista|list)\b/.test(arg) ? 'maps' : 'from-project';
  if (!hasPanelView(PROJECT_MAP_VIEW)) {
    post(ctx, t || w, PROJECT_MAP_UNAVAILABLE);
    return true;
  }
  requestPanel(PROJECT_MAP_VIEW, { mode, commandText: t, autoScan: false });
  // The composer's text is left to the caller.
  post(
    ctx,
    t || w,
    mode === 'maps'
      ? '**Mapa** — Lista y preview. Validá, compará o Deliver desde el modal.'
      : '**Mapa** — Elegí qué proyectos incluir (mismo catálogo que `/zod-init`) y generá el flujo: quién habla con quién, endpoint y tipo.',
  );
  return true;
};

/* ---------- compact prompt mode ---------- */

export type CompactPromptMode = 'on' | 'off' | 'auto';
const COMPACT_KEY = 'zod-compact-prompt-mode';

/**
 * Whether the context sent with a turn is cut to the compact size: "on" always, "off" never (not even on the
 * fast path), "auto" as the turn's fast path decides. Kept per installation in the page's storage.
 */
export function createCompactPromptModeStore(storage: Pick<Storage, 'getItem' | 'setItem'> | null = typeof localStorage !== 'undefined' ? localStorage : null) {
  // Stays "auto" when storage is absent, throws, or holds anything but the three known words.
  let mode: CompactPromptMode = 'auto';
  try {
    const saved = storage?.getItem(COMPACT_KEY);
    if (saved === 'on' || saved === 'off' || saved === 'auto') mode = saved;
  } catch {
    /* no storage */
  }
  return {
    get: () => mode,
    set(next: CompactPromptMode) {
      // Memory is updated before storage, so the choice applies to the next turn even if the write
      // fails.
      mode = next;
      try {
        storage?.setItem(COMPACT_KEY, next);
      } catch {
        /* kept for this page only */
      }
    },
    /** The compact decision for one turn, given what the fast path asked. */
    compactFor: (fastPathCompact: boolean) => (mode === 'on' ? true : mode === 'off' ? false : fastPathCompact),
  };
}
export type CompactPromptModeStore = ReturnType<typeof createCompactPromptModeStore>;
/**
 * One instance shared through the module. Storage is read once, at load; get and compactFor then
 * answer from memory, so a value written by another window is not noticed until the page loads
 * again.
 */
export const compactPromptMode = createCompactPromptModeStore();

const COMPACT_NOTICES: Record<CompactPromptMode, string> = {
  on: '**Prompt compacto** activado: cada turno envía el contexto del proyecto recortado al tamaño compacto. `/zod-compact-off` lo desactiva, `/zod-compact-auto` vuelve al modo automático.',
  off: '**Prompt compacto** desactivado: cada turno envía el contexto completo, también en los turnos rápidos. `/zod-compact-on` lo activa, `/zod-compact-auto` vuelve al modo automático.',
  auto: '**Prompt compacto** automático: el contexto se recorta solo en los turnos simples (vía rápida). `/zod-compact-on` · `/zod-compact-off`.',
};

/**
 * Whoever passes a store of their own must read turns from that same store, since the handler
 * changes no other.
 */
export function createCompactModeHandler(store: CompactPromptModeStore = compactPromptMode): SlashHandler {
  return (ctx) => {
    const t = textOf(ctx);
    // Nothing but spaces may follow the command, so "/zod-compact-on now" is passed on. The
    // pattern ignores case, hence the lowering below before the word is used as a mode and as a
    // notice key.
    const m = /^\/zod-compact-(on|off|auto)\s*$/i.exec(t);
    if (!m) return false;
    const mode = m[1].toLowerCase() as CompactPromptMode;
    store.set(mode);
    clear(ctx);
    post(ctx, t, COMPACT_NOTICES[mode]);
    return true;
  };
}
