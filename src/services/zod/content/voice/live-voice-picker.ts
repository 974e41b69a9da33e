/**
 * The guided picker of "/live-voice" in the composer: the partly typed
 * command read into a stage (action, source language, target language), the
 * two filtered lists shown at each stage, and the finished command text that
 * the live-voice handler accepts.
 */

export interface LiveVoiceAction {
  /**
   * The word that follows the prefix in the finished command. Two ids are written differently by
   * buildLiveVoiceCommand: 'status' becomes the bare prefix and 'learn-off' becomes the two words
   * "learn off".
   */
  id: string;
  labelEs: string;
  labelEn: string;
  descriptionEs: string;
  descriptionEn: string;
  /**
   * When true, a pick leaves the command open and the parser goes on to the source and target
   * stages. When false, the action alone finishes the command.
   */
  needsLangs: boolean;
}
export interface LiveVoiceLanguage {
  /**
   * The code that is typed and compared with the source and target words. The tag beside it is
   * only searched by the filter in this module, so typing 'es-ES' as a word doesn't count as a
   * known language.
   */
  id: string;
  tag: string;
  labelEs: string;
  labelEn: string;
}
export type LiveVoiceStage = 'action' | 'source' | 'target';
export interface LiveVoicePickerState {
  active: boolean;
  stage: LiveVoiceStage;
  actionId: string | null;
  sourceLang: string | null;
  targetLang: string | null;
  /**
   * Text that narrows the list of the current stage. It is empty when a stage has just opened,
   * which shows the list unfiltered.
   */
  filterQuery: string;
  tokens: string[];
}

export const LIVE_VOICE_PREFIX = '/live-voice';

export const LIVE_VOICE_ACTIONS: LiveVoiceAction[] = [
  {
    id: 'status',
    labelEs: 'Estado',
    labelEn: 'Status',
    descriptionEs: 'Muestra si la voz en vivo está activa y con qué idiomas',
    descriptionEn: 'Shows whether live voice is on and its languages',
    needsLangs: false,
  },
  { id: 'on', labelEs: 'Activar', labelEn: 'Turn on', descriptionEs: 'Enciende la voz en vivo', descriptionEn: 'Turns live voice on', needsLangs: false },
  { id: 'off', labelEs: 'Desactivar', labelEn: 'Turn off', descriptionEs: 'Apaga la voz en vivo', descriptionEn: 'Turns live voice off', needsLangs: false },
  {
    id: 'learn',
    labelEs: 'Aprender idioma',
    labelEn: 'Learn a language',
    descriptionEs: 'Practica conversación: corrige y traduce entre dos idiomas',
    descriptionEn: 'Conversation practice: corrects and translates between two languages',
    needsLangs: true,
  },
  { id: 'learn-off', labelEs: 'Terminar práctica', labelEn: 'Stop learning', descriptionEs: 'Sale del modo aprender', descriptionEn: 'Leaves learning mode', needsLangs: false },
  {
    id: 'translate',
    labelEs: 'Traducir',
    labelEn: 'Translate',
    descriptionEs: 'Traduce en vivo de un idioma a otro',
    descriptionEn: 'Live translation from one language to another',
    needsLangs: true,
  },
  { id: 'swap', labelEs: 'Intercambiar idiomas', labelEn: 'Swap languages', descriptionEs: 'Invierte origen y destino', descriptionEn: 'Swaps source and target', needsLangs: false },
  {
    id: 'realtime',
    labelEs: 'Tiempo real',
    labelEn: 'Realtime',
    descriptionEs: 'Conversación de voz con el modelo en tiempo real',
    descriptionEn: 'Realtime voice conversation with the model',
    needsLangs: false,
  },
];

export const LIVE_VOICE_LANGUAGES: LiveVoiceLanguage[] = [
  { id: 'auto', tag: 'auto', labelEs: 'Detectar', labelEn: 'Detect' },
  { id: 'es', tag: 'es-ES', labelEs: 'Español', labelEn: 'Spanish' },
  { id: 'en', tag: 'en-US', labelEs: 'Inglés', labelEn: 'English' },
  { id: 'pt', tag: 'pt-BR', labelEs: 'Portugués', labelEn: 'Portuguese' },
  { id: 'fr', tag: 'fr-FR', labelEs: 'Francés', labelEn: 'French' },
  { id: 'de', tag: 'de-DE', labelEs: 'Alemán', labelEn: 'German' },
  { id: 'it', tag: 'it-IT', labelEs: 'Italiano', labelEn: 'Italian' },
  { id: 'ja', tag: 'ja-JP', labelEs: 'Japonés', labelEn: 'Japanese' },
  { id: 'zh', tag: 'zh-CN', labelEs: 'Chino', labelEn: 'Chinese' },
  { id: 'ko', tag: 'ko-KR', labelEs: 'Coreano', labelEn: 'Korean' },
];

/**
 * Template for text that isn't the command. The parser copies it and adds a fresh tokens array, so
 * no caller gets hold of the shared one.
 */
const INACTIVE: LiveVoicePickerState = { active: false, stage: 'action', actionId: null, sourceLang: null, targetLang: null, filterQuery: '', tokens: [] };
/**
 * Any locale beginning with "en", such as 'en-GB', selects the English labels. Everything else, a
 * missing locale included, falls to Spanish.
 */
const isEn = (locale: unknown) =>
  String(locale ?? '')
    .toLowerCase()
    .startsWith('en');
/**
 * Compares case-sensitively with the lower-case ids, so the caller must lower-case the word first.
 */
const isKnownLanguage = (code: string) => LIVE_VOICE_LANGUAGES.some((l) => l.id === code);
/** A first word names an action by its id or either label (single-word labels only make sense here). */
const actionFor = (word: string) => LIVE_VOICE_ACTIONS.find((a) => a.id === word || a.labelEs.toLowerCase() === word || a.labelEn.toLowerCase() === word) ?? null;

/**
 * The lookahead demands a space or the end after the command, so "/live-voices" is refused while
 * "/LIVE-VOICE on" passes.
 */
export function isLiveVoiceInput(input: unknown): boolean {
  return /^\/live-voice(?=\s|$)/i.test(String(input ?? '').trimStart());
}

/**
 * Reads the words from left to right and stops at the first one still missing or unfinished. For
 * "/live-voice translate es " the tokens are 'translate' and 'es', so the result is the target
 * stage with sourceLang 'es' and an empty filter.
 */
export function parseLiveVoicePickerState(input: unknown): LiveVoicePickerState {
  const text = String(input ?? '').trimStart();
  if (!isLiveVoiceInput(text)) return { ...INACTIVE, tokens: [] };
  // Cutting by the prefix length works for any casing, because the check above matched exactly
  // that many characters.
  const after = text.slice(LIVE_VOICE_PREFIX.length).replace(/^\s+/, '');
  const tokens = after.split(/\s+/).filter(Boolean);
  // A space at the end marks the last word as finished. This is why the text is trimmed only at
  // its start.
  const trailing = /\s$/.test(text);
  const base = { active: true, sourceLang: null, targetLang: null, tokens };
  const first = (tokens[0] ?? '').toLowerCase();
  const action = first ? actionFor(first) : null;
  // The query keeps the casing as typed; the list functions lower-case it themselves.
  if (!action) return { ...base, stage: 'action', actionId: null, filterQuery: tokens[0] ?? '' };
  // Has to come before the language steps: 'learn' needs languages, so "learn off" would otherwise
  // be read as a search for a source called 'off'.
  if (action.id === 'learn' && (tokens[1] ?? '').toLowerCase() === 'off') return { ...base, stage: 'action', actionId: 'learn-off', filterQuery: '' };
  if (!action.needsLangs) return { ...base, stage: 'action', actionId: action.id, filterQuery: '' };
  const src = tokens[1]?.toLowerCase();
  const tgt = tokens[2]?.toLowerCase();
  // An unfinished source stays a filter: "translate e" gives the source stage with the query 'e'.
  // A known code moves on at once, so "translate es" reaches the target stage even without a space
  // after it.
  if (!src || (tokens.length === 2 && !trailing && !isKnownLanguage(src))) return { ...base, stage: 'source', actionId: action.id, filterQuery: src ?? '' };
  // An unknown source holds the picker here even when a space or more words follow, so a target is
  // never read after a source that isn't in the list.
  if (!isKnownLanguage(src) && tokens.length >= 2) return { ...base, stage: 'source', actionId: action.id, filterQuery: src };
  if (!tgt || (tokens.length === 2 && trailing)) return { ...base, stage: 'target', actionId: action.id, sourceLang: src, filterQuery: tgt ?? '' };
  // The target is not checked against the language list. While it is being typed, "translate es e"
  // yields 'e' as both targetLang and filterQuery.
  return { ...base, stage: 'target', actionId: action.id, sourceLang: src, targetLang: tgt, filterQuery: tgt };
}

export function listLiveVoiceActions(filter: unknown, locale?: string): Array<LiveVoiceAction & { label: string; description: string }> {
  const q = String(filter ?? '')
    .trim()
    .toLowerCase();
  const en = isEn(locale);
  // Searches the texts of both languages whatever the locale, so an English word finds its row in
  // a Spanish interface. It matches substrings: 'off' keeps both 'off' and 'learn-off'.
  return LIVE_VOICE_ACTIONS.filter((a) => !q || [a.id, a.labelEs, a.labelEn, a.descriptionEs, a.descriptionEn].join(' ').toLowerCase().includes(q)).map((a) => ({
    ...a,
    label: en ? a.labelEn : a.labelEs,
    description: en ? a.descriptionEn : a.descriptionEs,
  }));
}

export function listLiveVoiceLanguages(filter: unknown, locale?: string, source?: string | null): Array<LiveVoiceLanguage & { label: string }> {
  const q = String(filter ?? '')
    .trim()
    .toLowerCase();
  const en = isEn(locale);
  const src = String(source ?? '')
    .trim()
    .toLowerCase();
  // Leaves the chosen source out of the target list, so a language can't be picked as its own
  // translation. With 'auto' or no source nothing is removed.
  return LIVE_VOICE_LANGUAGES.filter((l) => !(src && src !== 'auto' && l.id === src))
    .filter((l) => !q || [l.id, l.tag, l.labelEs, l.labelEn].join(' ').toLowerCase().includes(q))
    .map((l) => ({ ...l, label: en ? l.labelEn : l.labelEs }));
}

export function buildLiveVoiceCommand(actionId: unknown, source?: string | null, target?: string | null): string {
  const id = String(actionId ?? '')
    .trim()
    .toLowerCase();
  // Blank languages get defaults: building 'translate' without any gives "/live-voice translate
  // auto en".
  const s = String(source ?? '').trim() || 'auto';
  const t = String(target ?? '').trim() || 'en';
  switch (id) {
    case 'status':
      return LIVE_VOICE_PREFIX;
    case 'on':
    case 'off':
    case 'swap':
    case 'realtime':
      return `${LIVE_VOICE_PREFIX} ${id}`;
    // Both spellings end as two words, the form that the parser turns back into 'learn-off'.
    case 'learn-off':
    case 'learn off':
      return `${LIVE_VOICE_PREFIX} learn off`;
    case 'learn':
    case 'translate':
      return `${LIVE_VOICE_PREFIX} ${id} ${s} ${t}`;
    // An id outside the cases is written as it came, trimmed and lower-cased.
    default:
      return `${LIVE_VOICE_PREFIX} ${id}`;
  }
}

/**
 * What picking a row writes into the composer: an action that needs languages
 * leaves the text open for the source; a source leaves it open for the target.
 */
export function applyLiveVoicePick(state: LiveVoicePickerState, pickedId: string): { text: string; complete: boolean } {
  if (state.stage === 'action') {
    const a = LIVE_VOICE_ACTIONS.find((x) => x.id === pickedId);
    // The space at the end matters: the composer text is parsed again, and the next word then
    // starts empty.
    if (a?.needsLangs) return { text: `${LIVE_VOICE_PREFIX} ${a.id} `, complete: false };
    return { text: buildLiveVoiceCommand(pickedId), complete: true };
  }
  if (state.stage === 'source') return { text: `${LIVE_VOICE_PREFIX} ${state.actionId} ${pickedId} `, complete: false };
  // The last stage. With 'translate', 'es' and a pick of 'en' the text is "/live-voice translate
  // es en", and complete is true because nothing is left to choose.
  return { text: buildLiveVoiceCommand(state.actionId, state.sourceLang, pickedId), complete: true };
}
