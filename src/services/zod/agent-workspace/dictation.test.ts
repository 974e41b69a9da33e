/*
 * Exercises the browser dictation against a fake recognizer whose events the tests fire by hand,
 * with fake timers standing in for the restart delays. Each setup call wires a dictation to a
 * plain record of what it inserted, showed and reported. Recognizers made by the dictations are
 * collected in one static list, emptied before each test, and the tests reach into it to raise
 * results, errors and ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserDictation, DICTATION_TEXTS, dictationTexts, type RecognizerLike } from './dictation';

class FakeRecognizer implements RecognizerLike {
  static made: FakeRecognizer[] = [];
  /**
   * These defaults differ from what start sets, so the later check of false, true, 'es-ES' and 1
   * proves that start wrote all four.
   */
  continuous = true;
  interimResults = false;
  lang = '';
  maxAlternatives = 0;
  onresult: RecognizerLike['onresult'] = null;
  onend: RecognizerLike['onend'] = null;
  onerror: RecognizerLike['onerror'] = null;
  starts = 0;
  constructor() {
    FakeRecognizer.made.push(this);
  }
  start() {
    this.starts++;
  }
  stop() {
    // Ends synchronously, so a test can check the effects of a stop right after asking for it.
    this.onend?.();
  }
}

function setup(over: Partial<Parameters<typeof createBrowserDictation>[0]> = {}) {
  const out = { inserted: [] as string[], errors: [] as string[], interim: '', listening: false, recorded: 0 };
  const d = createBrowserDictation({
    Recognition: FakeRecognizer,
    shellSpeechToText: true,
    startRecording: () => {
      out.recorded++;
    },
    insertText: (t) => out.inserted.push(t),
    setInterim: (t) => {
      out.interim = t;
    },
    setListening: (v) => {
      out.listening = v;
    },
    showError: (t) => {
      // A successful start reports an empty text to clear the last error; it is dropped here so
      // that errors holds real messages only.
      if (t) out.errors.push(t);
    },
    ...over,
  });
  return { d, out };
}

describe('browser dictation', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    FakeRecognizer.made = [];
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('starts once, inserts final text, keeps going after silence and after an end, and stops with the pending text', () => {
    const { d, out } = setup();
    expect(d.startBrowserDictation()).toBe(true);
    expect(d.startBrowserDictation()).toBe(true);
    expect(FakeRecognizer.made).toHaveLength(1);
    const r = FakeRecognizer.made[0];
    expect([r.continuous, r.interimResults, r.lang, r.maxAlternatives]).toEqual([false, true, 'es-ES', 1]);
    r.onresult!({ resultIndex: 0, results: [{ isFinal: true, 0: { transcript: 'hola' } }] });
    r.onerror!({ error: 'no-speech' });
    vi.advanceTimersByTime(100);
    r.onend!();
    vi.advanceTimersByTime(120);
    // One start from the first call, one 100 ms after the silence error and one 120 ms after the
    // end.
    expect(r.starts).toBe(3);
    r.onresult!({ resultIndex: 0, results: [{ isFinal: false, 0: { transcript: 'mun' } }] });
    expect(out.interim).toBe('mun');
    // Toggling while listening stops the recognizer, whose end handler inserts the unfinished
    // 'mun' before listening goes off.
    d.toggleVoiceInput();
    expect(out.inserted).toEqual(['hola', 'mun']);
    expect(out.listening).toBe(false);
  });

  it('falls back to recording where the network recognizer fails, else shows the Spanish reason', () => {
    const a = setup();
    a.d.startBrowserDictation();
    FakeRecognizer.made[0].onerror!({ error: 'network' });
    expect(a.out.recorded).toBe(1);
    expect(a.out.errors).toEqual([DICTATION_TEXTS.networkFallback]);
    const b = setup({ shellSpeechToText: false });
    b.d.startBrowserDictation();
    // Index 1, because the list is shared by both dictations of this test and the first one made
    // entry 0.
    FakeRecognizer.made[1].onerror!({ error: 'not-allowed' });
    expect(b.out.errors).toEqual([DICTATION_TEXTS.blocked]);
    const c = setup({ Recognition: null });
    expect(c.d.startBrowserDictation()).toBe(false);
    expect(c.out.errors).toEqual([DICTATION_TEXTS.unavailable]);
  });

  // A blocked microphone is unblocked where this system keeps the permission: never another system's settings.
  it.each([
    ['linux', /navegador/, /Windows|macOS/],
    ['win32', /Windows/, /macOS/],
    ['darwin', /macOS/, /Windows/],
    [undefined, /navegador/, /Windows|macOS/],
  ])('on %s a blocked microphone names the right place', (platform, names, never) => {
    const { d, out } = setup({ shellSpeechToText: false, platform });
    d.startBrowserDictation();
    FakeRecognizer.made.at(-1)!.onerror!({ error: 'not-allowed' });
    expect(out.errors).toEqual([dictationTexts(platform).blocked]);
    expect(out.errors[0]).toMatch(names);
    expect(out.errors[0]).not.toMatch(never);
    expect(dictationTexts(platform).cannotStart).not.toMatch(never);
  });
});
