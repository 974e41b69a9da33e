/**
 * Composer dictation: the web view's speech recognition while it works,
 * restarting itself after every end and after silence until stopped; when it
 * cannot run (no recognizer, blocked network service) and the shell offers
 * speech-to-text, recording takes over.
 */

export interface RecognizerLike {
  /**
   * The subset of the web speech recognition object that dictation uses, so a test can pass its
   * own class.
   */
  continuous: boolean;
  interimResults: boolean;
  lang: string;
  maxAlternatives: number;
  onresult: ((e: { resultIndex: number; results: ArrayLike<{ isFinal: boolean; 0: { transcript: string } }> }) => void) | null;
  onend: (() => void) | null;
  onerror: ((e: { error?: string }) => void) | null;
  start(): void;
  stop(): void;
}

export interface DictationDeps {
  Recognition: (new () => RecognizerLike) | null;
  lang?: string;
  /** The shell offers speech-to-text (recording then transcription). */
  shellSpeechToText: boolean;
  /** Starts the recording fallback; absent when there is none. */
  startRecording?: (() => void) | null;
  insertText: (text: string) => void;
  setInterim: (text: string) => void;
  setListening: (on: boolean) => void;
  /**
   * Also called with an empty text after a successful start, which clears the message shown
   * before.
   */
  showError: (text: string) => void;
  /** The dictation policy: false rules out browser recognition. */
  allowBrowser?: (shellSpeechToText: boolean) => boolean;
  /** The shell's platform, for where the microphone permission lives. */
  platform?: string | null;
}

/** Where this system keeps the microphone permission, in the words of its own settings. */
function microphoneSettings(platform: string | null | undefined): { blocked: string; cannotStart: string } {
  if (platform === 'win32') {
    return {
      blocked: 'Micrófono bloqueado. Permití el acceso en Windows (Configuración › Privacidad › Micrófono) o en el navegador.',
      cannotStart: 'No se pudo iniciar el micrófono. Comprobá los permisos del navegador o de Windows.',
    };
  }
  if (platform === 'darwin') {
    return {
      blocked: 'Micrófono bloqueado. Permití el acceso en macOS (Ajustes del Sistema › Privacidad y seguridad › Micrófono) o en el navegador.',
      cannotStart: 'No se pudo iniciar el micrófono. Comprobá los permisos del navegador o de macOS.',
    };
  }
  return {
    blocked: 'Micrófono bloqueado. Permití el micrófono para esta dirección en el navegador (el candado junto a la dirección) y revisá que el sistema tenga uno conectado.',
    cannotStart: 'No se pudo iniciar el micrófono. Comprobá el permiso del navegador para esta dirección y que el sistema tenga un micrófono conectado.',
  };
}

/** The dictation's texts for the system the shell runs on (its boot record names the platform). */
export function dictationTexts(platform?: string | null) {
  return {
    unavailable: 'El reconocimiento de voz no está disponible en este navegador.',
    network: 'El dictado del navegador necesita conexión con el servicio de voz y no está disponible ahora.',
    networkFallback: 'El dictado del navegador no está disponible en la app de escritorio: grabá con el botón rojo del micrófono y soltalo para transcribir.',
    byRecording: 'Usando micrófono por grabación.',
    ...microphoneSettings(platform),
  };
}
export const DICTATION_TEXTS = dictationTexts(null);
/**
 * Errors for which recording can take over. 'not-allowed' is left out: a blocked microphone leads
 * to the permission text even when the shell could record.
 */
const REPLACEABLE = new Set(['network', 'service-not-allowed', 'audio-capture', 'language-not-supported']);

/**
 * One dictation with its own state: current is the running recognizer and doubles as the listening
 * flag, stopRequested keeps timers and ends from restarting it, and pending holds interim text not
 * yet inserted.
 */
export function createBrowserDictation(deps: DictationDeps) {
  const DICTATION_TEXTS = dictationTexts(deps.platform);
  let current: RecognizerLike | null = null;
  let stopRequested = false;
  let pending = '';
  const forget = () => {
    current = null;
    deps.setListening(false);
    deps.setInterim('');
  };
  const canRecord = () => deps.shellSpeechToText && !!deps.startRecording;

  // True means a recognizer is running, including one started earlier. False covers a policy
  // refusal, which shows no message, and also the case where recording has taken over.
  function start(): boolean {
    if (deps.allowBrowser && !deps.allowBrowser(deps.shellSpeechToText)) return false;
    if (!deps.Recognition) {
      deps.showError(DICTATION_TEXTS.unavailable);
      return false;
    }
    if (current) return true;
    stopRequested = false;
    pending = '';
    deps.setInterim('');
    // A new recognizer for each run; its handlers compare themselves with current, so late events
    // of an old run cannot restart it.
    const r = new deps.Recognition();
    // A session ends by itself after an utterance, and the end handler below starts the next one.
    r.continuous = false;
    r.interimResults = true;
    r.lang = deps.lang || 'es-ES';
    r.maxAlternatives = 1;
    r.onresult = (e) => {
      let final = '';
      let interim = '';
      // Entries before resultIndex were handled by earlier events. Final pieces are joined, while
      // of the interim ones the last stays: with resultIndex 1 and finals 'a', 'b', only 'b' is
      // inserted.
      for (let i = e.resultIndex; i < e.results.length; i++) {
        const res = e.results[i];
        if (res.isFinal) final += res[0].transcript;
        else interim = res[0].transcript;
      }
      if (final) {
        deps.insertText(final);
        pending = '';
        deps.setInterim('');
      } else {
        pending = interim;
        deps.setInterim(interim);
      }
    };
    r.onend = () => {
      // The session may end before its last words become final. They are inserted here and cleared
      // at once, so that a later end does not insert them twice.
      if (pending) {
        deps.insertText(pending);
        pending = '';
      }
      if (stopRequested) {
        forget();
        return;
      }
      // After an error has cleared current, the end that follows must not bring the recognizer
      // back.
      if (current !== r) return;
      setTimeout(() => {
        // Checked again because a stop or an error can arrive during the 120 ms wait.
        if (stopRequested || current !== r) return;
        try {
          r.start();
        } catch {
          forget();
        }
      }, 120);
    };
    r.onerror = (e) => {
      const err = e?.error ?? '';
      if (err === 'aborted') return;
      if (err === 'no-speech') {
        setTimeout(() => {
          if (current === r && !stopRequested) {
            try {
              r.start();
            } catch {
              forget();
            }
          }
        }, 100);
        return;
      }
      // Set before anything else so that restart timers already waiting give up, and pending is
      // emptied so that a following end inserts nothing.
      stopRequested = true;
      pending = '';
      forget();
      // Example: 'service-not-allowed' switches to recording when the shell offers it, and
      // otherwise falls through to the blocked text below.
      if (REPLACEABLE.has(err) && canRecord()) {
        deps.showError(err === 'network' ? DICTATION_TEXTS.networkFallback : DICTATION_TEXTS.byRecording);
        deps.startRecording!();
        return;
      }
      if (err === 'not-allowed' || err === 'service-not-allowed') deps.showError(DICTATION_TEXTS.blocked);
      else if (err === 'network') deps.showError(DICTATION_TEXTS.network);
      else deps.showError(`No se pudo usar el dictado (${err || 'error'}).`);
    };
    try {
      r.start();
      // Assigned only once start() has returned, so a recognizer that throws is not taken for a
      // running one.
      current = r;
      deps.setListening(true);
      deps.showError('');
      return true;
    } catch {
      forget();
      if (canRecord()) {
        deps.showError(DICTATION_TEXTS.byRecording);
        deps.startRecording!();
        // Recording is under way, but browser dictation is not, hence false.
        return false;
      }
      deps.showError(DICTATION_TEXTS.cannotStart);
      return false;
    }
  }

  return {
    startBrowserDictation: start,
    isListening: () => current !== null,
    // The flag goes first because the end handler reads it to choose between finishing and
    // restarting. The state is cleared there, after the pending text is inserted, and directly
    // here only if stop() throws.
    stop() {
      stopRequested = true;
      try {
        current?.stop();
      } catch {
        forget();
      }
    },
    // Returns whether browser dictation is on or starting: false after a stop request, otherwise
    // the result of start.
    toggleVoiceInput() {
      if (current) {
        stopRequested = true;
        try {
          current.stop();
        } catch {
          forget();
        }
        return false;
      }
      return start();
    },
  };
}
