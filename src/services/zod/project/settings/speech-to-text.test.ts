/**
 * The screen's transcription settings through the page's real bridge over the
 * shell's settings channels and secret store: what the form sends, what it
 * shows back, and the Spanish answers of a refusal.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { registerSpeechToTextSettingsIpc, SPEECH_SETTINGS_TEXTS } from '../../../../../shell/main-ipc/speech-to-text-settings';
import { SPEECH_TO_TEXT_FILE } from '../../../../../shell/main-ipc/speech-to-text';
import { loadSpeechToText, saveSpeechToText, SPEECH_TO_TEXT_TEXTS, SPEECH_TO_TEXT_UNAVAILABLE, type SpeechToTextDoor } from './speech-to-text';

/**
 * Reassigned before each test; door() reads it when called, so it reaches the current shell and
 * not an earlier one.
 */
let sb: ShellBridge;
// A new shell per test means no saved service or queued dialog answer carries over, and the
// settings handlers must be registered on it before the door is used.
beforeEach(() => {
  sb = createShellBridge();
  registerSpeechToTextSettingsIpc(sb.harness.registry, sb.harness.context);
});
afterEach(() => sb.cleanup());

/**
 * Same shape as the door the program builds, but bound to the test bridge, so the real channels
 * run underneath.
 */
const door = (): SpeechToTextDoor => ({ get: () => sb.bridge.zodSpeechToTextGet(), save: (q) => sb.bridge.zodSpeechToTextSave(q) });
const ENDPOINT = 'http://127.0.0.1:8000/v1/audio/transcriptions';

describe('the transcription settings of the screen', () => {
  it('saves address, model and key (shown only as saved), then removes the service', async () => {
    // Before anything is saved the view has empty strings and no key.
    expect(await loadSpeechToText(door())).toEqual({ ok: true, view: { endpoint: '', model: '', keySaved: false } });
    // The dialog answer has to be queued before the save that asks for it; 0 accepts here, and the
    // cancel case below uses 1.
    sb.harness.dialog.answer(0);
    expect(await saveSpeechToText(door(), { endpoint: ` ${ENDPOINT} `, model: 'whisper-local', apiKey: ' sk-voz ' })).toEqual({
      ok: true,
      view: { endpoint: ENDPOINT, model: 'whisper-local', keySaved: true },
      message: SPEECH_TO_TEXT_TEXTS.saved,
    });
    // Looks at what crossed the channel: the padding typed around the address and the key is
    // already gone.
    const sent = sb.calls.filter((c) => c.channel === 'zod-speech-to-text-save').map((c) => c.args[0]);
    expect(sent).toEqual([{ endpoint: ENDPOINT, model: 'whisper-local', apiKey: 'sk-voz' }]);
    // The settings file must not contain the key, since the view reports only that one is saved.
    expect(fs.readFileSync(path.join(sb.userData, SPEECH_TO_TEXT_FILE), 'utf8')).not.toContain('sk-voz');
    // An empty address means removal: the message changes and keySaved goes back to false. The
    // model comes back as whisper-1 although the form sent an empty one, so that value is the
    // shell's.
    expect(await saveSpeechToText(door(), { endpoint: '', model: '', apiKey: '' })).toEqual({
      ok: true,
      view: { endpoint: '', model: 'whisper-1', keySaved: false },
      message: SPEECH_TO_TEXT_TEXTS.removed,
    });
  });

  // Columns are the case name, the dialog answer, the form and the expected result. An undefined
  // answer queues nothing, because the bad key is expected to be refused without a dialog answer.
  it.each([
    ['the shell asks and the user cancels', 1, { endpoint: ENDPOINT, model: '', apiKey: '' }, { ok: false, error: SPEECH_SETTINGS_TEXTS.cancelled, cancelled: true }],
    ['a key with blanks', undefined, { endpoint: ENDPOINT, model: '', apiKey: 'dos palabras' }, { ok: false, error: SPEECH_SETTINGS_TEXTS.badKey }],
  ])('%s: the screen says why', async (_label, answer, form, want) => {
    if (answer !== undefined) sb.harness.dialog.answer(answer);
    expect(await saveSpeechToText(door(), form)).toEqual(want);
    // A cancelled or refused save must leave no settings file behind.
    expect(fs.existsSync(path.join(sb.userData, SPEECH_TO_TEXT_FILE))).toBe(false);
  });

  // A null door stands for a shell lacking these channels; both functions return the same text
  // instead of throwing.
  it('without the shell\u2019s service the screen says it is not available', async () => {
    expect(await loadSpeechToText(null)).toEqual({ ok: false, error: SPEECH_TO_TEXT_UNAVAILABLE });
    expect(await saveSpeechToText(null, { endpoint: ENDPOINT, model: '', apiKey: '' })).toEqual({ ok: false, error: SPEECH_TO_TEXT_UNAVAILABLE });
  });
});
