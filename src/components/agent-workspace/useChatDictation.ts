/**
 * Dictation into the chat's composer: the web view's recognizer, else a
 * recording the shell turns into text. The text joins what is typed.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { createBrowserDictation, dictationTexts, type RecognizerLike } from '../../services/zod/agent-workspace/dictation';
import { shellPlatform, shellTranscribes, transcribeRecording } from '../../services/zod/agent-workspace/shell-transcription';

export interface ChatDictationTarget {
  getInput(): string;
  setInput(v: string): void;
}

type RecognitionWindow = { SpeechRecognition?: new () => RecognizerLike; webkitSpeechRecognition?: new () => RecognizerLike };
/**
 * Takes the standard recognizer first, then the prefixed one, and gives null where there is
 * neither or no window at all.
 */
const recognitionOf = () => {
  const w: RecognitionWindow = typeof window !== 'undefined' ? (window as RecognitionWindow) : {};
  return w.SpeechRecognition ?? w.webkitSpeechRecognition ?? null;
};

export function useChatDictation(target: () => ChatDictationTarget | null, setError: (text: string) => void) {
  const [voiceInterim, setVoiceInterim] = useState('');
  const [listening, setListening] = useState(false);
  const [recording, setRecording] = useState(false);
  const recorderRef = useRef<MediaRecorder | null>(null);
  const insertText = (t: string) => {
    const s = target();
    if (!s) return;
    const cur = s.getInput();
    // Puts one space between typed and dictated text unless the input is empty or already ends in
    // whitespace: "hola" with " mundo " becomes "hola mundo", and "hola " with "mundo" becomes the
    // same.
    s.setInput(cur && !/\s$/.test(cur) ? `${cur} ${t.trim()}` : `${cur}${t.trim()}`);
  };
  // Starts or stops, depending on whether a recorder is held in the ref. The stopping call returns
  // at once; the text arrives later, through the recorder's onstop.
  const toggleVoiceInputWhisper = async () => {
    if (recorderRef.current) {
      recorderRef.current.stop();
      return;
    }
    if (!shellTranscribes()) {
      setError('La transcripción por grabación no está disponible en esta instalación.');
      return;
    }
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const rec = new MediaRecorder(stream);
      const chunks: Blob[] = [];
      rec.ondataavailable = (e) => {
        if (e.data.size) chunks.push(e.data);
      };
      // Every stop ends here. The ref is cleared before the transcription is awaited, so a new
      // recording can start meanwhile, and stopping the tracks releases the microphone.
      rec.onstop = async () => {
        recorderRef.current = null;
        setRecording(false);
        stream.getTracks().forEach((t) => t.stop());
        const r = await transcribeRecording(new Blob(chunks, { type: rec.mimeType }), rec.mimeType);
        if ('text' in r) insertText(r.text);
        else setError(r.error);
      };
      recorderRef.current = rec;
      rec.start();
      setRecording(true);
    } catch {
      // Reached when the microphone is refused or missing, and also when the recorder cannot be
      // built or started.
      setError(dictationTexts(shellPlatform()).cannotStart);
    }
  };
  // The dictation object below is built once, so it calls through this ref to reach the latest
  // render's function.
  const whisperRef = useRef(toggleVoiceInputWhisper);
  whisperRef.current = toggleVoiceInputWhisper;
  const dictation = useMemo(() => {
    const Recognition = recognitionOf();
    return createBrowserDictation({
      Recognition,
      lang: 'es-ES',
      platform: shellPlatform(),
      shellSpeechToText: shellTranscribes(),
      startRecording: () => {
        void whisperRef.current();
      },
      // A web view without a recognizer dictates by recording when the shell can transcribe.
      allowBrowser: (stt) => !!Recognition || !stt,
      insertText,
      setInterim: setVoiceInterim,
      setListening,
      showError: setError,
    });
  }, []);
  // On unmount both ways of listening are stopped, so the microphone does not stay open after the
  // composer is gone.
  useEffect(
    () => () => {
      dictation.stop();
      recorderRef.current?.stop();
    },
    [dictation],
  );
  return {
    voiceInterim,
    isListening: listening,
    isRecording: recording,
    startBrowserDictation: dictation.startBrowserDictation,
    // A running recording is stopped before anything else is tried. The answer is true only when
    // the browser dictation reports a start; stopping a recording, or falling back to one, answers
    // false.
    toggleVoiceInput: () => {
      if (recorderRef.current) {
        recorderRef.current.stop();
        return false;
      }
      const started = dictation.toggleVoiceInput();
      if (!started && !recognitionOf() && shellTranscribes()) void toggleVoiceInputWhisper();
      return started;
    },
    toggleVoiceInputWhisper,
  };
}
